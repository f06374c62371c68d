// The clipboard relay: plain text between the host clipboard and the connected viewers. A watcher
// sends each new host text while a session runs; a viewer's text is written to the host clipboard
// and, on request, pasted by Ctrl+V through the input gate with the viewer as sender; the server may
// ask for the current text. Nothing leaves the host while the KVKK shield is up.

import type { CoreState, Timers } from '../core/context';
import { requestOf } from './tool-support';

export const CLIPBOARD_POLL_MS = 500;
export const CLIPBOARD_MAX_UNITS = 100000;
export const PASTE_PRESS_MS = 25;
export const PASTE_RELEASE_MS = 28;

export interface ClipboardRelayDeps {
  state: CoreState;
  timers: Timers;
  clipboard: { read(): string; write(text: string): void };
  /** Whether the signalling connection is up. */
  connected(): boolean;
  /** Emits "clipboard" through the signalling client. */
  emit(payload: { sessionId: string; text: string }): void;
  hasController(): boolean;
  /** The input gate: one event with its sender. */
  gate(ev: Record<string, unknown>, from: string | undefined): void;
  send(channel: 'clipboard-received', data: { length: number }): void;
}

const key = (type: 'keydown' | 'keyup', k: string, code: string, extra: Record<string, unknown> = {}) => ({
  type,
  key: k,
  code,
  ...extra,
});

export function createClipboardRelay(deps: ClipboardRelayDeps) {
  const { state: s, timers } = deps;
  let _clipboardWatchTimer: NodeJS.Timeout | null = null;
  let _lastHostClipText = '';

  const read = (): string => {
    try {
      const t = deps.clipboard.read();
      return typeof t === 'string' ? t : '';
    } catch {
      return '';
    }
  };
  const up = () => deps.connected() && !!s.SESSION_ID;
  const sendText = (text: string) =>
    deps.emit({ sessionId: s.SESSION_ID as string, text: text.slice(0, CLIPBOARD_MAX_UNITS) });
  const viewerOk = (from: unknown) =>
    s.viewerIds.length > 0 &&
    (from === undefined || from === null || from === '' || s.viewerIds.includes(String(from)));

  /** Sends the host text when it is new; under the shield a new text is only remembered, never sent. */
  function offerHostText(): void {
    const text = read();
    if (!text || text === _lastHostClipText) return;
    _lastHostClipText = text;
    if (s._kvkkShieldActive) return;
    sendText(text);
  }

  function tick(): void {
    try {
      if (!s.clipboardAllowed || s.viewerIds.length === 0) return;
      if (up()) offerHostText();
    } catch {
      // the next tick tries again
    }
  }

  function startHostClipboardWatcher(): void {
    if (_clipboardWatchTimer) return;
    _lastHostClipText = read();
    _clipboardWatchTimer = timers.setInterval(tick, CLIPBOARD_POLL_MS);
  }

  function stopHostClipboardWatcher(): void {
    if (_clipboardWatchTimer) timers.clear(_clipboardWatchTimer);
    _clipboardWatchTimer = null;
  }

  function paste(from: string | undefined): void {
    const guard = (fn: () => void) => {
      try {
        fn();
      } catch {
        // one group's error does not stop the others
      }
    };
    guard(() => {
      deps.gate(key('keyup', 'Meta', 'MetaLeft'), from);
      deps.gate(key('keyup', 'Alt', 'AltLeft'), from);
      deps.gate(key('keyup', 'Shift', 'ShiftLeft'), from);
      deps.gate(key('keyup', 'Control', 'ControlLeft'), from);
    });
    timers.setTimeout(() => {
      guard(() => {
        deps.gate(key('keydown', 'Control', 'ControlLeft'), from);
        deps.gate(key('keydown', 'v', 'KeyV', { ctrlKey: true }), from);
      });
      timers.setTimeout(() => {
        guard(() => {
          deps.gate(key('keyup', 'v', 'KeyV'), from);
          deps.gate(key('keyup', 'Control', 'ControlLeft'), from);
        });
      }, PASTE_RELEASE_MS);
    }, PASTE_PRESS_MS);
  }

  /** "clipboard" from a viewer. */
  function onViewerClipboard(args: unknown[]): void {
    const { req, reply } = requestOf(args);
    const from = typeof req.from === 'string' && req.from ? req.from : undefined;
    if (!s.clipboardAllowed || !viewerOk(req.from)) {
      reply({ ok: false, pasted: false });
      return;
    }
    const text = req.text === undefined || req.text === null ? '' : String(req.text);
    _lastHostClipText = text;
    try {
      deps.clipboard.write(text);
    } catch {
      reply({ ok: false, pasted: false });
      return;
    }
    deps.send('clipboard-received', { length: text.length });
    if (req.autoPaste === true && s.controlAllowed && deps.hasController() && viewerOk(req.from)) {
      reply({ ok: true, pasted: true });
      paste(from);
      return;
    }
    reply({ ok: true, pasted: false });
  }

  /** "clipboard:pull": only while a viewer is connected and the shield is down. */
  function onPull(): void {
    try {
      if (!s.clipboardAllowed || s.viewerIds.length === 0) return;
      if (!up()) return;
      if (s._kvkkShieldActive) {
        // Remembered, so that the watcher never sends it once the shield is down.
        const text = read();
        if (text) _lastHostClipText = text;
        return;
      }
      const text = read();
      if (!text) return;
      _lastHostClipText = text;
      sendText(text);
    } catch {
      // nothing is sent
    }
  }

  return {
    startHostClipboardWatcher,
    stopHostClipboardWatcher,
    watching: () => _clipboardWatchTimer !== null,
    lastHostText: () => _lastHostClipText,
    handlers: {
      clipboard: (...args: unknown[]) => onViewerClipboard(args),
      'clipboard:pull': () => onPull(),
    },
  };
}
