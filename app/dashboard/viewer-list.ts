// The dashboard's table of connected viewers: joins and leaves from the core's pushes, the streaming
// engine started and stopped for them, one card per viewer with its platform badge and running time,
// the viewer count, Disconnect for everybody, and sending a file to a viewer through the core's picker.

import { onRecordPush, tell } from '../main-window/bridge';
import { $, textEl } from '../main-window/dom';
import {
  callPage,
  defineActions,
  definePageFunctions,
  page,
  type ViewerProfile,
  type ViewerRecord,
} from '../main-window/page-state';
import { _agIsEn, _agTr } from '../main-window/text-layer';
import {
  approvalViewerArrived,
  approvalViewerLeft,
  onViewerProfileUpdatedPending,
  takeRequestProfile,
} from './approval-prompt';
import { hideRequestsOfLeavingViewer } from './control-switch';
import {
  cardPicture,
  elapsedSeconds,
  filledText,
  formatDurationHMS,
  PROFILE_ROWS,
  platformDescription,
  platformKey,
} from './session-rules';
import { setHostServerUrl, updateLeftIdentityCard } from './session-status';
import { _PLAT_SVGS, wicon } from './widget-icons';

type Rec = Record<string, unknown>;

const asProfile = (v: unknown): ViewerProfile | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as ViewerProfile) : null;

const nameOf = (profile: ViewerProfile | null) => callPage('getCleanPeerName', profile) ?? '';

// ---- count and cards -----------------------------------------------------------------------------

export function updateViewerCount(count: unknown): void {
  const n = Number(count);
  const value = Number.isFinite(n) ? n : 0;
  document.body.classList.toggle('host-streaming-active', value > 0);
  const badge = $('viewerCountBadge');
  if (badge) badge.textContent = String(count ?? 0);
  const item = $('viewerStatusText');
  if (item) {
    item.replaceChildren();
    item.insertAdjacentHTML('beforeend', wicon('users', 'ic'));
    const unit = _agIsEn() ? (value === 1 ? 'viewer' : 'viewers') : 'izleyici';
    item.append(textEl('span', 'num', String(count ?? 0)), ` ${unit}`);
  }
}

export function _renderViewerPlatformBadge(profile: ViewerProfile | null): HTMLElement {
  const key = platformKey(profile);
  const [tr, en] = platformDescription(key, profile?.clientChannel);
  const badge = textEl('span', `conn-plat plat-${key}`);
  badge.innerHTML = _PLAT_SVGS[key];
  badge.title = _agTr(tr, en);
  return badge;
}

function viewerCard(id: string, rec: ViewerRecord, now: number): HTMLElement {
  const profile = rec.profile;
  const card = textEl('div', 'conn-card');
  card.id = `conn-${id}`;

  const side = textEl('div', 'conn-side');
  const avatar = textEl('div', 'conn-avatar');
  const picture = cardPicture(profile as Rec | null, page.myAgentAvatar, page.myAgentName);
  if (picture) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = picture;
    avatar.append(img);
  } else {
    avatar.classList.add('is-initials');
    avatar.innerHTML = callPage('getCleanPeerInitials', profile) ?? '';
  }
  side.append(avatar, _renderViewerPlatformBadge(profile));

  const main = textEl('div', 'conn-main');
  const head = textEl('div', 'conn-head');
  const live = textEl('span', 'conn-live');
  live.append(textEl('span', 'dot green'), _agTr('Aktif', 'Active'));
  head.append(textEl('span', 'conn-name', nameOf(profile)), live);
  main.append(head);
  for (const row of PROFILE_ROWS) {
    const value = filledText(profile?.[row.field]);
    if (value === null) continue;
    const line = textEl('div', 'conn-row');
    const ico = textEl('span', 'conn-row-ico');
    ico.innerHTML = wicon(row.icon);
    line.append(ico, textEl('span', 'conn-row-val', value.trim()));
    main.append(line);
  }
  const since = textEl('div', 'conn-row conn-since');
  const ico = textEl('span', 'conn-row-ico');
  ico.innerHTML = wicon('monitor');
  since.append(
    ico,
    textEl('span', 'conn-row-val', `${_agTr('bağlantı kurdu', 'connected')} · `),
    textEl('span', 'conn-live-timer num', formatDurationHMS(elapsedSeconds(rec.connectedAt, now))),
  );
  main.append(since);
  card.append(side, main);
  return card;
}

export function updateConnList(): void {
  const badge = $('viewerCountBadge');
  if (badge) badge.textContent = String(page.viewers.size);
  const list = $('connList');
  if (!list) return;
  list.replaceChildren();
  if (page.viewers.size === 0) {
    const empty = textEl('div', 'conn-empty conn-placeholder');
    const ico = textEl('span', 'conn-empty-ico');
    ico.innerHTML = wicon('user-shield');
    empty.append(
      ico,
      textEl('span', '', _agTr('Aktif bağlantı bekleniyor', 'Waiting for active connection')),
    );
    list.append(empty);
    return;
  }
  const now = Date.now();
  for (const [id, rec] of page.viewers) list.append(viewerCard(id, rec, now));
}

function redrawAll(count: unknown): void {
  updateConnList();
  updateViewerCount(count);
  updateLeftIdentityCard();
}

// ---- joins and leaves ----------------------------------------------------------------------------

export function onViewerConnected(r: Rec): void {
  const viewerId = typeof r.viewerId === 'string' ? r.viewerId : '';
  if (!viewerId) return;
  page._serverSocketConnected = true;
  const byPassword = r.autoByPassword === true;
  // Its own request is done; a password admission leaves the other viewers' requests waiting.
  approvalViewerArrived(viewerId);
  if (typeof r.streamKey === 'string' && r.streamKey) page.streamKey = r.streamKey;
  setHostServerUrl(r.serverUrl);

  const profile = asProfile(r.profile) ?? takeRequestProfile(viewerId) ?? null;
  // The record is in the table before the media start, which reads it.
  page.viewers.set(viewerId, {
    connectedAt: Date.now(),
    audioEnabled: page.globalSoundShareAllowed,
    viewerMutedAudio: false,
    profile,
  });
  redrawAll(r.count);
  // The newcomer's card is brought into view: the list lies below the fold of the left pane.
  document.getElementById(`conn-${viewerId}`)?.scrollIntoView({ block: 'nearest' });

  const name = nameOf(profile);
  callPage(
    'addLog',
    'success',
    byPassword
      ? _agTr('Özel şifre ile bağlandı: ', 'Connected via unattended password: ') + name
      : _agTr('Bağlandı: ', 'Connected: ') + name,
  );
  callPage(
    'pushAgentNotif',
    'success',
    name + _agTr(' bilgisayarınıza bağlandı', ' connected to your PC'),
    'chat',
  );
  callPage(
    'toast',
    byPassword
      ? _agTr('Şifreli bağlantı kuruldu', 'Unattended session connected')
      : name + _agTr(' bağlandı', ' connected'),
    'success',
  );
  try {
    callPage('initWebRTCOffer', viewerId);
  } catch (err) {
    // The engine logs its own failures; the table keeps the viewer.
    console.warn('[dashboard] medya başlatılamadı', err);
  }
}

export function onViewerDisconnected(r: Rec): void {
  const viewerId = typeof r.viewerId === 'string' ? r.viewerId : '';
  const rec = page.viewers.get(viewerId);
  // A viewer that leaves while its join request waits leaves the prompt's queue.
  if (viewerId) approvalViewerLeft(viewerId);
  if (!rec) {
    redrawAll(page.viewers.size);
    hideLeavingRequests(viewerId);
    return;
  }
  const name = nameOf(rec.profile);
  page.viewers.delete(viewerId);
  if (page.viewers.size === 0) {
    callPage('_teardownLiveMediaEngine');
  } else {
    // Without a goodbye message: the viewer has already gone.
    (callPage as (name: '_closePeerForViewer', ...args: unknown[]) => unknown)(
      '_closePeerForViewer',
      viewerId,
      false,
    );
    callPage('_syncAudioStreamState');
  }
  redrawAll(r.count);
  hideLeavingRequests(viewerId);
  callPage('addLog', 'info', _agTr('Ayrıldı: ', 'Disconnected: ') + name);
  callPage('pushAgentNotif', 'info', _agTr('Oturum sona erdi: ', 'Session ended: ') + name, null);
  callPage('toast', _agTr('Bağlantı sona erdi', 'Session ended'), 'info');
}

function hideLeavingRequests(viewerId: string): void {
  hideRequestsOfLeavingViewer(viewerId, page.viewers.size === 0);
}

export function onViewerProfileUpdated(r: Rec): void {
  onViewerProfileUpdatedPending(r);
  const viewerId = typeof r.viewerId === 'string' ? r.viewerId : '';
  const profile = asProfile(r.profile);
  const rec = viewerId && profile ? page.viewers.get(viewerId) : undefined;
  if (!rec) return;
  rec.profile = profile;
  updateConnList();
  updateLeftIdentityCard();
}

export function disconnectAllViewers(): void {
  if (page.viewers.size === 0) {
    callPage('toast', _agTr('Aktif bağlantı yok', 'No active connection'), 'info');
    return;
  }
  const names = [...page.viewers.values()].map((v) => nameOf(v.profile)).join(', ');
  page.viewers.clear();
  callPage('_teardownLiveMediaEngine');
  tell('endSession', null);
  redrawAll(0);
  hideLeavingRequests('');
  callPage('addLog', 'info', _agTr('Ayrıldı: ', 'Disconnected: ') + names);
  callPage('pushAgentNotif', 'info', _agTr('Oturum sona erdi: ', 'Session ended: ') + names, null);
  callPage('toast', _agTr('Bağlantı kesildi', 'Disconnected'), 'info');
}

// ---- files ---------------------------------------------------------------------------------------

export function triggerFileTransferBtn(): void {
  if (!page.fileTransferPermAllowed) {
    callPage('toast', _agTr('Dosya izni kapalı', 'File transfer permission is disabled'), 'warning');
    return;
  }
  const first = page.viewers.keys().next();
  if (first.done) {
    callPage('toast', _agTr('Aktif bağlantı yok', 'No active connection'), 'warning');
    return;
  }
  void sendFileToViewer(first.value);
}

function fileSendFailed(reply: unknown): void {
  const err = reply && typeof reply === 'object' ? (reply as Rec).error : undefined;
  const text = typeof err === 'string' && err ? err : _agTr('Dosya gönderilemedi', 'File could not be sent');
  callPage('toast', text, 'error');
}

export async function sendFileToViewer(viewerId: string): Promise<void> {
  const fn = page.agent?.pickAndSendFile;
  if (typeof fn !== 'function') return;
  let reply: unknown;
  try {
    reply = await fn(viewerId);
  } catch {
    fileSendFailed(null);
    return;
  }
  const r = reply && typeof reply === 'object' ? (reply as Rec) : {};
  if (r.canceled === true) return;
  if (r.ok === true) {
    const name = typeof r.name === 'string' ? r.name : '';
    callPage('addLog', 'success', _agTr('Dosya gönderildi: ', 'File sent: ') + name);
    callPage('toast', _agTr('Dosya gönderildi', 'File sent'), 'success');
    return;
  }
  // Neither sent nor cancelled: the user must learn the file did not go.
  fileSendFailed(r);
}

definePageFunctions({
  updateViewerCount,
  updateConnList,
  onViewerConnected,
  onViewerDisconnected,
  onViewerProfileUpdated,
  disconnectAllViewers,
  triggerFileTransferBtn,
  sendFileToViewer,
});

defineActions({
  disconnectAllViewers: () => disconnectAllViewers(),
  triggerFileTransferBtn: () => triggerFileTransferBtn(),
});

// Viewers arriving, leaving and sending a new profile.
onRecordPush('onViewerProfileUpdated', onViewerProfileUpdated);
onRecordPush('onViewerConnected', onViewerConnected);
onRecordPush('onViewerDisconnected', onViewerDisconnected);
