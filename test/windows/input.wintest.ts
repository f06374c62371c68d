// Input injection against Wine's own user32: the INPUT records the pure coders build go to the real
// SendInput, absolute moves over the lane's screen are read back by GetCursorPos, the key tables meet
// Wine's VkKeyScanW and MapVirtualKeyW, the cursor calls answer, a controller releases what a viewer
// held at destroy, and with the named-pipe stand-in up the same events go out as service lines.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, describe, it } from 'node:test';
import type { Win32InputTable, Win32Tables } from '../../app/core/win32-ports';
import { createInputController } from '../../app/input/controller';
import { keyToVK } from '../../app/input/keyboard';
import {
  absoluteCoordinate,
  decodeCursorInfo,
  decodeInput,
  encodeInput,
  type InputRecord,
  KEYEVENTF,
  MOUSE_ABSOLUTE_VIRTUAL,
  MOUSEEVENTF,
  TOUCH_FEEDBACK_NONE,
} from '../../app/platform/win32/input-structs';
import { loadWin32Report } from '../../app/platform/win32/loader';
import { startServicePipeStandin } from '../../standin/service-pipe';
import { createManualTimers, until } from '../support/manual-timers';

const report = loadWin32Report();
const t = report.tables;
const [SCREEN_W, SCREEN_H] = (process.env.ZELV_WINLANE_SCREEN ?? '1600x900').split('x').map(Number) as [
  number,
  number,
];

function table(): Win32InputTable {
  assert.ok(t.input, `input table: ${report.errors.input ?? 'null'}`);
  return t.input;
}

const cleanups: Array<() => Promise<void>> = [];
after(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** The real tables, with every SendInput decoded into `sent` on its way to Windows. */
function recordingTables(sent: InputRecord[]): Win32Tables {
  const real = table();
  return {
    ...t,
    input: {
      ...real,
      sendInput: (rec) => {
        const d = decodeInput(rec);
        if (d) sent.push(d);
        const a = real.sendInput(rec);
        assert.deepEqual(a, { ok: true, value: 1 });
        return a;
      },
    },
  };
}

describe('SendInput and the cursor on Wine', () => {
  it('accepts every record the coders build, one at a time', () => {
    const input = table();
    const records: InputRecord[] = [
      { kind: 'mouse', dx: 3, dy: -2, mouseData: 0, flags: MOUSEEVENTF.MOVE },
      { kind: 'mouse', dx: 32768, dy: 32768, mouseData: 0, flags: MOUSE_ABSOLUTE_VIRTUAL },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: MOUSEEVENTF.RIGHTDOWN },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: MOUSEEVENTF.RIGHTUP },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: MOUSEEVENTF.MIDDLEDOWN },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: MOUSEEVENTF.MIDDLEUP },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: -120, flags: MOUSEEVENTF.WHEEL },
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 120, flags: MOUSEEVENTF.HWHEEL },
      { kind: 'keyboard', vk: 0, scan: 0x2a, flags: KEYEVENTF.SCANCODE },
      { kind: 'keyboard', vk: 0, scan: 0x2a, flags: KEYEVENTF.SCANCODE | KEYEVENTF.KEYUP },
      { kind: 'keyboard', vk: 0, scan: 0x48, flags: KEYEVENTF.SCANCODE | KEYEVENTF.EXTENDEDKEY },
      {
        kind: 'keyboard',
        vk: 0,
        scan: 0x48,
        flags: KEYEVENTF.SCANCODE | KEYEVENTF.EXTENDEDKEY | KEYEVENTF.KEYUP,
      },
      { kind: 'keyboard', vk: 0x13, scan: 0x45, flags: 0 },
      { kind: 'keyboard', vk: 0x13, scan: 0x45, flags: KEYEVENTF.KEYUP },
      { kind: 'keyboard', vk: 0, scan: 0xe9, flags: KEYEVENTF.UNICODE },
      { kind: 'keyboard', vk: 0, scan: 0xe9, flags: KEYEVENTF.UNICODE | KEYEVENTF.KEYUP },
    ];
    const counts = records.map((r) => input.sendInput(encodeInput(r)));
    assert.deepEqual(
      counts,
      records.map(() => ({ ok: true, value: 1 })),
    );
  });

  it('puts absolute moves on the first, middle and last pixel of the screen exactly', () => {
    const input = table();
    const v = input.virtualScreen();
    assert.ok(v.ok);
    assert.deepEqual(v.value, { x: 0, y: 0, width: SCREEN_W, height: SCREEN_H });
    const points = [
      { x: 0, y: 0 },
      { x: SCREEN_W / 2, y: SCREEN_H / 2 },
      { x: SCREEN_W - 1, y: SCREEN_H - 1 },
      { x: 0, y: SCREEN_H - 1 },
    ];
    for (const p of points) {
      // Away first, by SetCursorPos, so that a move that did nothing cannot pass.
      input.setCursorPos(SCREEN_W / 4 + 1, SCREEN_H / 4 + 1);
      const dx = absoluteCoordinate(p.x, 0, SCREEN_W);
      const dy = absoluteCoordinate(p.y, 0, SCREEN_H);
      assert.deepEqual(
        input.sendInput(encodeInput({ kind: 'mouse', dx, dy, mouseData: 0, flags: MOUSE_ABSOLUTE_VIRTUAL })),
        { ok: true, value: 1 },
      );
      const at = t.desktop?.cursorPos();
      assert.deepEqual(at, { ok: true, value: p }, `absolute ${dx}, ${dy}`);
    }
  });

  it('reads the cursor and its confinement, and lifts a confinement', () => {
    const input = table();
    const ci = input.cursorInfo();
    assert.ok(ci.ok && ci.value, 'GetCursorInfo');
    const info = decodeCursorInfo(ci.value);
    assert.ok(info);
    assert.equal(typeof info.flags, 'number');
    const clip = input.clipRect();
    assert.ok(clip.ok && clip.value);
    assert.deepEqual(clip.value, { left: 0, top: 0, right: SCREEN_W, bottom: SCREEN_H });
    assert.deepEqual(input.releaseClip(), { ok: true, value: true });
  });

  it('makes the blank cursor, copies it, and reloads the cursor scheme', () => {
    const input = table();
    const blank = input.createCursor(0, 0, 32, 32, Buffer.alloc(128, 0xff), Buffer.alloc(128, 0));
    assert.ok(blank.ok && blank.value !== 0n, 'CreateCursor');
    const copy = input.copyIcon(blank.value);
    assert.ok(copy.ok && copy.value !== 0n, 'CopyIcon');
    const reload = input.reloadSystemCursors();
    assert.ok(reload.ok, 'SystemParametersInfoW');
  });

  it('tells whether touch injection exists here (Wine has none: touch stays on the scripted desktop)', () => {
    const a = table().initializeTouchInjection(10, TOUCH_FEEDBACK_NONE);
    console.log(`[lane] InitializeTouchInjection: ${JSON.stringify(a)}`);
    assert.ok(a.ok || /InitializeTouchInjection/.test(a.error));
  });
});

describe('the key tables on Wine’s keyboard layout', () => {
  it('maps characters by VkKeyScanW and scan codes by MapVirtualKeyW', () => {
    const input = table();
    const scan = (u: number) => input.vkKeyScan(u);
    const rows: Array<[string, string, number]> = [
      ['a', 'KeyA', 0x41],
      ['Z', 'KeyZ', 0x5a],
      ['7', 'Digit7', 0x37],
      [';', 'Semicolon', 0xba],
      ['/', 'Slash', 0xbf],
      ['End', 'Numpad1', 0x61],
      ['Enter', 'NumpadEnter', 0x0d],
      ['Shift', 'ShiftRight', 0xa1],
      ['Dead', 'BracketLeft', 0xdb],
      ['😀', 'KeyQ', 0],
    ];
    assert.deepEqual(
      rows.map(([k, c]) => keyToVK(k, c, scan)),
      rows.map((r) => r[2]),
    );
    const mapped = [0x41, 0x5a, 0x0d, 0x1b, 0x20, 0x26].map((vk) => input.mapVirtualKey(vk));
    assert.deepEqual(
      mapped.map((a) => (a.ok ? a.value : -1)),
      [0x1e, 0x2c, 0x1c, 0x01, 0x39, 0x48],
    );
  });
});

describe('a controller on the real tables', () => {
  async function controller(pipePath: string, sent: InputRecord[]) {
    const ctrl = createInputController({
      pipePath,
      openPipe: (p) => connect(p),
      timers: createManualTimers(),
      win32: recordingTables(sent),
      fallbackScreenSize: () => ({ width: SCREEN_W, height: SCREEN_H }),
    });
    return ctrl;
  }

  it('injects locally with no service and releases the held button and keys at destroy', async () => {
    const sent: InputRecord[] = [];
    const ctrl = await controller('\\\\.\\pipe\\zelv-absent-lane', sent);
    ctrl.handleEvent({ type: 'mousemove', x: 1, y: 1 });
    assert.deepEqual(t.desktop?.cursorPos(), { ok: true, value: { x: SCREEN_W - 1, y: SCREEN_H - 1 } });
    ctrl.handleEvent({ type: 'mousedown', button: 2, x: 0.5, y: 0.5 });
    ctrl.handleEvent({ type: 'keydown', key: 'Shift', code: 'ShiftLeft' });
    ctrl.handleEvent({ type: 'keydown', key: 'a', code: 'KeyA' });
    const n = sent.length;
    await ctrl.destroy();
    assert.deepEqual(sent.slice(n), [
      { kind: 'mouse', dx: 0, dy: 0, mouseData: 0, flags: MOUSEEVENTF.RIGHTUP },
      { kind: 'keyboard', vk: 0, scan: 0x2a, flags: KEYEVENTF.SCANCODE | KEYEVENTF.KEYUP },
      { kind: 'keyboard', vk: 0, scan: 0x1e, flags: KEYEVENTF.SCANCODE | KEYEVENTF.KEYUP },
    ]);
  });

  it('with the named-pipe stand-in up sends M, D, U and K lines and injects nothing', async () => {
    const pipe = await startServicePipeStandin();
    const sent: InputRecord[] = [];
    const ctrl = await controller(pipe.path, sent);
    cleanups.push(async () => {
      await ctrl.destroy();
      await pipe.close();
    });
    await until(() => ctrl.isPipeReady() && pipe.connected(), 15000, 'the named pipe');
    await pipe.waitForLine((l) => l === 'V\t0');
    const from = pipe.lines.length;
    ctrl.handleEvent({ type: 'mousemove', x: 1, y: 0.5 });
    ctrl.handleEvent({ type: 'mousedown', button: 0, x: 0, y: 0 });
    ctrl.handleEvent({ type: 'mouseup', button: 0 });
    ctrl.handleEvent({ type: 'keydown', key: 'a', code: 'KeyA' });
    await pipe.waitForLine((l) => l.startsWith('K'), { from });
    assert.deepEqual(pipe.texts().slice(from), [
      `M\t${SCREEN_W - 1}\t${Math.floor((SCREEN_H - 1) / 2 + 0.5)}\t0\t0`,
      'D\t0\t0\t0\t1',
      'U\t0',
      'K\t65\t30\t0\t0',
    ]);
    assert.deepEqual(sent, []);
  });
});
