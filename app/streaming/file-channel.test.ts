/*
 * Tests both directions of the file channel without WebRTC or a core. For sending, a fake channel
 * records what goes out and the test decides when its buffer empties; for receiving, messages are
 * handed straight to `onIncoming` and the recorded bridge calls show which steps ran and in what
 * order. One test function stands in for both `ask` and `tell`, so requests and notices land in
 * the same record.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createFileChannels, type FileChannelDeps, HOST_CHUNK } from './file-channel';

type Call = (method: string, arg: unknown) => Promise<unknown>;
/** The bridge's typed ask and tell, both served by one recording function of the test. */
const viaCall = (call: Call) => ({
  ask: call as FileChannelDeps<never>['ask'],
  tell: ((method: string, arg: unknown) => void call(method, arg)) as FileChannelDeps<never>['tell'],
});

/** A "file" channel that records what was sent and whose buffer the test drains. */
class FakeFileChannel extends EventTarget {
  /**
   * Tests set this to `closed` to make the sender refuse the channel.
   */
  readyState: RTCDataChannelState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 512 * 1024;
  peak = 0;
  readonly sent: (string | number)[] = [];
  /**
   * Throws on a channel that is not open, as a real data channel does, so a missing state check in
   * the sender would surface as a failed send.
   */
  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('not open');
    if (typeof data === 'string') this.sent.push(data);
    else {
      // Chunks are recorded as their byte length, which lets a test compare the whole transfer
      // with a short list. Text messages add nothing to `bufferedAmount` here, so the peak counts
      // file bytes alone.
      this.sent.push(data.byteLength);
      this.bufferedAmount += data.byteLength;
      this.peak = Math.max(this.peak, this.bufferedAmount);
    }
  }
  /** The viewer reads everything waiting. */
  drain(): void {
    // The event is sent by hand; the fake never compares its buffer with the threshold. A sender
    // waiting in `waitForLow` wakes on it at once.
    this.bufferedAmount = 0;
    this.dispatchEvent(new Event('bufferedamountlow'));
  }
}

/** A peer without a channel of its own, receiving through file channels that `call` serves. */
function receiving(call: Call) {
  const peer = {
    viewerId: 'v1',
    fileDc: null,
    inFileId: null as string | null,
    inFileQueue: Promise.resolve(),
  };
  const files = createFileChannels({
    isCurrent: () => true,
    peers: () => [peer],
    peerOf: () => peer,
    ...viaCall(call),
  });
  return { peer, files };
}

/**
 * `read` plays the core's file reader. Its result reaches the sender unchanged, so a test can
 * return a chunk, an empty array, null or a promise that is still pending.
 */
function setup(read: (offset: number, length: number) => unknown, opts: { draining?: boolean } = {}) {
  const dc = new FakeFileChannel();
  const peer = {
    viewerId: 'v1',
    fileDc: dc as unknown as RTCDataChannel,
    inFileId: null,
    inFileQueue: Promise.resolve(),
  };
  const answers: unknown[] = [];
  const reads: number[] = [];
  const files = createFileChannels({
    isCurrent: () => true,
    peers: () => [peer],
    peerOf: (id) => (id === 'v1' ? peer : undefined),
    ...viaCall(async (method, arg) => {
      // Records the final verdict of each send; calls other than this one and the chunk read get
      // undefined.
      if (method === 'notifyHostP2PSent') answers.push(arg);
      if (method !== 'readHostFileChunk') return undefined;
      const { offset, length } = arg as { offset: number; length: number };
      reads.push(offset);
      // The viewer reads at its own pace: here, whenever the host asks for more.
      if (opts.draining !== false && reads.length % 8 === 0) dc.drain();
      return read(offset, length);
    }),
  });
  return { dc, files, answers, reads };
}

const bytes = (n: number) => new Uint8Array(n);
const req = (size: number, toViewerId = 'v1') => ({
  reqId: 'r1',
  toViewerId,
  filePath: '/f',
  name: 'f.bin',
  size,
});

describe('sending a host file over the file channel', () => {
  it('an exact multiple of 65536 bytes goes out as start, full chunks and end, with no empty chunk', async () => {
    const t = setup((_o, len) => bytes(len));
    // After the third chunk the offset equals the size, 196608, so the loop ends without a fourth
    // read.
    await t.files.sendHostFile(req(3 * HOST_CHUNK));
    expect(t.dc.sent).toEqual([
      JSON.stringify({ t: 'start', name: 'f.bin', size: 3 * HOST_CHUNK, mime: 'application/octet-stream' }),
      HOST_CHUNK,
      HOST_CHUNK,
      HOST_CHUNK,
      JSON.stringify({ t: 'end', name: 'f.bin' }),
    ]);
    expect(t.answers).toEqual([{ reqId: 'r1', ok: true }]);
  });

  it.each([
    ['an early end (empty chunk)', (o: number) => (o >= HOST_CHUNK ? bytes(0) : bytes(HOST_CHUNK))],
    ['a read error (null)', (o: number) => (o >= HOST_CHUNK ? null : bytes(HOST_CHUNK))],
  ])('%s fails the send: no "end", ok false', async (_n, read) => {
    // The size calls for three reads, but the second one, at offset 65536, already fails. Only the
    // start message and one chunk have gone out by then.
    const t = setup(read);
    await t.files.sendHostFile(req(2 * HOST_CHUNK + 10));
    expect(t.dc.sent.at(-1)).toBe(HOST_CHUNK);
    expect(t.dc.sent.some((m) => typeof m === 'string' && m.includes('"end"'))).toBe(false);
    expect(t.answers).toEqual([{ reqId: 'r1', ok: false }]);
  });

  it('keeps the buffer near 2 MiB while the viewer stops reading, and goes on once it reads again', async () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // 40 chunks are 2.5 MiB, enough to pass the 2 MiB mark with nothing being read.
    const t = setup((_o, len) => bytes(len), { draining: false });
    const sending = t.files.sendHostFile(req(40 * HOST_CHUNK));
    // The viewer reads nothing until the host has filled the buffer and waited past it ten times.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(180);
    expect(t.dc.peak).toBeGreaterThan(2 * 1024 * 1024 - HOST_CHUNK);
    const stalledAt = t.dc.sent.length;
    // The sender waits only when the buffer is above the mark. After 32 chunks it holds exactly 2
    // MiB, so a 33rd still goes out, and the peak is 2 MiB plus one chunk.
    expect(t.dc.peak).toBeLessThanOrEqual(2 * 1024 * 1024 + HOST_CHUNK);
    // The event ends the wait, so the remaining seven chunks and the end message go out without
    // moving the clock again.
    t.dc.drain();
    await sending;
    expect(t.dc.sent.length).toBeGreaterThan(stalledAt);
    expect(t.answers).toEqual([{ reqId: 'r1', ok: true }]);
    expect(t.dc.peak).toBeLessThanOrEqual(2 * 1024 * 1024 + HOST_CHUNK);
  });

  it('a second send on a busy channel, a closed channel or an unknown viewer is answered ok false at once', async () => {
    // Keeps the first read pending, so that the first send still occupies the channel while the
    // others are tried.
    let release: () => void = () => {};
    const hold = new Promise<void>((r) => (release = r));
    const t = setup(async (_o, len) => {
      await hold;
      return bytes(len);
    });
    // Not awaited on purpose: the call marks the channel busy before its first pause, so `r2`
    // already finds it taken.
    const first = t.files.sendHostFile(req(HOST_CHUNK));
    await t.files.sendHostFile({ ...req(HOST_CHUNK), reqId: 'r2' });
    await t.files.sendHostFile({ ...req(HOST_CHUNK), reqId: 'r3', toViewerId: 'other' });
    expect(t.answers).toEqual([
      { reqId: 'r2', ok: false },
      { reqId: 'r3', ok: false },
    ]);
    release();
    await first;
    // The first send has released the channel by now, so `r4` is refused for the closed state and
    // not for being busy.
    t.dc.readyState = 'closed';
    await t.files.sendHostFile({ ...req(HOST_CHUNK), reqId: 'r4' });
    expect(t.answers.slice(2)).toEqual([
      { reqId: 'r1', ok: true },
      { reqId: 'r4', ok: false },
    ]);
  });
});

describe('receiving a file on the file channel', () => {
  it('runs start, chunks and end one after another; a refused start drops the rest', async () => {
    const calls: string[] = [];
    let startOk = true;
    const { peer, files } = receiving(async (method, arg) => {
      // The start is answered more slowly than the rest. If the steps did not wait for each other,
      // the chunk would be recorded before it.
      await new Promise((r) => setTimeout(r, method === 'p2pFileStart' ? 20 : 0));
      calls.push(`${method}:${(arg as { chunk?: Uint8Array }).chunk?.byteLength ?? ''}`);
      return { ok: method === 'p2pFileStart' ? startOk : true };
    });
    files.onIncoming(peer, JSON.stringify({ t: 'start', name: 'a', size: 3 }));
    files.onIncoming(peer, new Uint8Array([1, 2, 3]).buffer);
    files.onIncoming(peer, JSON.stringify({ t: 'end', name: 'a' }));
    // Arrives after the end, when no file is open, and is dropped without a call.
    files.onIncoming(peer, new Uint8Array([9]).buffer);
    await peer.inFileQueue;
    startOk = false;
    expect(calls).toEqual(['p2pFileStart:', 'p2pFileChunk:3', 'p2pFileEnd:']);
    // The refused start clears the open file id, so the chunk and the end that follow find nothing
    // to write to. The unreadable text between them is skipped and does not break the queue.
    files.onIncoming(peer, JSON.stringify({ t: 'start', name: 'b', size: 1 }));
    files.onIncoming(peer, new Uint8Array([1]).buffer);
    files.onIncoming(peer, 'not json');
    files.onIncoming(peer, JSON.stringify({ t: 'end', name: 'b' }));
    await peer.inFileQueue;
    expect(calls.slice(3)).toEqual(['p2pFileStart:']);
  });

  it('a closed channel or a new start drops the unfinished file, after the steps already queued', async () => {
    const calls: string[] = [];
    const { peer, files } = receiving(async (method, arg) => {
      await new Promise((r) => setTimeout(r, 5));
      const { id } = arg as { id: string };
      calls.push(`${method}:${id}`);
      return { ok: true };
    });
    files.onIncoming(peer, JSON.stringify({ t: 'start', name: 'a', size: 9 }));
    files.onIncoming(peer, new Uint8Array([1]).buffer);
    // No end came for `a`, so this start first abandons it and then opens `b` under a new id.
    files.onIncoming(peer, JSON.stringify({ t: 'start', name: 'b', size: 9 }));
    files.onIncoming(peer, new Uint8Array([2]).buffer);
    files.onClosed(peer);
    await peer.inFileQueue;
    // Abandoning is a `tell`, which the queue does not wait for, so the sixth call may be recorded
    // after `inFileQueue` has settled.
    await vi.waitFor(() => expect(calls).toHaveLength(6));
    const [a, b] = [calls[0]?.split(':')[1], calls[3]?.split(':')[1]];
    expect(a).not.toBe(b);
    expect(calls).toEqual([
      `p2pFileStart:${a}`,
      `p2pFileChunk:${a}`,
      `p2pFileAbandon:${a}`,
      `p2pFileStart:${b}`,
      `p2pFileChunk:${b}`,
      `p2pFileAbandon:${b}`,
    ]);
    // A finished file is not dropped by a later close.
    files.onIncoming(peer, JSON.stringify({ t: 'start', name: 'c', size: 0 }));
    files.onIncoming(peer, JSON.stringify({ t: 'end', name: 'c' }));
    // The end step has already cleared the file id, so this close has nothing to abandon and the
    // total stays at eight calls.
    files.onClosed(peer);
    await peer.inFileQueue;
    await vi.waitFor(() => expect(calls).toHaveLength(8));
    expect(calls.slice(6).map((c) => c.split(':')[0])).toEqual(['p2pFileStart', 'p2pFileEnd']);
  });
});
