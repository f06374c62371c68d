// The running agent streams its desktop: the built agent as its own process, with two simulated
// monitors, its service pipe at the pipe stand-in, registered with the signalling stand-in, which
// relays "webrtc:signal" to a supporter's WebRTC viewer page. Everything runs in the peer tests'
// network namespace. Visible on an X display of the test's own, the admitted viewer decodes the live
// desktop (its drawing-time stamps read back from the decoded frames), follows the local user to the
// other monitor on the same peer, gets the picture back after the capture ends, and its mouse
// reaches the service; the viewer page's photograph is kept under test-artifacts/agent-stream/.
// Headless, the agent captures its desktop page as a tab, at the shared monitor's size.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, onTestFinished } from 'vitest';
import { readStamp, STAMP_BLOCK, STAMP_WIDTH } from '../../app/shared/frame-stamp';
import { type ServicePipeStandin, startServicePipeStandin } from '../../standin/service-pipe';
import { type SignallingStandin, startSignallingStandin } from '../../standin/signalling-server';
import { buildOnce, type RunningAgent, startAgent } from '../e2e/support/agent-process';
import { freshDataFolder } from '../e2e/support/road';
import { admitViewer, agentCall, untilRegistered } from '../e2e/support/signalling-rig';
import { launchTestBrowser, REPO_ROOT } from '../support/chromium';
import { openWebRtcViewer, type WebRtcViewer } from '../support/webrtc-viewer';
import { missingDisplayTools, startXDisplay, type XTestDisplay } from '../support/x-display';
import { screenshot, toPng } from '../support/x-screen';

const missing = missingDisplayTools();
if (missing.length)
  console.warn(`[agent-stream] skipped: no X display here (missing: ${missing.join(', ')})`);

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'agent-stream');
/**
 * The X screen, and so the size of every captured frame: wide enough that the session bar, at the
 * top in the middle, leaves the desktop's stamps at the top-left corner uncovered.
 */
const SCREEN = { width: 1920, height: 1080 };
const DISPLAYS = '--displays=1920x1080@0,0;1280x720@1920,0';

let viewerBrowser: Browser | null = null;
let agent: RunningAgent | null = null;

beforeAll(async () => {
  buildOnce();
  mkdirSync(ARTIFACTS, { recursive: true });
  viewerBrowser = await launchTestBrowser();
}, 60000);

afterAll(async () => {
  await viewerBrowser?.close().catch(() => {});
});

interface Rig {
  srv: SignallingStandin;
  pipe: ServicePipeStandin;
  userData: string;
  x: XTestDisplay | null;
}

/** The test's own stand-ins, data folder and (when asked) X display, gone with the test. */
async function rig(withDisplay: boolean): Promise<Rig> {
  const r: Rig = {
    srv: await startSignallingStandin(),
    pipe: await startServicePipeStandin(),
    userData: freshDataFolder('zelv-stream-'),
    x: withDisplay ? await startXDisplay(SCREEN.width, SCREEN.height) : null,
  };
  onTestFinished(async () => {
    await agent?.stop();
    agent = null;
    await r.srv.close();
    await r.pipe.close();
    await r.x?.stop();
    rmSync(r.userData, { recursive: true, force: true });
  });
  return r;
}

/** The agent, registered with the stand-in; its output is shown when the test fails. */
async function runAgent(r: Rig): Promise<Page> {
  agent = await startAgent({
    serverUrl: r.srv.url,
    userData: r.userData,
    ...(r.x ? { display: r.x.display } : {}),
    extraArgs: [`--service-pipe=${r.pipe.path}`, DISPLAYS, '--simulate-win32'],
  });
  const a = agent;
  onTestFailed(() => {
    console.log(`[agent-stream] the agent's output:\n${a.output()}`);
    // What the X screen showed when the test failed.
    if (r.x) writeFileSync(join(ARTIFACTS, 'failed-screen.png'), toPng(screenshot(r.x.display)));
  });
  // A visible browser on a loaded machine may take long to come up.
  await r.pipe.waitForLine((l) => l === 'V\t0', { timeoutMs: 60000 });
  await untilRegistered(r.srv);
  return await a.page('main', 30000);
}

interface Stamp {
  drawnAt: number;
  monitor: number;
}

/**
 * What the viewer decodes now at the picture's top-left: the drawing time and the monitor's index.
 * The picture is read at the size it was drawn (the encoder may send it smaller).
 */
async function decodedStamp(viewer: WebRtcViewer, drawn = SCREEN): Promise<Stamp | null> {
  const got = await viewer.eval<{ rgba: number[] } | null>(
    `window.__viewer.corner(${drawn.width}, ${drawn.height}, ${STAMP_WIDTH}, ${2 * STAMP_BLOCK})`,
  );
  if (!got) return null;
  const drawnAt = readStamp(got.rgba, STAMP_WIDTH, 2 * STAMP_BLOCK, Date.now());
  const monitor = readStamp(got.rgba, STAMP_WIDTH, 2 * STAMP_BLOCK, 0, 0, STAMP_BLOCK);
  return drawnAt === null || monitor === null ? null : { drawnAt, monitor };
}

/** The sound energy the viewer has received so far (the tone, where the capture has no sound of its own). */
const soundEnergy = (viewer: WebRtcViewer) =>
  viewer.eval<number>(`(async () => {
    let e = 0;
    (await window.__viewer.pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') e += r.totalAudioEnergy ?? 0; });
    return e;
  })()`);

/** The size of the picture the viewer decodes. */
const decodedSize = (viewer: WebRtcViewer) =>
  viewer.eval<[number, number]>(
    "(() => { const v = document.getElementById('v'); return [v.videoWidth, v.videoHeight]; })()",
  );

/** The supporter's viewer page, its signals carried by the stand-in as the server carries them. */
async function openViewer(srv: SignallingStandin, viewerId: string): Promise<WebRtcViewer> {
  if (!viewerBrowser) throw new Error('no viewer browser');
  const viewer = await openWebRtcViewer(viewerBrowser, (msg) => {
    void srv.viewerSignal(viewerId, msg.type, msg.data).catch(() => {});
  });
  // One signal at a time, in the order the host sent them (the answer before its candidates).
  let chain = Promise.resolve();
  srv.onHostSignal((m) => {
    if (m.to !== viewerId) return;
    chain = chain.then(() => viewer.deliver({ type: m.type, data: m.data }).catch(() => {}));
  });
  return viewer;
}

describe('the running agent streams its desktop to a viewer', () => {
  it.skipIf(missing.length > 0)(
    'visible: the viewer shows the live desktop, follows the shared monitor, and its mouse reaches the service',
    async () => {
      const r = await rig(true);
      const { srv, pipe } = r;
      const main = await runAgent(r);
      const viewer = await openViewer(srv, 'v1');
      const v1 = await admitViewer(srv, main);

      // The live desktop: stamps of the first monitor, drawn a moment ago and moving on.
      let first: Stamp | null = null;
      await expect
        .poll(async () => (first = await decodedStamp(viewer)), { timeout: 30000, interval: 100 })
        .not.toBeNull();
      expect(first).toMatchObject({ monitor: 0 });
      const drawnFirst = (first as unknown as Stamp).drawnAt;
      expect(Date.now() - drawnFirst).toBeLessThan(5000);
      await expect
        .poll(async () => (await decodedStamp(viewer))?.drawnAt ?? 0, { timeout: 10000 })
        .toBeGreaterThan(drawnFirst);
      expect(await viewer.eval<number>('window.__viewer.answers')).toBe(1);
      // At the monitor's own size, not the browser's smaller default for a screen.
      expect(await decodedSize(viewer)).toEqual([1920, 1080]);
      // The X screen's capture has no sound of its own: the shell's tone is what the viewer hears.
      await expect.poll(() => soundEnergy(viewer), { timeout: 15000 }).toBeGreaterThan(0);

      // The viewer may use the mouse once the local user allows it: it lands on the first monitor.
      void v1.requestPermission('control');
      const popup = await (agent as RunningAgent).page('perm-popup');
      await popup.locator('#btnAllow').click();
      await expect
        .poll(() => viewer.eval<boolean>("window.__viewer['input-fast']?.readyState === 'open'"), {
          timeout: 10000,
        })
        .toBe(true);
      const move = (px: number, py: number) =>
        viewer.eval(
          `window.__viewer['input-fast'].send(JSON.stringify({ type: 'mousemove', x: ${px}, y: ${py} }))`,
        );
      await move(0.25, 0.5);
      await pipe.waitForLine((l) => l.startsWith('M\t480\t540\t'), { timeoutMs: 15000 });

      // The local user shares the other monitor: the picture follows on the same peer (no new offer),
      // and so does the mouse.
      await agentCall(main, 'setScreen', 1);
      await pipe.waitForLine((l) => l === 'V\t1\t1920\t0\t1280\t720', { timeoutMs: 15000 });
      await expect
        .poll(async () => (await decodedStamp(viewer))?.monitor, { timeout: 15000, interval: 100 })
        .toBe(1);
      await expect.poll(() => decodedSize(viewer), { timeout: 15000 }).toEqual([1280, 720]);
      const switched = await decodedStamp(viewer);
      expect(Date.now() - (switched?.drawnAt ?? 0)).toBeLessThan(5000);
      expect(await viewer.eval<number>('window.__viewer.answers')).toBe(1);
      await move(0.5, 0.5);
      await pipe.waitForLine((l) => l.startsWith('M\t2560\t360\t'), { timeoutMs: 15000 });

      // The capture ends under the agent (a monitor gone, "Stop sharing"): a fresh one of the same
      // monitor takes its place on the same peer, and the picture moves on.
      const ended = await main.evaluate(() =>
        (window as unknown as { __zelvEndCapture(): number }).__zelvEndCapture(),
      );
      expect(ended).toBeGreaterThan(0);
      const endedAt = Date.now();
      await expect
        .poll(async () => (await decodedStamp(viewer))?.drawnAt ?? 0, { timeout: 20000, interval: 100 })
        .toBeGreaterThan(endedAt);
      expect((await decodedStamp(viewer))?.monitor).toBe(1);
      expect(await viewer.eval<number>('window.__viewer.answers')).toBe(1);

      writeFileSync(join(ARTIFACTS, 'viewer.png'), await viewer.page.screenshot({ type: 'png' }));
      await viewer.close();
    },
    180000,
  );

  it("headless: the desktop page is captured as a tab, at the shared monitor's size", async () => {
    const r = await rig(false);
    const main = await runAgent(r);
    const viewer = await openViewer(r.srv, 'v1');
    await admitViewer(r.srv, main);
    await expect
      .poll(async () => (await decodedStamp(viewer))?.monitor, { timeout: 30000, interval: 100 })
      .toBe(0);
    const first = await decodedStamp(viewer);
    expect(Date.now() - (first?.drawnAt ?? 0)).toBeLessThan(5000);

    // The other monitor: its picture at its own size, on the same peer.
    await agentCall(main, 'setScreen', 1);
    const second = { width: 1280, height: 720 };
    await expect
      .poll(async () => (await decodedStamp(viewer, second))?.monitor, { timeout: 15000, interval: 100 })
      .toBe(1);
    const frame = await viewer.eval<{ videoWidth: number; videoHeight: number }>(
      'window.__viewer.corner(1, 1, 1, 1)',
    );
    expect(frame.videoWidth * second.height).toBe(frame.videoHeight * second.width);
    expect(await viewer.eval<number>('window.__viewer.answers')).toBe(1);
    await viewer.close();
  }, 120000);
});
