// The main window, the tray icon and the on-top pins.
import type { AgentWindow, Tray } from '../platform/types';
import type { AgentContext } from './context';

export function createMainWindow(ctx: AgentContext) {
  let mainWindow: AgentWindow | null = null;
  let tray: Tray | null = null;
  const mw = {
    getWindow: (): AgentWindow | null => mainWindow,
    getTray: (): Tray | null => tray,
    isMainWindowAlive(): boolean {
      try {
        return !!mainWindow && !mainWindow.isDestroyed() && mainWindow.isPageAlive();
      } catch {
        return false;
      }
    },
    createWindow(): void {
      mainWindow = ctx.platform.shell.createWindow({
        kind: 'main',
        width: 920,
        height: 690,
        show: false,
        frame: false,
      });
      void mainWindow.loadPage().catch(() => {});
      ctx.bridge.armWatchdog();
    },
    createTray(): void {
      try {
        tray = ctx.platform.shell.createTray(null);
      } catch {
        tray = null;
      }
    },
    /** Shows the main window on a second start of the agent. */
    showForSecondInstance(): void {
      const w = mainWindow;
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    },
    registerBridge(): void {},
  };
  return mw;
}
