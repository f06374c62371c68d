// The X servers of the tests, the demo and the bench take their display numbers with Xvfb's lock, so
// that an Xvfb started in another network namespace (another run's) neither shares a number with
// ours nor removes our display's socket file, which all namespaces share, when it ends.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../scripts/xvfb.mjs';

const haveXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
const canNamespace = process.getuid?.() === 0 && spawnSync('ip', ['-V'], { stdio: 'ignore' }).status === 0;
const ARGS = ['-screen', '0', '320x240x24', '-nolisten', 'tcp'];
const started: ChildProcess[] = [];
const namespaces: string[] = [];

afterAll(async () => {
  for (const c of started) c.kill('SIGTERM');
  await Promise.all(started.map(exited));
  for (const ns of namespaces) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
});

/** Whether an X server answers on the display's socket file. */
function answersOnFile(n: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(`/tmp/.X11-unix/X${n}`);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function exited(c: ChildProcess): Promise<void> {
  return new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));
}

describe.skipIf(!haveXvfb)('startXvfb', () => {
  it('gives each server a display number of its own, held by its lock file', async () => {
    const a = await startXvfb(ARGS);
    started.push(a.child);
    const b = await startXvfb(ARGS);
    started.push(b.child);
    expect(a.number).not.toBe(b.number);
    for (const x of [a, b]) {
      expect(x.display).toBe(`:${x.number}`);
      expect(existsSync(`/tmp/.X${x.number}-lock`)).toBe(true);
      expect(await answersOnFile(x.number)).toBe(true);
    }
  });

  it.skipIf(!canNamespace)(
    "leaves our display's socket file alone when a server of another namespace comes and goes",
    async () => {
      const ours = await startXvfb(ARGS);
      started.push(ours.child);
      const ns = `zelv-xvfb-${process.pid % 100000}`;
      namespaces.push(ns);
      expect(spawnSync('ip', ['netns', 'add', ns]).status).toBe(0);
      // Another run's server: the same start, in a network namespace of its own.
      const script = `import(${JSON.stringify(new URL('../scripts/xvfb.mjs', import.meta.url).href)})
        .then(({ startXvfb }) => startXvfb(${JSON.stringify(ARGS)}))
        .then((x) => {
          const stop = () => { x.child.kill('SIGTERM'); x.child.once('exit', () => process.exit(0)); };
          process.once('SIGTERM', stop);
          process.stdin.once('data', stop);
          console.log(x.number);
        })
        .catch((e) => { console.error(e.message); process.exit(1); });`;
      const other = spawn(
        'ip',
        ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', script],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      started.push(other);
      const theirs = await new Promise<number>((resolve, reject) => {
        let out = '';
        other.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) resolve(Number(out.trim()));
        });
        other.once('exit', (code) =>
          reject(new Error(`the other namespace's server did not start (${code})`)),
        );
      });
      expect(theirs).not.toBe(ours.number);
      other.stdin!.write('stop\n');
      await exited(other);
      expect(await answersOnFile(ours.number)).toBe(true);
    },
  );
});
