// The Windows-only branches that lean on Windows Node itself: drive-letter paths of the machine-wide
// brand folder, the edition's named pipes, and child processes through cmd.
import assert from 'node:assert/strict';
import { createConnection, createServer } from 'node:net';
import { describe, it } from 'node:test';
import { createBrandLoader } from '../../app/brand-loader';
import { editionConfigFromManifest } from '../../app/edition-config';
import { createNodeOs, nodeRun } from '../../app/platform/node-os';

const PUBLIC = editionConfigFromManifest({});
const ENTERPRISE = editionConfigFromManifest({ edition: 'enterprise' });

describe('Windows branches', () => {
  it('describes the machine as Windows, with a ProgramData folder', () => {
    const os = createNodeOs();
    assert.equal(os.platform, 'win32');
    assert.match(os.programDataDir ?? '', /^[A-Z]:\\ProgramData$/i);
    assert.ok(os.userName.length > 0);
  });

  it('keeps the brand files in the edition’s folder under ProgramData', () => {
    const os = createNodeOs();
    const base = os.programDataDir ?? '';
    assert.equal(createBrandLoader({ edition: PUBLIC, os }).getBrandStorageDir(), `${base}\\Zelvanto`);
    assert.equal(
      createBrandLoader({ edition: ENTERPRISE, os }).getBrandStorageDir(),
      `${base}\\Zelvanto-Enterprise`,
    );
    assert.match(createBrandLoader({ edition: PUBLIC, os }).getBrandJsonPath(), /^[A-Z]:\\.+\\brand\.json$/i);
  });

  for (const edition of [PUBLIC, ENTERPRISE]) {
    it(`carries a line both ways on the real named pipe ${edition.pipePath}`, async () => {
      const server = createServer((sock) => {
        sock.setEncoding('utf8');
        sock.on('data', (d) => sock.write(`echo:${d}`));
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(edition.pipePath, resolve);
      });
      try {
        const answer = await new Promise<string>((resolve, reject) => {
          const c = createConnection(edition.pipePath, () => c.write('PING\n'));
          c.setEncoding('utf8');
          c.once('data', (d) => {
            resolve(String(d));
            c.end();
          });
          c.once('error', reject);
        });
        assert.equal(answer, 'echo:PING\n');
      } finally {
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });
  }

  it('runs a Windows program with arguments and reports a missing one as a value', async () => {
    const ok = await nodeRun('cmd.exe', ['/c', 'echo', 'zelvanto'], { timeoutMs: 20000 });
    assert.equal(ok.ok, true);
    assert.equal(ok.stdout.trim(), 'zelvanto');
    const missing = await nodeRun('no-such-program-zelv.exe', [], { timeoutMs: 20000 });
    assert.equal(missing.ok, false);
    assert.equal(typeof missing.error, 'string');
  });
});
