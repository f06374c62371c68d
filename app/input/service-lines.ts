// The line protocol of the SYSTEM service's pipe, as far as the agent uses it: the reader that cuts
// received text into lines, the split of a line into its tag and fields, and the texts of the five
// request/reply commands. Pure: no pipe, no timers.

/** An unfinished line longer than this (in characters) is dropped with the rest of it. */
export const MAX_PENDING_LINE = 2 * 1024 * 1024;

export type ServiceKind = 'reboot' | 'privacy' | 'dns' | 'ram' | 'wol';

export interface ServiceResult {
  ok: boolean;
  error?: string;
  noService?: boolean;
  mode?: string;
  blackScreen?: boolean;
  blockInput?: boolean;
  freedMb?: number;
  afterStandbyMb?: number;
  summary?: string;
}

export interface KindTexts {
  timeoutMs: number;
  notConnected: string;
  cancelled: string;
  notSent: string;
  timedOut: string;
  /** The default text of the kind's `_ERR` reply without a message. */
  failed: string;
}

export const PIPE_LOST_TEXT = 'Sistem servis bağlantısı kesildi.';
export const SHUTTING_DOWN_TEXT = 'Ajan kapatılıyor.';

/** The two texts that name the service name the public edition's service in both editions. */
export const SERVICE_KIND_TEXTS: Readonly<Record<ServiceKind, KindTexts>> = Object.freeze({
  reboot: {
    timeoutMs: 6500,
    notConnected: 'Windows sistem servisi (ZelvantoService) çalışmıyor.',
    cancelled: 'Önceki istek iptal edildi.',
    notSent: 'Sistem servisine komut gönderilemedi.',
    timedOut: 'Sistem servisi yeniden başlatma komutu zaman aşımına uğradı.',
    failed: 'Yeniden başlatma başarısız oldu.',
  },
  privacy: {
    timeoutMs: 5000,
    notConnected: 'Gizlilik Modu için Windows Sistem Servisi (ZelvantoService) çalışıyor olmalıdır.',
    cancelled: 'Önceki istek iptal edildi.',
    notSent: 'Sistem servisine Gizlilik Modu komutu gönderilemedi.',
    timedOut: 'Gizlilik modu komutu zaman aşımına uğradı.',
    failed: 'Gizlilik modu başlatılamadı.',
  },
  dns: {
    timeoutMs: 6500,
    notConnected: 'Sistem servisi bağlı değil.',
    cancelled: 'Önceki DNS isteği iptal edildi.',
    notSent: 'Sistem servisine DNS komutu gönderilemedi.',
    timedOut: 'DNS sıfırlama komutu zaman aşımına uğradı.',
    failed: 'DNS sıfırlanamadı',
  },
  ram: {
    timeoutMs: 6500,
    notConnected: 'Sistem servisi bağlı değil',
    cancelled: 'Önceki RAM isteği iptal edildi',
    notSent: 'Sistem servisine komut gönderilemedi',
    timedOut: 'RAM temizleme zaman aşımına uğradı',
    failed: 'RAM temizlenemedi',
  },
  wol: {
    timeoutMs: 30000,
    notConnected: 'Sistem servisi bağlı değil',
    cancelled: 'Önceki WoL isteği iptal edildi',
    notSent: 'Sistem servisine komut gönderilemedi',
    timedOut: 'Windows WoL işlemi zaman aşımına uğradı',
    failed: 'Windows WoL hazırlanamadı',
  },
});

/** Whether the loss of the pipe marks the kind's pending request as "no service" (the tools then fall back). */
export const NO_SERVICE_ON_PIPE_LOSS: Readonly<Record<ServiceKind, boolean>> = Object.freeze({
  reboot: false,
  privacy: false,
  dns: true,
  ram: true,
  wol: true,
});

/**
 * Cuts received text into lines: each ended by a line feed, trimmed at both ends (so CR LF reads as
 * LF), empty ones skipped. A line longer than the cap is dropped: an unfinished remainder as soon as
 * it grows past it, and then the rest of that line up to its line feed, which is never read as a
 * line of its own.
 */
export function createLineReader(cap = MAX_PENDING_LINE) {
  let buf = '';
  let discarding = false;
  return {
    push(text: string): string[] {
      let data = text;
      if (discarding) {
        const lf = data.indexOf('\n');
        if (lf < 0) return [];
        discarding = false;
        data = data.slice(lf + 1);
      }
      buf += data;
      const lines: string[] = [];
      let lf = buf.indexOf('\n');
      while (lf >= 0) {
        const line = buf.slice(0, lf).trim();
        buf = buf.slice(lf + 1);
        // A line past the cap is dropped even when it came whole: how text is cut into chunks is chance.
        if (line && line.length <= cap) lines.push(line);
        lf = buf.indexOf('\n');
      }
      if (buf.length > cap) {
        buf = '';
        discarding = true;
      }
      return lines;
    },
    /** Forgets the unfinished text (a new connection starts clean). */
    reset(): void {
      buf = '';
      discarding = false;
    },
    pendingLength: (): number => buf.length,
  };
}

export interface ServiceLine {
  tag: string;
  /** The whole rest of the line after the tag's TAB, trimmed (single-field tags). */
  field: string;
  /** The rest split at every TAB (multi-field tags). */
  fields: string[];
}

export function splitServiceLine(line: string): ServiceLine {
  const tab = line.indexOf('\t');
  if (tab < 0) return { tag: line, field: '', fields: [] };
  const rest = line.slice(tab + 1);
  return { tag: line.slice(0, tab), field: rest.trim(), fields: rest.split('\t') };
}

/** A count of megabytes from a reply field: missing, non-numeric or negative gives 0. */
export function megabytesField(text: string | undefined): number {
  const t = String(text ?? '').trim();
  if (!/^-?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The result a reply line gives its kind's pending request, or null when the tag is no reply. */
export function replyResult(line: ServiceLine): { kind: ServiceKind; result: ServiceResult } | null {
  const f = line.field;
  switch (line.tag) {
    case 'RBT_OK':
      return { kind: 'reboot', result: { ok: true, mode: f || 'normal' } };
    case 'RBT_ERR':
      return { kind: 'reboot', result: { ok: false, error: f || SERVICE_KIND_TEXTS.reboot.failed } };
    case 'PRV_OK':
      return {
        kind: 'privacy',
        result: {
          ok: true,
          blackScreen: line.fields[0]?.trim() === '1',
          blockInput: line.fields[1]?.trim() === '1',
        },
      };
    case 'PRV_ERR':
      return { kind: 'privacy', result: { ok: false, error: f || SERVICE_KIND_TEXTS.privacy.failed } };
    case 'DNS_OK':
      return { kind: 'dns', result: { ok: true } };
    case 'DNS_ERR':
      return { kind: 'dns', result: { ok: false, error: f || SERVICE_KIND_TEXTS.dns.failed } };
    case 'RAM_OK':
      return {
        kind: 'ram',
        result: {
          ok: true,
          freedMb: megabytesField(line.fields[0]),
          afterStandbyMb: megabytesField(line.fields[1]),
        },
      };
    case 'RAM_ERR':
      return { kind: 'ram', result: { ok: false, error: f || SERVICE_KIND_TEXTS.ram.failed } };
    case 'WOLCFG_OK':
      return { kind: 'wol', result: { ok: true, summary: f } };
    case 'WOLCFG_ERR':
      return { kind: 'wol', result: { ok: false, error: f || SERVICE_KIND_TEXTS.wol.failed } };
    default:
      return null;
  }
}
