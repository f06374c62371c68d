// The road of a support session, end to end: the built agent started as a user starts it, against the
// on-premise stand-in on loopback, driven only through its windows (over the DevTools port) and by
// viewers that the stand-in plays. Each step is checked where the user sees it (the page, by element
// id) and where the server sees it (the stand-in's record). One agent walks the whole road.

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnPremStandin } from '../../standin/onprem';
import { playViewer } from '../../standin/viewer';
import { buildOnce, type RunningAgent, startAgent } from './support/agent-process';
import {
  clickAction,
  freshDataFolder,
  grouped,
  hasClass,
  sentSince,
  startServer,
  textOf,
  untilText,
} from './support/road';

let server: OnPremStandin;
let agent: RunningAgent;
let main: Page;
let userData: string;
let code = '';

const AYSE = { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.', title_prof: 'Uzman', clientPlatform: 'windows' };

beforeAll(async () => {
  buildOnce();
  userData = freshDataFolder('zelv-e2e-road-');
  server = await startServer();
  agent = await startAgent({ serverUrl: server.url, userData });
}, 60000);

afterAll(async () => {
  await agent?.stop();
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('the road of a support session', () => {
  it('start: registers, shows the code in groups and the connected status', async () => {
    const create = await server.signalling.waitFor('host:create', { timeoutMs: 20000 });
    expect(create.payload).toMatchObject({ preferredId: null, deviceToken: expect.any(String) });
    await expect.poll(() => server.signalling.codes.size, { timeout: 10000 }).toBe(1);
    code = [...server.signalling.codes.values()][0] as string;
    main = await agent.page('main');
    await untilText(main, 'sessionCode', grouped(code));
    expect(await hasClass(main, 'sessionCode', 'loading')).toBe(false);
    await untilText(main, 'statusText', 'Bağlı');
    await untilText(main, 'connStatus', 'Hazır — bağlantı bekleniyor');
    expect(await main.evaluate(() => document.getElementById('connDot')?.className)).toBe('dot green pulse');
    expect(await textOf(main, 'viewerCountBadge')).toBe('0');
    // The brand came from the same URL as the signalling.
    expect(server.rest.requestsFor('/api/brand').length).toBeGreaterThan(0);
  });

  it('a request shows the prompt with the profile; Decline reaches the server once', async () => {
    const from = server.signalling.events.length;
    playViewer(server.signalling, 'v-decline', AYSE).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    expect(await textOf(main, 'approvalId')).toBe('Ayşe Yılmaz');
    const card = await textOf(main, 'approvalProfileCard');
    expect(card).toContain('Destek A.Ş.');
    expect(card).toContain('Uzman');
    expect(Number(await textOf(main, 'approvalTimer'))).toBeGreaterThan(25);
    await clickAction(main, 'denyPending', 'approvalPopup');
    await server.signalling.waitFor('viewer:deny', {
      after: 0,
      where: (p) => (p as { viewerId?: string }).viewerId === 'v-decline',
    });
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show')).toBe(false);
    // Nothing else answers for it: one deny, no approval, the viewer never listed.
    await expect.poll(() => sentSince(server.signalling.events, from, 'viewer:deny').length).toBe(1);
    expect(sentSince(server.signalling.events, from, 'viewer:approve')).toEqual([]);
    expect(await textOf(main, 'viewerCountBadge')).toBe('0');
  });

  it('Approve admits the viewer: card, count, session bar and the permission flags', async () => {
    const from = server.signalling.events.length;
    playViewer(server.signalling, 'v1', AYSE).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await clickAction(main, 'approvePending', 'approvalPopup');
    const approve = await server.signalling.waitFor('viewer:approve', {
      where: (p) => (p as { viewerId?: string }).viewerId === 'v1',
    });
    expect(approve.payload).toEqual({ viewerId: 'v1' });
    await expect
      .poll(() => main.evaluate(() => !!document.getElementById('conn-v1')), { timeout: 10000 })
      .toBe(true);
    expect(await main.locator('#conn-v1 .conn-name').innerText()).toBe('Ayşe Yılmaz');
    await untilText(main, 'viewerCountBadge', '1');
    await untilText(main, 'connStatus', 'Bağlantı');
    expect(await main.locator('#btnDisconnectAll').isDisabled()).toBe(false);
    const bar = await agent.page('session-bar');
    await untilText(bar, 'barName', 'Ayşe Yılmaz');
    for (const ev of ['control:toggle', 'toolbox:toggle', 'reboot:toggle']) {
      await server.signalling.waitFor(ev, { after: approve.at });
    }
    const flags = Object.fromEntries(
      ['control', 'toolbox', 'reboot'].map((k) => [
        k,
        sentSince(server.signalling.events, from, `${k}:toggle`)[0]?.payload,
      ]),
    );
    expect(flags).toEqual({
      control: { sessionId: code, enabled: true },
      toolbox: { sessionId: code, enabled: false },
      reboot: { sessionId: code, enabled: false },
    });
    expect(sentSince(server.signalling.events, from, 'viewer:approve')).toHaveLength(1);
  });
});
