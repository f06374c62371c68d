// The dashboard's frame mechanisms: the dark or light theme and its reconciliation with the core, the
// three title-bar popovers with their closing rules, and the right pane's tabs and settings categories.

import { $, readStorage, writeStorage } from '../main-window/dom';
import { callPage, definePageFunctions, page, type Theme } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import { icon } from '../shared/ui/icons';

export const THEME_KEY = 'zelv_agent_theme';

export const _THEME_SVG_SUN = icon('sun');
export const _THEME_SVG_MOON = icon('moon');

/** The three popover wraps of the title bar, in their order. */
export const POPOVER_WRAPS = ['titlebarNotifWrap', 'titlebarNotifSettingsWrap', 'titlebarLangWrap'] as const;

/** The theme stored in the page: light only when "light" is stored. */
export function storedTheme(): Theme {
  return readStorage(THEME_KEY) === 'light' ? 'light' : 'dark';
}

export function applyAgentTheme(theme: unknown, persist = true): void {
  page._agentTheme = theme === 'light' ? 'light' : 'dark';
  const light = page._agentTheme === 'light';
  document.body.classList.toggle('theme-light', light);
  const ico = $('titlebarThemeIco');
  // The icon shows the theme that a click switches to.
  if (ico) ico.innerHTML = light ? _THEME_SVG_MOON : _THEME_SVG_SUN;
  const btn = $('btnTitlebarTheme');
  if (btn) {
    const title = light
      ? _agTr('Karanlık Temaya Geç', 'Switch to Dark Theme')
      : _agTr('Aydınlık Temaya Geç', 'Switch to Light Theme');
    // Set as a title: the tooltip engine takes every title a script sets over into its own attribute.
    btn.setAttribute('title', title);
  }
  if (persist !== false) {
    writeStorage(THEME_KEY, page._agentTheme);
    const agent = page.agent;
    if (agent && typeof agent.setThemePref === 'function') agent.setThemePref(page._agentTheme);
  }
}

export function toggleAgentTheme(): void {
  closeAllTitlebarPopovers();
  applyAgentTheme(page._agentTheme === 'light' ? 'dark' : 'light', true);
}

/** Start-up: the stored theme at once, then the core's preference counts only on a page that has none. */
export function startTheme(): void {
  applyAgentTheme(storedTheme(), false);
  const agent = page.agent;
  if (!agent || typeof agent.getThemePref !== 'function') return;
  let reply: Promise<unknown>;
  try {
    reply = Promise.resolve(agent.getThemePref());
  } catch {
    return;
  }
  reply.then(
    (core) => {
      if (core !== 'light' && core !== 'dark') return;
      const stored = readStorage(THEME_KEY);
      if (stored === null || stored === '') {
        applyAgentTheme(core, true);
      } else if (core !== page._agentTheme) {
        agent.setThemePref?.(page._agentTheme);
      }
    },
    () => {},
  );
}

// ---- popovers -------------------------------------------------------------------------------------

function anyPopoverOpen(): boolean {
  return POPOVER_WRAPS.some((id) => $(id)?.classList.contains('open'));
}

export function _syncTitlebarPopoverBackdrop(): void {
  document.body.classList.toggle('tb-popover-open', anyPopoverOpen());
}

export function closeAllTitlebarPopovers(exceptWrapId?: string): void {
  let changed = false;
  for (const id of POPOVER_WRAPS) {
    if (id === exceptWrapId) continue;
    const wrap = $(id);
    if (wrap?.classList.contains('open')) {
      wrap.classList.remove('open');
      changed = true;
    }
  }
  _syncTitlebarPopoverBackdrop();
  if (changed) callPage('syncHostSelfProtectionRect');
}

export function toggleAgentLangMenu(): void {
  closeAllTitlebarPopovers('titlebarLangWrap');
  $('titlebarLangWrap')?.classList.toggle('open');
  _syncTitlebarPopoverBackdrop();
  callPage('syncHostSelfProtectionRect');
}

function insideWrap(target: EventTarget | null): boolean {
  return target instanceof Element && POPOVER_WRAPS.some((id) => $(id)?.contains(target));
}

/** Closing rules 1, 3 and 4: a press outside the wraps while open, Escape, the window losing focus. */
export function installPopoverClosers(): void {
  window.addEventListener(
    'pointerdown',
    (ev) => {
      if (document.body.classList.contains('tb-popover-open') && !insideWrap(ev.target))
        closeAllTitlebarPopovers();
    },
    true,
  );
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeAllTitlebarPopovers();
  });
  window.addEventListener('blur', () => closeAllTitlebarPopovers());
}

/** Closing rule 2, for the page-wide click listener: a click outside the wraps. */
export function closePopoversOnOutsideClick(ev: Event): void {
  if (insideWrap(ev.target)) return;
  if (anyPopoverOpen()) closeAllTitlebarPopovers();
  else _syncTitlebarPopoverBackdrop();
}

// ---- tabs -----------------------------------------------------------------------------------------

export function switchRightTab(name: string): void {
  page.chatPanelOpen = name === 'chat';
  document.querySelectorAll<HTMLElement>('.rtab').forEach((b) => {
    b.classList.toggle('active', b.dataset.rtab === name);
  });
  document.querySelectorAll<HTMLElement>('.right-tab-content').forEach((p) => {
    p.classList.toggle('active', p.id === `rtab-${name}`);
  });
  if (name === 'chat') {
    $('chatTabDot')?.classList.remove('active');
    setTimeout(() => {
      ($('agentChatInput') as HTMLInputElement | null)?.focus();
      const msgs = $('chatMessages');
      if (msgs) msgs.scrollTop = msgs.scrollHeight;
    }, 50);
  } else if (name === 'connections') {
    callPage('refreshAgentConnectionsTab', false);
  } else if (name === 'settings') {
    callPage('loadScreens');
    callPage('refreshLocalWolStatusUI');
  }
  setTimeout(() => callPage('syncHostSelfProtectionRect'), 60);
}

export function switchSettingsCat(cat: string): void {
  document.querySelectorAll<HTMLElement>('.scat-btn').forEach((b) => {
    b.classList.toggle('active', b.dataset.scat === cat);
  });
  document.querySelectorAll<HTMLElement>('.settings-subpanel').forEach((p) => {
    p.classList.toggle('active', p.id === `stab-${cat}`);
  });
  if (cat === 'display') callPage('loadScreens');
}

definePageFunctions({
  applyAgentTheme,
  toggleAgentTheme,
  _syncTitlebarPopoverBackdrop,
  closeAllTitlebarPopovers,
  toggleAgentLangMenu,
  switchRightTab,
  switchSettingsCat,
});
