// Byte layouts of the Win32 records the agent passes to or receives from user32, kernel32 and crypt32
// (64-bit Windows). The display records travel as raw Buffers, decoded by pure functions; the loader
// defines a koffi mirror of each record and refuses to bind a table whose mirror disagrees with these
// sizes, so an offset typed wrong here cannot reach a real call.

/** Size of a UTF-16 code unit. */
const WCHAR = 2;

/** DISPLAY_DEVICEW: cb, DeviceName[32], DeviceString[128], StateFlags, DeviceID[128], DeviceKey[128]. */
export const DISPLAY_DEVICEW = Object.freeze({
  size: 840,
  cb: 0,
  deviceName: 4,
  deviceNameChars: 32,
  deviceString: 4 + 32 * WCHAR,
  deviceStringChars: 128,
  stateFlags: 4 + 32 * WCHAR + 128 * WCHAR,
  deviceId: 8 + 32 * WCHAR + 128 * WCHAR,
  deviceIdChars: 128,
  deviceKey: 8 + 32 * WCHAR + 256 * WCHAR,
  deviceKeyChars: 128,
});

/** DEVMODEW with no driver extra; only the display fields the agent reads are named. */
export const DEVMODEW = Object.freeze({
  size: 220,
  deviceName: 0,
  specVersion: 64,
  driverVersion: 66,
  dmSize: 68,
  dmDriverExtra: 70,
  dmFields: 72,
  positionX: 76,
  positionY: 80,
  displayOrientation: 84,
  bitsPerPel: 168,
  pelsWidth: 172,
  pelsHeight: 176,
  displayFlags: 180,
  displayFrequency: 184,
});

/** DISPLAYCONFIG_PATH_INFO: sourceInfo (20 bytes), targetInfo (48 bytes), flags. */
export const DISPLAYCONFIG_PATH_INFO = Object.freeze({
  size: 72,
  sourceAdapterLow: 0,
  sourceAdapterHigh: 4,
  sourceId: 8,
  sourceModeInfoIdx: 12,
  sourceStatusFlags: 16,
  targetAdapterLow: 20,
  targetAdapterHigh: 24,
  targetId: 28,
  targetModeInfoIdx: 32,
  targetOutputTechnology: 36,
  targetRotation: 40,
  targetScaling: 44,
  targetRefreshNumerator: 48,
  targetRefreshDenominator: 52,
  targetScanLineOrdering: 56,
  targetAvailable: 60,
  targetStatusFlags: 64,
  flags: 68,
});

/** DISPLAYCONFIG_MODE_INFO: infoType, id, adapterId, then a union whose largest member (the target mode) is 48 bytes, 8-aligned. */
export const DISPLAYCONFIG_MODE_INFO = Object.freeze({
  size: 64,
  infoType: 0,
  id: 4,
  adapterLow: 8,
  adapterHigh: 12,
  /** Source mode: width, height, pixel format, position x, position y. */
  sourceWidth: 16,
  sourceHeight: 20,
  sourcePixelFormat: 24,
  sourcePositionX: 28,
  sourcePositionY: 32,
});

/** DISPLAYCONFIG_DEVICE_INFO_HEADER: type, size, adapterId (LUID), id. */
export const DISPLAYCONFIG_DEVICE_INFO_HEADER = Object.freeze({
  size: 20,
  type: 0,
  recordSize: 4,
  adapterLow: 8,
  adapterHigh: 12,
  id: 16,
});

/** DISPLAYCONFIG_SOURCE_DEVICE_NAME: header, viewGdiDeviceName[32]. */
export const DISPLAYCONFIG_SOURCE_DEVICE_NAME = Object.freeze({
  size: 84,
  viewGdiDeviceName: 20,
  viewGdiDeviceNameChars: 32,
});

/**
 * DISPLAYCONFIG_TARGET_DEVICE_NAME: header, flags, outputTechnology, edidManufactureId,
 * edidProductCodeId, connectorInstance, monitorFriendlyDeviceName[64], monitorDevicePath[128].
 */
export const DISPLAYCONFIG_TARGET_DEVICE_NAME = Object.freeze({
  size: 420,
  flags: 20,
  outputTechnology: 24,
  edidManufactureId: 28,
  edidProductCodeId: 30,
  connectorInstance: 32,
  monitorFriendlyDeviceName: 36,
  monitorFriendlyDeviceNameChars: 64,
  monitorDevicePath: 36 + 64 * WCHAR,
  monitorDevicePathChars: 128,
});

/** DATA_BLOB: cbData, then (8-aligned) the pointer pbData. */
export const DATA_BLOB = Object.freeze({ size: 16, cbData: 0, pbData: 8 });

/** PROCESS_POWER_THROTTLING_STATE: Version, ControlMask, StateMask. */
export const PROCESS_POWER_THROTTLING_STATE = Object.freeze({
  size: 12,
  version: 0,
  controlMask: 4,
  stateMask: 8,
});

/** Constants of the calls. */
export const QDC_ONLY_ACTIVE_PATHS = 0x2;
export const ENUM_CURRENT_SETTINGS = 0xffffffff;
export const DISPLAYCONFIG_DEVICE_INFO_GET_SOURCE_NAME = 1;
export const DISPLAYCONFIG_DEVICE_INFO_GET_TARGET_NAME = 2;
export const ERROR_SUCCESS = 0;
/** No UI may be shown for a protection call (the agent runs unattended). */
export const CRYPTPROTECT_UI_FORBIDDEN = 0x1;

/** Reads a NUL-terminated UTF-16 text of at most `chars` code units at `offset`. */
export function readWideString(buf: Buffer, offset: number, chars: number): string {
  const end = Math.min(buf.length, offset + chars * WCHAR);
  let stop = offset;
  while (stop + 1 < end && buf.readUInt16LE(stop) !== 0) stop += WCHAR;
  return buf.toString('utf16le', offset, stop);
}

/** RECT: left, top, right, bottom (signed 32-bit each). */
export const RECT = Object.freeze({ size: 16, left: 0, top: 4, right: 8, bottom: 12 });

/** POINT: x, y (signed 32-bit each). */
export const POINT = Object.freeze({ size: 8, x: 0, y: 4 });

/**
 * SYSTEM_MEMORY_LIST_INFORMATION (64-bit): five ULONG_PTR counts, PageCountByPriority[8],
 * RepurposedPagesByPriority[8], ModifiedPageCountPageFile; every count is a number of pages.
 */
export const SYSTEM_MEMORY_LIST_INFORMATION = Object.freeze({
  size: 176,
  zeroPageCount: 0,
  freePageCount: 8,
  modifiedPageCount: 16,
  modifiedNoWritePageCount: 24,
  badPageCount: 32,
  /** The standby list, by priority 0 to 7. */
  pageCountByPriority: 40,
  priorities: 8,
  repurposedPagesByPriority: 104,
  modifiedPageCountPageFile: 168,
});

/** NtQuerySystemInformation's class of the memory list information. */
export const SYSTEM_MEMORY_LIST_INFORMATION_CLASS = 80;
/** The page size the standby figure is counted in. */
export const MEMORY_PAGE_BYTES = 4096;
/** GetAncestor: the root window of a chain of parents. */
export const GA_ROOT = 2;
/** GetWindow: the owner of a top-level window. */
export const GW_OWNER = 4;
export const SM_CXSCREEN = 0;
export const SM_CYSCREEN = 1;
/** OpenProcess right enough to read another process's image name (also of most elevated ones). */
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
/** GetWindowTextW's buffer and its largest count; the count includes the terminating zero. */
export const WINDOW_TEXT_BUFFER_UNITS = 260;
export const WINDOW_TEXT_MAX_COUNT = 259;
/** QueryFullProcessImageNameW's buffer, in UTF-16 units (size in and out). */
export const IMAGE_NAME_UNITS = 520;
