// The Node side of the page bridge, shared by the Chromium shell and the page tests: the page
// bridge bundle, delivery of one push into a page, and fixed scripts run with their arguments as data.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BRIDGE_PUSH, encodeBytes } from './bridge-protocol';

/** Path of the built page bridge (scripts/build.mjs writes it beside the preloads). */
export function bridgeBundlePath(distDir: string): string {
  return join(distDir, 'preload', 'chromium-bridge.js');
}

export function readBridgeBundle(distDir: string): string {
  return readFileSync(bridgeBundlePath(distDir), 'utf8');
}

/** Delivers one push to the page bridge's subscribers. Resolves once the page has run them. */
export async function pushToPage(page: Page, channel: string, data: unknown): Promise<void> {
  await page.evaluate(
    ([name, ch, d]) => {
      const deliver = (globalThis as unknown as Record<string, unknown>)[name as string];
      if (typeof deliver === 'function') deliver(ch, d);
    },
    // Bytes (a voice packet) travel tagged: the page call's own serializer has no byte arrays.
    [BRIDGE_PUSH, channel, encodeBytes(data)] as const,
  );
}

/**
 * A page function that applies a fixed script to the argument list it is given. Playwright sends a
 * page function as its source text and its argument separately, as serialized data, so the values
 * never become part of any script text; the source here is one of our own fixed scripts.
 */
export function fixedScriptRunner(source: string): (args: unknown[]) => unknown {
  const run = (_args: unknown[]): unknown => undefined;
  run.toString = () => `(args) => (${source}).apply(null, args)`;
  return run;
}

/** Runs a fixed script's source in the page with `args` passed only as data. */
export async function runFixedScriptIn(
  page: Page,
  source: string,
  args: readonly unknown[],
): Promise<unknown> {
  return await page.evaluate(fixedScriptRunner(source), [...args]);
}
