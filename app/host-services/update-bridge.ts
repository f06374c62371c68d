// The main window's update messages, answered by the updater.

import type { AgentContext } from '../core/context';
import type { createHostServices } from './index';

type HostServices = ReturnType<typeof createHostServices>;

export function registerUpdateBridge(ctx: AgentContext, host: HostServices): void {
  ctx.bridge.handle('update-get-state', () => ({ ...host._updateState }));
  ctx.bridge.handle('update-check', () => host.checkForAppUpdates({ manual: true }));
  ctx.bridge.handle('update-install', () => host.downloadAndInstallUpdate());
  ctx.bridge.on('update-cancel', () => host.cancelUpdateDownload());
}
