// The streaming engine in the main window's built page, on the harness's recording bridge and fake
// clock, capturing through Chromium (a desktop page chosen by its title; refusals come from the
// harness's capture answer). No peer connects here: the offers go to the recording bridge.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { type CaptureRequest, openPage, type PageHarness } from '../../../test/support/page-harness';

afterAll(async () => {
  await closeSharedBrowser();
});

interface Snapshot {
  peers: { viewerId: string }[];
  lastActivePeerVid: string | null;
  capture: { kind: string; readyState: string; enabled: boolean }[] | null;
  switchingInProgress: boolean;
  staleCaptures: number;
  timers: { recovery: boolean; switch: boolean; cursorRefresh: boolean; fallback: number };
}

const snap = (h: PageHarness) =>
  h.page.evaluate(() => (window as unknown as { __zelvStreamEngine: () => Snapshot }).__zelvStreamEngine());

type Signal = { to: string; type: string; data: { sdp?: string } | null };
const offers = (h: PageHarness, to?: string) =>
  (h.callsOn('webrtc:send-signal') as Signal[]).filter((s) => s.type === 'offer' && (!to || s.to === to));

async function waitUntil(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs = 10000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function open(answer?: (req: CaptureRequest) => boolean | Promise<boolean>): Promise<PageHarness> {
  const h = await openPage('main', { capture: { answer }, clock: true });
  await h.waitForCall('renderer-ready');
  return h;
}

const join = (h: PageHarness, viewerId: string, count: number) =>
  h.push('viewer-connected', { viewerId, profile: { name: viewerId }, autoByPassword: false, count });

async function joinAndOffer(h: PageHarness, viewerId: string, count: number): Promise<void> {
  const before = offers(h, viewerId).length;
  await join(h, viewerId, count);
  await waitUntil(`an offer to ${viewerId}`, () => offers(h, viewerId).length > before);
}

/** A gate for a capture answer that the test opens itself. */
function gate() {
  let open: () => void = () => {};
  let opened = false;
  const waiting = new Promise<void>((r) => {
    open = () => {
      opened = true;
      r();
    };
  });
  return {
    open: () => open(),
    wait: () => waiting,
    get opened() {
      return opened;
    },
  };
}

describe('capture and offers', () => {
  it('sound refused, then video alone; a second viewer reuses the capture; the offer carries the edits', async () => {
    const h = await open((req) => !req.audio);
    await joinAndOffer(h, 'a', 1);
    expect(h.captureRequests).toEqual([
      { video: true, audio: true },
      { video: true, audio: false },
    ]);
    const s = await snap(h);
    expect(s.capture?.map((t) => `${t.kind}:${t.readyState}`)).toEqual(['video:live']);
    expect(h.callsOn('set-jpeg-relay')).toContain(false);
    const sdp = offers(h, 'a')[0]?.data?.sdp ?? '';
    expect(sdp.slice(sdp.indexOf('m=video')).split('m=')[1]).toContain('\r\nb=AS:8500\r\n');
    expect(sdp).toContain('x-google-start-bitrate=4500');

    await joinAndOffer(h, 'b', 2);
    expect(h.captureRequests).toHaveLength(2);
    expect((await snap(h)).peers.map((p) => p.viewerId)).toEqual(['a', 'b']);
    await h.close();
  });

  it('a refused capture logs the failure and sends no offer', async () => {
    const h = await open(() => false);
    await join(h, 'a', 1);
    await waitUntil('two refused requests', () => h.captureRequests.length === 2);
    await waitUntil('the failure line', () =>
      h.page.evaluate(() => (document.body.textContent ?? '').includes('Medya başlatma hatası')),
    );
    expect(offers(h)).toEqual([]);
    await h.close();
  });
});

describe('the monitor switch', () => {
  it('three pushes within 20 ms give one capture, to the last index; -1 and "x" give 0', async () => {
    const h = await open();
    await joinAndOffer(h, 'a', 1);
    const before = h.captureRequests.length;
    for (const index of [0, 1, 2])
      await h.push('webrtc:screen-switch', { index, name: `Ekran ${index + 1}` });
    await h.clock.runFor(25);
    await waitUntil(
      'the switch',
      async () => !(await snap(h)).switchingInProgress && h.captureRequests.length > before,
    );
    expect(h.callsOn('prepare-capture-index')).toEqual([2]);
    expect(h.captureRequests.slice(before)).toEqual([{ video: true, audio: false }]);
    expect(offers(h, 'a')).toHaveLength(1);

    for (const index of [-1, 'x']) {
      const n = h.callsOn('prepare-capture-index').length;
      await h.push('webrtc:screen-switch', { index });
      await h.clock.runFor(25);
      await waitUntil('the switch', () => h.callsOn('prepare-capture-index').length > n);
      expect(h.callsOn('prepare-capture-index').at(-1)).toBe(0);
      await waitUntil('the switch to end', async () => !(await snap(h)).switchingInProgress);
    }
    await h.close();
  });

  it('without a capture, every viewer is re-offered in order and only the target takes a fresh capture', async () => {
    let allow = false;
    const h = await open(() => allow);
    await join(h, 'a', 1);
    await join(h, 'b', 2);
    await waitUntil('the refused captures', () => h.captureRequests.length === 4);
    allow = true;
    await h.push('webrtc:screen-switch', { index: 1 });
    await h.clock.runFor(25);
    await waitUntil('both offers', () => offers(h).length === 2);
    expect(offers(h).map((o) => o.to)).toEqual(['a', 'b']);
    // One fresh capture for the target (sound granted at once), the other reuses it.
    expect(h.captureRequests.slice(4)).toEqual([{ video: true, audio: true }]);
    await h.close();
  });

  it('a push during a running switch is carried out after it, with the newest index', async () => {
    const g = gate();
    let slow = false;
    const h = await open(async () => {
      if (slow) await g.wait();
      return true;
    });
    await joinAndOffer(h, 'a', 1);
    slow = true;
    await h.push('webrtc:screen-switch', { index: 1 });
    await h.clock.runFor(25);
    await waitUntil('the first switch to capture', () => h.callsOn('prepare-capture-index').length === 1);
    await h.push('webrtc:screen-switch', { index: 2 });
    await h.clock.runFor(25);
    await h.push('webrtc:screen-switch', { index: 3 });
    await h.clock.runFor(25);
    g.open();
    await waitUntil('the remembered switch', () => h.callsOn('prepare-capture-index').length === 2);
    expect(h.callsOn('prepare-capture-index')).toEqual([1, 3]);
    await h.close();
  });

  it('while the shield is active, a switched-to track starts disabled', async () => {
    const h = await open();
    await joinAndOffer(h, 'a', 1);
    await h.push('kvkk-shield-state', { active: true, label: 'Banka' });
    expect((await snap(h)).capture?.find((t) => t.kind === 'video')?.enabled).toBe(false);
    const n = h.captureRequests.length;
    await h.push('webrtc:screen-switch', { index: 1 });
    await h.clock.runFor(25);
    await waitUntil(
      'the switch',
      async () => h.captureRequests.length > n && !(await snap(h)).switchingInProgress,
    );
    const video = (await snap(h)).capture?.filter((t) => t.kind === 'video') ?? [];
    expect(video).toHaveLength(1);
    expect(video[0]?.enabled).toBe(false);
    await h.push('kvkk-shield-state', { active: false, label: '' });
    expect((await snap(h)).capture?.find((t) => t.kind === 'video')?.enabled).toBe(true);
    await h.close();
  });
});

describe('signals, recovery and the cursor refresh', () => {
  it('a signal without `from` reaches the only peer, and is ignored with two peers', async () => {
    const h = await open();
    const ice = {
      candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    const pending = async () =>
      (await snap(h)).peers.map((p) => (p as unknown as { pendingIce: number }).pendingIce);
    await joinAndOffer(h, 'a', 1);
    await h.push('webrtc:signal', { type: 'ice', data: ice });
    expect(await pending()).toEqual([1]);
    await joinAndOffer(h, 'b', 2);
    await h.push('webrtc:signal', { type: 'ice', data: ice });
    await h.push('webrtc:signal', { from: 'nobody', type: 'ice', data: ice });
    expect(await pending()).toEqual([1, 0]);
    await h.close();
  });

  it('"request-offer" at 0, 1500 and 2500 ms gives two offers', async () => {
    const h = await open();
    await joinAndOffer(h, 'a', 1);
    const ask = () => h.push('webrtc:signal', { from: 'a', type: 'request-offer', data: null });
    await ask();
    await waitUntil('the first re-offer', () => offers(h, 'a').length === 2);
    await h.clock.runFor(1500);
    await ask();
    await h.clock.runFor(1000);
    await ask();
    await waitUntil('the second re-offer', () => offers(h, 'a').length === 3);
    await h.push('webrtc:signal', { from: 'stranger', type: 'request-offer', data: null });
    expect(offers(h)).toHaveLength(3);
    await h.close();
  });

  it('a track that ends is recaptured, retried every 550 ms while refused, and no more once the viewers leave', async () => {
    let allow = true;
    const h = await open(() => allow);
    await joinAndOffer(h, 'a', 1);
    allow = false;
    const n = h.captureRequests.length;
    await h.desktop?.close();
    await waitUntil('the recovery timer', async () => (await snap(h)).timers.recovery);
    await h.clock.runFor(180);
    await waitUntil('the recapture', () => h.captureRequests.length === n + 1);
    await waitUntil('the retry timer', async () => (await snap(h)).timers.recovery);
    await h.clock.runFor(550);
    await waitUntil('the retry', () => h.captureRequests.length === n + 2);
    await h.push('viewer-disconnected', { viewerId: 'a', count: 0 });
    await h.clock.runFor(3000);
    expect(h.captureRequests).toHaveLength(n + 2);
    expect((await snap(h)).timers.recovery).toBe(false);
    await h.close();
  });

  it('two grabs within 900 ms refresh the capture once', async () => {
    const h = await open();
    await joinAndOffer(h, 'a', 1);
    const n = h.captureRequests.length;
    await h.push('cursor-grab-state', { grabbed: true });
    await h.clock.runFor(100);
    await waitUntil('the refresh', () => h.captureRequests.length === n + 1);
    await h.push('cursor-grab-state', { grabbed: false });
    await h.push('cursor-grab-state', { grabbed: true });
    await h.clock.runFor(100);
    await h.clock.runFor(300);
    expect(h.captureRequests).toHaveLength(n + 1);
    await h.close();
  });
});

describe('teardown', () => {
  it('gives everything back and leaves no timer; nothing is sent to the core with the table empty', async () => {
    const h = await open();
    await joinAndOffer(h, 'a', 1);
    await h.push('viewer-disconnected', { viewerId: 'a', count: 0 });
    const s = await snap(h);
    expect(s.peers).toEqual([]);
    expect(s.capture).toBe(null);
    expect(s.lastActivePeerVid).toBe(null);
    expect(s.timers).toEqual({ recovery: false, switch: false, cursorRefresh: false, fallback: 0 });
    expect(h.callsOn('set-jpeg-relay')).not.toContain(true);
    await h.close();
  });

  it('a capture that completes after the teardown is stopped and not kept, and no offer goes out', async () => {
    const g = gate();
    const h = await open(async () => {
      await g.wait();
      return true;
    });
    await join(h, 'a', 1);
    await waitUntil('the capture request', () => h.captureRequests.length === 1);
    await h.push('viewer-disconnected', { viewerId: 'a', count: 0 });
    g.open();
    await waitUntil('the late capture to be stopped', async () => (await snap(h)).staleCaptures === 1);
    expect((await snap(h)).capture).toBe(null);
    expect(offers(h)).toEqual([]);
    await h.close();
  });
});
