// Pure rules of the connections half's page services: escaping, code grouping, toast text, tooltip
// placement and the geometry of the zones open to remote input. The DOM modules feed them measured
// boxes and apply what they return.

/** Markup-safe text: & < > and the double quote; the apostrophe stays. False-like input gives ''. */
export function escapeHtml(s: unknown): string {
  if (!s) return '';
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Like escapeHtml, with the apostrophe too, so the result is safe in either kind of attribute quote. */
export function _escAgHtml(s: unknown): string {
  if (s === undefined || s === null) return '';
  return escapeHtml(String(s) || '').replace(/'/g, '&#39;');
}

/** The grouped session code: up to 3 digits as they are, then 3 + rest, then 3 + 3 + rest (at most 10). */
export function formatTenDigitCode(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  const d = String(raw).replace(/\D/g, '').slice(0, 10);
  if (d.length <= 3) return d;
  if (d.length <= 6) return `${d.slice(0, 3)} ${d.slice(3)}`;
  return `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6)}`;
}

export const TOAST_TYPES = ['success', 'error', 'warning', 'info'] as const;
export type ToastType = (typeof TOAST_TYPES)[number];

export function toastType(type: unknown): ToastType {
  return (TOAST_TYPES as readonly unknown[]).includes(type) ? (type as ToastType) : 'info';
}

// Leading blanks and the decorative emoji that callers put in front of their messages.
const TOAST_LEAD =
  /^(?:\s|\u2705|\u26A0|\uFE0F|\u{1F4C1}|\u{1F4CB}|\u{1F399}|\u23F1|\u{1F680}|\u26A1|\u{1F3AE}|\u{1F50A})+/u;

export function toastText(msg: unknown): string {
  const text = String(msg);
  const stripped = text.replace(TOAST_LEAD, '').trim();
  return stripped === '' ? text : stripped;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface TipPlacement {
  left: number;
  top: number;
  arrowX: number;
  side: 'above' | 'below';
}

/** Where the tooltip goes for target box `t`, tooltip size `p` and page width `w` (margin 10 px). */
export function placeTooltip(t: Box, p: { width: number; height: number }, w: number): TipPlacement {
  const margin = 10;
  const below = t.top < p.height + 16;
  const top = below ? t.bottom + 8 : t.top - p.height - 8;
  const centre = t.left + t.width / 2;
  let left = centre - p.width / 2;
  if (left + p.width > w - margin) left = w - p.width - margin;
  if (left < margin) left = margin;
  const arrowX = Math.min(Math.max(centre - left, 14), p.width - 14);
  return {
    left: Math.round(left),
    top: Math.round(top),
    arrowX: Math.round(arrowX),
    side: below ? 'below' : 'above',
  };
}

export type NormRect = {
  left: number;
  top: number;
  right: number;
  bottom: number;
};

const unit = (v: number) => Math.min(1, Math.max(0, v));

function norm(left: number, top: number, right: number, bottom: number, w: number, h: number): NormRect {
  return { left: unit(left / w), top: unit(top / h), right: unit(right / w), bottom: unit(bottom / h) };
}

const hasArea = (b: Box | null | undefined): b is Box => !!b && b.width > 0 && b.height > 0;

/** The measured boxes of the elements that make the zones; a missing element is null. */
export interface ZoneBoxes {
  innerWidth: number;
  innerHeight: number;
  connectBox: Box | null;
  minBtn: Box | null;
  accountBtn: Box | null;
  maxBtn: Box | null;
  closeBtn: Box | null;
  titlebar: Box | null;
  titlebarBtns: Box | null;
}

export interface ZoneRects {
  boxNorm: NormRect | null;
  minBtnNorm: NormRect | null;
  dragBarNorm: NormRect | null;
}

export function computeZones(b: ZoneBoxes): ZoneRects {
  const w = Number.isFinite(b.innerWidth) && b.innerWidth >= 1 ? b.innerWidth : 1;
  const h = Number.isFinite(b.innerHeight) && b.innerHeight >= 1 ? b.innerHeight : 1;

  const r = b.connectBox;
  const boxNorm = hasArea(r) ? norm(r.left, r.top, r.right, r.bottom, w, h) : null;

  let minBtnNorm: NormRect | null = null;
  const m = b.minBtn;
  if (hasArea(m)) {
    const safeLeft = b.accountBtn ? Math.max(m.left, b.accountBtn.right + 2) : m.left;
    const neighbour = b.maxBtn ?? b.closeBtn;
    const safeRight = neighbour ? Math.min(m.right, neighbour.left - 2) : m.right;
    if (safeRight > safeLeft) minBtnNorm = norm(safeLeft, m.top, safeRight, m.bottom, w, h);
  }

  let dragBarNorm: NormRect | null = null;
  const t = b.titlebar;
  if (hasArea(t)) {
    const rightEnd = b.titlebarBtns ? Math.max(0, b.titlebarBtns.left - 6) : Math.max(0, t.right - 260);
    const leftEnd = t.left + 4;
    if (rightEnd > leftEnd + 20) dragBarNorm = norm(leftEnd, t.top + 3, rightEnd, t.bottom, w, h);
  }

  return { boxNorm, minBtnNorm, dragBarNorm };
}
