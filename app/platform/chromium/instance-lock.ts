// The single-instance lock of the Chromium shell: a lock file in the user data folder holding the
// owner's process id (and its start time, so a recycled pid is not taken for the owner), and a Unix
// socket on which the owner hears that a second instance was started. A lock of a dead process is
// taken over.

import { createHash } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'agent.lock';
export const SOCKET_FILE_NAME = 'agent.sock';
/** How long a second instance tries to reach the first before it gives up. */
export const SIGNAL_TIME_LIMIT_MS = 1500;

export interface InstanceLock {
  readonly acquired: boolean;
  readonly lockPath: string;
  readonly socketPath: string;
  /** The owner: listeners run when a later instance starts. */
  onSecondInstance(listener: (info: { argv: string[]; cwd: string }) => void): void;
  /** A second instance: settles once the owner was told (or could not be reached). */
  readonly signalled: Promise<void>;
  /** Gives the lock up (owner only): closes the socket and removes both files. */
  release(): Promise<void>;
}

/** Start time of a process (clock ticks since boot, Linux), or null where /proc cannot tell. */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface LockOwner {
  pid: number;
  start: string | null;
}

function parseOwner(text: string): LockOwner | null {
  const [pidText, start] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  return { pid, start: start && start !== '-' ? start : null };
}

/** Whether a process has ended but not been reaped yet (a zombie still answers signal 0). */
function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** Whether the process named in a lock file still runs (the same process, not a recycled pid). */
export function ownerIsRunning(owner: LockOwner): boolean {
  if (!isAlive(owner.pid) || isZombie(owner.pid)) return false;
  if (owner.start === null) return true;
  const now = processStartTime(owner.pid);
  return now === null || now === owner.start;
}

/** The socket's path: in the user data folder, or under the temp folder when that path is too long. */
export function instanceSocketPath(dir: string): string {
  const inDir = join(dir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inDir) < 100) return inDir;
  const tag = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  return join(tmpdir(), `zelv-${tag}.sock`);
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function tryCreate(lockPath: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** Moves a stale lock aside; false when the file changed meanwhile (another instance took it). */
function takeOverStale(lockPath: string, staleText: string): boolean {
  const aside = `${lockPath}.stale-${process.pid}`;
  try {
    renameSync(lockPath, aside);
  } catch {
    return true; // already gone: try to create it again
  }
  const moved = readText(aside);
  if (moved !== staleText) {
    // We moved a fresh lock of another instance: put it back unless a third one was faster.
    try {
      if (tryCreate(lockPath, moved ?? '')) {
        unlinkSync(aside);
        return false;
      }
    } catch {
      // fall through
    }
  }
  try {
    unlinkSync(aside);
  } catch {
    // a stale lock left aside holds no one's pid: it only takes a file name
  }
  return moved === staleText;
}

function signalOwner(socketPath: string, message: string): Promise<void> {
  return new Promise((resolve) => {
    const sock = createConnection(socketPath);
    const done = () => {
      clearTimeout(timer);
      sock.destroy();
      resolve();
    };
    const timer = setTimeout(done, SIGNAL_TIME_LIMIT_MS);
    sock.on('connect', () => sock.end(message));
    sock.on('close', done);
    sock.on('error', done);
  });
}

export function acquireInstanceLock(dir: string): InstanceLock {
  const lockPath = join(dir, LOCK_FILE_NAME);
  const socketPath = instanceSocketPath(dir);
  const content = `${process.pid} ${processStartTime(process.pid) ?? '-'}\n`;
  const listeners: Array<(info: { argv: string[]; cwd: string }) => void> = [];

  let acquired = false;
  let ownerRuns = false;
  for (let attempt = 0; attempt < 3 && !acquired; attempt++) {
    if (tryCreate(lockPath, content)) {
      acquired = true;
      break;
    }
    const text = readText(lockPath);
    if (text === null) continue; // removed meanwhile
    const owner = parseOwner(text);
    if (owner?.pid === process.pid) {
      acquired = true;
      break;
    }
    if (owner && ownerIsRunning(owner)) {
      ownerRuns = true;
      break;
    }
    // No owner (empty or garbled file) or a dead one: the lock is stale.
    if (!takeOverStale(lockPath, text)) break;
  }

  if (!acquired && !ownerRuns) {
    // Neither ours nor a running agent's (a lock that cannot be read or moved aside): there is no
    // first instance to hand over to, so this is a fault of the folder, not a second start.
    throw Object.assign(new Error(`${lockPath}: the lock cannot be taken`), { code: 'ELOCKED' });
  }

  let server: Server | null = null;
  let signalled: Promise<void> = Promise.resolve();
  if (acquired) {
    try {
      unlinkSync(socketPath); // left over by an owner that died: we hold the lock now
    } catch {
      // none
    }
    server = createServer((conn) => {
      let data = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        if (data.length < 65536) data += chunk;
      });
      conn.on('error', () => {});
      conn.on('end', () => {
        let info = { argv: [] as string[], cwd: '' };
        try {
          const parsed = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
          info = {
            argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a) => typeof a === 'string') : [],
            cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
          };
        } catch {
          // any connection counts as a second start
        }
        for (const l of listeners) {
          try {
            l(info);
          } catch {
            // a listener's error stays with it
          }
        }
      });
    });
    server.on('error', () => {});
    server.listen(socketPath, () => {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // the socket lies in the user's own data folder, which already keeps others out
      }
    });
    // The lock must not keep a quitting process alive on its own.
    server.unref();
  } else {
    signalled = signalOwner(socketPath, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }));
  }

  return {
    get acquired() {
      return acquired;
    },
    lockPath,
    socketPath,
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    signalled,
    async release() {
      if (!acquired) return;
      acquired = false;
      const s = server;
      server = null;
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
      try {
        unlinkSync(socketPath);
      } catch {
        // gone
      }
      if (readText(lockPath) === content) {
        try {
          unlinkSync(lockPath);
        } catch {
          // gone
        }
      }
    },
  };
}
