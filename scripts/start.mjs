// npm start: builds the agent when a source changed since the last build, then runs it with the given
// options. Inside an installed Electron the Electron shell is used; otherwise the core runs in Node
// with the Chromium shell.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './build-stamp.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

const edition = process.env.ZELV_EDITION || 'public';
if (!buildIsCurrent(root, join(root, 'dist'), edition)) {
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** Electron's binary, when the package has fetched it; null otherwise (it is never fetched here). */
function electronBinary() {
  if (process.env.ZELV_SHELL === 'chromium') return null;
  try {
    const require = createRequire(import.meta.url);
    const pkgDir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(pkgDir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const { readFileSync } = require('node:fs');
    const bin = join(pkgDir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
const [cmd, cmdArgs] = electron
  ? [electron, [join(root, 'dist'), ...args]]
  : [process.execPath, ['--enable-source-maps', join(root, 'dist/core/main.js'), ...args]];
const child = spawn(cmd, cmdArgs, { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
