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
