// Files over the direct path in the running agent: the built agent on an X display of its own (so
// that its main window captures a screen and offers a peer), a supporter's WebRTC page as the
// viewer, and the signalling stand-in carrying their signals, all inside the run's network
// namespace (scripts/peer-tests.mjs). A viewer's file lands in Downloads under its safe name and the
// dashboard shows it; a file picked in the agent reaches the viewer directly, and by relay once the
// viewer's file channel is closed; a file left half-sent on a closing channel leaves nothing behind.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShellState } from '../../app/platform/chromium';
import { readShellRecord } from '../../app/platform/chromium/record-channel';
import { type SignallingStandin, startSignallingStandin } from '../../standin/signalling-server';
import { buildOnce, type RunningAgent, startAgent } from '../e2e/support/agent-process';
import { admitViewer, untilRegistered } from '../e2e/support/signalling-rig';
import { closeSharedBrowser, sharedBrowser } from '../support/chromium';
import { waitUntil } from '../support/peer-session';
import { openWebRtcViewer, type WebRtcViewer } from '../support/webrtc-viewer';
import { missingDisplayTools, startXDisplay, type XTestDisplay } from '../support/x-display';

const missing = missingDisplayTools();

/** The viewer's pattern for a file it sends (see the viewer script): byte i is (i * 7 + 3) & 255. */
const viewerBytes = (size: number) =>
  Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 255));
/** The viewer script's checksum of received bytes. */
function viewerSum(bytes: Uint8Array): number {
  let h = 0;
  for (const b of bytes) h = (h * 31 + b) >>> 0;
  return h;
}

const pickAndSend = (main: Page, viewerId: string) =>
  main.evaluate(
    (v) =>
      (
        window as unknown as { agent: { pickAndSendFile(v: string): Promise<unknown> } }
      ).agent.pickAndSendFile(v),
    viewerId,
  );

describe.skipIf(missing.length > 0)(
  'files over the direct path in the running agent',
  { timeout: 150000 },
  () => {
    let x: XTestDisplay;
    let srv: SignallingStandin;
    let agent: RunningAgent | null = null;
    let viewer: WebRtcViewer | null = null;
    let stopRelay: (() => void) | null = null;
    let userData: string;
    let picked: string;
    let pickedBytes: Buffer;

    beforeAll(async () => {
      buildOnce();
      userData = mkdtempSync(join(tmpdir(), 'zelv-peerfiles-'));
      picked = join(userData, 'ölçüm sonuçları.bin');
      // Three and a half 64 KiB pieces: the last one short.
      pickedBytes = Buffer.from(Uint8Array.from({ length: 3.5 * 65536 }, (_, i) => (i * 13 + 5) & 255));
      writeFileSync(picked, pickedBytes);
      x = await startXDisplay(1280, 720);
      srv = await startSignallingStandin();
    });

    afterAll(async () => {
      await viewer?.close();
      await closeSharedBrowser();
      await agent?.stop();
      await srv?.close();
      await x?.stop();
      if (userData) rmSync(userData, { recursive: true, force: true });
    });

    it('a viewer file lands in Downloads, a picked file goes directly, then by relay', async () => {
      // A retry starts over: the agent of a failed try would hold the data folder.
      await viewer?.close();
      await agent?.stop();
      agent = await startAgent({
        serverUrl: srv.url,
        userData,
        display: x.display,
        extraArgs: [`--open-dialog-file=${picked}`],
      });
      await untilRegistered(srv);
      const main = await agent.page('main', 30000);

      // The supporter's page, its signals carried by the stand-in as the server carries them.
      const v = await openWebRtcViewer(await sharedBrowser(), async (msg) => {
        await srv.viewerSignal('v1', msg.type, msg.data).catch(() => {});
      });
      viewer = v;
      stopRelay?.();
      stopRelay = srv.onHostSignal((msg) => {
        if (msg.to === 'v1') void v.deliver({ type: msg.type, data: msg.data }).catch(() => {});
      });
      await admitViewer(srv, main);
      await waitUntil(
        'the file channel',
        () => v.eval<boolean>("window.__viewer.file?.readyState === 'open'"),
        30000,
      );

      // A viewer's file: its safe name in Downloads, its bytes whole, the dashboard's log line.
      const size = 200000;
      await v.eval(`window.__viewer.sendFile(${JSON.stringify('C:\\Users\\destek\\rapor<1>.pdf')}, ${size})`);
      const saved = join(userData, 'Downloads', 'rapor_1_.pdf');
      await waitUntil('the received file', () => existsSync(saved), 20000);
      expect(readFileSync(saved).equals(viewerBytes(size))).toBe(true);
      await expect
        .poll(() => main.locator('#logList .log-msg').allTextContents(), { timeout: 10000 })
        .toContainEqual(
          expect.stringContaining('File received (Destek Veren): rapor_1_.pdf (195 KB) → Downloads'),
        );
      await expect
        .poll(async () => (await readShellRecord<ChromiumShellState>(userData)).shownInFolder, {
          timeout: 10000,
        })
        .toContain(saved);

      // A file picked in the agent goes over the viewer's file channel.
      expect(await pickAndSend(main, 'v1')).toEqual({
        ok: true,
        name: 'ölçüm sonuçları.bin',
        size: pickedBytes.length,
        mode: 'p2p',
      });
      // The host's "sent" comes as its last chunk leaves: the viewer may still be reading it.
      const viewerFiles = () =>
        v.eval<Array<{ name: string; size: number; got: number; empty: number; sum: number }>>(
          'window.__viewer.files',
        );
      await expect.poll(async () => (await viewerFiles()).length, { timeout: 10000 }).toBe(1);
      const got = await viewerFiles();
      expect(got).toEqual([
        {
          name: 'ölçüm sonuçları.bin',
          size: pickedBytes.length,
          got: pickedBytes.length,
          empty: 0,
          sum: viewerSum(pickedBytes),
        },
      ]);
      expect(srv.eventsNamed('file:transfer')).toEqual([]);

      // A file the viewer leaves half-sent when its channel closes: its part file goes.
      await v.eval(`(() => {
      const dc = window.__viewer.file;
      dc.send(JSON.stringify({ t: 'start', name: 'yarım.bin', size: 300000 }));
      dc.send(new Uint8Array(65536));
    })()`);
      const downloads = join(userData, 'Downloads');
      await waitUntil('the part file', () => readdirSync(downloads).includes('yarım.bin.zelv.part'), 20000);
      await v.eval('window.__viewer.file.close()');
      await waitUntil(
        'the part file gone',
        () => !readdirSync(downloads).includes('yarım.bin.zelv.part'),
        20000,
      );
      expect(readdirSync(downloads).sort()).toEqual(['rapor_1_.pdf']);

      // With the channel closed the picked file goes by relay.
      const relayed = await pickAndSend(main, 'v1');
      const transfer = await srv.waitFor('file:transfer', { timeoutMs: 20000 });
      expect(transfer.payload).toMatchObject({
        name: 'ölçüm sonuçları.bin',
        size: pickedBytes.length,
        toViewerId: 'v1',
      });
      expect(Buffer.from((transfer.payload as { data: Uint8Array }).data).equals(pickedBytes)).toBe(true);
      expect(relayed).toEqual({ ok: true });
    });
  },
);
