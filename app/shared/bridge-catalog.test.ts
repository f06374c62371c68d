import { describe, expect, it } from 'vitest';
import {
  BRIDGE_CATALOG,
  type BridgeEntry,
  catalogEntry,
  checkShape,
  entriesOf,
  enumOf,
  fields,
  listOf,
  opt,
  type Shape,
} from './bridge-catalog';

// Every message of every window: [window, kind, channel, method]; method null where no page method exists.
const EXPECTED: Array<[string, string, string, string | null]> = [
  ['main', 'command', 'renderer-ready', 'rendererReady'],
  ['main', 'request', 'get-current-state', 'getCurrentState'],
  ['main', 'request', 'get-brand-info', 'getBrandInfo'],
  ['main', 'command', 'set-sound', 'setSound'],
  ['main', 'command', 'set-auto-approve', null],
  ['main', 'push', 'state-push', 'onStatePush'],
  ['main', 'push', 'session', 'onSession'],
  ['main', 'push', 'status', 'onStatus'],
  ['main', 'request', 'get-saved-id', 'getSavedId'],
  ['main', 'command', 'reset-session-id', 'resetSessionId'],
  ['main', 'push', 'brand-updated', 'onBrandUpdated'],
  ['main', 'push', 'profile-synced', 'onProfileSynced'],
  ['main', 'push', 'viewer-pending', 'onViewerPending'],
  ['main', 'push', 'viewer-profile-updated', 'onViewerProfileUpdated'],
  ['main', 'command', 'approve-viewer', 'approveViewer'],
  ['main', 'command', 'deny-viewer', 'denyViewer'],
  ['main', 'push', 'viewer-connected', 'onViewerConnected'],
  ['main', 'push', 'viewer-disconnected', 'onViewerDisconnected'],
  ['main', 'command', 'end-session', 'endSession'],
  ['main', 'command', 'set-viewer-permission', 'setViewerPermission'],
  ['main', 'command', 'chat:send', 'sendChat'],
  ['main', 'push', 'chat-message', 'onChatMessage'],
  ['main', 'push', 'chat-clear', 'onChatClear'],
  ['main', 'command', 'toggle-control', 'toggleControl'],
  ['main', 'command', 'set-toolbox-perm', 'setToolboxPerm'],
  ['main', 'command', 'set-reboot-perm', 'setRebootPerm'],
  ['main', 'command', 'toolbox-request-response', 'respondToolboxReq'],
  ['main', 'command', 'reboot-request-response', 'respondRebootReq'],
  ['main', 'push', 'perm-popup-resolved', 'onPermPopupResolved'],
  ['main', 'command', 'set-clipboard', 'setClipboard'],
  ['main', 'command', 'set-file-transfer', 'setFileTransfer'],
  ['main', 'command', 'set-kvkk-auto-shield', 'setKvkkAutoShield'],
  ['main', 'push', 'kvkk-shield-state', 'onKvkkShieldState'],
  ['main', 'push', 'control-request', 'onControlRequest'],
  ['main', 'push', 'toolbox-request', 'onToolboxRequest'],
  ['main', 'push', 'reboot-request', 'onRebootRequest'],
  ['main', 'request', 'get-lang-pref', 'getLangPref'],
  ['main', 'command', 'set-lang-pref', 'setLangPref'],
  ['main', 'push', 'lang-changed', 'onLangChanged'],
  ['main', 'request', 'get-theme-pref', 'getThemePref'],
  ['main', 'command', 'set-theme-pref', 'setThemePref'],
  ['main', 'request', 'get-unattended-password', 'getUnattendedPassword'],
  ['main', 'request', 'set-unattended-password', 'setUnattendedPassword'],
  ['main', 'request', 'get-startup', 'getStartup'],
  ['main', 'command', 'set-startup', 'setStartup'],
  ['main', 'command', 'window-minimize', 'windowMinimize'],
  ['main', 'command', 'window-toggle-maximize', 'windowToggleMaximize'],
  ['main', 'command', 'window-close', 'windowClose'],
  ['main', 'push', 'window-maximized-changed', 'onWindowMaximized'],
  ['main', 'request', 'get-window-background', 'getWindowBackground'],
  ['main', 'push', 'window-background-changed', 'onWindowBackground'],
  ['main', 'command', 'set-right-pane-open', 'setRightPaneOpen'],
  ['main', 'command', 'release-top-pin', 'releaseTopPin'],
  ['main', 'command', 'sync-protected-ui-state', 'syncProtectedUiState'],
  ['main', 'command', 'open-external-url', 'openExternalUrl'],
  ['main', 'request', 'list-screens', 'listScreens'],
  ['main', 'command', 'set-capture-source', 'setScreen'],
  ['main', 'command', 'set-allowed-screens', 'setAllowedScreens'],
  ['main', 'request', 'get-allowed-screens', 'getAllowedScreens'],
  ['main', 'request', 'prepare-capture-index', 'prepareCaptureIndex'],
  ['main', 'push', 'active-screen-changed', 'onActiveScreenChanged'],
  ['main', 'push', 'webrtc:screen-switch', 'onWebRTCScreenSwitch'],
  ['main', 'request', 'get-sources', 'getSources'],
  ['main', 'command', 'webrtc:send-signal', 'sendWebRTCSignal'],
  ['main', 'push', 'webrtc:signal', 'onWebRTCSignal'],
  ['main', 'command', 'stream-direct-established', 'notifyDirectEstablished'],
  ['main', 'push', 'stream-policy', 'onStreamPolicy'],
  ['main', 'command', 'set-quality', 'setQuality'],
  ['main', 'push', 'quality-change', 'onQualityChange'],
  ['main', 'command', 'set-fps-mode', 'setFpsMode'],
  ['main', 'command', 'set-jpeg-relay', 'setJpegRelay'],
  ['main', 'command', 'gpu-relay-frame', 'sendGpuFrame'],
  ['main', 'command', 'audio-relay-pkt', 'sendAudioRelay'],
  ['main', 'command', 'voice-relay-pkt', 'sendVoiceRelay'],
  ['main', 'command', 'set-sound-share', 'setSoundShare'],
  ['main', 'push', 'audio-toggle', 'onAudioToggle'],
  ['main', 'push', 'voice-toggle', 'onVoiceToggle'],
  ['main', 'push', 'voice-data', 'onVoiceData'],
  ['main', 'command', 'fast-input', 'handleFastInput'],
  ['main', 'push', 'sec-desktop-frame', 'onSecureDesktopFrame'],
  ['main', 'push', 'sec-desktop-end', 'onSecureDesktopEnd'],
  ['main', 'push', 'cursor-shape', 'onCursorShape'],
  ['main', 'push', 'cursor-grab-state', 'onCursorGrabState'],
  ['main', 'request', 'pick-and-send-file', 'pickAndSendFile'],
  ['main', 'push', 'host-p2p-send-req', 'onHostP2PSendReq'],
  ['main', 'request', 'read-host-file-chunk', 'readHostFileChunk'],
  ['main', 'command', 'host-p2p-sent', 'notifyHostP2PSent'],
  ['main', 'request', 'p2p-file-start', 'p2pFileStart'],
  ['main', 'request', 'p2p-file-chunk', 'p2pFileChunk'],
  ['main', 'request', 'p2p-file-end', 'p2pFileEnd'],
  ['main', 'command', 'p2p-file-abandon', 'p2pFileAbandon'],
  ['main', 'push', 'file-received', 'onFileReceived'],
  ['main', 'command', 'open-file-location', 'openFileLocation'],
  ['main', 'push', 'maint-log', 'onMaintLog'],
  ['main', 'push', 'clipboard-received', null],
  ['main', 'request', 'get-auth-account', 'getAuthAccount'],
  ['main', 'request', 'login-auth-account', 'loginAuthAccount'],
  ['main', 'request', 'verify-auth-2fa', 'verifyAuth2fa'],
  ['main', 'request', 'resend-auth-2fa', 'resendAuth2fa'],
  ['main', 'request', 'logout-auth-account', 'logoutAuthAccount'],
  ['main', 'request', 'get-profile', 'getProfile'],
  ['main', 'request', 'set-profile', 'setProfile'],
  ['main', 'request', 'get-saved-devices', 'getSavedDevices'],
  ['main', 'request', 'save-device', 'saveDevice'],
  ['main', 'request', 'delete-device', 'deleteDevice'],
  ['main', 'request', 'toggle-device-favorite', 'toggleDeviceFav'],
  ['main', 'request', 'get-device-folders', 'getDeviceFolders'],
  ['main', 'request', 'create-device-folder', 'createDeviceFolder'],
  ['main', 'request', 'delete-device-folder', 'deleteDeviceFolder'],
  ['main', 'request', 'set-device-folder', 'setDeviceFolder'],
  ['main', 'request', 'wake-device', 'wakeDevice'],
  ['main', 'request', 'get-local-wol-status', 'getLocalWolStatus'],
  ['main', 'request', 'configure-windows-wol', 'configureWindowsWol'],
  ['main', 'push', 'dashboard-sync', 'onDashboardSync'],
  ['main', 'command', 'open-viewer', 'openViewer'],
  ['main', 'request', 'get-active-viewer-codes', 'getActiveViewerCodes'],
  ['main', 'push', 'active-viewers-changed', 'onActiveViewersChanged'],
  ['main', 'request', 'update-get-state', 'getUpdateState'],
  ['main', 'request', 'update-check', 'checkForUpdates'],
  ['main', 'request', 'update-install', 'installUpdate'],
  ['main', 'command', 'update-cancel', 'cancelUpdate'],
  ['main', 'push', 'update-state', 'onUpdateState'],
  ['main', 'request', 'fetch-team-notifications', 'fetchTeamNotifications'],
  ['main', 'request', 'mark-team-notification-read', 'markTeamNotificationRead'],
  ['main', 'push', 'team-notification', 'onTeamNotification'],
  ['main', 'push', 'team-notifications-sync', 'onTeamNotificationsSync'],
  ['main', 'push', 'open-notif-popover', 'onOpenNotifPopover'],
  ['perm-popup', 'push', 'perm-popup-init', 'onInit'],
  ['perm-popup', 'command', 'perm-popup-ready', 'ready'],
  ['perm-popup', 'command', 'perm-popup-respond', 'respond'],
  ['session-bar', 'push', 'session-bar-data', 'onUpdate'],
  ['session-bar', 'command', 'session-bar-toggle-collapse', 'setCollapsed'],
  ['session-bar', 'command', 'session-bar-disconnect', 'disconnect'],
  ['annot-overlay', 'push', 'annot-cmd', 'onCommand'],
];

const catalog = BRIDGE_CATALOG as readonly BridgeEntry[];

describe('bridge catalogue', () => {
  it('holds exactly the expected messages, each with its window, kind and method', () => {
    const actual = catalog.map((e) => [e.window, e.kind, e.channel, e.method]);
    const sort = (rows: unknown[][]) => [...rows].map((r) => JSON.stringify(r)).sort();
    expect(sort(actual)).toEqual(sort(EXPECTED));
  });

  it('gives the main window 125 methods: 42 requests, 43 commands, 40 subscriptions, plus two rows without a method', () => {
    const main = entriesOf('main');
    const count = (kind: string) => main.filter((e) => e.kind === kind && e.method).length;
    expect([main.length, count('request'), count('command'), count('push')]).toEqual([127, 42, 43, 40]);
    expect(main.filter((e) => !e.method).map((e) => e.channel)).toEqual([
      'set-auto-approve',
      'clipboard-received',
    ]);
  });

  it('has unique channels, unique method names per window and subscriptions named on…', () => {
    expect(new Set(catalog.map((e) => e.channel)).size).toBe(catalog.length);
    for (const w of ['main', 'perm-popup', 'session-bar', 'annot-overlay'] as const) {
      const methods = entriesOf(w).flatMap((e) => (e.method ? [e.method] : []));
      expect(new Set(methods).size, w).toBe(methods.length);
    }
    for (const e of catalog) {
      if (e.kind === 'push' && e.method) expect(e.method, e.channel).toMatch(/^on[A-Z]/);
      expect(e.channel).toMatch(/^[a-z0-9]+(?:[-:][a-z0-9]+)*$/);
    }
  });

  it('maps a request that has a fallback to a value its callers can read', () => {
    expect(catalogEntry('list-screens')?.fallback).toEqual([]);
    expect(catalogEntry('prepare-capture-index')?.fallback).toBe(true);
    expect(catalogEntry('login-auth-account')?.fallback).toMatchObject({ ok: false });
    expect(catalogEntry('no-such-channel')).toBeUndefined();
  });
});

describe('checkShape', () => {
  const rect = fields({ left: 'number', top: 'number' });
  const cases: Array<[string, Shape, unknown, boolean]> = [
    ['none takes undefined', 'none', undefined, true],
    ['none takes null', 'none', null, true],
    ['none refuses 0', 'none', 0, false],
    ['string', 'string', 'x', true],
    ['string refuses a number', 'string', 1, false],
    ['boolean refuses "true"', 'boolean', 'true', false],
    ['number refuses NaN', 'number', Number.NaN, false],
    ['number refuses Infinity', 'number', Number.POSITIVE_INFINITY, false],
    ['integer refuses 1.5', 'integer', 1.5, false],
    ['integer takes -2', 'integer', -2, true],
    ['bytes takes a Buffer', 'bytes', Buffer.from([1]), true],
    ['bytes takes a Uint8Array', 'bytes', new Uint8Array(2), true],
    ['bytes takes an ArrayBuffer', 'bytes', new ArrayBuffer(2), true],
    ['bytes refuses a number list', 'bytes', [1, 2], false],
    ['record refuses a list', 'record', [], false],
    ['record refuses null', 'record', null, false],
    ['record refuses bytes', 'record', new Uint8Array(1), false],
    ['fields: all present', rect, { left: 1, top: 2, extra: 'kept' }, true],
    ['fields: one missing', rect, { left: 1 }, false],
    ['fields: wrong type', rect, { left: 1, top: '2' }, false],
    ['fields: optional missing', fields({ a: opt('string') }), {}, true],
    ['fields: optional null', fields({ a: opt('string') }), { a: null }, true],
    ['fields: optional wrong', fields({ a: opt('string') }), { a: 3 }, false],
    ['list of integers', listOf('integer'), [0, 2], true],
    ['list with a bad item', listOf('integer'), [0, '2'], false],
    ['enum in', enumOf('light', 'dark'), 'dark', true],
    ['enum out', enumOf('light', 'dark'), 'blue', false],
    ['nested', fields({ r: opt(rect) }), { r: { left: 0, top: 'x' } }, false],
  ];
  it.each(cases)('%s', (_name, shape, value, fits) => {
    expect(checkShape(shape, value) === null).toBe(fits);
  });

  it('names the failing field in its reason without quoting the value', () => {
    const reason = checkShape(fields({ password: 'string' }), { password: 12345 });
    expect(reason).toContain('payload.password');
    expect(reason).not.toContain('12345');
  });
});
