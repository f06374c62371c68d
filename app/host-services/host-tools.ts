// The three host tools that act on the host's screen or power: the remote restart, the privacy mode
// (black screen, locked local input) and text recognition of an area of the shared monitor. Each
// request is answered exactly once with a result record; the texts are Turkish only.

import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CoreState, Timers } from '../core/context';
import type { Logger } from '../core/log';
import type { CaptureSource, Platform } from '../core/ports';
import {
  callerConnected,
  encodePowerShell,
  errorText,
  POWERSHELL_PREFIX,
  requestOf,
  system32,
  type ToolController,
} from './tool-support';

export const SHUTDOWN_FALLBACK_DELAY_MS = 750;
export const OCR_TIMEOUT_MS = 11000;
export const OCR_MAX_OUTPUT = 2 * 1024 * 1024;
export const OCR_IMAGE_PREFIX = 'zelv_ocr_';

export interface HostToolDeps {
  state: CoreState;
  log: Logger;
  timers: Timers;
  platform: Platform;
  controller(): ToolController | null;
  now?: () => number;
  randomBytes?: (n: number) => Buffer;
}

export interface OcrArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The requested area as fractions of the monitor, each side at least 1 % and inside the monitor. */
export function normaliseOcrArea(rect: unknown): OcrArea {
  const r = rect && typeof rect === 'object' ? (rect as Record<string, unknown>) : {};
  const x = clamp(num(r.x), 0, 0.99);
  const y = clamp(num(r.y), 0, 0.99);
  return { x, y, w: clamp(num(r.w), 0.01, 1 - x), h: clamp(num(r.h), 0.01, 1 - y) };
}

/** The thumbnail size asked of the shell for a monitor of this size. */
export function ocrCaptureSize(ref: { width: number; height: number }): { width: number; height: number } {
  return {
    width: clamp(Math.round(ref.width || 1920), 1280, 2560),
    height: clamp(Math.round(ref.height || 1080), 720, 1440),
  };
}

/** The crop of the area in an image of W × H pixels. */
export function ocrCrop(area: OcrArea, W: number, H: number) {
  const x = clamp(Math.floor(area.x * W), 0, W - 2);
  const y = clamp(Math.floor(area.y * H), 0, H - 2);
  return {
    x,
    y,
    width: clamp(Math.ceil(area.w * W), 2, W - x),
    height: clamp(Math.ceil(area.h * H), 2, H - y),
  };
}

/** The width a crop is enlarged to, or null when it stays as it is. */
export function ocrEnlargedWidth(width: number, height: number): number | null {
  if (width >= 480 && height >= 120) return null;
  return Math.min(1920, 2 * width);
}

/** The recognition script: the image path comes only from the environment, never the command line. */
export const OCR_SCRIPT: readonly string[] = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Runtime.WindowsRuntime',
  '$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]',
  '$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics.Imaging, ContentType = WindowsRuntime]',
  '$null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Graphics.Imaging, ContentType = WindowsRuntime]',
  '$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]',
  "$asTask = @([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' })[0]",
  'function Wait-Op($op, [Type]$type) {',
  '  $task = $asTask.MakeGenericMethod($type).Invoke($null, @($op))',
  '  $null = $task.Wait(10000)',
  '  $task.Result',
  '}',
  '$engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages()',
  'if ($null -eq $engine) {',
  '  $langs = [Windows.Media.Ocr.OcrEngine]::AvailableRecognizerLanguages',
  '  if ($langs.Count -gt 0) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage($langs[0]) }',
  '}',
  'if ($null -eq $engine) {',
  `  Write-Output '{"ok":false,"error":"Windows OCR dil paketi bulunamadi."}'`,
  '  exit 0',
  '}',
  '$file = Wait-Op ([Windows.Storage.StorageFile]::GetFileFromPathAsync($env:ZELV_OCR_IMG)) ([Windows.Storage.StorageFile])',
  '$stream = Wait-Op ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])',
  'try {',
  '  $decoder = Wait-Op ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])',
  '  $bitmap = Wait-Op ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])',
  '  $result = Wait-Op ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])',
  '} finally { $stream.Dispose() }',
  '$lines = @($result.Lines | ForEach-Object { $_.Text })',
  '$out = [ordered]@{ ok = $true; lang = [string]$engine.RecognizerLanguage.LanguageTag; text = ($lines -join "`n") }',
  'Write-Output ($out | ConvertTo-Json -Compress)',
];

/** The reply of a finished recognition child: its output from the last "{" on. */
export function ocrReply(stdout: string): Record<string, unknown> {
  const out = stdout.trim();
  const at = out.lastIndexOf('{');
  let parsed: unknown;
  try {
    parsed = JSON.parse(at >= 0 ? out.slice(at) : out);
  } catch {
    return { ok: false, error: 'OCR çıktısı çözümlenemedi.' };
  }
  const r = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  if (!r) return { ok: false, error: 'OCR çıktısı çözümlenemedi.' };
  if (r.ok === true) {
    return { ok: true, text: String(r.text ?? '').trim(), lang: typeof r.lang === 'string' ? r.lang : '' };
  }
  return { ok: false, error: typeof r.error === 'string' && r.error ? r.error : 'Metin okunamadı.' };
}

export function createHostTools(deps: HostToolDeps) {
  const { state: s, log, timers, platform } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.randomBytes ?? cryptoRandomBytes;
  const isWindows = () => platform.os.platform === 'win32';

  async function reboot(args: unknown[]): Promise<void> {
    const { req, reply } = requestOf(args);
    if (req.mode === 'safemode') return reply({ ok: false, error: 'Güvenli Mod özelliği kaldırılmıştır.' });
    if (!s.controlAllowed) {
      return reply({ ok: false, error: 'Uzak kontrol izni kapalı olduğu için yeniden başlatılamaz.' });
    }
    if (!s.rebootAllowed) {
      return reply({
        ok: false,
        permissionRequired: true,
        error: 'Karşı kullanıcı yeniden başlatma izni vermedi.',
      });
    }
    if (!callerConnected(s, req.from)) {
      return reply({ ok: false, error: 'Bu işlem için aktif ve yetkili bir oturum gerekli.' });
    }
    if (!isWindows()) {
      return reply({
        ok: false,
        error: 'Uzaktan yeniden başlatma yalnızca Windows istemcilerde desteklenir.',
      });
    }
    try {
      const ctrl = deps.controller();
      const result = ctrl ? await ctrl.sendRebootCommand() : null;
      if (result?.ok) {
        log.log('[agent] Uzaktan yeniden başlatma tetiklendi (SYSTEM servisi)');
        return reply({ ok: true, mode: 'normal' });
      }
      if (!result || result.noService) {
        // shutdown.exe itself, by its full path: no command shell parses the line. A time-out of 0
        // keeps the restart graceful (any other implies the force switch).
        const shutdownExe = system32(platform.os.env, 'shutdown.exe');
        timers.setTimeout(() => {
          void platform.run(shutdownExe, ['/r', '/t', '0'], { windowsHide: true }).catch(() => {});
        }, SHUTDOWN_FALLBACK_DELAY_MS);
        log.log('[agent] Uzaktan normal yeniden başlatma tetiklendi (shutdown yumusak yedek)');
        return reply({ ok: true, mode: 'normal' });
      }
      return reply({ ok: false, error: result.error || 'Yeniden başlatma komutu yürütülemedi.' });
    } catch (err) {
      return reply({ ok: false, error: errorText(err) || 'Yeniden başlatma hatası.' });
    }
  }

  async function privacy(args: unknown[]): Promise<void> {
    const { req, reply } = requestOf(args);
    const blackScreen = !!req.blackScreen;
    const blockInput = !!req.blockInput;
    if (!blackScreen && !blockInput) {
      s._hostPrivacyState = { blackScreen: false, blockInput: false };
      try {
        await deps.controller()?.setPrivacyMode({ blackScreen: false, blockInput: false });
      } catch {
        // switching off always succeeds for the viewer
      }
      return reply({ ok: true, blackScreen: false, blockInput: false });
    }
    if (!s.controlAllowed) {
      return reply({ ok: false, error: 'Uzak kontrol izni kapalı olduğu için Gizlilik Modu açılamaz.' });
    }
    if (!callerConnected(s, req.from)) {
      return reply({ ok: false, error: 'Bu işlem için aktif ve yetkili bir oturum gerekli.' });
    }
    if (!isWindows()) {
      return reply({ ok: false, error: 'Gizlilik Modu yalnızca Windows istemcilerde desteklenir.' });
    }
    const ctrl = deps.controller();
    if (!ctrl) return reply({ ok: false, error: 'Gizlilik Modu bileşeni hazır değil.' });
    try {
      const result = await ctrl.setPrivacyMode({ blackScreen, blockInput });
      if (!result.ok) return reply({ ok: false, error: result.error || 'Gizlilik Modu açılamadı.' });
      const next = { blackScreen: !!result.blackScreen, blockInput: !!result.blockInput };
      s._hostPrivacyState = next;
      log.log('[agent] Gizlilik Modu güncellendi:', next);
      return reply({ ok: true, ...next });
    } catch (err) {
      return reply({ ok: false, error: errorText(err) || 'Gizlilik Modu hatası.' });
    }
  }

  function referenceSize(): { width: number; height: number; index: number } {
    const index = Math.max(0, s.captureSourceIndex || 0);
    const entry = s._cachedScreenMapping[index] ?? s._cachedScreenMapping[0];
    const candidates: Array<() => { width: number; height: number } | null | undefined> = [
      () => entry?.physBounds,
      () => deps.controller()?.getTargetBounds(),
      () => {
        const d = platform.shell.getPrimaryDisplay();
        return d.bounds;
      },
    ];
    for (const get of candidates) {
      let ref: { width: number; height: number } | null | undefined;
      try {
        ref = get();
      } catch {
        ref = null;
      }
      if (ref && (ref.width || ref.height))
        return { width: ref.width || 1920, height: ref.height || 1080, index };
    }
    return { width: 1920, height: 1080, index };
  }

  function pickSource(sources: CaptureSource[], index: number): CaptureSource | undefined {
    const entry = s._cachedScreenMapping[index] ?? s._cachedScreenMapping[0];
    const byId = entry ? sources.find((src) => src.id === entry.id) : undefined;
    if (byId) return byId;
    if (entry && Number.isInteger(entry.rawSourceIndex) && sources[entry.rawSourceIndex]) {
      return sources[entry.rawSourceIndex];
    }
    return sources[Math.min(index, sources.length - 1)] ?? sources[0];
  }

  async function ocr(args: unknown[]): Promise<void> {
    const { req, reply } = requestOf(args);
    if (!callerConnected(s, req.from))
      return reply({ ok: false, error: 'Aktif ve yetkili bir oturum bulunamadı.' });
    if (s._kvkkShieldActive) {
      return reply({ ok: false, error: 'KVKK Hassas Pencere Koruması aktifken ekran metni okunamaz.' });
    }
    if (!isWindows()) {
      return reply({
        ok: false,
        error: 'Yerel ekran metin okuma yalnızca Windows istemcilerde desteklenir.',
      });
    }
    const area = normaliseOcrArea(req.rect);
    let imagePath: string | null = null;
    const dropImage = () => {
      if (!imagePath) return;
      try {
        rmSync(imagePath, { force: true });
      } catch {
        // ignored
      }
    };
    let result: Awaited<ReturnType<Platform['run']>>;
    try {
      const ref = referenceSize();
      const sources = await platform.shell.getCaptureSources({
        types: ['screen'],
        thumbnailSize: ocrCaptureSize(ref),
      });
      if (sources.length === 0) return reply({ ok: false, error: 'Ekran görüntüsü alınamadı.' });
      const source = pickSource(sources, ref.index);
      const codec = platform.shell.images;
      if (!source || !codec) return reply({ ok: false, error: 'Ekran görüntüsü alınamadı.' });
      const image = codec.fromDataUrl(source.thumbnail);
      const { width: W, height: H } = image.getSize();
      if (W < 16 || H < 16) return reply({ ok: false, error: 'Ekran karesi okunamadı.' });
      const rect = ocrCrop(area, W, H);
      let crop = image.crop(rect);
      const enlarged = ocrEnlargedWidth(rect.width, rect.height);
      if (enlarged !== null) crop = crop.resizeToWidth(enlarged);
      const name = `${OCR_IMAGE_PREFIX}${now()}_${random(4).toString('hex')}.png`;
      const path = join(platform.os.tempDir, name);
      writeFileSync(path, crop.toPNG(), { flag: 'wx' });
      imagePath = path;
      result = await platform.run(
        system32(platform.os.env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
        [...POWERSHELL_PREFIX, '-EncodedCommand', encodePowerShell(OCR_SCRIPT)],
        {
          windowsHide: true,
          timeoutMs: OCR_TIMEOUT_MS,
          maxOutputBytes: OCR_MAX_OUTPUT,
          env: { ZELV_OCR_IMG: path },
        },
      );
    } catch (err) {
      dropImage();
      return reply({ ok: false, error: errorText(err) || 'OCR işlemi başarısız.' });
    }
    dropImage();
    if (!result.ok || result.timedOut)
      return reply({ ok: false, error: 'Yerel Windows OCR çalıştırılamadı.' });
    return reply(ocrReply(result.stdout));
  }

  return {
    /** Signalling handlers: each takes the event's arguments as they come. */
    handlers: {
      'host:reboot': (...args: unknown[]) => void reboot(args),
      'host:privacy': (...args: unknown[]) => void privacy(args),
      'host:ocr': (...args: unknown[]) => void ocr(args),
    },
    reboot,
    privacy,
    ocr,
  };
}
