// kernel32 calls that read another process's image path (the foreground-window helper).

import type { Win32ProcessTable } from '../../core/win32-ports';
import { decodeCountedWide, imageFileName } from './input-codec';
import type { Koffi } from './layouts';
import { IMAGE_NAME_UNITS, PROCESS_QUERY_LIMITED_INFORMATION } from './structs';
import { asHandle, attempt } from './values';

export function bindProcessTable(k: Koffi): Win32ProcessTable {
  const kernel32 = k.load('kernel32.dll');
  const openProcess = kernel32.func('OpenProcess', 'intptr_t', ['uint32_t', 'int', 'uint32_t']);
  const queryFullProcessImageNameW = kernel32.func('QueryFullProcessImageNameW', 'int', [
    'intptr_t',
    'uint32_t',
    'void *',
    'void *',
  ]);
  const closeHandle = kernel32.func('CloseHandle', 'int', ['intptr_t']);
  return {
    queryAccess: PROCESS_QUERY_LIMITED_INFORMATION,
    openProcess: (access, pid) => attempt(() => asHandle(openProcess(access >>> 0, 0, pid >>> 0))),
    processImagePath: (handle) =>
      attempt(() => {
        const buf = Buffer.alloc(IMAGE_NAME_UNITS * 2);
        const size = Buffer.alloc(4);
        size.writeUInt32LE(IMAGE_NAME_UNITS, 0);
        if (queryFullProcessImageNameW(asHandle(handle), 0, buf, size) === 0) return null;
        const n = size.readUInt32LE(0);
        const path = n > 0 ? decodeCountedWide(buf, n) : '';
        return path ? { path, fileName: imageFileName(path) } : null;
      }),
    closeHandle: (handle) => attempt(() => closeHandle(asHandle(handle)) !== 0),
  };
}
