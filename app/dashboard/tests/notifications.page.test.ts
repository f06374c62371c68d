// The notification centre and the session log on a fake clock: repeats within 4000 ms, the caps, the
// badge, team notifications and their sync, clicks by kind, urgent toasts; and hostile texts from
// every entry point shown literally with nothing run.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';

// The browser is shared by the tests, so it is closed once, after the last of them; a test closes
// just its own page with `h.close()`.
afterAll(async () => {
  await closeSharedBrowser();
});

/**
 * Functions the page puts on its own window. The type exists for the compiler alone and checks
 * nothing at run time; `text` and `msg` are `unknown` so that tests can pass values such as null.
 */
type Win = Window & {
  pushAgentNotif(kind: string, text: unknown, action?: unknown, extra?: unknown): void;
  addLog(type: string, msg: unknown): void;
};

/**
 * `opts` is spread last, so a test can replace the clock or the viewport, and a replaced option is
 * replaced whole, not merged. The start at 10:00:00 is what the expected times below are counted
 * from. Waiting for `get-auth-account` holds the test back until the page's startup has come that
 * far, before anything is pushed or clicked.
 */
async function ready(opts: Parameters<typeof openPage>[1] = {}) {
  const h = await openPage('main', {
    clock: { time: '2026-12-31T10:00:00' },
    viewport: { width: 920, height: 690 },
    ...opts,
  });
  await h.waitForCall('get-auth-account');
  return h;
}

/**
 * The callback runs inside the page and can't see the test's variables, so the values travel as
 * one tuple argument. An `action` or `extra` left out arrives as undefined.
 */
const notif = (h: PageHarness, kind: string, text: unknown, action?: unknown, extra?: unknown) =>
  h.page.evaluate(([k, t, a, e]) => (window as unknown as Win).pushAgentNotif(k as string, t, a, e), [
    kind,
    text,
    action,
    extra,
  ] as const);

const log = (h: PageHarness, type: string, msg: unknown) =>
  h.page.evaluate(([t, m]) => (window as unknown as Win).addLog(t as string, m), [type, msg] as const);

/**
 * Reads the lists, the badge and the toasts in a single evaluation, so the parts of one snapshot
 * belong to the same moment. Arrays keep document order: notifications and log lines come newest
 * first, toasts in order of arrival. The badge's text and its `show` class are read apart because
 * at zero the text is still "0" while the badge is hidden.
 */
const state = (h: PageHarness) =>
  h.page.evaluate(() => ({
    items: Array.from(document.querySelectorAll('#tbNotifList .tb-notif-item')).map((i) => ({
      msg: i.querySelector('.tb-notif-msg')?.textContent,
      sub: i.querySelector('.tb-notif-sub')?.textContent ?? null,
      time: i.querySelector('.tb-notif-time')?.textContent,
      clickable: i.classList.contains('clickable'),
    })),
    badge: document.getElementById('notifUnreadBadge')?.textContent,
    badgeShown: document.getElementById('notifUnreadBadge')?.classList.contains('show'),
    logs: Array.from(document.querySelectorAll('#logList .log-item')).map((i) => ({
      msg: i.querySelector('.log-msg')?.textContent,
      time: i.querySelector('.log-time')?.textContent,
    })),
    toasts: Array.from(document.querySelectorAll('#toastContainer .toast')).map((t) => ({
      cls: t.className,
      msg: t.querySelector('.toast-msg')?.textContent,
    })),
  }));

describe('repeats within 4000 ms', () => {
  // Pins the edge of the window: a repeat after 3999 ms is folded into the first entry, while one
  // after exactly 4000 ms stands as a second entry.
  it.each([
    [3999, 1],
    [4000, 2],
  ])('the same text %i ms later gives %i entries, in the centre and in the log', async (gap, count) => {
    const h = await ready();
    await notif(h, 'info', 'Oturum sona erdi: Ali');
    await log(h, 'info', 'Uzak kontrol açıldı');
    await h.clock.runFor(gap);
    await notif(h, 'info', 'Oturum sona erdi: Ali');
    await log(h, 'info', 'Uzak kontrol açıldı');
    const s = await state(h);
    expect(s.items).toHaveLength(count);
    expect(s.logs).toHaveLength(count);
    await h.close();
  });

  // The second "A" comes well within 4000 ms of the first, so a search through the whole list
  // would drop it and leave two entries. It stays because the newest entry at that moment is "B".
  it('only the newest entry is compared: another entry between keeps both', async () => {
    const h = await ready();
    await notif(h, 'info', 'A');
    await notif(h, 'info', 'B');
    await notif(h, 'info', 'A');
    await log(h, 'info', 'x');
    await log(h, 'info', 'y');
    await log(h, 'info', 'x');
    const s = await state(h);
    expect(s.items.map((i) => i.msg)).toEqual(['A', 'B', 'A']);
    expect(s.logs.map((l) => l.msg)).toEqual(['x', 'y', 'x']);
    await h.close();
  });

  it('an empty text makes no entry; times are HH:MM in the centre and HH:MM:SS in the log', async () => {
    const h = await ready();
    await notif(h, 'info', '');
    await notif(h, 'info', null);
    expect((await state(h)).items).toEqual([]);
    // 10:00:00 plus 65 seconds is 10:01:05: the centre cuts this to 10:01, the log keeps the
    // seconds.
    await h.clock.runFor(65_000);
    await notif(h, 'success', 'Dosya alındı: a.txt', 'transfer');
    await log(h, 'success', 'satır');
    const s = await state(h);
    expect(s.items[0]).toMatchObject({ time: '10:01', clickable: true });
    expect(s.logs[0]?.time).toBe('10:01:05');
    await h.close();
  });
});

describe('caps and the badge', () => {
  it('keeps 35 notifications and 50 log lines, dropping the oldest', async () => {
    const h = await ready();
    // The loops run inside the page, in one call instead of 87. The texts are numbered so that the
    // repeat rule folds none of them. With 36 notifications against a cap of 35, n1 falls out and
    // n36 to n2 remain; with 51 lines against 50, l1 falls out.
    await h.page.evaluate(() => {
      const w = window as unknown as Win;
      for (let i = 1; i <= 36; i++) w.pushAgentNotif('info', `n${i}`);
      for (let i = 1; i <= 51; i++) w.addLog('info', `l${i}`);
    });
    const s = await state(h);
    expect(s.items).toHaveLength(35);
    expect(s.items[0]?.msg).toBe('n36');
    expect(s.items.at(-1)?.msg).toBe('n2');
    expect(s.logs).toHaveLength(50);
    expect(s.logs[0]?.msg).toBe('l51');
    expect(s.logs.at(-1)?.msg).toBe('l2');
    await h.close();
  });

  // The rows sit on the edges: zero hides the badge though its text is "0", 9 is the last count
  // shown as a number, and 10 turns into "9+".
  it.each([
    [0, '0', false],
    [9, '9', true],
    [10, '9+', true],
  ])('%i unread show "%s"', async (n, text, shown) => {
    const h = await ready();
    await h.page.evaluate((count) => {
      for (let i = 0; i < count; i++) (window as unknown as Win).pushAgentNotif('info', `m${i}`);
    }, n);
    const s = await state(h);
    expect([s.badge, s.badgeShown]).toEqual([text, shown]);
    await h.close();
  });

  it('opening the bell resets the count; entries added while open do not count; countUnread false does not', async () => {
    const h = await ready();
    await notif(h, 'info', 'a');
    // `action` is null here just to reach the fourth parameter. The entry joins the list, but the
    // badge stays at 1, from "a".
    await notif(h, 'info', 'b', null, { countUnread: false });
    expect((await state(h)).badge).toBe('1');
    await h.page.click('#btnTitlebarNotif');
    expect((await state(h)).badgeShown).toBe(false);
    await notif(h, 'info', 'c');
    expect((await state(h)).badgeShown).toBe(false);
    // This click closes the bell again, so "d" counts from the zero set at opening: the badge says
    // 1, not 2, because "c" came while the bell was open.
    await h.page.click('#btnTitlebarNotif');
    await notif(h, 'info', 'd');
    expect((await state(h)).badge).toBe('1');
    // The bell must be open for its clear button to be clicked. Clearing empties the list but
    // leaves the bell open, with the empty line in view.
    await h.page.click('#btnTitlebarNotif');
    await h.page.click('#tbNotifClearBtn');
    const s = await state(h);
    expect(s.items).toEqual([]);
    expect(
      await h.page.evaluate(() => document.getElementById('titlebarNotifWrap')?.classList.contains('open')),
    ).toBe(true);
    expect(await h.page.textContent('#tbNotifEmpty')).toBe('Yeni bildirim bulunmuyor.');
    await h.close();
  });
});

describe('clicks by kind', () => {
  it.each([
    ['chat', 'rtab-chat'],
    ['transfer', 'rtab-transfer'],
  ])('an entry with action %s closes the bell and shows %s', async (action, panel) => {
    const h = await ready();
    // Starting from the settings tab makes the check meaningful: the expected panel can only be
    // active afterwards because the click on the entry switched to it.
    await h.page.click('.rtab[data-rtab="settings"]');
    await notif(h, 'success', 'x', action);
    await h.page.click('#btnTitlebarNotif');
    await h.page.click('#tbNotifList .tb-notif-item');
    const s = await h.page.evaluate(() => ({
      open: document.getElementById('titlebarNotifWrap')?.classList.contains('open'),
      panel: document.querySelector('.right-tab-content.active')?.id,
    }));
    expect(s).toEqual({ open: false, panel });
    await h.close();
  });

  it('an entry without an action is not clickable and changes no tab', async () => {
    const h = await ready();
    await h.page.click('.rtab[data-rtab="settings"]');
    await notif(h, 'info', 'x');
    await h.page.click('#btnTitlebarNotif');
    await h.page.click('#tbNotifList .tb-notif-item');
    expect(await h.page.evaluate(() => document.querySelector('.right-tab-content.active')?.id)).toBe(
      'rtab-settings',
    );
    await h.close();
  });
});

describe('team notifications', () => {
  it('drops a listed id however old, adds it again once it has left the list; id 0 dedupes by text', async () => {
    const h = await ready();
    await h.push('team-notification', { id: 5, title: 'Yedekleme', body: 'Bu gece', sender_name: 'BT' });
    // A minute is far beyond the 4000 ms window and the second title differs, so only the id can
    // cause the drop. The listed entry is not updated either: it keeps its first title and its
    // time of 10:00.
    await h.clock.runFor(60_000);
    await h.push('team-notification', { id: 5, title: 'Yedekleme (tekrar)' });
    let s = await state(h);
    expect(s.items.map((i) => i.msg)).toEqual(['Yedekleme']);
    expect(s.items[0]).toMatchObject({ sub: 'Bu gece', time: 'BT · 10:00', clickable: false });
    // 35 fillers fill the centre to its cap and push id 5 out. Ids are compared with the entries
    // still listed, not with a history of ids seen, so the next push of id 5 is accepted.
    await h.page.evaluate(() => {
      for (let i = 0; i < 35; i++) (window as unknown as Win).pushAgentNotif('info', `f${i}`);
    });
    await h.push('team-notification', { id: 5, title: 'Yedekleme' });
    s = await state(h);
    expect(s.items[0]?.msg).toBe('Yedekleme');
    // An id of 0 counts as no id, the same as a missing one. Both pushes therefore fall under the
    // text rule, and the second, within 4000 ms of the first, is folded.
    await h.push('team-notification', { id: 0, title: 'Sıfır' });
    await h.push('team-notification', { title: 'Sıfır' });
    s = await state(h);
    expect(s.items.filter((i) => i.msg === 'Sıfır')).toHaveLength(1);
    await h.close();
  });

  it('urgent and important get their prefixes; urgent toasts as an error, the rest as info; no title is ignored', async () => {
    const h = await ready();
    await h.push('team-notification', { id: 1, title: 'Sunucu', body: 'x'.repeat(100), priority: 'urgent' });
    await h.push('team-notification', { id: 2, title: 'Duyuru', body: 'Toplantı', priority: 'important' });
    await h.push('team-notification', { id: 3, body: 'başlıksız' });
    const s = await state(h);
    // The two lists run in opposite orders: the centre has the newest on top, so id 2 precedes id
    // 1, while the toasts stand in order of arrival. Id 3 has no title and appears in neither.
    expect(s.items.map((i) => i.msg)).toEqual(['[ÖNEMLİ] Duyuru', '[ACİL] Sunucu']);
    expect(s.toasts.map((t) => t.msg)).toEqual([
      `[ACİL] Sunucu: ${'x'.repeat(72)}`,
      '[ÖNEMLİ] Duyuru: Toplantı',
    ]);
    expect(s.toasts[0]?.cls).toContain('toast-error');
    expect(s.toasts[1]?.cls).toContain('toast-info');
    await h.close();
  });

  // The switch silences the toast even at urgent priority, but the entry is still added to the
  // centre.
  it('with the toast switch off, a team notification makes no toast', async () => {
    const h = await ready({
      localStorage: { zelv_chat_settings: JSON.stringify({ sound: false, toastNotif: false }) },
    });
    await h.push('team-notification', { id: 1, title: 'Sunucu', priority: 'urgent' });
    const s = await state(h);
    expect(s.items).toHaveLength(1);
    expect(s.toasts).toEqual([]);
    await h.close();
  });

  it('opening the bell marks unread team entries read once; clearing reports nothing', async () => {
    // The answer `ok: false` makes each report fail, which shows that a failed report is not sent
    // again: after closing and reopening the bell there is still one call for each id.
    const h = await ready({ answers: { 'mark-team-notification-read': { ok: false } } });
    await h.push('team-notification', { id: 11, title: 'Bir' });
    await h.push('team-notification', { id: 12, title: 'İki' });
    // A local entry has no team id, so opening the bell sends no report for it.
    await notif(h, 'info', 'yerel');
    await h.page.click('#btnTitlebarNotif');
    await h.waitForCall('mark-team-notification-read', (p) => p === 12);
    await h.waitForCall('mark-team-notification-read', (p) => p === 11);
    await h.page.click('#btnTitlebarNotif');
    await h.page.click('#btnTitlebarNotif');
    expect(h.callsOn('mark-team-notification-read').sort()).toEqual([11, 12]);
    // The bell is open at this point. Id 13 is expected to be reported neither on arrival nor when
    // the list is cleared, so the total stays at the two earlier calls.
    await h.push('team-notification', { id: 13, title: 'Üç' });
    await h.page.click('#tbNotifClearBtn');
    expect(h.callsOn('mark-team-notification-read')).toHaveLength(2);
    await h.close();
  });

  it('a sync of 20 adds the first 15 with the first on top; read items neither count nor get reported', async () => {
    const h = await ready();
    const list = Array.from({ length: 20 }, (_, i) => ({
      id: 100 + i,
      title: `t${i}`,
      created_at: '2026-12-30T08:15:00.000Z',
      sender_name: i === 0 ? 'Ayşe' : undefined,
      is_read: i % 2 === 1,
    }));
    await h.push('team-notifications-sync', list);
    let s = await state(h);
    expect(s.items).toHaveLength(15);
    // A synced entry is labelled with the date and time of its `created_at`, not with the clock's
    // time of arrival, and the sender goes in front when there is one.
    expect(s.items[0]).toMatchObject({ msg: 't0', time: 'Ayşe · 2026-12-30 08:15' });
    expect(s.items.at(-1)?.msg).toBe('t14');
    expect(s.badge).toBe('8');
    expect(s.toasts).toEqual([]);
    await h.page.click('#btnTitlebarNotif');
    // 114 is the unread entry furthest down the list. Collecting the calls after it relies on the
    // reports going out from top to bottom, the order the previous test waits for as well.
    await h.waitForCall('mark-team-notification-read', (p) => p === 114);
    const ids = (h.callsOn('mark-team-notification-read') as number[]).sort((a, b) => a - b);
    expect(ids).toEqual([100, 102, 104, 106, 108, 110, 112, 114]);
    // A sync only adds. An empty list removes nothing, and a payload that is not an array is
    // ignored; the cast is there to get such a payload past the compiler.
    await h.push('team-notifications-sync', []);
    await h.push('team-notifications-sync', { not: 'a list' } as unknown as []);
    s = await state(h);
    expect(s.items).toHaveLength(15);
    await h.close();
  });

  it('"open-notif-popover" opens a closed bell as if clicked, and does nothing when it is open', async () => {
    const h = await ready();
    await h.push('team-notification', { id: 21, title: 'x' });
    await h.push('open-notif-popover', { id: 21 });
    expect(
      await h.page.evaluate(() => document.getElementById('titlebarNotifWrap')?.classList.contains('open')),
    ).toBe(true);
    // The report to the core shows that the push took the same path as a click, marking entries
    // read, and did not merely make the popover visible.
    await h.waitForCall('mark-team-notification-read');
    // A plain toggle would shut the bell here, so the handler has to look at the bell's state
    // first.
    await h.push('open-notif-popover', { id: 21 });
    expect(
      await h.page.evaluate(() => document.getElementById('titlebarNotifWrap')?.classList.contains('open')),
    ).toBe(true);
    await h.close();
  });
});

describe('the log', () => {
  it('clearing empties it, shows the empty line and a toast; toasts go after 2200 + 220 ms', async () => {
    const h = await ready();
    await log(h, 'error', 'hata');
    // An unknown type falls back to the `log-info` style. This line is the newest and so the first
    // in the list, which is why the first `.log-item` is the one examined.
    await log(h, 'weird', 'tuhaf');
    await h.page.click('.rtab[data-rtab="transfer"]');
    expect(await h.page.evaluate(() => document.querySelector('#logList .log-item')?.className)).toContain(
      'log-info',
    );
    await h.page.click('#rtab-transfer .card-header-btn');
    let s = await state(h);
    expect(s.logs).toEqual([]);
    expect(await h.page.textContent('#logList .conn-empty')).toBe('Henüz bağlantı veya dosya işlemi yok');
    expect(s.toasts.map((t) => t.msg)).toEqual(['Günlük temizlendi']);
    // A toast leaves in two steps: after 2200 ms it gets the class `leaving` but is still in the
    // document, and 220 ms later, 2420 ms in all, it is removed.
    await h.clock.runFor(2200);
    expect(await h.page.evaluate(() => document.querySelector('.toast')?.classList.contains('leaving'))).toBe(
      true,
    );
    await h.clock.runFor(220);
    s = await state(h);
    expect(s.toasts).toEqual([]);
    await h.close();
  });

  // Both the toast and the empty line must appear in the new language, and the button must still
  // respond after `setAgentLang` has changed the page's texts.
  it('the clear button keeps working after a switch to English and back', async () => {
    const h = await ready();
    await h.page.evaluate(() =>
      (window as unknown as { setAgentLang(l: string, m: boolean): void }).setAgentLang('en', true),
    );
    await log(h, 'info', 'one');
    await h.page.click('.rtab[data-rtab="transfer"]');
    await h.page.click('#rtab-transfer .card-header-btn');
    expect((await state(h)).toasts.map((t) => t.msg)).toEqual(['Session log cleared']);
    expect(await h.page.textContent('#logList .conn-empty')).toBe('No connection or file activity yet');
    await h.close();
  });
});

/**
 * Each part shows a different slip. Parsed as markup, the image would run its handler and set
 * `__pwn`, and `<b>` would become an element; the quotes would end an attribute early; `&amp;`
 * would shrink to `&` if entities were decoded, so the text would no longer match.
 */
const HOSTILE = `<img src=x onerror="window.__pwn=1"> "q" it's <b>bold</b> &amp;`;

describe('hostile texts are shown literally and run nothing', () => {
  it('through every entry point of the frame', async () => {
    const h = await ready();
    await h.push('team-notification', { id: 1, title: HOSTILE, body: HOSTILE, sender_name: HOSTILE });
    await h.push('team-notifications-sync', [{ id: 2, title: HOSTILE, body: HOSTILE, created_at: HOSTILE }]);
    await h.push('file-received', { name: HOSTILE, senderName: HOSTILE, size: 10 });
    await h.push('maint-log', { action: 'x', title: HOSTILE });
    // The added "!" here and "?" on the log line set these texts apart from the team entries with
    // the same title, so the repeat rule can't fold them and the expectations can tell which path
    // each came through.
    await notif(h, 'info', `${HOSTILE}!`, null, { subText: HOSTILE, timeLabel: HOSTILE });
    await log(h, 'info', `${HOSTILE}?`);
    // The toast's kind is markup too, not just its message.
    await h.page.evaluate(
      (t) => (window as unknown as { toast(m: string, k: string): void }).toast(t, '<x>'),
      HOSTILE,
    );
    // The elements are counted as well as the flag read, because an image's error event fires some
    // time after the image is inserted. A parsed tag shows up in the counts even if its handler
    // has not run yet.
    const s = await h.page.evaluate(() => ({
      pwned: (window as unknown as { __pwn?: number }).__pwn,
      imgs: document.querySelectorAll('#tbNotifList img, #logList img, #toastContainer img').length,
      bolds: document.querySelectorAll('#tbNotifList b, #logList b, #toastContainer b').length,
      notifTexts: Array.from(
        document.querySelectorAll('#tbNotifList .tb-notif-msg, #tbNotifList .tb-notif-sub'),
      ).map((e) => e.textContent),
      times: Array.from(document.querySelectorAll('#tbNotifList .tb-notif-time')).map((e) => e.textContent),
      logTexts: Array.from(document.querySelectorAll('#logList .log-msg')).map((e) => e.textContent),
      toasts: Array.from(document.querySelectorAll('#toastContainer .toast-msg')).map((e) => e.textContent),
    }));
    expect(s.pwned).toBeUndefined();
    expect(s.imgs).toBe(0);
    expect(s.bolds).toBe(0);
    expect(s.notifTexts).toContain(`${HOSTILE}!`);
    expect(s.notifTexts).toContain(HOSTILE);
    expect(s.notifTexts).toContain(`Dosya alındı: ${HOSTILE}`);
    expect(s.times).toContain(HOSTILE);
    // This label comes from the first team notification: its sender's name, then the clock's time.
    // The bare text above it is a time label with no sender.
    expect(s.times).toContain(`${HOSTILE} · 10:00`);
    expect(s.logTexts).toContain(`${HOSTILE}?`);
    // The maintenance line (its wording belongs to the remote-control feature) ends with the title.
    expect(s.logTexts.some((t) => t?.endsWith(HOSTILE))).toBe(true);
    // One received file writes both a notification and this log line, with the sender in brackets
    // before the file name. A size of 10 is shown as 1 KB, not as 0.
    expect(s.logTexts).toContain(`Dosya alındı (${HOSTILE}): ${HOSTILE} (1 KB) → İndirilenler`);
    expect(s.toasts).toContain(HOSTILE);
    await h.close();
  });
});
