import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
// @ts-expect-error plain JavaScript module shared with the build
import { buildManifest } from './scripts/build-config.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const manifest = buildManifest(pkg, process.env.ZELV_EDITION === 'enterprise' ? 'enterprise' : 'public');

export default defineConfig({
  define: {
    __ZELV_MANIFEST__: JSON.stringify({
      name: manifest.name,
      version: manifest.version,
      edition: manifest.edition ?? null,
    }),
  },
  test: {
    include: ['app/**/*.test.ts', 'standin/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    setupFiles: ['test/support/push-shapes.ts'],
  },
});
