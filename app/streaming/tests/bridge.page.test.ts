// The engine page's /stream bridge against the stand-in's relay, with a viewer page of its own that
// decodes what arrives: real VP8, JPEG, Opus and PCM. The page reaches the relay by the shipped
// address rule (plain ws on port 49155 for a plain-http server on that port); the test browser maps
// the stand-in's host name to the relay's real port, so no test-only address reaches the page.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type SignallingStandin, startSignallingStandin } from '../../../standin/signalling-server';
import { STREAM_VIEWER_SCRIPT } from '../../../standin/stream-viewer';
import { openPage, type PageHarness } from '../../../test/support/page-harness';
import { waitUntil } from '../../../test/support/peer-session';
import { PKT } from '../stream-packets';

const HOST = 'zelv-stream.test';
const SERVER = `http://${HOST}:49155`;
const CODE = '4820000001';
const KEY = 'sk-4820000001-test';
const VIEWER_URL = `ws://${HOST}:49155/stream?s=${CODE}&role=viewer&k=${KEY}`;

let standin: SignallingStandin;
beforeAll(async () => {
  standin = await startSignallingStandin();
  standin.setStreamKey(CODE, KEY);
});
afterAll(async () => {
  await standin.close();
});
afterEach(() => {
  standin.stream.closeAll();
  standin.stream.setRefusing(false);
  standin.stream.setHostReading(true);
});

interface Summary {
  open: boolean;
  order: number[];
  configs: { codec: string; width: number; height: number }[];
  key: number;
  delta: number;
  decoded: number;
  lastSize: [number, number] | null;
  decodeErrors: string[];
  jpegs: number;
  lastJpeg: [number, number] | null;
  opusConfigs: number;
  opus: number;
  opusDecoded: number;
  pcm: number;
  pcmLens: number[];
  voice: number;
  voiceRates: number[];
  cursor: number[];
  sessionEnd: number;
}

interface EngineSnap {
  capture: { kind: string; enabled: boolean; readyState: string }[] | null;
  video: {
    keyFrames: number;
    deltaFrames: number;
    jpegFrames: number;
    keyReplays: number;
    openFrames: number;
    rawLoop: boolean;
    timerLoop: boolean;
  };
  audio: { opus: number; pcm: number; running: boolean; encoder: boolean; duckUntilMs: number };
  voice: { micOpens: number; sent: number; played: number; micActive: boolean; micHeld: boolean };
}

const engineSnap = (h: PageHarness) =>
  h.page.evaluate(() => (window as unknown as { __zelvStreamEngine: () => EngineSnap }).__zelvStreamEngine());

interface Rig {
  h: PageHarness;
  viewer: Page;
  summary(): Promise<Summary>;
  close(): Promise<void>;
}

/** The engine page with a viewer admitted (its offer left unanswered) and the viewer stand-in connected. */
async function rig(
  opts: {
    initScript?: string;
    fakeMic?: boolean;
    caps?: Record<string, boolean>;
    allowErrors?: RegExp[];
  } = {},
): Promise<Rig> {
  const args = [`--host-resolver-rules=MAP ${HOST} 127.0.0.1:${standin.port}`];
  if (opts.fakeMic) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  const h = await openPage('main', {
    capture: {},
    browserArgs: args,
    initScript: opts.initScript,
    allowErrors: opts.allowErrors,
  });
  await h.waitForCall('renderer-ready');
  if (process.env.H22DBG) h.page.on('console', (m) => console.log('PAGE', m.type(), m.text()));
  await h.push('session', { sessionId: CODE, streamKey: KEY, serverUrl: SERVER });
  const browser = h.context.browser() as Browser;
  const vctx = await browser.newContext();
  const viewer = await vctx.newPage();
  // a loopback http origin: a secure context, as WebCodecs needs
  await viewer.goto(`${standin.url}/viewer`);
  await viewer.evaluate(STREAM_VIEWER_SCRIPT);
  await viewer
    .evaluate(
      (url) => (window as unknown as { __sv: { connect(u: string): Promise<void> } }).__sv.connect(url),
      VIEWER_URL,
    )
    .catch((e) => {
      throw new Error(`${e} refusals=${JSON.stringify(standin.stream.refusals)}`);
    });
  if (opts.caps) await sv(viewer, `caps(${JSON.stringify(opts.caps)})`);
  await h.push('viewer-connected', {
    viewerId: 'a',
    profile: { name: 'a' },
    autoByPassword: false,
    count: 1,
  });
  return {
    h,
    viewer,
    summary: () =>
      viewer.evaluate(() => (window as unknown as { __sv: { summary(): Summary } }).__sv.summary()),
    async close() {
      await vctx.close();
      await h.close();
    },
  };
}

const sv = (viewer: Page, call: string) => viewer.evaluate(`window.__sv.${call}`);

const hostPackets = (type: number, after = 0) =>
  standin.stream.packetsOf(type, 'host').filter((p) => p.at >= after);

describe('bridge video', () => {
  it('VP8: the configuration before the first key frame, decoded by the viewer; no frame left open', async () => {
    const r = await rig();
    await waitUntil('decoded VP8 frames', async () => (await r.summary()).decoded >= 10, 20000).catch(
      async (e) => {
        console.log(
          'VDEC',
          await r.viewer.evaluate(
            'JSON.stringify({s: window.__sv.vdec && window.__sv.vdec.state, q: window.__sv.vdec && window.__sv.vdec.decodeQueueSize})',
          ),
        );
        console.log(
          'DIAG',
          JSON.stringify(await r.summary()),
          JSON.stringify(await engineSnap(r.h)),
          JSON.stringify(standin.stream.accepted),
          JSON.stringify(standin.stream.refusals),
          r.h.errors,
          JSON.stringify(r.h.calls.map((c) => c.channel)),
        );
        throw e;
      },
    );
    const s = await r.summary();
    const firstKey = s.order.indexOf(PKT.VIDEO_KEY_FRAME);
    expect(s.order.indexOf(PKT.VIDEO_CONFIG)).toBeGreaterThanOrEqual(0);
    expect(s.order.indexOf(PKT.VIDEO_CONFIG)).toBeLessThan(firstKey);
    expect(s.configs[0]).toEqual({ codec: 'vp8', width: 640, height: 360 });
    expect(s.lastSize).toEqual([640, 360]);
    expect(s.decodeErrors).toEqual([]);
    expect(hostPackets(PKT.CURSOR_GRAB).length).toBeGreaterThan(0);
    expect((await engineSnap(r.h)).video.rawLoop).toBe(true);

    // The last viewer leaves: the engine tears down, SESSION_END reaches the viewer, no frame stays open.
    await r.h.push('viewer-disconnected', { viewerId: 'a', count: 0 });
    await waitUntil('the session end', async () => (await r.summary()).sessionEnd === 1);
    await waitUntil('every frame closed', async () => (await engineSnap(r.h)).video.openFrames === 0);
    const v = await engineSnap(r.h);
    expect(v.video.rawLoop || v.video.timerLoop).toBe(false);
    await r.close();
  }, 60000);
});
