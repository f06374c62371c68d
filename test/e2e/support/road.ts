// Shared pieces of the end-to-end road: a fresh data folder, the stand-in server with its viewer
// console, and small readers of what a user sees in the agent's pages.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type OnPremStandin, startOnPremStandin } from '../../../standin/onprem';
import type { RecordedEvent } from '../../../standin/signalling-server';
import { REPO_ROOT } from '../../support/chromium';

/** A data folder of its own, with Turkish chosen by the user so texts do not follow the machine's locale. */
export function freshDataFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(dir, 'lang-pref.json'), JSON.stringify({ lang: 'tr', manual: true }));
  return dir;
}

export function startServer(): Promise<OnPremStandin> {
  return startOnPremStandin({ consoleDir: join(REPO_ROOT, 'standin/viewer-console') });
}

/** A file's text; null while it does not exist (yet). */
export function textOfFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Text of an element by id; '' when it is not there. */
export function textOf(page: Page, id: string): Promise<string> {
  return page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
}

/** Whether an element by id carries a class. */
export function hasClass(page: Page, id: string, cls: string): Promise<boolean> {
  return page.evaluate(
    ([i, c]) => !!document.getElementById(i as string)?.classList.contains(c as string),
    [id, cls],
  );
}

/** Waits until an element's text satisfies a test (or equals a value). */
export async function untilText(
  page: Page,
  id: string,
  want: string | RegExp,
  timeout = 10000,
): Promise<void> {
  await expect
    .poll(() => textOf(page, id), { timeout, message: `#${id}` })
    .toMatch(typeof want === 'string' ? new RegExp(`^${escapeRe(want)}$`) : want);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The ten-digit code as the main window groups it: three, three and four digits. */
export const grouped = (code: string) => `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;

/** Events of one name that the host sent after a point in the record. */
export function sentSince(events: RecordedEvent[], from: number, event: string): RecordedEvent[] {
  return events.slice(from).filter((e) => e.dir === 'in' && e.event === event);
}

/** Clicks the element of a `data-action` inside an element by id (the page's delegated handlers). */
export async function clickAction(page: Page, action: string, within?: string): Promise<void> {
  const scope = within ? `#${within} ` : '';
  await page.locator(`${scope}[data-action="${action}"]`).first().click();
}

/** Records the toasts a page shows from now on; the function returned reads them. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const box = document.getElementById('toastContainer');
    if (!box) return;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement) w.__toasts.push(`${n.className}: ${n.textContent ?? ''}`);
    }).observe(box, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** An auto-paste's key lines to the service: Win, Alt, Shift and Ctrl let go, then Ctrl+V. */
export const AUTO_PASTE_KEYS: readonly string[] = [
  'K\t91\t91\t1\t1',
  'K\t164\t56\t0\t1',
  'K\t160\t42\t0\t1',
  'K\t162\t29\t0\t1',
  'K\t162\t29\t0\t0',
  'K\t86\t47\t0\t0',
  'K\t86\t47\t0\t1',
  'K\t162\t29\t0\t1',
];
