// The display table against Wine's user32 on the lane's X screen: the raw records, read at the
// offsets of structs.ts, must describe that screen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadWin32Report } from '../../app/platform/win32/loader';
import {
  DEVMODEW,
  DISPLAY_DEVICEW,
  DISPLAYCONFIG_PATH_INFO,
  DISPLAYCONFIG_SOURCE_DEVICE_NAME,
  readWideString,
} from '../../app/platform/win32/structs';

const report = loadWin32Report();
const displays = report.calls.displays;
const [screenWidth, screenHeight] = (process.env.ZELV_WINLANE_SCREEN ?? '1600x900').split('x').map(Number);
const ATTACHED_TO_DESKTOP = 0x1;

function adapters(): Buffer[] {
  assert.ok(displays);
  const out: Buffer[] = [];
  for (let i = 0; i < 16; i++) {
    const rec = displays.enumDisplayDevices(null, i);
    if (!rec) break;
    out.push(rec);
  }
  return out;
}

describe('display table', () => {
  it('binds', () => {
    assert.equal(report.errors.displays, undefined);
    assert.ok(displays);
  });

  it('enumerates the adapters, one attached to the desktop, and ends the list with null', () => {
    assert.ok(displays);
    const list = adapters();
    assert.ok(list.length >= 1);
    assert.equal(list[0].length, DISPLAY_DEVICEW.size);
    const attached = list.filter(
      (r) => (r.readUInt32LE(DISPLAY_DEVICEW.stateFlags) & ATTACHED_TO_DESKTOP) !== 0,
    );
    assert.equal(attached.length, 1);
    const name = readWideString(attached[0], DISPLAY_DEVICEW.deviceName, DISPLAY_DEVICEW.deviceNameChars);
    assert.match(name, /^\\\\\.\\DISPLAY\d+$/);
    assert.ok(
      readWideString(attached[0], DISPLAY_DEVICEW.deviceString, DISPLAY_DEVICEW.deviceStringChars).length > 0,
    );
    assert.equal(displays.enumDisplayDevices(null, list.length), null);
  });

  it('reads the current mode of the attached adapter: the X screen at the origin', () => {
    assert.ok(displays);
    const attached = adapters().find(
      (r) => (r.readUInt32LE(DISPLAY_DEVICEW.stateFlags) & ATTACHED_TO_DESKTOP) !== 0,
    );
    assert.ok(attached);
    const name = readWideString(attached, DISPLAY_DEVICEW.deviceName, DISPLAY_DEVICEW.deviceNameChars);
    const mode = displays.enumDisplaySettings(name);
    assert.ok(mode);
    assert.equal(mode.length, DEVMODEW.size);
    assert.equal(mode.readInt32LE(DEVMODEW.positionX), 0);
    assert.equal(mode.readInt32LE(DEVMODEW.positionY), 0);
    assert.equal(mode.readUInt32LE(DEVMODEW.pelsWidth), screenWidth);
    assert.equal(mode.readUInt32LE(DEVMODEW.pelsHeight), screenHeight);
    assert.equal(mode.readUInt32LE(DEVMODEW.bitsPerPel), 32);
  });

  it('enumerates the monitor of the adapter, whose device id ends in its number', () => {
    assert.ok(displays);
    const attached = adapters().find(
      (r) => (r.readUInt32LE(DISPLAY_DEVICEW.stateFlags) & ATTACHED_TO_DESKTOP) !== 0,
    );
    assert.ok(attached);
    const name = readWideString(attached, DISPLAY_DEVICEW.deviceName, DISPLAY_DEVICEW.deviceNameChars);
    const monitor = displays.enumDisplayDevices(name, 0);
    assert.ok(monitor);
    const id = readWideString(monitor, DISPLAY_DEVICEW.deviceId, DISPLAY_DEVICEW.deviceIdChars);
    assert.match(id, /^MONITOR\\/);
    assert.match(id, /\\\d+$/);
  });

  it('queries the active paths and names each path’s source after the attached adapter', () => {
    assert.ok(displays);
    const q = displays.queryDisplayConfig();
    assert.ok(q);
    assert.ok(q.pathCount >= 1);
    assert.equal(q.paths.length, q.pathCount * DISPLAYCONFIG_PATH_INFO.size);
    const attachedName = readWideString(
      adapters().find((r) => (r.readUInt32LE(DISPLAY_DEVICEW.stateFlags) & ATTACHED_TO_DESKTOP) !== 0) ??
        Buffer.alloc(0),
      DISPLAY_DEVICEW.deviceName,
      DISPLAY_DEVICEW.deviceNameChars,
    );
    const names: string[] = [];
    for (let p = 0; p < q.pathCount; p++) {
      const at = p * DISPLAYCONFIG_PATH_INFO.size;
      const rec: Buffer | null = displays.getSourceName(
        q.paths.readUInt32LE(at + DISPLAYCONFIG_PATH_INFO.sourceAdapterLow),
        q.paths.readInt32LE(at + DISPLAYCONFIG_PATH_INFO.sourceAdapterHigh),
        q.paths.readUInt32LE(at + DISPLAYCONFIG_PATH_INFO.sourceId),
      );
      assert.ok(rec);
      assert.equal(rec.length, DISPLAYCONFIG_SOURCE_DEVICE_NAME.size);
      names.push(
        readWideString(
          rec,
          DISPLAYCONFIG_SOURCE_DEVICE_NAME.viewGdiDeviceName,
          DISPLAYCONFIG_SOURCE_DEVICE_NAME.viewGdiDeviceNameChars,
        ),
      );
    }
    assert.ok(names.includes(attachedName), `${names.join(',')} has ${attachedName}`);
  });

  it('gives an empty source name for an adapter that does not exist', () => {
    assert.ok(displays);
    const rec = displays.getSourceName(0xdead, 0x7ead, 99);
    assert.ok(rec);
    assert.equal(readWideString(rec, DISPLAYCONFIG_SOURCE_DEVICE_NAME.viewGdiDeviceName, 32), '');
  });
});
