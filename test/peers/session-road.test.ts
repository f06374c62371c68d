// The streaming half of the support session's road: the built agent, visible on an X display of the
// test's own and capturing it, with two simulated monitors and simulated Windows, its service pipe
// pointed at the pipe stand-in, against the signalling stand-in; supporters are WebRTC pages whose
// signals the test relays through the stand-in as the server would. Driven only through the agent's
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
import { type PlayedViewer, playViewer } from '../../standin/viewer';
import { buildOnce, type RunningAgent, startAgent } from '../e2e/support/agent-process';
import { freshDataFolder, hasClass } from '../e2e/support/road';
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
  srv = await startSignallingStandin();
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
  await srv.waitFor('viewer:connected', {
    dir: 'out',
    after: since - 1,
    where: (p) => (p as { viewerId?: string }).viewerId === id,
    timeoutMs: 15000,
  });
  return { id, page, played };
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

  it('the last viewer leaves: capture and peers are given back, and the next viewer streams again', async () => {
    const [v1, v2] = [supporters.get('v1') as Supporter, supporters.get('v2') as Supporter];
    const from = pipe.lines.length;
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
    // The last one was told the session ended on its channel.
    await expect
      .poll(() => v2.page.eval<string[]>('window.__viewer.inputMsgs'), { timeout: 15000 })
      .toContain('input {"type":"session:ended"}');

    const after = pipe.lines.indexOf(none) + 1;
    const v3 = await supporter('v3');
    supporters.set('v3', v3);
    await expect.poll(() => frames(v3), { timeout: 30000 }).toBeGreaterThan(5);
    patch.paint(RED);
    await seesColour(v3, RED);
    await pipe.waitForLine((l) => l.startsWith('V\t1\t'), { from: after, timeoutMs: 15000 });
    const media = await liveMedia();
    expect(media.videoTracks).toHaveLength(1);
    expect(media.peers).toEqual([{ state: 'connected', video: media.videoTracks }]);
  });
});
