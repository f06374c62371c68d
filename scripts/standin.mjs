// npm run standin: bundles the stand-in servers (outside the agent's own build) and runs them.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

/**
 * The bundle is written under the checkout's own node_modules, so the packages left external
 * resolve by walking up from it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'node_modules', '.cache', 'zelv-standin');
mkdirSync(outDir, { recursive: true });
/**
 * An entry whose source is absent is dropped, because esbuild fails the build on a missing entry
 * point.
 */
const entries = ['index', 'rest-server'].filter((n) => existsSync(join(root, 'standin', `${n}.ts`)));
await esbuild.build({
  entryPoints: entries.map((n) => join(root, 'standin', `${n}.ts`)),
  outdir: outDir,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: 'inline',
  logLevel: 'warning',
  packages: 'external',
});
// Must come before the import, so that stack traces use the inline maps.
process.setSourceMapsEnabled(true);
await import(join(outDir, 'index.js'));
