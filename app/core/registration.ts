// Host registration and the session code: "host:create" after every connection (repeated until a
// code arrives, for a limited time per connection), the code from the acknowledgement or from
// "host:created" (the first wins), its saving and its reports to the main window, the reset
// ("host:recreate") and the server's profile sync.

import { isRecord } from '../shared/records';
import { compareSemver } from '../shared/semver';
import type { AgentProfile, ModuleContext } from './context';
import type { SignallingSocket } from './signalling';

export const REGISTRATION_RETRY_MS = 3000;
export const REGISTRATION_LIMIT_MS = 120000;
/** After the first 120 s without a code, the host keeps asking, at a random pause in this range. */
export const REGISTRATION_BACKOFF_MIN_MS = 30000;
export const REGISTRATION_BACKOFF_MAX_MS = 60000;
export const SESSION_REPEAT_DELAYS_MS = [500, 1000, 2000] as const;
export const UPDATE_CHECK_DELAY_MS = 2000;

/** A session code is exactly ten digits; anything else from the server is refused. */
export const SESSION_CODE_RE = /^\d{10}$/;

/** `SessionInfo`: the payload of the "session" push. */
export interface SessionInfo {
  sessionId: string;
  streamKey: string | null;
  serverUrl: string;
}

import type { WolInfo } from '../host-services/wake-on-lan';

export type { WolInfo };

export interface HostMeta {
  hostname: string;
  osUser: string;
  lanIp: string;
  mac: string;
}

export type HostCreateRecord = {
  preferredId: string | null;
  deviceToken: string;
  unattendedPass: string | null;
  toolboxAllowed: boolean;
  rebootAllowed: boolean;
  wolInfo: WolInfo | null;
  hostMeta?: HostMeta;
};

const PROFILE_FIELDS = ['id', 'email', 'name', 'company', 'title_prof', 'department', 'avatar_url'] as const;
const UPDATE_BUSY = new Set(['downloading', 'verifying', 'installing', 'checking']);

const validCode = (v: unknown): string | null =>
  typeof v === 'string' && SESSION_CODE_RE.test(v) ? v : null;
const validKey = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);

/** A profile value that counts as known: a non-empty text or a non-zero number. */
function knownValue(v: unknown): string | number | null {
  if (typeof v === 'string') return v.length > 0 ? v : null;
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0 ? v : null;
  return null;
}

/** What the registration module uses of the agent, and the state it owns. */
export type RegistrationContext = ModuleContext<
  | 'admission'
  | 'brand'
  | 'bridge'
  | 'log'
  | 'monitors'
  | 'neighbours'
  | 'options'
  | 'platform'
  | 'power'
  | 'prefs'
  | 'server'
  | 'signalling'
  | 'socket'
  | 'timers'
  | 'safely',
  'SESSION_ID' | 'STREAM_KEY' | 'agentProfile'
>;

export function createRegistration(ctx: RegistrationContext) {
  const { safely } = ctx;
  let createRetry: NodeJS.Timeout | null = null;
  let loopStopTimer: NodeJS.Timeout | null = null;
  /** Counts registration loops, so a limit timer of an earlier connection never stops a later loop. */
  let loopGeneration = 0;
  const sessionPushTimers = new Set<NodeJS.Timeout>();

  const s = () => ctx.state;

  /** The host's Wake-on-LAN description, physical interfaces first; never fails. */
  const collectLocalWolInfo = (): WolInfo => ctx.neighbours.host.wol.collectLocalWolInfo();

  function buildHostMeta(wol: WolInfo): HostMeta {
    const os = ctx.platform.os;
    const name = (os.userName || os.env.USERNAME || '').trim();
    const domain = (os.env.USERDOMAIN || os.userDomain || '').trim();
    const osUser = domain && name ? `${domain}\\${name}` : name;
    return {
      hostname: (os.hostName || '').slice(0, 80),
      osUser: osUser.slice(0, 100),
      lanIp: wol.lanIps[0] ?? '',
      mac: wol.macs[0] ?? '',
    };
  }

  function buildRecord(): HostCreateRecord {
    const wol = collectLocalWolInfo();
    const pass = s().unattendedPass;
    const record: HostCreateRecord = {
      preferredId: validCode(ctx.prefs.getSavedSessionId()),
      deviceToken: ctx.prefs.getDeviceToken(),
      // Never over a plain connection (only TLS, or the customer's own server).
      unattendedPass: pass && ctx.signalling.isSecureConnection() ? pass : null,
      toolboxAllowed: !!s().toolboxAllowed,
      rebootAllowed: !!s().rebootAllowed,
      wolInfo: ctx.prefs.wolEnabled === false ? null : wol,
    };
    if (ctx.brand.isOnPremiseMode()) {
      try {
        record.hostMeta = buildHostMeta(wol);
      } catch {
        // the field stays absent
      }
    }
    return record;
  }

  function cancelSessionPushes(): void {
    for (const t of sessionPushTimers) ctx.timers.clear(t);
    sessionPushTimers.clear();
  }

  function saveId(id: string): void {
    try {
      ctx.prefs.saveSessionId(id);
    } catch (err) {
      ctx.log.warn('[agent] ID kaydedilemedi:', err instanceof Error ? err.message : String(err));
    }
  }

  function clearSavedId(): void {
    safely('registration: prefs.saveSessionId', () => ctx.prefs.saveSessionId(null));
  }

  /** Save, the four "session" pushes, the direct write into the page and the monitor report. */
  function announceCode(code: string, streamKey: string | null): void {
    saveId(code);
    registration.sendSessionRepeat(code, streamKey);
    safely('registration: bridge.injectSessionToUI', () => ctx.bridge.injectSessionToUI(code));
    safely.settle(
      'registration: screen count',
      ctx.monitors.updateActiveDisplayBounds().then(() => ctx.monitors.broadcastScreensToServer()),
    );
  }

  /** The host services' team notifications (on-premise, signed in). */
  function syncOnPremTeamNotifications(): void {
    void ctx.neighbours.host.syncOnPremTeamNotifications().catch(() => {});
  }

  function takeCode(code: string, streamKey: string | null, source: 'cb' | 'event'): void {
    s().SESSION_ID = code;
    if (streamKey) s().STREAM_KEY = streamKey;
    announceCode(code, streamKey);
    registration.stopRegistrationLoop();
    ctx.log.log(source === 'cb' ? '[agent] Oturum (cb):' : '[agent] Oturum (event):', code);
  }

  function refusedCode(v: unknown): void {
    if (v !== undefined && v !== null && v !== '') {
      ctx.log.warn('[agent] Sunucudan gelen oturum kodu geçersiz, yok sayıldı.');
    }
  }

  function scheduleUpdateCheckFor(latest: unknown): void {
    if (typeof latest !== 'string') return;
    const clean = latest.trim().replace(/^v/i, '').trim();
    if (!clean) return;
    const host = ctx.neighbours.host;
    const st = host._updateState;
    if (compareSemver(clean, ctx.options.version) <= 0) return;
    if (compareSemver(clean, st.latestVersion) === 0) return;
    if (UPDATE_BUSY.has(st.status)) return;
    ctx.timers.setTimeout(() => {
      if (!s().isQuitting)
        safely.settle('registration: update check', host.checkForAppUpdates({ manual: false }));
    }, UPDATE_CHECK_DELAY_MS);
  }

  let backoffTimer: NodeJS.Timeout | null = null;

  /** One more attempt after a pause of 30 to 60 s, while this loop's connection is up without a code. */
  function scheduleBackoff(generation: number): void {
    const span = REGISTRATION_BACKOFF_MAX_MS - REGISTRATION_BACKOFF_MIN_MS;
    const pause = REGISTRATION_BACKOFF_MIN_MS + Math.floor(Math.random() * (span + 1));
    backoffTimer = ctx.timers.setTimeout(() => {
      backoffTimer = null;
      if (generation !== loopGeneration || s().isQuitting || s().SESSION_ID) return;
      if (!ctx.socket?.connected) return;
      registration.tryHostCreate();
      if (!s().SESSION_ID) scheduleBackoff(generation);
    }, pause);
  }

  const registration = {
    /** One registration attempt ("host:create"). */
    tryHostCreate(): void {
      if (!ctx.socket?.connected || s().isQuitting) return;
      if (s().SESSION_ID) {
        registration.stopRegistrationLoop();
        return;
      }
      const record = buildRecord();
      // A failed emit is left to the loop, which tries again.
      ctx.server.emitWithAck('host:create', record, (ack) => {
        if (!isRecord(ack) || ack.ok !== true || s().SESSION_ID) return;
        const code = validCode(ack.sessionId);
        if (!code) {
          refusedCode(ack.sessionId);
          return;
        }
        takeCode(code, validKey(ack.streamKey), 'cb');
      });
    },

    /** Started by each successful connection: one attempt now, then every 3000 ms for 120000 ms. */
    startRegistration(): void {
      registration.stopRegistrationLoop();
      const generation = ++loopGeneration;
      registration.tryHostCreate();
      if (s().SESSION_ID || s().isQuitting) return;
      createRetry = ctx.timers.setInterval(() => registration.tryHostCreate(), REGISTRATION_RETRY_MS);
      loopStopTimer = ctx.timers.setTimeout(() => {
        if (generation !== loopGeneration) return;
        ctx.timers.clear(createRetry);
        createRetry = null;
        loopStopTimer = null;
        // A server that refuses for long must not leave the host connected and asking nothing:
        // it keeps asking, slower, for as long as this connection is up without a code.
        scheduleBackoff(generation);
      }, REGISTRATION_LIMIT_MS);
    },

    stopRegistrationLoop(): void {
      ctx.timers.clear(createRetry);
      createRetry = null;
      ctx.timers.clear(loopStopTimer);
      loopStopTimer = null;
      ctx.timers.clear(backoffTimer);
      backoffTimer = null;
    },

    isRegistrationLoopRunning: (): boolean => createRetry !== null || backoffTimer !== null,

    /**
     * The code is withdrawn from memory (a connection loss, a replaced connection): the loop stops
     * and "session" pushes still pending are cancelled, so none brings the old code back. The
     * saved code and the stream key stay.
     */
    clearSessionCode(): void {
      s().SESSION_ID = null;
      cancelSessionPushes();
      registration.stopRegistrationLoop();
    },

    /** Pushes one `SessionInfo` at once and the same record after 500, 1000 and 2000 ms. */
    sendSessionRepeat(sessionId: string, streamKey: string | null): void {
      cancelSessionPushes();
      const info: SessionInfo = {
        sessionId,
        streamKey: streamKey ?? s().STREAM_KEY,
        serverUrl: s().SERVER_URL,
      };
      ctx.bridge.send('session', { ...info });
      for (const ms of SESSION_REPEAT_DELAYS_MS) {
        const t = ctx.timers.setTimeout(() => {
          sessionPushTimers.delete(t);
          if (s().SESSION_ID === info.sessionId) ctx.bridge.send('session', { ...info });
        }, ms);
        sessionPushTimers.add(t);
      }
    },

    /** The server's second delivery "host:created". */
    onHostCreated(payload: unknown, sock: SignallingSocket): void {
      if (!isRecord(payload) || s().isQuitting) return;
      const token = s().authAccount?.token;
      if (token) {
        ctx.signalling.emitSecret('user:auth-subscribe', { token });
        if (ctx.brand.isOnPremiseMode()) ctx.timers.setTimeout(syncOnPremTeamNotifications, 800);
      }
      safely('registration: scheduleUpdateCheckFor', () =>
        scheduleUpdateCheckFor(payload.latestAgentVersion),
      );
      const key = validKey(payload.streamKey);
      if (key) s().STREAM_KEY = key;
      const held = s().SESSION_ID;
      if (held) {
        if (key)
          ctx.bridge.send('session', {
            sessionId: held,
            streamKey: s().STREAM_KEY,
            serverUrl: s().SERVER_URL,
          });
        return;
      }
      if (ctx.socket !== sock) return;
      const code = validCode(payload.sessionId);
      if (code) takeCode(code, key, 'event');
      else refusedCode(payload.sessionId);
    },

    /** The server's "agent:profile-sync": known values are never erased by empty ones. */
    onProfileSync(payload: unknown): void {
      if (!isRecord(payload)) return;
      const cur = s().agentProfile ?? {};
      const next: AgentProfile = {};
      for (const f of PROFILE_FIELDS) {
        const v = knownValue(payload[f]) ?? knownValue((cur as Record<string, unknown>)[f]);
        (next as Record<string, unknown>)[f] = v;
      }
      s().agentProfile = next;
      ctx.bridge.send('profile-synced', { ...next });
    },

    /** A stream key that came with a viewer's arrival replaces the one registration gave. */
    adoptStreamKey(key: string): void {
      s().STREAM_KEY = key;
    },

    /** The local user asked for a new code. */
    resetSessionId(): void {
      clearSavedId();
      cancelSessionPushes();
      s().SESSION_ID = null;
      s().STREAM_KEY = null;
      ctx.admission.forgetViewers();
      const input = ctx.neighbours.input;
      const host = ctx.neighbours.host;
      // No viewer is left: privacy mode and the shield watcher must not outlive them. Requests and
      // answers given under the old code admit nobody under the new one.
      safely('code reset: admission.forgetRequests', () => ctx.admission.forgetRequests());
      safely('code reset: admission.endPrivacyWithViewers', () => ctx.admission.endPrivacyWithViewers());
      safely('code reset: inputController.setViewerState', () =>
        input.inputController?.setViewerState(false),
      );
      safely('code reset: power.ensurePowerBlocker', () =>
        ctx.power.ensurePowerBlocker(host.viewerWindowCount() > 0),
      );
      safely('code reset: relay.stopCapture', () => ctx.neighbours.relay.stopCapture());
      safely('code reset: input.stopLiveCursorTracker', () => input.stopLiveCursorTracker(false));
      ctx.bridge.send('status', { connected: false });
      // Only over a live connection; a failed emit is not retried: the next connection registers.
      ctx.server.emitWithAck(
        'host:recreate',
        { deviceToken: ctx.prefs.getDeviceToken() },
        (ack) => {
          if (!isRecord(ack) || ack.ok !== true) return;
          const code = validCode(ack.sessionId);
          if (!code) {
            refusedCode(ack.sessionId);
            return;
          }
          const key = validKey(ack.streamKey);
          s().SESSION_ID = code;
          if (key) s().STREAM_KEY = key;
          announceCode(code, key);
        },
        { needUp: true },
      );
    },

    registerBridge(): void {
      ctx.bridge.handle('get-saved-id', () => validCode(ctx.prefs.getSavedSessionId()));
      ctx.bridge.on('reset-session-id', () => registration.resetSessionId());
    },
  };
  return registration;
}
