import { afterEach, describe, expect, it } from 'vitest';
import { closeInputRigs, createInputRig, norm, PROTECTED } from '../../test/support/input-rig';
import { until } from '../../test/support/manual-timers';
import { targetPixel } from './pointer';

afterEach(closeInputRigs);

const SCREEN = { width: 1920, height: 1080 };
const mouse = (r: { call: string; input?: unknown }) => (r.call === 'SendInput' ? r.input : r);

describe('target pixels', () => {
  it.each([
    [0, 1920],
    [1, 4479],
    [1.5, 4479],
    [-0.2, 1920],
    [0.5, 1920 + 1280],
  ])('nx %d on a monitor at x 1920, 2560 wide, gives %i', (nx, want) => {
    expect(targetPixel(nx, 0, { x: 1920, y: 0, width: 2560, height: 1440 }, SCREEN).x).toBe(want);
  });

  it('takes the primary screen for a missing width and halves upwards', () => {
    expect(targetPixel(0.5, 0.5, { x: 0, y: 0 }, SCREEN)).toEqual({ x: 960, y: 540, bw: 1920, bh: 1080 });
  });
});

describe('the two layers', () => {
  const events = [
    { type: 'mousemove', x: 0.5, y: 0.5 },
    { type: 'mousedown', button: 0, x: 0.25, y: 0.25 },
    { type: 'mouseup', button: 0 },
    { type: 'wheel', deltaY: 100, deltaX: 0 },
    { type: 'mouserel', dx: 3.4, dy: -2.6 },
    { type: 'mousedown', button: 3, gameRel: true, x: 0.5, y: 0.5 },
    { type: 'mouseup', button: 3 },
  ];

  it('with the pipe up sends one line per event and injects nothing', async () => {
    const rig = await createInputRig();
    rig.w32.script.cursor = { x: 10, y: 20 };
    for (const ev of events) rig.ctrl.handleEvent(ev);
    rig.ctrl.handleEvent({ type: 'mousemove', x: 0.5 });
    rig.ctrl.handleEvent({ type: 'wheel', deltaY: 0.4, deltaX: 0 });
    rig.ctrl.handleEvent({ type: 'bogus' });
    expect(await rig.lines(7)).toEqual([
      'M\t960\t540\t0\t0',
      'D\t0\t480\t270\t1',
      'U\t0',
      'W\t-100\t0',
      'L\t3\t-3',
      'D\t0\t10\t20\t0',
      'U\t0',
    ]);
    expect(rig.injectedCalls()).toEqual([]);
    expect(rig.errors).toEqual([]);
  });

  it('with the pipe down injects the same input and writes no line', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    rig.w32.script.cursor = { x: 10, y: 20 };
    for (const ev of events) rig.ctrl.handleEvent(ev);
    expect(rig.pipe.texts()).toEqual([]);
    expect(rig.injected().map(mouse)).toEqual([
      { kind: 'mouse', dx: 32785, dy: 32798, mouseData: 0, flags: 0xc001 },
      { call: 'SetCursorPos', x: 960, y: 540 },
      { kind: 'mouse', dx: 16401, dy: 16414, mouseData: 0, flags: 0xc001 },
      { call: 'SetCursorPos', x: 480, y: 270 },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: 0x2 },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: 0x4 },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: -100, flags: 0x800 },
      { kind: 'mouse', dx: 3, dy: -3, mouseData: 0, flags: 0x1 },
      // the game press happens where the cursor is: no move first
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: 0x2 },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: 0x4 },
    ]);
  });

  it('moves over the virtual desktop of two monitors, the second one at its offset', async () => {
    const rig = await createInputRig({ pipe: 'down', bounds: { x: 1920, y: 0, width: 1280, height: 1024 } });
    rig.w32.script.input.virtualScreen = { x: 0, y: 0, width: 3200, height: 1080 };
    rig.ctrl.setVirtualBounds({ x: 0, y: 0, width: 3200, height: 1080 });
    rig.ctrl.handleEvent({ type: 'mousemove', x: 1, y: 1 });
    expect(rig.w32.script.cursor).toEqual({ x: 3199, y: 1023 });
    rig.ctrl.handleEvent({ type: 'wheel', deltaY: -3, deltaX: 7.6 });
    expect(rig.injected().slice(-2).map(mouse)).toEqual([
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 3, flags: 0x800 },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 8, flags: 0x1000 },
    ]);
  });

  it('logs one "[input] Hata:" for an operation that throws and handles the next record', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    const input = rig.w32.tables.input;
    if (!input) throw new Error('no input table');
    const real = input.sendInput;
    input.sendInput = () => {
      throw new Error('boom');
    };
    rig.ctrl.handleEvent({ type: 'mouserel', dx: 1, dy: 1 });
    input.sendInput = real;
    rig.ctrl.handleEvent({ type: 'mouserel', dx: 2, dy: 2 });
    expect(rig.errors).toEqual([['[input] Hata:', 'boom']]);
    expect(rig.injected().map(mouse)).toEqual([{ kind: 'mouse', dx: 2, dy: 2, mouseData: 0, flags: 1 }]);
  });

  it('resumes lines once the pipe returns, with no queue of what went locally', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    rig.ctrl.handleEvent({ type: 'mouserel', dx: 1, dy: 0 });
    await until(() => rig.timers.pending() > 0, 10000, 'the reconnect timer');
    await rig.pipe.listen();
    rig.timers.advance(2500);
    await until(() => rig.ctrl.isPipeReady(), 10000, 'the pipe');
    rig.ctrl.setViewerState(true);
    await rig.pipe.waitForLine((l) => l.startsWith('V\t1'));
    rig.ctrl.handleEvent({ type: 'mouserel', dx: 2, dy: 0 });
    await rig.pipe.waitForLine((l) => l.startsWith('L'));
    expect(rig.pipe.texts().filter((l) => l.startsWith('L'))).toEqual(['L\t2\t0']);
    expect(rig.injected().length).toBe(1);
  });
});

describe('protection of the agent window during presses and drags', () => {
  async function protectedRig(pipe: 'up' | 'down' = 'up') {
    const rig = await createInputRig({ pipe, script: { windows: PROTECTED.windows } });
    rig.ctrl.setProtectedHostWindow(Number(PROTECTED.MAIN), PROTECTED.ui);
    rig.ctrl.setProtectedPopupWindow(Number(PROTECTED.POPUP));
    return rig;
  }
  const ev = (type: string, p: { x: number; y: number }, extra: Record<string, unknown> = {}) => ({
    type,
    ...norm(p),
    ...extra,
  });

  it('a drag from the connect box onto a locked area releases the button once and drops that move', async () => {
    const rig = await protectedRig();
    const c = rig.ctrl;
    c.handleEvent(ev('mousedown', PROTECTED.at.box, { button: 0 }));
    c.handleEvent(ev('mousemove', PROTECTED.at.settings));
    c.handleEvent(ev('mousemove', PROTECTED.at.settings));
    c.handleEvent({ type: 'mouseup', button: 0 });
    c.handleEvent(ev('mousemove', PROTECTED.at.other));
    const lines = await rig.lines(4);
    expect(lines.map((l) => l.split('\t')[0])).toEqual(['D', 'U', 'M', 'M']);
    expect(lines[1]).toBe('U\t0');
  });

  it('a drag from the drag strip keeps going across locked zones', async () => {
    const rig = await protectedRig();
    rig.ctrl.handleEvent(ev('mousedown', PROTECTED.at.drag, { button: 0 }));
    rig.ctrl.handleEvent(ev('mousemove', PROTECTED.at.settings));
    expect((await rig.lines(2)).map((l) => l[0])).toEqual(['D', 'M']);
  });

  it('drops a press on a locked zone with its release; the next press elsewhere goes through', async () => {
    const rig = await protectedRig();
    rig.ctrl.handleEvent(ev('mousedown', PROTECTED.at.popup, { button: 0 }));
    rig.ctrl.handleEvent({ type: 'mouseup', button: 0 });
    rig.ctrl.handleEvent(ev('mousedown', PROTECTED.at.other, { button: 2 }));
    expect((await rig.lines(1))[0]).toMatch(/^D\t2\t/);
    expect(rig.ctrl.pointer.state.lastTargetHwnd).toBe(PROTECTED.OTHER);
  });

  it('minimizes the agent window 45 ms after a press and release on its minimize button', async () => {
    const rig = await protectedRig();
    let minimized = 0;
    rig.ctrl.onHostMinimizeRequest(() => minimized++);
    rig.w32.script.cursor = PROTECTED.at.min;
    rig.ctrl.handleEvent(ev('mousedown', PROTECTED.at.min, { button: 0 }));
    rig.ctrl.handleEvent({ type: 'mouseup', button: 0 });
    rig.timers.advance(44);
    expect(minimized).toBe(0);
    rig.timers.advance(1);
    expect(minimized).toBe(1);
    rig.ctrl.handleEvent(ev('mousedown', PROTECTED.at.min, { button: 0 }));
    rig.w32.script.cursor = PROTECTED.at.box;
    rig.ctrl.handleEvent({ type: 'mouseup', button: 0 });
    rig.timers.advance(100);
    expect(minimized).toBe(1);
  });
});

describe('buttons the viewer leaves held', () => {
  it('are released, left then right, when the last viewer leaves mid-drag: a U line each', async () => {
    const rig = await createInputRig();
    rig.ctrl.setViewerState(true);
    await rig.pipe.waitForLine((l) => l.startsWith('V\t1'));
    const from = rig.count();
    rig.ctrl.handleEvent({ type: 'mousedown', button: 2, x: 0.1, y: 0.1 });
    rig.ctrl.handleEvent({ type: 'mousedown', button: 0, x: 0.2, y: 0.1 });
    rig.ctrl.handleEvent({ type: 'mousemove', x: 0.3, y: 0.1 });
    rig.ctrl.setViewerState(false);
    const lines = await rig.lines(5, from);
    expect(lines.slice(3, 5)).toEqual(['U\t0', 'U\t2']);
    expect(rig.ctrl.protection.flags().activeRemoteButtonsMask).toBe(0);
  });

  it('are released locally at destroy with the pipe down, a dropped press not at all', async () => {
    const rig = await createInputRig({ pipe: 'down', script: { windows: PROTECTED.windows } });
    rig.ctrl.setProtectedPopupWindow(Number(PROTECTED.POPUP));
    rig.ctrl.handleEvent({ type: 'mousedown', button: 1, ...norm(PROTECTED.at.other) });
    rig.ctrl.handleEvent({ type: 'mousedown', button: 0, ...norm(PROTECTED.at.popup) });
    const n = rig.injected().length;
    await rig.ctrl.destroy();
    expect(rig.injected().slice(n).map(mouse)).toEqual([
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: 0x40 },
    ]);
  });
});

describe('the game cursor', () => {
  const GAME = PROTECTED.GAME;
  async function gameRig(image: string, opts: { hCursor?: bigint; clip?: { w: number; h: number } } = {}) {
    const rig = await createInputRig({
      pipe: 'down',
      script: {
        windows: [{ hwnd: GAME, rect: { x: 0, y: 0, width: 1920, height: 1080 }, pid: 77 }],
        processes: [{ pid: 77, imagePath: `C:\\Games\\${image}` }],
        foreground: GAME,
      },
    });
    if (opts.hCursor !== undefined) rig.w32.script.input.cursorHandle = opts.hCursor;
    if (opts.clip)
      rig.w32.script.input.clip = {
        left: 100,
        top: 100,
        right: 100 + opts.clip.w,
        bottom: 100 + opts.clip.h,
      };
    return rig;
  }
  const kinds = (rig: Awaited<ReturnType<typeof gameRig>>) =>
    rig
      .injected()
      .flatMap((r) =>
        r.call === 'SendInput' && r.input?.kind === 'mouse' ? [r.input.flags === 1 ? 'rel' : 'abs'] : [],
      );

  it('moves notepad.exe absolutely even with a hidden cursor', async () => {
    const rig = await gameRig('NOTEPAD.EXE', { hCursor: 0n });
    rig.ctrl.handleEvent({ type: 'mousemove', x: 0.1, y: 0.1 });
    rig.ctrl.handleEvent({ type: 'mousemove', x: 0.2, y: 0.1 });
    expect(kinds(rig)).toEqual(['abs', 'abs']);
    expect(rig.ctrl.isGameCursorGrabbed()).toBe(false);
    expect(rig.w32.problems()).toEqual([]);
  });

  it('moves a game with a null cursor handle relatively, and sends nothing for a move without delta', async () => {
    const rig = await gameRig('game.exe', { hCursor: 0n });
    rig.ctrl.handleEvent({ type: 'mousemove', x: 0.5, y: 0.5 });
    rig.ctrl.handleEvent({ type: 'mousemove', x: 0.6, y: 0.5 });
    rig.ctrl.handleEvent({ type: 'mousemove', x: 0.6, y: 0.5, ndx: 0.01, ndy: 0 });
    expect(rig.injected().map(mouse)).toEqual([
      { kind: 'mouse', dx: 191, dy: 0, mouseData: 0, flags: 1 },
      { kind: 'mouse', dx: 19, dy: 0, mouseData: 0, flags: 1 },
    ]);
    expect(rig.ctrl.isGameCursorGrabbed()).toBe(true);
  });

  it.each([
    [32, 32, 'rel'],
    [33, 32, 'abs'],
  ])('takes a clip of %i by %i as %s', async (w, h, want) => {
    const rig = await gameRig('game.exe', { clip: { w, h } });
    rig.ctrl.handleEvent({ type: 'mousemove', x: 0.5, y: 0.5, ndx: 0.01, ndy: 0.01 });
    expect(kinds(rig)).toEqual([want]);
  });

  it('asks for the foreground process once in 600 ms, and again for another window', async () => {
    const rig = await gameRig('game.exe');
    const queries = () => rig.w32.callNames().filter((n) => n === 'process.openProcess').length;
    for (let i = 0; i < 5; i++) rig.ctrl.handleEvent({ type: 'mousemove', x: 0.1 * i, y: 0.5 });
    expect(queries()).toBe(1);
    rig.clock.now += 599;
    rig.ctrl.handleEvent({ type: 'mousemove', x: 0.7, y: 0.5 });
    expect(queries()).toBe(1);
    rig.clock.now += 1;
    rig.ctrl.handleEvent({ type: 'mousemove', x: 0.8, y: 0.5 });
    expect(queries()).toBe(2);
    expect(rig.w32.problems()).toEqual([]);
  });

  it('counts the blank cursor the service installed as hidden once the pipe is down', async () => {
    const rig = await createInputRig({
      script: {
        windows: [{ hwnd: GAME, rect: { x: 0, y: 0, width: 1920, height: 1080 }, pid: 77 }],
        processes: [{ pid: 77, imagePath: 'C:\\Games\\game.exe' }],
        foreground: GAME,
      },
    });
    rig.w32.script.input.cursorHandle = 1911n;
    expect(rig.ctrl.pointer.isCursorVisibleLocal()).toBe(true);
    rig.pipe.send('B', 1911);
    await until(() => !rig.ctrl.pointer.isCursorVisibleLocal(), 10000, 'the blank cursor');
    await rig.pipe.stopListening();
    await until(() => !rig.ctrl.isPipeReady(), 10000, 'the pipe loss');
    expect(rig.ctrl.isGameCursorGrabbed()).toBe(true);
  });
});

describe('focus restore for the on-screen keyboard', () => {
  it('brings the last pressed window back when the foreground left the shared monitor', async () => {
    const rig = await createInputRig({
      pipe: 'down',
      script: { windows: PROTECTED.windows, foreground: PROTECTED.OTHER },
    });
    rig.ctrl.handleEvent({ type: 'mousedown', button: 0, ...norm(PROTECTED.at.other) });
    rig.ctrl.handleEvent({ type: 'mouseup', button: 0 });
    rig.w32.script.foreground = PROTECTED.MAIN;
    rig.w32.script.input.windowRects.set(PROTECTED.MAIN, { left: 2000, top: 0, right: 2800, bottom: 600 });
    rig.ctrl.handleEvent({ type: 'keydown', key: 'a', code: 'KeyA', fromVirtualKb: true });
    expect(rig.w32.script.foreground).toBe(PROTECTED.OTHER);
    rig.w32.script.foreground = PROTECTED.MAIN;
    rig.w32.script.input.windowRects.set(PROTECTED.MAIN, { left: 100, top: 100, right: 900, bottom: 700 });
    rig.ctrl.handleEvent({ type: 'keydown', key: 'a', code: 'KeyA', fromVirtualKb: true });
    expect(rig.w32.script.foreground).toBe(PROTECTED.MAIN);
  });
});
