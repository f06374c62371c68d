// The chat tab: messages the core relays from the signalling server (the local user's own only once
// the server has echoed them), alerts for incoming ones, sending with optional translation, and the
// translation controls. Every text from outside is set as text, never parsed as markup.

import { tell } from '../main-window/bridge';
import { $, readStorage, textEl, writeStorage } from '../main-window/dom';
import { callPage, defineActions, definePageFunctions, page } from '../main-window/page-state';
import { _agIsEn, _agTr } from '../main-window/text-layer';
import { icon } from '../shared/ui/icons';
import {
  _hasSensitiveKvkkTokens,
  _normLangCode,
  CHAT_LANGS,
  type TranslationResult,
  translateChatFree,
} from './chat-translation';
import { toast } from './services';
import './chat.css';

export const CHAT_TR_PREFS_KEY = 'zelv_agent_chat_tr';

export interface ChatMessage {
  from?: unknown;
  text?: unknown;
  senderName?: unknown;
  time?: unknown;
  masked?: unknown;
  maskedTypes?: unknown;
  _sentOrig?: string;
  _trSig?: string;
  _trPending?: boolean;
  _trText?: string;
  _trSrc?: string;
  _trSame?: boolean;
  _trManual?: boolean;
}

/** The chat's live state: the session's messages and the translation choices. */
export const chat = {
  agentChatArr: [] as ChatMessage[],
  _agentSentOrigMap: new Map<string, string>(),
  _agentChatTrOn: false,
  _agentChatTrAutoDetect: true,
  _agentChatTrSrc: 'en',
  _agentChatTrRead: 'tr',
  _agentChatTrSend: 'off',
  _agentChatTrSettingsOpen: false,
  _agentDetectedPeerLang: '',
  sendInFlight: false,
  awaitingConnection: false,
};

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isOwn = (m: ChatMessage) => m.from === 'host';

// ---- translation of stored messages ---------------------------------------------------------------

function readingLang(): string {
  return chat._agentChatTrRead || (_agIsEn() ? 'en' : 'tr');
}

/**
 * Translates one stored message. A viewer's message holding sensitive data stays away from the
 * public services: only the built-in translator may see it.
 */
export async function _translateAgentMsgObj(m: ChatMessage, targetLang?: string): Promise<void> {
  const text = str(m.text);
  if (!text) return;
  const target = targetLang || readingLang();
  const source = chat._agentChatTrAutoDetect ? 'auto' : chat._agentChatTrSrc || 'en';
  const sig = `${source}->${target}`;
  if (m._trSig === sig && (m._trText || m._trSame)) return;
  m._trPending = true;
  m._trSig = sig;
  renderChatPanel();
  let r: TranslationResult;
  try {
    r = await translateChatFree(text, target, source, { allowPublic: !_hasSensitiveKvkkTokens(text) });
  } catch {
    r = { translated: text, srcLang: '', sameLang: true, failed: true };
  }
  if (m._trSig !== sig) return;
  m._trPending = false;
  if (chat._agentChatTrAutoDetect && r.srcLang && r.srcLang !== 'auto') {
    chat._agentDetectedPeerLang = _normLangCode(r.srcLang);
    syncAgentChatTranslateUI();
  }
  if (!r.sameLang && r.translated) {
    m._trText = r.translated;
    m._trSrc = r.srcLang || '';
    m._trSame = false;
  } else {
    m._trText = '';
    m._trSame = true;
  }
  renderChatPanel();
}

export function retranslateAgentHistory(): void {
  const target = readingLang();
  for (const m of chat.agentChatArr) if (!isOwn(m)) void _translateAgentMsgObj(m, target);
}

export function translateSingleAgentMsg(idx: number): void {
  const m = chat.agentChatArr[idx];
  if (!m) return;
  m._trManual = true;
  void _translateAgentMsgObj(m, readingLang());
}

// ---- drawing --------------------------------------------------------------------------------------

function timeLabel(t: unknown): string {
  const d = new Date(t as string | number);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleTimeString(_agIsEn() ? 'en-GB' : 'tr-TR', {
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    });
  } catch {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(d.getHours())}:${p(d.getMinutes())}`;
  }
}

export function chatInitials(name: string): string {
  const letters = name
    .split(' ')
    .filter((w) => w !== '')
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? '')
    .join('');
  return letters ? letters.toLocaleUpperCase(_agIsEn() ? 'en' : 'tr') : '?';
}

function showsTranslation(m: ChatMessage): boolean {
  return (chat._agentChatTrOn || m._trManual === true) && !!m._trText && m._trSame !== true;
}

function bubbleOf(m: ChatMessage): HTMLElement {
  const own = isOwn(m);
  const text = str(m.text);
  const bubble = textEl('div', 'chat-bubble');
  if (!own && showsTranslation(m)) {
    bubble.append(textEl('div', 'chat-bubble-text', m._trText));
    const src = m._trSrc ? ` [${m._trSrc.toUpperCase()}]` : '';
    const orig = textEl('div', 'chat-bubble-sub');
    const ico = textEl('span', 'chat-sub-ico');
    ico.innerHTML = icon('languages');
    orig.append(ico, document.createTextNode(`${_agTr('Orijinal', 'Original')}${src}: ${text}`));
    bubble.append(orig);
  } else if (own && m._sentOrig !== undefined && m._sentOrig !== text) {
    bubble.append(textEl('div', 'chat-bubble-text', text));
    const sub = textEl('div', 'chat-bubble-sub');
    const ico = textEl('span', 'chat-sub-ico');
    ico.innerHTML = icon('languages');
    sub.append(ico, document.createTextNode(`${_agTr('Yazdığınız', 'You wrote')}: ${m._sentOrig}`));
    bubble.append(sub);
  } else {
    bubble.append(textEl('div', 'chat-bubble-text', text));
    if (m._trPending) {
      const sub = textEl('div', 'chat-bubble-sub chat-tr-pending');
      const ico = textEl('span', 'chat-sub-ico spin');
      ico.innerHTML = icon('loader-circle');
      sub.append(ico, document.createTextNode(_agTr('Çevriliyor…', 'Translating…')));
      bubble.append(sub);
    }
  }
  return bubble;
}

function privacyLine(m: ChatMessage): HTMLElement {
  const types = Array.isArray(m.maskedTypes) ? m.maskedTypes.map(str).filter(Boolean) : [];
  const line = textEl('div', 'chat-kvkk');
  const ico = textEl('span', 'chat-sub-ico');
  ico.innerHTML = icon('shield-check');
  const what = types.length ? types.join(', ') : _agTr('Hassas veri', 'Sensitive data');
  line.append(
    ico,
    document.createTextNode(
      `${_agTr('KVKK', 'Privacy')} · ${what}${_agTr(' otomatik gizlendi', ' auto-masked')}`,
    ),
  );
  return line;
}

export function renderChatPanel(): void {
  const box = $('chatMessages');
  if (!box) return;
  for (const el of Array.from(box.querySelectorAll('.chat-msg'))) el.remove();
  const empty = $('chatEmpty');
  if (!chat.agentChatArr.length) {
    empty?.classList.remove('hidden');
    syncEmptyState();
    return;
  }
  empty?.classList.add('hidden');
  chat.agentChatArr.forEach((m, idx) => {
    const own = isOwn(m);
    const name = own
      ? _agTr('Destek Alan', 'Client')
      : str(m.senderName) || _agTr('Destek Veren', 'Specialist');
    const initials = chatInitials(name);
    const row = textEl('div', `chat-msg ${own ? 'own' : 'other'}`);
    row.dataset.idx = String(idx);
    const body = textEl('div', 'chat-msg-body');
    body.append(bubbleOf(m));
    if (m.masked === true) body.append(privacyLine(m));
    const meta = textEl('div', 'chat-meta');
    const avatar = textEl('span', 'chat-avatar', initials);
    if (!own) meta.append(avatar);
    meta.append(
      textEl('span', 'chat-name', name),
      textEl('span', 'chat-dot', '·'),
      textEl('span', 'chat-time', timeLabel(m.time)),
    );
    if (!own && !showsTranslation(m) && !m._trPending) {
      const btn = textEl('button', 'chat-tr-btn', _agTr('Çevir', 'Translate'));
      btn.type = 'button';
      btn.title = _agTr('Bu mesajı çevir', 'Translate this message');
      btn.dataset.action = 'translateSingleAgentMsg';
      btn.dataset.idx = String(idx);
      meta.append(textEl('span', 'chat-dot', '·'), btn);
    }
    if (own) meta.append(avatar);
    body.append(meta);
    row.append(body);
    box.append(row);
  });
  box.scrollTop = box.scrollHeight;
}

/** The empty state's lines: "awaiting a connection" after the core cleared the chat, else the usual. */
function syncEmptyState(): void {
  const title = document.querySelector('#chatEmpty .chat-empty-title');
  if (!title) return;
  title.textContent = chat.awaitingConnection
    ? _agTr('Bağlantı bekleniyor…', 'Awaiting connection…')
    : _agTr('Henüz sohbet mesajı yok.', 'No chat messages yet.');
  const sub = document.querySelector('#chatEmpty .chat-empty-sub');
  if (sub)
    sub.textContent = _agTr(
      'Karşılıklı mesajlarınız burada listelenir.',
      'Your live chat messages appear here.',
    );
}

// ---- incoming messages and clears -----------------------------------------------------------------

function playChatTone(): void {
  try {
    const Ctx = (window as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.14, ctx.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.25);
    osc.connect(gain).connect(ctx.destination);
    osc.onended = () => void ctx.close().catch(() => {});
    osc.start();
    osc.stop(ctx.currentTime + 0.25);
  } catch {
    // no audio output: the tone is skipped
  }
}

export function handleChatMessage(raw: Record<string, unknown> | null): void {
  if (!raw) return;
  const m: ChatMessage = { ...raw };
  // The page's own fields never come from outside.
  for (const k of ['_sentOrig', '_trSig', '_trPending', '_trText', '_trSrc', '_trSame', '_trManual'] as const)
    delete m[k];
  const text = str(m.text);
  if (isOwn(m) && chat._agentSentOrigMap.has(text)) {
    m._sentOrig = chat._agentSentOrigMap.get(text);
    chat._agentSentOrigMap.delete(text);
  }
  chat.awaitingConnection = false;
  chat.agentChatArr.push(m);
  if (!isOwn(m)) {
    if (!page.rightPaneOpen) {
      page.rightPaneOpen = true;
      tell('setRightPaneOpen', true);
    }
    if (!page.chatPanelOpen) callPage('switchRightTab', 'chat');
    if (chat._agentChatTrOn) void _translateAgentMsgObj(m, readingLang());
    const who = str(m.senderName) || _agTr('Destek Uzmanı', 'Support Specialist');
    const chars = Array.from(text);
    if (page.chatToastEnabled) toast(`${who}: ${chars.slice(0, 50).join('')}`, 'info');
    callPage('pushAgentNotif', 'info', `${who}: ${chars.slice(0, 52).join('')}`, 'chat');
  }
  renderChatPanel();
  if (page.chatSoundEnabled && !isOwn(m)) playChatTone();
}

export function handleChatClear(): void {
  chat.agentChatArr = [];
  chat._agentDetectedPeerLang = '';
  chat.awaitingConnection = true;
  syncAgentChatTranslateUI();
  renderChatPanel();
}

export function clearAgentChatHistory(): void {
  chat.agentChatArr = [];
  page.timelineEvents = [];
  chat._agentDetectedPeerLang = '';
  syncAgentChatTranslateUI();
  callPage('renderTimelineEvents');
  renderChatPanel();
  toast(_agTr('Sohbet temizlendi', 'Chat history cleared'), 'info');
}

// ---- sending --------------------------------------------------------------------------------------

function sendTarget(): string {
  if (chat._agentChatTrSend === 'auto_peer') {
    return chat._agentDetectedPeerLang || (!chat._agentChatTrAutoDetect ? chat._agentChatTrSrc : '') || '';
  }
  return chat._agentChatTrSend;
}

export async function sendAgentChat(): Promise<void> {
  if (chat.sendInFlight) return;
  const input = $('agentChatInput') as HTMLInputElement | null;
  if (!input) return;
  const text = input.value.trim();
  if (!text) return;
  if (page.viewers.size === 0) {
    toast(_agTr('Aktif bağlantı yok', 'No active connection'), 'warning');
    return;
  }
  input.value = '';
  const target = sendTarget();
  if (!chat._agentChatTrOn || !target || target === 'off' || _hasSensitiveKvkkTokens(text)) {
    tell('sendChat', text);
    return;
  }
  chat.sendInFlight = true;
  let out = text;
  try {
    const r = await translateChatFree(text, target, 'auto');
    if (r.translated && !r.sameLang) out = r.translated;
  } catch {
    out = text;
  }
  if (out !== text) chat._agentSentOrigMap.set(out, text);
  tell('sendChat', out);
  chat.sendInFlight = false;
}

// ---- translation preferences and controls ---------------------------------------------------------

function fillSelect(sel: HTMLSelectElement | null, codes: string[], keep: HTMLOptionElement[] = []): void {
  if (!sel) return;
  const label = new Map(CHAT_LANGS);
  const opts = codes.map((c) => {
    const o = document.createElement('option');
    o.value = c;
    o.textContent = label.get(c) ?? c;
    return o;
  });
  sel.replaceChildren(...keep, ...opts);
}

function buildLanguageLists(): void {
  const all = CHAT_LANGS.map(([c]) => c);
  const rest = all.filter((c) => c !== 'en' && c !== 'tr');
  fillSelect($('chatTrSrcLang') as HTMLSelectElement | null, all);
  fillSelect($('chatTrReadLang') as HTMLSelectElement | null, ['tr', 'en', ...rest]);
  const send = $('chatTrSendLang') as HTMLSelectElement | null;
  if (send) {
    const off = ($('chatTrSendOffOpt') as HTMLOptionElement | null) ?? document.createElement('option');
    const auto = ($('chatTrSendAutoOpt') as HTMLOptionElement | null) ?? document.createElement('option');
    off.id = 'chatTrSendOffOpt';
    off.value = 'off';
    auto.id = 'chatTrSendAutoOpt';
    auto.value = 'auto_peer';
    fillSelect(send, ['en', 'tr', ...rest], [off, auto]);
  }
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export function syncAgentChatTranslateUI(): void {
  const en = _agIsEn();
  const t = (tr: string, e: string) => (en ? e : tr);
  const detect = $('btnChatDetectToggle');
  if (detect) {
    detect.classList.toggle('active', chat._agentChatTrAutoDetect);
    detect.title = chat._agentChatTrAutoDetect
      ? t('Otomatik Dil Algılama: Aktif', 'Auto Language Detection: Active')
      : t('Otomatik Dil Algılama: Pasif (Manuel Kaynak)', 'Auto Language Detection: Off (Manual Source)');
  }
  const peer = chat._agentDetectedPeerLang.toUpperCase();
  setText(
    'chatDetectToggleLbl',
    !chat._agentChatTrAutoDetect
      ? t('Dil Algılama: Kapalı', 'Auto-Detect: OFF')
      : peer
        ? `${t('Dil Algılama: ', 'Detected: ')}${peer}`
        : t('Dil Algılama: Açık', 'Auto-Detect: ON'),
  );
  const trBtn = $('btnChatTrToggle');
  if (trBtn) {
    trBtn.classList.toggle('active', chat._agentChatTrOn);
    trBtn.title = t('Canlı Sohbet Çevirisi', 'Live Chat Translation');
  }
  setText(
    'chatTrToggleLbl',
    chat._agentChatTrOn ? t('Çeviri: Açık', 'Translate: ON') : t('Çeviri', 'Translate'),
  );
  const gear = $('btnChatTrGear');
  if (gear) {
    gear.classList.toggle('active', chat._agentChatTrOn && chat._agentChatTrSettingsOpen);
    gear.title = t('Çeviri Ayarları', 'Translation Settings');
    gear.setAttribute('aria-label', t('Çeviri Ayarları', 'Translation Settings'));
  }
  setText('chatTrSrcLbl', t('Kaynak:', 'Source:'));
  setText('chatTrReadLbl', t('Gelen:', 'Incoming:'));
  setText('chatTrSendLbl', t('Gönderirken:', 'Send as:'));
  setText('chatTrSendOffOpt', t('Kendi dilimde', 'Keep my language'));
  setText('chatTrSendAutoOpt', t('Otomatik (Karşı dile)', 'Auto (Peer language)'));
  $('chatTranslateBar')?.classList.toggle('hidden', !(chat._agentChatTrOn && chat._agentChatTrSettingsOpen));
  $('chatTrSrcGrp')?.classList.toggle('hidden', chat._agentChatTrAutoDetect);
  const set = (id: string, v: string) => {
    const s = $(id) as HTMLSelectElement | null;
    if (s) s.value = v;
  };
  set('chatTrSrcLang', chat._agentChatTrSrc);
  set('chatTrReadLang', chat._agentChatTrRead);
  set('chatTrSendLang', chat._agentChatTrSend);
  if (!chat.agentChatArr.length) syncEmptyState();
}

export function saveAgentChatTranslatePref(retranslateExisting: boolean): void {
  const val = (id: string) => ($(id) as HTMLSelectElement | null)?.value ?? '';
  if (val('chatTrSrcLang')) chat._agentChatTrSrc = val('chatTrSrcLang');
  if (val('chatTrReadLang')) chat._agentChatTrRead = val('chatTrReadLang');
  if (val('chatTrSendLang')) chat._agentChatTrSend = val('chatTrSendLang');
  writeStorage(
    CHAT_TR_PREFS_KEY,
    JSON.stringify({
      enabled: chat._agentChatTrOn,
      autoDetect: chat._agentChatTrAutoDetect,
      srcLang: chat._agentChatTrSrc,
      readLang: chat._agentChatTrRead,
      sendLang: chat._agentChatTrSend,
    }),
  );
  syncAgentChatTranslateUI();
  if (retranslateExisting && chat._agentChatTrOn) retranslateAgentHistory();
}

export function toggleAgentChatAutoDetect(): void {
  chat._agentChatTrAutoDetect = !chat._agentChatTrAutoDetect;
  if (!chat._agentChatTrAutoDetect) chat._agentDetectedPeerLang = '';
  saveAgentChatTranslatePref(chat._agentChatTrOn);
  toast(
    chat._agentChatTrAutoDetect
      ? _agTr('Dil algılama açıldı', 'Auto-detect enabled')
      : _agTr('Dil algılama kapatıldı', 'Auto-detect disabled'),
    'info',
  );
}

export function toggleAgentChatTrSettings(): void {
  if (!chat._agentChatTrOn) {
    chat._agentChatTrOn = true;
    chat._agentChatTrSettingsOpen = true;
    saveAgentChatTranslatePref(true);
    toast(_agTr('Canlı sohbet çevirisi açıldı', 'Live chat translation enabled'), 'info');
    return;
  }
  chat._agentChatTrSettingsOpen = !chat._agentChatTrSettingsOpen;
  syncAgentChatTranslateUI();
}

export function toggleAgentChatTranslate(): void {
  chat._agentChatTrOn = !chat._agentChatTrOn;
  if (!chat._agentChatTrOn) chat._agentChatTrSettingsOpen = false;
  saveAgentChatTranslatePref(chat._agentChatTrOn);
  if (!chat._agentChatTrOn) renderChatPanel();
  toast(
    chat._agentChatTrOn
      ? _agTr('Canlı sohbet çevirisi açıldı', 'Live chat translation enabled')
      : _agTr('Canlı sohbet çevirisi kapatıldı', 'Live chat translation disabled'),
    'info',
  );
}

export function initAgentChatTranslatePrefs(): void {
  buildLanguageLists();
  chat._agentChatTrRead = _agIsEn() ? 'en' : 'tr';
  let rec: Record<string, unknown> = {};
  const raw = readStorage(CHAT_TR_PREFS_KEY);
  if (raw !== null) {
    try {
      const v = JSON.parse(raw);
      rec = v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      rec = {};
    }
  }
  const lang = (v: unknown, fallback: string) =>
    typeof v === 'string' && CHAT_LANGS.some(([c]) => c === v) ? v : fallback;
  chat._agentChatTrOn = rec.enabled === true;
  chat._agentChatTrAutoDetect = rec.autoDetect !== false;
  chat._agentChatTrSrc = lang(rec.srcLang, 'en');
  chat._agentChatTrRead = lang(rec.readLang, chat._agentChatTrRead);
  chat._agentChatTrSend =
    rec.sendLang === 'off' || rec.sendLang === 'auto_peer' ? rec.sendLang : lang(rec.sendLang, 'off');
  setTimeout(syncAgentChatTranslateUI, 60);
}

definePageFunctions({
  renderChatPanel,
  syncAgentChatTranslateUI,
  initAgentChatTranslatePrefs,
  handleChatMessage,
  handleChatClear,
});

defineActions({
  clearAgentChatHistory: () => clearAgentChatHistory(),
  sendAgentChat: () => void sendAgentChat(),
  toggleAgentChatTranslate: () => toggleAgentChatTranslate(),
  toggleAgentChatAutoDetect: () => toggleAgentChatAutoDetect(),
  toggleAgentChatTrSettings: () => toggleAgentChatTrSettings(),
  translateSingleAgentMsg: (el) => translateSingleAgentMsg(Number(el.dataset.idx)),
  saveAgentChatTranslatePrefRetranslate: () => saveAgentChatTranslatePref(true),
  saveAgentChatTranslatePrefKeep: () => saveAgentChatTranslatePref(false),
});

/** Enter in the chat's input field sends. */
export function installChatInput(): void {
  $('agentChatInput')?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void sendAgentChat();
    }
  });
}
