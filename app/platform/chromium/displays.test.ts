// The Chromium shell's monitors without starting its browser: the simulated layout (displays,
// primary, work areas, DIP to physical pixels across monitors of different scales, the cursor) and
// the capture sources with their drawn thumbnails.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDisplaysSpec } from '../../cli';
import { dipToPhysical, simulatedLayout } from './displays';
import { type ChromiumShell, type ChromiumShellOptions, createChromiumShell } from './index';
import { placeholderThumbnail } from './placeholder';

let root: string;
const quiet = { log() {}, warn() {}, error() {} };

/** A shell whose browser is never started: displays and capture sources need none. */
async function shellWith(extra: Partial<ChromiumShellOptions>): Promise<ChromiumShell> {
  // A new folder for each shell keeps their user data apart.
  const dir = mkdtempSync(join(root, 'shell-'));
  return await createChromiumShell({
    userDataDir: join(dir, 'ud'),
    headless: true,
    remoteDebuggingPort: null,
    distDir: join(root, 'dist'),
    exePath: '/opt/zelvanto/agent',
    // The path need not exist: creation takes the lookup's answer as it is, and these tests never
    // start the browser.
    lookupBrowser: async () => ({
      ok: true,
      executablePath: '/nonexistent/chromium',
      source: 'PATH',
      headlessOnly: false,
    }),
    env: {},
    logger: quiet,
    ...extra,
  });
}

interface DecodedPng {
  width: number;
  height: number;
  pixels: Buffer;
}

/** Checks the signature and chunk layout of an 8-bit RGB PNG and returns its unfiltered pixels. */
function decodePng(dataUrl: string): DecodedPng {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
  // Offsets below follow the PNG layout: 8 signature bytes, a 4-byte length, the type at 12, then
  // the header data from 16, with width and height as big-endian 32-bit numbers.
  const png = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(png.toString('ascii', 12, 16)).toBe('IHDR');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // Bit depth 8 and colour type 2, which is RGB without alpha: three bytes a pixel.
  expect([png[24], png[25]]).toEqual([8, 2]);
  // The header chunk ends at 8 + 4 + 4 + 13 + 4 = 33, so the next chunk has its length at 33, its
  // type at 37 and its data at 41. The whole picture must sit in this single IDAT chunk, as no
  // later one is read.
  const idatLen = png.readUInt32BE(33);
  expect(png.toString('ascii', 37, 41)).toBe('IDAT');
  const raw = inflateSync(png.subarray(41, 41 + idatLen));
  // Each row is one filter byte followed by its pixels: a 320 by 180 picture unpacks to 180 * 961
  // = 172980 bytes.
  expect(raw.length).toBe(height * (1 + width * 3));
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Filter 0 means the row is stored unchanged, which is why the copy below can take the bytes
    // as pixels without undoing a filter.
    expect(raw[y * (1 + width * 3)]).toBe(0);
    raw.copy(pixels, y * width * 3, y * (1 + width * 3) + 1, (y + 1) * (1 + width * 3));
  }
  return { width, height, pixels };
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zelv-displays-'));
  mkdirSync(join(root, 'dist', 'preload'), { recursive: true });
  // An empty bridge script is enough, as no page is ever loaded here.
  writeFileSync(join(root, 'dist', 'preload', 'chromium-bridge.js'), '');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('simulated monitor layout', () => {
  it('reports the monitors in the given order, the first as primary with a taskbar', async () => {
    // Each monitor is written as size@position with an optional *scale, which is 1 when left out;
    // ids count from 1 in the order given.
    const shell = await shellWith({
      displays: parseDisplaysSpec('1920x1080@0,0;1280x1024@1920,0*1.25;1280x720@-1280,200*1.5'),
    });
    const displays = shell.getAllDisplays();
    expect(displays.map((d) => [d.id, d.label, d.primary, d.scaleFactor])).toEqual([
      [1, 'Chromium Display 1', true, 1],
      [2, 'Chromium Display 2', false, 1.25],
      [3, 'Chromium Display 3', false, 1.5],
    ]);
    // The taskbar takes 40 from the bottom of the primary's work area, 1080 - 40 = 1040; its
    // bounds stay whole.
    expect(displays[0]).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      rotation: 0,
      internal: false,
    });
    expect(displays[1]?.workArea).toEqual(displays[1]?.bounds);
    expect(displays[2]?.bounds).toEqual({ x: -1280, y: 200, width: 1280, height: 720 });
    expect(shell.getPrimaryDisplay()).toEqual(displays[0]);
    // Copies: a caller cannot move the shell's monitors.
    displays[0]!.bounds.x = 500;
    expect(shell.getPrimaryDisplay().bounds.x).toBe(0);
  });

  it('converts DIP points with the scale of the monitor that holds them', async () => {
    const shell = await shellWith({
      displays: parseDisplaysSpec('1920x1080@0,0;1280x1024@1920,0*1.25;1280x720@-1280,200*1.5'),
    });
    // Offsets inside a monitor are scaled and added to its physical corner. The second's far
    // corner gives 1920 + 1280 * 1.25 = 3520 and 1024 * 1.25 = 1280. The third's last pixel gives
    // -1.5 and 200 + 719 * 1.5 = 1278.5, and both halves round up, to -1 and 1279.
    expect(
      [
        { x: 100, y: 40 }, // primary, scale 1
        { x: 1920, y: 0 }, // second's corner: the primary's physical right edge
        { x: 2000, y: 100 }, // inside the second: 1920 + 80 * 1.25
        { x: 3200, y: 1024 }, // second's far corner (outside every monitor: the nearest)
        { x: -1280, y: 200 }, // third's corner: its physical width left of the primary
        { x: -1, y: 919 }, // third's last pixel: -1920 + 1279 * 1.5, rounded
      ].map((p) => shell.dipToScreenPoint(p)),
    ).toEqual([
      { x: 100, y: 40 },
      { x: 1920, y: 0 },
      { x: 2020, y: 125 },
      { x: 3520, y: 1280 },
      { x: -1920, y: 200 },
      { x: -1, y: 1279 },
    ]);
  });

  it('places touching monitors edge to edge in physical pixels whatever their scales', () => {
    // A scaled primary, one below it, one right of the one below, and one touching none.
    const layout = simulatedLayout(
      parseDisplaysSpec('1280x720@0,0*1.5;1920x1080@200,720;1000x1000@2120,900*2;100x100@5000,5000'),
    );
    // The second touches the primary's bottom edge, so it starts at 200 * 1.5 = 300 and 720 * 1.5
    // = 1080. The third touches the second's right edge (200 + 1920 = 2120) and is placed from
    // there: 300 + 1920 = 2220 and 1080 + (900 - 720) * 1 = 1260. The last touches none, and its
    // position is scaled by the primary's 1.5: 5000 becomes 7500.
    expect(layout.map((d) => d.phys)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 300, y: 1080, width: 1920, height: 1080 },
      { x: 2220, y: 1260, width: 2000, height: 2000 },
      { x: 7500, y: 7500, width: 100, height: 100 },
    ]);
    // Each monitor's DIP corners land on its physical corners.
    for (const d of layout) {
      const b = d.info.bounds;
      expect(dipToPhysical(layout, { x: b.x, y: b.y })).toEqual({ x: d.phys.x, y: d.phys.y });
    }
  });

  it('keeps the cursor on the desktop', async () => {
    const shell = await shellWith({ displays: parseDisplaysSpec('800x600@100,100;800x600@900,100*2') });
    // The point 0,0 lies outside this desktop, so the cursor starts at the first monitor's corner.
    expect(shell.getCursorScreenPoint()).toEqual({ x: 100, y: 100 });
    shell.setCursorScreenPoint({ x: 1200, y: 300 });
    expect(shell.getCursorScreenPoint()).toEqual({ x: 1200, y: 300 });
    shell.setCursorScreenPoint({ x: 5000, y: -40 });
    // The second monitor covers x 900 to 1699 and y 100 to 699 in DIP, so 5000 is held at 1699 and
    // -40 at 100. Its scale of 2 plays no part.
    expect(shell.getCursorScreenPoint()).toEqual({ x: 1699, y: 100 });
  });

  it('gives one screen source per monitor with a drawn thumbnail of the asked size', async () => {
    const shell = await shellWith({
      displays: parseDisplaysSpec('1920x1080@0,0;1280x1024@1920,0*1.25;1080x1920@-1080,0'),
    });
    // Asking for windows as well adds nothing to the answer; the last check of this test asks for
    // windows alone and gets an empty list.
    const sources = await shell.getCaptureSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 180 },
    });
    // The id counts monitors from 0, while the name and `display_id` count from 1.
    expect(sources.map((s) => [s.id, s.name, s.display_id])).toEqual([
      ['screen:0:0', 'Screen 1', '1'],
      ['screen:1:0', 'Screen 2', '2'],
      ['screen:2:0', 'Screen 3', '3'],
    ]);
    const pngs = sources.map((s) => decodePng(s.thumbnail));
    // Fitted into 320 by 180 with each monitor's aspect.
    expect(pngs.map((p) => [p.width, p.height])).toEqual([
      [320, 180],
      [225, 180],
      [101, 180],
    ]);
    expect(new Set(sources.map((s) => s.thumbnail)).size).toBe(3);
    // A drawing, not a flat fill.
    for (const p of pngs) {
      const colours = new Set<number>();
      // Packs the three bytes of a pixel into one number, so that the set compares colours by
      // value.
      for (let i = 0; i < p.pixels.length; i += 3) colours.add(p.pixels.readUIntBE(i, 3));
      expect(colours.size).toBeGreaterThanOrEqual(3);
    }
    // Fitting into 1 by 1 makes one side a fraction, such as 0.56 for the first monitor, yet
    // neither side may drop to 0.
    const tiny = await shell.getCaptureSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
    expect(tiny.map((s) => [decodePng(s.thumbnail).width, decodePng(s.thumbnail).height])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    // A zero size still lists every monitor, each with a PNG data URL that has no content.
    const none = await shell.getCaptureSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    expect(none.map((s) => s.thumbnail)).toEqual(Array(3).fill('data:image/png;base64,'));
    expect(
      await shell.getCaptureSources({ types: ['window'], thumbnailSize: { width: 1, height: 1 } }),
    ).toEqual([]);
  });

  it('names a single monitor "Entire Screen", with or without a layout', async () => {
    // The name depends on there being one monitor, not on how it came about, so both ways are
    // tried.
    for (const extra of [{ displays: parseDisplaysSpec('1280x1024@0,0*1.25') }, {}]) {
      const shell = await shellWith(extra);
      const [src, ...more] = await shell.getCaptureSources({
        types: ['screen'],
        thumbnailSize: { width: 160, height: 160 },
      });
      expect(more).toEqual([]);
      expect(src).toMatchObject({ id: 'screen:0:0', name: 'Entire Screen', display_id: '1' });
      // Both screens are wider than high, so the width fills the 160 square and the height
      // shrinks: to 128 for 1280 by 1024, to 90 for 1920 by 1080.
      expect(decodePng(src!.thumbnail).width).toBe(160);
    }
    // Without a layout: the browser's one screen, 1920 by 1080 headless, its whole area free.
    const plain = await shellWith({});
    // Unlike a simulated primary, this one loses no 40 pixels to a taskbar.
    expect(plain.getAllDisplays()).toEqual([
      expect.objectContaining({
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        primary: true,
      }),
    ]);
  });
});

describe('placeholder thumbnail', () => {
  it('draws the monitor number in its accent colour, readable at every size', () => {
    const m = { label: 'Chromium Display 1', width: 1920, height: 1080, scaleFactor: 1 };
    // Wraps the raw PNG as a data URL, the form `decodePng` takes.
    const url = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
    for (const [w, h] of [
      [2048, 1152],
      [320, 180],
      [40, 22],
      [3, 2],
    ] as const) {
      // The two drawings differ in `index` alone, so any difference in pixels comes from the
      // monitor number, down to a picture of 3 by 2.
      const a = decodePng(url(placeholderThumbnail(w, h, { ...m, index: 0 })));
      const b = decodePng(url(placeholderThumbnail(w, h, { ...m, index: 1 })));
      expect([a.width, a.height]).toEqual([w, h]);
      expect(a.pixels.equals(b.pixels)).toBe(false);
    }
  });
});
