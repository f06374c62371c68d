// A real agent in the Chromium shell, in this test process: the built pages, a fake OS and loopback
// only. Resolves once the main window's page has loaded and reported ready.

import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { type Agent, createAgent } from '../../app/core/agent';
import type { AgentOptions } from '../../app/core/context';
import { NO_WIN32 } from '../../app/core/win32-ports';
import {
  type ChromiumShell,
  type ChromiumShellOptions,
  createChromiumShell,
} from '../../app/platform/chromium';
import { type CapturedLog, testOptions } from './agent-fixture';
import { DIST_DIR, ensureBuilt, testBrowser } from './chromium';
import { createFakeOs, createFakeRun } from './fake-platform';

export interface ShellAgent {
  shell: ChromiumShell;
  agent: Agent;
  /** The main window's page. */
  page: Page;
  /** Stops the agent and waits for the browser to be gone. */
  stop(): Promise<void>;
}

export async function startShellAgent(
  shellOptions: Omit<ChromiumShellOptions, 'distDir' | 'exePath' | 'logger' | 'remoteDebuggingPort'>,
  log: CapturedLog,
  options: Partial<AgentOptions> = {},
): Promise<ShellAgent> {
  ensureBuilt(['core/main.js', 'pages/main/index.html', 'preload/chromium-bridge.js', 'assets/icon.png']);
  const shell = await createChromiumShell({
    remoteDebuggingPort: null,
    distDir: DIST_DIR,
    exePath: '/opt/zelvanto/Zelvanto',
    logger: log,
    lookupBrowser: testBrowser,
    ...shellOptions,
  });
  const { run } = createFakeRun();
  const agent = createAgent(
    { shell, win32: NO_WIN32, run, os: createFakeOs({ platform: 'linux', locale: 'tr-TR' }) },
    testOptions({ distDir: DIST_DIR, packaged: false, ...options }),
    { logger: log },
  );
  const opts = { timeout: 20000, interval: 50 };
  await vi.waitFor(() => expect(agent.ctx.mainWindow.isMainWindowAlive()).toBe(true), opts);
  const win = agent.ctx.mainWindow.getWindow();
  if (!win) throw new Error('no main window');
  await vi.waitFor(() => expect(shell.pageOf(win)).not.toBeNull(), opts);
  const page = shell.pageOf(win) as Page;
  await page.waitForLoadState('load');
  await vi.waitFor(() => expect(agent.ctx.bridge.isRendererReady()).toBe(true), opts);
  return {
    shell,
    agent,
    page,
    async stop() {
      agent.shutdown();
      shell.quit();
      await shell.whenClosed();
    },
  };
}
