// Wake-on-LAN: the host's own network description (physical interfaces ranked first), magic packets
// sent on the server's request to computers on the host's own network, and Windows' readiness to be
// woken (Fast Startup, adapters armed for wake), switched through the SYSTEM service.

import { createSocket as createDgramSocket } from 'node:dgram';
import type { Timers } from '../core/context';
import type { Logger } from '../core/log';
import type { NetworkInterfaceInfo, Platform } from '../core/ports';
import { errorText, requestOf, system32, type ToolController } from './tool-support';

export interface WolBinding {
  ip: string;
  bcast: string;
}

export interface WolInfo {
  macs: string[];
  broadcasts: string[];
  lanIps: string[];
  nicType: string;
  ifaceBindings: WolBinding[];
}

export interface WolSendResult {
  ok: boolean;
  packetsSent?: number;
  macCount?: number;
  bindIps?: string[];
  targets?: string[];
  error?: string;
}

/** The part of a UDP socket the sender uses (node:dgram in the agent, a recording fake in tests). */
export interface UdpSocket {
  bind(address: string, cb: () => void): void;
  setBroadcast(on: boolean): void;
  send(buf: Buffer, port: number, address: string): void;
  onError(cb: (err: Error) => void): void;
  close(): void;
}

export type UdpFactory = () => UdpSocket;

export const nodeUdpFactory: UdpFactory = () => {
  const sock = createDgramSocket({ type: 'udp4', reuseAddr: true });
  return {
    bind: (address, cb) => sock.bind({ address, port: 0 }, cb),
    setBroadcast: (on) => sock.setBroadcast(on),
    send: (buf, port, address) => sock.send(buf, port, address),
    onError: (cb) => sock.on('error', cb),
    close: () => {
      try {
        sock.close();
      } catch {
        // already closed
      }
    },
  };
};

export const WOL_PORTS = [9, 7] as const;
export const BURST_OFFSETS_MS = [0, 110, 240] as const;
export const CLOSE_AFTER_LAST_BURST_MS = 80;
const MAX_TARGETS = 8;
const EMPTY_INFO = (): WolInfo => ({
  macs: [],
  broadcasts: [],
  lanIps: [],
  nicType: 'unknown',
  ifaceBindings: [],
});

/** Four dot-separated decimal numbers of 0 to 255, else null. */
export function _ipv4ToInt(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const v = Number(p);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n >>> 0;
}

export function _intToIpv4(n: number): string {
  return [24, 16, 8, 0].map((sh) => (n >>> sh) & 255).join('.');
}

export function normaliseMac(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const mac = v.trim().toUpperCase().replace(/-/g, ':');
  if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(mac) || mac === '00:00:00:00:00:00') return null;
  return mac;
}

const VIRTUAL = [
  'virtual',
  'vmware',
  'vbox',
  'hyper-v',
  'vethernet',
  'wsl',
  'docker',
  'tailscale',
  'wireguard',
  'openvpn',
  'wintun',
  'tap',
  'tun',
  'nord',
  'hamachi',
  'zerotier',
  'bluetooth',
  'loopback',
  'teredo',
  'isatap',
];
const WIFI = ['wi-fi', 'wifi', 'wireless', 'wlan', 'kablosuz'];
const ETHERNET = ['ethernet', 'lan', 'local area', 'yerel ağ', 'yerel ag', 'realtek', 'intel', 'gigabit'];

function classOf(name: string): 'virtual' | 'wifi' | 'ethernet' | 'other' {
  const n = name.toLowerCase();
  if (VIRTUAL.some((k) => n.includes(k))) return 'virtual';
  if (WIFI.some((k) => n.includes(k))) return 'wifi';
  if (ETHERNET.some((k) => n.includes(k)) || /en\d/.test(n)) return 'ethernet';
  return 'other';
}

const SCORE = { virtual: 10, ethernet: 80, wifi: 60, other: 50 } as const;

/** The host's Wake-on-LAN description from its interfaces; never throws. */
export function collectLocalWolInfo(list: () => NetworkInterfaceInfo[]): WolInfo {
  try {
    const cands: Array<{ mac: string; ip: string; bcast: string; cls: ReturnType<typeof classOf> }> = [];
    for (const nic of list()) {
      if (nic.family !== 'IPv4' || nic.internal) continue;
      const mac = normaliseMac(nic.mac);
      const ip = _ipv4ToInt(nic.address);
      const mask = _ipv4ToInt(nic.netmask);
      if (!mac || ip === null || mask === null) continue;
      if (ip >>> 16 === (169 << 8) + 254) continue;
      cands.push({ mac, ip: nic.address, bcast: _intToIpv4((ip | ~mask) >>> 0), cls: classOf(nic.name) });
    }
    if (cands.length === 0) return EMPTY_INFO();
    // A stable sort: equal scores keep the platform's order.
    const ranked = cands
      .map((c, i) => ({ c, i }))
      .sort((a, b) => SCORE[b.c.cls] - SCORE[a.c.cls] || a.i - b.i);
    const physical = ranked.filter((r) => r.c.cls !== 'virtual');
    const used = (physical.length > 0 ? physical : ranked).map((r) => r.c);
    const nicType = used.some((c) => c.cls === 'ethernet')
      ? 'ethernet'
      : used[0]?.cls === 'wifi'
        ? 'wifi'
        : 'ethernet';
    const info: WolInfo = { ...EMPTY_INFO(), nicType };
    const addTo = (arr: string[], v: string) => {
      if (arr.length < 4 && !arr.includes(v)) arr.push(v);
    };
    for (const c of used) {
      addTo(info.macs, c.mac);
      addTo(info.broadcasts, c.bcast);
      addTo(info.lanIps, c.ip);
      if (info.ifaceBindings.length < 4 && !info.ifaceBindings.some((b) => b.ip === c.ip)) {
        info.ifaceBindings.push({ ip: c.ip, bcast: c.bcast });
      }
    }
    return info;
  } catch {
    return EMPTY_INFO();
  }
}

export function magicPacket(mac: string): Buffer {
  const bytes = Buffer.from(mac.replace(/:/g, ''), 'hex');
  const buf = Buffer.alloc(102, 0xff);
  for (let i = 0; i < 16; i++) bytes.copy(buf, 6 + i * 6);
  return buf;
}

const inRange = (ip: number, base: string, bits: number) => {
  const b = _ipv4ToInt(base) as number;
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return (ip & mask) >>> 0 === (b & mask) >>> 0;
};

/**
 * Whether a target stays on the local network: the limited broadcast, a private address, or an
 * address in one of the host's own subnets (its broadcasts included).
 */
export function isLocalWolTarget(target: string, own: NetworkInterfaceInfo[]): boolean {
  const ip = _ipv4ToInt(target);
  if (ip === null) return false;
  if (target === '255.255.255.255') return true;
  if (inRange(ip, '10.0.0.0', 8) || inRange(ip, '172.16.0.0', 12) || inRange(ip, '192.168.0.0', 16))
    return true;
  return own.some((nic) => {
    if (nic.family !== 'IPv4' || nic.internal) return false;
    const a = _ipv4ToInt(nic.address);
    const m = _ipv4ToInt(nic.netmask);
    return a !== null && m !== null && m !== 0 && (a & m) >>> 0 === (ip & m) >>> 0;
  });
}

/**
 * Sends every packet to every target on each port from each local address, in three bursts; resolves
 * with the number of datagrams handed to sockets once every socket is closed.
 */
export function sendBursts(opts: {
  packets: Buffer[];
  targets: string[];
  bindIps: string[];
  ports?: readonly number[];
  udp: UdpFactory;
  timers: Pick<Timers, 'setTimeout'>;
}): Promise<number> {
  const ports = opts.ports ?? WOL_PORTS;
  const one = (bindIp: string) =>
    new Promise<number>((resolve) => {
      let count = 0;
      let closed = false;
      let sock: UdpSocket;
      const close = () => {
        if (closed) return;
        closed = true;
        try {
          sock?.close();
        } catch {
          // ignored
        }
        resolve(count);
      };
      try {
        sock = opts.udp();
      } catch {
        resolve(0);
        return;
      }
      const burst = () => {
        if (closed) return;
        for (const p of opts.packets) {
          for (const t of opts.targets) {
            for (const port of ports) {
              try {
                sock.send(p, port, t);
                count++;
              } catch {
                // skipped, not counted
              }
            }
          }
        }
      };
      try {
        sock.onError(() => close());
        sock.bind(bindIp, () => {
          try {
            sock.setBroadcast(true);
          } catch {
            // ignored
          }
          burst();
          for (const at of BURST_OFFSETS_MS.slice(1)) opts.timers.setTimeout(burst, at);
          opts.timers.setTimeout(close, (BURST_OFFSETS_MS.at(-1) ?? 0) + CLOSE_AFTER_LAST_BURST_MS);
        });
      } catch {
        count = 0;
        close();
      }
    });
  return Promise.all(opts.bindIps.map(one)).then((counts) => counts.reduce((a, b) => a + b, 0));
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export interface WakeOnLanDeps {
  platform: Platform;
  log: Logger;
  timers: Timers;
  controller(): ToolController | null;
  udp?: UdpFactory;
  lang(): string;
  getWolPref(): boolean | null;
  saveWolPref(enabled: boolean): void;
}

export function createWakeOnLan(deps: WakeOnLanDeps) {
  const { platform, log } = deps;
  const udp = deps.udp ?? nodeUdpFactory;
  const ifaces = () => platform.os.networkInterfaces();
  const info = () => collectLocalWolInfo(ifaces);

  async function sendWakeOnLanMagicPackets(req: Record<string, unknown>): Promise<WolSendResult> {
    const macs: string[] = [];
    for (const m of listOf(req.macs)) {
      if (macs.length >= 4) break;
      const mac = normaliseMac(m);
      if (mac && !macs.includes(mac)) macs.push(mac);
    }
    if (macs.length === 0) return { ok: false, error: 'Geçerli MAC adresi bulunamadı.' };
    try {
      const own = info();
      const all: string[] = [];
      const add = (v: unknown) => {
        const t = typeof v === 'string' ? v.trim() : '';
        if (_ipv4ToInt(t) !== null && !all.includes(t)) all.push(t);
      };
      add('255.255.255.255');
      for (const b of listOf(req.broadcasts)) add(b);
      for (const l of listOf(req.lanIps)) add(l);
      for (const b of own.broadcasts) add(b);
      let own32: NetworkInterfaceInfo[] = [];
      try {
        own32 = ifaces();
      } catch {
        own32 = [];
      }
      // Magic packets go only to the local network: a server cannot aim the host at anyone else.
      const dropped = all.filter((t) => !isLocalWolTarget(t, own32));
      if (dropped.length > 0)
        log.warn('[agent] Yerel ağ dışındaki WoL hedefleri atlandı:', dropped.join(', '));
      const targets = all.filter((t) => isLocalWolTarget(t, own32)).slice(0, MAX_TARGETS);
      const bindIps = own.ifaceBindings.length > 0 ? own.ifaceBindings.map((b) => b.ip) : ['0.0.0.0'];
      const packetsSent = await sendBursts({
        packets: macs.map(magicPacket),
        targets,
        bindIps,
        udp,
        timers: deps.timers,
      });
      return { ok: packetsSent > 0, packetsSent, macCount: macs.length, bindIps, targets };
    } catch {
      return { ok: false, packetsSent: 0, macCount: macs.length, error: 'WoL gönderilemedi' };
    }
  }

  async function wolSend(args: unknown[]): Promise<void> {
    const { req, reply } = requestOf(args);
    let result: WolSendResult;
    try {
      result = await sendWakeOnLanMagicPackets(req);
    } catch (err) {
      result = { ok: false, error: errorText(err) || 'Wake-on-LAN gönderilemedi.' };
    }
    log.log(
      `[agent] Wake-on-LAN paketi yerel ağa gönderildi (MAC: ${result.macCount ?? 0}, Paket: ${result.packetsSent ?? 0})`,
    );
    reply(result as unknown as Record<string, unknown>);
  }

  async function getLocalWolStatus() {
    const wol = info();
    let fastStartupDisabled: boolean | null = null;
    let wakeArmed: boolean | null = null;
    if (platform.os.platform === 'win32') {
      const opts = { windowsHide: true, timeoutMs: 3000 };
      const reg = await platform.run(
        system32(platform.os.env, 'reg.exe'),
        [
          'query',
          'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Power',
          '/v',
          'HiberbootEnabled',
        ],
        opts,
      );
      fastStartupDisabled = hiberbootDisabled(`${reg.stdout}`);
      const pc = await platform.run(
        system32(platform.os.env, 'powercfg.exe'),
        ['/devicequery', 'wake_armed'],
        opts,
      );
      wakeArmed = anyNetworkWakeArmed(pc.stdout);
    }
    const pref = deps.getWolPref();
    const wolEnabled = pref === false ? false : wakeArmed === true ? true : pref === true;
    return {
      ok: true,
      nicType: wol.nicType || 'unknown',
      primaryMac: wol.macs[0] ?? '',
      primaryIp: wol.lanIps[0] ?? '',
      fastStartupDisabled,
      wakeArmed,
      wolEnabled,
    };
  }

  async function configureWindowsWol(enableIn: unknown) {
    const enable = enableIn !== false;
    const en = deps.lang() === 'en';
    if (platform.os.platform !== 'win32')
      return { ok: false, error: en ? 'Windows only.' : 'Yalnızca Windows desteklenir.' };
    const ctrl = deps.controller();
    if (!ctrl) {
      return {
        ok: false,
        error: en
          ? 'System service controller is not initialized yet.'
          : 'Sistem servis kontrolcüsü henüz hazır değil.',
      };
    }
    try {
      const r = await ctrl.configureWindowsWolViaService(enable);
      if (!r.ok)
        return {
          ok: false,
          error: r.error || (en ? 'Windows service not connected.' : 'Sistem servisi bağlı değil.'),
        };
      deps.saveWolPref(enable);
      const summary = r.summary ?? '';
      const changed = summaryNumber(summary, 'changed');
      const message = !enable
        ? en
          ? 'Windows WoL disabled'
          : 'Windows WoL kapatıldı'
        : changed > 0
          ? en
            ? 'Windows WoL enabled and active'
            : 'Windows WoL açıldı ve aktif'
          : en
            ? 'Windows WoL is ready and active'
            : 'Windows WoL hazır ve aktif';
      return { ok: true, enabled: enable, summary, message };
    } catch (err) {
      return { ok: false, error: errorText(err) || (en ? 'Could not configure WoL.' : 'WoL ayarlanamadı.') };
    }
  }

  return {
    handlers: { 'host:wol-send': (...args: unknown[]) => void wolSend(args) },
    collectLocalWolInfo: info,
    sendWakeOnLanMagicPackets,
    getLocalWolStatus,
    configureWindowsWol,
  };
}

/** "0x0" or "0x1" as whole tokens in reg.exe's output. */
export function hiberbootDisabled(out: string): boolean | null {
  if (/0x0(?![A-Za-z0-9_])/.test(out)) return true;
  if (/0x1(?![A-Za-z0-9_])/.test(out)) return false;
  return null;
}

const EXCLUDED = [
  'HID',
  'Keyboard',
  'Klavye',
  'Mouse',
  'Fare',
  'Touchpad',
  'Trackpad',
  'USB Root',
  'USB Composite',
  'Bluetooth',
  'ACPI',
  'Power Button',
  'NONE',
  'YOK',
];
const NETWORK = [
  'Ethernet',
  'GbE',
  'Gigabit',
  'Realtek',
  'Intel',
  'Broadcom',
  'Qualcomm',
  'Killer',
  'Marvell',
  'Aquantia',
  'Mellanox',
  'Network',
  'PCIe',
  'LAN',
  'NIC',
  'Wi-Fi',
  'WiFi',
  'Wireless',
  '802.11',
  'Controller',
  'Adapter',
  'Ağ',
  'Bağdaştırıcı',
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A whole word: no letter, digit or underscore (of any script) on either side. */
const wholeWord = (word: string) =>
  new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRe(word)}(?![\\p{L}\\p{N}_])`, 'iu');
const EXCLUDED_RE = EXCLUDED.map(wholeWord);
const NETWORK_RE = NETWORK.map(wholeWord);

/** Whether powercfg's list of wake-armed devices holds a network adapter. */
export function anyNetworkWakeArmed(out: string): boolean {
  return String(out ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .some((line) => !EXCLUDED_RE.some((re) => re.test(line)) && NETWORK_RE.some((re) => re.test(line)));
}

function summaryNumber(summary: string, key: string): number {
  for (const pair of summary.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== key) continue;
    const v = Number(pair.slice(at + 1));
    return Number.isFinite(v) ? v : 0;
  }
  return 0;
}
