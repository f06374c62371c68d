// Pure decoders of the raw display records that the Win32 display table hands back, and the small
// rules built on them (display numbers from the active paths, a monitor's number from its DeviceID).
// Nothing here calls Windows, so every rule can be tested on hand-made buffers.

import {
  DEVMODEW,
  DISPLAY_DEVICEW,
  DISPLAYCONFIG_MODE_INFO,
  DISPLAYCONFIG_PATH_INFO,
  DISPLAYCONFIG_SOURCE_DEVICE_NAME,
  DISPLAYCONFIG_TARGET_DEVICE_NAME,
  readWideString,
} from './structs';

/** StateFlags bit of an adapter that is part of the desktop. */
export const DISPLAY_DEVICE_ATTACHED_TO_DESKTOP = 0x1;
export const DISPLAY_DEVICE_PRIMARY_DEVICE = 0x4;
/** DISPLAYCONFIG_MODE_INFO_TYPE of a source mode. */
export const DISPLAYCONFIG_MODE_INFO_TYPE_SOURCE = 1;
/** A zero mode size stands for the common full-HD mode. */
export const DEFAULT_MODE_WIDTH = 1920;
export const DEFAULT_MODE_HEIGHT = 1080;

export interface DisplayDeviceRecord {
  deviceName: string;
  deviceString: string;
  stateFlags: number;
  deviceId: string;
  deviceKey: string;
}

export interface DevModeRecord {
  x: number;
  y: number;
  /** Raw dmPelsWidth and dmPelsHeight (0 when the call gave none). */
  pelsWidth: number;
  pelsHeight: number;
}

export interface PathRecord {
  sourceAdapterLow: number;
  sourceAdapterHigh: number;
  sourceId: number;
  targetAdapterLow: number;
  targetAdapterHigh: number;
  targetId: number;
  targetAvailable: boolean;
  flags: number;
}

export interface ModeRecord {
  infoType: number;
  id: number;
  adapterLow: number;
  adapterHigh: number;
  /** Set for source modes only. */
  source: { width: number; height: number; x: number; y: number } | null;
}

export interface TargetNameRecord {
  friendlyName: string;
  devicePath: string;
}

const fits = (buf: Buffer | null | undefined, size: number): buf is Buffer =>
  Buffer.isBuffer(buf) && buf.length >= size;

/** A DISPLAY_DEVICEW record; null when the buffer is shorter than the record. */
export function decodeDisplayDevice(buf: Buffer | null | undefined): DisplayDeviceRecord | null {
  if (!fits(buf, DISPLAY_DEVICEW.size)) return null;
  return {
    deviceName: readWideString(buf, DISPLAY_DEVICEW.deviceName, DISPLAY_DEVICEW.deviceNameChars),
    deviceString: readWideString(buf, DISPLAY_DEVICEW.deviceString, DISPLAY_DEVICEW.deviceStringChars),
    stateFlags: buf.readUInt32LE(DISPLAY_DEVICEW.stateFlags),
    deviceId: readWideString(buf, DISPLAY_DEVICEW.deviceId, DISPLAY_DEVICEW.deviceIdChars),
    deviceKey: readWideString(buf, DISPLAY_DEVICEW.deviceKey, DISPLAY_DEVICEW.deviceKeyChars),
  };
}

/** The position and size of a DEVMODEW display mode; null when the buffer is too short. */
export function decodeDevMode(buf: Buffer | null | undefined): DevModeRecord | null {
  if (!fits(buf, DEVMODEW.size)) return null;
  return {
    x: buf.readInt32LE(DEVMODEW.positionX),
    y: buf.readInt32LE(DEVMODEW.positionY),
    pelsWidth: buf.readUInt32LE(DEVMODEW.pelsWidth),
    pelsHeight: buf.readUInt32LE(DEVMODEW.pelsHeight),
  };
}

/** Physical bounds of a mode; a zero (or missing) size counts as 1920 by 1080. */
export function devModeBounds(mode: DevModeRecord | null): {
  x: number;
  y: number;
  width: number;
  height: number;
} {
  return {
    x: mode?.x ?? 0,
    y: mode?.y ?? 0,
    width: mode?.pelsWidth || DEFAULT_MODE_WIDTH,
    height: mode?.pelsHeight || DEFAULT_MODE_HEIGHT,
  };
}

/** The first `count` DISPLAYCONFIG_PATH_INFO records; a count beyond the buffer is cut to what is there. */
export function decodePathInfos(buf: Buffer | null | undefined, count: number): PathRecord[] {
  if (!Buffer.isBuffer(buf)) return [];
  const n = Math.max(
    0,
    Math.min(Math.trunc(count) || 0, Math.floor(buf.length / DISPLAYCONFIG_PATH_INFO.size)),
  );
  const out: PathRecord[] = [];
  for (let i = 0; i < n; i++) {
    const o = i * DISPLAYCONFIG_PATH_INFO.size;
    const P = DISPLAYCONFIG_PATH_INFO;
    out.push({
      sourceAdapterLow: buf.readUInt32LE(o + P.sourceAdapterLow),
      sourceAdapterHigh: buf.readInt32LE(o + P.sourceAdapterHigh),
      sourceId: buf.readUInt32LE(o + P.sourceId),
      targetAdapterLow: buf.readUInt32LE(o + P.targetAdapterLow),
      targetAdapterHigh: buf.readInt32LE(o + P.targetAdapterHigh),
      targetId: buf.readUInt32LE(o + P.targetId),
      targetAvailable: buf.readInt32LE(o + P.targetAvailable) !== 0,
      flags: buf.readUInt32LE(o + P.flags),
    });
  }
  return out;
}

/** The first `count` DISPLAYCONFIG_MODE_INFO records, with the source mode read out where there is one. */
export function decodeModeInfos(buf: Buffer | null | undefined, count: number): ModeRecord[] {
  if (!Buffer.isBuffer(buf)) return [];
  const M = DISPLAYCONFIG_MODE_INFO;
  const n = Math.max(0, Math.min(Math.trunc(count) || 0, Math.floor(buf.length / M.size)));
  const out: ModeRecord[] = [];
  for (let i = 0; i < n; i++) {
    const o = i * M.size;
    const infoType = buf.readUInt32LE(o + M.infoType);
    out.push({
      infoType,
      id: buf.readUInt32LE(o + M.id),
      adapterLow: buf.readUInt32LE(o + M.adapterLow),
      adapterHigh: buf.readInt32LE(o + M.adapterHigh),
      source:
        infoType === DISPLAYCONFIG_MODE_INFO_TYPE_SOURCE
          ? {
              width: buf.readUInt32LE(o + M.sourceWidth),
              height: buf.readUInt32LE(o + M.sourceHeight),
              x: buf.readInt32LE(o + M.sourcePositionX),
              y: buf.readInt32LE(o + M.sourcePositionY),
            }
          : null,
    });
  }
  return out;
}

/** viewGdiDeviceName of a DISPLAYCONFIG_SOURCE_DEVICE_NAME record ("" when short or empty). */
export function decodeSourceDeviceName(buf: Buffer | null | undefined): string {
  if (!fits(buf, DISPLAYCONFIG_SOURCE_DEVICE_NAME.size)) return '';
  return readWideString(
    buf,
    DISPLAYCONFIG_SOURCE_DEVICE_NAME.viewGdiDeviceName,
    DISPLAYCONFIG_SOURCE_DEVICE_NAME.viewGdiDeviceNameChars,
  );
}

/** The monitor's friendly name and device path of a DISPLAYCONFIG_TARGET_DEVICE_NAME record. */
export function decodeTargetDeviceName(buf: Buffer | null | undefined): TargetNameRecord | null {
  const T = DISPLAYCONFIG_TARGET_DEVICE_NAME;
  if (!fits(buf, T.size)) return null;
  return {
    friendlyName: readWideString(buf, T.monitorFriendlyDeviceName, T.monitorFriendlyDeviceNameChars),
    devicePath: readWideString(buf, T.monitorDevicePath, T.monitorDevicePathChars),
  };
}

/**
 * Windows display numbers by GDI device name: the active paths sorted by target id, the path at
 * position p numbered p + 1. Paths without a name are left out; of two paths with one name (cloned
 * outputs) the later in that order wins.
 */
export function displayNumbersByGdiName(
  paths: ReadonlyArray<{ targetId: number; gdiName: string }>,
): Map<string, number> {
  const named = paths.filter((p) => p.gdiName !== '');
  const sorted = named
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.targetId - b.p.targetId || a.i - b.i)
    .map((e) => e.p);
  const out = new Map<string, number>();
  sorted.forEach((p, pos) => {
    out.set(p.gdiName, pos + 1);
  });
  return out;
}

/**
 * A monitor's number from its DeviceID: the decimal digits after the last backslash, leading zeros
 * dropped ("MONITOR\\DEL4064\\{...}\\0002" gives 2). Null when the id does not end that way.
 */
export function monitorNumberFromDeviceId(deviceId: string): number | null {
  const m = /\\(\d+)$/.exec(deviceId);
  if (!m?.[1]) return null;
  const n = Number.parseInt(m[1], 10);
  return Number.isSafeInteger(n) ? n : null;
}
