import { describe, expect, it } from 'vitest';
import { buildStreamWsUrl } from './stream-address';
import {
  decodePacket,
  encodeAudioConfig,
  encodeCursorGrab,
  encodeFastInput,
  encodeJpegFrame,
  encodeOpusAudio,
  encodePcmAudio,
  encodePli,
  encodeSecureDesktopEnd,
  encodeSecureDesktopJpeg,
  encodeSessionEnd,
  encodeVideoConfig,
  encodeVideoFrame,
  encodeViewerCaps,
  encodeVoicePcm,
  encodeVoiceState,
  FLOW_LIMITS,
  fallbackCarrier,
  maySendOnStream,
  PKT,
  type SendConditions,
} from './stream-packets';

const data = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);
const KiB = 1024;

describe('packet bytes', () => {
  it('frames VP8 and Opus chunks as 5 + n and 6 + n bytes with a wrapping millisecond timestamp', () => {
    const key = encodeVideoFrame(true, 1_234_567.9, data(100));
    expect(key.length).toBe(105);
    expect([...key.subarray(0, 5)]).toEqual([0x02, 0xd2, 0x04, 0x00, 0x00]); // 1234 ms
    expect(decodePacket(key)).toMatchObject({ type: 'video-frame', key: true, ts: 1234, data: data(100) });
    const delta = encodeVideoFrame(false, (2 ** 32 + 7) * 1000, data(3));
    expect(decodePacket(delta)).toMatchObject({ type: 'video-frame', key: false, ts: 7 });

    const opus = encodeOpusAudio(true, 20_000, data(60));
    expect(opus.length).toBe(66);
    expect([...opus.subarray(0, 6)]).toEqual([0x06, 1, 20, 0, 0, 0]);
    expect(decodePacket(opus)).toMatchObject({ type: 'opus-audio', key: true, ts: 20, data: data(60) });
  });

  it('packs 20 ms of 24 kHz stereo PCM into 1924 bytes, ±1.0 at the i16 ends', () => {
    const left = new Float32Array(480).fill(1.0);
    const right = new Float32Array(480).fill(-1.0);
    left[1] = 2; // clipped
    right[1] = Number.NaN; // silence
    const pcm = encodePcmAudio(left, right);
    expect(pcm.length).toBe(1924);
    expect([...pcm.subarray(0, 4)]).toEqual([0x07, 2, 0xc0, 0x5d]); // 24000 LE
    const d = decodePacket(pcm);
    if (d?.type !== 'pcm-audio') throw new Error('not pcm');
    expect(d.sampleRate).toBe(24000);
    expect([...d.samples.subarray(0, 4)]).toEqual([32767, -32768, 32767, 0]);
    expect(d.samples.length).toBe(960);
  });

  it('packs a voice chunk of 320 samples at 16 kHz into 643 bytes; 3 bytes or fewer carry nothing', () => {
    const v = encodeVoicePcm(16000, new Float32Array(320).fill(0.5));
    expect(v.length).toBe(643);
    const d = decodePacket(v);
    expect(d).toMatchObject({ type: 'voice-pcm', sampleRate: 16000 });
    if (d?.type === 'voice-pcm') expect(d.samples[319]).toBe(16384);
    expect(decodePacket(Uint8Array.of(0x08, 0x80, 0x3e))).toBeNull();
  });

  it('round-trips the JSON and bare packets', () => {
    const cases: [Uint8Array, unknown][] = [
      [encodeVideoConfig(1920, 1080), { type: 'video-config', codec: 'vp8', width: 1920, height: 1080 }],
      [
        encodeAudioConfig(''),
        { type: 'audio-config', codec: 'opus', sampleRate: 48000, numberOfChannels: 2, desc: '' },
      ],
      [encodeJpegFrame(data(4)), { type: 'jpeg-frame', jpeg: data(4) }],
      [encodeSecureDesktopJpeg(data(4)), { type: 'secure-desktop-jpeg', jpeg: data(4) }],
      [encodeSecureDesktopEnd(), { type: 'secure-desktop-end' }],
      [encodeSessionEnd(), { type: 'session-end' }],
      [encodePli(), { type: 'pli' }],
      [Uint8Array.of(0x10, 1, 2, 3), { type: 'pli' }],
      [encodeCursorGrab(true), { type: 'cursor-grab', grabbed: true }],
      [encodeCursorGrab(false), { type: 'cursor-grab', grabbed: false }],
      [
        encodeFastInput({ type: 'mousemove', x: 0.5 }),
        { type: 'fast-input', event: { type: 'mousemove', x: 0.5 } },
      ],
      [encodeViewerCaps({ vp8: false, opus: true }), { type: 'viewer-caps', vp8: false, opus: true }],
      [encodeVoiceState(true), { type: 'voice-state', active: true }],
    ];
    for (const [bytes, want] of cases) expect(decodePacket(bytes)).toEqual(want);
    expect(encodeSessionEnd()).toEqual(Uint8Array.of(0xff));
    expect(encodeSecureDesktopEnd()).toEqual(Uint8Array.of(0x0a));
  });

  it('ignores the empty, the unknown, the short and the undecodable', () => {
    const text = (type: number, s: string) => Uint8Array.of(type, ...new TextEncoder().encode(s));
    const bad = [
      new Uint8Array(0),
      Uint8Array.of(0x42),
      Uint8Array.of(0x02, 1, 2),
      Uint8Array.of(0x06, 1, 2, 3),
      text(PKT.FAST_INPUT, '{not json'),
      text(PKT.FAST_INPUT, '{"x":1}'), // no type
      text(PKT.FAST_INPUT, '[1]'),
      text(PKT.VOICE_STATE, '{"active":"yes"}'),
      Uint8Array.of(PKT.VIEWER_CAPS, 0xff, 0xfe), // invalid UTF-8
    ];
    for (const b of bad) expect(decodePacket(b)).toBeNull();
    // Capabilities that are not booleans are left out, so they change nothing.
    expect(decodePacket(text(PKT.VIEWER_CAPS, '{"vp8":"no","h264":true}'))).toEqual({
      type: 'viewer-caps',
      h264: true,
    });
  });
});

describe('flow control', () => {
  const open = (buffered: number, more: Partial<SendConditions> = {}): SendConditions => ({
    buffered,
    socketOpen: true,
    shieldActive: false,
    viewerCount: 1,
    payloadBytes: 10,
    ...more,
  });

  it('drops sound at 512 KiB while a secure-desktop picture still goes', () => {
    expect(maySendOnStream('audio', open(512 * KiB - 1))).toBe(true);
    expect(maySendOnStream('audio', open(512 * KiB))).toBe(false);
    expect(maySendOnStream('secure-desktop-jpeg', open(512 * KiB))).toBe(true);
    expect(maySendOnStream('secure-desktop-jpeg', open(512 * KiB + 1))).toBe(false);
  });

  it('applies each writer its own rule', () => {
    const rows: [Parameters<typeof maySendOnStream>[0], SendConditions, boolean][] = [
      ['video-frame', open(10 * 1024 * KiB), true],
      ['video-frame', open(0, { shieldActive: true }), false],
      ['video-frame', open(0, { socketOpen: false }), false],
      ['jpeg-frame', open(FLOW_LIMITS.jpegQueued), true],
      ['jpeg-frame', open(FLOW_LIMITS.jpegQueued + 1), false],
      ['jpeg-frame', open(0, { shieldActive: true }), false],
      ['host-voice', open(128 * KiB - 1), true],
      ['host-voice', open(128 * KiB), false],
      ['audio-config', open(100 * 1024 * KiB), true],
      ['control', open(100 * 1024 * KiB), true],
      ['control', open(0, { socketOpen: false }), false],
      ['secure-desktop-jpeg', open(0, { payloadBytes: 0 }), false],
      ['secure-desktop-jpeg', open(0, { viewerCount: 0 }), false],
      ['secure-desktop-jpeg', open(0, { shieldActive: true }), false],
    ];
    for (const [kind, c, want] of rows) expect([kind, c, maySendOnStream(kind, c)]).toEqual([kind, c, want]);
  });

  it('names the carrier of each packet type while the socket is closed', () => {
    expect([PKT.AUDIO_CONFIG, PKT.OPUS_AUDIO, PKT.PCM_AUDIO].map(fallbackCarrier)).toEqual([
      'audio-relay-pkt',
      'audio-relay-pkt',
      'audio-relay-pkt',
    ]);
    expect(fallbackCarrier(PKT.VOICE_PCM)).toBe('voice-relay-pkt');
    expect(fallbackCarrier(PKT.JPEG_FRAME)).toBe('gpu-relay-frame');
    for (const t of [
      PKT.VIDEO_KEY_FRAME,
      PKT.VIDEO_CONFIG,
      PKT.CURSOR_GRAB,
      PKT.SECURE_DESKTOP_JPEG,
      PKT.SESSION_END,
    ])
      expect(fallbackCarrier(t)).toBeNull();
  });
});

describe('the /stream address', () => {
  const ids = { sessionId: '123 456', streamKey: 'k&ey=1' };
  it.each([
    ['http://10.0.0.5:49155', 'ws://10.0.0.5:49155'],
    ['https://connect.zelvanto.com:49156', 'wss://connect.zelvanto.com:49156'],
    // the public server's port-443 fallback
    ['https://connect.zelvanto.com', 'wss://connect.zelvanto.com:49156'],
    // an on-premise server goes to its own host
    ['https://remote.example.internal:8443', 'wss://remote.example.internal:49156'],
    ['http://remote.example.internal:3000', 'wss://remote.example.internal:49156'],
    // ":49155" only in a path, query or user part, or with https, never downgrades
    ['https://connect.zelvanto.com/x:49155', 'wss://connect.zelvanto.com:49156'],
    ['https://connect.zelvanto.com:49156/?a=:49155', 'wss://connect.zelvanto.com:49156'],
    ['https://u:49155@evil.example', 'wss://evil.example:49156'],
    ['https://connect.zelvanto.com:49155', 'wss://connect.zelvanto.com:49156'],
    ['', 'wss://connect.zelvanto.com:49156'],
  ])('%s → %s', (server, base) => {
    expect(buildStreamWsUrl({ hostServerUrl: server, ...ids })).toBe(
      `${base}/stream?s=123+456&role=host&k=k%26ey%3D1`,
    );
  });

  it('gives no address for a URL that does not parse or is not http(s)', () => {
    expect(buildStreamWsUrl({ hostServerUrl: 'not a url', ...ids })).toBeNull();
    expect(buildStreamWsUrl({ hostServerUrl: 'file:///etc/passwd', ...ids })).toBeNull();
  });

  it('keeps the query order and empty values', () => {
    expect(buildStreamWsUrl({ hostServerUrl: 'http://127.0.0.1:49155', sessionId: '', streamKey: '' })).toBe(
      'ws://127.0.0.1:49155/stream?s=&role=host&k=',
    );
  });
});
