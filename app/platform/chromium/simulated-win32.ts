// The Chromium shell's simulated Win32 (--simulate-win32): the scripted desktop, kept in step with
// the shell's own windows and monitors before every call. Each agent window is a top-level window
// with a handle of its own and its real bounds in physical pixels (always-on-top windows first, then
// the focused one, then the rest), the foreground is the focused window, and the cursor is the
// shell's cursor point: absolute moves and SetCursorPos move it.

import type { Point } from '../../core/ports';
import { NO_WIN32, type Win32Tables } from '../../core/win32-ports';
import { dipToPhysical, type LaidOutDisplay } from './displays';
import {
  createScriptedDesktop,
  type DesktopTableName,
  defaultDesktopScript,
  type ScriptedDesktop,
  type ScriptedWindow,
} from './scripted-desktop';
import type { WindowRecord } from './window';

/** The handle of an agent window: distinct per window id, never 0. */
export function simulatedHandle(windowId: number): bigint {
  return 0x10000n + BigInt(windowId) * 0x10n;
}

/** The handle's bytes as a native window handle (8 bytes little-endian, as on 64-bit Windows). */
export function simulatedHandleBytes(windowId: number): Buffer {
  const buf = Buffer.alloc(8);
  buf.writeBigUInt64LE(simulatedHandle(windowId));
  return buf;
}

/** A physical point back in DIP, by the monitor whose physical rectangle holds it (else the nearest). */
export function physicalToDip(layout: readonly LaidOutDisplay[], p: Point): Point {
  const dist = (d: LaidOutDisplay) => {
    const r = d.phys;
    const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
    const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
    return dx * dx + dy * dy;
  };
  let best = layout[0]!;
  for (const d of layout) if (dist(d) < dist(best)) best = d;
  const s = best.info.scaleFactor || 1;
  return { x: best.info.bounds.x + (p.x - best.phys.x) / s, y: best.info.bounds.y + (p.y - best.phys.y) / s };
}

const SIMULATED_TABLES: readonly DesktopTableName[] = ['desktop', 'process', 'input'];

export interface SimulatedWin32Deps {
  windows(): ReadonlyArray<{ id: number; record: WindowRecord }>;
  layout(): readonly LaidOutDisplay[];
  cursor: { get(): Point; set(p: Point): void };
  pid: number;
  exePath: string;
}

export interface SimulatedWin32 {
  readonly tables: Win32Tables;
  readonly desktop: ScriptedDesktop;
}

export function createSimulatedWin32(deps: SimulatedWin32Deps): SimulatedWin32 {
  const desktop = createScriptedDesktop(defaultDesktopScript());
  const script = desktop.script;
  let lastCursor: Point | null = null;

  function refresh(): void {
    const layout = deps.layout();
    const primary = layout[0]!;
    script.screen = { width: primary.phys.width, height: primary.phys.height };
    const xs = layout.map((d) => d.phys);
    const left = Math.min(...xs.map((r) => r.x));
    const top = Math.min(...xs.map((r) => r.y));
    script.input.virtualScreen = {
      x: left,
      y: top,
      width: Math.max(...xs.map((r) => r.x + r.width)) - left,
      height: Math.max(...xs.map((r) => r.y + r.height)) - top,
    };
    const live = deps.windows().filter((w) => !w.record.destroyed && w.record.visible && !w.record.minimized);
    const rank = (w: { record: WindowRecord }) => (w.record.alwaysOnTop ? 0 : w.record.focused ? 1 : 2);
    const ordered = [...live].sort((a, b) => rank(a) - rank(b));
    script.windows = ordered.map((w): ScriptedWindow => {
      const b = w.record.bounds;
      const p0 = dipToPhysical(layout, { x: b.x, y: b.y });
      const p1 = dipToPhysical(layout, { x: b.x + b.width, y: b.y + b.height });
      const rect = { x: p0.x, y: p0.y, width: p1.x - p0.x, height: p1.y - p0.y };
      return { hwnd: simulatedHandle(w.id), rect, title: w.record.title, pid: deps.pid };
    });
    script.processes = [{ pid: deps.pid, imagePath: deps.exePath }];
    const focused = live.find((w) => w.record.focused);
    script.foreground = focused ? simulatedHandle(focused.id) : 0n;
    const c = dipToPhysical(layout, deps.cursor.get());
    script.cursor = c;
    lastCursor = c;
  }

  function syncCursorBack(): void {
    const c = script.cursor;
    if (!c || (lastCursor && c.x === lastCursor.x && c.y === lastCursor.y)) return;
    deps.cursor.set(physicalToDip(deps.layout(), c));
  }

  const scripted = desktop.tables();
  const wrapped: Partial<Win32Tables> = {};
  // Only the desktop's own calls: the tools' helpers (the shell's "open", DNS, memory) stay unbound
  // rather than pretend to act.
  for (const name of SIMULATED_TABLES) {
    const table = scripted[name];
    if (!table) continue;
    const rec: Record<string, unknown> = {};
    for (const [method, fn] of Object.entries(table)) {
      rec[method] = (...args: unknown[]) => {
        refresh();
        try {
          return (fn as (...a: unknown[]) => unknown)(...args);
        } finally {
          syncCursorBack();
        }
      };
    }
    (wrapped as Record<string, unknown>)[name] = rec;
  }
  return { tables: { ...NO_WIN32, ...wrapped }, desktop };
}
