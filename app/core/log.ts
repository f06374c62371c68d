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
/** How many lines one message may log within one burst window before it is counted instead. */
export const REPEATS_PER_WINDOW = 20;
export const REPEAT_WINDOW_MS = 10000;
/** Messages whose bursts are tracked at once; beyond it the oldest is forgotten. */
const MAX_TRACKED_MESSAGES = 500;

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
}

/** The core's logger; messages carry their own prefix ("[agent] ...") as the system writes them. */
export function createLogger(sink: LogSink = console, now: () => number = Date.now): Logger {
  const bursts = new Map<string, Burst>();

  function write(level: keyof LogSink, args: unknown[]): void {
    const safe = args.map(safeArg);
    // The message is the line's first text; the values after it may differ from line to line.
    const key = `${level}|${String(safe[0] ?? '')}`;
    const t = now();
    let b = bursts.get(key);
    if (b && t - b.start >= REPEAT_WINDOW_MS) {
      const dropped = b.count - REPEATS_PER_WINDOW;
      if (dropped > 0)
        sink[level](safe[0], `(son ${Math.round((t - b.start) / 1000)} sn içinde ${dropped} satır daha)`);
      bursts.delete(key);
      b = undefined;
    }
    if (!b) {
      if (bursts.size >= MAX_TRACKED_MESSAGES) {
        const oldest = bursts.keys().next().value;
        if (oldest !== undefined) bursts.delete(oldest);
      }
      b = { start: t, count: 0 };
      bursts.set(key, b);
    }
    b.count++;
    if (b.count <= REPEATS_PER_WINDOW) sink[level](...safe);
    else if (b.count === REPEATS_PER_WINDOW + 1)
      sink[level](safe[0], '(tekrarlanan satırlar bir süre gösterilmeyecek)');
  }

  return {
    log: (...args) => write('log', args),
    warn: (...args) => write('warn', args),
    error: (...args) => write('error', args),
  };
}
