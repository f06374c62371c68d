// The agent's command line, the same under both shells.

export interface CommandLine {
  /** --user-data-dir=DIR: the per-user data folder. */
  userDataDir: string | null;
  /** --headless: the Chromium shell starts its browser without visible windows. */
  headless: boolean;
  /** --remote-debugging-port=N: passed to the browser so that outside tools can attach. */
  remoteDebuggingPort: number | null;
  /** Options that are not the shell's own (--onprem-url, --onprem-domain, ...), kept for the brand loader. */
  rest: string[];
}

export class CommandLineError extends Error {}

function optionValue(arg: string, name: string): string | null {
  return arg.startsWith(`${name}=`) ? arg.slice(name.length + 1) : null;
}

/** Parses the arguments after the program. Throws CommandLineError for a malformed shell option. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const out: CommandLine = { userDataDir: null, headless: false, remoteDebuggingPort: null, rest: [] };
  for (const arg of argv) {
    const dir = optionValue(arg, '--user-data-dir');
    const port = optionValue(arg, '--remote-debugging-port');
    if (dir !== null) {
      if (!dir.trim()) throw new CommandLineError('--user-data-dir needs a folder');
      out.userDataDir = dir;
    } else if (port !== null) {
      const n = Number(port);
      if (!/^\d+$/.test(port) || n < 0 || n > 65535)
        throw new CommandLineError(`--remote-debugging-port: "${port}" is not a port number`);
      out.remoteDebuggingPort = n;
    } else if (arg === '--headless') {
      out.headless = true;
    } else {
      out.rest.push(arg);
    }
  }
  return out;
}
