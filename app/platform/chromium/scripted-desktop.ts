// A scripted Windows desktop: windows with their rectangles, roots, owners and client areas in
// z-order, the foreground window, the cursor, processes with their image paths, and the answers of
// the tools' helper libraries. It answers the desktop, process, shell, DNS and memory tables the way
// Windows does (the top-most window under a point, a window title cut to the count less its zero,
// a handle per OpenProcess), so that code written against those tables runs unchanged on a machine
// without Windows. A script may name calls that cannot run, and libraries that are missing.

import type {
  ScreenRect,
  Win32Answer,
  Win32DesktopTable,
  Win32DnsTable,
  Win32MemoryTable,
  Win32ProcessTable,
  Win32ShellTable,
  Win32Tables,
} from '../../core/win32-ports';
import { decodeCountedWide, decodeMemoryList, imageFileName } from '../win32/input-codec';
import {
  PROCESS_QUERY_LIMITED_INFORMATION,
  SYSTEM_MEMORY_LIST_INFORMATION,
  WINDOW_TEXT_MAX_COUNT,
} from '../win32/structs';
import {
  createScriptedInput,
  defaultInputScript,
  type InjectedRecord,
  type InputScript,
  type ScriptedInputState,
} from './scripted-input';

export interface ScriptedWindow {
  hwnd: bigint;
  /** The window's rectangle in physical screen pixels. */
  rect: ScreenRect;
  /** Its root (GA_ROOT); absent: the window is its own root. */
  root?: bigint;
  /** The owner of the window (GW_OWNER); absent: none. */
  owner?: bigint;
  /** The client area in screen pixels; absent: the whole rectangle; null: GetClientRect fails. */
  client?: ScreenRect | null;
  title?: string;
  pid?: number;
}

export interface ScriptedProcess {
  pid: number;
  /** The full image path; null: QueryFullProcessImageNameW fails (an elevated process, say). */
  imagePath: string | null;
  /** false: OpenProcess refuses this process. */
  openable?: boolean;
}

export type DesktopTableName = 'desktop' | 'process' | 'shell' | 'dns' | 'memory' | 'input';

export type { InjectedRecord, InputScript } from './scripted-input';

/** A call of one table, as "table.method" ("desktop.windowFromPoint"). */
export type ScriptedCall = `${DesktopTableName}.${string}`;

export interface DesktopScript {
  screen: { width: number; height: number };
  /** Top-level and child windows, the top-most first. */
  windows: ScriptedWindow[];
  foreground: bigint;
  cursor: { x: number; y: number } | null;
  processes: ScriptedProcess[];
  /** Calls that cannot run: they answer an error. */
  failing: Set<ScriptedCall>;
  /** Libraries that did not load: their table is null. */
  missing: Set<DesktopTableName>;
  /** The standby list's pages by priority 0 to 7, and the status of the memory query. */
  standbyPages: bigint[];
  memoryStatus: number;
  /** What ShellExecuteW returns; the files it was asked to open are recorded. */
  shellReturn: number;
  dnsFlushReturn: boolean;
  /** The cursor's confinement and shape, the keyboard layout, touch injection. */
  input: InputScript;
}

export interface ScriptedDesktop {
  /** The live script: a test or the shell changes it between calls. */
  readonly script: DesktopScript;
  /** Process handles opened and not yet closed. */
  readonly openHandles: Set<bigint>;
  /** Every ShellExecuteW, in order. */
  readonly shellOpens: Array<{ file: string; params: string | null; dir: string | null; showCmd: number }>;
  /** Every injected input, cursor and touch call, decoded, in order. */
  readonly injected: InjectedRecord[];
  readonly inputState: ScriptedInputState;
  /** The tables this desktop answers (null for a missing library). */
  tables(): Pick<Win32Tables, DesktopTableName>;
}

export function defaultDesktopScript(patch: Partial<DesktopScript> = {}): DesktopScript {
  const screen = patch.screen ?? { width: 1920, height: 1080 };
  return {
    screen,
    input: defaultInputScript(screen),
    windows: [],
    foreground: 0n,
    cursor: { x: 0, y: 0 },
    processes: [],
    failing: new Set(),
    missing: new Set(),
    standbyPages: [0n, 0n, 0n, 0n, 0n, 0n, 0n, 0n],
    memoryStatus: 0,
    shellReturn: 42,
    dnsFlushReturn: true,
    ...patch,
  };
}

const inside = (r: ScreenRect, x: number, y: number) =>
  x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;

/** The memory list record's bytes, as NtQuerySystemInformation fills them. */
export function encodeMemoryList(standby: readonly bigint[]): Buffer {
  const M = SYSTEM_MEMORY_LIST_INFORMATION;
  const buf = Buffer.alloc(M.size);
  for (let i = 0; i < M.priorities; i++)
    buf.writeBigUInt64LE(standby[i] ?? 0n, M.pageCountByPriority + i * 8);
  return buf;
}

export function createScriptedDesktop(script: DesktopScript = defaultDesktopScript()): ScriptedDesktop {
  const openHandles = new Set<bigint>();
  const shellOpens: ScriptedDesktop['shellOpens'] = [];
  let nextHandle = 0x400n;

  function call<T>(name: ScriptedCall, fn: () => T): Win32Answer<T> {
    if (script.failing.has(name)) return { ok: false, error: `${name}: scripted failure` };
    return { ok: true, value: fn() };
  }
  const win = (hwnd: bigint) => script.windows.find((w) => w.hwnd === hwnd);

  const desktop: Win32DesktopTable = {
    windowFromPoint: (x, y) =>
      call('desktop.windowFromPoint', () => {
        const px = Math.round(x);
        const py = Math.round(y);
        return script.windows.find((w) => inside(w.rect, px, py))?.hwnd ?? 0n;
      }),
    rootWindow: (hwnd) =>
      call('desktop.rootWindow', () => {
        const w = win(hwnd);
        return w ? (w.root ?? w.hwnd) : 0n;
      }),
    ownerWindow: (hwnd) => call('desktop.ownerWindow', () => win(hwnd)?.owner ?? 0n),
    isWindow: (hwnd) => call('desktop.isWindow', () => hwnd !== 0n && !!win(hwnd)),
    clientArea: (hwnd) =>
      call('desktop.clientArea', () => {
        const w = win(hwnd);
        if (!w || w.client === null) return null;
        return { ...(w.client ?? w.rect) };
      }),
    foregroundWindow: () => call('desktop.foregroundWindow', () => script.foreground),
    cursorPos: () => call('desktop.cursorPos', () => (script.cursor ? { ...script.cursor } : null)),
    primaryScreenSize: () => call('desktop.primaryScreenSize', () => ({ ...script.screen })),
    windowText: (hwnd) =>
      call('desktop.windowText', () => {
        // GetWindowTextW copies at most the count less one unit, then the terminating zero.
        const title = (win(hwnd)?.title ?? '').slice(0, WINDOW_TEXT_MAX_COUNT - 1);
        return decodeCountedWide(Buffer.from(`${title}\0`, 'utf16le'), title.length);
      }),
    windowProcessId: (hwnd) => call('desktop.windowProcessId', () => win(hwnd)?.pid ?? 0),
  };

  const handleOwners = new Map<bigint, number>();
  const process: Win32ProcessTable = {
    queryAccess: PROCESS_QUERY_LIMITED_INFORMATION,
    openProcess: (_access, pid) =>
      call('process.openProcess', () => {
        const p = script.processes.find((x) => x.pid === pid);
        if (!p || p.openable === false) return 0n;
        const h = nextHandle++;
        openHandles.add(h);
        handleOwners.set(h, pid);
        return h;
      }),
    processImagePath: (handle) =>
      call('process.processImagePath', () => {
        if (!openHandles.has(handle)) return null;
        const path = script.processes.find((x) => x.pid === handleOwners.get(handle))?.imagePath;
        return path ? { path, fileName: imageFileName(path) } : null;
      }),
    closeHandle: (handle) => call('process.closeHandle', () => openHandles.delete(handle)),
  };

  const shell: Win32ShellTable = {
    shellOpen: async (file, params, dir, showCmd) =>
      call('shell.shellOpen', () => {
        shellOpens.push({ file, params, dir, showCmd });
        return script.shellReturn;
      }),
  };
  const dns: Win32DnsTable = {
    flushResolverCache: () => call('dns.flushResolverCache', () => script.dnsFlushReturn),
  };
  const memory: Win32MemoryTable = {
    memoryListInformation: () =>
      call('memory.memoryListInformation', () =>
        script.memoryStatus === 0 ? decodeMemoryList(encodeMemoryList(script.standbyPages)) : null,
      ),
  };

  const scriptedInput = createScriptedInput(
    script.input,
    {
      get: () => script.cursor,
      set: (p) => {
        script.cursor = p;
      },
    },
    call,
    (hwnd) => {
      if (!win(hwnd)) return false;
      script.foreground = hwnd;
      return true;
    },
  );
  const input = scriptedInput.table;

  const all = { desktop, process, shell, dns, memory, input };
  return {
    script,
    openHandles,
    shellOpens,
    injected: scriptedInput.state.injected,
    inputState: scriptedInput.state,
    tables() {
      const out = {} as Pick<Win32Tables, DesktopTableName>;
      for (const name of Object.keys(all) as DesktopTableName[]) {
        (out as Record<DesktopTableName, unknown>)[name] = script.missing.has(name) ? null : all[name];
      }
      return out;
    },
  };
}
