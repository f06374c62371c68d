// Outgoing connections from this computer: the connect box, a row's connect button, the list of the
// last three codes (never a password), the codes whose viewer window is open, and the report link.

import { tell } from '../main-window/bridge';
import { $, readStorage, writeStorage } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import { formatTenDigitCode } from './page-rules';
import { toast } from './services';

export const AGENT_RECENT_KEY = 'zelv_agent_recent_3';
const RECENT_MAX = 3;
/** The service's own web site, whose connections report the public edition links to. */
export const SERVICE_WEB_URL = 'https://zelvanto.com';

export interface RecentCodeEntry {
  code: string;
  ts: number;
}

export const outgoing = {
  _activeOutgoingCodes: new Set<string>(),
  _connectRemoteBusy: false,
};

const digitsOf = (v: unknown) => String(v ?? '').replace(/\D/g, '');

// ---- recent list ----------------------------------------------------------------------------------

export function _getAgentRecentList(): RecentCodeEntry[] {
  const raw = readStorage(AGENT_RECENT_KEY);
  if (raw === null) return [];
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? (v.slice(0, RECENT_MAX) as RecentCodeEntry[]) : [];
  } catch {
    return [];
  }
}

export function _pushAgentRecentCode(code: unknown): void {
  const c = digitsOf(code).slice(0, 10);
  if (c.length < 6) return;
  const list = _getAgentRecentList().filter((e) => String(e?.code) !== c);
  writeStorage(AGENT_RECENT_KEY, JSON.stringify([{ code: c, ts: Date.now() }, ...list].slice(0, RECENT_MAX)));
}

export function removeAgentRecentCode(code: unknown): void {
  const c = digitsOf(code);
  writeStorage(
    AGENT_RECENT_KEY,
    JSON.stringify(_getAgentRecentList().filter((e) => digitsOf(e?.code) !== c)),
  );
  callPage('refreshAgentConnectionsTab', false);
}

// ---- connecting -----------------------------------------------------------------------------------

const connectionsTabShown = () => $('rtab-connections')?.classList.contains('active') === true;

export function connectRemote(): void {
  if (!page.agent || outgoing._connectRemoteBusy) return;
  const code = digitsOf(($('remoteCode') as HTMLInputElement | null)?.value);
  const password = (($('remotePass') as HTMLInputElement | null)?.value ?? '').trim();
  if (code.length < 6 || code.length > 10) {
    toast(_agTr('10 haneli oturum kodu girin', 'Enter a 10-digit session code'), 'warning');
    return;
  }
  outgoing._connectRemoteBusy = true;
  try {
    _pushAgentRecentCode(code);
    if (connectionsTabShown()) callPage('refreshAgentConnectionsTab', false);
    tell('openViewer', { code, password });
    callPage(
      'addLog',
      'info',
      `${_agTr('Uzak bağlantı başlatılıyor: ', 'Starting remote session: ')}${formatTenDigitCode(code)}`,
    );
  } finally {
    outgoing._connectRemoteBusy = false;
  }
}

/** A row's connect button: an open window is only brought forward; otherwise the box connects. */
export function connectFromAgentList(sid: unknown, pass: unknown): void {
  const code = digitsOf(sid);
  if (!code) return;
  if (outgoing._activeOutgoingCodes.has(code) && typeof page.agent?.openViewer === 'function') {
    tell('openViewer', { code, password: '' });
    return;
  }
  const codeEl = $('remoteCode') as HTMLInputElement | null;
  const passEl = $('remotePass') as HTMLInputElement | null;
  if (codeEl) codeEl.value = formatTenDigitCode(code);
  if (passEl) passEl.value = page._cachedAgentUser && typeof pass === 'string' ? pass : '';
  connectRemote();
}

// ---- open viewer windows --------------------------------------------------------------------------

export function _syncActiveViewerCodesUi(codes: unknown): void {
  const list = Array.isArray(codes) ? codes : [];
  outgoing._activeOutgoingCodes = new Set(list.map((c) => digitsOf(c)).filter((c) => c !== ''));
  if (connectionsTabShown()) callPage('_renderAgentConnectionsFromCacheOrRefresh');
}

// ---- report link ----------------------------------------------------------------------------------

export function openAgentMonthlyReport(): void {
  const brand = page._onPremBrand;
  const server =
    brand && brand.onPremise === true && typeof brand.serverUrl === 'string' ? brand.serverUrl : '';
  const url = server
    ? `${server.replace(/\/+$/, '')}/dashboard`
    : `${SERVICE_WEB_URL}/dashboard/connections?report=1`;
  tell('openExternalUrl', url);
}

definePageFunctions({
  connectRemote,
  connectFromAgentList,
  onActiveViewersChanged: (codes) => _syncActiveViewerCodesUi(codes),
});

defineActions({
  connectRemote: () => connectRemote(),
  openAgentMonthlyReport: () => openAgentMonthlyReport(),
});
