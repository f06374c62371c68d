import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../../test/support/fake-platform';
import { createSessionFixture, type SessionFixture } from '../../test/support/session-fixture';
import { hwndNumber, permPopupBounds } from './permissions';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function withViewers(...ids: string[]): SessionFixture {
  const t = createSessionFixture();
  for (const id of ids) t.arrive(id, { profile: { name: `Uzman ${id}`, company: `Firma ${id}` } });
  t.reset();
  return t;
}

const popup = (t: SessionFixture) => t.win('perm-popup') as FakeWindow;
const respond = (t: SessionFixture, answer: Record<string, unknown>, from = popup(t)) =>
  t.shell.sendCommand('perm-popup-respond', answer, from.id);

describe('the popup window', () => {
  it('opens 398 x 196 centred on the primary work area, on top, protected before it shows', () => {
    const t = withViewers('v1');
    t.server('control:request', { viewerId: 'v1' });
    const w = popup(t);
    expect(w.options).toMatchObject({
      kind: 'perm-popup',
      width: 398,
      height: 196,
      x: 761,
      y: 422,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      focusable: true,
      show: false,
    });
    expect(w.topLevel).toBe('screen-saver');
    expect(w.callNames()).toContain('setVisibleOnAllWorkspaces');
    w.emit('ready-to-show');
    const protectAt = t.order.indexOf('input.setProtectedPopupWindow');
    expect(protectAt).toBeGreaterThanOrEqual(0);
    expect(t.controllerCalls.find((c) => c.method === 'setProtectedPopupWindow')?.args[0]).toBe(
      hwndNumber(w.getNativeHandle()),
    );
    expect(w.callNames().slice(-2)).toEqual(['show', 'focus']);
  });

  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, 30, { x: 761, y: 422, width: 398, height: 196 }],
    [{ x: -1280, y: 24, width: 1280, height: 1000 }, 30, { x: -839, y: 426, width: 398, height: 196 }],
    [null, 0, { x: 484, y: 291, width: 398, height: 186 }],
  ])('bounds on work area %j with %d s', (wa, sec, want) => {
    expect(permPopupBounds(wa, sec)).toEqual(want);
  });

  it('reads the handle as little-endian 64 or 32 bits, 0 when there is none', () => {
    expect(hwndNumber(Buffer.from([0x34, 0x12, 0, 0, 0, 0, 0, 0]))).toBe(0x1234);
    expect(hwndNumber(Buffer.from([0x78, 0x56, 0x34, 0x12]))).toBe(0x12345678);
    expect(hwndNumber(null)).toBe(0);
    expect(hwndNumber(Buffer.alloc(0))).toBe(0);
  });
});

describe('requests', () => {
  it('drops requests while nobody is connected and requests naming an unknown viewer', () => {
    const none = createSessionFixture();
    none.server('control:request', { viewerId: 'v1' });
    none.server('toolbox:request', {});
    expect(none.win('perm-popup')).toBeUndefined();
    const t = withViewers('v1');
    t.c.state.toolboxAllowed = true;
    t.server('toolbox:request', { viewerId: 'stranger' });
    t.server('reboot:request', { viewerId: 'stranger' });
    // A request that names nobody has nobody connected behind it either.
    t.server('toolbox:request', {});
    t.server('control:request', { viewerId: '' });
    expect(t.sock.emitted).toEqual([]);
    expect(t.win('perm-popup')).toBeUndefined();
  });

  it('answers an allowed toolbox request at once, with no popup and nothing to the main window', () => {
    const t = withViewers('v1');
    t.c.state.toolboxAllowed = true;
    t.server('toolbox:request', { viewerId: 'v1' });
    expect(t.emitted('toolbox:request-result')).toEqual([
      { sessionId: '1234567890', viewerId: 'v1', approved: true },
    ]);
    expect(t.win('perm-popup')).toBeUndefined();
    expect(t.pushes).toEqual([]);
  });

  it.each([
    { what: 'own profile', ask: 'v1', profiles: true, lang: 'tr', name: 'Uzman v1', company: 'Firma v1' },
    { what: 'no profile (tr)', ask: 'v1', profiles: false, lang: 'tr', name: 'Destek Uzmanı', company: '' },
    {
      what: 'no profile (en)',
      ask: 'v1',
      profiles: false,
      lang: 'en',
      name: 'Support Specialist',
      company: '',
    },
  ] as const)('caller from the $what', (row) => {
    const t = createSessionFixture();
    t.c.prefs.agentLang = row.lang;
    t.arrive('v1', { profile: row.profiles ? { name: 'Uzman v1', company: 'Firma v1' } : null });
    t.arrive('v2', { profile: row.profiles ? { name: 'Uzman v2', company: 'Firma v2' } : null });
    t.server('reboot:request', row.ask ? { viewerId: row.ask } : {});
    expect(t.c.permissions.getPermPopupPayload()).toEqual({
      kind: 'reboot',
      viewerId: row.ask ?? null,
      callerName: row.name,
      callerCompany: row.company,
      timeoutSec: 30,
      lang: row.lang,
      theme: 'dark',
    });
  });

  it('shows a title when the profile has no company', () => {
    const t = createSessionFixture();
    t.arrive('v1', { profile: { name: 'Bora', title_prof: 'Teknisyen' } });
    t.server('toolbox:request', { viewerId: 'v1' });
    expect(t.c.permissions.getPermPopupPayload()?.callerCompany).toBe('Teknisyen');
  });

  it('a request that replaces one while the page loads is the one shown and answered', () => {
    const t = withViewers('v1', 'v2');
    t.server('toolbox:request', { viewerId: 'v1' });
    t.server('control:request', { viewerId: 'v2' });
    const w = popup(t);
    expect(t.shell.windows.filter((x) => x.kind === 'perm-popup')).toHaveLength(1);
    w.emit('ready-to-show');
    t.shell.sendCommand('perm-popup-ready', undefined, w.id);
    // The page hears only the newer request (at the replacement, and again once it reports ready).
    const inits = w.pushesOn('perm-popup-init');
    expect(inits.length).toBeGreaterThan(0);
    for (const init of inits) {
      expect(init).toMatchObject({ kind: 'control', viewerId: 'v2', callerName: 'Uzman v2' });
    }
    respond(t, { kind: 'control', viewerId: 'v2', approved: true });
    // A second click finds no popup: exactly one answer.
    respond(t, { kind: 'control', viewerId: 'v2', approved: true }, w);
    expect(t.emitted('toolbox:request-result')).toEqual([]);
    expect(t.emitted('control:toggle')).toEqual([{ sessionId: '1234567890', enabled: true }]);
    expect(t.pushed('perm-popup-resolved')).toEqual([
      { kind: 'control', viewerId: 'v2', approved: true, callerName: 'Uzman v2', callerCompany: 'Firma v2' },
    ]);
    expect(w.destroyed).toBe(true);
  });

  it.each([
    ['another kind', { kind: 'reboot', viewerId: 'v1', approved: true }],
    ['another viewer', { kind: 'toolbox', viewerId: 'v2', approved: true }],
  ])('an answer naming %s than the request shown grants nothing and keeps the popup', (_what, answer) => {
    const t = withViewers('v1', 'v2');
    t.server('toolbox:request', { viewerId: 'v1' });
    const w = popup(t);
    respond(t, answer);
    expect(t.c.state.rebootAllowed).toBe(false);
    expect(t.c.state.toolboxAllowed).toBe(false);
    expect(t.pushed('perm-popup-resolved')).toEqual([]);
    expect(w.destroyed).toBe(false);
    // The answer to what is shown still counts.
    respond(t, { kind: 'toolbox', viewerId: 'v1', approved: true });
    expect(t.c.state.toolboxAllowed).toBe(true);
    expect(w.destroyed).toBe(true);
  });

  it('the close of an old popup leaves a newer one alone', () => {
    const t = withViewers('v1');
    t.server('control:request', { viewerId: 'v1' });
    const first = popup(t);
    // The old window's close arrives late, after a new popup was opened.
    t.c.permissions.closePermPopup();
    t.server('reboot:request', { viewerId: 'v1' });
    const second = popup(t);
    expect(second).not.toBe(first);
    first.emit('closed');
    expect(t.c.permissions.getPermPopupWindow()).toBe(second);
    expect(t.c.permissions.getPermPopupPayload()?.kind).toBe('reboot');
    // And the old page's messages count for nothing.
    t.shell.sendCommand('perm-popup-respond', { kind: 'reboot', approved: true }, first.id);
    expect(t.c.state.rebootAllowed).toBe(false);
  });
});

describe('protection from remote input', () => {
  it.each([
    ['no handle', (w: FakeWindow) => vi.spyOn(w, 'getNativeHandle').mockReturnValue(null)],
    ['the call fails', null],
  ] as const)(
    'holds remote input back while the popup is open when it cannot be protected (%s)',
    (_n, breakIt) => {
      const t = withViewers('v1');
      if (!breakIt) {
        t.controller.setProtectedPopupWindow = (h: number) => {
          if (h) throw new Error('pipe gone');
        };
      }
      t.server('control:request', { viewerId: 'v1' });
      const w = popup(t);
      if (breakIt) breakIt(w);
      w.emit('ready-to-show');
      expect(t.c.state._remoteInputHeld).toBe(true);
      expect(t.log.has('[agent] İzin penceresi korunamadı')).toBe(true);
      respond(t, { kind: 'control', approved: false });
      expect(t.c.state._remoteInputHeld).toBe(false);
    },
  );

  it('without an input controller there is nothing to hold back', () => {
    const t = createSessionFixture({ inputController: false });
    t.arrive('v1');
    t.server('control:request', { viewerId: 'v1' });
    popup(t).emit('ready-to-show');
    expect(t.c.state._remoteInputHeld).toBe(false);
  });
});

describe('answers and main-window commands', () => {
  it('an answer without a code changes the flag and tells the main window, but not the server', () => {
    const t = withViewers('v1');
    t.c.state.SESSION_ID = null;
    t.server('toolbox:request', { viewerId: 'v1' });
    respond(t, { approved: true });
    expect(t.c.state.toolboxAllowed).toBe(true);
    expect(t.sock.emitted).toEqual([]);
    expect(t.pushed('perm-popup-resolved')).toEqual([
      { kind: 'toolbox', viewerId: 'v1', approved: true, callerName: 'Uzman v1', callerCompany: 'Firma v1' },
    ]);
  });

  it('toggle-control releases the "ctrl" pin first; the permission switches always report', () => {
    const t = withViewers('v1');
    t.fromMain('toggle-control', false);
    t.fromMain('set-toolbox-perm', true);
    t.fromMain('set-toolbox-perm', true);
    t.fromMain('set-reboot-perm', false);
    expect(t.order).toEqual([
      'top.release:ctrl',
      'emit:control:toggle',
      'emit:toolbox:toggle',
      'emit:toolbox:toggle',
      'emit:reboot:toggle',
    ]);
    expect(t.c.state.controlAllowed).toBe(false);
    expect(t.c.state.toolboxAllowed).toBe(true);
  });

  it('the main window own answer releases its pin, minimizes with a viewer on, and reports the result', () => {
    const t = withViewers('v1');
    t.fromMain('reboot-request-response', { viewerId: 'v1', approved: true });
    expect(t.order[0]).toBe('top.release:reboot');
    expect(t.c.state.rebootAllowed).toBe(true);
    expect(t.shell.windowOf('main')?.minimized).toBe(true);
    expect(t.emitted('reboot:request-result')).toEqual([
      { sessionId: '1234567890', viewerId: 'v1', approved: true },
    ]);
    expect(t.emitted('reboot:toggle')).toEqual([]);
  });

  it('a viewer permission goes out only for a connected viewer over a live connection', () => {
    const t = withViewers('v1');
    t.fromMain('set-viewer-permission', { viewerId: 'v1', type: 'input', enabled: false });
    t.fromMain('set-viewer-permission', { viewerId: 'ghost', type: 'audio', enabled: true });
    expect(t.emitted('viewer:set-permission')).toEqual([{ viewerId: 'v1', type: 'input', enabled: false }]);
  });
});
