// The Chromium shell: the agent's windows as pages of a Chromium browser driven over the DevTools
// protocol (playwright-core). Each window is a page in a browser window of its own, with its bridge
// object installed before the page's scripts; what a browser cannot do on a desktop (tray, on-top
// levels, click-through, notifications, the power blocker, start at login) is kept in the shell's
// own state, which inspect() reports.

import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import type {
  AgentWindow,
  CaptureSource,
  DataProtection,
  DisplayInfo,
  OpenDialogOptions,
  Point,
  Shell,
  ShellIpc,
  ShellNotification,
  Tray,
  TrayMenuItem,
  WindowOptions,
} from '../../core/ports';
import { BUILD_MANIFEST } from '../../edition-config';
import { createFileDataProtection } from '../file-protection';
import { bridgeBundlePath, readBridgeBundle } from './bridge-host';
import { BRIDGE_BINDING, parseHostMessage } from './bridge-protocol';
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
import { placeholderThumbnail } from './placeholder';
import { captureScreenThumbnail } from './screen-capture';
import { ChromiumWindow, type WindowHost, type WindowRecord } from './window';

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
  /** End the process once the shell has quit or exited (the running agent; tests keep theirs). */
  exitProcess?: boolean;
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
  const found = await (opts.lookupBrowser ?? (() => findBrowser({ ...DEFAULT_LOOKUP_DEPS, env })))();
  if (!found.ok) throw new Error(found.error);
  if (!existsSync(bridgeBundlePath(opts.distDir))) {
    throw new Error(`${bridgeBundlePath(opts.distDir)} yok: önce "npm run build" çalıştırın`);
  }

  const userDataPath = resolve(
    opts.userDataDir ?? defaultUserDataPath(opts.appName ?? BUILD_MANIFEST.name, env),
  );
  mkdirSync(userDataPath, { recursive: true });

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
  private readonly beforeQuitListeners: Array<() => void> = [];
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
  private quitRequested = false;
  private exitCode: number | null = null;
  private closing: Promise<void> | null = null;
  private bundle: string | null = null;
  /** Pages the browser opened that were not claimed yet, by target id; and the claims waiting for one. */
  private readonly unclaimed = new Map<string, Page>();
  private readonly claims = new Map<string, { resolve: (p: Page) => void; reject: (e: Error) => void }>();
  private readonly initialPages: Page[] = [];

  constructor(
    private readonly opts: ChromiumShellOptions,
    private readonly executablePath: string,
    private readonly source: string,
    private readonly headless: boolean,
    readonly userDataPath: string,
    private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>,
  ) {
    this.distDir = opts.distDir;
    this.dataProtection = createFileDataProtection(userDataPath);
    const d = opts.display;
    this.layout = opts.displays?.length
      ? simulatedLayout(opts.displays)
      : singleScreenLayout(d?.width ?? 1920, d?.height ?? 1080, d?.scaleFactor ?? 1);
    this.cursor = clampToLayout(this.layout, this.cursor);
  }

  // ---- WindowHost ----------------------------------------------------------------------------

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

  windowClosed(win: ChromiumWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (win.permissionHandler) this.permissionsChanged();
    if (this.windows.length === 0 && !this.quitting) {
      for (const l of [...this.allClosedListeners]) this.safely(l);
    }
  }

  windowFocused(win: ChromiumWindow): void {
    for (const w of this.windows) if (w !== win) w.lostFocus();
  }

  permissionsChanged(): void {
    const ctx = this.context;
    if (!ctx) return;
    const grants = new Set<string>();
    for (const w of this.windows) {
      const h = w.permissionHandler;
      if (!h) continue;
      for (const [name, list] of Object.entries(PERMISSION_GRANTS)) {
        let ok = false;
        try {
          ok = h(name);
        } catch {
          ok = false;
        }
        if (ok) for (const g of list) grants.add(g);
      }
    }
    void (async () => {
      await ctx.clearPermissions();
      if (grants.size) await ctx.grantPermissions([...grants]);
    })().catch(() => {});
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
    mkdirSync(profileDir, { recursive: true });
    const ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.executablePath,
      headless: this.headless,
      chromiumSandbox: !isRoot,
      args: [
        ...browserArgs({ remoteDebuggingPort: this.opts.remoteDebuggingPort, isRoot }),
        // A visible browser can capture its one screen without a picker; the page bridge lets a
        // capture start only when the window's display-media answer names a source.
        ...(this.headless ? [] : ['--auto-select-desktop-capture-source=Entire screen']),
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
    this.initialPages.push(...ctx.pages());
    ctx.on('page', (p) => void this.notePage(p));
    ctx.on('close', () => this.browserGone());
    const browser = ctx.browser();
    if (!browser) throw new Error('no browser session');
    this.browserSession = await browser.newBrowserCDPSession();
    await ctx.exposeBinding(BRIDGE_BINDING, (source, raw: unknown) =>
      this.onPageMessage(source.page, source.frame, raw),
    );
    if (!this.opts.display && !this.opts.displays?.length && !this.headless && this.initialPages[0]) {
      try {
        const s = await this.initialPages[0].evaluate(() => {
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

  private windowOfSource(page: Page, frame: import('playwright-core').Frame): ChromiumWindow | null {
    return this.windows.find((w) => w.ownsFrame(page, frame)) ?? null;
  }

  private async onPageMessage(
    page: Page,
    frame: import('playwright-core').Frame,
    raw: unknown,
  ): Promise<unknown> {
    const msg = parseHostMessage(raw);
    if (!msg) return undefined;
    const win = this.windowOfSource(page, frame);
    if (msg.op === 'key') {
      win?.emitKey(msg);
      return undefined;
    }
    if (msg.op === 'display-media') {
      const handler = win?.displayMediaHandler;
      if (!win || !handler) return null;
      try {
        return await handler({
          windowKind: win.kind,
          origin: frame.url(),
          videoRequested: msg.video,
          audioRequested: msg.audio,
        });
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
      this.lock = acquireInstanceLock(this.userDataPath);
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

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }

  quit(): void {
    if (this.quitRequested) return;
    this.quitRequested = true;
    for (const l of [...this.beforeQuitListeners]) this.safely(l);
    this.teardown(0);
  }

  exit(code: number): void {
    this.exitCode = code;
    this.teardown(code);
  }

  whenClosed(): Promise<void> {
    return this.closing ?? new Promise<void>(() => {});
  }

  private teardown(code: number): void {
    if (this.closing) return;
    this.quitting = true;
    this.closing = (async () => {
      for (const w of [...this.windows]) w.destroy();
      for (const c of this.claims.values()) c.reject(new Error('the shell is quitting'));
      this.claims.clear();
      if (this.launching) await this.launching.catch(() => {});
      await this.context?.close().catch(() => {});
      this.context = null;
      await this.lock?.release().catch(() => {});
      // A second instance leaves once the first has heard it.
      await this.lock?.signalled;
    })();
    if (this.opts.exitProcess) {
      void this.closing.finally(() => process.exit(this.exitCode ?? code));
    }
  }

  private safely(fn: () => void): void {
    try {
      fn();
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
    const win = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.push(win);
    return win;
  }

  getAllWindows(): AgentWindow[] {
    return [...this.windows];
  }

  pageOf(win: AgentWindow): Page | null {
    return win instanceof ChromiumWindow ? win.getPage() : null;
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
      const { width, height } = d.info.bounds;
      let thumbnail = 'data:image/png;base64,';
      if (tw > 0 && th > 0) {
        // Fitted into the asked size, keeping the monitor's aspect, as a desktop shell would.
        const k = Math.min(tw / width, th / height, MAX_THUMBNAIL_SIDE / Math.max(width, height));
        const w = Math.max(1, Math.round(width * k));
        const h = Math.max(1, Math.round(height * k));
        // A 1 by 1 ask wants no picture (listing the sources must cost no screen grab).
        const real = w * h > 1 && this.showsRealScreen() ? await captureScreenThumbnail(this, w, h) : null;
        if (real) {
          thumbnail = real;
        } else {
          const png = placeholderThumbnail(w, h, {
            index: i,
            label: d.info.label,
            width,
            height,
            scaleFactor: d.info.scaleFactor,
          });
          thumbnail = `data:image/png;base64,${png.toString('base64')}`;
        }
      }
      sources.push({
        id: `screen:${i}:0`,
        name: layout.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
        display_id: String(d.info.id),
        thumbnail,
      });
    }
    return sources;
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
    return { canceled: true, filePaths: [] };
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
    });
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
