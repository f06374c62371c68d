import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RestStandin, startRestStandin, TINY_PNG } from '../../standin/rest-server';
import { createTestAgent, FakeSocket } from '../../test/support/agent-fixture';
import { createFakePlatform } from '../../test/support/fake-platform';
import type { BrandInfo } from '../brand-loader';
import { parseCommandLine } from '../cli';
import { editionConfigFromManifest } from '../edition-config';
import { builtInIconPath } from './brand';

const PUBLIC = editionConfigFromManifest({});
const ENTERPRISE = editionConfigFromManifest({ edition: 'enterprise' });
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"></svg>');

let rest: RestStandin;
const cleanups: Array<() => void> = [];
beforeAll(async () => {
  rest = await startRestStandin();
});
afterAll(async () => {
  await rest.close();
});
afterEach(() => {
  rest.reset();
  rest.brand = { appName: 'Örnek Destek', companyName: 'Örnek A.Ş.', logoUrl: '/brand/logo.png' };
  for (const c of cleanups.splice(0)) c();
});

function brandAgent(opts: { argv?: string[]; edition?: typeof PUBLIC } = {}) {
  const platform = createFakePlatform();
  const distDir = mkdtempSync(join(tmpdir(), 'zelv-dist-'));
  const t = createTestAgent({
    platform,
    edition: opts.edition,
    options: { onPremServer: parseCommandLine(opts.argv ?? []).onPremServer, distDir },
  });
  cleanups.push(() => {
    rmSync(distDir, { recursive: true, force: true });
    rmSync(platform.shell.getUserDataPath(), { recursive: true, force: true });
    rmSync(platform.os.homeDir, { recursive: true, force: true });
  });
  const c = t.agent.ctx;
  return {
    ...t,
    c,
    /** Main window (ready for pushes), tray and one viewer window. */
    windows() {
      c.mainWindow.createWindow();
      c.mainWindow.createTray();
      c.bridge.markRendererReady();
      const viewer = platform.shell.createWindow({ kind: 'viewer', width: 800, height: 600 });
      return { main: platform.shell.windowOf('main')!, tray: platform.shell.trays[0]!, viewer };
    },
  };
}

describe('derived values', () => {
  it('by edition and server', async () => {
    const cases: Array<{
      name: string;
      edition: typeof PUBLIC;
      argv: string[];
      onPrem: boolean;
      api: string | null;
      title: string;
    }> = [
      {
        name: 'public, no server',
        edition: PUBLIC,
        argv: [],
        onPrem: false,
        api: 'http://127.0.0.1:9',
        title: 'Zelvanto',
      },
      {
        name: 'enterprise, no server',
        edition: ENTERPRISE,
        argv: [],
        onPrem: false,
        api: null,
        title: 'Dorvessa',
      },
      {
        name: 'public, on-premise',
        edition: PUBLIC,
        argv: ['--onprem-url=REST'],
        onPrem: true,
        api: 'REST',
        title: 'Örnek Destek',
      },
      {
        name: 'enterprise, on-premise',
        edition: ENTERPRISE,
        argv: ['--onprem-url=REST/'],
        onPrem: true,
        api: 'REST',
        title: 'Örnek Destek',
      },
    ];
    for (const k of cases) {
      const t = brandAgent({ edition: k.edition, argv: k.argv.map((a) => a.replace('REST', rest.url)) });
      await t.c.brand.resolveAndRefreshBrand();
      expect(t.c.brand.isOnPremiseMode(), k.name).toBe(k.onPrem);
      expect(t.c.brand.isEnterpriseBuild(), k.name).toBe(k.edition.isEnterprise);
      expect(t.c.brand.getApiBase(), k.name).toBe(k.api?.replace('REST', rest.url) ?? null);
      expect(t.c.brand.getBrandAppTitle(), k.name).toBe(k.title);
    }
  });

  it('an on-premise brand without a name is titled "Dorvessa"; the built-in default in the enterprise build is "Zelvanto"', () => {
    const t = brandAgent({ edition: ENTERPRISE });
    expect(t.c.brand.activeBrand).toMatchObject({
      onPremise: false,
      appName: 'Zelvanto',
      serverUrl: 'https://signal.test',
    });
    expect(t.c.brand.getBrandAppTitle()).toBe('Zelvanto');
    t.c.brand.activeBrand = {
      ...t.c.brand.activeBrand,
      onPremise: true,
      serverUrl: 'http://10.0.0.5',
      appName: '  ',
    };
    expect(t.c.brand.getBrandAppTitle()).toBe('Dorvessa');
  });

  it('"get-brand-info" in the public edition: not on-premise, with version and edition', async () => {
    const t = brandAgent();
    t.windows();
    await t.c.brand.resolveAndRefreshBrand();
    expect(await t.platform.shell.invoke('get-brand-info', null)).toMatchObject({
      onPremise: false,
      appName: 'Zelvanto',
      version: '1.0.0',
      edition: 'saas',
    });
  });
});

describe('start-up', () => {
  it('an on-premise brand replaces the server URL before the first connection', async () => {
    const t = brandAgent({ argv: [`--onprem-url=${rest.url}`] });
    await t.agent.start();
    expect(t.c.state.SERVER_URL).toBe(rest.url);
    expect(t.log.has('[agent] On-Premise kurumsal marka aktif:')).toBe(true);
    t.agent.shutdown();
  });
});

describe('applying the brand', () => {
  it('public edition: product title, viewer windows titled "zelvanto", the page told', async () => {
    const t = brandAgent();
    const w = t.windows();
    t.c.brand.applyActiveBrandToWindows();
    expect(w.main.title).toBe('Zelvanto');
    expect(w.viewer.title).toBe('zelvanto');
    expect(w.main.pushesOn('brand-updated').at(-1)).toMatchObject({ onPremise: false, appName: 'Zelvanto' });
    expect(w.main.pushesOn('brand-updated').at(-1)).not.toHaveProperty('version');
  });

  it('a PNG logo becomes the window and tray icon; an SVG logo leaves the built-in icon', async () => {
    const t = brandAgent({ argv: [`--onprem-url=${rest.url}`] });
    await t.c.brand.resolveAndRefreshBrand();
    const w = t.windows();
    const logo = t.c.brand.activeBrand.localLogoPath;
    expect(logo).toMatch(/brand-logo\.png$/);
    t.c.brand.applyActiveBrandToWindows();
    expect(w.main.title).toBe('Örnek Destek');
    expect(w.viewer.title).toBe('Örnek Destek');
    expect(w.main.calls.filter((c) => c.method === 'setIcon').map((c) => c.args[0])).toEqual([logo]);
    expect(w.tray.image).toBe(logo);

    rest.route('GET', '/brand/logo.svg', () => ({ body: SVG }));
    rest.brand = { ...rest.brand, logoUrl: '/brand/logo.svg' };
    const builtIn = builtInIconPath(t.c.options.distDir);
    await t.c.brand.refreshActiveBrandLive();
    expect(t.c.brand.activeBrand.logoDataUrl).toMatch(/^data:image\/svg\+xml/);
    expect(t.c.brand.getBrandWindowIcon()).toBe(null);
    // With the agent's own icon file in place, that is the icon.
    mkdirSync(join(t.c.options.distDir, 'assets'), { recursive: true });
    writeFileSync(builtIn, TINY_PNG);
    expect(t.c.brand.getBrandWindowIcon()).toBe(builtIn);
  });
});

describe('live refresh', () => {
  it('a new application name reaches the windows and the page without a restart; the connection stays', async () => {
    const t = brandAgent({ argv: [`--onprem-url=${rest.url}`] });
    await t.c.brand.resolveAndRefreshBrand();
    const w = t.windows();
    const sock = new FakeSocket(rest.url, { transports: ['websocket'] } as never);
    sock.connected = true;
    t.c.socket = sock;
    t.c.state.SERVER_URL = rest.url;
    rest.brand = { ...rest.brand, appName: 'Yeni Ad' };
    const b: BrandInfo = await t.c.brand.refreshActiveBrandLive();
    expect(b.appName).toBe('Yeni Ad');
    expect(w.main.title).toBe('Yeni Ad');
    expect(w.viewer.title).toBe('Yeni Ad');
    expect(w.tray.toolTip).toContain('Yeni Ad');
    expect(w.main.pushesOn('brand-updated').at(-1)).toMatchObject({ appName: 'Yeni Ad' });
    expect(sock.disconnectCalls).toBe(0);
  });

  it('an unreachable server: the cached brand is applied again unchanged', async () => {
    const t = brandAgent({ argv: [`--onprem-url=${rest.url}`] });
    await t.c.brand.resolveAndRefreshBrand();
    const w = t.windows();
    const before = { ...t.c.brand.activeBrand };
    rest.answer('/api/brand', { destroy: true });
    await t.c.brand.refreshActiveBrandLive();
    expect(t.c.brand.activeBrand).toEqual(before);
    expect(w.main.title).toBe('Örnek Destek');
    expect(w.main.pushesOn('brand-updated').at(-1)).toEqual(before);
  });

  it('the reported server URL stays the one of the open connection when the brand names another server', async () => {
    const t = brandAgent();
    // Another process (an installer) pointed the stored brand at a new server meanwhile.
    const dir = t.c.brand.loader.getBrandStorageDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'brand.json'),
      JSON.stringify({ onPremise: true, serverUrl: 'http://127.0.0.1:19' }),
    );
    await t.c.brand.resolveAndRefreshBrand();
    const sock = new FakeSocket('http://127.0.0.1:29', { transports: ['websocket'] } as never);
    sock.connected = true;
    t.c.socket = sock;
    t.c.state.SERVER_URL = 'http://127.0.0.1:29';
    writeFileSync(
      join(dir, 'brand.json'),
      JSON.stringify({ onPremise: true, serverUrl: 'http://127.0.0.1:39' }),
    );
    await t.c.brand.refreshActiveBrandLive();
    expect(t.c.brand.activeBrand.serverUrl).toBe('http://127.0.0.1:39');
    expect(t.c.state.SERVER_URL).toBe('http://127.0.0.1:29');
    expect(t.c.bridge.currentState().serverUrl).toBe('http://127.0.0.1:29');
    // Without a connection the URL follows the brand (the next connection goes there).
    t.c.socket = null;
    await t.c.brand.refreshActiveBrandLive();
    expect(t.c.state.SERVER_URL).toBe('http://127.0.0.1:39');
  });

  it('"brand:updated" is followed only while an on-premise server is in use', async () => {
    const pub = brandAgent();
    const before = rest.requestsFor('/api/brand').length;
    pub.c.brand.onServerBrandUpdated();
    expect(rest.requestsFor('/api/brand').length).toBe(before);

    const onPrem = brandAgent({ argv: [`--onprem-url=${rest.url}`] });
    await onPrem.c.brand.resolveAndRefreshBrand();
    const w = onPrem.windows();
    rest.brand = { ...rest.brand, appName: 'Duyuruyla Gelen' };
    const asked = rest.nextRequest('/api/brand');
    onPrem.c.brand.onServerBrandUpdated();
    await asked;
    await expect.poll(() => w.main.title).toBe('Duyuruyla Gelen');
  });
});
