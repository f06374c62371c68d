// Whether the main window is in the background, as its page shows it (the body class `win-unfocused`,
// under which decorative animation pauses), in a real agent in the Chromium shell: a headless window
// is seen by no one and always carries it; a visible one (on an Xvfb display of the test's own,
// with a window manager) loses it with the focus and gains it back, and carries it while hidden or
// minimised.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentWindow } from '../app/core/ports';
import { createCapturedLog } from './support/agent-fixture';
import { type ShellAgent, startShellAgent } from './support/shell-agent';
import { missingDisplayTools, startXDisplay, type XTestDisplay } from './support/x-display';

let running: ShellAgent | null = null;
let x: XTestDisplay | null = null;
const folders: string[] = [];

afterEach(async () => {
  await running?.stop();
  running = null;
  await x?.stop();
  x = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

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
    await expect.poll(() => inBackground(a.page), { timeout: 30000 }).toBe(true);
    expect(await a.page.evaluate(() => document.hasFocus())).toBe(true);
  }, 60000);

  it.skipIf(missingDisplayTools().length > 0)(
    'visible: loses the class with the focus, gains it back; hidden or minimised it carries it',
    async () => {
      x = await startXDisplay();
      const a = await start(false, { ...process.env, DISPLAY: x.display });
      const w = mainWindow(a);
      await expect.poll(() => w.isVisible() && w.isFocused(), { timeout: 10000 }).toBe(true);
      await expect.poll(() => inBackground(a.page), { timeout: 30000 }).toBe(false);

      // Another browser window takes the focus: the real focus, not the shell's record.
      const other = await a.page.context().newPage();
      await other.bringToFront();
      await expect.poll(() => inBackground(a.page), { timeout: 30000 }).toBe(true);
      expect(w.isFocused()).toBe(false);
      await a.page.bringToFront();
      await expect.poll(() => inBackground(a.page), { timeout: 30000 }).toBe(false);
      expect(w.isFocused()).toBe(true);
      await other.close();

      w.hide();
      await expect.poll(() => inBackground(a.page), { timeout: 30000 }).toBe(true);
      w.show();
      await expect.poll(() => inBackground(a.page), { timeout: 30000 }).toBe(false);
      w.minimize();
      await expect.poll(() => inBackground(a.page), { timeout: 30000 }).toBe(true);
      w.restore();
      w.focus();
      await expect.poll(() => inBackground(a.page), { timeout: 30000 }).toBe(false);
    },
    180000,
  );
});
