// The page-side bridge object of each window, made only from the catalogue. The Electron preloads,
// the Chromium shell's page bridge and the page tests' recording bridge all call buildBridgeObject
// with their own transport, so every window sees the same methods whatever carries the messages.

import {
  type ArgMap,
  type BridgeEntry,
  type BridgeWindowKind,
  type Coerce,
  entriesOf,
} from './bridge-catalog';

/** What carries a window's messages to the core and back. */
export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  subscribe(channel: string, listener: (data: unknown) => void): () => void;
}

/** The global name under which each window's page finds its bridge object. */
export const BRIDGE_GLOBAL_NAME: Readonly<Record<BridgeWindowKind, string>> = Object.freeze({
  main: 'agent',
  'perm-popup': 'permPopupApi',
  'session-bar': 'sessionBarApi',
  'annot-overlay': 'annotApi',
});

/** One window's bridge object: request methods return promises, commands nothing, `on…(cb)` subscribe. */
export type BridgeObject = Readonly<Record<string, (...args: unknown[]) => unknown>>;

function coerce(value: unknown, how: Coerce | undefined): unknown {
  if (how === 'boolean') return !!value;
  if (how === 'true-unless-false') return value !== false;
  return value;
}

/** Turns a bridge method's arguments into the message's payload. */
export function payloadFromArgs(args: ArgMap, values: readonly unknown[]): unknown {
  switch (args.mode) {
    case 'none':
      return undefined;
    case 'value':
      return coerce(values[0], args.coerce);
    case 'record': {
      const out: Record<string, unknown> = {};
      args.fields.forEach((f, i) => {
        if (typeof f === 'string') out[f] = values[i];
        else out[f[0]] = coerce(values[i], f[1]);
      });
      return out;
    }
  }
}

function methodFor(e: BridgeEntry, transport: BridgeTransport): (...args: unknown[]) => unknown {
  const { channel } = e;
  switch (e.kind) {
    case 'request':
      return (...values: unknown[]) => transport.invoke(channel, payloadFromArgs(e.args, values));
    case 'command':
      return (...values: unknown[]) => {
        transport.send(channel, payloadFromArgs(e.args, values));
      };
    case 'push':
      // Each call adds one more listener; pages never remove them.
      return (cb: unknown) => {
        if (typeof cb !== 'function') return;
        const fn = cb as (...a: unknown[]) => void;
        if (e.callback === 'no-argument') transport.subscribe(channel, () => fn());
        else if (e.callback === 'boolean') transport.subscribe(channel, (data) => fn(!!data));
        else transport.subscribe(channel, (data) => fn(data));
      };
  }
}

/** Builds the frozen bridge object of one window from its catalogue entries. */
export function buildBridgeObject(kind: BridgeWindowKind, transport: BridgeTransport): BridgeObject {
  const obj: Record<string, (...args: unknown[]) => unknown> = {};
  for (const e of entriesOf(kind)) {
    if (e.method) obj[e.method] = methodFor(e, transport);
  }
  return Object.freeze(obj);
}

/** The part of Electron's ipcRenderer a preload's transport uses (typed here so pages need no electron). */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The Electron preloads' transport. The page never sees the IPC event object, only the payload. */
export function ipcRendererTransport(ipc: IpcRendererLike): BridgeTransport {
  return {
    invoke: (channel, payload) => ipc.invoke(channel, payload),
    send: (channel, payload) => ipc.send(channel, payload),
    subscribe(channel, listener) {
      const wrapped = (_event: unknown, data: unknown) => listener(data);
      ipc.on(channel, wrapped);
      return () => {
        ipc.removeListener(channel, wrapped);
      };
    },
  };
}
