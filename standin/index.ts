// `npm run standin`: starts the stand-in servers on 127.0.0.1 and prints their URLs, for running the
// agent by hand against them (`npm start -- --onprem-url=<signalling URL> ...`).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startSignallingStandin } from './signalling-server';

interface StartedStandin {
  url: string;
  close(): Promise<void> | void;
}

function portArg(name: string): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  const n = arg ? Number(arg.slice(name.length + 3)) : 0;
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : 0;
}

/** The REST stand-in, when it is built beside this file (it is bundled separately). */
async function startRestIfPresent(): Promise<StartedStandin | null> {
  const file = join(__dirname, 'rest-server.js');
  if (!existsSync(file)) return null;
  const mod = (await import(file)) as {
    startRestStandin?: (o: { port?: number }) => Promise<StartedStandin>;
  };
  return mod.startRestStandin ? await mod.startRestStandin({ port: portArg('rest-port') }) : null;
}

async function main(): Promise<void> {
  const verbose = process.argv.includes('--verbose');
  const started: StartedStandin[] = [];
  let rest: StartedStandin | null = null;
  try {
    rest = await startRestIfPresent();
    if (rest) started.push(rest);
  } catch (err) {
    console.error('[standin] rest stand-in did not start:', err instanceof Error ? err.message : err);
  }
  // The signalling URL also answers the REST routes, as an on-premise server does.
  const signalling = await startSignallingStandin({
    port: portArg('port'),
    verbose,
    ...(rest ? { proxyTo: rest.url } : {}),
  });
  started.push(signalling);
  console.log(`[standin] signalling ${signalling.url}`);
  if (rest) console.log(`[standin] rest ${rest.url} (also behind ${signalling.url})`);
  console.log(`[standin] agent: npm start -- --onprem-url=${signalling.url} --user-data-dir=DIR`);
  const stop = () => {
    void Promise.allSettled(started.map((s) => s.close())).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
