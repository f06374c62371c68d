/*
 * Checks the simulated Win32 tables against hand-made window records, then the socket that serves
 * the shell's record. The first suite feeds records, a two-monitor layout and a cursor into the
 * simulation; every table call rereads them, so results follow the shell's state, and a cursor
 * moved by a call is written back in DIP. The second suite opens a channel in a temporary
 * directory, reads it twice and closes it before the last read.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../test/support/manual-timers';
import { createWindowProtection } from '../../input/protection';
import { absoluteCoordinate, encodeInput, MOUSE_ABSOLUTE_VIRTUAL } from '../win32/input-structs';
import { simulatedLayout } from './displays';
import { openRecordChannel, readShellRecord, recordSocketPath } from './record-channel';
import {
  createSimulatedWin32,
  physicalToDip,
  simulatedHandle,
  simulatedHandleBytes,
} from './simulated-win32';
import type { WindowRecord } from './window';

/**
 * The second monitor's 1280x1024 DIP at scale 1.5 is 1920x1536 physical pixels, so the two
 * together span 3840x1536.
 */
const layout = simulatedLayout([
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 1920, y: 0, width: 1280, height: 1024, scaleFactor: 1.5 },
]);

/**
 * The cast hides the fields left out here; the simulation reads only those given, so a test of
 * anything else must pass it in the patch.
 */
function win(id: number, patch: Partial<WindowRecord>): { id: number; record: WindowRecord } {
  return {
    id,
    record: {
      bounds: { x: 0, y: 0, width: 100, height: 100 },
      visible: true,
      minimized: false,
      focused: false,
      alwaysOnTop: false,
      destroyed: false,
      title: '',
      ...patch,
    } as WindowRecord,
  };
}

describe('the simulated Win32 over the shell', () => {
  function sim(windows: Array<{ id: number; record: WindowRecord }>) {
    let cursor = { x: 10, y: 10 };
    const s = createSimulatedWin32({
      windows: () => windows,
      layout: () => layout,
      cursor: { get: () => cursor, set: (p) => (cursor = p) },
      pid: 4242,
      exePath: '/usr/bin/node',
    });
    // The cursor goes out as a function because each set replaces the object; a plain property
    // would keep showing the starting point.
    return { s, cursor: () => cursor };
  }

  it('gives each window a handle of its own, its physical bounds, and the popup on top', () => {
    const main = win(1, { bounds: { x: 100, y: 100, width: 800, height: 600 }, focused: true });
    const popup = win(2, { bounds: { x: 1920 + 100, y: 100, width: 398, height: 196 }, alwaysOnTop: true });
    // Shares the main window's bounds, so the hit at (500, 400) also shows that invisible windows
    // are filtered out.
    const hidden = win(3, { visible: false, bounds: { x: 100, y: 100, width: 800, height: 600 } });
    const { s } = sim([main, hidden, popup]);
    const d = s.tables.desktop;
    if (!d) throw new Error('no desktop table');
    expect(simulatedHandleBytes(1).readBigUInt64LE(0)).toBe(simulatedHandle(1));
    expect(d.windowFromPoint(500, 400)).toEqual({ ok: true, value: simulatedHandle(1) });
    // The second monitor is at 1.5: DIP 2020 is physical 1920 + 150.
    expect(d.windowFromPoint(1920 + 150 + 10, 160)).toEqual({ ok: true, value: simulatedHandle(2) });
    expect(d.foregroundWindow()).toEqual({ ok: true, value: simulatedHandle(1) });
    const p = createWindowProtection({
      desktop: d,
      timers: createManualTimers(),
    });
    p.setProtectedPopupWindow(Number(simulatedHandle(2)));
    // The popup's physical rectangle starts at (2070, 150) and is 597x294, so (2120, 200) falls
    // inside it.
    expect(p.classifyPoint(1920 + 200, 200, false, 0)).toBe('blocked');
    expect(s.tables.shell).toBeNull();
  });

  it('moves the shell cursor by absolute moves over the virtual desktop and by SetCursorPos', () => {
    const { s, cursor } = sim([]);
    const input = s.tables.input;
    if (!input) throw new Error('no input table');
    expect(input.virtualScreen()).toEqual({ ok: true, value: { x: 0, y: 0, width: 3840, height: 1536 } });
    // The last physical column, 3839: an off-by-one in the scaling to absolute units would show
    // here.
    const x = 1920 + 1919;
    input.sendInput(
      encodeInput({
        kind: 'mouse',
        dx: absoluteCoordinate(x, 0, 3840),
        dy: absoluteCoordinate(1535, 0, 1536),
        mouseData: 0,
        flags: MOUSE_ABSOLUTE_VIRTUAL,
      }),
    );
    expect(s.desktop.script.cursor).toEqual({ x, y: 1535 });
    expect(cursor().x).toBeCloseTo(1920 + 1919 / 1.5, 5);
    input.setCursorPos(960, 540);
    expect(cursor()).toEqual({ x: 960, y: 540 });
    // On the second monitor the offset is divided by 1.5: 300 becomes 200 and 30 becomes 20.
    expect(physicalToDip(layout, { x: 1920 + 300, y: 30 })).toEqual({ x: 2120, y: 20 });
  });
});

describe('the shell record channel', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Splicing empties the list while it is walked, so no directory is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('serves one JSON line per connection on an owner-only socket, bigints as text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelv-rec-'));
    dirs.push(dir);
    let n = 0;
    // The counter shows that the record is built anew for each read; 0x10010 is 65552, sent as
    // text because JSON has no bigint.
    const ch = await openRecordChannel(dir, () => ({ n: ++n, handle: 0x10010n }));
    if (!ch) throw new Error('no channel');
    try {
      expect(statSync(recordSocketPath(dir)).mode & 0o777).toBe(0o600);
      expect(await readShellRecord(dir)).toEqual({ n: 1, handle: '65552' });
      expect(await readShellRecord(dir)).toEqual({ n: 2, handle: '65552' });
    } finally {
      await ch.close();
    }
    await expect(readShellRecord(dir, 1000)).rejects.toThrow();
  });
});
