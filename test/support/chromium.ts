// The tests' browser: Debian's Chromium (CHROMIUM_PATH, else `chromium` on the PATH, else the npm
// package's headless build), found once by the global set-up, headless, launched once per test file
// and shared by its tests.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { inject } from 'vitest';
import {
  type BrowserLookup,
  browserArgs,
  findBrowser,
  runningAsRoot,
} from '../../app/platform/chromium/browser-path';
import { userCacheDir } from '../../app/platform/chromium/packaged-browser';

export const REPO_ROOT = resolve(__dirname, '../..');
export const DIST_DIR = join(REPO_ROOT, 'dist');

let shared: Promise<Browser> | null = null;
let ownLookup: Promise<BrowserLookup> | null = null;

/**
 * The browser the global set-up found. A file run outside the configured projects finds its own.
 * Shells started by tests take it as their `lookupBrowser`.
 */
export async function testBrowser(): Promise<BrowserLookup> {
  const given = inject('testBrowser');
  if (given) return given;
  ownLookup ??= findBrowser();
  return await ownLookup;
}

/** The browser executable the tests use; throws with what to install when there is none. */
export async function testBrowserPath(): Promise<string> {
  const found = await testBrowser();
  if (!found.ok) throw new Error(found.error);
  return found.executablePath;
}

/**
 * A fresh browser with the project's switches, headless unless `display` names an X display to show
 * its windows on. The caller closes it.
 */
export async function launchTestBrowser(
  extraArgs: readonly string[] = [],
  opts: { display?: string } = {},
): Promise<Browser> {
  const isRoot = runningAsRoot();
  return await chromium.launch({
    executablePath: await testBrowserPath(),
    headless: !opts.display,
    ...(opts.display ? { env: { ...process.env, DISPLAY: opts.display } } : {}),
    chromiumSandbox: !isRoot,
    args: [...browserArgs({ remoteDebuggingPort: null, isRoot }), ...extraArgs],
  });
}

/** One browser for the whole test file (a worker process); closed by closeSharedBrowser or at exit. */
export function sharedBrowser(): Promise<Browser> {
  shared ??= launchTestBrowser();
  return shared;
}

export async function closeSharedBrowser(): Promise<void> {
  const b = shared;
  shared = null;
  if (b) await (await b).close().catch(() => {});
}

/**
 * Builds dist/ when one of these files is missing. Several test files may ask at once: a lock folder
 * makes one of them build while the others wait for it.
 */
export function ensureBuilt(required: readonly string[]): void {
  const missing = () => required.some((f) => !existsSync(join(DIST_DIR, f)));
  if (!missing()) return;
  const lock = join(REPO_ROOT, '.tmp', 'test-build.lock');
  mkdirSync(join(REPO_ROOT, '.tmp'), { recursive: true });
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another test file is building; a lock older than two minutes is left over from a crash.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmdirSync(lock);
      } catch {
        // gone meanwhile
      }
      if (Date.now() > deadline) throw new Error('timed out waiting for another test build');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    if (!missing()) return;
    const r = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts/build.mjs')], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
  } finally {
    rmdirSync(lock);
  }
}

/**
 * The environment of an agent process started by a test: no display (headless), and a home and
 * machine-wide data folder of its own, so that the on-premise brand it stores stays with that test
 * instead of branding every later run on this machine.
 */
export function agentProcessEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: '',
    HOME: home,
    ProgramData: home,
    // The browser the runner unpacked stays where the agent looks for it (the cache follows HOME).
    XDG_CACHE_HOME: userCacheDir(process.env),
    ...extra,
  };
}
