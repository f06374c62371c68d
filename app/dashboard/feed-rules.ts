// The rules of the notification centre and the session log, free of the DOM: what enters each list,
// what is dropped as a repeat, the size limits, the bell's badge and how team notifications become
// entries. The page modules draw what these functions decide.

import type { AgentNotification, LogEntry, NotifAction, NotifExtra } from '../main-window/page-state';

export const NOTIF_CAP = 35;
export const LOG_CAP = 50;
/** A repeat of the newest entry's text within this time is dropped. */
export const REPEAT_WINDOW_MS = 4000;

const ACTIONS = new Set(['update', 'chat', 'transfer']);

export function hhmm(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export interface NotifInput {
  kind?: unknown;
  text: unknown;
  action?: unknown;
  extra?: NotifExtra | null;
}

/**
 * Adds a notification to the front of `list` (newest first) unless a rule drops it. Returns the new
 * entry, or null when it was dropped. `panelOpen` decides whether it counts as unread.
 */
export function addNotification(
  list: AgentNotification[],
  input: NotifInput,
  now: number,
): { entry: AgentNotification; countsUnread: boolean } | null {
  const text = input.text === undefined || input.text === null ? '' : String(input.text);
  if (!text) return null;
  const extra = input.extra ?? {};
  const rawId = Number(extra.teamNotifId);
  const teamId = Number.isFinite(rawId) && rawId !== 0 ? rawId : 0;
  if (teamId > 0) {
    if (list.some((n) => n.teamNotifId === teamId)) return null;
  } else {
    const newest = list[0];
    if (newest && newest.text === text && now - newest.ts < REPEAT_WINDOW_MS) return null;
  }
  const entry: AgentNotification = {
    kind: typeof input.kind === 'string' && input.kind ? input.kind : 'info',
    text,
    subText: extra.subText === undefined || extra.subText === null ? '' : String(extra.subText),
    time:
      typeof extra.timeLabel === 'string' && extra.timeLabel !== '' ? extra.timeLabel : hhmm(new Date(now)),
    ts: now,
    action:
      typeof input.action === 'string' && ACTIONS.has(input.action) ? (input.action as NotifAction) : null,
    teamNotifId: teamId,
    unreadRemote: extra.unreadRemote === true,
  };
  list.unshift(entry);
  if (list.length > NOTIF_CAP) list.length = NOTIF_CAP;
  return { entry, countsUnread: extra.countUnread !== false };
}

/** The bell's badge: the count, "9+" above nine; shown only above zero. */
export function badgeText(count: number): { text: string; show: boolean } {
  return { text: count > 9 ? '9+' : String(count), show: count > 0 };
}

/** Adds a log line to the front of `list` unless it repeats the newest one within the window. */
export function addLogEntry(
  list: LogEntry[],
  type: unknown,
  msg: unknown,
  now: number,
  time: string,
): boolean {
  const text = msg === undefined || msg === null ? '' : String(msg);
  const newest = list[0];
  if (newest && newest.msg === text && now - newest.ts < REPEAT_WINDOW_MS) return false;
  list.unshift({ type: typeof type === 'string' && type ? type : 'info', msg: text, time, ts: now });
  if (list.length > LOG_CAP) list.length = LOG_CAP;
  return true;
}

// ---- team notifications ---------------------------------------------------------------------------

export interface TeamNotification {
  id?: unknown;
  title?: unknown;
  body?: unknown;
  priority?: unknown;
  sender_name?: unknown;
  created_at?: unknown;
  is_read?: unknown;
}

export function teamPriority(priority: unknown): { kind: string; prefix: string } {
  if (priority === 'urgent') return { kind: 'warning', prefix: '[ACİL] ' };
  if (priority === 'important') return { kind: 'update', prefix: '[ÖNEMLİ] ' };
  return { kind: 'info', prefix: '' };
}

function senderPrefix(n: TeamNotification): string {
  return typeof n.sender_name === 'string' && n.sender_name ? `${n.sender_name} · ` : '';
}

function teamId(v: unknown): number {
  const id = Number(v);
  return Number.isFinite(id) ? id : 0;
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** One live team notification as a notification-centre push, or null when it has no title. */
export function teamNotifEntry(
  n: unknown,
  now: Date,
): (NotifInput & { toast: string; urgent: boolean }) | null {
  if (!n || typeof n !== 'object') return null;
  const t = n as TeamNotification;
  if (!t.title) return null;
  const { kind, prefix } = teamPriority(t.priority);
  const title = str(t.title);
  return {
    kind,
    text: prefix + title,
    action: null,
    extra: {
      teamNotifId: teamId(t.id),
      subText: str(t.body),
      timeLabel: senderPrefix(t) + hhmm(now),
      unreadRemote: true,
      countUnread: true,
    },
    toast: `${prefix}${title}: ${str(t.body).slice(0, 72)}`,
    urgent: t.priority === 'urgent',
  };
}

/** A synced list as pushes in the order to apply them: the first 15, the fifteenth first. */
export function teamSyncEntries(list: unknown): NotifInput[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const out: NotifInput[] = [];
  for (const item of list.slice(0, 15).reverse()) {
    if (!item || typeof item !== 'object') continue;
    const t = item as TeamNotification;
    if (!t.title) continue;
    const { kind, prefix } = teamPriority(t.priority);
    const unread = t.is_read !== true;
    out.push({
      kind,
      text: prefix + str(t.title),
      action: null,
      extra: {
        teamNotifId: teamId(t.id),
        subText: str(t.body),
        timeLabel: senderPrefix(t) + str(t.created_at).slice(0, 16).replace('T', ' '),
        unreadRemote: unread,
        countUnread: unread,
      },
    });
  }
  return out;
}
