// Host registration and the session code.
import type { AgentContext } from './context';

export function createRegistration(ctx: AgentContext) {
  return {
    stopRegistrationLoop(): void {
      void ctx;
    },
    registerBridge(): void {},
  };
}
