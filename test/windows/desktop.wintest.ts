// The desktop, process and helper tables on real windows (Wine's user32 over the lane's X server):
// the foreground-window helper on a window of this process brought to the front, and the point and
// key tests of the protection of the agent's own windows on windows placed as in the scripted
// desktop of the unit tests.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import koffi from 'koffi';
import { createHostHelpers } from '../../app/input/host-helpers';
import { createWindowProtection, type ProtectedUiState } from '../../app/input/protection';
import { loadWin32Report } from '../../app/platform/win32/loader';
import { createManualTimers } from '../support/manual-timers';

const report = loadWin32Report();
const t = report.tables;

const WS_POPUP = 0x80000000;
const WS_CHILD = 0x40000000;
const WS_VISIBLE = 0x10000000;
const WS_EX_TOPMOST = 0x8;
// A dialog-class window answers hit tests as client area (a STATIC window is transparent to them).
const DIALOG_CLASS = '#32770';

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
const setForegroundWindow = user32.func('SetForegroundWindow', 'int', ['uintptr_t']);

const made: bigint[] = [];
function make(
  title: string,
  rect: [number, number, number, number],
  opts: { parent?: bigint; child?: boolean; topmost?: boolean; cls?: string } = {},
): bigint {
  const [x, y, w, h] = rect;
  const style = (opts.child ? WS_CHILD : WS_POPUP) | WS_VISIBLE;
  const hwnd = BigInt(
    createWindowExW(
      opts.topmost ? WS_EX_TOPMOST : 0,
      opts.cls ?? DIALOG_CLASS,
      title,
      style,
      x,
      y,
      w,
      h,
      opts.parent ?? 0n,
      0,
      0,
      null,
    ),
  );
  assert.notEqual(hwnd, 0n, `CreateWindowExW ${title}`);
  made.push(hwnd);
  return hwnd;
}

async function toFront(hwnd: bigint): Promise<void> {
  const desktop = t.desktop;
  assert.ok(desktop);
  for (let i = 0; i < 100; i++) {
    setForegroundWindow(hwnd);
    const fg = desktop.foregroundWindow();
    if (fg.ok && fg.value === hwnd) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail('the window did not come to the front');
}

after(() => {
  for (const h of made.reverse()) destroyWindow(h);
});

describe('the new tables bind', () => {
  it('desktop, process, shell and memory bind; dnsapi binds too (its flush is a stub in Wine)', () => {
    for (const name of ['desktop', 'process', 'shell', 'dns', 'memory'] as const) {
      assert.equal(report.errors[name], undefined, `${name}: ${report.errors[name]}`);
      assert.ok(t[name], name);
    }
  });
});

describe('getForegroundWindowInfo on a real window', () => {
  const title = `${'Ş'.repeat(150)}${'x'.repeat(150)}`;
  let hwnd = 0n;
  before(() => {
    hwnd = make(title, [40, 40, 300, 200]);
  });

  it('reads 258 units of a 300-unit title and the image "node.exe"', async () => {
    await toFront(hwnd);
    const info = createHostHelpers(t).getForegroundWindowInfo();
    assert.equal(info.title, title.slice(0, 258));
    assert.equal(info.exe, 'node.exe');
  });

  it('reads the primary screen, the cursor and the client area', () => {
    const desktop = t.desktop;
    assert.ok(desktop);
    const [w, h] = (process.env.ZELV_WINLANE_SCREEN ?? '1600x900').split('x').map(Number);
    assert.deepEqual(desktop.primaryScreenSize(), { ok: true, value: { width: w, height: h } });
    const cursor = desktop.cursorPos();
    assert.ok(cursor.ok && cursor.value && typeof cursor.value.x === 'number');
    assert.deepEqual(desktop.clientArea(hwnd), {
      ok: true,
      value: { x: 40, y: 40, width: 300, height: 200 },
    });
    assert.deepEqual(desktop.isWindow(0n), { ok: true, value: false });
  });

  it('answers the shell call from its worker thread: 2 for a missing file, above 32 for a program', async () => {
    const helpers = createHostHelpers(t);
    assert.deepEqual(await helpers.shellOpenAsync('Z:\\nonexistent\\zelvanto-no-such-file.exe'), {
      ok: false,
      code: 2,
    });
    const opened = await helpers.shellOpenAsync('cmd.exe', '/c exit', null, 0);
    assert.equal(opened.ok, true);
    assert.ok(opened.code > 32);
    // Wine answers the memory list class with an error status (so null); on Windows it is a figure.
    const mb = helpers.getStandbyMemoryMb();
    assert.ok(mb === null || (Number.isInteger(mb) && mb >= 0));
    assert.equal(typeof helpers.flushDnsLocalApi(), 'boolean');
  });
});

describe('protection of the agent’s own windows on real windows', () => {
  // Placed as in the unit tests' scripted desktop (the popup moved onto the lane's smaller screen).
  let MAIN = 0n;
  let DIALOG = 0n;
  let POPUP = 0n;
  let OTHER = 0n;
  const UI: ProtectedUiState = {
    minBtnNorm: { left: 0.9, top: 0, right: 0.95, bottom: 0.05 },
    dragBarNorm: { left: 0, top: 0, right: 0.85, bottom: 0.05 },
    boxNorm: { left: 0.1, top: 0.5, right: 0.5, bottom: 0.6 },
    modalOpen: false,
    connectInputFocused: true,
  };
  before(() => {
    OTHER = make('other program', [950, 100, 400, 300]);
    MAIN = make('main', [100, 100, 800, 600]);
    make('child', [90, 300, 100, 40], { parent: MAIN, child: true, cls: 'BUTTON' });
    DIALOG = make('owned dialog', [300, 300, 200, 60], { parent: MAIN });
    POPUP = make('popup', [1100, 600, 398, 196], { topmost: true });
  });

  function protection(popup: boolean) {
    const p = createWindowProtection({ desktop: t.desktop, timers: createManualTimers() });
    p.setProtectedHostWindow(Number(MAIN), UI);
    p.setProtectedPopupWindow(popup ? Number(POPUP) : 0);
    return p;
  }

  it('classifies points as the scripted desktop does', () => {
    const p = protection(true);
    const rows: Array<[string, number, number, boolean, number, string]> = [
      ['minimize', 820, 110, false, 0, 'allow_min'],
      ['drag strip', 400, 110, false, 0, 'allow_drag'],
      ['connect box', 450, 420, false, 0, 'allow_box'],
      ['a child control in the box', 200, 410, false, 0, 'allow_box'],
      ['rest of the main window', 600, 600, false, 0, 'blocked'],
      ['right click on the box', 450, 420, false, 2, 'blocked'],
      ['wheel on the box', 450, 420, true, 0, 'blocked'],
      ['owned dialog', 350, 330, false, 0, 'blocked'],
      ['popup', 1200, 700, false, 0, 'blocked'],
      ['another program', 1100, 200, false, 0, 'outside'],
      ['the bare desktop', 20, 850, false, 0, 'outside'],
    ];
    const got = rows.map(([name, x, y, wheel, button]) => [name, p.classifyPoint(x, y, wheel, button)]);
    assert.deepEqual(
      got,
      rows.map(([name, , , , , cls]) => [name, cls]),
    );
  });

  it('judges keys by the window in front', async () => {
    const A = 0x41;
    const cases: Array<[string, bigint, boolean, boolean]> = [
      ['the main window with the box focused', MAIN, false, false],
      ['the owned dialog', DIALOG, false, true],
      ['the popup', POPUP, true, true],
      ['another program', OTHER, true, false],
    ];
    for (const [name, front, popup, dropped] of cases) {
      await toFront(front);
      const p = protection(popup);
      assert.equal(p.isKeyBlocked(A, 'KeyA', false), dropped, name);
      assert.equal(p.isKeyBlocked(0x1b, 'Escape', false), front !== OTHER, `${name}: Escape`);
      assert.equal(p.isKeyBlocked(0xa0, 'ShiftLeft', true), false, `${name}: Shift up`);
    }
  });
});
