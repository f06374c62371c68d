// The core's own video path: JPEG pictures sent as "relay:frame" on the signalling connection,
// each acknowledged by the server. At most two frames are unacknowledged; a newer frame replaces a
// waiting one, so a slow uplink never builds a backlog. Three sources feed it: the core's capture
// (a thumbnail of the shared monitor every frameInterval ms, the last fallback), the engine's
// canvas frames while its /stream socket is closed, and the secure-desktop pictures.

import type { CoreFrameSettings } from './quality';

export const MAX_IN_FLIGHT = 2;
export const ACK_SAFETY_MS = 400;
/** The capture takes no picture while more packets than this wait in the client's write buffer. */
export const MAX_WRITE_BUFFER = 2;

interface RelayTimers {
  setTimeout(fn: () => void, ms: number): NodeJS.Timeout;
  setInterval(fn: () => void, ms: number): NodeJS.Timeout;
  clear(handle: NodeJS.Timeout | null | undefined): void;
}

/** One monitor's picture as the shell offers it: encoded only when asked. */
export interface ScreenPicture {
  id: string;
  toJpeg(quality: number): Promise<Uint8Array | null>;
}

export interface JpegRelayDeps {
  timers: RelayTimers;
  log: { log(...a: unknown[]): void; warn(...a: unknown[]): void };
  state: {
    readonly viewerIds: readonly string[];
    readonly _kvkkShieldActive: boolean;
    readonly captureSourceIndex: number;
    readonly _cachedScreenMapping: ReadonlyArray<{ id: string; rawSourceIndex: number }>;
    _gpuRelayActive: boolean;
  };
  /** The current frame settings (written by the quality handlers). */
  settings(): CoreFrameSettings;
  /** The signalling connection is up. */
  connected(): boolean;
  /** Emits "relay:frame" with an acknowledgement; false when it could not go out. */
  emitFrame(frame: Uint8Array, onAck: () => void): boolean;
  /** Packets waiting in the signalling client's write buffer. */
  writeBufferLength(): number;
  /** Pictures of every screen fitted into the size; an empty list when none. */
  screenPictures(size: { width: number; height: number }): Promise<ScreenPicture[]>;
  refreshScreenMapping(): void;
  cursor(): { startLiveCursorTracker(): void; stopLiveCursorTracker(keepClipboard?: boolean): void };
}

/** The thumbnail of the shared monitor: by source id, by raw index, by index (or the last), else the first. */
export function pickScreenPicture<T extends { id: string }>(
  pictures: readonly T[],
  captureSourceIndex: number,
  mapping: ReadonlyArray<{ id: string; rawSourceIndex: number }>,
): T | null {
  if (pictures.length === 0) return null;
  const index = captureSourceIndex > 0 ? Math.floor(captureSourceIndex) : 0;
  const entry = mapping[index] ?? mapping[0];
  if (entry) {
    const byId = pictures.find((p) => p.id === entry.id);
    if (byId) return byId;
    if (Number.isInteger(entry.rawSourceIndex) && pictures[entry.rawSourceIndex])
      return pictures[entry.rawSourceIndex]!;
  }
  return pictures[Math.min(index, pictures.length - 1)] ?? pictures[0]!;
}

export function createJpegRelay(deps: JpegRelayDeps) {
  const { timers, state } = deps;
  let captureTimer: NodeJS.Timeout | null = null;
  let cpuFallbackTimer: NodeJS.Timeout | null = null;
  // Bumped whenever the capture timer stops: a picture still being taken then (with the settings of
  // before a restart, or after the engine took over) is dropped when it is ready, and does not hold
  // up the next timer's pictures (a capture that never ends cannot stall a restarted one).
  let generation = 0;
  /** The generation whose picture is being taken, or -1. */
  let capturing = -1;
  let inFlight = 0;
  let pending: Uint8Array | null = null;

  const up = (): boolean => deps.connected();
  const hasViewer = (): boolean => state.viewerIds.length > 0;

  function emitFrame(frame: Uint8Array): void {
    inFlight++;
    let done = false;
    let safety: NodeJS.Timeout | null = null;
    const complete = (): void => {
      if (done) return;
      done = true;
      timers.clear(safety);
      inFlight = Math.max(0, inFlight - 1);
      if (pending && hasViewer() && up() && inFlight < MAX_IN_FLIGHT) {
        const next = pending;
        pending = null;
        send(next);
      }
    };
    safety = timers.setTimeout(complete, ACK_SAFETY_MS);
    if (!deps.emitFrame(frame, complete)) complete();
  }

  function send(frame: Uint8Array): void {
    if (state._kvkkShieldActive) return;
    if (!hasViewer() || !up()) {
      inFlight = 0;
      pending = null;
      return;
    }
    if (inFlight >= MAX_IN_FLIGHT) {
      pending = frame;
      return;
    }
    emitFrame(frame);
  }

  async function captureFrame(): Promise<Uint8Array | null> {
    try {
      const { captureWidth: width, captureHeight: height, frameQuality } = deps.settings();
      const pictures = await deps.screenPictures({ width, height });
      const pick = pickScreenPicture(pictures, state.captureSourceIndex, state._cachedScreenMapping);
      if (!pick) return null;
      return await pick.toJpeg(Math.round(frameQuality * 100));
    } catch (e) {
      deps.log.warn('[agent] Capture error:', e instanceof Error ? e.message : String(e));
      return null;
    }
  }

  async function tick(): Promise<void> {
    if (capturing === generation || !hasViewer() || !up()) return;
    if (deps.writeBufferLength() > MAX_WRITE_BUFFER) return;
    const taken = generation;
    capturing = taken;
    try {
      const jpeg = await captureFrame();
      if (taken !== generation) return;
      if (jpeg && jpeg.length > 0 && hasViewer() && up()) send(jpeg);
    } finally {
      if (capturing === taken) capturing = -1;
    }
  }

  function stopTimer(): void {
    timers.clear(captureTimer);
    captureTimer = null;
    generation++;
  }

  const relay = {
    sendFrameWithAck: send,
    captureFrame,
    isCapturing: (): boolean => captureTimer !== null,
    inFlightFrames: (): number => inFlight,

    startCapture(): void {
      if (captureTimer) return;
      try {
        deps.refreshScreenMapping();
      } catch {
        // the old map serves
      }
      deps.log.log('[agent] Ekran yakalama başladı — interval:', deps.settings().frameInterval, 'ms');
      captureTimer = timers.setInterval(() => void tick(), deps.settings().frameInterval);
      deps.cursor().startLiveCursorTracker();
    },

    stopCapture(): void {
      timers.clear(cpuFallbackTimer);
      cpuFallbackTimer = null;
      stopTimer();
      if (!hasViewer()) deps.cursor().stopLiveCursorTracker(false);
      deps.log.log('[agent] Ekran yakalama durduruldu');
    },

    /** After a change of the frame settings: a running capture restarts with them. */
    restartIfRunning(): void {
      if (!captureTimer) return;
      relay.stopCapture();
      relay.startCapture();
    },

    /** Arms the one-shot fallback that starts the core's capture after a viewer's arrival. */
    armCpuFallback(ms: number): void {
      timers.clear(cpuFallbackTimer);
      cpuFallbackTimer = timers.setTimeout(() => {
        cpuFallbackTimer = null;
        if (!state._gpuRelayActive && hasViewer()) relay.startCapture();
      }, ms);
    },
    clearCpuFallback(): void {
      timers.clear(cpuFallbackTimer);
      cpuFallbackTimer = null;
    },
    hasCpuFallbackPending: (): boolean => cpuFallbackTimer !== null,

    /** "set-jpeg-relay": false = the engine's pipeline is live; true = the core may relay. */
    setJpegRelay(allowed: boolean): void {
      if (!allowed) {
        state._gpuRelayActive = true;
        relay.clearCpuFallback();
        stopTimer();
        deps.cursor().stopLiveCursorTracker(true);
        deps.log.log('[agent] Main CPU JPEG capture DURDURULDU — GPU /stream veya WebRTC aktif');
        return;
      }
      state._gpuRelayActive = false;
      if (hasViewer() && !captureTimer) relay.startCapture();
      deps.log.log('[agent] Main CPU JPEG capture BAŞLATILDI — Fallback');
    },

    /** "gpu-relay-frame": the engine's canvas frame; the core's own capture gives way to it. */
    onGpuFrame(jpeg: Uint8Array): void {
      if (captureTimer) {
        stopTimer();
        deps.log.log("[agent] CPU yakalama durduruldu — sayfanın canvas relay'i devrede");
      }
      if (hasViewer() && up()) send(jpeg);
    },
  };
  return relay;
}

export type JpegRelay = ReturnType<typeof createJpegRelay>;

/** How many packets wait in a socket.io client's write buffer (0 when it cannot be read). */
export function socketWriteBufferLength(sock: unknown): number {
  try {
    const wb = (sock as { io?: { engine?: { writeBuffer?: unknown } } } | null)?.io?.engine?.writeBuffer;
    return Array.isArray(wb) ? wb.length : 0;
  } catch {
    return 0;
  }
}
