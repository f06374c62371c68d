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

import { execFileSync, spawnSync } from 'node:child_process';

const id = `${process.pid % 100000}`;
const NS = `zelv-peers-${id}`;
const NS_FAR = `zelv-far-${id}`;
const VETH = `zvp${id}`;
const VETH_FAR = `zvf${id}`;
const HERE = '10.231.7.1';
const FAR = '10.231.7.2';

function ip(...args) {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function hasIp() {
  return spawnSync('ip', ['-V'], { stdio: 'ignore' }).status === 0;
}

if (process.getuid?.() !== 0 || !hasIp()) {
  console.log('[peer-tests] skipped: a network namespace needs root and iproute2 (ip)');
  process.exit(0);
}

function cleanup() {
  for (const ns of [NS, NS_FAR]) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
}

let status = 1;
try {
  ip('netns', 'add', NS);
  ip('netns', 'add', NS_FAR);
  ip('link', 'add', VETH, 'type', 'veth', 'peer', 'name', VETH_FAR);
  ip('link', 'set', VETH, 'netns', NS);
  ip('link', 'set', VETH_FAR, 'netns', NS_FAR);
  ip('-n', NS, 'addr', 'add', `${HERE}/24`, 'dev', VETH);
  ip('-n', NS_FAR, 'addr', 'add', `${FAR}/24`, 'dev', VETH_FAR);
  ip('-n', NS, 'link', 'set', 'lo', 'up');
  ip('-n', NS, 'link', 'set', VETH, 'up');
  ip('-n', NS_FAR, 'link', 'set', 'lo', 'up');
  ip('-n', NS_FAR, 'link', 'set', VETH_FAR, 'up');
  ip('-n', NS, 'route', 'add', 'default', 'via', FAR);
  const args = process.argv.slice(2);
  const run = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      NS,
      process.execPath,
      'node_modules/vitest/vitest.mjs',
      'run',
      '--project',
      'peers',
      ...args,
    ],
    { stdio: 'inherit', env: { ...process.env, ZELV_IN_NETNS: '1', ZELV_NETNS_ADDR: HERE } },
  );
  status = run.status ?? 1;
} catch (err) {
  console.error('[peer-tests] namespace set-up failed:', err instanceof Error ? err.message : err);
} finally {
  cleanup();
}
process.exit(status);
