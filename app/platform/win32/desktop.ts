// user32 queries of the desktop's windows for the protection of the agent's own windows and for the
// foreground-window helper. RECT and POINT travel as bytes through the pure coders of input-codec.ts;
// every method answers a Win32Answer, so a call that could not run is told apart from one that failed.

import type { Win32DesktopTable } from '../../core/win32-ports';
import { decodeCountedWide, decodePoint, decodeRect, encodePoint } from './input-codec';
import type { Koffi, Mirrors } from './layouts';
import {
  GA_ROOT,
  GW_OWNER,
  POINT,
  RECT,
  SM_CXSCREEN,
  SM_CYSCREEN,
  WINDOW_TEXT_BUFFER_UNITS,
  WINDOW_TEXT_MAX_COUNT,
} from './structs';
import { asHwnd, attempt } from './values';

export function bindDesktopTable(k: Koffi, m: Mirrors): Win32DesktopTable {
  const user32 = k.load('user32.dll');
  // WindowFromPoint takes its POINT by value.
  const windowFromPoint = user32.func('WindowFromPoint', 'uintptr_t', [m.point]);
  const getAncestor = user32.func('GetAncestor', 'uintptr_t', ['uintptr_t', 'uint32_t']);
  const getWindow = user32.func('GetWindow', 'uintptr_t', ['uintptr_t', 'uint32_t']);
  const isWindow = user32.func('IsWindow', 'int', ['uintptr_t']);
  const getClientRect = user32.func('GetClientRect', 'int', ['uintptr_t', 'void *']);
  const clientToScreen = user32.func('ClientToScreen', 'int', ['uintptr_t', 'void *']);
  const getForegroundWindow = user32.func('GetForegroundWindow', 'uintptr_t', []);
  const getCursorPos = user32.func('GetCursorPos', 'int', ['void *']);
  const getSystemMetrics = user32.func('GetSystemMetrics', 'int', ['int']);
  const getWindowTextW = user32.func('GetWindowTextW', 'int', ['uintptr_t', 'void *', 'int']);
  const getWindowThreadProcessId = user32.func('GetWindowThreadProcessId', 'uint32_t', [
    'uintptr_t',
    'void *',
  ]);

  return {
    windowFromPoint: (x, y) =>
      attempt(() => asHwnd(windowFromPoint({ x: Math.round(x) | 0, y: Math.round(y) | 0 }))),
    rootWindow: (hwnd) => attempt(() => asHwnd(getAncestor(asHwnd(hwnd), GA_ROOT))),
    ownerWindow: (hwnd) => attempt(() => asHwnd(getWindow(asHwnd(hwnd), GW_OWNER))),
    isWindow: (hwnd) => attempt(() => asHwnd(hwnd) !== 0n && isWindow(asHwnd(hwnd)) !== 0),
    clientArea: (hwnd) =>
      attempt(() => {
        const rectBuf = Buffer.alloc(RECT.size);
        if (getClientRect(asHwnd(hwnd), rectBuf) === 0) return null;
        const rect = decodeRect(rectBuf);
        const originBuf = encodePoint({ x: 0, y: 0 });
        if (clientToScreen(asHwnd(hwnd), originBuf) === 0) return null;
        const origin = decodePoint(originBuf);
        if (!rect || !origin) return null;
        return { x: origin.x, y: origin.y, width: rect.right - rect.left, height: rect.bottom - rect.top };
      }),
    foregroundWindow: () => attempt(() => asHwnd(getForegroundWindow())),
    cursorPos: () =>
      attempt(() => {
        const buf = Buffer.alloc(POINT.size);
        return getCursorPos(buf) === 0 ? null : decodePoint(buf);
      }),
    primaryScreenSize: () =>
      attempt(() => ({
        width: Number(getSystemMetrics(SM_CXSCREEN)),
        height: Number(getSystemMetrics(SM_CYSCREEN)),
      })),
    windowText: (hwnd) =>
      attempt(() => {
        const buf = Buffer.alloc(WINDOW_TEXT_BUFFER_UNITS * 2);
        const n = Number(getWindowTextW(asHwnd(hwnd), buf, WINDOW_TEXT_MAX_COUNT));
        return decodeCountedWide(buf, n);
      }),
    windowProcessId: (hwnd) =>
      attempt(() => {
        const pid = Buffer.alloc(4);
        getWindowThreadProcessId(asHwnd(hwnd), pid);
        return pid.readUInt32LE(0);
      }),
  };
}
