// A fresh agent with a live fake connection and a session code, for the tests of admission, the
// permission popup, the session bar and the overlay: every push to the main window, every emit and
// every call on the neighbours (input controller, power, relays, shield, main-window pins) is logged
// in one ordered list.

import { vi } from 'vitest';
import { EDITION_CONFIG } from '../../app/edition-config';
import type { InputController } from '../../app/input';
import { createTestAgent, type FakeSocket } from './agent-fixture';
import type { FakePlatform, FakeWindow } from './fake-platform';

export interface SessionFixtureOptions {
  /** Session code held once connected (null = none). */
  sessionId?: string | null;
  /** The stored unattended-access password. */
  unattendedPass?: string;
  /** Install a recording input controller (default true). */
  inputController?: boolean;
  /** Connect the fake socket (default true). */
  connect?: boolean;
  /** The SYSTEM service's pipe (a stand-in's); default: the edition's. */
  pipePath?: string;
  /** The fake platform to run on (a recording Win32 fake, another OS). */
  platform?: FakePlatform;
}

export function createSessionFixture(opts: SessionFixtureOptions = {}) {
  const fx = createTestAgent({
    platform: opts.platform,
    edition: opts.pipePath ? { ...EDITION_CONFIG, pipePath: opts.pipePath } : undefined,
  });
  const c = fx.agent.ctx;
  const shell = fx.platform.shell;
  /** Every observed call, in order: "push:<channel>", "emit:<event>", "<module>.<operation>". */
  const order: string[] = [];
  const pushes: Array<{ channel: string; data: unknown }> = [];

  vi.spyOn(c.bridge, 'send').mockImplementation(((channel: string, data?: unknown) => {
    pushes.push({ channel, data });
    order.push(`push:${channel}`);
  }) as typeof c.bridge.send);

  // The main window's pins, as the main-window module keeps them: a set of reasons.
  const pins = new Set<string>();
  const top = {
    presentMainWindowOnTop(o: { reason?: string; lockOnTop?: boolean; autoReleaseMs?: number }) {
      order.push(`top.present:${o.reason ?? ''}:${o.lockOnTop ? 'lock' : (o.autoReleaseMs ?? '')}`);
      if (o.reason && o.lockOnTop) pins.add(o.reason);
    },
    releaseMainWindowPin(reason: string) {
      order.push(`top.release:${reason}`);
      if (reason === '*') pins.clear();
      else pins.delete(reason);
    },
    scheduleAutoMinimizeOnConnect() {
      order.push('top.scheduleAutoMinimize');
    },
    cancelPendingAutoMinimize() {
      order.push('top.cancelAutoMinimize');
    },
    syncProtectedHostWindowToInput() {
      order.push('top.syncProtected');
    },
    getPinnedTopReasons: () => [...pins],
  };
  Object.assign(c.mainWindow, top);

  const controllerCalls: Array<{ method: string; args: unknown[] }> = [];
  const controller: InputController = {
    setViewerState: (active) => rec('setViewerState', active),
    setTargetBounds: (b) => rec('setTargetBounds', b),
    setVirtualBounds: (b) => rec('setVirtualBounds', b),
    setProtectedHostWindow: (h, u) => rec('setProtectedHostWindow', h, u),
    setProtectedPopupWindow: (h) => rec('setProtectedPopupWindow', h),
    onHostMinimizeRequest: () => rec('onHostMinimizeRequest'),
    setPrivacyMode: async (m) => {
      rec('setPrivacyMode', m);
      return { ok: true };
    },
    handleEvent: (ev) => rec('handleEvent', ev),
    isGameCursorGrabbed: () => false,
    isPipeReady: () => false,
    destroy: () => rec('destroy'),
  };
  function rec(method: string, ...args: unknown[]): void {
    controllerCalls.push({ method, args });
    order.push(`input.${method}${args.length && typeof args[0] === 'boolean' ? `:${args[0]}` : ''}`);
  }
  if (opts.inputController !== false) c.neighbours.input.inputController = controller;

  const wrap = <T extends object>(obj: T, name: keyof T & string, label: string) => {
    const orig = obj[name] as unknown as (...a: unknown[]) => unknown;
    (obj as Record<string, unknown>)[name] = (...a: unknown[]) => {
      order.push(a.length && typeof a[0] === 'boolean' ? `${label}:${a[0]}` : label);
      return orig.apply(obj, a);
    };
  };
  wrap(c.sessionBar, 'showOrUpdateSessionBar', 'bar.show');
  wrap(c.sessionBar, 'closeSessionBar', 'bar.close');
  wrap(c.power, 'ensurePowerBlocker', 'power');
  wrap(c.monitors, 'updateActiveDisplayBounds', 'monitors.refresh');
  wrap(c.neighbours.input, 'startLiveCursorTracker', 'cursor.start');
  wrap(c.neighbours.input, 'stopLiveCursorTracker', 'cursor.stop');
  wrap(c.neighbours.host, 'syncKvkkWindowWatcher', 'kvkk.sync');
  wrap(c.neighbours.relay, 'armCpuFallback', 'relay.arm');
  wrap(c.neighbours.relay, 'stopCapture', 'relay.stopCapture');
  wrap(c.neighbours.relay, 'startCapture', 'relay.startCapture');

  // The main window exists, so that its page's commands pass the bridge's sender check.
  c.mainWindow.createWindow();
  const mainId = (): number => shell.mainWindowId() ?? -1;
  c.state.unattendedPass = opts.unattendedPass ?? '';
  c.signalling.connectSocket();
  const sock = fx.sockets[fx.sockets.length - 1] as FakeSocket;
  const origEmit = sock.emit.bind(sock);
  sock.emit = (event: string, ...args: unknown[]) => {
    order.push(`emit:${event}`);
    return origEmit(event, ...args);
  };
  if (opts.connect !== false) sock.connectNow();
  c.state.SESSION_ID = opts.sessionId === undefined ? '1234567890' : opts.sessionId;

  return {
    ...fx,
    c,
    shell,
    sock,
    order,
    pushes,
    pins,
    controller,
    controllerCalls,
    /** Payloads pushed to the main window on one channel. */
    pushed: (channel: string) => pushes.filter((p) => p.channel === channel).map((p) => p.data),
    /** Payloads emitted to the server for one event (since the fixture was built). */
    emitted: (event: string) => sock.emitted.filter((e) => e.event === event).map((e) => e.args[0]),
    /** A command of the main window's page. */
    fromMain: (channel: string, payload?: unknown) => shell.sendCommand(channel, payload, mainId()),
    /** The server says something to the host. */
    server: (event: string, payload?: unknown) => sock.fire(event, payload),
    /**
     * A viewer comes in: by password when `autoByPassword` is set, otherwise as the local user
     * admits one (a request, the user's yes, then the arrival). The request and the yes are left out
     * of what the test sees, unless the viewer is already in or its request is already open.
     */
    arrive(viewerId: string, extra: Record<string, unknown> = {}) {
      const state = c.admission.requestState(viewerId);
      if (extra.autoByPassword !== true && !c.state.viewerIds.includes(viewerId) && state !== 'approved') {
        const marks = [order.length, pushes.length, sock.emitted.length, controllerCalls.length];
        const pinsBefore = new Set(pins);
        if (state !== 'asked') sock.fire('viewer:pending', { viewerId, profile: null });
        shell.sendCommand('approve-viewer', viewerId, mainId());
        order.length = marks[0] as number;
        pushes.length = marks[1] as number;
        sock.emitted.length = marks[2] as number;
        controllerCalls.length = marks[3] as number;
        pins.clear();
        for (const p of pinsBefore) if (p !== `pending:${viewerId}`) pins.add(p);
      }
      sock.fire('viewer:connected', { viewerId, profile: null, autoByPassword: false, ...extra });
    },
    /** A viewer the local user never admitted arrives anyway (a server that ignores the answer). */
    arriveUnasked(viewerId: string, extra: Record<string, unknown> = {}) {
      sock.fire('viewer:connected', { viewerId, profile: null, autoByPassword: false, ...extra });
    },
    /** The live window of a side-window kind. */
    win: (kind: 'perm-popup' | 'session-bar' | 'annot-overlay'): FakeWindow | undefined =>
      shell.windowOf(kind),
    /** Forgets the order and pushes seen so far. */
    reset() {
      order.length = 0;
      pushes.length = 0;
      sock.emitted.length = 0;
      controllerCalls.length = 0;
    },
  };
}

export type SessionFixture = ReturnType<typeof createSessionFixture>;
