// Answers the chat's two translation services from the REST stand-in: the test browser routes every
// request for their origins to the stand-in's routes of the same path and query, so no test address
// enters the shipped page's policy and nothing leaves the machine.

import type { BrowserContext, Page } from 'playwright-core';
import { TRANSLATION_ORIGINS } from '../../app/connections/chat-translation';

export async function routeTranslationServices(
  target: BrowserContext | Page,
  standinUrl: string,
): Promise<void> {
  for (const origin of [TRANSLATION_ORIGINS.endpoint, TRANSLATION_ORIGINS.memory]) {
    await target.route(`${origin}/**`, async (route) => {
      const u = new URL(route.request().url());
      try {
        const res = await route.fetch({ url: `${standinUrl}${u.pathname}${u.search}` });
        await route.fulfill({
          response: res,
          headers: { ...res.headers(), 'access-control-allow-origin': '*' },
        });
      } catch {
        // the page gave up (a time-out) or the test ended
        await route.abort().catch(() => {});
      }
    });
  }
}
