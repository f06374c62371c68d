// The input controller: one per agent, owning the SYSTEM service's pipe, the protection of the
// agent's own windows, the host helpers and the injection of viewer events. Each event becomes one
// line to the service or, when that line cannot be written, the same input injected here.

import type { Timers } from '../core/context';
import type { Win32Tables } from '../core/win32-ports';
import { createHostHelpers } from './host-helpers';
import { createKeyboard } from './keyboard';
import { createPointer } from './pointer';
import { createWindowProtection, type ProtectedUiState } from './protection';
import {
  createServiceBridge,
  type DeadlineTimers,
  type PipeSocket,
  type TargetBounds,
} from './service-bridge';
import { createTouch, type HiddenCursorMarker } from './touch';

export interface InputControllerDeps {
  pipePath: string;
  openPipe(path: string): PipeSocket;
  timers: Timers;
  win32: Pick<Win32Tables, 'desktop' | 'process' | 'shell' | 'dns' | 'memory'> &
    Partial<Pick<Win32Tables, 'input'>>;
  /** The primary screen in physical pixels when GetSystemMetrics cannot tell (no user32 off Windows). */
  fallbackScreenSize(): { width: number; height: number };
  deadlineTimers?: DeadlineTimers;
  /** Where an error of one event is told ("[input] Hata:"). */
  logError?: (...args: unknown[]) => void;
  /** Milliseconds of a monotonic clock (the game test's cache). */
  now?: () => number;
  /** Remembers outside the process that the system cursors are hidden. */
  hiddenCursorMarker?: HiddenCursorMarker;
  /** Registers a synchronous last step of the process (hidden cursors come back even after a crash); answers its removal. */
  onProcessExit?: (fn: () => void) => () => void;
}

type Ev = Record<string, unknown>;

export function createInputController(deps: InputControllerDeps) {
  const { desktop } = deps.win32;
  function primaryScreenSize(): { width: number; height: number } {
    const a = desktop?.primaryScreenSize();
    if (a?.ok && a.value.width > 0 && a.value.height > 0) return a.value;
    return deps.fallbackScreenSize();
  }
  let virtualBounds: TargetBounds | null = null;
  const input = deps.win32.input ?? null;
  const protection = createWindowProtection({ desktop, timers: deps.timers });
  const helpers = createHostHelpers(deps.win32);
  // The touch part exists before the bridge asks for the mode; the bridge's send is looked up late.
  const send = (line: string): boolean => bridge.sendBridgeCmd(line);
  const pointer = createPointer({
    send,
    input,
    desktop,
    process: deps.win32.process,
    protection,
    timers: deps.timers,
    now: deps.now ?? (() => performance.now()),
    targetBounds: () => bridge.getTargetBounds(),
    primaryScreen: primaryScreenSize,
    virtualBounds: () => virtualBounds,
    serviceBlankCursor: () => bridge.serviceBlankCursor(),
  });
  const touch = createTouch({
    send,
    input,
    protection,
    timers: deps.timers,
    computeTargetPixels: pointer.computeTargetPixels,
    marker: deps.hiddenCursorMarker,
  });
  const keyboard = createKeyboard({
    send,
    input,
    protection,
    restoreFocus: pointer.restoreTargetMonitorFocusIfNeeded,
  });
  const bridge = createServiceBridge({
    pipePath: deps.pipePath,
    openPipe: deps.openPipe,
    timers: deps.timers,
    primaryScreenSize,
    isTouchMode: () => touch.isRemoteTouchMode(),
    deadlineTimers: deps.deadlineTimers,
  });
  const logError = deps.logError ?? ((...a: unknown[]) => console.error(...a));

  const setRemotePointerMode = (mode: unknown) => touch.setRemotePointerMode(mode);
  const offExit = deps.onProcessExit?.(() => {
    try {
      touch.restoreCursorsNow();
    } catch {
      // the process is ending
    }
  });

  /** Nothing a viewer pressed stays down on the host: buttons first, then keys, then the modifiers' state. */
  function releaseEverythingHeld(): void {
    pointer.releaseHeldButtons();
    keyboard.releaseHeldKeys();
  }

  function onViewerOff(): void {
    releaseEverythingHeld();
    protection.clearPointerFlags();
    pointer.forgetLastPos();
    setRemotePointerMode('cursor');
  }

  const routes: Record<string, (ev: Ev) => void> = {
    pointermode: (ev) => setRemotePointerMode(ev.mode),
    touch: (ev) => touch.handleTouchInput(ev.action, ev.x, ev.y, ev.id),
    mouserel: (ev) => pointer.mouseMoveRelative(ev.dx, ev.dy),
    mousemove: (ev) => pointer.mouseMove(ev.x, ev.y, ev),
    mousedown: (ev) =>
      ev.gameRel === true ? pointer.mouseDown(ev.button) : pointer.mouseDown(ev.button, ev.x, ev.y),
    mouseup: (ev) => pointer.mouseUp(ev.button),
    wheel: (ev) => pointer.mouseWheel(ev.deltaY, ev.deltaX),
    keydown: (ev) => keyboard.keyDown(ev.key, ev.code, ev),
    keyup: (ev) => keyboard.keyUp(ev.key, ev.code, ev),
  };

  const c = bridge.callbacks;
  const controller = {
    primaryScreenSize,
    setViewerState: (active: boolean) => bridge.setViewerState(active, onViewerOff),
    setTargetBounds: (b: Partial<TargetBounds> | null | undefined) => bridge.setTargetBounds(b),
    getTargetBounds: () => bridge.getTargetBounds(),
    setVirtualBounds(b: Partial<TargetBounds> | null | undefined): void {
      if (!b?.width || !b.height) return;
      virtualBounds = { x: Number(b.x) || 0, y: Number(b.y) || 0, width: b.width, height: b.height };
    },
    getVirtualBounds: () => (virtualBounds ? { ...virtualBounds } : null),
    setRemotePointerMode,
    isRemoteTouchMode: () => touch.isRemoteTouchMode(),
    sendBridgeCmd: (line: string) => bridge.sendBridgeCmd(line),
    isPipeReady: () => bridge.isReady(),
    sendRebootCommand: () => bridge.sendRebootCommand(),
    setPrivacyMode: (mode: { blackScreen?: boolean; blockInput?: boolean } = {}) =>
      bridge.setPrivacyMode(mode),
    flushDnsViaService: () => bridge.flushDnsViaService(),
    purgeStandbyRamViaService: () => bridge.purgeStandbyRamViaService(),
    configureWindowsWolViaService: (enable = true) => bridge.configureWindowsWolViaService(enable),
    requestCursorFlush: () => bridge.requestCursorFlush(),
    /** The service's grab state while the pipe is up; the local hidden-cursor test while it is down. */
    isGameCursorGrabbed: (): boolean =>
      bridge.isReady() ? bridge.lastGrabbed() : !pointer.isCursorVisibleLocal(),
    onSecureDesktopFrame(cb: (jpeg: Buffer) => void): void {
      c.secureDesktopFrame = cb;
    },
    onSecureDesktopEnd(cb: () => void): void {
      c.secureDesktopEnd = cb;
    },
    onCursorGrabChange(cb: (grabbed: boolean) => void): void {
      c.cursorGrabChange = cb;
    },
    onCursorShape(cb: (shape: string) => void): void {
      c.cursorShape = cb;
    },
    onPrivacyOff(cb: (reason: string) => void): void {
      c.privacyOff = cb;
    },
    setProtectedHostWindow: (hwnd?: unknown, ui?: ProtectedUiState | null) =>
      protection.setProtectedHostWindow(hwnd, ui),
    setProtectedPopupWindow: (hwnd: unknown) => protection.setProtectedPopupWindow(hwnd),
    onHostMinimizeRequest: (cb: () => void) => protection.onHostMinimizeRequest(cb),
    protection,
    ...helpers,
    pointer,
    touch,
    keyboard,
    mouseMove: pointer.mouseMove,
    mouseMoveRelative: pointer.mouseMoveRelative,
    mouseDown: pointer.mouseDown,
    mouseUp: pointer.mouseUp,
    mouseWheel: pointer.mouseWheel,
    handleTouchInput: touch.handleTouchInput,
    keyDown: keyboard.keyDown,
    keyUp: keyboard.keyUp,
    /** Routes one gated viewer event by its type; an error loses that event only. */
    handleEvent(ev: unknown): void {
      if (!ev || typeof ev !== 'object') return;
      const rec = ev as Ev;
      const type = typeof rec.type === 'string' ? rec.type : '';
      const route = Object.hasOwn(routes, type) ? routes[type] : undefined;
      if (!route) return;
      try {
        route(rec);
      } catch (err) {
        logError('[input] Hata:', err instanceof Error ? err.message : String(err));
      }
    },
    /** Restores hidden system cursors at once (the process is ending). */
    restoreCursorsNow: () => touch.restoreCursorsNow(),
    /** Releases what viewers hold, ends privacy mode and the touch mode, then closes the pipe. */
    destroy: async (): Promise<void> => {
      await bridge.destroy(() => {
        releaseEverythingHeld();
        protection.clearPointerFlags();
        setRemotePointerMode('cursor');
        touch.stop();
      });
      // Whatever the pipe did, no blank cursor outlives the controller.
      touch.restoreCursorsNow();
      offExit?.();
    },
  };
  return controller;
}

export type InputController = ReturnType<typeof createInputController>;
