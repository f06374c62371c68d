import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestAgent } from '../../test/support/agent-fixture';
import { createFakePlatform } from '../../test/support/fake-platform';
import { powerTable, powerThrottlingRecord, type Win32PowerCalls } from '../../test/support/win32-tables';
import { PERF_REFRESH_MS } from './power';
import { NO_WIN32 } from './win32-ports';

const SELF = 0xffffffffffffffffn; // the pseudo handle of the current process

/** A recording power table: every call in order; OpenProcess fails for the ids in `failOpen`. */
function recordingPowerTable(failOpen: Set<number> = new Set()) {
  const calls: Array<{ fn: string; args: unknown[] }> = [];
  const open = new Set<bigint>();
  const rec = (fn: string, ...args: unknown[]) => calls.push({ fn, args });
  const table: Win32PowerCalls = {
    GetCurrentProcess: () => {
      rec('GetCurrentProcess');
      return SELF;
    },
    OpenProcess: (access, inherit, pid) => {
      rec('OpenProcess', access, inherit, pid);
      if (failOpen.has(pid)) return 0n;
      const h = BigInt(0x100 + pid);
      open.add(h);
      return h;
    },
    CloseHandle: (h) => {
      rec('CloseHandle', h);
      open.delete(h as bigint);
      return true;
    },
    SetPriorityClass: (h, c) => {
      rec('SetPriorityClass', h, c);
      return true;
    },
    SetProcessInformation: (h, cls, info, size) => {
      rec('SetProcessInformation', h, cls, Buffer.from(info), size);
      // Under Wine (and old Windows) this call fails: the rest must go on.
      return false;
    },
    SetThreadExecutionState: (f) => {
      rec('SetThreadExecutionState', f);
      return 0x80000000;
    },
    timeBeginPeriod: (ms) => {
      rec('timeBeginPeriod', ms);
      return 0;
    },
    timeEndPeriod: (ms) => {
      rec('timeEndPeriod', ms);
      return 0;
    },
  };
  const named = (fn: string) => calls.filter((c) => c.fn === fn);
  return { table, calls, open, named };
}

function agentWithPower(opts: { failOpen?: number[]; win32?: boolean; os?: NodeJS.Platform } = {}) {
  const rt = recordingPowerTable(new Set(opts.failOpen ?? []));
  const platform = createFakePlatform({
    win32: opts.win32 === false ? NO_WIN32 : { ...NO_WIN32, power: powerTable(rt.table) },
    os: { platform: opts.os ?? 'win32' },
  });
  const fx = createTestAgent({ platform });
  return { ...fx, c: fx.agent.ctx, shell: platform.shell, rt };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the throttling record', () => {
  it('is 12 bytes: version 1, control 0x5 and state 0 when on; control 0 when off', () => {
    const on = powerThrottlingRecord(true);
    expect(on.length).toBe(12);
    expect([on.readUInt32LE(0), on.readUInt32LE(4), on.readUInt32LE(8)]).toEqual([1, 0x5, 0]);
    const off = powerThrottlingRecord(false);
    expect([off.readUInt32LE(0), off.readUInt32LE(4), off.readUInt32LE(8)]).toEqual([1, 0, 0]);
  });
});

describe('applyAllProcessesHighPerf', () => {
  it('sets the core through its pseudo handle and every other process once, always at normal priority', () => {
    const t = agentWithPower();
    t.c.mainWindow.createWindow();
    const viewer = t.shell.createWindow({ kind: 'viewer', width: 800, height: 600 });
    t.c.power.applyAllProcessesHighPerf(true);
    const main = t.shell.windowOf('main');
    const pids = t.rt.named('OpenProcess').map((c) => c.args[2]);
    // Main page and viewer page come from the windows and again from the shell's list: once each.
    expect(pids.sort()).toEqual([main?.getPageProcessId(), viewer.getPageProcessId()].sort());
    expect(pids).not.toContain(process.pid);
    for (const c of t.rt.named('OpenProcess')) expect(c.args.slice(0, 2)).toEqual([0x0200, false]);
    const info = t.rt.named('SetProcessInformation');
    expect(info).toHaveLength(3);
    expect(info[0]?.args[0]).toBe(SELF);
    for (const c of info) {
      expect(c.args[1]).toBe(4);
      expect([...(c.args[2] as Buffer)]).toEqual([...powerThrottlingRecord(true)]);
      expect(c.args[3]).toBe(12);
    }
    expect(t.rt.named('SetPriorityClass').map((c) => c.args[1])).toEqual([0x20, 0x20, 0x20]);
    expect(t.rt.open.size).toBe(0);
  });

  it('a failing OpenProcess does not stop the rest, and every opened handle is closed', () => {
    const t = agentWithPower({ failOpen: [5001] });
    t.c.mainWindow.createWindow(); // page process 5001
    const viewer = t.shell.createWindow({ kind: 'viewer', width: 800, height: 600 });
    t.c.power.applyAllProcessesHighPerf(false);
    const opened = t.rt.named('OpenProcess').map((c) => c.args[2]);
    expect(opened).toContain(5001);
    expect(opened).toContain(viewer.getPageProcessId());
    const closed = t.rt.named('CloseHandle').map((c) => c.args[0]);
    expect(closed).toEqual([BigInt(0x100 + viewer.getPageProcessId())]);
    expect(t.rt.open.size).toBe(0);
    expect(t.rt.named('SetProcessInformation').at(-1)?.args[2]).toEqual(powerThrottlingRecord(false));
  });

  it('a shell whose process list throws still covers the windows it found', () => {
    const t = agentWithPower();
    t.c.mainWindow.createWindow();
    vi.spyOn(t.shell, 'getAppProcessIds').mockImplementation(() => {
      throw new Error('gone');
    });
    t.c.power.applyAllProcessesHighPerf(true);
    expect(t.rt.named('OpenProcess').map((c) => c.args[2])).toEqual([
      t.shell.windowOf('main')?.getPageProcessId(),
    ]);
  });
});

describe('ensurePowerBlocker', () => {
  it('one blocker and one timeBeginPeriod however often it is switched on; off balances once', () => {
    const t = agentWithPower();
    t.c.power.ensurePowerBlocker(true);
    t.c.power.ensurePowerBlocker(true);
    t.c.power.ensurePowerBlocker(true);
    expect(t.shell.blockers.size).toBe(1);
    expect([...t.shell.blockers.values()]).toEqual(['prevent-display-sleep']);
    expect(t.rt.named('timeBeginPeriod')).toEqual([{ fn: 'timeBeginPeriod', args: [1] }]);
    expect(t.rt.named('SetThreadExecutionState').map((c) => c.args[0])).toEqual([
      0x80000003, 0x80000003, 0x80000003,
    ]);
    t.c.power.ensurePowerBlocker(false);
    t.c.power.ensurePowerBlocker(false);
    expect(t.shell.blockers.size).toBe(0);
    expect(t.rt.named('timeEndPeriod')).toEqual([{ fn: 'timeEndPeriod', args: [1] }]);
    expect(t.rt.named('SetThreadExecutionState').at(-1)?.args[0]).toBe(0x80000000);
    expect(t.c.power.status()).toEqual({ blockerId: null, highResTimerActive: false, refreshRunning: false });
  });

  it('a blocker that the shell ended by itself is started again at the next switch-on', () => {
    const t = agentWithPower();
    t.c.power.ensurePowerBlocker(true);
    const first = t.c.power.status().blockerId as number;
    t.shell.blockers.delete(first);
    t.c.power.ensurePowerBlocker(true);
    const second = t.c.power.status().blockerId;
    expect(second).not.toBe(first);
    expect(t.shell.powerSaveBlockerIsStarted(second as number)).toBe(true);
    expect(t.shell.blockerLog).toEqual([`start:${first}`, `start:${second}`]);
  });

  it('re-asserts every 25000 ms while a viewer is connected, covering a process that started later', () => {
    const t = agentWithPower();
    t.c.state.viewerIds = ['v1'];
    t.c.power.ensurePowerBlocker(true);
    const before = t.rt.named('SetThreadExecutionState').length;
    const late = t.shell.createWindow({ kind: 'viewer', width: 800, height: 600 });
    vi.advanceTimersByTime(PERF_REFRESH_MS - 1);
    expect(t.rt.named('SetThreadExecutionState')).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(t.rt.named('SetThreadExecutionState')).toHaveLength(before + 1);
    expect(t.rt.named('OpenProcess').map((c) => c.args[2])).toContain(late.getPageProcessId());
    expect(t.rt.named('timeBeginPeriod')).toHaveLength(1);
  });

  it('an open outgoing viewer window keeps the guard on after the last viewer left', () => {
    const t = agentWithPower();
    let windows = 1;
    vi.spyOn(t.c.neighbours.host, 'viewerWindowCount').mockImplementation(() => windows);
    t.c.state.viewerIds = [];
    t.c.power.ensurePowerBlocker(true);
    vi.advanceTimersByTime(PERF_REFRESH_MS * 2);
    expect(t.c.power.status().refreshRunning).toBe(true);
    expect(t.shell.blockers.size).toBe(1);
    windows = 0;
    vi.advanceTimersByTime(PERF_REFRESH_MS);
    // Nobody left: the tick switches the whole guard off, so the display does not stay awake for ever.
    expect(t.c.power.status()).toEqual({ blockerId: null, highResTimerActive: false, refreshRunning: false });
    expect(t.shell.blockers.size).toBe(0);
    expect(t.rt.named('timeEndPeriod')).toHaveLength(1);
    expect(t.rt.named('SetThreadExecutionState').at(-1)?.args[0]).toBe(0x80000000);
  });

  it('without the Win32 functions only the blocker and the timer act, and nothing is logged off Windows', () => {
    const t = agentWithPower({ win32: false, os: 'linux' });
    t.c.state.viewerIds = ['v1'];
    t.c.power.ensurePowerBlocker(true);
    expect(t.shell.blockers.size).toBe(1);
    expect(t.c.power.status().refreshRunning).toBe(true);
    expect(t.c.power.getWinPerfApi()).toBe(false);
    expect(t.log.has('[agent] Win32 perf API yüklenemedi:')).toBe(false);
    t.c.power.ensurePowerBlocker(false);
    expect(t.shell.blockers.size).toBe(0);
  });

  it('on Windows a table that could not be bound is logged once', () => {
    const t = agentWithPower({ win32: false });
    t.c.power.ensurePowerBlocker(true);
    t.c.power.ensurePowerBlocker(false);
    t.c.power.applyAllProcessesHighPerf(true);
    expect(t.log.lines.filter((l) => l.text.startsWith('[agent] Win32 perf API yüklenemedi:'))).toHaveLength(
      1,
    );
  });

  it('a throwing shell blocker does not stop the Win32 steps', () => {
    const t = agentWithPower();
    vi.spyOn(t.shell, 'powerSaveBlockerStart').mockImplementation(() => {
      throw new Error('no blocker');
    });
    expect(() => t.c.power.ensurePowerBlocker(true)).not.toThrow();
    expect(t.rt.named('timeBeginPeriod')).toHaveLength(1);
    expect(t.c.power.status().refreshRunning).toBe(true);
  });

  it('shutdown switches the guard off', () => {
    const t = agentWithPower();
    t.c.power.ensurePowerBlocker(true);
    t.agent.shutdown();
    expect(t.shell.blockers.size).toBe(0);
    expect(t.rt.named('timeEndPeriod')).toHaveLength(1);
  });
});
