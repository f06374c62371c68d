// The core's side of the streaming engine: its own JPEG frame relay (the last fallback of the
// stream) and the bridge commands whose handlers are the engine's. The JPEG capture itself is not
// built yet: startCapture and stopCapture only keep the flags and timers the core relies on.

import type { AgentContext } from '../core/context';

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
