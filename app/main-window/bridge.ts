// The main window's side of its bridge: finding the bridge object the shell put on the page, and the
// calls of its requests, commands and push subscriptions that every half of the window uses.

import type { BridgeObject } from '../shared/bridge-object';
import { page } from './page-state';

/** The page's bridge, or null when the page runs without one. */
export function findBridge(): BridgeObject | null {
  const a = (window as unknown as { agent?: unknown }).agent;
  return a && typeof a === 'object' ? (a as BridgeObject) : null;
}

/** Runs a request of the bridge; resolves to undefined when it fails or the bridge lacks it. */
export function ask(method: string, ...args: unknown[]): Promise<unknown> {
  const fn = page.agent?.[method];
  if (typeof fn !== 'function') return Promise.resolve(undefined);
  try {
    return Promise.resolve(fn(...args)).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/** Sends a one-way command of the bridge, when it has it. */
export function tell(method: string, ...args: unknown[]): void {
  const fn = page.agent?.[method];
  if (typeof fn === 'function') fn(...args);
}

/** Subscribes to a push of the bridge, when it has it. */
export function listen(method: string, cb: (data: unknown) => void): void {
  const fn = page.agent?.[method];
  if (typeof fn === 'function') fn(cb);
}
