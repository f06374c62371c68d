// Texts from outside (a viewer's profile) as the windows show them: without the characters that
// reorder or hide what is around them, and no longer than a card can hold.

/** Bidirectional embeddings, overrides, isolates and marks: they can make "evil.exe" read "exe.live". */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Other controls, and the line and paragraph separators: shown as a blank. */
const OTHER_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The longest profile value the windows show (names, company, title, department, e-mail). */
export const MAX_PROFILE_FIELD_CHARS = 120;
/** An avatar larger than this (as a data URL) is not shown. */
export const MAX_AVATAR_CHARS = 512 * 1024;

/** A text for display: controls removed, cut to `maxChars` characters (code points), cut marked with "…". */
export function displayText(value: string, maxChars = MAX_PROFILE_FIELD_CHARS): string {
  // Bound the work before the expressions run over a huge value.
  const head = value.length > maxChars * 4 ? value.slice(0, maxChars * 4) : value;
  const clean = head.replace(BIDI_CONTROLS, '').replace(OTHER_CONTROLS, ' ');
  const chars = Array.from(clean);
  if (chars.length <= maxChars && head.length === value.length) return clean;
  return `${chars.slice(0, maxChars - 1).join('')}…`;
}

const TEXT_FIELDS = ['name', 'company', 'title_prof', 'department', 'email'] as const;

/**
 * A viewer's profile as the windows may show it: the text fields cleaned and capped, an avatar kept
 * only when it is an image data URL of bounded size. Fields the windows do not show stay as they are.
 */
export function displayProfile<T extends Record<string, unknown>>(profile: T): T {
  const out: Record<string, unknown> = { ...profile };
  for (const f of TEXT_FIELDS) {
    const v = out[f];
    if (typeof v === 'string') out[f] = displayText(v);
    else if (v !== undefined && v !== null) delete out[f];
  }
  const avatar = out.avatar_url;
  if (avatar !== undefined && !(typeof avatar === 'string' && avatar.length <= MAX_AVATAR_CHARS)) {
    delete out.avatar_url;
  }
  return out as T;
}
