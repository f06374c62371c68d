// The SYSTEM service's pipe client on a real named pipe: the pipe stand-in and the agent's client
// both run in Windows Node, over \\.\pipe\ as the agent and the service do.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, describe, it } from 'node:test';
import { createServiceBridge, type ServiceBridge } from '../../app/input/service-bridge';
import { startServicePipeStandin } from '../../standin/service-pipe';
import { createManualTimers, until } from '../support/manual-timers';

const cleanups: Array<() => Promise<void>> = [];
after(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function setup() {
  const pipe = await startServicePipeStandin();
  assert.match(pipe.path, /^\\\\\.\\pipe\\zelv-svc-/);
  const timers = createManualTimers();
  const events: string[] = [];
  const bridge: ServiceBridge = createServiceBridge({
    pipePath: pipe.path,
    openPipe: (p) => connect(p),
    timers,
    primaryScreenSize: () => ({ width: 1600, height: 900 }),
    isTouchMode: () => false,
  });
  bridge.callbacks.secureDesktopEnd = () => events.push('end');
  bridge.callbacks.cursorGrabChange = (g) => events.push(`grab:${g}`);
  bridge.callbacks.cursorShape = (s) => events.push(`shape:${s}`);
  cleanups.push(async () => {
    await bridge.destroy(() => {});
    await pipe.close();
  });
  await until(() => bridge.isReady() && pipe.connected(), 15000, 'the named pipe');
  return { pipe, bridge, timers, events };
}

describe('the service pipe on a real named pipe', () => {
  it('answers the line table: bare tags, split fields, CR LF, repeats', async () => {
    const { pipe, bridge, events } = await setup();
    pipe.answer('RBT', 'RBT_OK');
    assert.deepEqual(await bridge.sendRebootCommand(), { ok: true, mode: 'normal' });
    pipe.answer('RAM', 'RAM_OK\t-5\tabc');
    assert.deepEqual(await bridge.purgeStandbyRamViaService(), { ok: true, freedMb: 0, afterStandbyMb: 0 });
    assert.deepEqual(await bridge.setPrivacyMode({ blackScreen: true }), {
      ok: true,
      blackScreen: true,
      blockInput: false,
    });
    pipe.setLineEnding('crlf');
    pipe.answer('DNS', 'DNS_ERR\tönbellek\tkilitli');
    assert.deepEqual(await bridge.flushDnsViaService(), { ok: false, error: 'önbellek\tkilitli' });
    pipe.sendRaw('E\r\nG\t1\r\nG\t1\r\nCS\tibeam\r\nCS\t\r\n');
    await until(() => events.length === 4);
    assert.deepEqual(events, ['end', 'grab:true', 'shape:ibeam', 'shape:default']);
  });

  it('tells V 1 with the rectangle and V 0, and reconnects after a drop', async () => {
    const { pipe, bridge, timers } = await setup();
    bridge.setViewerState(true, () => bridge.sendBridgeCmd('O\t0'));
    bridge.setTargetBounds({ x: 1600, y: 0, width: 1280, height: 1024 });
    bridge.setViewerState(false, () => bridge.sendBridgeCmd('O\t0'));
    await pipe.waitForLine((l) => l === 'V\t0', { from: 1 });
    assert.deepEqual(pipe.texts(), [
      'V\t0',
      'V\t1\t0\t0\t1600\t900',
      'V\t1\t1600\t0\t1280\t1024',
      'O\t0',
      'V\t0',
    ]);
    pipe.setMode('stall');
    const pending = bridge.purgeStandbyRamViaService();
    await pipe.waitForLine((l) => l === 'RAM\t1');
    pipe.dropConnections();
    assert.deepEqual(await pending, {
      ok: false,
      error: 'Sistem servis bağlantısı kesildi.',
      noService: true,
    });
    timers.advance(2000);
    await until(() => bridge.isReady() && pipe.connections() === 2, 15000, 'the reconnection');
    bridge.setViewerState(true, () => {});
    await pipe.waitForLine((l) => l === 'V\t1\t1600\t0\t1280\t1024', { from: 5 });
  });

  it('destroy writes PRV 0 0 last and closes the pipe once it has left', async () => {
    const { pipe, bridge } = await setup();
    bridge.setViewerState(true, () => {});
    await bridge.destroy(() => bridge.sendBridgeCmd('O\t0'));
    await until(() => !pipe.connected(), 15000, 'the close');
    assert.deepEqual(pipe.texts().slice(-2), ['O\t0', 'PRV\t0\t0']);
  });
});
