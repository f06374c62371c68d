#!/usr/bin/env node
// Runs the test files that connect WebRTC peers (test/peers/) whole inside a network namespace made
// for this run: Chromium gathers no candidates on loopback alone, and DevTools ports and 127.0.0.1
// listeners belong to one namespace, so the test process, its stand-ins and browsers all run there.
// The namespace gets one end of a veth pair whose other end sits in a second throwaway namespace
// (addresses on both ends, a default route, loopback up); the machine's own interfaces are never used.
//
//   node scripts/peer-tests.mjs [vitest arguments...]
//
// Needs root and iproute2 (CI runs as root). Elsewhere it says why and skips, successfully.

import { spawnSync } from 'node:child_process';
import { makeNamespace, namespaceUnavailable } from './netns.mjs';

const unavailable = namespaceUnavailable();
if (unavailable) {
  console.log(`[peer-tests] skipped: ${unavailable}`);
  process.exit(0);
}

let status = 1;
let ns = null;
try {
  ns = makeNamespace('zelv-peers');
  const args = process.argv.slice(2);
  const [cmd, cmdArgs] = ns.exec([
    process.execPath,
    'node_modules/vitest/vitest.mjs',
    'run',
    '--project',
    'peers',
    ...args,
  ]);
  const run = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env: { ...process.env, ...ns.env } });
  status = run.status ?? 1;
} catch (err) {
  console.error('[peer-tests] namespace set-up failed:', err instanceof Error ? err.message : err);
} finally {
  ns?.remove();
}
process.exit(status);
