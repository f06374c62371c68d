// Recording fakes of the platform boundary. Every fake keeps the real interface and records what was
// asked of it, so a test can drive the core and look at what it did to the shell, Win32 and the OS.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AgentWindow,
  CaptureSource,
  CloseEvent,
  DataProtection,
  DisplayInfo,
  DisplayMediaHandler,
  OpenDialogOptions,
  OsInfo,
  PermissionHandler,
  Platform,
  Point,
  Rect,
  Run,
  RunOptions,
  RunResult,
  ScreenPicture,
  Shell,
  ShellNotification,
  TopLevel,
  Tray,
  TrayMenuItem,
  WindowEvent,
  WindowOptions,
} from '../../app/core/ports';
import { NO_WIN32, type Win32Tables } from '../../app/core/win32-ports';
import { catalogEntry, checkShape } from '../../app/shared/bridge-catalog';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

type Listener = (...args: never[]) => void;

/** Pushes of the current test that did not fit their catalogued shape (checked after each test). */
export const PUSH_MISFITS: string[] = [];
/** Answers of the current test that did not fit their request's catalogued answer (checked likewise). */
export const ANSWER_MISFITS: string[] = [];

export class FakeWindow implements AgentWindow {
  readonly calls: RecordedCall[] = [];
  readonly pushes: Array<{ channel: string; data: unknown }> = [];
  readonly scripts: Array<{ name: string; args: readonly unknown[] }> = [];
  permissionHandler: PermissionHandler | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  navigationGuard: ((url: string) => boolean) | null = null;
  /** What runFixedScript resolves with (per script name). */
  scriptResults = new Map<string, unknown>();
  destroyed = false;
  pageAlive = true;
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  alwaysOnTop: boolean;
  topLevel: TopLevel | null = null;
  ignoreMouse = false;
  skipTaskbar: boolean;
  focusable: boolean;
  title: string;
  bounds: Rect;
  loaded = false;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly inputListeners: Array<
    (key: { type: string; key: string; control: boolean; shift: boolean; alt: boolean }) => void
  > = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: FakeShell,
  ) {
    this.kind = options.kind;
    this.visible = options.show !== false;
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.skipTaskbar = !!options.skipTaskbar;
    this.focusable = options.focusable !== false;
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  readonly kind: WindowOptions['kind'];

  private rec(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Names of the calls made so far, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.method);
  }

  emit(event: WindowEvent | 'close', arg?: CloseEvent): void {
    for (const l of this.listeners.get(event) ?? []) (l as (e?: CloseEvent) => void)(arg);
  }

  /** Emits a preventable close and tells whether a listener prevented it. */
  emitClose(): boolean {
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
    return prevented;
  }

  pressKey(key: { type: string; key: string; control?: boolean; shift?: boolean; alt?: boolean }): void {
    for (const l of this.inputListeners) l({ control: false, shift: false, alt: false, ...key });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isPageAlive(): boolean {
    return !this.destroyed && this.pageAlive;
  }
  async loadPage(): Promise<void> {
    this.rec('loadPage');
    this.loaded = true;
    this.emit('did-finish-load');
  }
  /** Addresses loaded into a viewer window, in order. */
  readonly loadedUrls: string[] = [];
  async loadURL(url: string): Promise<void> {
    this.rec('loadURL', url);
    if (this.kind !== 'viewer') throw new Error(`a ${this.kind} window loads only its own page`);
    this.loadedUrls.push(url);
    this.loaded = true;
    this.emit('did-finish-load');
  }
  reload(): void {
    this.rec('reload');
  }
  show(): void {
    this.rec('show');
    this.visible = true;
    this.minimized = false;
    this.emit('show');
  }
  showInactive(): void {
    this.rec('showInactive');
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.rec('hide');
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    this.rec('focus');
    this.focused = true;
  }
  blur(): void {
    this.rec('blur');
    this.focused = false;
  }
  minimize(): void {
    this.rec('minimize');
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.rec('restore');
    this.minimized = false;
    this.emit('restore');
  }
  maximize(): void {
    this.rec('maximize');
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.rec('unmaximize');
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  close(): void {
    this.rec('close');
    this.emitClose();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.rec('destroy');
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.owner.windowClosed(this);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.rec('setBounds', bounds, animate);
    this.bounds = { ...this.bounds, ...bounds };
  }
  getContentSize(): { width: number; height: number } {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  setMinimumSize(width: number, height: number): void {
    this.rec('setMinimumSize', width, height);
  }
  setAlwaysOnTop(flag: boolean, level?: TopLevel, relativeLevel?: number): void {
    this.rec('setAlwaysOnTop', flag, level, relativeLevel);
    this.alwaysOnTop = flag;
    this.topLevel = flag ? (level ?? 'floating') : null;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  moveTop(): void {
    this.rec('moveTop');
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.rec('setIgnoreMouseEvents', ignore, options);
    this.ignoreMouse = ignore;
  }
  setSkipTaskbar(skip: boolean): void {
    this.rec('setSkipTaskbar', skip);
    this.skipTaskbar = skip;
  }
  setFocusable(focusable: boolean): void {
    this.rec('setFocusable', focusable);
    this.focusable = focusable;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.rec('setVisibleOnAllWorkspaces', visible);
  }
  flashFrame(flag: boolean): void {
    this.rec('flashFrame', flag);
  }
  setTitle(title: string): void {
    this.rec('setTitle', title);
    this.title = title;
  }
  setIcon(iconPath: string): void {
    this.rec('setIcon', iconPath);
  }
  getNativeHandle(): Buffer | null {
    const b = Buffer.alloc(8);
    b.writeUInt32LE(0x1000 + this.id, 0);
    return b;
  }
  getPageProcessId(): number {
    return 5000 + this.id;
  }
  push(channel: string, data: unknown): void {
    if (!this.isPageAlive()) throw new Error('Object has been destroyed');
    // Every push the core makes in a test is held to its catalogued shape.
    const entry = catalogEntry(channel);
    const misfit = entry ? checkShape(entry.payload, data) : 'not catalogued';
    if (misfit) PUSH_MISFITS.push(`${channel}: ${misfit}`);
    this.pushes.push({ channel, data });
  }
  /** The pushes sent on one channel, in order. */
  pushesOn(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.data);
  }
  async runFixedScript(name: string, args: readonly unknown[]): Promise<unknown> {
    if (!this.isPageAlive()) throw new Error('Object has been destroyed');
    this.scripts.push({ name, args });
    return this.scriptResults.get(name);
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
    this.rec('openDevTools');
  }
  on(event: WindowEvent, listener: () => void): void;
  on(event: 'close', listener: (e: CloseEvent) => void): void;
  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  onBeforeInput(
    listener: (key: { type: string; key: string; control: boolean; shift: boolean; alt: boolean }) => void,
  ): void {
    this.inputListeners.push(listener);
  }
}

export class FakeTray implements Tray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  image: string | null;
  destroyed = false;
  private readonly clickListeners: Array<() => void> = [];
  private readonly dblListeners: Array<() => void> = [];
  constructor(iconPath: string | null) {
    this.image = iconPath;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  setImage(iconPath: string): void {
    this.image = iconPath;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  onDoubleClick(listener: () => void): void {
    this.dblListeners.push(listener);
  }
  click(): void {
    for (const l of this.clickListeners) l();
  }
  doubleClick(): void {
    for (const l of this.dblListeners) l();
  }
  /** Runs the menu item with this label. */
  clickMenu(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item?.click) throw new Error(`no tray menu item "${label}"`);
    item.click();
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** A data protection that really round-trips (reversible, not secure): enough to test the callers. */
export class FakeDataProtection implements DataProtection {
  available = true;
  protect(plain: string): { ok: true; data: Buffer } | { ok: false; error: string } {
    if (!this.available) return { ok: false, error: 'unavailable' };
    return {
      ok: true,
      data: Buffer.concat([Buffer.from('FAKEDP1:'), Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)]),
    };
  }
  unprotect(data: Buffer): { ok: true; text: string } | { ok: false; error: string } {
    if (!this.available) return { ok: false, error: 'unavailable' };
    const head = Buffer.from('FAKEDP1:');
    if (data.length < head.length || !data.subarray(0, head.length).equals(head))
      return { ok: false, error: 'bad data' };
    return { ok: true, text: Buffer.from(data.subarray(head.length).map((b) => b ^ 0x5a)).toString('utf8') };
  }
}

export interface FakeShellOptions {
  userDataPath?: string;
  exePath?: string;
  displays?: DisplayInfo[];
  singleInstance?: boolean;
}

type IpcHandler = (senderId: number | null, payload: unknown) => unknown;

export const DEFAULT_DISPLAY: DisplayInfo = {
  id: 1,
  label: 'Generic Monitor',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
  primary: true,
};

export class FakeShell implements Shell {
  readonly name = 'fake';
  /** A shell whose windows no one sees (set before the windows are made). */
  headless = false;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: ShellNotification[] = [];
  readonly clipboardWrites: string[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly dialogs: OpenDialogOptions[] = [];
  readonly dataProtection = new FakeDataProtection();
  readonly handlers = new Map<string, IpcHandler>();
  readonly commandHandlers = new Map<string, IpcHandler[]>();
  readonly blockers = new Map<number, string>();
  readonly blockerLog: string[] = [];
  displays: DisplayInfo[];
  cursor: Point = { x: 10, y: 10 };
  clipboard = '';
  loginItem = { openAtLogin: false };
  loginItemWrites: boolean[] = [];
  captureSources: CaptureSource[] | null = null;
  /** Every capture-source query, with the thumbnail size asked for. */
  readonly captureRequests: Array<{
    types: Array<'screen' | 'window'>;
    thumbnailSize: { width: number; height: number } | null;
  }> = [];
  dialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  quitCalls = 0;
  exitCodes: number[] = [];
  userDataPath: string;
  exePath: string;
  private nextWindowId = 1;
  private nextBlocker = 1;
  private readonly lockFree: boolean;
  private readonly ready: { resolve: () => void; promise: Promise<void> };
  private readonly secondInstance: Array<() => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly beforeQuit: Array<() => unknown> = [];

  constructor(opts: FakeShellOptions = {}) {
    this.userDataPath = opts.userDataPath ?? mkdtempSync(join(tmpdir(), 'zelv-fake-'));
    this.exePath = opts.exePath ?? '/opt/zelvanto/Zelvanto.exe';
    this.displays = opts.displays ?? [DEFAULT_DISPLAY];
    this.lockFree = opts.singleInstance !== false;
    let resolve: () => void = () => {};
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    this.ready = { resolve, promise };
  }

  readonly ipc = {
    handle: (channel: string, handler: IpcHandler): void => {
      if (this.handlers.has(channel)) throw new Error(`second handler for "${channel}"`);
      this.handlers.set(channel, handler);
    },
    on: (channel: string, handler: IpcHandler): void => {
      const list = this.commandHandlers.get(channel) ?? [];
      list.push(handler);
      this.commandHandlers.set(channel, list);
    },
  };

  /** Whether the core registered a handler for a request channel. */
  hasRequestHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Whether the core registered a handler for a command channel. */
  hasCommandHandler(channel: string): boolean {
    return (this.commandHandlers.get(channel)?.length ?? 0) > 0;
  }

  /** A page's request, as the shell delivers it. */
  async invoke(
    channel: string,
    payload: unknown,
    senderId: number | null = this.mainWindowId(),
  ): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`no handler for "${channel}"`);
    const answer = await h(senderId, payload);
    // What the core answers its own windows is held to the request's catalogued answer.
    const entry = catalogEntry(channel);
    const sender = this.windows.find((w) => w.id === senderId && !w.destroyed);
    if (entry?.answer && sender?.kind === entry.window) {
      const misfit = checkShape(entry.answer, answer, 'answer');
      if (misfit) ANSWER_MISFITS.push(`${channel}: ${misfit}`);
    }
    return answer;
  }

  /** A page's one-way command, as the shell delivers it. */
  sendCommand(channel: string, payload: unknown, senderId: number | null = this.mainWindowId()): void {
    const list = this.commandHandlers.get(channel);
    if (!list?.length) throw new Error(`no command handler for "${channel}"`);
    for (const h of list) h(senderId, payload);
  }

  mainWindowId(): number | null {
    return this.windows.find((w) => w.kind === 'main' && !w.destroyed)?.id ?? null;
  }

  /** The live window of a kind, if any. */
  windowOf(kind: WindowOptions['kind']): FakeWindow | undefined {
    return this.windows.find((w) => w.kind === kind && !w.destroyed);
  }

  /** Lets whenReady() resolve, as the shell does once it has started. */
  becomeReady(): void {
    this.ready.resolve();
  }
  fireSecondInstance(): void {
    for (const l of this.secondInstance) l();
  }
  fireBeforeQuit(): void {
    for (const l of this.beforeQuit) l();
  }

  windowClosed(_w: FakeWindow): void {
    if (this.windows.every((w) => w.destroyed)) for (const l of this.allClosed) l();
  }

  requestSingleInstanceLock(): boolean {
    return this.lockFree;
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }
  whenReady(): Promise<void> {
    return this.ready.promise;
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  onBeforeQuit(listener: () => unknown): void {
    this.beforeQuit.push(listener);
  }
  quit(): void {
    this.quitCalls++;
  }
  exit(code: number): void {
    this.exitCodes.push(code);
  }
  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(this.nextWindowId++, options, this);
    this.windows.push(w);
    return w;
  }
  getAllWindows(): AgentWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  createTray(iconPath: string | null): FakeTray {
    const t = new FakeTray(iconPath);
    this.trays.push(t);
    return t;
  }
  getAllDisplays(): DisplayInfo[] {
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): DisplayInfo {
    const d = this.displays.find((x) => x.primary) ?? this.displays[0];
    if (!d) throw new Error('no display');
    return { ...d };
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  dipToScreenPoint(point: Point): Point {
    const d = this.displays.find(
      (x) =>
        point.x >= x.bounds.x &&
        point.x < x.bounds.x + x.bounds.width &&
        point.y >= x.bounds.y &&
        point.y < x.bounds.y + x.bounds.height,
    );
    const f = d?.scaleFactor ?? 1;
    return { x: Math.round(point.x * f), y: Math.round(point.y * f) };
  }
  async getCaptureSources(opts: {
    types: Array<'screen' | 'window'>;
    thumbnailSize?: { width: number; height: number };
  }): Promise<CaptureSource[]> {
    this.captureRequests.push({ types: [...opts.types], thumbnailSize: opts.thumbnailSize ?? null });
    if (this.captureSources)
      return this.captureSources.filter((s) => opts.types.some((t) => s.id.startsWith(`${t}:`)));
    if (!opts.types.includes('screen')) return [];
    return this.displays.map((d, i) => ({
      id: `screen:${i}:0`,
      name: `Screen ${i + 1}`,
      display_id: String(d.id),
      thumbnail: '',
    }));
  }
  /** The JPEG bytes each screen's picture gives (by source id); unset: a small fixed picture. */
  screenJpegs: Map<string, Uint8Array | null> | null = null;
  pictureRequests: Array<{ width: number; height: number; quality?: number; id?: string }> = [];
  async getScreenPictures(size: { width: number; height: number }): Promise<ScreenPicture[]> {
    this.pictureRequests.push({ ...size });
    return this.displays.map((_d, i) => {
      const id = `screen:${i}:0`;
      return {
        id,
        toJpeg: async (quality: number) => {
          this.pictureRequests.push({ ...size, quality, id });
          if (this.screenJpegs) return this.screenJpegs.get(id) ?? null;
          return Uint8Array.of(0xff, 0xd8, i, 0xff, 0xd9);
        },
      };
    });
  }
  clipboardReadText(): string {
    return this.clipboard;
  }
  clipboardWriteText(text: string): void {
    this.clipboard = text;
    this.clipboardWrites.push(text);
  }
  async showOpenDialog(
    _window: AgentWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.dialogs.push(options);
    return this.dialogAnswer;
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
    this.blockerLog.push(`start:${id}`);
    return id;
  }
  powerSaveBlockerStop(id: number): void {
    this.blockers.delete(id);
    this.blockerLog.push(`stop:${id}`);
  }
  powerSaveBlockerIsStarted(id: number): boolean {
    return this.blockers.has(id);
  }
  getLoginItem(): { openAtLogin: boolean } {
    return { ...this.loginItem };
  }
  setLoginItem(openAtLogin: boolean): void {
    this.loginItem = { openAtLogin };
    this.loginItemWrites.push(openAtLogin);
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
    return [process.pid, ...this.windows.filter((w) => !w.destroyed).map((w) => w.getPageProcessId())];
  }
  getUserDataPath(): string {
    return this.userDataPath;
  }
  getExePath(): string {
    return this.exePath;
  }
  isPackaged(): boolean {
    return true;
  }
}

export interface FakeRunCall {
  file: string;
  args: readonly string[];
  options: RunOptions | undefined;
  /**
   * The script of an -EncodedCommand argument, decoded as PowerShell decodes it (base64 of UTF-16LE);
   * null when the argument is not such an encoding (PowerShell refuses it), absent without one.
   */
  script?: string | null;
}

/** Decodes -EncodedCommand's value strictly: canonical base64 of a whole number of UTF-16 units. */
export function decodeEncodedCommand(value: string | undefined): string | null {
  if (value === undefined || value === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length % 2 !== 0 || bytes.toString('base64') !== value) return null;
  return bytes.toString('utf16le');
}

const ENCODING_REFUSED =
  'Cannot process the command because the value specified with -EncodedCommand is not properly encoded.';

/**
 * A recording `run`: answers from a table keyed by the program's file name, else a plain success.
 * An -EncodedCommand argument is decoded into the call's `script`; a malformed one fails as
 * PowerShell fails it, whatever the table says.
 */
export function createFakeRun(answers: Map<string, Partial<RunResult>> = new Map()): {
  run: Run;
  calls: FakeRunCall[];
} {
  const calls: FakeRunCall[] = [];
  const run: Run = async (file, args, options) => {
    const at = args.findIndex((a) => a.toLowerCase() === '-encodedcommand');
    const script = at < 0 ? undefined : decodeEncodedCommand(args[at + 1]);
    calls.push({ file, args, options, ...(script === undefined ? {} : { script }) });
    if (script === null) {
      return {
        ok: false,
        code: 1,
        stdout: '',
        stderr: ENCODING_REFUSED,
        timedOut: false,
        error: ENCODING_REFUSED,
      };
    }
    const base = file.split(/[\\/]/).pop() ?? file;
    const a = answers.get(base) ?? answers.get(file) ?? {};
    return { ok: true, code: 0, stdout: '', stderr: '', timedOut: false, ...a };
  };
  return { run, calls };
}

export function createFakeOs(overrides: Partial<OsInfo> = {}): OsInfo {
  const base = mkdtempSync(join(tmpdir(), 'zelv-os-'));
  return {
    platform: 'win32',
    userName: 'ayse',
    userDomain: 'OFIS',
    hostName: 'OFIS-PC',
    homeDir: base,
    programDataDir: join(base, 'ProgramData'),
    downloadsDir: join(base, 'Downloads'),
    tempDir: join(base, 'Temp'),
    locale: 'tr-TR',
    env: {},
    networkInterfaces: () => [
      {
        name: 'Ethernet',
        address: '192.168.1.20',
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: '00:11:22:33:44:55',
        internal: false,
      },
    ],
    ...overrides,
  };
}

export interface FakePlatform extends Platform {
  shell: FakeShell;
  runCalls: FakeRunCall[];
}

export function createFakePlatform(
  opts: {
    shell?: FakeShellOptions;
    os?: Partial<OsInfo>;
    win32?: Win32Tables;
    runAnswers?: Map<string, Partial<RunResult>>;
  } = {},
): FakePlatform {
  const shell = new FakeShell(opts.shell);
  const { run, calls } = createFakeRun(opts.runAnswers);
  return { shell, win32: opts.win32 ?? NO_WIN32, run, os: createFakeOs(opts.os), runCalls: calls };
}
