// Live translation of the chat: the engine's built-in translator when there is one, then the public
// translation endpoint, then the public translation-memory API, each reached with a plain GET from
// the window. Answers are cached; a text holding an IBAN or a long digit run never leaves for the two
// public services.

export interface TranslationResult {
  translated: string;
  srcLang: string;
  sameLang: boolean;
  failed?: true;
}

export const TRANSLATION_ORIGINS = __ZELV_TRANSLATION_ORIGINS__;
export const ENDPOINT_TIMEOUT_MS = 5000;
export const MEMORY_TIMEOUT_MS = 5500;
export const CACHE_LIMIT = 300;
const MEMORY_REFUSAL = 'PLEASE SELECT TWO DISTINCT LANGUAGES';

/** The 14 languages of every list, in the source list's order. */
export const CHAT_LANGS: ReadonlyArray<readonly [code: string, label: string]> = [
  ['en', 'English (EN)'],
  ['tr', 'Türkçe (TR)'],
  ['de', 'Deutsch (DE)'],
  ['fr', 'Français (FR)'],
  ['es', 'Español (ES)'],
  ['ar', 'العربية (AR)'],
  ['ru', 'Русский (RU)'],
  ['it', 'Italiano (IT)'],
  ['nl', 'Nederlands (NL)'],
  ['az', 'Azərbaycanca (AZ)'],
  ['uk', 'Українська (UK)'],
  ['pt', 'Português (PT)'],
  ['zh-CN', '中文 (ZH)'],
  ['ja', '日本語 (JA)'],
];

/** Base code of a language: trimmed, lower case, cut at the first hyphen. */
export function _normLangCode(code: unknown): string {
  const s = String(code ?? '')
    .trim()
    .toLowerCase();
  const i = s.indexOf('-');
  return i >= 0 ? s.slice(0, i) : s;
}

const sameLanguage = (a: string, b: string) =>
  _normLangCode(a) !== '' && _normLangCode(a) === _normLangCode(b);

// "TR" at a word start, two digits, five groups of four and two final digits, blanks allowed between.
const IBAN_RE = /(?<![\p{L}\p{N}_])tr\s*\d{2}(?:\s*\d{4}){5}\s*\d{2}(?![\p{L}\p{N}_])/iu;
// 11 or more digits, each followed by at most one blank or hyphen.
const DIGIT_RUN_RE = /(?:\d[\s-]?){10}\d/;

/** True when the text holds a Turkish IBAN or a run of 11 or more digits (a 10-digit code alone does not count). */
export function _hasSensitiveKvkkTokens(str: unknown): boolean {
  const s = String(str ?? '');
  return IBAN_RE.test(s) || DIGIT_RUN_RE.test(s);
}

/** Texts that need no translation: too short, only digits, blanks, punctuation and symbols, or one web address. */
export function needsNoTranslation(text: string): boolean {
  if (text.length < 2) return true;
  if (/^(?:[\d\s\p{P}\p{S}\p{Extended_Pictographic}]|\u200d|\ufe0f)*$/u.test(text)) return true;
  return /^https?:\/\/\S+$/i.test(text);
}

// ---- the built-in translator ----------------------------------------------------------------------

interface BuiltInTranslator {
  availability(o: { sourceLanguage: string; targetLanguage: string }): Promise<string>;
  create(o: {
    sourceLanguage: string;
    targetLanguage: string;
  }): Promise<{ translate(t: string): Promise<string> }>;
}
interface BuiltInDetector {
  create(): Promise<{ detect(t: string): Promise<Array<{ detectedLanguage?: string }>> }>;
}

function builtIn(): { translator: BuiltInTranslator | null; detector: BuiltInDetector | null } {
  const w = globalThis as unknown as { Translator?: BuiltInTranslator; LanguageDetector?: BuiltInDetector };
  const t = w.Translator;
  const d = w.LanguageDetector;
  return {
    translator: t && typeof t.availability === 'function' && typeof t.create === 'function' ? t : null,
    detector: d && typeof d.create === 'function' ? d : null,
  };
}

async function tierBuiltIn(text: string, target: string, source: string): Promise<TranslationResult | null> {
  const { translator, detector } = builtIn();
  if (!translator) return null;
  try {
    let src = source;
    if (src === 'auto') {
      src = '';
      if (detector) {
        const ranked = await (await detector.create()).detect(text);
        src = String(ranked?.[0]?.detectedLanguage ?? '').trim();
      }
    }
    if (!src || src === 'und') return null;
    if (sameLanguage(src, target)) return { translated: text, srcLang: src, sameLang: true };
    const pair = { sourceLanguage: src, targetLanguage: target };
    const state = await translator.availability(pair);
    if (state !== 'available' && state !== 'readily') return null;
    const out = String((await (await translator.create(pair)).translate(text)) ?? '').trim();
    if (!out) return null;
    return { translated: out, srcLang: src, sameLang: out.toLowerCase() === text.toLowerCase() };
  } catch {
    return null;
  }
}

// ---- the two public services ----------------------------------------------------------------------

async function getJson(url: string, timeoutMs: number): Promise<unknown> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: ctl.signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!res.ok) return undefined;
    return await res.json();
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function publicAnswer(text: string, out: string, src: string, target: string): TranslationResult {
  return {
    translated: out,
    srcLang: src || 'auto',
    sameLang:
      (src !== '' && src !== 'auto' && sameLanguage(src, target)) || out.toLowerCase() === text.toLowerCase(),
  };
}

async function tierEndpoint(text: string, target: string, source: string): Promise<TranslationResult | null> {
  const e = encodeURIComponent;
  const url = `${TRANSLATION_ORIGINS.endpoint}/translate_a/single?client=gtx&sl=${e(source)}&tl=${e(target)}&dt=t&q=${e(text)}`;
  const body = await getJson(url, ENDPOINT_TIMEOUT_MS);
  if (!Array.isArray(body)) return null;
  const segments = Array.isArray(body[0]) ? body[0] : [];
  const out = segments
    .map((seg: unknown) => (Array.isArray(seg) && typeof seg[0] === 'string' ? seg[0] : ''))
    .join('')
    .trim();
  if (!out) return null;
  const src = source !== 'auto' ? source : typeof body[2] === 'string' ? body[2] : '';
  return publicAnswer(text, out, src, target);
}

async function tierMemory(text: string, target: string, source: string): Promise<TranslationResult | null> {
  const e = encodeURIComponent;
  const sl = source === 'auto' ? 'autodetect' : _normLangCode(source) || 'autodetect';
  const tl = _normLangCode(target) || 'tr';
  const body = await getJson(
    `${TRANSLATION_ORIGINS.memory}/get?q=${e(text)}&langpair=${e(sl)}|${e(tl)}`,
    MEMORY_TIMEOUT_MS,
  );
  const data = body && typeof body === 'object' ? (body as { responseData?: unknown }).responseData : null;
  if (!data || typeof data !== 'object') return null;
  const d = data as { translatedText?: unknown; detectedLanguage?: unknown };
  const out = typeof d.translatedText === 'string' ? d.translatedText.trim() : '';
  if (!out || out.toUpperCase().includes(MEMORY_REFUSAL)) return null;
  const src = source !== 'auto' ? source : d.detectedLanguage == null ? '' : String(d.detectedLanguage);
  return publicAnswer(text, out, src, target);
}

// ---- translating a text ---------------------------------------------------------------------------

const cache = new Map<string, TranslationResult>();

function store(key: string, r: TranslationResult): TranslationResult {
  if (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(key, r);
  return r;
}

export interface TranslateOptions {
  /** False keeps the text from the two public services (the built-in translator stays allowed). */
  allowPublic?: boolean;
}

/** Translates a text; never fails (a text no tier translated comes back unchanged, marked `failed`). */
export async function translateChatFree(
  rawText: unknown,
  targetLang?: unknown,
  sourceLang?: unknown,
  opts: TranslateOptions = {},
): Promise<TranslationResult> {
  const text = String(rawText ?? '').trim();
  const target = String(targetLang ?? '').trim() || 'tr';
  const source = String(sourceLang ?? '').trim() || 'auto';
  if (needsNoTranslation(text)) return { translated: text, srcLang: target, sameLang: true };
  if (source !== 'auto' && sameLanguage(source, target))
    return { translated: text, srcLang: source, sameLang: true };
  const allowPublic = opts.allowPublic !== false;
  // A text kept from the public services has answers of its own: never one of theirs from the cache.
  const key = `${source}->${target}::${allowPublic ? '' : 'local::'}${text}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const local = await tierBuiltIn(text, target, source);
  if (local) return store(key, local);
  if (allowPublic) {
    const r = (await tierEndpoint(text, target, source)) ?? (await tierMemory(text, target, source));
    if (r) return store(key, r);
  }
  return { translated: text, srcLang: '', sameLang: true, failed: true };
}

/** The cache's keys, oldest first (for the window's own checks). */
export function cachedTranslationKeys(): string[] {
  return [...cache.keys()];
}
