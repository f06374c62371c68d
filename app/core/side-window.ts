// What the three side windows (permission popup, session bar, annotation overlay) have in common:
// frameless, transparent, fixed-size windows kept above everything, on the primary work area.

import type { AgentContext } from './context';
import type { AgentWindow, Rect, WindowOptions } from './ports';

/** The options every side window shares; each adds its kind, bounds, focus and title. */
export const SIDE_WINDOW_OPTIONS = {
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  // A thick frame would give back the shadow and a resize edge; rounded corners would clip the page.
  thickFrame: false,
  roundedCorners: false,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  show: false,
  sandbox: true,
} as const satisfies Partial<WindowOptions>;

/** The primary monitor's work area, or null when the shell cannot tell. */
export function primaryWorkArea(ctx: Pick<AgentContext, 'platform'>): Rect | null {
  try {
    return ctx.platform.shell.getPrimaryDisplay().workArea;
  } catch {
    return null;
  }
}

/** The window when it still exists, else null. */
export function liveWindow(w: AgentWindow | null): AgentWindow | null {
  return w && !w.isDestroyed() ? w : null;
}

/** Puts a new side window above full-screen windows on every workspace and loads its page. */
export function raiseAndLoad(win: AgentWindow, onLoadFailed: (err: unknown) => void): void {
  win.setAlwaysOnTop(true, 'screen-saver');
  try {
    win.setVisibleOnAllWorkspaces(true);
  } catch {
    // not every shell can
  }
  void win.loadPage().catch(onLoadFailed);
}
