// A machine-readable time stamp drawn into a picture, read back from a decoded video frame: the
// simulated desktop draws the time of each frame it paints, a viewer reads it from what it decodes,
// and the difference is the picture's glass-to-glass time on one machine's clock.
//
// The stamp is a strip of square blocks at the top-left corner: a white and a black block (so a
// reader can tell a stamp from a picture that merely starts bright), then the low 40 bits of the
// time in milliseconds, most significant first, white for 1. Blocks of 16 pixels at full contrast
// survive a lossy video codec at any bit rate a viewer gets; the reader samples each block's centre.

/** Bits of the time carried: 2^40 ms is about 35 years, so a stamp never wraps within a run. */
export const STAMP_BITS = 40;
/** Side of one block in pixels of the picture. */
export const STAMP_BLOCK = 16;
/** Width and height of the whole strip in pixels. */
export const STAMP_WIDTH = (STAMP_BITS + 2) * STAMP_BLOCK;
export const STAMP_HEIGHT = STAMP_BLOCK;

const MOD = 2 ** STAMP_BITS;

/** What drawing needs of a 2D canvas context. */
export interface StampCanvas {
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** The bits of a time, the two marker blocks first. */
export function stampBits(timeMs: number): number[] {
  const t = Math.floor(timeMs) % MOD;
  const bits = [1, 0];
  for (let i = STAMP_BITS - 1; i >= 0; i--) bits.push(Math.floor(t / 2 ** i) % 2);
  return bits;
}

/** Draws the stamp of `timeMs` with its top-left corner at (x, y). */
export function drawStamp(ctx: StampCanvas, timeMs: number, x = 0, y = 0): void {
  const bits = stampBits(timeMs);
  for (let i = 0; i < bits.length; i++) {
    ctx.fillStyle = bits[i] ? '#ffffff' : '#000000';
    ctx.fillRect(x + i * STAMP_BLOCK, y, STAMP_BLOCK, STAMP_BLOCK);
  }
}

/**
 * Reads a stamp from RGBA pixels (`width` pixels a row) whose top-left corner is at (x, y) of that
 * picture; null when the markers are not there or the picture is too small. The 40 bits give the
 * time modulo 2^40 ms: `nearMs` (the reader's own clock) restores the high part.
 */
export function readStamp(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  nearMs: number,
  x = 0,
  y = 0,
): number | null {
  if (x + STAMP_WIDTH > width || y + STAMP_HEIGHT > height) return null;
  const bit = (i: number): number => {
    // The mean brightness of the block's central quarter: its edges bleed under compression.
    const q = STAMP_BLOCK / 4;
    let sum = 0;
    let n = 0;
    for (let py = y + q; py < y + STAMP_BLOCK - q; py++) {
      for (let px = x + i * STAMP_BLOCK + q; px < x + (i + 1) * STAMP_BLOCK - q; px++) {
        const o = (py * width + px) * 4;
        sum += (Number(rgba[o]) + Number(rgba[o + 1]) + Number(rgba[o + 2])) / 3;
        n++;
      }
    }
    const mean = sum / n;
    if (mean > 160) return 1;
    if (mean < 96) return 0;
    return -1;
  };
  if (bit(0) !== 1 || bit(1) !== 0) return null;
  let t = 0;
  for (let i = 0; i < STAMP_BITS; i++) {
    const b = bit(i + 2);
    if (b < 0) return null;
    t = t * 2 + b;
  }
  // Pick the time congruent to t that lies nearest the reader's clock.
  const base = Math.floor(nearMs / MOD) * MOD;
  let best = base + t;
  for (const c of [best - MOD, best + MOD]) {
    if (Math.abs(c - nearMs) < Math.abs(best - nearMs)) best = c;
  }
  return best;
}
