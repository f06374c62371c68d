// The core's side of the bridge to the windows: registration of handlers through the catalogue,
// the push function `send` with its queue until the main window's page reports ready, and the
// direct session-code write. (Filled in by the bridge work; the signatures are the contract.)

import type { AgentContext } from './context';

export type RequestHandler = (payload: unknown, senderId: number | null) => unknown;
export type CommandHandler = (payload: unknown, senderId: number | null) => void;

export function createBridge(ctx: AgentContext) {
  const requests = new Map<string, RequestHandler>();
  const commands = new Map<string, CommandHandler>();
  let rendererReady = false;
  return {
    /** Registers the handler of a request (once, at load). */
    handle(channel: string, fn: RequestHandler): void {
      requests.set(channel, fn);
      ctx.platform.shell.ipc.handle(channel, (senderId, payload) => fn(payload, senderId));
    },
    /** Registers the handler of a one-way command (once, at load). */
    on(channel: string, fn: CommandHandler): void {
      commands.set(channel, fn);
      ctx.platform.shell.ipc.on(channel, (senderId, payload) => fn(payload, senderId));
    },
    /** The only way for the core's code to push to the main window. Never fails. */
    send(channel: string, data?: unknown): void {
      if (ctx.state.isQuitting) return;
      const win = ctx.mainWindow.getWindow();
      if (!win || win.isDestroyed() || !win.isPageAlive()) return;
      try {
        win.push(channel, data);
      } catch {
        // a delivery error is ignored
      }
    },
    isRendererReady: () => rendererReady,
    markRendererReady(): void {
      rendererReady = true;
    },
    /** The 5000 ms renderer watchdog, armed when the main window is created. */
    armWatchdog(): void {},
    cancelWatchdog(): void {},
    injectSessionToUI(_sessionId: string): void {},
    /** The handlers of the bridge itself ("renderer-ready", "get-state"). */
    registerOwnHandlers(): void {
      ctx.platform.shell.ipc.on('renderer-ready', () => {
        rendererReady = true;
      });
    },
    /** The connection snapshot pushed as "state-push" and answered to "get-state". */
    currentState(): Record<string, unknown> {
      const s = ctx.state;
      return {
        connected: !!ctx.socket?.connected,
        sessionId: s.SESSION_ID,
        streamKey: s.STREAM_KEY,
        serverUrl: s.SERVER_URL,
        version: ctx.options.version,
      };
    },
  };
}
