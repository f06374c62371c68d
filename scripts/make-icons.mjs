// Draws the agent's icons (app/assets/icon.png, 256 by 256, and tray.png, 16 by 16): a rounded
// square in the accent colour with a white "Z" mark. Run once when the mark changes:
//   node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each entry is the remainder of one byte value, worked out bit by bit, so that crc32 takes a
 * whole byte per step. XOR gives signed 32-bit numbers in JavaScript; `>>> 0` makes them unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data; PNG readers reject
 * a chunk that mixes these up.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGBA PNG from a pixel function (x, y in 0..1, pixel centres) giving [r, g, b, a]. */
function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    // The extra first byte is the row's filter type; it stays 0 (no filter), so the pixels follow
    // as they are.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // 4 by 4 supersampling keeps the small tray icon's edges smooth.
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const [r, g, b, a] = pixel((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size);
          acc[0] += r * a;
          acc[1] += g * a;
          acc[2] += b * a;
          acc[3] += a;
        }
      // Colours are summed weighted by alpha and divided by the alpha sum, so transparent samples
      // don't darken the edges. With 4 of 16 samples in the accent colour, red is 148 / 4 = 37 and
      // alpha 0.25, stored as 64.
      const a = acc[3] / 16;
      const o = 1 + x * 4;
      row[o] = a ? Math.round(acc[0] / acc[3]) : 0;
      row[o + 1] = a ? Math.round(acc[1] / acc[3]) : 0;
      row[o + 2] = a ? Math.round(acc[2] / acc[3]) : 0;
      row[o + 3] = Math.round(a * 255);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ACCENT = [37, 99, 235];
const WHITE = [255, 255, 255];

/**
 * Clamping finds the nearest point of the inner square, so only corners are rounded. With radius
 * 0.22, (0.5, 0) is 0.22 away and inside; (0, 0) is about 0.31 away and outside.
 */
function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/**
 * `t` is clamped to 0..1, which gives the bars round ends. The two ends must differ, or the
 * division gives NaN.
 */
function distToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The "Z": top bar, diagonal, bottom bar. */
function onMark(x, y, stroke) {
  const [l, r, t, b] = [0.3, 0.7, 0.3, 0.7];
  return (
    distToSegment(x, y, l, t, r, t) <= stroke ||
    distToSegment(x, y, r, t, l, b) <= stroke ||
    distToSegment(x, y, l, b, r, b) <= stroke
  );
}

function icon(size, stroke) {
  return png(size, (x, y) => {
    if (!insideRoundedSquare(x, y, 0.22)) return [0, 0, 0, 0];
    return onMark(x, y, stroke) ? [...WHITE, 1] : [...ACCENT, 1];
  });
}

const out = join(root, 'app', 'assets');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'icon.png'), icon(256, 0.06));
// The stroke is half a bar's width, as a share of the size: 0.085 makes bars about 2.7 pixels wide
// here, where 0.06 would give 1.9.
writeFileSync(join(out, 'tray.png'), icon(16, 0.085));
console.log('[icons] app/assets/icon.png, app/assets/tray.png');
