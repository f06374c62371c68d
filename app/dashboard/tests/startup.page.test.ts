// The main window's start-up: what the page asks the core for and sends, in order, around
// "renderer-ready"; the stored permission flags sent after 180 and 350 ms; quality then frame-rate
// mode; and pushes delivered right after "renderer-ready" reaching the halves' listeners.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, DIST_DIR, ensureBuilt, sharedBrowser } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';
import { pageScriptSource } from '../../shared/page-scripts';

// The harness pages and the context opened by hand below use the same browser, so it is closed
// only after the last test.
afterAll(async () => {
  await closeSharedBrowser();
});

/**
 * The channels in the order the page called them, repeats included, so positions in this list can
 * be compared.
 */
const channels = (h: PageHarness) => h.calls.map((c) => c.channel);

/**
 * With the clock under the test's control, the page's timers fire only when the test advances it,
 * so the delays can be checked to the millisecond.
 */
async function openWithClock(localStorage: Record<string, string> = {}) {
  return openPage('main', { clock: true, viewport: { width: 920, height: 690 }, localStorage });
}

describe('start-up order', () => {
  it('asks for the brand before "renderer-ready", then the rest of the dashboard, then the connections half', async () => {
    const h = await openWithClock();
    await h.waitForCall('renderer-ready');
    await h.waitForCall('get-auth-account');
    const seq = channels(h);
    // Finds the first call on a channel and fails with the whole sequence in the message. Without
    // that check a missing channel would give -1, which could still pass as sorted at the head of
    // the list.
    const at = (ch: string) => {
      const i = seq.indexOf(ch);
      expect(i, `${ch} in ${seq.join(', ')}`).toBeGreaterThanOrEqual(0);
      return i;
    };
    // Before ready: only the brand request.
    expect(seq.slice(0, at('renderer-ready'))).toEqual(['get-brand-info']);
    const order = [
      'renderer-ready',
      'get-saved-id',
      'get-theme-pref',
      'update-get-state',
      'get-profile',
      'set-quality',
      'set-fps-mode',
      'get-active-viewer-codes',
      'get-startup',
      'get-lang-pref',
      'get-auth-account',
      'sync-protected-ui-state',
    ];
    const idx = order.map(at);
    // Ascending positions prove the relative order, and other calls may lie between: 1, 2, 5
    // passes and 1, 5, 2 fails. The copy matters because `sort` works in place; sorting `idx`
    // itself would compare the array with itself.
    expect(idx).toEqual([...idx].sort((a, b) => a - b));
    expect(seq.filter((c) => c === 'renderer-ready')).toHaveLength(1);
    // The flags wait for their timers.
    expect(seq).not.toContain('set-toolbox-perm');
    // The clock has not been advanced, so neither flag may have gone out however long the waits
    // above took.
    expect(seq).not.toContain('set-kvkk-auto-shield');
    await h.close();
  });

  // Columns are the stored values, then the quality, toolbox, reboot and shield expected from
  // them. Toolbox and reboot are off unless stored as '1', so 'true' leaves toolbox off. The
  // shield is on when nothing is stored and off for '0'. The stored quality 'medium' falls back to
  // 'auto'.
  it.each([
    [{}, 'auto', false, false, true],
    [
      { zelv_quality_mode: 'ultra', zelv_toolbox_allowed: '1', zelv_reboot_allowed: '1' },
      'ultra',
      true,
      true,
      true,
    ],
    [
      { zelv_quality_mode: 'medium', zelv_toolbox_allowed: 'true', zelv_kvkk_autoshield: '0' },
      'auto',
      false,
      false,
      false,
    ],
    [
      { zelv_quality_mode: 'low', zelv_reboot_allowed: '1', zelv_kvkk_autoshield: '1' },
      'low',
      false,
      true,
      true,
    ],
  ])(
    'storage %j: quality %s, toolbox %s, reboot %s, shield %s',
    async (storage, quality, toolbox, reboot, shield) => {
      const h = await openWithClock(storage);
      await h.waitForCall('set-fps-mode');
      const seq = channels(h);
      // Both calls are known to have been made: the frame-rate mode was awaited, and the exact
      // check below fails if the quality was not sent.
      expect(seq.indexOf('set-quality')).toBeLessThan(seq.indexOf('set-fps-mode'));
      expect(h.callsOn('set-quality')).toEqual([quality]);
      expect(h.callsOn('set-fps-mode')).toEqual(['max']);

      // One millisecond short of the first timer nothing may be sent; the single step that follows
      // reaches 180.
      await h.clock.runFor(179);
      expect(h.callsOn('set-toolbox-perm')).toEqual([]);
      await h.clock.runFor(1);
      // The reboot flag goes out after the toolbox flag, so waiting for it covers both.
      await h.waitForCall('set-reboot-perm');
      expect(h.callsOn('set-toolbox-perm')).toEqual([toolbox]);
      expect(h.callsOn('set-reboot-perm')).toEqual([reboot]);
      const after = channels(h);
      expect(after.indexOf('set-toolbox-perm')).toBeLessThan(after.indexOf('set-reboot-perm'));
      // The switches on the page must show the same values that were sent, or the user would see a
      // permission the core does not hold.
      const switches = await h.page.evaluate(() => ({
        toolbox: (document.getElementById('toolboxToggle') as HTMLInputElement).checked,
        reboot: (document.getElementById('rebootToggle') as HTMLInputElement).checked,
      }));
      expect(switches).toEqual({ toolbox, reboot });
      expect(h.callsOn('set-kvkk-auto-shield')).toEqual([]);

      // 180 ms have already run, so 170 more reach the second timer at 350.
      await h.clock.runFor(170);
      await h.waitForCall('set-kvkk-auto-shield');
      expect(h.callsOn('set-kvkk-auto-shield')).toEqual([shield]);
      await h.close();
    },
  );

  it('shows the version from the brand reply and from "brand-updated"', async () => {
    const h = await openPage('main', {
      answers: { 'get-brand-info': { version: '3.4.5', onPremise: false } },
    });
    // The brand reply arrives asynchronously, so the label is awaited; the page puts the "v" in
    // front of the number.
    await h.page.waitForFunction(() => document.getElementById('statusVerLabel')?.textContent === 'v3.4.5');
    await h.push('brand-updated', { version: '3.4.6' });
    expect(await h.page.textContent('#statusVerLabel')).toBe('v3.4.6');
    // A brand update without a version leaves the label as it was, so the last known number stays
    // on screen.
    await h.push('brand-updated', { appName: 'x' });
    expect(await h.page.textContent('#statusVerLabel')).toBe('v3.4.6');
    await h.close();
  });
});

describe('pushes right after "renderer-ready"', () => {
  it('reach the listeners of the dashboard and the connections half', async () => {
    const h = await openPage('main');
    await h.waitForCall('renderer-ready');
    // The pushes are started together, with no wait between them, as soon as the page has reported
    // ready. A listener added later than that could miss its message and leave its part of the
    // page unchanged.
    await Promise.all([
      h.push('team-notification', {
        id: 7,
        title: 'Bakım penceresi',
        body: 'Bu gece',
        priority: 'important',
      }),
      h.push('window-maximized-changed', true),
      h.push('maint-log', { action: 'dns', title: 'DNS önbelleği temizlendi' }),
      h.push('file-received', { name: 'rapor.pdf', senderName: 'Ayşe', size: 2048 }),
    ]);
    const seen = await h.page.evaluate(() => ({
      badge: document.getElementById('notifUnreadBadge')?.className,
      maxIcon: document.getElementById('btnWinMaxIco')?.dataset.icon,
      log: Array.from(document.querySelectorAll('#logList .log-msg')).map((e) => e.textContent),
    }));
    expect(seen.badge).toContain('show');
    expect(seen.maxIcon).toBe('copy');
    // Searched by part of the text, because the page puts its own words in front of the title. The
    // file line below is compared whole; its 2048 bytes become 2 KB.
    expect(seen.log.some((l) => l?.includes('DNS önbelleği temizlendi'))).toBe(true);
    expect(seen.log).toContain('Dosya alındı (Ayşe): rapor.pdf (2 KB) → İndirilenler');
    // The opposite value is pushed too, which shows that the icon follows the state and does not
    // just change once.
    await h.push('window-maximized-changed', false);
    expect(await h.page.evaluate(() => document.getElementById('btnWinMaxIco')?.dataset.icon)).toBe('square');
    await h.close();
  });
});

describe('received files and the shared monitor', () => {
  // Sizes are shown in whole kilobytes and never below one: 300 bytes is about 0.29 KB and shows
  // as 1, 1536 is 1.5 and shows as 2, and a missing size also shows as 1.
  it.each([
    [300, '1 KB', 'rapor.pdf', 'C:\\Users\\u\\Downloads\\rapor.pdf'],
    [1536, '2 KB', 'foto.png', ''],
    [undefined, '1 KB', 'boş.txt', undefined],
  ])('a file of %s bytes is logged as %s', async (size, kb, name, savedPath) => {
    const h = await openPage('main');
    await h.waitForCall('renderer-ready');
    await h.push('file-received', { name, senderName: 'Mehmet', size, savedPath });
    // Takes the first entry of each list; in the log that is the newest line.
    const shown = await h.page.evaluate(() => ({
      log: document.querySelector('#logList .log-msg')?.textContent,
      notif: document.querySelector('#tbNotifList .tb-notif-msg')?.textContent,
      clickable: document.querySelector('#tbNotifList .tb-notif-item')?.classList.contains('clickable'),
      toast: document.querySelector('#toastContainer .toast-msg')?.textContent,
    }));
    expect(shown.log).toBe(`Dosya alındı (Mehmet): ${name} (${kb}) → İndirilenler`);
    expect(shown.notif).toBe(`Dosya alındı: ${name}`);
    // Holds for all three rows, so the entry is clickable even when no saved path came with the
    // file.
    expect(shown.clickable).toBe(true);
    expect(shown.toast).toBe('Dosya indirildi');
    // The test clicks nothing here: the page asks for the file's location by itself when a path is
    // given. An empty or absent path must send no request.
    if (savedPath) await h.waitForCall('open-file-location');
    expect(h.callsOn('open-file-location')).toEqual(savedPath ? [savedPath] : []);
    await h.close();
  });

  it('marks exactly the monitor card of the pushed index', async () => {
    const h = await openPage('main');
    await h.waitForCall('renderer-ready');
    // The cards are built by hand, so the test needs no listing from the core. Card 0 starts as
    // active, which makes it visible that the old mark is removed as well as the new one set.
    await h.page.evaluate(() => {
      const list = document.getElementById('settingsScreenList') as HTMLElement;
      for (const i of [0, 1, 2]) {
        const card = document.createElement('div');
        card.className = i === 0 ? 'screen-thumb-card active' : 'screen-thumb-card';
        card.dataset.screenIdx = String(i);
        list.append(card);
      }
    });
    const marks = () =>
      h.page.evaluate(() =>
        Array.from(document.querySelectorAll('.screen-thumb-card')).map((c) =>
          c.classList.contains('active'),
        ),
      );
    await h.push('active-screen-changed', { index: 2, allowedScreens: [0, 2] });
    expect(await marks()).toEqual([false, false, true]);
    expect(
      await h.page.evaluate(() => (window as unknown as { activeScreenIndex: number }).activeScreenIndex),
    ).toBe(2);
    // No card has index 5, so the old mark is cleared and none is set. This push also leaves out
    // the allowed set, which the listener has to accept.
    await h.push('active-screen-changed', { index: 5 });
    expect(await marks()).toEqual([false, false, false]);
    await h.close();
  });
});

describe('emoji bar', () => {
  it('appends at the end of the input, stays open for clicks in the input shell, closes outside', async () => {
    const h = await openPage('main', { viewport: { width: 920, height: 690 } });
    await h.waitForCall('renderer-ready');
    const open = () =>
      h.page.evaluate(() => document.getElementById('chatEmojiBar')?.classList.contains('open'));
    await h.page.fill('#agentChatInput', 'Merhaba');
    // The caret is put at the start on purpose: the emoji must still land at the end, giving
    // "Merhaba🙏" and not "🙏Merhaba".
    await h.page.evaluate(() =>
      (document.getElementById('agentChatInput') as HTMLInputElement).setSelectionRange(0, 0),
    );
    await h.page.click('#btnChatEmoji');
    expect(await open()).toBe(true);
    await h.page.click('#agentChatInput');
    expect(await open()).toBe(true);
    await h.page.click('#chatEmojiBar [data-emoji="🙏"]');
    // Choosing an emoji closes the bar, unlike the click in the input before it, and the focus
    // goes back to the input so typing can continue.
    expect(await open()).toBe(false);
    expect(await h.page.inputValue('#agentChatInput')).toBe('Merhaba🙏');
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('agentChatInput');
    // Opened again, because the choice above closed it and the click outside needs an open bar to
    // close.
    await h.page.click('#btnChatEmoji');
    await h.page.click('.chat-empty-title');
    expect(await open()).toBe(false);
    await h.close();
  });
});

describe('without a bridge', () => {
  it('keeps its start texts, runs every half and reports no error', async () => {
    // This test goes round the page harness and loads the built files itself, so it first makes
    // sure they exist.
    ensureBuilt(['pages/main/index.html', 'pages/main/page.js']);
    const browser = await sharedBrowser();
    const context = await browser.newContext({ viewport: { width: 920, height: 690 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the page is loaded, so errors thrown or printed during
    // start-up are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(pathToFileURL(join(DIST_DIR, 'pages', 'main', 'index.html')).href);
    const s = await page.evaluate(() => ({
      agent: (window as unknown as { agent?: unknown }).agent,
      code: document.getElementById('sessionCode')?.textContent,
      tips: document.querySelectorAll('[data-ctip]').length,
      lang: document.documentElement.lang,
    }));
    // An undefined `agent` confirms that the page really runs without its bridge. The number of
    // tooltips is left open here and given a lower limit below.
    expect(s).toEqual({ agent: undefined, code: 'Bağlanıyor...', tips: expect.any(Number), lang: 'tr' });
    // The connections half ran: the tooltip engine took the titles over.
    expect(s.tips).toBeGreaterThan(5);
    await page.click('#btnTitlebarTheme');
    expect(await page.evaluate(() => document.body.classList.contains('theme-light'))).toBe(true);
    // A button is pressed with no bridge to call. The error list is checked only after this, so it
    // covers loading, the theme switch and this click.
    await page.click('.id-action-row > button:nth-of-type(1)');
    expect(errors).toEqual([]);
    // Closes only this test's context; the shared browser stays open for the tests that follow.
    await context.close();
  });
});

describe("the core's direct write into the page", () => {
  it.each([
    ['tr', 'Hazır — bağlantı bekleniyor', 'Bağlı'],
    ['en', 'Ready — awaiting connection', 'Connected'],
  ])('finds its elements and reads the published language (%s)', async (lang, ready, connected) => {
    const h = await openPage('main', { localStorage: { zelv_agent_lang: lang } });
    // Waits for one of the later start-up requests, so the page is well into its start before the
    // script writes into it.
    await h.waitForCall('get-auth-account');
    expect(await h.page.evaluate(() => (window as unknown as { _agentLang: string })._agentLang)).toBe(lang);
    // Both rows pass the same Turkish texts, so the English row shows that the script chooses its
    // words by the page's published language and not by its arguments.
    await h.page.evaluate(
      pageScriptSource('write-session-code', ['898 775 9431', 'Hazır — bağlantı bekleniyor', 'Bağlı', false]),
    );
    const s = await h.page.evaluate(() => ({
      code: document.getElementById('sessionCode')?.textContent,
      loading: document.getElementById('sessionCode')?.classList.contains('loading'),
      conn: document.getElementById('connStatus')?.textContent,
      status: document.getElementById('statusText')?.textContent,
      dot: document.getElementById('statusDot')?.className,
    }));
    // Besides the code and the texts, the write must also take away the loading look and turn the
    // dot green.
    expect(s).toEqual({
      code: '898 775 9431',
      loading: false,
      conn: ready,
      status: connected,
      dot: 'dot green',
    });
    await h.close();
  });
});
