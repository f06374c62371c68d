// A real picture of the screen for a capture-source thumbnail, where the browser can take one: a
// visible browser started with --auto-select-desktop-capture-source captures its whole screen
// without a picker. The capture runs in a page of its own, opened in the background outside the
// visible desktop and closed at once, so that no agent window (whose captures the window's
// display-media answer decides) is involved. A headless browser never yields a screen.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';

export interface ScreenCaptureHost {
  /** The browser-level DevTools session, null while the browser is not running. */
  session(): CDPSession | null;
  /** The page of a target the browser opened. */
  claimPage(targetId: string): Promise<Page>;
  /** Where the blank capture page is kept (a file URL is a secure context, as capture requires). */
  readonly userDataPath: string;
}

/** A capture that takes longer is given up: the thumbnail falls back to a drawing. */
export const CAPTURE_TIMEOUT_MS = 8000;

const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title>screen</title>';

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('capture timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Runs in the capture page: one frame of the whole screen, scaled to w x h, as a PNG data URL. */
async function grabFrame(size: { w: number; h: number }): Promise<string> {
  // Typed by what it touches: this module runs in the core, which has no DOM; only this function
  // is sent to the page.
  interface Stream {
    getTracks(): Array<{ stop(): void }>;
  }
  interface Video {
    muted: boolean;
    srcObject: Stream | null;
    play(): Promise<void>;
  }
  interface Canvas {
    width: number;
    height: number;
    getContext(kind: '2d'): { drawImage(v: Video, x: number, y: number, w: number, h: number): void } | null;
    toDataURL(type: string): string;
  }
  const g = globalThis as unknown as {
    navigator: { mediaDevices: { getDisplayMedia(c: { video: boolean; audio: boolean }): Promise<Stream> } };
    document: { createElement(tag: 'video'): Video; createElement(tag: 'canvas'): Canvas };
  };
  const { navigator, document } = g;
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(video, 0, 0, size.w, size.h);
    return canvas.toDataURL('image/png');
  } finally {
    for (const t of stream.getTracks()) t.stop();
  }
}

/** A w x h PNG data URL of the screen, or null when none could be taken. */
export async function captureScreenThumbnail(
  host: ScreenCaptureHost,
  w: number,
  h: number,
): Promise<string | null> {
  const session = host.session();
  if (!session) return null;
  let targetId: string | null = null;
  let page: Page | null = null;
  try {
    const file = join(host.userDataPath, 'screen-capture.html');
    writeFileSync(file, BLANK_PAGE);
    const opened = (await session.send('Target.createTarget', {
      url: pathToFileURL(file).href,
      newWindow: true,
      background: true,
      left: -32000,
      top: -32000,
      width: 64,
      height: 64,
    })) as { targetId: string };
    targetId = opened.targetId;
    const run = async () => {
      page = await host.claimPage(opened.targetId);
      await page.waitForLoadState('load');
      return await page.evaluate(grabFrame, { w, h });
    };
    const url = await withTimeout(run(), CAPTURE_TIMEOUT_MS);
    return typeof url === 'string' && url.startsWith('data:image/png;base64,') ? url : null;
  } catch {
    return null;
  } finally {
    const p = page as Page | null;
    if (p) await p.close().catch(() => {});
    else if (targetId) await session.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}
