// What the Chromium shell's host (Node) and its page bridge (page-bridge.ts) say to each other.
// Shared by both sides; nothing here may reach Node or the DOM.

/** The global under which the host leaves the page bridge its configuration (removed at once). */
export const BRIDGE_CONFIG_GLOBAL = '__zelvBridgeConfig';
/**
 * The host's raw call function, added to each agent window's page over the DevTools protocol (taken
 * and removed by the page bridge before any page script runs). It takes one JSON text, the envelope.
 */
export const BRIDGE_BINDING = '__zelvBridgeHost';
/** The page bridge's push entry, called by the host to deliver one push. */
export const BRIDGE_PUSH = '__zelvBridgePush';
/** The page bridge's reply entry, called by the host with the answer to one request. */
export const BRIDGE_REPLY = '__zelvBridgeReply';
/**
 * The page bridge's capture end (windows only): ends every track of the captures it let through, as
 * a source that goes away ends them, and answers how many it ended. For tests and diagnostics; a
 * page can end its own tracks anyway.
 */
export const BRIDGE_END_CAPTURE = '__zelvEndCapture';

export interface BridgeConfig {
  /** The window's catalogue kind. */
  kind: string;
  binding: string;
  pushName: string;
  replyName: string;
  /** Report key presses and focus changes to the host (for the shell's before-input listeners and
   * the window's focus), and let the host answer screen-capture requests: the shell's windows, not
   * the page tests. */
  windowHooks: boolean;
  /**
   * The shell simulates a desktop (--displays): where the machine has no microphone, a window's
   * request for one gets a steady voice-like tone in its place, as the desktop's sound is a tone.
   */
  simulatedMicrophone: boolean;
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

/** What the page bridge hands the raw call: a request number (for the reply) and the message. */
export interface HostEnvelope {
  id: number;
  msg: HostMessage;
}

/** How bytes travel in the JSON of the raw call and its replies. */
const BYTES_TAG = '__zelvBytes';

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** A copy of a value with every byte array (and ArrayBuffer) replaced by a tagged base64 text. */
export function encodeBytes(value: unknown, depth = 0): unknown {
  if (depth > 64) return null;
  if (value instanceof Uint8Array) return { [BYTES_TAG]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map((v) => encodeBytes(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeBytes(v, depth + 1);
    return out;
  }
  return value;
}

/** The reverse of encodeBytes: tagged texts become byte arrays again. */
export function decodeBytes(value: unknown, depth = 0): unknown {
  if (depth > 64 || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map((v) => decodeBytes(v, depth + 1));
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof o[BYTES_TAG] === 'string') {
      try {
        const bin = atob(o[BYTES_TAG] as string);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        return bytes;
      } catch {
        return null;
      }
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeBytes(o[k], depth + 1);
    return out;
  }
  return value;
}

/** Reads the JSON text the page bridge sent; null for anything else. */
export function parseHostEnvelope(raw: unknown): HostEnvelope | null {
  if (typeof raw !== 'string' || raw.length > MAX_ENVELOPE_LENGTH) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  const msg = parseHostMessage(decodeBytes(e.msg));
  if (!msg || typeof e.id !== 'number' || !Number.isSafeInteger(e.id)) return null;
  return { id: e.id, msg };
}

/** The largest message a page may send in one call (file chunks included). */
const MAX_ENVELOPE_LENGTH = 64 * 1024 * 1024;

/** Whether the host answers a message (requests and capture asks; commands and keys get no reply). */
export function expectsReply(msg: HostMessage): boolean {
  return msg.op === 'invoke' || msg.op === 'display-media';
}

/** Reads a message the page sent (an envelope's text or the message itself); anything else is null. */
export function parseHostMessage(raw: unknown): HostMessage | null {
  if (typeof raw === 'string') return parseHostEnvelope(raw)?.msg ?? null;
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
export function bridgeInitScript(
  kind: string,
  bundle: string,
  windowHooks: boolean,
  simulatedMicrophone = false,
): string {
  const cfg: BridgeConfig = {
    kind,
    binding: BRIDGE_BINDING,
    pushName: BRIDGE_PUSH,
    replyName: BRIDGE_REPLY,
    windowHooks,
    simulatedMicrophone,
  };
  return `globalThis[${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}] = ${JSON.stringify(cfg)};\n${bundle}`;
}
