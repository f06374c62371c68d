/*
 * Drives the relay, the quality messages and the sound packets through a whole session fixture
 * instead of calling the modules directly. Each test feeds in messages from the main window or the
 * server, moves a fake clock past the capture's start delay where timing matters, and then checks
 * what reached the socket, the main window and the screen grabber. A viewer has to arrive first,
 * because much of this behaviour depends on a session being open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionFixture } from '../../test/support/session-fixture';

// The fake clock must be in place before a test builds its fixture, so that the timers set there
// run on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A tiny frame with the JPEG start and end markers; `n` tells one frame from another.
 */
const jpeg = (n: number) => Uint8Array.of(0xff, 0xd8, n, 0xff, 0xd9);

describe("the core's relay in a running agent", () => {
  it('the engine taking over before 2800 ms keeps the capture off; its canvas frames go as relay:frame', async () => {
    const t = createSessionFixture();
    t.arrive('v1');
    t.fromMain('set-jpeg-relay', false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.order).not.toContain('relay.startCapture');
    expect(t.c.state._gpuRelayActive).toBe(true);
    t.fromMain('gpu-relay-frame', jpeg(1));
    // This text has a length above zero, so the bridge handler's check for empty frames does not
    // stop it.
    t.fromMain('gpu-relay-frame', 'not bytes');
    expect(t.emitted('relay:frame')).toEqual([jpeg(1)]);
  });

  it('without a pipeline the capture starts at 2800 ms and sends the shared monitor at quality 78', async () => {
    const t = createSessionFixture();
    t.arrive('v1');
    // 2800 ms is the start delay, and 22 ms is the frame interval the core begins with.
    await vi.advanceTimersByTimeAsync(2800 + 22);
    expect(t.order).toContain('relay.startCapture');
    const frames = t.emitted('relay:frame') as Uint8Array[];
    expect(frames.length).toBeGreaterThan(0);
    expect(t.platform.shell.pictureRequests).toContainEqual({
      width: 1920,
      height: 1080,
      quality: 78,
      id: 'screen:0:0',
    });
    // "set-quality" low restarts it at 1280 × 720, quality 68, and echoes the key without `initial`
    t.fromMain('set-quality', 'low');
    expect(t.pushed('quality-change').at(-1)).toEqual({ quality: 'low' });
    await vi.advanceTimersByTimeAsync(400 + 33);
    expect(t.platform.shell.pictureRequests.at(-1)).toEqual({
      width: 1280,
      height: 720,
      quality: 68,
      id: 'screen:0:0',
    });
  });

  it("a server quality change sets the relay's size and pushes `initial`; without viewers it is ignored", () => {
    const t = createSessionFixture();
    // Nobody has arrived yet. `onServerQualityChange` does not look at viewers itself, so the
    // refusal has to come before it.
    t.server('quality:change', { quality: 'ultra', initial: true });
    expect(t.pushed('quality-change')).toEqual([]);
    t.arrive('v1');
    t.server('quality:change', { quality: 'ultra', initial: true });
    expect(t.pushed('quality-change')).toEqual([{ quality: 'ultra', initial: true }]);
    expect([t.c.state.captureWidth, t.c.state.captureHeight]).toEqual([2560, 1440]);
    expect(t.log.lines.map((l) => l.text)).toContain('[agent] Kalite: ultra 0.85 22ms');
  });

  it('relays the sound and voice packets and the sound switch only during a session', () => {
    const t = createSessionFixture();
    t.fromMain('audio-relay-pkt', Uint8Array.of(0x07, 2));
    // Cursor messages share this list and are filtered out, as they are not under test.
    const media = () => t.sock.volatileEmitted.filter((e) => e.event !== 'relay:cursor');
    expect(media()).toEqual([]);
    t.arrive('v1');
    t.fromMain('audio-relay-pkt', Uint8Array.of(0x06, 1));
    t.fromMain('voice-relay-pkt', Uint8Array.of(0x08, 0x80, 0x3e, 0, 0));
    t.fromMain('set-sound-share', false);
    expect(media().map((e) => [e.event, e.args[0]])).toEqual([
      ['relay:audio', Uint8Array.of(0x06, 1)],
      ['voice:data', Uint8Array.of(0x08, 0x80, 0x3e, 0, 0)],
    ]);
    expect(t.emitted('sound:global')).toEqual([{ enabled: false }]);
  });
});
