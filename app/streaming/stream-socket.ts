// The engine's /stream socket: one WebSocket per host session to the signalling server's relay,
// opened as soon as a viewer is being set up, reopened 1000 ms after every close while viewers
// remain. Outbound writers apply the flow-control limits and, while the socket is not open, hand
// sound, voice and JPEG pictures to the core's relays instead. Inbound packets are dispatched by
// their type byte. Nothing here throws to its caller; the address carries the stream key and is
// never logged.

import { tell } from '../main-window/bridge';
import { page } from '../main-window/page-state';
import { playIncomingHostVoice, setHostVoiceMicActive } from './host-voice';
import { asBytes, engine, M } from './media-link';
import { buildStreamWsUrl } from './stream-address';
import {
  decodePacket,
  encodeCursorGrab,
  encodeJpegFrame,
  encodeSecureDesktopEnd,
  encodeSecureDesktopJpeg,
  encodeSessionEnd,
  encodeVideoConfig,
  FLOW_LIMITS,
  maySendOnStream,
} from './stream-packets';
import { isAnyViewerAudioAllowed } from './system-audio';
import { onPliWhileLoopRuns, videoLoopRunning } from './video-bridge';

const REOPEN_MS = 1000;

/** The socket's address, or null when the server URL in use does not parse. */
export function _buildStreamWsUrl(): string | null {
  return buildStreamWsUrl({
    hostServerUrl: page.hostServerUrl,
    sessionId: page.sessionId ?? '',
    streamKey: page.streamKey ?? '',
  });
}

/** The socket's state for the engine's snapshot. */
export function streamStats() {
  return {
    open: streamOpen(),
    buffered: streamBuffered(),
    inbound: { ...M.inbound },
    dropped: { ...M.dropped },
    sentSecure: M.sentSecure,
  };
}

function noteDropped(kind: string): void {
  M.dropped[kind] = (M.dropped[kind] ?? 0) + 1;
}

export function streamOpen(): boolean {
  return M.ws?.readyState === WebSocket.OPEN;
}

/** Bytes queued on the socket and not yet sent (0 without a socket). */
export function streamBuffered(): number {
  return M.ws?.bufferedAmount ?? 0;
}

function sendRaw(bytes: Uint8Array): boolean {
  const ws = M.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  try {
    ws.send(bytes);
    return true;
  } catch {
    return false;
  }
}

function cancelReopen(): void {
  if (M.wsRetry) clearTimeout(M.wsRetry);
  M.wsRetry = null;
}

export function _openHostStreamSocket(): void {
  cancelReopen();
  if (!page.sessionId || page.viewers.size === 0) return;
  const cur = M.ws;
  if (cur && (cur.readyState === WebSocket.OPEN || cur.readyState === WebSocket.CONNECTING)) return;
  const url = _buildStreamWsUrl();
  if (!url) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
  } catch {
    M.ws = null;
    return;
  }
  M.ws = ws;
  ws.onopen = () => {
    if (M.ws !== ws) return;
    const e = engine();
    e.forceKeyFrame = true;
    M.vConfiguredKey = '';
    if (M.lastOpusConfigPkt && isAnyViewerAudioAllowed()) sendRaw(M.lastOpusConfigPkt);
    sendRaw(encodeCursorGrab(e.cursorGrabbed));
  };
  ws.onclose = () => {
    if (M.ws !== ws) return;
    M.ws = null;
    if (page.viewers.size > 0) {
      cancelReopen();
      M.wsRetry = setTimeout(() => {
        M.wsRetry = null;
        _openHostStreamSocket();
      }, REOPEN_MS);
    }
  };
  ws.onerror = () => {};
  ws.onmessage = (ev) => {
    if (M.ws !== ws || !(ev.data instanceof ArrayBuffer)) return;
    try {
      onInbound(new Uint8Array(ev.data));
    } catch (err) {
      console.warn('[Stream] inbound:', err instanceof Error ? err.message : err);
    }
  };
}

/** Teardown: the reopen is cancelled, SESSION_END goes first when asked, the socket is forgotten. */
export function closeStreamSocket(sessionEnd: boolean): void {
  cancelReopen();
  const ws = M.ws;
  M.ws = null;
  if (!ws) return;
  if (sessionEnd && ws.readyState === WebSocket.OPEN) {
    try {
      ws.send(encodeSessionEnd());
    } catch {
      // lost with the socket
    }
  }
  try {
    ws.close();
  } catch {
    // already closing
  }
}

export function cancelStreamReopen(): void {
  cancelReopen();
}

function onInbound(msg: Uint8Array): void {
  const p = decodePacket(msg);
  if (!p) return;
  M.inbound[p.type] = (M.inbound[p.type] ?? 0) + 1;
  const e = engine();
  switch (p.type) {
    case 'pli':
      e.forceKeyFrame = true;
      if (!videoLoopRunning()) e.onKeyFrameRequestWithoutLoop();
      else onPliWhileLoopRuns();
      return;
    case 'fast-input':
      if (page.viewers.size > 0) tell('handleFastInput', p.event);
      return;
    case 'voice-pcm':
      playIncomingHostVoice(msg);
      return;
    case 'voice-state':
      void setHostVoiceMicActive(p.active);
      return;
    case 'viewer-caps':
      if (p.vp8 !== undefined) M.viewerSupportsVp8 = p.vp8;
      if (p.opus !== undefined) M.viewerSupportsOpus = p.opus;
      e.forceKeyFrame = true;
      M.vConfiguredKey = '';
      return;
    default:
      return;
  }
}

// ---- writers ----------------------------------------------------------------------------------

/**
 * The one function that sends video packets (encoder chunks and the cached key frame's replays):
 * nothing leaves while the shield is active or the socket is not open.
 */
export function sendVideoPacket(pkt: Uint8Array): boolean {
  if (engine().shieldActive) return false;
  return sendRaw(pkt);
}

export function _sendVideoConfigPacket(codec: string, width: number, height: number): void {
  if (codec === 'vp8' && streamOpen()) sendRaw(encodeVideoConfig(width, height));
}

/** A JPEG picture: on the socket under its limit, else the bare JPEG to the core's relay. */
export function sendJpegPicture(jpeg: Uint8Array): void {
  if (engine().shieldActive) return;
  if (streamOpen()) {
    if (streamBuffered() <= FLOW_LIMITS.jpegQueued) sendRaw(encodeJpegFrame(jpeg));
    else noteDropped('jpeg');
    return;
  }
  tell('sendGpuFrame', jpeg);
}

/** Sound packets (AUDIO_CONFIG always, the rest below 512 KiB); the core relays them while closed. */
export function sendAudioPacket(pkt: Uint8Array, isConfig: boolean): void {
  if (streamOpen()) {
    if (isConfig || streamBuffered() < FLOW_LIMITS.audioQueued) sendRaw(pkt);
    else noteDropped('audio');
    return;
  }
  tell('sendAudioRelay', pkt);
}

/** The host's voice (below 128 KiB); the core relays it while closed. */
export function sendVoicePacket(pkt: Uint8Array): void {
  if (streamOpen()) {
    if (streamBuffered() < FLOW_LIMITS.voiceQueued) sendRaw(pkt);
    else noteDropped('voice');
    return;
  }
  tell('sendVoiceRelay', pkt);
}

export function sendCursorGrabPacket(grabbed: boolean): void {
  sendRaw(encodeCursorGrab(grabbed));
}

export function sendSecureDesktopJpegPacket(bytes: unknown): void {
  const jpeg = asBytes(bytes);
  if (!jpeg) return;
  const ok = maySendOnStream('secure-desktop-jpeg', {
    buffered: streamBuffered(),
    socketOpen: streamOpen(),
    shieldActive: engine().shieldActive,
    viewerCount: page.viewers.size,
    payloadBytes: jpeg.length,
  });
  if (ok && sendRaw(encodeSecureDesktopJpeg(jpeg))) M.sentSecure++;
  else if (streamOpen()) noteDropped('secure-desktop');
}

export function sendSecureDesktopEndPacket(): void {
  sendRaw(encodeSecureDesktopEnd());
}
