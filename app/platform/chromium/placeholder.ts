// The thumbnail of a monitor the shell cannot photograph: a drawn monitor with its number, label and
// size, so that a user picking among several simulated monitors can tell them apart.

import { rgbPng } from './png';

type Rgb = readonly [number, number, number];

/** 5 by 7 glyphs, one number per row, the leftmost pixel in bit 4. */
const GLYPHS: Readonly<Record<string, readonly number[]>> = {
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  A: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1c, 0x12, 0x11, 0x11, 0x11, 0x12, 0x1c],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x11, 0x0a, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
  x: [0x00, 0x00, 0x11, 0x0a, 0x04, 0x0a, 0x11],
  ' ': [0, 0, 0, 0, 0, 0, 0],
  '.': [0, 0, 0, 0, 0, 0x0c, 0x0c],
  ',': [0, 0, 0, 0, 0x0c, 0x04, 0x08],
  ':': [0, 0x0c, 0x0c, 0, 0x0c, 0x0c, 0],
  '-': [0, 0, 0, 0x1f, 0, 0, 0],
  '+': [0, 0x04, 0x04, 0x1f, 0x04, 0x04, 0],
  '*': [0, 0x04, 0x15, 0x0e, 0x15, 0x04, 0],
  '/': [0x01, 0x01, 0x02, 0x04, 0x08, 0x10, 0x10],
  '%': [0x18, 0x19, 0x02, 0x04, 0x08, 0x13, 0x03],
  '@': [0x0e, 0x11, 0x01, 0x0d, 0x15, 0x15, 0x0e],
  '(': [0x02, 0x04, 0x08, 0x08, 0x08, 0x04, 0x02],
  ')': [0x08, 0x04, 0x02, 0x02, 0x02, 0x04, 0x08],
};
/** What the font cannot draw. */
const UNKNOWN = [0x1f, 0x11, 0x11, 0x11, 0x11, 0x11, 0x1f];

const BACKGROUND: Rgb = [17, 24, 39];
const PANEL: Rgb = [31, 41, 55];
const TEXT: Rgb = [229, 231, 235];
const MUTED: Rgb = [156, 163, 175];
/** One accent per monitor, so that neighbours differ at a glance. */
const ACCENTS: readonly Rgb[] = [
  [59, 130, 246],
  [16, 185, 129],
  [245, 158, 11],
  [239, 68, 68],
  [139, 92, 246],
  [236, 72, 153],
  [20, 184, 166],
  [234, 179, 8],
];

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, fill);
  }

  rect(x: number, y: number, w: number, h: number, rgb: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    if (x1 <= x0 || y1 <= y0) return;
    const run = new Uint8Array((x1 - x0) * 3);
    for (let i = 0; i < run.length; i += 3) run.set(rgb, i);
    for (let yy = y0; yy < y1; yy++) this.pixels.set(run, (yy * this.width + x0) * 3);
  }

  /** A frame of thickness t inside the rectangle. */
  frame(x: number, y: number, w: number, h: number, t: number, rgb: Rgb): void {
    this.rect(x, y, w, t, rgb);
    this.rect(x, y + h - t, w, t, rgb);
    this.rect(x, y, t, h, rgb);
    this.rect(x + w - t, y, t, h, rgb);
  }

  text(s: string, x: number, y: number, scale: number, rgb: Rgb): void {
    let cx = x;
    for (const ch of s) {
      const rows = GLYPHS[ch] ?? GLYPHS[ch.toUpperCase()] ?? UNKNOWN;
      rows.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          if (bits & (0x10 >> col)) this.rect(cx + col * scale, y + row * scale, scale, scale, rgb);
        }
      });
      cx += 6 * scale;
    }
  }
}

/** Width in pixels of a text at a scale (5 pixels a glyph, 1 between). */
const textWidth = (s: string, scale: number) => Math.max(0, [...s].length * 6 - 1) * scale;

/** The largest scale, at most `max`, at which the text fits the width; 0 when it does not fit at all. */
function fitScale(s: string, width: number, max: number): number {
  for (let k = Math.max(1, Math.floor(max)); k >= 1; k--) if (textWidth(s, k) <= width) return k;
  return 0;
}

export interface PlaceholderMonitor {
  /** Position in the shell's list (0 for the first): picks the number shown and the accent. */
  index: number;
  label: string;
  width: number;
  height: number;
  scaleFactor: number;
}

/** A width x height PNG showing the monitor: its number, its label and its size. */
export function placeholderThumbnail(width: number, height: number, m: PlaceholderMonitor): Buffer {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const accent = ACCENTS[m.index % ACCENTS.length]!;
  const c = new Canvas(w, h, BACKGROUND);
  const short = Math.min(w, h);
  if (short < 8) {
    // Too small for a drawing: the accent alone still tells the monitors apart.
    c.rect(0, 0, w, h, accent);
    return rgbPng(w, h, c.pixels);
  }
  const margin = Math.max(1, Math.round(short * 0.06));
  const border = Math.max(1, Math.round(short * 0.02));
  const inner = { x: margin, y: margin, w: w - 2 * margin, h: h - 2 * margin };
  c.rect(inner.x, inner.y, inner.w, inner.h, PANEL);
  c.frame(inner.x, inner.y, inner.w, inner.h, border, accent);

  const pad = border + Math.max(1, Math.round(short * 0.04));
  const room = inner.w - 2 * pad;
  const number = String(m.index + 1);
  const numScale = fitScale(number, room, (inner.h * 0.45) / 7);
  const lines = [
    m.label.toUpperCase(),
    `${m.width}x${m.height}` + (m.scaleFactor !== 1 ? ` (${Math.round(m.scaleFactor * 100)}%)` : ''),
  ];
  const lineMax = Math.max(1, (h * 0.08) / 7);
  const lineScales = lines.map((l) => fitScale(l, room, lineMax));
  const linesHeight = lineScales.reduce((sum, k) => sum + (k ? 9 * k : 0), 0);
  const numHeight = numScale * 7;
  const gap = numScale ? Math.round(numScale * 2) : 0;
  let y = Math.round(inner.y + (inner.h - numHeight - gap - linesHeight) / 2);
  if (numScale) {
    c.text(number, Math.round((w - textWidth(number, numScale)) / 2), y, numScale, accent);
    y += numHeight + gap;
  }
  lines.forEach((line, i) => {
    const k = lineScales[i]!;
    if (!k) return;
    c.text(line, Math.round((w - textWidth(line, k)) / 2), y, k, i === 0 ? TEXT : MUTED);
    y += 9 * k;
  });
  return rgbPng(w, h, c.pixels);
}
