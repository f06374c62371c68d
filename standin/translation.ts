// Stand-ins for the chat's two public translation services, as routes of the REST stand-in: the
// translation endpoint ("/translate_a/single") and the translation-memory API ("/get"). A small
// phrase book answers; any other text comes back marked with the target language. Tests override a
// path with `answer` for failures, delays and refusals.

import type { RestStandin } from './rest-server';

/** Known phrases: source text (lower case) to its translation per target language, and its language. */
export const PHRASES: Record<string, { lang: string; to: Record<string, string> }> = {
  'hello, can you see my screen?': {
    lang: 'en',
    to: { tr: 'Merhaba, ekranımı görebiliyor musunuz?', de: 'Hallo, können Sie meinen Bildschirm sehen?' },
  },
  'merhaba, nasıl yardımcı olabilirim?': {
    lang: 'tr',
    to: { en: 'Hello, how can I help?', de: 'Hallo, wie kann ich helfen?' },
  },
  'bitte starten sie den rechner neu': {
    lang: 'de',
    to: { tr: 'Lütfen bilgisayarı yeniden başlatın', en: 'Please restart the computer' },
  },
};

/** The stand-in's translation of a text: the phrase book, else the text marked with the target. */
export function standinTranslate(text: string, target: string): { text: string; lang: string } {
  const p = PHRASES[text.trim().toLowerCase()];
  const base = target.toLowerCase().split('-')[0];
  if (p) return { text: p.to[base] ?? `[${base}] ${text}`, lang: p.lang };
  return { text: `[${base}] ${text}`, lang: 'en' };
}

export function addTranslationRoutes(standin: RestStandin): void {
  standin.route('GET', '/translate_a/single', (req) => {
    const q = req.query.get('q') ?? '';
    const tl = req.query.get('tl') ?? 'tr';
    const r = standinTranslate(q, tl);
    return { json: [[[r.text, q, null, null]], null, r.lang] };
  });
  standin.route('GET', '/get', (req) => {
    const q = req.query.get('q') ?? '';
    const tl = (req.query.get('langpair') ?? '|tr').split('|')[1] ?? 'tr';
    const r = standinTranslate(q, tl);
    return { json: { responseData: { translatedText: r.text, detectedLanguage: r.lang } } };
  });
}
