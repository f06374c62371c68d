// Touch injection and the remote pointer mode: contacts go to the SYSTEM service as `T` lines or, with
// the pipe down, are injected here one contact at a time (a held finger is refreshed every 85 ms);
// in touch mode with the pipe down the system cursors are swapped for a blank one, and every way out
// (cursor mode, the shutdown, the process's end, the next start after a crash) puts them back.

import type { Timers } from '../core/context';
import type { Win32InputTable } from '../core/win32-ports';
import {
  BLANK_CURSOR,
  encodeTouchInfo,
  MAX_TOUCH_CONTACTS,
  SYSTEM_CURSOR_IDS,
  TOUCH_FEEDBACK_NONE,
  TOUCH_FLAGS,
} from '../platform/win32/input-structs';
import type { TargetPixel } from './pointer';
import type { WindowProtection } from './protection';

export const TOUCH_KEEPALIVE_MS = 85;

export type TouchAction = 'down' | 'move' | 'up' | 'cancel';
const TOUCH_CODES: Readonly<Record<TouchAction, number>> = { down: 0, move: 1, up: 2, cancel: 3 };

/** Remembers, outside the process, that the system cursors are hidden (so a later start can restore them). */
export interface HiddenCursorMarker {
  set(hidden: boolean): void;
}

export interface TouchDeps {
  send(line: string): boolean;
  input: Win32InputTable | null;
  protection: WindowProtection;
  timers: Timers;
  computeTargetPixels(nx: number, ny: number): TargetPixel;
  marker?: HiddenCursorMarker;
}

const clamp01 = (v: unknown) => Math.min(1, Math.max(0, Number(v) || 0));

export function createTouch(deps: TouchDeps) {
  const { protection } = deps;
  const state = {
    remoteTouchMode: false,
    localTouchReady: false,
    localTouchDown: false,
    localTouchPos: { x: 0, y: 0, id: 0 },
    localBlankCursor: 0n,
    localCursorsHidden: false,
  };
  let keepTimer: NodeJS.Timeout | null = null;

  function stopKeepAlive(): void {
    if (keepTimer !== null) deps.timers.clear(keepTimer);
    keepTimer = null;
  }

  function initialize(): void {
    const a = deps.input?.initializeTouchInjection(MAX_TOUCH_CONTACTS, TOUCH_FEEDBACK_NONE);
    state.localTouchReady = !!(a?.ok && a.value);
  }

  function injectLocalTouchPoint(id: number, x: number, y: number, pointerFlags: number): void {
    const input = deps.input;
    if (!input) return;
    if (!state.localTouchReady) initialize();
    const record = encodeTouchInfo({ id, x, y, pointerFlags });
    const first = input.injectTouch(record);
    if (first.ok && first.value) return;
    initialize();
    input.injectTouch(record);
  }

  function setLocalCursorsHidden(hide: boolean): void {
    const input = deps.input;
    if (!input) return;
    if (hide) {
      if (state.localBlankCursor === 0n) {
        const b = BLANK_CURSOR;
        const made = input.createCursor(b.hotX, b.hotY, b.width, b.height, b.andPlane(), b.xorPlane());
        if (!made.ok || made.value === 0n) return;
        state.localBlankCursor = made.value;
      }
      // The marker goes down before the first cursor is replaced: a crash in between still restores.
      deps.marker?.set(true);
      for (const id of SYSTEM_CURSOR_IDS) {
        const copy = input.copyIcon(state.localBlankCursor);
        if (copy.ok && copy.value !== 0n) input.setSystemCursor(copy.value, id);
      }
      state.localCursorsHidden = true;
      return;
    }
    if (!state.localCursorsHidden) return;
    state.localCursorsHidden = false;
    input.reloadSystemCursors();
    deps.marker?.set(false);
  }

  function cancelLocalContact(): void {
    if (!state.localTouchDown) return;
    const p = state.localTouchPos;
    injectLocalTouchPoint(p.id, p.x, p.y, TOUCH_FLAGS.cancel);
    state.localTouchDown = false;
  }

  function setRemotePointerMode(mode: unknown): void {
    const touchOn = mode === 'touch';
    state.remoteTouchMode = touchOn;
    if (!touchOn) {
      protection.clearTouchBlock();
      stopKeepAlive();
      cancelLocalContact();
    }
    if (deps.send(`O\t${touchOn ? 1 : 0}`)) {
      if (!touchOn && state.localCursorsHidden) setLocalCursorsHidden(false);
      return;
    }
    setLocalCursorsHidden(touchOn);
  }

  function sendContact(action: TouchAction, x: number, y: number, id: number): void {
    if (deps.send(`T\t${TOUCH_CODES[action]}\t${x}\t${y}\t${id}`)) return;
    if ((action === 'down' || action === 'move') && !state.remoteTouchMode) {
      state.remoteTouchMode = true;
      setLocalCursorsHidden(true);
    }
    if (action === 'down') {
      cancelLocalContact();
      state.localTouchPos = { x, y, id };
      state.localTouchDown = true;
      injectLocalTouchPoint(id, x, y, TOUCH_FLAGS.down);
      stopKeepAlive();
      keepTimer = deps.timers.setInterval(() => {
        if (!state.localTouchDown) {
          stopKeepAlive();
          return;
        }
        const p = state.localTouchPos;
        injectLocalTouchPoint(p.id, p.x, p.y, TOUCH_FLAGS.update);
      }, TOUCH_KEEPALIVE_MS);
      return;
    }
    if (action === 'move') {
      state.localTouchPos = { x, y, id };
      if (!state.localTouchDown) {
        state.localTouchDown = true;
        injectLocalTouchPoint(id, x, y, TOUCH_FLAGS.down);
      } else {
        injectLocalTouchPoint(id, x, y, TOUCH_FLAGS.update);
      }
      return;
    }
    stopKeepAlive();
    if (state.localTouchDown) {
      state.localTouchDown = false;
      injectLocalTouchPoint(id, x, y, action === 'up' ? TOUCH_FLAGS.up : TOUCH_FLAGS.cancel);
    }
  }

  function handleTouchInput(action: unknown, nx: unknown, ny: unknown, rawId: unknown): void {
    if (action !== 'down' && action !== 'move' && action !== 'up' && action !== 'cancel') return;
    const id = Math.min(MAX_TOUCH_CONTACTS - 1, Math.max(0, Math.trunc(Number(rawId) || 0)));
    const { x, y } = deps.computeTargetPixels(clamp01(nx), clamp01(ny));
    const decision = protection.touch(action, { x, y });
    if (decision === 'drop') return;
    if (decision === 'cancel') {
      // The contact entered a locked zone: it ends there as a cancel, and the move is not sent.
      sendContact('cancel', x, y, id);
      return;
    }
    sendContact(action, x, y, id);
  }

  return {
    state,
    setRemotePointerMode,
    handleTouchInput,
    injectLocalTouchPoint,
    setLocalCursorsHidden,
    isRemoteTouchMode: () => state.remoteTouchMode,
    /** Reloads the user's cursor scheme when this controller hid the cursors; safe to call on the way out. */
    restoreCursorsNow(): void {
      setLocalCursorsHidden(false);
    },
    stop(): void {
      stopKeepAlive();
    },
  };
}

export type Touch = ReturnType<typeof createTouch>;
