// Protection of the agent's own windows from remote input: the point test and the key test over
// the desktop table, and the pointer flags that the injection operations keep around them (a press
// that was dropped is never released, a drag that leaves the open zones lets go, a release on the
// minimize button minimizes the main window 45 ms later).

import type { NormRect, ProtectedUiState, Timers } from '../core/context';
import type { Win32Answer, Win32DesktopTable } from '../core/win32-ports';

export const MINIMIZE_DELAY_MS = 45;

export type PointClass = 'outside' | 'blocked' | 'allow_min' | 'allow_drag' | 'allow_box';

export type { NormRect, ProtectedUiState } from '../core/context';

export interface ProtectionDeps {
  desktop: Win32DesktopTable | null;
  timers: Timers;
}

/** Key-ups that always pass so that no modifier stays held: Shift, Ctrl, Alt and their left and right forms. */
const MODIFIER_VKS = new Set([0x10, 0x11, 0x12, 0xa0, 0xa1, 0xa2, 0xa3, 0xa4, 0xa5]);
const ALT_VKS = new Set([0x12, 0xa4, 0xa5]);
const CTRL_VKS = new Set([0x11, 0xa2, 0xa3]);
const ALWAYS_DROPPED_IN_BOX = new Set([0x1b, 0x12, 0xa4, 0xa5, 0x5b, 0x5c, 0x5d, 0x21, 0x22, 0x26, 0x28]);
const CTRL_DROPPED_IN_BOX = new Set([0x57, 0x52, 0x51, 0x49]);

class CallFailed extends Error {}

function value<T>(a: Win32Answer<T>): T {
  if (!a.ok) throw new CallFailed(a.error);
  return a.value;
}

function asNumber(v: unknown): number {
  const n = typeof v === 'bigint' ? Number(v) : Number(v);
  return Number.isFinite(n) ? n : 0;
}

const bit = (button: number) => 1 << button;

export function createWindowProtection(deps: ProtectionDeps) {
  let protectedHwnd = 0;
  let protectedUiState: ProtectedUiState | null = null;
  let protectedPopupHwnd = 0;
  let onHostMinimize: (() => void) | null = null;
  const flags = {
    draggingHostTitlebar: false,
    pressingHostMinBtn: false,
    blockedButtonsMask: 0,
    activeRemoteButtonsMask: 0,
    /** Buttons released in the viewer's place (a drag into a locked zone); the viewer's own release is dropped. */
    autoReleasedMask: 0,
    touchBlocked: false,
    altDown: false,
    ctrlDown: false,
  };

  const toHwnd = (n: number) => BigInt(Math.trunc(n));

  /** Whether a handle is a live window; an error of the call is thrown on. */
  function present(hwnd: number): boolean {
    const d = deps.desktop;
    if (!d || hwnd === 0) return false;
    return value(d.isWindow(toHwnd(hwnd)));
  }

  /**
   * While the core names a popup that Windows does not deny, a failing call fails closed: a viewer
   * never reaches its own permission request through an error.
   */
  function popupMayBePresent(): boolean {
    const d = deps.desktop;
    if (!d || protectedPopupHwnd === 0) return false;
    const a = d.isWindow(toHwnd(protectedPopupHwnd));
    return !a.ok || a.value;
  }

  function rootAndOwner(d: Win32DesktopTable, hwnd: bigint): { root: bigint; owner: bigint } {
    const root = value(d.rootWindow(hwnd)) || hwnd;
    const owner = value(d.ownerWindow(root));
    return { root, owner };
  }

  function inZone(
    zone: NormRect | null | undefined,
    area: { x: number; y: number; width: number; height: number },
    x: number,
    y: number,
  ): boolean {
    if (!zone) return false;
    const left = area.x + Math.round(zone.left * area.width);
    const top = area.y + Math.round(zone.top * area.height);
    const right = area.x + Math.round(zone.right * area.width);
    const bottom = area.y + Math.round(zone.bottom * area.height);
    return right > left && bottom > top && x >= left && x <= right && y >= top && y <= bottom;
  }

  function classifyPoint(x: number, y: number, isWheel: boolean, button: number): PointClass {
    const d = deps.desktop;
    if (!d) return 'outside';
    try {
      const mainPresent = present(protectedHwnd);
      const popupPresent = present(protectedPopupHwnd);
      if (!mainPresent && !popupPresent) return 'outside';
      const hit = value(d.windowFromPoint(Math.round(x), Math.round(y)));
      if (hit === 0n) return 'outside';
      const { root, owner } = rootAndOwner(d, hit);
      const popup = toHwnd(protectedPopupHwnd);
      if (popupPresent && (root === popup || owner === popup)) return 'blocked';
      const main = toHwnd(protectedHwnd);
      if (!mainPresent || (root !== main && owner !== main)) return 'outside';
      if (owner === main && root !== main) return 'blocked';
      if (isWheel || button !== 0) return 'blocked';
      const ui = protectedUiState;
      if (!ui || ui.modalOpen) return 'blocked';
      const area = value(d.clientArea(main));
      if (!area || !(area.width > 0) || !(area.height > 0)) return 'blocked';
      if (inZone(ui.minBtnNorm, area, x, y)) return 'allow_min';
      if (inZone(ui.dragBarNorm, area, x, y)) return 'allow_drag';
      if (inZone(ui.boxNorm, area, x, y)) return 'allow_box';
      return 'blocked';
    } catch {
      return popupMayBePresent() ? 'blocked' : 'outside';
    }
  }

  function isKeyBlocked(vk: number, code: string, isKeyUp: boolean): boolean {
    const d = deps.desktop;
    if (!d) return false;
    // A modifier's key-up always passes, so that no modifier stays held (even when a call fails).
    if (isKeyUp && MODIFIER_VKS.has(vk)) return false;
    try {
      const mainPresent = present(protectedHwnd);
      const popupPresent = present(protectedPopupHwnd);
      if (!mainPresent && !popupPresent) return false;
      const fg = value(d.foregroundWindow());
      if (fg === 0n) return false;
      const { root, owner } = rootAndOwner(d, fg);
      const popup = toHwnd(protectedPopupHwnd);
      if (popupPresent && (root === popup || owner === popup)) return true;
      if (!mainPresent) return false;
      const main = toHwnd(protectedHwnd);
      if (owner === main && root !== main) return true;
      if (root !== main) return false;
      const ui = protectedUiState;
      if (!ui || ui.modalOpen || !ui.connectInputFocused) return true;
      if ((vk === 0x09 || code === 'Tab') && (flags.altDown || flags.ctrlDown)) return true;
      if (code === 'Escape' || ALWAYS_DROPPED_IN_BOX.has(vk)) return true;
      if (vk >= 0x70 && vk <= 0x87) return true;
      if (CTRL_DROPPED_IN_BOX.has(vk) && flags.ctrlDown) return true;
      return false;
    } catch {
      return popupMayBePresent();
    }
  }

  function cursorPoint(fallback: { x: number; y: number }): { x: number; y: number } {
    const a = deps.desktop?.cursorPos();
    return a?.ok && a.value ? a.value : fallback;
  }

  function scheduleMinimize(): void {
    deps.timers.setTimeout(() => {
      try {
        onHostMinimize?.();
      } catch {
        // the core's callback handles its own errors
      }
    }, MINIMIZE_DELAY_MS);
  }

  return {
    setProtectedHostWindow(hwndNumber?: unknown, uiState?: ProtectedUiState | null): void {
      if (hwndNumber !== undefined && hwndNumber !== null) protectedHwnd = asNumber(hwndNumber);
      if (uiState !== undefined) protectedUiState = uiState ?? null;
    },
    setProtectedPopupWindow(hwndNumber: unknown): void {
      protectedPopupHwnd = asNumber(hwndNumber);
    },
    onHostMinimizeRequest(cb: () => void): void {
      onHostMinimize = cb;
    },
    protectedHandles: () => ({ main: protectedHwnd, popup: protectedPopupHwnd, ui: protectedUiState }),
    classifyPoint,
    isPointBlocked: (x: number, y: number, isWheel: boolean, button: number): boolean =>
      classifyPoint(x, y, isWheel, button) === 'blocked',
    isKeyBlocked,
    flags: (): Readonly<typeof flags> => ({ ...flags }),

    /** A button press at the event's point (or the live cursor): whether it may be sent. */
    press(
      button: number,
      point: { x: number; y: number } | null,
      lastPixel: { x: number; y: number },
    ): boolean {
      const p = point ?? cursorPoint(lastPixel);
      const cls = classifyPoint(p.x, p.y, false, button);
      if (cls === 'blocked') {
        flags.blockedButtonsMask |= bit(button);
        return false;
      }
      if (button === 0) {
        flags.draggingHostTitlebar = cls === 'allow_drag';
        flags.pressingHostMinBtn = cls === 'allow_min';
      }
      flags.activeRemoteButtonsMask |= bit(button);
      flags.autoReleasedMask &= ~bit(button);
      return true;
    },
    /** A button release: whether it may be sent (a dropped press is never released). */
    release(button: number, lastPixel: { x: number; y: number }): boolean {
      let beganOnMin = false;
      if (button === 0) {
        beganOnMin = flags.pressingHostMinBtn;
        flags.pressingHostMinBtn = false;
        flags.draggingHostTitlebar = false;
      }
      flags.activeRemoteButtonsMask &= ~bit(button);
      if (flags.blockedButtonsMask & bit(button)) {
        flags.blockedButtonsMask &= ~bit(button);
        return false;
      }
      if (flags.autoReleasedMask & bit(button)) {
        flags.autoReleasedMask &= ~bit(button);
        return false;
      }
      if (beganOnMin) {
        const p = cursorPoint(lastPixel);
        if (classifyPoint(p.x, p.y, false, 0) === 'allow_min') scheduleMinimize();
      }
      return true;
    },
    /** A pointer move: sent, or held back with the buttons to release in its place. */
    move(point: { x: number; y: number }): { send: boolean; release: number[]; markReleased?: () => void } {
      if (flags.activeRemoteButtonsMask === 0 || flags.draggingHostTitlebar)
        return { send: true, release: [] };
      if (classifyPoint(point.x, point.y, false, 0) !== 'blocked') return { send: true, release: [] };
      const release = [0, 1, 2].filter((b) => flags.activeRemoteButtonsMask & bit(b));
      return {
        send: false,
        release,
        // Once released in the viewer's place, each of these is marked so its own release is dropped.
        markReleased: () => {
          for (const b of release) flags.autoReleasedMask |= bit(b);
        },
      };
    },
    /** A wheel turn at the live cursor: whether it may be sent. */
    wheel(lastPixel: { x: number; y: number }): boolean {
      const p = cursorPoint(lastPixel);
      return classifyPoint(p.x, p.y, true, 0) !== 'blocked';
    },
    /** One touch contact: sent, dropped, or turned into a cancel at its point. */
    touch(
      action: 'down' | 'move' | 'up' | 'cancel',
      point: { x: number; y: number },
    ): 'send' | 'drop' | 'cancel' {
      if (action === 'down') {
        const cls = classifyPoint(point.x, point.y, false, 0);
        if (cls === 'blocked') {
          flags.touchBlocked = true;
          return 'drop';
        }
        flags.touchBlocked = false;
        flags.pressingHostMinBtn = cls === 'allow_min';
        flags.draggingHostTitlebar = cls === 'allow_drag';
        return 'send';
      }
      if (action === 'move') {
        if (flags.touchBlocked) return 'drop';
        if (!flags.draggingHostTitlebar && classifyPoint(point.x, point.y, false, 0) === 'blocked') {
          flags.touchBlocked = true;
          return 'cancel';
        }
        return 'send';
      }
      const beganOnMin = flags.pressingHostMinBtn;
      flags.pressingHostMinBtn = false;
      flags.draggingHostTitlebar = false;
      if (flags.touchBlocked) {
        flags.touchBlocked = false;
        return 'drop';
      }
      if (action === 'up' && beganOnMin && classifyPoint(point.x, point.y, false, 0) === 'allow_min') {
        scheduleMinimize();
      }
      return 'send';
    },
    /** A key or character: whether it may be sent; Alt and Ctrl are tracked from the keys that pass. */
    key(vk: number, code: string, isKeyUp: boolean, releaseOfSentPress = false): boolean {
      // The release of a key whose press went out always passes: nothing stays held on the host.
      if (!(isKeyUp && releaseOfSentPress) && isKeyBlocked(vk, code, isKeyUp)) return false;
      if (ALT_VKS.has(vk)) flags.altDown = !isKeyUp;
      if (CTRL_VKS.has(vk)) flags.ctrlDown = !isKeyUp;
      return true;
    },
    clearModifiers(): void {
      flags.altDown = false;
      flags.ctrlDown = false;
    },
    clearTouchBlock(): void {
      flags.touchBlocked = false;
    },
    /** The last viewer left: no drag, press, block or held button survives. */
    clearPointerFlags(): void {
      flags.draggingHostTitlebar = false;
      flags.pressingHostMinBtn = false;
      flags.blockedButtonsMask = 0;
      flags.activeRemoteButtonsMask = 0;
      flags.autoReleasedMask = 0;
      flags.touchBlocked = false;
    },
  };
}

export type WindowProtection = ReturnType<typeof createWindowProtection>;
