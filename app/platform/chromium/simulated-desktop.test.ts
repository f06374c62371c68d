// The Chromium shell's simulated desktop, headless with a simulated layout of two monitors: the
// main window's capture takes the desktop page as a tab, which draws the monitor the window's
// capture answer named, at that monitor's size, each frame stamped with its drawing time and the
// monitor's index; a capture granted the loopback sound that brings none gets a tone; the shell can
// end every capture it let through, as a source that goes away ends it.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DIST_DIR, ensureBuilt, testBrowser } from '../../../test/support/chromium';
import type { AgentWindow, DisplayMediaAnswer } from '../../core/ports';
import { readStamp, STAMP_BLOCK, STAMP_WIDTH } from '../../shared/frame-stamp';
import { type ChromiumShell, createChromiumShell } from './index';

const FIXTURE_DIR = join(__dirname, '../../../test/support/fixtures/bridge-page');

let shell: ChromiumShell;
let distDir: string;
let userData: string;

/** A dist folder of fixture pages with the real page bridge and desktop page. */
function fixtureDist(): string {
  ensureBuilt(['preload/chromium-bridge.js', 'preload/desktop-page.js']);
  const dir = mkdtempSync(join(tmpdir(), 'zelv-desk-dist-'));
  mkdirSync(join(dir, 'preload'));
  for (const f of ['chromium-bridge.js', 'desktop-page.js'])
    copyFileSync(join(DIST_DIR, 'preload', f), join(dir, 'preload', f));
  mkdirSync(join(dir, 'pages', 'main'), { recursive: true });
  for (const f of ['index.html', 'page.js'])
    copyFileSync(join(FIXTURE_DIR, f), join(dir, 'pages', 'main', f));
  return dir;
}

beforeAll(async () => {
  distDir = fixtureDist();
  userData = mkdtempSync(join(tmpdir(), 'zelv-desk-ud-'));
  const quiet = () => {};
  shell = await createChromiumShell({
    userDataDir: userData,
    headless: true,
    remoteDebuggingPort: null,
    distDir,
    exePath: '/opt/zelvanto/agent',
    lookupBrowser: testBrowser,
    displays: [
      { x: 0, y: 0, width: 1600, height: 900, scaleFactor: 1 },
      { x: 1600, y: 0, width: 1280, height: 720, scaleFactor: 1 },
    ],
    logger: { log: quiet, warn: quiet, error: quiet },
  });
  await shell.whenReady();
}, 60000);

afterAll(async () => {
  shell?.quit();
  await shell?.whenClosed();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
  if (userData) rmSync(userData, { recursive: true, force: true });
});

interface Captured {
  width: number;
  height: number;
  /** RGBA of the frame's top-left corner, STAMP_WIDTH by two blocks. */
  corner: number[];
  audioTracks: number;
  /** The loudest sample of the first sound the audio track delivers (null without one). */
  peak: number | null;
}

/** Starts a capture in the page (kept as window.__cap) and reads what it delivers. */
function capture(page: Page, audio: boolean): Promise<Captured> {
  return page.evaluate(
    async ([withAudio, cw, ch]) => {
      // Chromium's track reader (not in every DOM typing).
      const Processor = (
        globalThis as unknown as {
          MediaStreamTrackProcessor: new (o: {
            track: MediaStreamTrack;
          }) => { readable: ReadableStream<VideoFrame & AudioData> };
        }
      ).MediaStreamTrackProcessor;
      const s = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: withAudio });
      const w = window as unknown as { __cap: MediaStream; __caps?: MediaStream[] };
      w.__cap = s;
      w.__caps = [...(w.__caps ?? []), s];
      const video = s.getVideoTracks()[0]!;
      const reader = new Processor({ track: video }).readable.getReader();
      // A few frames in: the first may predate the desktop's switch to the named monitor.
      let frame: VideoFrame | null = null;
      for (let i = 0; i < 10; i++) {
        frame?.close();
        frame = (await reader.read()).value ?? null;
      }
      reader.releaseLock();
      if (!frame) throw new Error('no frame');
      const c = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
      const g = c.getContext('2d')!;
      g.drawImage(frame, 0, 0);
      const out = {
        width: frame.displayWidth,
        height: frame.displayHeight,
        corner: Array.from(g.getImageData(0, 0, cw, ch).data),
        audioTracks: s.getAudioTracks().length,
        peak: null as number | null,
      };
      frame.close();
      const a = s.getAudioTracks()[0];
      if (a) {
        const ar = new Processor({ track: a }).readable.getReader();
        let peak = 0;
        // Up to about 3 s of sound: its first chunks may be silent while it starts.
        for (let i = 0; i < 300 && peak < 0.01; i++) {
          const d = (await ar.read()).value;
          if (!d) break;
          const buf = new Float32Array(d.numberOfFrames);
          d.copyTo(buf, { planeIndex: 0, format: 'f32-planar' });
          d.close();
          for (const v of buf) peak = Math.max(peak, Math.abs(v));
        }
        ar.releaseLock();
        out.peak = peak;
      }
      return out;
    },
    [audio, STAMP_WIDTH, 2 * STAMP_BLOCK] as const,
  );
}

describe('the simulated desktop of a headless shell', () => {
  let main: AgentWindow;
  let page: Page;
  const answers: DisplayMediaAnswer[] = [];

  beforeAll(async () => {
    main = shell.createWindow({ kind: 'main', width: 420, height: 300, show: false });
    await main.loadPage();
    page = shell.pageOf(main)!;
    main.setDisplayMediaHandler(async () => answers.shift() ?? null);
  });

  // Each test's captures end with it (stop() alone, as a page stops its own).
  afterEach(async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __caps?: MediaStream[] };
      for (const s of w.__caps?.splice(0) ?? []) for (const t of s.getTracks()) t.stop();
    });
  });

  it('is the capture: the monitor the answer names, at its size, stamped with its drawing time', async () => {
    for (const [index, size] of [
      [1, { width: 1280, height: 720 }],
      [0, { width: 1600, height: 900 }],
    ] as const) {
      answers.push({ sourceId: `screen:${index}:0`, loopbackAudio: false });
      const before = Date.now();
      const got = await capture(page, false);
      expect(shell.desktopShowing()).toBe(index);
      expect({ width: got.width, height: got.height }).toEqual(size);
      const drawnAt = readStamp(got.corner, STAMP_WIDTH, 2 * STAMP_BLOCK, Date.now());
      const monitor = readStamp(got.corner, STAMP_WIDTH, 2 * STAMP_BLOCK, 0, 0, STAMP_BLOCK);
      expect(monitor).toBe(index);
      // Drawn after the capture was asked for, not before the test began.
      expect(drawnAt).toBeGreaterThanOrEqual(before - 50);
      expect(got.audioTracks).toBe(0);
      await page.evaluate(() => {
        for (const t of (window as unknown as { __cap: MediaStream }).__cap.getTracks()) t.stop();
      });
    }
  }, 60000);

  it('gives a capture granted the loopback sound a tone, and one without it no sound', async () => {
    answers.push({ sourceId: 'screen:0:0', loopbackAudio: true });
    const granted = await capture(page, true);
    expect(granted.audioTracks).toBe(1);
    expect(granted.peak).toBeGreaterThan(0.01);

    answers.push({ sourceId: 'screen:0:0', loopbackAudio: false });
    const refused = await capture(page, true);
    expect(refused.audioTracks).toBe(0);
  }, 60000);

  it('ends every capture it let through: each track ends and says so', async () => {
    answers.push({ sourceId: 'screen:1:0', loopbackAudio: true });
    await capture(page, true);
    await page.evaluate(() => {
      const w = window as unknown as { __cap: MediaStream; __endedSeen: string[] };
      w.__endedSeen = [];
      for (const t of w.__cap.getTracks()) t.addEventListener('ended', () => w.__endedSeen.push(t.kind));
    });
    // The earlier tests' captures were stopped by the page: only this one's picture and tone end.
    expect(await shell.endCapture()).toBe(2);
    const after = await page.evaluate(() => {
      const w = window as unknown as { __cap: MediaStream; __endedSeen: string[] };
      return { seen: w.__endedSeen.sort(), states: w.__cap.getTracks().map((t) => t.readyState) };
    });
    expect(after).toEqual({ seen: ['audio', 'video'], states: ['ended', 'ended'] });
    expect(await shell.endCapture()).toBe(0);
  }, 60000);
});
