// On-premise branding and the update banner in the built main window: brand values (hostile ones
// too) reaching the screen as text, colours and logos only in their safe forms, the user's picture
// kept over a brand logo; the banner, pill and version button through a sequence of updater states,
// and what a click does in each state, in both languages.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';
import { clearToasts, hasClass, setLang, text, toasts } from './session-helpers';

afterAll(async () => {
  await closeSharedBrowser();
});

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const SVG = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4" fill="#c00"/></svg>').toString('base64')}`;
const USER_PIC =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

const serverUrl = (h: PageHarness) =>
  h.page.evaluate(() => (window as unknown as { hostServerUrl: string }).hostServerUrl);

const tile = (h: PageHarness, sel: string) =>
  h.page.$eval(sel, (e) => ({
    letter: e.querySelector('.brand-letter')?.textContent ?? null,
    img: e.querySelector('img')?.getAttribute('src') ?? null,
    colour: (e as HTMLElement).style.backgroundColor,
  }));

describe('on-premise brand', () => {
  it.each([
    ['no name', {}, 'Dorvessa', 'Dorvessa', { letter: 'D', img: null, colour: 'rgb(239, 68, 59)' }],
    [
      'capital colour',
      { appName: 'Acme Destek', companyName: 'Acme A.Ş.', primaryColor: '#ABCDEF' },
      'Acme Destek',
      'Acme A.Ş.',
      { letter: 'A', img: null, colour: 'rgb(171, 205, 239)' },
    ],
    [
      'five digits',
      { appName: 'x', primaryColor: '#abcde' },
      'x',
      'x',
      { letter: 'X', img: null, colour: 'rgb(239, 68, 59)' },
    ],
    [
      'a colour name',
      { appName: 'Kurum', primaryColor: 'red', tagline: 'Slogan' },
      'Kurum',
      'Slogan',
      { letter: 'K', img: null, colour: 'rgb(239, 68, 59)' },
    ],
    [
      'a PNG logo',
      { appName: 'Logo AŞ', logoDataUrl: PNG },
      'Logo AŞ',
      'Logo AŞ',
      { letter: null, img: PNG, colour: '' },
    ],
    [
      'an SVG logo',
      { appName: 'Vektör', logoDataUrl: SVG },
      'Vektör',
      'Vektör',
      { letter: null, img: SVG, colour: '' },
    ],
    [
      'a web logo',
      { appName: 'Uzak', logoDataUrl: 'https://evil.test/logo.png', primaryColor: '#112233' },
      'Uzak',
      'Uzak',
      { letter: 'U', img: null, colour: 'rgb(17, 34, 51)' },
    ],
    [
      'markup in the name',
      { appName: '<img src=x onerror="window.__pwned=1">&amp; "Co"', companyName: '<b>Şirket</b>' },
      '<img src=x onerror="window.__pwned=1">&amp; "Co"',
      '<b>Şirket</b>',
      { letter: '<', img: null, colour: 'rgb(239, 68, 59)' },
    ],
  ] as const)('%s', async (_name, brand, name, company, tiles) => {
    const h = await openPage('main');
    const fetched: string[] = [];
    h.page.on('request', (r) => {
      if (!r.url().startsWith('file:') && !r.url().startsWith('data:')) fetched.push(r.url());
    });
    await h.waitForCall('renderer-ready');
    const before = await serverUrl(h);
    await h.push('brand-updated', { onPremise: true, ...brand });
    expect(await h.page.title()).toBe(name);
    expect(await text(h, '#titlebarName')).toBe(name);
    expect(await text(h, '#titlebarTagline')).toBe(company);
    expect(await text(h, '.approval-title')).toBe(name);
    expect(await text(h, '#statusSecItem .sec-brand-lbl')).toBe(name);
    expect(await tile(h, '.titlebar-logo')).toEqual(tiles);
    expect(await tile(h, '#approvalBrandIco')).toEqual(tiles);
    const circle = await h.page.$eval(
      '#peerAvatarCircle',
      (e) => e.querySelector('img')?.getAttribute('src') ?? null,
    );
    expect(circle).toBe(tiles.img);
    expect(await h.page.evaluate(() => document.body.classList.contains('onprem-branded'))).toBe(true);
    expect(await h.page.$$('.titlebar-brand b, .titlebar-brand script, #statusSecItem b')).toHaveLength(0);
    expect(await h.page.$$('.titlebar-logo img:not([src^="data:image/"])')).toHaveLength(0);
    // The default server is kept when the brand names none.
    expect(await serverUrl(h)).toBe(before);
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(fetched).toEqual([]);
    await h.close();
  });

  it('takes the brand server, keeps the user picture over brand logos, and keeps the company across languages', async () => {
    const h = await openPage('main', {
      answers: { 'get-brand-info': { onPremise: false, appName: 'Yok Sayılır', version: '3.9.26' } },
    });
    await h.waitForCall('renderer-ready');
    expect(await h.page.title()).toBe('Zelvanto');
    await h.push('profile-synced', { name: 'Kullanıcı', avatar_url: USER_PIC });
    await h.push('brand-updated', {
      onPremise: true,
      appName: 'Kurum',
      companyName: 'Kurum Bilişim',
      logoDataUrl: PNG,
      serverUrl: 'http://corp.test:8080//',
    });
    expect(await h.page.evaluate(() => (window as unknown as { hostServerUrl: string }).hostServerUrl)).toBe(
      'http://corp.test:8080',
    );
    // A plain-http server: no TLS claim in the status bar.
    expect(await text(h, '#statusSecItem')).toBe('Kurum');
    const circle = () => h.page.$eval('#peerAvatarCircle img', (e) => e.getAttribute('src'));
    expect(await circle()).toBe(USER_PIC);
    await h.push('brand-updated', {
      onPremise: true,
      appName: 'Kurum',
      companyName: 'Kurum Bilişim',
      logoDataUrl: SVG,
    });
    expect(await circle()).toBe(USER_PIC);
    // Signing out clears the user's picture: the brand logo shows.
    await h.push('profile-synced', {});
    expect(await circle()).toBe(SVG);
    // A later brand logo replaces the earlier one it had put there.
    await h.push('brand-updated', {
      onPremise: true,
      appName: 'Kurum',
      companyName: 'Kurum Bilişim',
      logoDataUrl: PNG,
    });
    expect(await circle()).toBe(PNG);
    // A brand that is not on-premise changes nothing once branded.
    await h.push('brand-updated', { onPremise: false, appName: 'Başka' });
    expect(await text(h, '#titlebarName')).toBe('Kurum');

    await setLang(h, 'en');
    expect(await text(h, '#titlebarTagline')).toBe('Kurum Bilişim');
    expect(await h.page.$eval('#acctEmailInp', (e) => (e as HTMLInputElement).type)).toBe('text');
    await setLang(h, 'tr');
    expect(await text(h, '#titlebarTagline')).toBe('Kurum Bilişim');
    expect(await text(h, '#titlebarName')).toBe('Kurum');
    expect(await text(h, '.approval-title')).toBe('Kurum');
    await h.close();
  });
});

describe('update banner', () => {
  const V = { latestVersion: '4.0.0', currentVersion: '3.9.26', sizeMb: 84.2 };

  async function view(h: PageHarness) {
    return h.page.evaluate(() => {
      const $ = (id: string) => document.getElementById(id) as HTMLElement;
      const shown = (id: string) => $(id).classList.contains('show');
      const visible = (id: string) => !$(id).classList.contains('hidden');
      return {
        bar: shown('updateBar'),
        msg: $('updateBarMsg').textContent,
        prog: shown('updateBarProg') ? $('updateBarProgFill').style.width : null,
        install: visible('updateInstallBtn'),
        cancel: visible('updateCancelBtn'),
        hide: visible('updateCloseBtn'),
        pill: shown('statusUpdatePill') ? $('statusUpdatePillTxt').textContent : null,
        btn: ['spinning', 'has-update'].filter((c) => $('btnStatusUpdateRefresh').classList.contains(c)),
      };
    });
  }

  const notifs = (h: PageHarness, needle: string) =>
    h.page.$$eval(
      '#tbNotifList .tb-notif-msg',
      (els, n) => els.filter((e) => e.textContent === n).length,
      needle,
    );

  it('follows a sequence of states, the user hiding and reopening it, in both languages', async () => {
    const h = await openPage('main');
    await h.waitForCall('update-get-state');
    const steps: Array<[string, () => Promise<unknown>, Partial<Awaited<ReturnType<typeof view>>>]> = [
      [
        'available',
        () => h.push('update-state', { ...V, status: 'available' }),
        {
          bar: true,
          msg: 'Yeni sürüm hazır: v4.0.0 · 84.2 MB',
          prog: null,
          install: true,
          cancel: false,
          hide: true,
          pill: null,
          btn: ['has-update'],
        },
      ],
      ['same again', () => h.push('update-state', { ...V, status: 'available' }), { bar: true }],
      ['hidden', () => h.page.click('#updateCloseBtn'), { bar: false, pill: 'v4.0.0 Güncelle' }],
      ['english', () => setLang(h, 'en'), { bar: false, pill: 'Update v4.0.0' }],
      [
        'pill',
        () => h.page.click('#statusUpdatePill'),
        { bar: true, pill: null, msg: 'New version ready: v4.0.0 · 84.2 MB' },
      ],
      ['hidden again', () => h.page.click('#updateCloseBtn'), { bar: false }],
      [
        'a plain push keeps it hidden',
        () => h.push('update-state', { ...V, status: 'available' }),
        { bar: false },
      ],
      [
        'revealed',
        () => h.push('update-state', { ...V, status: 'available', forceReveal: true }),
        { bar: true, pill: null },
      ],
      [
        'downloading 42 %',
        () =>
          h.push('update-state', {
            ...V,
            status: 'downloading',
            percent: 42,
            downloadedMb: 35.4,
            totalMb: 84.2,
          }),
        {
          bar: true,
          msg: 'Downloading v4.0.0… 42% (35.4 / 84.2 MB)',
          prog: '42%',
          install: false,
          cancel: true,
          hide: false,
          btn: ['spinning'],
        },
      ],
      ['turkish', () => setLang(h, 'tr'), { msg: 'v4.0.0 indiriliyor… %42 (35.4 / 84.2 MB)', prog: '42%' }],
      [
        '130 %',
        () =>
          h.push('update-state', {
            ...V,
            status: 'downloading',
            percent: 130,
            downloadedMb: 90,
            totalMb: 84.2,
          }),
        { msg: 'v4.0.0 indiriliyor… %100 (90 / 84.2 MB)', prog: '100%' },
      ],
      [
        'no percent',
        () => h.push('update-state', { ...V, status: 'downloading', totalMb: 0 }),
        { msg: 'v4.0.0 indiriliyor… %0', prog: '0%' },
      ],
      [
        'verifying',
        () => h.push('update-state', { ...V, status: 'verifying' }),
        {
          msg: 'SHA-256 güvenlik bütünlüğü doğrulanıyor…',
          prog: '100%',
          cancel: false,
          install: false,
          hide: false,
        },
      ],
      [
        'installing',
        () => h.push('update-state', { ...V, status: 'installing' }),
        {
          msg: 'v4.0.0 kurulumu başlatılıyor… Uygulama otomatik yenilenecek.',
          prog: '100%',
          btn: ['spinning'],
        },
      ],
      ['idle', () => h.push('update-state', { ...V, status: 'idle' }), { bar: false, pill: null, btn: [] }],
    ];
    for (const [name, act, want] of steps) {
      await act();
      expect(await view(h), name).toMatchObject(want);
    }
    expect(await notifs(h, 'Yeni sürüm hazır: v4.0.0')).toBe(1);
    await h.push('update-state', { ...V, latestVersion: '4.1.0', status: 'available' });
    expect(await notifs(h, 'Yeni sürüm hazır: v4.1.0')).toBe(1);
    await h.close();
  });

  it('shows each distinct error once, and again after a state without one', async () => {
    const h = await openPage('main');
    await h.waitForCall('update-get-state');
    const seq = ['E1', 'E1', 'E2', 'E1', null, 'E1', 'E1'];
    for (const error of seq) await h.push('update-state', { ...V, status: 'error', error });
    expect(await toasts(h)).toEqual(['warning: E1', 'warning: E2', 'warning: E1', 'warning: E1']);
    await h.close();
  });

  describe('clicks', () => {
    it.each([
      ['tr', 'Güncellemeler denetleniyor…', 'Uygulamanız güncel (v3.9.26)'],
      ['en', 'Checking for updates…', 'You are up to date (v3.9.26)'],
    ] as const)(
      'idle in %s checks once, says so, and stops turning 260 ms after the reply',
      async (lang, checking, upToDate) => {
        let reply: (v: unknown) => void = () => {};
        const h = await openPage('main', { clock: true, localStorage: { zelv_agent_lang: lang } });
        h.answer('update-check', () => new Promise((r) => (reply = r)));
        await h.waitForCall('update-get-state');
        await setLang(h, lang);
        await h.page.click('#btnStatusUpdateRefresh');
        await h.page.click('#btnStatusUpdateRefresh');
        await h.waitForCall('update-check');
        expect(h.callsOn('update-check')).toHaveLength(1);
        expect(await toasts(h)).toEqual([`info: ${checking}`]);
        expect(await hasClass(h, '#btnStatusUpdateRefresh', 'spinning')).toBe(true);
        reply({ ...V, latestVersion: '3.9.26', status: 'up-to-date' });
        await expect.poll(() => toasts(h)).toEqual([`info: ${checking}`, `success: ${upToDate}`]);
        await h.clock.runFor(250);
        expect(await hasClass(h, '#btnStatusUpdateRefresh', 'spinning')).toBe(true);
        await h.clock.runFor(20);
        expect(await hasClass(h, '#btnStatusUpdateRefresh', 'spinning')).toBe(false);
        await h.close();
      },
    );

    it.each([
      ['tr', 'Güncellemeler denetleniyor…'],
      ['en', 'Checking for updates…'],
    ] as const)(
      'in %s acts by the state: nothing while checking, reveal while downloading, install or reveal while available',
      async (lang, checking) => {
        const h = await openPage('main', {
          localStorage: { zelv_agent_lang: lang },
          answers: { 'update-install': { ok: false, error: 'Kurulum başlatılamadı' } },
        });
        await h.waitForCall('update-get-state');
        await setLang(h, lang);
        const click = () => h.page.click('#btnStatusUpdateRefresh');

        await h.push('update-state', { ...V, status: 'checking' });
        await click();
        expect(h.callsOn('update-check')).toEqual([]);
        expect(await toasts(h)).toEqual([]);

        await h.push('update-state', { ...V, status: 'available' });
        await h.page.click('#updateCloseBtn');
        await click();
        expect(await view(h)).toMatchObject({ bar: true, pill: null });
        expect(h.callsOn('update-install')).toEqual([]);
        await click();
        await h.waitForCall('update-install');
        await expect.poll(() => toasts(h)).toEqual(['warning: Kurulum başlatılamadı']);
        await h.page.click('#updateInstallBtn');
        await expect.poll(() => h.callsOn('update-install').length).toBe(2);

        await h.push('update-state', { ...V, status: 'downloading', percent: 5, totalMb: 84.2 });
        await h.page.click('#updateCancelBtn');
        await h.waitForCall('update-cancel');
        await click();
        expect(await view(h)).toMatchObject({ bar: true, cancel: true });
        expect(h.callsOn('update-check')).toEqual([]);

        // An enterprise build without a server answers with the state unchanged: only the info toast.
        await h.push('update-state', { ...V, status: 'idle' });
        h.answer('update-check', { ...V, status: 'idle' });
        await clearToasts(h);
        await click();
        await h.waitForCall('update-check');
        await expect.poll(() => hasClass(h, '#btnStatusUpdateRefresh', 'spinning')).toBe(false);
        expect(await toasts(h)).toEqual([`info: ${checking}`]);
        expect(await view(h)).toMatchObject({ bar: false });
        // The notification entry of an update opens the banner.
        await h.push('update-state', { ...V, latestVersion: '5.0.0', status: 'available' });
        await h.page.click('#updateCloseBtn');
        await h.page.click('#btnTitlebarNotif');
        await h.page.click('#tbNotifList .tb-notif-item.clickable');
        expect(await view(h)).toMatchObject({ bar: true });
        await h.close();
      },
    );
  });
});
