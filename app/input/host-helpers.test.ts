import { describe, expect, it } from 'vitest';
import { createRecordingWin32 } from '../../test/support/recording-win32';
import type { DesktopScript } from '../platform/chromium/scripted-desktop';
import { createHostHelpers } from './host-helpers';

const FG = 0x500n;

function helpers(patch: Partial<DesktopScript> = {}) {
  const w32 = createRecordingWin32({
    windows: [{ hwnd: FG, rect: { x: 0, y: 0, width: 500, height: 400 }, title: 'Hesap Özeti', pid: 4242 }],
    foreground: FG,
    processes: [{ pid: 4242, imagePath: 'C:\\Program Files\\Banka İstemci\\BANKA.EXE' }],
    ...patch,
  });
  return { w32, h: createHostHelpers(w32.tables) };
}

describe('getForegroundWindowInfo', () => {
  it('gives the image file name in lower case and the title, and closes the process handle', () => {
    const { w32, h } = helpers();
    expect(h.getForegroundWindowInfo()).toEqual({ exe: 'banka.exe', title: 'Hesap Özeti' });
    expect(w32.callNames().filter((c) => c.startsWith('process.'))).toEqual([
      'process.openProcess',
      'process.processImagePath',
      'process.closeHandle',
    ]);
    expect(w32.calls.find((c) => c.call === 'process.openProcess')?.args).toEqual([0x1000, 4242]);
    expect(w32.problems()).toEqual([]);
  });

  it('keeps 258 units of a 300-unit title (the count 259 includes the terminating zero)', () => {
    const title = 'Ş'.repeat(150) + 'x'.repeat(150);
    const { h } = helpers({
      windows: [{ hwnd: FG, rect: { x: 0, y: 0, width: 1, height: 1 }, title, pid: 4242 }],
    });
    expect(h.getForegroundWindowInfo().title).toBe(title.slice(0, 258));
  });

  it.each([
    ['no foreground window (the secure desktop)', { foreground: 0n }, { exe: '', title: '' }],
    [
      'a process that cannot be opened (an elevated one)',
      { processes: [{ pid: 4242, imagePath: 'C:\\x.exe', openable: false }] },
      { exe: '', title: 'Hesap Özeti' },
    ],
    [
      'an image name that cannot be read',
      { processes: [{ pid: 4242, imagePath: null }] },
      { exe: '', title: 'Hesap Özeti' },
    ],
    ['kernel32 missing', { missing: new Set(['process' as const]) }, { exe: '', title: 'Hesap Özeti' }],
    ['user32 missing', { missing: new Set(['desktop' as const]) }, { exe: '', title: '' }],
    ['GetWindowTextW failing', { failing: new Set(['desktop.windowText' as const]) }, { exe: '', title: '' }],
  ])('%s', (_n, patch: Partial<DesktopScript>, expected) => {
    const { w32, h } = helpers(patch);
    expect(h.getForegroundWindowInfo()).toEqual(expected);
    expect(w32.problems()).toEqual([]);
  });

  it('closes the handle even when reading the image name fails', () => {
    const { w32, h } = helpers({ failing: new Set(['process.processImagePath' as const]) });
    expect(h.getForegroundWindowInfo()).toEqual({ exe: '', title: '' });
    expect(w32.callNames()).toContain('process.closeHandle');
    expect(w32.problems()).toEqual([]);
  });
});

describe('shellOpenAsync', () => {
  it.each([
    [2, { ok: false, code: 2 }],
    [42, { ok: true, code: 42 }],
    [32, { ok: false, code: 32 }],
  ])('a shell return value of %s', async (ret, expected) => {
    const { w32, h } = helpers({ shellReturn: ret });
    expect(await h.shellOpenAsync('taskmgr.exe')).toEqual(expected);
    expect(w32.desktop.shellOpens).toEqual([{ file: 'taskmgr.exe', params: null, dir: null, showCmd: 1 }]);
  });

  it('an empty file or a missing shell32 answers ok false, code 0 without calling the shell', async () => {
    const { w32, h } = helpers();
    expect(await h.shellOpenAsync('')).toEqual({ ok: false, code: 0 });
    expect(w32.desktop.shellOpens).toEqual([]);
    const missing = helpers({ missing: new Set(['shell']) });
    expect(await missing.h.shellOpenAsync('mmc.exe', 'devmgmt.msc')).toEqual({ ok: false, code: 0 });
  });

  it('passes params, dir and a show command; 0 counts as 1; a failing call is code 0', async () => {
    const { w32, h } = helpers();
    await h.shellOpenAsync('mmc.exe', 'devmgmt.msc', 'C:\\Windows', 0);
    expect(w32.desktop.shellOpens[0]).toEqual({
      file: 'mmc.exe',
      params: 'devmgmt.msc',
      dir: 'C:\\Windows',
      showCmd: 1,
    });
    const failing = helpers({ failing: new Set(['shell.shellOpen' as const]) });
    expect(await failing.h.shellOpenAsync('x.exe')).toEqual({ ok: false, code: 0 });
  });
});

describe('getStandbyMemoryMb and flushDnsLocalApi', () => {
  it('reads the standby list through the memory record; a status other than 0 or no ntdll gives null', () => {
    expect(helpers({ standbyPages: [0n, 262144n, 0n, 0n, 0n, 0n, 0n, 256n] }).h.getStandbyMemoryMb()).toBe(
      1025,
    );
    expect(helpers({ memoryStatus: 0xc0000004 }).h.getStandbyMemoryMb()).toBeNull();
    expect(helpers({ missing: new Set(['memory']) }).h.getStandbyMemoryMb()).toBeNull();
  });

  it('flushes through dnsapi; a missing library or a zero answer is false, and only DNS is lost with it', () => {
    expect(helpers().h.flushDnsLocalApi()).toBe(true);
    expect(helpers({ dnsFlushReturn: false }).h.flushDnsLocalApi()).toBe(false);
    const noDns = helpers({ missing: new Set(['dns']) });
    expect(noDns.h.flushDnsLocalApi()).toBe(false);
    expect(noDns.h.getForegroundWindowInfo().exe).toBe('banka.exe');
  });
});
