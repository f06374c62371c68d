import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform';
import { createManualTimers } from '../../test/support/manual-timers';
import { createSessionFixture } from '../../test/support/session-fixture';
import { createCoreState } from '../core/context';
import type { SignallingSocket } from '../core/signalling';
import {
  classifyForeground,
  createKvkkShield,
  KVKK_SENSITIVE_TITLE_RULES,
  type KvkkShieldState,
} from './kvkk-shield';

describe('detection', () => {
  it('holds 48 rules in seven labels, rules 19 and 21 being the two domain names', () => {
    expect(KVKK_SENSITIVE_TITLE_RULES).toHaveLength(48);
    const count = (l: string) => KVKK_SENSITIVE_TITLE_RULES.filter((r) => r.label === l).length;
    expect(
      [
        'İnternet Bankacılığı',
        'Banka Şubesi',
        'Banka Penceresi',
        'e-Devlet Kapısı',
        'Şifre Yöneticisi',
        '3D Secure Ödeme',
        'Kart / Ödeme Penceresi',
      ].map(count),
    ).toEqual([4, 2, 13, 2, 6, 8, 13]);
    expect(KVKK_SENSITIVE_TITLE_RULES[18]).toEqual({ kw: 'enpara.com', label: 'Banka Penceresi' });
    expect(KVKK_SENSITIVE_TITLE_RULES[20]).toEqual({ kw: 'türkiye.gov.tr', label: 'e-Devlet Kapısı' });
    expect(KVKK_SENSITIVE_TITLE_RULES[34]?.kw).toBe('bkm express');
    expect(KVKK_SENSITIVE_TITLE_RULES[35]?.kw).toBe('troy 3d');
  });

  it.each([
    ['a password manager titled with a bank', 'KeePass.exe', 'Ziraat Bankası - KeePass', 'Şifre Yöneticisi'],
    [
      'rules 35 and 36 in one title',
      'chrome.exe',
      'TROY 3D ile BKM Express ödemesi',
      'Kart / Ödeme Penceresi',
    ],
    ['dotted capital İ, Turkish lower-casing', 'msedge.exe', 'ZİRAAT BANKASI', 'Banka Penceresi'],
    ['plain capital I first, dotted İ last', 'chrome.exe', 'INTERNET ŞUBESİ', 'İnternet Bankacılığı'],
    ['"checkout" anywhere', 'firefox.exe', 'Shop – Checkout – Mozilla Firefox', 'Kart / Ödeme Penceresi'],
    ['the e-government portal by its address', 'chrome.exe', 'www.TÜRKİYE.GOV.TR', 'e-Devlet Kapısı'],
    ['the digital bank by its address', 'chrome.exe', 'Giriş | ENPARA.COM', 'Banka Penceresi'],
    ['an ordinary window', 'notepad.exe', 'Yeni metin belgesi', ''],
    ['nothing readable', '', '', ''],
  ])('%s', (_n, exe, title, label) => {
    expect(classifyForeground(exe, title)).toEqual({ active: label !== '', label });
  });
});

describe('the watcher', () => {
  function make(opts: { os?: NodeJS.Platform } = {}) {
    const timers = createManualTimers();
    const state = createCoreState('wss://example.invalid');
    state.SESSION_ID = '123456789';
    let fg = { exe: 'notepad.exe', title: 'Not Defteri' };
    let reads = 0;
    const pushes: KvkkShieldState[] = [];
    const emits: unknown[] = [];
    const sock = {
      connected: true,
      emit: (e: string, p: unknown) => emits.push([e, p]),
    } as unknown as SignallingSocket;
    const shield = createKvkkShield({
      state,
      timers,
      platform: { os: { platform: opts.os ?? 'win32' } },
      controller: () => ({
        getForegroundWindowInfo: () => {
          reads++;
          return fg;
        },
      }),
      send: (_c, d) => pushes.push(d),
      connected: () => sock.connected,
      emit: (p) => sock.emit('host:kvkk-shield', p),
    });
    return {
      state,
      timers,
      shield,
      pushes,
      emits,
      reads: () => reads,
      front: (exe: string, title: string) => {
        fg = { exe, title };
      },
    };
  }

  it('announces once per change, polls every 700 ms, and a label change while active is a change', () => {
    const w = make();
    w.state.viewerIds = ['v1'];
    w.front('keepass.exe', 'Veritabanı');
    w.shield.syncKvkkWindowWatcher();
    expect(w.pushes).toEqual([{ active: true, label: 'Şifre Yöneticisi' }]);
    expect(w.state._kvkkShieldActive).toBe(true);
    // A minute in front: one announcement.
    w.timers.advance(60000);
    expect(w.reads()).toBe(1 + Math.floor(60000 / 700));
    expect(w.pushes).toHaveLength(1);
    expect(w.emits).toEqual([
      ['host:kvkk-shield', { sessionId: '123456789', active: true, label: 'Şifre Yöneticisi' }],
    ]);
    w.front('chrome.exe', 'Garanti BBVA İnternet');
    w.timers.advance(700);
    expect(w.pushes.at(-1)).toEqual({ active: true, label: 'Banka Penceresi' });
    w.front('chrome.exe', 'Haberler');
    w.timers.advance(700);
    expect(w.pushes.at(-1)).toEqual({ active: false, label: '' });
    expect(w.pushes).toHaveLength(3);
    // A second sync keeps the running timer's rhythm.
    w.shield.syncKvkkWindowWatcher();
    expect(w.timers.pending()).toBe(1);
  });

  it('the switch off announces inactive at once and stops; on again announces within the same call', () => {
    const w = make();
    w.state.viewerIds = ['v1'];
    w.front('chrome.exe', 'Sanal POS');
    w.shield.syncKvkkWindowWatcher();
    w.shield.setAutoShield(false);
    expect(w.pushes).toEqual([
      { active: true, label: 'Kart / Ödeme Penceresi' },
      { active: false, label: '' },
    ]);
    expect(w.timers.pending()).toBe(0);
    w.shield.setAutoShield(true);
    expect(w.pushes).toHaveLength(3);
    expect(w.state._kvkkShieldActive).toBe(true);
  });

  it('no viewer or another platform: never active, nothing announced; the last viewer leaving lowers it', () => {
    const w = make();
    w.front('bitwarden.exe', '');
    w.shield.syncKvkkWindowWatcher();
    expect([w.pushes, w.reads(), w.timers.pending()]).toEqual([[], 0, 0]);
    w.state.viewerIds = ['v1'];
    w.shield.syncKvkkWindowWatcher();
    w.state.viewerIds = [];
    w.shield.syncKvkkWindowWatcher();
    expect(w.pushes.map((p) => p.active)).toEqual([true, false]);
    const linux = make({ os: 'linux' });
    linux.state.viewerIds = ['v1'];
    linux.front('bitwarden.exe', '');
    linux.shield.syncKvkkWindowWatcher();
    expect([linux.pushes, linux.reads()]).toEqual([[], 0]);
  });

  it('an active state without a label carries the default label; no session code: pushed, not emitted', () => {
    const w = make();
    w.state.SESSION_ID = null;
    w.shield._applyKvkkShieldState(true, '');
    expect(w.pushes).toEqual([{ active: true, label: 'Banka / Şifre Penceresi' }]);
    expect(w.emits).toEqual([]);
  });
});

describe('in the running core', () => {
  const fixtures: Array<ReturnType<typeof createSessionFixture>> = [];
  afterEach(async () => {
    for (const f of fixtures.splice(0)) await f.agent.shutdown();
  });

  it("a viewer starts it, the main window's switch stops it, and the gate drops input meanwhile", () => {
    const t = createSessionFixture({ platform: createFakePlatform({ os: { platform: 'win32' } }) });
    fixtures.push(t);
    Object.assign(t.controller, {
      getForegroundWindowInfo: () => ({ exe: '', title: 'e-Devlet Kapısı - Giriş' }),
    });
    t.arrive('v1');
    expect(t.pushed('kvkk-shield-state')).toEqual([{ active: true, label: 'e-Devlet Kapısı' }]);
    expect(t.emitted('host:kvkk-shield')).toEqual([
      { sessionId: '1234567890', active: true, label: 'e-Devlet Kapısı' },
    ]);
    const handled = () => t.controllerCalls.filter((c) => c.method === 'handleEvent').length;
    t.server('input', { from: 'v1', event: { type: 'keydown', code: 'KeyA' } });
    expect(handled()).toBe(0);
    t.fromMain('set-kvkk-auto-shield', false);
    t.server('input', { from: 'v1', event: { type: 'keydown', code: 'KeyA' } });
    expect(handled()).toBe(1);
    expect(t.pushed('kvkk-shield-state').at(-1)).toEqual({ active: false, label: '' });
    expect(t.c.state._kvkkShieldActive).toBe(false);
  });
});
