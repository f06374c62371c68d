// The zones of the main window that remote input may use while a viewer controls the host: the
// connect box, the usable part of the minimise button and the title bar's drag strip. The page
// measures them and reports them to the core, which locks the rest of the window.

import { $ } from '../main-window/dom';
import { definePageFunctions, page } from '../main-window/page-state';
import { type Box, computeZones, type NormRect } from './page-rules';

/**
 * One full report to the core. A zone is null when computeZones yields none, and the two flags are
 * read at the same moment as the rectangles.
 */
export type ProtectedUiState = {
  boxNorm: NormRect | null;
  minBtnNorm: NormRect | null;
  dragBarNorm: NormRect | null;
  modalOpen: boolean;
  connectInputFocused: boolean;
};

/**
 * These count as open through the class "show", whereas the popover wraps below use "open"; an id
 * in the wrong list would never be seen as open.
 */
const MODAL_BACKDROPS = [
  'approvalBackdrop',
  'ctrlReqBackdrop',
  'toolboxReqBackdrop',
  'rebootReqBackdrop',
  'resetIdBackdrop',
  'accountBackdrop',
];
const POPOVER_WRAPS = ['titlebarLangWrap', 'titlebarNotifWrap', 'titlebarNotifSettingsWrap'];
/**
 * The order is the Tab order of the trap. The same ids decide whether connectInputFocused is true.
 */
export const CONNECT_CYCLE = ['remoteCode', 'remotePass', 'btnConnect'];

/**
 * Copies the rectangle into a plain object, and passes a missing element on as null.
 */
function box(el: Element | null): Box | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
}

export function computeProtectedUiState(): ProtectedUiState {
  const zones = computeZones({
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    connectBox: box($('remoteAllowedConnectBox') ?? document.querySelector('.left-connect-box')),
    minBtn: box($('btnWinMin')),
    accountBtn: box($('btnTitlebarAccount')),
    maxBtn: box($('btnWinMax')),
    closeBtn: box($('btnWinClose')),
    titlebar: box(document.querySelector('.titlebar')),
    titlebarBtns: box(document.querySelector('.titlebar-btns')),
  });
  const modalOpen =
    MODAL_BACKDROPS.some((id) => $(id)?.classList.contains('show')) ||
    POPOVER_WRAPS.some((id) => $(id)?.classList.contains('open'));
  const focused = document.activeElement;
  const connectInputFocused = !!focused && CONNECT_CYCLE.includes(focused.id);
  return { ...zones, modalOpen, connectInputFocused };
}

export function syncHostSelfProtectionRect(): void {
  const agent = page.agent;
  if (!agent || typeof agent.syncProtectedUiState !== 'function') return;
  agent.syncProtectedUiState(computeProtectedUiState());
}

let framePending = false;

/**
 * Merges a burst of resize, scroll and focus events into one measurement per frame.
 */
function syncNextFrame(): void {
  if (framePending) return;
  framePending = true;
  requestAnimationFrame(() => {
    // Cleared before the sync, so an event raised during it can book the next frame.
    framePending = false;
    syncHostSelfProtectionRect();
  });
}

/** Tab and Shift+Tab cycle inside the connect box, so keyboard input started there cannot leave it. */
function onTrapKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab') return;
  const cycle = CONNECT_CYCLE.map((id) => $(id)).filter((el): el is HTMLElement => el !== null);
  const at = cycle.indexOf(document.activeElement as HTMLElement);
  // With the focus outside the box, Tab keeps its normal behaviour.
  if (at < 0) return;
  ev.preventDefault();
  // Adding length - 1 steps back without going negative. With three elements, Shift+Tab from 0
  // gives (0 + 2) % 3 = 2, and Tab from 2 gives 3 % 3 = 0.
  const next = cycle[(at + (ev.shiftKey ? cycle.length - 1 : 1)) % cycle.length];
  next?.focus();
}

export function initHostSelfProtectionSync(): void {
  window.addEventListener('resize', syncNextFrame);
  document.addEventListener('focusin', syncNextFrame);
  // During focusout the next element is not focused yet, so activeElement is read a moment later.
  document.addEventListener('focusout', () => setTimeout(syncHostSelfProtectionRect, 10));
  for (const sel of ['.left-pane', '.left-pane-scroll']) {
    document.querySelector(sel)?.addEventListener('scroll', syncNextFrame, { passive: true });
  }
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(() => syncNextFrame());
    for (const sel of [
      '.titlebar',
      '.titlebar-btns',
      '.left-pane',
      '.peer-status-bar',
      '#remoteAllowedConnectBox',
    ]) {
      const el = document.querySelector(sel);
      if (el) ro.observe(el);
    }
  }
  // Capturing on window lets the trap act before handlers further down.
  window.addEventListener('keydown', onTrapKey, true);
  syncHostSelfProtectionRect();
  // Measured twice more, so layout that settles after start without any of the events above is
  // still reported.
  setTimeout(syncHostSelfProtectionRect, 250);
  setTimeout(syncHostSelfProtectionRect, 1000);
}

definePageFunctions({ syncHostSelfProtectionRect });
