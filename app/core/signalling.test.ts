import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestAgent, type FakeSocket } from '../../test/support/agent-fixture';
import type { InputController } from '../input';
import { secretLinkOf } from './signalling';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const URLS = {
  direct: 'https://signal.test:49156',
  alt: 'http://signal.test:49155',
  fallback: 'https://signal.test',
};

/** A fresh agent whose pushes to the main window are recorded, with the saved code kept in memory. */
function setup(opts: { onPrem?: string; enterprise?: boolean; savedId?: string | null } = {}) {
  const fx = createTestAgent();
  const c = fx.agent.ctx;
  const pushes: Array<{ channel: string; data: unknown }> = [];
  vi.spyOn(c.bridge, 'send').mockImplementation(((channel: string, data?: unknown) => {
    pushes.push({ channel, data });
  }) as typeof c.bridge.send);
  vi.spyOn(c.bridge, 'injectSessionToUI').mockImplementation(() => {});
  let saved: string | null = opts.savedId ?? null;
  vi.spyOn(c.prefs, 'getSavedSessionId').mockImplementation(() => saved);
  vi.spyOn(c.prefs, 'saveSessionId').mockImplementation((id) => {
    saved = id;
  });
  vi.spyOn(c.prefs, 'getDeviceToken').mockReturnValue('device-token-0123456789');
  if (opts.onPrem) {
    const base = opts.onPrem;
    vi.spyOn(c.brand, 'isOnPremiseMode').mockReturnValue(true);
    vi.spyOn(c.brand, 'getApiBase').mockReturnValue(base);
  }
  if (opts.enterprise) vi.spyOn(c.brand, 'isEnterpriseBuild').mockReturnValue(true);
  const statuses = () => pushes.filter((p) => p.channel === 'status').map((p) => p.data);
  const last = () => fx.sockets[fx.sockets.length - 1] as FakeSocket;
  return { ...fx, c, pushes, statuses, last, saved: () => saved };
}

function failAttempts(sock: FakeSocket, n: number): void {
  for (let i = 0; i < n; i++) sock.fire('connect_error', new Error(`xhr poll error ${i}`));
}

describe('client options of each URL', () => {
  it.each([
    ['direct', URLS.direct, ['websocket', 'polling'], true],
    ['alt', URLS.alt, ['websocket', 'polling'], true],
    ['fallback', URLS.fallback, ['polling'], false],
  ] as const)('%s: transports, upgrade, delays, timeout and handshake', (_name, url, transports, upgrade) => {
    const t = setup();
    t.c.state.SERVER_URL = url;
    t.c.state.agentProfile = { name: 'Ayşe' };
    t.c.signalling.connectSocket();
    const s = t.last();
    expect(s.url).toBe(url);
    expect(s.options).toMatchObject({
      transports,
      upgrade,
      tryAllTransports: true,
      reconnection: true,
      reconnectionDelay: 1200,
      reconnectionDelayMax: 4000,
      timeout: 8000,
    });
    expect(s.options.auth).toMatchObject({
      deviceToken: 'device-token-0123456789',
      profile: { name: 'Ayşe' },
      version: '1.0.0',
    });
  });

  it('an on-premise server on port 443 still tries WebSocket: the fallback mode is the default server only', () => {
    const t = setup({ onPrem: 'https://signal.test' });
    t.c.signalling.connectSocket();
    expect(t.last().options.transports).toEqual(['websocket', 'polling']);
    expect(t.last().options.upgrade).toBe(true);
  });
});

describe('secrets on a plain link', () => {
  it.each([
    { url: 'https://destek.kurum.test', onPrem: true, link: 'encrypted' },
    { url: 'http://127.0.0.1:3450', onPrem: true, link: 'plain-local' },
    { url: 'http://localhost:3450', onPrem: true, link: 'plain-local' },
    { url: 'http://192.168.1.20:3450', onPrem: true, link: 'plain-local' },
    { url: 'http://172.16.0.1', onPrem: true, link: 'plain-local' },
    { url: 'http://[::1]:3450', onPrem: true, link: 'plain-local' },
    { url: 'http://172.32.0.1', onPrem: true, link: 'held-back' },
    { url: 'http://10.example.com', onPrem: true, link: 'held-back' },
    { url: 'http://destek.kurum.test', onPrem: true, link: 'held-back' },
    // The public server's plain port is never the customer's own network.
    { url: 'http://127.0.0.1:49155', onPrem: false, link: 'held-back' },
  ] as const)('$url (on-premise $onPrem): $link', ({ url, onPrem, link }) => {
    expect(secretLinkOf(url, onPrem)).toBe(link);
  });

  it.each([
    { url: 'http://203.0.113.7:3450', sent: false },
    { url: 'http://10.1.2.3:3450', sent: true },
  ])(
    'on-premise $url: the password goes in handshake, "host:create" and "host:set-password": $sent',
    ({ url, sent }) => {
      const t = setup({ onPrem: url });
      t.c.state.unattendedPass = 'gizli-parola';
      t.c.signalling.connectSocket();
      const sock = t.last();
      sock.connectNow();
      t.c.prefs.setUnattendedPassword('yeni-parola');
      const wire = JSON.stringify({ auth: sock.options.auth, emitted: sock.emitted });
      expect(wire.includes('gizli-parola')).toBe(sent);
      expect(wire.includes('yeni-parola')).toBe(sent);
      expect(wire.includes('"deviceToken":"device-token-0123456789"')).toBe(true);
      const held = t.log.lines.filter((l) => l.text.includes('parola bu sunucuya gönderilmiyor'));
      expect(held).toHaveLength(sent ? 0 : 1);
    },
  );
});

describe('URL rotation', () => {
  it('5 errors on 49156, 3 on 49155, 2 on 443, then 49156 again; the switching error pushes no status', () => {
    const t = setup();
    t.c.signalling.connectSocket();
    const plan = [
      {
        url: URLS.direct,
        limit: 5,
        next: URLS.alt,
        warning: '[agent] Port 49156 erişilemedi, WS 49155 deneniyor...',
      },
      {
        url: URLS.alt,
        limit: 3,
        next: URLS.fallback,
        warning: '[agent] Port 49155 erişilemedi, Port 443 fallback sunucusuna geçiliyor...',
      },
      {
        url: URLS.fallback,
        limit: 2,
        next: URLS.direct,
        warning: '[agent] Port 443 yanıt vermedi, tekrar Port 49156 deneniyor...',
      },
    ];
    for (const step of plan) {
      const sock = t.last();
      expect(sock.url).toBe(step.url);
      const before = t.statuses().length;
      failAttempts(sock, step.limit - 1);
      expect(t.c.signalling.getDirectErrCount()).toBe(step.limit - 1);
      expect(t.statuses().slice(before)).toEqual(
        Array.from({ length: step.limit - 1 }, (_, i) => ({
          connected: false,
          error: `xhr poll error ${i}`,
          // The main window names the server it cannot reach.
          serverUrl: step.url,
        })),
      );
      expect(t.sockets.at(-1)).toBe(sock);
      failAttempts(sock, 1);
      expect(t.statuses()).toHaveLength(before + step.limit - 1);
      expect(t.log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toContain(step.warning);
      expect(t.c.signalling.getDirectErrCount()).toBe(0);
      expect(t.c.state.SERVER_URL).toBe(step.next);
      // The old connection lost every handler before it was disconnected.
      expect(sock.listenerCount('connect')).toBe(0);
      expect(sock.disconnectCalls).toBe(1);
      expect(t.last()).not.toBe(sock);
      expect(t.last().url).toBe(step.next);
    }
    expect(t.sockets).toHaveLength(4);
    expect(t.log.has('[agent] Bağlantı hatası: xhr poll error 0')).toBe(true);
    // The log names the server of each attempt cycle once: one line per connection, not per failure.
    expect(
      t.log.lines.filter((l) => l.text.startsWith('[agent] Sunucuya bağlanılıyor:')).map((l) => l.text),
    ).toEqual(
      [URLS.direct, URLS.alt, URLS.fallback, URLS.direct].map((u) => `[agent] Sunucuya bağlanılıyor: ${u}`),
    );
  });

  it('an event of a replaced connection reaches nothing', () => {
    const t = setup();
    t.c.signalling.connectSocket();
    const old = t.last();
    failAttempts(old, 5);
    t.pushes.length = 0;
    old.fire('host:created', { sessionId: '1234567890', streamKey: 'k' });
    old.fire('connect');
    old.fire('disconnect', 'transport close');
    expect(t.c.state.SESSION_ID).toBeNull();
    expect(t.pushes.filter((p) => p.channel === 'session' || p.channel === 'status')).toEqual([]);
    expect(t.c.socket).toBe(t.last());
  });

  it('on-premise: any number of errors keeps the one URL and pushes each error', () => {
    const t = setup({ onPrem: 'http://10.0.0.5:3450' });
    t.c.signalling.connectSocket();
    failAttempts(t.last(), 20);
    expect(t.sockets).toHaveLength(1);
    expect(t.c.state.SERVER_URL).toBe('http://10.0.0.5:3450');
    expect(t.statuses()).toHaveLength(20);
    expect(t.statuses()[19]).toEqual({
      connected: false,
      error: 'xhr poll error 19',
      serverUrl: 'http://10.0.0.5:3450',
    });
  });

  it('an enterprise build without an on-premise server pushes one status and never connects', async () => {
    const t = setup({ enterprise: true });
    t.c.signalling.connectSocket();
    await vi.advanceTimersByTimeAsync(300000);
    expect(t.sockets).toHaveLength(0);
    expect(t.c.socket).toBeNull();
    expect(t.statuses()).toEqual([{ connected: false, socketId: null, serverUrl: '' }]);
    expect(
      t.log.has('[agent] Kurumsal On-Premise paketi sunucu adresi olmadan genel buluta bağlanmaz.'),
    ).toBe(true);
  });
});

describe('connect handler', () => {
  it('resets the count, pushes status at once and 1000 ms later while still up, and starts registering', async () => {
    const t = setup();
    t.c.signalling.connectSocket();
    const s = t.last();
    failAttempts(s, 3);
    s.connectNow('abc');
    expect(t.c.signalling.getDirectErrCount()).toBe(0);
    expect(t.log.has(`[agent] Sunucuya bağlandı: abc ${URLS.direct}`)).toBe(true);
    expect(t.statuses().at(-1)).toEqual({ connected: true, socketId: 'abc', serverUrl: URLS.direct });
    expect(s.emitted.map((e) => e.event)).toContain('host:create');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.statuses().slice(-2)).toEqual([
      { connected: true, socketId: 'abc', serverUrl: URLS.direct },
      { connected: true, socketId: 'abc', serverUrl: URLS.direct },
    ]);
    s.connected = false;
    s.connectNow('def');
    s.connected = false;
    const n = t.statuses().length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.statuses()).toHaveLength(n);
  });

  it('registers the admission handlers after its own, on each new connection', () => {
    const t = setup();
    const seen: Array<{ sock: unknown; connectListeners: number }> = [];
    vi.spyOn(t.c.admission, 'attachSocketHandlers').mockImplementation((sock) => {
      seen.push({ sock, connectListeners: (sock as FakeSocket).listenerCount('disconnect') });
    });
    t.c.signalling.connectSocket();
    failAttempts(t.last(), 5);
    expect(seen).toEqual([
      { sock: t.sockets[0], connectListeners: 1 },
      { sock: t.sockets[1], connectListeners: 1 },
    ]);
  });

  it('a viewer\'s "screen:switch" on the current connection reaches the monitor map', () => {
    const t = setup();
    const switched = vi.spyOn(t.c.monitors, 'handleScreenSwitch').mockImplementation(() => {});
    t.c.signalling.connectSocket();
    const first = t.last();
    first.connectNow();
    first.fire('screen:switch', { index: 1 });
    expect(switched).toHaveBeenCalledWith({ index: 1 });
    failAttempts(first, 5);
    first.fire('screen:switch', { index: 0 });
    expect(switched).toHaveBeenCalledTimes(1);
  });
});

describe('return from port 443', () => {
  it('25000 ms after a 443 connection with no viewer: a new connection on 49156 that registers again', async () => {
    const t = setup({ savedId: '4820000001' });
    t.c.state.SERVER_URL = URLS.fallback;
    t.c.signalling.connectSocket();
    const s443 = t.last();
    s443.connectNow('p443');
    const ack = s443.emitted.find((e) => e.event === 'host:create')?.args[1];
    if (typeof ack !== 'function') throw new Error('no host:create');
    ack({ ok: true, sessionId: '4820000001', streamKey: 'key-1' });
    expect(t.c.state.SESSION_ID).toBe('4820000001');
    await vi.advanceTimersByTimeAsync(24999);
    expect(t.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.log.has('[agent] Port 49156 doğrudan WSS kanalına geri yükseltiliyor...')).toBe(true);
    expect(t.sockets).toHaveLength(2);
    expect(t.last().url).toBe(URLS.direct);
    expect(s443.listenerCount('host:created')).toBe(0);
    expect(s443.disconnectCalls).toBe(1);
    // The code is dropped from memory, kept on disk, and offered back by the new connection.
    expect(t.c.state.SESSION_ID).toBeNull();
    expect(t.saved()).toBe('4820000001');
    t.last().connectNow('direct');
    const again = t.last().emitted.find((e) => e.event === 'host:create');
    expect(again?.args[0]).toMatchObject({ preferredId: '4820000001' });
  });

  it('stays on 443 when a viewer is connected at that moment', async () => {
    const t = setup();
    t.c.state.SERVER_URL = URLS.fallback;
    t.c.signalling.connectSocket();
    t.last().connectNow();
    t.c.state.viewerIds = ['v1'];
    await vi.advanceTimersByTimeAsync(25000);
    expect(t.sockets).toHaveLength(1);
    expect(t.c.state.SERVER_URL).toBe(URLS.fallback);
    // The viewer leaving later does not bring a return until the next connection.
    t.c.state.viewerIds = [];
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.sockets).toHaveLength(1);
  });

  it('a return already made (or one firing while quitting) does nothing', async () => {
    const t = setup();
    t.c.state.SERVER_URL = URLS.fallback;
    t.c.signalling.connectSocket();
    const s = t.last();
    s.connectNow();
    s.connected = false;
    s.connectNow(); // a reconnection of the same connection arms a second return
    await vi.advanceTimersByTimeAsync(25000);
    expect(t.sockets).toHaveLength(2);

    const q = setup();
    q.c.state.SERVER_URL = URLS.fallback;
    q.c.signalling.connectSocket();
    q.last().connectNow();
    q.c.state.isQuitting = true;
    await vi.advanceTimersByTimeAsync(25000);
    expect(q.sockets).toHaveLength(1);
    q.c.signalling.connectSocket();
    expect(q.sockets).toHaveLength(1);
  });
});

describe('connection loss', () => {
  function fakeController(calls: string[]): InputController {
    return {
      setViewerState: (a) => calls.push(`viewer:${a}`),
      setTargetBounds: () => {},
      setVirtualBounds: () => {},
      setProtectedHostWindow: () => {},
      setProtectedPopupWindow: () => {},
      onHostMinimizeRequest: () => {},
      setPrivacyMode: async (m) => {
        calls.push(`privacy:${m.blackScreen}:${m.blockInput}`);
        return { ok: true };
      },
      handleEvent: () => {},
      isGameCursorGrabbed: () => false,
      isPipeReady: () => false,
      destroy: () => {},
    };
  }

  it('tears the session down: code gone, key kept, viewers emptied, privacy off, guard kept for a viewer window', async () => {
    const t = setup();
    const calls: string[] = [];
    t.c.neighbours.input.inputController = fakeController(calls);
    vi.spyOn(t.c.neighbours.host, 'viewerWindowCount').mockReturnValue(1);
    const guard = vi.spyOn(t.c.power, 'ensurePowerBlocker');
    const bar = vi.spyOn(t.c.sessionBar, 'closeSessionBar');
    const kvkk = vi.spyOn(t.c.neighbours.host, 'syncKvkkWindowWatcher');
    const profiles = vi.spyOn(t.c.admission, 'clearViewerProfiles');
    t.c.signalling.connectSocket();
    const s = t.last();
    s.connectNow();
    t.c.state.SESSION_ID = '4820000001';
    t.c.state.STREAM_KEY = 'key-1';
    t.c.state.viewerIds = ['v1', 'v2'];
    t.c.state._hostPrivacyState = { blackScreen: true, blockInput: false };
    s.connected = false;
    s.fire('disconnect', 'transport close');
    expect(t.log.has('[agent] Bağlantı kesildi: transport close')).toBe(true);
    expect(t.statuses().at(-1)).toEqual({ connected: false });
    expect(t.c.state.SESSION_ID).toBeNull();
    expect(t.c.state.STREAM_KEY).toBe('key-1');
    expect(t.c.state.viewerIds).toEqual([]);
    expect(t.c.state._hostPrivacyState).toEqual({ blackScreen: false, blockInput: false });
    expect(calls).toEqual(['privacy:false:false', 'viewer:false']);
    expect(guard).toHaveBeenLastCalledWith(true);
    expect(bar).toHaveBeenCalled();
    expect(kvkk).toHaveBeenCalled();
    expect(profiles).toHaveBeenCalled();
    expect(t.pushes.map((p) => p.channel)).not.toContain('viewer-disconnected');
    expect(t.pushes.map((p) => p.channel)).not.toContain('chat-clear');
    expect(t.c.registration.isRegistrationLoopRunning()).toBe(false);
  });

  it.each([
    ['io server disconnect', 1],
    ['transport close', 0],
    ['ping timeout', 0],
  ])('"%s": the core reconnects itself %i time(s) after the reconnection delay', async (reason, expected) => {
    const t = setup();
    t.c.signalling.connectSocket();
    const s = t.last();
    s.connectNow();
    s.connected = false;
    s.fire('disconnect', reason);
    await vi.advanceTimersByTimeAsync(1199);
    expect(s.connectCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.connectCalls).toBe(expected);
  });

  it('no reconnection after a server disconnect when quitting', async () => {
    const t = setup();
    t.c.signalling.connectSocket();
    const s = t.last();
    s.connectNow();
    s.connected = false;
    s.fire('disconnect', 'io server disconnect');
    t.c.state.isQuitting = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.connectCalls).toBe(0);
  });

  it('at shutdown the handlers go before the disconnect, so nothing of the session runs', () => {
    const t = setup();
    t.c.signalling.connectSocket();
    const s = t.last();
    s.connectNow();
    t.c.state.SESSION_ID = '4820000001';
    const before = t.pushes.length;
    t.agent.shutdown();
    expect(s.disconnectCalls).toBe(1);
    expect(s.listenerCount('disconnect')).toBe(0);
    expect(t.pushes.length).toBe(before);
    expect(t.c.socket).toBeNull();
  });
});

describe('secrets on the plain step', () => {
  it('port 49155 carries no password; it waits for the next TLS connection', () => {
    const t = setup();
    t.c.state.unattendedPass = 'gizli-parola';
    t.c.state.authAccount = { token: 'bearer-xyz', user: {} };
    t.c.signalling.connectSocket();
    expect(t.last().options.auth.unattendedPass).toBe('gizli-parola');
    failAttempts(t.last(), 5);
    const plain = t.last();
    expect(plain.url).toBe(URLS.alt);
    expect(plain.options.auth.unattendedPass).toBeNull();
    plain.connectNow('plain');
    const create = plain.emitted.find((e) => e.event === 'host:create');
    expect(create?.args[0]).toMatchObject({ unattendedPass: null });
    expect(t.c.signalling.emitSecret('host:set-password', { password: 'yeni-parola' })).toBe(false);
    plain.fire('host:created', { sessionId: '4820000001', streamKey: 'k' });
    expect(plain.emitted.map((e) => e.event)).not.toContain('host:set-password');
    expect(plain.emitted.map((e) => e.event)).not.toContain('user:auth-subscribe');
    // Back on a TLS URL: the withheld events go out on connect.
    plain.connected = false;
    failAttempts(plain, 3);
    const tls = t.last();
    expect(tls.url).toBe(URLS.fallback);
    tls.connectNow('tls');
    expect(
      tls.emitted.filter((e) => e.event === 'host:set-password' || e.event === 'user:auth-subscribe'),
    ).toEqual([
      { event: 'host:set-password', args: [{ password: 'yeni-parola' }] },
      { event: 'user:auth-subscribe', args: [{ token: 'bearer-xyz' }] },
    ]);
  });

  it("the customer's own plain-http server gets the password", () => {
    const t = setup({ onPrem: 'http://10.0.0.5:3450' });
    t.c.state.unattendedPass = 'gizli-parola';
    t.c.signalling.connectSocket();
    expect(t.last().options.auth.unattendedPass).toBe('gizli-parola');
    t.last().connectNow();
    expect(t.c.signalling.emitSecret('host:set-password', { password: 'p2' })).toBe(true);
  });
});

describe('server events relayed to the main window', () => {
  it('pushes the relays with their coercions only while a viewer is connected, and only for that viewer', () => {
    const t = setup();
    const gate = vi.spyOn(t.c.neighbours.input, 'handleViewerInputEvent');
    t.c.signalling.connectSocket();
    const s = t.last();
    s.connectNow();
    t.pushes.length = 0;
    const fireAll = () => {
      s.fire('audio:toggle', { enabled: 1, viewerId: 'v1' });
      s.fire('voice:toggle', { active: 0, viewerId: 'v1' });
      s.fire('voice:data', Buffer.from([1, 2]));
      s.fire('stream:policy', 'not a record');
      s.fire('user:dashboard-sync');
      s.fire('quality:change', { quality: 'weird', initial: 1 });
      s.fire('webrtc:signal', { from: 'v1', type: 'ice', data: { c: 1 } });
    };
    // Nobody connected: only the dashboard's own sync goes through.
    fireAll();
    expect(t.pushes).toEqual([{ channel: 'dashboard-sync', data: {} }]);
    t.pushes.length = 0;
    t.c.state.viewerIds = ['v1'];
    fireAll();
    expect(t.pushes).toEqual([
      { channel: 'audio-toggle', data: { enabled: true, viewerId: 'v1' } },
      { channel: 'voice-toggle', data: { active: false, viewerId: 'v1' } },
      { channel: 'voice-data', data: Buffer.from([1, 2]) },
      { channel: 'stream-policy', data: {} },
      { channel: 'dashboard-sync', data: {} },
      { channel: 'quality-change', data: { quality: 'auto', initial: true } },
      { channel: 'webrtc:signal', data: { from: 'v1', type: 'ice', data: { c: 1 } } },
    ]);
    // Naming a viewer who is not connected, or nobody, reaches nothing.
    t.pushes.length = 0;
    s.fire('audio:toggle', { enabled: 1, viewerId: 'ghost' });
    s.fire('voice:toggle', { active: 1 });
    s.fire('webrtc:signal', { from: 'ghost', type: 'offer', data: {} });
    s.fire('webrtc:signal', { type: 'offer', data: {} });
    expect(t.pushes).toEqual([]);
    t.c.state.viewerIds = [];
    s.fire('input', { from: 'v1', event: { type: 'mousemove' } });
    expect(gate).not.toHaveBeenCalled();
    t.c.state.viewerIds = ['v1'];
    s.fire('input', { from: 'v1', event: { type: 'mousemove' } });
    expect(gate).toHaveBeenCalledWith({ type: 'mousemove' }, 'v1');
  });

  it('answers a tool call it cannot serve with a refusal, never silence', () => {
    const t = setup();
    t.c.signalling.connectSocket();
    const s = t.last();
    s.connectNow();
    const ack = vi.fn();
    s.fire('host:sysinfo', { from: 'v1' }, ack);
    expect(ack).toHaveBeenCalledWith(expect.objectContaining({ ok: false }));
  });
});
