// The core's side of the streaming engine: its own JPEG frame relay (the last fallback of the
// stream), the frame settings the quality messages write, and the bridge commands whose handlers
// are the engine's.

import type { createBridge } from '../core/bridge';
import type { CoreState, ModuleContext } from '../core/context';
import type { SignallingClient } from '../core/signalling-client';

import { createCoreQuality } from './core-quality';
import { createJpegRelay, socketWriteBufferLength } from './jpeg-relay';

/** What the core's side of the direct path reads: the bridge, the session code and the server. */
export interface StreamSignalDeps {
  bridge: Pick<ReturnType<typeof createBridge>, 'on'>;
  state: Readonly<Pick<CoreState, 'SESSION_ID'>>;
  server: Pick<SignallingClient, 'emit'>;
}

/**
 * The engine's signalling through the core: its offers and candidates go out as "webrtc:signal",
 * and the first connected direct peer is announced as "stream:direct-established". Both go only
 * over a connection that is up; nothing is queued for a later one.
 */
export function registerStreamSignalBridge(deps: StreamSignalDeps): void {
  deps.bridge.on('webrtc:send-signal', (msg) => {
    if (!msg || typeof msg.to !== 'string' || msg.to === '' || typeof msg.type !== 'string') return;
    deps.server.emit(
      'webrtc:signal',
      { to: msg.to, type: msg.type, data: msg.data ?? null },
      { needUp: true },
    );
  });
  deps.bridge.on('stream-direct-established', () => {
    const sessionId = deps.state.SESSION_ID;
    if (sessionId) deps.server.emit('stream:direct-established', { sessionId }, { needUp: true });
  });
}

export type CoreRelayContext = ModuleContext<
  'timers' | 'log' | 'platform' | 'monitors' | 'bridge' | 'neighbours' | 'socket' | 'server',
  '_gpuRelayActive' | 'captureWidth' | 'captureHeight'
>;

export function createCoreRelay(ctx: CoreRelayContext) {
  const jpeg = createJpegRelay({
    timers: ctx.timers,
    log: ctx.log,
    state: ctx.state,
    settings: () => quality.settings(),
    connected: () => !!ctx.socket?.connected,
    emitFrame: (frame, onAck) => ctx.server.emitWithAck('relay:frame', frame, onAck, { needUp: true }),
    writeBufferLength: () => socketWriteBufferLength(ctx.socket),
    screenPictures: (size) => ctx.platform.shell.getScreenPictures(size),
    refreshScreenMapping: () => void ctx.monitors.refreshScreenMapping().catch(() => {}),
    cursor: () => ctx.neighbours.input,
  });
  const quality = createCoreQuality({
    state: ctx.state,
    log: ctx.log,
    restartCaptureIfRunning: () => jpeg.restartIfRunning(),
    pushQualityChange: (payload) => ctx.bridge.send('quality-change', payload),
  });

  // The relay object itself grows, so that its own calls (the fallback's start) reach what callers see.
  return Object.assign(jpeg, {
    quality,
    /** The engine's commands of the relay and the frame settings. */
    registerBridge(): void {
      ctx.bridge.on('set-jpeg-relay', (allowed) => jpeg.setJpegRelay(allowed === true));
      ctx.bridge.on('gpu-relay-frame', (bytes) => {
        const frame = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
        if (frame && frame.length > 0) jpeg.onGpuFrame(frame);
      });
      // The engine's sound and voice while its /stream socket is closed: on only during a session.
      const relayBytes = (event: 'relay:audio' | 'voice:data') => (bytes: Uint8Array | ArrayBuffer) => {
        const pkt = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
        if (pkt.length === 0 || ctx.state.viewerIds.length === 0) return;
        ctx.server.emit(event, pkt, { needUp: true });
      };
      ctx.bridge.on('audio-relay-pkt', relayBytes('relay:audio'));
      ctx.bridge.on('voice-relay-pkt', relayBytes('voice:data'));
      ctx.bridge.on('set-sound-share', (enabled) => {
        if (ctx.state.SESSION_ID)
          ctx.server.emit('sound:global', { enabled: enabled === true }, { needUp: true });
      });
      ctx.bridge.on('set-quality', (q) => quality.setQuality(q));
      ctx.bridge.on('set-fps-mode', (m) => quality.setFpsMode(m));
    },
  });
}
