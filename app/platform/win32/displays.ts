// user32 display enumeration and display configuration. Each call fills a record of structs.ts and
// hands back its raw bytes; the pure decoders of display-decode.ts read them.

import type { Win32DisplayCalls } from './calls';
import type { Koffi } from './layouts';
import {
  DEVMODEW,
  DISPLAY_DEVICEW,
  DISPLAYCONFIG_DEVICE_INFO_GET_SOURCE_NAME,
  DISPLAYCONFIG_DEVICE_INFO_GET_TARGET_NAME,
  DISPLAYCONFIG_DEVICE_INFO_HEADER,
  DISPLAYCONFIG_MODE_INFO,
  DISPLAYCONFIG_PATH_INFO,
  DISPLAYCONFIG_SOURCE_DEVICE_NAME,
  DISPLAYCONFIG_TARGET_DEVICE_NAME,
  ENUM_CURRENT_SETTINGS,
  ERROR_SUCCESS,
  QDC_ONLY_ACTIVE_PATHS,
} from './structs';
import { safeCall } from './values';

const ERROR_INSUFFICIENT_BUFFER = 122;
/** The topology can change between the size query and the query itself; a few tries cover that. */
const QUERY_TRIES = 3;
/** Far more paths than any desk has; a count above it is a broken answer, not a buffer to allocate. */
const MAX_PATHS = 64;

function deviceInfoRequest(
  size: number,
  type: number,
  adapterLow: number,
  adapterHigh: number,
  id: number,
): Buffer {
  const buf = Buffer.alloc(size);
  buf.writeUInt32LE(type, DISPLAYCONFIG_DEVICE_INFO_HEADER.type);
  buf.writeUInt32LE(size, DISPLAYCONFIG_DEVICE_INFO_HEADER.recordSize);
  buf.writeUInt32LE(adapterLow >>> 0, DISPLAYCONFIG_DEVICE_INFO_HEADER.adapterLow);
  buf.writeInt32LE(adapterHigh | 0, DISPLAYCONFIG_DEVICE_INFO_HEADER.adapterHigh);
  buf.writeUInt32LE(id >>> 0, DISPLAYCONFIG_DEVICE_INFO_HEADER.id);
  return buf;
}

export function bindDisplayTable(k: Koffi): Win32DisplayCalls {
  const user32 = k.load('user32.dll');
  const enumDisplayDevicesW = user32.func('EnumDisplayDevicesW', 'int', [
    'const char16_t *',
    'uint32_t',
    'void *',
    'uint32_t',
  ]);
  const enumDisplaySettingsW = user32.func('EnumDisplaySettingsW', 'int', [
    'const char16_t *',
    'uint32_t',
    'void *',
  ]);
  const getDisplayConfigBufferSizes = user32.func('GetDisplayConfigBufferSizes', 'int32_t', [
    'uint32_t',
    'void *',
    'void *',
  ]);
  const queryDisplayConfig = user32.func('QueryDisplayConfig', 'int32_t', [
    'uint32_t',
    'void *',
    'void *',
    'void *',
    'void *',
    'void *',
  ]);
  const displayConfigGetDeviceInfo = user32.func('DisplayConfigGetDeviceInfo', 'int32_t', ['void *']);

  return {
    enumDisplayDevices: (deviceName, index) =>
      safeCall(null, () => {
        const buf = Buffer.alloc(DISPLAY_DEVICEW.size);
        buf.writeUInt32LE(DISPLAY_DEVICEW.size, DISPLAY_DEVICEW.cb);
        return enumDisplayDevicesW(deviceName, index >>> 0, buf, 0) !== 0 ? buf : null;
      }),
    // The record comes back even when the call fails: a zeroed mode is what the caller's defaults expect.
    enumDisplaySettings: (deviceName) =>
      safeCall(null, () => {
        const buf = Buffer.alloc(DEVMODEW.size);
        buf.writeUInt16LE(DEVMODEW.size, DEVMODEW.dmSize);
        buf.writeUInt16LE(0, DEVMODEW.dmDriverExtra);
        enumDisplaySettingsW(deviceName, ENUM_CURRENT_SETTINGS, buf);
        return buf;
      }),
    queryDisplayConfig: () =>
      safeCall(null, () => {
        for (let attempt = 0; attempt < QUERY_TRIES; attempt++) {
          const numPaths = Buffer.alloc(4);
          const numModes = Buffer.alloc(4);
          if (getDisplayConfigBufferSizes(QDC_ONLY_ACTIVE_PATHS, numPaths, numModes) !== ERROR_SUCCESS)
            return null;
          const pathCap = numPaths.readUInt32LE(0);
          const modeCap = numModes.readUInt32LE(0);
          if (pathCap === 0 || pathCap > MAX_PATHS || modeCap > MAX_PATHS * 2) return null;
          const paths = Buffer.alloc(pathCap * DISPLAYCONFIG_PATH_INFO.size);
          const modes = Buffer.alloc(Math.max(1, modeCap) * DISPLAYCONFIG_MODE_INFO.size);
          const rc = queryDisplayConfig(QDC_ONLY_ACTIVE_PATHS, numPaths, paths, numModes, modes, null);
          if (rc === ERROR_INSUFFICIENT_BUFFER) continue;
          if (rc !== ERROR_SUCCESS) return null;
          // The call may answer fewer records than the sizes promised, never more.
          const pathCount = Math.min(numPaths.readUInt32LE(0), pathCap);
          const modeCount = Math.min(numModes.readUInt32LE(0), modeCap);
          return {
            paths: paths.subarray(0, pathCount * DISPLAYCONFIG_PATH_INFO.size),
            pathCount,
            modes: modes.subarray(0, modeCount * DISPLAYCONFIG_MODE_INFO.size),
            modeCount,
          };
        }
        return null;
      }),
    // As with the mode: the caller skips an empty name, so a failed call hands back the empty record.
    getSourceName: (adapterIdLow, adapterIdHigh, sourceId) =>
      safeCall(null, () => {
        const buf = deviceInfoRequest(
          DISPLAYCONFIG_SOURCE_DEVICE_NAME.size,
          DISPLAYCONFIG_DEVICE_INFO_GET_SOURCE_NAME,
          adapterIdLow,
          adapterIdHigh,
          sourceId,
        );
        displayConfigGetDeviceInfo(buf);
        return buf;
      }),
    getTargetName: (adapterIdLow, adapterIdHigh, targetId) =>
      safeCall(null, () => {
        const buf = deviceInfoRequest(
          DISPLAYCONFIG_TARGET_DEVICE_NAME.size,
          DISPLAYCONFIG_DEVICE_INFO_GET_TARGET_NAME,
          adapterIdLow,
          adapterIdHigh,
          targetId,
        );
        return displayConfigGetDeviceInfo(buf) === ERROR_SUCCESS ? buf : null;
      }),
  };
}
