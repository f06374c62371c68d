// The Electron adapter's decisions, kept free of the electron module so that they can be checked
// anywhere: how our window options become Electron's, the security settings every page runs with,
// which page and preload a window gets, which sender counts as one of our windows, and how the
// answers of the core's hooks become Electron's answers. (Type imports only: nothing here loads electron.)

import { join } from 'node:path';
import type {
  BrowserWindowConstructorOptions,
  Display,
  MenuItemConstructorOptions,
  Streams,
  WebPreferences,
} from 'electron';
import type {
  DisplayInfo,
  DisplayMediaAnswer,
  DisplayMediaHandler,
  PermissionHandler,
  TrayMenuItem,
  WindowKind,
  WindowOptions,
} from '../../core/ports';
import { PAGE_CSP, PAGE_KINDS, pageCsp, readPageFile } from '../page-files';

export { PAGE_CSP } from '../page-files';

export interface PagePaths {
  preload: string;
  html: string;
}

export function pagePaths(kind: WindowKind, distDir: string): PagePaths | null {
  if (!PAGE_KINDS.includes(kind)) return null;
  return {
    preload: join(distDir, 'preload', `${kind}.js`),
    html: join(distDir, 'pages', kind, 'index.html'),
  };
}

/**
 * The pages' own scheme. Each window kind is a host of it, so each page is an origin of its own:
 * not file://, where a page could load any local file as a script, and one window's permissions
 * are not another's.
 */
export const PAGE_SCHEME = 'zelvanto-agent';

/** What the engine must know of the scheme before it starts: a standard, secure origin. */
export const PAGE_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
} as const;

export function pageOrigin(kind: WindowKind): string {
  return `${PAGE_SCHEME}://${kind}`;
}

export interface PageFileResponse {
  status: number;
  body: Buffer;
  headers: Record<string, string>;
}

/**
 * The answer to a request of the pages' scheme: a file of the asking kind's own page folder, with
 * the strict policy; anything else (another kind's files, a path out of the folder) is not found.
 */
export function pageFileResponse(distDir: string, rawUrl: string): PageFileResponse {
  const notFound: PageFileResponse = {
    status: 404,
    body: Buffer.from('not found'),
    headers: { 'Content-Type': 'text/plain', 'Content-Security-Policy': PAGE_CSP },
  };
  let u: URL;
  try {
    u = new URL(rawUrl);
  } catch {
    return notFound;
  }
  const kind = PAGE_KINDS.find((k) => u.host === k);
  if (u.protocol !== `${PAGE_SCHEME}:` || !kind || u.username || u.password) return notFound;
  const file = readPageFile(distDir, kind, u.pathname);
  if (!file) return notFound;
  return {
    status: 200,
    body: file.body,
    headers: {
      'Content-Type': file.contentType,
      'Content-Security-Policy': pageCsp(kind),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
  };
}

/**
 * The settings every page runs with: isolated from its bridge, sandboxed, without Node, without
 * webviews or insecure content, and without developer tools in an installed build. These are not
 * options a caller can turn off.
 */
export function secureWebPreferences(
  kind: WindowKind,
  distDir: string,
  backgroundThrottling: boolean | undefined,
  packaged = true,
): WebPreferences {
  const paths = pagePaths(kind, distDir);
  return {
    ...(paths ? { preload: paths.preload } : {}),
    devTools: !packaged,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
    ...(backgroundThrottling === undefined ? {} : { backgroundThrottling }),
  };
}

export function browserWindowOptions(
  opts: WindowOptions,
  distDir: string,
  packaged = true,
): BrowserWindowConstructorOptions {
  const out: BrowserWindowConstructorOptions = {
    width: opts.width,
    height: opts.height,
    show: opts.show ?? true,
    webPreferences: secureWebPreferences(opts.kind, distDir, opts.backgroundThrottling, packaged),
  };
  const copy = <K extends keyof WindowOptions & keyof BrowserWindowConstructorOptions>(key: K): void => {
    const v = opts[key];
    if (v !== undefined && v !== null) (out as Record<string, unknown>)[key] = v;
  };
  copy('x');
  copy('y');
  copy('minWidth');
  copy('minHeight');
  copy('resizable');
  copy('maximizable');
  copy('minimizable');
  copy('fullscreenable');
  copy('frame');
  copy('transparent');
  copy('backgroundColor');
  copy('title');
  copy('alwaysOnTop');
  copy('skipTaskbar');
  copy('focusable');
  copy('hasShadow');
  copy('autoHideMenuBar');
  copy('thickFrame');
  copy('roundedCorners');
  copy('movable');
  if (opts.iconPath) out.icon = opts.iconPath;
  return out;
}

/** A URL without its query and fragment, for comparing a page's address with its own file. */
function bareUrl(url: string): string | null {
  try {
    const u = new URL(url);
    u.hash = '';
    u.search = '';
    return u.href;
  } catch {
    return null;
  }
}

/** The address of a window's own page on the pages' scheme, or null for a window without one. */
export function ownPageUrl(kind: WindowKind, _distDir?: string): string | null {
  return PAGE_KINDS.includes(kind) ? `${pageOrigin(kind)}/pages/${kind}/index.html` : null;
}

/** Whether a URL's origin is the window's own page origin. */
export function isOwnOrigin(url: string | null | undefined, ownUrl: string | null): boolean {
  if (!url || !ownUrl) return false;
  try {
    const a = new URL(url);
    const b = new URL(ownUrl);
    return a.protocol === b.protocol && a.host === b.host && a.host !== '';
  } catch {
    return false;
  }
}

/** True when `url` is the window's own page (a reload, or a fragment or query of it). */
export function isOwnPage(url: string, ownUrl: string | null): boolean {
  if (!ownUrl) return false;
  const a = bareUrl(url);
  return a !== null && a === bareUrl(ownUrl);
}

/**
 * Whether a page may navigate to `url` or open it in a new window: its own page always, anything
 * else only when the window's guard admits it. No guard, or a guard that throws, admits nothing.
 */
export function navigationAllowed(
  url: string,
  ownUrl: string | null,
  guard: ((url: string) => boolean) | null,
): boolean {
  if (isOwnPage(url, ownUrl)) return true;
  if (!guard) return false;
  try {
    return guard(url) === true;
  } catch {
    return false;
  }
}

/** A permission answer from the window's handler; no handler, or one that throws, refuses. */
export function permissionAllowed(
  handler: PermissionHandler | null,
  permission: string,
  requestingUrl = '',
): boolean {
  if (!handler) return false;
  try {
    return handler(permission, requestingUrl) === true;
  } catch {
    return false;
  }
}

/** Who asks for a permission: the frame's URL as the engine names it, and whether it is the top frame. */
export interface PermissionAsk {
  requestingUrl: string | null;
  isMainFrame: boolean;
}

/**
 * A permission for one of our windows' own pages only: the top frame of the window, on the window's
 * own origin, and then only what the window's handler grants. A frame inside the page, a page the
 * window was allowed to navigate to, or any web contents that is not ours gets nothing.
 */
export function permissionAllowedFor(
  win: { permissionHandler: PermissionHandler | null; ownUrl(): string | null; currentUrl(): string } | null,
  permission: string,
  ask: PermissionAsk,
): boolean {
  if (!win || !ask.isMainFrame) return false;
  const own = win.ownUrl();
  if (own === null) {
    // A viewer window: its handler judges the asking document's address and the page it shows.
    if (!ask.requestingUrl) return false;
    let shown = '';
    try {
      shown = win.currentUrl();
    } catch {
      return false;
    }
    return (
      permissionAllowed(win.permissionHandler, permission, ask.requestingUrl) &&
      permissionAllowed(win.permissionHandler, permission, shown)
    );
  }
  if (!isOwnOrigin(ask.requestingUrl, own)) return false;
  let current = '';
  try {
    current = win.currentUrl();
  } catch {
    return false;
  }
  if (!isOwnOrigin(current, own)) return false;
  return permissionAllowed(win.permissionHandler, permission, ask.requestingUrl ?? '');
}

/**
 * The engine's answer to a screen-capture request: the chosen source as video, and the computer's
 * loopback audio only when the page asked for audio and the core grants it. No source: no stream.
 */
export function displayMediaStreams(
  answer: DisplayMediaAnswer | null,
  audioRequested: boolean,
  sourceName: (id: string) => string,
): Streams | null {
  if (!answer || typeof answer.sourceId !== 'string' || answer.sourceId === '') return null;
  const streams: Streams = { video: { id: answer.sourceId, name: sourceName(answer.sourceId) } };
  if (audioRequested && answer.loopbackAudio) streams.audio = 'loopback';
  return streams;
}

export interface DisplayMediaAsk {
  /** URL of the frame that asked, when the engine names one. */
  frameUrl: string | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

/**
 * Answers one screen-capture request exactly once: through the asking window's handler, or with no
 * stream when the page is not one of our windows, has no handler, or the handler fails in any way.
 */
export function answerDisplayMedia(
  win: { kind: WindowKind; displayMediaHandler: DisplayMediaHandler | null; ownUrl(): string | null } | null,
  ask: DisplayMediaAsk,
  sourceName: (id: string) => string,
  callback: (streams: Streams | null) => void,
): void {
  let answered = false;
  const answer = (streams: Streams | null) => {
    if (answered) return;
    answered = true;
    try {
      callback(streams);
    } catch {
      // the request is gone
    }
  };
  const handler = win?.displayMediaHandler;
  if (!win || !handler) {
    answer(null);
    return;
  }
  // Only the window's own page asks: a frame of another origin (an ad, an embedded page) gets nothing.
  if (!isOwnOrigin(ask.frameUrl ?? ask.securityOrigin, win.ownUrl())) {
    answer(null);
    return;
  }
  try {
    handler({
      windowKind: win.kind,
      origin: ask.frameUrl ?? ask.securityOrigin,
      videoRequested: ask.videoRequested,
      audioRequested: ask.audioRequested,
    }).then(
      (result) => answer(displayMediaStreams(result, ask.audioRequested, sourceName)),
      () => answer(null),
    );
  } catch {
    answer(null);
  }
}

export function displayInfoFrom(d: Display, primaryId: number | null): DisplayInfo {
  const rect = (r: { x: number; y: number; width: number; height: number }) => ({
    x: r.x,
    y: r.y,
    width: r.width,
    height: r.height,
  });
  return {
    id: d.id,
    label: d.label ?? '',
    bounds: rect(d.bounds),
    workArea: rect(d.workArea),
    scaleFactor: d.scaleFactor,
    rotation: d.rotation,
    internal: d.internal,
    primary: primaryId !== null && d.id === primaryId,
  };
}

export function trayMenuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    if (item.type === 'separator') return { type: 'separator' };
    const click = item.click;
    return {
      type: 'normal',
      label: item.label ?? '',
      enabled: item.enabled !== false,
      ...(click
        ? {
            click: () => {
              try {
                click();
              } catch {
                // a menu action's failure stays inside it
              }
            },
          }
        : {}),
    };
  });
}

/** Links the system may open for the agent: web pages and mail, never files or other programs' schemes. */
export function isOpenableLink(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** What the registry needs of a window to name a sender. */
export interface RegisteredWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /** The address the page shows now. */
  currentUrl(): string;
  /** The address of the window's own page, or null. */
  ownUrl(): string | null;
}

/**
 * Our windows by the id of their page's web contents. A message counts as coming from one of our
 * windows only when its sender is the top frame of that window's page, and that page is still the
 * window's own (a window that was allowed to navigate elsewhere no longer speaks for it).
 */
export class SenderRegistry<W extends RegisteredWindow> {
  private readonly byContents = new Map<number, W>();

  add(webContentsId: number, win: W): void {
    this.byContents.set(webContentsId, win);
  }

  remove(webContentsId: number): void {
    this.byContents.delete(webContentsId);
  }

  windowOf(webContentsId: number | null | undefined): W | null {
    if (webContentsId === null || webContentsId === undefined) return null;
    const win = this.byContents.get(webContentsId);
    if (!win || win.isDestroyed()) return null;
    return win;
  }

  /** The AgentWindow id of a sender, or null for anything that is not one of our pages. */
  senderId(webContentsId: number | null | undefined, fromTopFrame: boolean): number | null {
    if (!fromTopFrame) return null;
    const win = this.windowOf(webContentsId);
    if (!win) return null;
    let url = '';
    try {
      url = win.currentUrl();
    } catch {
      return null;
    }
    return isOwnPage(url, win.ownUrl()) ? win.id : null;
  }

  all(): W[] {
    return [...this.byContents.values()].filter((w) => !w.isDestroyed());
  }
}

/**
 * The shell's before-quit handler around one listener: when the listener answers a promise (the
 * agent closing its service pipe after its last line), the first quit is held back until it
 * settles, then `quitAgain` quits for real; a quit asked for meanwhile is held back too.
 */
export function holdQuitUntilSettled(
  listener: () => unknown,
  quitAgain: () => void,
  onError: (err: unknown) => void = () => {},
): (event: { preventDefault(): void }) => void {
  let state: 'first' | 'waiting' | 'settled' = 'first';
  return (event) => {
    if (state === 'settled') return;
    if (state === 'waiting') {
      event.preventDefault();
      return;
    }
    let r: unknown;
    try {
      r = listener();
    } catch (err) {
      onError(err);
    }
    if (!r || typeof (r as Promise<unknown>).then !== 'function') {
      state = 'settled';
      return;
    }
    state = 'waiting';
    event.preventDefault();
    void (r as Promise<unknown>).catch(onError).then(() => {
      state = 'settled';
      quitAgain();
    });
  };
}
