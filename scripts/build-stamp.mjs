// Whether dist/ was built from the sources as they are now: a fingerprint of every file the build
// reads (path, size and modification time), written beside the build and compared by `npm start`,
// which then skips a build that would produce the same dist/.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const STAMP_FILE = 'build-stamp.json';
const INPUTS = ['scripts/build.mjs', 'scripts/build-config.mjs', 'package.json', 'package-lock.json'];

function filesUnder(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) filesUnder(p, out);
    // Tests are not part of the build.
    else if (e.isFile() && !e.name.endsWith('.test.ts')) out.push(p);
  }
}

/** The fingerprint of the sources of one edition's build. */
export function sourceFingerprint(root, edition) {
  const files = [];
  filesUnder(join(root, 'app'), files);
  for (const f of INPUTS) files.push(join(root, f));
  const h = createHash('sha256').update(`edition=${edition}\n`);
  for (const f of files.map((p) => relative(root, p)).sort()) {
    let line = `${f}\0-\n`;
    try {
      const st = statSync(join(root, f));
      line = `${f}\0${st.size}\0${st.mtimeMs}\n`;
    } catch {
      // a missing input is part of the fingerprint too
    }
    h.update(line);
  }
  return h.digest('hex');
}

export function writeStamp(outDir, fingerprint) {
  const path = join(outDir, STAMP_FILE);
  writeFileSync(`${path}.tmp`, `${JSON.stringify({ fingerprint })}\n`);
  renameSync(`${path}.tmp`, path);
}

/** Whether dist/ holds a complete build of these sources (its core bundle and a matching stamp). */
export function buildIsCurrent(root, outDir, edition) {
  try {
    statSync(join(outDir, 'core', 'main.js'));
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8'));
    return stamp?.fingerprint === sourceFingerprint(root, edition);
  } catch {
    return false;
  }
}
