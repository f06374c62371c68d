// Keyboard injection: a browser's key and code become a Windows virtual key with its scan code and
// extended flag, sent to the SYSTEM service as a `K` line or, with the pipe down, through SendInput as
// a scan-code key; characters no host key types go as Unicode characters. Every key pressed and not
// yet released is remembered, so that a viewer who leaves never leaves a key held on the host.

import type { Win32Answer, Win32InputTable } from '../core/win32-ports';
import { encodeInput, KEYEVENTF } from '../platform/win32/input-structs';
import {
  CODE_TO_SCANCODE,
  EXTENDED_CODES,
  EXTENDED_KEYS,
  NUMPAD_MAP,
  SPECIAL_KEYS,
  US_OEM_CODE_FALLBACK,
  VK,
} from '../platform/win32/keys';
import type { WindowProtection } from './protection';

/** VkKeyScanW of one UTF-16 unit with the host's layout; null when the layout cannot be asked. */
export type KeyScan = (unit: number) => Win32Answer<number> | null | undefined;

/** The VK of a browser key: number pad and named keys by position, characters by the host's layout, then the US positions; 0 when none. */
export function keyToVK(key: unknown, code: unknown, keyScan: KeyScan): number {
  const k = typeof key === 'string' ? key : '';
  const c = typeof code === 'string' ? code : '';
  const pad = NUMPAD_MAP.get(c);
  if (pad !== undefined) return pad;
  const special = SPECIAL_KEYS.get(c);
  if (special !== undefined) return special;
  if (k.length === 1 && k !== ' ') {
    const unit = k.charCodeAt(0);
    const a = keyScan(unit);
    if (a?.ok && a.value !== -1 && (a.value & 0xff) !== 0) return a.value & 0xff;
    if (unit <= 0x7f) {
      const up = k.toUpperCase().charCodeAt(0);
      if ((up >= 0x30 && up <= 0x39) || (up >= 0x41 && up <= 0x5a)) return up;
    }
  }
  const named = SPECIAL_KEYS.get(k);
  if (named !== undefined) return named;
  return US_OEM_CODE_FALLBACK.get(c) ?? 0;
}

export interface KeyboardDeps {
  send(line: string): boolean;
  input: Win32InputTable | null;
  protection: WindowProtection;
  /** Gives the focus back to the window last pressed on (for keys of the viewer's on-screen keyboard). */
  restoreFocus(): void;
}

export interface KeyEventFields {
  unicode?: unknown;
  char?: unknown;
  fromVirtualKb?: unknown;
}

interface HeldKey {
  vk: number;
  code: string;
}

export function createKeyboard(deps: KeyboardDeps) {
  const { protection } = deps;
  /** Keys pressed and not released, by VK; characters by their unit (key 0x10000 + unit). */
  const held = new Map<number, HeldKey>();

  const keyScan: KeyScan = (unit) => deps.input?.vkKeyScan(unit);

  function scanCode(vk: number, code: string): number {
    const a = deps.input?.mapVirtualKey(vk);
    const scan = a?.ok ? a.value & 0xffff : 0;
    return scan !== 0 ? scan : (CODE_TO_SCANCODE.get(code) ?? 0);
  }

  function dispatchKey(vk: number, code: string, isKeyUp: boolean): void {
    if (!protection.key(vk, code, isKeyUp, held.has(vk))) return;
    if (isKeyUp) held.delete(vk);
    else held.set(vk, { vk, code });
    const scan = scanCode(vk, code);
    const ext = EXTENDED_KEYS.has(vk) || EXTENDED_CODES.has(code);
    if (deps.send(`K\t${vk}\t${scan}\t${ext ? 1 : 0}\t${isKeyUp ? 1 : 0}`)) return;
    const input = deps.input;
    if (!input) return;
    if (!isKeyUp) {
      const altDown = protection.flags().altDown;
      if (
        vk === VK.ESCAPE ||
        vk === VK.LWIN ||
        vk === VK.RWIN ||
        (altDown && (vk === VK.TAB || vk === VK.F4))
      )
        input.releaseClip();
    }
    let flags = (ext ? KEYEVENTF.EXTENDEDKEY : 0) | (isKeyUp ? KEYEVENTF.KEYUP : 0);
    let wVk = vk;
    if (scan !== 0 && vk !== VK.PAUSE && vk !== VK.SNAPSHOT) {
      wVk = 0;
      flags |= KEYEVENTF.SCANCODE;
    }
    input.sendInput(encodeInput({ kind: 'keyboard', vk: wVk, scan, flags }));
  }

  function sendUnicodeChar(ch: unknown, isKeyUp: boolean): void {
    if (typeof ch !== 'string' || ch === '') return;
    const unit = ch.charCodeAt(0);
    const heldKey = 0x10000 + unit;
    if (!protection.key(0, '', isKeyUp, held.has(heldKey))) return;
    if (unit === 0) return;
    if (isKeyUp) held.delete(heldKey);
    else held.set(heldKey, { vk: 0, code: '' });
    if (deps.send(`C\t${unit}\t${isKeyUp ? 1 : 0}`)) return;
    deps.input?.sendInput(
      encodeInput({
        kind: 'keyboard',
        vk: 0,
        scan: unit,
        flags: KEYEVENTF.UNICODE | (isKeyUp ? KEYEVENTF.KEYUP : 0),
      }),
    );
  }

  function key(key: unknown, code: unknown, ev: KeyEventFields | null | undefined, isKeyUp: boolean): void {
    const c = typeof code === 'string' ? code : '';
    if (ev?.unicode) {
      const ch = typeof ev.char === 'string' && ev.char !== '' ? ev.char : key;
      if (typeof ch === 'string' && ch.length === 1) {
        sendUnicodeChar(ch, isKeyUp);
        return;
      }
    }
    const vk = keyToVK(key, c, keyScan);
    if (vk === 0) {
      if (typeof key === 'string' && key.length === 1) sendUnicodeChar(key, isKeyUp);
      return;
    }
    dispatchKey(vk, c, isKeyUp);
  }

  return {
    keyToVK: (k: unknown, code: unknown) => keyToVK(k, code, keyScan),
    dispatchKey,
    sendUnicodeChar,
    keyDown(k: unknown, code: unknown, ev?: KeyEventFields | null): void {
      if (ev?.fromVirtualKb) deps.restoreFocus();
      key(k, code, ev, false);
    },
    keyUp(k: unknown, code: unknown, ev?: KeyEventFields | null): void {
      key(k, code, ev, true);
    },
    /** VKs and characters pressed and not released, in the order pressed. */
    heldKeys: (): number[] => [...held.keys()],
    /** Releases every key still held, then forgets the Alt and Ctrl state. */
    releaseHeldKeys(): void {
      for (const [id, k] of [...held]) {
        if (id >= 0x10000) sendUnicodeChar(String.fromCharCode(id - 0x10000), true);
        else dispatchKey(k.vk, k.code, true);
      }
      held.clear();
      protection.clearModifiers();
    },
  };
}

export type Keyboard = ReturnType<typeof createKeyboard>;
