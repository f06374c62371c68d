// On-premise team notifications: live ones from the signalling socket and the list from the REST
// interface, each shown once (the last 150 ids are remembered), live ones only when meant for the
// signed-in user or their department, with a desktop notice that opens the main window's panel.

import type { AccountUser } from '../core/context';
import { isRecord, type RestClient } from './rest-client';

export const SEEN_IDS_KEPT = 150;
const NOTICE_BODY_MAX = 260;
const FALLBACK_TITLE = 'Kurumsal Bildirim';

export interface TeamNotificationsDeps {
  rest: RestClient;
  isOnPremise: () => boolean;
  token: () => string | null;
  user: () => AccountUser | null;
  appName: () => string;
  pushTeamNotification: (n: Record<string, unknown>) => void;
  pushSync: (list: Record<string, unknown>[]) => void;
  notificationsSupported: () => boolean;
  showNotice: (n: { title: string; body: string; onClick: () => void }) => void;
  /** Restores, shows and focuses the main window and pushes "open-notif-popover"; false without one. */
  openPanel: (id: unknown) => void;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Two names equal regardless of case, Turkish case included ("BİLGİ İŞLEM" and "bilgi işlem", but also
 * "INFO" and "info").
 */
export function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase() || a.toLocaleLowerCase('tr') === b.toLocaleLowerCase('tr');
}

/** The desktop notice's title: a priority prefix, then the title, else the brand's name, else a fixed one. */
export function noticeTitle(n: Record<string, unknown>, appName: string): string {
  const prefix = n.priority === 'urgent' ? '[ACİL] ' : n.priority === 'important' ? '[ÖNEMLİ] ' : '';
  return prefix + (text(n.title) || appName || FALLBACK_TITLE);
}

export function createTeamNotifications(deps: TeamNotificationsDeps) {
  const seen = new Set<number>();

  function remember(id: number): void {
    seen.add(id);
    while (seen.size > SEEN_IDS_KEPT) seen.delete(seen.values().next().value as number);
  }

  /** Whether a notification with a target is for this user. */
  function forMe(n: Record<string, unknown>): boolean {
    const user = deps.user() ?? {};
    if (n.target_type === 'user') {
      const mine = user.id;
      if (mine === undefined || mine === null || mine === '') return true;
      return text(n.target_value) === text(mine);
    }
    if (n.target_type === 'department') {
      const mine = text(user.department).trim();
      if (!mine) return true;
      return sameName(text(n.target_value).trim(), mine);
    }
    return true;
  }

  return {
    handleIncoming(n: unknown): void {
      if (!isRecord(n) || !deps.token()) return;
      const id = Number(n.id);
      if (id > 0) {
        if (seen.has(id)) return;
        remember(id);
      }
      if (!forMe(n)) return;
      deps.pushTeamNotification(n);
      try {
        if (!deps.notificationsSupported()) return;
        deps.showNotice({
          title: noticeTitle(n, deps.appName()),
          body: text(n.body).slice(0, NOTICE_BODY_MAX),
          onClick: () => deps.openPanel(n.id),
        });
      } catch {
        // a notice that cannot be shown is ignored
      }
    },

    async sync(): Promise<{ ok: boolean; notifications: Record<string, unknown>[] }> {
      const token = deps.token();
      if (!deps.isOnPremise() || !token) return { ok: false, notifications: [] };
      const o = await deps.rest.call('GET', '/api/onprem/notifications', { token });
      if (o.kind !== 'reply' || !o.success || o.notJson || !isRecord(o.data))
        return { ok: false, notifications: [] };
      const d = o.data;
      if (d.ok !== true || !Array.isArray(d.notifications)) return { ok: false, notifications: [] };
      const list = d.notifications as Record<string, unknown>[];
      for (const n of list) {
        const id = isRecord(n) ? Number(n.id) : 0;
        if (id > 0) remember(id);
      }
      deps.pushSync(list);
      return { ok: true, notifications: list };
    },

    async markRead(id: unknown): Promise<{ ok: boolean }> {
      const token = deps.token();
      if (!deps.isOnPremise() || !token) return { ok: false };
      const n =
        typeof id === 'number'
          ? id
          : typeof id === 'string' && /^\s*\d+\s*$/.test(id)
            ? Number(id)
            : Number.NaN;
      if (!Number.isInteger(n) || n <= 0) return { ok: false };
      const o = await deps.rest.call('POST', `/api/onprem/notifications/${n}/read`, { token, body: {} });
      return { ok: o.kind === 'reply' && o.success };
    },
  };
}
