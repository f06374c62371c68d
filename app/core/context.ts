// One agent's context: the platform, the options, the shared state of the core and every module's
// operations. createAgent (app/core/agent.ts) builds it; no state lives at module level, so a test
// makes a fresh agent, drives it and throws it away.

import type { DetectedServer } from '../brand-loader';
import type { EditionConfig } from '../edition-config';
import type { createAdmission } from './admission';
import type { createAnnotOverlay } from './annot-overlay';
import type { createBrand } from './brand';
import type { createBridge } from './bridge';
import type { Logger, Safely } from './log';
import type { createMainWindow } from './main-window';
import type { createMonitors } from './monitors';
import type { createNeighbours } from './neighbours';
import type { createPermissions } from './permissions';
import type { Platform } from './ports';
import type { createPower } from './power';
import type { createPrefs } from './prefs';
import type { createRegistration } from './registration';
import type { createSessionBar } from './session-bar';
import type { createSignalling, SignallingSocket, SocketFactory } from './signalling';
import type { SignallingClient } from './signalling-client';

/** Where the public edition's signalling server lives. A build setting; tests inject loopback URLs. */
export interface ServerUrls {
  /** https, port 49156: WebSocket first, upgrade allowed. */
  direct: string;
  /** http, port 49155. */
  alt: string;
  /** https, port 443: long-polling only. */
  fallback: string;
  /** Base URL of the service's REST interface (geographic language lookup, default server). */
  api: string;
}

export interface AgentOptions {
  /** The on-premise server the command line names (--onprem-url or --onprem-domain), or null. */
  onPremServer: DetectedServer | null;
  /** Path of the running executable (its file name may carry an on-premise tag). */
  exePath: string;
  /** The agent's version. */
  version: string;
  serverUrls: ServerUrls;
  /** Creates the signalling client; socket.io-client's io() in production, a fake in unit tests. */
  socketFactory: SocketFactory;
  /** Folder of the built pages and preloads (dist/). */
  distDir: string;
  /** False for a run from sources: the login item (start with Windows) is then left alone. Absent = installed. */
  packaged?: boolean;
}

export interface ScreenBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenMappingEntry {
  index: number;
  id: string;
  rawSourceIndex: number;
  winNum: number | null;
  posLabel: string;
  label: string;
  name: string;
  display_id: string;
  dipBounds: ScreenBounds;
  physBounds: ScreenBounds;
}

export type AgentProfile = {
  id?: string | number | null;
  email?: string | null;
  name?: string | null;
  company?: string | null;
  title_prof?: string | null;
  department?: string | null;
  avatar_url?: string | null;
};

export type AccountUser = {
  id?: string | number | null;
  email?: string | null;
  name?: string | null;
  company?: string | null;
  title_prof?: string | null;
  department?: string | null;
  avatar_url?: string | null;
};

export interface AuthAccount {
  token: string;
  user: AccountUser;
}

export interface ProtectedUiState {
  boxNorm: NormRect | null;
  minBtnNorm: NormRect | null;
  dragBarNorm: NormRect | null;
  modalOpen: boolean;
  connectInputFocused: boolean;
}

export interface NormRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface HostPrivacyState {
  blackScreen: boolean;
  blockInput: boolean;
}

/** The shared named state of the core (who writes each field is noted beside it). */
export interface CoreState {
  /** Set once when the agent quits; never reset. */
  isQuitting: boolean;
  SESSION_ID: string | null;
  STREAM_KEY: string | null;
  /** The signalling server URL in use. */
  SERVER_URL: string;
  agentProfile: AgentProfile | null;
  authAccount: AuthAccount | null;
  /** Unattended-access password; empty = none. */
  unattendedPass: string;
  captureSourceIndex: number;
  _nextPrepareIndex: number | null;
  /** null = every monitor allowed. */
  allowedScreenIndices: number[] | null;
  _cachedScreenMapping: ScreenMappingEntry[];
  /** Connected viewers, in order of arrival. */
  viewerIds: string[];
  controlAllowed: boolean;
  clipboardAllowed: boolean;
  fileTransferAllowed: boolean;
  toolboxAllowed: boolean;
  rebootAllowed: boolean;
  _protectedUiState: ProtectedUiState | null;
  _gpuRelayActive: boolean;
  /** Set while the permission popup is open but could not be protected from remote input: the input gate then drops every viewer event. */
  _remoteInputHeld: boolean;
  _hostPrivacyState: HostPrivacyState;
  /** The KVKK shield hides the stream and drops viewer input while true; nothing raises it yet. */
  _kvkkShieldActive: boolean;
  /** Whether the local user's sound switch is on; nothing in the core depends on it. */
  soundEnabled: boolean;
  /** Size of the core's JPEG relay capture. */
  captureWidth: number;
  captureHeight: number;
}

export function createCoreState(serverUrl: string): CoreState {
  return {
    isQuitting: false,
    SESSION_ID: null,
    STREAM_KEY: null,
    SERVER_URL: serverUrl,
    agentProfile: null,
    authAccount: null,
    unattendedPass: '',
    captureSourceIndex: 0,
    _nextPrepareIndex: null,
    allowedScreenIndices: null,
    _cachedScreenMapping: [],
    viewerIds: [],
    controlAllowed: true,
    clipboardAllowed: true,
    fileTransferAllowed: true,
    toolboxAllowed: false,
    rebootAllowed: false,
    _protectedUiState: null,
    _gpuRelayActive: false,
    _remoteInputHeld: false,
    _hostPrivacyState: { blackScreen: false, blockInput: false },
    _kvkkShieldActive: false,
    soundEnabled: true,
    captureWidth: 1920,
    captureHeight: 1080,
  };
}

/** Timers of one agent; everything is cancelled at shutdown. Fake timers in tests replace the globals. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): NodeJS.Timeout;
  setInterval(fn: () => void, ms: number): NodeJS.Timeout;
  clear(handle: NodeJS.Timeout | null | undefined): void;
}

export interface AgentContext {
  readonly platform: Platform;
  readonly options: AgentOptions;
  readonly edition: EditionConfig;
  readonly log: Logger;
  /** Runs a step whose failure must not stop the others; logs each label's first failure. */
  readonly safely: Safely;
  readonly timers: Timers;
  readonly state: CoreState;
  /** The live signalling connection, or null. */
  socket: SignallingSocket | null;
  /** Every handler and emit of the signalling connection goes through it. */
  server: SignallingClient;
  bridge: ReturnType<typeof createBridge>;
  prefs: ReturnType<typeof createPrefs>;
  brand: ReturnType<typeof createBrand>;
  signalling: ReturnType<typeof createSignalling>;
  registration: ReturnType<typeof createRegistration>;
  admission: ReturnType<typeof createAdmission>;
  mainWindow: ReturnType<typeof createMainWindow>;
  power: ReturnType<typeof createPower>;
  monitors: ReturnType<typeof createMonitors>;
  permissions: ReturnType<typeof createPermissions>;
  sessionBar: ReturnType<typeof createSessionBar>;
  overlay: ReturnType<typeof createAnnotOverlay>;
  /** What the core uses of the streaming engine, the input controller and the host services. */
  neighbours: ReturnType<typeof createNeighbours>;
}

/**
 * What one module's factory receives: the members of the context it uses, read-only, and the core
 * state with only the fields the module owns writable (every other field is a read-only view).
 */
export type ModuleContext<M extends keyof AgentContext, Own extends keyof CoreState = never> = Readonly<
  Pick<AgentContext, Exclude<M, 'state'>>
> & {
  readonly state: Readonly<CoreState> & Pick<CoreState, Own>;
};
