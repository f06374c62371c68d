import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { startRestStandin } from './rest-server';
import { type SignallingStandin, startSignallingStandin } from './signalling-server';

const open: Array<{ srv: SignallingStandin; clients: Socket[] }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a server is closed once and
  // the next test starts with none.
  for (const o of open.splice(0)) {
    for (const c of o.clients) c.disconnect();
    await o.srv.close();
  }
});

async function setup() {
  const srv = await startSignallingStandin();
  const entry = { srv, clients: [] as Socket[] };
  // Entered before any client exists, so a test that fails midway still gets its server closed;
  // `host` adds clients to this same entry later.
  open.push(entry);
  const host = (auth: Record<string, unknown> = { deviceToken: 'tok-1' }) => {
    // `forceNew` gives two hosts in one test separate connections, and without reconnection a
    // refused attempt fails once instead of retrying. Skipping polling is what makes the recorded
    // transport "websocket".
    const c = io(srv.url, { auth, transports: ['websocket'], reconnection: false, forceNew: true });
    entry.clients.push(c);
    return new Promise<Socket>((resolve, reject) => {
      c.once('connect', () => resolve(c));
      c.once('connect_error', reject);
    });
  };
  return { srv, host };
}

/**
 * Resolves with the event's first argument only. It has no timeout of its own: an event that never
 * comes holds the test until the runner gives up.
 */
const next = (c: Socket, event: string) => new Promise<unknown>((resolve) => c.once(event, resolve));

describe('signalling stand-in', () => {
  it('binds to loopback, records the handshake and hands out a stable code per device', async () => {
    const { srv, host } = await setup();
    expect(srv.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const c = await host({ deviceToken: 'tok-1', version: '1.0.0' });
    const created = next(c, 'host:created');
    const ack = (await c.emitWithAck('host:create', { deviceToken: 'tok-1', preferredId: null })) as Record<
      string,
      unknown
    >;
    expect(ack).toMatchObject({ ok: true, sessionId: expect.stringMatching(/^\d{10}$/) });
    expect(await created).toMatchObject({ sessionId: ack.sessionId });
    const again = (await c.emitWithAck('host:create', { deviceToken: 'tok-1' })) as Record<string, unknown>;
    expect(again.sessionId).toBe(ack.sessionId);
    expect(srv.handshakes[0]).toMatchObject({
      auth: { deviceToken: 'tok-1', version: '1.0.0' },
      transport: 'websocket',
    });
    // Recreating drops the token's code before drawing another: the counter gave 4820000001 above,
    // so this yields 4820000002, while a repeated "host:create" just returned the stored one.
    const recreated = (await c.emitWithAck('host:recreate', { deviceToken: 'tok-1' })) as Record<
      string,
      unknown
    >;
    expect(recreated.sessionId).not.toBe(ack.sessionId);
  });

  it('a preferred code is honoured unless another device holds it', async () => {
    const { srv, host } = await setup();
    const a = await host({ deviceToken: 'tok-a' });
    const b = await host({ deviceToken: 'tok-b' });
    const ra = (await a.emitWithAck('host:create', { deviceToken: 'tok-a', preferredId: '5550001112' })) as {
      sessionId: string;
    };
    // The code is already stored under tok-a, so tok-b falls through to the counter and gets
    // 4820000001.
    const rb = (await b.emitWithAck('host:create', { deviceToken: 'tok-b', preferredId: '5550001112' })) as {
      sessionId: string;
    };
    expect(ra.sessionId).toBe('5550001112');
    expect(rb.sessionId).not.toBe('5550001112');
    expect(srv.codes.get('tok-b')).toBe(rb.sessionId);
  });

  it('the event comes before the ack when asked; a refusal answers ok false', async () => {
    const { srv, host } = await setup();
    const c = await host();
    const order: string[] = [];
    c.on('host:created', () => order.push('event'));
    // The setting is merged into the current behaviour, so `ack` stays "code" here and only the
    // order changes.
    srv.setRegistration({ created: 'before' });
    await c.emitWithAck('host:create', { deviceToken: 'tok-1' });
    order.push('ack');
    expect(order).toEqual(['event', 'ack']);
    srv.setRegistration({ ack: 'refuse', created: 'none' });
    expect(await c.emitWithAck('host:create', { deviceToken: 'tok-1' })).toMatchObject({ ok: false });
  });

  it('plays viewers: pending, approved, admitted by password, leaving', async () => {
    const { srv, host } = await setup();
    const c = await host({ deviceToken: 'tok-1', unattendedPass: 'parola' });
    // Registration has to come first: the `streamKey` expected below is looked up through the code
    // assigned to this device token, and would be null without one.
    await c.emitWithAck('host:create', { deviceToken: 'tok-1' });
    const pending = next(c, 'viewer:pending');
    srv.viewerJoin('v1', { profile: { name: 'Destek' } });
    expect(await pending).toEqual({ viewerId: 'v1', profile: { name: 'Destek' } });
    const connected = next(c, 'viewer:connected');
    c.emit('viewer:approve', { viewerId: 'v1' });
    expect(await connected).toMatchObject({
      viewerId: 'v1',
      autoByPassword: false,
      streamKey: expect.any(String),
    });

    const byPass = next(c, 'viewer:connected');
    srv.viewerJoin('v2', { password: 'parola' });
    expect(await byPass).toMatchObject({ viewerId: 'v2', autoByPassword: true });
    const wrong = next(c, 'viewer:pending');
    srv.viewerJoin('v3', { password: 'yanlis' });
    expect(await wrong).toMatchObject({ viewerId: 'v3' });
    c.emit('viewer:deny', { viewerId: 'v3' });
    // A denial sends nothing back to the host, so the test waits for the server's record of the
    // incoming event.
    await srv.waitFor('viewer:deny');
    expect(srv.viewers.get('v3')?.state).toBe('denied');

    const gone = next(c, 'viewer:disconnected');
    // A `viewerId` that is not a string ends every connected viewer: v1 and v2 leave, while the
    // denied v3 is passed over.
    c.emit('session:end', { sessionId: 'x', viewerId: null });
    expect(await gone).toMatchObject({ viewerId: expect.stringMatching(/^v[12]$/) });
    // `next` caught only the first of the two departures; the server's outgoing record, which also
    // matches past events, confirms v2.
    await srv.waitFor('viewer:disconnected', {
      dir: 'out',
      where: (p) => (p as { viewerId: string }).viewerId === 'v2',
    });
    expect(srv.viewers.get('v1')?.state).toBe('gone');
  });

  it('relays "webrtc:signal" both ways, with `from` set to the viewer toward the host', async () => {
    const { srv, host } = await setup();
    const c = await host();
    const seen: unknown[] = [];
    const stop = srv.onHostSignal((m) => seen.push(m));
    c.emit('webrtc:signal', { to: 'v1', type: 'offer', data: { type: 'offer', sdp: 'v=0' } });
    // With no `to`, this signal is recorded but not relayed. It is sent second as a marker: once
    // it shows up, the offer has arrived too, and `seen` must hold the offer alone.
    c.emit('webrtc:signal', { type: 'ice' });
    await srv.waitFor('webrtc:signal', { where: (p) => (p as { type: string }).type === 'ice' });
    expect(seen).toEqual([{ to: 'v1', type: 'offer', data: { type: 'offer', sdp: 'v=0' } }]);
    stop();
    const got = next(c, 'webrtc:signal');
    await srv.viewerSignal('v1', 'answer', { type: 'answer', sdp: 'v=0' });
    expect(await got).toEqual({ from: 'v1', type: 'answer', data: { type: 'answer', sdp: 'v=0' } });
  });

  it('relays to the host with an acknowledgement and refuses connections on demand', async () => {
    const { srv, host } = await setup();
    const c = await host();
    c.on('host:sysinfo', (_p: unknown, ack: (r: unknown) => void) => ack({ ok: true, info: { cpu: 'x' } }));
    expect(await srv.emitToHost('host:sysinfo', { from: 'v1' }, { ack: true })).toEqual({
      ok: true,
      info: { cpu: 'x' },
    });
    const lost = next(c, 'disconnect');
    srv.setRefusing(true);
    expect(await lost).toBe('io server disconnect');
    // The port still accepts TCP but destroys each new connection at once, so the client reports
    // `connect_error`. The server never stopped listening, so clearing the flag is enough for the
    // next attempt.
    await expect(host()).rejects.toBeTruthy();
    srv.setRefusing(false);
    await expect(host()).resolves.toBeTruthy();
  });

  it('one URL serves the REST routes too when a REST stand-in is behind it; without one, a 404', async () => {
    const rest = await startRestStandin();
    const srv = await startSignallingStandin({ proxyTo: rest.url });
    const bare = await startSignallingStandin();
    try {
      const res = await fetch(`${srv.url}/api/brand`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ ok: true, brand: { appName: rest.brand.appName } });
      expect(rest.requestsFor('/api/brand')).toHaveLength(1);
      expect((await fetch(`${bare.url}/api/brand`)).status).toBe(404);
    } finally {
      // These servers bypass `setup`, so the `afterEach` hook does not know them and they must be
      // closed here even when an assertion fails.
      await Promise.all([srv.close(), bare.close(), rest.close()]);
    }
  });
});
