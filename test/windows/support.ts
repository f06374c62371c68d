// Helpers of the Windows lane's tests.
import assert from 'node:assert/strict';
import koffi from 'koffi';

/** CryptProtectData bound on its own, as an earlier release would have, without our table. */
export function protectIndependently(text: string): Buffer {
  const Blob = koffi.struct({ cbData: 'uint32_t', pbData: 'void *' });
  const crypt32 = koffi.load('crypt32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const protect = crypt32.func('CryptProtectData', 'int', [
    koffi.pointer(Blob),
    'const char16_t *',
    'void *',
    'void *',
    'void *',
    'uint32_t',
    koffi.out(koffi.pointer(Blob)),
  ]);
  const localFree = kernel32.func('LocalFree', 'void *', ['void *']);
  const bytes = Buffer.from(text, 'utf8');
  const mem = koffi.alloc('uint8_t', bytes.length);
  koffi.encode(mem, 'uint8_t', Array.from(bytes), bytes.length);
  const out: { cbData: number; pbData: unknown } = { cbData: 0, pbData: null };
  try {
    assert.equal(protect({ cbData: bytes.length, pbData: mem }, 'earlier', null, null, null, 0, out), 1);
    return Buffer.from(koffi.decode(out.pbData, 'uint8_t', out.cbData) as Uint8Array);
  } finally {
    koffi.free(mem);
    if (out.pbData) localFree(out.pbData);
  }
}
