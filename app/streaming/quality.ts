// The picture's quality and frame rate: the presets of the four quality keys, the frame-rate
// target, the bridge encoder's size, gap and bit rate, the capture constraints, the WebRTC sender
// rows, the automatic tier monitor's classification and step rule, and the core relay's own frame
// settings. Pure functions; the engine and the core feed them their state and act on the result.

export type QualityKey = 'auto' | 'high' | 'ultra' | 'low';
export type FpsMode = 'max' | 'balanced';

export interface QualityPreset {
  maxW: number;
  maxH: number;
  /** bps, the bridge VP8 encoder */
  bitrate: number;
  /** bps, the WebRTC full tier */
  rtcBitrate: number;
  /** JPEG quality 0..1 */
  jpegQ: number;
}

export const QUALITY_PRESETS: Readonly<Record<QualityKey, Readonly<QualityPreset>>> = Object.freeze({
  auto: Object.freeze({ maxW: 2560, maxH: 1080, bitrate: 5_000_000, rtcBitrate: 8_000_000, jpegQ: 0.85 }),
  high: Object.freeze({ maxW: 2560, maxH: 1080, bitrate: 5_000_000, rtcBitrate: 10_000_000, jpegQ: 0.85 }),
  ultra: Object.freeze({ maxW: 2560, maxH: 1440, bitrate: 8_000_000, rtcBitrate: 14_000_000, jpegQ: 0.88 }),
  low: Object.freeze({ maxW: 1280, maxH: 720, bitrate: 1_800_000, rtcBitrate: 2_000_000, jpegQ: 0.72 }),
});

/** The stream policy's fields the quality rules read (the engine's policy record has them all). */
export interface QualityPolicy {
  p2pFps: number;
  relayFps: number;
  relayMaxW: number;
  relayMaxH: number;
  relayBitrate: number;
}

/** A number of 55 or less is "low", 80 or more "ultra", between "high"; a text is trimmed and lower-cased. */
export function normalizeQualityKey(q: unknown): QualityKey {
  if (typeof q === 'number' && Number.isFinite(q)) return q <= 55 ? 'low' : q >= 80 ? 'ultra' : 'high';
  if (typeof q === 'string') {
    const k = q.trim().toLowerCase();
    if (k === 'auto' || k === 'ultra' || k === 'high' || k === 'low') return k;
  }
  return 'auto';
}

export function normalizeFpsMode(m: unknown): FpsMode {
  return m === 'max' ? 'max' : 'balanced';
}

/** The frame rate every path aims at: the policy's cap, 30 in "balanced" mode, 30 for quality "low". */
export function targetFps(
  policy: Pick<QualityPolicy, 'p2pFps'>,
  fpsMode: FpsMode,
  quality: QualityKey,
): number {
  const cap = policy.p2pFps > 0 ? policy.p2pFps : 60;
  return Math.min(cap, fpsMode === 'balanced' ? 30 : 60, quality === 'low' ? 30 : 60);
}

// ---- the bridge encoder ----

/** Scales a source under the caps (never up), each side even, with floors of 640 × 360. */
export function computeScaledEvenDims(
  srcW: number | undefined,
  srcH: number | undefined,
  maxW: number,
  maxH: number,
): { width: number; height: number } {
  const w = srcW && srcW > 0 ? srcW : 1920;
  const h = srcH && srcH > 0 ? srcH : 1080;
  const scale = Math.min(1, maxW / w, maxH / h);
  return {
    width: Math.max(640, Math.round(w * scale) & ~1),
    height: Math.max(360, Math.round(h * scale) & ~1),
  };
}

/** The raw-frame path's minimum gap between encodes for a frame-rate cap. */
export function minEncodeGapMs(fpsCap: number): number {
  if (fpsCap <= 18) return 62;
  if (fpsCap >= 55) return 14;
  if (fpsCap >= 40) return 20;
  return 30;
}

export interface EncoderSettings {
  width: number;
  height: number;
  bitrate: number;
  fps: number;
  /** raw-frame path only; the timer path has its interval instead */
  gapMs: number;
}

/** The raw-frame path: the preset under the policy's relay caps, 4.5 Mbps at 30 fps or less. */
export function rawPathSettings(
  quality: QualityKey,
  fpsMode: FpsMode,
  policy: QualityPolicy,
  frameW: number | undefined,
  frameH: number | undefined,
): EncoderSettings {
  const preset = QUALITY_PRESETS[quality] ?? QUALITY_PRESETS.high;
  const fps = Math.min(targetFps(policy, fpsMode, quality), policy.relayFps > 0 ? policy.relayFps : 30);
  const capW = Math.min(preset.maxW, policy.relayMaxW > 0 ? policy.relayMaxW : 1920);
  const capH = Math.min(preset.maxH, policy.relayMaxH > 0 ? policy.relayMaxH : 1080);
  let bitrate = preset.bitrate;
  if (fps <= 30) bitrate = Math.min(bitrate, 4_500_000);
  if (policy.relayBitrate > 0) bitrate = Math.min(bitrate, policy.relayBitrate);
  return { ...computeScaledEvenDims(frameW, frameH, capW, capH), bitrate, fps, gapMs: minEncodeGapMs(fps) };
}

/** The timer path: the preset alone, with neither the relay caps nor the 4.5 Mbps cap. */
export function timerPathSettings(
  quality: QualityKey,
  fpsMode: FpsMode,
  policy: Pick<QualityPolicy, 'p2pFps'>,
  videoW: number | undefined,
  videoH: number | undefined,
): EncoderSettings {
  const preset = QUALITY_PRESETS[quality] ?? QUALITY_PRESETS.high;
  const fps = targetFps(policy, fpsMode, quality);
  return {
    ...computeScaledEvenDims(videoW, videoH, preset.maxW, preset.maxH),
    bitrate: preset.bitrate,
    fps,
    gapMs: timerIntervalMs(fps),
  };
}

export function timerIntervalMs(fps: number): number {
  return Math.max(15, Math.floor(1000 / (fps > 0 ? fps : 60)));
}

/** The encoder's configuration key: "vp8:WxH@bitrate/fps". */
export function encoderConfigKey(s: Pick<EncoderSettings, 'width' | 'height' | 'bitrate' | 'fps'>): string {
  return `vp8:${s.width}x${s.height}@${s.bitrate}/${s.fps}`;
}

export const PERIODIC_KEY_FRAME_EVERY = 1800;

/**
 * Whether the frame about to be encoded is a key frame. `encodedCount` counts the frames handed to
 * the encoder before this one; tail frames are counted but never periodic key frames.
 */
export function isKeyFrame(forced: boolean, encodedCount: number, tail: boolean): boolean {
  if (forced || encodedCount === 0) return true;
  return !tail && encodedCount % PERIODIC_KEY_FRAME_EVERY === 0;
}

// ---- capture constraints and WebRTC senders ----

export interface TrackConstraint {
  width: { ideal: number; max: number };
  height: { ideal: number; max: number };
  frameRate: { ideal: number; max: number };
}

/** The capture constraints of a monitor of this native size under a preset. */
export function trackConstraintForPreset(
  native: { width: number; height: number } | null,
  preset: QualityPreset,
  fps: number,
): TrackConstraint {
  const w = native?.width || 1920;
  const h = native?.height || 1080;
  const frameRate = { ideal: fps, max: fps };
  if (w > preset.maxW || h > preset.maxH) {
    const d = computeScaledEvenDims(w, h, preset.maxW, preset.maxH);
    return {
      width: { ideal: d.width, max: preset.maxW },
      height: { ideal: d.height, max: preset.maxH },
      frameRate,
    };
  }
  return { width: { ideal: w, max: w }, height: { ideal: h, max: h }, frameRate };
}

export interface SenderEncoding {
  degradationPreference: 'maintain-resolution' | 'balanced';
  scaleResolutionDownBy: number;
  maxBitrate: number;
  maxFramerate: number;
  priority: 'high';
  networkPriority: 'high';
}

const scaleFor = (w: number, h: number, byW: number, byH: number): number =>
  Math.min(3, Math.max(1, Math.round(Math.max(w / byW, h / byH) * 100) / 100));

/** The first encoding of a viewer's video sender, by the first matching row. */
export function senderEncodingFor(input: {
  quality: QualityKey;
  fps: number;
  p2pFps: number;
  isMobile: boolean;
  autoTier: number;
  severalPeers: boolean;
  native: { width: number; height: number } | null;
}): SenderEncoding {
  const preset = QUALITY_PRESETS[input.quality] ?? QUALITY_PRESETS.auto;
  const w = input.native?.width || 1920;
  const h = input.native?.height || 1080;
  const cap = Math.min(input.fps, input.p2pFps > 0 ? input.p2pFps : 60);
  const tier = input.quality === 'auto' ? input.autoTier : 0;
  const many = input.severalPeers;
  const row = (
    degradationPreference: SenderEncoding['degradationPreference'],
    scaleResolutionDownBy: number,
    maxBitrate: number,
    maxFramerate: number,
  ): SenderEncoding => ({
    degradationPreference,
    scaleResolutionDownBy,
    maxBitrate,
    maxFramerate,
    priority: 'high',
    networkPriority: 'high',
  });
  if (input.isMobile)
    return row(
      'maintain-resolution',
      scaleFor(w, h, 1600, 720),
      many ? 2_600_000 : 3_200_000,
      Math.min(60, cap),
    );
  if (input.quality === 'low')
    return row('balanced', scaleFor(w, h, 1280, 720), many ? 1_600_000 : 2_000_000, Math.min(cap, 30));
  if (tier === 2)
    return row('balanced', scaleFor(w, h, 1280, 720), many ? 1_300_000 : 1_600_000, Math.min(cap, 24));
  if (tier === 1) return row('maintain-resolution', 1.0, many ? 2_600_000 : 3_200_000, Math.min(cap, 35));
  let bitrate = preset.rtcBitrate;
  if (cap <= 30) bitrate = Math.min(bitrate, 6_000_000);
  if (many) bitrate = Math.min(bitrate, 5_500_000);
  return row('maintain-resolution', 1.0, bitrate, cap);
}

// ---- the automatic tier monitor ----

export const AUTO_MONITOR_MS = 4000;
export const AUTO_MEASURE_AFTER_MS = 5500;

export const AUTO_TIER_LABELS: readonly string[] = Object.freeze([
  'Ultra Akıcılık (1080p · 60 FPS)',
  'Dengeli Netlik (1080p · 35 FPS)',
  'Hafif Akıcılık (720p · 24 FPS)',
]);

export interface AutoStats {
  /** lower case; "none" when absent */
  reason: string;
  /** ms, rounded; null when not available */
  rttMs: number | null;
  /** the largest fractionLost; 0 when none */
  loss: number;
  /** kbps, rounded; 0 when not available */
  availableKbps: number;
}

interface StatLike {
  type?: unknown;
  kind?: unknown;
  mediaType?: unknown;
  [k: string]: unknown;
}

const posNum = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;

/** Reads the monitor's figures from a statistics report (an RTCStatsReport's values, in order). */
export function readAutoStats(entries: Iterable<StatLike>): AutoStats {
  let reason = 'none';
  let rttMs: number | null = null;
  let loss = 0;
  let pair: StatLike | null = null;
  const isVideo = (s: StatLike) => s.kind === 'video' || s.mediaType === 'video';
  for (const s of entries) {
    if (s.type === 'outbound-rtp' && isVideo(s) && typeof s.qualityLimitationReason === 'string')
      reason = s.qualityLimitationReason.toLowerCase();
    if (s.type === 'remote-inbound-rtp' && isVideo(s)) {
      const rtt = posNum(s.roundTripTime);
      if (rtt !== null) rttMs = Math.round(rtt * 1000);
      const fl = typeof s.fractionLost === 'number' && Number.isFinite(s.fractionLost) ? s.fractionLost : 0;
      loss = Math.max(loss, fl);
    }
    if (s.type === 'candidate-pair' && s.state === 'succeeded') {
      if (!pair) pair = s;
      else if (s.nominated === true) pair = s;
      else if (pair.nominated !== true && Number(s.bytesSent ?? 0) > Number(pair.bytesSent ?? 0)) pair = s;
    }
  }
  let availableKbps = 0;
  if (pair) {
    const crtt = posNum(pair.currentRoundTripTime);
    if (rttMs === null && crtt !== null) rttMs = Math.round(crtt * 1000);
    const avail = posNum(pair.availableOutgoingBitrate);
    if (avail !== null) availableKbps = Math.round(avail / 1000);
  }
  return { reason, rttMs, loss, availableKbps };
}

export type AutoClass = 'severe' | 'moderate' | 'calm' | 'dead-band';

export function classifyAutoStats(s: AutoStats, tier: number): AutoClass {
  const rtt = s.rttMs;
  const avail = s.availableKbps;
  const severe =
    (rtt !== null && rtt >= 210) ||
    s.loss >= 0.04 ||
    (s.reason === 'cpu' && tier >= 1) ||
    (avail > 0 && avail < 1800);
  if (severe) return 'severe';
  const moderate =
    (rtt !== null && rtt >= 110) ||
    s.loss >= 0.02 ||
    s.reason === 'cpu' ||
    s.reason === 'bandwidth' ||
    (avail > 0 && avail < 4000);
  if (moderate) return 'moderate';
  const calm =
    (rtt === null || rtt < 75) &&
    s.loss < 0.005 &&
    s.reason === 'none' &&
    (avail === 0 || avail >= (tier === 2 ? 3200 : 6500));
  return calm ? 'calm' : 'dead-band';
}

export interface AutoTierState {
  autoTier: number;
  autoStressStreak: number;
  autoCalmStreak: number;
  autoLastChangeAt: number;
}

/** One run's step for one viewer: its new tier state, and whether the tier changed. */
export function stepAutoTier(
  prev: AutoTierState,
  stats: AutoStats,
  now: number,
): { next: AutoTierState; changed: boolean } {
  const t = prev.autoTier;
  const since = now - prev.autoLastChangeAt;
  let stress = prev.autoStressStreak;
  let calmStreak = prev.autoCalmStreak;
  let tier = t;
  const cls = classifyAutoStats(stats, t);
  if (stats.rttMs !== null && stats.rttMs >= 250 && t < 2 && since >= 4000) {
    tier = t + 1;
  } else if (cls === 'severe') {
    stress += 1;
    calmStreak = 0;
    if (stress >= 2 && t < 2 && since >= 6000) tier = t + 1;
  } else if (cls === 'moderate') {
    stress += 1;
    calmStreak = 0;
    if (stress >= 2 && t === 0 && since >= 6000) tier = 1;
  } else if (cls === 'calm') {
    stress = 0;
    if (t > 0) {
      calmStreak += 1;
      if (calmStreak >= 5 && since >= 18000) tier = t - 1;
    } else calmStreak = 0;
  } else {
    stress = 0;
    calmStreak = 0;
  }
  if (tier !== t)
    return {
      next: { autoTier: tier, autoStressStreak: 0, autoCalmStreak: 0, autoLastChangeAt: now },
      changed: true,
    };
  return {
    next: {
      autoTier: t,
      autoStressStreak: stress,
      autoCalmStreak: calmStreak,
      autoLastChangeAt: prev.autoLastChangeAt,
    },
    changed: false,
  };
}

/** The session-log line of a tier change. */
export function autoTierLogLine(tier: number, rttMs: number | null): string {
  return `⚡ Otomatik kalite → ${AUTO_TIER_LABELS[tier] ?? ''}${rttMs !== null ? ` (${rttMs} ms)` : ''}`;
}

// ---- the core's JPEG relay ----

export interface CoreFrameSettings {
  captureWidth: number;
  captureHeight: number;
  frameQuality: number;
  frameInterval: number;
}

/** The core relay's settings for a quality; any other text counts as "auto". */
export function coreFrameSettingsFor(quality: unknown): CoreFrameSettings & { quality: QualityKey } {
  const q: QualityKey = quality === 'low' || quality === 'ultra' || quality === 'high' ? quality : 'auto';
  if (q === 'low')
    return { quality: q, captureWidth: 1280, captureHeight: 720, frameQuality: 0.68, frameInterval: 33 };
  if (q === 'ultra')
    return { quality: q, captureWidth: 2560, captureHeight: 1440, frameQuality: 0.85, frameInterval: 22 };
  return { quality: q, captureWidth: 1920, captureHeight: 1080, frameQuality: 0.78, frameInterval: 22 };
}

/** The core relay's interval for a frame-rate mode: 22 ms for "max", 33 ms for anything else. */
export function coreFrameIntervalForFpsMode(mode: unknown): number {
  return mode === 'max' ? 22 : 33;
}
