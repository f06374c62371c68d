// The dashboard half of the main window: the page state's start values, the start-up in its fixed
// order, and the small features of the frame itself (version label, received files, the
// shared-monitor mark, the chat input's emoji bar). Each feature subscribes to its own pushes
// (`onPush`); the page makes the subscriptions in the main window's start (main-window.ts).

import { ask, findBridge, onPush, tell } from '../main-window/bridge';
import { $, readStorage } from '../main-window/dom';
import {
  callPage,
  DEFAULT_SERVER_URL,
  defineActions,
  definePageFunctions,
  page,
  type ViewerProfile,
} from '../main-window/page-state';
import { _agTr, setAgentLang, storedLang } from '../main-window/text-layer';
import { displayText } from '../shared/display-text';
import { icon } from '../shared/ui/icons';
import { installActionDelegation } from './actions';
import {
  closeAllTitlebarPopovers,
  closePopoversOnOutsideClick,
  installPopoverClosers,
  startTheme,
  switchRightTab,
  switchSettingsCat,
  toggleAgentLangMenu,
  toggleAgentTheme,
} from './frame';
import { DEFAULT_LOGO_SVG } from './logo';
import {
  addLog,
  clearAgentNotifications,
  clearLog,
  handleAgentNotifClick,
  pushAgentNotif,
  toggleAgentNotifPanel,
  toggleAgentNotifSettingsPanel,
} from './notifications';
import { startSessionWidgets } from './session-widgets';

export const QUALITY_KEY = 'zelv_quality_mode';
const QUALITIES = new Set(['auto', 'ultra', 'high', 'low']);
const GUEST_TR = 'Misafir Kullanıcı';
const GUEST_EN = 'Guest User';

type Rec = Record<string, unknown>;
const asRecord = (v: unknown): Rec | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;

// ---- shared helpers -------------------------------------------------------------------------------

export function getCleanPeerName(profile: ViewerProfile | null | undefined): string {
  // Reordering controls never reach the screen, and a name is no longer than a card can hold.
  const name = typeof profile?.name === 'string' ? displayText(profile.name).trim() : '';
  if (name) return name;
  const company = typeof profile?.company === 'string' ? displayText(profile.company).trim() : '';
  if (company) return company;
  return _agTr(GUEST_TR, GUEST_EN);
}

/** Initials as markup (escaped), or a user icon for the guest label. */
export function getCleanPeerInitials(profile: ViewerProfile | null | undefined): string {
  const name = getCleanPeerName(profile);
  if (name === GUEST_TR || name === GUEST_EN) return icon('user');
  const initials = name
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => Array.from(w)[0] ?? '')
    .join('');
  const two = Array.from(initials).slice(0, 2).join('').toUpperCase();
  return callPage('escapeHtml', two) ?? '';
}

export function renderTimelineEvents(): void {
  const el = $('chatTimelineEvents');
  if (!el) return;
  el.replaceChildren();
  el.classList.add('hidden');
}

// ---- features of the frame ------------------------------------------------------------------------

function showVersion(v: unknown): void {
  const version = asRecord(v)?.version;
  const label = $('statusVerLabel');
  if (label && typeof version === 'string' && version) label.textContent = `v${version}`;
}

function onBrand(v: unknown): void {
  showVersion(v);
  const brand = asRecord(v);
  if (brand && brand.onPremise === true) callPage('applyOnPremiseBrand', brand);
}

/** "file-received": log, notify, toast, and show the file in its folder when it was saved. */
export function onFileReceived(v: unknown): void {
  const info = asRecord(v) ?? {};
  const name = typeof info.name === 'string' ? info.name : String(info.name ?? '');
  const sender = typeof info.senderName === 'string' ? info.senderName : String(info.senderName ?? '');
  const size = Number(info.size);
  const kb = Math.max(1, Math.round((Number.isFinite(size) ? size : 0) / 1024));
  addLog(
    'success',
    _agTr(
      `Dosya alındı (${sender}): ${name} (${kb} KB) → İndirilenler`,
      `File received (${sender}): ${name} (${kb} KB) → Downloads`,
    ),
  );
  pushAgentNotif('success', _agTr('Dosya alındı: ', 'File received: ') + name, 'transfer');
  callPage('toast', _agTr('Dosya indirildi', 'File downloaded'), 'success');
  if (typeof info.savedPath === 'string' && info.savedPath) tell('openFileLocation', info.savedPath);
}

/** "active-screen-changed": remember the index and mark its monitor card. */
export function onActiveScreenChanged(v: unknown): void {
  const idx = Number(asRecord(v)?.index);
  if (!Number.isInteger(idx)) return;
  page.activeScreenIndex = idx;
  document.querySelectorAll<HTMLElement>('.screen-thumb-card').forEach((card) => {
    card.classList.toggle('active', Number(card.dataset.screenIdx) === idx);
  });
}

function emojiShellContains(target: EventTarget | null): boolean {
  if (!(target instanceof Node)) return false;
  return ['agentChatInput', 'btnChatEmoji', 'chatEmojiBar'].some((id) => $(id)?.contains(target));
}

function toggleChatEmojiBar(): void {
  $('chatEmojiBar')?.classList.toggle('open');
}

function pickChatEmoji(el: HTMLElement): void {
  const input = $('agentChatInput') as HTMLInputElement | null;
  const emoji = el.dataset.emoji ?? '';
  if (input) {
    input.value += emoji;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }
  $('chatEmojiBar')?.classList.remove('open');
}

/** The page-wide click listener: closes the emoji bar and the popovers on a click outside them. */
function onPageClick(ev: MouseEvent): void {
  if (!emojiShellContains(ev.target)) $('chatEmojiBar')?.classList.remove('open');
  closePopoversOnOutsideClick(ev);
}

function storedFlag(key: string): boolean {
  return readStorage(key) === '1';
}

function storedQuality(): string {
  const q = readStorage(QUALITY_KEY);
  return q !== null && QUALITIES.has(q) ? q : 'auto';
}

function setChecked(id: string, on: boolean): void {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.checked = on;
}

// ---- start-up -------------------------------------------------------------------------------------

function logoTiles(): void {
  document.querySelectorAll<HTMLElement>('[data-logo]').forEach((el) => {
    if (!el.firstElementChild) el.innerHTML = DEFAULT_LOGO_SVG;
  });
}

/**
 * Starts the dashboard half: the default logo tiles, the markup's action delegation, the dashboard
 * itself, then the session widgets. Runs in one go; replies, pushes and timers are handled afterwards.
 */
export function startDashboard(): void {
  logoTiles();
  installActionDelegation();
  startDashboardState();
  startSessionWidgets();
}

function startDashboardState(): void {
  // 1. Bridge
  page.agent = findBridge();
  // 2. Session values
  page.sessionId = null;
  page.streamKey = null;
  page.hostServerUrl = DEFAULT_SERVER_URL;
  page._onPremBrand = null;
  if (typeof __ZELV_MANIFEST__ !== 'undefined') showVersion(__ZELV_MANIFEST__);
  // 3. Security item for the default brand
  callPage('renderStatusbarSecurity');
  // 4. Brand
  ask('getBrandInfo').then(onBrand);
  // 5. Stored permission flags, sent shortly after start
  page.kvkkAutoShieldEnabled = readStorage('zelv_kvkk_autoshield') !== '0';
  page.toolboxPermAllowed = storedFlag('zelv_toolbox_allowed');
  page.rebootPermAllowed = storedFlag('zelv_reboot_allowed');
  setTimeout(() => {
    setChecked('toolboxToggle', page.toolboxPermAllowed);
    setChecked('rebootToggle', page.rebootPermAllowed);
    tell('setToolboxPerm', page.toolboxPermAllowed);
    tell('setRebootPerm', page.rebootPermAllowed);
    callPage('syncSquarePermissionButtons');
  }, 180);
  setTimeout(() => tell('setKvkkAutoShield', page.kvkkAutoShieldEnabled), 350);
  // 6. The rest of the page state keeps the start values of its declaration.
  // 7. Ready: the core delivers its queued pushes after this task.
  tell('rendererReady');
  // 8. Language
  page._agentLang = storedLang();
  page._cachedAgentUser = null;
  // 9. Popover closers
  installPopoverClosers();
  // 10. Code display: polling, and the saved code at once
  callPage('startSessionCodePolling');
  ask('getSavedId').then((code) => {
    if (typeof code === 'string' && code) callPage('applySessionIdToDOM', code);
  });
  // 11. Theme
  startTheme();
  // 12. Page-wide click listener
  document.addEventListener('click', onPageClick);
  // 13. Session timer
  setInterval(() => callPage('tickActiveSessionTimer'), 1000);
  // 14. Square-button tooltips
  callPage('initSqPermTooltips');
  // 15. Update UI
  ask('getUpdateState').then((s) => {
    const r = asRecord(s);
    if (r) callPage('renderUpdateUI', r);
  });
  // 16. Local user's profile
  ask('getProfile').then((p) => {
    const r = asRecord(p);
    if (r && (r.avatar_url || r.name)) callPage('handleProfileSynced', r);
  });
  // 17. Unattended-password field
  callPage('loadUnattendedPassUI');
  // 18. Stream settings: quality, then frame-rate mode
  tell('setQuality', storedQuality());
  tell('setFpsMode', 'max');
  // 19. Square permission buttons
  callPage('syncSquarePermissionButtons');
}

// The frame's own pushes: the brand (version label), the shared monitor, received files.
onPush('onBrandUpdated', onBrand);
onPush('onActiveScreenChanged', onActiveScreenChanged);
onPush('onFileReceived', onFileReceived);

definePageFunctions({ getCleanPeerName, getCleanPeerInitials, renderTimelineEvents });

defineActions({
  toggleAgentTheme: () => toggleAgentTheme(),
  toggleAgentNotifPanel: () => toggleAgentNotifPanel(),
  toggleAgentNotifSettingsPanel: () => toggleAgentNotifSettingsPanel(),
  toggleAgentLangMenu: () => toggleAgentLangMenu(),
  closeAllTitlebarPopovers: () => closeAllTitlebarPopovers(),
  clearAgentNotifications: () => clearAgentNotifications(),
  handleAgentNotifClick: (el) => handleAgentNotifClick(Number(el.dataset.notifIndex)),
  pickAgentLang: (el) => setAgentLang(el.dataset.lang, true),
  switchRightTab: (el) => switchRightTab(el.dataset.rtab ?? ''),
  switchSettingsCat: (el) => switchSettingsCat(el.dataset.scat ?? ''),
  windowMinimize: () => tell('windowMinimize'),
  windowToggleMaximize: () => tell('windowToggleMaximize'),
  windowClose: () => tell('windowClose'),
  toggleChatEmojiBar: () => toggleChatEmojiBar(),
  pickChatEmoji: (el) => pickChatEmoji(el),
  clearLog: () => clearLog(),
});
