// The main window of a real agent in the Chromium shell: the built dashboard page calls its bridge
// (window commands, monitor list, links) and the shell's recorded window state shows what the core
// did with the window, the tray and the monitors.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent } from '../app/core/agent';
import type { ChromiumShell } from '../app/platform/chromium';
import { createCapturedLog } from './support/agent-fixture';
import { DIST_DIR } from './support/chromium';
import { type ShellAgent, startShellAgent } from './support/shell-agent';

/**
 * One agent on one simulated monitor serves all the tests, and the window state one test leaves is
 * where the next begins. Commands go through the page's bridge, or straight to the core where the
 * trigger is not a control in the page. Their effect is then polled from the shell's record, since
 * it may arrive after the call has returned.
 */
let shell: ChromiumShell;
let agent: Agent;
let page: Page;
let userData: string;
const log = createCapturedLog();

/**
 * Looks the record up anew on each call, so polling sees current values. Destroyed windows are
 * skipped, and a missing one gives a clear error instead of a failed property read.
 */
const mainRecord = () => {
  const r = shell.inspect().windows.find((w) => w.kind === 'main' && !w.destroyed);
  if (!r) throw new Error('no main window');
  return r;
};

/** Calls one method of the page's `agent` bridge object from inside the page. */
const callAgent = (method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => {
      // The optional call turns an unknown method name into undefined, not an error.
      const bridge = (window as unknown as { agent: Record<string, (...x: unknown[]) => unknown> }).agent;
      return bridge[m as string]?.(...(a as unknown[]));
    },
    [method, args] as const,
  );

let running: ShellAgent;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'zelv-mw-shell-'));
  running = await startShellAgent(
    { userDataDir: userData, headless: true, display: { width: 1600, height: 900, scaleFactor: 1.25 } },
    log,
  );
  ({ shell, agent, page } = running);
}, 60000);

// The agent is stopped before its data folder is deleted; both steps tolerate a set-up that failed
// early.
afterAll(async () => {
  await running?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('the main window in the Chromium shell', () => {
  it('is created with its settings and shown once the page is ready; the tray carries its menu', async () => {
    await expect.poll(() => mainRecord().visible, { timeout: 10000 }).toBe(true);
    const r = mainRecord();
    expect(r.options).toMatchObject({ width: 920, height: 690, minWidth: 820, minHeight: 660, frame: false });
    // The icon may be recorded on the window itself or only in its creation options; the window's
    // own value wins.
    expect(r.iconPath ?? r.options.iconPath).toBe(join(DIST_DIR, 'assets', 'icon.png'));
    const tray = shell.inspect().trays[0];
    expect(tray?.toolTip).toBe(`${agent.ctx.brand.getBrandAppTitle()} v1.0.0`);
    // A separator has no label, so its type stands in and its position in the menu is checked too.
    expect(tray?.menu.map((i) => i.label ?? i.type)).toEqual([
      'Göster',
      'Güncellemeleri Denetle',
      'separator',
      'Çıkış',
    ]);
  });

  it('the window commands change the recorded window state', async () => {
    // Maximized first on purpose: closing the right pane must also end the maximized state, which
    // the check after it could not show on a normal window.
    await callAgent('windowToggleMaximize');
    await expect.poll(() => mainRecord().maximized).toBe(true);
    await callAgent('setRightPaneOpen', false);
    await expect.poll(() => mainRecord().bounds.width).toBe(325);
    const r = mainRecord();
    expect(r.maximized).toBe(false);
    expect(r.minimumSize).toEqual({ width: 325, height: 680 });
    expect(r.bounds.height).toBeGreaterThanOrEqual(720);
    await callAgent('setRightPaneOpen', true);
    // Reopening gives 820, the minimum width from the creation options, not the 920 the window was
    // created with.
    await expect.poll(() => mainRecord().bounds.width).toBe(820);
    await callAgent('windowMinimize');
    await expect.poll(() => mainRecord().minimized).toBe(true);
    // Called on the core directly, as no bridge method of the page is involved in a second start;
    // it must bring the minimized window back.
    agent.ctx.mainWindow.showForSecondInstance();
    await expect.poll(() => mainRecord().minimized).toBe(false);
    // Close goes to the tray while it exists: hidden, never destroyed.
    await callAgent('windowClose');
    await expect.poll(() => mainRecord().visible).toBe(false);
    expect(mainRecord().destroyed).toBe(false);
    // Tells closing to the tray apart from a real quit, which would have set this flag.
    expect(agent.ctx.state.isQuitting).toBe(false);
  });

  it('a join request pins the window on top; the answer takes it off again', async () => {
    // The previous test left the window hidden, so the visible state expected below also shows
    // that this call brings it back. The reason string ties the pin to its release: the same
    // 'pending:v1' is passed to releaseTopPin.
    agent.ctx.mainWindow.presentMainWindowOnTop({ reason: 'pending:v1', lockOnTop: true });
    await expect.poll(() => mainRecord().alwaysOnTop).toBe(true);
    expect(mainRecord()).toMatchObject({ visible: true, topLevel: 'pop-up-menu', flashing: true });
    await callAgent('releaseTopPin', 'pending:v1');
    await expect.poll(() => mainRecord().alwaysOnTop).toBe(false);
    expect(mainRecord().flashing).toBe(false);
  });

  it('"list-screens" reports the shell’s monitor with a thumbnail', async () => {
    const list = (await callAgent('listScreens')) as Array<Record<string, unknown>>;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ index: 0, label: 'Ekran 1', allowed: true, winNum: 1 });
    // At least 20 characters must follow the prefix, so an empty image fails.
    expect(String(list[0]?.thumbnail)).toMatch(/^data:image\/png;base64,.{20,}/);
    // Physical size is the monitor's logical size times its scale: 1600 × 1.25 = 2000 and 900 ×
    // 1.25 = 1125.
    expect(agent.ctx.state._cachedScreenMapping[0]?.physBounds).toEqual({
      x: 0,
      y: 0,
      width: 2000,
      height: 1125,
    });
  });

  it('links: the allow-list decides what reaches the system browser', async () => {
    // What stands before the @ is user information, so the host is the part after it. This link
    // goes first: had it been let through, it would be in the list and the exact comparison below
    // would fail.
    await callAgent('openExternalUrl', 'https://zelvanto.com@evil.example/');
    await callAgent('openExternalUrl', 'https://www.zelvanto.com/destek');
    await expect.poll(() => shell.inspect().openedExternal).toEqual(['https://www.zelvanto.com/destek']);
  });
});
