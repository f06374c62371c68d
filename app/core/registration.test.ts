import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestAgent, type FakeSocket } from '../../test/support/agent-fixture';
import { createFakeOs, createFakePlatform } from '../../test/support/fake-platform';
import { compareSemver } from '../shared/semver';
import { REGISTRATION_BACKOFF_MAX_MS, REGISTRATION_BACKOFF_MIN_MS } from './registration';
import type { SignallingSocket } from './signalling';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Ack = (a: unknown) => void;

/** The acknowledgement callback of the first emit of an event. */
function ackOf(sock: FakeSocket, event: string): Ack {
  const fn = sock.emitted.find((e) => e.event === event)?.args[1];
  if (typeof fn !== 'function') throw new Error(`no acknowledged "${event}"`);
  return fn as Ack;
}

function setup(
  opts: { savedId?: string | null; onPrem?: boolean; os?: Parameters<typeof createFakeOs>[0] } = {},
) {
  const platform = createFakePlatform();
  if (opts.os) platform.os = createFakeOs(opts.os);
  const fx = createTestAgent({ platform });
  const c = fx.agent.ctx;
  const pushes: Array<{ channel: string; data: unknown }> = [];
  vi.spyOn(c.bridge, 'send').mockImplementation(((channel: string, data?: unknown) => {
    pushes.push({ channel, data });
  }) as typeof c.bridge.send);
  const injected: string[] = [];
  vi.spyOn(c.bridge, 'injectSessionToUI').mockImplementation((code) => {
    injected.push(code);
  });
  let saved: string | null = opts.savedId ?? null;
  const saves: Array<string | null> = [];
  vi.spyOn(c.prefs, 'getSavedSessionId').mockImplementation(() => saved);
  vi.spyOn(c.prefs, 'saveSessionId').mockImplementation((id) => {
    saves.push(id);
    saved = id;
  });
  vi.spyOn(c.prefs, 'getDeviceToken').mockReturnValue('device-token-0123456789');
  if (opts.onPrem) {
    vi.spyOn(c.brand, 'isOnPremiseMode').mockReturnValue(true);
    vi.spyOn(c.brand, 'getApiBase').mockReturnValue('https://destek.firma.test');
  }
  const connect = (id = 'sock-1') => {
    c.signalling.connectSocket();
    const s = fx.sockets.at(-1) as FakeSocket;
    s.connectNow(id);
    return s;
  };
  const creates = (s: FakeSocket) => s.emitted.filter((e) => e.event === 'host:create');
  const sessions = () => pushes.filter((p) => p.channel === 'session').map((p) => p.data);
  return { ...fx, c, pushes, injected, saves, saved: () => saved, connect, creates, sessions };
}

describe('the registration record', () => {
  it.each([
    ['4820000001', '4820000001'],
    ['482000000', null],
    ['48200000011', null],
    ['abcdefghij', null],
    [null, null],
  ])('saved code %s is offered as preferredId %s', (savedId, expected) => {
    const t = setup({ savedId });
    const s = t.connect();
    expect(t.creates(s)[0]?.args[0]).toMatchObject({ preferredId: expected });
  });

  it('public server: token, password, flags and Wake-on-LAN, and no hostMeta field at all', () => {
    const t = setup();
    t.c.state.unattendedPass = 'parola-1';
    t.c.state.toolboxAllowed = true;
    const rec = t.creates(t.connect())[0]?.args[0] as Record<string, unknown>;
    expect(rec).toEqual({
      preferredId: null,
      deviceToken: 'device-token-0123456789',
      unattendedPass: 'parola-1',
      toolboxAllowed: true,
      rebootAllowed: false,
      wolInfo: {
        macs: ['00:11:22:33:44:55'],
        broadcasts: ['192.168.1.255'],
        lanIps: ['192.168.1.20'],
        nicType: 'ethernet',
        ifaceBindings: [{ ip: '192.168.1.20', bcast: '192.168.1.255' }],
      },
    });
    expect('hostMeta' in rec).toBe(false);
  });

  it('on-premise: hostMeta from the interfaces even with Wake-on-LAN off; osUser joins domain and name', () => {
    const long = 'u'.repeat(120);
    const cases = [
      { env: { USERDOMAIN: 'OFIS' }, userName: 'ayse', osUser: 'OFIS\\ayse' },
      { env: { USERDOMAIN: '  ' }, userName: 'ayse', osUser: 'ayse' },
      { env: {}, userName: long, userDomain: '', osUser: long.slice(0, 100) },
    ];
    for (const cse of cases) {
      const t = setup({
        onPrem: true,
        os: {
          env: cse.env,
          userName: cse.userName,
          userDomain: cse.userDomain ?? '',
          hostName: 'H'.repeat(90),
        },
      });
      t.c.prefs.wolEnabled = false;
      const rec = t.creates(t.connect())[0]?.args[0] as Record<string, unknown>;
      expect(rec.wolInfo).toBeNull();
      expect(rec.hostMeta).toEqual({
        hostname: 'H'.repeat(80),
        osUser: cse.osUser,
        lanIp: '192.168.1.20',
        mac: '00:11:22:33:44:55',
      });
    }
  });
});

describe('the registration loop', () => {
  it('tries at once and every 3000 ms for 120000 ms, then every 30 to 60 s while connected without a code', async () => {
    const t = setup();
    const s = t.connect();
    const times: number[] = [];
    const origEmit = s.emit.bind(s);
    s.emit = (event: string, ...args: unknown[]) => {
      if (event === 'host:create') times.push(Date.now());
      return origEmit(event, ...args);
    };
    expect(t.creates(s)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.creates(s)).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(120000 - 9000);
    expect(t.creates(s).length).toBe(41);
    times.length = 0;
    // Ten minutes more: asked again and again, with a pause of 30 to 60 s each time.
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(600000);
    expect(times.length).toBeGreaterThanOrEqual(10);
    expect(times.length).toBeLessThanOrEqual(20);
    const pauses = times.map((at, i) => at - (i === 0 ? start : (times[i - 1] as number)));
    for (const p of pauses.slice(1)) {
      expect(p).toBeGreaterThanOrEqual(REGISTRATION_BACKOFF_MIN_MS);
      expect(p).toBeLessThanOrEqual(REGISTRATION_BACKOFF_MAX_MS);
    }
    expect(t.c.registration.isRegistrationLoopRunning()).toBe(true);
    // A code ends it.
    ackOf(s, 'host:create')({ ok: true, sessionId: '4820000001', streamKey: 'k' });
    const n = t.creates(s).length;
    await vi.advanceTimersByTimeAsync(600000);
    expect(t.creates(s)).toHaveLength(n);
    expect(t.c.registration.isRegistrationLoopRunning()).toBe(false);
  });

  it('the slow asking ends with the connection', async () => {
    const t = setup();
    const s = t.connect();
    await vi.advanceTimersByTimeAsync(120000);
    s.connected = false;
    s.fire('disconnect', 'transport close');
    const n = t.creates(s).length;
    await vi.advanceTimersByTimeAsync(600000);
    expect(t.creates(s)).toHaveLength(n);
    expect(t.c.registration.isRegistrationLoopRunning()).toBe(false);
  });

  it('a reconnection within 120000 ms gives the new loop its full time', async () => {
    const t = setup();
    const s = t.connect();
    await vi.advanceTimersByTimeAsync(60000);
    s.connected = false;
    s.fire('disconnect', 'transport close');
    await vi.advanceTimersByTimeAsync(10000);
    s.connectNow('sock-2'); // the client's own reconnection, at 70000 ms
    const atReconnect = t.creates(s).length;
    await vi.advanceTimersByTimeAsync(110000); // past the first connection's 120000 ms
    expect(t.creates(s).length - atReconnect).toBe(36); // every 3000 ms, none lost
    await vi.advanceTimersByTimeAsync(10000);
    // Its own 120000 ms are over: from here on it asks only every 30 to 60 s.
    const atSlow = t.creates(s).length;
    await vi.advanceTimersByTimeAsync(REGISTRATION_BACKOFF_MIN_MS - 1);
    expect(t.creates(s).length).toBe(atSlow);
  });

  it('an attempt while disconnected sends nothing', () => {
    const t = setup();
    t.c.signalling.connectSocket();
    t.c.registration.tryHostCreate();
    expect(t.sockets[0]?.emitted).toEqual([]);
  });
});

describe('taking the code', () => {
  it('ack first, then the event with a new key: one take, then one extra session push with the new key', async () => {
    const t = setup();
    const s = t.connect();
    ackOf(s, 'host:create')({ ok: true, sessionId: '4820000001', streamKey: 'key-1' });
    expect(t.c.state.SESSION_ID).toBe('4820000001');
    expect(t.c.state.STREAM_KEY).toBe('key-1');
    expect(t.saves).toEqual(['4820000001']);
    expect(t.injected).toEqual(['4820000001']);
    expect(t.log.has('[agent] Oturum (cb): 4820000001')).toBe(true);
    s.fire('host:created', { sessionId: '4820000001', streamKey: 'key-2' });
    expect(t.c.state.STREAM_KEY).toBe('key-2');
    await vi.advanceTimersByTimeAsync(2000);
    const first = { sessionId: '4820000001', streamKey: 'key-1', serverUrl: 'https://signal.test:49156' };
    expect(t.sessions()).toEqual([
      first,
      { sessionId: '4820000001', streamKey: 'key-2', serverUrl: 'https://signal.test:49156' },
      first,
      first,
      first,
    ]);
    expect(t.saves).toHaveLength(1);
    expect(t.c.registration.isRegistrationLoopRunning()).toBe(false);
  });

  it('event first: the event takes the code and the late ack is ignored', () => {
    const t = setup();
    const s = t.connect();
    s.fire('host:created', { sessionId: '4820000002', streamKey: 'key-e' });
    expect(t.log.has('[agent] Oturum (event): 4820000002')).toBe(true);
    ackOf(s, 'host:create')({ ok: true, sessionId: '4820000009', streamKey: 'key-a' });
    expect(t.c.state.SESSION_ID).toBe('4820000002');
    expect(t.c.state.STREAM_KEY).toBe('key-e');
    expect(t.saves).toEqual(['4820000002']);
  });

  it.each([
    ['ok false', { ok: false, sessionId: '4820000001', streamKey: 'k' }],
    ['no code', { ok: true, streamKey: 'k' }],
    ['nine digits', { ok: true, sessionId: '482000000', streamKey: 'k' }],
    ['markup', { ok: true, sessionId: '"><script>1</script>', streamKey: 'k' }],
    ['a number', { ok: true, sessionId: 4820000001, streamKey: 'k' }],
    ['not a record', 'ok'],
  ])('an ack with %s changes nothing and the loop goes on', async (_name, ack) => {
    const t = setup();
    const s = t.connect();
    ackOf(s, 'host:create')(ack);
    expect(t.c.state.SESSION_ID).toBeNull();
    expect(t.saves).toEqual([]);
    expect(t.sessions()).toEqual([]);
    expect(t.injected).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.creates(s)).toHaveLength(2);
  });

  it('an invalid code in "host:created" is refused too, but its stream key is taken', () => {
    const t = setup();
    const s = t.connect();
    s.fire('host:created', { sessionId: '12345', streamKey: 'key-x' });
    expect(t.c.state.SESSION_ID).toBeNull();
    expect(t.c.state.STREAM_KEY).toBe('key-x');
    expect(t.saves).toEqual([]);
  });

  it('a connection loss cancels the pending session pushes, so the withdrawn code never comes back', async () => {
    const t = setup();
    const s = t.connect();
    ackOf(s, 'host:create')({ ok: true, sessionId: '4820000001', streamKey: 'key-1' });
    await vi.advanceTimersByTimeAsync(700);
    expect(t.sessions()).toHaveLength(2);
    s.connected = false;
    s.fire('disconnect', 'transport close');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.sessions()).toHaveLength(2);
  });
});

describe('"host:created" extras', () => {
  it('subscribes the stored account and schedules one update check for a newer version', async () => {
    const cases = [
      { latest: 'v1.2.0', status: 'idle', checks: 1 },
      { latest: ' V1.0.1 ', status: 'idle', checks: 1 },
      { latest: '1.0.0', status: 'idle', checks: 0 },
      { latest: '0.9.9', status: 'idle', checks: 0 },
      { latest: '1.2.0', status: 'downloading', checks: 0 },
      { latest: '1.2.0', status: 'checking', checks: 0 },
    ] as const;
    for (const cse of cases) {
      const t = setup();
      t.c.state.authAccount = { token: 'bearer-1', user: {} };
      t.c.neighbours.host._updateState.status = cse.status;
      const check = vi.spyOn(t.c.neighbours.host, 'checkForAppUpdates');
      const s = t.connect();
      s.fire('host:created', { sessionId: '4820000001', streamKey: 'k', latestAgentVersion: cse.latest });
      expect(s.emitted).toContainEqual({ event: 'user:auth-subscribe', args: [{ token: 'bearer-1' }] });
      await vi.advanceTimersByTimeAsync(1999);
      expect(check).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(check).toHaveBeenCalledTimes(cse.checks);
      if (cse.checks) expect(check).toHaveBeenCalledWith({ manual: false });
    }
  });

  it('skips a version the update state already knows', async () => {
    const t = setup();
    t.c.neighbours.host._updateState.latestVersion = '1.2.0';
    const check = vi.spyOn(t.c.neighbours.host, 'checkForAppUpdates');
    t.connect().fire('host:created', { sessionId: '4820000001', latestAgentVersion: 'v1.2.0' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(check).not.toHaveBeenCalled();
  });

  it('compares dotted versions as numbers', () => {
    expect(compareSemver('1.10.0', '1.9.9')).toBe(1);
    expect(compareSemver('v1.0', '1.0.0')).toBe(0);
    expect(compareSemver('1.0.x', '1.0.1')).toBe(-1);
  });
});

describe('profile sync', () => {
  it('merges field by field: empty text, zero or a missing field never erase a known value', () => {
    const t = setup();
    t.c.state.agentProfile = {
      id: 7,
      name: 'Ayşe',
      company: 'Firma',
      email: 'a@f.test',
      title_prof: 'Uzman',
    };
    const s = t.connect();
    s.fire('agent:profile-sync', {
      id: 0,
      name: 'Ayşe Yılmaz',
      company: '',
      department: 'BT',
      title_prof: null,
    });
    const expected = {
      id: 7,
      email: 'a@f.test',
      name: 'Ayşe Yılmaz',
      company: 'Firma',
      title_prof: 'Uzman',
      department: 'BT',
      avatar_url: null,
    };
    expect(t.c.state.agentProfile).toEqual(expected);
    expect(t.pushes.filter((p) => p.channel === 'profile-synced').map((p) => p.data)).toEqual([expected]);
    s.fire('agent:profile-sync', 'not a record');
    expect(t.pushes.filter((p) => p.channel === 'profile-synced')).toHaveLength(1);
  });

  it('does not rebuild the handshake record', () => {
    const t = setup();
    const s = t.connect();
    s.fire('agent:profile-sync', { name: 'Yeni' });
    expect(s.options.auth.profile).toBeNull();
    expect((s as SignallingSocket).auth).toBeUndefined();
  });
});

describe('reset of the code', () => {
  it('while disconnected: emits nothing, deletes the saved code, and the next connection registers without it', async () => {
    const t = setup({ savedId: '4820000001' });
    const s = t.connect();
    ackOf(s, 'host:create')({ ok: true, sessionId: '4820000001', streamKey: 'key-1' });
    s.connected = false;
    s.fire('disconnect', 'transport close');
    const emittedBefore = s.emitted.length;
    t.c.registration.resetSessionId();
    expect(s.emitted.length).toBe(emittedBefore);
    expect(t.saved()).toBeNull();
    expect(t.c.state.STREAM_KEY).toBeNull();
    expect(t.pushes.at(-1)).toEqual({ channel: 'status', data: { connected: false } });
    s.connectNow('sock-2');
    expect(t.creates(s).at(-1)?.args[0]).toMatchObject({ preferredId: null });
  });

  it('while connected: "host:recreate" with the device token; its code is saved, pushed and written to the page', async () => {
    const t = setup({ savedId: '4820000001' });
    const guard = vi.spyOn(t.c.power, 'ensurePowerBlocker');
    vi.spyOn(t.c.neighbours.host, 'viewerWindowCount').mockReturnValue(1);
    const s = t.connect();
    ackOf(s, 'host:create')({ ok: true, sessionId: '4820000001', streamKey: 'key-1' });
    await vi.advanceTimersByTimeAsync(100);
    t.c.state.viewerIds = ['v1'];
    t.c.registration.resetSessionId();
    expect(t.c.state.viewerIds).toEqual([]);
    expect(guard).toHaveBeenLastCalledWith(true);
    // The earlier code's pending pushes are cancelled.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.sessions().every((x) => (x as { sessionId: string }).sessionId === '4820000001')).toBe(true);
    expect(t.sessions()).toHaveLength(1);
    const recreate = s.emitted.find((e) => e.event === 'host:recreate');
    expect(recreate?.args[0]).toEqual({ deviceToken: 'device-token-0123456789' });
    ackOf(s, 'host:recreate')({ ok: true, sessionId: '4820000077', streamKey: 'key-9' });
    expect(t.c.state.SESSION_ID).toBe('4820000077');
    expect(t.c.state.STREAM_KEY).toBe('key-9');
    expect(t.saved()).toBe('4820000077');
    expect(t.injected.at(-1)).toBe('4820000077');
    expect(t.sessions().at(-1)).toEqual({
      sessionId: '4820000077',
      streamKey: 'key-9',
      serverUrl: 'https://signal.test:49156',
    });
  });

  it('a failed "host:recreate" leaves no code and no retry', async () => {
    const t = setup();
    const s = t.connect();
    ackOf(s, 'host:create')({ ok: true, sessionId: '4820000001', streamKey: 'key-1' });
    t.c.registration.resetSessionId();
    ackOf(s, 'host:recreate')({ ok: false, error: 'busy' });
    const registrations = () => s.emitted.filter((e) => e.event.startsWith('host:')).length;
    const n = registrations();
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.c.state.SESSION_ID).toBeNull();
    expect(registrations()).toBe(n);
  });
});
