// Page services of the connections half that every half uses: toasts, escaping, code grouping and
// copying the session code.

import { $, textEl } from '../main-window/dom';
import { definePageFunctions, page } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import { type IconName, icon } from '../shared/ui/icons';
import { _escAgHtml, escapeHtml, formatTenDigitCode, toastText, toastType } from './page-rules';

export const TOAST_SHOW_MS = 2200;
export const TOAST_FADE_MS = 220;

const TOAST_ICONS = { success: 'check', error: 'x', warning: 'circle-alert', info: 'info' } as const;

export function toast(msg: unknown, type?: unknown): void {
  const box = $('toastContainer');
  if (!box) return;
  const kind = toastType(type);
  const el = textEl('div', `toast toast-${kind}`);
  el.setAttribute('role', 'status');
  const ico = textEl('span', 'toast-ico');
  ico.innerHTML = icon(TOAST_ICONS[kind]);
  el.append(ico, textEl('span', 'toast-msg', toastText(msg)));
  box.append(el);
  setTimeout(() => {
    el.classList.add('leaving');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}

export function copyCode(): void {
  const code = page.sessionId;
  if (!code) return;
  const digits = String(code).replace(/\D/g, '');
  try {
    navigator.clipboard.writeText(digits).then(
      () => toast(_agTr('ID kopyalandı', 'ID copied to clipboard'), 'success'),
      () => {},
    );
  } catch {
    // no clipboard: nothing is shown
  }
}

definePageFunctions({ toast, escapeHtml, _escAgHtml, formatTenDigitCode, copyCode });

/** Puts an icon and a text into a button or label; the text is set as text. */
export function setIconLabel(el: HTMLElement | null, name: IconName, text: string, spin = false): void {
  if (!el) return;
  const ic = textEl('span', spin ? 'ic ag-spin' : 'ic');
  ic.innerHTML = icon(name);
  el.replaceChildren(ic, document.createTextNode(text));
}

/** An icon as an element of its own. */
export function iconEl(name: IconName, className = 'ic'): HTMLElement {
  const ic = textEl('span', className);
  ic.innerHTML = icon(name);
  return ic;
}
