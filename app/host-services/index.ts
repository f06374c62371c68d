// What the core uses of the host services: the legacy profile clean-up, the stored account, the
// update-installer clean-up and the update state, the host tools a viewer calls and the KVKK
// shield. The updater and the account refresh are not built yet and do nothing.

import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountUser, AgentContext, AuthAccount } from '../core/context';
import { createClipboardRelay } from './clipboard-relay';
import { createFileTransfer } from './file-transfer';
import { createHostTools } from './host-tools';
import { createKvkkShield } from './kvkk-shield';
import { createMaintenance } from './maintenance';
import type { ToolController } from './tool-support';
import { createWakeOnLan } from './wake-on-lan';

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
