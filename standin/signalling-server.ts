// Stand-in for the service's signalling server: a socket.io v4 server on 127.0.0.1 that registers a
// host and hands out its ten-digit code and stream key, plays viewers (join with approval or with the
// unattended-access password, leave), and records every event, so that tests and a person at the
// keyboard can drive the agent without the real service. Test infrastructure only: deterministic,
// loopback only, not part of the agent.

import {
  createServer,
  type Server as HttpServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { type Socket as IoSocket, Server } from 'socket.io';
import { isRecord } from '../app/shared/records';
import type {
  AckReceivedEvent,
  AgentToServerWire,
  ServerSentEvent,
  ServerToAgentWire,
} from '../app/shared/server-events';
import { attachStreamRelay, type StreamRelay } from './stream-relay';
import { isVoicePacket, openViewerChannels, passwordMatches } from './viewer';

/** One event seen by the stand-in: `in` = sent by the host, `out` = sent to the host. */
export interface RecordedEvent {
  dir: 'in' | 'out';
  socketId: string;
  event: string;
  payload: unknown;
  at: number;
}

/** What the stand-in saw of one host connection's handshake. */
export interface HostHandshake {
  socketId: string;
  auth: Record<string, unknown>;
  /** Transport of the handshake ("polling" or "websocket"). */
  transport: string;
  /** Set once the connection upgraded to WebSocket. */
  upgraded: boolean;
}

/**
 * How the stand-in answers "host:create":
 * - `ack`: "code" (ok with code and key), "refuse" (ok false), "no-code" (ok true, nothing else),
 *   "none" (never answers);
 * - `created`: whether "host:created" follows the answer ("after"), precedes it ("before") or is
 *   not sent ("none"). With `ack` "none" and `created` "after" the event comes instead of the ack.
 * - `code`: a fixed value to hand out (also invalid ones, for tests of the host's checks).
 */
export interface RegistrationBehaviour {
  ack: 'code' | 'refuse' | 'no-code' | 'none';
  created: 'after' | 'before' | 'none';
  code?: unknown;
  latestAgentVersion?: string;
}

export interface ViewerState {
  viewerId: string;
  profile: Record<string, unknown> | null;
  state: 'pending' | 'connected' | 'denied' | 'gone';
  autoByPassword: boolean;
}

export interface SignallingStandinOptions {
  /** Port to listen on; 0 or absent = a free port. */
  port?: number;
  /** First code handed out to a host that offers none (further ones count up). */
  firstCode?: number;
  /** Log every event to the console (for `npm run standin`). */
  verbose?: boolean;
  /**
   * Base URL of a REST stand-in that answers every other HTTP request, so that one URL serves the
   * signalling and the REST interface, as an on-premise server does. Without it they get a 404.
   */
  proxyTo?: string;
}

export interface SignallingStandin {
  readonly url: string;
  readonly port: number;
  /** Every event in and out, in order. */
  readonly events: RecordedEvent[];
  /** Handshakes of every host connection, in order. */
  readonly handshakes: HostHandshake[];
  /** The viewers this stand-in plays, by id. */
  readonly viewers: Map<string, ViewerState>;
  /** Codes assigned, by device token. */
  readonly codes: Map<string, string>;
  /** The /stream relay on this server (ws upgrade on "/stream"). */
  readonly stream: StreamRelay;
  /** Makes a session known to the /stream relay without a host registration (page tests). */
  setStreamKey(code: string, key: string): void;
  setRegistration(behaviour: Partial<RegistrationBehaviour>): void;
  /** While on, every TCP connection is closed at once (a port that refuses the agent). */
  setRefusing(on: boolean): void;
  /** The server closes every host connection ("io server disconnect" on the host). */
  disconnectHosts(): void;
  /** Ids of the host connections now open. */
  hostSocketIds(): string[];
  /** Emits an event to the newest host connection; resolves with its acknowledgement when `ack` is set. */
  /** Follows the host's "webrtc:signal" messages (offers, candidates) addressed to viewers. */
  onHostSignal(cb: (msg: { to: string; type: string; data: unknown }) => void): () => void;
  /** A viewer's "webrtc:signal" to the host, with `from` set to the viewer as the server does. */
  viewerSignal(viewerId: string, type: string, data: unknown): Promise<unknown>;
  /**
   * A key for the viewer's own real-time channel (socket.io namespace "/viewer", auth `{viewerId,
   * key}`): the host's signals to that viewer reach it there, and its own signals reach the host.
   */
  issueViewerKey(viewerId: string): string;
  emitToHost(
    event: ServerSentEvent,
    payload?: unknown,
    opts?: { ack?: boolean; timeoutMs?: number },
  ): Promise<unknown>;
  /** A viewer asks to join: "viewer:pending", or straight "viewer:connected" with the right password. */
  viewerJoin(viewerId: string, opts?: { profile?: Record<string, unknown>; password?: string }): ViewerState;
  /** A viewer leaves: "viewer:disconnected". */
  viewerLeave(viewerId: string): void;
  /** Resolves with the first recorded event (past or future) that matches. */
  waitFor(
    event: string,
    opts?: { dir?: 'in' | 'out'; where?: (payload: unknown) => boolean; after?: number; timeoutMs?: number },
  ): Promise<RecordedEvent>;
  /** Events of one name and direction (`in` by default). */
  eventsNamed(event: string, dir?: 'in' | 'out'): RecordedEvent[];
  close(): Promise<void>;
}

/** A host connection, speaking the catalogue's events. */
type Socket = IoSocket<AgentToServerWire, ServerToAgentWire>;

const CODE_RE = /^\d{10}$/;

export async function startSignallingStandin(
  options: SignallingStandinOptions = {},
): Promise<SignallingStandin> {
  const http: HttpServer = createServer((req, res) => forwardHttp(req, res, options.proxyTo));
  const io = new Server<AgentToServerWire, ServerToAgentWire>(http, {
    cors: { origin: '*' },
    maxHttpBufferSize: 30 * 1024 * 1024,
    // the /stream relay answers its own upgrades
    destroyUpgrade: false,
  });
  const events: RecordedEvent[] = [];
  const handshakes: HostHandshake[] = [];
  const viewers = new Map<string, ViewerState>();
  const codes = new Map<string, string>();
  const streamKeys = new Map<string, string>();
  /** Unattended-access password per device token, as the host told it. */
  const passwords = new Map<string, string | null>();
  const hosts = new Map<string, Socket>();
  const signalListeners = new Set<(msg: { to: string; type: string; data: unknown }) => void>();
  const channels = openViewerChannels(io, {
    origins: () => [standin.url, `http://localhost:${standin.port}`],
    viewers,
    emitToHost: (event, payload, opts) => standin.emitToHost(event, payload, opts),
  });
  const tcp = new Set<NetSocket>();
  const waiters = new Set<{ match: (e: RecordedEvent) => boolean; resolve: (e: RecordedEvent) => void }>();
  let behaviour: RegistrationBehaviour = { ack: 'code', created: 'after' };
  let refusing = false;
  let nextCode = options.firstCode ?? 4820000001;
  let keySeq = 0;

  const record = (e: Omit<RecordedEvent, 'at'>) => {
    const full = { ...e, at: Date.now() };
    events.push(full);
    if (options.verbose)
      console.log(`[standin] ${e.dir === 'in' ? '<-' : '->'} ${e.event}`, safeForLog(e.payload));
    for (const w of [...waiters]) {
      if (w.match(full)) {
        waiters.delete(w);
        w.resolve(full);
      }
    }
  };

  http.on('connection', (s: NetSocket) => {
    if (refusing) {
      s.destroy();
      return;
    }
    tcp.add(s);
    s.on('close', () => tcp.delete(s));
  });

  function newestHost(): Socket | null {
    let last: Socket | null = null;
    for (const s of hosts.values()) last = s;
    return last;
  }

  function emitOut(sock: Socket, event: ServerSentEvent, payload: unknown): void {
    record({ dir: 'out', socketId: sock.id, event, payload });
    sock.emit(event, payload);
  }

  function assignCode(deviceToken: string, preferred: unknown): string {
    const taken = (code: string) => [...codes.entries()].some(([t, c]) => c === code && t !== deviceToken);
    if (typeof preferred === 'string' && CODE_RE.test(preferred) && !taken(preferred)) {
      codes.set(deviceToken, preferred);
      return preferred;
    }
    const known = codes.get(deviceToken);
    if (known) return known;
    let code = String(nextCode++);
    while (taken(code)) code = String(nextCode++);
    codes.set(deviceToken, code);
    return code;
  }

  function newStreamKey(code: string): string {
    keySeq++;
    const key = `sk-${code}-${keySeq}`;
    streamKeys.set(code, key);
    return key;
  }

  io.on('connection', (sock: Socket) => {
    const auth = isRecord(sock.handshake.auth) ? { ...sock.handshake.auth } : {};
    const hs: HostHandshake = {
      socketId: sock.id,
      auth,
      transport: sock.conn.transport.name,
      upgraded: false,
    };
    handshakes.push(hs);
    sock.conn.on('upgrade', () => {
      hs.upgraded = true;
    });
    hosts.set(sock.id, sock);
    const token = typeof auth.deviceToken === 'string' ? auth.deviceToken : '';
    if (token && typeof auth.unattendedPass === 'string') passwords.set(token, auth.unattendedPass);
    record({ dir: 'in', socketId: sock.id, event: 'connection', payload: { auth, transport: hs.transport } });

    sock.on('disconnect', (reason) => {
      hosts.delete(sock.id);
      record({ dir: 'in', socketId: sock.id, event: 'disconnect', payload: reason });
    });

    sock.onAny((event: string, ...args: unknown[]) => {
      const payload = typeof args[0] === 'function' ? undefined : args[0];
      record({ dir: 'in', socketId: sock.id, event, payload });
    });

    sock.on('host:create', (payload: unknown, ack?: (r: unknown) => void) => {
      const rec = isRecord(payload) ? payload : {};
      const deviceToken = typeof rec.deviceToken === 'string' ? rec.deviceToken : sock.id;
      if (typeof rec.unattendedPass === 'string') passwords.set(deviceToken, rec.unattendedPass);
      const b = behaviour;
      const code = b.code !== undefined ? b.code : assignCode(deviceToken, rec.preferredId);
      const streamKey = typeof code === 'string' ? newStreamKey(code) : `sk-${++keySeq}`;
      const created = () =>
        emitOut(sock, 'host:created', {
          sessionId: code,
          streamKey,
          ...(b.latestAgentVersion ? { latestAgentVersion: b.latestAgentVersion } : {}),
        });
      if (b.created === 'before') created();
      if (typeof ack === 'function') {
        if (b.ack === 'code') ack({ ok: true, sessionId: code, streamKey });
        else if (b.ack === 'refuse') ack({ ok: false, error: 'Kayıt reddedildi' });
        else if (b.ack === 'no-code') ack({ ok: true });
      }
      if (b.created === 'after') created();
    });

    sock.on('host:recreate', (payload: unknown, ack?: (r: unknown) => void) => {
      const rec = isRecord(payload) ? payload : {};
      const deviceToken = typeof rec.deviceToken === 'string' ? rec.deviceToken : sock.id;
      const old = codes.get(deviceToken);
      codes.delete(deviceToken);
      let code = assignCode(deviceToken, null);
      // A reset never hands the old code back (a restarted stand-in counts from its first code again).
      while (code === old) {
        codes.delete(deviceToken);
        code = assignCode(deviceToken, null);
      }
      if (typeof ack === 'function') ack({ ok: true, sessionId: code, streamKey: newStreamKey(code) });
      // The viewers came in through the old code: the server ends their sessions.
      for (const v of [...viewers.values()]) if (v.state === 'connected') standin.viewerLeave(v.viewerId);
    });

    sock.on('host:set-password', (payload: unknown) => {
      const rec = isRecord(payload) ? payload : {};
      passwords.set(token, typeof rec.password === 'string' && rec.password ? rec.password : null);
    });

    sock.on('viewer:approve', (payload: unknown) => {
      const id = isRecord(payload) && typeof payload.viewerId === 'string' ? payload.viewerId : '';
      const v = viewers.get(id);
      if (v?.state !== 'pending') return;
      v.state = 'connected';
      emitOut(sock, 'viewer:connected', {
        viewerId: id,
        profile: v.profile,
        autoByPassword: false,
        streamKey: streamKeyOfHost(sock),
      });
    });

    sock.on('viewer:deny', (payload: unknown) => {
      const id = isRecord(payload) && typeof payload.viewerId === 'string' ? payload.viewerId : '';
      const v = viewers.get(id);
      if (v && v.state === 'pending') v.state = 'denied';
    });

    sock.on('session:end', (payload: unknown) => {
      const rec = isRecord(payload) ? payload : {};
      const ids =
        typeof rec.viewerId === 'string'
          ? [rec.viewerId]
          : [...viewers.values()].filter((v) => v.state === 'connected').map((v) => v.viewerId);
      for (const id of ids) standin.viewerLeave(id);
    });

    sock.on('webrtc:signal', (payload: unknown) => {
      if (!isRecord(payload) || typeof payload.to !== 'string' || typeof payload.type !== 'string') return;
      const msg = { to: payload.to, type: payload.type, data: payload.data ?? null };
      for (const cb of [...signalListeners]) cb(msg);
      channels.signalToViewer(msg.to, msg.type, msg.data);
    });
    // The host's clipboard text, voice and relayed files, for the viewers' channels.
    sock.on('voice:data', (payload: unknown) => {
      if (isVoicePacket(payload)) channels.toViewers('voice:data', payload);
    });
    sock.on('clipboard', (payload: unknown) => {
      if (isRecord(payload) && typeof payload.text === 'string')
        channels.toViewers('clipboard', { text: payload.text });
    });
    sock.on('file:transfer', (payload: unknown) => {
      if (!isRecord(payload) || typeof payload.name !== 'string' || !(payload.data instanceof Buffer)) return;
      const only = typeof payload.toViewerId === 'string' ? payload.toViewerId : undefined;
      channels.toViewers('file:transfer', { name: payload.name, data: payload.data }, only);
    });

    // Relays that the stand-in answers for the host's own acknowledgements.
    for (const ev of ['relay:frame', 'file:transfer'] as const) {
      sock.on(ev, (...args: unknown[]) => {
        const ack = args[args.length - 1];
        if (typeof ack === 'function') (ack as (r: unknown) => void)({ ok: true });
      });
    }
  });

  function streamKeyOfHost(sock: Socket): string | null {
    const auth = handshakes.find((h) => h.socketId === sock.id)?.auth ?? {};
    const token = typeof auth.deviceToken === 'string' ? auth.deviceToken : '';
    const code = codes.get(token);
    return code ? (streamKeys.get(code) ?? null) : null;
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;

  const stream = attachStreamRelay(http, (code) => streamKeys.get(code) ?? null);

  const standin: SignallingStandin = {
    url: `http://127.0.0.1:${port}`,
    port,
    stream,
    events,
    handshakes,
    viewers,
    codes,
    setStreamKey(code, key) {
      streamKeys.set(code, key);
    },
    setRegistration(b) {
      behaviour = { ...behaviour, ...b };
    },
    setRefusing(on) {
      refusing = on;
      if (on) {
        for (const s of hosts.values()) s.disconnect(true);
        for (const s of tcp) s.destroy();
      }
    },
    disconnectHosts() {
      for (const s of [...hosts.values()]) s.disconnect(true);
    },
    hostSocketIds: () => [...hosts.keys()],
    onHostSignal(cb) {
      signalListeners.add(cb);
      return () => signalListeners.delete(cb);
    },
    viewerSignal(viewerId, type, data) {
      return standin.emitToHost('webrtc:signal', { from: viewerId, type, data });
    },
    issueViewerKey: (viewerId) => channels.issueKey(viewerId),
    emitToHost(event, payload, opts = {}) {
      const sock = newestHost();
      if (!sock) return Promise.reject(new Error('no host connected'));
      record({ dir: 'out', socketId: sock.id, event, payload });
      if (!opts.ack) {
        sock.emit(event, payload);
        return Promise.resolve(undefined);
      }
      // A test may ask for an answer to any event: an agent that gives none times out.
      return sock.timeout(opts.timeoutMs ?? 5000).emitWithAck(event as AckReceivedEvent, payload);
    },
    viewerJoin(viewerId, opts = {}) {
      const sock = newestHost();
      const v: ViewerState = {
        viewerId,
        profile: opts.profile ?? null,
        state: 'pending',
        autoByPassword: false,
      };
      viewers.set(viewerId, v);
      if (!sock) return v;
      const auth = handshakes.find((h) => h.socketId === sock.id)?.auth ?? {};
      const token = typeof auth.deviceToken === 'string' ? auth.deviceToken : '';
      const pass = passwords.get(token);
      if (passwordMatches(opts.password, pass)) {
        v.state = 'connected';
        v.autoByPassword = true;
        emitOut(sock, 'viewer:connected', {
          viewerId,
          profile: v.profile,
          autoByPassword: true,
          streamKey: streamKeyOfHost(sock),
        });
      } else {
        emitOut(sock, 'viewer:pending', { viewerId, profile: v.profile });
      }
      return v;
    },
    viewerLeave(viewerId) {
      const v = viewers.get(viewerId);
      if (v) v.state = 'gone';
      channels.drop(viewerId);
      const sock = newestHost();
      if (sock) emitOut(sock, 'viewer:disconnected', { viewerId });
    },
    waitFor(event, opts = {}) {
      const dir = opts.dir ?? 'in';
      const after = opts.after ?? 0;
      const match = (e: RecordedEvent) =>
        e.event === event && e.dir === dir && e.at >= after && (!opts.where || opts.where(e.payload));
      const past = events.find(match);
      if (past) return Promise.resolve(past);
      return new Promise((resolve, reject) => {
        const w = { match, resolve };
        waiters.add(w);
        const t = setTimeout(() => {
          waiters.delete(w);
          reject(new Error(`stand-in: no "${event}" (${dir}) within ${opts.timeoutMs ?? 10000} ms`));
        }, opts.timeoutMs ?? 10000);
        const done = w.resolve;
        w.resolve = (e) => {
          clearTimeout(t);
          done(e);
        };
      });
    },
    eventsNamed: (event, dir = 'in') => events.filter((e) => e.event === event && e.dir === dir),
    async close() {
      stream.close();
      for (const s of tcp) s.destroy();
      await new Promise<void>((resolve) => io.close(() => resolve()));
    },
  };
  return standin;
}

/** Passes a request that is not the signalling's own to the REST stand-in (or answers 404). */
function forwardHttp(req: IncomingMessage, res: ServerResponse, proxyTo: string | undefined): void {
  if (!proxyTo) {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"ok":false}');
    return;
  }
  const target = new URL(req.url ?? '/', proxyTo);
  const out = httpRequest(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  out.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(out);
}

/** Secrets never reach the stand-in's console. */
function safeForLog(payload: unknown): unknown {
  if (payload instanceof Uint8Array) return `<${payload.length} bytes>`;
  if (!isRecord(payload)) return payload;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(payload)) {
    out[k] = /pass|token|streamKey|auth/i.test(k) && v ? '***' : isRecord(v) ? safeForLog(v) : v;
  }
  return out;
}
