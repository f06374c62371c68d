// `npm run demo` as a person runs it: the script prints the server, the viewer console and (headless)
// how to attach; the agent registers with the stand-in and shows its code; a viewer played through
// the console's page reaches the agent's prompt; Ctrl-C stops everything and leaves nothing running.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/chromium';
import { buildOnce, processesNaming } from './support/agent-process';
import { grouped } from './support/road';

let demo: ChildProcess | null = null;
let out = '';

beforeAll(() => buildOnce());

afterAll(() => {
  if (demo?.pid !== undefined && demo.exitCode === null) {
    try {
      process.kill(-demo.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

const line = (re: RegExp) => re.exec(out)?.[1] ?? null;

describe('npm run demo', () => {
  it('starts the stand-in and the agent, prints where to look, and Ctrl-C stops it all', async () => {
    // The built agent as it is (`--no-build`): other test files run agents from the same dist/. On the
    // machine's own network (`--no-netns`): the demo's WebRTC side is proven in test/peers/.
    demo = spawn(
      process.execPath,
      [join(REPO_ROOT, 'scripts/demo.mjs'), '--no-build', '--port=0', '--no-netns'],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        env: { ...process.env, DISPLAY: '' },
      },
    );
    demo.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    demo.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((r) => demo?.once('exit', (code) => r(code)));

    await expect.poll(() => line(/viewer console: +(\S+)/), { timeout: 20000 }).not.toBeNull();
    const server = line(/server \(signalling \+ REST\): +(\S+)/) as string;
    const consoleUrl = line(/viewer console: +(\S+)/) as string;
    const folder = line(/agent data folder: +(\S+)/) as string;
    const devtools = line(/pages at (http:\/\/127\.0\.0\.1:\d+)/);
    expect(server).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(consoleUrl).toBe(`${server}/viewer/`);
    expect(devtools).not.toBeNull();
    expect(out).toContain('connectOverCDP');

    // The agent registers with the demo's server and shows the same code.
    const state = async () =>
      (await (await fetch(`${server}/viewer/api/state`)).json()) as {
        host: { connected: boolean; codes: string[] };
      };
    await expect.poll(async () => (await state()).host.codes.length, { timeout: 20000 }).toBe(1);
    const code = (await state()).host.codes[0] as string;
    // Headless, the demo itself says the code the agent got.
    await expect
      .poll(() => line(/\[demo\] session code: (\d{3} \d{3} \d{4})/), { timeout: 10000 })
      .toBe(grouped(code));
    const outside = await chromium.connectOverCDP(devtools as string);
    try {
      const main = () =>
        outside
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('/pages/main/index.html'));
      await expect.poll(() => !!main(), { timeout: 10000 }).toBe(true);
      await expect
        .poll(() => main()?.evaluate(() => document.getElementById('sessionCode')?.textContent), {
          timeout: 10000,
        })
        .toBe(grouped(code));
      // A viewer asks through the console's interface; the agent's prompt shows it.
      const join = await fetch(`${server}/viewer/api/join`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, name: 'Demo Uzmanı' }),
      });
      // With the key of the console's own real-time channel for the picture.
      expect(await join.json()).toMatchObject({ ok: true, state: 'pending', channelKey: expect.any(String) });
      await expect
        .poll(() => main()?.evaluate(() => document.getElementById('approvalId')?.textContent), {
          timeout: 10000,
        })
        .toBe('Demo Uzmanı');
    } finally {
      await outside.close();
    }

    // Ctrl-C: the demo, the agent and its browser end; the folder the demo made is gone.
    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    demo = null;
    await expect.poll(() => processesNaming(folder), { timeout: 10000 }).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    await expect(fetch(`${server}/viewer/`)).rejects.toThrow();
  }, 60000);
});
