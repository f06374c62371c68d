// The viewer console as a WebRTC viewer, against the engine's page, inside the run's network
// namespace (scripts/peer-tests.mjs): the console page is served by the on-premise stand-in and
// joins through it; the test plays the host's signalling socket and carries its signals to and from
// the engine's page as the core does. The console answers with the three bit rates on its VP8 line,
// shows the picture and reads the delay from the desktop's time stamps, sends its mouse on
// "input-fast" and its clicks and keys on "input", asks for a fresh offer, and moves files both ways.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OnPremStandin, startOnPremStandin } from '../../standin/onprem';
import { closeSharedBrowser, REPO_ROOT, sharedBrowser } from '../support/chromium';
import { openPage, type PageHarness } from '../support/page-harness';
import { waitUntil } from '../support/peer-session';

type Sig = { to?: string; from?: string; type: string; data: unknown };

/** The real stamp drawer, for the harness's desktop page. */
const stampScript = () =>
  buildSync({
    entryPoints: [join(REPO_ROOT, 'app/shared/frame-stamp.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'FrameStamp',
    target: 'chrome120',
  }).outputFiles[0]?.text ?? '';

let srv: OnPremStandin;
let h: PageHarness;
let host: Socket;
let viewer: Page;
const fromConsole: Sig[] = [];
let viewerId = '';
let stopRelay = false;
let relay: Promise<void> = Promise.resolve();

beforeAll(async () => {
  srv = await startOnPremStandin({ consoleDir: join(REPO_ROOT, 'standin', 'viewer-console') });
  host = io(srv.url, { auth: { deviceToken: 'tok-console' }, transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve, reject) => {
    host.once('connect', () => resolve());
    host.once('connect_error', reject);
  });
  await host.emitWithAck('host:create', { deviceToken: 'tok-console' });

  h = await openPage('main', { capture: { size: { width: 1280, height: 720 } } });
  await h.waitForCall('renderer-ready');
  // The desktop stamps each frame with its drawing time in its top-left corner.
  await h.desktop?.addScriptTag({ content: stampScript() });
  await h.desktop?.evaluate(() => {
    const g = (document.getElementById('c') as HTMLCanvasElement).getContext('2d');
    const fs = (window as unknown as { FrameStamp: { drawStamp(c: unknown, t: number): void } }).FrameStamp;
    setInterval(() => fs.drawStamp(g, Date.now()), 8);
  });

  viewer = await (await sharedBrowser()).newPage({ viewport: { width: 1280, height: 1400 }, hasTouch: true });
  await viewer.goto(srv.consoleUrl as string);
  await waitUntil('the host online at the console', async () =>
    /\d{3} \d{3} \d+/.test((await viewer.textContent('#hostCodes')) ?? ''),
  );
  const code = [...srv.signalling.codes.values()][0] as string;
  await viewer.fill('#codeInput', code);
  const pending = srv.signalling.waitFor('viewer:pending', { dir: 'out' });
  await viewer.click('#btnJoin');
  viewerId = ((await pending).payload as { viewerId: string }).viewerId;

  // The host: signals both ways between the stand-in and the engine's page, as the core relays them.
  host.on('webrtc:signal', (msg: Sig) => {
    fromConsole.push(msg);
    void h.push('webrtc:signal', msg).catch(() => {});
  });
  relay = (async () => {
    let sent = 0;
    while (!stopRelay) {
      const sigs = h.callsOn('webrtc:send-signal') as Sig[];
      while (sent < sigs.length) host.emit('webrtc:signal', sigs[sent++]);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  host.emit('viewer:approve', { viewerId });
  await waitUntil(
    'the admission at the console',
    async () => (await viewer.textContent('#viewerState')) === 'connected',
  );
  await h.push('viewer-connected', {
    viewerId,
    profile: { name: 'Destek Uzmanı' },
    autoByPassword: false,
    count: 1,
  });
});

afterAll(async () => {
  stopRelay = true;
  await relay;
  await viewer?.close();
  await h?.close();
  host?.disconnect();
  await srv?.close();
  await closeSharedBrowser();
});

const frames = async () => Number(await viewer.textContent('#figFrames'));

/**
 * A moving picture at the console. A fresh pair of peers on this machine now and then stays
 * connected without a decoded frame (see the peers project): the supporter then asks for a new
 * offer with the console's button, and so does this, twice at most.
 */
async function picture(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const seen = await frames();
    try {
      await waitUntil('a moving picture at the console', async () => (await frames()) > seen + 10, 15000);
      return;
    } catch (err) {
      if (attempt === 2) throw err;
      await viewer.click('#btnReoffer');
    }
  }
}

const signalsOf = (type: string) => fromConsole.filter((s) => s.type === type);

describe('the viewer console as a WebRTC viewer', () => {
  it('answers with the bit rates on its VP8 line, shows the picture and reads its delay', async () => {
    await picture();
    const answers = signalsOf('answer');
    expect(answers.length).toBeGreaterThan(0);
    for (const answer of answers) {
      expect(answer.from).toBe(viewerId);
      const sdp = (answer.data as { sdp?: string } | undefined)?.sdp ?? '';
      const vp8 = /a=rtpmap:(\d+) VP8\/90000/.exec(sdp)?.[1];
      expect(vp8).toBeDefined();
      const fmtp = new RegExp(`a=fmtp:${vp8} ([^\\r\\n]*)`).exec(sdp)?.[1] ?? '';
      for (const p of ['x-google-start-bitrate=', 'x-google-min-bitrate=', 'x-google-max-bitrate='])
        expect(fmtp).toContain(p);
    }
    // Its candidates trickled to the host, each with the console as its sender.
    expect(fromConsole.filter((s) => s.type === 'ice').length).toBeGreaterThan(0);
    // The desktop's shape (a sender may start below its full size and climb).
    const [w, hgt] = ((await viewer.textContent('#figSize')) ?? '').split('×').map(Number);
    expect((w as number) / (hgt as number)).toBeCloseTo(1280 / 720, 1);
    // The delay read from the stamps: a figure, and a sane one on one machine.
    await expect.poll(() => viewer.textContent('#figDelay'), { timeout: 15000 }).toMatch(/^\d+ ms$/);
    const delay = Number.parseInt((await viewer.textContent('#figDelay')) as string, 10);
    expect(delay).toBeGreaterThanOrEqual(0);
    expect(delay).toBeLessThan(2000);
  }, 60000);

  it('sends moves, clicks, keys and touch at the picture’s own scale', async () => {
    await picture();
    const box = await viewer.locator('#screen').boundingBox();
    if (!box) throw new Error('no picture on the page');
    // The picture is fitted into the element: measure where it really is.
    const fit = Math.min(box.width / 1280, box.height / 720);
    const left = box.x + (box.width - 1280 * fit) / 2;
    const top = box.y + (box.height - 720 * fit) / 2;
    const at = (x: number, y: number) => [left + 1280 * fit * x, top + 720 * fit * y] as const;
    const before = h.callsOn('fast-input').length;
    await viewer.mouse.move(...at(0.25, 0.5));
    await viewer.mouse.click(...at(0.75, 0.25));
    await viewer.locator('#screen').focus();
    await viewer.keyboard.press('KeyA');
    await waitUntil('the input at the engine', () =>
      (h.callsOn('fast-input').slice(before) as { type: string }[]).some((e) => e.type === 'keyup'),
    );
    const got = h.callsOn('fast-input').slice(before) as Array<Record<string, unknown>>;
    const move = got.find((e) => e.type === 'mousemove');
    expect(move?.x).toBeCloseTo(0.25, 2);
    expect(move?.y).toBeCloseTo(0.5, 2);
    expect(got.filter((e) => e.type !== 'mousemove').map((e) => [e.type, e.button ?? e.code])).toEqual([
      ['mousedown', 0],
      ['mouseup', 0],
      ['keydown', 'KeyA'],
      ['keyup', 'KeyA'],
    ]);
    const down = got.find((e) => e.type === 'mousedown');
    expect(down?.x).toBeCloseTo(0.75, 2);
    expect(down?.y).toBeCloseTo(0.25, 2);

    // A finger's tap: a touch contact numbered from 0, down and up where it touched.
    const beforeTouch = h.callsOn('fast-input').length;
    await viewer.touchscreen.tap(...at(0.5, 0.75));
    await waitUntil('the touch at the engine', () =>
      (h.callsOn('fast-input').slice(beforeTouch) as { action?: string }[]).some((e) => e.action === 'up'),
    );
    const touches = (h.callsOn('fast-input').slice(beforeTouch) as Array<Record<string, unknown>>).filter(
      (e) => e.type === 'touch',
    );
    expect(touches.map((e) => [e.action, e.id])).toEqual([
      ['down', 0],
      ['up', 0],
    ]);
    expect(touches[0]?.x).toBeCloseTo(0.5, 2);
    expect(touches[0]?.y).toBeCloseTo(0.75, 2);
  }, 60000);

  it('asks for a fresh offer when told to, and answers it on a new peer', async () => {
    await picture();
    const [asked, answered] = [signalsOf('request-offer').length, signalsOf('answer').length];
    await viewer.click('#btnReoffer');
    await waitUntil('a new answer', () => signalsOf('answer').length > answered, 20000);
    expect(
      signalsOf('request-offer')
        .slice(asked)
        .map((s) => s.from),
    ).toEqual([viewerId]);
    await picture();
  }, 60000);

  it('moves files both ways over the file channel, whole', async () => {
    await picture();
    // From the console: two whole pieces and a short one.
    const size = 2 * 65536 + 5;
    const bytes = Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 255));
    const chunks: Buffer[] = [];
    h.answer('p2p-file-start', { ok: true });
    h.answer('p2p-file-chunk', (p) => {
      chunks.push(Buffer.from((p as { chunk: Uint8Array }).chunk));
      return { ok: true };
    });
    h.answer('p2p-file-end', { ok: true });
    await viewer.setInputFiles('#fileInput', {
      name: 'rapor.bin',
      mimeType: 'application/octet-stream',
      buffer: bytes,
    });
    await viewer.click('#btnSendFile');
    const ends = h.callsOn('p2p-file-end').length;
    await waitUntil('the file at the engine', () => h.callsOn('p2p-file-end').length > ends, 20000);
    expect(h.callsOn('p2p-file-start').at(-1)).toMatchObject({ name: 'rapor.bin', size });
    expect(chunks.map((c) => c.length)).toEqual([65536, 65536, 5]);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);

    // From the host: listed for download, its bytes whole.
    const back = Uint8Array.from({ length: 65536 * 2 }, (_, i) => (i * 13 + 1) & 255);
    h.answer('read-host-file-chunk', (p) => {
      const { offset, length } = p as { offset: number; length: number };
      return back.slice(offset, offset + length);
    });
    const reqId = `r${Date.now()}`;
    await h.push('host-p2p-send-req', {
      reqId,
      toViewerId: viewerId,
      filePath: '/x',
      name: 'ölçüm.bin',
      size: back.length,
    });
    const sent = await h.waitForCall('host-p2p-sent', (p) => (p as { reqId?: string }).reqId === reqId, {
      timeoutMs: 20000,
    });
    expect(sent.payload).toEqual({ reqId, ok: true });
    const item = viewer.locator('#fileList li', { hasText: 'ölçüm.bin' });
    await expect
      .poll(() => item.textContent(), { timeout: 10000 })
      .toContain(`(${back.length} bytes, direct)`);
    // Downloaded as the supporter would, by its link.
    const [download] = await Promise.all([viewer.waitForEvent('download'), item.locator('a').last().click()]);
    expect(download.suggestedFilename()).toBe('ölçüm.bin');
    expect(readFileSync(await download.path()).equals(Buffer.from(back))).toBe(true);
  }, 60000);
});
