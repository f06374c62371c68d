// The bridge's picture: a VP8 encoder (WebCodecs) fed by the capture track's raw frames (with a
// watchdog for an idle desktop and a tail frame so that the last picture of a change is always sent),
// or by a timer sampling a hidden video element where no raw-frame reader exists; JPEG pictures where
// VP8 cannot take the frame. Every frame and clone is closed by its owner; congestion is handled
// before the encoder, so the socket's queue stays short.

import { tell } from '../main-window/bridge';
import { page } from '../main-window/page-state';
import { closeEncoder, engine, M, nowMs } from './media-link';
import {
  type EncoderSettings,
  encoderConfigKey,
  isKeyFrame,
  QUALITY_PRESETS,
  rawPathSettings,
  timerPathSettings,
} from './quality';
import { FLOW_LIMITS, PKT, packetTimestamp } from './stream-packets';
import {
  _sendVideoConfigPacket,
  sendJpegPicture,
  sendVideoPacket,
  streamBuffered,
  streamOpen,
} from './stream-socket';

const KEY_REPLAY_IDLE_PLI_MS = 120;
const KEY_REPLAY_IDLE_WATCHDOG_MS = 180;
const WATCHDOG_MS = 250;
/**
 * A capture delivers a first frame as soon as it starts, even of a still desktop. A track that
 * stays live but has brought none this long after its reader started is taken as dead (seen with
 * a fresh capture of a tab under load), and a fresh capture is asked for, once per reader.
 */
export const FIRST_FRAME_MS = 3000;
const TAIL_CONGESTED_MS = 14;

interface TrackProcessorLike {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack }) => TrackProcessorLike;

const V = {
  encoder: null as VideoEncoder | null,
  encodedCount: 0,
  lastEncodedAtMs: Number.NEGATIVE_INFINITY,
  vEncodeTimer: null as ReturnType<typeof setInterval> | null,
  token: 0,
  reader: null as ReadableStreamDefaultReader<VideoFrame> | null,
  watchdog: null as ReturnType<typeof setInterval> | null,
  /** When the current reader started, and whether it has had a frame yet. */
  readerStartedMs: 0,
  readerHadFrame: false,
  tailFrame: null as VideoFrame | null,
  tailTimer: null as ReturnType<typeof setTimeout> | null,
  videoEl: null as HTMLVideoElement | null,
  canvas: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  jpegBusy: false,
  /** Frames (raw, clones, scaled copies) held and not yet closed: a diagnostic, 0 when idle. */
  openFrames: 0,
  stats: {
    keyFrames: 0,
    deltaFrames: 0,
    jpegFrames: 0,
    keyReplays: 0,
    tailEncodes: 0,
    constraintKicks: 0,
    /** Captures that stayed live without a first frame and were replaced. */
    deadCaptures: 0,
  },
};

export function videoStats() {
  return {
    ...V.stats,
    encodedCount: V.encodedCount,
    openFrames: V.openFrames,
    rawLoop: !!V.reader,
    timerLoop: !!V.vEncodeTimer,
    configuredKey: M.vConfiguredKey,
    rawAgeMs: Math.round(nowMs() - M.lastRawFrameMs),
    keyCached: !!M.lastKeyframePkt,
    vp8: M.viewerSupportsVp8,
    deltaSinceKey: M.hasDeltaSinceKey,
  };
}

export function videoLoopRunning(): boolean {
  return !!V.reader || !!V.vEncodeTimer;
}

function closeFrame(f: VideoFrame | null): void {
  if (!f) return;
  try {
    f.close();
  } catch {
    // already closed
  }
  V.openFrames--;
}

function noteOpened(): void {
  V.openFrames++;
}

// ---- encoder ----------------------------------------------------------------------------------

function onEncoderOutput(chunk: EncodedVideoChunk): void {
  if (engine().shieldActive || !streamOpen()) return;
  const key = chunk.type === 'key';
  const pkt = new Uint8Array(5 + chunk.byteLength);
  pkt[0] = key ? PKT.VIDEO_KEY_FRAME : PKT.VIDEO_DELTA_FRAME;
  new DataView(pkt.buffer).setUint32(1, packetTimestamp(chunk.timestamp), true);
  chunk.copyTo(pkt.subarray(5));
  if (!sendVideoPacket(pkt)) return;
  if (key) {
    M.lastKeyframePkt = pkt;
    M.hasDeltaSinceKey = false;
    V.stats.keyFrames++;
  } else {
    M.hasDeltaSinceKey = true;
    V.stats.deltaFrames++;
  }
}

function onEncoderError(err: unknown): void {
  console.warn('[VideoEncoder] err:', err instanceof Error ? err.message : err);
  M.vConfiguredKey = '';
  engine().forceKeyFrame = true;
}

function dropEncoder(): void {
  const enc = V.encoder;
  V.encoder = null;
  closeEncoder(enc);
}

export function _ensureVideoEncoder(encW: number, encH: number, bitrate: number, fps: number): boolean {
  if (typeof VideoEncoder === 'undefined' || !M.viewerSupportsVp8) return false;
  const key = encoderConfigKey({ width: encW, height: encH, bitrate, fps });
  if (V.encoder && V.encoder.state === 'configured' && M.vConfiguredKey === key) return true;
  dropEncoder();
  const base = {
    codec: 'vp8',
    width: encW,
    height: encH,
    bitrate,
    framerate: fps,
    latencyMode: 'realtime' as const,
  };
  try {
    const enc = new VideoEncoder({ output: onEncoderOutput, error: onEncoderError });
    try {
      enc.configure({ ...base, hardwareAcceleration: 'no-preference' });
    } catch {
      enc.configure({ ...base, hardwareAcceleration: 'prefer-software' });
    }
    V.encoder = enc;
  } catch (err) {
    console.warn('[VideoEncoder] configure failed:', err instanceof Error ? err.message : err);
    dropEncoder();
    return false;
  }
  M.vConfiguredKey = key;
  engine().forceKeyFrame = true;
  _sendVideoConfigPacket('vp8', encW, encH);
  return true;
}

export function _resetVideoEncoderClean(): void {
  dropEncoder();
  M.vConfiguredKey = '';
  engine().forceKeyFrame = true;
  V.encodedCount = 0;
}

export function closeVideoEncoder(): void {
  dropEncoder();
  M.vConfiguredKey = '';
}

// ---- scratch canvas and JPEG ------------------------------------------------------------------

function scratch(w: number, h: number): CanvasRenderingContext2D | null {
  if (!V.canvas) {
    V.canvas = document.createElement('canvas');
    V.ctx = V.canvas.getContext('2d', { alpha: false });
  }
  if (V.canvas.width !== w) V.canvas.width = w;
  if (V.canvas.height !== h) V.canvas.height = h;
  return V.ctx;
}

type Drawable = VideoFrame | HTMLVideoElement;

function drawScaled(src: Drawable, w: number, h: number): HTMLCanvasElement | null {
  const ctx = scratch(w, h);
  if (!ctx || !V.canvas) return null;
  ctx.drawImage(src, 0, 0, w, h);
  return V.canvas;
}

/** A frame at the encoder's size: the frame itself when it fits, else a copy through the canvas. */
function encodeAtSize(
  src: VideoFrame | null,
  el: Drawable,
  s: EncoderSettings,
  key: boolean,
  ts: number,
): void {
  const enc = V.encoder;
  if (!enc) throw new Error('no encoder');
  if (src && src.displayWidth === s.width && src.displayHeight === s.height) {
    enc.encode(src, { keyFrame: key });
    return;
  }
  const canvas = drawScaled(el, s.width, s.height);
  if (!canvas) throw new Error('no canvas');
  const scaled = new VideoFrame(canvas, { timestamp: ts });
  noteOpened();
  try {
    enc.encode(scaled, { keyFrame: key });
  } finally {
    closeFrame(scaled);
  }
}

const JPEG_WORKER_TEXT = `
self.onmessage = async (ev) => {
  const { id, bitmap, quality } = ev.data;
  try {
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    c.getContext('2d', { alpha: false }).drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality });
    const buf = await blob.arrayBuffer();
    self.postMessage({ id, buf }, [buf]);
  } catch (e) {
    self.postMessage({ id, error: String(e && e.message || e) });
  }
};`;

let jpegWorker: Worker | null | undefined;
let jpegSeq = 0;
const jpegWaiting = new Map<number, (buf: ArrayBuffer | null) => void>();

function worker(): Worker | null {
  if (jpegWorker !== undefined) return jpegWorker;
  try {
    const url = URL.createObjectURL(new Blob([JPEG_WORKER_TEXT], { type: 'text/javascript' }));
    jpegWorker = new Worker(url);
    jpegWorker.onmessage = (ev: MessageEvent<{ id: number; buf?: ArrayBuffer }>) => {
      const done = jpegWaiting.get(ev.data.id);
      jpegWaiting.delete(ev.data.id);
      done?.(ev.data.buf ?? null);
    };
    jpegWorker.onerror = () => {
      for (const done of jpegWaiting.values()) done(null);
      jpegWaiting.clear();
    };
  } catch {
    jpegWorker = null;
  }
  return jpegWorker;
}

/** The canvas as JPEG: in the worker (an offscreen encode off the main thread), else on the canvas. */
async function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array | null> {
  const w = worker();
  if (w) {
    const bitmap = await createImageBitmap(canvas);
    const id = ++jpegSeq;
    const buf = await new Promise<ArrayBuffer | null>((resolve) => {
      jpegWaiting.set(id, resolve);
      w.postMessage({ id, bitmap, quality }, [bitmap]);
    });
    return buf ? new Uint8Array(buf) : null;
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

function makeJpeg(src: Drawable, w: number, h: number, quality: number): void {
  if (engine().shieldActive || V.jpegBusy) return;
  if (streamOpen() && streamBuffered() > FLOW_LIMITS.jpegQueued) return;
  const canvas = drawScaled(src, w, h);
  if (!canvas) return;
  V.jpegBusy = true;
  canvasToJpeg(canvas, quality)
    .then((jpeg) => {
      if (jpeg && jpeg.length > 0) {
        sendJpegPicture(jpeg);
        V.stats.jpegFrames++;
      }
    })
    .catch(() => {})
    .finally(() => {
      V.jpegBusy = false;
    });
}

// ---- raw-frame loop ---------------------------------------------------------------------------

function preset() {
  return QUALITY_PRESETS[engine().quality] ?? QUALITY_PRESETS.high;
}

function skipForDirect(): boolean {
  const e = engine();
  return page.viewers.size === 0 || (e.allViewersDirect() && !e.forceKeyFrame);
}

function keyWanted(): boolean {
  return engine().forceKeyFrame || V.encodedCount === 0;
}

function rawSettings(frame: VideoFrame): EncoderSettings {
  const e = engine();
  return rawPathSettings(
    e.quality,
    e.fpsMode,
    e.policy,
    frame.displayWidth || frame.codedWidth || undefined,
    frame.displayHeight || frame.codedHeight || undefined,
  );
}

function clearPendingTailFrame(): void {
  if (V.tailTimer) clearTimeout(V.tailTimer);
  V.tailTimer = null;
  const f = V.tailFrame;
  V.tailFrame = null;
  closeFrame(f);
}

export function _encodeRawVideoFrame(frame: VideoFrame): void {
  M.lastRawFrameMs = nowMs();
  if (skipForDirect()) return;
  const e = engine();
  const s = rawSettings(frame);
  const wanted = keyWanted();
  const t = nowMs();
  if (!wanted && t - V.lastEncodedAtMs < s.gapMs) {
    _scheduleTailFrameSnapshot(frame, s, Math.ceil(s.gapMs - (t - V.lastEncodedAtMs)) + 2);
    return;
  }
  clearPendingTailFrame();
  V.lastEncodedAtMs = t;
  if (streamOpen() && _ensureVideoEncoder(s.width, s.height, s.bitrate, s.fps)) {
    const enc = V.encoder;
    if (
      enc &&
      ((!wanted && streamBuffered() > FLOW_LIMITS.rawTailQueued) ||
        enc.encodeQueueSize > FLOW_LIMITS.rawTailEncodeQueue)
    ) {
      _scheduleTailFrameSnapshot(frame, s, TAIL_CONGESTED_MS);
      return;
    }
    try {
      const key = isKeyFrame(e.forceKeyFrame, V.encodedCount, false);
      e.forceKeyFrame = false;
      V.encodedCount++;
      encodeAtSize(frame, frame, s, key, frame.timestamp ?? Math.round(nowMs() * 1000));
      return;
    } catch {
      // the picture goes as JPEG
    }
  }
  makeJpeg(frame, s.width, s.height, preset().jpegQ);
}

export function _scheduleTailFrameSnapshot(frame: VideoFrame, s: EncoderSettings, delayMs?: number): void {
  const old = V.tailFrame;
  V.tailFrame = null;
  closeFrame(old);
  try {
    V.tailFrame = frame.clone();
    noteOpened();
  } catch {
    return;
  }
  if (V.tailTimer) return;
  V.tailTimer = setTimeout(() => onTailTimer(s), Math.max(8, delayMs ?? TAIL_CONGESTED_MS));
}

function onTailTimer(s: EncoderSettings): void {
  V.tailTimer = null;
  const f = V.tailFrame;
  V.tailFrame = null;
  if (!f) return;
  try {
    if (skipForDirect() || !streamOpen()) return;
    if (!_ensureVideoEncoder(s.width, s.height, s.bitrate, s.fps)) return;
    const enc = V.encoder;
    if (!enc) return;
    if (
      streamBuffered() > FLOW_LIMITS.tailDropQueued ||
      enc.encodeQueueSize > FLOW_LIMITS.tailDropEncodeQueue
    )
      return;
    const e = engine();
    const key = isKeyFrame(e.forceKeyFrame, V.encodedCount, true);
    e.forceKeyFrame = false;
    V.encodedCount++;
    V.lastEncodedAtMs = nowMs();
    V.stats.tailEncodes++;
    encodeAtSize(f, f, s, key, Math.round(nowMs() * 1000));
  } catch {
    // the tail frame is dropped
  } finally {
    closeFrame(f);
  }
}

/** PLI while a bridge loop runs: an idle desktop gets the cached key frame again at once. */
export function onPliWhileLoopRuns(): void {
  if (
    !M.hasDeltaSinceKey &&
    M.lastKeyframePkt &&
    streamOpen() &&
    nowMs() - M.lastRawFrameMs > KEY_REPLAY_IDLE_PLI_MS
  ) {
    if (sendVideoPacket(M.lastKeyframePkt)) V.stats.keyReplays++;
  }
}

function stopWatchdog(): void {
  if (V.watchdog) clearInterval(V.watchdog);
  V.watchdog = null;
}

function startWatchdog(track: MediaStreamTrack, token: number): void {
  stopWatchdog();
  V.watchdog = setInterval(() => {
    if (token !== V.token || page.viewers.size === 0) return;
    const e = engine();
    if (track.readyState === 'ended') {
      e.scheduleCaptureRecovery('watchdog-ended');
      return;
    }
    if (!V.readerHadFrame && nowMs() - V.readerStartedMs > FIRST_FRAME_MS) {
      // asked once: the fresh capture comes with a reader of its own
      V.readerHadFrame = true;
      V.stats.deadCaptures++;
      e.scheduleCaptureRecovery('no-first-frame');
      return;
    }
    if (
      e.forceKeyFrame &&
      !e.allViewersDirect() &&
      nowMs() - M.lastRawFrameMs > KEY_REPLAY_IDLE_WATCHDOG_MS
    ) {
      if (!M.hasDeltaSinceKey && M.lastKeyframePkt && streamOpen()) {
        e.forceKeyFrame = false;
        if (sendVideoPacket(M.lastKeyframePkt)) V.stats.keyReplays++;
      } else {
        V.stats.constraintKicks++;
        track.applyConstraints(track.getConstraints()).catch(() => {});
      }
    }
  }, WATCHDOG_MS);
}

export function _stopTrackProcessorReader(): void {
  V.token++;
  clearPendingTailFrame();
  stopWatchdog();
  const r = V.reader;
  V.reader = null;
  if (r) r.cancel().catch(() => {});
}

async function readLoop(
  reader: ReadableStreamDefaultReader<VideoFrame>,
  track: MediaStreamTrack,
  token: number,
  stream: MediaStream,
): Promise<void> {
  try {
    while (token === V.token) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      noteOpened();
      if (token === V.token) V.readerHadFrame = true;
      try {
        if (token === V.token) _encodeRawVideoFrame(value);
      } finally {
        closeFrame(value);
      }
    }
    if (token === V.token && page.viewers.size > 0 && track.readyState === 'ended')
      engine().scheduleCaptureRecovery('reader-ended');
  } catch {
    if (token !== V.token || page.viewers.size === 0) return;
    if (track.readyState === 'ended') engine().scheduleCaptureRecovery('reader-err-ended');
    else if (!V.vEncodeTimer) {
      if (V.reader === reader) V.reader = null;
      stopWatchdog();
      startTimerLoop(stream);
    }
  }
}

// ---- timer loop -------------------------------------------------------------------------------

function stopTimer(): void {
  if (V.vEncodeTimer) clearInterval(V.vEncodeTimer);
  V.vEncodeTimer = null;
}

/** The timer loop's interval at the current target (a quality or frame-rate change restarts it). */
function timerMs(): number {
  const e = engine();
  return timerPathSettings(e.quality, e.fpsMode, e.policy, undefined, undefined).gapMs;
}

function startTimerLoop(stream: MediaStream): void {
  if (!V.videoEl) {
    V.videoEl = document.createElement('video');
    V.videoEl.muted = true;
    V.videoEl.playsInline = true;
  }
  const el = V.videoEl;
  el.srcObject = stream;
  el.play().catch(() => {});
  const begin = () => {
    if (V.vEncodeTimer || el.srcObject !== stream) return;
    _resetVideoEncoderClean();
    V.vEncodeTimer = setInterval(_encodeTick, timerMs());
  };
  if (el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && el.videoWidth > 0) begin();
  else el.addEventListener('loadeddata', begin, { once: true });
}

export function restartTimerLoop(): void {
  if (!V.vEncodeTimer) return;
  stopTimer();
  V.vEncodeTimer = setInterval(_encodeTick, timerMs());
}

export function _encodeTick(): void {
  const e = engine();
  if (e.shieldActive || page.viewers.size === 0) return;
  const el = V.videoEl;
  if (!el || el.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !el.videoWidth) return;
  if (e.allViewersDirect() && !e.forceKeyFrame) return;
  const s = timerPathSettings(e.quality, e.fpsMode, e.policy, el.videoWidth, el.videoHeight);
  if (streamOpen() && _ensureVideoEncoder(s.width, s.height, s.bitrate, s.fps)) {
    const enc = V.encoder;
    const wanted = keyWanted();
    if (
      enc &&
      ((!wanted && streamBuffered() > FLOW_LIMITS.timerSkipQueued) ||
        enc.encodeQueueSize > FLOW_LIMITS.timerSkipEncodeQueue)
    )
      return;
    try {
      const canvas = drawScaled(el, s.width, s.height);
      if (!canvas || !enc) throw new Error('no canvas');
      const frame = new VideoFrame(canvas, { timestamp: Math.round(nowMs() * 1000) });
      noteOpened();
      try {
        const key = isKeyFrame(e.forceKeyFrame, V.encodedCount, false);
        e.forceKeyFrame = false;
        V.encodedCount++;
        enc.encode(frame, { keyFrame: key });
      } finally {
        closeFrame(frame);
      }
      return;
    } catch {
      // the picture goes as JPEG
    }
  }
  makeJpeg(el, s.width, s.height, preset().jpegQ);
}

// ---- start and stop ---------------------------------------------------------------------------

export function _startVideoStreamLoop(stream: MediaStream): void {
  stopTimer();
  _stopTrackProcessorReader();
  _resetVideoEncoderClean();
  tell('setJpegRelay', false);
  const track = stream.getVideoTracks()[0];
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorCtor })
    .MediaStreamTrackProcessor;
  if (track && Processor) {
    try {
      if (V.videoEl) {
        V.videoEl.pause();
        V.videoEl.srcObject = null;
      }
      const token = ++V.token;
      const reader = new Processor({ track }).readable.getReader();
      V.reader = reader;
      M.lastRawFrameMs = nowMs();
      V.readerStartedMs = nowMs();
      V.readerHadFrame = false;
      startWatchdog(track, token);
      void readLoop(reader, track, token, stream);
      return;
    } catch (err) {
      console.warn('[TrackProcessor] fallback to video timer:', err instanceof Error ? err.message : err);
      V.reader = null;
    }
  }
  startTimerLoop(stream);
}

/** Ends both loops (the mode decision and teardown). */
export function stopVideoLoops(): void {
  stopTimer();
  _stopTrackProcessorReader();
  if (V.videoEl) {
    V.videoEl.pause();
    V.videoEl.srcObject = null;
  }
}

/** The shield went on: no cached picture of the screen may be replayed behind it. */
export function onShieldChange(active: boolean): void {
  if (active) {
    M.lastKeyframePkt = null;
    M.hasDeltaSinceKey = false;
  }
}
