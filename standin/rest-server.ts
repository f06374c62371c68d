// Stand-in for the service's REST interface (and an on-premise server's): plain HTTP on 127.0.0.1, a
// free port by default. It answers the brand endpoint, the logo it names and the geographic language
// lookup, records every request, and lets a test set any path's answer, delay or failure. Other
// routes are added with `route`. Test infrastructure only: deterministic, loopback only.

import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { installServiceRoutes, type ServiceStandin } from './rest-service';

export interface RestRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** What the stand-in does with one request. */
export interface RestAnswer {
  status?: number;
  /** A JSON body (sets the content type). */
  json?: unknown;
  /** A raw body (text or bytes); ignored when `json` is given. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the connection stays open until the stand-in closes). */
  hang?: boolean;
  /** Close the connection without an answer. */
  destroy?: boolean;
  /** Send the body in pieces, each after its own delay (for tests of progress and size limits). */
  chunks?: Array<{ data: string | Buffer; afterMs: number }>;
  /** After the chunks, stall instead of ending the response. */
  stallAfterChunks?: boolean;
}

export type RestHandler = (req: RestRequest) => RestAnswer | Promise<RestAnswer>;

export interface StandinBrand {
  domain?: string;
  appName?: string;
  companyName?: string;
  tagline?: string;
  primaryColor?: string;
  supportEmail?: string;
  supportPhone?: string;
  logoUrl?: string;
  [extra: string]: unknown;
}

export interface RestStandinOptions {
  /** Port to listen on; 0 or absent = a free port. */
  port?: number;
  verbose?: boolean;
  brand?: StandinBrand;
  geo?: Record<string, unknown>;
}

export interface RestStandin {
  url: string;
  port: number;
  /** Every request seen, in order. */
  readonly requests: RestRequest[];
  /** The brand answered by "/api/brand" (change it freely). */
  brand: StandinBrand;
  /** The record answered by "/api/geo-lang". */
  geo: Record<string, unknown>;
  /** The bytes served at "/brand/logo.png". */
  logo: Buffer;
  /** Adds or replaces a route. */
  route(method: string, path: string, handler: RestHandler): void;
  /** Adds a route for every path the pattern matches (tried after the exact routes, in order added). */
  routeMatching(method: string, pattern: RegExp, handler: RestHandler): void;
  /** The account, device, notification and update routes of the service, and their records. */
  readonly service: ServiceStandin;
  /** Sets a fixed answer (or a handler) for a path, in place of its route, until `reset`. */
  answer(path: string, answer: RestAnswer | RestHandler, method?: string): void;
  /** Drops the answers set by `answer` (for one path, or all). */
  reset(path?: string, method?: string): void;
  /** Requests seen for a path. */
  requestsFor(path: string): RestRequest[];
  /** Resolves once the path has been asked `count` times in all (at once when it already was). */
  waitForRequest(path: string, count?: number): Promise<RestRequest>;
  /** Resolves with the next request for the path that arrives after this call. */
  nextRequest(path: string): Promise<RestRequest>;
  close(): Promise<void>;
}

/** A real 1x1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

export const DEFAULT_STANDIN_BRAND: StandinBrand = {
  domain: 'destek.ornek.local',
  appName: 'Örnek Destek',
  companyName: 'Örnek A.Ş.',
  tagline: 'Uzaktan destek',
  primaryColor: '#1e66f5',
  supportEmail: 'destek@ornek.local',
  supportPhone: '+90 212 000 00 00',
  logoUrl: '/brand/logo.png',
};

const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

export async function startRestStandin(options: RestStandinOptions = {}): Promise<RestStandin> {
  const routes = new Map<string, RestHandler>();
  const overrides = new Map<string, RestHandler>();
  const patterns: Array<{ method: string; pattern: RegExp; handler: RestHandler }> = [];
  const matching = (method: string, path: string) =>
    patterns.find((p) => p.method === method.toUpperCase() && p.pattern.test(path))?.handler;
  const requests: RestRequest[] = [];
  const seen = new EventEmitter();
  seen.setMaxListeners(0);
  const sockets = new Set<Socket>();
  const pending = new Set<NodeJS.Timeout>();

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      pending.delete(t);
      fn();
    }, ms);
    pending.add(t);
  };

  async function serve(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rec: RestRequest = {
      method: req.method ?? 'GET',
      path: u.pathname,
      query: u.searchParams,
      headers: req.headers,
      body,
    };
    requests.push(rec);
    if (options.verbose) console.log(`[standin] rest ${rec.method} ${req.url}`);
    seen.emit(rec.path, rec);
    const handler =
      overrides.get(key(rec.method, rec.path)) ??
      routes.get(key(rec.method, rec.path)) ??
      matching(rec.method, rec.path);
    let a: RestAnswer;
    try {
      a = handler ? await handler(rec) : { status: 404, json: { ok: false, error: 'not found' } };
    } catch (err) {
      a = { status: 500, json: { ok: false, error: err instanceof Error ? err.message : String(err) } };
    }
    const respond = () => {
      if (a.destroy) {
        req.socket.destroy();
        return;
      }
      if (a.hang) return;
      const headers: Record<string, string> = { ...(a.headers ?? {}) };
      let payload: Buffer | null = null;
      if (a.json !== undefined) {
        payload = Buffer.from(JSON.stringify(a.json));
        headers['Content-Type'] ??= 'application/json; charset=utf-8';
      } else if (a.body !== undefined) {
        payload = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
      }
      res.writeHead(a.status ?? 200, headers);
      if (!a.chunks) {
        res.end(payload ?? undefined);
        return;
      }
      const chunks = [...a.chunks];
      const next = () => {
        const c = chunks.shift();
        if (!c) {
          if (!a.stallAfterChunks) res.end();
          return;
        }
        later(() => {
          if (!res.destroyed) res.write(c.data);
          next();
        }, c.afterMs);
      };
      // Headers go out at once, so the client sees progress before the first chunk.
      res.flushHeaders();
      next();
    };
    if (a.delayMs && a.delayMs > 0) later(respond, a.delayMs);
    else respond();
  }

  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => void serve(req, res, Buffer.concat(parts)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const standin: RestStandin = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    brand: { ...(options.brand ?? DEFAULT_STANDIN_BRAND) },
    geo: { ...(options.geo ?? { country: 'TR', autoLang: 'tr' }) },
    logo: TINY_PNG,
    route(method, path, handler) {
      routes.set(key(method, path), handler);
    },
    routeMatching(method, pattern, handler) {
      patterns.push({ method: method.toUpperCase(), pattern, handler });
    },
    service: undefined as unknown as ServiceStandin,
    answer(path, answer, method = 'GET') {
      overrides.set(key(method, path), typeof answer === 'function' ? answer : () => answer);
    },
    reset(path, method = 'GET') {
      if (path === undefined) overrides.clear();
      else overrides.delete(key(method, path));
    },
    requestsFor: (path) => requests.filter((r) => r.path === path),
    waitForRequest(path, count = 1) {
      const have = standin.requestsFor(path);
      if (have.length >= count) return Promise.resolve(have[count - 1] as RestRequest);
      return new Promise<RestRequest>((resolve) => {
        const on = () => {
          const now = standin.requestsFor(path);
          if (now.length >= count) {
            seen.off(path, on);
            resolve(now[count - 1] as RestRequest);
          }
        };
        seen.on(path, on);
      });
    },
    nextRequest: (path) => standin.waitForRequest(path, standin.requestsFor(path).length + 1),
    close() {
      for (const t of pending) clearTimeout(t);
      pending.clear();
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  (standin as { service: ServiceStandin }).service = installServiceRoutes(standin);
  standin.route('GET', '/api/brand', () => ({ json: { ok: true, brand: standin.brand } }));
  standin.route('GET', '/api/geo-lang', () => ({ json: standin.geo }));
  standin.route('GET', '/brand/logo.png', () => ({
    body: standin.logo,
    headers: { 'Content-Type': 'image/png' },
  }));
  return standin;
}
