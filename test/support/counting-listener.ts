// A loopback HTTP listener that counts every request it gets, for tests that prove a page never
// loads an address smuggled into what it shows (a folder colour, a profile picture).

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface CountingListener {
  /** Its base URL, `http://127.0.0.1:PORT` (set once the file's set-up has run). */
  readonly url: string;
  /** Requests it has answered so far. */
  readonly hits: number;
}

/** Starts the listener before the file's tests and closes it after them. */
export function useCountingListener(): CountingListener {
  let server: Server | null = null;
  const state = { url: '', hits: 0 };
  beforeAll(async () => {
    const s = createServer((_req, res) => {
      state.hits++;
      res.end('x');
    });
    server = s;
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    state.url = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    const s = server;
    if (s) await new Promise((r) => s.close(r));
  });
  return {
    get url() {
      return state.url;
    },
    get hits() {
      return state.hits;
    },
  };
}
