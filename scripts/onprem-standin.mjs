// The on-premise stand-in for the demo and the benchmarks: bundled from standin/ on the fly (it is not
// part of the agent's own build) and loaded; plus a free loopback port.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The module of standin/onprem.ts, bundled under node_modules/.cache/<cacheName>. */
export async function loadOnPremStandin(cacheName) {
  const outDir = join(root, 'node_modules', '.cache', cacheName);
  mkdirSync(outDir, { recursive: true });
  await esbuild.build({
    entryPoints: [join(root, 'standin', 'onprem.ts')],
    outfile: join(outDir, 'onprem.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    packages: 'external',
  });
  return import(pathToFileURL(join(outDir, 'onprem.cjs')).href);
}

export function freePort() {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolvePort(port));
    });
  });
}
