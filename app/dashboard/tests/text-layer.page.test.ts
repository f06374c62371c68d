// The Turkish/English text layer on the real markup: every row finds its target, a round trip
// restores the Turkish markup exactly, English leaves no Turkish on screen, and the start-up language
// rules with the manual flag.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';
import { SWAP_ROWS } from '../../main-window/text-table';

afterAll(async () => {
  await closeSharedBrowser();
});

type Win = Window & { setAgentLang(lang: unknown, manual?: boolean): void };

async function ready(opts: Parameters<typeof openPage>[1] = {}) {
  const h = await openPage('main', { viewport: { width: 920, height: 690 }, ...opts });
  await h.waitForCall('get-auth-account');
  await h.waitForCall('sync-protected-ui-state');
  return h;
}

const setLang = (h: PageHarness, lang: string, manual = true) =>
  h.page.evaluate(([l, m]) => (window as unknown as Win).setAgentLang(l, m as boolean), [
    lang,
    manual,
  ] as const);

/** Elements rewritten from both literals (not stored), besides the table's targets. */
const REWRITE_TARGETS = [
  '#titlebarLangLbl',
  '#agLangOptTr',
  '#agLangOptEn',
  '#sessionCode',
  '#btnResetId',
  '#connStatus',
  '.peer-conn-count',
  '#permissionPresetSelect',
  '.sq-perm-btn .sq-lbl',
  '.rtab[data-rtab="chat"]',
  '#unattendedPassStatus',
  '#qualitySelect',
  '#fpsMode',
  '#wolPrepTitle',
  '#wolPrepItem1',
  '#wolPrepItem2',
  '#statusText',
  '#resetIdSub',
];

const ALL_TARGETS = [...new Set([...SWAP_ROWS.map((r) => r.target), ...REWRITE_TARGETS])];

function snapshot(h: PageHarness) {
  return h.page.evaluate(
    (sels) =>
      sels.map((sel) =>
        Array.from(document.querySelectorAll(sel)).map((el) => {
          // Titles live in data-ctip once the tooltip engine has taken them; compare either.
          const clone = el.cloneNode(true) as Element;
          return clone.outerHTML;
        }),
      ),
    ALL_TARGETS,
  );
}

/** Texts on screen (and their titles, placeholders, labels, tooltips) with Turkish-only letters. */
const scanTurkish = (h: PageHarness) =>
  h.page.evaluate(() => {
    const TURKISH = /[çğıİöşüÇĞÖŞÜ]/;
    const ALLOWED = ['Türkçe'];
    const clean = (s: string) => ALLOWED.reduce((t, a) => t.split(a).join(''), s);
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (TURKISH.test(clean(n.textContent ?? ''))) out.push(`text: ${n.textContent?.trim()}`);
    }
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      for (const a of ['title', 'placeholder', 'aria-label', 'data-ctip']) {
        const v = el.getAttribute(a);
        if (v && TURKISH.test(clean(v))) out.push(`${a}: ${v}`);
      }
    }
    document.querySelectorAll<HTMLOptionElement>('select option').forEach((o) => {
      const sel = o.parentElement as HTMLElement;
      if (sel.checkVisibility() && TURKISH.test(o.text)) out.push(`option: ${o.text}`);
    });
    return out;
  });

describe('the swap table on the real markup', () => {
  it('has 138 rows, each finding its target with the elements its group needs', async () => {
    expect(SWAP_ROWS).toHaveLength(138);
    const h = await ready();
    const misses = await h.page.evaluate(
      (rows) =>
        rows
          .filter((r) => {
            const n = document.querySelectorAll(r.target).length;
            const need = r.need ? document.querySelectorAll(r.need.sel).length >= r.need.min : true;
            return n === 0 || !need;
          })
          .map((r) => r.target),
      SWAP_ROWS.map((r) => ({ target: r.target, need: r.need })),
    );
    expect(misses).toEqual([]);
    await h.close();
  });

  it('shows every row English in English, and TR → EN → TR restores every target exactly', async () => {
    const h = await ready();
    const before = await snapshot(h);
    await setLang(h, 'en');
    const english = await h.page.evaluate(
      (rows) =>
        rows.map((r) =>
          Array.from(document.querySelectorAll(r.target)).map((el) => {
            if (r.kind === 'attr') {
              const a = r.attr as string;
              return el.getAttribute(a) ?? (a === 'title' ? el.getAttribute('data-ctip') : null);
            }
            return (el.textContent ?? '').trim();
          }),
        ),
      SWAP_ROWS.map((r) => ({ target: r.target, kind: r.kind, attr: r.attr })),
    );
    SWAP_ROWS.forEach((r, i) => {
      const want = r.kind === 'html' ? r.en.replace(/<[^>]*>/g, '').trim() : r.en;
      for (const got of english[i] ?? []) expect(got, r.target).toBe(want);
    });
    await setLang(h, 'tr');
    expect(await snapshot(h)).toEqual(before);
    // And once more, so that a second round does not drift either.
    await setLang(h, 'en');
    await setLang(h, 'tr');
    expect(await snapshot(h)).toEqual(before);
    await h.close();
  });

  it('after switching to English no visible text, title, placeholder or tooltip holds Turkish-only letters', async () => {
    const h = await ready();
    // The scan sees the Turkish markup, so that an empty result below means something.
    expect((await scanTurkish(h)).length).toBeGreaterThan(20);
    await setLang(h, 'en');
    const views: Array<{ tab: string; cat?: string; popover?: string; modal?: string }> = [
      { tab: 'chat' },
      { tab: 'connections' },
      { tab: 'transfer' },
      { tab: 'settings', cat: 'access' },
      { tab: 'settings', cat: 'display' },
      { tab: 'settings', cat: 'system' },
      { tab: 'chat', popover: 'btnTitlebarNotif' },
      { tab: 'chat', popover: 'btnTitlebarNotifSettings' },
      { tab: 'chat', popover: 'btnTitlebarLang' },
      { tab: 'chat', modal: 'approval' },
      { tab: 'chat', modal: 'ctrlReq' },
      { tab: 'chat', modal: 'toolboxReq' },
      { tab: 'chat', modal: 'rebootReq' },
      { tab: 'chat', modal: 'resetId' },
      { tab: 'chat', modal: 'account' },
    ];
    const found: string[] = [];
    for (const v of views) {
      await h.page.click(`.rtab[data-rtab="${v.tab}"]`);
      if (v.cat) await h.page.click(`.scat-btn[data-scat="${v.cat}"]`);
      if (v.popover) await h.page.click(`#${v.popover}`);
      if (v.modal) {
        await h.page.evaluate((m) => {
          document.getElementById(`${m}Backdrop`)?.classList.add('show');
          document.getElementById(`${m}Popup`)?.classList.add('show');
        }, v.modal);
        await h.page.waitForFunction(
          (m) => getComputedStyle(document.getElementById(`${m}Popup`) as Element).opacity === '1',
          v.modal,
        );
      }
      const bad = await scanTurkish(h);
      found.push(...bad.map((b) => `${JSON.stringify(v)} ${b}`));
      if (v.modal) {
        await h.page.evaluate((m) => {
          document.getElementById(`${m}Backdrop`)?.classList.remove('show');
          document.getElementById(`${m}Popup`)?.classList.remove('show');
        }, v.modal);
      }
      await h.page.keyboard.press('Escape');
    }
    expect(found).toEqual([]);
    await h.close();
  });

  it('a page that starts in English shows the markup Turkish after a switch to Turkish', async () => {
    const h = await ready({ localStorage: { zelv_agent_lang: 'en' } });
    const read = () =>
      h.page.evaluate(() => ({
        lang: document.documentElement.lang,
        caption: document.querySelector('.peer-id-caption')?.textContent,
        connect: document.getElementById('btnConnect')?.textContent,
        code: document.getElementById('remoteCode')?.getAttribute('placeholder'),
        notifEmpty: document.getElementById('tbNotifEmpty')?.textContent,
        log: document.querySelector('#logList .conn-empty')?.textContent,
        label: document.getElementById('titlebarLangLbl')?.textContent,
      }));
    expect(await read()).toEqual({
      lang: 'en',
      caption: 'THIS DESKTOP ID',
      connect: 'Connect Now',
      code: '10-Digit Session Code',
      notifEmpty: 'No new notifications.',
      log: 'No connection or file activity yet',
      label: 'English',
    });
    await setLang(h, 'tr');
    expect(await read()).toEqual({
      lang: 'tr',
      caption: 'BU MASAÜSTÜ ID',
      connect: 'Hemen Bağlan',
      code: '10 Haneli Oturum Kodu',
      notifEmpty: 'Yeni bildirim bulunmuyor.',
      log: 'Henüz bağlantı veya dosya işlemi yok',
      label: 'Türkçe',
    });
    await h.close();
  });
});

describe('language switching and start-up rules', () => {
  it.each([
    ['en', true, 'en'],
    ['tr', false, 'tr'],
    ['EN', false, 'tr'],
    ['de', true, 'tr'],
  ])('setAgentLang(%j, %j) selects %s, stores it and tells the core', async (lang, manual, want) => {
    const h = await ready();
    await setLang(h, lang, manual);
    const s = await h.page.evaluate(() => ({
      lang: (window as unknown as { _agentLang: string })._agentLang,
      stored: localStorage.getItem('zelv_agent_lang'),
      manual: localStorage.getItem('zelv_agent_lang_manual'),
    }));
    expect(s).toEqual({ lang: want, stored: want, manual: manual ? '1' : null });
    expect(h.callsOn('set-lang-pref').at(-1)).toEqual({ lang: want, manual });
    await h.close();
  });

  it('the menu picks a language with the manual mark and closes itself', async () => {
    const h = await ready();
    await h.page.click('#btnTitlebarLang');
    await h.page.click('#agLangOptEn');
    expect(h.callsOn('set-lang-pref').at(-1)).toEqual({ lang: 'en', manual: true });
    const s = await h.page.evaluate(() => ({
      open: document.getElementById('titlebarLangWrap')?.classList.contains('open'),
      en: document.getElementById('agLangOptEn')?.classList.contains('active'),
      tr: document.getElementById('agLangOptTr')?.classList.contains('active'),
    }));
    expect(s).toEqual({ open: false, en: true, tr: false });
    await h.close();
  });

  it.each([
    // core preference, page's manual flag, push, language after start-up, after the push
    [{ lang: 'en', manual: false }, false, { lang: 'tr', manual: false }, 'en', 'tr'],
    [{ lang: 'en', manual: false }, true, { lang: 'en', manual: false }, 'tr', 'tr'],
    [{ lang: 'en', manual: true }, true, { lang: 'tr', manual: false }, 'en', 'en'],
    [{ lang: 'xx', manual: true }, false, { lang: 'xx', manual: false }, 'tr', 'tr'],
  ])('core %j with manual flag %s, then push %j', async (pref, manualFlag, pushed, atStart, afterPush) => {
    const h = await ready({
      answers: { 'get-lang-pref': pref },
      localStorage: manualFlag ? { zelv_agent_lang_manual: '1' } : {},
    });
    const lang = () => h.page.evaluate(() => (window as unknown as { _agentLang: string })._agentLang);
    await h.page.waitForFunction((want) => document.documentElement.lang === want, atStart);
    expect(await lang()).toBe(atStart);
    await h.push('lang-changed', pushed);
    expect(await lang()).toBe(afterPush);
    await h.close();
  });
});
