// One agent window of the Chromium shell: a page in a browser window of its own. Page, bridge and
// bounds are real; what a browser window cannot be asked (on-top levels, click-through, taskbar,
// focusability, minimise and hide, which would also throttle the page) is kept in the window's record
// so that tests and the shell's inspect() can see what the core asked for.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type {
  AgentWindow,
  CloseEvent,
  DisplayMediaHandler,
  PermissionHandler,
  Rect,
  TopLevel,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from '../../core/ports';
import { isPageScriptName, PAGE_SCRIPTS } from '../../shared/page-scripts';
import { pushToPage, runFixedScriptIn } from './bridge-host';
import { bridgeInitScript, type KeyMessage } from './bridge-protocol';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

/** What the core asked of one window, as the shell keeps it. */
export interface WindowRecord {
  id: number;
  kind: WindowKind;
  options: WindowOptions;
  bounds: Rect;
  minimumSize: { width: number; height: number } | null;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  topLevel: TopLevel | null;
  relativeLevel: number | null;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  visibleOnAllWorkspaces: boolean;
  flashing: boolean;
  title: string;
  iconPath: string | null;
  devToolsOpened: number;
  loaded: boolean;
  crashed: boolean;
  destroyed: boolean;
  /** Every operation asked of the window, in order. */
  calls: RecordedCall[];
}

/** What a window needs of its shell. */
export interface WindowHost {
  readonly distDir: string;
  readonly bridgeBundle: () => string;
  /** Opens the window's page in a browser window of its own (waits for the browser). */
  createPage(win: ChromiumWindow): Promise<Page>;
  windowClosed(win: ChromiumWindow): void;
  windowFocused(win: ChromiumWindow): void;
  permissionsChanged(): void;
  log(...args: unknown[]): void;
}

type KeyListener = (key: {
  type: string;
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
}) => void;
type Listener = (...args: never[]) => void;

const BRIDGED_KINDS: readonly WindowKind[] = ['main', 'perm-popup', 'session-bar', 'annot-overlay'];

function clampChrome(n: number): number {
  return Number.isFinite(n) ? Math.max(0, Math.min(400, Math.round(n))) : 0;
}

export class ChromiumWindow implements AgentWindow {
  readonly kind: WindowKind;
  readonly record: WindowRecord;
  permissionHandler: PermissionHandler | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  /** Browser chrome around the page (headless Chromium draws a toolbar too): added to set sizes. */
  private chrome = { width: 0, height: 0 };
  private navigationGuard: ((url: string) => boolean) | null = null;
  private routeInstalled = false;
  private readyShown = false;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly keyListeners: KeyListener[] = [];
  readonly pageReady: Promise<Page | null>;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    this.record = {
      id,
      kind: options.kind,
      options: { ...options },
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
      minimumSize:
        options.minWidth || options.minHeight
          ? { width: options.minWidth ?? 0, height: options.minHeight ?? 0 }
          : null,
      visible: options.show !== false,
      minimized: false,
      maximized: false,
      focused: false,
      alwaysOnTop: !!options.alwaysOnTop,
      topLevel: options.alwaysOnTop ? 'floating' : null,
      relativeLevel: null,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      skipTaskbar: !!options.skipTaskbar,
      focusable: options.focusable !== false,
      visibleOnAllWorkspaces: false,
      flashing: false,
      title: options.title ?? '',
      iconPath: options.iconPath ?? null,
      devToolsOpened: 0,
      loaded: false,
      crashed: false,
      destroyed: false,
      calls: [],
    };
    this.pageReady = host.createPage(this).then(
      async (page) => {
        if (this.record.destroyed) {
          await page.close().catch(() => {});
          return null;
        }
        await this.attach(page);
        return page;
      },
      (err) => {
        host.log('[chromium] Pencere açılamadı:', this.kind, err instanceof Error ? err.message : err);
        return null;
      },
    );
  }

  /** The window's page (null before it opened and after it closed): for tests and outside tools. */
  getPage(): Page | null {
    return this.record.destroyed ? null : this.page;
  }

  /** The URL of the window's own page. */
  pageUrl(): string | null {
    if (!BRIDGED_KINDS.includes(this.kind)) return null;
    return pathToFileURL(join(this.host.distDir, 'pages', this.kind, 'index.html')).href;
  }

  private isOwnUrl(url: string): boolean {
    const own = this.pageUrl();
    if (!own) return false;
    return url === own || url.startsWith(`${own}?`) || url.startsWith(`${own}#`);
  }

  /** Whether a bridge call came from this window's own page (its main frame, on its own URL). */
  ownsFrame(page: Page, frame: Frame): boolean {
    return (
      !this.record.destroyed && page === this.page && frame === page.mainFrame() && this.isOwnUrl(frame.url())
    );
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    // Handlers of a page this window has since replaced (after a crash) do nothing.
    const current = () => page === this.page && !this.record.destroyed;
    page.on('load', () => {
      // The blank page a new browser window starts with is not the window's page.
      if (!current() || page.url() === 'about:blank') return;
      this.record.loaded = true;
      this.record.crashed = false;
      this.emit('did-finish-load');
      if (!this.readyShown) {
        this.readyShown = true;
        this.emit('ready-to-show');
      }
    });
    page.on('crash', () => {
      if (!current()) return;
      this.record.crashed = true;
      this.emit('render-process-gone');
    });
    page.on('close', () => {
      if (!current()) return;
      // Closed from outside: the user closed the browser window, or the browser went away.
      this.host.log('[chromium] Pencere tarayıcıda kapandı:', this.kind);
      this.markDestroyed();
    });
    page.on('popup', (popup) => void this.checkPopup(popup));
    if (BRIDGED_KINDS.includes(this.kind)) {
      await page.addInitScript({ content: this.bridgeScript() });
    }
    try {
      // The browser's own frame around the page, measured before the page gets its exact size.
      const d = await page.evaluate(() => {
        const w = globalThis as unknown as Record<
          'outerWidth' | 'innerWidth' | 'outerHeight' | 'innerHeight',
          number
        >;
        return { width: w.outerWidth - w.innerWidth, height: w.outerHeight - w.innerHeight };
      });
      this.chrome = { width: clampChrome(d.width), height: clampChrome(d.height) };
    } catch {
      this.chrome = { width: 0, height: 0 };
    }
    try {
      this.cdp = await page.context().newCDPSession(page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    } catch {
      this.cdp = null;
      this.windowId = null;
    }
    await this.applyBounds();
    this.routeInstalled = false;
    if (this.navigationGuard) await this.installRoute();
  }

  /** A crashed page cannot come back: the window gets a fresh page in a new browser window. */
  private async replaceCrashedPage(): Promise<void> {
    const old = this.page;
    this.page = null;
    void this.cdp?.detach().catch(() => {});
    this.cdp = null;
    this.windowId = null;
    const url = this.pageUrl();
    try {
      const page = await this.host.createPage(this);
      if (this.record.destroyed) {
        await page.close().catch(() => {});
        return;
      }
      await this.attach(page);
      void old?.close().catch(() => {});
      if (url) await page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      this.host.log(
        '[chromium] Sayfa yeniden açılamadı:',
        this.kind,
        err instanceof Error ? err.message : err,
      );
    }
  }

  private bridgeScript(): string {
    return bridgeInitScript(this.kind, this.host.bridgeBundle(), true);
  }

  private async applyBounds(): Promise<void> {
    const page = this.page;
    if (!page || this.record.destroyed) return;
    const b = this.record.bounds;
    // The page gets exactly the asked content size (a browser window has a minimum size of its own);
    // the browser window is placed where the window was asked to be.
    await page
      .setViewportSize({ width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)) })
      .catch(() => {});
    if (!this.cdp || this.windowId === null) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: {
          left: Math.round(b.x),
          top: Math.round(b.y),
          width: Math.max(1, Math.round(b.width + this.chrome.width)),
          height: Math.max(1, Math.round(b.height + this.chrome.height)),
        },
      });
    } catch {
      // a window that cannot be placed keeps its recorded bounds
    }
  }

  private async installRoute(): Promise<void> {
    const page = this.page;
    if (!page || this.routeInstalled) return;
    this.routeInstalled = true;
    await page
      .route(
        () => true,
        (route) => {
          const req = route.request();
          const url = req.url();
          const guard = this.navigationGuard;
          if (guard && req.isNavigationRequest() && req.frame() === page.mainFrame() && !this.isOwnUrl(url)) {
            let allowed = false;
            try {
              allowed = guard(url);
            } catch {
              allowed = false;
            }
            // An aborted navigation commits nothing: the page stays as it was (no error page).
            if (!allowed) return route.abort('aborted');
          }
          return route.fallback();
        },
      )
      .catch(() => {});
  }

  private async checkPopup(popup: Page): Promise<void> {
    const guard = this.navigationGuard;
    if (!guard) return;
    await popup.waitForLoadState('domcontentloaded').catch(() => {});
    let allowed = false;
    try {
      allowed = guard(popup.url());
    } catch {
      allowed = false;
    }
    if (!allowed) await popup.close().catch(() => {});
  }

  private markDestroyed(): void {
    this.record.destroyed = true;
    this.record.visible = false;
    this.emit('closed');
    this.host.windowClosed(this);
  }

  private rec(method: string, ...args: unknown[]): void {
    this.record.calls.push({ method, args });
  }

  emit(event: WindowEvent | 'close', arg?: CloseEvent): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as (e?: CloseEvent) => void)(arg);
      } catch (err) {
        this.host.log(
          '[chromium] Pencere olayı işlenemedi:',
          event,
          err instanceof Error ? err.message : err,
        );
      }
    }
  }

  emitKey(msg: KeyMessage): void {
    for (const l of [...this.keyListeners]) {
      try {
        l({ type: msg.type, key: msg.key, control: msg.control, shift: msg.shift, alt: msg.alt });
      } catch {
        // a listener's error stays with it
      }
    }
  }

  isDestroyed(): boolean {
    return this.record.destroyed;
  }
  isPageAlive(): boolean {
    return !this.record.destroyed && !!this.page && !this.page.isClosed() && !this.record.crashed;
  }
  async loadPage(): Promise<void> {
    this.rec('loadPage');
    const page = await this.pageReady;
    if (!page || this.record.destroyed) throw new Error('Object has been destroyed');
    const url = this.pageUrl();
    if (!url) throw new Error(`no page for a ${this.kind} window`);
    await page.goto(url, { waitUntil: 'load' });
  }
  reload(): void {
    this.rec('reload');
    const page = this.page;
    if (!page || this.record.destroyed) return;
    if (this.record.crashed) void this.replaceCrashedPage();
    else void page.reload().catch(() => {});
  }
  show(): void {
    this.rec('show');
    this.record.visible = true;
    this.record.minimized = false;
    this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.rec('showInactive');
    this.record.visible = true;
    this.record.minimized = false;
    this.emit('show');
  }
  hide(): void {
    this.rec('hide');
    this.record.visible = false;
    this.emit('hide');
    if (this.record.focused) this.blur();
  }
  focus(): void {
    this.rec('focus');
    if (this.record.destroyed || !this.record.focusable) return;
    if (!this.record.focused) {
      this.host.windowFocused(this);
      this.record.focused = true;
      this.emit('focus');
    }
    void this.page?.bringToFront().catch(() => {});
  }
  blur(): void {
    this.rec('blur');
    if (!this.record.focused) return;
    this.record.focused = false;
    this.emit('blur');
  }
  /** The shell's focus moved to another window. */
  lostFocus(): void {
    if (!this.record.focused) return;
    this.record.focused = false;
    this.emit('blur');
  }
  minimize(): void {
    this.rec('minimize');
    if (this.record.minimized) return;
    this.record.minimized = true;
    this.emit('minimize');
    if (this.record.focused) this.lostFocus();
  }
  restore(): void {
    this.rec('restore');
    const was = this.record.minimized;
    this.record.minimized = false;
    this.record.visible = true;
    if (was) this.emit('restore');
  }
  maximize(): void {
    this.rec('maximize');
    if (this.record.maximized) return;
    this.record.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.rec('unmaximize');
    if (!this.record.maximized) return;
    this.record.maximized = false;
    this.emit('unmaximize');
  }
  isMinimized(): boolean {
    return this.record.minimized;
  }
  isMaximized(): boolean {
    return this.record.maximized;
  }
  isVisible(): boolean {
    return this.record.visible && !this.record.minimized && !this.record.destroyed;
  }
  isFocused(): boolean {
    return this.record.focused;
  }
  close(): void {
    this.rec('close');
    if (this.record.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.record.destroyed) return;
    this.rec('destroy');
    const page = this.page;
    this.markDestroyed();
    void this.cdp?.detach().catch(() => {});
    void page?.close().catch(() => {});
  }
  getBounds(): Rect {
    return { ...this.record.bounds };
  }
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.rec('setBounds', bounds, animate);
    const before = this.record.bounds;
    const next = { ...before };
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      const v = bounds[k];
      if (typeof v === 'number' && Number.isFinite(v)) next[k] = Math.round(v);
    }
    const min = this.record.minimumSize;
    if (min) {
      next.width = Math.max(next.width, min.width);
      next.height = Math.max(next.height, min.height);
    }
    this.record.bounds = next;
    void this.applyBounds();
    if (next.x !== before.x || next.y !== before.y) this.emit('move');
    if (next.width !== before.width || next.height !== before.height) this.emit('resize');
  }
  getContentSize(): { width: number; height: number } {
    return { width: this.record.bounds.width, height: this.record.bounds.height };
  }
  setMinimumSize(width: number, height: number): void {
    this.rec('setMinimumSize', width, height);
    this.record.minimumSize = { width, height };
  }
  setAlwaysOnTop(flag: boolean, level?: TopLevel, relativeLevel?: number): void {
    this.rec('setAlwaysOnTop', flag, level, relativeLevel);
    this.record.alwaysOnTop = flag;
    this.record.topLevel = flag ? (level ?? 'floating') : null;
    this.record.relativeLevel = flag ? (relativeLevel ?? 0) : null;
  }
  isAlwaysOnTop(): boolean {
    return this.record.alwaysOnTop;
  }
  moveTop(): void {
    this.rec('moveTop');
    void this.page?.bringToFront().catch(() => {});
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.rec('setIgnoreMouseEvents', ignore, options);
    this.record.ignoreMouseEvents = ignore;
    this.record.forwardMouseEvents = ignore && !!options?.forward;
  }
  setSkipTaskbar(skip: boolean): void {
    this.rec('setSkipTaskbar', skip);
    this.record.skipTaskbar = skip;
  }
  setFocusable(focusable: boolean): void {
    this.rec('setFocusable', focusable);
    this.record.focusable = focusable;
    if (!focusable) this.lostFocus();
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.rec('setVisibleOnAllWorkspaces', visible);
    this.record.visibleOnAllWorkspaces = visible;
  }
  flashFrame(flag: boolean): void {
    this.rec('flashFrame', flag);
    this.record.flashing = flag;
  }
  setTitle(title: string): void {
    this.rec('setTitle', title);
    this.record.title = title;
  }
  setIcon(iconPath: string): void {
    this.rec('setIcon', iconPath);
    this.record.iconPath = iconPath;
  }
  getNativeHandle(): Buffer | null {
    return null;
  }
  getPageProcessId(): number {
    return 0;
  }
  push(channel: string, data: unknown): void {
    const page = this.page;
    if (!page || !this.isPageAlive()) throw new Error('Object has been destroyed');
    void pushToPage(page, channel, data).catch(() => {});
  }
  async runFixedScript(name: string, args: readonly unknown[]): Promise<unknown> {
    const page = this.page;
    if (!page || !this.isPageAlive()) throw new Error('Object has been destroyed');
    if (!isPageScriptName(name)) throw new Error(`unknown page script "${name}"`);
    return await runFixedScriptIn(page, PAGE_SCRIPTS[name].toString(), args);
  }
  setPermissionHandler(handler: PermissionHandler): void {
    this.permissionHandler = handler;
    this.host.permissionsChanged();
  }
  setDisplayMediaHandler(handler: DisplayMediaHandler): void {
    this.displayMediaHandler = handler;
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.navigationGuard = allow;
    void this.installRoute();
  }
  openDevTools(): void {
    this.rec('openDevTools');
    this.record.devToolsOpened++;
  }
  on(event: WindowEvent, listener: () => void): void;
  on(event: 'close', listener: (e: CloseEvent) => void): void;
  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  onBeforeInput(listener: KeyListener): void {
    this.keyListeners.push(listener);
  }
}
