// The packaging step's fuses, set on a stand-in binary that carries the fuse wire the way Electron's
// own binary does: every fuse the agent cares about ends in the state it asked for.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const ENABLED = 0x31;
const DISABLED = 0x30;

describe('the fuses of an installed build', () => {
  it('turn off run-as-node, NODE_OPTIONS and inspect arguments, and turn on the archive’s integrity check', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelv-fuses-'));
    try {
      const exe = join(dir, 'Zelvanto.exe');
      // A wire of version 1 with nine fuses, as the engine ships it: all on except integrity and asar-only.
      const wire = [ENABLED, ENABLED, ENABLED, ENABLED, DISABLED, DISABLED, ENABLED, ENABLED, ENABLED];
      const head = Buffer.from('MZ...program bytes...');
      writeFileSync(
        exe,
        Buffer.concat([
          head,
          Buffer.from(SENTINEL),
          Buffer.from([1, wire.length, ...wire]),
          Buffer.from('...'),
        ]),
      );
      const run = spawnSync(process.execPath, [join(__dirname, '..', 'scripts', 'package-fuses.mjs'), exe], {
        encoding: 'utf8',
      });
      expect(run.status, run.stderr).toBe(0);
      const bytes = readFileSync(exe);
      const at = bytes.indexOf(SENTINEL) + SENTINEL.length + 2;
      const fuses = [...bytes.subarray(at, at + wire.length)];
      expect({
        runAsNode: fuses[0],
        cookieEncryption: fuses[1],
        nodeOptions: fuses[2],
        inspectArguments: fuses[3],
        asarIntegrity: fuses[4],
        onlyFromAsar: fuses[5],
        fileProtocolPrivileges: fuses[7],
      }).toEqual({
        runAsNode: DISABLED,
        cookieEncryption: ENABLED,
        nodeOptions: DISABLED,
        inspectArguments: DISABLED,
        asarIntegrity: ENABLED,
        onlyFromAsar: ENABLED,
        fileProtocolPrivileges: DISABLED,
      });
      // Nothing else of the binary changed.
      expect(bytes.subarray(0, head.length).equals(head)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
