// The streaming figures of `npm run bench`, one record `streaming`:
//  - over a real peer inside the network namespace of the peer tests (scripts/peer-tests.mjs; root
//    and iproute2 needed), test/peers/stream-figures.bench.ts: glass-to-glass at 1080p and 720p, the
//    frames a second the viewer decodes from a moving 1080p60 desktop, the bit rate of a moving and of
//    a still desktop over 30 s, and the seconds until a moving one passes the start rate;
//  - in the agent's core, anywhere, test/bench/input-injection.bench.ts: a viewer event's arrival at
//    the core to its pipe write (or, with no service, its local injection call).
// Each file runs its repeated runs in one invocation and hands its figures over in a file.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const STREAM_FILE = 'test/peers/stream-figures.bench.ts';
const INPUT_FILE = 'test/bench/input-injection.bench.ts';

/** The floor on the reference machine: two bare pages, a 1080p60 canvas to VP8 with the answer's bit rates. */
export const STREAM_FLOOR = {
  glassToGlass1080: { p50: 49.6, p95: 49.8 },
  glassToGlass720: { p50: 33, p95: 33 },
  fps1080: 58,
  mbps: 10.9,
};

export const STREAM_TARGETS = {
  /** Within 10 ms of the floor and below these. */
  glassToGlass1080P95Ms: 60,
  glassToGlass720P95Ms: 43,
  fps1080: 55,
  staticMbps: 0.3,
  secondsToStartRate: 5,
  /** The viewer's answer starts the encoder at this rate ("auto"), Mb/s. */
  startRateMbps: 4.5,
  inputToInjectionP99Ms: 1,
};

export const canMakeNamespace = () =>
  process.getuid?.() === 0 && spawnSync('ip', ['-V'], { stdio: 'ignore' }).status === 0;

/** Runs one bench file through vitest (in the namespace when `peers`); its figures, or null. */
function runFile(root, file, { peers, env }) {
  const dir = mkdtempSync(join(tmpdir(), 'zelv-bench-stream-'));
  const out = join(dir, 'figures.json');
  try {
    const args = peers
      ? [join(root, 'scripts/peer-tests.mjs'), file]
      : [join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'bench', file];
    const r = spawnSync(process.execPath, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env, ZELV_BENCH_FILES: file, ZELV_BENCH_OUT: out },
    });
    if (!existsSync(out)) return null;
    // The figures are written before the run's own checks (enough frames, every event arrived):
    // where those fail, the figures stand with the failure said beside them.
    return { figures: JSON.parse(readFileSync(out, 'utf8')), checksPassed: r.status === 0 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The `streaming` record. The peer figures are null, with `peerFigures` saying why, where the
 * namespace cannot be made or their run failed; the input figure is measured in any case.
 */
export function benchStream(root, { runs = 3, seconds = 30, inputEvents = 10000 } = {}) {
  let peer = null;
  let peerFigures = 'measured';
  const loadBefore = loadavg()[0];
  if (!canMakeNamespace()) {
    peerFigures = 'not measured: a network namespace needs root and iproute2 (ip)';
    console.log(`[bench] streaming over a peer ${peerFigures}`);
  } else {
    const r = runFile(root, STREAM_FILE, {
      peers: true,
      env: { ZELV_STREAM_RUNS: String(runs), ZELV_STREAM_SECONDS: String(seconds) },
    });
    peer = r?.figures ?? null;
    if (!r) peerFigures = 'not measured: the run failed (see its output above)';
    else if (!r.checksPassed)
      peerFigures = 'measured, but fewer than 600 frames were timed at a size (see the output above)';
  }
  console.log('[bench] streaming: input event -> injection call in the core…');
  const inputRun = runFile(root, INPUT_FILE, {
    peers: false,
    env: { ZELV_INPUT_RUNS: String(runs), ZELV_INPUT_EVENTS: String(inputEvents) },
  });
  const input = inputRun?.figures ?? null;
  // Other work on the machine shows in every figure here: its 1-minute load, before and after.
  const load = { before: Math.round(loadBefore * 10) / 10, after: Math.round(loadavg()[0] * 10) / 10 };
  if (inputRun && !inputRun.checksPassed)
    console.log('[bench] the input figure: not every event reached its far end (see the output above)');
  return {
    glassToGlass1080: peer?.glassToGlass1080 ?? null,
    glassToGlass720: peer?.glassToGlass720 ?? null,
    fps1080: peer?.fps1080 ?? null,
    staticMbps: peer?.staticMbps ?? null,
    movingMbps: peer?.movingMbps ?? null,
    secondsToStartRate: peer?.secondsToStartRate ?? null,
    inputToInjection: input?.inputToInjection ?? null,
    cpus: availableParallelism(),
    load,
    peerFigures,
    inputToInjectionLocal: input?.inputToInjectionLocal ?? null,
    floor: STREAM_FLOOR,
    peer,
    input,
  };
}

/** The p95 a size must stay below: its target, and no more than 10 ms above the floor. */
export const glassToGlassLimit = (size) =>
  size === 1080
    ? Math.min(STREAM_TARGETS.glassToGlass1080P95Ms, STREAM_FLOOR.glassToGlass1080.p95 + 10)
    : Math.min(STREAM_TARGETS.glassToGlass720P95Ms, STREAM_FLOOR.glassToGlass720.p95 + 10);

const verdict = (v, test) => (v === null || v === undefined ? '' : test(v) ? 'ok' : 'MISS');
const ms = (v) => (v === null || v === undefined ? '—' : `${v}`);

/** Table rows: figure, value, target, verdict. */
export function streamRows(s) {
  const T = STREAM_TARGETS;
  const F = STREAM_FLOOR;
  // Where the figures over a peer are missing, the first row says why.
  const g = (x) => (x ? `${x.p50} / ${x.p95}` : s.peer ? 'not measured' : s.peerFigures);
  const rows = [
    [
      '(e) glass-to-glass 1080p, p50 / p95 ms',
      g(s.glassToGlass1080),
      `p95 < ${glassToGlassLimit(1080)} (floor ${F.glassToGlass1080.p50} / ${F.glassToGlass1080.p95})`,
      verdict(s.glassToGlass1080?.p95, (v) => v < glassToGlassLimit(1080)),
    ],
    [
      '    glass-to-glass 720p, p50 / p95 ms',
      g(s.glassToGlass720),
      `p95 < ${glassToGlassLimit(720)} (floor ${F.glassToGlass720.p50})`,
      verdict(s.glassToGlass720?.p95, (v) => v < glassToGlassLimit(720)),
    ],
    [
      '    frames decoded a second, moving 1080p60',
      ms(s.fps1080),
      `>= ${T.fps1080} (floor ${F.fps1080})`,
      verdict(s.fps1080, (v) => v >= T.fps1080),
    ],
    [
      '    bit rate, still desktop over 30 s, Mb/s',
      ms(s.staticMbps),
      `< ${T.staticMbps}`,
      verdict(s.staticMbps, (v) => v < T.staticMbps),
    ],
    ['    bit rate, moving desktop over 30 s, Mb/s', ms(s.movingMbps), `(floor ${F.mbps})`, ''],
    [
      `    s until moving passes ${T.startRateMbps} Mb/s`,
      s.peer && s.secondsToStartRate === null ? 'never' : ms(s.secondsToStartRate),
      `< ${T.secondsToStartRate}`,
      s.peer
        ? verdict(s.secondsToStartRate ?? Number.POSITIVE_INFINITY, (v) => v < T.secondsToStartRate)
        : '',
    ],
    [
      '    input event -> pipe write, p50 / p99 ms',
      s.inputToInjection ? `${s.inputToInjection.p50} / ${s.inputToInjection.p99}` : 'not measured',
      `p99 < ${T.inputToInjectionP99Ms}`,
      verdict(s.inputToInjection?.p99, (v) => v < T.inputToInjectionP99Ms),
    ],
    [
      '    ... -> local injection call (no service)',
      s.inputToInjectionLocal
        ? `${s.inputToInjectionLocal.p50} / ${s.inputToInjectionLocal.p99}`
        : 'not measured',
      `p99 < ${T.inputToInjectionP99Ms}`,
      verdict(s.inputToInjectionLocal?.p99, (v) => v < T.inputToInjectionP99Ms),
    ],
  ];
  return rows;
}

const mean = (xs) => {
  const v = xs.filter((x) => typeof x === 'number');
  return v.length ? Math.round((v.reduce((a, b) => a + b, 0) / v.length) * 10) / 10 : null;
};

/**
 * The closing note: the figures, and for each one that misses its target what the runs show of
 * where the time or the frames went.
 */
export function streamNote(s) {
  const T = STREAM_TARGETS;
  const lines = [];
  if (s.peerFigures !== 'measured') lines.push(`Streaming over a peer ${s.peerFigures}.`);
  const peer = s.peer;
  if (peer) {
    lines.push(
      `Streaming over ${peer.runs} run(s) a size on ${s.cpus} cores (1-minute load ${s.load.before} before, ${s.load.after} after): ${peer.frames1080} frames timed at 1080p, ${peer.frames720} at 720p; ` +
        `glass-to-glass ${s.glassToGlass1080.p50}/${s.glassToGlass1080.p95} ms (1080p) and ${s.glassToGlass720.p50}/${s.glassToGlass720.p95} ms (720p), ` +
        `${s.fps1080} fps, ${s.staticMbps} Mb/s still, ${s.movingMbps} Mb/s moving, the start rate passed after ${s.secondsToStartRate ?? 'never'} s.`,
    );
    const of = (size) => peer.detail.filter((r) => r.size === size);
    for (const [size, fig, target] of [
      ['1920x1080', s.glassToGlass1080, glassToGlassLimit(1080)],
      ['1280x720', s.glassToGlass720, glassToGlassLimit(720)],
    ]) {
      if (!(fig.p95 >= target)) continue;
      const runs = of(size);
      const enc = mean(runs.map((r) => r.sender?.encodeMsPerFrame));
      const dec = mean(runs.map((r) => r.decodeMsPerFrame));
      const jit = mean(runs.map((r) => r.jitterBufferMsPerFrame));
      const sent = [...new Set(runs.map((r) => r.sender?.sentSize))].join(', ');
      const rest = Math.round((fig.p50 - (enc ?? 0) - (dec ?? 0) - (jit ?? 0)) * 10) / 10;
      const bySecond = runs.flatMap((r) => r.p95BySecond ?? []);
      const spread = bySecond.length
        ? ` Seconds apart, the p95 ran from ${Math.min(...bySecond)} to ${Math.max(...bySecond)} ms.`
        : '';
      lines.push(
        `${size} misses p95 < ${target} ms: of its ${fig.p50} ms median, encoding takes ${enc} ms a frame, the jitter buffer ${jit} ms and decoding ${dec} ms; ` +
          `the other ${rest} ms are the desktop's frame reaching the X screen, the screen capture's wait for its next grab, and the packets' pacing. ` +
          `The sender sent ${sent}.${spread}`,
      );
    }
    const r1080 = of('1920x1080');
    const scaled = r1080.filter((r) => r.sender && r.sender.sentSize !== '1920x1080');
    if (scaled.length) {
      const how = [...new Set(scaled.map((r) => JSON.stringify(r.sender.params ?? null)))].join(', ');
      lines.push(
        `In ${scaled.length} of ${r1080.length} runs the encoder sent the 1080p capture smaller (${scaled.map((r) => r.sender.sentSize).join(', ')}); the sender's parameters: ${how}.`,
      );
    }
    if (!(s.fps1080 >= T.fps1080)) {
      const src = mean(r1080.map((r) => r.desktopFps));
      lines.push(
        `fps misses >= ${T.fps1080}: the desktop drew ${src} frames a second; encoding took ${mean(r1080.map((r) => r.sender?.encodeMsPerFrame))} ms a frame.`,
      );
    }
    if (!(s.staticMbps < T.staticMbps)) lines.push(`A still desktop still sends ${s.staticMbps} Mb/s.`);
    if (!(s.secondsToStartRate !== null && s.secondsToStartRate < T.secondsToStartRate))
      lines.push(`The moving desktop did not pass the start rate within ${T.secondsToStartRate} s.`);
  }
  if (s.inputToInjection) {
    lines.push(
      `Input in the core: ${s.inputToInjection.p50}/${s.inputToInjection.p99} ms p50/p99 to the pipe write, ${s.inputToInjectionLocal?.p50}/${s.inputToInjectionLocal?.p99} ms to the local injection call, over ${s.input.events} events a run, ${s.input.runs} runs a path.`,
    );
  } else lines.push('The input figure was not measured: its run failed (see its output above).');
  return lines;
}
