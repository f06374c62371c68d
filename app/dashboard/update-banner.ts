// The updater's state in the main window: the banner under the title bar, the status bar's pill that
// stands in for a hidden banner, and the version button that checks for updates. Each new version is
// announced once in the notification centre; each distinct updater error once as a toast.

import { onRecordPush } from '../main-window/bridge';
import { $ } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agIsEn, _agTr } from '../main-window/text-layer';
import { isUpdateBusy, isUpdateInProgress, updateView } from './session-rules';
import { wicon } from './widget-icons';

type Rec = Record<string, unknown>;

export const SPIN_STOP_MS = 260;

const asRecord = (v: unknown): Rec | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;

function show(el: HTMLElement | null, on: boolean): void {
  el?.classList.toggle('show', on);
}

function hidden(el: HTMLElement | null, on: boolean): void {
  el?.classList.toggle('hidden', on);
}

/**
 * Draws a state. `fromCore` is true for pushes and replies: only those may reopen a banner the user
 * hid (`forceReveal`); drawing the stored state again keeps the user's choice.
 */
export function renderUpdateUI(st: Rec | null | undefined, fromCore = false): void {
  if (!st) return;
  page._latestUpdateState = st;
  const btn = $('btnStatusUpdateRefresh');
  if (btn) {
    btn.classList.toggle('spinning', isUpdateBusy(st.status) || page._manualUpdateCheckInFlight);
    btn.classList.toggle('has-update', st.status === 'available');
    const label = _agTr('Güncellemeleri Denetle', 'Check for Updates');
    btn.setAttribute('data-ctip', label);
    btn.setAttribute('aria-label', label);
    btn.removeAttribute('title');
  }
  if (fromCore && st.forceReveal === true) page._updateBannerDismissed = false;

  const err = typeof st.error === 'string' && st.error ? st.error : '';
  if (err) {
    if (err !== page._lastUpdateToastErr) {
      page._lastUpdateToastErr = err;
      callPage('toast', err, 'warning');
    }
  } else {
    page._lastUpdateToastErr = '';
  }

  const view = updateView(st, page._updateBannerDismissed, _agIsEn());
  const pill = $('statusUpdatePill');
  show(pill, view.pill !== null);
  const pillTxt = $('statusUpdatePillTxt');
  if (pillTxt && view.pill !== null) pillTxt.textContent = view.pill;

  const bar = $('updateBar');
  show(bar, view.banner !== null);
  document.body.classList.toggle('update-bar-open', view.banner !== null);
  const b = view.banner;
  if (!b) return;
  const cancel = $('updateCancelBtn');
  if (cancel) cancel.textContent = _agTr('İptal', 'Cancel');
  const ic = $('updateBarIc');
  if (ic) ic.innerHTML = wicon(b.icon, b.icon === 'loader-circle' ? 'spin keep-anim' : '');
  const msg = $('updateBarMsg');
  if (msg) msg.textContent = b.msg;
  const prog = $('updateBarProg');
  show(prog, b.progress !== null);
  const fill = $('updateBarProgFill');
  if (fill) fill.style.width = `${b.progress ?? 0}%`;
  const install = $('updateInstallBtn') as HTMLButtonElement | null;
  hidden(install, b.install === null);
  if (install && b.install !== null) {
    install.disabled = false;
    const txt = $('updateInstallBtnTxt');
    if (txt) txt.textContent = b.install;
  }
  hidden(cancel, !b.cancel);
  const close = $('updateCloseBtn');
  hidden(close, !b.hide);
  if (close) {
    close.title = _agTr('Gizle', 'Hide');
    close.setAttribute('aria-label', _agTr('Gizle', 'Hide'));
  }

  if (st.status === 'available') {
    const latest =
      st.latestVersion === undefined || st.latestVersion === null ? '' : String(st.latestVersion);
    if (latest && latest !== page._lastNotifiedUpdateVer) {
      page._lastNotifiedUpdateVer = latest;
      callPage(
        'pushAgentNotif',
        'update',
        _agTr(`Yeni sürüm hazır: v${latest}`, `New version ready: v${latest}`),
        'update',
      );
    }
  }
}

export function handleUpdateStatePush(st: Rec): void {
  renderUpdateUI(st, true);
}

function redrawStored(): void {
  renderUpdateUI(page._latestUpdateState, false);
}

export function dismissUpdateBanner(): void {
  page._updateBannerDismissed = true;
  redrawStored();
}

export function revealAndStartUpdate(): void {
  page._updateBannerDismissed = false;
  redrawStored();
}

export async function triggerAppUpdateInstall(): Promise<void> {
  const fn = page.agent?.installUpdate;
  if (typeof fn !== 'function') return;
  try {
    const r = asRecord(await fn());
    if (r && typeof r.error === 'string' && r.error) callPage('toast', r.error, 'warning');
  } catch {
    // no core: the banner keeps its drawing
  }
}

export function cancelAppUpdateDownload(): void {
  const fn = page.agent?.cancelUpdate;
  if (typeof fn === 'function') fn();
}

export async function manualCheckForUpdates(): Promise<void> {
  const fn = page.agent?.checkForUpdates;
  if (typeof fn !== 'function' || page._manualUpdateCheckInFlight) return;
  page._manualUpdateCheckInFlight = true;
  const btn = $('btnStatusUpdateRefresh');
  btn?.classList.add('spinning');
  callPage('toast', _agTr('Güncellemeler denetleniyor…', 'Checking for updates…'), 'info');
  try {
    const r = asRecord(await fn());
    if (r) {
      page._updateBannerDismissed = false;
      renderUpdateUI(r, true);
      if (r.status === 'up-to-date') {
        const cur = String(r.currentVersion ?? '');
        callPage('toast', _agTr(`Uygulamanız güncel (v${cur})`, `You are up to date (v${cur})`), 'success');
      } else if (r.status === 'available' && r.latestVersion) {
        const latest = String(r.latestVersion);
        callPage('toast', _agTr(`Yeni sürüm hazır: v${latest}`, `New version ready: v${latest}`), 'success');
      }
    }
  } catch {
    // a failed check shows nothing more
  } finally {
    page._manualUpdateCheckInFlight = false;
    setTimeout(() => {
      if (!isUpdateBusy(page._latestUpdateState?.status))
        $('btnStatusUpdateRefresh')?.classList.remove('spinning');
    }, SPIN_STOP_MS);
  }
}

export function onStatusRefreshUpdateClick(): void {
  const status =
    typeof page._latestUpdateState?.status === 'string' ? page._latestUpdateState.status : 'idle';
  if (isUpdateInProgress(status)) {
    revealAndStartUpdate();
    return;
  }
  if (status === 'checking' || page._manualUpdateCheckInFlight) return;
  if (status === 'available') {
    const visible = ($('updateBar')?.classList.contains('show') ?? false) && !page._updateBannerDismissed;
    if (visible) void triggerAppUpdateInstall();
    else revealAndStartUpdate();
    return;
  }
  page._updateBannerDismissed = false;
  void manualCheckForUpdates();
}

definePageFunctions({
  // A state other than the stored one comes from the core (the start-up reply); the same one is a redraw.
  renderUpdateUI: (st) => renderUpdateUI(st, st !== page._latestUpdateState),
  handleUpdateStatePush,
  revealAndStartUpdate,
});

defineActions({
  triggerAppUpdateInstall: () => void triggerAppUpdateInstall(),
  cancelUpdate: () => cancelAppUpdateDownload(),
  cancelAppUpdateDownload: () => cancelAppUpdateDownload(),
  dismissUpdateBanner: () => dismissUpdateBanner(),
  revealAndStartUpdate: () => revealAndStartUpdate(),
  onStatusRefreshUpdateClick: () => onStatusRefreshUpdateClick(),
});

onRecordPush('onUpdateState', handleUpdateStatePush);
