import { describe, expect, it } from 'vitest';
import {
  absoluteCoordinate,
  CURSORINFO,
  decodeCursorInfo,
  decodeInput,
  decodeTouchInfo,
  emptyCursorInfo,
  encodeCursorInfo,
  encodeInput,
  encodeTouchInfo,
  INPUT,
  POINTER_TOUCH_INFO,
  TOUCH_FLAGS,
} from './input-structs';

describe('INPUT records', () => {
  it('lays a mouse record out as MOUSEINPUT after 8 bytes, 40 bytes in all, time and extra info 0', () => {
    const buf = encodeInput({ kind: 'mouse', dx: -5, dy: 65535, mouseData: -120, flags: 0xc001 });
    expect(buf.length).toBe(40);
    expect(INPUT.size).toBe(40);
    expect(buf.readUInt32LE(0)).toBe(0);
    expect(buf.readUInt32LE(4)).toBe(0);
    expect(buf.readInt32LE(8)).toBe(-5);
    expect(buf.readInt32LE(12)).toBe(65535);
    expect(buf.readInt32LE(16)).toBe(-120);
    expect(buf.readUInt32LE(20)).toBe(0xc001);
    expect(buf.readUInt32LE(24)).toBe(0);
    expect(buf.readBigUInt64LE(32)).toBe(0n);
    expect(decodeInput(buf)).toEqual({ kind: 'mouse', dx: -5, dy: 65535, mouseData: -120, flags: 0xc001 });
  });

  it('lays a key record out as KEYBDINPUT: wVk, wScan, flags, time, then the 8-aligned extra info', () => {
    const buf = encodeInput({ kind: 'keyboard', vk: 0, scan: 0xe9, flags: 0x0004 | 0x0002 });
    expect(buf.length).toBe(40);
    expect(buf.readUInt32LE(0)).toBe(1);
    expect(buf.readUInt16LE(8)).toBe(0);
    expect(buf.readUInt16LE(10)).toBe(0xe9);
    expect(buf.readUInt32LE(12)).toBe(6);
    expect(buf.readUInt32LE(16)).toBe(0);
    expect(buf.readBigUInt64LE(24)).toBe(0n);
    expect(decodeInput(buf)).toEqual({ kind: 'keyboard', vk: 0, scan: 0xe9, flags: 6 });
  });

  it('reads nothing from a short buffer or an unknown type', () => {
    expect(decodeInput(Buffer.alloc(39))).toBeNull();
    const hw = Buffer.alloc(40);
    hw.writeUInt32LE(2, 0);
    expect(decodeInput(hw)).toBeNull();
  });
});

describe('CURSORINFO', () => {
  it('is 24 bytes with cbSize set, the handle at 8 and the point at 16', () => {
    const empty = emptyCursorInfo();
    expect(empty.length).toBe(CURSORINFO.size);
    expect(empty.readUInt32LE(0)).toBe(24);
    const buf = encodeCursorInfo({ flags: 1, hCursor: 0x10003n, x: -1920, y: 5 });
    expect(buf.readUInt32LE(4)).toBe(1);
    expect(buf.readBigUInt64LE(8)).toBe(0x10003n);
    expect(buf.readInt32LE(16)).toBe(-1920);
    expect(buf.readInt32LE(20)).toBe(5);
    expect(decodeCursorInfo(buf)).toEqual({ flags: 1, hCursor: 0x10003n, x: -1920, y: 5 });
    expect(decodeCursorInfo(Buffer.alloc(23))).toBeNull();
  });
});

describe('POINTER_TOUCH_INFO', () => {
  it('is 144 bytes: a touch pointer with the contact id, flags and pixel, and contact area, orientation and pressure in contact', () => {
    const buf = encodeTouchInfo({ id: 3, x: 960, y: 540, pointerFlags: TOUCH_FLAGS.down });
    expect(buf.length).toBe(POINTER_TOUCH_INFO.size);
    expect(buf.readUInt32LE(0)).toBe(2);
    expect(buf.readUInt32LE(4)).toBe(3);
    expect(buf.readUInt32LE(12)).toBe(0x00010006);
    expect(buf.readBigUInt64LE(16)).toBe(0n);
    expect(buf.readBigUInt64LE(24)).toBe(0n);
    expect([buf.readInt32LE(32), buf.readInt32LE(36)]).toEqual([960, 540]);
    expect(buf.readUInt32LE(96)).toBe(0);
    expect(buf.readUInt32LE(100)).toBe(7);
    expect([104, 108, 112, 116].map((o) => buf.readInt32LE(o))).toEqual([958, 538, 962, 542]);
    expect([120, 124, 128, 132].map((o) => buf.readInt32LE(o))).toEqual([0, 0, 0, 0]);
    expect(buf.readUInt32LE(136)).toBe(90);
    expect(buf.readUInt32LE(140)).toBe(32000);
  });

  it('leaves area, orientation and pressure 0 for an up or a cancel, and turns an id above 9 into 0', () => {
    for (const flags of [TOUCH_FLAGS.up, TOUCH_FLAGS.cancel]) {
      const t = decodeTouchInfo(encodeTouchInfo({ id: 12, x: 5, y: 6, pointerFlags: flags }));
      expect(t).toMatchObject({ id: 0, pointerFlags: flags, touchMask: 0, orientation: 0, pressure: 0 });
      expect(t?.contact).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    }
  });
});

describe('absolute coordinates over the virtual desktop', () => {
  it.each([
    [0, 0, 1920, 17],
    [960, 0, 1920, 32785],
    [1919, 0, 1920, 65518],
    [0, -1920, 3840, 32776],
    [-1920, -1920, 3840, 8],
    [5000, 0, 1920, 65535],
    [-5, 0, 1920, 0],
  ])('pixel %i over %i..+%i gives %i', (p, origin, span, want) => {
    expect(absoluteCoordinate(p, origin, span)).toBe(want);
  });
});
