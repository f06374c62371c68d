// The Chromium shell: the agent's windows as pages of a Chromium browser driven over the DevTools
// protocol (playwright-core). Each window is a page in a browser window of its own, with its bridge
// object installed before the page's scripts; what a browser cannot do on a desktop (tray, on-top
// levels, click-through, notifications, the power blocker, start at login) is kept in the shell's
// own state, which inspect() reports.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page, type Route } from 'playwright-core';
import type {
  AgentWindow,
  CaptureSource,
  DataProtection,
  DisplayInfo,
  OpenDialogOptions,
  PermissionHandler,
  Point,
  ScreenPicture,
  Shell,
  ShellIpc,
  ShellNotification,
  Tray,
  TrayMenuItem,
  WindowKind,
  WindowOptions,
} from '../../core/ports';
import type { Win32Tables } from '../../core/win32-ports';
import { BUILD_MANIFEST } from '../../edition-config';
import { DataFolderError, prepareDataFolder } from '../data-folder';
import { createFileDataProtection } from '../file-protection';
import { relayAccessSwitches } from '../relay-access';
import { bridgeBundlePath, readBridgeBundle } from './bridge-host';
import { BRIDGE_END_CAPTURE, type HostMessage } from './bridge-protocol';
import {
  type BrowserLookup,
  browserArgs,
  DEFAULT_LOOKUP_DEPS,
  findBrowser,
  runningAsRoot,
} from './browser-path';
import {
  clampToLayout,
  dipToPhysical,
  type LaidOutDisplay,
  type MonitorSpec,
  simulatedLayout,
  singleScreenLayout,
} from './displays';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { blankPageUrl, PAGE_KINDS, pageOrigin, pageResponse, pageUrl, parseAgentUrl } from './page-origin';
import { placeholderThumbnail } from './placeholder';
import { openRecordChannel, type RecordChannel } from './record-channel';
import { captureScreenThumbnail } from './screen-capture';
import { PicturePage } from './screen-pictures';
import type { InjectedRecord } from './scripted-desktop';
import { DESKTOP_TITLE, desktopMonitor, SimulatedDesktop, sourceMonitorIndex } from './simulated-desktop';
import { createSimulatedWin32, type SimulatedWin32, simulatedHandleBytes } from './simulated-win32';
import { ChromiumWindow, WINDOW_TOKEN_PREFIX, type WindowHost, type WindowRecord } from './window';
import { openXDisplay, type XDisplay } from './x11';

export type { WindowRecord } from './window';

export interface ChromiumShellOptions {
  userDataDir: string | null;
  headless: boolean;
  remoteDebuggingPort: number | null;
  distDir: string;
  exePath: string;
  /** The build's name: the default user data folder is ~/.config/<name>. */
  appName?: string;
  /** The synthetic primary display (default 1920 by 1080, or the screen's size in a visible browser). */
  display?: { width: number; height: number; scaleFactor?: number };
  /** A simulated monitor layout in DIP, the first the primary (--displays); replaces `display`. */
  displays?: readonly MonitorSpec[];
  /** The file the open-file dialog answers with (--open-dialog-file); without it the dialog cancels. */
  openDialogFile?: string;
  /** End the process once the shell has quit or exited (the running agent; tests keep theirs). */
  exitProcess?: boolean;
  /** Windows simulated over the shell's own windows and monitors (--simulate-win32). */
  simulateWin32?: boolean;
  /** Serve the shell's record to other processes through an owner-only socket in the data folder. */
  recordChannel?: boolean;
  /**
   * The on-premise server the command line names (its URL), or null: a plain-http one on the plain
   * port has a plain /stream relay that the browser is told to let the agent's pages reach.
   */
  onPremServerUrl?: string | null;
  /** Finds the browser (tests and callers may bring their own). */
  lookupBrowser?: () => Promise<BrowserLookup>;
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface TrayRecord {
  iconPath: string | null;
  toolTip: string;
  menu: TrayMenuItem[];
  destroyed: boolean;
}

/** Everything the shell was asked that a browser cannot show, for tests and diagnostics. */
export interface ChromiumShellState {
  browser: {
    executablePath: string;
    source: string;
    headless: boolean;
    remoteDebuggingPort: number | null;
    running: boolean;
  };
  windows: WindowRecord[];
  trays: TrayRecord[];
  clipboard: string;
  notifications: ShellNotification[];
  dialogs: OpenDialogOptions[];
  powerBlockers: Array<{ id: number; type: string }>;
  loginItem: { openAtLogin: boolean };
  openedExternal: string[];
  openedPaths: string[];
  shownInFolder: string[];
  singleInstance: { acquired: boolean | null; lockPath: string; secondInstances: number };
  quitRequested: boolean;
  exitCode: number | null;
  /** With --simulate-win32: every input, cursor and touch call, decoded, in order; else null. */
  injected: InjectedRecord[] | null;
}

export interface ChromiumShell extends Shell {
  /** A copy of the shell's own state. */
  inspect(): ChromiumShellState;
  /** The page of an agent window, for tests and diagnostics. */
  pageOf(win: AgentWindow): Page | null;
  /** The browser context holding every page (null before the browser is up and after it closed). */
  browserContext(): BrowserContext | null;
  /** The trays created so far, with test helpers to click them. */
  readonly trays: ChromiumTray[];
  /** Where the cursor is reported (a browser has no desktop cursor). */
  setCursorScreenPoint(p: Point): void;
  /** Settles once quit() or exit() has closed the browser and released the lock. */
  whenClosed(): Promise<void>;
  /** The simulated Win32 tables (--simulate-win32), else null. */
  simulatedWin32(): Win32Tables | null;
  /**
   * Ends every screen capture the agent's pages hold, as a monitor that goes away or the user's
   * "Stop sharing" ends it: their tracks end and say so. The number of tracks ended.
   */
  endCapture(): Promise<number>;
  /** The simulated desktop's monitor (its index in the layout), or null without one (no --displays). */
  desktopShowing(): number | null;
}

/** Electron's permission names and what the browser context grants for each. */
const PERMISSION_GRANTS: Readonly<Record<string, readonly string[]>> = {
  media: ['camera', 'microphone'],
  notifications: ['notifications'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  midiSysex: ['midi-sysex'],
};

export class ChromiumTray implements Tray {
  readonly record: TrayRecord;
  private readonly clickListeners: Array<() => void> = [];
  private readonly doubleClickListeners: Array<() => void> = [];
  constructor(iconPath: string | null) {
    this.record = { iconPath, toolTip: '', menu: [], destroyed: false };
  }
  setToolTip(text: string): void {
    this.record.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.record.menu = [...items];
  }
  setImage(iconPath: string): void {
    this.record.iconPath = iconPath;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }
  destroy(): void {
    this.record.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.record.destroyed;
  }
  /** Plays a click on the icon. */
  click(): void {
    if (!this.record.destroyed) for (const l of this.clickListeners) l();
  }
  doubleClick(): void {
    if (!this.record.destroyed) for (const l of this.doubleClickListeners) l();
  }
  /** Plays a click on the menu item with this label. */
  clickMenu(label: string): void {
    const item = this.record.menu.find((i) => i.label === label);
    if (!item?.click || item.enabled === false) throw new Error(`no enabled tray menu item "${label}"`);
    item.click();
  }
}

/** The default per-user data folder of a build: $XDG_CONFIG_HOME/<name>, else ~/.config/<name>. */
export function defaultUserDataPath(
  appName: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const base = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(base, appName);
}

/** Every process below this one (the browser and its renderers), from /proc; empty elsewhere. */
function descendantPids(root: number): number[] {
  const parents = new Map<number, number>();
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        parents.set(Number(name), ppid);
      } catch {
        // the process ended meanwhile
      }
    }
  } catch {
    return [];
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const p = queue.shift()!;
    for (const [child, parent] of parents) {
      if (parent === p && !out.includes(child)) {
        out.push(child);
        queue.push(child);
      }
    }
  }
  return out;
}

export async function createChromiumShell(opts: ChromiumShellOptions): Promise<ChromiumShell> {
  const env = opts.env ?? process.env;
  const log = opts.logger ?? console;
  // The data folder first: a folder that cannot be used is said before anything slow starts.
  const userDataPath = resolve(
    opts.userDataDir ?? defaultUserDataPath(opts.appName ?? BUILD_MANIFEST.name, env),
  );
  prepareDataFolder(userDataPath);
  const found = await (opts.lookupBrowser ?? (() => findBrowser({ ...DEFAULT_LOOKUP_DEPS, env })))();
  if (!found.ok) throw new Error(found.error);
  if (!existsSync(bridgeBundlePath(opts.distDir))) {
    throw new Error(`${bridgeBundlePath(opts.distDir)} yok: önce "npm run build" çalıştırın`);
  }

  let headless = opts.headless;
  if (!headless && found.headlessOnly) {
    headless = true;
    log.log('[chromium] @sparticuz/chromium yalnızca başsız çalışır: pencereler görünmeyecek');
  } else if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    headless = true;
    log.log('[chromium] Ekran (DISPLAY) yok: tarayıcı başsız kipte çalışıyor');
  }
  log.log(
    `[chromium] Tarayıcı: ${found.executablePath} (${found.source}), ${headless ? 'başsız' : 'görünür'} kip`,
  );

  return new ChromiumShellImpl(opts, found.executablePath, found.source, headless, userDataPath, log);
}

/** Thumbnails are pictures for a list: larger asks are fitted into this. */
const MAX_THUMBNAIL_SIDE = 2048;

type IpcHandler = (senderId: number | null, payload: unknown) => unknown;

class ChromiumShellImpl implements ChromiumShell, WindowHost {
  readonly name = 'chromium';
  readonly distDir: string;
  readonly trays: ChromiumTray[] = [];
  readonly dataProtection: DataProtection;
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private launching: Promise<void> | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private nextWindowId = 1;
  private readonly requestHandlers = new Map<string, IpcHandler>();
  private readonly commandHandlers = new Map<string, IpcHandler[]>();
  private readonly secondInstanceListeners: Array<() => void> = [];
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly beforeQuitListeners: Array<() => unknown> = [];
  private lock: InstanceLock | null = null;
  private secondInstances = 0;
  private clipboard = '';
  private readonly notifications: ShellNotification[] = [];
  private readonly dialogs: OpenDialogOptions[] = [];
  private readonly blockers = new Map<number, string>();
  private nextBlocker = 1;
  private loginItem = { openAtLogin: false };
  private readonly openedExternal: string[] = [];
  private readonly openedPaths: string[] = [];
  private readonly shownInFolder: string[] = [];
  private layout: LaidOutDisplay[];
  private cursor: Point = { x: 0, y: 0 };
  private quitting = false;
  /** The background page whose DevTools screenshots are the relay's JPEG pictures. */
  private picturePage: PicturePage | null = null;
  /** On a display with a simulated layout: the desktop page that draws the shared monitor. */
  private desktop: SimulatedDesktop | null = null;
  private readonly placeholderCache = new Map<string, string>();
  private quitRequested = false;
  private exitCode: number | null = null;
  private closing: Promise<void> | null = null;
  /** While quit() waits for its before-quit listeners: settles once the browser is closed. */
  private quitWait: Promise<void> | null = null;
  private bundle: string | null = null;
  /** Pages the browser opened that were not claimed yet, by target id; and the claims waiting for one. */
  private readonly unclaimed = new Map<string, Page>();
  private readonly claims = new Map<string, { resolve: (p: Page) => void; reject: (e: Error) => void }>();
  private readonly initialPages: Page[] = [];
  /**
   * On a display: the browser's first window, kept hidden for the agent's whole run. The agent's
   * windows are opened from it, and the browser never loses its last window (which would end the
   * DevTools connection) when the user closes an agent window on the desktop.
   */
  private keeper: Page | null = null;
  private readonly keeperTitle = `zelvanto-keeper-${randomUUID()}`;
  /** Tokens of the blank pages of windows being opened (their requests are answered). */
  private readonly pendingBlanks = new Set<string>();
  private xdisplay: XDisplay | null = null;
  /** Visible windows on a display (not headless): app windows driven there as well. */
  readonly desktopWindows: boolean;
  private readonly sim: SimulatedWin32 | null;
  private recordChannel: Promise<RecordChannel | null> | null = null;

  constructor(
    private readonly opts: ChromiumShellOptions,
    private readonly executablePath: string,
    private readonly source: string,
    readonly headless: boolean,
    readonly userDataPath: string,
    private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>,
  ) {
    this.distDir = opts.distDir;
    this.desktopWindows = !headless;
    this.dataProtection = createFileDataProtection(userDataPath);
    const d = opts.display;
    this.layout = opts.displays?.length
      ? simulatedLayout(opts.displays)
      : singleScreenLayout(d?.width ?? 1920, d?.height ?? 1080, d?.scaleFactor ?? 1);
    this.cursor = clampToLayout(this.layout, this.cursor);
    this.sim = opts.simulateWin32
      ? createSimulatedWin32({
          windows: () => this.windows,
          layout: () => this.layout,
          cursor: { get: () => this.getCursorScreenPoint(), set: (p) => this.setCursorScreenPoint(p) },
          pid: process.pid,
          exePath: opts.exePath,
        })
      : null;
    if (opts.recordChannel) {
      this.recordChannel = openRecordChannel(userDataPath, () => this.inspect(), {
        setClipboard: (text) => this.clipboardWriteText(text),
      }).then((ch) => {
        if (!ch) logger.warn('[chromium] Kabuk kaydı soketi açılamadı');
        return ch;
      });
    }
  }

  simulatedWin32(): Win32Tables | null {
    return this.sim?.tables ?? null;
  }

  nativeHandle(win: ChromiumWindow): Buffer | null {
    return this.sim ? simulatedHandleBytes(win.id) : null;
  }

  // ---- WindowHost ----------------------------------------------------------------------------

  get simulatedMicrophone(): boolean {
    return !!this.opts.displays?.length;
  }

  readonly bridgeBundle = (): string => {
    this.bundle ??= readBridgeBundle(this.distDir);
    return this.bundle;
  };

  log(...args: unknown[]): void {
    this.logger.warn(...args);
  }

  async createPage(win: ChromiumWindow): Promise<Page> {
    await this.whenReady();
    const session = this.browserSession;
    if (!session || this.quitting) throw new Error('the browser is not running');
    if (win.kind === 'viewer') return await this.openViewerPage(win);
    if (this.desktopWindows) {
      const page = await this.openAppWindow(win);
      if (page) return page;
    }
    const b = win.record.bounds;
    const { targetId } = (await session.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      left: b.x,
      top: b.y,
      width: b.width,
      height: b.height,
    })) as { targetId: string };
    const page = await this.claimPage(targetId);
    // The browser's own first window is not an agent window: it goes once an agent window exists.
    for (const p of this.initialPages.splice(0)) void p.close().catch(() => {});
    return page;
  }

  /**
   * A viewer window's page, in a browser context of its own: its storage, cookies and permission
   * grants are the window's alone, and none of the agent's pages' origins is served there. Its top
   * frame goes only where the window's guard admits.
   */
  private async openViewerPage(win: ChromiumWindow): Promise<Page> {
    const browser = this.context?.browser();
    if (!browser) throw new Error('the browser is not running');
    const own = await browser.newContext({ viewport: null });
    win.ownContext = own;
    await own.route(
      () => true,
      async (route) => {
        const req = route.request();
        try {
          if (parseAgentUrl(req.url())) return await route.abort('aborted');
          if (req.isNavigationRequest()) {
            const frame = req.frame();
            const top = frame === frame.page().mainFrame();
            if (top && !win.allowsNavigation(req.url())) return await route.abort('aborted');
          }
          return await route.fallback();
        } catch {
          // a request of a page that went meanwhile
        }
      },
    );
    return await own.newPage();
  }

  /**
   * A window of its own without browser chrome, on a real display: the browser's first window (an
   * app window) for the first agent window, then pop-up windows opened from an agent page's isolated
   * world with no opener, at the window's size and place. Each starts on a blank page whose title
   * names it, so that the shell finds its X window. Null when no window could be opened this way.
   */
  private async openAppWindow(win: ChromiumWindow): Promise<Page | null> {
    const token = `${WINDOW_TOKEN_PREFIX}${randomUUID()}`;
    const url = blankPageUrl(win.kind, token);
    win.blankTitle = token;
    this.pendingBlanks.add(token);
    try {
      const keeper = this.keeper && !this.keeper.isClosed() ? this.keeper : null;
      const opener = keeper ?? this.windows.find((w) => w !== win && w.isPageAlive())?.getPage();
      if (!opener) {
        // No agent page to open it from (the user closed the only window): a second start of the
        // browser on the same profile hands the app window to the running one.
        if (!this.handOffAppWindow(url)) return null;
        return await this.claimToken(token);
      }
      // Opened small at its place: the shell finds it, hides or shapes it as asked, then sizes it.
      const b = win.record.bounds;
      const features = `popup,noopener,noreferrer,left=${Math.round(b.x)},top=${Math.round(b.y)},width=100,height=100`;
      const s = await opener.context().newCDPSession(opener);
      try {
        const tree = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        const world = (await s.send('Page.createIsolatedWorld', {
          frameId: tree.frameTree.frame.id,
          worldName: 'zelvanto-shell',
        })) as { executionContextId: number };
        await s.send('Runtime.evaluate', {
          contextId: world.executionContextId,
          expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
          userGesture: true,
        });
      } finally {
        void s.detach().catch(() => {});
      }
      return await this.claimToken(token);
    } finally {
      this.pendingBlanks.delete(token);
    }
  }

  /** The first window leaves the screen at once: it is the keeper, never an agent window. */
  private async hideKeeper(): Promise<void> {
    this.keeper = this.initialPages.shift() ?? null;
    const x = this.xdisplay;
    if (!this.keeper || !x) return;
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline) {
      const id = await x.findWindow(this.keeperTitle);
      if (id) {
        void x.setStates(id, true, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
        x.unmap(id);
        return;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** The page the browser opened on the blank page of this token. */
  private async claimToken(token: string): Promise<Page> {
    const deadline = Date.now() + 15000;
    for (;;) {
      const page = this.context?.pages().find((p) => !p.isClosed() && p.url().includes(token));
      if (page) {
        for (const [id, p] of this.unclaimed) if (p === page) this.unclaimed.delete(id);
        await page.waitForLoadState('load').catch(() => {});
        return page;
      }
      if (Date.now() > deadline || this.quitting) throw new Error('the browser did not open the window');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Starts the browser once more on the running one's profile with an app window of this URL. */
  private handOffAppWindow(url: string): boolean {
    try {
      const child = spawn(
        this.executablePath,
        [
          `--user-data-dir=${join(this.userDataPath, 'browser')}`,
          ...(runningAsRoot() ? ['--no-sandbox', '--test-type'] : []),
          `--app=${url}`,
        ],
        { stdio: 'ignore', env: cleanEnv(this.opts.env ?? process.env) },
      );
      child.on('error', () => {});
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Every request of every page: the pages' origins are answered from the built pages (each kind's
   * origin only to its own window, or to the blank page of a window being opened); a navigation
   * anywhere else goes ahead only for an agent window's own top frame that its guard admits. So a
   * page opened by anything but the shell loads nothing.
   */
  private async routeRequest(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    let page: Page | null = null;
    let isTop = false;
    try {
      const frame = req.frame();
      page = frame.page();
      isTop = frame === page.mainFrame();
    } catch {
      page = null;
    }
    const win = page ? (this.windows.find((w) => w.getPage() === page) ?? null) : null;
    const own = parseAgentUrl(url);
    if (own) {
      const blankForOpening = own.blankToken !== null && this.pendingBlanks.has(own.blankToken);
      if (!blankForOpening && win?.kind !== own.kind) return await route.abort('aborted');
      const res = pageResponse(this.distDir, own);
      return await route.fulfill({
        status: res.status,
        contentType: res.contentType,
        body: res.body,
        headers: res.headers,
      });
    }
    if (req.isNavigationRequest()) {
      if (win && isTop && win.allowsNavigation(url)) return await route.fallback();
      return await route.abort('aborted');
    }
    return await route.fallback();
  }

  windowClosed(win: ChromiumWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (win.ownContext) {
      const own = win.ownContext;
      win.ownContext = null;
      void own.close().catch(() => {});
    }
    if (win.permissionHandler) this.permissionsChanged();
    if (this.windows.length === 0 && !this.quitting) {
      for (const l of [...this.allClosedListeners]) this.safely(l);
    }
  }

  get realFocus(): boolean {
    return !this.headless;
  }

  windowFocused(win: ChromiumWindow): void {
    for (const w of this.windows) if (w !== win) w.lostFocus();
  }

  permissionsChanged(): void {
    const ctx = this.context;
    if (!ctx) return;
    // Each window's page has an origin of its own: it gets what its own handler admits, no other
    // origin gets anything.
    const grants = new Map<string, Set<string>>();
    const granted = (h: PermissionHandler, origin: string) => {
      const set = new Set<string>();
      for (const [name, list] of Object.entries(PERMISSION_GRANTS)) {
        let ok = false;
        try {
          ok = h(name, origin);
        } catch {
          ok = false;
        }
        if (ok) for (const g of list) set.add(g);
      }
      return set;
    };
    for (const w of this.windows) {
      const h = w.permissionHandler;
      if (h && w.kind === 'viewer') this.grantViewer(w, h, granted);
      if (!h || !PAGE_KINDS.includes(w.kind)) continue;
      const set = grants.get(pageOrigin(w.kind)) ?? new Set<string>();
      for (const g of granted(h, pageOrigin(w.kind))) set.add(g);
      grants.set(pageOrigin(w.kind), set);
    }
    void (async () => {
      await ctx.clearPermissions();
      for (const [origin, set] of grants) {
        if (set.size) await ctx.grantPermissions([...set], { origin });
      }
    })().catch(() => {});
  }

  /** A viewer window's grants, in its own context, for the origin it shows only. */
  private grantViewer(
    w: ChromiumWindow,
    h: PermissionHandler,
    granted: (h: PermissionHandler, origin: string) => Set<string>,
  ): void {
    const own = w.ownContext;
    if (!own) return;
    let origin = '';
    try {
      origin = w.externalUrl ? new URL(w.externalUrl).origin : '';
    } catch {
      origin = '';
    }
    const set = origin ? granted(h, origin) : new Set<string>();
    void (async () => {
      await own.clearPermissions();
      if (set.size) await own.grantPermissions([...set], { origin });
    })().catch(() => {});
  }

  /** The shell's X display, while visible windows can be reached there. */
  xDisplay(): XDisplay | null {
    return this.xdisplay;
  }

  // ---- browser --------------------------------------------------------------------------------

  async claimPage(targetId: string): Promise<Page> {
    const ready = this.unclaimed.get(targetId);
    if (ready) {
      this.unclaimed.delete(targetId);
      return ready;
    }
    return await new Promise<Page>((resolveClaim, reject) => {
      const timer = setTimeout(() => {
        this.claims.delete(targetId);
        reject(new Error('the browser did not open the window'));
      }, 15000);
      this.claims.set(targetId, {
        resolve: (p) => {
          clearTimeout(timer);
          resolveClaim(p);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  private async notePage(page: Page): Promise<void> {
    const ctx = this.context;
    if (!ctx) return;
    let targetId: string;
    try {
      const s = await ctx.newCDPSession(page);
      const info = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      targetId = info.targetInfo.targetId;
      await s.detach().catch(() => {});
    } catch {
      return;
    }
    const claim = this.claims.get(targetId);
    if (claim) {
      this.claims.delete(targetId);
      claim.resolve(page);
    } else {
      // Not (yet) asked for: a page of an outside tool, a popup, or a window whose claim comes later.
      this.unclaimed.set(targetId, page);
      page.once('close', () => this.unclaimed.delete(targetId));
    }
  }

  private async launch(): Promise<void> {
    const isRoot = runningAsRoot();
    const profileDir = join(this.userDataPath, 'browser');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    if (this.desktopWindows) turnTranslateOff(profileDir);
    const relayArgs = await relayAccessSwitches(this.opts.onPremServerUrl);
    if (relayArgs.length)
      this.logger.log('[chromium] Şirket içi sunucunun şifresiz akış aktarıcısına izin verildi');
    const ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.executablePath,
      headless: this.headless,
      chromiumSandbox: !isRoot,
      args: [
        ...browserArgs({ remoteDebuggingPort: this.opts.remoteDebuggingPort, isRoot }),
        // A plain on-premise server's relay: its origin counts as secure, its endpoints as public.
        ...relayArgs,
        // A visible browser can capture its one screen without a picker; a headless one captures
        // the simulated desktop's page as a tab. The page bridge lets a capture start only when the
        // window's display-media answer names a source.
        ...(this.headless
          ? this.opts.displays?.length
            ? [`--auto-select-tab-capture-source-by-title=${DESKTOP_TITLE}`]
            : []
          : ['--auto-select-desktop-capture-source=Entire screen']),
        // On a display: the first window is an app window (no tab strip, no address bar), the
        // browser stays up while the agent rebuilds a window the user closed, and no warning bar
        // about the root-only switches takes the top of every window.
        ...(this.desktopWindows
          ? [
              `--app=data:text/html,<title>${this.keeperTitle}</title><body style="background:%23070b12">`,
              '--keep-alive-for-test',
              ...(isRoot ? ['--test-type'] : []),
            ]
          : []),
      ],
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: null,
      // The environment the shell judged the display by.
      env: cleanEnv(this.opts.env ?? process.env),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = ctx;
    await ctx.route(
      () => true,
      (route) => this.routeRequest(route).catch(() => {}),
    );
    this.initialPages.push(...ctx.pages());
    if (this.desktopWindows) {
      this.xdisplay = await openXDisplay((this.opts.env ?? process.env).DISPLAY);
      if (!this.xdisplay)
        this.logger.warn('[chromium] X ekranına bağlanılamadı: pencere durumları kaydedilir yalnızca');
      await this.hideKeeper();
    }
    ctx.on('page', (p) => void this.notePage(p));
    ctx.on('close', () => this.browserGone());
    const browser = ctx.browser();
    if (!browser) throw new Error('no browser session');
    this.browserSession = await browser.newBrowserCDPSession();
    if (this.opts.displays?.length) {
      // Before any agent window: on a display they open over it and take the focus from it.
      this.desktop = await SimulatedDesktop.open(browser, this.distDir, {
        x: this.desktopWindows ? this.xdisplay : null,
        headless: this.headless,
        first: desktopMonitor(this.layout, 0),
      });
      if (!this.desktop) this.logger.warn('[chromium] Benzetilmiş masaüstü açılamadı');
    }
    const probe = this.keeper ?? this.initialPages[0];
    if (!this.opts.display && !this.opts.displays?.length && !this.headless && probe) {
      try {
        const s = await probe.evaluate(() => {
          const g = globalThis as unknown as {
            screen: { width: number; height: number };
            devicePixelRatio: number;
          };
          return { width: g.screen.width, height: g.screen.height, scale: g.devicePixelRatio };
        });
        if (s.width > 0 && s.height > 0) this.layout = singleScreenLayout(s.width, s.height, s.scale || 1);
      } catch {
        // the synthetic display stays
      }
    }
    const port = this.devToolsPort(profileDir);
    if (port !== null) this.logger.log(`[chromium] Uzaktan hata ayıklama: http://127.0.0.1:${port}`);
  }

  private devToolsPort(profileDir: string): number | null {
    if (this.opts.remoteDebuggingPort === null) return null;
    try {
      const first = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      const n = Number(first);
      if (Number.isInteger(n) && n > 0) return n;
    } catch {
      // not written (yet)
    }
    return this.opts.remoteDebuggingPort;
  }

  private browserGone(): void {
    this.context = null;
    this.browserSession = null;
    if (this.quitting) return;
    this.logger.warn('[chromium] Tarayıcı kapandı');
    for (const w of [...this.windows]) w.destroy();
  }

  /**
   * One message of a window's page bridge. `win` is null when the message did not come from the
   * window's own page in its top frame (the core then takes it as from no window).
   */
  async onPageMessage(win: ChromiumWindow | null, origin: string, msg: HostMessage): Promise<unknown> {
    if (msg.op === 'focus') {
      // Only a visible browser knows where the focus is; headless windows are in the background.
      if (!this.headless) win?.noteFocus(msg.focused);
      return undefined;
    }
    if (msg.op === 'key') {
      win?.emitKey(msg);
      return undefined;
    }
    if (msg.op === 'display-media') {
      const handler = win?.displayMediaHandler;
      if (!win || !handler) return null;
      try {
        const answer = await handler({
          windowKind: win.kind,
          origin,
          videoRequested: msg.video,
          audioRequested: msg.audio,
        });
        // A headless browser never yields a screen (its capture hangs or fails): without the
        // simulated desktop to capture as a tab, the core has answered (its one-shot index is used
        // up), but no capture starts.
        if (this.headless && !this.desktop) return null;
        // The desktop draws the monitor the answer names before the capture starts.
        const index = sourceMonitorIndex(answer?.sourceId, this.layout.length);
        if (index === null || !this.desktop) return answer;
        const monitor = desktopMonitor(this.layout, index);
        await this.desktop.show(monitor);
        // Asked only for a frame rate, the browser scales a capture down (a tab to its capturer's
        // screen, a screen to 1280 x 720): the monitor's own size is asked for, as a native capture
        // gives it. A headless tab's sound is silent: the bridge's tone stands in for it.
        const frameSize = { width: monitor.width, height: monitor.height };
        return this.headless ? { ...answer, frameSize, silentSound: true } : { ...answer, frameSize };
      } catch {
        return null;
      }
    }
    const senderId = win ? win.id : null;
    if (msg.op === 'send') {
      for (const h of [...(this.commandHandlers.get(msg.channel) ?? [])]) {
        try {
          h(senderId, msg.payload);
        } catch (err) {
          this.logger.error(
            `[chromium] "${msg.channel}" işlenemedi:`,
            err instanceof Error ? err.message : err,
          );
        }
      }
      return undefined;
    }
    const handler = this.requestHandlers.get(msg.channel);
    if (!handler) throw new Error(`No handler registered for '${msg.channel}'`);
    return await handler(senderId, msg.payload);
  }

  // ---- Shell: lifecycle -------------------------------------------------------------------

  requestSingleInstanceLock(): boolean {
    if (!this.lock) {
      try {
        this.lock = acquireInstanceLock(this.userDataPath);
      } catch (err) {
        // A lock that cannot be taken is the data folder's fault: said as one line, not a stack.
        throw DataFolderError.from(this.userDataPath, err);
      }
      this.lock.onSecondInstance(() => {
        this.secondInstances++;
        for (const l of [...this.secondInstanceListeners]) this.safely(l);
      });
    }
    return this.lock.acquired;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  whenReady(): Promise<void> {
    this.launching ??= this.launch().catch((err) => {
      this.logger.error('[chromium] Tarayıcı başlatılamadı:', err instanceof Error ? err.message : err);
      // Without its browser the agent has nothing to show: it stops rather than idling.
      if (this.opts.exitProcess) this.exit(1);
      throw err;
    });
    return this.launching;
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onBeforeQuit(listener: () => unknown): void {
    this.beforeQuitListeners.push(listener);
  }

  quit(): void {
    if (this.quitRequested) return;
    this.quitRequested = true;
    // A listener that answers a promise (the agent closing the service pipe) is waited for.
    const waits: Promise<unknown>[] = [];
    for (const l of [...this.beforeQuitListeners]) {
      const r = this.safely(l);
      if (r && typeof (r as Promise<unknown>).then === 'function') waits.push(r as Promise<unknown>);
    }
    if (waits.length === 0) {
      this.teardown(0);
      return;
    }
    this.quitWait = Promise.allSettled(waits).then(() => {
      this.teardown(0);
      return this.closing ?? undefined;
    });
  }

  exit(code: number): void {
    this.exitCode = code;
    this.teardown(code);
  }

  whenClosed(): Promise<void> {
    return this.closing ?? this.quitWait ?? new Promise<void>(() => {});
  }

  private teardown(code: number): void {
    if (this.closing) return;
    this.quitting = true;
    this.closing = (async () => {
      for (const w of [...this.windows]) w.destroy();
      for (const c of this.claims.values()) c.reject(new Error('the shell is quitting'));
      this.claims.clear();
      if (this.launching) await this.launching.catch(() => {});
      await this.desktop?.close();
      this.desktop = null;
      await this.context?.close().catch(() => {});
      this.context = null;
      this.xdisplay?.close();
      this.xdisplay = null;
      await (await this.recordChannel?.catch(() => null))?.close();
      await this.lock?.release().catch(() => {});
      // A second instance leaves once the first has heard it.
      await this.lock?.signalled;
    })();
    if (this.opts.exitProcess) {
      void this.closing.finally(() => process.exit(this.exitCode ?? code));
    }
  }

  private safely(fn: () => unknown): unknown {
    try {
      return fn();
    } catch (err) {
      this.logger.error('[chromium] Dinleyici hatası:', err instanceof Error ? err.message : err);
    }
  }

  // ---- Shell: IPC and windows ---------------------------------------------------------------

  readonly ipc: ShellIpc = {
    handle: (channel, handler) => {
      if (this.requestHandlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      this.requestHandlers.set(channel, handler);
    },
    on: (channel, handler) => {
      const list = this.commandHandlers.get(channel) ?? [];
      list.push(handler);
      this.commandHandlers.set(channel, list);
    },
  };

  createWindow(options: WindowOptions): AgentWindow {
    if (this.quitting) throw new Error('the shell is quitting');
    // A window that names no place opens centred on the primary monitor's work area.
    const wa = this.layout[0]!.info.workArea;
    const place = {
      x: Math.round(wa.x + (wa.width - options.width) / 2),
      y: Math.round(wa.y + (wa.height - options.height) / 2),
    };
    const win = new ChromiumWindow(this.nextWindowId++, options, this, place);
    this.windows.push(win);
    return win;
  }

  getAllWindows(): AgentWindow[] {
    return [...this.windows];
  }

  pageOf(win: AgentWindow): Page | null {
    return win instanceof ChromiumWindow ? win.getPage() : null;
  }

  async endCapture(): Promise<number> {
    let n = 0;
    for (const w of [...this.windows]) {
      const page = w.getPage();
      if (!page || page.isClosed()) continue;
      n += await page
        .evaluate((name) => {
          const end = (globalThis as unknown as Record<string, (() => number) | undefined>)[name];
          return typeof end === 'function' ? end() : 0;
        }, BRIDGE_END_CAPTURE)
        .catch(() => 0);
    }
    return n;
  }

  desktopShowing(): number | null {
    return this.desktop ? this.desktop.showing() : null;
  }

  browserContext(): BrowserContext | null {
    return this.context;
  }

  createTray(iconPath: string | null): Tray {
    const tray = new ChromiumTray(iconPath);
    this.trays.push(tray);
    return tray;
  }

  // ---- Shell: displays and capture ------------------------------------------------------------

  getAllDisplays(): DisplayInfo[] {
    return this.layout.map((d) => cloneDisplay(d.info));
  }

  getPrimaryDisplay(): DisplayInfo {
    return cloneDisplay(this.layout[0]!.info);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  setCursorScreenPoint(p: Point): void {
    this.cursor = clampToLayout(this.layout, p);
  }

  dipToScreenPoint(point: Point): Point {
    return dipToPhysical(this.layout, point);
  }

  async getCaptureSources(opts: {
    types: Array<'screen' | 'window'>;
    thumbnailSize: { width: number; height: number };
  }): Promise<CaptureSource[]> {
    if (!opts.types.includes('screen')) return [];
    const layout = this.layout;
    const tw = Math.max(0, opts.thumbnailSize.width);
    const th = Math.max(0, opts.thumbnailSize.height);
    const sources: CaptureSource[] = [];
    for (const [i, d] of layout.entries()) {
      const thumbnail =
        tw > 0 && th > 0 ? (await this.screenPicture(i, tw, th)).url : 'data:image/png;base64,';
      sources.push({
        id: `screen:${i}:0`,
        name: layout.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
        display_id: String(d.info.id),
        thumbnail,
      });
    }
    return sources;
  }

  /** Monitor i fitted into tw x th, keeping its aspect as a desktop shell would: a PNG data URL. */
  private async screenPicture(
    i: number,
    tw: number,
    th: number,
  ): Promise<{ url: string; w: number; h: number }> {
    const d = this.layout[i]!;
    const { width, height } = d.info.bounds;
    const k = Math.min(tw / width, th / height, MAX_THUMBNAIL_SIDE / Math.max(width, height));
    const w = Math.max(1, Math.round(width * k));
    const h = Math.max(1, Math.round(height * k));
    // A 1 by 1 ask wants no picture (listing the sources must cost no screen grab).
    const real = w * h > 1 && this.showsRealScreen() ? await captureScreenThumbnail(this, w, h) : null;
    if (real) return { url: real, w, h };
    // The drawing of a monitor changes only with its size: made once per size.
    const key = `${i}:${w}x${h}:${width}x${height}@${d.info.scaleFactor}:${d.info.label}`;
    const cached = this.placeholderCache.get(key);
    if (cached) return { url: cached, w, h };
    const png = placeholderThumbnail(w, h, {
      index: i,
      label: d.info.label,
      width,
      height,
      scaleFactor: d.info.scaleFactor,
    });
    const url = `data:image/png;base64,${png.toString('base64')}`;
    if (this.placeholderCache.size >= 16) this.placeholderCache.clear();
    this.placeholderCache.set(key, url);
    return { url, w, h };
  }

  async getScreenPictures(size: { width: number; height: number }): Promise<ScreenPicture[]> {
    const tw = Math.max(0, size.width);
    const th = Math.max(0, size.height);
    if (tw < 2 || th < 2 || this.quitting) return [];
    return this.layout.map((_d, i) => ({
      id: `screen:${i}:0`,
      toJpeg: async (quality: number) => {
        const pic = await this.screenPicture(i, tw, th);
        this.picturePage ??= new PicturePage(this);
        return await this.picturePage.jpeg(pic.url, pic.w, pic.h, quality);
      },
    }));
  }

  /** The one display is the browser's real screen, and the browser can capture it. */
  private showsRealScreen(): boolean {
    return !this.headless && !this.opts.display && !this.opts.displays?.length && !this.quitting;
  }

  session(): CDPSession | null {
    return this.browserSession;
  }

  // ---- Shell: desktop services kept in the shell ------------------------------------------------

  clipboardReadText(): string {
    return this.clipboard;
  }

  clipboardWriteText(text: string): void {
    this.clipboard = String(text);
  }

  async showOpenDialog(
    _window: AgentWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.dialogs.push({ ...options });
    const file = this.opts.openDialogFile;
    return file ? { canceled: false, filePaths: [resolve(file)] } : { canceled: true, filePaths: [] };
  }

  showNotification(n: ShellNotification): void {
    this.notifications.push(n);
  }

  notificationsSupported(): boolean {
    return true;
  }

  powerSaveBlockerStart(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number {
    const id = this.nextBlocker++;
    this.blockers.set(id, type);
    return id;
  }

  powerSaveBlockerStop(id: number): void {
    this.blockers.delete(id);
  }

  powerSaveBlockerIsStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  getLoginItem(): { openAtLogin: boolean } {
    return { ...this.loginItem };
  }

  setLoginItem(openAtLogin: boolean): void {
    this.loginItem = { openAtLogin: !!openAtLogin };
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }

  getAppProcessIds(): number[] {
    return [process.pid, ...descendantPids(process.pid)];
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  /** The Chromium shell runs the agent from its sources, never as an installed build. */
  isPackaged(): boolean {
    return false;
  }

  getExePath(): string {
    return this.opts.exePath;
  }

  pageUrl(kind: WindowKind): string | null {
    return PAGE_KINDS.includes(kind) ? pageUrl(kind) : null;
  }

  inspect(): ChromiumShellState {
    return structuredCloneSafe({
      browser: {
        executablePath: this.executablePath,
        source: this.source,
        headless: this.headless,
        remoteDebuggingPort: this.opts.remoteDebuggingPort,
        running: !!this.context,
      },
      windows: this.windows.map((w) => w.record),
      trays: this.trays.map((t) => t.record),
      clipboard: this.clipboard,
      notifications: this.notifications,
      dialogs: this.dialogs,
      powerBlockers: [...this.blockers].map(([id, type]) => ({ id, type })),
      loginItem: this.loginItem,
      openedExternal: this.openedExternal,
      openedPaths: this.openedPaths,
      shownInFolder: this.shownInFolder,
      singleInstance: {
        acquired: this.lock ? this.lock.acquired : null,
        lockPath: join(this.userDataPath, 'agent.lock'),
        secondInstances: this.secondInstances,
      },
      quitRequested: this.quitRequested,
      exitCode: this.exitCode,
      injected: this.sim ? [...this.sim.desktop.injected] : null,
    });
  }
}

/** The browser's translate offer stays off (a switch does not stop it; the profile's setting does). */
function turnTranslateOff(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    let prefs: Record<string, unknown> = {};
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        prefs = parsed as Record<string, unknown>;
    }
    const translate = (
      prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {}
    ) as Record<string, unknown>;
    if (translate.enabled === false) return;
    prefs.translate = { ...translate, enabled: false };
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // the pages are marked notranslate as well
  }
}

function cleanEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

function cloneDisplay(d: DisplayInfo): DisplayInfo {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

/** A deep copy of plain state; functions (menu clicks, notification clicks) are kept by reference. */
function structuredCloneSafe<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => structuredCloneSafe(v)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = structuredCloneSafe(v);
    return out as T;
  }
  return value;
}
