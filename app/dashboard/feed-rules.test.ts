import { describe, expect, it } from 'vitest';
import type { AgentNotification, LogEntry } from '../main-window/page-state';
import {
  addLogEntry,
  addNotification,
  badgeText,
  LOG_CAP,
  NOTIF_CAP,
  teamNotifEntry,
  teamSyncEntries,
} from './feed-rules';

const T0 = new Date('2026-12-31T09:05:00').getTime();

describe('notifications', () => {
  it('drops a repeat of the newest text within 4000 ms, keeps it at 4000 ms or with another between', () => {
    const list: AgentNotification[] = [];
    expect(addNotification(list, { text: 'a' }, T0)).not.toBeNull();
    expect(addNotification(list, { text: 'a' }, T0 + 3999)).toBeNull();
    expect(addNotification(list, { text: 'a' }, T0 + 4000)).not.toBeNull();
    addNotification(list, { text: 'b' }, T0 + 4001);
    expect(addNotification(list, { text: 'a' }, T0 + 4002)).not.toBeNull();
    expect(list.map((n) => n.text)).toEqual(['a', 'b', 'a', 'a']);
  });

  it('drops a listed team id however old, and by text only when the id is 0', () => {
    const list: AgentNotification[] = [];
    addNotification(list, { text: 'x', extra: { teamNotifId: 9 } }, T0);
    expect(addNotification(list, { text: 'y', extra: { teamNotifId: '9' } }, T0 + 1e9)).toBeNull();
    expect(addNotification(list, { text: 'x', extra: { teamNotifId: 10 } }, T0 + 1)).not.toBeNull();
    expect(addNotification(list, { text: 'x', extra: { teamNotifId: 0 } }, T0 + 2)).toBeNull();
  });

  it('fills the entry from its extras and defaults; keeps 35', () => {
    const list: AgentNotification[] = [];
    const r = addNotification(
      list,
      { kind: '', text: 5, action: 'somewhere', extra: { countUnread: false } },
      T0,
    );
    expect(r?.entry).toEqual({
      kind: 'info',
      text: '5',
      subText: '',
      time: '09:05',
      ts: T0,
      action: null,
      teamNotifId: 0,
      unreadRemote: false,
    });
    expect(r?.countsUnread).toBe(false);
    for (let i = 0; i < NOTIF_CAP + 5; i++) addNotification(list, { text: `n${i}` }, T0 + i);
    expect(list).toHaveLength(NOTIF_CAP);
    expect(list[0]?.text).toBe(`n${NOTIF_CAP + 4}`);
    expect(addNotification(list, { text: '' }, T0)).toBeNull();
  });

  it.each([
    [0, '0', false],
    [1, '1', true],
    [9, '9', true],
    [10, '9+', true],
    [99, '9+', true],
  ])('badge of %i', (n, text, show) => {
    expect(badgeText(n)).toEqual({ text, show });
  });
});

describe('log', () => {
  it('drops a repeat within 4000 ms and keeps 50', () => {
    const list: LogEntry[] = [];
    expect(addLogEntry(list, 'info', 'm', T0, '09:05:00')).toBe(true);
    expect(addLogEntry(list, 'info', 'm', T0 + 3999, '09:05:03')).toBe(false);
    expect(addLogEntry(list, 'error', 'm', T0 + 4000, '09:05:04')).toBe(true);
    for (let i = 0; i < LOG_CAP + 3; i++) addLogEntry(list, undefined, `l${i}`, T0 + 10_000 + i, 't');
    expect(list).toHaveLength(LOG_CAP);
    expect(list[0]).toMatchObject({ type: 'info', msg: `l${LOG_CAP + 2}` });
  });
});

describe('team notifications', () => {
  it.each([
    ['urgent', 'warning', '[ACİL] '],
    ['important', 'update', '[ÖNEMLİ] '],
    ['normal', 'info', ''],
    [undefined, 'info', ''],
  ])('priority %j gives kind %s and prefix %j', (priority, kind, prefix) => {
    const e = teamNotifEntry({ id: 3, title: 'T', body: 'B', priority, sender_name: 'Ali' }, new Date(T0));
    expect(e).toMatchObject({
      kind,
      text: `${prefix}T`,
      extra: {
        teamNotifId: 3,
        subText: 'B',
        timeLabel: 'Ali · 09:05',
        unreadRemote: true,
        countUnread: true,
      },
      toast: `${prefix}T: B`,
      urgent: priority === 'urgent',
    });
  });

  it('ignores a notification without title; cuts the toast body at 72 characters', () => {
    expect(teamNotifEntry({ id: 1, body: 'x' }, new Date(T0))).toBeNull();
    expect(teamNotifEntry(null, new Date(T0))).toBeNull();
    expect(teamNotifEntry({ title: 'T', body: 'y'.repeat(80) }, new Date(T0))?.toast).toBe(
      `T: ${'y'.repeat(72)}`,
    );
  });

  it('a sync takes the first 15, fifteenth first, read ones neither counted nor unread', () => {
    const items = Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      title: i === 3 ? '' : `t${i}`,
      created_at: '2026-12-30T08:15:59Z',
      is_read: i === 0,
    }));
    const out = teamSyncEntries(items);
    expect(out).toHaveLength(14);
    expect(out[0]?.text).toBe('t14');
    expect(out.at(-1)).toMatchObject({
      text: 't0',
      extra: { teamNotifId: 1, timeLabel: '2026-12-30 08:15', unreadRemote: false, countUnread: false },
    });
    expect(teamSyncEntries([])).toEqual([]);
    expect(teamSyncEntries('x')).toEqual([]);
  });
});
