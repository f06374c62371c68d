// Every message between the core and each of its windows, as data. Each window's bridge object
// (bridge-object.ts), the core's typed registration (app/core/bridge.ts) and the page tests' fake
// bridge are all made from this one list, so a channel or method name cannot drift between them.
//
// To add a message: add one entry to its window's group below (request, command or push), with the
// payload shape the core accepts; a request also names the shape of its answer. A request's
// `fallback` is the answer a page gets when its payload has the wrong shape (the handler does not
// run): it must fit the answer's shape, and a request with a payload and no fallback answers null.

// ---- payload shapes ----------------------------------------------------------------------------

/** A payload shape: a primitive name, or a composite record. Checked by `checkShape`. */
export type Shape =
  | 'none' // null or undefined
  | 'any'
  | 'string'
  | 'boolean'
  | 'number' // a finite number
  | 'integer'
  | 'bytes' // a byte buffer (Uint8Array, Buffer, ArrayBuffer)
  | 'record' // any plain object
  | { readonly fields: { readonly [name: string]: Shape } } // an object; listed fields checked, others kept
  | { readonly list: Shape }
  | { readonly oneOf: readonly Shape[] }
  | { readonly enumOf: readonly string[] };

/** The TypeScript type of a value that passed a shape. */
export type ShapeType<S> = S extends 'none'
  ? null | undefined
  : S extends 'any'
    ? unknown
    : S extends 'string'
      ? string
      : S extends 'boolean'
        ? boolean
        : S extends 'number' | 'integer'
          ? number
          : S extends 'bytes'
            ? Uint8Array | ArrayBuffer
            : S extends 'record'
              ? Record<string, unknown>
              : S extends { readonly list: infer T }
                ? ShapeType<T>[]
                : S extends { readonly oneOf: readonly (infer U)[] }
                  ? ShapeType<U>
                  : S extends { readonly enumOf: readonly (infer E)[] }
                    ? E
                    : S extends { readonly fields: infer F }
                      ? FieldsType<F>
                      : unknown;

type AcceptsNone<S> = null extends ShapeType<S> ? true : false;
type FieldsType<F> = {
  -readonly [K in keyof F as AcceptsNone<F[K]> extends true ? never : K]: ShapeType<F[K]>;
} & {
  -readonly [K in keyof F as AcceptsNone<F[K]> extends true ? K : never]?: ShapeType<F[K]>;
} & Record<string, unknown>;

export const opt = <const S extends Shape>(s: S) => ({ oneOf: [s, 'none'] }) as const;
export const oneOf = <const A extends readonly Shape[]>(...alts: A) => ({ oneOf: alts }) as const;
export const fields = <const F extends { readonly [name: string]: Shape }>(f: F) => ({ fields: f }) as const;
export const listOf = <const S extends Shape>(s: S) => ({ list: s }) as const;
export const enumOf = <const E extends readonly string[]>(...values: E) => ({ enumOf: values }) as const;

/** An id that a page may hold as a text or a number (server ids, request ids). */
const ID = oneOf('string', 'number');

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

/** Checks a value against a shape: null when it fits, else the reason (for the log; never holds the value). */
export function checkShape(shape: Shape, value: unknown, path = 'payload'): string | null {
  switch (shape) {
    case 'any':
      return null;
    case 'none':
      return value === null || value === undefined ? null : `${path}: boş olmalı`;
    case 'string':
      return typeof value === 'string' ? null : `${path}: metin bekleniyordu (${typeName(value)})`;
    case 'boolean':
      return typeof value === 'boolean' ? null : `${path}: boolean bekleniyordu (${typeName(value)})`;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
        ? null
        : `${path}: sayı bekleniyordu (${typeName(value)})`;
    case 'integer':
      return Number.isInteger(value) ? null : `${path}: tamsayı bekleniyordu (${typeName(value)})`;
    case 'bytes':
      return ArrayBuffer.isView(value) || value instanceof ArrayBuffer
        ? null
        : `${path}: bayt dizisi bekleniyordu (${typeName(value)})`;
    case 'record':
      return isPlainRecord(value) ? null : `${path}: nesne bekleniyordu (${typeName(value)})`;
  }
  if ('oneOf' in shape) {
    const reasons: string[] = [];
    for (const alt of shape.oneOf) {
      const r = checkShape(alt, value, path);
      if (r === null) return null;
      reasons.push(r);
    }
    return reasons.join(' | ');
  }
  if ('enumOf' in shape) {
    return typeof value === 'string' && shape.enumOf.includes(value)
      ? null
      : `${path}: ${shape.enumOf.join('/')} bekleniyordu`;
  }
  if ('list' in shape) {
    if (!Array.isArray(value)) return `${path}: liste bekleniyordu (${typeName(value)})`;
    for (let i = 0; i < value.length; i++) {
      const r = checkShape(shape.list, value[i], `${path}[${i}]`);
      if (r) return r;
    }
    return null;
  }
  if (!isPlainRecord(value)) return `${path}: nesne bekleniyordu (${typeName(value)})`;
  for (const [name, fieldShape] of Object.entries(shape.fields)) {
    const r = checkShape(fieldShape, value[name], `${path}.${name}`);
    if (r) return r;
  }
  return null;
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

// ---- how a bridge method's arguments become the payload ---------------------------------------

/** Coercions a method applies to one argument before sending it. */
export type Coerce = 'boolean' | 'true-unless-false';

export type ArgMap =
  /** The method takes nothing and sends nothing. */
  | { readonly mode: 'none' }
  /** The first argument, unchanged or coerced. */
  | { readonly mode: 'value'; readonly coerce?: Coerce }
  /** The positional arguments become the fields of one record, in order. */
  | { readonly mode: 'record'; readonly fields: readonly (string | readonly [string, Coerce])[] };

/** What a push subscription's callback receives. */
export type CallbackMode = 'payload' | 'no-argument' | 'boolean';

export type BridgeWindowKind = 'main' | 'perm-popup' | 'session-bar' | 'annot-overlay';
export type MessageKind = 'request' | 'command' | 'push';

export interface BridgeEntry {
  readonly channel: string;
  readonly kind: MessageKind;
  readonly window: BridgeWindowKind;
  /** The bridge object's method; null for the few messages that no page method sends or receives. */
  readonly method: string | null;
  /** For requests and commands: the shape the core accepts. For pushes: what the core sends. */
  readonly payload: Shape;
  readonly args: ArgMap;
  readonly callback: CallbackMode;
  /** A request's answer: what its handler returns, the fallback included. */
  readonly answer?: Shape;
  /** A request's answer when its payload is refused. */
  readonly fallback?: unknown;
  /** A request or command whose handler belongs to a later subsystem: the core has none yet. */
  readonly later?: LaterSubsystem;
}

/** The subsystems whose bridge handlers are not built yet. */
export type LaterSubsystem = 'streaming engine' | 'host services';

const NO_ARGS = { mode: 'none' } as const;
const VALUE = { mode: 'value' } as const;
const BOOL = { mode: 'value', coerce: 'boolean' } as const;

interface EntryOptions {
  args?: ArgMap;
  fallback?: unknown;
  later?: LaterSubsystem;
}

/** The argument map an entry gets: its own, else none for an empty payload, else the one value. */
type ArgsFor<P extends Shape, O extends EntryOptions> = O extends { args: infer A extends ArgMap }
  ? A
  : P extends 'none'
    ? typeof NO_ARGS
    : typeof VALUE;

function argsFor<P extends Shape, O extends EntryOptions>(payload: P, opts: O): ArgsFor<P, O> {
  return (opts.args ?? (payload === 'none' ? NO_ARGS : VALUE)) as ArgsFor<P, O>;
}

function request<
  const W extends BridgeWindowKind,
  const C extends string,
  const M extends string,
  const P extends Shape,
  const A extends Shape,
  const O extends EntryOptions = Record<never, never>,
>(window: W, channel: C, method: M, payload: P, answer: A, opts: O = {} as O) {
  return {
    channel,
    kind: 'request' as const,
    window,
    method,
    payload,
    answer,
    args: argsFor(payload, opts),
    callback: 'payload' as CallbackMode,
    fallback: opts.fallback ?? null,
    ...(opts.later ? { later: opts.later } : {}),
  };
}

function command<
  const W extends BridgeWindowKind,
  const C extends string,
  const M extends string | null,
  const P extends Shape,
  const O extends EntryOptions = Record<never, never>,
>(window: W, channel: C, method: M, payload: P, opts: O = {} as O) {
  return {
    channel,
    kind: 'command' as const,
    window,
    method,
    payload,
    args: argsFor(payload, opts),
    callback: 'payload' as CallbackMode,
    ...(opts.later ? { later: opts.later } : {}),
  };
}

function push<
  const W extends BridgeWindowKind,
  const C extends string,
  const M extends string | null,
  const P extends Shape,
  const CB extends CallbackMode = 'payload',
>(window: W, channel: C, method: M, payload: P, opts: { callback?: CB } = {}) {
  return {
    channel,
    kind: 'push' as const,
    window,
    method,
    payload,
    args: NO_ARGS as ArgMap,
    callback: (opts.callback ?? 'payload') as CB,
  };
}

const FAILED = { ok: false, error: 'invalid-request' } as const;
/** The answer of a request that does something: whether it did, and why not. */
const RESULT = fields({ ok: 'boolean', error: opt('string') });

// Shapes shared by several entries.
const VIEWER_ANSWER = fields({ viewerId: opt('string'), approved: 'boolean' });
const NORM_RECT = fields({ left: 'number', top: 'number', right: 'number', bottom: 'number' });
const AGENT_STATE = fields({
  connected: 'boolean',
  sessionId: opt('string'),
  streamKey: opt('string'),
  serverUrl: 'string',
  version: 'string',
});
/** One screen of "list-screens". */
const SCREEN = fields({
  index: 'integer',
  id: opt('string'),
  name: 'string',
  label: 'string',
  winNum: opt('integer'),
  posLabel: opt('string'),
  display_id: 'string',
  allowed: 'boolean',
  thumbnail: 'string',
});
const LANG_PREF = fields({ lang: 'string', manual: 'boolean' });
const PERM_REQUEST = fields({
  viewerId: 'string',
  callerName: opt('string'),
  callerCompany: opt('string'),
  timeoutSec: opt('number'),
});

// ---- the main window (`agent`) -----------------------------------------------------------------

const MAIN = [
  // Page start, connection state and brand
  command('main', 'renderer-ready', 'rendererReady', 'none'),
  request('main', 'get-current-state', 'getCurrentState', 'none', AGENT_STATE),
  push('main', 'state-push', 'onStatePush', AGENT_STATE),
  push(
    'main',
    'session',
    'onSession',
    fields({ sessionId: opt('string'), streamKey: opt('string'), serverUrl: opt('string') }),
  ),
  push(
    'main',
    'status',
    'onStatus',
    fields({
      connected: opt('boolean'),
      socketId: opt('string'),
      serverUrl: opt('string'),
      error: opt('string'),
    }),
  ),
  request('main', 'get-saved-id', 'getSavedId', 'none', opt('string')),
  command('main', 'reset-session-id', 'resetSessionId', 'none'),
  request('main', 'get-brand-info', 'getBrandInfo', 'none', 'record'),
  push('main', 'brand-updated', 'onBrandUpdated', 'record'),
  push('main', 'profile-synced', 'onProfileSynced', 'record'),

  // Viewers, admission and chat
  // A request that named no viewer still asks the local user (with no viewer to approve).
  push(
    'main',
    'viewer-pending',
    'onViewerPending',
    fields({ viewerId: opt('string'), profile: opt('record') }),
  ),
  push(
    'main',
    'viewer-profile-updated',
    'onViewerProfileUpdated',
    fields({ viewerId: 'string', profile: opt('record') }),
  ),
  command('main', 'approve-viewer', 'approveViewer', 'string'),
  command('main', 'deny-viewer', 'denyViewer', 'string'),
  push(
    'main',
    'viewer-connected',
    'onViewerConnected',
    fields({
      viewerId: 'string',
      profile: opt('record'),
      autoByPassword: 'boolean',
      count: 'integer',
      streamKey: opt('string'),
      serverUrl: opt('string'),
    }),
  ),
  push(
    'main',
    'viewer-disconnected',
    'onViewerDisconnected',
    fields({ viewerId: 'string', count: 'integer' }),
  ),
  command('main', 'end-session', 'endSession', opt('string')),
  command(
    'main',
    'set-viewer-permission',
    'setViewerPermission',
    fields({ viewerId: 'string', type: 'string', enabled: 'any' }),
    { args: { mode: 'record', fields: ['viewerId', 'type', 'enabled'] } },
  ),
  command('main', 'chat:send', 'sendChat', 'string'),
  push('main', 'chat-message', 'onChatMessage', 'record'),
  push('main', 'chat-clear', 'onChatClear', 'record', { callback: 'no-argument' }),

  // Permissions
  command('main', 'toggle-control', 'toggleControl', 'boolean'),
  command('main', 'set-toolbox-perm', 'setToolboxPerm', 'boolean', { args: BOOL }),
  command('main', 'set-reboot-perm', 'setRebootPerm', 'boolean', { args: BOOL }),
  command('main', 'toolbox-request-response', 'respondToolboxReq', VIEWER_ANSWER, {
    args: { mode: 'record', fields: ['viewerId', ['approved', 'boolean']] },
  }),
  command('main', 'reboot-request-response', 'respondRebootReq', VIEWER_ANSWER, {
    args: { mode: 'record', fields: ['viewerId', ['approved', 'boolean']] },
  }),
  push(
    'main',
    'perm-popup-resolved',
    'onPermPopupResolved',
    fields({
      kind: 'string',
      viewerId: opt('string'),
      approved: 'boolean',
      callerName: 'string',
      callerCompany: 'string',
    }),
  ),
  command('main', 'set-clipboard', 'setClipboard', 'boolean'),
  command('main', 'set-file-transfer', 'setFileTransfer', 'boolean'),
  command('main', 'set-kvkk-auto-shield', 'setKvkkAutoShield', 'boolean', {
    args: BOOL,
  }),
  push('main', 'kvkk-shield-state', 'onKvkkShieldState', fields({ active: 'boolean', label: opt('string') })),
  push('main', 'control-request', 'onControlRequest', fields({ viewerId: 'string' })),
  push('main', 'toolbox-request', 'onToolboxRequest', PERM_REQUEST),
  push('main', 'reboot-request', 'onRebootRequest', PERM_REQUEST),

  // Preferences
  request('main', 'get-lang-pref', 'getLangPref', 'none', LANG_PREF),
  // Any language other than "en" means Turkish, and `manual` is read as a boolean.
  command('main', 'set-lang-pref', 'setLangPref', fields({ lang: 'any', manual: 'any' }), {
    args: { mode: 'record', fields: ['lang', ['manual', 'boolean']] },
  }),
  push('main', 'lang-changed', 'onLangChanged', LANG_PREF),
  request('main', 'get-theme-pref', 'getThemePref', 'none', enumOf('light', 'dark')),
  // Any value other than "light" stores the dark theme.
  command('main', 'set-theme-pref', 'setThemePref', 'any'),
  // Answers only whether a password is set, never the password.
  request(
    'main',
    'get-unattended-password',
    'getUnattendedPassword',
    'none',
    fields({ hasPassword: 'boolean', link: enumOf('encrypted', 'plain-local', 'held-back') }),
  ),
  // A missing password means none.
  request(
    'main',
    'set-unattended-password',
    'setUnattendedPassword',
    opt('string'),
    fields({ ok: 'boolean', hasPassword: opt('boolean'), error: opt('string') }),
    {
      fallback: { ok: false, hasPassword: null },
    },
  ),
  request('main', 'get-startup', 'getStartup', 'none', 'boolean'),
  // The value is read as a boolean.
  command('main', 'set-startup', 'setStartup', 'any'),
  command('main', 'set-sound', 'setSound', 'boolean'),
  command('main', 'set-auto-approve', null, 'any'),

  // The main window
  command('main', 'window-minimize', 'windowMinimize', 'none'),
  command('main', 'window-toggle-maximize', 'windowToggleMaximize', 'none'),
  command('main', 'window-close', 'windowClose', 'none'),
  push('main', 'window-maximized-changed', 'onWindowMaximized', 'boolean', { callback: 'boolean' }),
  // Whether the window is in the background (hidden, minimised, without the focus, or seen by no one).
  request('main', 'get-window-background', 'getWindowBackground', 'none', 'boolean', { fallback: false }),
  push('main', 'window-background-changed', 'onWindowBackground', 'boolean', { callback: 'boolean' }),
  command('main', 'set-right-pane-open', 'setRightPaneOpen', 'boolean'),
  command('main', 'release-top-pin', 'releaseTopPin', opt('string')),
  command(
    'main',
    'sync-protected-ui-state',
    'syncProtectedUiState',
    opt(
      fields({
        boxNorm: opt(NORM_RECT),
        minBtnNorm: opt(NORM_RECT),
        dragBarNorm: opt(NORM_RECT),
        modalOpen: opt('boolean'),
        connectInputFocused: opt('boolean'),
      }),
    ),
  ),
  command('main', 'open-external-url', 'openExternalUrl', 'string'),

  // Monitors
  request('main', 'list-screens', 'listScreens', 'none', listOf(SCREEN), { fallback: [] }),
  command('main', 'set-capture-source', 'setScreen', 'integer'),
  command('main', 'set-allowed-screens', 'setAllowedScreens', opt(listOf('integer'))),
  request('main', 'get-allowed-screens', 'getAllowedScreens', 'none', listOf('integer'), { fallback: [] }),
  // Anything that is not an integer counts as none; the handler decides.
  request('main', 'prepare-capture-index', 'prepareCaptureIndex', 'any', 'boolean', { fallback: true }),
  push('main', 'active-screen-changed', 'onActiveScreenChanged', 'record'),
  push('main', 'webrtc:screen-switch', 'onWebRTCScreenSwitch', 'record'),
  request(
    'main',
    'get-sources',
    'getSources',
    'none',
    listOf(fields({ id: 'string', name: 'string', thumbnail: 'string' })),
    { fallback: [] },
  ),

  // Streaming
  command(
    'main',
    'webrtc:send-signal',
    'sendWebRTCSignal',
    fields({ to: 'string', type: 'string', data: 'any' }),
    { args: { mode: 'record', fields: ['to', 'type', 'data'] } },
  ),
  push(
    'main',
    'webrtc:signal',
    'onWebRTCSignal',
    fields({ from: opt('string'), type: 'string', data: 'any' }),
  ),
  command('main', 'stream-direct-established', 'notifyDirectEstablished', 'none'),
  push('main', 'stream-policy', 'onStreamPolicy', 'record'),
  command('main', 'set-quality', 'setQuality', 'string'),
  push('main', 'quality-change', 'onQualityChange', fields({ quality: 'string', initial: opt('boolean') })),
  command('main', 'set-fps-mode', 'setFpsMode', 'string'),
  command('main', 'set-jpeg-relay', 'setJpegRelay', 'boolean'),
  command('main', 'gpu-relay-frame', 'sendGpuFrame', 'bytes'),
  command('main', 'audio-relay-pkt', 'sendAudioRelay', 'bytes'),
  command('main', 'voice-relay-pkt', 'sendVoiceRelay', 'bytes'),
  command('main', 'set-sound-share', 'setSoundShare', 'boolean'),
  push('main', 'audio-toggle', 'onAudioToggle', fields({ enabled: 'boolean', viewerId: opt('string') })),
  push('main', 'voice-toggle', 'onVoiceToggle', fields({ active: 'boolean', viewerId: opt('string') })),
  push('main', 'voice-data', 'onVoiceData', 'any'),

  // Input and the service bridge
  command('main', 'fast-input', 'handleFastInput', 'record'),
  push('main', 'sec-desktop-frame', 'onSecureDesktopFrame', 'bytes'),
  push('main', 'sec-desktop-end', 'onSecureDesktopEnd', 'record', { callback: 'no-argument' }),
  push('main', 'cursor-shape', 'onCursorShape', fields({ shape: 'any' })),
  push('main', 'cursor-grab-state', 'onCursorGrabState', fields({ grabbed: 'boolean' })),

  // Files, clipboard and maintenance
  // The server's acknowledgement of the offer, passed on as it came.
  request('main', 'pick-and-send-file', 'pickAndSendFile', 'string', 'record', {
    fallback: FAILED,
  }),
  push(
    'main',
    'host-p2p-send-req',
    'onHostP2PSendReq',
    fields({ reqId: ID, toViewerId: 'string', filePath: 'string', name: 'string', size: 'number' }),
  ),
  request(
    'main',
    'read-host-file-chunk',
    'readHostFileChunk',
    fields({ filePath: 'string', offset: 'integer', length: 'integer' }),
    opt('bytes'),
  ),
  command('main', 'host-p2p-sent', 'notifyHostP2PSent', fields({ reqId: ID, ok: 'boolean' }), {}),
  request(
    'main',
    'p2p-file-start',
    'p2pFileStart',
    fields({ id: ID, name: 'string', size: 'number', senderName: opt('string') }),
    RESULT,
    { fallback: FAILED },
  ),
  request('main', 'p2p-file-chunk', 'p2pFileChunk', fields({ id: ID, chunk: 'bytes' }), RESULT, {
    fallback: FAILED,
  }),
  request('main', 'p2p-file-end', 'p2pFileEnd', fields({ id: ID }), RESULT, {
    fallback: FAILED,
  }),
  // A receive whose end will never come (its channel closed, or another file started on it).
  command('main', 'p2p-file-abandon', 'p2pFileAbandon', fields({ id: ID })),
  push('main', 'file-received', 'onFileReceived', 'record'),
  command('main', 'open-file-location', 'openFileLocation', 'string'),
  push(
    'main',
    'maint-log',
    'onMaintLog',
    fields({ action: 'string', title: opt('string'), summary: opt('string') }),
  ),
  push('main', 'clipboard-received', null, fields({ length: 'integer' })),

  // Account, saved devices and Wake-on-LAN (the devices' and folders' answers: the server's reply as it came)
  request(
    'main',
    'get-auth-account',
    'getAuthAccount',
    'none',
    fields({ loggedIn: 'boolean', user: opt('record') }),
    {
      fallback: { loggedIn: false, user: null },
    },
  ),
  request(
    'main',
    'login-auth-account',
    'loginAuthAccount',
    fields({ email: 'string', password: 'string' }),
    RESULT,
    {
      fallback: FAILED,
    },
  ),
  request(
    'main',
    'verify-auth-2fa',
    'verifyAuth2fa',
    fields({ twofaToken: 'string', code: 'string' }),
    RESULT,
    {
      fallback: FAILED,
    },
  ),
  request('main', 'resend-auth-2fa', 'resendAuth2fa', fields({ twofaToken: 'string' }), RESULT, {
    fallback: FAILED,
  }),
  request('main', 'logout-auth-account', 'logoutAuthAccount', 'none', RESULT),
  request('main', 'get-profile', 'getProfile', 'none', 'record', { fallback: {} }),
  request(
    'main',
    'set-profile',
    'setProfile',
    fields({
      name: opt('string'),
      company: opt('string'),
      title_prof: opt('string'),
      department: opt('string'),
      avatar_url: opt('string'),
    }),
    RESULT,
    { fallback: FAILED },
  ),
  request('main', 'get-saved-devices', 'getSavedDevices', 'none', 'record'),
  request(
    'main',
    'save-device',
    'saveDevice',
    fields({ session_id: 'string', label: opt('string'), pass: opt('string'), folder_id: opt(ID) }),
    'record',
    { fallback: FAILED },
  ),
  request('main', 'delete-device', 'deleteDevice', 'string', 'record', { fallback: FAILED }),
  request(
    'main',
    'toggle-device-favorite',
    'toggleDeviceFav',
    fields({ sid: 'string', is_favorite: 'any', label: opt('string') }),
    'record',
    { fallback: FAILED },
  ),
  request('main', 'get-device-folders', 'getDeviceFolders', 'none', 'record'),
  request(
    'main',
    'create-device-folder',
    'createDeviceFolder',
    fields({ name: 'string', color: opt('string') }),
    'record',
    { fallback: FAILED },
  ),
  request('main', 'delete-device-folder', 'deleteDeviceFolder', ID, 'record', {
    fallback: FAILED,
  }),
  request(
    'main',
    'set-device-folder',
    'setDeviceFolder',
    fields({ sid: 'string', folder_id: opt(ID) }),
    'record',
    {
      fallback: FAILED,
    },
  ),
  request('main', 'wake-device', 'wakeDevice', 'string', 'record', {
    fallback: FAILED,
  }),
  request('main', 'get-local-wol-status', 'getLocalWolStatus', 'none', 'record'),
  request('main', 'configure-windows-wol', 'configureWindowsWol', 'boolean', RESULT, {
    args: { mode: 'value', coerce: 'true-unless-false' },
    fallback: FAILED,
  }),
  push('main', 'dashboard-sync', 'onDashboardSync', 'record'),

  // Outgoing viewer windows, updates and team notifications
  command(
    'main',
    'open-viewer',
    'openViewer',
    oneOf(fields({ code: 'string', password: opt('string') }), 'string'),
  ),
  request('main', 'get-active-viewer-codes', 'getActiveViewerCodes', 'none', listOf('string'), {
    fallback: [],
  }),
  push('main', 'active-viewers-changed', 'onActiveViewersChanged', listOf('string')),
  request('main', 'update-get-state', 'getUpdateState', 'none', 'record'),
  request('main', 'update-check', 'checkForUpdates', 'none', 'record'),
  request('main', 'update-install', 'installUpdate', 'none', RESULT),
  command('main', 'update-cancel', 'cancelUpdate', 'none'),
  push('main', 'update-state', 'onUpdateState', 'record'),
  request(
    'main',
    'fetch-team-notifications',
    'fetchTeamNotifications',
    'none',
    fields({ ok: 'boolean', notifications: listOf('record') }),
  ),
  request('main', 'mark-team-notification-read', 'markTeamNotificationRead', ID, fields({ ok: 'boolean' }), {
    fallback: { ok: false },
  }),
  push('main', 'team-notification', 'onTeamNotification', 'record'),
  push('main', 'team-notifications-sync', 'onTeamNotificationsSync', listOf('record')),
  push('main', 'open-notif-popover', 'onOpenNotifPopover', fields({ id: ID })),
] as const;

// ---- the permission popup (`permPopupApi`) -----------------------------------------------------

const PERM_POPUP = [
  push(
    'perm-popup',
    'perm-popup-init',
    'onInit',
    fields({
      kind: 'string',
      viewerId: opt('string'),
      callerName: 'string',
      callerCompany: 'string',
      timeoutSec: 'number',
      lang: enumOf('tr', 'en'),
      theme: enumOf('light', 'dark'),
    }),
  ),
  command('perm-popup', 'perm-popup-ready', 'ready', 'none'),
  // The core fills a missing kind or viewer from the request on screen and reads `approved` as a boolean.
  command(
    'perm-popup',
    'perm-popup-respond',
    'respond',
    fields({ kind: opt('string'), viewerId: opt('string'), approved: 'any' }),
  ),
] as const;

// ---- the session bar (`sessionBarApi`) ---------------------------------------------------------

const SESSION_BAR = [
  push(
    'session-bar',
    'session-bar-data',
    'onUpdate',
    fields({ name: 'string', company: 'string', avatar_url: 'string', lang: 'string', secure: 'boolean' }),
  ),
  command('session-bar', 'session-bar-toggle-collapse', 'setCollapsed', 'boolean'),
  command('session-bar', 'session-bar-disconnect', 'disconnect', 'none'),
] as const;

// ---- the annotation overlay (`annotApi`) -------------------------------------------------------

// Passed on unchanged from the viewer; the page ignores what it does not know.
const ANNOT_OVERLAY = [
  push('annot-overlay', 'annot-cmd', 'onCommand', fields({ action: 'string' })),
] as const;

export const BRIDGE_CATALOG = [...MAIN, ...PERM_POPUP, ...SESSION_BAR, ...ANNOT_OVERLAY] as const;

// ---- derived types and look-ups ----------------------------------------------------------------

export type CatalogEntry = (typeof BRIDGE_CATALOG)[number];
export type RequestEntry = Extract<CatalogEntry, { kind: 'request' }>;
export type CommandEntry = Extract<CatalogEntry, { kind: 'command' }>;
export type PushEntry = Extract<CatalogEntry, { kind: 'push' }>;

export type RequestChannel = RequestEntry['channel'];
export type CommandChannel = CommandEntry['channel'];
export type PushChannel = PushEntry['channel'];
/** Pushes to the main window: the channels of the core's `send`. */
export type MainPushChannel = Extract<PushEntry, { window: 'main' }>['channel'];
/** Pushes to one side window, delivered through that window's own push. */
export type SidePushChannel<W extends BridgeWindowKind> = Extract<PushEntry, { window: W }>['channel'];

/** The payload a handler of a channel receives once its shape was checked. */
export type PayloadOf<C extends CatalogEntry['channel']> = ShapeType<
  Extract<CatalogEntry, { channel: C }>['payload']
>;

/** What a request's handler answers (and a page receives), by channel. */
export type AnswerOf<C extends RequestChannel> = ShapeType<Extract<RequestEntry, { channel: C }>['answer']>;

/** The data argument of a push: required unless the channel's shape accepts none. */
export type PushArgs<C extends PushChannel> =
  undefined extends PayloadOf<C> ? [data?: PayloadOf<C>] : [data: PayloadOf<C>];

const BY_CHANNEL: ReadonlyMap<string, BridgeEntry> = new Map(
  (BRIDGE_CATALOG as readonly BridgeEntry[]).map((e) => [e.channel, e]),
);

/** The catalogue entry of a channel, or undefined when the channel is not catalogued. */
export function catalogEntry(channel: string): BridgeEntry | undefined {
  return BY_CHANNEL.get(channel);
}

/** The entries of one window, in catalogue order. */
export function entriesOf(window: BridgeWindowKind): readonly BridgeEntry[] {
  return (BRIDGE_CATALOG as readonly BridgeEntry[]).filter((e) => e.window === window);
}

/** The callback a page gives a subscription method. */
type SubscriberOf<E> = E extends { callback: 'no-argument' }
  ? () => void
  : E extends { callback: 'boolean' }
    ? (value: boolean) => void
    : E extends { payload: infer P }
      ? (data: ShapeType<P>) => void
      : never;

/** The type of one field of a record payload, by name. */
type FieldOf<P, N> = P extends { readonly fields: infer F }
  ? N extends keyof F
    ? ShapeType<F[N]>
    : unknown
  : unknown;

/** A method's positional arguments, from how they become the payload. */
type ArgsOf<E> = E extends { args: { mode: 'none' } }
  ? []
  : E extends { args: { mode: 'value'; coerce: Coerce } }
    ? [value?: unknown]
    : E extends { args: { mode: 'value' }; payload: infer P }
      ? [value: ShapeType<P>]
      : E extends { args: { mode: 'record'; fields: infer F extends readonly unknown[] }; payload: infer P }
        ? { [I in keyof F]: F[I] extends readonly [string, Coerce] ? unknown : FieldOf<P, F[I]> }
        : unknown[];

/**
 * The typed bridge object of one window, as pages see it: each method's arguments and each
 * request's answer from the catalogue. Answers and pushes cross a process boundary, so a page
 * still checks what it reads.
 */
export type BridgeObjectOf<W extends BridgeWindowKind> = {
  readonly [E in Extract<CatalogEntry, { window: W; method: string }> as E['method']]: E extends {
    kind: 'request';
  }
    ? (...args: ArgsOf<E>) => Promise<E extends { answer: infer A } ? ShapeType<A> : never>
    : E extends { kind: 'command' }
      ? (...args: ArgsOf<E>) => void
      : (callback: SubscriberOf<E>) => void;
};

type MethodsOf<W extends BridgeWindowKind, K extends MessageKind> = Extract<
  CatalogEntry,
  { window: W; kind: K; method: string }
>['method'];
/** The request methods of one window's bridge object. */
export type RequestMethod<W extends BridgeWindowKind> = MethodsOf<W, 'request'>;
/** The command methods of one window's bridge object. */
export type CommandMethod<W extends BridgeWindowKind> = MethodsOf<W, 'command'>;
/** The push subscriptions of one window's bridge object. */
export type PushMethod<W extends BridgeWindowKind> = MethodsOf<W, 'push'>;

export type AgentBridge = BridgeObjectOf<'main'>;
export type PermPopupBridge = BridgeObjectOf<'perm-popup'>;
export type SessionBarBridge = BridgeObjectOf<'session-bar'>;
export type AnnotBridge = BridgeObjectOf<'annot-overlay'>;
