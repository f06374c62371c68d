// The account's saved-device directory and its folders: each operation is one REST call with the
// account's bearer token, made for the main window's connections tab. Codes are cleaned to their
// digits before they reach a path; the server's replies come back with a normalised `ok`.

import type { Lang } from './account';
import { isRecord, type RestClient, type RestOutcome, withOk } from './rest-client';

/**
 * Sent when a new folder's form has no colour, an empty one or one that is not a string.
 */
export const DEFAULT_FOLDER_COLOR = '#2563eb';

/**
 * token and lang are functions so that they are read at each call: a sign-in, sign-out or language
 * change takes effect without building the service again. A null token means signed out.
 */
export interface DevicesDeps {
  rest: RestClient;
  token: () => string | null;
  lang: () => Lang;
}

type Texts = { en: string; tr: string };
const SIGN_IN: Texts = { en: 'Sign in required.', tr: 'Oturum gerekli.' };
const BAD_ID: Texts = { en: 'Invalid ID.', tr: 'Geçersiz ID.' };
/**
 * saveSignIn and badFolder are answered before anything is sent. The others are fallbacks, used
 * when a failed call brings no text of its own.
 */
const T = {
  saveSignIn: {
    en: 'Sign in required to save devices.',
    tr: 'Cihaz kaydetmek için üye girişi yapmanız gerekir.',
  },
  badFolder: { en: 'Invalid folder.', tr: 'Geçersiz klasör.' },
  unreachable: { en: 'Could not reach server', tr: 'Sunucuya ulaşılamadı' },
  save: { en: 'Could not save device.', tr: 'Cihaz kaydedilemedi.' },
  del: { en: 'Could not remove device.', tr: 'Cihaz silinemedi.' },
  fav: { en: 'Could not update favorite.', tr: 'Favori güncellenemedi.' },
  folder: { en: 'Could not update folder.', tr: 'Klasör güncellenemedi.' },
  wake: { en: 'Could not send Wake-on-LAN signal.', tr: 'Uyandırma sinyali gönderilemedi.' },
  createFolder: { en: 'Could not create folder.', tr: 'Klasör oluşturulamadı.' },
  deleteFolder: { en: 'Could not delete folder.', tr: 'Klasör silinemedi.' },
} as const;

/** The decimal digits of a device code. */
export const codeDigits = (v: unknown): string =>
  (typeof v === 'string' || typeof v === 'number' ? String(v) : '').replace(/\D/g, '');

/** A folder id as a whole number above 0, or null. */
function folderId(v: unknown): number | null {
  // A string must be digits with optional space around them, so ' 7 ' gives 7 while '1.5' and '-3'
  // become NaN. Plain Number() would also turn '' into 0 and accept '1e3'.
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  // isInteger rejects NaN, infinity and fractions in one test, whether the value came as a string
  // or a number.
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** The directory's rows: saved ones only, one per code (the first), each marked saved. */
export function savedRows(data: unknown): Record<string, unknown>[] {
  // The reply may be a bare array or an object with a devices array; any other shape counts as no
  // rows.
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.devices) ? data.devices : [];
  const seen = new Set<string>();
  const out: Record<string, unknown>[] = [];
  for (const row of list) {
    // Only an explicit false drops a row; one without the field counts as saved.
    if (!isRecord(row) || row.isSaved === false) continue;
    const code = codeDigits(row.session_id);
    // Rows are compared by digits, so '123 456 789' and '123456789' are one device and the earlier
    // row wins. A row without digits is dropped, since its code could not form a device path.
    if (!code || seen.has(code)) continue;
    seen.add(code);
    // A copy, so the reply's own row is left unchanged; session_id keeps the spelling the server
    // sent.
    out.push({ ...row, isSaved: true });
  }
  return out;
}

/**
 * The methods keep no state between calls. Each checks the token before anything else, and where
 * an id goes into the path it is checked next, so a refused request never reaches the server.
 */
export function createDevices(deps: DevicesDeps) {
  const t = (x: Texts) => x[deps.lang()];

  /** One write call: the reply with `ok` (and `status`), or the failure text. */
  async function write(
    failure: Texts,
    method: 'POST' | 'PATCH' | 'DELETE',
    path: string,
    opts: { body?: unknown; jsonType?: boolean; withStatus?: boolean },
  ): Promise<Record<string, unknown>> {
    // The cast rests on the caller having just checked the token: no await lies between that check
    // and this read. A new caller must do the same.
    const token = deps.token() as string;
    const o: RestOutcome = await deps.rest.call(method, path, {
      token,
      body: opts.body,
      jsonType: opts.jsonType,
    });
    // The connection's own error text wins over the translated one. No status is added here, even
    // when asked for, because no reply came.
    if (o.kind === 'network-error') return { ok: false, error: o.error || t(failure) };
    const r = withOk(o);
    // The HTTP status is spread in last, so it replaces any status field in the server's body.
    return opts.withStatus ? { ...r, status: o.status } : r;
  }

  return {
    async getSavedDevices(): Promise<Record<string, unknown>> {
      const token = deps.token();
      if (!token) return { ok: false, loggedIn: false, devices: [] };
      let o = await deps.rest.call('GET', '/api/devices', { token });
      // Only a 404 leads to the second path. Its outcome replaces the first, so every check below,
      // the network error included, applies to whichever call came last.
      if (o.kind === 'reply' && o.status === 404)
        o = await deps.rest.call('GET', '/api/sessions/my', { token });
      if (o.kind === 'network-error')
        return { ok: false, loggedIn: true, devices: [], error: o.error || t(T.unreachable) };
      // Tested before the body is looked at, so a refusal with an HTML page or an empty body still
      // reads as signed out, although a token was held.
      if (o.status === 401 || o.status === 403) return { ok: false, loggedIn: false, devices: [] };
      // Without this, a reply such as an HTML page would have no rows to read and could pass for
      // an empty directory.
      if (o.notJson) return { ok: false, loggedIn: true, devices: [], error: o.notJson || t(T.unreachable) };
      if (!o.success) {
        // A failing server is never an empty directory: its error reaches the window.
        const err =
          isRecord(o.data) && typeof o.data.error === 'string' && o.data.error
            ? o.data.error
            : `HTTP ${o.status}`;
        return { ok: false, loggedIn: true, devices: [], error: err };
      }
      return { ok: true, loggedIn: true, devices: savedRows(o.data) };
    },

    async saveDevice(form: Record<string, unknown>): Promise<Record<string, unknown>> {
      if (!deps.token()) return { ok: false, error: t(T.saveSignIn) };
      // The label is trimmed but pass goes out as typed, spaces included. A missing folder is sent
      // as null because JSON would leave out an undefined field.
      return write(T.save, 'POST', '/api/devices', {
        withStatus: true,
        body: {
          session_id: codeDigits(form.session_id),
          label: typeof form.label === 'string' ? form.label.trim() : '',
          pass: typeof form.pass === 'string' ? form.pass : '',
          folder_id: form.folder_id ?? null,
        },
      });
    },

    async deleteDevice(code: unknown): Promise<Record<string, unknown>> {
      if (!deps.token()) return { ok: false, error: t(SIGN_IN) };
      const c = codeDigits(code);
      if (!c) return { ok: false, error: t(BAD_ID) };
      // c holds only digits here, so it cannot add a segment to the path.
      return write(T.del, 'DELETE', `/api/devices/${encodeURIComponent(c)}`, {});
    },

    async toggleDeviceFavorite(form: Record<string, unknown>): Promise<Record<string, unknown>> {
      if (!deps.token()) return { ok: false, error: t(SIGN_IN) };
      const c = codeDigits(form.sid);
      if (!c) return { ok: false, error: t(BAD_ID) };
      // The double negation makes a real boolean of values such as 1 before they are sent as JSON.
      return write(T.fav, 'PATCH', `/api/devices/${encodeURIComponent(c)}/favorite`, {
        body: { is_favorite: !!form.is_favorite, label: typeof form.label === 'string' ? form.label : '' },
      });
    },

    async setDeviceFolder(form: Record<string, unknown>): Promise<Record<string, unknown>> {
      if (!deps.token()) return { ok: false, error: t(SIGN_IN) };
      const c = codeDigits(form.sid);
      if (!c) return { ok: false, error: t(BAD_ID) };
      return write(T.folder, 'PATCH', `/api/devices/${encodeURIComponent(c)}/folder`, {
        body: { folder_id: form.folder_id ?? null },
      });
    },

    async wakeDevice(code: unknown): Promise<Record<string, unknown>> {
      if (!deps.token()) return { ok: false, error: t(SIGN_IN) };
      const c = codeDigits(code);
      if (!c) return { ok: false, error: t(BAD_ID) };
      // There is no body, so the JSON content type has to be asked for; the status lets the caller
      // tell a 403 from other failures.
      return write(T.wake, 'POST', `/api/devices/${encodeURIComponent(c)}/wake`, {
        jsonType: true,
        withStatus: true,
      });
    },

    async getDeviceFolders(): Promise<Record<string, unknown>> {
      const token = deps.token();
      if (!token) return { ok: false, folders: [], unassigned_count: 0 };
      const o = await deps.rest.call('GET', '/api/device-folders', { token });
      if (o.kind === 'network-error') return { ok: false, folders: [], unassigned_count: 0, error: o.error };
      // A body that is not an object becomes an empty record, which then yields ok false, no
      // folders and a count of 0.
      const d = isRecord(o.data) ? o.data : {};
      const count =
        typeof d.unassigned_count === 'number' && Number.isFinite(d.unassigned_count)
          ? d.unassigned_count
          : 0;
      // ok needs both a successful HTTP status and ok: true in the body, so a 200 that reports a
      // failure stays a failure.
      const r: Record<string, unknown> = {
        ok: o.success && d.ok === true,
        folders: Array.isArray(d.folders) ? d.folders : [],
        unassigned_count: count,
      };
      if (typeof d.error === 'string' && d.error) r.error = d.error;
      return r;
    },

    async createDeviceFolder(form: Record<string, unknown>): Promise<Record<string, unknown>> {
      if (!deps.token()) return { ok: false, error: t(SIGN_IN) };
      const color = typeof form.color === 'string' && form.color ? form.color : DEFAULT_FOLDER_COLOR;
      return write(T.createFolder, 'POST', '/api/device-folders', {
        body: { name: typeof form.name === 'string' ? form.name.trim() : '', color },
      });
    },

    async deleteDeviceFolder(id: unknown): Promise<Record<string, unknown>> {
      if (!deps.token()) return { ok: false, error: t(SIGN_IN) };
      // The path is built from the parsed number, not the raw input: ' 007 ' asks for folder 7.
      const n = folderId(id);
      if (n === null) return { ok: false, error: t(T.badFolder) };
      return write(T.deleteFolder, 'DELETE', `/api/device-folders/${encodeURIComponent(String(n))}`, {});
    },
  };
}
