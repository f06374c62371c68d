// Permission flags, viewers' permission requests and the permission popup.
import type { AgentContext } from './context';

export function createPermissions(ctx: AgentContext) {
  return {
    closePermPopup(): void {
      void ctx;
    },
    registerBridge(): void {},
  };
}
