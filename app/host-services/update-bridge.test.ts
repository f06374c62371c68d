// The update messages of the main window before the updater exists: the idle state, a check that
// changes nothing and says so, an installation refused with a reason, and a harmless cancel.

import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestAgent } from '../../test/support/agent-fixture';
import { UPDATE_CHECK_SKIPPED } from './update-bridge';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function agentWithWindow() {
  const t = createTestAgent();
  cleanups.push(() => rmSync(t.platform.shell.getUserDataPath(), { recursive: true, force: true }));
  t.agent.ctx.mainWindow.createWindow();
  return t;
}

describe('update messages without an updater', () => {
  it('answers the idle state, a skipped check with the same state, and refuses an installation', async () => {
    const { platform } = agentWithWindow();
    const state = await platform.shell.invoke('update-get-state', undefined);
    expect(state).toMatchObject({ status: 'idle', currentVersion: '1.0.0', error: null, forceReveal: false });
    const checked = await platform.shell.invoke('update-check', undefined);
    expect(checked).toEqual({ ...(state as object), skipped: UPDATE_CHECK_SKIPPED });
    const install = (await platform.shell.invoke('update-install', undefined)) as {
      ok: boolean;
      error: string;
    };
    expect(install.ok).toBe(false);
    expect(install.error).toBeTruthy();
    expect(() => platform.shell.sendCommand('update-cancel', undefined)).not.toThrow();
    // Nothing changed the state.
    expect(await platform.shell.invoke('update-get-state', undefined)).toEqual(state);
  });
});
