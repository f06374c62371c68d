// `npm run standin`: starts the stand-in servers on 127.0.0.1 and prints their URLs, for running the
// agent by hand against them (`npm start -- --onprem-url=<URL> ...`).

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startOnPremStandin } from './onprem';
import { startServicePipeStandin } from './service-pipe';

function portArg(name: string): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  const n = arg ? Number(arg.slice(name.length + 3)) : 0;
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : 0;
}

/** The viewer console's folder: beside this file, or in the checkout this runs from (when bundled). */
function consoleDir(): string | undefined {
  return [resolve(__dirname, 'viewer-console'), resolve(process.cwd(), 'standin/viewer-console')].find((d) =>
    existsSync(d),
  );
}

async function main(): Promise<void> {
  const verbose = process.argv.includes('--verbose');
  // One URL serves the signalling and the REST routes, as an on-premise server does.
  const server = await startOnPremStandin({ port: portArg('port'), verbose, consoleDir: consoleDir() });
  console.log(`[standin] server (signalling + REST) ${server.url}`);
  if (server.consoleUrl) console.log(`[standin] viewer console ${server.consoleUrl}`);
  const pipe = await startServicePipeStandin({ verbose });
  console.log(`[standin] service pipe ${pipe.path}`);
  console.log(
    `[standin] agent: npm start -- --onprem-url=${server.url} --service-pipe=${pipe.path} --user-data-dir=DIR`,
  );
  const stop = () => {
    void Promise.all([server.close(), pipe.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
