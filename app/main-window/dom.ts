// Small DOM and storage helpers shared by the main window's halves.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Page storage read; a missing key or a failing storage gives null. */
export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Page storage write; a failing storage is ignored (the page still works for its life). */
export function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage unavailable
  }
}

/** Builds an element whose text is set as text, never parsed as markup. */
export function textEl<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: unknown,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined && text !== null) el.textContent = String(text);
  return el;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Local clock time as HH:MM or HH:MM:SS, 24-hour, in the locale of the window's language. */
export function clockLabel(d: Date, withSeconds: boolean, locale: string): string {
  const opts: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hour12: false };
  if (withSeconds) opts.second = '2-digit';
  try {
    return d.toLocaleTimeString(locale, opts);
  } catch {
    const p = (n: number) => String(n).padStart(2, '0');
    const base = `${p(d.getHours())}:${p(d.getMinutes())}`;
    return withSeconds ? `${base}:${p(d.getSeconds())}` : base;
  }
}
