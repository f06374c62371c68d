// The whole X display as a picture, for the tests that look at what a user sees: `xwd -root` read
// into RGB pixels, and written as PNG for the artefacts.

import { spawnSync } from 'node:child_process';
import { rgbPng } from '../../app/platform/chromium/png';

export interface Screenshot {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel, row by row. */
  rgb: Buffer;
}

/** Reads an XWD file (ZPixmap, 24 or 32 bits a pixel, as Xvfb writes them). */
export function parseXwd(buf: Buffer): Screenshot {
  const f = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = f(0);
  const format = f(2);
  const width = f(4);
  const height = f(5);
  const byteOrder = f(7);
  const bitsPerPixel = f(11);
  const bytesPerLine = f(12);
  const [rMask, gMask, bMask] = [f(14), f(15), f(16)];
  const nColors = f(19);
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`unsupported XWD image: format ${format}, ${bitsPerPixel} bits a pixel`);
  }
  const data = headerSize + nColors * 12;
  const shift = (m: number) => (m ? Math.log2(m & -m) : 0);
  const [rs, gs, bs] = [shift(rMask), shift(gMask), shift(bMask)];
  const bpp = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = data + y * bytesPerLine;
    for (let x = 0; x < width; x++) {
      const o = row + x * bpp;
      let v = 0;
      if (byteOrder === 0) for (let k = bpp - 1; k >= 0; k--) v = v * 256 + buf[o + k]!;
      else for (let k = 0; k < bpp; k++) v = v * 256 + buf[o + k]!;
      const d = (y * width + x) * 3;
      rgb[d] = (v & rMask) >>> rs;
      rgb[d + 1] = (v & gMask) >>> gs;
      rgb[d + 2] = (v & bMask) >>> bs;
    }
  }
  return { width, height, rgb };
}

/**
 * The whole display now; throws when xwd is missing or the display refuses. xwd can fail on a
 * window that goes away while it reads the screen: it is asked again then.
 */
export function screenshot(display: string): Screenshot {
  let error = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    const r = spawnSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 * 1024 * 1024 });
    if (r.status === 0 && r.stdout?.length) return parseXwd(r.stdout);
    error = r.error?.message ?? r.stderr?.toString() ?? '';
  }
  throw new Error(`xwd -root failed on ${display}: ${error}`);
}

export function toPng(s: Screenshot): Buffer {
  return rgbPng(s.width, s.height, s.rgb);
}

/** The colour of one pixel. */
export function pixel(s: Screenshot, x: number, y: number): [number, number, number] {
  const o = (y * s.width + x) * 3;
  return [s.rgb[o]!, s.rgb[o + 1]!, s.rgb[o + 2]!];
}
