// The service account and the agent profile: the stored account (its token kept only in protected
// form), sign-in with a second factor, the start-up check, sign-out, the profile form, and the profile
// told to the server whenever it changes. Nothing here logs: tokens, passwords and codes pass through.

import type { AccountUser, AgentProfile, AuthAccount, CoreState } from '../core/context';
import type { DataProtection } from '../core/ports';
import type { StateFiles } from '../core/state-files';
import { isRecord, type RestClient, type RestOutcome } from './rest-client';

export const AUTH_ACCOUNT_FILE = 'auth-account.json';
/** The team-notification fetch after the profile was rebuilt from the account. */
export const NOTIF_SYNC_AFTER_PROFILE_MS = 600;
const PROFILE_TEXT_MAX = 80;
const AVATAR_MAX = 250000;
const CLIENT_HEADERS = { 'X-ZELV-Client': 'desktop-agent' };

export type Lang = 'tr' | 'en';

export type LoginResult =
  | { ok: true; user: AccountUser }
  | { ok: false; requires2fa: true; method: string; twofaToken: string; maskedEmail: string }
  | { ok: false; error: string };

export interface AccountDeps {
  state: () => CoreState;
  rest: RestClient;
  files: StateFiles;
  dataProtection: DataProtection;
  lang: () => Lang;
  deviceToken: () => string;
  isConnected: () => boolean;
  /** Rewrites the handshake record of the live connection from the state. */
  rebuildHandshakeAuth: () => void;
  /** "agent:update-profile" on the live connection. */
  emitProfile: (profile: AgentProfile) => void;
  /** "user:auth-subscribe" (a secret: the connection decides when it may go). */
  emitAuthSubscribe: (token: string) => void;
  isOnPremise: () => boolean;
  /** Fetches team notifications (after the profile came from the account). */
  syncTeamNotifications: () => void;
  pushProfileSynced: (profile: AgentProfile | Record<string, never>) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

const T = {
  required: { en: 'Email and password are required.', tr: 'E-posta ve şifre gerekli.' },
  invalid: { en: 'Invalid email or password.', tr: 'E-posta veya şifre hatalı.' },
  unreachable: { en: 'Could not reach server: ', tr: 'Sunucuya bağlanılamadı: ' },
  codeRequired: { en: 'Verification code is required.', tr: 'Doğrulama kodu gerekli.' },
  codeInvalid: { en: 'Invalid verification code.', tr: 'Doğrulama kodu hatalı.' },
  resendFailed: { en: 'Could not resend code.', tr: 'Kod gönderilemedi.' },
} as const;

const PROFILE_FIELDS = ['id', 'email', 'name', 'company', 'title_prof', 'department', 'avatar_url'] as const;
const FORM_TEXTS = ['name', 'company', 'title_prof', 'department'] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const nonEmpty = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);

/** The agent profile from an account user: the seven fields unchanged, an empty one null. */
export function profileFromUser(user: AccountUser): AgentProfile {
  const out: Record<string, unknown> = {};
  for (const f of PROFILE_FIELDS) out[f] = nonEmpty((user as Record<string, unknown>)[f]);
  return out as AgentProfile;
}

/** The agent profile from the profile form: four texts of 80 units, a picture only as an image data URL. */
export function profileFromForm(form: unknown): AgentProfile {
  const f = isRecord(form) ? form : {};
  const out: Record<string, unknown> = {};
  for (const k of FORM_TEXTS) out[k] = text(f[k]).trim().slice(0, PROFILE_TEXT_MAX) || null;
  const pic = typeof f.avatar_url === 'string' ? f.avatar_url : '';
  out.avatar_url = pic.startsWith('data:image/') ? pic.slice(0, AVATAR_MAX) : null;
  return out as AgentProfile;
}

/** In English a Turkish server text about a wrong address or password reads as the English one. */
export function loginErrorText(serverError: unknown, lang: Lang): string {
  const err = typeof serverError === 'string' && serverError ? serverError : '';
  if (!err) return T.invalid[lang];
  if (lang === 'en' && /hatalı|yanlış|bulunamadı/i.test(err.toLocaleLowerCase('tr'))) return T.invalid.en;
  return err;
}

export function createAccount(deps: AccountDeps) {
  const s = deps.state;

  function readFileAccount(): AuthAccount | null {
    const rec = deps.files.readJson(AUTH_ACCOUNT_FILE);
    if (!isRecord(rec) || !isRecord(rec.user)) return null;
    const user = rec.user as AccountUser;
    if (typeof rec.protectedToken === 'string' && rec.protectedToken) {
      try {
        const r = deps.dataProtection.unprotect(Buffer.from(rec.protectedToken, 'base64'));
        return r.ok && r.text ? { token: r.text, user } : null;
      } catch {
        return null;
      }
    }
    if (typeof rec.token === 'string' && rec.token) {
      // An earlier release kept the token in clear text: protect it now.
      const account = { token: rec.token, user };
      writeFile(account);
      return account;
    }
    return null;
  }

  /** Writes the account with its token protected; without protection nothing is written in clear text. */
  function writeFile(account: AuthAccount): void {
    try {
      const dp = deps.dataProtection;
      const r = dp.available ? dp.protect(account.token) : null;
      if (!r?.ok) return;
      deps.files.writeJson(AUTH_ACCOUNT_FILE, {
        protectedToken: r.data.toString('base64'),
        user: account.user,
      });
    } catch {
      // a failed write is ignored: the account holds for this run
    }
  }

  function dropAccount(): void {
    s().authAccount = null;
    try {
      deps.files.remove(AUTH_ACCOUNT_FILE);
    } catch {
      // ignored
    }
  }

  /** Tells the live connection about the profile: the handshake record, the profile, the subscription. */
  function tellServer(profile: AgentProfile | null): boolean {
    if (!deps.isConnected()) return false;
    deps.rebuildHandshakeAuth();
    if (profile) deps.emitProfile(profile);
    const token = s().authAccount?.token;
    if (token) deps.emitAuthSubscribe(token);
    return true;
  }

  function storeAccount(token: string, user: AccountUser): void {
    const account = { token, user };
    s().authAccount = account;
    writeFile(account);
    account_.syncAgentProfileFromUser(user);
  }

  function unreachable(err: string): { ok: false; error: string } {
    return { ok: false, error: T.unreachable[deps.lang()] + err };
  }

  /** The signed-in result of a reply with `ok`, `token` and `user`, or null. */
  function signedIn(o: RestOutcome): LoginResult | null {
    if (o.kind !== 'reply' || !o.success || !isRecord(o.data)) return null;
    const d = o.data;
    if (d.ok !== true || typeof d.token !== 'string' || !d.token || !isRecord(d.user)) return null;
    storeAccount(d.token, d.user as AccountUser);
    return { ok: true, user: d.user as AccountUser };
  }

  const account_ = {
    loadAuthAccount(): AuthAccount | null {
      try {
        return readFileAccount();
      } catch {
        return null;
      }
    },

    syncAgentProfileFromUser(user: unknown): void {
      if (!isRecord(user)) return;
      const profile = profileFromUser(user as AccountUser);
      s().agentProfile = profile;
      if (tellServer(profile) && deps.isOnPremise()) {
        deps.setTimeout(() => deps.syncTeamNotifications(), NOTIF_SYNC_AFTER_PROFILE_MS);
      }
      deps.pushProfileSynced({ ...profile });
    },

    /** Checks the stored token: 401 and 403 drop the account; anything else but a user keeps it. */
    async refreshStoredAuthAccount(): Promise<void> {
      const token = s().authAccount?.token;
      if (!token) return;
      const o = await deps.rest.call('GET', '/api/auth/me', { token });
      if (o.kind !== 'reply' || o.notJson) return;
      if (o.status === 401 || o.status === 403) {
        // Only when the token checked is still the stored one: a sign-in meanwhile wins.
        if (s().authAccount?.token === token) dropAccount();
        return;
      }
      const d = o.data;
      if (!isRecord(d) || !isRecord(d.user)) return;
      storeAccount(token, d.user as AccountUser);
    },

    async getAuthAccount(): Promise<{ loggedIn: boolean; user: AccountUser | null }> {
      if (s().authAccount?.token) await account_.refreshStoredAuthAccount();
      const a = s().authAccount;
      return a ? { loggedIn: true, user: a.user } : { loggedIn: false, user: null };
    },

    async login(form: { email?: unknown; password?: unknown }): Promise<LoginResult> {
      const lang = deps.lang();
      const email = text(form.email).trim();
      const password = text(form.password);
      if (!email || !password) return { ok: false, error: T.required[lang] };
      const o = await deps.rest.call('POST', '/api/auth/login', {
        headers: CLIENT_HEADERS,
        body: { email, password, deviceToken: deps.deviceToken() },
      });
      if (o.kind === 'network-error') return unreachable(o.error);
      if (o.notJson) return unreachable(o.notJson);
      const d = isRecord(o.data) ? o.data : {};
      const ticket = text(d.twofaToken) || text(d.challengeId);
      if (o.success && d.requires2fa === true && ticket) {
        return {
          ok: false,
          requires2fa: true,
          method: text(d.method) || 'totp',
          twofaToken: ticket,
          maskedEmail: text(d.maskedEmail),
        };
      }
      return signedIn(o) ?? { ok: false, error: loginErrorText(d.error, lang) };
    },

    async verify2fa(form: { twofaToken?: unknown; code?: unknown }): Promise<LoginResult> {
      const lang = deps.lang();
      const ticket = text(form.twofaToken).trim();
      const code = text(form.code).trim();
      if (!ticket || !code) return { ok: false, error: T.codeRequired[lang] };
      const o = await deps.rest.call('POST', '/api/auth/login/verify-2fa', {
        headers: CLIENT_HEADERS,
        body: { twofaToken: ticket, challengeId: ticket, code },
      });
      if (o.kind === 'network-error') return unreachable(o.error);
      const d = isRecord(o.data) ? o.data : {};
      return signedIn(o) ?? { ok: false, error: text(d.error) || T.codeInvalid[lang] };
    },

    async resend2fa(form: { twofaToken?: unknown }): Promise<{ ok: boolean; error?: string }> {
      const lang = deps.lang();
      const ticket = text(form.twofaToken).trim();
      const o = await deps.rest.call('POST', '/api/auth/login/resend-2fa', {
        headers: CLIENT_HEADERS,
        body: { twofaToken: ticket },
      });
      if (o.kind === 'network-error') return unreachable(o.error);
      const d = isRecord(o.data) ? o.data : {};
      if (o.success && d.ok === true) return { ok: true };
      return { ok: false, error: text(d.error) || T.resendFailed[lang] };
    },

    logout(): { ok: true } {
      dropAccount();
      s().agentProfile = null;
      if (deps.isConnected()) deps.rebuildHandshakeAuth();
      deps.pushProfileSynced({});
      return { ok: true };
    },

    getProfile(): AgentProfile | Record<string, never> {
      const p = s().agentProfile;
      return p ? { ...p } : {};
    },

    setProfile(form: unknown): { ok: true } {
      const profile = profileFromForm(form);
      s().agentProfile = profile;
      tellServer(profile);
      return { ok: true };
    },
  };
  return account_;
}
