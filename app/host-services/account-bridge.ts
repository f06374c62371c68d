// The main window's account, profile, saved-device, viewer-window and team-notification messages,
// answered by the host services.

import type { AgentContext } from '../core/context';
import type { createHostServices } from './index';

type HostServices = ReturnType<typeof createHostServices>;

export function registerAccountBridge(ctx: AgentContext, host: HostServices): void {
  const { account, devices } = host;
  ctx.bridge.handle('get-auth-account', () => account.getAuthAccount());
  ctx.bridge.handle('login-auth-account', (form) => account.login(form));
  ctx.bridge.handle('verify-auth-2fa', (form) => account.verify2fa(form));
  ctx.bridge.handle('resend-auth-2fa', (form) => account.resend2fa(form));
  ctx.bridge.handle('logout-auth-account', () => account.logout());
  ctx.bridge.handle('get-profile', () => account.getProfile());
  ctx.bridge.handle('set-profile', (form) => account.setProfile(form));
  ctx.bridge.handle('get-saved-devices', () => devices.getSavedDevices());
  ctx.bridge.handle('save-device', (form) => devices.saveDevice(form));
  ctx.bridge.handle('delete-device', (code) => devices.deleteDevice(code));
  ctx.bridge.handle('toggle-device-favorite', (form) => devices.toggleDeviceFavorite(form));
  ctx.bridge.handle('set-device-folder', (form) => devices.setDeviceFolder(form));
  ctx.bridge.handle('wake-device', (code) => devices.wakeDevice(code));
  ctx.bridge.handle('get-device-folders', () => devices.getDeviceFolders());
  ctx.bridge.handle('create-device-folder', (form) => devices.createDeviceFolder(form));
  ctx.bridge.handle('delete-device-folder', (id) => devices.deleteDeviceFolder(id));
  ctx.bridge.on('open-viewer', (payload) => host.viewers.open(payload));
  ctx.bridge.handle('get-active-viewer-codes', () => host.viewers.activeCodes());
  ctx.bridge.handle('fetch-team-notifications', () => host.teamNotifications.sync());
  ctx.bridge.handle('mark-team-notification-read', (id) => host.teamNotifications.markRead(id));
}
