// The session bar's page: who is connected (picture or initials, name, company), Hide to a small
// pill at the top edge, and Disconnect for the whole session. Profile values reach the screen only as
// text; a picture is shown only from an inline image (data:image/), anything else gives initials.

import '../../shared/ui/tokens.css';
import './styles.css';
import eyeOffSvg from 'lucide-static/icons/eye-off.svg';
import unplugSvg from 'lucide-static/icons/unplug.svg';
import type { SessionBarBridge } from '../../shared/bridge-catalog';
import { icon } from '../../shared/ui/icons';

interface BarData {
  name?: unknown;
  company?: unknown;
  avatar_url?: unknown;
  lang?: unknown;
  secure?: unknown;
}

const api = (window as unknown as { sessionBarApi?: SessionBarBridge }).sessionBarApi;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Our own constant drawings, sized like the shared set. */
function drawing(svg: string): string {
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/ width="24"/, ' width="1em"')
    .replace(/ height="24"/, ' height="1em"')
    .replace(/class="[^"]*"/, 'class="ico" aria-hidden="true" focusable="false"')
    .trim();
}

const ICONS: Record<string, string> = {
  'eye-off': drawing(eyeOffSvg),
  stop: drawing(unplugSvg),
  eye: icon('eye'),
};

const TEXTS = {
  tr: {
    defaultName: 'Destek Uzmanı',
    status: 'Güvenli Bağlantı / Aktif',
    plainStatus: 'Bağlantı Aktif / Şifresiz',
    title: 'Güvenli Destek Oturumu',
    plainTitle: 'Destek Oturumu',
    hide: 'Gizle',
    stop: 'Bağlantıyı Kes',
    miniPrefix: 'Uzak Bağlantı',
    miniShow: 'Göster',
    hideTip: 'Şeridi Üst Kenara Gizle',
    stopTip: 'Bağlantıyı Hemen Sonlandır',
    miniTip: 'Oturum Çubuğunu Göster',
  },
  en: {
    defaultName: 'Support Specialist',
    status: 'Secure Connection / Active',
    plainStatus: 'Connection Active / Unencrypted',
    title: 'Secure Support Session',
    plainTitle: 'Support Session',
    hide: 'Hide',
    stop: 'Disconnect',
    miniPrefix: 'Remote Session',
    miniShow: 'Show',
    hideTip: 'Hide Bar to Top Edge',
    stopTip: 'Disconnect Immediately',
    miniTip: 'Show Session Bar',
  },
} as const;

/** The first letter of each of the first two words, upper-cased; "U" when there are none. */
export function initialsOf(name: string): string {
  const letters = name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? '')
    .join('');
  return letters ? letters.toLocaleUpperCase() : 'U';
}

function showAvatar(url: string, name: string): void {
  const box = $('barAv');
  box.replaceChildren();
  if (url.startsWith('data:image/')) {
    const img = document.createElement('img');
    img.className = 'av-img';
    img.alt = name;
    img.src = url;
    img.addEventListener('error', () => showInitials(box, name), { once: true });
    box.append(img);
    box.classList.add('has-img');
    return;
  }
  showInitials(box, name);
}

function showInitials(box: HTMLElement, name: string): void {
  box.classList.remove('has-img');
  const span = document.createElement('span');
  span.className = 'av-initials';
  span.textContent = initialsOf(name);
  box.replaceChildren(span);
}

/**
 * The longest run of whole words of `text` that `fits`, followed by "…" when words were left out
 * (a separator left at the end goes too). A first word too long on its own is left to the box,
 * which cuts it with its own ellipsis.
 */
export function fitAtWord(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  const words = text.split(' ');
  for (let n = words.length - 1; n >= 1; n--) {
    const head = words
      .slice(0, n)
      .join(' ')
      .replace(/[\s·/,;:–—-]+$/u, '');
    if (head && fits(`${head}…`)) return `${head}…`;
  }
  return text;
}

/** Shows `full` in the element, shortened at a word to fit its width; the full text is its hover text. */
function showFitted(el: HTMLElement, full: string): void {
  el.title = full;
  el.dataset.full = full;
  el.textContent = fitAtWord(full, (candidate) => {
    el.textContent = candidate;
    return el.scrollWidth <= el.clientWidth;
  });
}

/** Fits the name and the subtitle again (the font arrived, the window changed size). */
function refit(): void {
  for (const id of ['barName', 'barSub']) {
    const el = $(id);
    if (el.dataset.full !== undefined) showFitted(el, el.dataset.full);
  }
}

function onUpdate(data: unknown): void {
  if (!data || typeof data !== 'object') return;
  const d = data as BarData;
  const t = d.lang === 'en' ? TEXTS.en : TEXTS.tr;
  const name = str(d.name).trim() || t.defaultName;
  const company = str(d.company).trim();
  document.documentElement.lang = d.lang === 'en' ? 'en' : 'tr';
  // "Secure" only when the core says the server link is encrypted.
  const secure = d.secure === true;
  const status = secure ? t.status : t.plainStatus;
  document.title = secure ? t.title : t.plainTitle;
  $('lblHide').textContent = t.hide;
  $('lblStop').textContent = t.stop;
  $('lblMiniPrefix').textContent = t.miniPrefix;
  $('lblMiniShow').textContent = t.miniShow;
  $('btnHide').title = t.hideTip;
  $('btnStop').title = t.stopTip;
  $('barMini').title = t.miniTip;
  showAvatar(str(d.avatar_url).trim(), name);
  // Fitted last: the buttons' labels of the language decide the room that is left.
  showFitted($('barName'), name);
  showFitted($('barSub'), company ? `${company} · ${status}` : status);
}

for (const el of document.querySelectorAll<HTMLElement>('[data-icon]')) {
  const svg = ICONS[el.dataset.icon ?? ''];
  if (svg) el.innerHTML = svg;
}

document.addEventListener('click', (ev) => {
  const target = (ev.target as Element | null)?.closest('[data-action]');
  if (!target) return;
  switch (target.getAttribute('data-action')) {
    case 'hide':
      document.body.classList.add('is-collapsed');
      api?.setCollapsed(true);
      break;
    case 'show':
      document.body.classList.remove('is-collapsed');
      api?.setCollapsed(false);
      break;
    case 'stop':
      api?.disconnect();
      break;
  }
});
api?.onUpdate(onUpdate);
window.addEventListener('resize', refit);
void document.fonts?.ready.then(refit);
