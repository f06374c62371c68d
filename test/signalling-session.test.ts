// A fresh agent with the real socket.io client against the signalling stand-in on loopback.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerUrls } from '../app/core/context';
import type { SignallingSocket, SocketClientOptions, SocketFactory } from '../app/core/signalling';
import { type SignallingStandin, startSignallingStandin } from '../standin/signalling-server';
import { createTestAgent } from './support/agent-fixture';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function standin(): Promise<SignallingStandin> {
  const s = await startSignallingStandin();
  cleanups.push(() => s.close());
  return s;
}

/** Resolves once `cond` holds; polls, never sleeps a fixed time. */
async function until(cond: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The real client; `fast` shortens the reconnection back-off so a rotation fits a test. */
function realFactory(
  seen: Array<{ url: string; options: SocketClientOptions }>,
  fast = false,
): SocketFactory {
  return (url, options) => {
    seen.push({ url, options });
    const opts = fast
      ? { ...options, reconnectionDelay: 30, reconnectionDelayMax: 60, timeout: 2000 }
      : options;
    return io(url, opts) as unknown as SignallingSocket;
  };
}

function agentAgainst(
  urls: Partial<ServerUrls>,
  opts: { store?: { saved: string | null }; fast?: boolean; onPremUrl?: string; userDataPath?: string } = {},
) {
  const seen: Array<{ url: string; options: SocketClientOptions }> = [];
  const serverUrls: ServerUrls = {
    direct: urls.direct ?? 'http://127.0.0.1:9',
    alt: urls.alt ?? 'http://127.0.0.1:9',
    fallback: urls.fallback ?? 'http://127.0.0.1:9',
    api: 'http://127.0.0.1:9',
  };
  const fx = createTestAgent({
    options: { serverUrls, socketFactory: realFactory(seen, opts.fast) },
    ...(opts.userDataPath ? { shell: { userDataPath: opts.userDataPath } } : {}),
  });
  const c = fx.agent.ctx;
  const pushes: Array<{ channel: string; data: unknown }> = [];
  vi.spyOn(c.bridge, 'send').mockImplementation(((channel: string, data?: unknown) => {
    pushes.push({ channel, data });
  }) as typeof c.bridge.send);
  vi.spyOn(c.bridge, 'injectSessionToUI').mockImplementation(() => {});
  const store = opts.store ?? { saved: null };
  // With a data folder of its own the agent keeps its identity in its real files.
  if (!opts.userDataPath) {
    vi.spyOn(c.prefs, 'getSavedSessionId').mockImplementation(() => store.saved);
    vi.spyOn(c.prefs, 'saveSessionId').mockImplementation((id) => {
      store.saved = id;
    });
    vi.spyOn(c.prefs, 'getDeviceToken').mockReturnValue('device-token-integration-01');
  }
  if (opts.onPremUrl) {
    const base = opts.onPremUrl;
    vi.spyOn(c.brand, 'isOnPremiseMode').mockReturnValue(true);
    vi.spyOn(c.brand, 'getApiBase').mockReturnValue(base);
  }
  cleanups.push(() => fx.agent.shutdown());
  return { ...fx, c, pushes, seen, store };
}

describe('registration against the stand-in', () => {
  it('connects, registers and keeps a ten-digit code; the server sees the handshake record', async () => {
    const srv = await standin();
    const a = agentAgainst({ direct: srv.url });
    a.c.state.unattendedPass = 'parola-1';
    a.c.signalling.connectSocket();
    await until(() => !!a.c.state.SESSION_ID, 'a session code');
    expect(a.c.state.SESSION_ID).toMatch(/^\d{10}$/);
    expect(a.c.state.STREAM_KEY).toBeTruthy();
    expect(a.store.saved).toBe(a.c.state.SESSION_ID);
    expect(a.pushes.find((p) => p.channel === 'session')?.data).toEqual({
      sessionId: a.c.state.SESSION_ID,
      streamKey: a.c.state.STREAM_KEY,
      serverUrl: srv.url,
    });
    // A plain loopback URL of the default server is not TLS: no password crosses it.
    expect(srv.handshakes[0]?.auth).toEqual({
      profile: null,
      deviceToken: 'device-token-integration-01',
      unattendedPass: null,
      version: '1.0.0',
    });
    const create = srv.eventsNamed('host:create')[0]?.payload as Record<string, unknown>;
    expect(create.unattendedPass).toBeNull();
    expect(a.log.has('[agent] Oturum (cb):')).toBe(true);
  });

  it("the customer's own server gets the password, the host description, and the event may bring the code", async () => {
    const srv = await standin();
    srv.setRegistration({ ack: 'none', created: 'after' });
    const a = agentAgainst({}, { onPremUrl: srv.url });
    a.c.state.unattendedPass = 'parola-1';
    a.c.signalling.connectSocket();
    await until(() => !!a.c.state.SESSION_ID, 'a session code');
    expect(a.log.has('[agent] Oturum (event):')).toBe(true);
    expect(srv.handshakes[0]?.auth.unattendedPass).toBe('parola-1');
    const create = srv.eventsNamed('host:create')[0]?.payload as Record<string, unknown>;
    expect(create).toMatchObject({ unattendedPass: 'parola-1', hostMeta: { hostname: 'OFIS-PC' } });
    // The stand-in admits a viewer with that password straight away.
    const v = srv.viewerJoin('viewer-1', { password: 'parola-1' });
    expect(v.state).toBe('connected');
  });

  it('a second start with the same data folder offers the saved code as preferredId and gets it back', async () => {
    const srv = await standin();
    const folder = mkdtempSync(join(tmpdir(), 'zelv-sig-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const first = agentAgainst({ direct: srv.url }, { userDataPath: folder });
    first.c.signalling.connectSocket();
    await until(() => !!first.c.state.SESSION_ID, 'the first code');
    const code = first.c.state.SESSION_ID;
    expect(JSON.parse(readFileSync(join(folder, 'session-id.json'), 'utf8'))).toEqual({ id: code });
    first.agent.shutdown();
    await srv.waitFor('disconnect');

    srv.codes.clear(); // the server no longer remembers the device: only the offer brings the code back
    const second = agentAgainst({ direct: srv.url }, { userDataPath: folder });
    second.c.signalling.connectSocket();
    await until(() => !!second.c.state.SESSION_ID, 'the second code');
    const creates = srv.eventsNamed('host:create');
    expect(creates[0]?.payload).toMatchObject({ preferredId: null });
    expect(creates.at(-1)?.payload).toMatchObject({ preferredId: code });
    expect(second.c.state.SESSION_ID).toBe(code);
    expect(srv.handshakes[1]?.auth.deviceToken).toBe(srv.handshakes[0]?.auth.deviceToken);
  });

  it('a server that refuses the code keeps the host retrying every 3000 ms until it answers', async () => {
    const srv = await standin();
    srv.setRegistration({ ack: 'refuse', created: 'none' });
    const a = agentAgainst({ direct: srv.url });
    a.c.signalling.connectSocket();
    await srv.waitFor('host:create');
    const second = await srv.waitFor('host:create', { after: Date.now() + 1 });
    const [first] = srv.eventsNamed('host:create');
    expect(second.at - (first?.at ?? 0)).toBeGreaterThanOrEqual(2900);
    expect(a.c.state.SESSION_ID).toBeNull();
    srv.setRegistration({ ack: 'code', created: 'after' });
    await until(() => !!a.c.state.SESSION_ID, 'a code after the refusals', 8000);
    expect(a.c.registration.isRegistrationLoopRunning()).toBe(false);
  });

  it('a code that is not ten digits is never taken nor saved', async () => {
    const srv = await standin();
    srv.setRegistration({ ack: 'code', created: 'after', code: '12345"</script>' });
    const a = agentAgainst({ direct: srv.url });
    a.c.signalling.connectSocket();
    await srv.waitFor('host:created', { dir: 'out' });
    await until(() => a.log.has('[agent] Sunucudan gelen oturum kodu geçersiz'), 'the refusal');
    expect(a.c.state.SESSION_ID).toBeNull();
    expect(a.store.saved).toBeNull();
    expect(a.pushes.filter((p) => p.channel === 'session')).toEqual([]);
  });
});

describe('connection faults against the stand-in', () => {
  it('port-443 mode stays on long-polling and never upgrades', async () => {
    const srv = await standin();
    const a = agentAgainst({ fallback: srv.url });
    a.c.state.SERVER_URL = srv.url;
    a.c.signalling.connectSocket();
    await until(() => !!a.c.state.SESSION_ID, 'a session code');
    // A round trip after registration: an upgrade would have happened by now.
    await srv.emitToHost('user:dashboard-sync', { folders: [] });
    await until(() => a.pushes.some((p) => p.channel === 'dashboard-sync'), 'the relayed sync');
    expect(srv.handshakes[0]?.transport).toBe('polling');
    expect(srv.handshakes[0]?.upgraded).toBe(false);
    expect(a.seen[0]?.options).toMatchObject({ transports: ['polling'], upgrade: false });
  });

  it('refused ports rotate 49156 → 49155 → 443, where the host registers', async () => {
    const [direct, alt, fallback] = [await standin(), await standin(), await standin()];
    direct.setRefusing(true);
    alt.setRefusing(true);
    const a = agentAgainst({ direct: direct.url, alt: alt.url, fallback: fallback.url }, { fast: true });
    a.c.signalling.connectSocket();
    await until(() => !!a.c.state.SESSION_ID, 'a code on the fallback URL', 20000);
    expect(a.c.state.SERVER_URL).toBe(fallback.url);
    expect(a.seen.map((s) => s.url)).toEqual([direct.url, alt.url, fallback.url]);
    expect(a.seen.map((s) => s.options.transports)).toEqual([
      ['websocket', 'polling'],
      ['websocket', 'polling'],
      ['polling'],
    ]);
    expect(a.log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[agent] Port 49156 erişilemedi, WS 49155 deneniyor...',
      '[agent] Port 49155 erişilemedi, Port 443 fallback sunucusuna geçiliyor...',
    ]);
    expect(
      a.pushes.filter((p) => p.channel === 'status' && (p.data as { error?: string }).error),
    ).toHaveLength(4 + 2);
    expect(direct.handshakes).toEqual([]);
    expect(alt.handshakes).toEqual([]);
  });

  it('a disconnect by the server is followed by a reconnection and a new registration', async () => {
    const srv = await standin();
    const a = agentAgainst({ direct: srv.url });
    a.c.signalling.connectSocket();
    await until(() => !!a.c.state.SESSION_ID, 'a session code');
    const code = a.c.state.SESSION_ID;
    srv.disconnectHosts();
    await until(() => a.log.has('[agent] Bağlantı kesildi: io server disconnect'), 'the loss');
    expect(
      a.pushes.some((p) => p.channel === 'status' && !(p.data as { connected: boolean }).connected),
    ).toBe(true);
    await until(() => srv.handshakes.length === 2 && !!a.c.state.SESSION_ID, 'the new registration');
    expect(srv.eventsNamed('host:create').at(-1)?.payload).toMatchObject({ preferredId: code });
    expect(a.c.state.SESSION_ID).toBe(code);
  });

  it('viewer events reach the handlers that admission attaches to each connection', async () => {
    const srv = await standin();
    const a = agentAgainst({ direct: srv.url });
    const got: unknown[] = [];
    vi.spyOn(a.c.admission, 'attachSocketHandlers').mockImplementation((sock) => {
      sock.on('viewer:pending', (p) => got.push(p));
    });
    a.c.signalling.connectSocket();
    await until(() => !!a.c.state.SESSION_ID, 'a session code');
    srv.viewerJoin('viewer-7', { profile: { name: 'Destek' } });
    await until(() => got.length === 1, 'the pending viewer');
    expect(got[0]).toEqual({ viewerId: 'viewer-7', profile: { name: 'Destek' } });
  });
});
