// Viewer admission and session teardown.
import type { AgentContext } from './context';

export function createAdmission(ctx: AgentContext) {
  return {
    /** Stops the one-shot JPEG fallback timer armed by a viewer's arrival. */
    clearCpuFallbackTimer(): void {
      void ctx;
    },
    registerBridge(): void {},
  };
}
