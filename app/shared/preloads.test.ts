// Each window's Electron preload, bundled as the build bundles it and run in a bare sandbox-like
// context: it may require nothing but electron, and it exposes exactly its window's bridge.
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module shared with the build
import { PRELOADS } from '../../scripts/build-config.mjs';
import { type BridgeWindowKind, entriesOf } from './bridge-catalog';
import { BRIDGE_GLOBAL_NAME } from './bridge-object';

const ROOT = resolve(__dirname, '../..');

/**
 * Bundles in memory. Everything except electron is inlined, so a require call left in the result
 * names something a sandboxed preload would have to load at run time.
 */
async function bundle(entry: string): Promise<string> {
  const out = await esbuild.build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
    logLevel: 'silent',
  });
  return out.outputFiles[0]?.text ?? '';
}

/** Runs a preload with a recording electron, as a sandboxed renderer would. */
function runPreload(code: string) {
  // The three records a test inspects: bridges by global name, outgoing calls with their method
  // name first, and the latest listener of each channel.
  const exposed = new Map<string, Record<string, (...a: unknown[]) => unknown>>();
  const ipc: unknown[][] = [];
  const listeners = new Map<string, (event: unknown, data: unknown) => void>();
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: Record<string, (...a: unknown[]) => unknown>) =>
        exposed.set(name, api),
    },
    ipcRenderer: {
      invoke: async (...a: unknown[]) => {
        ipc.push(['invoke', ...a]);
        return 'answer';
      },
      send: (...a: unknown[]) => ipc.push(['send', ...a]),
      on: (channel: string, l: (event: unknown, data: unknown) => void) => listeners.set(channel, l),
      removeListener: () => {},
    },
  };
  const required: string[] = [];
  const require = (id: string) => {
    // Recorded before the check, so a refused id is listed too.
    required.push(id);
    if (id === 'electron') return electron;
    throw new Error(`a sandboxed preload cannot require "${id}"`);
  };
  const module = { exports: {} };
  // The context offers these three names and the language's built-ins. A preload that touches
  // `process` or `window` while loading fails here with a ReferenceError.
  runInNewContext(code, { require, module, exports: module.exports });
  return { exposed, ipc, listeners, required };
}

describe.each(PRELOADS as Array<{ name: BridgeWindowKind; entry: string }>)(
  'the $name preload',
  ({ name, entry }) => {
    it('exposes only its window bridge, carried over ipcRenderer', async () => {
      const { exposed, ipc, listeners, required } = runPreload(await bundle(entry));
      // An exact list: electron is required once and nothing else is.
      expect(required).toEqual(['electron']);
      expect([...exposed.keys()]).toEqual([BRIDGE_GLOBAL_NAME[name]]);
      const api = exposed.get(BRIDGE_GLOBAL_NAME[name]) ?? {};
      // Catalogue entries without a method have no function on the bridge, so they are left out
      // before the names are compared. Sorting makes order irrelevant, but a missing or extra
      // method still fails.
      const methods = entriesOf(name).flatMap((e) => (e.method ? [e.method] : []));
      expect(Object.keys(api).sort()).toEqual([...methods].sort());

      // One message of each kind the window has.
      const command = entriesOf(name).find((e) => e.kind === 'command' && e.method);
      const push = entriesOf(name).find((e) => e.kind === 'push' && e.method);
      if (command?.method) {
        api[command.method]?.();
        // Called without an argument, the bridge still passes one on, so the recorded call has
        // three items with undefined last.
        expect(ipc).toContainEqual(['send', command.channel, undefined]);
      }
      if (push?.method) {
        const got: unknown[] = [];
        api[push.method]?.((d: unknown) => got.push(d));
        // Plays an incoming message. The page's callback must get the data as its first argument;
        // if the IPC event were handed on instead, `got` would hold the object with `senderFrame`.
        listeners.get(push.channel)?.({ senderFrame: 'not for the page' }, { action: 'clear' });
        expect(got).toEqual([{ action: 'clear' }]);
      }
    });
  },
);

describe('the main preload', () => {
  it('answers a request through ipcRenderer.invoke', async () => {
    const main = (PRELOADS as Array<{ name: string; entry: string }>).find((p) => p.name === 'main');
    const { exposed, ipc } = runPreload(await bundle(main?.entry ?? ''));
    await expect(exposed.get('agent')?.getCurrentState?.()).resolves.toBe('answer');
    // Comparing the whole list also shows that loading the preload sends nothing by itself.
    expect(ipc).toEqual([['invoke', 'get-current-state', undefined]]);
  });
});
