// The Display settings' monitor grid: one card per monitor of the core's map with its thumbnail and
// label, which monitors viewers may see (at least one always), and which one is shared now. The core
// holds the truth; the page sends its choices and lists again after each change.

import { tell } from '../main-window/bridge';
import { $, textEl } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import { isImageDataUrl } from './session-rules';
import { wicon } from './widget-icons';

type Rec = Record<string, unknown>;

/** Numbers each listing; only the newest one's answer draws, so a late old answer changes nothing. */
let _listingGeneration = 0;

function screenLabel(entry: unknown, i: number): string {
  const e = entry && typeof entry === 'object' ? (entry as Rec) : {};
  if (typeof e.label === 'string' && e.label) return e.label;
  if (typeof e.name === 'string' && e.name) return e.name;
  return `${_agTr('Ekran ', 'Monitor ')}${i + 1}`;
}

function sortedAllowed(): number[] {
  return [...page.allowedScreensSet].sort((a, b) => a - b);
}

function screenCard(entry: unknown, i: number): HTMLElement {
  const e = entry && typeof entry === 'object' ? (entry as Rec) : {};
  const label = screenLabel(entry, i);
  const allowed = page.allowedScreensSet.has(i);
  const card = textEl('div', 'screen-thumb-card');
  card.classList.toggle('active', i === page.activeScreenIndex);
  card.dataset.screenIdx = String(i);
  card.dataset.action = 'selectScreen';
  card.setAttribute('role', 'button');
  card.tabIndex = 0;

  const thumbBox = textEl('div', 'screen-thumb');
  // Thumbnails come from the core's capture as image data URLs; nothing else is loaded.
  if (isImageDataUrl(e.thumbnail)) {
    const img = document.createElement('img');
    img.alt = label;
    img.src = e.thumbnail;
    thumbBox.append(img);
  } else {
    thumbBox.innerHTML = wicon('monitor', 'screen-thumb-ph');
  }
  const foot = textEl('div', 'screen-thumb-foot');
  const name = textEl('span', 'screen-thumb-label');
  name.insertAdjacentHTML('beforeend', wicon('monitor', 'ic'));
  name.append(textEl('span', '', label));
  const pill = textEl('button', allowed ? 'screen-share-pill allowed' : 'screen-share-pill');
  pill.setAttribute('type', 'button');
  pill.dataset.action = 'toggleScreenAllowed';
  pill.dataset.screenIdx = String(i);
  pill.title = _agTr(
    'Bu ekranın karşı tarafa paylaşılmasına izin ver / kapat',
    'Allow or block sharing this monitor',
  );
  pill.insertAdjacentHTML('beforeend', wicon(allowed ? 'check' : 'ban', 'ic'));
  pill.append(allowed ? _agTr('Paylaş', 'Shared') : _agTr('Kapalı', 'Blocked'));
  foot.append(name, pill);
  card.append(thumbBox, foot);
  return card;
}

export async function loadScreens(): Promise<void> {
  const fn = page.agent?.listScreens;
  if (typeof fn !== 'function') return;
  const generation = ++_listingGeneration;
  let answer: unknown;
  try {
    answer = await fn();
  } catch {
    return;
  }
  if (generation !== _listingGeneration) return;
  const list = Array.isArray(answer) ? answer : [];
  page._loadedScreensCache = list;
  const grid = $('settingsScreenList');
  if (!grid || list.length === 0) return;
  const allowed = new Set<number>();
  list.forEach((e, i) => {
    if (!(e && typeof e === 'object' && (e as Rec).allowed === false)) allowed.add(i);
  });
  page.allowedScreensSet = allowed.size > 0 ? allowed : new Set(list.map((_e, i) => i));
  grid.replaceChildren(...list.map((e, i) => screenCard(e, i)));
}

export function toggleScreenAllowed(ev: Event | null, idx: number): void {
  ev?.stopPropagation();
  const set = page.allowedScreensSet;
  if (set.has(idx)) {
    if (set.size <= 1) {
      callPage(
        'toast',
        _agTr('En az 1 ekran açık olmalı', 'At least 1 monitor must remain shared'),
        'warning',
      );
      return;
    }
    set.delete(idx);
  } else {
    set.add(idx);
  }
  const sorted = sortedAllowed();
  if (!set.has(page.activeScreenIndex) && sorted.length > 0) page.activeScreenIndex = sorted[0] as number;
  tell('setAllowedScreens', sorted);
  void loadScreens();
  callPage(
    'toast',
    _agTr(`${sorted.length} ekran paylaşımda`, `${sorted.length} monitor(s) shared`),
    'success',
  );
}

export function allowAllScreens(): void {
  const n = page._loadedScreensCache.length;
  if (n === 0) return;
  const all = Array.from({ length: n }, (_v, i) => i);
  page.allowedScreensSet = new Set(all);
  tell('setAllowedScreens', all);
  void loadScreens();
  callPage('toast', _agTr('Tüm ekranlar paylaşımda', 'All monitors shared'), 'success');
}

function markActiveCard(i: number): void {
  document.querySelectorAll<HTMLElement>('.screen-thumb-card').forEach((card) => {
    card.classList.toggle('active', Number(card.dataset.screenIdx) === i);
  });
}

export function selectScreen(i: number): void {
  if (!page.agent) return;
  page.activeScreenIndex = i;
  if (!page.allowedScreensSet.has(i)) {
    page.allowedScreensSet.add(i);
    tell('setAllowedScreens', sortedAllowed());
  }
  tell('setScreen', i);
  markActiveCard(i);
  void loadScreens();
  const label = screenLabel(page._loadedScreensCache[i], i);
  callPage('toast', label + _agTr(' aktif', ' active'), 'info');
}

const idxOf = (el: HTMLElement) => Number(el.dataset.screenIdx);

definePageFunctions({ loadScreens: () => void loadScreens() });

defineActions({
  selectScreen: (el) => {
    const i = idxOf(el);
    if (Number.isInteger(i)) selectScreen(i);
  },
  toggleScreenAllowed: (el, ev) => {
    const i = idxOf(el);
    if (Number.isInteger(i)) toggleScreenAllowed(ev, i);
  },
  allowAllScreens: () => allowAllScreens(),
});
