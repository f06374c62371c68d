// The floating session bar: a slim pill at the top centre of the primary monitor while at least one
// viewer is connected, showing who is on the machine, with Hide and Disconnect. Closing it closes the
// permission popup and the annotation overlay too.

import type { ModuleContext } from './context';
import type { AgentWindow, Rect } from './ports';
import { liveWindow, primaryWorkArea, raiseAndLoad, SIDE_WINDOW_OPTIONS } from './side-window';

/** The record pushed to the bar as "session-bar-data". */
export interface SessionBarData {
  name: string;
  company: string;
  avatar_url: string;
  lang: string;
  /** Whether the link to the server is encrypted: only then does the bar say "secure". */
  secure: boolean;
}

export const BAR_EXPANDED = { width: 476, height: 54, top: 8 } as const;
export const BAR_COLLAPSED = { width: 232, height: 36, top: 6 } as const;
const FALLBACK_WORK_AREA: Rect = { x: 0, y: 0, width: 1366, height: 768 };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The bar's bounds for the collapsed or the expanded state, centred on the work area. */
export function sessionBarBounds(workArea: Rect | null | undefined, collapsed: boolean): Rect {
  const wa = workArea && workArea.width > 0 && workArea.height > 0 ? workArea : FALLBACK_WORK_AREA;
  const g = collapsed ? BAR_COLLAPSED : BAR_EXPANDED;
  return {
    x: Math.round(wa.x + (wa.width - g.width) / 2),
    y: wa.y + g.top,
    width: g.width,
    height: g.height,
  };
}

/** The bar window's title; "secure" only over an encrypted server link. */
function barTitle(en: boolean, secure: boolean): string {
  if (secure) return en ? 'Secure Support Session' : 'Güvenli Destek Oturumu';
  return en ? 'Support Session' : 'Destek Oturumu';
}

/** What the session bar module uses of the agent, and the state it owns. */
export type SessionBarContext = ModuleContext<
  | 'admission'
  | 'brand'
  | 'bridge'
  | 'overlay'
  | 'permissions'
  | 'platform'
  | 'prefs'
  | 'safely'
  | 'signalling'
>;

export function createSessionBar(ctx: SessionBarContext) {
  const { safely } = ctx;
  let sessionBarWindow: AgentWindow | null = null;
  let _sessionBarCollapsed = false;
  const s = () => ctx.state;

  const barAlive = (): AgentWindow | null => liveWindow(sessionBarWindow);

  function createBar(): void {
    _sessionBarCollapsed = false;
    let win: AgentWindow;
    try {
      win = ctx.platform.shell.createWindow({
        ...SIDE_WINDOW_OPTIONS,
        kind: 'session-bar',
        ...sessionBarBounds(primaryWorkArea(ctx), false),
        focusable: true,
        title: barTitle(ctx.prefs.agentLang === 'en', ctx.signalling.isEncrypted()),
      });
    } catch {
      sessionBarWindow = null;
      return;
    }
    sessionBarWindow = win;
    win.on('ready-to-show', () => {
      if (sessionBarWindow !== win || win.isDestroyed() || s().viewerIds.length === 0) return;
      bar._pushSessionBarData();
      win.showInactive();
    });
    win.on('closed', () => {
      // Only the bar on screen: the late close of an earlier bar leaves a newer one alone.
      if (sessionBarWindow === win) sessionBarWindow = null;
    });
    try {
      raiseAndLoad(win, () => {
        if (sessionBarWindow === win) bar.destroyBarWindow();
      });
    } catch {
      bar.destroyBarWindow();
    }
  }

  const bar = {
    getSessionBarWindow: (): AgentWindow | null => barAlive(),
    isCollapsed: (): boolean => _sessionBarCollapsed,

    /** The data the bar shows: the latest viewer that has a profile, else the on-premise brand. */
    buildSessionBarData(): SessionBarData {
      const p = ctx.admission.getLatestViewerProfile();
      const onPrem = ctx.brand.isOnPremiseMode();
      const brand = ctx.brand.activeBrand;
      const brandCompany = onPrem ? brand.companyName || brand.appName : '';
      const brandLogo = onPrem ? brand.logoDataUrl : '';
      return {
        name: text(p?.name),
        company: text(p?.company) || text(p?.title_prof) || brandCompany || '',
        avatar_url: text(p?.avatar_url) || brandLogo || '',
        lang: ctx.prefs.agentLang || 'tr',
        secure: ctx.signalling.isEncrypted(),
      };
    },

    /** Creates the bar, or refreshes and reveals the existing one. */
    showOrUpdateSessionBar(): void {
      if (s().isQuitting || s().viewerIds.length === 0) return;
      const w = barAlive();
      if (!w) {
        createBar();
        return;
      }
      bar._pushSessionBarData();
      safely('session bar: show', () => {
        if (!w.isVisible()) w.showInactive();
      });
    },

    /** Sends fresh data to the bar, when it exists. */
    _pushSessionBarData(): void {
      const w = barAlive();
      if (!w) return;
      ctx.bridge.pushToWindow(w, 'session-bar-data', bar.buildSessionBarData());
    },

    _positionSessionBarWindow(collapsed: boolean): void {
      const w = barAlive();
      if (!w) return;
      safely('session bar: w.setBounds', () =>
        w.setBounds(sessionBarBounds(primaryWorkArea(ctx), collapsed), false),
      );
    },

    /** Raises the bar to the top level again (the overlay, once ready, sits at the same level). */
    raiseSessionBar(): void {
      const w = barAlive();
      if (!w) return;
      safely('session bar: w.setAlwaysOnTop', () => {
        w.setAlwaysOnTop(true, 'screen-saver');
        w.moveTop();
      });
    },

    destroyBarWindow(): void {
      const w = sessionBarWindow;
      sessionBarWindow = null;
      _sessionBarCollapsed = false;
      safely('session bar: destroy', () => {
        if (w && !w.isDestroyed()) w.destroy();
      });
    },

    /** Closes the session bar, and with it the permission popup and the annotation overlay. */
    closeSessionBar(): void {
      bar.destroyBarWindow();
      safely('session bar: permissions.closePermPopup', () => ctx.permissions.closePermPopup());
      safely('session bar: overlay.closeAnnotOverlay', () => ctx.overlay.closeAnnotOverlay());
    },

    registerBridge(): void {
      const fromBar = (senderId: number | null) => {
        const w = barAlive();
        return !!w && w.id === senderId;
      };
      ctx.bridge.on('session-bar-toggle-collapse', (collapsed, senderId) => {
        if (!fromBar(senderId)) return;
        _sessionBarCollapsed = collapsed;
        bar._positionSessionBarWindow(collapsed);
      });
      ctx.bridge.on('session-bar-disconnect', (_p, senderId) => {
        if (!fromBar(senderId)) return;
        ctx.admission.disconnectAll();
      });
    },
  };
  return bar;
}
