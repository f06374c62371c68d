// The Turkish/English text layer of the main window. Script-built texts pick their language when
// built (`_agTr`); static markup texts are switched by the swap table, keeping each element's Turkish
// content on the element at its first swap so that the markup needs no second copy.

import { hydrateIcons, icon } from '../shared/ui/icons';
import { $, readStorage, writeStorage } from './dom';
import { callPage, definePageFunctions, hasPageFunction, type Lang, page } from './page-state';
import {
  CONN_STATUS_PATTERNS,
  FPS_OPTION_TEXTS,
  matchLabel,
  PRESET_OPTION_TEXTS,
  QUALITY_OPTION_TEXTS,
  STATUS_TEXT_PATTERNS,
  SWAP_ROWS,
  type SwapCondition,
  type SwapRow,
} from './text-table';

export const LANG_KEY = 'zelv_agent_lang';
/**
 * setAgentLang writes '1' here for a manual choice; a later automatic change leaves that '1' in
 * place.
 */
export const LANG_MANUAL_KEY = 'zelv_agent_lang_manual';

export function _agIsEn(): boolean {
  return page._agentLang === 'en';
}

/**
 * The language is read at the moment of the call, so text already built keeps its old language
 * until its owner draws it again. That is why setAgentLang ends with a row of redraws.
 */
export function _agTr(tr: string, en: string): string {
  return _agIsEn() ? en : tr;
}

/** The language stored in page storage: "en" only when exactly "en" is stored. */
export function storedLang(): Lang {
  return readStorage(LANG_KEY) === 'en' ? 'en' : 'tr';
}

type Stored = Record<string, string | undefined>;
type SwapTarget = string | Element | null | undefined;

/**
 * A selector gives all its matches, an element gives itself, and null or an unmatched selector
 * gives an empty list, so the swap functions need no missing-element check.
 */
function resolve(target: SwapTarget): Element[] {
  if (!target) return [];
  if (typeof target === 'string') return Array.from(document.querySelectorAll(target));
  return [target];
}

/**
 * Keeps the Turkish original as a property on the element itself. The test is for undefined, so an
 * empty original counts as stored and is not read again. The callers must call this before they
 * write: on a first swap into English the element still shows Turkish, and a read after the write
 * would store the English text as the original. Content a script puts there later is not picked
 * up.
 */
function storeOnce(el: Element, key: string, read: () => string): string {
  const bag = el as unknown as Stored;
  if (bag[key] === undefined) bag[key] = read();
  return bag[key] as string;
}

/**
 * Replaces all children, so listeners attached to inner elements are lost and markup that must
 * survive has to be part of enHtml. Icon placeholders in it stay empty until hydrateIcons runs,
 * which applyAgentStaticDOM does once at its end.
 */
export function _agSwapHtml(target: SwapTarget, enHtml: string): void {
  for (const el of resolve(target)) {
    const tr = storeOnce(el, '_origTrHtml', () => el.innerHTML);
    el.innerHTML = _agIsEn() ? enHtml : tr;
  }
}

export function _agSwapText(target: SwapTarget, enText: string): void {
  for (const el of resolve(target)) {
    const tr = storeOnce(el, '_origTrText', () => el.textContent ?? '');
    el.textContent = _agIsEn() ? enText : tr;
  }
}

/**
 * The attribute name is part of the storage key, so title and aria-label of one button keep
 * separate originals. An attribute missing at the first swap is stored as '' and is written as an
 * empty attribute in Turkish.
 */
export function _agSwapAttr(target: SwapTarget, attr: string, enValue: string): void {
  for (const el of resolve(target)) {
    const tr = storeOnce(el, `_origTrAttr_${attr}`, () => el.getAttribute(attr) ?? '');
    el.setAttribute(attr, _agIsEn() ? enValue : tr);
  }
}

/**
 * Both languages are listed because the condition is tested in both directions: after an English
 * pass the element shows 'Support Specialist', and it must still count as the default to get its
 * Turkish text back.
 */
const CALLER_DEFAULTS = new Set(['Destek Uzmanı', 'Support Specialist']);

/**
 * Answers for one element at the time of the pass. False skips the whole swap, including the
 * storing of the Turkish original, so whatever a script has written there stays untouched.
 */
function conditionHolds(cond: SwapCondition | undefined, el: Element): boolean {
  switch (cond) {
    case undefined:
      return true;
    case 'noOnPremBrand':
      return !(page._onPremBrand && page._onPremBrand.onPremise === true);
    case 'noUpdateState':
      return !page._latestUpdateState;
    case 'noPendingViewer':
      // callPage gives undefined while the function is not registered, and that counts as no
      // request on the prompt.
      return callPage('requestShown') !== true;
    case 'callerDefault':
      return CALLER_DEFAULTS.has((el.textContent ?? '').trim());
    case 'enabled':
      return !(el as HTMLButtonElement).disabled;
  }
}

/** Applies one row of the table to every element it matches. */
export function applySwapRow(row: SwapRow): void {
  // The count runs over the whole document. With too few matches the row does nothing, which keeps
  // texts addressed by position off a layout they were not written for.
  if (row.need && document.querySelectorAll(row.need.sel).length < row.need.min) return;
  for (const el of resolve(row.target)) {
    if (!conditionHolds(row.when, el)) continue;
    if (row.kind === 'html') _agSwapHtml(el, row.en);
    else if (row.kind === 'text') _agSwapText(el, row.en);
    else if (row.attr) _agSwapAttr(el, row.attr, row.en);
  }
}

// ---- rewrites -------------------------------------------------------------------------------------

function rewriteLangMenu(): void {
  document.documentElement.setAttribute('lang', page._agentLang);
  const lbl = $('titlebarLangLbl');
  if (lbl) lbl.textContent = _agTr('Türkçe', 'English');
  const tr = $('agLangOptTr');
  const en = $('agLangOptEn');
  tr?.classList.toggle('active', !_agIsEn());
  en?.classList.toggle('active', _agIsEn());
}

function rewriteLeftPane(): void {
  const code = $('sessionCode');
  // Only the waiting text is translated; once the loading class is gone the element holds a real
  // code, which has no language.
  if (code?.classList.contains('loading')) code.textContent = _agTr('Bağlanıyor...', 'Connecting...');

  const reset = $('btnResetId') as HTMLButtonElement | null;
  if (reset && !reset.disabled) reset.innerHTML = `${icon('refresh-cw', 'ic')}${_agTr('Yeni ID', 'New ID')}`;

  const status = $('connStatus');
  if (status) {
    // With a live server connection the label belongs to syncPeerStatusLabel. Otherwise the shown
    // text is matched against the known labels, and an unknown text stays as it is.
    if (page._serverSocketConnected && hasPageFunction('syncPeerStatusLabel')) {
      callPage('syncPeerStatusLabel');
    } else {
      const hit = matchLabel(CONN_STATUS_PATTERNS, status.textContent ?? '');
      if (hit) status.textContent = _agTr(hit.tr, hit.en);
    }
  }

  const count = document.querySelector('.peer-conn-count');
  if (count) {
    const badge = $('viewerCountBadge');
    // The number is read before replaceChildren, since a badge inside the element goes with the
    // other children. Without a badge the size of the viewers map is used.
    const n = badge ? (badge.textContent ?? '0') : String(page.viewers.size);
    count.replaceChildren();
    count.insertAdjacentHTML('beforeend', icon('users', 'ic'));
    count.append(`${_agTr('Aktif', 'Active')}: `);
    const b = document.createElement('b');
    b.id = 'viewerCountBadge';
    b.className = 'num';
    b.textContent = n;
    count.append(b);
  }
}

function rewriteOptions(sel: HTMLSelectElement | null, texts: readonly (readonly [string, string])[]): void {
  // Texts are paired with options by position, so a list with fewer options than texts is left
  // alone. Options beyond the texts keep their own.
  if (!sel || sel.options.length < texts.length) return;
  texts.forEach(([tr, en], i) => {
    const opt = sel.options[i];
    if (opt) opt.textContent = _agTr(tr, en);
  });
}

function rewriteSquareLabels(): void {
  document.querySelectorAll<HTMLElement>('.sq-perm-btn .sq-lbl').forEach((lbl) => {
    const v = _agIsEn() ? lbl.dataset.en : lbl.dataset.tr;
    if (v !== undefined) lbl.textContent = v;
  });
}

function rewriteChatTab(): void {
  const tab = document.querySelector('.rtab[data-rtab="chat"]');
  if (!tab) return;
  // The dot's state is saved first because the innerHTML write below removes the dot; without this
  // a language change would clear the unread mark.
  const dotWasActive = $('chatTabDot')?.classList.contains('active') ?? false;
  tab.innerHTML = `${icon('message-square', 'ic')}`;
  tab.append(_agTr('Sohbet', 'Chat'));
  const dot = document.createElement('span');
  dot.id = 'chatTabDot';
  dot.className = dotWasActive ? 'rtab-dot active' : 'rtab-dot';
  tab.append(dot);
}

function rewriteUnattendedStatus(): void {
  const el = $('unattendedPassStatus');
  if (!el) return;
  const t = (el.textContent ?? '').toLocaleUpperCase('tr');
  // Turkish upper-casing turns i into İ: 'Aktif' becomes 'AKTİF', but 'Active' becomes 'ACTİVE'
  // and would miss 'ACTIVE', hence the second test with plain upper-casing. Both active texts
  // written below contain one of these words, so the state survives repeated passes.
  const active =
    t.includes('AKTİF') || t.includes('ACTIVE') || (el.textContent ?? '').toUpperCase().includes('ACTIVE');
  el.textContent = active
    ? _agTr('✓ Özel erişim şifresi AKTİF', '✓ Unattended access password ACTIVE')
    : _agTr(
        'Durum: Şifresiz (Her bağlantıda onay sorulur)',
        'Status: Disabled (Approval required on every connection)',
      );
}

function rewriteWol(): void {
  const title = $('wolPrepTitle');
  if (title) {
    title.innerHTML = icon('power', 'ic');
    const span = document.createElement('span');
    span.textContent = _agTr('Uzaktan Uyandırma (Wake-on-LAN)', 'Remote Wake (Wake-on-LAN)');
    title.append(span);
  }
  const i1 = $('wolPrepItem1');
  if (i1) {
    i1.textContent = _agTr(
      'Ağ kartı Sihirli Paket (Wake-on-LAN) iznini yönetir',
      'Manages network adapter Magic Packet (Wake-on-LAN) permission',
    );
  }
  const i2 = $('wolPrepItem2');
  if (i2) {
    i2.textContent = _agTr(
      'Açıldığında Windows Hızlı Başlatma (Fast Startup) engelini kaldırır',
      'Disables Windows Fast Startup blocker when enabled',
    );
  }
}

function rewriteStatusText(): void {
  const el = $('statusText');
  if (!el) return;
  const hit = matchLabel(STATUS_TEXT_PATTERNS, el.textContent ?? '');
  if (hit) el.textContent = _agTr(hit.tr, hit.en);
}

function rewriteResetIdSub(): void {
  const el = $('resetIdSub');
  if (!el) return;
  // Falls back to the unformatted ID while formatTenDigitCode is not registered.
  el.textContent = page.sessionId
    ? _agTr('Mevcut ID: ', 'Current ID: ') +
      (callPage('formatTenDigitCode', page.sessionId) ?? page.sessionId)
    : _agTr('Mevcut adres yenilenecek', 'Your current ID will be replaced');
}

// ---- the pass -------------------------------------------------------------------------------------

interface PassStep {
  /**
   * Shares one number line with the table's rows; fractions slot a rewrite between them, as 12.1
   * falls between the display rows at 12 and 12.2.
   */
  step: number;
  run: () => void;
}

/** Rewrites and calls of the pass, placed among the table's rows by step. */
const PASS_STEPS: readonly PassStep[] = [
  { step: 1, run: rewriteLangMenu },
  { step: 2, run: () => callPage('closeAllTitlebarPopovers') },
  { step: 3.05, run: () => callPage('applyAgentTheme', page._agentTheme, false) },
  { step: 5.5, run: rewriteLeftPane },
  {
    step: 6.2,
    run: () => rewriteOptions($('permissionPresetSelect') as HTMLSelectElement | null, PRESET_OPTION_TEXTS),
  },
  { step: 6.3, run: () => callPage('_refreshActiveSqPermTooltip') },
  { step: 6.5, run: rewriteSquareLabels },
  { step: 7, run: rewriteChatTab },
  { step: 8.5, run: () => callPage('syncAgentChatTranslateUI') },
  { step: 11.5, run: rewriteUnattendedStatus },
  {
    step: 12.1,
    // Uses the same threshold as the labels of these two rows, so labels and option texts change
    // language together or not at all.
    run: () => {
      if (document.querySelectorAll('#stab-display .card-body > .setting-row').length < 2) return;
      rewriteOptions($('qualitySelect') as HTMLSelectElement | null, QUALITY_OPTION_TEXTS);
      rewriteOptions($('fpsMode') as HTMLSelectElement | null, FPS_OPTION_TEXTS);
    },
  },
  { step: 13.5, run: rewriteWol },
  {
    step: 13.6,
    run: () => {
      callPage('_syncWolStateBadge');
      callPage('refreshLocalWolStatusUI');
    },
  },
  { step: 14, run: rewriteStatusText },
  { step: 14.1, run: () => callPage('renderStatusbarSecurity') },
  { step: 17.5, run: rewriteResetIdSub },
];

/**
 * Merged and sorted once, when the module loads; the conditions are still tested in each pass,
 * inside run.
 */
const PASS: readonly PassStep[] = [
  ...SWAP_ROWS.map((row) => ({ step: row.step, run: () => applySwapRow(row) })),
  ...PASS_STEPS,
].sort((a, b) => a.step - b.step); // stable: rows keep their table order within a step

/** Applies the current language to every static text of the window. */
export function applyAgentStaticDOM(): void {
  for (const s of PASS) {
    try {
      s.run();
    } catch (err) {
      // One broken region must not leave the rest of the window in the other language.
      console.warn('[dashboard] metin katmanı adımı atlandı', err);
    }
  }
  hydrateIcons(document);
}

/** Switches the window's language, tells the core, and redraws every script-built region. */
export function setAgentLang(lang: unknown, isManual = false): void {
  // Anything but exactly 'en' becomes Turkish. This assignment has to come first, because the
  // texts written below read the language from the page state.
  page._agentLang = lang === 'en' ? 'en' : 'tr';
  writeStorage(LANG_KEY, page._agentLang);
  if (isManual === true) writeStorage(LANG_MANUAL_KEY, '1');
  const agent = page.agent;
  if (agent && typeof agent.setLangPref === 'function') agent.setLangPref(page._agentLang, isManual === true);

  applyAgentStaticDOM();

  callPage('updateConnList');
  callPage('updateViewerCount', page.viewers.size);
  callPage('updateLeftIdentityCard');
  callPage('loadUnattendedPassUI');
  callPage('_renderAgentNotifs');
  callPage('renderLog');
  // Once an update state exists the 'noUpdateState' rows skip their elements, so those texts
  // depend on this redraw.
  if (page._latestUpdateState) callPage('renderUpdateUI', page._latestUpdateState);
  callPage('renderChatPanel');
  callPage('syncAgentChatTranslateUI');
  callPage('applyAgentAccountState', page._cachedAgentUser);
  callPage('rerenderShownRequest');
  const display = $('stab-display');
  // The screen list is loaded again only if its card is open or a list was loaded before. The
  // function is looked up when the timer fires, not now.
  if (display?.classList.contains('active') || page._loadedScreensCache.length > 0) {
    setTimeout(() => callPage('loadScreens'), 80);
  }
}

definePageFunctions({ _agTr, _agIsEn, applyAgentStaticDOM, setAgentLang });
