// The account button and sign-in dialog on the built main window: the two steps of the form by the
// service's second-factor method, retries and failures, the signed-in view, signing out, the
// on-premise wording, the language switch, and the title bar's picture rule.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../../test/support/chromium';
import { useCountingListener } from '../../test/support/counting-listener';
import { type Answer, openPage, type PageHarness } from '../../test/support/page-harness';

const listener = useCountingListener();
afterAll(closeSharedBrowser);

/**
 * The name is 11 characters long, so the title bar shows it whole; cutting at 22 has its own test
 * with a longer name.
 */
const USER = { email: 'ayse@ornek.local', name: 'Ayşe Yılmaz' };
/**
 * Its `data:image/` prefix is what `isInlineImage` looks for, so this address is drawn as a
 * picture.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

async function open(
  answers: Record<string, Answer> = {},
  o: { lang?: 'tr' | 'en'; brand?: Record<string, unknown> } = {},
): Promise<PageHarness> {
  // The page starts signed out with empty lists. A test's own answers are spread last, so an entry
  // with the same channel name replaces the default here.
  const h = await openPage('main', {
    localStorage: { zelv_agent_lang: o.lang ?? 'tr' },
    answers: {
      'get-auth-account': { loggedIn: false, user: null },
      'get-saved-devices': { ok: true, devices: [] },
      'get-device-folders': { ok: true, folders: [] },
      ...answers,
    },
  });
  // Both waits come before the handle is returned, so a test never acts on a page that has not yet
  // asked for the account.
  await h.waitForCall('renderer-ready');
  await h.waitForCall('get-auth-account');
  if (o.brand) await h.push('brand-updated', o.brand);
  return h;
}

/**
 * Reads the text of hidden elements too, so tests can check the dialog's contents after it has
 * closed.
 */
const text = (h: PageHarness, id: string) => h.page.textContent(`#${id}`);
const toasts = (h: PageHarness) =>
  h.page.$$eval('#toastContainer .toast-msg', (els) => els.map((e) => e.textContent));
/**
 * Reports the state at this moment without waiting. Callers first wait for something that changes
 * in the same step, such as the code fields appearing or the error text being set.
 */
const visible = (h: PageHarness, id: string) => h.page.isVisible(`#${id}`);

/** Opens the dialog and waits for its slide-in to end: a click on a moving button may land on the backdrop. */
async function openDialog(h: PageHarness) {
  await h.page.click('#btnTitlebarAccount');
  await h.page.waitForFunction(() => {
    const m = document.getElementById('accountPopup');
    return !!m?.classList.contains('show') && m.getAnimations().length === 0;
  });
}

/**
 * Returns right after the click and does not wait for an answer, because the outcome differs by
 * test: a code step, an error line, a signed-in view or no request at all.
 */
async function signInForm(h: PageHarness, email: string, password: string) {
  await openDialog(h);
  await h.page.fill('#acctEmailInp', email);
  await h.page.fill('#acctPassInp', password);
  await h.page.click('#btnAcctLoginSubmit');
}

const submitText = (h: PageHarness) => text(h, 'btnAcctLoginSubmit');

describe('signing in', () => {
  it.each([
    [
      'e-mail code with an empty mask',
      { method: 'email', maskedEmail: '' },
      ' adresine gönderilen 6 haneli kodu girin.',
      true,
    ],
    [
      'e-mail code',
      { method: 'email', maskedEmail: 'a**@ornek.local' },
      'a**@ornek.local adresine gönderilen 6 haneli kodu girin.',
      true,
    ],
    [
      'authenticator (no method named)',
      {},
      'Authenticator uygulamanızdaki 6 haneli kodu veya kurtarma kodunu girin.',
      false,
    ],
  ])(
    'second factor by %s: hint, resend row, a wrong code retried, then signed in',
    async (_n, extra, hint, resend) => {
      // Counts the verify calls so that the two wrong codes get different refusals. The first
      // (111111) carries a service text, which must be shown as it is; the second (222222) carries
      // an empty one, which must fall back to the dialog's own wording.
      let tries = 0;
      const h = await open({
        'login-auth-account': { ok: false, requires2fa: true, twofaToken: 'tkt-1', ...extra },
        'verify-auth-2fa': (p) => {
          tries++;
          return (p as { code: string }).code === '246810'
            ? { ok: true, user: USER }
            : { ok: false, error: tries === 1 ? 'Kod süresi doldu' : '' };
        },
      });
      // The spaces are deliberate: those around the e-mail must be gone from the request, while
      // those around the password must arrive untouched, since they can be part of it.
      await signInForm(h, '  ayse@ornek.local ', ' parola 1 ');
      await h.page.waitForSelector('#acct2faFields:not(.hidden)');
      expect(h.callsOn('login-auth-account')).toEqual([
        { email: 'ayse@ornek.local', password: ' parola 1 ' },
      ]);
      expect(await text(h, 'acct2faHint')).toBe(hint);
      // The resend row belongs to the e-mail method alone. The third case names no method, which
      // `submitAgentLogin` turns into 'totp', so its row stays hidden.
      expect(await visible(h, 'acct2faResendRow')).toBe(resend);
      expect(await visible(h, 'acctCredFields')).toBe(false);
      expect(await submitText(h)).toBe('Doğrula');
      // The `required` flags have to swap with the visible fields. A hidden field that is still
      // required and empty would make the browser refuse to submit the form.
      expect(await h.page.$eval('#acct2faInp', (e) => (e as HTMLInputElement).required)).toBe(true);
      expect(await h.page.$eval('#acctPassInp', (e) => (e as HTMLInputElement).required)).toBe(false);
      await h.page.fill('#acct2faInp', '111111');
      await h.page.click('#btnAcctLoginSubmit');
      await h.page.waitForFunction(
        () => document.getElementById('acctLoginErr')?.textContent === 'Kod süresi doldu',
      );
      await h.page.fill('#acct2faInp', '222222');
      // The second attempt goes through the Enter key, so both ways of submitting the form are
      // covered.
      await h.page.press('#acct2faInp', 'Enter');
      await h.page.waitForFunction(
        () => document.getElementById('acctLoginErr')?.textContent === 'Doğrulama kodu hatalı.',
      );
      expect(await submitText(h)).toBe('Doğrula');
      // Two refused codes have not touched the password field; it is emptied only once the sign-in
      // succeeds.
      expect(await h.page.inputValue('#acctPassInp')).toBe(' parola 1 ');
      await h.page.fill('#acct2faInp', ' 246810 ');
      await h.page.click('#btnAcctLoginSubmit');
      // `finishSignIn` draws the account, closes the dialog and raises the toast in one
      // uninterrupted run, so once the dialog is closed the checks below need no waits of their
      // own.
      await h.page.waitForFunction(
        () => !document.getElementById('accountPopup')?.classList.contains('show'),
      );
      // All three attempts carry the token from the one login answer, and the last code arrives as
      // 246810 although it was typed with spaces around it.
      expect(h.callsOn('verify-auth-2fa')).toEqual([
        { twofaToken: 'tkt-1', code: '111111' },
        { twofaToken: 'tkt-1', code: '222222' },
        { twofaToken: 'tkt-1', code: '246810' },
      ]);
      expect(await h.page.inputValue('#acctPassInp')).toBe('');
      expect(await text(h, 'titlebarAcctLbl')).toBe('Ayşe Yılmaz');
      expect(await h.page.$eval('#btnTitlebarAccount', (e) => e.classList.contains('logged-in'))).toBe(true);
      // An exact list: the two refused codes wrote to the error line and raised no toast.
      expect(await toasts(h)).toEqual(['Hesabınız bu bilgisayara bağlandı']);
      // the tab now loads the account's devices
      await h.waitForCall('get-saved-devices');
      await h.close();
    },
  );

  it('resend: only with a pending e-mail step; refused shows the service text', async () => {
    const h = await open({
      'login-auth-account': {
        ok: false,
        requires2fa: true,
        twofaToken: 'tkt-9',
        method: 'email',
        maskedEmail: 'x',
      },
      'resend-auth-2fa': { ok: false, error: 'Çok sık denendi' },
    });
    await signInForm(h, 'ayse@ornek.local', 'p');
    // The click waits for the button to become visible, so it also waits for the code step; no
    // separate wait is needed after `signInForm`.
    await h.page.click('#btnAcct2faResend');
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Çok sık'),
    );
    // Replaces the refusal for the next call. The pending step must have survived the refusal, or
    // the second click would send nothing.
    h.answer('resend-auth-2fa', { ok: true });
    await h.page.click('#btnAcct2faResend');
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Yeni doğrulama kodu gönderildi'),
    );
    // A resend does not change the challenge: both requests carry the same token, which also stays
    // valid for the code typed afterwards as far as the dialog is concerned.
    expect(h.callsOn('resend-auth-2fa')).toEqual([{ twofaToken: 'tkt-9' }, { twofaToken: 'tkt-9' }]);
    // closing and opening again while signed out starts over at the credentials
    await h.page.click('#accountPopup .acct-close-btn');
    await openDialog(h);
    expect(await visible(h, 'acctCredFields')).toBe(true);
    expect(await visible(h, 'acct2faFields')).toBe(false);
    expect(await submitText(h)).toBe('Giriş Yap');
    await h.close();
  });

  it('a language switch during the second-factor step keeps its hint with the address and "Verify"', async () => {
    const h = await open({
      'login-auth-account': {
        ok: false,
        requires2fa: true,
        twofaToken: 'tkt-3',
        method: 'email',
        maskedEmail: 'a**@ornek.local',
      },
    });
    await signInForm(h, 'ayse@ornek.local', 'p');
    await h.page.waitForSelector('#acct2faFields:not(.hidden)');
    // The switch is made through the page's own function while the code step is open. The hint has
    // to be rebuilt from the stored pending step, because the address is part of the sentence and
    // its place differs between the two languages.
    await h.page.evaluate(() =>
      (window as unknown as { setAgentLang(l: string, m: boolean): void }).setAgentLang('en', true),
    );
    expect(await text(h, 'acct2faHint')).toBe('Enter the 6-digit code sent to a**@ornek.local.');
    expect(await submitText(h)).toBe('Verify');
    expect(await text(h, 'btnAcct2faResend')).toBe('Resend Code');
    await h.page.evaluate(() =>
      (window as unknown as { setAgentLang(l: string, m: boolean): void }).setAgentLang('tr', true),
    );
    // Switching back must give the first sentence again, address included, which shows that
    // redrawing leaves the pending step unchanged.
    expect(await text(h, 'acct2faHint')).toBe('a**@ornek.local adresine gönderilen 6 haneli kodu girin.');
    expect(await submitText(h)).toBe('Doğrula');
    await h.close();
  });

  it.each([
    [
      'wrong credentials with the core text',
      () => ({ ok: false, error: 'E-posta veya şifre hatalı' }),
      'E-posta veya şifre hatalı',
    ],
    ['a refusal without text', () => ({ ok: false }), 'Giriş başarısız.'],
    [
      'a request that failed as a whole',
      () => {
        // Throwing makes the request itself fail instead of returning a refusal, so the `catch`
        // branch is reached and its connection message is expected, not the sign-in one.
        throw new Error('pipe closed');
      },
      'Bağlantı hatası oluştu.',
    ],
  ])('%s: the error line, the password kept, the form ready again', async (_n, answer, want) => {
    const h = await open({ 'login-auth-account': answer });
    await signInForm(h, 'ayse@ornek.local', 'parola');
    // `want` is handed over as an argument because the function runs inside the page, where the
    // test's variables do not exist.
    await h.page.waitForFunction((w) => document.getElementById('acctLoginErr')?.textContent === w, want);
    expect(await visible(h, 'acctLoginErr')).toBe(true);
    expect(await h.page.inputValue('#acctPassInp')).toBe('parola');
    // The button was disabled during the request. Being enabled again with its normal label shows
    // that the clean-up runs after a refusal and after a thrown error alike.
    expect(await h.page.isEnabled('#btnAcctLoginSubmit')).toBe(true);
    expect(await submitText(h)).toBe('Giriş Yap');
    await h.close();
  });

  it('the public form refuses a text that is not an e-mail address; on-premise a user name goes through', async () => {
    const h = await open({ 'login-auth-account': { ok: true, user: { email: 'ahmet', name: '' } } });
    await signInForm(h, 'ahmet', 'p');
    // With the public brand the field has type `email`, so the browser's own validation stops
    // "ahmet" and the submit handler never sends a request.
    expect(h.callsOn('login-auth-account')).toEqual([]);
    await h.page.click('#accountPopup .acct-close-btn');
    await h.push('brand-updated', {
      onPremise: true,
      serverUrl: 'https://destek.ornek.local',
      companyName: 'Örnek',
    });
    // The brand arrives as a push from outside the page, so the label is awaited before the field
    // is inspected; both are set in the same redraw.
    await h.page.waitForFunction(
      () => document.getElementById('titlebarAcctLbl')?.textContent === 'Kurumsal Giriş',
    );
    // Type `text` lifts the browser's address check, and that is why the same "ahmet" gets through
    // below.
    expect(
      await h.page.$eval('#acctEmailInp', (e) => [
        (e as HTMLInputElement).type,
        (e as HTMLInputElement).placeholder,
      ]),
    ).toEqual(['text', 'Kurumsal e-posta veya kullanıcı adı']);
    expect(await text(h, 'acctHdrTitle')).toBe('Kurumsal Giriş');
    expect(await text(h, 'acctHdrSub')).toBe('Kurum hesabınızla giriş yapın');
    await signInForm(h, 'ahmet', 'p');
    await h.waitForCall('login-auth-account');
    await h.page.waitForFunction(() =>
      document.getElementById('toastContainer')?.textContent?.includes('Kurumsal oturum açıldı'),
    );
    // no name: the e-mail in the title bar, "Üye" in the dialog
    expect(await text(h, 'titlebarAcctLbl')).toBe('ahmet');
    expect(await text(h, 'acctUserName')).toBe('Üye');
    expect(await text(h, 'acctHdrTitle')).toBe('Kurumsal Oturum');
    expect(await text(h, 'acctHdrSub')).toBe('Doğrulanmış Kurum Hesabı · Bu Bilgisayarda Aktif');
    await h.close();
  });
});

describe('signed in', () => {
  it('a 30-character name: 22 in the title bar, whole in the dialog; a language switch redraws without asking again', async () => {
    const name = 'Abdurrahman Çağlayan-Yıldırımç';
    // Guards the sample itself: with a name of 22 characters or fewer the cut below would prove
    // nothing.
    expect(name).toHaveLength(30);
    const h = await open({ 'get-auth-account': { loggedIn: true, user: { email: 'a@b.c', name } } });
    await h.page.waitForFunction(() =>
      document.getElementById('btnTitlebarAccount')?.classList.contains('logged-in'),
    );
    // The expected label is "Abdurrahman Çağlayan-Y". Each letter here is a single string unit, so
    // a plain `slice` gives the same result as the code's cut by code points.
    expect(await text(h, 'titlebarAcctLbl')).toBe(name.slice(0, 22));
    await openDialog(h);
    expect(await text(h, 'acctUserName')).toBe(name);
    expect(await text(h, 'acctUserEmail')).toBe('a@b.c');
    expect(await text(h, 'acctHdrTitle')).toBe('Aktif Üyelik');
    await h.page.click('#acctLoggedBox .btn-primary');
    // Counted only now because opening the dialog while signed in asks for the account again. From
    // here on the number must not grow.
    const asked = h.callsOn('get-auth-account').length;
    await h.page.evaluate(() =>
      (window as unknown as { setAgentLang(l: string, m: boolean): void }).setAgentLang('en', true),
    );
    expect(await text(h, 'acctHdrTitle')).toBe('Active Membership');
    expect(await text(h, 'acctHdrSub')).toBe('Verified Membership · Active on This PC');
    expect(h.callsOn('get-auth-account')).toHaveLength(asked);
    await h.close();
  });

  it('signing out clears the identity, shows the sign-in state and reloads the tab', async () => {
    // The account starts with a picture so that its removal from the title bar can be checked
    // after signing out.
    const h = await open({
      'get-auth-account': { loggedIn: true, user: { ...USER, avatar_url: PNG } },
      'logout-auth-account': { ok: true },
    });
    await h.page.waitForFunction(() =>
      document.getElementById('btnTitlebarAccount')?.classList.contains('logged-in'),
    );
    // The connections tab is opened and its signed-in heading awaited first; otherwise the
    // signed-out heading at the end could not be told from one that had never changed.
    await h.page.click('.rtab[data-rtab="connections"]');
    await h.page.waitForFunction(
      () => document.getElementById('agConnHeading')?.textContent === 'Kayıtlı Cihazlarım',
    );
    await openDialog(h);
    await h.page.click('#acctLoggedBox .btn-danger-soft');
    await h.waitForCall('logout-auth-account');
    // The label changes in the same run that closes the dialog and raises the toast, so this
    // single wait covers the checks that follow.
    await h.page.waitForFunction(
      () => document.getElementById('titlebarAcctLbl')?.textContent === 'Üye Girişi',
    );
    expect(await toasts(h)).toContain('Hesaptan çıkış yapıldı');
    expect(await h.page.$eval('#accountPopup', (e) => e.classList.contains('show'))).toBe(false);
    expect(await visible(h, 'acctLoginForm')).toBe(true);
    expect(await h.page.$('#titlebarAcctAv img')).toBeNull();
    expect(await text(h, 'agConnHeading')).toBe('Son Bağlantılar (Şifresiz)');
    await h.close();
  });

  // Each row gives an address and whether it may be drawn. Only the inline image may; the last two
  // rows would set `window.__x` if the page ever ran them.
  it.each([
    ['an inline picture', PNG, true],
    ['a web address', 'LISTENER/a.png', false],
    ['a script address', 'javascript:window.__x=1', false],
    ['a quoted attack', '" onerror="window.__x=1', false],
  ])('the title bar picture from %s', async (_n, url, shown) => {
    // Only the web address row holds the placeholder, which is filled in when the test runs; the
    // other rows pass through unchanged.
    const avatar = url.replace('LISTENER', listener.url);
    const h = await open({ 'get-auth-account': { loggedIn: true, user: { ...USER, avatar_url: avatar } } });
    await h.page.waitForFunction(() =>
      document.getElementById('btnTitlebarAccount')?.classList.contains('logged-in'),
    );
    // `getAttribute` returns the address exactly as written, without the browser resolving it, so
    // it can be compared with the input. No picture gives null.
    const img = await h.page.$eval(
      '#titlebarAcctAv',
      (e) => e.querySelector('img')?.getAttribute('src') ?? null,
    );
    expect(img).toBe(shown ? avatar : null);
    // A refused address must leave the fallback icon and not an empty box.
    if (!shown) expect(await h.page.$('#titlebarAcctAv svg')).not.toBeNull();
    expect(await h.page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    // A missing `img` element alone would not rule out a request made some other way, so the
    // listener's own count must be zero as well.
    expect(listener.hits).toBe(0);
    await h.close();
  });
});
