// The agent's command line, the same under both shells: one parser (node:util parseArgs does the
// flag loop), whose result the shell and the brand loader read. A malformed command line ends the
// agent with one line in English and Turkish (exit code 2): a typo must not send the agent to the
// default server in silence.

import { parseArgs } from 'node:util';
import { type DetectedServer, parseOnPremDomain, parseOnPremUrl } from './brand-loader';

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
  /** --simulate-win32: the Chromium shell simulates Windows' desktop, input and cursor calls over its own windows. */
  simulateWin32: boolean;
  /** --open-dialog-file=PATH: the file the Chromium shell's open-file dialog answers with; null: it cancels. */
  openDialogFile: string | null;
  /** The on-premise server named by --onprem-url or --onprem-domain (the first of them given), or null. */
  onPremServer: DetectedServer | null;
  /** --help: print the options and exit. */
  help: boolean;
}

/** One simulated monitor, in device-independent pixels (DIP) as the shell reports displays. */
export interface SimulatedDisplay {
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor: number;
}

/** A command line the agent refuses; `message` is the one line (English, then Turkish) it prints. */
export class CommandLineError extends Error {
  constructor(
    readonly option: string,
    readonly en: string,
    readonly tr: string,
  ) {
    super(`${option}: ${en} / ${tr}`);
  }
}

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
    throw new CommandLineError(
      '--displays',
      `${why} (expected ${DISPLAYS_FORM}, e.g. 1920x1080@0,0)`,
      `geçersiz ekran düzeni (beklenen biçim: ${DISPLAYS_FORM})`,
    );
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

const DISPLAYS_FORM = '--displays=WxH@X,Y[*SCALE];...';
const URL_FORM = '--onprem-url=http(s)://HOST[:PORT]';
const DOMAIN_FORM = '--onprem-domain=HOST[:PORT]';

/** Every option, with the form `--help` shows and a refusal names. */
const OPTIONS = {
  'onprem-url': {
    type: 'string',
    form: URL_FORM,
    en: "the customer's own server",
    tr: 'kurumun kendi sunucusu',
  },
  'onprem-domain': {
    type: 'string',
    form: DOMAIN_FORM,
    en: 'the same by host name (https, http on a private address)',
    tr: 'aynısı, sunucu adıyla (https; yerel adreste http)',
  },
  'user-data-dir': { type: 'string', form: '--user-data-dir=DIR', en: 'the data folder', tr: 'veri klasörü' },
  headless: {
    type: 'boolean',
    form: '--headless',
    en: 'no visible windows (Chromium shell)',
    tr: 'görünür pencere yok (Chromium kabuğu)',
  },
  'remote-debugging-port': {
    type: 'string',
    form: '--remote-debugging-port=N',
    en: 'every window a page on this DevTools port',
    tr: 'her pencere bu DevTools portunda bir sayfa',
  },
  displays: {
    type: 'string',
    form: DISPLAYS_FORM,
    en: 'a simulated monitor layout; the Chromium shell draws the shared one on a desktop page it captures',
    tr: 'benzetilmiş ekran düzeni; Chromium kabuğu paylaşılanı yakaladığı bir masaüstü sayfasına çizer',
  },
  'service-pipe': {
    type: 'string',
    form: '--service-pipe=PATH',
    en: "the SYSTEM service's pipe (Chromium shell; a stand-in's)",
    tr: 'SYSTEM servisinin borusu (Chromium kabuğu; bir vekilinki)',
  },
  'simulate-win32': {
    type: 'boolean',
    form: '--simulate-win32',
    en: "Windows' desktop and input simulated over the shell's windows (Chromium shell)",
    tr: 'Windows masaüstü ve girişi kabuğun pencereleri üzerinde benzetilir (Chromium kabuğu)',
  },
  'open-dialog-file': {
    type: 'string',
    form: '--open-dialog-file=PATH',
    en: "the file the Chromium shell's open-file dialog picks (else it cancels)",
    tr: 'Chromium kabuğunun dosya seçme penceresinin seçtiği dosya (yoksa vazgeçer)',
  },
  help: { type: 'boolean', form: '--help', en: 'this text', tr: 'bu metin' },
} as const;

type OptionName = keyof typeof OPTIONS;

/** What `--help` prints. */
export function helpText(program = 'zelvanto-agent'): string {
  const width = Math.max(...Object.values(OPTIONS).map((o) => o.form.length));
  const lines = Object.values(OPTIONS).map((o) => `  ${o.form.padEnd(width)}  ${o.en} / ${o.tr}`);
  return [`Usage / Kullanım: ${program} [options / seçenekler]`, ...lines].join('\n');
}

function refuse(option: string, en: string, tr: string): never {
  throw new CommandLineError(option, en, tr);
}

/** parseArgs' own refusals, turned into our one bilingual line. */
function translateParseError(err: unknown): never {
  const code = (err as { code?: string }).code;
  const message = err instanceof Error ? err.message : String(err);
  const named = /'(-{1,2}[^' ]+)/.exec(message)?.[1] ?? '';
  const known = Object.entries(OPTIONS).find(([name]) => named === `--${name}`)?.[1];
  const form = known?.form ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION')
    refuse(named || 'option', 'unknown option (see --help)', 'bilinmeyen seçenek (--help ile bakın)');
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    const arg = /'([^']*)'/.exec(message)?.[1] ?? '';
    refuse(
      JSON.stringify(arg),
      'unexpected argument: options take the form --name=VALUE',
      'beklenmeyen bağımsız değişken: seçenekler --ad=DEĞER biçimindedir',
    );
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    if (known?.type === 'boolean')
      refuse(named, `takes no value (expected ${form})`, `değer almaz (beklenen biçim: ${form})`);
    refuse(
      named || 'option',
      `needs a value (expected ${form})`,
      `bir değer ister (beklenen biçim: ${form})`,
    );
  }
  refuse('command line', message, 'komut satırı okunamadı');
}

/** The option name of --onprem-url is taken in any case, as installers and shortcuts write it. */
function normaliseNames(argv: readonly string[]): string[] {
  return argv.map((a) => a.replace(/^--onprem-url(?==|$)/i, '--onprem-url'));
}

function onPremFrom(name: 'onprem-url' | 'onprem-domain', value: string): DetectedServer {
  if (name === 'onprem-url') {
    const r = parseOnPremUrl(value);
    if (r.ok) return r.server;
    // The value is never echoed: a URL may carry a password.
    if (r.error === 'credentials')
      refuse(
        '--onprem-url',
        `must not carry a user name or password (expected ${URL_FORM})`,
        `kullanıcı adı ya da parola içeremez (beklenen biçim: ${URL_FORM})`,
      );
    refuse(
      '--onprem-url',
      `not an http or https URL with a host (expected ${URL_FORM})`,
      `ana makinesi olan bir http ya da https adresi değil (beklenen biçim: ${URL_FORM})`,
    );
  }
  const server = parseOnPremDomain(value);
  if (!server)
    refuse(
      '--onprem-domain',
      `"${value}" is not a host name with an optional port (expected ${DOMAIN_FORM})`,
      `"${value}" isteğe bağlı portlu bir sunucu adı değil (beklenen biçim: ${DOMAIN_FORM})`,
    );
  return server;
}

/** Parses the arguments after the program. Throws CommandLineError for anything it does not take. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  let parsed: ReturnType<
    typeof parseArgs<{
      options: Record<OptionName, { type: 'string' | 'boolean' }>;
      strict: true;
      tokens: true;
      allowPositionals: false;
    }>
  >;
  try {
    parsed = parseArgs({
      args: normaliseNames(argv),
      options: Object.fromEntries(Object.entries(OPTIONS).map(([n, o]) => [n, { type: o.type }])) as Record<
        OptionName,
        { type: 'string' | 'boolean' }
      >,
      strict: true,
      tokens: true,
      allowPositionals: false,
    });
  } catch (err) {
    translateParseError(err);
  }
  const out: CommandLine = {
    userDataDir: null,
    headless: false,
    remoteDebuggingPort: null,
    displays: null,
    servicePipe: null,
    simulateWin32: false,
    openDialogFile: null,
    onPremServer: null,
    help: false,
  };
  // In the order given: of --onprem-url and --onprem-domain the first one names the server, but
  // every one given must be well formed.
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== 'option') continue;
    const name = token.name as OptionName;
    const value = token.value ?? '';
    switch (name) {
      case 'help':
        out.help = true;
        break;
      case 'headless':
        out.headless = true;
        break;
      case 'simulate-win32':
        out.simulateWin32 = true;
        break;
      case 'user-data-dir':
        if (!value.trim())
          refuse(
            '--user-data-dir',
            'needs a folder (expected --user-data-dir=DIR)',
            'bir klasör ister (beklenen biçim: --user-data-dir=KLASÖR)',
          );
        out.userDataDir = value;
        break;
      case 'remote-debugging-port': {
        const n = Number(value);
        if (!/^\d+$/.test(value) || n < 0 || n > 65535)
          refuse(
            '--remote-debugging-port',
            `"${value}" is not a port number (expected --remote-debugging-port=0..65535)`,
            `"${value}" bir port numarası değil (beklenen biçim: --remote-debugging-port=0..65535)`,
          );
        out.remoteDebuggingPort = n;
        break;
      }
      case 'displays':
        out.displays = parseDisplaysSpec(value);
        break;
      case 'service-pipe':
        if (!value.trim() || value.includes('\0'))
          refuse(
            '--service-pipe',
            'needs a path (expected --service-pipe=PATH)',
            'bir yol ister (beklenen biçim: --service-pipe=YOL)',
          );
        out.servicePipe = value;
        break;
      case 'open-dialog-file':
        if (!value.trim() || value.includes('\0'))
          refuse(
            '--open-dialog-file',
            'needs a path (expected --open-dialog-file=PATH)',
            'bir yol ister (beklenen biçim: --open-dialog-file=YOL)',
          );
        out.openDialogFile = value;
        break;
      case 'onprem-url':
      case 'onprem-domain': {
        const server = onPremFrom(name, value);
        out.onPremServer ??= server;
        break;
      }
    }
  }
  return out;
}
