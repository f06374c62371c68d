import type {
  Win32CryptTable,
  Win32DesktopTable,
  Win32DnsTable,
  Win32InputTable,
  Win32MemoryTable,
  Win32ProcessTable,
  Win32ShellTable,
} from '../../core/win32-ports';

// The bound Win32 calls, one set per purpose, as koffi gives them: handles, flags and raw record
// bytes. Only this folder speaks them; port-tables.ts turns each set into the record-speaking table of
// the core's ports. Handles and pointers cross as numbers, bigints or Buffers, never as koffi objects.

/** kernel32/winmm calls of the power and throttling guard. */
export interface Win32PowerCalls {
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
export interface Win32WindowCalls {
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
export interface Win32DisplayCalls {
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

/** Every set of bound calls; each null when it could not be bound. The sets from crypt on already
 * speak in records: they are the core's tables as they are. */
export interface Win32Calls {
  power: Win32PowerCalls | null;
  windows: Win32WindowCalls | null;
  displays: Win32DisplayCalls | null;
  crypt: Win32CryptTable | null;
  desktop: Win32DesktopTable | null;
  process: Win32ProcessTable | null;
  shell: Win32ShellTable | null;
  dns: Win32DnsTable | null;
  memory: Win32MemoryTable | null;
  input: Win32InputTable | null;
}

export const NO_WIN32_CALLS: Win32Calls = Object.freeze({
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
