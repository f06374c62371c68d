// The whole road of a support session, as a user lives it: one built agent in the Chromium shell with
// two simulated monitors and simulated Windows, its service pipe pointed at the pipe stand-in, its
// server the on-premise stand-in (signalling and REST behind one URL), and supporters played by the
// signalling stand-in. Driven only through the agent's windows and what the stand-ins send; each
// step checked where the supporter (the server) sees it and where the pipe or the shell's own
// record sees it. Every step brings its own viewer and rights, so that one failing step does not
// take the next with it.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from 'vitest';
import type { ChromiumShellState } from '../../app/platform/chromium';
import { readShellRecord } from '../../app/platform/chromium/record-channel';
import type { OnPremStandin } from '../../standin/onprem';
import { type ServicePipeStandin, startServicePipeStandin } from '../../standin/service-pipe';
import type { SignallingStandin } from '../../standin/signalling-server';
import { type PlayedViewer, playViewer } from '../../standin/viewer';
import { buildOnce, type RunningAgent, startAgent } from './support/agent-process';
import {
  AUTO_PASTE_KEYS,
  freshDataFolder,
  hasClass,
  recordToasts,
  sentSince,
  startServer,
  textOf,
  textOfFile,
} from './support/road';

let server: OnPremStandin;
let pipe: ServicePipeStandin;
let agent: RunningAgent;
let main: Page;
let userData: string;
let picked: string;
let tempDir: string;
const sig = (): SignallingStandin => server.signalling;
const viewers = new Map<string, PlayedViewer>();
/** The web viewer the local user opened on another computer, while it is open. */
let webViewer: Page | null = null;

const record = () => readShellRecord<ChromiumShellState>(userData);
const injected = async () => (await record()).injected ?? [];
/** The pipe's input lines after an index (the viewer state, told again at times, left out). */
const inputLinesSince = (from: number) =>
  pipe
    .texts()
    .slice(from)
    .filter((l) => !l.startsWith('V\t'));

const FIRST = 'V\t1\t0\t0\t1920\t1080';
const SECOND = 'V\t1\t1920\t0\t1280\t1024';

beforeAll(async () => {
  buildOnce();
  userData = freshDataFolder('zelv-sroad-');
  picked = join(userData, 'gönderilecek.txt');
  writeFileSync(picked, 'yerelden dosya');
  // The agent's temporary folder, where an update's installer is downloaded.
  tempDir = join(userData, 'tmp');
  mkdirSync(tempDir);
  server = await startServer();
  pipe = await startServicePipeStandin();
  agent = await startAgent({
    serverUrl: server.url,
    userData,
    extraArgs: [
      `--service-pipe=${pipe.path}`,
      '--displays=1920x1080@0,0;1280x1024@1920,0',
      '--simulate-win32',
      `--open-dialog-file=${picked}`,
    ],
    env: { TMPDIR: tempDir },
  });
  await pipe.waitForLine((l) => l === 'V\t0', { timeoutMs: 20000 });
  await sig().waitFor('host:create', { timeoutMs: 20000 });
  await vi.waitFor(() => expect(sig().codes.size).toBe(1), { timeout: 10000, interval: 50 });
  main = await agent.page('main');
}, 60000);

afterAll(async () => {
  await agent?.stop();
  await server?.close();
  await pipe?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** A connected viewer of this id: asked for and approved in the main window when it is not in yet. */
async function viewer(id: string): Promise<PlayedViewer> {
  const known = viewers.get(id);
  if (known && sig().viewers.get(id)?.state === 'connected') return known;
  const v = playViewer(sig(), id, { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.' });
  viewers.set(id, v);
  const since = Date.now();
  v.join();
  await sig().waitFor('viewer:pending', {
    dir: 'out',
    after: since - 1,
    where: (p) => (p as { viewerId?: string }).viewerId === id,
  });
  await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
  await main.locator('#approvalPopup [data-action="approvePending"]').click();
  await expect
    .poll(() => main.evaluate((i) => !!document.getElementById(`conn-${i}`), id), { timeout: 10000 })
    .toBe(true);
  return v;
}

/** The viewer asks for control and the local user allows it in the popup; the server hears it. */
async function withControl(v: PlayedViewer): Promise<void> {
  if (await hasClass(main, 'sqBtnInput', 'on')) return;
  const since = Date.now();
  void v.requestPermission('control');
  const popup = await agent.page('perm-popup');
  await popup.locator('#btnAllow').click();
  await sig().waitFor('control:toggle', {
    after: since - 1,
    where: (p) => (p as { enabled?: boolean }).enabled === true,
  });
  await expect.poll(() => hasClass(main, 'sqBtnInput', 'on'), { timeout: 10000 }).toBe(true);
}

/**
 * The dashboard's display settings in view: the settings tab, then its "Görüntü" category. A chat
 * message arriving meanwhile brings the chat tab forward, so the clicks are repeated until it shows.
 */
async function displaySettings(): Promise<void> {
  await expect
    .poll(
      async () => {
        await main.locator('[data-rtab="settings"]').click();
        await main
          .locator('[data-scat="display"]')
          .click({ timeout: 2000 })
          .catch(() => {});
        return (await hasClass(main, 'rtab-settings', 'active')) && hasClass(main, 'stab-display', 'active');
      },
      { timeout: 20000 },
    )
    .toBe(true);
}

/** Back to the dashboard as it opens: the access settings, and the chat tab in front. */
async function dashboardHome(): Promise<void> {
  await main.locator('[data-rtab="settings"]').click();
  await main.locator('[data-scat="access"]').click();
  await main.locator('[data-rtab="chat"]').click();
}

/** The shared monitor, chosen by the local user in the main window; the pipe hears its rectangle. */
async function share(index: 0 | 1): Promise<void> {
  const from = pipe.lines.length;
  // The monitor's card in the dashboard's display settings, then back to the chat.
  await displaySettings();
  await main
    .locator(`#settingsScreenList .screen-thumb-card[data-screen-idx="${index}"] .screen-thumb`)
    .click();
  await dashboardHome();
  const want = index === 0 ? FIRST : SECOND;
  if (
    pipe
      .texts()
      .filter((l) => l.startsWith('V\t'))
      .at(-1) === want
  )
    return;
  await pipe.waitForLine((l) => l === want, { from, timeoutMs: 15000 });
}

/** Sends one input event and waits until the pipe heard an input line that comes only from it. */
async function marker(v: PlayedViewer, from: number, dx: number): Promise<void> {
  await v.input({ type: 'mouserel', dx, dy: 1 });
  await pipe.waitForLine((l) => l === `L\t${dx}\t1`, { from, timeoutMs: 10000 });
}

/** The local user's maintenance switch, the square button in the dashboard; the server hears it. */
async function toolbox(on: boolean): Promise<void> {
  if ((await hasClass(main, 'sqBtnToolbox', 'on')) === on) return;
  const since = Date.now();
  await main.locator('#sqBtnToolbox').click();
  await expect.poll(() => hasClass(main, 'sqBtnToolbox', 'on'), { timeout: 10000 }).toBe(on);
  await sig().waitFor('toolbox:toggle', {
    after: since - 1,
    where: (p) => (p as { enabled?: boolean }).enabled === on,
  });
}

const mainRecord = async () => (await record()).windows.find((w) => w.kind === 'main' && !w.destroyed);

/**
 * The desktop in front: the main window minimized (it does so by itself once control is given; else
 * the local user's own title-bar button), so that keys and clicks go to the desktop.
 */
async function desktopInFront(): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await mainRecord())?.minimized) return true;
        await main.locator('#btnWinMin').click();
        return (await mainRecord())?.minimized ?? false;
      },
      { timeout: 15000 },
    )
    .toBe(true);
}

/** The main window in front again: a chat message from the viewer raises it. */
async function mainInFront(v: PlayedViewer): Promise<void> {
  if ((await mainRecord())?.minimized === false) return;
  await v.chat('bakar mısınız');
  await expect.poll(async () => (await mainRecord())?.minimized, { timeout: 10000 }).toBe(false);
}

/** Width and height of a baseline or progressive JPEG, from its frame header; null when it has none. */
function jpegSize(b: Buffer): string | null {
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] as number;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2)
      return `${b.readUInt16BE(i + 7)}x${b.readUInt16BE(i + 5)}`;
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

/** The size of the next picture the server gets after a moment (ms since the epoch). */
async function nextPictureSize(after: number): Promise<string | null> {
  const frame = await sig().waitFor('relay:frame', {
    after,
    where: (p) => Buffer.isBuffer(p),
    timeoutMs: 15000,
  });
  return jpegSize(frame.payload as Buffer);
}

const VIDEO_PACKETS = new Set([0x02, 0x03, 0x04]);
/**
 * Pictures of the desktop that reached the server after a moment, by whichever path is live: the
 * core's "relay:frame" JPEGs, or the engine's video packets on its /stream socket.
 */
const picturesSince = (after: number) =>
  sig()
    .eventsNamed('relay:frame', 'in')
    .filter((f) => f.at > after && Buffer.isBuffer(f.payload)).length +
  sig().stream.packets.filter((p) => p.from === 'host' && p.at > after && VIDEO_PACKETS.has(p.type)).length;

const ask = (event: Parameters<SignallingStandin['emitToHost']>[0], payload: unknown) =>
  sig().emitToHost(event, payload, { ack: true, timeoutMs: 15000 });

describe('the road of a whole support session', { timeout: 120000 }, () => {
  it('the viewer steers: mouse, wheel, keys and touch reach the service at the right pixels, or Windows while it is down', async () => {
    const v = await viewer('v1');
    await withControl(v);
    await share(0);
    await desktopInFront();
    const from = pipe.lines.length;
    const events = [
      { type: 'mousemove', x: 0.25, y: 0.5 },
      { type: 'mousedown', button: 2, x: 1, y: 1 },
      { type: 'mouseup', button: 2 },
      { type: 'wheel', deltaY: -120, deltaX: 40 },
      { type: 'keydown', key: 'Enter', code: 'Enter' },
      { type: 'keyup', key: 'Enter', code: 'Enter' },
      { type: 'keydown', key: 'ş', code: 'Semicolon', unicode: true },
      { type: 'keyup', key: 'ş', code: 'Semicolon', unicode: true },
      { type: 'pointermode', mode: 'touch' },
      { type: 'touch', action: 'down', x: 0.5, y: 0.5, id: 1 },
      { type: 'touch', action: 'up', x: 0.5, y: 0.5, id: 1 },
      { type: 'pointermode', mode: 'cursor' },
    ];
    for (const ev of events) await v.input(ev);
    await expect.poll(() => inputLinesSince(from).length, { timeout: 15000 }).toBeGreaterThanOrEqual(12);
    expect(inputLinesSince(from)).toEqual([
      expect.stringMatching(/^M\t480\t540\t/),
      'D\t2\t1919\t1079\t1',
      'U\t2',
      'W\t120\t40',
      'K\t13\t28\t0\t0',
      'K\t13\t28\t0\t1',
      'C\t351\t0',
      'C\t351\t1',
      'O\t1',
      'T\t0\t960\t540\t1',
      'T\t2\t960\t540\t1',
      'O\t0',
    ]);
    expect(await injected()).toEqual([]);

    // The service goes away: the simulated Windows takes the same input.
    await pipe.stopListening();
    const whileDown = pipe.lines.length;
    await expect
      .poll(
        async () => {
          await v.input({ type: 'mousemove', x: 0.5, y: 0.25 });
          return (await injected()).some((r) => r.call === 'SetCursorPos');
        },
        { timeout: 15000 },
      )
      .toBe(true);
    const before = (await injected()).length;
    await v.input({ type: 'keydown', key: 'Enter', code: 'Enter' });
    await v.input({ type: 'keyup', key: 'Enter', code: 'Enter' });
    await expect
      .poll(async () => (await injected()).length, { timeout: 10000 })
      .toBeGreaterThanOrEqual(before + 2);
    const local = await injected();
    expect(local).toContainEqual({ call: 'SetCursorPos', x: 960, y: 270 });
    expect(local.slice(before)).toEqual([
      { call: 'SendInput', input: { kind: 'keyboard', vk: 0, scan: 28, flags: 8 } },
      { call: 'SendInput', input: { kind: 'keyboard', vk: 0, scan: 28, flags: 10 } },
    ]);
    expect(pipe.lines.length).toBe(whileDown);

    // Back: lines again, nothing queued replayed.
    await pipe.listen();
    await pipe.waitForLine((l) => l === FIRST, { from: whileDown, timeoutMs: 15000 });
    const back = pipe.lines.length;
    const localBefore = (await injected()).length;
    await marker(v, back, 7);
    expect(inputLinesSince(back)).toEqual(['L\t7\t1']);
    expect((await injected()).length).toBe(localBefore);
  });

  it('withdrawn control stops the input; a click on the main window outside its zones never arrives', async () => {
    const v = await viewer('v1');
    await withControl(v);
    await share(0);
    // The local user takes control back with the dashboard's square button.
    const since = Date.now();
    await main.locator('#sqBtnInput').click();
    await sig().waitFor('control:toggle', {
      after: since - 1,
      where: (p) => (p as { enabled?: boolean }).enabled === false,
    });
    const from = pipe.lines.length;
    const localBefore = (await injected()).length;
    await v.input({ type: 'mousemove', x: 0.5, y: 0.5 });
    await v.input({ type: 'keydown', key: 'a', code: 'KeyA' });
    await v.input({ type: 'keyup', key: 'a', code: 'KeyA' });
    // Given back: the next event arrives, and it is the first since the withdrawal.
    await withControl(v);
    await marker(v, from, 3);
    expect(inputLinesSince(from)).toEqual(['L\t3\t1']);
    expect((await injected()).length).toBe(localBefore);

    // A click near the main window's bottom right corner, where it has no open zone.
    await mainInFront(v);
    const mw = await mainRecord();
    if (!mw) throw new Error('no main window');
    const px = mw.bounds.x + mw.bounds.width - 12;
    const py = mw.bounds.y + mw.bounds.height - 12;
    const clickFrom = pipe.lines.length;
    await v.input({ type: 'mousedown', button: 0, x: px / 1919, y: py / 1079 });
    await v.input({ type: 'mouseup', button: 0 });
    await marker(v, clickFrom, 4);
    expect(inputLinesSince(clickFrom)).toEqual(['L\t4\t1']);
  });

  it('the monitor switch: by the local user, then by the viewer; input lands on the new monitor', async () => {
    const v = await viewer('v1');
    await withControl(v);
    await share(0);
    const sigFrom = sig().events.length;
    await share(1);
    // The server hears the new active monitor.
    await expect
      .poll(() => sentSince(sig().events, sigFrom, 'screen:count').map((e) => e.payload), { timeout: 10000 })
      .toContainEqual(expect.objectContaining({ count: 2, activeScreen: 1 }));
    let from = pipe.lines.length;
    await v.input({ type: 'mousemove', x: 0, y: 1 });
    await pipe.waitForLine((l) => l.startsWith('M\t'), { from });
    expect(inputLinesSince(from)[0]).toMatch(/^M\t1920\t1023\t/);

    // The viewer asks for the first monitor again.
    from = pipe.lines.length;
    const sigBack = sig().events.length;
    await sig().emitToHost('screen:switch', { index: 0, from: 'v1' });
    await pipe.waitForLine((l) => l === FIRST, { from, timeoutMs: 15000 });
    await expect
      .poll(() => sentSince(sig().events, sigBack, 'screen:count').map((e) => e.payload), { timeout: 10000 })
      .toContainEqual(expect.objectContaining({ count: 2, activeScreen: 0 }));
    from = pipe.lines.length;
    await v.input({ type: 'mousemove', x: 1, y: 0 });
    await pipe.waitForLine((l) => l.startsWith('M\t'), { from });
    expect(inputLinesSince(from)[0]).toMatch(/^M\t1919\t0\t/);
    // A stranger's switch is not followed.
    from = pipe.lines.length;
    await sig().emitToHost('screen:switch', { index: 1, from: 'nobody' });
    await marker(v, from, 5);
    expect(pipe.texts().slice(from)).not.toContain(SECOND);
  });

  it("the service plays the secure desktop and ends it: the engine hears the end, the desktop's pictures come again", async () => {
    await viewer('v1');
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 0xff, 0xd9]);
    // While the engine's own capture is live, its pictures go out on the /stream bridge, which
    // this road's server does not offer: the viewer's side of them is the namespace road's.
    pipe.send('S', jpeg.toString('base64'));
    // The main window's engine hears the end.
    await main.evaluate(() => {
      const w = window as unknown as { __secEnd?: number; agent: Record<string, (cb: unknown) => void> };
      w.__secEnd = 0;
      w.agent.onSecureDesktopEnd(() => {
        w.__secEnd = (w.__secEnd ?? 0) + 1;
      });
    });
    const ended = Date.now();
    pipe.send('E');
    await expect
      .poll(() => main.evaluate(() => (window as unknown as { __secEnd: number }).__secEnd), {
        timeout: 10000,
      })
      .toBe(1);
    // The desktop's own pictures again.
    await expect.poll(() => picturesSince(ended), { timeout: 15000 }).toBeGreaterThan(0);
  });

  it('quality "low" in the dashboard, then the server\'s "quality:change", change the pictures the viewer gets', async () => {
    await viewer('v1');
    await share(0);
    expect(await nextPictureSize(Date.now())).toBe('1920x1080');
    for (const step of [
      { by: 'the local user', quality: 'low', size: '1280x720' },
      { by: 'the server', quality: 'high', size: '1920x1080' },
    ] as const) {
      const since = Date.now();
      if (step.by === 'the local user') {
        await displaySettings();
        await main.locator('#qualitySelect').selectOption(step.quality);
      } else {
        await sig().emitToHost('quality:change', { quality: step.quality });
        // The dashboard's list shows the server's choice.
        await expect
          .poll(() => main.locator('#qualitySelect').inputValue(), { timeout: 10000 })
          .toBe(step.quality);
      }
      // Pictures already on their way may still come at the old size; the new size follows.
      const first = await sig().waitFor('relay:frame', {
        after: since,
        where: (p) => Buffer.isBuffer(p) && jpegSize(p) === step.size,
        timeoutMs: 15000,
      });
      // A few pictures later, every picture is of the new size.
      await expect
        .poll(
          () =>
            sig()
              .eventsNamed('relay:frame')
              .filter((f) => f.at > first.at).length,
          { timeout: 15000 },
        )
        .toBeGreaterThanOrEqual(3);
      const later = sig()
        .eventsNamed('relay:frame')
        .filter((f) => f.at > first.at)
        .slice(1);
      expect(
        later.map((f) => jpegSize(f.payload as Buffer)),
        step.by,
      ).toEqual(later.map(() => step.size));
    }
    await dashboardHome();
  });

  it('tools: system information, privacy through the service, the Windows-only texts', async () => {
    await viewer('v1');
    await toolbox(false);
    await expect
      .poll(async () => ask('host:sysinfo', { from: 'v1' }), { timeout: 10000 })
      .toEqual({ ok: false, permissionRequired: true, error: 'Bakım izni kapalı' });
    await toolbox(true);
    await expect
      .poll(async () => ((await ask('host:sysinfo', { from: 'v1' })) as { ok: boolean }).ok, {
        timeout: 10000,
      })
      .toBe(true);
    const info = (await ask('host:sysinfo', { from: 'v1' })) as { info: Record<string, unknown> };
    expect(info.info).toMatchObject({
      cpuCores: expect.any(Number),
      osRelease: expect.stringMatching(/^Windows /),
    });

    // Privacy mode is a Windows tool; the service ending it (the local user's escape) reaches the server.
    expect(await ask('host:privacy', { blackScreen: true, from: 'v1' })).toEqual({
      ok: false,
      error: 'Gizlilik Modu yalnızca Windows istemcilerde desteklenir.',
    });
    const since = Date.now();
    pipe.send('PRV_OFF', 'local_escape');
    const off = await sig().waitFor('host:privacy-state', { after: since - 1, timeoutMs: 10000 });
    expect(off.payload).toEqual({
      sessionId: [...sig().codes.values()][0],
      blackScreen: false,
      blockInput: false,
      reason: 'local_escape',
    });
    expect(await ask('host:ocr', { from: 'v1' })).toEqual({
      ok: false,
      error: 'Yerel ekran metin okuma yalnızca Windows istemcilerde desteklenir.',
    });
    expect(await ask('host:maint-exec', { action: 'flush_dns', from: 'v1' })).toEqual({
      ok: false,
      error: 'Yalnızca Windows desteklenir',
    });
  });

  it('clipboard both ways with an auto-paste, and files by relay both ways', async () => {
    const v = await viewer('v1');
    await withControl(v);
    await desktopInFront();
    const from = pipe.lines.length;
    expect(await ask('clipboard', { text: 'uzaktan metin', autoPaste: true, from: 'v1' })).toEqual({
      ok: true,
      pasted: true,
    });
    await expect.poll(() => record().then((r) => r.clipboard), { timeout: 10000 }).toBe('uzaktan metin');
    // The paste through the service: every modifier let go, then Ctrl+V.
    await expect.poll(() => inputLinesSince(from).length, { timeout: 10000 }).toBeGreaterThanOrEqual(8);
    expect(inputLinesSince(from)).toEqual(AUTO_PASTE_KEYS);
    const since = Date.now();
    await sig().emitToHost('clipboard:pull', {});
    const pulled = await sig().waitFor('clipboard', { after: since - 1, timeoutMs: 10000 });
    expect(pulled.payload).toMatchObject({ text: 'uzaktan metin' });

    await sig().emitToHost('file:receive', {
      name: '..\\..\\rapor:2026?.txt',
      data: Buffer.from('içerik'),
      senderName: 'Ayşe',
    });
    const saved = join(userData, 'Downloads', 'rapor_2026_.txt');
    await expect.poll(() => textOfFile(saved), { timeout: 10000 }).toBe('içerik');
    // The chat's paper clip: the file picked in the dialog goes to the viewer.
    const picking = Date.now();
    const sentLines = async () => (await textOf(main, 'logList')).split('Dosya gönderildi:').length - 1;
    const sentBefore = await sentLines();
    await main.locator('[data-rtab="chat"]').click();
    await main.locator('#btnChatAttach').click();
    const transfer = await sig().waitFor('file:transfer', { after: picking - 1, timeoutMs: 20000 });
    expect(transfer.payload).toMatchObject({ name: 'gönderilecek.txt', size: 14, toViewerId: 'v1' });
    expect(Buffer.from((transfer.payload as { data: Buffer }).data).toString()).toBe('yerelden dosya');
    // The server's acknowledgement came back: the dashboard logs the file as sent.
    await expect.poll(sentLines, { timeout: 10000 }).toBe(sentBefore + 1);
  });

  it('bad input from the service, the server and the viewer: the agent keeps working and shows nothing wrong', async () => {
    const v = await viewer('v1');
    await withControl(v);
    await share(0);
    await toolbox(true);
    const sigFrom = sig().events.length;
    const from = pipe.lines.length;
    const toasts = await recordToasts(main);
    // Service lines: unknown tags, empty and broken fields, a picture that is no base64, a huge line.
    for (const raw of [
      'ZZ\tjunk\n',
      '\n\n\t\t\n',
      'S\t%%%not-base64%%%\n',
      'S\n',
      'B\tnope\n',
      'G\t1\t2\t3\n',
      'CS\t\n',
      'RBT_OK\tstray\n',
      `${'X'.repeat(300000)}\n`,
      'PRV_OFF\t<img src=x onerror=alert(1)>\n',
      '\u0000\u0001\u0002\n',
    ])
      pipe.sendRaw(raw);
    // Input events: malformed, out of range, of no known kind.
    for (const event of [
      null,
      42,
      'mousemove',
      [],
      { type: 'mousemove', x: 'a', y: {} },
      { type: 'mousemove', x: Number.NaN, y: 1e308 },
      { type: 'keydown', key: 'x'.repeat(100000), code: {} },
      { type: 'wheel', deltaY: 'lots' },
      { type: 'touch', action: 'explode', x: 0, y: 0, id: -5 },
      { type: 'pointermode', mode: 'ghost' },
      { type: '__proto__' },
    ])
      await sig().emitToHost('input', { from: 'v1', event });
    await sig().emitToHost('input', { from: 'stranger', event: { type: 'mouserel', dx: 9, dy: 9 } });
    await sig().emitToHost('screen:switch', { index: 99, from: 'v1' });
    await sig().emitToHost('screen:switch', { index: '1; rm -rf /', from: 'v1' });
    await sig().emitToHost('file:receive', { name: 42, data: 'not bytes' });

    // Still steerable, and only the well-formed input arrived.
    await marker(v, from, 6);
    // A move with no usable coordinates lands inside the shared monitor; no key, button, wheel or
    // touch came of the junk, and nothing of the stranger.
    const lines = inputLinesSince(from);
    for (const l of lines.filter((x) => x.startsWith('M\t'))) {
      const [, x, y] = l.split('\t').map(Number);
      expect([x >= 0 && x < 1920, y >= 0 && y < 1080], l).toEqual([true, true]);
    }
    expect(lines.filter((l) => !/^[MO]\t/.test(l))).toEqual(['L\t6\t1']);
    // Still on the first monitor, the junk switches answered with the true report.
    expect(
      pipe
        .texts()
        .slice(from)
        .filter((l) => l.startsWith('V\t')),
    ).not.toContain(SECOND);
    for (const e of sentSince(sig().events, sigFrom, 'screen:count'))
      expect(e.payload).toMatchObject({ count: 2, activeScreen: 0 });
    // Still answering tools.
    await expect
      .poll(async () => ((await ask('host:sysinfo', { from: 'v1' })) as { ok: boolean }).ok, {
        timeout: 10000,
      })
      .toBe(true);
    // The main window shows the session as it was, and no injected markup.
    expect(await textOf(main, 'viewerCountBadge')).toBe('1');
    expect(await main.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    expect(await toasts()).toEqual([]);
    expect(agent.output()).not.toMatch(/UncaughtException|UnhandledRejection/);
  });

  it('the local user connects to another computer by its code: the web viewer opens on it, with no bridge', async () => {
    // Should no window come: what the dashboard and the agent said, then.
    onTestFailed(async () => {
      console.log(
        'connect box:',
        await main
          .locator('#remoteCode')
          .inputValue()
          .catch(() => '?'),
        '\nlog:',
        (await textOf(main, 'logList')).slice(0, 600),
        '\nwindows:',
        JSON.stringify((await record()).windows.map((w) => [w.kind, w.destroyed])),
        '\nagent:',
        agent.output().slice(-1500),
      );
    });
    await dashboardHome();
    const viewerPage = async () =>
      (await agent.browser())
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.isClosed() && p.url().startsWith(`${server.url}/connect?`));
    // The shell opens the viewer's window (one per code, however often it is asked), then its page
    // loads the server's viewer with the code.
    const viewerWindows = async () =>
      (await record()).windows.filter((w) => w.kind === 'viewer' && !w.destroyed).length;
    await expect
      .poll(
        async () => {
          // The box may be emptied by the dashboard meanwhile (seen on a busy machine): typed again.
          if ((await viewerWindows()) === 0) {
            await main.locator('#remoteCode').fill('482 000 0099');
            await main.locator('#btnConnect').click();
          }
          return viewerWindows();
        },
        { timeout: 30000, interval: 2000 },
      )
      .toBe(1);
    await expect
      .poll(async () => (await viewerPage())?.url() ?? '', { timeout: 30000 })
      .toContain('s=4820000099');
    const page = (await viewerPage()) as Page;
    expect(new URL(page.url()).searchParams.get('lang')).toBe('tr');
    expect(await page.evaluate(() => typeof (window as unknown as { agent?: unknown }).agent)).toBe(
      'undefined',
    );
    await expect
      .poll(() => textOf(main, 'logList'), { timeout: 10000 })
      .toContain('Uzak bağlantı başlatılıyor: 482 000 0099');
    webViewer = page;
  });

  it('the last viewer leaves: the service hears V 0, the next viewer is admitted and steers again', async () => {
    const v1 = await viewer('v1');
    const v2 = await viewer('v2');
    await withControl(v1);
    const from = pipe.lines.length;
    // Whether the core's picture capture runs, by what it last said of itself.
    const capturing = () => {
      const out = agent.output();
      return (
        out.lastIndexOf('[agent] Ekran yakalama başladı') >
        out.lastIndexOf('[agent] Ekran yakalama durduruldu')
      );
    };
    v1.leave();
    await expect.poll(() => textOf(main, 'viewerCountBadge'), { timeout: 10000 }).toBe('1');
    // One viewer is still there: the service is not told of none.
    expect(pipe.texts().slice(from)).not.toContain('V\t0');
    v2.leave();
    const none = await pipe.waitForLine((l) => l === 'V\t0', { from, timeoutMs: 15000 });
    await expect.poll(() => textOf(main, 'viewerCountBadge'), { timeout: 10000 }).toBe('0');
    await expect.poll(async () => (await agent.openPages('session-bar')).length, { timeout: 10000 }).toBe(0);
    const after = pipe.lines.indexOf(none) + 1;
    // The core's picture capture and the engine's /stream socket end with the session.
    await expect.poll(capturing, { timeout: 10000 }).toBe(false);
    await expect.poll(() => sig().stream.openCount('host'), { timeout: 10000 }).toBe(0);
    // Nobody left: a late event of a gone viewer reaches nothing.
    await v1.input({ type: 'mouserel', dx: 8, dy: 8 });

    const admittedAt = Date.now();
    const v3 = await viewer('v3');
    // The next viewer gets pictures again.
    await expect.poll(() => picturesSince(admittedAt), { timeout: 20000 }).toBeGreaterThan(0);
    await pipe.waitForLine((l) => l.startsWith('V\t1\t'), { from: after, timeoutMs: 15000 });
    await withControl(v3);
    await marker(v3, after, 2);
    expect(inputLinesSince(after)).not.toContain('L\t8\t8');
  });

  it('an update is refused while a viewer is connected, and installs once the session is over', async () => {
    await viewer('v4');
    // The version button in the status bar asks for updates.
    await main.locator('#btnStatusUpdateRefresh').click();
    await expect.poll(() => hasClass(main, 'updateBar', 'show'), { timeout: 15000 }).toBe(true);
    expect(await textOf(main, 'updateBarMsg')).toContain('9.9.9');
    const requestsBefore = server.rest.requests.length;
    const downloads = () =>
      server.rest.requests.slice(requestsBefore).filter((r) => r.path !== '/api/version');
    await main.locator('#updateInstallBtn').click();
    await expect
      .poll(() => textOf(main, 'toastContainer'), { timeout: 10000 })
      .toContain('Aktif uzak bağlantı devam ederken güncelleme başlatılamaz.');
    expect(downloads()).toEqual([]);
    expect((await record()).openedPaths).toEqual([]);

    // Every viewer leaves; the same button now downloads, verifies and opens the installer, and quits.
    for (const [id, pv] of viewers) if (sig().viewers.get(id)?.state === 'connected') pv.leave();
    await expect.poll(() => textOf(main, 'viewerCountBadge'), { timeout: 10000 }).toBe('0');
    // The local user's own web viewer is a remote session too: refused again until it is closed.
    if (webViewer) {
      const toasts = await recordToasts(main);
      await main.locator('#updateInstallBtn').click();
      await expect
        .poll(() => toasts().then((t) => t.join('\n')), { timeout: 10000 })
        .toContain('Aktif uzak bağlantı devam ederken güncelleme başlatılamaz.');
      expect(downloads()).toEqual([]);
      await webViewer.close();
      webViewer = null;
      await expect
        .poll(
          async () => (await record()).windows.filter((w) => w.kind === 'viewer' && !w.destroyed).length,
          {
            timeout: 10000,
          },
        )
        .toBe(0);
    }
    await main.locator('#updateInstallBtn').click();
    expect((await agent.exited).code).toBe(0);
    expect(downloads().length).toBeGreaterThan(0);
    const installer = join(tempDir, 'Zelvanto-Update-v9.9.9.exe');
    expect(readFileSync(installer).equals(server.rest.service.installer().bytes)).toBe(true);
    // Quitting ends privacy mode last.
    expect(pipe.texts().at(-1)).toBe('PRV\t0\t0');
  });
});
