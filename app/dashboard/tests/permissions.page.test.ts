// The permission controls in the built main window: each square button's message, log line, toast and
// stored value; the presets; the permission popup's answers; and the tooltip's place at several
// window sizes.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';
import { clearToasts, hasClass, logLines, setLang, text, toasts, waitForCount } from './session-helpers';

// The test pages share one browser, so it is closed once after the last test here, while each test
// closes just its own page with `h.close()`.
afterAll(async () => {
  await closeSharedBrowser();
});

/**
 * The callback runs inside the page and cannot see variables of the test, so the key is passed in
 * as an argument. A key that was not stored gives null.
 */
const storage = (h: PageHarness, key: string) => h.page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Reads the live `checked` property, not the HTML attribute, because the attribute does not change
 * when a switch is flipped. `$eval` throws when no element has the id, so a renamed switch fails
 * loudly.
 */
const checked = (h: PageHarness, id: string) =>
  h.page.$eval(`#${id}`, (e) => (e as HTMLInputElement).checked);

/** A page past its start-up timers, with nothing recorded yet. */
async function readyPage(localStorage: Record<string, string> = {}) {
  const h = await openPage('main', { localStorage });
  // Start-up itself sends permission values on these channels. Both waits must come before
  // `clearCalls()`, or a late start-up call would be counted as the result of a test's first
  // click.
  await h.waitForCall('set-kvkk-auto-shield');
  await h.waitForCall('set-reboot-perm');
  h.clearCalls();
  return h;
}

describe('square buttons', () => {
  it('start with the tools and reboot struck through and the shield on', async () => {
    const h = await openPage('main');
    await h.waitForCall('set-kvkk-auto-shield');
    // `toEqual` with a one-item list checks the count as well as the value: each channel gets one
    // call at start-up. Waiting for the shield alone works because the other two are expected to
    // be recorded by then.
    expect(h.callsOn('set-toolbox-perm')).toEqual([false]);
    expect(h.callsOn('set-reboot-perm')).toEqual([false]);
    expect(h.callsOn('set-kvkk-auto-shield')).toEqual([true]);
    // The ids come in document order and the list is compared whole, so one more button struck
    // through, such as the shield, fails the test.
    const off = await h.page.$$eval('.sq-perm-btn.off', (els) => els.map((e) => e.id));
    expect(off).toEqual(['sqBtnToolbox', 'sqBtnReboot']);
    await h.close();
  });

  it('stored tools come back on, with the switch and the button', async () => {
    const h = await openPage('main', { localStorage: { zelv_toolbox_allowed: '1' } });
    await h.waitForCall('set-toolbox-perm');
    // A single `true` means the stored choice is what start-up sends; a default `false` sent first
    // and corrected afterwards would give two entries and fail.
    expect(h.callsOn('set-toolbox-perm')).toEqual([true]);
    expect(await checked(h, 'toolboxToggle')).toBe(true);
    expect(await hasClass(h, '#sqBtnToolbox', 'off')).toBe(false);
    await h.close();
  });

  it('each button sends its value, logs where it should, toasts and remembers where it should', async () => {
    const h = await readyPage();
    // Columns: button, channel, value sent, toast, newest log line or null for no line, and stored
    // key with value or null. The rows share one page, so their order matters: a second click on a
    // button must send the opposite value. `sqBtnInput` sends false in the first row and true in
    // the eighth.
    const table = [
      ['sqBtnInput', 'toggle-control', false, 'info: Kontrol izni kapalı', 'Uzak kontrol kapatıldı', null],
      [
        'sqBtnFile',
        'set-file-transfer',
        false,
        'info: Dosya izni kapalı',
        'Dosya aktarımı izni kapatıldı',
        null,
      ],
      ['sqBtnClipboard', 'set-clipboard', false, 'info: Pano izni kapalı', null, null],
      [
        'sqBtnAudio',
        'set-sound-share',
        false,
        'info: Sistem sesi kapalı',
        'Bilgisayar sesi paylaşımı kapatıldı',
        null,
      ],
      [
        'sqBtnToolbox',
        'set-toolbox-perm',
        true,
        'success: Bakım izni açık',
        'Sistem durumu ve bakım izni açıldı',
        ['zelv_toolbox_allowed', '1'],
      ],
      [
        'sqBtnReboot',
        'set-reboot-perm',
        true,
        'success: Yeniden başlatma izni açık',
        'Uzaktan yeniden başlatma izni açıldı',
        ['zelv_reboot_allowed', '1'],
      ],
      [
        'sqBtnKvkkShield',
        'set-kvkk-auto-shield',
        false,
        'info: KVKK Banka / Kart / Şifre kalkanı kapalı',
        null,
        ['zelv_kvkk_autoshield', '0'],
      ],
      ['sqBtnInput', 'toggle-control', true, 'success: Kontrol izni açık', 'Uzak kontrol açıldı', null],
      [
        'sqBtnKvkkShield',
        'set-kvkk-auto-shield',
        true,
        'success: KVKK Banka / Kart / Şifre kalkanı açık',
        null,
        ['zelv_kvkk_autoshield', '1'],
      ],
      [
        'sqBtnToolbox',
        'set-toolbox-perm',
        false,
        'info: Bakım izni kapalı',
        'Sistem durumu ve bakım izni kapatıldı',
        ['zelv_toolbox_allowed', '0'],
      ],
    ] as const;
    for (const [btn, channel, value, toast, log, stored] of table) {
      h.clearCalls();
      await clearToasts(h);
      // Counted after the previous row's line is in the log, so a row without a log text can show
      // that its click added nothing.
      const logsBefore = (await logLines(h)).length;
      await h.page.click(`#${btn}`);
      await waitForCount(h, channel, 1);
      expect(h.callsOn(channel), btn).toEqual([value]);
      // `off` is the inverse of the value sent: a click that sends false must leave the button
      // struck through.
      expect(await hasClass(h, `#${btn}`, 'off'), btn).toBe(!value);
      expect(await toasts(h), btn).toEqual([toast]);
      const logs = await logLines(h);
      // The newest line stands first in the log, so index 0 belongs to this click.
      if (log) expect(logs[0], btn).toBe(log);
      else expect(logs.length, btn).toBe(logsBefore);
      if (stored) expect(await storage(h, stored[0]), btn).toBe(stored[1]);
    }
    // The switches of the settings follow the buttons.
    expect(await checked(h, 'controlToggle')).toBe(true);
    // The final states follow from the clicks above: control was clicked twice and is on again,
    // sound sharing was clicked once and went off, reboot was clicked once and went on.
    expect(await checked(h, 'soundShareToggle')).toBe(false);
    expect(await checked(h, 'rebootToggle')).toBe(true);
    await h.close();
  });

  it('the settings switches act like the buttons', async () => {
    const h = await readyPage();
    await h.page.click('.rtab[data-rtab="settings"]');
    // `setChecked` clicks just when the state differs, so this step relies on control being on
    // after start-up. `force` skips Playwright's checks that the element can be clicked, such as
    // being visible and not covered.
    await h.page.locator('#controlToggle').setChecked(false, { force: true });
    await h.waitForCall('toggle-control');
    expect(h.callsOn('toggle-control')).toEqual([false]);
    expect(await hasClass(h, '#sqBtnInput', 'off')).toBe(true);
    await h.page.locator('#rebootToggle').setChecked(true, { force: true });
    await h.waitForCall('set-reboot-perm');
    expect(await storage(h, 'zelv_reboot_allowed')).toBe('1');
    expect(await hasClass(h, '#sqBtnReboot', 'off')).toBe(false);
    // `soundToggle` is the notification sound with its own channel `set-sound`, not the sound
    // sharing behind `soundShareToggle`.
    await h.page.locator('#soundToggle').setChecked(false, { force: true });
    await h.waitForCall('set-sound');
    expect(h.callsOn('set-sound')).toEqual([false]);
    // `toContain` and not an exact list, since toasts are not cleared between the switches of this
    // test.
    expect(await toasts(h)).toContain('info: Bildirim sesi kapalı');
    await h.close();
  });
});

describe('presets', () => {
  // Each row holds the preset, the storage at start, the channels that must get exactly these
  // values, and the channels that must stay silent. The storage is chosen to make the result
  // visible: `view` starts with the tools on so that turning them off is a real change, and `full`
  // starts with reboot on to show that it is left alone.
  it.each([
    [
      'view',
      { zelv_toolbox_allowed: '1' },
      {
        'toggle-control': [false],
        'set-file-transfer': [false],
        'set-clipboard': [false],
        'set-toolbox-perm': [false],
      },
      ['set-sound-share', 'set-reboot-perm'],
    ],
    [
      'full',
      { zelv_reboot_allowed: '1' },
      {
        'toggle-control': [true],
        'set-file-transfer': [true],
        'set-clipboard': [true],
        'set-sound-share': [true],
      },
      ['set-toolbox-perm', 'set-reboot-perm', 'set-kvkk-auto-shield'],
    ],
    [
      'unattended',
      {},
      { 'toggle-control': [true], 'set-file-transfer': [true] },
      ['set-clipboard', 'set-sound-share', 'set-toolbox-perm', 'set-reboot-perm'],
    ],
  ] as const)('%s', async (preset, stored, sent, untouched) => {
    const h = await readyPage(stored);
    await h.page.selectOption('#permissionPresetSelect', preset);
    // `toggle-control` is in the sent list of all three presets, which makes it usable as the
    // common signal that the preset has run.
    await h.waitForCall('toggle-control');
    for (const [channel, values] of Object.entries(sent)) expect(h.callsOn(channel), channel).toEqual(values);
    for (const channel of untouched) expect(h.callsOn(channel), channel).toEqual([]);
    if (preset === 'view') {
      // The tools go off silently: stored, but no line or toast of their own.
      expect(await storage(h, 'zelv_toolbox_allowed')).toBe('0');
      expect(await logLines(h)).not.toContain('Sistem durumu ve bakım izni kapatıldı');
      // The preset sends on four channels, yet the exact list allows one toast, the one for
      // control.
      expect(await toasts(h)).toEqual(['info: Kontrol izni kapalı']);
      const off = await h.page.$$eval('.sq-perm-btn.off', (els) => els.map((e) => e.id));
      // Reboot is in this list because it was off from the start; its channel is among the
      // untouched ones above.
      expect(off).toEqual(['sqBtnInput', 'sqBtnFile', 'sqBtnClipboard', 'sqBtnToolbox', 'sqBtnReboot']);
    }
    if (preset === 'full') expect(await hasClass(h, '#sqBtnReboot', 'off')).toBe(false);
    if (preset === 'unattended') {
      expect(await hasClass(h, '#rtab-settings', 'active')).toBe(true);
      expect(await hasClass(h, '#stab-access', 'active')).toBe(true);
      // Polled because the focus may arrive later than the classes that mark the open tab.
      await expect.poll(() => h.page.evaluate(() => document.activeElement?.id)).toBe('unattendedPassInput');
    }
    expect(await h.page.inputValue('#permissionPresetSelect')).toBe(preset);
    await h.close();
  });
});

describe('permission popup answers', () => {
  it('follows each answer in the switches, log, notifications and toasts', async () => {
    const h = await readyPage();
    // Columns: kind, answer, caller name, newest log line, newest notification, and toast or null
    // for none. An empty caller name must appear as "Destek Uzmanı" in the notification. The rows
    // run on one page, so each starts from the state the previous one left.
    const table = [
      [
        'toolbox',
        true,
        'Ayşe',
        'Sistem ve bakım izni verildi',
        'Bakım izni verildi (Ayşe)',
        'success: Bakım izni verildi',
      ],
      [
        'toolbox',
        false,
        '',
        'Sistem ve bakım izni reddedildi',
        'Bakım izni reddedildi (Destek Uzmanı)',
        'info: Bakım izni reddedildi',
      ],
      [
        'reboot',
        true,
        'Ali',
        'Yeniden başlatma izni verildi',
        'Yeniden başlatma izni verildi (Ali)',
        'success: Yeniden başlatma izni verildi',
      ],
      [
        'reboot',
        false,
        'Ali',
        'Yeniden başlatma izni reddedildi',
        'Yeniden başlatma izni reddedildi (Ali)',
        'info: Yeniden başlatma izni reddedildi',
      ],
      ['control', false, 'Can', 'Uzak kontrol izni reddedildi', 'Kontrol izni reddedildi (Can)', null],
      ['control', true, 'Can', 'Uzak kontrol izni verildi', 'Kontrol izni verildi (Can)', null],
    ] as const;
    for (const [kind, approved, callerName, log, notif, toast] of table) {
      const label = `${kind} ${approved}`;
      h.clearCalls();
      await clearToasts(h);
      await h.push('perm-popup-resolved', { kind, approved, callerName, callerCompany: '', viewerId: 'v1' });
      expect((await logLines(h))[0], label).toBe(log);
      expect(
        await text(h, '#tbNotifList .tb-notif-item:first-child, #tbNotifList > :first-child'),
        label,
      ).toContain(notif);
      // A null toast becomes an empty list, so the control rows also prove that no toast appears.
      expect(await toasts(h), label).toEqual(toast ? [toast] : []);
      if (kind === 'control') {
        expect(await checked(h, 'controlToggle'), label).toBe(approved);
        expect(await hasClass(h, '#sqBtnInput', 'off'), label).toBe(!approved);
        // The switch and button follow the answer, but the page must not send it back on
        // `toggle-control`.
        expect(h.callsOn('toggle-control'), label).toEqual([]);
      }
    }
    // The table approves toolbox and reboot and then refuses each, yet both remain on here: a
    // refusal does not take back a permission given earlier. Control differs, as its switch
    // follows both answers.
    expect(await storage(h, 'zelv_toolbox_allowed')).toBe('1');
    expect(await checked(h, 'rebootToggle')).toBe(true);
    // An unknown kind changes nothing.
    const before = await logLines(h);
    await h.push('perm-popup-resolved', {
      kind: 'files',
      approved: true,
      callerName: 'X',
      callerCompany: '',
    });
    expect(await logLines(h)).toEqual(before);
    await h.close();
  });
});

describe('tooltip', () => {
  it.each([
    [1280, 800],
    [920, 690],
    [760, 560],
  ])('stays inside a %dx%d window, above its button, pointing at it', async (width, height) => {
    const h = await openPage('main', { viewport: { width, height } });
    await h.waitForCall('renderer-ready');
    for (const id of ['sqBtnInput', 'sqBtnAudio', 'sqBtnKvkkShield']) {
      await h.page.hover(`#${id}`);
      await expect.poll(() => hasClass(h, '#sqPermTipPopup', 'show')).toBe(true);
      // Button, tooltip and arrow are read in one call so that the numbers belong to the same
      // layout. The rectangles are copied field by field because the result travels back to the
      // test as plain data.
      const g = await h.page.evaluate((bid) => {
        const b = document.getElementById(bid)?.getBoundingClientRect() as DOMRect;
        const tip = document.getElementById('sqPermTipPopup') as HTMLElement;
        const t = tip.getBoundingClientRect();
        return {
          b: { left: b.left, right: b.right, top: b.top },
          t: { left: t.left, right: t.right, top: t.top, bottom: t.bottom, width: t.width },
          arrow: Number.parseFloat(tip.style.getPropertyValue('--arrow-x')),
          inner: window.innerWidth,
        };
      }, id);
      expect(g.t.left, id).toBeGreaterThanOrEqual(10);
      // The right margin is 12 px, with half a pixel allowed for fractional layout: in a 760 px
      // window the right edge may reach 748.5.
      expect(g.t.right, id).toBeLessThanOrEqual(g.inner - 12 + 0.5);
      expect(g.t.top, id).toBeGreaterThanOrEqual(42);
      // A top of exactly 42 means the tooltip was held at its upper limit, so its distance to the
      // button is not checked. Otherwise it ends 10 px above the button, give or take 1: a button
      // top of 300 allows 289 to 291.
      if (g.t.top > 42) expect(Math.abs(g.t.bottom - (g.b.top - 10)), id).toBeLessThanOrEqual(1);
      expect(g.arrow, id).toBeGreaterThanOrEqual(14);
      expect(g.arrow, id).toBeLessThanOrEqual(g.t.width - 14 + 0.5);
      // `--arrow-x` counts from the tooltip's left edge, so the button's centre is converted to
      // the same origin: a button from 100 to 140 under a tooltip starting at 60 gives 60.
      const centre = (g.b.left + g.b.right) / 2 - g.t.left;
      // The arrow can point at the centre only while that lies at least 14 px from both ends. In a
      // 200 px tooltip that is 14 to 186; beyond it, just the two limits above apply.
      if (centre >= 14 && centre <= g.t.width - 14)
        expect(Math.abs(g.arrow - centre), id).toBeLessThanOrEqual(1);
      // The tooltip must be gone before the next hover, or the wait for `show` would pass at once
      // on the previous button's tooltip and measure the wrong position.
      await h.page.mouse.move(width / 2, height - 5);
      await expect.poll(() => hasClass(h, '#sqPermTipPopup', 'show')).toBe(false);
    }
    await h.close();
  });

  it('follows a change and the language while shown', async () => {
    const h = await readyPage();
    await h.page.hover('#sqBtnClipboard');
    await expect.poll(() => text(h, '#sqPermTipPopup .sq-tip-title')).toBe('Pano Eşitleme');
    expect(await text(h, '#sqPermTipPopup .sq-tip-badge')).toBe('Aktif');
    // The pointer stays on the button after the click, so the open tooltip itself has to change
    // its badge; no new hover refreshes it.
    await h.page.click('#sqBtnClipboard');
    expect(await text(h, '#sqPermTipPopup .sq-tip-badge')).toBe('Pasif');
    await setLang(h, 'en');
    expect(await text(h, '#sqPermTipPopup .sq-tip-title')).toBe('Clipboard Sync');
    expect(await text(h, '#sqPermTipPopup .sq-tip-badge')).toBe('Off');
    expect(await text(h, '#sqPermTipPopup .sq-tip-items')).toBe('Auto copy / paste between PCs');
    // The window-wide tooltip never shows for the square buttons.
    expect(await h.page.$eval('#sqBtnClipboard', (e) => e.hasAttribute('data-ctip'))).toBe(false);
    await h.close();
  });
});
