// Whether connected viewers may drive this computer with keyboard and mouse: the one switch
// `controlToggle` (mirrored by the square Input button and set by the presets), the two leave hooks the
// viewer table calls, and the session-log line after a viewer ran a maintenance tool.

import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';

type Rec = Record<string, unknown>;

/** The viewer whose maintenance or reboot request the window shows; the window shows none of its own. */
let _tbxReqViewerId: string | null = null;
let _rbReqViewerId: string | null = null;

export function onControlToggle(enabled: boolean): void {
  const fn = page.agent?.toggleControl;
  if (typeof fn !== 'function') return;
  const on = enabled === true;
  fn(on);
  callPage('syncSquarePermissionButtons');
  callPage(
    'addLog',
    'info',
    on
      ? _agTr('Uzak kontrol açıldı', 'Remote control enabled')
      : _agTr('Uzak kontrol kapatıldı', 'Remote control disabled'),
  );
  callPage(
    'toast',
    on
      ? _agTr('Kontrol izni açık', 'Remote control enabled')
      : _agTr('Kontrol izni kapalı', 'Remote control disabled'),
    on ? 'success' : 'info',
  );
}

export function hideToolboxReq(): void {
  _tbxReqViewerId = null;
  callPage('syncHostSelfProtectionRect');
}

export function hideRebootReq(): void {
  _rbReqViewerId = null;
  callPage('syncHostSelfProtectionRect');
}

/** A viewer left: drop the requests shown for it, or every request when nobody is left. */
export function hideRequestsOfLeavingViewer(viewerId: string, noneLeft: boolean): void {
  if (noneLeft || _tbxReqViewerId === viewerId) hideToolboxReq();
  if (noneLeft || _rbReqViewerId === viewerId) hideRebootReq();
}

export function onMaintLog(v: unknown): void {
  if (!v || typeof v !== 'object') return;
  const r = v as Rec;
  const label =
    (typeof r.title === 'string' && r.title) ||
    (typeof r.summary === 'string' && r.summary) ||
    _agTr('Bakım Aracı', 'Maintenance Tool');
  callPage('addLog', 'info', _agTr('Bakım aracı çalıştırıldı: ', 'Maintenance tool executed: ') + label);
}

/** The control switch's state; a missing switch counts as on. */
export function controlAllowedOnPage(): boolean {
  const el = document.getElementById('controlToggle') as HTMLInputElement | null;
  return el ? el.checked : true;
}

export function setControlSwitch(on: boolean): void {
  const el = document.getElementById('controlToggle') as HTMLInputElement | null;
  if (el) el.checked = on;
}

definePageFunctions({ onControlToggle, hideToolboxReq, hideRebootReq });

defineActions({
  onControlToggleChange: (el) => onControlToggle((el as HTMLInputElement).checked === true),
});
