// What the core uses of the host services. Only what start-up and shutdown need is real here:
// the legacy profile clean-up, the stored account, the update-installer clean-up and the update
// state; the updater, the KVKK watcher and the account refresh are not built yet and do nothing.

import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountUser, AgentContext, AuthAccount } from '../core/context';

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
  const host = {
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
        // a legacy file that cannot be deleted is never read: it changes nothing
      }
      return null;
    },
    loadAuthAccount(): AuthAccount | null {
      try {
        const rec = JSON.parse(readFileSync(join(userData(), 'auth-account.json'), 'utf8'));
        if (rec && typeof rec.token === 'string' && rec.token && rec.user && typeof rec.user === 'object') {
          return { token: rec.token, user: rec.user as AccountUser };
        }
      } catch {
        // a missing or unreadable file counts as no account
      }
      return null;
    },
    syncAgentProfileFromUser(user: AccountUser): void {
      if (!user || typeof user !== 'object') return;
      ctx.state.agentProfile = {
        id: user.id ?? null,
        email: user.email ?? null,
        name: user.name ?? null,
        company: user.company ?? null,
        title_prof: user.title_prof ?? null,
        department: user.department ?? null,
        avatar_url: user.avatar_url ?? null,
      };
      ctx.bridge.send('profile-synced', ctx.state.agentProfile);
    },
    /** Not built yet: the account is not refreshed against the server. */
    refreshStoredAuthAccount(): Promise<void> {
      return Promise.resolve();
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
              // a download still open elsewhere is cleaned up at the next start
            }
          }
        }
      } catch {
        // an unreadable temp folder holds nothing this clean-up could remove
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
    /** Not built yet: the host clipboard is not watched. */
    startClipboardWatcher(): void {},
    stopClipboardWatcher(): void {},
  };
  return host;
}
