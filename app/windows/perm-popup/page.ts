// The permission popup's page: one request at a time with a countdown; the local user answers Allow
// or Decline, and no answer within the countdown declines. `decided` makes sure a request gets at
// most one answer, also when a click and the last tick meet. Texts reach the screen only as text.

import '../../shared/ui/tokens.css';
import './styles.css';
import type { PermPopupBridge } from '../../shared/bridge-catalog';
import { hydrateIcons, icon } from '../../shared/ui/icons';

/**
 * The request as received; every field may be missing. A timeoutSec of 0 or none means 30 seconds,
 * and a negative one means no countdown.
 */
interface Request {
  kind?: string;
  viewerId?: string | null;
  callerName?: string;
  callerCompany?: string;
  timeoutSec?: number;
  lang?: string;
  theme?: string;
}

type Kind = 'toolbox' | 'reboot' | 'control';

/** One line-drawn icon per kind; any other kind shows the wrench. */
const ICONS: Record<Kind, string> = {
  toolbox: icon('wrench'),
  reboot: icon('power'),
  control: icon('mouse-pointer'),
};

/**
 * Each triple holds the title and the two bullet lines, in the order render() unpacks them.
 */
const TEXTS: Record<Kind, { tr: [string, string, string]; en: [string, string, string] }> = {
  reboot: {
    tr: [
      'Yeniden Başlatma İzni',
      'Açık uygulamalar güvenle kapatılır',
      'Bilgisayar açılınca oturum devam eder',
    ],
    en: [
      'Remote Reboot Permission',
      'Open applications close safely',
      'Session resumes automatically after restart',
    ],
  },
  control: {
    tr: [
      'Uzak Kontrol İzni',
      'Uzman fare ve klavyeyi yönetebilir',
      'İstediğiniz an tek tıkla kapatabilirsiniz',
    ],
    en: [
      'Remote Control Permission',
      'Specialist can control mouse and keyboard',
      'You can revoke access in one click anytime',
    ],
  },
  toolbox: {
    tr: [
      'Sistem ve Bakım İzni',
      'CPU, RAM ve Disk durumunu canlı görür',
      'Açık uygulamalara ve dosyalara dokunmaz',
    ],
    en: [
      'System & Maintenance Permission',
      'Views live CPU, RAM, and Disk status',
      'Open apps and personal files stay untouched',
    ],
  },
};

const KIND_CLASSES = ['toolbox', 'reboot', 'control'];

const api = (window as unknown as { permPopupApi?: PermPopupBridge }).permPopupApi;
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Null until the first request arrives; clicks are ignored until then.
 */
let currentData: Request | null = null;
let timerInt: ReturnType<typeof setInterval> | null = null;
let decided = false;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Can be called when no countdown runs, so callers need not check.
 */
function stopCountdown(): void {
  if (timerInt !== null) clearInterval(timerInt);
  timerInt = null;
}

function sendDecision(approved: boolean): void {
  if (decided) return;
  // Set before responding, so a second click or a late tick returns at the check above.
  decided = true;
  stopCountdown();
  const d = currentData ?? {};
  // Sends back the kind as received, even one the popup does not know and showed as toolbox. An
  // empty viewerId becomes null.
  api?.respond({ kind: str(d.kind) || 'toolbox', viewerId: str(d.viewerId) || null, approved });
}

function setKindClass(el: HTMLElement, kind: string): void {
  // The popup is reused for further requests, so the class of the previous kind has to go first.
  el.classList.remove(...KIND_CLASSES);
  el.classList.add(kind);
}

function render(data: Request): void {
  const kind = str(data.kind) || 'toolbox';
  const en = data.lang === 'en';
  // Unknown kinds take the toolbox texts, icon and colour class.
  const known: Kind = kind === 'reboot' || kind === 'control' ? kind : 'toolbox';
  document.body.classList.toggle('theme-light', data.theme === 'light');
  document.documentElement.lang = en ? 'en' : 'tr';
  for (const id of ['card', 'icoBox', 'bulletsList']) setKindClass($(id), known);
  // Only the constant icons go in as markup; request values are set through textContent below.
  $('icoBox').innerHTML = ICONS[known];

  // A name of blanks counts as missing and gets the default of the chosen language.
  const name = str(data.callerName).trim() || (en ? 'Support Specialist' : 'Destek Uzmanı');
  const company = str(data.callerCompany).trim();
  $('callerTxt').textContent = company ? `${name} · ${company}` : name;

  const [title, b1, b2] = TEXTS[known][en ? 'en' : 'tr'];
  $('titleTxt').textContent = title;
  $('b1').textContent = b1;
  $('b2').textContent = b2;
  $('denyLbl').textContent = en ? 'Decline' : 'Reddet';
  $('allowLbl').textContent = en ? 'Allow' : 'İzin Ver';
  document.title = title;
}

function startCountdown(data: Request): void {
  const raw = typeof data.timeoutSec === 'number' && Number.isFinite(data.timeoutSec) ? data.timeoutSec : 0;
  // Not a number, missing and 0 all arrive here as 0.
  const total = raw === 0 ? 30 : raw;
  const pill = $('timerPill');
  const barWrap = $('barWrap');
  const fill = $('barFill');
  // No timer starts, so the request stays open until the user clicks.
  if (total < 0) {
    pill.hidden = true;
    barWrap.hidden = true;
    return;
  }
  pill.hidden = false;
  barWrap.hidden = false;
  let left = total;
  $('timerSec').textContent = `${total} s`;
  // The bar jumps back to full at once, then each step animates over the second.
  fill.classList.add('no-anim');
  fill.style.width = '100%';
  // Reading the width forces a layout while the animation is off. Without it the browser could
  // merge both class changes and animate the refill.
  void fill.offsetWidth;
  fill.classList.remove('no-anim');
  pill.classList.remove('urgent');
  timerInt = setInterval(() => {
    left -= 1;
    $('timerSec').textContent = `${Math.max(0, left)} s`;
    // With a total of 30, the first tick leaves 29 seconds and a bar of 97%.
    fill.style.width = `${Math.max(0, Math.round((left / total) * 100))}%`;
    pill.classList.toggle('urgent', left <= 5);
    // At zero the request is declined, and sendDecision also stops this interval.
    if (left <= 0) sendDecision(false);
  }, 1000);
}

function onInit(data: unknown): void {
  if (!data || typeof data !== 'object') return;
  // Opens the popup for a new answer; without this reset the earlier decision would block every
  // later one.
  decided = false;
  currentData = data as Request;
  // Must run before startCountdown, which overwrites timerInt; the old interval would otherwise
  // keep ticking and could decline the new request.
  stopCountdown();
  render(currentData);
  // Neither answer starts focused: a stray Enter or Space must not answer for the user.
  (document.activeElement as HTMLElement | null)?.blur?.();
  startCountdown(currentData);
}

hydrateIcons(document);
document.addEventListener('click', (ev) => {
  // Looks upward from the clicked element, so a click on a button's icon or label counts too.
  const target = (ev.target as Element | null)?.closest('[data-action]');
  if (!target || !currentData) return;
  const action = target.getAttribute('data-action');
  if (action === 'allow') sendDecision(true);
  else if (action === 'deny') sendDecision(false);
});
api?.onInit(onInit);
// Sent only after the onInit handler is registered, so a request sent in reply finds it in place.
api?.ready();
