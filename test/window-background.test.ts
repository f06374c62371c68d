// Whether the main window is in the background, as its page shows it (the body class `win-unfocused`,
// under which decorative animation pauses), in a real agent in the Chromium shell: a headless window
// is seen by no one and always carries it; a visible one (on an Xvfb display of the test's own)
// loses it with the focus and gains it back, and carries it while hidden or minimised.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentWindow } from '../app/platform/types';
import { createCapturedLog } from './support/agent-fixture';
import { type ShellAgent, startShellAgent } from './support/shell-agent';

const XVFB = '/usr/bin/Xvfb';

let running: ShellAgent | null = null;
let xvfb: ChildProcess | null = null;
const folders: string[] = [];

afterEach(async () => {
  await running?.stop();
  running = null;
  xvfb?.kill('SIGTERM');
  xvfb = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** Starts Xvfb on a display number it picks itself (-displayfd) and resolves that number. */
function startXvfb(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    xvfb = child;
    let got = '';
    child.stdio[3]?.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(Number(got.trim()));
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    child.once('error', reject);
  });
}

const inBackground = (page: Page) => page.evaluate(() => document.body.classList.contains('win-unfocused'));

async function start(headless: boolean, env?: Record<string, string | undefined>): Promise<ShellAgent> {
  const userData = mkdtempSync(join(tmpdir(), 'zelv-bg-'));
  folders.push(userData);
  running = await startShellAgent({ userDataDir: userData, headless, env }, createCapturedLog());
  return running;
}

const mainWindow = (a: ShellAgent): AgentWindow => {
  const w = a.agent.ctx.mainWindow.getWindow();
  if (!w) throw new Error('no main window');
  return w;
};

describe('the main window in the background', () => {
  it('headless: shown and focused as far as the core knows, yet in the background', async () => {
    const a = await start(true);
    const w = mainWindow(a);
    await expect.poll(() => w.isVisible() && w.isFocused(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => inBackground(a.page), { timeout: 10000 }).toBe(true);
    expect(await a.page.evaluate(() => document.hasFocus())).toBe(true);
  }, 60000);

  it.skipIf(!existsSync(XVFB))(
    'visible: loses the class with the focus, gains it back; hidden or minimised it carries it',
    async () => {
      const display = await startXvfb();
      const a = await start(false, { ...process.env, DISPLAY: `:${display}` });
      const w = mainWindow(a);
      await expect.poll(() => w.isVisible() && w.isFocused(), { timeout: 10000 }).toBe(true);
      await expect.poll(() => inBackground(a.page), { timeout: 10000 }).toBe(false);

      // Another browser window takes the focus: the real focus, not the shell's record.
      const other = await a.page.context().newPage();
      await other.bringToFront();
      await expect.poll(() => inBackground(a.page), { timeout: 10000 }).toBe(true);
      expect(w.isFocused()).toBe(false);
      await a.page.bringToFront();
      await expect.poll(() => inBackground(a.page), { timeout: 10000 }).toBe(false);
      expect(w.isFocused()).toBe(true);
      await other.close();

      w.hide();
      await expect.poll(() => inBackground(a.page), { timeout: 10000 }).toBe(true);
      w.show();
      await expect.poll(() => inBackground(a.page), { timeout: 10000 }).toBe(false);
      w.minimize();
      await expect.poll(() => inBackground(a.page), { timeout: 10000 }).toBe(true);
      w.restore();
      w.focus();
      await expect.poll(() => inBackground(a.page), { timeout: 10000 }).toBe(false);
    },
    90000,
  );
});
