// Every event between the agent and the signalling server, as data: its name, whether the agent
// receives or sends it, the payload's shape (in the bridge catalogue's shape language), whether it
// carries an acknowledgement, and the module that owns it. The core's `SignallingClient`
// (app/core/signalling-client.ts) registers and emits only through these names and checks every
// received payload against its shape before the handler runs; the stand-in server speaks the same
// names through the event maps derived here.
//
// To add an event: add one entry to its direction's list below. A received event either names the
// `fallback` its handler gets when the payload has the wrong shape, or is dropped (and logged once
// per event and reason).

import { fields, listOf, oneOf, opt, type Shape, type ShapeType } from './bridge-catalog';

/** The module that handles a received event or sends an event; later subsystems by their own name. */
export type ServerEventOwner =
  | 'signalling'
  | 'registration'
  | 'admission'
  | 'permissions'
  | 'monitors'
  | 'annot-overlay'
  | 'brand'
  | 'prefs'
  | 'streaming'
  | 'input'
  | 'host-services'
  | 'connections';

interface ReceivedEntry {
  readonly direction: 'received';
  readonly name: string;
  readonly payload: Shape;
  readonly owner: ServerEventOwner;
  /** The server asks for an answer: the handler gets a reply function. */
  readonly ack?: true;
  /** What the handler gets when the payload fails its shape; without it, the event is dropped. */
  readonly fallback?: unknown;
}

interface SentEntry {
  readonly direction: 'sent';
  readonly name: string;
  readonly payload: Shape;
  readonly owner: ServerEventOwner;
  /** The shape of the server's answer, for an event sent with an acknowledgement. */
  readonly ack?: Shape;
  /** Sent as volatile: dropped rather than buffered when the connection is not writable. */
  readonly volatile?: true;
  /** Carries a secret: only over an encrypted connection or to the customer's own server. */
  readonly secret?: true;
}

export type ServerEventEntry = ReceivedEntry | SentEntry;

const received = <
  const N extends string,
  const P extends Shape,
  const O extends { ack?: true; fallback?: unknown } = Record<never, never>,
>(
  name: N,
  payload: P,
  owner: ServerEventOwner,
  opts?: O,
) => ({ direction: 'received', name, payload, owner, ...(opts ?? ({} as O)) }) as const;

const sent = <
  const N extends string,
  const P extends Shape,
  const O extends { ack?: Shape; volatile?: true; secret?: true } = Record<never, never>,
>(
  name: N,
  payload: P,
  owner: ServerEventOwner,
  opts?: O,
) => ({ direction: 'sent', name, payload, owner, ...(opts ?? ({} as O)) }) as const;

/** An id a server may send as a text or a number. */
const ID = oneOf('string', 'number');
/** The answer of registration: `ok`, and with it the code and the stream key. */
const REGISTRATION_ACK = 'any' as const;

// ---- received from the server ------------------------------------------------------------------

export const RECEIVED_EVENTS = [
  // The connection's own events (socket.io's).
  received('connect', 'any', 'signalling'),
  received('disconnect', 'any', 'signalling'),
  received('connect_error', 'any', 'signalling'),

  received('host:created', 'record', 'registration'),
  received('agent:profile-sync', 'record', 'registration'),
  received('brand:updated', 'any', 'brand'),
  received('team:notification', 'record', 'host-services'),

  // Events that name a viewer are checked at admission's entry (a record naming a viewer id, see
  // viewerEventFault), which logs and drops a malformed one before its handler.
  received('viewer:pending', 'any', 'admission'),
  received('viewer:profile-updated', 'any', 'admission'),
  received('viewer:connected', 'any', 'admission'),
  received('viewer:disconnected', 'any', 'admission'),
  received('chat:message', 'any', 'admission'),
  received('control:request', 'any', 'permissions'),
  received('toolbox:request', 'any', 'permissions'),
  received('reboot:request', 'any', 'permissions'),
  received('annotate', 'any', 'annot-overlay'),
  received('screen:switch', 'record', 'monitors'),
  received('input', 'record', 'input'),

  // Tools of the host services, each answered with a result record.
  received('host:reboot', 'any', 'host-services', { ack: true }),
  received('host:privacy', 'any', 'host-services', { ack: true }),
  received('host:ocr', 'any', 'host-services', { ack: true }),
  received('host:wol-send', 'any', 'host-services', { ack: true }),
  received('host:sysinfo', 'any', 'host-services', { ack: true }),
  received('host:maint-exec', 'any', 'host-services', { ack: true }),
  received('clipboard', 'any', 'host-services', { ack: true }),
  received('clipboard:pull', 'any', 'host-services'),
  received('file:receive', 'any', 'host-services'),

  // Relayed to the main window's halves.
  received('user:dashboard-sync', 'any', 'connections'),
  received('stream:policy', 'record', 'streaming', { fallback: {} }),
  received('quality:change', 'record', 'streaming', { fallback: {} }),
  received('audio:toggle', 'record', 'streaming', { fallback: {} }),
  received('voice:toggle', 'record', 'streaming', { fallback: {} }),
  received('voice:data', 'any', 'streaming'),
  received('webrtc:signal', 'any', 'streaming'),
] as const;

// ---- sent to the server ------------------------------------------------------------------------

const SESSION_FLAG = fields({ sessionId: 'string', enabled: 'boolean' });
const REQUEST_RESULT = fields({ sessionId: 'string', viewerId: 'any', approved: 'boolean' });

export const SENT_EVENTS = [
  sent(
    'host:create',
    fields({
      preferredId: opt('string'),
      deviceToken: 'string',
      unattendedPass: opt('string'),
      toolboxAllowed: 'boolean',
      rebootAllowed: 'boolean',
      wolInfo: 'any',
      hostMeta: 'any',
    }),
    'registration',
    { ack: REGISTRATION_ACK },
  ),
  sent('host:recreate', fields({ deviceToken: 'string' }), 'registration', { ack: REGISTRATION_ACK }),
  sent('user:auth-subscribe', fields({ token: 'string' }), 'registration', { secret: true }),
  sent('host:set-password', fields({ password: opt('string') }), 'prefs', { secret: true }),
  sent('agent:update-profile', 'record', 'host-services'),
  sent(
    'screen:count',
    fields({
      count: 'integer',
      allowedScreens: listOf('integer'),
      activeScreen: 'integer',
      screenLabels: listOf('string'),
    }),
    'monitors',
  ),
  sent('viewer:approve', fields({ viewerId: 'string' }), 'admission'),
  sent('viewer:deny', fields({ viewerId: 'string' }), 'admission'),
  sent(
    'viewer:set-permission',
    // The main window's switch passes `enabled` on as it came.
    fields({ viewerId: 'string', type: 'string', enabled: 'any' }),
    'permissions',
  ),
  sent('control:toggle', SESSION_FLAG, 'permissions'),
  sent('toolbox:toggle', SESSION_FLAG, 'permissions'),
  sent('reboot:toggle', SESSION_FLAG, 'permissions'),
  sent('toolbox:request-result', REQUEST_RESULT, 'permissions'),
  sent('reboot:request-result', REQUEST_RESULT, 'permissions'),
  // A refused arrival before any code still ends that viewer's session (without a code).
  sent('session:end', fields({ sessionId: opt('string'), viewerId: opt('string') }), 'admission'),
  sent('chat:message', fields({ text: 'string' }), 'admission'),

  sent('relay:frame', 'bytes', 'streaming', { ack: 'any' }),
  sent('relay:audio', 'bytes', 'streaming', { volatile: true }),
  sent('voice:data', 'bytes', 'streaming', { volatile: true }),
  sent('sound:global', fields({ enabled: 'boolean' }), 'streaming'),
  sent('webrtc:signal', fields({ to: 'string', type: 'string', data: 'any' }), 'streaming'),
  sent('stream:direct-established', fields({ sessionId: 'string' }), 'streaming'),
  sent('relay:cursor', fields({ x: 'number', y: 'number', grabbed: 'boolean' }), 'input', { volatile: true }),
  sent(
    'host:privacy-state',
    fields({ sessionId: 'string', blackScreen: 'boolean', blockInput: 'boolean', reason: 'string' }),
    'input',
  ),
  sent('clipboard', fields({ sessionId: 'string', text: 'string' }), 'host-services'),
  sent(
    'host:kvkk-shield',
    fields({ sessionId: 'string', active: 'boolean', label: 'string' }),
    'host-services',
  ),
  sent(
    'file:transfer',
    fields({ sessionId: 'string', name: 'string', size: 'number', data: 'bytes', toViewerId: opt(ID) }),
    'host-services',
    { ack: 'any' },
  ),
] as const;

// ---- derived types and look-ups ----------------------------------------------------------------

type Received = (typeof RECEIVED_EVENTS)[number];
type Sent = (typeof SENT_EVENTS)[number];

export type ReceivedEvent = Received['name'];
export type SentEvent = Sent['name'];
/** Sent events with an acknowledgement. */
export type AckSentEvent = Extract<Sent, { ack: Shape }>['name'];
/** Sent events without one. */
export type PlainSentEvent = Exclude<SentEvent, AckSentEvent>;
/** Received events the server expects an answer to. */
export type AckReceivedEvent = Extract<Received, { ack: true }>['name'];

type ReceivedOf<E extends ReceivedEvent> = Extract<Received, { name: E }>;
type SentOf<E extends SentEvent> = Extract<Sent, { name: E }>;

/** The payload a handler of a received event gets: shaped, or the entry's fallback. */
export type ReceivedPayload<E extends ReceivedEvent> = ShapeType<ReceivedOf<E>['payload']>;
/** The payload an emit of a sent event takes. */
export type SentPayload<E extends SentEvent> = ShapeType<SentOf<E>['payload']>;
/** The answer an acknowledged sent event gets. */
export type SentAck<E extends AckSentEvent> = ShapeType<Extract<SentOf<E>, { ack: Shape }>['ack']>;

/** The reply function of a received event the server expects an answer to. */
export type ServerReply = (answer: unknown) => void;

/** The handler of a received event: the checked payload, and the reply function when it asks for one. */
export type ReceivedHandler<E extends ReceivedEvent> = E extends AckReceivedEvent
  ? (payload: ReceivedPayload<E>, reply: ServerReply | undefined) => void
  : (payload: ReceivedPayload<E>) => void;

/** Secret-carrying sent events. */
export type SecretSentEvent = Extract<Sent, { secret: true }>['name'];

/** socket.io's own events of a connection: no server sends them. */
type ConnectionEvent = 'connect' | 'disconnect' | 'connect_error';

/**
 * The event maps in socket.io's form, for a server that speaks to the agent (the stand-in): the
 * names are the catalogue's, the payloads unchecked (a test server sends malformed ones on purpose).
 */
export type ServerToAgentWire = {
  [E in Exclude<ReceivedEvent, ConnectionEvent>]: E extends AckReceivedEvent
    ? (payload: unknown, reply: (answer: unknown) => void) => void
    : (payload: unknown) => void;
};
export type AgentToServerWire = {
  [E in SentEvent]: E extends AckSentEvent
    ? (payload: unknown, ack: (answer: unknown) => void) => void
    : (payload: unknown) => void;
};
/** Events a server may send the agent. */
export type ServerSentEvent = keyof ServerToAgentWire;

const RECEIVED_BY_NAME: ReadonlyMap<string, ReceivedEntry> = new Map(
  (RECEIVED_EVENTS as readonly ReceivedEntry[]).map((e) => [e.name, e]),
);
const SENT_BY_NAME: ReadonlyMap<string, SentEntry> = new Map(
  (SENT_EVENTS as readonly SentEntry[]).map((e) => [e.name, e]),
);

/** The catalogue entry of a received event, or undefined. */
export function receivedEntry(name: string): ReceivedEntry | undefined {
  return RECEIVED_BY_NAME.get(name);
}

/** The catalogue entry of a sent event, or undefined. */
export function sentEntry(name: string): SentEntry | undefined {
  return SENT_BY_NAME.get(name);
}
