// The side windows in the running agent: the built agent in the Chromium shell against the signalling
// stand-in on loopback, read by an outside Playwright client over the DevTools port. A viewer's request
// reaches the main window, the approved viewer opens the session bar page, a permission request opens
// the popup page (its Allow reaches the server), and drawing commands paint the overlay page.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignallingStandin, startSignallingStandin } from '../standin/signalling-server';
import { playViewer } from '../standin/viewer';
import { agentProcessEnv, DIST_DIR, ensureBuilt } from './support/chromium';
import { freePort } from './support/processes';

let userData: string;
let srv: SignallingStandin;
let child: ChildProcess | null = null;
let outside: Browser | null = null;
let output = '';

beforeAll(async () => {
  ensureBuilt([
    'core/main.js',
    'pages/main/index.html',
    'pages/perm-popup/page.js',
    'pages/session-bar/page.js',
    'pages/annot-overlay/page.js',
    'preload/chromium-bridge.js',
  ]);
  userData = mkdtempSync(join(tmpdir(), 'zelv-side-'));
  // Turkish, chosen by the user: the texts below do not depend on this machine's locale.
  writeFileSync(join(userData, 'lang-pref.json'), JSON.stringify({ lang: 'tr', manual: true }));
  srv = await startSignallingStandin();
});

afterAll(async () => {
  await outside?.close().catch(() => {});
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child?.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    child.kill('SIGKILL');
  }
  await srv?.close();
  rmSync(userData, { recursive: true, force: true });
});

/** The agent's page of one window kind, once it exists and has loaded. */
async function pageOf(browser: Browser, kind: string): Promise<Page> {
  const find = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith(`/pages/${kind}/index.html`));
  await expect.poll(() => !!find(), { timeout: 15000, message: `${kind} page` }).toBe(true);
  const page = find() as Page;
  await page.waitForLoadState('load');
  return page;
}

describe('side windows in the running agent', () => {
  it('request, session bar, permission popup and overlay, end to end', async () => {
    const devtools = await freePort();
    child = spawn(
      process.execPath,
      [
        join(DIST_DIR, 'core/main.js'),
        '--headless',
        `--user-data-dir=${userData}`,
        `--remote-debugging-port=${devtools}`,
        `--onprem-url=${srv.url}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: agentProcessEnv(userData) },
    );
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));

    await srv.waitFor('host:create', { timeoutMs: 20000 });
    await expect.poll(() => srv.codes.size, { timeout: 10000 }).toBe(1);
    outside = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    const main = await pageOf(outside, 'main');
    // Listen on the main window's own bridge for the request.
    await main.evaluate(() => {
      const w = window as unknown as { __pending: unknown[]; agent: Record<string, (cb: unknown) => void> };
      w.__pending = [];
      w.agent.onViewerPending((p: unknown) => w.__pending.push(p));
    });

    const v1 = playViewer(srv, 'v1', { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.' });
    v1.join();
    await expect
      .poll(() => main.evaluate(() => (window as unknown as { __pending: unknown[] }).__pending), {
        timeout: 10000,
      })
      .toEqual([{ viewerId: 'v1', profile: { name: 'Ayşe Yılmaz', company: 'Destek A.Ş.' } }]);

    // The local user approves in the main window; the viewer arrives and the bar opens.
    await main.evaluate(() =>
      (window as unknown as { agent: Record<string, (id: string) => void> }).agent.approveViewer('v1'),
    );
    await srv.waitFor('viewer:approve');
    const bar = await pageOf(outside, 'session-bar');
    await expect.poll(() => bar.locator('#barName').innerText(), { timeout: 10000 }).toBe('Ayşe Yılmaz');
    // The stand-in speaks plain http: the bar does not call the link secure.
    expect(await bar.locator('#barSub').innerText()).toBe('Destek A.Ş. · Bağlantı Aktif / Şifresiz');
    expect(await bar.locator('#barAv').innerText()).toBe('AY');

    // A permission request opens the popup; the local user's Allow reaches the server.
    await srv.waitFor('reboot:toggle');
    await v1.requestPermission('toolbox');
    const popup = await pageOf(outside, 'perm-popup');
    await expect
      .poll(() => popup.locator('#titleTxt').innerText(), { timeout: 10000 })
      .toBe('Sistem ve Bakım İzni');
    expect(await popup.locator('#callerTxt').innerText()).toBe('Ayşe Yılmaz · Destek A.Ş.');
    await popup.locator('#btnAllow').click();
    const result = await srv.waitFor('toolbox:request-result');
    expect(result.payload).toMatchObject({ viewerId: 'v1', approved: true });
    await srv.waitFor('toolbox:toggle', { where: (p) => (p as { enabled?: boolean }).enabled === true });

    // Drawing commands paint the overlay.
    await v1.annotate({
      action: 'draw',
      tool: 'rect',
      color: '#00ff00',
      width: 6,
      x1: 0.2,
      y1: 0.2,
      x2: 0.6,
      y2: 0.6,
    });
    const overlay = await pageOf(outside, 'annot-overlay');
    const inkAtTopEdge = () =>
      overlay.evaluate(() => {
        const c = document.getElementById('c') as HTMLCanvasElement;
        const r = c.width / window.innerWidth;
        const x = Math.round(window.innerWidth * 0.4 * r);
        const y = Math.round(window.innerHeight * 0.2 * r);
        return Array.from((c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data);
      });
    await expect.poll(inkAtTopEdge, { timeout: 10000 }).toEqual([0, 255, 0, 255]);

    // The bar's Disconnect ends the session: one "session:end" for everyone, the side windows close.
    await bar.locator('#btnStop').click();
    const end = await srv.waitFor('session:end');
    expect(end.payload).toMatchObject({ viewerId: null });
    await expect
      .poll(
        () =>
          (outside as Browser)
            .contexts()
            .flatMap((c) => c.pages())
            .filter((p) => /\/pages\/(session-bar|perm-popup|annot-overlay)\//.test(p.url())).length,
        { timeout: 10000 },
      )
      .toBe(0);
    expect(output).not.toMatch(/UncaughtException/);
  }, 60000);
});
