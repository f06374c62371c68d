// Where the Chromium shell finds its browser: CHROMIUM_PATH, else `chromium` on the PATH, else the
// headless Chromium of the optional npm package @sparticuz/chromium (Linux only). Failures are values.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findPackagedBrowserSource, unpackPackagedBrowser, userCacheDir } from './packaged-browser';

export type BrowserSource = 'CHROMIUM_PATH' | 'PATH' | '@sparticuz/chromium';

export interface FoundBrowser {
  ok: true;
  executablePath: string;
  source: BrowserSource;
  /** The npm package's browser runs only headless. */
  headlessOnly: boolean;
}

export type BrowserLookup = FoundBrowser | { ok: false; error: string };

/** What to tell a user who has no browser at all. */
export const NO_BROWSER_HELP =
  'Chromium bulunamadı: Debian/Ubuntu için "apt-get install chromium" ile kurun, CHROMIUM_PATH ile bir Chromium gösterin ' +
  'ya da "npm install" ile isteğe bağlı @sparticuz/chromium paketini kurun.';

const PATH_NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable with one of these names on a PATH-like list, or null. */
export function whichOnPath(names: readonly string[], pathList: string | undefined): string | null {
  for (const dir of (pathList ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export interface LookupDeps {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** Unpacks the npm package's browser; null when the package is not installed. */
  loadPackagedBrowser: (env: Readonly<Record<string, string | undefined>>) => Promise<string | null>;
}

/** Unpacks the npm package's browser into the user's cache folder; null when it is not installed. */
async function loadPackaged(env: Readonly<Record<string, string | undefined>>): Promise<string | null> {
  const source = await findPackagedBrowserSource();
  if (!source) return null;
  const unpacked = await unpackPackagedBrowser(source, userCacheDir(env));
  if (!unpacked.ok) throw new Error(unpacked.error);
  return unpacked.value;
}

export const DEFAULT_LOOKUP_DEPS: LookupDeps = {
  env: process.env,
  platform: process.platform,
  loadPackagedBrowser: loadPackaged,
};

/** Finds the browser to drive. A CHROMIUM_PATH that is not an executable is an error, not skipped. */
export async function findBrowser(deps: LookupDeps = DEFAULT_LOOKUP_DEPS): Promise<BrowserLookup> {
  const given = deps.env.CHROMIUM_PATH?.trim();
  if (given) {
    if (isExecutableFile(given))
      return { ok: true, executablePath: given, source: 'CHROMIUM_PATH', headlessOnly: false };
    return { ok: false, error: `CHROMIUM_PATH çalıştırılabilir bir dosya değil: ${given}` };
  }
  const onPath = whichOnPath(PATH_NAMES, deps.env.PATH);
  if (onPath) return { ok: true, executablePath: onPath, source: 'PATH', headlessOnly: false };
  if (deps.platform === 'linux') {
    try {
      const packaged = await deps.loadPackagedBrowser(deps.env);
      if (packaged && isExecutableFile(packaged))
        return { ok: true, executablePath: packaged, source: '@sparticuz/chromium', headlessOnly: true };
    } catch (err) {
      return {
        ok: false,
        error: `@sparticuz/chromium açılamadı (${err instanceof Error ? err.message : String(err)}). ${NO_BROWSER_HELP}`,
      };
    }
  }
  return { ok: false, error: NO_BROWSER_HELP };
}

/** The switches every launch of our browser gets. `--no-sandbox` only for root, which Chromium demands. */
export function browserArgs(opts: { remoteDebuggingPort: number | null; isRoot: boolean }): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The pages' sounds (the main window's sound graph, the voice playback, a notification, the
    // tone of a capture without sound) start without a click, as the Electron engine's own switch
    // lets them.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (opts.isRoot) args.push('--no-sandbox');
  if (opts.remoteDebuggingPort !== null) args.push(`--remote-debugging-port=${opts.remoteDebuggingPort}`);
  return args;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
