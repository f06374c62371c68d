// The input controller: one per agent, owning the SYSTEM service's pipe, the protection of the
// agent's own windows and the host helpers. The injection of viewer events (mouse, keys, touch) is
// not built yet: handleEvent keeps a count of what reached it and injects nothing.

import type { Timers } from '../core/context';
import type { Win32Tables } from '../core/win32-ports';
import { createHostHelpers } from './host-helpers';
import { createWindowProtection, type ProtectedUiState } from './protection';
import {
  createServiceBridge,
  type DeadlineTimers,
  type PipeSocket,
  type TargetBounds,
} from './service-bridge';

export interface InputControllerDeps {
  pipePath: string;
  openPipe(path: string): PipeSocket;
  timers: Timers;
  win32: Pick<Win32Tables, 'desktop' | 'process' | 'shell' | 'dns' | 'memory'>;
  /** The primary screen in physical pixels when GetSystemMetrics cannot tell (no user32 off Windows). */
  fallbackScreenSize(): { width: number; height: number };
  deadlineTimers?: DeadlineTimers;
}

/** How many of the last events that reached the controller are kept for inspection. */
const KEPT_EVENTS = 64;

export function createInputController(deps: InputControllerDeps) {
  const { desktop } = deps.win32;
  function primaryScreenSize(): { width: number; height: number } {
    const a = desktop?.primaryScreenSize();
    if (a?.ok && a.value.width > 0 && a.value.height > 0) return a.value;
    return deps.fallbackScreenSize();
  }
  let remoteTouchMode = false;
  let virtualBounds: TargetBounds | null = null;
  let eventsReceived = 0;
  const lastEvents: unknown[] = [];
  const protection = createWindowProtection({ desktop, timers: deps.timers });
  const helpers = createHostHelpers(deps.win32);
  const bridge = createServiceBridge({
    pipePath: deps.pipePath,
    openPipe: deps.openPipe,
    timers: deps.timers,
    primaryScreenSize,
    isTouchMode: () => remoteTouchMode,
    deadlineTimers: deps.deadlineTimers,
  });

  function setRemotePointerMode(mode: unknown): void {
    remoteTouchMode = mode === 'touch';
    if (!remoteTouchMode) protection.clearTouchBlock();
    // With the pipe down the local cursors would be hidden or restored; that comes with touch injection.
    bridge.sendBridgeCmd(`O\t${remoteTouchMode ? 1 : 0}`);
  }

  function onViewerOff(): void {
    protection.clearPointerFlags();
    setRemotePointerMode('cursor');
  }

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
    isRemoteTouchMode: () => remoteTouchMode,
    sendBridgeCmd: (line: string) => bridge.sendBridgeCmd(line),
    isPipeReady: () => bridge.isReady(),
    sendRebootCommand: () => bridge.sendRebootCommand(),
    setPrivacyMode: (mode: { blackScreen?: boolean; blockInput?: boolean } = {}) =>
      bridge.setPrivacyMode(mode),
    flushDnsViaService: () => bridge.flushDnsViaService(),
    purgeStandbyRamViaService: () => bridge.purgeStandbyRamViaService(),
    configureWindowsWolViaService: (enable = true) => bridge.configureWindowsWolViaService(enable),
    requestCursorFlush: () => bridge.requestCursorFlush(),
    /** The service's grab state while the pipe is up; the local cursor test comes with mouse injection. */
    isGameCursorGrabbed: (): boolean => (bridge.isReady() ? bridge.lastGrabbed() : false),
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
    /** Receives one gated viewer event; injection is not built yet, so it is counted and dropped. */
    handleEvent(ev: unknown): void {
      eventsReceived++;
      lastEvents.push(ev);
      if (lastEvents.length > KEPT_EVENTS) lastEvents.shift();
    },
    received: () => ({ count: eventsReceived, last: [...lastEvents] }),
    /** Fails the pending requests, ends privacy mode and the touch mode, then closes the pipe. */
    destroy: (): Promise<void> => bridge.destroy(() => setRemotePointerMode('cursor')),
  };
  return controller;
}

export type InputController = ReturnType<typeof createInputController>;
