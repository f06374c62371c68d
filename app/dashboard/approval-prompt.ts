// The viewer approval prompt: who asks to join, a security warning, a 30-second countdown and the two
// answers. Requests wait in arrival order; the prompt shows the oldest one still unanswered, and when
// that one is answered, times out, arrives or leaves, the next one gets the prompt with a fresh
// countdown, so a newer request never takes the prompt from an older one and none is left without an
// answer. The prompt is the topmost dialog: opened over another, it covers it (and keeps the keyboard
// from it) until answered, then gives it back with its focus.

import { onRecordPush, tell } from '../main-window/bridge';
import { $, textEl } from '../main-window/dom';
import {
  callPage,
  defineActions,
  definePageFunctions,
  page,
  type ViewerProfile,
} from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import { isViewerId } from '../shared/viewer-id';
import {
  APPROVAL_ARM_MS,
  APPROVAL_TLS_HOVER,
  filledText,
  isImageDataUrl,
  isSecureServerUrl,
  PROFILE_ROWS,
} from './session-rules';
import { wicon } from './widget-icons';

type Rec = Record<string, unknown>;

export const APPROVAL_SECONDS = 30;

/** One waiting request. */
interface PendingRequest {
  viewerId: string;
}

/** The queue of join requests, kept here alone: the waiting ones in order, the shown one first. */
const _queue: PendingRequest[] = [];
const requests = {
  /** The viewer whose request the prompt shows. */
  shownViewerId: null as string | null,
  /** The profile each asking viewer sent, until it is answered, arrives or leaves. */
  profiles: new Map<string, ViewerProfile | null>(),
  /** The shown request's countdown. */
  countdown: null as ReturnType<typeof setInterval> | null,
};
let _secondsLeft = APPROVAL_SECONDS;
let _armTimer: ReturnType<typeof setTimeout> | null = null;
/** What had the keyboard when the prompt opened (another dialog's control): it gets it back after. */
let _focusBefore: HTMLElement | null = null;

const asProfile = (v: unknown): ViewerProfile | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as ViewerProfile) : null;

/** The pill claims a secure connection only over https, and never a second factor. */
export function renderApprovalTlsPill(): void {
  const pill = $('approvalTlsBadge');
  if (!pill) return;
  const secure = isSecureServerUrl(page.hostServerUrl);
  pill.replaceChildren();
  pill.insertAdjacentHTML('beforeend', wicon(secure ? 'shield-check' : 'link', 'ic'));
  pill.append(
    secure ? _agTr('Güvenli Bağlantı', 'Secure Connection') : _agTr('Bağlantı İsteği', 'Connection Request'),
  );
  pill.classList.toggle('neutral', !secure);
  // The window's tooltip layer reads data-ctip (it takes every title over into it).
  pill.removeAttribute('title');
  if (secure) pill.setAttribute('data-ctip', APPROVAL_TLS_HOVER);
  else pill.removeAttribute('data-ctip');
}

export function renderApprovalPopupProfile(profile: ViewerProfile | null): void {
  const p = profile ?? {};
  const nameEl = $('approvalId');
  if (nameEl) nameEl.textContent = callPage('getCleanPeerName', p) ?? '';
  const sub = $('approvalSubRole');
  // "Secure" only over an encrypted link to the server.
  if (sub)
    sub.textContent = isSecureServerUrl(page.hostServerUrl)
      ? _agTr('Ekranınıza güvenli bağlantı kurmak istiyor', 'Wants to establish a secure remote session')
      : _agTr(
          'Ekranınıza bağlanmak istiyor (sunucu bağlantısı şifreli değil)',
          'Wants to connect to your screen (the server link is not encrypted)',
        );

  const avatar = $('approvalUserInitials');
  if (avatar) {
    avatar.replaceChildren();
    if (isImageDataUrl(p.avatar_url)) {
      const img = document.createElement('img');
      img.alt = 'Logo';
      img.src = p.avatar_url;
      avatar.append(img);
      avatar.classList.remove('is-initials');
    } else {
      avatar.classList.add('is-initials');
      // Escaped initials or the user icon: constant markup around escaped text.
      avatar.innerHTML = callPage('getCleanPeerInitials', p) ?? '';
    }
  }

  const card = $('approvalProfileCard');
  if (card) {
    card.replaceChildren();
    for (const row of PROFILE_ROWS) {
      const value = filledText(p[row.field]);
      if (value === null) continue;
      const line = textEl('div', 'approval-row');
      const ico = textEl('span', 'approval-row-ico');
      ico.innerHTML = wicon(row.icon);
      line.append(
        ico,
        textEl('span', 'approval-row-lbl', _agTr(row.tr, row.en)),
        textEl('span', 'approval-row-val', value),
      );
      card.append(line);
    }
    card.classList.toggle('hidden', card.childElementCount === 0);
  }
  renderApprovalTlsPill();
}

function playApprovalChime(): void {
  if (!page.chatSoundEnabled) return;
  try {
    const Ctx =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const t = ctx.currentTime;
    osc.type = 'sine';
    osc.frequency.setValueAtTime(660, t);
    osc.frequency.setValueAtTime(880, t + 0.12);
    gain.gain.setValueAtTime(0.16, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.34);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.34);
    osc.onended = () => {
      ctx.close().catch(() => {});
    };
  } catch {
    // no sound device, or the engine refused: the prompt opens silently
  }
}

function drawCountdown(): void {
  setTextIfChanged($('approvalTimer'), String(Math.max(0, _secondsLeft)));
  $('approvalTimerPill')?.classList.toggle('urgent', _secondsLeft <= 10);
  const bar = $('approvalBar');
  if (bar) bar.style.width = `${(Math.max(0, _secondsLeft) / APPROVAL_SECONDS) * 100}%`;
}

function setTextIfChanged(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function stopCountdown(): void {
  if (requests.countdown !== null) clearInterval(requests.countdown);
  requests.countdown = null;
}

function answerButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('#approvalPopup .approval-actions button'));
}

/** Whether the shown request's buttons take input yet. */
export function approvalArmed(): boolean {
  return _armTimer === null && $('approvalPopup')?.classList.contains('armed') === true;
}

/**
 * The buttons ignore input for a moment, then arm with a visible change. Focus goes to the prompt
 * itself, never to Approve, so a key press or a second click meant for the previous request is lost.
 */
function disarmAnswers(): void {
  if (_armTimer !== null) clearTimeout(_armTimer);
  const popup = $('approvalPopup');
  popup?.classList.remove('armed');
  popup?.classList.add('arming');
  for (const b of answerButtons()) b.disabled = true;
  if (popup) {
    if (!popup.hasAttribute('tabindex')) popup.setAttribute('tabindex', '-1');
    popup.focus({ preventScroll: true });
  }
  _armTimer = setTimeout(() => {
    _armTimer = null;
    if (!promptOpen()) return;
    for (const b of answerButtons()) b.disabled = false;
    popup?.classList.remove('arming');
    popup?.classList.add('armed');
  }, APPROVAL_ARM_MS);
}

function stopArming(): void {
  if (_armTimer !== null) clearTimeout(_armTimer);
  _armTimer = null;
  $('approvalPopup')?.classList.remove('arming', 'armed');
}

/** The display name of a waiting request. */
function requestName(viewerId: string): string {
  return callPage('getCleanPeerName', requests.profiles.get(viewerId) ?? null) ?? '';
}

/** Marks the shown request when another waiting one goes by the same name. */
function renderSameNameMark(): void {
  const mark = $('approvalSameName');
  if (!mark) return;
  const shownId = promptOpen() ? requests.shownViewerId : null;
  const name = shownId !== null ? requestName(shownId) : '';
  const same = shownId !== null ? _queue.filter((q) => requestName(q.viewerId) === name).length : 0;
  mark.textContent =
    same > 1
      ? _agTr(
          `Bu adla ${same} istek bekliyor: kimin olduğundan emin olun`,
          `${same} requests under this name are waiting: make sure whose this is`,
        )
      : '';
  mark.classList.toggle('hidden', same <= 1);
}

/** Opens the prompt for one request with a fresh countdown. */
export function showApproval(viewerId: string, profile: ViewerProfile | null): void {
  requests.shownViewerId = viewerId;
  renderApprovalPopupProfile(profile);
  const popup = $('approvalPopup');
  if (!promptOpen()) {
    const active = document.activeElement;
    _focusBefore = active instanceof HTMLElement && !popup?.contains(active) ? active : null;
  }
  $('approvalBackdrop')?.classList.add('show');
  popup?.classList.add('show');
  // Focus goes to the dialog itself, never to Approve, and its buttons arm a moment later.
  disarmAnswers();
  callPage('syncHostSelfProtectionRect');
  playApprovalChime();
  stopCountdown();
  _secondsLeft = APPROVAL_SECONDS;
  $('approvalTimerPill')?.classList.remove('urgent');
  drawCountdown();
  requests.countdown = setInterval(() => {
    _secondsLeft -= 1;
    drawCountdown();
    if (_secondsLeft <= 0) answerShown(false);
  }, 1000);
  renderSameNameMark();
}

/** Closes the prompt and stops its countdown; sends nothing. */
export function hideApproval(): void {
  const popup = $('approvalPopup');
  const hadFocus = !!popup && popup.contains(document.activeElement);
  $('approvalBackdrop')?.classList.remove('show');
  popup?.classList.remove('show');
  stopCountdown();
  stopArming();
  requests.shownViewerId = null;
  callPage('syncHostSelfProtectionRect');
  const back = _focusBefore;
  _focusBefore = null;
  if (hadFocus && back?.isConnected) back.focus({ preventScroll: true });
}

function promptOpen(): boolean {
  return requests.countdown !== null;
}

/** Shows the oldest request still waiting, when the prompt is free. */
function showNextRequest(): void {
  if (promptOpen()) return;
  const next = _queue[0];
  if (!next) return;
  showApproval(next.viewerId, requests.profiles.get(next.viewerId) ?? null);
}

/** Ends the shown request (answered, timed out or arrived) and moves on to the next one. */
function finishShownRequest(): void {
  _queue.shift();
  hideApproval();
  showNextRequest();
}

export function onViewerPending(r: Rec): void {
  // Nobody to admit: no prompt (the core drops such requests before they get here).
  if (!isViewerId(r.viewerId)) return;
  const viewerId = r.viewerId;
  const profile = asProfile(r.profile);
  requests.profiles.set(viewerId, profile);
  callPage(
    'addLog',
    'warning',
    _agTr('Bağlantı isteği: ', 'Connection request: ') + (callPage('getCleanPeerName', profile) ?? ''),
  );
  const at = _queue.findIndex((q) => q.viewerId === viewerId);
  if (at >= 0) {
    // The same viewer asking again replaces its entry in its place: one prompt per viewer. Shown, it
    // takes the new profile but not a new countdown, so asking again buys no time.
    _queue[at] = { viewerId };
    if (at === 0 && requests.shownViewerId === viewerId && promptOpen()) renderApprovalPopupProfile(profile);
    return;
  }
  _queue.push({ viewerId });
  showNextRequest();
  renderSameNameMark();
}

export function onViewerProfileUpdatedPending(r: Rec): void {
  const viewerId = typeof r.viewerId === 'string' ? r.viewerId : '';
  const profile = asProfile(r.profile);
  if (!viewerId || !profile || !requests.profiles.has(viewerId)) return;
  requests.profiles.set(viewerId, profile);
  if (requests.shownViewerId === viewerId && promptOpen()) renderApprovalPopupProfile(profile);
  renderSameNameMark();
}

/**
 * A viewer left (or the core ended its request): its request is gone, whether it is shown or still
 * waiting; nothing is answered.
 */
export function approvalViewerLeft(viewerId: string): void {
  requests.profiles.delete(viewerId);
  approvalViewerArrived(viewerId);
}

/** A viewer arrived: its own request is done, whether it is shown or still waiting. */
export function approvalViewerArrived(viewerId: string): void {
  const shown = promptOpen() && _queue[0]?.viewerId === viewerId;
  if (shown) {
    finishShownRequest();
    return;
  }
  const at = _queue.findIndex((q) => q.viewerId === viewerId);
  if (at > 0 || (at === 0 && !promptOpen())) _queue.splice(at, 1);
  renderSameNameMark();
}

/** The Approve button: nothing until the shown request's buttons are armed. */
export function approvePending(): void {
  if (!promptOpen() || !approvalArmed()) return;
  answerShown(true);
}

/** The Decline button: nothing until the shown request's buttons are armed. */
export function denyPending(): void {
  if (!promptOpen() || !approvalArmed()) return;
  answerShown(false);
}

function answerShown(approved: boolean): void {
  if (approved) {
    const id = requests.shownViewerId;
    if (id) {
      tell('approveViewer', id);
      callPage('addLog', 'success', _agTr('Manuel onaylandı', 'Session manually approved'));
    }
    finishShownRequest();
    return;
  }
  const id = requests.shownViewerId;
  if (id) {
    tell('denyViewer', id);
    callPage('addLog', 'warning', _agTr('Bağlantı isteği reddedildi', 'Connection request declined'));
    callPage('toast', _agTr('İstek reddedildi', 'Request declined'), 'warning');
  }
  requests.profiles.delete(id ?? '');
  finishShownRequest();
}

/** A viewer's profile from its request, forgotten as it is taken (the viewer arrived). */
export function takeRequestProfile(viewerId: string): ViewerProfile | null | undefined {
  const profile = requests.profiles.get(viewerId);
  requests.profiles.delete(viewerId);
  return profile;
}

/** Whether a request is on the prompt. */
function requestShown(): boolean {
  return requests.shownViewerId !== null;
}

/** Draws the shown request's profile again (the language changed). */
function rerenderShownRequest(): void {
  if (requests.shownViewerId && requests.profiles.has(requests.shownViewerId)) {
    renderApprovalPopupProfile(requests.profiles.get(requests.shownViewerId) ?? null);
  }
}

/** The requests still waiting behind the shown one (for the tests' view of the order). */
export function pendingRequestCount(): number {
  return _queue.length;
}

definePageFunctions({
  onViewerPending,
  renderApprovalPopupProfile,
  hideApproval,
  approvePending,
  denyPending,
  renderApprovalTlsPill,
  requestShown,
  rerenderShownRequest,
});

// The prompt must be answered: while it is open, Escape does not reach the dialog beneath it.
window.addEventListener(
  'keydown',
  (ev) => {
    if (ev.key === 'Escape' && promptOpen()) ev.stopImmediatePropagation();
  },
  true,
);

defineActions({
  approvePending: () => approvePending(),
  denyPending: () => denyPending(),
});

onRecordPush('onViewerPending', onViewerPending);
