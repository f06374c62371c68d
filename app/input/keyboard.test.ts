import { afterEach, describe, expect, it } from 'vitest';
import { closeInputRigs, createInputRig, PROTECTED } from '../../test/support/input-rig';
import { qwertzLayout } from '../platform/chromium/scripted-input';
import {
  CODE_TO_SCANCODE,
  EXTENDED_KEYS,
  NUMPAD_MAP,
  SPECIAL_KEYS,
  US_OEM_CODE_FALLBACK,
} from '../platform/win32/keys';
import { keyToVK } from './keyboard';

afterEach(closeInputRigs);

const layout = qwertzLayout();
const keyScan = (unit: number) => ({
  ok: true as const,
  value: layout.keyScan.get(String.fromCharCode(unit)) ?? -1,
});

describe('the key tables', () => {
  it('hold every row', () => {
    expect([
      NUMPAD_MAP.size,
      SPECIAL_KEYS.size,
      US_OEM_CODE_FALLBACK.size,
      CODE_TO_SCANCODE.size,
      EXTENDED_KEYS.size,
    ]).toEqual([16, 46, 12, 92, 16]);
    expect(
      [
        'Escape',
        'Enter',
        'NumpadEnter',
        'ControlRight',
        'AltLeft',
        'Numpad5',
        'IntlBackslash',
        'F11',
        'F12',
        'MetaLeft',
        'F10',
      ].map((c) => CODE_TO_SCANCODE.get(c)),
    ).toEqual([0x01, 0x1c, 0x1c, 0x1d, 0x38, 0x4c, 0x56, 0x57, 0x58, 0x5b, 0x44]);
  });
});

describe('keyToVK on a QWERTZ-like host layout', () => {
  it.each([
    ['z on the viewer key KeyY types the host key for z', 'z', 'KeyY', 0x5a],
    ['y likewise', 'y', 'KeyZ', 0x59],
    ['an upper-case letter drops the shift state', 'Z', 'KeyY', 0x5a],
    ['Numpad1 with the key End (viewer Num Lock off) stays on the pad', 'End', 'Numpad1', 0x61],
    ['NumpadEnter by position', 'Enter', 'NumpadEnter', 0x0d],
    ['Enter', 'Enter', 'Enter', 0x0d],
    ['Shift on the right by code', 'Shift', 'ShiftRight', 0xa1],
    ['Shift without code by key', 'Shift', '', 0x10],
    ['a dead key on BracketLeft goes by the US position', 'Dead', 'BracketLeft', 0xdb],
    ['an untypable character on Semicolon goes by the US position', 'ş', 'Semicolon', 0xba],
    ['an untypable character on KeyQ finds no key', 'ş', 'KeyQ', 0],
    ['é has no key on this layout', 'é', 'Digit2', 0],
    ['an astral character is not one unit', '😀', 'KeyA', 0],
    ['the space bar by code', ' ', 'Space', 0x20],
    ['Control of the auto-paste', 'Control', 'ControlLeft', 0xa2],
    ['v of the auto-paste', 'v', 'KeyV', 0x56],
    ['a media key', 'MediaPlayPause', 'MediaPlayPause', 0],
    ['an ASCII sign the layout lacks falls back to nothing', '#', 'KeyQ', 0],
  ])('%s', (_name, key, code, vk) => {
    expect(keyToVK(key, code, keyScan)).toBe(vk);
  });

  it('counts a failing VkKeyScanW as no match and still finds a letter by itself', () => {
    expect(keyToVK('q', 'KeyQ', () => ({ ok: false, error: 'x' }))).toBe(0x51);
  });
});

describe('keys to the service and to SendInput', () => {
  it('sends K lines with the host scan code and extended flag while the pipe is up, and nothing locally', async () => {
    const rig = await createInputRig();
    const c = rig.ctrl;
    c.handleEvent({ type: 'keydown', key: 'z', code: 'KeyY' });
    c.handleEvent({ type: 'keydown', key: 'Enter', code: 'NumpadEnter' });
    c.handleEvent({ type: 'keyup', key: 'Enter', code: 'Enter' });
    c.handleEvent({ type: 'keydown', key: 'x', code: 'KeyX', unicode: true, char: 'é' });
    expect(await rig.lines(4)).toEqual([
      'K\t90\t21\t0\t0',
      'K\t13\t28\t1\t0',
      'K\t13\t28\t0\t1',
      'C\t233\t0',
    ]);
    expect(rig.injectedCalls()).toEqual([]);
  });

  it('injects scan-code keys locally, Pause and Print Screen by VK, and characters as Unicode', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    const c = rig.ctrl;
    c.handleEvent({ type: 'keydown', key: 'z', code: 'KeyY' });
    c.handleEvent({ type: 'keyup', key: 'ArrowUp', code: 'ArrowUp' });
    c.handleEvent({ type: 'keydown', key: 'PrintScreen', code: 'PrintScreen' });
    c.handleEvent({ type: 'keydown', key: 'Pause', code: 'Pause' });
    c.handleEvent({ type: 'keydown', key: 'é', code: 'KeyQ', unicode: true });
    c.handleEvent({ type: 'keyup', key: 'ş', code: 'KeyQ' });
    c.handleEvent({ type: 'keydown', key: '😀', code: 'KeyQ', unicode: true, char: '😀' });
    expect(rig.pipe.texts()).toEqual([]);
    expect(rig.injected().map((r) => (r.call === 'SendInput' ? r.input : r))).toEqual([
      { kind: 'keyboard', vk: 0, scan: 0x15, flags: 0x8 },
      { kind: 'keyboard', vk: 0, scan: 0x48, flags: 0x1 | 0x2 | 0x8 },
      { kind: 'keyboard', vk: 0x2c, scan: 0x54, flags: 0 },
      { kind: 'keyboard', vk: 0x13, scan: 0x45, flags: 0 },
      { kind: 'keyboard', vk: 0, scan: 0xe9, flags: 0x4 },
      { kind: 'keyboard', vk: 0, scan: 0x15f, flags: 0x4 | 0x2 },
    ]);
  });

  it('takes the scan code from the table when the layout has none', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    rig.ctrl.handleEvent({ type: 'keydown', key: 'ContextMenu', code: 'ContextMenu' });
    expect(rig.injected()).toEqual([
      { call: 'SendInput', input: { kind: 'keyboard', vk: 0, scan: 0x5d, flags: 0x9 } },
    ]);
  });

  it('lifts a confinement before Esc, a Windows key and Alt+Tab, not before Tab alone or an Esc release', async () => {
    const rig = await createInputRig({ pipe: 'down' });
    const c = rig.ctrl;
    const seq: Array<[string, string, 'keydown' | 'keyup']> = [
      ['Tab', 'Tab', 'keydown'],
      ['Escape', 'Escape', 'keyup'],
      ['Escape', 'Escape', 'keydown'],
      ['Meta', 'MetaLeft', 'keydown'],
      ['Alt', 'AltLeft', 'keydown'],
      ['Tab', 'Tab', 'keydown'],
      ['F4', 'F4', 'keydown'],
    ];
    const clipsBefore: boolean[] = [];
    for (const [key, code, type] of seq) {
      const n = rig.injected().length;
      c.handleEvent({ type, key, code });
      clipsBefore.push(rig.injected()[n]?.call === 'ClipCursor');
    }
    expect(clipsBefore).toEqual([false, false, true, true, false, true, true]);
  });
});

describe('keys the viewer leaves held', () => {
  it('are released when the last viewer leaves, then Alt and Ctrl are forgotten', async () => {
    const rig = await createInputRig();
    const c = rig.ctrl;
    c.setViewerState(true);
    await rig.pipe.waitForLine((l) => l.startsWith('V\t1'));
    const from = rig.count();
    c.handleEvent({ type: 'keydown', key: 'Control', code: 'ControlLeft' });
    c.handleEvent({ type: 'keydown', key: 'Alt', code: 'AltLeft' });
    c.handleEvent({ type: 'keydown', key: 'a', code: 'KeyA' });
    c.handleEvent({ type: 'keyup', key: 'a', code: 'KeyA' });
    c.handleEvent({ type: 'keydown', key: 'é', code: 'KeyQ', unicode: true });
    await rig.lines(5, from);
    c.setViewerState(false);
    const lines = await rig.lines(8, from);
    expect(lines.slice(5, 8)).toEqual(['K\t162\t29\t0\t1', 'K\t164\t56\t0\t1', 'C\t233\t1']);
    expect(c.protection.flags()).toMatchObject({ altDown: false, ctrlDown: false });
    expect(c.keyboard.heldKeys()).toEqual([]);
  });

  it('are released at destroy, the Windows key too even when the agent came to the front meanwhile', async () => {
    const rig = await createInputRig({
      pipe: 'down',
      script: { windows: PROTECTED.windows, foreground: PROTECTED.OTHER },
    });
    const c = rig.ctrl;
    c.setProtectedHostWindow(Number(PROTECTED.MAIN), { ...PROTECTED.ui, connectInputFocused: false });
    c.handleEvent({ type: 'keydown', key: 'Meta', code: 'MetaLeft' });
    c.handleEvent({ type: 'keydown', key: 'q', code: 'KeyQ' });
    rig.w32.script.foreground = PROTECTED.MAIN;
    // The agent's own window is in front: a fresh key is refused, the release of a pressed one is not.
    c.handleEvent({ type: 'keydown', key: 'w', code: 'KeyW' });
    const n = rig.injected().length;
    await c.destroy();
    const ups = rig
      .injected()
      .slice(n)
      .map((r) => (r.call === 'SendInput' ? r.input : r.call));
    expect(ups).toEqual([
      { kind: 'keyboard', vk: 0, scan: 0x5b, flags: 0x1 | 0x2 | 0x8 },
      { kind: 'keyboard', vk: 0, scan: 0x10, flags: 0x2 | 0x8 },
    ]);
  });
});
