// Viewer admission and session teardown: join requests and their answers, the list of connected
// viewers with their profiles, what the first arrival starts and the last departure stops, the local
// end of one viewer or of all, and the chat relay. The signalling module hands every new connection
// to attachSocketHandlers, which also routes the viewers' permission requests and drawings.

import { displayProfile } from '../shared/display-text';
import { isRecord } from '../shared/records';
import type {
  PlainSentEvent,
  ReceivedEvent,
  ReceivedHandler,
  ReceivedPayload,
  SentPayload,
} from '../shared/server-events';
import { isViewerId } from '../shared/viewer-id';
import { type ArrivalVerdict, createConsentBook } from './consent';
import type { ModuleContext } from './context';
import { shown } from './log';
import type { SignallingSocket } from './signalling';

/** Who a viewer is, as the server sends it (every field optional). */
export interface ViewerProfile {
  name?: string;
  company?: string;
  title_prof?: string;
  department?: string;
  email?: string;
  avatar_url?: string;
  clientPlatform?: string;
  clientChannel?: string;
  [field: string]: unknown;
}

/** The core's own JPEG relay starts this long after an arrival unless the main window streams by then. */
export const CPU_FALLBACK_DELAY_MS = 2800;
/** A viewer's chat message holds the main window on top this long. */
export const CHAT_RAISE_MS = 2800;

/** The on-top operations of the main window that admission relies on. */
/** A viewer id as the server names it, or null: see isViewerId. */
export function viewerIdOf(v: unknown): string | null {
  return isViewerId(v) ? v : null;
}

/**
 * Where each viewer event names its viewer, and whether it must. An event whose payload is not a
 * record, or whose named viewer is not a viewer id, is logged once and dropped before its handler:
 * a burst of junk must never queue prompts or pin the window in front of a real request.
 */
const VIEWER_NAMED_EVENTS: Readonly<Record<string, { field: 'viewerId' | 'from'; required: boolean }>> = {
  'viewer:pending': { field: 'viewerId', required: true },
  'viewer:profile-updated': { field: 'viewerId', required: true },
  'viewer:connected': { field: 'viewerId', required: true },
  'viewer:disconnected': { field: 'viewerId', required: true },
  'chat:message': { field: 'from', required: false },
  'control:request': { field: 'viewerId', required: false },
  'toolbox:request': { field: 'viewerId', required: false },
  'reboot:request': { field: 'viewerId', required: false },
  annotate: { field: 'from', required: false },
};

/** Why a viewer event is dropped at the entry, or null when it is well formed. */
export function viewerEventFault(event: string, payload: unknown): string | null {
  const rule = VIEWER_NAMED_EVENTS[event];
  if (!rule) return null;
  if (!isRecord(payload)) return 'payload is not a record';
  const v = payload[rule.field];
  if (!rule.required && (v === undefined || v === null)) return null;
  // The host's own chat messages come back with from "host".
  if (event === 'chat:message' && v === 'host') return null;
  return isViewerId(v) ? null : `${rule.field} is not a viewer id`;
}

/** A profile as the windows may show it (texts cleaned and capped); none when it is not a record. */
function profileOf(v: unknown): ViewerProfile | null {
  return isRecord(v) ? (displayProfile({ ...v }) as ViewerProfile) : null;
}

/** What the admission module uses of the agent, and the state it owns. */
export type AdmissionContext = ModuleContext<
  | 'timers'
  | 'bridge'
  | 'log'
  | 'mainWindow'
  | 'monitors'
  | 'neighbours'
  | 'overlay'
  | 'permissions'
  | 'platform'
  | 'power'
  | 'prefs'
  | 'registration'
  | 'server'
  | 'sessionBar'
  | 'socket'
  | 'safely',
  'viewerIds' | '_gpuRelayActive' | '_hostPrivacyState'
>;

export function createAdmission(ctx: AdmissionContext) {
  const { safely } = ctx;
  const profiles = new Map<string, ViewerProfile>();
  /** Viewers admitted by the unattended-access password (re-announced with the flag after a reload). */
  const byPassword = new Set<string>();
  /** Pin keys ("pending:<id>") of the join requests this module raised and has not seen answered. */
  const ownPendingPins = new Set<string>();
  const s = () => ctx.state;
  /** The local user's answers on the current connection: the only way in besides the password. */
  const consent = createConsentBook({
    timers: ctx.timers,
    onExpired(viewerId) {
      // The page never answered: the request is declined here, and its prompt closed.
      ctx.log.warn('[agent] Bağlantı isteği zaman aşımına uğradı:', shown(viewerId));
      releasePin(pinKey(viewerId));
      emit('viewer:deny', { viewerId });
      closeRequestOnPage(viewerId);
    },
  });

  const top = () => ctx.mainWindow;

  function pinKey(viewerId: string | null): string {
    return `pending:${viewerId ?? 'req'}`;
  }

  function releasePin(reason: string): void {
    if (reason.startsWith('pending:')) ownPendingPins.delete(reason);
    else if (reason === '*') ownPendingPins.clear();
    safely('admission: top.releaseMainWindowPin', () => top().releaseMainWindowPin(reason));
  }

  /** Whether a "pending:" pin other than this one is still held. */
  function otherPendingPinLeft(except: string): boolean {
    let reasons: Iterable<string> = ownPendingPins;
    try {
      reasons = top().getPinnedTopReasons();
    } catch {
      // fall back to the module's own record
    }
    for (const r of reasons) if (r.startsWith('pending:') && r !== except) return true;
    return false;
  }

  function emit<E extends PlainSentEvent>(
    event: E,
    payload: SentPayload<E>,
    opts: { needUp?: boolean } = {},
  ): boolean {
    return ctx.server.emit(event, payload, opts);
  }

  /** The page drops the request (and closes its prompt when it is the one shown). */
  function closeRequestOnPage(viewerId: string): void {
    ctx.bridge.send('viewer-disconnected', { viewerId, count: s().viewerIds.length });
  }

  const REFUSAL_TEXT: Record<Exclude<ArrivalVerdict, { admit: true }>['reason'], string> = {
    'no-code': 'oturum kodu yok',
    'no-password': 'parola ayarlı değil',
    'never-asked': 'onay istenmedi',
    declined: 'istek reddedildi',
    'still-asked': 'istek yanıt bekliyor',
    expired: 'isteğin süresi doldu',
    left: 'izleyici ayrılmıştı',
  };

  /** An arrival the local user did not allow: the server is told to end it, and nothing shows it. */
  function refuseArrival(id: string, reason: keyof typeof REFUSAL_TEXT): void {
    ctx.log.warn('[agent] Bağlantı reddedildi:', REFUSAL_TEXT[reason], shown(id));
    emit('session:end', { sessionId: s().SESSION_ID ?? null, viewerId: id });
    releasePin(pinKey(id));
    if (reason === 'still-asked' && consent.answer(id, false)) closeRequestOnPage(id);
  }

  function removeViewer(id: string): boolean {
    const i = s().viewerIds.indexOf(id);
    profiles.delete(id);
    byPassword.delete(id);
    if (i < 0) return false;
    s().viewerIds = s().viewerIds.filter((v) => v !== id);
    return true;
  }

  function removeAllViewers(): string[] {
    const gone = [...s().viewerIds];
    s().viewerIds = [];
    profiles.clear();
    byPassword.clear();
    return gone;
  }

  function powerForOutgoingOnly(): void {
    safely('admission: power.ensurePowerBlocker', () =>
      ctx.power.ensurePowerBlocker(ctx.neighbours.host.viewerWindowCount() > 0),
    );
  }

  /** The stops shared by every path that leaves no viewer: bar and side windows, input, power, relays. */
  function stopSessionServices(): void {
    const input = ctx.neighbours.input;
    safely('admission: sessionBar.closeSessionBar', () => ctx.sessionBar.closeSessionBar());
    s()._gpuRelayActive = false;
    safely('admission: inputController.setViewerState', () => input.inputController?.setViewerState(false));
    powerForOutgoingOnly();
    safely('admission: input.stopLiveCursorTracker', () => input.stopLiveCursorTracker(false));
    safely('admission: relay.stopCapture', () => ctx.neighbours.relay.stopCapture());
    safely('admission: relay.clearCpuFallback', () => ctx.neighbours.relay.clearCpuFallback());
  }

  const admission = {
    /** Stops the one-shot JPEG fallback timer armed by a viewer's arrival. */
    clearCpuFallbackTimer(): void {
      safely('admission: relay.clearCpuFallback', () => ctx.neighbours.relay.clearCpuFallback());
    },

    /** The stored profile of a connected viewer, or null. */
    getViewerProfile(viewerId: string): ViewerProfile | null {
      return s().viewerIds.includes(viewerId) ? (profiles.get(viewerId) ?? null) : null;
    },

    /** The profile of the most recent connected viewer that has one, or null. */
    getLatestViewerProfile(): ViewerProfile | null {
      const ids = s().viewerIds;
      for (let i = ids.length - 1; i >= 0; i--) {
        const p = profiles.get(ids[i] as string);
        if (p) return p;
      }
      return null;
    },

    isViewerConnected(viewerId: unknown): boolean {
      const id = viewerIdOf(viewerId);
      return !!id && s().viewerIds.includes(id);
    },

    /**
     * Switches privacy mode off when it is on, and re-evaluates the shield watcher. Runs whenever a
     * path leaves no viewer, so a black screen or blocked input never outlives the viewers.
     */
    endPrivacyWithViewers(): void {
      if (s().viewerIds.length > 0) return;
      const privacy = s()._hostPrivacyState;
      if (privacy.blackScreen || privacy.blockInput) {
        s()._hostPrivacyState = { blackScreen: false, blockInput: false };
        safely('admission: setPrivacyMode', () => {
          safely.settle(
            'admission: privacy mode off',
            ctx.neighbours.input.inputController?.setPrivacyMode({ blackScreen: false, blockInput: false }),
          );
        });
      }
      safely('admission: host.syncKvkkWindowWatcher', () => ctx.neighbours.host.syncKvkkWindowWatcher());
    },

    /** "viewer:pending": a join request. */
    onViewerPending(payload: unknown): void {
      const rec = isRecord(payload) ? payload : {};
      const id = viewerIdOf(rec.viewerId);
      // Nobody to admit: no prompt, no pin (the socket entry has logged it already).
      if (!id) return;
      ctx.log.log('[agent] Viewer onay bekliyor:', shown(id));
      if (!s().SESSION_ID) {
        // Nobody can ask to join a host that has no code yet: no prompt, and the server is told no.
        emit('viewer:deny', { viewerId: id });
        return;
      }
      const reason = pinKey(id);
      ownPendingPins.add(reason);
      consent.asked(id);
      safely('admission: top.presentMainWindowOnTop', () =>
        top().presentMainWindowOnTop({ reason, lockOnTop: true }),
      );
      ctx.bridge.send('viewer-pending', { viewerId: id, profile: profileOf(rec.profile) });
    },

    /** "viewer:profile-updated". Only a connected or asking viewer's profile is taken. */
    onViewerProfileUpdated(payload: unknown): void {
      const rec = isRecord(payload) ? payload : {};
      const id = viewerIdOf(rec.viewerId);
      if (!id) return;
      const connected = s().viewerIds.includes(id);
      if (!connected && !consent.isOpen(id)) return;
      const profile = profileOf(rec.profile);
      if (connected && profile) profiles.set(id, profile);
      if (s().viewerIds.length > 0)
        safely('admission: sessionBar._pushSessionBarData', () => ctx.sessionBar._pushSessionBarData());
      ctx.bridge.send('viewer-profile-updated', { viewerId: id, profile });
    },

    /** "viewer:connected": an arrival, approved or by the unattended-access password. */
    onViewerConnected(payload: unknown): void {
      const rec = isRecord(payload) ? payload : {};
      const id = viewerIdOf(rec.viewerId);
      if (!id) return;
      const autoByPassword = rec.autoByPassword === true;
      // Only the local user's yes on this connection admits, or the password while one is set here
      // (a stale password on the server admits no one). A viewer already in is re-announced.
      if (!s().viewerIds.includes(id)) {
        const verdict = consent.judgeArrival(id, {
          byPassword: autoByPassword,
          passwordSet: !!s().unattendedPass,
          codeHeld: !!s().SESSION_ID,
        });
        if (!verdict.admit) {
          refuseArrival(id, verdict.reason);
          return;
        }
      }
      const input = ctx.neighbours.input;
      const host = ctx.neighbours.host;
      // 1-2. Pins and the auto-minimize.
      const reason = pinKey(id);
      releasePin(reason);
      const otherPending = otherPendingPinLeft(reason);
      if (!otherPending || autoByPassword) releasePin('*');
      if (!otherPending)
        safely('admission: top.scheduleAutoMinimizeOnConnect', () => top().scheduleAutoMinimizeOnConnect());
      // 3. Stream key.
      if (typeof rec.streamKey === 'string' && rec.streamKey) ctx.registration.adoptStreamKey(rec.streamKey);
      // 4. The list and the profile. A new first viewer starts a new session: the relay flag left by
      // the previous session's teardown must not keep the core's own relay off.
      if (s().viewerIds.length === 0) s()._gpuRelayActive = false;
      if (!s().viewerIds.includes(id)) s().viewerIds = [...s().viewerIds, id];
      const profile = profileOf(rec.profile);
      if (profile) profiles.set(id, profile);
      if (autoByPassword) byPassword.add(id);
      // 5. Session bar.
      safely('admission: sessionBar.showOrUpdateSessionBar', () => ctx.sessionBar.showOrUpdateSessionBar());
      // 6. Input controller.
      safely('admission: top.syncProtectedHostWindowToInput', () => top().syncProtectedHostWindowToInput());
      safely('admission: inputController.setViewerState', () => input.inputController?.setViewerState(true));
      // 7. Power guard.
      safely('admission: power.ensurePowerBlocker', () => ctx.power.ensurePowerBlocker(true));
      // 8. The main window.
      ctx.bridge.send('viewer-connected', {
        viewerId: id,
        profile,
        autoByPassword,
        count: s().viewerIds.length,
        streamKey: s().STREAM_KEY,
        serverUrl: s().SERVER_URL,
      });
      ctx.log.log('[agent] Viewer bağlandı:', id);
      // 9. Monitors, then "screen:count".
      safely('admission: updateActiveDisplayBounds', () =>
        safely.settle(
          'admission: screen count',
          ctx.monitors.updateActiveDisplayBounds().then(() => ctx.monitors.broadcastScreensToServer()),
        ),
      );
      // 10-11. Relays and the shield watcher.
      safely('admission: input.startLiveCursorTracker', () => input.startLiveCursorTracker());
      safely('admission: host.syncKvkkWindowWatcher', () => host.syncKvkkWindowWatcher());
      // 12. Permission states.
      const sessionId = s().SESSION_ID;
      if (sessionId) {
        emit('control:toggle', { sessionId, enabled: s().controlAllowed });
        emit('toolbox:toggle', { sessionId, enabled: s().toolboxAllowed });
        emit('reboot:toggle', { sessionId, enabled: s().rebootAllowed });
      }
      // 13. The JPEG fallback.
      safely('admission: relay.armCpuFallback', () =>
        ctx.neighbours.relay.armCpuFallback(CPU_FALLBACK_DELAY_MS),
      );
    },

    /** "viewer:disconnected": the server reports a departure. */
    onViewerDisconnected(payload: unknown): void {
      const rec = isRecord(payload) ? payload : {};
      const id = viewerIdOf(rec.viewerId);
      releasePin(pinKey(id));
      const requestOpen = id ? consent.left(id) : false;
      const wasListed = id ? removeViewer(id) : false;
      if (id && wasListed) {
        ctx.bridge.send('viewer-disconnected', { viewerId: id, count: s().viewerIds.length });
        ctx.log.log('[agent] Viewer ayrıldı:', shown(id ?? ''));
      } else if (requestOpen && id) {
        // A viewer who asked and went away: its prompt must not stay up to approve a departed id.
        closeRequestOnPage(id);
      }
      if (s().viewerIds.length === 0) {
        safely('admission: top.cancelPendingAutoMinimize', () => top().cancelPendingAutoMinimize());
        stopSessionServices();
        admission.endPrivacyWithViewers();
        if (wasListed) ctx.bridge.send('chat-clear', {});
      } else if (wasListed) {
        safely('admission: sessionBar._pushSessionBarData', () => ctx.sessionBar._pushSessionBarData());
      }
    },

    /** "end-session": the local user ends one viewer, or all (none named). */
    endSession(viewerId: string | null | undefined): void {
      const id = viewerIdOf(viewerId);
      if (id) removeViewer(id);
      else removeAllViewers();
      const noneLeft = s().viewerIds.length === 0;
      if (noneLeft) {
        stopSessionServices();
        admission.endPrivacyWithViewers();
      } else {
        safely('admission: sessionBar._pushSessionBarData', () => ctx.sessionBar._pushSessionBarData());
      }
      const sessionId = s().SESSION_ID;
      if (sessionId) emit('session:end', { sessionId, viewerId: noneLeft ? null : id }, { needUp: true });
    },

    /** The session bar's Disconnect: every viewer out at once, the main window told per viewer. */
    disconnectAll(): void {
      const gone = removeAllViewers();
      stopSessionServices();
      admission.endPrivacyWithViewers();
      // Only over a live connection: buffered, it would end whatever session the next connection has.
      const sessionId = s().SESSION_ID;
      if (sessionId) emit('session:end', { sessionId, viewerId: null }, { needUp: true });
      for (const viewerId of gone) ctx.bridge.send('viewer-disconnected', { viewerId, count: 0 });
      ctx.bridge.send('chat-clear', {});
    },

    /** "chat:message" from the server. Only the host's echo or a connected viewer's message is shown. */
    onChatMessage(payload: unknown): void {
      if (!isRecord(payload)) return;
      const fromHost = payload.from === 'host';
      if (!fromHost && !admission.isViewerConnected(payload.from)) return;
      if (!fromHost) {
        safely('admission: top.presentMainWindowOnTop', () =>
          top().presentMainWindowOnTop({ lockOnTop: false, autoReleaseMs: CHAT_RAISE_MS }),
        );
      }
      ctx.bridge.send('chat-message', payload);
    },

    /** Empties the list of connected viewers (their profiles stay until `clearViewerProfiles`). */
    forgetViewers(): void {
      s().viewerIds = [];
    },

    /** Forgets every viewer's profile (the connection was lost; `viewerIds` is already empty). */
    clearViewerProfiles(): void {
      profiles.clear();
      byPassword.clear();
      admission.forgetRequests();
    },

    /**
     * Every answer given so far is void (a new or lost connection, a new code): open prompts close,
     * and an approval given before cannot admit anyone later.
     */
    forgetRequests(): void {
      for (const viewerId of consent.clear()) {
        releasePin(pinKey(viewerId));
        closeRequestOnPage(viewerId);
      }
    },

    /** The state of a viewer's request on this connection (for the tests' view), or null. */
    requestState: (viewerId: string) => consent.state(viewerId),

    /** Registers the viewer events (join, leave, approval, chat, requests, drawings) on a new connection. */
    attachSocketHandlers(sock: SignallingSocket): void {
      // Answers given on an earlier connection never admit anyone on this one.
      admission.forgetRequests();
      const on = <E extends ReceivedEvent>(event: E, fn: (payload: ReceivedPayload<E>) => void) =>
        ctx.server.on(sock, event, ((payload: ReceivedPayload<E>) => {
          const fault = viewerEventFault(event, payload);
          if (fault) {
            // Only the event's name and the fault: the payload is the sender's and may be huge.
            ctx.log.warn('[agent] Geçersiz olay yok sayıldı:', event, `(${fault})`);
            return;
          }
          try {
            fn(payload);
          } catch (err) {
            ctx.log.error('[agent] Olay işlenemedi:', event, err instanceof Error ? err.message : '');
          }
        }) as ReceivedHandler<E>);
      on('viewer:pending', (p) => admission.onViewerPending(p));
      on('viewer:profile-updated', (p) => admission.onViewerProfileUpdated(p));
      on('viewer:connected', (p) => admission.onViewerConnected(p));
      on('viewer:disconnected', (p) => admission.onViewerDisconnected(p));
      on('chat:message', (p) => admission.onChatMessage(p));
      on('control:request', (p) => ctx.permissions.handlePermissionRequest('control', p));
      on('toolbox:request', (p) => ctx.permissions.handlePermissionRequest('toolbox', p));
      on('reboot:request', (p) => ctx.permissions.handlePermissionRequest('reboot', p));
      on('annotate', (p) => ctx.overlay.handleIncomingAnnotateCommand(p));
    },

    registerBridge(): void {
      ctx.bridge.on('approve-viewer', (viewerId) => {
        // Only a request that is open can be approved: not a departed, declined or unknown id.
        if (!consent.isOpen(viewerId)) {
          ctx.log.warn('[agent] Açık isteği olmayan onay yok sayıldı:', shown(viewerId));
          return;
        }
        releasePin(pinKey(viewerId));
        releasePin('*');
        // Only over a live connection: a buffered approval could admit the viewer into a later
        // connection's session, long after the local user's answer. Not sent counts as not given.
        const sent = emit('viewer:approve', { viewerId }, { needUp: true });
        consent.answer(viewerId, sent);
        if (!sent) {
          ctx.log.warn('[agent] Onay gönderilemedi, sunucu bağlantısı yok:', viewerId);
          const en = ctx.prefs.agentLang === 'en';
          safely('admission: showNotification', () =>
            ctx.platform.shell.showNotification({
              title: en ? 'Approval not sent' : 'Onay gönderilemedi',
              body: en
                ? 'There is no connection to the server. Ask the specialist to connect again.'
                : 'Sunucu bağlantısı yok. Uzmandan yeniden bağlanmasını isteyin.',
            }),
          );
        }
      });
      ctx.bridge.on('deny-viewer', (viewerId) => {
        if (!consent.answer(viewerId, false)) {
          ctx.log.warn('[agent] Açık isteği olmayan ret yok sayıldı:', shown(viewerId));
          return;
        }
        releasePin(pinKey(viewerId));
        releasePin('*');
        emit('viewer:deny', { viewerId });
      });
      ctx.bridge.on('end-session', (viewerId) => admission.endSession(viewerId));
      ctx.bridge.on('chat:send', (text) => {
        if (!ctx.socket?.connected || !s().SESSION_ID) return;
        emit('chat:message', { text });
      });
    },

    /**
     * Part of the page's ready report: a reloaded page (after a crash) starts with an empty viewer
     * list, so it is told who is connected. Runs before the bridge marks the page ready, so
     * isRendererReady() still tells a reload from the first report.
     */
    replayViewersToReloadedPage(): void {
      if (!ctx.bridge.isRendererReady()) return;
      s().viewerIds.forEach((viewerId, i) => {
        ctx.bridge.send('viewer-connected', {
          viewerId,
          profile: profiles.get(viewerId) ?? null,
          autoByPassword: byPassword.has(viewerId),
          count: i + 1,
          streamKey: s().STREAM_KEY,
          serverUrl: s().SERVER_URL,
        });
      });
    },
  };
  return admission;
}
