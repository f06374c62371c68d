// The `run` adapter on Windows, as the host tools use it: System32's programs by their full path
// (never a bare name, never a command shell), arguments handed over as they are, the environment
// added to the agent's own, the time and output limits, and exit codes as values. Then the
// Wake-on-LAN readiness read through reg.exe's real output.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Timers } from '../../app/core/context';
import type { Platform } from '../../app/core/ports';
import { system32, windowsFolder } from '../../app/host-services/tool-support';
import { createWakeOnLan } from '../../app/host-services/wake-on-lan';
import { createNodeOs, nodeRun } from '../../app/platform/node-os';

const env = process.env;
const LIMIT = { timeoutMs: 30000 };

/** Windows Node running a script, the extra arguments after it. */
const node = (script: string, args: string[] = [], opts = {}) =>
  nodeRun(process.execPath, ['-e', script, ...args], { ...LIMIT, ...opts });

describe('the run adapter on Windows', () => {
  it('finds System32 under the real Windows folder and starts its programs by full path', async () => {
    assert.match(windowsFolder(env), /^[A-Z]:\\windows$/i);
    const reg = system32(env, 'reg.exe');
    assert.match(reg, /^[A-Z]:\\windows\\System32\\reg\.exe$/i);
    assert.ok(existsSync(reg), reg);
    // A program of the same name in the working folder is never the one started.
    const planted = mkdtempSync(join(tmpdir(), 'zelv-planted-'));
    try {
      copyFileSync(system32(env, 'hostname.exe'), join(planted, 'reg.exe'));
      const r = await nodeRun(reg, ['query', 'HKCU\\Software\\Wine', '/v', 'Version'], {
        ...LIMIT,
        cwd: planted,
        windowsHide: true,
      });
      assert.equal(r.ok, true, r.error);
      assert.equal(r.code, 0);
      assert.match(r.stdout, /Version\s+REG_SZ\s+win10/);
    } finally {
      rmSync(planted, { recursive: true, force: true });
    }
  });

  it('hands every argument over as it is: no command shell reads quotes, & | % or ^', async () => {
    const args = ['a b', '"quoted"', 'x&y|z', '%PATH%', '^caret', 'tail\\', '', 'ümlaut'];
    const r = await node('process.stdout.write(JSON.stringify(process.argv.slice(1)))', args);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(JSON.parse(r.stdout), args);
  });

  it('adds the given environment to the agent’s own', async () => {
    const r = await node(
      'process.stdout.write(JSON.stringify([process.env.ZELV_OCR_IMG, !!process.env.SystemRoot]))',
      [],
      { env: { ZELV_OCR_IMG: 'C:\\Temp\\zelv_ocr_1 ü.png' } },
    );
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(JSON.parse(r.stdout), ['C:\\Temp\\zelv_ocr_1 ü.png', true]);
  });

  it('reports exit codes, the time limit and the output limit as values', async () => {
    const three = await node('process.exit(3)');
    assert.deepEqual([three.ok, three.code, three.timedOut], [false, 3, false]);
    const seven = await nodeRun(system32(env, 'cmd.exe'), ['/d', '/c', 'exit 7'], LIMIT);
    assert.deepEqual([seven.ok, seven.code], [false, 7]);

    const started = Date.now();
    const slow = await node('setTimeout(() => {}, 120000)', [], { timeoutMs: 1500 });
    assert.deepEqual([slow.ok, slow.timedOut, slow.error], [false, true, 'timeout']);
    assert.ok(Date.now() - started < 60000, 'the limit ended the program');

    const loud = await node("process.stdout.write('x'.repeat(200000))", [], { maxOutputBytes: 1000 });
    assert.equal(loud.ok, false);
    assert.ok(loud.stdout.length <= 1000, String(loud.stdout.length));
  });
});

describe('Wake-on-LAN readiness from the real programs', () => {
  const POWER = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Power';
  const timers: Timers = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clear: (h) => {
      if (h) clearTimeout(h);
    },
  };
  const quiet = { log() {}, warn() {}, error() {} };
  const wol = createWakeOnLan({
    platform: { os: createNodeOs(), run: nodeRun } as unknown as Platform,
    log: quiet,
    timers,
    controller: () => null,
    lang: () => 'tr',
    getWolPref: () => null,
    saveWolPref() {},
  });

  it('reads fast start-up from reg.exe by its full path', async () => {
    const reg = system32(env, 'reg.exe');
    for (const [value, disabled] of [
      ['0', true],
      ['1', false],
    ] as const) {
      const set = await nodeRun(
        reg,
        ['add', POWER, '/v', 'HiberbootEnabled', '/t', 'REG_DWORD', '/d', value, '/f'],
        LIMIT,
      );
      assert.equal(set.ok, true, set.stderr || set.error);
      const status = await wol.getLocalWolStatus();
      assert.equal(status.ok, true);
      assert.equal(status.fastStartupDisabled, disabled, `HiberbootEnabled ${value}`);
      // No network adapter is armed for wake-up here (Wine has no powercfg.exe: no output).
      assert.equal(status.wakeArmed, false);
    }
  });
});
