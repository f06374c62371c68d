// The session bar's page in headless Chromium: initials and texts in both languages, pictures only
// from inline images, the collapse to the mini pill and back, and Disconnect.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../support/chromium';
import { openPage, type PageHarness } from '../support/page-harness';

afterAll(async () => {
  await closeSharedBrowser();
});

/**
 * The width matters: the subtitle test depends on 476 px being too narrow for its long company
 * name. No clock is requested, as nothing here waits on a countdown.
 */
const open = () => openPage('session-bar', { viewport: { width: 476, height: 54 } });
const textOf = (h: PageHarness, id: string) => h.page.locator(`#${id}`).innerText();
/**
 * Reads the avatar in one pass, so text and picture belong to the same moment. Without an img
 * element both img and alt are null; with a picture the text is expected to be empty.
 */
const avatar = (h: PageHarness) =>
  h.page.locator('#barAv').evaluate((el) => ({
    text: el.textContent,
    img: el.querySelector('img')?.getAttribute('src') ?? null,
    alt: el.querySelector('img')?.getAttribute('alt') ?? null,
  }));

/**
 * An inline data URL, so the picture needs no network request.
 */
const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('session bar page', () => {
  it('starts with the Turkish defaults, then shows the viewer with initials and company', async () => {
    const h = await open();
    // Read before any push, so these texts are the page's own starting state. The avatar is "U"
    // here, but becomes "DU" once a push with a blank name has run the default label through the
    // initials.
    expect(await textOf(h, 'barName')).toBe('Destek Uzmanı');
    expect(await textOf(h, 'barSub')).toBe('Güvenli Bağlantı / Aktif');
    expect((await avatar(h)).text).toBe('U');
    expect(await h.page.title()).toBe('Güvenli Destek Oturumu');

    await h.push('session-bar-data', {
      name: '  ayşe   yılmaz kaya ',
      company: ' Destek A.Ş. ',
      avatar_url: '',
      lang: 'tr',
      secure: true,
    });
    // Outer spaces are cut and inner runs shrink to one, while the letters keep their case. The
    // initials take the first two words in capitals: "ayşe yılmaz kaya" gives "AY", and "kaya"
    // adds nothing.
    expect(await textOf(h, 'barName')).toBe('ayşe yılmaz kaya');
    expect(await textOf(h, 'barSub')).toBe('Destek A.Ş. · Güvenli Bağlantı / Aktif');
    expect((await avatar(h)).text).toBe('AY');
    expect(await h.page.locator('#btnHide').getAttribute('title')).toBe('Şeridi Üst Kenara Gizle');
    expect(await h.page.locator('#btnStop').getAttribute('title')).toBe('Bağlantıyı Hemen Sonlandır');

    // No name: the default label and its initials.
    await h.push('session-bar-data', { name: ' ', company: '', avatar_url: '', lang: 'tr' });
    expect(await textOf(h, 'barName')).toBe('Destek Uzmanı');
    expect((await avatar(h)).text).toBe('DU');
    await h.close();
  });

  it('switches every text to English at once', async () => {
    const h = await open();
    await h.push('session-bar-data', {
      name: '',
      company: 'Kaya Ltd',
      avatar_url: '',
      lang: 'en',
      secure: true,
    });
    expect(await textOf(h, 'barName')).toBe('Support Specialist');
    expect((await avatar(h)).text).toBe('SS');
    expect(await textOf(h, 'barSub')).toBe('Kaya Ltd · Secure Connection / Active');
    expect(await textOf(h, 'lblHide')).toBe('Hide');
    expect(await textOf(h, 'lblStop')).toBe('Disconnect');
    // textContent returns the label whether or not the pill is displayed, so the language switch
    // can be checked without collapsing the bar.
    expect(await h.page.locator('#lblMiniPrefix').textContent()).toBe('Remote Session');
    expect(await h.page.locator('#lblMiniShow').textContent()).toBe('Show');
    expect(await h.page.locator('#btnHide').getAttribute('title')).toBe('Hide Bar to Top Edge');
    expect(await h.page.locator('#btnStop').getAttribute('title')).toBe('Disconnect Immediately');
    expect(await h.page.locator('#barMini').getAttribute('title')).toBe('Show Session Bar');
    expect(await h.page.title()).toBe('Secure Support Session');
    await h.close();
  });

  it('a subtitle too long for the bar ends at a whole word with "…"; the full text is its hover text', async () => {
    const h = await open();
    const company = 'Yardım Masası Hizmetleri ve Kurumsal Bilgi Teknolojileri Destek Merkezi A.Ş.';
    const full = `${company} · Güvenli Bağlantı / Aktif`;
    await h.push('session-bar-data', { name: 'Ayşe', company, avatar_url: '', lang: 'tr', secure: true });
    // The cut depends on measured text width, so the fonts have to be loaded before the subtitle
    // is read.
    await h.page.evaluate(() => document.fonts.ready);
    const sub = await h.page.locator('#barSub').evaluate((el) => ({
      text: el.textContent ?? '',
      title: el.getAttribute('title'),
      fits: el.scrollWidth <= el.clientWidth,
    }));
    expect(sub.title).toBe(full);
    expect(sub.fits).toBe(true);
    expect(sub.text.endsWith('…')).toBe(true);
    // The ellipsis is a single character, so slicing one off leaves exactly the kept part of the
    // full text.
    const kept = sub.text.slice(0, -1);
    // Whole words of the full text, cut between two of them, never inside one.
    expect(full.startsWith(kept)).toBe(true);
    // The character after the kept part must be the space between two words. "Yardım Masası" has
    // 13 characters and full[13] is a space, which passes; "Yardım Mas" has 10 and full[10] is an
    // "a", which fails. A kept part ending in a space fails as well.
    expect(full[kept.length]).toBe(' ');
    // Guards against a cut that fits merely because it throws away nearly everything.
    expect(kept.split(' ').length).toBeGreaterThan(1);
    // A text that fits stays whole.
    await h.push('session-bar-data', {
      name: 'Ayşe',
      company: 'Acme',
      avatar_url: '',
      lang: 'tr',
      secure: true,
    });
    expect(await textOf(h, 'barSub')).toBe('Acme · Güvenli Bağlantı / Aktif');
    // The hover text is set for an uncut subtitle too, so it can't keep the long company name of
    // the push before.
    expect(await h.page.locator('#barSub').getAttribute('title')).toBe('Acme · Güvenli Bağlantı / Aktif');
    await h.close();
  });

  it('says "secure" only while the core reports an encrypted server link', async () => {
    const h = await open();
    await h.push('session-bar-data', {
      name: 'Ayşe',
      company: 'Kaya Ltd',
      avatar_url: '',
      lang: 'tr',
      secure: false,
    });
    // The secure flag changes two places, the subtitle and the window title, and both must drop
    // the word together.
    expect(await textOf(h, 'barSub')).toBe('Kaya Ltd · Bağlantı Aktif / Şifresiz');
    expect(await h.page.title()).toBe('Destek Oturumu');
    await h.push('session-bar-data', {
      name: 'Ayşe',
      company: '',
      avatar_url: '',
      lang: 'en',
      secure: false,
    });
    // With an empty company the separator goes as well: the subtitle starts directly with the
    // connection text.
    expect(await textOf(h, 'barSub')).toBe('Connection Active / Unencrypted');
    expect(await h.page.title()).toBe('Support Session');
    await h.close();
  });

  it('shows a picture only from an inline image; names are text, never markup', async () => {
    const h = await open();
    await h.push('session-bar-data', { name: 'Bora Kaya', company: '', avatar_url: PNG_1PX, lang: 'tr' });
    expect(await avatar(h)).toEqual({ text: '', img: PNG_1PX, alt: 'Bora Kaya' });
    for (const url of [
      'https://evil.example/p.png',
      'http://x/p.png',
      'file:///C:/p.png',
      'javascript:alert(1)',
    ]) {
      // The first of these pushes meets a bar that still shows the inline picture, so it also
      // proves that a refused address removes the old picture and brings the initials "BK" back.
      await h.push('session-bar-data', { name: 'Bora Kaya', company: '', avatar_url: url, lang: 'tr' });
      expect(await avatar(h)).toEqual({ text: 'BK', img: null, alt: null });
    }
    await h.push('session-bar-data', {
      name: '<b onclick=x>Eve</b>',
      company: '<i>Co</i>',
      avatar_url: '',
      lang: 'tr',
    });
    expect(await textOf(h, 'barName')).toBe('<b onclick=x>Eve</b>');
    // Looks for real b and i elements: the name and the company must not have been parsed as
    // markup.
    expect(await h.page.locator('#barName b, #barSub i').count()).toBe(0);
    await h.close();
  });

  it('Hide collapses to the mini pill, the pill restores the bar, and Disconnect asks the core', async () => {
    const h = await open();
    await h.push('session-bar-data', { name: 'Ayşe', company: '', avatar_url: '', lang: 'tr' });
    await h.page.locator('#btnHide').click();
    // The payload is the new state: true for collapsed, false for restored. The page reports it
    // and also swaps the two views itself, which the visibility checks cover.
    expect((await h.waitForCall('session-bar-toggle-collapse')).payload).toBe(true);
    expect(await h.page.locator('#barFull').isVisible()).toBe(false);
    expect(await h.page.locator('#barMini').isVisible()).toBe(true);
    // The pattern allows any spacing around the slash, because innerText follows the layout of the
    // separate labels.
    expect(await h.page.locator('#barMini').innerText()).toMatch(/Uzak Bağlantı\s*\/\s*Göster/);
    await h.page.locator('#barMini').click();
    // Calls add up over the test, so the list shows both clicks in order and no extra report
    // between them.
    expect(h.callsOn('session-bar-toggle-collapse')).toEqual([true, false]);
    expect(await h.page.locator('#barFull').isVisible()).toBe(true);
    expect(await h.page.locator('#barMini').isVisible()).toBe(false);
    await h.page.locator('#btnStop').click();
    await h.waitForCall('session-bar-disconnect');
    // waitForCall proves that a request arrived; the length proves that one click sent just one.
    expect(h.callsOn('session-bar-disconnect')).toHaveLength(1);
    await h.close();
  });
});
