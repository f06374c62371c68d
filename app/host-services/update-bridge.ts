// The main window's update messages, answered while the updater itself is not built: the state is
// the idle one the host services keep, a check does nothing and says so, an installation is refused
// with a reason the banner shows, and a cancel has nothing to stop.

import type { AgentContext } from '../core/context';
import type { createHostServices } from './index';

type HostServices = ReturnType<typeof createHostServices>;

/** What a check answers until an update server is asked: the state unchanged, named as skipped. */
export const UPDATE_CHECK_SKIPPED = 'updater-not-available';

export function registerUpdateBridge(ctx: AgentContext, host: HostServices): void {
  ctx.bridge.handle('update-get-state', () => ({ ...host._updateState }));
  ctx.bridge.handle('update-check', async () => ({
    ...(await host.checkForAppUpdates({ manual: true })),
    skipped: UPDATE_CHECK_SKIPPED,
  }));
  ctx.bridge.handle('update-install', () => ({ ok: false, error: 'Güncelleme şu an kurulamıyor' }));
  ctx.bridge.on('update-cancel', () => host.cancelUpdateDownload());
}
