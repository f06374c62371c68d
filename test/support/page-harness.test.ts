// The page-test harness against a small fixture page: the bridge object is in place before the page's
// scripts, requests are answered and recorded, pushes reach the subscribers, the fake clock drives the
// page's timers, and page or console errors fail the test.

import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from './chromium';
import { openPage } from './page-harness';

/**
 * Passed as `file`, so openPage needs only the bridge bundle built, not the real page. The window
 * kind still decides which bridge is installed and which channels `answer` and `push` accept.
 */
const FIXTURE = join(__dirname, 'fixtures/bridge-page/index.html');

interface Seen {
  bridges: string[];
  frozen: boolean;
  hostVisible: string;
  configVisible: string;
  pushes: Array<{ channel: string; data?: unknown; args?: number }>;
  state: unknown;
  stateError: string | null;
  timerFired: boolean;
}

/**
 * Returns a serialised copy of the fixture's record, not a live view, so read it again after each
 * step that changes the page.
 */
const seen = (h: { page: import('playwright-core').Page }) =>
  h.page.evaluate(() => (window as unknown as { __fixture: unknown }).__fixture) as Promise<Seen>;

// Closing a harness here ends only its own context; the browser is shared by these tests and has
// to be closed once, after the last of them.
afterAll(async () => {
  await closeSharedBrowser();
});

describe('page harness', () => {
  it('installs only the window bridge before the page runs and answers and records its requests', async () => {
    const state = { connected: true, sessionId: '1234567890', streamKey: null, serverUrl: 'x', version: '1' };
    const h = await openPage('main', { file: FIXTURE, answers: { 'get-current-state': state } });
    // Calls already recorded count as well, so it does not matter that the page may have sent this
    // one while openPage was still loading it.
    const call = await h.waitForCall('get-current-state');
    expect(call).toEqual({ channel: 'get-current-state', kind: 'request', payload: undefined });
    expect(h.callsOn('renderer-ready')).toHaveLength(1);
    // The harness records a request before it returns the answer, so a recorded call does not yet
    // mean that the page holds the state.
    await h.page.waitForFunction(() => (window as unknown as { __fixture: Seen }).__fixture.state !== null);
    const s = await seen(h);
    expect(s).toMatchObject({
      bridges: ['agent'],
      frozen: true,
      hostVisible: 'undefined',
      configVisible: 'undefined',
    });
    expect(s.state).toEqual(state);

    // Argument mappings come from the catalogue: setLangPref(lang, m) sends a record with a boolean.
    await h.page.evaluate(() =>
      (window as unknown as { agent: Record<string, (...a: unknown[]) => void> }).agent.setLangPref('en', 1),
    );
    expect((await h.waitForCall('set-lang-pref')).payload).toEqual({ lang: 'en', manual: true });
    await h.close();
  });

  it('answers with a function, rejects the page promise when it throws, and falls back when unanswered', async () => {
    const h = await openPage('main', { file: FIXTURE });
    // Answers are looked up when a request arrives, so they can still be set after loading. A
    // request sent without a payload yields { got: 'none' }.
    h.answer('get-saved-id', (p) => ({ got: p ?? 'none' }));
    h.answer('get-lang-pref', () => {
      throw new Error('boom');
    });
    const results = await h.page.evaluate(async () => {
      const agent = (window as unknown as { agent: Record<string, () => Promise<unknown>> }).agent;
      const saved = await agent.getSavedId();
      // Rejections become strings inside the page; otherwise the first one would reject the whole
      // evaluate and lose the other results.
      const lang = await agent.getLangPref().then(
        () => 'resolved',
        (e: Error) => `rejected: ${e.message}`,
      );
      const theme = await agent.getThemePref();
      const account = await agent.getLocalWolStatus().then(
        () => 'resolved',
        (e: Error) => `rejected: ${e.message}`,
      );
      return { saved, lang, theme, account };
    });
    expect(results.saved).toEqual({ got: 'none' });
    expect(results.lang).toMatch(/^rejected: .*boom/);
    // Nothing answered "get-theme-pref": the page gets what the catalogue names for a refused request.
    expect(results.theme).toEqual(null);
    // Every request of the main window now has a core handler: unanswered, it falls back like the theme.
    expect(results.account).toBe('resolved');
    // The fixture sends calls of its own too, such as renderer-ready, so this checks presence and
    // not the exact list or order.
    expect(h.calls.map((c) => c.channel)).toEqual(
      expect.arrayContaining(['get-saved-id', 'get-lang-pref', 'get-theme-pref']),
    );
    expect(() => h.answer('no-such-request', 1)).toThrow(/not a request of the main window/);
    await h.close();
  });

  it('delivers pushes with the catalogue callbacks, and refuses a channel of another window', async () => {
    const h = await openPage('main', { file: FIXTURE });
    await h.push('session', { sessionId: '111' });
    await h.push('chat-clear', {});
    await h.push('window-maximized-changed', 1);
    const s = await seen(h);
    // No polling is needed, since each push resolves after the subscribers ran. The catalogue
    // shapes what they get: the pushed 1 arrives as true, and chat-clear passes no argument
    // although {} was pushed.
    expect(s.pushes).toEqual([
      { channel: 'session', data: { sessionId: '111' } },
      { channel: 'chat-clear', args: 0 },
      { channel: 'window-maximized-changed', data: true },
    ]);
    // The channel exists, but for the perm-popup window. `push` is async, so the refusal is a
    // rejection, while `answer` throws directly.
    await expect(h.push('perm-popup-init', {})).rejects.toThrow(/not a push of the main window/);
    await h.close();
  });

  it('drives the page timers by the fake clock', async () => {
    const h = await openPage('main', { file: FIXTURE, clock: { time: '2026-01-01T10:00:00Z' } });
    expect(await h.page.evaluate(() => new Date().toISOString())).toBe('2026-01-01T10:00:00.000Z');
    // Holds however slow the load was, because the page's clock is paused until runFor moves it.
    expect(h.callsOn('set-sound')).toEqual([]);
    await h.clock.runFor(60_000);
    expect((await h.waitForCall('set-sound')).payload).toBe(false);
    await h.close();
  });

  it('serves the side windows with their own bridges', async () => {
    const h = await openPage('perm-popup', { file: FIXTURE });
    await h.waitForCall('perm-popup-ready');
    await h.push('perm-popup-init', { kind: 'control', viewerId: 'v1' });
    const s = await seen(h);
    expect(s.bridges).toEqual(['permPopupApi']);
    expect(s.pushes).toEqual([{ channel: 'perm-popup-init', data: { kind: 'control', viewerId: 'v1' } }]);
    await h.close();
  });

  // Carries the page from one test to the next: the harness closes it in a hook that runs after
  // the test body, so only a later test can see the result. The two must run in this order.
  let leftOpen: import('playwright-core').Page | null = null;
  it('closes a page its test left open when the test ends', async () => {
    const h = await openPage('main', { file: FIXTURE });
    leftOpen = h.page;
    expect(leftOpen.isClosed()).toBe(false);
  });
  it('(the page of the previous test is closed)', () => {
    expect(leftOpen?.isClosed()).toBe(true);
  });

  it('fails on a page error or a console error unless allowed', async () => {
    const h = await openPage('main', { file: FIXTURE });
    await h.page.evaluate(() => {
      console.error('something broke');
      // Thrown from a timer so that it surfaces as an uncaught page error; a direct throw would
      // only reject this evaluate.
      setTimeout(() => {
        throw new Error('uncaught in page');
      });
    });
    // Both events reach the test asynchronously, hence the poll before closing.
    await expect.poll(() => h.errors.length).toBe(2);
    await expect(h.close()).rejects.toThrow(
      /console error: something broke[\s\S]*page error: uncaught in page/,
    );

    const allowed = await openPage('main', { file: FIXTURE, allowErrors: ['something broke'] });
    // Listening starts before the message is logged, so the event cannot be missed. Awaiting it
    // makes the empty error list below mean "filtered out" and not "not arrived yet".
    const logged = allowed.page.waitForEvent('console');
    await allowed.page.evaluate(() => console.error('something broke'));
    await logged;
    expect(allowed.errors).toEqual([]);
    await allowed.close();
  });
});
