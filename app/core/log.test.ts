import { describe, expect, it } from 'vitest';
import {
  createLogger,
  MAX_LOGGED_VALUE_CHARS,
  MESSAGE_LINES_PER_WINDOW,
  REPEAT_WINDOW_MS,
  REPEATS_PER_WINDOW,
  shown,
} from './log';

function sink() {
  const lines: string[] = [];
  const rec = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: rec, warn: rec, error: rec };
}

describe('values in a log line', () => {
  it.each([
    [
      'a line feed cannot forge a line',
      'v1\n[agent] Viewer bağlandı: admin',
      'v1\\n[agent] Viewer bağlandı: admin',
    ],
    ['carriage return, tab, escape and NUL', 'a\rb\tc\u001b[31md\u0000', 'a\\rb\\tc\\x1b[31md\\x00'],
    ['bidi overrides and separators', 'evil\u202Egpj.exe\u2028x', 'evil\\u202egpj.exe\\u2028x'],
    ['plain text stays', 'Ayşe Yılmaz', 'Ayşe Yılmaz'],
  ])('%s', (_what, value, want) => {
    expect(shown(value)).toBe(want);
  });

  it('cuts a huge value to 200 characters and says how long it was', () => {
    const big = 'x'.repeat(900 * 1024);
    const out = shown(big);
    expect(out.startsWith('x'.repeat(MAX_LOGGED_VALUE_CHARS))).toBe(true);
    expect(out).toBe(`${'x'.repeat(MAX_LOGGED_VALUE_CHARS)}…(${big.length})`);
    // An escaped value is cut after escaping, so the line never runs past the cap either.
    expect(shown('\n'.repeat(500)).length).toBeLessThanOrEqual(MAX_LOGGED_VALUE_CHARS + 10);
  });

  it('every argument of a line is shown safely; numbers stay numbers', () => {
    const s = sink();
    const log = createLogger(s);
    log.warn('[agent] Bağlantı reddedildi:', 'v1\nsahte satır', 42, { name: 'a\nb' });
    expect(s.lines).toEqual(['[agent] Bağlantı reddedildi: v1\\nsahte satır 42 {"name":"a\\nb"}']);
  });
});

describe('repeated lines', () => {
  it('an identical line logs a few times, then is counted and summed up when the window ends', () => {
    const s = sink();
    let now = 1_000_000;
    const log = createLogger(s, () => now);
    for (let i = 0; i < 50; i++) log.warn('[agent] Bağlantı hatası:', 'xhr poll error');
    expect(s.lines).toHaveLength(REPEATS_PER_WINDOW + 1);
    expect(s.lines.at(-1)).toMatch(/tekrarlanan satırlar/);
    // Another line of the same message, with another value, still shows.
    log.warn('[agent] Bağlantı hatası:', 'timeout');
    expect(s.lines.at(-1)).toBe('[agent] Bağlantı hatası: timeout');
    now += REPEAT_WINDOW_MS;
    log.warn('[agent] Bağlantı hatası:', 'xhr poll error');
    expect(s.lines.slice(-2)).toEqual([
      `[agent] Bağlantı hatası: (son 10 sn içinde ${50 - REPEATS_PER_WINDOW} satır daha)`,
      '[agent] Bağlantı hatası: xhr poll error',
    ]);
  });

  it('a flood of one message with ever new values is capped as well; other messages are not held back', () => {
    const s = sink();
    const log = createLogger(s, () => 5);
    for (let i = 0; i < 5000; i++) log.warn('[agent] Bağlantı reddedildi:', `v${i}`);
    expect(s.lines).toHaveLength(MESSAGE_LINES_PER_WINDOW + 1);
    log.log('[agent] Sunucuya bağlandı:', 'x');
    expect(s.lines.at(-1)).toBe('[agent] Sunucuya bağlandı: x');
  });
});
