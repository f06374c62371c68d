// A brand server that trickles holds the start-up no longer than the brand request's and the logo's
// total limits: the agent goes on with the brand it has, registers and shows its code. One agent
// meets a brand reply of a byte every 2 s, another a logo of a byte every 4 s.

import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { STARTUP_BRAND_DEADLINE_MS, STARTUP_LOGO_DEADLINE_MS } from '../../app/brand-loader';
import type { OnPremStandin } from '../../standin/onprem';
import { TINY_PNG } from '../../standin/rest-server';
import { buildOnce, type RunningAgent, startAgent } from './support/agent-process';
import { freshDataFolder, grouped, startServer, untilText } from './support/road';

/** What the agent needs besides the limits: the connection delay, a page load, a registration, on a busy machine. */
const START_UP_SLACK_MS = 15000;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function setup(prefix: string): Promise<{ server: OnPremStandin; userData: string }> {
  buildOnce();
  const userData = freshDataFolder(prefix);
  const server = await startServer();
  cleanups.push(async () => {
    await server.close();
    rmSync(userData, { recursive: true, force: true });
  });
  return { server, userData };
}

async function run(server: OnPremStandin, userData: string): Promise<RunningAgent> {
  const agent = await startAgent({ serverUrl: server.url, userData });
  cleanups.push(() => agent.stop());
  return agent;
}

async function codeShown(agent: RunningAgent, server: OnPremStandin): Promise<void> {
  await expect.poll(() => server.signalling.codes.size, { timeout: 30000 }).toBe(1);
  const main = await agent.page('main', 30000);
  await untilText(main, 'sessionCode', grouped([...server.signalling.codes.values()][0] as string), 20000);
}

describe('a brand server that trickles', { timeout: 90000 }, () => {
  it('a brand reply of a byte every 2 s: the code shows once the request’s 2800 ms are over', async () => {
    const { server, userData } = await setup('zelv-e2e-trickle-brand-');
    const body = JSON.stringify({ ok: true, brand: { appName: 'Hiç Bitmeyen Marka' } }).padEnd(4000, ' ');
    server.rest.answer('/api/brand', {
      headers: { 'Content-Type': 'application/json' },
      chunks: Array.from(body, (ch) => ({ data: ch, afterMs: 2000 })),
    });
    const asked = server.rest.nextRequest('/api/brand').then(() => Date.now());
    const agent = await run(server, userData);
    const registered = server.signalling.waitFor('host:create', { timeoutMs: 40000 });
    const brandAskedAt = await asked;
    const first = await registered;
    expect(first.at - brandAskedAt).toBeLessThan(STARTUP_BRAND_DEADLINE_MS + START_UP_SLACK_MS);
    await codeShown(agent, server);
    expect(agent.output()).toMatch(/Marka sunucusu zamanında yanıt vermedi/);
  });

  it('a logo of a byte every 4 s: the code shows once the logo’s 4500 ms are over', async () => {
    const { server, userData } = await setup('zelv-e2e-trickle-logo-');
    server.rest.brand = { ...server.rest.brand, logoUrl: '/brand/slow-logo.png' };
    server.rest.route('GET', '/brand/slow-logo.png', () => ({
      headers: { 'Content-Type': 'image/png' },
      chunks: Array.from(TINY_PNG, (b) => ({ data: Buffer.from([b]), afterMs: 4000 })),
    }));
    const asked = server.rest.nextRequest('/brand/slow-logo.png').then(() => Date.now());
    const agent = await run(server, userData);
    const registered = server.signalling.waitFor('host:create', { timeoutMs: 40000 });
    const logoAskedAt = await asked;
    const first = await registered;
    expect(first.at - logoAskedAt).toBeLessThan(STARTUP_LOGO_DEADLINE_MS + START_UP_SLACK_MS);
    await codeShown(agent, server);
    // The texts of the brand reply were taken all the same.
    const main = await agent.page('main');
    await expect.poll(() => main.title(), { timeout: 10000 }).toContain('Örnek Destek');
  });
});
