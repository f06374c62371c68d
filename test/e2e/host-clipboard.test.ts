// The clipboard relay in the running agent: the built agent in the Chromium shell with simulated
// Windows, its service pipe pointed at the pipe stand-in, a viewer played by the signalling stand-in.
// A viewer's text lands on the shell's clipboard and its auto-paste reaches the service as Ctrl and V
// key lines; a text another program puts on the clipboard (set through the shell's outside channel)
// reaches the server from the watcher.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChromiumShellState } from '../../app/platform/chromium';
import { readShellRecord, writeShellClipboard } from '../../app/platform/chromium/record-channel';
import { startAgent } from './support/agent-process';
import { AUTO_PASTE_KEYS } from './support/road';
import { admitViewer, agentCall, untilRegistered, useSignallingRig } from './support/signalling-rig';

const rig = useSignallingRig('zelv-clip-', { servicePipe: true });

const record = () => readShellRecord<ChromiumShellState>(rig.userData);

async function allowControl(page: Page): Promise<void> {
  await page.locator('#btnAllow').click();
}

describe('the clipboard relay in the running agent', { timeout: 120000 }, () => {
  it('a viewer text is written and pasted through the service; a host text reaches the viewer', async () => {
    const { srv, pipe, userData } = rig;
    const agent = await startAgent({
      serverUrl: srv.url,
      userData,
      extraArgs: [`--service-pipe=${pipe.path}`, '--displays=1920x1080@0,0', '--simulate-win32'],
    });
    rig.agent = agent;
    await pipe.waitForLine((l) => l === 'V\t0', { timeoutMs: 20000 });
    await untilRegistered(srv);
    const main = await agent.page('main');
    const v1 = await admitViewer(srv, main);
    await pipe.waitForLine((l) => l.startsWith('V\t1\t'), { timeoutMs: 15000 });
    void v1.requestPermission('control');
    await allowControl(await agent.page('perm-popup'));
    // Keys go to the desktop once the main window is out of the way.
    await expect
      .poll(async () => (await record()).windows.find((w) => w.kind === 'main' && !w.destroyed)?.minimized, {
        timeout: 15000,
      })
      .toBe(true);

    const from = pipe.lines.length;
    const ack = await srv.emitToHost(
      'clipboard',
      { text: 'yapıştırılacak metin', autoPaste: true, from: 'v1' },
      { ack: true, timeoutMs: 15000 },
    );
    expect(ack).toEqual({ ok: true, pasted: true });
    expect((await record()).clipboard).toBe('yapıştırılacak metin');
    const keyLines = () =>
      pipe
        .texts()
        .slice(from)
        .filter((l) => l.startsWith('K\t'));
    await expect.poll(() => keyLines().length, { timeout: 10000 }).toBeGreaterThanOrEqual(8);
    expect(keyLines()).toEqual(AUTO_PASTE_KEYS);

    // Another program copies a text: the watcher sends it, and never the viewer's own text back.
    const since = Date.now();
    await writeShellClipboard(userData, 'yerelde kopyalanan');
    const sent = await srv.waitFor('clipboard', { after: since, timeoutMs: 10000 });
    expect(sent.payload).toEqual({ sessionId: [...srv.codes.values()][0], text: 'yerelde kopyalanan' });
    expect(srv.eventsNamed('clipboard').map((e) => (e.payload as { text: string }).text)).toEqual([
      'yerelde kopyalanan',
    ]);

    // Without the clipboard permission a viewer's text is refused and the clipboard keeps its text.
    await agentCall(main, 'setClipboard', false);
    await expect
      .poll(() =>
        srv.emitToHost('clipboard', { text: 'izinsiz', from: 'v1' }, { ack: true, timeoutMs: 15000 }),
      )
      .toEqual({ ok: false, pasted: false });
    expect((await record()).clipboard).toBe('yerelde kopyalanan');
  });
});
