// What crosses the wire to the signalling server: a fresh agent with the real socket.io client talks
// to the stand-in through a relay on loopback that records every byte in both directions. A plain
// link to a public address carries nothing of the password in any encoding (handshake, every
// "host:create", "host:set-password"); a plain link to the customer's own server on loopback does,
// and the password field is told that the link is not encrypted.

import { createServer, Socket as NetSocket, type Server, type Socket } from 'node:net';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerUrls } from '../app/core/context';
import type { SignallingSocket, SocketFactory } from '../app/core/signalling';
import { startSignallingStandin } from '../standin/signalling-server';
import { createTestAgent } from './support/agent-fixture';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function until(cond: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A TCP relay on loopback to `targetPort` that keeps every byte the client sent. */
async function wireRecorder(targetPort: number): Promise<{ port: number; sent: () => Buffer }> {
  const chunks: Buffer[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = new NetSocket();
    open.add(client);
    open.add(upstream);
    upstream.connect(targetPort, '127.0.0.1');
    client.on('data', (d: Buffer) => {
      chunks.push(Buffer.from(d));
      upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => client.write(d));
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', close);
    upstream.on('close', close);
    client.on('error', close);
    upstream.on('error', close);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  );
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { port, sent: () => Buffer.concat(chunks) };
}

/** Every way the password could be written on the wire. */
function encodings(secret: string): string[] {
  const b = Buffer.from(secret, 'utf8');
  return [
    secret,
    b.toString('base64'),
    b.toString('base64url'),
    b.toString('hex'),
    encodeURIComponent(secret),
    JSON.stringify(secret).slice(1, -1),
  ];
}

/**
 * An agent whose on-premise server is `onPremUrl`; its connections are made to the recorder, so the
 * agent judges the URL it was given while the bytes go through loopback. Long-polling only: a
 * WebSocket client masks its frames, and the recorder must read what a listener on the wire reads.
 */
function agentVia(onPremUrl: string, recorderPort: number, password: string) {
  const factory: SocketFactory = (_url, options) =>
    io(`http://127.0.0.1:${recorderPort}`, {
      ...options,
      transports: ['polling'],
      upgrade: false,
    }) as unknown as SignallingSocket;
  const serverUrls: ServerUrls = {
    direct: 'http://127.0.0.1:9',
    alt: 'http://127.0.0.1:9',
    fallback: 'http://127.0.0.1:9',
    api: 'http://127.0.0.1:9',
  };
  const fx = createTestAgent({ options: { serverUrls, socketFactory: factory } });
  const c = fx.agent.ctx;
  vi.spyOn(c.bridge, 'send').mockImplementation((() => {}) as typeof c.bridge.send);
  vi.spyOn(c.bridge, 'injectSessionToUI').mockImplementation(() => {});
  vi.spyOn(c.brand, 'isOnPremiseMode').mockReturnValue(true);
  vi.spyOn(c.brand, 'getApiBase').mockReturnValue(onPremUrl);
  c.state.unattendedPass = password;
  cleanups.push(() => c.signalling.closeForShutdown());
  return { c };
}

describe('the password on a plain link', { timeout: 30000 }, () => {
  it('to a public address: nothing of it crosses the wire, and the field says it is held back', async () => {
    const server = await startSignallingStandin();
    cleanups.push(() => server.close());
    // No code at first: the agent keeps sending "host:create".
    server.setRegistration({ ack: 'refuse', created: 'none' });
    const wire = await wireRecorder(server.port);
    const { c } = agentVia('http://203.0.113.7:3450', wire.port, 'Gizli-Parola-7');
    c.signalling.connectSocket();
    await until(() => server.eventsNamed('host:create').length >= 2, 'two registration attempts');
    c.prefs.setUnattendedPassword('Yeni-Parola-9');
    server.setRegistration({ ack: 'code', created: 'after' });
    await until(() => !!c.state.SESSION_ID, 'a session code');
    await until(() => server.eventsNamed('host:create').length >= 3, 'a registration after the change');
    const bytes = wire.sent().toString('latin1');
    expect(bytes).toContain('host:create');
    for (const secret of ['Gizli-Parola-7', 'Yeni-Parola-9'])
      for (const form of encodings(secret)) expect(bytes.includes(form), `${secret} as ${form}`).toBe(false);
    expect(server.eventsNamed('host:set-password')).toEqual([]);
    expect(c.signalling.secretLink()).toBe('held-back');
  });

  it('to the customer’s own server on loopback: it goes, and the field says the link is not encrypted', async () => {
    const server = await startSignallingStandin();
    cleanups.push(() => server.close());
    const wire = await wireRecorder(server.port);
    const { c } = agentVia(`http://127.0.0.1:${wire.port}`, wire.port, 'Gizli-Parola-7');
    c.signalling.connectSocket();
    await until(() => !!c.state.SESSION_ID, 'a session code');
    c.prefs.setUnattendedPassword('Yeni-Parola-9');
    await until(() => server.eventsNamed('host:set-password').length === 1, '"host:set-password"');
    const bytes = wire.sent().toString('utf8');
    expect(bytes).toContain('Gizli-Parola-7');
    expect(bytes).toContain('Yeni-Parola-9');
    expect(c.signalling.secretLink()).toBe('plain-local');
  });
});
