// Timers that move only when the test says so, for the time rules of one module (real I/O keeps
// running meanwhile, unlike the global fake timers).

import type { Timers } from '../../app/core/context';

export interface ManualTimers extends Timers {
  /** Runs every timer due within the next `ms` milliseconds, in order. */
  advance(ms: number): void;
  /** Timers still pending. */
  pending(): number;
  now(): number;
}

export function createManualTimers(): ManualTimers {
  let now = 0;
  let nextId = 1;
  const live = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const handle = (id: number) => ({ id }) as unknown as NodeJS.Timeout;
  const idOf = (h: unknown) => (h as { id?: number } | null)?.id ?? -1;
  return {
    setTimeout(fn, ms) {
      const id = nextId++;
      live.set(id, { at: now + Math.max(0, ms), fn, every: null });
      return handle(id);
    },
    setInterval(fn, ms) {
      const id = nextId++;
      live.set(id, { at: now + Math.max(1, ms), fn, every: Math.max(1, ms) });
      return handle(id);
    },
    clear(h) {
      if (h) live.delete(idOf(h));
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void; every: number | null }] | null = null;
        for (const e of live) if (e[1].at <= end && (!due || e[1].at < due[1].at)) due = e;
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every) t.at += t.every;
        else live.delete(id);
        t.fn();
      }
      now = end;
    },
    pending: () => live.size,
    now: () => now,
  };
}

/** Waits (on real time) until the condition holds. */
export async function until(cond: () => boolean, timeoutMs = 10000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
