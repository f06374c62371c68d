// The annotation overlay's page in headless Chromium: what is drawn is read back from the canvas with
// getImageData (an arrow, a fading laser trail, the limits of 120 shapes and 420 laser points).

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../support/chromium';
import { openPage, type PageHarness } from '../support/page-harness';

afterAll(async () => {
  await closeSharedBrowser();
});

const W = 800;
const H = 600;

const open = () => openPage('annot-overlay', { clock: true, viewport: { width: W, height: H } });

/** RGBA of one layout pixel. */
function pixel(h: PageHarness, x: number, y: number): Promise<number[]> {
  return h.page.evaluate(
    ([px, py]) => {
      const c = document.getElementById('c') as HTMLCanvasElement;
      const r = c.width / window.innerWidth;
      return Array.from(
        (c.getContext('2d') as CanvasRenderingContext2D).getImageData(
          Math.round(px * r),
          Math.round(py * r),
          1,
          1,
        ).data,
      );
    },
    [x, y] as const,
  );
}

/** Sum of alpha over the whole canvas (0 = nothing drawn). */
function inkTotal(h: PageHarness): Promise<number> {
  return h.page.evaluate(() => {
    const c = document.getElementById('c') as HTMLCanvasElement;
    const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    for (let i = 3; i < d.length; i += 4) sum += d[i] as number;
    return sum;
  });
}

describe('annotation overlay page', () => {
  it('draws an arrow with its head, stays transparent elsewhere, and undo removes the newest shape', async () => {
    const h = await open();
    expect(await inkTotal(h)).toBe(0);
    await h.push('annot-cmd', {
      action: 'draw',
      tool: 'arrow',
      color: '#00ff00',
      width: 6,
      x1: 0.1,
      y1: 0.5,
      x2: 0.6,
      y2: 0.5,
    });
    const shaft = await pixel(h, 240, 300);
    expect(shaft).toEqual([0, 255, 0, 255]);
    // The head (27 px long, sides at 27.7 degrees) is wider than the shaft: 15 px back from the tip
    // and 6 px off the axis lies inside it, while the shaft with its halo is narrower than that.
    expect((await pixel(h, 480 - 15, 300 - 6))[1]).toBeGreaterThan(200);
    expect((await pixel(h, 240, 300 - 9))[3]).toBe(0);
    expect(await pixel(h, 100, 100)).toEqual([0, 0, 0, 0]);

    await h.push('annot-cmd', {
      action: 'draw',
      tool: 'circle',
      color: '#0000ff',
      x1: 0.1,
      y1: 0.1,
      x2: 0.3,
      y2: 0.3,
    });
    await h.push('annot-cmd', { action: 'undo' });
    expect(await pixel(h, 240, 300)).toEqual([0, 255, 0, 255]);
    expect((await pixel(h, 80, 90))[3]).toBe(0);
    await h.push('annot-cmd', { action: 'clear' });
    expect(await inkTotal(h)).toBe(0);
    await h.close();
  });

  it('draws nothing for too-small shapes, unknown tools and unknown actions', async () => {
    const h = await open();
    for (const cmd of [
      { action: 'draw', tool: 'arrow', x1: 0.5, y1: 0.5, x2: 0.502, y2: 0.5 },
      { action: 'draw', tool: 'circle', x1: 0.5, y1: 0.5, x2: 0.503, y2: 0.505 },
      { action: 'draw', tool: 'rect', x1: 0.5, y1: 0.5, x2: 0.503, y2: 0.504 },
      { action: 'draw', tool: 'pen', points: [[0.2, 0.2]] },
      { action: 'draw', tool: 'star', x1: 0.1, y1: 0.1, x2: 0.9, y2: 0.9 },
      { action: 'explode', tool: 'rect', x1: 0.1, y1: 0.1, x2: 0.9, y2: 0.9 },
    ]) {
      await h.push('annot-cmd', cmd);
    }
    expect(await inkTotal(h)).toBe(0);
    await h.close();
  });

  it('keeps the 120 newest shapes: the 121st draw removes the first', async () => {
    const h = await open();
    const cell = (i: number) => ({ x: (i % 11) * 70 + 10, y: Math.floor(i / 11) * 52 + 10 });
    for (let i = 0; i < 121; i++) {
      const { x, y } = cell(i);
      await h.push('annot-cmd', {
        action: 'draw',
        tool: 'rect',
        color: '#ff0000',
        width: 3,
        x1: x / W,
        y1: y / H,
        x2: (x + 40) / W,
        y2: (y + 30) / H,
      });
    }
    // Middle of each rectangle's top edge.
    const edge = async (i: number) => (await pixel(h, cell(i).x + 20, cell(i).y))[0] as number;
    expect(await edge(0)).toBe(0);
    expect(await edge(1)).toBe(255);
    expect(await edge(120)).toBe(255);
    await h.close();
  });

  it('fades a laser trail within 3 s, joins only points of one stroke, and keeps 420 points', async () => {
    const h = await open();
    // 10 points across the middle, one stroke; then a separate stroke far below.
    const pts = Array.from({ length: 10 }, (_, i) => [0.2 + i * 0.05, 0.5]);
    await h.push('annot-cmd', { action: 'laser', color: '#ef443b', id: 's1', points: pts });
    await h.push('annot-cmd', { action: 'laser', id: 's2', x1: 0.3, y1: 0.9 });
    await h.clock.runFor(50);
    const mid = await pixel(h, 0.42 * W, 0.5 * H);
    expect(mid[3]).toBeGreaterThan(200);
    // No segment between the two strokes.
    expect((await pixel(h, 0.6 * W, 0.7 * H))[3]).toBe(0);
    await h.clock.runFor(1500);
    const half = await pixel(h, 0.42 * W, 0.5 * H);
    expect(half[3]).toBeGreaterThan(0);
    expect(half[3]).toBeLessThan(mid[3] as number);
    await h.clock.runFor(1600);
    expect(await inkTotal(h)).toBe(0);

    // 421 points: the oldest, alone on the left, is dropped, so no segment reaches it.
    const many = [[0.05, 0.3], ...Array.from({ length: 420 }, (_, i) => [0.6 + (i / 420) * 0.3, 0.3])];
    await h.push('annot-cmd', { action: 'laser', id: 'big', points: many });
    await h.clock.runFor(20);
    expect((await pixel(h, 0.3 * W, 0.3 * H))[3]).toBe(0);
    expect((await pixel(h, 0.75 * W, 0.3 * H))[3]).toBeGreaterThan(0);
    await h.close();
  });
});
