/*
 * Checks the two messages that the streaming engine sends out through the core: its signalling and
 * the notice that a direct connection stands. Each case changes the socket state or the session
 * code between calls and then compares the complete list of what was emitted, so a message that
 * should have been dropped shows up as an extra entry.
 */
import { describe, expect, it } from 'vitest';
import { createSessionFixture } from '../../test/support/session-fixture';

describe("the core's side of the direct path", () => {
  it('relays "webrtc:send-signal" as "webrtc:signal" while connected, and drops it otherwise', () => {
    const t = createSessionFixture();
    t.fromMain('webrtc:send-signal', { to: 'v1', type: 'offer', data: { type: 'offer', sdp: 'v=0' } });
    // Without `data` the message still goes out, with null in its place.
    t.fromMain('webrtc:send-signal', { to: 'v1', type: 'ice' });
    t.sock.connected = false;
    t.fromMain('webrtc:send-signal', { to: 'v1', type: 'offer', data: {} });
    expect(t.emitted('webrtc:signal')).toEqual([
      { to: 'v1', type: 'offer', data: { type: 'offer', sdp: 'v=0' } },
      { to: 'v1', type: 'ice', data: null },
    ]);
  });

  it('announces "stream:direct-established" with the session code, only while connected and with a code', () => {
    const t = createSessionFixture();
    t.fromMain('stream-direct-established');
    // The handler stops by itself when there is no code; the third call has a code again but no
    // connection.
    t.c.state.SESSION_ID = null;
    t.fromMain('stream-direct-established');
    t.c.state.SESSION_ID = '1234567890';
    t.sock.connected = false;
    t.fromMain('stream-direct-established');
    expect(t.emitted('stream:direct-established')).toEqual([{ sessionId: '1234567890' }]);
  });
});
