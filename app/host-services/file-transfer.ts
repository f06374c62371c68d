// File transfer between the host and its viewers. A viewer's file arrives directly (pieces handed
// over by the main window's streaming engine) or through the signalling server in one message;
// either way it gets a safe name, lands in Downloads without replacing anything, and is marked as
// downloaded from the internet. A file the local user picks goes directly first, then by relay.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { CoreState, Timers } from '../core/context';
import type { Logger } from '../core/log';
import type { AgentWindow, Platform } from '../core/ports';

export const P2P_MAX_BYTES = 262144000;
export const RELAY_MAX_BYTES = 26214400;
export const READ_CHUNK_MAX = 131072;
export const PART_SUFFIX = '.zelv.part';
const DEFAULT_NAME = 'dosya.bin';
const DEFAULT_SENDER = 'Destek Veren';
const RELAY_ACK_TIMEOUT_MS = 120000;
const TOO_BIG =
  'Bu bağlantı modunda dosya boyutu maksimum 25 MB olabilir (Masaüstü doğrudan bağlantıda 250 MB)';

const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** Cuts a text to at most `n` UTF-16 units without splitting a surrogate pair. */
function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

const stripTail = (t: string) => t.replace(/[\s.]+$/u, '').trim();

/** A name that is safe to create in Downloads on any system. */
export function sanitizeIncomingFileName(raw: unknown): string {
  let name = typeof raw === 'string' && raw ? raw : raw === undefined || raw === null ? '' : String(raw);
  if (!name) name = DEFAULT_NAME;
  name = name.split(/[\\/]/).pop() ?? '';
  name = name.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g, '');
  name = stripTail(name.replace(/[<>:"/\\|?*]/g, '_'));
  if (!name || name === '.' || name === '..') return DEFAULT_NAME;
  if (name.length > 180) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 ? name.slice(dot) : '';
    if (ext && ext.length <= 20) name = cutUnits(name.slice(0, dot), 180 - ext.length) + ext;
    else name = cutUnits(name, 160) + cutUnits(ext, 20);
    name = stripTail(name);
    if (!name || name === '.' || name === '..') return DEFAULT_NAME;
  }
  // Windows opens a device for CON, NUL, COM1 ... whatever the extension.
  const base = name.split('.')[0] ?? '';
  if (DEVICE_NAME.test(base.trim())) name = `_${name}`;
  return name;
}

/** "<name> (n)<ext>" for n = 0 (the name itself), 1, 2, ... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

interface OpenReceive {
  fd: number;
  tmpPath: string;
  dest: string;
  name: string;
  dir: string;
  written: number;
  announced: number;
  maxBytes: number;
  senderName: string;
}

export type SendFileResult = Record<string, unknown>;

export interface FileTransferDeps {
  state: CoreState;
  log: Logger;
  timers: Timers;
  platform: Platform;
  /** Whether the signalling connection is up. */
  connected(): boolean;
  /** Emits "file:transfer" through the signalling client; false when it could not go out. */
  emitTransfer(payload: Record<string, unknown>, onAck: (answer: unknown) => void): boolean;
  send(channel: 'file-received' | 'host-p2p-send-req', data: Record<string, unknown>): void;
  english(): boolean;
  mainWindow(): AgentWindow | null;
  apiBase(): string | null;
  /** Writes the mark of the web (an NTFS stream); replaced in tests. */
  writeMark?: (path: string, text: string) => void;
}

export function createFileTransfer(deps: FileTransferDeps) {
  const { state: s, log, timers, platform } = deps;
  const _activeP2PFileWrites = new Map<string | number, OpenReceive>();
  /** Sends waiting for the main window: the file each may read, until its answer or deadline. */
  const pendingSends = new Map<string, { filePath: string; done: (ok: boolean) => void }>();
  /** The Downloads folder, made when it is missing (a fresh profile has none). */
  const downloads = () => {
    const dir = platform.os.downloadsDir;
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const heldByReceive = (p: string) => [..._activeP2PFileWrites.values()].some((r) => r.dest === p);

  function applyWindowsMarkOfTheWeb(path: string): void {
    if (platform.os.platform !== 'win32') return;
    const base = (deps.apiBase() ?? '').replace(/\/+$/, '');
    const text = `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${base}/\r\n`;
    try {
      (deps.writeMark ?? ((p, t) => writeFileSync(`${p}:Zone.Identifier`, t, 'utf8')))(path, text);
    } catch {
      // a drive without alternate streams keeps the file unmarked
    }
  }

  /** The first numbered name whose path, and its part file, are free and not held by a receive. */
  function freeDestination(dir: string, name: string, from = 0): { path: string; n: number } {
    for (let n = from; ; n++) {
      const p = join(dir, numberedName(name, n));
      if (!existsSync(p) && !existsSync(p + PART_SUFFIX) && !heldByReceive(p)) return { path: p, n };
    }
  }

  /** Writes the whole file under the first free name, created exclusively (never over another file). */
  function writeNewFile(dir: string, name: string, data: Buffer): string {
    let from = 0;
    for (;;) {
      const { path, n } = freeDestination(dir, name, from);
      try {
        writeFileSync(path, data, { flag: 'wx' });
        return path;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        from = n + 1;
      }
    }
  }

  /** Moves a finished part file to the first free name; a name taken meanwhile is never replaced. */
  function publish(r: OpenReceive): string {
    let dest = r.dest;
    let n = 0;
    for (;;) {
      try {
        linkSync(r.tmpPath, dest);
        unlinkSync(r.tmpPath);
        return dest;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') {
          const next = freeDestination(r.dir, r.name, n + 1);
          dest = next.path;
          n = next.n;
          continue;
        }
        // A file system without hard links: rename, once the name is seen free.
        if (existsSync(dest)) {
          const next = freeDestination(r.dir, r.name, n + 1);
          dest = next.path;
          n = next.n;
        }
        renameSync(r.tmpPath, dest);
        return dest;
      }
    }
  }

  function dropReceive(id: string | number, r: OpenReceive): void {
    _activeP2PFileWrites.delete(id);
    try {
      closeSync(r.fd);
    } catch {
      // already closed
    }
    try {
      rmSync(r.tmpPath, { force: true });
    } catch {
      // ignored
    }
  }

  function p2pFileStart(p: { id: string | number; name: string; size: number; senderName?: string | null }) {
    if (!s.fileTransferAllowed) return { ok: false, error: 'Dosya aktarımı izni kapalı' };
    if ((!p.id && p.id !== 0) || !p.name || Number(p.size) > P2P_MAX_BYTES)
      return { ok: false, error: 'Dosya sınırı aşıldı' };
    if (_activeP2PFileWrites.has(p.id)) dropReceive(p.id, _activeP2PFileWrites.get(p.id) as OpenReceive);
    try {
      const name = sanitizeIncomingFileName(p.name);
      const dir = downloads();
      let from = 0;
      for (;;) {
        const { path, n } = freeDestination(dir, name, from);
        let fd: number;
        try {
          fd = openSync(path + PART_SUFFIX, 'wx');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          from = n + 1;
          continue;
        }
        _activeP2PFileWrites.set(p.id, {
          fd,
          tmpPath: path + PART_SUFFIX,
          dest: path,
          name,
          dir,
          written: 0,
          announced: Number(p.size) || 0,
          maxBytes: P2P_MAX_BYTES,
          senderName: p.senderName || DEFAULT_SENDER,
        });
        return { ok: true };
      }
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function p2pFileChunk(p: { id: string | number; chunk: Uint8Array | ArrayBuffer }) {
    const r = _activeP2PFileWrites.get(p.id);
    if (!r) return { ok: false };
    const chunk = bytesOf(p.chunk) ?? Buffer.alloc(0);
    if (r.written + chunk.length > r.maxBytes) {
      dropReceive(p.id, r);
      return { ok: false, error: 'Boyut sınırı aşıldı' };
    }
    try {
      let off = 0;
      while (off < chunk.length) off += writeSync(r.fd, chunk, off, chunk.length - off);
      r.written += chunk.length;
      return { ok: true };
    } catch (err) {
      dropReceive(p.id, r);
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function p2pFileEnd(p: { id: string | number }) {
    const r = _activeP2PFileWrites.get(p.id);
    if (!r) return { ok: false };
    _activeP2PFileWrites.delete(p.id);
    try {
      closeSync(r.fd);
      // A file announced with a size must arrive whole.
      if (r.announced > 0 && r.written !== r.announced) {
        rmSync(r.tmpPath, { force: true });
        return { ok: false, error: 'Dosya eksik alındı' };
      }
      const dest = publish(r);
      applyWindowsMarkOfTheWeb(dest);
      deps.send('file-received', {
        name: basename(dest),
        savedPath: dest,
        senderName: r.senderName,
        size: r.written,
      });
      log.log('[agent] P2P Dosya alındı:', dest, r.written);
      return { ok: true };
    } catch (err) {
      try {
        rmSync(r.tmpPath, { force: true });
      } catch {
        // ignored
      }
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Abandons one direct receive whose end will never come: its part file goes, nothing is published. */
  function abandonReceive(id: string | number): void {
    const r = _activeP2PFileWrites.get(id);
    if (r) dropReceive(id, r);
  }

  /** Abandons every open direct receive (the last viewer left, or the agent quits). */
  function abandonAllReceives(): void {
    for (const [id, r] of [..._activeP2PFileWrites]) dropReceive(id, r);
  }

  function bytesOf(v: unknown): Buffer | null {
    if (Buffer.isBuffer(v)) return v;
    if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    if (v instanceof ArrayBuffer) return Buffer.from(v);
    return null;
  }

  /** "file:receive" from the signalling server. */
  function handleFileReceive(payload: unknown): void {
    if (!s.fileTransferAllowed) {
      log.log('[agent] Dosya alma reddedildi (Dosya aktarımı izni kapalı)');
      return;
    }
    if (s.viewerIds.length === 0) return;
    try {
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      const data = bytesOf(p.data);
      if (!data) throw new Error('dosya verisi yok');
      const path = writeNewFile(downloads(), sanitizeIncomingFileName(p.name), data);
      applyWindowsMarkOfTheWeb(path);
      const senderName = typeof p.senderName === 'string' && p.senderName ? p.senderName : DEFAULT_SENDER;
      deps.send('file-received', { name: basename(path), savedPath: path, senderName, size: data.length });
      log.log('[agent] Dosya alındı (ZoneId=3):', path);
    } catch (err) {
      log.error('[agent] Dosya kaydetme hatası:', err instanceof Error ? err.message : String(err));
    }
  }

  /** How long a direct send of this size may take before the relay takes over. */
  const directDeadlineMs = (size: number) => Math.max(8000, 1000 * Math.ceil(size / 262144));

  function tryDirect(
    filePath: string,
    name: string,
    size: number,
    toViewerId: string | null,
  ): Promise<boolean> {
    const reqId = `hsend_${Date.now()}_${randomBytes(4).readUInt32BE(0).toString(36).padStart(5, '0').slice(-5)}`;
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => finish(false), directDeadlineMs(size));
      const finish = (ok: boolean) => {
        if (!pendingSends.has(reqId)) return;
        pendingSends.delete(reqId);
        timers.clear(timer);
        resolve(ok);
      };
      pendingSends.set(reqId, { filePath, done: finish });
      deps.send('host-p2p-send-req', { reqId, toViewerId, filePath, name, size });
    });
  }

  async function pickAndSendFile(viewerId: unknown): Promise<SendFileResult> {
    const en = deps.english();
    if (!deps.connected() || !s.SESSION_ID || s.viewerIds.length === 0) {
      return { ok: false, error: en ? 'No active connection' : 'Aktif bağlantı yok' };
    }
    const toViewerId = typeof viewerId === 'string' && viewerId ? viewerId : null;
    const win = deps.mainWindow();
    const picked = await platform.shell.showOpenDialog(win, {
      title: en ? 'Select File to Send to Connected Specialist' : 'İzleyiciye Gönderilecek Dosyayı Seçin',
      properties: ['openFile'],
    });
    const filePath = picked.filePaths[0];
    if (picked.canceled || !filePath) return { ok: false, canceled: true };
    let size: number;
    try {
      size = statSync(filePath).size;
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    const name = basename(filePath);
    if (win && !win.isDestroyed() && size <= P2P_MAX_BYTES) {
      if (await tryDirect(filePath, name, size, toViewerId)) return { ok: true, name, size, mode: 'p2p' };
    }
    if (size > RELAY_MAX_BYTES) return { ok: false, error: TOO_BIG };
    let data: Buffer;
    try {
      data = readWhole(filePath);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    const noConnection = { ok: false, error: en ? 'No active connection' : 'Aktif bağlantı yok' };
    if (!deps.connected()) return noConnection;
    return new Promise((resolve) => {
      let settled = false;
      const timer = timers.setTimeout(
        () => settle({ ok: false, error: en ? 'No answer from the server' : 'Sunucu yanıt vermedi' }),
        RELAY_ACK_TIMEOUT_MS,
      );
      function settle(r: SendFileResult) {
        if (settled) return;
        settled = true;
        timers.clear(timer);
        resolve(r);
      }
      const sent = deps.emitTransfer(
        { sessionId: s.SESSION_ID, name, size, data, toViewerId },
        (ack: unknown) =>
          settle(ack && typeof ack === 'object' ? (ack as SendFileResult) : { ok: true, name, size }),
      );
      if (!sent) settle(noConnection);
    });
  }

  /** Reads for a pending direct send only: the file of that request, until its answer or deadline. */
  function readHostFileChunk(p: { filePath: string; offset: number; length: number }): Uint8Array | null {
    if (![...pendingSends.values()].some((x) => x.filePath === p.filePath)) return null;
    let fd: number | null = null;
    try {
      fd = openSync(p.filePath, 'r');
      const len = Math.max(0, Math.min(Number(p.length) || 0, READ_CHUNK_MAX));
      const buf = Buffer.alloc(len);
      const n = readSync(fd, buf, 0, len, Math.max(0, Number(p.offset) || 0));
      return buf.subarray(0, n);
    } catch {
      return null;
    } finally {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // ignored
        }
      }
    }
  }

  function notifyHostP2PSent(p: { reqId: string | number; ok: boolean }): void {
    pendingSends.get(String(p.reqId))?.done(!!p.ok);
  }

  function openFileLocation(path: unknown): void {
    if (typeof path !== 'string' || !path || !existsSync(path)) return;
    platform.shell.showItemInFolder(path);
  }

  return {
    sanitizeIncomingFileName,
    applyWindowsMarkOfTheWeb,
    p2pFileStart,
    p2pFileChunk,
    p2pFileEnd,
    handleFileReceive,
    pickAndSendFile,
    readHostFileChunk,
    notifyHostP2PSent,
    openFileLocation,
    abandonReceive,
    abandonAllReceives,
    directDeadlineMs,
    openReceives: () => _activeP2PFileWrites.size,
  };
}

function readWhole(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const buf = Buffer.alloc(size);
    let off = 0;
    while (off < size) {
      const n = readSync(fd, buf, off, size - off, off);
      if (n === 0) break;
      off += n;
    }
    return buf.subarray(0, off);
  } finally {
    closeSync(fd);
  }
}
