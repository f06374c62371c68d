// The transparent annotation overlay: a click-through window over the shared monitor on which the
// viewers' drawing commands ("annotate") are painted. The core checks each command, creates the
// overlay on the first one, queues commands until the page is ready and passes them on unchanged.

import { isRecord } from '../shared/records';
import type { ModuleContext } from './context';
import type { AgentWindow, Rect } from './ports';
import { liveWindow, raiseAndLoad, SIDE_WINDOW_OPTIONS } from './side-window';

/** Commands kept while the overlay's page loads; older ones are dropped beyond this. */
export const ANNOT_QUEUE_LIMIT = 60;
/** A command with more points than this is not a pen stroke anyone drew: it is dropped. */
export const MAX_ANNOT_POINTS = 500;
/** Commands passed on per second, with a burst of twice as many: a flood costs the core no more. */
export const ANNOT_COMMANDS_PER_SECOND = 60;
const FALLBACK_BOUNDS: Rect = { x: 0, y: 0, width: 1920, height: 1079 };

/**
 * The overlay's bounds: the shared monitor, one pixel shorter. A transparent window covering a whole
 * monitor makes the Windows compositor switch to direct flip, which blacks the screen out.
 */
export function overlayBoundsFor(
  map: ReadonlyArray<{ dipBounds: Rect }>,
  captureSourceIndex: number,
  primaryBounds: Rect | null,
): Rect {
  if (map.length > 0) {
    const idx = Math.min(Math.max(0, Math.trunc(captureSourceIndex) || 0), map.length - 1);
    const b = (map[idx] ?? map[0])?.dipBounds;
    if (b && b.width > 100 && b.height > 100) {
      return {
        x: Math.round(b.x),
        y: Math.round(b.y),
        width: Math.round(b.width),
        height: Math.max(100, Math.round(b.height) - 1),
      };
    }
  }
  const p = primaryBounds && primaryBounds.width > 0 && primaryBounds.height > 0 ? primaryBounds : null;
  const base = p ?? { x: 0, y: 0, width: 1920, height: 1080 };
  return { x: base.x, y: base.y, width: base.width, height: Math.max(100, base.height - 1) };
}

/** What the annot overlay module uses of the agent, and the state it owns. */
export type AnnotOverlayContext = ModuleContext<
  'admission' | 'bridge' | 'platform' | 'sessionBar' | 'safely'
>;

export function createAnnotOverlay(ctx: AnnotOverlayContext) {
  const { safely } = ctx;
  let annotOverlayWindow: AgentWindow | null = null;
  let _annotOverlayReady = false;
  let _pendingAnnotCmds: Record<string, unknown>[] = [];
  const s = () => ctx.state;

  const overlayAlive = (): AgentWindow | null => liveWindow(annotOverlayWindow);

  function clickThrough(w: AgentWindow): void {
    safely('overlay: w.setIgnoreMouseEvents', () => w.setIgnoreMouseEvents(true, { forward: false }));
  }

  // A token bucket over every viewer's commands together.
  let annotTokens = ANNOT_COMMANDS_PER_SECOND * 2;
  let annotRefilledAt = Date.now();
  function takeAnnotToken(): boolean {
    const now = Date.now();
    const burst = ANNOT_COMMANDS_PER_SECOND * 2;
    annotTokens = Math.min(burst, annotTokens + ((now - annotRefilledAt) / 1000) * ANNOT_COMMANDS_PER_SECOND);
    annotRefilledAt = now;
    if (annotTokens < 1) return false;
    annotTokens -= 1;
    return true;
  }

  function pushCmd(w: AgentWindow, cmd: Record<string, unknown>): void {
    ctx.bridge.pushToWindow(w, 'annot-cmd', cmd);
  }

  function createOverlay(): AgentWindow | null {
    _annotOverlayReady = false;
    let win: AgentWindow;
    try {
      win = ctx.platform.shell.createWindow({
        ...SIDE_WINDOW_OPTIONS,
        kind: 'annot-overlay',
        ...overlay._getActiveMonitorDipBoundsForAnnot(),
        focusable: false,
        movable: false,
        backgroundThrottling: false,
      });
    } catch {
      annotOverlayWindow = null;
      _annotOverlayReady = false;
      return null;
    }
    annotOverlayWindow = win;
    win.on('ready-to-show', () => {
      if (annotOverlayWindow !== win || win.isDestroyed() || s().viewerIds.length === 0) return;
      _annotOverlayReady = true;
      clickThrough(win);
      safely('overlay: win.showInactive', () => win.showInactive());
      // The bar shares the top level: raise it again so it stays above the overlay and clickable.
      safely('overlay: sessionBar.raiseSessionBar', () => ctx.sessionBar.raiseSessionBar());
      const queued = _pendingAnnotCmds;
      _pendingAnnotCmds = [];
      for (const cmd of queued) pushCmd(win, cmd);
    });
    win.on('closed', () => {
      if (annotOverlayWindow !== win) return;
      annotOverlayWindow = null;
      _annotOverlayReady = false;
      _pendingAnnotCmds = [];
    });
    try {
      clickThrough(win);
      raiseAndLoad(win, () => {
        if (annotOverlayWindow === win) overlay.closeAnnotOverlay();
      });
    } catch {
      overlay.closeAnnotOverlay();
      return null;
    }
    return win;
  }

  const overlay = {
    getOverlayWindow: (): AgentWindow | null => overlayAlive(),
    isReady: (): boolean => _annotOverlayReady,
    pendingCount: (): number => _pendingAnnotCmds.length,

    _getActiveMonitorDipBoundsForAnnot(): Rect {
      try {
        let primary: Rect | null = null;
        try {
          primary = ctx.platform.shell.getPrimaryDisplay().bounds;
        } catch {
          primary = null;
        }
        return overlayBoundsFor(s()._cachedScreenMapping, s().captureSourceIndex, primary);
      } catch {
        return { ...FALLBACK_BOUNDS };
      }
    },

    /** The overlay, created when none exists; none while quitting or with no viewer connected. */
    ensureAnnotOverlayWindow(): AgentWindow | null {
      if (s().isQuitting || s().viewerIds.length === 0) return null;
      const w = overlayAlive();
      if (w) {
        safely('overlay: show', () => {
          if (!w.isVisible()) w.showInactive();
        });
        clickThrough(w);
        return w;
      }
      return createOverlay();
    },

    /** One "annotate" event: checked, then pushed or queued. */
    handleIncomingAnnotateCommand(pkt: unknown): void {
      if (!isRecord(pkt) || typeof pkt.action !== 'string' || !pkt.action) return;
      // Only a connected viewer draws: a command that names nobody, or someone not connected, is dropped.
      if (s().viewerIds.length === 0 || !ctx.admission.isViewerConnected(pkt.from)) return;
      if (Array.isArray(pkt.points) && pkt.points.length > MAX_ANNOT_POINTS) return;
      if (!takeAnnotToken()) return;
      if (pkt.action === 'clear' && !overlayAlive()) {
        _pendingAnnotCmds = [];
        return;
      }
      const w = overlay.ensureAnnotOverlayWindow();
      if (!w) return;
      if (!_annotOverlayReady) {
        _pendingAnnotCmds.push(pkt);
        if (_pendingAnnotCmds.length > ANNOT_QUEUE_LIMIT) _pendingAnnotCmds.shift();
        return;
      }
      pushCmd(w, pkt);
    },

    /** Moves the overlay to the shared monitor and erases it (every application of a monitor choice). */
    repositionAnnotOverlayOnMonitorChange(): void {
      const w = overlayAlive();
      if (!w) return;
      safely('overlay: w.setBounds', () => w.setBounds(overlay._getActiveMonitorDipBoundsForAnnot(), false));
      if (_annotOverlayReady) pushCmd(w, { action: 'clear' });
    },

    closeAnnotOverlay(): void {
      const w = annotOverlayWindow;
      annotOverlayWindow = null;
      _annotOverlayReady = false;
      _pendingAnnotCmds = [];
      safely('overlay: destroy', () => {
        if (w && !w.isDestroyed()) w.destroy();
      });
    },

    /** Kept for callers of the earlier name. */
    closeOverlay(): void {
      overlay.closeAnnotOverlay();
    },

    registerBridge(): void {
      // The overlay page only receives ("annot-cmd"); nothing of it reaches the core.
    },
  };
  return overlay;
}
