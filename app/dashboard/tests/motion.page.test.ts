// Decorative motion of the main window costs nothing once it has said its piece: the status dot, the
// floating bubbles of the empty chat and the title bar's stripe run for a few seconds after the
// state they decorate changes, then rest; nothing keeps asking for frames. In the background
// (`win-unfocused`) only the update-check arrows turn, and a user who asked for reduced motion gets
// no decorative motion at all. The page runs on the real clock here: animations follow it.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';

afterAll(async () => {
  await closeSharedBrowser();
});

/**
 * The animations that are running now, by name, marked when they sit inside `.keep-anim`. A short
 * transition of a change (a colour, a fade) is not an animation of its own and is left out.
 */
function running(h: PageHarness): Promise<string[]> {
  return h.page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running' && !(a instanceof CSSTransition))
      .map((a) => {
        const name = a instanceof CSSAnimation ? a.animationName : a.id;
        const target = (a.effect as KeyframeEffect | null)?.target;
        const keep = target instanceof Element && !!target.closest('.keep-anim');
        return keep ? `${name} (update arrows)` : name;
      })
      .sort(),
  );
}

// Every animation that starts is noted from the page's first moment, so a test can tell what a step
// started even when a loaded machine lets it finish before the test looks.
const NOTE_STARTS = `window.__animStarts = [];
document.addEventListener('animationstart', (e) => window.__animStarts.push(e.animationName), true);`;

/** The names of the animations started since the `from`-th start, without repeats, sorted. */
function startedSince(h: PageHarness, from: number): Promise<string[]> {
  return h.page.evaluate(
    (n) => [...new Set((window as unknown as { __animStarts: string[] }).__animStarts.slice(n))].sort(),
    from,
  );
}

function startCount(h: PageHarness): Promise<number> {
  return h.page.evaluate(() => (window as unknown as { __animStarts: string[] }).__animStarts.length);
}

/** Slows the page's animations twentyfold, so that a short decoration is still running when looked at. */
async function slowMotion(h: PageHarness): Promise<void> {
  const cdp = await h.context.newCDPSession(h.page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
}

async function ready(): Promise<PageHarness> {
  const h = await openPage('main', { viewport: { width: 920, height: 690 }, initScript: NOTE_STARTS });
  await h.waitForCall('renderer-ready');
  await h.push('status', { connected: true, serverUrl: 'https://s.test:49156' });
  return h;
}

/**
 * The server lost and back. The red dot is drawn before the connection returns: a loss shorter
 * than a frame is never seen, so it starts no pulse (and a loaded machine may fold two pushes into
 * one frame).
 */
async function loseAndRegain(h: PageHarness): Promise<void> {
  await h.push('status', { connected: false, error: 'x' });
  await expect
    .poll(() =>
      h.page.evaluate(
        () =>
          new Promise<string>((r) =>
            requestAnimationFrame(() => r(document.getElementById('connDot')?.className ?? '')),
          ),
      ),
    )
    .toContain('red');
  await h.push('status', { connected: true, serverUrl: 'https://s.test:49156' });
}

const REST_MS = 10_000;

describe('decorative motion', () => {
  it('runs for a few seconds after the page starts and after a change of state, then rests', async () => {
    const h = await ready();
    // At first the decorations play.
    await expect
      .poll(() => startedSince(h, 0), { timeout: REST_MS })
      .toEqual(expect.arrayContaining(['bubble-float', 'dot-pulse', 'stripe-glow']));
    await expect.poll(() => running(h), { timeout: REST_MS, interval: 200 }).toEqual([]);

    // Losing the server and getting it back: the dot pulses again for its few seconds, and only it.
    const mark = await startCount(h);
    await loseAndRegain(h);
    await expect.poll(() => startedSince(h, mark), { timeout: REST_MS }).toContain('dot-pulse');
    await expect.poll(() => running(h), { timeout: REST_MS, interval: 200 }).toEqual([]);
    expect(await startedSince(h, mark)).toEqual(['dot-pulse']);

    // At rest nothing asks for animation frames.
    const frames = await h.page.evaluate(async () => {
      let n = 0;
      const original = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => {
        n++;
        return original(cb);
      };
      await new Promise((r) => setTimeout(r, 1500));
      window.requestAnimationFrame = original;
      return n;
    });
    expect(frames).toBe(0);
    await h.close();
  }, 30_000);

  it('a found update pulses the version badge once, then the badge rests in its colour', async () => {
    const h = await ready();
    await expect.poll(() => running(h), { timeout: REST_MS, interval: 200 }).toEqual([]);
    const mark = await startCount(h);
    await h.page.evaluate(() =>
      document.getElementById('btnStatusUpdateRefresh')?.classList.add('has-update'),
    );
    await expect.poll(() => startedSince(h, mark), { timeout: REST_MS }).toEqual(['badge-pulse']);
    await expect.poll(() => running(h), { timeout: REST_MS, interval: 200 }).toEqual([]);
    const iterations = await h.page.evaluate(
      () => getComputedStyle(document.querySelector('.status-ver-badge') as Element).animationIterationCount,
    );
    expect(iterations).toBe('1');
    await h.close();
  }, 30_000);

  it('in the background only the update-check arrows turn; spinners and decorations wait', async () => {
    const h = await ready();
    await slowMotion(h);
    // A fresh pulse of the dot, at the slowed pace: still running when the window goes to the back.
    await loseAndRegain(h);
    await h.page.evaluate(() => {
      const spin = document.createElement('span');
      spin.className = 'ic spin';
      spin.style.animation = 'spin 1s linear infinite';
      document.body.append(spin);
      document.getElementById('btnStatusUpdateRefresh')?.classList.add('spinning');
    });
    await expect
      .poll(() => running(h), { timeout: REST_MS })
      .toEqual(expect.arrayContaining(['dot-pulse', 'spin', 'spin (update arrows)']));
    // The core says the window went to the background.
    await h.push('window-background-changed', true);
    expect(await h.page.evaluate(() => document.body.classList.contains('win-unfocused'))).toBe(true);
    expect(await running(h)).toEqual(['spin (update arrows)']);
    await h.push('window-background-changed', false);
    expect(await h.page.evaluate(() => document.body.classList.contains('win-unfocused'))).toBe(false);
    expect(await running(h)).toEqual(expect.arrayContaining(['spin', 'spin (update arrows)']));
    await h.close();
  });

  it('a window that starts in the background starts paused', async () => {
    const h = await openPage('main', { answers: { 'get-window-background': true } });
    await h.waitForCall('get-window-background');
    await expect
      .poll(() => h.page.evaluate(() => document.body.classList.contains('win-unfocused')))
      .toBe(true);
    expect(await running(h)).toEqual([]);
    await h.close();
  });

  it('with reduced motion asked for, no decoration moves; the update arrows still turn', async () => {
    const h = await ready();
    await h.page.emulateMedia({ reducedMotion: 'reduce' });
    await h.page.evaluate(() => document.getElementById('btnStatusUpdateRefresh')?.classList.add('spinning'));
    expect(await running(h)).toEqual(['spin (update arrows)']);
    await loseAndRegain(h);
    expect(await running(h)).toEqual(['spin (update arrows)']);
    await h.close();
  });
});
