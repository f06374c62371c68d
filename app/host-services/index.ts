// What the core uses of the host services: the legacy profile clean-up, the service account and
// profile, the saved-device directory, team notifications, the web viewer windows, the updater, the
// host tools a viewer calls, the KVKK shield, the clipboard relay and file transfer. Each service is
// built from a record of what it uses of the core; this file is the one place where that record is
// taken from the agent's context.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentContext } from '../core/context';
import { createStateFiles } from '../core/state-files';
import { createAccount } from './account';
import { createClipboardRelay } from './clipboard-relay';
import { createDevices } from './devices';
import { createFileTransfer } from './file-transfer';
import { createHostTools } from './host-tools';
import { createKvkkShield } from './kvkk-shield';
import { createMaintenance } from './maintenance';
import { createRestClient } from './rest-client';
import { createTeamNotifications } from './team-notifications';
import type { ToolController } from './tool-support';
import { createUpdater } from './updater';
import { createViewerLauncher } from './viewer-launcher';
import { createWakeOnLan } from './wake-on-lan';

export type { UpdateState, UpdateStatus } from './updater';

export function createHostServices(ctx: AgentContext) {
  const userData = () => ctx.platform.shell.getUserDataPath();
  const connected = () => !!ctx.socket?.connected;
  // The input controller loads after the host services are made; it is looked up at each call.
  const controller = () => (ctx.neighbours?.input.inputController ?? null) as ToolController | null;
  const tools = createHostTools({
    state: ctx.state,
    log: ctx.log,
    timers: ctx.timers,
    platform: ctx.platform,
    controller,
  });
  const shield = createKvkkShield({
    state: ctx.state,
    timers: ctx.timers,
    platform: ctx.platform,
    controller,
    send: (channel, data) => ctx.bridge.send(channel, data),
    connected,
    emit: (payload) => void ctx.server.emit('host:kvkk-shield', payload, { needUp: true }),
  });
  const wol = createWakeOnLan({
    platform: ctx.platform,
    log: ctx.log,
    timers: ctx.timers,
    controller,
    lang: () => ctx.prefs.agentLang,
    getWolPref: () => ctx.prefs.wolEnabled,
    saveWolPref: (enabled) => ctx.prefs.saveWolPref(enabled),
  });
  const clipboard = createClipboardRelay({
    state: ctx.state,
    timers: ctx.timers,
    clipboard: {
      read: () => ctx.platform.shell.clipboardReadText(),
      write: (text) => ctx.platform.shell.clipboardWriteText(text),
    },
    connected,
    emit: (payload) => void ctx.server.emit('clipboard', payload, { needUp: true }),
    hasController: () => !!ctx.neighbours?.input.inputController,
    gate: (ev, from) => ctx.neighbours.input.handleViewerInputEvent(ev, from),
    send: (channel, data) => ctx.bridge.send(channel, data),
  });
  const files = createFileTransfer({
    state: ctx.state,
    log: ctx.log,
    timers: ctx.timers,
    platform: ctx.platform,
    connected,
    emitTransfer: (payload, onAck) =>
      ctx.server.emitWithAck('file:transfer', payload as never, onAck, { needUp: true }),
    send: (channel, data) => ctx.bridge.send(channel, data as never),
    english: () => ctx.prefs.agentLang === 'en',
    mainWindow: () => ctx.mainWindow.getWindow(),
    apiBase: () => ctx.brand.getApiBase(),
  });
  const maintenance = createMaintenance({
    state: ctx.state,
    platform: ctx.platform,
    controller,
    send: (channel, data) => ctx.bridge.send(channel, data),
  });
  const rest = createRestClient({ apiBase: () => ctx.brand.getApiBase() });
  const lang = () => ctx.prefs.agentLang;
  const account = createAccount({
    state: () => ctx.state,
    rest,
    files: createStateFiles({ dir: userData, log: ctx.log }),
    dataProtection: ctx.platform.shell.dataProtection,
    lang,
    deviceToken: () => ctx.prefs.getDeviceToken(),
    isConnected: () => ctx.signalling.isConnected(),
    rebuildHandshakeAuth: () => ctx.signalling.rebuildHandshakeAuth(),
    emitProfile: (profile) => void ctx.server.emit('agent:update-profile', { ...profile }, { needUp: true }),
    emitAuthSubscribe: (token) => void ctx.signalling.emitSecret('user:auth-subscribe', { token }),
    isOnPremise: () => ctx.brand.isOnPremiseMode(),
    syncTeamNotifications: () => void host.syncOnPremTeamNotifications().catch(() => {}),
    pushProfileSynced: (profile) => ctx.bridge.send('profile-synced', profile),
    setTimeout: (fn, ms) => ctx.timers.setTimeout(fn, ms),
  });
  const devices = createDevices({ rest, token: () => ctx.state.authAccount?.token ?? null, lang });
  const teamNotifications = createTeamNotifications({
    rest,
    isOnPremise: () => ctx.brand.isOnPremiseMode(),
    token: () => ctx.state.authAccount?.token ?? null,
    user: () => ctx.state.authAccount?.user ?? null,
    appName: () => (ctx.brand.activeBrand.appName ?? '').trim(),
    pushTeamNotification: (n) => ctx.bridge.send('team-notification', n),
    pushSync: (list) => ctx.bridge.send('team-notifications-sync', list),
    notificationsSupported: () => ctx.platform.shell.notificationsSupported(),
    showNotice: ({ title, body, onClick }) => ctx.platform.shell.showNotification({ title, body, onClick }),
    openPanel: (id) => {
      const win = ctx.mainWindow.getWindow();
      if (!win || win.isDestroyed()) return;
      try {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      } catch {
        // a window torn down meanwhile: the panel still opens when it is shown again
      }
      ctx.bridge.send('open-notif-popover', {
        id: typeof id === 'number' || typeof id === 'string' ? id : 0,
      });
    },
  });
  const viewers = createViewerLauncher({
    apiBase: () => ctx.brand.getApiBase(),
    isOnPremise: () => ctx.brand.isOnPremiseMode(),
    brandTitle: () => ctx.brand.getBrandAppTitle(),
    windowIcon: () => ctx.brand.getBrandWindowIcon(),
    deviceToken: () => ctx.prefs.getDeviceToken(),
    accountToken: () => ctx.state.authAccount?.token ?? null,
    profile: () => ctx.state.agentProfile,
    lang,
    viewerConnected: () => ctx.state.viewerIds.length > 0,
    ensurePowerBlocker: (on) => ctx.power.ensurePowerBlocker(on),
    releaseMainWindowPin: () => ctx.mainWindow.releaseMainWindowPin('*'),
    createWindow: (options) => ctx.platform.shell.createWindow(options),
    pushCodes: (codes) => ctx.bridge.send('active-viewers-changed', codes),
    openExternal: (url) => ctx.mainWindow.openExternalUrl(url),
    log: ctx.log,
    setTimeout: (fn, ms) => ctx.timers.setTimeout(fn, ms),
  });
  const updater = createUpdater({
    version: ctx.options.version,
    edition: ctx.edition,
    tempDir: () => ctx.platform.os.tempDir,
    lang,
    isOnPremise: () => ctx.brand.isOnPremiseMode(),
    apiBase: () => ctx.brand.getApiBase(),
    defaultServer: () => ctx.options.serverUrls.api,
    deviceToken: () => ctx.prefs.getDeviceToken(),
    accountToken: () => ctx.state.authAccount?.token ?? null,
    sessionActive: () => ctx.state.viewerIds.length > 0 || host.viewerWindowCount() > 0,
    openPath: (path) => ctx.platform.shell.openPath(path),
    quitSoon: (ms) => {
      ctx.state.isQuitting = true;
      ctx.timers.setTimeout(() => ctx.platform.shell.quit(), ms);
    },
    push: (state, statusChanged) => {
      ctx.bridge.send('update-state', { ...state });
      if (statusChanged) {
        try {
          ctx.mainWindow.updateTrayMenu();
        } catch {
          // the tray follows at its next rebuild
        }
      }
    },
    log: ctx.log,
  });
  const host = {
    rest,
    account,
    devices,
    updater,
    /** The updater's state (read by the registration and the tray menu). */
    get _updateState() {
      return updater.state;
    },
    viewers,
    viewerWindowCount: (): number => viewers.count(),
    /** The host-tool events of the signalling connection, each answered with one result record. */
    wol,
    toolHandlers: {
      ...tools.handlers,
      ...maintenance.handlers,
      ...wol.handlers,
      ...clipboard.handlers,
    } as Record<string, (...args: unknown[]) => void>,
    maintenance,
    /** Deletes a left-over legacy profile file; the agent profile starts empty. */
    loadProfile(): null {
      try {
        rmSync(join(userData(), 'profile.json'), { force: true });
      } catch {
        // a legacy file that cannot be deleted is never read: it changes nothing
      }
      return null;
    },
    loadAuthAccount: () => account.loadAuthAccount(),
    syncAgentProfileFromUser: (user: unknown) => account.syncAgentProfileFromUser(user),
    refreshStoredAuthAccount: () => account.refreshStoredAuthAccount(),
    teamNotifications,
    syncOnPremTeamNotifications: () => teamNotifications.sync(),
    handleIncomingTeamNotification: (n: unknown) => teamNotifications.handleIncoming(n),
    cleanupOldUpdateTempFiles(): void {
      const dir = ctx.platform.os.tempDir;
      const prefix = ctx.edition.updateTempPrefix;
      try {
        for (const name of readdirSync(dir)) {
          if (name.startsWith(prefix) && /\.exe(\.part)?$/i.test(name)) {
            try {
              rmSync(join(dir, name), { force: true });
            } catch {
              // a download still open elsewhere is cleaned up at the next start
            }
          }
        }
      } catch {
        // an unreadable temp folder holds nothing this clean-up could remove
      }
    },
    checkForAppUpdates: (opts: { manual?: boolean; silent?: boolean }) => updater.checkForAppUpdates(opts),
    downloadAndInstallUpdate: () => updater.downloadAndInstallUpdate(),
    cancelUpdateDownload: () => updater.cancelUpdateDownload(),
    broadcastUpdateState: (patch: Parameters<typeof updater.broadcastUpdateState>[0]) =>
      updater.broadcastUpdateState(patch),
    shield,
    files,
    /** Called after every change of the viewer list: the shield follows, and with no viewer left an unfinished direct receive is dropped. */
    syncKvkkWindowWatcher: (): void => {
      shield.syncKvkkWindowWatcher();
      if (ctx.state.viewerIds.length === 0) files.abandonAllReceives();
    },
    /** At shutdown. */
    stopKvkkWatcher: (): void => {
      shield.stopKvkkWatcher();
      files.abandonAllReceives();
    },
    handleFileReceive: (payload: unknown): void => files.handleFileReceive(payload),
    registerBridge(): void {
      ctx.bridge.on('set-kvkk-auto-shield', (on) => shield.setAutoShield(on));
      ctx.bridge.handle('get-local-wol-status', () => wol.getLocalWolStatus());
      ctx.bridge.handle('configure-windows-wol', (enable) => wol.configureWindowsWol(enable));
      ctx.bridge.handle('p2p-file-start', (p) => files.p2pFileStart(p));
      ctx.bridge.handle('p2p-file-chunk', (p) => files.p2pFileChunk(p));
      ctx.bridge.handle('p2p-file-end', (p) => files.p2pFileEnd(p));
      ctx.bridge.on('p2p-file-abandon', (p) => files.abandonReceive(p.id));
      ctx.bridge.handle('pick-and-send-file', (viewerId) => files.pickAndSendFile(viewerId));
      ctx.bridge.handle('read-host-file-chunk', (p) => files.readHostFileChunk(p));
      ctx.bridge.on('host-p2p-sent', (p) => files.notifyHostP2PSent(p));
      ctx.bridge.on('open-file-location', (path) => files.openFileLocation(path));
    },
    clipboard,
    startClipboardWatcher: (): void => clipboard.startHostClipboardWatcher(),
    stopClipboardWatcher: (): void => clipboard.stopHostClipboardWatcher(),
  };
  return host;
}
