// What the session widgets' page tests read off the page: log lines, toasts, texts and classes, and
// waits for a number of bridge calls (the page's requests arrive asynchronously).

import { expect } from 'vitest';
import type { PageHarness } from '../../../test/support/page-harness';

/** Session-log messages, newest first. */
export function logLines(h: PageHarness): Promise<string[]> {
  return h.page.$$eval('#logList .log-item .log-msg', (els) => els.map((e) => e.textContent ?? ''));
}

/** Toasts on screen as "type: text", oldest first. */
export function toasts(h: PageHarness): Promise<string[]> {
  return h.page.$$eval('#toastContainer .toast', (els) =>
    els.map((e) => {
      const kind = [...e.classList].find((c) => c.startsWith('toast-'))?.slice(6) ?? '';
      return `${kind}: ${e.querySelector('.toast-msg')?.textContent ?? ''}`;
    }),
  );
}

export function clearToasts(h: PageHarness): Promise<void> {
  return h.page.evaluate(() => document.getElementById('toastContainer')?.replaceChildren());
}

export function text(h: PageHarness, selector: string): Promise<string> {
  return h.page.$eval(selector, (e) => e.textContent ?? '');
}

export function hasClass(h: PageHarness, selector: string, cls: string): Promise<boolean> {
  return h.page.$eval(selector, (e, c) => e.classList.contains(c), cls);
}

/** Waits until the page has sent exactly `n` messages on a channel (and gives the payloads). */
export async function waitForCount(h: PageHarness, channel: string, n: number): Promise<unknown[]> {
  await expect.poll(() => h.callsOn(channel).length, { timeout: 5000 }).toBe(n);
  return h.callsOn(channel);
}

/** Switches the page's language as its menu does. */
export function setLang(h: PageHarness, lang: 'tr' | 'en'): Promise<void> {
  return h.page.evaluate(
    (l) => (window as unknown as { setAgentLang: (x: string, m: boolean) => void }).setAgentLang(l, true),
    lang,
  );
}
