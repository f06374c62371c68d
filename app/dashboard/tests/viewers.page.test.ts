// Connected viewers in the built main window: joins and leaves from the core's pushes, the cards with
// their badges, pictures and timers, the counts in both languages, Disconnect for everybody, and
// sending a file to a viewer with each kind of answer of the core.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../../test/support/chromium';
import { openPage, type PageHarness } from '../../../test/support/page-harness';
import { clearToasts, hasClass, logLines, setLang, text, toasts } from './session-helpers';

afterAll(async () => {
  await closeSharedBrowser();
});

const PIC =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

function join(h: PageHarness, viewerId: string, profile: unknown, count: number, autoByPassword = false) {
  return h.push('viewer-connected', {
    viewerId,
    profile,
    autoByPassword,
    count,
    streamKey: `key-${viewerId}`,
  });
}

const cards = (h: PageHarness) => h.page.$$eval('#connList .conn-card', (els) => els.map((e) => e.id));
const streaming = (h: PageHarness) =>
  h.page.evaluate(() => document.body.classList.contains('host-streaming-active'));

describe('joins and leaves', () => {
  it('lists viewers in join order, counts them in both languages, and tears down with the last one', async () => {
    const h = await openPage('main', { clock: true });
    await h.waitForCall('renderer-ready');
    await h.push('status', { connected: true, serverUrl: 'https://s.test:49156' });
    await join(h, 'a', { name: 'Ayşe', company: ' Acme ', clientPlatform: 'Android' }, 1);
    expect(await text(h, '#viewerStatusText')).toBe('1 izleyici');
    expect(await toasts(h)).toEqual(['success: Ayşe bağlandı']);
    await h.clock.runFor(5000);
    await join(h, 'b', { name: 'Bora', clientPlatform: 'beos' }, 2);
    expect(await cards(h)).toEqual(['conn-a', 'conn-b']);
    expect(await text(h, '#viewerCountBadge')).toBe('2');
    expect(await text(h, '#viewerStatusText')).toBe('2 izleyici');
    expect(await streaming(h)).toBe(true);
    expect(await h.page.$eval('#btnDisconnectAll', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await h.page.evaluate(() => (window as unknown as { streamKey: string }).streamKey)).toBe('key-b');
    expect(await h.page.$eval('#conn-a .conn-plat', (e) => e.className)).toBe('conn-plat plat-android');
    expect(await h.page.$eval('#conn-b .conn-plat', (e) => e.className)).toBe('conn-plat plat-windows');
    expect(await text(h, '#conn-a .conn-row-val')).toBe('Acme');
    expect(await logLines(h)).toEqual(expect.arrayContaining(['Bağlandı: Ayşe', 'Bağlandı: Bora']));
    expect(await toasts(h)).toEqual(['success: Bora bağlandı']);
    expect(await text(h, '#tbNotifList')).toContain('Ayşe bilgisayarınıza bağlandı');

    await setLang(h, 'en');
    expect(await text(h, '#viewerStatusText')).toBe('2 viewers');
    expect(await text(h, '#conn-a .conn-live')).toBe('Active');

    // Timers count from each join; the tick of the frame advances them.
    await h.clock.runFor(3_718_000);
    expect(await text(h, '#conn-a .conn-live-timer')).toBe('01:02:03');
    expect(await text(h, '#conn-b .conn-live-timer')).toBe('01:01:58');
    // The same viewer joining again keeps its place and starts its timer again.
    await join(h, 'a', { name: 'Ayşe' }, 2);
    expect(await cards(h)).toEqual(['conn-a', 'conn-b']);
    expect(await text(h, '#conn-a .conn-live-timer')).toBe('00:00:00');

    await h.push('viewer-disconnected', { viewerId: 'a', count: 1 });
    expect(await cards(h)).toEqual(['conn-b']);
    expect(await text(h, '#viewerStatusText')).toBe('1 viewer');
    expect(await streaming(h)).toBe(true);
    expect(await logLines(h)).toContain('Disconnected: Ayşe');

    // A leave of a viewer not in the table only redraws.
    const before = await logLines(h);
    await h.push('viewer-disconnected', { viewerId: 'ghost', count: 1 });
    expect(await logLines(h)).toEqual(before);

    await h.push('viewer-disconnected', { viewerId: 'b', count: 0 });
    expect(await cards(h)).toEqual([]);
    expect(await text(h, '#connList')).toBe('Waiting for active connection');
    expect(await streaming(h)).toBe(false);
    expect(await hasClass(h, '#btnDisconnectAll', 'idle')).toBe(true);
    expect(await h.page.$eval('#btnDisconnectAll', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await toasts(h)).toContain('info: Session ended');
    expect(await text(h, '#connStatus')).toBe('Ready — awaiting connection');
    await h.close();
  });

  it('shows profile values as text, pictures only from image data URLs, and the user picture for a same-name viewer', async () => {
    const h = await openPage('main');
    const fetched: string[] = [];
    h.page.on('request', (r) => {
      if (!r.url().startsWith('file:') && !r.url().startsWith('data:')) fetched.push(r.url());
    });
    await h.waitForCall('renderer-ready');
    // Idle, the user's picture too is shown only from an image data URL.
    await h.push('profile-synced', { name: 'Destek Ekibi', avatar_url: 'https://evil.test/me.png' });
    expect(await h.page.$$('#peerAvatarCircle img')).toHaveLength(0);
    await h.push('profile-synced', { name: 'Destek Ekibi', avatar_url: PIC });
    expect(await h.page.$eval('#peerAvatarCircle img', (e) => (e as HTMLImageElement).src)).toBe(PIC);
    await join(
      h,
      'x',
      {
        name: '<img src=x onerror="window.__pwned=1">',
        email: '<b>e</b>',
        avatar_url: 'https://evil.test/a.png',
      },
      1,
    );
    await join(h, 'y', { name: 'destek ekibi' }, 2);
    await join(h, 'z', { name: 'Zeynep', avatar_url: PIC }, 3);
    expect(await text(h, '#conn-x .conn-name')).toBe('<img src=x onerror="window.__pwned=1">');
    expect(await text(h, '#conn-x .conn-row-val')).toBe('<b>e</b>');
    expect(await h.page.$$('#conn-x img, #conn-x b')).toHaveLength(0);
    expect(await hasClass(h, '#conn-x .conn-avatar', 'is-initials')).toBe(true);
    expect(await h.page.$eval('#conn-y .conn-avatar img', (e) => (e as HTMLImageElement).src)).toBe(PIC);
    expect(await h.page.$eval('#conn-z .conn-avatar img', (e) => (e as HTMLImageElement).src)).toBe(PIC);
    // The identity circle shows the longest-connected viewer: a web picture is never loaded.
    expect(await h.page.$$('#peerAvatarCircle img')).toHaveLength(0);
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(fetched).toEqual([]);
    // A profile update of a connected viewer redraws its card.
    await h.push('viewer-profile-updated', { viewerId: 'x', profile: { name: 'Xavier', avatar_url: PIC } });
    expect(await text(h, '#conn-x .conn-name')).toBe('Xavier');
    expect(await h.page.$eval('#peerAvatarCircle img', (e) => (e as HTMLImageElement).alt)).toBe('Xavier');
    await h.close();
  });

  it('Disconnect ends the session for everybody at once', async () => {
    const h = await openPage('main');
    await h.waitForCall('renderer-ready');
    await h.page.$eval('#btnDisconnectAll', (b) => {
      (b as HTMLButtonElement).disabled = false;
    });
    await h.page.click('#btnDisconnectAll');
    expect(await toasts(h)).toContain('info: Aktif bağlantı yok');
    expect(h.callsOn('end-session')).toEqual([]);
    await join(h, 'a', { name: 'Ayşe' }, 1);
    await join(h, 'b', null, 2);
    await h.page.click('#btnDisconnectAll');
    await h.waitForCall('end-session');
    expect(h.callsOn('end-session')).toEqual([null]);
    expect(await cards(h)).toEqual([]);
    expect(await text(h, '#viewerCountBadge')).toBe('0');
    expect(await logLines(h)).toContain('Ayrıldı: Ayşe, Misafir Kullanıcı');
    expect(await text(h, '#tbNotifList')).toContain('Oturum sona erdi: Ayşe, Misafir Kullanıcı');
    expect(await toasts(h)).toContain('info: Bağlantı kesildi');
    await h.close();
  });
});

describe('sending a file', () => {
  it.each([
    ['sent', { ok: true, name: 'rapor.pdf' }, ['success: Dosya gönderildi'], 'Dosya gönderildi: rapor.pdf'],
    ['cancelled', { ok: false, canceled: true }, [], null],
    ['refused with a reason', { ok: false, error: 'Dosya çok büyük' }, ['error: Dosya çok büyük'], null],
    ['answered with neither', {}, ['error: Dosya gönderilemedi'], null],
    ['rejected', new Error('no core'), ['error: Dosya gönderilemedi'], null],
  ] as const)('%s', async (_name, reply, wantToasts, wantLog) => {
    const h = await openPage('main', {
      answers: {
        'pick-and-send-file': () => {
          if (reply instanceof Error) throw reply;
          return reply;
        },
      },
    });
    await h.waitForCall('renderer-ready');
    await join(h, 'first', { name: 'Bir' }, 1);
    await join(h, 'second', { name: 'İki' }, 2);
    await clearToasts(h);
    await h.page.click('#btnChatAttach');
    const call = await h.waitForCall('pick-and-send-file');
    expect(call.payload).toBe('first');
    await expect.poll(() => toasts(h)).toEqual(wantToasts);
    if (wantLog) expect(await logLines(h)).toContain(wantLog);
    await h.close();
  });

  it('refuses without the file permission or without a viewer, and asks the core nothing', async () => {
    const h = await openPage('main');
    await h.waitForCall('renderer-ready');
    await h.page.click('#btnChatAttach');
    expect(await toasts(h)).toEqual(['warning: Aktif bağlantı yok']);
    await join(h, 'a', null, 1);
    await h.page.click('#sqBtnFile');
    await clearToasts(h);
    await h.page.click('#btnChatAttach');
    expect(await toasts(h)).toEqual(['warning: Dosya izni kapalı']);
    expect(h.callsOn('pick-and-send-file')).toEqual([]);
    await h.close();
  });
});
