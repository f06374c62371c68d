// koffi mirrors of the records in structs.ts, written field by field from the records' documented
// shapes. koffi computes the C layout of each mirror; `checkLayouts` compares it with the hand-written
// sizes and offsets, and the loader binds no table whose records disagree.

import type * as KoffiModule from 'koffi';
import {
  DATA_BLOB,
  DEVMODEW,
  DISPLAY_DEVICEW,
  DISPLAYCONFIG_DEVICE_INFO_HEADER,
  DISPLAYCONFIG_MODE_INFO,
  DISPLAYCONFIG_PATH_INFO,
  DISPLAYCONFIG_SOURCE_DEVICE_NAME,
  DISPLAYCONFIG_TARGET_DEVICE_NAME,
  POINT,
  PROCESS_POWER_THROTTLING_STATE,
  RECT,
  SYSTEM_MEMORY_LIST_INFORMATION,
} from './structs';

export type Koffi = typeof KoffiModule;
type CType = KoffiModule.IKoffiCType;

export interface Mirrors {
  displayDevice: CType;
  devMode: CType;
  pathInfo: CType;
  modeInfo: CType;
  deviceInfoHeader: CType;
  sourceDeviceName: CType;
  targetDeviceName: CType;
  dataBlob: CType;
  powerThrottling: CType;
  rect: CType;
  point: CType;
  memoryList: CType;
}

/** Anonymous types only: koffi's named types are process-wide, and the mirrors may be built more than once. */
export function defineMirrors(k: Koffi): Mirrors {
  const wchars = (n: number) => k.array('char16_t', n);
  const luid = k.struct({ LowPart: 'uint32_t', HighPart: 'int32_t' });
  const rational = k.struct({ Numerator: 'uint32_t', Denominator: 'uint32_t' });
  const header = k.struct({ type: 'uint32_t', size: 'uint32_t', adapterId: luid, id: 'uint32_t' });
  const region = k.struct({ cx: 'uint32_t', cy: 'uint32_t' });
  const pointl = k.struct({ x: 'int32_t', y: 'int32_t' });
  const signalInfo = k.struct({
    pixelRate: 'uint64_t',
    hSyncFreq: rational,
    vSyncFreq: rational,
    activeSize: region,
    totalSize: region,
    videoStandard: 'uint32_t',
    scanLineOrdering: 'uint32_t',
  });
  const sourceMode = k.struct({
    width: 'uint32_t',
    height: 'uint32_t',
    pixelFormat: 'uint32_t',
    position: pointl,
  });
  const desktopImage = k.struct({
    PathSourceSize: pointl,
    DesktopImageRegion: k.struct({ left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' }),
    DesktopImageClip: k.struct({ left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' }),
  });
  return {
    displayDevice: k.struct({
      cb: 'uint32_t',
      DeviceName: wchars(32),
      DeviceString: wchars(128),
      StateFlags: 'uint32_t',
      DeviceID: wchars(128),
      DeviceKey: wchars(128),
    }),
    devMode: k.struct({
      dmDeviceName: wchars(32),
      dmSpecVersion: 'uint16_t',
      dmDriverVersion: 'uint16_t',
      dmSize: 'uint16_t',
      dmDriverExtra: 'uint16_t',
      dmFields: 'uint32_t',
      dmPosition: pointl,
      dmDisplayOrientation: 'uint32_t',
      dmDisplayFixedOutput: 'uint32_t',
      dmColor: 'int16_t',
      dmDuplex: 'int16_t',
      dmYResolution: 'int16_t',
      dmTTOption: 'int16_t',
      dmCollate: 'int16_t',
      dmFormName: wchars(32),
      dmLogPixels: 'uint16_t',
      dmBitsPerPel: 'uint32_t',
      dmPelsWidth: 'uint32_t',
      dmPelsHeight: 'uint32_t',
      dmDisplayFlags: 'uint32_t',
      dmDisplayFrequency: 'uint32_t',
      dmICMMethod: 'uint32_t',
      dmICMIntent: 'uint32_t',
      dmMediaType: 'uint32_t',
      dmDitherType: 'uint32_t',
      dmReserved1: 'uint32_t',
      dmReserved2: 'uint32_t',
      dmPanningWidth: 'uint32_t',
      dmPanningHeight: 'uint32_t',
    }),
    pathInfo: k.struct({
      sourceInfo: k.struct({
        adapterId: luid,
        id: 'uint32_t',
        modeInfoIdx: 'uint32_t',
        statusFlags: 'uint32_t',
      }),
      targetInfo: k.struct({
        adapterId: luid,
        id: 'uint32_t',
        modeInfoIdx: 'uint32_t',
        outputTechnology: 'uint32_t',
        rotation: 'uint32_t',
        scaling: 'uint32_t',
        refreshRate: rational,
        scanLineOrdering: 'uint32_t',
        targetAvailable: 'int32_t',
        statusFlags: 'uint32_t',
      }),
      flags: 'uint32_t',
    }),
    modeInfo: k.struct({
      infoType: 'uint32_t',
      id: 'uint32_t',
      adapterId: luid,
      mode: k.union({
        targetMode: k.struct({ targetVideoSignalInfo: signalInfo }),
        sourceMode,
        desktopImageInfo: desktopImage,
      }),
    }),
    deviceInfoHeader: header,
    sourceDeviceName: k.struct({ header, viewGdiDeviceName: wchars(32) }),
    targetDeviceName: k.struct({
      header,
      flags: 'uint32_t',
      outputTechnology: 'uint32_t',
      edidManufactureId: 'uint16_t',
      edidProductCodeId: 'uint16_t',
      connectorInstance: 'uint32_t',
      monitorFriendlyDeviceName: wchars(64),
      monitorDevicePath: wchars(128),
    }),
    dataBlob: k.struct({ cbData: 'uint32_t', pbData: 'void *' }),
    powerThrottling: k.struct({ Version: 'uint32_t', ControlMask: 'uint32_t', StateMask: 'uint32_t' }),
    rect: k.struct({ left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' }),
    point: pointl,
    memoryList: k.struct({
      ZeroPageCount: 'uintptr_t',
      FreePageCount: 'uintptr_t',
      ModifiedPageCount: 'uintptr_t',
      ModifiedNoWritePageCount: 'uintptr_t',
      BadPageCount: 'uintptr_t',
      PageCountByPriority: k.array('uintptr_t', 8),
      RepurposedPagesByPriority: k.array('uintptr_t', 8),
      ModifiedPageCountPageFile: 'uintptr_t',
    }),
  };
}

type Check = [name: string, actual: number, expected: number];

/** Every size or offset where the mirrors and structs.ts disagree; empty when all agree. */
export function checkLayouts(k: Koffi, m: Mirrors = defineMirrors(k)): string[] {
  const off = (t: CType, ...path: string[]): number => {
    let total = 0;
    let type: KoffiModule.TypeSpec = t;
    for (const member of path) {
      const info = k.introspect(type) as { members?: Record<string, { type: CType; offset: number }> };
      const m = info.members?.[member];
      if (!m) return -1;
      total += m.offset;
      type = m.type;
    }
    return total;
  };
  const checks: Check[] = [
    ['DISPLAY_DEVICEW', k.sizeof(m.displayDevice), DISPLAY_DEVICEW.size],
    ['DISPLAY_DEVICEW.DeviceName', off(m.displayDevice, 'DeviceName'), DISPLAY_DEVICEW.deviceName],
    ['DISPLAY_DEVICEW.DeviceString', off(m.displayDevice, 'DeviceString'), DISPLAY_DEVICEW.deviceString],
    ['DISPLAY_DEVICEW.StateFlags', off(m.displayDevice, 'StateFlags'), DISPLAY_DEVICEW.stateFlags],
    ['DISPLAY_DEVICEW.DeviceID', off(m.displayDevice, 'DeviceID'), DISPLAY_DEVICEW.deviceId],
    ['DISPLAY_DEVICEW.DeviceKey', off(m.displayDevice, 'DeviceKey'), DISPLAY_DEVICEW.deviceKey],
    ['DEVMODEW', k.sizeof(m.devMode), DEVMODEW.size],
    ['DEVMODEW.dmSize', off(m.devMode, 'dmSize'), DEVMODEW.dmSize],
    ['DEVMODEW.dmDriverExtra', off(m.devMode, 'dmDriverExtra'), DEVMODEW.dmDriverExtra],
    ['DEVMODEW.dmFields', off(m.devMode, 'dmFields'), DEVMODEW.dmFields],
    ['DEVMODEW.dmPosition', off(m.devMode, 'dmPosition'), DEVMODEW.positionX],
    ['DEVMODEW.dmPosition.y', off(m.devMode, 'dmPosition', 'y'), DEVMODEW.positionY],
    ['DEVMODEW.dmDisplayOrientation', off(m.devMode, 'dmDisplayOrientation'), DEVMODEW.displayOrientation],
    ['DEVMODEW.dmBitsPerPel', off(m.devMode, 'dmBitsPerPel'), DEVMODEW.bitsPerPel],
    ['DEVMODEW.dmPelsWidth', off(m.devMode, 'dmPelsWidth'), DEVMODEW.pelsWidth],
    ['DEVMODEW.dmPelsHeight', off(m.devMode, 'dmPelsHeight'), DEVMODEW.pelsHeight],
    ['DEVMODEW.dmDisplayFlags', off(m.devMode, 'dmDisplayFlags'), DEVMODEW.displayFlags],
    ['DEVMODEW.dmDisplayFrequency', off(m.devMode, 'dmDisplayFrequency'), DEVMODEW.displayFrequency],
    ['DISPLAYCONFIG_PATH_INFO', k.sizeof(m.pathInfo), DISPLAYCONFIG_PATH_INFO.size],
    ['PATH.sourceInfo.id', off(m.pathInfo, 'sourceInfo', 'id'), DISPLAYCONFIG_PATH_INFO.sourceId],
    [
      'PATH.sourceInfo.statusFlags',
      off(m.pathInfo, 'sourceInfo', 'statusFlags'),
      DISPLAYCONFIG_PATH_INFO.sourceStatusFlags,
    ],
    [
      'PATH.targetInfo.adapterId',
      off(m.pathInfo, 'targetInfo', 'adapterId'),
      DISPLAYCONFIG_PATH_INFO.targetAdapterLow,
    ],
    [
      'PATH.targetInfo.adapterId.HighPart',
      off(m.pathInfo, 'targetInfo', 'adapterId', 'HighPart'),
      DISPLAYCONFIG_PATH_INFO.targetAdapterHigh,
    ],
    ['PATH.targetInfo.id', off(m.pathInfo, 'targetInfo', 'id'), DISPLAYCONFIG_PATH_INFO.targetId],
    [
      'PATH.targetInfo.refreshRate',
      off(m.pathInfo, 'targetInfo', 'refreshRate'),
      DISPLAYCONFIG_PATH_INFO.targetRefreshNumerator,
    ],
    [
      'PATH.targetInfo.targetAvailable',
      off(m.pathInfo, 'targetInfo', 'targetAvailable'),
      DISPLAYCONFIG_PATH_INFO.targetAvailable,
    ],
    ['PATH.flags', off(m.pathInfo, 'flags'), DISPLAYCONFIG_PATH_INFO.flags],
    ['DISPLAYCONFIG_MODE_INFO', k.sizeof(m.modeInfo), DISPLAYCONFIG_MODE_INFO.size],
    ['MODE.adapterId', off(m.modeInfo, 'adapterId'), DISPLAYCONFIG_MODE_INFO.adapterLow],
    ['MODE.mode', off(m.modeInfo, 'mode'), DISPLAYCONFIG_MODE_INFO.sourceWidth],
    [
      'MODE.sourceMode.position',
      off(m.modeInfo, 'mode', 'sourceMode', 'position'),
      DISPLAYCONFIG_MODE_INFO.sourcePositionX,
    ],
    ['DISPLAYCONFIG_DEVICE_INFO_HEADER', k.sizeof(m.deviceInfoHeader), DISPLAYCONFIG_DEVICE_INFO_HEADER.size],
    ['HEADER.adapterId', off(m.deviceInfoHeader, 'adapterId'), DISPLAYCONFIG_DEVICE_INFO_HEADER.adapterLow],
    ['HEADER.id', off(m.deviceInfoHeader, 'id'), DISPLAYCONFIG_DEVICE_INFO_HEADER.id],
    ['DISPLAYCONFIG_SOURCE_DEVICE_NAME', k.sizeof(m.sourceDeviceName), DISPLAYCONFIG_SOURCE_DEVICE_NAME.size],
    [
      'SOURCE_NAME.viewGdiDeviceName',
      off(m.sourceDeviceName, 'viewGdiDeviceName'),
      DISPLAYCONFIG_SOURCE_DEVICE_NAME.viewGdiDeviceName,
    ],
    ['DISPLAYCONFIG_TARGET_DEVICE_NAME', k.sizeof(m.targetDeviceName), DISPLAYCONFIG_TARGET_DEVICE_NAME.size],
    [
      'TARGET_NAME.edidManufactureId',
      off(m.targetDeviceName, 'edidManufactureId'),
      DISPLAYCONFIG_TARGET_DEVICE_NAME.edidManufactureId,
    ],
    [
      'TARGET_NAME.connectorInstance',
      off(m.targetDeviceName, 'connectorInstance'),
      DISPLAYCONFIG_TARGET_DEVICE_NAME.connectorInstance,
    ],
    [
      'TARGET_NAME.monitorFriendlyDeviceName',
      off(m.targetDeviceName, 'monitorFriendlyDeviceName'),
      DISPLAYCONFIG_TARGET_DEVICE_NAME.monitorFriendlyDeviceName,
    ],
    [
      'TARGET_NAME.monitorDevicePath',
      off(m.targetDeviceName, 'monitorDevicePath'),
      DISPLAYCONFIG_TARGET_DEVICE_NAME.monitorDevicePath,
    ],
    ['DATA_BLOB', k.sizeof(m.dataBlob), DATA_BLOB.size],
    ['DATA_BLOB.pbData', off(m.dataBlob, 'pbData'), DATA_BLOB.pbData],
    ['PROCESS_POWER_THROTTLING_STATE', k.sizeof(m.powerThrottling), PROCESS_POWER_THROTTLING_STATE.size],
    [
      'PROCESS_POWER_THROTTLING_STATE.StateMask',
      off(m.powerThrottling, 'StateMask'),
      PROCESS_POWER_THROTTLING_STATE.stateMask,
    ],
    ['RECT', k.sizeof(m.rect), RECT.size],
    ['RECT.bottom', off(m.rect, 'bottom'), RECT.bottom],
    ['POINT', k.sizeof(m.point), POINT.size],
    ['POINT.y', off(m.point, 'y'), POINT.y],
    ['SYSTEM_MEMORY_LIST_INFORMATION', k.sizeof(m.memoryList), SYSTEM_MEMORY_LIST_INFORMATION.size],
    [
      'MEMORY_LIST.PageCountByPriority',
      off(m.memoryList, 'PageCountByPriority'),
      SYSTEM_MEMORY_LIST_INFORMATION.pageCountByPriority,
    ],
    [
      'MEMORY_LIST.RepurposedPagesByPriority',
      off(m.memoryList, 'RepurposedPagesByPriority'),
      SYSTEM_MEMORY_LIST_INFORMATION.repurposedPagesByPriority,
    ],
    [
      'MEMORY_LIST.ModifiedPageCountPageFile',
      off(m.memoryList, 'ModifiedPageCountPageFile'),
      SYSTEM_MEMORY_LIST_INFORMATION.modifiedPageCountPageFile,
    ],
  ];
  return checks
    .filter(([, actual, expected]) => actual !== expected)
    .map(([n, a, e]) => `${n}: ${a} != ${e}`);
}
