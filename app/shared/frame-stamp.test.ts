import { describe, expect, it } from 'vitest';
import { drawStamp, readStamp, STAMP_BLOCK, STAMP_HEIGHT, STAMP_WIDTH } from './frame-stamp';

/** A grey RGBA picture with a minimal 2D context that paints into it. */
function picture(width: number, height: number) {
  const rgba = new Uint8ClampedArray(width * height * 4).fill(128);
  const ctx = {
    fillStyle: '' as unknown,
    fillRect(x: number, y: number, w: number, h: number) {
      const v = this.fillStyle === '#ffffff' ? 255 : 0;
      for (let py = y; py < y + h; py++) {
        for (let px = x; px < x + w; px++) rgba.fill(v, (py * width + px) * 4, (py * width + px) * 4 + 3);
      }
    },
  };
  return { rgba, ctx };
}

describe('frame stamp', () => {
  it.each([
    ['now', 1_798_675_200_123],
    ['zero', 0],
    ['all ones in the low bits', 2 ** 40 - 1],
  ])('reads back what it drew (%s), also at an offset', (_name, t) => {
    const { rgba, ctx } = picture(STAMP_WIDTH + 40, STAMP_HEIGHT + 20);
    drawStamp(ctx, t, 20, 10);
    expect(readStamp(rgba, STAMP_WIDTH + 40, STAMP_HEIGHT + 20, t + 50, 20, 10)).toBe(t);
  });

  it('restores the high bits from the reader clock across a wrap of the low 40 bits', () => {
    const t = 2 ** 41 - 5; // just before a wrap
    const { rgba, ctx } = picture(STAMP_WIDTH, STAMP_HEIGHT);
    drawStamp(ctx, t);
    expect(readStamp(rgba, STAMP_WIDTH, STAMP_HEIGHT, t + 20)).toBe(t);
  });

  it('survives noise on the block edges and mild blur of the levels', () => {
    const t = 1_798_675_200_999;
    const { rgba, ctx } = picture(STAMP_WIDTH, STAMP_HEIGHT);
    drawStamp(ctx, t);
    for (let i = 0; i < rgba.length; i += 4) {
      const px = (i / 4) % STAMP_WIDTH;
      const py = Math.floor(i / 4 / STAMP_WIDTH);
      const edge = px % STAMP_BLOCK < 2 || py < 2;
      const v = rgba[i];
      const out = edge ? 128 : v > 128 ? v - 40 : v + 40;
      rgba[i] = out;
      rgba[i + 1] = out;
      rgba[i + 2] = out;
    }
    expect(readStamp(rgba, STAMP_WIDTH, STAMP_HEIGHT, t)).toBe(t);
  });

  it.each([
    ['a plain grey picture', () => picture(STAMP_WIDTH, STAMP_HEIGHT).rgba, STAMP_WIDTH, STAMP_HEIGHT],
    [
      'a picture too narrow for the strip',
      () => picture(STAMP_WIDTH - 1, STAMP_HEIGHT).rgba,
      STAMP_WIDTH - 1,
      STAMP_HEIGHT,
    ],
  ])('gives null for %s', (_name, make, w, h) => {
    expect(readStamp(make(), w, h, Date.now())).toBeNull();
  });
});
