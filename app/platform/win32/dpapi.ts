// The per-user data protection of the Windows build: DPAPI through the crypt table. The protected
// form is CryptProtectData's raw blob, which is what files of earlier releases hold (base64 there).

import type { DataProtection } from '../../core/ports';
import type { Win32CryptTable } from '../../core/win32-ports';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

export function createDpapiProtection(crypt: Win32CryptTable | null): DataProtection {
  return {
    available: crypt !== null,
    protect(plain) {
      if (!crypt) return { ok: false, error: 'data protection is not available' };
      try {
        const blob = crypt.protect(Buffer.from(plain, 'utf8'));
        return blob ? { ok: true, data: blob } : { ok: false, error: 'CryptProtectData failed' };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    unprotect(data) {
      if (!crypt) return { ok: false, error: 'data protection is not available' };
      if (!Buffer.isBuffer(data) || data.length === 0) return { ok: false, error: 'no protected data' };
      try {
        const plain = crypt.unprotect(data);
        if (!plain) return { ok: false, error: 'CryptUnprotectData failed' };
        try {
          return { ok: true, text: UTF8.decode(plain) };
        } catch {
          return { ok: false, error: 'the protected data is not UTF-8 text' };
        } finally {
          plain.fill(0);
        }
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
