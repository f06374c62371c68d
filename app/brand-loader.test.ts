import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RestStandin, startRestStandin, TINY_PNG } from '../standin/rest-server';
import {
  BRAND_USER_AGENT,
  createBrandLoader,
  detectImageMeta,
  getFollowingRedirects,
  httpGetOnce,
  isLocalOrPrivateHost,
  LOGO_MIN_TIMEOUT_MS,
  MAX_LOGO_BYTES,
  parseDomainFromFilename,
  parseOnPremDomain,
  parseOnPremUrl,
  parseServerFromFilename,
  redirectAllowed,
  STARTUP_BRAND_DEADLINE_MS,
  STARTUP_LOGO_DEADLINE_MS,
} from './brand-loader';
import { parseCommandLine } from './cli';
import { editionConfigFromManifest } from './edition-config';

const PUBLIC = editionConfigFromManifest({});
const ENTERPRISE = editionConfigFromManifest({ edition: 'enterprise' });
const SVG = Buffer.from(
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>',
);

describe('server tag of a file name', () => {
  it('reads host, port and scheme from the tag, wherever it stands in the last path component', () => {
    const cases: Array<[string, ReturnType<typeof parseServerFromFilename>]> = [
      ['Setup_[localhost-3450].exe', { domain: 'localhost', port: 3450, serverUrl: 'http://127.0.0.1:3450' }],
      ['Setup_[localhost].exe', { domain: 'localhost', port: 3450, serverUrl: 'http://127.0.0.1:3450' }],
      [
        'C:\\Users\\ayse\\Downloads\\Setup_[192.168.1.20-3450] (2).exe',
        { domain: '192.168.1.20', port: 3450, serverUrl: 'http://192.168.1.20:3450' },
      ],
      [
        '/home/a/Zelvanto_[Destek.Ornek.com.tr-8443].exe',
        { domain: 'destek.ornek.com.tr', port: 8443, serverUrl: 'https://destek.ornek.com.tr:8443' },
      ],
      [
        'Setup_[destek.ornek.com.tr].exe',
        { domain: 'destek.ornek.com.tr', port: null, serverUrl: 'https://destek.ornek.com.tr' },
      ],
      ['Setup_[..a.b..].exe', { domain: 'a.b', port: null, serverUrl: 'https://a.b' }],
      ['Setup_[172.16.0.1].exe', { domain: '172.16.0.1', port: null, serverUrl: 'http://172.16.0.1' }],
      ['Setup_[172.32.0.1].exe', { domain: '172.32.0.1', port: null, serverUrl: 'https://172.32.0.1' }],
      // A name that merely begins like a private address is a public name.
      [
        'Setup_[10.example.com-443].exe',
        { domain: '10.example.com', port: 443, serverUrl: 'https://10.example.com:443' },
      ],
      // A port above 65535 is no port: the whole content is the host, and not a private address.
      [
        'Setup_[10.0.0.5-99999].exe',
        { domain: '10.0.0.5-99999', port: null, serverUrl: 'https://10.0.0.5-99999' },
      ],
      ['Setup_[intranet].exe', null],
      ['Setup_[ab].exe', null],
      ['Setup_[intranet-8080].exe', null],
      [`Setup_[${'a'.repeat(119)}.b].exe`, null],
      ['Setup[a.b].exe', null],
      ['/opt/Setup_[a.b]/Zelvanto.exe', null],
      ['', null],
    ];
    for (const [name, expected] of cases) expect(parseServerFromFilename(name), name).toEqual(expected);
    expect(parseServerFromFilename(`Setup_[${'a'.repeat(118)}.b].exe`)?.domain).toHaveLength(120);
    expect(parseDomainFromFilename('Setup_[localhost-3450].exe')).toBe('localhost');
    expect(parseDomainFromFilename('Setup.exe')).toBe('');
  });

  it('the values of --onprem-url and --onprem-domain', () => {
    const urls: Array<[string, ReturnType<typeof parseOnPremUrl>]> = [
      [
        'http://localhost:3450/',
        { ok: true, server: { domain: 'localhost', port: 3450, serverUrl: 'http://127.0.0.1:3450' } },
      ],
      [
        'HTTPS://Destek.Ornek.com/base//',
        {
          ok: true,
          server: { domain: 'destek.ornek.com', port: null, serverUrl: 'HTTPS://Destek.Ornek.com/base' },
        },
      ],
      ['http://[bad', { ok: false, error: 'malformed' }],
      ['ftp://a.b', { ok: false, error: 'malformed' }],
      ['http://', { ok: false, error: 'malformed' }],
      ['htp:/x', { ok: false, error: 'malformed' }],
      ['http://a b', { ok: false, error: 'malformed' }],
      ['http://a.b:99999', { ok: false, error: 'malformed' }],
      ['http://user:pass@a.b', { ok: false, error: 'credentials' }],
      ['https://user@a.b:8443/x', { ok: false, error: 'credentials' }],
      ['http://:@a.b', { ok: false, error: 'credentials' }],
    ];
    for (const [value, expected] of urls) expect(parseOnPremUrl(value), value).toEqual(expected);
    const domains: Array<[string, ReturnType<typeof parseOnPremDomain>]> = [
      ['LOCALHOST:3450', { domain: 'localhost', port: 3450, serverUrl: 'http://127.0.0.1:3450' }],
      ['10.1.2.3', { domain: '10.1.2.3', port: null, serverUrl: 'http://10.1.2.3' }],
      // A port outside 1..65535 makes the value invalid.
      ['destek.ornek.com:70000', null],
      ['destek.ornek.com:00', null],
      [
        'destek.ornek.com:8443',
        { domain: 'destek.ornek.com', port: 8443, serverUrl: 'https://destek.ornek.com:8443' },
      ],
      ['a_b.com', null],
      ['...', null],
      ['', null],
    ];
    for (const [value, expected] of domains) expect(parseOnPremDomain(value), value).toEqual(expected);
  });

  it('private and loopback hosts are recognised by their address', () => {
    const cases: Array<[string, boolean]> = [
      ['localhost', true],
      ['LOCALHOST', true],
      ['127.0.0.1', true],
      ['127.8.9.1', true],
      ['10.0.0.5', true],
      ['172.16.0.1', true],
      ['172.31.255.255', true],
      ['172.32.0.1', false],
      ['192.168.1.20', true],
      ['192.169.1.1', false],
      ['169.254.10.1', true],
      ['8.8.8.8', false],
      ['10.example.com', false],
      ['192.168.example.com', false],
      ['localhost.example.com', false],
      ['::1', true],
      ['[::1]', true],
      ['fd12:3456::1', true],
      ['fe80::1', true],
      ['::ffff:192.168.1.1', true],
      ['2001:db8::1', false],
      ['', false],
    ];
    for (const [host, expected] of cases) expect(isLocalOrPrivateHost(host), host).toBe(expected);
  });

  it('a redirect never goes from TLS down to plain HTTP, nor to another scheme', () => {
    const u = (s: string) => new URL(s);
    expect(redirectAllowed(u('https://a.b/x'), u('http://a.b/y'))).toBe(false);
    expect(redirectAllowed(u('HTTPS://a.b/x'), u('http://a.b/y'))).toBe(false);
    expect(redirectAllowed(u('https://a.b/x'), u('file:///etc/passwd'))).toBe(false);
    expect(redirectAllowed(u('https://a.b/x'), u('https://c.d/y'))).toBe(true);
    expect(redirectAllowed(u('http://a.b/x'), u('https://a.b/y'))).toBe(true);
    expect(redirectAllowed(u('http://a.b/x'), u('http://c.d/y'))).toBe(true);
  });

  it('logo type by content', () => {
    const cases: Array<[Buffer, string, boolean]> = [
      [Buffer.from([1, 2]), '.png', false],
      [TINY_PNG, '.png', true],
      [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), '.jpg', true],
      [Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), '.webp', true],
      [SVG, '.svg', true],
      [Buffer.from('<html><body>error</body></html>'), '.png', false],
    ];
    for (const [buf, ext, recognised] of cases)
      expect(detectImageMeta(buf)).toMatchObject({ ext, recognised });
  });
});

describe('brand resolution', () => {
  let rest: RestStandin;
  const homes: string[] = [];
  beforeAll(async () => {
    rest = await startRestStandin();
  });
  afterAll(async () => {
    await rest.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    rest.reset();
    rest.brand = { appName: 'Örnek Destek', companyName: 'Örnek A.Ş.', logoUrl: '/brand/logo.png' };
    for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
  });

  /** Nothing listens on these loopback ports: a request fails at once. */
  const DEAD = (n: number) => `http://127.0.0.1:${n}`;

  function setup(edition = PUBLIC) {
    const home = mkdtempSync(join(tmpdir(), 'zelv-brand-'));
    homes.push(home);
    const loader = createBrandLoader({
      edition,
      os: { platform: 'linux', env: { HOME: home }, homeDir: home, programDataDir: null },
    });
    const dir = loader.getBrandStorageDir();
    return {
      loader,
      dir,
      stored: () => JSON.parse(readFileSync(join(dir, 'brand.json'), 'utf8')) as Record<string, unknown>,
      store: (rec: Record<string, unknown>) => {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'brand.json'), JSON.stringify(rec));
      },
      origin: (content: string | Buffer) => {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'brand-origin.txt'), content);
      },
      resolve: (
        opts: {
          args?: string[];
          exe?: string;
          timeoutMs?: number;
          deadlineMs?: number;
          logoDeadlineMs?: number;
          report?: { cut: boolean };
        } = {},
      ) =>
        loader.resolveAndRefreshBrand({
          execPath: opts.exe ?? '/opt/zelvanto/Zelvanto.exe',
          commandLineServer: parseCommandLine(opts.args ?? []).onPremServer,
          timeoutMs: opts.timeoutMs,
          ...(opts.deadlineMs ? { deadlineMs: opts.deadlineMs } : {}),
          ...(opts.logoDeadlineMs ? { logoDeadlineMs: opts.logoDeadlineMs } : {}),
          ...(opts.report ? { report: opts.report } : {}),
        }),
    };
  }

  it('without any sign: the public default or the unconfigured enterprise brand, no file and no request', async () => {
    const before = rest.requests.length;
    const pub = setup();
    expect(await pub.resolve()).toMatchObject({
      onPremise: false,
      appName: 'Zelvanto',
      companyName: 'Zelvanto',
    });
    const ent = setup(ENTERPRISE);
    expect(ent.dir).toMatch(/\.zelvanto-enterprise$/);
    expect(await ent.resolve()).toMatchObject({
      onPremise: true,
      unconfigured: true,
      serverUrl: '',
      appName: 'Dorvessa',
      tagline: 'Kurumsal Özel Sunucu Bağlantısı Bekleniyor',
      primaryColor: '#ef443b',
    });
    expect(existsSync(pub.dir)).toBe(false);
    expect(existsSync(ent.dir)).toBe(false);
    expect(rest.requests.length).toBe(before);
  });

  it('each source alone names the server, and the command line, file name, origin file and stored brand win in that order', async () => {
    const port = rest.port;
    type Case = {
      name: string;
      args?: string[];
      exe?: string;
      origin?: string | Buffer;
      stored?: string;
      expect: string;
    };
    const cases: Case[] = [
      { name: 'command line', args: [`--onprem-url=${rest.url}`], expect: rest.url },
      { name: 'file name', exe: `/x/Setup_[127.0.0.1-${port}] (3).exe`, expect: rest.url },
      { name: 'origin file', origin: `C:\\Temp\\Setup_[127.0.0.1-${port}].exe\r\n`, expect: rest.url },
      {
        name: 'origin file in UTF-16 with a byte-order mark',
        origin: Buffer.concat([
          Buffer.from([0xff, 0xfe]),
          Buffer.from(`Setup_[127.0.0.1-${port}].exe`, 'utf16le'),
        ]),
        expect: rest.url,
      },
      { name: 'stored brand', stored: `http://LOCALHOST:${port}`, expect: rest.url },
      {
        name: 'all four',
        args: [`--onprem-domain=127.0.0.1:${19}`],
        exe: '/x/Setup_[127.0.0.1-29].exe',
        origin: 'Setup_[127.0.0.1-39].exe',
        stored: DEAD(49),
        expect: DEAD(19),
      },
      {
        name: 'file name over origin and stored',
        exe: '/x/Setup_[127.0.0.1-29].exe',
        origin: 'Setup_[127.0.0.1-39].exe',
        stored: DEAD(49),
        expect: DEAD(29),
      },
      { name: 'origin over stored', origin: 'Setup_[127.0.0.1-39].exe', stored: DEAD(49), expect: DEAD(39) },
    ];
    for (const k of cases) {
      const s = setup();
      if (k.stored) s.store({ onPremise: true, serverUrl: k.stored, appName: 'Kayıtlı' });
      if (k.origin) s.origin(k.origin);
      const b = await s.resolve({ args: k.args, exe: k.exe });
      expect([b.onPremise, b.serverUrl], k.name).toEqual([true, k.expect]);
      if (!k.stored || k.expect !== rest.url) expect(s.stored().serverUrl, k.name).toBe(k.expect);
    }
  });

  it('a newly found server is stored with the default texts and replaced back by the origin file on the next start', async () => {
    const s = setup();
    s.origin('Setup_[127.0.0.1-39].exe');
    await s.resolve({ args: [`--onprem-domain=127.0.0.1:19`] });
    expect(s.stored()).toMatchObject({
      onPremise: true,
      domain: '127.0.0.1',
      serverUrl: DEAD(19),
      appName: 'Dorvessa',
      companyName: '127.0.0.1',
      tagline: 'Kurumsal Uzaktan Erişim ve Destek',
      primaryColor: '#ef443b',
      localLogoPath: '',
      logoUrl: '',
    });
    const b = await s.resolve();
    expect(b).toMatchObject({ serverUrl: DEAD(39), appName: 'Dorvessa', logoDataUrl: '' });
    expect(s.stored().serverUrl).toBe(DEAD(39));
  });

  it('refreshes texts and logo from the server, stores them, and reads them back without downloading again', async () => {
    rest.brand = {
      domain: 'destek.ornek.local',
      appName: 'Örnek Destek',
      companyName: 'Örnek A.Ş.',
      tagline: 'Yanınızdayız',
      primaryColor: '#1e66f5',
      supportEmail: 'destek@ornek.local',
      logoUrl: ' /brand/logo.png ',
    };
    const s = setup();
    const asked = rest.nextRequest('/api/brand');
    const b = await s.resolve({ args: [`--onprem-url=${rest.url}/`] });
    const req = await asked;
    expect(req.headers['user-agent']).toBe(BRAND_USER_AGENT);
    expect(req.headers['cache-control']).toBe('no-cache');
    expect(req.query.get('t')).toMatch(/^\d+$/);
    const logoPath = join(s.dir, 'brand-logo.png');
    expect(b).toMatchObject({
      onPremise: true,
      serverUrl: rest.url,
      appName: 'Örnek Destek',
      companyName: 'Örnek A.Ş.',
      tagline: 'Yanınızdayız',
      primaryColor: '#1e66f5',
      supportEmail: 'destek@ornek.local',
      supportPhone: '',
      logoUrl: '/brand/logo.png',
      localLogoPath: logoPath,
      logoDataUrl: `data:image/png;base64,${TINY_PNG.toString('base64')}`,
    });
    expect(readFileSync(logoPath).equals(TINY_PNG)).toBe(true);
    expect(readFileSync(join(s.dir, 'brand.json'), 'utf8')).toContain('\n  "appName": "Örnek Destek"');
    // Nothing but the final files is left in the folder.
    expect(readdirSync(s.dir).sort()).toEqual(['brand-logo.png', 'brand.json']);

    const logoAsks = rest.requestsFor('/brand/logo.png').length;
    const again = await s.resolve();
    expect(again).toEqual(b);
    expect(rest.requestsFor('/brand/logo.png').length).toBe(logoAsks);
  });

  it('an unreachable server keeps the stored name, colour and logo unchanged', async () => {
    const s = setup();
    await s.resolve({ args: [`--onprem-url=${rest.url}`] });
    const stored = s.stored();
    s.store({ ...stored, serverUrl: DEAD(19) });
    const before = readFileSync(join(s.dir, 'brand.json'), 'utf8');
    const b = await s.resolve({ args: [`--onprem-url=${DEAD(19)}`] });
    expect(b).toMatchObject({
      serverUrl: DEAD(19),
      appName: 'Örnek Destek',
      logoDataUrl: expect.stringMatching(/^data:image\/png/),
    });
    expect(readFileSync(join(s.dir, 'brand.json'), 'utf8')).toBe(before);
  });

  it('replies that are not a brand change nothing', async () => {
    const answers = [
      { status: 404, json: { ok: true, brand: { appName: 'X' } } },
      { json: { ok: false, brand: { appName: 'X' } } },
      { json: { ok: true } },
      { body: '{' },
    ];
    for (const a of answers) {
      rest.answer('/api/brand', a);
      const s = setup();
      s.store({ onPremise: true, serverUrl: rest.url, appName: 'Kayıtlı', primaryColor: '#000000' });
      const b = await s.resolve();
      expect([b.appName, b.primaryColor], JSON.stringify(a)).toEqual(['Kayıtlı', '#000000']);
    }
  });

  it('logo changes: none, PNG to SVG, too large, not an image; the cached logo outside 16 bytes to 3 MiB shows nothing', async () => {
    const s = setup();
    await s.resolve({ args: [`--onprem-url=${rest.url}`] });
    const png = join(s.dir, 'brand-logo.png');

    rest.brand = { ...rest.brand, logoUrl: '' };
    let b = await s.resolve();
    expect([b.localLogoPath, b.logoUrl, b.logoDataUrl]).toEqual(['', '', '']);
    expect(existsSync(png)).toBe(true);

    rest.route('GET', '/brand/logo.svg', () => ({ body: SVG }));
    rest.brand = { ...rest.brand, logoUrl: `${rest.url}/brand/logo.svg` };
    b = await s.resolve();
    expect(b.localLogoPath).toBe(join(s.dir, 'brand-logo.svg'));
    expect(b.logoDataUrl).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(existsSync(png)).toBe(true);

    for (const body of [
      Buffer.alloc(MAX_LOGO_BYTES + 1, 0x89),
      Buffer.from('<html>not found</html> padding padding'),
    ]) {
      rest.route('GET', '/brand/new.png', () => ({ body }));
      rest.brand = { ...rest.brand, logoUrl: 'brand/new.png' };
      const asks = rest.requestsFor('/brand/new.png').length;
      b = await s.resolve();
      expect(rest.requestsFor('/brand/new.png').length).toBe(asks + 1);
      expect([b.localLogoPath, b.logoUrl]).toEqual([
        join(s.dir, 'brand-logo.svg'),
        `${rest.url}/brand/logo.svg`,
      ]);
    }

    // A cached file of 15 bytes (put there by hand) gives no data URL.
    writeFileSync(join(s.dir, 'brand-logo.svg'), Buffer.from('<svg>123456789'));
    expect(s.loader.readLogoAsDataUrl(join(s.dir, 'brand-logo.svg'))).toBe('');
    // A stored path outside the loader's own logo files is never read.
    const elsewhere = join(s.dir, '..', 'secret.png');
    writeFileSync(elsewhere, TINY_PNG);
    expect(s.loader.readLogoAsDataUrl(elsewhere)).toBe('');
    s.store({ onPremise: true, serverUrl: DEAD(19), localLogoPath: elsewhere, logoUrl: '/x.png' });
    expect(await s.resolve()).toMatchObject({ localLogoPath: '', logoDataUrl: '' });
  });

  it('follows redirects only on the server itself, and takes the logo only from it', async () => {
    const s = setup();
    const other = await startRestStandin();
    try {
      rest.route('GET', '/away', () => ({ status: 302, headers: { Location: `${other.url}/api/brand` } }));
      expect(await s.loader.fetchJson(`${rest.url}/away`, 3000)).toEqual({ ok: false });
      expect(other.requestsFor('/api/brand')).toHaveLength(0);
      // A logo named on another server is never fetched; the texts still change.
      rest.brand = { ...rest.brand, appName: 'Başka Logo', logoUrl: `${other.url}/brand/logo.png` };
      s.store({ onPremise: true, serverUrl: rest.url, appName: 'Kayıtlı' });
      const b = await s.resolve();
      expect([b.appName, b.localLogoPath]).toEqual(['Başka Logo', '']);
      expect(other.requestsFor('/brand/logo.png')).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it.each([
    [
      'an HTML page that mentions <svg>',
      Buffer.from('<html><body><svg></svg><script>x()</script></body></html>'),
      '',
    ],
    [
      'an SVG with a script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      '',
    ],
    [
      'an SVG with an event handler',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="x()"></svg>'),
      '',
    ],
    ['a PNG cut short', TINY_PNG.subarray(0, TINY_PNG.length - 6), ''],
    [
      'a PNG whose checksum is wrong',
      Buffer.concat([TINY_PNG.subarray(0, 30), Buffer.from([0]), TINY_PNG.subarray(31)]),
      '',
    ],
    ['a PNG served as text/html', TINY_PNG, '', 'text/html'],
    ['a whole PNG', TINY_PNG, 'brand-logo.png'],
    ['a clean SVG', SVG, 'brand-logo.svg', 'image/svg+xml'],
  ])('a logo that is %s: stored as %j', async (_what, body, file, type = 'image/png') => {
    const s = setup();
    rest.route('GET', '/brand/test-logo', () => ({ body, headers: { 'Content-Type': type } }));
    rest.brand = { ...rest.brand, logoUrl: '/brand/test-logo' };
    s.store({ onPremise: true, serverUrl: rest.url, appName: 'Kayıtlı' });
    const b = await s.resolve();
    expect(b.localLogoPath).toBe(file ? join(s.dir, file) : '');
  });

  it('follows up to three redirects, a fourth fails', async () => {
    const s = setup();
    rest.route('GET', '/r1', () => ({ status: 302, headers: { Location: '/r2' } }));
    rest.route('GET', '/r2', () => ({ status: 301, headers: { Location: `${rest.url}/r3` } }));
    rest.route('GET', '/r3', () => ({ status: 307, headers: { Location: '/final' } }));
    rest.route('GET', '/final', () => ({ json: { ok: true } }));
    expect(await s.loader.fetchJson(`${rest.url}/r1`, 3000)).toEqual({ ok: true, json: { ok: true } });
    rest.route('GET', '/r0', () => ({ status: 302, headers: { Location: '/r1' } }));
    expect(await s.loader.fetchJson(`${rest.url}/r0`, 3000)).toEqual({ ok: false });
    expect((await s.loader.downloadBuffer(`${rest.url}/r0`, 3000)) as unknown).toEqual({
      ok: false,
      error: 'Too many redirects',
    });
  });

  it('many requests over one kept-alive connection leave no listener behind on its socket', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      for (let i = 0; i < 15; i++) {
        const r = await httpGetOnce(`${rest.url}/api/brand`, { idleTimeoutMs: 3000 });
        expect(r.ok).toBe(true);
      }
      // Warnings are emitted on the next tick.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('an https URL is fetched over TLS whatever the case of its scheme; a redirect down to http is not followed', async () => {
    const before = rest.requestsFor('/api/brand').length;
    // The stand-in speaks plain HTTP: a TLS client cannot get an answer from it.
    const r = await httpGetOnce(`HTTPS://127.0.0.1:${rest.port}/api/brand`, { idleTimeoutMs: 3000 });
    expect(r.ok).toBe(false);
    expect(rest.requestsFor('/api/brand').length).toBe(before);

    const asked: string[] = [];
    const fakeGet: typeof httpGetOnce = async (url) => {
      asked.push(url);
      return {
        ok: true,
        status: 302,
        location: `http://127.0.0.1:${rest.port}/api/brand`,
        body: Buffer.alloc(0),
      };
    };
    expect(await getFollowingRedirects('https://destek.ornek.com/api/brand', {}, fakeGet)).toEqual({
      ok: false,
      error: 'Insecure redirect',
    });
    expect(asked).toEqual(['https://destek.ornek.com/api/brand']);
  });

  it('a newly found server that cannot be stored is still served for this run', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zelv-brand-'));
    homes.push(home);
    const blocked = join(home, 'file');
    writeFileSync(blocked, '');
    const loader = createBrandLoader({
      edition: PUBLIC,
      os: { platform: 'linux', env: { HOME: blocked }, homeDir: blocked, programDataDir: null },
    });
    const b = await loader.resolveAndRefreshBrand({
      execPath: '/x/Zelvanto.exe',
      commandLineServer: parseCommandLine([`--onprem-url=${rest.url}`]).onPremServer,
    });
    expect(b).toMatchObject({ onPremise: true, serverUrl: rest.url, appName: 'Dorvessa' });
  });

  describe('time limits', () => {
    const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] } as const;

    it('the brand request gives up after its time-out without progress, keeping the stored brand', async () => {
      vi.useFakeTimers({ toFake: [...FAKE.toFake] });
      rest.answer('/api/brand', { hang: true });
      const s = setup();
      s.store({ onPremise: true, serverUrl: rest.url, appName: 'Kayıtlı' });
      let settled = false;
      const asked = rest.nextRequest('/api/brand');
      const p = s.resolve({ timeoutMs: 2800 }).then((b) => {
        settled = true;
        return b;
      });
      await asked;
      await vi.advanceTimersByTimeAsync(2799);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await p).appName).toBe('Kayıtlı');
    });

    it('a reply that keeps making progress is not cut off by the time-out', async () => {
      vi.useFakeTimers({ toFake: [...FAKE.toFake] });
      const body = JSON.stringify({ ok: true, brand: { appName: 'Yavaş Ama Gelir' } });
      const third = Math.ceil(body.length / 3);
      rest.answer('/api/brand', {
        headers: { 'Content-Type': 'application/json' },
        chunks: [0, 1, 2].map((i) => ({ data: body.slice(i * third, (i + 1) * third), afterMs: 2000 })),
      });
      const s = setup();
      s.store({ onPremise: true, serverUrl: rest.url, appName: 'Kayıtlı' });
      const asked = rest.nextRequest('/api/brand');
      const p = s.resolve({ timeoutMs: 2800 });
      await asked;
      for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(2000);
      expect((await p).appName).toBe('Yavaş Ama Gelir');
    });

    it('a brand reply that trickles is cut at its total limit; the stored brand stands and the cut is reported', async () => {
      vi.useFakeTimers({ toFake: [...FAKE.toFake] });
      const body = JSON.stringify({ ok: true, brand: { appName: 'Damla Damla' } });
      rest.answer('/api/brand', {
        headers: { 'Content-Type': 'application/json' },
        chunks: Array.from(body, (ch) => ({ data: ch, afterMs: 2000 })),
      });
      const s = setup();
      s.store({ onPremise: true, serverUrl: rest.url, appName: 'Kayıtlı' });
      const report = { cut: false };
      let settled = false;
      const asked = rest.nextRequest('/api/brand');
      const p = s.resolve({ timeoutMs: 2800, deadlineMs: STARTUP_BRAND_DEADLINE_MS, report }).then((b) => {
        settled = true;
        return b;
      });
      await asked;
      await vi.advanceTimersByTimeAsync(STARTUP_BRAND_DEADLINE_MS - 10);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      expect((await p).appName).toBe('Kayıtlı');
      expect(report.cut).toBe(true);
    });

    it('a logo that trickles is cut at 4500 ms in all; the texts are stored, the cut reported', async () => {
      vi.useFakeTimers({ toFake: [...FAKE.toFake] });
      rest.answer('/brand/logo.png', {
        headers: { 'Content-Type': 'image/png' },
        chunks: Array.from(TINY_PNG, (b) => ({ data: Buffer.from([b]), afterMs: 4000 })),
      });
      const s = setup();
      s.store({ onPremise: true, serverUrl: rest.url, appName: 'Kayıtlı' });
      const report = { cut: false };
      let settled = false;
      const logoAsked = rest.nextRequest('/brand/logo.png');
      const p = s
        .resolve({
          timeoutMs: 2800,
          deadlineMs: STARTUP_BRAND_DEADLINE_MS,
          logoDeadlineMs: STARTUP_LOGO_DEADLINE_MS,
          report,
        })
        .then((b) => {
          settled = true;
          return b;
        });
      await logoAsked;
      await vi.advanceTimersByTimeAsync(STARTUP_LOGO_DEADLINE_MS - 10);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      const b = await p;
      expect([b.appName, b.localLogoPath]).toEqual(['Örnek Destek', '']);
      expect(report.cut).toBe(true);
    });

    it('the logo download waits the larger of the time-out and 4500 ms; the texts are stored either way', async () => {
      vi.useFakeTimers({ toFake: [...FAKE.toFake] });
      rest.answer('/brand/logo.png', { hang: true });
      const s = setup();
      s.store({ onPremise: true, serverUrl: rest.url, appName: 'Kayıtlı' });
      let settled = false;
      const logoAsked = rest.nextRequest('/brand/logo.png');
      const p = s.resolve({ timeoutMs: 2800 }).then((b) => {
        settled = true;
        return b;
      });
      await logoAsked;
      await vi.advanceTimersByTimeAsync(LOGO_MIN_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const b = await p;
      expect([b.appName, b.localLogoPath, b.logoUrl]).toEqual(['Örnek Destek', '', '']);
      expect(s.stored().appName).toBe('Örnek Destek');
    });
  });
});
