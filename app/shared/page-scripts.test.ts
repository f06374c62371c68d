/*
 * Runs the fixed page scripts in a real Chromium page and checks what the page holds afterwards,
 * so the browser itself judges quoting, markup and storage. One page serves all the tests; its
 * markup and a few window globals are reset before each. Both scripts go through two runners, a
 * complete script text and a function source with separate arguments, and must give the same
 * result either way. Hostile values try to set `window.__pwned`, which must stay unset.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RestStandin, startRestStandin } from '../../standin/rest-server';
import { closeSharedBrowser, sharedBrowser } from '../../test/support/chromium';
import { runFixedScriptIn } from '../platform/chromium/bridge-host';
import { jsonForScript, pageScriptFunctionSource, pageScriptSource } from './page-scripts';

/**
 * The start state differs from everything the script writes: red dots, the `loading` class and the
 * disconnected texts. A value still found here after a run shows that its step was skipped.
 */
const MARKUP = `<!doctype html><html><body>
  <div id="sessionCode" class="code loading">Bağlanıyor...</div>
  <span id="connDot" class="dot red"></span><span id="connStatus">Bağlantı kesildi</span>
  <span id="statusDot" class="dot red"></span><span id="statusText">Bağlantı kesildi</span>
</body></html>`;

/**
 * Each entry tries another way out of being data: closing a string and call, ending the script
 * element, an event attribute, a template placeholder, line separators. The last holds a backslash
 * and `u0022` as plain characters, which become a quote only if unescaped once too often.
 */
const HOSTILE = [
  `"); window.__pwned = 1; ("`,
  `\\'; window.__pwned = 1; //`,
  '</script><script>window.__pwned = 1</script>',
  '<img src=x onerror="window.__pwned = 1">',
  ['$', '{window.__pwned = 1}`'].join(''),
  'a\u2028b\u2029c',
  '\\u0022); window.__pwned = 1; //',
];

/**
 * Assigned in `beforeAll`, after the runner tables are built, so the runners must read it inside
 * their functions.
 */
let page: Page;

beforeAll(async () => {
  page = await (await sharedBrowser()).newPage();
}, 60_000);
afterAll(async () => {
  // `page` is unset if opening it failed, and a rejected close is swallowed so that the shared
  // browser is still released.
  await page?.close().catch(() => {});
  await closeSharedBrowser();
});
beforeEach(async () => {
  await page.setContent(MARKUP);
  // The window object outlives setContent: forget what an earlier test left on it.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    // The first two steer the script's language and status text; a leftover `__pwned` would fail a
    // later test.
    for (const k of ['_agentLang', 'viewers', '__pwned']) delete w[k];
  });
});

/** The two ways a shell runs a fixed script: as one script text, or as a function with data arguments. */
const RUNNERS: Array<[string, (args: unknown[]) => Promise<unknown>]> = [
  ['script text', (args) => page.evaluate(pageScriptSource('write-session-code', args))],
  [
    'function and data',
    (args) => runFixedScriptIn(page, pageScriptFunctionSource('write-session-code') ?? '', args),
  ],
];

/**
 * Takes everything in one evaluation. A missing element gives undefined instead of throwing, and
 * the element count reveals markup that was parsed rather than shown.
 */
const read = () =>
  page.evaluate(() => {
    const el = (id: string) => document.getElementById(id);
    return {
      code: el('sessionCode')?.textContent,
      codeClass: el('sessionCode')?.className,
      connDot: el('connDot')?.className,
      connStatus: el('connStatus')?.textContent,
      statusDot: el('statusDot')?.className,
      statusText: el('statusText')?.textContent,
      elements: document.querySelectorAll('*').length,
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    };
  });

describe.each(RUNNERS)('write-session-code (%s)', (_name, run) => {
  it('writes the code, the dots and the core texts', async () => {
    await run(['123 456 7890', 'Hazır — bağlantı bekleniyor', 'Bağlı', false]);
    expect(await read()).toMatchObject({
      code: '123 456 7890',
      codeClass: 'code',
      connDot: 'dot green pulse',
      connStatus: 'Hazır — bağlantı bekleniyor',
      statusDot: 'dot green',
      statusText: 'Bağlı',
    });
  });

  it.each(HOSTILE)('shows the hostile code %j as literal text and runs nothing', async (code) => {
    // Text adds no element, while a parsed `<img>` would raise the count even if its error handler
    // had not fired yet.
    const before = (await read()).elements;
    await run([code, 'Hazır — bağlantı bekleniyor', 'Bağlı', false]);
    const after = await read();
    expect(after.code).toBe(code);
    expect(after.elements).toBe(before);
    expect(after.pwned).toBeUndefined();
  });

  it('uses English when the page or the core shows English, and leaves the status while viewers are connected', async () => {
    await page.evaluate(() => {
      (window as unknown as { _agentLang: string })._agentLang = 'en';
    });
    // The core's flag is false here, so the page's `_agentLang` alone turns the given Turkish
    // texts into the built-in English ones.
    await run(['1234 5678', 'Hazır — bağlantı bekleniyor', 'Bağlı', false]);
    expect(await read()).toMatchObject({
      connStatus: 'Ready — awaiting connection',
      statusText: 'Connected',
    });

    // Restores the start texts, so an untouched status can be told from a written one.
    await page.setContent(MARKUP);
    await page.evaluate(() => {
      (window as unknown as { _agentLang: string })._agentLang = 'tr';
      // A map of size 1 makes the viewer count 1, so `connStatus` keeps its start text while the
      // other steps still write.
      (window as unknown as { viewers: Map<string, unknown> }).viewers = new Map([['v1', {}]]);
    });
    await run(['123 456', 'Ready — awaiting connection', 'Connected', true]);
    expect(await read()).toMatchObject({
      code: '123 456',
      connStatus: 'Bağlantı kesildi',
      connDot: 'dot green pulse',
      statusDot: 'dot green',
      statusText: 'Connected',
    });
  });

  it('skips missing elements and still writes the rest', async () => {
    await page.evaluate(() => {
      // One removed element belongs to the first step and one to a middle step; the later
      // `statusText` shows that the run went on past both.
      document.getElementById('sessionCode')?.remove();
      document.getElementById('connStatus')?.remove();
    });
    await expect(run(['9', 'r', 'c', false])).resolves.toBeUndefined();
    expect(await read()).toMatchObject({ code: undefined, statusText: 'c', statusDot: 'dot green' });
  });
});

describe('jsonForScript', () => {
  it('keeps the value and leaves no character that could end a script element or a line', () => {
    const value = ['</script>', 'a\u2028b', '&<>', { k: '"\\' }];
    const text = jsonForScript(value);
    expect(JSON.parse(text)).toEqual(value);
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
  });

  it('knows only its own scripts', () => {
    expect(pageScriptFunctionSource('write-session-code')).toContain('sessionCode');
    // Ordinary objects inherit these names, so a look-up that accepted inherited keys would find
    // something; the own-key check refuses them.
    expect(pageScriptFunctionSource('toString')).toBeNull();
    expect(pageScriptFunctionSource('__proto__')).toBeNull();
  });
});

describe('write-viewer-prefs', () => {
  let rest: RestStandin;
  beforeAll(async () => {
    rest = await startRestStandin();
  });
  afterAll(() => rest.close());

  // Adds both quote kinds, a backslash, a newline, non-ASCII letters, an emoji and a null, all of
  // which must survive the JSON round trip.
  const profile = { id: 8, name: HOSTILE.join(' | '), company: 'O\'Neil \\ "ş"\n😀', avatar_url: null };
  const runners: Array<[string, (args: unknown[]) => Promise<unknown>]> = [
    ['script text', (args) => page.evaluate(pageScriptSource('write-viewer-prefs', args))],
    [
      'function and data',
      (args) => runFixedScriptIn(page, pageScriptFunctionSource('write-viewer-prefs') ?? '', args),
    ],
  ];

  it.each(runners)('%s: hostile values arrive byte-exact; another origin gets nothing', async (_n, run) => {
    // Storage belongs to an origin, so the page must be loaded from a server rather than filled
    // with `setContent`.
    await page.goto(`${rest.url}/connect?s=1`);
    const stored = () =>
      page.evaluate(() => ({
        profile: sessionStorage.getItem('zelv_agent_profile'),
        lang: localStorage.getItem('zelv_lang'),
        pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      }));
    // The origin is compared before any write, so a mismatch returns false and leaves both stores
    // empty.
    expect(await run(['http://elsewhere.test', 'en', profile])).toBe(false);
    expect(await stored()).toEqual({ profile: null, lang: null, pwned: null });
    expect(await run([rest.url, 'en', profile])).toBe(true);
    const s = await stored();
    expect(JSON.parse(s.profile ?? 'null')).toEqual(profile);
    expect(s.lang).toBe('en');
    expect(s.pwned).toBeNull();
    await page.evaluate(() => {
      // The second runner uses the same page and origin, and its first check expects empty stores.
      sessionStorage.clear();
      localStorage.clear();
    });
  });
});
