// The agent's windows on a real display, as a user sees them: the built agent started visible on an
// X display of the test's own (Xvfb 1920x1080 with a window manager), photographed whole. Every
// window must be its page and nothing else (no tab strip, address bar or translate offer), sit
// where it belongs, and the overlay must show the desktop behind its drawing. The photographs are
// kept under test-artifacts/display/.

import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnPremStandin } from '../../standin/onprem';
import { playViewer } from '../../standin/viewer';
import { REPO_ROOT } from '../support/chromium';
import { missingDisplayTools, startXDisplay, windowMapped, type XTestDisplay } from '../support/x-display';
import { pixel, type Screenshot, screenshot, toPng } from '../support/x-screen';
import { buildOnce, type RunningAgent, startAgent } from './support/agent-process';
import { clickAction, freshDataFolder, grouped, startServer, untilText } from './support/road';

const missing = missingDisplayTools();
if (missing.length) {
  console.warn(`[display] skipped: no X display can be made here (missing: ${missing.join(', ')})`);
}

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'display');
const AYSE = { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.', title_prof: 'Uzman', clientPlatform: 'windows' };

let x: XTestDisplay;
let server: OnPremStandin;
let agent: RunningAgent;
let userData: string;
let main: Page;

function photograph(name: string): Screenshot {
  const shot = screenshot(x.display);
  writeFileSync(join(ARTIFACTS, `${name}.png`), toPng(shot));
  return shot;
}

interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  outerWidth: number;
  outerHeight: number;
}

const placement = (page: Page): Promise<Placement> =>
  page.evaluate(() => ({
    x: screenX,
    y: screenY,
    width: innerWidth,
    height: innerHeight,
    outerWidth,
    outerHeight,
  }));

/**
 * The window is its page and nothing else: the page's visible size is the window's size, and the
 * display shows, where the window is, what the page itself renders (no bar or bubble over it). A
 * window just shown may take a frame or two to paint: the display is looked at until it agrees.
 */
async function expectOnlyThePage(page: Page): Promise<Placement> {
  const p = await placement(page);
  expect({ width: p.outerWidth, height: p.outerHeight }).toEqual({ width: p.width, height: p.height });
  const differing = async (): Promise<number> => {
    const own = parseOwnScreenshot(await page.screenshot({ type: 'png' }));
    expect([own.width, own.height]).toEqual([p.width, p.height]);
    const shot = screenshot(x.display);
    let diff = 0;
    let counted = 0;
    for (let yy = 0; yy < p.height; yy += 3) {
      for (let xx = 0; xx < p.width; xx += 3) {
        const sx = p.x + xx;
        const sy = p.y + yy;
        if (sx < 0 || sy < 0 || sx >= shot.width || sy >= shot.height) continue;
        counted++;
        const a = pixel(shot, sx, sy);
        const b = pixel(own, xx, yy);
        if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 60) diff++;
      }
    }
    return counted ? diff / counted : 1;
  };
  // A little room for what moves (a progress line, a blinking caret); chrome or a bubble is far more.
  await expect.poll(differing, { timeout: 10000, message: 'the display shows the page' }).toBeLessThan(0.03);
  return p;
}

/** Waits until the display stops changing, and gives the last picture. */
async function settledScreen(): Promise<Screenshot> {
  let last = screenshot(x.display);
  await expect
    .poll(
      () => {
        const now = screenshot(x.display);
        let diff = 0;
        for (let i = 0; i < now.rgb.length; i += 3 * 97) if (now.rgb[i] !== last.rgb[i]) diff++;
        last = now;
        return diff;
      },
      { timeout: 10000, interval: 200 },
    )
    .toBeLessThan(20);
  return last;
}

/** The PNG Playwright gives of a page, as RGB (its files are 8-bit RGB or RGBA, no interlace). */
function parseOwnScreenshot(png: Buffer): Screenshot {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const colourType = png[25];
  const channels = colourType === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  for (let o = 8; o < png.length; ) {
    const len = png.readUInt32BE(o);
    const type = png.toString('ascii', o + 4, o + 8);
    if (type === 'IDAT') idat.push(png.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i]!;
      const left = i >= channels ? out[y * stride + i - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const ul = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels]! : 0;
      let pred = 0;
      if (filter === 1) pred = left;
      else if (filter === 2) pred = up;
      else if (filter === 3) pred = (left + up) >> 1;
      else if (filter === 4) {
        const pa = Math.abs(up - ul);
        const pb = Math.abs(left - ul);
        const pc = Math.abs(left + up - 2 * ul);
        pred = pa <= pb && pa <= pc ? left : pb <= pc ? up : ul;
      }
      out[y * stride + i] = (v + pred) & 0xff;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, j = 0; i < out.length; i += channels, j += 3) {
    rgb[j] = out[i]!;
    rgb[j + 1] = out[i + 1]!;
    rgb[j + 2] = out[i + 2]!;
  }
  return { width, height, rgb };
}

const isGreen = ([r, g, b]: [number, number, number]) => g > 180 && r < 90 && b < 90;

describe.skipIf(missing.length > 0)('the windows on a display', { timeout: 120000 }, () => {
  beforeAll(async () => {
    buildOnce();
    mkdirSync(ARTIFACTS, { recursive: true });
    x = await startXDisplay();
    userData = freshDataFolder('zelv-e2e-display-');
    server = await startServer();
    // No newer version on offer: its banner, arriving whenever the download ends, would move the
    // main window's page between the pictures these tests compare.
    server.rest.service.update.version = '1.0.0';
    agent = await startAgent({ serverUrl: server.url, userData, display: x.display });
  }, 60000);

  afterAll(async () => {
    await agent?.stop();
    await server?.close();
    await x?.stop();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('the main window: an app window centred on the screen, its page whole', async () => {
    await expect.poll(() => server.signalling.codes.size, { timeout: 20000 }).toBe(1);
    const code = [...server.signalling.codes.values()][0] as string;
    main = await agent.page('main');
    await untilText(main, 'sessionCode', grouped(code));
    const p = await expectOnlyThePage(main);
    photograph('main-idle');
    expect(p).toMatchObject({ x: (1920 - 920) / 2, y: (1080 - 690) / 2, width: 920, height: 690 });
    // No page of the agent is offered for translation.
    expect(
      await main.evaluate(() => document.querySelector('meta[name="google"]')?.getAttribute('content')),
    ).toBe('notranslate');
  });

  it('closing the only window on the desktop hides it; the agent goes on and shows it again', async () => {
    const title = await main.title();
    const code = await main.evaluate(() => document.getElementById('sessionCode')?.textContent ?? '');
    // The window manager's close (what a user's Alt+F4 asks).
    const closed = spawnSync('wmctrl', ['-c', title], { env: { ...process.env, DISPLAY: x.display } });
    expect(closed.status).toBe(0);
    await expect.poll(() => main.isClosed(), { timeout: 10000 }).toBe(true);
    // A fresh page in a hidden window takes its place.
    const fresh = await agent.page('main');
    await untilText(fresh, 'sessionCode', code);
    await expect.poll(() => windowMapped(x.display, title), { timeout: 30000 }).toBe(false);
    expect(agent.child.exitCode).toBeNull();
    const again = await startAgent({ serverUrl: server.url, userData, display: x.display });
    await again.exited;
    await expect.poll(() => windowMapped(x.display, title), { timeout: 30000 }).toBe(true);
    main = fresh;
    await expectOnlyThePage(main);
  });

  it('a viewer: the main window, the session bar at the top centre, the permission popup', async () => {
    const v1 = playViewer(server.signalling, 'v1', AYSE);
    v1.join();
    await expect
      .poll(() => main.evaluate(() => !!document.querySelector('#approvalPopup.show')), {
        timeout: 10000,
      })
      .toBe(true);
    await clickAction(main, 'approvePending', 'approvalPopup');
    const bar = await agent.page('session-bar');
    await expect.poll(() => placement(bar).then((p) => p.width), { timeout: 10000 }).toBe(476);
    // The bar's page names itself "secure" only over an encrypted link, once it has its data.
    const barTitles = ['Güvenli Destek Oturumu', 'Destek Oturumu'];
    await expect.poll(() => windowMapped(x.display, barTitles), { timeout: 30000 }).toBe(true);
    expect(await expectOnlyThePage(bar)).toMatchObject({ x: (1920 - 476) / 2, y: 8, height: 54 });
    const withBar = photograph('main-with-viewer-and-bar');
    // The bar is its rounded pill only: at the window's corner the desktop shows, as beside it.
    expect(pixel(withBar, 722 + 1, 8 + 1)).toEqual(pixel(withBar, 700, 9));

    // The main window minimizes itself once the viewer is in: a second start shows it again, so
    // that all three windows are on the screen together.
    const second = await startAgent({ serverUrl: server.url, userData, display: x.display });
    await second.exited;
    const mainTitle = await main.title();
    await expect.poll(() => windowMapped(x.display, mainTitle), { timeout: 30000 }).toBe(true);
    await expectOnlyThePage(main);
    photograph('main-with-viewer');

    await v1.requestPermission('control');
    const popup = await agent.page('perm-popup');
    await expect.poll(() => placement(popup).then((p) => p.width), { timeout: 10000 }).toBe(398);
    // The popup's page takes the request's title once it has its data; the window may still carry
    // the page's first one.
    await expect
      .poll(async () => windowMapped(x.display, ['İzin İsteği', await popup.title()]), { timeout: 30000 })
      .toBe(true);
    const pp = await expectOnlyThePage(popup);
    await expectOnlyThePage(bar);
    photograph('main-bar-and-permission-popup');
    expect(pp).toMatchObject({ x: Math.round((1920 - 398) / 2), width: 398 });
    await popup.locator('#btnDeny').click();
  });

  it('the overlay shows the desktop behind a drawing, and the drawing where it was drawn', async () => {
    // The main window back on the screen (a second start shows it), so that the overlay lies over
    // something to hide.
    const second = await startAgent({ serverUrl: server.url, userData, display: x.display });
    await second.exited;
    const title = await main.title();
    await expect.poll(() => windowMapped(x.display, title), { timeout: 30000 }).toBe(true);
    const before = await settledScreen();
    const v1 = playViewer(server.signalling, 'v1', AYSE);
    await v1.annotate({
      action: 'draw',
      tool: 'rect',
      color: '#00ff00',
      width: 6,
      x1: 0.25,
      y1: 0.25,
      x2: 0.5,
      y2: 0.5,
    });
    const overlay = await agent.page('annot-overlay');
    const o = await placement(overlay);
    expect(o).toMatchObject({ x: 0, y: 0, width: 1920, height: 1079 });
    const top = Math.round(0.25 * o.height);
    const left = Math.round(0.25 * o.width);
    const mid = Math.round(0.375 * o.width);
    await expect
      .poll(() => isGreen(pixel(screenshot(x.display), mid, top)), {
        timeout: 10000,
        message: 'the drawn edge',
      })
      .toBe(true);
    const shot = photograph('overlay-with-drawing');
    // The edges lie within 2 px of where they were drawn.
    const greenRows = [...Array(21).keys()]
      .map((d) => top - 10 + d)
      .filter((y) => isGreen(pixel(shot, mid, y)));
    const rowCentre = (Math.min(...greenRows) + Math.max(...greenRows)) / 2;
    expect(Math.abs(rowCentre - 0.25 * o.height)).toBeLessThanOrEqual(2);
    const midY = Math.round(0.375 * o.height);
    const greenCols = [...Array(21).keys()]
      .map((d) => left - 10 + d)
      .filter((xx) => isGreen(pixel(shot, xx, midY)));
    const colCentre = (Math.min(...greenCols) + Math.max(...greenCols)) / 2;
    expect(Math.abs(colCentre - 0.25 * o.width)).toBeLessThanOrEqual(2);
    // Everywhere else the display shows what was there before the overlay: the desktop, not a sheet.
    let hidden = 0;
    let counted = 0;
    for (let yy = 20; yy < 1060; yy += 37) {
      for (let xx = 20; xx < 1900; xx += 41) {
        const nearEdge =
          Math.abs(yy - top) < 16 ||
          Math.abs(yy - 0.5 * o.height) < 16 ||
          Math.abs(xx - left) < 16 ||
          Math.abs(xx - 0.5 * o.width) < 16;
        if (nearEdge) continue;
        counted++;
        const a = pixel(shot, xx, yy);
        const b = pixel(before, xx, yy);
        if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 60) hidden++;
      }
    }
    // Room for what the other windows changed meanwhile (the bar's clock, a status line).
    expect(hidden / counted).toBeLessThan(0.05);
  });

  it('the title-bar buttons minimize, maximize and hide the real window; showing brings it back', async () => {
    const title = await main.title();
    const state = async () => {
      const s = await main.context().newCDPSession(main);
      try {
        const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
        const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { windowState: string; width: number };
        };
        return bounds;
      } finally {
        await s.detach().catch(() => {});
      }
    };
    // The window may have minimized itself when the viewer arrived: the second start shows it.
    const second = await startAgent({ serverUrl: server.url, userData, display: x.display });
    await second.exited;
    await expect.poll(() => state().then((b) => b.windowState), { timeout: 10000 }).toBe('normal');
    await expect.poll(() => windowMapped(x.display, title), { timeout: 30000 }).toBe(true);

    await main.locator('#btnWinMax').click();
    await expect
      .poll(() => state().then((b) => `${b.windowState} ${b.width}`), { timeout: 10000 })
      .toBe('maximized 1920');
    await main.locator('#btnWinMax').click();
    await expect
      .poll(() => state().then((b) => `${b.windowState} ${b.width}`), { timeout: 10000 })
      .toBe('normal 920');
    await main.locator('#btnWinMin').click();
    await expect.poll(() => state().then((b) => b.windowState), { timeout: 10000 }).toBe('minimized');
    await expect.poll(() => windowMapped(x.display, title), { timeout: 30000 }).toBe(false);

    const again = await startAgent({ serverUrl: server.url, userData, display: x.display });
    await again.exited;
    await expect.poll(() => windowMapped(x.display, title), { timeout: 30000 }).toBe(true);

    // Close hides the window while the tray exists; the agent goes on.
    await main.locator('#btnWinClose').click();
    await expect.poll(() => windowMapped(x.display, title), { timeout: 30000 }).toBe(false);
    expect(agent.child.exitCode).toBeNull();
    const third = await startAgent({ serverUrl: server.url, userData, display: x.display });
    await third.exited;
    await expect.poll(() => windowMapped(x.display, title), { timeout: 30000 }).toBe(true);
    await expectOnlyThePage(main);
    photograph('main-shown-again');
  });
});
