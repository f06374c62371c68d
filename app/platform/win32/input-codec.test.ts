import { describe, expect, it } from 'vitest';
import { encodeMemoryList } from '../chromium/scripted-desktop';
import {
  decodeCountedWide,
  decodeHandleBytes,
  decodeMemoryList,
  decodePoint,
  decodeRect,
  encodePoint,
  encodeRect,
  imageFileName,
  standbyMegabytes,
} from './input-codec';
import { SYSTEM_MEMORY_LIST_INFORMATION } from './structs';

describe('RECT and POINT', () => {
  it('read signed little-endian fields at their offsets, and write them back', () => {
    const rect = Buffer.from([0xf6, 0xff, 0xff, 0xff, 20, 0, 0, 0, 0x80, 0x07, 0, 0, 0x38, 0x04, 0, 0]);
    expect(decodeRect(rect)).toEqual({ left: -10, top: 20, right: 1920, bottom: 1080 });
    expect(encodeRect({ left: -10, top: 20, right: 1920, bottom: 1080 })).toEqual(rect);
    expect(decodePoint(encodePoint({ x: -1279.6, y: 7.4 }))).toEqual({ x: -1280, y: 7 });
    expect(decodeRect(Buffer.alloc(15))).toBeNull();
    expect(decodePoint(null)).toBeNull();
  });
});

describe('the memory list information', () => {
  it('adds up the eight standby counts at offsets 40 to 96 and nothing else', () => {
    const buf = encodeMemoryList([256n, 0n, 0n, 0n, 0n, 0n, 0n, 2n ** 33n]);
    // Counts around the standby list that must not be added in.
    buf.writeBigUInt64LE(999999n, SYSTEM_MEMORY_LIST_INFORMATION.badPageCount);
    buf.writeBigUInt64LE(999999n, SYSTEM_MEMORY_LIST_INFORMATION.repurposedPagesByPriority);
    expect(buf.length).toBe(176);
    const rec = decodeMemoryList(buf);
    expect(rec?.standbyPagesByPriority).toEqual([256n, 0n, 0n, 0n, 0n, 0n, 0n, 2n ** 33n]);
    // (256 + 2^33) pages of 4096 bytes = 1 + 2^25 MiB: beyond 32 bits, still exact.
    expect(rec && standbyMegabytes(rec)).toBe(2 ** 25 + 1);
    expect(decodeMemoryList(Buffer.alloc(175))).toBeNull();
  });

  it('rounds down to whole megabytes', () => {
    const rec = decodeMemoryList(encodeMemoryList([255n]));
    expect(rec && standbyMegabytes(rec)).toBe(0);
  });
});

describe('handles, counted texts and image names', () => {
  it.each([
    ['8 bytes', Buffer.from([0x34, 0x12, 0, 0, 1, 0, 0, 0]), 0x100001234],
    ['4 bytes', Buffer.from([0x34, 0x12, 0x0a, 0]), 0x0a1234],
    ['too short', Buffer.from([1, 2]), 0],
    ['none', null, 0],
  ])('a handle of %s', (_n, buf, expected) => {
    expect(decodeHandleBytes(buf)).toBe(expected);
  });

  it('a counted text ends at its count or at an earlier 0 unit, and never beyond the buffer', () => {
    const buf = Buffer.from('Başlık\0çöp', 'utf16le');
    expect(decodeCountedWide(buf, 3)).toBe('Baş');
    expect(decodeCountedWide(buf, 10)).toBe('Başlık');
    expect(decodeCountedWide(Buffer.from('AB', 'utf16le'), 99)).toBe('AB');
    expect(decodeCountedWide(buf, -1)).toBe('');
  });

  it.each([
    ['C:\\Program Files\\Banka\\BANKA.EXE', 'banka.exe'],
    ['\\\\?\\C:\\Windows\\System32\\Notepad.exe', 'notepad.exe'],
    ['node.exe', 'node.exe'],
    ['', ''],
  ])('the image name of %s is %s', (path, name) => {
    expect(imageFileName(path)).toBe(name);
  });
});
