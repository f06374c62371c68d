import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
// @ts-expect-error plain JavaScript module shared with the build
import { buildManifest, TRANSLATION_ORIGINS } from './scripts/build-config.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const manifest = buildManifest(pkg, process.env.ZELV_EDITION === 'enterprise' ? 'enterprise' : 'public');

// Files that drive a browser (each worker starts its own Chromium with its helper processes).
const BROWSER_FILES = [
  '**/*.page.test.ts',
  'test/pages/**/*.test.ts',
  'test/support/**/*.test.ts',
  'test/chromium-start.test.ts',
  'test/main-window-*.test.ts',
  'test/session-windows.test.ts',
  'test/command-line.test.ts',
  'app/platform/chromium/**/*.test.ts',
  'app/shared/page-scripts.test.ts',
  ...filesThatStartABrowser(),
];
const E2E_FILES = ['test/e2e/**/*.test.ts'];
// Files that connect WebRTC peers: run whole inside a network namespace by scripts/peer-tests.mjs
// (which sets ZELV_IN_NETNS), never beside the others on the machine's own network.
const PEER_FILES = ['test/peers/**/*.test.ts'];
// `npm run bench` runs its measuring files (*.bench.ts, never part of `npm test`) by naming them here:
// inside the namespace as the peers project, elsewhere as a project of their own.
const BENCH_FILES = (process.env.ZELV_BENCH_FILES ?? '').split(',').filter(Boolean);

/**
 * Test files outside the folders above that reach a browser through the test helpers: a new file
 * that starts a Chromium joins the capped group without anyone having to remember to list it.
 */
function filesThatStartABrowser(): string[] {
  const helpers =
    /support\/(chromium|shell-agent|page-harness|x-display|x-screen)['"]|from 'playwright-core'/;
  const found: string[] = [];
  for (const root of ['app', 'standin', 'test']) {
    for (const rel of readdirSync(root, { recursive: true }) as string[]) {
      const path = `${root}/${rel.split('\\').join('/')}`;
      if (!path.endsWith('.test.ts') || path.startsWith('test/e2e/') || path.startsWith('test/support/'))
        continue;
      if (helpers.test(readFileSync(path, 'utf8'))) found.push(path);
    }
  }
  return found;
}

const cpus = availableParallelism();
// A Chromium with its renderer and helpers keeps about two cores busy while a page test runs: a
// quarter of the machine's cores in browser workers leaves room for whatever else the machine does
// (other test runs included) without the pages' own timers starving.
const BROWSER_WORKERS = Math.max(2, Math.floor(cpus / 3));
// Pure logic and loopback servers: every core but one, as vitest would pick by itself.
const NODE_WORKERS = Math.max(1, cpus - 1);

export default defineConfig({
  define: {
    __ZELV_MANIFEST__: JSON.stringify({
      name: manifest.name,
      version: manifest.version,
      edition: manifest.edition ?? null,
    }),
    __ZELV_TRANSLATION_ORIGINS__: JSON.stringify(TRANSLATION_ORIGINS),
  },
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    setupFiles: ['test/support/push-shapes.ts'],
    // The browser is found (and the npm one unpacked) once, before any worker starts.
    globalSetup: ['test/support/global-setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'standin/**/*.test.ts'],
          exclude: [...BROWSER_FILES, ...E2E_FILES, ...PEER_FILES],
          maxWorkers: NODE_WORKERS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/**/*.test.ts'],
          exclude: [...BROWSER_FILES, ...E2E_FILES, ...PEER_FILES],
          maxWorkers: NODE_WORKERS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          include: BROWSER_FILES,
          exclude: PEER_FILES,
          maxWorkers: BROWSER_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          // Each file starts whole agents, each with its own browser: one file at a time.
          name: 'e2e',
          include: E2E_FILES,
          maxWorkers: 1,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
      ...(process.env.ZELV_IN_NETNS === '1'
        ? [
            {
              extends: true as const,
              test: {
                name: 'peers',
                include: BENCH_FILES.length ? BENCH_FILES : PEER_FILES,
                maxWorkers: 1,
                fileParallelism: false,
              },
            },
          ]
        : BENCH_FILES.length
          ? [
              {
                extends: true as const,
                test: {
                  name: 'bench',
                  include: BENCH_FILES,
                  maxWorkers: 1,
                  fileParallelism: false,
                },
              },
            ]
          : []),
    ],
  },
});
