// The one client of the service's REST interface for the account, the saved devices and the team
// notifications: JSON bodies, the account's bearer token, a time limit, and every outcome as a result
// record. A reply that is not JSON reads as an empty record (`notJson` says why). Nothing here logs:
// tokens, passwords and codes travel in these requests.

export const REST_TIME_LIMIT_MS = 15000;

export type RestMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface RestCall {
  /** Bearer token for "Authorization". */
  token?: string | null;
  /** A JSON body (sets "Content-Type"). */
  body?: unknown;
  /** Sets "Content-Type" "application/json" even without a body. */
  jsonType?: boolean;
  headers?: Record<string, string>;
}

export type RestOutcome =
  | {
      kind: 'reply';
      status: number;
      /** The HTTP status is a success (2xx). */
      success: boolean;
      /** The parsed reply; an empty record when it was not JSON. */
      data: unknown;
      /** Set when the body was not JSON: the parser's message. */
      notJson?: string;
    }
  | { kind: 'network-error'; error: string };

export interface RestClientDeps {
  /** The REST base, or null when there is none (an enterprise build without a server). */
  apiBase: () => string | null;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export type RestClient = ReturnType<typeof createRestClient>;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** `ok` of a reply as the main window reads it: HTTP success and the reply's own `ok` true. */
export function replyOk(o: RestOutcome): boolean {
  return o.kind === 'reply' && o.success && isRecord(o.data) && o.data.ok === true;
}

/** The reply's record with `ok` replaced (an empty record for a list or a body that was not JSON). */
export function withOk(o: RestOutcome & { kind: 'reply' }): Record<string, unknown> {
  return { ...(isRecord(o.data) ? o.data : {}), ok: replyOk(o) };
}

const messageOf = (err: unknown): string => {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    if (err.name === 'TimeoutError' || err.name === 'AbortError') return 'Timeout';
    if (cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return String(err);
};

export function createRestClient(deps: RestClientDeps) {
  const doFetch = deps.fetch ?? fetch;
  const limit = deps.timeoutMs ?? REST_TIME_LIMIT_MS;

  return {
    /** One call on the REST base; never throws. */
    async call(method: RestMethod, path: string, opts: RestCall = {}): Promise<RestOutcome> {
      const base = deps.apiBase();
      if (!base) return { kind: 'network-error', error: 'No server' };
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
      if (opts.body !== undefined || opts.jsonType) headers['Content-Type'] = 'application/json';
      const signal = AbortSignal.timeout(limit);
      try {
        const res = await doFetch(`${base}${path}`, {
          method,
          headers,
          body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
          redirect: 'manual',
          signal,
        });
        const text = await res.text();
        const status = res.status;
        const success = status >= 200 && status < 300;
        try {
          return { kind: 'reply', status, success, data: JSON.parse(text) as unknown };
        } catch (err) {
          return { kind: 'reply', status, success, data: {}, notJson: messageOf(err) };
        }
      } catch (err) {
        return { kind: 'network-error', error: messageOf(err) };
      }
    },
  };
}
