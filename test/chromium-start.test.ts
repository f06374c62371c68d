// The built agent started the way npm start starts it, in the Chromium shell: it logs its start-up,
// its main window is a page that an outside Playwright client reads over the DevTools port, a second
// start leaves at once, and SIGTERM runs the shutdown and takes the browser down with the agent.
// Every server the agent is pointed at is on loopback (a closed port).

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentProcessEnv, DIST_DIR, ensureBuilt } from './support/chromium';
import { freePort, processesNaming } from './support/processes';

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startAgent(userData: string, extra: string[] = []): Running {
  const child = spawn(
    process.execPath,
    [join(DIST_DIR, 'core/main.js'), '--headless', `--user-data-dir=${userData}`, ...extra],
    { stdio: ['ignore', 'pipe', 'pipe'], env: agentProcessEnv(userData) },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => out, exited };
}

let userData: string;
let agent: Running | null = null;

beforeAll(() => {
  ensureBuilt(['core/main.js', 'pages/main/index.html', 'preload/chromium-bridge.js']);
  userData = mkdtempSync(join(tmpdir(), 'zelv-start-'));
});

afterAll(() => {
  agent?.child.kill('SIGKILL');
  rmSync(userData, { recursive: true, force: true });
});

describe('the agent in the Chromium shell', () => {
  it('starts, serves its main window to outside tools, refuses a second start and stops cleanly on SIGTERM', async () => {
    const devtools = await freePort();
    const closed = await freePort();
    const loopbackOnly = [`--onprem-url=http://127.0.0.1:${closed}`];
    agent = startAgent(userData, [`--remote-debugging-port=${devtools}`, ...loopbackOnly]);
    const a = agent;
    await expect.poll(a.output, { timeout: 15000 }).toMatch(/\[agent\] Primary display: /);
    expect(a.output()).toMatch(
      /^\[chromium\] Tarayıcı: .+ \((CHROMIUM_PATH|PATH|@sparticuz\/chromium)\), başsız kip$/m,
    );
    expect(a.output()).toContain(`[chromium] Uzaktan hata ayıklama: http://127.0.0.1:${devtools}`);

    const outside = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    try {
      const findMain = () =>
        outside
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('/pages/main/index.html'));
      await expect.poll(() => !!findMain(), { timeout: 10000 }).toBe(true);
      const main = findMain()!;
      await main.waitForLoadState('load');
      const dom = await main.evaluate(() => ({
        bridge: typeof (window as unknown as { agent?: unknown }).agent,
        hasBody: !!document.body,
      }));
      expect(dom).toEqual({ bridge: 'object', hasBody: true });
      // The page's "renderer-ready" reaches the core, which answers with its snapshot push.
      const snapshot = await main.evaluate(
        () =>
          new Promise((resolve) => {
            const api = (window as unknown as { agent: Record<string, (...a: unknown[]) => void> }).agent;
            api.onStatePush((s: unknown) => resolve(s));
            api.rendererReady();
          }),
      );
      expect(snapshot).toMatchObject({ connected: false, version: expect.any(String) });
    } finally {
      await outside.close();
    }

    // A second start on the same folder leaves at once, without a browser of its own.
    const second = startAgent(userData, loopbackOnly);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).not.toMatch(/Primary display/);

    const profile = join(userData, 'browser');
    expect(processesNaming(profile).length).toBeGreaterThan(0);
    a.child.kill('SIGTERM');
    expect(await a.exited).toEqual({ code: 0, signal: null });
    agent = null;
    expect(processesNaming(profile)).toEqual([]);
    expect(existsSync(join(userData, 'agent.lock'))).toBe(false);
  }, 40000);
});
