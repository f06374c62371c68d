// Theme reconciliation with the core, the title-bar popovers and their closing rules, and the tabs.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';

afterAll(async () => {
  await closeSharedBrowser();
});

const themeState = (h: PageHarness) =>
  h.page.evaluate(() => ({
    light: document.body.classList.contains('theme-light'),
    stored: localStorage.getItem('zelv_agent_theme'),
    icon: document.querySelector('#titlebarThemeIco .ico')?.getAttribute('class') ?? '',
    tip:
      document.getElementById('btnTitlebarTheme')?.getAttribute('data-ctip') ??
      document.getElementById('btnTitlebarTheme')?.getAttribute('title'),
  }));

describe('theme reconciliation', () => {
  it.each([
    // stored, core answer, page ends light?, stored after, "set-theme-pref" sent
    ['light', 'dark', true, 'light', ['light']],
    [null, 'light', true, 'light', ['light']],
    ['dark', 'dark', false, 'dark', []],
    [null, 'dark', false, 'dark', ['dark']],
    ['', 'light', true, 'light', ['light']],
    ['dark', 'light', false, 'dark', ['dark']],
    ['light', 'sepia', true, 'light', []],
    ['neon', 'light', false, 'neon', ['dark']],
  ])('stored %j, core %j', async (stored, core, light, storedAfter, sent) => {
    const h = await openPage('main', {
      answers: { 'get-theme-pref': core },
      localStorage: stored === null ? {} : { zelv_agent_theme: stored },
    });
    await h.waitForCall('get-theme-pref');
    await h.waitForCall('get-auth-account');
    // The reply is handled after the start-up task; wait until the page settled on its theme.
    await h.page.waitForFunction((want) => document.body.classList.contains('theme-light') === want, light);
    if (sent.length) await h.waitForCall('set-theme-pref');
    const s = await themeState(h);
    expect(s.light).toBe(light);
    expect(s.stored).toBe(storedAfter);
    expect(h.callsOn('set-theme-pref')).toEqual(sent);
    await h.close();
  });

  it('a failed request keeps the stored theme', async () => {
    const h = await openPage('main', {
      answers: {
        'get-theme-pref': () => {
          throw new Error('gone');
        },
      },
      localStorage: { zelv_agent_theme: 'light' },
    });
    await h.waitForCall('get-auth-account');
    expect((await themeState(h)).light).toBe(true);
    expect(h.callsOn('set-theme-pref')).toEqual([]);
    await h.close();
  });

  it('toggling from dark turns light, shows the moon, retitles, stores and sends; and back', async () => {
    const h = await openPage('main', {
      answers: { 'get-theme-pref': 'dark' },
      localStorage: { zelv_agent_theme: 'dark' },
    });
    await h.waitForCall('get-auth-account');
    let s = await themeState(h);
    expect(s).toMatchObject({ light: false, tip: 'Aydınlık Temaya Geç' });
    expect(s.icon).toContain('ico-sun');
    await h.page.click('#btnTitlebarTheme');
    s = await themeState(h);
    expect(s).toMatchObject({ light: true, stored: 'light', tip: 'Karanlık Temaya Geç' });
    expect(s.icon).toContain('ico-moon');
    expect(h.callsOn('set-theme-pref')).toEqual(['light']);
    await h.page.click('#btnTitlebarTheme');
    expect((await themeState(h)).light).toBe(false);
    expect(h.callsOn('set-theme-pref')).toEqual(['light', 'dark']);
    await h.close();
  });
});

const openWraps = (h: PageHarness) =>
  h.page.evaluate(() => ({
    open: ['titlebarNotifWrap', 'titlebarNotifSettingsWrap', 'titlebarLangWrap'].filter((id) =>
      document.getElementById(id)?.classList.contains('open'),
    ),
    bodyClass: document.body.classList.contains('tb-popover-open'),
  }));

async function readyPage(clock = false) {
  const h = await openPage('main', { viewport: { width: 920, height: 690 }, clock });
  await h.waitForCall('get-auth-account');
  await h.waitForCall('sync-protected-ui-state');
  return h;
}

const lastZones = (h: PageHarness) => h.callsOn('sync-protected-ui-state').at(-1) as { modalOpen: boolean };

describe('title-bar popovers', () => {
  it('bell, then the language button, then the language button again', async () => {
    const h = await readyPage();
    await h.page.click('#btnTitlebarNotif');
    expect(await openWraps(h)).toEqual({ open: ['titlebarNotifWrap'], bodyClass: true });
    expect(lastZones(h).modalOpen).toBe(true);
    await h.page.click('#btnTitlebarLang');
    expect(await openWraps(h)).toEqual({ open: ['titlebarLangWrap'], bodyClass: true });
    await h.page.click('#btnTitlebarLang');
    expect(await openWraps(h)).toEqual({ open: [], bodyClass: false });
    expect(lastZones(h).modalOpen).toBe(false);
    await h.close();
  });

  it('Escape with nothing open changes nothing and sends no zone report; with one open it closes', async () => {
    const h = await readyPage(true);
    // Let the start-up reports (at once, 250 ms, 1000 ms) pass first, and the layout settle (a font
    // or a picture arriving late on a busy machine moves the zones, and is reported): only what the
    // Escape itself causes counts.
    await h.clock.runFor(1100);
    await h.page.evaluate(() => document.fonts.ready.then(() => undefined));
    for (let round = 0; round < 50; round++) {
      h.clearCalls();
      await h.clock.runFor(300);
      if (h.callsOn('sync-protected-ui-state').length === 0) break;
    }
    h.clearCalls();
    await h.page.keyboard.press('Escape');
    await h.clock.runFor(100);
    expect(h.callsOn('sync-protected-ui-state')).toEqual([]);
    await h.page.click('#btnTitlebarNotifSettings');
    await h.page.keyboard.press('Escape');
    expect((await openWraps(h)).open).toEqual([]);
    await h.close();
  });

  it('clicks inside the settings panel keep it open; a click outside the wraps closes it', async () => {
    const h = await readyPage();
    await h.page.click('#btnTitlebarNotifSettings');
    await h.page.click('#chatSettingsPanel .chat-setting-row:nth-child(2 of .chat-setting-row) .switch');
    expect((await openWraps(h)).open).toEqual(['titlebarNotifSettingsWrap']);
    expect(await h.page.isChecked('#chatNotifToast')).toBe(false);
    expect(await h.page.evaluate(() => localStorage.getItem('zelv_chat_settings'))).toBe(
      JSON.stringify({ sound: true, toastNotif: false }),
    );
    await h.page.mouse.click(600, 400);
    expect(await openWraps(h)).toEqual({ open: [], bodyClass: false });
    await h.close();
  });

  it('a press on another title-bar button closes the popover and the button still acts', async () => {
    const h = await readyPage();
    await h.page.click('#btnTitlebarNotif');
    await h.page.click('#btnWinMin');
    expect((await openWraps(h)).open).toEqual([]);
    await h.waitForCall('window-minimize');
    await h.close();
  });

  it('the window losing focus closes an open popover', async () => {
    const h = await readyPage();
    await h.page.click('#btnTitlebarLang');
    await h.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect((await openWraps(h)).open).toEqual([]);
    await h.close();
  });

  it('the backdrop lies over the page while a popover is open, below the title bar', async () => {
    const h = await readyPage();
    await h.page.click('#btnTitlebarNotif');
    const hit = await h.page.evaluate(() => ({
      page: document.elementFromPoint(600, 400)?.id,
      titlebarButton: document
        .elementFromPoint(
          ...((r) => [r.left + r.width / 2, r.top + r.height / 2] as [number, number])(
            (document.getElementById('btnWinClose') as HTMLElement).getBoundingClientRect(),
          ),
        )
        ?.closest('button')?.id,
    }));
    expect(hit).toEqual({ page: 'titlebarPopoverBackdrop', titlebarButton: 'btnWinClose' });
    await h.close();
  });
});

describe('tabs and settings categories', () => {
  const shown = (h: PageHarness) =>
    h.page.evaluate(() => ({
      tabs: Array.from(document.querySelectorAll<HTMLElement>('.rtab.active')).map((b) => b.dataset.rtab),
      panels: Array.from(document.querySelectorAll('.right-tab-content.active')).map((p) => p.id),
      cats: Array.from(document.querySelectorAll<HTMLElement>('.scat-btn.active')).map((b) => b.dataset.scat),
      subs: Array.from(document.querySelectorAll('.settings-subpanel.active')).map((p) => p.id),
    }));

  it('shows chat and Access at load, switches by the buttons, reports the zones after the switch', async () => {
    const h = await readyPage(true);
    expect(await shown(h)).toEqual({
      tabs: ['chat'],
      panels: ['rtab-chat'],
      cats: ['access'],
      subs: ['stab-access'],
    });
    await h.clock.runFor(1100);
    h.clearCalls();
    await h.page.click('.rtab[data-rtab="settings"]');
    await h.page.click('.scat-btn[data-scat="display"]');
    expect(await shown(h)).toMatchObject({
      tabs: ['settings'],
      panels: ['rtab-settings'],
      subs: ['stab-display'],
    });
    expect(h.callsOn('sync-protected-ui-state')).toEqual([]);
    await h.clock.runFor(60);
    await h.waitForCall('sync-protected-ui-state');
    await h.page.click('.rtab[data-rtab="chat"]');
    await h.clock.runFor(50);
    await h.page.waitForFunction(() => document.activeElement?.id === 'agentChatInput');
    expect((await shown(h)).panels).toEqual(['rtab-chat']);
    await h.close();
  });
});

describe('side effects of tabs and the language switch', () => {
  it('the settings tab reloads the monitors whichever category is shown; Display reloads them again', async () => {
    const h = await readyPage();
    const lists = () => h.callsOn('list-screens').length;
    const before = lists();
    await h.page.click('.rtab[data-rtab="settings"]');
    await h.waitForCall('list-screens', () => lists() > before);
    const afterTab = lists();
    await h.page.click('.scat-btn[data-scat="display"]');
    await h.waitForCall('list-screens', () => lists() > afterTab);
    const afterCat = lists();
    await h.page.click('.scat-btn[data-scat="system"]');
    await h.page.click('.scat-btn[data-scat="access"]');
    expect(lists()).toBe(afterCat);
    await h.close();
  });

  it('a language switch while Display is shown reloads the monitors 80 ms later', async () => {
    const h = await readyPage(true);
    await h.page.click('.rtab[data-rtab="settings"]');
    await h.page.click('.scat-btn[data-scat="display"]');
    await h.clock.runFor(100);
    const n = h.callsOn('list-screens').length;
    await h.page.evaluate(() => (window as unknown as { setAgentLang(l: string): void }).setAgentLang('en'));
    await h.clock.runFor(79);
    expect(h.callsOn('list-screens').length).toBe(n);
    await h.clock.runFor(1);
    await h.waitForCall('list-screens', () => h.callsOn('list-screens').length > n);
    await h.close();
  });
});

describe('motion and body classes', () => {
  it('pauses decorative animation while streaming or in the background, keeping spinners and the update arrows', async () => {
    const h = await readyPage();
    const states = () =>
      h.page.evaluate(() => {
        const spin = document.createElement('span');
        spin.className = 'spin';
        spin.style.animation = 'spin 1s linear infinite';
        document.body.append(spin);
        const arrows = document.querySelector('.status-ver-badge .ico') as Element;
        (arrows as HTMLElement).style.animation = 'spin 1s linear infinite';
        const badge = document.querySelector('.status-ver-badge') as HTMLElement;
        badge.style.animation = 'badge-pulse 1.2s infinite';
        const out = {
          badge: getComputedStyle(badge).animationPlayState,
          pulse: getComputedStyle(document.getElementById('connDot') as Element, '::after')
            .animationPlayState,
          spinner: getComputedStyle(spin).animationPlayState,
          arrows: getComputedStyle(arrows).animationPlayState,
        };
        spin.remove();
        badge.style.animation = '';
        return out;
      });
    expect(await states()).toEqual({
      badge: 'running',
      pulse: 'running',
      spinner: 'running',
      arrows: 'running',
    });
    await h.page.evaluate(() => document.body.classList.add('host-streaming-active'));
    expect(await states()).toEqual({
      badge: 'paused',
      pulse: 'paused',
      spinner: 'running',
      arrows: 'running',
    });
    await h.page.evaluate(() => {
      document.body.classList.remove('host-streaming-active');
      document.body.classList.add('win-unfocused');
    });
    // The update badge's pulse decorates: only its arrows keep turning.
    expect(await states()).toEqual({
      badge: 'paused',
      pulse: 'paused',
      spinner: 'paused',
      arrows: 'running',
    });
    await h.close();
  });

  it('the bundled Inter font is in use', async () => {
    const h = await readyPage();
    await h.page.waitForFunction(() => document.fonts.status === 'loaded');
    expect(await h.page.evaluate(() => document.fonts.check('13px "Inter Variable"'))).toBe(true);
    expect(
      await h.page.evaluate(() =>
        Array.from(document.fonts).some((f) => f.family.includes('Inter') && f.status === 'loaded'),
      ),
    ).toBe(true);
    await h.close();
  });
});
