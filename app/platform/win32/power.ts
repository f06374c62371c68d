// kernel32 and winmm calls of the power and throttling guard. Handles cross as bigint (pointer-sized;
// 0n means failure); every call that fails answers a neutral value instead of throwing.

import type { Win32PowerCalls } from './calls';
import type { Koffi } from './layouts';
import { asHandle, safeCall } from './values';

export function bindPowerTable(k: Koffi): Win32PowerCalls {
  const kernel32 = k.load('kernel32.dll');
  const winmm = k.load('winmm.dll');
  const getCurrentProcess = kernel32.func('GetCurrentProcess', 'intptr_t', []);
  const openProcess = kernel32.func('OpenProcess', 'intptr_t', ['uint32_t', 'int', 'uint32_t']);
  const closeHandle = kernel32.func('CloseHandle', 'int', ['intptr_t']);
  const setPriorityClass = kernel32.func('SetPriorityClass', 'int', ['intptr_t', 'uint32_t']);
  const setThreadExecutionState = kernel32.func('SetThreadExecutionState', 'uint32_t', ['uint32_t']);
  const timeBeginPeriod = winmm.func('timeBeginPeriod', 'uint32_t', ['uint32_t']);
  const timeEndPeriod = winmm.func('timeEndPeriod', 'uint32_t', ['uint32_t']);
  // Missing before Windows 8: the table still binds, and the call answers false.
  let setProcessInformation: ((...a: unknown[]) => unknown) | null = null;
  try {
    setProcessInformation = kernel32.func('SetProcessInformation', 'int', [
      'intptr_t',
      'int',
      'void *',
      'uint32_t',
    ]);
  } catch {
    setProcessInformation = null;
  }
  return {
    GetCurrentProcess: () => safeCall(0n, () => asHandle(getCurrentProcess())),
    OpenProcess: (access, inherit, pid) =>
      safeCall(0n, () => asHandle(openProcess(access >>> 0, inherit ? 1 : 0, pid >>> 0))),
    CloseHandle: (handle) => safeCall(false, () => closeHandle(asHandle(handle)) !== 0),
    SetPriorityClass: (handle, priorityClass) =>
      safeCall(false, () => setPriorityClass(asHandle(handle), priorityClass >>> 0) !== 0),
    SetProcessInformation: (handle, infoClass, info, size) =>
      safeCall(false, () => {
        if (!setProcessInformation || size > info.length) return false;
        return setProcessInformation(asHandle(handle), infoClass | 0, info, size >>> 0) !== 0;
      }),
    SetThreadExecutionState: (flags) => safeCall(0, () => Number(setThreadExecutionState(flags >>> 0))),
    timeBeginPeriod: (ms) => safeCall(-1, () => Number(timeBeginPeriod(ms >>> 0))),
    timeEndPeriod: (ms) => safeCall(-1, () => Number(timeEndPeriod(ms >>> 0))),
  };
}
