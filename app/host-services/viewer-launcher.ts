// The web viewer launcher: outgoing connections open the service's web viewer page in a window of
// their own, one per remote code. The window has no bridge; its page gets the code, the tokens and a
// light profile in its address, and after each load the language and the full profile in its own
// storage through a fixed script (values as data, and only in a document of the REST base's origin).
// The address holds tokens: it is never logged.

import type { AgentProfile } from '../core/context';
import type { AgentWindow, WindowOptions } from '../core/ports';

export const VIEWER_PERMISSIONS: ReadonlySet<string> = new Set([
  'fullscreen',
  'pointerLock',
  'keyboardLock',
  'media',
  'audioCapture',
  'clipboard-read',
  'clipboard-sanitized-write',
]);
export const VIEWER_RELOAD_AFTER_CRASH_MS = 400;
const PUBLIC_VIEWER_TITLE = 'zelvanto';
const ADDRESS_PROFILE_FIELDS = ['id', 'email', 'name', 'company', 'title_prof', 'department'] as const;

export interface ViewerLauncherDeps {
  apiBase: () => string | null;
  isOnPremise: () => boolean;
  brandTitle: () => string;
  windowIcon: () => string | null;
  deviceToken: () => string;
  accountToken: () => string | null;
  profile: () => AgentProfile | null;
  lang: () => 'tr' | 'en';
  viewerConnected: () => boolean;
  ensurePowerBlocker: (on: boolean) => void;
  releaseMainWindowPin: () => void;
  createWindow: (options: WindowOptions) => AgentWindow;
  pushCodes: (codes: string[]) => void;
  /** An address outside the REST base: the system browser under the external-link rule, or nothing. */
  openExternal: (url: string) => void;
  log: { warn(...a: unknown[]): void };
  setTimeout: (fn: () => void, ms: number) => unknown;
}

const originOf = (url: string): string => {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
};

/** The web viewer address: code, password, account token, device token, light profile and language. */
export function viewerAddress(a: {
  base: string;
  code: string;
  password: string;
  accountToken: string | null;
  deviceToken: string;
  profile: AgentProfile | null;
  lang: 'tr' | 'en';
}): string {
  const enc = encodeURIComponent;
  let url = `${a.base.replace(/\/+$/, '')}/connect?s=${enc(a.code)}`;
  if (a.password) url += `&p=${enc(a.password)}`;
  if (a.accountToken) url += `&tk=${enc(a.accountToken)}`;
  url += `&dt=${enc(a.deviceToken)}`;
  const p = (a.profile ?? {}) as Record<string, unknown>;
  const light: Record<string, unknown> = {};
  let any = false;
  for (const f of ADDRESS_PROFILE_FIELDS) {
    const v = p[f];
    const known = v !== undefined && v !== null && v !== '';
    light[f] = known ? v : null;
    any ||= known;
  }
  if (any) url += `&prof=${enc(JSON.stringify(light))}`;
  url += `&lang=${a.lang === 'en' ? 'en' : 'tr'}`;
  return url;
}

/** The code of an "open-viewer" payload (its digits) and its password. */
export function viewerRequest(payload: unknown): { code: string; password: string } {
  const rec = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
  const raw = rec ? rec.code : payload;
  const code = typeof raw === 'string' || typeof raw === 'number' ? String(raw).replace(/\D/g, '') : '';
  const password = rec && typeof rec.password === 'string' ? rec.password : '';
  return { code, password };
}

export function createViewerLauncher(deps: ViewerLauncherDeps) {
  const windows = new Map<string, AgentWindow>();
  const alive = (w: AgentWindow) => {
    try {
      return !w.isDestroyed();
    } catch {
      return false;
    }
  };
  const step = (fn: () => void) => {
    try {
      fn();
    } catch {
      // ignored
    }
  };

  function codes(): string[] {
    return [...windows].filter(([, w]) => alive(w)).map(([c]) => c);
  }
  const broadcast = () => step(() => deps.pushCodes(codes()));

  function open(payload: unknown): void {
    step(() => deps.releaseMainWindowPin());
    const { code, password } = viewerRequest(payload);
    const base = deps.apiBase();
    // No server to show the viewer from, or no code: no window.
    if (!code || !base) return;
    const baseOrigin = originOf(base);
    if (!baseOrigin) return;
    const existing = windows.get(code);
    if (existing && alive(existing)) {
      step(() => {
        if (existing.isMinimized()) existing.restore();
        existing.focus();
      });
      broadcast();
      return;
    }
    const title = deps.isOnPremise() ? deps.brandTitle() : PUBLIC_VIEWER_TITLE;
    const win = deps.createWindow({
      kind: 'viewer',
      width: 1360,
      height: 840,
      minWidth: 800,
      minHeight: 500,
      fullscreenable: true,
      backgroundColor: '#090d16',
      autoHideMenuBar: true,
      iconPath: deps.windowIcon(),
      show: false,
      title,
      lockTitle: true,
      sandbox: true,
      backgroundThrottling: false,
    });
    const sameOrigin = (url: string) => originOf(url) === baseOrigin;
    step(() =>
      win.setPermissionHandler(
        (permission, requestingUrl) => VIEWER_PERMISSIONS.has(permission) && sameOrigin(requestingUrl),
      ),
    );
    // The page stays on the REST base's origin; another address goes to the system browser's rule.
    step(() =>
      win.setNavigationGuard((url) => {
        if (sameOrigin(url)) return true;
        step(() => deps.openExternal(url));
        return false;
      }),
    );
    windows.set(code, win);
    broadcast();
    const address = viewerAddress({
      base,
      code,
      password,
      accountToken: deps.accountToken(),
      deviceToken: deps.deviceToken(),
      profile: deps.profile(),
      lang: deps.lang(),
    });
    const load = () => void win.loadURL(address).catch(() => {});
    win.on('render-process-gone', ((details?: unknown) => {
      const reason =
        details && typeof details === 'object' && 'reason' in details
          ? String((details as { reason: unknown }).reason)
          : String(details ?? '');
      deps.log.warn('[agent] vWin render-process-gone:', reason);
      deps.setTimeout(() => {
        if (alive(win)) load();
      }, VIEWER_RELOAD_AFTER_CRASH_MS);
    }) as () => void);
    win.onBeforeInput((key) => {
      if (/^keydown$/i.test(key.type) && key.key === 'F12') step(() => win.openDevTools());
    });
    win.on('did-finish-load', () => {
      const profile = deps.profile();
      void win
        .runFixedScript('write-viewer-prefs', [baseOrigin, deps.lang(), profile ? { ...profile } : null])
        .catch(() => {});
    });
    win.on('focus', broadcast);
    win.on('ready-to-show', () => {
      step(() => win.show());
      step(() => deps.ensurePowerBlocker(true));
    });
    win.on('closed', () => {
      if (windows.get(code) === win) windows.delete(code);
      broadcast();
      step(() => deps.ensurePowerBlocker(deps.viewerConnected() || codes().length > 0));
    });
    load();
    step(() => win.maximize());
  }

  return {
    open,
    activeCodes: codes,
    count: (): number => codes().length,
  };
}
