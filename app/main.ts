// Entry of the agent: picks the shell (Electron when running inside it, else the Chromium shell),
// builds the platform record, creates the agent and starts it.

import { resolve } from 'node:path';
import { io } from 'socket.io-client';
import { type CommandLine, CommandLineError, helpText, parseCommandLine } from './cli';
import { createAgent } from './core/agent';
import type { ServerUrls } from './core/context';
import type { Platform, Shell } from './core/ports';
import type { SignallingSocket, SocketFactory } from './core/signalling';
import type { Win32Tables } from './core/win32-ports';
import { AGENT_VERSION, EDITION_CONFIG } from './edition-config';
import { DataFolderError } from './platform/data-folder';
import { createNodeOs, nodeRun } from './platform/node-os';
import { loadWin32Tables } from './platform/win32/loader';

/** The service's default servers (public edition). */
export const DEFAULT_SERVER_HOST = 'connect.zelvanto.com';
export const DEFAULT_WEB_HOST = 'www.zelvanto.com';

export function defaultServerUrls(): ServerUrls {
  return {
    direct: `https://${DEFAULT_SERVER_HOST}:49156`,
    alt: `http://${DEFAULT_SERVER_HOST}:49155`,
    fallback: `https://${DEFAULT_SERVER_HOST}`,
    api: `https://${DEFAULT_WEB_HOST}`,
  };
}

const socketFactory: SocketFactory = (url, options) => io(url, options) as unknown as SignallingSocket;

async function pickShell(distDir: string, cl: CommandLine): Promise<Shell> {
  if (process.versions.electron) {
    const { createElectronShell } = await import('./platform/electron');
    return createElectronShell({
      userDataDir: cl.userDataDir,
      distDir,
      onPremServerUrl: cl.onPremServer?.serverUrl ?? null,
    });
  }
  const { createChromiumShell } = await import('./platform/chromium');
  return await createChromiumShell({
    userDataDir: cl.userDataDir,
    headless: cl.headless,
    remoteDebuggingPort: cl.remoteDebuggingPort,
    displays: cl.displays ?? undefined,
    openDialogFile: cl.openDialogFile ?? undefined,
    distDir,
    exePath: process.execPath,
    exitProcess: true,
    simulateWin32: cl.simulateWin32,
    recordChannel: true,
    onPremServerUrl: cl.onPremServer?.serverUrl ?? null,
  });
}

/** The arguments the user gave: a packaged Electron has no script path before them. */
function userArguments(): string[] {
  const packagedElectron = !!process.versions.electron && !(process as { defaultApp?: boolean }).defaultApp;
  return process.argv.slice(packagedElectron ? 1 : 2);
}

/** Ends a start that cannot go on with one line, never a stack trace. */
function endWith(code: number, line: string): never {
  console.error(line);
  process.exit(code);
}

async function main(): Promise<void> {
  let cl: CommandLine;
  try {
    cl = parseCommandLine(userArguments());
  } catch (err) {
    if (err instanceof CommandLineError) endWith(2, `[agent] ${err.message}`);
    throw err;
  }
  if (cl.help) {
    console.log(helpText());
    process.exit(0);
  }
  // dist/core/main.js: the pages and preloads sit beside core/.
  const distDir = resolve(__dirname, '..');
  let shell: Shell;
  try {
    shell = await pickShell(distDir, cl);
  } catch (err) {
    if (err instanceof DataFolderError) endWith(1, `[agent] ${err.message}`);
    endWith(
      1,
      `[agent] Kabuk başlatılamadı / The shell did not start: ${err instanceof Error ? err.message : err}`,
    );
  }
  // The Chromium shell's simulated Windows stands in for the real tables; the OS stays what it is.
  const simulated =
    cl.simulateWin32 && 'simulatedWin32' in shell
      ? (shell as { simulatedWin32(): Win32Tables | null }).simulatedWin32()
      : null;
  if (cl.simulateWin32 && !simulated) {
    console.warn('[agent] --simulate-win32 yalnızca Chromium kabuğunda geçerlidir; yok sayıldı');
  }
  const platform: Platform = {
    shell,
    win32: simulated ?? loadWin32Tables(),
    run: nodeRun,
    os: createNodeOs(),
  };
  // Only the Chromium shell takes another service pipe (a stand-in's, for tests and the demo).
  if (cl.servicePipe && shell.name !== 'chromium') {
    console.warn('[agent] --service-pipe yalnızca Chromium kabuğunda geçerlidir; yok sayıldı');
  }
  const edition =
    cl.servicePipe && shell.name === 'chromium' ? { ...EDITION_CONFIG, pipePath: cl.servicePipe } : undefined;
  let agent: ReturnType<typeof createAgent>;
  try {
    agent = createAgent(
      platform,
      {
        onPremServer: cl.onPremServer,
        exePath: shell.getExePath(),
        packaged: shell.isPackaged(),
        version: AGENT_VERSION,
        serverUrls: defaultServerUrls(),
        socketFactory,
        distDir,
      },
      { edition },
    );
  } catch (err) {
    if (err instanceof DataFolderError) endWith(1, `[agent] ${err.message}`);
    throw err;
  }
  process.on('uncaughtException', (err) => agent.onUncaughtError(err));
  process.on('unhandledRejection', (err) => agent.onUncaughtError(err));
  const stop = () => {
    agent.shutdown();
    shell.quit();
  };
  // Kept for every signal: a terminal's Ctrl-C reaches this process and npm start's forwarding both,
  // and a second signal must not cut the shutdown short.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
