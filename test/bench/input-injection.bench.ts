// The input figure of `npm run bench` (never part of `npm test`): from a viewer event's arrival at
// the core (the main window's "fast-input" handed over by the shell) to the core's call that puts it
// on the desktop: the write of its line to the SYSTEM service's pipe (the pipe stand-in listening),
// or, with no service, the local injection call (SendInput, SetCursorPos, InjectTouchInput on the
// recording Win32 fake). The whole agent core runs with its real input gate and controller; only the
// two far ends are timed, where the event leaves the core. A mix of moves, clicks, wheel turns and
// keys, ZELV_INPUT_EVENTS of them (default 10000) after a warm-up, ZELV_INPUT_RUNS runs a path
// (default 3). The figures go to the file ZELV_BENCH_OUT names.

import { writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { afterEach, expect, it } from 'vitest';
import type { Win32InputTable } from '../../app/core/win32-ports';
import { startServicePipeStandin } from '../../standin/service-pipe';
import { createFakePlatform } from '../support/fake-platform';
import { until } from '../support/manual-timers';
import { createRecordingWin32 } from '../support/recording-win32';
import { createSessionFixture } from '../support/session-fixture';

const EVENTS = Math.max(10000, Number(process.env.ZELV_INPUT_EVENTS) || 10000);
const RUNS = Math.max(1, Number(process.env.ZELV_INPUT_RUNS) || 3);
const WARMUP = 1000;
/** The local calls that put input on the desktop. */
const INJECTION_CALLS = ['sendInput', 'setCursorPos', 'injectTouch'] as const;

/** The i-th event of the mix: mostly moves across the screen, a click, a wheel turn and a key now and then. */
function eventAt(i: number): Record<string, unknown> {
  const k = i % 20;
  const seq = i + 1;
  if (k === 14) return { type: 'mousedown', button: 0, x: 0.6, y: 0.6, seq };
  if (k === 15) return { type: 'mouseup', button: 0, seq };
  if (k === 16) return { type: 'wheel', deltaY: 120, deltaX: 0, seq };
  const code = `Key${String.fromCharCode(65 + (Math.floor(i / 20) % 26))}`;
  if (k === 17) return { type: 'keydown', key: code.slice(3).toLowerCase(), code, seq };
  if (k === 18) return { type: 'keyup', key: code.slice(3).toLowerCase(), code, seq };
  // Moves on a path that never stays on one pixel, in the right part of the screen (away from the
  // agent's own windows, whose protection may hold a move back).
  return {
    type: 'mousemove',
    x: 0.55 + 0.4 * Math.abs(Math.sin(i / 37)),
    y: 0.1 + (0.8 * ((i * 7) % 97)) / 97,
    seq,
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] as number;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

function summary(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return {
    n: s.length,
    p50: r3(quantile(s, 0.5)),
    p99: r3(quantile(s, 0.99)),
    max: r3(s[s.length - 1] as number),
  };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** One run of one path: a fresh agent core, controller and stand-in; the times in milliseconds. */
async function run(path: 'pipe' | 'local') {
  const pipe = await startServicePipeStandin({ absent: path === 'local' });
  cleanups.push(() => pipe.close());
  // The instant the event left the core; 0 while the current one has not.
  let leftAt = 0;
  const w32 = createRecordingWin32({ screen: { width: 1920, height: 1080 } });
  const input = w32.tables.input as Win32InputTable;
  const timedInput: Win32InputTable = { ...input };
  for (const name of INJECTION_CALLS) {
    const real = input[name] as (...a: unknown[]) => unknown;
    (timedInput as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
      if (!leftAt) leftAt = performance.now();
      return real(...a);
    };
  }
  const platform = createFakePlatform({
    win32: { ...w32.tables, input: timedInput },
    os: { platform: 'linux' },
  });
  const t = createSessionFixture({ inputController: false, pipePath: pipe.path, platform });
  cleanups.push(() => t.agent.shutdown());
  t.c.neighbours.input.loadInputController();
  const ctrl = t.c.neighbours.input.inputController;
  if (!ctrl) throw new Error('the input controller did not load');
  if (path === 'pipe') await until(() => ctrl.isPipeReady() && pipe.connected(), 10000, 'the pipe');
  t.arrive('v1');
  if (path === 'pipe') await pipe.waitForLine((l) => l.startsWith('V\t1'));

  // The pipe's far end: the socket write the service bridge makes (the only socket that writes
  // while an event is handed over; the event is handled synchronously).
  const realWrite = Socket.prototype.write;
  Socket.prototype.write = function (this: Socket, ...a: unknown[]) {
    if (!leftAt) leftAt = performance.now();
    return (realWrite as (...x: unknown[]) => boolean).apply(this, a);
  } as typeof realWrite;
  cleanups.push(() => {
    Socket.prototype.write = realWrite;
  });

  const times: number[] = [];
  let missed = 0;
  const linesBefore = pipe.lines.length;
  for (let i = 0; i < WARMUP + EVENTS; i++) {
    const ev = eventAt(i);
    leftAt = 0;
    const arrivedAt = performance.now();
    t.fromMain('fast-input', ev);
    if (i >= WARMUP) {
      if (leftAt) times.push(leftAt - arrivedAt);
      else missed++;
    }
    // Each event in a turn of its own, as events arrive from the page: the socket drains between them.
    await new Promise((r) => setImmediate(r));
  }
  Socket.prototype.write = realWrite;
  if (path === 'pipe') {
    // Every event became one line at the stand-in (a click's press and release one each).
    await until(() => pipe.lines.length >= linesBefore + WARMUP + EVENTS, 20000, 'every line at the pipe');
  }
  const local = w32.calls.filter((c) => INJECTION_CALLS.some((n) => c.call === `input.${n}`)).length;
  return { path, times, missed, serviceLines: pipe.lines.length - linesBefore, localInjections: local };
}

it('event arrival at the core to the pipe write or the local injection call', {
  timeout: 600_000,
}, async () => {
  const byPath: Record<'pipe' | 'local', number[]> = { pipe: [], local: [] };
  const detail: Array<Record<string, unknown>> = [];
  for (let i = 0; i < RUNS; i++) {
    for (const path of ['pipe', 'local'] as const) {
      const r = await run(path);
      for (const c of cleanups.splice(0).reverse()) await c();
      byPath[path].push(...r.times);
      const s = summary(r.times);
      detail.push({
        path,
        ...s,
        missed: r.missed,
        serviceLines: r.serviceLines,
        localInjections: r.localInjections,
      });
      console.log('[input-figures]', JSON.stringify(detail[detail.length - 1]));
    }
  }
  const pipe = summary(byPath.pipe);
  const local = summary(byPath.local);
  const figures = {
    inputToInjection: { p50: pipe.p50, p99: pipe.p99 },
    inputToInjectionLocal: { p50: local.p50, p99: local.p99 },
    events: EVENTS,
    runs: RUNS,
    cpus: availableParallelism(),
    detail,
  };
  console.log('[input-figures]', JSON.stringify({ ...figures, detail: undefined }));
  if (process.env.ZELV_BENCH_OUT) writeFileSync(process.env.ZELV_BENCH_OUT, JSON.stringify(figures));
  // Every event of the mix reached its far end, on both paths.
  for (const d of detail) expect(d.missed).toBe(0);
  expect(pipe.n).toBe(EVENTS * RUNS);
});
