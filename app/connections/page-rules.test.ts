import { describe, expect, it } from 'vitest';
import {
  _escAgHtml,
  type Box,
  computeZones,
  escapeHtml,
  formatTenDigitCode,
  placeTooltip,
  toastText,
  toastType,
  type ZoneBoxes,
} from './page-rules';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe('escaping', () => {
  it.each([
    [
      `<a href="x">Tom & Jerry's</a>`,
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry's&lt;/a&gt;",
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;',
    ],
    [0, '', '0'],
    [false, '', 'false'],
    ['', '', ''],
    [undefined, '', ''],
    [null, '', ''],
    [42, '42', '42'],
  ])('%j', (input, html, attr) => {
    expect(escapeHtml(input)).toBe(html);
    expect(_escAgHtml(input)).toBe(attr);
  });
});

describe('formatTenDigitCode', () => {
  it.each([
    ['12', '12'],
    ['123', '123'],
    ['12a34', '123 4'],
    ['123456', '123 456'],
    ['1234567', '123 456 7'],
    ['8987759431', '898 775 9431'],
    ['898775943112', '898 775 9431'],
    ['898-775 94x31', '898 775 9431'],
    ['', ''],
    [undefined, ''],
    [1234567890, '123 456 7890'],
  ])('%j → %j', (raw, want) => {
    expect(formatTenDigitCode(raw)).toBe(want);
  });
});

describe('toast text and type', () => {
  it.each([
    ['✅ Kaydedildi', 'Kaydedildi'],
    ['  ⚠️  Dikkat ', 'Dikkat'],
    ['📁📋 Dosya', 'Dosya'],
    ['⚡🚀', '⚡🚀'],
    ['Bilgi ✅', 'Bilgi ✅'],
    [42, '42'],
  ])('%j shows %j', (msg, want) => {
    expect(toastText(msg)).toBe(want);
  });

  it('keeps the four types and turns anything else into info', () => {
    expect(['success', 'error', 'warning', 'info', 'danger', undefined, 3].map(toastType)).toEqual([
      'success',
      'error',
      'warning',
      'info',
      'info',
      'info',
      'info',
    ]);
  });
});

describe('tooltip placement', () => {
  const P = { width: 100, height: 30 };
  it('opens above when there is room, below near the top', () => {
    expect(placeTooltip(box(400, 300, 40, 20), P, 920)).toEqual({
      left: 370,
      top: 262,
      arrowX: 50,
      side: 'above',
    });
    expect(placeTooltip(box(400, 45, 40, 20), P, 920)).toMatchObject({ top: 73, side: 'below' });
  });

  it('keeps 10 px from the right and left edges; the arrow stays on the target but 14 px from the ends', () => {
    expect(placeTooltip(box(890, 300, 30, 20), P, 920)).toEqual({
      left: 810,
      top: 262,
      arrowX: 86,
      side: 'above',
    });
    expect(placeTooltip(box(905, 300, 15, 20), P, 920)).toMatchObject({ left: 810, arrowX: 86 });
    expect(placeTooltip(box(0, 300, 4, 20), P, 920)).toMatchObject({ left: 10, arrowX: 14 });
  });
});

describe('zones', () => {
  const base: ZoneBoxes = {
    innerWidth: 920,
    innerHeight: 690,
    connectBox: box(16, 300, 288, 190),
    accountBtn: box(700, 6, 34, 32),
    minBtn: box(780, 0, 46, 44),
    maxBtn: box(830, 0, 46, 44),
    closeBtn: box(876, 0, 46, 44),
    titlebar: box(0, 0, 920, 44),
    titlebarBtns: box(500, 0, 420, 44),
  };

  it('normalises the three boxes by the inner size', () => {
    const z = computeZones(base);
    expect(z.boxNorm).toEqual({ left: 16 / 920, top: 300 / 690, right: 304 / 920, bottom: 490 / 690 });
    expect(z.minBtnNorm).toEqual({ left: 780 / 920, top: 0, right: 826 / 920, bottom: 44 / 690 });
    expect(z.dragBarNorm).toEqual({ left: 4 / 920, top: 3 / 690, right: 494 / 920, bottom: 44 / 690 });
  });

  it('a reported width or height of 0 counts as 1 and every edge clamps to 0..1', () => {
    const z = computeZones({ ...base, innerWidth: 0, innerHeight: Number.NaN });
    for (const r of [z.boxNorm, z.minBtnNorm, z.dragBarNorm]) {
      expect(r).not.toBeNull();
      for (const v of Object.values(r ?? {})) expect(v === 0 || v === 1).toBe(true);
    }
  });

  it('a box scrolled wholly above the window is an empty strip at the top edge; a box without area is none', () => {
    expect(computeZones({ ...base, connectBox: box(16, -400, 288, 190) }).boxNorm).toMatchObject({
      top: 0,
      bottom: 0,
    });
    expect(computeZones({ ...base, connectBox: box(16, 10, 288, 0) }).boxNorm).toBeNull();
    expect(computeZones({ ...base, connectBox: null }).boxNorm).toBeNull();
  });

  it('narrows the minimise button by its neighbours, 2 px each side; covered gives none', () => {
    const z = computeZones({ ...base, accountBtn: box(760, 6, 30, 32), maxBtn: box(820, 0, 46, 44) });
    expect(z.minBtnNorm).toEqual({ left: 792 / 920, top: 0, right: 818 / 920, bottom: 44 / 690 });
    expect(computeZones({ ...base, maxBtn: null }).minBtnNorm?.right).toBe(826 / 920);
    expect(computeZones({ ...base, maxBtn: null, closeBtn: box(800, 0, 46, 44) }).minBtnNorm?.right).toBe(
      798 / 920,
    );
    expect(
      computeZones({ ...base, accountBtn: box(760, 6, 60, 32), maxBtn: box(818, 0, 46, 44) }).minBtnNorm,
    ).toBeNull();
  });

  it('offers a drag strip only wider than 20 px; without a button group it ends 260 px before the right', () => {
    expect(computeZones({ ...base, titlebarBtns: box(30, 0, 890, 44) }).dragBarNorm).toBeNull();
    expect(computeZones({ ...base, titlebarBtns: box(31, 0, 889, 44) }).dragBarNorm?.right).toBe(25 / 920);
    expect(computeZones({ ...base, titlebarBtns: null }).dragBarNorm?.right).toBe(660 / 920);
    expect(computeZones({ ...base, titlebar: box(0, 0, 920, 0) }).dragBarNorm).toBeNull();
  });
});
