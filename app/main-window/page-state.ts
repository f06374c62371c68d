// The main window's shared page state and page functions. The dashboard, the streaming engine and
// the connections half all import this one module, so every name holds one value for the whole
// window. The names that code outside the bundle reaches by name (the core's injected status script,
// outside test tools over the debugging port) are also published on `window`, from WINDOW_NAMES.

import type { AgentBridge } from '../shared/bridge-catalog';

/** The main window's bridge object; a page may run with a bridge that lacks methods (or none). */
export type PageBridge = Partial<AgentBridge>;

/** A viewer's profile as the server sends it; every field may be missing. */
export interface ViewerProfile {
  name?: string;
  company?: string;
  title_prof?: string;
  department?: string;
  email?: string;
  avatar_url?: string;
  [field: string]: unknown;
}

export interface ViewerRecord {
  connectedAt: number;
  audioEnabled: boolean;
  viewerMutedAudio: boolean;
  profile: ViewerProfile | null;
}

export type NotifAction = 'update' | 'chat' | 'transfer' | null;

export interface AgentNotification {
  kind: string;
  text: string;
  subText: string;
  time: string;
  ts: number;
  action: NotifAction;
  teamNotifId: number;
  unreadRemote: boolean;
}

export interface LogEntry {
  type: string;
  msg: string;
  time: string;
  ts: number;
}

export type Lang = 'tr' | 'en';
export type Theme = 'light' | 'dark';

/** The default signalling server: https on the service's own host, port 49156. */
export const DEFAULT_SERVER_URL = 'https://connect.zelvanto.com:49156';

function initialState() {
  return {
    agent: null as PageBridge | null,
    sessionId: null as string | null,
    streamKey: null as string | null,
    hostServerUrl: DEFAULT_SERVER_URL,
    _onPremBrand: null as Record<string, unknown> | null,
    globalSoundShareAllowed: true,
    clipboardPermAllowed: true,
    fileTransferPermAllowed: true,
    kvkkAutoShieldEnabled: true,
    toolboxPermAllowed: false,
    rebootPermAllowed: false,
    rightPaneOpen: true,
    myAgentAvatar: null as string | null,
    activeScreenIndex: 0,
    allowedScreensSet: new Set<number>([0]),
    viewers: new Map<string, ViewerRecord>(),
    logEntries: [] as LogEntry[],
    timelineEvents: [] as unknown[],
    chatPanelOpen: true,
    chatSoundEnabled: true,
    chatToastEnabled: true,
    myAgentName: '',
    _manualIdResetPending: false,
    _agentLang: 'tr' as Lang,
    _cachedAgentUser: null as Record<string, unknown> | null,

    // State of single features, declared here with the rest so that every half sees one value.
    _agentTheme: 'dark' as Theme,
    _agentNotifs: [] as AgentNotification[],
    _agentNotifUnread: 0,
    _lastNotifiedUpdateVer: '',
    _pn: 0,
    _pt: null as ReturnType<typeof setInterval> | null,
    _serverSocketConnected: false,
    _hoveredSqPermBtn: null as HTMLElement | null,
    _latestUpdateState: null as Record<string, unknown> | null,
    _updateBannerDismissed: false,
    _lastUpdateToastErr: '',
    _manualUpdateCheckInFlight: false,
    _loadedScreensCache: [] as unknown[],
  };
}

export type PageState = ReturnType<typeof initialState>;

/** The one page state of the main window. */
export const page: PageState = initialState();

/**
 * Page functions that one half offers and others call by name. A half registers its own with
 * `definePageFunctions`; a caller that may run before the owner has loaded (a push listener, a timer)
 * goes through `callPage`, which skips a function that is not there yet. Later features add their
 * functions to this interface and register them the same way.
 */
export interface PageFunctions {
  // Text layer and frame (dashboard)
  _agTr(tr: string, en: string): string;
  _agIsEn(): boolean;
  applyAgentStaticDOM(): void;
  setAgentLang(lang: unknown, isManual?: boolean): void;
  applyAgentTheme(theme: unknown, persist?: boolean): void;
  toggleAgentTheme(): void;
  closeAllTitlebarPopovers(exceptWrapId?: string): void;
  _syncTitlebarPopoverBackdrop(): void;
  toggleAgentLangMenu(ev?: Event): void;
  switchRightTab(name: string): void;
  switchSettingsCat(cat: string): void;
  pushAgentNotif(kind: string, text: unknown, action?: NotifAction | string, extra?: NotifExtra): void;
  _renderAgentNotifs(): void;
  toggleAgentNotifPanel(ev?: Event): void;
  toggleAgentNotifSettingsPanel(ev?: Event): void;
  clearAgentNotifications(): void;
  handleAgentNotifClick(index: number): void;
  markLoadedTeamNotifsRead(): void;
  addLog(type: string, msg: unknown): void;
  renderLog(): void;
  clearLog(): void;
  getCleanPeerName(profile: ViewerProfile | null | undefined): string;
  getCleanPeerInitials(profile: ViewerProfile | null | undefined): string;
  renderTimelineEvents(): void;

  // Connections half
  toast(msg: unknown, type?: string): void;
  escapeHtml(s: unknown): string;
  _escAgHtml(s: unknown): string;
  formatTenDigitCode(raw: unknown): string;
  copyCode(): void;
  syncHostSelfProtectionRect(): void;
  loadChatSettings(): void;
  saveChatSettings(): void;

  // Session widgets, branding, updates, chat, account and the streaming engine: registered by their
  // own modules when they exist; the frame calls them only through callPage.
  renderStatusbarSecurity(): void;
  applyOnPremiseBrand(brand: Record<string, unknown>): void;
  syncSquarePermissionButtons(): void;
  _refreshActiveSqPermTooltip(): void;
  initSqPermTooltips(): void;
  startSessionCodePolling(): void;
  applySessionIdToDOM(code: string): void;
  tickActiveSessionTimer(): void;
  syncPeerStatusLabel(): void;
  handleStatePush(state: Record<string, unknown>): void;
  handleSessionPush(info: Record<string, unknown>): void;
  handleStatusPush(status: Record<string, unknown>): void;
  handleProfileSynced(profile: Record<string, unknown> | null): void;
  onViewerPending(data: Record<string, unknown>): void;
  onViewerProfileUpdated(data: Record<string, unknown>): void;
  onViewerConnected(data: Record<string, unknown>): void;
  onViewerDisconnected(data: Record<string, unknown>): void;
  onPermPopupResolved(data: Record<string, unknown>): void;
  updateViewerCount(count: number): void;
  updateConnList(): void;
  updateLeftIdentityCard(): void;
  loadUnattendedPassUI(): void;
  renderApprovalPopupProfile(profile: ViewerProfile | null): void;
  /** Whether a join request is on the prompt. */
  requestShown(): boolean;
  /** Draws the shown join request's profile again. */
  rerenderShownRequest(): void;
  loadScreens(): void;
  renderUpdateUI(state: Record<string, unknown>): void;
  handleUpdateStatePush(state: Record<string, unknown>): void;
  revealAndStartUpdate(): void;
  refreshAgentConnectionsTab(showFeedback: boolean): void;
  _renderAgentConnectionsFromCacheOrRefresh(): void;
  refreshLocalWolStatusUI(): void;
  _syncWolStateBadge(): void;
  renderChatPanel(): void;
  syncAgentChatTranslateUI(): void;
  applyAgentAccountState(user: Record<string, unknown> | null): void;
  openAccountModal(): void;
  closeAccountModal(): void;
  wakeAgentSavedDevice(sid: unknown, btnEl: HTMLElement | null): Promise<void>;
  closeResetIdModal(): void;
  onMaintLog(data: Record<string, unknown>): void;
  connectRemote(): void;
  connectFromAgentList(sid: unknown, pass: unknown): void;
  onActiveViewersChanged(codes: unknown[]): void;
  initAgentChatTranslatePrefs(): void;
  handleChatMessage(msg: Record<string, unknown> | null): void;
  handleChatClear(): void;
  initWebRTCOffer(viewerId: string, forceScreenRefresh?: boolean): void;
  _closePeerForViewer(viewerId: string, sendBye?: boolean): void;
  _syncAudioStreamState(): void;
  _teardownLiveMediaEngine(): void;
}

export interface NotifExtra {
  teamNotifId?: unknown;
  subText?: unknown;
  timeLabel?: unknown;
  unreadRemote?: unknown;
  countUnread?: unknown;
}

export type PageFunctionName = keyof PageFunctions;

const fns: Partial<PageFunctions> = {};

/** Registers (or replaces) page functions of one half. */
export function definePageFunctions(part: Partial<PageFunctions>): void {
  Object.assign(fns, part);
}

export function hasPageFunction(name: PageFunctionName): boolean {
  return typeof fns[name] === 'function';
}

/** Calls a page function when it exists; a missing one is skipped (its half has not loaded). */
export function callPage<K extends PageFunctionName>(
  name: K,
  ...args: Parameters<PageFunctions[K]>
): ReturnType<PageFunctions[K]> | undefined {
  const fn = fns[name] as ((...a: Parameters<PageFunctions[K]>) => ReturnType<PageFunctions[K]>) | undefined;
  return typeof fn === 'function' ? fn(...args) : undefined;
}

// ---- markup actions ------------------------------------------------------------------------------

/** A markup action: `data-action="name"` on an element (clicks), `data-change` (inputs), `data-submit` (forms). */
export type PageAction = (el: HTMLElement, ev: Event) => void;

const actions = new Map<string, PageAction>();

export function defineActions(table: Record<string, PageAction>): void {
  for (const [name, fn] of Object.entries(table)) actions.set(name, fn);
}

export function actionFor(name: string): PageAction | undefined {
  return actions.get(name);
}

// ---- names published on window -------------------------------------------------------------------

/** State that outside code reads by name: the core's injected script reads `_agentLang` and `viewers`. */
export const WINDOW_STATE_NAMES = [
  '_agentLang',
  'viewers',
  'sessionId',
  'streamKey',
  'hostServerUrl',
  '_onPremBrand',
  '_latestUpdateState',
  'activeScreenIndex',
  'chatSoundEnabled',
  'chatToastEnabled',
] as const satisfies readonly (keyof PageState)[];

/** Page functions that outside tools may call over the debugging port. */
export const WINDOW_FUNCTION_NAMES = [
  '_agTr',
  '_agIsEn',
  'setAgentLang',
  'applyAgentTheme',
  'toggleAgentTheme',
  'switchRightTab',
  'switchSettingsCat',
  'pushAgentNotif',
  'addLog',
  'toast',
  'escapeHtml',
  '_escAgHtml',
  'formatTenDigitCode',
  'syncHostSelfProtectionRect',
  'connectFromAgentList',
] as const satisfies readonly PageFunctionName[];

/** Publishes the listed names on `window`, as read-only live views of the page state and functions. */
export function publishWindowNames(target: object = window): void {
  for (const name of WINDOW_STATE_NAMES) {
    Object.defineProperty(target, name, {
      configurable: true,
      enumerable: true,
      get: () => page[name],
    });
  }
  for (const name of WINDOW_FUNCTION_NAMES) {
    Object.defineProperty(target, name, {
      configurable: true,
      enumerable: true,
      get: () => fns[name],
    });
  }
}
