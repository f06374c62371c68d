import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestAgent, FakeSocket } from '../../test/support/agent-fixture';
import { DEFAULT_DISPLAY } from '../../test/support/fake-platform';
import { captureSizeFor } from './agent';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Wraps the named operations of a module object so that every call is recorded, in order, in `order`. */
function recordCalls<T extends object>(
  obj: T,
  names: Array<keyof T & string>,
  order: string[],
  label: string,
): void {
  for (const name of names) {
    const original = obj[name];
    if (typeof original !== 'function') throw new Error(`${label}.${name} is not a function`);
    vi.spyOn(obj, name as never).mockImplementation(((...args: unknown[]) => {
      order.push(`${label}.${name}`);
      return (original as (...a: unknown[]) => unknown).apply(obj, args);
    }) as never);
  }
}

describe('start-up sequence', () => {
  it('runs the steps in their order, with the brand awaited first and the timed steps later', async () => {
    const { agent, platform } = createTestAgent();
    const c = agent.ctx;
    const order: string[] = [];
    recordCalls(c.brand, ['resolveAndRefreshBrand'], order, 'brand');
    recordCalls(
      c.prefs,
      ['loadLangPref', 'loadWolPref', 'loadThemePref', 'ensureDefaultStartupEnabled'],
      order,
      'prefs',
    );
    recordCalls(c.prefs, ['loadUnattendedPass', 'detectGeoLangOnStartup'], order, 'prefs');
    recordCalls(
      c.neighbours.host,
      ['cleanupOldUpdateTempFiles', 'loadProfile', 'loadAuthAccount'],
      order,
      'host',
    );
    recordCalls(c.neighbours.host, ['checkForAppUpdates'], order, 'host');
    recordCalls(c.neighbours.input, ['loadInputController'], order, 'input');
    recordCalls(c.monitors, ['updateActiveDisplayBounds'], order, 'monitors');
    recordCalls(c.mainWindow, ['createWindow', 'createTray'], order, 'mainWindow');
    recordCalls(c.signalling, ['connectSocket'], order, 'signalling');

    platform.shell.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([
      'brand.resolveAndRefreshBrand',
      'prefs.loadLangPref',
      'prefs.loadWolPref',
      'prefs.loadThemePref',
      'host.cleanupOldUpdateTempFiles',
      'prefs.ensureDefaultStartupEnabled',
      'host.loadProfile',
      'host.loadAuthAccount',
      'prefs.loadUnattendedPass',
      'input.loadInputController',
      'monitors.updateActiveDisplayBounds',
      'mainWindow.createWindow',
      'mainWindow.createTray',
      'prefs.detectGeoLangOnStartup',
    ]);
    await vi.advanceTimersByTimeAsync(799);
    expect(order).not.toContain('signalling.connectSocket');
    await vi.advanceTimersByTimeAsync(1);
    expect(order.at(-1)).toBe('signalling.connectSocket');
    await vi.advanceTimersByTimeAsync(6000 - 800 - 1);
    expect(order).not.toContain('host.checkForAppUpdates');
    await vi.advanceTimersByTimeAsync(1);
    expect(order.filter((s) => s === 'host.checkForAppUpdates')).toHaveLength(1);
    expect(c.neighbours.host.checkForAppUpdates).toHaveBeenLastCalledWith({ manual: false });
    await vi.advanceTimersByTimeAsync(3 * 60 * 60 * 1000);
    expect(order.filter((s) => s === 'host.checkForAppUpdates')).toHaveLength(2);
    agent.shutdown();
  });

  it('a stored account user builds the profile at once and refreshes the account 1500 ms later', async () => {
    const { agent, platform } = createTestAgent();
    const host = agent.ctx.neighbours.host;
    vi.spyOn(host, 'loadAuthAccount').mockReturnValue({
      token: 't',
      user: { id: 7, email: 'a@b.c', name: 'Ayşe' },
    });
    const sync = vi.spyOn(host, 'syncAgentProfileFromUser');
    const refresh = vi.spyOn(host, 'refreshStoredAuthAccount').mockResolvedValue(undefined);
    platform.shell.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(sync).toHaveBeenCalledWith({ id: 7, email: 'a@b.c', name: 'Ayşe' });
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(refresh).toHaveBeenCalledTimes(1);
    agent.shutdown();
  });

  it('a failing brand loader leaves the default brand and server URL, and the start-up goes on', async () => {
    const { agent, platform } = createTestAgent();
    vi.spyOn(agent.ctx.brand, 'resolveAndRefreshBrand').mockRejectedValue(new Error('timeout'));
    const createWindow = vi.spyOn(agent.ctx.mainWindow, 'createWindow');
    platform.shell.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(createWindow).toHaveBeenCalledTimes(1);
    expect(agent.ctx.state.SERVER_URL).toBe('https://signal.test:49156');
    agent.shutdown();
  });

  it.each([
    [2560, 1440, 1, 1920, 1080],
    [1366, 768, 1, 1366, 768],
    [1280, 720, 1.5, 1920, 1080],
    [1920, 1200, 1, 1920, 1080],
  ])('capture size of a %dx%d primary monitor at scale %d is %dx%d', async (w, h, scale, ew, eh) => {
    const display = { ...DEFAULT_DISPLAY, bounds: { x: 0, y: 0, width: w, height: h }, scaleFactor: scale };
    const { agent, platform, log } = createTestAgent({ shell: { displays: [display] } });
    platform.shell.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect([agent.ctx.state.captureWidth, agent.ctx.state.captureHeight]).toEqual([ew, eh]);
    expect(log.has('[agent] Primary display:')).toBe(true);
    expect(captureSizeFor(w * scale, h * scale)).toEqual({ width: ew, height: eh });
    agent.shutdown();
  });
});

describe('state push', () => {
  async function startedAgent() {
    const fx = createTestAgent();
    fx.platform.shell.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    const main = fx.platform.shell.windowOf('main');
    if (!main) throw new Error('no main window');
    return { ...fx, main };
  }

  it('sends nothing before the page reports ready', async () => {
    const { agent, main } = await startedAgent();
    // Just short of the renderer watchdog, which counts the page as ready at 5000 ms.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(main.pushesOn('state-push')).toEqual([]);
    agent.shutdown();
  });

  it('repeats every 2500 ms while no code exists, then only on change', async () => {
    const { agent, main, platform } = await startedAgent();
    platform.shell.sendCommand('renderer-ready', undefined, main.id);
    // Keep the connection out of the picture: this test drives the state by hand.
    vi.spyOn(agent.ctx.signalling, 'isConnected').mockReturnValue(false);
    main.pushes.length = 0; // the ready report's own snapshot is not the periodic push
    await vi.advanceTimersByTimeAsync(2500 * 3);
    const first = main.pushesOn('state-push');
    expect(first).toHaveLength(3);
    expect(first[0]).toEqual({
      connected: false,
      sessionId: null,
      streamKey: null,
      serverUrl: 'https://signal.test:49156',
      version: '1.0.0',
    });
    expect(first[2]).toEqual(first[0]);

    agent.ctx.state.SESSION_ID = '1234567890';
    await vi.advanceTimersByTimeAsync(2500 * 4);
    expect(main.pushesOn('state-push')).toHaveLength(4);
    expect(main.pushesOn('state-push')[3]).toMatchObject({ sessionId: '1234567890' });

    agent.ctx.state.STREAM_KEY = 'k1';
    await vi.advanceTimersByTimeAsync(2500 * 2);
    expect(main.pushesOn('state-push')).toHaveLength(5);
    agent.shutdown();
  });

  it('stops for good once the main window is closed for good', async () => {
    const fx = createTestAgent();
    const handles: Array<{ ms: number; handle: NodeJS.Timeout }> = [];
    const realSetInterval = fx.agent.ctx.timers.setInterval;
    vi.spyOn(fx.agent.ctx.timers, 'setInterval').mockImplementation((fn, ms) => {
      const handle = realSetInterval(fn, ms);
      handles.push({ ms, handle });
      return handle;
    });
    const clear = vi.spyOn(fx.agent.ctx.timers, 'clear');
    fx.platform.shell.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    const push = handles.find((h) => h.ms === 2500);
    expect(push).toBeDefined();
    fx.platform.shell.windowOf('main')?.destroy();
    expect(clear).not.toHaveBeenCalledWith(push?.handle);
    await vi.advanceTimersByTimeAsync(2500);
    expect(clear).toHaveBeenCalledWith(push?.handle);
    fx.agent.shutdown();
  });

  it('stops once the main window is gone or the agent is quitting', async () => {
    const { agent, main, platform } = await startedAgent();
    platform.shell.sendCommand('renderer-ready', undefined, main.id);
    main.pushes.length = 0; // the ready report's own snapshot is not the periodic push
    await vi.advanceTimersByTimeAsync(2500);
    expect(main.pushesOn('state-push')).toHaveLength(1);
    agent.ctx.state.isQuitting = true;
    await vi.advanceTimersByTimeAsync(2500 * 2);
    expect(main.pushesOn('state-push')).toHaveLength(1);
  });
});

describe('error filter', () => {
  it.each([
    ['Object has been destroyed', false, false],
    ['TypeError: Object has been destroyed at BrowserWindow', false, false],
    ['ENOENT: something else', false, true],
    ['ENOENT: something else', true, false],
  ])('message %j while quitting=%s is logged: %s', (message, quitting, logged) => {
    const { agent, log } = createTestAgent();
    agent.ctx.state.isQuitting = quitting;
    expect(() => agent.onUncaughtError(new Error(message))).not.toThrow();
    expect(log.has('[agent] UncaughtException:')).toBe(logged);
    agent.shutdown();
  });

  it('takes a thrown non-error as its text', () => {
    const { agent, log } = createTestAgent();
    agent.onUncaughtError('Object has been destroyed');
    agent.onUncaughtError('plain failure');
    expect(log.lines.filter((l) => l.text.startsWith('[agent] UncaughtException:'))).toHaveLength(1);
    agent.shutdown();
  });
});

describe('single instance', () => {
  it('a second instance quits with code 0 and creates nothing', async () => {
    const { agent, platform } = createTestAgent({ shell: { singleInstance: false } });
    expect(agent.isPrimaryInstance).toBe(false);
    expect(platform.shell.quitCalls).toBe(1);
    expect(platform.shell.exitCodes).toEqual([0]);
    platform.shell.becomeReady();
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.shell.windows).toHaveLength(0);
    expect(platform.shell.handlers.size + platform.shell.commandHandlers.size).toBe(0);
  });

  it('the first instance restores, shows and focuses its main window on a second start', async () => {
    const { agent, platform } = createTestAgent();
    platform.shell.fireSecondInstance(); // before the window exists: nothing
    platform.shell.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    const main = platform.shell.windowOf('main');
    if (!main) throw new Error('no main window');
    main.hide();
    main.minimize();
    main.calls.length = 0;
    platform.shell.fireSecondInstance();
    expect(main.callNames()).toEqual(['restore', 'show', 'focus']);
    main.restore();
    main.calls.length = 0;
    platform.shell.fireSecondInstance();
    expect(main.callNames()).toEqual(['show', 'focus']);
    agent.shutdown();
  });
});

describe('shutdown', () => {
  it('runs its steps in order and removes the connection handlers before disconnecting', async () => {
    const { agent, platform, sockets } = createTestAgent();
    const c = agent.ctx;
    platform.shell.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    const socket = new FakeSocket('https://signal.test:49156', {
      transports: ['websocket'],
      upgrade: true,
      tryAllTransports: false,
      reconnection: true,
      reconnectionDelay: 1200,
      reconnectionDelayMax: 4000,
      timeout: 8000,
      auth: {},
    });
    const lost = vi.fn();
    socket.on('disconnect', lost);
    socket.connectNow();
    c.socket = socket;
    const order: string[] = [];
    recordCalls(c.sessionBar, ['closeSessionBar'], order, 'bar');
    recordCalls(c.power, ['ensurePowerBlocker'], order, 'power');
    recordCalls(c.bridge, ['cancelWatchdog'], order, 'bridge');
    recordCalls(c.neighbours.host, ['cancelUpdateDownload', 'stopKvkkWatcher'], order, 'host');
    recordCalls(c.registration, ['stopRegistrationLoop'], order, 'registration');
    recordCalls(c.neighbours.relay, ['clearCpuFallback', 'stopCapture'], order, 'relay');
    recordCalls(c.neighbours.input, ['stopLiveCursorTracker'], order, 'input');
    recordCalls(socket, ['removeAllListeners', 'disconnect'], order, 'socket');

    platform.shell.fireBeforeQuit();
    expect(c.state.isQuitting).toBe(true);
    expect(order).toEqual([
      'bar.closeSessionBar',
      'power.ensurePowerBlocker',
      'bridge.cancelWatchdog',
      'host.cancelUpdateDownload',
      'registration.stopRegistrationLoop',
      'host.stopKvkkWatcher',
      'relay.clearCpuFallback',
      'input.stopLiveCursorTracker',
      'relay.stopCapture',
      // with no viewer left, stopping the capture also stops the cursor relay
      'input.stopLiveCursorTracker',
      'socket.removeAllListeners',
      'socket.disconnect',
    ]);
    expect(c.power.ensurePowerBlocker).toHaveBeenCalledWith(false);
    expect(lost).not.toHaveBeenCalled();
    expect(c.socket).toBeNull();
    // Nothing scheduled survives: the 800 ms connect never runs.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(0);
    platform.shell.fireBeforeQuit();
    expect(order.filter((s) => s === 'bar.closeSessionBar')).toHaveLength(1);
  });

  it('the last window closing quits the agent', async () => {
    const { agent, platform } = createTestAgent();
    platform.shell.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    platform.shell.windowOf('main')?.destroy();
    expect(agent.ctx.state.isQuitting).toBe(true);
    expect(platform.shell.quitCalls).toBe(1);
    agent.shutdown();
  });
});
