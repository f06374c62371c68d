// The Chromium shell's monitors. A browser reports one screen (and none at all when headless), so
// the shell keeps a layout of its own: that one screen, or a simulated layout of several monitors
// given in device-independent pixels (DIP), as a desktop shell reports displays.
//
// Physical pixels follow the model of a desktop shell on Windows: each monitor has a physical
// origin, and a point converts with the scale of the monitor that contains it (else the nearest
// one): physical = monitor's physical origin + (point - monitor's DIP origin) * scale. The physical
// origins are laid out so that monitors touching in DIP touch in physical pixels too: the primary's
// origin is its DIP origin times its scale (0,0 for a primary at the origin); another monitor that
// shares an edge with one already placed sits at that monitor's physical edge, its offset along the
// edge converted with that monitor's scale; a monitor touching none keeps its DIP origin times the
// primary's scale.

import type { DisplayInfo, Point, Rect } from '../../core/ports';

/** One monitor as given: DIP bounds and scale. */
export interface MonitorSpec {
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor?: number;
}

export interface LaidOutDisplay {
  info: DisplayInfo;
  /** Where the monitor lies in physical pixels. */
  phys: Rect;
}

/** The simulated primary keeps a taskbar of this height (DIP) at its bottom, as a desktop does. */
export const TASKBAR_HEIGHT = 40;

/** The browser's own screen: one display, its whole area free. */
export function singleScreenLayout(width: number, height: number, scaleFactor: number): LaidOutDisplay[] {
  const bounds = { x: 0, y: 0, width, height };
  return [
    {
      info: {
        id: 1,
        label: 'Chromium Display',
        bounds,
        workArea: { ...bounds },
        scaleFactor,
        rotation: 0,
        internal: false,
        primary: true,
      },
      phys: {
        x: 0,
        y: 0,
        width: Math.round(width * scaleFactor),
        height: Math.round(height * scaleFactor),
      },
    },
  ];
}

const touchesOnX = (a: Rect, b: Rect) => a.y < b.y + b.height && b.y < a.y + a.height;
const touchesOnY = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width;

/** A simulated layout: ids 1..n in the given order, the first the primary. */
export function simulatedLayout(specs: readonly MonitorSpec[]): LaidOutDisplay[] {
  const out: LaidOutDisplay[] = specs.map((s, i) => {
    const scaleFactor = s.scaleFactor ?? 1;
    const bounds = { x: s.x, y: s.y, width: s.width, height: s.height };
    const workArea = { ...bounds };
    if (i === 0) workArea.height = Math.max(1, bounds.height - TASKBAR_HEIGHT);
    return {
      info: {
        id: i + 1,
        label: `Chromium Display ${i + 1}`,
        bounds,
        workArea,
        scaleFactor,
        rotation: 0,
        internal: false,
        primary: i === 0,
      },
      phys: {
        x: 0,
        y: 0,
        width: Math.round(s.width * scaleFactor),
        height: Math.round(s.height * scaleFactor),
      },
    };
  });
  if (out.length === 0) return out;
  const placed = new Set<number>();
  const primary = out[0]!;
  const ps = primary.info.scaleFactor;
  primary.phys.x = Math.round(primary.info.bounds.x * ps);
  primary.phys.y = Math.round(primary.info.bounds.y * ps);
  placed.add(0);
  let progress = true;
  while (progress && placed.size < out.length) {
    progress = false;
    out.forEach((d, i) => {
      if (placed.has(i)) return;
      const b = d.info.bounds;
      for (const j of placed) {
        const p = out[j]!;
        const pb = p.info.bounds;
        const along = (dip: number, physStart: number) => physStart + Math.round(dip * p.info.scaleFactor);
        if (touchesOnX(b, pb) && (b.x === pb.x + pb.width || b.x + b.width === pb.x)) {
          d.phys.x = b.x === pb.x + pb.width ? p.phys.x + p.phys.width : p.phys.x - d.phys.width;
          d.phys.y = along(b.y - pb.y, p.phys.y);
        } else if (touchesOnY(b, pb) && (b.y === pb.y + pb.height || b.y + b.height === pb.y)) {
          d.phys.y = b.y === pb.y + pb.height ? p.phys.y + p.phys.height : p.phys.y - d.phys.height;
          d.phys.x = along(b.x - pb.x, p.phys.x);
        } else {
          continue;
        }
        placed.add(i);
        progress = true;
        return;
      }
    });
  }
  out.forEach((d, i) => {
    if (placed.has(i)) return;
    d.phys.x = Math.round(d.info.bounds.x * ps);
    d.phys.y = Math.round(d.info.bounds.y * ps);
  });
  return out;
}

const contains = (r: Rect, p: Point) =>
  p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

function distance2(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return dx * dx + dy * dy;
}

/** The monitor containing a DIP point, else the nearest one (the first of equals). */
export function displayNearest(layout: readonly LaidOutDisplay[], p: Point): LaidOutDisplay {
  const inside = layout.find((d) => contains(d.info.bounds, p));
  if (inside) return inside;
  let best = layout[0]!;
  for (const d of layout) if (distance2(d.info.bounds, p) < distance2(best.info.bounds, p)) best = d;
  return best;
}

export function dipToPhysical(layout: readonly LaidOutDisplay[], p: Point): Point {
  const d = displayNearest(layout, p);
  const s = d.info.scaleFactor;
  return {
    x: Math.round(d.phys.x + (p.x - d.info.bounds.x) * s),
    y: Math.round(d.phys.y + (p.y - d.info.bounds.y) * s),
  };
}

/** A DIP point moved onto the nearest monitor, as a cursor cannot leave the desktop. */
export function clampToLayout(layout: readonly LaidOutDisplay[], p: Point): Point {
  const b = displayNearest(layout, p).info.bounds;
  return {
    x: Math.min(Math.max(p.x, b.x), b.x + b.width - 1),
    y: Math.min(Math.max(p.y, b.y), b.y + b.height - 1),
  };
}
