// The host's health for a connected viewer: a read-only system snapshot ("host:sysinfo") and one
// action of a fixed allow-list of seven ("host:maint-exec"). The viewer names an action by its key
// only: every program, path and argument is fixed here.

import { existsSync, lstatSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import * as nodeOs from 'node:os';
import { join, resolve } from 'node:path';
import type { CoreState } from '../core/context';
import type { Platform } from '../core/ports';
import {
  callerConnected,
  encodePowerShell,
  errorText,
  POWERSHELL_PREFIX,
  requestOf,
  system32,
  type ToolController,
  windowsFolder,
} from './tool-support';

export const MAINT_ACTION_SPECS = Object.freeze({
  clean_temp: { key: 'clean_temp', title: 'Temp Temizle' },
  flush_dns: { key: 'flush_dns', title: 'DNS Sıfırla' },
  purge_ram: { key: 'purge_ram', title: 'RAM Önbelleği Temizle' },
  open_taskmgr: { key: 'open_taskmgr', title: 'Görev Yöneticisi' },
  open_devmgmt: { key: 'open_devmgmt', title: 'Aygıt Yöneticisi' },
  open_startup: { key: 'open_startup', title: 'Başlangıç Ekranı' },
  open_services: { key: 'open_services', title: 'Servisler' },
} as const);

export type MaintAction = keyof typeof MAINT_ACTION_SPECS;

/** Only the allow-list's own keys: "constructor" or "__proto__" name no action. */
export function isMaintAction(key: string): key is MaintAction {
  return Object.hasOwn(MAINT_ACTION_SPECS, key);
}

export type MaintActionResult =
  { ok: true; action: MaintAction; summary: string } | { ok: false; error: string };

export interface DiskInfo {
  drive: string;
  totalGb: number;
  freeGb: number;
  usedPct: number;
}

export interface HostTelemetryInfo {
  hostname: string;
  osRelease: string;
  uptimeSec: number;
  cpuPct: number;
  cpuCores: number;
  cpuModel: string;
  ramTotalGb: number;
  ramUsedGb: number;
  ramCachedGb: number | null;
  ramPct: number;
  disks: DiskInfo[];
}

/** The facts of the operating system the snapshot reads (node:os in the agent). */
export interface SystemFacts {
  cpus(): Array<{
    model: string;
    times: { user: number; nice: number; sys: number; idle: number; irq: number };
  }>;
  totalmem(): number;
  freemem(): number;
  release(): string;
  arch(): string;
  uptime(): number;
}

export const DISK_CACHE_MS = 15000;
export const RAM_PURGE_THROTTLE_MS = 3500;
export const TEMP_MIN_AGE_MS = 15 * 60 * 1000;
export const TEMP_MAX_DEPTH = 4;
const GiB = 2 ** 30;

const oneDecimal = (v: number) => Math.round(v * 10) / 10;

export const DISK_SCRIPT: readonly string[] = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "Get-CimInstance -ClassName Win32_LogicalDisk -Filter 'DriveType=3' | Select-Object DeviceID, Size, FreeSpace | ConvertTo-Json -Compress",
];

/** The disks of the query's JSON output; null when it does not parse. */
export function parseDiskOutput(stdout: string): DiskInfo[] | null {
  const text = stdout.trim();
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const list = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? [parsed] : null;
  if (!list) return null;
  const out: DiskInfo[] = [];
  for (const d of list) {
    if (!d || typeof d !== 'object') continue;
    const r = d as Record<string, unknown>;
    const size = Number(r.Size);
    if (!r.DeviceID || !(size > 0)) continue;
    const free = Number(r.FreeSpace) || 0;
    out.push({
      drive: String(r.DeviceID),
      totalGb: oneDecimal(size / GiB),
      freeGb: oneDecimal(free / GiB),
      usedPct: Math.min(100, Math.max(0, Math.round(((size - free) / size) * 100))),
    });
  }
  return out;
}

/** The summary of a successful memory purge. */
export function ramPurgeSummary(freedMb: unknown): string {
  const freed = Math.max(0, Number(freedMb) || 0);
  if (freed >= 1024) return `RAM temizlendi · ${oneDecimal(freed / 1024)} GB açıldı`;
  if (freed >= 10) return `RAM temizlendi · ${freed} MB açıldı`;
  return 'RAM önbelleği temizlendi';
}

export interface MaintenanceDeps {
  state: CoreState;
  platform: Platform;
  controller(): ToolController | null;
  send(channel: 'maint-log', data: { action: string; title: string; summary: string }): void;
  system?: SystemFacts;
  now?: () => number;
  /** Whether a file exists (tests answer for Windows paths). */
  exists?: (path: string) => boolean;
}

export function createMaintenance(deps: MaintenanceDeps) {
  const { state: s, platform } = deps;
  const sys: SystemFacts = deps.system ?? nodeOs;
  const now = deps.now ?? Date.now;
  const env = () => platform.os.env;
  const exists = deps.exists ?? existsSync;

  let _lastCpuSample: { idle: number; total: number } | null = null;
  let _cachedDisks: DiskInfo[] = [];
  let _cachedDisksAt = 0;
  let _lastRamPurgeAt = 0;

  function sampleCpuPercent(): number {
    let idle = 0;
    let total = 0;
    for (const c of sys.cpus()) {
      const t = c.times;
      idle += t.idle;
      total += t.user + t.nice + t.sys + t.irq + t.idle;
    }
    const prev = _lastCpuSample;
    _lastCpuSample = { idle, total };
    if (!prev || total <= prev.total) return 0;
    const pct = Math.round((1 - (idle - prev.idle) / (total - prev.total)) * 100);
    return Math.min(100, Math.max(0, pct));
  }

  async function queryFixedDisksCached(): Promise<DiskInfo[]> {
    if (_cachedDisks.length > 0 && now() - _cachedDisksAt < DISK_CACHE_MS) return _cachedDisks;
    if (platform.os.platform !== 'win32') return [];
    const r = await platform.run(
      system32(env(), 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      [...POWERSHELL_PREFIX, '-EncodedCommand', encodePowerShell(DISK_SCRIPT)],
      { windowsHide: true, timeoutMs: 5000, maxOutputBytes: 512 * 1024 },
    );
    const disks = r.ok && !r.timedOut ? parseDiskOutput(r.stdout) : null;
    if (!disks) return _cachedDisks;
    _cachedDisks = disks;
    _cachedDisksAt = now();
    return disks;
  }

  async function collectHostSystemTelemetry(): Promise<HostTelemetryInfo> {
    const cpuPct = sampleCpuPercent();
    const cpus = sys.cpus();
    const total = sys.totalmem();
    const used = total - sys.freemem();
    const disks = await queryFixedDisksCached();
    const standby = deps.controller()?.getStandbyMemoryMb() ?? null;
    return {
      hostname: platform.os.hostName,
      osRelease: `Windows ${sys.release()} (${sys.arch()})`,
      uptimeSec: Math.floor(sys.uptime()),
      cpuPct,
      cpuCores: Math.max(1, cpus.length),
      cpuModel: (cpus[0]?.model ?? '').replace(/\s+/g, ' ').trim().slice(0, 64),
      ramTotalGb: oneDecimal(total / GiB),
      ramUsedGb: oneDecimal(used / GiB),
      ramCachedGb: typeof standby === 'number' ? oneDecimal(standby / 1024) : null,
      ramPct: Math.min(100, Math.max(0, Math.round((used / (total || 1)) * 100))),
      disks,
    };
  }

  /** Old temporary files and empty folders; links are never followed or deleted. */
  function safeCleanTempDir(): { files: number; bytes: number } {
    const cutoff = now() - TEMP_MIN_AGE_MS;
    const roots: string[] = [];
    const add = (p: string | undefined) => {
      if (!p) return;
      const abs = resolve(p);
      if (!roots.includes(abs)) roots.push(abs);
    };
    add(platform.os.tempDir);
    add(env().TEMP);
    if (platform.os.platform === 'win32') add(join(windowsFolder(env()), 'Temp'));
    let files = 0;
    let bytes = 0;
    const walk = (dir: string, depth: number) => {
      if (depth > TEMP_MAX_DEPTH) return;
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (name.startsWith('zelv_')) continue;
        const p = join(dir, name);
        let st: ReturnType<typeof lstatSync>;
        try {
          st = lstatSync(p);
        } catch {
          continue;
        }
        if (st.isSymbolicLink()) continue;
        if (st.isDirectory()) {
          const fresh = st.mtimeMs > cutoff;
          walk(p, depth + 1);
          if (!fresh) {
            try {
              rmdirSync(p);
            } catch {
              // not empty
            }
          }
        } else if (st.isFile()) {
          if (st.mtimeMs > cutoff) continue;
          try {
            unlinkSync(p);
            files++;
            bytes += st.size;
          } catch {
            // skipped
          }
        }
      }
    };
    for (const root of roots) {
      if (!root.toLowerCase().includes('temp')) continue;
      walk(root, 0);
    }
    _cachedDisksAt = 0;
    return { files, bytes };
  }

  async function launchWinSystemTool(
    program: string,
    params: string | null,
    dir: string,
    name: string,
    fallback?: string,
  ): Promise<MaintActionResult & { ok: boolean }> {
    const probe = fallback ?? program;
    if (!exists(probe)) return { ok: false, error: `${name} bulunamadı` };
    const ok = (): MaintActionResult => ({ ok: true, action: 'open_taskmgr', summary: `${name} açıldı` });
    try {
      const r = await deps.controller()?.shellOpenAsync(program, params, dir, 1);
      if (r?.ok) return ok();
    } catch {
      // on to the shell
    }
    try {
      if ((await platform.shell.openPath(probe)) === '') return ok();
    } catch {
      // failed
    }
    return { ok: false, error: `${name} açılamadı` };
  }

  async function runIpconfigFlush(): Promise<boolean> {
    // Only System32's ipconfig.exe: a bare name would come from the search path.
    const exe = system32(env(), 'ipconfig.exe');
    if (!exists(exe)) return false;
    const r = await platform.run(exe, ['/flushdns'], { windowsHide: true, timeoutMs: 8000 });
    return r.ok && r.code === 0;
  }

  async function run(action: MaintAction): Promise<MaintActionResult> {
    const ctrl = deps.controller();
    const sys32 = system32(env());
    switch (action) {
      case 'clean_temp': {
        const { files, bytes } = safeCleanTempDir();
        return {
          ok: true,
          action,
          summary:
            files > 0 ? `${files} dosya · ${(bytes / 1048576).toFixed(1)} MB temizlendi` : 'Temp zaten temiz',
        };
      }
      case 'flush_dns': {
        const steps: Array<() => Promise<boolean> | boolean> = [
          async () => !!ctrl && (await ctrl.flushDnsViaService()).ok,
          runIpconfigFlush,
          () => !!ctrl && ctrl.flushDnsLocalApi(),
        ];
        for (const step of steps) {
          try {
            if (await step()) return { ok: true, action, summary: 'DNS önbelleği sıfırlandı' };
          } catch {
            // on to the next step
          }
        }
        return { ok: false, error: 'DNS sıfırlanamadı' };
      }
      case 'purge_ram': {
        if (!ctrl) return { ok: false, error: 'Sistem servisi bağlı değil' };
        if (_lastRamPurgeAt > 0 && now() - _lastRamPurgeAt < RAM_PURGE_THROTTLE_MS) {
          return { ok: true, action, summary: 'RAM önbelleği zaten güncel' };
        }
        const r = await ctrl.purgeStandbyRamViaService();
        if (!r.ok)
          return { ok: false, error: r.noService ? 'Sistem servisi çalışmıyor' : 'RAM temizlenemedi' };
        _lastRamPurgeAt = now();
        return { ok: true, action, summary: ramPurgeSummary(r.freedMb) };
      }
      case 'open_taskmgr':
        return withAction(
          await launchWinSystemTool(join32(sys32, 'taskmgr.exe'), null, sys32, 'Görev Yöneticisi'),
          action,
        );
      case 'open_devmgmt':
      case 'open_services': {
        const msc = join32(sys32, action === 'open_devmgmt' ? 'devmgmt.msc' : 'services.msc');
        const name = action === 'open_devmgmt' ? 'Aygıt Yöneticisi' : 'Servisler';
        return withAction(
          await launchWinSystemTool(join32(sys32, 'mmc.exe'), `"${msc}"`, sys32, name, msc),
          action,
        );
      }
      case 'open_startup': {
        const url = 'ms-settings:startupapps';
        try {
          await platform.shell.openExternal(url);
          return { ok: true, action, summary: 'Başlangıç ekranı açıldı' };
        } catch {
          try {
            if ((await ctrl?.shellOpenAsync(url, null, null, 1))?.ok) {
              return { ok: true, action, summary: 'Başlangıç ekranı açıldı' };
            }
          } catch {
            // failed
          }
          return { ok: false, error: 'Başlangıç ekranı açılamadı' };
        }
      }
    }
  }

  async function executeAllowlistedMaintAction(key: unknown): Promise<MaintActionResult> {
    const k = typeof key === 'string' ? key : '';
    if (!isMaintAction(k)) return { ok: false, error: 'Geçersiz bakım işlemi' };
    return run(k);
  }

  async function sysinfo(args: unknown[]): Promise<void> {
    const { req, reply } = requestOf(args);
    if (!callerConnected(s, req.from)) return reply({ ok: false, error: 'Aktif oturum bulunamadı' });
    if (!s.toolboxAllowed) return reply({ ok: false, permissionRequired: true, error: 'Bakım izni kapalı' });
    try {
      reply({ ok: true, info: await collectHostSystemTelemetry() });
    } catch (err) {
      reply({ ok: false, error: errorText(err) || 'Sistem bilgisi okunamadı' });
    }
  }

  async function maintExec(args: unknown[]): Promise<void> {
    const { req, reply } = requestOf(args);
    if (!s.toolboxAllowed) return reply({ ok: false, permissionRequired: true, error: 'Bakım izni kapalı' });
    if (!s.controlAllowed) return reply({ ok: false, error: 'Uzak kontrol izni kapalı' });
    if (!callerConnected(s, req.from)) return reply({ ok: false, error: 'Aktif oturum bulunamadı' });
    if (platform.os.platform !== 'win32') return reply({ ok: false, error: 'Yalnızca Windows desteklenir' });
    const key = req.action === undefined || req.action === null ? '' : String(req.action);
    if (!isMaintAction(key)) return reply({ ok: false, error: 'Geçersiz bakım işlemi' });
    try {
      const result = await run(key);
      if (result.ok) {
        deps.send('maint-log', {
          action: key,
          title: MAINT_ACTION_SPECS[key].title,
          summary: result.summary || '',
        });
      }
      reply(result);
    } catch (err) {
      reply({ ok: false, error: errorText(err) || 'İşlem tamamlanamadı' });
    }
  }

  return {
    handlers: {
      'host:sysinfo': (...args: unknown[]) => void sysinfo(args),
      'host:maint-exec': (...args: unknown[]) => void maintExec(args),
    },
    sysinfo,
    maintExec,
    collectHostSystemTelemetry,
    executeAllowlistedMaintAction,
    safeCleanTempDir,
  };
}

const join32 = (folder: string, file: string) => `${folder}\\${file}`;

function withAction(r: MaintActionResult, action: MaintAction): MaintActionResult {
  return r.ok ? { ...r, action } : r;
}
