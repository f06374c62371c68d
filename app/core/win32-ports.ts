// The Win32 binding tables, one per purpose. Each is null when it cannot be bound (off Windows,
// or a DLL or function missing); callers then fall back silently. Handles and pointers cross this
// boundary as numbers or Buffers, never as koffi objects.

/** kernel32/winmm calls of the power and throttling guard. */
export interface Win32PowerTable {
  GetCurrentProcess(): unknown;
  OpenProcess(access: number, inherit: boolean, pid: number): unknown;
  CloseHandle(handle: unknown): boolean;
  SetPriorityClass(handle: unknown, priorityClass: number): boolean;
  /** Returns false when the call failed (not available under every Windows). */
  SetProcessInformation(handle: unknown, infoClass: number, info: Buffer, size: number): boolean;
  SetThreadExecutionState(flags: number): number;
  timeBeginPeriod(ms: number): number;
  timeEndPeriod(ms: number): number;
}

/** user32 window calls used on the agent's own windows. */
export interface Win32WindowTable {
  SetWindowPos(
    hwnd: bigint,
    insertAfter: bigint,
    x: number,
    y: number,
    cx: number,
    cy: number,
    flags: number,
  ): boolean;
  GetForegroundWindow(): bigint;
  IsWindow(hwnd: bigint): boolean;
}

/** user32 display enumeration and display configuration; the raw bytes are decoded by pure functions. */
export interface Win32DisplayTable {
  /** DISPLAY_DEVICEW records of the adapters (or of one adapter's monitors), raw bytes each. */
  enumDisplayDevices(deviceName: string | null, index: number): Buffer | null;
  /** DEVMODEW of the current mode of one adapter, raw bytes. */
  enumDisplaySettings(deviceName: string): Buffer | null;
  /** QueryDisplayConfig(QDC_ONLY_ACTIVE_PATHS): raw path and mode arrays, or null. */
  queryDisplayConfig(): { paths: Buffer; pathCount: number; modes: Buffer; modeCount: number } | null;
  /** DisplayConfigGetDeviceInfo for a target's friendly name; raw bytes of DISPLAYCONFIG_TARGET_DEVICE_NAME. */
  getTargetName(adapterIdLow: number, adapterIdHigh: number, targetId: number): Buffer | null;
  /** DisplayConfigGetDeviceInfo for a source's GDI name; raw bytes of DISPLAYCONFIG_SOURCE_DEVICE_NAME. */
  getSourceName(adapterIdLow: number, adapterIdHigh: number, sourceId: number): Buffer | null;
}

/** crypt32: per-user data protection. */
export interface Win32CryptTable {
  protect(plain: Buffer): Buffer | null;
  unprotect(blob: Buffer): Buffer | null;
}

export interface Win32Tables {
  power: Win32PowerTable | null;
  windows: Win32WindowTable | null;
  displays: Win32DisplayTable | null;
  crypt: Win32CryptTable | null;
  /** On Windows, why each table that stayed null could not be bound (for the callers' own log lines). */
  bindErrors?: Partial<Record<'power' | 'windows' | 'displays' | 'crypt', string>>;
}

export const NO_WIN32: Win32Tables = Object.freeze({
  power: null,
  windows: null,
  displays: null,
  crypt: null,
});
