import koffi from 'koffi';
import { describe, expect, it, vi } from 'vitest';
import type { Koffi } from './layouts';
import { loadWin32Report, loadWin32Tables } from './loader';

const ALL_NULL = {
  power: null,
  windows: null,
  displays: null,
  crypt: null,
  desktop: null,
  process: null,
  shell: null,
  dns: null,
  memory: null,
  input: null,
};

describe('loadWin32Tables', () => {
  it.each(['linux', 'darwin', 'freebsd'] as const)(
    'binds nothing on %s and never loads koffi',
    (platform) => {
      const load = vi.fn((): Koffi => koffi);
      expect(loadWin32Tables(platform, load)).toEqual(ALL_NULL);
      expect(load).not.toHaveBeenCalled();
    },
  );

  it('gives every table null, with the reason, when koffi itself cannot be loaded', () => {
    const report = loadWin32Report('win32', () => {
      throw new Error('no native module');
    });
    expect(report.tables).toMatchObject(ALL_NULL);
    expect(report.errors.crypt).toMatch(/koffi: no native module/);
    // The tables carry the reasons too, for the callers that log a binding failure.
    expect(report.tables.bindErrors?.power).toMatch(/koffi: no native module/);
  });

  it('keeps each table null on its own when its DLLs are missing, without throwing', () => {
    // The real koffi on this machine: the records lay out, but no Windows DLL can be opened.
    const report = loadWin32Report('win32', () => koffi);
    expect(report.tables).toMatchObject(ALL_NULL);
    expect(report.tables.bindErrors).toEqual(report.errors);
    expect(Object.keys(report.errors).sort()).toEqual([
      'crypt',
      'desktop',
      'displays',
      'dns',
      'input',
      'memory',
      'power',
      'process',
      'shell',
      'windows',
    ]);
    expect(report.errors.power).not.toMatch(/record layout/);
  });
});
