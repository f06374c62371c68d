// The platform boundary: everything the core needs of the desktop shell, of Win32, of child
// processes and of the operating system. The core never imports electron, koffi or a Windows
// program; app/main.ts builds one Platform record and hands it to createAgent.

import type { Win32Tables } from './win32-ports';

export type { Win32Tables } from './win32-ports';

/** Which of the agent's windows a page belongs to; "viewer" is an outgoing viewer window on the service's web page. */
export type WindowKind = 'main' | 'perm-popup' | 'session-bar' | 'annot-overlay' | 'viewer';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The shell's always-on-top levels (Electron's names). */
export type TopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  title?: string;
  /** Path of a PNG or JPEG file. */
  iconPath?: string | null;
  show?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  /** Windows' resizing frame around a frameless window (it also draws the window's shadow and edge). */
  thickFrame?: boolean;
  /** Windows 11's rounded corners of a frameless window. */
  roundedCorners?: boolean;
  /** Whether the user may drag the window elsewhere. */
  movable?: boolean;
  /** The page's bridge runs isolated from its scripts; sandbox the page's process too. */
  sandbox?: boolean;
  backgroundThrottling?: boolean;
  /** The page's own title changes are refused: the window keeps the title the core sets. */
  lockTitle?: boolean;
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'move'
  | 'resize'
  | 'focus'
  | 'blur'
  | 'closed'
  | 'did-finish-load'
  | 'render-process-gone';

/** A preventable close: the handler calls preventDefault() to keep the window. */
export interface CloseEvent {
  preventDefault(): void;
}

/**
 * Web permissions a page may ask for; the answer hooks decide. `requestingUrl` is the address of the
 * document that asks, when the shell knows it ("" when not).
 */
export type PermissionHandler = (permission: string, requestingUrl: string) => boolean;

/** The answer to a page's screen-capture request: one capture source and whether loopback audio goes with it. */
export interface DisplayMediaAnswer {
  sourceId: string | null;
  loopbackAudio: boolean;
}

export interface DisplayMediaRequest {
  /** The page that asked; only the agent's own pages have a kind. */
  windowKind: WindowKind | null;
  /** URL of the frame that asked. */
  origin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

export type DisplayMediaHandler = (req: DisplayMediaRequest) => Promise<DisplayMediaAnswer | null>;

export interface AgentWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /** True while the page's host (renderer) exists. */
  isPageAlive(): boolean;
  loadPage(): Promise<void>;
  /**
   * Loads an outside address into a viewer window (a window without a page of ours); any other
   * window refuses. Viewer windows have no bridge, and in the Chromium shell each has a browser
   * context of its own.
   */
  loadURL(url: string): Promise<void>;
  reload(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  getContentSize(): { width: number; height: number };
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: TopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setSkipTaskbar(skip: boolean): void;
  setFocusable(focusable: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean): void;
  flashFrame(flag: boolean): void;
  setTitle(title: string): void;
  setIcon(iconPath: string): void;
  /** The native window handle (HWND bytes on Windows), or null. */
  getNativeHandle(): Buffer | null;
  /** Process id of the page's renderer, or 0. */
  getPageProcessId(): number;
  /** Delivers one push to the page's bridge. Throws when the page is gone. */
  push(channel: string, data: unknown): void;
  /**
   * Runs one of the fixed scripts of app/shared/page-scripts.ts in the page, with its arguments passed
   * only as JSON data, never as script text.
   */
  runFixedScript(name: string, args: readonly unknown[]): Promise<unknown>;
  /** Permission request and check answers for this window's page. */
  setPermissionHandler(handler: PermissionHandler): void;
  /** Answers the page's screen-capture requests (no picker). */
  setDisplayMediaHandler(handler: DisplayMediaHandler): void;
  /** Refuses the page's navigation away and its new windows, except where the callback admits a URL. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  openDevTools(): void;
  on(event: WindowEvent, listener: () => void): void;
  on(event: 'close', listener: (e: CloseEvent) => void): void;
  /** F12 and other keys pressed in the page before it handles them. */
  onBeforeInput(
    listener: (key: { type: string; key: string; control: boolean; shift: boolean; alt: boolean }) => void,
  ): void;
}

export interface DisplayInfo {
  id: number;
  label: string;
  /** Device-independent bounds. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  primary?: boolean;
}

export interface CaptureSource {
  /** "screen:<n>:0" for monitors, "window:<n>:0" for windows. */
  id: string;
  name: string;
  /** The display this source shows, as a text (Electron's display_id); empty for windows. */
  display_id: string;
  /** PNG data URL. */
  thumbnail: string;
}

/** One monitor's picture for the core's frame relay, encoded as JPEG only when asked. */
export interface ScreenPicture {
  /** The capture source id ("screen:<n>:0"). */
  id: string;
  /** The picture as a JPEG file at a quality of 1..100; null when it cannot be made. */
  toJpeg(quality: number): Promise<Uint8Array | null>;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  setImage(iconPath: string): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface OpenDialogOptions {
  title: string;
  properties?: Array<'openFile' | 'multiSelections'>;
}

/** The shell's raw IPC: only app/core/bridge.ts touches it. `senderId` is the AgentWindow id, or null for a page that is not one of ours. */
/** A decoded image of the desktop shell (Electron's nativeImage). */
export interface ShellImage {
  getSize(): { width: number; height: number };
  crop(rect: Rect): ShellImage;
  /** Resized to this width, the height following the aspect ratio, at the best quality. */
  resizeToWidth(width: number): ShellImage;
  toPNG(): Buffer;
}

/** The shell's image operations; absent where the shell has none. */
export interface ShellImageCodec {
  fromDataUrl(dataUrl: string): ShellImage;
}

/** The shell's raw IPC: only app/core/bridge.ts touches it. `senderId` is the AgentWindow id, or null for a page that is not one of ours. */
export interface ShellIpc {
  handle(channel: string, handler: (senderId: number | null, payload: unknown) => unknown): void;
  on(channel: string, handler: (senderId: number | null, payload: unknown) => void): void;
}

export interface ShellNotification {
  title: string;
  body: string;
  iconPath?: string | null;
  onClick?: () => void;
}

/** Per-user data protection (DPAPI on Windows). Failures are values. */
export interface DataProtection {
  readonly available: boolean;
  protect(plain: string): { ok: true; data: Buffer } | { ok: false; error: string };
  unprotect(data: Buffer): { ok: true; text: string } | { ok: false; error: string };
}

export interface Shell {
  /** "electron" or "chromium". */
  readonly name: string;
  /** The address the shell serves a window kind's own page from (null for a kind without one). */
  pageUrl?(kind: WindowKind): string | null;
  /** True when no one can see the shell's windows (a headless browser): they count as in the background. */
  readonly headless?: boolean;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  /**
   * Runs when the application starts to quit; a listener that answers a promise holds the end of the
   * process until it settles (the agent closes the service pipe after its last line).
   */
  onBeforeQuit(listener: () => unknown): void;
  quit(): void;
  exit(code: number): void;
  readonly ipc: ShellIpc;
  createWindow(options: WindowOptions): AgentWindow;
  getAllWindows(): AgentWindow[];
  createTray(iconPath: string | null): Tray;
  getAllDisplays(): DisplayInfo[];
  getPrimaryDisplay(): DisplayInfo;
  getCursorScreenPoint(): Point;
  /** Converts a device-independent point to physical screen pixels. */
  dipToScreenPoint(point: Point): Point;
  getCaptureSources(opts: {
    types: Array<'screen' | 'window'>;
    thumbnailSize: { width: number; height: number };
  }): Promise<CaptureSource[]>;
  /** A picture of every screen, each fitted into the size; an empty list when none can be taken. */
  getScreenPictures(size: { width: number; height: number }): Promise<ScreenPicture[]>;
  clipboardReadText(): string;
  clipboardWriteText(text: string): void;
  /** Image decoding, crop, resize and PNG encoding; absent where the shell has none. */
  readonly images?: ShellImageCodec;
  showOpenDialog(
    window: AgentWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showNotification(n: ShellNotification): void;
  notificationsSupported(): boolean;
  /** Display-sleep blocker; returns an id. */
  powerSaveBlockerStart(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number;
  powerSaveBlockerStop(id: number): void;
  powerSaveBlockerIsStarted(id: number): boolean;
  getLoginItem(): { openAtLogin: boolean };
  setLoginItem(openAtLogin: boolean): void;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Process ids of every process of the application (core, renderers, GPU). */
  getAppProcessIds(): number[];
  readonly dataProtection: DataProtection;
  /** The folder where per-user data lives (set from --user-data-dir or the shell's default). */
  getUserDataPath(): string;
  getExePath(): string;
  /** True for an installed build; false for a run from sources (Electron's app.isPackaged; always false in the Chromium shell). */
  isPackaged(): boolean;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Largest output kept, in bytes (each of stdout and stderr). */
  maxOutputBytes?: number;
  env?: Record<string, string>;
  cwd?: string;
  windowsHide?: boolean;
  detached?: boolean;
}

export interface RunResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: string;
}

/** Child processes with an argument list (never a shell line), a time limit and an output limit. */
export type Run = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export interface NetworkInterfaceInfo {
  name: string;
  address: string;
  netmask: string;
  family: 'IPv4' | 'IPv6';
  mac: string;
  internal: boolean;
}

export interface OsInfo {
  /** process.platform of the host ("win32", "linux", ...). */
  platform: NodeJS.Platform;
  userName: string;
  userDomain: string;
  hostName: string;
  homeDir: string;
  /** The machine-wide data folder (ProgramData on Windows). */
  programDataDir: string | null;
  downloadsDir: string;
  tempDir: string;
  /** The operating system's UI language, e.g. "tr-TR". */
  locale: string;
  env: Readonly<Record<string, string | undefined>>;
  networkInterfaces(): NetworkInterfaceInfo[];
}

export interface Platform {
  shell: Shell;
  win32: Win32Tables;
  run: Run;
  os: OsInfo;
}
