// Console logging with the module's bracketed prefix. Never log a secret.
//
// Values in a line often come from outside (viewer ids, server texts, error messages): each is shown
// with its control characters escaped and cut to a fixed length, so a value can neither forge a line
// of its own nor flood the console, and a message repeated in a burst is logged a few times, then
// counted.

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type LogSink = Pick<Console, 'log' | 'warn' | 'error'>;

/** The longest a single value appears in a line. */
export const MAX_LOGGED_VALUE_CHARS = 200;
/** How many identical lines may be logged within one burst window before they are counted instead. */
export const REPEATS_PER_WINDOW = 10;
/** How many lines of one message (its first text), whatever its values, within one burst window. */
export const MESSAGE_LINES_PER_WINDOW = 100;
export const REPEAT_WINDOW_MS = 10000;
/** Lines and messages whose bursts are tracked at once; beyond it the oldest is forgotten. */
const MAX_TRACKED = 1000;

// C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional controls.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escapeChar(ch: string): string {
  const code = ch.charCodeAt(0);
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  if (ch === '\t') return '\\t';
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** A value as it may appear in a log line: one line, escaped, at most 200 characters (then marked cut). */
export function shown(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value instanceof Error) text = value.message;
  else if (value === undefined || value === null || typeof value !== 'object') text = String(value);
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
  }
  // Cut before escaping as well, so a huge value costs no more than its first part.
  const head = text.length > MAX_LOGGED_VALUE_CHARS * 2 ? text.slice(0, MAX_LOGGED_VALUE_CHARS * 2) : text;
  const safe = head.replace(UNSAFE_CHARS, escapeChar);
  if (safe.length <= MAX_LOGGED_VALUE_CHARS && head.length === text.length) return safe;
  return `${safe.slice(0, MAX_LOGGED_VALUE_CHARS)}…(${text.length})`;
}

/** Numbers and booleans stay as they are; everything else is shown safely. */
function safeArg(v: unknown): unknown {
  return typeof v === 'number' || typeof v === 'boolean' ? v : shown(v);
}

interface Burst {
  start: number;
  count: number;
  /** Lines of this message not logged in the current window. */
  dropped: number;
}

/** The core's logger; messages carry their own prefix ("[agent] ...") as the system writes them. */
export function createLogger(sink: LogSink = console, now: () => number = Date.now): Logger {
  const lines = new Map<string, Burst>();
  const messages = new Map<string, Burst>();

  /** The burst of a key in the current window; `onRollover` hears the one that just ended. */
  function burst(map: Map<string, Burst>, key: string, t: number, onRollover?: (b: Burst) => void): Burst {
    let b = map.get(key);
    if (b && t - b.start >= REPEAT_WINDOW_MS) {
      onRollover?.(b);
      map.delete(key);
      b = undefined;
    }
    if (!b) {
      if (map.size >= MAX_TRACKED) {
        const oldest = map.keys().next().value;
        if (oldest !== undefined) map.delete(oldest);
      }
      b = { start: t, count: 0, dropped: 0 };
      map.set(key, b);
    }
    b.count++;
    return b;
  }

  function write(level: keyof LogSink, args: unknown[]): void {
    const safe = args.map(safeArg);
    const head = String(safe[0] ?? '');
    const t = now();
    const msg = burst(messages, `${level}|${head}`, t, (ended) => {
      if (ended.dropped > 0)
        sink[level](
          head,
          `(son ${Math.round((t - ended.start) / 1000)} sn içinde ${ended.dropped} satır daha)`,
        );
    });
    const line = burst(lines, `${level}|${safe.map(String).join('\u0000')}`, t);
    if (line.count <= REPEATS_PER_WINDOW && msg.count <= MESSAGE_LINES_PER_WINDOW) {
      sink[level](...safe);
      return;
    }
    if (msg.dropped === 0) sink[level](head, '(tekrarlanan satırlar bir süre gösterilmeyecek)');
    msg.dropped++;
  }

  return {
    log: (...args) => write('log', args),
    warn: (...args) => write('warn', args),
    error: (...args) => write('error', args),
  };
}

/** Runs one step whose failure must not stop the steps around it. */
export interface Safely {
  (label: string, fn: () => void): void;
  /** Lets a promise run on without anyone waiting for it; a rejection is logged like a failed step. */
  settle(label: string, promise: Promise<unknown> | null | undefined): void;
}

/**
 * The one try-and-go-on of the core: a step that throws is skipped, and its failure is logged once
 * per label (a step that fails on every tick does not flood the log).
 */
export function createSafely(log: Logger): Safely {
  const logged = new Set<string>();
  const note = (label: string, err: unknown) => {
    if (logged.has(label)) return;
    logged.add(label);
    log.warn('[agent] Adım atlandı:', label, err instanceof Error ? err.message : String(err));
  };
  const safely = ((label: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      note(label, err);
    }
  }) as Safely;
  safely.settle = (label, promise) => {
    promise?.catch((err: unknown) => note(label, err));
  };
  return safely;
}
