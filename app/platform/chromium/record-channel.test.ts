import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRecordChannel, readShellRecord, recordSocketPath, writeShellClipboard } from './record-channel';

describe('setting the shell clipboard through the record channel', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('a clipboard line sets the text; other lines and other shapes change nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelv-rec-'));
    dirs.push(dir);
    let clipboard = 'önce';
    const sets: string[] = [];
    const ch = await openRecordChannel(dir, () => ({ clipboard }), {
      setClipboard: (t) => {
        sets.push(t);
        clipboard = t;
      },
    });
    if (!ch) throw new Error('no channel');
    try {
      await writeShellClipboard(dir, 'dışarıdan\nikinci satır');
      expect(await readShellRecord(dir)).toEqual({ clipboard: 'dışarıdan\nikinci satır' });
      // Garbage, a number and a record of another kind, then a good line split across two writes.
      await new Promise<void>((resolve, reject) => {
        const sock = createConnection(recordSocketPath(dir), () => {
          sock.write('not json\n{"clipboard": 5}\n{"other":"x"}\n{"clipb');
          setImmediate(() => sock.end('oard":"son"}\n'));
        });
        sock.on('data', () => {});
        sock.on('error', reject);
        sock.on('close', () => resolve());
      });
      await expect.poll(() => sets).toEqual(['dışarıdan\nikinci satır', 'son']);
    } finally {
      await ch.close();
    }
  });

  it('a channel opened without commands only answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelv-rec-'));
    dirs.push(dir);
    const ch = await openRecordChannel(dir, () => ({ clipboard: 'sabit' }));
    if (!ch) throw new Error('no channel');
    try {
      await expect(writeShellClipboard(dir, 'yeni', 300)).rejects.toThrow(/did not take/);
    } finally {
      await ch.close();
    }
  });
});
