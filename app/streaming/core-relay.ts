// The core's side of the streaming engine: its own JPEG frame relay (the last fallback of the
// stream) and the bridge commands whose handlers are the engine's. The JPEG capture itself is not
// built yet: startCapture and stopCapture only keep the flags and timers the core relies on.

import type { createBridge } from '../core/bridge';
import type { AgentContext, CoreState } from '../core/context';
import type { SignallingClient } from '../core/signalling-client';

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

export function createCoreRelay(ctx: AgentContext) {
  let captureTimer: NodeJS.Timeout | null = null;
  let cpuFallbackTimer: NodeJS.Timeout | null = null;
  const relay = {
    /** Not built yet: the core's own JPEG capture does nothing. */
    startCapture(): void {},
    stopCapture(): void {
      ctx.timers.clear(cpuFallbackTimer);
      cpuFallbackTimer = null;
      ctx.timers.clear(captureTimer);
      captureTimer = null;
    },
    /** Arms the one-shot fallback that starts the core's capture after a viewer's arrival. */
    armCpuFallback(ms: number): void {
      ctx.timers.clear(cpuFallbackTimer);
      cpuFallbackTimer = ctx.timers.setTimeout(() => {
        cpuFallbackTimer = null;
        if (!ctx.state._gpuRelayActive && ctx.state.viewerIds.length > 0) relay.startCapture();
      }, ms);
    },
    clearCpuFallback(): void {
      ctx.timers.clear(cpuFallbackTimer);
      cpuFallbackTimer = null;
    },
    hasCpuFallbackPending: (): boolean => cpuFallbackTimer !== null,
    /** Not built yet: a secure-desktop frame for the relay is dropped. */
    sendFrameWithAck(_jpeg: Buffer): void {},
  };
  return relay;
}
