// The floating session bar.
import type { AgentContext } from './context';

export function createSessionBar(ctx: AgentContext) {
  return {
    /** Closes the session bar, and with it the permission popup and the annotation overlay. */
    closeSessionBar(): void {
      ctx.permissions.closePermPopup();
      ctx.overlay.closeOverlay();
    },
    registerBridge(): void {},
  };
}
