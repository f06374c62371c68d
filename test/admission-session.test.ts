// Admission and permissions over the real socket.io client against the signalling stand-in on
// loopback: a viewer asks and is approved, or comes in by the unattended-access password; the
// permission requests are answered in the popup and the server hears what the table says.

import { io } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignallingSocket } from '../app/core/signalling';
import { startSignallingStandin } from '../standin/signalling-server';
import { passwordMatches, playViewer } from '../standin/viewer';
import { createTestAgent } from './support/agent-fixture';
import type { FakeWindow } from './support/fake-platform';

/**
 * Undo steps for whatever a test has started, added by session() as soon as each resource exists,
 * so a test that fails halfway still leaves nothing running for the next one.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

/** Resolves once `cond` holds; polls, never sleeps a fixed time. */
async function until(cond: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  // The condition is tried before the clock is looked at, so one that already holds returns
  // without a pause, and one that comes true during the last wait still counts. An exception
  // inside the condition ends the wait at once.
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** An agent on the fake shell, registered with the stand-in as its (on-premise) server. */
async function session(opts: { password?: string } = {}) {
  const srv = await startSignallingStandin();
  cleanups.push(() => srv.close());
  const fx = createTestAgent({
    options: {
      serverUrls: { direct: srv.url, alt: srv.url, fallback: srv.url, api: srv.url },
      socketFactory: (url, o) => io(url, o) as unknown as SignallingSocket,
    },
  });
  const c = fx.agent.ctx;
  const shell = fx.platform.shell;
  const pushes: Array<{ channel: string; data: unknown }> = [];
  // Replaces the real send, so messages for the main window end up in `pushes`, in order, and the
  // tests look there for what the user would have been told.
  vi.spyOn(c.bridge, 'send').mockImplementation(((channel: string, data?: unknown) => {
    pushes.push({ channel, data });
  }) as typeof c.bridge.send);
  vi.spyOn(c.bridge, 'injectSessionToUI').mockImplementation(() => {});
  vi.spyOn(c.prefs, 'getDeviceToken').mockReturnValue('device-token-admission-01');
  // The customer's own server: the password may travel on its plain connection.
  vi.spyOn(c.brand, 'isOnPremiseMode').mockReturnValue(true);
  vi.spyOn(c.brand, 'getApiBase').mockReturnValue(srv.url);
  cleanups.push(() => fx.agent.shutdown());
  // Without the option this is an empty string, for which passwordMatches returns false whatever
  // is presented.
  c.state.unattendedPass = opts.password ?? '';
  c.mainWindow.createWindow();
  c.signalling.connectSocket();
  // Tests compare payloads with the session code, so the fixture is handed out only once there is
  // one.
  await until(() => !!c.state.SESSION_ID, 'a session code');
  // The last argument names the sending window. It is looked up at each call, so the command comes
  // from the main window as it is then.
  const main = (channel: string, payload?: unknown) =>
    shell.sendCommand(channel, payload, shell.mainWindowId());
  /**
   * Everything the host sent after `mark` up to a sentinel chat line: socket.io keeps the order, so
   * when the sentinel has arrived, nothing sent before it is still on the way.
   */
  async function hostEventsSince(mark: number): Promise<Array<{ event: string; payload: unknown }>> {
    // Random for each call, so a second call in the same session cannot be satisfied by the
    // sentinel of the first.
    const token = `sentinel-${Math.random()}`;
    main('chat:send', token);
    await srv.waitFor('chat:message', { where: (p) => (p as { text?: string })?.text === token });
    // `mark` is an earlier length of this list, so the slice starts at the first event recorded
    // after it. The sentinel itself is filtered out, which lets a caller expect an empty list.
    return srv.events
      .slice(mark)
      .filter(
        (e) =>
          e.dir === 'in' && !(e.event === 'chat:message' && (e.payload as { text?: string })?.text === token),
      )
      .map((e) => ({ event: e.event, payload: e.payload }));
  }
  return { srv, c, shell, pushes, main, hostEventsSince, log: fx.log };
}

const popupOf = (shell: { windowOf(k: 'perm-popup'): FakeWindow | undefined }) =>
  shell.windowOf('perm-popup');

describe('admission over the wire', () => {
  it('a request is pinned, approved in the main window, and the viewer arrives with the session bar', async () => {
    const t = await session();
    const v1 = playViewer(t.srv, 'v1', { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.' });
    // No password is given, so the viewer has to wait for the approval sent below.
    v1.join();
    await until(() => t.pushes.some((p) => p.channel === 'viewer-pending'), 'viewer-pending');
    t.main('approve-viewer', 'v1');
    await until(() => t.c.state.viewerIds.includes('v1'), 'the arrival');
    const connected = t.pushes.find((p) => p.channel === 'viewer-connected')?.data;
    expect(connected).toMatchObject({ viewerId: 'v1', autoByPassword: false, count: 1 });
    expect(t.shell.windowOf('session-bar')).toBeDefined();
    // The control toggle is read straight after this without a wait of its own, so the test relies
    // on it having arrived by the time the reboot toggle has.
    await t.srv.waitFor('reboot:toggle');
    expect(t.srv.eventsNamed('control:toggle').at(-1)?.payload).toEqual({
      sessionId: t.c.state.SESSION_ID,
      enabled: true,
    });

    v1.leave();
    await until(() => t.pushes.some((p) => p.channel === 'chat-clear'), 'the teardown');
    expect(t.c.state.viewerIds).toEqual([]);
    expect(t.shell.windowOf('session-bar')).toBeUndefined();
  });

  it('the unattended-access password admits directly; a wrong one, or none stored, asks instead', async () => {
    const t = await session({ password: 'Gizli-Parola-7' });
    playViewer(t.srv, 'pw').join({ password: 'Gizli-Parola-7' });
    await until(() => t.c.state.viewerIds.includes('pw'), 'the password arrival');
    expect(t.pushes.find((p) => p.channel === 'viewer-connected')?.data).toMatchObject({
      viewerId: 'pw',
      autoByPassword: true,
    });
    // Differs from the stored password only in the case of its first letter, which is enough to
    // make the digests differ.
    playViewer(t.srv, 'wrong').join({ password: 'gizli-parola-7' });
    // Waiting for the request first gives the next check its meaning: the wrong password has been
    // dealt with by then, and the list still holds only the first viewer.
    await until(() => t.pushes.some((p) => p.channel === 'viewer-pending'), 'the request of the wrong one');
    expect(t.c.state.viewerIds).toEqual(['pw']);
    expect(t.log.lines.some((l) => l.text.includes('Gizli-Parola-7'))).toBe(false);

    const none = await session({ password: '' });
    playViewer(none.srv, 'x').join({ password: '' });
    await until(() => none.pushes.some((p) => p.channel === 'viewer-pending'), 'the request');
    expect(none.c.state.viewerIds).toEqual([]);
  });

  it('compares passwords in constant time and never admits with an empty stored one', () => {
    expect(passwordMatches('abc', 'abc')).toBe(true);
    expect(passwordMatches('abc', 'abd')).toBe(false);
    // The two strings are equal here, yet the empty stored one is turned away before any digest is
    // made.
    expect(passwordMatches('', '')).toBe(false);
    expect(passwordMatches(undefined, 'abc')).toBe(false);
    expect(passwordMatches('abc', null)).toBe(false);
  });
});

type Kind = 'control' | 'toolbox' | 'reboot';

describe('permission requests answered in the popup, as the server hears them', () => {
  // `pre` is the flag before the request, and `events` lists what the server must hear, in order.
  // For toolbox and reboot, a flag already set gives one positive result and no popup, while a yes
  // in the popup gives the result and then the toggle. Control is answered by its toggle alone.
  it.each([
    { kind: 'control', pre: false, answer: true, events: [['control:toggle', true]], popup: true },
    { kind: 'control', pre: true, answer: false, events: [['control:toggle', false]], popup: true },
    { kind: 'toolbox', pre: true, answer: null, events: [['toolbox:request-result', true]], popup: false },
    {
      kind: 'toolbox',
      pre: false,
      answer: true,
      events: [
        ['toolbox:request-result', true],
        ['toolbox:toggle', true],
      ],
      popup: true,
    },
    { kind: 'toolbox', pre: false, answer: false, events: [['toolbox:request-result', false]], popup: true },
    { kind: 'reboot', pre: true, answer: null, events: [['reboot:request-result', true]], popup: false },
    {
      kind: 'reboot',
      pre: false,
      answer: true,
      events: [
        ['reboot:request-result', true],
        ['reboot:toggle', true],
      ],
      popup: true,
    },
    { kind: 'reboot', pre: false, answer: false, events: [['reboot:request-result', false]], popup: true },
  ] as Array<{
    kind: Kind;
    pre: boolean;
    /**
     * Null where the flag already settles the request and no popup opens.
     */
    answer: boolean | null;
    events: [string, boolean][];
    popup: boolean;
  }>)('$kind (allowed before: $pre), answer $answer', async (row) => {
    const t = await session({ password: 'pw-1' });
    // The profile has a professional title and no company, and the popup is expected to show that
    // title in the company's place.
    const v = playViewer(t.srv, 'v1', { name: 'Bora', title_prof: 'Teknisyen' });
    v.join({ password: 'pw-1' });
    await until(() => t.c.state.viewerIds.includes('v1'), 'the arrival');
    const flag = ({ control: 'controlAllowed', toolbox: 'toolboxAllowed', reboot: 'rebootAllowed' } as const)[
      row.kind
    ];
    // Set after the arrival, so that nothing the admission does to the flags can replace the row's
    // value.
    t.c.state[flag] = row.pre;
    const mark = t.srv.events.length;
    await v.requestPermission(row.kind);
    if (row.popup) {
      await until(() => !!popupOf(t.shell), 'the popup');
      const w = popupOf(t.shell) as FakeWindow;
      // The fake window raises no events by itself, so the test plays both steps, shown and then
      // page ready, before it looks for the popup's initial data.
      w.emit('ready-to-show');
      t.shell.sendCommand('perm-popup-ready', undefined, w.id);
      expect(w.pushesOn('perm-popup-init').at(-1)).toMatchObject({
        kind: row.kind,
        viewerId: 'v1',
        callerName: 'Bora',
        callerCompany: 'Teknisyen',
      });
      t.shell.sendCommand(
        'perm-popup-respond',
        { kind: row.kind, viewerId: 'v1', approved: row.answer },
        w.id,
      );
    }
    const seen = (await t.hostEventsSince(mark))
      .filter((e) => /:(toggle|request-result)$/.test(e.event))
      .map((e) => {
        const p = e.payload as {
          enabled?: boolean;
          approved?: boolean;
          sessionId?: string;
          viewerId?: string;
        };
        expect(p.sessionId).toBe(t.c.state.SESSION_ID);
        if (e.event.endsWith('request-result')) expect(p.viewerId).toBe('v1');
        // Toggles carry `enabled` and results carry `approved`. A refusal such as approved false
        // has no `enabled`, so the second value is taken; `??` also keeps an `enabled` of false,
        // which `||` would skip.
        return [e.event, p.enabled ?? p.approved];
      });
    expect(seen).toEqual(row.events);
    const resolved = t.pushes.filter((p) => p.channel === 'perm-popup-resolved').map((p) => p.data);
    expect(resolved).toEqual(
      row.popup
        ? [
            {
              kind: row.kind,
              viewerId: 'v1',
              approved: row.answer,
              callerName: 'Bora',
              callerCompany: 'Teknisyen',
            },
          ]
        : [],
    );
    expect(popupOf(t.shell)).toBeUndefined();
  });

  it('without a code the answer changes the flag and the main window, and the server hears nothing', async () => {
    const t = await session({ password: 'pw-1' });
    const v = playViewer(t.srv, 'v1');
    v.join({ password: 'pw-1' });
    await until(() => t.c.state.viewerIds.includes('v1'), 'the arrival');
    await v.requestPermission('toolbox');
    await until(() => !!popupOf(t.shell), 'the popup');
    const code = t.c.state.SESSION_ID;
    t.c.state.SESSION_ID = null;
    const mark = t.srv.events.length;
    // The answer names neither kind nor viewer, yet the toolbox flag must change, so both have to
    // come from the request the popup was opened for. The checks below follow without a wait, so
    // the command must take effect before it returns.
    t.shell.sendCommand('perm-popup-respond', { approved: true }, (popupOf(t.shell) as FakeWindow).id);
    expect(t.c.state.toolboxAllowed).toBe(true);
    expect(t.pushes.filter((p) => p.channel === 'perm-popup-resolved')).toHaveLength(1);
    // Put back before the sentinel chat line is sent, so that only the answer itself is handled
    // without a code.
    t.c.state.SESSION_ID = code;
    const seen = (await t.hostEventsSince(mark)).map((e) => e.event);
    expect(seen).toEqual([]);
  });

  it('drops a request naming a viewer that is not connected, and any while nobody is', async () => {
    const t = await session({ password: 'pw-1' });
    // Sent before anyone has joined. The popup check at the end covers this request too.
    await playViewer(t.srv, 'early').requestPermission('control');
    const v = playViewer(t.srv, 'v1');
    v.join({ password: 'pw-1' });
    await until(() => t.c.state.viewerIds.includes('v1'), 'the arrival');
    // With the flag set, an accepted toolbox request would be answered at once without a popup, as
    // in the table above. Silence therefore shows that the request was dropped for its viewer, not
    // left waiting for the user.
    t.c.state.toolboxAllowed = true;
    const mark = t.srv.events.length;
    await playViewer(t.srv, 'ghost').requestPermission('toolbox');
    await playViewer(t.srv, 'ghost').annotate({
      action: 'draw',
      tool: 'pen',
      points: [
        [0, 0],
        [1, 1],
      ],
    });
    // Nothing answers the ghost (the live cursor relay goes on meanwhile, on its own timer).
    expect((await t.hostEventsSince(mark)).map((e) => e.event).filter((e) => e !== 'relay:cursor')).toEqual(
      [],
    );
    expect(popupOf(t.shell)).toBeUndefined();
    expect(t.shell.windowOf('annot-overlay')).toBeUndefined();
    // The connected viewer's drawing does open the overlay.
    await v.annotate({ action: 'draw', tool: 'arrow', x1: 0.1, y1: 0.1, x2: 0.5, y2: 0.5 });
    // The counterpart of the ghost's drawing: the overlay does open for a connected viewer, so its
    // absence above comes from who was drawing.
    await until(() => !!t.shell.windowOf('annot-overlay'), 'the overlay');
  });
});
