// The single-instance lock across real processes: the module is bundled once and run by child
// processes, so that "another instance" is another process with a pid of its own.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, LOCK_FILE_NAME } from './instance-lock';

let work: string;
let runner: string;
/**
 * Processes started with spawn, kept at file level so that afterEach can end them even when a test
 * fails halfway.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'zelv-lock-'));
  const lib = join(work, 'instance-lock.cjs');
  // The child processes run plain node, which gets the module as one CommonJS file that the runner
  // can require.
  buildSync({
    entryPoints: [join(__dirname, 'instance-lock.ts')],
    outfile: lib,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'silent',
  });
  // Takes the lock, says what it got, reports second instances, and for a second instance waits
  // until the first was told before it ends.
  runner = join(work, 'runner.cjs');
  // Protocol on stdout, one JSON object per line: first { acquired, pid }, then a { second } line
  // for each start heard. Exit code 3 means refused, 0 means released. The stdin listener also
  // keeps the owner running, because the lock's own server is unref'd and would let the process
  // end.
  writeFileSync(
    runner,
    `const { acquireInstanceLock } = require(${JSON.stringify(lib)});
const lock = acquireInstanceLock(process.argv[2]);
console.log(JSON.stringify({ acquired: lock.acquired, pid: process.pid }));
lock.onSecondInstance((info) => console.log(JSON.stringify({ second: info.argv })));
if (!lock.acquired) lock.signalled.then(() => process.exit(3));
else process.stdin.on('data', () => lock.release().then(() => process.exit(0)));
`,
  );
});

afterEach(() => {
  // splice(0) empties the list while handing out its content, so the next test starts with none.
  // The processes are killed before their folders are removed.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zelv-ud-'));
  dirs.push(d);
  return d;
}

/** Starts an instance; resolves with its first report and a stream of its later lines. */
function startInstance(dir: string, ...args: string[]) {
  const child = spawn(process.execPath, [runner, dir, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: Array<Record<string, unknown>> = [];
  let buf = '';
  const waiters: Array<() => void> = [];
  child.stdout!.setEncoding('utf8');
  // A chunk may end in the middle of a line or hold several. After '{"a":1}\n{"b"' one object is
  // parsed and '{"b"' stays in buf until the rest arrives.
  child.stdout!.on('data', (chunk: string) => {
    buf += chunk;
    let i = buf.indexOf('\n');
    while (i >= 0) {
      lines.push(JSON.parse(buf.slice(0, i)) as Record<string, unknown>);
      buf = buf.slice(i + 1);
      i = buf.indexOf('\n');
      // The waiters are taken out before they run: a check that still needs more lines pushes
      // itself back, and looping over the live array would then never end.
      for (const w of waiters.splice(0)) w();
    }
  });
  // Listens from the start, so an exit that happens before a test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const lineCount = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => (lines.length >= n ? resolve() : waiters.push(check));
      check();
    });
  return { child, lines, lineCount, exited };
}

describe('single-instance lock', () => {
  it('lets one process hold the folder, tells it of a second start, and frees the folder on release', async () => {
    const dir = freshDir();
    const first = startInstance(dir);
    await first.lineCount(1);
    expect(first.lines[0]).toMatchObject({ acquired: true });
    expect(readFileSync(join(dir, LOCK_FILE_NAME), 'utf8').split(' ')[0]).toBe(String(first.lines[0]!.pid));

    const second = startInstance(dir, '--headless');
    await second.lineCount(1);
    expect(second.lines[0]).toMatchObject({ acquired: false });
    // The second instance ends only once the first has heard it.
    expect(await second.exited).toBe(3);
    await first.lineCount(2);
    // The lock sends process.argv.slice(2), which drops the node binary and the runner's path, so
    // the folder comes first.
    expect(first.lines[1]).toEqual({ second: [dir, '--headless'] });

    // Any data makes the runner release; the word itself is not read.
    first.child.stdin!.write('release\n');
    expect(await first.exited).toBe(0);
    const third = startInstance(dir);
    await third.lineCount(1);
    expect(third.lines[0]).toMatchObject({ acquired: true });
  });

  it('takes over the lock of a process that died without releasing it', async () => {
    const dir = freshDir();
    const crashed = startInstance(dir);
    await crashed.lineCount(1);
    expect(crashed.lines[0]).toMatchObject({ acquired: true });
    crashed.child.kill('SIGKILL');
    // kill only sends the signal. Without this wait the next instance could still find the owner
    // alive and be refused.
    await crashed.exited;

    const next = startInstance(dir);
    await next.lineCount(1);
    expect(next.lines[0]).toMatchObject({ acquired: true });
    // And it hears a later start on the socket the dead owner left behind.
    const later = startInstance(dir);
    expect(await later.exited).toBe(3);
    // The new owner unlinks the old socket file before it listens. Otherwise listen would fail on
    // the existing path, the server's error handler would swallow that, and this line would never
    // come.
    await next.lineCount(2);
    expect(next.lines[1]).toEqual({ second: [dir] });
  });

  it('takes over the lock of an owner that has ended but is not reaped yet', async () => {
    // `sleep 0` ends at once; its parent execs into a sleep that never reaps it: a zombie for a while.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(parent);
    // The shell prints the pid of its background child, not its own.
    const pid = await new Promise<number>((resolve) =>
      parent.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
    );
    await vi.waitFor(() => expect(readFileSync(`/proc/${pid}/stat`, 'utf8')).toMatch(/\) Z /), {
      timeout: 5000,
      interval: 20,
    });
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Counted after the last ")", field 0 is the state and field 19 the start time, as in
    // processStartTime. With the true start time recorded, only the zombie check can tell that
    // this owner is gone.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const dir = freshDir();
    writeFileSync(join(dir, LOCK_FILE_NAME), `${pid} ${start}\n`);
    // The input makes the runner release and exit; spawnSync would otherwise block on a running
    // owner.
    const r = spawnSync(process.execPath, [runner, dir], { input: 'x\n', encoding: 'utf8' });
    expect(JSON.parse(r.stdout.split('\n')[0]!)).toMatchObject({ acquired: true });
  });

  it('takes over a garbled lock file and a lock naming a recycled pid', () => {
    // Each text fails at another step: '' gives Number('') = 0, which is no valid pid; 'not' gives
    // NaN; the start time 1 does not match the live process; and '-' records no start time, so
    // only the signal 0 probe decides.
    const cases: Array<[string, (dir: string) => string]> = [
      ['empty', () => ''],
      ['garbage', () => 'not a pid\n'],
      // A live process (this test itself) whose start time differs from the one recorded.
      ['recycled pid', () => `${process.pid} 1\n`],
      ['dead pid', () => `${deadPid()} -\n`],
    ];
    for (const [name, content] of cases) {
      const dir = freshDir();
      writeFileSync(join(dir, LOCK_FILE_NAME), content(dir));
      const r = spawnSync(process.execPath, [runner, dir], { input: 'x\n', encoding: 'utf8' });
      expect(JSON.parse(r.stdout.split('\n')[0]!), name).toMatchObject({ acquired: true });
    }
  });

  it('is re-entrant in its own process and keeps a long folder path within the socket limit', async () => {
    const dir = freshDir();
    const a = acquireInstanceLock(dir);
    // The file already names this very pid, which counts as acquired without looking at whether
    // the owner runs.
    const b = acquireInstanceLock(dir);
    expect([a.acquired, b.acquired]).toEqual([true, true]);
    await a.release();
    expect(a.acquired).toBe(false);
    // The extra 120 characters push the path past the 100 byte check, so the socket goes to the
    // temp folder under a 26 character name built from a hash. The folder need not exist, as only
    // the path is computed.
    const long = join(dir, 'x'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(long))).toBeLessThan(104);
    // A second process works the path out by itself, so the same folder must give the same result.
    expect(instanceSocketPath(long)).toBe(instanceSocketPath(long));
  });
});

/**
 * spawnSync returns only after the child has ended and been reaped, so the pid it printed no
 * longer belongs to it.
 */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(r.stdout.trim());
}
