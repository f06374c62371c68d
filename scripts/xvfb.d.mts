/*
 * Gives TypeScript callers the types of the plain JavaScript startXvfb.
 */
import type { ChildProcess } from 'node:child_process';

export function startXvfb(
  args: string[],
  options?: { bin?: string; timeoutMs?: number },
): Promise<{ child: ChildProcess; number: number; display: string }>;
