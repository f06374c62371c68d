// Stand-in for the service's /stream relay, on the signalling stand-in's own HTTP server: a WebSocket
// upgrade on "/stream" that checks the session code (`s`), the role (`role`, "host" or "viewer") and
// the session's stream key (`k`), then fans every binary message of the host to the session's
// viewers and every viewer's message to the host. It records the packets, and on command refuses new
// sockets, closes the open ones or stops reading from the host (so that the host's queue builds up).
// Test infrastructure only.

import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';

export type StreamRole = 'host' | 'viewer';

/** One packet that passed the relay (the bytes are kept only up to `keepBytes`). */
export interface RelayedPacket {
  from: StreamRole;
  session: string;
  type: number;
  length: number;
  at: number;
  bytes: Uint8Array;
}

export interface StreamRefusal {
  reason: 'path' | 'session' | 'role' | 'key' | 'refusing';
  at: number;
}

export interface StreamRelay {
  readonly packets: RelayedPacket[];
  readonly refusals: StreamRefusal[];
  /** Sockets accepted so far, in order (host and viewer). */
  readonly accepted: { role: StreamRole; session: string; at: number }[];
  /** Open sockets of a role. */
  openCount(role: StreamRole): number;
  /** While on, every new /stream socket is refused and the open ones are closed. */
  setRefusing(on: boolean): void;
  /** Closes every open socket (the host reopens after its delay). */
  closeAll(): void;
  /** While on, the relay reads nothing from the host sockets: the host's unsent bytes grow. */
  setHostReading(on: boolean): void;
  /** Packets of one type from one side, in order. */
  packetsOf(type: number, from?: StreamRole): RelayedPacket[];
  /** Resolves with the first packet (past or future) that matches. */
  waitForPacket(match: (p: RelayedPacket) => boolean, timeoutMs?: number): Promise<RelayedPacket>;
  close(): void;
}

interface Peer {
  ws: WebSocket;
  role: StreamRole;
  session: string;
  tcp: NetSocket;
}

const KEEP_BYTES = 4 * 1024 * 1024;

export function attachStreamRelay(
  http: HttpServer,
  streamKeyOf: (session: string) => string | null,
): StreamRelay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const peers = new Set<Peer>();
  const packets: RelayedPacket[] = [];
  const refusals: StreamRefusal[] = [];
  const accepted: { role: StreamRole; session: string; at: number }[] = [];
  const waiters = new Set<{ match: (p: RelayedPacket) => boolean; resolve: (p: RelayedPacket) => void }>();
  let refusing = false;
  let hostReading = true;

  function refuse(tcp: NetSocket, reason: StreamRefusal['reason']): void {
    refusals.push({ reason, at: Date.now() });
    tcp.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }

  function check(req: IncomingMessage): { session: string; role: StreamRole } | StreamRefusal['reason'] {
    const url = new URL(req.url ?? '/', 'http://standin');
    if (url.pathname !== '/stream') return 'path';
    if (refusing) return 'refusing';
    const session = url.searchParams.get('s') ?? '';
    const role = url.searchParams.get('role');
    const key = url.searchParams.get('k') ?? '';
    const want = session ? streamKeyOf(session) : null;
    if (!want) return 'session';
    if (role !== 'host' && role !== 'viewer') return 'role';
    if (key !== want) return 'key';
    return { session, role };
  }

  function record(p: RelayedPacket): void {
    packets.push(p);
    for (const w of [...waiters]) {
      if (w.match(p)) {
        waiters.delete(w);
        w.resolve(p);
      }
    }
  }

  const onUpgrade = (req: IncomingMessage, tcp: NetSocket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    if (url.pathname !== '/stream') return; // the signalling's own upgrade
    const ok = check(req);
    if (typeof ok === 'string') {
      refuse(tcp, ok);
      return;
    }
    wss.handleUpgrade(req, tcp, head, (ws) => {
      const peer: Peer = { ws, role: ok.role, session: ok.session, tcp };
      peers.add(peer);
      accepted.push({ role: ok.role, session: ok.session, at: Date.now() });
      if (ok.role === 'host' && !hostReading) tcp.pause();
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) return;
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        if (buf.length === 0) return;
        record({
          from: peer.role,
          session: peer.session,
          type: buf[0] ?? 0,
          length: buf.length,
          at: Date.now(),
          bytes: new Uint8Array(buf.subarray(0, KEEP_BYTES)),
        });
        for (const other of peers) {
          if (other === peer || other.session !== peer.session || other.role === peer.role) continue;
          if (other.ws.readyState === other.ws.OPEN) other.ws.send(buf, { binary: true });
        }
      });
      ws.on('close', () => peers.delete(peer));
      ws.on('error', () => peers.delete(peer));
    });
  };
  http.on('upgrade', onUpgrade);

  const relay: StreamRelay = {
    packets,
    refusals,
    accepted,
    openCount: (role) => [...peers].filter((p) => p.role === role && p.ws.readyState === p.ws.OPEN).length,
    setRefusing(on) {
      refusing = on;
      if (on) relay.closeAll();
    },
    closeAll() {
      for (const p of [...peers]) p.ws.close(1001, 'relay closing');
    },
    setHostReading(on) {
      hostReading = on;
      for (const p of peers) {
        if (p.role !== 'host') continue;
        if (on) p.tcp.resume();
        else p.tcp.pause();
      }
    },
    packetsOf: (type, from) => packets.filter((p) => p.type === type && (!from || p.from === from)),
    waitForPacket(match, timeoutMs = 15000) {
      const past = packets.find(match);
      if (past) return Promise.resolve(past);
      return new Promise((resolve, reject) => {
        const w = {
          match,
          resolve: (p: RelayedPacket) => {
            clearTimeout(t);
            resolve(p);
          },
        };
        const t = setTimeout(() => {
          waiters.delete(w);
          reject(new Error(`/stream relay: no matching packet within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(w);
      });
    },
    close() {
      http.off('upgrade', onUpgrade);
      for (const p of [...peers]) p.ws.terminate();
      wss.close();
    },
  };
  return relay;
}
