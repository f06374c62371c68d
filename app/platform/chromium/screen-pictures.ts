// JPEG pictures of the monitors for the core's frame relay. The browser's own encoder does the work:
// one background page, opened on the first ask outside the visible desktop and kept, shows the
// monitor's picture at the asked size, and a DevTools screenshot of it in JPEG is the frame.
// Asks are served one at a time; a failure gives no picture, and the page is opened again on the
// next ask.

import type { CDPSession, Page } from 'playwright-core';

export interface PicturePageHost {
  session(): CDPSession | null;
  claimPage(targetId: string): Promise<Page>;
}

const PAGE_HTML =
  'data:text/html,' +
  encodeURIComponent(
    '<!doctype html><meta charset="utf-8"><title>screen-picture</title>' +
      '<style>html,body{margin:0;background:#000;overflow:hidden}img{display:block}</style><img id="p" alt="">',
  );

/** Runs in the picture page: shows the picture at w x h and waits until it is decoded. */
async function showPicture(arg: { src: string; w: number; h: number }): Promise<boolean> {
  const img = document.getElementById('p') as HTMLImageElement | null;
  if (!img) return false;
  img.width = arg.w;
  img.height = arg.h;
  img.src = arg.src;
  try {
    await img.decode();
    return true;
  } catch {
    return false;
  }
}

export class PicturePage {
  private page: Promise<Page | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** What the page shows now, so that an unchanged picture is not handed over again. */
  private shown = '';

  constructor(private readonly host: PicturePageHost) {}

  private open(): Promise<Page | null> {
    if (!this.page) {
      this.page = (async () => {
        const session = this.host.session();
        if (!session || this.closed) return null;
        const { targetId } = (await session.send('Target.createTarget', {
          url: PAGE_HTML,
          newWindow: true,
          background: true,
          left: -32000,
          top: -32000,
          width: 64,
          height: 64,
        })) as { targetId: string };
        const page = await this.host.claimPage(targetId);
        await page.waitForLoadState('load');
        return page;
      })().catch(() => null);
    }
    return this.page;
  }

  /** The picture (an image URL the page can load) as a w x h JPEG at quality 1..100, or null. */
  jpeg(src: string, w: number, h: number, quality: number): Promise<Uint8Array | null> {
    const run = async (): Promise<Uint8Array | null> => {
      const page = await this.open();
      if (!page || page.isClosed()) {
        this.page = null;
        this.shown = '';
        return null;
      }
      try {
        const key = `${w}x${h}:${src}`;
        if (key !== this.shown) {
          this.shown = '';
          await page.setViewportSize({ width: w, height: h });
          if (!(await page.evaluate(showPicture, { src, w, h }))) return null;
          this.shown = key;
        }
        const q = Math.max(1, Math.min(100, Math.round(quality)));
        return new Uint8Array(
          await page.screenshot({ type: 'jpeg', quality: q, clip: { x: 0, y: 0, width: w, height: h } }),
        );
      } catch {
        this.page = null;
        this.shown = '';
        await page.close().catch(() => {});
        return null;
      }
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => null);
    return next;
  }

  async close(): Promise<void> {
    this.closed = true;
    const page = await (this.page ?? Promise.resolve(null));
    this.page = null;
    await page?.close().catch(() => {});
  }
}
