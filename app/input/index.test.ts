import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ServicePipeStandin, startServicePipeStandin } from '../../standin/service-pipe';
import { createFakePlatform, DEFAULT_DISPLAY } from '../../test/support/fake-platform';
import { until } from '../../test/support/manual-timers';
import { createRecordingWin32 } from '../../test/support/recording-win32';
import { createSessionFixture } from '../../test/support/session-fixture';
import type { ScreenMappingEntry } from '../core/context';
import type { DisplayInfo } from '../core/ports';
import { openServicePipe, scExePath } from '.';
import type { createInputController } from './controller';

type Fx = ReturnType<typeof createSessionFixture>;

function monitor(index: number, x: number, width: number, scale = 1): ScreenMappingEntry {
  return {
    index,
    id: `screen:${index}:0`,
    rawSourceIndex: index,
    winNum: index + 1,
    posLabel: '',
    label: `Ekran ${index + 1}`,
    name: `Ekran ${index + 1}`,
    display_id: String(index + 1),
    dipBounds: { x, y: 0, width, height: 1080 },
    physBounds: { x: x * scale, y: 0, width: width * scale, height: 1080 * scale },
  };
}

describe('the input gate', () => {
  function gate() {
    const t = createSessionFixture();
    t.arrive('v1');
    t.reset();
    const handled = () =>
      t.controllerCalls
        .filter((c) => c.method === 'handleEvent')
        .map((c) => c.args[0] as Record<string, unknown>);
    const seqs = () => handled().map((e) => e.seq ?? '-');
    return {
      t,
      handled,
      seqs,
      gateIn: (ev: unknown, from?: string) => t.c.neighbours.input.handleViewerInputEvent(ev, from),
    };
  }

  it.each([
    ['10, 12, 11: the late 11 is dropped', [10, 12, 11], [10, 12]],
    ['3 after 60000 counts as a new numbering', [60000, 3, 4], [60000, 3, 4]],
    ['an equal number passes', [7, 7], [7, 7]],
  ])('pointer moves %s', (_n, order, passed) => {
    const g = gate();
    for (const seq of order) g.gateIn({ type: 'mousemove', x: 0.5, y: 0.5, seq });
    expect(g.seqs()).toEqual(passed);
  });

  it('an edge with seq 5 is never dropped and lets a move with 6 pass; 0 and no seq neither test nor count', () => {
    const g = gate();
    g.gateIn({ type: 'mousemove', seq: 10 });
    g.gateIn({ type: 'mousedown', button: 0, seq: 5 });
    g.gateIn({ type: 'mousemove', seq: 6 });
    g.gateIn({ type: 'touch', action: 'move', seq: 4 });
    g.gateIn({ type: 'mousemove', seq: 0 });
    g.gateIn({ type: 'mousemove' });
    g.gateIn({ type: 'keydown', code: 'KeyA', seq: 1 });
    expect(g.seqs()).toEqual([10, 5, 6, 0, '-', 1]);
    expect(g.t.c.neighbours.input.lastFastMouseSeq()).toBe(6);
  });

  it('drops what a sender that is not connected sends; passes one without a sender', () => {
    const g = gate();
    g.gateIn({ type: 'keydown', code: 'KeyA' }, 'stranger');
    g.gateIn({ type: 'keydown', code: 'KeyB' }, 'v1');
    g.gateIn({ type: 'keydown', code: 'KeyC' });
    expect(g.handled().map((e) => e.code)).toEqual(['KeyB', 'KeyC']);
  });

  it.each([
    ['control withdrawn', (t: Fx) => (t.c.state.controlAllowed = false)],
    ['the KVKK shield active', (t: Fx) => (t.c.state._kvkkShieldActive = true)],
    ['input held back while an unprotected popup is open', (t: Fx) => (t.c.state._remoteInputHeld = true)],
    ['no viewer connected', (t: Fx) => (t.c.state.viewerIds = [])],
    ['no controller', (t: Fx) => (t.c.neighbours.input.inputController = null)],
  ])('drops everything with %s', (_n, arrange) => {
    const g = gate();
    arrange(g.t);
    g.gateIn({ type: 'mousedown', button: 0 }, 'v1');
    g.gateIn({ type: 'mousemove', seq: 99 });
    expect(g.handled()).toEqual([]);
    // A dropped move does not move the counter either.
    expect(g.t.c.neighbours.input.lastFastMouseSeq()).toBe(0);
  });

  it('drops a record without a type, and what is no record', () => {
    const g = gate();
    for (const ev of [null, 'mousemove', [], { x: 1 }, { type: '' }]) g.gateIn(ev);
    expect(g.handled()).toEqual([]);
  });

  it('with two monitors and the second shared, aims every event at the second one first', () => {
    const g = gate();
    g.t.c.state._cachedScreenMapping = [monitor(0, 0, 1920), monitor(1, 1920, 1280, 1.5)];
    g.t.c.state.captureSourceIndex = 1;
    g.gateIn({ type: 'mousemove', seq: 1 });
    g.t.c.state.captureSourceIndex = 7;
    g.gateIn({ type: 'keydown', code: 'KeyA' });
    const calls = g.t.controllerCalls.filter(
      (c) => c.method === 'setTargetBounds' || c.method === 'handleEvent',
    );
    expect(calls.map((c) => c.method)).toEqual([
      'setTargetBounds',
      'handleEvent',
      'setTargetBounds',
      'handleEvent',
    ]);
    expect(calls[0]?.args[0]).toEqual({ x: 2880, y: 0, width: 1920, height: 1620 });
    expect(calls[2]?.args[0]).toEqual({ x: 2880, y: 0, width: 1920, height: 1620 });
  });

  it('"fast-input" from the main window and "input" from the server reach the gate while a viewer is connected', () => {
    const g = gate();
    g.t.fromMain('fast-input', { type: 'mousemove', seq: 3 });
    g.t.server('input', { from: 'v1', event: { type: 'keydown', code: 'KeyQ' } });
    g.t.server('input', { from: 'gone', event: { type: 'keydown', code: 'KeyW' } });
    g.t.c.state.viewerIds = [];
    g.t.fromMain('fast-input', { type: 'mousemove', seq: 4 });
    expect(g.handled().map((e) => e.seq ?? e.code)).toEqual([3, 'KeyQ']);
  });
});

describe('the controller and its callbacks', () => {
  const pipes: ServicePipeStandin[] = [];
  const fixtures: Fx[] = [];
  afterEach(async () => {
    for (const f of fixtures.splice(0)) await f.agent.shutdown();
    for (const p of pipes.splice(0)) await p.close();
  });

  async function loaded(opts: { viewer?: boolean; displays?: DisplayInfo[] } = {}) {
    const pipe = await startServicePipeStandin();
    pipes.push(pipe);
    const w32 = createRecordingWin32({ screen: { width: 2560, height: 1440 } });
    const platform = createFakePlatform({
      win32: w32.tables,
      os: { platform: 'linux' },
      shell: opts.displays ? { displays: opts.displays } : {},
    });
    const t = createSessionFixture({ inputController: false, pipePath: pipe.path, platform });
    fixtures.push(t);
    t.c.neighbours.input.loadInputController();
    const ctrl = t.c.neighbours.input.inputController;
    if (!ctrl) throw new Error('the controller did not load');
    await until(() => ctrl.isPipeReady() && pipe.connected());
    if (opts.viewer !== false) t.arrive('v1');
    return { t, pipe, ctrl, w32 };
  }

  it('loads: the pipe is opened at once, the primary screen size is logged', async () => {
    const { t, pipe } = await loaded({ viewer: false });
    expect(t.log.has('[agent] InputController yüklendi — 2560x1440')).toBe(true);
    await pipe.waitForLine((l) => l === 'V\t0');
  });

  it('quitting ends privacy mode last, and the shutdown settles once the pipe is closed', async () => {
    const { t, pipe } = await loaded();
    pipe.setMode('stall');
    const reboot = t.c.neighbours.input.inputController?.setPrivacyMode({
      blackScreen: true,
      blockInput: true,
    });
    await pipe.waitForLine((l) => l === 'PRV\t1\t1');
    await t.agent.shutdown();
    expect(await reboot).toEqual({ ok: false, error: 'Ajan kapatılıyor.' });
    await until(() => !pipe.connected());
    expect(pipe.texts().slice(-2)).toEqual(['O\t0', 'PRV\t0\t0']);
  });

  it('a secure-desktop frame is pushed only with a viewer; its end is pushed in any case', async () => {
    const { t, pipe } = await loaded({ viewer: false });
    pipe.send('S', Buffer.from('frame-1').toString('base64'));
    pipe.send('E');
    await until(() => t.pushed('sec-desktop-end').length === 1);
    expect(t.pushed('sec-desktop-frame')).toEqual([]);
    t.arrive('v1');
    const relayed = vi.spyOn(t.c.neighbours.relay, 'sendFrameWithAck');
    pipe.send('S', Buffer.from('frame-2').toString('base64'));
    await until(() => t.pushed('sec-desktop-frame').length === 1);
    expect(Buffer.from(t.pushed('sec-desktop-frame')[0] as Buffer).toString()).toBe('frame-2');
    expect(relayed).toHaveBeenCalledTimes(1);
    // While the main window streams by itself, the core does not relay the frame.
    t.c.state._gpuRelayActive = true;
    pipe.send('S', Buffer.from('frame-3').toString('base64'));
    await until(() => t.pushed('sec-desktop-frame').length === 2);
    expect(relayed).toHaveBeenCalledTimes(1);
  });

  it('a grab change is pushed and goes to the server as "relay:cursor" -1, -1; a shape only with a viewer', async () => {
    const { t, pipe } = await loaded();
    t.reset();
    const before = t.sock.volatileEmitted.length;
    pipe.send('G', '1');
    pipe.send('CS', 'ibeam');
    await until(() => t.pushed('cursor-shape').length === 1);
    expect(t.pushed('cursor-grab-state')).toEqual([{ grabbed: true }]);
    const relayed = t.sock.volatileEmitted.slice(before).filter((e) => e.event === 'relay:cursor');
    expect(relayed.map((e) => e.args[0])).toEqual([{ x: -1, y: -1, grabbed: true }]);
    expect(t.pushed('cursor-shape')).toEqual([{ shape: 'ibeam' }]);
  });

  it('privacy ended on the host: the state is reset and "host:privacy-state" says local_escape', async () => {
    const { t, pipe } = await loaded();
    t.c.state._hostPrivacyState = { blackScreen: true, blockInput: true };
    pipe.send('PRV_OFF');
    await until(() => t.emitted('host:privacy-state').length === 1);
    expect(t.emitted('host:privacy-state')).toEqual([
      { sessionId: '1234567890', blackScreen: false, blockInput: false, reason: 'local_escape' },
    ]);
    expect(t.c.state._hostPrivacyState).toEqual({ blackScreen: false, blockInput: false });
    expect(t.log.has('[agent] Gizlilik Modu yerel çıkış ile kapatıldı: local_escape')).toBe(true);
  });

  it('a remote click released on the minimize button releases every pin and minimizes the main window', async () => {
    const { t, ctrl, w32 } = await loaded();
    const main = t.shell.windowOf('main');
    if (!main) throw new Error('no main window');
    const hwnd = BigInt(t.c.mainWindow.getMainWindowHwndNumber());
    w32.script.windows.push({ hwnd, rect: { x: 0, y: 0, width: 800, height: 600 } });
    ctrl.setProtectedHostWindow(Number(hwnd), {
      minBtnNorm: { left: 0.9, top: 0, right: 1, bottom: 0.1 },
      dragBarNorm: null,
      boxNorm: null,
      modalOpen: false,
      connectInputFocused: false,
    });
    w32.script.cursor = { x: 780, y: 20 };
    const { protection } = ctrl as unknown as ReturnType<typeof createInputController>;
    expect(protection.press(0, { x: 780, y: 20 }, { x: 0, y: 0 })).toBe(true);
    t.reset();
    expect(protection.release(0, { x: 0, y: 0 })).toBe(true);
    await until(() => main.minimized, 5000, 'the minimize');
    expect(t.order).toContain('top.release:*');
  });

  it('V 1 with the shared monitor on arrival, the new one when the user shares another, V 0 on leaving', async () => {
    const second = {
      ...DEFAULT_DISPLAY,
      id: 2,
      primary: false,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    };
    const { t, pipe } = await loaded({ viewer: false, displays: [DEFAULT_DISPLAY, second] });
    await t.c.monitors.refreshScreenMapping();
    expect(t.c.state._cachedScreenMapping).toHaveLength(2);
    t.arrive('v1');
    await pipe.waitForLine((l) => l === 'V\t1\t0\t0\t1920\t1080');
    t.fromMain('set-capture-source', 1);
    await pipe.waitForLine((l) => l === 'V\t1\t1920\t0\t1280\t1024');
    t.server('viewer:disconnected', { viewerId: 'v1' });
    await pipe.waitForLine((l) => l === 'V\t0', { from: 2 });
    const tail = pipe.texts().slice(-2);
    expect(tail).toEqual(['O\t0', 'V\t0']);
  });
});

describe('starting a stopped service', () => {
  afterEach(() => vi.useRealTimers());

  it('runs sc.exe by its full path 1800 ms after loading, and starts the service only when STOPPED', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const w32 = createRecordingWin32();
    const platform = createFakePlatform({
      win32: w32.tables,
      os: { env: { SystemRoot: 'D:\\Win' } },
      runAnswers: new Map([['sc.exe', { ok: true, stdout: 'STATE : 1 STOPPED' }]]),
    });
    const t = createSessionFixture({ inputController: false, pipePath: '/nonexistent/zelv.sock', platform });
    t.c.neighbours.input.loadInputController();
    await vi.advanceTimersByTimeAsync(1799);
    expect(platform.runCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitUntil(() => platform.runCalls.length === 2);
    expect(platform.runCalls.map((c) => [c.file, ...c.args])).toEqual([
      ['D:\\Win\\System32\\sc.exe', 'query', 'ZelvantoService'],
      ['D:\\Win\\System32\\sc.exe', 'start', 'ZelvantoService'],
    ]);
    expect(platform.runCalls[0]?.options?.windowsHide).toBe(true);
    await t.agent.shutdown();
  });

  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\sc.exe'],
    [{ SYSTEMROOT: 'E:\\WINNT' }, 'E:\\WINNT\\System32\\sc.exe'],
    [{}, 'C:\\Windows\\System32\\sc.exe'],
    [{ SystemRoot: 'sc' }, 'C:\\Windows\\System32\\sc.exe'],
    [{ SystemRoot: 'C:\\Windows\\..\\Temp' }, 'C:\\Windows\\System32\\sc.exe'],
    [{ SystemRoot: '\\\\evil\\share' }, 'C:\\Windows\\System32\\sc.exe'],
  ])('SystemRoot %j gives %s', (env, path) => {
    expect(scExePath(env)).toBe(path);
  });

  it('fails to load on Windows without user32, with the two log lines, and the agent runs on', () => {
    const t = createSessionFixture({ inputController: false });
    t.c.neighbours.input.loadInputController();
    expect(t.c.neighbours.input.inputController).toBeNull();
    expect(t.log.has('[agent] InputController yüklenemedi:')).toBe(true);
    expect(t.log.has('[agent] Devam ediliyor — input devre dışı')).toBe(true);
  });
});

describe('the live cursor relay', () => {
  afterEach(() => vi.useRealTimers());

  function relay() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const t = createSessionFixture();
    t.c.state._cachedScreenMapping = [monitor(0, 0, 1920), monitor(1, 1920, 1000)];
    t.c.state.captureSourceIndex = 1;
    t.c.state.viewerIds = ['v1'];
    let grabbed = false;
    t.controller.isGameCursorGrabbed = () => grabbed;
    const input = t.c.neighbours.input;
    const clipboard = {
      start: vi.spyOn(t.c.neighbours.host, 'startClipboardWatcher'),
      stop: vi.spyOn(t.c.neighbours.host, 'stopClipboardWatcher'),
    };
    const sent = () => t.sock.volatileEmitted.filter((e) => e.event === 'relay:cursor').map((e) => e.args[0]);
    const at = (x: number, y: number) => {
      t.shell.cursor = { x, y };
      vi.advanceTimersByTime(16);
    };
    return { t, input, sent, at, clipboard, grab: (g: boolean) => (grabbed = g) };
  }

  it('sends the cursor as fractions of the shared monitor, edges included; small steps and other monitors send nothing', () => {
    const r = relay();
    r.input.startLiveCursorTracker();
    expect(r.sent()).toEqual([{ x: -1, y: -1, grabbed: false }]);
    r.at(2420, 540);
    r.at(2420.5, 540.5);
    r.at(500, 500);
    r.at(2920, 1080);
    r.at(1920, 0);
    r.at(2921, 10);
    expect(r.sent().slice(1)).toEqual([
      { x: 0.5, y: 0.5, grabbed: false },
      { x: 1, y: 1, grabbed: false },
      { x: 0, y: 0, grabbed: false },
    ]);
    expect(r.clipboard.start).toHaveBeenCalledTimes(1);
  });

  it('a grab gives one -1, -1 with grabbed true and no positions until it is released', () => {
    const r = relay();
    r.input.startLiveCursorTracker();
    r.at(2000, 100);
    r.grab(true);
    r.at(2100, 200);
    r.at(2200, 300);
    r.grab(false);
    r.at(2300, 400);
    expect(r.sent()).toEqual([
      { x: -1, y: -1, grabbed: false },
      { x: 0.08, y: 100 / 1080, grabbed: false },
      { x: -1, y: -1, grabbed: true },
      { x: -1, y: -1, grabbed: false },
      { x: 0.38, y: 400 / 1080, grabbed: false },
    ]);
    expect(r.t.pushed('cursor-grab-state')).toEqual([
      { grabbed: false },
      { grabbed: true },
      { grabbed: false },
    ]);
  });

  it('skips ticks without a viewer or a connection; stays off while the main window streams by itself', () => {
    const r = relay();
    r.t.c.state._gpuRelayActive = true;
    r.input.startLiveCursorTracker();
    expect(r.input.isCursorTrackerRunning()).toBe(false);
    expect(r.clipboard.start).toHaveBeenCalledTimes(1);
    r.t.c.state._gpuRelayActive = false;
    r.input.startLiveCursorTracker();
    r.t.c.state.viewerIds = [];
    r.at(2420, 540);
    r.t.c.state.viewerIds = ['v1'];
    r.t.sock.connected = false;
    r.at(2420, 540);
    expect(r.sent()).toEqual([{ x: -1, y: -1, grabbed: false }]);
  });

  it('stopping keeps the clipboard watcher when asked to, and stops both otherwise', () => {
    const r = relay();
    r.input.startLiveCursorTracker();
    r.input.stopLiveCursorTracker(true);
    expect(r.input.isCursorTrackerRunning()).toBe(false);
    expect(r.clipboard.stop).not.toHaveBeenCalled();
    r.at(2420, 540);
    expect(r.sent()).toHaveLength(1);
    r.input.startLiveCursorTracker();
    r.input.stopLiveCursorTracker();
    expect(r.clipboard.stop).toHaveBeenCalledTimes(1);
  });
});

describe('opening the service pipe', () => {
  it('never opens a Windows pipe name off Windows (it would be a relative file path there)', () => {
    expect(() => openServicePipe('linux', '\\\\.\\pipe\\ZelvantoSysBridge')).toThrow(/no named pipes/);
    const sock = openServicePipe('linux', '/nonexistent/zelv-test.sock');
    sock.on('error', () => {});
    sock.destroy();
  });
});
