// The viewer console's real-time channel on the signalling stand-in: only the key its join handed out
// opens it, from the stand-in's own origin; the host's signals reach the admitted viewer (those sent
// before its channel connected included, in order) and the viewer's own reach the host with `from`
// set to it; nothing flows for a viewer the host has not admitted or that left.

import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { type SignallingStandin, startSignallingStandin } from './signalling-server';

/**
 * Each setup adds its server and client list here, so the hook below can shut them down even when
 * a test fails halfway.
 */
const open: Array<{ srv: SignallingStandin; clients: Socket[] }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing back its entries, so the next test's teardown does
  // not meet servers that are already closed. Clients disconnect before their server is closed.
  for (const o of open.splice(0)) {
    for (const c of o.clients) c.disconnect();
    await o.srv.close();
  }
});

async function setup() {
  const srv = await startSignallingStandin();
  const entry = { srv, clients: [] as Socket[] };
  open.push(entry);
  // Opens a socket without waiting for it. With reconnection off, a refused socket fails once
  // instead of retrying, and forceNew gives each client its own connection, so the host and a
  // viewer in one process do not share one.
  const connect = (nsp: string, auth: Record<string, unknown>, headers: Record<string, string> = {}) => {
    const c = io(`${srv.url}${nsp}`, {
      auth,
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: headers,
    });
    entry.clients.push(c);
    return c;
  };
  // Settles on whichever comes first, the connection or its refusal; the refusal tests rely on the
  // rejection.
  const connected = (c: Socket) =>
    new Promise<Socket>((resolve, reject) => {
      c.once('connect', () => resolve(c));
      c.once('connect_error', reject);
    });
  const host = await connected(connect('/', { deviceToken: 'tok-1' }));
  await host.emitWithAck('host:create', { deviceToken: 'tok-1' });
  const hostSignals: unknown[] = [];
  host.on('webrtc:signal', (m: unknown) => hostSignals.push(m));
  // Returns the socket still unconnected, so a test can attach listeners before it awaits
  // `connected`.
  const viewer = (auth: Record<string, unknown>, headers?: Record<string, string>) =>
    connect('/viewer', auth, headers);
  return { srv, host, hostSignals, viewer, connected };
}

/**
 * Checks the condition about every 10 ms and throws after 5 seconds, naming what was awaited, so a
 * missing event reads as more than a bare timeout.
 */
const until = async (what: string, test: () => boolean) => {
  const end = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("the viewer console's channel", () => {
  it('opens only with its own key from its own origin', async () => {
    const { srv, viewer, connected } = await setup();
    srv.viewerJoin('console-1');
    const key = srv.issueViewerKey('console-1');
    // Each case spoils one part of a good request: the key is absent, has one character too many,
    // belongs to a different viewer id, or comes with a foreign origin.
    const refusals: Array<[string, Record<string, unknown>, Record<string, string>?]> = [
      ['no key', { viewerId: 'console-1' }],
      ['a wrong key', { viewerId: 'console-1', key: `${key}x` }],
      ["another viewer's key", { viewerId: 'console-2', key }],
      ['a foreign page', { viewerId: 'console-1', key }, { origin: 'http://evil.example' }],
    ];
    for (const [what, auth, headers] of refusals) {
      await expect(connected(viewer(auth, headers)), what).rejects.toThrow();
    }
    // The same id and key with the server's own origin get in, which shows that the last refusal
    // above was down to the origin.
    await expect(
      connected(viewer({ viewerId: 'console-1', key }, { origin: srv.url })),
    ).resolves.toBeTruthy();
    // A newer key replaces the older one.
    srv.issueViewerKey('console-1');
    // This sends no origin header, as the accepted viewers in the other tests do, so the replaced
    // key is what gets it refused.
    await expect(connected(viewer({ viewerId: 'console-1', key }))).rejects.toThrow();
  });

  it("relays the admitted viewer's signals both ways, with from set to it, and nothing else", async () => {
    const { srv, host, hostSignals, viewer, connected } = await setup();
    // Here the key is issued before the viewer joins, while the first test does it the other way
    // round; the channel has to open in either order.
    const key = srv.issueViewerKey('console-1');
    srv.viewerJoin('console-1');
    const sock = await connected(viewer({ viewerId: 'console-1', key }));
    const got: unknown[] = [];
    sock.on('webrtc:signal', (m: unknown) => got.push(m));

    // Not admitted yet: neither way.
    host.emit('webrtc:signal', { to: 'console-1', type: 'offer', data: { sdp: 'early' } });
    sock.emit('webrtc:signal', { type: 'answer', data: { sdp: 'early' } });
    // Events on one socket arrive in order, so this acknowledgement means the server has already
    // handled the early offer before the approval is sent.
    await host.emitWithAck('host:create', { deviceToken: 'tok-1' }); // a round trip on the host's socket
    host.emit('viewer:approve', { viewerId: 'console-1' });
    await until('the admission', () => srv.viewers.get('console-1')?.state === 'connected');
    // Signals from before the admission are dropped, not held for later: both lists are still
    // empty once the viewer is connected.
    expect(got).toEqual([]);
    expect(hostSignals).toEqual([]);

    host.emit('webrtc:signal', { to: 'console-1', type: 'offer', data: { type: 'offer', sdp: 'v=0' } });
    // Placed between two signals that are meant for this viewer. If it leaked, it would turn up in
    // second place and break the ordered comparison below.
    host.emit('webrtc:signal', { to: 'someone-else', type: 'offer', data: { sdp: 'not yours' } });
    host.emit('webrtc:signal', { to: 'console-1', type: 'ice', data: { candidate: 'c1' } });
    await until('the host signals', () => got.length === 2);
    // The viewer gets type and data without the `to` field that the host used for addressing.
    expect(got).toEqual([
      { type: 'offer', data: { type: 'offer', sdp: 'v=0' } },
      { type: 'ice', data: { candidate: 'c1' } },
    ]);

    // Three of these six get through. The offer, the data that is a string and the candidate of
    // 71,680 characters are refused. The request without data arrives with data null, and the
    // forged `from` is overwritten with the viewer's own id. The last message is a valid one, so
    // by the time it arrives the refused ones before it have had their turn.
    for (const msg of [
      { type: 'answer', data: { type: 'answer', sdp: 'v=0' } },
      { type: 'offer', data: { sdp: 'a viewer makes no offers' } },
      { type: 'ice', data: 'not a record' },
      { type: 'ice', data: { candidate: 'x'.repeat(70 * 1024) } },
      { type: 'request-offer' },
      { from: 'host-forged', type: 'ice', data: { candidate: 'c2' } },
    ])
      sock.emit('webrtc:signal', msg);
    await until('the viewer signals', () => hostSignals.length === 3);
    expect(hostSignals).toEqual([
      { from: 'console-1', type: 'answer', data: { type: 'answer', sdp: 'v=0' } },
      { from: 'console-1', type: 'request-offer', data: null },
      { from: 'console-1', type: 'ice', data: { candidate: 'c2' } },
    ]);

    // The viewer leaves: its channel closes and its key is void.
    const closed = new Promise((r) => sock.once('disconnect', r));
    // The disconnect listener is attached before this call, so the closing cannot slip past
    // unnoticed.
    srv.viewerLeave('console-1');
    await closed;
    await expect(connected(viewer({ viewerId: 'console-1', key }))).rejects.toThrow();
  });

  it('keeps what the host sent an admitted viewer before its channel connected, in order', async () => {
    const { srv, host, viewer, connected } = await setup();
    const key = srv.issueViewerKey('console-1');
    srv.viewerJoin('console-1');
    host.emit('viewer:approve', { viewerId: 'console-1' });
    await until('the admission', () => srv.viewers.get('console-1')?.state === 'connected');
    host.emit('webrtc:signal', { to: 'console-1', type: 'offer', data: { sdp: 'v=0' } });
    host.emit('webrtc:signal', { to: 'console-1', type: 'ice', data: { candidate: 'c1' } });
    // Waits until the server has taken both signals. Without this the viewer might connect first
    // and get them live, and the holding would go untested.
    await host.emitWithAck('host:create', { deviceToken: 'tok-1' });
    const sock = viewer({ viewerId: 'console-1', key });
    const got: unknown[] = [];
    // Attached before the connection is awaited, because held signals may follow the connect event
    // at once and would be lost without a listener.
    sock.on('webrtc:signal', (m: unknown) => got.push(m));
    await connected(sock);
    await until('the held signals', () => got.length === 2);
    expect(got).toEqual([
      { type: 'offer', data: { sdp: 'v=0' } },
      { type: 'ice', data: { candidate: 'c1' } },
    ]);
  });

  it("carries the viewer's clipboard text to the host with its answer, and the host's text back", async () => {
    const { srv, host, viewer, connected } = await setup();
    const key = srv.issueViewerKey('console-1');
    srv.viewerJoin('console-1');
    host.emit('viewer:approve', { viewerId: 'console-1' });
    await until('the admission', () => srv.viewers.get('console-1')?.state === 'connected');
    const sock = await connected(viewer({ viewerId: 'console-1', key }));
    // The host puts an extra `req` field in its answer; the check below expects the viewer to get
    // just ok and pasted.
    host.on('clipboard', (req: unknown, ack: (r: unknown) => void) => ack({ ok: true, pasted: false, req }));
    const answer = await sock.emitWithAck('clipboard', { text: 'merhaba', autoPaste: true });
    expect(answer).toEqual({ ok: true, pasted: false });
    // Reads the server's log of outgoing events to see what the host was sent: the viewer's text
    // and paste wish, with `from` added.
    expect(srv.eventsNamed('clipboard', 'out').map((e) => e.payload)).toEqual([
      { from: 'console-1', text: 'merhaba', autoPaste: true },
    ]);
    const back = new Promise((r) => sock.once('clipboard', r));
    // The session id is the host's own addressing, and the viewer is expected to receive the text
    // alone.
    host.emit('clipboard', { sessionId: '4820000001', text: 'host text' });
    expect(await back).toEqual({ text: 'host text' });
  });
});

describe("the viewer console's voice", () => {
  it('carries the call switch and whole voice packets to the host, and the host voice back', async () => {
    const { srv, host, viewer, connected } = await setup();
    const key = srv.issueViewerKey('console-1');
    srv.viewerJoin('console-1');
    const sock = await connected(viewer({ viewerId: 'console-1', key }));
    const toHost: Array<[string, unknown]> = [];
    // Binary payloads become plain number arrays, so toEqual compares them byte by byte next to
    // the toggle objects.
    for (const ev of ['voice:toggle', 'voice:data'])
      host.on(ev, (p: unknown) => toHost.push([ev, Buffer.isBuffer(p) ? [...p] : p]));
    // Builds a voice packet: the type byte 0x08, the rate as a little-endian 16-bit number (0x80,
    // 0x3e is 0x3e80, or 16000), then two bytes per sample. pcm(320) is thus 3 + 640 = 643 bytes,
    // 20 ms of sound.
    const pcm = (n: number) => Buffer.from([0x08, 0x80, 0x3e, ...new Array(n * 2).fill(1)]);

    // Not admitted yet: nothing reaches the host.
    sock.emit('voice:toggle', { active: true });
    sock.emit('voice:data', pcm(2));
    await host.emitWithAck('host:create', { deviceToken: 'tok-1' });
    host.emit('viewer:approve', { viewerId: 'console-1' });
    await until('the admission', () => srv.viewers.get('console-1')?.state === 'connected');
    expect(toHost).toEqual([]);

    // Refused because `active` must be a boolean. The next toggle is accepted, but the viewer id
    // it claims is replaced by the sender's own.
    sock.emit('voice:toggle', { active: 'yes' });
    sock.emit('voice:toggle', { active: true, viewerId: 'someone-else' });
    // Only the last packet is whole and within the limit. 100 ms at 48 kHz is 4800 samples, so
    // 4801 is one too many.
    for (const bytes of [
      Buffer.from([0x08, 0x80, 0x3e]), // no samples
      Buffer.from([0x08, 0x80, 0x3e, 1]), // half a sample
      Buffer.from([0x07, 0x80, 0x3e, 1, 1]), // not a voice packet
      pcm(4801), // past 100 ms at 48 kHz
      'text',
      pcm(320),
    ])
      sock.emit('voice:data', bytes);
    // Sent last, so its arrival as the third event shows that the bad packets before it were
    // passed over and not merely late.
    sock.emit('voice:toggle', { active: false });
    await until('the voice at the host', () => toHost.length === 3);
    expect(toHost).toEqual([
      ['voice:toggle', { active: true, viewerId: 'console-1' }],
      ['voice:data', [...pcm(320)]],
      ['voice:toggle', { active: false, viewerId: 'console-1' }],
    ]);

    const back = new Promise<unknown>((r) => sock.once('voice:data', r));
    // The `once` listener takes the first packet to arrive, so if this one were relayed the
    // comparison with pcm(3) would fail.
    host.emit('voice:data', Buffer.from([0x02, 0, 0])); // not voice: not relayed
    host.emit('voice:data', pcm(3));
    expect(Buffer.from(await (back as Promise<Uint8Array>)).equals(pcm(3))).toBe(true);
  });
});
