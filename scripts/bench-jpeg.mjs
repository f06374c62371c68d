// The JPEG figures of `npm run bench`: the two encoders of the stream's JPEG pictures, at 1920 x 1080
// and quality 0.78, on a busy picture (noise over gradients, so the encoder has real work):
//   worker    the main window's JPEG path: the frame as an ImageBitmap, transferred to a Worker that
//             draws it into an OffscreenCanvas and encodes it with convertToBlob; timed from the
//             post to the blob's arrival back on the page (the page's main thread never encodes);
//   devtools  the Chromium shell's picture for the core's relay: the monitor's picture shown in a
//             background page and a DevTools JPEG screenshot of it (Page.captureScreenshot), timed
//             from the ask to the bytes in Node, as the core receives them.
// Also the main thread's canvas.toBlob for comparison (the path not taken).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, 'chromium');
    if (dir && existsSync(p)) return p;
  }
  return 'chromium';
}

const W = 1920;
const H = 1080;
const Q = 0.78;

/** Runs in the page: a busy picture as a PNG data URL. */
function drawBusyPicture({ w, h }) {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#1d4ed8');
  grad.addColorStop(0.5, '#f59e0b');
  grad.addColorStop(1, '#10b981');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  const img = g.getImageData(0, 0, w, h);
  let seed = 12345;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed >> 16) & 0x3f;
    img.data[i] = Math.min(255, img.data[i] + n);
    img.data[i + 1] = Math.min(255, img.data[i + 1] + (n >> 1));
  }
  g.putImageData(img, 0, 0);
  g.font = '28px sans-serif';
  g.fillStyle = '#fff';
  for (let y = 40; y < h; y += 60) g.fillText('Zelvanto · dosya.txt · 12:34 · Ayarlar · Başlat', 20, y);
  window.__busy = c;
  return c.toDataURL('image/png');
}

/** Runs in the page: `n` encodes through a Worker built from text, each timed from post to blob. */
async function workerEncodes({ n, q }) {
  const src = `self.onmessage = async (e) => {
    const { bitmap, q } = e.data;
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    c.getContext('2d', { alpha: false }).drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: q });
    self.postMessage(blob);
  };`;
  const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
  const out = [];
  let bytes = 0;
  for (let i = 0; i < n; i++) {
    const bitmap = await createImageBitmap(window.__busy);
    const t0 = performance.now();
    const blob = await new Promise((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage({ bitmap, q }, [bitmap]);
    });
    out.push(performance.now() - t0);
    bytes = blob.size;
  }
  worker.terminate();
  return { times: out, bytes };
}

/** Runs in the page: `n` main-thread canvas.toBlob encodes. */
async function mainThreadEncodes({ n, q }) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await new Promise((resolve) => window.__busy.toBlob(resolve, 'image/jpeg', q));
    out.push(performance.now() - t0);
  }
  return out;
}

/** Runs in the picture page: shows the picture and waits until it is decoded. */
async function showPicture({ src, w, h }) {
  const img = document.getElementById('p');
  img.width = w;
  img.height = h;
  img.src = src;
  await img.decode();
  return true;
}

export async function benchJpeg({ summary, samples = 60 }) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const ctx = await browser.newContext({ viewport: { width: W, height: H } });
    const page = await ctx.newPage();
    await page.setContent('<!doctype html><title>jpeg bench</title>');
    const png = await page.evaluate(drawBusyPicture, { w: W, h: H });
    // warm-up runs are left out of the figures
    await page.evaluate(workerEncodes, { n: 5, q: Q });
    const worker = await page.evaluate(workerEncodes, { n: samples, q: Q });
    await page.evaluate(mainThreadEncodes, { n: 3, q: Q });
    const mainThread = await page.evaluate(mainThreadEncodes, { n: Math.min(samples, 30), q: Q });

    const pic = await ctx.newPage();
    await pic.setContent(
      '<!doctype html><style>html,body{margin:0;background:#000;overflow:hidden}img{display:block}</style><img id="p" alt="">',
    );
    const devtools = [];
    const devtoolsWithPicture = [];
    let devtoolsBytes = 0;
    const shot = () =>
      pic.screenshot({
        type: 'jpeg',
        quality: Math.round(Q * 100),
        clip: { x: 0, y: 0, width: W, height: H },
      });
    await pic.setViewportSize({ width: W, height: H });
    await pic.evaluate(showPicture, { src: png, w: W, h: H });
    for (let i = 0; i < samples + 5; i++) {
      const t0 = performance.now();
      const buf = await shot();
      if (i >= 5) devtools.push(performance.now() - t0);
      devtoolsBytes = buf.length;
    }
    // the picture handed over as a PNG data URL first, as a drawn placeholder thumbnail is
    for (let i = 0; i < Math.min(samples, 20); i++) {
      const t0 = performance.now();
      await pic.evaluate(showPicture, { src: png, w: W, h: H });
      await shot();
      devtoolsWithPicture.push(performance.now() - t0);
    }
    return {
      size: `${W}x${H}`,
      quality: Q,
      worker: { ...summary(worker.times), bytes: worker.bytes },
      devtools: { ...summary(devtools), bytes: devtoolsBytes },
      devtoolsWithPngPicture: summary(devtoolsWithPicture),
      mainThreadToBlob: summary(mainThread),
    };
  } finally {
    await browser.close().catch(() => {});
  }
}

export function jpegRows(jpeg, targetMs) {
  if (!jpeg) return [['(e) JPEG 1080p q0.78', 'n/a', '', '', '', '', '', '']];
  const row = (label, s, target) => [
    label,
    s.p50,
    s.p95,
    s.min,
    s.max,
    s.n,
    target === undefined ? '' : `p50 <= ${target}`,
    target === undefined ? '' : s.p50 <= target ? 'ok' : 'MISS',
  ];
  return [
    row('(e) JPEG worker OffscreenCanvas, ms', jpeg.worker, targetMs),
    row('(e) JPEG DevTools screenshot, ms', jpeg.devtools, targetMs),
    row('    DevTools, picture sent as PNG first, ms', jpeg.devtoolsWithPngPicture),
    row('    main-thread canvas.toBlob, ms', jpeg.mainThreadToBlob),
  ];
}
