import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServicePipeStandin, startServicePipeStandin } from '../../standin/service-pipe';
import { createManualTimers, type ManualTimers, until } from '../../test/support/manual-timers';
import { createServiceBridge, DESTROY_FLUSH_MS, type PipeSocket, type ServiceBridge } from './service-bridge';
import { createLineReader, MAX_PENDING_LINE, type ServiceResult } from './service-lines';

const open: Array<{ bridge: ServiceBridge; pipe: ServicePipeStandin }> = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    await o.bridge.destroy(() => {});
    await o.pipe.close();
  }
});

interface Setup {
  pipe: ServicePipeStandin;
  bridge: ServiceBridge;
  timers: ManualTimers;
  touch: { on: boolean };
  events: string[];
}

async function setup(opts: { absent?: boolean } = {}): Promise<Setup> {
  const pipe = await startServicePipeStandin({ absent: opts.absent });
  const timers = createManualTimers();
  const touch = { on: false };
  const bridge = createServiceBridge({
    pipePath: pipe.path,
    openPipe: (p) => connect(p),
    timers,
    primaryScreenSize: () => ({ width: 1920, height: 1080 }),
    isTouchMode: () => touch.on,
  });
  open.push({ bridge, pipe });
  const events: string[] = [];
  const c = bridge.callbacks;
  c.secureDesktopFrame = (jpeg) => events.push(`frame:${jpeg.toString('utf8')}`);
  c.secureDesktopEnd = () => events.push('end');
  c.cursorGrabChange = (g) => events.push(`grab:${g}`);
  c.cursorShape = (s) => events.push(`shape:${s}`);
  c.privacyOff = (r) => events.push(`privacy-off:${r}`);
  if (!opts.absent) await until(() => bridge.isReady() && pipe.connected(), 10000, 'the pipe');
  return { pipe, bridge, timers, touch, events };
}

const settled = async (p: Promise<ServiceResult>) => p;

describe('lines from the service', () => {
  type Row = [
    name: string,
    lines: string[],
    act: (b: ServiceBridge) => Promise<ServiceResult> | null,
    expectEvents: string[],
    expectResult: ServiceResult | null,
  ];
  const rows: Row[] = [
    ['E bare', ['E'], () => null, ['end'], null],
    ['E with an empty field', ['E\t'], () => null, ['end'], null],
    ['DNS_OK bare ends the DNS request', ['DNS_OK'], (b) => b.flushDnsViaService(), [], { ok: true }],
    [
      'RBT_OK bare gives mode "normal"',
      ['RBT_OK'],
      (b) => b.sendRebootCommand(),
      [],
      { ok: true, mode: 'normal' },
    ],
    [
      'RBT_OK with a TAB and nothing',
      ['RBT_OK\t'],
      (b) => b.sendRebootCommand(),
      [],
      { ok: true, mode: 'normal' },
    ],
    [
      'RAM_OK -5 abc gives 0 and 0',
      ['RAM_OK\t-5\tabc'],
      (b) => b.purgeStandbyRamViaService(),
      [],
      { ok: true, freedMb: 0, afterStandbyMb: 0 },
    ],
    [
      'PRV_OK 1 0',
      ['PRV_OK\t1\t0'],
      (b) => b.setPrivacyMode({ blackScreen: true }),
      [],
      { ok: true, blackScreen: true, blockInput: false },
    ],
    [
      'an error message keeps its further TABs',
      ['DNS_ERR\tServis\thata verdi'],
      (b) => b.flushDnsViaService(),
      [],
      { ok: false, error: 'Servis\thata verdi' },
    ],
    [
      'an _ERR without a message gets the kind’s text',
      ['RAM_ERR'],
      (b) => b.purgeStandbyRamViaService(),
      [],
      { ok: false, error: 'RAM temizlenemedi' },
    ],
    [
      'CS empty after a shape reports "default"; a repeat runs once',
      ['CS\tibeam', 'CS\tibeam', 'CS\t', 'CS'],
      () => null,
      ['shape:ibeam', 'shape:default'],
      null,
    ],
    [
      'G 1 twice runs the grab callback once',
      ['G\t1', 'G\t1', 'G\t0'],
      () => null,
      ['grab:true', 'grab:false'],
      null,
    ],
    [
      'S decodes base64; an empty S does nothing',
      ['S\t', `S\t${Buffer.from('JPEG').toString('base64')}`],
      () => null,
      ['frame:JPEG'],
      null,
    ],
    ['PRV_OFF without a reason', ['PRV_OFF'], () => null, ['privacy-off:local_escape'], null],
    [
      'unknown tags and a reply with nothing pending are ignored',
      ['XYZ\t1', 'DNS_OK', 'E'],
      () => null,
      ['end'],
      null,
    ],
  ];
  it.each(rows)('%s', async (_name, lines, act, expectEvents, expectResult) => {
    const t = await setup();
    t.pipe.setMode('stall');
    const result = act(t.bridge);
    if (result) await t.pipe.waitForLine((l) => /^(RBT|PRV|DNS|RAM|WOLCFG)\t/.test(l));
    for (const l of lines) t.pipe.sendRaw(`${l}\n`);
    // A closing marker tells when every line before it has been read.
    t.pipe.sendRaw('G\t1\nG\t0\n');
    const marker = expectEvents.includes('grab:true') ? 4 : 2;
    await until(() => t.events.filter((e) => e.startsWith('grab:')).length >= marker, 10000, 'the marker');
    expect(
      t.events
        .filter((e) => !e.startsWith('grab:') || expectEvents.includes(e))
        .slice(0, expectEvents.length),
    ).toEqual(expectEvents);
    if (result) expect(await settled(result)).toEqual(expectResult);
  });

  it('reads lines ended by CR LF like lines ended by LF', async () => {
    const t = await setup();
    t.pipe.setLineEnding('crlf');
    t.pipe.answer('DNS', 'DNS_ERR\tönbellek kilitli');
    expect(await t.bridge.flushDnsViaService()).toEqual({ ok: false, error: 'önbellek kilitli' });
    t.pipe.send('CS', 'hand');
    await until(() => t.events.includes('shape:hand'));
  });

  it('drops a line longer than 2 MiB and reads the lines after it', async () => {
    const t = await setup();
    t.pipe.sendRaw(`S\t${'A'.repeat(MAX_PENDING_LINE + 4096)}`);
    t.pipe.sendRaw('AAAA\nE\n');
    await until(() => t.events.includes('end'));
    expect(t.events.some((e) => e.startsWith('frame:'))).toBe(false);
  });
});

describe('the line reader', () => {
  it('never reads the rest of a dropped over-long line as a line of its own', () => {
    const r = createLineReader(100);
    expect(r.push('S\t'.padEnd(150, 'x'))).toEqual([]);
    // What follows in the same line looks like a reply; it is still part of the dropped line.
    expect(r.push('RBT_OK\tinjected\nDNS_OK\n')).toEqual(['DNS_OK']);
    expect(r.push('RBT_OK\tinjected\n')).toEqual(['RBT_OK\tinjected']);
  });

  it('drops a line past the cap that came whole, and keeps the next', () => {
    const r = createLineReader(10);
    expect(r.push(`S\t${'x'.repeat(20)}\nE\n`)).toEqual(['E']);
  });

  it('keeps discarding across chunks until the line feed comes', () => {
    const r = createLineReader(10);
    expect(r.push('x'.repeat(20))).toEqual([]);
    expect(r.push('y'.repeat(20))).toEqual([]);
    expect(r.push('z\nE\r\n\n  \n')).toEqual(['E']);
  });
});

describe('requests', () => {
  it('two DNS requests: the first is cancelled at once, the first reply ends the second', async () => {
    const t = await setup();
    t.pipe.setMode('stall');
    const first = t.bridge.flushDnsViaService();
    const second = t.bridge.flushDnsViaService();
    expect(await first).toEqual({ ok: false, error: 'Önceki DNS isteği iptal edildi.' });
    await until(() => t.pipe.texts().filter((l) => l === 'DNS\t1').length === 2);
    t.pipe.send('DNS_OK');
    expect(await second).toEqual({ ok: true });
  });

  it('a pipe drop ends a pending reboot without noService and a pending RAM request with it', async () => {
    const t = await setup();
    t.pipe.setMode('stall');
    const reboot = t.bridge.sendRebootCommand();
    const ram = t.bridge.purgeStandbyRamViaService();
    await t.pipe.waitForLine((l) => l === 'RAM\t1');
    t.pipe.dropConnections();
    expect(await reboot).toEqual({ ok: false, error: 'Sistem servis bağlantısı kesildi.' });
    expect(await ram).toEqual({ ok: false, error: 'Sistem servis bağlantısı kesildi.', noService: true });
    expect(t.bridge.isReady()).toBe(false);
    // Two seconds later it connects again and tells the viewer state first.
    t.timers.advance(2000);
    await until(() => t.bridge.isReady() && t.pipe.connections() === 2);
    await t.pipe.waitForLine((l) => l === 'V\t0', { from: t.pipe.lines.length - 1 });
  });

  it('a request the service drops the connection on fails with the pipe-loss text', async () => {
    const t = await setup();
    t.pipe.setMode('drop');
    expect(await t.bridge.configureWindowsWolViaService(false)).toEqual({
      ok: false,
      error: 'Sistem servis bağlantısı kesildi.',
      noService: true,
    });
    expect(t.pipe.texts()).toContain('WOLCFG\t0');
  });

  it('a WoL request without a reply ends after 30000 ms', async () => {
    const t = await setup();
    t.pipe.setMode('stall');
    let result: ServiceResult | null = null;
    void t.bridge.configureWindowsWolViaService().then((r) => {
      result = r;
    });
    await t.pipe.waitForLine((l) => l === 'WOLCFG\t1');
    t.timers.advance(29999);
    await Promise.resolve();
    expect(result).toBeNull();
    t.timers.advance(1);
    await until(() => result !== null);
    expect(result).toEqual({ ok: false, error: 'Windows WoL işlemi zaman aşımına uğradı' });
  });

  it.each([
    [
      'reboot',
      (b: ServiceBridge) => b.sendRebootCommand(),
      'Windows sistem servisi (ZelvantoService) çalışmıyor.',
    ],
    [
      'privacy',
      (b: ServiceBridge) => b.setPrivacyMode({}),
      'Gizlilik Modu için Windows Sistem Servisi (ZelvantoService) çalışıyor olmalıdır.',
    ],
    ['DNS', (b: ServiceBridge) => b.flushDnsViaService(), 'Sistem servisi bağlı değil.'],
    ['RAM', (b: ServiceBridge) => b.purgeStandbyRamViaService(), 'Sistem servisi bağlı değil'],
    ['WoL', (b: ServiceBridge) => b.configureWindowsWolViaService(), 'Sistem servisi bağlı değil'],
  ])('without the service, %s answers at once with its not-connected text', async (_k, act, text) => {
    const t = await setup({ absent: true });
    expect(await act(t.bridge)).toEqual({ ok: false, noService: true, error: text });
  });

  it('a late service: nothing written while absent, retried every 2000 ms, found once it listens', async () => {
    const t = await setup({ absent: true });
    await until(() => t.timers.pending() === 1, 5000, 'the retry timer');
    expect(await t.bridge.flushDnsViaService()).toMatchObject({ noService: true });
    t.timers.advance(2000);
    await until(() => t.timers.pending() === 1, 5000, 'the next retry timer');
    expect(t.bridge.isReady()).toBe(false);
    await t.pipe.listen();
    t.timers.advance(2000);
    await until(() => t.bridge.isReady());
    await t.pipe.waitForLine((l) => l === 'V\t0');
    expect(t.pipe.texts()).toEqual(['V\t0']);
  });
});

describe('viewer state and target bounds', () => {
  it('tells the rectangle with a viewer, re-sends only a changed one, and O 1 in touch mode', async () => {
    const t = await setup();
    t.bridge.setViewerState(true, () => {});
    t.bridge.setTargetBounds({ x: 1920, y: 0, width: 1280, height: 1024 });
    t.bridge.setTargetBounds({ x: 1920, y: 0, width: 1280, height: 1024 });
    t.bridge.setTargetBounds({ x: 5, y: 5, width: 0, height: 10 });
    t.touch.on = true;
    t.bridge.setTargetBounds({ x: 1920.4, y: -0.4, width: 1280, height: 1024 });
    await t.pipe.waitForLine((l) => l === 'O\t1');
    expect(t.pipe.texts()).toEqual([
      'V\t0',
      'V\t1\t0\t0\t1920\t1080',
      'V\t1\t1920\t0\t1280\t1024',
      'V\t1\t1920\t0\t1280\t1024',
      'O\t1',
    ]);
  });

  it('turning the viewer off writes what the off step writes first, then V 0; again only V 0', async () => {
    const t = await setup();
    let offs = 0;
    const off = () => {
      offs++;
      t.bridge.sendBridgeCmd('O\t0');
    };
    t.bridge.setViewerState(true, off);
    t.bridge.setViewerState(false, off);
    t.bridge.setViewerState(false, off);
    await until(() => t.pipe.lines.length === 5);
    expect(t.pipe.texts().slice(1)).toEqual(['V\t1\t0\t0\t1920\t1080', 'O\t0', 'V\t0', 'V\t0']);
    expect(offs).toBe(1);
  });

  it('a viewer arriving while the pipe is down connects at once; V 1 is the first line', async () => {
    const t = await setup({ absent: true });
    await until(() => t.timers.pending() === 1, 5000, 'the retry timer');
    await t.pipe.listen();
    t.bridge.setViewerState(true, () => {});
    await until(() => t.bridge.isReady());
    await t.pipe.waitForLine((l) => l.startsWith('V'));
    expect(t.pipe.texts()[0]).toBe('V\t1\t0\t0\t1920\t1080');
  });
});

/** A pipe connection whose writes leave only when the test says so. */
class HeldPipe implements PipeSocket {
  readonly written: string[] = [];
  readonly flushes: Array<() => void> = [];
  destroyed = false;
  private readonly listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  setEncoding(): this {
    return this;
  }
  on(event: string, l: (...a: never[]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(l as (...a: unknown[]) => void);
    this.listeners.set(event, list);
    return this;
  }
  fire(event: string, ...a: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) l(...a);
  }
  write(data: string, cb?: (err?: Error | null) => void): boolean {
    this.written.push(data);
    if (cb) this.flushes.push(() => cb(null));
    return true;
  }
  destroy(): this {
    this.destroyed = true;
    return this;
  }
}

describe('destroy', () => {
  function held() {
    const conn = new HeldPipe();
    const timers = createManualTimers();
    const deadlines = createManualTimers();
    const bridge = createServiceBridge({
      pipePath: 'held',
      openPipe: () => conn,
      timers,
      primaryScreenSize: () => ({ width: 1920, height: 1080 }),
      isTouchMode: () => false,
      deadlineTimers: {
        setTimeout: (fn, ms) => deadlines.setTimeout(fn, ms),
        clearTimeout: (h) => deadlines.clear(h as NodeJS.Timeout),
      },
    });
    conn.fire('connect');
    return { conn, bridge, timers, deadlines };
  }

  it('fails the pending requests, writes the pointer mode and then PRV 0 0 last, and closes only once that line left', async () => {
    const { conn, bridge, timers } = held();
    const reboot = bridge.sendRebootCommand();
    const wol = bridge.configureWindowsWolViaService();
    let closed = false;
    const done = bridge
      .destroy(() => bridge.sendBridgeCmd('O\t0'))
      .then(() => {
        closed = true;
      });
    expect(await reboot).toEqual({ ok: false, error: 'Ajan kapatılıyor.' });
    expect(conn.written.slice(-2)).toEqual(['O\t0\n', 'PRV\t0\t0\n']);
    await Promise.resolve();
    // The line has not left yet: the pipe stays open.
    expect(conn.destroyed).toBe(false);
    expect(closed).toBe(false);
    conn.flushes.at(-1)?.();
    await done;
    expect(conn.destroyed).toBe(true);
    expect(await wol).toEqual({ ok: false, error: 'Sistem servis bağlantısı kesildi.', noService: true });
    // No reconnection after destroy.
    expect(timers.pending()).toBe(0);
    expect(bridge.sendBridgeCmd('M\t1\t1\t0\t0')).toBe(false);
  });

  it('closes after 500 ms when the last line never leaves', async () => {
    const { conn, bridge, deadlines } = held();
    const done = bridge.destroy(() => {});
    deadlines.advance(DESTROY_FLUSH_MS - 1);
    expect(conn.destroyed).toBe(false);
    deadlines.advance(1);
    await done;
    expect(conn.destroyed).toBe(true);
  });

  it('a write that throws leaves the pipe not ready: later commands answer not connected', async () => {
    const { conn, bridge } = held();
    conn.write = () => {
      throw new Error('EPIPE');
    };
    expect(bridge.sendBridgeCmd('F\t1')).toBe(false);
    expect(await bridge.flushDnsViaService()).toEqual({
      ok: false,
      noService: true,
      error: 'Sistem servisi bağlı değil.',
    });
  });
});
