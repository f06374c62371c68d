// user32 input injection. INPUT, CURSORINFO and POINTER_TOUCH_INFO travel as bytes built and read by
// the pure coders of input-structs.ts; RECT through input-codec.ts. Every method answers a Win32Answer.

import type { Win32InputTable } from '../../core/win32-ports';
import { decodeRect, encodeRect } from './input-codec';
import {
  CURSORINFO,
  emptyCursorInfo,
  INPUT,
  MAPVK_VK_TO_VSC,
  POINTER_TOUCH_INFO,
  SM_CXVIRTUALSCREEN,
  SM_CYVIRTUALSCREEN,
  SM_XVIRTUALSCREEN,
  SM_YVIRTUALSCREEN,
  SPI_SETCURSORS,
} from './input-structs';
import type { Koffi } from './layouts';
import { RECT } from './structs';
import { asHandle, asHwnd, attempt } from './values';

export function bindInputTable(k: Koffi): Win32InputTable {
  const user32 = k.load('user32.dll');
  const sendInput = user32.func('SendInput', 'uint32_t', ['uint32_t', 'void *', 'int']);
  const setCursorPos = user32.func('SetCursorPos', 'int', ['int', 'int']);
  const getCursorInfo = user32.func('GetCursorInfo', 'int', ['void *']);
  const getClipCursor = user32.func('GetClipCursor', 'int', ['void *']);
  const clipCursor = user32.func('ClipCursor', 'int', ['void *']);
  const getSystemMetrics = user32.func('GetSystemMetrics', 'int', ['int']);
  const getWindowRect = user32.func('GetWindowRect', 'int', ['uintptr_t', 'void *']);
  const setForegroundWindow = user32.func('SetForegroundWindow', 'int', ['uintptr_t']);
  const vkKeyScanW = user32.func('VkKeyScanW', 'int16_t', ['uint16_t']);
  const mapVirtualKeyW = user32.func('MapVirtualKeyW', 'uint32_t', ['uint32_t', 'uint32_t']);
  const createCursor = user32.func('CreateCursor', 'uintptr_t', [
    'uintptr_t',
    'int',
    'int',
    'int',
    'int',
    'void *',
    'void *',
  ]);
  const copyIcon = user32.func('CopyIcon', 'uintptr_t', ['uintptr_t']);
  const setSystemCursor = user32.func('SetSystemCursor', 'int', ['uintptr_t', 'uint32_t']);
  const systemParametersInfoW = user32.func('SystemParametersInfoW', 'int', [
    'uint32_t',
    'uint32_t',
    'void *',
    'uint32_t',
  ]);
  // Touch injection came with Windows 8: a user32 without it leaves these two calls failing alone.
  let initializeTouchInjection: ((n: number, f: number) => number) | null = null;
  let injectTouchInput: ((n: number, rec: Buffer) => number) | null = null;
  try {
    initializeTouchInjection = user32.func('InitializeTouchInjection', 'int', ['uint32_t', 'uint32_t']);
    injectTouchInput = user32.func('InjectTouchInput', 'int', ['uint32_t', 'void *']);
  } catch {
    // left null
  }
  const sized = (rec: Buffer, size: number) => {
    if (!Buffer.isBuffer(rec) || rec.length !== size) throw new Error(`record of ${size} bytes expected`);
    return rec;
  };

  return {
    sendInput: (record) => attempt(() => Number(sendInput(1, sized(record, INPUT.size), INPUT.size))),
    setCursorPos: (x, y) => attempt(() => setCursorPos(Math.round(x) | 0, Math.round(y) | 0) !== 0),
    cursorInfo: () =>
      attempt(() => {
        const buf = emptyCursorInfo();
        return getCursorInfo(buf) === 0 ? null : buf.subarray(0, CURSORINFO.size);
      }),
    clipRect: () =>
      attempt(() => {
        const buf = Buffer.alloc(RECT.size);
        return getClipCursor(buf) === 0 ? null : decodeRect(buf);
      }),
    releaseClip: () => attempt(() => clipCursor(null) !== 0),
    virtualScreen: () =>
      attempt(() => ({
        x: Number(getSystemMetrics(SM_XVIRTUALSCREEN)),
        y: Number(getSystemMetrics(SM_YVIRTUALSCREEN)),
        width: Number(getSystemMetrics(SM_CXVIRTUALSCREEN)),
        height: Number(getSystemMetrics(SM_CYVIRTUALSCREEN)),
      })),
    windowRect: (hwnd) =>
      attempt(() => {
        const buf = encodeRect({ left: 0, top: 0, right: 0, bottom: 0 });
        return getWindowRect(asHwnd(hwnd), buf) === 0 ? null : decodeRect(buf);
      }),
    setForegroundWindow: (hwnd) => attempt(() => setForegroundWindow(asHwnd(hwnd)) !== 0),
    vkKeyScan: (unit) => attempt(() => Number(vkKeyScanW(unit & 0xffff))),
    mapVirtualKey: (vk) => attempt(() => Number(mapVirtualKeyW(vk >>> 0, MAPVK_VK_TO_VSC))),
    initializeTouchInjection: (n, feedback) =>
      attempt(() => {
        if (!initializeTouchInjection) throw new Error('InitializeTouchInjection is not in user32');
        return initializeTouchInjection(n, feedback) !== 0;
      }),
    injectTouch: (record) =>
      attempt(() => {
        if (!injectTouchInput) throw new Error('InjectTouchInput is not in user32');
        return injectTouchInput(1, sized(record, POINTER_TOUCH_INFO.size)) !== 0;
      }),
    createCursor: (hotX, hotY, width, height, andPlane, xorPlane) =>
      attempt(() => asHandle(createCursor(0n, hotX, hotY, width, height, andPlane, xorPlane))),
    copyIcon: (cursor) => attempt(() => asHandle(copyIcon(asHwnd(cursor)))),
    setSystemCursor: (cursor, id) => attempt(() => setSystemCursor(asHwnd(cursor), id >>> 0) !== 0),
    reloadSystemCursors: () => attempt(() => systemParametersInfoW(SPI_SETCURSORS, 0, null, 0) !== 0),
  };
}
