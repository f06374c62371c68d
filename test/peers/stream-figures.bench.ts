// The first streaming figures, between the engine's page (capturing a 1920x1080 desktop page at
// 60 fps) and a viewer page over a real peer: the time from the viewer's admission to its first
// decoded picture, and the bit rate in the fifth second after the picture starts. `npm run bench`
// runs this file (not part of `npm test`) through the namespace runner, ZELV_STREAM_FIGURES naming
// where the figures go.

import { writeFileSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from '../support/chromium';
import { session, waitUntil } from '../support/peer-session';

afterAll(async () => {
  await closeSharedBrowser();
});

const bytesIn = (s: Awaited<ReturnType<typeof session>>) =>
  s.viewer.eval<number>(`(async () => {
    let n = 0;
    (await window.__viewer.pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') n += r.bytesReceived; });
    return n;
  })()`);

it('admission to the first decoded picture, and the bit rate 5 s after the picture starts', async () => {
  const s = await session({ size: { width: 1920, height: 1080 } });
  await waitUntil(
    'the first decoded picture',
    async () => (await s.viewer.eval<number>('window.__viewer.frames')) > 0,
    20000,
  );
  const firstPictureMs = Date.now() - s.admittedAt;
  // A figure over a span of time: the fifth second after the first picture.
  await new Promise((r) => setTimeout(r, 4000));
  const b0 = await bytesIn(s);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, 1000));
  const b1 = await bytesIn(s);
  const mbps = ((b1 - b0) * 8) / ((Date.now() - t0) / 1000) / 1e6;
  const framesPerSecond = await s.viewer.eval<number>(`(async () => {
    const a = window.__viewer.frames; await new Promise((r) => setTimeout(r, 1000)); return window.__viewer.frames - a;
  })()`);
  await s.close();
  const figures = {
    firstPictureMs,
    bitrateMbpsAt5s: Math.round(mbps * 100) / 100,
    framesPerSecond,
    note: 'viewer-connected in the main window page -> first decoded frame at the viewer page (the engine page and the viewer page already open; no agent core)',
  };
  console.log('[stream-figures]', JSON.stringify(figures));
  if (process.env.ZELV_STREAM_FIGURES)
    writeFileSync(process.env.ZELV_STREAM_FIGURES, JSON.stringify(figures));
  expect(firstPictureMs).toBeGreaterThan(0);
  expect(mbps).toBeGreaterThan(0);
}, 60000);
