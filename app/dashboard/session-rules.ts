// Rules of the dashboard's session widgets, free of the DOM: code grouping, durations, the permission
// presets and tooltips, the tooltip's placement, the brand's derived values, what the update banner
// shows for a state, and which security claims a connection allows. The page modules draw what these
// functions decide, so every rule can be checked on plain values.

type Rec = Record<string, unknown>;

/** A session code grouped for display: 10 digits 3-3-4, 8 digits 4-4, 6 digits 3-3, else unchanged. */
export function formatDisplayCode(id: unknown): string {
  const s = id === undefined || id === null ? '' : String(id);
  if (/^\d{10}$/.test(s)) return `${s.slice(0, 3)} ${s.slice(3, 6)} ${s.slice(6)}`;
  if (/^\d{8}$/.test(s)) return `${s.slice(0, 4)} ${s.slice(4)}`;
  if (/^\d{6}$/.test(s)) return `${s.slice(0, 3)} ${s.slice(3)}`;
  return s;
}

/** Seconds as HH:MM:SS; hours have at least two digits and do not wrap at a day. */
export function formatDurationHMS(sec: unknown): string {
  const n = Number(sec);
  const total = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const p = (v: number) => String(v).padStart(2, '0');
  return `${p(h)}:${p(m)}:${p(s)}`;
}

/** Whole seconds since `connectedAt` (now when missing), never negative. */
export function elapsedSeconds(connectedAt: unknown, now: number): number {
  const at = typeof connectedAt === 'number' && Number.isFinite(connectedAt) ? connectedAt : now;
  return Math.max(0, Math.floor((now - at) / 1000));
}

/** Only image data URLs are ever shown as pictures; anything else would be fetched or run. */
export function isImageDataUrl(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('data:image/');
}

/** The key of what the identity circle shows, so that a large picture is parsed again only on a change. */
export function pictureKey(prefix: 'self' | 'peer', picture: string | null): string {
  if (!picture) return 'default_svg';
  return `${prefix}:${picture.length}:${picture.slice(-24)}`;
}

/** True when the signalling connection in use is https, the only case in which TLS may be claimed. */
/**
 * A request's Approve and Decline take no input this long after the request is shown, so a second
 * click or a key press meant for the previous request cannot answer the next one.
 */
export const APPROVAL_ARM_MS = 1000;

export function isSecureServerUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The protocol names the status bar may claim for the connection: TLS only over https; never a second factor. */
export function securitySpecTexts(secure: boolean): string[] {
  if (!secure) return [];
  return ['TLS 1.3', 'DTLS-SRTP / DTLS-SCTP', '[ ECC · X25519 / ECDSA ]', 'AES-256-GCM [ AEAD ]'];
}

/** The approval prompt's hover text over a secure connection (no second-factor claim). */
export const APPROVAL_TLS_HOVER = 'TLS 1.3 · [ ECC · X25519 / ECDSA ] · AES-256-GCM [ AEAD ]';

// ---- viewers -------------------------------------------------------------------------------------

export const PLATFORM_KEYS = ['windows', 'android', 'ios', 'macos', 'linux'] as const;
export type PlatformKey = (typeof PLATFORM_KEYS)[number];

export function platformKey(profile: Rec | null | undefined): PlatformKey {
  const raw =
    profile && typeof profile.clientPlatform === 'string' ? profile.clientPlatform.toLowerCase() : '';
  return (PLATFORM_KEYS as readonly string[]).includes(raw) ? (raw as PlatformKey) : 'windows';
}

/** The platform badge's description: [Turkish, English]. */
export function platformDescription(key: PlatformKey, channel: unknown): [string, string] {
  switch (key) {
    case 'android':
      return ['Android · Mobil Bağlantı', 'Android · Mobile Connection'];
    case 'ios':
      return ['iPhone (iOS) · Mobil Bağlantı', 'iPhone (iOS) · Mobile Connection'];
    case 'macos':
      return ['macOS · Masaüstü / Web', 'macOS · Desktop / Web'];
    case 'linux':
      return ['Linux · Web Tarayıcı', 'Linux · Web Browser'];
    default:
      return channel === 'desktop'
        ? ['Windows · Masaüstü Uygulaması', 'Windows · Desktop App']
        : ['Windows · Web Tarayıcı', 'Windows · Web Browser'];
  }
}

/** The profile fields shown as rows, in order, with their icon and labels. */
export const PROFILE_ROWS = [
  { field: 'company', icon: 'building-2', tr: 'Şirket', en: 'Company' },
  { field: 'title_prof', icon: 'briefcase', tr: 'Ünvan', en: 'Title' },
  { field: 'department', icon: 'network', tr: 'Departman', en: 'Department' },
  { field: 'email', icon: 'mail', tr: 'E-Posta', en: 'Email' },
] as const;

/** A field counts as filled when its text is not empty after trimming. */
export function filledText(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/**
 * The picture of a viewer's card: its own image data URL; else the signed-in user's, when the viewer
 * has no name, the user has none, or the two names match ignoring case; else none (initials).
 */
export function cardPicture(profile: Rec | null, myAvatar: unknown, myName: unknown): string | null {
  if (profile && isImageDataUrl(profile.avatar_url)) return profile.avatar_url;
  if (!isImageDataUrl(myAvatar)) return null;
  const peerName = profile && typeof profile.name === 'string' ? profile.name : '';
  const mine = typeof myName === 'string' ? myName : '';
  if (!peerName || !mine || peerName.toLowerCase() === mine.toLowerCase()) return myAvatar;
  return null;
}

// ---- permissions ---------------------------------------------------------------------------------

export type PresetName = 'full' | 'view' | 'unattended';

/**
 * What each preset sets. `true`/`false` set a permission, `null` leaves it; `offSilently` turns the
 * tools and reboot off without their own log lines; `openPassword` opens the password field.
 */
export const PERMISSION_PRESETS: Record<
  PresetName,
  {
    control: boolean | null;
    file: boolean | null;
    clipboard: boolean | null;
    audio: boolean | null;
    offSilently: boolean;
    openPassword: boolean;
  }
> = {
  full: { control: true, file: true, clipboard: true, audio: true, offSilently: false, openPassword: false },
  view: {
    control: false,
    file: false,
    clipboard: false,
    audio: null,
    offSilently: true,
    openPassword: false,
  },
  unattended: {
    control: true,
    file: true,
    clipboard: null,
    audio: null,
    offSilently: false,
    openPassword: true,
  },
};

export function isPresetName(v: unknown): v is PresetName {
  return v === 'full' || v === 'view' || v === 'unattended';
}

export interface SqPermTipSpec {
  on: boolean;
  title: string;
  items: string[];
}

export interface PermValues {
  input: boolean;
  file: boolean;
  clipboard: boolean;
  audio: boolean;
  toolbox: boolean;
  reboot: boolean;
  kvkk: boolean;
}

const TIP_TEXTS: Record<keyof PermValues, { tr: string; en: string; itemsTr: string[]; itemsEn: string[] }> =
  {
    input: {
      tr: 'Klavye ve Fare',
      en: 'Keyboard / Mouse',
      itemsTr: ['Uzman fare ve klavyeyi yönetebilir'],
      itemsEn: ['Specialist controls mouse and keyboard'],
    },
    file: {
      tr: 'Dosya Aktarımı',
      en: 'File Transfer',
      itemsTr: ['Karşılıklı güvenli dosya aktarımı'],
      itemsEn: ['Send and receive files securely'],
    },
    clipboard: {
      tr: 'Pano Eşitleme',
      en: 'Clipboard Sync',
      itemsTr: ['Otomatik kopyala ve yapıştır aktarımı'],
      itemsEn: ['Auto copy / paste between PCs'],
    },
    audio: {
      tr: 'Bilgisayar Sesi',
      en: 'Computer Audio',
      itemsTr: ['Sistem sesini uzmana canlı iletir'],
      itemsEn: ['Streams live system audio'],
    },
    toolbox: {
      tr: 'Sistem ve Bakım',
      en: 'System & Maintenance',
      itemsTr: ['CPU, RAM ve Disk durumunu görür', 'Güvenli bakım araçlarına izin verir'],
      itemsEn: ['Views live CPU, RAM, and Disk', 'Runs safe maintenance tools'],
    },
    reboot: {
      tr: 'Yeniden Başlatma',
      en: 'Remote Reboot',
      itemsTr: ['Bilgisayarı güvenle yeniden başlatır', 'Açılınca oturum otomatik devam eder'],
      itemsEn: ['Allows safe remote restart', 'Session resumes automatically'],
    },
    kvkk: {
      tr: 'KVKK Ekran Kalkanı',
      en: 'Privacy Shield',
      itemsTr: ['Banka, 3D Secure / kart ödeme ve şifre pencerelerini gizler'],
      itemsEn: ['Hides banking, 3D Secure / payment, and password windows'],
    },
  };

export function sqPermTipSpec(key: unknown, values: PermValues, en: boolean): SqPermTipSpec | null {
  if (typeof key !== 'string' || !Object.hasOwn(TIP_TEXTS, key)) return null;
  const k = key as keyof PermValues;
  const t = TIP_TEXTS[k];
  return { on: values[k], title: en ? t.en : t.tr, items: [...(en ? t.itemsEn : t.itemsTr)] };
}

export interface Box {
  left: number;
  right: number;
  top: number;
  width: number;
}

/**
 * Where the square button's tooltip stands: above the button, kept inside the window (12 px from the
 * right edge, 10 px from the left, its top at least 42 px down), its arrow at the button's centre.
 */
export function sqTipPosition(
  b: Box,
  w: number,
  h: number,
  innerWidth: number,
): { left: number; top: number; arrow: number } {
  const R = innerWidth - 12;
  const P = Math.min(R, Math.max(316, w + 12));
  let left = b.left + 8;
  if (left + w > P) left = Math.max(10, b.right - w - 4);
  if (left + w > R) left = Math.max(10, R - w);
  left = Math.max(10, left);
  const top = Math.max(42, b.top - h - 10);
  const centre = b.left + b.width / 2;
  const arrow = Math.min(Math.max(centre - left, 14), w - 14);
  return { left: Math.round(left), top: Math.round(top), arrow: Math.round(arrow) };
}

// ---- branding ------------------------------------------------------------------------------------

export const DEFAULT_BRAND_NAME = 'Dorvessa';
export const DEFAULT_BRAND_COLOUR = '#ef443b';

export interface DerivedBrand {
  name: string;
  company: string;
  colour: string;
  logo: string | null;
  letter: string;
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function deriveBrand(b: Rec): DerivedBrand {
  const name = trimmed(b.appName) || DEFAULT_BRAND_NAME;
  const company = trimmed(b.companyName) || trimmed(b.tagline) || name;
  const colour =
    typeof b.primaryColor === 'string' && /^#[0-9a-fA-F]{6}$/.test(b.primaryColor)
      ? b.primaryColor
      : DEFAULT_BRAND_COLOUR;
  const logo = isImageDataUrl(b.logoDataUrl) ? b.logoDataUrl : null;
  const letter = (Array.from(name)[0] ?? '').toUpperCase();
  return { name, company, colour, logo, letter };
}

/** The signalling server named by a brand, without trailing slashes; null when it names none. */
export function brandServerUrl(b: Rec): string | null {
  const u = trimmed(b.serverUrl).replace(/\/+$/, '');
  return u || null;
}

// ---- update banner -------------------------------------------------------------------------------

export type BannerIcon = 'arrow-up' | 'loader-circle' | 'shield' | 'circle-check';

export interface UpdateView {
  spinning: boolean;
  hasUpdate: boolean;
  pill: string | null;
  banner: null | {
    icon: BannerIcon;
    msg: string;
    progress: number | null;
    install: string | null;
    cancel: boolean;
    hide: boolean;
  };
}

const BUSY = new Set(['checking', 'downloading', 'verifying', 'installing']);
const IN_PROGRESS = new Set(['downloading', 'verifying', 'installing']);

export function isUpdateBusy(status: unknown): boolean {
  return typeof status === 'string' && BUSY.has(status);
}

export function isUpdateInProgress(status: unknown): boolean {
  return typeof status === 'string' && IN_PROGRESS.has(status);
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The update controls for a state: version button, status pill and banner. */
export function updateView(st: Rec, dismissed: boolean, en: boolean): UpdateView {
  const status = typeof st.status === 'string' ? st.status : 'idle';
  const latest = st.latestVersion === undefined || st.latestVersion === null ? '' : String(st.latestVersion);
  const view: UpdateView = {
    spinning: isUpdateBusy(status),
    hasUpdate: status === 'available',
    pill: status === 'available' && dismissed ? (en ? `Update v${latest}` : `v${latest} Güncelle`) : null,
    banner: null,
  };
  if (!isUpdateInProgress(status) && !(status === 'available' && !dismissed)) return view;
  if (status === 'available') {
    const size = num(st.sizeMb);
    const note = size !== 0 ? ` · ${size} MB` : '';
    view.banner = {
      icon: 'arrow-up',
      msg: (en ? `New version ready: v${latest}` : `Yeni sürüm hazır: v${latest}`) + note,
      progress: null,
      install: en ? 'Update Now' : 'Şimdi Güncelle',
      cancel: false,
      hide: true,
    };
  } else if (status === 'downloading') {
    const pct = Math.min(100, Math.max(0, num(st.percent)));
    const total = num(st.totalMb);
    const amount = total !== 0 ? ` (${num(st.downloadedMb)} / ${total} MB)` : '';
    view.banner = {
      icon: 'loader-circle',
      msg: (en ? `Downloading v${latest}… ${pct}%` : `v${latest} indiriliyor… %${pct}`) + amount,
      progress: pct,
      install: null,
      cancel: true,
      hide: false,
    };
  } else if (status === 'verifying') {
    view.banner = {
      icon: 'shield',
      msg: en ? 'Verifying SHA-256 security checksum…' : 'SHA-256 güvenlik bütünlüğü doğrulanıyor…',
      progress: 100,
      install: null,
      cancel: false,
      hide: false,
    };
  } else {
    view.banner = {
      icon: 'circle-check',
      msg: en
        ? `Starting v${latest} upgrade… App will restart automatically.`
        : `v${latest} kurulumu başlatılıyor… Uygulama otomatik yenilenecek.`,
      progress: 100,
      install: null,
      cancel: false,
      hide: false,
    };
  }
  return view;
}

// ---- unattended password -------------------------------------------------------------------------

/**
 * Whether the core's answer to "get-unattended-password" says a password is set. The core answers
 * with a flag (or a record holding one); a text answer counts as set when it is not empty, and is
 * never shown.
 */
/** What the server link carries, from the core's answer: held back, plain to a local server, or encrypted. */
export function passwordLinkOf(answer: unknown): 'encrypted' | 'plain-local' | 'held-back' | null {
  const link = answer && typeof answer === 'object' ? (answer as Rec).link : null;
  return link === 'encrypted' || link === 'plain-local' || link === 'held-back' ? link : null;
}

export function passwordIsSet(answer: unknown): boolean | null {
  if (typeof answer === 'boolean') return answer;
  if (typeof answer === 'string') return answer !== '';
  if (answer && typeof answer === 'object') {
    const r = answer as Rec;
    for (const k of ['hasPassword', 'set', 'active']) if (typeof r[k] === 'boolean') return r[k] as boolean;
    return null;
  }
  if (answer === null) return false;
  return null;
}

/** A save or removal counts as done only when the core answers ok. */
export function setReplyOk(reply: unknown): boolean {
  if (reply === true) return true;
  return !!reply && typeof reply === 'object' && (reply as Rec).ok === true;
}
