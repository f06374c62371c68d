// The dashboard's session widgets, gathered: importing this module registers their page functions and
// markup actions (the frame's start-up calls them by name); `startSessionWidgets` adds the listeners
// that belong to no start-up step of the frame.

import './session.css';
import './session-status';
import './approval-prompt';
import './viewer-list';
import './permission-controls';
import './monitor-select';
import './unattended-field';
import './branding';
import './update-banner';
import { page } from '../main-window/page-state';
import { onMaintLog } from './control-switch';
import { installResetDialogKeys } from './session-reset';

declare module '../main-window/page-state' {
  interface PageFunctions {
    hideApproval(): void;
    approvePending(): void;
    denyPending(): void;
    renderApprovalTlsPill(): void;
    disconnectAllViewers(): void;
    triggerFileTransferBtn(): void;
    sendFileToViewer(viewerId: string): Promise<void>;
    onControlToggle(enabled: boolean): void;
    hideToolboxReq(): void;
    hideRebootReq(): void;
    resetSessionId(): void;
    closeResetIdModal(): void;
    confirmResetSessionId(): void;
    sessionCodeArrived(): void;
    formatDisplayCode(id: unknown): string;
    formatDurationHMS(sec: unknown): string;
  }
}

let started = false;

export function startSessionWidgets(): void {
  if (started) return;
  started = true;
  installResetDialogKeys();
  const onMaint = page.agent?.onMaintLog;
  if (typeof onMaint === 'function') onMaint(onMaintLog);
}
