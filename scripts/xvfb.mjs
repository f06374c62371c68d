// Starts an Xvfb on a display number nobody else holds, for the tests, the demo and the bench.
//
// The display number is taken with Xvfb's own lock file, /tmp/.X<n>-lock, by naming the display
// outright. Letting Xvfb pick one with -displayfd alone is not safe here: that search binds the
// listening sockets and skips the lock, and it unlinks the socket file /tmp/.X11-unix/X<n> before it
// binds. The socket file is shared by every network namespace (the abstract socket is not), so an
// Xvfb in another namespace, looking for a number of its own, takes over the file of a display that
// is in use, and removes it when it ends: that display's clients that connect through the file
// (the x11 package, xwd and the like) then find nothing. With the number named, Xvfb takes the lock
// first (atomically) and ends at once when the display is held. (-displayfd beside a named display
// takes no lock either, so readiness is read from the socket file.)

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';

/** Display numbers tried, from FIRST on; a held one costs one short start of Xvfb. */
const FIRST = 20;
const TRIES = 200;

/** The process id in the display's lock file, or null. */
function lockHolder(n) {
  try {
    return Number.parseInt(readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim(), 10);
  } catch {
    return null;
  }
}

/** Whether a running process holds the display's lock (Xvfb itself clears a stale one). */
function heldByLiveProcess(n) {
  const pid = lockHolder(n);
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

function answers(path) {
  return new Promise((resolve) => {
    const s = createConnection(path);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Starts `bin` (Xvfb) with `args` on the first free display number from FIRST on. Resolves
 * `{ child, number, display }` once the server accepts connections; rejects when no number could be
 * taken or the server does not come up within `timeoutMs`.
 *
 * @param {string[]} args
 * @param {{ bin?: string, timeoutMs?: number }} [options]
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, number: number, display: string }>}
 */
export async function startXvfb(args, options = {}) {
  const bin = options.bin ?? 'Xvfb';
  const deadline = Date.now() + (options.timeoutMs ?? 15000);
  let last = 'no free display number';
  for (let n = FIRST; n < FIRST + TRIES && Date.now() < deadline; n++) {
    if (heldByLiveProcess(n)) continue;
    const child = spawn(bin, [`:${n}`, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => {
      err = (err + d.toString()).slice(-2000);
    });
    let ended = false;
    child.once('exit', () => {
      ended = true;
    });
    child.once('error', (e) => {
      ended = true;
      err = e.message;
    });
    // Ready once the lock is its own and it answers on the socket file (one left by a server that
    // was killed is refused until this one has replaced it).
    let outcome = 'timeout';
    while (Date.now() < deadline) {
      if (ended) {
        outcome = 'ended';
        break;
      }
      if (lockHolder(n) === child.pid && (await answers(`/tmp/.X11-unix/X${n}`))) {
        outcome = ended ? 'ended' : 'ready';
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (outcome === 'ready') return { child, number: n, display: `:${n}` };
    if (outcome === 'timeout') {
      child.kill('SIGTERM');
      throw new Error(`Xvfb :${n} did not come up: ${err.trim()}`);
    }
    // Held by another server: the next number. Any other end is the answer.
    last = err.trim() || last;
    if (!/already active|listening sockets/i.test(err)) break;
  }
  throw new Error(`Xvfb did not start: ${last}`);
}
