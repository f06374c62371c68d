// A network namespace of a run's own, for WebRTC peers on this machine: Chromium gathers no
// candidates on loopback alone, and DevTools ports and 127.0.0.1 listeners belong to one namespace,
// so whatever connects peers runs whole inside it. The namespace gets one end of a veth pair whose
// other end sits in a second throwaway namespace (addresses on both ends, a default route, loopback
// up); the machine's own interfaces are never used. Needs root and iproute2.

import { execFileSync, spawnSync } from 'node:child_process';

const HERE = '10.231.7.1';
const FAR = '10.231.7.2';

function ip(...args) {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Why no namespace can be made here, or null when one can. */
export function namespaceUnavailable() {
  if (process.getuid?.() !== 0) return 'a network namespace needs root';
  if (spawnSync('ip', ['-V'], { stdio: 'ignore' }).status !== 0)
    return 'a network namespace needs iproute2 (ip)';
  return null;
}

/**
 * Makes the namespace `<prefix>-<pid>` (and its far side). `exec(args)` gives the command line that
 * runs `args` inside it; `remove()` deletes both namespaces (and with them the veth pair).
 */
export function makeNamespace(prefix) {
  const id = `${process.pid % 100000}`;
  const name = `${prefix}-${id}`;
  const far = `${prefix}-far-${id}`;
  // Interface names are at most 15 characters.
  const veth = `zvp${id}`;
  const vethFar = `zvf${id}`;
  const remove = () => {
    for (const ns of [name, far]) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  };
  try {
    ip('netns', 'add', name);
    ip('netns', 'add', far);
    ip('link', 'add', veth, 'type', 'veth', 'peer', 'name', vethFar);
    ip('link', 'set', veth, 'netns', name);
    ip('link', 'set', vethFar, 'netns', far);
    ip('-n', name, 'addr', 'add', `${HERE}/24`, 'dev', veth);
    ip('-n', far, 'addr', 'add', `${FAR}/24`, 'dev', vethFar);
    ip('-n', name, 'link', 'set', 'lo', 'up');
    ip('-n', name, 'link', 'set', veth, 'up');
    ip('-n', far, 'link', 'set', 'lo', 'up');
    ip('-n', far, 'link', 'set', vethFar, 'up');
    ip('-n', name, 'route', 'add', 'default', 'via', FAR);
  } catch (err) {
    remove();
    throw err;
  }
  return {
    name,
    address: HERE,
    /** The command and arguments that run `args` inside the namespace. */
    exec: (args) => ['ip', ['netns', 'exec', name, ...args]],
    /** What a process inside learns of it. */
    env: { ZELV_IN_NETNS: '1', ZELV_NETNS_ADDR: HERE, ZELV_NETNS_NAME: name },
    remove,
  };
}
