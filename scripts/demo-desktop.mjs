// The demo's desktop on its virtual display: a moving picture drawn straight onto the X root window
// (under every window, as a wallpaper), so the viewer console has something to watch, and the time
// stamp of each frame in the bottom-left corner, so that the console can show the picture's delay
// (the blocks follow app/shared/frame-stamp.ts: a white and a black marker, then the low 40 bits of
// the time in milliseconds, white for 1, in blocks of 16 pixels).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

const BLOCK = 16;
const BITS = 40;
const BACKGROUND = 0x1d2b45;
const BOX = 0xf2a541;
const STRIPE = 0x3f8efc;

/** Starts drawing on `display` (":N"); resolves to a handle that stops it, or null when X refuses. */
export function startDemoDesktop(display) {
  const x11 = require('x11');
  return new Promise((resolve) => {
    const client = x11.createClient({ display }, (err, dpy) => {
      if (err) {
        resolve(null);
        return;
      }
      const X = dpy.client;
      const screen = dpy.screen[0];
      const root = screen.root;
      const width = screen.pixel_width;
      const height = screen.pixel_height;
      const gc = X.AllocID();
      X.CreateGC(gc, root, { foreground: BACKGROUND });
      // What the server repaints where a window leaves: the background colour.
      X.ChangeWindowAttributes(root, { backgroundPixel: BACKGROUND });
      X.ClearArea(root, 0, 0, width, height, 0);
      const fill = (color, rects) => {
        X.ChangeGC(gc, { foreground: color });
        X.PolyFillRectangle(root, gc, rects);
      };
      const size = 160;
      let last = null;
      const frame = () => {
        const now = Date.now();
        // A box that crosses the screen in four seconds, and a stripe that climbs it.
        const t = (now % 4000) / 4000;
        const x = Math.round(t * (width - size));
        const y = Math.round(height / 2 - size / 2 + Math.sin(t * Math.PI * 2) * height * 0.25);
        const stripeY = Math.round((1 - (now % 3000) / 3000) * (height - 2 * BLOCK - 8));
        if (last) fill(BACKGROUND, [last.x, last.y, size, size, 0, last.stripeY, width, 8]);
        fill(STRIPE, [0, stripeY, width, 8]);
        fill(BOX, [x, y, size, size]);
        last = { x, y, stripeY };
        // The stamp: marker blocks, then the time's bits, most significant first.
        const white = [0, height - BLOCK, BLOCK, BLOCK];
        const black = [BLOCK, height - BLOCK, BLOCK, BLOCK];
        const tm = now % 2 ** BITS;
        for (let i = 0; i < BITS; i++) {
          const bit = Math.floor(tm / 2 ** (BITS - 1 - i)) % 2;
          (bit ? white : black).push((i + 2) * BLOCK, height - BLOCK, BLOCK, BLOCK);
        }
        fill(0xffffff, white);
        fill(0x000000, black);
      };
      const timer = setInterval(frame, 16);
      X.on('error', () => {});
      client.on('error', () => clearInterval(timer));
      client.on('end', () => clearInterval(timer));
      resolve({
        stop() {
          clearInterval(timer);
          client.terminate?.();
        },
      });
    });
    client.on('error', () => resolve(null));
  });
}
