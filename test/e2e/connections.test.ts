// The running agent's connections tab against the stand-ins, driven over the debugging port: signing in
// through the account dialog with a code sent by e-mail, the stand-in's saved devices in their folders,
// adding, starring, moving, deleting and waking a device on the stand-in, and "Bağlan" on a row
// opening the web viewer window for that code, after which the row reads "Bağlı".

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OnPremStandin } from '../../standin/onprem';
import { STANDIN_2FA_CODE, STANDIN_2FA_EMAIL, STANDIN_PASSWORD } from '../../standin/rest-service';
import { REPO_ROOT } from '../support/chromium';
import { buildOnce, type RunningAgent, startAgent } from './support/agent-process';
import { freshDataFolder, hasClass, startServer, textOf, untilText } from './support/road';

/**
 * The tests below share this state and run in order: the first signs in, the second needs the
 * untouched device list, and the third leaves Depo starred and in folder 1 for the wake test.
 * Running a later one alone would find the agent signed out.
 */
let server: OnPremStandin;
let agent: RunningAgent;
let main: Page;
let userData: string;

const FOLDERS = [
  { id: 1, name: 'Merkez Ofis', color: '#059669' },
  { id: 2, name: 'İzmir Şube', color: '#dc2626' },
];
/**
 * Each folder has one device and Kasa has none (`folder_id: null`), so the folder counts and the
 * "no folder" case can be told apart. Depo is the one that is offline and not starred, which the
 * star and wake tests rely on.
 */
const DEVICES = [
  {
    session_id: '1234567890',
    label: 'Muhasebe',
    folder_id: 1,
    isSaved: true,
    online: true,
    isFavorite: true,
  },
  { session_id: '2223334444', label: 'Depo', folder_id: 2, isSaved: true, online: false, isFavorite: false },
  { session_id: '5556667777', label: 'Kasa', folder_id: null, isSaved: true, online: true, isFavorite: true },
];

/**
 * A row as the page shows it: `status`, `chip` and `connect` are the visible texts, not codes.
 */
interface Row {
  sid: string;
  name: string;
  status: string;
  chip: string;
  fav: boolean;
  connect: string;
}
/**
 * Reads the list afresh on each call, which lets `expect.poll` repeat it. A missing element
 * becomes an empty string or false, so it shows up as a difference in the comparison and not as an
 * exception. With no rows the result is an empty list.
 */
const rows = (): Promise<Row[]> =>
  main.$$eval('#agConnList .ag-row', (els) =>
    els.map((e) => {
      // Defined inside the callback because Playwright runs that function in the page, where
      // helpers of this file do not exist.
      const q = (s: string) => e.querySelector(s);
      return {
        sid: (e as HTMLElement).dataset.sid ?? '',
        name: q('.ag-row-name')?.textContent ?? '',
        status: q('.ag-status')?.textContent ?? '',
        chip: q('.ag-fld-chip')?.textContent ?? '',
        fav: q('[data-ag-act="fav"]')?.classList.contains('on') ?? false,
        connect: q('[data-ag-act="connect"]')?.textContent ?? '',
      };
    }),
  );
/**
 * Undefined when no row has that code, which is how the delete test sees that a row has gone.
 */
const rowOf = async (sid: string) => (await rows()).find((r) => r.sid === sid);
const rowBtn = (sid: string, act: string) =>
  main.locator(`#agConnList .ag-row[data-sid="${sid}"] [data-ag-act="${act}"]`).click();
const toasts = () => main.$$eval('#toastContainer .toast-msg', (els) => els.map((e) => e.textContent ?? ''));
const stored = (sid: string) => server.rest.service.devices.find((d) => d.session_id === sid);

/** The page targets of the agent's browser, read from its DevTools list. */
async function targetUrls(): Promise<string[]> {
  const res = await fetch(`http://127.0.0.1:${agent.devtoolsPort}/json/list`);
  const list = (await res.json()) as Array<{ type: string; url: string }>;
  // The DevTools list also holds targets that are not pages, such as workers; those are left out.
  return list.filter((t) => t.type === 'page').map((t) => t.url);
}

beforeAll(async () => {
  buildOnce();
  userData = freshDataFolder('zelv-e2e-conn-');
  server = await startServer();
  server.rest.service.folders = FOLDERS.map((f) => ({ ...f }));
  server.rest.service.devices = DEVICES.map((d) => ({ ...d }));
  agent = await startAgent({ serverUrl: server.url, userData });
  await server.signalling.waitFor('host:create', { timeoutMs: 20000 });
  await vi.waitFor(() => expect(server.signalling.codes.size).toBe(1), { timeout: 20000, interval: 50 });
  main = await agent.page('main');
}, 60000);

afterAll(async () => {
  await agent?.stop();
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('the connections tab of the running agent', { timeout: 60000 }, () => {
  it('signs in through the dialog with the code sent by e-mail, a wrong code first', async () => {
    await main.locator('.rtab[data-rtab="connections"]').click();
    // on-premise and signed out: only the corporate sign-in card
    await expect
      .poll(() => textOf(main, 'agSignInCard'), { timeout: 10000 })
      .toContain('Kurumsal Personel Girişi Gerekli');
    await main.locator('#btnTitlebarAccount').click();
    // the dialog slides in: a click on a moving button may land on the backdrop, which closes it
    await main.waitForFunction(() => {
      const m = document.getElementById('accountPopup');
      return !!m?.classList.contains('show') && m.getAnimations().length === 0;
    });
    await main.locator('#acctEmailInp').fill(STANDIN_2FA_EMAIL);
    await main.locator('#acctPassInp').fill(STANDIN_PASSWORD);
    await main.locator('#btnAcctLoginSubmit').click();
    // The password was accepted and the dialog now waits for the code: the hint masks the address,
    // the resend row is visible and the credential fields are hidden.
    await untilText(main, 'acct2faHint', 'i**@ornek.local adresine gönderilen 6 haneli kodu girin.');
    expect(await main.isVisible('#acct2faResendRow')).toBe(true);
    expect(await main.isHidden('#acctCredFields')).toBe(true);
    await main.locator('#acct2faInp').fill('000000');
    await main.locator('#acct2faInp').press('Enter');
    await untilText(main, 'acctLoginErr', 'Doğrulama kodu geçersiz');
    // the step stays pending: the right code signs in and closes the dialog
    await main.locator('#acct2faInp').fill(` ${STANDIN_2FA_CODE} `);
    // The same button that sent the password now sends the code; the wrong one went out with
    // Enter, so both ways are used. The spaces typed around the code must not make it fail.
    await main.locator('#btnAcctLoginSubmit').click();
    await expect.poll(() => hasClass(main, 'accountPopup', 'show'), { timeout: 10000 }).toBe(false);
    await untilText(main, 'titlebarAcctLbl', 'İki Adım');
    expect(await toasts()).toContain('Kurumsal oturum açıldı');
    expect(await main.inputValue('#acctPassInp')).toBe('');
    // One password login, then one verification for the wrong code and one for the right code. A
    // second `/api/auth/login` here would mean that the wrong code had restarted the sign-in.
    const logins = server.rest.requests.filter((r) => r.path.startsWith('/api/auth/login'));
    expect(logins.map((r) => r.path)).toEqual([
      '/api/auth/login',
      '/api/auth/login/verify-2fa',
      '/api/auth/login/verify-2fa',
    ]);
  });

  it("lists the stand-in's devices in their folders", async () => {
    // The list arrives some time after sign-in, so the count is awaited before the rows are
    // compared in full.
    await expect.poll(() => rows().then((r) => r.length), { timeout: 10000 }).toBe(3);
    expect(await rows()).toEqual([
      {
        sid: '1234567890',
        name: 'Muhasebe',
        status: 'Çevrimiçi',
        chip: 'MERKEZ OFİS',
        fav: true,
        connect: 'Bağlan',
      },
      {
        sid: '2223334444',
        name: 'Depo',
        status: 'Çevrimdışı',
        chip: 'İZMİR ŞUBE',
        fav: false,
        connect: 'Bağlan',
      },
      {
        sid: '5556667777',
        name: 'Kasa',
        status: 'Çevrimiçi',
        chip: 'KLASÖRSÜZ',
        fav: true,
        connect: 'Bağlan',
      },
    ]);
    expect(await textOf(main, 'agConnHeading')).toBe('Kurumsal Cihaz Rehberi');
    // `textContent` joins a pill's name and its count: "Tümü3" is all three devices, "Merkez
    // Ofis1" the one in folder 1. The last pill has no count.
    expect(await main.$$eval('#agFolderStrip .ag-fld-pill', (els) => els.map((e) => e.textContent))).toEqual([
      'Tümü3',
      'Merkez Ofis1',
      'İzmir Şube1',
      'Klasörsüz1',
      'Yeni Klasör',
    ]);
    // Filter 2 is the folder id of İzmir Şube, which holds only Depo.
    await main.locator('#agFolderStrip [data-ag-filter="2"]').click();
    expect((await rows()).map((r) => r.sid)).toEqual(['2223334444']);
    // The filter is cleared again because later tests click rows that it would hide.
    await main.locator('#agFolderStrip [data-ag-filter="all"]').click();
    await expect.poll(() => rows().then((r) => r.length)).toBe(3);
  });

  it('adding, starring, moving and deleting reach the stand-in', async () => {
    // add into a folder; the code field groups the digits as they are typed
    await main.locator('#agConnAddToggleBtn').click();
    // Types key by key, as the grouping works while typing; ten digits become 3-3-4. The device is
    // stored under the bare digits, as the lookup below shows.
    await main.locator('#agDevSidInput').pressSequentially('9876543210');
    expect(await main.inputValue('#agDevSidInput')).toBe('987 654 3210');
    await main.locator('#agDevLabelInput').fill('Yeni Kasa');
    await main.locator('#agDevPassInput').fill('erişim-1');
    await main.locator('#agDevFolderSelect').selectOption('2');
    await main.locator('#agDevSaveBtn').click();
    await expect
      .poll(() => stored('9876543210'), { timeout: 10000 })
      .toMatchObject({
        label: 'Yeni Kasa',
        folder_id: 2,
        pass: 'erişim-1',
      });
    // The server's copy is checked first, then the row, so both ends of the change are covered.
    await expect.poll(() => rowOf('9876543210')).toMatchObject({ name: 'Yeni Kasa', chip: 'İZMİR ŞUBE' });
    expect(await main.isHidden('#agDevAddCard')).toBe(true);

    // star the one that is not starred
    await rowBtn('2223334444', 'fav');
    await expect.poll(() => stored('2223334444')?.isFavorite, { timeout: 10000 }).toBe(true);
    await expect.poll(() => rowOf('2223334444').then((r) => r?.fav)).toBe(true);

    // move it through the chooser
    await rowBtn('2223334444', 'folder');
    // The chooser's entries carry folder ids: Depo goes from folder 2 to folder 1, and its chip
    // follows.
    await main.locator('#agFldPopover [data-fld-pick="1"]').click();
    await expect.poll(() => stored('2223334444')?.folder_id, { timeout: 10000 }).toBe(1);
    await expect.poll(() => rowOf('2223334444').then((r) => r?.chip)).toBe('MERKEZ OFİS');

    // delete the added one
    await rowBtn('9876543210', 'delete');
    await expect.poll(() => stored('9876543210'), { timeout: 10000 }).toBeUndefined();
    await expect.poll(() => rowOf('9876543210')).toBeUndefined();
    // Order and further toasts do not matter here, but the toast from the first save must still be
    // in the container at this point.
    expect(await toasts()).toEqual(
      expect.arrayContaining(['Cihaz kaydedildi ve eşitlendi', 'Favorilere eklendi', 'Cihaz silindi']),
    );
    // the saved password never went into the page's markup
    expect(await main.evaluate(() => document.documentElement.outerHTML)).not.toContain('erişim-1');
  });

  it('"Uyandır" on an offline row asks the stand-in to wake that device', async () => {
    expect((await rowOf('2223334444'))?.status).toBe('Çevrimdışı');
    await rowBtn('2223334444', 'wake');
    // The whole list is compared, so waking another device or sending the signal twice would fail.
    await expect.poll(() => server.rest.service.woken, { timeout: 10000 }).toEqual(['2223334444']);
    await expect.poll(toasts).toContain('Uyandırma sinyali gönderildi');
    // the button is ready again once the answer is in
    await expect
      .poll(() => main.textContent('#agConnList .ag-row[data-sid="2223334444"] [data-ag-act="wake"]'))
      .toBe('Uyandır');
  });

  it('"Bağlan" on a row opens the viewer window for its code; the row then reads "Bağlı"', async () => {
    // No viewer window may be open yet, or the one found after the click would prove nothing.
    expect((await targetUrls()).some((u) => u.includes('/connect?'))).toBe(false);
    await rowBtn('1234567890', 'connect');
    // Exactly one window is expected; its address may carry more parameters after the code.
    await expect
      .poll(async () => (await targetUrls()).filter((u) => u.includes('/connect?')), { timeout: 15000 })
      .toEqual([expect.stringContaining(`${server.url}/connect?s=1234567890`)]);
    await expect
      .poll(() => rowOf('1234567890'), { timeout: 10000 })
      .toMatchObject({ status: 'Bağlı', connect: 'Bağlandı' });
    // the other rows are untouched
    expect((await rowOf('5556667777'))?.status).toBe('Çevrimiçi');
    // a second click only brings the open window forward: once a reload asked after it has reached
    // the stand-in, there is still one window and no second start in the session log
    const loads = () =>
      server.rest.requests.filter((r) => r.method === 'GET' && r.path === '/api/devices').length;
    const before = loads();
    await rowBtn('1234567890', 'connect');
    await main.locator('#agConnRefreshBtn').click();
    await expect.poll(loads, { timeout: 10000 }).toBeGreaterThan(before);
    // A window that must not appear cannot be waited for, so this is read once, after the refresh
    // has given a second one time to show.
    expect((await targetUrls()).filter((u) => u.includes('/connect?'))).toHaveLength(1);
    mkdirSync(join(REPO_ROOT, 'test-artifacts', 'connections'), { recursive: true });
    await main.screenshot({
      path: join(REPO_ROOT, 'test-artifacts', 'connections', 'running-agent-connections.png'),
    });
  });
});
