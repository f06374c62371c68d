// The idle figures of `npm run bench`: what the agent costs while it waits for a supporter, with no
// viewer. The agent is started fresh for each case, the bench waits for the code beside "Bağlı",
// lets go of the page (so its own DevTools connection costs nothing) and reads the processes' own
// CPU times from /proc over the window that follows:
//   headless  the browser without windows (`--headless`);
//   visible   under an X display of the bench's own (Xvfb), the main window shown and focused;
//   hidden    the same, the main window closed to the tray (its close button).
// Percent of one core: the processes' user plus system time over the wall time, for the core
// process and for the browser (every descendant of the core) apart. Memory at the end of the window:
// the browser's RSS summed, and its PSS as if it were alone on the machine (each page resident in
// any of its processes counted once), which other programs running beside it do not move.
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb as startXvfbServer } from './xvfb.mjs';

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

/** The mean of the last third of the slices (equal lengths). */
function lastThird(slices) {
  const tail = slices.slice(Math.floor((slices.length * 2) / 3));
  return tail.length ? Math.round((tail.reduce((a, b) => a + b, 0) / tail.length) * 10) / 10 : null;
}

/** Bytes of one page of memory, as /proc/<pid>/pagemap counts them. */
const PAGE_BYTES = 4096;

/**
 * Adds the physical page frames that a process has resident to `frames` (from /proc/<pid>/pagemap,
 * walking only the mappings that smaps shows resident). False when the frames cannot be read: the
 * kernel shows them only to a caller with CAP_SYS_ADMIN, and gives zeros to anyone else.
 */
function addResidentFrames(pid, frames) {
  let smaps;
  let fd;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return true; // ended meanwhile: nothing resident
  }
  let sawPresent = false;
  let sawFrame = false;
  try {
    let range = null;
    for (const line of smaps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        range = [Number.parseInt(head[1], 16) / PAGE_BYTES, Number.parseInt(head[2], 16) / PAGE_BYTES];
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (!rss || !range || Number(rss[1]) === 0) continue;
      const [first, end] = range;
      const buf = Buffer.alloc((end - first) * 8);
      const got = readSync(fd, buf, 0, buf.length, first * 8);
      for (let o = 0; o + 8 <= got; o += 8) {
        const high = buf.readUInt32LE(o + 4);
        if ((high & 0x80000000) === 0) continue; // not present (or swapped)
        sawPresent = true;
        const frame = (high & 0x7fffff) * 2 ** 32 + buf.readUInt32LE(o);
        if (frame === 0) continue;
        sawFrame = true;
        frames.add(frame);
      }
      range = null;
    }
  } catch {
    // the process ended while it was read: what was read counts
  } finally {
    closeSync(fd);
  }
  return sawFrame || !sawPresent;
}

/**
 * The browser's own memory, in MB: every page resident in any of its processes counted once,
 * however many of them share it. This is the PSS the processes would sum to if the browser were
 * alone on the machine; the kernel's own PSS splits a shared page also with every other process
 * that maps it (another Chromium of the same binary, for one), so its sum moves with whatever else
 * runs. Null when the page frames cannot be read here.
 */
export function ownMemoryMb(pids) {
  const frames = new Set();
  for (const pid of pids) if (!addResidentFrames(pid, frames)) return null;
  return Math.round((frames.size * PAGE_BYTES) / 104857.6) / 10;
}

/** An Xvfb of the bench's own, on a display number it picks itself (null when Xvfb is missing). */
async function startXvfb(sleep) {
  const bin = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p));
  if (!bin) return null;
  let child;
  let display;
  try {
    ({ child, display } = await startXvfbServer(['-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      bin,
    }));
  } catch {
    return null;
  }
  const exited = new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  return {
    display,
    stop: async () => {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(3000)]);
    },
  };
}

/** How long the bench waits after its own visit to the page (a click) before it measures. */
const SETTLE_MS = 1500;

/** Reads the main page's state over the DevTools port: whether it is marked as in the background. */
async function pageState(tools, devtools) {
  const browser = await tools.attach(devtools);
  try {
    const page = await tools.until(() => tools.mainPageOf(browser), 60000, 'main window');
    return await page.evaluate(() => ({
      background: document.body.classList.contains('win-unfocused'),
      hasFocus: document.hasFocus(),
      hidden: document.hidden,
      runningAnimations: document.getAnimations().filter((a) => a.playState === 'running').length,
    }));
  } finally {
    await browser.close().catch(() => {});
  }
}

/**
 * One case: start, wait until the core has its code (its own log says so; the bench does not visit
 * the page, which would cost the browser work of its own), set the window up as the case asks, then
 * measure for `seconds`; afterwards read what the page showed.
 */
async function idleCase(kind, server, tools, { seconds, display }) {
  const { startAgent, stopAgent, memoryMedian, descendants, until, sleep } = tools;
  const userData = mkdtempSync(join(tmpdir(), `zelv-bench-idle-${kind}-`));
  writeFileSync(join(userData, 'lang-pref.json'), JSON.stringify({ lang: 'tr', manual: true }));
  const devtools = await tools.freePort();
  const agent = startAgent(server.url, userData, devtools, { headless: kind === 'headless', display });
  try {
    await until(() => /\[agent\] Oturum \(/.test(agent.output()), 60000, 'session code');
    if (kind === 'hidden') {
      // Closing the main window hides it to the tray.
      const browser = await tools.attach(devtools);
      try {
        const page = await until(() => tools.mainPageOf(browser), 60000, 'main window');
        await page.locator('#btnWinClose').click();
      } finally {
        await browser.close().catch(() => {});
      }
      await sleep(SETTLE_MS);
    }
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
    const own = ownMemoryMb(descendants(agent.child.pid));
    const pageAtEnd = await pageState(tools, devtools).catch(() => null);
    return {
      seconds: Math.round(wallS * 10) / 10,
      coreCpuPct: pct(spent.core),
      browserCpuPct: pct(spent.browser),
      totalCpuPct: pct(spent.core + spent.browser),
      browserProcesses: mem.browserProcesses,
      browserRssMb: mem.browserRssMb,
      // The browser as if alone on the machine (each of its pages once); the kernel's PSS sum of the
      // moment beside it, which other browsers of the same binary lower by sharing its pages.
      browserPssMb: own ?? mem.browserPssMb,
      browserPssSharedMb: mem.browserPssMb,
      coreRssMb: mem.coreRssMb,
      totalCpuPctBySlice: slices,
      // After the start-up's one-offs (the last decoration, the garbage collections that shrink the
      // heaps about half a minute after the start): the steady cost.
      lastThirdTotalCpuPct: lastThird(slices),
      pageAtEnd,
    };
  } finally {
    await stopAgent(agent);
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The idle cases asked for (all three by default); visible and hidden are null without Xvfb. */
export async function benchIdle(
  server,
  tools,
  { seconds = 60, cases = ['headless', 'visible', 'hidden'], log = console.log } = {},
) {
  const out = { headless: null, visible: null, hidden: null };
  if (cases.includes('headless')) {
    log(`[bench] idle: headless, ${seconds} s…`);
    out.headless = await idleCase('headless', server, tools, { seconds, display: '' });
  }
  const onScreen = cases.filter((c) => c === 'visible' || c === 'hidden');
  if (onScreen.length === 0) return out;
  const x = await startXvfb(tools.sleep);
  if (!x) {
    log('[bench] idle: no Xvfb here, the visible and hidden cases are left out');
    return out;
  }
  try {
    for (const kind of onScreen) {
      log(`[bench] idle: ${kind} on ${x.display}, ${seconds} s…`);
      out[kind] = await idleCase(kind, server, tools, { seconds, display: x.display });
    }
    return out;
  } finally {
    await x.stop();
  }
}

/**
 * Table rows of the idle figures: [label, core %, browser %, total %, last third %, PSS MB, RSS MB,
 * processes, target, verdict].
 */
export function idleRows(idle, targets) {
  const rows = [];
  for (const kind of ['headless', 'visible', 'hidden']) {
    const r = idle[kind];
    if (!r) {
      rows.push([`(d) idle ${kind}`, 'n/a', '', '', '', '', '', '', '', '']);
      continue;
    }
    const ok = r.totalCpuPct < targets.idleCpuPct && r.browserPssMb <= targets.idlePssMb;
    rows.push([
      `(d) idle ${kind}`,
      r.coreCpuPct,
      r.browserCpuPct,
      r.totalCpuPct,
      r.lastThirdTotalCpuPct,
      r.browserPssMb,
      r.browserRssMb,
      r.browserProcesses,
      `< ${targets.idleCpuPct} %, <= ${targets.idlePssMb} MB`,
      ok ? 'ok' : 'MISS',
    ]);
  }
  return rows;
}
