// The KVKK shield: while a banking, payment, e-government or password-manager window is in front on
// the host, the viewers see and steer nothing. A watcher polls the foreground window every 700 ms
// while the local user's switch is on, a viewer is connected and the host is Windows; the shield in
// force is announced only when it changes.

import type { CoreState, Timers } from '../core/context';

export const KVKK_WATCH_MS = 700;
export const KVKK_DEFAULT_LABEL = 'Banka / Şifre Penceresi';

export const KVKK_PASSWORD_EXES: ReadonlySet<string> = new Set([
  'keepass.exe',
  'keepassxc.exe',
  '1password.exe',
  'bitwarden.exe',
  'dashlane.exe',
  'enpass.exe',
  'lastpass.exe',
  'nordpass.exe',
  'roboform.exe',
]);

export interface KvkkRule {
  kw: string;
  label: string;
}

const runs: Array<[string, string[]]> = [
  [
    'İnternet Bankacılığı',
    ['internet şubesi', 'internet subesi', 'internet bankacılığı', 'internet bankaciligi'],
  ],
  ['Banka Şubesi', ['bireysel şube', 'kurumsal şube']],
  [
    'Banka Penceresi',
    [
      'garanti bbva',
      'işcep',
      'türkiye iş bankası',
      'ziraat bankası',
      'yapı kredi',
      'akbank direkt',
      'akbank internet',
      'vakıfbank',
      'halkbank',
      'qnb finansbank',
      'denizbank',
      'kuveyt türk',
      'enpara.com',
    ],
  ],
  ['e-Devlet Kapısı', ['e-devlet kapısı', 'türkiye.gov.tr']],
  [
    'Şifre Yöneticisi',
    ['bitwarden', '1password', 'keepass', 'lastpass', 'parola yöneticisi', 'şifre yöneticisi'],
  ],
  [
    '3D Secure Ödeme',
    [
      '3d secure',
      '3-d secure',
      '3d doğrulama',
      '3d dogrulama',
      'verified by visa',
      'mastercard id check',
      'mastercard identity check',
    ],
  ],
  ['Kart / Ödeme Penceresi', ['bkm express']],
  ['3D Secure Ödeme', ['troy 3d']],
  [
    'Kart / Ödeme Penceresi',
    [
      'sanal pos',
      'paytr',
      'iyzico',
      'parampos',
      'kart bilgileri',
      'kredi kartı ile ödeme',
      'kredi karti ile odeme',
      'güvenli ödeme',
      'guvenli odeme',
      'ödeme onayı',
      'odeme onayi',
      'checkout',
    ],
  ],
];

/** The 48 title rules in their order; the first match decides the label. */
export const KVKK_SENSITIVE_TITLE_RULES: readonly KvkkRule[] = Object.freeze(
  runs.flatMap(([label, kws]) => kws.map((kw) => Object.freeze({ kw, label }))),
);

export type KvkkShieldState = {
  active: boolean;
  label: string;
};

/** The shield for a foreground window: the program name first, then the title rules in order. */
export function classifyForeground(exe: string, title: string): KvkkShieldState {
  if (exe && KVKK_PASSWORD_EXES.has(exe.toLowerCase())) return { active: true, label: 'Şifre Yöneticisi' };
  if (title) {
    const turkish = title.toLocaleLowerCase('tr-TR');
    const plain = title.toLowerCase();
    for (const r of KVKK_SENSITIVE_TITLE_RULES) {
      if (turkish.includes(r.kw) || plain.includes(r.kw)) return { active: true, label: r.label };
    }
  }
  return { active: false, label: '' };
}

export interface KvkkShieldDeps {
  state: CoreState;
  timers: Timers;
  platform: { os: { platform: NodeJS.Platform } };
  controller(): { getForegroundWindowInfo(): { exe: string; title: string } } | null;
  send(channel: 'kvkk-shield-state', data: KvkkShieldState): void;
  /** Whether the signalling connection is up. */
  connected(): boolean;
  /** Emits "host:kvkk-shield" through the signalling client. */
  emit(payload: { sessionId: string; active: boolean; label: string }): void;
}

export function createKvkkShield(deps: KvkkShieldDeps) {
  const { state: s, timers } = deps;
  let kvkkAutoShieldEnabled = true;
  let _kvkkShieldLabel = '';
  let _kvkkWatchTimer: NodeJS.Timeout | null = null;
  const isWindows = () => deps.platform.os.platform === 'win32';

  function detect(): KvkkShieldState {
    if (!kvkkAutoShieldEnabled || !isWindows()) return { active: false, label: '' };
    const ctrl = deps.controller();
    if (!ctrl) return { active: false, label: '' };
    let fg: { exe: string; title: string };
    try {
      fg = ctrl.getForegroundWindowInfo();
    } catch {
      fg = { exe: '', title: '' };
    }
    return classifyForeground(String(fg?.exe ?? ''), String(fg?.title ?? ''));
  }

  function apply(activeIn: unknown, labelIn: unknown): void {
    const active = !!activeIn;
    const given = typeof labelIn === 'string' ? labelIn : '';
    const label = active ? given || KVKK_DEFAULT_LABEL : '';
    if (active === s._kvkkShieldActive && label === _kvkkShieldLabel) return;
    s._kvkkShieldActive = active;
    _kvkkShieldLabel = label;
    deps.send('kvkk-shield-state', { active, label });
    if (deps.connected() && s.SESSION_ID) deps.emit({ sessionId: s.SESSION_ID, active, label });
  }

  const tick = () => {
    const r = detect();
    apply(r.active, r.label);
  };

  function stopTimer(): void {
    if (_kvkkWatchTimer) timers.clear(_kvkkWatchTimer);
    _kvkkWatchTimer = null;
  }

  function syncKvkkWindowWatcher(): void {
    const shouldRun = kvkkAutoShieldEnabled && s.viewerIds.length > 0 && isWindows();
    if (!shouldRun) {
      stopTimer();
      if (s._kvkkShieldActive) apply(false, '');
      return;
    }
    tick();
    if (!_kvkkWatchTimer) _kvkkWatchTimer = timers.setInterval(tick, KVKK_WATCH_MS);
  }

  return {
    syncKvkkWindowWatcher,
    /** At shutdown: the timer goes, nothing is announced. */
    stopKvkkWatcher: stopTimer,
    setAutoShield(on: unknown): void {
      kvkkAutoShieldEnabled = !!on;
      syncKvkkWindowWatcher();
    },
    autoShieldEnabled: () => kvkkAutoShieldEnabled,
    label: () => _kvkkShieldLabel,
    watching: () => _kvkkWatchTimer !== null,
    _detectKvkkSensitiveForeground: detect,
    _applyKvkkShieldState: apply,
  };
}
