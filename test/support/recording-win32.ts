// The recording Win32 fake of the desktop, process and helper tables, built on the scripted desktop
// the Chromium shell uses: every call is recorded with its arguments, and calls that make no sense
// (a handle closed that was never opened or is already closed, a handle left open) are kept as
// violations, so that a test fails on them instead of passing silently.

import { NO_WIN32, type Win32Tables } from '../../app/core/win32-ports';
import {
  createScriptedDesktop,
  type DesktopScript,
  type DesktopTableName,
  defaultDesktopScript,
  type ScriptedDesktop,
} from '../../app/platform/chromium/scripted-desktop';

export interface RecordingWin32 {
  readonly desktop: ScriptedDesktop;
  readonly script: DesktopScript;
  /** "table.method" of every call, in order, with its arguments. */
  readonly calls: Array<{ call: string; args: unknown[] }>;
  readonly violations: string[];
  /** The full table record: the scripted tables and the rest null. */
  readonly tables: Win32Tables;
  /** Names of the calls made so far. */
  callNames(): string[];
  /** The violations, plus a handle still open. */
  problems(): string[];
}

export function createRecordingWin32(patch: Partial<DesktopScript> = {}): RecordingWin32 {
  const desktop = createScriptedDesktop(defaultDesktopScript(patch));
  const calls: RecordingWin32['calls'] = [];
  const violations: string[] = [];
  const closed = new Set<bigint>();
  const scripted = desktop.tables();
  const wrapped: Partial<Win32Tables> = {};
  for (const name of Object.keys(scripted) as DesktopTableName[]) {
    const table = scripted[name];
    if (!table) {
      (wrapped as Record<string, unknown>)[name] = null;
      continue;
    }
    const rec: Record<string, unknown> = {};
    for (const [method, fn] of Object.entries(table)) {
      // A table's values (not calls) are handed on as they are.
      if (typeof fn !== 'function') {
        rec[method] = fn;
        continue;
      }
      rec[method] = (...args: unknown[]) => {
        calls.push({ call: `${name}.${method}`, args });
        if (name === 'process' && method === 'closeHandle') {
          const h = args[0] as bigint;
          if (closed.has(h)) violations.push(`handle ${h} closed twice`);
          else if (!desktop.openHandles.has(h)) violations.push(`handle ${h} closed but never opened`);
          closed.add(h);
        }
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    }
    (wrapped as Record<string, unknown>)[name] = rec;
  }
  return {
    desktop,
    script: desktop.script,
    calls,
    violations,
    tables: { ...NO_WIN32, ...wrapped },
    callNames: () => calls.map((c) => c.call),
    problems: () => [...violations, ...[...desktop.openHandles].map((h) => `handle ${h} left open`)],
  };
}
