// The dashboard's calls into the streaming engine as viewers join and leave, read from a recording
// engine built into the main window's page: each viewer's record is in the table before its offer
// starts and gone before its peer closes, one of several leaving closes only its peer, and the last
// leave (or Disconnect, or a lost connection) tears all media down once.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, REPO_ROOT } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';

let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelv-engine-page-'));
  await esbuild.build({
    entryPoints: { page: join(__dirname, 'fixtures/engine-recorder.ts') },
    outdir: dir,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome130',
    logLevel: 'warning',
    define: {
      __ZELV_MANIFEST__: JSON.stringify({ name: 'zelvanto-agent', version: '1.0.0', edition: null }),
      __ZELV_TRANSLATION_ORIGINS__: JSON.stringify(__ZELV_TRANSLATION_ORIGINS__),
    },
    loader: { '.svg': 'text', '.woff2': 'file', '.woff': 'file', '.png': 'dataurl', '.wav': 'dataurl' },
    assetNames: 'assets/[name]-[hash]',
  });
  copyFileSync(join(REPO_ROOT, 'app/dashboard/index.html'), join(dir, 'index.html'));
}, 60000);

afterAll(async () => {
  await closeSharedBrowser();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const engineCalls = (h: PageHarness) =>
  h.page.evaluate(() => (window as unknown as { __engineCalls: unknown[][] }).__engineCalls.splice(0));

const join1 = (h: PageHarness, viewerId: string, count: number) =>
  h.push('viewer-connected', { viewerId, profile: { name: viewerId }, autoByPassword: false, count });

describe('the streaming engine as viewers come and go', () => {
  it('starts each offer after the record, closes one peer of several, and tears down once with the last', async () => {
    const h = await openPage('main', { file: join(dir, 'index.html') });
    await h.waitForCall('renderer-ready');
    await engineCalls(h);
    await join1(h, 'a', 1);
    await join1(h, 'b', 2);
    expect(await engineCalls(h)).toEqual([
      ['initWebRTCOffer', 'a', true, 1],
      ['initWebRTCOffer', 'b', true, 2],
    ]);
    await h.push('viewer-disconnected', { viewerId: 'a', count: 1 });
    expect(await engineCalls(h)).toEqual([
      ['_closePeerForViewer', 'a', false, 1, false],
      ['_syncAudioStreamState', null, false, 1],
    ]);
    await h.push('viewer-disconnected', { viewerId: 'b', count: 0 });
    expect(await engineCalls(h)).toEqual([['_teardownLiveMediaEngine', null, false, 0]]);
    // A repeated leave of a viewer already gone changes nothing in the engine.
    await h.push('viewer-disconnected', { viewerId: 'b', count: 0 });
    expect(await engineCalls(h)).toEqual([]);
    await h.close();
  });

  it('Disconnect and a lost connection empty the table before tearing down', async () => {
    const h = await openPage('main', { file: join(dir, 'index.html') });
    await h.waitForCall('renderer-ready');
    await join1(h, 'a', 1);
    await join1(h, 'b', 2);
    await engineCalls(h);
    await h.page.click('#btnDisconnectAll');
    expect(await engineCalls(h)).toEqual([['_teardownLiveMediaEngine', null, false, 0]]);
    await join1(h, 'c', 1);
    await engineCalls(h);
    await h.push('status', { connected: false });
    expect(await engineCalls(h)).toEqual([['_teardownLiveMediaEngine', null, false, 0]]);
    // The sound switch lets the engine decide again with every record following it.
    await join1(h, 'd', 1);
    await engineCalls(h);
    await h.page.click('#sqBtnAudio');
    expect(await engineCalls(h)).toEqual([['_syncAudioStreamState', null, false, 1]]);
    expect(
      await h.page.evaluate(() =>
        [...(window as unknown as { viewers: Map<string, { audioEnabled: boolean }> }).viewers.values()].map(
          (v) => v.audioEnabled,
        ),
      ),
    ).toEqual([false]);
    await h.close();
  });
});
