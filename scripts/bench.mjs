// npm run bench: the agent's first benchmarks, against the local on-premise stand-in, in one run:
//  (a) start-up: the session code shown in the main window (browser launch included), over repeated
//      starts on one data folder, timed from the core process's own start and, as a user times it,
//      from `npm start` (npm, the start script and its check that the build is current included);
//  (b) the approval prompt: "viewer:pending" sent by the server -> the prompt in a frame of the page,
//      and the click on its answer -> the answer received by the server, p50/p95 over many requests;
//  (c) memory: the core process's resident set idle and with a viewer connected (the browser's
//      processes reported apart);
//  (d) idle cost: CPU of the core and of the browser, and the browser's memory, over a minute of
//      waiting with no viewer: headless, visible under Xvfb, and hidden to the tray (bench-idle.mjs);
//  (e) streaming (bench-stream.mjs), one record `streaming`: glass-to-glass at 1080p and 720p, the
//      frames a second decoded from a moving 1080p60 desktop, the bit rate of a still and of a moving
//      desktop and how soon a moving one passes the start rate, all over a real peer in a network
//      namespace (root needed; without it they are reported as not measured), and a viewer event's
//      arrival at the core to its pipe write or injection call.
//  (f) the stream's JPEG encoders at 1080p, quality 0.78: the page's Worker and the Chromium shell's
//      DevTools picture (bench-jpeg.mjs).
// Prints a table and writes the figures as JSON under bench/results/.
//
//   npm run bench [-- --starts=10] [--events=200] [--idle-seconds=60] [--idle-cases=headless,visible,hidden]
//                 [--only=idle|jpeg|stream] [--stream-runs=3] [--stream-seconds=30] [--out=FILE]
import { spawn, spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { cpus, hostname, tmpdir, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { benchIdle, idleRows } from './bench-idle.mjs';
import { benchJpeg, jpegRows } from './bench-jpeg.mjs';
import { benchStream, STREAM_TARGETS, streamNote, streamRows } from './bench-stream.mjs';
import { freePort, loadOnPremStandin } from './onprem-standin.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const arg = (name, dflt) => {
  const a = argv.find((x) => x.startsWith(`--${name}=`));
  return a ? a.slice(name.length + 3) : dflt;
};
const STARTS = Math.max(2, Number(arg('starts', 10)) || 10);
const EVENTS = Math.max(200, Number(arg('events', 200)) || 200);
const IDLE_SECONDS = Math.max(5, Number(arg('idle-seconds', 60)) || 60);
/** `--idle-cases=visible,hidden` runs only those idle cases. */
const IDLE_CASES = arg('idle-cases', 'headless,visible,hidden').split(',');
/** `--only=idle` (or `jpeg`, `stream`) runs those figures alone. */
const ONLY = arg('only', '');
/** Runs of each streaming figure in the one invocation, and the seconds of the bit-rate windows. */
const STREAM_RUNS = Math.max(1, Number(arg('stream-runs', 3)) || 3);
const STREAM_SECONDS = Math.max(5, Number(arg('stream-seconds', 30)) || 30);
const TARGETS = {
  startupMs: 1500,
  promptP95Ms: 30,
  answerP95Ms: 30,
  coreRssMb: 150,
  idleCpuPct: 1,
  idlePssMb: 330,
  jpegP50Ms: 14,
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Waits for a condition, checking every few milliseconds; throws with a message when it never holds. */
async function until(test, timeoutMs, what) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await test();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await sleep(5);
  }
}

function quantile(sorted, q) {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function summary(values) {
  const s = [...values].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / (s.length || 1);
  const r = (v) => Math.round(v * 10) / 10;
  return {
    n: s.length,
    min: r(s[0]),
    p50: r(quantile(s, 0.5)),
    p95: r(quantile(s, 0.95)),
    max: r(s[s.length - 1]),
    mean: r(mean),
  };
}

// ---- processes ----------------------------------------------------------------------------------

/** Resident and proportional set sizes of one process, in kB (0 when gone). */
function memoryOf(pid) {
  const out = { rssKb: 0, pssKb: 0 };
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    out.rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return out;
  }
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    out.pssKb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  } catch {
    // not readable here
  }
  return out;
}

/** Pids of every descendant of a process (the agent's browser and its helpers, in a group of their own). */
function descendants(rootPid) {
  const parent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z') parent.set(Number(name), Number(fields[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out = [];
  const isBelow = (pid) => {
    for (let p = parent.get(pid), hops = 0; p !== undefined && hops < 64; p = parent.get(p), hops++) {
      if (p === rootPid) return true;
    }
    return false;
  };
  for (const pid of parent.keys()) if (isBelow(pid)) out.push(pid);
  return out;
}

function memorySnapshot(corePid) {
  const core = memoryOf(corePid);
  const browser = { processes: 0, rssKb: 0, pssKb: 0 };
  for (const pid of descendants(corePid)) {
    const m = memoryOf(pid);
    browser.processes++;
    browser.rssKb += m.rssKb;
    browser.pssKb += m.pssKb;
  }
  return { core, browser };
}

/** Median of several snapshots a little apart, so a passing collection does not decide the figure. */
async function memoryMedian(corePid, samples = 9, gapMs = 250) {
  const snaps = [];
  for (let i = 0; i < samples; i++) {
    snaps.push(memorySnapshot(corePid));
    await sleep(gapMs);
  }
  const med = (f) =>
    quantile(
      snaps.map(f).sort((a, b) => a - b),
      0.5,
    );
  return {
    coreRssMb: Math.round(med((s) => s.core.rssKb) / 102.4) / 10,
    corePssMb: Math.round(med((s) => s.core.pssKb) / 102.4) / 10,
    browserProcesses: med((s) => s.browser.processes),
    browserRssMb: Math.round(med((s) => s.browser.rssKb) / 102.4) / 10,
    browserPssMb: Math.round(med((s) => s.browser.pssKb) / 102.4) / 10,
  };
}

// ---- the agent ----------------------------------------------------------------------------------

/**
 * Headless unless told otherwise (`display` is the X display of a visible run); through `npm start`
 * when asked, else the built core directly.
 */
function startAgent(
  serverUrl,
  userData,
  devtools,
  { viaNpmStart = false, headless = true, display = '' } = {},
) {
  const agentArgs = [
    `--onprem-url=${serverUrl}`,
    `--user-data-dir=${userData}`,
    ...(headless ? ['--headless'] : []),
    `--remote-debugging-port=${devtools}`,
  ];
  const t0 = Date.now();
  const [cmd, cmdArgs] = viaNpmStart
    ? ['npm', ['start', '--silent', '--', ...agentArgs]]
    : [process.execPath, [join(root, 'dist/core/main.js'), ...agentArgs]];
  const child = spawn(
    cmd,
    cmdArgs,
    // A home of its own: the machine-wide brand it stores stays in the bench's folder.
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, DISPLAY: headless ? '' : display, HOME: userData },
    },
  );
  const marks = {};
  let out = '';
  const onData = (d) => {
    const now = Date.now();
    out += d.toString();
    if (!marks.devtools && out.includes('[chromium] Uzaktan hata ayıklama')) marks.devtools = now - t0;
    if (!marks.connected && out.includes('[agent] Sunucuya bağlandı')) marks.connected = now - t0;
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise((r) => child.once('exit', r));
  return { child, t0, marks, exited, output: () => out };
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * SIGTERM, then waits until the agent and every process below it (through npm start: the start script,
 * the core and its browser) have ended, so the next start finds the data folder and profile free.
 */
async function stopAgent(agent) {
  const below = descendants(agent.child.pid);
  if (agent.child.exitCode === null && agent.child.signalCode === null) {
    // The whole group: npm's shell does not pass a signal on to the start script.
    try {
      process.kill(-agent.child.pid, 'SIGTERM');
    } catch {
      agent.child.kill('SIGTERM');
    }
    await Promise.race([agent.exited, sleep(8000)]);
  }
  const deadline = Date.now() + 8000;
  while (below.some(alive) && Date.now() < deadline) await sleep(20);
  for (const pid of below.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  try {
    process.kill(-agent.child.pid, 'SIGKILL');
  } catch {
    // the group is gone
  }
}

async function attach(devtools, timeoutMs = 20000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`, { timeout: 2000 });
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await sleep(5);
    }
  }
}

const mainPageOf = (browser) =>
  browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().endsWith('/pages/main/index.html'));

/**
 * In the main page, watched from now on: the wall-clock time the code was first shown (a saved code is
 * shown before the server confirms it) and the time the server's code stood beside the connected
 * status, each taken in the next frame the page draws.
 */
function watchCode(page) {
  return page.evaluate(
    () =>
      new Promise((resolveShown) => {
        const code = document.getElementById('sessionCode');
        const status = document.getElementById('statusText');
        const shown = () =>
          code && !code.classList.contains('loading') && /^\d{3} \d{3} \d{4}$/.test(code.textContent ?? '');
        const connected = () => shown() && status?.textContent === 'Bağlı';
        const r = { codeAt: null, connectedAt: null, late: shown() };
        const inFrame = (key) => requestAnimationFrame(() => (r[key] = Date.now()));
        const check = () => {
          if (r.codeAt === null && shown()) inFrame('codeAt');
          if (r.connectedAt === null && connected()) {
            obs.disconnect();
            requestAnimationFrame(() => {
              r.connectedAt = Date.now();
              r.codeAt ??= r.connectedAt;
              resolveShown(r);
            });
          }
        };
        const obs = new MutationObserver(check);
        for (const el of [code, status])
          obs.observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
        check();
      }),
  );
}

// ---- (a) start-up -------------------------------------------------------------------------------

async function benchStartup(server) {
  const userData = mkdtempSync(join(tmpdir(), 'zelv-bench-start-'));
  writeFileSync(join(userData, 'lang-pref.json'), JSON.stringify({ lang: 'tr', manual: true }));
  const runs = [];
  try {
    // Run 0 makes the data folder and the browser profile (a first start); it is reported apart. The
    // runs after the core's own starts go through `npm start`.
    for (let i = 0; i <= 2 * STARTS; i++) {
      const viaNpmStart = i > STARTS;
      const devtools = await freePort();
      const since = server.signalling.events.length;
      const agent = startAgent(server.url, userData, devtools, { viaNpmStart });
      let browser = null;
      try {
        browser = await attach(devtools).catch((err) => {
          throw new Error(`run ${i}: ${err.message}\n${agent.output()}`);
        });
        const page = await until(() => mainPageOf(browser), 20000, 'main window');
        const shown = await watchCode(page);
        const create = server.signalling.events
          .slice(since)
          .find((e) => e.event === 'host:create' && e.dir === 'in');
        runs.push({
          run: i,
          firstStart: i === 0,
          viaNpmStart,
          codeShownMs: shown.codeAt - agent.t0,
          connectedShownMs: shown.connectedAt - agent.t0,
          lateAttach: shown.late,
          devtoolsMs: agent.marks.devtools ?? null,
          socketConnectedMs: agent.marks.connected ?? null,
          registerSentMs: create ? create.at - agent.t0 : null,
        });
      } finally {
        await browser?.close().catch(() => {});
        await stopAgent(agent);
      }
    }
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
  const repeat = runs.filter((r) => !r.firstStart && !r.lateAttach && !r.viaNpmStart);
  const pick = (f, of = repeat) => summary(of.map(f).filter((v) => typeof v === 'number'));
  const npm = runs.filter((r) => r.viaNpmStart && !r.lateAttach);
  return {
    firstStart: runs[0],
    npmStart: {
      codeShownMs: pick((r) => r.codeShownMs, npm),
      connectedShownMs: pick((r) => r.connectedShownMs, npm),
      lateAttachRuns: runs.filter((r) => r.viaNpmStart && r.lateAttach).length,
    },
    repeated: {
      codeShownMs: pick((r) => r.codeShownMs),
      connectedShownMs: pick((r) => r.connectedShownMs),
      devtoolsMs: pick((r) => r.devtoolsMs),
      socketConnectedMs: pick((r) => r.socketConnectedMs),
      registerSentMs: pick((r) => r.registerSentMs),
      lateAttachRuns: runs.filter((r) => !r.firstStart && r.lateAttach).length,
    },
    runs,
  };
}

// ---- (b) prompt and answer, (c) memory ----------------------------------------------------------

async function benchSession(server) {
  const userData = mkdtempSync(join(tmpdir(), 'zelv-bench-session-'));
  writeFileSync(join(userData, 'lang-pref.json'), JSON.stringify({ lang: 'tr', manual: true }));
  const devtools = await freePort();
  const agent = startAgent(server.url, userData, devtools);
  let browser = null;
  try {
    browser = await attach(devtools);
    const page = await until(() => mainPageOf(browser), 20000, 'main window');
    await watchCode(page);
    const sig = server.signalling;

    // Idle: registered, code shown, nobody connected.
    const idle = await memoryMedian(agent.child.pid);

    await page.evaluate(() => {
      const w = window;
      w.__bench = { shown: [], clicks: [] };
      const popup = document.getElementById('approvalPopup');
      let open = popup.classList.contains('show');
      new MutationObserver(() => {
        const now = popup.classList.contains('show');
        if (now && !open) {
          const at = Date.now();
          requestAnimationFrame(() => w.__bench.shown.push({ at, frameAt: Date.now() }));
        }
        open = now;
      }).observe(popup, { attributes: true, attributeFilter: ['class'] });
      document.addEventListener(
        'click',
        (ev) => {
          const t = ev.target instanceof Element ? ev.target.closest('[data-action]') : null;
          if (t && popup.contains(t)) w.__bench.clicks.push(Date.now());
        },
        true,
      );
    });
    const deny = page.locator('#approvalPopup [data-action="denyPending"]');
    const prompt = [];
    const answer = [];
    for (let i = 0; i < EVENTS; i++) {
      const viewerId = `bench-${i}`;
      const sentAt = Date.now();
      sig.viewerJoin(viewerId, { profile: { name: `Uzman ${i}`, company: 'Ölçüm' } });
      const shown = await until(
        () => page.evaluate((n) => window.__bench.shown[n] ?? null, i),
        10000,
        `prompt ${i}`,
      );
      prompt.push(shown.frameAt - sentAt);
      await deny.click();
      const got = await sig.waitFor('viewer:deny', {
        where: (p) => p?.viewerId === viewerId,
        timeoutMs: 10000,
      });
      const clickedAt = await page.evaluate((n) => window.__bench.clicks[n], i);
      answer.push(got.at - clickedAt);
      await until(
        () => page.evaluate(() => !document.getElementById('approvalPopup').classList.contains('show')),
        5000,
        'prompt closed',
      );
    }

    // With a viewer connected: approved, its bar open.
    sig.viewerJoin('bench-viewer', { profile: { name: 'Bağlı Uzman' } });
    await until(
      () => page.evaluate(() => document.getElementById('approvalPopup').classList.contains('show')),
      10000,
      'prompt',
    );
    await page.locator('#approvalPopup [data-action="approvePending"]').click();
    await until(
      () => page.evaluate(() => !!document.getElementById('conn-bench-viewer')),
      10000,
      'viewer card',
    );
    await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .some((p) => p.url().endsWith('/pages/session-bar/index.html')),
      10000,
      'session bar',
    );
    const withViewer = await memoryMedian(agent.child.pid);
    return { prompt: summary(prompt), answer: summary(answer), memory: { idle, withViewer } };
  } finally {
    await browser?.close().catch(() => {});
    await stopAgent(agent);
    rmSync(userData, { recursive: true, force: true });
  }
}

// ---- run ----------------------------------------------------------------------------------------

function browserVersion() {
  const r = spawnSync(process.env.CHROMIUM_PATH || 'chromium', ['--version'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const { startOnPremStandin } = await loadOnPremStandin('zelv-bench');
const server = await startOnPremStandin({});
const idleTools = {
  startAgent,
  stopAgent,
  attach,
  mainPageOf,
  memoryMedian,
  descendants,
  until,
  sleep,
  freePort,
};
let results;
try {
  let startup = null;
  let session = null;
  if (ONLY === '') {
    console.log(`[bench] (a) ${STARTS} starts after a first one…`);
    startup = await benchStartup(server);
    console.log(`[bench] (b, c) ${EVENTS} requests, then memory…`);
    session = await benchSession(server);
  }
  let idle = null;
  if (ONLY !== 'jpeg' && ONLY !== 'stream') {
    console.log(`[bench] (d) idle, ${IDLE_SECONDS} s per case…`);
    idle = await benchIdle(server, idleTools, { seconds: IDLE_SECONDS, cases: IDLE_CASES });
  }
  let streaming = null;
  if (ONLY === '' || ONLY === 'stream') {
    console.log(`[bench] (e) streaming, ${STREAM_RUNS} runs, over a real peer in a network namespace…`);
    streaming = benchStream(root, { runs: STREAM_RUNS, seconds: STREAM_SECONDS });
  }
  let jpeg = null;
  if (ONLY === '' || ONLY === 'jpeg') {
    console.log('[bench] (f) JPEG encoders at 1920x1080, quality 0.78…');
    jpeg = await benchJpeg({ summary });
  }
  results = {
    date: new Date().toISOString(),
    machine: {
      host: hostname(),
      cpus: cpus().length,
      cpuModel: cpus()[0]?.model ?? null,
      memoryGb: Math.round(totalmem() / 2 ** 30),
      node: process.version,
      browser: browserVersion(),
    },
    targets: { ...TARGETS, streaming: STREAM_TARGETS },
    ...(session ? { startup, prompt: session.prompt, answer: session.answer, memory: session.memory } : {}),
    ...(idle ? { idle } : {}),
    ...(streaming ? { streaming } : {}),
    ...(jpeg ? { jpeg } : {}),
  };
} finally {
  await server.close();
}

/** Prints rows as a table, the first column left-aligned. */
function printTable(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  console.log('');
  for (const r of rows)
    console.log(
      r.map((v, c) => (c === 0 ? String(v).padEnd(widths[c]) : String(v).padStart(widths[c]))).join('  '),
    );
  console.log('');
}

const ok = (v, t) => (v <= t ? 'ok' : 'MISS');
/** A row of a measured series; `judge` picks the figure held against the target. */
const series = (label, sum, target, judge) => [
  label,
  sum.p50,
  sum.p95,
  sum.min,
  sum.max,
  sum.n,
  target === undefined ? '' : `${judge === 'p95' ? 'p95 ' : ''}< ${target}`,
  target === undefined ? '' : ok(sum[judge], target),
];
const single = (label, a, b = '', n = '', target, value) => [
  label,
  a,
  b,
  '',
  '',
  n,
  target === undefined ? '' : `< ${target}`,
  target === undefined ? '' : ok(value ?? a, target),
];
if (results.startup) {
  const st = results.startup;
  const mem = results.memory;
  printTable([
    ['figure', 'p50', 'p95', 'min', 'max', 'n', 'target', ''],
    series('(a) core start -> code shown, ms', st.repeated.codeShownMs, TARGETS.startupMs, 'p50'),
    series('    npm start -> code shown, ms', st.npmStart.codeShownMs),
    series(
      '    ... with the server\'s code and "Bağlı", ms',
      st.repeated.connectedShownMs,
      TARGETS.startupMs,
      'p50',
    ),
    single(
      '    first start (new folder): code / "Bağlı", ms',
      st.firstStart.codeShownMs,
      st.firstStart.connectedShownMs,
      1,
    ),
    series('    browser up (DevTools), ms', st.repeated.devtoolsMs),
    series('    socket connected, ms', st.repeated.socketConnectedMs),
    series('    "host:create" at server, ms', st.repeated.registerSentMs),
    series('(b) "viewer:pending" -> prompt, ms', results.prompt, TARGETS.promptP95Ms, 'p95'),
    series('(b) click -> answer at server, ms', results.answer, TARGETS.answerP95Ms, 'p95'),
    single('(c) core RSS idle, MB', mem.idle.coreRssMb, '', '', TARGETS.coreRssMb),
    single('(c) core RSS, viewer on, MB', mem.withViewer.coreRssMb, '', '', TARGETS.coreRssMb),
    single(
      '    browser idle: RSS sum / PSS sum, MB',
      mem.idle.browserRssMb,
      mem.idle.browserPssMb,
      mem.idle.browserProcesses,
    ),
    single(
      '    browser, viewer on: RSS / PSS, MB',
      mem.withViewer.browserRssMb,
      mem.withViewer.browserPssMb,
      mem.withViewer.browserProcesses,
    ),
  ]);
}
if (results.idle)
  printTable([
    [
      `idle over ${IDLE_SECONDS} s, no viewer`,
      'core %',
      'browser %',
      'total %',
      'last 3rd %',
      'PSS MB',
      'RSS MB',
      'procs',
      'target',
      '',
    ],
    ...idleRows(results.idle, TARGETS),
  ]);
if (results.jpeg)
  printTable([
    ['JPEG encode, 1920x1080 q0.78', 'p50', 'p95', 'min', 'max', 'n', 'target', ''],
    ...jpegRows(results.jpeg, TARGETS.jpegP50Ms),
  ]);

if (results.streaming) {
  printTable([['streaming', 'value', 'target', ''], ...streamRows(results.streaming)]);
  for (const line of streamNote(results.streaming)) console.log(`[bench] ${line}`);
}

const out = arg('out', join(root, 'bench', 'results', `${results.date.replace(/[:.]/g, '-')}.json`));
mkdirSync(dirname(out), { recursive: true });
writeFileSync(`${out}.tmp`, `${JSON.stringify(results, null, 2)}\n`);
renameSync(`${out}.tmp`, out);
console.log(`[bench] written: ${out}`);
process.exit(0);
