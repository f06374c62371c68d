// The Wake-on-LAN card of the System settings and the Wake button of a saved device, on the built
// main window: the status to rows and pills, the switch's busy guard and its revert after a failure,
// and a wake's toast, log line and delayed reloads (only while the connections tab is shown).

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../test/support/chromium';
import { type Answer, openPage, type PageHarness } from '../../test/support/page-harness';

afterAll(async () => {
  await closeSharedBrowser();
});

/**
 * Baseline in which every reading is good; a test spreads its own fields over it and so names only
 * what differs.
 */
const STATUS = {
  ok: true,
  nicType: 'ethernet',
  wolEnabled: true,
  wakeArmed: true,
  fastStartupDisabled: true,
  primaryMac: '00:1A:2B:3C:4D:5E',
  primaryIp: '192.168.1.20',
};

/**
 * Opens the page and returns once it has reported "renderer-ready". The caller's answers are
 * spread last, so a test's own status replaces the baseline. The language falls back to Turkish,
 * which is why most expected texts are Turkish.
 */
async function open(answers: Record<string, Answer>, o: { clock?: boolean; lang?: 'tr' | 'en' } = {}) {
  const h = await openPage('main', {
    clock: o.clock,
    localStorage: { zelv_agent_lang: o.lang ?? 'tr' },
    answers: { 'get-local-wol-status': STATUS, ...answers },
  });
  await h.waitForCall('renderer-ready');
  return h;
}

/**
 * Flattens the card into one string per child so that a whole status compares with a single
 * toEqual. A reading becomes "key = tone: value", for example "Ağ Kartı (MAC) = ok:
 * 00:1A:2B:3C:4D:5E", and the closing line becomes "note tone: text".
 */
const rows = (h: PageHarness) =>
  h.page.$$eval('#wolLocalStatusPill > *', (els) =>
    els.map((e) =>
      e.classList.contains('wol-note')
        ? `note ${e.className.replace('wol-note ', '')}: ${e.textContent}`
        : `${e.querySelector('.wol-key')?.textContent} = ${['ok', 'warn', 'off'].find((t) => e.querySelector('.wol-pill')?.classList.contains(t))}: ${e.querySelector('.wol-pill')?.textContent}`,
    ),
  );
const badge = (h: PageHarness) => h.page.textContent('#wolStateBadge');
/**
 * Keeps only the kind from the class list, so a toast that already carries "leaving" still reads
 * as, say, "success: text".
 */
const toasts = (h: PageHarness) =>
  h.page.$$eval('#toastContainer .toast', (els) =>
    els.map((e) => `${e.className.replace(/^toast toast-(\w+).*$/, '$1')}: ${e.textContent}`),
  );

/**
 * Showing the system category also makes the page read the status again, so tests call this a
 * second time to pick up a changed answer.
 */
async function settingsShown(h: PageHarness) {
  await h.page.click('.rtab[data-rtab="settings"]');
  await h.page.evaluate(() =>
    (window as unknown as { switchSettingsCat(c: string): void }).switchSettingsCat('system'),
  );
}

describe('the Wake-on-LAN card', () => {
  it.each([
    [
      'wired, armed, fast start-up off',
      {},
      [
        'Ağ Bağlantısı = ok: Kablolu Ethernet',
        'Wake-on-LAN (Ağ Kartı) = ok: Açık · Aktif',
        'Windows Hızlı Başlatma = ok: Kapalı · Uygun',
        'Ağ Kartı (MAC) = ok: 00:1A:2B:3C:4D:5E',
        'note ok: Kablolu ağ hazır — aynı yerel ağdan tek tıkla uyandırılabilir.',
      ],
      'Aktif',
    ],
    [
      'wireless, fast start-up on while enabled',
      { nicType: 'wifi', wakeArmed: false, fastStartupDisabled: false },
      [
        'Ağ Bağlantısı = warn: Wi-Fi (Kablosuz)',
        'Wake-on-LAN (Ağ Kartı) = off: Kapalı',
        'Windows Hızlı Başlatma = warn: Açık · Kapatılması önerilir',
        'Ağ Kartı (MAC) = ok: 00:1A:2B:3C:4D:5E',
        'note warn: Kapalı bilgisayarı uyandırmak için kablolu Ethernet bağlantısı gerekir.',
      ],
      'Aktif',
    ],
    [
      'off, unknown link, no readings, no address',
      { nicType: 'unknown', wolEnabled: false, wakeArmed: null, fastStartupDisabled: false, primaryMac: '' },
      [
        'Ağ Bağlantısı = ok: Kablolu Ethernet',
        'Windows Hızlı Başlatma = off: Açık (Varsayılan)',
        'note off: Uzaktan uyandırma kapalı — etkinleştirmek için anahtarı açın.',
      ],
      'Kapalı',
    ],
    [
      'both readings missing',
      { wakeArmed: null, fastStartupDisabled: null, primaryMac: '<b>aa</b>' },
      [
        'Ağ Bağlantısı = ok: Kablolu Ethernet',
        'Ağ Kartı (MAC) = ok: <b>aa</b>',
        'note ok: Kablolu ağ hazır — aynı yerel ağdan tek tıkla uyandırılabilir.',
      ],
      'Aktif',
    ],
  ])('status %s', async (_n, over, want, wantBadge) => {
    const h = await open({ 'get-local-wol-status': { ...STATUS, ...over } });
    // "attached" is enough and needed here: this test never opens the settings tab, and the
    // default would wait for the note to become visible.
    await h.page.waitForSelector('#wolLocalStatusPill .wol-note', { state: 'attached' });
    expect(await rows(h)).toEqual(want);
    expect(await badge(h)).toBe(wantBadge);
    // Only the third row overrides wolEnabled, and it sets false, so the presence of the key is
    // enough to expect an unchecked switch.
    expect(await h.page.isChecked('#wolEnableToggle')).toBe(STATUS.wolEnabled && !('wolEnabled' in over));
    // The last row passes "<b>aa</b>" as the address. It has to appear as text, so no b element
    // may exist in the card.
    expect(await h.page.$$('#wolLocalStatusPill b')).toHaveLength(0);
    await h.close();
  });

  it('a status without ok leaves the card as it was; English texts', async () => {
    const h = await open({ 'get-local-wol-status': { ok: false, wolEnabled: true } }, { lang: 'en' });
    await h.waitForCall('get-local-wol-status');
    await settingsShown(h);
    await h.waitForCall('get-local-wol-status', () => h.callsOn('get-local-wol-status').length >= 2);
    // The refused status returns before _wolLastEnabled is written. It is still null, which the
    // badge shows as "Checking…", and wolEnabled: true in the same answer has no effect on the
    // switch.
    expect(await badge(h)).toBe('Checking…');
    expect(await h.page.isChecked('#wolEnableToggle')).toBe(false);
    h.answer('get-local-wol-status', STATUS);
    await settingsShown(h);
    await h.page.waitForSelector('#wolLocalStatusPill .wol-note', { state: 'attached' });
    expect((await rows(h))[0]).toBe('Network Link = ok: Wired Ethernet');
    expect(await badge(h)).toBe('Active');
    await h.close();
  });

  it('the switch: busy while applying, success logged; a failure puts it back with the error', async () => {
    // Holds the resolver of the pending configure call, so the busy state can be inspected for as
    // long as the test needs before it lets the call finish.
    let release: (v: unknown) => void = () => {};
    const h = await open({
      'get-local-wol-status': { ...STATUS, wolEnabled: false },
      'configure-windows-wol': () => new Promise((r) => (release = r)),
    });
    await settingsShown(h);
    await h.page.waitForSelector('#wolLocalStatusPill .wol-note', { state: 'attached' });
    await h.page.click('#wolEnableToggle');
    await h.waitForCall('configure-windows-wol');
    expect(h.callsOn('configure-windows-wol')).toEqual([true]);
    expect(await badge(h)).toBe('Uygulanıyor…');
    expect(await h.page.isDisabled('#wolEnableToggle')).toBe(true);
    release({ ok: true });
    // The badge turns to "Aktif" from the wanted value alone, before the follow-up status read has
    // answered.
    await h.page.waitForFunction(() => document.getElementById('wolStateBadge')?.textContent === 'Aktif');
    expect(await h.page.isEnabled('#wolEnableToggle')).toBe(true);
    expect(await toasts(h)).toEqual(['success: Windows WoL açıldı ve aktif']);
    expect(await h.page.textContent('#logList')).toContain('Windows Wake-on-LAN etkinleştirildi');
    // the diagnostics are read again after the change; now a failure
    await h.waitForCall('get-local-wol-status', () => h.callsOn('get-local-wol-status').length >= 2);
    // The status answer still says wolEnabled: false, so the read after the change takes the badge
    // back to "Kapalı". That gives the failure case below a known starting point: switch off,
    // badge off.
    await h.page.waitForFunction(() => document.getElementById('wolStateBadge')?.textContent === 'Kapalı');
    h.answer('configure-windows-wol', { ok: false, error: 'Servis yanıt vermedi' });
    await h.page.click('#wolEnableToggle');
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Servis yanıt vermedi'),
    );
    // The click asked for true and the answer was not ok, so the switch is set to the opposite,
    // false. The last known state was never changed, which keeps the badge at "Kapalı".
    expect(await h.page.isChecked('#wolEnableToggle')).toBe(false);
    expect(await badge(h)).toBe('Kapalı');
    expect((await toasts(h)).at(-1)).toBe('error: Servis yanıt vermedi');
    await h.close();
  });
});

describe('waking a saved device', () => {
  // Answers that put one saved device into the list; its session_id is the data-sid that wakeBtn
  // looks for.
  const signedIn = {
    'get-auth-account': { loggedIn: true, user: { email: 'a@b.c', name: 'A' } },
    'get-saved-devices': { ok: true, devices: [{ session_id: '1234567890', label: 'Kasa', isSaved: true }] },
    'get-device-folders': { ok: true, folders: [] },
  };
  const wakeBtn = '#agConnList .ag-row[data-sid="1234567890"] [data-ag-act="wake"]';

  it.each([
    [
      'a warning',
      { ok: true, message: 'Eş cihaz üzerinden gönderildi', warning: true },
      'warning: Eş cihaz üzerinden gönderildi',
    ],
    ['plain success', { ok: true }, 'success: Uyandırma sinyali yerel ağa gönderildi'],
  ])(
    'success with %s: toast, log line, reloads at 7, 16 and 28 s only while the tab is shown',
    async (_n, answer, want) => {
      // The page clock is under the test's control, so the reload delays pass through runFor
      // instead of real waiting.
      const h = await open({ ...signedIn, 'wake-device': answer }, { clock: true });
      await h.page.click('.rtab[data-rtab="connections"]');
      await h.page.waitForSelector(wakeBtn);
      await h.page.click(wakeBtn);
      expect(await h.callsOn('wake-device')).toEqual(['1234567890']);
      await h.page.waitForFunction(() => document.getElementById('toastContainer')?.textContent !== '');
      expect(await toasts(h)).toEqual([want]);
      // The log line shows the code grouped 3-3-4, while the call itself carried the bare ten
      // digits.
      expect(await h.page.textContent('#logList')).toContain(
        'Wake-on-LAN uyandırma sinyali gönderildi: 123 456 7890',
      );
      const loads = () => h.callsOn('get-saved-devices').length;
      // Opening the tab has already loaded the list, so reloads are counted from here.
      const base = loads();
      // 6900 ms is just short of the first delay of 7000; the 200 ms after it bring the clock to
      // 7100 and release exactly one reload.
      await h.clock.runFor(6900);
      expect(loads()).toBe(base);
      await h.clock.runFor(200);
      await h.waitForCall('get-saved-devices', () => loads() === base + 1);
      // another tab in front: the next reload does nothing, the last one runs when the tab is back
      await h.page.click('.rtab[data-rtab="chat"]');
      // The clock reaches 16100, past the 16000 delay, but the chat tab is active, so the timer
      // fires and skips its reload.
      await h.clock.runFor(9000);
      expect(loads()).toBe(base + 1);
      await h.page.click('.rtab[data-rtab="connections"]');
      // This load comes from opening the tab, not from a timer. The next 12000 ms lead to 28100
      // and release the last delayed reload.
      await h.waitForCall('get-saved-devices', () => loads() === base + 2);
      await h.clock.runFor(12000);
      await h.waitForCall('get-saved-devices', () => loads() === base + 3);
      // There are three delays and no repeating timer, so another minute adds nothing.
      await h.clock.runFor(60000);
      expect(loads()).toBe(base + 3);
      await h.close();
    },
  );

  it.each([
    [
      '403',
      { ok: false, status: 403, error: 'Aynı ağda çevrimiçi cihaz yok' },
      'warning: Aynı ağda çevrimiçi cihaz yok',
    ],
    ['a failure without text', { ok: false, status: 500 }, 'error: Uyandırma sinyali gönderilemedi'],
  ])('a refusal with %s; the button is ready again and nothing is reloaded', async (_n, answer, want) => {
    let release: (v: unknown) => void = () => {};
    const h = await open(
      { ...signedIn, 'wake-device': () => new Promise((r) => (release = r)) },
      { clock: true },
    );
    await h.page.click('.rtab[data-rtab="connections"]');
    await h.page.waitForSelector(wakeBtn);
    await h.page.click(wakeBtn);
    await h.waitForCall('wake-device');
    // The wake is still pending, so the button keeps its busy label and is disabled. The click
    // below is forced because an ordinary one would wait for the button to become enabled.
    expect(await h.page.textContent(wakeBtn)).toBe('Gönderiliyor');
    // a second click while the wake runs sends nothing
    await h.page.click(wakeBtn, { force: true });
    release(answer);
    await h.page.waitForFunction((s) => document.querySelector(s)?.textContent === 'Uyandır', wakeBtn);
    expect(await toasts(h)).toEqual([want]);
    expect(h.callsOn('wake-device')).toHaveLength(1);
    const loads = h.callsOn('get-saved-devices').length;
    // 30000 ms is beyond the longest delay of 28000, which shows that a refusal schedules no
    // reload at all.
    await h.clock.runFor(30000);
    expect(h.callsOn('get-saved-devices')).toHaveLength(loads);
    await h.close();
  });
});
