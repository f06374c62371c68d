// The shell's stand-in microphone: with a simulated desktop, a window that asks for sound alone on a
// machine without any microphone gets a steady tone it can hear; a refusal stays a refusal, a request
// for a camera as well is not answered with a tone, and without a simulated desktop nothing changes.

import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage } from '../../../test/support/page-harness';

const FIXTURE = join(__dirname, '../../../test/support/fixtures/bridge-page/index.html');

afterAll(async () => {
  await closeSharedBrowser();
});

interface Outcome {
  error: string | null;
  tracks?: Array<{ kind: string; readyState: string }>;
  /** Root mean square of a moment of what the track carries. */
  rms?: number;
  /** The track's state after stop(). */
  stopped?: string;
}

/** Asks for a microphone as the voice call does, listens to what comes and stops it. */
const ask = (constraints: MediaStreamConstraints) => `(async () => {
  let stream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)});
  } catch (e) {
    return { error: e.name };
  }
  const tracks = stream.getTracks().map((t) => ({ kind: t.kind, readyState: t.readyState }));
  const ac = new AudioContext();
  await ac.resume();
  const an = ac.createAnalyser();
  an.fftSize = 2048;
  ac.createMediaStreamSource(stream).connect(an);
  const buf = new Float32Array(an.fftSize);
  let rms = 0;
  // Until the graph carries the sound in full, or for two seconds.
  for (let i = 0; i < 100 && rms < 0.1; i++) {
    await new Promise((r) => setTimeout(r, 20));
    an.getFloatTimeDomainData(buf);
    rms = Math.sqrt(buf.reduce((a, x) => a + x * x, 0) / buf.length);
  }
  await ac.close();
  const t = stream.getAudioTracks()[0];
  t.stop();
  return { error: null, tracks, rms, stopped: t.readyState };
})()`;

describe('the stand-in microphone', () => {
  it('gives a window on a machine without a microphone a tone it hears, and stops with it', async () => {
    const h = await openPage('main', { file: FIXTURE, microphone: { machine: 'none', simulated: true } });
    for (const constraints of [
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
      { audio: true },
    ]) {
      const got = (await h.page.evaluate(ask(constraints))) as Outcome;
      expect(got.error, JSON.stringify(constraints)).toBeNull();
      expect(got.tracks).toEqual([{ kind: 'audio', readyState: 'live' }]);
      // Loud enough to open the voice call's noise gate (a threshold of at most 0.012).
      expect(got.rms).toBeGreaterThan(0.05);
      expect(got.stopped).toBe('ended');
    }
    await h.close();
  });

  it.each([
    ['a refused microphone', { machine: 'refused', simulated: true }, { audio: true }, 'NotAllowedError'],
    [
      'a camera asked for too',
      { machine: 'none', simulated: true },
      { audio: true, video: true },
      'NotFoundError',
    ],
    ['no simulated desktop', { machine: 'none', simulated: false }, { audio: true }, 'NotFoundError'],
  ] as const)('leaves the browser answer alone for %s', async (_name, microphone, constraints, error) => {
    const h = await openPage('main', { file: FIXTURE, microphone });
    expect(((await h.page.evaluate(ask(constraints))) as Outcome).error).toBe(error);
    await h.close();
  });
});
