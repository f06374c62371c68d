// The shell's record, readable from outside the agent's process: a Unix socket in the data folder,
// owner-only (0600), that answers each connection with one line of JSON (what inspect() reports)
// and closes. A connection may also write lines of JSON to set what the shell plays for the desktop
// (its text clipboard). The core never uses it; tests and diagnostics of a running agent do.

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

/** What a connection may set: `{"clipboard": TEXT}` sets the shell's text clipboard. */
export interface RecordCommands {
  setClipboard(text: string): void;
}

/** The most a connection may write; a longer input ends the connection. */
const MAX_INPUT = 4 * 1024 * 1024;

function applyLine(line: string, commands: RecordCommands): void {
  let msg: unknown;
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  if (msg && typeof msg === 'object' && typeof (msg as { clipboard?: unknown }).clipboard === 'string')
    commands.setClipboard((msg as { clipboard: string }).clipboard);
}

/** Starts the channel; null when the socket cannot be made (a path too long for a socket, say). */
export async function openRecordChannel(
  userDataPath: string,
  snapshot: () => unknown,
  commands?: RecordCommands,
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
    // Without commands the input is read and dropped, so that a writer's end still closes the connection.
    let input = '';
    conn.setEncoding('utf8');
    conn.on('data', (d: string) => {
      input += d;
      if (input.length > MAX_INPUT) {
        conn.destroy();
        return;
      }
      for (let nl = input.indexOf('\n'); nl >= 0; nl = input.indexOf('\n')) {
        if (commands) applyLine(input.slice(0, nl), commands);
        input = input.slice(nl + 1);
      }
    });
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

/**
 * Sets the running shell's text clipboard through its channel, as another program on the desktop
 * would, and resolves once the shell's record shows it.
 */
export async function writeShellClipboard(
  userDataPath: string,
  text: string,
  timeoutMs = 5000,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const sock = createConnection(recordSocketPath(userDataPath), () => {
      sock.end(`${JSON.stringify({ clipboard: text })}\n`);
    });
    sock.on('data', () => {});
    sock.on('error', reject);
    sock.on('close', () => resolve());
  });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const rec = await readShellRecord<{ clipboard?: unknown }>(userDataPath, timeoutMs);
    if (rec.clipboard === text) return;
    if (Date.now() > deadline) throw new Error('the shell did not take the clipboard text');
    await new Promise((r) => setTimeout(r, 20));
  }
}
