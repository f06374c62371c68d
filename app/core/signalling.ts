// The signalling connection to the server: one socket.io connection at a time, the rotation of the
// default server's three URLs when attempts fail, the "status" pushes, the teardown of the session
// when the connection is lost, and the handlers of every server event, attached anew to each
// connection object (a replaced connection loses all of them before it is disconnected).

import { isLocalOrPrivateHost } from '../brand-loader';
import type { MainPushChannel } from '../shared/bridge-catalog';
import type { AgentContext } from './context';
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
export interface ServerStatus {
  connected: boolean;
  socketId?: string | null;
  serverUrl?: string;
  error?: string;
}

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

/** Events whose payload carries a secret: they wait for an encrypted (or the customer's own local) server. */
type SecretEvent = 'host:set-password' | 'user:auth-subscribe';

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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export function createSignalling(ctx: AgentContext) {
  let directErrCount = 0;
  let serverDisconnectTimer: NodeJS.Timeout | null = null;
  /** Secrets withheld on a plain connection, sent once the core is on an encrypted one again. */
  const withheldSecrets = new Map<SecretEvent, Record<string, unknown>>();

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
    try {
      sock.removeAllListeners();
    } catch {
      // ignored
    }
    try {
      sock.disconnect();
    } catch {
      // ignored
    }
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
    const step = (fn: () => void) => {
      try {
        fn();
      } catch {
        // each step's error is ignored
      }
    };
    step(() => ctx.registration.clearSessionCode());
    s().viewerIds = [];
    step(() => ctx.admission.clearViewerProfiles());
    const privacy = s()._hostPrivacyState;
    if (privacy.blackScreen || privacy.blockInput) {
      s()._hostPrivacyState = { blackScreen: false, blockInput: false };
      step(() => {
        void input.inputController?.setPrivacyMode({ blackScreen: false, blockInput: false }).catch(() => {});
      });
    }
    step(() => host.syncKvkkWindowWatcher());
    step(() => ctx.sessionBar.closeSessionBar());
    step(() => input.inputController?.setViewerState(false));
    step(() => ctx.power.ensurePowerBlocker(host.viewerWindowCount() > 0));
    step(() => ctx.neighbours.relay.stopCapture());
    step(() => input.stopLiveCursorTracker(false));
  }

  function flushWithheldSecrets(sock: SignallingSocket): void {
    if (!withheldSecrets.size || !secretsAllowed(s().SERVER_URL)) return;
    for (const [event, payload] of withheldSecrets) {
      try {
        sock.emit(event, payload);
      } catch {
        // ignored
      }
    }
    withheldSecrets.clear();
  }

  // --- handlers of one connection -------------------------------------------------------------

  function attachHandlers(sock: SignallingSocket, fallback443: boolean): void {
    const current = () => ctx.socket === sock && !s().isQuitting;
    const reg = ctx.registration;

    const onConnect = () => {
      if (!current()) return;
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
      flushWithheldSecrets(sock);
      reg.startRegistration();
      if (fallback443) {
        ctx.timers.setTimeout(returnFromFallback, FALLBACK_RETURN_DELAY_MS);
      }
    };

    const onDisconnect = (reason: unknown) => {
      if (!current()) return;
      ctx.log.log('[agent] Bağlantı kesildi:', String(reason ?? ''));
      pushStatus({ connected: false });
      tearDownSession();
      // The client does not come back by itself after the server closed the connection.
      if (reason === 'io server disconnect') {
        ctx.timers.clear(serverDisconnectTimer);
        serverDisconnectTimer = ctx.timers.setTimeout(() => {
          serverDisconnectTimer = null;
          if (!current() || sock.connected) return;
          try {
            sock.connect();
          } catch {
            // ignored
          }
        }, RECONNECT_DELAY_MS);
      }
    };

    const onConnectError = (err: unknown) => {
      if (!current()) return;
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
    const relay = (channel: MainPushChannel, map: (payload: unknown) => unknown) => (payload: unknown) => {
      if (current()) ctx.bridge.send(channel, map(payload));
    };
    /**
     * A relay for the media of a session: pushed on only while a viewer is connected, and when the
     * event names a viewer (`field`), only for one that is connected.
     */
    const sessionRelay =
      (channel: MainPushChannel, map: (payload: unknown) => unknown, field?: 'viewerId' | 'from') =>
      (payload: unknown) => {
        if (!current() || s().viewerIds.length === 0) return;
        if (field && !ctx.admission.isViewerConnected(isRecord(payload) ? payload[field] : undefined)) return;
        ctx.bridge.send(channel, map(payload));
      };
    const recordOrEmpty = (p: unknown) => (isRecord(p) ? p : {});

    // Tool events of the host services, answered with a result record. Until those services are
    // built every call is refused as a value, so a viewer never waits for an answer.
    const unavailableTool =
      (event: string) =>
      (...args: unknown[]) => {
        if (!current()) return;
        const last = args[args.length - 1];
        const ack = typeof last === 'function' ? (last as (r: unknown) => void) : undefined;
        ctx.log.warn('[agent] Desteklenmeyen araç isteği:', event);
        try {
          ack?.({ ok: false, error: 'Bu özellik bu sürümde kullanılamıyor.' });
        } catch {
          // ignored
        }
      };

    const table: Array<[string, (...args: unknown[]) => void]> = [
      ['connect', onConnect],
      ['host:created', (p) => current() && reg.onHostCreated(p, sock)],
      ['brand:updated', () => current() && ctx.brand.onServerBrandUpdated()],
      [
        'team:notification',
        (p) => {
          // The host services' team notifications are not built yet; only their gate is here.
          if (current() && ctx.brand.isOnPremiseMode() && isRecord(p)) handleIncomingTeamNotification(p);
        },
      ],
      ['agent:profile-sync', (p) => current() && reg.onProfileSync(p)],
      ['disconnect', onDisconnect],
      ['connect_error', onConnectError],
      [
        'input',
        (p) => {
          if (!current() || s().viewerIds.length === 0 || !isRecord(p)) return;
          ctx.neighbours.input.handleViewerInputEvent(
            p.event,
            typeof p.from === 'string' ? p.from : undefined,
          );
        },
      ],
      ['host:reboot', unavailableTool('host:reboot')],
      ['host:privacy', unavailableTool('host:privacy')],
      ['host:ocr', unavailableTool('host:ocr')],
      ['user:dashboard-sync', relay('dashboard-sync', (p) => p ?? {})],
      ['host:wol-send', unavailableTool('host:wol-send')],
      ['host:sysinfo', unavailableTool('host:sysinfo')],
      ['host:maint-exec', unavailableTool('host:maint-exec')],
      ['clipboard', unavailableTool('clipboard')],
      ['clipboard:pull', () => current() && handleClipboardPull()],
      ['file:receive', (p) => current() && handleFileReceive(p)],
      ['stream:policy', sessionRelay('stream-policy', recordOrEmpty)],
      [
        'quality:change',
        (p) => {
          // the relay's frame settings follow, and the page gets the key with `initial`
          if (!current() || s().viewerIds.length === 0) return;
          ctx.neighbours.relay.quality.onServerQualityChange(p);
        },
      ],
      [
        'audio:toggle',
        sessionRelay(
          'audio-toggle',
          (p) => ({ enabled: !!recordOrEmpty(p).enabled, viewerId: recordOrEmpty(p).viewerId }),
          'viewerId',
        ),
      ],
      [
        'voice:toggle',
        sessionRelay(
          'voice-toggle',
          (p) => ({ active: !!recordOrEmpty(p).active, viewerId: recordOrEmpty(p).viewerId }),
          'viewerId',
        ),
      ],
      ['voice:data', sessionRelay('voice-data', (p) => p)],
      ['webrtc:signal', sessionRelay('webrtc:signal', (p) => p, 'from')],
    ];
    for (const [event, fn] of table) sock.on(event, fn);
    // Viewer admission, chat, permission requests and drawings register their own handlers.
    ctx.admission.attachSocketHandlers(sock);
    ctx.monitors.attachSocketHandlers(sock);
  }

  /** Owned by the host services' team notifications; nothing is shown until they exist. */
  function handleIncomingTeamNotification(_notif: Record<string, unknown>): void {}

  /** Owned by the host services' clipboard relay; nothing is sent until it exists. */
  function handleClipboardPull(): void {}

  /** Owned by the host services' file transfer; files are not accepted until it exists. */
  function handleFileReceive(_payload: unknown): void {}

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
    emitSecret(event: SecretEvent, payload: Record<string, unknown>): boolean {
      const sock = ctx.socket;
      if (!sock?.connected) return false;
      if (!secretsAllowed(s().SERVER_URL)) {
        withheldSecrets.set(event, payload);
        return false;
      }
      withheldSecrets.delete(event);
      try {
        sock.emit(event, payload);
        return true;
      } catch {
        return false;
      }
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
