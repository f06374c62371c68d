// The `os` and `run` parts of the platform, from Node's standard library (the same under both shells).

import { execFile } from 'node:child_process';
import * as os from 'node:os';
import { join } from 'node:path';
import type { NetworkInterfaceInfo, OsInfo, Run, RunResult } from '../core/ports';

export function createNodeOs(env: NodeJS.ProcessEnv = process.env): OsInfo {
  const home = os.homedir();
  const locale =
    Intl.DateTimeFormat().resolvedOptions().locale || env.LANG?.split('.')[0]?.replace('_', '-') || 'en-US';
  return {
    platform: process.platform,
    userName: env.USERNAME || env.USER || safeUserName(),
    userDomain: env.USERDOMAIN || '',
    hostName: os.hostname(),
    homeDir: home,
    programDataDir:
      process.platform === 'win32' ? env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData' : null,
    downloadsDir: join(home, 'Downloads'),
    tempDir: os.tmpdir(),
    locale,
    env,
    networkInterfaces(): NetworkInterfaceInfo[] {
      const out: NetworkInterfaceInfo[] = [];
      for (const [name, list] of Object.entries(os.networkInterfaces())) {
        for (const i of list ?? []) {
          out.push({
            name,
            address: i.address,
            netmask: i.netmask,
            family: i.family === 'IPv6' ? 'IPv6' : 'IPv4',
            mac: i.mac,
            internal: i.internal,
          });
        }
      }
      return out;
    },
  };
}

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;

/** Runs a program with an argument list (never through a shell). Never throws: failures are values. */
export const nodeRun: Run = (file, args, options = {}) =>
  new Promise<RunResult>((resolve) => {
    const maxBuffer = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    try {
      const child = execFile(
        file,
        [...args],
        {
          timeout: options.timeoutMs ?? 0,
          maxBuffer,
          env: options.env ? { ...process.env, ...options.env } : process.env,
          cwd: options.cwd,
          windowsHide: options.windowsHide ?? true,
          encoding: 'utf8',
          shell: false,
        },
        (err, stdout, stderr) => {
          const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
          const timedOut = !!e?.killed && (options.timeoutMs ?? 0) > 0;
          const code = typeof e?.code === 'number' ? e.code : e ? null : 0;
          resolve({
            ok: !e,
            code,
            stdout: String(stdout ?? '').slice(0, maxBuffer),
            stderr: String(stderr ?? '').slice(0, maxBuffer),
            timedOut,
            ...(e ? { error: timedOut ? 'timeout' : e.message } : {}),
          });
        },
      );
      if (options.detached) child.unref();
    } catch (err) {
      resolve({
        ok: false,
        code: null,
        stdout: '',
        stderr: '',
        timedOut: false,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  });
