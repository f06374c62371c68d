// Input injection in the running agent: the built agent in the Chromium shell with two simulated
// monitors and simulated Windows, its service pipe pointed at the pipe stand-in, a viewer played by
// the signalling stand-in sending "input". With the pipe up every event arrives as a service line in
// physical pixels of the shared monitor; with it stopped the same input shows up as decoded INPUT
// records in the shell's record, read from outside through the shell's own socket; lines resume when
// the pipe returns; a click on the main window outside its open zones arrives nowhere.

import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ChromiumShellState } from '../../app/platform/chromium';
import { readShellRecord, recordSocketPath } from '../../app/platform/chromium/record-channel';
import { startAgent } from './support/agent-process';
import { admitViewer, agentCall, untilRegistered, useSignallingRig } from './support/signalling-rig';

const rig = useSignallingRig('zelv-inj-', { servicePipe: true });

const record = () => readShellRecord<ChromiumShellState>(rig.userData);
const mainRecord = async () => (await record()).windows.find((w) => w.kind === 'main' && !w.destroyed);

describe('input injection in the running agent', { timeout: 120000 }, () => {
  it('events reach the service as lines, or Windows as INPUT records while the pipe is down', async () => {
    const { srv, pipe, userData } = rig;
    const agent = await startAgent({
      serverUrl: srv.url,
      userData,
      extraArgs: [
        `--service-pipe=${pipe.path}`,
        '--displays=1920x1080@0,0;1280x1024@1920,0',
        '--simulate-win32',
      ],
    });
    rig.agent = agent;
    await pipe.waitForLine((l) => l === 'V\t0', { timeoutMs: 20000 });
    await untilRegistered(srv);
    // The record is the shell's own, owner-only.
    expect(statSync(recordSocketPath(userData)).mode & 0o777).toBe(0o600);
    const main = await agent.page('main');

    const v1 = await admitViewer(srv, main);
    await pipe.waitForLine((l) => l === 'V\t1\t0\t0\t1920\t1080', { timeoutMs: 15000 });
    void v1.requestPermission('control');
    const popup = await agent.page('perm-popup');
    await popup.locator('#btnAllow').click();
    // The popup has a handle of its own now: it is protected, and input is not held back while it is open.
    expect(agent.output()).not.toMatch(/İzin penceresi korunamadı/);
    // The main window minimizes itself after the connection; keys then go to the desktop.
    await expect.poll(async () => (await mainRecord())?.minimized, { timeout: 15000 }).toBe(true);

    // The local user shares the second monitor: pixels land at its offset.
    await agentCall(main, 'setScreen', 1);
    await pipe.waitForLine((l) => l === 'V\t1\t1920\t0\t1280\t1024', { timeoutMs: 15000 });
    const from = pipe.lines.length;
    const events = [
      { type: 'mousemove', x: 0.5, y: 0.5 },
      { type: 'mousedown', button: 0, x: 0, y: 0 },
      { type: 'mouseup', button: 0 },
      { type: 'wheel', deltaY: 100, deltaX: 0 },
      { type: 'keydown', key: 'a', code: 'KeyA' },
      { type: 'keyup', key: 'a', code: 'KeyA' },
      { type: 'keydown', key: 'é', code: 'KeyQ', unicode: true },
      { type: 'keyup', key: 'é', code: 'KeyQ', unicode: true },
      { type: 'pointermode', mode: 'touch' },
      { type: 'touch', action: 'down', x: 1, y: 1, id: 2 },
      { type: 'touch', action: 'up', x: 1, y: 1, id: 2 },
      { type: 'pointermode', mode: 'cursor' },
    ];
    for (const ev of events) await v1.input(ev);
    // Only the input's own lines count (the viewer state may be told again meanwhile).
    const inputLines = () =>
      pipe
        .texts()
        .slice(from)
        .filter((l) => !l.startsWith('V\t'));
    await expect.poll(() => inputLines().length, { timeout: 15000 }).toBeGreaterThanOrEqual(12);
    expect(inputLines()).toEqual([
      'M\t2560\t512\t0\t0',
      'D\t0\t1920\t0\t1',
      'U\t0',
      'W\t-100\t0',
      'K\t65\t30\t0\t0',
      'K\t65\t30\t0\t1',
      'C\t233\t0',
      'C\t233\t1',
      'O\t1',
      'T\t0\t3199\t1023\t2',
      'T\t2\t3199\t1023\t2',
      'O\t0',
    ]);
    expect((await record()).injected).toEqual([]);

    // The service goes away: the same kinds of input go through the simulated Windows.
    await pipe.stopListening();
    await expect.poll(() => pipe.connected(), { timeout: 5000 }).toBe(false);
    const linesWhileDown = pipe.lines.length;
    // The agent notices the loss on its own; until then a line may still be handed to a dead pipe.
    await expect
      .poll(
        async () => {
          await v1.input({ type: 'mousemove', x: 1, y: 1 });
          return (await record()).injected?.some((r) => r.call === 'SetCursorPos') ?? false;
        },
        { timeout: 15000 },
      )
      .toBe(true);
    await v1.input({ type: 'keydown', key: 'a', code: 'KeyA' });
    await v1.input({ type: 'keyup', key: 'a', code: 'KeyA' });
    await v1.input({ type: 'touch', action: 'down', x: 0, y: 0, id: 0 });
    await v1.input({ type: 'touch', action: 'up', x: 0, y: 0, id: 0 });
    await v1.input({ type: 'pointermode', mode: 'cursor' });
    await expect
      .poll(async () => (await record()).injected?.filter((r) => r.call === 'InjectTouchInput').length, {
        timeout: 10000,
      })
      .toBe(2);
    const injected = (await record()).injected ?? [];
    expect(injected).toContainEqual({ call: 'SetCursorPos', x: 3199, y: 1023 });
    // The absolute move over the 3200-pixel-wide virtual desktop aims at the last pixel's centre.
    expect(injected).toContainEqual({
      call: 'SendInput',
      input: { kind: 'mouse', dx: 65525, dy: 62107, mouseData: 0, flags: 0xc001 },
    });
    expect(injected).toContainEqual({
      call: 'SendInput',
      input: { kind: 'keyboard', vk: 0, scan: 30, flags: 8 },
    });
    expect(injected).toContainEqual({
      call: 'SendInput',
      input: { kind: 'keyboard', vk: 0, scan: 30, flags: 10 },
    });
    const touches = injected.flatMap((r) => (r.call === 'InjectTouchInput' && r.touch ? [r.touch] : []));
    expect(touches.map((t) => [t.pointerFlags, t.x, t.y])).toEqual([
      [0x10006, 1920, 0],
      [0x40000, 1920, 0],
    ]);
    // The touch hid the system cursors; cursor mode put them back.
    expect(injected.filter((r) => r.call === 'SetSystemCursor').length).toBe(14);
    expect(injected.at(-1)).toEqual({ call: 'SPI_SETCURSORS' });
    expect(pipe.lines.length).toBe(linesWhileDown);

    // The service returns: lines resume, nothing queued is replayed.
    await pipe.listen();
    const back = await pipe.waitForLine((l) => l.startsWith('V\t1\t1920'), {
      from: linesWhileDown,
      timeoutMs: 15000,
    });
    const injectedBefore = (await record()).injected?.length ?? 0;
    await v1.input({ type: 'mouserel', dx: 5, dy: -5 });
    await pipe.waitForLine((l) => l === 'L\t5\t-5', { from: pipe.lines.indexOf(back), timeoutMs: 10000 });
    expect((await record()).injected?.length).toBe(injectedBefore);

    // A chat message raises the main window; it is shared on the first monitor again.
    await v1.chat('merhaba');
    await expect.poll(async () => (await mainRecord())?.minimized, { timeout: 10000 }).toBe(false);
    await agentCall(main, 'setScreen', 0);
    await pipe.waitForLine((l) => l === 'V\t1\t0\t0\t1920\t1080', { timeoutMs: 15000 });
    const mw = await mainRecord();
    if (!mw) throw new Error('no main window');
    // Near the main window's bottom right corner: no open zone there.
    const px = mw.bounds.x + mw.bounds.width - 12;
    const py = mw.bounds.y + mw.bounds.height - 12;
    const clickFrom = pipe.lines.length;
    await v1.input({ type: 'mousedown', button: 0, x: px / 1919, y: py / 1079 });
    await v1.input({ type: 'mouseup', button: 0 });
    await v1.input({ type: 'mouserel', dx: 1, dy: 1 });
    await pipe.waitForLine((l) => l === 'L\t1\t1', { from: clickFrom, timeoutMs: 10000 });
    // Only the input's own lines count (the viewer state may be told again meanwhile).
    expect(
      pipe
        .texts()
        .slice(clickFrom)
        .filter((l) => !l.startsWith('V\t')),
    ).toEqual(['L\t1\t1']);
    expect((await record()).injected?.length).toBe(injectedBefore);

    agent.child.kill('SIGTERM');
    expect((await agent.exited).code).toBe(0);
    expect(agent.output()).not.toMatch(/UncaughtException|InputController yüklenemedi|\[input\] Hata/);
  });
});
