import { existsSync, mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { createSessionFixture } from '../../test/support/session-fixture';
import { createCoreState } from '../core/context';
import type { ServiceResult } from '../input';
import { createMaintenance, parseDiskOutput, ramPurgeSummary, type SystemFacts } from './maintenance';
import type { ToolController } from './tool-support';

const GiB = 2 ** 30;

function facts(over: Partial<SystemFacts> = {}): SystemFacts & { tick(idle: number, busy: number): void } {
  let times = { user: 100, nice: 0, sys: 0, idle: 900, irq: 0 };
  return {
    cpus: () => [
      { model: '  Intel(R)   Core(TM)\ti7   CPU  ', times },
      { model: 'other', times },
    ],
    totalmem: () => 16 * GiB,
    freemem: () => 4 * GiB,
    release: () => '10.0.22631',
    arch: () => 'x64',
    uptime: () => 3600.9,
    tick(idle: number, busy: number) {
      times = { ...times, idle: times.idle + idle, user: times.user + busy };
    },
    ...over,
  };
}

function fakeController(over: Partial<ToolController> = {}) {
  const calls: string[] = [];
  const rec =
    <T>(name: string, v: T) =>
    () => {
      calls.push(name);
      return v;
    };
  const ctrl: ToolController = {
    sendRebootCommand: rec('reboot', Promise.resolve({ ok: true } as ServiceResult)),
    setPrivacyMode: rec('privacy', Promise.resolve({ ok: true } as ServiceResult)),
    flushDnsViaService: rec('dns', Promise.resolve({ ok: false, noService: true } as ServiceResult)),
    purgeStandbyRamViaService: rec('ram', Promise.resolve({ ok: true, freedMb: 1536 } as ServiceResult)),
    configureWindowsWolViaService: rec('wol', Promise.resolve({ ok: true } as ServiceResult)),
    getTargetBounds: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    getStandbyMemoryMb: () => 2048,
    shellOpenAsync: async (file) => {
      calls.push(`open ${file}`);
      return { ok: true, code: 42 };
    },
    flushDnsLocalApi: rec('dnsapi', true),
    getForegroundWindowInfo: () => ({ exe: '', title: '' }),
    ...over,
  };
  return { ctrl, calls };
}

function make(
  opts: {
    platform?: FakePlatform;
    ctrl?: ToolController | null;
    exists?: (p: string) => boolean;
    system?: SystemFacts;
  } = {},
) {
  let clock = 1_000_000;
  const state = createCoreState('wss://example.invalid');
  const platform = opts.platform ?? createFakePlatform({ os: { platform: 'win32' } });
  const sent: unknown[] = [];
  const m = createMaintenance({
    state,
    platform,
    controller: () => (opts.ctrl === undefined ? fakeController().ctrl : opts.ctrl),
    send: (_c, d) => sent.push(d),
    system: opts.system ?? facts(),
    now: () => clock,
    exists: opts.exists ?? (() => true),
  });
  return { m, state, platform, sent, advance: (ms: number) => (clock += ms) };
}

function ask(fn: (args: unknown[]) => Promise<void>, payload: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve) => void fn([payload, resolve]));
}

describe('the disk list', () => {
  it.each([
    [
      'a list',
      '[{"DeviceID":"C:","Size":107374182400,"FreeSpace":26843545600},{"DeviceID":"D:","Size":1073741824}]',
      [
        { drive: 'C:', totalGb: 100, freeGb: 25, usedPct: 75 },
        { drive: 'D:', totalGb: 1, freeGb: 0, usedPct: 100 },
      ],
    ],
    [
      'one object',
      '{"DeviceID":"C:","Size":536870912000,"FreeSpace":53687091200}',
      [{ drive: 'C:', totalGb: 500, freeGb: 50, usedPct: 90 }],
    ],
    [
      'no id, no size, size 0',
      '[{"Size":100},{"DeviceID":"E:"},{"DeviceID":"F:","Size":0},{"DeviceID":"G:","Size":-5}]',
      [],
    ],
    ['empty', '  ', null],
    ['not JSON', 'Get-CimInstance : Access denied', null],
  ])('%s', (_n, out, disks) => {
    expect(parseDiskOutput(out)).toEqual(disks);
  });

  it('is read by PowerShell once per 15000 ms; a failed read keeps the last list and the cache time', async () => {
    const platform = createFakePlatform({
      os: { platform: 'win32' },
      runAnswers: new Map([
        ['powershell.exe', { stdout: '{"DeviceID":"C:","Size":1073741824,"FreeSpace":0}' }],
      ]),
    });
    const { m, advance } = make({ platform });
    const disks = async () => (await m.collectHostSystemTelemetry()).disks;
    expect(await disks()).toEqual([{ drive: 'C:', totalGb: 1, freeGb: 0, usedPct: 100 }]);
    advance(14999);
    await disks();
    expect(platform.runCalls).toHaveLength(1);
    const [call] = platform.runCalls;
    expect(call?.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call?.options).toMatchObject({ timeoutMs: 5000, maxOutputBytes: 512 * 1024, windowsHide: true });
    const script = call?.script ?? '';
    expect(script).toContain("Win32_LogicalDisk -Filter 'DriveType=3'");
    expect(script.split('\r\n').length).toBeGreaterThan(1);
    advance(1);
    platform.run = async (file, args, options) => {
      platform.runCalls.push({ file, args, options });
      return { ok: false, code: 1, stdout: '', stderr: '', timedOut: false };
    };
    expect(await disks()).toEqual([{ drive: 'C:', totalGb: 1, freeGb: 0, usedPct: 100 }]);
    expect(await disks()).toHaveLength(1);
    expect(platform.runCalls).toHaveLength(3);
  });
});

describe('the snapshot', () => {
  it('reports the facts in their units; the first processor load is 0, the next covers the time between', async () => {
    const sys = facts();
    const { m } = make({ system: sys, platform: createFakePlatform({ os: { platform: 'linux' } }) });
    const first = await m.collectHostSystemTelemetry();
    expect(first).toEqual({
      hostname: 'OFIS-PC',
      osRelease: 'Windows 10.0.22631 (x64)',
      uptimeSec: 3600,
      cpuPct: 0,
      cpuCores: 2,
      cpuModel: 'Intel(R) Core(TM) i7 CPU',
      ramTotalGb: 16,
      ramUsedGb: 12,
      ramCachedGb: 2,
      ramPct: 75,
      disks: [],
    });
    sys.tick(25, 75);
    expect((await m.collectHostSystemTelemetry()).cpuPct).toBe(75);
    expect((await m.collectHostSystemTelemetry()).cpuPct).toBe(0);
  });

  it('without an input controller the standby size is null', async () => {
    const { m } = make({ ctrl: null });
    expect((await m.collectHostSystemTelemetry()).ramCachedGb).toBeNull();
  });
});

describe('gates', () => {
  it('host:sysinfo: the caller test comes before the permission', async () => {
    const { m, state } = make();
    expect(await ask(m.sysinfo, {})).toEqual({ ok: false, error: 'Aktif oturum bulunamadı' });
    state.viewerIds = ['v1'];
    expect(await ask(m.sysinfo, { from: 'v1' })).toEqual({
      ok: false,
      permissionRequired: true,
      error: 'Bakım izni kapalı',
    });
    state.toolboxAllowed = true;
    expect(await ask(m.sysinfo, { from: 'v2' })).toEqual({ ok: false, error: 'Aktif oturum bulunamadı' });
    expect((await ask(m.sysinfo, { from: 'v1' })).ok).toBe(true);
  });

  it.each([
    [
      'permission first, even with no viewer',
      { toolbox: false, control: false, viewer: false },
      {
        ok: false,
        permissionRequired: true,
        error: 'Bakım izni kapalı',
      },
    ],
    ['remote control', { control: false, viewer: false }, { ok: false, error: 'Uzak kontrol izni kapalı' }],
    ['caller', { viewer: false, os: 'linux' as const }, { ok: false, error: 'Aktif oturum bulunamadı' }],
    ['platform', { os: 'linux' as const }, { ok: false, error: 'Yalnızca Windows desteklenir' }],
  ])(
    'host:maint-exec: %s',
    async (_n, o: {
      toolbox?: boolean;
      control?: boolean;
      viewer?: boolean;
      os?: NodeJS.Platform;
    }, reply) => {
      const { m, state } = make({ platform: createFakePlatform({ os: { platform: o.os ?? 'win32' } }) });
      state.toolboxAllowed = o.toolbox !== false;
      state.controlAllowed = o.control !== false;
      state.viewerIds = o.viewer === false ? [] : ['v1'];
      expect(await ask(m.maintExec, { action: 'flush_dns' })).toEqual(reply);
    },
  );

  it.each([
    ['another case', 'FLUSH_DNS'],
    ['blanks', ' flush_dns '],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['missing', undefined],
    ['a number', 7],
  ])('the allow-list by own key only: %s runs nothing', async (_n, action) => {
    const { ctrl, calls } = fakeController();
    const { m, state, platform, sent } = make({ ctrl });
    Object.assign(state, { toolboxAllowed: true, controlAllowed: true, viewerIds: ['v1'] });
    expect(await ask(m.maintExec, { action })).toEqual({ ok: false, error: 'Geçersiz bakım işlemi' });
    expect(await m.executeAllowlistedMaintAction(action)).toEqual({
      ok: false,
      error: 'Geçersiz bakım işlemi',
    });
    expect([calls, platform.runCalls, sent]).toEqual([[], [], []]);
  });
});

describe('the actions', () => {
  const ready = (x: ReturnType<typeof make>) => {
    Object.assign(x.state, { toolboxAllowed: true, controlAllowed: true, viewerIds: ['v1'] });
    return x;
  };

  it('a success is pushed as "maint-log" and answered', async () => {
    const x = ready(make());
    expect(await ask(x.m.maintExec, { action: 'purge_ram', from: 'v1' })).toEqual({
      ok: true,
      action: 'purge_ram',
      summary: 'RAM temizlendi · 1.5 GB açıldı',
    });
    expect(x.sent).toEqual([
      { action: 'purge_ram', title: 'RAM Önbelleği Temizle', summary: 'RAM temizlendi · 1.5 GB açıldı' },
    ]);
  });

  it.each([
    [1536, 'RAM temizlendi · 1.5 GB açıldı'],
    [1024, 'RAM temizlendi · 1 GB açıldı'],
    [1023, 'RAM temizlendi · 1023 MB açıldı'],
    [10, 'RAM temizlendi · 10 MB açıldı'],
    [9, 'RAM önbelleği temizlendi'],
    [-4, 'RAM önbelleği temizlendi'],
  ])('RAM freed %s MiB: %s', (mb, text) => {
    expect(ramPurgeSummary(mb)).toBe(text);
  });

  it('purge_ram: throttled for 3500 ms after a success; the service texts are not passed on', async () => {
    let answer: ServiceResult = { ok: true, freedMb: 20 };
    const { ctrl, calls } = fakeController({
      purgeStandbyRamViaService: async () => {
        calls.push('ram');
        return answer;
      },
    });
    const x = make({ ctrl });
    expect(await x.m.executeAllowlistedMaintAction('purge_ram')).toMatchObject({
      summary: 'RAM temizlendi · 20 MB açıldı',
    });
    x.advance(3499);
    expect(await x.m.executeAllowlistedMaintAction('purge_ram')).toMatchObject({
      summary: 'RAM önbelleği zaten güncel',
    });
    expect(calls).toEqual(['ram']);
    x.advance(1);
    answer = { ok: false, error: 'servis metni' };
    expect(await x.m.executeAllowlistedMaintAction('purge_ram')).toEqual({
      ok: false,
      error: 'RAM temizlenemedi',
    });
    answer = { ok: false, noService: true, error: 'x' };
    expect(await x.m.executeAllowlistedMaintAction('purge_ram')).toEqual({
      ok: false,
      error: 'Sistem servisi çalışmıyor',
    });
    expect(await make({ ctrl: null }).m.executeAllowlistedMaintAction('purge_ram')).toEqual({
      ok: false,
      error: 'Sistem servisi bağlı değil',
    });
  });

  it("flush_dns: the service, then System32's ipconfig.exe, then the in-process call", async () => {
    const platform = createFakePlatform({
      os: { platform: 'win32' },
      runAnswers: new Map([['ipconfig.exe', { ok: false, code: 1 }]]),
    });
    const { ctrl, calls } = fakeController();
    const x = make({ platform, ctrl });
    expect(await x.m.executeAllowlistedMaintAction('flush_dns')).toEqual({
      ok: true,
      action: 'flush_dns',
      summary: 'DNS önbelleği sıfırlandı',
    });
    expect(calls).toEqual(['dns', 'dnsapi']);
    expect(platform.runCalls.map((c) => [c.file, c.args, c.options?.timeoutMs])).toEqual([
      ['C:\\Windows\\System32\\ipconfig.exe', ['/flushdns'], 8000],
    ]);
  });

  it('flush_dns: with ipconfig.exe missing from System32 no bare name is run; all failing gives its text', async () => {
    const platform = createFakePlatform({ os: { platform: 'win32' } });
    const x = make({
      platform,
      ctrl: fakeController({ flushDnsLocalApi: () => false }).ctrl,
      exists: () => false,
    });
    expect(await x.m.executeAllowlistedMaintAction('flush_dns')).toEqual({
      ok: false,
      error: 'DNS sıfırlanamadı',
    });
    expect(platform.runCalls).toEqual([]);
  });

  it('flush_dns: the first step that succeeds ends it', async () => {
    const { ctrl, calls } = fakeController({
      flushDnsViaService: async () => {
        calls.push('dns');
        return { ok: true };
      },
    });
    const x = make({ ctrl });
    expect((await x.m.executeAllowlistedMaintAction('flush_dns')).ok).toBe(true);
    expect([calls, x.platform.runCalls]).toEqual([['dns'], []]);
  });

  it('the tool launches: mmc.exe with the console file in quotes; a missing file; the shell as fallback', async () => {
    const { ctrl, calls } = fakeController();
    const x = make({ ctrl });
    expect(await x.m.executeAllowlistedMaintAction('open_devmgmt')).toEqual({
      ok: true,
      action: 'open_devmgmt',
      summary: 'Aygıt Yöneticisi açıldı',
    });
    expect(calls).toEqual(['open C:\\Windows\\System32\\mmc.exe']);
    const missing = make({ exists: () => false });
    expect(await missing.m.executeAllowlistedMaintAction('open_services')).toEqual({
      ok: false,
      error: 'Servisler bulunamadı',
    });
    const refused = make({
      ctrl: fakeController({ shellOpenAsync: async () => ({ ok: false, code: 2 }) }).ctrl,
    });
    refused.platform.shell.openPath = async () => 'no association';
    expect(await refused.m.executeAllowlistedMaintAction('open_taskmgr')).toEqual({
      ok: false,
      error: 'Görev Yöneticisi açılamadı',
    });
    refused.platform.shell.openPath = async () => '';
    expect(await refused.m.executeAllowlistedMaintAction('open_taskmgr')).toMatchObject({
      ok: true,
      action: 'open_taskmgr',
    });
  });

  it('clean_temp on a real tree: old files go; "zelv_", links, depth 5 and fresh folders stay', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelv-clean-'));
    const temp = join(root, 'Temp');
    const outside = join(root, 'outside');
    mkdirSync(outside);
    const old = (Date.now() - 60 * 60 * 1000) / 1000;
    const file = (p: string, bytes = 10) => {
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, Buffer.alloc(bytes));
      utimesSync(p, old, old);
    };
    file(join(temp, 'old.log'), 1048576);
    file(join(temp, 'zelv_keep.png'));
    file(join(outside, 'precious.txt'));
    symlinkSync(outside, join(temp, 'link'));
    file(join(temp, 'a', 'b', 'c', 'd', 'four.tmp'));
    file(join(temp, 'a', 'b', 'c', 'd', 'e', 'five.tmp'));
    file(join(temp, 'fresh', 'stale.tmp'));
    file(join(temp, 'empty', 'x.tmp'));
    for (const d of ['a', 'a/b', 'a/b/c', 'a/b/c/d', 'a/b/c/d/e', 'empty'])
      utimesSync(join(temp, d), old, old);
    const platform = createFakePlatform({ os: { platform: 'linux', tempDir: temp } });
    const x = make({ platform });
    // The walk sees real modification times: the clock is now.
    const m = createMaintenance({ state: x.state, platform, controller: () => null, send: () => {} });
    expect(await m.executeAllowlistedMaintAction('clean_temp')).toEqual({
      ok: true,
      action: 'clean_temp',
      summary: '4 dosya · 1.0 MB temizlendi',
    });
    const left = (p: string) => existsSync(join(temp, p));
    expect(left('old.log')).toBe(false);
    expect(left('zelv_keep.png')).toBe(true);
    expect(existsSync(join(outside, 'precious.txt'))).toBe(true);
    expect(left('link')).toBe(true);
    expect(left('a/b/c/d/four.tmp')).toBe(false);
    expect(left('a/b/c/d/e/five.tmp')).toBe(true);
    expect(left('fresh')).toBe(true);
    expect(left('fresh/stale.tmp')).toBe(false);
    expect(left('empty')).toBe(false);
    expect(await m.executeAllowlistedMaintAction('clean_temp')).toMatchObject({
      summary: 'Temp zaten temiz',
    });
  });
});

describe('in the running core', () => {
  const fixtures: Array<ReturnType<typeof createSessionFixture>> = [];
  afterEach(async () => {
    for (const f of fixtures.splice(0)) await f.agent.shutdown();
  });

  it('"host:sysinfo" and "host:maint-exec" are answered through the signalling connection', async () => {
    const t = createSessionFixture({
      inputController: false,
      platform: createFakePlatform({ os: { platform: 'linux' } }),
    });
    fixtures.push(t);
    t.arrive('v1');
    t.c.state.toolboxAllowed = true;
    const info = await new Promise<Record<string, unknown>>((r) =>
      t.sock.fire('host:sysinfo', { from: 'v1' }, r),
    );
    expect(info.ok).toBe(true);
    expect(info.info).toMatchObject({ hostname: 'OFIS-PC', disks: [] });
    const maint = await new Promise((r) => t.sock.fire('host:maint-exec', { action: 'clean_temp' }, r));
    expect(maint).toEqual({ ok: false, error: 'Yalnızca Windows desteklenir' });
  });
});
