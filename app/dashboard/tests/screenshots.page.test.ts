// Pictures of the main window in each theme and language, kept under test-artifacts/ for a reader to
// look at (not compared pixel by pixel). The page must load without a page or console error.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, REPO_ROOT } from '../../../test/support/chromium';
import { openPage } from '../../../test/support/page-harness';

/**
 * Built from the repository root, so the pictures land in the same folder whatever directory the
 * tests are started from.
 */
const OUT = join(REPO_ROOT, 'test-artifacts', 'main-window');

afterAll(async () => {
  await closeSharedBrowser();
});

describe('main window screenshots', () => {
  // Two themes times two languages give four tests, and the file name carries both values, as in
  // `main-dark-tr.png`, so no picture overwrites another.
  for (const theme of ['dark', 'light'] as const) {
    for (const lang of ['tr', 'en'] as const) {
      it(`${theme} theme, ${lang}`, async () => {
        const h = await openPage('main', {
          viewport: { width: 920, height: 690 },
          localStorage: { zelv_agent_theme: theme, zelv_agent_lang: lang },
        });
        await h.waitForCall('renderer-ready');
        // Without this wait the picture could show fallback fonts.
        await h.page.waitForFunction(() => document.fonts.status === 'loaded');
        expect(await h.page.evaluate(() => document.body.classList.contains('theme-light'))).toBe(
          theme === 'light',
        );
        expect(await h.page.evaluate(() => document.documentElement.lang)).toBe(lang);
        // `recursive` creates missing parent folders and also accepts a folder that already
        // exists, so each test can run alone or after the others.
        mkdirSync(OUT, { recursive: true });
        await h.page.screenshot({ path: join(OUT, `main-${theme}-${lang}.png`) });
        await h.close();
      });
    }
  }

  it('notification centre open, and the settings tab (light, English)', async () => {
    // Starts dark and Turkish on purpose: the light English state of the second picture is reached
    // through the title bar controls, not through storage.
    const h = await openPage('main', {
      viewport: { width: 920, height: 690 },
      localStorage: { zelv_agent_theme: 'dark', zelv_agent_lang: 'tr' },
    });
    await h.waitForCall('renderer-ready');
    await h.push('team-notification', {
      id: 1,
      title: 'Sunucu bakımı',
      body: 'Bu gece 02:00',
      priority: 'urgent',
      sender_name: 'BT',
    });
    await h.push('file-received', { name: 'rapor.pdf', senderName: 'Ayşe', size: 52000 });
    await h.page.click('#btnTitlebarNotif');
    // The class that opens the panel is not enough, as the panel may still be fading in; full
    // opacity marks the point where it can be photographed.
    await h.page.waitForFunction(
      () => getComputedStyle(document.getElementById('titlebarNotifPanel') as Element).opacity === '1',
    );
    mkdirSync(OUT, { recursive: true });
    await h.page.screenshot({ path: join(OUT, 'main-dark-tr-notifications.png') });
    await h.page.keyboard.press('Escape');
    await h.page.click('#btnTitlebarTheme');
    await h.page.click('#btnTitlebarLang');
    await h.page.click('#agLangOptEn');
    await h.page.click('.rtab[data-rtab="settings"]');
    // Waits until the language menu is hidden so that it does not cover part of the settings
    // picture.
    await h.page.waitForFunction(
      () => getComputedStyle(document.getElementById('titlebarLangMenu') as Element).visibility === 'hidden',
    );
    await h.page.screenshot({ path: join(OUT, 'main-light-en-settings.png') });
    expect(await h.page.evaluate(() => document.body.classList.contains('theme-light'))).toBe(true);
    await h.close();
  });
});
