// The streaming engine's half of the main window: the capture of the shared monitor, one WebRTC peer
// per viewer with its data channels, the delivery-mode decision, the reactions to the core's pushes
// (policy, shield, secure desktop, monitor switch, signals, cursor) and the teardown. The /stream
// bridge with its encoders, quality control and voice come later: their calls here are named
// do-nothings (see `bridge` below), so the mode decision already runs where they will plug in.
//
// Every awaited step carries the engine's generation: a teardown bumps it, and a capture or offer
// that completes afterwards (or after its viewer left) stops its tracks instead of keeping them.

import { ask, listen, tell } from '../main-window/bridge';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { createFileChannels } from './file-channel';
import { onVoiceDataPush, onVoiceTogglePush, stopVoice, voiceStats } from './host-voice';
import { M, setEngineLink } from './media-link';
import {
  AUTO_MEASURE_AFTER_MS,
  AUTO_MONITOR_MS,
  autoTierLogLine,
  type FpsMode,
  normalizeFpsMode,
  normalizeQualityKey,
  QUALITY_PRESETS,
  type QualityKey,
  readAutoStats,
  senderEncodingFor,
  stepAutoTier,
  targetFps,
  trackConstraintForPreset,
} from './quality';
import {
  allViewersDirect,
  decideDeliveryMode,
  enhanceSdp,
  INITIAL_STREAM_POLICY,
  iceServersFor,
  isMobilePlatform,
  keyFrameDemand,
  orderVideoCodecs,
  parseChannelInput,
  REOFFER_MIN_GAP_MS,
  rebuildStreamPolicy,
  type StreamPolicy,
  screenSwitchIndex,
  signalTarget,
} from './stream-rules';
import {
  _openHostStreamSocket,
  cancelStreamReopen,
  closeStreamSocket,
  sendCursorGrabPacket,
  sendSecureDesktopEndPacket,
  sendSecureDesktopJpegPacket,
  streamStats,
} from './stream-socket';
import {
  _startAudioStreamLoop,
  _stopAudioStreamLoop,
  _syncAudioStreamState,
  audioLoopRunning,
  audioStats,
  isAnyViewerAudioAllowed,
} from './system-audio';
import {
  _resetVideoEncoderClean,
  _startVideoStreamLoop,
  closeVideoEncoder,
  onShieldChange,
  restartTimerLoop,
  stopVideoLoops,
  videoLoopRunning,
  videoStats,
} from './video-bridge';

/** STUN servers of every peer: a setting of the agent, empty where none is reachable (tests). */
export const STUN_SERVERS: readonly string[] = [];

/**
 * No pre-gathered candidates. With a pool, this Chromium now and then hands the offer one pooled
 * session's user fragment while the candidates and the answers to the viewer's checks come from
 * another: the viewer takes them for an ICE restart and never gets an answer it can verify, so its
 * side never connects although ours reports connected (seen on about one fresh peer in four). The
 * pool saved only the gathering time of host and STUN candidates.
 */
export const ICE_CANDIDATE_POOL_SIZE = 0;

export interface PeerEntry {
  viewerId: string;
  isMobile: boolean;
  pc: RTCPeerConnection | null;
  reliableDc: RTCDataChannel | null;
  fastDc: RTCDataChannel | null;
  fileDc: RTCDataChannel | null;
  inFileId: string | null;
  inFileQueue: Promise<void>;
  connected: boolean;
  connectedAt: number;
  remoteDescSet: boolean;
  pendingIce: RTCIceCandidateInit[];
  fallbackTimer: ReturnType<typeof setTimeout> | null;
  needsBridgeFallback: boolean;
  autoTier: number;
  autoStressStreak: number;
  autoCalmStreak: number;
  autoLastChangeAt: number;
}

const BRIDGE_FALLBACK_MS = 2200;
const SWITCH_DELAY_MS = 20;
const RECOVERY_DELAY_MS = 180;
const RECOVERY_RETRY_MS = 550;
const CURSOR_REFRESH_DELAY_MS = 90;
const CURSOR_REFRESH_MIN_GAP_MS = 900;

/** Raised inside an awaited step whose generation or viewer is gone; never logged as a failure. */
class StaleStep extends Error {}

const E = {
  peers: new Map<string, PeerEntry>(),
  lastActivePeerVid: null as string | null,
  gpuStream: null as MediaStream | null,
  policy: { ...INITIAL_STREAM_POLICY } as StreamPolicy,
  quality: 'auto' as QualityKey,
  fpsMode: 'max' as FpsMode,
  kvkkShieldActive: false,
  forceKeyFrame: true,
  cursorGrabbed: false,
  cursorShape: 'default',
  captureRecoveryTimer: null as ReturnType<typeof setTimeout> | null,
  recoveringCapture: false,
  screenSwitchTimer: null as ReturnType<typeof setTimeout> | null,
  switchingInProgress: false,
  /** The newest switch push that arrived while a switch ran: carried out when it ends. */
  pendingSwitchIndex: null as number | null,
  gameCursorRefreshTimer: null as ReturnType<typeof setTimeout> | null,
  gameTrackRefreshing: false,
  lastGameTrackRefreshAt: Number.NEGATIVE_INFINITY,
  lastReOfferAt: new Map<string, number>(),
  generation: 0,
  /** Captures that completed after their teardown or viewer and were stopped (a diagnostic). */
  staleCaptures: 0,
  /** The shared monitor's size when its capture started (null before any). */
  captureNative: null as { width: number; height: number } | null,
  /** The local user picked a quality since the page loaded: the server's `initial` push gives way. */
  userCustomQuality: false,
  autoQualityTimer: null as ReturnType<typeof setInterval> | null,
  /** Runs of the automatic monitor that read statistics, and each viewer's last figures (diagnostics). */
  autoRuns: 0,
  lastAutoStats: new Map<string, ReturnType<typeof readAutoStats>>(),
};

const QUALITY_STORE_KEY = 'zelv_quality_mode';

const now = (): number => performance.now();
const agent = () => page.agent;
const viewerIds = (): string[] => [...page.viewers.keys()];

function safely(label: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(`[WebRTC] ${label}:`, err instanceof Error ? err.message : err);
  }
}

// ---- the bridge, its encoders, sound and voice --------------------------------------------------

const bridge = {
  openStreamSocket: _openHostStreamSocket,
  closeStreamSocket,
  cancelReconnect: cancelStreamReopen,
  videoLoopRunning,
  startVideoLoop: (stream: MediaStream) => _startVideoStreamLoop(stream),
  stopVideoLoop: stopVideoLoops,
  resetVideoEncoder: _resetVideoEncoderClean,
  closeVideoEncoder,
  audioLoopRunning,
  startAudioLoop: _startAudioStreamLoop,
  stopAudioLoop: _stopAudioStreamLoop,
  sendCursorGrab: sendCursorGrabPacket,
  sendSecureDesktopJpeg: sendSecureDesktopJpegPacket,
  sendSecureDesktopEnd: sendSecureDesktopEndPacket,
  stopVoice,
  onShieldChange,
  applyDynamicVideoParams: () => _applyDynamicVideoParams(),
  applyPeerVideoParams: (entry: PeerEntry) => applyPeerVideoParams(entry),
  syncAutoQualityMonitor: () => _syncAutoQualityMonitor(),
  stopAutoQualityMonitor: () => _stopAutoQualityMonitor(),
};

// ---- quality and frame rate -----------------------------------------------------------------------

const preset = () => QUALITY_PRESETS[E.quality] ?? QUALITY_PRESETS.auto;
const fpsTarget = () => targetFps(E.policy, E.fpsMode, E.quality);

function trackSize(track: MediaStreamTrack | null | undefined): { width: number; height: number } | null {
  try {
    const st = track?.getSettings();
    return st?.width && st.height ? { width: st.width, height: st.height } : null;
  } catch {
    return null;
  }
}

/** The capture constraints of the current preset (a reduction, or exactly the native size). */
function _applyTrackConstraintForPreset(track: MediaStreamTrack | null | undefined): void {
  if (track?.readyState !== 'live') return;
  const c = trackConstraintForPreset(E.captureNative ?? trackSize(track), preset(), fpsTarget());
  try {
    track.applyConstraints(c).catch(() => {});
  } catch {
    // the previous constraints stay
  }
}

/** The first encoding of a video sender, by the sender rows. */
async function _applyVideoParamsToSender(
  sender: RTCRtpSender,
  isMobilePeer = false,
  autoTier = 0,
): Promise<void> {
  try {
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const row = senderEncodingFor({
      quality: E.quality,
      fps: fpsTarget(),
      p2pFps: E.policy.p2pFps,
      isMobile: isMobilePeer,
      autoTier,
      severalPeers: E.peers.size >= 2,
      native: trackSize(sender.track) ?? E.captureNative,
    });
    const { degradationPreference, ...enc } = row;
    Object.assign(params.encodings[0] as RTCRtpEncodingParameters, enc);
    (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference =
      degradationPreference;
    await sender.setParameters(params);
  } catch {
    // the previous parameters stay
  }
}

function applyPeerVideoParams(entry: PeerEntry): void {
  for (const s of entry.pc?.getSenders() ?? []) {
    if (s.track?.kind === 'video') void _applyVideoParamsToSender(s, entry.isMobile, entry.autoTier);
  }
}

function _rebalanceAllPeerVideoParams(): void {
  for (const p of E.peers.values()) applyPeerVideoParams(p);
}

/** Everything again after a change of quality, frame-rate mode or policy. */
function _applyDynamicVideoParams(): void {
  M.vConfiguredKey = '';
  E.forceKeyFrame = true;
  _applyTrackConstraintForPreset(E.gpuStream?.getVideoTracks()[0]);
  restartTimerLoop();
  _rebalanceAllPeerVideoParams();
}

const liveDesktop = (p: PeerEntry): boolean =>
  !p.isMobile &&
  p.connected &&
  !!p.pc &&
  p.pc.connectionState !== 'closed' &&
  p.pc.connectionState !== 'failed';

function _stopAutoQualityMonitor(): void {
  if (E.autoQualityTimer) clearInterval(E.autoQualityTimer);
  E.autoQualityTimer = null;
}

function _syncAutoQualityMonitor(): void {
  if (E.quality !== 'auto' || ![...E.peers.values()].some(liveDesktop)) {
    _stopAutoQualityMonitor();
    return;
  }
  E.autoQualityTimer ??= setInterval(() => void _runAutoQualityTick(), AUTO_MONITOR_MS);
}

async function _runAutoQualityTick(): Promise<void> {
  if (E.quality !== 'auto' || E.peers.size === 0) {
    _stopAutoQualityMonitor();
    return;
  }
  const t = now();
  let active = 0;
  for (const p of [...E.peers.values()]) {
    const pc = p.pc;
    if (p.isMobile || !p.connected || !pc) continue;
    if (pc.connectionState === 'closed' || pc.connectionState === 'failed') continue;
    active++;
    if (t - p.connectedAt < AUTO_MEASURE_AFTER_MS) continue;
    let stats: ReturnType<typeof readAutoStats>;
    try {
      const report = await pc.getStats();
      stats = readAutoStats(report.values() as Iterable<{ type?: unknown }>);
    } catch {
      continue;
    }
    E.autoRuns++;
    E.lastAutoStats.set(p.viewerId, stats);
    const step = stepAutoTier(p, stats, now());
    p.autoTier = step.next.autoTier;
    p.autoStressStreak = step.next.autoStressStreak;
    p.autoCalmStreak = step.next.autoCalmStreak;
    p.autoLastChangeAt = step.next.autoLastChangeAt;
    if (step.changed) {
      applyPeerVideoParams(p);
      callPage('addLog', 'info', autoTierLogLine(p.autoTier, stats.rttMs));
    }
  }
  if (active === 0) _stopAutoQualityMonitor();
}

function resetTiers(keepHold: boolean): void {
  for (const p of E.peers.values()) {
    p.autoTier = 0;
    p.autoStressStreak = 0;
    p.autoCalmStreak = 0;
    if (!keepHold) p.autoLastChangeAt = 0;
  }
}

/** The local user picks a quality in the display settings. */
function onQualitySelectChange(q: unknown): void {
  E.userCustomQuality = true;
  E.quality = normalizeQualityKey(q);
  try {
    localStorage.setItem(QUALITY_STORE_KEY, E.quality);
  } catch {
    // the choice holds for this page
  }
  resetTiers(false);
  tell('setQuality', E.quality);
  _applyDynamicVideoParams();
  _syncAutoQualityMonitor();
}

/** The core's "quality-change": the server's choice or the echo of the stored one. */
function onQualityChangePush(msg: unknown): void {
  const rec = msg && typeof msg === 'object' ? (msg as { quality?: unknown; initial?: unknown }) : null;
  if (!rec) return;
  if (rec.initial === true && E.userCustomQuality) return;
  E.quality = normalizeQualityKey(rec.quality);
  const select = document.getElementById('qualitySelect') as HTMLSelectElement | null;
  if (select) select.value = E.quality;
  resetTiers(true);
  _applyDynamicVideoParams();
  _syncAutoQualityMonitor();
}

// ---- mode decision --------------------------------------------------------------------------------

function stopBridgeMedia(): void {
  bridge.stopVideoLoop();
  bridge.resetVideoEncoder();
  bridge.stopAudioLoop();
}

function _syncBridgePipelineState(): void {
  const mode = decideDeliveryMode(viewerIds(), E.peers, !!E.gpuStream);
  if (mode === 'idle') {
    stopBridgeMedia();
    return;
  }
  if (mode === 'direct') {
    stopBridgeMedia();
    _syncAudioStreamState();
    return;
  }
  if (mode === 'bridge' && E.gpuStream) {
    bridge.openStreamSocket();
    if (!bridge.videoLoopRunning()) bridge.startVideoLoop(E.gpuStream);
    if (!bridge.audioLoopRunning()) bridge.startAudioLoop(E.gpuStream);
  }
  _syncAudioStreamState();
}

/** A key-frame request from the bridge (its PLI packet). */
export function onBridgeKeyFrameRequest(): void {
  E.forceKeyFrame = true;
  const demand = keyFrameDemand({
    bridgeVideoRunning: bridge.videoLoopRunning(),
    hasCapture: !!E.gpuStream,
    viewerIds: viewerIds(),
    peers: E.peers,
    now: now(),
  });
  if (demand === 'mark-all') for (const p of E.peers.values()) p.needsBridgeFallback = true;
  if (demand !== 'none') _syncBridgePipelineState();
}

// ---- capture ----------------------------------------------------------------------------------------

function liveVideo(stream: MediaStream | null): MediaStreamTrack | null {
  const t = stream?.getVideoTracks()[0];
  return t && t.readyState === 'live' ? t : null;
}

function stopStream(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) safely('stop', () => t.stop());
}

function videoConstraints(): MediaTrackConstraints {
  const fps = targetFps(E.policy, E.fpsMode, E.quality);
  return { frameRate: { ideal: fps, max: fps } };
}

async function displayMedia(withAudio: boolean): Promise<MediaStream> {
  const md = navigator.mediaDevices;
  if (!md?.getDisplayMedia) throw new Error('getDisplayMedia yok');
  return await md.getDisplayMedia(
    withAudio
      ? {
          video: videoConstraints(),
          audio: {
            echoCancellation: false,
            noiseSuppression: false,
            autoGainControl: false,
            channelCount: 2,
            sampleRate: 48000,
            // latency is a valid constraint in Chromium though not in every DOM typing
            ...({ latency: 0.01 } as MediaTrackConstraints),
          },
        }
      : { video: videoConstraints(), audio: false },
  );
}

/** A capture that is kept only while its generation holds (and, when given, its viewer is still here). */
async function captureFor(gen: number, withAudio: boolean, viewerId?: string): Promise<MediaStream> {
  let stream: MediaStream;
  if (withAudio) {
    try {
      stream = await displayMedia(true);
    } catch {
      stream = await displayMedia(false);
    }
  } else {
    stream = await displayMedia(false);
  }
  if (gen !== E.generation || (viewerId !== undefined && !page.viewers.has(viewerId))) {
    stopStream(stream);
    E.staleCaptures++;
    throw new StaleStep('stale capture');
  }
  return stream;
}

/** Steps shared by every new video track: motion hint, recovery hook, shield state. */
function prepareVideoTrack(track: MediaStreamTrack): void {
  safely('contentHint', () => (track.contentHint = 'motion'));
  E.captureNative = trackSize(track) ?? E.captureNative;
  _applyTrackConstraintForPreset(track);
  // No direct peer may see behind the shield: a new track starts as hidden as the old one.
  safely('shield', () => (track.enabled = !E.kvkkShieldActive));
  track.addEventListener('ended', () => {
    if (page.viewers.size > 0 && E.gpuStream?.getVideoTracks().includes(track)) {
      _scheduleCaptureRecovery('track-onended');
    }
  });
}

/** The running capture, or a fresh one when asked or when none is live. */
async function _ensureHostGpuStream(
  forceRefresh: boolean,
  gen: number,
  viewerId?: string,
): Promise<MediaStream> {
  if (!forceRefresh && E.gpuStream && liveVideo(E.gpuStream)) return E.gpuStream;
  // The old capture stays until the new one is in hand, so a refused or stale capture takes nothing away.
  const stream = await captureFor(gen, true, viewerId);
  const video = stream.getVideoTracks()[0];
  if (video) prepareVideoTrack(video);
  const old = E.gpuStream;
  E.gpuStream = stream;
  if (old && old !== stream) stopStream(old);
  const on = isAnyViewerAudioAllowed();
  for (const a of stream.getAudioTracks()) {
    a.enabled = on;
    a.applyConstraints({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: 2,
    }).catch(() => {});
  }
  if (old && (bridge.videoLoopRunning() || bridge.audioLoopRunning())) {
    bridge.stopVideoLoop();
    bridge.stopAudioLoop();
    _syncBridgePipelineState();
  }
  return stream;
}

function videoSender(pc: RTCPeerConnection): RTCRtpSender | undefined {
  return pc.getSenders().find((s) => s.track?.kind === 'video');
}

/** Every active peer's video sender and the capture stream move to the new track; no renegotiation. */
async function moveToVideoTrack(track: MediaStreamTrack, entries: PeerEntry[]): Promise<void> {
  for (const entry of entries) {
    const sender = entry.pc ? videoSender(entry.pc) : undefined;
    if (!sender) continue;
    try {
      await sender.replaceTrack(track);
      bridge.applyPeerVideoParams(entry);
    } catch {
      // one peer's failure leaves the others moved
    }
  }
  if (E.gpuStream) {
    for (const old of E.gpuStream.getVideoTracks()) {
      if (old === track) continue;
      E.gpuStream.removeTrack(old);
      safely('stop', () => old.stop());
    }
    if (!E.gpuStream.getVideoTracks().includes(track)) E.gpuStream.addTrack(track);
  } else {
    E.gpuStream = new MediaStream([track]);
  }
  if (bridge.videoLoopRunning()) {
    bridge.stopVideoLoop();
    bridge.startVideoLoop(E.gpuStream);
  }
  E.forceKeyFrame = true;
  _syncBridgePipelineState();
}

/** A fresh video-only track, kept only while the generation holds; null when it is missing or ended. */
async function freshVideoTrack(gen: number): Promise<MediaStreamTrack | null> {
  const stream = await captureFor(gen, false);
  const track = stream.getVideoTracks()[0];
  if (track?.readyState !== 'live') {
    stopStream(stream);
    return null;
  }
  for (const a of stream.getAudioTracks()) safely('stop', () => a.stop());
  return track;
}

export type RecoveryReason =
  | 'track-onended'
  | 'secure-desktop-end'
  | 'watchdog-ended'
  | 'reader-ended'
  | 'reader-err-ended'
  | 'no-first-frame'
  | 'retry';

function _scheduleCaptureRecovery(reason: RecoveryReason): void {
  if (E.captureRecoveryTimer || page.viewers.size === 0) return;
  E.captureRecoveryTimer = setTimeout(
    () => {
      E.captureRecoveryTimer = null;
      void runCaptureRecovery(reason);
    },
    reason === 'retry' ? RECOVERY_RETRY_MS : RECOVERY_DELAY_MS,
  );
}

async function runCaptureRecovery(reason: RecoveryReason): Promise<void> {
  if (page.viewers.size === 0 || E.switchingInProgress || E.recoveringCapture) return;
  E.recoveringCapture = true;
  const gen = E.generation;
  try {
    // A live track is kept, unless it is known to show nothing: the secure desktop's end, or a
    // capture that never delivered its first frame.
    if (liveVideo(E.gpuStream) && reason !== 'secure-desktop-end' && reason !== 'no-first-frame') {
      E.forceKeyFrame = true;
      return;
    }
    // A capture that shows nothing is ended before its replacement is asked for: a browser may give
    // a second capture of the same source no frame while the first is live.
    if (reason === 'no-first-frame') {
      for (const t of E.gpuStream?.getVideoTracks() ?? []) safely('stop', () => t.stop());
    }
    const track = await freshVideoTrack(gen);
    if (!track) {
      _scheduleCaptureRecovery('retry');
      return;
    }
    prepareVideoTrack(track);
    await moveToVideoTrack(
      track,
      [...E.peers.values()].filter((p) => p.pc),
    );
  } catch (err) {
    if (!(err instanceof StaleStep)) _scheduleCaptureRecovery('retry');
  } finally {
    if (gen === E.generation) E.recoveringCapture = false;
  }
}

function _scheduleGameCursorTrackRefresh(): void {
  if (E.gameCursorRefreshTimer) clearTimeout(E.gameCursorRefreshTimer);
  E.gameCursorRefreshTimer = null;
  if (page.viewers.size === 0) return;
  E.gameCursorRefreshTimer = setTimeout(() => {
    E.gameCursorRefreshTimer = null;
    void _refreshCaptureTrackForGameCursor();
  }, CURSOR_REFRESH_DELAY_MS);
}

async function _refreshCaptureTrackForGameCursor(): Promise<void> {
  if (!E.cursorGrabbed || page.viewers.size === 0 || !E.gpuStream) return;
  if (E.switchingInProgress || E.recoveringCapture || E.gameTrackRefreshing) return;
  if (now() - E.lastGameTrackRefreshAt < CURSOR_REFRESH_MIN_GAP_MS) return;
  E.gameTrackRefreshing = true;
  E.lastGameTrackRefreshAt = now();
  const gen = E.generation;
  try {
    const idx = page.activeScreenIndex;
    if (typeof idx === 'number' && idx >= 0) await ask('prepareCaptureIndex', idx);
    const track = await freshVideoTrack(gen);
    if (!track) return;
    if (page.viewers.size === 0 || !E.cursorGrabbed) {
      track.stop();
      return;
    }
    prepareVideoTrack(track);
    await moveToVideoTrack(
      track,
      [...E.peers.values()].filter((p) => p.pc),
    );
  } catch {
    // the running track stays
  } finally {
    if (gen === E.generation) E.gameTrackRefreshing = false;
  }
}

// ---- monitor switch ----------------------------------------------------------------------------------

function onScreenSwitchPush(payload: unknown): void {
  const index = screenSwitchIndex(payload);
  if (E.screenSwitchTimer) clearTimeout(E.screenSwitchTimer);
  E.screenSwitchTimer = null;
  const target = switchTarget();
  if (!target) return;
  E.screenSwitchTimer = setTimeout(() => {
    E.screenSwitchTimer = null;
    void _switchScreenSeamless(target, index);
  }, SWITCH_DELAY_MS);
}

function switchTarget(): string | null {
  const target = E.lastActivePeerVid ?? viewerIds()[0] ?? null;
  return target && page.viewers.has(target) ? target : null;
}

async function _switchScreenSeamless(viewerId: string, screenIndex: number): Promise<void> {
  if (E.switchingInProgress) {
    // The core already maps input to the new monitor: the newest index is carried out next.
    E.pendingSwitchIndex = screenIndex;
    return;
  }
  E.switchingInProgress = true;
  const gen = E.generation;
  try {
    const active = [...E.peers.values()].filter(
      (p) =>
        p.pc && p.pc.connectionState !== 'closed' && p.pc.connectionState !== 'failed' && videoSender(p.pc),
    );
    if (!E.gpuStream || active.length === 0) {
      for (const vid of viewerIds()) {
        if (gen !== E.generation) return;
        await initWebRTCOffer(vid, vid === viewerId);
      }
      return;
    }
    if (Number.isInteger(screenIndex) && screenIndex >= 0) await ask('prepareCaptureIndex', screenIndex);
    const track = await freshVideoTrack(gen);
    if (!track) {
      await initWebRTCOffer(viewerId, true);
      return;
    }
    prepareVideoTrack(track);
    await moveToVideoTrack(track, active);
  } catch (err) {
    if (err instanceof StaleStep) return;
    console.warn('[ScreenSwitch] Seamless switch fallback:', err instanceof Error ? err.message : err);
    if (page.viewers.has(viewerId)) await initWebRTCOffer(viewerId, true);
  } finally {
    if (gen === E.generation) {
      E.switchingInProgress = false;
      const next = E.pendingSwitchIndex;
      E.pendingSwitchIndex = null;
      const target = next === null ? null : switchTarget();
      if (next !== null && target) void _switchScreenSeamless(target, next);
    }
  }
}

// ---- peers ----------------------------------------------------------------------------------------

function isCurrent(entry: PeerEntry): boolean {
  return E.peers.get(entry.viewerId) === entry;
}

function sendSignal(to: string, type: string, data: unknown): void {
  tell('sendWebRTCSignal', to, type, data);
}

function sendOn(dc: RTCDataChannel | null, text: string): boolean {
  if (dc?.readyState !== 'open') return false;
  try {
    dc.send(text);
    return true;
  } catch {
    return false;
  }
}

function _pushCursorShapeToViewers(shape: string): void {
  const text = JSON.stringify({ type: 'cursor:shape', shape });
  for (const p of E.peers.values()) if (!sendOn(p.fastDc, text)) sendOn(p.reliableDc, text);
}

function _pushCursorGrabToViewers(grabbed: boolean): void {
  bridge.sendCursorGrab(grabbed);
  const text = JSON.stringify({ type: 'cursor:grab', grabbed });
  for (const p of E.peers.values()) if (!sendOn(p.reliableDc, text)) sendOn(p.fastDc, text);
}

const files = createFileChannels({
  isCurrent,
  peers: () => E.peers.values(),
  peerOf: (id) => E.peers.get(id),
  ask,
  tell,
});

function onInputMessage(ev: MessageEvent): void {
  if (page.viewers.size === 0) return;
  const input = parseChannelInput(ev.data);
  if (input) tell('handleFastInput', input);
}

function newEntry(viewerId: string, pc: RTCPeerConnection): PeerEntry {
  return {
    viewerId,
    isMobile: isMobilePlatform(page.viewers.get(viewerId)?.profile),
    pc,
    reliableDc: null,
    fastDc: null,
    fileDc: null,
    inFileId: null,
    inFileQueue: Promise.resolve(),
    connected: false,
    connectedAt: 0,
    remoteDescSet: false,
    pendingIce: [],
    fallbackTimer: null,
    needsBridgeFallback: false,
    autoTier: 0,
    autoStressStreak: 0,
    autoCalmStreak: 0,
    autoLastChangeAt: 0,
  };
}

function openChannels(entry: PeerEntry, pc: RTCPeerConnection): void {
  try {
    const input = pc.createDataChannel('input', { ordered: true });
    const fast = pc.createDataChannel('input-fast', { ordered: false, maxRetransmits: 0 });
    const file = pc.createDataChannel('file', { ordered: true });
    file.binaryType = 'arraybuffer';
    file.bufferedAmountLowThreshold = 512 * 1024;
    entry.reliableDc = input;
    entry.fastDc = fast;
    entry.fileDc = file;
    for (const dc of [input, fast]) {
      dc.onmessage = (ev) => {
        if (isCurrent(entry)) onInputMessage(ev);
      };
    }
    input.onopen = () => {
      if (!isCurrent(entry)) return;
      _pushCursorGrabToViewers(E.cursorGrabbed);
      _pushCursorShapeToViewers(E.cursorShape);
    };
    file.onmessage = (ev) => {
      if (isCurrent(entry)) files.onIncoming(entry, ev.data);
    };
    file.onclose = () => {
      // Also for a peer already replaced or closed: its unfinished receive must not linger.
      files.onClosed(entry);
      if (!isCurrent(entry)) return;
      if (entry.fileDc === file) entry.fileDc = null;
    };
  } catch {
    // the peer goes on without its channels
  }
}

function addTracks(entry: PeerEntry, pc: RTCPeerConnection, stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      const sender = pc.addTrack(track, new MediaStream([track]));
      if (track.kind === 'video') {
        const tr = pc.getTransceivers().find((t) => t.sender === sender);
        const caps =
          typeof RTCRtpSender.getCapabilities === 'function' ? RTCRtpSender.getCapabilities('video') : null;
        const order = caps ? orderVideoCodecs(caps.codecs, entry.isMobile) : null;
        if (tr && order) safely('codecs', () => tr.setCodecPreferences(order));
        bridge.applyPeerVideoParams(entry);
      } else {
        const params = sender.getParameters();
        const enc = params.encodings?.[0];
        if (enc) {
          enc.maxBitrate = entry.isMobile ? 96000 : 128000;
          enc.priority = 'high';
          enc.networkPriority = 'high';
          sender.setParameters(params).catch(() => {});
        }
      }
    } catch {
      // a track that cannot be added is left out
    }
  }
}

function checkRtcState(entry: PeerEntry, pc: RTCPeerConnection): void {
  if (!isCurrent(entry)) return;
  const cs = pc.connectionState;
  const ice = pc.iceConnectionState;
  if (cs === 'connected' || ice === 'connected' || ice === 'completed') {
    if (entry.connected) return;
    entry.connected = true;
    entry.connectedAt = now();
    entry.needsBridgeFallback = false;
    if (entry.fallbackTimer) clearTimeout(entry.fallbackTimer);
    entry.fallbackTimer = null;
    _syncBridgePipelineState();
    tell('notifyDirectEstablished');
    for (const p of E.peers.values()) bridge.applyPeerVideoParams(p);
    bridge.syncAutoQualityMonitor();
    const n = E.peers.size;
    callPage(
      'addLog',
      'success',
      entry.isMobile
        ? `🚀 Mobil Donanım Akış aktif (${n} uzman)`
        : `🚀 Doğrudan ${targetFps(E.policy, E.fpsMode, E.quality)} FPS Akış aktif (${n} uzman)`,
    );
    tell('setJpegRelay', false);
    return;
  }
  const dropped =
    cs === 'failed' || cs === 'closed' || cs === 'disconnected' || ice === 'failed' || ice === 'disconnected';
  if (dropped && entry.connected) {
    entry.connected = false;
    entry.needsBridgeFallback = true;
    E.forceKeyFrame = true;
    _syncBridgePipelineState();
    bridge.syncAutoQualityMonitor();
    callPage('addLog', 'info', '⚡ Yüksek hızlı /stream akışı devrede');
  }
}

/** Captures if needed and offers a new peer to the viewer; never throws. */
async function initWebRTCOffer(viewerId: string, forceScreenRefresh = false): Promise<void> {
  if (!viewerId) return;
  const gen = E.generation;
  try {
    bridge.openStreamSocket();
    const hadStream = E.gpuStream;
    const stream = await _ensureHostGpuStream(forceScreenRefresh, gen, viewerId);
    tell('setJpegRelay', false);
    if (forceScreenRefresh && stream !== hadStream) {
      for (const other of E.peers.values()) {
        if (other.viewerId === viewerId || !other.pc) continue;
        for (const s of other.pc.getSenders()) {
          const kind = s.track?.kind;
          const next =
            kind === 'video'
              ? stream.getVideoTracks()[0]
              : kind === 'audio'
                ? stream.getAudioTracks()[0]
                : null;
          if (next) s.replaceTrack(next).catch(() => {});
        }
        bridge.applyPeerVideoParams(other);
      }
    }
    _closePeerForViewer(viewerId, false);
    E.lastActivePeerVid = viewerId;

    const pc = new RTCPeerConnection({
      iceServers: iceServersFor(STUN_SERVERS, E.policy),
      iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE,
    });
    const entry = newEntry(viewerId, pc);
    E.peers.set(viewerId, entry);
    entry.fallbackTimer = setTimeout(() => {
      entry.fallbackTimer = null;
      if (!isCurrent(entry) || entry.connected || !E.gpuStream || !page.viewers.has(viewerId)) return;
      entry.needsBridgeFallback = true;
      _syncBridgePipelineState();
    }, BRIDGE_FALLBACK_MS);
    openChannels(entry, pc);
    addTracks(entry, pc, stream);
    pc.onicecandidate = (ev) => {
      if (!ev.candidate || !isCurrent(entry)) return;
      const c = ev.candidate;
      sendSignal(viewerId, 'ice', {
        candidate: c.candidate ?? null,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
        usernameFragment: c.usernameFragment ?? null,
      });
    };
    pc.onconnectionstatechange = () => checkRtcState(entry, pc);
    pc.oniceconnectionstatechange = () => checkRtcState(entry, pc);

    const offer = await pc.createOffer();
    if (!isCurrent(entry) || gen !== E.generation) throw new StaleStep('stale offer');
    const edited = enhanceSdp(offer.sdp ?? '', { quality: E.quality, isMobile: entry.isMobile });
    try {
      await pc.setLocalDescription({ type: 'offer', sdp: edited });
    } catch {
      await pc.setLocalDescription(offer);
    }
    if (!isCurrent(entry) || gen !== E.generation) throw new StaleStep('stale offer');
    const local = pc.localDescription;
    sendSignal(viewerId, 'offer', { type: local?.type ?? 'offer', sdp: local?.sdp ?? '' });
    callPage('addLog', 'info', 'Canlı 60 FPS Video akışı başlatıldı');
  } catch (err) {
    if (err instanceof StaleStep) return;
    const message = err instanceof Error ? err.message : String(err);
    console.warn('[HostMedia] Hata:', message);
    callPage('addLog', 'error', `Medya başlatma hatası: ${message}`);
  }
}

const GOODBYE = JSON.stringify({ type: 'session:ended' });

function _closePeerForViewer(viewerId: string, sendBye = false): void {
  const entry = E.peers.get(viewerId);
  if (!entry) return;
  E.peers.delete(viewerId);
  if (entry.fallbackTimer) clearTimeout(entry.fallbackTimer);
  entry.fallbackTimer = null;
  for (const dc of [entry.reliableDc, entry.fastDc]) {
    if (sendBye) sendOn(dc, GOODBYE);
    safely('close', () => dc?.close());
  }
  safely('close', () => entry.fileDc?.close());
  safely('close', () => entry.pc?.close());
  entry.reliableDc = entry.fastDc = entry.fileDc = null;
  entry.pc = null;
  if (E.lastActivePeerVid === viewerId) E.lastActivePeerVid = E.peers.keys().next().value ?? null;
  if (page.viewers.size > 0) {
    _syncBridgePipelineState();
    for (const p of E.peers.values()) bridge.applyPeerVideoParams(p);
  }
  bridge.syncAutoQualityMonitor();
}

// ---- signals ------------------------------------------------------------------------------------

async function onWebRTCSignal(msg: unknown): Promise<void> {
  if (!msg || typeof msg !== 'object') return;
  const { from, type, data } = msg as { from?: unknown; type?: unknown; data?: unknown };
  const peerIds = [...E.peers.keys()];
  if (type === 'request-offer') {
    const target = signalTarget(from, peerIds);
    if (!target || !page.viewers.has(target)) return;
    const last = E.lastReOfferAt.get(target);
    if (last !== undefined && now() - last < REOFFER_MIN_GAP_MS) return;
    E.lastReOfferAt.set(target, now());
    callPage('addLog', 'info', '🔄 Doğrudan bağlantı otomatik yenileniyor…');
    await initWebRTCOffer(target, false);
    return;
  }
  if (!data || typeof data !== 'object') return;
  const target = signalTarget(from, peerIds);
  const entry = target ? E.peers.get(target) : undefined;
  const pc = entry?.pc;
  if (!entry || !pc) return;
  const d = data as Record<string, unknown>;
  try {
    if (type === 'answer') {
      if (typeof d.sdp !== 'string' || d.sdp === '') return;
      // The answer gets the same bit-rate edit: without it the sender climbs far too slowly.
      const sdp = enhanceSdp(d.sdp, { quality: E.quality, isMobile: entry.isMobile });
      await pc.setRemoteDescription({ type: (d.type as RTCSdpType) || 'answer', sdp });
      if (!isCurrent(entry)) return;
      entry.remoteDescSet = true;
      bridge.applyPeerVideoParams(entry);
      for (const c of entry.pendingIce.splice(0)) {
        try {
          await pc.addIceCandidate(c);
        } catch {
          // a refused candidate is skipped
        }
      }
    } else if (type === 'ice') {
      if (typeof d.candidate !== 'string' || d.candidate === '') return;
      const cand: RTCIceCandidateInit = {
        candidate: d.candidate,
        sdpMid: typeof d.sdpMid === 'string' ? d.sdpMid : null,
        sdpMLineIndex: typeof d.sdpMLineIndex === 'number' ? d.sdpMLineIndex : null,
      };
      if (!entry.remoteDescSet) entry.pendingIce.push(cand);
      else await pc.addIceCandidate(cand).catch(() => {});
    }
  } catch (err) {
    console.warn('[WebRTC] Signal hatası:', err instanceof Error ? err.message : err);
  }
}

// ---- pushes -------------------------------------------------------------------------------------

function onKvkkShieldState(r: unknown): void {
  const active = !!(r && typeof r === 'object' && (r as { active?: unknown }).active);
  if (active === E.kvkkShieldActive) return;
  E.kvkkShieldActive = active;
  bridge.onShieldChange(active);
  for (const t of E.gpuStream?.getVideoTracks() ?? []) safely('shield', () => (t.enabled = !active));
  if (!active) E.forceKeyFrame = true;
}

function onCursorGrabState(r: unknown): void {
  const grabbed = !!(r && typeof r === 'object' && (r as { grabbed?: unknown }).grabbed);
  const was = E.cursorGrabbed;
  E.cursorGrabbed = grabbed;
  _pushCursorGrabToViewers(grabbed);
  if (grabbed && !was) _scheduleGameCursorTrackRefresh();
  if (!grabbed && E.gameCursorRefreshTimer) {
    clearTimeout(E.gameCursorRefreshTimer);
    E.gameCursorRefreshTimer = null;
  }
}

function onCursorShape(r: unknown): void {
  const raw = r && typeof r === 'object' ? (r as { shape?: unknown }).shape : undefined;
  const shape = raw === undefined || raw === null ? 'default' : String(raw).trim();
  if (!shape || shape === E.cursorShape) return;
  E.cursorShape = shape;
  _pushCursorShapeToViewers(shape);
}

function onStreamPolicy(payload: unknown): void {
  const next = rebuildStreamPolicy(payload);
  if (!next) return;
  E.policy = next;
  bridge.applyDynamicVideoParams();
}

function onSecureDesktopFrame(bytes: unknown): void {
  if (E.kvkkShieldActive || page.viewers.size === 0) return;
  bridge.sendSecureDesktopJpeg(bytes);
}

function onSecureDesktopEnd(): void {
  bridge.sendSecureDesktopEnd();
  E.forceKeyFrame = true;
  if (page.viewers.size > 0) _scheduleCaptureRecovery('secure-desktop-end');
}

function onFpsModeChange(m: unknown): void {
  E.fpsMode = normalizeFpsMode(m);
  tell('setFpsMode', E.fpsMode);
  bridge.applyDynamicVideoParams();
}

// ---- teardown -----------------------------------------------------------------------------------

function clearTimer(t: ReturnType<typeof setTimeout> | null): null {
  if (t) clearTimeout(t);
  return null;
}

function _teardownLiveMediaEngine(): void {
  E.generation++;
  bridge.stopAutoQualityMonitor();
  E.captureRecoveryTimer = clearTimer(E.captureRecoveryTimer);
  E.gameCursorRefreshTimer = clearTimer(E.gameCursorRefreshTimer);
  E.recoveringCapture = false;
  E.gameTrackRefreshing = false;
  E.screenSwitchTimer = clearTimer(E.screenSwitchTimer);
  E.switchingInProgress = false;
  E.pendingSwitchIndex = null;
  bridge.stopVideoLoop();
  bridge.cancelReconnect();
  bridge.closeVideoEncoder();
  bridge.stopAudioLoop();
  bridge.stopVoice();
  for (const id of [...E.peers.keys()]) _closePeerForViewer(id, true);
  E.lastActivePeerVid = null;
  bridge.closeStreamSocket(true);
  stopStream(E.gpuStream);
  E.gpuStream = null;
  if (page.viewers.size > 0) tell('setJpegRelay', true);
}

// ---- start --------------------------------------------------------------------------------------

/** What a test or an outside tool may read of the engine over the debugging port. */
/** What a peer's video sender was last given (its parameters as the platform reports them). */
function videoSendParams(p: PeerEntry) {
  try {
    const sender = p.pc?.getSenders().find((x) => x.track?.kind === 'video');
    if (!sender) return null;
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    const e = params.encodings?.[0] as (RTCRtpEncodingParameters & { networkPriority?: string }) | undefined;
    return {
      degradationPreference: params.degradationPreference ?? null,
      maxBitrate: e?.maxBitrate ?? null,
      maxFramerate: e?.maxFramerate ?? null,
      scaleResolutionDownBy: e?.scaleResolutionDownBy ?? null,
      priority: e?.priority ?? null,
      networkPriority: e?.networkPriority ?? null,
    };
  } catch {
    return null;
  }
}

function engineSnapshot() {
  return {
    peers: [...E.peers.values()].map((p) => ({
      viewerId: p.viewerId,
      connected: p.connected,
      needsBridgeFallback: p.needsBridgeFallback,
      remoteDescSet: p.remoteDescSet,
      pendingIce: p.pendingIce.length,
      autoStats: E.lastAutoStats.get(p.viewerId) ?? null,
      videoParams: videoSendParams(p),
    })),
    lastActivePeerVid: E.lastActivePeerVid,
    capture: E.gpuStream
      ? E.gpuStream.getTracks().map((t) => ({ kind: t.kind, readyState: t.readyState, enabled: t.enabled }))
      : null,
    kvkkShieldActive: E.kvkkShieldActive,
    staleCaptures: E.staleCaptures,
    switchingInProgress: E.switchingInProgress,
    timers: {
      recovery: !!E.captureRecoveryTimer,
      switch: !!E.screenSwitchTimer,
      cursorRefresh: !!E.gameCursorRefreshTimer,
      fallback: [...E.peers.values()].filter((p) => p.fallbackTimer).length,
    },
    quality: {
      key: E.quality,
      fpsMode: E.fpsMode,
      userCustom: E.userCustomQuality,
      monitor: !!E.autoQualityTimer,
      autoRuns: E.autoRuns,
      tiers: [...E.peers.values()].map((p) => p.autoTier),
      constraints: (() => {
        try {
          return E.gpuStream?.getVideoTracks()[0]?.getConstraints() ?? null;
        } catch {
          return null;
        }
      })(),
    },
    video: videoStats(),
    audio: audioStats(),
    voice: voiceStats(),
    stream: streamStats(),
  };
}

function linkEngine(): void {
  setEngineLink({
    get forceKeyFrame() {
      return E.forceKeyFrame;
    },
    set forceKeyFrame(v: boolean) {
      E.forceKeyFrame = v;
    },
    get shieldActive() {
      return E.kvkkShieldActive;
    },
    get policy() {
      return E.policy;
    },
    get quality() {
      return E.quality;
    },
    get fpsMode() {
      return E.fpsMode;
    },
    get cursorGrabbed() {
      return E.cursorGrabbed;
    },
    get gpuStream() {
      return E.gpuStream;
    },
    allViewersDirect: () => allViewersDirect(viewerIds(), E.peers),
    scheduleCaptureRecovery: (reason) => _scheduleCaptureRecovery(reason),
    onKeyFrameRequestWithoutLoop: onBridgeKeyFrameRequest,
    syncAudio: _syncAudioStreamState,
    log: (type, text) => callPage('addLog', type, text),
  });
}

export function startStreamingEngine(): void {
  linkEngine();
  definePageFunctions({
    initWebRTCOffer: (viewerId: string, force?: boolean) => void initWebRTCOffer(viewerId, force === true),
    _closePeerForViewer: (viewerId: string, sendBye?: boolean) =>
      _closePeerForViewer(viewerId, sendBye === true),
    _syncAudioStreamState,
    _teardownLiveMediaEngine,
  } as never);
  defineActions({
    onFpsModeChange: (el) => onFpsModeChange((el as HTMLSelectElement).value),
    onQualitySelectChange: (el) => onQualitySelectChange((el as HTMLSelectElement).value),
  });
  Object.defineProperty(window, '__zelvStreamEngine', { value: engineSnapshot, configurable: true });
  if (!agent()) return;
  listen('onStreamPolicy', onStreamPolicy);
  listen('onKvkkShieldState', onKvkkShieldState);
  listen('onSecureDesktopFrame', onSecureDesktopFrame);
  listen('onSecureDesktopEnd', onSecureDesktopEnd);
  listen('onCursorGrabState', onCursorGrabState);
  listen('onCursorShape', onCursorShape);
  listen('onWebRTCScreenSwitch', onScreenSwitchPush);
  listen('onWebRTCSignal', (m) => void onWebRTCSignal(m));
  listen('onHostP2PSendReq', (r) => void files.sendHostFile(r));
  listen('onQualityChange', onQualityChangePush);
  listen('onVoiceToggle', onVoiceTogglePush);
  listen('onVoiceData', onVoiceDataPush);
  listen('onAudioToggle', (r) => {
    const rec = r as { enabled?: unknown; viewerId?: unknown } | null;
    const v = typeof rec?.viewerId === 'string' ? page.viewers.get(rec.viewerId) : undefined;
    if (v) v.viewerMutedAudio = rec?.enabled === false;
    _syncAudioStreamState();
  });
}
