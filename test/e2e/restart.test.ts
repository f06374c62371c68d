// The road's slow stretch, on an agent of its own so that it runs beside the main road: a join request
// and a permission request that nobody answers are declined by their 30-second countdowns (for real:
// each countdown is its page's own timer; the two run at once), then the agent is closed and started
// again on the same data folder: the saved code is offered back and shown, and the unattended-access
// password is still set but in no file in clear.

import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnPremStandin } from '../../standin/onprem';
import { playViewer } from '../../standin/viewer';
import { buildOnce, processesNaming, type RunningAgent, startAgent } from './support/agent-process';
import {
  freshDataFolder,
  grouped,
  hasClass,
  sentSince,
  startServer,
  textOf,
  untilText,
} from './support/road';

const PASSWORD = 'Kalıcı-Parola-7391';

let server: OnPremStandin;
let agent: RunningAgent | null = null;
let userData: string;
let code = '';
let deviceToken = '';

beforeAll(async () => {
  buildOnce();
  userData = freshDataFolder('zelv-e2e-restart-');
  server = await startServer();
}, 30000);

afterAll(async () => {
  await agent?.stop();
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

async function started(): Promise<Page> {
  agent = await startAgent({ serverUrl: server.url, userData });
  const main = await agent.page('main');
  return main;
}

/** Every file under a folder, with its bytes. */
function filesUnder(dir: string): Array<{ path: string; bytes: Buffer }> {
  const out: Array<{ path: string; bytes: Buffer }> = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) out.push(...filesUnder(p));
    else if (st.isFile()) {
      try {
        out.push({ path: p, bytes: readFileSync(p) });
      } catch {
        // a socket or a file gone meanwhile
      }
    }
  }
  return out;
}

describe('restart and the countdown', { timeout: 60000 }, () => {
  it('unanswered, a join request and a permission request are each declined by their countdown, once', async () => {
    const sig = server.signalling;
    // Everything counted below is what this step caused, from its own start.
    const stepStart = sig.events.length;
    const main = await started();
    const create = await sig.waitFor('host:create', { timeoutMs: 20000 });
    deviceToken = (create.payload as { deviceToken: string }).deviceToken;
    await expect.poll(() => sig.codes.get(deviceToken), { timeout: 10000 }).toMatch(/^\d{10}$/);
    code = sig.codes.get(deviceToken) as string;
    await untilText(main, 'sessionCode', grouped(code));

    // A connected viewer asks for tools; the popup is left alone.
    const onDuty = playViewer(sig, 'v-on', { name: 'Nöbetçi Uzman' });
    onDuty.join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await main.locator('#approvalPopup [data-action="approvePending"]').click();
    await untilText(main, 'viewerCountBadge', '1');
    const askedTools = Date.now();
    await onDuty.requestPermission('toolbox');
    const popup = await agent!.page('perm-popup');
    await expect.poll(() => textOf(popup, 'timerSec'), { timeout: 5000 }).toMatch(/^(2\d|30)\b/);

    // Meanwhile another viewer asks to join, and nobody answers either.
    const asked = Date.now();
    playViewer(sig, 'v-late', { name: 'Geç Kalan' }).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await expect.poll(() => textOf(main, 'approvalTimer'), { timeout: 5000 }).toMatch(/^(2\d|30)$/);

    const refused = await sig.waitFor('toolbox:request-result', { timeoutMs: 40000 });
    expect(refused.payload).toMatchObject({ viewerId: 'v-on', approved: false });
    expect(refused.at - askedTools).toBeGreaterThanOrEqual(29000);
    await expect.poll(async () => (await agent!.openPages('perm-popup')).length, { timeout: 10000 }).toBe(0);
    // The countdown's refusal never turns tools on. (How many times the unchanged "off" is reported
    // depends on when the dashboard's start-up report lands, before or after registration.)
    expect(
      sentSince(sig.events, stepStart, 'toolbox:toggle').filter(
        (e) => (e.payload as { enabled: boolean }).enabled,
      ),
    ).toEqual([]);
    expect(await hasClass(main, 'sqBtnToolbox', 'on')).toBe(false);

    const deny = await sig.waitFor('viewer:deny', {
      where: (p) => (p as { viewerId?: string }).viewerId === 'v-late',
      timeoutMs: 40000,
    });
    // Declined by the clock, not before.
    expect(deny.at - asked).toBeGreaterThanOrEqual(29000);
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show')).toBe(false);
    expect(
      sentSince(sig.events, stepStart, 'viewer:approve').map(
        (e) => (e.payload as { viewerId: string }).viewerId,
      ),
    ).toEqual(['v-on']);
    onDuty.leave();
    await untilText(main, 'viewerCountBadge', '0');
    expect(sentSince(sig.events, stepStart, 'toolbox:request-result')).toHaveLength(1);
  }, 90000);

  it('a password set before a restart survives it, protected; the saved code is offered back', async () => {
    if (!agent) throw new Error('no agent');
    const main = await agent.page('main');
    await main.locator('[data-rtab="settings"]').click();
    await main.locator('#unattendedPassInput').fill(PASSWORD);
    await main.locator('#unattendedPassForm button[type="submit"]').click();
    await server.signalling.waitFor('host:set-password', {
      where: (p) => (p as { password?: string }).password === PASSWORD,
    });
    await untilText(main, 'unattendedPassStatus', '✓ Özel erişim şifresi AKTİF');

    // The user closes the agent: it ends cleanly and takes its browser with it.
    const first = agent;
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // Checked before the test's own cleanup, which would end a leftover browser itself.
    await expect.poll(() => processesNaming(join(userData, 'browser')), { timeout: 10000 }).toEqual([]);
    await first.stop();
    agent = null;

    // No file of the data folder holds the password in clear (UTF-8, UTF-16, or merely base64-coded).
    const files = filesUnder(userData);
    expect(files.map((f) => f.path)).toContainEqual(join(userData, 'unattended.json'));
    const needles = [
      Buffer.from(PASSWORD, 'utf8'),
      Buffer.from(PASSWORD, 'utf16le'),
      Buffer.from(Buffer.from(PASSWORD, 'utf8').toString('base64').slice(0, 20)),
    ];
    const leaks = files.filter((f) => needles.some((n) => f.bytes.includes(n))).map((f) => f.path);
    expect(leaks).toEqual([]);

    // Started again on the same folder: the saved code is asked for and shown, the password is set.
    const before = server.signalling.events.length;
    const main2 = await started();
    await expect
      .poll(() => sentSince(server.signalling.events, before, 'host:create').length, { timeout: 20000 })
      .toBeGreaterThan(0);
    const again = sentSince(server.signalling.events, before, 'host:create')[0]?.payload as Record<
      string,
      unknown
    >;
    expect(again).toMatchObject({ preferredId: code, deviceToken, unattendedPass: PASSWORD });
    await untilText(main2, 'sessionCode', grouped(code));
    await untilText(main2, 'statusText', 'Bağlı');
    await main2.locator('[data-rtab="settings"]').click();
    await untilText(main2, 'unattendedPassStatus', '✓ Özel erişim şifresi AKTİF');
    expect(await main2.locator('#unattendedPassInput').inputValue()).toBe('');

    // And it still lets its viewer in without asking.
    expect(
      playViewer(server.signalling, 'v-night', { name: 'Gece Uzmanı' }).join({ password: PASSWORD }).state,
    ).toBe('connected');
    await expect
      .poll(() => main2.evaluate(() => !!document.getElementById('conn-v-night')), { timeout: 10000 })
      .toBe(true);
    await untilText(main2, 'viewerCountBadge', '1');
    expect(await hasClass(main2, 'approvalPopup', 'show')).toBe(false);
    playViewer(server.signalling, 'v-night').leave();
    await untilText(main2, 'viewerCountBadge', '0');

    // The countdown's decline of before the restart was the only answer that viewer ever got.
    expect(
      sentSince(server.signalling.events, 0, 'viewer:deny').filter(
        (e) => (e.payload as { viewerId?: string }).viewerId === 'v-late',
      ),
    ).toHaveLength(1);
  }, 60000);
});
