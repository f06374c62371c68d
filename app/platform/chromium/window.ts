// One agent window of the Chromium shell: a page in a browser window of its own. Page, bridge and
// bounds are real; what a browser window cannot be asked (on-top levels, click-through, taskbar,
// focusability, minimise and hide, which would also throttle the page) is kept in the window's record
// so that tests and the shell's inspect() can see what the core asked for.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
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
import {
  BRIDGE_BINDING,
  BRIDGE_REPLY,
  bridgeInitScript,
  encodeBytes,
  expectsReply,
  type HostMessage,
  type KeyMessage,
  parseHostEnvelope,
} from './bridge-protocol';
import { PAGE_KINDS, pageUrl } from './page-origin';
import { useRealFocus } from './window-focus';
import type { XDisplay } from './x11';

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
  /** The shell simulates a desktop: a page asking for a microphone the machine lacks gets a tone. */
  readonly simulatedMicrophone: boolean;
  /** Opens the window's page in a browser window of its own (waits for the browser). */
  createPage(win: ChromiumWindow): Promise<Page>;
  windowClosed(win: ChromiumWindow): void;
  windowFocused(win: ChromiumWindow): void;
  /** The browser is visible: windows follow its real focus (see window-focus.ts). */
  readonly realFocus: boolean;
  permissionsChanged(): void;
  /** One message from the window's page bridge; `win` null when it is not from the window's own page. */
  onPageMessage(win: ChromiumWindow | null, origin: string, msg: HostMessage): Promise<unknown>;
  /** Visible app windows on a display, operated for real (else headless: the record only). */
  readonly desktopWindows: boolean;
  /** The X display of those windows, when it could be reached. */
  xDisplay(): XDisplay | null;
  /** The window's native handle bytes (a simulated Windows handle), or null. */
  nativeHandle(win: ChromiumWindow): Buffer | null;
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

const BRIDGED_KINDS: readonly WindowKind[] = PAGE_KINDS;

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
  private readyShown = false;
  /** The title of the blank page the window opened on (set by the shell), by which its X window is found. */
  blankTitle: string | null = null;
  /** The X window on a display, once found. */
  private xid: number | null = null;
  /** The painted area of a shaped overlay, in window pixels. */
  private shape: Rect[] = [];
  private shaping = false;
  private shapeTimers: ReturnType<typeof setTimeout>[] = [];
  /** The window-state changes asked of the browser, one after another. */
  private stateChange: Promise<void> = Promise.resolve();
  /** What the page last said of its own focus (a visible browser only). */
  private pageHasFocus = false;
  private closingOwnPage = false;
  /** The DevTools id of the page's top frame (the bridge answers only its main world). */
  private mainFrameId = '';
  private readonly listeners = new Map<string, Listener[]>();
  private readonly keyListeners: KeyListener[] = [];
  readonly pageReady: Promise<Page | null>;
  /** A viewer window's own browser context (closed with the window). */
  ownContext: BrowserContext | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
    /** Where a window that names no place opens (the shell centres it on the primary work area). */
    place: { x: number; y: number } = { x: 0, y: 0 },
  ) {
    this.kind = options.kind;
    this.record = {
      id,
      kind: options.kind,
      options: { ...options },
      bounds: {
        x: options.x ?? place.x,
        y: options.y ?? place.y,
        width: options.width,
        height: options.height,
      },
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

  /** The URL of the window's own page (on its kind's own origin). */
  pageUrl(): string | null {
    if (!BRIDGED_KINDS.includes(this.kind)) return null;
    return pageUrl(this.kind);
  }

  /** Whether the window's top frame may go to this URL: its own page, else what its guard admits. */
  allowsNavigation(url: string): boolean {
    if (this.isOwnUrl(url)) return true;
    const guard = this.navigationGuard;
    if (!guard) return false;
    try {
      return guard(url) === true;
    } catch {
      return false;
    }
  }

  /** A load of the window's page: its own page, or for a viewer window the address it was given. */
  private isWindowPage(url: string): boolean {
    if (this.kind !== 'viewer') return this.isOwnUrl(url);
    return this.externalUrl !== null && url !== 'about:blank' && this.allowsNavigation(url);
  }

  private isOwnUrl(url: string): boolean {
    const own = this.pageUrl();
    if (!own) return false;
    return url === own || url.startsWith(`${own}?`) || url.startsWith(`${own}#`);
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    // Handlers of a page this window has since replaced (after a crash) do nothing.
    const current = () => page === this.page && !this.record.destroyed;
    page.on('load', () => {
      // The blank page a new browser window starts with is not the window's page.
      if (!current() || !this.isWindowPage(page.url())) return;
      this.record.loaded = true;
      this.record.crashed = false;
      this.emit('did-finish-load');
      if (!this.readyShown) {
        this.readyShown = true;
        this.emit('ready-to-show');
      }
      // A load resets nothing the display keeps, but the shaped area follows the new page.
      if (this.shaped) this.scheduleShape();
    });
    page.on('crash', () => {
      if (!current()) return;
      this.record.crashed = true;
      this.emit('render-process-gone');
    });
    page.on('close', () => {
      if (!current() || this.closingOwnPage) return;
      // Closed from outside: the user closed the window on the desktop, or the browser went away.
      this.host.log('[chromium] Pencere tarayıcıda kapandı:', this.kind);
      this.closedFromOutside();
    });
    page.on('popup', (popup) => void this.refusePopup(popup));
    if (BRIDGED_KINDS.includes(this.kind)) {
      await page.addInitScript({ content: this.bridgeScript() });
    }
    if (!this.host.desktopWindows) {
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
    }
    try {
      this.cdp = await page.context().newCDPSession(page);
      if (BRIDGED_KINDS.includes(this.kind)) await this.installBinding(this.cdp, page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    } catch {
      this.windowId = null;
    }
    if (this.host.realFocus && this.cdp) await useRealFocus(this.cdp, page, current);
    if (this.host.desktopWindows) await this.findXWindow();
    await this.applyBounds();
    if (this.host.desktopWindows) this.applyDesktopState();
  }

  /**
   * The page bridge's raw call: a DevTools binding of this page alone (no other page has it), which
   * the bridge takes and removes before the page's scripts run. A call counts as the window's own
   * only from the main world of its top frame on its own page; the answer goes back to the context
   * that asked, its values passed as data.
   */
  private async installBinding(cdp: CDPSession, page: Page): Promise<void> {
    const worlds = new Map<number, { frameId: string; isDefault: boolean }>();
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      worlds.set(e.context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => worlds.delete(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => worlds.clear());
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BRIDGE_BINDING) return;
      const envelope = parseHostEnvelope(e.payload);
      if (!envelope) return;
      const world = worlds.get(e.executionContextId);
      const top = page.mainFrame();
      const own =
        page === this.page &&
        !this.record.destroyed &&
        !!world?.isDefault &&
        world.frameId === this.mainFrameId &&
        this.isOwnUrl(top.url());
      void this.answer(cdp, e.executionContextId, envelope.id, envelope.msg, own ? this : null, top.url());
    });
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING });
  }

  private async answer(
    cdp: CDPSession,
    contextId: number,
    id: number,
    msg: HostMessage,
    win: ChromiumWindow | null,
    origin: string,
  ): Promise<void> {
    let ok = true;
    let value: unknown;
    try {
      value = await this.host.onPageMessage(win, origin, msg);
    } catch (err) {
      ok = false;
      value = err instanceof Error ? err.message : String(err);
    }
    if (!expectsReply(msg)) return;
    await cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, ok, value) { const r = globalThis[${JSON.stringify(BRIDGE_REPLY)}]; if (typeof r === 'function') r(id, ok, value); }`,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: ok }, value === undefined ? {} : { value: encodeBytes(value) }],
      })
      .catch(() => {});
  }

  /** The X window of this window's page: the top-level window titled with its blank page's token. */
  private async findXWindow(): Promise<void> {
    const x = this.host.xDisplay();
    this.xid = null;
    if (!x || !this.blankTitle) return;
    // The blank page's title reaches the X server when the browser gets to it: on a loaded machine
    // that can take seconds, and a window not found here keeps the browser's decorations.
    const deadline = Date.now() + 15000;
    while (!this.record.destroyed && Date.now() < deadline) {
      const id = await x.findWindow(this.blankTitle);
      if (id) {
        this.xid = id;
        break;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    if (this.xid === null) return;
    const xid = this.xid;
    // Frameless windows draw their own title bar; a window that starts hidden leaves the screen
    // before it is placed; a transparent window shows nothing until its page paints something.
    if (this.record.options.frame === false) x.setUndecorated(xid);
    if (this.shaped) await x.setShape(xid, 'bounding', []);
    if (!this.record.visible) x.unmap(xid);
  }

  /** Everything the display keeps about the window, as the record has it (after a map, a resize). */
  private applyDesktopState(): void {
    const x = this.host.xDisplay();
    const xid = this.xid;
    if (!x || xid === null || this.record.destroyed) return;
    void x.setStates(xid, this.record.alwaysOnTop, ['_NET_WM_STATE_ABOVE']);
    void x.setStates(xid, this.record.skipTaskbar, [
      '_NET_WM_STATE_SKIP_TASKBAR',
      '_NET_WM_STATE_SKIP_PAGER',
    ]);
    void x.setShape(xid, 'input', this.record.ignoreMouseEvents ? [] : null);
    if (this.shaped) this.reassertShape();
  }

  /**
   * Sets the window's shape again now and a few times over the next moments: the browser drops a
   * window's shape when it resizes, restacks or remaps it, at times well after the call that caused it.
   */
  private reassertShape(): void {
    for (const t of this.shapeTimers) clearTimeout(t);
    this.shapeTimers = [];
    const apply = () => {
      const x = this.host.xDisplay();
      if (x && this.xid !== null && !this.record.destroyed) {
        void x.setShape(this.xid, 'bounding', this.shape);
        void x.setShape(this.xid, 'input', this.record.ignoreMouseEvents ? [] : this.shape);
      }
    };
    apply();
    for (const ms of SHAPE_REASSERT_MS) this.shapeTimers.push(setTimeout(apply, ms));
  }

  /**
   * A transparent window: only what its page paints exists on the screen (a browser window cannot be
   * transparent per pixel here, so its shape follows the page): the overlay's drawing, the bar's and
   * the popup's rounded cards.
   */
  private get shaped(): boolean {
    return (
      this.host.desktopWindows &&
      this.record.options.transparent === true &&
      (this.kind === 'annot-overlay' || this.kind === 'session-bar' || this.kind === 'perm-popup')
    );
  }

  /** The window's painted area now, in window pixels (null when the page cannot say). */
  private async measureShape(page: Page): Promise<Rect[] | null> {
    const measured =
      this.kind === 'annot-overlay' ? page.evaluate(paintedRects, SHAPE_ALPHA) : page.evaluate(cardRects);
    return ((await measured.catch(() => null)) as Rect[] | null) ?? null;
  }

  /** Follows the overlay's drawing with the window's shape until it stops changing (a laser fades). */
  private scheduleShape(): void {
    if (!this.shaped || this.shaping) return;
    this.shaping = true;
    void (async () => {
      let stable = 0;
      while (stable < 2 && !this.record.destroyed) {
        await new Promise((r) => setTimeout(r, SHAPE_POLL_MS));
        const page = this.page;
        if (!page || !this.isPageAlive()) break;
        const rects = await this.measureShape(page);
        if (!rects) break;
        if (sameRects(rects, this.shape)) {
          stable++;
          continue;
        }
        stable = 0;
        this.shape = rects;
        this.reassertShape();
      }
    })().finally(() => {
      this.shaping = false;
    });
  }

  /** A pop-up window that the page itself opened is closed before it loads anything. */
  private async refusePopup(popup: Page): Promise<void> {
    // The shell's own windows open as pop-ups of an agent page too: those are claimed at once.
    const deadline = Date.now() + 1500;
    while (Date.now() < deadline) {
      if (popup.isClosed()) return;
      if (popup.url().includes(WINDOW_TOKEN_PREFIX)) return;
      if (this.kind === 'viewer' && popup.url() !== 'about:blank' && popup.url() !== '') {
        // A viewer page's new window: its guard decides what happens to the address (it opens
        // nothing in this browser).
        this.allowsNavigation(popup.url());
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (popup.url().includes(WINDOW_TOKEN_PREFIX)) return;
    await popup.close().catch(() => {});
  }

  /**
   * The user closed the window on the desktop. A handler that keeps the window (the main window
   * while a tray exists) gets it back hidden, with a fresh page; otherwise it is gone.
   */
  private closedFromOutside(): void {
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented || !this.host.desktopWindows) {
      this.markDestroyed();
      return;
    }
    this.setReal({ visible: false });
    void this.replacePage();
  }

  /** The window gets a fresh page in a new browser window (after a crash, or a close from outside). */
  private async replacePage(): Promise<void> {
    const old = this.page;
    this.page = null;
    void this.cdp?.detach().catch(() => {});
    this.cdp = null;
    this.windowId = null;
    this.xid = null;
    const url = this.pageUrl();
    try {
      const page = await this.host.createPage(this);
      if (this.record.destroyed) {
        await page.close().catch(() => {});
        return;
      }
      await this.attach(page);
      if (old && !old.isClosed()) {
        this.closingOwnPage = true;
        void old.close().catch(() => {});
      }
      if (url) await page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      this.host.log(
        '[chromium] Sayfa yeniden açılamadı:',
        this.kind,
        err instanceof Error ? err.message : err,
      );
    } finally {
      this.closingOwnPage = false;
    }
  }

  private bridgeScript(): string {
    return bridgeInitScript(this.kind, this.host.bridgeBundle(), true, this.host.simulatedMicrophone);
  }

  private async applyBounds(): Promise<void> {
    const page = this.page;
    if (!page || this.record.destroyed) return;
    const b = this.record.bounds;
    // Headless, the page gets exactly the asked content size (a browser window has a minimum size of
    // its own). On a display an app window's content is the window: the window gets the size.
    if (!this.host.desktopWindows) {
      await page
        .setViewportSize({
          width: Math.max(1, Math.round(b.width)),
          height: Math.max(1, Math.round(b.height)),
        })
        .catch(() => {});
    }
    if (!this.cdp || this.windowId === null) return;
    // A minimized or maximized window keeps the asked bounds for its return to the normal state.
    if (this.host.desktopWindows && (this.record.minimized || this.record.maximized)) return;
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
    // The browser drops a window's shape when it resizes it; the page may lay out anew as well.
    if (this.host.desktopWindows) this.applyDesktopState();
    if (this.shaped) this.scheduleShape();
  }

  /** Asks the browser for a window state (on a display; headless windows keep the record only). */
  private windowState(state: 'normal' | 'minimized' | 'maximized'): void {
    if (!this.host.desktopWindows || !this.cdp || this.windowId === null) return;
    const cdp = this.cdp;
    const windowId = this.windowId;
    const before = this.stateChange;
    this.stateChange = (async () => {
      await before;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      // Back to normal: the window takes the bounds asked meanwhile.
      if (state === 'normal') await this.applyBounds();
    })().catch(() => {});
  }

  private mapWindow(activate: boolean): void {
    const x = this.host.xDisplay();
    if (!x || this.xid === null || this.record.destroyed) return;
    x.map(this.xid);
    // The window manager forgets its states on an unmapped window: they are asked again.
    this.applyDesktopState();
    if (activate) void x.activate(this.xid);
  }

  private markDestroyed(): void {
    for (const t of this.shapeTimers) clearTimeout(t);
    this.shapeTimers = [];
    this.record.destroyed = true;
    this.record.visible = false;
    this.emit('closed');
    this.host.windowClosed(this);
  }

  private rec(method: string, ...args: unknown[]): void {
    this.record.calls.push({ method, args });
  }

  /**
   * The one place where the window's visible state changes and its events go out: the shell's own
   * operations call it, and so can reports of the real window (the window manager minimized it,
   * the user focused it).
   */
  setReal(change: { visible?: boolean; minimized?: boolean; maximized?: boolean; focused?: boolean }): void {
    const r = this.record;
    if (change.visible !== undefined && change.visible !== r.visible) {
      r.visible = change.visible;
      this.emit(change.visible ? 'show' : 'hide');
    }
    if (change.minimized !== undefined && change.minimized !== r.minimized) {
      r.minimized = change.minimized;
      this.emit(change.minimized ? 'minimize' : 'restore');
    }
    if (change.maximized !== undefined && change.maximized !== r.maximized) {
      r.maximized = change.maximized;
      this.emit(change.maximized ? 'maximize' : 'unmaximize');
    }
    if (change.focused !== undefined && change.focused !== r.focused) {
      if (change.focused) this.host.windowFocused(this);
      r.focused = change.focused;
      this.emit(change.focused ? 'focus' : 'blur');
    }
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
  /** The outside address a viewer window shows (null before its first load). */
  externalUrl: string | null = null;
  async loadURL(url: string): Promise<void> {
    this.rec('loadURL');
    if (this.kind !== 'viewer') throw new Error(`a ${this.kind} window loads only its own page`);
    const page = await this.pageReady;
    if (!page || this.record.destroyed) throw new Error('Object has been destroyed');
    this.externalUrl = url;
    // The grants of its own browser context follow the origin it shows.
    this.host.permissionsChanged();
    await page.goto(url, { waitUntil: 'load' });
  }
  reload(): void {
    this.rec('reload');
    const page = this.page;
    if (!page || this.record.destroyed) return;
    if (this.record.crashed) void this.replacePage();
    else void page.reload().catch(() => {});
  }
  show(): void {
    this.rec('show');
    const wasMinimized = this.record.minimized;
    const wasHidden = !this.record.visible;
    this.setReal({ visible: true, minimized: false });
    if (wasHidden && !this.record.visible) return;
    if (wasHidden) this.mapWindow(false);
    if (wasMinimized) this.windowState('normal');
    this.focus();
  }
  showInactive(): void {
    this.rec('showInactive');
    const wasMinimized = this.record.minimized;
    const wasHidden = !this.record.visible;
    this.setReal({ visible: true, minimized: false });
    if (wasHidden) this.mapWindow(false);
    if (wasMinimized) this.windowState('normal');
  }
  hide(): void {
    this.rec('hide');
    const wasVisible = this.record.visible;
    this.setReal({ visible: false });
    if (wasVisible && this.xid !== null) this.host.xDisplay()?.unmap(this.xid);
    if (this.record.focused) this.blur();
  }
  focus(): void {
    this.rec('focus');
    if (this.record.destroyed || !this.record.focusable) return;
    this.setReal({ focused: true });
    // A window manager gives no focus to a window that is still minimised: the focus is asked once
    // the state changes asked before it are through, and asked again while the page says it has none
    // (a window manager busy with the window's return may drop the first request).
    void this.stateChange.then(() => this.askFocus(4));
  }
  private askFocus(tries: number): void {
    if (this.record.destroyed || this.record.minimized || !this.record.visible) return;
    if (this.xid !== null) void this.host.xDisplay()?.activate(this.xid);
    void this.page?.bringToFront().catch(() => {});
    if (tries > 1 && this.host.desktopWindows) {
      setTimeout(() => {
        if (!this.pageHasFocus) this.askFocus(tries - 1);
      }, 400).unref();
    }
  }
  blur(): void {
    this.rec('blur');
    this.setReal({ focused: false });
  }
  /** The browser's own focus of this window, as its page reported it (a visible browser only). */
  noteFocus(focused: boolean): void {
    this.pageHasFocus = focused;
    if (!this.record.destroyed) this.setReal({ focused });
  }
  /** The shell's focus moved to another window. */
  lostFocus(): void {
    this.setReal({ focused: false });
  }
  minimize(): void {
    this.rec('minimize');
    if (this.record.minimized) return;
    this.setReal({ minimized: true });
    this.windowState('minimized');
    if (this.record.focused) this.lostFocus();
  }
  restore(): void {
    this.rec('restore');
    const wasMinimized = this.record.minimized;
    const wasHidden = !this.record.visible;
    this.record.visible = true;
    this.setReal({ minimized: false });
    if (wasHidden) this.mapWindow(false);
    if (wasMinimized) this.windowState(this.record.maximized ? 'maximized' : 'normal');
  }
  maximize(): void {
    this.rec('maximize');
    if (this.record.maximized) return;
    this.setReal({ maximized: true });
    this.windowState('maximized');
  }
  unmaximize(): void {
    this.rec('unmaximize');
    if (!this.record.maximized) return;
    this.setReal({ maximized: false });
    this.windowState('normal');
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
    if (this.xid !== null) void this.host.xDisplay()?.setStates(this.xid, flag, ['_NET_WM_STATE_ABOVE']);
    if (this.shaped) this.reassertShape();
  }
  isAlwaysOnTop(): boolean {
    return this.record.alwaysOnTop;
  }
  moveTop(): void {
    this.rec('moveTop');
    if (this.xid !== null && this.record.alwaysOnTop) {
      // Raised above the other windows on top: the state is asked once more.
      void this.host.xDisplay()?.setStates(this.xid, true, ['_NET_WM_STATE_ABOVE']);
    }
    if (this.shaped) this.reassertShape();
    void this.page?.bringToFront().catch(() => {});
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.rec('setIgnoreMouseEvents', ignore, options);
    this.record.ignoreMouseEvents = ignore;
    this.record.forwardMouseEvents = ignore && !!options?.forward;
    if (this.xid !== null) {
      void this.host.xDisplay()?.setShape(this.xid, 'input', ignore ? [] : this.shaped ? this.shape : null);
    }
  }
  setSkipTaskbar(skip: boolean): void {
    this.rec('setSkipTaskbar', skip);
    this.record.skipTaskbar = skip;
    if (this.xid !== null) {
      void this.host
        .xDisplay()
        ?.setStates(this.xid, skip, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
    }
  }
  setFocusable(focusable: boolean): void {
    this.rec('setFocusable', focusable);
    this.record.focusable = focusable;
    if (!focusable) this.lostFocus();
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.rec('setVisibleOnAllWorkspaces', visible);
    this.record.visibleOnAllWorkspaces = visible;
    if (this.xid !== null) void this.host.xDisplay()?.setStates(this.xid, visible, ['_NET_WM_STATE_STICKY']);
  }
  flashFrame(flag: boolean): void {
    this.rec('flashFrame', flag);
    this.record.flashing = flag;
    if (this.xid !== null) {
      void this.host.xDisplay()?.setStates(this.xid, flag, ['_NET_WM_STATE_DEMANDS_ATTENTION']);
    }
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
    return this.record.destroyed ? null : this.host.nativeHandle(this);
  }
  getPageProcessId(): number {
    return 0;
  }
  push(channel: string, data: unknown): void {
    const page = this.page;
    if (!page || !this.isPageAlive()) throw new Error('Object has been destroyed');
    void pushToPage(page, channel, data)
      .then(() => {
        if (this.shaped) this.scheduleShape();
      })
      .catch(() => {});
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

/** How often the overlay's shape follows its drawing while it changes, and the alpha that counts. */
const SHAPE_POLL_MS = 40;
const SHAPE_ALPHA = 96;
const SHAPE_REASSERT_MS = [60, 200, 600, 1500];

/** The prefix of the blank pages' titles by which the shell finds a new window. */
export const WINDOW_TOKEN_PREFIX = 'zelvanto-window-';

function sameRects(a: readonly Rect[], b: readonly Rect[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i]!;
    const q = b[i]!;
    if (p.x !== q.x || p.y !== q.y || p.width !== q.width || p.height !== q.height) return false;
  }
  return true;
}

/**
 * Runs in a side window's page: the boxes of the body's visible top-level elements, their rounded
 * corners stepped row by row, in window pixels.
 */
function cardRects(): Rect[] {
  const k = devicePixelRatio || 1;
  const out: Rect[] = [];
  for (const el of Array.from(document.body.children)) {
    const cs = getComputedStyle(el);
    if (cs.display === 'none' || cs.visibility === 'hidden' || el.tagName === 'SCRIPT') continue;
    const b = el.getBoundingClientRect();
    const x0 = Math.round(b.left * k);
    const y0 = Math.round(b.top * k);
    const w = Math.round(b.width * k);
    const h = Math.round(b.height * k);
    if (w < 1 || h < 1) continue;
    const cap = Math.floor(Math.min(w, h) / 2);
    const radius = (v: string) => Math.min(cap, Math.round((Number.parseFloat(v) || 0) * k));
    const [tl, tr, br, bl] = [
      radius(cs.borderTopLeftRadius),
      radius(cs.borderTopRightRadius),
      radius(cs.borderBottomRightRadius),
      radius(cs.borderBottomLeftRadius),
    ];
    // How far a row at `d` from the corner's edge lies inside a corner of radius r.
    const inset = (r: number, d: number) =>
      d >= r ? 0 : Math.ceil(r - Math.sqrt(r * r - (r - d - 0.5) ** 2));
    const top = Math.max(tl, tr);
    const bottom = Math.max(bl, br);
    for (let d = 0; d < top; d++) {
      const l = inset(tl, d);
      const r = inset(tr, d);
      out.push({ x: x0 + l, y: y0 + d, width: Math.max(0, w - l - r), height: 1 });
    }
    if (h - top - bottom > 0) out.push({ x: x0, y: y0 + top, width: w, height: h - top - bottom });
    for (let d = 0; d < bottom; d++) {
      const l = inset(bl, d);
      const r = inset(br, d);
      out.push({ x: x0 + l, y: y0 + h - 1 - d, width: Math.max(0, w - l - r), height: 1 });
    }
  }
  return out;
}

/**
 * Runs in the overlay's page: the painted pixels of its canvas as rectangles in window pixels, runs
 * of each row merged with the same run of the rows below.
 */
function paintedRects(alpha: number): Rect[] {
  const canvas = document.querySelector('canvas');
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx || !canvas.width || !canvas.height) return [];
  const w = canvas.width;
  const h = canvas.height;
  const data = ctx.getImageData(0, 0, w, h).data;
  const kx = (innerWidth * devicePixelRatio) / w;
  const ky = (innerHeight * devicePixelRatio) / h;
  const out: Array<{ x0: number; x1: number; y0: number; y1: number }> = [];
  let open = new Map<number, number>();
  for (let y = 0; y < h; y++) {
    const next = new Map<number, number>();
    let x = 0;
    const row = y * w * 4;
    while (x < w) {
      while (x < w && data[row + x * 4 + 3]! < alpha) x++;
      if (x >= w) break;
      const x0 = x;
      while (x < w && data[row + x * 4 + 3]! >= alpha) x++;
      const key = x0 * 65536 + x;
      const prev = open.get(key);
      if (prev !== undefined) {
        out[prev]!.y1 = y + 1;
        next.set(key, prev);
      } else {
        out.push({ x0, x1: x, y0: y, y1: y + 1 });
        next.set(key, out.length - 1);
      }
    }
    open = next;
  }
  return out.map((r) => ({
    x: Math.floor(r.x0 * kx),
    y: Math.floor(r.y0 * ky),
    width: Math.ceil((r.x1 - r.x0) * kx),
    height: Math.ceil((r.y1 - r.y0) * ky),
  }));
}
