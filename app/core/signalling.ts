// The signalling connection to the server: one socket.io connection at a time, the rotation of the
// default server's three URLs when attempts fail, the "status" pushes, the teardown of the session
// when the connection is lost, and the handlers of every server event, attached anew to each
// connection object (a replaced connection loses all of them before it is disconnected).

import { isLocalOrPrivateHost } from '../brand-loader';
import type { MainPushChannel } from '../shared/bridge-catalog';
import { isRecord } from '../shared/records';
import type {
  ReceivedEvent,
  ReceivedHandler,
  ReceivedPayload,
  SecretSentEvent,
  SentPayload,
} from '../shared/server-events';
import type { AgentContext, ModuleContext } from './context';
import { shown } from './log';

/** The part of a socket.io client connection the core uses. */
export interface SignallingSocket {
  readonly id: string | undefined;
  readonly connected: boolean;
  /** The handshake record sent at every (re)connection; replaced on the live connection when it changes. */
  auth?: Record<string, unknown> | ((cb: (data: object) => void) => void);
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  removeAllListeners(event?: string): unknown;
  /** Opens the connection again after the server closed it. */
  connect(): unknown;
  disconnect(): unknown;
  readonly volatile: { emit(event: string, ...args: unknown[]): unknown };
}

export interface SocketClientOptions {
  transports: string[];
  upgrade: boolean;
  tryAllTransports: boolean;
  reconnection: boolean;
  reconnectionAttempts?: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  timeout: number;
  /** Every rotation step gets a connection of its own, never a cached manager of an earlier one. */
  forceNew?: boolean;
  auth: Record<string, unknown>;
}

export type SocketFactory = (url: string, options: SocketClientOptions) => SignallingSocket;

/** `SocketAuth`: the handshake record of every connection and reconnection. */
export interface SocketAuth {
  profile: Record<string, unknown> | null;
  deviceToken: string;
  unattendedPass: string | null;
  version: string;
}

/** `ServerStatus`: the payload of the "status" push. */
export type ServerStatus = {
  connected: boolean;
  socketId?: string | null;
  serverUrl?: string;
  error?: string;
};

export const RECONNECT_DELAY_MS = 1200;
export const RECONNECT_DELAY_MAX_MS = 4000;
export const CONNECT_TIMEOUT_MS = 8000;
export const SECOND_STATUS_DELAY_MS = 1000;
export const FALLBACK_RETURN_DELAY_MS = 25000;

type UrlStep = 'direct' | 'alt' | 'fallback';

/** Failed attempts allowed at each URL of the default server, and where the rotation goes next. */
const ROTATION: Record<UrlStep, { limit: number; next: UrlStep; warning: string }> = {
  direct: { limit: 5, next: 'alt', warning: '[agent] Port 49156 erişilemedi, WS 49155 deneniyor...' },
  alt: {
    limit: 3,
    next: 'fallback',
    warning: '[agent] Port 49155 erişilemedi, Port 443 fallback sunucusuna geçiliyor...',
  },
  fallback: {
    limit: 2,
    next: 'direct',
    warning: '[agent] Port 443 yanıt vermedi, tekrar Port 49156 deneniyor...',
  },
};

/**
 * What a link to a server may carry. `encrypted`: TLS. `plain-local`: plain HTTP to the customer's
 * own on-premise server on this computer or a private network (the password goes, and the field
 * says the link is not encrypted). `held-back`: any other plain link; no secret crosses it.
 */
export type SecretLink = 'encrypted' | 'plain-local' | 'held-back';

export function isEncryptedUrl(url: string): boolean {
  return /^(https|wss):/i.test(url);
}

/** The link class of a server URL; `onPremise` says whether it is the customer's own server. */
export function secretLinkOf(url: string, onPremise: boolean): SecretLink {
  if (isEncryptedUrl(url)) return 'encrypted';
  if (!onPremise) return 'held-back';
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    return 'held-back';
  }
  return isLocalOrPrivateHost(host) ? 'plain-local' : 'held-back';
}

const errorMessage = (err: unknown): string => {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return typeof err === 'string' ? err : String(err ?? '');
};

/** What the signalling module uses of the agent, and what it owns: the connection and its URL. */
export type SignallingContext = ModuleContext<
  | 'admission'
  | 'brand'
  | 'bridge'
  | 'log'
  | 'monitors'
  | 'neighbours'
  | 'options'
  | 'power'
  | 'prefs'
  | 'registration'
  | 'server'
  | 'sessionBar'
  | 'timers'
  | 'safely',
  'SERVER_URL'
> &
  Pick<AgentContext, 'socket'>;

export function createSignalling(ctx: SignallingContext) {
  const { safely } = ctx;
  let directErrCount = 0;
  let serverDisconnectTimer: NodeJS.Timeout | null = null;
  /** Secrets withheld on a plain connection, sent once the core is on an encrypted one again. */
  const withheldSecrets = new Map<SecretSentEvent, SentPayload<SecretSentEvent>>();

  const urls = () => ctx.options.serverUrls;
  const s = () => ctx.state;

  function stepOf(url: string): UrlStep | null {
    const u = urls();
    if (url === u.direct) return 'direct';
    if (url === u.alt) return 'alt';
    if (url === u.fallback) return 'fallback';
    return null;
  }

  function pushStatus(status: ServerStatus): void {
    ctx.bridge.send('status', status);
  }

  /** Whether a held-back password was logged: the line comes once per run. */
  let loggedHoldBack = false;

  /**
   * Whether secrets may cross the connection to this URL: only TLS, or the customer's own
   * on-premise server on a loopback or private address (plain http on their own network).
   */
  function secretsAllowed(url: string): boolean {
    const link = secretLinkOf(url, ctx.brand.isOnPremiseMode());
    if (link === 'held-back' && !loggedHoldBack && s().unattendedPass) {
      loggedHoldBack = true;
      ctx.log.warn('[agent] Sunucu bağlantısı şifresiz: parola bu sunucuya gönderilmiyor:', shown(url));
    }
    return link !== 'held-back';
  }

  function buildAuth(url: string): SocketAuth {
    const pass = s().unattendedPass;
    const allowed = secretsAllowed(url);
    return {
      profile: s().agentProfile ? { ...s().agentProfile } : null,
      // The device token names the host in every registration, over any link: holding it back from
      // the handshake alone would not keep it off the wire.
      deviceToken: ctx.prefs.getDeviceToken(),
      unattendedPass: pass && allowed ? pass : null,
      version: ctx.options.version,
    };
  }

  function clientOptions(url: string, fallback443: boolean): SocketClientOptions {
    return {
      transports: fallback443 ? ['polling'] : ['websocket', 'polling'],
      upgrade: !fallback443,
      tryAllTransports: true,
      reconnection: true,
      reconnectionAttempts: Number.POSITIVE_INFINITY,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      timeout: CONNECT_TIMEOUT_MS,
      forceNew: true,
      auth: { ...buildAuth(url) },
    };
  }

  /** Removes every handler of a connection, then disconnects it; errors are ignored. */
  function dropConnection(sock: SignallingSocket): void {
    safely('signalling: sock.removeAllListeners', () => sock.removeAllListeners());
    safely('signalling: sock.disconnect', () => sock.disconnect());
  }

  /** Replaces the current connection by a new one to `SERVER_URL` (a switch of URL). */
  function replaceConnection(): void {
    const old = ctx.socket;
    ctx.socket = null;
    ctx.timers.clear(serverDisconnectTimer);
    serverDisconnectTimer = null;
    if (old) dropConnection(old);
    signalling.connectSocket();
  }

  /** The connection-loss teardown of the host's session. */
  function tearDownSession(): void {
    const host = ctx.neighbours.host;
    const input = ctx.neighbours.input;
    safely('teardown: registration.clearSessionCode', () => ctx.registration.clearSessionCode());
    ctx.admission.forgetViewers();
    safely('teardown: admission.clearViewerProfiles', () => ctx.admission.clearViewerProfiles());
    // With no viewer left: privacy mode off, and the shield watcher evaluated again.
    safely('teardown: admission.endPrivacyWithViewers', () => ctx.admission.endPrivacyWithViewers());
    safely('teardown: sessionBar.closeSessionBar', () => ctx.sessionBar.closeSessionBar());
    safely('teardown: inputController.setViewerState', () => input.inputController?.setViewerState(false));
    safely('teardown: power.ensurePowerBlocker', () =>
      ctx.power.ensurePowerBlocker(host.viewerWindowCount() > 0),
    );
    safely('teardown: relay.stopCapture', () => ctx.neighbours.relay.stopCapture());
    safely('teardown: input.stopLiveCursorTracker', () => input.stopLiveCursorTracker(false));
  }

  function flushWithheldSecrets(): void {
    if (!withheldSecrets.size || !secretsAllowed(s().SERVER_URL)) return;
    for (const [event, payload] of withheldSecrets) ctx.server.emit(event, payload);
    withheldSecrets.clear();
  }

  // --- handlers of one connection -------------------------------------------------------------

  function attachHandlers(sock: SignallingSocket, fallback443: boolean): void {
    const current = () => ctx.server.current(sock);
    const reg = ctx.registration;

    const onConnect = () => {
      directErrCount = 0;
      ctx.timers.clear(serverDisconnectTimer);
      serverDisconnectTimer = null;
      ctx.log.log('[agent] Sunucuya bağlandı:', sock.id, s().SERVER_URL);
      pushStatus({ connected: true, socketId: sock.id ?? null, serverUrl: s().SERVER_URL });
      ctx.timers.setTimeout(() => {
        if (current() && sock.connected) {
          pushStatus({ connected: true, socketId: sock.id ?? null, serverUrl: s().SERVER_URL });
        }
      }, SECOND_STATUS_DELAY_MS);
      flushWithheldSecrets();
      reg.startRegistration();
      if (fallback443) {
        ctx.timers.setTimeout(returnFromFallback, FALLBACK_RETURN_DELAY_MS);
      }
    };

    const onDisconnect = (reason: unknown) => {
      ctx.log.log('[agent] Bağlantı kesildi:', String(reason ?? ''));
      pushStatus({ connected: false });
      tearDownSession();
      // The client does not come back by itself after the server closed the connection.
      if (reason === 'io server disconnect') {
        ctx.timers.clear(serverDisconnectTimer);
        serverDisconnectTimer = ctx.timers.setTimeout(() => {
          serverDisconnectTimer = null;
          if (!current() || sock.connected) return;
          safely('signalling: sock.connect', () => sock.connect());
        }, RECONNECT_DELAY_MS);
      }
    };

    const onConnectError = (err: unknown) => {
      const message = errorMessage(err);
      ctx.log.log('[agent] Bağlantı hatası:', message);
      // The main window says which server it cannot reach.
      if (ctx.brand.isOnPremiseMode()) {
        pushStatus({ connected: false, error: message, serverUrl: s().SERVER_URL });
        return;
      }
      const step = stepOf(s().SERVER_URL);
      if (step) {
        directErrCount++;
        const rule = ROTATION[step];
        if (directErrCount >= rule.limit) {
          ctx.log.warn(rule.warning);
          directErrCount = 0;
          s().SERVER_URL = urls()[rule.next];
          replaceConnection();
          return;
        }
      }
      pushStatus({ connected: false, error: message, serverUrl: s().SERVER_URL });
    };

    // Relays of events whose handlers are the main window's: pushed on as they come.
    const relay =
      <E extends ReceivedEvent>(channel: MainPushChannel, map: (payload: ReceivedPayload<E>) => unknown) =>
      (payload: ReceivedPayload<E>) => {
        ctx.bridge.send(channel, map(payload));
      };
    /**
     * A relay for the media of a session: pushed on only while a viewer is connected, and when the
     * event names a viewer (`field`), only for one that is connected.
     */
    const sessionRelay =
      <E extends ReceivedEvent>(
        channel: MainPushChannel,
        map: (payload: ReceivedPayload<E>) => unknown,
        field?: 'viewerId' | 'from',
      ) =>
      (payload: ReceivedPayload<E>) => {
        if (s().viewerIds.length === 0) return;
        if (field && !ctx.admission.isViewerConnected(isRecord(payload) ? payload[field] : undefined)) return;
        ctx.bridge.send(channel, map(payload));
      };
    const on = <E extends ReceivedEvent>(event: E, handler: ReceivedHandler<E>) =>
      ctx.server.on(sock, event, handler);

    // Tool events of the host services, each answered with one result record by its handler.
    const hostTool = (event: string) => (payload: unknown, reply?: (answer: unknown) => void) =>
      ctx.neighbours.host.toolHandlers[event]?.(payload, reply);

    on('connect', onConnect);
    on('host:created', (p) => reg.onHostCreated(p, sock));
    on('brand:updated', () => ctx.brand.onServerBrandUpdated());
    on('team:notification', (p) => {
      if (ctx.brand.isOnPremiseMode()) ctx.neighbours.host.handleIncomingTeamNotification(p);
    });
    on('agent:profile-sync', (p) => reg.onProfileSync(p));
    on('disconnect', onDisconnect);
    on('connect_error', onConnectError);
    on('input', (p) => {
      if (s().viewerIds.length === 0) return;
      ctx.neighbours.input.handleViewerInputEvent(p.event, typeof p.from === 'string' ? p.from : undefined);
    });
    on('host:reboot', hostTool('host:reboot'));
    on('host:privacy', hostTool('host:privacy'));
    on('host:ocr', hostTool('host:ocr'));
    on(
      'user:dashboard-sync',
      relay('dashboard-sync', (p) => p ?? {}),
    );
    on('host:wol-send', hostTool('host:wol-send'));
    on('host:sysinfo', hostTool('host:sysinfo'));
    on('host:maint-exec', hostTool('host:maint-exec'));
    on('clipboard', hostTool('clipboard'));
    on('clipboard:pull', hostTool('clipboard:pull'));
    on('file:receive', (p) => ctx.neighbours.host.handleFileReceive(p));
    on(
      'stream:policy',
      sessionRelay('stream-policy', (p) => p),
    );
    on(
      'quality:change',
      sessionRelay<'quality:change'>('quality-change', (r) => {
        const q = r.quality;
        return {
          quality: q === 'high' || q === 'ultra' || q === 'low' || q === 'auto' ? q : 'auto',
          initial: !!r.initial,
        };
      }),
    );
    on(
      'audio:toggle',
      sessionRelay<'audio:toggle'>(
        'audio-toggle',
        (r) => ({ enabled: !!r.enabled, viewerId: r.viewerId }),
        'viewerId',
      ),
    );
    on(
      'voice:toggle',
      sessionRelay<'voice:toggle'>(
        'voice-toggle',
        (r) => ({ active: !!r.active, viewerId: r.viewerId }),
        'viewerId',
      ),
    );
    on(
      'voice:data',
      sessionRelay('voice-data', (p) => p),
    );
    on(
      'webrtc:signal',
      sessionRelay('webrtc:signal', (p) => p, 'from'),
    );
    // Viewer admission, chat, permission requests and drawings register their own handlers.
    ctx.admission.attachSocketHandlers(sock);
    ctx.monitors.attachSocketHandlers(sock);
  }

  /** 25000 ms after a connection on port 443: back to the direct URL, unless a viewer is on. */
  function returnFromFallback(): void {
    if (s().isQuitting) return;
    if (ctx.brand.isOnPremiseMode() || s().SERVER_URL !== urls().fallback) return;
    if (s().viewerIds.length > 0) return;
    ctx.log.log('[agent] Port 49156 doğrudan WSS kanalına geri yükseltiliyor...');
    s().SERVER_URL = urls().direct;
    directErrCount = 0;
    // The new connection registers again, offering the saved code back as the preferred one.
    ctx.registration.clearSessionCode();
    replaceConnection();
  }

  const signalling = {
    connectSocket(): void {
      if (s().isQuitting) return;
      const onPrem = ctx.brand.isOnPremiseMode();
      if (onPrem) {
        s().SERVER_URL = ctx.brand.getApiBase() ?? s().SERVER_URL;
      } else if (ctx.brand.isEnterpriseBuild()) {
        ctx.log.warn('[agent] Kurumsal On-Premise paketi sunucu adresi olmadan genel buluta bağlanmaz.');
        pushStatus({ connected: false, socketId: null, serverUrl: '' });
        return;
      }
      // Never two connections: a leftover one loses its handlers first.
      if (ctx.socket) {
        const old = ctx.socket;
        ctx.socket = null;
        dropConnection(old);
      }
      const url = s().SERVER_URL;
      const fallback443 = !onPrem && url === urls().fallback;
      // Once per attempt cycle (a connection object and its own retries): which server is dialled.
      ctx.log.log('[agent] Sunucuya bağlanılıyor:', url);
      let sock: SignallingSocket;
      try {
        sock = ctx.options.socketFactory(url, clientOptions(url, fallback443));
      } catch (err) {
        ctx.log.error('[agent] Bağlantı hatası:', errorMessage(err));
        pushStatus({ connected: false, error: errorMessage(err), serverUrl: url });
        return;
      }
      ctx.socket = sock;
      attachHandlers(sock, fallback443);
    },

    /** The URL the next connection goes to (the on-premise server's, once its brand is known). */
    setServerUrl(url: string): void {
      s().SERVER_URL = url;
    },

    isConnected(): boolean {
      return !!ctx.socket?.connected;
    },

    /** Whether the current connection may carry secrets (TLS, or the customer's own local server). */
    isSecureConnection(): boolean {
      return secretsAllowed(s().SERVER_URL);
    },

    /** What the link to the server in use may carry (the password field says it). */
    secretLink(): SecretLink {
      return secretLinkOf(s().SERVER_URL, ctx.brand.isOnPremiseMode());
    },

    /** Whether the link to the server in use is encrypted (what "secure" wording may claim). */
    isEncrypted(): boolean {
      return isEncryptedUrl(s().SERVER_URL);
    },

    /**
     * Emits an event that carries a secret ("host:set-password", "user:auth-subscribe") while the
     * connection is up. On a plain connection the latest payload of each event is held back and
     * sent once an encrypted connection is up. Returns whether it went out now.
     */
    emitSecret<E extends SecretSentEvent>(event: E, payload: SentPayload<E>): boolean {
      const sock = ctx.socket;
      if (!sock?.connected) return false;
      if (!secretsAllowed(s().SERVER_URL)) {
        withheldSecrets.set(event, payload as SentPayload<SecretSentEvent>);
        return false;
      }
      withheldSecrets.delete(event);
      return ctx.server.emit<SecretSentEvent>(event, payload as SentPayload<SecretSentEvent>);
    },

    /** Rebuilds the handshake record on the live connection (after the profile changed). */
    rebuildHandshakeAuth(): void {
      const sock = ctx.socket;
      if (sock) sock.auth = { ...buildAuth(s().SERVER_URL) };
    },

    /** Errors counted at the current URL. */
    getDirectErrCount: (): number => directErrCount,

    /** At shutdown: remove every handler of the connection, then disconnect it. */
    closeForShutdown(): void {
      ctx.timers.clear(serverDisconnectTimer);
      serverDisconnectTimer = null;
      const sock = ctx.socket;
      ctx.socket = null;
      if (sock) dropConnection(sock);
    },
  };
  return signalling;
}
