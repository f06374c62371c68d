// The Win32 tables the core uses, one per purpose, speaking in records: byte layouts, decoders and
// Win32 constants stay with the adapter under platform/win32/. Each table is null when it cannot be
// bound (off Windows, or a DLL or function missing); callers then fall back silently.

/** The power and throttling guard's calls (kernel32, winmm). None of them throws. */
export interface Win32PowerTable {
  /**
   * Lets Windows put one process of the agent into its efficiency mode again (allowed) or keeps it
   * out of it (not allowed), and keeps its priority class normal. "self" is the core's own process.
   * A process that ended or refuses access is skipped.
   */
  setEfficiency(pid: number | 'self', allowed: boolean): void;
  /** Keeps the system and the display awake (true), or lets them sleep again (false). */
  keepAwake(on: boolean): void;
  /** Asks for the fine (1 ms) timer resolution (true) or gives it back (false); false when refused. */
  setFineTimer(on: boolean): boolean;
}

/** Window calls used on the agent's own windows. None of them throws. */
export interface Win32WindowTable {
  /** Drops the topmost flag of a window without moving, resizing or activating it. */
  clearTopmost(handle: bigint): boolean;
}

/** One Windows display device, as the display topology finds it. */
export interface WinDisplayDevice {
  devIdx: number;
  sourceId: string;
  gdiName: string;
  winNum: number;
  physBounds: { x: number; y: number; width: number; height: number };
}

/** Display enumeration and display configuration. */
export interface Win32DisplayTable {
  /**
   * The adapters attached to the desktop with their physical bounds and the number Windows gives
   * each when it identifies the monitors. Empty on any error.
   */
  topology(): WinDisplayDevice[];
}

/** crypt32: per-user data protection. */
export interface Win32CryptTable {
  protect(plain: Buffer): Buffer | null;
  unprotect(blob: Buffer): Buffer | null;
}

/**
 * The answer of one call of the desktop, process and helper tables: the call's own result, or the
 * error that kept it from running (a conversion, a missing entry point). A call that ran and reported
 * failure is a value (0n, null, false), not an error: the protection of the agent's windows treats
 * the two differently.
 */
export type Win32Answer<T> = { ok: true; value: T } | { ok: false; error: string };

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** user32 queries of the desktop's windows: what is under a point, in front, and who owns what. */
export interface Win32DesktopTable {
  /** WindowFromPoint at the rounded pixel; 0n when no window is there. */
  windowFromPoint(x: number, y: number): Win32Answer<bigint>;
  /** GetAncestor(GA_ROOT); 0n when there is none. */
  rootWindow(hwnd: bigint): Win32Answer<bigint>;
  /** GetWindow(GW_OWNER); 0n when the window has no owner. */
  ownerWindow(hwnd: bigint): Win32Answer<bigint>;
  isWindow(hwnd: bigint): Win32Answer<boolean>;
  /** GetClientRect and ClientToScreen together: the client area in screen pixels, or null when either call failed. */
  clientArea(hwnd: bigint): Win32Answer<ScreenRect | null>;
  /** GetForegroundWindow; 0n when none (the secure desktop is shown). */
  foregroundWindow(): Win32Answer<bigint>;
  /** GetCursorPos, or null when it failed. */
  cursorPos(): Win32Answer<{ x: number; y: number } | null>;
  /** GetSystemMetrics(SM_CXSCREEN, SM_CYSCREEN): the primary screen in physical pixels. */
  primaryScreenSize(): Win32Answer<{ width: number; height: number }>;
  /** GetWindowTextW into 260 units with the largest count 259 (so at most 258 units of text). */
  windowText(hwnd: bigint): Win32Answer<string>;
  /** GetWindowThreadProcessId's process id; 0 when none. */
  windowProcessId(hwnd: bigint): Win32Answer<number>;
}

/** The image of a process: its full path and the path's file name in lower case. */
export interface ProcessImageRecord {
  path: string;
  fileName: string;
}

/** kernel32 calls that read another process's image name. */
export interface Win32ProcessTable {
  /** The least access that reads a process's image name (for `openProcess`). */
  readonly queryAccess: number;
  /** OpenProcess without inheritance; 0n when it failed. */
  openProcess(access: number, pid: number): Win32Answer<bigint>;
  /** QueryFullProcessImageNameW (flags 0, 520 units); null when it failed or gave nothing. */
  processImagePath(handle: bigint): Win32Answer<ProcessImageRecord | null>;
  closeHandle(handle: bigint): Win32Answer<boolean>;
}

/** shell32: the shell's "open" of a file, run on a worker thread of the FFI. */
export interface Win32ShellTable {
  /** ShellExecuteW with no owner and the verb "open"; the call's return value as a number. */
  shellOpen(
    file: string,
    params: string | null,
    dir: string | null,
    showCmd: number,
  ): Promise<Win32Answer<number>>;
}

/** dnsapi: the resolver cache. */
export interface Win32DnsTable {
  /** DnsFlushResolverCache: whether it returned non-zero. */
  flushResolverCache(): Win32Answer<boolean>;
}

/** The memory list counts of the system, in pages. */
export interface MemoryListRecord {
  zeroPages: bigint;
  freePages: bigint;
  modifiedPages: bigint;
  /** The standby list's pages by priority 0 to 7. */
  standbyPagesByPriority: bigint[];
  /** Whole megabytes of the standby list, rounded down. */
  standbyMegabytes: number;
}

/** ntdll: the memory list information. */
export interface Win32MemoryTable {
  /** NtQuerySystemInformation(80) into 176 zeroed bytes: the decoded record, or null for a status other than 0. */
  memoryListInformation(): Win32Answer<MemoryListRecord | null>;
}

/** A rectangle by its edges, as Windows gives it (right and bottom exclusive). */
export interface EdgeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * user32 input injection: SendInput of one INPUT record built by the pure coders, the cursor and its
 * confinement, the keyboard layout of the calling thread, touch injection and the system cursors.
 */
export interface Win32InputTable {
  /** SendInput with one 40-byte INPUT record: how many records Windows took. */
  sendInput(record: Buffer): Win32Answer<number>;
  setCursorPos(x: number, y: number): Win32Answer<boolean>;
  /** GetCursorInfo with cbSize set: the filled CURSORINFO bytes, or null when it failed. */
  cursorInfo(): Win32Answer<Buffer | null>;
  /** GetClipCursor, or null when it failed. */
  clipRect(): Win32Answer<EdgeRect | null>;
  /** ClipCursor(NULL): lifts any confinement of the cursor. */
  releaseClip(): Win32Answer<boolean>;
  /** GetSystemMetrics 76 to 79: the virtual desktop. */
  virtualScreen(): Win32Answer<ScreenRect>;
  /** GetWindowRect, or null when it failed. */
  windowRect(hwnd: bigint): Win32Answer<EdgeRect | null>;
  setForegroundWindow(hwnd: bigint): Win32Answer<boolean>;
  /** VkKeyScanW with the calling thread's layout: the SHORT it returns (−1 when no key types it). */
  vkKeyScan(unit: number): Win32Answer<number>;
  /** MapVirtualKeyW(vk, MAPVK_VK_TO_VSC). */
  mapVirtualKey(vk: number): Win32Answer<number>;
  initializeTouchInjection(maxCount: number, feedback: number): Win32Answer<boolean>;
  /** InjectTouchInput with one 144-byte POINTER_TOUCH_INFO. */
  injectTouch(record: Buffer): Win32Answer<boolean>;
  /** CreateCursor without a module: 0n when it failed. */
  createCursor(
    hotX: number,
    hotY: number,
    width: number,
    height: number,
    andPlane: Buffer,
    xorPlane: Buffer,
  ): Win32Answer<bigint>;
  /** CopyIcon: 0n when it failed. */
  copyIcon(cursor: bigint): Win32Answer<bigint>;
  setSystemCursor(cursor: bigint, id: number): Win32Answer<boolean>;
  /** SystemParametersInfoW(SPI_SETCURSORS, 0, NULL, 0): reloads the user's cursor scheme. */
  reloadSystemCursors(): Win32Answer<boolean>;
}

export type Win32TableName =
  'power' | 'windows' | 'displays' | 'crypt' | 'desktop' | 'process' | 'shell' | 'dns' | 'memory' | 'input';

export interface Win32Tables {
  power: Win32PowerTable | null;
  windows: Win32WindowTable | null;
  displays: Win32DisplayTable | null;
  crypt: Win32CryptTable | null;
  desktop: Win32DesktopTable | null;
  process: Win32ProcessTable | null;
  shell: Win32ShellTable | null;
  dns: Win32DnsTable | null;
  memory: Win32MemoryTable | null;
  input: Win32InputTable | null;
  /** On Windows, why each table that stayed null could not be bound (for the callers' own log lines). */
  bindErrors?: Partial<Record<Win32TableName, string>>;
}

export const NO_WIN32: Win32Tables = Object.freeze({
  power: null,
  windows: null,
  displays: null,
  crypt: null,
  desktop: null,
  process: null,
  shell: null,
  dns: null,
  memory: null,
  input: null,
});
