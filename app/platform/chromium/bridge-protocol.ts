// What the Chromium shell's host (Node) and its page bridge (page-bridge.ts) say to each other.
// Shared by both sides; nothing here may reach Node or the DOM.

/** The global under which the host leaves the page bridge its configuration (removed at once). */
export const BRIDGE_CONFIG_GLOBAL = '__zelvBridgeConfig';
/** The host's call function, exposed to every page of the browser context (removed by the bridge). */
export const BRIDGE_BINDING = '__zelvBridgeHost';
/** The page bridge's push entry, called by the host to deliver one push. */
export const BRIDGE_PUSH = '__zelvBridgePush';

export interface BridgeConfig {
  /** The window's catalogue kind. */
  kind: string;
  binding: string;
  pushName: string;
  /** Report key presses and focus changes to the host (for the shell's before-input listeners and
   * the window's focus), and let the host answer screen-capture requests: the shell's windows, not
   * the page tests. */
  windowHooks: boolean;
}

/** A request (answered) or a command (one-way) from the page. */
export interface PageMessage {
  op: 'invoke' | 'send';
  channel: string;
  payload: unknown;
}

/** A key pressed in the page, before the page handles it. */
export interface KeyMessage {
  op: 'key';
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
}

/** The page asks for a screen capture; the host answers with the window's display-media answer. */
export interface DisplayMediaMessage {
  op: 'display-media';
  video: boolean;
  audio: boolean;
}

/** The page's own focus changed (the browser's, once the shell has turned focus emulation off). */
export interface FocusMessage {
  op: 'focus';
  focused: boolean;
}

export type HostMessage = PageMessage | KeyMessage | DisplayMediaMessage | FocusMessage;

/** Reads a message the page sent; anything else (a foreign page calling the host by hand) is null. */
export function parseHostMessage(raw: unknown): HostMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  if ((m.op === 'invoke' || m.op === 'send') && typeof m.channel === 'string') {
    return { op: m.op, channel: m.channel, payload: m.payload };
  }
  if (m.op === 'key' && (m.type === 'keyDown' || m.type === 'keyUp') && typeof m.key === 'string') {
    return {
      op: 'key',
      type: m.type,
      key: m.key,
      control: m.control === true,
      shift: m.shift === true,
      alt: m.alt === true,
    };
  }
  if (m.op === 'focus') return { op: 'focus', focused: m.focused === true };
  if (m.op === 'display-media')
    return { op: 'display-media', video: m.video !== false, audio: m.audio === true };
  return null;
}

/** The init script of one window: its configuration, then the page bridge bundle. */
export function bridgeInitScript(kind: string, bundle: string, windowHooks: boolean): string {
  const cfg: BridgeConfig = { kind, binding: BRIDGE_BINDING, pushName: BRIDGE_PUSH, windowHooks };
  return `globalThis[${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}] = ${JSON.stringify(cfg)};\n${bundle}`;
}
