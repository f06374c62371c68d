// What both shells serve their pages with: the window kinds that have a page of their own, the one
// strict content-security policy every page gets, and the lookup of a file in a kind's own page
// folder of the build (never another kind's files, never a path out of the folder).

import { readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { WindowKind } from '../core/ports';
import { streamOriginInUse } from '../streaming/stream-address';

/** The window kinds that have a page of their own; a viewer window shows the service's page. */
export const PAGE_KINDS: readonly WindowKind[] = ['main', 'perm-popup', 'session-bar', 'annot-overlay'];

/** Only the pages' own bundles, styles, fonts and pictures; nothing embedded, no base, no forms. */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  // the chat's two translation services, fixed by the build
  `connect-src 'self' ${__ZELV_TRANSLATION_ORIGINS__.endpoint} ${__ZELV_TRANSLATION_ORIGINS__.memory}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The policy a kind's page is served with: the base policy; the main page adds the one WebSocket
 * origin of the /stream relay of the signalling server in use and blob: for its audio worklet and JPEG worker (both built from the
 * page's own text at run time).
 */
export function pageCsp(kind: WindowKind): string {
  if (kind !== 'main') return PAGE_CSP;
  const origin = streamOriginInUse();
  return PAGE_CSP.split('; ')
    .map((d) => {
      if (d.startsWith('connect-src ')) return origin ? `${d} ${origin}` : d;
      if (d.startsWith('script-src ')) return `${d} blob:`;
      return d;
    })
    .concat("worker-src 'self' blob:")
    .join('; ');
}

export const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
};

/**
 * The file at `path` (a URL path below the origin) in the kind's own page folder, with its content
 * type; null when the path is outside `/pages/<kind>/`, does not decode, leaves the folder, or names
 * no readable file.
 */
export function readPageFile(
  distDir: string,
  kind: WindowKind,
  path: string,
): { body: Buffer; contentType: string } | null {
  const prefix = `/pages/${kind}/`;
  if (!path.startsWith(prefix)) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(path.slice(prefix.length));
  } catch {
    return null;
  }
  const base = join(distDir, 'pages', kind);
  const file = normalize(join(base, rel));
  if (!rel || rel.includes('\0') || !file.startsWith(base + sep)) return null;
  try {
    return { body: readFileSync(file), contentType: PAGE_TYPES[extname(file)] ?? 'application/octet-stream' };
  } catch {
    return null;
  }
}
