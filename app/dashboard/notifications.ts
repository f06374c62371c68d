// The notification centre behind the title bar's bell, and the session log of the transfer tab.
// Every text reaches the screen as text; entries are drawn node by node.

import { onPush } from '../main-window/bridge';
import { $, clockLabel, textEl } from '../main-window/dom';
import { callPage, definePageFunctions, type NotifExtra, page } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import { icon } from '../shared/ui/icons';
import {
  addLogEntry,
  addNotification,
  badgeText,
  type NotifInput,
  teamNotifEntry,
  teamSyncEntries,
} from './feed-rules';

const NOTIF_ICONS: Record<string, Parameters<typeof icon>[0]> = {
  success: 'circle-check',
  warning: 'triangle-alert',
  update: 'arrow-up-circle',
  info: 'info',
};

const LOG_ICONS: Record<string, Parameters<typeof icon>[0]> = {
  info: 'info',
  success: 'circle-check',
  warning: 'triangle-alert',
  error: 'circle-x',
};

function bellOpen(): boolean {
  return $('titlebarNotifWrap')?.classList.contains('open') ?? false;
}

export function pushAgentNotif(kind: string, text: unknown, action?: unknown, extra?: NotifExtra): void {
  pushNotifInput({ kind, text, action, extra: extra ?? null });
}

function pushNotifInput(input: NotifInput): void {
  const added = addNotification(page._agentNotifs, input, Date.now());
  if (!added) return;
  if (!bellOpen() && added.countsUnread) page._agentNotifUnread += 1;
  _renderAgentNotifs();
}

export function _renderAgentNotifs(): void {
  const badge = $('notifUnreadBadge');
  if (badge) {
    const b = badgeText(page._agentNotifUnread);
    badge.textContent = b.text;
    badge.classList.toggle('show', b.show);
  }
  const list = $('tbNotifList');
  if (!list) return;
  list.replaceChildren();
  if (page._agentNotifs.length === 0) {
    const empty = textEl(
      'div',
      'tb-notif-empty',
      _agTr('Yeni bildirim bulunmuyor.', 'No new notifications.'),
    );
    empty.id = 'tbNotifEmpty';
    list.append(empty);
    return;
  }
  page._agentNotifs.forEach((n, index) => {
    const item = textEl('div', n.action ? 'tb-notif-item clickable' : 'tb-notif-item');
    item.dataset.notifIndex = String(index);
    if (n.action) {
      item.dataset.action = 'handleAgentNotifClick';
      item.setAttribute('role', 'button');
      item.tabIndex = 0;
    }
    const ico = textEl('div', `tb-notif-ico ${n.kind.replace(/[^a-z-]/gi, '')}`);
    ico.innerHTML = icon(NOTIF_ICONS[n.kind] ?? 'bell');
    const body = textEl('div', 'tb-notif-body');
    body.append(textEl('div', 'tb-notif-msg', n.text));
    if (n.subText) body.append(textEl('div', 'tb-notif-sub', n.subText));
    body.append(textEl('div', 'tb-notif-time num', n.time));
    item.append(ico, body);
    list.append(item);
  });
}

export function markLoadedTeamNotifsRead(): void {
  const agent = page.agent;
  if (!agent || typeof agent.markTeamNotificationRead !== 'function') return;
  for (const n of page._agentNotifs) {
    if (n.teamNotifId > 0 && n.unreadRemote) {
      n.unreadRemote = false;
      try {
        Promise.resolve(agent.markTeamNotificationRead(n.teamNotifId)).catch(() => {});
      } catch {
        // the entry stays marked as seen; it is not retried
      }
    }
  }
}

function togglePopover(wrapId: string, onOpen?: () => void): void {
  callPage('closeAllTitlebarPopovers', wrapId);
  const wrap = $(wrapId);
  if (wrap) {
    const opened = wrap.classList.toggle('open');
    if (opened) onOpen?.();
  }
  callPage('_syncTitlebarPopoverBackdrop');
  callPage('syncHostSelfProtectionRect');
}

function onBellOpened(): void {
  page._agentNotifUnread = 0;
  markLoadedTeamNotifsRead();
  _renderAgentNotifs();
}

export function toggleAgentNotifPanel(): void {
  togglePopover('titlebarNotifWrap', onBellOpened);
}

export function toggleAgentNotifSettingsPanel(): void {
  togglePopover('titlebarNotifSettingsWrap');
}

export function clearAgentNotifications(): void {
  page._agentNotifs.length = 0;
  page._agentNotifUnread = 0;
  _renderAgentNotifs();
}

export function handleAgentNotifClick(index: number): void {
  callPage('closeAllTitlebarPopovers');
  const n = page._agentNotifs[index];
  if (!n?.action) return;
  if (n.action === 'update') callPage('revealAndStartUpdate');
  else if (n.action === 'chat') callPage('switchRightTab', 'chat');
  else if (n.action === 'transfer') callPage('switchRightTab', 'transfer');
}

/** The core asked to open the bell (the user clicked its desktop notice). */
export function openNotifPopoverFromCore(): void {
  if (bellOpen()) return;
  toggleAgentNotifPanel();
}

export function playTeamNotifSound(): void {
  if (!page.chatSoundEnabled) return;
  try {
    const Ctx =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 920;
    gain.gain.setValueAtTime(0.14, ctx.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.28);
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.28);
  } catch {
    // no audio: the chime is skipped
  }
}

export function onTeamNotification(n: unknown): void {
  const entry = teamNotifEntry(n, new Date());
  if (!entry) return;
  pushNotifInput(entry);
  // The chime and the toast follow every message, also one dropped above as a repeat.
  playTeamNotifSound();
  if (page.chatToastEnabled) callPage('toast', entry.toast, entry.urgent ? 'error' : 'info');
}

export function onTeamNotificationsSync(list: unknown): void {
  for (const input of teamSyncEntries(list)) pushNotifInput(input);
}

// ---- session log ----------------------------------------------------------------------------------

export function addLog(type: string, msg: unknown): void {
  const now = Date.now();
  const time = clockLabel(new Date(now), true, page._agentLang === 'en' ? 'en-GB' : 'tr-TR');
  if (addLogEntry(page.logEntries, type, msg, now, time)) renderLog();
}

export function renderLog(): void {
  const list = $('logList');
  if (!list) return;
  list.replaceChildren();
  if (page.logEntries.length === 0) {
    list.append(
      textEl(
        'div',
        'conn-empty',
        _agTr('Henüz bağlantı veya dosya işlemi yok', 'No connection or file activity yet'),
      ),
    );
    return;
  }
  for (const e of page.logEntries) {
    const row = textEl('div', `log-item log-${LOG_ICONS[e.type] ? e.type : 'info'}`);
    const ico = textEl('span', 'log-icon');
    ico.innerHTML = icon(LOG_ICONS[e.type] ?? 'info');
    row.append(ico, textEl('span', 'log-time num', e.time), textEl('span', 'log-msg', e.msg));
    list.append(row);
  }
}

export function clearLog(): void {
  page.logEntries.length = 0;
  renderLog();
  callPage('toast', _agTr('Günlük temizlendi', 'Session log cleared'), 'info');
}

definePageFunctions({
  pushAgentNotif,
  _renderAgentNotifs,
  toggleAgentNotifPanel,
  toggleAgentNotifSettingsPanel,
  clearAgentNotifications,
  handleAgentNotifClick,
  markLoadedTeamNotifsRead,
  addLog,
  renderLog,
  clearLog,
});

// The core's team notifications, and its request to open one.
onPush('onTeamNotification', onTeamNotification);
onPush('onTeamNotificationsSync', onTeamNotificationsSync);
onPush('onOpenNotifPopover', () => openNotifPopoverFromCore());
