import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform';
import { closeInputRigs, createInputRig, norm, PROTECTED } from '../../test/support/input-rig';
import { until } from '../../test/support/manual-timers';
import { createRecordingWin32 } from '../../test/support/recording-win32';
import { createSessionFixture } from '../../test/support/session-fixture';
import type { InjectedRecord } from '../platform/chromium/scripted-desktop';
import { SYSTEM_CURSOR_IDS } from '../platform/win32/input-structs';
import { createHiddenCursorMarker, HIDDEN_CURSOR_MARKER } from './cursor-marker';

afterEach(closeInputRigs);

const touches = (rs: InjectedRecord[]) =>
  rs.flatMap((r) =>
    r.call === 'InjectTouchInput' && r.touch
      ? [`${r.touch.pointerFlags.toString(16)}@${r.touch.x},${r.touch.y}#${r.touch.id}`]
      : [],
  );
const t = (action: string, p: { x: number; y: number }, id = 0) => ({
  type: 'touch',
  action,
  ...norm(p),
  id,
});

describe('touch to the service', () => {
  it('clamps ids and coordinates: T lines in physical pixels', async () => {
    const rig = await createInputRig();
    const c = rig.ctrl;
    c.handleEvent({ type: 'touch', action: 'down', x: 0.5, y: 0.5, id: 12 });
    c.handleEvent({ type: 'touch', action: 'move', x: 'a', y: 7, id: -3 });
    c.handleEvent({ type: 'touch', action: 'up', x: 1, y: 1 });
    c.handleEvent({ type: 'touch', action: 'wiggle', x: 1, y: 1 });
    c.handleEvent({ type: 'touch', action: 'cancel', x: 0, y: 0, id: 4.7 });
    expect(await rig.lines(4)).toEqual([
      'T\t0\t960\t540\t9',
      'T\t1\t0\t1079\t0',
      'T\t2\t1919\t1079\t0',
      'T\t3\t0\t0\t4',
    ]);
    expect(rig.injectedCalls()).toEqual([]);
  });

  it('drops a contact that starts on the popup with its moves and up', async () => {
    const rig = await createInputRig({ script: { windows: PROTECTED.windows } });
    rig.ctrl.setProtectedPopupWindow(Number(PROTECTED.POPUP));
    rig.ctrl.handleEvent(t('down', PROTECTED.at.popup));
    rig.ctrl.handleEvent(t('move', PROTECTED.at.other));
    rig.ctrl.handleEvent(t('up', PROTECTED.at.other));
    rig.ctrl.handleEvent(t('down', PROTECTED.at.other, 1));
    expect((await rig.lines(1))[0]).toMatch(/^T\t0\t1100\t200\t1$/);
  });

  it('cancels a contact from the connect box once when it moves onto the settings, then sends nothing until it lifts', async () => {
    const rig = await createInputRig({ script: { windows: PROTECTED.windows } });
    rig.ctrl.setProtectedHostWindow(Number(PROTECTED.MAIN), PROTECTED.ui);
    const c = rig.ctrl;
    c.handleEvent(t('down', PROTECTED.at.box));
    c.handleEvent(t('move', PROTECTED.at.settings));
    c.handleEvent(t('move', PROTECTED.at.box));
    c.handleEvent(t('up', PROTECTED.at.box));
    c.handleEvent(t('down', PROTECTED.at.other));
    const lines = await rig.lines(3);
    expect(lines.map((l) => l.split('\t').slice(0, 2).join(' '))).toEqual(['T 0', 'T 3', 'T 0']);
    expect(lines[1]).toBe(`T\t3\t${PROTECTED.at.settings.x}\t${PROTECTED.at.settings.y}\t0`);
  });

  it('writes O 1 for touch mode without touching the cursors, and restores cursors hidden locally earlier with O 0', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    rig.ctrl.handleEvent({ type: 'pointermode', mode: 'touch' });
    expect(rig.w32.desktop.inputState.systemCursors.size).toBe(14);
    await until(() => rig.timers.pending() > 0, 10000, 'the reconnect timer');
    await rig.pipe.listen();
    rig.timers.advance(2500);
    await until(() => rig.ctrl.isPipeReady(), 10000, 'the pipe');
    const from = rig.count();
    const n = rig.injected().length;
    rig.ctrl.handleEvent({ type: 'pointermode', mode: 'touch' });
    expect(rig.injected().length).toBe(n);
    rig.ctrl.handleEvent({ type: 'pointermode', mode: 'cursor' });
    const lines = await rig.lines(2, from);
    expect(lines.filter((l) => l.startsWith('O'))).toEqual(['O\t1', 'O\t0']);
    expect(rig.w32.desktop.inputState.systemCursorsRestored()).toBe(true);
  });
});

describe('local touch', () => {
  it('injects one contact: a new down cancels the old one, a held finger is refreshed every 85 ms', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    const c = rig.ctrl;
    c.handleEvent({ type: 'touch', action: 'down', x: 0, y: 0, id: 1 });
    rig.timers.advance(170);
    c.handleEvent({ type: 'touch', action: 'down', x: 1, y: 1, id: 2 });
    c.handleEvent({ type: 'touch', action: 'move', x: 0.5, y: 0.5, id: 2 });
    rig.timers.advance(85);
    c.handleEvent({ type: 'touch', action: 'up', x: 0.5, y: 0.5, id: 2 });
    rig.timers.advance(500);
    expect(touches(rig.injected())).toEqual([
      '10006@0,0#1',
      '20006@0,0#1',
      '20006@0,0#1',
      '48000@0,0#1',
      '10006@1919,1079#2',
      '20006@960,540#2',
      '20006@960,540#2',
      '40000@960,540#2',
    ]);
    expect(rig.injected().find((r) => r.call === 'InitializeTouchInjection')).toEqual({
      call: 'InitializeTouchInjection',
      maxCount: 10,
      feedback: 3,
    });
  });

  it('starts a contact with a move and keeps no refresh timer for it', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    rig.ctrl.handleEvent({ type: 'touch', action: 'move', x: 0.5, y: 0.5 });
    const pending = rig.timers.pending();
    rig.timers.advance(300);
    expect(touches(rig.injected())).toEqual(['10006@960,540#0']);
    expect(rig.timers.pending()).toBe(pending);
  });

  it('tries once more after re-initialising when an injection fails', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    rig.w32.script.input.touchFailures = 1;
    rig.ctrl.handleEvent({ type: 'touch', action: 'down', x: 0, y: 0 });
    expect(rig.injectedCalls().filter((n) => n !== 'SetSystemCursor')).toEqual([
      'InitializeTouchInjection',
      'InjectTouchInput',
      'InitializeTouchInjection',
      'InjectTouchInput',
    ]);
  });

  it('hides the 14 system cursors on a touch in cursor mode and restores them for cursor mode and when the viewer leaves', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    const cursors = rig.w32.desktop.inputState;
    rig.ctrl.handleEvent({ type: 'touch', action: 'down', x: 0, y: 0 });
    expect([...cursors.systemCursors.keys()].sort()).toEqual([...SYSTEM_CURSOR_IDS].sort());
    expect(rig.ctrl.isRemoteTouchMode()).toBe(true);
    rig.ctrl.handleEvent({ type: 'pointermode', mode: 'cursor' });
    expect(cursors.systemCursorsRestored()).toBe(true);
    // the contact still down was cancelled by leaving touch mode
    expect(touches(rig.injected()).at(-1)).toBe('48000@0,0#0');
    rig.ctrl.setViewerState(true);
    rig.ctrl.handleEvent({ type: 'touch', action: 'down', x: 0, y: 0 });
    rig.ctrl.setViewerState(false);
    expect(cursors.systemCursorsRestored()).toBe(true);
    expect(rig.markerStates).toEqual([true, false, true, false]);
  });
});

describe('hidden cursors on every way out', () => {
  it('come back at destroy even when the pipe took the cursor-mode line', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    rig.ctrl.handleEvent({ type: 'pointermode', mode: 'touch' });
    await until(() => rig.timers.pending() > 0, 10000, 'the reconnect timer');
    await rig.pipe.listen();
    rig.timers.advance(2500);
    await until(() => rig.ctrl.isPipeReady(), 10000, 'the pipe');
    await rig.ctrl.destroy();
    expect(rig.w32.desktop.inputState.systemCursorsRestored()).toBe(true);
  });

  it('come back synchronously when the process exits, and once at the next start after a run that left them hidden', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelv-cursors-'));
    const w32 = createRecordingWin32();
    const platform = createFakePlatform({ win32: w32.tables, shell: { userDataPath: dir } });
    const fx = createSessionFixture({ inputController: false, pipePath: join(dir, 'absent.sock'), platform });
    const before = process.listeners('exit');
    fx.c.neighbours.input.loadInputController();
    const ctrl = fx.c.neighbours.input.inputController as unknown as { handleEvent(e: unknown): void };
    ctrl.handleEvent({ type: 'pointermode', mode: 'touch' });
    expect(existsSync(join(dir, HIDDEN_CURSOR_MARKER))).toBe(true);
    // The process ends without a shutdown (an uncaught error): the exit hook restores at once.
    const exits = process.listeners('exit').filter((l) => !before.includes(l));
    expect(exits.length).toBe(1);
    (exits[0] as () => void)();
    expect(w32.desktop.inputState.systemCursorsRestored()).toBe(true);
    expect(existsSync(join(dir, HIDDEN_CURSOR_MARKER))).toBe(false);

    // A run killed with the cursors hidden leaves the marker; the next start restores once.
    createHiddenCursorMarker(dir).set(true);
    const next = createRecordingWin32();
    next.desktop.inputState.systemCursors.set(32512, 0x99n);
    const fx2 = createSessionFixture({
      inputController: false,
      pipePath: join(dir, 'absent.sock'),
      platform: createFakePlatform({ win32: next.tables, shell: { userDataPath: dir } }),
    });
    fx2.c.neighbours.input.loadInputController();
    expect(next.desktop.injected.map((r) => r.call)).toEqual(['SPI_SETCURSORS']);
    expect(existsSync(join(dir, HIDDEN_CURSOR_MARKER))).toBe(false);
    await fx.agent.shutdown();
    await fx2.agent.shutdown();
    expect(process.listeners('exit').filter((l) => !before.includes(l))).toEqual([]);
  });
});
