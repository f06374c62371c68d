import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RestStandin, startRestStandin } from '../../standin/rest-server';
import { compareSemver, createUpdater, redirectTarget, type UpdaterDeps, type UpdateState } from './updater';

let rest: RestStandin;
let other: RestStandin;
const temps: string[] = [];
beforeAll(async () => {
  rest = await startRestStandin();
  other = await startRestStandin();
  other.route('GET', '/m', () => ({ json: rest.service.manifest() }));
  other.route('GET', '/setup.exe', () => ({ body: rest.service.installer().bytes }));
  rest.route('GET', '/m', () => ({ json: rest.service.manifest() }));
});
afterAll(async () => {
  await rest.close();
  await other.close();
});
afterEach(() => {
  rest.reset();
  rest.service.update = {
    version: '9.9.9',
    installerBytes: 10 * 1048576 + 4096,
    downloadUrl: null,
    sha256: null,
    sizeBytes: null,
  };
  while (temps.length) rmSync(temps.pop() as string, { recursive: true, force: true });
});

const MIB = 1048576;

function updater(over: Partial<UpdaterDeps> = {}) {
  const temp = mkdtempSync(join(tmpdir(), 'zelv-upd-'));
  temps.push(temp);
  const pushes: UpdateState[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const quits: number[] = [];
  let session = false;
  const deps: UpdaterDeps = {
    version: '1.0.0',
    edition: {
      edition: 'saas',
      isEnterprise: false,
      updateTempPrefix: 'Zelvanto-Update-v',
      userAgentPrefix: 'Zelvanto-Agent',
    },
    tempDir: () => temp,
    lang: () => 'tr',
    isOnPremise: () => true,
    apiBase: () => rest.url,
    defaultServer: () => 'http://127.0.0.1:9',
    deviceToken: () => 'device-token-000001',
    accountToken: () => 'account-token-xyz',
    sessionActive: () => session,
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
    quitSoon: (ms) => quits.push(ms),
    push: (s) => pushes.push(s),
    log: { log: () => {}, warn: (...a: unknown[]) => logs.push(a.join(' ')) },
    ...over,
  };
  const u = createUpdater(deps);
  return {
    u,
    temp,
    pushes,
    logs,
    opened,
    quits,
    setSession: (v: boolean) => {
      session = v;
    },
    files: () => readdirSync(temp),
  };
}

describe('compareSemver', () => {
  it.each([
    ['v3.10.0', '3.9.26', 1],
    ['3.9', '3.9.0', 0],
    ['3.9.26', '3.9.27', -1],
    ['V2', '1.99.99', 1],
    ['1.0.x', '1.0.1', -1],
    ['1.0.0.1', '1.0.0', 1],
  ])('%s against %s is %i', (a, b, r) => {
    expect(compareSemver(a, b)).toBe(r);
  });
});

describe('the check', () => {
  it('a newer version is offered with its size, digest and download address on the REST base', async () => {
    const t = updater();
    const s = await t.u.checkForAppUpdates({ manual: false });
    expect(s).toMatchObject({
      status: 'available',
      latestVersion: '9.9.9',
      sizeBytes: 10 * MIB + 4096,
      sha256: rest.service.installer().sha256,
      downloadUrl: `${rest.url}/Zelvanto-Setup.exe?v=9.9.9`,
      forceReveal: true,
      error: null,
    });
    expect(t.pushes[0]).toMatchObject({ status: 'checking', manual: false, forceReveal: false });
    const req = rest.requestsFor('/api/version').at(-1)!;
    expect(req.query.get('t')).toMatch(/^\d+$/);
    expect(req.headers).toMatchObject({
      'user-agent': 'Zelvanto-Agent/1.0.0',
      'cache-control': 'no-cache',
      'x-zelv-edition': 'saas',
      'x-zelv-device-token': 'device-token-000001',
      authorization: 'Bearer account-token-xyz',
    });
  });

  it.each([
    ['a path without a slash', 'files/setup.exe', () => `${rest.url}/files/setup.exe`],
    ['an absolute address', 'https://cdn.example/setup.exe', () => 'https://cdn.example/setup.exe'],
  ])('download address: %s', async (_n, given, expected) => {
    rest.service.update.downloadUrl = given;
    const t = updater();
    expect((await t.u.checkForAppUpdates({})).downloadUrl).toBe(expected());
  });

  it('not newer: up to date; unreachable: "error" when manual, "idle" without error when automatic', async () => {
    rest.service.update.version = 'v1.0.0';
    expect(await updater().u.checkForAppUpdates({ manual: true })).toMatchObject({
      status: 'up-to-date',
      forceReveal: false,
    });
    const gone = () => updater({ apiBase: () => 'http://127.0.0.1:9' });
    const manual = gone();
    expect(await manual.u.checkForAppUpdates({ manual: true })).toMatchObject({
      status: 'error',
      error: 'Güncelleme sunucusuna ulaşılamadı.',
    });
    expect(manual.logs.some((l) => l.startsWith('[updater] check failed:'))).toBe(true);
    const auto = gone();
    expect(await auto.u.checkForAppUpdates({ manual: false })).toMatchObject({ status: 'idle', error: null });
    expect(auto.logs).toEqual([]);
  });

  it('a second check while one runs shares it: one request', async () => {
    rest.answer('/api/version', { json: rest.service.manifest(), delayMs: 200 });
    const t = updater();
    const before = rest.requestsFor('/api/version').length;
    const [a, b] = await Promise.all([
      t.u.checkForAppUpdates({ manual: true }),
      t.u.checkForAppUpdates({ manual: true }),
    ]);
    expect(a).toEqual(b);
    expect(rest.requestsFor('/api/version').length).toBe(before + 1);
  });

  it('5 redirects are followed, the 6th fails', async () => {
    rest.answer('/api/version', { status: 302, headers: { Location: '/redirect/4/m' } });
    expect((await updater().u.checkForAppUpdates({})).status).toBe('available');
    rest.answer('/api/version', { status: 302, headers: { Location: '/redirect/5/m' } });
    const t = updater();
    expect((await t.u.checkForAppUpdates({ manual: true })).status).toBe('error');
    expect(t.logs.at(-1)).toBe('[updater] check failed: Too many redirects');
  });

  it('a cross-origin redirect gets neither the device token nor the bearer', async () => {
    rest.answer('/api/version', { status: 302, headers: { Location: `${other.url}/m` } });
    const seen = other.nextRequest('/m');
    expect((await updater().u.checkForAppUpdates({})).status).toBe('available');
    const req = await seen;
    expect(req.headers['x-zelv-device-token']).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['user-agent']).toBe('Zelvanto-Agent/1.0.0');
  });

  it('https is never redirected to http; relative and https targets are', () => {
    expect(redirectTarget('https://upd.example/api/version', 'http://upd.example/m')).toEqual({
      ok: false,
      error: 'Insecure redirect',
    });
    expect(redirectTarget('https://upd.example/a/b', '../m')).toEqual({
      ok: true,
      url: 'https://upd.example/m',
    });
    expect(redirectTarget('http://upd.example/a', 'https://x.example/m')).toEqual({
      ok: true,
      url: 'https://x.example/m',
    });
    expect(redirectTarget('http://upd.example/a', 'file:///etc/passwd')).toMatchObject({ ok: false });
  });

  it('an oversized manifest and a silent socket fail the check', async () => {
    rest.answer('/api/version', { body: `{"version":"9.9.9","x":"${'a'.repeat(100000)}"}` });
    const big = updater();
    expect((await big.u.checkForAppUpdates({ manual: true })).status).toBe('error');
    expect(big.logs.at(-1)).toBe('[updater] check failed: Response too large');
    rest.answer('/api/version', { hang: true });
    const silent = updater({ limits: { manifestIdleMs: 300 } });
    expect((await silent.u.checkForAppUpdates({ manual: true })).status).toBe('error');
    expect(silent.logs.at(-1)).toBe('[updater] check failed: Timeout');
  });

  it('an enterprise build without an on-premise server asks nobody', async () => {
    const before = rest.requests.length;
    const t = updater({
      isOnPremise: () => false,
      edition: {
        edition: 'enterprise',
        isEnterprise: true,
        updateTempPrefix: 'E-v',
        userAgentPrefix: 'Zelvanto-Enterprise',
      },
    });
    expect((await t.u.checkForAppUpdates({ silent: true })).status).toBe('idle');
    expect(rest.requests.length).toBe(before);
  });
});

describe('the install', () => {
  it('downloads, verifies, opens the installer and quits; progress on the way', async () => {
    const t = updater();
    expect(await t.u.downloadAndInstallUpdate()).toEqual({ ok: true });
    const target = join(t.temp, 'Zelvanto-Update-v9.9.9.exe');
    expect(t.opened).toEqual([target]);
    expect(t.quits).toEqual([450]);
    expect(t.files()).toEqual(['Zelvanto-Update-v9.9.9.exe']);
    expect(readFileSync(target).equals(rest.service.installer().bytes)).toBe(true);
    const statuses = t.pushes.map((p) => p.status);
    expect(statuses).toContain('downloading');
    expect(statuses.slice(-2)).toEqual(['verifying', 'installing']);
    const req = rest.requestsFor('/Zelvanto-Setup.exe').at(-1)!;
    expect(req.query.get('v')).toBe('9.9.9');
    expect(req.query.get('t')).toMatch(/^\d+$/);
    expect(req.headers['x-zelv-device-token']).toBe('device-token-000001');
  });

  it('an absolute download address on another origin gets no device token or bearer', async () => {
    rest.service.update.downloadUrl = `${other.url}/setup.exe`;
    const t = updater();
    expect(await t.u.downloadAndInstallUpdate()).toEqual({ ok: true });
    const req = other.requestsFor('/setup.exe').at(-1)!;
    expect(req.headers['x-zelv-device-token']).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
  });

  type Fail = { name: string; set: () => void; error: string };
  const failures: Fail[] = [
    {
      name: 'a wrong digest',
      set: () => {
        rest.service.update.sha256 = 'ab'.repeat(32);
      },
      error: 'Kurulum dosyası SHA-256 güvenlik doğrulaması başarısız oldu.',
    },
    {
      name: 'no digest',
      set: () => {
        rest.service.update.sha256 = '';
      },
      error: 'Kurulum dosyası SHA-256 güvenlik doğrulaması başarısız oldu.',
    },
    {
      name: '9 MiB without a size in the manifest',
      set: () => {
        rest.service.update.installerBytes = 9 * MIB;
        rest.service.update.sizeBytes = 0;
      },
      error: 'İndirilen kurulum dosyası eksik görünüyor.',
    },
    {
      name: 'a size mismatch',
      set: () => {
        rest.service.update.sizeBytes = 10 * MIB + 4097;
      },
      error: 'Kurulum dosyası boyut doğrulaması başarısız oldu.',
    },
    {
      name: 'HTTP 500',
      set: () => rest.answer('/Zelvanto-Setup.exe', { status: 500, body: 'x' }),
      error: 'HTTP 500',
    },
  ];
  it.each(failures)('$name fails, leaves no file and returns to "available"', async (cs) => {
    cs.set();
    const t = updater();
    expect(await t.u.downloadAndInstallUpdate()).toEqual({ ok: false, error: cs.error });
    expect(t.files()).toEqual([]);
    expect(t.u.state).toMatchObject({ status: 'available', percent: 0, error: cs.error });
    expect(t.opened).toEqual([]);
  });

  it('a silent socket mid-download fails with "Download timeout" and no part file', async () => {
    rest.answer('/Zelvanto-Setup.exe', {
      chunks: [{ data: Buffer.alloc(65536, 1), afterMs: 0 }],
      stallAfterChunks: true,
    });
    const t = updater({ limits: { downloadIdleMs: 300 } });
    expect(await t.u.downloadAndInstallUpdate()).toEqual({ ok: false, error: 'Download timeout' });
    expect(t.files()).toEqual([]);
  });

  it('a cancel mid-stream: cancelled, no part file, status back to "available" at 0', async () => {
    rest.answer('/Zelvanto-Setup.exe', {
      headers: { 'Content-Length': String(10 * MIB + 4096) },
      chunks: [{ data: Buffer.alloc(MIB, 1), afterMs: 0 }],
      stallAfterChunks: true,
    });
    const t = updater();
    const result = t.u.downloadAndInstallUpdate();
    await vi.waitFor(() => expect(t.u.state.downloadedMb).toBeGreaterThan(0), { timeout: 10000 });
    expect(t.files()).toEqual(['Zelvanto-Update-v9.9.9.exe.part']);
    t.u.cancelUpdateDownload();
    expect(await result).toEqual({ ok: false, cancelled: true });
    expect(t.files()).toEqual([]);
    expect(t.u.state).toMatchObject({ status: 'available', percent: 0, downloadedMb: 0, error: null });
  });

  it('a session at the start refuses without changing the status; one arriving meanwhile keeps the installer', async () => {
    const t = updater();
    await t.u.checkForAppUpdates({});
    t.setSession(true);
    const refused = await t.u.downloadAndInstallUpdate();
    expect(refused).toEqual({
      ok: false,
      error: 'Aktif uzak bağlantı devam ederken güncelleme başlatılamaz. Lütfen önce bağlantıyı sonlandırın.',
    });
    expect(t.u.state.status).toBe('available');
    t.setSession(false);
    const during = updater({
      push: (s) => {
        if (s.status === 'downloading') sessionOn();
      },
    });
    const sessionOn = () => during.setSession(true);
    expect(await during.u.downloadAndInstallUpdate()).toEqual({
      ok: false,
      error: 'Güncelleme indirildi. Kurmak için aktif bağlantıyı kapatıp tekrar Güncelle butonuna basın.',
    });
    expect(during.files()).toEqual(['Zelvanto-Update-v9.9.9.exe']);
    expect(during.opened).toEqual([]);
  });

  it('a refused launch returns to "available" with its text; a second install while busy is "busy"', async () => {
    let second: Promise<unknown> | null = null;
    const t = updater({
      openPath: async () => 'Access denied',
      push: (s) => {
        // Asked while the first one downloads.
        if (s.status === 'downloading' && !second) second = t.u.downloadAndInstallUpdate();
      },
    });
    expect(await t.u.downloadAndInstallUpdate()).toEqual({
      ok: false,
      error: 'Kurulum başlatılamadı veya iptal edildi.',
    });
    expect(await second).toEqual({ ok: false, busy: true });
    expect(t.u.state.status).toBe('available');
    expect(existsSync(join(t.temp, 'Zelvanto-Update-v9.9.9.exe'))).toBe(true);
  });
});
