/*
 * Checks how a browser is chosen and how the shell starts with that choice, without a real
 * Chromium: small shell scripts in one temporary folder take the place of browsers. The lookup
 * tests call `findBrowser` with a made-up environment, platform and package loader, and read the
 * returned value rather than catch errors. The shell tests inject a ready lookup result and then
 * look at the shell's reported state and log lines. All of them share the folder and the scripts
 * made at load time, so the scripts must exist before any test runs.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, type LookupDeps, NO_BROWSER_HELP } from './browser-path';
import { createChromiumShell } from './index';

const root = mkdtempSync(join(tmpdir(), 'zelv-browser-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mode is set by a separate chmod, which the process umask does not reduce, so the file gets
 * exactly the bits asked for.
 */
function executable(dir: string, name: string, mode = 0o755): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, mode);
  return p;
}

const binA = executable(join(root, 'a'), 'chromium');
const custom = executable(join(root, 'custom'), 'my-chrome');
/**
 * With no execute bit for anyone, the X_OK check fails for root as well, so the test holds whoever
 * runs it.
 */
const notExec = executable(join(root, 'custom'), 'plain-file', 0o644);
const packaged = executable(join(root, 'npm'), 'chromium');

/**
 * `extra` is spread last and so replaces the Linux platform or the packaged browser for one case.
 */
function deps(env: Record<string, string | undefined>, extra: Partial<LookupDeps> = {}): LookupDeps {
  return { env, platform: 'linux', loadPackagedBrowser: async () => packaged, ...extra };
}

describe('finding the browser', () => {
  it('prefers CHROMIUM_PATH, then chromium on the PATH, then the npm package (headless only)', async () => {
    // The first folder is never created, so the search has to move past a missing entry to reach
    // the second.
    const path = `${join(root, 'empty')}:${join(root, 'a')}`;
    expect(await findBrowser(deps({ CHROMIUM_PATH: custom, PATH: path }))).toEqual({
      ok: true,
      executablePath: custom,
      source: 'CHROMIUM_PATH',
      headlessOnly: false,
    });
    expect(await findBrowser(deps({ PATH: path }))).toMatchObject({ executablePath: binA, source: 'PATH' });
    // Nothing is left on the PATH, so the lookup falls through to the package, the one source
    // marked headless only.
    expect(await findBrowser(deps({ PATH: join(root, 'empty') }))).toEqual({
      ok: true,
      executablePath: packaged,
      source: '@sparticuz/chromium',
      headlessOnly: true,
    });
  });

  it('fails with what to install when there is no browser, and does not skip a bad CHROMIUM_PATH', async () => {
    // An empty PATH splits into one empty entry, which is skipped, not read as the current folder.
    expect(await findBrowser(deps({ PATH: '' }, { loadPackagedBrowser: async () => null }))).toEqual({
      ok: false,
      error: NO_BROWSER_HELP,
    });
    // The npm package is Linux-only.
    expect(await findBrowser(deps({ PATH: '' }, { platform: 'darwin' }))).toMatchObject({ ok: false });
    // The PATH holds a usable browser here, so a lookup that ignored the bad setting would succeed
    // and fail this test.
    const bad = await findBrowser(deps({ CHROMIUM_PATH: notExec, PATH: join(root, 'a') }));
    expect(bad).toMatchObject({ ok: false });
    expect(!bad.ok && bad.error).toContain(notExec);
    // A loader that rejects must still end in a returned value, with its message placed before the
    // install hint.
    const broken = await findBrowser(
      deps({ PATH: '' }, { loadPackagedBrowser: async () => Promise.reject(new Error('unpack failed')) }),
    );
    // When the lookup succeeds, `!broken.ok && broken.error` is `false`, not a string, and the
    // match fails; the form also narrows the type.
    expect(!broken.ok && broken.error).toMatch(/unpack failed.*apt-get install chromium/);
  });

  it('adds --no-sandbox only for root and passes the DevTools port through', () => {
    const base = [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ];
    // A null port adds no switch at all. The comparison is of whole arrays, so the order of
    // switches counts too.
    expect(browserArgs({ remoteDebuggingPort: null, isRoot: false })).toEqual(base);
    expect(browserArgs({ remoteDebuggingPort: 9222, isRoot: true })).toEqual([
      ...base,
      '--no-sandbox',
      '--remote-debugging-port=9222',
    ]);
  });

  it('stops the shell with the install hint when no browser exists, and runs headless without a display', async () => {
    const base = {
      userDataDir: join(root, 'ud'),
      remoteDebuggingPort: null,
      distDir: join(root, 'dist'),
      exePath: '/x',
    };
    // The lookup reports failure as a value; creating the shell turns it into a rejection carrying
    // the same text.
    await expect(
      createChromiumShell({
        ...base,
        headless: false,
        lookupBrowser: async () => ({ ok: false, error: NO_BROWSER_HELP }),
      }),
    ).rejects.toThrow(/apt-get install chromium/);

    // The helper is used here only to make the folder and a file; the bridge script is not meant
    // to be executed, hence 0o644.
    executable(join(root, 'dist', 'preload'), 'chromium-bridge.js', 0o644);
    const lines: string[] = [];
    const sink = (...a: unknown[]) => lines.push(a.join(' '));
    const found = { ok: true as const, executablePath: binA, source: 'PATH' as const, headlessOnly: false };
    // `env` has no DISPLAY, so the request for a visible browser is overruled.
    const shell = await createChromiumShell({
      ...base,
      headless: false,
      env: { HOME: root },
      lookupBrowser: async () => found,
      logger: { log: sink, warn: sink, error: sink },
    });
    // Creating the shell picks the browser but does not launch it, so `running` is still false.
    expect(shell.inspect().browser).toMatchObject({ headless: true, executablePath: binA, running: false });
    // Compared before the next shells are made, since they write to the same `lines`.
    expect(lines).toEqual([
      '[chromium] Ekran (DISPLAY) yok: tarayıcı başsız kipte çalışıyor',
      `[chromium] Tarayıcı: ${binA} (PATH), başsız kip`,
    ]);

    // A display is present this time, so only `headlessOnly` can force headless mode.
    const npmShell = await createChromiumShell({
      ...base,
      headless: false,
      env: { DISPLAY: ':99' },
      lookupBrowser: async () => ({ ...found, source: '@sparticuz/chromium', headlessOnly: true }),
      logger: { log: sink, warn: sink, error: sink },
    });
    expect(npmShell.inspect().browser.headless).toBe(true);
    // Display present and no headless-only browser: the one combination of the three that stays
    // visible.
    const visible = await createChromiumShell({
      ...base,
      headless: false,
      env: { DISPLAY: ':99' },
      lookupBrowser: async () => found,
      logger: { log: sink, warn: sink, error: sink },
    });
    expect(visible.inspect().browser.headless).toBe(false);
  });

  it('rejects whenReady with a log line when the browser does not start, and exits on request', async () => {
    executable(join(root, 'dist', 'preload'), 'chromium-bridge.js', 0o644);
    const lines: string[] = [];
    const sink = (...a: unknown[]) => lines.push(a.join(' '));
    const shell = await createChromiumShell({
      userDataDir: join(root, 'ud-fail'),
      headless: true,
      remoteDebuggingPort: null,
      distDir: join(root, 'dist'),
      exePath: '/x',
      // An "executable" that exits at once: the launch fails.
      lookupBrowser: async () => ({ ok: true, executablePath: binA, source: 'PATH', headlessOnly: false }),
      logger: { log: sink, warn: sink, error: sink },
    });
    // The lock is taken before the failing start, so the end of the test can show that it is given
    // back.
    expect(shell.requestSingleInstanceLock()).toBe(true);
    await expect(shell.whenReady()).rejects.toThrow();
    expect(lines.some((l) => l.startsWith('[chromium] Tarayıcı başlatılamadı:'))).toBe(true);
    shell.exit(3);
    await shell.whenClosed();
    // Read after `whenClosed`, when the exit code is kept and the lock is released, with its file
    // gone from the user data folder.
    expect(shell.inspect()).toMatchObject({ exitCode: 3, singleInstance: { acquired: false } });
    expect(existsSync(join(root, 'ud-fail', 'agent.lock'))).toBe(false);
  });

  it('defaults the user data folder to ~/.config/<build name>', async () => {
    executable(join(root, 'dist', 'preload'), 'chromium-bridge.js', 0o644);
    // With no folder given, the path is built from XDG_CONFIG_HOME and `appName`; pointing the
    // variable into `root` keeps the test out of the real home folder.
    const shell = await createChromiumShell({
      userDataDir: null,
      headless: true,
      remoteDebuggingPort: null,
      distDir: join(root, 'dist'),
      exePath: '/x',
      appName: 'zelvanto-agent',
      env: { XDG_CONFIG_HOME: join(root, 'cfg') },
      lookupBrowser: async () => ({ ok: true, executablePath: binA, source: 'PATH', headlessOnly: false }),
      logger: { log: () => {}, warn: () => {}, error: () => {} },
    });
    expect(shell.getUserDataPath()).toBe(join(root, 'cfg', 'zelvanto-agent'));
  });
});
