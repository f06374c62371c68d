// The Display and Access settings in the built main window: choosing which monitors may be shared and
// which one is, with the core's listings arriving in any order; the unattended-access password field;
// and the maintenance line in the session log.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';
import { clearToasts, hasClass, logLines, setLang, text, toasts, waitForCount } from './session-helpers';

// Each test closes its own page with `h.close()`, while the browser behind those pages is shared,
// so it is closed once after the last test.
afterAll(async () => {
  await closeSharedBrowser();
});

/**
 * An inline image gives each listed monitor a thumbnail without a file or a network request.
 */
const THUMB =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A core that keeps the allowed set it was last sent, as the real one does. */
function monitorCore(labels: (string | undefined)[], allowed: number[]) {
  // A copy, so the caller's array stays apart from the state kept here. `take` replaces this
  // variable and `list` reads it when called, so a listing reflects the last set taken in.
  let current = [...allowed];
  return {
    list: () =>
      labels.map((label, i) => ({ index: i, label, allowed: current.includes(i), thumbnail: THUMB })),
    // Reads the page's latest `set-allowed-screens` payload, and keeps the starting set if none
    // was sent. After a payload of [1], `list` reports monitor 0 as blocked and monitor 1 as
    // allowed.
    take: (h: PageHarness) => {
      const sent = h.callsOn('set-allowed-screens');
      if (sent.length) current = sent[sent.length - 1] as number[];
    },
  };
}

async function openDisplay(h: PageHarness) {
  await h.page.click('.rtab[data-rtab="settings"]');
  await h.page.click('.scat-btn[data-scat="display"]');
}

/**
 * Reads the cards in document order. `idx` comes from a data attribute and is therefore a string,
 * '0' rather than 0. A card without a pill counts as blocked, and a missing label reads as an
 * empty string.
 */
const cardState = (h: PageHarness) =>
  h.page.$$eval('.screen-thumb-card', (els) =>
    els.map((e) => ({
      idx: (e as HTMLElement).dataset.screenIdx,
      active: e.classList.contains('active'),
      allowed: e.querySelector('.screen-share-pill')?.classList.contains('allowed') ?? false,
      label: e.querySelector('.screen-thumb-label')?.textContent ?? '',
    })),
  );

/**
 * The page's own record of the shared monitor, read apart from the card marks so that a test can
 * check both.
 */
const activeIndex = (h: PageHarness) =>
  h.page.evaluate(() => (window as unknown as { activeScreenIndex: number }).activeScreenIndex);

describe('monitor selection', () => {
  it('blocks, allows and selects monitors, never blocking the last one', async () => {
    const core = monitorCore(['1 - Sol', '2 - Sağ'], [0, 1]);
    const h = await openPage('main');
    // Runs for each listing request. `take` has to come before `list`: otherwise the answer would
    // carry the old set, and a redraw would undo the pill the test has just clicked.
    h.answer('list-screens', () => {
      core.take(h);
      return core.list();
    });
    await h.waitForCall('renderer-ready');
    await openDisplay(h);
    await expect
      .poll(() => cardState(h))
      .toEqual([
        { idx: '0', active: true, allowed: true, label: '1 - Sol' },
        { idx: '1', active: false, allowed: true, label: '2 - Sağ' },
      ]);

    // Blocking the shared monitor moves the share to the other one.
    await h.page.click('.screen-thumb-card[data-screen-idx="0"] .screen-share-pill');
    // Monitors 0 and 1 were allowed and 0 was shared, so blocking 0 sends [1] and moves the active
    // index to 1. The toast gives the number still allowed.
    await waitForCount(h, 'set-allowed-screens', 1);
    expect(h.callsOn('set-allowed-screens')).toEqual([[1]]);
    expect(await activeIndex(h)).toBe(1);
    expect(await toasts(h)).toContain('success: 1 ekran paylaşımda');
    await expect.poll(() => cardState(h).then((c) => c.map((x) => x.allowed))).toEqual([false, true]);
    // Moving the share because its monitor was blocked sends no `set-capture-source`; the new
    // allowed set is the only one of these two messages to go out.
    expect(h.callsOn('set-capture-source')).toEqual([]);

    // The last allowed monitor cannot be blocked.
    await clearToasts(h);
    await h.page.click('.screen-thumb-card[data-screen-idx="1"] .screen-share-pill');
    expect(await toasts(h)).toEqual(['warning: En az 1 ekran açık olmalı']);
    // Still the one message from the first click: the refused block sends nothing to the core.
    expect(h.callsOn('set-allowed-screens')).toHaveLength(1);

    // The pill of a blocked monitor allows it without selecting it.
    await h.page.click('.screen-thumb-card[data-screen-idx="0"] .screen-share-pill');
    await waitForCount(h, 'set-allowed-screens', 2);
    // Monitor 0 was added last but comes first, so the set is sent in index order.
    expect(h.callsOn('set-allowed-screens')[1]).toEqual([0, 1]);
    expect(await activeIndex(h)).toBe(1);
    expect(h.callsOn('set-capture-source')).toEqual([]);

    // The card of a blocked monitor allows it first, then selects it.
    await h.page.click('.screen-thumb-card[data-screen-idx="1"] .screen-share-pill');
    await waitForCount(h, 'set-allowed-screens', 3);
    expect(h.callsOn('set-allowed-screens')[2]).toEqual([0]);
    // Waits for the redrawn pills, since the next click has to land on a card that already shows
    // monitor 1 as blocked.
    await expect.poll(() => cardState(h).then((c) => c.map((x) => x.allowed))).toEqual([true, false]);
    // Drops the toasts of the earlier clicks, so the exact comparison below sees only what the
    // card click raises.
    await clearToasts(h);
    await h.page.click('.screen-thumb-card[data-screen-idx="1"] .screen-thumb');
    await h.waitForCall('set-capture-source');
    // The fourth set is read without a wait of its own, because the page sends it before the
    // capture source awaited above.
    expect(h.callsOn('set-allowed-screens')[3]).toEqual([0, 1]);
    expect(h.callsOn('set-capture-source')).toEqual([1]);
    expect(await toasts(h)).toEqual(['info: 2 - Sağ aktif']);
    await expect.poll(() => cardState(h).then((c) => c.map((x) => x.active))).toEqual([false, true]);

    // A viewer's switch marks the card without a new listing.
    const listings = h.callsOn('list-screens').length;
    await h.push('active-screen-changed', { index: 0, allowedScreens: [0, 1] });
    expect((await cardState(h)).map((x) => x.active)).toEqual([true, false]);
    expect(await activeIndex(h)).toBe(0);
    expect(h.callsOn('list-screens')).toHaveLength(listings);

    await clearToasts(h);
    await h.page.click('#btnAllowAllScreens');
    expect(h.callsOn('set-allowed-screens').at(-1)).toEqual([0, 1]);
    expect(await toasts(h)).toEqual(['success: Tüm ekranlar paylaşımda']);
    await h.close();
  });

  it('draws only the newest listing, whatever order the answers come in', async () => {
    // Each listing request parks its resolver here in order of asking, so the test decides when
    // and in which order the answers arrive.
    const held: Array<(v: unknown) => void> = [];
    const h = await openPage('main');
    h.answer('list-screens', () => new Promise((r) => held.push(r)));
    await h.waitForCall('renderer-ready');
    // "Allow all" before any listing does nothing.
    await h.page.evaluate(() => document.getElementById('btnAllowAllScreens')?.click());
    expect(h.callsOn('set-allowed-screens')).toEqual([]);
    await openDisplay(h);
    // Two requests are now unanswered: `held[0]` is the older and `held[1]` the newer. The newer
    // one is answered first.
    await expect.poll(() => held.length).toBe(2);
    held[1]?.([{ label: 'Yeni A' }, { label: 'Yeni B' }, { label: 'Yeni C' }]);
    await expect
      .poll(() => cardState(h).then((c) => c.map((x) => x.label)))
      .toEqual(['Yeni A', 'Yeni B', 'Yeni C']);
    held[0]?.([{ label: 'Eski' }]);
    // The cards already match, so polling would pass at once. Waiting a frame gives a wrong redraw
    // time to show before the check.
    await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect((await cardState(h)).map((x) => x.label)).toEqual(['Yeni A', 'Yeni B', 'Yeni C']);
    // An empty or failed answer leaves the cards.
    await h.page.click('.scat-btn[data-scat="display"]');
    // Clicking the category that is already open asks for another listing, which gives the test a
    // third answer to control.
    await expect.poll(() => held.length).toBe(3);
    held[2]?.([]);
    await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect((await cardState(h)).map((x) => x.label)).toEqual(['Yeni A', 'Yeni B', 'Yeni C']);
    await h.close();
  });

  // The three entries walk through the label's fallbacks: `label`, then `name`, then a number made
  // from the position, so the entry at index 2 becomes "Ekran 3".
  it('shows labels as text and relists them in the new language', async () => {
    const h = await openPage('main', {
      answers: {
        'list-screens': [{ label: '<img src=x onerror="window.__pwned=1">' }, { name: 'DELL' }, {}],
      },
    });
    await h.waitForCall('renderer-ready');
    await openDisplay(h);
    await expect
      .poll(() => cardState(h).then((c) => c.map((x) => x.label)))
      .toEqual(['<img src=x onerror="window.__pwned=1">', 'DELL', 'Ekran 3']);
    // No image element inside a label means the markup was never parsed. The `__pwned` check at
    // the end shows that its error handler did not run either.
    expect(await h.page.$$('.screen-thumb-label img')).toHaveLength(0);
    expect(await text(h, '.screen-thumb-card[data-screen-idx="2"] .screen-share-pill')).toBe('Paylaş');
    await setLang(h, 'en');
    // The third card is watched because the page makes up its label itself, so the text has to
    // change with the language.
    await expect.poll(() => cardState(h).then((c) => c[2]?.label)).toBe('Monitor 3');
    expect(await text(h, '.screen-thumb-card[data-screen-idx="2"] .screen-share-pill')).toBe('Shared');
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await h.close();
  });
});

describe('unattended-access password', () => {
  const SECRET = 'S3cret-Pass';

  // Opens the main window with chosen replies on both password channels. `setReply` may be a fixed
  // reply, a function of the sent password, or an Error; by default a save succeeds.
  async function openAccess(answer: unknown, setReply: unknown = { ok: true, hasPassword: true }) {
    const consoleText: string[] = [];
    const h = await openPage('main', {
      answers: {
        'get-unattended-password': answer as never,
        'set-unattended-password': (p: unknown) => {
          // An Error is thrown instead of returned, so the page meets a failed call and not a
          // reply it can read.
          if (setReply instanceof Error) throw setReply;
          return typeof setReply === 'function' ? setReply(p) : setReply;
        },
      },
    });
    // Attached before a test types a password, so what the page prints from then on is collected.
    h.page.on('console', (m) => consoleText.push(m.text()));
    await h.waitForCall('get-unattended-password');
    await h.page.click('.rtab[data-rtab="settings"]');
    return { h, consoleText };
  }

  const status = (h: PageHarness) => text(h, '#unattendedPassStatus');
  const field = (h: PageHarness) => h.page.inputValue('#unattendedPassInput');
  const save = (h: PageHarness) => h.page.click('#unattendedPassForm button[type="submit"]');

  // The core may answer with an object, a bare boolean, a string or null. A string counts as a
  // password being set, but its text must not turn up in the field.
  it.each([
    [{ hasPassword: true }, '✓ Özel erişim şifresi AKTİF', true],
    [true, '✓ Özel erişim şifresi AKTİF', true],
    [SECRET, '✓ Özel erişim şifresi AKTİF', true],
    [{ hasPassword: false }, 'Durum: Şifresiz (Her bağlantıda onay sorulur)', false],
    [null, 'Durum: Şifresiz (Her bağlantıda onay sorulur)', false],
  ])('a core answering %j shows an empty field and %s', async (answer, want, active) => {
    const { h } = await openAccess(answer);
    // The reply is applied asynchronously, so the status is polled; once it is right, the class
    // and the field can be read directly.
    await expect.poll(() => status(h)).toBe(want);
    expect(await hasClass(h, '#unattendedPassStatus', 'active')).toBe(active);
    expect(await field(h)).toBe('');
    await h.close();
  });

  it.each([
    ['plain-local', 'Sunucu bağlantısı şifreli değil: şifre yerel ağınızdaki sunucuya şifrelenmeden gider.'],
    [
      'held-back',
      'Sunucu bağlantısı şifreli değil: şifre bu sunucuya gönderilmiyor, şifreyle bağlantı şu an çalışmaz.',
    ],
    ['encrypted', ''],
  ])('a %s link to the server: the field says %j', async (link, want) => {
    const { h } = await openAccess({ hasPassword: true, link });
    await expect.poll(() => status(h)).toBe('✓ Özel erişim şifresi AKTİF');
    expect(await text(h, '#unattendedPassLink')).toBe(want);
    // An empty expected text is the encrypted case, where the notice is hidden as well as blank.
    expect(await hasClass(h, '#unattendedPassLink', 'hidden')).toBe(want === '');
    // A new server link is told by the next connected status.
    h.answer('get-unattended-password', () => ({ hasPassword: true, link: 'encrypted' }));
    // A connected status makes the page ask again. The answer is replaced before this push, so the
    // repeated request already gets the encrypted link and the notice goes away.
    await h.push('status', { connected: true, socketId: 's1', serverUrl: 'https://destek.test' });
    await expect.poll(() => hasClass(h, '#unattendedPassLink', 'hidden')).toBe(true);
    await h.close();
  });

  // Columns are the typed text, the toast, the payload sent and what stays in the field. Outer
  // spaces are cut before the length check: "  abcd  " passes with four characters, while spaces
  // alone become an empty string, which means removal and not a password that is too short.
  it.each([
    ['abc', 'warning: En az 4 karakter girin', null, 'abc'],
    ['  abcd  ', 'success: Özel şifre kaydedildi', 'abcd', ''],
    ['    ', 'success: Özel şifre kaldırıldı', '', ''],
  ])('saving %j', async (typed, toast, sent, left) => {
    const { h } = await openAccess(false, (p: unknown) => ({ ok: true, hasPassword: p !== '' }));
    await h.page.fill('#unattendedPassInput', typed);
    await save(h);
    await expect.poll(() => toasts(h)).toEqual([toast]);
    // A null in the table means no message at all, unlike an empty string, which is a real payload
    // that removes the password.
    expect(h.callsOn('set-unattended-password')).toEqual(sent === null ? [] : [sent]);
    expect(await field(h)).toBe(left);
    await h.close();
  });

  it('Enter saves; the field never shows the password again; it reaches no log or console', async () => {
    // Plays the core's memory. The reply functions read it when called, so the status follows each
    // save and removal.
    let stored = '';
    const { h, consoleText } = await openAccess(
      () => ({ hasPassword: stored !== '' }),
      (p: unknown) => {
        stored = String(p);
        return { ok: true, hasPassword: stored !== '' };
      },
    );
    h.answer('get-unattended-password', () => ({ hasPassword: stored !== '' }));
    await h.page.fill('#unattendedPassInput', SECRET);
    await h.page.press('#unattendedPassInput', 'Enter');
    await expect.poll(() => status(h)).toBe('✓ Özel erişim şifresi AKTİF');
    expect(stored).toBe(SECRET);
    expect(await field(h)).toBe('');
    expect(await h.page.$eval('#unattendedPassInput', (e) => (e as HTMLInputElement).type)).toBe('password');
    await setLang(h, 'en');
    await expect.poll(() => status(h)).toBe('✓ Unattended access password ACTIVE');
    // Redrawing the status in another language must not bring the saved password back into the
    // field.
    expect(await field(h)).toBe('');

    await clearToasts(h);
    await h.page.click('#unattendedPassForm button[data-action="clearUnattendedPassUI"]');
    await expect.poll(() => toasts(h)).toEqual(['info: Unattended password removed']);
    expect(stored).toBe('');
    await expect.poll(() => status(h)).toBe('Status: Disabled (Approval required on every connection)');
    // Removing with none stored still tells the core.
    await h.page.click('#unattendedPassForm button[data-action="clearUnattendedPassUI"]');
    // Three messages in total: the save, the first removal and this second one.
    await waitForCount(h, 'set-unattended-password', 3);

    // `innerHTML` does not include what is typed into an input, which is why the field's value is
    // checked separately above.
    const page = await h.page.evaluate(() => document.body.innerHTML + JSON.stringify(localStorage));
    expect(page).not.toContain(SECRET);
    expect((await logLines(h)).join('\n')).not.toContain(SECRET);
    expect(consoleText.join('\n')).not.toContain(SECRET);
    await h.close();
  });

  // A reply with `ok: false` and a call that throws must look the same to the user.
  it.each([
    ['refuses', { ok: false, hasPassword: null }],
    ['fails', new Error('no core')],
  ])('a core that %s the save gets a warning, not a success', async (_n, reply) => {
    const { h } = await openAccess(false, reply);
    await h.page.fill('#unattendedPassInput', 'abcd');
    await save(h);
    await expect.poll(() => toasts(h)).toEqual(['warning: Özel şifre kaydedilemedi']);
    expect(await status(h)).toBe('Durum: Şifresiz (Her bağlantıda onay sorulur)');
    // The failed removal raises the same text as the failed save, so the first toast is cleared to
    // make sure the next one is new.
    await clearToasts(h);
    await h.page.click('#unattendedPassForm button[data-action="clearUnattendedPassUI"]');
    await expect.poll(() => toasts(h)).toEqual(['warning: Özel şifre kaydedilemedi']);
    await h.close();
  });
});

describe('maintenance log line', () => {
  // The line ends with the title, or with the summary if there is no title, or with a general name
  // if both are absent.
  it.each([
    [
      { action: 'flush-dns', title: 'DNS önbelleği temizlendi' },
      'Bakım aracı çalıştırıldı: DNS önbelleği temizlendi',
    ],
    [{ action: 'x', summary: 'Özet' }, 'Bakım aracı çalıştırıldı: Özet'],
    [{ action: 'x' }, 'Bakım aracı çalıştırıldı: Bakım Aracı'],
  ])('%j', async (push, line) => {
    const h = await openPage('main');
    await h.waitForCall('renderer-ready');
    await h.push('maint-log', push);
    // Index 0 is the newest line, so lines logged during start-up do not matter.
    expect((await logLines(h))[0]).toBe(line);
    expect(await toasts(h)).toEqual([]);
    await h.close();
  });
});
