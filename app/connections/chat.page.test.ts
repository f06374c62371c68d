// The chat tab on the built main window: incoming messages and their alerts, the echo of a translated
// send, the privacy line, the clears, sending, the translation controls, and translation through the
// built-in translator and the two public services (answered by the REST stand-in through the test
// browser's request routing).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RestStandin, startRestStandin } from '../../standin/rest-server';
import { addTranslationRoutes } from '../../standin/translation';
import { closeSharedBrowser, REPO_ROOT } from '../../test/support/chromium';
import { openPage, type PageHarness } from '../../test/support/page-harness';
import { routeTranslationServices } from '../../test/support/translation-route';

const OUT = join(REPO_ROOT, 'test-artifacts', 'chat');
const IBAN = 'TR33 0006 1005 1978 6457 8413 26';
const HOSTILE = `<img src=x onerror="window.__x=1">');window.__x=1;//`;

let rest: RestStandin;
beforeAll(async () => {
  rest = await startRestStandin();
  addTranslationRoutes(rest);
});
afterAll(async () => {
  await rest.close();
  await closeSharedBrowser();
});
beforeEach(() => {
  rest.reset();
  rest.requests.length = 0;
});

const translationRequests = () =>
  rest.requests.filter((r) => r.path === '/translate_a/single' || r.path === '/get');

interface Opts {
  lang?: 'tr' | 'en';
  theme?: 'dark' | 'light';
  prefs?: Record<string, unknown>;
  chatSettings?: Record<string, unknown>;
  clock?: boolean;
  /** A service answering with an HTTP error makes the browser log the failed load. */
  failedLoads?: boolean;
}

async function openChat(o: Opts = {}): Promise<PageHarness> {
  const localStorage: Record<string, string> = {
    zelv_agent_lang: o.lang ?? 'tr',
    zelv_agent_theme: o.theme ?? 'dark',
  };
  if (o.prefs) localStorage.zelv_agent_chat_tr = JSON.stringify(o.prefs);
  if (o.chatSettings) localStorage.zelv_chat_settings = JSON.stringify(o.chatSettings);
  const h = await openPage('main', {
    viewport: { width: 1100, height: 760 },
    localStorage,
    clock: o.clock,
    allowErrors: o.failedLoads ? [/Failed to load resource: the server responded with a status of 500/] : [],
  });
  await routeTranslationServices(h.context, rest.url);
  await h.waitForCall('renderer-ready');
  // counts the tones the page plays
  await h.page.evaluate(() => {
    const w = window as unknown as { __tones: number; AudioContext: typeof AudioContext };
    w.__tones = 0;
    const Real = w.AudioContext;
    w.AudioContext = class extends Real {
      constructor(...a: ConstructorParameters<typeof AudioContext>) {
        super(...a);
        w.__tones++;
      }
    };
  });
  return h;
}

const msg = (over: Record<string, unknown> = {}) => ({
  from: 'viewer',
  text: 'Hello, can you see my screen?',
  senderName: 'Ayşe Yılmaz',
  time: '2026-12-31T10:05:00Z',
  ...over,
});

const bubbles = (h: PageHarness) =>
  h.page.$$eval('#chatMessages .chat-msg', (els) =>
    els.map((e) => ({
      own: e.classList.contains('own'),
      text: (e.querySelector('.chat-bubble-text') as HTMLElement).textContent,
      sub: (e.querySelector('.chat-bubble-sub') as HTMLElement | null)?.textContent ?? null,
      kvkk: (e.querySelector('.chat-kvkk') as HTMLElement | null)?.textContent ?? null,
      avatar: (e.querySelector('.chat-avatar') as HTMLElement).textContent,
      name: (e.querySelector('.chat-name') as HTMLElement).textContent,
      translateBtn: !!e.querySelector('.chat-tr-btn'),
    })),
  );
const toasts = (h: PageHarness) =>
  h.page.$$eval('#toastContainer .toast-msg', (els) => els.map((e) => e.textContent));
const notifs = (h: PageHarness) =>
  h.page.$$eval('#tbNotifList .tb-notif-item', (els) => els.map((e) => e.textContent));
const activeTab = (h: PageHarness) => h.page.$eval('.rtab.active', (e) => (e as HTMLElement).dataset.rtab);
const tones = (h: PageHarness) => h.page.evaluate(() => (window as unknown as { __tones: number }).__tones);

async function connectViewer(h: PageHarness) {
  await h.push('viewer-connected', { viewerId: 'v1', profile: null, autoByPassword: true, count: 1 });
}

/** Waits until a message bubble's main text (or, with `sub`, its second line) starts with the text. */
async function waitBubble(h: PageHarness, text: string, sub = false) {
  await h.page.waitForFunction(
    ([t, s]) =>
      [
        ...document.querySelectorAll(
          s ? '#chatMessages .chat-bubble-sub' : '#chatMessages .chat-bubble-text',
        ),
      ].some((e) => e.textContent?.startsWith(t as string)),
    [text, sub] as const,
  );
}

describe('incoming messages', () => {
  it("a viewer's message while another tab is shown: tab switch, toast, entry and tone; hostile texts stay text", async () => {
    const h = await openChat();
    await h.page.click('.rtab[data-rtab="connections"]');
    const text = `${HOSTILE} ${'x'.repeat(60)}`;
    await h.push('chat-message', msg({ senderName: HOSTILE, text }));
    expect(await activeTab(h)).toBe('chat');
    expect(await toasts(h)).toEqual([`${HOSTILE}: ${Array.from(text).slice(0, 50).join('')}`]);
    const entries = await notifs(h);
    expect(entries[0]).toContain(`${HOSTILE}: ${Array.from(text).slice(0, 52).join('')}`);
    await h.page.waitForFunction(() => (window as unknown as { __tones: number }).__tones === 1);
    const [b] = await bubbles(h);
    expect(b).toMatchObject({ own: false, text, name: HOSTILE, translateBtn: true });
    expect(await h.page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    expect(await h.page.$('#chatMessages img')).toBeNull();
    expect(await h.page.$eval('#chatEmpty', (e) => e.classList.contains('hidden'))).toBe(true);
    await h.close();
  });

  it("the host's own echo is only drawn; with toasts off a viewer's message still makes an entry", async () => {
    const h = await openChat({ chatSettings: { sound: false, toastNotif: false } });
    await h.page.click('.rtab[data-rtab="connections"]');
    await h.push('chat-message', msg({ from: 'host', text: 'Merhaba' }));
    expect(await activeTab(h)).toBe('connections');
    expect(await toasts(h)).toEqual([]);
    expect(await notifs(h)).toEqual([]);
    expect((await bubbles(h))[0]).toMatchObject({ own: true, name: 'Destek Alan', avatar: 'DA' });
    await h.push('chat-message', msg({ senderName: undefined }));
    expect(await activeTab(h)).toBe('chat');
    expect(await toasts(h)).toEqual([]);
    expect((await notifs(h))[0]).toContain('Destek Uzmanı: Hello');
    expect(await tones(h)).toBe(0);
    await h.close();
  });

  it.each([
    ['iki kelime', 'ayşe yılmaz', 'AY'],
    ['üç kelime', 'İsmail  Can Demir', 'İC'],
    ['ad yok', undefined, 'DV'],
    ['yalnız boşluk', '   ', '?'],
  ])('initials: %s', async (_n, senderName, want) => {
    const h = await openChat();
    await h.push('chat-message', msg({ senderName }));
    expect((await bubbles(h))[0].avatar).toBe(want);
    await h.close();
  });

  it('the privacy line: kinds joined, or "Hassas veri" without kinds; English wording', async () => {
    const h = await openChat();
    await h.push('chat-message', msg({ masked: true, maskedTypes: ['IBAN', 'TCKN'] }));
    await h.push('chat-message', msg({ masked: true }));
    expect((await bubbles(h)).map((b) => b.kvkk)).toEqual([
      'KVKK · IBAN, TCKN otomatik gizlendi',
      'KVKK · Hassas veri otomatik gizlendi',
    ]);
    await h.page.evaluate(() => (window as unknown as { setAgentLang(l: string): void }).setAgentLang('en'));
    expect((await bubbles(h)).map((b) => b.kvkk)).toEqual([
      'Privacy · IBAN, TCKN auto-masked',
      'Privacy · Sensitive data auto-masked',
    ]);
    expect(await h.page.textContent('#chatDetectToggleLbl')).toBe('Auto-Detect: ON');
    await h.close();
  });

  it('the clear button empties chat and timeline with a toast; the core\'s clear shows "awaiting connection"', async () => {
    const h = await openChat();
    await h.push('chat-message', msg());
    await h.page.click('.chat-clear-btn');
    expect(await bubbles(h)).toEqual([]);
    expect(await toasts(h)).toContain('Sohbet temizlendi');
    expect(await h.page.$eval('#chatEmpty .chat-empty-title', (e) => e.textContent)).toBe(
      'Henüz sohbet mesajı yok.',
    );
    await h.push('chat-message', msg());
    const before = (await toasts(h)).length;
    await h.push('chat-clear');
    expect(await bubbles(h)).toEqual([]);
    expect((await toasts(h)).length).toBe(before);
    expect(await h.page.$eval('#chatEmpty .chat-empty-title', (e) => e.textContent)).toBe(
      'Bağlantı bekleniyor…',
    );
    await h.close();
  });
});

describe('sending', () => {
  it('Enter with no viewer keeps the text and warns; with a viewer it goes out and the field empties', async () => {
    const h = await openChat();
    await h.page.fill('#agentChatInput', '  merhaba  ');
    await h.page.press('#agentChatInput', 'Enter');
    expect(await toasts(h)).toContain('Aktif bağlantı yok');
    expect(await h.page.inputValue('#agentChatInput')).toBe('  merhaba  ');
    expect(h.callsOn('chat:send')).toEqual([]);
    await connectViewer(h);
    await h.page.press('#agentChatInput', 'Enter');
    await h.waitForCall('chat:send');
    expect(h.callsOn('chat:send')).toEqual(['merhaba']);
    expect(await h.page.inputValue('#agentChatInput')).toBe('');
    // nothing is drawn until the server echoes it
    expect(await bubbles(h)).toEqual([]);
    await h.close();
  });

  it('a translated send goes out translated; its echo shows "Yazdığınız" once; a sensitive text goes untranslated', async () => {
    const h = await openChat({ prefs: { enabled: true, sendLang: 'en' } });
    await connectViewer(h);
    await h.page.fill('#agentChatInput', 'Merhaba, nasıl yardımcı olabilirim?');
    await h.page.click('.chat-send-btn');
    await h.waitForCall('chat:send');
    expect(h.callsOn('chat:send')).toEqual(['Hello, how can I help?']);
    await h.push('chat-message', msg({ from: 'host', text: 'Hello, how can I help?' }));
    await h.push('chat-message', msg({ from: 'host', text: 'Hello, how can I help?' }));
    const [first, second] = await bubbles(h);
    expect(first.sub).toBe('Yazdığınız: Merhaba, nasıl yardımcı olabilirim?');
    expect(second.sub).toBeNull();
    const n = translationRequests().length;
    await h.page.fill('#agentChatInput', `IBAN ${IBAN} gönderdim`);
    await h.page.click('.chat-send-btn');
    await h.waitForCall('chat:send', (p) => String(p).includes('IBAN'));
    expect(translationRequests().length).toBe(n);
    await h.close();
  });
});

describe('translation', () => {
  it('live translation of an incoming message: translated text, "Orijinal" line, detected language', async () => {
    const h = await openChat({ prefs: { enabled: true } });
    await h.push('chat-message', msg());
    await waitBubble(h, 'Orijinal', true);
    const [b] = await bubbles(h);
    expect(b.text).toBe('Merhaba, ekranımı görebiliyor musunuz?');
    expect(b.sub).toBe('Orijinal [EN]: Hello, can you see my screen?');
    expect(b.translateBtn).toBe(false);
    expect(await h.page.textContent('#chatDetectToggleLbl')).toBe('Dil Algılama: EN');
    const q = rest.requestsFor('/translate_a/single')[0].query;
    expect([...q.keys()]).toEqual(['client', 'sl', 'tl', 'dt', 'q']);
    expect(Object.fromEntries(q)).toMatchObject({ client: 'gtx', sl: 'auto', tl: 'tr', dt: 't' });
    await h.close();
  });

  it('"Çevir" translates one message while live translation is off; it stays shown', async () => {
    const h = await openChat();
    await h.push('chat-message', msg({ text: 'Bitte starten Sie den Rechner neu' }));
    await h.page.click('.chat-tr-btn');
    await waitBubble(h, 'Lütfen bilgisayarı yeniden başlatın');
    expect((await bubbles(h))[0].sub).toBe('Orijinal [DE]: Bitte starten Sie den Rechner neu');
    await h.close();
  });

  it.each([
    [
      'endpoint 500, memory answers',
      { '/translate_a/single': { status: 500 } },
      '[tr] Where is the printer?',
    ],
    [
      'endpoint empty, memory answers',
      { '/translate_a/single': { json: [[]] } },
      '[tr] Where is the printer?',
    ],
    [
      'both fail: untranslated, no second request',
      {
        '/translate_a/single': { status: 500 },
        '/get': { json: { responseData: { translatedText: 'PLEASE SELECT TWO DISTINCT LANGUAGES' } } },
      },
      null,
    ],
  ])('tiers: %s', async (_n, answers, want) => {
    for (const [path, a] of Object.entries(answers)) rest.answer(path, a);
    const h = await openChat({ prefs: { enabled: true }, failedLoads: true });
    await h.push('chat-message', msg({ text: 'Where is the printer?' }));
    await expect.poll(() => rest.requestsFor('/get').length).toBe(1);
    if (want) {
      await waitBubble(h, want);
    } else {
      await h.page.waitForFunction(() => document.querySelector('.chat-tr-btn'));
      expect((await bubbles(h))[0]).toMatchObject({ text: 'Where is the printer?', sub: null });
      // marked same-language for this choice: a redraw does not ask again
      await h.page.evaluate(() =>
        (window as unknown as { setAgentLang(l: string): void }).setAgentLang('tr'),
      );
      expect(rest.requestsFor('/get').length).toBe(1);
    }
    await h.close();
  });

  it('an endpoint too slow for 5000 ms falls to the memory API', async () => {
    rest.answer('/translate_a/single', { hang: true });
    const h = await openChat({ prefs: { enabled: true }, clock: true });
    await h.push('chat-message', msg({ text: 'Where is the printer?' }));
    await expect.poll(() => rest.requestsFor('/translate_a/single').length).toBe(1);
    await h.clock.runFor(4900);
    expect(rest.requestsFor('/get').length).toBe(0);
    await h.clock.runFor(200);
    await expect.poll(() => rest.requestsFor('/get').length).toBe(1);
    await waitBubble(h, '[tr] Where is the printer?');
    await h.close();
  });

  it('the built-in translator goes first; an empty answer falls to the endpoint', async () => {
    const h = await openChat({ prefs: { enabled: true } });
    await h.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.LanguageDetector = { create: async () => ({ detect: async () => [{ detectedLanguage: 'en' }] }) };
      w.Translator = {
        availability: async () => 'available',
        create: async () => ({
          translate: async (t: string) => (t.startsWith('empty') ? '  ' : `yerel: ${t}`),
        }),
      };
    });
    await h.push('chat-message', msg({ text: 'local one' }));
    await waitBubble(h, 'yerel: local one');
    expect(translationRequests()).toEqual([]);
    await h.push('chat-message', msg({ text: 'empty answer' }));
    await waitBubble(h, '[tr] empty answer');
    expect(translationRequests().length).toBe(1);
    await h.close();
  });

  it('an incoming IBAN or long digit run never reaches the public services; the built-in translator may translate it', async () => {
    const h = await openChat({ prefs: { enabled: true } });
    await h.push('chat-message', msg({ text: `My IBAN is ${IBAN}` }));
    await h.push('chat-message', msg({ text: 'card 4111-1111-1111-1111 please' }));
    await h.page.waitForFunction(() => document.querySelectorAll('.chat-tr-btn').length === 2);
    expect((await bubbles(h)).map((b) => [b.text, b.sub])).toEqual([
      [`My IBAN is ${IBAN}`, null],
      ['card 4111-1111-1111-1111 please', null],
    ]);
    expect(translationRequests()).toEqual([]);
    // the built-in translator stays allowed
    await h.page.evaluate(() => {
      (window as unknown as Record<string, unknown>).Translator = {
        availability: async () => 'readily',
        create: async () => ({ translate: async (t: string) => `yerel: ${t}` }),
      };
    });
    await h.push('chat-message', msg({ text: `IBAN: ${IBAN}`, senderName: 'B' }));
    await h.page.evaluate(() => {
      (window as unknown as Record<string, unknown>).LanguageDetector = {
        create: async () => ({ detect: async () => [{ detectedLanguage: 'en' }] }),
      };
    });
    await h.push('chat-message', msg({ text: `again ${IBAN}` }));
    await waitBubble(h, `yerel: again ${IBAN}`);
    expect(translationRequests()).toEqual([]);
    // a ten-digit code is no sensitive token: that message goes out
    await h.page.evaluate(() => {
      delete (window as unknown as Record<string, unknown>).Translator;
    });
    await h.push('chat-message', msg({ text: 'my code is 123 456 7890' }));
    await expect.poll(() => translationRequests().length).toBe(1);
    await h.close();
  });

  it('a late answer for an older language choice leaves the newer translation alone', async () => {
    const h = await openChat({ prefs: { enabled: true } });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    rest.answer('/translate_a/single', async (req) => {
      const tl = req.query.get('tl') ?? '';
      const q = req.query.get('q') ?? '';
      if (tl === 'tr') await held;
      return { json: [[[`${tl}: ${q}`, q]], null, 'en'] };
    });
    await h.push('chat-message', msg({ text: 'Where is the printer?' }));
    await expect.poll(() => rest.requestsFor('/translate_a/single').length).toBe(1);
    await h.page.click('#btnChatTrGear');
    await h.page.selectOption('#chatTrReadLang', 'de');
    await waitBubble(h, 'de: Where is the printer?');
    release();
    await expect.poll(() => rest.requests.length).toBeGreaterThan(1);
    // give the late answer every chance to be drawn, then check it was not
    await h.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect((await bubbles(h))[0].text).toBe('de: Where is the printer?');
    await h.close();
  });

  it('controls: labels, lists in order, toggles and stored preferences; text that is not JSON leaves defaults', async () => {
    const h = await openPage('main', {
      localStorage: { zelv_agent_lang: 'en', zelv_agent_chat_tr: '{oops' },
    });
    await h.waitForCall('renderer-ready');
    await h.page.waitForFunction(
      () => document.getElementById('chatTrToggleLbl')?.textContent === 'Translate',
    );
    expect(await h.page.$eval('#chatTranslateBar', (e) => e.classList.contains('hidden'))).toBe(true);
    await h.page.click('#btnChatTrGear');
    expect(await h.page.$eval('#chatTranslateBar', (e) => e.classList.contains('hidden'))).toBe(false);
    expect(await h.page.textContent('#chatTrToggleLbl')).toBe('Translate: ON');
    expect(await h.page.textContent('#chatDetectToggleLbl')).toBe('Auto-Detect: ON');
    expect(await h.page.$eval('#chatTrSrcGrp', (e) => e.classList.contains('hidden'))).toBe(true);
    const values = (id: string) =>
      h.page.$$eval(`#${id} option`, (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect((await values('chatTrReadLang')).slice(0, 3)).toEqual(['tr', 'en', 'de']);
    expect((await values('chatTrSendLang')).slice(0, 4)).toEqual(['off', 'auto_peer', 'en', 'tr']);
    expect(await values('chatTrSrcLang')).toHaveLength(14);
    expect(await h.page.textContent('#chatTrSendAutoOpt')).toBe('Auto (Peer language)');
    await h.page.click('#btnChatDetectToggle');
    expect(await h.page.textContent('#chatDetectToggleLbl')).toBe('Auto-Detect: OFF');
    expect(await h.page.$eval('#chatTrSrcGrp', (e) => e.classList.contains('hidden'))).toBe(false);
    await h.page.selectOption('#chatTrSendLang', 'auto_peer');
    const stored = await h.page.evaluate(() =>
      JSON.parse(localStorage.getItem('zelv_agent_chat_tr') ?? 'null'),
    );
    expect(stored).toEqual({
      enabled: true,
      autoDetect: false,
      srcLang: 'en',
      readLang: 'en',
      sendLang: 'auto_peer',
    });
    expect(await toasts(h)).toEqual(['Live chat translation enabled', 'Auto-detect disabled']);
    await h.close();
  });
});

describe('screenshots of a translated chat', () => {
  for (const theme of ['dark', 'light'] as const) {
    for (const lang of ['tr', 'en'] as const) {
      it(`${theme}, ${lang}`, async () => {
        const h = await openChat({ theme, lang, prefs: { enabled: true } });
        await h.page.click('#btnChatTrGear');
        await h.page.click('#btnChatTrGear');
        await h.page.click('#btnChatTrGear');
        await h.push(
          'chat-message',
          msg({
            text: lang === 'en' ? 'Bitte starten Sie den Rechner neu' : 'Hello, can you see my screen?',
          }),
        );
        await h.push('chat-message', msg({ from: 'host', text: 'Tamam, bir dakika.' }));
        await h.push('chat-message', msg({ text: 'IBAN gizlendi', masked: true, maskedTypes: ['IBAN'] }));
        await h.page.waitForFunction(
          () =>
            document.querySelector('.chat-bubble-sub')?.textContent?.includes('[DE]') ||
            document.querySelector('.chat-bubble-sub')?.textContent?.includes('[EN]'),
        );
        await h.page.waitForFunction(() => !document.querySelector('.chat-tr-pending'));
        await h.page.waitForFunction(() => document.fonts.status === 'loaded');
        mkdirSync(OUT, { recursive: true });
        await h.page.screenshot({ path: join(OUT, `chat-${theme}-${lang}.png`) });
        await h.close();
      });
    }
  }
});
