// The service's account, saved-device, team-notification and update routes of the REST stand-in, with
// the records they keep: accounts (one with a second factor), bearer tokens, the device directory and
// its folders, the notifications, the web viewer page "/connect", and a version manifest whose
// installer is made on the fly with its digest. Tests change the records freely or script any path's
// answer with `answer`. Test infrastructure only.

import { createHash, randomBytes } from 'node:crypto';
import type { RestHandler, RestRequest } from './rest-server';

export interface StandinAccount {
  email: string;
  password: string;
  user: Record<string, unknown>;
  /** When set, sign-in asks for this code as a second factor. */
  secondFactor?: { code: string; method?: string; maskedEmail?: string };
}

export interface StandinUpdate {
  /** The version the manifest offers. */
  version: string;
  /** Size of the installer made on the fly (bytes). */
  installerBytes: number;
  /** The manifest's `downloadUrl` (a path on this server, or absolute); null = left out. */
  downloadUrl: string | null;
  /** Overrides the manifest's digest (null = the real one; "" = left out). */
  sha256: string | null;
  /** Overrides the manifest's `sizeBytes` (null = the real size, 0 = left out). */
  sizeBytes: number | null;
}

export interface ServiceStandin {
  accounts: StandinAccount[];
  /** Valid bearer tokens and whose they are (by e-mail). */
  readonly tokens: Map<string, string>;
  /** Pending second-factor tickets (by e-mail). */
  readonly tickets: Map<string, string>;
  devices: Record<string, unknown>[];
  folders: Record<string, unknown>[];
  unassignedCount: number;
  notifications: Record<string, unknown>[];
  /** Ids marked read through the REST interface. */
  readonly readIds: number[];
  /** Codes asked to wake. */
  readonly woken: string[];
  update: StandinUpdate;
  /** The installer served now, and its SHA-256 in hexadecimal. */
  installer(): { bytes: Buffer; sha256: string };
  /** The version manifest as "/api/version" answers it. */
  manifest(): Record<string, unknown>;
  /** A valid token for an account, as a sign-in would give (for tests that start signed in). */
  issueToken(email: string): string;
}

export const STANDIN_USER = {
  id: 8,
  email: 'ayse@ornek.local',
  name: 'Ayşe Yılmaz',
  company: 'Örnek A.Ş.',
  title_prof: 'Destek Uzmanı',
  department: 'Bilgi İşlem',
  avatar_url: null,
  role: 'member',
};
export const STANDIN_PASSWORD = 'parola-123';
export const STANDIN_2FA_EMAIL = 'iki@ornek.local';
export const STANDIN_2FA_CODE = '246810';

interface Router {
  route(method: string, path: string, handler: RestHandler): void;
  routeMatching(method: string, pattern: RegExp, handler: RestHandler): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function jsonBody(req: RestRequest): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(req.body.toString('utf8') || '{}');
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

const CONNECT_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Web viewer stand-in</title></head>
<body style="background:#090d16;color:#e6e6e6;font:14px monospace">
<h1>Web viewer stand-in</h1>
<pre id="received"></pre>
<pre id="stored"></pre>
<script>
  const calls = [];
  const q = new URLSearchParams(location.search);
  const rec = {};
  for (const [k, v] of q) rec[k] = v;
  document.getElementById('received').textContent = JSON.stringify(rec, null, 1);
  function showStored() {
    document.getElementById('stored').textContent = JSON.stringify({
      lang: localStorage.getItem('zelv_lang'),
      profile: sessionStorage.getItem('zelv_agent_profile'),
      cookie: document.cookie,
      calls,
    }, null, 1);
  }
  window.ZELV_I18N = { setLang(lang, persist) { calls.push(['setLang', lang, persist]); showStored(); } };
  window._resendProfileIfNeeded = function () { calls.push(['resendProfile']); showStored(); };
  window.__standinCalls = calls;
  showStored();
</script></body></html>`;

export function installServiceRoutes(router: Router): ServiceStandin {
  let made: { key: string; bytes: Buffer; sha256: string } | null = null;
  const service: ServiceStandin = {
    accounts: [
      { email: STANDIN_USER.email, password: STANDIN_PASSWORD, user: { ...STANDIN_USER } },
      {
        email: STANDIN_2FA_EMAIL,
        password: STANDIN_PASSWORD,
        user: { ...STANDIN_USER, id: 9, email: STANDIN_2FA_EMAIL, name: 'İki Adım' },
        secondFactor: { code: STANDIN_2FA_CODE, method: 'email', maskedEmail: 'i**@ornek.local' },
      },
    ],
    tokens: new Map(),
    tickets: new Map(),
    devices: [],
    folders: [],
    unassignedCount: 0,
    notifications: [],
    readIds: [],
    woken: [],
    update: {
      version: '9.9.9',
      installerBytes: 10 * 1048576 + 4096,
      downloadUrl: null,
      sha256: null,
      sizeBytes: null,
    },
    installer() {
      const key = `${service.update.version}/${service.update.installerBytes}`;
      if (!made || made.key !== key) {
        // Deterministic bytes: a counter pattern with the version at the start.
        const bytes = Buffer.alloc(service.update.installerBytes);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 10)) & 0xff;
        bytes.write(`MZ zelvanto-standin-installer ${service.update.version}`, 0, 'latin1');
        made = { key, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
      }
      return { bytes: made.bytes, sha256: made.sha256 };
    },
    manifest() {
      const u = service.update;
      const { bytes, sha256 } = service.installer();
      const size = u.sizeBytes ?? bytes.length;
      const manifest: Record<string, unknown> = { version: u.version };
      if (size) {
        manifest.sizeBytes = size;
        manifest.sizeMb = Math.round((size / 1048576) * 10) / 10;
      }
      if (u.downloadUrl !== null) manifest.downloadUrl = u.downloadUrl;
      const digest = u.sha256 ?? sha256;
      if (digest) manifest.sha256 = digest;
      return manifest;
    },
    issueToken(email) {
      const token = `tok-${randomBytes(12).toString('hex')}`;
      service.tokens.set(token, email);
      return token;
    },
  };

  const accountOf = (req: RestRequest): StandinAccount | null => {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    const email = m ? service.tokens.get(m[1] as string) : undefined;
    return service.accounts.find((a) => a.email === email) ?? null;
  };
  const signedIn = (a: StandinAccount) => ({
    json: { ok: true, token: service.issueToken(a.email), user: a.user },
  });
  const authed =
    (
      fn: (req: RestRequest, m: RegExpExecArray | null) => ReturnType<RestHandler>,
      pattern?: RegExp,
    ): RestHandler =>
    (req) =>
      accountOf(req)
        ? fn(req, pattern ? pattern.exec(req.path) : null)
        : { status: 401, json: { ok: false, error: 'Unauthorized' } };

  // Sign-in with its second factor.
  router.route('POST', '/api/auth/login', (req) => {
    const b = jsonBody(req);
    const a = service.accounts.find((x) => x.email === b.email && x.password === b.password);
    if (!a) return { status: 401, json: { ok: false, error: 'E-posta veya şifre hatalı' } };
    if (a.secondFactor) {
      const ticket = `2fa-${randomBytes(8).toString('hex')}`;
      service.tickets.set(ticket, a.email);
      return {
        json: {
          ok: false,
          requires2fa: true,
          twofaToken: ticket,
          method: a.secondFactor.method,
          maskedEmail: a.secondFactor.maskedEmail,
        },
      };
    }
    return signedIn(a);
  });
  router.route('POST', '/api/auth/login/verify-2fa', (req) => {
    const b = jsonBody(req);
    const email = service.tickets.get(String(b.twofaToken ?? b.challengeId ?? ''));
    const a = service.accounts.find((x) => x.email === email);
    if (!a?.secondFactor || b.code !== a.secondFactor.code) {
      return { status: 401, json: { ok: false, error: 'Doğrulama kodu geçersiz' } };
    }
    service.tickets.delete(String(b.twofaToken));
    return signedIn(a);
  });
  router.route('POST', '/api/auth/login/resend-2fa', (req) =>
    service.tickets.has(String(jsonBody(req).twofaToken ?? ''))
      ? { json: { ok: true } }
      : { status: 400, json: { ok: false, error: 'Oturum süresi doldu' } },
  );
  router.route('GET', '/api/auth/me', (req) => {
    const a = accountOf(req);
    return a
      ? { json: { ok: true, user: a.user } }
      : { status: 401, json: { ok: false, error: 'Unauthorized' } };
  });

  // The device directory and its folders.
  router.route(
    'GET',
    '/api/devices',
    authed(() => ({ json: { ok: true, devices: service.devices } })),
  );
  router.route(
    'POST',
    '/api/devices',
    authed((req) => {
      const b = jsonBody(req);
      service.devices = service.devices.filter((d) => d.session_id !== b.session_id);
      service.devices.push({ ...b, isFavorite: false, online: false });
      return { json: { ok: true } };
    }),
  );
  const DEVICE = /^\/api\/devices\/([^/]+)$/;
  const DEVICE_PART = /^\/api\/devices\/([^/]+)\/(favorite|folder|wake)$/;
  router.routeMatching(
    'DELETE',
    DEVICE,
    authed((_req, m) => {
      service.devices = service.devices.filter((d) => d.session_id !== decodeURIComponent(m?.[1] ?? ''));
      return { json: { ok: true } };
    }, DEVICE),
  );
  router.routeMatching(
    'PATCH',
    DEVICE_PART,
    authed((req, m) => {
      const d = service.devices.find((x) => x.session_id === decodeURIComponent(m?.[1] ?? ''));
      if (!d) return { status: 404, json: { ok: false, error: 'Cihaz bulunamadı' } };
      const b = jsonBody(req);
      if (m?.[2] === 'favorite') d.isFavorite = b.is_favorite === true;
      else d.folder_id = b.folder_id ?? null;
      return { json: { ok: true } };
    }, DEVICE_PART),
  );
  router.routeMatching(
    'POST',
    DEVICE_PART,
    authed((_req, m) => {
      service.woken.push(decodeURIComponent(m?.[1] ?? ''));
      return { json: { ok: true, message: 'Uyandırma sinyali gönderildi', warning: false } };
    }, DEVICE_PART),
  );
  router.route(
    'GET',
    '/api/device-folders',
    authed(() => ({
      json: { ok: true, folders: service.folders, unassigned_count: service.unassignedCount },
    })),
  );
  router.route(
    'POST',
    '/api/device-folders',
    authed((req) => {
      const b = jsonBody(req);
      const id = service.folders.reduce((n, f) => Math.max(n, Number(f.id) || 0), 0) + 1;
      service.folders.push({ id, name: b.name, color: b.color });
      return { json: { ok: true, id } };
    }),
  );
  const FOLDER = /^\/api\/device-folders\/([^/]+)$/;
  router.routeMatching(
    'DELETE',
    FOLDER,
    authed((_req, m) => {
      service.folders = service.folders.filter((f) => String(f.id) !== m?.[1]);
      return { json: { ok: true } };
    }, FOLDER),
  );

  // Team notifications.
  router.route(
    'GET',
    '/api/onprem/notifications',
    authed(() => ({ json: { ok: true, notifications: service.notifications } })),
  );
  const READ = /^\/api\/onprem\/notifications\/(\d+)\/read$/;
  router.routeMatching(
    'POST',
    READ,
    authed((_req, m) => {
      const id = Number(m?.[1]);
      service.readIds.push(id);
      for (const n of service.notifications) if (n.id === id) n.is_read = true;
      return { json: { ok: true } };
    }, READ),
  );

  // The web viewer page: shows what it received in its address and what was written into it.
  router.route('GET', '/connect', () => ({
    body: CONNECT_PAGE,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  }));

  // The version manifest and its installer.
  router.route('GET', '/api/version', () => ({ json: service.manifest() }));
  router.route('GET', '/Zelvanto-Setup.exe', () => ({
    body: service.installer().bytes,
    headers: { 'Content-Type': 'application/octet-stream' },
  }));
  // "/redirect/<n>/<path>": n redirects, then the path.
  router.routeMatching('GET', /^\/redirect\/\d+\//, (req) => {
    const m = /^\/redirect\/(\d+)\/(.*)$/.exec(req.path) as RegExpExecArray;
    const n = Number(m[1]);
    const qs = req.query.toString();
    const rest = `/${m[2]}${qs ? `?${qs}` : ''}`;
    return { status: 302, headers: { Location: n > 1 ? `/redirect/${n - 1}${rest}` : rest } };
  });
  return service;
}
