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

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'up-to-date' | 'error' | 'downloading' | 'verifying' | 'installing';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion: string;
  sizeMb: number;
  percent: number;
  downloadedMb: number;
  totalMb: number;
  error: string | null;
  manual: boolean;
  forceReveal: boolean;
}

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
    emitProfile: (profile) => {
      try {
        ctx.socket?.emit('agent:update-profile', profile);
      } catch {
        // the next handshake carries it
      }
    },
    emitAuthSubscribe: (token) => void ctx.signalling.emitSecret('user:auth-subscribe', { token }),
    isOnPremise: () => ctx.brand.isOnPremiseMode(),
    syncTeamNotifications: () => void host.syncOnPremTeamNotifications().catch(() => {}),
    pushProfileSynced: (profile) => ctx.bridge.send('profile-synced', profile),
    setTimeout: (fn, ms) => ctx.timers.setTimeout(fn, ms),
  });
  const devices = createDevices({ rest, token: () => ctx.state.authAccount?.token ?? null, lang });
  const host = {
    rest,
    account,
    devices,
    _updateState: {
      status: 'idle',
      currentVersion: ctx.options.version,
      latestVersion: ctx.options.version,
      sizeMb: 0,
      percent: 0,
      downloadedMb: 0,
      totalMb: 0,
      error: null,
      manual: false,
      forceReveal: false,
    } as UpdateState,
    viewerWindowCount: (): number => 0,
    /** Deletes a left-over legacy profile file; the agent profile starts empty. */
    loadProfile(): null {
      try {
        rmSync(join(userData(), 'profile.json'), { force: true });
      } catch {
        // ignored
      }
      return null;
    },
    loadAuthAccount: () => account.loadAuthAccount(),
    syncAgentProfileFromUser: (user: unknown) => account.syncAgentProfileFromUser(user),
    refreshStoredAuthAccount: () => account.refreshStoredAuthAccount(),
    /** Not built yet: team notifications are not fetched. */
    async syncOnPremTeamNotifications(): Promise<{ ok: boolean; notifications: unknown[] }> {
      return { ok: false, notifications: [] };
    },
    cleanupOldUpdateTempFiles(): void {
      const dir = ctx.platform.os.tempDir;
      const prefix = ctx.edition.updateTempPrefix;
      try {
        for (const name of readdirSync(dir)) {
          if (name.startsWith(prefix) && /\.exe(\.part)?$/i.test(name)) {
            try {
              rmSync(join(dir, name), { force: true });
            } catch {
              // ignored
            }
          }
        }
      } catch {
        // ignored
      }
    },
    /** Not built yet: no update server is asked; the state stays as it is. */
    async checkForAppUpdates(_opts: { manual: boolean; silent?: boolean }): Promise<UpdateState> {
      return { ...host._updateState };
    },
    cancelUpdateDownload(): void {},
    broadcastUpdateState(patch: Partial<UpdateState>): void {
      host._updateState = { ...host._updateState, ...patch, currentVersion: ctx.options.version };
      ctx.bridge.send('update-state', { ...host._updateState });
    },
    /** Not built yet: the KVKK shield watcher never runs. */
    syncKvkkWindowWatcher(): void {},
    stopKvkkWatcher(): void {},
  };
  return host;
}
