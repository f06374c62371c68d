// The core's frame settings for its JPEG relay, written by the quality and frame-rate messages in
// the order they arrive: quality and frame-rate both write the interval, so the later one wins. A
// running capture restarts after every change so that the new values take effect.

import {
  type CoreFrameSettings,
  coreFrameIntervalForFpsMode,
  coreFrameSettingsFor,
  type QualityKey,
} from './quality';

export interface CoreQualityDeps {
  /** The capture size lives in the core's state (its start-up value comes from the primary monitor). */
  state: { captureWidth: number; captureHeight: number };
  log: { log(...a: unknown[]): void };
  restartCaptureIfRunning(): void;
  /** The push "quality-change" to the main window. */
  pushQualityChange(payload: { quality: QualityKey; initial?: boolean }): void;
}

export function createCoreQuality(deps: CoreQualityDeps) {
  let frameQuality = 0.78;
  let frameInterval = 22;

  function apply(quality: unknown): CoreFrameSettings & { quality: QualityKey } {
    const s = coreFrameSettingsFor(quality);
    deps.state.captureWidth = s.captureWidth;
    deps.state.captureHeight = s.captureHeight;
    frameQuality = s.frameQuality;
    frameInterval = s.frameInterval;
    return s;
  }

  return {
    settings: (): CoreFrameSettings => ({
      captureWidth: deps.state.captureWidth,
      captureHeight: deps.state.captureHeight,
      frameQuality,
      frameInterval,
    }),
    /** "quality:change" from the signalling server. */
    onServerQualityChange(payload: unknown): void {
      const r = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      const s = apply(r.quality);
      deps.pushQualityChange({ quality: s.quality, initial: !!r.initial });
      deps.log.log('[agent] Kalite:', s.quality, s.frameQuality, `${s.frameInterval}ms`);
      deps.restartCaptureIfRunning();
    },
    /** "set-quality" from the page: the same settings, echoed without `initial`. */
    setQuality(q: unknown): void {
      const s = apply(q);
      deps.pushQualityChange({ quality: s.quality });
      deps.restartCaptureIfRunning();
    },
    /** "set-fps-mode" from the page. */
    setFpsMode(mode: unknown): void {
      frameInterval = coreFrameIntervalForFpsMode(mode);
      deps.restartCaptureIfRunning();
    },
  };
}
