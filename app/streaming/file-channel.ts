// Files over a peer's "file" channel: a viewer's file to the host (start, chunks, end, each step
// waiting for the core's answer to the previous one; a file left unfinished by a closed channel or a
// new start is dropped by the core) and a host file to a viewer (read from the core
// in 64 KiB steps on demand, never more than about 2 MiB waiting in the channel).

import type { ask, tell } from '../main-window/bridge';
import { newIncomingFileId } from './stream-rules';

export const HOST_CHUNK = 65536;
const HIGH_WATER = 2 * 1024 * 1024;
const LOW_WAIT_MS = 180;

interface FilePeer {
  viewerId: string;
  fileDc: RTCDataChannel | null;
  inFileId: string | null;
  inFileQueue: Promise<void>;
}

export interface FileChannelDeps<P extends FilePeer> {
  isCurrent(entry: P): boolean;
  peers(): Iterable<P>;
  peerOf(viewerId: string): P | undefined;
  ask: typeof ask;
  tell: typeof tell;
}

function okOf(r: unknown): boolean {
  return !!r && typeof r === 'object' && (r as { ok?: unknown }).ok === true;
}

export function createFileChannels<P extends FilePeer>(deps: FileChannelDeps<P>) {
  /** Channels with a host send under way: a second send to one of them is refused at once. */
  const busy = new WeakSet<RTCDataChannel>();

  async function step(entry: P, data: unknown): Promise<void> {
    if (typeof data === 'string') {
      let msg: unknown;
      try {
        msg = JSON.parse(data);
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      const m = msg as { t?: unknown; name?: unknown; size?: unknown };
      if (m.t === 'start') {
        // A start over an unfinished file: that file's end will never come.
        abandon(entry);
        const id = newIncomingFileId(Date.now());
        entry.inFileId = id;
        const r = await deps.ask('p2pFileStart', {
          id,
          name: typeof m.name === 'string' ? m.name : '',
          size: Number(m.size) || 0,
          senderName: 'Destek Veren',
        });
        if (!okOf(r) && entry.inFileId === id) entry.inFileId = null;
      } else if (m.t === 'end') {
        const id = entry.inFileId;
        entry.inFileId = null;
        if (id) await deps.ask('p2pFileEnd', { id });
      }
      return;
    }
    const id = entry.inFileId;
    if (!id) return;
    const chunk =
      data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null;
    if (!chunk) return;
    const r = await deps.ask('p2pFileChunk', { id, chunk });
    if (!okOf(r) && entry.inFileId === id) entry.inFileId = null;
  }

  /** Tells the core to drop the receive open on this channel, if any. */
  function abandon(entry: P): void {
    const id = entry.inFileId;
    entry.inFileId = null;
    if (id) deps.tell('p2pFileAbandon', { id });
  }

  /**
   * The channel closed (the viewer left, its peer was replaced or the link broke): once the steps
   * already queued have run, an unfinished receive is dropped, its part file with it.
   */
  function onClosed(entry: P): void {
    entry.inFileQueue = entry.inFileQueue.then(() => abandon(entry)).catch(() => {});
  }

  function onIncoming(entry: P, data: unknown): void {
    entry.inFileQueue = entry.inFileQueue
      .then(() => (deps.isCurrent(entry) ? step(entry, data) : undefined))
      .catch(() => {});
  }

  function anyOpen(): RTCDataChannel | null {
    for (const p of deps.peers()) if (p.fileDc?.readyState === 'open') return p.fileDc;
    return null;
  }

  function waitForLow(dc: RTCDataChannel): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        dc.removeEventListener('bufferedamountlow', done);
        dc.removeEventListener('close', done);
        resolve();
      };
      const timer = setTimeout(done, LOW_WAIT_MS);
      dc.addEventListener('bufferedamountlow', done);
      dc.addEventListener('close', done);
    });
  }

  async function sendOver(
    dc: RTCDataChannel,
    filePath: string,
    name: string,
    size: number,
  ): Promise<boolean> {
    dc.send(JSON.stringify({ t: 'start', name, size, mime: 'application/octet-stream' }));
    let offset = 0;
    while (offset < size) {
      if (dc.readyState !== 'open') return false;
      // Each wait ends at the low mark or after 180 ms; the send goes on only once the buffer is
      // below the mark again, so a viewer that stops reading never has more than ~2 MiB piled up.
      while (dc.bufferedAmount > HIGH_WATER && dc.readyState === 'open') await waitForLow(dc);
      if (dc.readyState !== 'open') return false;
      const length = Math.min(HOST_CHUNK, size - offset);
      const chunk = await deps.ask('readHostFileChunk', { filePath, offset, length });
      // A read error (null) or an early end (empty) fails the send: a short file is never marked complete.
      if (!(chunk instanceof Uint8Array) || chunk.byteLength === 0) return false;
      if (dc.readyState !== 'open') return false;
      dc.send(chunk as Uint8Array<ArrayBuffer>);
      offset += chunk.byteLength;
    }
    dc.send(JSON.stringify({ t: 'end', name }));
    return true;
  }

  async function sendHostFile(r: unknown): Promise<void> {
    const req = (r ?? {}) as {
      reqId?: unknown;
      toViewerId?: unknown;
      filePath?: unknown;
      name?: unknown;
      size?: unknown;
    };
    const reqId = typeof req.reqId === 'string' || typeof req.reqId === 'number' ? req.reqId : '';
    const answer = (ok: boolean) => deps.tell('notifyHostP2PSent', { reqId, ok });
    const to = typeof req.toViewerId === 'string' ? req.toViewerId : '';
    const named = to ? deps.peerOf(to)?.fileDc : anyOpen();
    const dc = named && named.readyState === 'open' ? named : null;
    const size = Number(req.size);
    if (!dc || busy.has(dc) || typeof req.filePath !== 'string' || !Number.isFinite(size) || size < 0) {
      answer(false);
      return;
    }
    busy.add(dc);
    let ok = false;
    try {
      ok = await sendOver(dc, req.filePath, typeof req.name === 'string' ? req.name : 'dosya', size);
    } catch {
      ok = false;
    } finally {
      busy.delete(dc);
    }
    answer(ok);
  }

  return { onIncoming, onClosed, sendHostFile, anyOpen };
}
