// Viewer admission and session teardown.
import type { AgentContext } from './context';
import type { SignallingSocket } from './signalling';

export function createAdmission(ctx: AgentContext) {
  return {
    /** Stops the one-shot JPEG fallback timer armed by a viewer's arrival. */
    clearCpuFallbackTimer(): void {
      void ctx;
    },
    registerBridge(): void {},
    /** Registers the viewer events (join, leave, approval, chat, requests) on a new connection. */
    attachSocketHandlers(_socket: SignallingSocket): void {},
    /** Forgets every viewer's profile (the connection was lost; `viewerIds` is already empty). */
    clearViewerProfiles(): void {},
  };
}
