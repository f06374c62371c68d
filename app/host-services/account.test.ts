import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RestStandin } from '../../standin/rest-server';
import { STANDIN_2FA_CODE, STANDIN_2FA_EMAIL, STANDIN_USER } from '../../standin/rest-service';
import type { FakeSocket } from '../../test/support/agent-fixture';
import { type RestAgent, type restAgent, useRestStandin } from '../../test/support/rest-agent';
import { AUTH_ACCOUNT_FILE, createAccount, profileFromForm } from './account';
import { createRestClient, REST_TIME_LIMIT_MS } from './rest-client';

const rig = useRestStandin();

function agent(opts: Parameters<typeof restAgent>[1] = {}): Promise<RestAgent> {
  return rig.agent(opts);
}

/** A connected fake socket, as after a registration. */
function connect(a: RestAgent): FakeSocket {
  a.c.signalling.connectSocket();
  const sock = a.sockets.at(-1) as FakeSocket;
  sock.connectNow();
  return sock;
}

describe('sign-in', () => {
  const LOGIN = '/api/auth/login';
  type Case = {
    name: string;
    lang?: 'tr' | 'en';
    email?: string;
    password?: string;
    answer?: Parameters<RestStandin['answer']>[1];
    expected: Record<string, unknown>;
    signedIn?: boolean;
  };
  const cases: Case[] = [
    { name: 'right password', expected: { ok: true, user: STANDIN_USER }, signedIn: true },
    {
      name: 'second factor with a ticket',
      email: STANDIN_2FA_EMAIL,
      expected: { ok: false, requires2fa: true, method: 'email', maskedEmail: 'i**@ornek.local' },
    },
    {
      name: 'second factor named by challengeId, no method',
      answer: { json: { ok: false, requires2fa: true, challengeId: 'ch-1' } },
      expected: { ok: false, requires2fa: true, method: 'totp', twofaToken: 'ch-1', maskedEmail: '' },
    },
    {
      name: 'second factor without a ticket',
      answer: { json: { ok: false, requires2fa: true } },
      expected: { ok: false, error: 'E-posta veya şifre hatalı.' },
    },
    {
      name: '200 without a token',
      answer: { json: { ok: true, user: STANDIN_USER } },
      expected: { ok: false, error: 'E-posta veya şifre hatalı.' },
    },
    {
      name: 'not JSON',
      answer: { body: '<html>bakım</html>' },
      expected: { ok: false, error: expect.stringMatching(/^Sunucuya bağlanılamadı: .+/) },
    },
    {
      name: '401 with the server text',
      password: 'yanlis',
      expected: { ok: false, error: 'E-posta veya şifre hatalı' },
    },
    {
      name: '403 with the server text',
      answer: { status: 403, json: { ok: false, error: 'Hesap kilitli' } },
      expected: { ok: false, error: 'Hesap kilitli' },
    },
    {
      name: 'refused connection',
      answer: { destroy: true },
      expected: { ok: false, error: expect.stringMatching(/^Sunucuya bağlanılamadı: .+/) },
    },
    {
      name: 'English: a Turkish wrong-password text replaced',
      lang: 'en',
      answer: { status: 401, json: { ok: false, error: 'Kullanıcı BULUNAMADI' } },
      expected: { ok: false, error: 'Invalid email or password.' },
    },
    {
      name: 'English: another Turkish text kept',
      lang: 'en',
      answer: { status: 403, json: { ok: false, error: 'Hesap askıya alındı' } },
      expected: { ok: false, error: 'Hesap askıya alındı' },
    },
    {
      name: 'English: unreachable',
      lang: 'en',
      answer: { destroy: true },
      expected: { ok: false, error: expect.stringMatching(/^Could not reach server: .+/) },
    },
    { name: 'empty password', password: '', expected: { ok: false, error: 'E-posta ve şifre gerekli.' } },
  ];

  it.each(cases)('$name', async (cs) => {
    const a = await agent({ lang: cs.lang });
    if (cs.answer) rig.rest.answer(LOGIN, cs.answer, 'POST');
    const before = rig.rest.requestsFor(LOGIN).length;
    const r = await a.ask('login-auth-account', {
      email: `  ${cs.email ?? STANDIN_USER.email} `,
      password: cs.password ?? 'parola-123',
    });
    expect(r).toEqual(cs.password === '' ? cs.expected : expect.objectContaining(cs.expected));
    expect(a.c.state.authAccount !== null).toBe(!!cs.signedIn);
    if (cs.password === '') {
      expect(rig.rest.requestsFor(LOGIN).length).toBe(before);
      return;
    }
    const req = rig.rest.requestsFor(LOGIN).at(-1)!;
    expect(req.headers['x-zelv-client']).toBe('desktop-agent');
    expect(JSON.parse(req.body.toString())).toEqual({
      email: cs.email ?? STANDIN_USER.email,
      password: cs.password ?? 'parola-123',
      deviceToken: a.c.prefs.getDeviceToken(),
    });
  });

  it('second factor: verify with the ticket, a wrong code, resend; the account then stored', async () => {
    const a = await agent();
    const first = await a.ask('login-auth-account', { email: STANDIN_2FA_EMAIL, password: 'parola-123' });
    expect(first.requires2fa).toBe(true);
    expect(await a.ask('verify-auth-2fa', { twofaToken: first.twofaToken, code: '000000' })).toEqual({
      ok: false,
      error: 'Doğrulama kodu geçersiz',
    });
    expect(await a.ask('verify-auth-2fa', { twofaToken: ' ', code: '1' })).toEqual({
      ok: false,
      error: 'Doğrulama kodu gerekli.',
    });
    expect(await a.ask('resend-auth-2fa', { twofaToken: first.twofaToken })).toEqual({ ok: true });
    expect(await a.ask('resend-auth-2fa', { twofaToken: 'gone' })).toEqual({
      ok: false,
      error: 'Oturum süresi doldu',
    });
    rig.rest.answer('/api/auth/login/resend-2fa', { status: 500, body: 'x' }, 'POST');
    expect(await a.ask('resend-auth-2fa', { twofaToken: first.twofaToken })).toEqual({
      ok: false,
      error: 'Kod gönderilemedi.',
    });
    const v = rig.rest.nextRequest('/api/auth/login/verify-2fa');
    const ok = await a.ask('verify-auth-2fa', {
      twofaToken: ` ${first.twofaToken} `,
      code: ` ${STANDIN_2FA_CODE} `,
    });
    expect(ok).toMatchObject({ ok: true, user: { email: STANDIN_2FA_EMAIL } });
    expect(JSON.parse((await v).body.toString())).toEqual({
      twofaToken: first.twofaToken,
      challengeId: first.twofaToken,
      code: STANDIN_2FA_CODE,
    });
    expect(a.c.state.authAccount?.user.email).toBe(STANDIN_2FA_EMAIL);
  });
});

describe('the stored account', () => {
  it('no clear-text token in any file after sign-in; the next start reads it back', async () => {
    const a = await agent();
    await a.signIn();
    const token = a.c.state.authAccount!.token;
    expect(a.files().some((f) => f.name === AUTH_ACCOUNT_FILE)).toBe(true);
    for (const f of a.files()) expect(f.text).not.toContain(token);
    expect(a.c.neighbours.host.loadAuthAccount()).toEqual({ token, user: STANDIN_USER });
  });

  it("an earlier release's plain token is accepted and rewritten protected at once", async () => {
    const a = await agent();
    writeFileSync(
      join(a.dir, AUTH_ACCOUNT_FILE),
      JSON.stringify({ token: 'tok-plain-legacy', user: STANDIN_USER }),
    );
    expect(a.c.neighbours.host.loadAuthAccount()).toEqual({ token: 'tok-plain-legacy', user: STANDIN_USER });
    for (const f of a.files()) expect(f.text).not.toContain('tok-plain-legacy');
    expect(a.c.neighbours.host.loadAuthAccount()?.token).toBe('tok-plain-legacy');
  });

  it('without data protection the token is never written in clear text', async () => {
    const a = await agent();
    a.platform.shell.dataProtection.available = false;
    await a.signIn();
    expect(a.c.state.authAccount).not.toBeNull();
    for (const f of a.files()) expect(f.text).not.toContain(a.c.state.authAccount!.token);
  });

  it('start-up check: a user refreshes it, 401 and 403 drop it and its file, a network error or not JSON keeps it', async () => {
    const cases: Array<[string, Parameters<RestStandin['answer']>[1] | null, boolean]> = [
      ['the server knows the token', null, true],
      ['401', { status: 401, json: { ok: false } }, false],
      ['403', { status: 403, json: { ok: false } }, false],
      ['no network', { destroy: true }, true],
      ['not JSON', { body: 'bakımda' }, true],
      ['500', { status: 500, json: { ok: false } }, true],
    ];
    for (const [name, answer, kept] of cases) {
      const a = await agent();
      await a.signIn();
      rig.rest.service.accounts[0]!.user.name = 'Ayşe Yeni';
      if (answer) rig.rest.answer('/api/auth/me', answer);
      const r = await a.ask('get-auth-account');
      expect(r.loggedIn, name).toBe(kept);
      expect(
        a.files().some((f) => f.name === AUTH_ACCOUNT_FILE),
        name,
      ).toBe(kept);
      if (!answer) expect(r.user.name, name).toBe('Ayşe Yeni');
      if (!kept) expect(a.c.state.agentProfile?.name, `${name}: the profile stays`).toBe('Ayşe Yılmaz');
      rig.rest.service.accounts[0]!.user.name = 'Ayşe Yılmaz';
      rig.rest.reset();
    }
  });

  it('sign-out drops the account, the profile and the file; the profile then reads empty', async () => {
    const a = await agent();
    const win = a.readyWindow();
    await a.signIn();
    const sock = connect(a);
    expect(await a.ask('logout-auth-account')).toEqual({ ok: true });
    expect(a.c.state.authAccount).toBeNull();
    expect(await a.ask('get-profile')).toEqual({});
    expect(win.pushesOn('profile-synced').at(-1)).toEqual({});
    expect(a.files().some((f) => f.name === AUTH_ACCOUNT_FILE)).toBe(false);
    expect(authOf(sock)).toMatchObject({ profile: null });
    expect(await a.ask('get-auth-account')).toEqual({ loggedIn: false, user: null });
  });
});

describe('the agent profile', () => {
  it('from the account: pushed, sent to the server with the subscription, the handshake rebuilt', async () => {
    const a = await agent();
    const win = a.readyWindow();
    const sock = connect(a);
    await a.signIn();
    const profile = { ...STANDIN_USER } as Record<string, unknown>;
    delete profile.role;
    expect(win.pushesOn('profile-synced').at(-1)).toEqual(profile);
    expect(sock.emitted.find((e) => e.event === 'agent:update-profile')?.args[0]).toEqual(profile);
    // A plain test connection withholds the secret subscription; the handshake carries the profile.
    expect(authOf(sock).profile).toEqual(profile);
  });

  it('from the form: 80 units, a picture only as an image data URL of at most 250000 units', () => {
    const long = 'ş'.repeat(100);
    expect(
      profileFromForm({ name: `  ${long}  `, company: '', title_prof: 7, avatar_url: 'https://x/y.png' }),
    ).toEqual({
      name: 'ş'.repeat(80),
      company: null,
      title_prof: '7',
      department: null,
      avatar_url: null,
    });
    const pic = `data:image/png;base64,${'A'.repeat(300000)}`;
    expect(profileFromForm({ avatar_url: pic }).avatar_url).toBe(pic.slice(0, 250000));
    expect(profileFromForm(null)).toEqual({
      name: null,
      company: null,
      title_prof: null,
      department: null,
      avatar_url: null,
    });
  });

  it('"set-profile" rewrites the handshake and tells the server, with no push', async () => {
    const a = await agent();
    const win = a.readyWindow();
    const sock = connect(a);
    expect(await a.ask('set-profile', { name: ' Can ', company: 'Örnek' })).toEqual({ ok: true });
    expect(await a.ask('get-profile')).toMatchObject({ name: 'Can', company: 'Örnek' });
    expect(authOf(sock).profile).toMatchObject({ name: 'Can' });
    expect(sock.emitted.some((e) => e.event === 'agent:update-profile')).toBe(true);
    expect(win.pushesOn('profile-synced')).toEqual([]);
  });
});

describe('time limit', () => {
  it('a sign-in the server never answers ends with the network-error text', async () => {
    rig.rest.answer('/api/auth/login', { hang: true }, 'POST');
    const a = await agent();
    const account = createAccount({
      ...accountDepsOf(a),
      rest: createRestClient({ apiBase: () => rig.rest.url, timeoutMs: 300 }),
    });
    expect(await account.login({ email: 'a@b', password: 'c' })).toEqual({
      ok: false,
      error: 'Sunucuya bağlanılamadı: Timeout',
    });
    expect(REST_TIME_LIMIT_MS).toBe(15000);
  });
});

/** The handshake record the connection presents on its next (re)connection. */
const authOf = (sock: FakeSocket) => (sock as unknown as { auth: { profile: unknown } }).auth;

function accountDepsOf(a: RestAgent): Parameters<typeof createAccount>[0] {
  return {
    state: () => a.c.state,
    rest: a.c.neighbours.host.rest,
    files: a.c.prefs.files,
    dataProtection: a.platform.shell.dataProtection,
    lang: () => a.c.prefs.agentLang,
    deviceToken: () => 'dev-token-0000000001',
    isConnected: () => false,
    rebuildHandshakeAuth: () => {},
    emitProfile: () => {},
    emitAuthSubscribe: () => {},
    isOnPremise: () => false,
    syncTeamNotifications: () => {},
    pushProfileSynced: () => {},
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
}
