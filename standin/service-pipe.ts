// Stand-in for the SYSTEM service's pipe: a line server on a named pipe (Windows) or a Unix socket
// (elsewhere) that records every line the agent writes, answers the five commands by script, sends
// the service's own lines (S, E, B, G, CS, PRV_OFF) on command, and can misbehave on purpose:
// be absent, stall, drop a connection in the middle of a request, end its lines with CR LF, or send
// a line far longer than the agent reads. Test infrastructure only, not part of the agent.

import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How a request tag is answered: a reply line, a function of the request's fields, or nothing. */
export type PipeAnswer = string | ((fields: string[]) => string | null) | null;

export interface ReceivedLine {
  line: string;
  /** Which connection (1, 2, ...) carried it. */
  connection: number;
  at: number;
}

export interface ServicePipeStandin {
  readonly path: string;
  /** Every line received, in order. */
  readonly lines: ReceivedLine[];
  /** The lines' texts only. */
  texts(): string[];
  /** Connections accepted so far. */
  connections(): number;
  /** Whether a client is connected now. */
  connected(): boolean;
  /** Starts listening (again); a stand-in started with `absent` listens only after this. */
  listen(): Promise<void>;
  /** Stops listening and drops every connection (the service goes away). */
  stopListening(): Promise<void>;
  /** Replaces the answer of one request tag ("RBT", "PRV", "DNS", "RAM", "WOLCFG"). */
  answer(tag: string, reply: PipeAnswer): void;
  /** stall: requests are recorded and never answered; drop: a request closes the connection at once. */
  setMode(mode: 'answer' | 'stall' | 'drop'): void;
  setLineEnding(ending: 'lf' | 'crlf'): void;
  /** Writes a line (tag and fields, TAB-joined) to every connected client. */
  send(tag: string, ...fields: Array<string | number>): void;
  /** Writes raw text to every connected client. */
  sendRaw(text: string): void;
  /** Drops every connection, keeping the listener (a service restart). */
  dropConnections(): void;
  /** Resolves with the first line (past or future, after index `from`) that matches. */
  waitForLine(
    match: (line: string) => boolean,
    opts?: { from?: number; timeoutMs?: number },
  ): Promise<ReceivedLine>;
  close(): Promise<void>;
}

export interface ServicePipeOptions {
  /** The pipe's path; default: a fresh Unix socket in the temporary folder, or a fresh \\.\pipe\ name on Windows. */
  path?: string;
  /** Start without listening: the service is not there yet. */
  absent?: boolean;
  /** Print every line (for `npm run standin`). */
  verbose?: boolean;
}

const REQUEST_TAGS = ['RBT', 'PRV', 'DNS', 'RAM', 'WOLCFG'];

function defaultAnswers(): Map<string, PipeAnswer> {
  return new Map<string, PipeAnswer>([
    ['RBT', 'RBT_OK\tnormal'],
    ['PRV', (f) => `PRV_OK\t${f[0] === '1' ? 1 : 0}\t${f[1] === '1' ? 1 : 0}`],
    ['DNS', 'DNS_OK'],
    ['RAM', 'RAM_OK\t512\t1024'],
    ['WOLCFG', (f) => `WOLCFG_OK\twol=${f[0] === '0' ? 0 : 1};fastStartup=0`],
  ]);
}

export function defaultServicePipePath(): string {
  const name = `zelv-svc-${process.pid}-${randomBytes(6).toString('hex')}`;
  return process.platform === 'win32' ? `\\\\.\\pipe\\${name}` : join(tmpdir(), `${name}.sock`);
}

export async function startServicePipeStandin(opts: ServicePipeOptions = {}): Promise<ServicePipeStandin> {
  const path = opts.path ?? defaultServicePipePath();
  const lines: ReceivedLine[] = [];
  const clients = new Set<Socket>();
  const answers = defaultAnswers();
  const waiters = new Set<{ match: (l: ReceivedLine) => boolean; resolve: (l: ReceivedLine) => void }>();
  let mode: 'answer' | 'stall' | 'drop' = 'answer';
  let ending = '\n';
  let server: Server | null = null;
  let connectionCount = 0;

  const log = (...a: unknown[]) => {
    if (opts.verbose) console.log('[standin:pipe]', ...a);
  };

  function onLine(sock: Socket, connection: number, line: string): void {
    const rec = { line, connection, at: Date.now() };
    lines.push(rec);
    log('<', line.replaceAll('\t', ' '));
    for (const w of [...waiters]) {
      if (w.match(rec)) {
        waiters.delete(w);
        w.resolve(rec);
      }
    }
    const [tag = '', ...fields] = line.split('\t');
    if (!REQUEST_TAGS.includes(tag)) return;
    if (mode === 'stall') return;
    if (mode === 'drop') {
      sock.destroy();
      return;
    }
    const a = answers.get(tag);
    const reply = typeof a === 'function' ? a(fields) : a;
    if (reply !== null && reply !== undefined) write(sock, reply);
  }

  function write(sock: Socket, line: string): void {
    if (sock.destroyed) return;
    log('>', line.length > 200 ? `${line.slice(0, 60)}… (${line.length})` : line.replaceAll('\t', ' '));
    sock.write(`${line}${ending}`);
  }

  function accept(sock: Socket): void {
    connectionCount++;
    const n = connectionCount;
    clients.add(sock);
    sock.setEncoding('utf8');
    let buf = '';
    sock.on('data', (chunk: string) => {
      buf += chunk;
      let lf = buf.indexOf('\n');
      while (lf >= 0) {
        const line = buf.slice(0, lf).replace(/\r$/, '');
        buf = buf.slice(lf + 1);
        if (line) onLine(sock, n, line);
        lf = buf.indexOf('\n');
      }
    });
    sock.on('error', () => {});
    sock.on('close', () => clients.delete(sock));
  }

  const standin: ServicePipeStandin = {
    path,
    lines,
    texts: () => lines.map((l) => l.line),
    connections: () => connectionCount,
    connected: () => clients.size > 0,
    async listen() {
      if (server) return;
      if (process.platform !== 'win32' && existsSync(path)) rmSync(path, { force: true });
      const s = createServer(accept);
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(path, () => resolve());
      });
      server = s;
      log('listening on', path);
    },
    async stopListening() {
      const s = server;
      server = null;
      for (const c of clients) c.destroy();
      clients.clear();
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
    },
    answer(tag, reply) {
      answers.set(tag, reply);
    },
    setMode(m) {
      mode = m;
    },
    setLineEnding(e) {
      ending = e === 'crlf' ? '\r\n' : '\n';
    },
    send(tag, ...fields) {
      const line = [tag, ...fields.map(String)].join('\t');
      for (const c of clients) write(c, line);
    },
    sendRaw(text) {
      for (const c of clients) if (!c.destroyed) c.write(text);
    },
    dropConnections() {
      for (const c of clients) c.destroy();
      clients.clear();
    },
    waitForLine(match, o = {}) {
      const from = o.from ?? 0;
      const m = (l: ReceivedLine) => lines.indexOf(l) >= from && match(l.line);
      const past = lines.slice(from).find((l) => match(l.line));
      if (past) return Promise.resolve(past);
      return new Promise((resolve, reject) => {
        const w = { match: m, resolve: (_l: ReceivedLine) => {} };
        const t = setTimeout(() => {
          waiters.delete(w);
          reject(
            new Error(
              `pipe stand-in: no matching line within ${o.timeoutMs ?? 10000} ms; got ${JSON.stringify(standin.texts())}`,
            ),
          );
        }, o.timeoutMs ?? 10000);
        w.resolve = (l) => {
          clearTimeout(t);
          resolve(l);
        };
        waiters.add(w);
      });
    },
    async close() {
      await standin.stopListening();
      if (process.platform !== 'win32') rmSync(path, { force: true });
    },
  };
  if (!opts.absent) await standin.listen();
  return standin;
}
