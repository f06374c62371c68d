// The engine page's /stream bridge against the stand-in's relay, with a viewer page of its own that
// decodes what arrives: real VP8, JPEG, Opus and PCM. The page reaches the relay by the shipped
// address rule (plain ws on port 49155 for a plain-http server on that port); the test browser maps
// the stand-in's host name to the relay's real port, so no test-only address reaches the page.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type SignallingStandin, startSignallingStandin } from '../../../standin/signalling-server';
import { STREAM_VIEWER_SCRIPT } from '../../../standin/stream-viewer';
import { openPage, type PageHarness } from '../../../test/support/page-harness';
import { waitUntil } from '../../../test/support/peer-session';
import { setStreamServerInUse } from '../stream-address';
import { PKT } from '../stream-packets';

const HOST = 'zelv-stream.test';
const SERVER = `http://${HOST}:49155`;
const CODE = '4820000001';
const KEY = 'sk-4820000001-test';
const VIEWER_URL = `ws://${HOST}:49155/stream?s=${CODE}&role=viewer&k=${KEY}`;

let standin: SignallingStandin;
beforeAll(async () => {
  setStreamServerInUse(SERVER);
  standin = await startSignallingStandin();
  standin.setStreamKey(CODE, KEY);
});
afterAll(async () => {
  await standin.close();
});
afterEach(() => {
  // each test counts only the packets its own pages sent
  standin.stream.packets.length = 0;
  standin.stream.closeAll();
  standin.stream.setRefusing(false);
  standin.stream.setHostReading(true);
});

interface Summary {
  open: boolean;
  order: number[];
  configs: { codec: string; width: number; height: number }[];
  key: number;
  delta: number;
  decoded: number;
  lastSize: [number, number] | null;
  decodeErrors: string[];
  jpegs: number;
  lastJpeg: [number, number] | null;
  opusConfigs: number;
  opus: number;
  opusDecoded: number;
  pcm: number;
  pcmLens: number[];
  voice: number;
  voiceRates: number[];
  cursor: number[];
  secure: number;
  sessionEnd: number;
}

interface EngineSnap {
  capture: { kind: string; enabled: boolean; readyState: string }[] | null;
  video: {
    keyFrames: number;
    deltaFrames: number;
    jpegFrames: number;
    keyReplays: number;
    openFrames: number;
    rawLoop: boolean;
    timerLoop: boolean;
    deadCaptures: number;
  };
  audio: { opus: number; pcm: number; running: boolean; encoder: boolean; duckUntilMs: number };
  quality: {
    key: string;
    fpsMode: string;
    userCustom: boolean;
    monitor: boolean;
    autoRuns: number;
    tiers: number[];
    constraints: Record<string, unknown> | null;
  };
  stream: {
    open: boolean;
    buffered: number;
    inbound: Record<string, number>;
    dropped: Record<string, number>;
    sentSecure: number;
  };
  voice: {
    micOpens: number;
    sent: number;
    played: number;
    micActive: boolean;
    micStarting: boolean;
    micHeld: boolean;
  };
}

/** The video snapshot's diagnostics. */
interface VideoDiag {
  rawAgeMs: number;
  keyCached: boolean;
  deltaSinceKey: boolean;
  constraintKicks: number;
}

const engineSnap = (h: PageHarness) =>
  h.page.evaluate(() => (window as unknown as { __zelvStreamEngine: () => EngineSnap }).__zelvStreamEngine());

interface Rig {
  h: PageHarness;
  viewer: Page;
  summary(): Promise<Summary>;
  close(): Promise<void>;
}

/** The engine page with a viewer admitted (its offer left unanswered) and the viewer stand-in connected. */
async function rig(
  opts: {
    initScript?: string;
    fakeMic?: boolean;
    caps?: Record<string, boolean>;
    allowErrors?: RegExp[];
    /** Called as the core is asked for each capture (the capture is answered afterwards). */
    onCaptureAsked?: () => Promise<void>;
  } = {},
): Promise<Rig> {
  const args = [
    `--host-resolver-rules=MAP ${HOST} 127.0.0.1:${standin.port}`,
    // The page's https origin would refuse a plain ws relay as mixed content; the plain server's
    // relay counts as secure here, as the shell has to make it for an on-premise server on 49155.
    `--unsafely-treat-insecure-origin-as-secure=ws://${HOST}:49155`,
    // and an on-premise server on the local network is no "local network access" from a page of
    // the agent's own origin
    '--disable-features=LocalNetworkAccessChecks',
  ];
  if (opts.fakeMic) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  const onAsked = opts.onCaptureAsked;
  const h = await openPage('main', {
    capture: onAsked
      ? {
          answer: async () => {
            await onAsked();
            return true;
          },
        }
      : {},
    browserArgs: args,
    initScript: opts.initScript,
    allowErrors: opts.allowErrors,
    // served as the shell serves it, with the main page's policy for the server in use
    shellOrigin: true,
    streamRelay: 'network',
  });
  await h.waitForCall('renderer-ready');
  await h.push('session', { sessionId: CODE, streamKey: KEY, serverUrl: SERVER });
  const browser = h.context.browser() as Browser;
  const vctx = await browser.newContext();
  const viewer = await vctx.newPage();
  // a loopback http origin: a secure context, as WebCodecs needs
  await viewer.goto(`${standin.url}/viewer`);
  await viewer.evaluate(STREAM_VIEWER_SCRIPT);
  await viewer
    .evaluate(
      (url) => (window as unknown as { __sv: { connect(u: string): Promise<void> } }).__sv.connect(url),
      VIEWER_URL,
    )
    .catch((e) => {
      throw new Error(`${e} refusals=${JSON.stringify(standin.stream.refusals)}`);
    });
  await h.push('viewer-connected', {
    viewerId: 'a',
    profile: { name: 'a' },
    autoByPassword: false,
    count: 1,
  });
  if (opts.caps) {
    // The relay fans packets only between open sockets: the capabilities go once the host is there.
    await waitUntil('the host socket', () => standin.stream.openCount('host') > 0, 20000);
    await sv(viewer, `caps(${JSON.stringify(opts.caps)})`);
    await waitUntil('the capabilities taken', async () => {
      return ((await engineSnap(h)).stream.inbound['viewer-caps'] ?? 0) > 0;
    });
  }
  return {
    h,
    viewer,
    summary: () =>
      viewer.evaluate(() => (window as unknown as { __sv: { summary(): Summary } }).__sv.summary()),
    async close() {
      await vctx.close();
      await h.close();
    },
  };
}

const sv = (viewer: Page, call: string) => viewer.evaluate(`window.__sv.${call}`);

const hostPackets = (type: number, after = 0) =>
  standin.stream.packetsOf(type, 'host').filter((p) => p.at >= after);

describe('bridge video', () => {
  it('VP8: the configuration before the first key frame, decoded by the viewer; no frame left open', async () => {
    const r = await rig();
    await waitUntil('decoded VP8 frames', async () => (await r.summary()).decoded >= 10, 20000);
    const s = await r.summary();
    const firstKey = s.order.indexOf(PKT.VIDEO_KEY_FRAME);
    expect(s.order.indexOf(PKT.VIDEO_CONFIG)).toBeGreaterThanOrEqual(0);
    expect(s.order.indexOf(PKT.VIDEO_CONFIG)).toBeLessThan(firstKey);
    expect(s.configs[0]).toEqual({ codec: 'vp8', width: 640, height: 360 });
    expect(s.lastSize).toEqual([640, 360]);
    expect(s.decodeErrors).toEqual([]);
    expect(hostPackets(PKT.CURSOR_GRAB).length).toBeGreaterThan(0);
    expect((await engineSnap(r.h)).video.rawLoop).toBe(true);

    // The last viewer leaves: the engine tears down, SESSION_END reaches the viewer, no frame stays open.
    await r.h.push('viewer-disconnected', { viewerId: 'a', count: 0 });
    await waitUntil('the session end', async () => (await r.summary()).sessionEnd === 1);
    await waitUntil('every frame closed', async () => (await engineSnap(r.h)).video.openFrames === 0);
    const v = await engineSnap(r.h);
    expect(v.video.rawLoop || v.video.timerLoop).toBe(false);
    await r.close();
  }, 60000);

  it('a viewer without VP8 gets JPEG pictures; with the relay refusing they go to the core', async () => {
    const r = await rig({ caps: { vp8: false } });
    await waitUntil('JPEG pictures', async () => (await r.summary()).jpegs >= 3, 20000);
    const s = await r.summary();
    expect(s.lastJpeg).toEqual([640, 360]);
    expect(s.decodeErrors).toEqual([]);
    // once the capabilities were taken, every picture is JPEG
    const firstJpeg = hostPackets(PKT.JPEG_FRAME)[0]?.at ?? 0;
    expect(hostPackets(PKT.VIDEO_KEY_FRAME, firstJpeg)).toEqual([]);
    expect(hostPackets(PKT.VIDEO_DELTA_FRAME, firstJpeg)).toEqual([]);

    standin.stream.setRefusing(true);
    await waitUntil('pictures through the core', () => r.h.callsOn('gpu-relay-frame').length >= 3, 20000);
    const bare = r.h.callsOn('gpu-relay-frame')[0];
    const bytes = Object.values(bare as Record<string, number>);
    // the bare JPEG, without the packet's type byte
    expect(bytes.slice(0, 2)).toEqual([0xff, 0xd8]);
    await r.close();
  }, 60000);

  it('a capture that stays live but brings no first frame is replaced by a fresh one', async () => {
    const deadAtAsk: string[] = [];
    let pageOf: Page | null = null;
    // The first raw-frame reader never yields a frame, as a capture whose source died while its
    // track stayed live; every later one reads the capture as usual.
    const r = await rig({
      initScript: `{
        const Native = window.MediaStreamTrackProcessor;
        let made = 0;
        window.MediaStreamTrackProcessor = function (init) {
          if (made++ === 0) {
            window.__deadTrack = init.track;
            return { readable: new ReadableStream({}) };
          }
          return new Native(init);
        };
      }`,
      // What became of the capture that showed nothing when the next one is asked for.
      onCaptureAsked: async () => {
        deadAtAsk.push(
          (await pageOf?.evaluate(
            () => (window as unknown as { __deadTrack?: MediaStreamTrack }).__deadTrack?.readyState,
          )) ?? 'none',
        );
      },
    });
    pageOf = r.h.page;
    await waitUntil(
      'decoded VP8 frames from the fresh capture',
      async () => (await r.summary()).decoded >= 5,
      30000,
    );
    expect((await engineSnap(r.h)).video).toMatchObject({ deadCaptures: 1, rawLoop: true });
    expect(r.h.captureRequests.length).toBeGreaterThanOrEqual(2);
    // It was ended before its replacement was asked for: a browser may give a second capture of
    // the same source no frame while the first is live.
    expect(deadAtAsk.slice(0, 2)).toEqual(['none', 'ended']);
    await r.close();
  }, 60000);

  it('without a raw-frame reader the timer loop encodes VP8 from the hidden video element', async () => {
    const r = await rig({ initScript: 'delete window.MediaStreamTrackProcessor;' });
    await waitUntil('decoded VP8 frames', async () => (await r.summary()).decoded >= 5, 20000);
    const v = (await engineSnap(r.h)).video;
    expect(v.timerLoop).toBe(true);
    expect(v.rawLoop).toBe(false);
    expect((await r.summary()).configs[0]).toEqual({ codec: 'vp8', width: 640, height: 360 });
    await r.close();
  }, 60000);

  it('an idle desktop gets the cached key frame again on a PLI; behind the shield no video byte leaves', async () => {
    const r = await rig();
    await waitUntil('decoded VP8 frames', async () => (await r.summary()).decoded >= 5, 20000);
    const video = async () => (await engineSnap(r.h)).video as EngineSnap['video'] & VideoDiag;
    // The desktop stops drawing: the capturer delivers no new frames.
    await r.h.desktop?.evaluate(() => {
      for (let i = 0; i < 10000; i++) clearInterval(i);
    });
    await waitUntil('a still desktop', async () => (await video()).rawAgeMs > 300, 10000);
    const drawOnce = () => r.h.desktop?.evaluate('draw()');

    // A PLI while a delta followed the last key frame: the watchdog nudges the capturer; the one
    // picture drawn then goes as a fresh key frame, and nothing follows it.
    for (let attempt = 0; attempt < 5 && (await video()).deltaSinceKey; attempt++) {
      const { key } = await r.summary();
      const kicks = (await video()).constraintKicks;
      await sv(r.viewer, 'pli()');
      await waitUntil('the watchdog nudge', async () => (await video()).constraintKicks > kicks, 10000);
      await drawOnce();
      await waitUntil('a fresh key frame', async () => (await r.summary()).key > key, 10000);
      await waitUntil('a still desktop', async () => (await video()).rawAgeMs > 300, 10000);
    }
    const still = await video();
    expect(still).toMatchObject({ deltaSinceKey: false, keyCached: true });

    // Now a PLI replays the cached key frame at once, and the watchdog once more (it clears the flag).
    const keysBefore = (await r.summary()).key;
    await sv(r.viewer, 'pli()');
    await waitUntil('both replays', async () => (await video()).keyReplays >= still.keyReplays + 2, 10000);
    await waitUntil('the replays at the viewer', async () => (await r.summary()).key >= keysBefore + 2);
    const replay = hostPackets(PKT.VIDEO_KEY_FRAME).at(-1);
    const fresh = hostPackets(PKT.VIDEO_KEY_FRAME).at(-3);
    expect(replay && fresh && Buffer.from(replay.bytes).equals(Buffer.from(fresh.bytes))).toBe(true);
    expect((await r.summary()).decodeErrors).toEqual([]);

    // The shield goes on: the cache is dropped and neither PLIs nor the watchdog send anything.
    await r.h.push('kvkk-shield-state', { active: true });
    const since = Date.now();
    const atShield = await video();
    const pliAtShield = (await engineSnap(r.h)).stream.inbound.pli ?? 0;
    for (let i = 0; i < 3; i++) await sv(r.viewer, 'pli()');
    await waitUntil(
      'the PLIs taken',
      async () => ((await engineSnap(r.h)).stream.inbound.pli ?? 0) >= pliAtShield + 3,
    );
    await waitUntil(
      'two watchdog rounds',
      async () => (await video()).constraintKicks >= atShield.constraintKicks + 2,
    );
    const shielded = await video();
    expect(shielded.keyReplays).toBe(atShield.keyReplays);
    expect(shielded.keyCached).toBe(false);
    for (const t of [PKT.VIDEO_KEY_FRAME, PKT.VIDEO_DELTA_FRAME, PKT.JPEG_FRAME])
      expect(hostPackets(t, since)).toEqual([]);
    await r.close();
  }, 90000);
});

describe('quality', () => {
  it('"low" in the settings re-keys the bridge encoder and the capture; an initial server push then gives way, a later one holds', async () => {
    const r = await rig();
    await waitUntil('VP8 frames', async () => (await r.summary()).decoded >= 5, 20000);
    const video = async () =>
      (await engineSnap(r.h)).video as EngineSnap['video'] & { configuredKey: string };
    expect((await video()).configuredKey).toBe('vp8:640x360@5000000/60');

    const pick = (v: string) =>
      r.h.page.evaluate((value) => {
        const el = document.getElementById('qualitySelect') as HTMLSelectElement;
        el.value = value;
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }, v);
    const keys = (await r.summary()).key;
    await pick('low');
    await r.h.waitForCall('set-quality', (q) => q === 'low');
    expect(await r.h.page.evaluate(() => localStorage.getItem('zelv_quality_mode'))).toBe('low');
    // the next frame builds a new encoder: 30 frames a second at 1.8 Mbps, a new key frame
    await waitUntil(
      'the low encoder',
      async () => (await video()).configuredKey === 'vp8:640x360@1800000/30',
    );
    await waitUntil('its key frame at the viewer', async () => (await r.summary()).key > keys);
    const q = (await engineSnap(r.h)).quality;
    expect(q).toMatchObject({ key: 'low', userCustom: true, monitor: false });
    expect(q.constraints).toMatchObject({ frameRate: { ideal: 30, max: 30 } });

    // The server's initial choice gives way to the user's; a later change of the server's holds.
    await r.h.push('quality-change', { quality: 'ultra', initial: true });
    expect((await engineSnap(r.h)).quality.key).toBe('low');
    await r.h.push('quality-change', { quality: ' HIGH ' });
    expect((await engineSnap(r.h)).quality.key).toBe('high');
    expect(
      await r.h.page.evaluate(() => (document.getElementById('qualitySelect') as HTMLSelectElement).value),
    ).toBe('high');
    await waitUntil(
      'the high encoder',
      async () => (await video()).configuredKey === 'vp8:640x360@5000000/60',
    );
    expect((await engineSnap(r.h)).quality.constraints).toMatchObject({ frameRate: { max: 60 } });
    expect((await r.summary()).decodeErrors).toEqual([]);
    await r.close();
  }, 60000);
});

describe('the voice call', () => {
  it('a switch from an unknown viewer opens nothing; both carriers of one switch open the microphone once', async () => {
    const r = await rig({ fakeMic: true });
    await waitUntil('the host socket', () => standin.stream.openCount('host') > 0, 20000);
    // The push resolves once its handler ran; a switch it took would have marked the start at once.
    await r.h.push('voice-toggle', { active: true, viewerId: 'stranger' });
    expect((await engineSnap(r.h)).voice).toMatchObject({
      micOpens: 0,
      micStarting: false,
      micActive: false,
      micHeld: false,
    });

    await r.h.push('voice-toggle', { active: true, viewerId: 'a' });
    await sv(r.viewer, 'voiceState(true)');
    await waitUntil('the microphone', async () => (await engineSnap(r.h)).voice.micActive, 10000);
    await waitUntil('host voice at the viewer', async () => (await r.summary()).voice > 3, 15000);
    expect((await engineSnap(r.h)).voice.micOpens).toBe(1);
    expect((await r.summary()).voiceRates).toEqual([16000]);

    // The viewer's voice plays on the host and holds the computer's sound back meanwhile.
    await sv(r.viewer, 'voicePcm(16000, 320)');
    await waitUntil('the voice played', async () => (await engineSnap(r.h)).voice.played > 0, 10000);
    const snapNow = await engineSnap(r.h);
    expect(snapNow.audio.duckUntilMs).toBeGreaterThan(0);
    expect(snapNow.capture?.filter((t) => t.kind === 'audio').map((t) => t.enabled)).toEqual([false]);

    await sv(r.viewer, 'voiceState(false)');
    await waitUntil('the microphone released', async () => !(await engineSnap(r.h)).voice.micHeld, 10000);

    // With the viewer table empty, a switch-on naming the viewer who left opens nothing.
    await r.h.push('viewer-disconnected', { viewerId: 'a', count: 0 });
    await r.h.push('voice-toggle', { active: true, viewerId: 'a' });
    expect((await engineSnap(r.h)).voice).toMatchObject({ micOpens: 1, micStarting: false, micHeld: false });
    await r.close();
  }, 60000);

  it('an error that ends the microphone loop releases the microphone', async () => {
    // The raw audio reader fails after its first read, as a lost device does.
    const initScript = `(() => { const P = window.MediaStreamTrackProcessor; if (!P) return;
      window.__micTracks = [];
      window.MediaStreamTrackProcessor = function (init) {
        if (init.track.kind !== 'audio') return new P(init);
        window.__micTracks.push(init.track);
        return { readable: new ReadableStream({ pull(c) { c.error(new Error('device lost')); } }) };
      }; })();`;
    const r = await rig({ fakeMic: true, initScript });
    await waitUntil('the host socket', () => standin.stream.openCount('host') > 0, 20000);
    await r.h.push('voice-toggle', { active: true, viewerId: 'a' });
    await waitUntil('the reader made', () => r.h.page.evaluate('window.__micTracks.length > 0'), 10000);
    await waitUntil(
      'the microphone released',
      async () => {
        const v = (await engineSnap(r.h)).voice;
        return !v.micActive && !v.micHeld;
      },
      10000,
    );
    expect(await r.h.page.evaluate('window.__micTracks.map((t) => t.readyState)')).toEqual(['ended']);
    await r.close();
  }, 60000);
});

/** The timestamps (ms) of the host's Opus packets that passed the relay. */
const opusTimestamps = (after = 0) =>
  hostPackets(PKT.OPUS_AUDIO, after).map((p) =>
    new DataView(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength).getUint32(2, true),
  );

/**
 * The captured tab's sound reaches the page silent in this headless browser (the loop rightly posts
 * six silent blocks and then nothing), so the computer's sound is a tone made in the page: the graph's
 * source stage gives a 440 Hz tone in place of the capture's audio track; the rest of the loop is
 * the engine's own.
 */
const TONE_SCRIPT = `(() => {
  AudioContext.prototype.createMediaStreamSource = function () {
    const o = this.createOscillator(); o.frequency.value = 440;
    const g = this.createGain(); g.gain.value = 0.3; o.connect(g); o.start();
    return g;
  };
})();`;

describe('system sound', () => {
  it('Opus: the configuration first, packets 20 ms apart, decoded; a closed socket hands sound to the core', async () => {
    const r = await rig({ initScript: TONE_SCRIPT });
    await waitUntil('decoded Opus', async () => (await r.summary()).opusDecoded >= 25, 20000);
    const s = await r.summary();
    expect(s.opusConfigs).toBeGreaterThanOrEqual(1);
    expect(s.decodeErrors).toEqual([]);
    const order = hostPackets(PKT.AUDIO_CONFIG)[0]?.at ?? Number.POSITIVE_INFINITY;
    expect(order).toBeLessThanOrEqual(hostPackets(PKT.OPUS_AUDIO)[0]?.at ?? 0);
    // 20 ms apart: the encoder's microsecond stamps, cut to whole milliseconds, step by 19 to 21
    // and never drift
    const ts = opusTimestamps();
    const steps = new Set(ts.slice(1).map((t, i) => t - (ts[i] ?? 0)));
    expect([...steps].every((d) => d >= 19 && d <= 21)).toBe(true);
    expect(Math.abs((ts.at(-1) ?? 0) - (ts[0] ?? 0) - 20 * (ts.length - 1))).toBeLessThanOrEqual(1);

    // The relay refuses: while the socket is closed the packets go to the core as they stand.
    standin.stream.setRefusing(true);
    await waitUntil('sound through the core', () => r.h.callsOn('audio-relay-pkt').length >= 10, 20000);
    const types = new Set(
      r.h.callsOn('audio-relay-pkt').map((b) => Object.values(b as Record<string, number>)[0]),
    );
    expect([...types].every((t) => t === PKT.OPUS_AUDIO || t === PKT.AUDIO_CONFIG)).toBe(true);
    expect(types.has(PKT.OPUS_AUDIO)).toBe(true);
    await r.close();
  }, 60000);

  it('a viewer without Opus gets 1924-byte PCM', async () => {
    const r = await rig({ caps: { opus: false }, initScript: TONE_SCRIPT });
    await waitUntil('PCM sound', async () => (await r.summary()).pcm >= 10, 20000);
    expect((await r.summary()).pcmLens).toEqual([1924]);
    const firstPcm = hostPackets(PKT.PCM_AUDIO)[0]?.at ?? 0;
    expect(hostPackets(PKT.OPUS_AUDIO, firstPcm)).toEqual([]);
    await r.close();
  }, 60000);

  it('sharing off: the track is disabled and no sound packet follows', async () => {
    const r = await rig({ initScript: TONE_SCRIPT });
    await waitUntil('Opus at the viewer', async () => (await r.summary()).opus >= 5, 20000);
    await r.h.page.evaluate(() => {
      const el = document.getElementById('soundShareToggle') as HTMLInputElement;
      el.checked = false;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await r.h.waitForCall('set-sound-share', (v) => v === false);
    const snap = await engineSnap(r.h);
    expect(snap.capture?.filter((t) => t.kind === 'audio').map((t) => t.enabled)).toEqual([false]);
    // The socket keeps its order: once a key frame asked for after the switch has passed the relay,
    // every sound packet sent before it has passed too.
    const keys = hostPackets(PKT.VIDEO_KEY_FRAME).length;
    await sv(r.viewer, 'pli()');
    await waitUntil('a key frame after the switch', () => hostPackets(PKT.VIDEO_KEY_FRAME).length > keys);
    const after = hostPackets(PKT.VIDEO_KEY_FRAME).at(-1)?.at ?? 0;
    const sound = () => standin.stream.packets.filter((p) => p.from === 'host' && [5, 6, 7].includes(p.type));
    const soundAtKey = sound().length;
    const videoAtKey = hostPackets(PKT.VIDEO_DELTA_FRAME, after).length;
    await waitUntil(
      'more video',
      () => hostPackets(PKT.VIDEO_DELTA_FRAME, after).length >= videoAtKey + 30,
      20000,
    );
    expect(sound().length).toBe(soundAtKey);
    expect(r.h.callsOn('audio-relay-pkt')).toEqual([]);
    await r.close();
  }, 60000);

  it('a stalled relay: sound is dropped from 512 KiB unsent while secure-desktop pictures under it still go', async () => {
    const r = await rig({ initScript: TONE_SCRIPT });
    await waitUntil('Opus at the viewer', async () => (await r.summary()).opus >= 5, 20000);
    standin.stream.setHostReading(false);
    // Large secure-desktop pictures fill what the connection holds, until the socket's own queue grows.
    const picture = new Uint8Array(1024 * 1024);
    picture[0] = 0xff;
    picture[1] = 0xd8;
    let pushed = 0;
    await waitUntil(
      'the socket queue past 512 KiB',
      async () => {
        const st = (await engineSnap(r.h)).stream;
        if (st.buffered >= 512 * 1024) return true;
        await r.h.push('sec-desktop-frame', picture);
        pushed++;
        return false;
      },
      30000,
    );
    const stalled = (await engineSnap(r.h)).stream;
    await waitUntil(
      'sound dropped',
      async () => ((await engineSnap(r.h)).stream.dropped.audio ?? 0) > 0,
      10000,
    );
    const sent = (await engineSnap(r.h)).stream.sentSecure;
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(pushed);
    expect(stalled.open).toBe(true);

    const lastTs = opusTimestamps().at(-1) ?? 0;
    standin.stream.setHostReading(true);
    await waitUntil('the held pictures delivered', async () => (await r.summary()).secure >= sent, 20000);
    await waitUntil(
      'sound again',
      () => opusTimestamps().length > 0 && (opusTimestamps().at(-1) ?? 0) > lastTs + 2000,
      20000,
    );
    // the blocks made while the queue was full never went: the timestamps jump over them (a step
    // is 19 to 21 ms, so one missing 20 ms block already makes a gap of about 40)
    const ts = opusTimestamps();
    const gaps = ts.slice(1).map((t, i) => t - (ts[i] ?? 0));
    expect(Math.max(...gaps)).toBeGreaterThanOrEqual(38);
    expect(hostPackets(PKT.SECURE_DESKTOP_JPEG).every((p) => p.length === picture.length + 1)).toBe(true);
    await r.close();
  }, 90000);
});
