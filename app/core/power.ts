// The power and throttling guard of an active session: while a viewer watches (or an outgoing viewer
// window is open) the display must not sleep and Windows must not put the agent's processes into its
// efficiency mode, which would make the stream and the injected input stutter. The priority class
// stays normal, so the host user's own programs are never starved.

import type { ModuleContext } from './context';
import type { Win32PowerTable } from './win32-ports';

export const PERF_REFRESH_MS = 25000;

/** What the power module uses of the agent, and the state it owns. */
export type PowerContext = ModuleContext<
  'log' | 'mainWindow' | 'neighbours' | 'platform' | 'timers' | 'safely'
>;

export function createPower(ctx: PowerContext) {
  const { safely } = ctx;
  /** undefined: not tried yet; false: unavailable for the life of the process. */
  let winPerfApi: Win32PowerTable | false | undefined;
  let powerBlockerId: number | null = null;
  let highResTimerActive = false;
  let perfRefreshTimer: NodeJS.Timeout | null = null;

  const shell = () => ctx.platform.shell;

  function sessionNeedsGuard(): boolean {
    let windows = 0;
    try {
      windows = ctx.neighbours.host.viewerWindowCount();
    } catch {
      windows = 0;
    }
    return ctx.state.viewerIds.length > 0 || windows > 0;
  }

  /** Every process of the agent other than the core: the pages of our windows and the shell's own. */
  function otherProcessIds(): Set<number> {
    const ids = new Set<number>();
    const add = (pid: unknown) => {
      if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && pid !== process.pid) ids.add(pid);
    };
    // The windows and the shell's list are collected apart: an error in one keeps what the other found.
    try {
      const main = ctx.mainWindow.getWindow();
      if (main && ctx.mainWindow.isMainWindowAlive()) add(main.getPageProcessId());
      for (const w of shell().getAllWindows()) {
        if (w.kind === 'viewer' && !w.isDestroyed() && w.isPageAlive()) add(w.getPageProcessId());
      }
    } catch {
      // the ids found so far are used
    }
    try {
      for (const pid of shell().getAppProcessIds()) add(pid);
    } catch {
      // the ids found so far are used
    }
    return ids;
  }

  const power = {
    /** The Win32 functions of the guard, bound once; false off Windows or when they could not be bound. */
    getWinPerfApi(): Win32PowerTable | false {
      if (winPerfApi !== undefined) return winPerfApi;
      const table = ctx.platform.win32.power;
      if (table) {
        winPerfApi = table;
      } else {
        winPerfApi = false;
        if (ctx.platform.os.platform === 'win32')
          ctx.log.warn(
            '[agent] Win32 perf API yüklenemedi:',
            ctx.platform.win32.bindErrors?.power ?? 'kernel32/winmm bağlanamadı',
          );
      }
      return winPerfApi;
    },

    /** Power throttling and priority of every process of the agent, for the guard on or off. */
    applyAllProcessesHighPerf(active: boolean): void {
      const api = power.getWinPerfApi();
      if (!api) return;
      safely('power: api.setEfficiency', () => api.setEfficiency('self', !active));
      for (const pid of otherProcessIds())
        safely('power: api.setEfficiency', () => api.setEfficiency(pid, !active));
    },

    /** Switches the whole guard on (true) or off (false). Idempotent both ways; never throws. */
    ensurePowerBlocker(active: boolean): void {
      const api = power.getWinPerfApi();
      if (active) {
        safely('power: powerSaveBlockerIsStarted', () => {
          if (powerBlockerId === null || !shell().powerSaveBlockerIsStarted(powerBlockerId)) {
            powerBlockerId = shell().powerSaveBlockerStart('prevent-display-sleep');
          }
        });
        if (api) {
          if (!highResTimerActive) {
            safely('power: api.setFineTimer', () => {
              if (api.setFineTimer(true)) highResTimerActive = true;
            });
          }
          safely('power: api.keepAwake', () => api.keepAwake(true));
        }
        safely('power: power.applyAllProcessesHighPerf', () => power.applyAllProcessesHighPerf(true));
        safely('power: timers.setInterval', () => {
          if (perfRefreshTimer) return;
          perfRefreshTimer = ctx.timers.setInterval(() => power._reassert(), PERF_REFRESH_MS);
        });
        return;
      }
      ctx.timers.clear(perfRefreshTimer);
      perfRefreshTimer = null;
      safely('power: powerSaveBlockerIsStarted', () => {
        const id = powerBlockerId;
        powerBlockerId = null;
        if (id !== null && shell().powerSaveBlockerIsStarted(id)) shell().powerSaveBlockerStop(id);
      });
      if (api) {
        if (highResTimerActive) {
          highResTimerActive = false;
          safely('power: api.setFineTimer', () => api.setFineTimer(false));
        }
        safely('power: api.keepAwake', () => api.keepAwake(false));
      }
      safely('power: power.applyAllProcessesHighPerf', () => power.applyAllProcessesHighPerf(false));
    },

    /**
     * One tick of the 25000 ms re-assert. With nobody left to watch, the guard goes fully off, so a
     * caller that forgot to switch it off cannot keep the display awake for ever.
     */
    _reassert(): void {
      if (!sessionNeedsGuard()) {
        power.ensurePowerBlocker(false);
        return;
      }
      const api = power.getWinPerfApi();
      if (api) safely('power: api.keepAwake', () => api.keepAwake(true));
      safely('power: power.applyAllProcessesHighPerf', () => power.applyAllProcessesHighPerf(true));
    },

    /** The guard's state, for diagnostics and tests. */
    status(): { blockerId: number | null; highResTimerActive: boolean; refreshRunning: boolean } {
      return { blockerId: powerBlockerId, highResTimerActive, refreshRunning: perfRefreshTimer !== null };
    },
  };
  return power;
}
