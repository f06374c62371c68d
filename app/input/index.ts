// What the core uses of the input subsystem: the input gate every viewer event passes, the loading
// of the input controller with its service callbacks, and the live cursor relay.

import { connect } from 'node:net';
import { win32 as winPath } from 'node:path';
import type { createBridge } from '../core/bridge';
import type { CoreState, ScreenBounds, Timers } from '../core/context';
import type { Logger, Safely } from '../core/log';
import type { AgentWindow, Platform } from '../core/ports';
import type { SignallingSocket } from '../core/signalling';
import type { SignallingClient } from '../core/signalling-client';
import { createInputController } from './controller';
import { createHiddenCursorMarker } from './cursor-marker';
import type { ProtectedUiState } from './protection';
import type { PipeSocket } from './service-bridge';
import type { ServiceResult } from './service-lines';

export type { ServiceResult } from './service-lines';

/** The operations of the input controller that the core calls. */
export interface InputController {
  setViewerState(active: boolean): void;
  setTargetBounds(bounds: ScreenBounds): void;
  setVirtualBounds(bounds: ScreenBounds): void;
  setProtectedHostWindow(hwndNumber?: number, uiState?: ProtectedUiState | null): void;
  setProtectedPopupWindow(hwndNumber: number): void;
  onHostMinimizeRequest(cb: () => void): void;
  setPrivacyMode(mode: { blackScreen: boolean; blockInput: boolean }): Promise<ServiceResult>;
  /** One event that passed the gate. */
  handleEvent(ev: Record<string, unknown>): void;
  isGameCursorGrabbed(): boolean;
  isPipeReady(): boolean;
  /** Settles once the pipe is closed (its last line flushed, or 500 ms at most). */
  destroy(): void | Promise<void>;
}

export const SERVICE_CHECK_DELAY_MS = 1800;
export const CURSOR_POLL_MS = 16;
/** A sequence number this far below the last one starts a new numbering instead of being stale. */
export const SEQ_RESTART_GAP = 50000;
const CURSOR_STEP = 0.001;

/** What the input services use of the core, each read at call time. */
export interface InputServiceDeps {
  state: CoreState;
  log: Logger;
  timers: Timers;
  platform: Platform;
  service: { pipePath: string; serviceName: string };
  bridge: Pick<ReturnType<typeof createBridge>, 'send' | 'on'>;
  socket(): SignallingSocket | null;
  /** Runs a step whose failure must not stop the others (logged once per label). */
  safely: Safely;
  /** The signalling client: every emit to the server goes through it. */
  server: Pick<SignallingClient, 'emit'>;
  mainWindow: {
    releaseMainWindowPin(reason: string): void;
    getWindow(): AgentWindow | null;
    syncProtectedHostWindowToInput(): void;
  };
  relay: { sendFrameWithAck(jpeg: Buffer): void };
  host: { startClipboardWatcher(): void; stopClipboardWatcher(): void };
  /** Opens the service's pipe; node:net's connect (a named pipe on Windows, a Unix socket elsewhere). */
  openPipe?: (path: string) => PipeSocket;
  /** Runs `fn` synchronously when the process exits, however it ends (default: process 'exit'); answers its removal. */
  onProcessExit?: (fn: () => void) => () => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * sc.exe by its full path under the Windows folder, never through the search path. The folder comes
 * from the environment only when it is a plain absolute drive path.
 */
export function scExePath(env: Readonly<Record<string, string | undefined>>): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? '';
  const plain = /^[A-Za-z]:\\[^"*?<>|\r\n]*$/.test(root) && !root.split('\\').includes('..');
  return winPath.join(plain ? root : 'C:\\Windows', 'System32', 'sc.exe');
}

/**
 * node:net's connection to the service's pipe. A Windows pipe name is never opened elsewhere: there it
 * would be a relative file path, where any local program could put a socket posing as the service.
 */
export function openServicePipe(osPlatform: NodeJS.Platform, path: string): PipeSocket {
  if (osPlatform !== 'win32' && /^\\\\[.?]\\pipe\\/i.test(path)) throw new Error('no named pipes here');
  return connect(path);
}

function isPointerMove(ev: Record<string, unknown>): boolean {
  return ev.type === 'mousemove' || (ev.type === 'touch' && ev.action === 'move');
}

function isPointerEdge(ev: Record<string, unknown>): boolean {
  if (ev.type === 'mousedown' || ev.type === 'mouseup') return true;
  return ev.type === 'touch' && (ev.action === 'down' || ev.action === 'up' || ev.action === 'cancel');
}

export function createInputServices(deps: InputServiceDeps) {
  const { state: s, log, timers, platform } = deps;
  let _lastFastMouseSeq = 0;
  let _lastBroadcastGrab: boolean | null = null;
  let _cursorTimer: NodeJS.Timeout | null = null;
  let lastSentCursor: { x: number; y: number } | null = null;

  const socketUp = (): SignallingSocket | null => {
    const sock = deps.socket();
    return sock?.connected ? sock : null;
  };

  function sharedEntry() {
    const map = s._cachedScreenMapping;
    if (map.length === 0) return null;
    const idx = Math.min(Math.max(0, s.captureSourceIndex), map.length - 1);
    return map[idx] ?? map[0] ?? null;
  }

  function fallbackScreenSize(): { width: number; height: number } {
    try {
      const d = platform.shell.getPrimaryDisplay();
      return {
        width: Math.round(d.bounds.width * d.scaleFactor),
        height: Math.round(d.bounds.height * d.scaleFactor),
      };
    } catch {
      return { width: 1920, height: 1080 };
    }
  }

  const input = {
    inputController: null as InputController | null,

    /** The gate; the event is dropped silently at the first rule that fails. */
    handleViewerInputEvent(ev: unknown, fromViewerId?: string): void {
      const ctrl = input.inputController;
      if (!s.controlAllowed || !ctrl || !isRecord(ev) || !ev.type) return;
      // The permission popup is open but could not be protected: nothing reaches the desktop.
      if (s._remoteInputHeld) return;
      if (s._kvkkShieldActive) return;
      if (s.viewerIds.length === 0) return;
      if (fromViewerId !== undefined && fromViewerId !== null && !s.viewerIds.includes(fromViewerId)) return;
      const seq = typeof ev.seq === 'number' && Number.isFinite(ev.seq) && ev.seq > 0 ? ev.seq : null;
      if (seq !== null) {
        if (isPointerMove(ev)) {
          if (seq < _lastFastMouseSeq && _lastFastMouseSeq - seq < SEQ_RESTART_GAP) return;
          _lastFastMouseSeq = seq;
        } else if (isPointerEdge(ev)) {
          _lastFastMouseSeq = seq;
        }
      }
      try {
        const entry = sharedEntry();
        if (entry?.physBounds) ctrl.setTargetBounds(entry.physBounds);
        ctrl.handleEvent(ev);
      } catch {
        // an event that fails is simply lost
      }
    },

    lastFastMouseSeq: (): number => _lastFastMouseSeq,

    /** "fast-input" from the main window: the data channels' and the /stream socket's events. */
    registerBridge(): void {
      deps.bridge.on('fast-input', (ev) => {
        if (s.viewerIds.length === 0) return;
        input.handleViewerInputEvent(ev);
      });
    },

    loadInputController(): void {
      let ctrl: ReturnType<typeof createInputController>;
      try {
        const w = platform.win32;
        // The whole controller needs user32 and kernel32 on Windows; elsewhere it runs without them.
        if (platform.os.platform === 'win32' && (!w.desktop || !w.process)) {
          throw new Error(w.bindErrors?.desktop ?? w.bindErrors?.process ?? 'user32/kernel32');
        }
        let dataDir: string | null = null;
        try {
          dataDir = platform.shell.getUserDataPath() || null;
        } catch {
          dataDir = null;
        }
        const marker = dataDir ? createHiddenCursorMarker(dataDir) : undefined;
        // An earlier run that hid the system cursors and never restored them: the scheme comes back once.
        if (w.input && marker?.leftHidden()) {
          w.input.reloadSystemCursors();
          marker.set(false);
        }
        ctrl = createInputController({
          pipePath: deps.service.pipePath,
          openPipe: deps.openPipe ?? ((path) => openServicePipe(platform.os.platform, path)),
          timers,
          win32: {
            desktop: w.desktop,
            process: w.process,
            shell: w.shell,
            dns: w.dns,
            memory: w.memory,
            input: w.input,
          },
          fallbackScreenSize,
          logError: (...args) => log.error(...args),
          hiddenCursorMarker: marker,
          onProcessExit:
            deps.onProcessExit ??
            ((fn) => {
              process.once('exit', fn);
              return () => process.off('exit', fn);
            }),
        });
      } catch (err) {
        log.error('[agent] InputController yüklenemedi:', message(err));
        log.warn('[agent] Devam ediliyor — input devre dışı');
        input.inputController = null;
        return;
      }
      input.inputController = ctrl;
      ctrl.onSecureDesktopFrame((jpeg) => {
        if (s.viewerIds.length === 0) return;
        deps.bridge.send('sec-desktop-frame', jpeg);
        if (!s._gpuRelayActive && socketUp()) deps.relay.sendFrameWithAck(jpeg);
      });
      ctrl.onSecureDesktopEnd(() => deps.bridge.send('sec-desktop-end', {}));
      ctrl.onCursorGrabChange((grabbed) => input.broadcastCursorGrabState(grabbed, true));
      ctrl.onCursorShape((shape) => {
        if (s.viewerIds.length === 0) return;
        deps.bridge.send('cursor-shape', { shape: shape || 'default' });
      });
      ctrl.onHostMinimizeRequest(() => {
        deps.safely('input: minimize request', () => {
          deps.mainWindow.releaseMainWindowPin('*');
          const w = deps.mainWindow.getWindow();
          if (w && !w.isDestroyed() && !w.isMinimized()) w.minimize();
        });
      });
      ctrl.onPrivacyOff((reason) => {
        s._hostPrivacyState = { blackScreen: false, blockInput: false };
        const why = reason || 'local_escape';
        const sessionId = s.SESSION_ID;
        // A lost emit is not retried.
        if (socketUp() && sessionId) {
          deps.server.emit('host:privacy-state', {
            sessionId,
            blackScreen: false,
            blockInput: false,
            reason: why,
          });
        }
        log.log('[agent] Gizlilik Modu yerel çıkış ile kapatıldı:', why);
      });
      deps.safely('input: protected host window', () => deps.mainWindow.syncProtectedHostWindowToInput());
      input.ensureSystemServiceHealthy();
      const size = ctrl.primaryScreenSize();
      log.log('[agent] InputController yüklendi —', `${size.width}x${size.height}`);
    },

    /** On Windows, 1800 ms later: starts the SYSTEM service when the pipe is still down and it reports itself stopped. */
    ensureSystemServiceHealthy(): void {
      if (platform.os.platform !== 'win32') return;
      timers.setTimeout(() => {
        const ctrl = input.inputController;
        if (!ctrl || ctrl.isPipeReady() || s.isQuitting) return;
        const sc = scExePath(platform.os.env);
        const name = deps.service.serviceName;
        void platform
          .run(sc, ['query', name], { windowsHide: true, timeoutMs: 15000 })
          .then((r) => {
            if (!r.ok || !r.stdout.includes('STOPPED') || s.isQuitting) return;
            return platform.run(sc, ['start', name], { windowsHide: true, timeoutMs: 15000 }).then(() => {});
          })
          .catch(() => {});
      }, SERVICE_CHECK_DELAY_MS);
    },

    broadcastCursorGrabState(grabbed: unknown, force = false): void {
      const g = !!grabbed;
      if (!force && g === _lastBroadcastGrab) return;
      _lastBroadcastGrab = g;
      if (s.viewerIds.length === 0) return;
      deps.bridge.send('cursor-grab-state', { grabbed: g });
      // Volatile: a lost report is simply lost.
      if (socketUp() && s.SESSION_ID) deps.server.emit('relay:cursor', { x: -1, y: -1, grabbed: g });
    },

    startLiveCursorTracker(): void {
      deps.safely('input: clipboard watcher', () => deps.host.startClipboardWatcher());
      if (s._gpuRelayActive || _cursorTimer) return;
      lastSentCursor = null;
      _lastBroadcastGrab = null;
      const ctrl = input.inputController;
      if (ctrl) input.broadcastCursorGrabState(ctrl.isGameCursorGrabbed(), true);
      _cursorTimer = timers.setInterval(cursorTick, CURSOR_POLL_MS);
    },

    stopLiveCursorTracker(keepClipboard = false): void {
      if (!keepClipboard) {
        deps.safely('input: clipboard watcher', () => deps.host.stopClipboardWatcher());
      }
      timers.clear(_cursorTimer);
      _cursorTimer = null;
    },

    isCursorTrackerRunning: (): boolean => _cursorTimer !== null,
  };

  function cursorTick(): void {
    try {
      if (s._gpuRelayActive || s.viewerIds.length === 0) return;
      if (!socketUp()) return;
      const grabbed = input.inputController?.isGameCursorGrabbed() ?? false;
      if (grabbed !== _lastBroadcastGrab) input.broadcastCursorGrabState(grabbed, true);
      if (grabbed) return;
      const p = platform.shell.getCursorScreenPoint();
      const entry = sharedEntry();
      const b = entry?.dipBounds;
      if (!b || !(b.width > 0) || !(b.height > 0)) return;
      if (p.x < b.x || p.x > b.x + b.width || p.y < b.y || p.y > b.y + b.height) return;
      const clamp = (v: number) => Math.min(1, Math.max(0, v));
      const x = clamp((p.x - b.x) / b.width);
      const y = clamp((p.y - b.y) / b.height);
      if (
        lastSentCursor &&
        Math.abs(x - lastSentCursor.x) < CURSOR_STEP &&
        Math.abs(y - lastSentCursor.y) < CURSOR_STEP
      ) {
        return;
      }
      lastSentCursor = { x, y };
      deps.server.emit('relay:cursor', { x, y, grabbed: false });
    } catch {
      // the next tick runs as usual
    }
  }

  return input;
}
