import { describe, expect, it } from 'vitest';
import type { Win32CryptTable } from '../../core/win32-ports';
import { createDpapiProtection } from './dpapi';

/** A reversible stand-in for crypt32 that records what it was given. */
function recordingCrypt(overrides: Partial<Win32CryptTable> = {}) {
  const seen: Buffer[] = [];
  const table: Win32CryptTable = {
    protect: (plain) => {
      seen.push(Buffer.from(plain));
      return Buffer.concat([Buffer.from([0x01, 0x00]), Buffer.from(plain).reverse()]);
    },
    unprotect: (blob) => (blob[0] === 0x01 ? Buffer.from(blob.subarray(2)).reverse() : null),
    ...overrides,
  };
  return { table, seen };
}

describe('createDpapiProtection', () => {
  it('hands the text to DPAPI as UTF-8 and reads it back', () => {
    const { table, seen } = recordingCrypt();
    const dp = createDpapiProtection(table);
    expect(dp.available).toBe(true);
    const p = dp.protect('şifre-ü 🔑');
    if (!p.ok) throw new Error(p.error);
    expect(seen[0]).toEqual(Buffer.from('şifre-ü 🔑', 'utf8'));
    expect(dp.unprotect(p.data)).toEqual({ ok: true, text: 'şifre-ü 🔑' });
  });

  it('is unavailable without the crypt table and says so as a value', () => {
    const dp = createDpapiProtection(null);
    expect(dp.available).toBe(false);
    expect(dp.protect('x').ok).toBe(false);
    expect(dp.unprotect(Buffer.from([1, 2])).ok).toBe(false);
  });

  it.each([
    ['a failed protection', recordingCrypt({ protect: () => null }).table, 'protect'],
    [
      'a throwing table',
      recordingCrypt({
        protect: () => {
          throw new Error('boom');
        },
        unprotect: () => {
          throw new Error('boom');
        },
      }).table,
      'both',
    ],
  ] as const)('reports %s as a failure, never as success', (_name, table, which) => {
    const dp = createDpapiProtection(table);
    expect(dp.protect('secret').ok).toBe(false);
    if (which === 'both') expect(dp.unprotect(Buffer.from([1, 0, 0x61])).ok).toBe(false);
  });

  it.each([
    ['a blob DPAPI refuses', Buffer.from([0x02, 0x00, 0x61])],
    ['no bytes at all', Buffer.alloc(0)],
    ['bytes that are not UTF-8 text', Buffer.from([0x01, 0x00, 0xff, 0xfe])],
  ])('fails to read %s', (_name, blob) => {
    const result = createDpapiProtection(recordingCrypt().table).unprotect(blob);
    expect(result.ok).toBe(false);
  });
});
