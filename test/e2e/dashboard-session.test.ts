// The main window's session widgets in the running agent: started with `--onprem-url` against the
// on-premise stand-in, driven from outside over its DevTools port. The window wears the stand-in's
// brand; a viewer's request shows the prompt, Approve reaches the server, the viewer's card appears,
// and Disconnect in the main window ends the session for the server and the window.

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnPremStandin } from '../../standin/onprem';
import { startOnPremStandin } from '../../standin/onprem';
import { playViewer } from '../../standin/viewer';
import { buildOnce, type RunningAgent, startAgent } from './support/agent-process';
import { clickAction, freshDataFolder, grouped, hasClass, sentSince, untilText } from './support/road';

const BRAND = {
  appName: 'Kurum Destek',
  companyName: 'Kurum Bilişim A.Ş.',
  primaryColor: '#1a7f5a',
  logoUrl: '/brand/logo.png',
};

let server: OnPremStandin;
let agent: RunningAgent;
let main: Page;
let userData: string;

beforeAll(async () => {
  buildOnce();
  userData = freshDataFolder('zelv-e2e-dash-');
  server = await startOnPremStandin({ brand: BRAND });
  agent = await startAgent({ serverUrl: server.url, userData });
  main = await agent.page('main');
}, 60000);

afterAll(async () => {
  await agent?.stop();
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('the main window in the running agent', () => {
  it("wears the stand-in's brand: name, colour and logo", async () => {
    await untilText(main, 'titlebarName', 'Kurum Destek');
    await untilText(main, 'titlebarTagline', 'Kurum Bilişim A.Ş.');
    expect(await main.title()).toBe('Kurum Destek');
    expect(
      await main.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--brand').trim(),
      ),
    ).toBe('#1a7f5a');
    // The logo the core fetched reaches the page as an image data URL only.
    const logo = await main.evaluate(
      () => document.querySelector('.titlebar-logo img')?.getAttribute('src') ?? '',
    );
    expect(logo.startsWith('data:image/png')).toBe(true);
    expect(
      await main.evaluate(() => document.querySelector('#approvalBrandIco img')?.getAttribute('src')),
    ).toBe(logo);
    expect(await main.evaluate(() => document.querySelector('.approval-title')?.textContent)).toBe(
      'Kurum Destek',
    );
    // A plain-http server: the security item names the brand and claims no TLS.
    await untilText(main, 'statusSecItem', 'Kurum Destek');
  });

  it('admits a viewer from the prompt and ends the session with Disconnect', async () => {
    const sig = server.signalling;
    await expect.poll(() => sig.codes.size, { timeout: 20000 }).toBe(1);
    const code = [...sig.codes.values()][0] as string;
    await untilText(main, 'sessionCode', grouped(code), 20000);

    playViewer(sig, 'dv1', { name: 'Deniz Uzman', company: 'Destek Ltd' }).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await untilText(main, 'approvalId', 'Deniz Uzman');
    expect(await main.locator('#approvalTlsBadge').innerText()).toBe('Bağlantı İsteği');
    await clickAction(main, 'approvePending', 'approvalPopup');
    const approve = await sig.waitFor('viewer:approve', {
      where: (p) => (p as { viewerId?: string }).viewerId === 'dv1',
    });
    expect(approve.payload).toEqual({ viewerId: 'dv1' });
    await expect
      .poll(() => main.evaluate(() => !!document.getElementById('conn-dv1')), { timeout: 10000 })
      .toBe(true);
    expect(await main.locator('#conn-dv1 .conn-name').innerText()).toBe('Deniz Uzman');
    await untilText(main, 'viewerCountBadge', '1');

    const from = sig.events.length;
    await main.locator('#btnDisconnectAll').click();
    await expect
      .poll(() => sentSince(sig.events, from, 'session:end').map((e) => e.payload), { timeout: 10000 })
      .toEqual([{ sessionId: code, viewerId: null }]);
    await untilText(main, 'viewerCountBadge', '0');
    expect(await main.evaluate(() => !!document.getElementById('conn-dv1'))).toBe(false);
    expect(await main.locator('#btnDisconnectAll').isDisabled()).toBe(true);
    await untilText(main, 'connStatus', 'Hazır — bağlantı bekleniyor');
  });
});
