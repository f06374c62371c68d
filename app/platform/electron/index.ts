// The Electron adapter of the shell interface (the production shell on Windows). Being built.

import type { Shell } from '../types';

export interface ElectronShellOptions {
  userDataDir: string | null;
  distDir: string;
}

export function createElectronShell(_opts: ElectronShellOptions): Shell {
  throw new Error('the Electron shell is not available in this build');
}
