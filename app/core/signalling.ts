// The signalling connection to the server, with the rotation of server URLs.
import type { AgentContext } from './context';

/** The part of a socket.io client connection the core uses. */
export interface SignallingSocket {
  readonly id: string | undefined;
  readonly connected: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  removeAllListeners(event?: string): unknown;
  disconnect(): unknown;
  readonly volatile: { emit(event: string, ...args: unknown[]): unknown };
}

export interface SocketClientOptions {
  transports: string[];
  upgrade: boolean;
  tryAllTransports: boolean;
  reconnection: boolean;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  timeout: number;
  auth: Record<string, unknown>;
}

export type SocketFactory = (url: string, options: SocketClientOptions) => SignallingSocket;

export function createSignalling(ctx: AgentContext) {
  return {
    connectSocket(): void {
      void ctx;
    },
    isConnected(): boolean {
      return !!ctx.socket?.connected;
    },
    /** At shutdown: remove every handler of the connection, then disconnect it. */
    closeForShutdown(): void {
      const s = ctx.socket;
      ctx.socket = null;
      if (!s) return;
      try {
        s.removeAllListeners();
        s.disconnect();
      } catch {
        // errors while closing are ignored
      }
    },
  };
}
