// What the host tools share: the reply that goes out exactly once, the caller test, the operations of
// the input controller they use, and the Windows programs by their full path under System32.

import { win32 as winPath } from 'node:path';
import type { CoreState, ScreenBounds } from '../core/context';
import type { ServiceResult } from '../input';

/** The operations of the input controller that the host tools call. */
export interface ToolController {
  sendRebootCommand(): Promise<ServiceResult>;
  setPrivacyMode(mode: { blackScreen: boolean; blockInput: boolean }): Promise<ServiceResult>;
  flushDnsViaService(): Promise<ServiceResult>;
  purgeStandbyRamViaService(): Promise<ServiceResult>;
  configureWindowsWolViaService(enable?: boolean): Promise<ServiceResult>;
  getTargetBounds(): ScreenBounds;
  getStandbyMemoryMb(): number | null;
  shellOpenAsync(
    file: string,
    params?: string | null,
    dir?: string | null,
    showCmd?: number,
  ): Promise<{ ok: boolean; code: number }>;
  flushDnsLocalApi(): boolean;
  /** The foreground window's lower-case program file name and title (empty when unreadable). */
  getForegroundWindowInfo(): { exe: string; title: string };
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : '';

/**
 * Splits a signalling event's arguments into its request (a record, else an empty one) and a reply
 * that reaches the acknowledgement at most once; an acknowledgement that throws is ignored.
 */
export function requestOf(args: readonly unknown[]): {
  req: Record<string, unknown>;
  reply: (result: Record<string, unknown>) => void;
} {
  const first = args[0];
  const last = args[args.length - 1];
  const ack = typeof last === 'function' ? (last as (r: unknown) => void) : null;
  let answered = false;
  return {
    req: isRecord(first) ? first : {},
    reply(result) {
      if (answered) return;
      answered = true;
      try {
        ack?.(result);
      } catch {
        // the caller's acknowledgement is not ours to fail
      }
    },
  };
}

/** False when no viewer is connected, or when `from` names one that is not connected. */
export function callerConnected(state: Pick<CoreState, 'viewerIds'>, from: unknown): boolean {
  if (state.viewerIds.length === 0) return false;
  if (from === undefined || from === null || from === '') return true;
  return typeof from === 'string' && state.viewerIds.includes(from);
}

/**
 * The Windows folder from the environment, only when it is a plain absolute drive path, else
 * "C:\Windows": the programs the tools start never come from the search path or a planted folder.
 */
export function windowsFolder(env: Readonly<Record<string, string | undefined>>): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? '';
  const plain = /^[A-Za-z]:\\[^"*?<>|\r\n]*$/.test(root) && !root.split('\\').includes('..');
  return plain ? winPath.normalize(root) : 'C:\\Windows';
}

export function system32(env: Readonly<Record<string, string | undefined>>, ...rest: string[]): string {
  return winPath.join(windowsFolder(env), 'System32', ...rest);
}

/** A PowerShell script as -EncodedCommand expects it: lines joined by CR LF, UTF-16LE, base64. */
export function encodePowerShell(lines: readonly string[]): string {
  return Buffer.from(lines.join('\r\n'), 'utf16le').toString('base64');
}

export const POWERSHELL_PREFIX = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'] as const;
