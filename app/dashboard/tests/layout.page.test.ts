// The main window's layout at its default size (920 by 690), in both themes and both languages, with
// one and with two viewers: no element runs past its box sideways and nothing scrolls sideways, the
// session code lies inside its card, the newest viewer's card is in the visible part of the left
// pane, the status texts are whole, and the permission tiles' labels are legible (at least 11 px, a
// contrast of at least 4.5:1 against the tile). Pictures of each case go to test-artifacts/ for a
// reader to look at.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, REPO_ROOT } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';

const OUT = join(REPO_ROOT, 'test-artifacts', 'main-window-layout');
const SIZE = { width: 920, height: 690 } as const;

afterAll(async () => {
  await closeSharedBrowser();
});

async function ready(theme: 'dark' | 'light', lang: 'tr' | 'en'): Promise<PageHarness> {
  const h = await openPage('main', {
    viewport: SIZE,
    localStorage: { zelv_agent_theme: theme, zelv_agent_lang: lang },
    answers: {
      'get-current-state': {
        connected: true,
        sessionId: '4820000001',
        streamKey: 'k',
        serverUrl: 'https://s.test:49156',
        version: '1.0.0',
      },
    },
  });
  await h.waitForCall('renderer-ready');
  await h.page.waitForFunction(() => document.fonts.status === 'loaded');
  await h.push('status', { connected: true, serverUrl: 'https://s.test:49156' });
  await h.push('session', { sessionId: '4820000001', streamKey: 'k', serverUrl: 'https://s.test:49156' });
  await h.page.waitForFunction(() => document.getElementById('sessionCode')?.textContent === '482 000 0001');
  return h;
}

const PROFILES = [
  { name: 'Ayşe Yılmazoğlu Karadeniz', company: 'Yardım Masası · Güvenli Bağlantı Hizmetleri A.Ş.' },
  { name: 'Bora Demirtaş', company: 'Acme Bilişim', clientPlatform: 'Android' },
];

/**
 * Content that runs past its box sideways: a child in the flow (an element or a run of text) reaching
 * beyond its parent's edges, where the parent does not clip it on purpose (an ellipsis, a field), and
 * any box that scrolls sideways. Overlays placed on purpose (absolute or fixed: badges, popovers) are
 * not in the flow. Measured at rest, with motion stopped.
 */
async function horizontalOverflow(h: PageHarness): Promise<string[]> {
  // The page's own rule for reduced motion stops every decoration.
  await h.page.emulateMedia({ reducedMotion: 'reduce' });
  const found = await h.page.evaluate(() => {
    const name = (el: Element) => `${el.tagName.toLowerCase()}#${el.id}.${[...el.classList].join('.')}`;
    const shown = (el: Element) => {
      const cs = getComputedStyle(el);
      return cs.display !== 'none' && cs.visibility !== 'hidden' && el.getClientRects().length > 0;
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!shown(el) || el.closest('[hidden], .hidden')) continue;
      const cs = getComputedStyle(el);
      if (el.matches('select, input, textarea, option, svg, svg *')) continue;
      if (['auto', 'scroll'].includes(cs.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        out.push(`${name(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
        continue;
      }
      if (cs.overflowX !== 'visible' || cs.textOverflow === 'ellipsis') continue;
      const box = el.getBoundingClientRect();
      for (const child of el.childNodes) {
        let r: DOMRect | null = null;
        if (child instanceof Element) {
          if (!shown(child)) continue;
          const pos = getComputedStyle(child).position;
          if (pos === 'absolute' || pos === 'fixed') continue;
          r = child.getBoundingClientRect();
        } else if (child.nodeType === Node.TEXT_NODE && child.textContent?.trim()) {
          const range = document.createRange();
          range.selectNodeContents(child);
          r = range.getBoundingClientRect();
        }
        if (!r || r.width === 0) continue;
        if (r.left < box.left - 1 || r.right > box.right + 1) {
          const what = child instanceof Element ? name(child) : `"${child.textContent?.trim().slice(0, 30)}"`;
          out.push(
            `${what} runs past ${name(el)}: ${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(box.left)}..${Math.round(box.right)}`,
          );
        }
      }
    }
    return out;
  });
  await h.page.emulateMedia({ reducedMotion: null });
  return found;
}

/** Texts cut with an ellipsis among the status texts (status pill, status bar). */
function clippedStatusTexts(h: PageHarness): Promise<string[]> {
  return h.page.evaluate(() =>
    ['connStatus', 'statusText', 'viewerStatusText']
      .map((id) => document.getElementById(id))
      .filter((el): el is HTMLElement => !!el && el.getClientRects().length > 0)
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => `${el.id}: ${el.textContent}`),
  );
}

function insideOf(h: PageHarness, inner: string, outer: string): Promise<boolean> {
  return h.page.evaluate(
    ([i, o]) => {
      const a = document.querySelector(i as string)?.getBoundingClientRect();
      const b = document.querySelector(o as string)?.getBoundingClientRect();
      if (!a || !b) return false;
      return (
        a.left >= b.left - 0.5 &&
        a.right <= b.right + 0.5 &&
        a.top >= b.top - 0.5 &&
        a.bottom <= b.bottom + 0.5
      );
    },
    [inner, outer] as const,
  );
}

/** The code's glyphs, not just its box: the text's own extent within the card. */
function codeTextInsideCard(h: PageHarness): Promise<boolean> {
  return h.page.evaluate(() => {
    const code = document.getElementById('sessionCode') as HTMLElement;
    const card = code.closest('.identity-card') as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(code);
    const t = range.getBoundingClientRect();
    const c = card.getBoundingClientRect();
    const pad = Number.parseFloat(getComputedStyle(card).paddingRight);
    return t.width > 0 && t.left >= c.left && t.right <= c.right - pad + 0.5;
  });
}

/** Each permission tile's label: size, contrast against what lies behind it, whether it is whole, and its margin. */
function tileLabels(h: PageHarness) {
  return h.page.evaluate(() => {
    // "rgb(r, g, b)", "rgba(r, g, b, a)" or, for mixed colours, "color(srgb r g b / a)" with 0..1 parts
    const rgb = (s: string): number[] => {
      const n = (s.match(/[\d.]+/g) ?? []).map(Number);
      const c = s.startsWith('color(') ? n.slice(0, 3).map((v) => v * 255) : n.slice(0, 3);
      return [...c, n.length > 3 ? (n[3] as number) : 1];
    };
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r ?? 0) + 0.7152 * f(g ?? 0) + 0.0722 * f(b ?? 0);
    };
    /** The colour actually behind an element: its own background over its ancestors'. */
    const backdrop = (el: Element | null): number[] => {
      const layers: number[][] = [];
      for (let e = el; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        const a = c[3] as number;
        if (a > 0) layers.push([c[0] ?? 0, c[1] ?? 0, c[2] ?? 0, a]);
        if (a >= 1) break;
      }
      let out = [255, 255, 255];
      for (const l of layers.reverse()) {
        const a = l[3] as number;
        out = out.map((v, i) => (l[i] as number) * a + v * (1 - a));
      }
      return out;
    };
    return [...document.querySelectorAll<HTMLElement>('.sq-perm-btn')].map((btn) => {
      const lbl = btn.querySelector('.sq-lbl') as HTMLElement;
      const cs = getComputedStyle(lbl);
      const fg = rgb(cs.color);
      const bg = backdrop(btn);
      const [l1, l2] = [lum(fg), lum(bg)].sort((a, b) => b - a) as [number, number];
      const b = btn.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(lbl);
      const t = range.getBoundingClientRect();
      return {
        id: btn.id,
        text: lbl.textContent ?? '',
        px: Number.parseFloat(cs.fontSize),
        contrast: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100,
        whole: lbl.scrollWidth <= lbl.clientWidth + 0.5,
        // at least 3 px between the label's text and the tile's edge on either side
        margin: Math.min(t.left - b.left, b.right - t.right),
      };
    });
  });
}

describe('the main window at its default size', () => {
  for (const theme of ['dark', 'light'] as const) {
    for (const lang of ['tr', 'en'] as const) {
      it(`${theme}, ${lang}: idle, one viewer, two viewers`, async () => {
        const h = await ready(theme, lang);
        mkdirSync(OUT, { recursive: true });
        // The page never scrolls sideways, anywhere.
        const check = async (label: string) => {
          expect.soft(await horizontalOverflow(h), label).toEqual([]);
          expect
            .soft(await h.page.evaluate(() => document.documentElement.scrollWidth), label)
            .toBe(SIZE.width);
          expect.soft(await codeTextInsideCard(h), label).toBe(true);
          expect.soft(await insideOf(h, '#sessionCode', '.identity-card'), label).toBe(true);
          expect.soft(await clippedStatusTexts(h), label).toEqual([]);
          for (const t of await tileLabels(h)) {
            expect.soft(t.px, `${label} ${t.id}`).toBeGreaterThanOrEqual(11);
            expect.soft(t.contrast, `${label} ${t.id} "${t.text}"`).toBeGreaterThanOrEqual(4.5);
            expect.soft(t.whole, `${label} ${t.id} "${t.text}"`).toBe(true);
            expect.soft(t.margin, `${label} ${t.id}`).toBeGreaterThanOrEqual(3);
          }
        };
        await h.page.screenshot({ path: join(OUT, `${theme}-${lang}-idle.png`) });
        await check('idle');

        for (const [i, profile] of PROFILES.entries()) {
          const id = `v${i + 1}`;
          await h.push('viewer-connected', { viewerId: id, profile, autoByPassword: false, count: i + 1 });
          await h.page.waitForSelector(`#conn-${id}`);
          const label = `${i + 1} viewer(s)`;
          // The newest viewer's card is in view without the user scrolling.
          await expect
            .poll(() => insideOf(h, `#conn-${id}`, '.left-pane-scroll'), { timeout: 3000 })
            .toBe(true);
          await h.page.screenshot({ path: join(OUT, `${theme}-${lang}-viewers-${i + 1}.png`) });
          await check(label);
        }
        await h.close();
      });
    }
  }
});
