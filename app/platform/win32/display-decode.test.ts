import { describe, expect, it } from 'vitest';
import {
  devModeBuffer,
  displayDeviceBuffer,
  pathInfoBuffer,
  sourceModeBuffer,
  sourceNameBuffer,
  targetNameBuffer,
  writeWide,
} from '../../../test/support/win32-display';
import {
  decodeDevMode,
  decodeDisplayDevice,
  decodeModeInfos,
  decodePathInfos,
  decodeSourceDeviceName,
  decodeTargetDeviceName,
  devModeBounds,
  displayNumbersByGdiName,
  monitorNumberFromDeviceId,
} from './display-decode';
import {
  DEVMODEW,
  DISPLAY_DEVICEW,
  DISPLAYCONFIG_MODE_INFO,
  DISPLAYCONFIG_PATH_INFO,
  DISPLAYCONFIG_SOURCE_DEVICE_NAME,
  DISPLAYCONFIG_TARGET_DEVICE_NAME,
} from './structs';

describe('record layouts', () => {
  it('each record ends where its last field ends', () => {
    // A field offset typed wrong shows up as a record that does not add up to its documented size.
    expect(DISPLAY_DEVICEW.deviceKey + DISPLAY_DEVICEW.deviceKeyChars * 2).toBe(DISPLAY_DEVICEW.size);
    expect(DISPLAY_DEVICEW.size).toBe(840);
    expect(DEVMODEW.size).toBe(220);
    expect(DISPLAYCONFIG_PATH_INFO.flags + 4).toBe(DISPLAYCONFIG_PATH_INFO.size);
    expect(DISPLAYCONFIG_PATH_INFO.size).toBe(72);
    expect(DISPLAYCONFIG_MODE_INFO.size).toBe(64);
    expect(
      DISPLAYCONFIG_SOURCE_DEVICE_NAME.viewGdiDeviceName +
        DISPLAYCONFIG_SOURCE_DEVICE_NAME.viewGdiDeviceNameChars * 2,
    ).toBe(DISPLAYCONFIG_SOURCE_DEVICE_NAME.size);
    expect(
      DISPLAYCONFIG_TARGET_DEVICE_NAME.monitorDevicePath +
        DISPLAYCONFIG_TARGET_DEVICE_NAME.monitorDevicePathChars * 2,
    ).toBe(DISPLAYCONFIG_TARGET_DEVICE_NAME.size);
  });
});

describe('DISPLAY_DEVICEW', () => {
  it('reads every text field up to its first 0 unit, and the state flags', () => {
    const buf = displayDeviceBuffer({
      name: '\\\\.\\DISPLAY2',
      string: 'Ekran Kartı Ğ',
      flags: 0x5,
      id: 'PCI\\VEN_10DE&DEV_1C82',
      key: '\\Registry\\Machine\\X',
    });
    expect(decodeDisplayDevice(buf)).toEqual({
      deviceName: '\\\\.\\DISPLAY2',
      deviceString: 'Ekran Kartı Ğ',
      stateFlags: 5,
      deviceId: 'PCI\\VEN_10DE&DEV_1C82',
      deviceKey: '\\Registry\\Machine\\X',
    });
  });

  it('a name that fills its 32 units is read without running into the next field', () => {
    const buf = displayDeviceBuffer({ name: 'x'.repeat(32), string: 'NEXT', flags: 1 });
    expect(decodeDisplayDevice(buf)?.deviceName).toBe('x'.repeat(32));
  });

  it('garbage after the terminating 0 is ignored', () => {
    const buf = displayDeviceBuffer({ name: 'A', flags: 1 });
    writeWide(buf, DISPLAY_DEVICEW.deviceName + 4, 10, 'JUNK');
    expect(decodeDisplayDevice(buf)?.deviceName).toBe('A');
  });

  it('a short or missing buffer gives null', () => {
    expect(decodeDisplayDevice(Buffer.alloc(DISPLAY_DEVICEW.size - 1))).toBeNull();
    expect(decodeDisplayDevice(null)).toBeNull();
  });
});

describe('DEVMODEW', () => {
  it('reads a negative position and the size', () => {
    const m = decodeDevMode(devModeBuffer({ x: -1280, y: -200, width: 1280, height: 1024 }));
    expect(m).toEqual({ x: -1280, y: -200, pelsWidth: 1280, pelsHeight: 1024 });
    expect(devModeBounds(m)).toEqual({ x: -1280, y: -200, width: 1280, height: 1024 });
  });

  it('a zero size counts as 1920 by 1080; a missing mode as that at the origin', () => {
    expect(devModeBounds(decodeDevMode(devModeBuffer({ x: 1920, y: 0, width: 0, height: 0 })))).toEqual({
      x: 1920,
      y: 0,
      width: 1920,
      height: 1080,
    });
    expect(devModeBounds(decodeDevMode(Buffer.alloc(100)))).toEqual({
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
    });
  });
});

describe('DISPLAYCONFIG path and mode arrays', () => {
  it('reads each path at its stride, with a negative adapter high part', () => {
    const buf = pathInfoBuffer([
      { adapterLow: 0xdeadbeef, adapterHigh: -1, sourceId: 0, targetId: 4357 },
      { adapterLow: 7, adapterHigh: 0, sourceId: 1, targetId: 256 },
    ]);
    const paths = decodePathInfos(buf, 2);
    expect(paths).toHaveLength(2);
    expect(paths[0]).toMatchObject({
      sourceAdapterLow: 0xdeadbeef,
      sourceAdapterHigh: -1,
      sourceId: 0,
      targetId: 4357,
      targetAvailable: true,
    });
    expect(paths[1]).toMatchObject({ sourceAdapterLow: 7, sourceId: 1, targetId: 256 });
  });

  it('a count beyond the buffer is cut to the records that are there', () => {
    const buf = pathInfoBuffer([{ adapterLow: 1, adapterHigh: 0, sourceId: 0, targetId: 1 }]);
    expect(decodePathInfos(buf, 5)).toHaveLength(1);
    expect(decodePathInfos(buf.subarray(0, 71), 1)).toEqual([]);
    expect(decodePathInfos(buf, -3)).toEqual([]);
  });

  it('reads source modes and leaves target modes without a source part', () => {
    const buf = sourceModeBuffer([
      { id: 0, width: 2560, height: 1440, x: -2560, y: 0 },
      { id: 9, width: 0, height: 0, x: 0, y: 0, type: 2 },
    ]);
    const modes = decodeModeInfos(buf, 2);
    expect(modes[0]?.source).toEqual({ width: 2560, height: 1440, x: -2560, y: 0 });
    expect(modes[1]).toMatchObject({ infoType: 2, id: 9, source: null });
  });
});

describe('device-name records', () => {
  it('reads the GDI name of a source and the names of a target', () => {
    expect(decodeSourceDeviceName(sourceNameBuffer('\\\\.\\DISPLAY1'))).toBe('\\\\.\\DISPLAY1');
    expect(decodeSourceDeviceName(Buffer.alloc(DISPLAYCONFIG_SOURCE_DEVICE_NAME.size))).toBe('');
    expect(decodeSourceDeviceName(Buffer.alloc(10))).toBe('');
    expect(decodeTargetDeviceName(targetNameBuffer('DELL U2720Q', '\\\\?\\DISPLAY#DEL'))).toEqual({
      friendlyName: 'DELL U2720Q',
      devicePath: '\\\\?\\DISPLAY#DEL',
    });
  });
});

describe('display numbers', () => {
  it('numbers the named paths by target id; a cloned GDI name takes the later number', () => {
    const numbers = displayNumbersByGdiName([
      { targetId: 300, gdiName: 'B' },
      { targetId: 100, gdiName: 'A' },
      { targetId: 50, gdiName: '' },
      { targetId: 200, gdiName: 'B' },
    ]);
    // Sorted: A(100)=1, B(200)=2, B(300)=3; the empty name is skipped and takes no number.
    expect([...numbers.entries()]).toEqual([
      ['A', 1],
      ['B', 3],
    ]);
  });

  it.each([
    ['MONITOR\\DEL4064\\{4d36e96e-e325-11ce-bfc1-08002be10318}\\0002', 2],
    ['MONITOR\\GSM5B7F\\{4d36e96e}\\0010', 10],
    ['MONITOR\\X\\0000', 0],
    ['MONITOR\\X\\12a', null],
    ['MONITOR\\X\\', null],
    ['', null],
  ])('DeviceID %s gives %s', (id, n) => {
    expect(monitorNumberFromDeviceId(id)).toBe(n);
  });
});
