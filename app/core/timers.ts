import type { Timers } from './context';

/**
 * The agent's timers. Every handle is tracked so that the shutdown (and a test that throws the
 * agent away) can cancel whatever is still pending.
 */
export function createTimers(): Timers & { clearAll(): void } {
  const live = new Set<NodeJS.Timeout>();
  return {
    setTimeout(fn, ms) {
      const h = setTimeout(() => {
        live.delete(h);
        fn();
      }, ms);
      live.add(h);
      return h;
    },
    setInterval(fn, ms) {
      const h = setInterval(fn, ms);
      live.add(h);
      return h;
    },
    clear(handle) {
      if (!handle) return;
      clearTimeout(handle);
      clearInterval(handle);
      live.delete(handle);
    },
    clearAll() {
      for (const h of live) {
        clearTimeout(h);
        clearInterval(h);
      }
      live.clear();
    },
  };
}
