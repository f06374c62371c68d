// What the bridge's media modules (the /stream socket, the video encoder loops, system sound and the
// voice call) share: their own module state, and a link to the engine's state they read or set (the
// key-frame flag, the shield, the policy and quality, the peers' directness, capture recovery).

import type { FpsMode, QualityKey } from './quality';
import type { StreamPolicy } from './stream-rules';

export type CaptureRecoveryReason =
  'watchdog-ended' | 'reader-ended' | 'reader-err-ended' | 'secure-desktop-end' | 'no-first-frame';

export interface EngineLink {
  /** The next bridge video frame must be a key frame. */
  forceKeyFrame: boolean;
  readonly shieldActive: boolean;
  readonly policy: StreamPolicy;
  readonly quality: QualityKey;
  readonly fpsMode: FpsMode;
  readonly cursorGrabbed: boolean;
  readonly gpuStream: MediaStream | null;
  allViewersDirect(): boolean;
  scheduleCaptureRecovery(reason: CaptureRecoveryReason): void;
  /** A key-frame request while no bridge video loop runs: the engine's mode decision. */
  onKeyFrameRequestWithoutLoop(): void;
  /** Re-decides whether system sound flows. */
  syncAudio(): void;
  log(type: 'info' | 'success' | 'error', text: string): void;
}

export const M = {
  ws: null as WebSocket | null,
  wsRetry: null as ReturnType<typeof setTimeout> | null,
  /** The VP8 encoder's configuration key; empty makes the next frame reconfigure (and send VIDEO_CONFIG). */
  vConfiguredKey: '',
  lastKeyframePkt: null as Uint8Array | null,
  hasDeltaSinceKey: false,
  lastRawFrameMs: 0,
  lastOpusConfigPkt: null as Uint8Array | null,
  viewerSupportsVp8: true,
  viewerSupportsOpus: true,
  /** inbound packets taken, by their decoded type (a diagnostic of the engine's snapshot) */
  inbound: {} as Record<string, number>,
  /** outbound packets the flow-control limits dropped, by kind (a diagnostic likewise) */
  dropped: {} as Record<string, number>,
  /** secure-desktop pictures sent on the socket */
  sentSecure: 0,
};

let link: EngineLink | null = null;

export function setEngineLink(l: EngineLink): void {
  link = l;
}

export function engine(): EngineLink {
  if (!link) throw new Error('streaming engine not linked');
  return link;
}

export const nowMs = (): number => performance.now();

/** A byte view of a pushed or received value (bytes, a buffer or any view on one); null otherwise. */
export function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/** Closes an encoder unless it is closed already; a broken one may throw, which changes nothing. */
export function closeEncoder(enc: { state: string; close(): void } | null): void {
  if (!enc || enc.state === 'closed') return;
  try {
    enc.close();
  } catch {
    // closing a broken encoder
  }
}
