// The connections tab: the signed-in account's saved devices in customer folders (the folder strip,
// the new-folder bar, the add-device form, the folder chooser, starring, deleting, moving, waking and
// connecting), else the last three codes with a sign-in card (on-premise, the sign-in card alone).
// Rows act through delegated listeners keyed by the device code: nothing the service sent goes into
// markup or handler text, and a saved password is read from the cache at the click.

import { ask } from '../main-window/bridge';
import { $, textEl } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agIsEn, _agTr } from '../main-window/text-layer';
import type { IconName } from '../shared/ui/icons';
import './connections.css';
import { isSignedIn, openAccountModal } from './account';
import { _getAgentRecentList, connectFromAgentList, outgoing, removeAgentRecentCode } from './outgoing';
import { formatTenDigitCode } from './page-rules';
import { iconEl, setIconLabel, toast } from './services';

/**
 * Also the initially chosen colour for a new folder. It equals the first palette entry, so that
 * swatch is marked before the user picks one.
 */
export const DEFAULT_FOLDER_COLOR = '#2563eb';
export const FOLDER_PALETTE = ['#2563eb', '#059669', '#ea580c', '#7c3aed', '#0284c7', '#dc2626'] as const;
/**
 * Dot of the "Unassigned" entry in the folder chooser. Passing a colour there also makes
 * chooserEntry draw a dot instead of the folder-plus icon.
 */
const UNASSIGNED_DOT = '#22c55e';
/**
 * Pixels kept free between the folder chooser and the window border, and the chooser's fallback
 * anchor when there is no element to attach to.
 */
const EDGE = 10;

type Rec = Record<string, unknown>;
/**
 * Bridge answers arrive as unknown, so they pass this test before a field is read. Arrays are
 * excluded because they are objects too.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but a string becomes '', which lets callers chain a fallback with ||.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * The common form of a device code: "123 456-7890" and the number 1234567890 both give
 * "1234567890". Other types give '', which callers treat as no code. Rows, caches and open
 * sessions are compared in this form.
 */
const digitsOf = (v: unknown) =>
  typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '';

/**
 * State shared by the drawing functions and the click handlers. The two caches are filled by
 * refreshAgentConnectionsTab, and the filter is 'all', 'unassigned' or a folder id as a string.
 * popoverSid holds the digits of the device whose folder chooser is open, or null while it is
 * closed.
 */
export const devices = {
  _agSavedDevicesCache: [] as Rec[],
  _agFoldersCache: [] as Rec[],
  _agFolderFilter: 'all',
  _agNewFolderColor: DEFAULT_FOLDER_COLOR as string,
  /** The error of the last failed device answer (null after a successful one). */
  _agDevicesLoadError: null as string | null,
  popoverSid: null as string | null,
};

/** A colour the page draws with: "#" and six hexadecimal digits, else the default blue. */
export function safeFolderColor(v: unknown): string {
  // The result goes into inline styles, so the pattern is anchored at both ends. "#2563EB" passes
  // unchanged, while "#fff" and "red" give the default.
  return typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v) ? v : DEFAULT_FOLDER_COLOR;
}

/**
 * Only null, undefined and '' mean "no folder"; an id of 0 still counts as assigned, which a plain
 * truthiness test would miss.
 */
const hasFolder = (d: Rec) => d.folder_id !== null && d.folder_id !== undefined && d.folder_id !== '';
/**
 * Ids are compared as strings because the filter and the data attributes hold text: folder id 7
 * has to match '7'.
 */
const cachedFolder = (fid: unknown) => devices._agFoldersCache.find((f) => String(f.id) === String(fid));
/**
 * Turkish needs its own casing: "i" becomes "İ" there, where toUpperCase alone would give "I".
 */
const upper = (s: string) => (_agIsEn() ? s.toUpperCase() : s.toLocaleUpperCase('tr-TR'));

export function deviceName(d: Rec): string {
  // Without a label the first four digits stand in: code 1234567890 reads "PC #1234" in English.
  return str(d.label) || `${_agTr('Bilgisayar #', 'PC #')}${digitsOf(d.session_id).slice(0, 4)}`;
}

// ---- reloading ------------------------------------------------------------------------------------

function show(id: string, on: boolean): void {
  $(id)?.classList.toggle('hidden', !on);
}

function signInCard(onPrem: boolean): void {
  // The card is rebuilt on each call, so its texts follow the current language and the on-premise
  // state.
  const card = $('agSignInCard');
  if (!card) return;
  const title = onPrem
    ? _agTr('Kurumsal Personel Girişi Gerekli', 'Corporate Staff Sign-In Required')
    : _agTr('Şifreli Kayıtlı Cihazlar (Katılımsız Erişim)', 'Encrypted Saved Devices (Unattended Access)');
  const head = textEl('div', 'ag-signin-title');
  head.append(iconEl(onPrem ? 'shield-check' : 'lock'), textEl('span', '', title));
  const p1 = textEl(
    'p',
    'ag-signin-text',
    onPrem
      ? _agTr(
          'Kayıtlı kurum cihazlarınızı, klasörlerinizi görüntülemek ve başka bilgisayarlara uzak destek başlatmak için kurum hesabınızla giriş yapın.',
          'Sign in with your corporate account to view saved company devices, folders, and start remote support sessions.',
        )
      : _agTr(
          'Giriş yapmadan en fazla son 3 bağlantınız şifresiz listelenir. Giriş yaptığınızda cihazlarınız şifreleriyle kaydedilir ve web ve mobil panelinizle eşitlenir.',
          'Without signing in, at most your last 3 connections are listed, without passwords. Signed in, your devices are saved with their passwords and kept in sync with your web and mobile panels.',
        ),
  );
  const parts: HTMLElement[] = [head, p1];
  if (onPrem) {
    parts.push(
      textEl(
        'p',
        'ag-signin-text faded',
        _agTr(
          "Yalnızca destek alacaksanız giriş yapmanıza gerek yoktur; soldaki 10 haneli Masaüstü ID'nizi BT uzmanınızla paylaşmanız yeterlidir.",
          'If you only need support, no sign-in is required; simply share your 10-digit Desktop ID on the left with your IT specialist.',
        ),
      ),
    );
  }
  const btn = textEl('button', 'btn btn-primary btn-sm');
  btn.type = 'button';
  // The button carries only an action name; no listener is attached here, so replacing the card
  // leaves none behind.
  btn.dataset.action = 'openAccountModal';
  setIconLabel(
    btn,
    'log-in',
    onPrem ? _agTr('Kurumsal Giriş Yap', 'Corporate Sign In') : _agTr('Üye Girişi', 'Sign In'),
  );
  parts.push(btn);
  card.replaceChildren(...parts);
  card.classList.remove('hidden');
}

function setHeading(text: string): void {
  const h = $('agConnHeading');
  if (h) h.textContent = text;
}

function setCount(n: number | null): void {
  const pill = $('agConnCountPill');
  if (!pill) return;
  // null empties and hides the pill, whereas 0 is a real count and is shown as "0".
  pill.textContent = n === null ? '' : String(n);
  pill.classList.toggle('hidden', n === null);
}

/**
 * Draws one of three views: on-premise signed out (card only), signed out (recent codes plus
 * card), or signed in (folders and devices from the bridge). The signed-out views finish without a
 * request. The functions that change a folder or a device call this again after success, so the
 * screen shows what the service holds rather than a local guess.
 */
export async function refreshAgentConnectionsTab(showFeedback: boolean): Promise<void> {
  const list = $('agConnList');
  if (!list) return;
  const signed = isSignedIn();
  const onPrem = page._onPremBrand?.onPremise === true;
  for (const id of ['agConnReportBtn', 'agConnRefreshBtn', 'agConnAddToggleBtn']) show(id, signed);
  show('agFolderStrip', signed);
  // Forms and the chooser left open from a signed-in session would otherwise stay on screen over
  // the signed-out view.
  if (!signed) {
    show('agDevAddCard', false);
    show('agFolderAddBar', false);
    closeAgentFolderPopover();
  }
  // This test has to come before the general signed-out branch, which would otherwise list recent
  // codes on an on-premise installation as well.
  if (!signed && onPrem) {
    setHeading(_agTr('Kurumsal Cihaz Rehberi', 'Corporate Device Directory'));
    setCount(null);
    list.replaceChildren();
    list.classList.add('hidden');
    signInCard(true);
    return;
  }
  if (!signed) {
    list.classList.remove('hidden');
    setHeading(_agTr('Son Bağlantılar (Şifresiz)', 'Recent Connections'));
    signInCard(false);
    const recent = _getAgentRecentList();
    setCount(recent.length);
    renderRecent(list, recent);
    return;
  }
  list.classList.remove('hidden');
  $('agSignInCard')?.classList.add('hidden');
  setHeading(
    onPrem
      ? _agTr('Kurumsal Cihaz Rehberi', 'Corporate Device Directory')
      : _agTr('Kayıtlı Cihazlarım', 'Saved Devices'),
  );
  // Both requests run at the same time and drawing waits for the pair, because the rows take
  // folder names from the folder cache.
  const [dev, fol] = await Promise.all([ask('getSavedDevices'), ask('getDeviceFolders')]);
  // Signed out while the answers were on their way: the signed-out view is already drawn.
  if (!isSignedIn()) return;
  // A failed folder answer leaves the previous folders and filter in place, unlike a failed device
  // answer, which empties the device cache.
  if (isRec(fol) && fol.ok === true && Array.isArray(fol.folders)) {
    devices._agFoldersCache = fol.folders.filter(isRec);
    const f = devices._agFolderFilter;
    // If the filtered folder no longer exists, the view returns to "All"; otherwise the list would
    // look empty with no folder pill marked as active.
    if (f !== 'all' && f !== 'unassigned' && !cachedFolder(f)) devices._agFolderFilter = 'all';
  }
  const devOk = isRec(dev) && dev.ok === true;
  // A failure without a text is stored as '', which still differs from null. The list drawing
  // tests for null, so it shows the error view in that case too.
  devices._agDevicesLoadError = devOk ? null : str(isRec(dev) ? dev.error : '');
  const rows: Rec[] = [];
  const seen = new Set<string>();
  const raw = isRec(dev) && Array.isArray(dev.devices) ? dev.devices : [];
  // After a failed answer the loop runs over nothing, so no devices from an earlier load remain in
  // the cache.
  for (const d of devOk ? raw : []) {
    if (!isRec(d) || !d.isSaved) continue;
    const code = digitsOf(d.session_id);
    // Entries without digits are dropped, and the first of two with the same code wins: "123 456
    // 7890" followed by "1234567890" gives one row. Click handlers look devices up by code, so
    // codes have to be unique in the cache.
    if (!code || seen.has(code)) continue;
    seen.add(code);
    rows.push(d);
  }
  // The cache is set before the strip is drawn, because the strip counts its devices from the
  // cache and not from a parameter.
  devices._agSavedDevicesCache = rows;
  setCount(rows.length);
  _syncAgentFolderAddSelect();
  _renderAgentFolderStrip();
  // Only a requested refresh that succeeded is announced; reloads after an edit pass false because
  // the edit has shown its own message.
  if (showFeedback && devOk) toast(_agTr('Cihaz listesi güncellendi', 'Device list refreshed'), 'info');
  _renderSavedDevicesListDom(rows);
}

/** Redraws from the cache when devices are cached; otherwise reloads the tab. */
export function _renderAgentConnectionsFromCacheOrRefresh(): void {
  // An empty cache can mean that nothing was loaded yet or that the last load failed, so it leads
  // to a reload rather than an empty list.
  if (isSignedIn() && devices._agSavedDevicesCache.length > 0) {
    _renderSavedDevicesListDom(devices._agSavedDevicesCache);
  } else {
    void refreshAgentConnectionsTab(false);
  }
}

// ---- drawing --------------------------------------------------------------------------------------

function emptyText(list: HTMLElement, ico: IconName, text: string, cls = ''): void {
  const box = textEl('div', `ag-conn-empty ${cls}`.trim());
  box.append(iconEl(ico, 'ag-empty-ico'), textEl('div', '', text));
  // Replacing the content does not affect clicks, since the listener sits on the list element and
  // not on its rows.
  list.replaceChildren(box);
}

function connectButton(code: string): HTMLButtonElement {
  // Expects bare digits, the form in which both row builders pass the code. An open session
  // changes the look and the text, but the action stays 'connect' in both states.
  const open = outgoing._activeOutgoingCodes.has(code);
  const btn = textEl('button', `btn btn-sm ${open ? 'btn-success' : 'btn-primary'} ag-row-connect`);
  btn.type = 'button';
  btn.dataset.agAct = 'connect';
  btn.title = open ? _agTr('Açık oturumu öne getir', 'Focus open session') : _agTr('Bağlan', 'Connect');
  setIconLabel(
    btn,
    open ? 'check' : 'link',
    open ? _agTr('Bağlandı', 'Connected') : _agTr('Bağlan', 'Connect'),
  );
  return btn;
}

function iconButton(act: string, ico: IconName, tip: string, cls = ''): HTMLButtonElement {
  const btn = textEl('button', `ag-row-icon ${cls}`.trim());
  btn.type = 'button';
  btn.dataset.agAct = act;
  btn.title = tip;
  // The button shows only an icon, so the label gives screen readers a name for it.
  btn.setAttribute('aria-label', tip);
  btn.append(iconEl(ico));
  return btn;
}

function recentTime(ts: unknown): string {
  // Missing, zero, negative or non-finite times give an empty text, so the row still appears, just
  // without a time.
  if (typeof ts !== 'number' || !Number.isFinite(ts) || ts <= 0) return '';
  try {
    return new Date(ts).toLocaleString(_agIsEn() ? 'en-US' : 'tr-TR', {
      day: '2-digit',
      month: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    return '';
  }
}

function renderRecent(list: HTMLElement, recent: Array<{ code: unknown; ts: unknown }>): void {
  // Entries without any digit are left out because their row would have no code for the click
  // handler to act on.
  const rows = recent.filter((e) => isRec(e) && digitsOf(e.code) !== '');
  if (rows.length === 0) {
    emptyText(
      list,
      'clock',
      _agTr(
        'Henüz bağlantı geçmişiniz yok. Sol alandan 10 haneli kodla bağlandığınız son 3 bilgisayar burada şifresiz listelenir.',
        'No recent connections yet. Your last 3 connected IDs appear here without passwords.',
      ),
    );
    return;
  }
  list.replaceChildren(
    ...rows.map((e) => {
      const code = digitsOf(e.code);
      const open = outgoing._activeOutgoingCodes.has(code);
      const row = textEl('div', `ag-row ag-recent${open ? ' connected' : ''}`);
      // onListClick finds the device through this attribute and ignores rows where it is empty.
      // The class ag-recent, as opposed to ag-device, makes it connect without a saved password.
      row.dataset.sid = code;
      const main = textEl('div', 'ag-row-main');
      main.append(
        textEl('span', `dot${open ? ' green' : ''}`),
        textEl('span', 'ag-row-code num', formatTenDigitCode(code)),
        textEl('span', 'ag-row-time', recentTime(e.ts)),
        textEl(
          'span',
          `ag-tag${open ? ' on' : ''}`,
          open ? _agTr('Aktif Oturum', 'Active Session') : _agTr('Canlı Onay', 'Live Approval'),
        ),
      );
      const acts = textEl('div', 'ag-row-acts');
      acts.append(iconButton('recent-remove', 'x', _agTr('Geçmişten kaldır', 'Remove')), connectButton(code));
      row.append(main, acts);
      return row;
    }),
  );
}

function folderChip(d: Rec): HTMLButtonElement {
  const assigned = hasFolder(d);
  const cached = assigned ? cachedFolder(d.folder_id) : undefined;
  // The cached folder's name comes first and the name sent with the device is the fallback, for
  // instance when the folder list could not be loaded.
  const name = str(cached?.name) || str(d.folder_name);
  const text = assigned && name ? name : _agTr('Klasörsüz', 'Unassigned');
  const chip = textEl('button', `ag-fld-chip${assigned ? '' : ' empty'}`);
  chip.type = 'button';
  chip.dataset.agAct = 'folder';
  chip.title = _agTr('Müşteri klasörü değiştir', 'Change customer folder');
  // For the colour the order is reversed: the device's own value wins and the cached folder fills
  // in when it is empty. A non-empty but malformed value gives the default blue, not the cached
  // colour.
  if (assigned) chip.style.setProperty('--fld', safeFolderColor(str(d.folder_color) || cached?.color));
  chip.append(iconEl('folder'), textEl('span', 'ag-fld-name', upper(text)), iconEl('chevron-down'));
  return chip;
}

function deviceRow(d: Rec): HTMLElement {
  const code = digitsOf(d.session_id);
  const open = outgoing._activeOutgoingCodes.has(code);
  // A session open from here counts as online even if the service reports the device offline, so
  // such a row gets a green dot and no wake button.
  const online = d.online === true || open || d.activeConnected === true;
  // A device counts as a favourite unless the field is exactly false, so a missing value shows a
  // filled star. The click handler uses the same rule to work out the next state.
  const fav = d.isFavorite !== false;
  const row = textEl('div', `ag-row ag-device${open ? ' connected' : ''}${online ? ' online' : ''}`);
  row.dataset.sid = code;
  const main = textEl('div', 'ag-row-main');
  const head = textEl('div', 'ag-row-head');
  head.append(
    textEl('span', `dot${online ? ' green' : ''}`),
    textEl('span', 'ag-row-name', deviceName(d)),
    textEl('span', 'ag-row-code num', formatTenDigitCode(code)),
  );
  let status: string;
  // The order decides the text: a session open here wins over everything else. A device active
  // through the web alone reads "Active (Web)", but with activeViaDesktop also true it falls
  // through to "Online".
  if (open) status = _agTr('Bağlı', 'Connected');
  else if (d.activeConnected === true && d.activeViaWeb === true && d.activeViaDesktop !== true)
    status = _agTr('Aktif (Web)', 'Active (Web)');
  else if (online) status = _agTr('Çevrimiçi', 'Online');
  else status = _agTr('Çevrimdışı', 'Offline');
  const tags = textEl('div', 'ag-row-tags');
  tags.append(textEl('span', `ag-tag ag-status${online ? ' on' : ''}`, status));
  // Only the fact that a password exists reaches the page, not the password. A value of nothing
  // but spaces gets no tag.
  if (str(d.pass).trim()) {
    const t = textEl('span', 'ag-tag ag-pass');
    setIconLabel(t, 'key-round', _agTr('Şifreli', 'Saved Pass'));
    tags.append(t);
  }
  tags.append(folderChip(d));
  main.append(head, tags);
  const acts = textEl('div', 'ag-row-acts');
  acts.append(
    iconButton(
      'fav',
      'star',
      fav ? _agTr('Favoriden çıkar', 'Unstar') : _agTr('Favoriye ekle', 'Star'),
      fav ? 'fav on' : 'fav',
    ),
    iconButton('delete', 'x', _agTr('Cihazı sil', 'Delete'), 'danger'),
  );
  // Waking makes sense only for a device that is not reachable, so the button is absent from
  // online rows.
  if (!online) {
    const wake = textEl('button', 'btn btn-soft btn-sm ag-row-wake');
    wake.type = 'button';
    wake.dataset.agAct = 'wake';
    wake.title = _agTr(
      'Wake-on-LAN · Aynı yerel ağdaki açık bir Zelvanto cihazı üzerinden kablolu bilgisayarı uzaktan uyandırır',
      'Wake-on-LAN · Wakes wired PC via an online peer device on the same LAN',
    );
    setIconLabel(wake, 'power', _agTr('Uyandır', 'Wake'));
    acts.append(wake);
  }
  acts.append(connectButton(code));
  row.append(main, acts);
  return row;
}

/**
 * Draws the given rows through the current folder filter. Having no rows at all and having none in
 * the chosen folder are told apart, so the user learns whether to add a device or pick another
 * folder.
 */
export function _renderSavedDevicesListDom(rows: Rec[]): void {
  const list = $('agConnList');
  if (!list) return;
  const f = devices._agFolderFilter;
  // The filter is text, so the id is converted first: folder_id 7 matches '7'. A device without a
  // folder becomes 'null' or similar and matches no numeric id.
  const visible = rows.filter((d) =>
    f === 'all' ? true : f === 'unassigned' ? !hasFolder(d) : String(d.folder_id) === f,
  );
  // Tested before the "no saved devices" case, since a failed load also yields zero rows and would
  // otherwise look like an empty account.
  if (rows.length === 0 && devices._agDevicesLoadError !== null) {
    const err = devices._agDevicesLoadError;
    const base = _agTr('Cihaz rehberi yüklenemedi.', 'The device directory could not be loaded.');
    emptyText(list, 'circle-alert', err ? `${base} ${err}` : base, 'error');
    return;
  }
  if (rows.length === 0) {
    emptyText(
      list,
      'monitor',
      _agTr(
        'Henüz kayıtlı cihazınız yok. Yukarıdaki "Cihaz Ekle" butonundan şifreli cihaz ekleyebilirsiniz; web ve mobil panelinizle otomatik eşitlenir.',
        'No saved devices yet. Click "Add Device" above to sync across desktop, web, and mobile.',
      ),
    );
    return;
  }
  if (visible.length === 0) {
    emptyText(
      list,
      'folder',
      _agTr(
        'Bu müşteri klasöründe henüz kayıtlı bilgisayar bulunmuyor.',
        'No saved computers in this customer folder yet.',
      ),
    );
    return;
  }
  list.replaceChildren(...visible.map(deviceRow));
}

// ---- folder strip, folder choice of the form ------------------------------------------------------

function pill(filter: string | null, label: string, count: number | null, color?: string): HTMLElement {
  // A null filter makes the "New Folder" pill, which carries an action; every other pill carries
  // its filter value. onStripClick tells them apart by these attributes.
  const b = textEl('button', 'ag-fld-pill');
  b.type = 'button';
  if (filter === null) {
    b.dataset.agAct = 'new-folder';
    b.classList.add('add');
    b.append(iconEl('folder-plus'));
  } else {
    b.dataset.agFilter = filter;
    if (devices._agFolderFilter === filter) b.classList.add('active');
    // "All" and "Unassigned" pass no colour and so have no dot.
    if (color) {
      const dot = textEl('span', 'ag-fld-dot');
      dot.style.setProperty('background', color);
      b.append(dot);
    }
  }
  b.append(textEl('span', 'ag-fld-pill-name', label));
  if (count !== null) b.append(textEl('span', 'ag-fld-pill-count num', String(count)));
  return b;
}

export function _renderAgentFolderStrip(): void {
  const strip = $('agFolderStrip');
  if (!strip) return;
  if (!isSignedIn()) {
    strip.replaceChildren();
    strip.classList.add('hidden');
    return;
  }
  strip.classList.remove('hidden');
  const devs = devices._agSavedDevicesCache;
  const folders = devices._agFoldersCache;
  // With folders 3 and 5 and devices in folders 3, 3 and none, the strip reads All 3, folder 3
  // with 2, folder 5 with 0, and Unassigned 1.
  const unassigned = devs.filter((d) => !hasFolder(d)).length;
  const pills = [pill('all', _agTr('Tümü', 'All'), devs.length)];
  for (const f of folders) {
    const n = devs.filter((d) => hasFolder(d) && String(d.folder_id) === String(f.id)).length;
    pills.push(pill(String(f.id), str(f.name), n, safeFolderColor(f.color)));
  }
  // Without folders "Unassigned" would equal "All", and with no loose devices it would be empty,
  // so in both cases the pill is left out.
  if (folders.length > 0 && unassigned > 0)
    pills.push(pill('unassigned', _agTr('Klasörsüz', 'Unassigned'), unassigned));
  pills.push(pill(null, _agTr('Yeni Klasör', 'New Folder'), null));
  strip.replaceChildren(...pills);
}

export function _syncAgentFolderAddSelect(): void {
  const sel = $('agDevFolderSelect') as HTMLSelectElement | null;
  if (!sel) return;
  // The choice is read before the options are replaced, because replacing them resets the select.
  // It is restored below only if that folder still exists, so a reload does not undo a choice in a
  // half-filled form.
  const prev = sel.value;
  const none = document.createElement('option');
  none.value = '';
  none.textContent = _agTr('Klasörsüz', 'Unassigned');
  const opts = devices._agFoldersCache.map((f) => {
    const o = document.createElement('option');
    o.value = String(f.id);
    o.textContent = str(f.name);
    return o;
  });
  sel.replaceChildren(none, ...opts);
  sel.value = opts.some((o) => o.value === prev) ? prev : '';
}

export function setAgentFolderFilter(fid: unknown): void {
  // A missing or empty value means "All", and ids become strings to match the comparisons
  // elsewhere. Changing the filter only redraws from the cache and sends no request.
  devices._agFolderFilter = fid === undefined || fid === null || fid === '' ? 'all' : String(fid);
  _renderAgentFolderStrip();
  _renderSavedDevicesListDom(devices._agSavedDevicesCache);
}

// ---- new folder -----------------------------------------------------------------------------------

function toggleHidden(id: string): boolean {
  const el = $(id);
  if (!el) return false;
  // classList.toggle returns true when it has just added the class, so the negation says whether
  // the element is now visible. The callers set the focus only in that case.
  return !el.classList.toggle('hidden');
}

export function toggleAgentAddFolderBar(): void {
  if (toggleHidden('agFolderAddBar')) {
    // The field is looked up and focused shortly after the bar is shown, since a hidden field
    // cannot take the focus.
    setTimeout(() => ($('agNewFolderNameInp') as HTMLInputElement | null)?.focus(), 40);
  }
}

function buildSwatches(): void {
  const row = $('agFolderSwatchRow');
  // Existing swatches are kept, so a repeated call does not build them twice.
  if (!row || row.childElementCount > 0) return;
  row.replaceChildren(
    ...FOLDER_PALETTE.map((c) => {
      const b = textEl('button', 'ag-swatch');
      b.type = 'button';
      b.dataset.color = c;
      b.setAttribute('aria-label', c);
      b.style.setProperty('background', c);
      return b;
    }),
  );
  markSwatch();
}

function markSwatch(): void {
  $('agFolderSwatchRow')
    ?.querySelectorAll<HTMLElement>('.ag-swatch')
    .forEach((b) => {
      // The comparison is an exact text match, so the stored colour has to be spelled as in the
      // palette; "#2563EB" in capitals would mark no swatch.
      b.classList.toggle('active', b.dataset.color === devices._agNewFolderColor);
    });
}

export function selectAgentFolderColor(hex: unknown): void {
  devices._agNewFolderColor = typeof hex === 'string' && hex ? hex : DEFAULT_FOLDER_COLOR;
  markSwatch();
}

function withButton(id: string): HTMLButtonElement | null {
  return $(id) as HTMLButtonElement | null;
}

export async function submitAgentNewFolder(): Promise<void> {
  if (!isSignedIn()) {
    openAccountModal();
    return;
  }
  const inp = $('agNewFolderNameInp') as HTMLInputElement | null;
  const name = (inp?.value ?? '').trim();
  if (!name) return;
  const btn = withButton('agFolderCreateBtn');
  // The disabled button doubles as a lock: it is set before the first await, so a second click
  // during the request creates no second folder.
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    const r = await ask('createDeviceFolder', { name, color: devices._agNewFolderColor });
    if (!isRec(r) || r.ok !== true) {
      toast(
        str(isRec(r) ? r.error : '') || _agTr('Klasör oluşturulamadı', 'Could not create folder'),
        'error',
      );
      // On failure the bar stays open with the typed name for another try; the finally block still
      // releases the button.
      return;
    }
    toast(_agTr('Müşteri klasörü oluşturuldu', 'Customer folder created'), 'success');
    if (inp) inp.value = '';
    show('agFolderAddBar', false);
    // Awaited inside the try block, so the button stays locked until the new folder has been
    // loaded and drawn.
    await refreshAgentConnectionsTab(false);
  } finally {
    if (btn) btn.disabled = false;
  }
}

// ---- folder chooser -------------------------------------------------------------------------------

function popoverEl(): HTMLElement {
  let pop = $('agFldPopover');
  if (!pop) {
    pop = textEl('div', 'ag-fld-popover');
    pop.id = 'agFldPopover';
  }
  // The chooser is moved to the body on first use, and its listener is attached in that same step.
  // Later calls find it there and skip the block, so one click is handled once.
  if (pop.parentElement !== document.body) {
    document.body.append(pop);
    pop.addEventListener('click', (ev) => {
      // Keeps clicks inside the chooser from reaching the document listener, which would close it
      // even when the click lands on the separator.
      ev.stopPropagation();
      const item = (ev.target as Element | null)?.closest<HTMLElement>('[data-fld-pick]');
      if (!item) return;
      // The code is copied first because closing resets popoverSid to null.
      const sid = devices.popoverSid;
      closeAgentFolderPopover();
      // A pick is 'new', a folder id or ''. The empty pick is valid and takes the device out of
      // its folder, so only the device code is tested for presence.
      if (item.dataset.fldPick === 'new') toggleAgentAddFolderBar();
      else if (sid) void changeAgentDeviceFolder(sid, item.dataset.fldPick ?? '');
    });
  }
  return pop;
}

export function closeAgentFolderPopover(): void {
  // Works as well when the chooser was never created, so callers need no check of their own.
  devices.popoverSid = null;
  const pop = $('agFldPopover');
  if (pop) {
    pop.classList.remove('show');
    pop.replaceChildren();
  }
}

function chooserEntry(pick: string, label: string, color: string | null, active: boolean): HTMLElement {
  const b = textEl('button', `ag-fld-item${active ? ' active' : ''}`);
  b.type = 'button';
  b.dataset.fldPick = pick;
  if (color) {
    const dot = textEl('span', 'ag-fld-dot');
    dot.style.setProperty('background', color);
    b.append(dot);
  } else {
    b.append(iconEl('folder-plus'));
  }
  b.append(textEl('span', 'ag-fld-item-name', label));
  if (active) b.append(iconEl('check', 'ic ag-fld-check'));
  return b;
}

export function openAgentFolderPopover(ev: Event | null, sid: unknown, curFid: unknown): void {
  // Without this the click that opens the chooser would travel on to the document listener and
  // close it at once.
  ev?.stopPropagation();
  const code = digitsOf(sid);
  if (!code) return;
  const pop = popoverEl();
  // A second click on the same device's chip closes the chooser; a click on another device's chip
  // refills the same element for that one.
  if (devices.popoverSid === code) {
    closeAgentFolderPopover();
    return;
  }
  devices.popoverSid = code;
  const cur = curFid === null || curFid === undefined ? '' : String(curFid);
  const sep = textEl('div', 'ag-fld-sep');
  pop.replaceChildren(
    chooserEntry('', _agTr('Klasörsüz', 'Unassigned'), UNASSIGNED_DOT, cur === ''),
    ...devices._agFoldersCache.map((f) =>
      chooserEntry(String(f.id), str(f.name), safeFolderColor(f.color), cur === String(f.id)),
    ),
    sep,
    chooserEntry('new', _agTr('Yeni Klasör Ekle', 'Add New Folder'), null, false),
  );
  // The chooser is shown before it is measured, because an element that is not laid out reports a
  // size of 0. The fallbacks of 180 and 120 cover that case.
  pop.classList.add('show');
  const target = ev?.target instanceof Element ? ev.target : null;
  // The click may land on the icon or the text inside the chip, so the position is taken from the
  // whole chip.
  const chip = target?.closest('.ag-fld-chip') ?? target;
  const r = chip?.getBoundingClientRect() ?? { left: EDGE, top: EDGE, bottom: EDGE };
  const w = pop.offsetWidth || 180;
  const h = pop.offsetHeight || 120;
  let left = r.left;
  let top = r.bottom + 5;
  // Near the right border the chooser moves left: with a window 1000 wide, a width of 180 and left
  // at 900, 1080 exceeds 990, so left becomes 810. It does not go below 10.
  if (left + w > window.innerWidth - EDGE) left = Math.max(EDGE, window.innerWidth - w - EDGE);
  // Near the bottom it opens above the chip: with a window 700 high, a height of 120 and a chip
  // from 640 to 664, 669 + 120 exceeds 690, so top becomes 640 - 120 - 5 = 515.
  if (top + h > window.innerHeight - EDGE) top = Math.max(EDGE, r.top - h - 5);
  pop.style.left = `${Math.round(left)}px`;
  pop.style.top = `${Math.round(top)}px`;
}

export async function changeAgentDeviceFolder(sid: unknown, rawFolderId: unknown): Promise<void> {
  const raw = String(rawFolderId ?? '').trim();
  // The pick arrives as text: '7' is sent as the number 7, while '' and text that does not start
  // with a number are sent as null, meaning no folder.
  const n = raw === '' ? null : Number.parseInt(raw, 10);
  const folder_id = n === null || Number.isNaN(n) ? null : n;
  const r = await ask('setDeviceFolder', { sid: digitsOf(sid), folder_id });
  if (!isRec(r) || r.ok !== true) {
    toast(str(isRec(r) ? r.error : '') || _agTr('Klasör güncellenemedi', 'Could not update folder'), 'error');
    return;
  }
  // The message uses the folder name from the answer, so an empty name is reported as a move to
  // "Unassigned".
  const name = str(r.folder_name);
  toast(
    name
      ? _agTr(`${name} klasörüne taşındı`, `Moved to ${name}`)
      : _agTr('Klasörsüz grubuna alındı', 'Moved to Unassigned'),
    'success',
  );
  await refreshAgentConnectionsTab(false);
}

// ---- add, star, delete ----------------------------------------------------------------------------

export function toggleAgentAddDeviceForm(): void {
  if (toggleHidden('agDevAddCard')) {
    // The code field takes the focus once the form shows, unless the user has already gone into
    // the form: a late focus would send what they type on into the code field.
    setTimeout(() => {
      if ($('agDevAddCard')?.contains(document.activeElement)) return;
      ($('agDevSidInput') as HTMLInputElement | null)?.focus();
    }, 40);
  }
}

export async function submitAgentNewDevice(): Promise<void> {
  if (!isSignedIn()) {
    openAccountModal();
    return;
  }
  const sidEl = $('agDevSidInput') as HTMLInputElement | null;
  const labelEl = $('agDevLabelInput') as HTMLInputElement | null;
  const passEl = $('agDevPassInput') as HTMLInputElement | null;
  const selEl = $('agDevFolderSelect') as HTMLSelectElement | null;
  const code = digitsOf(sidEl?.value ?? '');
  const label = (labelEl?.value ?? '').trim();
  // The password is deliberately taken as typed, unlike the label, because spaces at its ends may
  // belong to it.
  const pass = passEl?.value ?? '';
  // The "Unassigned" option has the value '', which parses to NaN and is sent as null.
  const n = Number.parseInt(selEl?.value ?? '', 10);
  const folder_id = Number.isNaN(n) ? null : n;
  // The length is checked after separators are dropped: "123 456" counts as six digits and passes,
  // eleven digits do not.
  if (code.length < 6 || code.length > 10) {
    toast(_agTr('Geçerli bir 10 haneli masaüstü ID girin', 'Enter a valid 10-digit desktop ID'), 'warning');
    return;
  }
  if (!label) {
    toast(_agTr('Bilgisayar etiketi girin', 'Enter a device label'), 'warning');
    return;
  }
  const btn = withButton('agDevSaveBtn');
  // The checks above return before the lock is taken, so a rejected input leaves the button
  // usable.
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    const r = await ask('saveDevice', { session_id: code, label, pass, folder_id });
    if (!isRec(r) || r.ok !== true) {
      toast(str(isRec(r) ? r.error : '') || _agTr('Cihaz kaydedilemedi', 'Could not save device'), 'error');
      return;
    }
    toast(_agTr('Cihaz kaydedildi ve eşitlendi', 'Device saved and synced'), 'success');
    // The fields, the password among them, are cleared only after a successful save; a failed one
    // keeps what was typed.
    for (const el of [sidEl, labelEl, passEl]) if (el) el.value = '';
    if (selEl) selEl.value = '';
    show('agDevAddCard', false);
    await refreshAgentConnectionsTab(false);
  } finally {
    if (btn) btn.disabled = false;
  }
}

/**
 * nextFav is the wanted state, not a request to flip. The star changes only with the reload after
 * success, so a failed request leaves the row as it was.
 */
export async function toggleAgentDeviceFav(sid: unknown, nextFav: boolean, label: unknown): Promise<void> {
  const r = await ask('toggleDeviceFav', { sid: digitsOf(sid), is_favorite: nextFav, label: str(label) });
  if (!isRec(r) || r.ok !== true) {
    toast(str(isRec(r) ? r.error : '') || _agTr('İşlem tamamlanamadı', 'Action failed'), 'warning');
    return;
  }
  toast(
    nextFav
      ? _agTr('Favorilere eklendi', 'Added to favorites')
      : _agTr('Favorilerden çıkarıldı', 'Removed from favorites'),
    'info',
  );
  await refreshAgentConnectionsTab(false);
}

export async function deleteAgentSavedDevice(sid: unknown): Promise<void> {
  const r = await ask('deleteDevice', digitsOf(sid));
  if (!isRec(r) || r.ok !== true) {
    toast(str(isRec(r) ? r.error : '') || _agTr('Cihaz silinemedi', 'Could not remove device'), 'error');
    return;
  }
  toast(_agTr('Cihaz silindi', 'Device removed'), 'info');
  await refreshAgentConnectionsTab(false);
}

// ---- delegated listeners --------------------------------------------------------------------------

function onListClick(ev: MouseEvent): void {
  // A click usually hits the icon or text inside a button, so the search goes up to the element
  // with the action, then on to its row for the code.
  const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-ag-act]');
  const row = btn?.closest<HTMLElement>('.ag-row');
  const code = row?.dataset.sid ?? '';
  if (!btn || !code || (btn as HTMLButtonElement).disabled) return;
  const act = btn.dataset.agAct;
  // Removing and connecting come before the cache lookup below, because recent rows belong to the
  // signed-out view and need no saved device behind them.
  if (act === 'recent-remove') {
    removeAgentRecentCode(code);
    return;
  }
  if (act === 'connect') {
    // The saved password is read from the cache now, never from the row.
    const d = row?.classList.contains('ag-device')
      ? devices._agSavedDevicesCache.find((x) => digitsOf(x.session_id) === code)
      : undefined;
    // A recent row, or a device no longer in the cache, connects with an empty password.
    connectFromAgentList(code, d ? str(d.pass) : '');
    return;
  }
  const d = devices._agSavedDevicesCache.find((x) => digitsOf(x.session_id) === code);
  // The device may have left the cache since the row was drawn; the click is then ignored.
  if (!d) return;
  // The next state is true only when the field is exactly false, which matches the star drawn by
  // deviceRow: a missing value shows as starred, so the click removes the star.
  if (act === 'fav') void toggleAgentDeviceFav(code, d.isFavorite === false, deviceName(d));
  else if (act === 'delete') void deleteAgentSavedDevice(code);
  else if (act === 'wake') void callPage('wakeAgentSavedDevice', code, btn);
  else if (act === 'folder') openAgentFolderPopover(ev, code, hasFolder(d) ? String(d.folder_id) : '');
}

function onStripClick(ev: MouseEvent): void {
  const b = (ev.target as Element | null)?.closest<HTMLElement>('.ag-fld-pill');
  if (!b) return;
  if (b.dataset.agAct === 'new-folder') toggleAgentAddFolderBar();
  else setAgentFolderFilter(b.dataset.agFilter);
}

/**
 * Meant to run once, after the tab's markup exists: a missing container is skipped silently and
 * gets no listener later. The listeners sit on the containers, so redrawing rows, pills or
 * swatches needs no new binding.
 */
export function initAgentConnectionsTab(): void {
  buildSwatches();
  $('agConnList')?.addEventListener('click', onListClick);
  $('agFolderStrip')?.addEventListener('click', onStripClick);
  $('agFolderSwatchRow')?.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest<HTMLElement>('.ag-swatch');
    if (b) selectAgentFolderColor(b.dataset.color);
  });
  // Any click that reaches the document closes an open chooser; clicks on a folder chip or inside
  // the chooser stop before they get here.
  document.addEventListener('click', () => {
    if (devices.popoverSid !== null) closeAgentFolderPopover();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && devices.popoverSid !== null) closeAgentFolderPopover();
  });
  // The position is computed once on opening, so after a resize the chooser would no longer sit at
  // its chip.
  window.addEventListener('resize', () => {
    if (devices.popoverSid !== null) closeAgentFolderPopover();
  });
}

definePageFunctions({
  // Only an explicit true shows the confirmation message; any other argument gives a silent
  // reload.
  refreshAgentConnectionsTab: (f) => void refreshAgentConnectionsTab(f === true),
  _renderAgentConnectionsFromCacheOrRefresh,
});

defineActions({
  // The refresh button is a request by the user, so this path confirms success with a message.
  refreshAgentConnections: () => void refreshAgentConnectionsTab(true),
  toggleAgentAddDeviceForm: () => toggleAgentAddDeviceForm(),
  toggleAgentAddFolderBar: () => toggleAgentAddFolderBar(),
  submitAgentNewFolder: () => void submitAgentNewFolder(),
  submitAgentNewDevice: () => void submitAgentNewDevice(),
});
