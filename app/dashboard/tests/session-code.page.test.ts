// The session code and the server status in the built main window on a fake clock: the polling of
// the core's state, the pushes that show or hide the code, a lost connection, and the new-code dialog
// with its wait, its report and its time-out.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage } from '../../../test/support/page-harness';
import { hasClass, logLines, text, toasts, waitForCount } from './session-helpers';

afterAll(async () => {
  await closeSharedBrowser();
});

/**
 * The base reply of the core: connected, but without a code. Tests spread it and override just the
 * fields they are about.
 */
const STATE = {
  connected: true,
  sessionId: null,
  streamKey: null,
  serverUrl: 'https://s.test:49156',
  version: '1.0.0',
};

describe('code polling', () => {
  it('a saved code shows at once and no state is polled', async () => {
    const h = await openPage('main', { clock: true, answers: { 'get-saved-id': '1234567890' } });
    await expect.poll(() => text(h, '#sessionCode')).toBe('123 456 7890');
    expect(await hasClass(h, '#sessionCode', 'loading')).toBe(false);
    // Five seconds pass on the fake clock, time enough for several polls had polling started.
    await h.clock.runFor(5000);
    expect(h.callsOn('get-current-state')).toHaveLength(0);
    // A code taken from storage is displayed but not logged as a session, unlike one that arrives
    // in a state reply.
    expect(await logLines(h)).not.toContain('Oturum: 1234567890');
    await h.close();
  });

  it('without a code asks exactly 120 times, then never again; a late reply still shows its code', async () => {
    // A placeholder until the first request replaces it with the resolver of that request's
    // promise; calling it later delivers the held reply.
    let release: (v: unknown) => void = () => {};
    let asked = 0;
    const h = await openPage('main', {
      clock: true,
      answers: {
        'get-current-state': () => {
          asked += 1;
          // The first reply is held back until after the polling has ended.
          if (asked === 1) return new Promise((r) => (release = r));
          return STATE;
        },
      },
    });
    await h.waitForCall('renderer-ready');
    // Moves the clock 65 s on in steps of 5 s. The next test sees two requests in one second, and
    // at that rate 120 requests take 60 s, so the limit is reached with 5 s to spare.
    for (let i = 0; i < 13; i++) await h.clock.runFor(5000);
    await waitForCount(h, 'get-current-state', 120);
    // Another 10 s would bring about 20 more requests if the polling had not ended.
    await h.clock.runFor(10_000);
    expect(h.callsOn('get-current-state')).toHaveLength(120);
    // Connected replies without a code turned the dots green; the code still waits.
    expect(await h.page.$eval('#statusDot', (e) => e.className)).toBe('dot green');
    expect(await text(h, '#statusText')).toBe('Bağlı');
    expect(await hasClass(h, '#sessionCode', 'loading')).toBe(true);

    // Answers the very first request after the polling is over. The other 119 replies had no code,
    // so the code shown next can come from this one alone.
    release({ ...STATE, sessionId: '9876543210', streamKey: 'k1' });
    await expect.poll(() => text(h, '#sessionCode')).toBe('987 654 3210');
    expect(await logLines(h)).toContain('Oturum: 9876543210');
    expect(await h.page.evaluate(() => (window as unknown as { streamKey: string }).streamKey)).toBe('k1');
    await h.close();
  });

  it('stops at the first tick once a code is shown by a push', async () => {
    const h = await openPage('main', { clock: true, answers: { 'get-current-state': STATE } });
    await h.waitForCall('renderer-ready');
    await h.clock.runFor(1000);
    await waitForCount(h, 'get-current-state', 2);
    // The code arrives between two ticks. The next tick must notice it and stop without asking, so
    // the count stays at 2 although the 3 s that follow would hold about six more requests.
    await h.push('session', { sessionId: '555666777', streamKey: 'sk' });
    // Nine digits are not a code of a grouped length: shown as they are.
    expect(await text(h, '#sessionCode')).toBe('555666777');
    await h.clock.runFor(3000);
    expect(h.callsOn('get-current-state')).toHaveLength(2);
    await h.close();
  });
});

describe('status and session pushes', () => {
  it('a lost connection drops both viewers, media and code, without a log line; a new status turns it green', async () => {
    const h = await openPage('main', { answers: { 'get-saved-id': '1234567890' } });
    await h.push('status', { connected: true, serverUrl: 'https://s.test:49156' });
    expect(await text(h, '#connStatus')).toBe('Hazır — bağlantı bekleniyor');
    // Two viewers, so that cleaning up just one of them would leave a card or a count behind.
    for (const id of ['a', 'b']) {
      await h.push('viewer-connected', {
        viewerId: id,
        profile: { name: `V ${id}` },
        autoByPassword: false,
        count: 1,
      });
    }
    expect(await text(h, '#connStatus')).toBe('Bağlantı');
    expect(await hasClass(h, '#peerStatusBar', 'has-active-conn')).toBe(true);
    // Taken after the viewers connected, because the later comparison is about lines added by the
    // loss alone.
    const logBefore = await logLines(h);

    // This loss carries an error and a server address, which gives "Yeniden bağlanıyor..." and a
    // status line with host and port but no scheme. The push further down carries neither and
    // gives the plain "Bağlantı kesildi" in both places.
    await h.push('status', { connected: false, error: 'xhr poll error', serverUrl: 'http://127.0.0.1:3450' });
    expect(await h.page.$$('#connList .conn-card')).toHaveLength(0);
    expect(await text(h, '#connList')).toContain('Aktif bağlantı bekleniyor');
    expect(await text(h, '#viewerCountBadge')).toBe('0');
    expect(await h.page.$eval('#btnDisconnectAll', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await text(h, '#sessionCode')).toBe('Bağlanıyor...');
    expect(await hasClass(h, '#sessionCode', 'loading')).toBe(true);
    expect(await text(h, '#connStatus')).toBe('Yeniden bağlanıyor...');
    expect(await h.page.$eval('#connDot', (e) => e.className)).toBe('dot red');
    // The status line names the server it cannot reach.
    expect(await text(h, '#statusText')).toBe('Sunucuya ulaşılamıyor: 127.0.0.1:3450');
    expect(await hasClass(h, '#peerStatusBar', 'has-active-conn')).toBe(false);
    expect(await h.page.evaluate(() => document.body.classList.contains('host-streaming-active'))).toBe(
      false,
    );
    // The whole log is compared, so a line that was added, removed or changed fails here.
    expect(await logLines(h)).toEqual(logBefore);

    await h.push('status', { connected: false });
    expect(await text(h, '#connStatus')).toBe('Bağlantı kesildi');
    expect(await text(h, '#statusText')).toBe('Bağlantı kesildi');
    await h.push('status', { connected: true });
    expect(await h.page.$eval('#connDot', (e) => e.className)).toBe('dot green pulse');
    expect(await text(h, '#connStatus')).toBe('Hazır — bağlantı bekleniyor');
    await h.close();
  });

  it('a state push shows a code only while the page has none, and its version', async () => {
    const h = await openPage('main');
    await h.push('state-push', { ...STATE, sessionId: '1112223334', version: '3.9.26' });
    expect(await text(h, '#sessionCode')).toBe('111 222 3334');
    expect(await text(h, '#statusVerLabel')).toBe('v3.9.26');
    // The page already shows a code, so this different one must be ignored. Replacing a shown code
    // is left to the `session` push.
    await h.push('state-push', { ...STATE, sessionId: '9998887776' });
    expect(await text(h, '#sessionCode')).toBe('111 222 3334');
    // A state push never reports a loss.
    await h.push('state-push', { ...STATE, connected: false });
    expect(await text(h, '#statusText')).toBe('Bağlı');
    await h.close();
  });
});

describe('new session code', () => {
  it('confirms, waits, and reports the first of four session pushes once', async () => {
    const h = await openPage('main', { clock: true, answers: { 'get-saved-id': '1234567890' } });
    await expect.poll(() => text(h, '#sessionCode')).toBe('123 456 7890');
    // Escape with the dialog closed must have no effect, in particular not open it.
    await h.page.keyboard.press('Escape');
    expect(await hasClass(h, '#resetIdPopup', 'show')).toBe(false);

    await h.page.click('#btnResetId');
    expect(await hasClass(h, '#resetIdPopup', 'show')).toBe(true);
    expect(await text(h, '#resetIdSub')).toBe('Mevcut ID: 123 456 7890');
    // Escape cancels: the dialog closes and no request is sent, which the empty call list
    // confirms.
    await h.page.keyboard.press('Escape');
    expect(await hasClass(h, '#resetIdPopup', 'show')).toBe(false);
    expect(h.callsOn('reset-session-id')).toHaveLength(0);

    await h.page.click('#btnResetId');
    await h.page.click('#resetIdConfirmBtn');
    await h.waitForCall('reset-session-id');
    expect(await hasClass(h, '#resetIdPopup', 'show')).toBe(false);
    expect(await h.page.$eval('#btnResetId', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await text(h, '#btnResetId')).toBe('Bekleniyor…');
    expect(await text(h, '#sessionCode')).toBe('Yeni ID…');
    // The page drops its old code as soon as the request goes out, so `window.sessionId` is null
    // for the length of the wait.
    expect(await h.page.evaluate(() => (window as unknown as { sessionId: unknown }).sessionId)).toBeNull();

    // A connection lost during the wait changes the text on screen but does not end the wait: the
    // session push that follows still counts as the answer to the request.
    await h.push('status', { connected: false });
    expect(await text(h, '#sessionCode')).toBe('Bağlanıyor...');
    // The same code is pushed four times. The first push ends the wait and is reported; the other
    // three must add neither a log line nor a toast, hence the two counts of 1 below.
    for (let i = 0; i < 4; i++) await h.push('session', { sessionId: '4445556667' });
    expect(await text(h, '#sessionCode')).toBe('444 555 6667');
    expect(await h.page.$eval('#btnResetId', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await text(h, '#btnResetId')).toBe('Yeni ID');
    const lines = await logLines(h);
    expect(lines.filter((l) => l === 'Yeni erişim kodu oluşturuldu: 4445556667')).toHaveLength(1);
    expect((await toasts(h)).filter((t) => t === 'success: Yeni ID oluşturuldu')).toHaveLength(1);
    // The time limit of the finished wait does nothing later.
    await h.clock.runFor(31_000);
    expect(await toasts(h)).not.toContain('error: Yeni ID alınamadı, lütfen tekrar deneyin');
    await h.close();
  });

  it('gives the button back with an error toast when no code comes within 30 s', async () => {
    const h = await openPage('main', { clock: true });
    await h.waitForCall('renderer-ready');
    await h.page.click('#btnResetId');
    // No code on screen: the dialog says the address will be replaced; the request still goes.
    expect(await text(h, '#resetIdSub')).toBe('Mevcut adres yenilenecek');
    // Clicks near the corner because Playwright aims at the centre by default, where the dialog
    // may lie over the backdrop. This closes the dialog without confirming, so it has to be opened
    // again.
    await h.page.click('#resetIdBackdrop', { position: { x: 5, y: 5 } });
    expect(await hasClass(h, '#resetIdPopup', 'show')).toBe(false);
    await h.page.click('#btnResetId');
    await h.page.click('#resetIdConfirmBtn');
    await h.waitForCall('reset-session-id');
    // The two steps enclose the limit: at 29.9 s the button is still disabled, at 30.1 s it is
    // back.
    await h.clock.runFor(29_900);
    expect(await h.page.$eval('#btnResetId', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await h.clock.runFor(200);
    expect(await h.page.$eval('#btnResetId', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await text(h, '#btnResetId')).toBe('Yeni ID');
    expect(await toasts(h)).toContain('error: Yeni ID alınamadı, lütfen tekrar deneyin');
    // A code that comes later is shown, without the report of a requested one.
    await h.push('session', { sessionId: '1231231234' });
    expect(await text(h, '#sessionCode')).toBe('123 123 1234');
    expect(await logLines(h)).not.toContain('Yeni erişim kodu oluşturuldu: 1231231234');
    await h.close();
  });

  it('groups a typed code 3-3-4 and keeps the caret after the same digits', async () => {
    const h = await openPage('main');
    const field = '#remoteCode';
    await h.page.fill(field, '');
    // `type` sends one key at a time, so the field regroups after each digit and not once at the
    // end.
    await h.page.type(field, '12345678');
    expect(await h.page.inputValue(field)).toBe('123 456 78');
    // A digit typed in the middle regroups and the caret follows it.
    await h.page.$eval(field, (e) => (e as HTMLInputElement).setSelectionRange(5, 5));
    await h.page.keyboard.type('9');
    expect(await h.page.inputValue(field)).toBe('123 495 678');
    expect(await h.page.$eval(field, (e) => (e as HTMLInputElement).selectionStart)).toBe(6);
    // A letter is dropped, and the grouped value stays as it was.
    await h.page.keyboard.type('x');
    expect(await h.page.inputValue(field)).toBe('123 495 678');
    await h.page.fill(field, '');
    // `insertText` delivers the whole string in one input event without key presses, much like a
    // paste. The dashes are removed and the ten digits grouped anew.
    await h.page.keyboard.insertText('987-654-3210');
    expect(await h.page.inputValue(field)).toBe('987 654 3210');
    await h.close();
  });
});
