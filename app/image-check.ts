// Whether downloaded bytes really are the image their first bytes claim: a PNG whose chunks are
// whole and end with IEND, a JPEG with a frame header that ends with its end marker, a WebP whose
// RIFF size matches, an SVG document whose root is <svg> and that carries no script. An HTML page
// that mentions "<svg" near its start, or a truncated download, is not a logo.

import { crc32 } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger pictures are not logos (and would cost the windows too much). */
const MAX_SIDE = 8192;

function pngIsWhole(buf: Buffer): boolean {
  if (buf.length < 8 + 25 + 12 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let off = 8;
  let first = true;
  while (off + 12 <= buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.subarray(off + 4, off + 8).toString('latin1');
    if (!/^[A-Za-z]{4}$/.test(type) || off + 12 + len > buf.length) return false;
    const data = buf.subarray(off + 8, off + 8 + len);
    if (
      crc32(Buffer.concat([buf.subarray(off + 4, off + 8), data])) >>> 0 !==
      buf.readUInt32BE(off + 8 + len)
    )
      return false;
    if (first) {
      if (type !== 'IHDR' || len !== 13) return false;
      const w = data.readUInt32BE(0);
      const h = data.readUInt32BE(4);
      if (w === 0 || h === 0 || w > MAX_SIDE || h > MAX_SIDE) return false;
      first = false;
    }
    off += 12 + len;
    if (type === 'IEND') return off === buf.length;
  }
  return false;
}

function jpegIsWhole(buf: Buffer): boolean {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return false;
  if (buf[buf.length - 2] !== 0xff || buf[buf.length - 1] !== 0xd9) return false;
  let off = 2;
  while (off + 4 <= buf.length) {
    if (buf[off] !== 0xff) return false;
    const marker = buf[off + 1] as number;
    if (marker === 0xff) {
      off++;
      continue;
    }
    const len = buf.readUInt16BE(off + 2);
    if (len < 2 || off + 2 + len > buf.length) return false;
    // A start-of-frame header (SOF0..SOF15 except DHT, JPG and DAC) with a real size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (len < 8) return false;
      const h = buf.readUInt16BE(off + 5);
      const w = buf.readUInt16BE(off + 7);
      return h > 0 && w > 0 && h <= MAX_SIDE && w <= MAX_SIDE;
    }
    if (marker === 0xda) return false;
    off += 2 + len;
  }
  return false;
}

function webpIsWhole(buf: Buffer): boolean {
  if (buf.length < 20) return false;
  if (buf.subarray(0, 4).toString('latin1') !== 'RIFF' || buf.subarray(8, 12).toString('latin1') !== 'WEBP')
    return false;
  if (buf.readUInt32LE(4) + 8 !== buf.length) return false;
  return ['VP8 ', 'VP8L', 'VP8X'].includes(buf.subarray(12, 16).toString('latin1'));
}

function svgIsClean(buf: Buffer): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    return false;
  }
  // Before the root only a declaration, comments and white space; no DOCTYPE (no entities).
  const rest = text
    .replace(/^\uFEFF/, '')
    .replace(/^\s*<\?xml[^>]*\?>/i, '')
    .replace(/^(\s*<!--[\s\S]*?-->)*/, '')
    .trimStart();
  if (!/^<svg[\s>]/.test(rest) || !/<\/svg>\s*$/.test(rest)) return false;
  // Nothing that runs, loads a document or reaches elsewhere.
  return !/<script|<foreignObject|<iframe|<!ENTITY|<!DOCTYPE|\son[a-z]+\s*=|javascript:/i.test(rest);
}

export type LogoType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/svg+xml';

/** Whether the bytes decode as the given image type. */
export function decodesAs(buf: Buffer, type: LogoType): boolean {
  switch (type) {
    case 'image/png':
      return pngIsWhole(buf);
    case 'image/jpeg':
      return jpegIsWhole(buf);
    case 'image/webp':
      return webpIsWhole(buf);
    case 'image/svg+xml':
      return svgIsClean(buf);
  }
}

/**
 * Whether a Content-Type the server sent agrees with the type found in the bytes: none, a generic
 * one, or the same image type (image/jpg counts as image/jpeg).
 */
export function contentTypeAgrees(contentType: string | null, type: LogoType): boolean {
  if (!contentType) return true;
  const t = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (t === '' || t === 'application/octet-stream' || t === 'binary/octet-stream') return true;
  return (t === 'image/jpg' ? 'image/jpeg' : t) === type;
}
