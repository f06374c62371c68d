// Process helpers of the tests that start the built agent: a free loopback port, and the processes
// that still name a folder (the agent's browser and its helpers run with its data folder in their
// command line).

import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** Live processes whose command line names this folder (zombies excluded). */
export function processesNaming(folder: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (cmd.includes(folder) && !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z'))
        out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}
