import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RestStandin, startRestStandin } from '../../standin/rest-server';
import { createTestAgent, FakeSocket } from '../../test/support/agent-fixture';
import { createFakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { parseCommandLine } from '../cli';
import { editionConfigFromManifest } from '../edition-config';
import type { AgentOptions } from './context';
import {
  DEVICE_TOKEN_FILE,
  GEO_LANG_TIMEOUT_MS,
  LANG_PREF_FILE,
  langOfLocale,
  osLangFromCandidates,
  SESSION_ID_FILE,
  STARTUP_PREF_FILE,
  THEME_PREF_FILE,
  UNATTENDED_FILE,
  WOL_PREF_FILE,
} from './prefs';
import { createStateFiles, type FileOps, NODE_FILE_OPS } from './state-files';

const ENTERPRISE = editionConfigFromManifest({ edition: 'enterprise' });
const cleanups: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0)) c();
});

function agentWith(
  opts: {
    locale?: string;
    options?: Partial<AgentOptions>;
    edition?: typeof ENTERPRISE;
    userDataPath?: string;
  } = {},
) {
  const platform = createFakePlatform({
    os: { locale: opts.locale ?? 'tr-TR' },
    shell: opts.userDataPath ? { userDataPath: opts.userDataPath } : {},
  });
  const t = createTestAgent({ platform, options: opts.options, edition: opts.edition });
  const dir = platform.shell.getUserDataPath();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const c = t.agent.ctx;
  return {
    ...t,
    c,
    dir,
    write: (name: string, content: unknown) =>
      writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content)),
    read: (name: string): unknown => JSON.parse(readFileSync(join(dir, name), 'utf8')),
    raw: (name: string) => readFileSync(join(dir, name), 'utf8'),
    /** A main window that reported ready, so pushes reach it at once. */
    readyWindow(): FakeWindow {
      c.mainWindow.createWindow();
      c.bridge.markRendererReady();
      return platform.shell.windowOf('main')!;
    },
  };
}

describe('per-user files: valid and invalid contents', () => {
  it('device token: 16 characters or more is kept, anything else is replaced by a stored UUID', () => {
    const cases: Array<[string, unknown, boolean]> = [
      ['16 characters', { token: 'abcdefghijklmnop' }, true],
      ['15 characters', { token: 'abcdefghijklmno' }, false],
      ['not a text', { token: 1234567890123456 }, false],
      ['not JSON', '{token', false],
      ['missing', null, false],
    ];
    for (const [name, content, kept] of cases) {
      const t = agentWith();
      if (content !== null) t.write(DEVICE_TOKEN_FILE, content);
      const token = t.c.prefs.getDeviceToken();
      if (kept) expect(token, name).toBe((content as { token: string }).token);
      else
        expect(token, name).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(t.read(DEVICE_TOKEN_FILE), name).toEqual({ token });
      expect(t.c.prefs.getDeviceToken(), name).toBe(token);
    }
  });

  it('device token: an unusable data folder gives one fallback token for the whole run, stored once it can be', () => {
    const base = mkdtempSync(join(tmpdir(), 'zelv-prefs-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    // A regular file where the folder should be: nothing can be read or written under it, even as root.
    const blocked = join(base, 'blocked');
    writeFileSync(blocked, '');
    const t = agentWith({ userDataPath: join(blocked, 'data') });
    const first = t.c.prefs.getDeviceToken();
    expect(first).toMatch(/^dev_[0-9a-z]{20}$/);
    expect(t.c.prefs.getDeviceToken()).toBe(first);
    expect(t.c.prefs.getDeviceToken()).toBe(first);
    // The folder works again: the run keeps its identity and stores it.
    t.platform.shell.userDataPath = join(base, 'data');
    expect(t.c.prefs.getDeviceToken()).toBe(first);
    expect(JSON.parse(readFileSync(join(base, 'data', DEVICE_TOKEN_FILE), 'utf8'))).toEqual({ token: first });
  });

  it('saved session code: exactly ten digits, else none; saving and clearing', () => {
    const cases: Array<[unknown, string | null]> = [
      [{ id: '0123456789' }, '0123456789'],
      [{ id: '123456789' }, null],
      [{ id: '12345678901' }, null],
      [{ id: '123 456 7890' }, null],
      [{ id: 1234567890 }, null],
      ['not json', null],
    ];
    for (const [content, expected] of cases) {
      const t = agentWith();
      t.write(SESSION_ID_FILE, content);
      expect(t.c.prefs.getSavedSessionId(), JSON.stringify(content)).toBe(expected);
    }
    const t = agentWith();
    expect(t.c.prefs.getSavedSessionId()).toBeNull();
    t.c.prefs.saveSessionId('9876543210');
    expect(t.raw(SESSION_ID_FILE)).toBe('{"id":"9876543210"}');
    expect(t.c.prefs.getSavedSessionId()).toBe('9876543210');
    t.c.prefs.saveSessionId(null);
    expect(readdirSync(t.dir)).not.toContain(SESSION_ID_FILE);
  });

  it('language, Wake-on-LAN and theme files give their documented values and defaults', () => {
    const cases: Array<{
      name: string;
      locale?: string;
      files: Record<string, unknown>;
      lang: string;
      manual: boolean;
      wol: boolean | null;
      theme: string;
    }> = [
      { name: 'no files, Turkish OS', files: {}, lang: 'tr', manual: false, wol: null, theme: 'dark' },
      {
        name: 'no files, English OS',
        locale: 'en-US',
        files: {},
        lang: 'en',
        manual: false,
        wol: null,
        theme: 'dark',
      },
      {
        name: 'valid files',
        files: {
          [LANG_PREF_FILE]: { lang: 'en', manual: true, updatedAt: 1 },
          [WOL_PREF_FILE]: { enabled: false, updatedAt: 1 },
          [THEME_PREF_FILE]: { theme: 'light', updatedAt: 1 },
        },
        lang: 'en',
        manual: true,
        wol: false,
        theme: 'light',
      },
      {
        name: 'missing manual counts as false',
        files: { [LANG_PREF_FILE]: { lang: 'en' }, [WOL_PREF_FILE]: { enabled: true } },
        lang: 'en',
        manual: false,
        wol: true,
        theme: 'dark',
      },
      {
        name: 'invalid values',
        locale: 'en-GB',
        files: {
          [LANG_PREF_FILE]: { lang: 'de', manual: true },
          [WOL_PREF_FILE]: { enabled: 'yes' },
          [THEME_PREF_FILE]: { theme: 'Light' },
        },
        lang: 'en',
        manual: false,
        wol: null,
        theme: 'dark',
      },
      {
        name: 'not JSON',
        files: { [LANG_PREF_FILE]: '{', [WOL_PREF_FILE]: '[', [THEME_PREF_FILE]: 'light' },
        lang: 'tr',
        manual: false,
        wol: null,
        theme: 'dark',
      },
    ];
    for (const k of cases) {
      const t = agentWith({ locale: k.locale });
      for (const [file, content] of Object.entries(k.files)) t.write(file, content);
      const before = Object.fromEntries(Object.keys(k.files).map((f) => [f, t.raw(f)]));
      t.c.prefs.loadLangPref();
      expect(t.c.prefs.loadWolPref(), k.name).toBe(k.wol);
      expect(t.c.prefs.loadThemePref(), k.name).toBe(k.theme);
      expect([t.c.prefs.agentLang, t.c.prefs.agentLangManual, t.c.prefs.wolEnabled], k.name).toEqual([
        k.lang,
        k.manual,
        k.wol,
      ]);
      if (k.name === 'not JSON') {
        // A damaged file is moved aside whole (for inspection), with a line, and read as absent.
        for (const [f, content] of Object.entries(before)) {
          expect(existsSync(join(t.dir, f)), k.name).toBe(false);
          const aside = readdirSync(t.dir).filter((n) => n.startsWith(`${f}.damaged-`));
          expect(
            aside.map((n) => t.raw(n)),
            f,
          ).toEqual([content]);
        }
        expect(
          t.log.lines.filter((l) => l.text.startsWith('[agent] Bozuk dosya kenara alındı:')),
        ).toHaveLength(3);
        continue;
      }
      // Loading never writes: an invalid file stays as it was until the next save.
      for (const [f, content] of Object.entries(before)) expect(t.raw(f), k.name).toBe(content);
    }
  });

  it('operating-system language: the first non-empty candidate, Turkish by prefix, Turkish when none', () => {
    expect(['tr', 'TR-tr', 'tr_TR', ' tr-TR ', 'en-US', 'trk', 'de'].map(langOfLocale)).toEqual([
      'tr',
      'tr',
      'tr',
      'tr',
      'en',
      'en',
      'en',
    ]);
    const boom = () => {
      throw new Error('no locale');
    };
    expect(osLangFromCandidates([() => '  ', () => 'en-US', () => 'tr-TR'])).toBe('en');
    expect(osLangFromCandidates([boom, () => 'en-US'])).toBe('en');
    expect(osLangFromCandidates([() => '', () => null])).toBe('tr');
  });
});

describe('theme, Wake-on-LAN and language saves', () => {
  it('"set-theme-pref" and "get-theme-pref"; anything but "light" is stored as "dark"', async () => {
    const t = agentWith();
    t.readyWindow();
    t.platform.shell.sendCommand('set-theme-pref', 'light');
    expect(await t.platform.shell.invoke('get-theme-pref', null)).toBe('light');
    expect(t.read(THEME_PREF_FILE)).toMatchObject({ theme: 'light' });
    t.c.prefs.saveThemePref('blue');
    expect(t.read(THEME_PREF_FILE)).toMatchObject({ theme: 'dark' });
    expect(await t.platform.shell.invoke('get-theme-pref', null)).toBe('dark');
  });

  it('saveWolPref stores the boolean and sets the preference', () => {
    const t = agentWith();
    t.c.prefs.saveWolPref(false);
    expect(t.c.prefs.wolEnabled).toBe(false);
    expect(t.read(WOL_PREF_FILE)).toMatchObject({ enabled: false });
  });

  it('a manual language choice sticks: a later save with manual false still stores manual true', async () => {
    const t = agentWith();
    t.readyWindow();
    expect(await t.platform.shell.invoke('get-lang-pref', null)).toEqual({ lang: 'tr', manual: false });
    t.platform.shell.sendCommand('set-lang-pref', { lang: 'en', manual: true });
    t.platform.shell.sendCommand('set-lang-pref', { lang: 'xx', manual: false });
    expect(t.read(LANG_PREF_FILE)).toMatchObject({ lang: 'tr', manual: true });
    expect(await t.platform.shell.invoke('get-lang-pref', null)).toEqual({ lang: 'tr', manual: true });
    // No push back to the window that made the choice.
    expect(t.platform.shell.windowOf('main')!.pushesOn('lang-changed')).toEqual([]);
  });
});

describe('unattended-access password', () => {
  it('a clear-text file of an earlier release is read and at once stored protected, without the clear text', () => {
    const t = agentWith();
    t.write(UNATTENDED_FILE, { password: 'eski-Parola 1' });
    expect(t.c.prefs.loadUnattendedPass()).toBe('eski-Parola 1');
    const stored = t.read(UNATTENDED_FILE) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['protectedPassword']);
    expect(t.raw(UNATTENDED_FILE)).not.toContain('eski-Parola');
    expect(t.c.prefs.loadUnattendedPass()).toBe('eski-Parola 1');
  });

  it('files in the protected form (base64 of the protected bytes) read; damaged or empty ones give no password', () => {
    const t = agentWith();
    const dp = t.platform.shell.dataProtection;
    const blob = dp.protect('şifre-ğü');
    if (!blob.ok) throw new Error('fake protection failed');
    const cases: Array<[unknown, string]> = [
      [{ protectedPassword: blob.data.toString('base64') }, 'şifre-ğü'],
      [{ protectedPassword: '' }, ''],
      [{ protectedPassword: Buffer.from('garbage').toString('base64') }, ''],
      [{ protectedPassword: 42 }, ''],
      [{ password: '' }, ''],
      ['{', ''],
    ];
    for (const [content, expected] of cases) {
      t.write(UNATTENDED_FILE, content);
      expect(t.c.prefs.loadUnattendedPass(), JSON.stringify(content)).toBe(expected);
    }
  });

  it('"set-unattended-password" trims, cuts to 64 characters, removes on empty, and sends the password when connected', async () => {
    const t = agentWith();
    t.readyWindow();
    const sock = new FakeSocket('https://signal.test:49156', { transports: ['websocket'] } as never);
    sock.connected = true;
    t.c.socket = sock;
    t.c.state.SERVER_URL = 'https://signal.test:49156';
    const long = 'a'.repeat(60) + 'bcdefghij';
    expect(await t.platform.shell.invoke('set-unattended-password', long)).toEqual({
      ok: true,
      hasPassword: true,
    });
    expect(t.c.state.unattendedPass).toBe('a'.repeat(60) + 'bcde');
    expect(await t.platform.shell.invoke('set-unattended-password', '  gizli 1  ')).toEqual({
      ok: true,
      hasPassword: true,
    });
    expect(await t.platform.shell.invoke('get-unattended-password', null)).toEqual({
      hasPassword: true,
      link: 'encrypted',
    });
    expect(t.c.prefs.loadUnattendedPass()).toBe('gizli 1');
    expect(await t.platform.shell.invoke('set-unattended-password', '   ')).toEqual({
      ok: true,
      hasPassword: false,
    });
    expect(t.c.prefs.loadUnattendedPass()).toBe('');
    expect(await t.platform.shell.invoke('get-unattended-password', null)).toEqual({
      hasPassword: false,
      link: 'encrypted',
    });
    expect(sock.emitted.filter((e) => e.event === 'host:set-password').map((e) => e.args[0])).toEqual([
      { password: 'a'.repeat(60) + 'bcde' },
      { password: 'gizli 1' },
      { password: null },
    ]);
  });

  it('without data protection nothing is stored in clear text and the failure is reported; memory keeps it', async () => {
    const t = agentWith();
    t.readyWindow();
    t.platform.shell.dataProtection.available = false;
    const reply = (await t.platform.shell.invoke('set-unattended-password', 'parola-123')) as Record<
      string,
      unknown
    >;
    expect(reply).toMatchObject({ ok: false, hasPassword: true });
    expect(typeof reply.error).toBe('string');
    expect(t.c.state.unattendedPass).toBe('parola-123');
    expect(readdirSync(t.dir)).not.toContain(UNATTENDED_FILE);
    expect(t.log.has('[agent] Şifre kaydedilemedi:')).toBe(true);
    expect(t.log.lines.some((l) => l.text.includes('parola-123'))).toBe(false);

    // An earlier release's clear-text file that cannot be protected is left as it was (no new clear text).
    t.write(UNATTENDED_FILE, { password: 'eski' });
    expect(t.c.prefs.loadUnattendedPass()).toBe('eski');
    expect(t.read(UNATTENDED_FILE)).toEqual({ password: 'eski' });
  });

  it('a removal that cannot be written is reported, unless removing the file keeps the old password from coming back', async () => {
    const t = agentWith();
    t.readyWindow();
    expect(t.c.prefs.saveUnattendedPass('eski-parola')).toEqual({ ok: true });
    const noWrite: FileOps = {
      ...NODE_FILE_OPS,
      openSync: () => {
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      },
    };
    t.c.prefs.files = createStateFiles({ dir: () => t.dir, log: t.log, ops: noWrite });
    // The file can still be deleted: the removal holds at the next start.
    expect(await t.platform.shell.invoke('set-unattended-password', '')).toEqual({
      ok: true,
      hasPassword: false,
    });
    expect(t.c.prefs.loadUnattendedPass()).toBe('');

    expect(t.c.prefs.saveUnattendedPass('')).toEqual({ ok: true });
    t.c.prefs.files = createStateFiles({ dir: () => t.dir, log: t.log });
    expect(t.c.prefs.saveUnattendedPass('eski-parola')).toEqual({ ok: true });
    t.c.prefs.files = createStateFiles({
      dir: () => t.dir,
      log: t.log,
      ops: {
        ...noWrite,
        unlinkSync: () => {
          throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
        },
      },
    });
    const reply = await t.platform.shell.invoke('set-unattended-password', '');
    expect(reply).toMatchObject({ ok: false, hasPassword: false });
    expect(t.c.state.unattendedPass).toBe('');
  });
});

describe('start with Windows', () => {
  it('on by default and again at each start until the user set it; the user choice then holds', () => {
    const cases: Array<{ file: unknown; target: boolean; stored: Record<string, unknown> }> = [
      { file: null, target: true, stored: { enabled: true, userModified: false } },
      {
        file: { enabled: false, userModified: false },
        target: true,
        stored: { enabled: true, userModified: false },
      },
      {
        file: { enabled: false, userModified: true },
        target: false,
        stored: { enabled: false, userModified: true },
      },
      {
        file: { enabled: true, userModified: true },
        target: true,
        stored: { enabled: true, userModified: true },
      },
      { file: { enabled: 'no' }, target: true, stored: { enabled: true, userModified: false } },
    ];
    for (const k of cases) {
      const t = agentWith();
      if (k.file) t.write(STARTUP_PREF_FILE, k.file);
      expect(t.c.prefs.ensureDefaultStartupEnabled(), JSON.stringify(k.file)).toBe(k.target);
      expect(t.platform.shell.loginItemWrites, JSON.stringify(k.file)).toEqual([k.target]);
      expect(t.read(STARTUP_PREF_FILE), JSON.stringify(k.file)).toMatchObject(k.stored);
    }
  });

  it('a run from sources leaves the login item alone but keeps the preference', () => {
    const t = agentWith({ options: { packaged: false } });
    expect(t.c.prefs.ensureDefaultStartupEnabled()).toBe(true);
    expect(t.platform.shell.loginItemWrites).toEqual([]);
    expect(t.read(STARTUP_PREF_FILE)).toMatchObject({ enabled: true });
  });

  it('"get-startup" answers true without a valid preference; "set-startup" stores a user choice', async () => {
    const t = agentWith();
    t.readyWindow();
    t.write(STARTUP_PREF_FILE, '{');
    expect(await t.platform.shell.invoke('get-startup', null)).toBe(true);
    t.platform.shell.sendCommand('set-startup', false);
    expect(t.read(STARTUP_PREF_FILE)).toMatchObject({ enabled: false, userModified: true });
    expect(t.platform.shell.loginItemWrites).toEqual([false]);
    expect(await t.platform.shell.invoke('get-startup', null)).toBe(false);
  });
});

describe('geographic language lookup', () => {
  let rest: RestStandin;
  beforeAll(async () => {
    rest = await startRestStandin();
  });
  afterAll(async () => {
    await rest.close();
  });
  afterEach(() => {
    rest.reset();
  });

  function geoAgent(opts: { locale?: string; edition?: typeof ENTERPRISE; argv?: string[] } = {}) {
    const t = agentWith({
      locale: opts.locale,
      edition: opts.edition,
      options: {
        onPremServer: parseCommandLine(opts.argv ?? []).onPremServer,
        serverUrls: {
          direct: 'https://s.test:1',
          alt: 'http://s.test:2',
          fallback: 'https://s.test',
          api: rest.url,
        },
      },
    });
    const win = t.readyWindow();
    return { ...t, win };
  }

  it('chooses English only when neither country, server suggestion nor the OS is Turkish, and always tells the page', async () => {
    const cases: Array<{ geo: Record<string, unknown>; locale: string; lang: 'tr' | 'en' }> = [
      { geo: { autoLang: 'en', country: 'US' }, locale: 'tr-TR', lang: 'tr' },
      { geo: { autoLang: 'en', country: 'US' }, locale: 'en-US', lang: 'en' },
      { geo: { autoLang: 'en', country: 'TR' }, locale: 'en-US', lang: 'tr' },
      { geo: { autoLang: 'tr', country: 'DE' }, locale: 'en-US', lang: 'tr' },
    ];
    for (const k of cases) {
      rest.answer('/api/geo-lang', { json: k.geo });
      const t = geoAgent({ locale: k.locale });
      t.c.prefs.loadLangPref();
      await t.c.prefs.detectGeoLangOnStartup();
      const name = `${JSON.stringify(k.geo)} on ${k.locale}`;
      expect(t.c.prefs.agentLang, name).toBe(k.lang);
      expect(t.read(LANG_PREF_FILE), name).toMatchObject({ lang: k.lang, manual: false });
      // Pushed even when the lookup only confirms the language already in use.
      expect(t.win.pushesOn('lang-changed'), name).toEqual([{ lang: k.lang, manual: false }]);
    }
  });

  it('replies that are failures, not JSON or without a usable suggestion change nothing', async () => {
    const answers = [
      { status: 500, json: { autoLang: 'en', country: 'US' } },
      { body: 'not json' },
      { json: { autoLang: 'de', country: 'US' } },
      { json: ['en'] },
      { destroy: true },
    ];
    for (const a of answers) {
      rest.answer('/api/geo-lang', a);
      const t = geoAgent({ locale: 'en-US' });
      t.write(LANG_PREF_FILE, { lang: 'tr', manual: false });
      t.c.prefs.loadLangPref();
      await t.c.prefs.detectGeoLangOnStartup();
      expect(t.c.prefs.agentLang, JSON.stringify(a)).toBe('tr');
      expect(t.win.pushesOn('lang-changed'), JSON.stringify(a)).toEqual([]);
    }
  });

  it('no request with a manual choice, on an on-premise server or in the enterprise build', async () => {
    const before = rest.requestsFor('/api/geo-lang').length;
    const manual = geoAgent();
    manual.write(LANG_PREF_FILE, { lang: 'en', manual: true });
    manual.c.prefs.loadLangPref();
    await manual.c.prefs.detectGeoLangOnStartup();

    const onPrem = geoAgent({ argv: ['--onprem-url=http://127.0.0.1:9'] });
    await onPrem.c.brand.resolveAndRefreshBrand();
    expect(onPrem.c.brand.isOnPremiseMode()).toBe(true);
    await onPrem.c.prefs.detectGeoLangOnStartup();

    const enterprise = geoAgent({ edition: ENTERPRISE });
    await enterprise.c.prefs.detectGeoLangOnStartup();

    expect(rest.requestsFor('/api/geo-lang')).toHaveLength(before);
    for (const t of [manual, onPrem, enterprise]) expect(t.win.pushesOn('lang-changed')).toEqual([]);
  });

  it('a reply later than 6000 ms changes nothing; one just before it does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    rest.answer('/api/geo-lang', {
      json: { autoLang: 'en', country: 'US' },
      delayMs: GEO_LANG_TIMEOUT_MS + 500,
    });
    const late = geoAgent({ locale: 'en-US' });
    late.write(LANG_PREF_FILE, { lang: 'tr', manual: false });
    late.c.prefs.loadLangPref();
    let settled = false;
    const asked = rest.nextRequest('/api/geo-lang');
    const p = late.c.prefs.detectGeoLangOnStartup().then(() => {
      settled = true;
    });
    await asked;
    await vi.advanceTimersByTimeAsync(GEO_LANG_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.c.prefs.agentLang).toBe('tr');
    expect(late.win.pushesOn('lang-changed')).toEqual([]);

    rest.answer('/api/geo-lang', {
      json: { autoLang: 'en', country: 'US' },
      delayMs: GEO_LANG_TIMEOUT_MS - 100,
    });
    const inTime = geoAgent({ locale: 'en-US' });
    inTime.write(LANG_PREF_FILE, { lang: 'tr', manual: false });
    inTime.c.prefs.loadLangPref();
    const askedAgain = rest.nextRequest('/api/geo-lang');
    const q = inTime.c.prefs.detectGeoLangOnStartup();
    await askedAgain;
    await vi.advanceTimersByTimeAsync(GEO_LANG_TIMEOUT_MS - 100);
    await q;
    expect(inTime.c.prefs.agentLang).toBe('en');
  });

  it('a manual choice made while the lookup is under way is never overwritten', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    rest.answer('/api/geo-lang', { json: { autoLang: 'tr', country: 'TR' }, delayMs: 1000 });
    const t = geoAgent({ locale: 'tr-TR' });
    t.c.prefs.loadLangPref();
    const asked = rest.nextRequest('/api/geo-lang');
    const p = t.c.prefs.detectGeoLangOnStartup();
    await asked;
    t.platform.shell.sendCommand('set-lang-pref', { lang: 'en', manual: true });
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect([t.c.prefs.agentLang, t.c.prefs.agentLangManual]).toEqual(['en', true]);
    expect(t.read(LANG_PREF_FILE)).toMatchObject({ lang: 'en', manual: true });
    expect(t.win.pushesOn('lang-changed')).toEqual([]);
  });

  it('before the page reports ready the push waits in the queue', async () => {
    rest.answer('/api/geo-lang', { json: { autoLang: 'en', country: 'US' } });
    const t = agentWith({
      locale: 'en-US',
      options: {
        serverUrls: {
          direct: 'https://s.test:1',
          alt: 'http://s.test:2',
          fallback: 'https://s.test',
          api: rest.url,
        },
      },
    });
    t.c.mainWindow.createWindow();
    await t.c.prefs.detectGeoLangOnStartup();
    const win = t.platform.shell.windowOf('main')!;
    expect(win.pushesOn('lang-changed')).toEqual([]);
    t.c.bridge.markRendererReady();
    expect(win.pushesOn('lang-changed')).toEqual([{ lang: 'en', manual: false }]);
  });
});
