// Permission flags, viewers' permission requests and the permission popup. The flags live in
// ctx.state (shared by all viewers, memory only); a viewer that lacks one asks, and the local user
// answers in a small always-on-top popup that remote input can never reach.

import { isRecord } from '../shared/records';
import type { SentPayload } from '../shared/server-events';
import type { ViewerProfile } from './admission';
import type { ModuleContext } from './context';
import type { AgentWindow, Rect } from './ports';
import { liveWindow, primaryWorkArea, raiseAndLoad, SIDE_WINDOW_OPTIONS } from './side-window';

/** The events of a session's permission states: each carries the session code. */
type SessionEvent =
  'control:toggle' | 'toolbox:toggle' | 'reboot:toggle' | 'toolbox:request-result' | 'reboot:request-result';

export type PermKind = 'control' | 'toolbox' | 'reboot';

/** One request as the popup shows it. */
export interface PermRequest {
  kind: string;
  viewerId: string | null;
  callerName: string;
  callerCompany: string;
  timeoutSec: number;
  lang: 'tr' | 'en';
  theme: 'light' | 'dark';
}

/** Pushed to the main window after every answer from the popup. */
export type PermPopupResult = {
  kind: string;
  viewerId: string | null;
  approved: boolean;
  callerName: string;
  callerCompany: string;
};

export const PERM_POPUP_WIDTH = 398;
export const PERM_POPUP_HEIGHT = 196;
export const PERM_POPUP_HEIGHT_NO_TIMER = 186;
export const PERM_TIMEOUT_SEC = 30;
const FALLBACK_WORK_AREA: Rect = { x: 0, y: 0, width: 1366, height: 768 };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The popup's bounds: centred on the primary monitor's work area. */
export function permPopupBounds(workArea: Rect | null | undefined, timeoutSec: number): Rect {
  const wa = workArea && workArea.width > 0 && workArea.height > 0 ? workArea : FALLBACK_WORK_AREA;
  const width = PERM_POPUP_WIDTH;
  const height = timeoutSec > 0 ? PERM_POPUP_HEIGHT : PERM_POPUP_HEIGHT_NO_TIMER;
  return {
    x: Math.round(wa.x + (wa.width - width) / 2),
    y: Math.round(wa.y + (wa.height - height) / 2),
    width,
    height,
  };
}

/** A native handle as a number: unsigned little-endian, 64-bit with 8 bytes or more, else 32-bit; 0 when none. */
export function hwndNumber(handle: Buffer | null | undefined): number {
  try {
    if (!handle || handle.length === 0) return 0;
    if (handle.length >= 8) return Number(handle.readBigUInt64LE(0));
    if (handle.length >= 4) return handle.readUInt32LE(0);
    return 0;
  } catch {
    return 0;
  }
}

/** What the permissions module uses of the agent, and the state it owns. */
export type PermissionsContext = ModuleContext<
  'admission' | 'bridge' | 'log' | 'mainWindow' | 'neighbours' | 'platform' | 'prefs' | 'server' | 'safely',
  | 'controlAllowed'
  | 'clipboardAllowed'
  | 'fileTransferAllowed'
  | 'toolboxAllowed'
  | 'rebootAllowed'
  | '_remoteInputHeld'
>;

export function createPermissions(ctx: PermissionsContext) {
  const { safely } = ctx;
  let permPopupWindow: AgentWindow | null = null;
  let _permPopupPayload: PermRequest | null = null;
  const s = () => ctx.state;

  const english = () => ctx.prefs.agentLang === 'en';
  const defaultCaller = () => (english() ? 'Support Specialist' : 'Destek Uzmanı');

  function emitIfSession<E extends SessionEvent>(event: E, payload: Omit<SentPayload<E>, 'sessionId'>): void {
    const sessionId = s().SESSION_ID;
    if (!sessionId) return;
    ctx.server.emit(event, { sessionId, ...payload } as SentPayload<E>);
  }

  function releasePin(reason: string): void {
    safely('permissions: mainWindow.releaseMainWindowPin', () => ctx.mainWindow.releaseMainWindowPin(reason));
  }

  const popupAlive = (): AgentWindow | null => liveWindow(permPopupWindow);

  /**
   * Tells the input controller which window is the popup. When it cannot (no handle, the call
   * failed), remote input is held back while the popup is open: a viewer must never be able to click
   * Allow on its own request.
   */
  function protect(): void {
    const controller = ctx.neighbours.input.inputController;
    if (!controller) return;
    const handle = perms.getPermPopupHwndNumber();
    let ok = handle > 0;
    if (ok) {
      try {
        controller.setProtectedPopupWindow(handle);
      } catch {
        ok = false;
      }
    }
    if (!ok && !s()._remoteInputHeld) {
      s()._remoteInputHeld = true;
      ctx.log.warn('[agent] İzin penceresi korunamadı; pencere açıkken uzak giriş durduruldu');
    } else if (ok) {
      s()._remoteInputHeld = false;
    }
  }

  function unprotect(): void {
    s()._remoteInputHeld = false;
    const controller = ctx.neighbours.input.inputController;
    if (!controller) return;
    safely('permissions: controller.setProtectedPopupWindow', () => controller.setProtectedPopupWindow(0));
  }

  function pushInit(win: AgentWindow): void {
    if (!_permPopupPayload) return;
    ctx.bridge.pushToWindow(win, 'perm-popup-init', { ..._permPopupPayload });
  }

  function createPopup(bounds: Rect): void {
    const win = ctx.platform.shell.createWindow({
      ...SIDE_WINDOW_OPTIONS,
      kind: 'perm-popup',
      ...bounds,
      focusable: true,
      title: english() ? 'Permission Request' : 'İzin İsteği',
    });
    permPopupWindow = win;
    win.on('ready-to-show', () => {
      if (permPopupWindow !== win || win.isDestroyed()) return;
      protect();
      win.show();
      win.focus();
    });
    win.on('closed', () => {
      // A late close of an earlier popup must not touch the current one.
      if (permPopupWindow !== win) return;
      permPopupWindow = null;
      _permPopupPayload = null;
      unprotect();
    });
    raiseAndLoad(win, (err: unknown) => {
      if (permPopupWindow !== win) return;
      ctx.log.error('[agent] permPopupWindow açılamadı:', err instanceof Error ? err.message : String(err));
      perms.closePermPopup();
    });
  }

  const perms = {
    getPermPopupWindow: (): AgentWindow | null => popupAlive(),
    getPermPopupPayload: (): PermRequest | null => (_permPopupPayload ? { ..._permPopupPayload } : null),

    getPermPopupHwndNumber(): number {
      const w = popupAlive();
      if (!w) return 0;
      try {
        return hwndNumber(w.getNativeHandle());
      } catch {
        return 0;
      }
    },

    /** A viewer's "control:request", "toolbox:request" or "reboot:request". */
    handlePermissionRequest(kind: PermKind, payload: unknown): void {
      const rec = isRecord(payload) ? payload : {};
      const raw = rec.viewerId;
      const named = raw !== undefined && raw !== null && raw !== '';
      // Only a connected viewer may ask: a request naming nobody, or anyone not connected, is dropped.
      if (s().viewerIds.length === 0 || !named || !ctx.admission.isViewerConnected(raw)) return;
      const viewerId = String(raw);
      if (kind === 'toolbox' && s().toolboxAllowed) {
        emitIfSession('toolbox:request-result', { viewerId: raw, approved: true });
        return;
      }
      if (kind === 'reboot' && s().rebootAllowed) {
        emitIfSession('reboot:request-result', { viewerId: raw, approved: true });
        return;
      }
      const profile: ViewerProfile | null =
        (viewerId ? ctx.admission.getViewerProfile(viewerId) : null) ??
        ctx.admission.getLatestViewerProfile();
      perms.openPermPopup({
        kind,
        viewerId,
        callerName: text(profile?.name),
        callerCompany: text(profile?.company) || text(profile?.title_prof),
        timeoutSec: PERM_TIMEOUT_SEC,
      });
    },

    /** Shows a request, creating the popup when none exists. A request on screen is replaced, never answered. */
    openPermPopup(payload: {
      kind?: string;
      viewerId?: string | null;
      callerName?: string;
      callerCompany?: string;
      timeoutSec?: number;
    }): void {
      if (s().isQuitting) return;
      const timeoutSec =
        typeof payload.timeoutSec === 'number' && Number.isFinite(payload.timeoutSec)
          ? payload.timeoutSec
          : PERM_TIMEOUT_SEC;
      _permPopupPayload = {
        kind: payload.kind || 'toolbox',
        viewerId: payload.viewerId || null,
        callerName: payload.callerName || defaultCaller(),
        callerCompany: payload.callerCompany || '',
        timeoutSec,
        lang: english() ? 'en' : 'tr',
        theme: ctx.prefs.agentTheme === 'light' ? 'light' : 'dark',
      };
      const bounds = permPopupBounds(primaryWorkArea(ctx), timeoutSec);
      try {
        const existing = popupAlive();
        if (existing) {
          existing.setBounds(bounds);
          pushInit(existing);
          existing.show();
          existing.focus();
          protect();
          return;
        }
        createPopup(bounds);
      } catch (err) {
        ctx.log.error('[agent] permPopupWindow açılamadı:', err instanceof Error ? err.message : String(err));
        perms.closePermPopup();
      }
    },

    /** Forgets the request on screen, unprotects and destroys the popup. Harmless when none exists. */
    closePermPopup(): void {
      const w = permPopupWindow;
      permPopupWindow = null;
      _permPopupPayload = null;
      unprotect();
      if (!w) return;
      safely('permissions: destroy', () => {
        if (!w.isDestroyed()) w.destroy();
      });
    },

    /** The popup's answer ("perm-popup-respond"). */
    onPopupRespond(answer: { kind?: string | null; viewerId?: string | null; approved?: unknown }): void {
      const shown = _permPopupPayload;
      // The local user answered what the popup showed: an answer naming another request (a click
      // that crossed a replacement) is dropped and the popup stays for the request it shows.
      if (
        shown &&
        ((answer.kind && answer.kind !== shown.kind) ||
          (answer.viewerId && answer.viewerId !== shown.viewerId))
      ) {
        ctx.log.warn('[agent] İzin yanıtı gösterilen istekle eşleşmiyor, yok sayıldı');
        return;
      }
      const kind = answer.kind || shown?.kind || 'toolbox';
      const viewerId = answer.viewerId || shown?.viewerId || null;
      const approved = !!answer.approved;
      const callerName = shown?.callerName ?? '';
      const callerCompany = shown?.callerCompany ?? '';
      perms.closePermPopup();
      if (kind === 'toolbox' || kind === 'reboot') {
        const flag = kind === 'toolbox' ? 'toolboxAllowed' : 'rebootAllowed';
        if (approved) s()[flag] = true;
        emitIfSession(`${kind}:request-result`, { viewerId, approved });
        if (approved) emitIfSession(`${kind}:toggle`, { enabled: true });
      } else if (kind === 'control') {
        s().controlAllowed = approved;
        emitIfSession('control:toggle', { enabled: approved });
      }
      const result: PermPopupResult = { kind, viewerId, approved, callerName, callerCompany };
      ctx.bridge.send('perm-popup-resolved', result);
    },

    /** The main window's own in-page answer to a toolbox or reboot request. */
    onMainWindowAnswer(
      kind: 'toolbox' | 'reboot',
      answer: { viewerId?: string | null; approved: boolean },
    ): void {
      releasePin(kind);
      if (answer.approved) s()[kind === 'toolbox' ? 'toolboxAllowed' : 'rebootAllowed'] = true;
      if (s().viewerIds.length > 0) {
        safely('permissions: mainWindow.getWindow', () => {
          const main = ctx.mainWindow.getWindow();
          if (main && !main.isDestroyed() && !main.isMinimized()) main.minimize();
        });
      }
      emitIfSession(`${kind}:request-result`, {
        viewerId: answer.viewerId || null,
        approved: answer.approved,
      });
    },

    registerBridge(): void {
      const b = ctx.bridge;
      b.on('toggle-control', (enabled) => {
        releasePin('ctrl');
        s().controlAllowed = enabled;
        emitIfSession('control:toggle', { enabled });
      });
      b.on('set-toolbox-perm', (val) => {
        s().toolboxAllowed = val;
        emitIfSession('toolbox:toggle', { enabled: val });
      });
      b.on('set-reboot-perm', (val) => {
        s().rebootAllowed = val;
        emitIfSession('reboot:toggle', { enabled: val });
      });
      b.on('toolbox-request-response', (p) => perms.onMainWindowAnswer('toolbox', p));
      b.on('reboot-request-response', (p) => perms.onMainWindowAnswer('reboot', p));
      b.on('set-viewer-permission', (p) => {
        if (!ctx.admission.isViewerConnected(p.viewerId)) return;
        ctx.server.emit(
          'viewer:set-permission',
          { viewerId: p.viewerId, type: p.type, enabled: p.enabled },
          { needUp: true },
        );
      });
      b.on('set-clipboard', (v) => {
        s().clipboardAllowed = v;
      });
      b.on('set-file-transfer', (v) => {
        s().fileTransferAllowed = v;
      });
      // Popup messages count only from the popup on screen; a closing earlier one is ignored.
      b.on('perm-popup-ready', (_p, senderId) => {
        const w = popupAlive();
        if (!w || w.id !== senderId || !_permPopupPayload) return;
        pushInit(w);
        protect();
      });
      b.on('perm-popup-respond', (answer, senderId) => {
        const w = popupAlive();
        if (!w || w.id !== senderId) return;
        perms.onPopupRespond(answer);
      });
    },
  };
  return perms;
}
