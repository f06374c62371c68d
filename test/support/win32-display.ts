// Hand-made Win32 display records and a display table that answers from them, for the decoders and
// the monitor map. The bytes are written field by field at the documented offsets.

import type { Win32DisplayTable, WinDisplayDevice } from '../../app/core/win32-ports';
import type { Win32DisplayCalls } from '../../app/platform/win32/calls';
import { displayTable } from '../../app/platform/win32/port-tables';
import {
  DEVMODEW,
  DISPLAY_DEVICEW,
  DISPLAYCONFIG_MODE_INFO,
  DISPLAYCONFIG_PATH_INFO,
  DISPLAYCONFIG_SOURCE_DEVICE_NAME,
  DISPLAYCONFIG_TARGET_DEVICE_NAME,
} from '../../app/platform/win32/structs';
import { queryDisplayTopology } from '../../app/platform/win32/topology';

export function writeWide(buf: Buffer, offset: number, chars: number, text: string): void {
  const units = text.slice(0, chars);
  buf.write(units, offset, units.length * 2, 'utf16le');
}

export function displayDeviceBuffer(d: {
  name: string;
  string?: string;
  flags: number;
  id?: string;
  key?: string;
}): Buffer {
  const b = Buffer.alloc(DISPLAY_DEVICEW.size);
  b.writeUInt32LE(DISPLAY_DEVICEW.size, DISPLAY_DEVICEW.cb);
  writeWide(b, DISPLAY_DEVICEW.deviceName, DISPLAY_DEVICEW.deviceNameChars, d.name);
  writeWide(
    b,
    DISPLAY_DEVICEW.deviceString,
    DISPLAY_DEVICEW.deviceStringChars,
    d.string ?? 'Display Adapter',
  );
  b.writeUInt32LE(d.flags >>> 0, DISPLAY_DEVICEW.stateFlags);
  writeWide(b, DISPLAY_DEVICEW.deviceId, DISPLAY_DEVICEW.deviceIdChars, d.id ?? '');
  writeWide(b, DISPLAY_DEVICEW.deviceKey, DISPLAY_DEVICEW.deviceKeyChars, d.key ?? '');
  return b;
}

export function devModeBuffer(m: { x: number; y: number; width: number; height: number }): Buffer {
  const b = Buffer.alloc(DEVMODEW.size);
  b.writeUInt16LE(DEVMODEW.size, DEVMODEW.dmSize);
  b.writeInt32LE(m.x, DEVMODEW.positionX);
  b.writeInt32LE(m.y, DEVMODEW.positionY);
  b.writeUInt32LE(m.width, DEVMODEW.pelsWidth);
  b.writeUInt32LE(m.height, DEVMODEW.pelsHeight);
  return b;
}

export interface PathSpec {
  adapterLow: number;
  adapterHigh: number;
  sourceId: number;
  targetId: number;
}

export function pathInfoBuffer(paths: PathSpec[]): Buffer {
  const P = DISPLAYCONFIG_PATH_INFO;
  const b = Buffer.alloc(paths.length * P.size);
  paths.forEach((p, i) => {
    const o = i * P.size;
    b.writeUInt32LE(p.adapterLow >>> 0, o + P.sourceAdapterLow);
    b.writeInt32LE(p.adapterHigh | 0, o + P.sourceAdapterHigh);
    b.writeUInt32LE(p.sourceId, o + P.sourceId);
    b.writeUInt32LE(p.adapterLow >>> 0, o + P.targetAdapterLow);
    b.writeInt32LE(p.adapterHigh | 0, o + P.targetAdapterHigh);
    b.writeUInt32LE(p.targetId, o + P.targetId);
    b.writeInt32LE(1, o + P.targetAvailable);
    b.writeUInt32LE(1, o + P.flags);
  });
  return b;
}

export function sourceModeBuffer(
  modes: Array<{ id: number; width: number; height: number; x: number; y: number; type?: number }>,
): Buffer {
  const M = DISPLAYCONFIG_MODE_INFO;
  const b = Buffer.alloc(modes.length * M.size);
  modes.forEach((m, i) => {
    const o = i * M.size;
    b.writeUInt32LE(m.type ?? 1, o + M.infoType);
    b.writeUInt32LE(m.id, o + M.id);
    b.writeUInt32LE(m.width, o + M.sourceWidth);
    b.writeUInt32LE(m.height, o + M.sourceHeight);
    b.writeInt32LE(m.x, o + M.sourcePositionX);
    b.writeInt32LE(m.y, o + M.sourcePositionY);
  });
  return b;
}

export function sourceNameBuffer(gdiName: string): Buffer {
  const b = Buffer.alloc(DISPLAYCONFIG_SOURCE_DEVICE_NAME.size);
  writeWide(
    b,
    DISPLAYCONFIG_SOURCE_DEVICE_NAME.viewGdiDeviceName,
    DISPLAYCONFIG_SOURCE_DEVICE_NAME.viewGdiDeviceNameChars,
    gdiName,
  );
  return b;
}

export function targetNameBuffer(friendly: string, path: string): Buffer {
  const T = DISPLAYCONFIG_TARGET_DEVICE_NAME;
  const b = Buffer.alloc(T.size);
  writeWide(b, T.monitorFriendlyDeviceName, T.monitorFriendlyDeviceNameChars, friendly);
  writeWide(b, T.monitorDevicePath, T.monitorDevicePathChars, path);
  return b;
}

/** One adapter of a simulated Windows desk. */
export interface FakeAdapter {
  gdiName: string;
  attached: boolean;
  mode: { x: number; y: number; width: number; height: number };
  /** DeviceID of the adapter's first monitor (absent = the call for the monitor fails). */
  monitorId?: string;
}

/** The core's display table over bound (or simulated) display calls. */
export function displayTableOver(calls: Win32DisplayCalls): Win32DisplayTable {
  return displayTable(calls);
}

/** The display topology read through bound (or simulated) display calls; empty without them. */
export function topologyOf(calls: Win32DisplayCalls | null): WinDisplayDevice[] {
  return queryDisplayTopology(calls);
}

/** Display calls over a simulated desk; every call is recorded. */
export function fakeDisplayTable(desk: {
  adapters: FakeAdapter[];
  /** Active paths: source GDI name by (adapter, source id), and the target id. */
  paths?: Array<PathSpec & { gdiName: string }>;
  /** The configuration query fails. */
  noConfig?: boolean;
}): Win32DisplayCalls & { calls: string[] } {
  const calls: string[] = [];
  const paths = desk.paths ?? [];
  return {
    calls,
    enumDisplayDevices(deviceName, index) {
      calls.push(`enumDisplayDevices:${deviceName ?? ''}:${index}`);
      if (deviceName === null) {
        const a = desk.adapters[index];
        return a
          ? displayDeviceBuffer({ name: a.gdiName, flags: a.attached ? 0x1 : 0, id: `PCI\\VEN_${index}` })
          : null;
      }
      const a = desk.adapters.find((x) => x.gdiName === deviceName);
      if (!a?.monitorId || index !== 0) return null;
      return displayDeviceBuffer({ name: `${deviceName}\\Monitor0`, flags: 0x3, id: a.monitorId });
    },
    enumDisplaySettings(deviceName) {
      calls.push(`enumDisplaySettings:${deviceName}`);
      const a = desk.adapters.find((x) => x.gdiName === deviceName);
      return devModeBuffer(a?.mode ?? { x: 0, y: 0, width: 0, height: 0 });
    },
    queryDisplayConfig() {
      calls.push('queryDisplayConfig');
      if (desk.noConfig) return null;
      return {
        paths: pathInfoBuffer(paths),
        pathCount: paths.length,
        modes: Buffer.alloc(0),
        modeCount: 0,
      };
    },
    getTargetName() {
      return null;
    },
    getSourceName(adapterIdLow, adapterIdHigh, sourceId) {
      calls.push(`getSourceName:${adapterIdLow}:${adapterIdHigh}:${sourceId}`);
      const p = paths.find(
        (x) => x.adapterLow === adapterIdLow && x.adapterHigh === adapterIdHigh && x.sourceId === sourceId,
      );
      return sourceNameBuffer(p?.gdiName ?? '');
    },
  };
}
