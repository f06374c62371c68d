// Builds the agent: the core bundle, one preload per window and one page bundle per window.
// The edition is fixed here, from the package manifest; a manifest that cannot be read is a build error.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import {
  buildManifest,
  CHROMIUM_BRIDGE,
  DESKTOP_PAGE,
  PAGE_CONNECT_SRC,
  PAGES,
  PRELOADS,
  TRANSLATION_ORIGINS,
} from './build-config.mjs';
import { sourceFingerprint, writeStamp } from './build-stamp.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist');

/**
 * The first `--edition=` argument wins over ZELV_EDITION: with `--edition=enterprise` and
 * ZELV_EDITION=public the result is enterprise. An unset or empty variable falls back to public,
 * but an empty `--edition=` is kept as given and throws.
 */
function parseEdition(argv, env) {
  const arg = argv.find((a) => a.startsWith('--edition='));
  const value = arg ? arg.slice('--edition='.length) : env.ZELV_EDITION || 'public';
  if (value !== 'public' && value !== 'enterprise') {
    throw new Error(`unknown edition "${value}" (public or enterprise)`);
  }
  return value;
}

/**
 * Everything that can reject the input (edition, package.json, manifest) runs before dist/ is
 * deleted, so a mistyped edition leaves the previous build in place.
 */
async function main() {
  const edition = parseEdition(process.argv.slice(2), process.env);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const manifest = buildManifest(pkg, edition);
  // Taken before the build reads anything: a source changed meanwhile makes the next start build again.
  const fingerprint = sourceFingerprint(root, edition);

  // The old stamp goes with the folder, so a build that fails later leaves none and
  // `buildIsCurrent` returns false.
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  // The build's own manifest: what the shell names the per-user data folder after.
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);

  // esbuild puts these values into the code as source text, so each must be a valid expression,
  // hence JSON.stringify. A public manifest has no `edition`; null keeps the key, which JSON would
  // drop if it were undefined.
  const define = {
    __ZELV_MANIFEST__: JSON.stringify({
      name: manifest.name,
      version: manifest.version,
      edition: manifest.edition ?? null,
    }),
    __ZELV_TRANSLATION_ORIGINS__: JSON.stringify(TRANSLATION_ORIGINS),
  };
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', define, legalComments: 'none' };

  // Each esbuild.build call starts as the array is filled, so the bundles are built concurrently
  // and each needs an output path of its own. Modules listed as `external` stay as require calls
  // and must be resolvable at run time.
  const builds = [
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'app/main.ts')],
      outfile: join(outDir, 'core/main.js'),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron', 'koffi', 'playwright-core', '@sparticuz/chromium'],
    }),
    ...PRELOADS.map((p) =>
      esbuild.build({
        ...common,
        entryPoints: [join(root, p.entry)],
        outfile: join(outDir, 'preload', `${p.name}.js`),
        platform: 'node',
        format: 'cjs',
        target: 'chrome130',
        external: ['electron'],
      }),
    ),
    esbuild.build({
      ...common,
      sourcemap: false,
      entryPoints: [join(root, CHROMIUM_BRIDGE.entry)],
      outfile: join(outDir, 'preload', `${CHROMIUM_BRIDGE.name}.js`),
      platform: 'browser',
      format: 'iife',
      target: 'chrome130',
    }),
    esbuild.build({
      ...common,
      sourcemap: false,
      entryPoints: [join(root, DESKTOP_PAGE.entry)],
      outfile: join(outDir, 'preload', `${DESKTOP_PAGE.name}.js`),
      platform: 'browser',
      format: 'iife',
      target: 'chrome130',
    }),
    ...PAGES.map((p) =>
      esbuild.build({
        ...common,
        entryPoints: { page: join(root, p.entry) },
        outdir: join(outDir, 'pages', p.name),
        platform: 'browser',
        format: 'iife',
        target: 'chrome130',
        loader: { '.svg': 'text', '.woff2': 'file', '.woff': 'file', '.png': 'dataurl', '.wav': 'dataurl' },
        assetNames: 'assets/[name]-[hash]',
      }),
    ),
  ];
  // The loop below relies on this wait: esbuild creates each pages/ folder, and writeFileSync
  // would fail without it.
  await Promise.all(builds);
  // Only the first exact `connect-src 'self'` in a page is replaced; a page that words it
  // differently is written unchanged.
  for (const p of PAGES) {
    // The page's own policy gains the translation services' origins for connections, nothing else.
    const html = readFileSync(join(root, p.html), 'utf8').replace("connect-src 'self'", PAGE_CONNECT_SRC);
    writeFileSync(join(outDir, 'pages', p.name, 'index.html'), html);
  }
  const assets = join(root, 'app/assets');
  if (existsSync(assets)) {
    mkdirSync(join(outDir, 'assets'), { recursive: true });
    // An icon that is absent is skipped without failing the build.
    for (const f of ['icon.png', 'tray.png']) {
      if (existsSync(join(assets, f))) copyFileSync(join(assets, f), join(outDir, 'assets', f));
    }
  }
  // Written last because `buildIsCurrent` checks only the core bundle and this stamp; an earlier
  // stamp could pass off a half-finished dist/ as complete.
  writeStamp(outDir, fingerprint);
  console.log(`[build] ${manifest.name} ${manifest.version} (${edition}) -> dist/`);
}

// The non-zero exit code is what makes scripts/bench.mjs stop instead of measuring.
main().catch((err) => {
  console.error(`[build] failed: ${err?.message ?? err}`);
  process.exit(1);
});
