// The Chromium shell against small fixture pages in a real browser: the bridge before the page's
// scripts, requests, commands and pushes with the right sender ids, fixed scripts with data-only
// arguments, the recorded window state, window events, outside tools on the DevTools port, and the
// teardown of the browser on quit. One shell (one browser) serves the file; the last test quits it.

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST_DIR, ensureBuilt, testBrowser } from '../../../test/support/chromium';
import type { AgentWindow } from '../../core/ports';
import { type ChromiumShell, createChromiumShell } from './index';

/**
 * Built from this folder's own path, so the tests find the fixture from whatever working directory
 * they are started in.
 */
const FIXTURE_DIR = join(__dirname, '../../../test/support/fixtures/bridge-page');

/**
 * What a fixture page records about itself in `window.__fixture`. `state` is null until the answer
 * to the page's state request is back, which is what the tests wait on. A push is noted with its
 * `data`, or with the number of arguments as `args` when the callback was given none.
 */
interface Seen {
  bridges: string[];
  frozen: boolean;
  hostVisible: string;
  pushes: Array<{ channel: string; data?: unknown; args?: number }>;
  state: unknown;
  stateError: string | null;
}

/** A dist folder of fixture pages with the real page bridge. */
function fixtureDist(): string {
  // The bridge has to be built before the copy below, which takes it from the real dist folder.
  ensureBuilt(['preload/chromium-bridge.js']);
  const dir = mkdtempSync(join(tmpdir(), 'zelv-shell-dist-'));
  mkdirSync(join(dir, 'preload'));
  copyFileSync(join(DIST_DIR, 'preload/chromium-bridge.js'), join(dir, 'preload/chromium-bridge.js'));
  // All three kinds get the same two files, so a difference between windows, such as the bridge
  // `agent` in one and `permPopupApi` in another, cannot come from the page itself.
  for (const kind of ['main', 'perm-popup', 'session-bar']) {
    mkdirSync(join(dir, 'pages', kind), { recursive: true });
    for (const f of ['index.html', 'page.js'])
      copyFileSync(join(FIXTURE_DIR, f), join(dir, 'pages', kind, f));
  }
  return dir;
}

/**
 * Listens on port 0 so that the system picks an unused port, then closes the listener and answers
 * with the number. The answer comes from the close callback, when the port can be bound again. The
 * shell gets its DevTools port this way, and the navigation test a port where nothing listens.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      // Read before the close, since a closed server no longer has an address.
      const addr = s.address();
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Brings back a copy of the page's record as it stands at this moment. Later pushes do not appear
 * in it, so a test calls this again after waiting.
 */
const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fixture: unknown }).__fixture) as Promise<Seen>;

/**
 * The shell and the two folders are made once in `beforeAll` and shared by the tests in order.
 */
let shell: ChromiumShell;
let distDir: string;
let userData: string;
let port: number;
/**
 * `logs` and `received` grow through the whole file and are not cleared between tests, so an
 * assertion has to pick out its entry by window id or by a channel nothing earlier has used.
 */
const logs: string[] = [];
const received: Array<{ channel: string; senderId: number | null; payload: unknown }> = [];

/**
 * Creates a hidden window and returns once its page has loaded. `extra` is spread last and so
 * replaces the defaults: the session bar test turns 420x300 into 360x64. The caller must destroy
 * or close the window, because the last test starts by expecting that none is left.
 */
async function openWindow(kind: 'main' | 'perm-popup' | 'session-bar', extra = {}): Promise<AgentWindow> {
  const w = shell.createWindow({ kind, width: 420, height: 300, show: false, ...extra });
  await w.loadPage();
  return w;
}

beforeAll(async () => {
  distDir = fixtureDist();
  userData = mkdtempSync(join(tmpdir(), 'zelv-shell-ud-'));
  port = await freePort();
  // The three log levels end in one list, each call joined to a single line, so a test can look
  // for a message whatever its level.
  const sink = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  shell = await createChromiumShell({
    userDataDir: userData,
    headless: true,
    remoteDebuggingPort: port,
    distDir,
    exePath: '/opt/zelvanto/agent',
    lookupBrowser: testBrowser,
    display: { width: 1600, height: 900, scaleFactor: 1.25 },
    logger: { log: sink, warn: sink, error: sink },
  });
  // Taken on a fresh user data folder, so nothing else can hold the lock. The last test checks
  // that its file is gone after the quit.
  expect(shell.requestSingleInstanceLock()).toBe(true);
  // Handlers are in place before any window opens, because the fixture page sends its requests as
  // soon as it runs. The three differ in how they end: this one returns a plain value, the next a
  // promise, the last throws. `get-theme-pref` is left without a handler, and the bridge test
  // relies on that.
  shell.ipc.handle('get-current-state', (senderId, payload) => {
    received.push({ channel: 'get-current-state', senderId, payload });
    return { connected: false, sessionId: null, streamKey: null, serverUrl: 'wss://x', version: '1.0.0' };
  });
  // The answer carries a `Uint8Array` inside an object, to show that bytes keep their type on the
  // way to the page even when nested.
  shell.ipc.handle('get-saved-id', (senderId) => {
    received.push({ channel: 'get-saved-id', senderId, payload: undefined });
    return Promise.resolve({ bytes: new Uint8Array([1, 2, 3]) });
  });
  // The throw must not stop the shell: it has to reach the page as a rejected promise carrying
  // this message.
  shell.ipc.handle('get-lang-pref', () => {
    throw new Error('handler failed');
  });
  // One-way messages: they are only recorded, and the page gets no answer.
  for (const ch of ['renderer-ready', 'set-lang-pref', 'perm-popup-ready', 'send-bytes']) {
    shell.ipc.on(ch, (senderId, payload) => received.push({ channel: ch, senderId, payload }));
  }
  await shell.whenReady();
});

// After a full run the last test has already quit the shell, so this is a second `quit`. It does
// the work when that test was filtered out or failed early. The folders go only after
// `whenClosed`, as a running browser still uses its user data.
afterAll(async () => {
  shell.quit();
  await shell.whenClosed();
  rmSync(distDir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Messages from a page arrive some time after the call that caused them, so a condition on them is
 * polled, for five seconds at most, rather than checked once.
 */
async function waitFor(pred: () => boolean): Promise<void> {
  await expect.poll(pred, { timeout: 5000 }).toBe(true);
}

describe('Chromium shell', () => {
  it('logs the browser it uses and keeps the user data folder it was given', () => {
    // Searches all lines instead of the first, so other messages may come before it. The name in
    // brackets tells where the browser was found and must be one of the three sources.
    expect(
      logs.some((l) =>
        /^\[chromium\] Tarayıcı: .+ \((CHROMIUM_PATH|PATH|@sparticuz\/chromium)\), başsız kip$/.test(l),
      ),
    ).toBe(true);
    expect(shell.getUserDataPath()).toBe(userData);
    expect(shell.getExePath()).toBe('/opt/zelvanto/agent');
    expect(shell.inspect().browser).toMatchObject({
      headless: true,
      running: true,
      remoteDebuggingPort: port,
    });
  });

  it('installs the bridge before the page runs and carries requests, commands and pushes with the sender id', async () => {
    const main = await openWindow('main');
    const page = shell.pageOf(main)!;
    // `loadPage` may resolve before the page's request has reached the host, hence the wait. The
    // next check has none of its own: it counts on `renderer-ready` having arrived by the time the
    // request has.
    await waitFor(() => received.some((r) => r.channel === 'get-current-state' && r.senderId === main.id));
    expect(received).toContainEqual({ channel: 'renderer-ready', senderId: main.id, payload: undefined });
    // The wait above proves only that the host got the request. This one waits until the answer is
    // back in the page.
    await page.waitForFunction(() => (window as unknown as { __fixture: Seen }).__fixture.state !== null);
    const s = await seen(page);
    // `hostVisible` holds the result of a `typeof`, so the expected value is the word 'undefined'
    // and not the value.
    expect(s).toMatchObject({ bridges: ['agent'], frozen: true, hostVisible: 'undefined' });
    expect(s.state).toMatchObject({ serverUrl: 'wss://x', version: '1.0.0' });

    // Runs wholly inside the page. What it returns is serialised on the way out, so the type of
    // the bytes is tested in the page and only a boolean and a plain array come back. The
    // two-armed `then` turns a rejection into its message, which lets one result hold both
    // failures.
    const results = await page.evaluate(async () => {
      const agent = (window as unknown as { agent: Record<string, (...a: unknown[]) => unknown> }).agent;
      // The second argument is 0 on purpose of the check below: the host must receive `manual:
      // false`, so the bridge has to turn it into a boolean.
      agent.setLangPref('en', 0);
      const saved = (await agent.getSavedId()) as { bytes: Uint8Array };
      const failed = await (agent.getLangPref() as Promise<unknown>).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const unhandled = await (agent.getThemePref() as Promise<unknown>).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      return { savedIsBytes: saved.bytes instanceof Uint8Array, saved: [...saved.bytes], failed, unhandled };
    });
    expect(results).toMatchObject({ savedIsBytes: true, saved: [1, 2, 3] });
    expect(results.failed).toMatch(/handler failed/);
    expect(results.unhandled).toMatch(/No handler registered for 'get-theme-pref'/);
    // Needs no wait: the message was sent before three requests whose answers the page has already
    // awaited.
    expect(received).toContainEqual({
      channel: 'set-lang-pref',
      senderId: main.id,
      payload: { lang: 'en', manual: false },
    });

    // Each push shows a different conversion on the page's side: an object passes unchanged,
    // `chat-clear` calls back with no argument although `{}` was sent, and 0 arrives as `false`.
    main.push('session', { sessionId: '1234567890' });
    main.push('chat-clear', {});
    main.push('window-maximized-changed', 0);
    // Bytes (a voice packet from the server) reach the page as bytes.
    main.push('voice-data', Buffer.from([0x08, 0x80, 0x3e, 1, 255]));
    await page.waitForFunction(
      () => (window as unknown as { __fixture: Seen }).__fixture.pushes.length === 4,
    );
    // Compares the whole list, so the pushes must also arrive in the order they were sent, with
    // nothing extra between them.
    expect((await seen(page)).pushes).toEqual([
      { channel: 'session', data: { sessionId: '1234567890' } },
      { channel: 'chat-clear', args: 0 },
      { channel: 'window-maximized-changed', data: false },
      { channel: 'voice-data', data: { bytes: [0x08, 0x80, 0x3e, 1, 255] } },
    ]);

    // A side window gets its own bridge and its own id.
    const popup = await openWindow('perm-popup');
    await waitFor(() => received.some((r) => r.channel === 'perm-popup-ready'));
    // `find` takes the first such message of the whole file, so this holds only while no earlier
    // test opens a `perm-popup`.
    expect(received.find((r) => r.channel === 'perm-popup-ready')?.senderId).toBe(popup.id);
    expect(popup.id).not.toBe(main.id);
    expect((await seen(shell.pageOf(popup)!)).bridges).toEqual(['permPopupApi']);
    popup.destroy();
    main.destroy();
  });

  it('gives a page that is not one of its windows the sender id null', async () => {
    // Kept open so that a real agent address exists to try from outside, and so that the two kinds
    // of page can be compared below.
    const keep = await openWindow('main');
    // Opened through the browser context and not through `createWindow`, so it shares the browser
    // with the agent's windows without being one of them.
    const foreign = await shell.browserContext()!.newPage();
    // A page the shell did not open gets nothing of the agent's origins, not even the page itself.
    const loaded = await foreign.goto(shell.pageOf(keep)!.url()).then(
      () => true,
      () => false,
    );
    expect(loaded).toBe(false);
    expect(foreign.url()).toBe('about:blank');
    expect(await foreign.evaluate(() => typeof (window as unknown as { agent?: unknown }).agent)).toBe(
      'undefined',
    );
    // Nor has it any way to call the host: the raw call exists only in the agent's own pages, and
    // there the bridge took it away before the page ran, as it hid its configuration.
    const hostNames = (p: Page) =>
      p.evaluate(() =>
        Object.getOwnPropertyNames(window).filter((k) =>
          /zelvBridgeHost|playwright__binding|zelvBridgeConfig/.test(k),
        ),
      );
    expect(await hostNames(foreign)).toEqual([]);
    expect(await hostNames(shell.pageOf(keep)!)).toEqual([]);
    await foreign.close();

    // A frame inside an agent page gets no bridge of its own.
    const page = shell.pageOf(keep)!;
    // A `srcdoc` frame takes over the origin of the page around it, so the missing bridge cannot
    // be explained by a foreign origin.
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>frame</p>';
      document.body.append(f);
    });
    // `frames()` counts the main frame too: 2 means the page and its one child, which is then at
    // index 1.
    await expect.poll(() => page.frames().length).toBe(2);
    const frame = page.frames()[1]!;
    await frame.waitForLoadState('load');
    const inFrame = await frame.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { bridge: typeof w.agent, host: typeof w.__zelvBridgeHost };
    });
    expect(inFrame).toEqual({ bridge: 'undefined', host: 'undefined' });
    keep.destroy();
  });

  it('runs fixed scripts with their arguments as data only', async () => {
    const main = await openWindow('main');
    const page = shell.pageOf(main)!;
    const dialogs: string[] = [];
    // Once a listener is set, Playwright no longer closes dialogs by itself. Without the `dismiss`
    // an unexpected alert would hang the page instead of showing up in `dialogs`.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Pasted into a script's source, this would end the string literal and call `alert`. Passed as
    // data it is just text.
    const hostile = '"); alert(1); ("';
    await main.runFixedScript('write-session-code', [
      hostile,
      '<img src=x onerror=alert(2)>',
      'Bağlı',
      false,
    ]);
    const dom = await page.evaluate(() => ({
      code: document.getElementById('sessionCode')!.textContent,
      loading: document.getElementById('sessionCode')!.classList.contains('loading'),
      status: document.getElementById('connStatus')!.textContent,
      images: document.images.length,
    }));
    // Both texts must come out exactly as sent. `images: 0` shows that the second was not parsed
    // as HTML, which would have created an element.
    expect(dom).toEqual({ code: hostile, loading: false, status: '<img src=x onerror=alert(2)>', images: 0 });
    expect(dialogs).toEqual([]);
    await expect(main.runFixedScript('no-such-script', [])).rejects.toThrow(/unknown page script/);
    // From here on the window is gone: `runFixedScript` answers with a rejected promise, while
    // `push`, which is not awaited, throws at once.
    main.destroy();
    await expect(main.runFixedScript('write-session-code', ['1', '', '', false])).rejects.toThrow(
      /destroyed/,
    );
    expect(() => main.push('session', {})).toThrow(/destroyed/);
  });

  it('lets a screen capture start only when the window answers with a source', async () => {
    const main = await openWindow('main');
    const page = shell.pageOf(main)!;
    const capture = () =>
      page.evaluate(() =>
        navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(
          () => 'started',
          (e: DOMException) => e.name,
        ),
      );
    // No handler is set yet, and that alone refuses the capture.
    expect(await capture()).toBe('NotAllowedError');
    const asked: unknown[] = [];
    main.setDisplayMediaHandler(async (req) => {
      asked.push(req);
      return null;
    });
    // An answer of null is a refusal too, and the page sees the same error name as without a
    // handler.
    expect(await capture()).toBe('NotAllowedError');
    // Exactly one entry: the handler was asked once, for the second attempt, and told what the
    // page wanted.
    expect(asked).toEqual([
      { windowKind: 'main', origin: page.url(), videoRequested: true, audioRequested: true },
    ]);
    main.destroy();
  });

  it('answers the page permissions from the window permission handler', async () => {
    const main = await openWindow('main');
    const page = shell.pageOf(main)!;
    const state = (name: string) =>
      page.evaluate(
        (n) => navigator.permissions.query({ name: n as PermissionName }).then((r) => r.state),
        name,
      );
    // Admits two permissions by name. `geolocation` falls through to false and serves as the
    // counterexample.
    main.setPermissionHandler((p) => p === 'notifications' || p === 'clipboard-read');
    // Polled, because setting the handler returns before the browser's permission state has
    // followed.
    await expect.poll(() => state('notifications')).toBe('granted');
    expect(await state('clipboard-read')).toBe('granted');
    expect(await state('geolocation')).not.toBe('granted');
    // Another window's page and a foreign origin get nothing of what the main window was granted.
    const popup = await openWindow('perm-popup');
    const popupPage = shell.pageOf(popup)!;
    expect(
      await popupPage.evaluate(() =>
        navigator.permissions.query({ name: 'notifications' as PermissionName }).then((r) => r.state),
      ),
    ).not.toBe('granted');
    popup.destroy();
    // A loopback address counts as a secure context even over plain http, so the permissions can
    // be queried there and a refusal is not due to the protocol.
    const foreignServer = createHttpServer((_req, res) => res.end('<title>foreign</title>'));
    await new Promise<void>((r) => foreignServer.listen(0, '127.0.0.1', () => r()));
    const foreign = await shell.browserContext()!.newPage();
    try {
      // The shell loads no foreign page at all; this test lets one through to ask it.
      await foreign.route('**/*', (r) => r.continue());
      await foreign.goto(`http://127.0.0.1:${(foreignServer.address() as AddressInfo).port}/`);
      for (const name of ['notifications', 'clipboard-read', 'camera', 'microphone', 'geolocation']) {
        const st = await foreign.evaluate(
          (n) => navigator.permissions.query({ name: n as PermissionName }).then((r) => r.state),
          name,
        );
        // The name is given as the message, so a failure tells which permission of the loop it
        // was.
        expect(st, name).not.toBe('granted');
      }
    } finally {
      // In `finally`, because this page belongs to no window and no `destroy` would close it.
      await foreign.close();
      foreignServer.close();
    }
    // A new handler replaces the old one, and what the old one granted must be withdrawn from the
    // page that is already open.
    main.setPermissionHandler(() => false);
    await expect.poll(() => state('notifications')).not.toBe('granted');
    main.destroy();
  });

  it('keeps each side window on its page without a guard: no navigation, no new window', async () => {
    for (const kind of ['perm-popup', 'session-bar'] as const) {
      const win = await openWindow(kind);
      const page = shell.pageOf(win)!;
      const own = page.url();
      const pagesBefore = page.context().pages().length;
      // The wait starts before the navigation and is awaited after it. Started later, it could
      // miss the event.
      const navigated = page.waitForEvent('requestfailed');
      await page.evaluate(() => {
        location.href = 'https://example.invalid/away';
      });
      expect((await navigated).url()).toBe('https://example.invalid/away');
      await page.waitForLoadState('load');
      expect(page.url()).toBe(own);
      // Compared with null inside the page, as a window object could not be returned from it.
      expect(await page.evaluate(() => window.open('https://example.invalid/new') === null)).toBe(true);
      expect(page.context().pages().length).toBe(pagesBefore);
      win.destroy();
    }
  });

  it('refuses navigations away and new windows that the navigation guard does not admit', async () => {
    const main = await openWindow('main');
    const page = shell.pageOf(main)!;
    const own = page.url();
    const closed = await freePort();
    const asked: string[] = [];
    // Notes every address it is asked about and admits only port 1. The slash after the port
    // matters: a free port such as 12345 also begins with 1, but does not match the prefix.
    main.setNavigationGuard((url) => {
      asked.push(url);
      return url.startsWith('http://127.0.0.1:1/');
    });
    for (const target of [`http://127.0.0.1:${closed}/elsewhere`, 'https://example.invalid/elsewhere']) {
      await page.evaluate((t) => {
        location.href = t;
      }, target);
      // Waits until the guard has been asked. Without this, the checks below could pass before the
      // navigation was even tried.
      await expect.poll(() => asked.includes(target)).toBe(true);
      // The refused navigation leaves the page where it was, bridge and all.
      await page.waitForLoadState('load');
      expect(page.url()).toBe(own);
      expect(await page.evaluate(() => typeof (window as unknown as { agent?: unknown }).agent)).toBe(
        'object',
      );
    }

    // The page opens no windows by script: nothing is created at all.
    const pagesBefore = page.context().pages().length;
    expect(await page.evaluate((t) => window.open(t) === null, `http://127.0.0.1:${closed}/popup`)).toBe(
      true,
    );
    expect(page.context().pages().length).toBe(pagesBefore);
    main.destroy();
  });

  it('records what a browser cannot do and places the page where it was asked', async () => {
    const bar = await openWindow('session-bar', { width: 360, height: 64, x: 40, y: 30 });
    const page = shell.pageOf(bar)!;
    // These calls have no visible effect to test in a headless browser, so the record from
    // `inspect` is compared instead. `setBounds` comes after `minimize` to show that a minimised
    // window still takes new bounds.
    bar.setAlwaysOnTop(true, 'screen-saver', 2);
    bar.setIgnoreMouseEvents(true, { forward: true });
    bar.setSkipTaskbar(true);
    bar.setFocusable(false);
    bar.setVisibleOnAllWorkspaces(true);
    bar.flashFrame(true);
    bar.setTitle('Oturum');
    bar.minimize();
    bar.setBounds({ x: 100, y: 120, width: 500, height: 80 });
    const rec = shell.inspect().windows.find((w) => w.id === bar.id)!;
    expect(rec).toMatchObject({
      kind: 'session-bar',
      alwaysOnTop: true,
      topLevel: 'screen-saver',
      relativeLevel: 2,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      skipTaskbar: true,
      focusable: false,
      visibleOnAllWorkspaces: true,
      flashing: true,
      title: 'Oturum',
      minimized: true,
      bounds: { x: 100, y: 120, width: 500, height: 80 },
    });
    // Only asks that these calls are among those recorded. Others may be there, and their order is
    // not checked.
    expect(rec.calls.map((c) => c.method)).toEqual(
      expect.arrayContaining(['setAlwaysOnTop', 'setIgnoreMouseEvents', 'minimize', 'setBounds']),
    );
    expect(bar.isMinimized()).toBe(true);
    expect(bar.isVisible()).toBe(false);
    // A minimised window is only recorded: its page keeps running unthrottled at the asked size and place.
    await expect
      .poll(() => page.evaluate(() => [innerWidth, innerHeight, screenX, screenY, document.visibilityState]))
      .toEqual([500, 80, 100, 120, 'visible']);
    bar.setAlwaysOnTop(false);
    // Looked up again, so the check does not depend on whether `rec` follows later changes.
    // Leaving the top also clears the level, which becomes null.
    expect(shell.inspect().windows.find((w) => w.id === bar.id)).toMatchObject({
      alwaysOnTop: false,
      topLevel: null,
    });
    bar.destroy();
  });

  it('keeps tray, clipboard, dialogs, notifications, power blockers and login item in its own state', async () => {
    const tray = shell.createTray('/icons/tray.png');
    tray.setToolTip('Zelvanto v1.0.0');
    let quitClicked = 0;
    let doubleClicks = 0;
    tray.setContextMenu([
      { label: 'Göster' },
      { type: 'separator' },
      { label: 'Çıkış', click: () => quitClicked++ },
    ]);
    tray.onDoubleClick(() => doubleClicks++);
    // Stands in for the user: the menu item is found by its label and its `click` runs at once, as
    // the counters are compared without a wait.
    shell.trays[0]!.clickMenu('Çıkış');
    shell.trays[0]!.doubleClick();
    expect([quitClicked, doubleClicks]).toEqual([1, 1]);

    shell.clipboardWriteText('kopya');
    // Nobody can answer a dialog here, so it resolves as cancelled with no files, and the request
    // is kept for `inspect`.
    const dialog = await shell.showOpenDialog(null, { title: 'Dosya seç', properties: ['openFile'] });
    shell.showNotification({ title: 'Bağlantı', body: 'Yeni izleyici' });
    const blocker = shell.powerSaveBlockerStart('prevent-display-sleep');
    shell.setLoginItem(true);
    await shell.openExternal('https://www.zelvanto.com/');

    expect(shell.clipboardReadText()).toBe('kopya');
    expect(dialog).toEqual({ canceled: true, filePaths: [] });
    expect(shell.powerSaveBlockerIsStarted(blocker)).toBe(true);
    // Taken before the blocker is stopped below, since `powerBlockers` is expected to list it.
    const st = shell.inspect();
    expect(st.trays[0]).toMatchObject({
      iconPath: '/icons/tray.png',
      toolTip: 'Zelvanto v1.0.0',
      destroyed: false,
    });
    // The separator has no label, so its type takes the place in the list.
    expect(st.trays[0]!.menu.map((i) => i.label ?? i.type)).toEqual(['Göster', 'separator', 'Çıkış']);
    expect(st).toMatchObject({
      clipboard: 'kopya',
      dialogs: [{ title: 'Dosya seç', properties: ['openFile'] }],
      notifications: [{ title: 'Bağlantı', body: 'Yeni izleyici' }],
      powerBlockers: [{ id: blocker, type: 'prevent-display-sleep' }],
      loginItem: { openAtLogin: true },
      openedExternal: ['https://www.zelvanto.com/'],
    });
    shell.powerSaveBlockerStop(blocker);
    expect(shell.powerSaveBlockerIsStarted(blocker)).toBe(false);
  });

  it("gives the relay a JPEG picture of the monitor at the asked size, made by the browser's encoder", async () => {
    // The 1600x900 screen must fit in 800x800. The smaller of 800/1600 and 800/900 decides, 0.5,
    // which gives 800x450.
    const pictures = await shell.getScreenPictures({ width: 800, height: 800 });
    expect(pictures.map((p) => p.id)).toEqual(['screen:0:0']);
    const jpeg = await pictures[0]!.toJpeg(78);
    if (!jpeg) throw new Error('no picture');
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // the frame header (SOF0 or SOF2) holds height and width: fitted to 800 wide, keeping 16:9
    let i = 2;
    // Walks the segments from marker to marker, starting behind the two-byte start marker. A
    // segment's length is big-endian and counts its own two bytes but not the marker's, hence the
    // 2 added: a length of 16 moves `i` on by 18.
    while (i < jpeg.length && !(jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)))
      i += 2 + ((jpeg[i + 2]! << 8) | jpeg[i + 3]!);
    // In the frame header the height comes before the width, behind marker, length and one more
    // byte, so it lies at `i + 5` and the width at `i + 7`. A width of 800 is stored as 3 and 32:
    // 3 * 256 + 32.
    expect([(jpeg[i + 7]! << 8) | jpeg[i + 8]!, (jpeg[i + 5]! << 8) | jpeg[i + 6]!]).toEqual([800, 450]);
    // An empty size gives an empty list and not an error.
    expect(await shell.getScreenPictures({ width: 0, height: 0 })).toEqual([]);
  });

  it('reports one synthetic primary display and a whole-screen capture source', async () => {
    expect(shell.getAllDisplays()).toHaveLength(1);
    expect(shell.getPrimaryDisplay()).toMatchObject({
      bounds: { x: 0, y: 0, width: 1600, height: 900 },
      scaleFactor: 1.25,
      primary: true,
    });
    // The only monitor has its origin at 0,0, so just the scale counts: 100 * 1.25 = 125 and 40 *
    // 1.25 = 50.
    expect(shell.dipToScreenPoint({ x: 100, y: 40 })).toEqual({ x: 125, y: 50 });
    const sources = await shell.getCaptureSources({
      types: ['screen'],
      thumbnailSize: { width: 320, height: 320 },
    });
    expect(sources).toHaveLength(1);
    // `display_id` is a string while a display's `id` is a number, so matching the two needs the
    // conversion.
    expect(sources[0]).toMatchObject({ id: 'screen:0:0', display_id: String(shell.getPrimaryDisplay().id) });
    // The thumbnail is a data URL, and its prefix must go before decoding. In a PNG the width is
    // at byte 16 and the height at byte 20, after the 8-byte signature and the first chunk's
    // length and type.
    const png = Buffer.from(sources[0]!.thumbnail.replace(/^data:image\/png;base64,/, ''), 'base64');
    // Fitted to 320 wide, keeping 16:9.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 180]);
    expect(
      await shell.getCaptureSources({ types: ['window'], thumbnailSize: { width: 1, height: 1 } }),
    ).toEqual([]);
  });

  it('fires the window events: ready-to-show, did-finish-load, keys, crash and reload, preventable close', async () => {
    const events: string[] = [];
    // Does not use `openWindow`, which loads the page before it returns: the listeners below must
    // be attached first or the load events would be missed.
    const w = shell.createWindow({ kind: 'main', width: 400, height: 300, show: false });
    for (const e of ['ready-to-show', 'did-finish-load', 'render-process-gone', 'closed'] as const) {
      w.on(e, () => events.push(e));
    }
    const keys: string[] = [];
    w.onBeforeInput((k) => keys.push(`${k.type}:${k.key}`));
    // Read on each close, so the same listener first vetoes and later lets the window go.
    let prevent = true;
    w.on('close', (e) => {
      events.push('close');
      if (prevent) e.preventDefault();
    });
    await w.loadPage();
    expect(events).toEqual(['did-finish-load', 'ready-to-show']);
    expect(w.isPageAlive()).toBe(true);

    await shell.pageOf(w)!.keyboard.press('F12');
    await waitFor(() => keys.includes('keyDown:F12') && keys.includes('keyUp:F12'));

    // The navigation kills the renderer and therefore rejects. That is the expected outcome here,
    // so the error is dropped and the event is awaited instead.
    await shell
      .pageOf(w)!
      .goto('chrome://crash')
      .catch(() => {});
    await waitFor(() => events.includes('render-process-gone'));
    expect(w.isPageAlive()).toBe(false);
    // The window still exists, but with its page dead a push fails as it does on a destroyed
    // window, until `reload` brings the page back.
    expect(() => w.push('session', {})).toThrow(/destroyed/);
    w.reload();
    await waitFor(() => events.filter((e) => e === 'did-finish-load').length === 2);
    expect(w.isPageAlive()).toBe(true);
    // The second load fires `did-finish-load` again but not `ready-to-show`, which stays at one.
    expect(events.filter((e) => e === 'ready-to-show')).toHaveLength(1);

    w.close();
    expect(w.isDestroyed()).toBe(false);
    prevent = false;
    w.close();
    // The first `close` was vetoed and has no `closed` after it; the second went through. All
    // three are there without a wait, so closing reports synchronously.
    expect(events.slice(-3)).toEqual(['close', 'close', 'closed']);
    expect(w.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).not.toContain(w);
  });

  it('lets an outside Playwright client attach over the DevTools port and read an agent page', async () => {
    const main = await openWindow('main');
    const outside = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // The outside client sees the browser's contexts, not the shell's windows, so the agent page
      // has to be found by the end of its address.
      const pages = outside.contexts().flatMap((c) => c.pages());
      const agentPage = pages.find((p) => p.url().endsWith('/pages/main/index.html'));
      expect(agentPage).toBeDefined();
      expect(await agentPage!.locator('#sessionCode').textContent()).toBe('---');
    } finally {
      // Must end only the client's connection: the shell's browser is still needed by what
      // follows.
      await outside.close();
    }
    main.destroy();
  });

  it('fires window-all-closed when the last window closes, then quits: before-quit first and waited for, browser gone', async () => {
    // `window-all-closed` depends on the count reaching zero, so a window left over from an
    // earlier test would spoil the order checked below.
    expect(shell.getAllWindows()).toEqual([]);
    const order: string[] = [];
    shell.onWindowAllClosed(() => order.push('all-closed'));
    // Writes down whether the browser runs at that moment; 'before-quit:true' in the list proves
    // the listener came before the teardown.
    shell.onBeforeQuit(() => {
      order.push(`before-quit:${shell.inspect().browser.running}`);
    });
    // A listener that answers a promise (the agent closing its service pipe) holds the browser open.
    let letGo: () => void = () => {};
    const held = new Promise<void>((r) => {
      letGo = r;
    });
    shell.onBeforeQuit(() => held);
    const a = await openWindow('main');
    const b = await openWindow('perm-popup');
    // The list includes this test process, which of course outlives the quit. The length check
    // then keeps the later comparison with an empty list from passing for lack of any process.
    const browserPids = shell.getAppProcessIds().filter((p) => p !== process.pid);
    expect(browserPids.length).toBeGreaterThan(0);
    a.close();
    expect(order).toEqual([]);
    b.close();
    expect(order).toEqual(['all-closed']);

    shell.quit();
    expect(order).toEqual(['all-closed', 'before-quit:true']);
    const closed = shell.whenClosed().then(() => order.push('closed'));
    // Gives a shell that ignores the held promise time to close the browser, which the next two
    // checks would notice.
    await new Promise((r) => setTimeout(r, 200));
    expect(shell.inspect().browser.running).toBe(true);
    expect(order).not.toContain('closed');
    letGo();
    await closed;
    expect(shell.inspect().browser.running).toBe(false);
    // A process that has ended keeps its /proc entry until its parent collects it, so a zombie
    // counts as gone.
    expect(browserPids.filter((p) => existsSync(`/proc/${p}`) && !isZombie(p))).toEqual([]);
    // The lock is given up with the browser.
    expect(existsSync(join(userData, 'agent.lock'))).toBe(false);
    expect(() => shell.createWindow({ kind: 'main', width: 1, height: 1 })).toThrow(/quitting/);
  });
});

/**
 * Tells whether a process has ended but is still listed, from the state letter in its Linux stat
 * line.
 */
function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which stands in brackets and may itself hold spaces or
    // brackets. Searching for the last bracket is therefore needed: in `12 (a) b) Z 1` it finds
    // the one before ` Z`, and 2 more characters lead to the letter.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // The entry can vanish between the caller's `existsSync` and this read. The process is gone
    // then, which for the caller is the same as a zombie.
    return true;
  }
}
