// The agent as a user runs it, for the end-to-end tests: the built core started as its own process
// (in a process group of its own, so that a failed test still takes the agent and its browser down),
// pointed at a stand-in with a data folder of its own, and read from outside over its DevTools port
// with Playwright, one page per window.

import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { agentProcessEnv, DIST_DIR, ensureBuilt } from '../../support/chromium';
import { freePort, processesNaming } from '../../support/processes';

export { freePort, processesNaming };

export type WindowKind = 'main' | 'perm-popup' | 'session-bar' | 'annot-overlay';

export const BUILT_FILES = [
  'core/main.js',
  'preload/chromium-bridge.js',
  'preload/desktop-page.js',
  'pages/main/index.html',
  'pages/perm-popup/index.html',
  'pages/session-bar/index.html',
  'pages/annot-overlay/index.html',
];

export function buildOnce(): void {
  ensureBuilt(BUILT_FILES);
}

export interface RunningAgent {
  readonly child: ChildProcess;
  readonly devtoolsPort: number;
  readonly userData: string;
  /** Everything the agent printed so far. */
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The outside Playwright client attached to the agent's browser (attached on first use). */
  browser(): Promise<Browser>;
  /** The page of one window, once it exists and has loaded. */
  page(kind: WindowKind, timeoutMs?: number): Promise<Page>;
  /** The pages of one window kind open now. */
  openPages(kind: WindowKind): Promise<Page[]>;
  /** SIGTERM, then the whole process group after a grace period. */
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

// A test runner that dies mid-test still takes every agent (and so its browser) with it.
process.once('exit', () => {
  for (const c of running) killGroup(c, 'SIGKILL');
});

export interface StartOptions {
  serverUrl: string;
  userData: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** An X display to show the windows on (visible browser); headless without one. */
  display?: string;
}

export async function startAgent(opts: StartOptions): Promise<RunningAgent> {
  const devtoolsPort = await freePort();
  const child = spawn(
    process.execPath,
    [
      join(DIST_DIR, 'core/main.js'),
      `--onprem-url=${opts.serverUrl}`,
      `--user-data-dir=${opts.userData}`,
      ...(opts.display ? [] : ['--headless']),
      `--remote-debugging-port=${devtoolsPort}`,
      ...(opts.extraArgs ?? []),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: the agent, its browser and the browser's helpers end together.
      detached: true,
      // No display, and a home of its own: the machine-wide brand it stores stays with this test.
      env: agentProcessEnv(opts.userData, {
        ...(opts.display ? { DISPLAY: opts.display, WAYLAND_DISPLAY: '' } : {}),
        ...(opts.env ?? {}),
      }),
    },
  );
  running.add(child);
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  let attached: Promise<Browser> | null = null;

  const browser = () => {
    attached ??= (async () => {
      const deadline = Date.now() + 20000;
      for (;;) {
        try {
          return await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`, { timeout: 5000 });
        } catch (err) {
          if (Date.now() > deadline || child.exitCode !== null)
            throw new Error(`no DevTools port ${devtoolsPort}: ${String(err)}\n${out}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    })();
    return attached;
  };

  const pagesOf = async (kind: WindowKind) =>
    (await browser())
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => !p.isClosed() && p.url().endsWith(`/pages/${kind}/index.html`));

  const agent: RunningAgent = {
    child,
    devtoolsPort,
    userData: opts.userData,
    output: () => out,
    exited,
    browser,
    openPages: pagesOf,
    async page(kind, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = (await pagesOf(kind))[0];
        if (found) {
          await found.waitForLoadState('load');
          return found;
        }
        if (Date.now() > deadline) throw new Error(`no ${kind} window within ${timeoutMs} ms\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      if (attached) await (await attached.catch(() => null))?.close().catch(() => {});
      attached = null;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const gone = await Promise.race([exited.then(() => true), sleep(8000).then(() => false)]);
        if (!gone) killGroup(child, 'SIGKILL');
        await exited;
      }
      // The browser follows the agent; anything of its group still left over is ended too, and so is
      // any process that still names this data folder (the browser runs in a process group of its own).
      killGroup(child, 'SIGKILL');
      await endLeftovers(opts.userData);
    },
  };
  return agent;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits briefly for the processes naming a folder to end by themselves, then ends the rest. */
async function endLeftovers(folder: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (processesNaming(folder).length > 0 && Date.now() < deadline) await sleep(50);
  for (const pid of processesNaming(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}
