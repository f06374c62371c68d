// The engine's page and a viewer page connecting for real, inside the run's network namespace
// (scripts/peer-tests.mjs): the test relays the signals as the server would, and answers the
// engine's file requests from a fixture.

import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from '../support/chromium';
import type { PageHarness } from '../support/page-harness';
import { session, snap, waitUntil } from '../support/peer-session';

// The browser is shared by every test here, so it goes once at the end; each test closes just its
// own session.
afterAll(async () => {
  await closeSharedBrowser();
});

/**
 * Before the engine has a peer, `peers[0]` is undefined and this gives false instead of throwing,
 * so it can be polled from the moment a session opens.
 */
const connected = async (h: PageHarness) => (await snap(h)).peers[0]?.connected === true;

describe('a viewer connecting for real', () => {
  it('connects without being marked; input-fast arrives as fast-input; the answer carries the bit rates', async () => {
    const s = await session();
    await waitUntil('the connection', () => connected(s.h));
    await s.h.waitForCall('stream-direct-established');
    // A connected peer does not yet prove that media flows, so the viewer's own frame counter has
    // to pass 5 as well.
    await waitUntil(
      'frames at the viewer',
      async () => (await s.viewer.eval<number>('window.__viewer.frames')) > 5,
    );
    await waitUntil('the fast channel', () =>
      s.viewer.eval<boolean>("window.__viewer['input-fast']?.readyState === 'open'"),
    );
    await s.viewer.eval(
      `window.__viewer['input-fast'].send(JSON.stringify({ type: 'mousemove', x: 0.25, y: 0.75, seq: 9 }))`,
    );
    await s.viewer.eval(`window.__viewer['input-fast'].send('{"k":1}')`);
    // The payload is compared whole: the fractions and `seq` must come through the channel
    // unchanged.
    const call = await s.h.waitForCall('fast-input');
    expect(call.payload).toEqual({ type: 'mousemove', x: 0.25, y: 0.75, seq: 9 });
    const answer = await s.viewer.eval<string>('window.__viewer.answerSdp');
    // `[^\r\n]*` keeps the match inside one SDP line, so the bit rate has to stand on an `a=fmtp`
    // line of a numbered payload type.
    expect(answer).toMatch(/a=fmtp:\d+ [^\r\n]*x-google-max-bitrate=8500/);
    // The connection cancelled the 2200 ms fallback: nothing can mark it later.
    const after = await snap(s.h);
    expect(after.peers[0]?.needsBridgeFallback).toBe(false);
    expect(after.timers.fallback).toBe(0);
    await s.close();
  }, 40000);

  it('fresh peers one after another: every viewer decodes a picture, and every candidate is of its offer', async () => {
    // A pooled ICE session once gave about one fresh peer in four candidates under another user
    // fragment than its offer's: that viewer never connected although the host reported connected.
    for (let round = 0; round < 10; round++) {
      // A new session each round, because the failure was a matter of chance: at one peer in four,
      // a single round would miss it 75% of the time, ten rounds about 6% (0.75 to the tenth).
      const s = await session();
      await waitUntil(`round ${round}: the connection`, () => connected(s.h));
      // The decoded picture is the real check: the host's own connected state, awaited above, was
      // also true for viewers that never connected.
      await waitUntil(
        `round ${round}: a decoded picture`,
        async () => (await s.viewer.eval<number>('window.__viewer.frames')) > 0,
        8000,
      );
      const sent = s.h.callsOn('webrtc:send-signal') as {
        type: string;
        data: { sdp?: string; candidate?: string };
      }[];
      const ufrag = /a=ice-ufrag:(\S+)/.exec(sent.find((x) => x.type === 'offer')?.data.sdp ?? '')?.[1];
      const fragments = sent
        .filter((x) => x.type === 'ice')
        .map((x) => /ufrag (\S+)/.exec(x.data.candidate ?? '')?.[1]);
      expect(fragments.length).toBeGreaterThan(0);
      // Sets fold the repeats together: candidates that all carry the offer's fragment leave one
      // member, while a single one with another fragment, or with none, adds a second and fails
      // the round.
      expect(new Set(fragments)).toEqual(new Set([ufrag]));
      await s.close();
    }
  }, 120000);

  it('the automatic tier reads its statistics after 5500 ms; the video sender carries the full-tier row', async () => {
    const s = await session();
    await waitUntil('the connection', () => connected(s.h));
    type TierSnap = {
      quality: { monitor: boolean; autoRuns: number; tiers: number[] };
      peers: {
        autoStats: { reason: string; rttMs: number | null; loss: number; availableKbps: number } | null;
        videoParams: Record<string, unknown> | null;
      }[];
    };
    const tierSnap = () =>
      s.h.page.evaluate(() =>
        (window as unknown as { __zelvStreamEngine: () => TierSnap }).__zelvStreamEngine(),
      );
    expect((await tierSnap()).quality.monitor).toBe(true);
    // The limit leaves room for the first run, due only after 5500 ms, on a slow machine.
    await waitUntil('a measuring run', async () => (await tierSnap()).quality.autoRuns > 0, 20000);
    const t = await tierSnap();
    // the named statistics exist here: the limitation reason, a round trip and the available rate
    const st = t.peers[0]?.autoStats;
    expect(st?.reason).toMatch(/^(none|cpu|bandwidth|other)$/);
    // `rttMs` may be null in the snapshot, and null fails this comparison, so a round trip must
    // really have been measured; zero is accepted.
    expect(st?.rttMs).toBeGreaterThanOrEqual(0);
    expect(st?.availableKbps).toBeGreaterThan(0);
    // one desktop viewer at "auto", 60 frames a second: the full tier, 8 Mbps
    expect(t.quality.tiers).toEqual([0]);
    expect(t.peers[0]?.videoParams).toEqual({
      degradationPreference: 'maintain-resolution',
      maxBitrate: 8_000_000,
      maxFramerate: 60,
      scaleResolutionDownBy: 1,
      priority: 'high',
      networkPriority: 'high',
    });
    await s.close();
  }, 60000);

  it('an unanswered offer is marked for the bridge after 2200 ms', async () => {
    const s = await session({ withholdAnswer: true });
    // 8000 ms leaves the 2200 ms timer ample room; the mark must come without the peer ever
    // connecting.
    await waitUntil('the mark', async () => (await snap(s.h)).peers[0]?.needsBridgeFallback === true, 8000);
    expect((await snap(s.h)).peers[0]?.connected).toBe(false);
    await s.close();
  }, 30000);

  it('candidates before the answer are queued and applied after it; signals without `from` reach the only peer', async () => {
    const s = await session({ withholdAnswer: true, withFrom: false });
    // The queue has to be seen filled before the answer is pushed, otherwise the connection below
    // would say nothing about early candidates.
    await waitUntil('early candidates', async () => ((await snap(s.h)).peers[0]?.pendingIce ?? 0) > 0);
    expect((await snap(s.h)).peers[0]?.remoteDescSet).toBe(false);
    const sdp = await s.viewer.eval<string>('window.__viewer.answerSdp');
    // The viewer has made its answer but the session held it back; it is delivered by hand here,
    // without `from`, so the engine must find the peer itself.
    await s.h.push('webrtc:signal', { type: 'answer', data: { type: 'answer', sdp } });
    await waitUntil('the connection', () => connected(s.h));
    expect((await snap(s.h)).peers[0]?.pendingIce).toBe(0);
    await s.close();
  }, 30000);

  it('moves files both ways: an exact multiple of 65536 bytes, no empty chunk, identical', async () => {
    const s = await session();
    // An exact multiple is the edge case: with no short last piece to mark the end, a sender could
    // add an empty chunk after the third.
    const size = 3 * 65536;
    const fixture = new Uint8Array(size).map((_, i) => (i * 13 + 1) & 255);
    s.h.answer('read-host-file-chunk', (p) => {
      const { offset, length } = p as { offset: number; length: number };
      // `slice` stops at the end of the fixture, so a read at offset 196608 would give zero bytes,
      // not an error.
      return fixture.slice(offset, offset + length);
    });
    const inChunks: number[] = [];
    s.h.answer('p2p-file-start', { ok: true });
    s.h.answer('p2p-file-chunk', (p) => {
      inChunks.push((p as { chunk: Uint8Array }).chunk.byteLength);
      return { ok: true };
    });
    s.h.answer('p2p-file-end', { ok: true });
    await waitUntil('the connection', () => connected(s.h));
    await waitUntil('the file channel', () =>
      s.viewer.eval<boolean>("window.__viewer.file?.readyState === 'open'"),
    );
    await s.h.push('host-p2p-send-req', {
      reqId: 'r1',
      toViewerId: 'a',
      filePath: '/x',
      name: 'x.bin',
      size,
    });
    const sent = await s.h.waitForCall('host-p2p-sent', undefined, { timeoutMs: 15000 });
    expect(sent.payload).toEqual({ reqId: 'r1', ok: true });
    // The host reports the file sent when its side is done; the viewer may still be reading, so
    // its list is polled.
    await waitUntil(
      'the file at the viewer',
      async () => (await s.viewer.eval<unknown[]>('window.__viewer.files')).length === 1,
    );
    const got = (
      await s.viewer.eval<{ size: number; got: number; empty: number; sum: number }[]>(
        'window.__viewer.files',
      )
    )[0];
    // The viewer's checksum, computed over the fixture. It depends on byte order, and `>>> 0`
    // keeps it an unsigned 32-bit number: the first bytes 1, 14, 27 give 1, 45, 1422.
    let h = 0;
    for (const b of fixture) h = (h * 31 + b) >>> 0;
    expect(got).toEqual({ name: 'x.bin', size, got: size, empty: 0, sum: h });

    await s.viewer.eval(`window.__viewer.sendFile('y.bin', ${size})`);
    await s.h.waitForCall('p2p-file-end', undefined, { timeoutMs: 15000 });
    // The chunks are complete once `p2p-file-end` has been called; an empty trailing one would
    // show here as a fourth entry of 0.
    expect(inChunks).toEqual([65536, 65536, 65536]);
    expect(s.h.callsOn('p2p-file-start')[0] as { name: string; senderName: string }).toMatchObject({
      name: 'y.bin',
      size,
      senderName: 'Destek Veren',
    });
    await s.close();
  }, 40000);

  it('after a seamless switch the viewer keeps its peer: no new offer, frames go on', async () => {
    const s = await session();
    await waitUntil('the connection', () => connected(s.h));
    await waitUntil('frames', async () => (await s.viewer.eval<number>('window.__viewer.frames')) > 5);
    await s.h.desktop?.evaluate(() => {
      (window as unknown as { __label: string }).__label = 'Ekran 2';
    });
    await s.h.push('webrtc:screen-switch', { index: 1, name: 'Ekran 2' });
    await s.h.waitForCall('prepare-capture-index');
    // Counted only after the engine has asked for the new capture, so frames decoded before the
    // switch began cannot satisfy the wait below.
    const before = await s.viewer.eval<number>('window.__viewer.frames');
    await waitUntil(
      'frames after the switch',
      async () => (await s.viewer.eval<number>('window.__viewer.frames')) > before + 10,
    );
    // A new offer would have made the viewer answer again and raised this to 2.
    expect(await s.viewer.eval<number>('window.__viewer.answers')).toBe(1);
    expect(await connected(s.h)).toBe(true);
    await s.close();
  }, 40000);
});
