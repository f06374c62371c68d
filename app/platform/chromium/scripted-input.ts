// The input side of the scripted desktop: a cursor that SendInput and SetCursorPos move (kept inside
// the virtual desktop and any confinement), a clip rectangle, the cursor's shape as GetCursorInfo
// reports it, a keyboard layout answering VkKeyScanW and MapVirtualKeyW, touch injection, the system
// cursors, and a decoded record of everything injected.

import type { ScreenRect, Win32Answer, Win32InputTable } from '../../core/win32-ports';
import type { RectRecord } from '../win32/input-codec';
import { decodeInput, decodeTouchInfo, encodeCursorInfo, MOUSEEVENTF } from '../win32/input-structs';

/** A keyboard layout: the VkKeyScanW answer per character (shift state in the high byte) and each VK's scan code. */
export interface ScriptedLayout {
  name: string;
  keyScan: ReadonlyMap<string, number>;
  scanCodes: ReadonlyMap<number, number>;
}

const US_SCANS: Array<[string, number]> = [
  ['1234567890', 0x02],
  ['QWERTYUIOP', 0x10],
  ['ASDFGHJKL', 0x1e],
  ['ZXCVBNM', 0x2c],
];

/**
 * A QWERTZ-like layout: Y and Z swapped (z is on the key at KeyY, scan 0x15), no key for é, ş or
 * other letters outside a–z, and the named keys' usual scan codes.
 */
export function qwertzLayout(): ScriptedLayout {
  const scans = new Map<number, number>();
  for (const [row, first] of US_SCANS)
    for (let i = 0; i < row.length; i++) scans.set(row.charCodeAt(i), first + i);
  scans.set(0x5a, 0x15); // Z where the US Y is
  scans.set(0x59, 0x2c); // Y where the US Z is
  const named: Array<[number, number]> = [
    [0x08, 0x0e],
    [0x09, 0x0f],
    [0x0d, 0x1c],
    [0x10, 0x2a],
    [0x11, 0x1d],
    [0x12, 0x38],
    [0x14, 0x3a],
    [0x1b, 0x01],
    [0x20, 0x39],
    [0xa0, 0x2a],
    [0xa1, 0x36],
    [0xa2, 0x1d],
    [0xa3, 0x1d],
    [0xa4, 0x38],
    [0xa5, 0x38],
    [0x21, 0x49],
    [0x22, 0x51],
    [0x23, 0x4f],
    [0x24, 0x47],
    [0x25, 0x4b],
    [0x26, 0x48],
    [0x27, 0x4d],
    [0x28, 0x50],
    [0x2d, 0x52],
    [0x2e, 0x53],
    [0x61, 0x4f],
    [0x60, 0x52],
    [0xbd, 0x35],
    [0x13, 0x45],
    [0x2c, 0x54],
  ];
  for (const [vk, sc] of named) scans.set(vk, sc);
  for (let i = 0; i < 12; i++) scans.set(0x70 + i, i < 10 ? 0x3b + i : 0x57 + i - 10);
  const keyScan = new Map<string, number>();
  for (let c = 0x61; c <= 0x7a; c++) keyScan.set(String.fromCharCode(c), c - 0x20);
  for (let c = 0x41; c <= 0x5a; c++) keyScan.set(String.fromCharCode(c), 0x100 | c);
  for (let c = 0x30; c <= 0x39; c++) keyScan.set(String.fromCharCode(c), c);
  keyScan.set('-', 0xbd);
  keyScan.set('_', 0x1bd);
  keyScan.set('\r', 0x0d);
  return { name: 'qwertz', keyScan, scanCodes: scans };
}

export interface InputScript {
  /** The virtual desktop (GetSystemMetrics 76 to 79). */
  virtualScreen: ScreenRect;
  /** The cursor's confinement; null: none (GetClipCursor answers the virtual desktop). */
  clip: RectRecord | null;
  cursorShowing: boolean;
  cursorHandle: bigint;
  layout: ScriptedLayout;
  /** Whether touch injection exists on this desktop; InjectTouchInput fails before InitializeTouchInjection. */
  touchAvailable: boolean;
  /** InjectTouchInput calls that fail from now on, one per count. */
  touchFailures: number;
  /** Window rectangles for GetWindowRect; absent windows fail. */
  windowRects: Map<bigint, RectRecord>;
}

export type InjectedRecord =
  | { call: 'SendInput'; input: ReturnType<typeof decodeInput> }
  | { call: 'SetCursorPos'; x: number; y: number }
  | { call: 'ClipCursor'; rect: null }
  | { call: 'SetForegroundWindow'; hwnd: string }
  | { call: 'InitializeTouchInjection'; maxCount: number; feedback: number }
  | { call: 'InjectTouchInput'; touch: ReturnType<typeof decodeTouchInfo>; ok: boolean }
  | { call: 'SetSystemCursor'; id: number }
  | { call: 'SPI_SETCURSORS' };

export function defaultInputScript(screen: { width: number; height: number }): InputScript {
  return {
    virtualScreen: { x: 0, y: 0, width: screen.width, height: screen.height },
    clip: null,
    cursorShowing: true,
    cursorHandle: 0x10003n,
    layout: qwertzLayout(),
    touchAvailable: true,
    touchFailures: 0,
    windowRects: new Map(),
  };
}

export interface ScriptedInputState {
  readonly injected: InjectedRecord[];
  readonly systemCursors: Map<number, bigint>;
  /** The system cursors are the scheme's own (never replaced, or reloaded since). */
  systemCursorsRestored(): boolean;
}

export function createScriptedInput(
  s: InputScript,
  cursor: { get(): { x: number; y: number } | null; set(p: { x: number; y: number }): void },
  call: <T>(name: `input.${string}`, fn: () => T) => Win32Answer<T>,
  setForeground: (hwnd: bigint) => boolean,
): { table: Win32InputTable; state: ScriptedInputState } {
  const injected: InjectedRecord[] = [];
  const systemCursors = new Map<number, bigint>();
  const cursors = new Set<bigint>();
  let nextCursor = 0x20000n;
  let touchReady = false;

  function bounds(): RectRecord {
    const v = s.virtualScreen;
    const r = { left: v.x, top: v.y, right: v.x + v.width, bottom: v.y + v.height };
    const c = s.clip;
    if (!c) return r;
    return {
      left: Math.max(r.left, c.left),
      top: Math.max(r.top, c.top),
      right: Math.min(r.right, c.right),
      bottom: Math.min(r.bottom, c.bottom),
    };
  }
  function place(x: number, y: number): void {
    const b = bounds();
    cursor.set({
      x: Math.min(b.right - 1, Math.max(b.left, Math.trunc(x))),
      y: Math.min(b.bottom - 1, Math.max(b.top, Math.trunc(y))),
    });
  }

  const table: Win32InputTable = {
    sendInput: (record) =>
      call('input.sendInput', () => {
        const input = decodeInput(record);
        injected.push({ call: 'SendInput', input });
        if (input?.kind === 'mouse' && input.flags & MOUSEEVENTF.MOVE) {
          const v = s.virtualScreen;
          if (input.flags & MOUSEEVENTF.ABSOLUTE) {
            place(
              v.x + Math.floor((input.dx * v.width) / 65536),
              v.y + Math.floor((input.dy * v.height) / 65536),
            );
          } else {
            const p = cursor.get() ?? { x: 0, y: 0 };
            place(p.x + input.dx, p.y + input.dy);
          }
        }
        return input ? 1 : 0;
      }),
    setCursorPos: (x, y) =>
      call('input.setCursorPos', () => {
        injected.push({ call: 'SetCursorPos', x, y });
        place(x, y);
        return true;
      }),
    cursorInfo: () =>
      call('input.cursorInfo', () => {
        const p = cursor.get() ?? { x: 0, y: 0 };
        return encodeCursorInfo({ flags: s.cursorShowing ? 1 : 0, hCursor: s.cursorHandle, ...p });
      }),
    clipRect: () => call('input.clipRect', () => ({ ...bounds() })),
    releaseClip: () =>
      call('input.releaseClip', () => {
        injected.push({ call: 'ClipCursor', rect: null });
        s.clip = null;
        return true;
      }),
    virtualScreen: () => call('input.virtualScreen', () => ({ ...s.virtualScreen })),
    windowRect: (hwnd) =>
      call('input.windowRect', () => {
        const r = s.windowRects.get(hwnd);
        return r ? { ...r } : null;
      }),
    setForegroundWindow: (hwnd) =>
      call('input.setForegroundWindow', () => {
        injected.push({ call: 'SetForegroundWindow', hwnd: `0x${hwnd.toString(16)}` });
        return setForeground(hwnd);
      }),
    vkKeyScan: (unit) => call('input.vkKeyScan', () => s.layout.keyScan.get(String.fromCharCode(unit)) ?? -1),
    mapVirtualKey: (vk) => call('input.mapVirtualKey', () => s.layout.scanCodes.get(vk) ?? 0),
    initializeTouchInjection: (maxCount, feedback) =>
      call('input.initializeTouchInjection', () => {
        injected.push({ call: 'InitializeTouchInjection', maxCount, feedback });
        touchReady = s.touchAvailable;
        return touchReady;
      }),
    injectTouch: (record) =>
      call('input.injectTouch', () => {
        let ok = touchReady;
        if (ok && s.touchFailures > 0) {
          s.touchFailures--;
          ok = false;
        }
        injected.push({ call: 'InjectTouchInput', touch: decodeTouchInfo(record), ok });
        return ok;
      }),
    createCursor: (_hx, _hy, width, height, andPlane, xorPlane) =>
      call('input.createCursor', () => {
        if (andPlane.length < (width * height) / 8 || xorPlane.length < (width * height) / 8) return 0n;
        const h = nextCursor++;
        cursors.add(h);
        return h;
      }),
    copyIcon: (h) =>
      call('input.copyIcon', () => {
        if (!cursors.has(h)) return 0n;
        const copy = nextCursor++;
        cursors.add(copy);
        return copy;
      }),
    setSystemCursor: (h, id) =>
      call('input.setSystemCursor', () => {
        injected.push({ call: 'SetSystemCursor', id });
        if (!cursors.has(h)) return false;
        systemCursors.set(id, h);
        return true;
      }),
    reloadSystemCursors: () =>
      call('input.reloadSystemCursors', () => {
        injected.push({ call: 'SPI_SETCURSORS' });
        systemCursors.clear();
        return true;
      }),
  };
  return {
    table,
    state: { injected, systemCursors, systemCursorsRestored: () => systemCursors.size === 0 },
  };
}
