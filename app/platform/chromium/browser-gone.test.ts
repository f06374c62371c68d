// When the browser goes away under the shell (killed, crashed, closed by the user), every window
// closes, the shell reports it, and the last window's close reaches the window-all-closed listeners.

import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DIST_DIR, ensureBuilt } from '../../../test/support/chromium';
import { createChromiumShell } from './index';

const dirs: string[] = [];
// Runs after failures too, so the temporary folders go even if the test throws; `force` keeps a
// missing folder from failing the cleanup.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The browser's own process: the child of this process that runs on the shell's profile folder. */
function browserPid(profileDir: string): number | null {
  for (const name of readdirSync('/proc')) {
    // Processes are the all-digit entries of /proc; names such as `self` or `meminfo` are passed
    // over.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the program name in parentheses and may itself hold spaces or a `)`,
      // so counting starts after the last `)`. For `12 (a b) S 7 ...` the remainder is `S 7 ...`,
      // and index 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // The command line alone would also match a process that names the folder but has another
      // parent; the parent check leaves those out.
      if (ppid === process.pid && cmd.includes(profileDir)) return Number(name);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

it('closes every window and reports all closed when the browser dies', async () => {
  ensureBuilt(['preload/chromium-bridge.js']);
  const dist = mkdtempSync(join(tmpdir(), 'zelv-gone-dist-'));
  const userData = mkdtempSync(join(tmpdir(), 'zelv-gone-ud-'));
  dirs.push(dist, userData);
  mkdirSync(join(dist, 'preload'));
  copyFileSync(join(DIST_DIR, 'preload/chromium-bridge.js'), join(dist, 'preload/chromium-bridge.js'));
  mkdirSync(join(dist, 'pages', 'main'), { recursive: true });
  const fixture = join(__dirname, '../../../test/support/fixtures/bridge-page');
  for (const f of ['index.html', 'page.js']) copyFileSync(join(fixture, f), join(dist, 'pages', 'main', f));

  const lines: string[] = [];
  const sink = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  const shell = await createChromiumShell({
    userDataDir: userData,
    headless: true,
    remoteDebuggingPort: null,
    distDir: dist,
    exePath: '/x',
    logger: { log: sink, warn: sink, error: sink },
  });
  try {
    shell.requestSingleInstanceLock();
    await shell.whenReady();
    const events: string[] = [];
    shell.onWindowAllClosed(() => events.push('all-closed'));
    const w = shell.createWindow({ kind: 'main', width: 300, height: 200 });
    w.on('closed', () => events.push('closed'));
    await w.loadPage();

    const pid = browserPid(join(userData, 'browser'));
    expect(pid).not.toBeNull();
    // SIGKILL cannot be caught, so the browser has no chance to close its windows in order: the
    // events below must come from the shell noticing the loss.
    process.kill(pid!, 'SIGKILL');
    // Polled because the death is noticed asynchronously. The exact list also fixes the order and
    // rules out a repeated event.
    await expect.poll(() => events).toEqual(['closed', 'all-closed']);
    expect(w.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
    expect(lines).toContain('[chromium] Pencere tarayıcıda kapandı: main');
    // Polled on its own, since the running state may change later than the window events.
    await expect.poll(() => shell.inspect().browser.running).toBe(false);
  } finally {
    // In `finally`, so a failed expectation does not leave the shell open.
    shell.quit();
    await shell.whenClosed();
  }
});
