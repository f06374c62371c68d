// Byte layouts, constants and pure coders of the records the input table hands to user32: INPUT
// (MOUSEINPUT and KEYBDINPUT in its union), CURSORINFO and POINTER_TOUCH_INFO, in the 64-bit layout.
// The records cross the FFI as bytes built here, so every offset is pinned by byte-buffer tests and
// nothing here calls Windows.

export const INPUT_MOUSE = 0;
export const INPUT_KEYBOARD = 1;

export const MOUSEEVENTF = Object.freeze({
  MOVE: 0x0001,
  LEFTDOWN: 0x0002,
  LEFTUP: 0x0004,
  RIGHTDOWN: 0x0008,
  RIGHTUP: 0x0010,
  MIDDLEDOWN: 0x0020,
  MIDDLEUP: 0x0040,
  WHEEL: 0x0800,
  HWHEEL: 0x1000,
  VIRTUALDESK: 0x4000,
  ABSOLUTE: 0x8000,
});

/** Move, absolute, over the whole virtual desktop. */
export const MOUSE_ABSOLUTE_VIRTUAL = MOUSEEVENTF.MOVE | MOUSEEVENTF.ABSOLUTE | MOUSEEVENTF.VIRTUALDESK;

/** Press and release flags by button (0 left, 1 middle, 2 right). */
export const BUTTON_DOWN_FLAGS = [
  MOUSEEVENTF.LEFTDOWN,
  MOUSEEVENTF.MIDDLEDOWN,
  MOUSEEVENTF.RIGHTDOWN,
] as const;
export const BUTTON_UP_FLAGS = [MOUSEEVENTF.LEFTUP, MOUSEEVENTF.MIDDLEUP, MOUSEEVENTF.RIGHTUP] as const;

export const KEYEVENTF = Object.freeze({
  EXTENDEDKEY: 0x0001,
  KEYUP: 0x0002,
  UNICODE: 0x0004,
  SCANCODE: 0x0008,
});

export const SM_XVIRTUALSCREEN = 76;
export const SM_YVIRTUALSCREEN = 77;
export const SM_CXVIRTUALSCREEN = 78;
export const SM_CYVIRTUALSCREEN = 79;

export const CURSOR_SHOWING = 0x00000001;
export const SPI_SETCURSORS = 0x0057;
export const MAPVK_VK_TO_VSC = 0;

/** The system cursors replaced while the cursors are hidden (OCR_NORMAL … OCR_HELP). */
export const SYSTEM_CURSOR_IDS = Object.freeze([
  32512, 32513, 32514, 32515, 32516, 32642, 32643, 32644, 32645, 32646, 32648, 32649, 32650, 32651,
]);

/** A 32 by 32 monochrome cursor that leaves every pixel as it is: AND plane all ones, XOR plane all zeros. */
export const BLANK_CURSOR = Object.freeze({
  hotX: 0,
  hotY: 0,
  width: 32,
  height: 32,
  andPlane: () => Buffer.alloc(128, 0xff),
  xorPlane: () => Buffer.alloc(128, 0x00),
});

export const PT_TOUCH = 2;
export const TOUCH_FEEDBACK_NONE = 3;
export const MAX_TOUCH_CONTACTS = 10;
export const POINTER_FLAG = Object.freeze({
  INRANGE: 0x00000002,
  INCONTACT: 0x00000004,
  DOWN: 0x00010000,
  UPDATE: 0x00020000,
  UP: 0x00040000,
  CANCELED: 0x00008000,
});
export const TOUCH_FLAGS = Object.freeze({
  down: 0x00010006,
  update: 0x00020006,
  up: 0x00040000,
  cancel: 0x00048000,
});

/** INPUT: type, 4 bytes of padding, then the union (8-aligned for dwExtraInfo). */
export const INPUT = Object.freeze({
  size: 40,
  type: 0,
  union: 8,
  mouse: Object.freeze({ dx: 8, dy: 12, mouseData: 16, dwFlags: 20, time: 24, dwExtraInfo: 32 }),
  keyboard: Object.freeze({ wVk: 8, wScan: 10, dwFlags: 12, time: 16, dwExtraInfo: 24 }),
});

/** CURSORINFO: cbSize, flags, hCursor (8 bytes), ptScreenPos. */
export const CURSORINFO = Object.freeze({ size: 24, cbSize: 0, flags: 4, hCursor: 8, x: 16, y: 20 });

/** POINTER_INFO (96 bytes) then touchFlags, touchMask, rcContact, rcContactRaw, orientation, pressure. */
export const POINTER_TOUCH_INFO = Object.freeze({
  size: 144,
  pointerType: 0,
  pointerId: 4,
  frameId: 8,
  pointerFlags: 12,
  sourceDevice: 16,
  hwndTarget: 24,
  pixelX: 32,
  pixelY: 36,
  touchFlags: 96,
  touchMask: 100,
  contactLeft: 104,
  contactTop: 108,
  contactRight: 112,
  contactBottom: 116,
  orientation: 136,
  pressure: 140,
});

export type InputRecord =
  | { kind: 'mouse'; dx: number; dy: number; mouseData: number; flags: number }
  | { kind: 'keyboard'; vk: number; scan: number; flags: number };

/** One INPUT record; `time` and `dwExtraInfo` stay 0. */
export function encodeInput(rec: InputRecord): Buffer {
  const buf = Buffer.alloc(INPUT.size);
  if (rec.kind === 'mouse') {
    const M = INPUT.mouse;
    buf.writeUInt32LE(INPUT_MOUSE, INPUT.type);
    buf.writeInt32LE(Math.trunc(rec.dx) | 0, M.dx);
    buf.writeInt32LE(Math.trunc(rec.dy) | 0, M.dy);
    // mouseData is a DWORD carrying a signed wheel amount.
    buf.writeInt32LE(Math.trunc(rec.mouseData) | 0, M.mouseData);
    buf.writeUInt32LE(rec.flags >>> 0, M.dwFlags);
  } else {
    const K = INPUT.keyboard;
    buf.writeUInt32LE(INPUT_KEYBOARD, INPUT.type);
    buf.writeUInt16LE(rec.vk & 0xffff, K.wVk);
    buf.writeUInt16LE(rec.scan & 0xffff, K.wScan);
    buf.writeUInt32LE(rec.flags >>> 0, K.dwFlags);
  }
  return buf;
}

export function decodeInput(buf: Buffer | null | undefined): InputRecord | null {
  if (!Buffer.isBuffer(buf) || buf.length < INPUT.size) return null;
  const type = buf.readUInt32LE(INPUT.type);
  if (type === INPUT_MOUSE) {
    const M = INPUT.mouse;
    return {
      kind: 'mouse',
      dx: buf.readInt32LE(M.dx),
      dy: buf.readInt32LE(M.dy),
      mouseData: buf.readInt32LE(M.mouseData),
      flags: buf.readUInt32LE(M.dwFlags),
    };
  }
  if (type === INPUT_KEYBOARD) {
    const K = INPUT.keyboard;
    return {
      kind: 'keyboard',
      vk: buf.readUInt16LE(K.wVk),
      scan: buf.readUInt16LE(K.wScan),
      flags: buf.readUInt32LE(K.dwFlags),
    };
  }
  return null;
}

export interface CursorInfoRecord {
  flags: number;
  hCursor: bigint;
  x: number;
  y: number;
}

/** A CURSORINFO to be filled, with cbSize set. */
export function emptyCursorInfo(): Buffer {
  const buf = Buffer.alloc(CURSORINFO.size);
  buf.writeUInt32LE(CURSORINFO.size, CURSORINFO.cbSize);
  return buf;
}

export function encodeCursorInfo(rec: CursorInfoRecord): Buffer {
  const buf = emptyCursorInfo();
  buf.writeUInt32LE(rec.flags >>> 0, CURSORINFO.flags);
  buf.writeBigUInt64LE(BigInt.asUintN(64, rec.hCursor), CURSORINFO.hCursor);
  buf.writeInt32LE(rec.x | 0, CURSORINFO.x);
  buf.writeInt32LE(rec.y | 0, CURSORINFO.y);
  return buf;
}

export function decodeCursorInfo(buf: Buffer | null | undefined): CursorInfoRecord | null {
  if (!Buffer.isBuffer(buf) || buf.length < CURSORINFO.size) return null;
  return {
    flags: buf.readUInt32LE(CURSORINFO.flags),
    hCursor: buf.readBigUInt64LE(CURSORINFO.hCursor),
    x: buf.readInt32LE(CURSORINFO.x),
    y: buf.readInt32LE(CURSORINFO.y),
  };
}

export interface TouchPointRecord {
  id: number;
  x: number;
  y: number;
  pointerFlags: number;
}

/** One touch contact: area, orientation and pressure while in contact, all zero otherwise. */
export function encodeTouchInfo(rec: TouchPointRecord): Buffer {
  const T = POINTER_TOUCH_INFO;
  const buf = Buffer.alloc(T.size);
  const id = rec.id >= 0 && rec.id < MAX_TOUCH_CONTACTS ? Math.trunc(rec.id) : 0;
  const x = Math.round(rec.x) | 0;
  const y = Math.round(rec.y) | 0;
  buf.writeUInt32LE(PT_TOUCH, T.pointerType);
  buf.writeUInt32LE(id, T.pointerId);
  buf.writeUInt32LE(rec.pointerFlags >>> 0, T.pointerFlags);
  buf.writeInt32LE(x, T.pixelX);
  buf.writeInt32LE(y, T.pixelY);
  if (rec.pointerFlags & POINTER_FLAG.INCONTACT) {
    buf.writeUInt32LE(7, T.touchMask);
    buf.writeInt32LE(x - 2, T.contactLeft);
    buf.writeInt32LE(y - 2, T.contactTop);
    buf.writeInt32LE(x + 2, T.contactRight);
    buf.writeInt32LE(y + 2, T.contactBottom);
    buf.writeUInt32LE(90, T.orientation);
    buf.writeUInt32LE(32000, T.pressure);
  }
  return buf;
}

export interface DecodedTouchInfo extends TouchPointRecord {
  pointerType: number;
  touchMask: number;
  contact: { left: number; top: number; right: number; bottom: number };
  orientation: number;
  pressure: number;
}

export function decodeTouchInfo(buf: Buffer | null | undefined): DecodedTouchInfo | null {
  const T = POINTER_TOUCH_INFO;
  if (!Buffer.isBuffer(buf) || buf.length < T.size) return null;
  return {
    pointerType: buf.readUInt32LE(T.pointerType),
    id: buf.readUInt32LE(T.pointerId),
    pointerFlags: buf.readUInt32LE(T.pointerFlags),
    x: buf.readInt32LE(T.pixelX),
    y: buf.readInt32LE(T.pixelY),
    touchMask: buf.readUInt32LE(T.touchMask),
    contact: {
      left: buf.readInt32LE(T.contactLeft),
      top: buf.readInt32LE(T.contactTop),
      right: buf.readInt32LE(T.contactRight),
      bottom: buf.readInt32LE(T.contactBottom),
    },
    orientation: buf.readUInt32LE(T.orientation),
    pressure: buf.readUInt32LE(T.pressure),
  };
}

/**
 * Absolute coordinate (0..65535) of a physical pixel over a span of the virtual desktop, aimed at the
 * pixel's centre: floor(((p − origin) × 65536 + 32768) / span), clamped.
 */
export function absoluteCoordinate(p: number, origin: number, span: number): number {
  const s = span > 0 ? span : 1;
  const v = Math.floor(((p - origin) * 65536 + 32768) / s);
  return Math.min(65535, Math.max(0, v));
}
