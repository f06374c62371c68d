// The shell's record, readable from outside the agent's process: a Unix socket in the data folder,
// owner-only (0600), that answers each connection with one line of JSON (what inspect() reports)
// and closes. The core never uses it; tests and diagnostics of a running agent do.

import { chmodSync, lstatSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const RECORD_SOCKET_NAME = 'shell-record.sock';

export function recordSocketPath(userDataPath: string): string {
  return join(userDataPath, RECORD_SOCKET_NAME);
}

/** JSON with bigints as decimal texts (handles), so no record can fail to serialise. */
export function recordJson(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v));
}

export interface RecordChannel {
  readonly path: string;
  close(): Promise<void>;
}

/** Starts the channel; null when the socket cannot be made (a path too long for a socket, say). */
export async function openRecordChannel(
  userDataPath: string,
  snapshot: () => unknown,
): Promise<RecordChannel | null> {
  const path = recordSocketPath(userDataPath);
  try {
    // A socket left by a run that ended abruptly; anything else by that name is left alone.
    if (lstatSync(path, { throwIfNoEntry: false })?.isSocket()) rmSync(path, { force: true });
  } catch {
    // listen below reports what is wrong
  }
  const server: Server = createServer((conn) => {
    conn.on('error', () => {});
    let text: string;
    try {
      text = recordJson(snapshot());
    } catch (err) {
      text = recordJson({ error: err instanceof Error ? err.message : String(err) });
    }
    conn.end(`${text}\n`);
  });
  const ok = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    // Owner-only from the first moment: the socket is created under a umask that leaves no one else in.
    const old = process.umask(0o177);
    try {
      server.listen(path, () => resolve(true));
    } finally {
      process.umask(old);
    }
  });
  if (!ok) return null;
  try {
    chmodSync(path, 0o600);
  } catch {
    // the umask already made it owner-only
  }
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(path, { force: true });
      }),
  };
}

/** Reads the record of a running shell through its channel. */
export function readShellRecord<T = unknown>(userDataPath: string, timeoutMs = 5000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const sock = createConnection(recordSocketPath(userDataPath));
    let data = '';
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error('the shell record did not answer'));
    }, timeoutMs);
    sock.setEncoding('utf8');
    sock.on('data', (d) => {
      data += d;
    });
    sock.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    sock.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(data) as T);
      } catch (err) {
        reject(err);
      }
    });
  });
}
