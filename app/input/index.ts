// What the core uses of the input subsystem: the input controller, the input gate and the live
// cursor relay. The controller itself is not built yet, so loading it takes the documented
// "cannot be loaded" path and the core runs without input injection.

import type { AgentContext, ScreenBounds } from '../core/context';

/** The operations of the input controller that the core calls. */
export interface InputController {
  setViewerState(active: boolean): void;
  setTargetBounds(bounds: ScreenBounds): void;
  setVirtualBounds(bounds: ScreenBounds): void;
  setProtectedHostWindow(hwndNumber?: number, uiState?: unknown): void;
  setProtectedPopupWindow(hwndNumber: number): void;
  onHostMinimizeRequest(cb: () => void): void;
  setPrivacyMode(mode: {
    blackScreen: boolean;
    blockInput: boolean;
  }): Promise<{ ok: boolean; error?: string; noService?: boolean }>;
  destroy(): void;
}

export function createInputServices(ctx: AgentContext) {
  const input = {
    inputController: null as InputController | null,
    loadInputController(): void {
      ctx.log.error('[agent] InputController yüklenemedi:', 'input module not built');
      ctx.log.warn('[agent] Devam ediliyor — input devre dışı');
      input.inputController = null;
    },
    /** The core's input gate; with no controller every event is dropped. */
    handleViewerInputEvent(_event: unknown, _fromViewerId?: string): void {
      if (!ctx.state.controlAllowed) return;
      if (ctx.state._remoteInputHeld) return;
      if (!input.inputController) return;
    },
    startLiveCursorTracker(): void {},
    stopLiveCursorTracker(_keepClipboard?: boolean): void {},
  };
  return input;
}
