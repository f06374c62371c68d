import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServicePipeStandin, startServicePipeStandin } from '../../standin/service-pipe';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { until } from '../../test/support/manual-timers';
import { createRecordingWin32 } from '../../test/support/recording-win32';
import { createSessionFixture } from '../../test/support/session-fixture';
import type { RunOptions, ShellImage } from '../core/ports';
import {
  normaliseOcrArea,
  OCR_SCRIPT,
  ocrCaptureSize,
  ocrCrop,
  ocrEnlargedWidth,
  ocrReply,
} from './host-tools';
import { encodePowerShell } from './tool-support';

type Fx = ReturnType<typeof createSessionFixture>;
const fixtures: Fx[] = [];
const pipes: ServicePipeStandin[] = [];
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.agent.shutdown();
  for (const p of pipes.splice(0)) await p.close();
});

/** Fires a tool event and resolves with its one answer (a second answer fails the test). */
function ask(t: Fx, event: string, payload?: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let n = 0;
    t.sock.fire(event, payload, (r: Record<string, unknown>) => {
      n++;
      if (n > 1) reject(new Error(`${event} answered twice`));
      resolve(r);
    });
  });
}

function agentOn(opts: { os?: NodeJS.Platform; platform?: FakePlatform; pipePath?: string } = {}) {
  const platform =
    opts.platform ??
    createFakePlatform({
      os: { platform: opts.os ?? 'win32' },
      win32: createRecordingWin32({ screen: { width: 1920, height: 1080 } }).tables,
    });
  const t = createSessionFixture({ inputController: false, platform, pipePath: opts.pipePath });
  fixtures.push(t);
  return t;
}

/** An agent on Windows with a real input controller talking to the pipe stand-in. */
async function withService(opts: { platform?: FakePlatform } = {}) {
  const pipe = await startServicePipeStandin();
  pipes.push(pipe);
  const t = agentOn({ pipePath: pipe.path, platform: opts.platform });
  t.c.neighbours.input.loadInputController();
  const ctrl = t.c.neighbours.input.inputController;
  if (!ctrl) throw new Error('the controller did not load');
  await until(() => ctrl.isPipeReady() && pipe.connected());
  t.arrive('v1');
  return { t, pipe, platform: t.platform as FakePlatform };
}

/** The service goes away, and the agent has noticed. */
async function serviceGone(t: Fx, pipe: ServicePipeStandin) {
  await pipe.stopListening();
  await until(() => t.c.neighbours.input.inputController?.isPipeReady() === false);
}

const shutdownCalls = (p: FakePlatform) => p.runCalls.filter((c) => c.file.endsWith('shutdown.exe'));

describe('remote restart', () => {
  const granted = (t: Fx) => {
    t.c.state.controlAllowed = true;
    t.c.state.rebootAllowed = true;
  };

  it.each([
    [
      'safe mode first, even with no viewer',
      { mode: 'safemode' },
      false,
      true,
      true,
      'win32',
      {
        ok: false,
        error: 'Güvenli Mod özelliği kaldırılmıştır.',
      },
    ],
    [
      'remote control off',
      {},
      true,
      false,
      true,
      'win32',
      {
        ok: false,
        error: 'Uzak kontrol izni kapalı olduğu için yeniden başlatılamaz.',
      },
    ],
    [
      'restart permission off',
      {},
      true,
      true,
      false,
      'win32',
      {
        ok: false,
        permissionRequired: true,
        error: 'Karşı kullanıcı yeniden başlatma izni vermedi.',
      },
    ],
    [
      'no viewer',
      {},
      false,
      true,
      true,
      'win32',
      {
        ok: false,
        error: 'Bu işlem için aktif ve yetkili bir oturum gerekli.',
      },
    ],
    [
      'a caller that is not connected',
      { from: 'v9' },
      true,
      true,
      true,
      'win32',
      {
        ok: false,
        error: 'Bu işlem için aktif ve yetkili bir oturum gerekli.',
      },
    ],
    [
      'another platform',
      {},
      true,
      true,
      true,
      'linux',
      {
        ok: false,
        error: 'Uzaktan yeniden başlatma yalnızca Windows istemcilerde desteklenir.',
      },
    ],
  ] as const)('gate: %s', async (_name, payload, viewer, control, reboot, os, expected) => {
    const t = agentOn({ os });
    if (viewer) t.arrive('v1');
    t.c.state.controlAllowed = control;
    t.c.state.rebootAllowed = reboot;
    expect(await ask(t, 'host:reboot', payload)).toEqual(expected);
    expect(shutdownCalls(t.platform as FakePlatform)).toEqual([]);
  });

  it('goes through the service when it answers; no shutdown program', async () => {
    const { t, pipe, platform } = await withService();
    granted(t);
    pipe.answer('RBT', 'RBT_OK\tsomething');
    expect(await ask(t, 'host:reboot', { from: 'v1' })).toEqual({ ok: true, mode: 'normal' });
    expect(pipe.texts()).toContain('RBT\tnormal');
    expect(t.log.has('[agent] Uzaktan yeniden başlatma tetiklendi (SYSTEM servisi)')).toBe(true);
    // A later fallback proves that none was scheduled for the first request.
    await serviceGone(t, pipe);
    await ask(t, 'host:reboot', {});
    await until(() => shutdownCalls(platform).length === 1);
  });

  it('with the service stopped: success at once, shutdown.exe by its full path 750 ms later, no command shell', async () => {
    const { t, pipe, platform } = await withService();
    granted(t);
    await serviceGone(t, pipe);
    const asked = performance.now();
    expect(await ask(t, 'host:reboot', {})).toEqual({ ok: true, mode: 'normal' });
    expect(shutdownCalls(platform)).toEqual([]);
    await until(() => shutdownCalls(platform).length === 1);
    expect(performance.now() - asked).toBeGreaterThanOrEqual(740);
    const [call] = shutdownCalls(platform);
    expect(call?.file).toBe('C:\\Windows\\System32\\shutdown.exe');
    expect(call?.args).toEqual(['/r', '/t', '0']);
    expect(call?.options?.windowsHide).toBe(true);
    expect(platform.runCalls.some((c) => /cmd(\.exe)?$/i.test(c.file))).toBe(false);
    expect(t.log.has('[agent] Uzaktan normal yeniden başlatma tetiklendi (shutdown yumusak yedek)')).toBe(
      true,
    );
  });

  it('without an input controller the shutdown program is the way', async () => {
    const t = agentOn();
    t.arrive('v1');
    granted(t);
    expect(await ask(t, 'host:reboot', {})).toEqual({ ok: true, mode: 'normal' });
    await until(() => shutdownCalls(t.platform as FakePlatform).length === 1);
  });

  it('a pipe dropped while waiting answers its text and starts nothing', async () => {
    const { t, pipe, platform } = await withService();
    granted(t);
    pipe.setMode('drop');
    expect(await ask(t, 'host:reboot', {})).toEqual({
      ok: false,
      error: 'Sistem servis bağlantısı kesildi.',
    });
    // A fallback scheduled now comes after any the dropped request would have scheduled.
    await serviceGone(t, pipe);
    await ask(t, 'host:reboot', {});
    await until(() => shutdownCalls(platform).length >= 1);
    await until(() => platform.runCalls.length >= 1);
    expect(shutdownCalls(platform)).toHaveLength(1);
  });

  it('a service refusal passes its text on; a request without acknowledgement is still carried out', async () => {
    const { t, pipe } = await withService();
    granted(t);
    pipe.answer('RBT', 'RBT_ERR\tReddedildi');
    expect(await ask(t, 'host:reboot', {})).toEqual({ ok: false, error: 'Reddedildi' });
    const lines = pipe.lines.length;
    t.sock.fire('host:reboot', {});
    await pipe.waitForLine((l) => l === 'RBT\tnormal', { from: lines });
  });

  it('an acknowledgement that throws is ignored', async () => {
    const t = agentOn({ os: 'linux' });
    t.arrive('v1');
    let calls = 0;
    t.sock.fire('host:ocr', {}, () => {
      calls++;
      throw new Error('gone');
    });
    await until(() => calls === 1);
  });
});

describe('privacy mode', () => {
  it('both off always succeeds: no viewer, control off, the service down, another platform', async () => {
    const t = agentOn({ os: 'linux' });
    t.c.state.controlAllowed = false;
    t.c.state._hostPrivacyState = { blackScreen: true, blockInput: true };
    expect(await ask(t, 'host:privacy', { blackScreen: false })).toEqual({
      ok: true,
      blackScreen: false,
      blockInput: false,
    });
    expect(t.c.state._hostPrivacyState).toEqual({ blackScreen: false, blockInput: false });
  });

  it('the mirror takes the pair the service reports, not the pair asked for', async () => {
    const { t, pipe } = await withService();
    pipe.answer('PRV', 'PRV_OK\t1\t1');
    expect(await ask(t, 'host:privacy', { blackScreen: true, from: 'v1' })).toEqual({
      ok: true,
      blackScreen: true,
      blockInput: true,
    });
    expect(pipe.texts()).toContain('PRV\t1\t0');
    expect(t.c.state._hostPrivacyState).toEqual({ blackScreen: true, blockInput: true });
  });

  it.each([
    ['control off', { control: false }, 'Uzak kontrol izni kapalı olduğu için Gizlilik Modu açılamaz.'],
    ['no viewer', { viewer: false }, 'Bu işlem için aktif ve yetkili bir oturum gerekli.'],
    [
      'another platform',
      { os: 'linux' as const },
      'Gizlilik Modu yalnızca Windows istemcilerde desteklenir.',
    ],
    ['no input controller', {}, 'Gizlilik Modu bileşeni hazır değil.'],
  ])('gate: %s', async (_n, o: { control?: boolean; viewer?: boolean; os?: NodeJS.Platform }, error) => {
    const t = agentOn({ os: o.os });
    if (o.viewer !== false) t.arrive('v1');
    t.c.state.controlAllowed = o.control !== false;
    expect(await ask(t, 'host:privacy', { blockInput: true })).toEqual({ ok: false, error });
    expect(t.c.state._hostPrivacyState).toEqual({ blackScreen: false, blockInput: false });
  });
});

describe('text recognition: the area and the crop', () => {
  it.each([
    ['no rect', undefined, 1920, 1080, { x: 0, y: 0, width: 20, height: 11 }, 40],
    ['x 1.5', { x: 1.5, y: 0, w: 0.5, h: 0.5 }, 1920, 1080, { x: 1900, y: 0, width: 20, height: 540 }, 40],
    [
      '400 by 300',
      { x: 0, y: 0, w: 400 / 1920, h: 300 / 1080 },
      1920,
      1080,
      { x: 0, y: 0, width: 400, height: 300 },
      800,
    ],
    [
      '1200 by 100',
      { x: 0, y: 0, w: 1200 / 1920, h: 100 / 1080 },
      1920,
      1080,
      { x: 0, y: 0, width: 1200, height: 100 },
      1920,
    ],
    [
      '600 by 200',
      { x: 0, y: 0, w: 600 / 1920, h: 200 / 1080 },
      1920,
      1080,
      { x: 0, y: 0, width: 600, height: 200 },
      null,
    ],
  ])('%s', (_n, rect, W, H, crop, enlarged) => {
    const c = ocrCrop(normaliseOcrArea(rect), W, H);
    expect(c).toEqual(crop);
    expect(ocrEnlargedWidth(c.width, c.height)).toBe(enlarged);
  });

  it('x 1.5 starts at 0.99; x 0.5 with w 0.8 gets w 0.5; texts and junk count as numbers or 0', () => {
    expect(normaliseOcrArea({ x: 1.5 }).x).toBe(0.99);
    expect(normaliseOcrArea({ x: 0.5, w: 0.8 }).w).toBe(0.5);
    expect(normaliseOcrArea({ x: '0.25', y: 'abc', w: null, h: -3 })).toEqual({
      x: 0.25,
      y: 0,
      w: 0.01,
      h: 0.01,
    });
  });

  it('the capture size is bounded whatever the monitor', () => {
    expect(ocrCaptureSize({ width: 800, height: 600 })).toEqual({ width: 1280, height: 720 });
    expect(ocrCaptureSize({ width: 3840, height: 2160 })).toEqual({ width: 2560, height: 1440 });
    expect(ocrCaptureSize({ width: 0, height: 0 })).toEqual({ width: 1920, height: 1080 });
  });

  it.each([
    [
      'success',
      'noise\n{"ok":true,"lang":"tr","text":"  Merhaba\\nDünya  "}\n',
      { ok: true, text: 'Merhaba\nDünya', lang: 'tr' },
    ],
    [
      'no language',
      '{"ok":false,"error":"Windows OCR dil paketi bulunamadi."}',
      { ok: false, error: 'Windows OCR dil paketi bulunamadi.' },
    ],
    ['failure without a text', '{"ok":false}', { ok: false, error: 'Metin okunamadı.' }],
    ['no lang field', '{"ok":true,"text":"a"}', { ok: true, text: 'a', lang: '' }],
    ['not JSON', 'Exception at line 3', { ok: false, error: 'OCR çıktısı çözümlenemedi.' }],
  ])('the output: %s', (_n, out, reply) => {
    expect(ocrReply(out)).toEqual(reply);
  });
});

describe('the scripts as PowerShell receives them', () => {
  it('the recording run decodes our encoding and fails one PowerShell would refuse', async () => {
    const platform = createFakePlatform({
      runAnswers: new Map([['powershell.exe', { stdout: 'answered' }]]),
    });
    const ps = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const lines = ['$p = $env:ZELV_OCR_IMG', "Write-Output 'ölçü'"];
    const good = await platform.run(ps, ['-EncodedCommand', encodePowerShell(lines)]);
    expect([good.ok, good.stdout]).toEqual([true, 'answered']);
    expect(platform.runCalls[0]?.script).toBe("$p = $env:ZELV_OCR_IMG\r\nWrite-Output 'ölçü'");
    const refused = [
      ['UTF-8 of an odd length', Buffer.from('abc').toString('base64')],
      ['unpadded', Buffer.from('ab', 'utf16le').toString('base64').replace(/=+$/, '')],
      [
        'broken by a line end',
        `${encodePowerShell(lines).slice(0, 8)}\r\n${encodePowerShell(lines).slice(8)}`,
      ],
      ['empty', ''],
    ] as const;
    for (const [name, value] of refused) {
      const r = await platform.run(ps, ['-NoProfile', '-EncodedCommand', value]);
      expect([name, r.ok, r.stdout], name).toEqual([name, false, '']);
      expect(platform.runCalls.at(-1)?.script, name).toBeNull();
    }
    await platform.run(ps, ['-Command', 'x']);
    expect(platform.runCalls.at(-1)).not.toHaveProperty('script');
  });
});

describe('text recognition: the request', () => {
  /** A recording image codec: records the crops, resizes and PNG encodings it made. */
  function codec() {
    const ops: string[] = [];
    const image = (w: number, h: number): ShellImage => ({
      getSize: () => ({ width: w, height: h }),
      crop: (r) => {
        ops.push(`crop ${r.x},${r.y} ${r.width}x${r.height}`);
        return image(r.width, r.height);
      },
      resizeToWidth: (width) => {
        ops.push(`resize ${width}`);
        return image(width, Math.round((h * width) / w));
      },
      toPNG: () => Buffer.from(`png ${w}x${h}`),
    });
    return { ops, fromDataUrl: (_url: string) => image(1920, 1080) };
  }

  async function ocrAgent(
    run: (
      file: string,
      args: readonly string[],
      o?: RunOptions,
    ) => Partial<{ ok: boolean; stdout: string; timedOut: boolean }>,
  ) {
    const platform = createFakePlatform({ os: { platform: 'win32' } });
    mkdirSync(platform.os.tempDir, { recursive: true });
    const images = codec();
    Object.assign(platform.shell, { images });
    const seen: Array<{
      args: readonly string[];
      env: Record<string, string> | undefined;
      image: string | null;
      options?: RunOptions;
    }> = [];
    // The fake's own run records the call and decodes the script; a malformed one fails there.
    const recorded = platform.run;
    platform.run = async (file, args, options) => {
      const path = options?.env?.ZELV_OCR_IMG ?? null;
      seen.push({ args, env: options?.env, image: path && existsSync(path) ? path : null, options });
      const r = await recorded(file, args, options);
      return r.ok ? { ...r, ...run(file, args, options) } : r;
    };
    const t = agentOn({ platform });
    t.arrive('v1');
    return { t, platform, images, seen };
  }

  const ocrLeft = (dir: string) => {
    try {
      return readdirSync(dir).filter((n) => n.startsWith('zelv_ocr_'));
    } catch {
      return [];
    }
  };

  it('runs the script with the image path only in ZELV_OCR_IMG, then deletes the image', async () => {
    const { t, platform, images, seen } = await ocrAgent(() => ({
      stdout: '{"ok":true,"lang":"tr-TR","text":"Fatura"}',
    }));
    expect(await ask(t, 'host:ocr', { from: 'v1' })).toEqual({ ok: true, text: 'Fatura', lang: 'tr-TR' });
    expect(images.ops).toEqual(['crop 0,0 20x11', 'resize 40']);
    const [call] = platform.runCalls;
    expect(call?.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const args = call?.args ?? [];
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    const script = call?.script ?? '';
    expect(script).toBe(OCR_SCRIPT.join('\r\n'));
    expect(script).toContain('$env:ZELV_OCR_IMG');
    const path = seen[0]?.image;
    expect(path).toMatch(/zelv_ocr_\d+_[0-9a-f]{8}\.png$/);
    expect(args.join(' ')).not.toContain(path as string);
    expect(seen[0]?.options).toMatchObject({
      timeoutMs: 11000,
      maxOutputBytes: 2 * 1024 * 1024,
      windowsHide: true,
    });
    expect(ocrLeft(platform.os.tempDir)).toEqual([]);
  });

  it.each([
    ['a child that failed', { ok: false }, 'Yerel Windows OCR çalıştırılamadı.'],
    ['a child past its limit', { ok: false, timedOut: true }, 'Yerel Windows OCR çalıştırılamadı.'],
    ['an output that does not parse', { stdout: 'garbage' }, 'OCR çıktısı çözümlenemedi.'],
  ])('%s: its text, and no image left', async (_n, result, error) => {
    const { t, platform, seen } = await ocrAgent(() => result);
    expect(await ask(t, 'host:ocr', {})).toEqual({ ok: false, error });
    expect(seen[0]?.image).toBeTruthy();
    expect(ocrLeft(platform.os.tempDir)).toEqual([]);
  });

  it('refuses under the KVKK shield before the platform test, and with no caller before that', async () => {
    const t = agentOn({ os: 'linux' });
    expect(await ask(t, 'host:ocr', {})).toEqual({
      ok: false,
      error: 'Aktif ve yetkili bir oturum bulunamadı.',
    });
    t.arrive('v1');
    t.c.state._kvkkShieldActive = true;
    expect(await ask(t, 'host:ocr', {})).toEqual({
      ok: false,
      error: 'KVKK Hassas Pencere Koruması aktifken ekran metni okunamaz.',
    });
    t.c.state._kvkkShieldActive = false;
    expect(await ask(t, 'host:ocr', {})).toEqual({
      ok: false,
      error: 'Yerel ekran metin okuma yalnızca Windows istemcilerde desteklenir.',
    });
  });
});
