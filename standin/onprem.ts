// Stand-in for a customer's on-premise server: the signalling server and the REST interface behind
// one URL, as the agent started with `--onprem-url` expects (it takes its brand and its signalling
// from the same base URL), plus the viewer console page a person uses to play the supporter. The
// signalling side can go down and come back on the same port (a server restart) while the REST side
// keeps its records. Test and demo infrastructure only: loopback only, deterministic.

import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { isRecord } from '../app/shared/records';
import { type RestRequest, type RestStandin, type StandinBrand, startRestStandin } from './rest-server';
import { type SignallingStandin, startSignallingStandin } from './signalling-server';
import { consolePeerScript, type PermissionKind, playViewer } from './viewer';

export interface OnPremStandinOptions {
  /** Port of the one URL; 0 or absent = a free port. */
  port?: number;
  verbose?: boolean;
  brand?: StandinBrand;
  firstCode?: number;
  /** Folder of the viewer console page; without it the console routes are not served. */
  consoleDir?: string;
}

export interface OnPremStandin {
  /** The one URL the agent is pointed at (`--onprem-url`). */
  readonly url: string;
  readonly port: number;
  /** The viewer console page, when served. */
  readonly consoleUrl: string | null;
  /** The signalling side now running (a new object after `restartSignalling`). */
  readonly signalling: SignallingStandin;
  readonly rest: RestStandin;
  /** Closes the signalling side; the port refuses until `startSignalling`. */
  stopSignalling(): Promise<void>;
  /** Opens the signalling side again on the same port, with no memory of the earlier one. */
  startSignalling(): Promise<SignallingStandin>;
  close(): Promise<void>;
}

const KINDS: readonly PermissionKind[] = ['control', 'toolbox', 'reboot'];
const MAX_TEXT = 2000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

function jsonBody(req: RestRequest): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(req.body.toString('utf8') || '{}');
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

const str = (v: unknown, max = 200): string => (typeof v === 'string' ? v.slice(0, max) : '');

export async function startOnPremStandin(options: OnPremStandinOptions = {}): Promise<OnPremStandin> {
  const rest = await startRestStandin({
    verbose: options.verbose,
    ...(options.brand ? { brand: options.brand } : {}),
  });
  const signallingOptions = () => ({
    port,
    verbose: options.verbose,
    proxyTo: rest.url,
    ...(options.firstCode !== undefined ? { firstCode: options.firstCode } : {}),
  });
  let port = options.port ?? 0;
  let signalling: SignallingStandin | null = await startSignallingStandin(signallingOptions());
  port = signalling.port;
  const url = `http://127.0.0.1:${port}`;

  const live = (): SignallingStandin => {
    if (!signalling) throw new Error('signalling is down');
    return signalling;
  };

  if (options.consoleDir) serveConsole(rest, options.consoleDir, live);

  return {
    url,
    port,
    consoleUrl: options.consoleDir ? `${url}/viewer/` : null,
    get signalling() {
      return live();
    },
    rest,
    async stopSignalling() {
      const s = signalling;
      signalling = null;
      await s?.close();
    },
    async startSignalling() {
      if (signalling) return signalling;
      signalling = await startSignallingStandin(signallingOptions());
      return signalling;
    },
    async close() {
      await signalling?.close();
      signalling = null;
      await rest.close();
    },
  };
}

/**
 * The viewer console: its page and a small JSON interface over the signalling stand-in's viewers.
 * Everything a viewer says goes through the stand-in as the real server would relay it.
 */
function serveConsole(rest: RestStandin, dir: string, live: () => SignallingStandin): void {
  for (const name of ['index.html', 'console.js', 'console.css']) {
    const file = join(dir, name);
    const path = name === 'index.html' ? '/viewer/' : `/viewer/${name}`;
    rest.route('GET', path, () => {
      if (!existsSync(file)) return { status: 404, json: { ok: false } };
      return {
        body: readFileSync(file),
        headers: {
          'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
          'Content-Security-Policy': "default-src 'self'; style-src 'self'; script-src 'self'",
        },
      };
    });
  }
  rest.route('GET', '/viewer', () => ({ status: 302, headers: { Location: '/viewer/' } }));
  // The console's WebRTC viewer, bundled from its TypeScript with the agent's own SDP and stamp rules.
  rest.route('GET', '/viewer/peer.js', () => ({
    body: consolePeerScript(dir),
    headers: { 'Content-Type': CONTENT_TYPES['.js'] as string, 'Cache-Control': 'no-store' },
  }));

  let seq = 0;
  const guarded =
    (fn: (body: Record<string, unknown>, s: SignallingStandin) => unknown) => (req: RestRequest) => {
      // JSON only: another site's page in the same browser cannot send that without a CORS preflight,
      // which this server never grants, so it cannot play a viewer through the console's interface.
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json'))
        return { status: 415, json: { ok: false, error: 'JSON only' } };
      try {
        return { json: fn(jsonBody(req), live()) as Record<string, unknown> };
      } catch (err) {
        return { status: 503, json: { ok: false, error: err instanceof Error ? err.message : String(err) } };
      }
    };
  const known = (s: SignallingStandin, body: Record<string, unknown>) => {
    const id = str(body.viewerId, 80);
    const v = s.viewers.get(id);
    if (!v) throw new Error('unknown viewer');
    return v;
  };

  rest.route(
    'POST',
    '/viewer/api/join',
    guarded((body, s) => {
      const code = str(body.code, 40).replace(/\D/g, '');
      if (s.hostSocketIds().length === 0) return { ok: false, error: 'host not connected' };
      if (![...s.codes.values()].includes(code)) return { ok: false, error: 'unknown code' };
      seq++;
      const viewerId = `console-${seq}`;
      const profile: Record<string, unknown> = { clientPlatform: 'linux', clientChannel: 'web' };
      for (const k of ['name', 'company', 'title_prof', 'department', 'email']) {
        const v = str(body[k], 80);
        if (v) profile[k] = v;
      }
      const password = typeof body.password === 'string' && body.password ? body.password : undefined;
      const v = playViewer(s, viewerId, profile).join(password ? { password } : {});
      return { ok: true, viewerId, state: v.state, channelKey: s.issueViewerKey(viewerId) };
    }),
  );
  rest.route(
    'POST',
    '/viewer/api/request',
    guarded((body, s) => {
      const v = known(s, body);
      const kind = KINDS.find((k) => k === body.kind);
      if (!kind) return { ok: false, error: 'unknown kind' };
      void playViewer(s, v.viewerId, v.profile).requestPermission(kind);
      return { ok: true };
    }),
  );
  rest.route(
    'POST',
    '/viewer/api/chat',
    guarded((body, s) => {
      const v = known(s, body);
      const text = str(body.text, MAX_TEXT);
      if (!text) return { ok: false, error: 'empty' };
      void playViewer(s, v.viewerId, v.profile).chat(text);
      return { ok: true };
    }),
  );
  rest.route(
    'POST',
    '/viewer/api/draw',
    guarded((body, s) => {
      const v = known(s, body);
      if (!isRecord(body.cmd)) return { ok: false, error: 'no command' };
      void playViewer(s, v.viewerId, v.profile).annotate(body.cmd);
      return { ok: true };
    }),
  );
  rest.route(
    'POST',
    '/viewer/api/leave',
    guarded((body, s) => {
      const v = known(s, body);
      playViewer(s, v.viewerId, v.profile).leave();
      return { ok: true };
    }),
  );
  rest.route('GET', '/viewer/api/state', (req) => {
    let s: SignallingStandin;
    try {
      s = live();
    } catch {
      return { json: { ok: true, server: 'down', host: null, viewer: null, feed: [], next: 0 } };
    }
    const viewerId = str(req.query.get('viewerId'), 80);
    const since = Math.max(0, Number(req.query.get('since')) || 0);
    return { json: { ok: true, server: 'up', ...consoleState(s, viewerId, since) } };
  });
}

/** What the console shows: the host, this viewer, the permission flags and the feed of host events. */
function consoleState(s: SignallingStandin, viewerId: string, asked: number) {
  // A restarted server starts its record again: a console that read further starts from its top.
  const since = asked > s.events.length ? 0 : asked;
  const hostConnected = s.hostSocketIds().length > 0;
  const codes = [...s.codes.values()];
  const viewer = s.viewers.get(viewerId) ?? null;
  const flags: Record<string, boolean | null> = { control: null, toolbox: null, reboot: null };
  const feed: Array<{ n: number; at: number; event: string; text: string }> = [];
  const events = s.events;
  for (let n = 0; n < events.length; n++) {
    const e = events[n];
    if (e?.dir !== 'in') continue;
    const p = isRecord(e.payload) ? e.payload : {};
    const kind = /^(control|toolbox|reboot):toggle$/.exec(e.event)?.[1];
    if (kind) flags[kind] = p.enabled === true;
    if (n < since) continue;
    const forMe = p.viewerId === viewerId || p.viewerId === null || p.viewerId === undefined;
    let text: string | null = null;
    if (e.event === 'chat:message') text = `host: ${str(p.text, MAX_TEXT)}`;
    else if (e.event === 'viewer:approve' && p.viewerId === viewerId) text = 'approved by the host';
    else if (e.event === 'viewer:deny' && p.viewerId === viewerId) text = 'declined by the host';
    else if (/:request-result$/.test(e.event) && forMe)
      text = `${e.event.split(':')[0]} request ${p.approved === true ? 'allowed' : 'refused'}`;
    else if (kind) text = `${kind} ${p.enabled === true ? 'on' : 'off'}`;
    else if (e.event === 'session:end' && forMe) text = 'the host ended the session';
    if (text !== null) feed.push({ n, at: e.at, event: e.event, text });
  }
  return {
    host: { connected: hostConnected, codes },
    viewer: viewer
      ? { viewerId: viewer.viewerId, state: viewer.state, byPassword: viewer.autoByPassword }
      : null,
    flags,
    feed,
    next: events.length,
  };
}

// The demo loads this one bundle: the SYSTEM service's pipe stand-in comes with it.
export { startServicePipeStandin } from './service-pipe';
