// The agent's command line and start-up faults as a user meets them: the built agent started as a
// process, judged by its exit code and what it printed. Bad options and unusable data folders end it
// with one line; a second start on a running agent's folder brings that agent's main window forward.

import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCapturedLog } from './support/agent-fixture';
import { agentProcessEnv, DIST_DIR, ensureBuilt } from './support/chromium';
import { freePort } from './support/processes';
import { type ShellAgent, startShellAgent } from './support/shell-agent';

const root = mkdtempSync(join(tmpdir(), 'zelv-cli-'));
let closedPort = 0;

beforeAll(async () => {
  ensureBuilt(['core/main.js', 'pages/main/index.html', 'preload/chromium-bridge.js']);
  closedPort = await freePort();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the built agent to its end (a refused start ends at once). */
function run(args: string[], opts: { uid?: number } = {}): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const home = mkdtempSync(join(root, 'home-'));
    if (opts.uid !== undefined) chmodSync(home, 0o777);
    const child = spawn(process.execPath, [join(DIST_DIR, 'core/main.js'), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: agentProcessEnv(home),
      ...(opts.uid !== undefined ? { uid: opts.uid, gid: opts.uid } : {}),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // A start that was not refused would go on running: it is a failure here, ended by the test's limit.
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const noStack = (text: string) => expect(text).not.toMatch(/^\s+at |Error:|node:internal/m);

describe('the command line', () => {
  it.each([
    [['--bogus'], '--bogus: unknown option'],
    [['--onprem-url=htp:/x'], '--onprem-url: not an http or https URL with a host'],
    [['--onprem-url'], '--onprem-url: needs a value'],
    [['--onprem-url=http://127.0.0.1:3450', '--headles'], '--headles: unknown option'],
    [['--onprem-domain=bad_host'], '--onprem-domain: "bad_host" is not a host name'],
    [['--user-data-dir'], '--user-data-dir: needs a value'],
    [['--remote-debugging-port=port'], '--remote-debugging-port: "port" is not a port number'],
    [['--displays=1920x1080'], '--displays: monitor 1 "1920x1080" is not WxH@X,Y'],
    [['--headless=no'], '--headless: takes no value'],
    [['stray'], '"stray": unexpected argument'],
  ])('refuses %j with one line, in English and Turkish, and exit code 2', async (args, says) => {
    const r = await run([...args]);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`[agent] ${says}`);
    // The Turkish half: every refusal says what is expected ("beklenen biçim") or what is wrong.
    expect(lines[0]).toMatch(/ \/ .*(beklenen|bilinmeyen|beklenmeyen|geçersiz)/);
    noStack(r.stderr);
  });

  it('refuses a server URL with a user name or password without printing it', async () => {
    const r = await run(['--onprem-url=http://admin:Gizli-7391@127.0.0.1:3450']);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/^\[agent\] --onprem-url: must not carry a user name or password .* \/ .+\n$/);
    expect(r.stderr + r.stdout).not.toContain('Gizli-7391');
    expect(r.stderr + r.stdout).not.toContain('admin');
  });

  it('--help lists the options and exits 0', async () => {
    const r = await run(['--help']);
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('');
    for (const form of ['--onprem-url=', '--onprem-domain=', '--user-data-dir=', '--headless', '--help'])
      expect(r.stdout).toContain(form);
  });
});

describe('a data folder that cannot be used', () => {
  const refusedWith = (r: Ended, folder: string, reason: RegExp) => {
    expect(r.code).toBe(1);
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines.filter((l) => l.startsWith('[agent]'))).toEqual([
      expect.stringContaining(`The data folder cannot be used: ${folder}: `),
    ]);
    expect(r.stderr).toMatch(reason);
    noStack(r.stderr);
  };

  it('a path under a regular file', async () => {
    const file = join(root, 'a-file');
    writeFileSync(file, '');
    const folder = join(file, 'data');
    const r = await run(['--headless', `--user-data-dir=${folder}`]);
    refusedWith(r, folder, /a part of the path is a file, not a folder \(ENOTDIR\) \/ yolun bir parçası/);
  });

  it('a folder the user may not write', async () => {
    const folder = mkdtempSync(join(root, 'ro-'));
    chmodSync(folder, 0o555);
    // Root writes anywhere: as root the agent runs as another user, for whom the folder is read-only.
    const asRoot = process.getuid?.() === 0;
    const r = await run(['--headless', `--user-data-dir=${folder}`], asRoot ? { uid: 65534 } : {});
    refusedWith(r, folder, /permission denied \(EACCES\) \/ erişim izni yok/);
  });

  it('a lock that cannot be taken', async () => {
    const folder = mkdtempSync(join(root, 'lock-'));
    mkdirSync(join(folder, 'agent.lock'));
    const r = await run([
      '--headless',
      `--user-data-dir=${folder}`,
      `--onprem-url=http://127.0.0.1:${closedPort}`,
    ]);
    refusedWith(r, folder, /its lock file agent\.lock cannot be taken/);
  });
});

describe('a second start', () => {
  let first: ShellAgent | null = null;
  const log = createCapturedLog();
  afterAll(async () => {
    await first?.stop();
  });

  it('says so, has the running agent show and focus its main window, and exits 0', async () => {
    const folder = mkdtempSync(join(root, 'running-'));
    first = await startShellAgent({ userDataDir: folder, headless: true }, log);
    const { shell, agent } = first;
    const mainRecord = () => shell.inspect().windows.find((w) => w.kind === 'main' && !w.destroyed);
    // The user closed it to the tray.
    agent.ctx.mainWindow.getWindow()?.hide();
    expect(mainRecord()).toMatchObject({ visible: false, focused: false });

    const r = await run([
      '--headless',
      `--user-data-dir=${folder}`,
      `--onprem-url=http://127.0.0.1:${closedPort}`,
    ]);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('[agent] Zaten çalışıyor: ana penceresi öne getiriliyor / Already running');
    // It left without a window or a connection of its own.
    expect(r.stdout).not.toMatch(/Primary display|Sunucuya bağlanılıyor/);
    await vi.waitFor(() => expect(mainRecord()).toMatchObject({ visible: true, focused: true }), {
      timeout: 10000,
      interval: 50,
    });
    expect(shell.inspect().singleInstance.secondInstances).toBe(1);
    expect(log.has('[agent] İkinci başlatma: ana pencere gösteriliyor')).toBe(true);
  }, 60000);
});
