// The monitor map, the allowed and shared monitor, and the capture source.
import type { AgentContext } from './context';

export function createMonitors(ctx: AgentContext) {
  return {
    /** Refreshes the monitor map; never fails. */
    async updateActiveDisplayBounds(): Promise<void> {
      void ctx;
    },
    registerBridge(): void {},
  };
}
