import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../../test/support/fake-platform';
import { createSessionFixture, type SessionFixture } from '../../test/support/session-fixture';
import { ANNOT_COMMANDS_PER_SECOND, MAX_ANNOT_POINTS, overlayBoundsFor } from './annot-overlay';
import type { ScreenMappingEntry } from './context';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const overlay = (t: SessionFixture) => t.win('annot-overlay') as FakeWindow;
const draw = (n: number, from: string | undefined = 'v1') => ({
  action: 'draw',
  tool: 'rect',
  x1: 0,
  y1: 0,
  x2: n,
  y2: n,
  from,
});

function entry(index: number, x: number, y: number, width: number, height: number): ScreenMappingEntry {
  const b = { x, y, width, height };
  return {
    index,
    id: `screen:${index}:0`,
    rawSourceIndex: index,
    winNum: index + 1,
    posLabel: '',
    label: `Ekran ${index + 1}`,
    name: `Ekran ${index + 1}`,
    display_id: String(index + 1),
    dipBounds: b,
    physBounds: b,
  };
}

describe('commands', () => {
  it('caps the points of one command and the commands per second, over every viewer together', () => {
    const t = createSessionFixture();
    t.arrive('v1');
    t.server('annotate', draw(0.1));
    const ov = overlay(t);
    ov.emit('ready-to-show');
    const pushed = () => ov.pushesOn('annot-cmd').length;
    const stroke = (n: number) => ({
      action: 'draw',
      tool: 'pen',
      points: Array.from({ length: n }, (_, i) => [i / n, i / n]),
      from: 'v1',
    });
    const before = pushed();
    t.server('annotate', stroke(MAX_ANNOT_POINTS + 1));
    expect(pushed()).toBe(before);
    t.server('annotate', stroke(MAX_ANNOT_POINTS));
    expect(pushed()).toBe(before + 1);
    // A flood in one instant: no more than the burst goes through.
    const start = pushed();
    for (let i = 0; i < 3000; i++) t.server('annotate', stroke(400));
    const burst = pushed() - start;
    expect(burst).toBeLessThanOrEqual(ANNOT_COMMANDS_PER_SECOND * 2);
    // A second later the rate allows about one second's worth more.
    vi.advanceTimersByTime(1000);
    const next = pushed();
    for (let i = 0; i < 3000; i++) t.server('annotate', stroke(400));
    expect(pushed() - next).toBeLessThanOrEqual(ANNOT_COMMANDS_PER_SECOND + 1);
    expect(pushed() - next).toBeGreaterThanOrEqual(ANNOT_COMMANDS_PER_SECOND - 1);
  });

  it('checks each command: a record with an action, from a connected viewer', () => {
    const t = createSessionFixture();
    t.server('annotate', draw(1));
    expect(overlay(t)).toBeUndefined();
    t.arrive('v1');
    for (const bad of [
      null,
      'draw',
      { action: '' },
      { tool: 'pen' },
      { ...draw(1), from: 'ghost' },
      // Naming nobody is no better than naming a stranger.
      { ...draw(1), from: undefined },
    ]) {
      t.server('annotate', bad);
    }
    expect(overlay(t)).toBeUndefined();
    t.server('annotate', { action: 'clear' });
    expect(overlay(t)).toBeUndefined();
    t.server('annotate', draw(0.5, 'v1'));
    t.server('annotate', draw(0.6));
    const w = overlay(t);
    expect(w).toBeDefined();
    expect(t.c.overlay.pendingCount()).toBe(2);
  });

  it('queues at most 60 while the page loads, then delivers them in order once it is ready', () => {
    const t = createSessionFixture();
    t.arrive('v1');
    for (let i = 1; i <= 61; i++) t.server('annotate', draw(i / 100, 'v1'));
    const w = overlay(t);
    expect(w.pushesOn('annot-cmd')).toEqual([]);
    w.emit('ready-to-show');
    const got = w.pushesOn('annot-cmd') as Array<{ x2: number }>;
    expect(got).toHaveLength(60);
    expect(got[0]?.x2).toBe(0.02);
    expect(got[59]?.x2).toBe(0.61);
    // Ready: pushed at once, unchanged.
    const laser = { action: 'laser', points: [[0.1, 0.2]], id: 's1', from: 'v1' };
    t.server('annotate', laser);
    expect(w.pushesOn('annot-cmd').at(-1)).toEqual(laser);
  });

  it('the overlay is transparent, click-through, never focused, on top, and raises the bar when ready', () => {
    const t = createSessionFixture();
    t.arrive('v1');
    const bar = t.win('session-bar') as FakeWindow;
    t.server('annotate', draw(0.3));
    const w = overlay(t);
    expect(w.options).toMatchObject({
      kind: 'annot-overlay',
      transparent: true,
      frame: false,
      focusable: false,
      skipTaskbar: true,
      show: false,
      backgroundThrottling: false,
    });
    expect(w.ignoreMouse).toBe(true);
    expect(w.topLevel).toBe('screen-saver');
    const barCallsBefore = bar.calls.length;
    w.emit('ready-to-show');
    expect(w.callNames()).toContain('showInactive');
    expect(w.callNames()).not.toContain('focus');
    expect(bar.calls.slice(barCallsBefore).map((c) => c.method)).toEqual(['setAlwaysOnTop', 'moveTop']);
  });

  it('is one pixel shorter than the shared monitor and moves, cleared, when the share changes', () => {
    const t = createSessionFixture();
    t.c.state._cachedScreenMapping = [entry(0, 0, 0, 1920, 1080), entry(1, 1920, -200, 1280, 1024)];
    t.c.state.captureSourceIndex = 1;
    t.arrive('v1');
    t.server('annotate', draw(0.3));
    const w = overlay(t);
    expect(w.bounds).toEqual({ x: 1920, y: -200, width: 1280, height: 1023 });
    t.c.overlay.repositionAnnotOverlayOnMonitorChange();
    // Not ready yet: moved, but nothing to clear on the page.
    expect(w.pushesOn('annot-cmd')).toEqual([]);
    w.emit('ready-to-show');
    t.c.state.captureSourceIndex = 0;
    t.c.overlay.repositionAnnotOverlayOnMonitorChange();
    expect(w.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1079 });
    expect(w.pushesOn('annot-cmd').at(-1)).toEqual({ action: 'clear' });
  });

  it.each([
    {
      what: 'empty map',
      map: [],
      idx: 0,
      primary: { x: 0, y: 0, width: 2560, height: 1440 },
      want: [0, 0, 2560, 1439],
    },
    {
      what: 'index past the map',
      map: [entry(0, 10, 20, 1600, 900)],
      idx: 4,
      primary: null,
      want: [10, 20, 1600, 899],
    },
    {
      what: 'tiny monitor',
      map: [entry(0, 0, 0, 100, 800)],
      idx: 0,
      primary: null,
      want: [0, 0, 1920, 1079],
    },
    {
      what: 'fractional bounds',
      map: [entry(0, 0.4, 0.6, 1536.4, 864.4)],
      idx: 0,
      primary: null,
      want: [0, 1, 1536, 863],
    },
  ])('bounds for $what', (row) => {
    const [x, y, width, height] = row.want;
    expect(overlayBoundsFor(row.map, row.idx, row.primary)).toEqual({ x, y, width, height });
  });

  it('closes with the session; the next session starts a fresh overlay; an old close changes nothing', () => {
    const t = createSessionFixture();
    t.arrive('v1');
    t.server('annotate', draw(0.3));
    const first = overlay(t);
    first.emit('ready-to-show');
    t.server('viewer:disconnected', { viewerId: 'v1' });
    expect(first.destroyed).toBe(true);
    t.arrive('v2');
    t.server('annotate', draw(0.4, 'v2'));
    const second = overlay(t);
    expect(second).not.toBe(first);
    first.emit('closed');
    expect(t.c.overlay.getOverlayWindow()).toBe(second);
    expect(t.c.overlay.pendingCount()).toBe(1);
  });
});
