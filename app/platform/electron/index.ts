// The Electron adapter of the shell interface (the production shell on Windows). The electron module
// exists only inside Electron, so the adapter proper is required here, when the shell is created.

import type { Shell } from '../../core/ports';
import type { ElectronShellOptions } from './shell';

export type { ElectronShellOptions } from './shell';

/** Sets up the engine (call before it is ready: the data folder and the engine switches) and returns the shell. */
export function createElectronShell(opts: ElectronShellOptions): Shell {
  const { createElectronShellNow } = require('./shell') as typeof import('./shell');
  return createElectronShellNow(opts);
}
