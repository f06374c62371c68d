// The server misbehaving under a running agent, on an agent of its own: the port refuses, the server
// drops the connection (with a viewer on), the server goes down and comes back with no memory; the
// agent reconnects, registers again with its saved code and shows the right status at each moment.
// Last, the user's code reset gets a new code from the server.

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

beforeAll(async () => {
  buildOnce();
  userData = freshDataFolder('zelv-e2e-faults-');
  server = await startServer();
  agent = await startAgent({ serverUrl: server.url, userData });
  main = await agent.page('main');
}, 60000);

afterAll(async () => {
  await agent?.stop();
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** Records every text the status line and the code field take, so short-lived states are seen too. */
async function recordStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    for (const id of ['statusText', 'sessionCode']) {
      const el = document.getElementById(id) as HTMLElement;
      const note = () => w.__seen.push(`${id}=${el.textContent}`);
      new MutationObserver(note).observe(el, { childList: true, characterData: true, subtree: true });
    }
  });
}
const seen = () => main.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

async function connectedWithCode(expected: string): Promise<void> {
  await untilText(main, 'statusText', 'Bağlı', 20000);
  await untilText(main, 'sessionCode', grouped(expected), 20000);
  expect(await hasClass(main, 'sessionCode', 'loading')).toBe(false);
  expect(await main.evaluate(() => document.getElementById('connDot')?.className)).toBe('dot green pulse');
}

async function showsDisconnected(): Promise<void> {
  await untilText(main, 'statusText', /^(Bağlantı kesildi|Sunucuya ulaşılamıyor: .+)$/, 15000);
  expect(await main.evaluate(() => document.getElementById('statusDot')?.className)).toBe('dot red');
  // The code is not offered while it cannot be reached, and nobody is shown as connected.
  expect(await textOf(main, 'sessionCode')).toBe('Bağlanıyor...');
  expect(await textOf(main, 'connStatus')).toMatch(/^(Yeniden bağlanıyor\.\.\.|Bağlantı kesildi)$/);
  expect(await textOf(main, 'viewerCountBadge')).toBe('0');
}

const connectErrors = () => (agent.output().match(/\[agent\] Bağlantı hatası/g) ?? []).length;

describe('server faults under a running agent', { timeout: 60000 }, () => {
  it('registers at start', async () => {
    await server.signalling.waitFor('host:create', { timeoutMs: 20000 });
    await expect.poll(() => server.signalling.codes.size, { timeout: 10000 }).toBe(1);
    code = [...server.signalling.codes.values()][0] as string;
    await connectedWithCode(code);
  });

  it('the port refuses: disconnected while it does, then back with the same code', async () => {
    const sig = server.signalling;
    sig.setRefusing(true);
    await showsDisconnected();
    // Attempts go on and fail while it refuses; the window goes on saying so.
    const errors = connectErrors();
    await expect.poll(connectErrors, { timeout: 15000 }).toBeGreaterThan(errors + 1);
    // The status line names the server it cannot reach, and so does the log, once per attempt cycle.
    await untilText(main, 'statusText', `Sunucuya ulaşılamıyor: ${new URL(server.url).host}`);
    expect(await textOf(main, 'connStatus')).toBe('Yeniden bağlanıyor...');
    expect(agent.output()).toContain(`[agent] Sunucuya bağlanılıyor: ${server.url}`);
    const from = sig.events.length;
    sig.setRefusing(false);
    await connectedWithCode(code);
    const again = sentSince(sig.events, from, 'host:create');
    expect(again.length).toBeGreaterThan(0);
    expect(again[0]?.payload).toMatchObject({ preferredId: code });
  }, 40000);

  it('the server drops the connection with a viewer on: the session ends, the agent comes back', async () => {
    const sig = server.signalling;
    playViewer(sig, 'v1', { name: 'Ayşe Yılmaz' }).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await clickAction(main, 'approvePending', 'approvalPopup');
    await untilText(main, 'viewerCountBadge', '1');
    await agent.page('session-bar');

    await recordStatus(main);
    const from = sig.events.length;
    sig.disconnectHosts();
    await expect
      .poll(() => sentSince(sig.events, from, 'host:create').length, { timeout: 20000 })
      .toBeGreaterThan(0);
    await connectedWithCode(code);
    // Between the drop and the new registration the user saw the agent disconnected, never a stale code.
    const states = await seen();
    const down = states.indexOf('statusText=Bağlantı kesildi');
    expect(down).toBeGreaterThanOrEqual(0);
    expect(states.slice(down)).toContain('statusText=Bağlı');
    expect(states.indexOf('sessionCode=Bağlanıyor...')).toBeGreaterThanOrEqual(0);
    // The viewer went with the connection: the list, the count and the bar.
    await untilText(main, 'viewerCountBadge', '0');
    expect(await main.locator('#connList .conn-card').count()).toBe(0);
    await expect.poll(async () => (await agent.openPages('session-bar')).length, { timeout: 10000 }).toBe(0);
  }, 40000);

  it('the server restarts with no memory: the agent registers again and gets its code back', async () => {
    await server.stopSignalling();
    await showsDisconnected();
    const sig = await server.startSignalling();
    expect(sig.codes.size).toBe(0);
    await sig.waitFor('host:create', { timeoutMs: 30000 });
    await expect.poll(() => [...sig.codes.values()], { timeout: 10000 }).toEqual([code]);
    await connectedWithCode(code);
    // The new server works end to end: a request reaches the prompt.
    playViewer(sig, 'v2', { name: 'Yeni Sunucu' }).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    expect(await textOf(main, 'approvalId')).toBe('Yeni Sunucu');
    await clickAction(main, 'denyPending', 'approvalPopup');
    await sig.waitFor('viewer:deny', { where: (p) => (p as { viewerId?: string }).viewerId === 'v2' });
  }, 60000);

  it('a code reset in the main window gets a new code from the server and ends the session', async () => {
    const sig = server.signalling;
    playViewer(sig, 'v3', { name: 'Eski Koddan' }).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await clickAction(main, 'approvePending', 'approvalPopup');
    await untilText(main, 'viewerCountBadge', '1');
    await agent.page('session-bar');
    const from = sig.events.length;
    await main.locator('#btnResetId').click();
    await expect.poll(() => hasClass(main, 'resetIdPopup', 'show')).toBe(true);
    await main.locator('#resetIdConfirmBtn').click();
    await expect.poll(() => sentSince(sig.events, from, 'host:recreate').length, { timeout: 10000 }).toBe(1);
    await expect
      .poll(() => [...sig.codes.values()].filter((c) => c !== code), { timeout: 10000 })
      .toHaveLength(1);
    const fresh = [...sig.codes.values()].find((c) => c !== code) as string;
    await connectedWithCode(fresh);
    // The viewer of the old code is gone everywhere: the list, the count and the bar.
    await untilText(main, 'viewerCountBadge', '0');
    expect(await main.locator('#connList .conn-card').count()).toBe(0);
    await expect.poll(async () => (await agent.openPages('session-bar')).length, { timeout: 10000 }).toBe(0);
    // The new code is the one kept: the next registration asks for it.
    const later = sig.events.length;
    sig.disconnectHosts();
    await expect
      .poll(() => sentSince(sig.events, later, 'host:create').length, { timeout: 20000 })
      .toBeGreaterThan(0);
    expect(sentSince(sig.events, later, 'host:create')[0]?.payload).toMatchObject({ preferredId: fresh });
    await connectedWithCode(fresh);
  }, 30000);
});
