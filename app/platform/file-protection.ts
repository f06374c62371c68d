// Per-user data protection for the Chromium shell, where the operating system offers none we can
// call: AES-256-GCM with a key of our own, kept in a file that only the user can read (mode 0600) in
// the user data folder. A damaged key is moved aside and a fresh one made, so a new secret can
// always be saved. It keeps the secret off the disk in clear text and ties it to this user's
// folder; it does not protect against someone who can already read the user's files.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { DataProtection } from '../core/ports';
import { errorText, uniqueTempPath } from '../core/state-files';

export const KEY_FILE_NAME = 'data-protection.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks our format and its version, so that data from another protector is refused instead of misread. */
const MAGIC = Buffer.from([0x5a, 0x44, 0x50, 0x01]);
const AAD = Buffer.from('zelvanto-data-protection-v1');

type KeyResult = { ok: true; key: Buffer } | { ok: false; error: string };

const DAMAGED = 'key file is damaged';

/**
 * `notice` hears the one line worth logging: a damaged key moved aside (what it protected is lost,
 * and a new secret can be saved under a fresh key).
 */
export function createFileDataProtection(
  userDataDir: string,
  notice: (text: string) => void = (t) => console.warn(t),
): DataProtection {
  const keyPath = join(userDataDir, KEY_FILE_NAME);

  function readKey(): KeyResult | null {
    let raw: Buffer;
    try {
      const st = fs.statSync(keyPath);
      // A key that others may read is no longer the user's own: close it before use.
      if ((st.mode & 0o077) !== 0) fs.chmodSync(keyPath, 0o600);
      raw = fs.readFileSync(keyPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
      return { ok: false, error: errorText(err) };
    }
    if (raw.length !== KEY_BYTES) return { ok: false, error: DAMAGED };
    return { ok: true, key: raw };
  }

  /** Keeps a damaged key beside the folder's files for inspection, out of the way of a fresh one. */
  function moveDamagedKeyAside(): boolean {
    const aside = `${keyPath}.damaged-${Date.now()}`;
    try {
      fs.renameSync(keyPath, aside);
    } catch (err) {
      notice(`[agent] Bozuk anahtar dosyası kenara alınamadı: ${errorText(err)}`);
      return false;
    }
    notice(`[agent] Anahtar dosyası bozuk; ${aside} olarak kenara alındı, yeni anahtar oluşturuluyor.`);
    return true;
  }

  /** The key, made on first use. Two agents racing here both end up with the one that was linked first. */
  function loadOrCreateKey(create: boolean): KeyResult {
    const existing = readKey();
    if (existing?.ok) return existing;
    if (!create) return existing ?? { ok: false, error: 'no key' };
    if (existing && (existing.error !== DAMAGED || !moveDamagedKeyAside())) return existing;
    const tmp = uniqueTempPath(keyPath);
    try {
      fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(tmp, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
      try {
        // link() fails when the key exists, so a key once made is never replaced.
        fs.linkSync(tmp, keyPath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') throw err;
      }
    } catch (err) {
      return { ok: false, error: errorText(err) };
    } finally {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // never created
      }
    }
    return readKey() ?? { ok: false, error: 'no key' };
  }

  return {
    /**
     * False when a key exists but cannot be read; a missing key is made on first use, and a damaged
     * one is replaced by the next protect (what it protected cannot be read any more).
     */
    get available() {
      const k = readKey();
      return k === null || k.ok || k.error === DAMAGED;
    },
    protect(plain) {
      const k = loadOrCreateKey(true);
      if (!k.ok) return k;
      try {
        const iv = randomBytes(IV_BYTES);
        const cipher = createCipheriv('aes-256-gcm', k.key, iv);
        cipher.setAAD(AAD);
        const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
        return { ok: true, data: Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]) };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    unprotect(data) {
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC))
        return { ok: false, error: 'not protected by this shell' };
      const k = loadOrCreateKey(false);
      if (!k.ok) return k;
      try {
        const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
        const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
        const decipher = createDecipheriv('aes-256-gcm', k.key, iv);
        decipher.setAAD(AAD);
        decipher.setAuthTag(tag);
        const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
        const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
        return { ok: true, text };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
  };
}
