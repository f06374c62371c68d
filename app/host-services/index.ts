// What the core uses of the host services: the service account and profile, the saved-device
// directory, the update state and clean-up. Each service is built from a record of what it uses of
// the core; this file is the one place where that record is taken from the agent's context. The
// KVKK watcher is not built yet and does nothing.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentContext } from '../core/context';
import { createStateFiles } from '../core/state-files';
import { createAccount } from './account';
import { createDevices } from './devices';
import { createRestClient } from './rest-client';
import { createTeamNotifications } from './team-notifications';
import { createUpdater } from './updater';
import { createViewerLauncher } from './viewer-launcher';

export type { UpdateState, UpdateStatus } from './updater';

export function createHostServices(ctx: AgentContext) {
  const userData = () => ctx.platform.shell.getUserDataPath();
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
        // ignored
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
    /** Not built yet: the KVKK shield watcher never runs. */
    syncKvkkWindowWatcher(): void {},
    stopKvkkWatcher(): void {},
    /** Not built yet: the host clipboard is not watched. */
    startClipboardWatcher(): void {},
    stopClipboardWatcher(): void {},
  };
  return host;
}
