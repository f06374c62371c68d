// The transparent annotation overlay.
import type { AgentContext } from './context';

export function createAnnotOverlay(ctx: AgentContext) {
  return {
    closeOverlay(): void {
      void ctx;
    },
    registerBridge(): void {},
  };
}
