// Asking the core for a new session code: the confirmation dialog, the waiting state of the code and
// of the reset button, and the end of the wait, by the next "session" push or, when none comes within
// 30 s, by giving the button back with an error toast. Also the live 3-3-4 grouping of code fields.

import { $ } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import { wicon } from './widget-icons';

export const RESET_WAIT_MS = 30_000;

let _resetTimer: ReturnType<typeof setTimeout> | null = null;

function groupCode(raw: unknown): string {
  const grouped = callPage('formatTenDigitCode', raw);
  if (typeof grouped === 'string') return grouped;
  const d = String(raw ?? '')
    .replace(/\D/g, '')
    .slice(0, 10);
  return d.length <= 3
    ? d
    : d.length <= 6
      ? `${d.slice(0, 3)} ${d.slice(3)}`
      : `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6)}`;
}

function dialogOpen(): boolean {
  return $('resetIdPopup')?.classList.contains('show') ?? false;
}

export function resetSessionId(): void {
  if (!page.agent) return;
  const sub = $('resetIdSub');
  if (sub) {
    sub.textContent = page.sessionId
      ? _agTr('Mevcut ID: ', 'Current ID: ') + groupCode(page.sessionId)
      : _agTr('Mevcut adres yenilenecek', 'Your current ID will be replaced');
  }
  $('resetIdBackdrop')?.classList.add('show');
  $('resetIdPopup')?.classList.add('show');
  callPage('syncHostSelfProtectionRect');
}

export function closeResetIdModal(): void {
  $('resetIdBackdrop')?.classList.remove('show');
  $('resetIdPopup')?.classList.remove('show');
  callPage('syncHostSelfProtectionRect');
}

function resetButtonIdle(): void {
  const btn = $('btnResetId') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = false;
  btn.classList.remove('busy');
  btn.innerHTML = `${wicon('refresh-cw', 'ic')}`;
  btn.append(_agTr('Yeni ID', 'New ID'));
}

function clearResetTimer(): void {
  if (_resetTimer !== null) clearTimeout(_resetTimer);
  _resetTimer = null;
}

export function confirmResetSessionId(): void {
  closeResetIdModal();
  const reset = page.agent?.resetSessionId;
  if (typeof reset !== 'function') return;
  page._manualIdResetPending = true;
  const btn = $('btnResetId') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.classList.add('busy');
    btn.innerHTML = `${wicon('loader-circle', 'ic spin')}`;
    btn.append(_agTr('Bekleniyor…', 'Please wait…'));
  }
  const code = $('sessionCode');
  if (code) {
    code.className = 'address-code loading num';
    code.textContent = _agTr('Yeni ID…', 'New ID…');
  }
  page.sessionId = null;
  reset();
  clearResetTimer();
  // Without a limit a lost answer would leave the button disabled for good.
  _resetTimer = setTimeout(() => {
    _resetTimer = null;
    if (!page._manualIdResetPending) return;
    page._manualIdResetPending = false;
    resetButtonIdle();
    callPage(
      'toast',
      _agTr('Yeni ID alınamadı, lütfen tekrar deneyin', 'Could not get a new ID, please try again'),
      'error',
    );
  }, RESET_WAIT_MS);
}

/** The "session" push gives the button back (and ends any wait for a new code). */
export function sessionCodeArrived(): void {
  clearResetTimer();
  resetButtonIdle();
}

/** Groups a code field 3-3-4 while typing and keeps the caret after the same digits. */
export function formatSessionCodeInput(el: HTMLInputElement): void {
  const text = el.value;
  const caret = el.selectionStart ?? text.length;
  const digitsBefore = text.slice(0, caret).replace(/\D/g, '').length;
  const grouped = groupCode(text);
  if (grouped === text) return;
  el.value = grouped;
  let pos = 0;
  if (digitsBefore > 0) {
    let seen = 0;
    for (let i = 0; i < grouped.length; i++) {
      if (/\d/.test(grouped[i] as string)) seen += 1;
      if (seen === digitsBefore) {
        pos = i + 1;
        break;
      }
    }
    if (seen < digitsBefore) pos = grouped.length;
  }
  try {
    el.setSelectionRange(pos, pos);
  } catch {
    // a field that refuses a caret keeps the grouped text and its own caret
  }
}

/** Escape closes the dialog only while it is shown; code fields group as they are typed in. */
export function installResetDialogKeys(): void {
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && dialogOpen()) closeResetIdModal();
  });
  document.addEventListener('input', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLInputElement && (t.id === 'remoteCode' || t.id === 'agDevSidInput'))
      formatSessionCodeInput(t);
  });
}

definePageFunctions({ resetSessionId, closeResetIdModal, confirmResetSessionId, sessionCodeArrived });

defineActions({
  resetSessionId: () => resetSessionId(),
  closeResetIdModal: () => closeResetIdModal(),
  confirmResetSessionId: () => confirmResetSessionId(),
});
