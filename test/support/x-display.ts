// A virtual X display of the test's own (Xvfb at 1920x1080, with the openbox window manager), for
// the tests that look at the agent's windows as a user sees them. The tests skip, with the reason,
// where the machine lacks the X tools (CI installs them).

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { startXvfb } from '../../scripts/xvfb.mjs';

export interface XTestDisplay {
  /** ":N" */
  readonly display: string;
  stop(): Promise<void>;
}

const TOOLS = ['Xvfb', 'openbox', 'xwd', 'xwininfo', 'xprop', 'wmctrl'];

/** The tools a display test needs that this machine lacks. */
export function missingDisplayTools(): string[] {
  return TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
}

function waitForExit(p: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (p.exitCode !== null || p.signalCode !== null) return resolve();
    const t = setTimeout(resolve, ms);
    p.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

export async function startXDisplay(width = 1920, height = 1080): Promise<XTestDisplay> {
  // On a display number locked as Xvfb locks it, so that no Xvfb of another run takes it over.
  const { child: xvfb, display } = await startXvfb([
    '-screen',
    '0',
    `${width}x${height}x24`,
    '-nolisten',
    'tcp',
  ]);
  const wm = spawn('openbox', ['--sm-disable'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  // The window manager is up once it announces itself on the root window.
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    const r = spawnSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], {
      encoding: 'utf8',
    });
    if (r.stdout?.includes('window id')) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display,
    async stop() {
      wm.kill('SIGTERM');
      await waitForExit(wm, 3000);
      xvfb.kill('SIGTERM');
      await waitForExit(xvfb, 3000);
    },
  };
}

/**
 * Whether the top-level window of this title is mapped (shown) on the display; null when none. A
 * list of titles matches any of them: the browser names its window after the page's title, which a
 * page may change once it has its data, at a moment of the browser's choosing.
 */
export function windowMapped(display: string, title: string | readonly string[]): boolean | null {
  const titles = typeof title === 'string' ? [title] : title;
  const tree =
    spawnSync('xwininfo', ['-display', display, '-root', '-tree'], { encoding: 'utf8' }).stdout ?? '';
  const ids = tree
    .split('\n')
    .filter((l) => titles.some((t) => l.includes(`"${t}"`)))
    .map((l) => /0x[0-9a-f]+/.exec(l)?.[0])
    .filter((x): x is string => !!x);
  if (!ids.length) return null;
  return ids.some((id) => {
    const info = spawnSync('xwininfo', ['-display', display, '-id', id], { encoding: 'utf8' }).stdout ?? '';
    return /Map State:\s+IsViewable/.test(info);
  });
}
