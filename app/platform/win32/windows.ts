// user32 calls on the agent's own windows (dropping the topmost flag without moving or activating).

import type { Win32WindowCalls } from './calls';
import type { Koffi } from './layouts';
import { asHandle, asHwnd, safeCall } from './values';

export function bindWindowTable(k: Koffi): Win32WindowCalls {
  const user32 = k.load('user32.dll');
  // insertAfter is signed: HWND_TOPMOST (-1) and HWND_NOTOPMOST (-2) are negative pointer values.
  const setWindowPos = user32.func('SetWindowPos', 'int', [
    'uintptr_t',
    'intptr_t',
    'int',
    'int',
    'int',
    'int',
    'uint32_t',
  ]);
  const getForegroundWindow = user32.func('GetForegroundWindow', 'uintptr_t', []);
  const isWindow = user32.func('IsWindow', 'int', ['uintptr_t']);
  return {
    SetWindowPos: (hwnd, insertAfter, x, y, cx, cy, flags) =>
      safeCall(
        false,
        () =>
          setWindowPos(
            asHwnd(hwnd),
            BigInt.asIntN(64, asHandle(insertAfter)),
            x | 0,
            y | 0,
            cx | 0,
            cy | 0,
            flags >>> 0,
          ) !== 0,
      ),
    GetForegroundWindow: () => safeCall(0n, () => asHwnd(getForegroundWindow())),
    IsWindow: (hwnd) => safeCall(false, () => asHwnd(hwnd) !== 0n && isWindow(asHwnd(hwnd)) !== 0),
  };
}
