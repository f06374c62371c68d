// A simulated monitor layout in the Chromium shell: the real agent, built, lists the monitors from
// its main window ("list-screens") with labels, Windows-style numbers and thumbnails; the monitor
// map orders them by physical position; the window commands still reach the recorded window state;
// and the built agent started as npm start starts it takes the layout from --displays (or leaves
// with exit code 2 on a malformed one). Every server the agent is pointed at is on loopback.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine } from '../app/cli';
import type { Agent } from '../app/core/agent';
import type { ChromiumShell } from '../app/platform/chromium';
import { createCapturedLog } from './support/agent-fixture';
import { agentProcessEnv, DIST_DIR } from './support/chromium';
import { freePort } from './support/processes';
import { type ShellAgent, startShellAgent } from './support/shell-agent';

/** The primary in the middle; a scaled monitor on its left, one on its right. */
const LAYOUT = '1920x1080@0,0;1280x1024@-1280,0*1.25;1600x900@1920,0';

let shell: ChromiumShell;
let agent: Agent;
let page: Page;
const dirs: string[] = [];
const log = createCapturedLog();

const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};

/** Width and height from a PNG data URL's header, after checking the signature. */
function pngSize(dataUrl: unknown): [number, number] {
  const m = /^data:image\/png;base64,(.+)$/.exec(String(dataUrl));
  expect(m).not.toBeNull();
  const png = Buffer.from(m![1]!, 'base64');
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  expect(png.toString('ascii', 12, 16)).toBe('IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

const listScreens = (p: Page) =>
  p.evaluate(() =>
    (
      window as unknown as { agent: { listScreens(): Promise<Array<Record<string, unknown>>> } }
    ).agent.listScreens(),
  );

const mainRecord = () => {
  const r = shell.inspect().windows.find((w) => w.kind === 'main' && !w.destroyed);
  if (!r) throw new Error('no main window');
  return r;
};

let running: ShellAgent;

beforeAll(async () => {
  const cl = parseCommandLine(['--headless', `--displays=${LAYOUT}`]);
  running = await startShellAgent(
    { userDataDir: tempDir('zelv-displays-ud-'), headless: cl.headless, displays: cl.displays ?? undefined },
    log,
  );
  ({ shell, agent, page } = running);
}, 60000);

afterAll(async () => {
  await running?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('a simulated monitor layout in the Chromium shell', () => {
  it('"list-screens" lists the monitors from left to right with labels and their own thumbnails', async () => {
    const list = await listScreens(page);
    expect(list.map((e) => [e.index, e.id, e.label, e.winNum, e.display_id, e.allowed])).toEqual([
      [0, 'screen:1:0', 'Ekran 2 (Sol)', 2, '2', true],
      [1, 'screen:0:0', 'Ekran 1 (Orta)', 1, '1', true],
      [2, 'screen:2:0', 'Ekran 3 (Sağ)', 3, '3', true],
    ]);
    // Each thumbnail is its own monitor's, fitted into 320 by 180.
    expect(list.map((e) => pngSize(e.thumbnail))).toEqual([
      [225, 180],
      [320, 180],
      [320, 180],
    ]);
    expect(new Set(list.map((e) => e.thumbnail)).size).toBe(3);
    // Ordered by physical position: the scaled monitor on the left is 1600 physical pixels wide.
    const map = agent.ctx.state._cachedScreenMapping;
    expect(map.map((e) => [e.label, e.physBounds.x, e.physBounds.y, e.physBounds.width])).toEqual([
      ['Ekran 2 (Sol)', -1600, 0, 1600],
      ['Ekran 1 (Orta)', 0, 0, 1920],
      ['Ekran 3 (Sağ)', 1920, 0, 1600],
    ]);
    expect(map.map((e) => e.dipBounds.x)).toEqual([-1280, 0, 1920]);
  });

  it('the window commands change the recorded window state', async () => {
    const call = (m: string, ...a: unknown[]) =>
      page.evaluate(
        ([name, args]) =>
          (window as unknown as { agent: Record<string, (...x: unknown[]) => unknown> }).agent[
            name as string
          ]?.(...(args as unknown[])),
        [m, a] as const,
      );
    await call('windowToggleMaximize');
    await expect.poll(() => mainRecord().maximized).toBe(true);
    await call('windowToggleMaximize');
    await expect.poll(() => mainRecord().maximized).toBe(false);
    await call('setRightPaneOpen', false);
    await expect.poll(() => mainRecord().bounds.width).toBe(325);
    await call('setRightPaneOpen', true);
    await expect.poll(() => mainRecord().bounds.width).toBe(820);
  });
});

describe('the built agent with --displays', () => {
  const start = (args: string[]) => {
    const child = spawn(process.execPath, [join(DIST_DIR, 'core/main.js'), '--headless', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // English labels whatever the machine's language.
      env: agentProcessEnv(tempDir('zelv-displays-home-'), { LC_ALL: 'en_US.UTF-8', LANG: 'en_US.UTF-8' }),
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, exited, output: () => out };
  };

  it('reports the layout through "list-screens"', async () => {
    const devtools = await freePort();
    const closed = await freePort();
    const a = start([
      `--user-data-dir=${tempDir('zelv-displays-run-')}`,
      `--remote-debugging-port=${devtools}`,
      `--onprem-url=http://127.0.0.1:${closed}`,
      '--displays=1920x1080@0,0;1280x1024@1920,0*1.25',
    ]);
    try {
      await expect.poll(a.output, { timeout: 15000 }).toMatch(/\[agent\] Primary display: /);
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
        const list = await listScreens(main);
        expect(list.map((e) => [e.label, e.id, pngSize(e.thumbnail)])).toEqual([
          ['Monitor 1 (Left)', 'screen:0:0', [320, 180]],
          ['Monitor 2 (Right)', 'screen:1:0', [225, 180]],
        ]);
      } finally {
        await outside.close();
      }
      a.child.kill('SIGTERM');
      expect(await a.exited).toBe(0);
    } finally {
      a.child.kill('SIGKILL');
    }
  }, 40000);

  it('leaves with exit code 2 and says why on a malformed layout', async () => {
    const a = start([
      `--user-data-dir=${tempDir('zelv-displays-bad-')}`,
      '--displays=1920x1080@0,0;800x600@100,0',
    ]);
    expect(await a.exited).toBe(2);
    expect(a.output()).toContain('[agent] --displays: monitor 2 "800x600@100,0" overlaps monitor 1');
  });
});
