// The unattended-access password file with the real DPAPI behind the shell's data protection.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { DataProtection } from '../../app/core/ports';
import { UNATTENDED_FILE } from '../../app/core/prefs';
import { createDpapiProtection } from '../../app/platform/win32/dpapi';
import { loadWin32Tables } from '../../app/platform/win32/loader';
import { createTestAgent } from '../support/agent-fixture';
import { createFakePlatform, FakeShell, type FakeShellOptions } from '../support/fake-platform';
import { protectIndependently } from './support';

const crypt = loadWin32Tables().crypt;

/** The recording shell, with the Windows data protection in place of the fake one. */
class DpapiShell extends FakeShell {
  override readonly dataProtection: DataProtection;
  constructor(opts: FakeShellOptions, withCrypt: boolean) {
    super(opts);
    this.dataProtection = createDpapiProtection(withCrypt ? crypt : null);
  }
}

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function agent(withCrypt = true) {
  const dir = mkdtempSync(join(tmpdir(), 'zelv-ua-'));
  dirs.push(dir);
  const platform = { ...createFakePlatform(), shell: new DpapiShell({ userDataPath: dir }, withCrypt) };
  const t = createTestAgent({ platform });
  const file = join(dir, UNATTENDED_FILE);
  const read = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8'));
  return { t, prefs: t.agent.ctx.prefs, file, read };
}

describe('unattended password under DPAPI', () => {
  it('stores only the protected form, and reads it back', () => {
    const { prefs, read } = agent();
    assert.deepEqual(prefs.saveUnattendedPass('Gizli Parola 1'), { ok: true });
    const stored = read();
    assert.deepEqual(Object.keys(stored), ['protectedPassword']);
    const blob = Buffer.from(String(stored.protectedPassword), 'base64');
    assert.ok(blob.length > 20);
    assert.ok(!blob.includes(Buffer.from('Gizli Parola 1', 'utf8')));
    assert.equal(prefs.loadUnattendedPass(), 'Gizli Parola 1');
  });

  it('reads the protected file of an earlier release', () => {
    const { prefs, file } = agent();
    writeFileSync(
      file,
      JSON.stringify({ protectedPassword: protectIndependently('eski-şifre').toString('base64') }),
    );
    assert.equal(prefs.loadUnattendedPass(), 'eski-şifre');
  });

  it('protects the clear-text file of an earlier release at once', () => {
    const { prefs, file, read } = agent();
    writeFileSync(file, JSON.stringify({ password: 'açık-metin' }));
    assert.equal(prefs.loadUnattendedPass(), 'açık-metin');
    const stored = read();
    assert.equal(stored.password, undefined);
    assert.equal(typeof stored.protectedPassword, 'string');
    assert.ok(crypt);
    const plain = crypt.unprotect(Buffer.from(String(stored.protectedPassword), 'base64'));
    assert.equal(plain?.toString('utf8'), 'açık-metin');
    assert.equal(prefs.loadUnattendedPass(), 'açık-metin');
  });

  it('gives no password for a blob DPAPI refuses', () => {
    const { prefs, file } = agent();
    writeFileSync(file, JSON.stringify({ protectedPassword: Buffer.from('not a blob').toString('base64') }));
    assert.equal(prefs.loadUnattendedPass(), '');
  });

  it('reports a failed protection and writes nothing', () => {
    const { t, prefs, file } = agent(false);
    const r = prefs.saveUnattendedPass('gizli');
    assert.equal(r.ok, false);
    assert.ok(t.log.has('[agent] Şifre kaydedilemedi:'));
    assert.throws(() => readFileSync(file));
  });
});
