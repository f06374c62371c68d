// The agent's command line, the same under both shells.

export interface CommandLine {
  /** --user-data-dir=DIR: the per-user data folder. */
  userDataDir: string | null;
  /** --headless: the Chromium shell starts its browser without visible windows. */
  headless: boolean;
  /** --remote-debugging-port=N: passed to the browser so that outside tools can attach. */
  remoteDebuggingPort: number | null;
  /** --displays=SPEC: a simulated monitor layout for the Chromium shell (null: what the browser reports). */
  displays: SimulatedDisplay[] | null;
  /** --service-pipe=PATH: the SYSTEM service's pipe for the Chromium shell (a stand-in's socket); null: the edition's. */
  servicePipe: string | null;
  /** Options that are not the shell's own (--onprem-url, --onprem-domain, ...), kept for the brand loader. */
  rest: string[];
}

/** One simulated monitor, in device-independent pixels (DIP) as the shell reports displays. */
export interface SimulatedDisplay {
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor: number;
}

export class CommandLineError extends Error {}

export const MAX_SIMULATED_DISPLAYS = 16;
export const MAX_DISPLAY_SIDE = 16384;
export const MAX_SCALE_FACTOR = 8;
/** Windows keeps the virtual desktop within signed 16-bit coordinates. */
const COORD_MIN = -32768;
const COORD_MAX = 32767;

const DISPLAY_ENTRY = /^(\d+)x(\d+)@(-?\d+),(-?\d+)(?:\*(\d+(?:\.\d+)?|\.\d+))?$/;

/**
 * Parses a monitor layout: `WxH@X,Y` entries separated by ";", each with an optional `*SCALE`
 * (device scale factor); the first is the primary. Throws CommandLineError with what is wrong.
 */
export function parseDisplaysSpec(spec: string): SimulatedDisplay[] {
  const fail = (why: string): never => {
    throw new CommandLineError(`--displays: ${why} (expected WxH@X,Y[*SCALE];..., e.g. 1920x1080@0,0)`);
  };
  if (!spec.trim()) fail('needs at least one monitor');
  const entries = spec.split(';').map((e) => e.trim());
  if (entries.length > MAX_SIMULATED_DISPLAYS) fail(`at most ${MAX_SIMULATED_DISPLAYS} monitors`);
  const out: SimulatedDisplay[] = [];
  entries.forEach((entry, i) => {
    const n = i + 1;
    if (!entry) fail(`monitor ${n} is empty`);
    const m = DISPLAY_ENTRY.exec(entry.replace(/X/g, 'x'));
    if (!m) fail(`monitor ${n} "${entry}" is not WxH@X,Y[*SCALE]`);
    const [width, height, x, y] = [m![1], m![2], m![3], m![4]].map(Number) as [
      number,
      number,
      number,
      number,
    ];
    const scaleFactor = m![5] === undefined ? 1 : Number(m![5]);
    if (width < 1 || height < 1 || width > MAX_DISPLAY_SIDE || height > MAX_DISPLAY_SIDE)
      fail(`monitor ${n} "${entry}": width and height must be 1 to ${MAX_DISPLAY_SIDE}`);
    if (!(scaleFactor > 0 && scaleFactor <= MAX_SCALE_FACTOR))
      fail(`monitor ${n} "${entry}": the scale must be above 0 and at most ${MAX_SCALE_FACTOR}`);
    if (x < COORD_MIN || y < COORD_MIN || x + width - 1 > COORD_MAX || y + height - 1 > COORD_MAX)
      fail(`monitor ${n} "${entry}" lies outside ${COORD_MIN}..${COORD_MAX}`);
    const d = { x, y, width, height, scaleFactor };
    const hit = out.findIndex(
      (o) => d.x < o.x + o.width && o.x < d.x + d.width && d.y < o.y + o.height && o.y < d.y + d.height,
    );
    if (hit >= 0) fail(`monitor ${n} "${entry}" overlaps monitor ${hit + 1}`);
    out.push(d);
  });
  return out;
}

function optionValue(arg: string, name: string): string | null {
  return arg.startsWith(`${name}=`) ? arg.slice(name.length + 1) : null;
}

/** Parses the arguments after the program. Throws CommandLineError for a malformed shell option. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const out: CommandLine = {
    userDataDir: null,
    headless: false,
    remoteDebuggingPort: null,
    displays: null,
    servicePipe: null,
    rest: [],
  };
  for (const arg of argv) {
    const dir = optionValue(arg, '--user-data-dir');
    const port = optionValue(arg, '--remote-debugging-port');
    const displays = optionValue(arg, '--displays');
    const pipe = optionValue(arg, '--service-pipe');
    if (pipe !== null) {
      if (!pipe.trim() || pipe.includes('\0')) throw new CommandLineError('--service-pipe needs a path');
      out.servicePipe = pipe;
    } else if (arg === '--service-pipe') {
      throw new CommandLineError('--service-pipe needs a path: --service-pipe=PATH');
    } else if (dir !== null) {
      if (!dir.trim()) throw new CommandLineError('--user-data-dir needs a folder');
      out.userDataDir = dir;
    } else if (port !== null) {
      const n = Number(port);
      if (!/^\d+$/.test(port) || n < 0 || n > 65535)
        throw new CommandLineError(`--remote-debugging-port: "${port}" is not a port number`);
      out.remoteDebuggingPort = n;
    } else if (displays !== null) {
      out.displays = parseDisplaysSpec(displays);
    } else if (arg === '--displays') {
      throw new CommandLineError('--displays needs a layout: --displays=WxH@X,Y[*SCALE];...');
    } else if (arg === '--headless') {
      out.headless = true;
    } else {
      out.rest.push(arg);
    }
  }
  return out;
}
