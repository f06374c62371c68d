// The connections half's page services on the built main window: the zones open to remote input and
// the focus trap, the tooltip engine, toasts, the start-with-Windows switch and the focus guard.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../test/support/chromium';
import { openPage, type PageHarness } from '../../test/support/page-harness';

afterAll(async () => {
  await closeSharedBrowser();
});

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
interface Zones {
  boxNorm: Rect | null;
  minBtnNorm: Rect | null;
  dragBarNorm: Rect | null;
  modalOpen: boolean;
  connectInputFocused: boolean;
}

async function ready(viewport = { width: 920, height: 690 }, opts: Parameters<typeof openPage>[1] = {}) {
  const h = await openPage('main', { viewport, ...opts });
  await h.waitForCall('get-auth-account');
  await h.waitForCall('sync-protected-ui-state');
  return h;
}

/** Asks the page for a fresh report and returns it. */
async function report(h: PageHarness): Promise<Zones> {
  const n = h.callsOn('sync-protected-ui-state').length;
  await h.page.evaluate(() =>
    (window as unknown as { syncHostSelfProtectionRect(): void }).syncHostSelfProtectionRect(),
  );
  await h.waitForCall('sync-protected-ui-state', () => h.callsOn('sync-protected-ui-state').length > n);
  return h.callsOn('sync-protected-ui-state').at(-1) as Zones;
}

const rects = (h: PageHarness) =>
  h.page.evaluate(() => {
    const r = (sel: string) => {
      const b = (document.querySelector(sel) as Element).getBoundingClientRect();
      return { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
    };
    return {
      w: window.innerWidth,
      h: window.innerHeight,
      box: r('#remoteAllowedConnectBox'),
      min: r('#btnWinMin'),
      acct: r('#btnTitlebarAccount'),
      max: r('#btnWinMax'),
      bar: r('.titlebar'),
      btns: r('.titlebar-btns'),
    };
  });

const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
function expectRect(got: Rect | null, want: Rect) {
  expect(got).not.toBeNull();
  for (const k of ['left', 'top', 'right', 'bottom'] as const) {
    expect(near((got as Rect)[k], want[k]), `${k}: ${(got as Rect)[k]} vs ${want[k]}`).toBe(true);
  }
}

describe('zones open to remote input', () => {
  it.each([
    [920, 690],
    [1280, 800],
  ])('at %ix%i the three zones are the measured boxes over the inner size', async (width, height) => {
    const h = await ready({ width, height });
    const z = await report(h);
    const m = await rects(h);
    expect([m.w, m.h]).toEqual([width, height]);
    expectRect(z.boxNorm, {
      left: m.box.left / width,
      top: m.box.top / height,
      right: m.box.right / width,
      bottom: m.box.bottom / height,
    });
    // Neighbours keep their distance here, so the minimise zone is the whole button.
    expect(m.acct.right + 2).toBeLessThan(m.min.left);
    expect(m.max.left - 2).toBeGreaterThan(m.min.right);
    expectRect(z.minBtnNorm, {
      left: m.min.left / width,
      top: m.min.top / height,
      right: m.min.right / width,
      bottom: m.min.bottom / height,
    });
    expectRect(z.dragBarNorm, {
      left: (m.bar.left + 4) / width,
      top: (m.bar.top + 3) / height,
      right: (m.btns.left - 6) / width,
      bottom: m.bar.bottom / height,
    });
    expect(z.modalOpen).toBe(false);
    await h.close();
  });

  it('an account button overlapping the minimise button narrows it; one covering it gives none', async () => {
    const h = await ready();
    const shiftAccountTo = (rightEdge: 'overlap' | 'cover') =>
      h.page.evaluate((how) => {
        const acct = document.getElementById('btnTitlebarAccount') as HTMLElement;
        const min = (document.getElementById('btnWinMin') as Element).getBoundingClientRect();
        acct.style.transform = '';
        const a = acct.getBoundingClientRect();
        const target = how === 'overlap' ? min.left + 10 : min.right;
        acct.style.transform = `translateX(${target - a.right}px)`;
      }, rightEdge);
    await shiftAccountTo('overlap');
    let z = await report(h);
    let m = await rects(h);
    expect(m.acct.right).toBeGreaterThan(m.min.left);
    expectRect(z.minBtnNorm, {
      left: (m.acct.right + 2) / 920,
      top: m.min.top / 690,
      right: m.min.right / 920,
      bottom: m.min.bottom / 690,
    });
    await shiftAccountTo('cover');
    z = await report(h);
    m = await rects(h);
    expect(m.acct.right + 2).toBeGreaterThanOrEqual(m.max.left - 2);
    expect(z.minBtnNorm).toBeNull();
    await h.close();
  });

  it.each([
    [30, false],
    [31, true],
  ])(
    'buttons starting at %i px leave a strip of 20 px or less (none) or more (offered)',
    async (left, offered) => {
      const h = await ready();
      await h.page.evaluate((x) => {
        const btns = document.querySelector('.titlebar-btns') as HTMLElement;
        btns.style.position = 'absolute';
        btns.style.left = `${x}px`;
        btns.style.right = '0';
      }, left);
      const m = await rects(h);
      expect(m.btns.left).toBe(left);
      const z = await report(h);
      if (offered)
        expectRect(z.dragBarNorm, {
          left: 4 / 920,
          top: 3 / 690,
          right: (left - 6) / 920,
          bottom: m.bar.bottom / 690,
        });
      else expect(z.dragBarNorm).toBeNull();
      await h.close();
    },
  );

  it('a connect box scrolled wholly above the window becomes an empty strip at the top edge', async () => {
    const h = await ready({ width: 920, height: 500 });
    await h.page.evaluate(() => {
      const spacer = document.createElement('div');
      spacer.style.height = '2000px';
      spacer.style.flex = 'none';
      const scroll = document.querySelector('.left-pane-scroll') as HTMLElement;
      scroll.append(spacer);
      scroll.scrollTop = 5000;
    });
    await h.page.waitForFunction(
      () =>
        (document.getElementById('remoteAllowedConnectBox') as Element).getBoundingClientRect().bottom < 0,
    );
    const z = await report(h);
    expect(z.boxNorm).toMatchObject({ top: 0, bottom: 0 });
    await h.close();
  });

  it('a popover or a dialog makes the whole window count as open; closing sends false', async () => {
    const h = await ready();
    await h.page.click('#btnTitlebarLang');
    expect((h.callsOn('sync-protected-ui-state').at(-1) as Zones).modalOpen).toBe(true);
    await h.page.keyboard.press('Escape');
    expect((h.callsOn('sync-protected-ui-state').at(-1) as Zones).modalOpen).toBe(false);
    for (const id of ['approvalBackdrop', 'resetIdBackdrop', 'accountBackdrop', 'ctrlReqBackdrop']) {
      await h.page.evaluate((x) => document.getElementById(x)?.classList.add('show'), id);
      expect((await report(h)).modalOpen, id).toBe(true);
      await h.page.evaluate((x) => document.getElementById(x)?.classList.remove('show'), id);
      expect((await report(h)).modalOpen, id).toBe(false);
    }
    await h.close();
  });

  it('reports the focus on the connect fields, 10 ms after a field is left', async () => {
    const h = await ready(undefined, { clock: true });
    const last = () => h.callsOn('sync-protected-ui-state').at(-1) as Zones;
    await h.page.focus('#remoteCode');
    await h.clock.runFor(20);
    expect(last().connectInputFocused).toBe(true);
    await h.page.focus('#remotePass');
    await h.clock.runFor(10);
    await h.waitForCall('sync-protected-ui-state', (p) => (p as Zones).connectInputFocused === true);
    expect(last().connectInputFocused).toBe(true);
    await h.page.focus('#agentChatInput');
    await h.clock.runFor(20);
    expect(last().connectInputFocused).toBe(false);
    await h.close();
  });

  it('Tab and Shift+Tab cycle inside the connect box; elsewhere Tab moves on as usual', async () => {
    const h = await ready();
    const focused = () =>
      h.page.evaluate(() => document.activeElement?.id || document.activeElement?.className);
    await h.page.focus('#btnConnect');
    await h.page.keyboard.press('Tab');
    expect(await focused()).toBe('remoteCode');
    await h.page.keyboard.press('Tab');
    expect(await focused()).toBe('remotePass');
    await h.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('remoteCode');
    await h.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('btnConnect');
    await h.page.focus('#agentChatInput');
    await h.page.keyboard.press('Tab');
    expect(await focused()).toBe('chat-send-btn');
    await h.close();
  });
});

describe('tooltip engine', () => {
  const tip = (h: PageHarness) =>
    h.page.evaluate(() => {
      const t = document.getElementById('globalCorpTipPopup') as HTMLElement;
      const b = t.getBoundingClientRect();
      return {
        text: t.textContent,
        shown: t.classList.contains('show'),
        side: t.classList.contains('below') ? 'below' : t.classList.contains('above') ? 'above' : '',
        left: b.left,
        right: b.right,
        width: b.width,
        arrow: Number.parseFloat(t.style.getPropertyValue('--arrow-x')),
      };
    });

  it('takes every title over and shows its own tip: below near the top, 10 px from the right edge', async () => {
    const h = await ready();
    expect(await h.page.evaluate(() => document.querySelectorAll('[title]').length)).toBe(0);
    await h.page.hover('#btnWinClose');
    const t = await tip(h);
    expect(t).toMatchObject({ text: 'Kapat', shown: true, side: 'below' });
    const close = await h.page.evaluate(() => {
      const b = (document.getElementById('btnWinClose') as Element).getBoundingClientRect();
      return b.left + b.width / 2;
    });
    // The close button sits at the right edge: the tip is held 10 px inside it, its arrow on the button.
    expect(t.width / 2 + 10).toBeGreaterThan(920 - close);
    expect(Math.round(t.right)).toBe(910);
    expect(t.arrow).toBe(Math.min(Math.max(Math.round(close - t.left), 14), Math.round(t.width) - 14));
    expect(t.arrow).toBeGreaterThanOrEqual(14);
    expect(t.arrow).toBeLessThanOrEqual(t.width - 14);
    await h.page.mouse.move(600, 400);
    expect((await tip(h)).shown).toBe(false);
    await h.close();
  });

  it('a title set by a script later shows the own tip, literally; square buttons get none', async () => {
    const h = await ready();
    const hostile = `<img src=x onerror="window.__pwn=1"> it's "quoted"`;
    await h.page.evaluate((t) => document.getElementById('statusText')?.setAttribute('title', t), hostile);
    await h.page.waitForFunction(() => !document.getElementById('statusText')?.hasAttribute('title'));
    await h.page.hover('#statusText');
    const t = await tip(h);
    expect(t).toMatchObject({ text: hostile, shown: true, side: 'above' });
    expect(await h.page.evaluate(() => (window as unknown as { __pwn?: number }).__pwn)).toBeUndefined();
    await h.page.evaluate(() => document.getElementById('sqBtnFile')?.setAttribute('title', 'x'));
    await h.page.hover('#sqBtnFile');
    expect((await tip(h)).shown).toBe(false);
    expect(await h.page.evaluate(() => document.getElementById('sqBtnFile')?.hasAttribute('data-ctip'))).toBe(
      false,
    );
    await h.close();
  });
});

describe('toasts', () => {
  const show = (h: PageHarness, msg: unknown, type?: unknown) =>
    h.page.evaluate(([m, t]) => (window as unknown as { toast(m: unknown, t?: unknown): void }).toast(m, t), [
      msg,
      type,
    ] as const);
  const toasts = (h: PageHarness) =>
    h.page.evaluate(() =>
      Array.from(document.querySelectorAll('#toastContainer .toast')).map((t) => [
        t.className,
        t.querySelector('.toast-msg')?.textContent,
      ]),
    );

  it('types, emoji stripping, two at once each with its own 2200 + 220 ms', async () => {
    const h = await ready(undefined, { clock: true });
    await show(h, '✅ Kaydedildi', 'success');
    await show(h, '⚡🚀', 'nope');
    await h.clock.runFor(1000);
    await show(h, '  ⚠️ Dikkat', 'warning');
    expect(await toasts(h)).toEqual([
      ['toast toast-success', 'Kaydedildi'],
      ['toast toast-info', '⚡🚀'],
      ['toast toast-warning', 'Dikkat'],
    ]);
    await h.clock.runFor(1200 + 220);
    expect((await toasts(h)).map((t) => t[1])).toEqual(['Dikkat']);
    await h.clock.runFor(1000 + 220);
    expect(await toasts(h)).toEqual([]);
    await h.close();
  });
});

describe('small services', () => {
  it('start-with-Windows follows the core and sends its changes', async () => {
    const h = await ready(undefined, { answers: { 'get-startup': false } });
    await h.page.waitForFunction(
      () => !(document.getElementById('startupToggle') as HTMLInputElement).checked,
    );
    await h.page.click('.rtab[data-rtab="settings"]');
    await h.page.click('.scat-btn[data-scat="system"]');
    await h.page.click('#stab-system .setting-row:nth-child(2) .switch');
    await h.waitForCall('set-startup');
    expect(h.callsOn('set-startup')).toEqual([true]);
    await h.close();
  });

  it('a failed start-with-Windows request leaves the switch on', async () => {
    const h = await ready(undefined, {
      answers: {
        'get-startup': () => {
          throw new Error('x');
        },
      },
    });
    expect(await h.page.isChecked('#startupToggle')).toBe(true);
    await h.close();
  });

  it('the focus guard marks the body while the window is in the background', async () => {
    const h = await ready();
    const marked = () => h.page.evaluate(() => document.body.classList.contains('win-unfocused'));
    await h.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await marked()).toBe(true);
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await marked()).toBe(false);
    await h.close();
  });

  it('copying without a session code does nothing and shows no toast', async () => {
    const h = await ready();
    await h.page.click('.id-action-row > button:nth-of-type(1)');
    expect(await h.page.evaluate(() => document.querySelectorAll('#toastContainer .toast').length)).toBe(0);
    await h.close();
  });
});
