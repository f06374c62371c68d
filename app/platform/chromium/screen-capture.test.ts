// A visible browser on an X display (Xvfb with a white root window): the screen source's thumbnail
// is a real picture of the screen, taken in a page of its own that is closed again; a 1 by 1 ask
// takes no picture. Skipped where Xvfb is not installed.

import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb as startServer } from '../../../scripts/xvfb.mjs';
import { type ChromiumShell, createChromiumShell } from './index';

const XVFB = '/usr/bin/Xvfb';
const haveXvfb = existsSync(XVFB);

let xvfb: ChildProcess | null = null;
let shell: ChromiumShell | null = null;
let root: string;

/** Starts Xvfb on a free display number and resolves that number. */
async function startXvfb(): Promise<number> {
  const x = await startServer(['-screen', '0', '1280x720x24', '-wr', '-nolisten', 'tcp'], { bin: XVFB });
  xvfb = x.child;
  return x.number;
}

/** The RGB pixels of an 8-bit truecolour PNG data URL, with its size. */
function pixelsOf(dataUrl: string): { width: number; height: number; rgb: Buffer } {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  expect(png.toString('ascii', 12, 16)).toBe('IHDR');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const colourType = png[25]!;
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  expect([png[24], channels > 0]).toEqual([8, true]);
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rgb = Buffer.alloc(width * height * 3);
  const prev = Buffer.alloc(stride);
  const line = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? line[x - channels]! : 0;
      const b = prev[x]!;
      const c = x >= channels ? prev[x - channels]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const add = [0, a, b, (a + b) >> 1, paeth][filter]!;
      line[x] = (src[x]! + add) & 0xff;
    }
    for (let x = 0; x < width; x++) line.copy(rgb, (y * width + x) * 3, x * channels, x * channels + 3);
    line.copy(prev);
  }
  return { width, height, rgb };
}

beforeAll(async () => {
  if (!haveXvfb) return;
  root = mkdtempSync(join(tmpdir(), 'zelv-capture-'));
  mkdirSync(join(root, 'dist', 'preload'), { recursive: true });
  writeFileSync(join(root, 'dist', 'preload', 'chromium-bridge.js'), '');
  const display = await startXvfb();
  const quiet = { log() {}, warn() {}, error() {} };
  shell = await createChromiumShell({
    userDataDir: join(root, 'ud'),
    headless: false,
    remoteDebuggingPort: null,
    distDir: join(root, 'dist'),
    exePath: '/opt/zelvanto/agent',
    env: { ...process.env, DISPLAY: `:${display}`, WAYLAND_DISPLAY: '' },
    logger: quiet,
  });
  await shell.whenReady();
}, 30000);

afterAll(async () => {
  shell?.quit();
  await shell?.whenClosed();
  xvfb?.kill();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!haveXvfb)('screen thumbnails in a visible browser', () => {
  it('reports the browser’s screen and photographs it for a thumbnail, in a page that is closed again', async () => {
    const s = shell!;
    expect(s.inspect().browser.headless).toBe(false);
    expect(s.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    const ctx = s.browserContext()!;
    let opened = 0;
    ctx.on('page', () => opened++);
    const before = ctx.pages().length;

    const [tiny] = await s.getCaptureSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
    expect(opened).toBe(0);
    expect(pixelsOf(tiny!.thumbnail)).toMatchObject({ width: 1, height: 1 });

    const [src] = await s.getCaptureSources({
      types: ['screen'],
      thumbnailSize: { width: 320, height: 180 },
    });
    expect(src).toMatchObject({ id: 'screen:0:0', name: 'Entire Screen', display_id: '1' });
    const { width, height, rgb } = pixelsOf(src!.thumbnail);
    expect([width, height]).toEqual([320, 180]);
    // The white root window (and the browser's blank first window) fill the picture; a drawing is dark.
    let light = 0;
    for (let i = 0; i < rgb.length; i += 3)
      if (rgb[i]! > 240 && rgb[i + 1]! > 240 && rgb[i + 2]! > 240) light++;
    expect(light).toBeGreaterThan((width * height) / 2);
    expect(opened).toBe(1);
    await expect.poll(() => ctx.pages().length).toBe(before);
  }, 30000);
});
