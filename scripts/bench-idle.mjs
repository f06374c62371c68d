// The idle figures of `npm run bench`: what the agent costs while it waits for a supporter, with no
// viewer. The agent is started fresh for each case, the bench waits for the code beside "Bağlı",
// lets go of the page (so its own DevTools connection costs nothing) and reads the processes' own
// CPU times from /proc over the window that follows:
//   headless  the browser without windows (`--headless`);
//   visible   under an X display of the bench's own (Xvfb), the main window shown and focused;
//   hidden    the same, the main window closed to the tray (its close button).
// Percent of one core: the processes' user plus system time over the wall time, for the core
// process and for the browser (every descendant of the core) apart. Memory: the browser's RSS and
// PSS summed at the end of the window.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The length of one slice of the window in the per-slice figures, in seconds. */
const SLICE_S = 5;

/** Clock ticks per second of /proc/<pid>/stat (the kernel's USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** User plus system time of one process, in ticks (null when it is gone). */
function cpuTicksOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields after the name: state(0) ppid(1) ... utime(11) stime(12)
    return Number(f[11]) + Number(f[12]);
  } catch {
    return null;
  }
}

/** Ticks of the core and of each browser process now. */
function cpuSnapshot(corePid, descendants) {
  const browser = new Map();
  for (const pid of descendants(corePid)) {
    const t = cpuTicksOf(pid);
    if (t !== null) browser.set(pid, t);
  }
  return { core: cpuTicksOf(corePid) ?? 0, browser };
}

/** Ticks spent between two snapshots; a process born in between counts from its start. */
function cpuSpent(a, b) {
  let browser = 0;
  for (const [pid, t] of b.browser) browser += t - (a.browser.get(pid) ?? 0);
  return { core: b.core - a.core, browser };
}

/** A display number with no X server on it, and an Xvfb started there (null when Xvfb is missing). */
async function startXvfb(sleep) {
  const bin = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p));
  if (!bin) return null;
  for (let n = 140 + (process.pid % 50); n < 400; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn(bin, [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const exited = new Promise((r) => child.once('exit', r));
    for (let i = 0; i < 200 && child.exitCode === null; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) {
        return {
          display: `:${n}`,
          stop: async () => {
            child.kill('SIGTERM');
            await Promise.race([exited, sleep(3000)]);
          },
        };
      }
      await sleep(25);
    }
    child.kill('SIGKILL');
  }
  return null;
}

/**
 * One case: start, wait for the code beside "Bağlı", set the window up as the case asks, let go of
 * the page, then measure for `seconds`.
 */
async function idleCase(kind, server, tools, { seconds, display }) {
  const { startAgent, stopAgent, attach, mainPageOf, watchCode, memoryMedian, descendants, until, sleep } =
    tools;
  const userData = mkdtempSync(join(tmpdir(), `zelv-bench-idle-${kind}-`));
  writeFileSync(join(userData, 'lang-pref.json'), JSON.stringify({ lang: 'tr', manual: true }));
  const devtools = await tools.freePort();
  const agent = startAgent(server.url, userData, devtools, { headless: kind === 'headless', display });
  let browser = null;
  try {
    browser = await attach(devtools);
    const page = await until(() => mainPageOf(browser), 20000, 'main window');
    await watchCode(page);
    const state = await page.evaluate(() => ({
      focused: document.hasFocus(),
      hidden: document.hidden,
      background: document.body.classList.contains('win-unfocused'),
    }));
    if (kind === 'hidden') {
      // Closing the main window hides it to the tray.
      await page.locator('#btnWinClose').click();
    }
    await browser.close().catch(() => {});
    browser = null;
    const a = cpuSnapshot(agent.child.pid, descendants);
    const t0 = process.hrtime.bigint();
    // Where in the window the time went: the whole agent's share in each slice of SLICE_S seconds.
    const slices = [];
    let prev = a;
    let prevAt = t0;
    for (let left = seconds; left > 0; left -= SLICE_S) {
      await sleep(Math.min(SLICE_S, left) * 1000);
      const now = cpuSnapshot(agent.child.pid, descendants);
      const at = process.hrtime.bigint();
      const d = cpuSpent(prev, now);
      slices.push(
        Math.round(((d.core + d.browser) / TICKS_PER_SECOND / (Number(at - prevAt) / 1e9)) * 1000) / 10,
      );
      prev = now;
      prevAt = at;
    }
    const b = prev;
    const wallS = Number(prevAt - t0) / 1e9;
    const spent = cpuSpent(a, b);
    const pct = (ticks) => Math.round((ticks / TICKS_PER_SECOND / wallS) * 1000) / 10;
    const mem = await memoryMedian(agent.child.pid, 5, 200);
    return {
      seconds: Math.round(wallS * 10) / 10,
      coreCpuPct: pct(spent.core),
      browserCpuPct: pct(spent.browser),
      totalCpuPct: pct(spent.core + spent.browser),
      browserProcesses: mem.browserProcesses,
      browserRssMb: mem.browserRssMb,
      browserPssMb: mem.browserPssMb,
      coreRssMb: mem.coreRssMb,
      pageAtStart: state,
      totalCpuPctBySlice: slices,
    };
  } finally {
    await browser?.close().catch(() => {});
    await stopAgent(agent);
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The three idle cases; visible and hidden are null when no X server can be started here. */
export async function benchIdle(server, tools, { seconds = 60, log = console.log } = {}) {
  log(`[bench] idle: headless, ${seconds} s…`);
  const headless = await idleCase('headless', server, tools, { seconds, display: '' });
  const x = await startXvfb(tools.sleep);
  if (!x) {
    log('[bench] idle: no Xvfb here, the visible and hidden cases are left out');
    return { headless, visible: null, hidden: null };
  }
  try {
    log(`[bench] idle: visible on ${x.display}, ${seconds} s…`);
    const visible = await idleCase('visible', server, tools, { seconds, display: x.display });
    log(`[bench] idle: hidden to the tray on ${x.display}, ${seconds} s…`);
    const hidden = await idleCase('hidden', server, tools, { seconds, display: x.display });
    return { headless, visible, hidden };
  } finally {
    await x.stop();
  }
}

/** Table rows of the idle figures: [label, core %, browser %, total %, PSS MB, RSS MB, processes]. */
export function idleRows(idle, targets) {
  const rows = [];
  for (const kind of ['headless', 'visible', 'hidden']) {
    const r = idle[kind];
    if (!r) {
      rows.push([`(d) idle ${kind}`, 'n/a', '', '', '', '', '', '', '']);
      continue;
    }
    const ok = r.totalCpuPct < targets.idleCpuPct && r.browserPssMb <= targets.idlePssMb;
    rows.push([
      `(d) idle ${kind}`,
      r.coreCpuPct,
      r.browserCpuPct,
      r.totalCpuPct,
      r.browserPssMb,
      r.browserRssMb,
      r.browserProcesses,
      `< ${targets.idleCpuPct} %, <= ${targets.idlePssMb} MB`,
      ok ? 'ok' : 'MISS',
    ]);
  }
  return rows;
}
