// The top of the left pane and the status bar's server text: the session code (from the saved code,
// the polling of the core's state, the pushes and the core's own direct writes), whether the agent
// reaches the signalling server, the identity circle and the running time of every viewer's card.

import { onPush, onRecordPush } from '../main-window/bridge';
import { $ } from '../main-window/dom';
import { callPage, definePageFunctions, page, type ViewerProfile } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import { DEFAULT_LOGO_SVG } from './logo';
import {
  elapsedSeconds,
  formatDisplayCode,
  formatDurationHMS,
  isImageDataUrl,
  pictureKey,
} from './session-rules';

/**
 * Bridge payloads are typed this loosely on purpose of checking: a field is narrowed, by `str` or
 * a strict comparison, before it reaches the page state.
 */
type Rec = Record<string, unknown>;

/**
 * Together these bound the wait for a code: 120 polls at 500 ms each is about one minute.
 */
export const POLL_MS = 500;
export const POLL_MAX = 120;

/**
 * Key of the picture last drawn in the identity circle; `drawCircle` skips the redraw while the
 * key is unchanged.
 */
let _identityKey = '';

/**
 * Lets callers test a payload field by truthiness: a missing field, or a number such as 42, gives
 * null.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Writes only on a difference, so the repeated calls from polls, pushes and timer ticks leave an
 * unchanged node alone. A missing element is ignored.
 */
function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/**
 * Replaces the whole class attribute, so `cls` must be the complete list; a class added elsewhere
 * is lost.
 */
function setClass(el: HTMLElement | null, cls: string): void {
  if (el && el.className !== cls) el.className = cls;
}

/** The signalling server in use; the security claims follow its scheme, so they are redrawn on a change. */
export function setHostServerUrl(url: unknown): void {
  const u = str(url);
  // A payload without a URL keeps the last known server, and a repeated one causes no redraw.
  if (!u || u === page.hostServerUrl) return;
  page.hostServerUrl = u;
  callPage('renderStatusbarSecurity');
}

function takeStreamAndServer(r: Rec): void {
  const key = str(r.streamKey);
  // Payloads may carry only some fields, so an absent key must not wipe the stored one.
  if (key) page.streamKey = key;
  setHostServerUrl(r.serverUrl);
}

/**
 * Null and undefined leave the current code in place; a number is accepted and stored as a string.
 * The stored code stays raw and only the display is grouped, for example 1234567890 as 123 456
 * 7890.
 */
export function applySessionIdToDOM(id: unknown): void {
  const code = id === undefined || id === null ? '' : String(id);
  if (!code) return;
  page.sessionId = code;
  const el = $('sessionCode');
  if (el) {
    el.textContent = formatDisplayCode(code);
    // `pollTick` reads this class to learn that a code has arrived by whatever route, so removing
    // it also ends the polling.
    el.classList.remove('loading');
  }
}

function showConnected(): void {
  // Must be set before `syncPeerStatusLabel`, which returns without writing the label while this
  // flag is false.
  page._serverSocketConnected = true;
  setClass($('connDot'), 'dot green pulse');
  syncPeerStatusLabel();
  setClass($('statusDot'), 'dot green');
  setText($('statusText'), _agTr('Bağlı', 'Connected'));
}

// ---- polling -------------------------------------------------------------------------------------

function stopPolling(): void {
  // Stopping twice is harmless, because the handle is reset to null right after the interval is
  // cleared.
  if (page._pt !== null) clearInterval(page._pt);
  page._pt = null;
}

function onPolledState(v: unknown): void {
  if (!v || typeof v !== 'object') return;
  const r = v as Rec;
  // A poll can only raise the connected state; a reply saying false is ignored here, and
  // `handleStatusPush` does the disconnecting.
  if (r.connected === true) showConnected();
  takeStreamAndServer(r);
  const code = str(r.sessionId);
  // Without a code the reply still updates the link and server, and the interval keeps running for
  // the next try.
  if (code) {
    applySessionIdToDOM(code);
    stopPolling();
    callPage('addLog', 'success', _agTr('Oturum: ', 'Session: ') + code);
  }
}

function pollTick(): void {
  const agent = page.agent;
  // Without this bridge method no later tick could succeed either, so the interval ends.
  if (!agent || typeof agent.getCurrentState !== 'function') {
    stopPolling();
    return;
  }
  const code = $('sessionCode');
  // The saved code or a push may have filled the field between ticks; asking further would be
  // pointless.
  if (code && !code.classList.contains('loading')) {
    stopPolling();
    return;
  }
  page._pn += 1;
  // The count is raised first, so ticks 1 to 120 ask the core and tick 121 only stops the
  // interval.
  if (page._pn > POLL_MAX) {
    stopPolling();
    return;
  }
  // A tick does not wait for the previous reply; a reply after the stop still applies.
  let reply: Promise<unknown>;
  // Catches a synchronous throw; a rejected promise is swallowed by the empty handler below.
  // Either way the interval survives and the next tick tries again.
  try {
    reply = Promise.resolve(agent.getCurrentState());
  } catch {
    return;
  }
  reply.then(onPolledState, () => {});
}

export function startSessionCodePolling(): void {
  // Clears an earlier interval first, or a second start would leave the old one running with its
  // handle lost. The first poll comes 500 ms later, not at once.
  stopPolling();
  page._pt = setInterval(pollTick, POLL_MS);
}

// ---- pushes --------------------------------------------------------------------------------------

export function handleStatePush(r: Rec): void {
  takeStreamAndServer(r);
  const version = str(r.version);
  if (version) setText($('statusVerLabel'), `v${version}`);
  if (r.connected === true) showConnected();
  const code = str(r.sessionId);
  // A state push only fills in a code when none is stored; `handleSessionPush` is the one that may
  // replace it.
  if (code && !page.sessionId) applySessionIdToDOM(code);
}

/** The host (and port) of a server URL, as the status line names it; null when it is none. */
function serverHost(url: unknown): string | null {
  const u = str(url);
  if (!u) return null;
  try {
    return new URL(u).host || null;
  } catch {
    return null;
  }
}

export function handleStatusPush(r: Rec): void {
  setHostServerUrl(r.serverUrl);
  // Anything but a strict true is treated as a lost link and runs the teardown below.
  if (r.connected === true) {
    showConnected();
    // The password field says what this server link carries.
    callPage('loadUnattendedPassUI');
    return;
  }
  // Cleared before the redraws, so that `syncPeerStatusLabel`, reached through
  // `updateLeftIdentityCard`, does not write a ready text.
  page._serverSocketConnected = false;
  $('peerStatusBar')?.classList.remove('has-active-conn');
  // Emptied before the identity card is redrawn, which then takes its idle branch and disables the
  // disconnect button.
  page.viewers.clear();
  callPage('updateConnList');
  callPage('updateViewerCount', 0);
  updateLeftIdentityCard();
  callPage('_teardownLiveMediaEngine');
  setClass($('connDot'), 'dot red');
  setText(
    $('connStatus'),
    r.error ? _agTr('Yeniden bağlanıyor...', 'Reconnecting...') : _agTr('Bağlantı kesildi', 'Disconnected'),
  );
  setClass($('statusDot'), 'dot red');
  // The host is named only when the push carries both an error and a parsable URL; otherwise the
  // plain disconnected text is used.
  const unreachable = r.error ? serverHost(r.serverUrl) : null;
  setText(
    $('statusText'),
    unreachable
      ? _agTr('Sunucuya ulaşılamıyor: ', 'Cannot reach the server: ') + unreachable
      : _agTr('Bağlantı kesildi', 'Disconnected'),
  );
  const code = $('sessionCode');
  if (code) {
    code.textContent = _agTr('Bağlanıyor...', 'Connecting...');
    code.classList.add('loading');
  }
}

export function handleSessionPush(r: Rec): void {
  takeStreamAndServer(r);
  const code = str(r.sessionId);
  applySessionIdToDOM(code);
  callPage('sessionCodeArrived');
  // The flag is cleared as it is consumed, so one reset is announced once and an ordinary session
  // push is not reported as a new ID.
  if (code && page._manualIdResetPending) {
    page._manualIdResetPending = false;
    callPage(
      'addLog',
      'success',
      _agTr('Yeni erişim kodu oluşturuldu: ', 'New Desktop ID generated: ') + code,
    );
    callPage('toast', _agTr('Yeni ID oluşturuldu', 'New ID generated'), 'success');
  }
}

export function handleProfileSynced(p: Rec | null): void {
  if (!p) return;
  // A missing avatar becomes null, which lets `updateLeftIdentityCard` fall back to the brand
  // logo.
  page.myAgentAvatar = str(p.avatar_url);
  page.myAgentName = typeof p.name === 'string' ? p.name : '';
  updateLeftIdentityCard();
  callPage('updateConnList');
}

// ---- labels and the identity card ----------------------------------------------------------------

export function syncPeerStatusLabel(): void {
  const label = $('connStatus');
  if (!label) return;
  const strip = $('peerStatusBar');
  // The label text is left alone while disconnected, so the reason written by `handleStatusPush`
  // stays readable.
  if (!page._serverSocketConnected) {
    strip?.classList.remove('has-active-conn');
    return;
  }
  if (page.viewers.size > 0) {
    setText(label, _agTr('Bağlantı', 'Connection'));
    strip?.classList.add('has-active-conn');
  } else {
    setText(label, _agTr('Hazır — bağlantı bekleniyor', 'Ready — awaiting connection'));
    strip?.classList.remove('has-active-conn');
  }
}

function brandLogo(): string | null {
  const b = page._onPremBrand;
  return b && b.onPremise === true ? str(b.logoDataUrl) : null;
}

function drawCircle(key: string, picture: string | null, alt: string): void {
  const circle = $('peerAvatarCircle');
  // A missing circle returns before the key is stored, so a later call can still draw the same
  // picture.
  if (!circle || key === _identityKey) return;
  _identityKey = key;
  circle.replaceChildren();
  circle.classList.toggle('has-picture', picture !== null);
  if (picture) {
    const img = document.createElement('img');
    // The alternative text can be a viewer's name; set as a property it is never parsed as markup.
    // Only the constant logo goes through `innerHTML`.
    img.alt = alt;
    img.src = picture;
    circle.append(img);
  } else {
    circle.innerHTML = DEFAULT_LOGO_SVG;
  }
}

/** Makes the next identity redraw repaint the circle (a brand logo changed under the same key). */
export function forgetIdentityPicture(): void {
  _identityKey = '';
}

function reportZonesNextFrame(): void {
  // Deferred to the next frame, so the call runs after the class and picture changes made in the
  // current task.
  requestAnimationFrame(() => callPage('syncHostSelfProtectionRect'));
}

export function updateLeftIdentityCard(): void {
  syncPeerStatusLabel();
  const btn = $('btnDisconnectAll') as HTMLButtonElement | null;
  // The card shows one viewer even when several are connected: the first in the collection's
  // iteration order.
  const first = page.viewers.values().next();
  if (first.done) {
    if (btn) {
      btn.classList.add('idle');
      btn.disabled = true;
    }
    reportZonesNextFrame();
    // Only an image data URL is ever shown, idle or active: anything else would be fetched.
    const candidate = page.myAgentAvatar ?? brandLogo();
    const picture = isImageDataUrl(candidate) ? candidate : null;
    drawCircle(pictureKey('self', picture), picture, 'Logo');
    return;
  }
  const profile = (first.value.profile ?? {}) as ViewerProfile;
  const name = callPage('getCleanPeerName', profile) ?? '';
  if (btn) {
    btn.classList.remove('idle');
    btn.disabled = false;
  }
  reportZonesNextFrame();
  const candidate = profile.avatar_url || page.myAgentAvatar || brandLogo();
  // The check comes after the choice: a viewer whose avatar is a web address gets the default
  // logo, not the next candidate.
  const picture = isImageDataUrl(candidate) ? candidate : null;
  drawCircle(pictureKey('peer', picture), picture, name);
  // Fills the running times now instead of leaving them until the next timer call.
  tickActiveSessionTimer();
}

export function tickActiveSessionTimer(): void {
  if (page.viewers.size === 0) return;
  // One reading of the clock serves all cards, and each time is computed from `connectedAt`, so a
  // late or skipped tick causes no drift.
  const now = Date.now();
  for (const [id, rec] of page.viewers) {
    const card = document.getElementById(`conn-${id}`);
    const timer = card?.querySelector<HTMLElement>('.conn-live-timer');
    // A viewer can be in the collection before its card is drawn; it is passed over until a later
    // tick.
    if (!timer) continue;
    setText(timer, formatDurationHMS(elapsedSeconds(rec.connectedAt, now)));
  }
}

// Registered by name because other modules reach these through `callPage`; renaming a key here
// means changing those calls too.
definePageFunctions({
  applySessionIdToDOM,
  startSessionCodePolling,
  handleStatePush,
  handleStatusPush,
  handleSessionPush,
  handleProfileSynced,
  syncPeerStatusLabel,
  updateLeftIdentityCard,
  tickActiveSessionTimer,
  formatDisplayCode,
  formatDurationHMS,
});

// The connection state, the session, the link's status and the local user's profile.
onRecordPush('onStatePush', handleStatePush);
onRecordPush('onSession', handleSessionPush);
onRecordPush('onStatus', handleStatusPush);
// Arrays and non-objects are turned into null, which `handleProfileSynced` ignores, so a malformed
// push keeps the current profile.
onPush('onProfileSynced', (p) =>
  handleProfileSynced(p && typeof p === 'object' && !Array.isArray(p) ? p : null),
);
