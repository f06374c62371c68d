import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCapturedLog } from '../../test/support/agent-fixture';
import { secureDataFolder } from './data-folder';
import { createStateFiles } from './state-files';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop() as string, { recursive: true, force: true });
});
function fresh(): string {
  const d = mkdtempSync(join(tmpdir(), 'zelv-data-'));
  dirs.push(d);
  return d;
}
const modeOf = (p: string) => statSync(p).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it('is closed to others at start: folder and subfolders 0700, files 0600; links are not followed', () => {
    const root = fresh();
    const dir = join(root, 'data');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'device-token.json'), '{"token":"x"}', { mode: 0o644 });
    writeFileSync(join(dir, 'unattended.json'), '{}', { mode: 0o666 });
    chmodSync(join(dir, 'unattended.json'), 0o666);
    mkdirSync(join(dir, 'browser'), { mode: 0o755 });
    chmodSync(join(dir, 'browser'), 0o755);
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'not ours', { mode: 0o644 });
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(dir, 'link.json'));
    const log = createCapturedLog();
    secureDataFolder(dir, log, 'linux');
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(join(dir, 'device-token.json'))).toBe(0o600);
    expect(modeOf(join(dir, 'unattended.json'))).toBe(0o600);
    expect(modeOf(join(dir, 'browser'))).toBe(0o700);
    expect(modeOf(outside)).toBe(0o644);
    expect(
      log.lines.some((l) =>
        l.text.startsWith('[agent] Veri klasöründe başkalarına açık dosyalar kapatıldı:'),
      ),
    ).toBe(true);
  });

  it('sweeps the temporary files of a killed write, and only those', () => {
    const dir = fresh();
    writeFileSync(join(dir, 'session-id.json'), '{"id":"1234567890"}');
    writeFileSync(join(dir, 'session-id.json.4242.0123456789ab.tmp'), '{"id":"12');
    writeFileSync(join(dir, 'data-protection.key.77.abcdefabcdef.tmp'), 'half');
    writeFileSync(join(dir, 'notes.tmp'), 'someone else’s');
    secureDataFolder(dir, createCapturedLog(), 'linux');
    expect(readdirSync(dir).sort()).toEqual(['notes.tmp', 'session-id.json']);
  });

  it('a folder made by the state files is 0700 and their files 0600', () => {
    const dir = join(fresh(), 'new');
    const files = createStateFiles({ dir: () => dir, log: createCapturedLog() });
    expect(files.writeJson('device-token.json', { token: 't'.repeat(36) })).toEqual({ ok: true });
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(join(dir, 'device-token.json'))).toBe(0o600);
    expect(existsSync(join(dir, 'device-token.json'))).toBe(true);
  });
});
