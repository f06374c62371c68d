import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform';
import { createManualTimers, until } from '../../test/support/manual-timers';
import { createSessionFixture } from '../../test/support/session-fixture';
import { createCoreState } from '../core/context';
import type { SignallingSocket } from '../core/signalling';
import { createClipboardRelay } from './clipboard-relay';

function make() {
  const timers = createManualTimers();
  const state = createCoreState('wss://example.invalid');
  state.SESSION_ID = '123456789';
  state.viewerIds = ['v1'];
  let clip = 'önceki metin';
  const emits: Array<{ sessionId: unknown; text: string }> = [];
  const gated: Array<{ at: number; ev: Record<string, unknown>; from: string | undefined }> = [];
  const pushes: unknown[] = [];
  const sock = {
    connected: true,
    emit: (_e: string, p: never) => emits.push(p),
  } as unknown as SignallingSocket;
  let controller = true;
  const relay = createClipboardRelay({
    state,
    timers,
    clipboard: {
      read: () => clip,
      write: (t) => {
        if (t === 'yazılamaz') throw new Error('busy');
        clip = t;
      },
    },
    connected: () => sock.connected,
    emit: (p) => sock.emit('clipboard', p),
    hasController: () => controller,
    gate: (ev, from) => gated.push({ at: timers.now(), ev, from }),
    send: (_c, d) => pushes.push(d),
  });
  const ask = (payload: unknown) =>
    new Promise<Record<string, unknown>>((r) => relay.handlers.clipboard(payload, r));
  return {
    relay,
    timers,
    state,
    emits,
    gated,
    pushes,
    ask,
    copy: (t: string) => {
      clip = t;
    },
    clip: () => clip,
    noController: () => {
      controller = false;
    },
  };
}

describe('the watcher', () => {
  it("sends only later changes, never a viewer's own text back; long texts cut, compared whole", () => {
    const c = make();
    c.relay.startHostClipboardWatcher();
    c.timers.advance(500);
    expect(c.emits).toEqual([]);
    c.copy('yeni');
    c.timers.advance(500);
    expect(c.emits).toEqual([{ sessionId: '123456789', text: 'yeni' }]);
    void c.ask({ text: 'izleyiciden', from: 'v1' });
    c.timers.advance(1000);
    expect(c.emits).toHaveLength(1);
    const long = 'x'.repeat(100005);
    c.copy(long);
    c.timers.advance(1500);
    expect(c.emits).toHaveLength(2);
    expect(c.emits[1]?.text).toHaveLength(100000);
    c.copy('');
    c.timers.advance(500);
    expect(c.emits).toHaveLength(2);
  });

  it('permission off skips ticks without stopping; back on, only a text that differs is sent', () => {
    const c = make();
    c.relay.startHostClipboardWatcher();
    c.state.clipboardAllowed = false;
    c.copy('gizli değil');
    c.timers.advance(500);
    expect(c.emits).toEqual([]);
    expect(c.relay.watching()).toBe(true);
    c.state.clipboardAllowed = true;
    c.timers.advance(500);
    expect(c.emits.map((e) => e.text)).toEqual(['gizli değil']);
    c.relay.startHostClipboardWatcher();
    c.relay.stopHostClipboardWatcher();
    expect(c.timers.pending()).toBe(0);
  });

  it('under the KVKK shield nothing is sent, and a text first seen then is never sent later', () => {
    const c = make();
    c.relay.startHostClipboardWatcher();
    c.state._kvkkShieldActive = true;
    c.copy('IBAN TR00 0000');
    c.timers.advance(500);
    c.relay.handlers['clipboard:pull']();
    c.state._kvkkShieldActive = false;
    c.timers.advance(2000);
    expect(c.emits).toEqual([]);
    c.copy('sonraki');
    c.timers.advance(500);
    expect(c.emits.map((e) => e.text)).toEqual(['sonraki']);
  });
});

describe("a viewer's text", () => {
  it('is written, acknowledged as pasted, and pasted through the gate at 0, 25 and 53 ms with the sender', async () => {
    const c = make();
    expect(await c.ask({ text: 'merhaba', autoPaste: true, from: 'v1' })).toEqual({ ok: true, pasted: true });
    expect(c.clip()).toBe('merhaba');
    expect(c.pushes).toEqual([{ length: 7 }]);
    c.timers.advance(53);
    expect(c.gated.map((g) => [g.at, g.ev.type, g.ev.code, g.from, g.ev.ctrlKey ?? false])).toEqual([
      [0, 'keyup', 'MetaLeft', 'v1', false],
      [0, 'keyup', 'AltLeft', 'v1', false],
      [0, 'keyup', 'ShiftLeft', 'v1', false],
      [0, 'keyup', 'ControlLeft', 'v1', false],
      [25, 'keydown', 'ControlLeft', 'v1', false],
      [25, 'keydown', 'KeyV', 'v1', true],
      [53, 'keyup', 'KeyV', 'v1', false],
      [53, 'keyup', 'ControlLeft', 'v1', false],
    ]);
  });

  it.each([
    [
      'control not allowed: written, not pasted',
      { controlAllowed: false },
      { text: 'a', autoPaste: true },
      { ok: true, pasted: false },
      'a',
    ],
    [
      'no input controller: written, not pasted',
      { noController: true },
      { text: 'a', autoPaste: true },
      { ok: true, pasted: false },
      'a',
    ],
    [
      'a sender not connected: refused, untouched',
      {},
      { text: 'a', from: 'v9' },
      { ok: false, pasted: false },
      'önceki metin',
    ],
    [
      'permission off: refused',
      { clipboardAllowed: false },
      { text: 'a' },
      { ok: false, pasted: false },
      'önceki metin',
    ],
    ['no viewer: refused', { viewerIds: [] }, { text: 'a' }, { ok: false, pasted: false }, 'önceki metin'],
    ['a write error', {}, { text: 'yazılamaz' }, { ok: false, pasted: false }, 'önceki metin'],
    ['a number taken as text', {}, { text: 42 }, { ok: true, pasted: false }, '42'],
  ])('%s', async (_n, st: Record<string, unknown>, payload, reply, clip) => {
    const c = make();
    if (st.noController) c.noController();
    Object.assign(c.state, { ...st, noController: undefined });
    expect(await c.ask(payload)).toEqual(reply);
    expect(c.clip()).toBe(clip);
    c.timers.advance(100);
    expect(c.gated).toEqual([]);
  });
});

describe("the server's pull", () => {
  it('is answered only while a viewer is connected, with a non-empty text', () => {
    const c = make();
    c.relay.handlers['clipboard:pull']();
    expect(c.emits.map((e) => e.text)).toEqual(['önceki metin']);
    c.state.viewerIds = [];
    c.relay.handlers['clipboard:pull']();
    c.state.viewerIds = ['v1'];
    c.copy('');
    c.relay.handlers['clipboard:pull']();
    expect(c.emits).toHaveLength(1);
  });
});

describe('in the running core', () => {
  const fixtures: Array<ReturnType<typeof createSessionFixture>> = [];
  afterEach(async () => {
    for (const f of fixtures.splice(0)) await f.agent.shutdown();
  });

  it('text moves both ways; the auto-paste keys reach the input controller through the gate', async () => {
    const t = createSessionFixture({ platform: createFakePlatform({ os: { platform: 'linux' } }) });
    fixtures.push(t);
    t.arrive('v1');
    const reply = await new Promise((r) =>
      t.sock.fire('clipboard', { text: 'uzaktan', autoPaste: true, from: 'v1' }, r),
    );
    expect(reply).toEqual({ ok: true, pasted: true });
    expect(t.shell.clipboard).toBe('uzaktan');
    expect(t.pushed('clipboard-received')).toEqual([{ length: 7 }]);
    const keys = () =>
      t.controllerCalls
        .filter((c) => c.method === 'handleEvent')
        .map((c) => (c.args[0] as { code: string }).code);
    await until(() => keys().length === 8);
    expect(keys()).toEqual([
      'MetaLeft',
      'AltLeft',
      'ShiftLeft',
      'ControlLeft',
      'ControlLeft',
      'KeyV',
      'KeyV',
      'ControlLeft',
    ]);
    t.shell.clipboard = 'yerelden';
    t.server('clipboard:pull');
    expect(t.emitted('clipboard')).toEqual([{ sessionId: '1234567890', text: 'yerelden' }]);
  });
});
