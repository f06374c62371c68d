// The page of the Chromium shell's simulated desktop (built on its own into dist/preload/): one
// canvas over the whole window, drawing at 60 frames a second the monitor it was told to show, a
// moving picture with the monitor's label. Every frame carries, at its top-left corner, the time it
// was drawn (the shared stamp a viewer reads back from what it decodes) and, in the row below, the
// index of the monitor it shows, in the same blocks.

import { drawStamp, STAMP_BLOCK } from '../../shared/frame-stamp';

export interface DesktopMonitor {
  index: number;
  label: string;
  width: number;
  height: number;
}

export interface DesktopPageApi {
  show(monitor: DesktopMonitor): void;
  /** Frames drawn so far, and the monitor drawn now. */
  state(): { frames: number; index: number; label: string };
}

const FRAME_MS = 1000 / 60;

function start(): void {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;display:block';
  document.body.style.cssText = 'margin:0;background:#000;overflow:hidden';
  document.body.appendChild(canvas);
  const g = canvas.getContext('2d', { alpha: false });
  let monitor: DesktopMonitor = { index: 0, label: '', width: 1920, height: 1080 };
  let frames = 0;

  const draw = (): void => {
    if (!g) return;
    // The canvas in device pixels: the stamp's blocks stay whole pixels of the captured screen.
    const w = Math.max(1, Math.round(innerWidth * devicePixelRatio));
    const h = Math.max(1, Math.round(innerHeight * devicePixelRatio));
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    frames++;
    const hue = (monitor.index * 137 + 200) % 360;
    g.fillStyle = `hsl(${hue},45%,22%)`;
    g.fillRect(0, 0, w, h);
    // Moving tiles with detail, so that a picture costs an encoder what a desktop does.
    for (let k = 0; k < 48; k++) {
      g.fillStyle = `hsl(${(hue + k * 29) % 360},70%,${35 + ((k * 13) % 35)}%)`;
      const x = (k * 211 + frames * (3 + (k % 5))) % (w + 200);
      const y = (k * 97 + frames * (1 + (k % 3))) % (h + 120);
      g.fillRect(x - 200, y - 120, w / 12, h / 14);
    }
    const text = `${monitor.label} · ${monitor.width}×${monitor.height}`;
    const size = Math.round(h / 12);
    g.font = `bold ${size}px sans-serif`;
    g.fillStyle = '#ffffff';
    const span = Math.max(1, w - g.measureText(text).width - size);
    g.fillText(text, size / 2 + ((frames * 4) % span), h / 2);
    drawStamp(g, Date.now(), 0, 0);
    drawStamp(g, monitor.index, 0, STAMP_BLOCK);
  };

  // A timer that keeps 60 frames a second without drifting; animation frames stop for a page the
  // browser takes as hidden, and a desktop never stops drawing.
  const t0 = performance.now();
  const tick = (): void => {
    draw();
    const n = Math.floor((performance.now() - t0) / FRAME_MS) + 1;
    setTimeout(tick, Math.max(0, t0 + n * FRAME_MS - performance.now()));
  };
  tick();

  const api: DesktopPageApi = {
    show(m) {
      monitor = {
        index: Number.isInteger(m.index) && m.index >= 0 ? m.index : 0,
        label: String(m.label ?? ''),
        width: Number(m.width) || 0,
        height: Number(m.height) || 0,
      };
    },
    state: () => ({ frames, index: monitor.index, label: monitor.label }),
  };
  Object.defineProperty(window, '__zelvDesktop', { value: api, configurable: false, writable: false });
}

start();
