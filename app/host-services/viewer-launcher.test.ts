import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestAgent } from '../../test/support/agent-fixture';
import type { FakeWindow } from '../../test/support/fake-platform';
import { parseCommandLine } from '../cli';
import { editionConfigFromManifest } from '../edition-config';
import { VIEWER_PERMISSIONS, viewerAddress, viewerRequest } from './viewer-launcher';

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

const BASE = 'http://rest.test:8080';

function agent(opts: { onPremUrl?: string; enterprise?: boolean } = {}) {
  const t = createTestAgent({
    options: {
      onPremServer: parseCommandLine(opts.onPremUrl ? [`--onprem-url=${opts.onPremUrl}`] : []).onPremServer,
      serverUrls: {
        direct: 'https://signal.test:49156',
        alt: 'http://signal.test:49155',
        fallback: 'https://signal.test',
        api: BASE,
      },
    },
    edition: opts.enterprise ? editionConfigFromManifest({ edition: 'enterprise' }) : undefined,
  });
  cleanups.push(() => {
    t.agent.shutdown();
    rmSync(t.platform.shell.getUserDataPath(), { recursive: true, force: true });
  });
  const c = t.agent.ctx;
  c.mainWindow.createWindow();
  c.bridge.markRendererReady();
  const main = t.platform.shell.windowOf('main') as FakeWindow;
  const open = (payload: unknown) => t.platform.shell.sendCommand('open-viewer', payload);
  const viewers = () => t.platform.shell.windows.filter((w) => w.kind === 'viewer' && !w.destroyed);
  return { ...t, c, main, open, viewers };
}

describe('the address', () => {
  const profile = {
    id: 8,
    email: 'a@b',
    name: "O'Neil & Şen",
    company: null,
    avatar_url: 'data:image/png;base64,AAAA',
  };
  it.each([
    [
      'everything',
      { password: 'p ş&', accountToken: 'tok/1', profile },
      `${BASE}/connect?s=123456789&p=p%20%C5%9F%26&tk=tok%2F1&dt=dev%3D1&prof=${encodeURIComponent(
        JSON.stringify({
          id: 8,
          email: 'a@b',
          name: "O'Neil & Şen",
          company: null,
          title_prof: null,
          department: null,
        }),
      )}&lang=en`,
    ],
    [
      'no account, password or profile',
      { password: '', accountToken: null, profile: null },
      `${BASE}/connect?s=123456789&dt=dev%3D1&lang=en`,
    ],
    [
      'a profile with only a picture has no prof part',
      { password: '', accountToken: null, profile: { avatar_url: 'data:image/png;base64,AA', name: '' } },
      `${BASE}/connect?s=123456789&dt=dev%3D1&lang=en`,
    ],
  ])('%s', (_n, a, expected) => {
    expect(
      viewerAddress({ base: `${BASE}/`, code: '123456789', deviceToken: 'dev=1', lang: 'en', ...a }),
    ).toBe(expected);
  });

  it('the code is the digits of a record or a bare value', () => {
    expect(viewerRequest({ code: '123 456 789', password: 'x' })).toEqual({
      code: '123456789',
      password: 'x',
    });
    expect(viewerRequest('12-34')).toEqual({ code: '1234', password: '' });
    expect(viewerRequest({ code: 'abc' })).toEqual({ code: '', password: '' });
  });
});

describe('opening viewer windows', () => {
  it('one window per code: the same digits in groups focus it; each window is listed while alive', async () => {
    const t = agent();
    t.open({ code: '123 456 789', password: 'pw' });
    t.open('123456789');
    expect(t.viewers()).toHaveLength(1);
    const w = t.viewers()[0]!;
    expect(w.callNames()).toContain('focus');
    expect(w.options).toMatchObject({
      width: 1360,
      height: 840,
      minWidth: 800,
      minHeight: 500,
      backgroundColor: '#090d16',
      autoHideMenuBar: true,
      lockTitle: true,
      show: false,
      title: 'zelvanto',
      backgroundThrottling: false,
    });
    expect(w.loadedUrls).toHaveLength(1);
    expect(w.loadedUrls[0]).toMatch(new RegExp(`^${BASE}/connect\\?s=123456789&p=pw&dt=`));
    expect(await t.platform.shell.invoke('get-active-viewer-codes', null)).toEqual(['123456789']);
    t.open('987654321');
    expect(t.main.pushesOn('active-viewers-changed').at(-1)).toEqual(['123456789', '987654321']);
    w.close();
    expect(t.main.pushesOn('active-viewers-changed').at(-1)).toEqual(['987654321']);
    expect(t.c.neighbours.host.viewerWindowCount()).toBe(1);
  });

  it('no REST base (an enterprise build without a server), or no digits: no window', () => {
    const ent = agent({ enterprise: true });
    ent.open('123456789');
    expect(ent.viewers()).toEqual([]);
    const pub = agent();
    pub.open({ code: 'abc' });
    pub.open('');
    expect(pub.viewers()).toEqual([]);
  });

  it('never logs the address', () => {
    const t = agent();
    t.c.state.authAccount = { token: 'secret-account-token', user: {} };
    t.open({ code: '1', password: 'secret-pass' });
    const w = t.viewers()[0]!;
    (w as unknown as { emit(e: string, d?: unknown): void }).emit('render-process-gone', {
      reason: 'crashed',
    } as never);
    expect(t.log.has('[agent] vWin render-process-gone:')).toBe(true);
    for (const l of t.log.lines) expect(l.text).not.toMatch(/secret/);
  });

  it('permissions: the seven, and only for documents of the REST base', () => {
    const t = agent();
    t.open('1');
    const h = t.viewers()[0]!.permissionHandler!;
    for (const p of VIEWER_PERMISSIONS) {
      expect(h(p, `${BASE}/connect?s=1`), p).toBe(true);
      expect(h(p, 'http://evil.test/connect'), `${p} elsewhere`).toBe(false);
      expect(h(p, ''), `${p} from an unknown document`).toBe(false);
    }
    for (const p of ['geolocation', 'notifications', 'midiSysex', 'openExternal'])
      expect(h(p, BASE), p).toBe(false);
  });

  it('a navigation elsewhere is refused and goes to the system browser by the external-link rule', () => {
    const t = agent();
    t.open('1');
    const guard = t.viewers()[0]!.navigationGuard!;
    expect(guard(`${BASE}/connect?s=2`)).toBe(true);
    expect(guard('https://zelvanto.com/help')).toBe(false);
    expect(guard('file:///etc/passwd')).toBe(false);
    expect(t.platform.shell.openedExternal).toEqual(['https://zelvanto.com/help']);
  });

  it('the written values go by a fixed script as data, with the origin it must run in', () => {
    const t = agent();
    t.c.state.agentProfile = { name: 'a\'\\"\n\u2028</script>' };
    t.open('1');
    expect(t.viewers()[0]!.scripts.at(-1)).toEqual({
      name: 'write-viewer-prefs',
      args: [BASE, 'tr', { name: 'a\'\\"\n\u2028</script>' }],
    });
  });

  it('the power guard: on when a window shows, off when the last closes without viewers, kept with one', () => {
    const t = agent();
    const blockerOn = () => t.platform.shell.blockers.size > 0;
    t.open('1');
    const w = t.viewers()[0]!;
    expect(blockerOn()).toBe(false);
    w.emit('ready-to-show');
    expect(w.isVisible()).toBe(true);
    expect(blockerOn()).toBe(true);
    w.close();
    expect(blockerOn()).toBe(false);
    t.open('2');
    const v = t.viewers()[0]!;
    v.emit('ready-to-show');
    t.c.state.viewerIds = ['viewer-a'];
    v.close();
    expect(blockerOn()).toBe(true);
  });
});
