// Persisted identity and preferences of the current user: the device token, the saved session code,
// the unattended-access password (kept only in protected form), the language with its one-shot
// geographic default, the theme, the Wake-on-LAN preference and start with Windows.

import { randomBytes, randomUUID } from 'node:crypto';
import { httpGetOnce } from '../brand-loader';
import { isRecord } from '../shared/records';
import type { ModuleContext } from './context';
import type { AgentWindow } from './ports';
import { createStateFiles, type StateFiles, type WriteResult } from './state-files';

export type AgentLang = 'tr' | 'en';
export type AgentTheme = 'light' | 'dark';

export interface LangPref {
  lang: AgentLang;
  manual: boolean;
}

export interface StartupPref {
  enabled: boolean;
  userModified: boolean;
  updatedAt?: number;
}

export const DEVICE_TOKEN_FILE = 'device-token.json';
export const SESSION_ID_FILE = 'session-id.json';
export const UNATTENDED_FILE = 'unattended.json';
export const LANG_PREF_FILE = 'lang-pref.json';
export const WOL_PREF_FILE = 'wol-pref.json';
export const THEME_PREF_FILE = 'theme-pref.json';
export const STARTUP_PREF_FILE = 'startup-pref.json';

export const MIN_DEVICE_TOKEN_LENGTH = 16;
export const GEO_LANG_TIMEOUT_MS = 6000;
export const MAX_UNATTENDED_PASS_CHARS = 64;
/** The main window's colour before its page paints, per theme. */
export const THEME_BACKGROUND: Readonly<Record<AgentTheme, string>> = { light: '#eef2f8', dark: '#070b12' };
const GEO_REPLY_MAX_BYTES = 64 * 1024;
const PASSWORD_NOT_SAVED = 'Şifre kaydedilemedi';

export type SavePasswordResult = { ok: true } | { ok: false; error: string };
export type SetPasswordReply = {
  ok: boolean;
  hasPassword: boolean;
  error?: string;
};

/** "tr" for a Turkish locale ("tr", "tr-TR", "tr_TR"), "en" for any other. */
export function langOfLocale(locale: string): AgentLang {
  const l = locale.trim().toLowerCase();
  return l === 'tr' || l.startsWith('tr-') || l.startsWith('tr_') ? 'tr' : 'en';
}

/** The first non-empty candidate decides; none at all (or an error) gives Turkish. */
export function osLangFromCandidates(candidates: ReadonlyArray<() => unknown>): AgentLang {
  try {
    for (const get of candidates) {
      let v: unknown;
      try {
        v = get();
      } catch {
        continue;
      }
      if (typeof v === 'string' && v.trim()) return langOfLocale(v);
    }
  } catch {
    // Turkish then
  }
  return 'tr';
}

/** The value of "set-unattended-password": trimmed and cut to its first 64 characters. */
export function normaliseUnattendedPass(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return Array.from(text).slice(0, MAX_UNATTENDED_PASS_CHARS).join('');
}

function isLang(v: unknown): v is AgentLang {
  return v === 'tr' || v === 'en';
}

/** What the prefs module uses of the agent, and the state it owns. */
export type PrefsContext = ModuleContext<
  | 'brand'
  | 'bridge'
  | 'log'
  | 'mainWindow'
  | 'monitors'
  | 'options'
  | 'platform'
  | 'sessionBar'
  | 'signalling'
  | 'timers'
  | 'safely',
  'unattendedPass'
>;

export function createPrefs(ctx: PrefsContext) {
  const { safely } = ctx;
  const files = createStateFiles({ dir: () => ctx.platform.shell.getUserDataPath(), log: ctx.log });
  /** Made once per run when the data folder is unusable, so the agent keeps one identity for the run. */
  let fallbackToken: string | null = null;
  let geoStarted = false;
  const httpTimers = {
    setTimeout: (fn: () => void, ms: number) => ctx.timers.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => ctx.timers.clear(h as NodeJS.Timeout),
  };

  function refreshTrayAndBar(): void {
    safely('prefs: mainWindow.updateTrayMenu', () => ctx.mainWindow.updateTrayMenu());
    safely('prefs: sessionBar._pushSessionBarData', () => ctx.sessionBar._pushSessionBarData());
  }

  /** Monitor labels carry the language: map them again and tell the server. */
  async function refreshMonitorsForLanguage(): Promise<void> {
    await ctx.monitors.refreshScreenMapping();
    ctx.monitors.broadcastScreensToServer();
  }

  function passwordFailure(reason: string): SavePasswordResult {
    ctx.log.warn('[agent] Şifre kaydedilemedi:', reason);
    return { ok: false, error: reason };
  }

  function applyLoginItem(openAtLogin: boolean): void {
    // A run from sources leaves the user's login items alone.
    if (ctx.options.packaged === false) return;
    try {
      ctx.platform.shell.setLoginItem(openAtLogin);
    } catch {
      // ignored: the preference file still holds the choice
    }
  }

  const prefs = {
    agentLang: 'tr' as AgentLang,
    /** Once true it stays true: the user chose the language. */
    agentLangManual: false,
    agentTheme: 'dark' as AgentTheme,
    /** The stored Wake-on-LAN preference; null = none (follow Windows). */
    wolEnabled: null as boolean | null,
    /** The per-user files (replaceable in tests to simulate a failing disk). */
    files: files as StateFiles,

    /** This installation's lasting identity; read from its file at every call. */
    getDeviceToken(): string {
      const rec = prefs.files.readJson(DEVICE_TOKEN_FILE);
      if (isRecord(rec) && typeof rec.token === 'string' && rec.token.length >= MIN_DEVICE_TOKEN_LENGTH)
        return rec.token;
      // After a failure this run keeps its fallback, also once the folder works again.
      const token = fallbackToken ?? randomUUID();
      if (prefs.files.writeJson(DEVICE_TOKEN_FILE, { token }).ok) return token;
      fallbackToken ??= `dev_${Array.from(randomBytes(20), (b) => (b % 36).toString(36)).join('')}`;
      return fallbackToken;
    },

    getSavedSessionId(): string | null {
      const rec = prefs.files.readJson(SESSION_ID_FILE);
      return isRecord(rec) && typeof rec.id === 'string' && /^\d{10}$/.test(rec.id) ? rec.id : null;
    },

    /** Saves the code the server assigned; null deletes the saved one (the user asked for a new code). */
    saveSessionId(id: string | null): void {
      const r =
        id === null
          ? prefs.files.remove(SESSION_ID_FILE)
          : prefs.files.writeJson(SESSION_ID_FILE, { id: String(id) });
      if (!r.ok) ctx.log.warn('[agent] ID kaydedilemedi:', r.error);
    },

    detectOsDefaultLang(): AgentLang {
      return osLangFromCandidates([
        () => ctx.platform.os.locale,
        () => Intl.DateTimeFormat().resolvedOptions().locale,
      ]);
    },

    loadLangPref(): LangPref | null {
      const rec = prefs.files.readJson(LANG_PREF_FILE);
      if (isRecord(rec) && isLang(rec.lang)) {
        prefs.agentLang = rec.lang;
        prefs.agentLangManual = rec.manual === true;
        return { lang: rec.lang, manual: prefs.agentLangManual };
      }
      prefs.agentLang = prefs.detectOsDefaultLang();
      prefs.agentLangManual = false;
      return null;
    },

    saveLangPref(lang: unknown, manual = false): void {
      prefs.agentLang = lang === 'en' ? 'en' : 'tr';
      if (manual === true) prefs.agentLangManual = true;
      prefs.files.writeJson(LANG_PREF_FILE, {
        lang: prefs.agentLang,
        manual: prefs.agentLangManual,
        updatedAt: Date.now(),
      });
    },

    /**
     * The one-shot geographic default of the public edition. It re-checks the manual flag after the
     * reply and after the body, so a choice made meanwhile is never overwritten.
     */
    async detectGeoLangOnStartup(): Promise<void> {
      if (geoStarted) return;
      geoStarted = true;
      if (prefs.agentLangManual || ctx.brand.isOnPremiseMode() || ctx.brand.isEnterpriseBuild()) return;
      const base = ctx.options.serverUrls.api.replace(/\/+$/, '');
      const r = await httpGetOnce(`${base}/api/geo-lang`, {
        deadlineMs: GEO_LANG_TIMEOUT_MS,
        maxBytes: GEO_REPLY_MAX_BYTES,
        timers: httpTimers,
      });
      if (!r.ok || r.status < 200 || r.status > 299 || prefs.agentLangManual || ctx.state.isQuitting) return;
      let body: unknown;
      try {
        body = JSON.parse(r.body.toString('utf8'));
      } catch {
        return;
      }
      if (!isRecord(body) || !isLang(body.autoLang) || prefs.agentLangManual) return;
      const target: AgentLang =
        body.country === 'TR' || body.autoLang === 'tr' || prefs.detectOsDefaultLang() === 'tr' ? 'tr' : 'en';
      const before = prefs.agentLang;
      prefs.saveLangPref(target, false);
      if (prefs.agentLang !== before) {
        safely('prefs: mainWindow.updateTrayMenu', () => ctx.mainWindow.updateTrayMenu());
        // The labels keep their old language when the refresh fails; the detection still answers.
        await refreshMonitorsForLanguage().catch(() => {});
      }
      ctx.bridge.send('lang-changed', { lang: prefs.agentLang, manual: false });
    },

    /** "set-lang-pref" from the main window. */
    setLangFromWindow(lang: unknown, manual: unknown): void {
      const next: AgentLang = lang === 'en' ? 'en' : 'tr';
      const changed = next !== prefs.agentLang;
      prefs.saveLangPref(next, manual === true);
      refreshTrayAndBar();
      if (changed) safely.settle('prefs: monitor labels', refreshMonitorsForLanguage());
    },

    loadWolPref(): boolean | null {
      const rec = prefs.files.readJson(WOL_PREF_FILE);
      if (isRecord(rec) && typeof rec.enabled === 'boolean') {
        prefs.wolEnabled = rec.enabled;
        return rec.enabled;
      }
      return null;
    },

    saveWolPref(enabled: unknown): void {
      prefs.wolEnabled = enabled === true;
      prefs.files.writeJson(WOL_PREF_FILE, { enabled: prefs.wolEnabled, updatedAt: Date.now() });
    },

    loadThemePref(): AgentTheme {
      const rec = prefs.files.readJson(THEME_PREF_FILE);
      if (isRecord(rec) && (rec.theme === 'light' || rec.theme === 'dark')) prefs.agentTheme = rec.theme;
      return prefs.agentTheme;
    },

    saveThemePref(theme: unknown): void {
      prefs.agentTheme = theme === 'light' ? 'light' : 'dark';
      prefs.files.writeJson(THEME_PREF_FILE, { theme: prefs.agentTheme, updatedAt: Date.now() });
      try {
        // Not every shell can recolour a window; those that can offer setBackgroundColor.
        const w = ctx.mainWindow.getWindow() as
          | (AgentWindow & { setBackgroundColor?(c: string): void })
          | null;
        if (w && !w.isDestroyed()) w.setBackgroundColor?.(THEME_BACKGROUND[prefs.agentTheme]);
      } catch {
        // the colour is only what shows before the page paints
      }
    },

    /** The stored password, empty when none. A clear-text file of an earlier release is protected at once. */
    loadUnattendedPass(): string {
      const rec = prefs.files.readJson(UNATTENDED_FILE);
      if (!isRecord(rec)) return '';
      const legacy = typeof rec.password === 'string' ? rec.password : '';
      if (typeof rec.protectedPassword === 'string') {
        const stored = rec.protectedPassword;
        // Keep the protected form only: a clear-text copy beside it goes.
        if (legacy) prefs.files.writeJson(UNATTENDED_FILE, { protectedPassword: stored });
        if (!stored) return '';
        try {
          const r = ctx.platform.shell.dataProtection.unprotect(Buffer.from(stored, 'base64'));
          if (r.ok) return r.text;
          // Said once, not silently: the user sees unattended access off and can set a new password.
          ctx.log.warn(
            '[agent] Kayıtlı şifre çözülemedi; şifresiz devam ediliyor, yeni şifre belirlenebilir:',
            r.error,
          );
          return '';
        } catch {
          return '';
        }
      }
      if (!legacy) return '';
      // Migrated now; when it cannot be protected the old file stays as it was (nothing new in clear text).
      prefs.saveUnattendedPass(legacy);
      return legacy;
    },

    /** Stores the password protected (empty = none). Nothing is ever written in clear text. */
    saveUnattendedPass(password: string): SavePasswordResult {
      let protectedPassword = '';
      if (password) {
        const dp = ctx.platform.shell.dataProtection;
        let r: ReturnType<typeof dp.protect>;
        try {
          r = dp.available ? dp.protect(password) : { ok: false, error: 'data protection unavailable' };
        } catch (err) {
          r = { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
        if (!r.ok) return passwordFailure(r.error);
        protectedPassword = r.data.toString('base64');
      }
      const w: WriteResult = prefs.files.writeJson(UNATTENDED_FILE, { protectedPassword });
      if (w.ok) return { ok: true };
      // A removal that cannot be written still must not let the old password come back.
      if (!password && prefs.files.remove(UNATTENDED_FILE).ok) return { ok: true };
      return passwordFailure(w.error);
    },

    /** "set-unattended-password": the value holds for this run even when it could not be stored. */
    setUnattendedPassword(value: unknown): SetPasswordReply {
      const pass = normaliseUnattendedPass(value);
      ctx.state.unattendedPass = pass;
      const saved = prefs.saveUnattendedPass(pass);
      try {
        if (ctx.signalling.isConnected())
          ctx.signalling.emitSecret('host:set-password', { password: pass || null });
      } catch {
        // the next registration carries it
      }
      return saved.ok
        ? { ok: true, hasPassword: !!pass }
        : { ok: false, hasPassword: !!pass, error: PASSWORD_NOT_SAVED };
    },

    getStartupPrefPath(): string {
      return prefs.files.pathOf(STARTUP_PREF_FILE);
    },

    readStartupPref(): StartupPref | null {
      const rec = prefs.files.readJson(STARTUP_PREF_FILE);
      if (!isRecord(rec) || typeof rec.enabled !== 'boolean') return null;
      return {
        enabled: rec.enabled,
        userModified: rec.userModified === true,
        ...(typeof rec.updatedAt === 'number' ? { updatedAt: rec.updatedAt } : {}),
      };
    },

    writeStartupPref(enabled: boolean, userModified = false): void {
      prefs.files.writeJson(STARTUP_PREF_FILE, { enabled, userModified, updatedAt: Date.now() });
    },

    /** On by default, and switched on again at each start until the user set the switch by hand. */
    ensureDefaultStartupEnabled(): boolean {
      const pref = prefs.readStartupPref();
      const target = pref?.userModified ? pref.enabled : true;
      if (!pref || (!pref.userModified && !pref.enabled)) prefs.writeStartupPref(true, false);
      applyLoginItem(target);
      return target;
    },

    setStartup(value: unknown): void {
      const enabled = value === true;
      prefs.writeStartupPref(enabled, true);
      applyLoginItem(enabled);
    },

    registerBridge(): void {
      const b = ctx.bridge;
      // The page only learns whether a password is set: the secret itself never goes back to a window.
      // With it, what the server link may carry: the field says when the link is not encrypted.
      b.handle('get-unattended-password', () => ({
        hasPassword: ctx.state.unattendedPass !== '',
        link: ctx.signalling.secretLink(),
      }));
      b.handle('set-unattended-password', (p) => prefs.setUnattendedPassword(p));
      b.handle('get-lang-pref', () => ({ lang: prefs.agentLang, manual: prefs.agentLangManual }));
      b.on('set-lang-pref', (p) => prefs.setLangFromWindow(p.lang, p.manual));
      b.handle('get-theme-pref', () => prefs.agentTheme);
      b.on('set-theme-pref', (theme) => prefs.saveThemePref(theme));
      b.handle('get-startup', () => prefs.readStartupPref()?.enabled ?? true);
      b.on('set-startup', (v) => prefs.setStartup(v));
    },
  };
  return prefs;
}
