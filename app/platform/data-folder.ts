// The user data folder, checked before anything of the agent uses it: it must exist (it is created
// with its parents) and take a file. A folder that cannot is reported as one line naming the folder
// and the reason, in English and Turkish, instead of an exception deep inside a later write.

import { closeSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

/** The reason of a file-system error code, in English and Turkish. */
const REASONS: Readonly<Record<string, readonly [string, string]>> = {
  EACCES: ['permission denied', 'erişim izni yok'],
  EPERM: ['permission denied', 'erişim izni yok'],
  EROFS: ['the file system is read-only', 'dosya sistemi salt okunur'],
  ENOTDIR: ['a part of the path is a file, not a folder', 'yolun bir parçası klasör değil, dosya'],
  EEXIST: ['it is a file, not a folder', 'bu bir klasör değil, dosya'],
  ENOSPC: ['no space left on the disk', 'diskte yer kalmadı'],
  EDQUOT: ['the disk quota is used up', 'disk kotası doldu'],
  ENAMETOOLONG: ['the path is too long', 'yol çok uzun'],
  ELOOP: ['the path loops through symbolic links', 'yol sembolik bağlarla döngüye giriyor'],
  EISDIR: ['a file it needs is a folder', 'gereken bir dosya klasör'],
  ELOCKED: ['its lock file agent.lock cannot be taken', 'kilit dosyası agent.lock alınamıyor'],
};

export class DataFolderError extends Error {
  constructor(
    readonly folder: string,
    readonly code: string,
    detail = '',
  ) {
    const [en, tr] = REASONS[code] ?? [detail || code, detail || code];
    super(
      `Veri klasörü kullanılamıyor / The data folder cannot be used: ${folder}: ${en}${code && REASONS[code] ? ` (${code})` : ''} / ${tr}`,
    );
  }

  static from(folder: string, err: unknown): DataFolderError {
    const e = err as NodeJS.ErrnoException;
    return new DataFolderError(folder, e?.code ?? '', e instanceof Error ? e.message : String(err));
  }
}

/** Creates the folder when missing and proves that a file can be written in it. Throws DataFolderError. */
export function prepareDataFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw DataFolderError.from(folder, err);
  }
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, 'w', 0o600));
  } catch (err) {
    throw DataFolderError.from(folder, err);
  }
  try {
    unlinkSync(probe);
  } catch {
    // left for the next start to overwrite
  }
}
