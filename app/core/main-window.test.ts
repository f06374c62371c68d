import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestAgent } from '../../test/support/agent-fixture';
import { createFakePlatform, type FakeTray, type FakeWindow } from '../../test/support/fake-platform';
import {
  powerTable,
  type Win32PowerCalls,
  type Win32WindowCalls,
  windowTable,
} from '../../test/support/win32-tables';
import type { InputController } from '../input';
import { isExternalUrlAllowed, MAIN_PAGE_PERMISSIONS } from './main-window';
import { NO_WIN32 } from './win32-ports';

function recordingWindowTable() {
  const calls: unknown[][] = [];
  const table: Win32WindowCalls = {
    SetWindowPos: (...args) => {
      calls.push(args);
      return true;
    },
    GetForegroundWindow: () => 0n,
    IsWindow: () => true,
  };
  return { table, calls };
}

function noopPowerTable(): Win32PowerCalls {
  return {
    GetCurrentProcess: () => -1n,
    OpenProcess: () => 0n,
    CloseHandle: () => true,
    SetPriorityClass: () => true,
    SetProcessInformation: () => true,
    SetThreadExecutionState: () => 0,
    timeBeginPeriod: () => 0,
    timeEndPeriod: () => 0,
  };
}

function recordingController() {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const rec =
    (method: string) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
    };
  const ctrl: InputController = {
    setViewerState: rec('setViewerState'),
    setTargetBounds: rec('setTargetBounds'),
    setVirtualBounds: rec('setVirtualBounds'),
    setProtectedHostWindow: rec('setProtectedHostWindow'),
    setProtectedPopupWindow: rec('setProtectedPopupWindow'),
    onHostMinimizeRequest: rec('onHostMinimizeRequest'),
    setPrivacyMode: async () => ({ ok: true }),
    handleEvent: rec('handleEvent'),
    isGameCursorGrabbed: () => false,
    isPipeReady: () => false,
    destroy: rec('destroy'),
  };
  return { ctrl, calls, of: (m: string) => calls.filter((c) => c.method === m).map((c) => c.args) };
}

function agent(
  opts: { win32Windows?: boolean; win32Power?: boolean; distDir?: string; packaged?: boolean } = {},
) {
  const wt = recordingWindowTable();
  const platform = createFakePlatform({
    win32: {
      ...NO_WIN32,
      windows: opts.win32Windows === false ? null : windowTable(wt.table),
      power: opts.win32Power ? powerTable(noopPowerTable()) : null,
    },
  });
  const fx = createTestAgent({
    platform,
    options: {
      ...(opts.distDir ? { distDir: opts.distDir } : {}),
      ...(opts.packaged !== undefined ? { packaged: opts.packaged } : {}),
    },
  });
  const c = fx.agent.ctx;
  const input = recordingController();
  c.neighbours.input.inputController = input.ctrl;
  const power = vi.spyOn(c.power, 'ensurePowerBlocker');
  return { ...fx, c, shell: platform.shell, wt, input, power };
}

type T = ReturnType<typeof agent>;

/** The window created, its page reported ready (pushes arrive at once), shown and with the tray. */
function withWindow(t: T, opts: { tray?: boolean; show?: boolean } = {}): FakeWindow {
  t.c.mainWindow.createWindow();
  const w = t.shell.windowOf('main') as FakeWindow;
  if (opts.tray !== false) t.c.mainWindow.createTray();
  t.c.bridge.markRendererReady();
  if (opts.show !== false) w.emit('ready-to-show');
  w.calls.length = 0;
  return w;
}

const tray = (t: T): FakeTray => t.shell.trays[0] as FakeTray;
const labels = (t: T) => tray(t).menu.map((i) => i.label ?? `<${i.type}>`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createWindow', () => {
  it('creates the frameless window hidden, with its sizes, background, title and no throttling', () => {
    const t = agent();
    t.c.prefs.agentTheme = 'light';
    t.c.mainWindow.createWindow();
    const w = t.shell.windowOf('main') as FakeWindow;
    expect(w.options).toMatchObject({
      kind: 'main',
      width: 920,
      height: 690,
      minWidth: 820,
      minHeight: 660,
      resizable: true,
      maximizable: true,
      fullscreenable: false,
      frame: false,
      transparent: false,
      backgroundColor: '#eef2f8',
      title: t.c.brand.getBrandAppTitle(),
      show: false,
      backgroundThrottling: false,
    });
    expect(w.isVisible()).toBe(false);
    expect(w.callNames()).toContain('loadPage');
    // Created once for the life of the process.
    t.c.mainWindow.createWindow();
    expect(t.shell.windows.filter((x) => x.kind === 'main')).toHaveLength(1);
    const dark = agent();
    dark.c.mainWindow.createWindow();
    expect(dark.shell.windowOf('main')?.options.backgroundColor).toBe('#070b12');
  });

  it('is shown when the page is ready to show, once, and settles throttling with the Win32 functions', () => {
    const t = agent({ win32Power: true });
    const perf = vi.spyOn(t.c.power, 'applyAllProcessesHighPerf');
    t.c.mainWindow.createWindow();
    const w = t.shell.windowOf('main') as FakeWindow;
    w.emit('ready-to-show');
    expect(w.isVisible()).toBe(true);
    expect(perf).toHaveBeenCalledWith(false);
    expect(t.input.of('setProtectedHostWindow').at(-1)).toEqual([0x1000 + w.id, null]);
    w.hide();
    w.emit('ready-to-show');
    expect(w.isVisible()).toBe(false);
    expect(perf).toHaveBeenCalledTimes(1);
  });

  it('without the Win32 functions the ready step skips the throttling setup', () => {
    const t = agent();
    const perf = vi.spyOn(t.c.power, 'applyAllProcessesHighPerf');
    withWindow(t);
    expect(perf).not.toHaveBeenCalled();
  });

  it('answers the page’s permissions from one allow-list', () => {
    const t = agent();
    const w = withWindow(t);
    const handler = w.permissionHandler as (p: string) => boolean;
    for (const p of MAIN_PAGE_PERMISSIONS) expect(handler(p), p).toBe(true);
    for (const p of ['geolocation', 'midi', 'openExternal', 'display-capture', 'clipboard-write', ''])
      expect(handler(p), p).toBe(false);
    expect(w.navigationGuard?.('https://www.zelvanto.com/')).toBe(false);
  });

  it('reloads a crashed page 400 ms later, unless quitting', () => {
    const t = agent();
    const w = withWindow(t);
    w.emit('render-process-gone');
    expect(t.log.has('[agent] mainWindow render-process-gone:')).toBe(true);
    vi.advanceTimersByTime(399);
    expect(w.callNames()).not.toContain('reload');
    vi.advanceTimersByTime(1);
    expect(w.callNames().filter((n) => n === 'reload')).toHaveLength(1);
    w.emit('render-process-gone');
    t.c.state.isQuitting = true;
    vi.advanceTimersByTime(400);
    expect(w.callNames().filter((n) => n === 'reload')).toHaveLength(1);
  });

  it('F12 opens the developer tools in a run from sources; other keys and key-ups do not', () => {
    const t = agent({ packaged: false });
    const w = withWindow(t);
    w.pressKey({ type: 'keyUp', key: 'F12' });
    w.pressKey({ type: 'keyDown', key: 'F11' });
    expect(w.callNames()).not.toContain('openDevTools');
    w.pressKey({ type: 'keyDown', key: 'F12' });
    expect(w.callNames()).toContain('openDevTools');
  });

  it('an installed build opens no developer tools on F12', () => {
    for (const packaged of [true, undefined]) {
      const t = agent(packaged === undefined ? {} : { packaged });
      const w = withWindow(t);
      w.pressKey({ type: 'keyDown', key: 'F12' });
      expect(w.callNames()).not.toContain('openDevTools');
    }
  });

  it('arms the renderer watchdog', () => {
    const t = agent();
    t.c.mainWindow.createWindow();
    expect(t.c.bridge.isRendererReady()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(t.c.bridge.isRendererReady()).toBe(true);
  });

  it('tells the page each time the window goes to the background or comes back, and answers its question', async () => {
    const t = agent();
    const w = withWindow(t);
    // Shown, but not focused yet.
    expect(await t.shell.invoke('get-window-background', undefined)).toBe(true);
    w.focused = true;
    w.emit('focus');
    expect(await t.shell.invoke('get-window-background', undefined)).toBe(false);
    w.hide();
    w.show();
    w.minimize();
    w.restore();
    w.focused = false;
    w.emit('blur');
    w.focused = true;
    w.emit('focus');
    // A move or a resize changes nothing.
    w.emit('move');
    expect(w.pushesOn('window-background-changed')).toEqual([false, true, false, true, false, true, false]);
  });

  it('a shell whose windows no one sees keeps the window in the background', async () => {
    const t = agent();
    t.shell.headless = true;
    const w = withWindow(t);
    w.focused = true;
    w.emit('focus');
    expect(w.isVisible()).toBe(true);
    expect(await t.shell.invoke('get-window-background', undefined)).toBe(true);
    expect(w.pushesOn('window-background-changed')).toEqual([]);
  });

  it('pushes the maximized state and keeps the input controller told of the window', () => {
    const t = agent();
    const w = withWindow(t);
    t.shell.sendCommand('window-toggle-maximize', undefined);
    t.shell.sendCommand('window-toggle-maximize', undefined);
    expect(w.pushesOn('window-maximized-changed')).toEqual([true, false]);
    const before = t.input.of('setProtectedHostWindow').length;
    for (const ev of ['show', 'restore', 'move', 'resize'] as const) w.emit(ev);
    expect(t.input.of('setProtectedHostWindow').length - before).toBe(4);
  });

  it('minimized or hidden with a viewer: the guard is re-asserted 40 and 280 ms later; without one, nothing', () => {
    const t = agent();
    const w = withWindow(t);
    w.minimize();
    vi.advanceTimersByTime(1000);
    expect(t.power).not.toHaveBeenCalled();
    t.c.state.viewerIds = ['v1'];
    w.hide();
    vi.advanceTimersByTime(39);
    expect(t.power).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.power).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(240);
    expect(t.power.mock.calls).toEqual([[true], [true]]);
  });

  it('close hides to the tray; without a tray, or while quitting, the window closes', () => {
    const t = agent();
    const w = withWindow(t);
    expect(w.emitClose()).toBe(true);
    expect(w.isVisible()).toBe(false);
    t.shell.sendCommand('window-close', undefined);
    expect(w.isDestroyed()).toBe(false);
    expect(t.c.state.isQuitting).toBe(false);
    t.c.state.isQuitting = true;
    expect(w.emitClose()).toBe(false);
    expect(w.isDestroyed()).toBe(true);

    const n = agent();
    const nw = withWindow(n, { tray: false });
    expect(nw.emitClose()).toBe(false);
    expect(nw.isDestroyed()).toBe(true);
  });

  it('"window-close" without a tray quits the agent', () => {
    const t = agent();
    vi.spyOn(t.shell, 'createTray').mockImplementation(() => {
      throw new Error('no tray here');
    });
    withWindow(t);
    expect(t.c.mainWindow.getTray()).toBeNull();
    t.shell.sendCommand('window-close', undefined);
    expect(t.c.state.isQuitting).toBe(true);
    expect(t.shell.quitCalls).toBe(1);
  });

  it('closed for good: the watchdog is cancelled, the window forgotten and the controller told handle 0', () => {
    const t = agent();
    t.c.mainWindow.createWindow();
    const w = t.shell.windowOf('main') as FakeWindow;
    w.destroy();
    expect(t.c.mainWindow.getWindow()).toBeNull();
    expect(t.input.of('setProtectedHostWindow').at(-1)).toEqual([0, null]);
    vi.advanceTimersByTime(5000);
    expect(t.c.bridge.isRendererReady()).toBe(false);
    // Never created a second time.
    t.c.mainWindow.createWindow();
    expect(t.c.mainWindow.getWindow()).toBeNull();
    // Gone for good: raising and the window commands do nothing.
    t.c.mainWindow.presentMainWindowOnTop({ reason: 'pending:x', lockOnTop: true });
    t.shell.sendCommand('window-minimize', undefined, null);
    expect(t.c.mainWindow.getMainWindowHwndNumber()).toBe(0);
  });
});

describe('the tray', () => {
  it('tooltip and menu in Turkish, then in English at once after a language switch', () => {
    const t = agent();
    withWindow(t);
    const title = t.c.brand.getBrandAppTitle();
    expect(tray(t).toolTip).toBe(`${title} v1.0.0`);
    expect(labels(t)).toEqual(['Göster', 'Güncellemeleri Denetle', '<separator>', 'Çıkış']);
    t.c.prefs.setLangFromWindow('en', true);
    expect(labels(t)).toEqual([`Open ${title}`, 'Check for Updates', '<separator>', 'Quit']);
  });

  it('the update item: an available version reveals the banner, otherwise a manual check', () => {
    const t = agent();
    const w = withWindow(t);
    const host = t.c.neighbours.host;
    const check = vi.spyOn(host, 'checkForAppUpdates');
    const broadcast = vi.spyOn(host, 'broadcastUpdateState');
    w.minimize();
    tray(t).clickMenu('Güncellemeleri Denetle');
    expect(check).toHaveBeenCalledWith({ manual: true });
    expect(w.callNames().slice(-3)).toEqual(['restore', 'show', 'focus']);
    host.broadcastUpdateState({ status: 'available', latestVersion: '2.1.0' });
    t.c.mainWindow.updateTrayMenu();
    expect(labels(t)[1]).toBe('Güncelleme Hazır (v2.1.0)');
    tray(t).clickMenu('Güncelleme Hazır (v2.1.0)');
    expect(broadcast).toHaveBeenCalledWith({ forceReveal: true });
    t.c.prefs.agentLang = 'en';
    t.c.mainWindow.updateTrayMenu();
    expect(labels(t)[1]).toBe('Update Available (v2.1.0)');
  });

  it('show shows without restoring; double-click shows; quit sets the quitting flag and quits', () => {
    const t = agent();
    const w = withWindow(t);
    w.hide();
    w.calls.length = 0;
    tray(t).clickMenu('Göster');
    expect(w.callNames()).toEqual(['show']);
    w.hide();
    tray(t).doubleClick();
    expect(w.isVisible()).toBe(true);
    tray(t).clickMenu('Çıkış');
    expect(t.c.state.isQuitting).toBe(true);
    expect(t.shell.quitCalls).toBe(1);
  });

  it('icon: the brand icon, else the agent’s icon file, else the built-in tray picture', () => {
    const dist = mkdtempSync(join(tmpdir(), 'zelv-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'tray.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const a = agent({ distDir: dist });
    a.c.mainWindow.createTray();
    expect(tray(a).image).toBe(join(dist, 'assets', 'tray.png'));
    writeFileSync(join(dist, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const b = agent({ distDir: dist });
    b.c.mainWindow.createTray();
    expect(tray(b).image).toBe(join(dist, 'assets', 'icon.png'));
    b.c.mainWindow.createWindow();
    expect(b.shell.windowOf('main')?.options.iconPath).toBe(join(dist, 'assets', 'icon.png'));
    const c = agent({ distDir: dist });
    vi.spyOn(c.c.brand, 'getBrandWindowIcon').mockReturnValue(join(dist, 'assets', 'tray.png'));
    c.c.mainWindow.createTray();
    expect(tray(c).image).toBe(join(dist, 'assets', 'tray.png'));
  });
});

describe('on-top pins', () => {
  /** An agent that holds a session code, so viewers can ask to join it. */
  const registered = () => {
    const t = agent();
    t.c.signalling.connectSocket();
    t.sockets.at(-1)?.connectNow();
    t.c.state.SESSION_ID = '1234567890';
    return t;
  };
  /** The local user admits a viewer: its request, the yes, its arrival. */
  const admit = (t: ReturnType<typeof agent>, viewerId: string) => {
    if (t.c.admission.requestState(viewerId) !== 'asked') t.c.admission.onViewerPending({ viewerId });
    t.shell.sendCommand('approve-viewer', viewerId);
    t.c.admission.onViewerConnected({ viewerId });
  };
  it('a join request while hidden in the tray: restored, shown, on top, focused, flashing until answered', () => {
    const t = registered();
    const w = withWindow(t);
    w.minimize();
    w.hide();
    w.calls.length = 0;
    t.c.admission.onViewerPending({ viewerId: 'a' });
    expect(w.callNames()).toEqual([
      'restore',
      'show',
      'setAlwaysOnTop',
      'show',
      'moveTop',
      'focus',
      'flashFrame',
    ]);
    expect(w.topLevel).toBe('pop-up-menu');
    expect(w.isVisible() && w.isFocused()).toBe(true);
    // A locked raise starts no timer: it stays on top for as long as the prompt counts down.
    vi.advanceTimersByTime(30_000);
    expect(w.isAlwaysOnTop()).toBe(true);
    expect(t.c.mainWindow.getPinnedTopReasons()).toEqual(['pending:a']);
  });

  it('two pending requests, one answered: "*" goes too, so the window leaves the top at once', () => {
    const t = registered();
    const w = withWindow(t);
    t.c.admission.onViewerPending({ viewerId: 'a' });
    t.c.admission.onViewerPending({ viewerId: 'b' });
    expect(t.c.mainWindow.getPinnedTopReasons()).toEqual(['pending:a', 'pending:b']);
    t.shell.sendCommand('deny-viewer', 'a');
    expect(t.c.mainWindow.getPinnedTopReasons()).toEqual([]);
    expect(w.isAlwaysOnTop()).toBe(false);
    expect(w.callNames()).toContain('flashFrame');
    expect(w.calls.filter((c) => c.method === 'flashFrame').at(-1)?.args).toEqual([false]);
  });

  it('a viewer by password while another request waits: every pin released, no auto-minimize', () => {
    const t = registered();
    const w = withWindow(t);
    t.c.state.unattendedPass = 'secret-pass';
    t.c.admission.onViewerPending({ viewerId: 'a' });
    t.c.admission.onViewerConnected({ viewerId: 'b', autoByPassword: true });
    expect(t.c.mainWindow.getPinnedTopReasons()).toEqual([]);
    expect(w.isAlwaysOnTop()).toBe(false);
    expect(t.c.mainWindow.isAutoMinimizePending()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(w.isMinimized()).toBe(false);
  });

  it('a single viewer: 550 ms later the window leaves the top and minimizes', () => {
    const t = registered();
    const w = withWindow(t);
    admit(t, 'a');
    vi.advanceTimersByTime(549);
    expect(w.isMinimized()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.isMinimized()).toBe(true);
    expect(w.isAlwaysOnTop()).toBe(false);
  });

  it('a chat message inside the 550 ms cancels the minimize; a second one restarts the 2800 ms', () => {
    const t = registered();
    const w = withWindow(t);
    admit(t, 'a');
    vi.advanceTimersByTime(300);
    t.c.admission.onChatMessage({ from: 'a', text: 'merhaba' });
    expect(t.c.mainWindow.isAutoMinimizePending()).toBe(false);
    expect(w.isAlwaysOnTop()).toBe(true);
    vi.advanceTimersByTime(2000);
    t.c.admission.onChatMessage({ from: 'a', text: 'orada mısınız?' });
    vi.advanceTimersByTime(2799);
    expect(w.isAlwaysOnTop()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(w.isAlwaysOnTop()).toBe(false);
    // The minimize was cancelled altogether.
    vi.advanceTimersByTime(5000);
    expect(w.isMinimized()).toBe(false);
    // The host's own echo raises nothing.
    w.calls.length = 0;
    t.c.admission.onChatMessage({ from: 'host', text: 'ben' });
    expect(w.callNames()).not.toContain('setAlwaysOnTop');
  });

  it('a temporary on-top does not end while a pin holds; a release with no pin left ends it at once', () => {
    const t = registered();
    const w = withWindow(t);
    t.c.mainWindow.presentMainWindowOnTop({ reason: 'pending:a', lockOnTop: true });
    t.c.mainWindow.presentMainWindowOnTop({});
    vi.advanceTimersByTime(2600);
    expect(w.isAlwaysOnTop()).toBe(true);
    t.c.mainWindow.releaseMainWindowPin('pending:a');
    expect(w.isAlwaysOnTop()).toBe(false);
    t.c.mainWindow.presentMainWindowOnTop({ autoReleaseMs: 2800 });
    expect(t.c.mainWindow.isTemporaryOnTop()).toBe(true);
    // "ctrl" was never added: releasing it acts only through the no-pins-left rule.
    t.c.mainWindow.releaseMainWindowPin('ctrl');
    expect(t.c.mainWindow.isTemporaryOnTop()).toBe(false);
    expect(w.isAlwaysOnTop()).toBe(false);
  });

  it('a pin or a temporary on-top stops the auto-minimize; a hidden window stays hidden', () => {
    const t = registered();
    const w = withWindow(t);
    t.c.state.viewerIds = ['a'];
    t.c.mainWindow.scheduleAutoMinimizeOnConnect();
    t.c.mainWindow.presentMainWindowOnTop({ reason: 'pending:b', lockOnTop: true });
    vi.advanceTimersByTime(600);
    expect(w.isMinimized()).toBe(false);
    t.c.mainWindow.releaseMainWindowPin('*');
    w.hide();
    t.c.mainWindow.scheduleAutoMinimizeOnConnect();
    vi.advanceTimersByTime(600);
    expect(w.isMinimized()).toBe(false);
    expect(w.isVisible()).toBe(false);
  });

  it('clearing leaves no topmost flag: the shell’s levels and Windows’ own SetWindowPos', () => {
    const t = registered();
    const w = withWindow(t);
    t.c.mainWindow.presentMainWindowOnTop({ reason: 'pending:a', lockOnTop: true });
    w.calls.length = 0;
    t.c.mainWindow.clearMainWindowTopmost();
    expect(w.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['setAlwaysOnTop', false, 'normal', undefined],
      ['setAlwaysOnTop', false, undefined, undefined],
      ['flashFrame', false],
    ]);
    expect(w.isAlwaysOnTop()).toBe(false);
    expect(t.wt.calls).toEqual([[BigInt(0x1000 + w.id), -2n, 0, 0, 0, 0, 0x13]]);
  });

  it('without the Win32 window table the flag is cleared through the shell alone', () => {
    const t = agent({ win32Windows: false });
    const w = withWindow(t);
    t.c.mainWindow.presentMainWindowOnTop({});
    t.c.mainWindow.clearMainWindowTopmost();
    expect(w.isAlwaysOnTop()).toBe(false);
    expect(t.wt.calls).toEqual([]);
  });

  it('the input controller’s minimize request releases every pin, then minimizes once', () => {
    const t = registered();
    const w = withWindow(t);
    t.c.mainWindow.presentMainWindowOnTop({ reason: 'pending:a', lockOnTop: true });
    t.c.mainWindow.handleHostMinimizeRequest();
    t.c.mainWindow.handleHostMinimizeRequest();
    expect(t.c.mainWindow.getPinnedTopReasons()).toEqual([]);
    expect(w.callNames().filter((n) => n === 'minimize')).toHaveLength(1);
  });
});

describe('window commands', () => {
  it('"window-minimize" releases every pin, then minimizes', () => {
    const t = agent();
    const w = withWindow(t);
    t.c.mainWindow.presentMainWindowOnTop({ reason: 'pending:a', lockOnTop: true });
    t.shell.sendCommand('window-minimize', undefined);
    expect(t.c.mainWindow.getPinnedTopReasons()).toEqual([]);
    expect(w.isMinimized()).toBe(true);
    expect(w.isAlwaysOnTop()).toBe(false);
  });

  it('"release-top-pin" with a reason releases it; empty or missing releases every pin', () => {
    const t = agent();
    withWindow(t);
    const mw = t.c.mainWindow;
    mw.presentMainWindowOnTop({ reason: 'pending:a', lockOnTop: true });
    mw.presentMainWindowOnTop({ reason: 'pending:b', lockOnTop: true });
    t.shell.sendCommand('release-top-pin', 'pending:a');
    expect(mw.getPinnedTopReasons()).toEqual(['pending:b']);
    t.shell.sendCommand('release-top-pin', '');
    expect(mw.getPinnedTopReasons()).toEqual([]);
    mw.presentMainWindowOnTop({ reason: 'pending:c', lockOnTop: true });
    t.shell.sendCommand('release-top-pin', undefined);
    expect(mw.getPinnedTopReasons()).toEqual([]);
  });

  it('"set-right-pane-open": closed 325 by at least 720, open 820; a maximized window is restored first', () => {
    const t = agent();
    const w = withWindow(t);
    w.bounds = { x: 10, y: 10, width: 920, height: 700 };
    t.shell.sendCommand('set-right-pane-open', false);
    expect(w.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['setMinimumSize', 325, 680],
      ['setBounds', { width: 325, height: 720 }, true],
    ]);
    w.maximize();
    w.bounds.height = 900;
    w.calls.length = 0;
    t.shell.sendCommand('set-right-pane-open', true);
    expect(w.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['unmaximize'],
      ['setMinimumSize', 620, 680],
      ['setBounds', { width: 820, height: 900 }, true],
    ]);
  });

  it('"sync-protected-ui-state" stores the zones (none when missing) and hands them to the controller', () => {
    const t = agent();
    const w = withWindow(t);
    const st = {
      boxNorm: { left: 0, top: 0, right: 1, bottom: 0.5 },
      minBtnNorm: null,
      dragBarNorm: { left: 0, top: 0, right: 1, bottom: 0.05 },
      modalOpen: true,
      connectInputFocused: false,
    };
    t.shell.sendCommand('sync-protected-ui-state', st);
    expect(t.c.state._protectedUiState).toEqual(st);
    expect(t.input.of('setProtectedHostWindow').at(-1)).toEqual([0x1000 + w.id, st]);
    t.shell.sendCommand('sync-protected-ui-state', null);
    expect(t.c.state._protectedUiState).toBeNull();
  });

  it('the handle as a number: 64-bit from 8 bytes, 32-bit from 4, else 0', () => {
    const t = agent();
    const w = withWindow(t);
    const cases: Array<[Buffer | null, number]> = [
      [Buffer.from([0x78, 0x56, 0x34, 0x12, 0x01, 0, 0, 0]), 0x112345678],
      [Buffer.from([0x78, 0x56, 0x34, 0x12]), 0x12345678],
      [Buffer.from([1, 2]), 0],
      [null, 0],
    ];
    for (const [buf, n] of cases) {
      vi.spyOn(w, 'getNativeHandle').mockReturnValue(buf);
      expect(t.c.mainWindow.getMainWindowHwndNumber()).toBe(n);
    }
    vi.spyOn(w, 'getNativeHandle').mockImplementation(() => {
      throw new Error('gone');
    });
    expect(t.c.mainWindow.getMainWindowHwndNumber()).toBe(0);
  });
});

describe('"open-external-url"', () => {
  const pub = { onPremiseBase: null, publicDomain: 'zelvanto.com' };
  const onprem = { onPremiseBase: 'https://destek.firma.local:8443', publicDomain: 'zelvanto.com' };
  it.each([
    [pub, 'https://zelvanto.com', true],
    [pub, 'https://zelvanto.com/', true],
    [pub, 'https://www.zelvanto.com/fiyatlar?x=1', true],
    [pub, '  https://WWW.Zelvanto.COM/Destek  ', true],
    [pub, 'HTTPS://zelvanto.com/a', true],
    [pub, 'http://zelvanto.com/', false],
    [pub, 'https://zelvanto.com.evil.example/', false],
    [pub, 'https://zelvanto.company/', false],
    [pub, 'https://evilzelvanto.com/', false],
    [pub, 'https://zelvanto.com@evil.example/', false],
    [pub, 'https://user:pw@zelvanto.com/', false],
    [pub, 'https://zelvanto.com:8443/', false],
    [pub, 'javascript:alert(1)', false],
    [pub, 'file:///C:/Windows/System32/calc.exe', false],
    [pub, '', false],
    [pub, undefined, false],
    [onprem, 'https://destek.firma.local:8443', true],
    [onprem, 'https://destek.firma.local:8443/', true],
    [onprem, 'https://destek.firma.local:8443/dashboard', true],
    [onprem, 'https://destek.firma.local:84431/dashboard', false],
    [onprem, 'https://destek.firma.local:8443@evil.example/', false],
    [onprem, 'https://destek.firma.local.evil.example:8443/', false],
    [onprem, 'http://destek.firma.local:8443/', false],
    [onprem, 'https://destek.firma.local/', false],
    // With an on-premise server there is no second rule: the public site is not admitted.
    [onprem, 'https://www.zelvanto.com/', false],
  ])('%j %s → %s', (rule, url, ok) => {
    expect(isExternalUrlAllowed(url, rule) !== null).toBe(ok);
  });

  it('an on-premise base with a path admits only that path and below', () => {
    const rule = { onPremiseBase: 'https://firma.example/destek', publicDomain: 'zelvanto.com' };
    expect(isExternalUrlAllowed('https://firma.example/destek', rule)).not.toBeNull();
    expect(isExternalUrlAllowed('https://firma.example/destek/panel', rule)).not.toBeNull();
    expect(isExternalUrlAllowed('https://firma.example/destek-sahte', rule)).toBeNull();
    expect(isExternalUrlAllowed('https://firma.example/', rule)).toBeNull();
  });

  it('an admitted link opens in the system browser; a dropped one leaves nothing behind', async () => {
    const t = agent();
    withWindow(t);
    t.shell.sendCommand('open-external-url', 'https://evil.example/');
    t.shell.sendCommand('open-external-url', ' https://www.zelvanto.com/destek ');
    expect(t.shell.openedExternal).toEqual(['https://www.zelvanto.com/destek']);
    expect(t.log.lines.some((l) => l.text.includes('evil.example'))).toBe(false);
  });
});
