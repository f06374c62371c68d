// The service account of the main window: the title bar's account button, the sign-in dialog with
// its second-factor step (an authenticator or recovery code, or a code sent by e-mail with a resend
// button), the signed-in view and signing out. The account itself is the core's; this draws it.

import { ask } from '../main-window/bridge';
import { $ } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import { iconEl, setIconLabel, toast } from './services';

/** A second-factor step in progress: the server's challenge, how the code came, where it went. */
export interface Pending2fa {
  /**
   * Goes back with every code and every resend, tying both to the login that asked for them.
   * `submitAgentLogin` starts this step only when the token is a non-empty string.
   */
  twofaToken: string;
  /**
   * Only the exact value 'email' changes the hint and shows the resend row; anything else gets the
   * authenticator wording.
   */
  method: string;
  maskedEmail: string;
}

/**
 * The step lives in a property because importing modules can read and change that, whereas an
 * imported variable cannot be reassigned. Not null means the form is at its code step, and the
 * next submit verifies a code instead of sending credentials.
 */
export const account = {
  _agentPending2fa: null as Pending2fa | null,
};

/** How much of the account's name the title bar shows. */
export const TITLEBAR_LABEL_MAX = 22;

type Rec = Record<string, unknown>;
/**
 * Answers from outside have no checked shape. Arrays, primitives and null all become null here, so
 * callers can read fields with `?.` and pass each one through `str`.
 */
const asRecord = (v: unknown): Rec | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
/**
 * Gives '' for anything but a string, which lets callers write `str(x) || fallback` for missing,
 * empty and wrongly typed values alike.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

const onPremise = () => page._onPremBrand?.onPremise === true;

/**
 * The e-mail decides, not the presence of a user record. `applyAgentAccountState` applies the same
 * test, so the dialog's behaviour and its view agree.
 */
export function isSignedIn(): boolean {
  return str(page._cachedAgentUser?.email) !== '';
}

/** A profile picture is shown only from an inline image; any other address is never loaded. */
export function isInlineImage(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('data:image/');
}

/** The title bar's label: the name, else the e-mail, trimmed and cut to 22 characters. */
export function titlebarLabel(user: Rec): string {
  const text = (str(user.name).trim() ? str(user.name) : str(user.email)).trim();
  // `Array.from` splits by code point, so the cut cannot leave half of an emoji at the end, as
  // slicing the string itself could.
  return Array.from(text).slice(0, TITLEBAR_LABEL_MAX).join('');
}

// ---- showing the state ----------------------------------------------------------------------------

function setAvatar(box: HTMLElement | null, url: unknown, fallback: 'user-check' | 'user-round'): void {
  if (!box) return;
  if (isInlineImage(url)) {
    const img = document.createElement('img');
    img.alt = '';
    // Set as a property and not pasted into markup, so quotes in the address cannot end the
    // attribute and begin another.
    img.src = url;
    box.replaceChildren(img);
  } else {
    box.replaceChildren(iconEl(fallback, 'tb-ico'));
  }
}

/**
 * Chooses the label from the pending step, so callers must have updated `_agentPending2fa` first.
 */
function submitLabel(): void {
  const btn = $('btnAcctLoginSubmit');
  if (account._agentPending2fa) setIconLabel(btn, 'shield-check', _agTr('Doğrula', 'Verify'));
  else setIconLabel(btn, 'log-in', _agTr('Giriş Yap', 'Sign In'));
}

function twofaHint(p: Pending2fa | null): string {
  // At the credentials step the hint is hidden but still gets a neutral text, so no address from
  // an earlier attempt stays in it.
  if (!p) return _agTr('2FA doğrulama kodunuzu girin.', 'Enter your 2FA verification code.');
  if (p.method === 'email') {
    return _agTr(
      `${p.maskedEmail} adresine gönderilen 6 haneli kodu girin.`,
      `Enter the 6-digit code sent to ${p.maskedEmail}.`,
    );
  }
  return _agTr(
    'Authenticator uygulamanızdaki 6 haneli kodu veya kurtarma kodunu girin.',
    'Enter the 6-digit code from your authenticator app or a recovery code.',
  );
}

/**
 * Draws everything from the given user and the current brand without asking the core, so it can be
 * repeated after a change of language or brand. Null, or a user without an e-mail, gives the
 * signed-out view.
 */
export function applyAgentAccountState(user: Rec | null): void {
  const u = asRecord(user);
  // Stored before any drawing, because `isSignedIn` reads this copy and the page functions called
  // further down run after it.
  page._cachedAgentUser = u;
  const onPrem = onPremise();
  const btn = $('btnTitlebarAccount');
  const lbl = $('titlebarAcctLbl');
  const title = $('acctHdrTitle');
  const sub = $('acctHdrSub');
  const form = $('acctLoginForm');
  const logged = $('acctLoggedBox');
  if (u && str(u.email) !== '') {
    btn?.classList.add('logged-in');
    btn?.setAttribute(
      'title',
      onPrem
        ? _agTr('Kurumsal Oturum · Hesap Ayrıntıları', 'Corporate Session · Account Details')
        : _agTr('Aktif Üyelik · Hesap Ayrıntıları', 'Active Membership · Account Details'),
    );
    setAvatar($('titlebarAcctAv'), u.avatar_url, 'user-check');
    if (lbl) lbl.textContent = titlebarLabel(u);
    if (title)
      title.textContent = onPrem
        ? _agTr('Kurumsal Oturum', 'Corporate Session')
        : _agTr('Aktif Üyelik', 'Active Membership');
    if (sub) {
      sub.classList.add('verified');
      setIconLabel(
        sub,
        'shield-check',
        onPrem
          ? _agTr(
              'Doğrulanmış Kurum Hesabı · Bu Bilgisayarda Aktif',
              'Verified Corporate Account · Active on This PC',
            )
          : _agTr('Doğrulanmış Üyelik · Bu Bilgisayarda Aktif', 'Verified Membership · Active on This PC'),
      );
    }
    form?.classList.add('hidden');
    logged?.classList.remove('hidden');
    const name = $('acctUserName');
    const email = $('acctUserEmail');
    if (name) name.textContent = str(u.name) || _agTr('Üye', 'Member');
    if (email) email.textContent = str(u.email);
    // Set before `updateLeftIdentityCard` is called, so the new identity is already in the page
    // state by then. `doAgentLogout` keeps the same order when clearing it.
    page.myAgentAvatar = str(u.avatar_url) || null;
    page.myAgentName = str(u.name);
    callPage('updateLeftIdentityCard');
  } else {
    btn?.classList.remove('logged-in');
    btn?.setAttribute(
      'title',
      onPrem ? _agTr('Kurumsal Giriş', 'Corporate Sign In') : _agTr('Üye Girişi', 'Member Sign In'),
    );
    setAvatar($('titlebarAcctAv'), null, 'user-round');
    if (lbl)
      lbl.textContent = onPrem ? _agTr('Kurumsal Giriş', 'Staff Sign In') : _agTr('Üye Girişi', 'Sign In');
    if (title)
      title.textContent = onPrem
        ? _agTr('Kurumsal Giriş', 'Corporate Sign In')
        : _agTr('Üye Girişi', 'Member Sign In');
    if (sub) {
      sub.classList.remove('verified');
      // Assigning `textContent` replaces all child nodes, so the icon from the signed-in view goes
      // too.
      sub.textContent = onPrem
        ? _agTr('Kurum hesabınızla giriş yapın', 'Sign in with your corporate account')
        : _agTr('Hesabınızla giriş yapın', 'Sign in with your account');
    }
    const emailInp = $('acctEmailInp') as HTMLInputElement | null;
    if (emailInp) {
      // Type `email` makes the browser reject anything that is not an address. On-premise accounts
      // may use a plain user name, which needs `text`.
      emailInp.type = onPrem ? 'text' : 'email';
      emailInp.placeholder = onPrem
        ? _agTr('Kurumsal e-posta veya kullanıcı adı', 'Corporate email or username')
        : _agTr('E-posta adresiniz', 'Email address');
    }
    form?.classList.remove('hidden');
    logged?.classList.add('hidden');
  }
  // Texts the dialog draws itself follow the language too.
  const hint = $('acct2faHint');
  if (hint) hint.textContent = twofaHint(account._agentPending2fa);
  // A disabled button means a request is running and shows its progress label. A redraw in the
  // middle must not overwrite that; `submitAgentLogin` restores the label when it ends.
  if (!($('btnAcctLoginSubmit') as HTMLButtonElement | null)?.disabled) submitLabel();
  callPage('refreshAgentConnectionsTab', false);
}

export async function loadAgentAccountUI(): Promise<void> {
  if (typeof page.agent?.getAuthAccount !== 'function') return;
  const r = asRecord(await ask('getAuthAccount'));
  // An answer that is not a record leaves the current view alone instead of drawing the user as
  // signed out.
  if (!r) return;
  applyAgentAccountState(r.loggedIn === true ? asRecord(r.user) : null);
}

// ---- the dialog -----------------------------------------------------------------------------------

function showError(text: string | null): void {
  const err = $('acctLoginErr');
  if (!err) return;
  err.textContent = text ?? '';
  // Null hides the line, while an empty string would leave it visible without text; callers
  // therefore always supply a fallback wording.
  err.classList.toggle('hidden', text === null);
}

function setRequired(id: string, required: boolean): void {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.required = required;
}

/** The form at its credentials step (no second factor pending) or at the code step of `p`. */
function showLoginStep(p: Pending2fa | null): void {
  const second = p !== null;
  account._agentPending2fa = p;
  $('acctCredFields')?.classList.toggle('hidden', second);
  $('acct2faFields')?.classList.toggle('hidden', !second);
  // The flags follow the visible step, since the browser also validates hidden fields and an empty
  // required one would block the submit.
  setRequired('acctEmailInp', !second);
  setRequired('acctPassInp', !second);
  setRequired('acct2faInp', second);
  const code = $('acct2faInp') as HTMLInputElement | null;
  // Emptied on each change of step. A refused code does not change the step, so it stays in the
  // field to be corrected.
  if (code) code.value = '';
  const hint = $('acct2faHint');
  if (hint) hint.textContent = twofaHint(p);
  $('acct2faResendRow')?.classList.toggle('hidden', p?.method !== 'email');
}

/**
 * The label comes last because it depends on the pending step that `showLoginStep(null)` has just
 * cleared.
 */
export function resetAgent2faLoginStep(): void {
  showLoginStep(null);
  showError(null);
  submitLabel();
}

/**
 * Leaves the button's label alone: this runs inside `submitAgentLogin`, whose `finally` block sets
 * it to "Verify" once the step is stored.
 */
function enterSecondFactor(p: Pending2fa): void {
  showLoginStep(p);
  setTimeout(() => ($('acct2faInp') as HTMLInputElement | null)?.focus(), 50);
}

export function openAccountModal(): void {
  callPage('closeAllTitlebarPopovers');
  showError(null);
  $('accountBackdrop')?.classList.add('show');
  $('accountPopup')?.classList.add('show');
  callPage('syncHostSelfProtectionRect');
  if (isSignedIn()) {
    // The view drawn earlier is shown at once and then refreshed from the core, so a session that
    // has ended there is noticed on opening.
    void loadAgentAccountUI();
  } else {
    // Opening while signed out always starts at the credentials, which drops a code step left
    // behind when the dialog was closed.
    resetAgent2faLoginStep();
    setTimeout(() => ($('acctEmailInp') as HTMLInputElement | null)?.focus(), 60);
  }
}

export function closeAccountModal(): void {
  $('accountBackdrop')?.classList.remove('show');
  $('accountPopup')?.classList.remove('show');
  callPage('syncHostSelfProtectionRect');
}

function signedInToast(): void {
  toast(
    onPremise()
      ? _agTr('Kurumsal oturum açıldı', 'Corporate session started')
      : _agTr('Hesabınız bu bilgisayara bağlandı', 'Your account is now linked to this computer'),
    'success',
  );
}

/**
 * Shared end of both ways in, with and without a second factor. The password is cleared here
 * alone, so a refused attempt keeps it for another try.
 */
function finishSignIn(user: unknown): void {
  const pass = $('acctPassInp') as HTMLInputElement | null;
  if (pass) pass.value = '';
  resetAgent2faLoginStep();
  applyAgentAccountState(asRecord(user));
  closeAccountModal();
  signedInToast();
}

/**
 * Blocks a second request while one is running, even when the button is not on the page to be
 * disabled.
 */
let submitting = false;

export async function submitAgentLogin(e?: Event): Promise<void> {
  // Comes before the early return, so the browser never submits the form itself, not even when the
  // call is ignored.
  e?.preventDefault();
  const agent = page.agent;
  if (typeof agent?.loginAuthAccount !== 'function' || submitting) return;
  const btn = $('btnAcctLoginSubmit') as HTMLButtonElement | null;
  showError(null);
  submitting = true;
  if (btn) {
    btn.disabled = true;
    setIconLabel(btn, 'loader-circle', _agTr('Doğrulanıyor…', 'Verifying…'), true);
  }
  try {
    // The stored step decides what this submit means: a code for the open challenge, or a new
    // login.
    const pending = account._agentPending2fa;
    if (pending && typeof agent.verifyAuth2fa === 'function') {
      const code = (($('acct2faInp') as HTMLInputElement | null)?.value ?? '').trim();
      const r = asRecord(await agent.verifyAuth2fa({ twofaToken: pending.twofaToken, code }));
      if (r?.ok === true) finishSignIn(r.user);
      else showError(str(r?.error) || _agTr('Doğrulama kodu hatalı.', 'Invalid verification code.'));
    } else {
      const email = (($('acctEmailInp') as HTMLInputElement | null)?.value ?? '').trim();
      // Not trimmed, unlike the e-mail and the code, because spaces can belong to a password.
      const password = ($('acctPassInp') as HTMLInputElement | null)?.value ?? '';
      const r = asRecord(await agent.loginAuthAccount({ email, password }));
      // Checked before `ok`, since an answer asking for a second factor can come with `ok: false`
      // and would otherwise be shown as a failure. Without a token it falls through to the
      // ordinary result.
      if (r?.requires2fa === true && str(r.twofaToken)) {
        enterSecondFactor({
          twofaToken: str(r.twofaToken),
          method: str(r.method) || 'totp',
          maskedEmail: str(r.maskedEmail),
        });
      } else if (r?.ok === true) finishSignIn(r.user);
      else showError(str(r?.error) || _agTr('Giriş başarısız.', 'Sign-in failed.'));
    }
  } catch {
    // Reached when the request throws. The pending step is untouched, so the same code or
    // credentials can be sent again.
    showError(_agTr('Bağlantı hatası oluştu.', 'Connection error occurred.'));
  } finally {
    submitting = false;
    if (btn) btn.disabled = false;
    // Runs after every outcome and reads the step as it is now: "Verify" after a challenge or a
    // refused code, "Sign In" otherwise.
    submitLabel();
  }
}

export async function resendAgent2faCode(): Promise<void> {
  const pending = account._agentPending2fa;
  const agent = page.agent;
  if (!pending?.twofaToken || typeof agent?.resendAuth2fa !== 'function') return;
  const btn = $('btnAcct2faResend') as HTMLButtonElement | null;
  // Disabled during the request so that repeated clicks do not ask for several codes; `finally`
  // enables it again even after an error.
  if (btn) btn.disabled = true;
  try {
    const r = asRecord(await agent.resendAuth2fa({ twofaToken: pending.twofaToken }));
    if (r?.ok === true)
      toast(_agTr('Yeni doğrulama kodu gönderildi', 'New verification code sent'), 'success');
    else toast(str(r?.error) || _agTr('Kod gönderilemedi', 'Could not resend code'), 'warning');
  } catch {
    // a failed request shows nothing
  } finally {
    if (btn) btn.disabled = false;
  }
}

export async function doAgentLogout(): Promise<void> {
  if (typeof page.agent?.logoutAuthAccount !== 'function') return;
  await ask('logoutAuthAccount');
  // Cleared here because the signed-out branch of `applyAgentAccountState` does not touch these
  // two fields or redraw the identity card.
  page.myAgentAvatar = null;
  page.myAgentName = '';
  applyAgentAccountState(null);
  callPage('updateLeftIdentityCard');
  closeAccountModal();
  toast(_agTr('Hesaptan çıkış yapıldı', 'Signed out of account'), 'info');
}

definePageFunctions({
  applyAgentAccountState: (u) => applyAgentAccountState(u),
  openAccountModal,
  closeAccountModal,
});

defineActions({
  openAccountModal: () => openAccountModal(),
  closeAccountModal: () => closeAccountModal(),
  // The event is passed on so that the browser's own submit can be cancelled; the other actions
  // need neither element nor event.
  submitAgentLogin: (_el, ev) => void submitAgentLogin(ev),
  resendAgent2faCode: () => void resendAgent2faCode(),
  doAgentLogout: () => void doAgentLogout(),
});
