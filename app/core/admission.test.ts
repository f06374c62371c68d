/*
 * Drives the core's handling of viewers through a session fixture: server events and main window
 * commands go in, and the tests read back the ordered steps, pushes, emits, pins, windows and log
 * lines. The helper arrive brings a viewer in even if the test approved nobody, while
 * arriveUnasked relies solely on the consent the test has set up. Setup is followed by reset, so
 * that exact comparisons cover only the step under test. The cases run from arrival through
 * requests, chat and page reload to the removals and the consent rules, and time passes only when
 * a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionFixture, type SessionFixture } from '../../test/support/session-fixture';
import { MAX_TRACKED_REQUESTS, REQUEST_EXPIRY_MS } from './consent';

// The fake clock has to be in place before a fixture is created, so that the relay delay and the
// request expiry are set on it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const PROFILE_1 = { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.', avatar_url: 'data:image/png;base64,AAAA' };
const PROFILE_2 = { name: 'Bora Kaya', title_prof: 'Teknisyen' };

describe('a viewer arrives', () => {
  it('runs the arrival steps in their order', () => {
    const t = createSessionFixture();
    t.reset();
    t.arrive('v1', { profile: PROFILE_1, streamKey: 'sk-new' });
    // The whole list is compared, so an added, missing or moved step fails. Pins go first: the
    // viewer's own request, then all of them. The page hears of the viewer before the three
    // permission flags are emitted, and the relay fallback is armed last.
    expect(t.order).toEqual([
      'top.release:pending:v1',
      'top.release:*',
      'top.scheduleAutoMinimize',
      'bar.show',
      'top.syncProtected',
      'input.setViewerState:true',
      'power:true',
      'push:viewer-connected',
      'monitors.refresh',
      'cursor.start',
      // The cursor relay tells the grab state at once when it starts.
      'push:cursor-grab-state',
      'kvkk.sync',
      'emit:control:toggle',
      'emit:toolbox:toggle',
      'emit:reboot:toggle',
      'relay.arm',
    ]);
    expect(t.c.state.viewerIds).toEqual(['v1']);
    expect(t.c.state.STREAM_KEY).toBe('sk-new');
    expect(t.pushed('viewer-connected')).toEqual([
      {
        viewerId: 'v1',
        profile: PROFILE_1,
        autoByPassword: false,
        count: 1,
        streamKey: 'sk-new',
        serverUrl: t.c.state.SERVER_URL,
      },
    ]);
    // The flags are changed directly in the state so that they differ from the values at the first
    // arrival; the repeat must report the current ones.
    t.c.state.toolboxAllowed = true;
    t.c.state.controlAllowed = false;
    // Only the emits are emptied, so the toggles below come from the repeated arrival alone.
    t.sock.emitted.length = 0;
    t.arrive('v1');
    // A repeat adds nothing to the list but reports the flags again.
    expect(t.c.state.viewerIds).toEqual(['v1']);
    expect(t.emitted('control:toggle')).toEqual([{ sessionId: '1234567890', enabled: false }]);
    expect(t.emitted('toolbox:toggle')).toEqual([{ sessionId: '1234567890', enabled: true }]);
    expect(t.emitted('reboot:toggle')).toEqual([{ sessionId: '1234567890', enabled: false }]);
  });

  // The third row keeps everything pinned and skips minimizing because v2 is still waiting for an
  // answer. In the fourth, v1 comes by password while v2 waits: the pins are all released, but the
  // window is still not minimized.
  it.each([
    { pending: [], arrive: 'v1', byPassword: false, releaseAll: true, minimize: true },
    { pending: ['v1'], arrive: 'v1', byPassword: false, releaseAll: true, minimize: true },
    { pending: ['v1', 'v2'], arrive: 'v1', byPassword: false, releaseAll: false, minimize: false },
    { pending: ['v2'], arrive: 'v1', byPassword: true, releaseAll: true, minimize: false },
  ])(
    'pending $pending, $arrive arrives (password: $byPassword): release all $releaseAll, minimize $minimize',
    (row) => {
      // A password is set for every row, since the last one would otherwise be refused as a
      // password arrival.
      const t = createSessionFixture({ unattendedPass: 'gizli-parola' });
      for (const id of row.pending) t.server('viewer:pending', { viewerId: id, profile: null });
      t.reset();
      t.arrive(row.arrive, { autoByPassword: row.byPassword });
      expect(t.order.includes('top.release:*')).toBe(row.releaseAll);
      expect(t.order.includes('top.scheduleAutoMinimize')).toBe(row.minimize);
      expect(t.pushed('viewer-connected')[0]).toMatchObject({ autoByPassword: row.byPassword });
      if (row.releaseAll) expect([...t.pins]).toEqual([]);
    },
  );

  // The arrival claims the password route, but the host has none. It is ended by name on the
  // server and leaves no trace in the list, on the page or as a bar.
  it('admits nobody by password while no password is set here', () => {
    const t = createSessionFixture({ unattendedPass: '' });
    t.reset();
    t.arrive('v9', { autoByPassword: true });
    expect(t.c.state.viewerIds).toEqual([]);
    expect(t.pushed('viewer-connected')).toEqual([]);
    expect(t.emitted('session:end')).toEqual([{ sessionId: '1234567890', viewerId: 'v9' }]);
    expect(t.win('session-bar')).toBeUndefined();
    expect(t.log.lines.map((l) => l.text).join('\n')).not.toMatch(/gizli/);
  });

  it('starts the core relay 2800 ms after an arrival unless the main window took over, in every session', () => {
    const t = createSessionFixture();
    t.arrive('v1');
    // One millisecond short of the delay, so the next step proves the exact moment of the start.
    vi.advanceTimersByTime(2799);
    expect(t.order).not.toContain('relay.startCapture');
    vi.advanceTimersByTime(1);
    expect(t.order).toContain('relay.startCapture');

    // Second arrival, the page takes over in time: no start.
    t.reset();
    t.arrive('v2');
    // The page raises this flag when it takes over the relay. It is set before the 2800 ms are up,
    // and the fallback reads it when its time comes.
    t.c.state._gpuRelayActive = true;
    vi.advanceTimersByTime(3000);
    expect(t.order).not.toContain('relay.startCapture');

    // Everyone leaves; the page's teardown raises the flag again afterwards. A new first viewer
    // still gets the fallback.
    t.server('viewer:disconnected', { viewerId: 'v1' });
    t.server('viewer:disconnected', { viewerId: 'v2' });
    // Put back after the last viewer has gone, as a late teardown would do. If the next first
    // arrival did not clear it, that session would never get its fallback.
    t.c.state._gpuRelayActive = true;
    t.reset();
    t.arrive('v3');
    expect(t.c.state._gpuRelayActive).toBe(false);
    vi.advanceTimersByTime(2800);
    expect(t.order).toContain('relay.startCapture');
  });
});

describe('join requests and their answers', () => {
  it('pins the main window per request and pushes the request', () => {
    const t = createSessionFixture();
    t.reset();
    t.server('viewer:pending', { viewerId: 'v1', profile: PROFILE_1 });
    // The pin carries the viewer's id, so the answer to one request can be told apart from the
    // others. The window is brought up before the page gets the request.
    expect(t.order).toEqual(['top.present:pending:v1:lock', 'push:viewer-pending']);
    expect(t.pushed('viewer-pending')[0]).toEqual({ viewerId: 'v1', profile: PROFILE_1 });
    expect(t.log.has('[agent] Viewer onay bekliyor:')).toBe(true);
  });

  // A viewer id is a non-empty text of at most 128 characters, never coerced. Every event naming a
  // viewer with anything else is logged once and dropped: no prompt, no pin, no push, no emit.
  it.each([
    ['viewer:pending', null],
    ['viewer:pending', 42],
    ['viewer:pending', 'v1'],
    ['viewer:pending', { viewerId: { id: 'v1' }, profile: PROFILE_1 }],
    ['viewer:pending', { profile: PROFILE_1 }],
    ['viewer:pending', { viewerId: '' }],
    ['viewer:pending', { viewerId: 'x'.repeat(129) }],
    ['viewer:pending', { viewerId: 404 }],
    ['viewer:connected', { viewerId: 404, profile: PROFILE_1 }],
    ['viewer:connected', ['v1']],
    ['viewer:disconnected', { viewerId: ['v1'] }],
    ['viewer:profile-updated', { viewerId: 7, profile: PROFILE_2 }],
    ['chat:message', { from: 404, text: 'x' }],
    ['control:request', { viewerId: 404 }],
    ['toolbox:request', { viewerId: '' }],
    ['reboot:request', { viewerId: {} }],
    ['annotate', { from: 12, action: 'clear' }],
  ])('drops %s with %j', (event, payload) => {
    // The viewer "404" is connected on purpose: a number 404 turned into text would match it, just
    // as the array ['v1'] would become "v1". With both present, any coercion shows up as a step, a
    // push or an emit.
    const t = createSessionFixture();
    t.arrive('404');
    t.arrive('v1');
    t.reset();
    // Lines logged by the two arrivals are counted first, so only what the bad event adds is
    // examined.
    const before = t.log.lines.length;
    t.server(event, payload);
    expect(t.order).toEqual([]);
    expect(t.pushes).toEqual([]);
    expect(t.sock.emitted).toEqual([]);
    expect(t.c.state.viewerIds).toEqual(['404', 'v1']);
    const logged = t.log.lines.slice(before);
    expect(logged).toHaveLength(1);
    // The reason depends on the payload: null, a number, a string or an array is no record at all,
    // while a record is faulted for its id field. That field is "from" for chat and annotate and
    // "viewerId" for the rest.
    expect(logged[0]?.text).toBe(
      `[agent] Geçersiz olay yok sayıldı: ${event} (${
        payload === null || typeof payload !== 'object' || Array.isArray(payload)
          ? 'payload is not a record'
          : `${event === 'chat:message' || event === 'annotate' ? 'from' : 'viewerId'} is not a viewer id`
      })`,
    );
  });

  it('takes a 128-character id, and requests without a viewer named where naming is optional', () => {
    const t = createSessionFixture();
    // 128 is the longest id accepted; the table above rejects 129.
    const long = 'v'.repeat(128);
    t.arrive(long);
    expect(t.c.state.viewerIds).toEqual([long]);
    t.reset();
    t.server('control:request', {});
    // "host" is no connected viewer, yet its echo passes to the page.
    t.server('chat:message', { from: 'host', text: 'echo' });
    expect(t.log.has('[agent] Geçersiz olay')).toBe(false);
    expect(t.pushed('chat-message')).toEqual([{ from: 'host', text: 'echo' }]);
  });

  it("a viewer that leaves while its request waits is taken out of the main window's queue", () => {
    const t = createSessionFixture();
    t.server('viewer:pending', { viewerId: 'p1' });
    t.reset();
    t.server('viewer:disconnected', { viewerId: 'p1' });
    // The count is 0 because p1 was only asking and never joined the list.
    expect(t.pushed('viewer-disconnected')).toEqual([{ viewerId: 'p1', count: 0 }]);
    expect(t.order).toContain('top.release:pending:p1');
    // A second report of the same departure tells the page nothing new.
    t.reset();
    t.server('viewer:disconnected', { viewerId: 'p1' });
    expect(t.pushed('viewer-disconnected')).toEqual([]);
  });

  it('approval releases both pins and goes out only over a live connection', () => {
    const t = createSessionFixture();
    t.server('viewer:pending', { viewerId: 'v1' });
    t.server('viewer:pending', { viewerId: 'v2' });
    t.reset();
    t.fromMain('approve-viewer', 'v1');
    // Approving v1 also releases the pin of v2, although v2 has not been answered yet; the emit
    // comes after both releases.
    expect(t.order).toEqual(['top.release:pending:v1', 'top.release:*', 'emit:viewer:approve']);
    expect(t.emitted('viewer:approve')).toEqual([{ viewerId: 'v1' }]);
    expect([...t.pins]).toEqual([]);

    t.reset();
    // v2 is still an open request, so the missing emit is due to the connection alone. The user is
    // told through a notification.
    t.sock.connected = false;
    t.fromMain('approve-viewer', 'v2');
    expect(t.emitted('viewer:approve')).toEqual([]);
    expect(t.shell.notifications.map((n) => n.title)).toEqual(['Onay gönderilemedi']);
    // An approval that could not be sent is no yes: the viewer is not admitted when it arrives.
    t.sock.connected = true;
    t.arriveUnasked('v2');
    expect(t.c.state.viewerIds).toEqual([]);
    t.server('viewer:pending', { viewerId: 'v3' });
    t.fromMain('deny-viewer', 'v3');
    expect(t.emitted('viewer:deny')).toEqual([{ viewerId: 'v3' }]);
  });

  it('takes a profile update only for a viewer that is connected or asking', () => {
    const t = createSessionFixture();
    t.server('viewer:profile-updated', { viewerId: 'ghost', profile: PROFILE_2 });
    expect(t.pushed('viewer-profile-updated')).toEqual([]);
    // Still asking after another request was answered (which released every pin).
    t.server('viewer:pending', { viewerId: 'p1' });
    t.server('viewer:pending', { viewerId: 'p2' });
    // Denying p1 releases the pin of p2 as well. The update for p2 must still get through, so
    // being "asking" cannot be judged by the pins. The update for p1 is dropped, as its request is
    // closed.
    t.fromMain('deny-viewer', 'p1');
    t.server('viewer:profile-updated', { viewerId: 'p2', profile: PROFILE_1 });
    t.server('viewer:profile-updated', { viewerId: 'p1', profile: PROFILE_1 });
    expect(t.pushed('viewer-profile-updated')).toEqual([{ viewerId: 'p2', profile: PROFILE_1 }]);
    t.pushes.length = 0;
    t.arrive('v1');
    t.server('viewer:profile-updated', { viewerId: 'v1', profile: PROFILE_2 });
    expect(t.pushed('viewer-profile-updated')).toEqual([{ viewerId: 'v1', profile: PROFILE_2 }]);
    // The latest profile follows the update and not the one given on arrival.
    expect(t.c.admission.getLatestViewerProfile()).toEqual(PROFILE_2);
  });
});

describe('chat', () => {
  it('raises for a connected viewer, not for the host echo, and drops a stranger', () => {
    const t = createSessionFixture();
    t.arrive('v1');
    t.reset();
    t.server('chat:message', { from: 'v1', text: 'Merhaba', senderName: 'Ayşe' });
    t.server('chat:message', { from: 'host', text: 'Buyrun' });
    t.server('chat:message', { from: 'intruder', text: '<img src=x>' });
    // Three messages give one raise and two pushes: v1 raises the window for 2800 ms, the host
    // echo is pushed without raising, and the unknown sender causes neither.
    expect(t.order).toEqual(['top.present::2800', 'push:chat-message', 'push:chat-message']);
    expect(t.pushed('chat-message')).toEqual([
      { from: 'v1', text: 'Merhaba', senderName: 'Ayşe' },
      { from: 'host', text: 'Buyrun' },
    ]);
  });

  it('sends the host text only while connected with a code', () => {
    const t = createSessionFixture();
    // Only this first text has both a code and a live connection. The second lacks the code and
    // the third the connection, and neither is kept to be sent later.
    t.fromMain('chat:send', 'bir');
    t.c.state.SESSION_ID = null;
    t.fromMain('chat:send', 'iki');
    t.c.state.SESSION_ID = '1234567890';
    t.sock.connected = false;
    t.fromMain('chat:send', 'üç');
    expect(t.emitted('chat:message')).toEqual([{ text: 'bir' }]);
  });
});

describe('the main window page reloads', () => {
  it('re-announces every connected viewer after a second "renderer-ready", not after the first', () => {
    const t = createSessionFixture({ unattendedPass: 'p' });
    // The first "renderer-ready" is the normal start with nobody connected; only the second one
    // stands for a reload.
    t.fromMain('renderer-ready');
    t.arrive('v1', { profile: PROFILE_1 });
    t.arrive('v2', { autoByPassword: true });
    t.reset();
    t.fromMain('renderer-ready');
    // The viewers come back in the order they arrived. The count rises with each one, 1 and then
    // 2, rather than giving the total of 2 twice, and a viewer without a profile is announced with
    // null.
    expect(t.pushed('viewer-connected')).toEqual([
      expect.objectContaining({ viewerId: 'v1', profile: PROFILE_1, autoByPassword: false, count: 1 }),
      expect.objectContaining({ viewerId: 'v2', profile: null, autoByPassword: true, count: 2 }),
    ]);
  });
});

// ---- the five ways viewers are removed -------------------------------------------------------

type Path = 'viewer-leaves' | 'local-end' | 'bar-disconnect' | 'connection-loss' | 'code-reset';

/** Two viewers with profiles, privacy mode on, and the bar, the popup and the overlay open. */
function busySession(): SessionFixture {
  const t = createSessionFixture();
  t.arrive('v1', { profile: PROFILE_1 });
  t.arrive('v2', { profile: PROFILE_2 });
  t.win('session-bar')?.emit('ready-to-show');
  // The control request opens the permission popup, and the annotation below opens the overlay.
  t.server('control:request', { viewerId: 'v1' });
  t.server('annotate', { action: 'draw', tool: 'pen', from: 'v1' });
  // Set straight in the state so that each removal has something to switch off; without it, a
  // missing teardown would go unnoticed.
  t.c.state._hostPrivacyState = { blackScreen: true, blockInput: true };
  t.c.state._gpuRelayActive = true;
  // Checked here so that an undefined window after a removal means it was closed, not that it
  // never opened.
  expect(t.win('perm-popup')).toBeDefined();
  expect(t.win('annot-overlay')).toBeDefined();
  t.reset();
  return t;
}

/**
 * Triggers each removal from where it really starts: a server event, a page command, a command
 * from the bar's own window, or the socket.
 */
function runPath(t: SessionFixture, path: Path): void {
  switch (path) {
    case 'viewer-leaves':
      // The later arrival leaves first, so the reported counts go 1 and then 0.
      t.server('viewer:disconnected', { viewerId: 'v2' });
      t.server('viewer:disconnected', { viewerId: 'v1' });
      return;
    case 'local-end':
      t.fromMain('end-session', null);
      return;
    case 'bar-disconnect':
      t.shell.sendCommand('session-bar-disconnect', undefined, t.win('session-bar')?.id ?? -1);
      return;
    case 'connection-loss':
      // The connection is marked down before the event fires, so whatever reacts to it already
      // finds the socket disconnected.
      t.sock.connected = false;
      t.sock.fire('disconnect', 'transport close');
      return;
    case 'code-reset':
      t.fromMain('reset-session-id');
      return;
  }
}

// The table pins down where the removals differ. Only the bar's Disconnect and the viewers' own
// departure tell the page who left and clear the chat. Connection loss and a new code drop the
// session code and report the status as down. A new code is the one case that leaves the windows
// open.
describe('the five removals', () => {
  it.each([
    {
      path: 'viewer-leaves',
      viewerDisconnected: [
        { viewerId: 'v2', count: 1 },
        { viewerId: 'v1', count: 0 },
      ],
      chatClear: 1,
      statusDown: false,
      sessionEnd: [],
      codeCleared: false,
      minimizeCancelled: true,
      windowsClosed: true,
      gpuCleared: true,
    },
    {
      path: 'local-end',
      viewerDisconnected: [],
      chatClear: 0,
      statusDown: false,
      sessionEnd: [{ sessionId: '1234567890', viewerId: null }],
      codeCleared: false,
      minimizeCancelled: false,
      windowsClosed: true,
      gpuCleared: true,
    },
    {
      path: 'bar-disconnect',
      viewerDisconnected: [
        { viewerId: 'v1', count: 0 },
        { viewerId: 'v2', count: 0 },
      ],
      chatClear: 1,
      statusDown: false,
      sessionEnd: [{ sessionId: '1234567890', viewerId: null }],
      codeCleared: false,
      minimizeCancelled: false,
      windowsClosed: true,
      gpuCleared: true,
    },
    {
      path: 'connection-loss',
      viewerDisconnected: [],
      chatClear: 0,
      statusDown: true,
      sessionEnd: [],
      codeCleared: true,
      minimizeCancelled: false,
      windowsClosed: true,
      gpuCleared: false,
    },
    {
      path: 'code-reset',
      viewerDisconnected: [],
      chatClear: 0,
      statusDown: true,
      sessionEnd: [],
      codeCleared: true,
      minimizeCancelled: false,
      windowsClosed: false,
      gpuCleared: false,
    },
  ] as const)('$path', (row) => {
    const t = busySession();
    runPath(t, row.path);
    const s = t.c.state;
    expect(s.viewerIds).toEqual([]);
    expect(t.pushed('viewer-disconnected')).toEqual(row.viewerDisconnected);
    expect(t.pushed('chat-clear')).toHaveLength(row.chatClear);
    // Several status pushes may occur; one with connected: false is enough.
    expect(t.pushed('status').some((p) => (p as { connected?: boolean }).connected === false)).toBe(
      row.statusDown,
    );
    expect(t.emitted('session:end')).toEqual(row.sessionEnd);
    expect(s.SESSION_ID === null).toBe(row.codeCleared);
    expect(t.order.includes('top.cancelAutoMinimize')).toBe(row.minimizeCancelled);
    for (const kind of ['session-bar', 'perm-popup', 'annot-overlay'] as const) {
      expect(t.win(kind) === undefined).toBe(row.windowsClosed);
    }
    // busySession raised the flag, so false here means that this path lowered it. The two paths
    // that drop the code leave it raised.
    expect(s._gpuRelayActive === false).toBe(row.gpuCleared);
    // Every path: privacy mode off and the shield re-evaluated at once (black screen and input block
    // never outlive the viewers), input told no viewer, power guard down, relays and capture stopped.
    expect(t.controllerCalls.filter((c) => c.method === 'setPrivacyMode').map((c) => c.args[0])).toEqual([
      { blackScreen: false, blockInput: false },
    ]);
    expect(s._hostPrivacyState).toEqual({ blackScreen: false, blockInput: false });
    expect(t.order).toContain('kvkk.sync');
    expect(t.order).toContain('input.setViewerState:false');
    expect(t.order).toContain('power:false');
    expect(t.order).toContain('cursor.stop:false');
    expect(t.order).toContain('relay.stopCapture');
  });

  // The local end has already emptied the list, so the server's late report finds no viewer to
  // remove. Privacy mode is not switched off a second time, and only the pending minimize is
  // cancelled.
  it('a server departure after a local end pushes nothing and switches nothing twice', () => {
    const t = busySession();
    runPath(t, 'local-end');
    t.reset();
    t.server('viewer:disconnected', { viewerId: 'v1' });
    expect(t.pushes).toEqual([]);
    expect(t.controllerCalls.filter((c) => c.method === 'setPrivacyMode')).toEqual([]);
    expect(t.order).toContain('top.cancelAutoMinimize');
  });

  it('ending one of two viewers names it and keeps the other on the bar', () => {
    const t = busySession();
    t.fromMain('end-session', 'v2');
    // While another viewer remains, the emit names the one to end. Ending the last one sends
    // viewerId null instead, the same form as ending the whole session.
    expect(t.emitted('session:end')).toEqual([{ sessionId: '1234567890', viewerId: 'v2' }]);
    expect(t.c.state.viewerIds).toEqual(['v1']);
    // The bar gets fresh data after v2 has gone, and its name is now that of v1.
    expect(t.win('session-bar')?.pushesOn('session-bar-data').at(-1)).toMatchObject({ name: 'Ayşe Yılmaz' });
    t.fromMain('end-session', 'v1');
    expect(t.emitted('session:end')[1]).toEqual({ sessionId: '1234567890', viewerId: null });
  });

  it('a departure of a viewer not in the list while others remain changes only the pins', () => {
    const t = busySession();
    t.server('viewer:disconnected', { viewerId: 'stranger' });
    // The pin under that id is released without checking the list. Everything else depends on
    // membership, so v1 and v2 notice nothing.
    expect(t.order).toEqual(['top.release:pending:stranger']);
    expect(t.pushes).toEqual([]);
  });

  it('the bar Disconnect while the connection is down tears down locally but emits nothing', () => {
    const t = busySession();
    // With the socket down nothing can be emitted, but the page still hears of both viewers and
    // clears its chat.
    t.sock.connected = false;
    runPath(t, 'bar-disconnect');
    expect(t.sock.emitted).toEqual([]);
    expect(t.pushed('viewer-disconnected')).toHaveLength(2);
    expect(t.pushed('chat-clear')).toHaveLength(1);
  });
});

describe('consent: only the local user’s yes on this connection admits', () => {
  // Full picture of a refusal: no list entry, no announcement, no bar, no permission flags, no
  // power guard, and one "session:end" naming the viewer. It reads the recorded lists, so the test
  // has to reset the fixture just before the arrival.
  const nothingShown = (t: SessionFixture, id: string) => {
    expect(t.c.state.viewerIds).toEqual([]);
    expect(t.pushed('viewer-connected')).toEqual([]);
    expect(t.win('session-bar')).toBeUndefined();
    expect(t.emitted('control:toggle')).toEqual([]);
    expect(t.order).not.toContain('power:true');
    expect(t.emitted('session:end')).toEqual([{ sessionId: t.c.state.SESSION_ID, viewerId: id }]);
  };

  it.each([
    { route: 'never asked', before: (_t: SessionFixture) => {} },
    {
      route: 'declined',
      before: (t: SessionFixture) => {
        t.server('viewer:pending', { viewerId: 'v1' });
        t.fromMain('deny-viewer', 'v1');
      },
    },
    {
      route: 'asked on an earlier connection and approved there',
      before: (t: SessionFixture) => {
        t.server('viewer:pending', { viewerId: 'v1' });
        t.fromMain('approve-viewer', 'v1');
        t.server('disconnect', 'transport close');
        // The disconnect cleared the session code, so it is set again after reconnecting.
        // Otherwise the refusal could come from the missing code and would not show that the
        // earlier approval has lapsed.
        t.sock.connectNow();
        t.c.state.SESSION_ID = '1234567890';
      },
    },
    {
      route: 'approved, then gone',
      before: (t: SessionFixture) => {
        t.server('viewer:pending', { viewerId: 'v1' });
        t.fromMain('approve-viewer', 'v1');
        // Leaving uses up the approval; coming back under the same id needs a new yes.
        t.server('viewer:disconnected', { viewerId: 'v1' });
      },
    },
    {
      route: 'left unanswered until the core gave up on it',
      before: (t: SessionFixture) => {
        t.server('viewer:pending', { viewerId: 'v1' });
        // The full expiry passes with no answer, so the core has already closed the request when
        // the viewer arrives.
        vi.advanceTimersByTime(REQUEST_EXPIRY_MS);
      },
    },
  ])('an arrival $route gets "session:end" and is shown nowhere', ({ before }) => {
    const t = createSessionFixture();
    before(t);
    t.reset();
    t.arriveUnasked('v1');
    nothingShown(t, 'v1');
  });

  it('an arrival while its prompt is still open is refused, and the prompt closes', () => {
    const t = createSessionFixture();
    t.server('viewer:pending', { viewerId: 'v1' });
    t.reset();
    t.arriveUnasked('v1');
    nothingShown(t, 'v1');
    // The page never saw this viewer as connected; the push is what takes the open prompt away.
    expect(t.pushed('viewer-disconnected')).toEqual([{ viewerId: 'v1', count: 0 }]);
    // Its request is over: a late Approve admits nobody.
    t.fromMain('approve-viewer', 'v1');
    expect(t.emitted('viewer:approve')).toEqual([]);
  });

  it('before any code exists nobody asks and nobody comes in, by password neither', () => {
    const t = createSessionFixture({ sessionId: null, unattendedPass: 'gizli-parola' });
    t.server('viewer:pending', { viewerId: 'v1' });
    expect(t.pushed('viewer-pending')).toEqual([]);
    // Without a code the request is denied at once, and the page is not asked.
    expect(t.emitted('viewer:deny')).toEqual([{ viewerId: 'v1' }]);
    t.reset();
    // A password is set here, so the refusal can only come from the missing code. The
    // "session:end" then carries sessionId null.
    t.arriveUnasked('v2', { autoByPassword: true });
    expect(t.c.state.viewerIds).toEqual([]);
    expect(t.pushed('viewer-connected')).toEqual([]);
    expect(t.emitted('session:end')).toEqual([{ sessionId: null, viewerId: 'v2' }]);
  });

  it('an approved viewer, and one by password while a password is set, still come in', () => {
    const t = createSessionFixture({ unattendedPass: 'gizli-parola' });
    t.server('viewer:pending', { viewerId: 'v1' });
    t.fromMain('approve-viewer', 'v1');
    expect(t.emitted('viewer:approve')).toEqual([{ viewerId: 'v1' }]);
    // The yes given above is what admits v1, and the password admits v2 without any request. The
    // empty "session:end" list shows that neither was refused.
    t.arriveUnasked('v1');
    t.arriveUnasked('v2', { autoByPassword: true });
    expect(t.c.state.viewerIds).toEqual(['v1', 'v2']);
    expect(t.emitted('session:end')).toEqual([]);
    // A repeated arrival of a viewer already in is not a new admission.
    t.arriveUnasked('v1');
    expect(t.c.state.viewerIds).toEqual(['v1', 'v2']);
  });

  it('answers only an open request: not an unknown id, a declined one, or one that went away', () => {
    const t = createSessionFixture();
    // Four approvals in this test must go nowhere... the first names an id that never asked, the
    // next a request already declined, and the last one a request whose viewer has left.
    t.fromMain('approve-viewer', 'stranger');
    t.server('viewer:pending', { viewerId: 'v1' });
    t.fromMain('deny-viewer', 'v1');
    t.fromMain('approve-viewer', 'v1');
    t.server('viewer:pending', { viewerId: 'v2' });
    t.reset();
    t.server('viewer:disconnected', { viewerId: 'v2' });
    // The departed viewer's prompt is closed on the page, and its Approve goes nowhere.
    expect(t.pushed('viewer-disconnected')).toEqual([{ viewerId: 'v2', count: 0 }]);
    t.fromMain('approve-viewer', 'v2');
    expect(t.emitted('viewer:approve')).toEqual([]);
    // The book remembers how a request ended, so "declined" and "left" stay distinguishable after
    // it is closed.
    expect(t.c.admission.requestState('v1')).toBe('declined');
    expect(t.c.admission.requestState('v2')).toBe('left');
  });

  it('a request the page never answers is declined by the core and its prompt closed', () => {
    const t = createSessionFixture();
    t.server('viewer:pending', { viewerId: 'v1' });
    t.reset();
    // Just before the limit the request is still open and nothing has been sent; the next
    // millisecond sends the denial, closes the prompt and releases the pin.
    vi.advanceTimersByTime(REQUEST_EXPIRY_MS - 1);
    expect(t.emitted('viewer:deny')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.emitted('viewer:deny')).toEqual([{ viewerId: 'v1' }]);
    expect(t.pushed('viewer-disconnected')).toEqual([{ viewerId: 'v1', count: 0 }]);
    expect([...t.pins]).toEqual([]);
    expect(t.c.admission.requestState('v1')).toBe('expired');
  });

  it('a flood of requests keeps a bounded book, and the newest requests can still be answered', () => {
    const t = createSessionFixture();
    // Three times the limit forces old entries out. Ids count from 0, so with a limit of 10 they
    // would run from f0 to f29, and the last one is limit * 3 - 1.
    for (let i = 0; i < MAX_TRACKED_REQUESTS * 3; i++) t.server('viewer:pending', { viewerId: `f${i}` });
    const last = `f${MAX_TRACKED_REQUESTS * 3 - 1}`;
    // null means the book no longer knows the id at all, unlike "expired" or "declined".
    expect(t.c.admission.requestState('f0')).toBeNull();
    t.fromMain('approve-viewer', last);
    // Entries are dropped from the old end, so the newest request is still open and its approval
    // goes out.
    expect(t.emitted('viewer:approve')).toEqual([{ viewerId: last }]);
  });
});
