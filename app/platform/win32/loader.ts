// Loads the Win32 binding tables through koffi. Off Windows nothing is loaded or bound and every
// table is null; on Windows a table whose DLL or function cannot be bound, or whose records do not
// lay out as written, is null on its own while the others still bind.

import { NO_WIN32, type Win32Tables } from '../../core/win32-ports';
import { NO_WIN32_CALLS, type Win32Calls } from './calls';
import { bindCryptTable } from './crypt';
import { bindDesktopTable } from './desktop';
import { bindDisplayTable } from './displays';
import { bindInputTable } from './input';
import { checkLayouts, defineMirrors, type Koffi } from './layouts';
import { tablesFromCalls } from './port-tables';
import { bindPowerTable } from './power';
import { bindProcessTable } from './process-image';
import { bindDnsTable, bindMemoryTable, bindShellTable } from './tool-helpers';
import { bindWindowTable } from './windows';

/**
 * The bound calls, the core's tables over them and, for each that stayed null on Windows, why (for
 * the callers' own log lines).
 */
export interface Win32LoadReport {
  calls: Win32Calls;
  tables: Win32Tables;
  errors: NonNullable<Win32Tables['bindErrors']>;
}

type TableName = keyof NonNullable<Win32Tables['bindErrors']>;

function requireKoffi(): Koffi {
  // Required lazily: koffi is a native module that only the Windows build needs.
  return require('koffi') as Koffi;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function loadWin32Report(
  platform: NodeJS.Platform = process.platform,
  loadKoffi: () => Koffi = requireKoffi,
): Win32LoadReport {
  if (platform !== 'win32') return { calls: NO_WIN32_CALLS, tables: NO_WIN32, errors: {} };
  let k: Koffi;
  try {
    k = loadKoffi();
  } catch (err) {
    const why = `koffi: ${message(err)}`;
    const errors = {
      power: why,
      windows: why,
      displays: why,
      crypt: why,
      desktop: why,
      process: why,
      shell: why,
      dns: why,
      memory: why,
      input: why,
    };
    return { calls: NO_WIN32_CALLS, tables: { ...NO_WIN32, bindErrors: errors }, errors };
  }
  const errors: Win32LoadReport['errors'] = {};
  const bind = <K extends TableName>(name: K, fn: () => NonNullable<Win32Calls[K]>): Win32Calls[K] | null => {
    try {
      return fn();
    } catch (err) {
      errors[name] = message(err);
      return null;
    }
  };
  let layoutProblem: string | null = null;
  let mirrors: ReturnType<typeof defineMirrors> | null = null;
  try {
    mirrors = defineMirrors(k);
    const problems = checkLayouts(k, mirrors);
    if (problems.length > 0) layoutProblem = `record layout: ${problems.join('; ')}`;
  } catch (err) {
    layoutProblem = `record layout: ${message(err)}`;
  }
  const needsLayouts = <T>(fn: (m: NonNullable<typeof mirrors>) => T): (() => T) => {
    return () => {
      if (layoutProblem !== null || !mirrors) throw new Error(layoutProblem ?? 'record layout unavailable');
      return fn(mirrors);
    };
  };
  const calls: Win32Calls = {
    power: bind('power', () => bindPowerTable(k)),
    windows: bind('windows', () => bindWindowTable(k)),
    displays: bind(
      'displays',
      needsLayouts(() => bindDisplayTable(k)),
    ),
    crypt: bind(
      'crypt',
      needsLayouts((m) => bindCryptTable(k, m)),
    ),
    desktop: bind(
      'desktop',
      needsLayouts((m) => bindDesktopTable(k, m)),
    ),
    process: bind('process', () => bindProcessTable(k)),
    shell: bind('shell', () => bindShellTable(k)),
    dns: bind('dns', () => bindDnsTable(k)),
    memory: bind(
      'memory',
      needsLayouts(() => bindMemoryTable(k)),
    ),
    input: bind('input', () => bindInputTable(k)),
  };
  return { calls, tables: tablesFromCalls(calls, errors), errors };
}

export function loadWin32Tables(
  platform: NodeJS.Platform = process.platform,
  loadKoffi: () => Koffi = requireKoffi,
): Win32Tables {
  return loadWin32Report(platform, loadKoffi).tables;
}
