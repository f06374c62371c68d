import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestAgent, type FakeSocket } from '../../test/support/agent-fixture';
import { RECEIVED_EVENTS, SENT_EVENTS } from '../shared/server-events';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function connectedAgent() {
  const fx = createTestAgent();
  const c = fx.agent.ctx;
  c.signalling.connectSocket();
  const sock = fx.sockets.at(-1) as FakeSocket;
  sock.connectNow('sock-1');
  return { ...fx, c, sock };
}

describe('the server-event catalogue', () => {
  it('names each event once per direction', () => {
    for (const list of [RECEIVED_EVENTS, SENT_EVENTS]) {
      const names = list.map((e) => e.name);
      expect(new Set(names).size).toBe(names.length);
    }
  });

  it('every received event has a handler on each new connection, and none is registered twice', () => {
    const t = connectedAgent();
    for (const e of RECEIVED_EVENTS) expect([e.name, t.sock.listenerCount(e.name)]).toEqual([e.name, 1]);
  });
});

describe('received payloads', () => {
  it('a payload of the wrong shape never reaches its handler, and is logged once per event and reason', () => {
    const t = connectedAgent();
    const onHostCreated = vi.spyOn(t.c.registration, 'onHostCreated');
    for (let i = 0; i < 3; i++) t.sock.fire('host:created', 'not a record');
    t.sock.fire('host:created', 42);
    expect(onHostCreated).not.toHaveBeenCalled();
    const warned = t.log.lines.filter((l) =>
      l.text.startsWith('[agent] Sunucu olayı beklenen biçimde değil:'),
    );
    expect(warned.map((l) => l.text)).toEqual([
      '[agent] Sunucu olayı beklenen biçimde değil: host:created payload: nesne bekleniyordu (string)',
      '[agent] Sunucu olayı beklenen biçimde değil: host:created payload: nesne bekleniyordu (number)',
    ]);
  });

  it('an event with a documented fallback hands the handler that fallback instead', () => {
    const t = connectedAgent();
    t.c.state.viewerIds = ['v1']; // the relay runs only while a viewer is connected
    const send = vi.spyOn(t.c.bridge, 'send');
    t.sock.fire('stream:policy', ['a', 'list']);
    expect(send).toHaveBeenCalledWith('stream-policy', {});
  });

  it('a replaced connection reaches no handler', () => {
    const t = connectedAgent();
    const old = t.sock;
    const onProfileSync = vi.spyOn(t.c.registration, 'onProfileSync');
    t.c.socket = null;
    old.fire('agent:profile-sync', { name: 'Eski' });
    expect(onProfileSync).not.toHaveBeenCalled();
  });

  it('a tool call without a payload still gets its reply as the last argument', () => {
    const t = connectedAgent();
    const replies: unknown[] = [];
    t.sock.fire('host:sysinfo', (r: unknown) => replies.push(r));
    expect(replies).toEqual([{ ok: false, error: 'Aktif oturum bulunamadı' }]);
  });
});

describe('emits', () => {
  it('an acknowledgement of a connection that was replaced meanwhile is not acted on', () => {
    const t = connectedAgent();
    const got: unknown[] = [];
    expect(t.c.server.emitWithAck('host:recreate', { deviceToken: 'd' }, (a) => got.push(a))).toBe(true);
    const sent = t.sock.emitted.at(-1);
    expect(sent?.event).toBe('host:recreate');
    const ack = sent?.args[1] as (a: unknown) => void;
    t.c.socket = null;
    ack({ ok: true });
    expect(got).toEqual([]);
  });

  it('volatile events go out as volatile; nothing goes out without a connection or, when asked, while down', () => {
    const t = connectedAgent();
    expect(t.c.server.emit('relay:cursor', { x: 1, y: 2, grabbed: false })).toBe(true);
    expect(t.sock.volatileEmitted.map((e) => e.event)).toEqual(['relay:cursor']);
    t.sock.connected = false;
    expect(t.c.server.emit('viewer:deny', { viewerId: 'v' }, { needUp: true })).toBe(false);
    expect(t.c.server.emit('viewer:deny', { viewerId: 'v' })).toBe(true);
    t.c.socket = null;
    expect(t.c.server.emit('viewer:deny', { viewerId: 'v' })).toBe(false);
  });
});
