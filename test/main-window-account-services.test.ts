// A real agent in the Chromium shell pointed at the on-premise stand-in (signalling and REST behind one
// URL), signed in through its main window's bridge: the handshake after a reconnection, a team
// notification in the notification centre and on the desktop, a viewer window on the stand-in's web
// viewer page, and at the end the update from the banner to the recorded launch and the quit.

import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseCommandLine } from '../app/cli';
import type { SignallingSocket } from '../app/core/signalling';
import type { ChromiumShell } from '../app/platform/chromium';
import { type OnPremStandin, startOnPremStandin } from '../standin/onprem';
import { type RestStandin, startRestStandin } from '../standin/rest-server';
import { STANDIN_PASSWORD, STANDIN_USER } from '../standin/rest-service';
import { freshDataFolder } from './e2e/support/road';
import { createCapturedLog } from './support/agent-fixture';
import { type ShellAgent, startShellAgent } from './support/shell-agent';

/**
 * One agent, signed in once, serves the whole file, so the tests build on each other and must run
 * in order. The first viewer test leaves its window's page in a shared variable, and the tests
 * after it read, navigate and finally close that same window. Calls go in through the main page's
 * bridge; results are read from the server's records, the shell's recorded state, the pages and
 * the agent's own state. The update comes last because it ends with a quit request on the shared
 * agent.
 */
let server: OnPremStandin;
/**
 * A second server on an origin of its own; its request log shows whether the viewer window ever
 * got there.
 */
let elsewhere: RestStandin;
let running: ShellAgent;
let shell: ChromiumShell;
let page: Page;
let userData: string;
const log = createCapturedLog();

/**
 * Arguments and result cross into the page serialized, and a promise from the bridge is awaited. A
 * method the bridge lacks yields undefined instead of an error, so a misspelt name only shows in a
 * later expectation.
 */
const callAgent = (method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => {
      const bridge = (window as unknown as { agent: Record<string, (...x: unknown[]) => unknown> }).agent;
      return bridge[m as string]?.(...(a as unknown[]));
    },
    [method, args] as const,
  );

beforeAll(async () => {
  server = await startOnPremStandin();
  elsewhere = await startRestStandin();
  // The folder comes with Turkish already chosen, which the 'tr' and the Turkish texts expected
  // below depend on.
  userData = freshDataFolder('zelv-acct-shell-');
  running = await startShellAgent({ userDataDir: userData, headless: true }, log, {
    onPremServer: parseCommandLine([`--onprem-url=${server.url}`]).onPremServer,
    socketFactory: (url, options) => io(url, options) as unknown as SignallingSocket,
  });
  ({ shell, page } = running);
  // Sign-in waits for the host's first connection; the failing expectation is retried every 50 ms
  // for up to 20 s.
  await vi.waitFor(() => expect(server.signalling.hostSocketIds().length).toBe(1), {
    timeout: 20000,
    interval: 50,
  });
  const r = (await callAgent('loginAuthAccount', {
    email: STANDIN_USER.email,
    password: STANDIN_PASSWORD,
  })) as {
    ok: boolean;
  };
  expect(r.ok).toBe(true);
}, 60000);

// The agent stops before the servers it talks to, and its folder goes last. The optional calls let
// a set-up that failed halfway still clean up what it had started.
afterAll(async () => {
  await running?.stop();
  await server?.close();
  await elsewhere?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('signed in through the main window', () => {
  it('the token is stored protected, and a reconnection presents the account profile', async () => {
    const file = readFileSync(`${userData}/auth-account.json`, 'utf8');
    expect(file).not.toContain(running.agent.ctx.state.authAccount!.token);
    // Counted before the disconnect, so that a higher number can only come from a new handshake;
    // the last entry is then one made after sign-in.
    const before = server.signalling.handshakes.length;
    server.signalling.disconnectHosts();
    await expect.poll(() => server.signalling.handshakes.length, { timeout: 20000 }).toBeGreaterThan(before);
    expect(server.signalling.handshakes.at(-1)!.auth.profile).toMatchObject({
      id: 8,
      name: STANDIN_USER.name,
      department: STANDIN_USER.department,
    });
  });

  it('a team notification reaches the notification centre and the desktop', async () => {
    // The test before this one cut the connection. The event is sent only once exactly one host
    // socket is connected again.
    await expect.poll(() => server.signalling.hostSocketIds().length, { timeout: 20000 }).toBe(1);
    await server.signalling.emitToHost('team:notification', {
      id: 4101,
      title: 'Sunucu bakımı',
      body: 'Bu akşam 22:00',
      priority: 'important',
      target_type: 'department',
      target_value: 'bilgi işlem',
    });
    await expect
      .poll(() => page.evaluate(() => document.getElementById('tbNotifList')?.textContent ?? ''), {
        timeout: 10000,
      })
      .toContain('Sunucu bakımı');
    // The desktop title carries the priority as a prefix, while the list in the page is only
    // searched for the plain title. This is read once, without polling, so the desktop
    // notification has to exist by the time the list shows the text.
    expect(shell.inspect().notifications.map((n) => n.title)).toContain('[ÖNEMLİ] Sunucu bakımı');
  });
});

describe('a viewer window', () => {
  // Quotes, a backslash, a line feed, U+2028, a closing script tag, Turkish letters and a
  // surrogate pair: characters that break or change when a value is put into script, markup or a
  // query string without proper escaping.
  const HOSTILE = `O'Neil \\ "x"\nsatır\u2028</script><b>ş€😀`;
  let viewer: Page;

  it('"open-viewer" opens the web viewer page with the code and language, without a bridge', async () => {
    await callAgent('setProfile', { name: HOSTILE, company: "Ş'irket\\" });
    // The code is given in groups with spaces and is expected in the address as bare digits: "123
    // 456 789" becomes s=123456789.
    await callAgent('openViewer', { code: '123 456 789', password: '' });
    await expect
      .poll(() => shell.inspect().windows.filter((w) => w.kind === 'viewer' && !w.destroyed).length)
      .toBe(1);
    const win = shell.getAllWindows().find((w) => w.kind === 'viewer')!;
    // The window can be listed before its page has an address, hence the empty fallback and the
    // polling.
    await expect
      .poll(() => shell.pageOf(win)?.url() ?? '', { timeout: 15000 })
      .toContain('/connect?s=123456789');
    viewer = shell.pageOf(win)!;
    const q = new URL(viewer.url()).searchParams;
    expect(q.get('lang')).toBe('tr');
    expect(q.get('tk')).toBe(running.agent.ctx.state.authAccount!.token);
    expect(JSON.parse(q.get('prof') ?? '{}').name).toBe(HOSTILE);
    // The type is taken inside the page and comes back as a string, so 'undefined' here means that
    // the page has no such global.
    expect(await viewer.evaluate(() => typeof (window as unknown as { agent?: unknown }).agent)).toBe(
      'undefined',
    );
    // Its own browser context: not the main window's.
    expect(viewer.context()).not.toBe(page.context());
  });

  it('the language and the hostile profile arrive byte-exact in the page', async () => {
    // The address can already match while the profile is not stored yet, so the other values are
    // read only after this key appears.
    await expect
      .poll(() => viewer.evaluate(() => sessionStorage.getItem('zelv_agent_profile')), { timeout: 10000 })
      .not.toBeNull();
    const stored = await viewer.evaluate(() => ({
      profile: sessionStorage.getItem('zelv_agent_profile'),
      lang: localStorage.getItem('zelv_lang'),
      cookie: document.cookie,
      calls: (window as unknown as { __standinCalls: unknown[] }).__standinCalls,
    }));
    // Compared with the agent's whole current profile first, then field by field with the
    // literals, so that a value already altered in the agent's state would not pass unnoticed.
    expect(JSON.parse(stored.profile!)).toEqual({ ...running.agent.ctx.state.agentProfile });
    expect(JSON.parse(stored.profile!).name).toBe(HOSTILE);
    expect(JSON.parse(stored.profile!).company).toBe("Ş'irket\\");
    expect(stored.lang).toBe('tr');
    expect(stored.cookie).toContain('zelv_lang=tr');
    // Order and additional calls don't matter here; both entries must be present with exactly
    // these arguments.
    expect(stored.calls).toEqual(expect.arrayContaining([['setLang', 'tr', false], ['resendProfile']]));
  });

  it('a navigation to another origin gets nothing', async () => {
    const before = elsewhere.requests.length;
    await viewer.evaluate((u) => {
      location.href = u;
    }, `${elsewhere.url}/connect?s=1`);
    // The refusal leaves the page where it was; the other origin never hears of it.
    await expect.poll(() => viewer.evaluate(() => location.origin)).toBe(new URL(server.url).origin);
    expect(elsewhere.requests.length).toBe(before);
    // Session storage belongs to one origin, so finding the profile again also shows that the page
    // is still on the server's origin.
    expect(await viewer.evaluate(() => sessionStorage.getItem('zelv_agent_profile'))).not.toBeNull();
  });

  it('a second "open-viewer" for the same digits keeps one window; closing it drops the code', async () => {
    // This time the argument is a plain string rather than an object, and without spaces. It has
    // to match the window opened earlier as "123 456 789", so still one window and one code are
    // expected.
    await callAgent('openViewer', '123456789');
    expect(shell.getAllWindows().filter((w) => w.kind === 'viewer')).toHaveLength(1);
    expect(await callAgent('getActiveViewerCodes')).toEqual(['123456789']);
    shell
      .getAllWindows()
      .find((w) => w.kind === 'viewer')!
      .close();
    // The code is dropped some time after the close call, so the list is polled until it is empty.
    await expect.poll(() => callAgent('getActiveViewerCodes')).toEqual([]);
  });
});

describe('the update', () => {
  it('the banner offers the newer version; "Güncelle" downloads, verifies, records the launch and quits', async () => {
    await callAgent('checkForUpdates');
    await expect
      .poll(() => page.evaluate(() => document.getElementById('updateBar')?.classList.contains('show')), {
        timeout: 10000,
      })
      .toBe(true);
    expect(await page.evaluate(() => document.getElementById('updateBarMsg')?.textContent ?? '')).toContain(
      '9.9.9',
    );
    const statuses: string[] = [];
    // Samples the status every 5 ms and notes it only when it differs from the last one noted. A
    // short state can fall between two samples, which is why only 'installing' is required below
    // and not a full sequence.
    const seen = setInterval(() => {
      const s = running.agent.ctx.neighbours.host._updateState.status;
      if (statuses.at(-1) !== s) statuses.push(s);
    }, 5);
    await page.locator('#updateInstallBtn').click();
    // The shell records the opened path, which marks the end of the download; 30 s leaves room for
    // it.
    await expect.poll(() => shell.inspect().openedPaths.length, { timeout: 30000 }).toBe(1);
    clearInterval(seen);
    const installer = shell.inspect().openedPaths[0]!;
    expect(installer).toMatch(/Zelvanto-Update-v9\.9\.9\.exe$/);
    // The file name alone proves little; the bytes on disk must equal the installer the server
    // holds.
    expect(readFileSync(installer).equals(server.rest.service.installer().bytes)).toBe(true);
    expect(statuses).toEqual(expect.arrayContaining(['installing']));
    await expect.poll(() => shell.inspect().quitRequested, { timeout: 10000 }).toBe(true);
  });
});
