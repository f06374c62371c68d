import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import codecs from './fixtures/chromium-video-codecs.json';
import { targetFps } from './quality';
import {
  decideDeliveryMode,
  enhanceSdp,
  INITIAL_STREAM_POLICY,
  iceServersFor,
  keyFrameDemand,
  orderVideoCodecs,
  type PeerFlags,
  parseChannelInput,
  rebuildStreamPolicy,
  screenSwitchIndex,
  signalTarget,
} from './stream-rules';

const OFFER = readFileSync(new URL('./fixtures/chromium-offer.sdp', import.meta.url), 'utf8');
const ANSWER = readFileSync(new URL('./fixtures/chromium-answer.sdp', import.meta.url), 'utf8');

const peer = (connected: boolean, marked = false, connectedAt = 0) => ({
  connected,
  needsBridgeFallback: marked,
  connectedAt,
});

describe('the delivery mode', () => {
  const up = peer(true);
  const fresh = peer(false);
  const marked = peer(true, true);
  it.each<[string, string[], Record<string, PeerFlags>, boolean, string]>([
    ['no viewer', [], { a: up }, true, 'idle'],
    ['one viewer connected', ['a'], { a: up }, true, 'direct'],
    ['one viewer connected, no capture', ['a'], { a: up }, false, 'direct'],
    ['a new peer not yet connected', ['a'], { a: fresh }, true, 'waiting'],
    ['a viewer without a peer', ['a', 'b'], { a: up }, true, 'bridge'],
    ['a viewer without a peer and no capture', ['a', 'b'], { a: up }, false, 'waiting'],
    ['a peer marked for the bridge', ['a'], { a: marked }, true, 'bridge'],
    ['one direct, one marked', ['a', 'b'], { a: up, b: marked }, true, 'bridge'],
    ['a peer whose viewer left counts for nothing', ['a'], { a: up, gone: fresh }, true, 'direct'],
  ])('%s', (_n, viewers, peers, capture, mode) => {
    expect(decideDeliveryMode(viewers, new Map(Object.entries(peers)), capture)).toBe(mode);
  });
});

describe('the bridge demand of a key-frame request', () => {
  it.each([
    [
      '3000 ms after the newest connection, all direct',
      3000,
      ['a'],
      { a: peer(true, false, 10_000) },
      false,
      'none',
    ],
    ['5000 ms after it, all direct', 5000, ['a'], { a: peer(true, false, 10_000) }, false, 'mark-all'],
    [
      'the newest of two counts',
      3000,
      ['a', 'b'],
      { a: peer(true, false, 0), b: peer(true, false, 10_000) },
      false,
      'none',
    ],
    [
      'a viewer not direct',
      100,
      ['a', 'b'],
      { a: peer(true, false, 10_000), b: peer(false) },
      false,
      'decide',
    ],
    ['a bridge video loop already runs', 5000, ['a'], { a: peer(true, false, 10_000) }, true, 'none'],
  ])('%s', (_n, after, viewers, peers, running, demand) => {
    const map = new Map(Object.entries(peers));
    const now = 10_000 + after;
    expect(
      keyFrameDemand({ bridgeVideoRunning: running, hasCapture: true, viewerIds: viewers, peers: map, now }),
    ).toBe(demand);
  });

  it('asks nothing without a capture or without viewers', () => {
    const peers = new Map([['a', peer(true, false, 0)]]);
    const base = { bridgeVideoRunning: false, peers, now: 99_000 };
    expect(keyFrameDemand({ ...base, hasCapture: false, viewerIds: ['a'] })).toBe('none');
    expect(keyFrameDemand({ ...base, hasCapture: true, viewerIds: [] })).toBe('none');
  });
});

describe('the stream policy', () => {
  it.each([
    ['no record', 'x', null],
    ['an array', [1], null],
    ['an empty record: relayFps falls to 30', {}, { ...INITIAL_STREAM_POLICY, relayFps: 30 }],
    [
      'values taken as numbers, 0 and negatives falling back',
      { p2pFps: '24', relayFps: 0, relayMaxW: -1, relayMaxH: 720, relayBitrate: 2e6 },
      { p2pFps: 24, relayFps: 30, relayMaxW: 1920, relayMaxH: 720, relayBitrate: 2e6, turnServer: null },
    ],
    ['a TURN text is no record', { turnServer: 'turn:x' }, { ...INITIAL_STREAM_POLICY, relayFps: 30 }],
  ])('%s', (_n, payload, policy) => {
    expect(rebuildStreamPolicy(payload)).toEqual(policy);
  });

  it('before any push the caps are 60 frames a second', () => {
    expect(INITIAL_STREAM_POLICY.relayFps).toBe(60);
    expect(targetFps(INITIAL_STREAM_POLICY, 'max', 'auto')).toBe(60);
  });

  it.each([
    ['max', 'low', 60, 30],
    ['balanced', 'auto', 60, 30],
    ['max', 'ultra', 24, 24],
    ['max', 'high', 60, 60],
  ] as const)('target frame rate in mode %s, quality %s, p2pFps %i: %i', (mode, quality, p2pFps, fps) => {
    expect(targetFps({ ...INITIAL_STREAM_POLICY, p2pFps }, mode, quality)).toBe(fps);
  });

  it('adds the TURN server to the STUN servers only when complete', () => {
    const stun = ['stun:a:19302', 'stun:b:19302', 'stun:c:3478'];
    const turn = { urls: 'turn:t:3478', username: 'u', credential: 'secret' };
    const withTurn = rebuildStreamPolicy({ turnServer: turn }) as NonNullable<
      ReturnType<typeof rebuildStreamPolicy>
    >;
    expect(iceServersFor(stun, withTurn).map((s) => s.urls)).toEqual([...stun, 'turn:t:3478']);
    expect(iceServersFor(stun, withTurn)[3]).toEqual(turn);
    for (const partial of [
      { ...turn, credential: '' },
      { ...turn, urls: [] },
      { urls: 'turn:t', username: 'u' },
    ]) {
      const p = rebuildStreamPolicy({ turnServer: partial }) as NonNullable<
        ReturnType<typeof rebuildStreamPolicy>
      >;
      expect(iceServersFor([], p)).toEqual([]);
    }
  });
});

describe("the codec order on this Chromium's capability list", () => {
  const names = (list: typeof codecs | null) =>
    list?.map(
      (c) =>
        `${c.mimeType.slice(6)}${c.sdpFmtpLine ? ` ${/profile-(?:level-)?id=(\w+)|profile=\d/.exec(c.sdpFmtpLine)?.[0]}` : ''}`,
    );
  it('desktop: VP9 profile 0, VP8, H.264 by profile (mode 1 only), then the rest in order', () => {
    expect(names(orderVideoCodecs(codecs, false))).toEqual([
      'VP9 profile-id=0',
      'VP8',
      'H264 profile-level-id=4d001f',
      'H264 profile-level-id=42e01f',
      'H264 profile-level-id=42001f',
      'rtx',
      'H264 profile-level-id=42001f',
      'H264 profile-level-id=42e01f',
      'H264 profile-level-id=4d001f',
      'AV1 profile=0',
      'VP9 profile-id=2',
      'red',
      'ulpfec',
    ]);
  });
  it('mobile: H.264 first, then VP8 and VP9 profile 0', () => {
    expect(names(orderVideoCodecs(codecs, true))?.slice(0, 5)).toEqual([
      'H264 profile-level-id=4d001f',
      'H264 profile-level-id=42e01f',
      'H264 profile-level-id=42001f',
      'VP8',
      'VP9 profile-id=0',
    ]);
  });
  it('leaves a list without VP8 or VP9 profile 0 alone', () => {
    expect(
      orderVideoCodecs(
        [{ mimeType: 'video/AV1' }, { mimeType: 'video/VP9', sdpFmtpLine: 'profile-id=2' }],
        false,
      ),
    ).toBe(null);
  });
});

describe('the SDP edits', () => {
  const fmtpOf = (sdp: string, codec: string) => {
    const pt = new RegExp(`a=rtpmap:(\\d+) ${codec}/`).exec(sdp)?.[1];
    return sdp.split('\r\n').find((l) => l.startsWith(`a=fmtp:${pt} `));
  };
  const lineAfterMVideo = (sdp: string) => {
    const lines = sdp.split('\r\n');
    return lines[lines.findIndex((l) => l.startsWith('m=video')) + 1];
  };

  it.each([
    [
      'ultra',
      false,
      'b=AS:14000',
      'x-google-min-bitrate=1000;x-google-start-bitrate=6000;x-google-max-bitrate=14000',
    ],
    [
      'auto',
      false,
      'b=AS:8500',
      'x-google-min-bitrate=1000;x-google-start-bitrate=4500;x-google-max-bitrate=8500',
    ],
    [
      'low',
      false,
      'b=AS:2500',
      'x-google-min-bitrate=1000;x-google-start-bitrate=1400;x-google-max-bitrate=2500',
    ],
    [
      'ultra',
      true,
      'b=AS:3600',
      'x-google-min-bitrate=700;x-google-start-bitrate=2400;x-google-max-bitrate=3600',
    ],
  ] as const)('offer in quality %s (mobile %s): %s and the bit rates', (quality, isMobile, cap, rates) => {
    const out = enhanceSdp(OFFER, { quality, isMobile });
    expect(lineAfterMVideo(out)).toBe(cap);
    expect(fmtpOf(out, 'VP8')).toBe(`a=fmtp:96 ${rates}`);
    expect(fmtpOf(out, 'H264')).toMatch(new RegExp(`packetization-mode=1;profile-level-id=42001f;${rates}$`));
    expect(fmtpOf(out, 'AV1')).toMatch(new RegExp(`tier=0;${rates}$`));
    expect(fmtpOf(out, 'rtx')).toBe('a=fmtp:97 apt=96');
    const opus = fmtpOf(out, 'opus') as string;
    expect(opus).toContain('stereo=1;sprop-stereo=1;cbr=0');
    expect(opus.includes('usedtx=1')).toBe(!isMobile);
    expect(opus).toContain(isMobile ? 'maxaveragebitrate=96000' : 'maxaveragebitrate=128000');
    // Lines end in CR LF throughout, and a second pass changes nothing.
    expect(out.replace(/\r\n/g, '')).not.toContain('\n');
    expect(enhanceSdp(out, { quality, isMobile })).toBe(out);
  });

  it('an answer gets the bit rates on its VP8 line; an existing b=AS: and maximum are kept', () => {
    const out = enhanceSdp(ANSWER, { quality: 'auto', isMobile: false });
    expect(fmtpOf(out, 'VP8')).toBe(
      'a=fmtp:96 x-google-min-bitrate=1000;x-google-start-bitrate=4500;x-google-max-bitrate=8500',
    );
    const own =
      'v=0\r\nm=video 9 UDP 96\r\nb=AS:500\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x-google-max-bitrate=500\r\n';
    expect(enhanceSdp(own, { quality: 'ultra', isMobile: false })).toBe(own);
  });

  it('an empty text stays empty', () => {
    expect(enhanceSdp('', { quality: 'auto', isMobile: false })).toBe('');
  });
});

describe('pushed values', () => {
  it.each([
    [{ index: 2 }, 2],
    [1, 1],
    [{ index: -1 }, 0],
    [{ index: 'x' }, 0],
    [null, 0],
  ])('a screen switch to %j goes to %i', (payload, index) => {
    expect(screenSwitchIndex(payload)).toBe(index);
  });

  it.each([
    ['{"type":"mousemove","x":0.5}', { type: 'mousemove', x: 0.5 }],
    ['{"k":1}', null],
    ['{"k": 1}', null],
    ['not json', null],
    ['[1]', null],
    ['{"x":1}', null],
  ])('channel text %s', (text, ev) => {
    expect(parseChannelInput(text)).toEqual(ev);
  });

  it.each([
    ['v2', ['v1'], 'v2'],
    [undefined, ['v1'], 'v1'],
    [undefined, ['v1', 'v2'], null],
    [undefined, [], null],
  ])('a signal from %s with peers %j goes to %s', (from, peers, target) => {
    expect(signalTarget(from, peers)).toBe(target);
  });
});
