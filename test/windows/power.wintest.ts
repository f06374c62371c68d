// The power table against the real kernel32 and winmm.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadWin32Report } from '../../app/platform/win32/loader';
import { PROCESS_POWER_THROTTLING_STATE } from '../../app/platform/win32/structs';

const report = loadWin32Report();
const power = report.calls.power;

const NORMAL_PRIORITY_CLASS = 0x20;
const PROCESS_SET_INFORMATION = 0x0200;
const ES_CONTINUOUS = 0x80000000;
const ES_ON = 0x80000003;
const ProcessPowerThrottling = 4;

function throttlingRecord(controlMask: number): Buffer {
  const b = Buffer.alloc(PROCESS_POWER_THROTTLING_STATE.size);
  b.writeUInt32LE(1, PROCESS_POWER_THROTTLING_STATE.version);
  b.writeUInt32LE(controlMask, PROCESS_POWER_THROTTLING_STATE.controlMask);
  b.writeUInt32LE(0, PROCESS_POWER_THROTTLING_STATE.stateMask);
  return b;
}

describe('power table', () => {
  it('binds', () => {
    assert.equal(report.errors.power, undefined);
    assert.ok(power);
  });

  it('sets the priority class of the own process through its pseudo handle', () => {
    assert.ok(power);
    const self = power.GetCurrentProcess();
    assert.equal(self, -1n);
    assert.equal(power.SetPriorityClass(self, NORMAL_PRIORITY_CLASS), true);
  });

  it('opens another process by id, sets it, and closes the handle', async () => {
    assert.ok(power);
    const { spawn } = await import('node:child_process');
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
    try {
      assert.ok(child.pid);
      const h = power.OpenProcess(PROCESS_SET_INFORMATION, false, child.pid);
      assert.equal(typeof h, 'bigint');
      assert.notEqual(h, 0n);
      assert.equal(power.SetPriorityClass(h, NORMAL_PRIORITY_CLASS), true);
      assert.equal(
        typeof power.SetProcessInformation(h, ProcessPowerThrottling, throttlingRecord(0x5), 12),
        'boolean',
      );
      assert.equal(power.CloseHandle(h), true);
    } finally {
      child.kill();
    }
  });

  it('answers neutral values for a process that does not exist and for bad handles', () => {
    assert.ok(power);
    assert.equal(power.OpenProcess(PROCESS_SET_INFORMATION, false, 0xfffffff0), 0n);
    assert.equal(power.SetPriorityClass(0n, NORMAL_PRIORITY_CLASS), false);
    assert.equal(power.CloseHandle(0n), false);
    assert.equal(power.SetPriorityClass('not a handle', NORMAL_PRIORITY_CLASS), false);
  });

  it('takes a failing SetProcessInformation as false, and refuses a record shorter than its size', () => {
    assert.ok(power);
    const self = power.GetCurrentProcess();
    // Wine has no power throttling: the call fails, and the table says so instead of throwing.
    const answer = power.SetProcessInformation(self, ProcessPowerThrottling, throttlingRecord(0x5), 12);
    assert.equal(typeof answer, 'boolean');
    assert.equal(power.SetProcessInformation(self, ProcessPowerThrottling, Buffer.alloc(4), 12), false);
  });

  it('keeps the system and display required, then withdraws it', () => {
    assert.ok(power);
    assert.notEqual(power.SetThreadExecutionState(ES_ON), 0);
    // Each call answers the state it replaced.
    assert.equal(power.SetThreadExecutionState(ES_CONTINUOUS) >>> 0, ES_ON);
    assert.equal(power.SetThreadExecutionState(ES_CONTINUOUS) >>> 0, ES_CONTINUOUS);
  });

  it('balances a 1 ms timer period', () => {
    assert.ok(power);
    assert.equal(power.timeBeginPeriod(1), 0);
    assert.equal(power.timeEndPeriod(1), 0);
  });
});
