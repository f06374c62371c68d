// crypt32: the current user's data protection (DPAPI). The blobs are the raw bytes CryptProtectData
// gives, the same form earlier releases stored. Native copies of the data are wiped and freed in
// `finally`, whatever the call did.

import type { Win32CryptTable } from '../../core/win32-ports';
import type { Koffi, Mirrors } from './layouts';
import { CRYPTPROTECT_UI_FORBIDDEN } from './structs';

/** Far above any secret the agent protects; a larger request is refused rather than copied. */
const MAX_BYTES = 1024 * 1024;

interface Blob {
  cbData: number;
  pbData: unknown;
}

export function bindCryptTable(k: Koffi, m: Mirrors): Win32CryptTable {
  const crypt32 = k.load('crypt32.dll');
  const kernel32 = k.load('kernel32.dll');
  const blobIn = k.pointer(m.dataBlob);
  const blobOut = k.out(k.pointer(m.dataBlob));
  // Current-user scope: no CRYPTPROTECT_LOCAL_MACHINE, no entropy, no description, no prompt.
  const cryptProtectData = crypt32.func('CryptProtectData', 'int', [
    blobIn,
    'const char16_t *',
    'void *',
    'void *',
    'void *',
    'uint32_t',
    blobOut,
  ]);
  const cryptUnprotectData = crypt32.func('CryptUnprotectData', 'int', [
    blobIn,
    'void *',
    'void *',
    'void *',
    'void *',
    'uint32_t',
    blobOut,
  ]);
  const localFree = kernel32.func('LocalFree', 'void *', ['void *']);

  function run(call: typeof cryptProtectData, input: Buffer): Buffer | null {
    if (input.length > MAX_BYTES) return null;
    // DPAPI wants a readable pointer even for no bytes.
    const inPtr = k.alloc('uint8_t', Math.max(1, input.length));
    const out: Blob = { cbData: 0, pbData: null };
    try {
      if (input.length > 0) k.encode(inPtr, 'uint8_t', Array.from(input), input.length);
      const ok = call(
        { cbData: input.length, pbData: inPtr },
        null,
        null,
        null,
        null,
        CRYPTPROTECT_UI_FORBIDDEN,
        out,
      );
      if (ok === 0 || !out.pbData) return null;
      const len = out.cbData >>> 0;
      if (len > MAX_BYTES) return null;
      return len === 0 ? Buffer.alloc(0) : Buffer.from(k.decode(out.pbData, 'uint8_t', len) as Uint8Array);
    } catch {
      return null;
    } finally {
      try {
        k.encode(inPtr, 'uint8_t', new Array(Math.max(1, input.length)).fill(0), Math.max(1, input.length));
      } catch {
        // wiping is best effort; the memory is freed below either way
      }
      k.free(inPtr);
      if (out.pbData) {
        try {
          if (out.cbData > 0 && out.cbData <= MAX_BYTES) {
            k.encode(out.pbData, 'uint8_t', new Array(out.cbData).fill(0), out.cbData);
          }
        } catch {
          // as above
        }
        localFree(out.pbData);
      }
    }
  }

  return {
    protect: (plain) => run(cryptProtectData, plain),
    unprotect: (blob) => run(cryptUnprotectData, blob),
  };
}
