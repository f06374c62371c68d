// The only code that touches the signalling socket: handlers registered per connection under the
// names of the server-event catalogue, with the guard against a replaced connection and the shape
// check of every received payload; emits on the current connection, with or without an
// acknowledgement, volatile where the catalogue says so.

import { checkShape } from '../shared/bridge-catalog';
import {
  type AckSentEvent,
  type PlainSentEvent,
  type ReceivedEvent,
  type ReceivedHandler,
  receivedEntry,
  type SentAck,
  type SentEvent,
  type SentPayload,
  sentEntry,
} from '../shared/server-events';
import type { Logger } from './log';
import type { SignallingSocket } from './signalling';

export interface SignallingClientDeps {
  /** The live connection, or null. */
  socket(): SignallingSocket | null;
  isQuitting(): boolean;
  log: Pick<Logger, 'warn'>;
}

export interface EmitOptions {
  /** Only over a connection that is up now (nothing is buffered for a later one). */
  needUp?: boolean;
}

export function createSignallingClient(deps: SignallingClientDeps) {
  /** "event|reason" pairs already logged: a server that repeats a bad payload is logged once. */
  const loggedBadPayloads = new Set<string>();

  function live(opts: EmitOptions): SignallingSocket | null {
    const sock = deps.socket();
    if (!sock || (opts.needUp && !sock.connected)) return null;
    return sock;
  }

  function rawEmit(sock: SignallingSocket, event: SentEvent, args: unknown[]): boolean {
    try {
      if (sentEntry(event)?.volatile) sock.volatile.emit(event, ...args);
      else sock.emit(event, ...args);
      return true;
    } catch {
      // a connection that broke under the call counts as not sent; the caller decides what follows
      return false;
    }
  }

  const client = {
    /** Whether `sock` is still the current connection of a running agent. */
    current(sock: SignallingSocket): boolean {
      return deps.socket() === sock && !deps.isQuitting();
    },

    /**
     * Registers a handler on one connection. It runs only while that connection is the current one,
     * and only with a payload that fits the event's shape: a payload that does not gets the
     * catalogue's fallback, or is dropped (logged once per event and reason).
     */
    on<E extends ReceivedEvent>(sock: SignallingSocket, event: E, handler: ReceivedHandler<E>): void {
      const entry = receivedEntry(event);
      if (!entry) throw new Error(`uncatalogued server event: ${event}`);
      sock.on(event, (...args: unknown[]) => {
        if (!client.current(sock)) return;
        let reply: ((answer: unknown) => void) | undefined;
        let payload = args[0];
        if (entry.ack) {
          const last = args[args.length - 1];
          if (typeof last === 'function') {
            reply = last as (answer: unknown) => void;
            if (payload === last) payload = undefined;
          }
        }
        const reason = checkShape(entry.payload, payload);
        if (reason !== null) {
          const key = `${event}|${reason}`;
          if (!loggedBadPayloads.has(key)) {
            loggedBadPayloads.add(key);
            deps.log.warn('[agent] Sunucu olayı beklenen biçimde değil:', event, reason);
          }
          if (!('fallback' in entry)) return;
          payload = structuredClone(entry.fallback);
        }
        (handler as (p: unknown, r: typeof reply) => void)(payload, reply);
      });
    },

    /** Emits an event on the current connection; false when there is none (or it is down with `needUp`). */
    emit<E extends PlainSentEvent>(event: E, payload: SentPayload<E>, opts: EmitOptions = {}): boolean {
      const sock = live(opts);
      return sock ? rawEmit(sock, event, [payload]) : false;
    },

    /**
     * Emits an event with an acknowledgement; the answer reaches `onAck` only while the connection
     * it went out on is still the current one.
     */
    emitWithAck<E extends AckSentEvent>(
      event: E,
      payload: SentPayload<E>,
      onAck: (answer: SentAck<E>) => void,
      opts: EmitOptions = {},
    ): boolean {
      const sock = live(opts);
      if (!sock) return false;
      return rawEmit(sock, event, [
        payload,
        (answer: unknown) => {
          if (client.current(sock)) onAck(answer as SentAck<E>);
        },
      ]);
    },
  };
  return client;
}

export type SignallingClient = ReturnType<typeof createSignallingClient>;
