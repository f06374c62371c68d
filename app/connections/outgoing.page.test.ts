// Outgoing connections on the built main window: the connect box, the recent list in page storage,
// a row's connect button for a code whose viewer window is open, and the report link.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../test/support/chromium';
import { openPage, type PageHarness } from '../../test/support/page-harness';

afterAll(async () => {
  await closeSharedBrowser();
});

const RECENT = 'zelv_agent_recent_3';

async function open(localStorage: Record<string, string> = {}, answers = {}) {
  const h = await openPage('main', { localStorage, answers });
  await h.waitForCall('renderer-ready');
  return h;
}
const recent = (h: PageHarness) =>
  h.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), RECENT) as Promise<Array<{
    code: string;
    ts: number;
  }> | null>;
const toasts = (h: PageHarness) =>
  h.page.$$eval('#toastContainer .toast-msg', (els) => els.map((e) => e.textContent));

async function connect(h: PageHarness, code: string, pass = '') {
  await h.page.fill('#remoteCode', code);
  await h.page.fill('#remotePass', pass);
  await h.page.click('#btnConnect');
}

describe('connecting from the box', () => {
  it('six digits connect and are recorded; five warn and send nothing; the password is never stored', async () => {
    const h = await open();
    await connect(h, '12345', 'x');
    expect(await toasts(h)).toEqual(['10 haneli oturum kodu girin']);
    expect(h.callsOn('open-viewer')).toEqual([]);
    await connect(h, '123456', '  geheim "\' ');
    await h.waitForCall('open-viewer');
    expect(h.callsOn('open-viewer')).toEqual([{ code: '123456', password: 'geheim "\'' }]);
    const list = await recent(h);
    expect(list?.map((e) => e.code)).toEqual(['123456']);
    expect(JSON.stringify(list)).not.toContain('geheim');
    expect(await h.page.textContent('#logList')).toContain('Uzak bağlantı başlatılıyor: 123 456');
    // the fields keep their contents
    expect(await h.page.inputValue('#remoteCode')).toBe('123 456');
    await h.close();
  });

  it('Enter in the code field connects once; the recent list keeps three, newest first, each code once', async () => {
    const h = await open();
    for (const c of ['1111111111', '2222222222', '3333333333']) await connect(h, c);
    await h.page.fill('#remoteCode', '111 111 1111');
    await h.page.press('#remoteCode', 'Enter');
    await h.waitForCall('open-viewer', () => h.callsOn('open-viewer').length === 4);
    expect((await recent(h))?.map((e) => e.code)).toEqual(['1111111111', '3333333333', '2222222222']);
    await connect(h, '4444444444');
    await h.waitForCall('open-viewer', () => h.callsOn('open-viewer').length === 5);
    expect((await recent(h))?.map((e) => e.code)).toEqual(['4444444444', '1111111111', '3333333333']);
    // Enter started one connection, not a second one by submitting the form
    expect(h.callsOn('open-viewer')).toHaveLength(5);
    await h.close();
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"code":"1"}'],
  ])('a stored list that is %s counts as empty and is written afresh', async (_n, stored) => {
    const h = await open({ [RECENT]: stored });
    await connect(h, '987 654 3210');
    await h.waitForCall('open-viewer');
    expect((await recent(h))?.map((e) => e.code)).toEqual(['9876543210']);
    await h.close();
  });
});

describe('open viewer windows and the report', () => {
  it("a row of an open code only brings its window forward; another code runs the box's connection", async () => {
    const h = await open({}, { 'get-active-viewer-codes': ['123 456 7890'] });
    // the start-up answer and the push say the same, so their order does not matter
    await h.push('active-viewers-changed', ['123 456 7890']);
    const w = () =>
      h.page.evaluate(() => {
        (window as unknown as { connectFromAgentList(s: string, p: string): void }).connectFromAgentList(
          '1234567890',
          'saved',
        );
      });
    await w();
    await h.waitForCall('open-viewer');
    expect(h.callsOn('open-viewer')).toEqual([{ code: '1234567890', password: '' }]);
    expect(await recent(h)).toBeNull();
    await h.push('active-viewers-changed', []);
    await w();
    await h.waitForCall('open-viewer', () => h.callsOn('open-viewer').length === 2);
    // signed out: a saved password is not used
    expect(h.callsOn('open-viewer')[1]).toEqual({ code: '1234567890', password: '' });
    expect((await recent(h))?.map((e) => e.code)).toEqual(['1234567890']);
    await h.close();
  });

  it.each([
    ['public', null, 'https://zelvanto.com/dashboard/connections?report=1'],
    [
      'on-premise',
      { onPremise: true, serverUrl: 'https://support.example.test//' },
      'https://support.example.test/dashboard',
    ],
  ])('the report link, %s', async (_n, brand, want) => {
    // the button shows while an account is signed in
    const h = await open(
      {},
      {
        'get-auth-account': { loggedIn: true, user: { email: 'a@b.c', name: 'A' } },
        'get-saved-devices': { ok: true, devices: [] },
        'get-device-folders': { ok: true, folders: [] },
      },
    );
    if (brand) await h.push('brand-updated', brand);
    await h.page.click('.rtab[data-rtab="connections"]');
    await h.page.click('#agConnReportBtn');
    await h.waitForCall('open-external-url');
    expect(h.callsOn('open-external-url')).toEqual([want]);
    await h.close();
  });
});
