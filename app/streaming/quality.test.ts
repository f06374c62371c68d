import { describe, expect, it } from 'vitest';
import {
  type AutoStats,
  type AutoTierState,
  autoTierLogLine,
  classifyAutoStats,
  computeScaledEvenDims,
  coreFrameIntervalForFpsMode,
  coreFrameSettingsFor,
  encoderConfigKey,
  isKeyFrame,
  normalizeQualityKey,
  QUALITY_PRESETS,
  type QualityPolicy,
  rawPathSettings,
  readAutoStats,
  senderEncodingFor,
  stepAutoTier,
  targetFps,
  timerIntervalMs,
  timerPathSettings,
  trackConstraintForPreset,
} from './quality';

const INITIAL: QualityPolicy = {
  p2pFps: 60,
  relayFps: 60,
  relayMaxW: 1920,
  relayMaxH: 1080,
  relayBitrate: 5_000_000,
};

describe('quality keys and frame rates', () => {
  it('normalises numbers, padded texts and anything else', () => {
    const rows: [unknown, string][] = [
      [55, 'low'],
      [56, 'high'],
      [79.9, 'high'],
      [80, 'ultra'],
      [' ULTRA ', 'ultra'],
      ['Low', 'low'],
      ['medium', 'auto'],
      [null, 'auto'],
      [Number.NaN, 'auto'],
    ];
    expect(rows.map(([q]) => normalizeQualityKey(q))).toEqual(rows.map(([, k]) => k));
  });

  it('aims at the smallest of the policy, the mode and the quality', () => {
    expect(targetFps(INITIAL, 'max', 'low')).toBe(30);
    expect(targetFps(INITIAL, 'balanced', 'auto')).toBe(30);
    expect(targetFps(INITIAL, 'max', 'ultra')).toBe(60);
    expect(targetFps({ p2pFps: 24 }, 'max', 'ultra')).toBe(24);
    expect(targetFps({ p2pFps: 0 }, 'max', 'high')).toBe(60);
    expect([60, 30, 24, 100].map(timerIntervalMs)).toEqual([16, 33, 41, 15]);
  });
});

describe('the bridge encoder', () => {
  it('keeps sizes even, never enlarges, and raises tiny sources to 640 × 360', () => {
    expect(computeScaledEvenDims(1001, 601, 2560, 1440)).toEqual({ width: 1000, height: 600 });
    expect(computeScaledEvenDims(500, 300, 2560, 1440)).toEqual({ width: 640, height: 360 });
    expect(computeScaledEvenDims(undefined, undefined, 1280, 720)).toEqual({ width: 1280, height: 720 });
    expect(computeScaledEvenDims(2560, 1440, 1920, 1080)).toEqual({ width: 1920, height: 1080 });
  });

  it('gives a 2560 × 1440 monitor at auto 1920 × 1080, 5 Mbps, 14 ms; balanced 30 ms, 4.5 Mbps', () => {
    expect(rawPathSettings('auto', 'max', INITIAL, 2560, 1440)).toEqual({
      width: 1920,
      height: 1080,
      bitrate: 5_000_000,
      fps: 60,
      gapMs: 14,
    });
    expect(timerPathSettings('auto', 'max', INITIAL, 2560, 1440)).toMatchObject({
      width: 1920,
      height: 1080,
      bitrate: 5_000_000,
      gapMs: 16,
    });
    expect(rawPathSettings('auto', 'balanced', INITIAL, 2560, 1440)).toMatchObject({
      bitrate: 4_500_000,
      gapMs: 30,
    });
    // the timer path applies neither the relay caps nor the 4.5 Mbps cap
    expect(timerPathSettings('ultra', 'balanced', INITIAL, 2560, 1440)).toMatchObject({
      width: 2560,
      height: 1440,
      bitrate: 8_000_000,
      gapMs: 33,
    });
    // a received policy: relay frame rate 15 → 62 ms; its bit rate caps the preset
    const slow = { ...INITIAL, relayFps: 15, relayBitrate: 1_000_000 };
    expect(rawPathSettings('ultra', 'max', slow, 2560, 1440)).toMatchObject({
      fps: 15,
      gapMs: 62,
      bitrate: 1_000_000,
    });
    expect(rawPathSettings('high', 'max', { ...INITIAL, relayFps: 45 }, 1920, 1080).gapMs).toBe(20);
    expect(encoderConfigKey({ width: 1920, height: 1080, bitrate: 5_000_000, fps: 60 })).toBe(
      'vp8:1920x1080@5000000/60',
    );
  });

  it('makes key frames first, when forced, and at counts of 1800 and 3600 except on the tail path', () => {
    expect(isKeyFrame(false, 0, true)).toBe(true);
    expect(isKeyFrame(true, 7, true)).toBe(true);
    expect(isKeyFrame(false, 1799, false)).toBe(false);
    expect(isKeyFrame(false, 1800, false)).toBe(true);
    expect(isKeyFrame(false, 1800, true)).toBe(false);
    expect(isKeyFrame(false, 3600, false)).toBe(true);
  });
});

describe('capture constraints and sender rows', () => {
  it('reduces a 2560 × 1440 capture at "low" and undoes it at "ultra"', () => {
    const native = { width: 2560, height: 1440 };
    expect(trackConstraintForPreset(native, QUALITY_PRESETS.low, 30)).toEqual({
      width: { ideal: 1280, max: 1280 },
      height: { ideal: 720, max: 720 },
      frameRate: { ideal: 30, max: 30 },
    });
    expect(trackConstraintForPreset(native, QUALITY_PRESETS.ultra, 60)).toEqual({
      width: { ideal: 2560, max: 2560 },
      height: { ideal: 1440, max: 1440 },
      frameRate: { ideal: 60, max: 60 },
    });
  });

  const base = {
    quality: 'auto' as const,
    fps: 60,
    p2pFps: 60,
    isMobile: false,
    autoTier: 0,
    severalPeers: false,
    native: { width: 2560, height: 1080 },
  };
  it.each([
    ['mobile, one viewer', { isMobile: true }, ['maintain-resolution', 1.6, 3_200_000, 60]],
    [
      'mobile, two viewers',
      { isMobile: true, severalPeers: true },
      ['maintain-resolution', 1.6, 2_600_000, 60],
    ],
    ['high at 30 fps, one viewer', { quality: 'high', fps: 30 }, ['maintain-resolution', 1, 6_000_000, 30]],
    [
      'high at 30 fps, two',
      { quality: 'high', fps: 30, severalPeers: true },
      ['maintain-resolution', 1, 5_500_000, 30],
    ],
    ['ultra at 60', { quality: 'ultra' }, ['maintain-resolution', 1, 14_000_000, 60]],
    ['low', { quality: 'low', native: { width: 1920, height: 1080 } }, ['balanced', 1.5, 2_000_000, 30]],
    ['auto tier 2', { autoTier: 2, severalPeers: true }, ['balanced', 2, 1_300_000, 24]],
    ['auto tier 1', { autoTier: 1 }, ['maintain-resolution', 1, 3_200_000, 35]],
    ['tier ignored off auto', { quality: 'high', autoTier: 2 }, ['maintain-resolution', 1, 10_000_000, 60]],
    ['policy cap 24', { p2pFps: 24 }, ['maintain-resolution', 1, 6_000_000, 24]],
  ] as const)('%s', (_name, over, [pref, scale, rate, fps]) => {
    const e = senderEncodingFor({ ...base, ...over });
    expect([e.degradationPreference, e.scaleResolutionDownBy, e.maxBitrate, e.maxFramerate]).toEqual([
      pref,
      scale,
      rate,
      fps,
    ]);
    expect([e.priority, e.networkPriority]).toEqual(['high', 'high']);
  });
});

describe('the automatic tier', () => {
  const calm: AutoStats = { reason: 'none', rttMs: 20, loss: 0, availableKbps: 0 };
  const dead: AutoStats = { reason: 'none', rttMs: 90, loss: 0, availableKbps: 0 };
  const at = (tier: number, lastChange = 0): AutoTierState => ({
    autoTier: tier,
    autoStressStreak: 0,
    autoCalmStreak: 0,
    autoLastChangeAt: lastChange,
  });

  it('reads the named statistics, preferring the nominated pair', () => {
    const s = readAutoStats([
      { type: 'outbound-rtp', kind: 'video', qualityLimitationReason: 'Bandwidth' },
      { type: 'remote-inbound-rtp', kind: 'video', roundTripTime: 0, fractionLost: 0.01 },
      { type: 'remote-inbound-rtp', kind: 'video', fractionLost: 0.03 },
      { type: 'candidate-pair', state: 'succeeded', bytesSent: 10, currentRoundTripTime: 0.05 },
      {
        type: 'candidate-pair',
        state: 'succeeded',
        nominated: true,
        bytesSent: 5,
        currentRoundTripTime: 0.1234,
        availableOutgoingBitrate: 2_500_400,
      },
      { type: 'candidate-pair', state: 'succeeded', bytesSent: 99, currentRoundTripTime: 0.3 },
      { type: 'candidate-pair', state: 'failed', nominated: true, currentRoundTripTime: 1 },
    ]);
    expect(s).toEqual({ reason: 'bandwidth', rttMs: 123, loss: 0.03, availableKbps: 2500 });
    expect(readAutoStats([])).toEqual({ reason: 'none', rttMs: null, loss: 0, availableKbps: 0 });
  });

  it('classifies by the thresholds', () => {
    expect(classifyAutoStats({ ...calm, rttMs: 210 }, 0)).toBe('severe');
    expect(classifyAutoStats({ ...calm, reason: 'cpu' }, 0)).toBe('moderate');
    expect(classifyAutoStats({ ...calm, reason: 'cpu' }, 1)).toBe('severe');
    expect(classifyAutoStats({ ...calm, availableKbps: 1799 }, 0)).toBe('severe');
    expect(classifyAutoStats({ ...calm, availableKbps: 5000 }, 0)).toBe('dead-band');
    expect(classifyAutoStats({ ...calm, availableKbps: 5000 }, 2)).toBe('calm');
    expect(classifyAutoStats({ ...calm, rttMs: null }, 0)).toBe('calm');
    expect(classifyAutoStats(dead, 1)).toBe('dead-band');
  });

  it('steps a 260 ms viewer up in one run, and again only 4000 ms later', () => {
    const slow = { ...calm, rttMs: 260 };
    const a = stepAutoTier(at(0), slow, 10_000);
    expect(a).toEqual({ next: at(1, 10_000), changed: true });
    expect(stepAutoTier(a.next, slow, 13_999).next.autoTier).toBe(1);
    expect(stepAutoTier(a.next, slow, 14_000).next.autoTier).toBe(2);
    expect(stepAutoTier(at(2, 0), slow, 100_000).next.autoTier).toBe(2);
  });

  it('needs two stressed runs and the 6000 ms hold; moderate stress stops at tier 1', () => {
    const moderate = { ...calm, rttMs: 150 };
    let s = stepAutoTier(at(0), moderate, 20_000);
    expect(s).toMatchObject({ changed: false, next: { autoStressStreak: 1 } });
    s = stepAutoTier(s.next, moderate, 24_000);
    expect(s.next.autoTier).toBe(1);
    s = stepAutoTier(stepAutoTier(s.next, moderate, 28_000).next, moderate, 40_000);
    expect(s.next.autoTier).toBe(1);
  });

  it('steps down only after five calm runs and 18000 ms; a dead-band run resets the streak', () => {
    let st = at(2, 0);
    for (let i = 1; i <= 4; i++) st = stepAutoTier(st, calm, 20_000 + i * 4000).next;
    expect(st).toMatchObject({ autoTier: 2, autoCalmStreak: 4 });
    expect(stepAutoTier(st, calm, 40_000).next).toEqual(at(1, 40_000));

    let alt = at(1, 0);
    for (let i = 0; i < 20; i++) alt = stepAutoTier(alt, i % 2 ? dead : calm, 30_000 + i * 4000).next;
    expect(alt.autoTier).toBe(1);
    expect(autoTierLogLine(1, 260)).toBe('⚡ Otomatik kalite → Dengeli Netlik (1080p · 35 FPS) (260 ms)');
    expect(autoTierLogLine(2, null)).toBe('⚡ Otomatik kalite → Hafif Akıcılık (720p · 24 FPS)');
  });
});

describe("the core relay's settings", () => {
  it('follows the quality table and the frame-rate mode', () => {
    expect(coreFrameSettingsFor('low')).toEqual({
      quality: 'low',
      captureWidth: 1280,
      captureHeight: 720,
      frameQuality: 0.68,
      frameInterval: 33,
    });
    expect(coreFrameSettingsFor('ultra')).toMatchObject({
      captureWidth: 2560,
      frameQuality: 0.85,
      frameInterval: 22,
    });
    expect(coreFrameSettingsFor('bogus')).toMatchObject({
      quality: 'auto',
      captureWidth: 1920,
      frameQuality: 0.78,
    });
    expect([
      coreFrameIntervalForFpsMode('max'),
      coreFrameIntervalForFpsMode('balanced'),
      coreFrameIntervalForFpsMode(1),
    ]).toEqual([22, 33, 33]);
  });
});
