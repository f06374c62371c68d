// The unattended-access password row of the Access settings. The password lives in the core; the page
// never holds it after a save: the field stays empty, the status line says whether one is set, Save
// replaces it and Remove clears it. It goes only through the bridge and is never logged.

import { $ } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import { passwordIsSet, passwordLinkOf, setReplyOk } from './session-rules';

export const MIN_PASSWORD_LENGTH = 4;

function field(): HTMLInputElement | null {
  return $('unattendedPassInput') as HTMLInputElement | null;
}

function showStatus(active: boolean): void {
  const el = $('unattendedPassStatus');
  if (!el) return;
  el.textContent = active
    ? _agTr('✓ Özel erişim şifresi AKTİF', '✓ Unattended access password ACTIVE')
    : _agTr(
        'Durum: Şifresiz (Her bağlantıda onay sorulur)',
        'Status: Disabled (Approval required on every connection)',
      );
  el.classList.toggle('active', active);
}

/** Says when the server link is not encrypted: the password goes unencrypted, or not at all. */
function showLink(link: ReturnType<typeof passwordLinkOf>): void {
  const el = $('unattendedPassLink');
  if (!el) return;
  el.textContent =
    link === 'plain-local'
      ? _agTr(
          'Sunucu bağlantısı şifreli değil: şifre yerel ağınızdaki sunucuya şifrelenmeden gider.',
          'The server link is not encrypted: the password travels unencrypted to the server on your local network.',
        )
      : link === 'held-back'
        ? _agTr(
            'Sunucu bağlantısı şifreli değil: şifre bu sunucuya gönderilmiyor, şifreyle bağlantı şu an çalışmaz.',
            'The server link is not encrypted: the password is not sent to this server, so unattended access does not work now.',
          )
        : '';
  el.classList.toggle('hidden', link !== 'plain-local' && link !== 'held-back');
  el.classList.toggle('held-back', link === 'held-back');
}

export async function loadUnattendedPassUI(): Promise<void> {
  const fn = page.agent?.getUnattendedPassword;
  if (typeof fn !== 'function') return;
  let answer: unknown;
  try {
    answer = await fn();
  } catch {
    return;
  }
  const set = passwordIsSet(answer);
  if (set === null) return;
  const input = field();
  // The stored password is never written back into the page.
  if (input) input.value = '';
  showStatus(set);
  showLink(passwordLinkOf(answer));
}

async function sendPassword(value: string): Promise<boolean> {
  const fn = page.agent?.setUnattendedPassword;
  if (typeof fn !== 'function') return false;
  try {
    return setReplyOk(await fn(value));
  } catch {
    return false;
  }
}

function notSaved(): void {
  callPage('toast', _agTr('Özel şifre kaydedilemedi', 'Unattended password was not saved'), 'warning');
}

export async function saveUnattendedPassUI(): Promise<void> {
  const input = field();
  const value = input ? input.value.trim() : '';
  if (value.length > 0 && value.length < MIN_PASSWORD_LENGTH) {
    callPage('toast', _agTr('En az 4 karakter girin', 'Enter at least 4 characters'), 'warning');
    return;
  }
  if (!(await sendPassword(value))) {
    notSaved();
    return;
  }
  if (input) input.value = '';
  await loadUnattendedPassUI();
  callPage(
    'toast',
    value
      ? _agTr('Özel şifre kaydedildi', 'Unattended password saved')
      : _agTr('Özel şifre kaldırıldı', 'Unattended password removed'),
    'success',
  );
}

export async function clearUnattendedPassUI(): Promise<void> {
  const input = field();
  if (input) input.value = '';
  if (!(await sendPassword(''))) {
    notSaved();
    return;
  }
  await loadUnattendedPassUI();
  callPage('toast', _agTr('Özel şifre kaldırıldı', 'Unattended password removed'), 'info');
}

definePageFunctions({ loadUnattendedPassUI: () => void loadUnattendedPassUI() });

defineActions({
  saveUnattendedPassUI: () => void saveUnattendedPassUI(),
  clearUnattendedPassUI: () => void clearUnattendedPassUI(),
});
