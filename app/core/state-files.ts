// Whole-file JSON state in the user data folder. A write goes to a temporary file of its own (process
// id and a random suffix, so two writers never share one) and is renamed over the target, so a reader
// sees the old file or the new one, never a part of either. A read error counts as an absent file;
// errors other than "not found" are logged once per file.

import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from './log';

export type WriteResult = { ok: true } | { ok: false; error: string };

/** The file operations the writer uses; tests replace them to simulate a crash or a full disk. */
export interface FileOps {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Buffer): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, opts: { recursive: true; mode?: number }): unknown;
}

export const NODE_FILE_OPS: FileOps = {
  openSync: (p, f, m) => nodeFs.openSync(p, f, m),
  writeSync: (fd, data) => nodeFs.writeSync(fd, data),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
};

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') {
    const msg = err instanceof Error ? err.message : '';
    return msg || err.code;
  }
  return err instanceof Error ? err.message : String(err);
}

/** A temporary name beside the target that no other writer (another process, another call) uses. */
export function uniqueTempPath(target: string): string {
  return `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Writes `data` to `target` through a unique temporary file, flushed, then renamed over the target.
 * On any failure the temporary file is removed and the target keeps its old content.
 */
export function writeFileAtomic(
  target: string,
  data: string | Buffer,
  opts: { mode?: number; dirMode?: number; createDir?: boolean; ops?: FileOps } = {},
): WriteResult {
  const ops = opts.ops ?? NODE_FILE_OPS;
  const tmp = uniqueTempPath(target);
  let fd: number | null = null;
  try {
    if (opts.createDir)
      ops.mkdirSync(dirname(target), {
        recursive: true,
        ...(opts.dirMode !== undefined ? { mode: opts.dirMode } : {}),
      });
    fd = ops.openSync(tmp, 'wx', opts.mode ?? 0o666);
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += ops.writeSync(fd, buf.subarray(off));
    ops.fsyncSync(fd);
    ops.closeSync(fd);
    fd = null;
    ops.renameSync(tmp, target);
    return { ok: true };
  } catch (err) {
    if (fd !== null) {
      try {
        ops.closeSync(fd);
      } catch {
        // already closed
      }
    }
    try {
      ops.unlinkSync(tmp);
    } catch {
      // never created, or already gone
    }
    return { ok: false, error: errorText(err) };
  }
}

export interface StateFiles {
  /** The full path of a state file. */
  pathOf(name: string): string;
  /** The parsed JSON of a file, or null when it is missing, unreadable or not JSON. */
  readJson(name: string): unknown;
  /** Writes the value as compact JSON, whole. */
  writeJson(name: string, value: unknown): WriteResult;
  /** Removes a file; a missing file counts as removed. */
  remove(name: string): WriteResult;
}

export interface StateFilesDeps {
  /** The user data folder (asked at every call: the shell may set it late). */
  dir(): string;
  log: Logger;
  ops?: FileOps;
  readFile?: (path: string) => string;
}

export function createStateFiles(deps: StateFilesDeps): StateFiles {
  const loggedReadErrors = new Set<string>();
  const readFile = deps.readFile ?? ((p: string) => nodeFs.readFileSync(p, 'utf8'));
  const ops = deps.ops ?? NODE_FILE_OPS;

  function logOnce(name: string, reason: string): void {
    if (loggedReadErrors.has(name)) return;
    loggedReadErrors.add(name);
    deps.log.warn('[agent] Dosya okunamadı:', name, reason);
  }

  /** A file that is not JSON is kept aside for inspection, so the next write starts clean. */
  function moveAside(name: string): void {
    const from = files.pathOf(name);
    const to = `${from}.damaged-${Date.now()}`;
    try {
      ops.renameSync(from, to);
      deps.log.warn('[agent] Bozuk dosya kenara alındı:', name, '->', to);
    } catch (err) {
      logOnce(name, `JSON değil (${errorText(err)})`);
    }
  }

  const files: StateFiles = {
    pathOf: (name) => join(deps.dir(), name),
    readJson(name) {
      let text: string;
      try {
        text = readFile(files.pathOf(name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') logOnce(name, errorText(err));
        return null;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        moveAside(name);
        return null;
      }
    },
    writeJson(name, value) {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
      // Only the user may read these files, nor list the folder they are in.
      return writeFileAtomic(files.pathOf(name), text, { createDir: true, mode: 0o600, dirMode: 0o700, ops });
    },
    remove(name) {
      try {
        ops.unlinkSync(files.pathOf(name));
        return { ok: true };
      } catch (err) {
        if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { ok: true };
        return { ok: false, error: errorText(err) };
      }
    },
  };
  return files;
}
