// npm start builds only when a source changed: the fingerprint of what the build reads, and the
// stamp the build leaves beside dist/.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the build
import { buildIsCurrent, sourceFingerprint, writeStamp } from '../scripts/build-stamp.mjs';

const root = mkdtempSync(join(tmpdir(), 'zelv-stamp-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function file(rel: string, text: string): string {
  const p = join(root, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
  return p;
}

describe('the build stamp', () => {
  it('is current until a source of the build changes, and not for another edition', () => {
    const source = file('app/core/a.ts', 'export const a = 1;\n');
    file('app/core/a.test.ts', 'test\n');
    file('package.json', '{}');
    file('scripts/build.mjs', '');
    const dist = join(root, 'dist');
    expect(buildIsCurrent(root, dist, 'public')).toBe(false);
    file('dist/core/main.js', '');
    writeStamp(dist, sourceFingerprint(root, 'public'));
    expect(buildIsCurrent(root, dist, 'public')).toBe(true);
    expect(buildIsCurrent(root, dist, 'enterprise')).toBe(false);
    // A test file is not part of the build.
    file('app/core/a.test.ts', 'test changed\n');
    expect(buildIsCurrent(root, dist, 'public')).toBe(true);
    // A source touched (same size, new time), a new source, a changed lock file: each builds again.
    const later = new Date(Date.now() + 5000);
    utimesSync(source, later, later);
    expect(buildIsCurrent(root, dist, 'public')).toBe(false);
    writeStamp(dist, sourceFingerprint(root, 'public'));
    file('app/core/b.ts', 'export {};\n');
    expect(buildIsCurrent(root, dist, 'public')).toBe(false);
    writeStamp(dist, sourceFingerprint(root, 'public'));
    file('package-lock.json', '{}');
    expect(buildIsCurrent(root, dist, 'public')).toBe(false);
    writeStamp(dist, sourceFingerprint(root, 'public'));
    // A dist/ without its core bundle is no build, whatever its stamp says.
    rmSync(join(dist, 'core'), { recursive: true });
    expect(buildIsCurrent(root, dist, 'public')).toBe(false);
  });
});
