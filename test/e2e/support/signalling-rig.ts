// The set-up of the end-to-end tests that drive the built agent against the signalling stand-in:
// the build, a data folder of its own with Turkish chosen, the stand-in server (and, when asked,
// the service-pipe stand-in), all of it torn down after the file's tests; plus the steps every such
// test starts with.

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { type ServicePipeStandin, startServicePipeStandin } from '../../../standin/service-pipe';
import { type SignallingStandin, startSignallingStandin } from '../../../standin/signalling-server';
import { type PlayedViewer, playViewer } from '../../../standin/viewer';
import { buildOnce, type RunningAgent } from './agent-process';
import { freshDataFolder } from './road';

export interface SignallingRig {
  userData: string;
  srv: SignallingStandin;
  /** Only with `servicePipe: true`. */
  pipe: ServicePipeStandin;
  /** The agent a test started; stopped after the file's tests. */
  agent: RunningAgent | null;
}

/** Registers the file's set-up and tear-down; the rig's fields are filled before the first test. */
export function useSignallingRig(prefix: string, opts: { servicePipe?: boolean } = {}): SignallingRig {
  const rig = { agent: null } as SignallingRig;
  beforeAll(async () => {
    buildOnce();
    rig.userData = freshDataFolder(prefix);
    rig.srv = await startSignallingStandin();
    if (opts.servicePipe) rig.pipe = await startServicePipeStandin();
  });
  afterAll(async () => {
    await rig.agent?.stop();
    await rig.srv?.close();
    await rig.pipe?.close();
    if (rig.userData) rmSync(rig.userData, { recursive: true, force: true });
  });
  return rig;
}

/** Calls one of the page's bridge methods, as the page's own controls do. */
export const agentCall = (page: Page, method: string, arg: unknown) =>
  page.evaluate(
    ([m, a]) =>
      (window as unknown as { agent: Record<string, (x: unknown) => void> }).agent[m as string]?.(a),
    [method, arg] as const,
  );

/** Waits until the agent has registered with the server and holds its code. */
export async function untilRegistered(srv: SignallingStandin): Promise<void> {
  await srv.waitFor('host:create', { timeoutMs: 20000 });
  await expect.poll(() => srv.codes.size, { timeout: 10000 }).toBe(1);
}

/** Viewer "v1" joins and the local user lets it in from the main window. */
export async function admitViewer(srv: SignallingStandin, main: Page): Promise<PlayedViewer> {
  const v1 = playViewer(srv, 'v1', { name: 'Ayşe Yılmaz' });
  v1.join();
  await srv.waitFor('viewer:pending', { dir: 'out' });
  await agentCall(main, 'approveViewer', 'v1');
  return v1;
}
