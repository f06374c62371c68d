// How values cross the Win32 tables: handles as bigint, failures as neutral values.

/** Runs one native call; a throw (a bad argument, a koffi conversion) becomes the neutral answer. */
export function safeCall<T>(neutral: T, fn: () => T): T {
  try {
    return fn();
  } catch {
    return neutral;
  }
}

/**
 * A handle or pointer-sized value, from a caller or from koffi (which answers a number when it is exact,
 * else a bigint); anything else is the null handle.
 */
export function asHandle(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return 0n;
}

/** A window handle as an unsigned pointer-sized value (HWND parameters are bound as uintptr_t). */
export function asHwnd(value: unknown): bigint {
  return BigInt.asUintN(64, asHandle(value));
}

/** Runs one native call and answers its value, or the error that kept it from running. */
export function attempt<T>(fn: () => T): { ok: true; value: T } | { ok: false; error: string } {
  try {
    return { ok: true, value: fn() };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
