// The session widgets' rules on plain values: code grouping, durations, the tooltip's placement, the
// brand's derived values, the update banner for each state, the password answers, the viewer cards'
// pictures and the security claims.

import { describe, expect, it } from 'vitest';
import {
  brandServerUrl,
  cardPicture,
  deriveBrand,
  elapsedSeconds,
  formatDisplayCode,
  formatDurationHMS,
  isSecureServerUrl,
  passwordIsSet,
  pictureKey,
  platformKey,
  securitySpecTexts,
  setReplyOk,
  sqPermTipSpec,
  sqTipPosition,
  updateView,
} from './session-rules';

describe('formatDisplayCode', () => {
  // Grouping needs exactly 10, 8 or 6 digits and nothing else, so 7 or 11 digits, a letter inside,
  // or a code that already has spaces come back unchanged. Formatting twice therefore gives the
  // same text as formatting once. A number is turned into text first, and null gives an empty
  // string.
  it.each([
    ['1234567890', '123 456 7890'],
    ['12345678', '1234 5678'],
    ['123456', '123 456'],
    ['1234567', '1234567'],
    ['12345678901', '12345678901'],
    ['12345a7890', '12345a7890'],
    ['123 456 7890', '123 456 7890'],
    ['', ''],
    [null, ''],
    [1234567890, '123 456 7890'],
  ])('%j → %j', (code, shown) => {
    expect(formatDisplayCode(code)).toBe(shown);
  });
});

describe('durations', () => {
  // 3723 s is 1 × 3600 + 2 × 60 + 3, hence 01:02:03. A day and 61 s shows 24 hours because hours
  // do not wrap, and 100 hours simply takes a third digit. Fractions are cut, not rounded, and
  // negative or NaN input counts as zero.
  it.each([
    [0, '00:00:00'],
    [3723, '01:02:03'],
    [59.9, '00:00:59'],
    [86400 + 61, '24:01:01'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d s → %s', (sec, text) => {
    expect(formatDurationHMS(sec)).toBe(text);
  });

  it('counts whole seconds since the join, none counting as now, never below 0', () => {
    // 3999 ms have passed, which is cut to 3 s. A join time in the future would give -4 s and is
    // held at 0.
    expect(elapsedSeconds(1000, 4999)).toBe(3);
    expect(elapsedSeconds(undefined, 5000)).toBe(0);
    expect(elapsedSeconds(9000, 5000)).toBe(0);
  });
});

describe('square-button tooltip', () => {
  // The centre of a button made here is `left` + 18 with the default width, which is the point the
  // arrow aims at.
  const btn = (left: number, top = 300, width = 36) => ({ left, right: left + width, top, width });

  // First row: the tooltip starts at 20 + 8 = 28 and ends at 228, inside the pane limit of 316.
  // Its top is 300 - 60 - 10 = 230, and the arrow's 38 - 28 = 10 is raised to 14. Second row: 208
  // + 230 passes 316, so it is aligned to the button's right edge, 236 - 230 - 4 = 2, and then
  // raised to 10.
  it.each([
    // [button left, tooltip w, h, window width] → where it stands
    ['inside the pane, room to the right', btn(20), 200, 60, 1280, { left: 28, top: 230, arrow: 14 }],
    [
      'past the pane limit it ends at the button',
      btn(200),
      230,
      60,
      1280,
      { left: 10, top: 230, arrow: 208 },
    ],
    [
      'near the window edge it ends 12 px before it',
      btn(560),
      200,
      60,
      600,
      { left: 388, top: 230, arrow: 186 },
    ],
    [
      'a narrow window never starts left of 10 px',
      btn(100),
      300,
      60,
      280,
      { left: 10, top: 230, arrow: 108 },
    ],
    [
      'its top stays 42 px below the window top',
      btn(20, 60),
      200,
      60,
      1280,
      { left: 28, top: 42, arrow: 14 },
    ],
  ])('%s', (_name, b, w, h, iw, want) => {
    // Third row: aligning to the button gives 596 - 200 - 4 = 392, whose end at 592 passes 588, so
    // it moves to 388 and the arrow is cut from 190 to 186. In the 280 px window the left margin
    // of 10 wins, even though the 300 px tooltip then runs past the right edge. In the last row 60
    // - 60 - 10 = -10 becomes 42.
    expect(sqTipPosition(b, w, h, iw)).toEqual(want);
  });

  it('keeps the arrow 14 px from either end of the tooltip', () => {
    // Sweeps across the window so that both arrow limits are reached: at 0 the arrow would be at 8
    // and becomes 14, at 900 it is exactly 206.
    for (const left of [0, 50, 150, 300, 500, 900]) {
      const pos = sqTipPosition(btn(left), 220, 70, 1000);
      expect(pos.arrow).toBeGreaterThanOrEqual(14);
      expect(pos.arrow).toBeLessThanOrEqual(220 - 14);
      expect(pos.left).toBeGreaterThanOrEqual(10);
      expect(pos.left + 220).toBeLessThanOrEqual(Math.max(1000 - 12, 230));
    }
  });

  it('has a spec for the seven keys only, in the language asked', () => {
    const v = {
      input: true,
      file: false,
      clipboard: true,
      audio: true,
      toolbox: false,
      reboot: true,
      kvkk: true,
    };
    expect(sqPermTipSpec('toolbox', v, false)).toEqual({
      on: false,
      title: 'Sistem ve Bakım',
      items: ['CPU, RAM ve Disk durumunu görür', 'Güvenli bakım araçlarına izin verir'],
    });
    expect(sqPermTipSpec('kvkk', v, true)?.title).toBe('Privacy Shield');
    expect(sqPermTipSpec('file', v, true)?.on).toBe(false);
    expect(sqPermTipSpec('screen', v, false)).toBeNull();
    // An inherited name such as this must be refused as well, so the lookup has to test own keys;
    // an `in` test would find it on the prototype.
    expect(sqPermTipSpec('toString', v, false)).toBeNull();
  });
});

describe('brand', () => {
  // The company falls back to the tagline and then to the name. A colour needs `#` and exactly six
  // hex digits, so five, seven or a colour word give the default. A logo has to be an image data
  // URL. Markup in a name is kept as it is, which means whoever draws it must insert it as text.
  it.each([
    [{}, { name: 'Dorvessa', company: 'Dorvessa', colour: '#ef443b', logo: null, letter: 'D' }],
    [
      { appName: '  acme  ', companyName: ' Acme Ltd ', primaryColor: '#ABCDEF' },
      { name: 'acme', company: 'Acme Ltd', colour: '#ABCDEF', logo: null, letter: 'A' },
    ],
    [
      { appName: 'X', tagline: 'Tag', primaryColor: '#abcde' },
      { company: 'Tag', colour: '#ef443b' },
    ],
    [{ appName: 'X', primaryColor: 'red' }, { colour: '#ef443b' }],
    [{ appName: 'X', primaryColor: '#abcdef0' }, { colour: '#ef443b' }],
    [{ appName: 'X', logoDataUrl: 'data:image/png;base64,AAAA' }, { logo: 'data:image/png;base64,AAAA' }],
    [
      { appName: 'X', logoDataUrl: 'data:image/svg+xml;base64,PHN2Zy8+' },
      { logo: 'data:image/svg+xml;base64,PHN2Zy8+' },
    ],
    [{ appName: 'X', logoDataUrl: 'https://evil.test/logo.png' }, { logo: null }],
    [{ appName: 'X', logoDataUrl: 'data:text/html,<script>' }, { logo: null }],
    [{ appName: '<img src=x>' }, { name: '<img src=x>', letter: '<' }],
    [{ appName: 'ışık' }, { letter: 'I' }],
  ])('%j', (brand, want) => {
    // toMatchObject compares just the fields a row lists, so the shorter rows leave the other
    // derived values unchecked.
    expect(deriveBrand(brand)).toMatchObject(want);
  });

  it('takes the server without trailing slashes, or none', () => {
    expect(brandServerUrl({ serverUrl: 'https://corp.test:8443///' })).toBe('https://corp.test:8443');
    expect(brandServerUrl({ serverUrl: '' })).toBeNull();
    expect(brandServerUrl({})).toBeNull();
  });
});

describe('update banner by state', () => {
  // The shared state for the rows; each row's second column is spread over it and may replace a
  // field, for example `sizeMb: 0`, which removes the size from the message.
  const base = { latestVersion: '4.0.0', sizeMb: 84.2, downloadedMb: 35.4, totalMb: 84.2 };
  it.each([
    [
      'available',
      {},
      false,
      false,
      'Yeni sürüm hazır: v4.0.0 · 84.2 MB',
      null,
      'Şimdi Güncelle',
      false,
      true,
      null,
    ],
    ['available', {}, true, false, null, null, null, false, false, 'v4.0.0 Güncelle'],
    ['available', {}, true, true, null, null, null, false, false, 'Update v4.0.0'],
    [
      'available',
      { sizeMb: 0 },
      false,
      true,
      'New version ready: v4.0.0',
      null,
      'Update Now',
      false,
      true,
      null,
    ],
    [
      'downloading',
      { percent: 42 },
      false,
      false,
      'v4.0.0 indiriliyor… %42 (35.4 / 84.2 MB)',
      42,
      null,
      true,
      false,
      null,
    ],
    [
      'downloading',
      { percent: 42 },
      true,
      true,
      'Downloading v4.0.0… 42% (35.4 / 84.2 MB)',
      42,
      null,
      true,
      false,
      null,
    ],
    [
      'downloading',
      { percent: 130 },
      false,
      true,
      'Downloading v4.0.0… 100% (35.4 / 84.2 MB)',
      100,
      null,
      true,
      false,
      null,
    ],
    [
      'downloading',
      { percent: null, totalMb: 0 },
      false,
      false,
      'v4.0.0 indiriliyor… %0',
      0,
      null,
      true,
      false,
      null,
    ],
    [
      'verifying',
      {},
      false,
      false,
      'SHA-256 güvenlik bütünlüğü doğrulanıyor…',
      100,
      null,
      false,
      false,
      null,
    ],
    [
      'installing',
      {},
      true,
      true,
      'Starting v4.0.0 upgrade… App will restart automatically.',
      100,
      null,
      false,
      false,
      null,
    ],
    ['checking', {}, false, false, null, null, null, false, false, null],
    ['up-to-date', {}, false, false, null, null, null, false, false, null],
    ['error', {}, false, false, null, null, null, false, false, null],
    ['idle', {}, false, false, null, null, null, false, false, null],
  ] as const)(
    '%s %j dismissed=%s en=%s',
    (status, extra, dismissed, en, msg, progress, install, cancel, hide, pill) => {
      // Dismissing affects the 'available' state alone, where the pill takes the banner's place; a
      // download keeps its banner. A percent of 130 is cut to 100, null counts as 0, and a total
      // of 0 removes the amounts in brackets.
      const v = updateView({ ...base, status, ...extra }, dismissed, en);
      expect(v.pill).toBe(pill);
      expect(v.banner?.msg ?? null).toBe(msg);
      // In rows without a banner the progress and button columns are fillers and are not compared.
      if (v.banner) {
        expect(v.banner.progress).toBe(progress);
        expect(v.banner.install).toBe(install);
        expect(v.banner.cancel).toBe(cancel);
        expect(v.banner.hide).toBe(hide);
      }
      // 'checking' spins although it has no banner, so the two cannot be derived from each other.
      expect(v.spinning).toBe(['checking', 'downloading', 'verifying', 'installing'].includes(status));
      expect(v.hasUpdate).toBe(status === 'available');
    },
  );
});

describe('password answers', () => {
  // Three results are possible: null as an answer means no password, while undefined or a record
  // without a known flag gives null, meaning the answer says nothing. A text answer counts only by
  // being empty or not.
  it.each([
    [true, true],
    [false, false],
    [{ hasPassword: true }, true],
    [{ hasPassword: false }, false],
    ['secret', true],
    ['', false],
    [null, false],
    [undefined, null],
    [{ other: 1 }, null],
  ])('get %j → set %j', (answer, set) => {
    expect(passwordIsSet(answer)).toBe(set);
  });

  // Success needs `true` itself or a record with `ok: true`; an empty record, no reply or the text
  // 'ok' must not be reported as saved.
  it.each([
    [{ ok: true }, true],
    [true, true],
    [{ ok: false, hasPassword: null }, false],
    [{}, false],
    [undefined, false],
    ['ok', false],
  ])('set reply %j → done %j', (reply, ok) => {
    expect(setReplyOk(reply)).toBe(ok);
  });
});

describe('viewer cards and the identity circle', () => {
  const me = 'data:image/png;base64,ME';
  // The viewer's own picture wins if it is an image data URL; a web address is passed over. The
  // user's picture then stands in when either name is missing or both match ignoring case, so
  // 'Veli' against 'Ali' gets none. The user's own picture must be an image data URL too.
  it.each([
    [{ avatar_url: 'data:image/png;base64,P' }, me, 'Ali', 'data:image/png;base64,P'],
    [{ avatar_url: 'https://x.test/a.png', name: 'Ali' }, me, 'Ali', me],
    [{ name: 'ALİ' }, me, 'ALİ', me],
    [{ name: 'ali' }, me, 'ALI', me],
    [{ name: 'Veli' }, me, 'Ali', null],
    [{}, me, 'Ali', me],
    [{ name: 'Veli' }, me, '', me],
    [{ name: 'Veli' }, 'https://x.test/me.png', '', null],
    [null, me, 'Ali', me],
  ])('%j with my %s / %s', (profile, myAvatar, myName, want) => {
    expect(cardPicture(profile, myAvatar, myName)).toBe(want);
  });

  it('keys a picture by its length and tail', () => {
    expect(pictureKey('self', null)).toBe('default_svg');
    const pic = `data:image/png;base64,${'A'.repeat(40)}Z`;
    // The key here is `peer:63:` followed by 23 letters A and the Z. Two pictures of equal length
    // with the same last 24 characters would share a key.
    expect(pictureKey('peer', pic)).toBe(`peer:${pic.length}:${pic.slice(-24)}`);
  });

  // Names are compared in lower case, and an unknown or missing platform falls back to windows.
  it.each([
    [{ clientPlatform: 'Android' }, 'android'],
    [{ clientPlatform: 'IOS' }, 'ios'],
    [{ clientPlatform: 'beos' }, 'windows'],
    [{}, 'windows'],
    [null, 'windows'],
  ])('platform of %j is %s', (profile, key) => {
    expect(platformKey(profile)).toBe(key);
  });
});

describe('security claims', () => {
  it('claims TLS only over https and never a second factor', () => {
    expect(isSecureServerUrl('https://a.test:49156')).toBe(true);
    expect(isSecureServerUrl('http://a.test:49155')).toBe(false);
    // Text that cannot be parsed makes the URL constructor throw, and this has to end as false
    // rather than as an error.
    expect(isSecureServerUrl('not a url')).toBe(false);
    expect(securitySpecTexts(false)).toEqual([]);
    const secure = securitySpecTexts(true);
    expect(secure[0]).toBe('TLS 1.3');
    // Joining the entries checks the whole list at once, so the claim is caught in whichever entry
    // it might appear.
    expect(secure.join(' ')).not.toContain('2FA');
  });
});
