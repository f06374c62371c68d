// Real focus for the windows of a visible browser. The browser driver makes every page believe that
// it has the focus (focus emulation, meant for tests that run pages side by side), so a window in the
// background would never know it. The shell turns the emulation off for its own windows, again after
// every load (a new document may bring a new renderer), and the page bridge then reports the page's
// real focus on every focus, blur and visibility change.

import type { CDPSession, Page } from 'playwright-core';

async function realFocusOn(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
}

/** Turns focus emulation off now and after each load of the page, while `current()` holds. */
export async function useRealFocus(cdp: CDPSession, page: Page, current: () => boolean): Promise<void> {
  page.on('load', () => {
    if (current()) void realFocusOn(cdp);
  });
  await realFocusOn(cdp);
}
