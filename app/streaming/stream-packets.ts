// The /stream bridge's binary framing: one WebSocket message is one packet, a type byte and then
// its payload. Integers are little-endian; JSON payloads are UTF-8 text filling the rest of the
// message. Pure functions over byte arrays, shared by the page's engine, the core and the relay.

export const PKT = Object.freeze({
  VIDEO_CONFIG: 0x01,
  VIDEO_KEY_FRAME: 0x02,
  VIDEO_DELTA_FRAME: 0x03,
  JPEG_FRAME: 0x04,
  AUDIO_CONFIG: 0x05,
  OPUS_AUDIO: 0x06,
  PCM_AUDIO: 0x07,
  VOICE_PCM: 0x08,
  SECURE_DESKTOP_JPEG: 0x09,
  SECURE_DESKTOP_END: 0x0a,
  PLI: 0x10,
  FAST_INPUT: 0x11,
  CURSOR_GRAB: 0x12,
  VIEWER_CAPS: 0x20,
  VOICE_STATE: 0x21,
  SESSION_END: 0xff,
});

export type PacketType = (typeof PKT)[keyof typeof PKT];

/** Bridge PCM: 480 stereo frames at 24 kHz, 20 ms. */
export const PCM_FRAMES_PER_PACKET = 480;
export const PCM_SAMPLE_RATE = 24000;

/** A chunk timestamp in microseconds as the packets carry it: ms, truncated to u32, wrapping. */
export function packetTimestamp(microseconds: number): number {
  return Math.floor(microseconds / 1000) >>> 0;
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

function withType(type: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + payload.length);
  out[0] = type;
  out.set(payload, 1);
  return out;
}

function jsonPacket(type: number, value: unknown): Uint8Array {
  return withType(type, textEncoder.encode(JSON.stringify(value)));
}

function bare(type: number): Uint8Array {
  return Uint8Array.of(type);
}

function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

// ---- encoders (host side unless marked) ----

export function encodeVideoConfig(width: number, height: number): Uint8Array {
  return jsonPacket(PKT.VIDEO_CONFIG, { codec: 'vp8', width, height });
}

/** A VP8 chunk with one copy into the message: type, u32 ts, data (5 + n bytes). */
export function encodeVideoFrame(key: boolean, tsMicros: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + data.length);
  out[0] = key ? PKT.VIDEO_KEY_FRAME : PKT.VIDEO_DELTA_FRAME;
  view(out).setUint32(1, packetTimestamp(tsMicros), true);
  out.set(data, 5);
  return out;
}

export function encodeJpegFrame(jpeg: Uint8Array): Uint8Array {
  return withType(PKT.JPEG_FRAME, jpeg);
}

export function encodeAudioConfig(descBase64: string): Uint8Array {
  return jsonPacket(PKT.AUDIO_CONFIG, {
    codec: 'opus',
    sampleRate: 48000,
    numberOfChannels: 2,
    desc: descBase64,
  });
}

/** One Opus chunk: type, u8 key flag, u32 ts, packet (6 + n bytes). */
export function encodeOpusAudio(key: boolean, tsMicros: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(6 + data.length);
  out[0] = PKT.OPUS_AUDIO;
  out[1] = key ? 1 : 0;
  view(out).setUint32(2, packetTimestamp(tsMicros), true);
  out.set(data, 6);
  return out;
}

/** Clamps one float sample to i16 the usual asymmetric way: +1.0 → 32767, −1.0 → −32768. */
export function floatToI16(s: number): number {
  const c = Number.isFinite(s) ? Math.max(-1, Math.min(1, s)) : 0;
  return c < 0 ? Math.round(c * 0x8000) : Math.round(c * 0x7fff);
}

/**
 * 20 ms of stereo PCM at 24 kHz: type, u8 channels (2), u16 rate, 480 × (i16 L, i16 R) = 1924 bytes.
 * Missing samples are silence.
 */
export function encodePcmAudio(left: ArrayLike<number>, right: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(4 + PCM_FRAMES_PER_PACKET * 4);
  const dv = view(out);
  out[0] = PKT.PCM_AUDIO;
  out[1] = 2;
  dv.setUint16(2, PCM_SAMPLE_RATE, true);
  for (let i = 0; i < PCM_FRAMES_PER_PACKET; i++) {
    dv.setInt16(4 + i * 4, floatToI16(left[i] ?? 0), true);
    dv.setInt16(6 + i * 4, floatToI16(right[i] ?? 0), true);
  }
  return out;
}

/** Voice (either direction): type, u16 rate, i16 mono samples (3 + 2n bytes). */
export function encodeVoicePcm(sampleRate: number, samples: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(3 + samples.length * 2);
  const dv = view(out);
  out[0] = PKT.VOICE_PCM;
  dv.setUint16(1, sampleRate & 0xffff, true);
  for (let i = 0; i < samples.length; i++) dv.setInt16(3 + i * 2, floatToI16(samples[i] ?? 0), true);
  return out;
}

export function encodeSecureDesktopJpeg(jpeg: Uint8Array): Uint8Array {
  return withType(PKT.SECURE_DESKTOP_JPEG, jpeg);
}

export const encodeSecureDesktopEnd = (): Uint8Array => bare(PKT.SECURE_DESKTOP_END);
export const encodeSessionEnd = (): Uint8Array => bare(PKT.SESSION_END);
export const encodePli = (): Uint8Array => bare(PKT.PLI);

export function encodeCursorGrab(grabbed: boolean): Uint8Array {
  return Uint8Array.of(PKT.CURSOR_GRAB, grabbed ? 1 : 0);
}

/** Viewer side. */
export function encodeFastInput(event: unknown): Uint8Array {
  return jsonPacket(PKT.FAST_INPUT, event);
}

/** Viewer side. */
export function encodeViewerCaps(caps: { vp8?: boolean; h264?: boolean; opus?: boolean }): Uint8Array {
  return jsonPacket(PKT.VIEWER_CAPS, caps);
}

/** Viewer side. */
export function encodeVoiceState(active: boolean): Uint8Array {
  return jsonPacket(PKT.VOICE_STATE, { active });
}

// ---- decoder ----

export type StreamPacket =
  | { type: 'video-config'; codec: string; width: number; height: number }
  | { type: 'video-frame'; key: boolean; ts: number; data: Uint8Array }
  | { type: 'jpeg-frame'; jpeg: Uint8Array }
  | { type: 'audio-config'; codec: string; sampleRate: number; numberOfChannels: number; desc: string }
  | { type: 'opus-audio'; key: boolean; ts: number; data: Uint8Array }
  | { type: 'pcm-audio'; channels: number; sampleRate: number; samples: Int16Array }
  | { type: 'voice-pcm'; sampleRate: number; samples: Int16Array }
  | { type: 'secure-desktop-jpeg'; jpeg: Uint8Array }
  | { type: 'secure-desktop-end' }
  | { type: 'pli' }
  | { type: 'fast-input'; event: Record<string, unknown> & { type: unknown } }
  | { type: 'cursor-grab'; grabbed: boolean }
  | { type: 'viewer-caps'; vp8?: boolean; h264?: boolean; opus?: boolean }
  | { type: 'voice-state'; active: boolean }
  | { type: 'session-end' };

function parseJson(b: Uint8Array): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(textDecoder.decode(b.subarray(1)));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readI16s(b: Uint8Array, offset: number): Int16Array {
  const n = Math.floor((b.length - offset) / 2);
  const out = new Int16Array(n);
  const dv = view(b);
  for (let i = 0; i < n; i++) out[i] = dv.getInt16(offset + i * 2, true);
  return out;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/**
 * Decodes one message. Returns null for an empty message, an unknown type byte, a packet too short
 * for its fixed fields, or JSON that does not decode to the packet's record: the caller ignores it.
 * Byte payloads are views into the message, not copies.
 */
export function decodePacket(msg: Uint8Array): StreamPacket | null {
  if (msg.length === 0) return null;
  const dv = view(msg);
  switch (msg[0]) {
    case PKT.VIDEO_CONFIG: {
      const j = parseJson(msg);
      if (!j) return null;
      return {
        type: 'video-config',
        codec: String(j.codec ?? ''),
        width: num(j.width),
        height: num(j.height),
      };
    }
    case PKT.VIDEO_KEY_FRAME:
    case PKT.VIDEO_DELTA_FRAME:
      if (msg.length < 5) return null;
      return {
        type: 'video-frame',
        key: msg[0] === PKT.VIDEO_KEY_FRAME,
        ts: dv.getUint32(1, true),
        data: msg.subarray(5),
      };
    case PKT.JPEG_FRAME:
      return { type: 'jpeg-frame', jpeg: msg.subarray(1) };
    case PKT.AUDIO_CONFIG: {
      const j = parseJson(msg);
      if (!j) return null;
      return {
        type: 'audio-config',
        codec: String(j.codec ?? ''),
        sampleRate: num(j.sampleRate),
        numberOfChannels: num(j.numberOfChannels),
        desc: typeof j.desc === 'string' ? j.desc : '',
      };
    }
    case PKT.OPUS_AUDIO:
      if (msg.length < 6) return null;
      return { type: 'opus-audio', key: msg[1] === 1, ts: dv.getUint32(2, true), data: msg.subarray(6) };
    case PKT.PCM_AUDIO:
      if (msg.length < 4) return null;
      return {
        type: 'pcm-audio',
        channels: msg[1] ?? 0,
        sampleRate: dv.getUint16(2, true),
        samples: readI16s(msg, 4),
      };
    case PKT.VOICE_PCM:
      // Three bytes or fewer carry no sample.
      if (msg.length <= 3) return null;
      return { type: 'voice-pcm', sampleRate: dv.getUint16(1, true), samples: readI16s(msg, 3) };
    case PKT.SECURE_DESKTOP_JPEG:
      return { type: 'secure-desktop-jpeg', jpeg: msg.subarray(1) };
    case PKT.SECURE_DESKTOP_END:
      return { type: 'secure-desktop-end' };
    case PKT.PLI:
      return { type: 'pli' };
    case PKT.FAST_INPUT: {
      const j = parseJson(msg);
      if (!j || !('type' in j)) return null;
      return { type: 'fast-input', event: j as Record<string, unknown> & { type: unknown } };
    }
    case PKT.CURSOR_GRAB:
      if (msg.length < 2) return null;
      return { type: 'cursor-grab', grabbed: msg[1] === 1 };
    case PKT.VIEWER_CAPS: {
      const j = parseJson(msg);
      if (!j) return null;
      const caps: { type: 'viewer-caps'; vp8?: boolean; h264?: boolean; opus?: boolean } = {
        type: 'viewer-caps',
      };
      for (const k of ['vp8', 'h264', 'opus'] as const) {
        const v = bool(j[k]);
        if (v !== undefined) caps[k] = v;
      }
      return caps;
    }
    case PKT.VOICE_STATE: {
      const j = parseJson(msg);
      const active = j ? bool(j.active) : undefined;
      return active === undefined ? null : { type: 'voice-state', active };
    }
    case PKT.SESSION_END:
      return { type: 'session-end' };
    default:
      return null;
  }
}

// ---- flow control ----

const KiB = 1024;

/** The writers' limits, by the socket's count of queued, unsent bytes. */
export const FLOW_LIMITS = Object.freeze({
  /** A raw frame that is not a wanted key frame waits as the tail frame above this... */
  rawTailQueued: 320 * KiB,
  rawTailEncodeQueue: 1,
  /** ...and the tail frame is dropped above this. */
  tailDropQueued: 384 * KiB,
  tailDropEncodeQueue: 2,
  /** A timer-path frame that is not a wanted key frame is skipped above this. */
  timerSkipQueued: 220 * KiB,
  timerSkipEncodeQueue: 2,
  /** No JPEG frame is made above this. */
  jpegQueued: 256 * KiB,
  /** Sound is sent only below this. */
  audioQueued: 512 * KiB,
  /** The host's voice is sent only below this. */
  voiceQueued: 128 * KiB,
  /** A secure-desktop picture is dropped above this. */
  secureDesktopQueued: 512 * KiB,
});

export type OutboundKind =
  'video-frame' | 'jpeg-frame' | 'audio-config' | 'audio' | 'host-voice' | 'secure-desktop-jpeg' | 'control';

export interface SendConditions {
  /** The socket's queued, unsent bytes. */
  buffered: number;
  socketOpen: boolean;
  shieldActive: boolean;
  viewerCount: number;
  /** The payload's size after the type byte (a secure-desktop picture must not be empty). */
  payloadBytes?: number;
}

/** Whether a packet of this kind may be written to the /stream socket now. */
export function maySendOnStream(kind: OutboundKind, c: SendConditions): boolean {
  if (!c.socketOpen) return false;
  switch (kind) {
    case 'video-frame':
      return !c.shieldActive;
    case 'jpeg-frame':
      return !c.shieldActive && c.buffered <= FLOW_LIMITS.jpegQueued;
    case 'audio-config':
    case 'control':
      return true;
    case 'audio':
      return c.buffered < FLOW_LIMITS.audioQueued;
    case 'host-voice':
      return c.buffered < FLOW_LIMITS.voiceQueued;
    case 'secure-desktop-jpeg':
      return (
        !c.shieldActive &&
        (c.payloadBytes ?? 0) > 0 &&
        c.viewerCount > 0 &&
        c.buffered <= FLOW_LIMITS.secureDesktopQueued
      );
  }
}

/** The carrier the bytes take while the /stream socket is not open (null: they are not sent). */
export function fallbackCarrier(
  type: number,
): 'audio-relay-pkt' | 'voice-relay-pkt' | 'gpu-relay-frame' | null {
  switch (type) {
    case PKT.AUDIO_CONFIG:
    case PKT.OPUS_AUDIO:
    case PKT.PCM_AUDIO:
      return 'audio-relay-pkt';
    case PKT.VOICE_PCM:
      return 'voice-relay-pkt';
    case PKT.JPEG_FRAME:
      return 'gpu-relay-frame';
    default:
      return null;
  }
}
