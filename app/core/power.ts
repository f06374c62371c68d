// The power and throttling guard of an active session.
import type { AgentContext } from './context';

export function createPower(ctx: AgentContext) {
  return {
    ensurePowerBlocker(_on: boolean): void {
      void ctx;
    },
  };
}
