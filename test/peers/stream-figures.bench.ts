// The streaming figures of `npm run bench`, between the engine's page and a viewer page over a real
// peer inside the run's network namespace (scripts/peer-tests.mjs; never part of `npm test`):
//  - glass-to-glass at 1920x1080 and 1280x720: a desktop page on an Xvfb screen of that size draws
//    each frame with its drawing time stamped into it (app/shared/frame-stamp.ts), the engine's page
//    captures the whole screen, and the viewer page reads the stamp from every frame it decodes and
//    compares it with its own clock (one machine, one wall clock);
//  - frames decoded per second from the moving 1080p60 desktop;
//  - the bit rate at the viewer over 30 s of a moving and then of a still desktop, and the seconds
//    from the first picture until the moving one passes the start rate (4.5 Mb/s).
// Each size runs ZELV_STREAM_RUNS times (default 3), each run a fresh screen, engine and viewer.
// The figures go to the file ZELV_BENCH_OUT names.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { browserArgs, runningAsRoot } from '../../app/platform/chromium/browser-path';
import { STAMP_HEIGHT, STAMP_WIDTH } from '../../app/shared/frame-stamp';
import { launchTestBrowser, REPO_ROOT, testBrowserPath } from '../support/chromium';
import { session, waitUntil } from '../support/peer-session';
import { startXDisplay, type XTestDisplay } from '../support/x-display';
import { screenshot, toPng } from '../support/x-screen';

const RUNS = Math.max(1, Number(process.env.ZELV_STREAM_RUNS) || 3);
/** The rate a viewer's answer starts the encoder at ("auto"), b/s. */
const START_RATE = 4.5e6;
/** Seconds of moving and of still desktop at 1080p (ZELV_STREAM_SECONDS, default 30); 720p moves for half. */
const MOVING_S = Math.max(5, Number(process.env.ZELV_STREAM_SECONDS) || 30);
const STILL_S = MOVING_S;
const MOVING_720_S = Math.max(12, MOVING_S / 2);
/** The first seconds after the first picture (the first key frame, the encoder finding its rate) are not timed. */
const SETTLE_S = 2;
/** Frames per second are counted from here on, once the rate has had time to climb. */
const FPS_FROM_S = 5;

const DESKTOP_TITLE = 'Zelvanto Bench Desktop';

/** The frame-stamp module as a script for the pages: `ZelvStamp.drawStamp`, `ZelvStamp.readStamp`. */
const STAMP_SCRIPT = buildSync({
  entryPoints: [join(REPO_ROOT, 'app/shared/frame-stamp.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'ZelvStamp',
  target: 'es2022',
  write: false,
}).outputFiles[0]?.text as string;

/**
 * The bench's own desktop: the whole screen a moving picture with detail (so that it costs an encoder
 * something), redrawn on every animation frame with that frame's time stamped at the top-left
 * corner; `__moving = false` holds the last frame still (stamp included).
 */
function desktopHtml(w: number, h: number): string {
  return `<!doctype html><meta charset="utf-8"><meta name="google" content="notranslate">
<title>${DESKTOP_TITLE}</title><body style="margin:0;overflow:hidden;background:#000">
<canvas id="c" width="${w}" height="${h}" style="display:block"></canvas>
<script>${STAMP_SCRIPT}</script><script>
const W = ${w}, H = ${h};
const g = document.getElementById('c').getContext('2d');
window.__moving = true; window.__drawn = 0;
let i = 0;
function frame() {
  if (window.__moving) {
    i++;
    g.fillStyle = 'hsl(' + (i % 360) + ',70%,40%)'; g.fillRect(0, 0, W, H);
    for (let k = 0; k < 120; k++) {
      g.fillStyle = 'hsl(' + ((k * 37 + i * 5) % 360) + ',80%,' + (30 + (k * 13) % 50) + '%)';
      g.fillRect((k * 97 + i * 7) % W, (k * 53 + i * 3) % H, W / 16, H / 18);
    }
    g.fillStyle = '#fff'; g.font = Math.round(H / 10) + 'px sans-serif';
    g.fillText('Ekran 1 · ' + i, W / 16, H / 4 + (i * 4) % (H / 2));
    ZelvStamp.drawStamp(g, Date.now(), 0, 0);
    window.__drawn++;
  }
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
</script></body>`;
}

/**
 * Runs in the viewer page once its video track is there: every decoded frame is taken from the track
 * as it leaves the decoder, the stamp's strip copied out of it and read, and the time since its
 * drawing kept (a frame that repeats the stamp before it is counted apart); the receiver's statistics
 * are sampled every 250 ms.
 */
const readerScript = (w: number, h: number) => `(() => {
  const SW = ${STAMP_WIDTH}, SH = ${STAMP_HEIGHT}, W = ${w}, H = ${h};
  const pc = window.__viewer.pc;
  const track = pc.getReceivers().map((r) => r.track).find((t) => t && t.kind === 'video');
  if (!track) throw new Error('no video track at the viewer');
  const R = (window.__reader = { samples: [], frames: 0, unread: 0, repeats: 0, last: null, firstAt: 0, stats: [], width: 0, height: 0 });
  const canvas = new OffscreenCanvas(SW, SH);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  (async () => {
    for (;;) {
      const { value: f, done } = await reader.read();
      if (done) return;
      const now = Date.now();
      R.frames++;
      if (!R.firstAt) R.firstAt = now;
      R.width = f.displayWidth; R.height = f.displayHeight;
      // The strip at the screen's own scale, whatever size the encoder sent.
      g.drawImage(f, 0, 0, (SW * f.displayWidth) / W, (SH * f.displayHeight) / H, 0, 0, SW, SH);
      f.close();
      const t = ZelvStamp.readStamp(g.getImageData(0, 0, SW, SH).data, SW, SH, now);
      if (t === null) R.unread++;
      else if (t === R.last) R.repeats++;
      else { R.last = t; R.samples.push([now, now - t]); }
    }
  })();
  setInterval(async () => {
    let bytes = 0, decoded = 0, decodeS = 0, jitterS = 0, emitted = 0;
    (await pc.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') {
        bytes += s.bytesReceived; decoded += s.framesDecoded || 0; decodeS += s.totalDecodeTime || 0;
        jitterS += s.jitterBufferDelay || 0; emitted += s.jitterBufferEmittedCount || 0;
      }
    });
    R.stats.push([Date.now(), bytes, decoded, decodeS, jitterS, emitted]);
  }, 250);
})()`;

/**
 * Runs in the engine's page before its scripts: keeps every peer connection it makes, and samples
 * the video sender's statistics and parameters every second (what the encoder made of the capture,
 * what the engine asked of it, and why).
 */
const ENGINE_SCRIPT = `(() => {
  const Base = window.RTCPeerConnection;
  const pcs = [];
  const E = (window.__benchEngine = { samples: [] });
  window.RTCPeerConnection = class extends Base { constructor(...a) { super(...a); pcs.push(this); } };
  setInterval(async () => {
    for (const pc of pcs) {
      if (pc.connectionState !== 'connected') continue;
      const snd = pc.getSenders().find((x) => x.track && x.track.kind === 'video');
      const p = snd ? snd.getParameters() : null;
      const e = p && p.encodings && p.encodings[0];
      const params = p ? { degradationPreference: p.degradationPreference ?? null, maxBitrate: e ? e.maxBitrate ?? null : null,
        maxFramerate: e ? e.maxFramerate ?? null : null, scaleResolutionDownBy: e ? e.scaleResolutionDownBy ?? null : null,
        captureSize: snd.track.getSettings().width + 'x' + snd.track.getSettings().height } : null;
      (await pc.getStats()).forEach((s) => {
        if (s.type !== 'outbound-rtp' || s.kind !== 'video') return;
        E.samples.push({ at: Date.now(), width: s.frameWidth, height: s.frameHeight, fps: s.framesPerSecond,
          framesEncoded: s.framesEncoded, totalEncodeTime: s.totalEncodeTime, targetBitrate: s.targetBitrate,
          reason: s.qualityLimitationReason, durations: s.qualityLimitationDurations,
          encoder: s.encoderImplementation, params });
      });
    }
  }, 1000);
})();`;

interface EngineSample {
  at: number;
  width: number;
  height: number;
  fps: number;
  framesEncoded: number;
  totalEncodeTime: number;
  targetBitrate: number;
  reason: string;
  durations: Record<string, number>;
  encoder: string;
  /** The video sender's own parameters (what the engine asked of the encoder) and its track's size. */
  params: Record<string, unknown> | null;
}

/** What the sender did over a span: the frame size it sent most, encode time a frame, why it held back. */
function senderOver(samples: EngineSample[], from: number, to: number) {
  const span = samples.filter((x) => x.at >= from && x.at <= to);
  const a = span[0];
  const b = span[span.length - 1];
  if (!a || !b) return null;
  const sizes = new Map<string, number>();
  for (const x of span) sizes.set(`${x.width}x${x.height}`, (sizes.get(`${x.width}x${x.height}`) ?? 0) + 1);
  const limited: Record<string, number> = {};
  for (const [k, v] of Object.entries(b.durations ?? {})) {
    const d = v - (a.durations?.[k] ?? 0);
    if (d > 0.05) limited[k] = r1(d);
  }
  return {
    sentSize: [...sizes.entries()].sort((x, y) => y[1] - x[1])[0]?.[0] ?? '',
    encodeMsPerFrame:
      b.framesEncoded > a.framesEncoded
        ? r1(((b.totalEncodeTime - a.totalEncodeTime) * 1000) / (b.framesEncoded - a.framesEncoded))
        : null,
    targetMbps: r2((b.targetBitrate ?? 0) / 1e6),
    limitationSeconds: limited,
    encoder: b.encoder,
    params: b.params ?? null,
  };
}

type Stat = [
  at: number,
  bytes: number,
  framesDecoded: number,
  totalDecodeS: number,
  jitterBufferDelayS: number,
  jitterBufferEmitted: number,
];

interface ReaderState {
  samples: Array<[at: number, ms: number]>;
  frames: number;
  unread: number;
  repeats: number;
  firstAt: number;
  stats: Stat[];
  width: number;
  height: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] as number;
}

const r1 = (v: number) => Math.round(v * 10) / 10;
const r2 = (v: number) => Math.round(v * 100) / 100;

function latency(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return {
    n: s.length,
    p50: r1(quantile(s, 0.5)),
    p95: r1(quantile(s, 0.95)),
    max: r1(s[s.length - 1] ?? 0),
  };
}

/** The p95 of the samples of each whole second since `t0` (the seconds before the first sample left out). */
function bySecond(samples: Array<[at: number, ms: number]>, t0: number): number[] {
  const buckets: number[][] = [];
  for (const [at, ms] of samples) {
    const k = Math.floor((at - t0) / 1000);
    if (!buckets[k]) buckets[k] = [];
    buckets[k].push(ms);
  }
  const first = buckets.findIndex((b) => b !== undefined);
  return buckets.slice(Math.max(0, first)).map((b) => (b ? latency(b).p95 : 0));
}

const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/** The statistics sample nearest before `at`. */
function statAt(stats: Stat[], at: number): Stat {
  let best = stats[0] as Stat;
  for (const s of stats) if (s[0] <= at) best = s;
  return best;
}

/** Mb/s received between two times. */
function mbps(stats: Stat[], from: number, to: number): number {
  const a = statAt(stats, from);
  const b = statAt(stats, to);
  return b[0] > a[0] ? ((b[1] - a[1]) * 8) / ((b[0] - a[0]) / 1000) / 1e6 : 0;
}

/** Seconds from `since` until the rate over the second before passes `rate` b/s; null when it never does. */
function secondsUntilRate(stats: Stat[], since: number, rate: number): number | null {
  for (const s of stats) {
    if (s[0] < since + 1000) continue;
    const before = statAt(stats, s[0] - 1000);
    if (s[0] - before[0] < 900) continue;
    const bps = ((s[1] - before[1]) * 8) / ((s[0] - before[0]) / 1000);
    if (bps > rate) return r1((s[0] - since) / 1000);
  }
  return null;
}

/** The bench desktop shown over the whole screen of the display, in a browser of its own. */
async function openDesktop(display: string, w: number, h: number) {
  const dir = mkdtempSync(join(tmpdir(), 'zelv-bench-desk-'));
  const file = join(dir, 'desktop.html');
  writeFileSync(file, desktopHtml(w, h));
  const isRoot = runningAsRoot();
  const ctx: BrowserContext = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: await testBrowserPath(),
    headless: false,
    viewport: null,
    chromiumSandbox: !isRoot,
    env: { ...process.env, DISPLAY: display },
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      ...browserArgs({ remoteDebuggingPort: null, isRoot }),
      `--app=${pathToFileURL(file).href}`,
      '--kiosk',
      ...(isRoot ? ['--test-type'] : []),
    ],
  });
  await waitUntil('the desktop window', () => ctx.pages().some((p) => p.url().startsWith('file:')), 20000);
  const page = ctx.pages().find((p) => p.url().startsWith('file:')) as Page;
  await waitUntil(
    'the desktop over the whole screen',
    () => page.evaluate(([W, H]) => innerWidth === W && innerHeight === H, [w, h]),
    20000,
  ).catch(async (err) => {
    const seen = await page.evaluate(() => [innerWidth, innerHeight, screenX, screenY]).catch(() => null);
    throw new Error(`${(err as Error).message} (${w}x${h} asked, window ${JSON.stringify(seen)})`);
  });
  // Above every other window (the engine's own included, which its capture may raise).
  const above = spawnSync('wmctrl', ['-r', DESKTOP_TITLE, '-b', 'add,above'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  if (above.status !== 0) throw new Error(`wmctrl could not raise the desktop: ${above.stderr}`);
  return {
    page,
    async close() {
      await ctx.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface RunResult {
  size: string;
  firstPictureMs: number;
  glassToGlass: ReturnType<typeof latency>;
  /** The p95 of each second after the first picture: whether slow frames come in bursts or all along. */
  p95BySecond: number[];
  samples: number[];
  unreadFrames: number;
  repeatedStamps: number;
  decodedSize: string;
  desktopFps: number;
  decodeMsPerFrame: number | null;
  jitterBufferMsPerFrame: number | null;
  sender: ReturnType<typeof senderOver>;
  fps?: number;
  movingMbps?: number;
  staticMbps?: number;
  secondsToStartRate?: number | null;
  attempts: number;
}

/** One run at one size: a fresh screen, desktop, engine page and viewer; tries again (twice) when no picture comes. */
async function runAt(viewerBrowser: Browser, w: number, h: number, full: boolean): Promise<RunResult> {
  for (let attempt = 1; ; attempt++) {
    const x: XTestDisplay = await startXDisplay(w, h);
    let desk: Awaited<ReturnType<typeof openDesktop>> | null = null;
    let s: Awaited<ReturnType<typeof session>> | null = null;
    try {
      // The engine's browser first, the desktop over it: the desktop's window is the top one.
      s = await session({
        // As the shell answers a capture of a monitor: at the monitor's own size.
        screen: x.display,
        size: { width: w, height: h },
        viewerBrowser,
        deferAdmission: true,
        initScript: ENGINE_SCRIPT,
      });
      desk = await openDesktop(x.display, w, h);
      await s.admit();
      try {
        await waitUntil(
          'the video track',
          () =>
            (s as NonNullable<typeof s>).viewer.eval<boolean>(
              `!!window.__viewer.pc && window.__viewer.pc.getReceivers().some((r) => r.track && r.track.kind === 'video')`,
            ),
          20000,
        );
        await s.viewer.eval(`${STAMP_SCRIPT};window.ZelvStamp = ZelvStamp;`);
        await s.viewer.eval(readerScript(w, h));
        await waitUntil(
          'the first decoded picture',
          async () =>
            ((await (s as NonNullable<typeof s>).viewer.eval<number>('window.__reader.frames')) ?? 0) > 0,
          20000,
        );
      } catch (err) {
        if (attempt < 3) {
          console.log(`[stream-figures] ${w}x${h}: no picture (${(err as Error).message}); trying again`);
          continue;
        }
        throw err;
      }
      if (process.env.ZELV_STREAM_DEBUG) {
        // A picture a few seconds in: some 200 frames past the first.
        const viewer = (s as NonNullable<typeof s>).viewer;
        await waitUntil(
          'a settled picture',
          async () => ((await viewer.eval<number>('window.__reader.frames')) ?? 0) > 200,
          30000,
        );
        const dir = process.env.ZELV_STREAM_DEBUG;
        writeFileSync(join(dir, `screen-${w}.png`), toPng(screenshot(x.display)));
        const url = await s.viewer.eval<string>(`(async () => {
          const t = window.__viewer.pc.getReceivers().map((r) => r.track).find((t) => t.kind === 'video');
          const v = document.createElement('video'); v.muted = true; v.srcObject = new MediaStream([t]); await v.play();
          await new Promise((r) => v.requestVideoFrameCallback(r));
          const c = document.createElement('canvas'); c.width = v.videoWidth; c.height = v.videoHeight;
          c.getContext('2d').drawImage(v, 0, 0); return c.toDataURL('image/png'); })()`);
        writeFileSync(join(dir, `viewer-${w}.png`), Buffer.from(url.split(',')[1] as string, 'base64'));
      }
      const read = () => (s as NonNullable<typeof s>).viewer.eval<ReaderState>('window.__reader');
      const t0 = (await read()).firstAt;
      const firstPictureMs = t0 - s.admittedAt;
      const movingS = full ? MOVING_S : MOVING_720_S;
      const drawn0 = await desk.page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
      const d0 = Date.now();
      await sleep(t0 + movingS * 1000 + 300 - Date.now());
      const drawn1 = await desk.page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
      const desktopFps = r1(((drawn1 - drawn0) * 1000) / (Date.now() - d0));
      const moving = await read();
      if (moving.samples.length === 0)
        throw new Error(`no stamp could be read from ${moving.frames} decoded frames`);
      const timed = moving.samples.filter(([at]) => at >= t0 + SETTLE_S * 1000 && at <= t0 + movingS * 1000);
      const samples = timed.map(([, ms]) => ms);
      const st0 = statAt(moving.stats, t0 + SETTLE_S * 1000);
      const st1 = statAt(moving.stats, t0 + movingS * 1000);
      const frames = st1[2] - st0[2];
      const jitterFrames = st1[5] - st0[5];
      const engine = await s.h.page.evaluate(
        () => (window as unknown as { __benchEngine: { samples: EngineSample[] } }).__benchEngine.samples,
      );
      const result: RunResult = {
        size: `${w}x${h}`,
        firstPictureMs,
        glassToGlass: latency(samples),
        p95BySecond: bySecond(timed, t0),
        samples,
        unreadFrames: moving.unread,
        repeatedStamps: moving.repeats,
        decodedSize: `${moving.width}x${moving.height}`,
        desktopFps,
        decodeMsPerFrame: frames > 0 ? r1(((st1[3] - st0[3]) * 1000) / frames) : null,
        jitterBufferMsPerFrame: jitterFrames > 0 ? r1(((st1[4] - st0[4]) * 1000) / jitterFrames) : null,
        sender: senderOver(engine, t0 + SETTLE_S * 1000, t0 + movingS * 1000),
        attempts: attempt,
      };
      if (full) {
        const st = moving.stats;
        const a = statAt(st, t0 + FPS_FROM_S * 1000);
        const b = statAt(st, t0 + movingS * 1000);
        result.fps = r1(((b[2] - a[2]) * 1000) / (b[0] - a[0]));
        result.movingMbps = r2(mbps(st, t0, t0 + movingS * 1000));
        result.secondsToStartRate = secondsUntilRate(st, t0, START_RATE);
        // Still: nothing on the screen changes any more; the encoder's rate has three seconds to fall.
        await desk.page.evaluate(() => {
          (window as unknown as { __moving: boolean }).__moving = false;
        });
        await sleep(3000);
        const from = Date.now();
        await sleep(STILL_S * 1000 + 300);
        result.staticMbps = r2(mbps((await read()).stats, from, from + STILL_S * 1000));
      }
      const { samples: _all, ...shown } = result;
      console.log('[stream-figures]', JSON.stringify(shown));
      return result;
    } finally {
      await s?.close().catch(() => {});
      await desk?.close();
      await x.stop();
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

// No second try of the whole: a run that gets no picture is tried again inside.
it('glass-to-glass, frame rate and bit rates of the captured screen at the viewer', {
  retry: 0,
  timeout: 3_600_000,
}, async () => {
  const viewerBrowser = await launchTestBrowser();
  const runs1080: RunResult[] = [];
  const runs720: RunResult[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      runs1080.push(await runAt(viewerBrowser, 1920, 1080, true));
      runs720.push(await runAt(viewerBrowser, 1280, 720, false));
    }
  } finally {
    await viewerBrowser.close().catch(() => {});
  }
  const pooled = (runs: RunResult[]) => {
    const l = latency(runs.flatMap((r) => r.samples));
    return { p50: l.p50, p95: l.p95 };
  };
  // A run that never passed the rate counts as the longest; null when the median is such a run.
  const toStart = median(runs1080.map((r) => r.secondsToStartRate ?? Number.POSITIVE_INFINITY));
  const streaming = {
    glassToGlass1080: pooled(runs1080),
    glassToGlass720: pooled(runs720),
    fps1080: r1(median(runs1080.map((r) => r.fps as number))),
    staticMbps: r2(median(runs1080.map((r) => r.staticMbps as number))),
    movingMbps: r2(median(runs1080.map((r) => r.movingMbps as number))),
    secondsToStartRate: Number.isFinite(toStart) ? toStart : null,
    cpus: availableParallelism(),
    runs: RUNS,
    frames1080: runs1080.reduce((n, r) => n + r.samples.length, 0),
    frames720: runs720.reduce((n, r) => n + r.samples.length, 0),
    firstPictureMs: median([...runs1080, ...runs720].map((r) => r.firstPictureMs)),
    detail: [...runs1080, ...runs720].map(({ samples: _s, ...r }) => r),
    desktop:
      "the bench's own desktop page (drawn with app/shared/frame-stamp.ts), full screen in a browser of its own on the run's Xvfb",
  };
  console.log('[stream-figures] streaming', JSON.stringify({ ...streaming, detail: undefined }));
  if (process.env.ZELV_BENCH_OUT) writeFileSync(process.env.ZELV_BENCH_OUT, JSON.stringify(streaming));
  expect(streaming.frames1080).toBeGreaterThanOrEqual(600);
  expect(streaming.frames720).toBeGreaterThanOrEqual(600);
});
