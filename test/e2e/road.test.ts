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

  it('control, tools and reboot requests: the popup, each answer, the flags and the dashboard buttons', async () => {
    const v1 = playViewer(server.signalling, 'v1', AYSE);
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
      .toEqual([{ sessionId: code, viewerId: 'v1', approved: true }]);
    await expect
      .poll(() => sentSince(sig.events, from, 'toolbox:toggle').map((e) => e.payload))
      .toContainEqual({ sessionId: code, enabled: true });
    await expect.poll(() => sqOn('sqBtnToolbox')).toBe(true);
    from = sig.events.length;
    await v1.requestPermission('toolbox');
    await expect
      .poll(() => sentSince(sig.events, from, 'toolbox:request-result').map((e) => e.payload))
      .toEqual([{ sessionId: code, viewerId: 'v1', approved: true }]);
    expect(await agent.openPages('perm-popup')).toEqual([]);

    // Reboot: declined; the flag stays off everywhere.
    from = await answerPopup('reboot', 'Yeniden Başlatma İzni', false);
    await expect
      .poll(() => sentSince(sig.events, from, 'reboot:request-result').map((e) => e.payload))
      .toEqual([{ sessionId: code, viewerId: 'v1', approved: false }]);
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
    await main.evaluate(() => {
      const w = window as unknown as { __chat: unknown[]; agent: Record<string, (cb: unknown) => void> };
      w.__chat = [];
      w.agent.onChatMessage((m: unknown) => w.__chat.push(m));
    });
    const chats = () =>
      main.evaluate(() => (window as unknown as { __chat: Array<{ from: string; text: string }> }).__chat);
    // A stranger's message is not shown; the connected viewer's is.
    await sig.emitToHost('chat:message', { from: 'nobody', text: 'sahte', senderName: 'X', time: 1 });
    await playViewer(sig, 'v1', AYSE).chat('Merhaba, ekranınızı görüyorum');
    await expect.poll(chats, { timeout: 10000 }).toHaveLength(1);
    expect((await chats())[0]).toMatchObject({
      from: 'v1',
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
    const v1 = playViewer(server.signalling, 'v1', AYSE);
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
    const bar = await agent.page('session-bar');
    const from = sig.events.length;
    await bar.locator('#btnStop').click();
    await expect
      .poll(() => sentSince(sig.events, from, 'session:end').map((e) => e.payload))
      .toEqual([{ sessionId: code, viewerId: null }]);
    await untilText(main, 'viewerCountBadge', '0');
    expect(await main.evaluate(() => !!document.getElementById('conn-v1'))).toBe(false);
    await untilText(main, 'connStatus', 'Hazır — bağlantı bekleniyor');
    await expect.poll(async () => (await agent.openPages('session-bar')).length, { timeout: 10000 }).toBe(0);
    expect(await agent.openPages('annot-overlay')).toEqual([]);
    expect(await main.locator('#btnDisconnectAll').isDisabled()).toBe(true);
  });
});
