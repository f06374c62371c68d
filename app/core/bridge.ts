// The core's side of the bridge to the windows. Every handler is registered through the catalogue:
// a message from a window the catalogue does not name for its channel is dropped, and a payload of
// the wrong shape never reaches the handler (a request gets the catalogue's fallback answer). Pushes
// to the main window go through `send`, which queues them until the page reports ready.

import {
  type AnswerOf,
  type BridgeEntry,
  type BridgeWindowKind,
  type CommandChannel,
  catalogEntry,
  checkShape,
  type MainPushChannel,
  type PayloadOf,
  type PushArgs,
  type RequestChannel,
  type SidePushChannel,
} from '../shared/bridge-catalog';
import type { ModuleContext } from './context';
import type { AgentWindow } from './ports';

export type RequestHandler<C extends RequestChannel = RequestChannel> = (
  payload: PayloadOf<C>,
  senderId: number | null,
) => AnswerOf<C> | Promise<AnswerOf<C>>;
export type CommandHandler<C extends CommandChannel = CommandChannel> = (
  payload: PayloadOf<C>,
  senderId: number | null,
) => void | Promise<void>;

/** The snapshot of the core's connection state ("get-current-state", "state-push"). */
export type AgentState = {
  connected: boolean;
  sessionId: string | null;
  streamKey: string | null;
  serverUrl: string;
  version: string;
};

/** How long the core waits for the main window's "renderer-ready" before it delivers the queue anyway. */
export const RENDERER_READY_TIMEOUT_MS = 5000;

const READY_TEXT = { tr: 'Hazır — bağlantı bekleniyor', en: 'Ready — awaiting connection' } as const;
const CONNECTED_TEXT = { tr: 'Bağlı', en: 'Connected' } as const;

/** The session code as shown: ten digits 3-3-4, eight digits 4-4, six digits 3-3, anything else as it is. */
export function formatSessionCode(code: string): string {
  if (/^\d{10}$/.test(code)) return `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;
  if (/^\d{8}$/.test(code)) return `${code.slice(0, 4)} ${code.slice(4)}`;
  if (/^\d{6}$/.test(code)) return `${code.slice(0, 3)} ${code.slice(3)}`;
  return code;
}

const MAX_LOGGED_REFUSALS = 256;

type Vetted = { ok: true; payload: unknown } | { ok: false; foreign: boolean };

/** What the bridge module uses of the agent, and the state it owns. */
export type BridgeContext = ModuleContext<
  | 'brand'
  | 'edition'
  | 'log'
  | 'mainWindow'
  | 'options'
  | 'platform'
  | 'prefs'
  | 'signalling'
  | 'socket'
  | 'timers',
  'soundEnabled'
>;

export function createBridge(ctx: BridgeContext) {
  const commandHandlers = new Map<string, Array<(payload: unknown, senderId: number | null) => unknown>>();
  const requestChannels = new Set<string>();
  /** Pushes waiting for the page, in the order of `send`. */
  const pendingMessages: Array<{ channel: string; data: unknown }> = [];
  let rendererReady = false;
  let rrTimeout: NodeJS.Timeout | null = null;
  /** Refusals already logged, so that a page repeating a bad message does not flood the log. */
  const loggedRefusals = new Set<string>();

  function refuse(channel: string, reason: string): void {
    const key = `${channel}\u0000${reason}`;
    // Bounded, so that a page varying its bad messages cannot grow the set without end.
    if (loggedRefusals.has(key) || loggedRefusals.size >= MAX_LOGGED_REFUSALS) return;
    loggedRefusals.add(key);
    ctx.log.warn('[bridge] Mesaj reddedildi:', channel, reason);
  }

  function mainWindowAlive(): boolean {
    try {
      return ctx.mainWindow.isMainWindowAlive();
    } catch {
      return false;
    }
  }

  /** Which of our windows sent a message, by the shell's window id. */
  function senderMatches(entry: BridgeEntry, senderId: number | null): boolean {
    if (senderId === null || senderId === undefined) return false;
    try {
      if (entry.window === 'main') {
        const main = ctx.mainWindow.getWindow();
        return !!main && !main.isDestroyed() && main.id === senderId;
      }
      const win = ctx.platform.shell.getAllWindows().find((w) => w.id === senderId);
      return !!win && !win.isDestroyed() && win.kind === entry.window;
    } catch {
      return false;
    }
  }

  function vet(entry: BridgeEntry, senderId: number | null, payload: unknown): Vetted {
    if (!senderMatches(entry, senderId)) {
      refuse(entry.channel, `gönderen pencere ${entry.window} değil`);
      return { ok: false, foreign: true };
    }
    // A message that carries nothing gives its handler nothing, whatever arrived.
    if (entry.payload === 'none') return { ok: true, payload: undefined };
    const reason = checkShape(entry.payload, payload);
    if (reason !== null) {
      refuse(entry.channel, reason);
      return { ok: false, foreign: false };
    }
    return { ok: true, payload };
  }

  /** Looks a channel up at registration; a channel outside the catalogue is a programming error. */
  function entryFor(channel: string, kind: 'request' | 'command'): BridgeEntry {
    const entry = catalogEntry(channel);
    if (!entry) throw new Error(`bridge: "${channel}" is not in the catalogue`);
    if (entry.kind !== kind) throw new Error(`bridge: "${channel}" is a ${entry.kind}, not a ${kind}`);
    return entry;
  }

  function deliver(channel: string, data: unknown): void {
    try {
      ctx.mainWindow.getWindow()?.push(channel, data);
    } catch {
      // a delivery error is ignored
    }
  }

  /** Delivers the whole queue in order; entries that find the window dead are dropped. */
  function flushQueue(): void {
    const queue = pendingMessages.splice(0);
    for (const m of queue) {
      if (mainWindowAlive()) deliver(m.channel, m.data);
    }
  }

  function brandSnapshot(): Record<string, unknown> {
    return { ...ctx.brand.activeBrand, version: ctx.options.version, edition: ctx.edition.edition };
  }

  function isConnected(): boolean {
    try {
      return ctx.signalling.isConnected();
    } catch {
      return false;
    }
  }

  const bridge = {
    /** Registers the handler of a request (once, at load). Its return value (or promise) is the answer. */
    handle<C extends RequestChannel>(channel: C, fn: RequestHandler<C>): void {
      const entry = entryFor(channel, 'request');
      if (requestChannels.has(channel)) throw new Error(`bridge: second handler for "${channel}"`);
      requestChannels.add(channel);
      ctx.platform.shell.ipc.handle(channel, (senderId, payload) => {
        const v = vet(entry, senderId, payload);
        // A foreign window learns nothing; our own page gets the documented fallback answer.
        if (!v.ok) return v.foreign ? undefined : structuredClone(entry.fallback);
        // A handler that throws rejects the page's promise.
        return fn(v.payload as PayloadOf<C>, senderId);
      });
    },

    /** Registers a handler of a one-way command (at load). Several modules may listen to one command. */
    on<C extends CommandChannel>(channel: C, fn: CommandHandler<C>): void {
      const entry = entryFor(channel, 'command');
      let list = commandHandlers.get(channel);
      if (!list) {
        const handlers: Array<(payload: unknown, senderId: number | null) => unknown> = [];
        list = handlers;
        commandHandlers.set(channel, handlers);
        ctx.platform.shell.ipc.on(channel, (senderId, payload) => {
          const v = vet(entry, senderId, payload);
          if (!v.ok) return;
          for (const h of handlers) {
            try {
              const r = h(v.payload, senderId);
              if (r && typeof (r as Promise<unknown>).catch === 'function') {
                (r as Promise<unknown>).catch((err) => ctx.log.error('[bridge] Komut hatası:', channel, err));
              }
            } catch (err) {
              ctx.log.error('[bridge] Komut hatası:', channel, err);
            }
          }
        });
      }
      list.push(fn as (payload: unknown, senderId: number | null) => unknown);
    },

    /** The only way for the core's code to push to the main window. Never fails. */
    send<C extends MainPushChannel>(channel: C, ...[data]: PushArgs<C>): void {
      if (ctx.state.isQuitting) return;
      const entry = catalogEntry(channel);
      if (entry?.kind !== 'push' || entry.window !== 'main') {
        refuse(channel, 'ana pencereye gönderilecek bir mesaj değil');
        return;
      }
      if (rendererReady && mainWindowAlive()) {
        deliver(channel, data);
        return;
      }
      pendingMessages.push({ channel, data });
    },

    /** Pushes to a side window (or the main window directly), when the window is that channel's. */
    pushToWindow<W extends BridgeWindowKind>(
      win: AgentWindow | null | undefined,
      channel: SidePushChannel<W>,
      data: PayloadOf<SidePushChannel<W>>,
    ): boolean {
      if (ctx.state.isQuitting || !win) return false;
      const entry = catalogEntry(channel);
      if (entry?.kind !== 'push' || entry.window !== win.kind) {
        refuse(channel, `${win.kind} penceresine ait değil`);
        return false;
      }
      try {
        if (win.isDestroyed() || !win.isPageAlive()) return false;
        win.push(channel, data);
        return true;
      } catch {
        return false;
      }
    },

    isRendererReady: (): boolean => rendererReady,

    /** How many pushes wait for the page (for diagnostics and tests). */
    pendingCount: (): number => pendingMessages.length,

    /** The ready report ("renderer-ready"): the queue first, then the fresh snapshot. */
    markRendererReady(): void {
      rendererReady = true;
      bridge.cancelWatchdog();
      if (ctx.state.isQuitting || !mainWindowAlive()) return;
      flushQueue();
      if (!mainWindowAlive()) return;
      deliver('brand-updated', brandSnapshot());
      deliver('state-push', bridge.currentState());
      if (isConnected()) {
        const s = ctx.state;
        deliver('status', { connected: true, socketId: ctx.socket?.id, serverUrl: s.SERVER_URL });
        if (s.SESSION_ID) {
          deliver('session', { sessionId: s.SESSION_ID, streamKey: s.STREAM_KEY, serverUrl: s.SERVER_URL });
        }
      }
    },

    /** The renderer watchdog, armed when the main window is created. */
    armWatchdog(): void {
      bridge.cancelWatchdog();
      rrTimeout = ctx.timers.setTimeout(() => {
        rrTimeout = null;
        if (ctx.state.isQuitting || rendererReady || !mainWindowAlive()) return;
        ctx.log.warn('[agent] renderer-ready gelmedi, zorla etkinleştiriliyor');
        rendererReady = true;
        flushQueue();
        const s = ctx.state;
        if (isConnected() && s.SESSION_ID && mainWindowAlive())
          deliver('session', { sessionId: s.SESSION_ID });
      }, RENDERER_READY_TIMEOUT_MS);
    },

    cancelWatchdog(): void {
      if (rrTimeout) ctx.timers.clear(rrTimeout);
      rrTimeout = null;
    },

    /** Writes a newly assigned session code straight into the page, even before its subscriptions exist. */
    injectSessionToUI(sessionId: string): void {
      if (ctx.state.isQuitting || !mainWindowAlive()) return;
      const win = ctx.mainWindow.getWindow();
      if (!win) return;
      const coreEnglish = ctx.prefs.agentLang === 'en';
      const lang = coreEnglish ? 'en' : 'tr';
      try {
        void win
          .runFixedScript('write-session-code', [
            formatSessionCode(String(sessionId)),
            READY_TEXT[lang],
            CONNECTED_TEXT[lang],
            coreEnglish,
          ])
          // The page's own "session" subscription writes the code as well; this write only comes first.
          .catch(() => {});
      } catch {
        // an error of the direct write is ignored
      }
    },

    /** The handlers of the bridge itself. */
    registerOwnHandlers(): void {
      bridge.handle('get-current-state', () => bridge.currentState());
      bridge.handle('get-brand-info', () => brandSnapshot());
      bridge.on('set-sound', (enabled) => {
        ctx.state.soundEnabled = enabled;
      });
      // The core never admits a viewer on its own: admission without approval exists only through
      // the unattended-access password, which the server checks.
      bridge.on('set-auto-approve', () => {});
    },

    /** The connection snapshot pushed as "state-push" and answered to "get-current-state". */
    currentState(): AgentState {
      const s = ctx.state;
      return {
        connected: isConnected(),
        sessionId: s.SESSION_ID,
        streamKey: s.STREAM_KEY,
        serverUrl: s.SERVER_URL,
        version: ctx.options.version,
      };
    },
  };
  return bridge;
}
