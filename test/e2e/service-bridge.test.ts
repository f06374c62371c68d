// The service bridge in the running agent: the built agent in the Chromium shell with two simulated
// monitors, its service pipe pointed at the pipe stand-in, a viewer played by the signalling
// stand-in. The pipe hears the viewer state with the shared monitor's rectangle, the service's grab
// report reaches the server as "relay:cursor", and quitting leaves privacy mode ended last.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCapturedLog } from '../support/agent-fixture';
import { startShellAgent } from '../support/shell-agent';
import { startAgent } from './support/agent-process';
import { admitViewer, agentCall, untilRegistered, useSignallingRig } from './support/signalling-rig';

const rig = useSignallingRig('zelv-svc-', { servicePipe: true });

describe('the service bridge in the running agent', { timeout: 90000 }, () => {
  it('viewer state on the pipe, the grab relayed to the server, privacy ended last at quit', async () => {
    const { srv, pipe, userData } = rig;
    const agent = await startAgent({
      serverUrl: srv.url,
      userData,
      extraArgs: [`--service-pipe=${pipe.path}`, '--displays=1920x1080@0,0;1280x1024@1920,0'],
    });
    rig.agent = agent;
    // The controller opens the pipe at start-up: no viewer yet.
    await pipe.waitForLine((l) => l === 'V\t0', { timeoutMs: 20000 });
    await untilRegistered(srv);
    const main = await agent.page('main');

    const v1 = await admitViewer(srv, main);
    // Arrival: the shared (first) simulated monitor's physical rectangle.
    const arrived = await pipe.waitForLine((l) => l === 'V\t1\t0\t0\t1920\t1080', { timeoutMs: 15000 });
    // The local user shares the other monitor.
    await agentCall(main, 'setScreen', 1);
    await pipe.waitForLine((l) => l === 'V\t1\t1920\t0\t1280\t1024', { timeoutMs: 15000 });

    // The service reports a game grabbing the cursor: the server hears -1, -1, grabbed.
    const since = Date.now();
    pipe.send('G', '1');
    const grab = await srv.waitFor('relay:cursor', {
      after: since,
      where: (p) => (p as { grabbed?: boolean }).grabbed === true,
      timeoutMs: 10000,
    });
    expect(grab.payload).toEqual({ x: -1, y: -1, grabbed: true });

    // The viewer leaves: the pointer mode goes back to the cursor, then V 0.
    v1.leave();
    const left = await pipe.waitForLine((l) => l === 'V\t0', { from: pipe.lines.indexOf(arrived) });
    expect(pipe.lines[pipe.lines.indexOf(left) - 1]?.line).toBe('O\t0');

    // Quitting: privacy mode ended last, and the process ends after it.
    agent.child.kill('SIGTERM');
    expect((await agent.exited).code).toBe(0);
    await expect.poll(() => pipe.connected(), { timeout: 5000 }).toBe(false);
    expect(pipe.texts().at(-1)).toBe('PRV\t0\t0');
    expect(agent.output()).not.toMatch(/UncaughtException|InputController yüklenemedi/);
  });

  it('the side windows are made without thick frame or rounded corners, the overlay not movable', async () => {
    const log = createCapturedLog();
    const dir = mkdtempSync(join(tmpdir(), 'zelv-svc-sa-'));
    const sa = await startShellAgent({ headless: true, userDataDir: dir }, log);
    try {
      const c = sa.agent.ctx;
      c.state.viewerIds = ['v1'];
      c.sessionBar.showOrUpdateSessionBar();
      c.permissions.openPermPopup({ kind: 'control', viewerId: 'v1', callerName: 'Destek', timeoutSec: 30 });
      c.overlay.ensureAnnotOverlayWindow();
      const records = sa.shell.inspect().windows.filter((w) => w.kind !== 'main' && !w.destroyed);
      expect(records.map((r) => r.kind).sort()).toEqual(['annot-overlay', 'perm-popup', 'session-bar']);
      for (const r of records) expect(r.options).toMatchObject({ thickFrame: false, roundedCorners: false });
      expect(records.find((r) => r.kind === 'annot-overlay')?.options.movable).toBe(false);
    } finally {
      await sa.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
