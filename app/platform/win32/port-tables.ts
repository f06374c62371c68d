// The record-speaking Win32 tables of the core's ports, built over the bound calls: the handles,
// flags and record layouts the core asks for by name live here.

import type {
  Win32DisplayTable,
  Win32PowerTable,
  Win32Tables,
  Win32WindowTable,
} from '../../core/win32-ports';
import type { Win32Calls, Win32DisplayCalls, Win32PowerCalls, Win32WindowCalls } from './calls';
import { PROCESS_POWER_THROTTLING_STATE } from './structs';
import { queryDisplayTopology } from './topology';

export const ProcessPowerThrottling = 4;
export const PROCESS_POWER_THROTTLING_CURRENT_VERSION = 1;
export const PROCESS_POWER_THROTTLING_EXECUTION_SPEED = 0x1;
export const PROCESS_POWER_THROTTLING_IGNORE_TIMER_RESOLUTION = 0x4;
/** Both mechanisms taken under the process's control and switched off. */
export const THROTTLING_CONTROL_ON =
  PROCESS_POWER_THROTTLING_EXECUTION_SPEED | PROCESS_POWER_THROTTLING_IGNORE_TIMER_RESOLUTION;
export const NORMAL_PRIORITY_CLASS = 0x20;
export const PROCESS_SET_INFORMATION = 0x0200;
export const ES_CONTINUOUS = 0x80000000;
export const ES_SYSTEM_REQUIRED = 0x00000001;
export const ES_DISPLAY_REQUIRED = 0x00000002;
export const EXECUTION_STATE_ON = (ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED) >>> 0;
export const EXECUTION_STATE_OFF = ES_CONTINUOUS >>> 0;
export const TIMER_PERIOD_MS = 1;

export const HWND_NOTOPMOST = -2n;
export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOACTIVATE = 0x0010;

/** The PROCESS_POWER_THROTTLING_STATE record: mechanisms held off (guard on), or left to Windows. */
export function powerThrottlingRecord(guardOn: boolean): Buffer {
  const rec = Buffer.alloc(PROCESS_POWER_THROTTLING_STATE.size);
  rec.writeUInt32LE(PROCESS_POWER_THROTTLING_CURRENT_VERSION, PROCESS_POWER_THROTTLING_STATE.version);
  rec.writeUInt32LE(guardOn ? THROTTLING_CONTROL_ON : 0, PROCESS_POWER_THROTTLING_STATE.controlMask);
  rec.writeUInt32LE(0, PROCESS_POWER_THROTTLING_STATE.stateMask);
  return rec;
}

/** A handle that came back from a call: 0, null and the like mean failure. */
function isHandle(h: unknown): boolean {
  if (typeof h === 'bigint') return h !== 0n;
  if (typeof h === 'number') return h !== 0;
  return h !== null && h !== undefined && h !== false;
}

/** Runs one call of a sequence; its throw is dropped so the calls after it still run. */
function each(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // the calls before keep their effect; the sequence goes on
  }
}

export function powerTable(calls: Win32PowerCalls): Win32PowerTable {
  const settle = (handle: unknown, rec: Buffer) => {
    each(() => calls.SetProcessInformation(handle, ProcessPowerThrottling, rec, rec.length));
    each(() => calls.SetPriorityClass(handle, NORMAL_PRIORITY_CLASS));
  };
  return {
    setEfficiency(pid, allowed) {
      const rec = powerThrottlingRecord(!allowed);
      if (pid === 'self') {
        each(() => {
          const self = calls.GetCurrentProcess();
          if (isHandle(self)) settle(self, rec);
        });
        return;
      }
      let handle: unknown = null;
      try {
        handle = calls.OpenProcess(PROCESS_SET_INFORMATION, false, pid);
        if (isHandle(handle)) settle(handle, rec);
      } catch {
        // a process that ended or refuses access is skipped
      } finally {
        if (isHandle(handle)) each(() => calls.CloseHandle(handle));
      }
    },
    keepAwake(on) {
      each(() => calls.SetThreadExecutionState(on ? EXECUTION_STATE_ON : EXECUTION_STATE_OFF));
    },
    setFineTimer(on) {
      try {
        if (on) calls.timeBeginPeriod(TIMER_PERIOD_MS);
        else calls.timeEndPeriod(TIMER_PERIOD_MS);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function windowTable(calls: Win32WindowCalls): Win32WindowTable {
  return {
    clearTopmost(handle) {
      try {
        return calls.SetWindowPos(
          handle,
          HWND_NOTOPMOST,
          0,
          0,
          0,
          0,
          SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE,
        );
      } catch {
        return false;
      }
    },
  };
}

export function displayTable(calls: Win32DisplayCalls): Win32DisplayTable {
  return { topology: () => queryDisplayTopology(calls) };
}

/** The core's tables over the bound calls; a set that could not be bound gives a null table. */
export function tablesFromCalls(calls: Win32Calls, bindErrors?: Win32Tables['bindErrors']): Win32Tables {
  const tables: Win32Tables = {
    power: calls.power ? powerTable(calls.power) : null,
    windows: calls.windows ? windowTable(calls.windows) : null,
    displays: calls.displays ? displayTable(calls.displays) : null,
    crypt: calls.crypt,
    desktop: calls.desktop,
    process: calls.process,
    shell: calls.shell,
    dns: calls.dns,
    memory: calls.memory,
    input: calls.input,
  };
  if (bindErrors && Object.keys(bindErrors).length > 0) tables.bindErrors = bindErrors;
  return tables;
}
