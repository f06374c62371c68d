// The brand loader: finds out whether this agent serves an on-premise server (command line, the
// executable's file-name tag, the installer's origin file, the stored brand, in that order), keeps
// the machine-wide record of it, refreshes texts and logo from the server's brand endpoint and
// returns the brand the core applies. Without any on-premise sign it answers at once, without
// network access and without writing a file.

import { existsSync, readFileSync, statSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import { basename, join, resolve as resolvePath } from 'node:path';
import type { OsInfo } from './core/ports';
import { errorText, type WriteResult, writeFileAtomic } from './core/state-files';
import type { EditionConfig } from './edition-config';
import { contentTypeAgrees, decodesAs, type LogoType } from './image-check';
import { isRecord } from './shared/records';

export interface BrandInfo {
  onPremise: boolean;
  unconfigured: boolean;
  domain: string;
  serverUrl: string;
  appName: string;
  companyName: string;
  tagline: string;
  primaryColor: string;
  localLogoPath: string;
  logoUrl: string;
  logoDataUrl: string;
  supportEmail: string;
  supportPhone: string;
}

/** The content of brand.json. Fields the loader does not know are carried along by a refresh. */
export interface PersistedBrand {
  onPremise: boolean;
  domain: string;
  serverUrl: string;
  appName: string;
  companyName: string;
  tagline: string;
  primaryColor: string;
  localLogoPath: string;
  logoUrl: string;
  updatedAt: number;
  supportEmail?: string;
  supportPhone?: string;
  [extra: string]: unknown;
}

export interface DetectedServer {
  domain: string;
  port: number | null;
  serverUrl: string;
}

export const BRAND_JSON = 'brand.json';
export const BRAND_ORIGIN = 'brand-origin.txt';
export const LOGO_BASE_NAME = 'brand-logo';
export const BRAND_USER_AGENT = 'ZELV-Enterprise-Brand/1.0';
export const DEFAULT_BRAND_TIMEOUT_MS = 3000;
export const LOGO_MIN_TIMEOUT_MS = 4500;
/** The start-up's total limits: the brand request and the logo download each end by then, however they trickle. */
export const STARTUP_BRAND_DEADLINE_MS = 2800;
export const STARTUP_LOGO_DEADLINE_MS = 4500;
export const MAX_LOGO_BYTES = 3 * 1024 * 1024;
export const MIN_LOGO_BYTES = 16;
export const MAX_REDIRECTS = 3;
/** The brand reply is a small JSON record; anything far larger is not one. */
const MAX_BRAND_REPLY_BYTES = 1024 * 1024;

export const NEW_SERVER_APP_NAME = 'Dorvessa';
export const NEW_SERVER_TAGLINE = 'Kurumsal Uzaktan Erişim ve Destek';
export const UNCONFIGURED_TAGLINE = 'Kurumsal Özel Sunucu Bağlantısı Bekleniyor';
export const DEFAULT_PRIMARY_COLOR = '#ef443b';
export const PUBLIC_APP_NAME = 'Zelvanto';

// ---- hosts, tags and command-line options -------------------------------------------------------

function privateIPv4(ip: string): boolean {
  const [a = -1, b = -1] = ip.split('.').map(Number);
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/**
 * Whether a host is this computer or on a private network: "localhost", or an address (not a name)
 * in the loopback, private or link-local ranges of IPv4 and IPv6. A name such as "10.example.com" is public.
 */
export function isLocalOrPrivateHost(host: string): boolean {
  let h = String(host ?? '')
    .trim()
    .toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost') return true;
  const kind = isIP(h);
  if (kind === 4) return privateIPv4(h);
  if (kind !== 6) return false;
  if (h === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped?.[1]) return privateIPv4(mapped[1]);
  const first = Number.parseInt(h.split(':')[0] || '0', 16);
  // fc00::/7 unique local, fe80::/10 link-local
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

function schemeFor(host: string): 'http' | 'https' {
  return isLocalOrPrivateHost(host) ? 'http' : 'https';
}

function connectHost(host: string): string {
  return host === 'localhost' ? '127.0.0.1' : host;
}

function validPort(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

const TAG_RE = /_\[([A-Za-z0-9.-]{3,120})\]/;

/** The server named by a file name's tag ("Setup_[host-port] (2).exe"), or null. */
export function parseServerFromFilename(fileNameOrPath: string | null | undefined): DetectedServer | null {
  const name = String(fileNameOrPath ?? '')
    .trim()
    .split(/[\\/]/)
    .pop();
  const m = TAG_RE.exec(name ?? '');
  if (!m?.[1]) return null;
  const content = m[1].toLowerCase().replace(/^\.+|\.+$/g, '');
  const hp = /^([a-z0-9.-]+)-(\d{2,5})$/.exec(content);
  if (hp?.[1] && hp[2]) {
    const host = hp[1].replace(/^\.+|\.+$/g, '');
    const port = Number(hp[2]);
    if (validPort(port) && (host === 'localhost' || host.includes('.'))) {
      return { domain: host, port, serverUrl: `${schemeFor(host)}://${connectHost(host)}:${port}` };
    }
  }
  if (content === 'localhost') return { domain: 'localhost', port: 3450, serverUrl: 'http://127.0.0.1:3450' };
  if (!content.includes('.')) return null;
  return { domain: content, port: null, serverUrl: `${schemeFor(content)}://${content}` };
}

export function parseDomainFromFilename(fileNameOrPath: string | null | undefined): string {
  return parseServerFromFilename(fileNameOrPath)?.domain ?? '';
}

export type OnPremUrlResult =
  { ok: true; server: DetectedServer } | { ok: false; error: 'malformed' | 'credentials' };

/**
 * The server of a --onprem-url value: http:// or https:// (any case) and a host, no blank anywhere;
 * trailing slashes dropped. A user name or password in it is refused: it would be stored in the
 * brand file and shown as the server's address.
 */
export function parseOnPremUrl(raw: string): OnPremUrlResult {
  const value = raw.trim();
  if (!/^https?:\/\/\S+$/i.test(value)) return { ok: false, error: 'malformed' };
  const trimmed = value.replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return { ok: false, error: 'malformed' };
  }
  if (parsed.username || parsed.password || /^https?:\/\/[^/?#]*@/i.test(trimmed))
    return { ok: false, error: 'credentials' };
  const domain = parsed.hostname.toLowerCase();
  if (!domain) return { ok: false, error: 'malformed' };
  const port = parsed.port ? Number(parsed.port) : null;
  return { ok: true, server: { domain, port, serverUrl: localhostToIPv4(trimmed) } };
}

/** The server of a --onprem-domain value: a host of letters, digits, dots and hyphens, and an optional port. */
export function parseOnPremDomain(raw: string): DetectedServer | null {
  const dom = /^([A-Za-z0-9.-]+)(?::(\d{2,5}))?$/.exec(raw.trim());
  if (!dom?.[1] || !/[A-Za-z0-9]/.test(dom[1])) return null;
  const host = dom[1].toLowerCase();
  const port = dom[2] ? Number(dom[2]) : null;
  if (port !== null && !validPort(port)) return null;
  return {
    domain: host,
    port,
    serverUrl: `${schemeFor(host)}://${connectHost(host)}${port !== null ? `:${dom[2]}` : ''}`,
  };
}

/** "http(s)://localhost[:port]..." is connected as 127.0.0.1, so IPv4 is used where the name means ::1 first. */
export function localhostToIPv4(url: string): string {
  return url.replace(/^(https?:\/\/)localhost(?=[:/?#]|$)/i, '$1127.0.0.1');
}

// ---- logo content -------------------------------------------------------------------------------

export interface ImageMeta {
  ext: '.png' | '.jpg' | '.webp' | '.svg';
  mime: string;
  /** Whether the bytes carry a known image signature (not just the fallback). */
  recognised: boolean;
}

export function detectImageMeta(buf: Buffer): ImageMeta {
  const png: ImageMeta = { ext: '.png', mime: 'image/png', recognised: false };
  if (buf.length < 4) return png;
  if (buf[0] === 0x89 && buf[1] === 0x50 && buf[2] === 0x4e && buf[3] === 0x47)
    return { ...png, recognised: true };
  if (buf[0] === 0xff && buf[1] === 0xd8) return { ext: '.jpg', mime: 'image/jpeg', recognised: true };
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return { ext: '.webp', mime: 'image/webp', recognised: true };
  if (buf.subarray(0, 256).toString('utf8').trim().includes('<svg'))
    return { ext: '.svg', mime: 'image/svg+xml', recognised: true };
  return png;
}

// ---- HTTP ---------------------------------------------------------------------------------------

export interface HttpTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: HttpTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Fails with "timeout" after this long without progress (no connection, no bytes). */
  idleTimeoutMs?: number;
  /** Fails with "timeout" when the whole exchange has not finished this long after the start. */
  deadlineMs?: number;
  /** Fails with `tooLargeError` as soon as more bytes than this have arrived. */
  maxBytes?: number;
  tooLargeError?: string;
  /** Resolve the host to IPv4 addresses only. */
  ipv4Only?: boolean;
  timers?: HttpTimers;
}

export type HttpGetResult =
  | { ok: true; status: number; location: string | null; body: Buffer; contentType?: string | null }
  | { ok: false; error: string };

/** One GET, no redirects followed. Never throws; every failure is a value. */
export function httpGetOnce(urlStr: string, opts: HttpGetOptions = {}): Promise<HttpGetResult> {
  const timers = opts.timers ?? GLOBAL_TIMERS;
  return new Promise<HttpGetResult>((resolve) => {
    let url: URL;
    try {
      url = new URL(urlStr);
    } catch {
      resolve({ ok: false, error: 'Invalid URL' });
      return;
    }
    // The URL parser lower-cases the scheme, so "HTTPS://" is TLS too.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      resolve({ ok: false, error: 'Unsupported protocol' });
      return;
    }
    let done = false;
    let idle: unknown = null;
    let deadline: unknown = null;
    let req: http.ClientRequest | null = null;
    const finish = (r: HttpGetResult) => {
      if (done) return;
      done = true;
      if (idle !== null) timers.clearTimeout(idle);
      if (deadline !== null) timers.clearTimeout(deadline);
      if (!r.ok) req?.destroy();
      resolve(r);
    };
    const armIdle = () => {
      if (!opts.idleTimeoutMs || done) return;
      if (idle !== null) timers.clearTimeout(idle);
      idle = timers.setTimeout(() => finish({ ok: false, error: 'timeout' }), opts.idleTimeoutMs);
    };
    if (opts.deadlineMs)
      deadline = timers.setTimeout(() => finish({ ok: false, error: 'timeout' }), opts.deadlineMs);
    armIdle();
    try {
      const mod = url.protocol === 'https:' ? https : http;
      req = mod.get(url, { headers: opts.headers ?? {}, ...(opts.ipv4Only ? { family: 4 } : {}) }, (res) => {
        armIdle();
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (opts.maxBytes !== undefined && size > opts.maxBytes) {
            finish({ ok: false, error: opts.tooLargeError ?? 'Response too large' });
            return;
          }
          chunks.push(chunk);
          armIdle();
        });
        res.on('end', () => {
          const loc = res.headers.location;
          const type = res.headers['content-type'];
          finish({
            ok: true,
            status: res.statusCode ?? 0,
            location: typeof loc === 'string' ? loc : null,
            body: Buffer.concat(chunks),
            contentType: typeof type === 'string' ? type : null,
          });
        });
        res.on('error', (err) => finish({ ok: false, error: errorText(err) }));
        res.on('aborted', () => finish({ ok: false, error: 'aborted' }));
      });
      // A kept-alive socket serves many requests: only one that is still connecting gets a listener,
      // and a one-shot one, so listeners do not pile up on a reused socket.
      req.on('socket', (sock) => {
        if (sock.connecting) sock.once('connect', armIdle);
      });
      req.on('error', (err) => finish({ ok: false, error: errorText(err) }));
    } catch (err) {
      finish({ ok: false, error: errorText(err) });
    }
  });
}

/** A redirect may go anywhere over http(s), except from TLS down to plain HTTP. */
export function redirectAllowed(from: URL, to: URL): boolean {
  if (to.protocol !== 'http:' && to.protocol !== 'https:') return false;
  return !(from.protocol === 'https:' && to.protocol === 'http:');
}

/** Whether two URLs share scheme, host and port. */
export function sameOrigin(a: string | URL, b: string | URL): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

export interface RedirectOptions {
  /** Redirects are followed only within this URL's origin (the server's own). */
  sameOriginAs?: string;
}

/**
 * A GET that follows at most three redirects, accepting only status 200. A deadline counts for
 * the whole chain, redirects included.
 */
export async function getFollowingRedirects(
  urlStr: string,
  opts: HttpGetOptions & RedirectOptions,
  getOnce: typeof httpGetOnce = httpGetOnce,
): Promise<HttpGetResult> {
  let current = urlStr;
  const end = opts.deadlineMs ? Date.now() + opts.deadlineMs : null;
  for (let redirects = 0; ; redirects++) {
    const left = end === null ? undefined : end - Date.now();
    if (left !== undefined && left <= 0) return { ok: false, error: 'timeout' };
    const r = await getOnce(current, left === undefined ? opts : { ...opts, deadlineMs: left });
    if (!r.ok) return r;
    if (r.status >= 300 && r.status <= 399 && r.location) {
      if (redirects >= MAX_REDIRECTS) return { ok: false, error: 'Too many redirects' };
      let next: URL;
      try {
        next = new URL(r.location, current);
      } catch {
        return { ok: false, error: 'Invalid redirect' };
      }
      if (!redirectAllowed(new URL(current), next)) return { ok: false, error: 'Insecure redirect' };
      if (opts.sameOriginAs && !sameOrigin(next, opts.sameOriginAs))
        return { ok: false, error: 'Redirect to another server' };
      current = next.toString();
      continue;
    }
    if (r.status !== 200) return { ok: false, error: `HTTP ${r.status}` };
    return r;
  }
}

const BRAND_HEADERS = { 'User-Agent': BRAND_USER_AGENT, 'Cache-Control': 'no-cache' };

// ---- the loader ---------------------------------------------------------------------------------

export interface BrandLoaderEnv {
  edition: EditionConfig;
  os: Pick<OsInfo, 'platform' | 'env' | 'homeDir' | 'programDataDir'>;
  now?: () => number;
  timers?: HttpTimers;
}

export interface ResolveBrandOptions {
  execPath: string;
  /** The server the command line names (--onprem-url or --onprem-domain), as the parser read it. */
  commandLineServer: DetectedServer | null;
  defaultServerUrl?: string;
  timeoutMs?: number;
  /** Total limit of the brand request (redirects included), besides the time-out without progress. */
  deadlineMs?: number;
  /** Total limit of the logo download. */
  logoDeadlineMs?: number;
  /** Set to true when a time limit cut the refresh short (the caller may try again later). */
  report?: { cut: boolean };
}

/** The limits of one refresh from the server. */
interface RefreshLimits {
  timeoutMs: number;
  deadlineMs?: number;
  logoDeadlineMs?: number;
  report?: { cut: boolean };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The server's value when it has one, else the fallback. */
function orElse(server: unknown, previous: unknown): string {
  const s = text(server);
  return s ? s : text(previous);
}

export function createBrandLoader(env: BrandLoaderEnv) {
  const now = env.now ?? Date.now;

  function getBrandStorageDir(): string {
    if (env.os.platform === 'win32') {
      const base = env.os.programDataDir || env.os.env.ProgramData || 'C:\\ProgramData';
      return join(base, env.edition.programDataFolder);
    }
    const home = env.os.env.HOME || env.os.homeDir || '/tmp';
    return join(home, env.edition.isEnterprise ? '.zelvanto-enterprise' : '.zelvanto');
  }
  const getBrandJsonPath = () => join(getBrandStorageDir(), BRAND_JSON);
  const getBrandOriginPath = () => join(getBrandStorageDir(), BRAND_ORIGIN);

  /** Only the loader's own logo files are read back: a stored path cannot point the agent elsewhere. */
  function isOwnLogoPath(p: string): boolean {
    if (!p) return false;
    const full = resolvePath(p);
    return (
      resolvePath(full, '..') === resolvePath(getBrandStorageDir()) &&
      /^brand-logo\.(png|jpg|webp|svg)$/.test(basename(full))
    );
  }

  function readPersistedBrand(): PersistedBrand | null {
    try {
      const parsed: unknown = JSON.parse(readFileSync(getBrandJsonPath(), 'utf8'));
      if (!isRecord(parsed) || typeof parsed.serverUrl !== 'string' || !parsed.serverUrl) return null;
      return { ...(parsed as PersistedBrand), serverUrl: localhostToIPv4(parsed.serverUrl) };
    } catch {
      return null;
    }
  }

  function writePersistedBrand(brand: PersistedBrand): WriteResult & { brand?: PersistedBrand } {
    const r = writeFileAtomic(getBrandJsonPath(), JSON.stringify(brand, null, 2), { createDir: true });
    return r.ok ? { ok: true, brand } : r;
  }

  function readOriginFile(): string {
    try {
      return readFileSync(getBrandOriginPath(), 'utf8')
        .replace(/\u0000/g, '')
        .trim();
    } catch {
      return '';
    }
  }

  function readLogoAsDataUrl(localLogoPath: string): string {
    try {
      if (!isOwnLogoPath(localLogoPath)) return '';
      const st = statSync(localLogoPath);
      if (!st.isFile() || st.size < MIN_LOGO_BYTES || st.size > MAX_LOGO_BYTES) return '';
      const buf = readFileSync(localLogoPath);
      if (buf.length < MIN_LOGO_BYTES || buf.length > MAX_LOGO_BYTES) return '';
      return `data:${detectImageMeta(buf).mime};base64,${buf.toString('base64')}`;
    } catch {
      return '';
    }
  }

  async function fetchJson(
    urlStr: string,
    timeoutMs: number,
    extra: { deadlineMs?: number; report?: { cut: boolean } } = {},
  ): Promise<{ ok: true; json: unknown } | { ok: false }> {
    const r = await getFollowingRedirects(urlStr, {
      headers: BRAND_HEADERS,
      idleTimeoutMs: timeoutMs,
      ...(extra.deadlineMs ? { deadlineMs: extra.deadlineMs } : {}),
      ipv4Only: true,
      maxBytes: MAX_BRAND_REPLY_BYTES,
      timers: env.timers,
      sameOriginAs: urlStr,
    });
    if (!r.ok) {
      if (r.error === 'timeout' && extra.report) extra.report.cut = true;
      return { ok: false };
    }
    try {
      return { ok: true, json: JSON.parse(r.body.toString('utf8')) as unknown };
    } catch {
      return { ok: false };
    }
  }

  function downloadBuffer(urlStr: string, timeoutMs: number, deadlineMs?: number): Promise<HttpGetResult> {
    return getFollowingRedirects(urlStr, {
      headers: BRAND_HEADERS,
      idleTimeoutMs: Math.max(timeoutMs, LOGO_MIN_TIMEOUT_MS),
      ...(deadlineMs ? { deadlineMs } : {}),
      ipv4Only: true,
      maxBytes: MAX_LOGO_BYTES,
      tooLargeError: 'Logo too large',
      timers: env.timers,
      sameOriginAs: urlStr,
    });
  }

  /** Downloads the logo into the brand folder; the final name depends only on the content's type. */
  async function fetchLogo(urlStr: string, limits: RefreshLimits): Promise<string | null> {
    const r = await downloadBuffer(urlStr, limits.timeoutMs, limits.logoDeadlineMs);
    if (!r.ok) {
      if (r.error === 'timeout' && limits.report) limits.report.cut = true;
      return null;
    }
    const meta = detectImageMeta(r.body);
    // Only real images are kept: bytes that decode as the type they claim, by content and by the
    // server's own Content-Type. An error page, a script or a truncated file is refused.
    if (!meta.recognised || r.body.length < MIN_LOGO_BYTES) return null;
    const type = meta.mime as LogoType;
    if (!decodesAs(r.body, type) || !contentTypeAgrees(r.contentType ?? null, type)) return null;
    const target = join(getBrandStorageDir(), `${LOGO_BASE_NAME}${meta.ext}`);
    const w = writeFileAtomic(target, r.body, { createDir: true });
    return w.ok ? target : null;
  }

  function newRecord(found: DetectedServer): PersistedBrand {
    return {
      onPremise: true,
      domain: found.domain,
      serverUrl: found.serverUrl,
      appName: NEW_SERVER_APP_NAME,
      companyName: found.domain,
      tagline: NEW_SERVER_TAGLINE,
      primaryColor: DEFAULT_PRIMARY_COLOR,
      localLogoPath: '',
      logoUrl: '',
      updatedAt: now(),
    };
  }

  async function refreshFromServer(record: PersistedBrand, limits: RefreshLimits): Promise<PersistedBrand> {
    const base = record.serverUrl.replace(/\/+$/, '');
    const reply = await fetchJson(`${base}/api/brand?t=${now()}`, limits.timeoutMs, {
      ...(limits.deadlineMs ? { deadlineMs: limits.deadlineMs } : {}),
      ...(limits.report ? { report: limits.report } : {}),
    });
    if (!reply.ok || !isRecord(reply.json) || reply.json.ok !== true || !isRecord(reply.json.brand))
      return record;
    const b = reply.json.brand;
    const serverLogo = text(b.logoUrl).trim();
    let localLogoPath = text(record.localLogoPath);
    let logoUrl = text(record.logoUrl);
    if (serverLogo) {
      const absolute = /^http/i.test(serverLogo)
        ? serverLogo
        : `${base}${serverLogo.startsWith('/') ? '' : '/'}${serverLogo}`;
      const needed = serverLogo !== logoUrl || !isOwnLogoPath(localLogoPath) || !existsSync(localLogoPath);
      // The logo comes only from the server itself, never from an address it names elsewhere.
      if (needed && sameOrigin(absolute, base)) {
        const saved = await fetchLogo(absolute, limits);
        if (saved) {
          localLogoPath = saved;
          logoUrl = serverLogo;
        }
      }
    } else {
      localLogoPath = '';
      logoUrl = '';
    }
    const merged: PersistedBrand = {
      ...record,
      onPremise: true,
      domain: orElse(b.domain, record.domain),
      serverUrl: record.serverUrl,
      appName: orElse(b.appName, record.appName),
      companyName: orElse(b.companyName, record.companyName),
      tagline: orElse(b.tagline, record.tagline),
      primaryColor: orElse(b.primaryColor, record.primaryColor) || DEFAULT_PRIMARY_COLOR,
      localLogoPath,
      logoUrl,
      updatedAt: now(),
      supportEmail: text(b.supportEmail),
      supportPhone: text(b.supportPhone),
    };
    return writePersistedBrand(merged).ok ? merged : record;
  }

  function unconfiguredBrand(): BrandInfo {
    return {
      onPremise: true,
      unconfigured: true,
      domain: '',
      serverUrl: '',
      appName: env.edition.defaultAppTitle,
      companyName: env.edition.defaultAppTitle,
      tagline: UNCONFIGURED_TAGLINE,
      primaryColor: DEFAULT_PRIMARY_COLOR,
      localLogoPath: '',
      logoUrl: '',
      logoDataUrl: '',
      supportEmail: '',
      supportPhone: '',
    };
  }

  function toBrandInfo(r: PersistedBrand): BrandInfo {
    // Windows and tray take their icon from this path: only the loader's own logo file counts.
    const localLogoPath = isOwnLogoPath(text(r.localLogoPath)) ? text(r.localLogoPath) : '';
    return {
      onPremise: true,
      unconfigured: false,
      domain: text(r.domain),
      serverUrl: r.serverUrl,
      appName: text(r.appName),
      companyName: text(r.companyName),
      tagline: text(r.tagline),
      primaryColor: text(r.primaryColor),
      localLogoPath,
      logoUrl: text(r.logoUrl),
      logoDataUrl: readLogoAsDataUrl(localLogoPath),
      supportEmail: text(r.supportEmail),
      supportPhone: text(r.supportPhone),
    };
  }

  /**
   * Resolves the brand. A newly found server that cannot be stored is still served for this run, so
   * the agent never falls back to the public server in its place.
   */
  async function resolveAndRefreshBrand(options: ResolveBrandOptions): Promise<BrandInfo> {
    const limits: RefreshLimits = {
      timeoutMs: options.timeoutMs ?? DEFAULT_BRAND_TIMEOUT_MS,
      ...(options.deadlineMs ? { deadlineMs: options.deadlineMs } : {}),
      ...(options.logoDeadlineMs ? { logoDeadlineMs: options.logoDeadlineMs } : {}),
      ...(options.report ? { report: options.report } : {}),
    };
    let current = readPersistedBrand();
    const found =
      options.commandLineServer ??
      parseServerFromFilename(options.execPath) ??
      (() => {
        const origin = readOriginFile();
        return origin ? parseServerFromFilename(origin) : null;
      })();
    if (found && (!current || current.serverUrl.replace(/\/+$/, '') !== found.serverUrl)) {
      const fresh = newRecord(found);
      writePersistedBrand(fresh);
      current = fresh;
    }
    if (!current) {
      if (env.edition.isEnterprise) return unconfiguredBrand();
      return publicDefaultBrand(options.defaultServerUrl);
    }
    current = await refreshFromServer(current, limits);
    return toBrandInfo(current);
  }

  return {
    resolveAndRefreshBrand,
    readPersistedBrand,
    writePersistedBrand,
    readOriginFile,
    readLogoAsDataUrl,
    getBrandStorageDir,
    getBrandJsonPath,
    getBrandOriginPath,
    fetchJson,
    downloadBuffer,
  };
}

/** The public edition's brand when no on-premise server is known. */
export function publicDefaultBrand(defaultServerUrl?: string): BrandInfo {
  return {
    onPremise: false,
    unconfigured: false,
    domain: '',
    serverUrl: defaultServerUrl || 'https://connect.zelvanto.com',
    appName: PUBLIC_APP_NAME,
    companyName: PUBLIC_APP_NAME,
    tagline: '',
    primaryColor: '',
    localLogoPath: '',
    logoUrl: '',
    logoDataUrl: '',
    supportEmail: '',
    supportPhone: '',
  };
}
