// A whole input controller over the scripted desktop, on manual timers, with the pipe stand-in up or
// absent: the tests of the injection operations drive it as the input gate does and read what reached
// the service (its lines) or Windows (the decoded record of every injected input).

import { connect } from 'node:net';
import { createInputController, type InputController } from '../../app/input/controller';
import type { ProtectedUiState } from '../../app/input/protection';
import type { DesktopScript, InjectedRecord } from '../../app/platform/chromium/scripted-desktop';
import { type ServicePipeStandin, startServicePipeStandin } from '../../standin/service-pipe';
import { createManualTimers, type ManualTimers, until } from './manual-timers';
import { createRecordingWin32, type RecordingWin32 } from './recording-win32';

export interface InputRig {
  ctrl: InputController;
  w32: RecordingWin32;
  pipe: ServicePipeStandin;
  timers: ManualTimers;
  errors: unknown[][];
  markerStates: boolean[];
  clock: { now: number };
  /** Everything injected locally, decoded. */
  injected(): InjectedRecord[];
  /** Names of the local injection calls (SendInput, SetCursorPos, InjectTouchInput …). */
  injectedCalls(): string[];
  /** Waits until `n` service lines arrived after index `from` (default: after the connection's first line). */
  lines(n: number, from?: number): Promise<string[]>;
  close(): Promise<void>;
  /** How many service lines arrived so far. */
  count(): number;
}

const rigs: InputRig[] = [];

export async function closeInputRigs(): Promise<void> {
  for (const r of rigs.splice(0)) await r.close();
}

export async function createInputRig(
  opts: {
    pipe?: 'up' | 'down';
    script?: Partial<DesktopScript>;
    bounds?: { x: number; y: number; width: number; height: number };
  } = {},
): Promise<InputRig> {
  const pipe = await startServicePipeStandin({ absent: opts.pipe === 'down' });
  const w32 = createRecordingWin32(opts.script ?? {});
  const timers = createManualTimers();
  const errors: unknown[][] = [];
  const markerStates: boolean[] = [];
  const clock = { now: 1000 };
  const ctrl = createInputController({
    pipePath: pipe.path,
    openPipe: (p) => connect(p),
    timers,
    win32: w32.tables,
    fallbackScreenSize: () => ({ width: 1920, height: 1080 }),
    logError: (...a) => errors.push(a),
    now: () => clock.now,
    hiddenCursorMarker: { set: (h) => markerStates.push(h) },
  });
  if (opts.bounds) ctrl.setTargetBounds(opts.bounds);
  let base = 0;
  if (opts.pipe !== 'down') {
    await until(() => ctrl.isPipeReady() && pipe.connected(), 10000, 'the pipe');
    // The connection's own first line (the viewer state) is not the tests' business.
    await until(() => pipe.texts().length >= 1, 10000, 'the viewer state line');
    base = pipe.texts().length;
  }
  const rig: InputRig = {
    ctrl,
    w32,
    pipe,
    timers,
    errors,
    markerStates,
    clock,
    injected: () => w32.desktop.injected,
    count: () => pipe.texts().length,
    injectedCalls: () => w32.desktop.injected.map((r) => r.call),
    async lines(n, from = base) {
      await until(() => pipe.texts().length >= from + n, 10000, `${n} service lines`);
      return pipe.texts().slice(from);
    },
    async close() {
      await ctrl.destroy();
      await pipe.close();
    },
  };
  rigs.push(rig);
  return rig;
}

/** The main window and popup of the protection tests, with the connect box, drag strip and minimize button. */
export const PROTECTED = {
  MAIN: 0x100n,
  POPUP: 0x300n,
  OTHER: 0x400n,
  GAME: 0x500n,
  windows: [
    { hwnd: 0x300n, rect: { x: 1500, y: 800, width: 398, height: 196 } },
    {
      hwnd: 0x100n,
      rect: { x: 100, y: 100, width: 800, height: 600 },
      client: { x: 108, y: 100, width: 784, height: 592 },
    },
    { hwnd: 0x400n, rect: { x: 1000, y: 100, width: 400, height: 400 }, pid: 40 },
  ],
  ui: {
    minBtnNorm: { left: 0.9, top: 0, right: 0.95, bottom: 0.05 },
    dragBarNorm: { left: 0, top: 0, right: 0.85, bottom: 0.05 },
    boxNorm: { left: 0.1, top: 0.5, right: 0.5, bottom: 0.6 },
    modalOpen: false,
    connectInputFocused: true,
  } satisfies ProtectedUiState,
  /** Screen pixels: minimize 814..853 × 100..130, drag 108..774 × 100..130, box 186..500 × 396..455. */
  at: {
    min: { x: 830, y: 110 },
    drag: { x: 400, y: 110 },
    box: { x: 450, y: 420 },
    settings: { x: 600, y: 600 },
    popup: { x: 1800, y: 900 },
    other: { x: 1100, y: 200 },
  },
};

/** The normalised position of a pixel on a 1920 by 1080 monitor at 0, 0. */
export const norm = (p: { x: number; y: number }) => ({ x: p.x / 1919, y: p.y / 1079 });
