// The viewer approval prompt in the built main window on a fake clock: the 30-second countdown and
// its decline, requests answered one by one in arrival order, the caller's profile as text in both
// languages, and what the secure-connection pill may claim.
// A shown request's buttons take input only once it has armed, so every click waits for that first.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';
import { APPROVAL_ARM_MS } from '../session-rules';
import { hasClass, logLines, setLang, text, toasts } from './session-helpers';

// The tests share one browser, so it is closed after the last of them, while each test closes only
// its own page.
afterAll(async () => {
  await closeSharedBrowser();
});

const open = (h: PageHarness) => hasClass(h, '#approvalPopup', 'show');
const shownName = (h: PageHarness) => text(h, '#approvalId');
const seconds = (h: PageHarness) => text(h, '#approvalTimer');

/**
 * The default profile applies only when the argument is left out. Passing null sends a real null
 * profile, which the guest-name cases depend on.
 */
async function request(h: PageHarness, viewerId: string, profile: unknown = { name: `Kişi ${viewerId}` }) {
  await h.push('viewer-pending', { viewerId, profile });
}

describe('countdown', () => {
  it('turns urgent at 10 and declines once, on the tick that shows 0', async () => {
    // With the fake clock, page time moves only through `runFor`, which makes the exact second on
    // the timer predictable.
    const h = await openPage('main', { clock: true });
    // The push waits until the page has made its ready call, so that a request is not sent to a
    // page still starting up.
    await h.waitForCall('renderer-ready');
    await request(h, 'v1');
    expect(await open(h)).toBe(true);
    expect(await hasClass(h, '#approvalBackdrop', 'show')).toBe(true);
    expect(await seconds(h)).toBe('30');
    expect(await h.page.$eval('#approvalBar', (e) => (e as HTMLElement).style.width)).toBe('100%');
    expect(await logLines(h)).toContain('Bağlantı isteği: Kişi v1');

    // 30 minus 19 leaves 11, the last value before the urgent styling, so the pair of checks pins
    // the threshold from both sides.
    await h.clock.runFor(19_000);
    expect(await seconds(h)).toBe('11');
    expect(await hasClass(h, '#approvalTimerPill', 'urgent')).toBe(false);
    await h.clock.runFor(1000);
    expect(await seconds(h)).toBe('10');
    expect(await hasClass(h, '#approvalTimerPill', 'urgent')).toBe(true);
    // 10 of 30 seconds is a third of the width; the pattern leaves the number of further decimals
    // open.
    expect(await h.page.$eval('#approvalBar', (e) => (e as HTMLElement).style.width)).toMatch(/^33\.33/);
    await h.clock.runFor(9000);
    expect(await seconds(h)).toBe('1');
    // At 29 seconds the prompt still waits; a decline here would have come one tick early.
    expect(h.callsOn('deny-viewer')).toHaveLength(0);
    await h.clock.runFor(1000);
    // The whole list is compared, so a second decline for the same viewer would fail the test too.
    expect(h.callsOn('deny-viewer')).toEqual(['v1']);
    expect(await seconds(h)).toBe('0');
    expect(await open(h)).toBe(false);
    expect(await logLines(h)).toContain('Bağlantı isteği reddedildi');
    expect(await toasts(h)).toContain('warning: İstek reddedildi');
    // Runs past the end to show that the countdown has stopped: no second decline follows and
    // nothing is approved.
    await h.clock.runFor(5000);
    expect(h.callsOn('deny-viewer')).toEqual(['v1']);
    expect(h.callsOn('approve-viewer')).toEqual([]);
    await h.close();
  });
});

describe('requests in arrival order', () => {
  it('answers three requests in turn, each with its own 30 s, and none is lost', async () => {
    const h = await openPage('main', { clock: true });
    await h.waitForCall('renderer-ready');
    await request(h, 'v1');
    // Spends 10 of the first request's 30 seconds before the others arrive, so a restarted
    // countdown would show 30 instead of 20.
    await h.clock.runFor(10_000);
    await request(h, 'v2');
    await request(h, 'v3');
    // A newer request does not take the prompt nor restart its countdown.
    expect(await shownName(h)).toBe('Kişi v1');
    expect(await seconds(h)).toBe('20');

    // The buttons ignore input until this time has passed since the prompt was shown.
    await h.clock.runFor(APPROVAL_ARM_MS);
    await h.page.click('#approvalPopup .btn-success');
    expect(h.callsOn('approve-viewer')).toEqual(['v1']);
    expect(await logLines(h)).toContain('Manuel onaylandı');
    // The prompt stays open and changes its content to the second request, which starts at a full
    // 30: time spent waiting in the queue does not count against it.
    expect(await open(h)).toBe(true);
    expect(await shownName(h)).toBe('Kişi v2');
    expect(await seconds(h)).toBe('30');

    // Lets the second request expire unanswered, which must decline that one and move on just as a
    // click does.
    await h.clock.runFor(30_000);
    expect(h.callsOn('deny-viewer')).toEqual(['v2']);
    expect(await shownName(h)).toBe('Kişi v3');
    expect(await seconds(h)).toBe('30');
    // The third request has its own countdown, so 5 seconds plus the arming time is still well
    // inside its 30.
    await h.clock.runFor(5000);
    await h.clock.runFor(APPROVAL_ARM_MS);
    await h.page.click('#approvalPopup .btn-soft');
    // The soft button declines. The list keeps the expired request first, so it also records the
    // order of the answers.
    expect(h.callsOn('deny-viewer')).toEqual(['v2', 'v3']);
    expect(await open(h)).toBe(false);
    // The approved viewer arrives after the prompt has moved on: nothing reopens.
    await h.push('viewer-connected', { viewerId: 'v1', profile: null, autoByPassword: false, count: 1 });
    expect(await open(h)).toBe(false);
    // Longer than a full countdown, so a timer left over from any of the three requests would show
    // up as an extra decline.
    await h.clock.runFor(40_000);
    expect(h.callsOn('deny-viewer')).toEqual(['v2', 'v3']);
    await h.close();
  });

  it('a password admission closes only its own request; an arrival of the shown viewer moves to the next', async () => {
    const h = await openPage('main', { clock: true });
    await h.waitForCall('renderer-ready');
    await request(h, 'v1');
    await request(h, 'v2');
    await request(h, 'v3');
    // The second request is still waiting behind the first when the password admits it, so it must
    // be taken out of the middle of the queue.
    await h.push('viewer-connected', { viewerId: 'v2', profile: null, autoByPassword: true, count: 1 });
    expect(await open(h)).toBe(true);
    expect(await shownName(h)).toBe('Kişi v1');
    // The push carries a null profile, so the name in the log can only come from the queued
    // request.
    expect(await logLines(h)).toContain('Özel şifre ile bağlandı: Kişi v2');
    // The shown viewer was admitted elsewhere: its prompt closes and the next waiting one opens.
    await h.clock.runFor(4000);
    await h.push('viewer-connected', { viewerId: 'v1', profile: null, autoByPassword: false, count: 2 });
    // The third request opens, not the second, which confirms that the password admission removed
    // its entry.
    expect(await shownName(h)).toBe('Kişi v3');
    // The first countdown had already lost 4 seconds, so 30 shows that the next request does not
    // inherit it.
    expect(await seconds(h)).toBe('30');
    await h.clock.runFor(APPROVAL_ARM_MS);
    await h.page.click('#approvalPopup .btn-success');
    expect(h.callsOn('approve-viewer')).toEqual(['v3']);
    // Closing a prompt because the viewer was admitted elsewhere must not send a decline for that
    // viewer.
    expect(h.callsOn('deny-viewer')).toEqual([]);
    expect(await open(h)).toBe(false);
    await h.close();
  });

  it('a profile update of the shown request redraws it without restarting the countdown', async () => {
    const h = await openPage('main', { clock: true });
    await h.waitForCall('renderer-ready');
    // A null profile gives the guest name, so the later update has a visible effect.
    await request(h, 'v1', null);
    await request(h, 'v2', { name: 'İkinci' });
    expect(await shownName(h)).toBe('Misafir Kullanıcı');
    await h.clock.runFor(7000);
    await h.push('viewer-profile-updated', {
      viewerId: 'v1',
      profile: { name: 'Yeni Ad', company: 'Firma' },
    });
    expect(await shownName(h)).toBe('Yeni Ad');
    expect(await text(h, '#approvalProfileCard')).toContain('Firma');
    // 30 minus the 7 seconds already run; the update redraws the name and the company but leaves
    // the countdown alone.
    expect(await seconds(h)).toBe('23');
    // An update of a request that is not shown changes nothing on screen.
    await h.push('viewer-profile-updated', { viewerId: 'v2', profile: { name: 'Başka' } });
    expect(await shownName(h)).toBe('Yeni Ad');
    await h.clock.runFor(APPROVAL_ARM_MS);
    await h.page.click('#approvalPopup .btn-soft');
    // The update that changed nothing on screen was kept in the waiting entry, and appears once
    // that entry is shown.
    expect(await shownName(h)).toBe('Başka');
    await h.close();
  });
});

describe('one entry per viewer', () => {
  it('a viewer asking again replaces its entry in its place; one that leaves or connects leaves the queue', async () => {
    const h = await openPage('main', { clock: true });
    await h.waitForCall('renderer-ready');
    await request(h, 'v1');
    await request(h, 'v2');
    await request(h, 'v3');
    await h.clock.runFor(5000);
    // Asking again: the shown one takes the new profile, keeps its countdown (no time bought); a
    // waiting one keeps its place with the new profile.
    await request(h, 'v1', { name: 'Kişi v1 yeniden' });
    await request(h, 'v2', { name: 'Kişi v2 yeniden' });
    expect(await shownName(h)).toBe('Kişi v1 yeniden');
    // 30 minus 5: had the repeated request been treated as a new one, the timer would be back at
    // 30.
    expect(await seconds(h)).toBe('25');
    // The shown viewer leaves: nothing is answered for it and the next one opens.
    await h.push('viewer-disconnected', { viewerId: 'v1', count: 0 });
    // The second viewer follows the first although it asked again after the third had arrived, so
    // it kept its place.
    expect(await shownName(h)).toBe('Kişi v2 yeniden');
    expect(await seconds(h)).toBe('30');
    // A waiting one leaves: it is never shown.
    await h.push('viewer-disconnected', { viewerId: 'v3', count: 0 });
    await h.clock.runFor(APPROVAL_ARM_MS);
    await h.page.click('#approvalPopup .btn-soft');
    // Nothing opens after the second request is declined, because the third left the queue while
    // waiting.
    expect(await open(h)).toBe(false);
    expect(h.callsOn('deny-viewer')).toEqual(['v2']);
    expect(h.callsOn('approve-viewer')).toEqual([]);
    // Runs beyond a full countdown to show that neither of the departed viewers is declined later.
    await h.clock.runFor(40_000);
    expect(h.callsOn('deny-viewer')).toEqual(['v2']);
    await h.close();
  });

  it('a request naming no viewer id is not queued', async () => {
    const h = await openPage('main', { clock: true });
    await h.waitForCall('renderer-ready');
    // Covers null, a number, an object and a string of 129 characters, among others; each comes
    // with a usable name, so only the id can be the reason for refusing it.
    for (const viewerId of [null, 42, '', 'x'.repeat(129), { id: 'v1' }]) {
      await h.push('viewer-pending', { viewerId, profile: { name: 'Çöp' } });
    }
    expect(await open(h)).toBe(false);
    // A valid request afterwards opens at once, so the refused ones have not blocked the queue.
    await request(h, 'v-real', { name: 'Gerçek' });
    expect(await shownName(h)).toBe('Gerçek');
    await h.clock.runFor(APPROVAL_ARM_MS);
    await h.page.click('#approvalPopup .btn-soft');
    // Closing after a single answer shows that none of the refused requests was waiting behind it.
    expect(await open(h)).toBe(false);
    expect(h.callsOn('deny-viewer')).toEqual(['v-real']);
    await h.close();
  });
});

describe('the topmost dialog', () => {
  it('opened over the new-ID dialog it is on top and answerable, and closing it gives that dialog back', async () => {
    // The saved code is answered by the harness, which gives the page a session code to show
    // before the reset dialog is opened.
    const h = await openPage('main', { clock: true, answers: { 'get-saved-id': '1234567890' } });
    // Polled because the code reaches the page asynchronously. The expected text is also an
    // example of the display grouping.
    await expect.poll(() => text(h, '#sessionCode')).toBe('123 456 7890');
    await h.page.click('#btnResetId');
    expect(await hasClass(h, '#resetIdPopup', 'show')).toBe(true);
    // Puts the focus on a known element, so the end of the test can tell whether the prompt gave
    // it back.
    await h.page.focus('#resetIdConfirmBtn');
    await request(h, 'v1', { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.' });
    expect(await open(h)).toBe(true);
    // What is drawn at the centre of each part of the prompt is the prompt itself.
    const onTop = await h.page.evaluate(() =>
      ['approvalId', 'approvalProfileCard', 'approvalTimer'].map((id) => {
        const el = document.getElementById(id) as HTMLElement;
        const r = el.getBoundingClientRect();
        // Returns the topmost element at that point, so a dialog drawn over the prompt would be
        // found here instead.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // An ancestor or a descendant also counts as a hit, since the centre of a part may fall on
        // its wrapper or on a child. An element of another dialog is neither.
        return !!hit && (el === hit || el.contains(hit) || hit.contains(el));
      }),
    );
    expect(onTop).toEqual([true, true, true]);
    expect(await text(h, '#approvalProfileCard')).toContain('Destek A.Ş.');
    // Escape belongs to the prompt while it is open: the dialog beneath stays.
    await h.page.keyboard.press('Escape');
    expect(await hasClass(h, '#resetIdPopup', 'show')).toBe(true);
    // Escape does not dismiss the prompt either: the request stays open until it is answered.
    expect(await open(h)).toBe(true);
    // A real click on the prompt's button answers it.
    await h.clock.runFor(APPROVAL_ARM_MS);
    await h.page.click('#approvalPopup [data-action="approvePending"]');
    expect(h.callsOn('approve-viewer')).toEqual(['v1']);
    expect(await open(h)).toBe(false);
    // The new-ID dialog is back, with its focus, and still works.
    expect(await hasClass(h, '#resetIdPopup', 'show')).toBe(true);
    // Focus returns to the button that held it before the request arrived, not merely to the
    // dialog.
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('resetIdConfirmBtn');
    // The same key that did nothing to this dialog before now closes it, because the prompt no
    // longer takes it.
    await h.page.keyboard.press('Escape');
    expect(await hasClass(h, '#resetIdPopup', 'show')).toBe(false);
    // Leaving the dialog with Escape must not be taken as confirming a new ID.
    expect(h.callsOn('reset-session-id')).toHaveLength(0);
    await h.close();
  });
});

describe('an answer meant for one request never answers the next', () => {
  // Gives the centre of the button for raw mouse clicks. A click by selector waits for the button
  // to be enabled, so it could not try a button that is still arming.
  const approveBox = async (h: PageHarness) => {
    const box = await h.page.locator('#approvalPopup [data-action="approvePending"]').boundingBox();
    // The box is null when the button is not visible; throwing here gives a clearer message than a
    // failed click.
    if (!box) throw new Error('Approve is not on screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // Identifies the focused control by its markup action; null means that no such control has the
  // focus.
  const focusedAction = (h: PageHarness) =>
    h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action ?? null);

  it('two clicks on Approve 300 ms apart approve one request; the next arms after a second, visibly', async () => {
    const h = await openPage('main', { clock: true });
    await h.waitForCall('renderer-ready');
    await request(h, 'v1');
    await request(h, 'v2');
    // The first request has to arm as well, not only those that follow an answer.
    expect(await hasClass(h, '#approvalPopup', 'arming')).toBe(true);
    await h.clock.runFor(APPROVAL_ARM_MS);
    expect(await hasClass(h, '#approvalPopup', 'armed')).toBe(true);
    // Measured once and used for both clicks, so the second lands where the first did, as a double
    // click would.
    const at = await approveBox(h);
    await h.page.mouse.click(at.x, at.y);
    // Shorter than the arming time, so the second click meets the next request while its buttons
    // are still disabled.
    await h.clock.runFor(300);
    await h.page.mouse.click(at.x, at.y);
    expect(h.callsOn('approve-viewer')).toEqual(['v1']);
    // The next request is already on screen, so the second click was aimed at it and had no
    // effect.
    expect(await shownName(h)).toBe('Kişi v2');
    // Not armed yet, and it shows; a second later it is.
    expect(await hasClass(h, '#approvalPopup', 'armed')).toBe(false);
    expect(await h.page.locator('#approvalPopup [data-action="approvePending"]').isDisabled()).toBe(true);
    await h.clock.runFor(APPROVAL_ARM_MS);
    expect(await hasClass(h, '#approvalPopup', 'armed')).toBe(true);
    expect(await h.page.locator('#approvalPopup [data-action="approvePending"]').isDisabled()).toBe(false);
    // Checked again after arming: the early click was dropped, not held back and applied once the
    // button was enabled.
    expect(h.callsOn('approve-viewer')).toEqual(['v1']);
    expect(h.callsOn('deny-viewer')).toEqual([]);
    await h.close();
  });

  it('Approve, then Enter: one approval, and focus never rests on Approve', async () => {
    const h = await openPage('main', { clock: true });
    await h.waitForCall('renderer-ready');
    await request(h, 'v1');
    await request(h, 'v2');
    // Checked before any key is pressed: opening the prompt must not place the focus on Approve by
    // itself.
    expect(await focusedAction(h)).not.toBe('approvePending');
    await h.clock.runFor(APPROVAL_ARM_MS);
    // The test focuses Approve on purpose, the one way Enter should approve here.
    await h.page.locator('#approvalPopup [data-action="approvePending"]').focus();
    await h.page.keyboard.press('Enter');
    expect(h.callsOn('approve-viewer')).toEqual(['v1']);
    // The button keeps its place when the next request appears, so the focus has to be moved off
    // it or a repeated Enter would reach the new request.
    expect(await focusedAction(h)).not.toBe('approvePending');
    // Pressed while the second request is still arming.
    await h.page.keyboard.press('Enter');
    // Twice the arming time leaves no doubt that the buttons are enabled, so from here on only the
    // position of the focus keeps the keys from approving.
    await h.clock.runFor(APPROVAL_ARM_MS * 2);
    expect(await focusedAction(h)).not.toBe('approvePending');
    await h.page.keyboard.press('Enter');
    await h.page.keyboard.press('Space');
    // Three more presses of Enter and one of Space, before and after arming, added no approval.
    expect(h.callsOn('approve-viewer')).toEqual(['v1']);
    expect(await shownName(h)).toBe('Kişi v2');
    await h.close();
  });

  it('marks two waiting requests under the same name, and drops the mark when one goes', async () => {
    const h = await openPage('main', { clock: true });
    await h.waitForCall('renderer-ready');
    await request(h, 'v1', { name: 'Destek Ekibi' });
    // One request alone under a name is not ambiguous, so the mark stays hidden.
    expect(await hasClass(h, '#approvalSameName', 'hidden')).toBe(true);
    // A different viewer id with the same name: the two requests stay separate, and the mark
    // appears on the prompt already shown.
    await request(h, 'v2', { name: 'Destek Ekibi' });
    expect(await hasClass(h, '#approvalSameName', 'hidden')).toBe(false);
    // The number counts the shown request together with the waiting one.
    expect(await text(h, '#approvalSameName')).toContain('Bu adla 2 istek bekliyor');
    // The other one leaves before it is answered: its request goes, and with it the mark.
    await h.push('viewer-disconnected', { viewerId: 'v2', count: 0 });
    // The mark is recalculated when a waiting request goes, not only when the prompt changes to
    // another request.
    expect(await hasClass(h, '#approvalSameName', 'hidden')).toBe(true);
    // The shown one leaves: its prompt closes, and nothing is left to answer.
    await h.push('viewer-disconnected', { viewerId: 'v1', count: 0 });
    expect(await open(h)).toBe(false);
    // The prompt closed without an answer, so its countdown must have ended with it; 40 seconds
    // would otherwise produce a decline.
    await h.clock.runFor(40_000);
    expect(h.callsOn('deny-viewer')).toEqual([]);
    expect(h.callsOn('approve-viewer')).toEqual([]);
    await h.close();
  });
});

describe('the caller as text', () => {
  // Markup in several fields, an occupation of blanks only and a web address as the picture: the
  // fields must appear literally, the blank one must give no row, and the picture must not be
  // fetched.
  const HOSTILE = {
    name: '<img src=x onerror="window.__pwned=1">Eve',
    company: '<b>Acme</b> & Co',
    title_prof: '  ',
    department: '"><script>window.__pwned=2</script>',
    email: 'eve@evil.test',
    avatar_url: 'https://evil.test/avatar.png',
  };

  // Each case gives the language, the profile, the expected name and the expected rows. A blank
  // name falls back to the company, which still keeps its own row; a null profile gives the guest
  // name and no rows.
  it.each([
    [
      'tr',
      HOSTILE,
      HOSTILE.name,
      [
        ['Şirket', HOSTILE.company],
        ['Departman', HOSTILE.department],
        ['E-Posta', HOSTILE.email],
      ],
    ],
    [
      'en',
      HOSTILE,
      HOSTILE.name,
      [
        ['Company', HOSTILE.company],
        ['Department', HOSTILE.department],
        ['Email', HOSTILE.email],
      ],
    ],
    ['tr', { name: 'Yalnız Ad' }, 'Yalnız Ad', []],
    ['en', { name: '   ', company: 'Firma Ltd' }, 'Firma Ltd', [['Company', 'Firma Ltd']]],
    ['en', null, 'Guest User', []],
  ] as const)('%s, %j', async (lang, profile, name, rows) => {
    const h = await openPage('main', { localStorage: { zelv_agent_lang: lang } });
    const fetched: string[] = [];
    h.page.on('request', (r) => {
      // The page itself loads from file: and inline pictures use data:, so anything else recorded
      // here is a request caused by the profile.
      if (!r.url().startsWith('file:') && !r.url().startsWith('data:')) fetched.push(r.url());
    });
    await h.waitForCall('renderer-ready');
    await setLang(h, lang);
    await request(h, 'v1', profile);
    // The visible text equals the raw name, tags included, which holds only if it was inserted as
    // text.
    expect(await shownName(h)).toBe(name);
    expect(await text(h, '#approvalSubRole')).toBe(
      lang === 'en'
        ? 'Wants to establish a secure remote session'
        : 'Ekranınıza güvenli bağlantı kurmak istiyor',
    );
    // Labels and values are read as pairs and compared as a whole, so a missing, extra or
    // reordered row fails the case.
    const shownRows = await h.page.$$eval('#approvalProfileCard .approval-row', (els) =>
      els.map((e) => [
        e.querySelector('.approval-row-lbl')?.textContent,
        e.querySelector('.approval-row-val')?.textContent,
      ]),
    );
    expect(shownRows).toEqual(rows);
    // A card without rows must be hidden, not left as an empty box.
    expect(await hasClass(h, '#approvalProfileCard', 'hidden')).toBe(rows.length === 0);
    // Initials (or the guest icon), never the web picture; no markup of the profile became elements.
    expect(await hasClass(h, '#approvalUserInitials', 'is-initials')).toBe(true);
    // Bold text inside the prompt's own warning box is part of its layout and is left out of the
    // search; any other match would have come from the profile.
    expect(
      await h.page.$$(
        '#approvalPopup img, #approvalPopup script, #approvalPopup b:not(.approval-warn-box b)',
      ),
    ).toHaveLength(0);
    // Both scripts in the profile would write to this one global, so undefined means that neither
    // ran.
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The avatar's web address was in the profile, yet showing the request caused no request to
    // it.
    expect(fetched).toEqual([]);
    await h.close();
  });

  it('shows an image data URL as the picture, and switching the language redraws the shown request', async () => {
    const h = await openPage('main');
    await h.waitForCall('renderer-ready');
    const pic =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    await request(h, 'v1', { name: 'Ali Veli', company: 'Firma', avatar_url: pic });
    // The image source is exactly the profile's data URL, in contrast to the web address of the
    // cases above, which is replaced by initials.
    expect(await h.page.$eval('#approvalUserInitials img', (e) => (e as HTMLImageElement).src)).toBe(pic);
    expect(await hasClass(h, '#approvalUserInitials', 'is-initials')).toBe(false);
    // The language changes while the request is open, so its labels have to be redrawn in place;
    // the caller's own name is data and stays as it was.
    await setLang(h, 'en');
    expect(await shownName(h)).toBe('Ali Veli');
    expect(await text(h, '#approvalProfileCard .approval-row-lbl')).toBe('Company');
    expect(await text(h, '#approvalSubRole')).toBe('Wants to establish a secure remote session');
    expect(await text(h, '#approvalTlsBadge')).toBe('Secure Connection');
    // Switching back shows that the labels are worked out again each time and not translated from
    // the previous text.
    await setLang(h, 'tr');
    expect(await text(h, '#approvalProfileCard .approval-row-lbl')).toBe('Şirket');
    await h.close();
  });
});

describe('secure-connection pill', () => {
  it('claims TLS only over https, never a second factor', async () => {
    const h = await openPage('main');
    // The server URL arrives before the request, because the pill's claim follows the scheme of
    // the current server.
    await h.push('status', { connected: true, serverUrl: 'https://s.test:49156' });
    await request(h, 'v1');
    expect(await text(h, '#approvalTlsBadge')).toBe('Güvenli Bağlantı');
    // The hover text may sit in either attribute, so the first one present is read.
    const hover = await h.page.$eval(
      '#approvalTlsBadge',
      (e) => e.getAttribute('data-ctip') ?? e.getAttribute('title'),
    );
    expect(hover).toContain('TLS 1.3');
    expect(hover).not.toContain('2FA');
    // The status bar makes the same claim from the same server URL, so both places are checked
    // together.
    expect(await text(h, '#statusSecItem')).toContain('TLS 1.3');
    expect(await text(h, '#statusSecItem')).not.toContain('2FA');

    // The link stays connected and only the scheme and port change, so the difference in the
    // claims comes from the URL alone.
    await h.push('status', { connected: true, serverUrl: 'http://s.test:49155' });
    await h.clock.runFor(APPROVAL_ARM_MS);
    // The first request is answered so that the second one's prompt is drawn under the new server
    // URL.
    await h.page.click('#approvalPopup .btn-soft');
    await request(h, 'v2');
    expect(await text(h, '#approvalTlsBadge')).toBe('Bağlantı İsteği');
    // Both attributes must be gone: a changed label with the earlier hover text would still make
    // the TLS claim.
    expect(
      await h.page.$eval('#approvalTlsBadge', (e) => e.getAttribute('data-ctip') ?? e.getAttribute('title')),
    ).toBeNull();
    expect(await text(h, '#statusSecItem')).not.toContain('TLS');
    await h.close();
  });
});
