// A marker file in the user data folder that stands while this agent has the system cursors replaced
// by a blank one. A run that ends without putting them back (a crash, a killed process) leaves the
// marker, and the next start restores the user's cursor scheme once.

import * as fs from 'node:fs';
import { join } from 'node:path';
import type { HiddenCursorMarker } from './touch';

export const HIDDEN_CURSOR_MARKER = 'cursors-hidden';

export interface CursorMarkerFs {
  writeFileSync(path: string, data: string, opts: { mode: number }): void;
  rmSync(path: string, opts: { force: boolean }): void;
  existsSync(path: string): boolean;
  mkdirSync(path: string, opts: { recursive: boolean }): unknown;
}

export function createHiddenCursorMarker(
  dir: string,
  files: CursorMarkerFs = fs,
): HiddenCursorMarker & { leftHidden(): boolean } {
  const path = join(dir, HIDDEN_CURSOR_MARKER);
  return {
    // Synchronous on purpose: the marker must stand before the cursors change and survive a crash.
    set(hidden: boolean): void {
      try {
        if (hidden) {
          files.mkdirSync(dir, { recursive: true });
          files.writeFileSync(path, `${process.pid}\n`, { mode: 0o600 });
        } else {
          files.rmSync(path, { force: true });
        }
      } catch {
        // a marker that cannot be written only loses the restore after a crash
      }
    },
    leftHidden(): boolean {
      try {
        return files.existsSync(path);
      } catch {
        return false;
      }
    },
  };
}
