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
