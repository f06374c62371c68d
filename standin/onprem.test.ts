import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { type OnPremStandin, startOnPremStandin } from './onprem';

/**
 * Servers and clients of the running test. afterEach empties the list with splice, so they are
 * closed even when an assertion fails halfway.
 */
const open: Array<{ srv: OnPremStandin; clients: Socket[] }> = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    // Clients go first; a client that loses its server by itself would start reconnecting.
    for (const c of o.clients) c.disconnect();
    await o.srv.close();
  }
});

async function setup() {
  const srv = await startOnPremStandin({ consoleDir: join(__dirname, 'viewer-console') });
  const entry = { srv, clients: [] as Socket[] };
  open.push(entry);
  // Plays the agent: connects, then creates a session. It resolves only after the server has
  // acknowledged host:create, so the code it returns can be joined at once.
  const host = async () => {
    const c = io(srv.url, { auth: { deviceToken: 'tok-1' }, transports: ['websocket'], forceNew: true });
    entry.clients.push(c);
    await new Promise<void>((resolve, reject) => {
      c.once('connect', () => resolve());
      c.once('connect_error', reject);
    });
    const ack = (await c.emitWithAck('host:create', { deviceToken: 'tok-1' })) as { sessionId: string };
    return { c, code: ack.sessionId };
  };
  // Returns the JSON body whatever the HTTP status, so refusals are checked by their `ok` and
  // `error` fields.
  const post = async (path: string, body: unknown) =>
    (
      await fetch(`${srv.url}/viewer/api/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json() as Promise<Record<string, unknown>>;
  // `since` is a position in the server's event record; passing the `next` of an earlier answer
  // asks only for what came later.
  const state = async (viewerId = '', since = 0) =>
    (await fetch(`${srv.url}/viewer/api/state?viewerId=${viewerId}&since=${since}`)).json() as Promise<{
      server: string;
      host: { connected: boolean; codes: string[] } | null;
      viewer: { state: string; byPassword: boolean } | null;
      flags: Record<string, boolean | null>;
      feed: Array<{ text: string }>;
      next: number;
    }>;
  return { srv, host, post, state };
}

/**
 * Call this before the action that causes the event and await it afterwards; an event that arrives
 * before the listener is set is lost. Only the event's first argument is returned.
 */
const next = (c: Socket, event: string) => new Promise<unknown>((resolve) => c.once(event, resolve));

describe('on-premise stand-in', () => {
  it('serves the brand and the signalling on one loopback URL, and the console page', async () => {
    const { srv, host } = await setup();
    expect(srv.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const brand = (await (await fetch(`${srv.url}/api/brand`)).json()) as { brand: { appName: string } };
    expect(brand.brand.appName).toBe('Örnek Destek');
    const { code } = await host();
    expect(code).toMatch(/^\d{10}$/);
    const page = await fetch(srv.consoleUrl as string);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('id="joinForm"');
  });

  it('the console joins by code, with or without the password, and relays what the viewer says', async () => {
    const { srv, host, post, state } = await setup();
    const { c, code } = await host();
    // The host is already connected here; without one the answer would be 'host not connected'
    // instead.
    expect(await post('join', { code: '1234567890' })).toEqual({ ok: false, error: 'unknown code' });
    // A form post from another site's page (no JSON type) plays no viewer.
    const form = await fetch(`${srv.url}/viewer/api/join`, {
      method: 'POST',
      body: JSON.stringify({ code }),
    });
    // fetch labels a string body text/plain, so the request is refused before its body is read,
    // and no viewer comes into being even though the code is right.
    expect(form.status).toBe(415);
    expect(srv.signalling.viewers.size).toBe(0);

    const pending = next(c, 'viewer:pending');
    // The code is sent as a person may type it, with a space after the third digit; the join route
    // strips everything but digits before comparing.
    const joined = await post('join', {
      code: `${code.slice(0, 3)} ${code.slice(3)}`,
      name: 'Ayşe',
      company: 'Destek',
    });
    expect(joined).toMatchObject({ ok: true, state: 'pending' });
    const viewerId = joined.viewerId as string;
    expect(await pending).toMatchObject({
      viewerId,
      profile: { name: 'Ayşe', company: 'Destek', clientChannel: 'web' },
    });

    const connected = next(c, 'viewer:connected');
    c.emit('viewer:approve', { viewerId });
    expect(await connected).toMatchObject({ viewerId, autoByPassword: false });
    await expect.poll(async () => (await state(viewerId)).viewer?.state).toBe('connected');

    const asked = next(c, 'toolbox:request');
    expect(await post('request', { viewerId, kind: 'toolbox' })).toEqual({ ok: true });
    expect(await asked).toEqual({ viewerId });
    expect(await post('request', { viewerId, kind: 'format-disk' })).toEqual({
      ok: false,
      error: 'unknown kind',
    });
    const chat = next(c, 'chat:message');
    await post('chat', { viewerId, text: 'merhaba' });
    expect(await chat).toMatchObject({ from: viewerId, text: 'merhaba', senderName: 'Ayşe' });
    const drawn = next(c, 'annotate');
    await post('draw', {
      viewerId,
      cmd: { action: 'draw', tool: 'rect', x1: 0.1, y1: 0.1, x2: 0.2, y2: 0.2 },
    });
    expect(await drawn).toMatchObject({ action: 'draw', from: viewerId });
    // An unknown viewer makes the handler throw, which the route turns into a 503 with ok false.
    expect(await post('chat', { viewerId: 'nobody', text: 'x' })).toMatchObject({ ok: false });

    // What the host says comes back in the feed, as plain text.
    c.emit('toolbox:request-result', { viewerId, approved: true });
    c.emit('toolbox:toggle', { enabled: true });
    c.emit('chat:message', { text: '<b>selam</b>' });
    // The feed keeps the order in which the host sent its events, so the approval from further up
    // comes first. The tags in the chat text come back unchanged.
    await expect
      .poll(async () => (await state(viewerId)).feed.map((f) => f.text))
      .toEqual(['approved by the host', 'toolbox request allowed', 'toolbox on', 'host: <b>selam</b>']);
    // Only a toggle event sets a flag: the allowed request alone would leave toolbox null, and
    // control and reboot stay null because the host never toggled them.
    expect((await state(viewerId)).flags).toEqual({ control: null, toolbox: true, reboot: null });

    const gone = next(c, 'viewer:disconnected');
    await post('leave', { viewerId });
    expect(await gone).toEqual({ viewerId });

    // With the host's password the viewer comes straight in.
    c.emit('host:set-password', { password: 'parola-1' });
    // The password travels over the socket and the join over HTTP, so nothing orders them; the
    // join waits until the server has recorded the password.
    await expect.poll(() => srv.signalling.eventsNamed('host:set-password').length).toBe(1);
    const direct = next(c, 'viewer:connected');
    const second = await post('join', { code, password: 'parola-1' });
    expect(second).toMatchObject({ ok: true, state: 'connected' });
    expect(await direct).toMatchObject({ viewerId: second.viewerId, autoByPassword: true });
  });

  it('the signalling side restarts on the same port with no memory; the console follows', async () => {
    const { srv, host, state } = await setup();
    const { c, code } = await host();
    // Ten messages make the old record longer than the new one will be at the end of this test,
    // which the last check depends on.
    for (let i = 0; i < 10; i++) c.emit('chat:message', { text: `eski ${i}` });
    await expect.poll(() => srv.signalling.eventsNamed('chat:message').length).toBe(10);
    const before = await state();
    expect(before.host).toEqual({ connected: true, codes: [code] });
    const dropped = next(c, 'disconnect');
    await srv.stopSignalling();
    await dropped;
    // The whole server is down: the one URL refuses, REST included.
    await expect(state()).rejects.toThrow();
    // The getter throws while the signalling side is stopped instead of handing out the closed
    // server.
    expect(() => srv.signalling).toThrow();
    const fresh = await srv.startSignalling();
    expect(fresh.port).toBe(srv.port);
    // The codes lived in the stopped server, so the earlier session's code is gone.
    expect(fresh.codes.size).toBe(0);
    // socket.io's own reconnection brings the host back to the new server.
    await fresh.waitFor('connection', { timeoutMs: 10000 });
    // A console that read the old server's record further than the new one has gets the new one whole.
    c.emit('chat:message', { text: 'yeniden' });
    // `before.next` is at least 10, past the end of the new record, so the server reads from its
    // start. Taken literally, that position would hide the new message.
    await expect
      .poll(async () => (await state('', before.next)).feed.map((f) => f.text))
      .toEqual(['host: yeniden']);
  });
});
