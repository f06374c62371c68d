// The headless Chromium of the optional npm package @sparticuz/chromium, unpacked once into a folder
// of the user's own (the per-user cache folder, mode 0700): each unpack writes a folder of its own
// under a temporary name and renames it into place when complete, so processes that unpack at once
// never run a half-written file, and a browser left in place is started only when this user owns it
// and nobody else may write it. The package's own unpacker writes fixed names in the shared temp
// folder, where another local user could put a program of theirs first.

import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { brotliDecompressSync, createBrotliDecompress } from 'node:zlib';

export const PACKAGED_BROWSER_DIR = 'zelvanto';
const PACKAGE_NAME = '@sparticuz/chromium';
const BROWSER_FILE = 'chromium';

export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

/** The per-user cache folder: $XDG_CACHE_HOME when it is an absolute path, else ~/.cache. */
export function userCacheDir(env: Readonly<Record<string, string | undefined>>, home = homedir()): string {
  const xdg = env.XDG_CACHE_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.cache');
}

const uid = () => process.getuid?.() ?? -1;

/**
 * Why an existing entry must not be used, or null when it is the user's own and (unless `anyMode`)
 * only theirs to write.
 */
async function untrusted(path: string, kind: 'dir' | 'file', anyMode = false): Promise<string | null> {
  let st: Awaited<ReturnType<typeof lstat>>;
  try {
    st = await lstat(path);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'unreadable';
  }
  if (st.isSymbolicLink()) return 'a symbolic link';
  if (kind === 'dir' ? !st.isDirectory() : !st.isFile())
    return kind === 'dir' ? 'not a folder' : 'not a file';
  if (uid() >= 0 && st.uid !== uid()) return `owned by uid ${st.uid}`;
  if (!anyMode && st.mode & 0o022) return 'writable by others';
  return null;
}

/** The folder of our own under the cache folder, created 0700; an existing one must be ours alone. */
async function ownFolder(cacheDir: string): Promise<Result<string>> {
  const dir = join(cacheDir, PACKAGED_BROWSER_DIR);
  try {
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    await mkdir(dir, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  } catch (err) {
    return { ok: false, error: `${dir}: ${(err as Error).message}` };
  }
  // Ours, but perhaps left open by an older version: narrowed to the user alone. What others may
  // have put inside meanwhile is not theirs to hide: each entry is checked before it is used.
  const why = await untrusted(dir, 'dir', true);
  if (why) return { ok: false, error: `${dir} is not used: ${why}` };
  try {
    await chmod(dir, 0o700);
  } catch (err) {
    return { ok: false, error: `${dir}: ${(err as Error).message}` };
  }
  return { ok: true, value: dir };
}

/** Regular files and folders of a tar archive, each path kept inside `into`. */
export async function extractTar(archive: Buffer, into: string): Promise<void> {
  for (let at = 0; at + 512 <= archive.length; ) {
    const header = archive.subarray(at, at + 512);
    const field = (from: number, len: number) =>
      header
        .subarray(from, from + len)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    const base = field(0, 100);
    if (!base) break;
    const prefix = header.subarray(257, 262).toString() === 'ustar' ? field(345, 155) : '';
    const name = prefix ? `${prefix}/${base}` : base;
    const size = Number.parseInt(field(124, 12).trim() || '0', 8);
    const type = String.fromCharCode(header[156] ?? 0);
    at += 512;
    const body = archive.subarray(at, at + size);
    at += Math.ceil(size / 512) * 512;
    const rel = normalize(name);
    if (isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`))
      throw new Error(`tar: unsafe path ${name}`);
    const target = join(into, rel);
    if (type === '5') await mkdir(target, { recursive: true, mode: 0o700 });
    else if (type === '0' || type === '\0') {
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await writeFile(target, body, { mode: 0o600 });
    }
    // Links and special files are not part of the package's archives and are skipped.
  }
}

export interface PackagedBrowserSource {
  /** The package's version: each version unpacks into a folder of its own. */
  version: string;
  /** The package's bin folder with chromium.br and swiftshader.tar.br. */
  binDir: string;
}

/** Where the npm package keeps its compressed browser, or null when it is not installed. */
export async function findPackagedBrowserSource(): Promise<PackagedBrowserSource | null> {
  let entry: string;
  try {
    // The package exports only its entry: its root is the nearest folder above with its manifest.
    entry = createRequire(__filename).resolve(PACKAGE_NAME);
  } catch {
    return null;
  }
  for (let dir = dirname(entry); dirname(dir) !== dir; dir = dirname(dir)) {
    let pkg: { name?: unknown; version?: unknown };
    try {
      pkg = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    if (pkg.name !== PACKAGE_NAME) continue;
    const version = typeof pkg.version === 'string' && /^[\w.-]+$/.test(pkg.version) ? pkg.version : null;
    return version ? { version, binDir: join(dir, 'bin') } : null;
  }
  return null;
}

/**
 * The unpacked browser's executable under `cacheDir`, unpacking it first when it is not there.
 * Never throws: every failure is a value naming the path and the reason.
 */
export async function unpackPackagedBrowser(
  source: PackagedBrowserSource,
  cacheDir: string,
): Promise<Result<string>> {
  const own = await ownFolder(cacheDir);
  if (!own.ok) return own;
  const target = join(own.value, `chromium-${source.version}`);
  const exe = join(target, BROWSER_FILE);
  const usable = async (): Promise<string | null> =>
    (await untrusted(target, 'dir')) ?? (await untrusted(exe, 'file'));
  const before = await usable();
  if (before === null) return { ok: true, value: exe };
  if (before !== 'ENOENT') return { ok: false, error: `${target} is not used: ${before}` };

  let work: string | null = null;
  try {
    work = await mkdtemp(join(own.value, '.unpack-'));
    await pipeline(
      createReadStream(join(source.binDir, 'chromium.br')),
      createBrotliDecompress(),
      createWriteStream(join(work, BROWSER_FILE), { mode: 0o700 }),
    );
    await chmod(join(work, BROWSER_FILE), 0o700);
    const gl = join(source.binDir, 'swiftshader.tar.br');
    if ((await lstat(gl).catch(() => null))?.isFile()) {
      await extractTar(brotliDecompressSync(await readFile(gl)), work);
    }
    await chmod(work, 0o700);
    try {
      await rename(work, target);
      work = null;
    } catch (err) {
      // Another process finished first: its complete folder is the one to use.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
    }
  } catch (err) {
    return { ok: false, error: `${target}: ${(err as Error).message}` };
  } finally {
    if (work) await rm(work, { recursive: true, force: true }).catch(() => {});
  }
  const after = await usable();
  return after === null ? { ok: true, value: exe } : { ok: false, error: `${target} is not used: ${after}` };
}
