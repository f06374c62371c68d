// The per-user data folder holds the device token, the saved code, the protected password and its
// key: only the user may read it. At every start the folder is closed to others (0700, its files
// 0600, its folders 0700), in case an earlier release or a copy left it open, and the temporary
// files of a write that was killed half-way are swept. Only one agent runs per user, so a temporary
// file found at start belongs to no live write.

import * as fs from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './log';
import { errorText } from './state-files';

/** The temporary name of an unfinished write: "<target>.<pid>.<12 hex digits>.tmp". */
export const TEMP_FILE_RE = /\.\d+\.[0-9a-f]{12}\.tmp$/;

export interface DataFolderReport {
  swept: string[];
  tightened: string[];
}

/**
 * Closes the folder to other users and sweeps left-over temporary files; never throws. Links are
 * not followed. On Windows the folder's access rules are the profile's, and only the sweep runs.
 */
export function secureDataFolder(
  dir: string,
  log: Logger,
  platform: NodeJS.Platform = process.platform,
): DataFolderReport {
  const report: DataFolderReport = { swept: [], tightened: [] };
  const posix = platform !== 'win32';
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    if (posix && st.isDirectory() && (st.mode & 0o077) !== 0) {
      fs.chmodSync(dir, 0o700);
      report.tightened.push(dir);
    }
  } catch (err) {
    log.warn('[agent] Veri klasörü hazırlanamadı:', errorText(err));
    return report;
  }
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    log.warn('[agent] Veri klasörü okunamadı:', errorText(err));
    return report;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    try {
      if (e.isSymbolicLink()) continue;
      if (e.isFile() && TEMP_FILE_RE.test(e.name)) {
        fs.unlinkSync(path);
        report.swept.push(e.name);
        continue;
      }
      if (!posix || !(e.isFile() || e.isDirectory())) continue;
      const mode = fs.lstatSync(path).mode;
      if ((mode & 0o077) === 0) continue;
      fs.chmodSync(path, e.isDirectory() ? 0o700 : 0o600);
      report.tightened.push(e.name);
    } catch {
      // one file's failure leaves the others to be done
    }
  }
  if (report.swept.length) log.log('[agent] Yarım kalmış yazma dosyaları silindi:', report.swept.length);
  if (report.tightened.length)
    log.warn('[agent] Veri klasöründe başkalarına açık dosyalar kapatıldı:', report.tightened.length);
  return report;
}
