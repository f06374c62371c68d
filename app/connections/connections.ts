// The connections half of the main window, started last: its page services, the language start-up,
// the tooltip engine, the maximise icon, the start-with-Windows switch, the chat alert settings, the
// zone reports and the window-focus guard. Features of later parts plug in through page functions.

import { ask, listen, tell } from '../main-window/bridge';
import { $, readStorage, writeStorage } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { applyAgentStaticDOM, LANG_MANUAL_KEY, setAgentLang } from '../main-window/text-layer';
import { icon } from '../shared/ui/icons';
import { isSignedIn } from './account';
import { installChatInput } from './chat';
import { initAgentConnectionsTab } from './devices';
import './outgoing';
import './wol';
import { copyCode } from './services';
import { initGlobalCorporateTooltips } from './tooltips';
import { initHostSelfProtectionSync } from './zones';

export const CHAT_SETTINGS_KEY = 'zelv_chat_settings';

type Rec = Record<string, unknown>;
const asRecord = (v: unknown): Rec | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;

// ---- chat alert settings --------------------------------------------------------------------------

export function loadChatSettings(): void {
  const raw = readStorage(CHAT_SETTINGS_KEY);
  if (raw === null) return;
  let rec: Rec | null = null;
  try {
    rec = asRecord(JSON.parse(raw));
  } catch {
    return;
  }
  if (!rec) return;
  page.chatSoundEnabled = rec.sound !== false;
  page.chatToastEnabled = rec.toastNotif !== false;
  setTimeout(() => {
    const s = $('chatNotifSound') as HTMLInputElement | null;
    const t = $('chatNotifToast') as HTMLInputElement | null;
    if (s) s.checked = page.chatSoundEnabled;
    if (t) t.checked = page.chatToastEnabled;
  }, 300);
}

export function saveChatSettings(): void {
  const s = $('chatNotifSound') as HTMLInputElement | null;
  const t = $('chatNotifToast') as HTMLInputElement | null;
  page.chatSoundEnabled = !s || s.checked;
  page.chatToastEnabled = !t || t.checked;
  writeStorage(
    CHAT_SETTINGS_KEY,
    JSON.stringify({ sound: page.chatSoundEnabled, toastNotif: page.chatToastEnabled }),
  );
}

// ---- small features -------------------------------------------------------------------------------

function setMaximizedIcon(maximized: boolean): void {
  const ico = $('btnWinMaxIco');
  if (!ico) return;
  ico.dataset.icon = maximized ? 'copy' : 'square';
  ico.innerHTML = icon(maximized ? 'copy' : 'square');
}

function initStartupToggle(): void {
  if (!page.agent) return;
  ask('getStartup').then((v) => {
    const el = $('startupToggle') as HTMLInputElement | null;
    if (el && typeof v === 'boolean') el.checked = v;
  });
}

export function initAgentLanguageStartup(): void {
  applyAgentStaticDOM();
  // The log's empty line is drawn by script, not by the table: draw it once in the page's language.
  callPage('renderLog');
  callPage('updateViewerCount', page.viewers.size);
  if (page.agent && typeof page.agent.getLangPref === 'function') {
    ask('getLangPref').then((pref) => {
      const r = asRecord(pref);
      if (!r || (r.lang !== 'en' && r.lang !== 'tr')) return;
      if (r.manual === true || readStorage(LANG_MANUAL_KEY) === null) setAgentLang(r.lang, r.manual === true);
    });
  }
  listen('onLangChanged', (pref) => {
    const r = asRecord(pref);
    if (!r || (r.lang !== 'en' && r.lang !== 'tr')) return;
    if (readStorage(LANG_MANUAL_KEY) === null) setAgentLang(r.lang, false);
  });
}

/**
 * Marks the body while the window is in the background, so decorative animation pauses: the page's
 * own visibility, and the core's word for the window (hidden in the tray, minimised, without the
 * focus, or shown to no one), which follows the window's real focus in both shells. Until the core
 * has spoken, and for the moment between a blur and the core's word on it, the page's own focus
 * decides: the browser may change what `document.hasFocus()` says without a focus event, so once
 * the core has spoken the page does not second-guess it.
 */
export function initWindowFocusPerfGuard(): void {
  const body = document.body;
  let coreSaysBackground = false;
  let coreHasSpoken = false;
  let pushed = false;
  const sync = () =>
    body.classList.toggle(
      'win-unfocused',
      coreSaysBackground || document.hidden || (!coreHasSpoken && !document.hasFocus()),
    );
  window.addEventListener('blur', () => body.classList.add('win-unfocused'));
  window.addEventListener('focus', sync);
  document.addEventListener('visibilitychange', sync);
  listen('onWindowBackground', (bg) => {
    pushed = true;
    coreHasSpoken = true;
    coreSaysBackground = bg === true;
    sync();
  });
  ask('getWindowBackground').then((bg) => {
    // A push that came first is newer than this answer.
    if (pushed) return;
    coreHasSpoken = true;
    coreSaysBackground = bg === true;
    sync();
  });
  sync();
}

// ---- start-up -------------------------------------------------------------------------------------

export function startConnections(): void {
  // 1. Escape closes the new-code confirmation
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && $('resetIdPopup')?.classList.contains('show')) callPage('closeResetIdModal');
  });
  // 2. Open viewer windows of outgoing connections
  ask('getActiveViewerCodes').then((codes) => {
    if (Array.isArray(codes)) callPage('onActiveViewersChanged', codes);
  });
  listen('onActiveViewersChanged', (codes) => {
    if (Array.isArray(codes)) callPage('onActiveViewersChanged', codes);
  });
  // 3. Maximise icon
  listen('onWindowMaximized', (m) => setMaximizedIcon(m === true));
  // 4. Dashboard sync from the service
  listen('onDashboardSync', () => {
    if (isSignedIn() && $('rtab-connections')?.classList.contains('active')) {
      callPage('refreshAgentConnectionsTab', false);
    }
  });
  // 5. Maintenance actions run by a viewer (logged by the remote-control feature)
  listen('onMaintLog', (d) => {
    const r = asRecord(d);
    if (r) callPage('onMaintLog', r);
  });
  // 6. Chat alert settings, then the chat translation preferences
  loadChatSettings();
  callPage('initAgentChatTranslatePrefs');
  // 7. Chat
  listen('onChatMessage', (m) => callPage('handleChatMessage', asRecord(m)));
  listen('onChatClear', () => callPage('handleChatClear'));
  installChatInput();
  // Connections tab: its delegated row, strip and swatch listeners
  initAgentConnectionsTab();
  // 8. Start with Windows
  initStartupToggle();
  // 9. Enter in the code field starts the outgoing connection
  $('remoteCode')?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      callPage('connectRemote');
    }
  });
  // 10. Language
  initAgentLanguageStartup();
  // 11. Tooltips
  initGlobalCorporateTooltips();
  // 12. Account
  ask('getAuthAccount').then((a) => {
    const r = asRecord(a);
    if (r) callPage('applyAgentAccountState', r.loggedIn === true ? asRecord(r.user) : null);
  });
  // 13. Zone reports
  initHostSelfProtectionSync();
  // 14. Focus guard
  initWindowFocusPerfGuard();
}

definePageFunctions({ loadChatSettings, saveChatSettings });

defineActions({
  copyCode: () => copyCode(),
  saveChatSettings: () => saveChatSettings(),
  onStartupToggle: (el) => tell('setStartup', (el as HTMLInputElement).checked),
});
