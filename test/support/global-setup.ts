// Runs once in the test runner, before any worker starts: finds the browser (unpacking the npm one
// when that is the browser to use) and hands its path to every worker, so that workers never look
// for it, or unpack it, at the same time.

import type { TestProject } from 'vitest/node';
import { type BrowserLookup, findBrowser } from '../../app/platform/chromium/browser-path';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The browser the tests drive, as found once by the global set-up. */
    testBrowser: BrowserLookup;
  }
}

let lookup: Promise<BrowserLookup> | null = null;

export default async function setup(project: TestProject): Promise<void> {
  // One lookup for the whole run, whichever project asks first.
  lookup ??= findBrowser();
  project.provide('testBrowser', await lookup);
}
