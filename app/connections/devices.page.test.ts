// The connections tab on the built main window: the saved devices of a signed-in account in their
// folders, the strip, the chooser, the add, star, delete and move operations, the signed-out views,
// hostile directory entries, and screenshots of the signed-in tab in each theme and language.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, REPO_ROOT } from '../../test/support/chromium';
import { useCountingListener } from '../../test/support/counting-listener';
import { type Answer, openPage, type PageHarness } from '../../test/support/page-harness';

const OUT = join(REPO_ROOT, 'test-artifacts', 'connections');

// A loopback listener that counts every request: a folder colour that smuggles an address in must
// never make the page load it.
const listener = useCountingListener();
afterAll(closeSharedBrowser);

const USER = { email: 'ayse@ornek.local', name: 'Ayşe Yılmaz' };
const FOLDERS = [
  { id: 1, name: 'istanbul ofis', color: '#059669' },
  { id: 2, name: 'Ankara', color: 'red' },
];

interface Opts {
  lang?: 'tr' | 'en';
  theme?: 'dark' | 'light';
  devices?: unknown[];
  folders?: unknown[];
  answers?: Record<string, Answer>;
  signedIn?: boolean;
  activeCodes?: string[];
  localStorage?: Record<string, string>;
  viewport?: { width: number; height: number };
  brand?: Record<string, unknown>;
}

async function openTab(o: Opts = {}): Promise<PageHarness> {
  const h = await openPage('main', {
    viewport: o.viewport ?? { width: 1100, height: 760 },
    localStorage: { zelv_agent_lang: o.lang ?? 'tr', zelv_agent_theme: o.theme ?? 'dark', ...o.localStorage },
    answers: {
      'get-auth-account':
        o.signedIn === false ? { loggedIn: false, user: null } : { loggedIn: true, user: USER },
      'get-saved-devices': { ok: true, devices: o.devices ?? [] },
      'get-device-folders': { ok: true, folders: o.folders ?? FOLDERS },
      'get-active-viewer-codes': o.activeCodes ?? [],
      ...o.answers,
    },
  });
  await h.waitForCall('renderer-ready');
  if (o.brand) await h.push('brand-updated', o.brand);
  await h.page.click('.rtab[data-rtab="connections"]');
  if (o.signedIn !== false) await h.waitForCall('get-saved-devices');
  return h;
}

const dev = (session_id: unknown, over: Record<string, unknown> = {}) => ({
  session_id,
  isSaved: true,
  ...over,
});

const rows = (h: PageHarness) =>
  h.page.$$eval('#agConnList .ag-row', (els) =>
    els.map((e) => {
      const q = (s: string) => e.querySelector(s) as HTMLElement | null;
      const chip = q('.ag-fld-chip');
      return {
        sid: (e as HTMLElement).dataset.sid,
        name: q('.ag-row-name')?.textContent ?? null,
        code: q('.ag-row-code')?.textContent ?? null,
        status: q('.ag-status')?.textContent ?? null,
        pass: !!q('.ag-pass'),
        chip: chip?.textContent ?? null,
        chipEmpty: chip?.classList.contains('empty') ?? null,
        tint: chip ? chip.style.getPropertyValue('--fld') : null,
        fav: q('[data-ag-act="fav"]')?.classList.contains('on') ?? null,
        wake: !!q('[data-ag-act="wake"]'),
        connect: q('[data-ag-act="connect"]')?.textContent ?? null,
        online: q('.dot')?.classList.contains('green') ?? null,
      };
    }),
  );
const listText = (h: PageHarness) => h.page.textContent('#agConnList');
const toasts = (h: PageHarness) =>
  h.page.$$eval('#toastContainer .toast-msg', (els) => els.map((e) => e.textContent));
const pills = (h: PageHarness) =>
  h.page.$$eval('#agFolderStrip .ag-fld-pill', (els) =>
    els.map((e) => `${e.textContent}${e.classList.contains('active') ? '*' : ''}`),
  );
const rowBtn = (h: PageHarness, sid: string, act: string) =>
  h.page.click(`#agConnList .ag-row[data-sid="${sid}"] [data-ag-act="${act}"]`);

/** Waits for the n-th call on a channel and gives its payload. */
async function nth(h: PageHarness, channel: string, n: number): Promise<unknown> {
  await h.waitForCall(channel, () => h.callsOn(channel).length >= n);
  return h.callsOn(channel)[n - 1];
}

describe('saved devices', () => {
  it.each([
    ['tr', 'İSTANBUL OFİS', 'İZMİR ŞUBE', 'Bilgisayar #2223', 'Klasörsüz'.toLocaleUpperCase('tr-TR')],
    ['en', 'ISTANBUL OFIS', 'IZMIR ŞUBE', 'PC #2223', 'UNASSIGNED'],
  ] as const)(
    'the row table (%s): one row per code, names, tags, chips and tints',
    async (lang, ist, izm, pc, un) => {
      const h = await openTab({
        lang,
        activeCodes: ['1112223333'],
        devices: [
          dev('1234567890', { label: 'Muhasebe', folder_id: 1, isFavorite: true, online: true, pass: 'p1' }),
          dev('123 456 7890', { label: 'İkinci kopya' }),
          dev(2223334444),
          dev('5556667777', {
            label: 'Depo',
            folder_id: 99,
            folder_name: 'izmir şube',
            folder_color: `url(${listener.url}/tint)`,
            isFavorite: false,
            pass: '   ',
          }),
          dev('8889990000', { label: 'Web', activeConnected: true, activeViaWeb: true }),
          dev('1112223333', { label: 'Açık', online: false }),
          { session_id: '4445556666', label: 'Kayıtsız', isSaved: false },
          dev('abc', { label: 'Kodsuz' }),
          null,
        ],
      });
      const en = lang === 'en';
      expect(await rows(h)).toEqual([
        {
          sid: '1234567890',
          name: 'Muhasebe',
          code: '123 456 7890',
          status: en ? 'Online' : 'Çevrimiçi',
          pass: true,
          chip: ist,
          chipEmpty: false,
          tint: '#059669',
          fav: true,
          wake: false,
          connect: en ? 'Connect' : 'Bağlan',
          online: true,
        },
        {
          sid: '2223334444',
          name: pc,
          code: '222 333 4444',
          status: en ? 'Offline' : 'Çevrimdışı',
          pass: false,
          chip: un,
          chipEmpty: true,
          tint: '',
          fav: true,
          wake: true,
          connect: en ? 'Connect' : 'Bağlan',
          online: false,
        },
        {
          sid: '5556667777',
          name: 'Depo',
          code: '555 666 7777',
          status: en ? 'Offline' : 'Çevrimdışı',
          pass: false,
          chip: izm,
          chipEmpty: false,
          tint: '#2563eb',
          fav: false,
          wake: true,
          connect: en ? 'Connect' : 'Bağlan',
          online: false,
        },
        {
          sid: '8889990000',
          name: 'Web',
          code: '888 999 0000',
          status: en ? 'Active (Web)' : 'Aktif (Web)',
          pass: false,
          chip: un,
          chipEmpty: true,
          tint: '',
          fav: true,
          wake: false,
          connect: en ? 'Connect' : 'Bağlan',
          online: true,
        },
        {
          sid: '1112223333',
          name: 'Açık',
          code: '111 222 3333',
          status: en ? 'Connected' : 'Bağlı',
          pass: false,
          chip: un,
          chipEmpty: true,
          tint: '',
          fav: true,
          wake: false,
          connect: en ? 'Connected' : 'Bağlandı',
          online: true,
        },
      ]);
      expect(await h.page.textContent('#agConnCountPill')).toBe('5');
      expect(await h.page.textContent('#agConnHeading')).toBe(en ? 'Saved Devices' : 'Kayıtlı Cihazlarım');
      // the strip: all, both folders (a colour that is not a hex colour draws blue), unassigned, new
      expect(await pills(h)).toEqual(
        en
          ? ['All5*', 'istanbul ofis1', 'Ankara0', 'Unassigned3', 'New Folder']
          : ['Tümü5*', 'istanbul ofis1', 'Ankara0', 'Klasörsüz3', 'Yeni Klasör'],
      );
      expect(
        await h.page.$$eval('#agFolderStrip .ag-fld-dot', (els) =>
          els.map((e) => (e as HTMLElement).style.background),
        ),
      ).toEqual(['rgb(5, 150, 105)', 'rgb(37, 99, 235)']);
      // a device without `isFavorite` counts as starred: its star sends false
      await rowBtn(h, '2223334444', 'fav');
      expect(await nth(h, 'toggle-device-favorite', 1)).toEqual({
        sid: '2223334444',
        is_favorite: false,
        label: pc,
      });
      await rowBtn(h, '5556667777', 'fav');
      expect(await nth(h, 'toggle-device-favorite', 2)).toEqual({
        sid: '5556667777',
        is_favorite: true,
        label: 'Depo',
      });
      // the open window is brought forward; another row connects with its saved password
      await rowBtn(h, '1112223333', 'connect');
      expect(await nth(h, 'open-viewer', 1)).toEqual({ code: '1112223333', password: '' });
      await rowBtn(h, '1234567890', 'connect');
      expect(await nth(h, 'open-viewer', 2)).toEqual({ code: '1234567890', password: 'p1' });
      expect(listener.hits).toBe(0);
      await h.close();
    },
  );

  it.each([
    ['no folder exists', [], [dev('1234567890'), dev('2223334444')]],
    [
      'every device has a folder',
      FOLDERS,
      [dev('1234567890', { folder_id: 1 }), dev('2223334444', { folder_id: 2 })],
    ],
  ])('no "Klasörsüz" pill while %s', async (_n, folders, devices) => {
    const h = await openTab({ folders, devices });
    await h.page.waitForSelector('#agConnList .ag-row');
    expect((await pills(h)).some((p) => p.startsWith('Klasörsüz'))).toBe(false);
    await h.close();
  });

  it('filters by folder; a folder deleted elsewhere falls back to all at the next reload', async () => {
    let folders: unknown[] = FOLDERS;
    const devices = [dev('1234567890', { folder_id: 2, label: 'A' }), dev('2223334444', { label: 'B' })];
    const h = await openTab({ devices, answers: { 'get-device-folders': () => ({ ok: true, folders }) } });
    await h.page.click('#agFolderStrip [data-ag-filter="2"]');
    expect((await rows(h)).map((r) => r.name)).toEqual(['A']);
    await h.page.click('#agFolderStrip [data-ag-filter="1"]');
    expect(await listText(h)).toBe('Bu müşteri klasöründe henüz kayıtlı bilgisayar bulunmuyor.');
    await h.page.click('#agFolderStrip [data-ag-filter="unassigned"]');
    expect((await rows(h)).map((r) => r.name)).toEqual(['B']);
    await h.page.click('#agFolderStrip [data-ag-filter="2"]');
    folders = [FOLDERS[0]];
    await h.page.click('#agConnRefreshBtn');
    await h.page.waitForFunction(() => document.querySelectorAll('#agConnList .ag-row').length === 2);
    expect((await pills(h))[0]).toBe('Tümü2*');
    expect(await toasts(h)).toContain('Cihaz listesi güncellendi');
    await h.close();
  });

  it('a failed device answer says the directory could not be loaded, with the service error, and keeps the folders', async () => {
    let answer: unknown = { ok: true, devices: [dev('1234567890', { label: 'A', folder_id: 1 })] };
    let folderAnswer: unknown = { ok: true, folders: FOLDERS };
    const h = await openTab({
      answers: { 'get-saved-devices': () => answer, 'get-device-folders': () => folderAnswer },
    });
    await h.page.waitForSelector('#agConnList .ag-row');
    answer = { ok: false, devices: [], error: 'Sunucu bakımda <b>' };
    folderAnswer = { ok: false, folders: [] };
    await h.page.click('#agConnRefreshBtn');
    await h.page.waitForSelector('#agConnList .ag-conn-empty.error');
    expect(await listText(h)).toBe('Cihaz rehberi yüklenemedi. Sunucu bakımda <b>');
    expect(await listText(h)).not.toContain('Henüz kayıtlı cihazınız yok');
    // no "refreshed" toast for a failed answer; the folder pills stay
    expect(await toasts(h)).not.toContain('Cihaz listesi güncellendi');
    expect(await pills(h)).toEqual(['Tümü0*', 'istanbul ofis0', 'Ankara0', 'Yeni Klasör']);
    // a failure without text still says so
    answer = { ok: false };
    await h.page.click('#agConnRefreshBtn');
    await h.page.waitForFunction(
      () => document.getElementById('agConnList')?.textContent === 'Cihaz rehberi yüklenemedi.',
    );
    answer = { ok: true, devices: [] };
    await h.page.click('#agConnRefreshBtn');
    await h.page.waitForFunction(() =>
      document.getElementById('agConnList')?.textContent?.startsWith('Henüz kayıtlı cihazınız yok.'),
    );
    await h.close();
  });

  it('hostile entries stay text: nothing runs, nothing is fetched, no password in the page', async () => {
    const HOSTILE_LABEL = '<img src=x onerror="window.__x=1">"\'';
    const HOSTILE_FOLDER = `');window.__x=1;//"<b>`;
    const PASS = `p"'<script>window.__x=1</script>`;
    const h = await openTab({
      folders: [{ id: 7, name: HOSTILE_FOLDER, color: `url(${listener.url}/f)` }],
      devices: [
        dev('1234567890', {
          label: HOSTILE_LABEL,
          folder_id: 7,
          folder_color: `url(${listener.url}/d)`,
          pass: PASS,
          online: false,
        }),
      ],
    });
    await h.page.waitForSelector('#agConnList .ag-row');
    const [r] = await rows(h);
    expect(r?.name).toBe(HOSTILE_LABEL);
    expect(r?.chip).toBe(HOSTILE_FOLDER.toLocaleUpperCase('tr-TR'));
    expect(r?.tint).toBe('#2563eb');
    expect((await pills(h))[1]).toBe(`${HOSTILE_FOLDER}1`);
    // the chooser and the form's folder choice show the name as text
    await rowBtn(h, '1234567890', 'folder');
    expect(
      await h.page.$$eval('#agFldPopover .ag-fld-item-name', (els) => els.map((e) => e.textContent)),
    ).toEqual(['Klasörsüz', HOSTILE_FOLDER, 'Yeni Klasör Ekle']);
    expect(await h.page.$eval('#agDevFolderSelect', (s) => (s as HTMLSelectElement).options[1]?.text)).toBe(
      HOSTILE_FOLDER,
    );
    const html = await h.page.evaluate(() => document.documentElement.outerHTML);
    expect(html).not.toContain(PASS);
    expect(html).not.toContain('script>window');
    expect(
      await h.page.evaluate(() => document.querySelectorAll('#agConnList img, #agConnList b').length),
    ).toBe(0);
    await rowBtn(h, '1234567890', 'fav');
    await rowBtn(h, '1234567890', 'connect');
    expect(await nth(h, 'open-viewer', 1)).toEqual({ code: '1234567890', password: PASS });
    expect(await h.page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    expect(listener.hits).toBe(0);
    await h.close();
  });
});

describe('changing the directory', () => {
  it('the add form focuses its code field, but never takes the focus from a field the user is already in', async () => {
    const h = await openTab();
    // Opens the form with the page's timers held, focuses `first` (if any) and then runs the timers
    // the opening set: what has the focus afterwards.
    const openAndRun = (first: string | null) =>
      h.page.evaluate((id) => {
        const held: Array<() => void> = [];
        const real = window.setTimeout;
        window.setTimeout = ((fn: () => void) => held.push(fn)) as unknown as typeof setTimeout;
        try {
          document.getElementById('agConnAddToggleBtn')?.click();
        } finally {
          window.setTimeout = real;
        }
        if (id) document.getElementById(id)?.focus();
        for (const fn of held) fn();
        return document.activeElement?.id;
      }, first);
    expect(await openAndRun(null)).toBe('agDevSidInput');
    await h.page.click('#agDevCancelBtn');
    expect(await openAndRun('agDevLabelInput')).toBe('agDevLabelInput');
    await h.close();
  });

  it('adding: 6 digits accepted, 5 digits and a blank label warned; the fields are emptied after success', async () => {
    let saved: unknown[] = [];
    const h = await openTab({
      answers: {
        'get-saved-devices': () => ({ ok: true, devices: saved }),
        'save-device': (p) => {
          const r = p as Record<string, unknown>;
          if (r.label === 'Reddedilen') return { ok: false, error: 'Kota doldu' };
          saved = [dev(r.session_id, { label: r.label, folder_id: r.folder_id })];
          return { ok: true };
        },
      },
    });
    await h.page.click('#agConnAddToggleBtn');
    await h.page.fill('#agDevSidInput', '12345');
    await h.page.fill('#agDevLabelInput', 'Kasa');
    await h.page.click('#agDevSaveBtn');
    await expect
      .poll(() => toasts(h), { timeout: 10000 })
      .toEqual(['Geçerli bir 10 haneli masaüstü ID girin']);
    await h.page.fill('#agDevSidInput', '123456');
    await h.page.fill('#agDevLabelInput', '   ');
    await h.page.click('#agDevSaveBtn');
    await expect.poll(async () => (await toasts(h))[1], { timeout: 10000 }).toBe('Bilgisayar etiketi girin');
    expect(h.callsOn('save-device')).toEqual([]);
    await h.page.fill('#agDevLabelInput', 'Reddedilen');
    await h.page.fill('#agDevPassInput', ' gizli ');
    await h.page.click('#agDevSaveBtn');
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Kota doldu'),
    );
    expect(await h.page.inputValue('#agDevLabelInput')).toBe('Reddedilen');
    await h.page.fill('#agDevLabelInput', ' Kasa ');
    await h.page.selectOption('#agDevFolderSelect', '2');
    await h.page.press('#agDevLabelInput', 'Enter');
    expect(await nth(h, 'save-device', 2)).toEqual({
      session_id: '123456',
      label: 'Kasa',
      pass: ' gizli ',
      folder_id: 2,
    });
    await h.page.waitForSelector('#agConnList .ag-row[data-sid="123456"]');
    expect(await toasts(h)).toContain('Cihaz kaydedildi ve eşitlendi');
    for (const id of ['#agDevSidInput', '#agDevLabelInput', '#agDevPassInput', '#agDevFolderSelect'])
      expect(await h.page.inputValue(id)).toBe('');
    expect(await h.page.isHidden('#agDevAddCard')).toBe(true);
    await h.close();
  });

  it('star, delete and move report the service and reload; failures show its error', async () => {
    const h = await openTab({
      devices: [dev('1234567890', { label: 'A', folder_id: 1, isFavorite: false })],
      answers: {
        'toggle-device-favorite': { ok: false },
        'delete-device': { ok: false, error: 'Silme yetkiniz yok' },
        'set-device-folder': (p) =>
          (p as Record<string, unknown>).folder_id === 2 ? { ok: true, folder_name: 'Ankara' } : { ok: true },
      },
    });
    await h.page.waitForSelector('#agConnList .ag-row');
    const loads = () => h.callsOn('get-saved-devices').length;
    await rowBtn(h, '1234567890', 'fav');
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('İşlem tamamlanamadı'),
    );
    await rowBtn(h, '1234567890', 'delete');
    expect(await nth(h, 'delete-device', 1)).toBe('1234567890');
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Silme yetkiniz yok'),
    );
    const before = loads();
    h.answer('toggle-device-favorite', { ok: true });
    await rowBtn(h, '1234567890', 'fav');
    await h.waitForCall('get-saved-devices', () => loads() === before + 1);
    expect(await toasts(h)).toContain('Favorilere eklendi');
    // moving through the chooser
    await rowBtn(h, '1234567890', 'folder');
    expect(
      await h.page.$$eval('#agFldPopover .ag-fld-item', (els) =>
        els.map((e) => `${e.textContent}${e.classList.contains('active') ? '*' : ''}`),
      ),
    ).toEqual(['Klasörsüz', 'istanbul ofis*', 'Ankara', 'Yeni Klasör Ekle']);
    await h.page.click('#agFldPopover [data-fld-pick="2"]');
    expect(await nth(h, 'set-device-folder', 1)).toEqual({ sid: '1234567890', folder_id: 2 });
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Ankara klasörüne taşındı'),
    );
    expect(await h.page.isHidden('#agFldPopover')).toBe(true);
    await rowBtn(h, '1234567890', 'folder');
    await h.page.click('#agFldPopover [data-fld-pick=""]');
    expect(await nth(h, 'set-device-folder', 2)).toEqual({ sid: '1234567890', folder_id: null });
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Klasörsüz grubuna alındı'),
    );
    h.answer('delete-device', { ok: true });
    await rowBtn(h, '1234567890', 'delete');
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Cihaz silindi'),
    );
    await h.close();
  });

  it('a new folder with the chosen swatch; a failure keeps the bar open', async () => {
    const h = await openTab({
      devices: [dev('1234567890', { label: 'A' })],
      answers: { 'create-device-folder': { ok: false, error: 'Aynı adda klasör var' } },
    });
    await h.page.click('#agFolderStrip [data-ag-act="new-folder"]');
    expect(
      await h.page.$$eval('#agFolderSwatchRow .ag-swatch', (els) =>
        els.map((e) => `${(e as HTMLElement).dataset.color}${e.classList.contains('active') ? '*' : ''}`),
      ),
    ).toEqual(['#2563eb*', '#059669', '#ea580c', '#7c3aed', '#0284c7', '#dc2626']);
    await h.page.click('#agFolderSwatchRow [data-color="#7c3aed"]');
    await h.page.fill('#agNewFolderNameInp', '  Yeni Müşteri ');
    await h.page.click('#agFolderCreateBtn');
    expect(await nth(h, 'create-device-folder', 1)).toEqual({ name: 'Yeni Müşteri', color: '#7c3aed' });
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Aynı adda klasör var'),
    );
    expect(await h.page.isVisible('#agFolderAddBar')).toBe(true);
    h.answer('create-device-folder', { ok: true, id: 3 });
    await h.page.press('#agNewFolderNameInp', 'Enter');
    await nth(h, 'create-device-folder', 2);
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Müşteri klasörü oluşturuldu'),
    );
    expect(await h.page.inputValue('#agNewFolderNameInp')).toBe('');
    expect(await h.page.isHidden('#agFolderAddBar')).toBe(true);
    // the colour stays the last choice
    expect(
      await h.page.$eval('#agFolderSwatchRow .ag-swatch.active', (e) => (e as HTMLElement).dataset.color),
    ).toBe('#7c3aed');
    await h.close();
  });

  it('the chooser stays 10 px inside the right and bottom edges; a second click and Escape close it', async () => {
    const h = await openTab({
      devices: [dev('1234567890', { label: 'A' })],
      viewport: { width: 900, height: 600 },
    });
    await h.page.waitForSelector('#agConnList .ag-fld-chip');
    // the chip moved to the corner of the window
    await h.page.$eval('#agConnList .ag-fld-chip', (e) => {
      Object.assign((e as HTMLElement).style, {
        position: 'fixed',
        right: '2px',
        bottom: '2px',
        zIndex: '5',
      });
    });
    await rowBtn(h, '1234567890', 'folder');
    const box = await h.page.$eval('#agFldPopover', (e) => {
      const r = e.getBoundingClientRect();
      const c = (document.querySelector('#agConnList .ag-fld-chip') as HTMLElement).getBoundingClientRect();
      return {
        left: r.left,
        right: r.right,
        top: r.top,
        bottom: r.bottom,
        w: r.width,
        h: r.height,
        chipTop: c.top,
      };
    });
    expect(box.right).toBeCloseTo(900 - 10, 0);
    expect(box.top).toBeCloseTo(Math.round(box.chipTop - box.h - 5), 0);
    expect(box.bottom).toBeLessThanOrEqual(600 - 10);
    await rowBtn(h, '1234567890', 'folder');
    expect(await h.page.isHidden('#agFldPopover')).toBe(true);
    await rowBtn(h, '1234567890', 'folder');
    await h.page.keyboard.press('Escape');
    expect(await h.page.isHidden('#agFldPopover')).toBe(true);
    await rowBtn(h, '1234567890', 'folder');
    await h.page.click('#agConnHeading');
    expect(await h.page.isHidden('#agFldPopover')).toBe(true);
    await h.close();
  });
});

describe("the service's sync push", () => {
  it('"dashboard-sync" reloads the tab only while it is shown and an account is signed in', async () => {
    const h = await openTab({ devices: [dev('1234567890', { label: 'A' })] });
    await h.page.waitForSelector('#agConnList .ag-row');
    const loads = () => h.callsOn('get-saved-devices').length;
    const base = loads();
    await h.push('dashboard-sync', {});
    await h.waitForCall('get-saved-devices', () => loads() === base + 1);
    // another tab in front: nothing; showing the tab again reloads once
    await h.page.click('.rtab[data-rtab="chat"]');
    await h.push('dashboard-sync', {});
    await h.page.click('.rtab[data-rtab="connections"]');
    await h.waitForCall('get-saved-devices', () => loads() >= base + 2);
    await h.page.waitForSelector('#agConnList .ag-row');
    expect(loads()).toBe(base + 2);
    await h.push('dashboard-sync', { anything: 1 });
    await h.waitForCall('get-saved-devices', () => loads() === base + 3);
    expect(loads()).toBe(base + 3);
    await h.close();
  });

  it('a signed-in record without an e-mail address counts as signed out: no directory, no reload on sync', async () => {
    const h = await openTab({
      signedIn: false,
      answers: { 'get-auth-account': { loggedIn: true, user: { name: 'Adsız', email: '' } } },
    });
    await h.page.waitForFunction(
      () => document.getElementById('agConnHeading')?.textContent === 'Son Bağlantılar (Şifresiz)',
    );
    await h.push('dashboard-sync', {});
    // the push has been handled once the page has answered two clicks after it
    await h.page.click('.rtab[data-rtab="chat"]');
    await h.page.click('.rtab[data-rtab="connections"]');
    expect(await h.page.textContent('#agConnHeading')).toBe('Son Bağlantılar (Şifresiz)');
    expect(h.callsOn('get-saved-devices')).toEqual([]);
    await h.close();
  });
});

describe('signed out', () => {
  it('public edition: recent codes with tags and times, the sign-in card, no account buttons', async () => {
    const ts = new Date(2026, 11, 31, 9, 5).getTime();
    const h = await openTab({
      signedIn: false,
      activeCodes: ['2223334444'],
      localStorage: {
        zelv_agent_recent_3: JSON.stringify([
          { code: '1234567890', ts },
          { code: '2223334444', ts: 0 },
        ]),
      },
    });
    await h.page.waitForSelector('#agConnList .ag-recent');
    expect(
      await h.page.$$eval('#agConnList .ag-recent', (els) =>
        els.map((e) => [...e.querySelectorAll('.ag-row-main > span')].map((s) => s.textContent)),
      ),
    ).toEqual([
      ['', '123 456 7890', expect.stringMatching(/^31\D12 09:05$/), 'Canlı Onay'],
      ['', '222 333 4444', '', 'Aktif Oturum'],
    ]);
    expect(await h.page.textContent('#agConnHeading')).toBe('Son Bağlantılar (Şifresiz)');
    expect(await h.page.textContent('#agConnCountPill')).toBe('2');
    expect(await h.page.textContent('#agSignInCard .ag-signin-title')).toBe(
      'Şifreli Kayıtlı Cihazlar (Katılımsız Erişim)',
    );
    for (const id of ['#agConnReportBtn', '#agConnRefreshBtn', '#agConnAddToggleBtn', '#agFolderStrip'])
      expect(await h.page.isHidden(id)).toBe(true);
    expect(h.callsOn('get-saved-devices')).toEqual([]);
    await rowBtn(h, '1234567890', 'connect');
    expect(await nth(h, 'open-viewer', 1)).toEqual({ code: '1234567890', password: '' });
    await rowBtn(h, '2223334444', 'recent-remove');
    await h.page.waitForFunction(() => document.querySelectorAll('#agConnList .ag-recent').length === 1);
    await h.page.click('#agSignInCard button');
    expect(await h.page.isVisible('#accountPopup')).toBe(true);
    await h.close();
  });

  it('on-premise: only the corporate sign-in card', async () => {
    const h = await openTab({
      signedIn: false,
      brand: { onPremise: true, serverUrl: 'https://destek.ornek.local', companyName: 'Örnek' },
      localStorage: { zelv_agent_recent_3: JSON.stringify([{ code: '1234567890', ts: 1 }]) },
    });
    await h.page.waitForFunction(() =>
      document.getElementById('agSignInCard')?.textContent?.includes('Kurumsal Personel Girişi Gerekli'),
    );
    expect(await h.page.textContent('#agConnHeading')).toBe('Kurumsal Cihaz Rehberi');
    expect(await h.page.isHidden('#agConnList')).toBe(true);
    expect(await h.page.isHidden('#agConnCountPill')).toBe(true);
    expect(await h.page.textContent('#agSignInCard button')).toBe('Kurumsal Giriş Yap');
    await h.close();
  });
});

describe('screenshots', () => {
  it.each([
    ['tr', 'dark'],
    ['tr', 'light'],
    ['en', 'dark'],
    ['en', 'light'],
  ] as const)('the signed-in tab, %s %s', async (lang, theme) => {
    const h = await openTab({
      lang,
      theme,
      activeCodes: ['1112223333'],
      devices: [
        dev('1234567890', { label: 'Muhasebe PC', folder_id: 1, online: true, pass: 'x' }),
        dev('2223334444', { label: 'Depo Bilgisayarı', folder_id: 2 }),
        dev('1112223333', { label: 'Kasa' }),
        dev('8889990000', { label: 'Yönetim', activeConnected: true, activeViaWeb: true, isFavorite: false }),
      ],
    });
    await h.page.waitForFunction(() => document.querySelectorAll('#agConnList .ag-row').length === 4);
    mkdirSync(OUT, { recursive: true });
    await h.page.screenshot({ path: join(OUT, `connections-${lang}-${theme}.png`) });
    await h.close();
  });
});
