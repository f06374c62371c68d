// The main window's side of its bridge: finding the bridge object the shell put on the page, the
// typed calls of its requests, commands and push subscriptions that every half of the window uses,
// and the features' own push subscriptions (declared by each feature, made as the page starts).
// A method name the catalogue does not have is a type error.

import type { AgentBridge, CommandMethod, PushMethod, RequestMethod } from '../shared/bridge-catalog';
import { type PageBridge, page } from './page-state';

type Method = keyof AgentBridge;
type ArgsOf<M extends Method> = Parameters<AgentBridge[M]>;

/** The page's bridge, or null when the page runs without one. */
export function findBridge(): PageBridge | null {
  const a = (window as unknown as { agent?: unknown }).agent;
  return a && typeof a === 'object' ? (a as PageBridge) : null;
}

/** The bridge's function of one method, when the bridge has it. */
function methodOf<M extends Method>(method: M): ((...args: ArgsOf<M>) => unknown) | null {
  const fn = page.agent?.[method];
  return typeof fn === 'function' ? (fn as (...args: ArgsOf<M>) => unknown) : null;
}

/** What a request of the bridge answers. */
type AnswerFor<M extends Method> = Awaited<ReturnType<AgentBridge[M]>>;

/** Runs a request of the bridge; resolves to undefined when it fails or the bridge lacks it. */
export function ask<M extends RequestMethod<'main'>>(
  method: M,
  ...args: ArgsOf<M>
): Promise<AnswerFor<M> | undefined> {
  const fn = methodOf(method);
  if (!fn) return Promise.resolve(undefined);
  try {
    return Promise.resolve(fn(...args) as AnswerFor<M>).catch(() => undefined);
  } catch {
    // a bridge that throws on the call answers like one that failed
    return Promise.resolve(undefined);
  }
}

/** Sends a one-way command of the bridge, when it has it. */
export function tell<M extends CommandMethod<'main'>>(method: M, ...args: ArgsOf<M>): void {
  methodOf(method)?.(...args);
}

/** Subscribes to a push of the bridge, when it has it. */
export function listen<M extends PushMethod<'main'>>(method: M, cb: ArgsOf<M>[0]): void {
  (methodOf(method) as ((cb: ArgsOf<M>[0]) => unknown) | null)?.(cb);
}

/** The features' push subscriptions, in the order their modules declared them. */
const featureSubscriptions: Array<() => void> = [];

/** A feature's subscription to one push of the core, made when the page subscribes its features. */
export function onPush<M extends PushMethod<'main'>>(method: M, cb: ArgsOf<M>[0]): void {
  featureSubscriptions.push(() => listen(method, cb));
}

/** `onPush` for a push handled as a record: a payload that is not one is not handed on. */
export function onRecordPush(method: PushMethod<'main'>, fn: (r: Record<string, unknown>) => void): void {
  const cb = (d: unknown) => {
    if (d && typeof d === 'object' && !Array.isArray(d)) fn(d as Record<string, unknown>);
  };
  onPush(method, cb as ArgsOf<typeof method>[0]);
}

/** Makes every feature's push subscriptions, once, after the page found its bridge. */
export function subscribeFeatures(): void {
  for (const subscribe of featureSubscriptions.splice(0)) subscribe();
}
