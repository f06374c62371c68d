// The main window, the tray icon and the on-top pins. A viewer's join request pins the window on top
// until it is answered, a viewer's chat message raises it for a short time, and a viewer that has
// just connected makes it minimize itself so that it does not cover the shared screen. Closing the
// window only hides it to the tray; the tray's quit item ends the agent.

import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ModuleContext, NormRect, ProtectedUiState } from './context';
import type { AgentWindow, Tray, TrayMenuItem } from './ports';
import { watchWindowBackground } from './window-background';

export const MAIN_WINDOW_SIZE = { width: 920, height: 690 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 820, height: 660 } as const;
export const BACKGROUND_LIGHT = '#eef2f8';
export const BACKGROUND_DARK = '#070b12';
export const AUTO_MINIMIZE_MS = 550;
export const DEFAULT_AUTO_RELEASE_MS = 2600;
export const CRASH_RELOAD_MS = 400;
/** The system may throttle a process shortly after its window leaves the screen: re-assert twice. */
export const POWER_REASSERT_AFTER_HIDE_MS = [40, 280] as const;
export const RIGHT_PANE_OPEN = { minWidth: 620, minHeight: 680, width: 820 } as const;
export const RIGHT_PANE_CLOSED = { minWidth: 325, minHeight: 680, width: 325 } as const;
export const RIGHT_PANE_MIN_HEIGHT = 720;
/** The service's public web domain: the only place links of the public edition may go. */
export const PUBLIC_WEB_DOMAIN = 'zelvanto.com';

/** The web permissions the dashboard page may have; every other one is refused. */
export const MAIN_PAGE_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'audioCapture',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'pointerLock',
  'keyboardLock',
]);

export interface PresentOnTopOptions {
  reason?: string;
  lockOnTop?: boolean;
  autoReleaseMs?: number;
}

/** Whether a link may open in the system browser. Checked on the parsed URL, never by text prefix. */
export function isExternalUrlAllowed(
  raw: unknown,
  rule: { onPremiseBase: string | null; publicDomain: string },
): URL | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // "https://trusted@evil" reads as trusted to a person and goes to evil.
  if (url.username !== '' || url.password !== '') return null;
  if (rule.onPremiseBase !== null) {
    let base: URL;
    try {
      base = new URL(rule.onPremiseBase);
    } catch {
      return null;
    }
    if (url.protocol !== base.protocol || url.hostname !== base.hostname || url.port !== base.port)
      return null;
    const basePath = base.pathname.replace(/\/+$/, '');
    if (basePath && url.pathname !== basePath && !url.pathname.startsWith(`${basePath}/`)) return null;
    return url;
  }
  const domain = rule.publicDomain.toLowerCase();
  if (url.protocol !== 'https:' || url.port !== '') return null;
  if (url.hostname !== domain && url.hostname !== `www.${domain}`) return null;
  return url;
}

/** A `ProtectedUiState` from the page, or null when it is missing. */
function protectedStateOf(v: unknown): ProtectedUiState | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const rect = (x: unknown): NormRect | null => {
    if (!x || typeof x !== 'object') return null;
    const o = x as Record<string, unknown>;
    const n = (k: string) => (typeof o[k] === 'number' && Number.isFinite(o[k]) ? (o[k] as number) : 0);
    return { left: n('left'), top: n('top'), right: n('right'), bottom: n('bottom') };
  };
  return {
    boxNorm: rect(r.boxNorm),
    minBtnNorm: rect(r.minBtnNorm),
    dragBarNorm: rect(r.dragBarNorm),
    modalOpen: r.modalOpen === true,
    connectInputFocused: r.connectInputFocused === true,
  };
}

function nonEmptyFile(path: string | null | undefined): path is string {
  if (!path) return false;
  try {
    return existsSync(path) && statSync(path).size > 0;
  } catch {
    return false;
  }
}

/** What the main window module uses of the agent, and the state it owns. */
export type MainWindowContext = ModuleContext<
  | 'brand'
  | 'bridge'
  | 'log'
  | 'monitors'
  | 'neighbours'
  | 'options'
  | 'platform'
  | 'power'
  | 'prefs'
  | 'timers'
  | 'safely',
  '_protectedUiState' | 'isQuitting'
>;

export function createMainWindow(ctx: MainWindowContext) {
  const { safely } = ctx;
  let mainWindow: AgentWindow | null = null;
  let tray: Tray | null = null;
  const pinnedTopReasons = new Set<string>();
  let tempTopTimer: NodeJS.Timeout | null = null;
  let autoMinConnTimer: NodeJS.Timeout | null = null;
  let readyShown = false;
  let background: { inBackground(): boolean } | null = null;
  /** The window is made once for the life of the process, never again after it closed. */
  let windowCreated = false;

  const s = () => ctx.state;
  const shell = () => ctx.platform.shell;
  /** The window when it exists and is not destroyed. */
  const live = (): AgentWindow | null => {
    try {
      return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
    } catch {
      return null;
    }
  };

  function clearTempTop(): void {
    ctx.timers.clear(tempTopTimer);
    tempTopTimer = null;
  }

  /** The agent's own icon files, beside the core's program files. */
  function assetPath(name: string): string {
    return join(ctx.options.distDir, 'assets', name);
  }

  function windowIcon(): string | null {
    let icon: string | null = null;
    safely('main window: brand.getBrandWindowIcon', () => {
      icon = ctx.brand.getBrandWindowIcon();
    });
    if (nonEmptyFile(icon)) return icon;
    const own = assetPath('icon.png');
    return nonEmptyFile(own) ? own : null;
  }

  function quitAgent(): void {
    s().isQuitting = true;
    safely('main window: quit', () => shell().quit());
  }

  function reassertPowerAfterHide(): void {
    if (s().viewerIds.length === 0) return;
    for (const ms of POWER_REASSERT_AFTER_HIDE_MS) {
      ctx.timers.setTimeout(() => {
        // A viewer that left in between must not switch the guard back on.
        if (s().isQuitting || s().viewerIds.length === 0) return;
        safely('main window: power.ensurePowerBlocker', () => ctx.power.ensurePowerBlocker(true));
      }, ms);
    }
  }

  function installHooks(w: AgentWindow): void {
    // 2. The page turns its maximize icon.
    w.on('maximize', () => ctx.bridge.send('window-maximized-changed', true));
    w.on('unmaximize', () => ctx.bridge.send('window-maximized-changed', false));
    // The page pauses its decorative motion while the window is in the background.
    background = watchWindowBackground(ctx, w);
    // 3. One allow-list answers the page's requests and the engine's checks.
    safely('main window: w.setPermissionHandler', () =>
      w.setPermissionHandler((permission) => MAIN_PAGE_PERMISSIONS.has(permission)),
    );
    // Navigation away from the dashboard and new windows are refused; links go through openExternalUrl.
    safely('main window: w.setNavigationGuard', () => w.setNavigationGuard(() => false));
    // 4. Crash recovery.
    w.on('render-process-gone', ((details?: unknown) => {
      const reason =
        details && typeof details === 'object' && 'reason' in details
          ? String((details as { reason: unknown }).reason)
          : String(details ?? '');
      ctx.log.warn('[agent] mainWindow render-process-gone:', reason);
      if (s().isQuitting) return;
      ctx.timers.setTimeout(() => {
        const cur = live();
        if (!cur || cur !== w || s().isQuitting) return;
        safely('main window: cur.reload', () => cur.reload());
      }, CRASH_RELOAD_MS);
    }) as () => void);
    // 5. Capture requests are answered by the monitor map, never by a picker.
    safely('main window: w.setDisplayMediaHandler', () =>
      w.setDisplayMediaHandler((req) => ctx.monitors.handleDisplayMediaRequest(req)),
    );
    // 6. F12 opens the developer tools, in a run from sources only: an installed agent has none.
    if (ctx.options.packaged === false) {
      w.onBeforeInput((key) => {
        if (key.type === 'keyDown' && key.key === 'F12')
          safely('main window: w.openDevTools', () => w.openDevTools());
      });
    }
    // 8. Shown once the page has painted.
    w.on('ready-to-show', () => {
      if (readyShown) return;
      readyShown = true;
      if (mw.isMainWindowAlive()) safely('main window: w.show', () => w.show());
      mw.syncProtectedHostWindowToInput();
      if (ctx.power.getWinPerfApi())
        safely('main window: power.applyAllProcessesHighPerf', () =>
          ctx.power.applyAllProcessesHighPerf(s().viewerIds.length > 0),
        );
    });
    // 9. The input controller always knows where the protected window is.
    for (const ev of ['show', 'restore', 'move', 'resize'] as const) {
      w.on(ev, () => mw.syncProtectedHostWindowToInput());
    }
    // 10. Leaving the screen invites throttling.
    w.on('minimize', () => reassertPowerAfterHide());
    w.on('hide', () => reassertPowerAfterHide());
    // 11. Close to the tray.
    w.on('close', (e) => {
      if (tray && !tray.isDestroyed() && !s().isQuitting) {
        e.preventDefault();
        safely('main window: w.hide', () => w.hide());
      }
    });
    // 12. Closed for good.
    w.on('closed', () => {
      safely('main window: bridge.cancelWatchdog', () => ctx.bridge.cancelWatchdog());
      if (mainWindow === w) mainWindow = null;
      safely('main window: inputController.setProtectedHostWindow', () =>
        ctx.neighbours.input.inputController?.setProtectedHostWindow(0, null),
      );
    });
  }

  function buildTrayMenu(): TrayMenuItem[] {
    const en = ctx.prefs.agentLang === 'en';
    const title = ctx.brand.getBrandAppTitle();
    const host = ctx.neighbours.host;
    const st = host._updateState;
    const reveal = () => {
      const w = live();
      if (!w) return;
      safely('main window: restore', () => {
        if (w.isMinimized()) w.restore();
      });
      safely('main window: w.show', () => w.show());
      safely('main window: w.focus', () => w.focus());
    };
    const updateItem: TrayMenuItem =
      st?.status === 'available' && st.latestVersion
        ? {
            label: en ? `Update Available (v${st.latestVersion})` : `Güncelleme Hazır (v${st.latestVersion})`,
            click: () => {
              reveal();
              safely('main window: host.broadcastUpdateState', () =>
                host.broadcastUpdateState({ forceReveal: true }),
              );
            },
          }
        : {
            label: en ? 'Check for Updates' : 'Güncellemeleri Denetle',
            click: () => {
              reveal();
              safely.settle('main window: update check', host.checkForAppUpdates({ manual: true }));
            },
          };
    return [
      {
        label: en ? `Open ${title}` : 'Göster',
        click: () => {
          const w = live();
          if (w) safely('main window: w.show', () => w.show());
        },
      },
      updateItem,
      { type: 'separator' },
      { label: en ? 'Quit' : 'Çıkış', click: () => quitAgent() },
    ];
  }

  const mw = {
    getWindow: (): AgentWindow | null => mainWindow,
    getTray: (): Tray | null => tray,
    getPinnedTopReasons: (): string[] => [...pinnedTopReasons],
    isTemporaryOnTop: (): boolean => tempTopTimer !== null,
    isAutoMinimizePending: (): boolean => autoMinConnTimer !== null,

    isMainWindowAlive(): boolean {
      try {
        return !!mainWindow && !mainWindow.isDestroyed() && mainWindow.isPageAlive();
      } catch {
        return false;
      }
    },

    /** Creates the main window (once, at start-up), hidden until the page is ready to show. */
    createWindow(): void {
      if (windowCreated) return;
      windowCreated = true;
      const w = shell().createWindow({
        kind: 'main',
        width: MAIN_WINDOW_SIZE.width,
        height: MAIN_WINDOW_SIZE.height,
        minWidth: MAIN_WINDOW_MIN_SIZE.width,
        minHeight: MAIN_WINDOW_MIN_SIZE.height,
        resizable: true,
        maximizable: true,
        fullscreenable: false,
        frame: false,
        transparent: false,
        backgroundColor: ctx.prefs.agentTheme === 'light' ? BACKGROUND_LIGHT : BACKGROUND_DARK,
        title: ctx.brand.getBrandAppTitle(),
        iconPath: windowIcon(),
        show: false,
        // Kept sandboxed: the page handles what viewers send, and its bridge needs nothing more.
        sandbox: true,
        // The page captures and encodes the shared screen while minimized or in the tray.
        backgroundThrottling: false,
      });
      mainWindow = w;
      installHooks(w);
      // A page that fails to load is reloaded by the crash handling; the failure is logged once.
      safely.settle('main window: page load', w.loadPage());
      // 7. The renderer watchdog.
      ctx.bridge.armWatchdog();
    },

    createTray(): void {
      if (tray) return;
      let icon: string | null = null;
      safely('main window: brand.getBrandWindowIcon', () => {
        icon = ctx.brand.getBrandWindowIcon();
      });
      if (!nonEmptyFile(icon)) icon = nonEmptyFile(assetPath('icon.png')) ? assetPath('icon.png') : null;
      // The built-in 16 by 16 picture, when there is no icon file at all.
      if (!icon && nonEmptyFile(assetPath('tray.png'))) icon = assetPath('tray.png');
      try {
        tray = shell().createTray(icon);
      } catch (err) {
        tray = null;
        ctx.log.warn('[agent] Tray oluşturulamadı:', err instanceof Error ? err.message : String(err));
        return;
      }
      mw.updateTrayMenu();
      safely('main window: tray.onDoubleClick', () =>
        tray?.onDoubleClick(() => {
          const w = live();
          if (w) safely('main window: w.show', () => w.show());
        }),
      );
    },

    /** Rebuilds the tray's tooltip and menu from the title, the language and the update state. */
    updateTrayMenu(): void {
      const t = tray;
      if (!t || t.isDestroyed()) return;
      safely('main window: t.setToolTip', () =>
        t.setToolTip(`${ctx.brand.getBrandAppTitle()} v${ctx.options.version}`),
      );
      safely('main window: t.setContextMenu', () => t.setContextMenu(buildTrayMenu()));
    },

    /** Shows the main window on a second start of the agent. */
    showForSecondInstance(): void {
      const w = live();
      if (!w) return;
      safely('main window: restore', () => {
        if (w.isMinimized()) w.restore();
      });
      safely('main window: w.show', () => w.show());
      safely('main window: w.focus', () => w.focus());
    },

    presentMainWindowOnTop(opts: PresentOnTopOptions = {}): void {
      const reason = opts.reason ?? '';
      const lockOnTop = opts.lockOnTop === true;
      const autoReleaseMs = opts.autoReleaseMs ?? DEFAULT_AUTO_RELEASE_MS;
      mw.cancelPendingAutoMinimize();
      const w = live();
      if (!w) return;
      if (reason && lockOnTop) pinnedTopReasons.add(reason);
      safely('main window: restore', () => {
        if (w.isMinimized()) w.restore();
        if (!w.isVisible()) w.show();
        w.setAlwaysOnTop(true, 'pop-up-menu');
        w.show();
        w.moveTop();
        w.focus();
        w.flashFrame(true);
      });
      if (!lockOnTop) {
        clearTempTop();
        tempTopTimer = ctx.timers.setTimeout(() => {
          tempTopTimer = null;
          if (pinnedTopReasons.size === 0) mw.clearMainWindowTopmost();
        }, autoReleaseMs);
      }
    },

    releaseMainWindowPin(reason: string): void {
      if (reason === '*') {
        pinnedTopReasons.clear();
        clearTempTop();
      } else if (reason) {
        pinnedTopReasons.delete(reason);
      }
      // Any release with no pin left also ends a temporary on-top at once.
      if (pinnedTopReasons.size === 0) {
        clearTempTop();
        mw.clearMainWindowTopmost();
      }
    },

    clearMainWindowTopmost(): void {
      const w = live();
      if (!w) return;
      safely('main window: w.setAlwaysOnTop', () => w.setAlwaysOnTop(false, 'normal'));
      safely('main window: w.setAlwaysOnTop', () => w.setAlwaysOnTop(false));
      safely('main window: w.flashFrame', () => w.flashFrame(false));
      const table = ctx.platform.win32.windows;
      const hwnd = mw.getMainWindowHwndNumber();
      if (table && hwnd !== 0) {
        // Windows itself drops the topmost flag, without moving, resizing or activating the window.
        safely('main window: table.clearTopmost', () => table.clearTopmost(BigInt(hwnd)));
      }
    },

    scheduleAutoMinimizeOnConnect(): void {
      mw.cancelPendingAutoMinimize();
      autoMinConnTimer = ctx.timers.setTimeout(() => {
        autoMinConnTimer = null;
        if (pinnedTopReasons.size > 0 || tempTopTimer !== null) return;
        const w = live();
        if (s().viewerIds.length === 0 || !w) return;
        try {
          if (!w.isVisible() || w.isMinimized()) return;
        } catch {
          return;
        }
        mw.clearMainWindowTopmost();
        safely('main window: w.minimize', () => w.minimize());
      }, AUTO_MINIMIZE_MS);
    },

    cancelPendingAutoMinimize(): void {
      ctx.timers.clear(autoMinConnTimer);
      autoMinConnTimer = null;
    },

    /** The input controller's request (a viewer clicked the page's minimize zone). */
    handleHostMinimizeRequest(): void {
      mw.releaseMainWindowPin('*');
      const w = live();
      if (!w) return;
      safely('main window: restore', () => {
        if (!w.isMinimized()) w.minimize();
      });
    },

    /** The native handle as an unsigned little-endian number; 0 for no window or on any error. */
    getMainWindowHwndNumber(): number {
      try {
        const w = live();
        if (!w) return 0;
        const buf = w.getNativeHandle();
        if (!buf) return 0;
        if (buf.length >= 8) return Number(buf.readBigUInt64LE(0));
        if (buf.length >= 4) return buf.readUInt32LE(0);
        return 0;
      } catch {
        return 0;
      }
    },

    syncProtectedHostWindowToInput(): void {
      safely('main window: protected host window', () => {
        const ctrl = ctx.neighbours.input.inputController;
        if (!ctrl || typeof ctrl.setProtectedHostWindow !== 'function') return;
        ctrl.setProtectedHostWindow(mw.getMainWindowHwndNumber(), s()._protectedUiState);
      });
    },

    /** Resizes for the right pane: open 820 wide, closed 325 wide, at least 720 high. */
    setRightPaneOpen(open: boolean): void {
      const w = live();
      if (!w) return;
      safely('main window: toggle maximize', () => {
        if (w.isMaximized()) w.unmaximize();
        const height = Math.max(RIGHT_PANE_MIN_HEIGHT, w.getBounds().height);
        const pane = open ? RIGHT_PANE_OPEN : RIGHT_PANE_CLOSED;
        w.setMinimumSize(pane.minWidth, pane.minHeight);
        w.setBounds({ width: pane.width, height }, true);
      });
    },

    /** Opens a link in the system browser when the allow-list admits it; anything else is dropped silently. */
    openExternalUrl(raw: unknown): void {
      let onPremiseBase: string | null = null;
      try {
        onPremiseBase = ctx.brand.isOnPremiseMode() ? (ctx.brand.getApiBase() ?? '') : null;
      } catch {
        return;
      }
      const url = isExternalUrlAllowed(raw, { onPremiseBase, publicDomain: PUBLIC_WEB_DOMAIN });
      if (!url) return;
      safely('main window: open link', () =>
        safely.settle('main window: open link', shell().openExternal(url.href)),
      );
    },

    registerBridge(): void {
      const b = ctx.bridge;
      b.on('window-minimize', () => {
        mw.releaseMainWindowPin('*');
        const w = live();
        if (w) safely('main window: w.minimize', () => w.minimize());
      });
      b.on('window-toggle-maximize', () => {
        const w = live();
        if (!w) return;
        safely('main window: toggle maximize', () => (w.isMaximized() ? w.unmaximize() : w.maximize()));
      });
      b.on('window-close', () => {
        if (tray && !tray.isDestroyed()) {
          const w = live();
          if (w) safely('main window: w.hide', () => w.hide());
          return;
        }
        quitAgent();
      });
      b.handle('get-window-background', () => background?.inBackground() ?? true);
      b.on('release-top-pin', (reason) => mw.releaseMainWindowPin(reason ? reason : '*'));
      b.on('set-right-pane-open', (open) => mw.setRightPaneOpen(open));
      b.on('sync-protected-ui-state', (st) => {
        s()._protectedUiState = protectedStateOf(st);
        mw.syncProtectedHostWindowToInput();
      });
      b.on('open-external-url', (url) => mw.openExternalUrl(url));
    },
  };
  return mw;
}
