// Where the Chromium shell's pages come from: each window kind has an origin of its own on a host
// that no resolver knows (`.invalid`), whose requests the shell answers itself from the built pages.
// So no page is a file:// page that could read other local files, one window's permissions are not
// another's, and every page gets the same strict content-security policy.

import type { WindowKind } from '../../core/ports';
import { PAGE_KINDS, PAGE_TYPES, pageCsp, readPageFile } from '../page-files';

export { PAGE_CSP, PAGE_KINDS } from '../page-files';

export const PAGE_HOST_SUFFIX = 'zelvanto-agent.invalid';

export function pageOrigin(kind: WindowKind): string {
  return `https://${kind}.${PAGE_HOST_SUFFIX}`;
}

export function pageUrl(kind: WindowKind): string {
  return `${pageOrigin(kind)}/pages/${kind}/index.html`;
}

/** The empty page a new window shows until its own page loads; its title names the window. */
export function blankPageUrl(kind: WindowKind, token: string): string {
  return `${pageOrigin(kind)}/blank?w=${encodeURIComponent(token)}`;
}

export interface AgentUrl {
  kind: WindowKind;
  /** The path below the origin (no query, no fragment). */
  path: string;
  /** The token of a blank page, else null. */
  blankToken: string | null;
}

/** Reads a URL of the pages' origins; null for any other URL. */
export function parseAgentUrl(raw: string): AgentUrl | null {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.port !== '' || u.username || u.password) return null;
  const kind = PAGE_KINDS.find((k) => u.hostname === `${k}.${PAGE_HOST_SUFFIX}`);
  if (!kind) return null;
  const blankToken = u.pathname === '/blank' ? u.searchParams.get('w') : null;
  return { kind, path: u.pathname, blankToken };
}

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer;
  headers: Record<string, string>;
}

function response(
  kind: WindowKind,
  status: number,
  contentType: string,
  body: Buffer | string,
): PageResponse {
  return {
    status,
    contentType,
    body: Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'),
    headers: {
      'Content-Security-Policy': pageCsp(kind),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
  };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The answer to a request of one kind's origin: a file of that kind's own page folder, or the blank
 * page. Anything else, another kind's files included, is not found.
 */
export function pageResponse(distDir: string, url: AgentUrl): PageResponse {
  if (url.path === '/blank') {
    const title = escapeHtml(url.blankToken ?? '');
    return response(
      url.kind,
      200,
      PAGE_TYPES['.html']!,
      `<!doctype html><html lang="tr" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><meta name="color-scheme" content="dark"><title>${title}</title></head><body></body></html>`,
    );
  }
  const file = readPageFile(distDir, url.kind, url.path);
  if (!file) return response(url.kind, 404, 'text/plain', 'not found');
  return response(url.kind, 200, file.contentType, file.body);
}
