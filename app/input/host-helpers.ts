// Four small Win32 operations for the host tools and the KVKK shield, run in the agent's own process:
// the standby memory list's size, the shell's "open" off the event loop, a DNS cache flush and the
// foreground window's image name and title. Each answers its neutral value when its library is
// missing or a call fails; process handles are closed on every path.

import type { Win32Tables } from '../core/win32-ports';

export interface ShellOpenResult {
  ok: boolean;
  code: number;
}

export interface ForegroundWindowInfo {
  exe: string;
  title: string;
}

export type HostHelperTables = Pick<Win32Tables, 'desktop' | 'process' | 'shell' | 'dns' | 'memory'>;

const EMPTY_FOREGROUND: ForegroundWindowInfo = Object.freeze({ exe: '', title: '' });

export function createHostHelpers(tables: HostHelperTables) {
  return {
    getStandbyMemoryMb(): number | null {
      if (!tables.memory) return null;
      try {
        const a = tables.memory.memoryListInformation();
        if (!a.ok || !a.value) return null;
        return a.value.standbyMegabytes;
      } catch {
        return null;
      }
    },

    async shellOpenAsync(
      file: string,
      params?: string | null,
      dir?: string | null,
      showCmd = 1,
    ): Promise<ShellOpenResult> {
      if (!tables.shell || typeof file !== 'string' || !file) return { ok: false, code: 0 };
      const cmd = typeof showCmd === 'number' && Number.isFinite(showCmd) && showCmd !== 0 ? showCmd : 1;
      try {
        const a = await tables.shell.shellOpen(
          file,
          typeof params === 'string' && params ? params : null,
          typeof dir === 'string' && dir ? dir : null,
          cmd,
        );
        if (!a.ok) return { ok: false, code: 0 };
        const code = Number.isFinite(a.value) ? a.value : 0;
        return { ok: code > 32, code };
      } catch {
        return { ok: false, code: 0 };
      }
    },

    flushDnsLocalApi(): boolean {
      if (!tables.dns) return false;
      try {
        const a = tables.dns.flushResolverCache();
        return a.ok && a.value;
      } catch {
        return false;
      }
    },

    getForegroundWindowInfo(): ForegroundWindowInfo {
      const { desktop, process } = tables;
      if (!desktop) return { ...EMPTY_FOREGROUND };
      try {
        const fg = desktop.foregroundWindow();
        if (!fg.ok) return { ...EMPTY_FOREGROUND };
        if (fg.value === 0n) return { ...EMPTY_FOREGROUND };
        const text = desktop.windowText(fg.value);
        if (!text.ok) return { ...EMPTY_FOREGROUND };
        const pid = desktop.windowProcessId(fg.value);
        if (!pid.ok) return { ...EMPTY_FOREGROUND };
        let exe = '';
        if (pid.value !== 0 && process) {
          const opened = process.openProcess(process.queryAccess, pid.value);
          if (!opened.ok) return { ...EMPTY_FOREGROUND };
          const handle = opened.value;
          if (handle !== 0n) {
            try {
              const path = process.processImagePath(handle);
              if (!path.ok) return { ...EMPTY_FOREGROUND };
              if (path.value) exe = path.value.fileName;
            } finally {
              process.closeHandle(handle);
            }
          }
        }
        return { exe, title: text.value };
      } catch {
        return { ...EMPTY_FOREGROUND };
      }
    },
  };
}

export type HostHelpers = ReturnType<typeof createHostHelpers>;
