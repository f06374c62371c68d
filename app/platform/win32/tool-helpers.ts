// The three small libraries of the host tools' helpers, each bound on its own so that one missing
// DLL disables only its own operation: shell32 (the shell's "open", run off the event loop), dnsapi
// (the resolver cache) and ntdll (the memory list information).

import type { Win32DnsTable, Win32MemoryTable, Win32ShellTable } from '../../core/win32-ports';
import { decodeMemoryList } from './input-codec';
import type { Koffi } from './layouts';
import { SYSTEM_MEMORY_LIST_INFORMATION, SYSTEM_MEMORY_LIST_INFORMATION_CLASS } from './structs';
import { attempt } from './values';

export function bindShellTable(k: Koffi): Win32ShellTable {
  const shell32 = k.load('shell32.dll');
  const shellExecuteW = shell32.func('ShellExecuteW', 'intptr_t', [
    'uintptr_t',
    'const char16_t *',
    'const char16_t *',
    'const char16_t *',
    'const char16_t *',
    'int',
  ]);
  return {
    shellOpen: (file, params, dir, showCmd) =>
      new Promise((resolve) => {
        try {
          // koffi's asynchronous call: the shell runs on a worker thread, the answer comes back on the loop.
          shellExecuteW.async(0, 'open', file, params, dir, showCmd | 0, (err: unknown, res: unknown) => {
            if (err) resolve({ ok: false, error: err instanceof Error ? err.message : String(err) });
            else resolve({ ok: true, value: Number(res) || 0 });
          });
        } catch (err) {
          resolve({ ok: false, error: err instanceof Error ? err.message : String(err) });
        }
      }),
  };
}

export function bindDnsTable(k: Koffi): Win32DnsTable {
  const dnsapi = k.load('dnsapi.dll');
  const flush = dnsapi.func('DnsFlushResolverCache', 'int', []);
  return { flushResolverCache: () => attempt(() => flush() !== 0) };
}

export function bindMemoryTable(k: Koffi): Win32MemoryTable {
  const ntdll = k.load('ntdll.dll');
  const query = ntdll.func('NtQuerySystemInformation', 'int32_t', ['int', 'void *', 'uint32_t', 'void *']);
  return {
    memoryListInformation: () =>
      attempt(() => {
        const size = SYSTEM_MEMORY_LIST_INFORMATION.size;
        const buf = Buffer.alloc(size);
        const status = query(SYSTEM_MEMORY_LIST_INFORMATION_CLASS, buf, size, null);
        return status === 0 ? decodeMemoryList(buf) : null;
      }),
  };
}
