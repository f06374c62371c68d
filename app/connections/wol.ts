// Wake-on-LAN in the main window: the System card that shows whether this computer can be woken and
// carries the switch that prepares Windows for it, and the Wake button of an offline saved device.

import { ask } from '../main-window/bridge';
import { $, textEl } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import type { IconName } from '../shared/ui/icons';
import { formatTenDigitCode } from './page-rules';
import { iconEl, setIconLabel, toast } from './services';

/** After a wake, the connections tab is reloaded at these delays so the woken computer shows up. */
export const WAKE_RELOAD_MS = [7000, 16000, 28000] as const;

/**
 * State shared by the badge, the status refresh and the switch. _wolToggleBusy is true from the
 * start of a change until its finally block. _wolLastEnabled is null until a first usable reading
 * or a successful change, and the badge shows null as "Checking…".
 */
export const wol = {
  _wolToggleBusy: false,
  _wolLastEnabled: null as boolean | null,
};

type Rec = Record<string, unknown>;
/**
 * typeof also yields "object" for null and for arrays, so both are ruled out before fields are
 * read.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but a string becomes '', so callers can add their default text with ||.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

// ---- badge ----------------------------------------------------------------------------------------

export function _syncWolStateBadge(): void {
  const chk = $('wolEnableToggle') as HTMLInputElement | null;
  const frame = $('wolToggleLbl');
  const badge = $('wolStateBadge');
  const busy = wol._wolToggleBusy;
  if (chk) chk.disabled = busy;
  frame?.classList.toggle('busy', busy);
  if (!badge) return;
  badge.classList.toggle('busy', busy);
  // "on" is withheld while a change runs, so the badge never looks active and busy at once.
  badge.classList.toggle('on', !busy && wol._wolLastEnabled === true);
  if (busy) setIconLabel(badge, 'loader-circle', _agTr('Uygulanıyor…', 'Applying…'), true);
  else if (wol._wolLastEnabled === true) badge.textContent = _agTr('Aktif', 'Active');
  else if (wol._wolLastEnabled === false) badge.textContent = _agTr('Kapalı', 'Off');
  else badge.textContent = _agTr('Kontrol ediliyor…', 'Checking…');
}

// ---- diagnostics ----------------------------------------------------------------------------------

type Tone = 'ok' | 'warn' | 'off';

/**
 * One line of the card: icon and key on the left, a pill coloured by tone on the right. keepText
 * marks the value as not to be translated.
 */
function statusRow(ico: IconName, key: string, tone: Tone, value: string, keepText = false): HTMLElement {
  const row = textEl('div', 'wol-row');
  const k = textEl('span', 'wol-key');
  k.append(iconEl(ico), textEl('span', '', key));
  const v = textEl('span', `wol-pill ${tone}`, value);
  if (keepText) {
    // A hardware address is no text to translate.
    v.setAttribute('translate', 'no');
    v.classList.add('notranslate', 'num');
  }
  row.append(k, v);
  return row;
}

export async function refreshLocalWolStatusUI(): Promise<void> {
  const box = $('wolLocalStatusPill');
  if (!box || typeof page.agent?.getLocalWolStatus !== 'function') return;
  const s = await ask('getLocalWolStatus');
  // An answer without ok: true leaves the badge, the switch and the rows as they were, instead of
  // showing a failed read as "off".
  if (!isRec(s) || s.ok !== true) return;
  const enabled = s.wolEnabled === true;
  wol._wolLastEnabled = enabled;
  const chk = $('wolEnableToggle') as HTMLInputElement | null;
  // While a change is being applied the checkbox holds the user's choice, and a read that finishes
  // in between must not overwrite it.
  if (chk && !wol._wolToggleBusy) chk.checked = enabled;
  _syncWolStateBadge();
  // Only "wifi" counts as wireless; "unknown" or a missing type gets the wired row and the wired
  // note.
  const wireless = s.nicType === 'wifi';
  const rows: HTMLElement[] = [
    wireless
      ? statusRow(
          'wifi',
          _agTr('Ağ Bağlantısı', 'Network Link'),
          'warn',
          _agTr('Wi-Fi (Kablosuz)', 'Wi-Fi (Wireless)'),
        )
      : statusRow(
          'plug',
          _agTr('Ağ Bağlantısı', 'Network Link'),
          'ok',
          _agTr('Kablolu Ethernet', 'Wired Ethernet'),
        ),
  ];
  // A reading that is not a boolean gives no row, so null is not mistaken for "off". An armed
  // adapter still shows as off while wolEnabled is not true.
  if (typeof s.wakeArmed === 'boolean') {
    const on = enabled && s.wakeArmed;
    rows.push(
      statusRow(
        'power',
        _agTr('Wake-on-LAN (Ağ Kartı)', 'Wake-on-LAN (NIC)'),
        on ? 'ok' : 'off',
        on ? _agTr('Açık · Aktif', 'Enabled · Active') : _agTr('Kapalı', 'Disabled'),
      ),
    );
  }
  // Fast start-up being on is a warning only if waking is enabled. With waking off it is shown
  // neutrally as the default.
  if (typeof s.fastStartupDisabled === 'boolean') {
    const key = _agTr('Windows Hızlı Başlatma', 'Windows Fast Startup');
    if (s.fastStartupDisabled)
      rows.push(statusRow('zap', key, 'ok', _agTr('Kapalı · Uygun', 'Disabled · Ready')));
    else if (enabled)
      rows.push(
        statusRow('zap', key, 'warn', _agTr('Açık · Kapatılması önerilir', 'Enabled · Disable recommended')),
      );
    else rows.push(statusRow('zap', key, 'off', _agTr('Açık (Varsayılan)', 'Enabled (Default)')));
  }
  const mac = str(s.primaryMac);
  if (mac) rows.push(statusRow('hash', _agTr('Ağ Kartı (MAC)', 'Network Adapter (MAC)'), 'ok', mac, true));
  // The first match wins: switched off outranks wireless, so a Wi-Fi computer with waking off is
  // told to turn on the switch, not to plug in a cable.
  let note: [Tone, string];
  if (!enabled)
    note = [
      'off',
      _agTr(
        'Uzaktan uyandırma kapalı — etkinleştirmek için anahtarı açın.',
        'Wake-on-LAN is off — turn on the switch above to enable.',
      ),
    ];
  else if (wireless)
    note = [
      'warn',
      _agTr(
        'Kapalı bilgisayarı uyandırmak için kablolu Ethernet bağlantısı gerekir.',
        'Wired Ethernet cable is required to wake a powered-off PC.',
      ),
    ];
  else
    note = [
      'ok',
      _agTr(
        'Kablolu ağ hazır — aynı yerel ağdan tek tıkla uyandırılabilir.',
        'Wired LAN ready — can be woken in 1 click on the same LAN.',
      ),
    ];
  rows.push(textEl('div', `wol-note ${note[0]}`, note[1]));
  // Swapping all children at once keeps repeated refreshes from piling up rows.
  box.replaceChildren(...rows);
}

// ---- the switch -----------------------------------------------------------------------------------

export async function onWindowsWolToggle(chkEl: HTMLInputElement | null): Promise<void> {
  const agent = page.agent;
  if (typeof agent?.configureWindowsWol !== 'function' || !chkEl) return;
  // A change that arrives while another runs is not queued; the checkbox goes back to the last
  // known state, or to unchecked if none is known.
  if (wol._wolToggleBusy) {
    chkEl.checked = wol._wolLastEnabled === true;
    return;
  }
  // Read before the await, because the result has to be judged against what was asked, not against
  // what the checkbox shows later.
  const want = chkEl.checked;
  wol._wolToggleBusy = true;
  _syncWolStateBadge();
  try {
    const r = await agent.configureWindowsWol(want);
    if (isRec(r) && r.ok === true) {
      wol._wolLastEnabled = want;
      toast(
        str(r.message) ||
          (want
            ? _agTr('Windows WoL açıldı ve aktif', 'Windows WoL enabled and active')
            : _agTr('Windows WoL kapatıldı', 'Windows WoL disabled')),
        'success',
      );
      callPage(
        'addLog',
        'info',
        want
          ? _agTr('Windows Wake-on-LAN etkinleştirildi', 'Windows Wake-on-LAN enabled')
          : _agTr('Windows Wake-on-LAN devre dışı bırakıldı', 'Windows Wake-on-LAN disabled'),
      );
    } else {
      // The browser has already flipped the checkbox on the click, so a refusal has to flip it
      // back by hand.
      chkEl.checked = !want;
      toast(
        str(isRec(r) ? r.error : '') || _agTr('Windows WoL değiştirilemedi', 'Could not update Windows WoL'),
        'error',
      );
    }
  } catch (err) {
    chkEl.checked = !want;
    toast(
      (err instanceof Error && err.message) ||
        _agTr('Windows WoL değiştirilemedi', 'Could not update Windows WoL'),
      'error',
    );
  } finally {
    // The flag must fall before the two calls below: the badge would otherwise stay on
    // "Applying…", and the refresh would leave the checkbox alone. The fresh reading then replaces
    // the assumed result.
    wol._wolToggleBusy = false;
    _syncWolStateBadge();
    void refreshLocalWolStatusUI();
  }
}

// ---- waking a saved device ------------------------------------------------------------------------

const connectionsTabShown = () => $('rtab-connections')?.classList.contains('active') === true;

export async function wakeAgentSavedDevice(sid: unknown, btnEl: HTMLElement | null): Promise<void> {
  const agent = page.agent;
  const btn = btnEl as HTMLButtonElement | null;
  // The disabled button doubles as the guard against a second wake for the same row; a call
  // without a button has no such guard.
  if (typeof agent?.wakeDevice !== 'function' || btn?.disabled) return;
  // Keeps the digits only, so "123 456 7890" is sent as "1234567890"; null becomes an empty code.
  const code = String(sid ?? '').replace(/\D/g, '');
  if (btn) {
    btn.disabled = true;
    setIconLabel(btn, 'loader-circle', _agTr('Gönderiliyor', 'Waking'), true);
  }
  try {
    const r = await ask('wakeDevice', code);
    if (isRec(r) && r.ok === true) {
      toast(
        str(r.message) || _agTr('Uyandırma sinyali yerel ağa gönderildi', 'Wake-on-LAN signal sent'),
        r.warning ? 'warning' : 'success',
      );
      callPage(
        'addLog',
        'info',
        `${_agTr('Wake-on-LAN uyandırma sinyali gönderildi: ', 'Wake-on-LAN sent: ')}${formatTenDigitCode(code)}`,
      );
      // The delays count from the answer, not from the click. Whether the tab is shown is asked
      // when each timer fires, so leaving the tab skips a reload without cancelling the later
      // ones.
      for (const ms of WAKE_RELOAD_MS) {
        setTimeout(() => {
          if (connectionsTabShown()) callPage('refreshAgentConnectionsTab', false);
        }, ms);
      }
    } else {
      toast(
        str(isRec(r) ? r.error : '') ||
          _agTr('Uyandırma sinyali gönderilemedi', 'Could not send Wake-on-LAN signal'),
        isRec(r) && r.status === 403 ? 'warning' : 'error',
      );
    }
  } finally {
    if (btn) {
      btn.disabled = false;
      setIconLabel(btn, 'power', _agTr('Uyandır', 'Wake'));
    }
  }
}

definePageFunctions({
  _syncWolStateBadge,
  // Wrapped so that page callers get nothing back instead of a promise they might wait for.
  refreshLocalWolStatusUI: () => void refreshLocalWolStatusUI(),
  wakeAgentSavedDevice,
});

defineActions({
  onWindowsWolToggle: (el) => void onWindowsWolToggle(el as HTMLInputElement),
});
