// The running agent's chat tab against the stand-ins, driven over the debugging port: a stand-in
// viewer's message switches the right pane to the chat with a toast and the stand-in translation
// service's translation (the browser routes the service's origin to the REST stand-in), and the
// local user's reply goes out through the signalling server.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OnPremStandin } from '../../standin/onprem';
import { addTranslationRoutes } from '../../standin/translation';
import { playViewer } from '../../standin/viewer';
import { REPO_ROOT } from '../support/chromium';
import { routeTranslationServices } from '../support/translation-route';
import { buildOnce, type RunningAgent, startAgent } from './support/agent-process';
import { clickAction, freshDataFolder, hasClass, sentSince, startServer } from './support/road';

/**
 * beforeAll fills these four once, and the test and afterAll read them. `server` records what the
 * agent sends, and `userData` is a folder made for this run and removed after it.
 */
let server: OnPremStandin;
let agent: RunningAgent;
let main: Page;
let userData: string;

beforeAll(async () => {
  buildOnce();
  userData = freshDataFolder('zelv-e2e-chat-');
  server = await startServer();
  addTranslationRoutes(server.rest);
  agent = await startAgent({ serverUrl: server.url, userData });
  await server.signalling.waitFor('host:create', { timeoutMs: 20000 });
  // Asking for a code and holding one are separate steps: `host:create` shows that the agent
  // asked, one entry in `codes` that the server gave it one. The viewer joins after both.
  await vi.waitFor(() => expect(server.signalling.codes.size).toBe(1), { timeout: 20000, interval: 50 });
  main = await agent.page('main');
  // The route is set on the page itself, so it needs `main` first, and it must be in place before
  // the first message is translated.
  await routeTranslationServices(main, server.rest.url);
}, 60000);

afterAll(async () => {
  // The `?.` and the `if` cover a set-up that failed half-way and left some of these unset. The
  // agent stops first, so the folder is removed after the process using it.
  await agent?.stop();
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('chat in the running agent', { timeout: 60000 }, () => {
  it("a viewer's message: chat tab, toast and translation; the reply goes out", async () => {
    const viewer = playViewer(server.signalling, 'v-chat', { name: 'Ayşe Yılmaz' });
    viewer.join();
    await expect.poll(() => hasClass(main, 'approvalPopup', 'show'), { timeout: 10000 }).toBe(true);
    await clickAction(main, 'approvePending', 'approvalPopup');
    await expect
      .poll(() => main.evaluate(() => !!document.getElementById('conn-v-chat')), { timeout: 10000 })
      .toBe(true);
    // live translation on (the gear turns it on), then another tab in front
    await main.locator('#btnChatTrGear').click();
    // With the connections tab in front, the switch to chat checked below has to come from the
    // message.
    await main.locator('.rtab[data-rtab="connections"]').click();
    await viewer.chat('Hello, can you see my screen?');
    await expect
      .poll(() => main.evaluate(() => document.querySelector('.rtab.active')?.getAttribute('data-rtab')), {
        timeout: 10000,
      })
      .toBe('chat');
    // The toast carries the sender's name and original words; the translation is expected in the
    // bubble.
    await expect
      .poll(() => main.$$eval('#toastContainer .toast-msg', (els) => els.map((e) => e.textContent)))
      .toContain('Ayşe Yılmaz: Hello, can you see my screen?');
    await expect
      .poll(() => main.$$eval('#chatMessages .chat-bubble-text', (els) => els.map((e) => e.textContent)), {
        timeout: 10000,
      })
      .toEqual(['Merhaba, ekranımı görebiliyor musunuz?']);
    // The bubble is already translated here, so the request has been made: one message, one call.
    expect(server.rest.requestsFor('/translate_a/single')).toHaveLength(1);
    // Marks the end of the event log before the reply, so that events already recorded are not
    // counted.
    const from = server.signalling.events.length;
    await main.locator('#agentChatInput').fill('Evet, görüyorum');
    await main.locator('#agentChatInput').press('Enter');
    // Comparing the whole list also fails on a reply sent twice. The text goes out as typed,
    // although translation is on.
    await expect
      .poll(() => sentSince(server.signalling.events, from, 'chat:message').map((e) => e.payload))
      .toEqual([{ text: 'Evet, görüyorum' }]);
    mkdirSync(join(REPO_ROOT, 'test-artifacts', 'chat'), { recursive: true });
    await main.screenshot({ path: join(REPO_ROOT, 'test-artifacts', 'chat', 'running-agent-chat.png') });
  });
});
