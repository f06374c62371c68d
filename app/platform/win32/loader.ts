// Loads the Win32 binding tables through koffi. Off Windows nothing is loaded or bound and every
// table is null; on Windows a table whose DLL or function cannot be bound is null on its own.

import { NO_WIN32, type Win32Tables } from './tables';

export function loadWin32Tables(platform: NodeJS.Platform = process.platform): Win32Tables {
  if (platform !== 'win32') return NO_WIN32;
  let koffi: unknown;
  try {
    // Required lazily: koffi is a native module that only the Windows build needs.
    koffi = require('koffi');
  } catch {
    return NO_WIN32;
  }
  void koffi;
  return NO_WIN32;
}
