// The system sound's block processor, run as it ships (its module built from text) in an offline
// audio graph: 20 ms stereo blocks, six silent ones after the sound stops and then none.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedBrowser } from '../../../test/support/chromium';
import { LOOPBACK_PROCESSOR_TEXT } from '../system-audio';

let server: Server;
let page: Page;
beforeAll(async () => {
  // a loopback http origin: a secure context whose blob: modules the worklet may load
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>blocks</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await sharedBrowser();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
}, 30000);
afterAll(async () => {
  await page?.close();
  await new Promise((r) => server.close(r));
});

interface Run {
  blocks: { left: number; right: number; peakL: number; peakR: number }[];
}

/**
 * Renders `seconds` of a stereo graph (a 440 Hz tone on the left, its half on the right, or a mono
 * input) whose sound stops at `soundUntil`, through the processor; `pauseAt` sends it {paused}.
 * A probe subclass posts an end mark after the last quantum: the port keeps its order, so every
 * block posted before it has arrived when the mark does.
 */
function render(opts: { seconds: number; soundUntil: number; mono?: boolean; pauseAt?: number }) {
  return page.evaluate(
    async ({ text, o }) => {
      const ctx = new OfflineAudioContext(2, Math.round(48000 * o.seconds), 48000);
      const probe = `${text}
        class Probe extends ZelvLoopbackProcessor {
          constructor() { super(); const take = this.port.onmessage;
            this.port.onmessage = (ev) => { take(ev); this.port.postMessage({ taken: true }); }; }
          process(inputs) { const r = super.process(inputs);
            if (currentFrame + 128 >= ${Math.round(48000 * o.seconds)}) this.port.postMessage({ end: true });
            return r; } }
        registerProcessor('probe', Probe);`;
      const url = URL.createObjectURL(new Blob([probe], { type: 'text/javascript' }));
      await ctx.audioWorklet.addModule(url);
      const node = new AudioWorkletNode(ctx, 'probe', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
      });
      const osc = ctx.createOscillator();
      osc.frequency.value = 440;
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0.5, 0);
      gain.gain.setValueAtTime(0, o.soundUntil);
      osc.connect(gain);
      if (o.mono) {
        gain.channelCount = 1;
        gain.channelCountMode = 'explicit';
        gain.connect(node);
      } else {
        const half = ctx.createGain();
        half.gain.value = 0.5;
        const merge = ctx.createChannelMerger(2);
        gain.connect(merge, 0, 0);
        gain.connect(half);
        half.connect(merge, 0, 1);
        merge.connect(node);
      }
      node.connect(ctx.destination);
      osc.start();
      const blocks: { left: number; right: number; peakL: number; peakR: number }[] = [];
      let taken: () => void = () => {};
      const ended = new Promise<void>((resolve) => {
        node.port.onmessage = (ev) => {
          if (ev.data?.end) return resolve();
          if (ev.data?.taken) return taken();
          const { left, right } = ev.data as { left: Float32Array; right: Float32Array };
          const peak = (a: Float32Array) => a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
          blocks.push({ left: left.length, right: right.length, peakL: peak(left), peakR: peak(right) });
        };
      });
      if (o.pauseAt !== undefined)
        // the pause is taken before rendering goes on
        void ctx.suspend(o.pauseAt).then(async () => {
          await new Promise<void>((r) => {
            taken = r;
            node.port.postMessage({ paused: true });
          });
          return ctx.resume();
        });
      await ctx.startRendering();
      await ended;
      return { blocks };
    },
    { text: LOOPBACK_PROCESSOR_TEXT, o: opts },
  ) as Promise<Run>;
}

describe('the block processor', () => {
  it('posts 960-sample stereo blocks, six silent ones after the sound and then none', async () => {
    // 0.2 s of sound is 10 blocks; 0.8 s in all would be 40
    const { blocks } = await render({ seconds: 0.8, soundUntil: 0.2 });
    expect(blocks.every((b) => b.left === 960 && b.right === 960)).toBe(true);
    const loud = blocks.filter((b) => b.peakL > 0.1);
    expect(loud.length).toBe(10);
    expect(blocks.length).toBe(16);
    expect(blocks.slice(10).every((b) => b.peakL === 0 && b.peakR === 0)).toBe(true);
    // the right channel is its own
    expect(loud[1]?.peakR).toBeCloseTo((loud[1]?.peakL ?? 0) / 2, 2);
  }, 30000);

  it('takes a mono input for both channels, and posts nothing once paused', async () => {
    const mono = await render({ seconds: 0.2, soundUntil: 1, mono: true });
    expect(mono.blocks.length).toBe(10);
    expect(mono.blocks.every((b) => b.peakR === b.peakL && b.peakL > 0.1)).toBe(true);

    // paused at 0.2 s (a quantum boundary): the 10 blocks before it, nothing of the 20 after
    const paused = await render({ seconds: 0.6, soundUntil: 1, pauseAt: 0.2 });
    expect(paused.blocks.length).toBe(10);
  }, 30000);
});
