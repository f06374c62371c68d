// The Electron adapter of the shell interface (the production shell on Windows). Only
// createElectronShell loads this file, inside Electron; the decisions it applies live in options.ts.

import { resolve } from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  Tray as ElectronTray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  Notification,
  nativeImage,
  powerSaveBlocker,
  protocol,
  type Session,
  safeStorage,
  screen,
  session as sessionModule,
  shell,
  type WebContents,
  webContents as webContentsModule,
} from 'electron';
import type {
  AgentWindow,
  CaptureSource,
  CloseEvent,
  DataProtection,
  DisplayInfo,
  DisplayMediaHandler,
  OpenDialogOptions,
  PermissionHandler,
  Point,
  Rect,
  Shell,
  ShellImage,
  ShellIpc,
  ShellNotification,
  TopLevel,
  Tray,
  TrayMenuItem,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from '../../core/ports';
import { isPageScriptName, pageScriptSource } from '../../shared/page-scripts';
import { prepareDataFolder } from '../data-folder';
import { createDpapiProtection } from '../win32/dpapi';
import { loadWin32Tables } from '../win32/loader';
import {
  answerDisplayMedia,
  browserWindowOptions,
  displayInfoFrom,
  holdQuitUntilSettled,
  isOpenableLink,
  navigationAllowed,
  ownPageUrl,
  PAGE_SCHEME,
  PAGE_SCHEME_PRIVILEGES,
  pageFileResponse,
  permissionAllowedFor,
  type RegisteredWindow,
  SenderRegistry,
  trayMenuTemplate,
} from './options';
import { ENGINE_SWITCHES, relayEngineSwitches } from './switches';

export interface ElectronShellOptions {
  userDataDir: string | null;
  distDir: string;
  /** The on-premise server the command line names (its URL), or null: see `relayEngineSwitches`. */
  onPremServerUrl?: string | null;
  /** Per-user data protection; by default DPAPI on Windows, else the engine's own safe storage. */
  dataProtection?: DataProtection;
}

type KeyListener = (key: {
  type: string;
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
}) => void;

const BROWSER_WINDOW_EVENTS = new Set<WindowEvent>([
  'ready-to-show',
  'show',
  'hide',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'move',
  'resize',
  'focus',
  'blur',
  'closed',
]);

/** Runs a listener of the core; its failure must not break the engine's event dispatch. */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('[electron] Dinleyici hatası:', err instanceof Error ? err.message : err);
  }
}

class ElectronWindow implements AgentWindow, RegisteredWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly win: BrowserWindow;
  private readonly contents: WebContents;
  private readonly own: string | null;
  permissionHandler: PermissionHandler | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  private navigationGuard: ((url: string) => boolean) | null = null;

  constructor(options: WindowOptions, distDir: string) {
    this.kind = options.kind;
    this.win = new BrowserWindow(browserWindowOptions(options, distDir, app.isPackaged));
    this.id = this.win.id;
    this.contents = this.win.webContents;
    this.own = ownPageUrl(options.kind);
    this.installNavigationRefusal();
    // The page's own title changes are refused; the window keeps the title the core sets.
    if (options.lockTitle) this.win.on('page-title-updated', (e) => e.preventDefault());
  }

  get webContentsId(): number {
    return this.contents.id;
  }

  private installNavigationRefusal(): void {
    const wc = this.contents;
    const allowed = (url: string) => navigationAllowed(url, this.own, this.navigationGuard);
    wc.on('will-navigate', (event) => {
      if (!allowed(event.url)) event.preventDefault();
    });
    wc.on('will-redirect', (event) => {
      if (event.isMainFrame && !allowed(event.url)) event.preventDefault();
    });
    // An admitted new window is a bare one: no preload, no bridge, the same locked-down settings.
    wc.setWindowOpenHandler(({ url }) =>
      allowed(url) && !this.isOwnPageUrl(url)
        ? {
            action: 'allow',
            overrideBrowserWindowOptions: {
              webPreferences: {
                contextIsolation: true,
                sandbox: true,
                nodeIntegration: false,
                nodeIntegrationInSubFrames: false,
                webviewTag: false,
              },
            },
          }
        : { action: 'deny' },
    );
    wc.on('will-attach-webview', (event) => event.preventDefault());
  }

  private isOwnPageUrl(url: string): boolean {
    return navigationAllowed(url, this.own, null);
  }

  currentUrl(): string {
    return this.contents.isDestroyed() ? '' : this.contents.getURL();
  }
  ownUrl(): string | null {
    return this.own;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isPageAlive(): boolean {
    return !this.win.isDestroyed() && !this.contents.isDestroyed() && !this.contents.isCrashed();
  }
  async loadPage(): Promise<void> {
    if (!this.own) throw new Error(`no page for a ${this.kind} window`);
    await this.win.loadURL(this.own);
  }
  async loadURL(url: string): Promise<void> {
    if (this.kind !== 'viewer') throw new Error(`a ${this.kind} window loads only its own page`);
    await this.win.loadURL(url);
  }
  reload(): void {
    if (this.isPageAlive()) this.contents.reload();
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  blur(): void {
    this.win.blur();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.win.setBounds(bounds, animate);
  }
  getContentSize(): { width: number; height: number } {
    const [width = 0, height = 0] = this.win.getContentSize();
    return { width, height };
  }
  setMinimumSize(width: number, height: number): void {
    this.win.setMinimumSize(width, height);
  }
  setAlwaysOnTop(flag: boolean, level?: TopLevel, relativeLevel?: number): void {
    this.win.setAlwaysOnTop(flag, level, relativeLevel);
  }
  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop();
  }
  moveTop(): void {
    this.win.moveTop();
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.win.setIgnoreMouseEvents(ignore, options);
  }
  setSkipTaskbar(skip: boolean): void {
    this.win.setSkipTaskbar(skip);
  }
  setFocusable(focusable: boolean): void {
    this.win.setFocusable(focusable);
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.win.setVisibleOnAllWorkspaces(visible);
  }
  flashFrame(flag: boolean): void {
    this.win.flashFrame(flag);
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  setIcon(iconPath: string): void {
    const image = nativeImage.createFromPath(iconPath);
    if (!image.isEmpty()) this.win.setIcon(image);
  }
  getNativeHandle(): Buffer | null {
    return this.win.isDestroyed() ? null : this.win.getNativeWindowHandle();
  }
  getPageProcessId(): number {
    return this.isPageAlive() ? this.contents.getOSProcessId() : 0;
  }
  push(channel: string, data: unknown): void {
    if (!this.isPageAlive()) throw new Error('Object has been destroyed');
    this.contents.send(channel, data);
  }
  async runFixedScript(name: string, args: readonly unknown[]): Promise<unknown> {
    if (!this.isPageAlive()) throw new Error('Object has been destroyed');
    if (!isPageScriptName(name)) throw new Error(`unknown page script "${name}"`);
    return await this.contents.executeJavaScript(pageScriptSource(name, args), false);
  }
  setPermissionHandler(handler: PermissionHandler): void {
    this.permissionHandler = handler;
  }
  setDisplayMediaHandler(handler: DisplayMediaHandler): void {
    this.displayMediaHandler = handler;
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.navigationGuard = allow;
  }
  openDevTools(): void {
    // An installed build has no developer tools (its pages are built without them as well).
    if (app.isPackaged) return;
    this.contents.openDevTools({ mode: 'detach' });
  }
  on(event: WindowEvent, listener: () => void): void;
  on(event: 'close', listener: (e: CloseEvent) => void): void;
  on(event: WindowEvent | 'close', listener: ((e: CloseEvent) => void) | (() => void)): void {
    if (event === 'close') {
      const l = listener as (e: CloseEvent) => void;
      this.win.on('close', (e) => guarded(() => l({ preventDefault: () => e.preventDefault() })));
      return;
    }
    const l = listener as () => void;
    if (event === 'did-finish-load') this.contents.on('did-finish-load', () => guarded(l));
    else if (event === 'render-process-gone') this.contents.on('render-process-gone', () => guarded(l));
    else if (BROWSER_WINDOW_EVENTS.has(event)) {
      // BrowserWindow's overloads are per event name; the set above holds only names it emits.
      (this.win.on as (name: string, fn: () => void) => void)(event, () => guarded(l));
    }
  }
  onBeforeInput(listener: KeyListener): void {
    this.contents.on('before-input-event', (_event, input) =>
      guarded(() =>
        listener({
          type: input.type,
          key: input.key,
          control: input.control,
          shift: input.shift,
          alt: input.alt,
        }),
      ),
    );
  }
}

class ElectronTrayAdapter implements Tray {
  private readonly tray: ElectronTray;

  constructor(iconPath: string | null) {
    this.tray = new ElectronTray(trayImage(iconPath));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(trayMenuTemplate(items)));
  }
  setImage(iconPath: string): void {
    this.tray.setImage(trayImage(iconPath));
  }
  onClick(listener: () => void): void {
    this.tray.on('click', () => guarded(listener));
  }
  onDoubleClick(listener: () => void): void {
    this.tray.on('double-click', () => guarded(listener));
  }
  destroy(): void {
    this.tray.destroy();
  }
  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

/** The tray's picture: the given file, else a plain 16 by 16 mark (a tray icon cannot be empty). */
function trayImage(iconPath: string | null): Electron.NativeImage {
  if (iconPath) {
    const image = nativeImage.createFromPath(iconPath);
    if (!image.isEmpty()) return image;
  }
  const size = 16;
  const bitmap = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0 || x === size - 1 || y === size - 1;
      const i = (y * size + x) * 4;
      // BGRA: the accent blue, with a lighter rim
      bitmap[i] = edge ? 0xf0 : 0xd6;
      bitmap[i + 1] = edge ? 0xa8 : 0x6e;
      bitmap[i + 2] = edge ? 0x60 : 0x25;
      bitmap[i + 3] = 0xff;
    }
  }
  return nativeImage.createFromBitmap(bitmap, { width: size, height: size });
}

/** The engine's own per-user encryption, for an Electron build that does not run on Windows. */
function safeStorageProtection(): DataProtection {
  return {
    get available() {
      try {
        return safeStorage.isEncryptionAvailable();
      } catch {
        return false;
      }
    },
    protect(plain) {
      try {
        if (!safeStorage.isEncryptionAvailable()) return { ok: false, error: 'encryption is not available' };
        return { ok: true, data: safeStorage.encryptString(plain) };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    unprotect(data) {
      try {
        if (!safeStorage.isEncryptionAvailable()) return { ok: false, error: 'encryption is not available' };
        return { ok: true, text: safeStorage.decryptString(data) };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}

/** Serves the pages' scheme from the built pages, in one session. */
function servePages(ses: Session, distDir: string): void {
  try {
    ses.protocol.handle(PAGE_SCHEME, (request) => {
      const r = pageFileResponse(distDir, request.url);
      return new Response(new Uint8Array(r.body), { status: r.status, headers: r.headers });
    });
  } catch {
    // already served in this session
  }
}

/**
 * What every web contents gets the moment it exists, ours or not (a window a page opened, a
 * devtools page): no webviews, no new windows unless our window's own handler admits one (it is set
 * after this one and replaces it), no navigation away from a page that is not one of our windows,
 * and no developer tools in an installed build.
 */
function hardenEveryContents(registry: SenderRegistry<ElectronWindow>): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (e) => e.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (e) => {
      // Our windows decide with their own guard; anything else stays where it is.
      if (!registry.windowOf(contents.id)) e.preventDefault();
    });
    contents.on('devtools-opened', () => {
      if (app.isPackaged) contents.closeDevTools();
    });
  });
}

export function createElectronShellNow(opts: ElectronShellOptions): Shell {
  // Before the engine starts: the per-user data folder, the engine switches and the pages' scheme.
  // Electron takes absolute paths only; the single-instance lock follows this folder too.
  if (opts.userDataDir) app.setPath('userData', resolve(opts.userDataDir));
  prepareDataFolder(app.getPath('userData'));
  for (const s of [...ENGINE_SWITCHES, ...relayEngineSwitches(opts.onPremServerUrl)]) {
    if (s.value === undefined) app.commandLine.appendSwitch(s.name);
    else app.commandLine.appendSwitch(s.name, s.value);
  }
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { ...PAGE_SCHEME_PRIVILEGES } }]);

  const registry = new SenderRegistry<ElectronWindow>();
  hardenEveryContents(registry);
  void app.whenReady().then(
    () => servePages(sessionModule.defaultSession, opts.distDir),
    () => {},
  );
  const hookedSessions = new WeakSet<Session>();
  const sourceNames = new Map<string, string>();
  const liveNotifications = new Set<Notification>();
  const dataProtection =
    opts.dataProtection ??
    (process.platform === 'win32'
      ? createDpapiProtection(loadWin32Tables(process.platform).crypt)
      : safeStorageProtection());

  // The engine reads the clipboard asynchronously; the shell answers the text of the latest finished
  // read and starts the next, so a caller that polls sees a change at its following poll.
  let clipboardText = '';
  let clipboardReading = false;
  function refreshClipboard(): void {
    if (clipboardReading) return;
    clipboardReading = true;
    clipboard
      .readText()
      .then((text) => {
        clipboardText = text;
      })
      .catch(() => {})
      .finally(() => {
        clipboardReading = false;
      });
  }
  void app.whenReady().then(refreshClipboard, () => {});

  function senderIdOf(event: IpcMainEvent | IpcMainInvokeEvent): number | null {
    try {
      const sender = event.sender;
      const frame = event.senderFrame;
      const topFrame = !!frame && frame === sender.mainFrame;
      return registry.senderId(sender.id, topFrame);
    } catch {
      return null;
    }
  }

  /** One set of answering hooks per session; each asks the window whose page is asking. */
  function hookSession(ses: Session): void {
    if (hookedSessions.has(ses)) return;
    hookedSessions.add(ses);
    servePages(ses, opts.distDir);
    // A permission only for a window's own page, asked by its top frame from its own origin.
    ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      const win = registry.windowOf(wc?.id);
      callback(
        permissionAllowedFor(win, permission, {
          requestingUrl: details?.requestingUrl ?? null,
          isMainFrame: details?.isMainFrame === true,
        }),
      );
    });
    ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
      const win = registry.windowOf(wc?.id);
      return permissionAllowedFor(win, permission, {
        requestingUrl: details?.requestingUrl ?? requestingOrigin ?? null,
        isMainFrame: details?.isMainFrame === true,
      });
    });
    ses.setDisplayMediaRequestHandler(
      (request, callback) => {
        let win: ElectronWindow | null = null;
        let frameUrl: string | null = null;
        try {
          const frame = request.frame;
          frameUrl = frame?.url ?? null;
          const wc = frame ? webContentsModule.fromFrame(frame) : undefined;
          // Only the top frame of one of our windows may ask; its origin is checked with the answer.
          win = wc && frame === wc.mainFrame ? registry.windowOf(wc.id) : null;
        } catch {
          win = null;
        }
        answerDisplayMedia(
          win,
          {
            frameUrl,
            securityOrigin: request.securityOrigin,
            videoRequested: request.videoRequested,
            audioRequested: request.audioRequested,
          },
          (id) => sourceNames.get(id) ?? id,
          callback,
        );
      },
      { useSystemPicker: false },
    );
  }

  const ipc: ShellIpc = {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, payload: unknown) => handler(senderIdOf(event), payload));
    },
    on(channel, handler) {
      ipcMain.on(channel, (event, payload: unknown) => guarded(() => handler(senderIdOf(event), payload)));
    },
  };

  const result: Shell = {
    name: 'electron',
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', () => guarded(listener));
    },
    whenReady: async () => {
      await app.whenReady();
    },
    onWindowAllClosed(listener) {
      app.on('window-all-closed', () => guarded(listener));
    },
    onBeforeQuit(listener) {
      app.on(
        'before-quit',
        holdQuitUntilSettled(
          listener,
          () => app.quit(),
          (err) => console.error('[electron] Dinleyici hatası:', err instanceof Error ? err.message : err),
        ),
      );
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    ipc,
    createWindow(options) {
      const win = new ElectronWindow(options, opts.distDir);
      const contentsId = win.webContentsId;
      registry.add(contentsId, win);
      try {
        hookSession(win.win.webContents.session);
      } catch (err) {
        // The window still works; the engine's own defaults answer its page.
        console.error('[electron] Oturum kancaları kurulamadı:', err instanceof Error ? err.message : err);
      }
      win.win.on('closed', () => registry.remove(contentsId));
      return win;
    },
    getAllWindows: () => registry.all(),
    createTray: (iconPath) => new ElectronTrayAdapter(iconPath),
    getAllDisplays(): DisplayInfo[] {
      const primary = screen.getPrimaryDisplay();
      return screen.getAllDisplays().map((d) => displayInfoFrom(d, primary.id));
    },
    getPrimaryDisplay(): DisplayInfo {
      const primary = screen.getPrimaryDisplay();
      return displayInfoFrom(primary, primary.id);
    },
    getCursorScreenPoint: (): Point => screen.getCursorScreenPoint(),
    dipToScreenPoint(point) {
      // Windows and Linux convert; elsewhere the two coordinate systems coincide.
      return typeof screen.dipToScreenPoint === 'function' ? screen.dipToScreenPoint(point) : { ...point };
    },
    async getCaptureSources({ types, thumbnailSize }): Promise<CaptureSource[]> {
      const sources = await desktopCapturer.getSources({ types, thumbnailSize, fetchWindowIcons: false });
      return sources.map((s) => {
        sourceNames.set(s.id, s.name);
        return { id: s.id, name: s.name, display_id: s.display_id ?? '', thumbnail: s.thumbnail.toDataURL() };
      });
    },
    async getScreenPictures(thumbnailSize) {
      const sources = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize,
        fetchWindowIcons: false,
      });
      // The thumbnail's own JPEG encoder: no second decode of the picture.
      return sources.map((s) => ({
        id: s.id,
        toJpeg: async (quality: number) => (s.thumbnail.isEmpty() ? null : s.thumbnail.toJPEG(quality)),
      }));
    },
    images: {
      fromDataUrl: (dataUrl: string) => wrapNativeImage(nativeImage.createFromDataURL(dataUrl)),
    },
    clipboardReadText() {
      refreshClipboard();
      return clipboardText;
    },
    clipboardWriteText(text) {
      clipboardText = text;
      clipboard.writeText(text).catch(() => {});
    },
    async showOpenDialog(window, options: OpenDialogOptions) {
      const parent = window instanceof ElectronWindow && !window.isDestroyed() ? window.win : null;
      const dialogOptions = { title: options.title, properties: options.properties ?? ['openFile'] };
      try {
        const r = parent
          ? await dialog.showOpenDialog(parent, dialogOptions)
          : await dialog.showOpenDialog(dialogOptions);
        return { canceled: r.canceled, filePaths: r.filePaths };
      } catch {
        return { canceled: true, filePaths: [] };
      }
    },
    showNotification(n: ShellNotification) {
      if (!Notification.isSupported()) return;
      const note = new Notification({
        title: n.title,
        body: n.body,
        ...(n.iconPath ? { icon: n.iconPath } : {}),
      });
      // Kept until it is done with, or the engine may drop it and its click with it.
      liveNotifications.add(note);
      const release = () => liveNotifications.delete(note);
      note.on('click', () => {
        release();
        if (n.onClick) guarded(n.onClick);
      });
      note.on('close', release);
      note.on('failed', release);
      note.show();
    },
    notificationsSupported: () => Notification.isSupported(),
    powerSaveBlockerStart: (type) => powerSaveBlocker.start(type),
    powerSaveBlockerStop: (id) => {
      if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
    },
    powerSaveBlockerIsStarted: (id) => powerSaveBlocker.isStarted(id),
    getLoginItem: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
    setLoginItem: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
    async openExternal(url) {
      if (!isOpenableLink(url)) return;
      await shell.openExternal(url);
    },
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    getAppProcessIds: () => app.getAppMetrics().map((m) => m.pid),
    dataProtection,
    getUserDataPath: () => app.getPath('userData'),
    getExePath: () => app.getPath('exe'),
    isPackaged: () => app.isPackaged,
    pageUrl: (kind) => ownPageUrl(kind),
  };
  return result;
}

function wrapNativeImage(img: Electron.NativeImage): ShellImage {
  return {
    getSize: () => img.getSize(),
    crop: (r) => wrapNativeImage(img.crop(r)),
    resizeToWidth: (width) => wrapNativeImage(img.resize({ width, quality: 'best' })),
    toPNG: () => img.toPNG(),
  };
}
