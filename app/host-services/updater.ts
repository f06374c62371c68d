// The updater: reads the version manifest, offers a newer version, downloads its installer to the
// temporary folder (streamed through SHA-256, never held in memory), verifies size and digest, opens
// it with the system's handler and quits. The device token and the account token go only to the
// on-premise server's own origin, decided again at every redirect hop; a redirect from https to http
// is refused, so nobody on the path can supply both a manifest and its digest.

import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { compareSemver } from '../shared/semver';

export { compareSemver };

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'up-to-date' | 'error' | 'downloading' | 'verifying' | 'installing';

export type UpdateState = {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion: string;
  sizeBytes: number;
  sizeMb: number;
  sha256: string;
  downloadUrl: string;
  percent: number;
  downloadedMb: number;
  totalMb: number;
  error: string | null;
  checkedAt: number;
  manual: boolean;
  forceReveal: boolean;
};

export const MAX_REDIRECTS = 5;
export const MANIFEST_MAX_UNITS = 100000;
export const MANIFEST_IDLE_MS = 10000;
export const DOWNLOAD_IDLE_MS = 30000;
export const PROGRESS_EVERY_MS = 120;
export const MIN_INSTALLER_BYTES = 10485760;
export const QUIT_AFTER_LAUNCH_MS = 450;
const MIB = 1048576;
const BUSY: ReadonlySet<UpdateStatus> = new Set(['downloading', 'verifying', 'installing']);

export const isUpdateBusy = (s: UpdateStatus) => BUSY.has(s);

/** Where a redirect leads: relative to the current address, never from https down to http. */
export function redirectTarget(
  current: string,
  location: string,
): { ok: true; url: string } | { ok: false; error: string } {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    return { ok: false, error: 'Invalid redirect' };
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:')
    return { ok: false, error: 'Invalid redirect' };
  if (new URL(current).protocol === 'https:' && next.protocol !== 'https:') {
    return { ok: false, error: 'Insecure redirect' };
  }
  return { ok: true, url: next.toString() };
}

export function initialUpdateState(version: string): UpdateState {
  return {
    status: 'idle',
    currentVersion: version,
    latestVersion: version,
    sizeBytes: 0,
    sizeMb: 0,
    sha256: '',
    downloadUrl: '',
    percent: 0,
    downloadedMb: 0,
    totalMb: 0,
    error: null,
    checkedAt: 0,
    manual: false,
    forceReveal: false,
  };
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

type Texts = { en: string; tr: string };
const T = {
  unreachable: { en: 'Could not reach update server.', tr: 'Güncelleme sunucusuna ulaşılamadı.' },
  sessionActive: {
    en: 'Cannot update while a remote session is active. Please disconnect first.',
    tr: 'Aktif uzak bağlantı devam ederken güncelleme başlatılamaz. Lütfen önce bağlantıyı sonlandırın.',
  },
  upToDate: { en: 'Already up to date.', tr: 'Uygulamanız zaten güncel.' },
  sha: {
    en: 'Installer SHA-256 integrity check failed.',
    tr: 'Kurulum dosyası SHA-256 güvenlik doğrulaması başarısız oldu.',
  },
  incomplete: { en: 'Downloaded installer is incomplete.', tr: 'İndirilen kurulum dosyası eksik görünüyor.' },
  size: {
    en: 'Installer size verification failed.',
    tr: 'Kurulum dosyası boyut doğrulaması başarısız oldu.',
  },
  sessionMeanwhile: {
    en: 'Update downloaded. Disconnect active session and click Update to install.',
    tr: 'Güncelleme indirildi. Kurmak için aktif bağlantıyı kapatıp tekrar Güncelle butonuna basın.',
  },
  launch: {
    en: 'Installer launch was cancelled or blocked.',
    tr: 'Kurulum başlatılamadı veya iptal edildi.',
  },
  failed: { en: 'Update download failed.', tr: 'Güncelleme indirilemedi.' },
} satisfies Record<string, Texts>;

export interface UpdaterDeps {
  version: string;
  edition: { edition: string; isEnterprise: boolean; updateTempPrefix: string; userAgentPrefix: string };
  tempDir: () => string;
  lang: () => 'tr' | 'en';
  isOnPremise: () => boolean;
  /** The REST base (the on-premise server's, with one). */
  apiBase: () => string | null;
  /** The service's default update server (used without an on-premise server). */
  defaultServer: () => string;
  deviceToken: () => string;
  accountToken: () => string | null;
  /** A viewer is connected or a web viewer window is open. */
  sessionActive: () => boolean;
  /** Opens a file with the system's handler; an empty text on success, else the error. */
  openPath: (path: string) => Promise<string>;
  /** Marks the agent as quitting and quits after the delay. */
  quitSoon: (ms: number) => void;
  push: (state: UpdateState, statusChanged: boolean) => void;
  log: { log(...a: unknown[]): void; warn(...a: unknown[]): void };
  now?: () => number;
  /** Shorter idle limits (tests). */
  limits?: { manifestIdleMs?: number; downloadIdleMs?: number };
}

interface Hop {
  status: number;
  res: IncomingMessage;
  req: ClientRequest;
}

/** Thrown failures carry the text shown to the user. */
class UpdateError extends Error {}

export function createUpdater(deps: UpdaterDeps) {
  const now = deps.now ?? Date.now;
  let state = initialUpdateState(deps.version);
  let running: Promise<UpdateState> | null = null;
  let cancelled = false;
  let active: {
    req: ClientRequest | null;
    file: WriteStream | null;
    part: string | null;
    abort: (e: Error) => void;
  } | null = null;

  const origin = (u: string) => {
    try {
      return new URL(u).origin;
    } catch {
      return '';
    }
  };

  /** The request headers for one hop: the tokens only for the on-premise server's own origin. */
  function headersFor(url: string): Record<string, string> {
    const h: Record<string, string> = {
      'User-Agent': `${deps.edition.userAgentPrefix}/${deps.version}`,
      'Cache-Control': 'no-cache',
    };
    if (!deps.isOnPremise()) return h;
    h['X-ZELV-Edition'] = deps.edition.edition;
    const base = deps.apiBase();
    if (base && origin(url) === origin(base)) {
      h['X-ZELV-Device-Token'] = deps.deviceToken();
      const token = deps.accountToken();
      if (token) h.Authorization = `Bearer ${token}`;
    }
    return h;
  }

  /**
   * One GET that follows redirects (at most five, never from https to http), each hop with its own
   * idle limit; resolves with the final answer of status 200.
   */
  async function get(
    url: string,
    idle: { ms: number; text: string },
    onReq?: (req: ClientRequest) => void,
  ): Promise<Hop> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const answer = await new Promise<Hop>((resolve, reject) => {
        let u: URL;
        try {
          u = new URL(current);
        } catch {
          reject(new UpdateError('Invalid URL'));
          return;
        }
        if (u.protocol !== 'http:' && u.protocol !== 'https:') {
          reject(new UpdateError('Invalid URL'));
          return;
        }
        const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
        const req = send(u, { method: 'GET', headers: headersFor(current) }, (res) =>
          resolve({ status: res.statusCode ?? 0, res, req }),
        );
        req.setTimeout(idle.ms, () => req.destroy(new UpdateError(idle.text)));
        req.on('error', reject);
        onReq?.(req);
        req.end();
      });
      const location = answer.res.headers.location;
      if (answer.status >= 300 && answer.status <= 399 && location) {
        answer.res.resume();
        if (hop + 1 > MAX_REDIRECTS) {
          answer.req.destroy();
          throw new UpdateError('Too many redirects');
        }
        const next = redirectTarget(current, location);
        if (!next.ok) {
          answer.req.destroy();
          throw new UpdateError(next.error);
        }
        current = next.url;
        continue;
      }
      if (answer.status !== 200) {
        answer.res.resume();
        throw new UpdateError(`HTTP ${answer.status}`);
      }
      return answer;
    }
  }

  async function readManifest(url: string): Promise<Record<string, unknown>> {
    const { res, req } = await get(url, {
      ms: deps.limits?.manifestIdleMs ?? MANIFEST_IDLE_MS,
      text: 'Timeout',
    });
    return await new Promise((resolve, reject) => {
      let text = '';
      let done = false;
      const fail = (e: Error) => {
        if (done) return;
        done = true;
        req.destroy();
        reject(e);
      };
      res.setEncoding('utf8');
      res.on('data', (piece: string) => {
        text += piece;
        if (text.length > MANIFEST_MAX_UNITS) fail(new UpdateError('Response too large'));
      });
      res.on('error', fail);
      req.on('error', fail);
      res.on('end', () => {
        if (done) return;
        done = true;
        try {
          const v: unknown = JSON.parse(text);
          if (!v || typeof v !== 'object' || Array.isArray(v)) throw new UpdateError('Invalid manifest');
          resolve(v as Record<string, unknown>);
        } catch (err) {
          reject(err instanceof Error ? err : new UpdateError(String(err)));
        }
      });
    });
  }

  function broadcast(patch: Partial<UpdateState>): void {
    const before = state.status;
    state = { ...state, ...patch, currentVersion: deps.version };
    deps.push({ ...state }, state.status !== before);
  }

  function manifestUrls(): { urls: string[]; downloadOrigin: string } {
    const t = `?t=${now()}`;
    if (deps.isOnPremise()) {
      const base = (deps.apiBase() ?? '').replace(/\/+$/, '');
      return { urls: [`${base}/api/version${t}`], downloadOrigin: base };
    }
    const def = new URL(deps.defaultServer());
    const bare = def.hostname.replace(/^www\./i, '');
    const isIp = /^[\d.]+$/.test(bare) || bare.includes(':');
    const at = (host: string) => {
      const u = new URL(def.toString());
      u.hostname = host;
      return u.origin;
    };
    const www = isIp ? at(bare) : at(`www.${bare}`);
    const urls = isIp
      ? [`${www}/api/version${t}`]
      : [`${www}/api/version${t}`, `${at(bare)}/api/version${t}`];
    return { urls, downloadOrigin: www };
  }

  async function runCheck(opts: { manual: boolean; silent: boolean }): Promise<UpdateState> {
    const lang = deps.lang();
    if (!opts.silent)
      broadcast({ status: 'checking', manual: opts.manual, error: null, forceReveal: opts.manual });
    if (deps.edition.isEnterprise && !deps.isOnPremise()) return { ...state };
    const { urls, downloadOrigin } = manifestUrls();
    let manifest: Record<string, unknown> | null = null;
    let lastError = '';
    for (const url of urls) {
      try {
        const m = await readManifest(url);
        if (typeof m.version === 'string' && m.version.trim()) {
          manifest = m;
          break;
        }
        lastError = 'No version';
      } catch (err) {
        lastError = messageOf(err);
      }
    }
    if (!manifest) {
      if (opts.manual) deps.log.warn('[updater] check failed:', lastError);
      broadcast(
        opts.manual
          ? { status: 'error', error: T.unreachable[lang], manual: true, checkedAt: now() }
          : { status: 'idle', error: null, manual: false, checkedAt: now() },
      );
      return { ...state };
    }
    const version = String(manifest.version).trim().replace(/^v/i, '').trim();
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
    const sizeBytes = num(manifest.sizeBytes);
    const sizeMb = num(manifest.sizeMb) || (sizeBytes ? round1(sizeBytes / MIB) : 0);
    const sha256 = typeof manifest.sha256 === 'string' ? manifest.sha256.trim().toLowerCase() : '';
    const raw =
      typeof manifest.downloadUrl === 'string' && manifest.downloadUrl
        ? manifest.downloadUrl
        : `/Zelvanto-Setup.exe?v=${encodeURIComponent(version)}`;
    const downloadUrl = raw.startsWith('http')
      ? raw
      : `${downloadOrigin.replace(/\/+$/, '')}/${raw.replace(/^\/+/, '')}`;
    const common = {
      sizeBytes,
      sizeMb,
      sha256,
      downloadUrl,
      percent: 0,
      error: null,
      checkedAt: now(),
      manual: opts.manual,
    };
    if (compareSemver(version, deps.version) === 1) {
      broadcast({
        ...common,
        status: 'available',
        latestVersion: version,
        downloadedMb: 0,
        totalMb: num(manifest.sizeMb),
        forceReveal: true,
      });
    } else {
      broadcast({
        ...common,
        status: 'up-to-date',
        latestVersion: version || deps.version,
        forceReveal: false,
      });
    }
    return { ...state };
  }

  /** Streams one address into the ".part" file through SHA-256. */
  async function download(
    url: string,
    part: string,
    expected: number,
    onProgress: (received: number, total: number) => void,
  ): Promise<{ bytes: number; sha256: string }> {
    const slot: NonNullable<typeof active> = { req: null, file: null, part, abort: () => {} };
    active = slot;
    const idle = { ms: deps.limits?.downloadIdleMs ?? DOWNLOAD_IDLE_MS, text: 'Download timeout' };
    const { res, req } = await get(url, idle, (r) => {
      slot.req = r;
    });
    if (cancelled) {
      req.destroy();
      throw new UpdateError('CANCELLED');
    }
    const length = Number(res.headers['content-length']);
    const total = Number.isFinite(length) && length > 0 ? length : expected;
    return await new Promise((resolve, reject) => {
      const hash = createHash('sha256');
      const file = createWriteStream(part);
      slot.file = file;
      let received = 0;
      let lastReport = 0;
      let done = false;
      const fail = (e: Error) => {
        if (done) return;
        done = true;
        req.destroy();
        // The file is closed before the failure is reported, so that the part file can be deleted
        // (Windows refuses to delete an open file).
        if (file.closed) reject(e);
        else {
          file.once('close', () => reject(e));
          file.destroy();
        }
      };
      slot.abort = fail;
      res.on('data', (piece: Buffer) => {
        if (cancelled || done) return;
        hash.update(piece);
        received += piece.length;
        if (!file.write(piece)) {
          res.pause();
          file.once('drain', () => res.resume());
        }
        const t = now();
        if (t - lastReport >= PROGRESS_EVERY_MS) {
          lastReport = t;
          onProgress(received, total);
        }
      });
      res.on('aborted', () => fail(new UpdateError('Download aborted')));
      res.on('error', fail);
      req.on('error', fail);
      file.on('error', fail);
      res.on('end', () => {
        if (done) return;
        file.end(() => {
          if (done) return;
          done = true;
          if (cancelled) {
            reject(new UpdateError('CANCELLED'));
            return;
          }
          onProgress(total || received, total || received);
          resolve({ bytes: received, sha256: hash.digest('hex') });
        });
      });
    });
  }

  const removePart = (part: string) => {
    try {
      rmSync(part, { force: true });
    } catch {
      // ignored
    }
  };

  async function install(): Promise<{ ok: boolean; busy?: boolean; cancelled?: boolean; error?: string }> {
    const lang = deps.lang();
    if (isUpdateBusy(state.status)) return { ok: false, busy: true };
    if (deps.sessionActive()) {
      broadcast({ error: T.sessionActive[lang] });
      return { ok: false, error: T.sessionActive[lang] };
    }
    const checked = await updater.checkForAppUpdates({ manual: true, silent: true });
    if (checked.status !== 'available' || !checked.downloadUrl) {
      return { ok: false, error: checked.error ?? T.upToDate[lang] };
    }
    if (isUpdateBusy(state.status)) return { ok: false, busy: true };
    const safeVersion = checked.latestVersion.replace(/[^0-9A-Za-z.-]/g, '');
    const target = join(deps.tempDir(), `${deps.edition.updateTempPrefix}${safeVersion}.exe`);
    const part = `${target}.part`;
    try {
      if (!checked.sha256) throw new UpdateError(T.sha[lang]);
      const url = `${checked.downloadUrl}${checked.downloadUrl.includes('?') ? '&' : '?'}t=${now()}`;
      mkdirSync(deps.tempDir(), { recursive: true });
      removePart(part);
      cancelled = false;
      const knownTotal = checked.sizeBytes > 0;
      broadcast({
        status: 'downloading',
        percent: 0,
        downloadedMb: 0,
        totalMb: knownTotal ? round1(checked.sizeBytes / MIB) : checked.sizeMb,
        error: null,
        forceReveal: true,
      });
      const got = await download(url, part, checked.sizeBytes, (received, total) => {
        if (cancelled) return;
        broadcast({
          status: 'downloading',
          percent: total > 0 ? Math.min(99, Math.round((received / total) * 100)) : 0,
          downloadedMb: round1(received / MIB),
          ...(total > 0 ? { totalMb: round1(total / MIB) } : {}),
        });
      });
      if (cancelled) throw new UpdateError('CANCELLED');
      broadcast({ status: 'verifying', percent: 100 });
      if (got.bytes < MIN_INSTALLER_BYTES) throw new UpdateError(T.incomplete[lang]);
      if (checked.sizeBytes > 0 && got.bytes !== checked.sizeBytes) throw new UpdateError(T.size[lang]);
      if (got.sha256 !== checked.sha256) throw new UpdateError(T.sha[lang]);
      rmSync(target, { force: true });
      renameSync(part, target);
    } catch (err) {
      removePart(part);
      active = null;
      const message = messageOf(err);
      if (cancelled || message === 'CANCELLED') {
        broadcast({ status: 'available', percent: 0, downloadedMb: 0, error: null });
        return { ok: false, cancelled: true };
      }
      deps.log.warn('[updater] install error:', message);
      const error = message || T.failed[lang];
      broadcast({ status: 'available', percent: 0, downloadedMb: 0, error });
      return { ok: false, error };
    }
    active = null;
    if (deps.sessionActive()) {
      broadcast({ status: 'available', error: T.sessionMeanwhile[lang] });
      return { ok: false, error: T.sessionMeanwhile[lang] };
    }
    broadcast({ status: 'installing', percent: 100, error: null });
    let failure = '';
    try {
      failure = await deps.openPath(target);
    } catch (err) {
      failure = messageOf(err) || 'failed';
    }
    if (failure) {
      broadcast({ status: 'available', error: T.launch[lang] });
      return { ok: false, error: T.launch[lang] };
    }
    deps.quitSoon(QUIT_AFTER_LAUNCH_MS);
    return { ok: true };
  }

  const updater = {
    get state(): UpdateState {
      return state;
    },
    /** Merges a partial state, refreshes the version and pushes the whole state. */
    broadcastUpdateState: broadcast,

    /** One check at a time; while busy the state as it is. */
    checkForAppUpdates(opts: { manual?: boolean; silent?: boolean } = {}): Promise<UpdateState> {
      if (isUpdateBusy(state.status)) return Promise.resolve({ ...state });
      if (running) return running;
      const p = runCheck({ manual: opts.manual === true, silent: opts.silent === true })
        .catch(() => ({ ...state }))
        .finally(() => {
          if (running === p) running = null;
        });
      running = p;
      return p;
    },

    downloadAndInstallUpdate: () =>
      install().catch((err) => ({ ok: false, error: messageOf(err) || T.failed[deps.lang()] })),

    cancelUpdateDownload(): void {
      cancelled = true;
      const slot = active;
      if (slot) {
        try {
          slot.req?.destroy();
          slot.file?.destroy();
          slot.abort(new UpdateError('CANCELLED'));
        } catch {
          // ignored
        }
        if (slot.part) removePart(slot.part);
      }
      if (state.status === 'downloading' || state.status === 'verifying') {
        broadcast({ status: 'available', percent: 0, downloadedMb: 0, error: null });
      }
    },
  };
  return updater;
}
