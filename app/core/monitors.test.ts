import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestAgent, FakeSocket } from '../../test/support/agent-fixture';
import { createFakePlatform, FakeShell, type FakeWindow } from '../../test/support/fake-platform';
import {
  displayTableOver,
  type FakeAdapter,
  fakeDisplayTable,
  topologyOf as queryWindowsDisplayTopology,
} from '../../test/support/win32-display';
import type { InputController } from '../input';
import type { ScreenBounds } from './context';
import { monitorLabel, positionLabel } from './monitors';
import type { CaptureSource, Point, Rect } from './ports';
import type { SocketClientOptions } from './signalling';
import { NO_WIN32 } from './win32-ports';

/** One monitor of a simulated desk: DIP bounds, scale factor and where its top-left corner sits in physical pixels. */
interface DeskMonitor {
  id: number;
  dip: Rect;
  scale: number;
  phys: Point;
  primary?: boolean;
}

/** A shell over a desk with mixed scale factors: DIP points convert per monitor, as Windows does. */
class DeskShell extends FakeShell {
  constructor(private readonly desk: DeskMonitor[]) {
    super({
      displays: desk.map((m) => ({
        id: m.id,
        label: `Display ${m.id}`,
        bounds: { ...m.dip },
        workArea: { ...m.dip },
        scaleFactor: m.scale,
        rotation: 0,
        internal: false,
        primary: !!m.primary,
      })),
    });
  }
  override dipToScreenPoint(p: Point): Point {
    const within = (m: DeskMonitor) =>
      p.x >= m.dip.x && p.x <= m.dip.x + m.dip.width && p.y >= m.dip.y && p.y <= m.dip.y + m.dip.height;
    const m = this.desk.find(within) ?? this.desk[0];
    if (!m) return { ...p };
    return {
      x: Math.round(m.phys.x + (p.x - m.dip.x) * m.scale),
      y: Math.round(m.phys.y + (p.y - m.dip.y) * m.scale),
    };
  }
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
    setTargetBounds: rec('setTargetBounds') as (b: ScreenBounds) => void,
    setVirtualBounds: rec('setVirtualBounds') as (b: ScreenBounds) => void,
    setProtectedHostWindow: rec('setProtectedHostWindow'),
    setProtectedPopupWindow: rec('setProtectedPopupWindow'),
    onHostMinimizeRequest: rec('onHostMinimizeRequest'),
    setPrivacyMode: async () => ({ ok: true }),
    handleEvent: rec('handleEvent'),
    isGameCursorGrabbed: () => false,
    isPipeReady: () => false,
    destroy: rec('destroy'),
  };
  return { ctrl, calls, last: (m: string) => calls.filter((c) => c.method === m).at(-1)?.args[0] };
}

function deskAgent(
  desk: DeskMonitor[],
  opts: { sources?: CaptureSource[]; displays?: ReturnType<typeof fakeDisplayTable> } = {},
) {
  const base = createFakePlatform({
    win32: { ...NO_WIN32, displays: opts.displays ? displayTableOver(opts.displays) : null },
  });
  const shell = new DeskShell(desk);
  if (opts.sources) shell.captureSources = opts.sources;
  const platform = { ...base, shell };
  const fx = createTestAgent({ platform });
  const c = fx.agent.ctx;
  const input = recordingController();
  c.neighbours.input.inputController = input.ctrl;
  return { ...fx, c, shell, input };
}

/** The agent with a ready main window (pushes arrive at once) and a live connection. */
function connected(t: ReturnType<typeof deskAgent>) {
  t.c.mainWindow.createWindow();
  t.c.bridge.markRendererReady();
  const win = t.shell.windowOf('main') as FakeWindow;
  const sock = new FakeSocket('https://signal.test', {} as SocketClientOptions);
  sock.connected = true;
  t.c.socket = sock;
  t.c.monitors.attachSocketHandlers(sock);
  const counts = () =>
    sock.emitted.filter((e) => e.event === 'screen:count').map((e) => e.args[0] as Record<string, unknown>);
  return { win, sock, counts };
}

const mon = (
  id: number,
  x: number,
  y: number,
  w: number,
  h: number,
  scale = 1,
  primary = false,
): DeskMonitor => ({
  id,
  dip: { x, y, width: w, height: h },
  scale,
  phys: { x: Math.round(x * scale), y: Math.round(y * scale) },
  primary,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('labels', () => {
  it.each([
    [1, 0, '', ''],
    [2, 0, 'Sol', 'Left'],
    [2, 1, 'Sağ', 'Right'],
    [3, 1, 'Orta', 'Center'],
    [4, 0, 'En Sol', 'Far Left'],
    [4, 1, '2. Konum', 'Pos 2'],
    [4, 2, '3. Konum', 'Pos 3'],
    [4, 3, 'En Sağ', 'Far Right'],
    [5, 3, '4. Konum', 'Pos 4'],
  ])('%i monitors, index %i: %s / %s', (t, i, tr, en) => {
    expect(positionLabel(i, t, 'tr')).toBe(tr);
    expect(positionLabel(i, t, 'en')).toBe(en);
  });

  it('wraps the position in parentheses only when there is one', () => {
    expect(monitorLabel(1, '', 'tr')).toBe('Ekran 1');
    expect(monitorLabel(1, '', 'en')).toBe('Monitor 1');
    expect(monitorLabel(2, 'Sol', 'tr')).toBe('Ekran 2 (Sol)');
    expect(monitorLabel(2, 'Left', 'en')).toBe('Monitor 2 (Left)');
  });
});

describe('the monitor map without the Windows topology', () => {
  const cases: Array<{
    name: string;
    desk: DeskMonitor[];
    labels: string[];
    phys: ScreenBounds[];
  }> = [
    {
      name: 'one monitor',
      desk: [mon(1, 0, 0, 1920, 1080, 1, true)],
      labels: ['Ekran 1'],
      phys: [{ x: 0, y: 0, width: 1920, height: 1080 }],
    },
    {
      name: 'two, the primary on the right',
      desk: [mon(1, 0, 0, 1920, 1080, 1, true), mon(2, -1280, 0, 1280, 1024)],
      labels: ['Ekran 2 (Sol)', 'Ekran 1 (Sağ)'],
      phys: [
        { x: -1280, y: 0, width: 1280, height: 1024 },
        { x: 0, y: 0, width: 1920, height: 1080 },
      ],
    },
    {
      name: 'three stacked at one x, in sources order bottom, top, middle',
      desk: [mon(1, 0, 2160, 1920, 1080), mon(2, 0, 0, 1920, 1080, 1, true), mon(3, 0, 1080, 1920, 1080)],
      labels: ['Ekran 2 (Sol)', 'Ekran 3 (Orta)', 'Ekran 1 (Sağ)'],
      phys: [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 0, y: 1080, width: 1920, height: 1080 },
        { x: 0, y: 2160, width: 1920, height: 1080 },
      ],
    },
    {
      name: 'mixed scale factors: a 125 % primary and a 100 % monitor to its right',
      desk: [
        {
          id: 1,
          dip: { x: 0, y: 0, width: 1920, height: 1080 },
          scale: 1.25,
          phys: { x: 0, y: 0 },
          primary: true,
        },
        { id: 2, dip: { x: 1920, y: 0, width: 1920, height: 1080 }, scale: 1, phys: { x: 2400, y: 0 } },
      ],
      labels: ['Ekran 1 (Sol)', 'Ekran 2 (Sağ)'],
      phys: [
        { x: 0, y: 0, width: 2400, height: 1350 },
        { x: 2400, y: 0, width: 1920, height: 1080 },
      ],
    },
    {
      // The left monitor's bottom-right corner is the primary's left edge: its size must come from
      // its own scale, not from the primary's.
      name: 'mixed scale factors: a 125 % monitor to the left of a 100 % primary',
      desk: [
        mon(1, 0, 0, 1920, 1080, 1, true),
        { id: 2, dip: { x: -1024, y: 0, width: 1024, height: 819 }, scale: 1.25, phys: { x: -1280, y: 0 } },
      ],
      labels: ['Ekran 2 (Sol)', 'Ekran 1 (Sağ)'],
      phys: [
        { x: -1280, y: 0, width: 1280, height: 1024 },
        { x: 0, y: 0, width: 1920, height: 1080 },
      ],
    },
    {
      name: 'five with negative coordinates and a 125 % monitor',
      desk: [
        mon(1, 0, 0, 1920, 1080, 1, true),
        mon(2, -3840, -200, 1920, 1080),
        { id: 3, dip: { x: 1920, y: 0, width: 1536, height: 864 }, scale: 1.25, phys: { x: 1920, y: 0 } },
        mon(4, -1920, 0, 1920, 1080),
        { id: 5, dip: { x: 3456, y: -300, width: 1280, height: 1024 }, scale: 1, phys: { x: 3840, y: -300 } },
      ],
      labels: [
        'Ekran 2 (En Sol)',
        'Ekran 4 (2. Konum)',
        'Ekran 1 (3. Konum)',
        'Ekran 3 (4. Konum)',
        'Ekran 5 (En Sağ)',
      ],
      phys: [
        { x: -3840, y: -200, width: 1920, height: 1080 },
        { x: -1920, y: 0, width: 1920, height: 1080 },
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1920, height: 1080 },
        { x: 3840, y: -300, width: 1280, height: 1024 },
      ],
    },
  ];

  it.each(cases)('$name', async ({ desk, labels, phys }) => {
    const t = deskAgent(desk);
    const map = await t.c.monitors.refreshScreenMapping();
    expect(map.map((e) => e.label)).toEqual(labels);
    expect(map.map((e) => e.name)).toEqual(labels);
    expect(map.map((e) => e.physBounds)).toEqual(phys);
    expect(map.map((e) => e.index)).toEqual(labels.map((_, i) => i));
    expect(t.c.state._cachedScreenMapping).toBe(map);
    // Every entry keeps the display it was matched with.
    for (const e of map) {
      const d = desk.find((m) => String(m.id) === e.display_id) as DeskMonitor;
      expect(e.dipBounds).toEqual(d.dip);
      expect(e.id).toBe(`screen:${e.rawSourceIndex}:0`);
    }
  });

  it('labels follow the core language', async () => {
    const t = deskAgent([mon(1, 0, 0, 1920, 1080, 1, true), mon(2, 1920, 0, 1920, 1080)]);
    t.c.prefs.agentLang = 'en';
    const map = await t.c.monitors.refreshScreenMapping();
    expect(map.map((e) => e.label)).toEqual(['Monitor 1 (Left)', 'Monitor 2 (Right)']);
    expect(map.map((e) => e.posLabel)).toEqual(['Left', 'Right']);
  });

  it('sources that name no display, or one that does not exist, take the displays by sorted position', async () => {
    const desk = [mon(7, 1920, 0, 1920, 1080), mon(3, 0, 0, 1920, 1080, 1, true)];
    const sources: CaptureSource[] = [
      { id: 'screen:0:0', name: 'A', display_id: '', thumbnail: '' },
      { id: 'screen:1:0', name: 'B', display_id: '999', thumbnail: '' },
      // A third source with two displays: it takes the last one again.
      { id: 'screen:2:0', name: 'C', display_id: '', thumbnail: '' },
    ];
    const t = deskAgent(desk, { sources });
    const map = await t.c.monitors.refreshScreenMapping();
    const byId = Object.fromEntries(map.map((e) => [e.id, e]));
    expect(byId['screen:0:0']?.display_id).toBe('3');
    expect(byId['screen:1:0']?.display_id).toBe('999');
    expect(byId['screen:1:0']?.dipBounds).toEqual(desk[0]?.dip);
    expect(byId['screen:2:0']?.dipBounds).toEqual(desk[0]?.dip);
    // Windows numbers without a topology: the source's position + 1; equal positions keep source order.
    expect(map.map((e) => [e.id, e.winNum])).toEqual([
      ['screen:0:0', 1],
      ['screen:1:0', 2],
      ['screen:2:0', 3],
    ]);
  });

  it('a failed build keeps the old map and the shared index', async () => {
    const t = deskAgent([mon(1, 0, 0, 1920, 1080, 1, true), mon(2, 1920, 0, 1920, 1080)]);
    const first = await t.c.monitors.refreshScreenMapping();
    t.c.state.captureSourceIndex = 1;
    vi.spyOn(t.shell, 'getAllDisplays').mockImplementation(() => {
      throw new Error('display list gone');
    });
    await expect(t.c.monitors.refreshScreenMapping()).resolves.toBe(first);
    expect(t.c.state._cachedScreenMapping).toBe(first);
    expect(t.c.state.captureSourceIndex).toBe(1);
  });

  it('the input controller gets the union of all monitors and the shared one', async () => {
    const t = deskAgent([mon(1, 0, 0, 1920, 1080, 1, true), mon(2, -1280, -100, 1280, 1024)]);
    await t.c.monitors.refreshScreenMapping();
    expect(t.input.last('setVirtualBounds')).toEqual({ x: -1280, y: -100, width: 3200, height: 1180 });
    expect(t.input.last('setTargetBounds')).toEqual({ x: -1280, y: -100, width: 1280, height: 1024 });
    t.c.state.captureSourceIndex = 1;
    t.c.monitors.applyActiveInputBounds();
    expect(t.input.last('setTargetBounds')).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});

describe('the monitor map with the Windows topology', () => {
  const desk = [mon(1, 0, 0, 1920, 1080, 1, true), mon(2, -2560, 0, 2560, 1440)];
  const adapters: FakeAdapter[] = [
    {
      gdiName: '\\\\.\\DISPLAY1',
      attached: true,
      mode: { x: 0, y: 0, width: 1920, height: 1080 },
      monitorId: 'MONITOR\\DEL\\0001',
    },
    // A detached adapter is skipped, but keeps its enumeration index.
    { gdiName: '\\\\.\\DISPLAY2', attached: false, mode: { x: 0, y: 0, width: 0, height: 0 } },
    {
      gdiName: '\\\\.\\DISPLAY3',
      attached: true,
      mode: { x: -2560, y: 0, width: 2560, height: 1440 },
      monitorId: 'MONITOR\\GSM\\0007',
    },
  ];

  it('numbers from the active paths by target id, the device from the source id', () => {
    const table = fakeDisplayTable({
      adapters,
      paths: [
        { adapterLow: 5, adapterHigh: 0, sourceId: 0, targetId: 400, gdiName: '\\\\.\\DISPLAY1' },
        { adapterLow: 5, adapterHigh: 0, sourceId: 2, targetId: 100, gdiName: '\\\\.\\DISPLAY3' },
      ],
    });
    const devices = queryWindowsDisplayTopology(table);
    expect(devices).toEqual([
      {
        devIdx: 0,
        sourceId: 'screen:0:0',
        gdiName: '\\\\.\\DISPLAY1',
        winNum: 2,
        physBounds: { x: 0, y: 0, width: 1920, height: 1080 },
      },
      {
        devIdx: 2,
        sourceId: 'screen:2:0',
        gdiName: '\\\\.\\DISPLAY3',
        winNum: 1,
        physBounds: { x: -2560, y: 0, width: 2560, height: 1440 },
      },
    ]);
    expect(table.calls).toContain('getSourceName:5:0:2');
    // The loop ends at the first index without a device.
    expect(table.calls.filter((c) => c.startsWith('enumDisplayDevices::'))).toHaveLength(4);
  });

  it('without the configuration the monitor DeviceID numbers; without either, the count so far', () => {
    const table = fakeDisplayTable({
      noConfig: true,
      adapters: [
        { ...(adapters[0] as FakeAdapter), monitorId: 'MONITOR\\DEL\\0000' },
        adapters[2] as FakeAdapter,
        { gdiName: '\\\\.\\DISPLAY9', attached: true, mode: { x: 1920, y: 0, width: 0, height: 0 } },
      ],
    });
    expect(queryWindowsDisplayTopology(table).map((d) => [d.gdiName, d.winNum, d.physBounds.width])).toEqual([
      // DeviceID "...\\0000" gives 0, which counts as no number.
      ['\\\\.\\DISPLAY1', 1, 1920],
      ['\\\\.\\DISPLAY3', 7, 2560],
      ['\\\\.\\DISPLAY9', 3, 1920],
    ]);
  });

  it('a throwing table gives an empty topology and the map falls back to the displays', async () => {
    const table = fakeDisplayTable({ adapters });
    table.enumDisplayDevices = () => {
      throw new Error('user32');
    };
    expect(queryWindowsDisplayTopology(table)).toEqual([]);
    expect(queryWindowsDisplayTopology(null)).toEqual([]);
    const t = deskAgent(desk, { displays: table });
    const map = await t.c.monitors.refreshScreenMapping();
    expect(map.map((e) => e.label)).toEqual(['Ekran 2 (Sol)', 'Ekran 1 (Sağ)']);
  });

  it('the map takes the Windows numbers and physical bounds; a source without display id matches by corner', async () => {
    const table = fakeDisplayTable({
      adapters,
      paths: [
        { adapterLow: 5, adapterHigh: 0, sourceId: 0, targetId: 400, gdiName: '\\\\.\\DISPLAY1' },
        { adapterLow: 5, adapterHigh: 0, sourceId: 2, targetId: 100, gdiName: '\\\\.\\DISPLAY3' },
      ],
    });
    const sources: CaptureSource[] = [
      { id: 'screen:0:0', name: 'Screen 1', display_id: '1', thumbnail: '' },
      { id: 'screen:2:0', name: 'Screen 2', display_id: '', thumbnail: '' },
    ];
    const t = deskAgent(desk, { displays: table, sources });
    const map = await t.c.monitors.refreshScreenMapping();
    expect(map.map((e) => [e.id, e.label, e.display_id, e.rawSourceIndex])).toEqual([
      ['screen:2:0', 'Ekran 1 (Sol)', '2', 1],
      ['screen:0:0', 'Ekran 2 (Sağ)', '1', 0],
    ]);
    expect(map[0]?.physBounds).toEqual({ x: -2560, y: 0, width: 2560, height: 1440 });
  });
});

describe('allowed and shared monitor', () => {
  const three = [mon(1, 0, 0, 1920, 1080, 1, true), mon(2, 1920, 0, 1920, 1080), mon(3, 3840, 0, 1920, 1080)];

  it('the effective allowed list', async () => {
    const t = deskAgent(three);
    await t.c.monitors.refreshScreenMapping();
    const cases: Array<[number[] | null, number | undefined, number[]]> = [
      [null, undefined, [0, 1, 2]],
      [[], undefined, [0, 1, 2]],
      [[2, 0, 2], undefined, [2, 0, 2]],
      [[5, 7], undefined, [0, 1, 2]],
      [[1, 4], 2, [1]],
      [[0.5, -1, 1], 0, [1]],
      [null, 5, [0, 1, 2, 3, 4]],
    ];
    for (const [stored, total, want] of cases) {
      t.c.state.allowedScreenIndices = stored;
      expect(t.c.monitors.getEffectiveAllowedIndices(total), JSON.stringify([stored, total])).toEqual(want);
    }
  });

  it('"set-allowed-screens" [1] while monitor 0 is shared moves it to 1, pushes both and reports', async () => {
    const t = deskAgent(three);
    await t.c.monitors.refreshScreenMapping();
    const { win, counts } = connected(t);
    const overlay = vi.spyOn(t.c.overlay, 'repositionAnnotOverlayOnMonitorChange');
    t.shell.sendCommand('set-allowed-screens', [1]);
    expect(t.c.state.captureSourceIndex).toBe(1);
    expect(win.pushesOn('active-screen-changed')).toEqual([{ index: 1, allowedScreens: [1] }]);
    expect(win.pushesOn('webrtc:screen-switch')).toEqual([{ index: 1, allowedScreens: [1] }]);
    const order = win.pushes.map((p) => p.channel).filter((c) => c.includes('screen'));
    expect(order).toEqual(['active-screen-changed', 'webrtc:screen-switch']);
    expect(overlay).toHaveBeenCalledTimes(1);
    expect(counts().at(-1)).toEqual({
      count: 3,
      allowedScreens: [1],
      activeScreen: 1,
      screenLabels: ['Ekran 1 (Sol)', 'Ekran 2 (Orta)', 'Ekran 3 (Sağ)'],
    });
    expect(await t.shell.invoke('get-allowed-screens', undefined)).toEqual([1]);
  });

  it('"set-allowed-screens" with an empty list allows every monitor and leaves the shared one', async () => {
    const t = deskAgent(three);
    await t.c.monitors.refreshScreenMapping();
    const { win, counts } = connected(t);
    t.c.state.allowedScreenIndices = [1];
    t.c.state.captureSourceIndex = 1;
    t.shell.sendCommand('set-allowed-screens', []);
    expect(t.c.state.allowedScreenIndices).toBeNull();
    expect(t.c.state.captureSourceIndex).toBe(1);
    expect(win.pushesOn('active-screen-changed')).toEqual([]);
    expect(counts().at(-1)).toMatchObject({ allowedScreens: [0, 1, 2], activeScreen: 1 });
  });

  it('"screen:switch" acts only while a viewer is on; to a monitor that is not allowed it shares the first allowed one', async () => {
    const t = deskAgent(three);
    await t.c.monitors.refreshScreenMapping();
    const { win, sock } = connected(t);
    t.c.state.allowedScreenIndices = [2, 1];
    // With nobody connected, a switch acts for no one.
    sock.fire('screen:switch', { index: 1 });
    expect(t.c.state.captureSourceIndex).toBe(0);
    t.c.state.viewerIds = ['v1'];
    // Nor from a viewer the server names who is not connected.
    sock.fire('screen:switch', { index: 1, from: 'ghost' });
    expect(t.c.state.captureSourceIndex).toBe(0);
    sock.fire('screen:switch', { index: 0 });
    expect(t.c.state.captureSourceIndex).toBe(2);
    expect(t.log.has('[agent] Ekran geçişi (viewer isteği):')).toBe(true);
    sock.fire('screen:switch', { index: 1 });
    expect(t.c.state.captureSourceIndex).toBe(1);
    sock.fire('screen:switch');
    sock.fire('screen:switch', null);
    expect(win.pushesOn('webrtc:screen-switch')).toEqual([
      { index: 2, allowedScreens: [2, 1] },
      { index: 1, allowedScreens: [2, 1] },
    ]);
    // A replaced connection's handlers do nothing.
    t.c.socket = null;
    sock.fire('screen:switch', { index: 2 });
    expect(t.c.state.captureSourceIndex).toBe(1);
  });

  it('"set-capture-source" with the shared index clears the overlay and sends both pushes and the report again', async () => {
    const t = deskAgent(three);
    await t.c.monitors.refreshScreenMapping();
    const { win, counts } = connected(t);
    const overlay = vi.spyOn(t.c.overlay, 'repositionAnnotOverlayOnMonitorChange');
    t.shell.sendCommand('set-capture-source', 0);
    t.shell.sendCommand('set-capture-source', 0);
    expect(overlay).toHaveBeenCalledTimes(2);
    expect(win.pushesOn('active-screen-changed')).toHaveLength(2);
    expect(counts()).toHaveLength(2);
    expect(t.log.has('[agent] Aktif ekran:')).toBe(true);
    // A negative index from the page shares the first allowed monitor.
    t.c.state.captureSourceIndex = 2;
    t.shell.sendCommand('set-capture-source', -1);
    expect(t.c.state.captureSourceIndex).toBe(0);
  });

  it('an unplugged monitor: the build resets the index to 0, the report moves it to the first allowed one', async () => {
    const t = deskAgent(three);
    await t.c.monitors.refreshScreenMapping();
    const { win, counts } = connected(t);
    t.c.state.captureSourceIndex = 2;
    t.c.state.allowedScreenIndices = [1, 2];
    t.shell.displays = t.shell.displays.slice(0, 2);
    await t.c.monitors.refreshScreenMapping();
    expect(t.c.state.captureSourceIndex).toBe(0);
    t.c.monitors.broadcastScreensToServer();
    expect(t.c.state.captureSourceIndex).toBe(1);
    expect(counts().at(-1)).toMatchObject({ count: 2, allowedScreens: [1], activeScreen: 1 });
    expect(win.pushesOn('active-screen-changed')).toEqual([]);
  });

  it('a single monitor reports count 1; an empty map reports count 1 and no labels; offline nothing', async () => {
    const t = deskAgent([mon(1, 0, 0, 1920, 1080, 1, true)]);
    const { sock, counts } = connected(t);
    t.c.monitors.broadcastScreensToServer();
    expect(counts().at(-1)).toEqual({ count: 1, allowedScreens: [0], activeScreen: 0, screenLabels: [] });
    await t.c.monitors.refreshScreenMapping();
    t.c.monitors.broadcastScreensToServer();
    expect(counts().at(-1)).toEqual({
      count: 1,
      allowedScreens: [0],
      activeScreen: 0,
      screenLabels: ['Ekran 1'],
    });
    sock.connected = false;
    t.c.monitors.broadcastScreensToServer();
    expect(counts()).toHaveLength(2);
  });

  it('a language switch rebuilds the labels and reports them', async () => {
    const t = deskAgent([mon(1, 0, 0, 1920, 1080, 1, true), mon(2, 1920, 0, 1920, 1080)]);
    await t.c.monitors.refreshScreenMapping();
    const { counts } = connected(t);
    t.c.prefs.setLangFromWindow('en', true);
    await vi.waitFor(() =>
      expect(counts().at(-1)?.screenLabels).toEqual(['Monitor 1 (Left)', 'Monitor 2 (Right)']),
    );
  });
});

describe('"list-screens" and "get-sources"', () => {
  const two = [mon(1, 0, 0, 1920, 1080, 1, true), mon(2, -1920, 0, 1920, 1080)];

  it('lists the map in logical order with each monitor’s own thumbnail and allowed flag', async () => {
    const sources: CaptureSource[] = [
      { id: 'screen:0:0', name: 'Screen 1', display_id: '1', thumbnail: 'data:image/png;base64,AAAA' },
      { id: 'screen:1:0', name: 'Screen 2', display_id: '2', thumbnail: 'data:image/png;base64,BBBB' },
    ];
    const t = deskAgent(two, { sources });
    t.c.mainWindow.createWindow();
    t.c.state.allowedScreenIndices = [1];
    const list = (await t.shell.invoke('list-screens', undefined)) as Array<Record<string, unknown>>;
    expect(t.shell.captureRequests.map((r) => r.thumbnailSize)).toEqual([{ width: 320, height: 180 }]);
    expect(list).toEqual([
      {
        index: 0,
        id: 'screen:1:0',
        name: 'Ekran 2 (Sol)',
        label: 'Ekran 2 (Sol)',
        winNum: 2,
        posLabel: 'Sol',
        display_id: '2',
        allowed: false,
        thumbnail: 'data:image/png;base64,BBBB',
      },
      {
        index: 1,
        id: 'screen:0:0',
        name: 'Ekran 1 (Sağ)',
        label: 'Ekran 1 (Sağ)',
        winNum: 1,
        posLabel: 'Sağ',
        display_id: '1',
        allowed: true,
        thumbnail: 'data:image/png;base64,AAAA',
      },
    ]);
  });

  it('without any map the sources are listed in their reduced form; a source failure answers []', async () => {
    const sources: CaptureSource[] = [{ id: 'screen:0:0', name: '', display_id: '5', thumbnail: 'T' }];
    const t = deskAgent(two, { sources });
    t.c.mainWindow.createWindow();
    vi.spyOn(t.shell, 'getAllDisplays').mockImplementation(() => {
      throw new Error('no displays');
    });
    expect(await t.shell.invoke('list-screens', undefined)).toEqual([
      { index: 0, name: 'Ekran 1', label: 'Ekran 1', display_id: '5', allowed: true, thumbnail: 'T' },
    ]);
    vi.spyOn(t.shell, 'getCaptureSources').mockRejectedValue(new Error('capture'));
    expect(await t.shell.invoke('list-screens', undefined)).toEqual([]);
  });

  it('"get-sources" lists screens and windows; a failure rejects', async () => {
    const sources: CaptureSource[] = [
      { id: 'screen:0:0', name: 'Screen 1', display_id: '1', thumbnail: 'S' },
      { id: 'window:42:0', name: 'Editor', display_id: '', thumbnail: 'W' },
    ];
    const t = deskAgent(two, { sources });
    t.c.mainWindow.createWindow();
    expect(await t.shell.invoke('get-sources', undefined)).toEqual([
      { id: 'screen:0:0', name: 'Screen 1', thumbnail: 'S' },
      { id: 'window:42:0', name: 'Editor', thumbnail: 'W' },
    ]);
    vi.spyOn(t.shell, 'getCaptureSources').mockRejectedValue(new Error('capture'));
    await expect(t.shell.invoke('get-sources', undefined)).rejects.toThrow('capture');
  });
});

describe('the capture request handler', () => {
  const three = [
    mon(1, 0, 0, 1920, 1080, 1, true),
    mon(2, -1920, 0, 1920, 1080),
    mon(3, 1920, 0, 1920, 1080),
  ];
  const OWN = 'file:///nonexistent-dist/pages/main/index.html';

  /** The address a shell serves its pages from, as the Chromium shell does. */
  const servedAt = (kind: string) => `https://${kind}.zelvanto-agent.invalid/pages/${kind}/index.html`;

  async function withWindow(desk = three) {
    const t = deskAgent(desk);
    Object.assign(t.shell, { pageUrl: servedAt });
    await t.c.monitors.refreshScreenMapping();
    t.c.mainWindow.createWindow();
    const win = t.shell.windowOf('main') as FakeWindow;
    const handler = win.displayMediaHandler;
    if (!handler) throw new Error('no capture handler installed');
    const ask = (audio: boolean, over: Partial<Parameters<typeof handler>[0]> = {}) =>
      handler({
        windowKind: 'main',
        origin: `${OWN}#x`,
        videoRequested: true,
        audioRequested: audio,
        ...over,
      });
    return { ...t, win, ask };
  }

  it('"prepare-capture-index" 2 captures monitor 2 once; the next request uses the shared monitor', async () => {
    const t = await withWindow();
    const map = t.c.state._cachedScreenMapping;
    t.c.state.captureSourceIndex = 1;
    expect(await t.shell.invoke('prepare-capture-index', 2)).toBe(true);
    expect(await t.ask(false)).toEqual({ sourceId: map[2]?.id, loopbackAudio: false });
    expect(t.c.state._nextPrepareIndex).toBeNull();
    expect(await t.ask(false)).toEqual({ sourceId: map[1]?.id, loopbackAudio: false });
    // Not a whole number: none.
    expect(await t.shell.invoke('prepare-capture-index', 1.5)).toBe(true);
    expect(t.c.state._nextPrepareIndex).toBeNull();
  });

  it('audio asked: loopback audio with the video; not asked: video alone', async () => {
    const t = await withWindow();
    const shared = t.c.state._cachedScreenMapping[0]?.id;
    expect(await t.ask(true)).toEqual({ sourceId: shared, loopbackAudio: true });
    expect(await t.ask(false)).toEqual({ sourceId: shared, loopbackAudio: false });
    // Builds and capture requests never ask for a real picture.
    expect(t.shell.captureRequests.map((r) => r.thumbnailSize)).toEqual([
      { width: 1, height: 1 },
      { width: 1, height: 1 },
      { width: 1, height: 1 },
    ]);
  });

  it('always answers: nothing without sources or when the query fails, and the one-shot index is consumed', async () => {
    const t = await withWindow();
    t.shell.captureSources = [];
    t.c.state._nextPrepareIndex = 1;
    await expect(t.ask(true)).resolves.toBeNull();
    expect(t.c.state._nextPrepareIndex).toBeNull();
    t.c.state._nextPrepareIndex = 2;
    vi.spyOn(t.shell, 'getCaptureSources').mockRejectedValue(new Error('boom'));
    await expect(t.ask(false)).resolves.toBeNull();
    expect(t.c.state._nextPrepareIndex).toBeNull();
  });

  it('a source missing from the list falls back to the position, then the first source', async () => {
    const t = await withWindow();
    t.c.state.captureSourceIndex = 2;
    t.shell.captureSources = [{ id: 'screen:77:0', name: 'only', display_id: '', thumbnail: '' }];
    expect(await t.ask(false)).toEqual({ sourceId: 'screen:77:0', loopbackAudio: false });
  });

  it('answers only the main window’s own page: any other page gets no screen and no sound', async () => {
    const t = await withWindow();
    t.c.state._nextPrepareIndex = 2;
    const foreign = [
      { windowKind: 'viewer' as const },
      { windowKind: null },
      { origin: 'https://evil.example/' },
      { origin: 'file:///nonexistent-dist/pages/session-bar/index.html' },
      { origin: 'https://session-bar.zelvanto-agent.invalid/pages/main/index.html' },
      { origin: 'https://main.zelvanto-agent.invalid/pages/session-bar/index.html' },
      { origin: 'https://main.zelvanto-agent.invalid.evil.example/pages/main/index.html' },
      { origin: 'zelvanto-agent://viewer/pages/main/index.html' },
      { origin: '' },
    ];
    for (const over of foreign) {
      expect(await t.ask(true, over), JSON.stringify(over)).toBeNull();
    }
    // A refused request does not use up our page's one-shot index.
    expect(t.c.state._nextPrepareIndex).toBe(2);
  });

  it('our main page is answered at the address its shell serves it from, and as a file of the build', async () => {
    const t = await withWindow();
    const shared = t.c.state._cachedScreenMapping[0]?.id;
    const answered = { sourceId: shared, loopbackAudio: false };
    expect(await t.ask(false, { origin: servedAt('main') })).toEqual(answered);
    expect(await t.ask(false, { origin: OWN })).toEqual(answered);
    Object.assign(t.shell, { pageUrl: (k: string) => `zelvanto-agent://${k}/pages/${k}/index.html` });
    expect(await t.ask(false, { origin: 'zelvanto-agent://main/pages/main/index.html#x' })).toEqual(answered);
    expect(await t.ask(false, { origin: servedAt('main') })).toBeNull();
  });
});
