// The running agent's /stream bridge against a plain on-premise server: the built agent on an X
// display of its own, pointed at the signalling stand-in on http port 49155 (whose /stream relay is
// then plain ws on a loopback address), inside the run's network namespace (scripts/peer-tests.mjs).
// The agent's https pages must reach that relay: a viewer who leaves the offer unanswered sees the
// desktop over /stream once the fallback delay has passed; with the relay refusing, the pictures go
// through the core as "relay:frame".

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignallingStandin, startSignallingStandin } from '../../standin/signalling-server';
import { STREAM_VIEWER_SCRIPT } from '../../standin/stream-viewer';
import { buildOnce, type RunningAgent, startAgent } from '../e2e/support/agent-process';
import { admitViewer, untilRegistered } from '../e2e/support/signalling-rig';
import { closeSharedBrowser, sharedBrowser } from '../support/chromium';
import { waitUntil } from '../support/peer-session';
import { missingDisplayTools, startXDisplay, type XTestDisplay } from '../support/x-display';

const missing = missingDisplayTools();

/** The command line of the browser (not its helpers) that uses this profile folder, from /proc. */
function browserCommandLine(profileDir: string): string[] | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type=')))
      return args;
  }
  return null;
}

/** The page's wait for an answer before it takes the bridge. */
const FALLBACK_MS = 2200;

interface ViewerSummary {
  open: boolean;
  configs: Array<{ width: number; height: number }>;
  key: number;
  decoded: number;
  lastSize: [number, number] | null;
  decodeErrors: string[];
  jpegs: number;
  closes: number;
}

describe.skipIf(missing.length > 0)(
  'the /stream bridge of the running agent on a plain on-premise server',
  { timeout: 150000 },
  () => {
    let x: XTestDisplay;
    let srv: SignallingStandin | null = null;
    let agent: RunningAgent | null = null;
    let vctx: BrowserContext | null = null;
    let userData: string;

    beforeAll(async () => {
      buildOnce();
      userData = mkdtempSync(join(tmpdir(), 'zelv-agentrelay-'));
      x = await startXDisplay(1280, 720);
    });

    afterAll(async () => {
      await vctx?.close().catch(() => {});
      await closeSharedBrowser();
      await agent?.stop();
      await srv?.close();
      await x?.stop();
      if (userData) rmSync(userData, { recursive: true, force: true });
    });

    it('an unanswered offer gives the desktop over /stream; a refusing relay sends it through the core', async () => {
      // A retry starts over: the agent of a failed try would hold the data folder, its stand-in the
      // viewer it let in.
      await vctx?.close().catch(() => {});
      await agent?.stop();
      await srv?.close();
      // the plain port: the page's relay is ws://127.0.0.1:49155
      const server = await startSignallingStandin({ port: 49155 });
      srv = server;
      agent = await startAgent({ serverUrl: server.url, userData, display: x.display });
      expect(server.url).toBe('http://127.0.0.1:49155');
      await untilRegistered(server);
      const main = await agent.page('main', 30000);

      // The browser was told of exactly this relay: its origin secure, its one endpoint public, and
      // the local-network check itself left on.
      const cmd = browserCommandLine(join(userData, 'browser'));
      expect(cmd).not.toBeNull();
      expect(cmd).toContain('--unsafely-treat-insecure-origin-as-secure=ws://127.0.0.1:49155');
      expect(cmd).toContain('--ip-address-space-overrides=127.0.0.1:49155=public');
      expect(cmd?.filter((a) => /LocalNetworkAccess|unsafely-treat|ip-address-space/.test(a))).toHaveLength(
        2,
      );

      const offers: number[] = [];
      const stopOffers = server.onHostSignal((msg) => {
        if (msg.to === 'v1' && msg.type === 'offer') offers.push(Date.now());
      });
      try {
        await admitViewer(server, main);
        const connected = await server.waitFor('viewer:connected', { dir: 'out', timeoutMs: 20000 });
        const { streamKey } = connected.payload as { streamKey: string };
        const code = [...server.codes.values()][0] as string;
        expect(streamKey).toMatch(/^sk-/);

        // The bridge socket opens on the plain relay from the agent's https page, but nobody answers the
        // offer: only after the delay does the desktop go over it.
        await waitUntil('the offer', () => offers.length > 0, 20000);
        await waitUntil('the host bridge socket', () => server.stream.openCount('host') > 0, 30000);
        expect(server.stream.accepted.find((a) => a.role === 'host')?.session).toBe(code);
        expect(server.stream.refusals).toEqual([]);
        const firstPicture = await server.stream.waitForPacket(
          (p) => p.from === 'host' && [0x01, 0x02, 0x03, 0x04].includes(p.type),
          30000,
        );
        expect(firstPicture.at - connected.at).toBeGreaterThanOrEqual(FALLBACK_MS);

        // The viewer's side of the relay, on a loopback http page (a secure context, for WebCodecs).
        const browser: Browser = await sharedBrowser();
        vctx = await browser.newContext();
        const viewer: Page = await vctx.newPage();
        await viewer.goto(`${server.url}/viewer`);
        await viewer.evaluate(STREAM_VIEWER_SCRIPT);
        const query = new URLSearchParams({ s: code, role: 'viewer', k: streamKey });
        await viewer.evaluate(
          (url) => (window as unknown as { __sv: { connect(u: string): Promise<void> } }).__sv.connect(url),
          `ws://127.0.0.1:49155/stream?${query}`,
        );
        const summary = () =>
          viewer.evaluate(() => (window as unknown as { __sv: { summary(): ViewerSummary } }).__sv.summary());
        // As a viewer does on joining, it tells its decoders: the host configures its encoder anew,
        // so the configuration and a key frame follow.
        await viewer.evaluate('window.__sv.caps({ vp8: true, opus: true })');
        const relayed = () => {
          const counts: Record<string, number> = {};
          for (const p of server.stream.packets)
            counts[`${p.from}:${p.type}`] = (counts[`${p.from}:${p.type}`] ?? 0) + 1;
          return counts;
        };
        await waitUntil('decoded desktop frames', async () => (await summary()).decoded >= 3, 30000).catch(
          async (err) => {
            throw new Error(
              `${err}: viewer ${JSON.stringify(await summary())}, relay ${JSON.stringify(relayed())}`,
            );
          },
        );
        const seen = await summary();
        expect(seen.decodeErrors).toEqual([]);
        expect(seen.configs.length).toBeGreaterThan(0);
        expect(seen.lastSize?.[0]).toBeGreaterThan(0);
        expect(seen.lastSize?.[1]).toBeGreaterThan(0);

        // The viewer's voice comes back over the same relay and plays on the agent.
        const played = () =>
          main.evaluate(
            () =>
              (
                window as unknown as { __zelvStreamEngine: () => { voice: { played: number } } }
              ).__zelvStreamEngine().voice.played,
          );
        const playedBefore = await played();
        await viewer.evaluate('window.__sv.voicePcm(16000, 320)');
        await waitUntil('the viewer voice played', async () => (await played()) > playedBefore, 15000);

        // The relay refuses: the pictures move to the core's own path on the signalling connection.
        const before = server.eventsNamed('relay:frame').length;
        const refusedAt = Date.now();
        server.stream.setRefusing(true);
        await waitUntil('the host socket closed', () => server.stream.openCount('host') === 0, 20000);
        await waitUntil(
          'pictures through the core',
          () => server.eventsNamed('relay:frame').filter((e) => e.at >= refusedAt).length >= 3,
          30000,
        );
        const frames = server.eventsNamed('relay:frame').slice(before);
        for (const f of frames.slice(0, 3)) {
          const bytes = Buffer.from(f.payload as Uint8Array);
          // JPEG pictures: start and end of image
          expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
          expect([bytes[bytes.length - 2], bytes[bytes.length - 1]]).toEqual([0xff, 0xd9]);
        }
        // The agent kept trying the relay, and the relay turned it away.
        await waitUntil(
          'a refused reconnection',
          () => server.stream.refusals.some((r) => r.reason === 'refusing' && r.at >= refusedAt),
          20000,
        );
      } finally {
        stopOffers();
      }
    });
  },
);
