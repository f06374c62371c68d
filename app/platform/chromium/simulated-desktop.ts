// The Chromium shell's simulated desktop, on a real display with a simulated monitor layout
// (--displays): a page of the shell's own, full screen behind the agent's windows, that draws the
// monitor the last capture answer named (see desktop-page.ts). A capture of the whole X screen then
// shows that monitor, so switching the shared monitor changes the picture a viewer gets, and every
// frame carries its drawing time for glass-to-glass figures. The page lives in a browser context of
// its own: a page in the background of a shared context is throttled to a few frames a second.
// In a headless browser there is no screen to capture: the desktop is a page of the shared
// monitor's size that the agent's capture takes as a tab, picked by its title.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DesktopMonitor, DesktopPageApi } from './desktop-page';
import type { LaidOutDisplay } from './displays';
import type { XDisplay } from './x11';

export type { DesktopMonitor } from './desktop-page';

/** The desktop page's title (and so its window's). */
export const DESKTOP_TITLE = 'Zelvanto Desktop';

export function desktopScriptPath(distDir: string): string {
  return join(distDir, 'preload', 'desktop-page.js');
}

/** The index of the monitor a capture source names ("screen:<i>:..."), or null. */
export function sourceMonitorIndex(sourceId: unknown, count: number): number | null {
  if (typeof sourceId !== 'string') return null;
  const m = /^screen:(\d+):/.exec(sourceId);
  if (!m) return null;
  const i = Number(m[1]);
  return Number.isSafeInteger(i) && i < count ? i : null;
}

/** What the page draws for one monitor of the layout. */
export function desktopMonitor(layout: readonly LaidOutDisplay[], index: number): DesktopMonitor {
  const d = layout[index] ?? layout[0];
  return {
    index: d ? layout.indexOf(d) : 0,
    label: d?.info.label ?? '',
    width: d?.phys.width ?? 0,
    height: d?.phys.height ?? 0,
  };
}

function desktopHtml(script: string): string {
  // The script is our own build's; "</script" cannot occur in it unescaped, but is kept out anyway.
  const safe = script.replaceAll('</script', '<\\/script');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${DESKTOP_TITLE}</title></head><body><script>${safe}</script></body></html>`;
}

const WINDOW_SEARCH_MS = 15000;
/** A headless desktop page's largest side in pixels. */
const MAX_PAGE_SIDE = 4096;

export interface DesktopOptions {
  /** The X display it is shown on (a visible browser), else null. */
  x: XDisplay | null;
  /** A headless browser: the page is a tab of the monitor's size, captured as a tab by its title. */
  headless: boolean;
  /** The monitor drawn first. */
  first: DesktopMonitor;
}

export class SimulatedDesktop {
  private closed = false;
  private shown = -1;
  private size = { width: 0, height: 0 };

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly headless: boolean,
  ) {}

  /**
   * Opens the desktop: on a display full screen, below every other window, out of the task bar;
   * headless a page of the first monitor's size. Null when the page could not be opened (the agent
   * goes on without it).
   */
  static async open(
    browser: Browser,
    distDir: string,
    opts: DesktopOptions,
  ): Promise<SimulatedDesktop | null> {
    let context: BrowserContext | null = null;
    try {
      const script = readFileSync(desktopScriptPath(distDir), 'utf8');
      context = await browser.newContext({ viewport: opts.headless ? pageSize(opts.first) : null });
      const page = await context.newPage();
      await page.setContent(desktopHtml(script));
      const desktop = new SimulatedDesktop(context, page, opts.headless);
      await desktop.show(opts.first);
      if (!opts.headless) {
        const cdp = await context.newCDPSession(page);
        await fullScreen(cdp);
        void cdp.detach().catch(() => {});
        if (opts.x) await keepBelow(opts.x);
      }
      return desktop;
    } catch {
      await context?.close().catch(() => {});
      return null;
    }
  }

  /** Draws this monitor from the next frame on (headless, at the monitor's size). */
  async show(monitor: DesktopMonitor): Promise<void> {
    if (this.closed) return;
    this.shown = monitor.index;
    const size = pageSize(monitor);
    if (this.headless && (size.width !== this.size.width || size.height !== this.size.height)) {
      this.size = size;
      await this.page.setViewportSize(size).catch(() => {});
    }
    await this.page
      .evaluate(
        (m) => (window as unknown as { __zelvDesktop: DesktopPageApi }).__zelvDesktop.show(m),
        monitor,
      )
      .catch(() => {});
  }

  /** The monitor drawn now (its index in the layout). */
  showing(): number {
    return this.shown;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => {});
  }
}

/** A headless desktop's page size: the monitor's, within what a tab capture takes. */
function pageSize(m: DesktopMonitor): { width: number; height: number } {
  const side = (v: number, fallback: number) =>
    Math.min(MAX_PAGE_SIDE, Math.max(1, Math.round(v) || fallback));
  return { width: side(m.width, 1920), height: side(m.height, 1080) };
}

/** The page's window goes full screen (its tab strip and address bar go with it). */
async function fullScreen(cdp: CDPSession): Promise<void> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
}

/** Below the agent's windows and out of the task bar: a desktop, not a window among them. */
async function keepBelow(x: XDisplay): Promise<void> {
  const deadline = Date.now() + WINDOW_SEARCH_MS;
  while (Date.now() < deadline) {
    const id = (await x.findWindow(`${DESKTOP_TITLE} - Chromium`)) ?? (await x.findWindow(DESKTOP_TITLE));
    if (id) {
      await x.setStates(id, true, ['_NET_WM_STATE_BELOW', '_NET_WM_STATE_SKIP_TASKBAR']);
      await x.setStates(id, true, ['_NET_WM_STATE_SKIP_PAGER']);
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
