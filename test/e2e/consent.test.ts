// The local user's consent against a server that claims viewers in: an arrival before any code, of a
// viewer never asked for, of one just declined and of one whose prompt is still open gets
// "session:end" and is shown nowhere (no card, no session bar); an approved viewer still comes in.
// After the session the data folder is closed to other users, and a damaged key file does not keep a
// new password from being saved after a start.

import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
  startServer,
  textOf,
  untilText,
} from './support/road';

let server: OnPremStandin;
let agent: RunningAgent | null = null;
let main: Page;
let userData: string;

beforeAll(async () => {
  buildOnce();
  userData = freshDataFolder('zelv-e2e-consent-');
  server = await startServer();
  // The server gives no code at first: the agent is connected and keeps asking.
  server.signalling.setRegistration({ ack: 'none', created: 'none' });
  agent = await startAgent({ serverUrl: server.url, userData });
  main = await agent.page('main');
}, 60000);

afterAll(async () => {
  await agent?.stop();
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

const sessionEndFor = (viewerId: string) =>
  server.signalling.waitFor('session:end', {
    where: (p) => (p as { viewerId?: unknown }).viewerId === viewerId,
    timeoutMs: 15000,
  });

/** The server claims a viewer came in, whatever the local user said. */
const claimArrival = (viewerId: string, name: string) =>
  server.signalling.emitToHost('viewer:connected', {
    viewerId,
    profile: { name },
    autoByPassword: false,
    streamKey: null,
  });

const hasCard = (viewerId: string) =>
  main.evaluate((id) => !!document.getElementById(`conn-${id}`), viewerId);

/** Waits until the shown request's buttons take input, then answers. */
async function answer(action: 'approvePending' | 'denyPending'): Promise<void> {
  await expect.poll(() => hasClass(main, 'approvalPopup', 'armed'), { timeout: 10000 }).toBe(true);
  await clickAction(main, action, 'approvalPopup');
}

describe('consent against a server that admits on its own', { timeout: 60000 }, () => {
  it('no code yet: an arrival gets "session:end" and is shown nowhere', async () => {
    await server.signalling.waitFor('host:create', { timeoutMs: 20000 });
    await claimArrival('v-early', 'Erken Gelen');
    await sessionEndFor('v-early');
    expect(await hasCard('v-early')).toBe(false);
    expect(await textOf(main, 'viewerCountBadge')).toBe('0');
    // The server gives a code now; the agent, still asking, takes it.
    server.signalling.setRegistration({ ack: 'code', created: 'after' });
    await expect.poll(() => server.signalling.codes.size, { timeout: 20000 }).toBe(1);
    await untilText(main, 'sessionCode', grouped([...server.signalling.codes.values()][0] as string), 20000);
  });

  it('never asked: "session:end", no card', async () => {
    await claimArrival('v-stranger', 'Yabancı');
    await sessionEndFor('v-stranger');
    expect(await hasCard('v-stranger')).toBe(false);
  });

  it('declined: an arrival after the user said no gets "session:end"', async () => {
    playViewer(server.signalling, 'v-declined', { name: 'Reddedilen' }).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await answer('denyPending');
    await server.signalling.waitFor('viewer:deny', {
      where: (p) => (p as { viewerId?: unknown }).viewerId === 'v-declined',
    });
    await claimArrival('v-declined', 'Reddedilen');
    await sessionEndFor('v-declined');
    expect(await hasCard('v-declined')).toBe(false);
  });

  it('prompt still open: the arrival gets "session:end" and its prompt closes', async () => {
    playViewer(server.signalling, 'v-early-bird', { name: 'Aceleci' }).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    expect(await textOf(main, 'approvalId')).toBe('Aceleci');
    await claimArrival('v-early-bird', 'Aceleci');
    await sessionEndFor('v-early-bird');
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(false);
    expect(await hasCard('v-early-bird')).toBe(false);
    expect(server.signalling.eventsNamed('viewer:approve')).toEqual([]);
  });

  it('an approved viewer still comes in, alone: one card, the bar with its name', async () => {
    playViewer(server.signalling, 'v-ok', { name: 'Onaylanan Uzman' }).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await answer('approvePending');
    await expect.poll(() => hasCard('v-ok'), { timeout: 10000 }).toBe(true);
    await untilText(main, 'viewerCountBadge', '1');
    const bar = await (agent as RunningAgent).page('session-bar');
    await untilText(bar, 'barName', 'Onaylanan Uzman');
    // None of the refused ones ever got a card, and only one bar exists.
    for (const id of ['v-early', 'v-stranger', 'v-declined', 'v-early-bird'])
      expect(await hasCard(id)).toBe(false);
    expect(await (agent as RunningAgent).openPages('session-bar')).toHaveLength(1);
    const ended = server.signalling
      .eventsNamed('session:end')
      .map((e) => (e.payload as { viewerId?: unknown }).viewerId);
    expect(ended).not.toContain('v-ok');
  });
});

describe('the data folder after a session', { timeout: 90000 }, () => {
  it('is 0700, and every file in it 0600', async () => {
    // A password makes the key and the protected file exist too.
    await main.locator('[data-rtab="settings"]').click();
    await main.locator('#unattendedPassInput').fill('Eski-Parola-123');
    await main.locator('#unattendedPassForm button[type="submit"]').click();
    await untilText(main, 'unattendedPassStatus', '✓ Özel erişim şifresi AKTİF');
    // The customer's own server on loopback over plain http: the password goes, and the field says
    // the link is not encrypted.
    await untilText(
      main,
      'unattendedPassLink',
      'Sunucu bağlantısı şifreli değil: şifre yerel ağınızdaki sunucuya şifrelenmeden gider.',
    );
    await server.signalling.waitFor('host:set-password', {
      where: (p) => (p as { password?: unknown }).password === 'Eski-Parola-123',
    });
    const listing = readdirSync(userData, { withFileTypes: true }).map((e) => ({
      name: e.name,
      dir: e.isDirectory(),
      mode: statSync(join(userData, e.name)).mode & 0o777,
    }));
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    const names = listing.map((e) => e.name);
    for (const f of [
      'device-token.json',
      'session-id.json',
      'unattended.json',
      'data-protection.key',
      'lang-pref.json',
    ])
      expect(names).toContain(f);
    for (const e of listing)
      expect(`${e.name} ${e.mode.toString(8)}`).toBe(`${e.name} ${e.dir ? '700' : '600'}`);
  });

  it('a damaged key file: after a start the old password is gone, and a new one can be saved', async () => {
    await (agent as RunningAgent).stop();
    agent = null;
    writeFileSync(join(userData, 'data-protection.key'), 'bozuk');
    // A write killed half-way left its temporary file behind.
    writeFileSync(join(userData, 'unattended.json.999999.0123456789ab.tmp'), '{"protectedPass');
    agent = await startAgent({ serverUrl: server.url, userData });
    main = await agent.page('main');
    await untilText(main, 'statusText', 'Bağlı', 20000);
    await main.locator('[data-rtab="settings"]').click();
    await untilText(main, 'unattendedPassStatus', 'Durum: Şifresiz (Her bağlantıda onay sorulur)');
    await main.locator('#unattendedPassInput').fill('Yeni-Parola-456');
    await main.locator('#unattendedPassForm button[type="submit"]').click();
    await untilText(main, 'unattendedPassStatus', '✓ Özel erişim şifresi AKTİF');
    const names = readdirSync(userData);
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(names.some((n) => n.startsWith('data-protection.key.damaged-'))).toBe(true);
    expect(readFileSync(join(userData, 'data-protection.key')).length).toBe(32);
    const stored = JSON.parse(readFileSync(join(userData, 'unattended.json'), 'utf8')) as {
      protectedPassword: string;
    };
    expect(stored.protectedPassword.length).toBeGreaterThan(0);
    expect(agent.output()).toMatch(/Anahtar dosyası bozuk/);
    // The new password reaches the server (the customer's own server on loopback).
    await server.signalling.waitFor('host:set-password', {
      where: (p) => (p as { password?: unknown }).password === 'Yeni-Parola-456',
      timeoutMs: 15000,
    });
  });
});
