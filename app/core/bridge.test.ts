import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestAgent, FakeSocket } from '../../test/support/agent-fixture';
import { createFakePlatform, type FakeWindow } from '../../test/support/fake-platform';
import { createBridge, formatSessionCode, RENDERER_READY_TIMEOUT_MS } from './bridge';
import type { AgentContext } from './context';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A started agent whose signalling never connects on its own: tests set the connection by hand. */
async function startedAgent() {
  const fx = createTestAgent();
  vi.spyOn(fx.agent.ctx.signalling, 'connectSocket').mockImplementation(() => {});
  fx.platform.shell.becomeReady();
  await vi.advanceTimersByTimeAsync(0);
  const main = fx.platform.shell.windowOf('main');
  if (!main) throw new Error('no main window');
  return { ...fx, main, ctx: fx.agent.ctx };
}

function connect(ctx: AgentContext, id = 'sock-7'): void {
  const s = new FakeSocket('https://signal.test:49156', {} as never);
  s.id = id;
  s.connected = true;
  ctx.socket = s;
  vi.spyOn(ctx.signalling, 'isConnected').mockReturnValue(true);
}

const channels = (w: FakeWindow) => w.pushes.map((p) => p.channel);

describe('send and the ready report', () => {
  it.each([
    ['not connected', false, null, []],
    ['connected without a code', true, null, ['status']],
    ['connected with a code', true, '1234567890', ['status', 'session']],
  ])('%s: queued pushes first, in order, then the snapshot', async (_n, connected, code, tail) => {
    const { ctx, main, platform } = await startedAgent();
    ctx.bridge.send('viewer-pending', { viewerId: 'a' });
    ctx.bridge.send('chat-message', { text: '1' });
    ctx.bridge.send('viewer-pending', { viewerId: 'b' });
    expect(main.pushes).toEqual([]);
    if (connected) connect(ctx);
    ctx.state.SESSION_ID = code;
    ctx.state.STREAM_KEY = code ? 'key-1' : null;

    platform.shell.sendCommand('renderer-ready', undefined, main.id);

    expect(channels(main)).toEqual([
      'viewer-pending',
      'chat-message',
      'viewer-pending',
      'brand-updated',
      'state-push',
      ...tail,
    ]);
    expect(main.pushes[2]?.data).toEqual({ viewerId: 'b' });
    expect(main.pushesOn('brand-updated')[0]).toMatchObject({ version: '1.0.0', edition: 'saas' });
    expect(main.pushesOn('state-push')[0]).toEqual({
      connected,
      sessionId: code,
      streamKey: code ? 'key-1' : null,
      serverUrl: 'https://signal.test:49156',
      version: '1.0.0',
    });
    if (connected) {
      expect(main.pushesOn('status')).toEqual([
        { connected: true, socketId: 'sock-7', serverUrl: 'https://signal.test:49156' },
      ]);
    }
    if (code) {
      expect(main.pushesOn('session')).toEqual([
        { sessionId: code, streamKey: 'key-1', serverUrl: 'https://signal.test:49156' },
      ]);
    }
    // From now on pushes go out at once, and the queue is empty.
    ctx.bridge.send('chat-clear', {});
    expect(channels(main).at(-1)).toBe('chat-clear');
    expect(ctx.bridge.pendingCount()).toBe(0);
  });

  it('a ready report while the main window is gone only sets the flag; later pushes queue again', async () => {
    const { ctx, main, platform, log } = await startedAgent();
    ctx.bridge.send('chat-message', { text: 'early' });
    const id = main.id;
    main.pageAlive = false;
    platform.shell.sendCommand('renderer-ready', undefined, id);
    expect(ctx.bridge.isRendererReady()).toBe(true);
    ctx.bridge.send('chat-message', { text: 'late' });
    expect(main.pushes).toEqual([]);
    expect(ctx.bridge.pendingCount()).toBe(2);

    // The page comes back (a reload): its ready report brings the queue and a fresh snapshot.
    main.pageAlive = true;
    platform.shell.sendCommand('renderer-ready', undefined, id);
    expect(channels(main)).toEqual(['chat-message', 'chat-message', 'brand-updated', 'state-push']);
    // The watchdog was cancelled by the first report.
    await vi.advanceTimersByTimeAsync(RENDERER_READY_TIMEOUT_MS);
    expect(log.lines.filter((l) => l.text.includes('renderer-ready gelmedi'))).toEqual([]);
  });

  it('a delivery error is ignored, and a page that died mid-flush loses the rest', async () => {
    const { ctx, main, platform } = await startedAgent();
    ctx.bridge.send('chat-message', { text: '1' });
    ctx.bridge.send('chat-message', { text: '2' });
    const push = main.push.bind(main);
    let n = 0;
    vi.spyOn(main, 'push').mockImplementation((channel, data) => {
      if (++n === 1) {
        main.pageAlive = false; // dies while the first entry is delivered
        throw new Error('Object has been destroyed');
      }
      push(channel, data);
    });
    expect(() => platform.shell.sendCommand('renderer-ready', undefined, main.id)).not.toThrow();
    expect(main.pushes).toEqual([]);
    expect(ctx.bridge.pendingCount()).toBe(0);
  });

  it('drops every push and queues nothing once the agent is quitting', async () => {
    const { agent, ctx, main, platform } = await startedAgent();
    ctx.bridge.send('chat-message', { text: 'queued' });
    agent.shutdown();
    ctx.bridge.send('chat-message', { text: 'dropped' });
    expect(ctx.bridge.pendingCount()).toBe(1);
    platform.shell.sendCommand('renderer-ready', undefined, main.id);
    await vi.advanceTimersByTimeAsync(RENDERER_READY_TIMEOUT_MS * 2);
    expect(main.pushes).toEqual([]);
  });

  it('refuses to push a channel that is not a main-window push, and says so once', async () => {
    const { ctx, main, platform, log } = await startedAgent();
    platform.shell.sendCommand('renderer-ready', undefined, main.id);
    main.pushes.length = 0;
    const send = ctx.bridge.send as (channel: string, data?: unknown) => void;
    send('session-bar-data', {});
    send('session-bar-data', {});
    send('no-such-push', {});
    expect(main.pushes).toEqual([]);
    expect(
      log.lines.filter((l) => l.text.startsWith('[bridge] Mesaj reddedildi: session-bar-data')),
    ).toHaveLength(1);
  });
});

describe('renderer watchdog', () => {
  it.each([
    ['not connected', false, '1234567890', []],
    ['connected without a code', true, null, []],
    ['connected with a code', true, '1234567890', [{ sessionId: '1234567890' }]],
  ])(
    '%s: delivers the queue at 5000 ms, with only a session push as snapshot',
    async (_n, up, code, sessions) => {
      const { ctx, main, log } = await startedAgent();
      ctx.bridge.send('chat-message', { text: 'a' });
      ctx.bridge.send('status', { connected: false });
      if (up) connect(ctx);
      ctx.state.SESSION_ID = code;
      ctx.state.STREAM_KEY = 'must-not-be-pushed';
      await vi.advanceTimersByTimeAsync(RENDERER_READY_TIMEOUT_MS - 1);
      expect(main.pushes).toEqual([]);
      expect(ctx.bridge.isRendererReady()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.bridge.isRendererReady()).toBe(true);
      expect(log.lines).toContainEqual({
        level: 'warn',
        text: '[agent] renderer-ready gelmedi, zorla etkinleştiriliyor',
      });
      expect(channels(main).slice(0, 2)).toEqual(['chat-message', 'status']);
      expect(main.pushesOn('session')).toEqual(sessions);
      expect(main.pushesOn('brand-updated')).toEqual([]);
    },
  );

  it('does nothing when the page reported ready in time, the window is dead, or the agent quits', async () => {
    const ready = await startedAgent();
    ready.platform.shell.sendCommand('renderer-ready', undefined, ready.main.id);
    const dead = await startedAgent();
    dead.main.pageAlive = false;
    const quitting = await startedAgent();
    quitting.ctx.bridge.send('chat-message', { text: 'x' });
    quitting.agent.shutdown();
    await vi.advanceTimersByTimeAsync(RENDERER_READY_TIMEOUT_MS * 2);
    for (const fx of [ready, dead, quitting]) {
      expect(fx.log.has('[agent] renderer-ready gelmedi')).toBe(false);
    }
    expect(dead.ctx.bridge.isRendererReady()).toBe(false);
    expect(quitting.main.pushes).toEqual([]);
  });

  it('counts from the latest arming only', async () => {
    const { ctx, log } = await startedAgent();
    await vi.advanceTimersByTimeAsync(3000);
    ctx.bridge.armWatchdog();
    await vi.advanceTimersByTimeAsync(RENDERER_READY_TIMEOUT_MS - 1);
    expect(log.has('[agent] renderer-ready gelmedi')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines.filter((l) => l.text.startsWith('[agent] renderer-ready gelmedi'))).toHaveLength(1);
  });
});

describe("the bridge's own handlers", () => {
  it('answers the state and the brand, stores the sound switch and ignores auto-approve', async () => {
    const { ctx, main, platform } = await startedAgent();
    connect(ctx);
    ctx.state.SESSION_ID = '12345678';
    await expect(platform.shell.invoke('get-current-state', undefined, main.id)).resolves.toEqual({
      connected: true,
      sessionId: '12345678',
      streamKey: null,
      serverUrl: 'https://signal.test:49156',
      version: '1.0.0',
    });
    await expect(platform.shell.invoke('get-brand-info', 'ignored', main.id)).resolves.toEqual({
      ...ctx.brand.activeBrand,
      version: '1.0.0',
      edition: 'saas',
    });
    platform.shell.sendCommand('set-sound', false, main.id);
    expect(ctx.state.soundEnabled).toBe(false);
    platform.shell.sendCommand('set-sound', 'on', main.id); // bad payload: unchanged
    expect(ctx.state.soundEnabled).toBe(false);
    const before = JSON.stringify(ctx.state);
    for (const p of [true, { all: true }, 'yes', undefined])
      platform.shell.sendCommand('set-auto-approve', p, main.id);
    expect(JSON.stringify(ctx.state)).toBe(before);
    expect(main.pushes).toEqual([]);
  });
});

/** A bridge over a shell of its own, with one window of each kind, for the registration wrapper alone. */
function wrapperRig() {
  const { agent, log } = createTestAgent();
  const platform = createFakePlatform();
  const make = (kind: 'main' | 'perm-popup' | 'session-bar' | 'annot-overlay' | 'viewer') =>
    platform.shell.createWindow({ kind, width: 100, height: 100 });
  const main = make('main');
  const popup = make('perm-popup');
  const bar = make('session-bar');
  const viewer = make('viewer');
  const ctx: AgentContext = {
    ...agent.ctx,
    platform,
    mainWindow: {
      ...agent.ctx.mainWindow,
      getWindow: () => main,
      isMainWindowAlive: () => main.isPageAlive(),
    },
  };
  ctx.bridge = createBridge(ctx);
  return { ctx, bridge: ctx.bridge, shell: platform.shell, main, popup, bar, viewer, log };
}

describe('registration wrapper', () => {
  it('refuses, at registration, a channel outside the catalogue or of the other kind, and a second handler', () => {
    const { bridge } = wrapperRig();
    const handle = bridge.handle as (c: string, fn: () => unknown) => void;
    const on = bridge.on as (c: string, fn: () => void) => void;
    expect(() => handle('get-everything', () => 1)).toThrow(/not in the catalogue/);
    expect(() => on('renderer-reddy', () => {})).toThrow(/not in the catalogue/);
    expect(() => handle('set-sound', () => 1)).toThrow(/command, not a request/);
    expect(() => on('status', () => {})).toThrow(/push, not a command/);
    bridge.handle('get-startup', () => true);
    expect(() => bridge.handle('get-startup', () => false)).toThrow(/second handler/);
  });

  it('runs a handler only for the window its channel belongs to', async () => {
    const { bridge, shell, main, popup, bar, viewer, log } = wrapperRig();
    const seen: Array<[string, number | null]> = [];
    bridge.handle('get-startup', (_p, sender) => {
      seen.push(['get-startup', sender]);
      return true;
    });
    bridge.on('perm-popup-ready', (_p, sender) => {
      seen.push(['perm-popup-ready', sender]);
    });
    bridge.on('session-bar-toggle-collapse', (v, sender) => {
      seen.push([`collapse:${v}`, sender]);
    });

    await expect(shell.invoke('get-startup', undefined, main.id)).resolves.toBe(true);
    for (const sender of [popup.id, bar.id, viewer.id, null, 999]) {
      await expect(shell.invoke('get-startup', undefined, sender)).resolves.toBeUndefined();
    }
    shell.sendCommand('perm-popup-ready', undefined, popup.id);
    for (const sender of [main.id, bar.id, viewer.id, null])
      shell.sendCommand('perm-popup-ready', undefined, sender);
    shell.sendCommand('session-bar-toggle-collapse', true, bar.id);
    shell.sendCommand('session-bar-toggle-collapse', true, popup.id);
    // A popup that was closed is no longer anyone's sender.
    popup.destroy();
    shell.sendCommand('perm-popup-ready', undefined, popup.id);

    expect(seen).toEqual([
      ['get-startup', main.id],
      ['perm-popup-ready', popup.id],
      ['collapse:true', bar.id],
    ]);
    const refusals = log.lines.filter((l) => l.text.startsWith('[bridge] Mesaj reddedildi:'));
    // Logged once per channel and reason, however often a window repeats it.
    expect(refusals.map((l) => l.text)).toEqual([
      '[bridge] Mesaj reddedildi: get-startup gönderen pencere main değil',
      '[bridge] Mesaj reddedildi: perm-popup-ready gönderen pencere perm-popup değil',
      '[bridge] Mesaj reddedildi: session-bar-toggle-collapse gönderen pencere session-bar değil',
    ]);
  });

  it('gives a request with a bad payload its fallback and never runs the handler', async () => {
    const { bridge, shell, main, log } = wrapperRig();
    const calls: unknown[] = [];
    bridge.handle('login-auth-account', (p) => {
      calls.push(p);
      return { ok: true };
    });
    const screen = { index: 0, name: 'S', label: 'S', display_id: '1', allowed: true, thumbnail: '' };
    bridge.handle('list-screens', () => [screen]);
    bridge.handle('read-host-file-chunk', (p) => Buffer.alloc(p.length));
    const bad: unknown[] = [
      undefined,
      null,
      'a@b.c',
      { email: 'a@b.c' },
      { email: 1, password: 'p' },
      [1, 2],
    ];
    for (const p of bad) {
      await expect(shell.invoke('login-auth-account', p, main.id)).resolves.toEqual({
        ok: false,
        error: 'invalid-request',
      });
    }
    expect(calls).toEqual([]);
    await expect(
      shell.invoke('login-auth-account', { email: 'a@b.c', password: 'pw' }, main.id),
    ).resolves.toEqual({
      ok: true,
    });
    // A request without a payload ignores whatever arrives.
    await expect(shell.invoke('list-screens', { junk: true }, main.id)).resolves.toEqual([screen]);
    await expect(
      shell.invoke('read-host-file-chunk', { filePath: 'x', offset: 0, length: 1.5 }, main.id),
    ).resolves.toBe(null);
    // The fallback is a copy: a page cannot change what the next refusal answers.
    const first = (await shell.invoke('login-auth-account', null, main.id)) as { ok: boolean };
    first.ok = true;
    await expect(shell.invoke('login-auth-account', null, main.id)).resolves.toMatchObject({ ok: false });
    // The log says why, never what (a password may be in it).
    const lines = log.lines.filter((l) => l.text.includes('login-auth-account')).map((l) => l.text);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain('pw');
  });

  it('a command with a bad payload is dropped; a throwing command handler never reaches the shell', async () => {
    const { bridge, shell, main, log } = wrapperRig();
    const got: unknown[] = [];
    bridge.on('set-allowed-screens', (p) => {
      got.push(p);
    });
    bridge.on('set-allowed-screens', () => {
      throw new Error('boom');
    });
    bridge.on('set-allowed-screens', async () => {
      throw new Error('async boom');
    });
    for (const p of [[0, 2], undefined, null, ['0'], 3, [1.5], [1]]) {
      expect(() => shell.sendCommand('set-allowed-screens', p, main.id)).not.toThrow();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([[0, 2], undefined, null, [1]]);
    expect(log.lines.filter((l) => l.level === 'error' && l.text.includes('boom'))).not.toHaveLength(0);
  });

  it("a request handler's error rejects the page's promise", async () => {
    const { bridge, shell, main } = wrapperRig();
    bridge.handle('get-startup', () => {
      throw new Error('registry unreadable');
    });
    bridge.handle('get-theme-pref', async () => {
      throw new Error('later');
    });
    await expect(shell.invoke('get-startup', undefined, main.id)).rejects.toThrow('registry unreadable');
    await expect(shell.invoke('get-theme-pref', undefined, main.id)).rejects.toThrow('later');
  });

  it('pushes to a side window only on that window’s channels', () => {
    const { bridge, popup, bar } = wrapperRig();
    const push = bridge.pushToWindow as (w: FakeWindow, c: string, d?: unknown) => boolean;
    expect(
      bridge.pushToWindow(bar, 'session-bar-data', {
        name: 'A',
        company: 'B',
        avatar_url: '',
        lang: 'tr',
        secure: false,
      }),
    ).toBe(true);
    expect(push(popup, 'session-bar-data', {})).toBe(false);
    expect(push(bar, 'status', {})).toBe(false);
    bar.pageAlive = false;
    expect(
      bridge.pushToWindow(bar, 'session-bar-data', {
        name: 'A',
        company: 'B',
        avatar_url: '',
        lang: 'tr',
        secure: false,
      }),
    ).toBe(false);
    expect(bar.pushes).toEqual([
      {
        channel: 'session-bar-data',
        data: { name: 'A', company: 'B', avatar_url: '', lang: 'tr', secure: false },
      },
    ]);
    expect(popup.pushes).toEqual([]);
  });
});

describe('injectSessionToUI', () => {
  it.each([
    ['1234567890', '123 456 7890'],
    ['12345678', '1234 5678'],
    ['123456', '123 456'],
    ['12345', '12345'],
    ['12345678901', '12345678901'],
    ['12ab567890', '12ab567890'],
    ['', ''],
  ])('shows %j as %j', (code, shown) => {
    expect(formatSessionCode(code)).toBe(shown);
  });

  it('runs the fixed script with the display code and the core texts as data', async () => {
    const { ctx, main } = await startedAgent();
    ctx.bridge.injectSessionToUI('9876543210');
    ctx.prefs.agentLang = 'en';
    ctx.bridge.injectSessionToUI('"</script><b>x');
    expect(main.scripts).toEqual([
      { name: 'write-session-code', args: ['987 654 3210', 'Hazır — bağlantı bekleniyor', 'Bağlı', false] },
      {
        name: 'write-session-code',
        args: ['"</script><b>x', 'Ready — awaiting connection', 'Connected', true],
      },
    ]);
  });

  it('does nothing while quitting or without a live main window, and ignores a failing script', async () => {
    const { agent, ctx, main } = await startedAgent();
    vi.spyOn(main, 'runFixedScript').mockRejectedValueOnce(new Error('page gone'));
    ctx.bridge.injectSessionToUI('1111111111');
    await vi.advanceTimersByTimeAsync(0);
    main.pageAlive = false;
    ctx.bridge.injectSessionToUI('2222222222');
    main.pageAlive = true;
    agent.shutdown();
    ctx.bridge.injectSessionToUI('3333333333');
    expect(vi.mocked(main.runFixedScript).mock.calls.map((c) => c[1][0])).toEqual(['111 111 1111']);
  });
});
