// The Chromium shell: the agent's windows as pages of a Chromium browser driven over the DevTools
// protocol. (Being built; until then starting the agent without Electron reports that it cannot.)

import type { Shell } from '../types';

export interface ChromiumShellOptions {
  userDataDir: string | null;
  headless: boolean;
  remoteDebuggingPort: number | null;
  distDir: string;
  exePath: string;
}

export async function createChromiumShell(_opts: ChromiumShellOptions): Promise<Shell> {
  throw new Error('the Chromium shell is not available in this build');
}
