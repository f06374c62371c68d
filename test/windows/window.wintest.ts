// The window table on a real top-level window (Wine's user32 over the X server of the lane).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import koffi from 'koffi';
import { loadWin32Report } from '../../app/platform/win32/loader';

const report = loadWin32Report();
const windows = report.calls.windows;

const WS_POPUP = 0x80000000;
const WS_VISIBLE = 0x10000000;
const WS_EX_TOPMOST = 0x8;
const GWL_EXSTYLE = -20;
const HWND_NOTOPMOST = -2n;
const HWND_TOPMOST = -1n;
const SWP_NOSIZE = 0x1;
const SWP_NOMOVE = 0x2;
const SWP_NOZORDER = 0x4;
const SWP_NOACTIVATE = 0x10;

// What the test needs beyond the agent's table: a window of its own and a way to look at it.
const user32 = koffi.load('user32.dll');
const createWindowExW = user32.func('CreateWindowExW', 'uintptr_t', [
  'uint32_t',
  'const char16_t *',
  'const char16_t *',
  'uint32_t',
  'int',
  'int',
  'int',
  'int',
  'uintptr_t',
  'uintptr_t',
  'uintptr_t',
  'void *',
]);
const destroyWindow = user32.func('DestroyWindow', 'int', ['uintptr_t']);
const getWindowLongPtrW = user32.func('GetWindowLongPtrW', 'intptr_t', ['uintptr_t', 'int']);
const getWindowRect = user32.func('GetWindowRect', 'int', ['uintptr_t', 'void *']);

function rect(hwnd: bigint) {
  const b = Buffer.alloc(16);
  assert.equal(getWindowRect(hwnd, b), 1);
  return {
    left: b.readInt32LE(0),
    top: b.readInt32LE(4),
    right: b.readInt32LE(8),
    bottom: b.readInt32LE(12),
  };
}

function topmost(hwnd: bigint): boolean {
  return (Number(getWindowLongPtrW(hwnd, GWL_EXSTYLE)) & WS_EX_TOPMOST) !== 0;
}

describe('window table', () => {
  let hwnd = 0n;
  before(() => {
    hwnd = BigInt(
      createWindowExW(
        WS_EX_TOPMOST,
        'STATIC',
        'zelvanto test',
        WS_POPUP | WS_VISIBLE,
        10,
        20,
        300,
        200,
        0,
        0,
        0,
        null,
      ),
    );
  });
  after(() => {
    if (hwnd) destroyWindow(hwnd);
  });

  it('binds, and sees the window', () => {
    assert.equal(report.errors.windows, undefined);
    assert.ok(windows);
    assert.notEqual(hwnd, 0n);
    assert.equal(windows.IsWindow(hwnd), true);
    assert.equal(windows.IsWindow(0n), false);
    assert.equal(typeof windows.GetForegroundWindow(), 'bigint');
  });

  it('drops the topmost flag without moving, resizing or activating the window', () => {
    assert.ok(windows);
    assert.equal(topmost(hwnd), true);
    const before = rect(hwnd);
    assert.equal(
      windows.SetWindowPos(hwnd, HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE),
      true,
    );
    assert.equal(topmost(hwnd), false);
    assert.deepEqual(rect(hwnd), before);
  });

  it('takes the handle the way the shell gives it (native handle bytes read as an unsigned number)', () => {
    assert.ok(windows);
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64LE(hwnd);
    const fromShell = bytes.readBigUInt64LE(0);
    assert.equal(
      windows.SetWindowPos(fromShell, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE),
      true,
    );
    assert.equal(topmost(hwnd), true);
    assert.equal(windows.SetWindowPos(fromShell, 0n, 40, 50, 320, 240, SWP_NOZORDER | SWP_NOACTIVATE), true);
    assert.deepEqual(rect(hwnd), { left: 40, top: 50, right: 360, bottom: 290 });
  });

  it("the core's table clears the topmost flag of a window in place", () => {
    const table = report.tables.windows;
    assert.ok(windows && table);
    assert.equal(
      windows.SetWindowPos(hwnd, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE),
      true,
    );
    const before = rect(hwnd);
    assert.equal(table.clearTopmost(hwnd), true);
    assert.equal(topmost(hwnd), false);
    assert.deepEqual(rect(hwnd), before);
  });

  it('answers false for a window that is gone', () => {
    assert.ok(windows);
    const gone = BigInt(createWindowExW(0, 'STATIC', 'gone', WS_POPUP, 0, 0, 10, 10, 0, 0, 0, null));
    assert.equal(destroyWindow(gone), 1);
    assert.equal(windows.IsWindow(gone), false);
    assert.equal(
      windows.SetWindowPos(gone, HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE),
      false,
    );
  });
});
