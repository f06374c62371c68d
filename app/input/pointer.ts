// Mouse and wheel injection: a normalised position over the shared monitor becomes a physical pixel,
// goes to the SYSTEM service as one line, and only when that line cannot be written is injected here
// through SendInput and SetCursorPos. While a game hides or confines the cursor, local moves are
// relative, so that games reading raw mouse input turn their camera.

import type { Timers } from '../core/context';
import type { ScreenRect, Win32DesktopTable, Win32InputTable, Win32ProcessTable } from '../core/win32-ports';
import {
  absoluteCoordinate,
  BUTTON_DOWN_FLAGS,
  BUTTON_UP_FLAGS,
  CURSOR_SHOWING,
  decodeCursorInfo,
  encodeInput,
  MOUSE_ABSOLUTE_VIRTUAL,
  MOUSEEVENTF,
} from '../platform/win32/input-structs';
import type { WindowProtection } from './protection';

/** Foreground programs that are never treated as games (browsers, players, office, shells, tools). */
export const NON_AUTO_GAME_EXES: ReadonlySet<string> = new Set(
  (
    'chrome.exe msedge.exe firefox.exe brave.exe opera.exe opera_gx.exe vivaldi.exe chromium.exe arc.exe ' +
    'waterfox.exe librewolf.exe yandex.exe maxthon.exe tor.exe zen.exe thorium.exe floorp.exe iexplore.exe ' +
    'msedgewebview2.exe vlc.exe mpc-hc.exe mpc-hc64.exe mpc-be.exe mpc-be64.exe potplayermini64.exe ' +
    'potplayermini.exe potplayer64.exe potplayer.exe wmplayer.exe mpv.exe smplayer.exe kmplayer.exe gom.exe ' +
    'gom64.exe kodi.exe stremio.exe plex.exe spotify.exe itunes.exe video.ui.exe microsoft.media.player.exe ' +
    'zelvanto.exe zelvanto-service.exe explorer.exe shellexperiencehost.exe startmenuexperiencehost.exe ' +
    'searchhost.exe systemsettings.exe winstore.app.exe applicationframehost.exe notepad.exe wordpad.exe ' +
    'winword.exe excel.exe powerpnt.exe onenote.exe outlook.exe teams.exe ms-teams.exe zoom.exe slack.exe ' +
    'discord.exe telegram.exe whatsapp.exe code.exe devenv.exe acrobat.exe acrord32.exe cmd.exe ' +
    'powershell.exe pwsh.exe windowsterminal.exe taskmgr.exe mmc.exe regedit.exe control.exe snippingtool.exe ' +
    'screenclippinghost.exe photos.exe microsoft.photos.exe'
  ).split(' '),
);

/**
 * An answer is reused while it is younger than this and the foreground handle is unchanged: one
 * stored at 1000 still serves at 1599 and is looked up again at 1600.
 */
export const GAME_CACHE_MS = 600;
/** The largest clip rectangle (each side) that counts as a game holding the cursor. */
const TINY_CLIP = 32;

/**
 * The tables may be null; the code then skips the call or falls back to a default instead of
 * throwing. The bounds and screen functions are asked again for each conversion, so a changed
 * monitor takes effect on the next event.
 */
export interface PointerDeps {
  /** Writes one line to the SYSTEM service: true when written. */
  send(line: string): boolean;
  input: Win32InputTable | null;
  desktop: Win32DesktopTable | null;
  process: Win32ProcessTable | null;
  protection: WindowProtection;
  timers: Timers;
  now(): number;
  targetBounds(): ScreenRect;
  primaryScreen(): { width: number; height: number };
  virtualBounds(): ScreenRect | null;
  /** The blank cursor the service installs (its `B` line); 0 when none. */
  serviceBlankCursor(): number;
}

export interface TargetPixel {
  x: number;
  y: number;
  bw: number;
  bh: number;
}

/** Rounds to the nearest whole number, halves upwards. */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** The physical pixel of a normalised position over a monitor: 0 its first pixel, 1 its last; edges stick. */
export function targetPixel(
  nx: number,
  ny: number,
  bounds: Partial<ScreenRect> | null,
  screen: { width: number; height: number },
): TargetPixel {
  const bx = Number(bounds?.x) || 0;
  const by = Number(bounds?.y) || 0;
  // A missing or zero width gives way to the primary screen's, and the floor of 1 keeps bw - 1
  // from going negative below.
  const bw = Math.max(1, Number(bounds?.width) || screen.width);
  const bh = Math.max(1, Number(bounds?.height) || screen.height);
  // With bx 1920 and bw 1920, nx 0.5 gives 959.5, which rounds to 960 and lands on pixel 2880; nx
  // 1.2 gives 2303, which is clamped to 1919 and lands on the last pixel, 3839.
  const x = bx + Math.min(bw - 1, Math.max(0, roundHalfUp(nx * (bw - 1))));
  const y = by + Math.min(bh - 1, Math.max(0, roundHalfUp(ny * (bh - 1))));
  return { x, y, bw, bh };
}

/**
 * Nothing is converted here: a delta that arrives as a numeric string is not accepted, while
 * positions go through Number().
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Anything but the numbers 1 and 2, the string '2' included, counts as button 0, so the result can
 * serve as a table index and as a bit number in the protection's masks.
 */
export const buttonIndex = (button: unknown): 0 | 1 | 2 => (button === 2 ? 2 : button === 1 ? 1 : 0);

export function createPointer(deps: PointerDeps) {
  const { protection } = deps;
  const screen = deps.primaryScreen();
  // The position starts at the centre of the primary screen, but hasLastPos stays false until a
  // real position arrives, so the first move is not measured from that assumed centre.
  const state = {
    lastPixelX: Math.round(screen.width / 2),
    lastPixelY: Math.round(screen.height / 2),
    hasLastPos: false,
    lastTargetHwnd: 0n,
  };
  // Holds a single answer, keyed by window handle; switching to another window and back therefore
  // costs a new lookup once the other window has been judged.
  let gameCache: { hwnd: bigint; at: number; eligible: boolean } | null = null;

  const lastPixel = () => ({ x: state.lastPixelX, y: state.lastPixelY });
  const computeTargetPixels = (nx: number, ny: number) =>
    targetPixel(nx, ny, deps.targetBounds(), deps.primaryScreen());

  function sendMouse(dx: number, dy: number, mouseData: number, flags: number): void {
    deps.input?.sendInput(encodeInput({ kind: 'mouse', dx, dy, mouseData, flags }));
  }

  function moveAbsoluteVirtualLocal(x: number, y: number): void {
    // The sources are tried in order: the bounds from deps, the Win32 virtual screen, then an
    // empty rectangle whose zero size sends the next step to the monitor's own size.
    let v = deps.virtualBounds();
    if (!v) {
      const a = deps.input?.virtualScreen();
      v = a?.ok ? a.value : { x: 0, y: 0, width: 0, height: 0 };
    }
    const t = deps.targetBounds();
    const s = deps.primaryScreen();
    // A width of 1 or less counts as unknown. The shared monitor's width, then the primary
    // screen's, takes its place, so the range for scaling is at least 1.
    const vw = v.width > 1 ? v.width : Math.max(1, t.width || s.width);
    const vh = v.height > 1 ? v.height : Math.max(1, t.height || s.height);
    sendMouse(absoluteCoordinate(x, v.x, vw), absoluteCoordinate(y, v.y, vh), 0, MOUSE_ABSOLUTE_VIRTUAL);
    // SendInput takes scaled absolute coordinates, which can round to a neighbouring pixel; this
    // second call works in pixels and so settles the cursor on x, y.
    deps.input?.setCursorPos(x, y);
  }

  function isForegroundAutoGameEligibleLocal(): boolean {
    const d = deps.desktop;
    const p = deps.process;
    if (!d || !p) return false;
    try {
      const fg = d.foregroundWindow();
      if (!fg.ok || fg.value === 0n) return false;
      const now = deps.now();
      if (gameCache && gameCache.hwnd === fg.value && now - gameCache.at < GAME_CACHE_MS)
        return gameCache.eligible;
      const eligible = imageIsGame(d, p, fg.value);
      // An error answers false for this call without touching the cache, so the next call asks
      // Windows again instead of repeating a failure for 600 ms.
      if (eligible === null) return false;
      gameCache = { hwnd: fg.value, at: now, eligible };
      return eligible;
    } catch {
      return false;
    }
  }

  /** Whether the window's program may be a game; null for an error (not cached). */
  function imageIsGame(d: Win32DesktopTable, p: Win32ProcessTable, hwnd: bigint): boolean | null {
    const pid = d.windowProcessId(hwnd);
    if (!pid.ok) return null;
    if (pid.value === 0) return false;
    const h = p.openProcess(p.queryAccess, pid.value);
    if (!h.ok) return null;
    if (h.value === 0n) return false;
    try {
      const path = p.processImagePath(h.value);
      if (!path.ok) return null;
      if (!path.value) return false;
      const name = path.value.fileName;
      // The lookup is exact and the listed names are lower case, so fileName has to be lower case
      // to match. A program that is not listed counts as a possible game.
      return name !== '' && !NON_AUTO_GAME_EXES.has(name);
    } finally {
      // Runs on the early returns above and on a throw too, so an opened process handle does not
      // leak.
      p.closeHandle(h.value);
    }
  }

  // Answers true in every doubtful case (no game in front, no input table, a failing call), which
  // makes the callers use absolute positioning. False needs a possible game plus a hidden, blank
  // or tightly clipped cursor.
  function isCursorVisibleLocal(): boolean {
    if (!isForegroundAutoGameEligibleLocal()) return true;
    const input = deps.input;
    if (!input) return true;
    try {
      const ci = input.cursorInfo();
      const info = ci.ok ? decodeCursorInfo(ci.value) : null;
      if (info) {
        // BigInt throws on a fraction or NaN, so the number is truncated first and NaN becomes 0,
        // which switches the blank comparison off.
        const blank = BigInt(Math.trunc(deps.serviceBlankCursor()) || 0);
        if (
          (info.flags & CURSOR_SHOWING) === 0 ||
          info.hCursor === 0n ||
          (blank !== 0n && blank === info.hCursor)
        )
          return false;
      }
      const clip = input.clipRect();
      if (clip.ok && clip.value) {
        const w = clip.value.right - clip.value.left;
        const h = clip.value.bottom - clip.value.top;
        // A 1 × 1 or 32 × 32 clip counts as a held cursor; 33 × 32 does not, nor does an empty
        // rectangle.
        if (w > 0 && w <= TINY_CLIP && h > 0 && h <= TINY_CLIP) return false;
      }
      return true;
    } catch {
      return true;
    }
  }

  function liveCursorOrLastPos(): { x: number; y: number } {
    const a = deps.desktop?.cursorPos();
    return a?.ok && a.value ? a.value : lastPixel();
  }

  function rememberTargetWindow(x: number, y: number): void {
    const d = deps.desktop;
    if (!d) return;
    const hit = d.windowFromPoint(x, y);
    // A failed call leaves the previously remembered window in place; the same holds for the
    // failing calls below.
    if (!hit.ok) return;
    if (hit.value !== 0n) {
      const root = d.rootWindow(hit.value);
      if (!root.ok) return;
      state.lastTargetHwnd = root.value || hit.value;
      return;
    }
    // With no window under the point, the foreground window is remembered instead. That may be 0n,
    // which turns the focus restoring off until a later press.
    const fg = d.foregroundWindow();
    if (fg.ok) state.lastTargetHwnd = fg.value;
  }

  function mouseUp(button: unknown): void {
    const btn = buttonIndex(button);
    // The protection clears the flags, drops the release of a dropped press and, for a release on the
    // minimize button where the press began, minimizes the main window 45 ms later.
    if (!protection.release(btn, lastPixel())) return;
    if (!deps.send(`U\t${btn}`)) sendMouse(0, 0, 0, BUTTON_UP_FLAGS[btn]);
  }

  const pointer = {
    state,
    computeTargetPixels,
    moveAbsoluteVirtualLocal,
    isForegroundAutoGameEligibleLocal,
    isCursorVisibleLocal,
    liveCursorOrLastPos,

    mouseMove(nx: unknown, ny: unknown, ev?: { ndx?: unknown; ndy?: unknown } | null): void {
      if (nx === undefined || nx === null || ny === undefined || ny === null) return;
      const { x, y, bw, bh } = computeTargetPixels(Number(nx) || 0, Number(ny) || 0);
      let dx = 0;
      let dy = 0;
      // Deltas sent with the event are fractions of the monitor and win over computed ones: ndx
      // 0.01 on a 1920 px wide monitor gives 19.2, so 19. If both are zero, the difference of
      // positions is used.
      if (isNum(ev?.ndx) && isNum(ev?.ndy) && (ev.ndx !== 0 || ev.ndy !== 0)) {
        dx = Math.round(ev.ndx * bw);
        dy = Math.round(ev.ndy * bh);
      } else if (state.hasLastPos) {
        // Must run before the last pixel is overwritten below: from 960 to 1000 gives 40,
        // afterwards it would give 0.
        dx = x - state.lastPixelX;
        dy = y - state.lastPixelY;
      }
      state.lastPixelX = x;
      state.lastPixelY = y;
      state.hasLastPos = true;
      const held = protection.move({ x, y });
      if (!held.send) {
        // Release first, mark second. mouseUp asks protection.release, which drops a button
        // already marked as released; marking earlier would swallow these releases and leave the
        // buttons down.
        for (const b of held.release) mouseUp(b);
        held.markReleased?.();
        return;
      }
      if (deps.send(`M\t${x}\t${y}\t${dx}\t${dy}`)) return;
      // A relative move of zero is skipped, while an absolute one is repeated even when the pixel
      // has not changed.
      if (isCursorVisibleLocal()) moveAbsoluteVirtualLocal(x, y);
      else if (dx !== 0 || dy !== 0) sendMouse(dx, dy, 0, MOUSEEVENTF.MOVE);
    },

    mouseMoveRelative(rawDx: unknown, rawDy: unknown): void {
      const dx = Math.round(Number(rawDx) || 0);
      const dy = Math.round(Number(rawDy) || 0);
      if (dx === 0 && dy === 0) return;
      if (deps.send(`L\t${dx}\t${dy}`)) return;
      sendMouse(dx, dy, 0, MOUSEEVENTF.MOVE);
    },

    mouseDown(button: unknown, nx?: unknown, ny?: unknown): void {
      const btn = buttonIndex(button);
      const hasCoords = nx !== undefined && nx !== null && ny !== undefined && ny !== null;
      let x: number;
      let y: number;
      if (hasCoords) {
        ({ x, y } = computeTargetPixels(Number(nx) || 0, Number(ny) || 0));
        state.lastPixelX = x;
        state.lastPixelY = y;
        state.hasLastPos = true;
      } else {
        ({ x, y } = liveCursorOrLastPos());
      }
      // A refused press is recorded by the protection, so the matching mouseUp is dropped as well.
      // The last pixel has already been updated, even for a refused press.
      if (!protection.press(btn, { x, y }, lastPixel())) return;
      // Done before the send, so that restoreTargetMonitorFocusIfNeeded knows the window whichever
      // side injects the press.
      rememberTargetWindow(x, y);
      if (deps.send(`D\t${btn}\t${x}\t${y}\t${hasCoords ? 1 : 0}`)) return;
      // The cursor has to be in place before the button goes down. With a hidden cursor the press
      // goes out where the cursor is, with no absolute jump.
      if (hasCoords && isCursorVisibleLocal()) moveAbsoluteVirtualLocal(x, y);
      sendMouse(0, 0, 0, BUTTON_DOWN_FLAGS[btn]);
    },

    mouseUp,

    mouseWheel(deltaY: unknown, deltaX: unknown): void {
      if (!protection.wheel(lastPixel())) return;
      // The vertical sign is flipped, because Windows counts a turn away from the user as
      // positive: deltaY 120 becomes -120. The trailing || 0 turns -0 into 0.
      const wy = -Math.round(Number(deltaY) || 0) || 0;
      const wx = Math.round(Number(deltaX) || 0) || 0;
      if (wy === 0 && wx === 0) return;
      if (deps.send(`W\t${wy}\t${wx}`)) return;
      if (wy !== 0) sendMouse(0, 0, wy, MOUSEEVENTF.WHEEL);
      if (wx !== 0) sendMouse(0, 0, wx, MOUSEEVENTF.HWHEEL);
    },

    /** Gives the focus back to the window last pressed on, when the foreground left the shared monitor. */
    restoreTargetMonitorFocusIfNeeded(): void {
      const d = deps.desktop;
      const input = deps.input;
      const target = state.lastTargetHwnd;
      if (!d || !input || target === 0n) return;
      try {
        const alive = d.isWindow(target);
        if (!alive.ok || !alive.value) return;
        const fg = d.foregroundWindow();
        if (!fg.ok || fg.value === 0n || fg.value === target) return;
        const r = input.windowRect(fg.value);
        if (!r.ok || !r.value) return;
        const cx = (r.value.left + r.value.right) / 2;
        const cy = (r.value.top + r.value.bottom) / 2;
        const b = deps.targetBounds();
        // The far edges are exclusive: on a monitor from 0 to 1920, a centre at 1919.5 is inside
        // and one at 1920 belongs to the neighbour.
        if (cx >= b.x && cx < b.x + b.width && cy >= b.y && cy < b.y + b.height) return;
        input.setForegroundWindow(target);
      } catch {
        // the focus stays where it is
      }
    },

    /** Releases every button the viewer still holds (left, middle, right), as the viewer's own release would. */
    releaseHeldButtons(): void {
      // flags() returns a copy, so the mask stays fixed while mouseUp clears the real bits. A mask
      // of 0b101 releases buttons 0 and 2.
      const held = protection.flags().activeRemoteButtonsMask;
      for (const b of [0, 1, 2] as const) if (held & (1 << b)) mouseUp(b);
    },

    /** The last viewer left: the next move starts without a delta. */
    forgetLastPos(): void {
      // The pixel itself is kept, since lastPixel() still serves as the fallback point.
      state.hasLastPos = false;
    },
  };
  return pointer;
}

export type Pointer = ReturnType<typeof createPointer>;
