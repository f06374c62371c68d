// A viewer id as the server names a viewer: a non-empty text of at most 128 characters, taken as it
// is and never coerced (the number 404 is not the viewer "404"). Both the core and the pages check
// ids with this one rule.

export const MAX_VIEWER_ID_LENGTH = 128;

export function isViewerId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_VIEWER_ID_LENGTH;
}

/** The viewer id of a record's field when it is one, else null. */
export function viewerIdIn(rec: unknown, field: 'viewerId' | 'from' = 'viewerId'): string | null {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
  const v = (rec as Record<string, unknown>)[field];
  return isViewerId(v) ? v : null;
}
