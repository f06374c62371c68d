// The streaming half of the support session's road: the built agent, visible on an X display of the
// test's own and capturing it, with two simulated monitors and simulated Windows, its service pipe
// pointed at the pipe stand-in, against the signalling stand-in on the plain on-premise port (its
// /stream relay then plain ws); supporters are WebRTC pages whose signals the test relays through the
// stand-in as the server would, and one whose peer never connects reads the relay. Driven only through the agent's
// windows, the stand-ins and the viewer pages; what the agent's page holds is only read. Runs inside
// the run's network namespace (scripts/peer-tests.mjs).

import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShellState } from '../../app/platform/chromium';
import { readShellRecord } from '../../app/platform/chromium/record-channel';
import { type ServicePipeStandin, startServicePipeStandin } from '../../standin/service-pipe';
import { type SignallingStandin, startSignallingStandin } from '../../standin/signalling-server';
import { STREAM_VIEWER_SCRIPT } from '../../standin/stream-viewer';
import { type PlayedViewer, playViewer } from '../../standin/viewer';
import { buildOnce, type RunningAgent, startAgent } from '../e2e/support/agent-process';
import { freshDataFolder, hasClass, recordToasts } from '../e2e/support/road';
import { launchTestBrowser } from '../support/chromium';
import { openWebRtcViewer, type WebRtcViewer } from '../support/webrtc-viewer';
import { startXDisplay, type XTestDisplay } from '../support/x-display';

let srv: SignallingStandin;
let pipe: ServicePipeStandin;
let agent: RunningAgent;
let main: Page;
let x: XTestDisplay;
let patch: DesktopPatch;
let userData: string;
let viewerBrowser: Awaited<ReturnType<typeof launchTestBrowser>>;
const unsubscribe: Array<() => void> = [];

const FIRST = 'V\t1\t0\t0\t1920\t1080';
const SECOND = 'V\t1\t1920\t0\t1280\t1024';
/** A patch of the desktop outside every agent window, whose colour the test changes. */
const PATCH = { x: 40, y: 640, width: 200, height: 200 };
const RED = 0xd02020;
const BLUE = 0x2040d0;
const GREEN = 0x20b040;

// ---- a patch of desktop: a plain X window of one colour, placed without the window manager -----------

interface DesktopPatch {
  paint(rgb: number): void;
  close(): void;
}

interface XRaw {
  AllocID(): number;
  CreateWindow(
    wid: number,
    parent: number,
    x: number,
    y: number,
    w: number,
    h: number,
    border: number,
    depth: number,
    cls: number,
    visual: number,
    attrs: Record<string, unknown>,
  ): void;
  ChangeWindowAttributes(wid: number, attrs: Record<string, unknown>): void;
  ClearArea(wid: number, x: number, y: number, w: number, h: number, exposures: number): void;
  MapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  GetInputFocus(cb: (err: unknown) => void): void;
  on(event: 'error', l: (err: unknown) => void): void;
  close(cb?: () => void): void;
}

async function desktopPatch(display: string, rgb: number): Promise<DesktopPatch> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(
      opts: { display: string },
      cb: (err: unknown, d: { client: XRaw; screen: Array<{ root: number }> }) => void,
    ): { on(e: 'error', l: (err: unknown) => void): void };
  };
  const { client, root } = await new Promise<{ client: XRaw; root: number }>((resolve, reject) => {
    x11
      .createClient({ display }, (err, d) =>
        err ? reject(err) : resolve({ client: d.client, root: d.screen[0]!.root }),
      )
      .on('error', reject);
  });
  client.on('error', () => {});
  const wid = client.AllocID();
  // Depth and visual 0: those of the parent; class 1: InputOutput.
  client.CreateWindow(wid, root, PATCH.x, PATCH.y, PATCH.width, PATCH.height, 0, 0, 1, 0, {
    backgroundPixel: rgb,
    overrideRedirect: 1,
  });
  client.MapWindow(wid);
  await new Promise<void>((r) => client.GetInputFocus(() => r()));
  return {
    paint(next) {
      client.ChangeWindowAttributes(wid, { backgroundPixel: next });
      client.RaiseWindow(wid);
      client.ClearArea(wid, 0, 0, 0, 0, 0);
    },
    close: () => client.close(),
  };
}

// ---- the agent and the supporters ----------------------------------------------------------------

beforeAll(async () => {
  buildOnce();
  userData = freshDataFolder('zelv-sroadp-');
  x = await startXDisplay();
  patch = await desktopPatch(x.display, RED);
  // The plain on-premise port: the agent's pages reach its /stream relay as ws://127.0.0.1:49155.
  srv = await startSignallingStandin({ port: 49155 });
  pipe = await startServicePipeStandin();
  agent = await startAgent({
    serverUrl: srv.url,
    userData,
    display: x.display,
    extraArgs: [
      `--service-pipe=${pipe.path}`,
      '--displays=1920x1080@0,0;1280x1024@1920,0',
      '--simulate-win32',
    ],
  });
  await pipe.waitForLine((l) => l === 'V\t0', { timeoutMs: 60000 });
  await srv.waitFor('host:create', { timeoutMs: 60000 });
  main = await agent.page('main', 60000);
  viewerBrowser = await launchTestBrowser();
}, 180000);

afterAll(async () => {
  for (const u of unsubscribe) u();
  await viewerBrowser?.close().catch(() => {});
  await agent?.stop();
  await srv?.close();
  await pipe?.close();
  patch?.close();
  await x?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

interface Supporter {
  id: string;
  page: WebRtcViewer;
  played: PlayedViewer;
}

/** A viewer joins through the stand-in and the local user admits it in the main window. */
async function admitted(id: string): Promise<{ played: PlayedViewer; streamKey: string }> {
  const played = playViewer(srv, id, { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.' });
  const since = Date.now();
  played.join();
  await srv.waitFor('viewer:pending', {
    dir: 'out',
    after: since - 1,
    where: (p) => (p as { viewerId?: string }).viewerId === id,
    timeoutMs: 15000,
  });
  await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 15000 }).toBe(true);
  await main.locator('#approvalPopup [data-action="approvePending"]').click();
  const connected = await srv.waitFor('viewer:connected', {
    dir: 'out',
    after: since - 1,
    where: (p) => (p as { viewerId?: string }).viewerId === id,
    timeoutMs: 15000,
  });
  return { played, streamKey: (connected.payload as { streamKey: string }).streamKey };
}

/** A supporter's page joined through the stand-in and admitted by the local user in the main window. */
async function supporter(id: string): Promise<Supporter> {
  const page = await openWebRtcViewer(viewerBrowser, (msg) => {
    void srv.viewerSignal(id, msg.type, msg.data);
  });
  unsubscribe.push(
    srv.onHostSignal((m) => {
      if (m.to === id) void page.deliver({ type: m.type, data: m.data }).catch(() => {});
    }),
  );
  const { played } = await admitted(id);
  return { id, page, played };
}

interface StreamSummary {
  open: boolean;
  decoded: number;
  lastSize: [number, number] | null;
  decodeErrors: string[];
  opusConfigs: number;
  opus: number;
  opusDecoded: number;
  voice: number;
  voiceRates: number[];
  sessionEnd: number;
  closes: number;
}

interface BridgeSupporter {
  id: string;
  played: PlayedViewer;
  page: Page;
  summary(): Promise<StreamSummary>;
}

/**
 * A supporter whose WebRTC peer never comes up (its offers reach nobody): admitted like the others,
 * it reads the picture and the sound from the /stream relay with the key the server gave it.
 */
async function bridgeSupporter(id: string): Promise<BridgeSupporter> {
  const { played, streamKey } = await admitted(id);
  const code = [...srv.codes.values()][0] as string;
  const context = await viewerBrowser.newContext();
  const page = await context.newPage();
  // A loopback http page is a secure context: WebCodecs decode there.
  await page.goto(`${srv.url}/viewer`);
  await page.evaluate(STREAM_VIEWER_SCRIPT);
  const query = new URLSearchParams({ s: code, role: 'viewer', k: streamKey });
  await page.evaluate(
    (url) => (window as unknown as { __sv: { connect(u: string): Promise<void> } }).__sv.connect(url),
    `${srv.url.replace(/^http/, 'ws')}/stream?${query}`,
  );
  // As a viewer does on joining, it tells its decoders.
  await page.evaluate('window.__sv.caps({ vp8: true, opus: true })');
  return {
    id,
    played,
    page,
    summary: () =>
      page.evaluate(() => (window as unknown as { __sv: { summary(): StreamSummary } }).__sv.summary()),
  };
}

/** The viewer asks for control and the local user allows it in the popup. */
async function withControl(s: Supporter): Promise<void> {
  if (await hasClass(main, 'sqBtnInput', 'on')) return;
  void s.played.requestPermission('control');
  const popup = await agent.page('perm-popup', 30000);
  await popup.locator('#btnAllow').click();
  await expect.poll(() => hasClass(main, 'sqBtnInput', 'on'), { timeout: 15000 }).toBe(true);
}

/**
 * The main window in front, as the local user would have it before a click there: the agent
 * minimizes it soon after a viewer connects, and a chat message from the viewer raises it.
 */
async function mainInFront(s: Supporter): Promise<void> {
  const minimized = async () =>
    (await readShellRecord<ChromiumShellState>(userData)).windows.find(
      (w) => w.kind === 'main' && !w.destroyed,
    )?.minimized;
  if ((await minimized()) === false) return;
  await s.played.chat('bakar mısınız');
  await expect.poll(minimized, { timeout: 15000 }).toBe(false);
}

const frames = (s: Supporter) => s.page.eval<number>('window.__viewer.frames');

/** More frames than now decoded at the viewer: the picture is moving on. */
async function framesGoOn(s: Supporter, more = 10): Promise<void> {
  const now = await frames(s);
  await expect.poll(() => frames(s), { timeout: 30000 }).toBeGreaterThan(now + more);
}

/**
 * The colour the viewer sees in the middle of the desktop patch, from the frame it decoded last
 * (scaled to the picture's own size), as [r, g, b]; null before any picture.
 */
function seenAtPatch(s: Supporter): Promise<[number, number, number] | null> {
  const cx = PATCH.x + PATCH.width / 2;
  const cy = PATCH.y + PATCH.height / 2;
  return s.page.eval(`(() => {
    const v = document.getElementById('v');
    if (!v.videoWidth) return null;
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d', { willReadFrequently: true });
    g.drawImage(v, 0, 0);
    const k = v.videoWidth / 1920;
    const d = g.getImageData(Math.round(${cx} * k) - 4, Math.round(${cy} * k) - 4, 8, 8).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < d.length; i += 4) { sum[0] += d[i]; sum[1] += d[i + 1]; sum[2] += d[i + 2]; }
    return sum.map((x) => Math.round(x / (d.length / 4)));
  })()`);
}

const near = (rgb: number) => {
  const want = [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
  return (seen: [number, number, number] | null) =>
    !!seen && seen.every((c, i) => Math.abs(c - (want[i] as number)) < 40);
};

async function seesColour(s: Supporter, rgb: number): Promise<void> {
  await expect.poll(async () => near(rgb)(await seenAtPatch(s)), { timeout: 30000 }).toBe(true);
}

interface LiveMedia {
  /** The live video tracks of the agent's main page. */
  videoTracks: string[];
  /** Every peer connection not closed: its state and the tracks its video senders carry. */
  peers: Array<{ state: string; video: string[] }>;
}

/** What the main page holds now: read from its heap over the debugging port, never through the core. */
async function liveMedia(): Promise<LiveMedia> {
  const cdp = await main.context().newCDPSession(main);
  const group = 'road';
  try {
    const all = async <T>(ctor: string, fn: string): Promise<T> => {
      const proto = await cdp.send('Runtime.evaluate', {
        expression: `${ctor}.prototype`,
        objectGroup: group,
      });
      const found = await cdp.send('Runtime.queryObjects', {
        prototypeObjectId: proto.result.objectId as string,
        objectGroup: group,
      });
      const r = await cdp.send('Runtime.callFunctionOn', {
        objectId: found.objects.objectId as string,
        functionDeclaration: fn,
        returnByValue: true,
      });
      return r.result.value as T;
    };
    const videoTracks = await all<string[]>(
      'MediaStreamTrack',
      "function () { return this.filter((t) => t.kind === 'video' && t.readyState === 'live').map((t) => t.id); }",
    );
    const peers = await all<LiveMedia['peers']>(
      'RTCPeerConnection',
      `function () {
        return this.filter((pc) => pc.signalingState !== 'closed').map((pc) => ({
          state: pc.connectionState,
          video: pc.getSenders().filter((s) => s.track && s.track.kind === 'video').map((s) => s.track.id),
        }));
      }`,
    );
    return { videoTracks, peers };
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}

/** The pipe's input lines after an index (the viewer state, told again at times, left out). */
const inputLinesSince = (from: number) =>
  pipe
    .texts()
    .slice(from)
    .filter((l) => !l.startsWith('V\t'));

/** One event on a viewer's data channel ('input' or 'input-fast'). */
async function sendOn(
  s: Supporter,
  channel: 'input' | 'input-fast',
  event: Record<string, unknown>,
): Promise<void> {
  await expect
    .poll(() => s.page.eval<boolean>(`window.__viewer[${JSON.stringify(channel)}]?.readyState === 'open'`), {
      timeout: 15000,
    })
    .toBe(true);
  await s.page.eval(
    `window.__viewer[${JSON.stringify(channel)}].send(${JSON.stringify(JSON.stringify(event))})`,
  );
}

const supporters = new Map<string, Supporter>();
/** Sequence numbers of the fast channel's pointer events: each newer than the last. */
let seq = 0;
const nextSeq = () => ++seq;

/** The supporter whose peer never connects, once the bridge step has admitted it. */
let bridge: BridgeSupporter | null = null;

interface EngineView {
  peers: Array<{
    viewerId: string;
    connected: boolean;
    needsBridgeFallback: boolean;
    videoParams: { maxFramerate: number | null; maxBitrate: number | null } | null;
  }>;
  capture: Array<{ kind: string; readyState: string; enabled: boolean }> | null;
  audio: { running: boolean };
  voice: { played: number; micActive: boolean; micStarting: boolean; micHeld: boolean; playing: boolean };
}

/** The streaming engine as it describes itself: read from the main page, never changed. */
const engine = () =>
  main.evaluate(
    () => (window as unknown as { __zelvStreamEngine(): unknown }).__zelvStreamEngine() as EngineView,
  );

/** Whether the capture's sound track is on (the same track every direct peer carries); null without one. */
const soundTrackOn = async () => (await engine()).capture?.find((t) => t.kind === 'audio')?.enabled ?? null;

/** The sound energy a WebRTC supporter has received so far. */
const soundEnergy = (s: Supporter) =>
  s.page.eval<number>(`(async () => {
    let e = 0;
    (await window.__viewer.pc.getStats()).forEach((r) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') e += r.totalAudioEnergy ?? 0;
    });
    return e;
  })()`);

/** The host's sound packets (Opus or PCM) the relay carried from a time on. */
const hostSoundSince = (at: number) =>
  srv.stream.packets.filter((p) => p.from === 'host' && (p.type === 0x06 || p.type === 0x07) && p.at >= at)
    .length;

/**
 * The sound one supporter received and the relay carried while that supporter decoded `n` more
 * frames of the picture (the picture is the clock: the desktop draws 60 frames a second).
 */
async function soundOver(s: Supporter, n: number): Promise<{ energy: number; packets: number }> {
  const e0 = await soundEnergy(s);
  const t0 = Date.now();
  await framesGoOn(s, n);
  return { energy: (await soundEnergy(s)) - e0, packets: hostSoundSince(t0) };
}

/**
 * Sound energy over about a second (60 frames): the desktop's quiet tone gives about 0.01; silence
 * 0, or a trace of what was still in the viewer's jitter buffer.
 */
const HEARD = 0.004;
const SILENT = 0.0005;

/** Frames a second a WebRTC supporter decodes, over its next `n` frames. */
async function decodedFps(s: Supporter, n = 60): Promise<number> {
  const t0 = Date.now();
  await framesGoOn(s, n);
  return (n * 1000) / (Date.now() - t0);
}

describe('the support session streams', { timeout: 120000 }, () => {
  it('an admitted viewer sees the live desktop over WebRTC', async () => {
    const since = Date.now();
    const v1 = await supporter('v1');
    supporters.set('v1', v1);
    // The offer went out through the server, the viewer's answer came back through it.
    const offer = await srv.waitFor('webrtc:signal', {
      after: since - 1,
      where: (p) =>
        (p as { to?: string; type?: string }).to === 'v1' && (p as { type?: string }).type === 'offer',
      timeoutMs: 30000,
    });
    expect((offer.payload as { data: { sdp: string } }).data.sdp).toMatch(/m=video /);
    await srv.waitFor('webrtc:signal', {
      dir: 'out',
      after: since - 1,
      where: (p) =>
        (p as { from?: string; type?: string }).from === 'v1' && (p as { type?: string }).type === 'answer',
      timeoutMs: 30000,
    });
    await expect.poll(() => frames(v1), { timeout: 30000 }).toBeGreaterThan(5);
    // The desktop as it is now, then as it changes.
    await seesColour(v1, RED);
    patch.paint(BLUE);
    await seesColour(v1, BLUE);
    // The service hears the shared monitor; one live capture feeds one connected peer.
    await pipe.waitForLine((l) => l === FIRST, { timeoutMs: 15000 });
    const media = await liveMedia();
    expect(media.videoTracks).toHaveLength(1);
    expect(media.peers).toEqual([{ state: 'connected', video: media.videoTracks }]);
  });

  it('a second viewer shares the capture: one track feeds both peers', async () => {
    const v1 = supporters.get('v1') as Supporter;
    const v2 = await supporter('v2');
    supporters.set('v2', v2);
    await expect.poll(() => frames(v2), { timeout: 30000 }).toBeGreaterThan(5);
    patch.paint(GREEN);
    await seesColour(v2, GREEN);
    await seesColour(v1, GREEN);
    await expect
      .poll(async () => (await liveMedia()).peers.map((p) => p.state), { timeout: 30000 })
      .toEqual(['connected', 'connected']);
    const media = await liveMedia();
    expect(media.videoTracks).toHaveLength(1);
    for (const p of media.peers) expect(p.video).toEqual(media.videoTracks);
    // The first viewer was not offered anew.
    expect(await v1.page.eval<number>('window.__viewer.answers')).toBe(1);
  });

  it('the viewer steers over its data channels: input reaches the service at the right pixels; withdrawn control stops it', async () => {
    const v1 = supporters.get('v1') as Supporter;
    await withControl(v1);
    const from = pipe.lines.length;
    await sendOn(v1, 'input-fast', { type: 'mousemove', x: 0.5, y: 0.25, seq: nextSeq() });
    await sendOn(v1, 'input', { type: 'keydown', key: 'a', code: 'KeyA' });
    await sendOn(v1, 'input', { type: 'keyup', key: 'a', code: 'KeyA' });
    await sendOn(v1, 'input', { type: 'mouserel', dx: 7, dy: 1 });
    await pipe.waitForLine((l) => l === 'L\t7\t1', { from, timeoutMs: 15000 });
    const lines = inputLinesSince(from);
    expect(lines.find((l) => l.startsWith('M\t'))).toMatch(/^M\t960\t270\t/);
    expect(lines.filter((l) => l.startsWith('K\t'))).toEqual(['K\t65\t30\t0\t0', 'K\t65\t30\t0\t1']);

    // The local user takes control back with the dashboard's square button.
    const since = Date.now();
    await mainInFront(v1);
    await main.locator('#sqBtnInput').click();
    await srv.waitFor('control:toggle', {
      after: since - 1,
      where: (p) => (p as { enabled?: boolean }).enabled === false,
    });
    const withdrawn = pipe.lines.length;
    await sendOn(v1, 'input', { type: 'mouserel', dx: 9, dy: 9 });
    await sendOn(v1, 'input-fast', { type: 'mousemove', x: 0.1, y: 0.1, seq: nextSeq() });
    // Both left the viewer before control comes back (over the popup, a round trip of its own).
    await expect
      .poll(
        () =>
          v1.page.eval<number>(
            "window.__viewer.input.bufferedAmount + window.__viewer['input-fast'].bufferedAmount",
          ),
        {
          timeout: 10000,
        },
      )
      .toBe(0);
    await withControl(v1);
    await sendOn(v1, 'input', { type: 'mouserel', dx: 3, dy: 1 });
    await pipe.waitForLine((l) => l === 'L\t3\t1', { from: withdrawn, timeoutMs: 15000 });
    expect(inputLinesSince(withdrawn)).toEqual(['L\t3\t1']);
  });

  it('the local user, then the viewer, switches the monitor: the picture follows without a new offer, input lands on it', async () => {
    const [v1, v2] = [supporters.get('v1') as Supporter, supporters.get('v2') as Supporter];
    await withControl(v1);
    for (const step of [
      { by: 'the local user', want: SECOND, point: { x: 0, y: 1 }, lands: /^M\t1920\t1023\t/ },
      { by: 'the viewer', want: FIRST, point: { x: 1, y: 0 }, lands: /^M\t1919\t0\t/ },
    ]) {
      const trackBefore = (await liveMedia()).videoTracks;
      const from = pipe.lines.length;
      if (step.by === 'the local user') {
        // The second monitor's card in the dashboard's display settings.
        await mainInFront(v1);
        await main.locator('[data-rtab="settings"]').click();
        await main.locator('[data-scat="display"]').click();
        await main
          .locator('#settingsScreenList .screen-thumb-card[data-screen-idx="1"] .screen-thumb')
          .click();
      } else {
        await srv.emitToHost('screen:switch', { index: 0, from: 'v1' });
      }
      await pipe.waitForLine((l) => l === step.want, { from, timeoutMs: 15000 });
      // A fresh capture replaced the old one on both peers.
      await expect
        .poll(async () => (await liveMedia()).videoTracks, { timeout: 30000 })
        .not.toEqual(trackBefore);
      const media = await liveMedia();
      expect(media.videoTracks, step.by).toHaveLength(1);
      for (const p of media.peers)
        expect(p, step.by).toEqual({ state: 'connected', video: media.videoTracks });
      await framesGoOn(v1);
      await framesGoOn(v2);
      expect(await v1.page.eval<number>('window.__viewer.answers'), step.by).toBe(1);
      expect(await v2.page.eval<number>('window.__viewer.answers'), step.by).toBe(1);
      const moved = pipe.lines.length;
      await sendOn(v1, 'input-fast', { type: 'mousemove', ...step.point, seq: nextSeq() });
      await pipe.waitForLine((l) => l.startsWith('M\t'), { from: moved, timeoutMs: 15000 });
      expect(inputLinesSince(moved)[0], step.by).toMatch(step.lands);
    }
    await mainInFront(v1);
    await main.locator('[data-scat="access"]').click();
    await main.locator('[data-rtab="chat"]').click();
  });

  it('the service ends the secure desktop: a fresh capture takes over on the peers, the viewers see the desktop again', async () => {
    const [v1, v2] = [supporters.get('v1') as Supporter, supporters.get('v2') as Supporter];
    const trackBefore = (await liveMedia()).videoTracks;
    pipe.send('S', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64'));
    pipe.send('E');
    await expect
      .poll(async () => (await liveMedia()).videoTracks, { timeout: 30000 })
      .not.toEqual(trackBefore);
    const media = await liveMedia();
    expect(media.videoTracks).toHaveLength(1);
    for (const p of media.peers) expect(p).toEqual({ state: 'connected', video: media.videoTracks });
    patch.paint(BLUE);
    await seesColour(v1, BLUE);
    await seesColour(v2, BLUE);
    expect(await v1.page.eval<number>('window.__viewer.answers')).toBe(1);
    expect(await v2.page.eval<number>('window.__viewer.answers')).toBe(1);
  });

  it('a third viewer whose peer cannot connect gets the bridge while the others stay direct; all hear the tone until the local user turns sound sharing off', async () => {
    const [v1, v2] = [supporters.get('v1') as Supporter, supporters.get('v2') as Supporter];
    const since = Date.now();
    const v3 = await bridgeSupporter('v3');
    bridge = v3;
    // Its offer reaches nobody: after the wait for an answer the desktop goes to it over /stream.
    await expect.poll(async () => (await v3.summary()).decoded, { timeout: 30000 }).toBeGreaterThan(5);
    const firstPicture = srv.stream.packets.find(
      (p) => p.from === 'host' && (p.type === 0x02 || p.type === 0x03) && p.at >= since,
    );
    expect(firstPicture).toBeDefined();
    const seen = await v3.summary();
    expect(seen.decodeErrors).toEqual([]);
    expect(seen.lastSize?.[0]).toBeGreaterThan(0);
    // The first two stay on their direct peers, fed by the same capture, and never offered anew.
    const e = await engine();
    expect(
      e.peers
        .filter((p) => p.connected)
        .map((p) => p.viewerId)
        .sort(),
    ).toEqual(['v1', 'v2']);
    expect(e.peers.find((p) => p.viewerId === 'v3')).toMatchObject({
      connected: false,
      needsBridgeFallback: true,
    });
    await framesGoOn(v1);
    await framesGoOn(v2);
    expect((await liveMedia()).videoTracks).toHaveLength(1);
    for (const s of [v1, v2]) expect(await s.page.eval<number>('window.__viewer.answers')).toBe(1);

    // All three hear the desktop's tone: the direct two on their peers, the third as Opus on the relay.
    for (const s of [v1, v2]) expect((await soundOver(s, 60)).energy, s.id).toBeGreaterThan(HEARD);
    await expect.poll(async () => (await v3.summary()).opusDecoded, { timeout: 15000 }).toBeGreaterThan(10);

    // The local user turns sound sharing off with the dashboard's square button.
    await mainInFront(v1);
    const off = Date.now();
    await main.locator('#sqBtnAudio').click();
    await srv.waitFor('sound:global', {
      after: off - 1,
      where: (p) => (p as { enabled?: boolean }).enabled === false,
    });
    await expect.poll(soundTrackOn, { timeout: 15000 }).toBe(false);
    // What was already on its way has arrived; from then on nobody hears anything.
    await framesGoOn(v1, 20);
    for (const s of [v1, v2]) {
      const heard = await soundOver(s, 60);
      expect(heard.energy, s.id).toBeLessThan(SILENT);
      expect(heard.packets, s.id).toBe(0);
    }
    // On again: the tone comes back on every path.
    const on = Date.now();
    await main.locator('#sqBtnAudio').click();
    await expect.poll(soundTrackOn, { timeout: 15000 }).toBe(true);
    await expect.poll(() => hostSoundSince(on), { timeout: 15000 }).toBeGreaterThan(10);
    for (const s of [v1, v2]) expect((await soundOver(s, 60)).energy, s.id).toBeGreaterThan(HEARD);
  });

  it("voice both ways: the viewer's voice plays on the agent and holds the desktop's sound back; the agent's microphone reaches the viewer", async () => {
    const v1 = supporters.get('v1') as Supporter;
    const v3 = bridge as BridgeSupporter;
    const played = (await engine()).voice.played;
    // The supporter speaks: a 20 ms packet each 20 ms, as its microphone gives them, until it stops.
    await v3.page.evaluate('window.__talk = setInterval(() => window.__sv.voicePcm(16000, 320), 20)');
    try {
      await expect
        .poll(async () => (await engine()).voice.played, { timeout: 15000 })
        .toBeGreaterThan(played + 10);
      // While the voice plays, the desktop's sound is held back on every path.
      await expect.poll(soundTrackOn, { timeout: 15000 }).toBe(false);
      await framesGoOn(v1, 20);
      const ducked = await soundOver(v1, 60);
      expect(ducked.energy).toBeLessThan(SILENT);
      expect(ducked.packets).toBe(0);
    } finally {
      await v3.page.evaluate('clearInterval(window.__talk)');
    }
    // Soon after the voice has played out, the desktop's sound flows again.
    await expect.poll(soundTrackOn, { timeout: 15000 }).toBe(true);
    const back = Date.now();
    await expect.poll(() => hostSoundSince(back), { timeout: 15000 }).toBeGreaterThan(10);
    expect((await soundOver(v1, 60)).energy).toBeGreaterThan(HEARD);

    // A direct viewer's voice comes through the server (it has no relay socket): played too.
    const viaServer = (await engine()).voice.played;
    const chunk = Buffer.alloc(3 + 2 * 320);
    chunk[0] = 0x08;
    chunk.writeUInt16LE(16000, 1);
    for (let i = 0; i < 320; i++) chunk.writeInt16LE(Math.round(Math.sin(i / 8) * 12000), 3 + 2 * i);
    for (let i = 0; i < 5; i++) await srv.emitToHost('voice:data', chunk);
    await expect
      .poll(async () => (await engine()).voice.played, { timeout: 15000 })
      .toBeGreaterThanOrEqual(viaServer + 5);

    // The supporter switches the call on: the agent's microphone goes to it, 20 ms at 16 kHz a packet.
    const heard = (await v3.summary()).voice;
    await v3.page.evaluate('window.__sv.voiceState(true)');
    await expect.poll(async () => (await v3.summary()).voice, { timeout: 15000 }).toBeGreaterThan(heard + 10);
    expect((await v3.summary()).voiceRates).toEqual([16000]);
    expect((await engine()).voice).toMatchObject({ micActive: true, micHeld: true });
    // And off: the microphone is given back and nothing more comes.
    await v3.page.evaluate('window.__sv.voiceState(false)');
    await expect
      .poll(async () => (await engine()).voice, { timeout: 15000 })
      .toMatchObject({ micActive: false, micStarting: false, micHeld: false });
    await framesGoOn(v1, 20);
    const after = (await v3.summary()).voice;
    await framesGoOn(v1, 60);
    expect((await v3.summary()).voice).toBe(after);
  });

  it('quality "low" in the dashboard, then the server\'s "quality:change", change what the direct viewers decode', async () => {
    const v1 = supporters.get('v1') as Supporter;
    const rates = async () =>
      (await engine()).peers.filter((p) => p.connected).map((p) => p.videoParams?.maxFramerate ?? null);
    const size = () =>
      v1.page.eval<[number, number]>(
        "(() => { const v = document.getElementById('v'); return [v.videoWidth, v.videoHeight]; })()",
      );
    // The first monitor, captured at its own size.
    expect(await size()).toEqual([1920, 1080]);
    for (const step of [
      { by: 'the local user', quality: 'low', fps: 30 },
      { by: 'the server', quality: 'high', fps: 60 },
    ] as const) {
      if (step.by === 'the local user') {
        await mainInFront(v1);
        await main.locator('[data-rtab="settings"]').click();
        await main.locator('[data-scat="display"]').click();
        await main.locator('#qualitySelect').selectOption(step.quality);
      } else {
        await srv.emitToHost('quality:change', { quality: step.quality });
        await expect
          .poll(() => main.locator('#qualitySelect').inputValue(), { timeout: 10000 })
          .toBe(step.quality);
      }
      // Both direct senders take the preset's frame rate.
      await expect.poll(rates, { timeout: 15000 }).toEqual([step.fps, step.fps]);
      if (step.quality === 'low') {
        // The picture the viewer decodes: at most 30 frames a second, scaled to 1280 × 720.
        await framesGoOn(v1, 30);
        expect(await decodedFps(v1, 60), step.by).toBeLessThan(34);
        await expect.poll(async () => (await size())[1], { timeout: 15000 }).toBeLessThanOrEqual(720);
      } else {
        // Back at the monitor's full size (how many frames a second come then is the machine's to say).
        await expect.poll(size, { timeout: 15000 }).toEqual([1920, 1080]);
      }
    }
    await main.locator('[data-scat="access"]').click();
    await main.locator('[data-rtab="chat"]').click();
  });

  it('bad input on the data channels and the /stream relay: the agent keeps working and shows nothing wrong', async () => {
    const [v1, v2] = [supporters.get('v1') as Supporter, supporters.get('v2') as Supporter];
    const v3 = bridge as BridgeSupporter;
    await withControl(v1);
    const toasts = await recordToasts(main);
    const from = pipe.lines.length;
    const junk = [
      'not json',
      '{"type":',
      'null',
      '42',
      '[]',
      '"mousemove"',
      JSON.stringify({ type: 'mousemove', x: 'a', y: {} }),
      JSON.stringify({ type: 'keydown', key: 'x'.repeat(100000), code: {} }),
      JSON.stringify({ type: 'wheel', deltaY: 'lots' }),
      JSON.stringify({ type: 'touch', action: 'explode', x: 0, y: 0, id: -5 }),
      JSON.stringify({ type: '__proto__' }),
      JSON.stringify({ type: 'constructor', x: 0.5, y: 0.5 }),
      'x'.repeat(200000),
    ];
    await v1.page.eval(`(() => {
      const V = window.__viewer;
      const junk = ${JSON.stringify(junk)};
      for (const label of ['input', 'input-fast']) {
        for (const m of junk) V[label].send(m);
        V[label].send(new Uint8Array([1, 2, 3]));
      }
      // File channel: bytes before any start, an end of nothing, junk.
      V.file.send(new Uint8Array(1000));
      V.file.send('{"t":"end","name":"nothing.bin"}');
      V.file.send('{"t":');
      V.file.send('[1,2]');
    })()`);
    // On the relay: empty, unknown, broken, cut short and oversized packets.
    await v3.page.evaluate(`(() => {
      const ws = window.__sv.ws;
      const withText = (type, text) => { const t = new TextEncoder().encode(text); const b = new Uint8Array(1 + t.length); b[0] = type; b.set(t, 1); return b; };
      ws.send(new Uint8Array(0));
      ws.send(Uint8Array.of(0x99, 1, 2, 3));
      ws.send(withText(0x20, '{"vp8":'));
      ws.send(withText(0x21, 'nope'));
      ws.send(withText(0x11, '{"type":"mousemove","x":"a"}'));
      ws.send(withText(0x11, '\u0000\u0001'));
      ws.send(Uint8Array.of(0x08));
      ws.send(Uint8Array.of(0x08, 0, 0));
      ws.send(Uint8Array.of(0x10, 1, 2, 3, 4, 5));
      ws.send(withText(0x20, JSON.stringify({ vp8: 'maybe', opus: [], pad: 'x'.repeat(2 * 1024 * 1024) })));
      ws.send(new Uint8Array(3 * 1024 * 1024).fill(0x99));
      ws.send('text, not bytes');
    })()`);
    // Well-formed input after the junk arrives, and nothing of the junk.
    await sendOn(v1, 'input', { type: 'mouserel', dx: 5, dy: 2 });
    await pipe.waitForLine((l) => l === 'L\t5\t2', { from, timeoutMs: 15000 });
    const lines = inputLinesSince(from);
    for (const l of lines.filter((x) => x.startsWith('M\t'))) {
      const [, x, y] = l.split('\t').map(Number);
      expect([x >= 0 && x < 1920, y >= 0 && y < 1080], l).toEqual([true, true]);
    }
    expect(lines.filter((l) => !/^[MO]\t/.test(l))).toEqual(['L\t5\t2']);
    // Every viewer's picture goes on, on the path it had; the relay kept the host's socket.
    await framesGoOn(v1);
    await framesGoOn(v2);
    const decoded = (await v3.summary()).decoded;
    await expect
      .poll(async () => (await v3.summary()).decoded, { timeout: 30000 })
      .toBeGreaterThan(decoded + 10);
    expect((await v3.summary()).decodeErrors).toEqual([]);
    expect(srv.stream.openCount('host')).toBe(1);
    expect(
      (await engine()).peers
        .filter((p) => p.connected)
        .map((p) => p.viewerId)
        .sort(),
    ).toEqual(['v1', 'v2']);
    // The main window shows the session as it was.
    expect(await main.locator('#viewerCountBadge').textContent()).toBe('3');
    expect(await toasts()).toEqual([]);
    expect(agent.output()).not.toMatch(/UncaughtException|UnhandledRejection/);
  });

  it('the last viewer leaves: capture and peers are given back, and the next viewer streams again', async () => {
    const [v1, v2] = [supporters.get('v1') as Supporter, supporters.get('v2') as Supporter];
    const from = pipe.lines.length;
    // The bridge's viewer goes first: every viewer left is direct, so the bridge's sound loop stops.
    bridge?.played.leave();
    await expect.poll(async () => (await liveMedia()).peers.length, { timeout: 15000 }).toBe(2);
    await expect.poll(async () => (await engine()).audio.running, { timeout: 15000 }).toBe(false);
    await framesGoOn(v1);
    v1.played.leave();
    await expect.poll(async () => (await liveMedia()).peers.length, { timeout: 15000 }).toBe(1);
    expect((await liveMedia()).videoTracks).toHaveLength(1);
    await framesGoOn(v2);
    expect(pipe.texts().slice(from)).not.toContain('V\t0');
    v2.played.leave();
    const none = await pipe.waitForLine((l) => l === 'V\t0', { from, timeoutMs: 15000 });
    await expect
      .poll(liveMedia, { timeout: 15000 })
      .toEqual({ videoTracks: [], peers: [] } satisfies LiveMedia);
    // The engine, as it says of itself: no peer, no capture, no timer left running.
    expect(
      await main.evaluate(() =>
        (window as unknown as { __zelvStreamEngine(): unknown }).__zelvStreamEngine(),
      ),
    ).toMatchObject({
      peers: [],
      lastActivePeerVid: null,
      capture: null,
      switchingInProgress: false,
      timers: { recovery: false, switch: false, cursorRefresh: false, fallback: 0 },
    });
    // No /stream socket, microphone or voice playback is left either.
    await expect.poll(() => srv.stream.openCount('host'), { timeout: 15000 }).toBe(0);
    expect((await engine()).voice).toMatchObject({ micActive: false, micHeld: false, playing: false });
    // The last one was told the session ended on its channel.
    await expect
      .poll(() => v2.page.eval<string[]>('window.__viewer.inputMsgs'), { timeout: 15000 })
      .toContain('input {"type":"session:ended"}');

    const after = pipe.lines.indexOf(none) + 1;
    const v4 = await supporter('v4');
    supporters.set('v4', v4);
    await expect.poll(() => frames(v4), { timeout: 30000 }).toBeGreaterThan(5);
    patch.paint(RED);
    await seesColour(v4, RED);
    await pipe.waitForLine((l) => l.startsWith('V\t1\t'), { from: after, timeoutMs: 15000 });
    const media = await liveMedia();
    expect(media.videoTracks).toHaveLength(1);
    expect(media.peers).toEqual([{ state: 'connected', video: media.videoTracks }]);
  });
});
