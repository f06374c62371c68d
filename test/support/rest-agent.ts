// A fresh agent on the fake platform whose REST base is a REST stand-in on loopback: public edition
// (the stand-in as the service's REST interface) or on-premise (the stand-in named by --onprem-url).

import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { parseCommandLine } from '../../app/cli';
import type { AgentContext } from '../../app/core/context';
import type { EditionConfig } from '../../app/edition-config';
import { type RestStandin, startRestStandin } from '../../standin/rest-server';
import { createTestAgent } from './agent-fixture';
import type { FakeWindow } from './fake-platform';

export interface RestAgent extends ReturnType<typeof createTestAgent> {
  c: AgentContext;
  dir: string;
  /** A page request from the main window (the answer loosely typed, as a page reads it). */
  // biome-ignore lint/suspicious/noExplicitAny: a test reads answers field by field
  ask(channel: string, payload?: unknown): Promise<any>;
  /** A main window that reported ready, so pushes reach it at once. */
  readyWindow(): FakeWindow;
  /** Every file under the user data folder, with its text. */
  files(): Array<{ name: string; text: string }>;
  /** Signs the stand-in's account in through the bridge. */
  signIn(email?: string): Promise<void>;
  stop(): void;
}

export async function restAgent(
  rest: RestStandin,
  opts: { onPrem?: boolean; lang?: 'tr' | 'en'; edition?: EditionConfig } = {},
): Promise<RestAgent> {
  const t = createTestAgent({
    options: {
      onPremServer: parseCommandLine(opts.onPrem ? [`--onprem-url=${rest.url}`] : []).onPremServer,
      serverUrls: {
        direct: 'https://signal.test:49156',
        alt: 'http://signal.test:49155',
        fallback: 'https://signal.test',
        api: rest.url,
      },
    },
    edition: opts.edition,
  });
  const c = t.agent.ctx;
  if (opts.onPrem) await c.brand.resolveAndRefreshBrand();
  if (opts.lang) c.prefs.agentLang = opts.lang;
  const dir = t.platform.shell.getUserDataPath();
  c.mainWindow.createWindow();
  const ra: RestAgent = {
    ...t,
    c,
    dir,
    ask: (channel, payload = null) => t.platform.shell.invoke(channel, payload),
    readyWindow() {
      c.bridge.markRendererReady();
      return t.platform.shell.windowOf('main') as FakeWindow;
    },
    files() {
      const out: Array<{ name: string; text: string }> = [];
      const walk = (d: string) => {
        for (const n of readdirSync(d)) {
          const p = join(d, n);
          if (statSync(p).isDirectory()) walk(p);
          else out.push({ name: p.slice(dir.length + 1), text: readFileSync(p, 'latin1') });
        }
      };
      walk(dir);
      return out;
    },
    async signIn(email = 'ayse@ornek.local') {
      const r = await ra.ask('login-auth-account', { email, password: 'parola-123' });
      if (!r.ok) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
    },
    stop() {
      t.agent.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return ra;
}

export interface RestRig {
  /** The file's stand-in; set before the first test. */
  readonly rest: RestStandin;
  /** A fresh agent on the stand-in, stopped after the test. */
  agent(opts?: Parameters<typeof restAgent>[1]): Promise<RestAgent>;
}

/**
 * One REST stand-in for a test file: reset after every test (then `afterReset` puts back the file's
 * own fixtures), the agents the test made through `agent` stopped, and the stand-in closed at the end.
 */
export function useRestStandin(afterReset: (rest: RestStandin) => void = () => {}): RestRig {
  let rest: RestStandin | undefined;
  const agents: RestAgent[] = [];
  beforeAll(async () => {
    rest = await startRestStandin();
  });
  afterAll(() => rest?.close());
  afterEach(() => {
    if (!rest) return;
    rest.reset();
    afterReset(rest);
    while (agents.length) agents.pop()?.stop();
  });
  const rig: RestRig = {
    get rest() {
      if (!rest) throw new Error('the REST stand-in is not started yet');
      return rest;
    },
    async agent(opts = {}) {
      const a = await restAgent(rig.rest, opts);
      agents.push(a);
      return a;
    },
  };
  return rig;
}
