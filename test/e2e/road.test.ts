// The road of a support session, end to end: the built agent started as a user starts it, against the
// on-premise stand-in on loopback, driven only through its windows (over the DevTools port) and by
// viewers that the stand-in plays. Each step is checked where the user sees it (the page, by element
// id) and where the server sees it (the stand-in's record). One agent walks the whole road, but each
// step brings its own viewers and leaves the agent idle behind it, so a failure fails that step alone.

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerSentEvent } from '../../app/shared/server-events';
import { isViewerId } from '../../app/shared/viewer-id';
import type { OnPremStandin } from '../../standin/onprem';
import { type PlayedViewer, playViewer } from '../../standin/viewer';
import { closeSharedBrowser, sharedBrowser } from '../support/chromium';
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
  // The code and the main window every step needs, taken here rather than by the first step.
  await server.signalling.waitFor('host:create', { timeoutMs: 20000 });
  await vi.waitFor(() => expect(server.signalling.codes.size).toBe(1), { timeout: 20000, interval: 50 });
  code = [...server.signalling.codes.values()][0] as string;
  main = await agent.page('main');
}, 60000);

afterAll(async () => {
  await agent?.stop();
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

// Whatever a step left behind (a failed one too) is cleared before the next: open prompts and
// permission popups declined, every connected viewer gone, the session bar closed.
afterEach(async () => {
  if (!main || !agent) return;
  const sig = server.signalling;
  for (let i = 0; i < 10 && (await hasClass(main, 'approvalPopup', 'show')); i++) {
    await clickAction(main, 'denyPending', 'approvalPopup');
  }
  for (const popup of await agent.openPages('perm-popup')) {
    await popup
      .locator('#btnDeny')
      .click({ timeout: 5000 })
      .catch(() => {});
  }
  for (const v of [...sig.viewers.values()]) if (v.state === 'connected') sig.viewerLeave(v.viewerId);
  // Hooks wait with vi.waitFor (expect.poll belongs to tests).
  const idle = { timeout: 10000, interval: 50 };
  await vi.waitFor(async () => expect(await textOf(main, 'viewerCountBadge')).toBe('0'), idle);
  await vi.waitFor(async () => expect(await agent.openPages('session-bar')).toEqual([]), idle);
}, 30000);

/** A viewer of the step's own, asked for and approved in the main window; connected when it returns. */
async function admitted(viewerId: string, profile: Record<string, unknown> = AYSE): Promise<PlayedViewer> {
  const viewer = playViewer(server.signalling, viewerId, profile);
  viewer.join();
  await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
  await clickAction(main, 'approvePending', 'approvalPopup');
  await expect
    .poll(() => main.evaluate((i) => !!document.getElementById(`conn-${i}`), viewerId), { timeout: 10000 })
    .toBe(true);
  await agent.page('session-bar');
  return viewer;
}

/** The chat messages the main window's page received, from when this was first asked. */
async function recordChats(): Promise<() => Promise<Array<{ from: string; text: string }>>> {
  await main.evaluate(() => {
    const w = window as unknown as { __chat?: unknown[]; agent: Record<string, (cb: unknown) => void> };
    if (w.__chat) return;
    w.__chat = [];
    w.agent.onChatMessage((m: unknown) => w.__chat?.push(m));
  });
  return () =>
    main.evaluate(() => (window as unknown as { __chat: Array<{ from: string; text: string }> }).__chat);
}

/** The unattended-access password in place, set in the dashboard when it is not. */
async function withPassword(password: string): Promise<void> {
  if ((await textOf(main, 'unattendedPassStatus')) === '✓ Özel erişim şifresi AKTİF') return;
  await main.locator('[data-rtab="settings"]').click();
  await main.locator('#unattendedPassInput').fill(password);
  await main.locator('#unattendedPassForm button[type="submit"]').click();
  await untilText(main, 'unattendedPassStatus', '✓ Özel erişim şifresi AKTİF');
}

// Each step waits on conditions with their own limits; the step's limit only stops a hung run.
describe('the road of a support session', { timeout: 60000 }, () => {
  it('start: registers, shows the code in groups and the connected status', async () => {
    const create = await server.signalling.waitFor('host:create', { timeoutMs: 20000 });
    // A first start: no saved code to offer, no password, tools and reboot not allowed; the customer's
    // server also learns which machine this is. The handshake carries the same device token.
    expect(create.payload).toMatchObject({
      preferredId: null,
      deviceToken: expect.stringMatching(/^.{16,}$/),
      unattendedPass: null,
      toolboxAllowed: false,
      rebootAllowed: false,
      hostMeta: { hostname: expect.any(String) },
    });
    const token = (create.payload as { deviceToken: string }).deviceToken;
    expect(server.signalling.handshakes[0]?.auth).toMatchObject({ deviceToken: token });
    expect([...server.signalling.codes.values()]).toEqual([code]);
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
    expect(await textOf(bar, 'barSub')).toMatch(/^Destek A\.Ş\. · /);
    // Without a picture of the viewer's own the bar wears the brand's logo, as a data URL (nothing fetched).
    expect(await bar.locator('#barAv img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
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

  it('control, tools and reboot requests: the popup, each answer, the flags and the dashboard buttons', async () => {
    const v1 = await admitted('v-perm');
    const sig = server.signalling;
    const answerPopup = async (kind: 'control' | 'toolbox' | 'reboot', title: string, allow: boolean) => {
      const from = sig.events.length;
      await v1.requestPermission(kind);
      const popup = await agent.page('perm-popup');
      await untilText(popup, 'titleTxt', title);
      expect(await textOf(popup, 'callerTxt')).toBe('Ayşe Yılmaz · Destek A.Ş.');
      await popup.locator(allow ? '#btnAllow' : '#btnDeny').click();
      await expect.poll(async () => (await agent.openPages('perm-popup')).length, { timeout: 10000 }).toBe(0);
      return from;
    };
    const sqOn = (id: string) => hasClass(main, id, 'on');

    // Control: declined takes it away, allowed gives it back; the square Input button follows.
    let from = await answerPopup('control', 'Uzak Kontrol İzni', false);
    await sig.waitFor('control:toggle', {
      where: (p) => (p as { enabled?: boolean }).enabled === false,
      after: sig.events[from - 1]?.at,
    });
    await expect.poll(() => sqOn('sqBtnInput')).toBe(false);
    expect(sentSince(sig.events, from, 'control:toggle').map((e) => e.payload)).toEqual([
      { sessionId: code, enabled: false },
    ]);
    from = await answerPopup('control', 'Uzak Kontrol İzni', true);
    await expect
      .poll(() => sentSince(sig.events, from, 'control:toggle').map((e) => e.payload))
      .toEqual([{ sessionId: code, enabled: true }]);
    await expect.poll(() => sqOn('sqBtnInput')).toBe(true);

    // Tools: allowed once, then granted without asking again.
    expect(await sqOn('sqBtnToolbox')).toBe(false);
    from = await answerPopup('toolbox', 'Sistem ve Bakım İzni', true);
    await expect
      .poll(() => sentSince(sig.events, from, 'toolbox:request-result').map((e) => e.payload))
      .toEqual([{ sessionId: code, viewerId: 'v-perm', approved: true }]);
    await expect
      .poll(() => sentSince(sig.events, from, 'toolbox:toggle').map((e) => e.payload))
      .toContainEqual({ sessionId: code, enabled: true });
    await expect.poll(() => sqOn('sqBtnToolbox')).toBe(true);
    from = sig.events.length;
    await v1.requestPermission('toolbox');
    await expect
      .poll(() => sentSince(sig.events, from, 'toolbox:request-result').map((e) => e.payload))
      .toEqual([{ sessionId: code, viewerId: 'v-perm', approved: true }]);
    expect(await agent.openPages('perm-popup')).toEqual([]);

    // Reboot: declined; the flag stays off everywhere.
    from = await answerPopup('reboot', 'Yeniden Başlatma İzni', false);
    await expect
      .poll(() => sentSince(sig.events, from, 'reboot:request-result').map((e) => e.payload))
      .toEqual([{ sessionId: code, viewerId: 'v-perm', approved: false }]);
    expect(sentSince(sig.events, from, 'reboot:toggle')).toEqual([]);
    expect(await sqOn('sqBtnReboot')).toBe(false);

    // The dashboard's own button turns reboot on: the server hears it.
    from = sig.events.length;
    await main.locator('#sqBtnReboot').click();
    await expect
      .poll(() => sentSince(sig.events, from, 'reboot:toggle').map((e) => e.payload))
      .toEqual([{ sessionId: code, enabled: true }]);
    await expect.poll(() => sqOn('sqBtnReboot')).toBe(true);
    await main.locator('#sqBtnReboot').click();
    await expect
      .poll(() => sentSince(sig.events, from, 'reboot:toggle').map((e) => e.payload))
      .toEqual([
        { sessionId: code, enabled: true },
        { sessionId: code, enabled: false },
      ]);
  });

  it('chat both ways through the main window', async () => {
    const sig = server.signalling;
    const viewer = await admitted('v-chat');
    const all = await recordChats();
    const before = (await all()).length;
    const chats = async () => (await all()).slice(before);
    // A stranger's message is not shown; the connected viewer's is.
    await sig.emitToHost('chat:message', { from: 'nobody', text: 'sahte', senderName: 'X', time: 1 });
    await viewer.chat('Merhaba, ekranınızı görüyorum');
    await expect.poll(chats, { timeout: 10000 }).toHaveLength(1);
    expect((await chats())[0]).toMatchObject({
      from: 'v-chat',
      text: 'Merhaba, ekranınızı görüyorum',
      senderName: 'Ayşe Yılmaz',
    });
    const from = sig.events.length;
    await main.evaluate(() =>
      (window as unknown as { agent: { sendChat(t: string): void } }).agent.sendChat('Teşekkürler'),
    );
    await expect
      .poll(() => sentSince(sig.events, from, 'chat:message').map((e) => e.payload))
      .toEqual([{ text: 'Teşekkürler' }]);
  });

  it('annotation commands draw on the overlay, and clear erases it', async () => {
    const v1 = await admitted('v-draw');
    await v1.annotate({
      action: 'draw',
      tool: 'rect',
      color: '#00ff00',
      width: 6,
      x1: 0.2,
      y1: 0.2,
      x2: 0.6,
      y2: 0.6,
    });
    const overlay = await agent.page('annot-overlay');
    const pixel = (fx: number, fy: number) =>
      overlay.evaluate(
        ([x, y]) => {
          const c = document.getElementById('c') as HTMLCanvasElement;
          const r = c.width / window.innerWidth;
          const px = Math.round(window.innerWidth * (x as number) * r);
          const py = Math.round(window.innerHeight * (y as number) * r);
          return Array.from((c.getContext('2d') as CanvasRenderingContext2D).getImageData(px, py, 1, 1).data);
        },
        [fx, fy],
      );
    await expect.poll(() => pixel(0.4, 0.2), { timeout: 10000 }).toEqual([0, 255, 0, 255]);
    // Inside the rectangle nothing is painted.
    expect(await pixel(0.4, 0.4)).toEqual([0, 0, 0, 0]);
    // A drawing from someone who is not connected is dropped.
    await server.signalling.emitToHost('annotate', {
      action: 'draw',
      tool: 'rect',
      color: '#ff0000',
      width: 6,
      x1: 0.1,
      y1: 0.7,
      x2: 0.3,
      y2: 0.9,
      from: 'nobody',
    });
    await v1.annotate({
      action: 'draw',
      tool: 'rect',
      color: '#0000ff',
      width: 6,
      x1: 0.7,
      y1: 0.7,
      x2: 0.9,
      y2: 0.9,
    });
    await expect.poll(() => pixel(0.8, 0.7)).toEqual([0, 0, 255, 255]);
    expect(await pixel(0.2, 0.7)).toEqual([0, 0, 0, 0]);
    await v1.annotate({ action: 'clear' });
    await expect.poll(() => pixel(0.4, 0.2)).toEqual([0, 0, 0, 0]);
  });

  it('Disconnect from the session bar ends the session for the server and the main window', async () => {
    const sig = server.signalling;
    await admitted('v-bar');
    const bar = await agent.page('session-bar');
    const from = sig.events.length;
    await bar.locator('#btnStop').click();
    await expect
      .poll(() => sentSince(sig.events, from, 'session:end').map((e) => e.payload))
      .toEqual([{ sessionId: code, viewerId: null }]);
    await untilText(main, 'viewerCountBadge', '0');
    expect(await main.evaluate(() => !!document.getElementById('conn-v-bar'))).toBe(false);
    await untilText(main, 'connStatus', 'Hazır — bağlantı bekleniyor');
    await expect.poll(async () => (await agent.openPages('session-bar')).length, { timeout: 10000 }).toBe(0);
    expect(await agent.openPages('annot-overlay')).toEqual([]);
    expect(await main.locator('#btnDisconnectAll').isDisabled()).toBe(true);
  });

  it('Disconnect-all in the main window, and a viewer leaving by itself', async () => {
    const sig = server.signalling;
    // Two viewers ask at once: the prompt takes them in arrival order, each approved; then both are
    // sent away from the main window.
    playViewer(sig, 'v2', { name: 'Uzman v2' }).join();
    playViewer(sig, 'v3', { name: 'Uzman v3' }).join();
    for (const id of ['v2', 'v3']) {
      await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
      await untilText(main, 'approvalId', `Uzman ${id}`);
      await clickAction(main, 'approvePending', 'approvalPopup');
      await expect
        .poll(() => main.evaluate((i) => !!document.getElementById(`conn-${i}`), id), { timeout: 10000 })
        .toBe(true);
    }
    await untilText(main, 'viewerCountBadge', '2');
    let from = sig.events.length;
    await main.locator('#btnDisconnectAll').click();
    await expect
      .poll(() => sentSince(sig.events, from, 'session:end').map((e) => e.payload))
      .toEqual([{ sessionId: code, viewerId: null }]);
    await untilText(main, 'viewerCountBadge', '0');
    expect(await main.locator('#connList .conn-card').count()).toBe(0);
    await expect.poll(async () => (await agent.openPages('session-bar')).length, { timeout: 10000 }).toBe(0);

    // A viewer that leaves by itself: its card, the count and the bar go; nothing is sent back.
    playViewer(sig, 'v4', AYSE).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await clickAction(main, 'approvePending', 'approvalPopup');
    await agent.page('session-bar');
    await untilText(main, 'viewerCountBadge', '1');
    from = sig.events.length;
    playViewer(sig, 'v4', AYSE).leave();
    await untilText(main, 'viewerCountBadge', '0');
    await expect.poll(async () => (await agent.openPages('session-bar')).length, { timeout: 10000 }).toBe(0);
    expect(sentSince(sig.events, from, 'session:end')).toEqual([]);
    expect(await main.locator('#connList').innerText()).toContain('Aktif bağlantı bekleniyor');
  });

  it('unattended access: the password set in the dashboard reaches the server; its viewer comes in without a prompt', async () => {
    const sig = server.signalling;
    await main.locator('[data-rtab="settings"]').click();
    let from = sig.events.length;
    await main.locator('#unattendedPassInput').fill('gizli-parola-42');
    await main.locator('#unattendedPassForm button[type="submit"]').click();
    await expect
      .poll(() => sentSince(sig.events, from, 'host:set-password').map((e) => e.payload))
      .toEqual([{ password: 'gizli-parola-42' }]);
    await untilText(main, 'unattendedPassStatus', '✓ Özel erişim şifresi AKTİF');
    expect(await main.locator('#unattendedPassInput').inputValue()).toBe('');

    // A wrong password still asks the user (declined here); the right one comes straight in.
    expect(playViewer(sig, 'v-wrong', AYSE).join({ password: 'yanlis' }).state).toBe('pending');
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await clickAction(main, 'denyPending', 'approvalPopup');
    await sig.waitFor('viewer:deny', { where: (p) => (p as { viewerId?: string }).viewerId === 'v-wrong' });
    // Any opening of the prompt while the password viewer comes in is caught, however short.
    await main.evaluate(() => {
      const w = window as unknown as { __promptOpened: boolean };
      w.__promptOpened = false;
      const el = document.getElementById('approvalPopup') as HTMLElement;
      new MutationObserver(() => {
        if (el.classList.contains('show')) w.__promptOpened = true;
      }).observe(el, { attributes: true, attributeFilter: ['class'] });
    });
    const v5 = playViewer(sig, 'v5', { name: 'Mehmet Kaya', company: 'Gece Nöbeti' });
    expect(v5.join({ password: 'gizli-parola-42' }).state).toBe('connected');
    await expect
      .poll(() => main.evaluate(() => !!document.getElementById('conn-v5')), { timeout: 10000 })
      .toBe(true);
    expect(await main.evaluate(() => (window as unknown as { __promptOpened: boolean }).__promptOpened)).toBe(
      false,
    );
    expect(await main.locator('#conn-v5 .conn-name').innerText()).toBe('Mehmet Kaya');
    await expect
      .poll(() => textOf(main, 'logList'), { timeout: 5000 })
      .toContain('Özel şifre ile bağlandı: Mehmet Kaya');
    await untilText(await agent.page('session-bar'), 'barName', 'Mehmet Kaya');
    v5.leave();
    await untilText(main, 'viewerCountBadge', '0');

    // Removed in the dashboard: the server is told, and a password admission the server still sends
    // (a stale password) is refused by the agent itself.
    from = sig.events.length;
    await clickAction(main, 'clearUnattendedPassUI', 'unattendedPassForm');
    await expect
      .poll(() => sentSince(sig.events, from, 'host:set-password').map((e) => e.payload))
      .toEqual([{ password: null }]);
    await untilText(main, 'unattendedPassStatus', 'Durum: Şifresiz (Her bağlantıda onay sorulur)');
    from = sig.events.length;
    await sig.emitToHost('viewer:connected', {
      viewerId: 'v-stale',
      profile: { name: 'Eski Şifre' },
      autoByPassword: true,
    });
    await expect
      .poll(() => sentSince(sig.events, from, 'session:end').map((e) => e.payload))
      .toEqual([{ sessionId: code, viewerId: 'v-stale' }]);
    expect(await main.evaluate(() => !!document.getElementById('conn-v-stale'))).toBe(false);
    expect(await textOf(main, 'viewerCountBadge')).toBe('0');
    expect(await agent.openPages('session-bar')).toEqual([]);
  });

  it('bad input from the server and from pages: the agent keeps working and shows nothing wrong', async () => {
    const sig = server.signalling;
    await withPassword('gizli-parola-42');
    const v6 = playViewer(sig, 'v6', { name: 'Mehmet Kaya', company: 'Gece Nöbeti' });
    const arrivedAt = Date.now();
    expect(v6.join({ password: 'gizli-parola-42' }).state).toBe('connected');
    await expect
      .poll(() => main.evaluate(() => !!document.getElementById('conn-v6')), { timeout: 10000 })
      .toBe(true);
    await agent.page('session-bar');
    // The arrival's own reports are done before the barrage starts.
    await sig.waitFor('screen:count', { after: arrivedAt });
    const quiet = () => sig.events.length;
    const from = quiet();

    // Every event the agent listens to, from the server, with malformed and oversized payloads. None
    // names a usable viewer: a well-formed "viewer:connected" is an admission by the server.
    const big = 'z'.repeat(2 * 1024 * 1024);
    const deep: Record<string, unknown> = {};
    let cur = deep;
    for (let i = 0; i < 500; i++) {
      cur.n = {};
      cur = cur.n as Record<string, unknown>;
    }
    const BAD: unknown[] = [
      0,
      -1,
      'text',
      true,
      [],
      ['v6', 'v6'],
      { viewerId: {} },
      { viewerId: ['v6'] },
      { viewerId: 'x'.repeat(300) },
      { viewerId: true, from: 'stranger', profile: 'not-a-record', text: 42, action: 7 },
      { sessionId: 12345, streamKey: {}, code: null },
      {
        from: 'v6',
        text: { html: '<img src=x onerror=alert(1)>' },
        action: 'draw',
        tool: 'rect',
        x1: 'a',
        y1: {},
      },
      deep,
    ];
    const EVENTS: ServerSentEvent[] = [
      'host:created',
      'brand:updated',
      'team:notification',
      'agent:profile-sync',
      'input',
      'host:reboot',
      'host:privacy',
      'host:ocr',
      'host:wol-send',
      'host:sysinfo',
      'host:maint-exec',
      'user:dashboard-sync',
      'clipboard',
      'clipboard:pull',
      'file:receive',
      'stream:policy',
      'quality:change',
      'audio:toggle',
      'voice:toggle',
      'voice:data',
      'webrtc:signal',
      'screen:switch',
      'viewer:profile-updated',
      'viewer:connected',
      'viewer:disconnected',
      'chat:message',
      'control:request',
      'toolbox:request',
      'reboot:request',
      'annotate',
    ];
    for (const event of EVENTS) for (const payload of BAD) await sig.emitToHost(event, payload);
    // Oversized payloads on a few events that name a viewer or reach the pages.
    const HUGE = { viewerId: big, from: big, profile: { name: big }, text: big, data: big };
    for (const event of ['viewer:pending', 'viewer:connected', 'chat:message', 'webrtc:signal'] as const)
      await sig.emitToHost(event, HUGE);
    // The tool calls still answer each caller with a result record, not silence (a caller that is
    // not a connected viewer is refused); each answer comes after everything sent before it was
    // handled, within this step's own limit.
    for (const event of ['host:sysinfo', 'host:reboot'] as const) {
      const reply = await sig.emitToHost(
        event,
        { from: 'stranger', junk: big },
        { ack: true, timeoutMs: 30000 },
      );
      expect(reply).toMatchObject({ ok: false });
    }

    // From the pages: wrong types through the main window's and the session bar's own bridges, and a
    // page the agent did not open calling the shell's host function by hand.
    await main.evaluate(() => {
      const a = (window as unknown as { agent: Record<string, (...x: unknown[]) => unknown> }).agent;
      const tryAll = (fn: () => unknown) => {
        try {
          Promise.resolve(fn()).catch(() => {});
        } catch {
          // a bridge that throws at once is fine too
        }
      };
      for (const v of [42, {}, [], null, { viewerId: 'v6' }]) {
        tryAll(() => a.approveViewer?.(v));
        tryAll(() => a.denyViewer?.(v));
        tryAll(() => a.toggleControl?.(v === null ? 'yes' : v));
        // (the tool and reboot switches read any value as a boolean by design, so they are not here)
        tryAll(() => a.endSession?.(v === null ? 7 : v));
        tryAll(() => a.sendChat?.(v));
        // null is the documented "no password" (Remove); only wrong types here.
        if (v !== null) tryAll(() => a.setUnattendedPassword?.(v));
      }
    });
    const bar = await agent.page('session-bar');
    await bar.evaluate(() => {
      const b = (window as unknown as { sessionBarApi: Record<string, (...x: unknown[]) => unknown> })
        .sessionBarApi;
      try {
        b.setCollapsed?.('sideways');
      } catch {
        // refused at once is fine
      }
    });
    const ctx = (await agent.browser()).contexts()[0];
    if (!ctx) throw new Error('no browser context');
    const foreign = await ctx.newPage();
    await foreign.evaluate(async () => {
      const call = (window as unknown as Record<string, unknown>).__zelvBridgeHost as
        | ((m: unknown) => Promise<unknown>)
        | undefined;
      if (typeof call !== 'function') return;
      for (const m of [
        { op: 'send', channel: 'session-bar-disconnect', payload: null },
        { op: 'send', channel: 'end-session', payload: null },
        { op: 'send', channel: 'approve-viewer', payload: 'v6' },
        { op: 'invoke', channel: 'set-unattended-password', payload: '' },
      ]) {
        await call(m).catch(() => {});
      }
    });
    await foreign.close();

    // A well-formed event after all that is handled at once: the agent is still listening.
    await v6.updateProfile({ name: 'Mehmet Kaya', company: 'Gece Nöbeti', title_prof: 'Nöbetçi' });
    await expect.poll(() => main.locator('#conn-v6').innerText(), { timeout: 10000 }).toContain('Nöbetçi');

    // What the user sees is unchanged and true.
    expect(agent.child.exitCode).toBeNull();
    expect(await textOf(main, 'sessionCode')).toBe(grouped(code));
    expect(await textOf(main, 'statusText')).toBe('Bağlı');
    expect(await textOf(main, 'viewerCountBadge')).toBe('1');
    expect(await main.locator('#connList .conn-card').count()).toBe(1);
    expect(await main.locator('#conn-v6 .conn-name').innerText()).toBe('Mehmet Kaya');
    expect(await hasClass(main, 'approvalPopup', 'show')).toBe(false);
    expect(await textOf(main, 'unattendedPassStatus')).toBe('✓ Özel erişim şifresi AKTİF');
    expect(await textOf(bar, 'barName')).toBe('Mehmet Kaya');
    expect(await main.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    // A request without a valid viewer name may only ever show the connected viewer.
    for (const popup of await agent.openPages('perm-popup')) {
      await expect.poll(() => textOf(popup, 'callerTxt')).toMatch(/^Mehmet Kaya/);
      await popup.locator('#btnDeny').click();
    }
    await expect.poll(async () => (await agent.openPages('perm-popup')).length, { timeout: 10000 }).toBe(0);

    // What the server heard: no admission, no ending, no password change, no flag that was not asked.
    const sent = sig.events
      .slice(from)
      .filter((e) => e.dir === 'in')
      .map((e) => e.event);
    for (const never of [
      'viewer:approve',
      'viewer:deny',
      'session:end',
      'host:set-password',
      'reboot:toggle',
    ]) {
      expect(sent, never).not.toContain(never);
    }
    // A junk monitor switch is answered with the true monitor report, the one monitor still shared.
    for (const e of sentSince(sig.events, from, 'screen:count')) {
      expect(e.payload).toMatchObject({ count: 1, activeScreen: 0, allowedScreens: [0] });
    }
    expect(agent.output()).not.toMatch(/UncaughtException|UnhandledRejection/);

    // And the road goes on: the viewer leaves, a new request gets the prompt.
    v6.leave();
    await untilText(main, 'viewerCountBadge', '0');
    playViewer(sig, 'v7', AYSE).join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    expect(await textOf(main, 'approvalId')).toBe('Ayşe Yılmaz');
    await clickAction(main, 'denyPending', 'approvalPopup');
    await expect
      .poll(() => sentSince(sig.events, from, 'viewer:deny').map((e) => e.payload))
      .toEqual([{ viewerId: 'v7' }]);
    expect(sentSince(sig.events, from, 'viewer:approve')).toEqual([]);
  }, 60000);

  it('four malformed join requests and then a real one: the real prompt shows at once, and nothing else is queued', async () => {
    const sig = server.signalling;
    const outFrom = agent.output().length;
    // Every opening of the prompt is noted in the page with the time it happened.
    await main.evaluate(() => {
      const w = window as unknown as { __promptShows: number[] };
      w.__promptShows = [];
      const el = document.getElementById('approvalPopup') as HTMLElement;
      let shown = el.classList.contains('show');
      new MutationObserver(() => {
        const now = el.classList.contains('show');
        if (now && !shown) w.__promptShows.push(Date.now());
        shown = now;
      }).observe(el, { attributes: true, attributeFilter: ['class'] });
    });
    const shows = () => main.evaluate(() => (window as unknown as { __promptShows: number[] }).__promptShows);
    for (const junk of [null, 42, 'v-text', { viewerId: { id: 'v-real' }, profile: AYSE }])
      await sig.emitToHost('viewer:pending', junk);
    const askedAt = Date.now();
    playViewer(sig, 'v-real', AYSE).join();
    await expect.poll(shows, { timeout: 10000 }).toHaveLength(1);
    // Shown within a second of the request (a junk prompt in front would hold it for 30 s each).
    expect(((await shows())[0] as number) - askedAt).toBeLessThan(1000);
    expect(await textOf(main, 'approvalId')).toBe('Ayşe Yılmaz');
    await clickAction(main, 'denyPending', 'approvalPopup');
    // Nothing else was waiting: once answered, the prompt does not open again.
    expect(await hasClass(main, 'approvalPopup', 'show')).toBe(false);
    await sig.waitFor('viewer:deny', { where: (p) => (p as { viewerId?: string }).viewerId === 'v-real' });
    expect(await shows()).toHaveLength(1);
    // Each malformed request was logged once and dropped; only the real one was asked about.
    const out = () => agent.output().slice(outFrom);
    expect(out().match(/\[agent\] Geçersiz olay yok sayıldı: viewer:pending/g)).toHaveLength(4);
    expect(out().match(/\[agent\] Viewer onay bekliyor:/g)).toEqual(['[agent] Viewer onay bekliyor:']);
    expect(out()).toContain('[agent] Viewer onay bekliyor: v-real');
  });

  it('a person at the viewer console: join by code, permissions, chat, drawing, leaving', async () => {
    const sig = server.signalling;
    const browser = await sharedBrowser();
    const consolePage = await browser.newPage();
    try {
      await consolePage.goto(server.consoleUrl as string);
      await expect
        .poll(() => consolePage.locator('#serverState').innerText(), { timeout: 10000 })
        .toBe('Host online.');
      // A wrong code is refused by the server, and nothing reaches the agent.
      await consolePage.locator('#codeInput').fill('000 000 0000');
      await consolePage.locator('#btnJoin').click();
      await expect.poll(() => consolePage.locator('#feed').innerText()).toContain('error: unknown code');
      await consolePage.locator('#codeInput').fill(grouped(code));
      await consolePage.locator('#nameInput').fill('Konsol Uzmanı');
      await consolePage.locator('#btnJoin').click();
      await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
      expect(await textOf(main, 'approvalId')).toBe('Konsol Uzmanı');
      await clickAction(main, 'approvePending', 'approvalPopup');
      await expect
        .poll(() => consolePage.locator('#viewerState').innerText(), { timeout: 10000 })
        .toBe('connected');
      await expect.poll(() => consolePage.locator('#feed').innerText()).toContain('approved by the host');
      await expect.poll(() => consolePage.locator('#flagControl').innerText()).toMatch(/^(on|off)$/);
      const viewerId = await consolePage.locator('#viewerIdTxt').innerText();
      await expect
        .poll(() => main.evaluate((i) => !!document.getElementById(`conn-${i}`), viewerId))
        .toBe(true);

      // Asking for reboot opens the popup; the answer comes back to the console.
      await consolePage.locator('#btnReqReboot').click();
      const popup = await agent.page('perm-popup');
      await untilText(popup, 'callerTxt', /^Konsol Uzmanı/);
      await popup.locator('#btnAllow').click();
      await expect
        .poll(() => consolePage.locator('#feed').innerText(), { timeout: 10000 })
        .toContain('reboot request allowed');
      await expect.poll(() => consolePage.locator('#flagReboot').innerText()).toBe('on');

      // Chat both ways, as text: markup from the host stays text in the console.
      const recorded = await recordChats();
      const chats = async () => (await recorded()).map((c) => c.text);
      await consolePage.locator('#chatInput').fill('Konsoldan merhaba');
      await consolePage.locator('#btnChat').click();
      await expect.poll(chats, { timeout: 10000 }).toContain('Konsoldan merhaba');
      await main.evaluate(() =>
        (window as unknown as { agent: { sendChat(t: string): void } }).agent.sendChat('<b>kalın</b>'),
      );
      await expect
        .poll(() => consolePage.locator('#feed').innerText(), { timeout: 10000 })
        .toContain('host: <b>kalın</b>');
      expect(await consolePage.locator('#feed b').count()).toBe(0);

      // A drag on the pad draws a rectangle on the overlay (the pad lies below the screen's picture).
      await consolePage.locator('#drawPad').scrollIntoViewIfNeeded();
      const pad = await consolePage.locator('#drawPad').boundingBox();
      if (!pad) throw new Error('no pad');
      await consolePage.mouse.move(pad.x + pad.width * 0.1, pad.y + pad.height * 0.1);
      await consolePage.mouse.down();
      await consolePage.mouse.move(pad.x + pad.width * 0.5, pad.y + pad.height * 0.5, { steps: 4 });
      await consolePage.mouse.up();
      const drawn = await sig.waitFor('annotate', {
        dir: 'out',
        where: (p) => (p as { from?: string }).from === viewerId,
      });
      expect(drawn.payload).toMatchObject({
        action: 'draw',
        tool: 'rect',
        x1: expect.closeTo(0.1, 1),
        x2: expect.closeTo(0.5, 1),
      });
      await agent.page('annot-overlay');

      await consolePage.locator('#btnLeave').click();
      await untilText(main, 'viewerCountBadge', '0');
      await expect.poll(() => consolePage.locator('#viewerState').innerText()).toBe('gone');
    } finally {
      await consolePage.close();
      await closeSharedBrowser();
    }
  }, 60000);

  it('over the whole road, every join request got exactly one answer', async () => {
    const sig = server.signalling;
    const asked = sig
      .eventsNamed('viewer:pending', 'out')
      .map((e) => (e.payload as { viewerId?: unknown } | null)?.viewerId)
      // Requests that name no viewer id are dropped by the agent: there is nobody to answer.
      .filter(isViewerId);
    expect(asked.length).toBeGreaterThanOrEqual(8);
    const answers = (id: string) =>
      [...sig.eventsNamed('viewer:approve'), ...sig.eventsNamed('viewer:deny')].filter(
        (e) => (e.payload as { viewerId?: unknown }).viewerId === id,
      ).length;
    expect(Object.fromEntries(asked.map((id) => [id, answers(id)]))).toEqual(
      Object.fromEntries(asked.map((id) => [id, 1])),
    );
  });
});
