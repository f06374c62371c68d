// The streaming engine's decisions that need no browser: the delivery mode, the bridge demand of a
// key-frame request, the server's stream policy, the ICE servers, the codec order of a video sender,
// the edits of an offer's (and an answer's) SDP text, and the small normalisations of pushed values.
// The engine in stream-host.ts feeds them its state and acts on what they return.

import type { QualityKey } from './quality';

/** A TURN server as the stream policy names it. Its credentials are never logged or stored. */
export interface TurnServer {
  urls: string | string[];
  username: string;
  credential: string;
}

export interface StreamPolicy {
  p2pFps: number;
  relayFps: number;
  relayMaxW: number;
  relayMaxH: number;
  relayBitrate: number;
  turnServer: Record<string, unknown> | null;
}

/** The policy before the server has sent one. */
export const INITIAL_STREAM_POLICY: Readonly<StreamPolicy> = Object.freeze({
  p2pFps: 60,
  relayFps: 60,
  relayMaxW: 1920,
  relayMaxH: 1080,
  relayBitrate: 5_000_000,
  turnServer: null,
});

/** What a pushed policy falls back to for a field it lacks (note relayFps: 30, not 60). */
const POLICY_FALLBACK = {
  p2pFps: 60,
  relayFps: 30,
  relayMaxW: 1920,
  relayMaxH: 1080,
  relayBitrate: 5_000_000,
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The policy rebuilt from a "stream-policy" push; null (keep the old one) for a payload that is no record. */
export function rebuildStreamPolicy(payload: unknown): StreamPolicy | null {
  if (!isRecord(payload)) return null;
  const num = (key: keyof typeof POLICY_FALLBACK): number => {
    const n = Number(payload[key]);
    return Number.isFinite(n) && n > 0 ? n : POLICY_FALLBACK[key];
  };
  return {
    p2pFps: num('p2pFps'),
    relayFps: num('relayFps'),
    relayMaxW: num('relayMaxW'),
    relayMaxH: num('relayMaxH'),
    relayBitrate: num('relayBitrate'),
    turnServer: isRecord(payload.turnServer) ? payload.turnServer : null,
  };
}

/** The TURN server of a policy when it is complete (urls, username and credential all non-empty). */
export function completeTurnServer(policy: StreamPolicy): TurnServer | null {
  const t = policy.turnServer;
  if (!t) return null;
  const urls = t.urls;
  const urlsOk =
    (typeof urls === 'string' && urls.trim() !== '') ||
    (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string' && u !== ''));
  if (!urlsOk || typeof t.username !== 'string' || t.username === '') return null;
  if (typeof t.credential !== 'string' || t.credential === '') return null;
  return { urls: urls as string | string[], username: t.username, credential: t.credential };
}

/** The ICE servers of a new peer: the configured STUN servers, then the policy's TURN server when complete. */
export function iceServersFor(stunUrls: readonly string[], policy: StreamPolicy): RTCIceServerLike[] {
  const servers: RTCIceServerLike[] = stunUrls.filter((u) => u !== '').map((urls) => ({ urls }));
  const turn = completeTurnServer(policy);
  if (turn) servers.push({ urls: turn.urls, username: turn.username, credential: turn.credential });
  return servers;
}

export interface RTCIceServerLike {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export function isMobilePlatform(profile: unknown): boolean {
  if (!isRecord(profile)) return false;
  const p = typeof profile.clientPlatform === 'string' ? profile.clientPlatform.toLowerCase() : '';
  return p === 'ios' || p === 'android';
}

// ---------------------------------------------------------------------------------------------
// The delivery mode.

export interface PeerFlags {
  connected: boolean;
  needsBridgeFallback: boolean;
}

export type DeliveryMode = 'idle' | 'direct' | 'bridge' | 'waiting';

export function allViewersDirect(
  viewerIds: readonly string[],
  peers: ReadonlyMap<string, PeerFlags>,
): boolean {
  if (viewerIds.length === 0) return false;
  return viewerIds.every((id) => {
    const p = peers.get(id);
    return !!p && p.connected && !p.needsBridgeFallback;
  });
}

export function anyViewerNeedsBridge(
  viewerIds: readonly string[],
  peers: ReadonlyMap<string, PeerFlags>,
): boolean {
  return viewerIds.some((id) => {
    const p = peers.get(id);
    return !p || p.needsBridgeFallback;
  });
}

/**
 * Idle with no viewer (everything of the bridge stops), direct when every viewer has a connected
 * unmarked peer (the bridge's encoders stop, its socket stays), bridge when a capture exists and some
 * viewer lacks a usable peer, waiting otherwise (nothing is started or stopped).
 */
export function decideDeliveryMode(
  viewerIds: readonly string[],
  peers: ReadonlyMap<string, PeerFlags>,
  hasCapture: boolean,
): DeliveryMode {
  if (viewerIds.length === 0) return 'idle';
  if (allViewersDirect(viewerIds, peers)) return 'direct';
  if (hasCapture && anyViewerNeedsBridge(viewerIds, peers)) return 'bridge';
  return 'waiting';
}

/** How long after the newest direct connection a key-frame request is still taken as its start-up. */
export const KEYFRAME_GRACE_MS = 4000;

export type KeyFrameDemand = 'none' | 'decide' | 'mark-all';

/**
 * What a key-frame request from the bridge asks of the peers while no bridge video loop runs:
 * nothing within 4000 ms of the newest direct connection with every viewer direct; else a new mode
 * decision, after marking every peer for the bridge when every viewer counts as direct (some viewer
 * asks for a picture it evidently does not get).
 */
export function keyFrameDemand(input: {
  bridgeVideoRunning: boolean;
  hasCapture: boolean;
  viewerIds: readonly string[];
  peers: ReadonlyMap<string, PeerFlags & { connectedAt: number }>;
  now: number;
}): KeyFrameDemand {
  if (input.bridgeVideoRunning || !input.hasCapture || input.viewerIds.length === 0) return 'none';
  let newest = 0;
  for (const p of input.peers.values()) if (p.connected && p.connectedAt > newest) newest = p.connectedAt;
  const allDirect = allViewersDirect(input.viewerIds, input.peers);
  if (allDirect && input.now - newest <= KEYFRAME_GRACE_MS) return 'none';
  return allDirect ? 'mark-all' : 'decide';
}

// ---------------------------------------------------------------------------------------------
// Codecs and SDP.

export interface CodecLike {
  mimeType: string;
  sdpFmtpLine?: string;
}

const H264_PROFILES = ['6400', '4d00', '42e0', '4200'];

/**
 * The video sender's codec preference: VP9 profile 0, VP8, H.264 (packetization mode 1, by profile
 * High, Main, Constrained Baseline, Baseline), the rest; H.264 first for a mobile viewer. Null means
 * "leave the order alone" (no group that the order would move exists).
 */
export function orderVideoCodecs<C extends CodecLike>(codecs: readonly C[], isMobile: boolean): C[] | null {
  const mime = (c: C) => c.mimeType.toLowerCase();
  const fmtp = (c: C) => (c.sdpFmtpLine ?? '').toLowerCase();
  const vp9 = codecs.filter(
    (c) => mime(c) === 'video/vp9' && (!c.sdpFmtpLine || fmtp(c).includes('profile-id=0')),
  );
  const vp8 = codecs.filter((c) => mime(c) === 'video/vp8');
  const h264: C[] = [];
  for (const prof of H264_PROFILES) {
    for (const c of codecs) {
      if (mime(c) !== 'video/h264' || !fmtp(c).includes('packetization-mode=1')) continue;
      const group = H264_PROFILES.find((p) => fmtp(c).includes(p));
      if (group === prof) h264.push(c);
    }
  }
  const grouped = new Set<C>([...vp9, ...vp8, ...h264]);
  const rest = codecs.filter((c) => !grouped.has(c));
  if (isMobile && h264.length > 0) return [...h264, ...vp8, ...vp9, ...rest];
  if (vp9.length > 0 || vp8.length > 0) return [...vp9, ...vp8, ...h264, ...rest];
  return null;
}

/** The video cap of the "b=AS:" line and of the maximum bit rate, in kbps. */
export function videoCapKbps(quality: QualityKey, isMobile: boolean): number {
  if (isMobile) return 3600;
  return { ultra: 14000, high: 10000, low: 2500, auto: 8500 }[quality];
}

export function videoBitrateParams(quality: QualityKey, isMobile: boolean): string {
  if (isMobile) return 'x-google-min-bitrate=700;x-google-start-bitrate=2400;x-google-max-bitrate=3600';
  const start = quality === 'low' ? 1400 : quality === 'ultra' ? 6000 : 4500;
  return `x-google-min-bitrate=1000;x-google-start-bitrate=${start};x-google-max-bitrate=${videoCapKbps(quality, false)}`;
}

const OPUS_DESKTOP =
  'minptime=10;ptime=10;usedtx=1;useinbandfec=1;stereo=1;sprop-stereo=1;cbr=0;maxaveragebitrate=128000;maxplaybackrate=48000;sprop-maxcapturerate=48000';
const OPUS_MOBILE =
  'minptime=10;ptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;cbr=0;maxaveragebitrate=96000;maxplaybackrate=48000;sprop-maxcapturerate=48000';

/**
 * The edits of a session description: the video cap after the first video section's "m=" line,
 * stereo Opus at full rate, and start, minimum and maximum bit rates for every video codec. Inserted
 * lines end in CR LF; the edit is idempotent, so an answer that already carries them is unchanged.
 */
export function enhanceSdp(sdp: string, opts: { quality: QualityKey; isMobile: boolean }): string {
  if (sdp === '') return sdp;
  const lines = sdp.split(/(?<=\n)/);
  const body = (l: string) => l.replace(/\r?\n$/, '');
  const ending = (l: string) => l.slice(body(l).length);

  // 1. Video cap.
  const mVideo = lines.findIndex((l) => l.startsWith('m=video'));
  if (mVideo >= 0 && !(lines[mVideo + 1] ?? '').startsWith('b=AS:')) {
    if (ending(lines[mVideo] as string) === '') lines[mVideo] += '\r\n';
    lines.splice(mVideo + 1, 0, `b=AS:${videoCapKbps(opts.quality, opts.isMobile)}\r\n`);
  }

  // 2. Opus.
  const opus = opts.isMobile ? OPUS_MOBILE : OPUS_DESKTOP;
  for (let i = 0; i < lines.length; i++) {
    lines[i] = (lines[i] as string).replace(/^a=fmtp:(\d+) minptime=10;useinbandfec=1/, `a=fmtp:$1 ${opus}`);
  }

  // 3. Video bit rates, once per payload number.
  const params = videoBitrateParams(opts.quality, opts.isMobile);
  const seen = new Set<string>();
  for (let i = 0; i < lines.length; i++) {
    const m = /^a=rtpmap:(\d+) (VP8|VP9|H264|AV1)\/90000/i.exec(lines[i] as string);
    if (!m || seen.has(m[1] as string)) continue;
    const pt = m[1] as string;
    seen.add(pt);
    const fmtpAt = lines.findIndex((l) => l.startsWith(`a=fmtp:${pt} `));
    if (fmtpAt >= 0) {
      const l = lines[fmtpAt] as string;
      if (!l.includes('x-google-max-bitrate')) lines[fmtpAt] = `${body(l)};${params}${ending(l) || '\r\n'}`;
    } else {
      if (ending(lines[i] as string) === '') lines[i] += '\r\n';
      lines.splice(i + 1, 0, `a=fmtp:${pt} ${params}\r\n`);
    }
  }
  return lines.join('');
}

// ---------------------------------------------------------------------------------------------
// Pushed values.

/** The monitor index of a "webrtc:screen-switch" push: its `index` (or the bare number), else 0. */
export function screenSwitchIndex(payload: unknown): number {
  const raw = isRecord(payload) ? payload.index : payload;
  return typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? raw : 0;
}

/** The viewer's keep-alive on an input channel: exactly this text. */
export const KEEP_ALIVE_TEXT = '{"k":1}';

/** An input event from a data channel, or null for a keep-alive, non-JSON, or JSON without `type`. */
export function parseChannelInput(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string' || data === KEEP_ALIVE_TEXT) return null;
  try {
    const v: unknown = JSON.parse(data);
    return isRecord(v) && 'type' in v ? v : null;
  } catch {
    return null;
  }
}

/**
 * The viewer a signal is for: its `from`, or, without one, the only peer's viewer when exactly one
 * peer exists. Null when no such target exists.
 */
export function signalTarget(from: unknown, peerIds: readonly string[]): string | null {
  if (typeof from === 'string' && from !== '') return from;
  return peerIds.length === 1 ? (peerIds[0] as string) : null;
}

/** At most one fresh offer per viewer in this time (monotonic ms). */
export const REOFFER_MIN_GAP_MS = 2000;

/** A new file id for an incoming file: "p2p_", epoch ms, "_", four base-36 characters. */
export function newIncomingFileId(nowEpochMs: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return `p2p_${nowEpochMs}_${tail}`;
}
