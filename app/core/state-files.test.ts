import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCapturedLog } from '../../test/support/agent-fixture';
import {
  createStateFiles,
  type FileOps,
  NODE_FILE_OPS,
  uniqueTempPath,
  writeFileAtomic,
} from './state-files';

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zelv-state-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('atomic whole-file write', () => {
  it('a crash in the middle of writing leaves the old file whole and no temporary file behind', () => {
    const dir = freshDir();
    const target = join(dir, 'theme-pref.json');
    writeFileSync(target, '{"theme":"light"}');
    // The process "dies" after half of the bytes reached the temporary file.
    const crashing: FileOps = {
      ...NODE_FILE_OPS,
      writeSync: (fd, data) => {
        NODE_FILE_OPS.writeSync(fd, data.subarray(0, Math.floor(data.length / 2)));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    const r = writeFileAtomic(target, '{"theme":"dark","updatedAt":1}', { ops: crashing });
    expect(r).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    expect(readFileSync(target, 'utf8')).toBe('{"theme":"light"}');
    expect(readdirSync(dir)).toEqual(['theme-pref.json']);
  });

  it('a failed rename keeps the old file; a good write replaces it whole', () => {
    const dir = freshDir();
    const target = join(dir, 'a.json');
    writeFileSync(target, 'old');
    const noRename: FileOps = {
      ...NODE_FILE_OPS,
      renameSync: () => {
        throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      },
    };
    expect(writeFileAtomic(target, 'new', { ops: noRename }).ok).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['a.json']);
    expect(writeFileAtomic(target, 'new')).toEqual({ ok: true });
    expect(readFileSync(target, 'utf8')).toBe('new');
  });

  it('two writers of one file at the same moment never leave a partial or mixed file', () => {
    const dir = freshDir();
    const target = join(dir, 'brand.json');
    const a = JSON.stringify({ serverUrl: 'https://a.example', appName: 'A'.repeat(200) }, null, 2);
    const b = JSON.stringify({ serverUrl: 'https://b.example', appName: 'B'.repeat(50) }, null, 2);
    let interleaved = false;
    // Writer A is half-way through its bytes when writer B (another user's agent) writes the whole file.
    const writerA: FileOps = {
      ...NODE_FILE_OPS,
      writeSync: (fd, data) => {
        if (interleaved) return NODE_FILE_OPS.writeSync(fd, data);
        interleaved = true;
        const n = NODE_FILE_OPS.writeSync(fd, data.subarray(0, Math.floor(data.length / 2)));
        expect(writeFileAtomic(target, b)).toEqual({ ok: true });
        expect(readFileSync(target, 'utf8')).toBe(b);
        return n;
      },
    };
    expect(writeFileAtomic(target, a, { ops: writerA })).toEqual({ ok: true });
    expect(readFileSync(target, 'utf8')).toBe(a);
    expect(readdirSync(dir)).toEqual(['brand.json']);
  });

  it('every writer gets a temporary name of its own (process id and a random suffix)', () => {
    const a = uniqueTempPath('/x/brand.json');
    const b = uniqueTempPath('/x/brand.json');
    expect(a).not.toBe(b);
    expect(a).toMatch(new RegExp(`^/x/brand\\.json\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`));
  });
});

describe('state files', () => {
  it('reads a missing, unreadable or non-JSON file as absent, logging errors other than "not found" once', () => {
    const dir = freshDir();
    const log = createCapturedLog();
    const files = createStateFiles({ dir: () => dir, log });
    expect(files.readJson('missing.json')).toBeNull();
    writeFileSync(join(dir, 'broken.json'), '{"lang":');
    expect(files.readJson('broken.json')).toBeNull();
    // Moved aside at the first read: the second finds no file.
    expect(files.readJson('broken.json')).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.text).toMatch(
      /^\[agent\] Bozuk dosya kenara alındı: broken\.json -> .*broken\.json\.damaged-\d+$/,
    );

    const unreadable = createStateFiles({
      dir: () => dir,
      log,
      readFile: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    });
    expect(unreadable.readJson('lang-pref.json')).toBeNull();
    expect(unreadable.readJson('lang-pref.json')).toBeNull();
    expect(log.lines.filter((l) => l.text.includes('lang-pref.json'))).toHaveLength(1);
  });

  it('writes compact JSON, creates the folder, and removes a file (a missing one counts as removed)', () => {
    const dir = join(freshDir(), 'not-yet');
    const files = createStateFiles({ dir: () => dir, log: createCapturedLog() });
    expect(files.writeJson('wol-pref.json', { enabled: true, updatedAt: 5 })).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'wol-pref.json'), 'utf8')).toBe('{"enabled":true,"updatedAt":5}');
    expect(files.readJson('wol-pref.json')).toEqual({ enabled: true, updatedAt: 5 });
    expect(files.remove('wol-pref.json')).toEqual({ ok: true });
    expect(files.remove('wol-pref.json')).toEqual({ ok: true });
    expect(files.readJson('wol-pref.json')).toBeNull();
  });
});
