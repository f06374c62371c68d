// npm run demo: the on-premise stand-in (signalling and REST on one URL, with the viewer console page),
// the SYSTEM service's pipe stand-in, and the agent pointed at both with a data folder of its own.
// Visible windows where a display exists, else headless with a note on how to look at it. Ctrl-C
// stops everything.
//
// Run as root (a test machine, CI), the demo runs whole inside a network namespace of its own, as the
// peer tests do: Chromium gathers no WebRTC candidates on loopback alone, and the machine's own
// interface is never used. Without a display it then starts a virtual one (Xvfb) there, so that the
// agent has a screen to share.
//
//   npm run demo [-- --port=3450] [--user-data-dir=DIR] [--headless] [--verbose] [--no-netns]
//     [--open-dialog-file=FILE]
// (`--no-build` runs the agent already built in dist/ as it is, without `npm start`'s build step.)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoDesktop } from './demo-desktop.mjs';
import { makeNamespace, namespaceUnavailable } from './netns.mjs';
import { freePort, loadOnPremStandin } from './onprem-standin.mjs';
import { startXvfb as startXvfbServer } from './xvfb.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const arg = (name) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const flag = (name) => argv.includes(`--${name}`);

if (process.env.ZELV_IN_NETNS !== '1' && !flag('no-netns') && namespaceUnavailable() === null) {
  await runInNamespace();
}

/** Runs this same demo inside a namespace made for it, and removes the namespace when it ends. */
async function runInNamespace() {
  let ns;
  try {
    ns = makeNamespace('zelv-demo');
  } catch (err) {
    console.error('[demo] no network namespace:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
  const [cmd, args] = ns.exec([process.execPath, fileURLToPath(import.meta.url), ...argv]);
  const inner = spawn(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, ...ns.env },
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => inner.kill(sig));
  const code = await new Promise((r) => inner.once('exit', (c, sig) => r(c ?? (sig ? 0 : 1))));
  ns.remove();
  process.exit(code);
}

// Inside a namespace (its own, or that of a test run): its name, for the command lines printed.
const netns = process.env.ZELV_IN_NETNS === '1' ? (process.env.ZELV_NETNS_NAME ?? 'NAMESPACE') : null;
/** A virtual display of the demo's own: in the namespace without a display, the agent shares its screen. */
const xvfb = netns && !process.env.DISPLAY && !flag('headless') ? await startXvfb() : null;
if (xvfb) process.env.DISPLAY = xvfb.display;
// On that display nothing else moves: a desktop of the demo's own, with the picture's time stamps.
const desktop = xvfb ? await startDemoDesktop(xvfb.display) : null;

async function startXvfb() {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) {
    console.log('[demo] no Xvfb here: the agent runs headless and shares no screen');
    return null;
  }
  let x;
  let display;
  try {
    ({ child: x, display } = await startXvfbServer(['-screen', '0', '1920x1080x24', '-nolisten', 'tcp']));
  } catch {
    console.log('[demo] Xvfb did not start: the agent runs headless and shares no screen');
    return null;
  }
  // A window manager, where there is one, places the agent's windows as on a desktop.
  const wm = spawn('openbox', ['--sm-disable'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  wm.on('error', () => {});
  return {
    display,
    stop() {
      wm.kill('SIGTERM');
      x.kill('SIGTERM');
    },
  };
}

const { startOnPremStandin, startServicePipeStandin } = await loadOnPremStandin('zelv-demo');
const wanted = Number(arg('port') ?? 3450);
const options = { consoleDir: join(root, 'standin', 'viewer-console'), verbose: flag('verbose') };
let server;
try {
  server = await startOnPremStandin({ ...options, port: wanted });
} catch {
  // The usual port is taken: any free one will do.
  server = await startOnPremStandin({ ...options, port: 0 });
}

// The SYSTEM service's pipe, played by its stand-in (the agent's input controller talks to it).
const pipe = await startServicePipeStandin({ verbose: flag('verbose') });

const ownFolder = !arg('user-data-dir');
const userData = arg('user-data-dir') ?? mkdtempSync(join(tmpdir(), 'zelv-demo-'));
const headless = flag('headless') || !process.env.DISPLAY;
const devtools = await freePort();
const agentArgs = [
  ...(flag('no-build')
    ? ['--enable-source-maps', join(root, 'dist', 'core', 'main.js')]
    : [join(root, 'scripts', 'start.mjs')]),
  `--onprem-url=${server.url}`,
  `--user-data-dir=${userData}`,
  `--service-pipe=${pipe.path}`,
  `--remote-debugging-port=${devtools}`,
  ...(headless ? ['--headless'] : []),
  // The file the Chromium shell's file dialog answers with, for a file the agent sends a viewer.
  ...(arg('open-dialog-file') ? [`--open-dialog-file=${resolve(arg('open-dialog-file'))}`] : []),
];
// The on-premise brand the agent stores is machine-wide (under its home): the demo's agent gets a home
// inside its data folder, so the demo brands nothing outside it. The display's X authority stays found.
const home = join(userData, 'home');
mkdirSync(home, { recursive: true, mode: 0o700 });
const xauth = process.env.XAUTHORITY ?? join(homedir(), '.Xauthority');
const env = { ...process.env, HOME: home, ...(existsSync(xauth) ? { XAUTHORITY: xauth } : {}) };
// Its own process group, so that stopping the demo takes the agent's browser with it.
const agent = spawn(process.execPath, agentArgs, { stdio: 'inherit', detached: true, env });

console.log('');
console.log(`[demo] server (signalling + REST): ${server.url}`);
console.log(`[demo] viewer console:              ${server.consoleUrl}`);
console.log(`[demo] service pipe stand-in:      ${pipe.path}`);
console.log(`[demo] agent data folder:           ${userData}`);
if (netns) {
  console.log(
    `[demo] network namespace:           ${netns} (the demo's peers run there; the URLs above too)`,
  );
  if (xvfb)
    console.log(
      `[demo] virtual display:             ${xvfb.display} (the agent's screen${desktop ? ', a moving desktop with time stamps' : ''})`,
    );
  console.log('[demo]   open the viewer console from inside it: with a screen of your own,');
  // A profile of its own: with the usual one a Chromium already running (outside) would take the URL.
  console.log(
    `[demo]   ip netns exec ${netns} chromium --no-sandbox --user-data-dir=/tmp/zelv-demo-console ${server.consoleUrl}`,
  );
  console.log('[demo]   or, with none, a supporter played for you (a screenshot of what it sees):');
  console.log(
    `[demo]   ip netns exec ${netns} node ${relative(process.cwd(), join(root, 'scripts', 'demo-viewer.mjs'))} --console=${server.consoleUrl} --devtools=http://127.0.0.1:${devtools}`,
  );
}
if (headless) {
  console.log(
    `[demo] no display: the agent runs headless. Its windows are pages at http://127.0.0.1:${devtools}`,
  );
  console.log(`[demo]   open chrome://inspect in a browser and add 127.0.0.1:${devtools}, or attach with`);
  console.log(`[demo]   playwright-core: chromium.connectOverCDP('http://127.0.0.1:${devtools}')`);
} else {
  console.log(`[demo] DevTools of the agent's windows: http://127.0.0.1:${devtools}`);
}
console.log('[demo] open the viewer console, enter the code the agent shows, ask to join; once admitted');
console.log(
  "[demo] it shows the agent's screen; with control allowed your mouse and keys reach it. Ctrl-C stops.",
);
console.log('');

/** Prints the session code each time the server hands the agent a new one (headless, nothing else shows it). */
async function printCodes() {
  let after = 0;
  let last = null;
  for (;;) {
    let e;
    try {
      e = await server.signalling.waitFor('host:created', { dir: 'out', after, timeoutMs: 3_600_000 });
    } catch {
      continue; // an hour without a new code: go on waiting
    }
    after = e.at + 1;
    const code = e.payload?.sessionId;
    if (typeof code === 'string' && code !== last) {
      last = code;
      console.log(`[demo] session code: ${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`);
    }
  }
}
void printCodes();

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (agent.exitCode === null && agent.signalCode === null) {
    agent.kill('SIGTERM');
    const gone = await Promise.race([
      new Promise((r) => agent.once('exit', () => r(true))),
      new Promise((r) => setTimeout(() => r(false), 8000)),
    ]);
    if (!gone) console.log('[demo] the agent did not stop in time; ending it');
  }
  try {
    process.kill(-agent.pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
  await server.close().catch(() => {});
  await pipe.close().catch(() => {});
  desktop?.stop();
  xvfb?.stop();
  // A folder the demo made for itself goes with it; one the user named stays.
  if (ownFolder) rmSync(userData, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
agent.on('exit', (code, signal) => {
  if (stopping) return;
  console.log(`[demo] the agent ended (${signal ?? code}); stopping the stand-in`);
  void stop(code ?? 0);
});
