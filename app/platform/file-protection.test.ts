import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileDataProtection, KEY_FILE_NAME } from './file-protection';

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zelv-dp-'));
  dirs.push(d);
  return d;
}

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function protectOk(dp: ReturnType<typeof createFileDataProtection>, text: string): Buffer {
  const r = dp.protect(text);
  if (!r.ok) throw new Error(r.error);
  return r.data;
}

describe('file data protection', () => {
  it('round-trips through a versioned blob under a key only the user can read, kept across instances', () => {
    const dir = freshDir();
    const dp = createFileDataProtection(dir);
    const secret = 'parola: ğüşiöç "quoted" \u0000 end';
    const blob = protectOk(dp, secret);
    expect([...blob.subarray(0, 4)]).toEqual([0x5a, 0x44, 0x50, 0x01]);
    expect(blob.includes(Buffer.from('parola'))).toBe(false);
    // A fresh nonce each time: the same text never gives the same blob.
    expect(protectOk(dp, secret).equals(blob)).toBe(false);
    expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, KEY_FILE_NAME))).toHaveLength(32);

    const again = createFileDataProtection(dir);
    expect(again.unprotect(blob)).toEqual({ ok: true, text: secret });
  });

  it('fails as a value on tampered, truncated, foreign or garbage data', () => {
    const dir = freshDir();
    const dp = createFileDataProtection(dir);
    const blob = protectOk(dp, 'unattended-secret');
    const flipped = Buffer.from(blob);
    flipped[flipped.length - 1] = flipped[flipped.length - 1]! ^ 0x01;
    const badTag = Buffer.from(blob);
    badTag[20] = badTag[20]! ^ 0x80;
    const otherVersion = Buffer.from(blob);
    otherVersion[3] = 0x02;
    const foreign = protectOk(createFileDataProtection(freshDir()), 'unattended-secret');
    const cases: Array<[string, Buffer]> = [
      ['flipped cipher text', flipped],
      ['flipped tag', badTag],
      ['other version', otherVersion],
      ['truncated', blob.subarray(0, 20)],
      ['empty', Buffer.alloc(0)],
      ['another folder key', foreign],
      ['plain text', Buffer.from('unattended-secret')],
    ];
    for (const [name, data] of cases) {
      const r = dp.unprotect(data);
      expect(r.ok, name).toBe(false);
    }
  });

  it('tightens a loosened key file; a damaged one is moved aside with a line and a fresh key made', () => {
    const dir = freshDir();
    const blob = protectOk(createFileDataProtection(dir), 'x');
    const keyPath = join(dir, KEY_FILE_NAME);
    chmodSync(keyPath, 0o644);
    expect(createFileDataProtection(dir).unprotect(blob)).toEqual({ ok: true, text: 'x' });
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);

    writeFileSync(keyPath, 'short');
    const lines: string[] = [];
    const damaged = createFileDataProtection(dir, (t) => lines.push(t));
    // Reading with it fails (and changes nothing); what it protected is gone.
    expect(damaged.unprotect(blob).ok).toBe(false);
    expect(readFileSync(keyPath, 'utf8')).toBe('short');
    expect(damaged.available).toBe(true);
    const fresh = protectOk(damaged, 'y');
    expect(damaged.unprotect(fresh)).toEqual({ ok: true, text: 'y' });
    expect(readFileSync(keyPath).length).toBe(32);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${KEY_FILE_NAME}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] as string), 'utf8')).toBe('short');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/Anahtar dosyası bozuk/);
  });
});
