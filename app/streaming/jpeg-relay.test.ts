import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCoreQuality } from './core-quality';
import { createJpegRelay, type JpegRelayDeps, pickScreenPicture, type ScreenPicture } from './jpeg-relay';

interface Emitted {
  frame: Uint8Array;
  ack: () => void;
}

function harness(over: Partial<JpegRelayDeps['state']> = {}) {
  const emitted: Emitted[] = [];
  const logs: string[] = [];
  const cursor = { starts: 0, stops: [] as boolean[] };
  const socket = { connected: true };
  const state = {
    viewerIds: ['v1'] as string[],
    _kvkkShieldActive: false,
    captureSourceIndex: 0,
    _cachedScreenMapping: [] as Array<{ id: string; rawSourceIndex: number }>,
    _gpuRelayActive: false,
    ...over,
  };
  const coreState = { captureWidth: 1920, captureHeight: 1080 };
  const pushes: unknown[] = [];
  let writeBuffer = 0;
  let pictures: ScreenPicture[] = [{ id: 'screen:0:0', toJpeg: async (q) => Uint8Array.of(0xff, 0xd8, q) }];
  const asks: Array<{ width: number; height: number }> = [];
  const relayRef: { restart: () => void } = { restart: () => {} };
  const quality = createCoreQuality({
    state: coreState,
    log: { log: (...a) => logs.push(a.join(' ')) },
    restartCaptureIfRunning: () => relayRef.restart(),
    pushQualityChange: (p) => pushes.push(p),
  });
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clear: (h: NodeJS.Timeout | null | undefined) => {
      if (h) clearTimeout(h);
    },
  };
  const relay = createJpegRelay({
    timers,
    log: { log: (...a) => logs.push(a.join(' ')), warn: (...a) => logs.push(a.join(' ')) },
    state,
    settings: () => quality.settings(),
    connected: () => socket.connected,
    emitFrame: (frame, ack) => {
      emitted.push({ frame, ack });
      return true;
    },
    writeBufferLength: () => writeBuffer,
    screenPictures: async (size) => {
      asks.push(size);
      return pictures;
    },
    refreshScreenMapping: () => {},
    cursor: () => ({
      startLiveCursorTracker: () => cursor.starts++,
      stopLiveCursorTracker: (keep = false) => cursor.stops.push(keep),
    }),
  });
  relayRef.restart = () => relay.restartIfRunning();
  return {
    relay,
    quality,
    state,
    socket,
    emitted,
    logs,
    cursor,
    pushes,
    asks,
    setWriteBuffer: (n: number) => {
      writeBuffer = n;
    },
    setPictures: (p: ScreenPicture[]) => {
      pictures = p;
    },
  };
}

const f = (n: number) => Uint8Array.of(0xff, 0xd8, n);
const ids = (e: Emitted[]) => e.map((x) => x.frame[2]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sending frames with acknowledgements', () => {
  it('sends two of four frames, keeps the newest pending, and sends it at the first acknowledgement', () => {
    const h = harness();
    for (const n of [1, 2, 3, 4]) h.relay.sendFrameWithAck(f(n));
    expect(ids(h.emitted)).toEqual([1, 2]);
    h.emitted[0]!.ack();
    expect(ids(h.emitted)).toEqual([1, 2, 4]);
    // a late acknowledgement after the safety timer counts once only
    vi.advanceTimersByTime(400);
    h.emitted[0]!.ack();
    expect(h.relay.inFlightFrames()).toBe(0);
  });

  it('releases a slot 400 ms after an unacknowledged frame', () => {
    const h = harness();
    for (const n of [1, 2, 3]) h.relay.sendFrameWithAck(f(n));
    vi.advanceTimersByTime(399);
    expect(ids(h.emitted)).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    expect(ids(h.emitted)).toEqual([1, 2, 3]);
  });

  it('drops behind the shield, and resets the count without a viewer or a connection', () => {
    const h = harness();
    h.state._kvkkShieldActive = true;
    h.relay.sendFrameWithAck(f(1));
    expect(h.emitted).toEqual([]);
    h.state._kvkkShieldActive = false;
    for (const n of [1, 2, 3]) h.relay.sendFrameWithAck(f(n));
    h.socket.connected = false;
    h.relay.sendFrameWithAck(f(9));
    expect(h.relay.inFlightFrames()).toBe(0);
    h.socket.connected = true;
    h.emitted[0]!.ack(); // the pending frame 3 was forgotten
    h.emitted[1]!.ack();
    expect(ids(h.emitted)).toEqual([1, 2]);
    expect(h.relay.inFlightFrames()).toBe(0);
  });
});

describe('the four states', () => {
  it('Armed → Capturing after 2800 ms: a picture of the shared monitor every interval, at quality 78', async () => {
    const h = harness();
    h.relay.armCpuFallback(2800);
    await vi.advanceTimersByTimeAsync(2799);
    expect(h.relay.isCapturing()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.relay.isCapturing()).toBe(true);
    expect(h.cursor.starts).toBe(1);
    await vi.advanceTimersByTimeAsync(22);
    expect(h.emitted.map((e) => e.frame[2])).toEqual([78]);
    expect(h.asks[0]).toEqual({ width: 1920, height: 1080 });
    // a full write buffer takes no picture
    h.emitted[0]!.ack();
    h.setWriteBuffer(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.emitted).toHaveLength(1);
  });

  it('Armed → Engine live: "set-jpeg-relay" false before 2800 ms keeps the capture off', async () => {
    const h = harness();
    h.relay.armCpuFallback(2800);
    h.relay.setJpegRelay(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect([h.relay.isCapturing(), h.state._gpuRelayActive, h.cursor.stops]).toEqual([false, true, [true]]);
    // a viewer joining while the engine is live arms, but nothing starts
    h.relay.armCpuFallback(2800);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.relay.isCapturing()).toBe(false);
    // back to the fallback: with a viewer the capture starts at once
    h.relay.setJpegRelay(true);
    expect(h.relay.isCapturing()).toBe(true);
  });

  it('"set-jpeg-relay" true without a viewer only clears the flag', () => {
    const h = harness({ viewerIds: [], _gpuRelayActive: true });
    h.relay.setJpegRelay(true);
    expect([h.state._gpuRelayActive, h.relay.isCapturing()]).toEqual([false, false]);
  });

  it('Capturing → canvas frames: the timer stops and the page frames pass, the flag unchanged', async () => {
    const h = harness();
    h.relay.startCapture();
    h.relay.onGpuFrame(f(5));
    expect([h.relay.isCapturing(), h.state._gpuRelayActive, ids(h.emitted)]).toEqual([false, false, [5]]);
    await vi.advanceTimersByTimeAsync(200);
    expect(ids(h.emitted)).toEqual([5]);
  });
});

describe('frame settings by message order', () => {
  it('"set-fps-mode" balanced after "set-quality" ultra leaves 2560 × 1440, 0.85, 33 ms; ultra again gives 22 ms', () => {
    const h = harness();
    h.quality.setQuality('ultra');
    h.quality.setFpsMode('balanced');
    expect(h.quality.settings()).toEqual({
      captureWidth: 2560,
      captureHeight: 1440,
      frameQuality: 0.85,
      frameInterval: 33,
    });
    h.quality.setQuality('ultra');
    expect(h.quality.settings().frameInterval).toBe(22);
    expect(h.pushes).toEqual([{ quality: 'ultra' }, { quality: 'ultra' }]);
  });

  it('a server change logs and pushes `initial`; a running capture restarts with the new values', async () => {
    const h = harness();
    h.quality.onServerQualityChange({ quality: 'low', initial: true });
    expect(h.relay.isCapturing()).toBe(false); // nothing starts
    h.relay.startCapture();
    h.quality.onServerQualityChange({ quality: 'nonsense' });
    h.quality.onServerQualityChange({ quality: 'low' });
    expect(h.pushes).toEqual([
      { quality: 'low', initial: true },
      { quality: 'auto', initial: false },
      { quality: 'low', initial: false },
    ]);
    expect(h.logs).toContain('[agent] Kalite: low 0.68 33ms');
    expect(h.logs.filter((l) => l.startsWith('[agent] Ekran yakalama başladı'))).toEqual([
      '[agent] Ekran yakalama başladı — interval: 33 ms',
      '[agent] Ekran yakalama başladı — interval: 22 ms',
      '[agent] Ekran yakalama başladı — interval: 33 ms',
    ]);
    await vi.advanceTimersByTimeAsync(33);
    expect(h.asks.at(-1)).toEqual({ width: 1280, height: 720 });
    expect(h.emitted.at(-1)?.frame[2]).toBe(68);
  });
});

describe('pictures still being taken when the capture stops', () => {
  /** Pictures that are ready only when the test says so, each stamped with the size it was taken at. */
  function heldPictures(h: ReturnType<typeof harness>) {
    const held: Array<() => void> = [];
    h.setPictures([
      {
        id: 'screen:0:0',
        toJpeg: () => {
          const width = h.asks.at(-1)!.width;
          return new Promise((resolve) => held.push(() => resolve(Uint8Array.of(0xff, 0xd8, width >> 4))));
        },
      },
    ]);
    return held;
  }

  it('a picture of the old size that is ready after a quality change is dropped, and the new ones go on', async () => {
    const h = harness();
    const held = heldPictures(h);
    h.relay.startCapture();
    await vi.advanceTimersByTimeAsync(22);
    expect(held).toHaveLength(1); // a 1920-wide picture is being taken
    h.quality.onServerQualityChange({ quality: 'low' });
    await vi.advanceTimersByTimeAsync(33);
    expect(held).toHaveLength(2); // the restarted capture does not wait for it
    held[1]!();
    await vi.advanceTimersByTimeAsync(0);
    held[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(h.emitted)).toEqual([1280 >> 4]);
    // and the next picture is taken at the new size too
    h.emitted[0]!.ack();
    await vi.advanceTimersByTimeAsync(33);
    held[2]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(h.emitted)).toEqual([1280 >> 4, 1280 >> 4]);
  });

  it('a picture that is ready after the engine took over is not sent', async () => {
    const h = harness();
    const held = heldPictures(h);
    h.relay.startCapture();
    await vi.advanceTimersByTimeAsync(22);
    h.relay.setJpegRelay(false);
    held[0]!();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.emitted).toEqual([]);
  });
});

describe('picking the shared monitor', () => {
  const pics = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  it.each([
    [
      'by source id',
      1,
      [
        { id: 'x', rawSourceIndex: 0 },
        { id: 'c', rawSourceIndex: 0 },
      ],
      'c',
    ],
    [
      'by raw index when the id is gone',
      1,
      [
        { id: 'x', rawSourceIndex: 0 },
        { id: 'gone', rawSourceIndex: 1 },
      ],
      'b',
    ],
    ['by index without a map', 2, [], 'c'],
    ['the last beyond them', 7, [], 'c'],
    ['a negative index as 0', -3, [], 'a'],
    ['the first entry of the map beyond it', 5, [{ id: 'b', rawSourceIndex: 9 }], 'b'],
  ])('%s', (_n, index, mapping, want) => {
    expect(pickScreenPicture(pics, index, mapping)?.id).toBe(want);
  });
  it('gives none without pictures, and a failed capture logs and sends nothing', async () => {
    expect(pickScreenPicture([], 0, [])).toBeNull();
    const h = harness();
    h.setPictures([
      {
        id: 'screen:0:0',
        toJpeg: async () => {
          throw new Error('boom');
        },
      },
    ]);
    expect(await h.relay.captureFrame()).toBeNull();
    expect(h.logs).toContain('[agent] Capture error: boom');
  });
});
