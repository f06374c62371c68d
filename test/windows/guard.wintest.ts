// The core's power guard and topmost clearing driving the real kernel32, winmm and user32 through
// our tables (recorded on the way, so the answers Windows gave can be checked).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { NO_WIN32 } from '../../app/core/win32-ports';
import type { Win32PowerCalls } from '../../app/platform/win32/calls';
import { loadWin32Report } from '../../app/platform/win32/loader';
import { powerTable } from '../../app/platform/win32/port-tables';
import { createTestAgent } from '../support/agent-fixture';
import { createFakePlatform } from '../support/fake-platform';

const real = loadWin32Report().calls;

function recorded(table: Win32PowerCalls) {
  const calls: Array<{ fn: string; args: unknown[]; result: unknown }> = [];
  const wrap =
    <A extends unknown[], R>(fn: string, f: (...a: A) => R) =>
    (...args: A): R => {
      const result = f(...args);
      calls.push({ fn, args, result });
      return result;
    };
  const t: Win32PowerCalls = {
    GetCurrentProcess: wrap('GetCurrentProcess', table.GetCurrentProcess),
    OpenProcess: wrap('OpenProcess', table.OpenProcess),
    CloseHandle: wrap('CloseHandle', table.CloseHandle),
    SetPriorityClass: wrap('SetPriorityClass', table.SetPriorityClass),
    SetProcessInformation: wrap('SetProcessInformation', table.SetProcessInformation),
    SetThreadExecutionState: wrap('SetThreadExecutionState', table.SetThreadExecutionState),
    timeBeginPeriod: wrap('timeBeginPeriod', table.timeBeginPeriod),
    timeEndPeriod: wrap('timeEndPeriod', table.timeEndPeriod),
  };
  return { table: t, calls, of: (fn: string) => calls.filter((c) => c.fn === fn) };
}

describe('power guard on the real power table', () => {
  it('switches on and off with every call answered, SetProcessInformation’s failure included', async () => {
    assert.ok(real.power);
    const rec = recorded(real.power);
    // Another process of the agent, as the shell would report a renderer.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
    try {
      const platform = createFakePlatform({ win32: { ...NO_WIN32, power: powerTable(rec.table) } });
      const pid = child.pid ?? 0;
      platform.shell.getAppProcessIds = () => [process.pid, pid];
      const t = createTestAgent({ platform });
      const guard = t.agent.ctx.power;

      guard.ensurePowerBlocker(true);
      guard.ensurePowerBlocker(true);
      assert.deepEqual(
        rec.of('timeBeginPeriod').map((c) => [c.args[0], c.result]),
        [[1, 0]],
        'one 1 ms period, granted',
      );
      assert.ok(rec.of('SetThreadExecutionState').every((c) => c.args[0] === 0x80000003 && c.result !== 0));
      const opened = rec.of('OpenProcess').filter((c) => c.args[2] === pid);
      assert.ok(opened.length >= 1);
      assert.ok(opened.every((c) => typeof c.result === 'bigint' && c.result !== 0n));
      assert.equal(rec.of('CloseHandle').length, rec.of('OpenProcess').length, 'every opened handle closed');
      assert.ok(rec.of('CloseHandle').every((c) => c.result === true));
      assert.ok(rec.of('SetPriorityClass').every((c) => c.args[1] === 0x20 && c.result === true));
      // Wine has no power throttling: the call answers false, and the guard goes on regardless.
      assert.ok(rec.of('SetProcessInformation').length >= 2);
      assert.ok(rec.of('SetProcessInformation').every((c) => typeof c.result === 'boolean'));
      assert.equal(platform.shell.blockers.size, 1);

      const before = rec.calls.length;
      guard.ensurePowerBlocker(false);
      const off = rec.calls.slice(before);
      assert.deepEqual(
        off.filter((c) => c.fn === 'timeEndPeriod').map((c) => [c.args[0], c.result]),
        [[1, 0]],
      );
      const es = off.filter((c) => c.fn === 'SetThreadExecutionState');
      assert.deepEqual(
        es.map((c) => [c.args[0], Number(c.result) >>> 0]),
        [[0x80000000, 0x80000003]],
        'the requirement withdrawn, replacing the one the guard set',
      );
      assert.equal(platform.shell.blockers.size, 0);
    } finally {
      child.kill();
    }
  });
});
