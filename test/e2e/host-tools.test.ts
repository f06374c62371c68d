// The host tools in the running agent: the built agent in the Chromium shell, a viewer played by the
// signalling stand-in. "host:sysinfo" answers with the host's facts once the local user allows
// maintenance, the Windows-only tools (the restart and Wake-on-LAN's readiness among them) answer
// their texts here, a file sent by relay lands in Downloads under its safe name and the dashboard
// shows it, and clipboard text moves both ways.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChromiumShellState } from '../../app/platform/chromium';
import { readShellRecord } from '../../app/platform/chromium/record-channel';
import { startAgent } from './support/agent-process';
import { textOfFile } from './support/road';
import { admitViewer, agentCall, untilRegistered, useSignallingRig } from './support/signalling-rig';

const rig = useSignallingRig('zelv-tools-');

describe('the host tools in the running agent', { timeout: 90000 }, () => {
  it('system information, the Windows-only texts, a relayed file and the clipboard', async () => {
    const { srv, userData } = rig;
    const picked = join(userData, 'gönderilecek.txt');
    writeFileSync(picked, 'yerelden dosya');
    const agent = await startAgent({
      serverUrl: srv.url,
      userData,
      extraArgs: [`--open-dialog-file=${picked}`],
    });
    rig.agent = agent;
    await untilRegistered(srv);
    const main = await agent.page('main');
    await admitViewer(srv, main);
    await srv.waitFor('viewer:connected', { dir: 'out' });

    const ask = (event: Parameters<typeof srv.emitToHost>[0], payload: unknown) =>
      srv.emitToHost(event, payload, { ack: true, timeoutMs: 15000 });
    expect(await ask('host:sysinfo', { from: 'v1' })).toEqual({
      ok: false,
      permissionRequired: true,
      error: 'Bakım izni kapalı',
    });
    await agentCall(main, 'setToolboxPerm', true);
    await expect
      .poll(async () => ((await ask('host:sysinfo', { from: 'v1' })) as { ok: boolean }).ok, {
        timeout: 10000,
      })
      .toBe(true);
    const info = (await ask('host:sysinfo', { from: 'v1' })) as { info: Record<string, unknown> };
    expect(info.info).toMatchObject({
      disks: [],
      cpuCores: expect.any(Number),
      osRelease: expect.stringMatching(/^Windows /),
    });
    expect(await ask('host:privacy', { blackScreen: true, from: 'v1' })).toEqual({
      ok: false,
      error: 'Gizlilik Modu yalnızca Windows istemcilerde desteklenir.',
    });
    expect(await ask('host:ocr', { from: 'v1' })).toEqual({
      ok: false,
      error: 'Yerel ekran metin okuma yalnızca Windows istemcilerde desteklenir.',
    });
    expect(await ask('host:maint-exec', { action: 'flush_dns', from: 'v1' })).toEqual({
      ok: false,
      error: 'Yalnızca Windows desteklenir',
    });

    // The restart waits for the local user's yes, then says it needs Windows; nothing is started.
    expect(await ask('host:reboot', { mode: 'normal', from: 'v1' })).toEqual({
      ok: false,
      permissionRequired: true,
      error: 'Karşı kullanıcı yeniden başlatma izni vermedi.',
    });
    await agentCall(main, 'setRebootPerm', true);
    await expect
      .poll(() => ask('host:reboot', { mode: 'normal', from: 'v1' }), { timeout: 10000 })
      .toEqual({ ok: false, error: 'Uzaktan yeniden başlatma yalnızca Windows istemcilerde desteklenir.' });
    // Wake-on-LAN readiness is Windows' own: unknown here, and the switch says so.
    expect(await agentCall(main, 'getLocalWolStatus', undefined)).toMatchObject({
      ok: true,
      fastStartupDisabled: null,
      wakeArmed: null,
    });
    expect(await agentCall(main, 'configureWindowsWol', true)).toEqual({
      ok: false,
      error: 'Yalnızca Windows desteklenir.',
    });

    // A file by relay: its safe name in Downloads, and the main window is told.
    await srv.emitToHost('file:receive', {
      name: 'C:\\tmp\\rapor:2026?.txt',
      data: Buffer.from('içerik'),
      senderName: 'Ayşe',
    });
    const saved = join(userData, 'Downloads', 'rapor_2026_.txt');
    await expect.poll(() => textOfFile(saved), { timeout: 10000 }).toBe('içerik');
    await expect
      .poll(() => main.locator('#logList .log-msg').allTextContents(), { timeout: 10000 })
      .toContainEqual('Dosya alındı (Ayşe): rapor_2026_.txt (1 KB) → İndirilenler');
    await expect
      .poll(async () => (await readShellRecord<ChromiumShellState>(userData)).shownInFolder, {
        timeout: 10000,
      })
      .toEqual([saved]);

    // Clipboard: a viewer's text is written and acknowledged; the pull sends it back.
    expect(await ask('clipboard', { text: 'uzaktan metin', from: 'v1' })).toEqual({
      ok: true,
      pasted: false,
    });
    const since = Date.now();
    await srv.emitToHost('clipboard:pull', {});
    const pulled = await srv.waitFor('clipboard', { after: since, timeoutMs: 10000 });
    expect(pulled.payload).toMatchObject({ text: 'uzaktan metin' });

    // A file picked in the agent reaches the viewer by relay while no direct channel is open.
    const sent = main.evaluate(() =>
      (
        window as unknown as { agent: { pickAndSendFile(v: string): Promise<unknown> } }
      ).agent.pickAndSendFile('v1'),
    );
    const transfer = await srv.waitFor('file:transfer', { timeoutMs: 20000 });
    expect(transfer.payload).toMatchObject({ name: 'gönderilecek.txt', size: 14, toViewerId: 'v1' });
    // The stand-in's acknowledgement is the result, as it comes.
    expect(await sent).toMatchObject({ ok: true });
  });
});
