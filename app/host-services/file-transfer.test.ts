/*
 * Checks how incoming files are named, saved and refused and how outgoing ones choose their route,
 * mostly on a fake platform with a real Downloads folder and once through the running core. A
 * builder wires the service to lists that record pushes, relay emits and zone marks, so a test
 * reads effects from those lists, the folder listing and the reply. A direct receive goes start,
 * pieces, end under one id and lives in a part file until its end. A send first asks the main
 * window and settles on its answer or on a deadline, with the relay as the second route; the
 * deadline runs on timers the test moves by hand.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCapturedLog } from '../../test/support/agent-fixture';
import { createFakePlatform, FakeWindow } from '../../test/support/fake-platform';
import { createManualTimers } from '../../test/support/manual-timers';
import { createSessionFixture } from '../../test/support/session-fixture';
import { createCoreState } from '../core/context';
import type { SignallingSocket } from '../core/signalling';
import { createFileTransfer, P2P_MAX_BYTES, sanitizeIncomingFileName } from './file-transfer';

describe('safe names', () => {
  // 300 characters, 296 and the extension. The cut leaves 180 in all: 176 of the stem plus '.pdf'.
  // An overlong extension is cut as well: in the last case 30 letters become 19, which with the
  // dot takes 20 and leaves 160 for the stem.
  const long300 = `${'a'.repeat(296)}.pdf`;
  // Names with nothing left after cleaning fall back to 'dosya.bin'. Both slashes separate folders
  // and only the last part is kept. Control characters and the text-direction override vanish,
  // while characters Windows forbids become underscores. Reserved device names get a leading
  // underscore, judged by the part before the first dot and in any case, so 'Lpt9.tar.gz' changes
  // while 'COM10.txt' and 'console.txt' do not.
  it.each([
    ['', 'dosya.bin'],
    ['..', 'dosya.bin'],
    ['.', 'dosya.bin'],
    [' . . ', 'dosya.bin'],
    ['C:\\Users\\x\\evil/../rapor.pdf', 'rapor.pdf'],
    ['a:b?.txt', 'a_b_.txt'],
    ['fatura\u202Efdp.exe', 'faturafdp.exe'],
    ['x\u0000y\u001f\u007fz.txt', 'xyz.txt'],
    ['belge.txt. . ', 'belge.txt'],
    ['<a>|"*.doc', '_a____.doc'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
    ['COM10.txt', 'COM10.txt'],
    ['console.txt', 'console.txt'],
    [long300, `${'a'.repeat(176)}.pdf`],
    [`${'b'.repeat(170)}.${'e'.repeat(30)}`, `${'b'.repeat(160)}.${'e'.repeat(19)}`],
  ])('%j becomes %j', (raw, safe) => {
    expect(sanitizeIncomingFileName(raw)).toBe(safe);
  });

  it('the cut never splits a surrogate pair and is followed by the trailing-dot strip', () => {
    const emoji = '😀';
    // The emoji takes two UTF-16 units, at 175 and 176, while the stem may keep 176 units beside
    // '.png'. A plain cut would leave half of it, so the whole emoji is dropped and the name ends
    // up at 179.
    const name = `${'a'.repeat(175)}${emoji}${'b'.repeat(10)}.png`;
    const safe = sanitizeIncomingFileName(name);
    expect(safe).toBe(`${'a'.repeat(175)}.png`);
    expect(safe.length).toBeLessThanOrEqual(180);
    // 221 characters with dots both at the end and where the cut falls, so stripping trailing dots
    // only before the cut would not be enough.
    const dotted = sanitizeIncomingFileName(`${'c'.repeat(150)}${'.'.repeat(40)}x${'.'.repeat(30)}`);
    expect(dotted.endsWith('.')).toBe(false);
    expect(dotted.length).toBeLessThanOrEqual(180);
  });
});

function make(opts: { os?: NodeJS.Platform } = {}) {
  const platform = createFakePlatform({ os: { platform: opts.os ?? 'linux' } });
  // Created up front because tests list the folder and write files into it before the service does
  // anything.
  mkdirSync(platform.os.downloadsDir, { recursive: true });
  const state = createCoreState('wss://example.invalid');
  state.SESSION_ID = '123456789';
  // One viewer is present from the start: without any, incoming files are dropped and sending is
  // refused. Tests of those cases empty the list.
  state.viewerIds = ['v1'];
  const log = createCapturedLog();
  const pushes: Array<{ channel: string; data: Record<string, unknown> }> = [];
  const emits: Array<{ event: string; payload: Record<string, unknown> }> = [];
  let ackWith: unknown;
  // Only the two members used here exist; the cast covers the rest of the socket's type.
  const sock = {
    connected: true,
    emit: (event: string, payload: Record<string, unknown>, ack?: (r: unknown) => void) => {
      emits.push({ event, payload });
      // The acknowledgement runs inside the emit with the value held at that moment, so a test
      // must set it before the send reaches the relay.
      ack?.(ackWith);
    },
  } as unknown as SignallingSocket;
  const marks: Array<[string, string]> = [];
  const timers = createManualTimers();
  const win = new FakeWindow(1, { kind: 'main', width: 800, height: 600 } as never, platform.shell);
  const files = createFileTransfer({
    state,
    log,
    timers,
    platform,
    connected: () => sock.connected,
    emitTransfer: (p, ack) => {
      sock.emit('file:transfer', p, ack);
      return true;
    },
    send: (channel, data) => pushes.push({ channel, data }),
    // Not English, which is why the expected messages are in Turkish.
    english: () => false,
    mainWindow: () => win,
    apiBase: () => 'https://destek.example.com/',
    // Recorded instead of written, so the Windows mark can be checked on any system.
    writeMark: (p, t) => marks.push([p, t]),
  });
  const dl = (name: string) => join(platform.os.downloadsDir, name);
  return {
    files,
    state,
    platform,
    log,
    pushes,
    emits,
    marks,
    timers,
    dl,
    ack: (v: unknown) => {
      ackWith = v;
    },
    received: () => pushes.filter((p) => p.channel === 'file-received').map((p) => p.data),
    // Sorted, because the order in which a folder is read is not something to compare against.
    listing: () => readdirSync(platform.os.downloadsDir).sort(),
  };
}

describe('the relay receive', () => {
  it('"report.pdf" beside "report.pdf" and "report (1).pdf" is saved as "report (2).pdf", marked on Windows', () => {
    const f = make({ os: 'win32' });
    writeFileSync(f.dl('report.pdf'), 'one');
    writeFileSync(f.dl('report (1).pdf'), 'two');
    // The plain name and number 1 are taken, so the search stops at 2 and neither file is touched.
    // The empty sender name is replaced by 'Destek Veren', and size is the byte count of 'three'.
    f.files.handleFileReceive({ name: 'report.pdf', data: Buffer.from('three'), senderName: '' });
    expect(readFileSync(f.dl('report (2).pdf'), 'utf8')).toBe('three');
    expect(readFileSync(f.dl('report.pdf'), 'utf8')).toBe('one');
    expect(f.received()).toEqual([
      { name: 'report (2).pdf', savedPath: f.dl('report (2).pdf'), senderName: 'Destek Veren', size: 5 },
    ]);
    expect(f.marks).toEqual([
      [f.dl('report (2).pdf'), '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://destek.example.com/\r\n'],
    ]);
  });

  it('is dropped with the permission off (logged) or no viewer; no mark off Windows', () => {
    const f = make();
    f.state.fileTransferAllowed = false;
    f.files.handleFileReceive({ name: 'a.txt', data: Buffer.from('x') });
    expect(f.log.has('[agent] Dosya alma reddedildi (Dosya aktarımı izni kapalı)')).toBe(true);
    f.state.fileTransferAllowed = true;
    f.state.viewerIds = [];
    f.files.handleFileReceive({ name: 'a.txt', data: Buffer.from('x') });
    // One listing covers both drops: neither the missing permission nor the missing viewer left a
    // file.
    expect(f.listing()).toEqual([]);
    f.state.viewerIds = ['v1'];
    // Bytes may arrive as a plain Uint8Array, not only as a Buffer.
    f.files.handleFileReceive({ name: 'a.txt', data: new Uint8Array([1, 2]) });
    expect(f.listing()).toEqual(['a.txt']);
    expect(f.marks).toEqual([]);
  });

  it('avoids the name an open direct receive holds', () => {
    const f = make();
    // At this point only 'foto.jpg.zelv.part' is on disk, yet 'foto.jpg' counts as taken.
    // Otherwise the relay file would claim it and the direct receive would lose its name at the
    // end.
    expect(f.files.p2pFileStart({ id: 'r1', name: 'foto.jpg', size: 0 })).toEqual({ ok: true });
    f.files.handleFileReceive({ name: 'foto.jpg', data: Buffer.from('relay') });
    expect(f.received()[0]?.name).toBe('foto (1).jpg');
    f.files.p2pFileChunk({ id: 'r1', chunk: Buffer.from('direct') });
    expect(f.files.p2pFileEnd({ id: 'r1' })).toEqual({ ok: true });
    expect(readFileSync(f.dl('foto.jpg'), 'utf8')).toBe('direct');
    expect(readFileSync(f.dl('foto (1).jpg'), 'utf8')).toBe('relay');
  });
});

describe('the direct receive', () => {
  it('start, pieces and end: a part file, then the file under its safe name; the record is gone', () => {
    const f = make();
    expect(f.files.p2pFileStart({ id: 7, name: 'not:defteri.txt', size: 11, senderName: 'Ayşe' })).toEqual({
      ok: true,
    });
    expect(f.listing()).toEqual(['not_defteri.txt.zelv.part']);
    expect(f.files.p2pFileChunk({ id: 7, chunk: Buffer.from('merhaba ') })).toEqual({ ok: true });
    // A bare ArrayBuffer is accepted too. Its 3 bytes and the 8 of 'merhaba ' make the 11
    // announced, so the size check at the end passes.
    expect(f.files.p2pFileChunk({ id: 7, chunk: new Uint8Array([100, 252, 110]).buffer })).toEqual({
      ok: true,
    });
    expect(f.files.p2pFileEnd({ id: 7 })).toEqual({ ok: true });
    expect(f.listing()).toEqual(['not_defteri.txt']);
    expect(f.received()).toEqual([
      { name: 'not_defteri.txt', savedPath: f.dl('not_defteri.txt'), senderName: 'Ayşe', size: 11 },
    ]);
    // The first end removed the record, so a repeated end fails like an unknown id and does not
    // publish the file twice.
    expect(f.files.p2pFileEnd({ id: 7 })).toEqual({ ok: false });
    expect(f.files.p2pFileChunk({ id: 'never', chunk: Buffer.from('x') })).toEqual({ ok: false });
    expect(f.log.has('[agent] P2P Dosya alındı:')).toBe(true);
  });

  // An empty name gets the same text as a size above the limit, and no refusal may leave a part
  // file.
  it.each([
    ['permission off', { off: true, size: 1 }, { ok: false, error: 'Dosya aktarımı izni kapalı' }],
    ['announced above 250 MiB', { size: P2P_MAX_BYTES + 1 }, { ok: false, error: 'Dosya sınırı aşıldı' }],
    ['no name', { size: 1, name: '' }, { ok: false, error: 'Dosya sınırı aşıldı' }],
  ])('refused at the start: %s', (_n, o: { off?: boolean; size: number; name?: string }, reply) => {
    const f = make();
    f.state.fileTransferAllowed = !o.off;
    // The ?? keeps the empty name of the last case; with || it would turn into 'a.bin' and be
    // accepted.
    expect(f.files.p2pFileStart({ id: 'x', name: o.name ?? 'a.bin', size: o.size })).toEqual(reply);
    expect(f.listing()).toEqual([]);
  });

  it('a piece that crosses 250 MiB stops the receive and deletes its part file', () => {
    const f = make();
    // The size announced is only 10, so the limit has to be kept by counting the bytes that
    // arrive.
    f.files.p2pFileStart({ id: 'big', name: 'big.iso', size: 10 });
    const big = Buffer.alloc(P2P_MAX_BYTES);
    // One byte short of the limit is still accepted; the 2 bytes that follow bring the total to
    // one above it.
    expect(f.files.p2pFileChunk({ id: 'big', chunk: big.subarray(0, P2P_MAX_BYTES - 1) })).toEqual({
      ok: true,
    });
    expect(f.files.p2pFileChunk({ id: 'big', chunk: Buffer.alloc(2) })).toEqual({
      ok: false,
      error: 'Boyut sınırı aşıldı',
    });
    expect(f.listing()).toEqual([]);
    expect(f.files.openReceives()).toBe(0);
  });

  it('an end with another count than the positive size announced fails and deletes the part file', () => {
    const f = make();
    // 'yarım' is 6 bytes in UTF-8, not the 100 announced. Other tests announce 0, which switches
    // this comparison off.
    f.files.p2pFileStart({ id: 's', name: 'kısa.txt', size: 100 });
    f.files.p2pFileChunk({ id: 's', chunk: Buffer.from('yarım') });
    expect(f.files.p2pFileEnd({ id: 's' })).toMatchObject({ ok: false });
    expect([f.listing(), f.received()]).toEqual([[], []]);
  });

  it('a destination that appeared meanwhile is not replaced: the next free name is taken', () => {
    const f = make();
    f.files.p2pFileStart({ id: 'd', name: 'rapor.pdf', size: 0 });
    // The name was free at the start and is taken only now, so it must be looked at again at the
    // end; a plain rename could overwrite the local file.
    writeFileSync(f.dl('rapor.pdf'), 'yerel kullanıcının dosyası');
    f.files.p2pFileChunk({ id: 'd', chunk: Buffer.from('gelen') });
    expect(f.files.p2pFileEnd({ id: 'd' })).toEqual({ ok: true });
    expect(readFileSync(f.dl('rapor.pdf'), 'utf8')).toBe('yerel kullanıcının dosyası');
    expect(readFileSync(f.dl('rapor (1).pdf'), 'utf8')).toBe('gelen');
    expect(f.received()[0]?.name).toBe('rapor (1).pdf');
  });

  it('a name held by a part file moves on; two receives of one name get two names', () => {
    const f = make();
    // A part file this service did not open also blocks its name: the first receive moves to 'a
    // (1).txt' and the second to 'a (2).txt'.
    writeFileSync(f.dl('a.txt.zelv.part'), 'someone else');
    f.files.p2pFileStart({ id: 1, name: 'a.txt', size: 0 });
    f.files.p2pFileStart({ id: 2, name: 'a.txt', size: 0 });
    expect(f.listing()).toEqual(['a (1).txt.zelv.part', 'a (2).txt.zelv.part', 'a.txt.zelv.part']);
  });

  it('an abandoned receive is cleaned up: one by its id, or all of them', () => {
    const f = make();
    f.files.p2pFileStart({ id: 1, name: 'yarım.bin', size: 0 });
    f.files.p2pFileStart({ id: 2, name: 'öteki.bin', size: 0 });
    f.files.p2pFileChunk({ id: 1, chunk: Buffer.from('x') });
    // Removes the record and the part file of this id only; the other receive stays open.
    f.files.abandonReceive(1);
    expect([f.listing(), f.files.openReceives()]).toEqual([['öteki.bin.zelv.part'], 1]);
    // Its end, arriving late, publishes nothing.
    expect(f.files.p2pFileEnd({ id: 1 })).toEqual({ ok: false });
    f.files.abandonAllReceives();
    expect([f.listing(), f.files.openReceives(), f.received()]).toEqual([[], 0, []]);
  });
});

describe('sending a file', () => {
  // Writes a real file of the given size and makes the fake dialog answer with it, so reads and
  // relay sends work on actual bytes.
  function withPicked(size: number) {
    const f = make();
    const path = join(f.platform.os.homeDir, 'gönder.bin');
    writeFileSync(path, Buffer.alloc(size, 7));
    f.platform.shell.dialogAnswer = { canceled: false, filePaths: [path] };
    return { ...f, path };
  }
  const sendReq = (f: ReturnType<typeof make>) =>
    f.pushes.filter((p) => p.channel === 'host-p2p-send-req').map((p) => p.data);

  it('the direct path first: the main window reads the picked file while the request is pending', async () => {
    const f = withPicked(300000);
    // Not awaited yet: the promise settles only after the answer given below, and the manual
    // timers would never end the wait by themselves.
    const done = f.files.pickAndSendFile('v1');
    // The request is pushed only after the dialog has answered, some turns later, and its reqId is
    // needed for the reply, so the test looks again on each turn of the event loop.
    await new Promise<void>((r) => {
      const check = () => (sendReq(f).length ? r() : setImmediate(check));
      check();
    });
    const [req] = sendReq(f);
    expect(req).toMatchObject({ toViewerId: 'v1', filePath: f.path, name: 'gönder.bin', size: 300000 });
    expect(String(req?.reqId)).toMatch(/^hsend_\d+_[0-9a-z]{5}$/);
    // Only 10 bytes lie between offset 299990 and the end of the 300000-byte file, so the piece is
    // shorter than the length asked for.
    const chunk = f.files.readHostFileChunk({ filePath: f.path, offset: 299990, length: 500000 });
    expect(chunk).toHaveLength(10);
    // However much is asked for, one piece is at most 131072 bytes.
    expect(f.files.readHostFileChunk({ filePath: f.path, offset: 0, length: 500000 })).toHaveLength(131072);
    // Another file is not read, pending request or not.
    expect(
      f.files.readHostFileChunk({ filePath: join(f.platform.os.homeDir, 'other'), offset: 0, length: 10 }),
    ).toBeNull();
    f.files.notifyHostP2PSent({ reqId: String(req?.reqId), ok: true });
    expect(await done).toEqual({ ok: true, name: 'gönder.bin', size: 300000, mode: 'p2p' });
    // Once answered, the file is no longer readable through the main window.
    expect(f.files.readHostFileChunk({ filePath: f.path, offset: 0, length: 10 })).toBeNull();
    // The direct path succeeded, so the relay must not have sent the file a second time.
    expect(f.emits).toEqual([]);
  });

  it("a failed direct send falls back to the relay; the server's acknowledgement is the result", async () => {
    const f = withPicked(1000);
    // Set before the send starts, because the relay acknowledges in the middle of it.
    f.ack({ ok: true, delivered: 1 });
    const done = f.files.pickAndSendFile(undefined);
    await new Promise<void>((r) => {
      const check = () => (sendReq(f).length ? r() : setImmediate(check));
      check();
    });
    f.files.notifyHostP2PSent({ reqId: String(sendReq(f)[0]?.reqId), ok: false });
    // The server's acknowledgement is handed on unchanged, without the name, size and mode of a
    // direct send.
    expect(await done).toEqual({ ok: true, delivered: 1 });
    expect(f.emits[0]?.event).toBe('file:transfer');
    // No viewer was named in the call, and the payload says so with null instead of leaving the
    // field out.
    expect(f.emits[0]?.payload).toMatchObject({
      sessionId: '123456789',
      name: 'gönder.bin',
      size: 1000,
      toViewerId: null,
    });
    expect(Buffer.from(f.emits[0]?.payload.data as Buffer)).toHaveLength(1000);
  });

  it('over 25 MiB with no direct answer by the deadline: refused, nothing emitted', async () => {
    // One byte above 25 MiB (25 × 1048576 = 26214400), the smallest size the relay refuses.
    const f = withPicked(26214401);
    const done = f.files.pickAndSendFile('v1');
    await new Promise<void>((r) => {
      const check = () => (sendReq(f).length ? r() : setImmediate(check));
      check();
    });
    // The two steps add up to the full deadline. The main window never answers, so its passing
    // ends the direct attempt, and the size then rules out the relay.
    f.timers.advance(f.files.directDeadlineMs(26214401) - 1);
    f.timers.advance(1);
    expect(await done).toEqual({
      ok: false,
      error: 'Bu bağlantı modunda dosya boyutu maksimum 25 MB olabilir (Masaüstü doğrudan bağlantıda 250 MB)',
    });
    expect(f.emits).toEqual([]);
  });

  // One second for each started 262144 bytes, with a floor of 8 seconds. 100 MiB is 400 such
  // blocks, so 400000 ms; 1 MiB is 4 and is raised to 8000; 8 blocks and one byte count as 9, so
  // 9000.
  it('deadlines: 100 MiB waits 400000 ms, 1 MiB 8000 ms', () => {
    const { files } = make();
    expect(files.directDeadlineMs(100 * 1048576)).toBe(400000);
    expect(files.directDeadlineMs(1048576)).toBe(8000);
    expect(files.directDeadlineMs(262144 * 8 + 1)).toBe(9000);
  });

  it('no connection: its text; a closed dialog: canceled', async () => {
    const f = make();
    f.state.viewerIds = [];
    expect(await f.files.pickAndSendFile('v1')).toEqual({ ok: false, error: 'Aktif bağlantı yok' });
    f.state.viewerIds = ['v1'];
    // No dialog answer was set, and the fake then acts like a dialog closed without a choice.
    expect(await f.files.pickAndSendFile('v1')).toEqual({ ok: false, canceled: true });
  });

  it('open-file-location shows an existing file only', () => {
    const f = make();
    writeFileSync(f.dl('x.txt'), '');
    f.files.openFileLocation(f.dl('x.txt'));
    // A path that does not exist and a value that is not a string are both ignored without an
    // error; only the first call reaches the shell.
    f.files.openFileLocation(f.dl('yok.txt'));
    f.files.openFileLocation(42);
    expect(f.platform.shell.shownInFolder).toEqual([f.dl('x.txt')]);
  });
});

describe('in the running core', () => {
  const fixtures: Array<ReturnType<typeof createSessionFixture>> = [];
  afterEach(async () => {
    // Runs even when a test fails, so no agent outlives it. splice empties the list while handing
    // over its entries, so none is shut down twice.
    for (const fx of fixtures.splice(0)) await fx.agent.shutdown();
  });

  it('"file:receive" lands in Downloads; the last viewer leaving drops an unfinished direct receive', async () => {
    const t = createSessionFixture({ platform: createFakePlatform({ os: { platform: 'linux' } }) });
    fixtures.push(t);
    const dl = t.platform.os.downloadsDir;
    mkdirSync(dl, { recursive: true });
    // A viewer has to be present before the file comes, or it would be dropped.
    t.arrive('v1');
    // Only the last part of the name counts, so the climbing folders are ignored and the file
    // lands directly in Downloads.
    t.server('file:receive', {
      name: '../../kötü/belge.pdf',
      data: Buffer.from('%PDF'),
      senderName: 'Mehmet',
    });
    expect(readFileSync(join(dl, 'belge.pdf'), 'utf8')).toBe('%PDF');
    expect(t.pushed('file-received')).toEqual([
      { name: 'belge.pdf', savedPath: join(dl, 'belge.pdf'), senderName: 'Mehmet', size: 4 },
    ]);
    // Goes through the window's request channel, which checks that the handler is registered in
    // the running core.
    const start = await t.shell.invoke('p2p-file-start', { id: 'r', name: 'yarım.zip', size: 0 });
    expect(start).toEqual({ ok: true });
    expect(existsSync(join(dl, 'yarım.zip.zelv.part'))).toBe(true);
    // v1 was the only viewer, so nobody is left to finish the file. The part file must be gone as
    // soon as the event has been handled, since the next line does not wait.
    t.server('viewer:disconnected', { viewerId: 'v1' });
    expect(existsSync(join(dl, 'yarım.zip.zelv.part'))).toBe(false);
  });
});
