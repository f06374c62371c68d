// createAgent: one agent over one platform. The load-time steps run in createAgent (error filter,
// single-instance lock, state, every bridge handler once, the shell hooks); start() is the start-up
// sequence once the shell is ready; the shell's before-quit runs shutdown().

import { EDITION_CONFIG, type EditionConfig } from '../edition-config';
import { registerAccountBridge } from '../host-services/account-bridge';
import { registerUpdateBridge } from '../host-services/update-bridge';
import { registerStreamSignalBridge } from '../streaming/core-relay';
import { setStreamServerInUse } from '../streaming/stream-address';
import { createAdmission } from './admission';
import { createAnnotOverlay } from './annot-overlay';
import { createBrand } from './brand';
import { createBridge } from './bridge';
import { type AgentContext, type AgentOptions, createCoreState } from './context';
import { secureDataFolder } from './data-folder';
import { createLogger, createSafely, type Logger } from './log';
import { createMainWindow } from './main-window';
import { createMonitors } from './monitors';
import { createNeighbours } from './neighbours';
import { createPermissions } from './permissions';
import type { Platform } from './ports';
import { createPower } from './power';
import { createPrefs } from './prefs';
import { createRegistration } from './registration';
import { createSessionBar } from './session-bar';
import { createSignalling } from './signalling';
import { createSignallingClient } from './signalling-client';
import { createTimers } from './timers';

export const FIRST_CONNECT_DELAY_MS = 800;
export const ACCOUNT_REFRESH_DELAY_MS = 1500;
export const FIRST_UPDATE_CHECK_MS = 6000;
export const UPDATE_CHECK_INTERVAL_MS = 3 * 60 * 60 * 1000;
export const STATE_PUSH_INTERVAL_MS = 2500;

export interface Agent {
  readonly ctx: AgentContext;
  /** False when another instance holds the single-instance lock; this process then only quits. */
  readonly isPrimaryInstance: boolean;
  /** The start-up sequence; resolves once every step has been started. */
  start(): Promise<void>;
  /**
   * The shutdown, in its order. Idempotent. Settles once the service pipe is closed (its last line
   * flushed, or 500 ms at most): the process may end only then.
   */
  shutdown(): Promise<void>;
  /** The process-wide error filter (installed on the process by app/main.ts). */
  onUncaughtError(err: unknown): void;
}

export interface CreateAgentExtras {
  edition?: EditionConfig;
  logger?: Logger;
}

/** The capture size of the core's JPEG relay for a primary monitor: at most 1920 by 1080. */
export function captureSizeFor(width: number, height: number): { width: number; height: number } {
  return {
    width: Math.min(1920, Math.max(1, Math.round(width))),
    height: Math.min(1080, Math.max(1, Math.round(height))),
  };
}

export function createAgent(
  platform: Platform,
  options: AgentOptions,
  extras: CreateAgentExtras = {},
): Agent {
  const log = extras.logger ?? createLogger();
  const timers = createTimers();
  const { shell } = platform;

  // Modules reach each other through ctx at call time, so the order of construction is free.
  const ctx = {
    platform,
    options,
    edition: extras.edition ?? EDITION_CONFIG,
    log,
    safely: createSafely(log),
    timers,
  } as Partial<AgentContext> & {
    -readonly [K in keyof AgentContext]?: AgentContext[K];
  };
  ctx.state = createCoreState(options.serverUrls.direct);
  ctx.socket = null;
  const full = ctx as AgentContext;
  full.server = createSignallingClient({
    socket: () => full.socket,
    isQuitting: () => full.state.isQuitting,
    log,
  });
  full.bridge = createBridge(full);
  full.prefs = createPrefs(full);
  full.brand = createBrand(full);
  full.signalling = createSignalling(full);
  full.registration = createRegistration(full);
  full.admission = createAdmission(full);
  full.mainWindow = createMainWindow(full);
  full.power = createPower(full);
  full.monitors = createMonitors(full);
  full.permissions = createPermissions(full);
  full.sessionBar = createSessionBar(full);
  full.overlay = createAnnotOverlay(full);
  full.neighbours = createNeighbours(full);
  const c = full;
  const { safely } = c;

  let updateCheckTimer: NodeJS.Timeout | null = null;
  let pushInterval: NodeJS.Timeout | null = null;
  let shutDown: Promise<void> | null = null;

  function onUncaughtError(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    if (c.state.isQuitting || message.includes('Object has been destroyed')) return;
    log.error('[agent] UncaughtException:', err);
  }

  // Single-instance lock: a second instance quits at once; nothing else of the agent runs in it.
  const isPrimaryInstance = shell.requestSingleInstanceLock();
  if (!isPrimaryInstance) {
    log.log(
      '[agent] Zaten çalışıyor: ana penceresi öne getiriliyor / Already running: its main window is brought forward',
    );
    shell.quit();
    shell.exit(0);
    return { ctx: c, isPrimaryInstance, start: async () => {}, shutdown: async () => {}, onUncaughtError };
  }
  shell.onSecondInstance(() => {
    log.log('[agent] İkinci başlatma: ana pencere gösteriliyor');
    c.mainWindow.showForSecondInstance();
  });

  // Every bridge handler, once, for the life of the process.
  c.prefs.registerBridge();
  c.registration.registerBridge();
  c.admission.registerBridge();
  c.mainWindow.registerBridge();
  c.monitors.registerBridge();
  c.permissions.registerBridge();
  c.sessionBar.registerBridge();
  c.overlay.registerBridge();
  c.neighbours.input.registerBridge();
  c.neighbours.relay.registerBridge();
  c.neighbours.host.registerBridge();
  registerStreamSignalBridge({ bridge: c.bridge, state: c.state, server: c.server });
  registerUpdateBridge(c, c.neighbours.host);
  registerAccountBridge(c, c.neighbours.host);
  c.bridge.registerOwnHandlers();
  // The page's ready report, in the order it needs: the viewers replayed to a reloaded page while
  // the bridge can still tell a reload apart, then the queue and the fresh snapshot.
  c.bridge.on('renderer-ready', () => {
    c.admission.replayViewersToReloadedPage();
    c.bridge.markRendererReady();
  });

  /** The connection snapshot, straight to the main window: every 2500 ms while no code exists, else on change. */
  let lastPushedSignature = '';
  function pushStateSnapshot(): void {
    const win = c.mainWindow.getWindow();
    if (!win || win.isDestroyed()) {
      // The main window is gone for good: the snapshot has no one left to go to.
      timers.clear(pushInterval);
      pushInterval = null;
      return;
    }
    if (c.state.isQuitting || !c.bridge.isRendererReady() || !c.mainWindow.isMainWindowAlive()) return;
    safely('state snapshot', () => {
      const s = c.state;
      const connected = c.signalling.isConnected();
      const signature = [connected ? '1' : '0', s.SESSION_ID ?? '', s.STREAM_KEY ?? '', s.SERVER_URL].join(
        '|',
      );
      if (signature === lastPushedSignature && s.SESSION_ID) return;
      lastPushedSignature = signature;
      c.mainWindow.getWindow()?.push('state-push', c.bridge.currentState());
    });
  }

  async function start(): Promise<void> {
    const host = c.neighbours.host;
    // 1. Brand (awaited, bounded by the loader's own time limits).
    try {
      await c.brand.resolveAndRefreshBrand();
      if (c.brand.isOnPremiseMode()) {
        c.state.SERVER_URL = c.brand.getApiBase() ?? c.state.SERVER_URL;
        log.log('[agent] On-Premise kurumsal marka aktif:', c.brand.activeBrand.appName, c.state.SERVER_URL);
      }
    } catch {
      // the default brand and server stay
    }
    setStreamServerInUse(c.state.SERVER_URL);
    if (c.state.isQuitting) return;
    // The data folder closed to other users, and what a killed write left behind swept.
    try {
      secureDataFolder(c.platform.shell.getUserDataPath(), log, c.platform.os.platform);
    } catch {
      // the files are still usable
    }
    // 2-4. Preferences, left-over installers, the start-with-Windows default.
    c.prefs.loadLangPref();
    c.prefs.loadWolPref();
    c.prefs.loadThemePref();
    host.cleanupOldUpdateTempFiles();
    c.prefs.ensureDefaultStartupEnabled();
    // 5-7. Profile, account, unattended password.
    c.state.agentProfile = host.loadProfile();
    c.state.authAccount = host.loadAuthAccount();
    if (c.state.authAccount?.user) {
      host.syncAgentProfileFromUser(c.state.authAccount.user);
      timers.setTimeout(
        () => safely.settle('account refresh', host.refreshStoredAuthAccount()),
        ACCOUNT_REFRESH_DELAY_MS,
      );
    }
    c.state.unattendedPass = c.prefs.loadUnattendedPass();
    // 8-10. Input controller, monitor map, main window and tray.
    c.neighbours.input.loadInputController();
    safely.settle('monitor map', c.monitors.updateActiveDisplayBounds());
    c.mainWindow.createWindow();
    c.mainWindow.createTray();
    // 11. Geographic language detection, not awaited.
    safely.settle('geographic language', c.prefs.detectGeoLangOnStartup());
    // 12. The socket, once the page has had time to report ready.
    timers.setTimeout(() => {
      if (!c.state.isQuitting) c.signalling.connectSocket();
    }, FIRST_CONNECT_DELAY_MS);
    // 13. Update checks.
    timers.setTimeout(() => {
      if (!c.state.isQuitting) safely.settle('update check', host.checkForAppUpdates({ manual: false }));
    }, FIRST_UPDATE_CHECK_MS);
    updateCheckTimer = timers.setInterval(() => {
      if (!c.state.isQuitting) safely.settle('update check', host.checkForAppUpdates({ manual: false }));
    }, UPDATE_CHECK_INTERVAL_MS);
    // 14. The state push.
    pushInterval = timers.setInterval(pushStateSnapshot, STATE_PUSH_INTERVAL_MS);
    // 15. Capture size of the core's JPEG relay from the primary monitor.
    try {
      const primary = shell.getPrimaryDisplay();
      const size = captureSizeFor(
        primary.bounds.width * primary.scaleFactor,
        primary.bounds.height * primary.scaleFactor,
      );
      c.state.captureWidth = size.width;
      c.state.captureHeight = size.height;
      log.log(
        '[agent] Primary display:',
        `${primary.bounds.width}x${primary.bounds.height}`,
        `${size.width}x${size.height}`,
      );
    } catch {
      // the defaults stay
    }
  }

  function shutdown(): Promise<void> {
    if (shutDown) return shutDown;
    let settle: () => void = () => {};
    shutDown = new Promise<void>((resolve) => {
      settle = resolve;
    });
    let pipeClosed: Promise<void> = Promise.resolve();
    c.state.isQuitting = true;
    const host = c.neighbours.host;
    safely('shutdown: sessionBar.closeSessionBar', () => c.sessionBar.closeSessionBar());
    safely('shutdown: inputController.destroy', () => {
      const closing = c.neighbours.input.inputController?.destroy();
      // The pipe's last line is awaited, never its failure: the process ends either way.
      if (closing) pipeClosed = closing.catch(() => {});
    });
    safely('shutdown: power.ensurePowerBlocker', () => c.power.ensurePowerBlocker(false));
    safely('shutdown: bridge.cancelWatchdog', () => c.bridge.cancelWatchdog());
    timers.clear(pushInterval);
    pushInterval = null;
    timers.clear(updateCheckTimer);
    updateCheckTimer = null;
    safely('shutdown: host.cancelUpdateDownload', () => host.cancelUpdateDownload());
    safely('shutdown: registration.stopRegistrationLoop', () => c.registration.stopRegistrationLoop());
    safely('shutdown: host.stopKvkkWatcher', () => host.stopKvkkWatcher());
    safely('shutdown: relay.clearCpuFallback', () => c.neighbours.relay.clearCpuFallback());
    safely('shutdown: input.stopLiveCursorTracker', () => c.neighbours.input.stopLiveCursorTracker(false));
    safely('shutdown: relay.stopCapture', () => c.neighbours.relay.stopCapture());
    safely('shutdown: signalling.closeForShutdown', () => c.signalling.closeForShutdown());
    timers.clearAll();
    void pipeClosed.then(settle);
    return shutDown;
  }

  // The start-up on ready, then the last-window rule, then the shutdown.
  void shell
    .whenReady()
    .then(() => start())
    .catch((err) => onUncaughtError(err));
  shell.onWindowAllClosed(() => {
    if (platform.os.platform === 'darwin') return;
    c.state.isQuitting = true;
    shell.quit();
  });
  shell.onBeforeQuit(() => shutdown());

  return { ctx: c, isPrimaryInstance, start, shutdown, onUncaughtError };
}
