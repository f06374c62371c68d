// The translation rules that need no browser: the sensitive-token test, the texts that need no
// translation, base codes, the tiers' order and the cache's bound.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _hasSensitiveKvkkTokens,
  _normLangCode,
  CACHE_LIMIT,
  cachedTranslationKeys,
  needsNoTranslation,
  TRANSLATION_ORIGINS,
  translateChatFree,
} from './chat-translation';

describe('sensitive tokens', () => {
  it.each([
    ['IBAN without blanks', 'IBAN: TR330006100519786457841326', true],
    ['IBAN in groups, lower case', 'hesabım tr33 0006 1005 1978 6457 8413 26 lütfen', true],
    ['IBAN glued to a word is no IBAN start', 'XTR330006100519786457841326X', true], // the digit run still counts
    ['16-digit card with hyphens', 'kart 4111-1111-1111-1111 son', true],
    ['16-digit card with blanks', '4111 1111 1111 1111', true],
    ['11 digits', 'tel 05321234567', true],
    ['ten-digit session code', 'kodum 123 456 7890', false],
    ['ten digits glued', '1234567890', false],
    ['two short numbers', 'oda 12, kat 3', false],
    ['digits split by two blanks', '12345  678901', false],
  ])('%s', (_name, text, want) => {
    expect(_hasSensitiveKvkkTokens(text)).toBe(want);
  });
});

describe('texts that need no translation and base codes', () => {
  it.each([
    ['ok', false],
    ['5', true],
    ['!!', true],
    ['👍🏽 ✅', true],
    ['12:30 - 14.00', true],
    ['https://Example.com/a?b=1', true],
    ['HTTP://x.y', true],
    ['see https://x.y', false],
  ])('%j needs none: %s', (text, want) => {
    expect(needsNoTranslation(text)).toBe(want);
  });

  it.each([
    ['zh-CN', 'zh'],
    [' EN ', 'en'],
    ['', ''],
    [null, ''],
  ])('%j has the base code %j', (code, want) => {
    expect(_normLangCode(code)).toBe(want);
  });
});

describe('translating a text', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const endpointAnswer = (text: string) =>
    new Response(JSON.stringify([[[`T:${text}`, text]], null, 'en']), { status: 200 });

  it('answers same-language and trivial texts without any request', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await translateChatFree('5', 'de')).toEqual({ translated: '5', srcLang: 'de', sameLang: true });
    expect(await translateChatFree('merhaba', 'zh', 'zh-CN')).toEqual({
      translated: 'merhaba',
      srcLang: 'zh-CN',
      sameLang: true,
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('falls to the translation-memory API when the endpoint fails, and refuses its refusal text', async () => {
    const urls: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(url);
      if (url.startsWith(TRANSLATION_ORIGINS.endpoint)) return new Response('no', { status: 500 });
      const q = new URL(url).searchParams.get('q');
      const t = q === 'refuse me' ? 'please select two distinct languages' : `M:${q}`;
      return new Response(JSON.stringify({ responseData: { translatedText: t, detectedLanguage: 'de' } }));
    });
    expect(await translateChatFree('guten Tag', 'zh-CN', 'auto')).toEqual({
      translated: 'M:guten Tag',
      srcLang: 'de',
      sameLang: false,
    });
    expect(urls[0]).toBe(
      `${TRANSLATION_ORIGINS.endpoint}/translate_a/single?client=gtx&sl=auto&tl=zh-CN&dt=t&q=guten%20Tag`,
    );
    expect(urls[1]).toBe(`${TRANSLATION_ORIGINS.memory}/get?q=guten%20Tag&langpair=autodetect|zh`);
    expect(await translateChatFree('refuse me', 'en')).toEqual({
      translated: 'refuse me',
      srcLang: '',
      sameLang: true,
      failed: true,
    });
    // a failed text is not cached: asked again, it goes out again
    const before = urls.length;
    await translateChatFree('refuse me', 'en');
    expect(urls.length).toBe(before + 2);
  });

  it('a text kept from the public services sends nothing and fails without a built-in translator', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const r = await translateChatFree('IBAN TR330006100519786457841326', 'en', 'auto', {
      allowPublic: false,
    });
    expect(r.failed).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('keeps at most 301 answers: the 302nd distinct text removes the first', async () => {
    let calls = 0;
    vi.stubGlobal('fetch', async (url: string) => {
      calls++;
      return endpointAnswer(new URL(url).searchParams.get('q') ?? '');
    });
    const first = 'cache text 0';
    // the file's earlier test left one answer in the cache: 302 more push out it and the first of them
    expect(cachedTranslationKeys().length).toBe(1);
    for (let i = 0; i < CACHE_LIMIT + 2; i++) await translateChatFree(`cache text ${i}`, 'de', 'auto');
    const keys = cachedTranslationKeys();
    expect(keys.length).toBe(CACHE_LIMIT + 1);
    expect(keys.some((k) => k.endsWith(`::${first}`))).toBe(false);
    // the second one is still served from the cache
    const n = calls;
    await translateChatFree('cache text 1', 'de', 'auto');
    expect(calls).toBe(n);
    await translateChatFree(first, 'de', 'auto');
    expect(calls).toBe(n + 1);
  });
});
