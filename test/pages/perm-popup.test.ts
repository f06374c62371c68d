// The permission popup's page in headless Chromium: texts by kind and language, the 30-tick
// countdown that declines showing "0 s", one answer per request, and the light theme.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../support/chromium';
import { openPage, type PageHarness } from '../support/page-harness';

// Runs once, after the last test: the tests below close only their own page with h.close(), since
// the browser behind those pages is shared.
afterAll(async () => {
  await closeSharedBrowser();
});

/**
 * Base request in Turkish with the dark theme. Tests spread it and override single fields, so a
 * changed value here also changes the texts and payloads they expect.
 */
const REQUEST = {
  kind: 'toolbox',
  viewerId: 'v1',
  callerName: 'Ayşe Yılmaz',
  callerCompany: 'Destek A.Ş.',
  timeoutSec: 30,
  lang: 'tr',
  theme: 'dark',
};

/**
 * Opens the page with a controllable clock and hands it one request. The push waits for
 * "perm-popup-ready", so the request can't arrive before the page has announced itself; the
 * countdown then moves on through h.clock.runFor.
 */
async function opened(init: Record<string, unknown> = REQUEST): Promise<PageHarness> {
  const h = await openPage('perm-popup', { clock: true, viewport: { width: 398, height: 196 } });
  await h.waitForCall('perm-popup-ready');
  await h.push('perm-popup-init', init);
  return h;
}

const textOf = (h: PageHarness, id: string) => h.page.locator(`#${id}`).innerText();

describe('permission popup page', () => {
  it('shows the request in Turkish, with no button focused, and declines on the 30th tick showing "0 s"', async () => {
    const h = await opened();
    expect(h.callsOn('perm-popup-ready')).toHaveLength(1);
    expect(await textOf(h, 'titleTxt')).toBe('Sistem ve Bakım İzni');
    expect(await textOf(h, 'callerTxt')).toBe('Ayşe Yılmaz · Destek A.Ş.');
    expect(await textOf(h, 'b1')).toBe('CPU, RAM ve Disk durumunu canlı görür');
    expect(await textOf(h, 'denyLbl')).toBe('Reddet');
    expect(await textOf(h, 'allowLbl')).toBe('İzin Ver');
    expect(await textOf(h, 'timerSec')).toBe('30 s');
    expect(await h.page.locator('#icoBox').getAttribute('class')).toContain('toolbox');
    expect(await h.page.locator('#icoBox svg').count()).toBe(1);
    // With focus on the body, a stray Enter or Space meant for another window can't press Allow or
    // Decline.
    expect(await h.page.evaluate(() => document.activeElement === document.body)).toBe(true);

    // 29 of the 30 seconds: 30 - 29 leaves "1 s", and no answer may have gone out yet. The next
    // second must bring "0 s", the empty bar and the refusal together.
    await h.clock.runFor(29_000);
    expect(await textOf(h, 'timerSec')).toBe('1 s');
    expect(h.callsOn('perm-popup-respond')).toEqual([]);
    await h.clock.runFor(1_000);
    expect(await textOf(h, 'timerSec')).toBe('0 s');
    expect(await h.page.locator('#barFill').evaluate((el) => (el as HTMLElement).style.width)).toBe('0%');
    expect(h.callsOn('perm-popup-respond')).toEqual([{ kind: 'toolbox', viewerId: 'v1', approved: false }]);
    // Five seconds past zero, the list still holds one refusal, so the countdown has to stop once
    // it has answered.
    await h.clock.runFor(5_000);
    expect(h.callsOn('perm-popup-respond')).toHaveLength(1);
    await h.close();
  });

  it('answers once for a double click, and once when a click meets the last tick', async () => {
    const h = await opened({ ...REQUEST, kind: 'reboot' });
    await h.page.locator('#btnAllow').dblclick();
    await h.waitForCall('perm-popup-respond');
    // 31 s runs past the whole 30 s count: a countdown still alive after the click would add a
    // second entry with approved false.
    await h.clock.runFor(31_000);
    expect(h.callsOn('perm-popup-respond')).toEqual([{ kind: 'reboot', viewerId: 'v1', approved: true }]);

    // A new request clears the answer and restarts the count.
    await h.push('perm-popup-init', { ...REQUEST, kind: 'control', viewerId: 'v2' });
    expect(await textOf(h, 'timerSec')).toBe('30 s');
    // Stops half a second before the end, so the click lands at 29.5 s and the following second
    // carries the clock over the 30 s mark. The list keeps the first request's answer too, hence
    // two entries in all.
    await h.clock.runFor(29_500);
    await h.page.locator('#btnDeny').click();
    await h.clock.runFor(1_000);
    expect(h.callsOn('perm-popup-respond')).toEqual([
      { kind: 'reboot', viewerId: 'v1', approved: true },
      { kind: 'control', viewerId: 'v2', approved: false },
    ]);
    await h.close();
  });

  it('speaks English, takes the light theme, and shows profile values as text', async () => {
    const h = await opened({
      kind: 'control',
      viewerId: null,
      callerName: '<img src=x onerror="window.__pwned=1">',
      callerCompany: '',
      timeoutSec: 30,
      lang: 'en',
      theme: 'light',
    });
    expect(await textOf(h, 'titleTxt')).toBe('Remote Control Permission');
    expect(await textOf(h, 'b2')).toBe('You can revoke access in one click anytime');
    expect(await textOf(h, 'allowLbl')).toBe('Allow');
    expect(await textOf(h, 'denyLbl')).toBe('Decline');
    // The markup must come back letter for letter as visible text, and the next check makes sure
    // that no img element was built from it, so its onerror handler has nothing to run on.
    expect(await textOf(h, 'callerTxt')).toBe('<img src=x onerror="window.__pwned=1">');
    expect(await h.page.locator('#callerTxt img').count()).toBe(0);
    expect(await h.page.evaluate(() => document.body.classList.contains('theme-light'))).toBe(true);
    const bg = await h.page.locator('#card').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(255, 255, 255)');
    await h.page.locator('#btnAllow').click();
    // A null viewerId is answered as null, not dropped or turned into a string.
    expect((await h.waitForCall('perm-popup-respond')).payload).toEqual({
      kind: 'control',
      viewerId: null,
      approved: true,
    });
    // An empty name gets the default label of the language.
    await h.push('perm-popup-init', { kind: 'weird', callerName: '', lang: 'en', theme: 'dark' });
    expect(await textOf(h, 'callerTxt')).toBe('Support Specialist');
    // The unknown kind "weird" falls back to the system and maintenance title. The same push names
    // the dark theme, so the light class of the previous request has to go.
    expect(await textOf(h, 'titleTxt')).toBe('System & Maintenance Permission');
    expect(await h.page.evaluate(() => document.body.classList.contains('theme-light'))).toBe(false);
    await h.close();
  });

  it('a negative countdown hides the timer and never answers by itself; an empty push is ignored', async () => {
    const h = await opened({ ...REQUEST, timeoutSec: -1 });
    expect(await h.page.locator('#timerPill').isVisible()).toBe(false);
    expect(await h.page.locator('#barWrap').isVisible()).toBe(false);
    await h.push('perm-popup-init', null);
    // Twice the usual 30 s. The null push before it must neither start a countdown nor clear the
    // caller's name, which is read again below.
    await h.clock.runFor(60_000);
    expect(h.callsOn('perm-popup-respond')).toEqual([]);
    expect(await textOf(h, 'callerTxt')).toBe('Ayşe Yılmaz · Destek A.Ş.');
    await h.close();
  });
});
