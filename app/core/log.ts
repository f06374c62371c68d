// Console logging with the module's bracketed prefix. Never log a secret.

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type LogSink = Pick<Console, 'log' | 'warn' | 'error'>;

/** The core's logger; messages carry their own prefix ("[agent] ...") as the system writes them. */
export function createLogger(sink: LogSink = console): Logger {
  return {
    log: (...args) => sink.log(...args),
    warn: (...args) => sink.warn(...args),
    error: (...args) => sink.error(...args),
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
