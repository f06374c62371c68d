// The Windows display topology: the attached adapters, their physical bounds and the numbers Windows
// shows when it identifies the monitors, read through the display calls and their decoders.

import type { WinDisplayDevice } from '../../core/win32-ports';
import type { Win32DisplayCalls } from './calls';
import {
  DISPLAY_DEVICE_ATTACHED_TO_DESKTOP,
  decodeDevMode,
  decodeDisplayDevice,
  decodePathInfos,
  decodeSourceDeviceName,
  devModeBounds,
  displayNumbersByGdiName,
  monitorNumberFromDeviceId,
} from './display-decode';

export const MAX_DISPLAY_DEVICES = 16;

const atLeast1 = (n: number) => (Number.isFinite(n) && n >= 1 ? n : 1);

function boundsOf(r: {
  x: number;
  y: number;
  width: number;
  height: number;
}): WinDisplayDevice['physBounds'] {
  return { x: r.x, y: r.y, width: atLeast1(r.width), height: atLeast1(r.height) };
}

/**
 * Reads the Windows display topology through the display calls: the attached adapters with their
 * physical bounds and the number Windows gives each. Empty without the calls or on any error.
 */
export function queryDisplayTopology(table: Win32DisplayCalls | null): WinDisplayDevice[] {
  if (!table) return [];
  try {
    // 1. Display numbers from the active paths, by GDI name.
    let numbers = new Map<string, number>();
    const config = table.queryDisplayConfig();
    if (config && config.pathCount > 0) {
      const paths = decodePathInfos(config.paths, config.pathCount).map((p) => ({
        targetId: p.targetId,
        gdiName: decodeSourceDeviceName(
          table.getSourceName(p.sourceAdapterLow, p.sourceAdapterHigh, p.sourceId),
        ),
      }));
      numbers = displayNumbersByGdiName(paths);
    }
    // 2. The adapters attached to the desktop.
    const devices: WinDisplayDevice[] = [];
    for (let devIdx = 0; devIdx < MAX_DISPLAY_DEVICES; devIdx++) {
      const dev = decodeDisplayDevice(table.enumDisplayDevices(null, devIdx));
      if (!dev) break;
      if ((dev.stateFlags & DISPLAY_DEVICE_ATTACHED_TO_DESKTOP) === 0) continue;
      const gdiName = dev.deviceName;
      const physBounds = boundsOf(devModeBounds(decodeDevMode(table.enumDisplaySettings(gdiName))));
      let winNum: number | null = numbers.get(gdiName) ?? null;
      if (!winNum) {
        const monitor = decodeDisplayDevice(table.enumDisplayDevices(gdiName, 0));
        if (monitor) winNum = monitorNumberFromDeviceId(monitor.deviceId);
      }
      if (!winNum) winNum = devices.length + 1;
      devices.push({ devIdx, sourceId: `screen:${devIdx}:0`, gdiName, winNum, physBounds });
    }
    return devices;
  } catch {
    return [];
  }
}
