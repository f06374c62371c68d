import { describe, expect, it } from 'vitest';
import { type BridgeEntry, entriesOf } from './bridge-catalog';
import {
  BRIDGE_GLOBAL_NAME,
  type BridgeTransport,
  buildBridgeObject,
  ipcRendererTransport,
} from './bridge-object';

/** A transport that records what the page sent and lets the test push. */
function recordingTransport() {
  const invoked: Array<{ channel: string; payload: unknown }> = [];
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const listeners = new Map<string, Array<(data: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, payload) => {
      invoked.push({ channel, payload });
      return { answered: channel };
    },
    send: (channel, payload) => {
      sent.push({ channel, payload });
    },
    subscribe: (channel, listener) => {
      const l = listeners.get(channel) ?? [];
      l.push(listener);
      listeners.set(channel, l);
      return () => {};
    },
  };
  const push = (channel: string, data: unknown) => {
    for (const l of listeners.get(channel) ?? []) l(data);
  };
  return { transport, invoked, sent, push, listeners };
}

describe('buildBridgeObject', () => {
  it('gives each window exactly its catalogued methods, frozen', () => {
    for (const kind of ['main', 'perm-popup', 'session-bar', 'annot-overlay'] as const) {
      const obj = buildBridgeObject(kind, recordingTransport().transport);
      const expected = entriesOf(kind).flatMap((e: BridgeEntry) => (e.method ? [e.method] : []));
      expect(Object.keys(obj).sort(), kind).toEqual([...expected].sort());
      expect(Object.isFrozen(obj)).toBe(true);
    }
    expect(BRIDGE_GLOBAL_NAME).toEqual({
      main: 'agent',
      'perm-popup': 'permPopupApi',
      'session-bar': 'sessionBarApi',
      'annot-overlay': 'annotApi',
    });
  });

  it('sends each command and request on its own channel', async () => {
    const t = recordingTransport();
    const agent = buildBridgeObject('main', t.transport);
    for (const e of entriesOf('main')) {
      if (!e.method || e.kind === 'push') continue;
      const r = agent[e.method]?.('x');
      if (e.kind === 'request') await expect(r).resolves.toEqual({ answered: e.channel });
      else expect(r).toBeUndefined();
    }
    const requests = entriesOf('main').filter((e) => e.kind === 'request');
    expect(t.invoked.map((c) => c.channel)).toEqual(requests.map((e) => e.channel));
    expect(t.sent.map((c) => c.channel)).toEqual(
      entriesOf('main')
        .filter((e) => e.kind === 'command' && e.method)
        .map((e) => e.channel),
    );
  });

  const mappings: Array<[string, unknown[], string, unknown]> = [
    ['setLangPref', ['en', 1], 'set-lang-pref', { lang: 'en', manual: true }],
    ['setLangPref', ['tr'], 'set-lang-pref', { lang: 'tr', manual: false }],
    ['setKvkkAutoShield', ['yes'], 'set-kvkk-auto-shield', true],
    ['setToolboxPerm', [0], 'set-toolbox-perm', false],
    ['setRebootPerm', [undefined], 'set-reboot-perm', false],
    ['respondToolboxReq', ['v1', 'ok'], 'toolbox-request-response', { viewerId: 'v1', approved: true }],
    ['respondRebootReq', ['v2', null], 'reboot-request-response', { viewerId: 'v2', approved: false }],
    [
      'sendWebRTCSignal',
      ['v1', 'offer', { sdp: 's' }],
      'webrtc:send-signal',
      { to: 'v1', type: 'offer', data: { sdp: 's' } },
    ],
    [
      'setViewerPermission',
      ['v1', 'input', 0],
      'set-viewer-permission',
      { viewerId: 'v1', type: 'input', enabled: 0 },
    ],
    ['toggleControl', ['kept'], 'toggle-control', 'kept'],
    ['approveViewer', ['v9', 'extra'], 'approve-viewer', 'v9'],
    ['rendererReady', ['ignored'], 'renderer-ready', undefined],
    ['windowClose', [], 'window-close', undefined],
  ];
  it.each(mappings)('%s(%j) sends %s %j', (method, args, channel, payload) => {
    const t = recordingTransport();
    buildBridgeObject('main', t.transport)[method]?.(...args);
    expect(t.sent).toEqual([{ channel, payload }]);
  });

  const wol: Array<[unknown[], boolean]> = [
    [[], true],
    [[undefined], true],
    [[0], true],
    [['false'], true],
    [[false], false],
  ];
  it.each(wol)('configureWindowsWol(%j) asks with %s', async (args, payload) => {
    const t = recordingTransport();
    await buildBridgeObject('main', t.transport).configureWindowsWol?.(...args);
    expect(t.invoked).toEqual([{ channel: 'configure-windows-wol', payload }]);
  });

  it('subscriptions add a listener per call and shape what the callback gets', () => {
    const t = recordingTransport();
    const agent = buildBridgeObject('main', t.transport);
    const got: unknown[][] = [];
    const rec =
      (tag: string) =>
      (...a: unknown[]) =>
        got.push([tag, ...a]);
    expect(agent.onStatus?.(rec('status'))).toBeUndefined(); // no way to remove it
    agent.onStatus?.(rec('status2'));
    agent.onChatClear?.(rec('clear'));
    agent.onSecureDesktopEnd?.(rec('secEnd'));
    agent.onWindowMaximized?.(rec('max'));
    agent.onSession?.('not a function');
    t.push('status', { connected: true });
    t.push('chat-clear', {});
    t.push('sec-desktop-end', {});
    t.push('window-maximized-changed', 1);
    t.push('window-maximized-changed', undefined);
    expect(got).toEqual([
      ['status', { connected: true }],
      ['status2', { connected: true }],
      ['clear'],
      ['secEnd'],
      ['max', true],
      ['max', false],
    ]);
    expect(t.listeners.has('session')).toBe(false);
  });

  it('builds the side windows from their own entries only', () => {
    const t = recordingTransport();
    const popup = buildBridgeObject('perm-popup', t.transport);
    const bar = buildBridgeObject('session-bar', t.transport);
    popup.ready?.();
    popup.respond?.({ kind: 'control', viewerId: 'v', approved: true });
    bar.setCollapsed?.(true);
    bar.disconnect?.('ignored');
    expect(t.sent).toEqual([
      { channel: 'perm-popup-ready', payload: undefined },
      { channel: 'perm-popup-respond', payload: { kind: 'control', viewerId: 'v', approved: true } },
      { channel: 'session-bar-toggle-collapse', payload: true },
      { channel: 'session-bar-disconnect', payload: undefined },
    ]);
    expect(Object.keys(buildBridgeObject('annot-overlay', t.transport))).toEqual(['onCommand']);
    expect('getCurrentState' in popup).toBe(false);
  });
});

describe('ipcRendererTransport', () => {
  it('passes payloads through and never hands the page the IPC event', async () => {
    const calls: unknown[][] = [];
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => void>();
    const t = ipcRendererTransport({
      invoke: async (...a) => {
        calls.push(['invoke', ...a]);
        return 'answer';
      },
      send: (...a) => {
        calls.push(['send', ...a]);
      },
      on: (channel, l) => handlers.set(channel, l),
      removeListener: (channel) => handlers.delete(channel),
    });
    await expect(t.invoke('get-startup', undefined)).resolves.toBe('answer');
    t.send('set-startup', true);
    const got: unknown[][] = [];
    const off = t.subscribe('status', (...a) => got.push(a));
    handlers.get('status')?.({ sender: 'secret ipc event' }, { connected: false });
    off();
    expect(calls).toEqual([
      ['invoke', 'get-startup', undefined],
      ['send', 'set-startup', true],
    ]);
    expect(got).toEqual([[{ connected: false }]]);
    expect(handlers.has('status')).toBe(false);
  });
});
