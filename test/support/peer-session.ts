// The engine's page and one viewer page with the relay between them, as the signalling server
// would carry "webrtc:signal": for tests and figures that connect real peers (in a network namespace).

import type { Browser } from 'playwright-core';
import { openPage, type PageHarness } from './page-harness';
import { openWebRtcViewer } from './webrtc-viewer';

export async function waitUntil(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs = 15000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface Snap {
  timers: { fallback: number };
  peers: {
    viewerId: string;
    connected: boolean;
    needsBridgeFallback: boolean;
    remoteDescSet: boolean;
    pendingIce: number;
  }[];
}
export const snap = (h: PageHarness) =>
  h.page.evaluate(() => (window as unknown as { __zelvStreamEngine: () => Snap }).__zelvStreamEngine());

type Sig = { to: string; type: string; data: unknown };

/** The engine page, one viewer and the relay between them; `withFrom` false drops `from` as a bare server would. */
export async function session(
  opts: {
    withFrom?: boolean;
    withholdAnswer?: boolean;
    size?: { width: number; height: number };
    /** Captures the whole screen of this X display in place of a desktop page (at `size`, when given). */
    screen?: string;
    /** Where the viewer page runs (default: the engine page's browser). */
    viewerBrowser?: Browser;
    /** The viewer is admitted only when the caller says so (`admit()`), not at once. */
    deferAdmission?: boolean;
    /** A script run in the engine's page before its own. */
    initScript?: string;
  } = {},
) {
  const h = await openPage('main', {
    capture: opts.screen ? { screen: { display: opts.screen, size: opts.size } } : { size: opts.size },
    initScript: opts.initScript,
  });
  await h.waitForCall('renderer-ready');
  const browser = opts.viewerBrowser ?? h.context.browser();
  if (!browser) throw new Error('no browser');
  const toHost: Sig[] = [];
  const viewer = await openWebRtcViewer(browser, async (msg) => {
    toHost.push({ to: 'host', ...msg });
    await h.push('webrtc:signal', opts.withFrom === false ? msg : { from: 'a', ...msg });
  });
  if (opts.withholdAnswer) await viewer.eval('window.__viewer.withholdAnswer = true');
  let relayed = 0;
  let stopped = false;
  const relay = (async () => {
    while (!stopped) {
      const sigs = h.callsOn('webrtc:send-signal') as Sig[];
      while (relayed < sigs.length) {
        const s = sigs[relayed++] as Sig;
        if (s.to === 'a') await viewer.deliver({ type: s.type, data: s.data }).catch(() => {});
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const s = {
    h,
    viewer,
    /** When the main window was told of the admitted viewer (ms since the epoch). */
    admittedAt: 0,
    toHost,
    /** Tells the main window of the admitted viewer (done at once unless deferred). */
    async admit() {
      s.admittedAt = Date.now();
      await h.push('viewer-connected', {
        viewerId: 'a',
        profile: { name: 'a' },
        autoByPassword: false,
        count: 1,
      });
    },
    async close() {
      stopped = true;
      await relay;
      await viewer.close();
      await h.close();
    },
  };
  if (!opts.deferAdmission) await s.admit();
  return s;
}
