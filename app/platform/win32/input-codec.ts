// Pure coders of the small records the desktop, process and memory tables pass to or get from
// Windows: RECT, POINT, the memory list information, window handles of 8 or 4 bytes, and UTF-16 texts
// that Windows hands back with a count. Nothing here calls Windows.

import type { MemoryListRecord } from '../../core/win32-ports';
import { MEMORY_PAGE_BYTES, POINT, RECT, SYSTEM_MEMORY_LIST_INFORMATION } from './structs';

export interface RectRecord {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PointRecord {
  x: number;
  y: number;
}

export function decodeRect(buf: Buffer | null | undefined): RectRecord | null {
  if (!Buffer.isBuffer(buf) || buf.length < RECT.size) return null;
  return {
    left: buf.readInt32LE(RECT.left),
    top: buf.readInt32LE(RECT.top),
    right: buf.readInt32LE(RECT.right),
    bottom: buf.readInt32LE(RECT.bottom),
  };
}

export function encodeRect(r: RectRecord): Buffer {
  const buf = Buffer.alloc(RECT.size);
  buf.writeInt32LE(r.left | 0, RECT.left);
  buf.writeInt32LE(r.top | 0, RECT.top);
  buf.writeInt32LE(r.right | 0, RECT.right);
  buf.writeInt32LE(r.bottom | 0, RECT.bottom);
  return buf;
}

export function decodePoint(buf: Buffer | null | undefined): PointRecord | null {
  if (!Buffer.isBuffer(buf) || buf.length < POINT.size) return null;
  return { x: buf.readInt32LE(POINT.x), y: buf.readInt32LE(POINT.y) };
}

export function encodePoint(p: PointRecord): Buffer {
  const buf = Buffer.alloc(POINT.size);
  buf.writeInt32LE(Math.round(p.x) | 0, POINT.x);
  buf.writeInt32LE(Math.round(p.y) | 0, POINT.y);
  return buf;
}

/** The memory list information; null when the buffer is shorter than the record. */
export function decodeMemoryList(buf: Buffer | null | undefined): MemoryListRecord | null {
  const M = SYSTEM_MEMORY_LIST_INFORMATION;
  if (!Buffer.isBuffer(buf) || buf.length < M.size) return null;
  const standby: bigint[] = [];
  for (let i = 0; i < M.priorities; i++) standby.push(buf.readBigUInt64LE(M.pageCountByPriority + i * 8));
  return {
    zeroPages: buf.readBigUInt64LE(M.zeroPageCount),
    freePages: buf.readBigUInt64LE(M.freePageCount),
    modifiedPages: buf.readBigUInt64LE(M.modifiedPageCount),
    standbyPagesByPriority: standby,
    standbyMegabytes: standbyMegabytes({ standbyPagesByPriority: standby }),
  };
}

/** Whole megabytes of the standby list (4096-byte pages), rounded down and never below 0. */
export function standbyMegabytes(rec: Pick<MemoryListRecord, 'standbyPagesByPriority'>): number {
  const pages = rec.standbyPagesByPriority.reduce((a, b) => a + b, 0n);
  const mb = (pages * BigInt(MEMORY_PAGE_BYTES)) / 1048576n;
  return mb > 0n ? Number(mb) : 0;
}

/**
 * A native window handle as the shell hands it over: 8 bytes little-endian on 64-bit Windows, 4 on
 * 32-bit; 0 for anything shorter or missing.
 */
export function decodeHandleBytes(buf: Buffer | null | undefined): number {
  if (!Buffer.isBuffer(buf)) return 0;
  if (buf.length >= 8) return Number(buf.readBigUInt64LE(0));
  if (buf.length >= 4) return buf.readUInt32LE(0);
  return 0;
}

/**
 * A UTF-16 text that a call wrote into `buf` and counted `count` units: at most `count` units, ending
 * early at a 0 unit, never beyond the buffer.
 */
export function decodeCountedWide(buf: Buffer | null | undefined, count: number): string {
  if (!Buffer.isBuffer(buf)) return '';
  const n = Math.max(0, Math.min(Math.trunc(Number(count)) || 0, Math.floor(buf.length / 2)));
  let end = 0;
  while (end < n && buf.readUInt16LE(end * 2) !== 0) end++;
  return buf.toString('utf16le', 0, end * 2);
}

/** The last component of a Windows path, in lower case ("C:\\X\\Node.EXE" → "node.exe"). */
export function imageFileName(path: string): string {
  const parts = String(path ?? '').split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').toLowerCase();
}
