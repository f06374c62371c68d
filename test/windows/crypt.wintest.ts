// Data protection against the real crypt32: our binding, our reader, and a blob made the way earlier
// releases made theirs (a separate, plain binding of CryptProtectData, stored as base64).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDpapiProtection } from '../../app/platform/win32/dpapi';
import { loadWin32Report } from '../../app/platform/win32/loader';
import { protectIndependently } from './support';

const report = loadWin32Report();
const dp = createDpapiProtection(report.tables.crypt);

describe('DPAPI through the crypt table', () => {
  it('binds', () => {
    assert.equal(report.errors.crypt, undefined);
    assert.ok(report.tables.crypt);
    assert.equal(dp.available, true);
  });

  it('round-trips texts of every kind', () => {
    for (const text of ['1234', 'Çok gizli şifre ğüşiöç', 'x'.repeat(64), '🔑 emoji', ' spaced ']) {
      const p = dp.protect(text);
      assert.ok(p.ok, `protect ${text}`);
      // The raw blob starts with DPAPI's own version field, not a wrapper of ours. (The provider id that
      // follows on Windows is Wine's own text here, so it is not compared.)
      assert.equal(p.data.readUInt32LE(0), 1);
      assert.ok(!p.data.includes(Buffer.from(text, 'utf8')), 'the clear text is not in the blob');
      assert.deepEqual(dp.unprotect(p.data), { ok: true, text });
    }
  });

  it('reads a blob of an earlier release from its base64 text', () => {
    const stored = protectIndependently('eski-şifre-42').toString('base64');
    assert.deepEqual(dp.unprotect(Buffer.from(stored, 'base64')), { ok: true, text: 'eski-şifre-42' });
  });

  it('refuses a damaged blob and bytes that are no blob at all', () => {
    const p = dp.protect('tamper me');
    assert.ok(p.ok);
    const damaged = Buffer.from(p.data);
    damaged[damaged.length - 5] ^= 0xff;
    assert.equal(dp.unprotect(damaged).ok, false);
    assert.equal(dp.unprotect(Buffer.from('not a dpapi blob')).ok, false);
    assert.equal(dp.unprotect(Buffer.alloc(0)).ok, false);
  });

  it('protects the same text differently each time (salted), both reading back', () => {
    const a = dp.protect('same');
    const b = dp.protect('same');
    assert.ok(a.ok && b.ok);
    assert.notDeepEqual(a.data, b.data);
    assert.deepEqual(dp.unprotect(b.data), { ok: true, text: 'same' });
  });
});
