import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform';
import { createManualTimers, until } from '../../test/support/manual-timers';
import type { NetworkInterfaceInfo, RunResult } from '../core/ports';
import {
  _intToIpv4,
  _ipv4ToInt,
  anyNetworkWakeArmed,
  collectLocalWolInfo,
  createWakeOnLan,
  hiberbootDisabled,
  isLocalWolTarget,
  magicPacket,
  nodeUdpFactory,
  sendBursts,
  type UdpFactory,
} from './wake-on-lan';

const nic = (
  name: string,
  address: string,
  mac: string,
  netmask = '255.255.255.0',
): NetworkInterfaceInfo => ({
  name,
  address,
  netmask,
  family: 'IPv4',
  mac,
  internal: false,
});

describe("the host's description", () => {
  it('ranks Ethernet before Wi-Fi and leaves the WSL adapter out', () => {
    const info = collectLocalWolInfo(() => [
      nic('vEthernet (WSL)', '172.20.0.1', '00:15:5d:00:00:01', '255.255.240.0'),
      nic('Wi-Fi', '192.168.1.30', 'aa-bb-cc-dd-ee-01'),
      nic('Ethernet', '192.168.1.23', 'aa:bb:cc:dd:ee:02'),
      nic('Ethernet', '169.254.10.20', 'aa:bb:cc:dd:ee:03', '255.255.0.0'),
      { ...nic('lo', '127.0.0.1', '00:00:00:00:00:00', '255.0.0.0'), internal: true },
    ]);
    expect(info).toEqual({
      macs: ['AA:BB:CC:DD:EE:02', 'AA:BB:CC:DD:EE:01'],
      broadcasts: ['192.168.1.255'],
      lanIps: ['192.168.1.23', '192.168.1.30'],
      nicType: 'ethernet',
      ifaceBindings: [
        { ip: '192.168.1.23', bcast: '192.168.1.255' },
        { ip: '192.168.1.30', bcast: '192.168.1.255' },
      ],
    });
  });

  it.each([
    ['only Wi-Fi', [nic('Kablosuz Ağ', '10.0.0.5', '11:22:33:44:55:66')], 'wifi'],
    [
      'only Tailscale: used, as ethernet',
      [nic('Tailscale', '100.64.0.2', '11:22:33:44:55:66', '255.192.0.0')],
      'ethernet',
    ],
    ['nothing usable', [nic('Ethernet', '169.254.1.1', '11:22:33:44:55:66')], 'unknown'],
  ])('%s', (_n, list, nicType) => {
    expect(collectLocalWolInfo(() => list).nicType).toBe(nicType);
  });

  it('a failing platform call gives empty lists', () => {
    expect(
      collectLocalWolInfo(() => {
        throw new Error('no');
      }),
    ).toEqual({ macs: [], broadcasts: [], lanIps: [], nicType: 'unknown', ifaceBindings: [] });
  });

  it.each([
    ['192.168.1.23', 3232235799],
    ['0.0.0.0', 0],
    ['255.255.255.255', 4294967295],
    ['256.1.1.1', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    [' 1.2.3.4', null],
    ['1.2.3.0x4', null],
    ['1..3.4', null],
    ['1.2.3.-4', null],
    ['1e2.1.1.1', null],
  ])('_ipv4ToInt(%j) = %j', (text, n) => {
    expect(_ipv4ToInt(text)).toBe(n);
    if (n !== null) expect(_intToIpv4(n)).toBe(text);
  });
});

describe('sending', () => {
  function recordingUdp(timers: { now(): number }) {
    const sent: Array<{ at: number; port: number; to: string; bytes: number; from: string }> = [];
    let closed = 0;
    const udp: UdpFactory = () => {
      let from = '';
      return {
        bind: (a, cb) => {
          from = a;
          cb();
        },
        setBroadcast: () => {},
        send: (buf, port, to) => sent.push({ at: timers.now(), port, to, bytes: buf.length, from }),
        onError: () => {},
        close: () => closed++,
      };
    };
    return { udp, sent, closed: () => closed };
  }

  function make(list: NetworkInterfaceInfo[]) {
    const timers = createManualTimers();
    const rec = recordingUdp(timers);
    const platform = createFakePlatform({ os: { networkInterfaces: () => list } });
    const warnings: unknown[][] = [];
    const wol = createWakeOnLan({
      platform,
      log: { log: () => {}, warn: (...a) => warnings.push(a), error: () => {} },
      timers,
      controller: () => null,
      udp: rec.udp,
      lang: () => 'tr',
      getWolPref: () => null,
      saveWolPref: () => {},
    });
    return { wol, timers, rec, warnings };
  }

  it('one MAC, two targets, one address: 12 datagrams in bursts at 0, 110 and 240 ms, closed at 320', async () => {
    // No own broadcast: the interface's subnet is the limited broadcast's only company.
    const { wol, timers, rec } = make([
      nic('Ethernet', '192.168.1.23', 'aa:bb:cc:dd:ee:02', '255.255.255.255'),
    ]);
    const done = wol.sendWakeOnLanMagicPackets({ macs: ['11-22-33-44-55-66'], broadcasts: ['192.168.1.23'] });
    expect(rec.sent).toHaveLength(4);
    timers.advance(110);
    expect(rec.sent).toHaveLength(8);
    timers.advance(130);
    expect(rec.sent).toHaveLength(12);
    expect(rec.closed()).toBe(0);
    timers.advance(80);
    expect(await done).toEqual({
      ok: true,
      packetsSent: 12,
      macCount: 1,
      bindIps: ['192.168.1.23'],
      targets: ['255.255.255.255', '192.168.1.23'],
    });
    expect([...new Set(rec.sent.map((s) => s.at))]).toEqual([0, 110, 240]);
    expect(rec.sent.slice(0, 4).map((s) => `${s.to}:${s.port}`)).toEqual([
      '255.255.255.255:9',
      '255.255.255.255:7',
      '192.168.1.23:9',
      '192.168.1.23:7',
    ]);
    expect(rec.sent.every((s) => s.bytes === 102 && s.from === '192.168.1.23')).toBe(true);
  });

  it('MAC addresses: one address in two spellings and all zeros give one; six give the first four', async () => {
    const { wol, timers } = make([]);
    const one = wol.sendWakeOnLanMagicPackets({
      macs: ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF', '00:00:00:00:00:00'],
    });
    const six = wol.sendWakeOnLanMagicPackets({
      macs: [1, 2, 3, 4, 5, 6].map((i) => `02:00:00:00:00:0${i}`),
    });
    timers.advance(400);
    expect((await one).macCount).toBe(1);
    expect((await six).macCount).toBe(4);
    expect(await wol.sendWakeOnLanMagicPackets({ macs: ['zz', null] })).toEqual({
      ok: false,
      error: 'Geçerli MAC adresi bulunamadı.',
    });
  });

  it('no usable interface: sent from 0.0.0.0 to the limited broadcast', async () => {
    const { wol, timers } = make([]);
    const r = wol.sendWakeOnLanMagicPackets({ macs: ['02:00:00:00:00:01'] });
    timers.advance(400);
    expect(await r).toMatchObject({ bindIps: ['0.0.0.0'], targets: ['255.255.255.255'], packetsSent: 6 });
  });

  it("targets: the host's own broadcasts last, 8 at most, and nothing outside the local network (logged)", async () => {
    const { wol, timers, warnings } = make([nic('Ethernet', '192.168.1.23', 'aa:bb:cc:dd:ee:02')]);
    const lanIps = Array.from({ length: 10 }, (_, i) => `10.0.0.${i + 1}`);
    const r = wol.sendWakeOnLanMagicPackets({
      macs: ['02:00:00:00:00:01'],
      broadcasts: ['8.8.8.8', ' 172.16.5.255 ', 'not an address'],
      lanIps,
    });
    timers.advance(400);
    expect((await r).targets).toEqual(['255.255.255.255', '172.16.5.255', ...lanIps.slice(0, 6)]);
    expect(String(warnings[0])).toContain('8.8.8.8');
    const own = make([nic('Ethernet', '192.168.1.23', 'aa:bb:cc:dd:ee:02')]);
    const r2 = own.wol.sendWakeOnLanMagicPackets({ macs: ['02:00:00:00:00:01'] });
    own.timers.advance(400);
    expect((await r2).targets).toEqual(['255.255.255.255', '192.168.1.255']);
  });

  it.each([
    ['255.255.255.255', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.200.255', true],
    ['100.64.0.255', true],
    ['100.65.0.1', false],
    ['8.8.8.8', false],
    ['203.0.113.255', false],
  ])('a target %s is local: %s', (t, local) => {
    expect(isLocalWolTarget(t, [nic('Tailscale', '100.64.0.2', '11:22:33:44:55:66', '255.255.255.0')])).toBe(
      local,
    );
  });

  it('a real 102-byte magic packet reaches a listener on 127.0.0.1', async () => {
    const listener = createSocket('udp4');
    const got: Buffer[] = [];
    listener.on('message', (m) => got.push(m));
    await new Promise<void>((r) => listener.bind(0, '127.0.0.1', () => r()));
    const port = listener.address().port;
    try {
      const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
      const sent = await sendBursts({
        packets: [magicPacket('AA:BB:CC:DD:EE:FF')],
        targets: ['127.0.0.1'],
        bindIps: ['127.0.0.1'],
        ports: [port],
        udp: nodeUdpFactory,
        timers,
      });
      expect(sent).toBe(3);
      await until(() => got.length === 3);
      const expected = Buffer.concat([
        Buffer.alloc(6, 0xff),
        ...Array(16).fill(Buffer.from('aabbccddeeff', 'hex')),
      ]);
      expect(got[0]).toEqual(expected);
      expect(got[0]).toHaveLength(102);
    } finally {
      listener.close();
    }
  });
});

describe("Windows' readiness", () => {
  it.each([
    ['    HiberbootEnabled    REG_DWORD    0x0\r\n', true],
    ['    HiberbootEnabled    REG_DWORD    0x1\r\n', false],
    ['    HiberbootEnabled    REG_DWORD    0x10\r\n', null],
    ['    HiberbootEnabled    REG_DWORD    0x0a\r\n', null],
    ['ERROR: The system was unable to find the specified registry key', null],
  ])('reg.exe %j: fast startup disabled %s', (out, v) => {
    expect(hiberbootDisabled(out)).toBe(v);
  });

  it.each([
    ['Intel(R) Ethernet Connection I219-V\r\n', true],
    ['HID Keyboard Device\r\nHID-compliant mouse\r\n', false],
    ['Realtek PCIe GbE Family Controller\r\nHID Keyboard Device', true],
    ['NONE\r\n', false],
    ['', false],
    ['Bluetooth Network Adapter', false],
    ['Interlan device', false],
    ['Kablosuz Ağ Bağdaştırıcısı', true],
    ['Qualcomm Atheros Wireless Network Adapter', true],
    ['Fareli cihaz Ethernet', true],
  ])('powercfg %j: armed %s', (out, v) => {
    expect(anyNetworkWakeArmed(out)).toBe(v);
  });

  function status(pref: boolean | null, powercfg: string) {
    const platform = createFakePlatform({
      os: { platform: 'win32' },
      runAnswers: new Map<string, Partial<RunResult>>([
        ['reg.exe', { ok: false, code: 1, stdout: 'HiberbootEnabled REG_DWORD 0x1' }],
        ['powercfg.exe', { stdout: powercfg }],
      ]),
    });
    const wol = createWakeOnLan({
      platform,
      log: { log: () => {}, warn: () => {}, error: () => {} },
      timers: createManualTimers(),
      controller: () => null,
      lang: () => 'tr',
      getWolPref: () => pref,
      saveWolPref: () => {},
    });
    return { wol, platform };
  }

  it('reads reg.exe and powercfg.exe from System32; a stored "off" wins over an armed adapter', async () => {
    const { wol, platform } = status(false, 'Intel(R) Ethernet Connection');
    expect(await wol.getLocalWolStatus()).toEqual({
      ok: true,
      nicType: 'ethernet',
      primaryMac: '00:11:22:33:44:55',
      primaryIp: '192.168.1.20',
      fastStartupDisabled: false,
      wakeArmed: true,
      wolEnabled: false,
    });
    expect(platform.runCalls.map((c) => [c.file, c.args, c.options?.timeoutMs])).toEqual([
      [
        'C:\\Windows\\System32\\reg.exe',
        [
          'query',
          'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Power',
          '/v',
          'HiberbootEnabled',
        ],
        3000,
      ],
      ['C:\\Windows\\System32\\powercfg.exe', ['/devicequery', 'wake_armed'], 3000],
    ]);
    expect((await status(null, 'Intel(R) Ethernet Connection').wol.getLocalWolStatus()).wolEnabled).toBe(
      true,
    );
    expect((await status(null, 'HID Keyboard').wol.getLocalWolStatus()).wolEnabled).toBe(false);
    expect((await status(true, '').wol.getLocalWolStatus()).wolEnabled).toBe(true);
  });

  it('the switch: the preference is stored only on success; the message follows "changed"', async () => {
    const saved: boolean[] = [];
    let answer = { ok: true, summary: 'changed=1;adapters=2' } as {
      ok: boolean;
      summary?: string;
      error?: string;
    };
    const wol = createWakeOnLan({
      platform: createFakePlatform({ os: { platform: 'win32' } }),
      log: { log: () => {}, warn: () => {}, error: () => {} },
      timers: createManualTimers(),
      controller: () => ({ configureWindowsWolViaService: async () => answer }) as never,
      lang: () => 'tr',
      getWolPref: () => null,
      saveWolPref: (e) => saved.push(e),
    });
    expect(await wol.configureWindowsWol(undefined)).toEqual({
      ok: true,
      enabled: true,
      summary: 'changed=1;adapters=2',
      message: 'Windows WoL açıldı ve aktif',
    });
    answer = { ok: true, summary: 'adapters=2' };
    expect((await wol.configureWindowsWol(true)).message).toBe('Windows WoL hazır ve aktif');
    expect((await wol.configureWindowsWol(false)).message).toBe('Windows WoL kapatıldı');
    answer = { ok: false, error: 'Windows WoL işlemi zaman aşımına uğradı' };
    expect(await wol.configureWindowsWol(true)).toEqual({
      ok: false,
      error: 'Windows WoL işlemi zaman aşımına uğradı',
    });
    expect(saved).toEqual([true, true, false]);
  });
});
