// `npm run demo` in a namespace, tried as on a machine with no screen: the demo starts its own
// virtual display with its moving desktop, and the supporter it prints the command line of
// (scripts/demo-viewer.mjs) joins at the viewer console, approves in the agent's window, sees the
// agent's screen and sends input, clipboard text, a file and voice, which reach the pipe stand-in,
// the agent's Downloads and the server. The console's screenshot is kept as an artefact.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, processesNaming } from '../e2e/support/agent-process';
import { REPO_ROOT } from '../support/chromium';
import { waitUntil } from '../support/peer-session';
import { missingDisplayTools } from '../support/x-display';

const missing = missingDisplayTools();
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'demo');

let demo: ChildProcess | null = null;
let out = '';
const line = (re: RegExp) => re.exec(out)?.[1] ?? null;

function run(script: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', script), ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, ...env },
  });
  let text = '';
  const collect = (d: Buffer) => {
    text += d.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, text: () => text };
}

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

describe.skipIf(missing.length > 0)('npm run demo on a machine without a screen', () => {
  it("the supporter it names sees the agent's screen, and what it sends arrives", async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const shot = join(ARTIFACTS, 'viewer-console.png');
    rmSync(shot, { force: true });
    // No display of its own: the demo starts one, with its desktop.
    const d = run('demo.mjs', ['--no-build', '--port=0', '--verbose'], { DISPLAY: '' });
    demo = d.child;
    const exited = d.exited;
    await waitUntil(
      'the command line of the supporter',
      () => {
        out = d.text();
        return /session code: /.test(out) && /demo-viewer\.mjs .*--devtools=\S+/.test(out);
      },
      60000,
    );
    expect(out).toMatch(/\[demo\] virtual display: +:\d+ \(the agent's screen, a moving desktop/);
    const folder = line(/\[demo\] agent data folder: +(\S+)/) as string;
    const command = line(/ip netns exec \S+ node scripts\/demo-viewer\.mjs (.+)/) as string;

    const v = run('demo-viewer.mjs', [...command.trim().split(/\s+/), `--shot=${shot}`], { DISPLAY: '' });
    const code = await v.exited;
    out = d.text();
    expect(v.text()).toContain("approved in the agent's window");
    expect(code, v.text()).toBe(0);
    // Its picture, with the delay read from the stamps of the demo's desktop.
    // (WebRTC may send the 1920×1080 screen smaller on a busy machine, never in another shape.)
    const size = /the agent's screen shows: (\d+)×(\d+), \d+ ms behind/.exec(v.text());
    expect(size, v.text()).not.toBeNull();
    const [w, h] = [Number(size?.[1]), Number(size?.[2])];
    expect(w).toBeGreaterThanOrEqual(480);
    expect(Math.abs(w / h - 16 / 9)).toBeLessThan(0.02);
    expect(existsSync(shot)).toBe(true);
    // What the supporter sent: its click in the middle of the picture and its keys reached the
    // service's pipe, its file the agent's Downloads, its voice the server.
    expect(out).toContain('[standin:pipe] < D 0 960 540 1');
    expect(out).toMatch(/\[standin:pipe\] < K 77 50 0 0/); // "m" of "merhaba"
    expect(readFileSync(join(folder, 'home', 'Downloads', 'demo-notu.txt'), 'utf8')).toBe(
      'A file from the viewer console.\n',
    );
    expect(out).toMatch(/-> voice:toggle \{ active: true, viewerId: 'console-1' \}/);
    expect(out).toMatch(/-> clipboard \{[^}]*text: 'Zelvanto demo'/);
    expect(v.text()).toMatch(/voice: Off: [1-9]\d* packets sent/);
    // ...and the agent played it: the console's voice goes through the server, not a relay socket.
    expect(v.text()).toMatch(/the agent played [1-9]\d* of your voice packets/);

    // Ctrl-C: everything ends, the virtual display with it, and the demo's folder goes.
    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    demo = null;
    await waitUntil('the agent gone', () => processesNaming(folder).length === 0, 15000);
    expect(existsSync(folder)).toBe(false);
  }, 180000);
});
