// The monitor map from what Wine's user32 answers on the lane's X screen: our display table, the
// pure decoders and the core's topology query, down to the map's labels.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_WIN32 } from '../../app/core/win32-ports';
import {
  DISPLAY_DEVICE_ATTACHED_TO_DESKTOP,
  decodeDevMode,
  decodeDisplayDevice,
  decodePathInfos,
  decodeSourceDeviceName,
  decodeTargetDeviceName,
  monitorNumberFromDeviceId,
} from '../../app/platform/win32/display-decode';
import { loadWin32Report } from '../../app/platform/win32/loader';
import { displayTable } from '../../app/platform/win32/port-tables';
import { queryDisplayTopology as queryWindowsDisplayTopology } from '../../app/platform/win32/topology';
import { createTestAgent } from '../support/agent-fixture';
import { createFakePlatform } from '../support/fake-platform';

const displays = loadWin32Report().calls.displays;
const [width, height] = (process.env.ZELV_WINLANE_SCREEN ?? '1600x900').split('x').map(Number);

describe('monitor map from the real display topology', () => {
  it('decodes the attached adapter, its mode, its monitor and its active path', () => {
    assert.ok(displays);
    const adapter = decodeDisplayDevice(displays.enumDisplayDevices(null, 0));
    assert.ok(adapter);
    assert.ok((adapter.stateFlags & DISPLAY_DEVICE_ATTACHED_TO_DESKTOP) !== 0);
    assert.deepEqual(decodeDevMode(displays.enumDisplaySettings(adapter.deviceName)), {
      x: 0,
      y: 0,
      pelsWidth: width,
      pelsHeight: height,
    });
    const monitor = decodeDisplayDevice(displays.enumDisplayDevices(adapter.deviceName, 0));
    assert.ok(monitor);
    assert.equal(typeof monitorNumberFromDeviceId(monitor.deviceId), 'number');
    const q = displays.queryDisplayConfig();
    assert.ok(q);
    const paths = decodePathInfos(q.paths, q.pathCount);
    assert.equal(paths.length, q.pathCount);
    const names = paths.map((p) =>
      decodeSourceDeviceName(displays.getSourceName(p.sourceAdapterLow, p.sourceAdapterHigh, p.sourceId)),
    );
    assert.ok(names.includes(adapter.deviceName));
    const first = paths[0];
    assert.ok(first);
    const target = decodeTargetDeviceName(
      displays.getTargetName(first.targetAdapterLow, first.targetAdapterHigh, first.targetId),
    );
    assert.ok(target);
    assert.match(target.devicePath, /DISPLAY/i);
  });

  it('gives the core one device: the X screen, numbered 1', () => {
    const devices = queryWindowsDisplayTopology(displays);
    assert.equal(devices.length, 1);
    assert.deepEqual(devices[0], {
      devIdx: 0,
      sourceId: 'screen:0:0',
      gdiName: devices[0]?.gdiName,
      winNum: 1,
      physBounds: { x: 0, y: 0, width, height },
    });
    assert.match(devices[0]?.gdiName ?? '', /^\\\\\.\\DISPLAY1$/);
  });

  it('builds the map with that device: physical bounds and the label of a single monitor', async () => {
    const platform = createFakePlatform({
      win32: { ...NO_WIN32, displays: displays ? displayTable(displays) : null },
    });
    platform.shell.captureSources = [
      { id: 'screen:0:0', name: 'Entire screen', display_id: '', thumbnail: '' },
    ];
    const t = createTestAgent({ platform });
    const map = await t.agent.ctx.monitors.refreshScreenMapping();
    assert.equal(map.length, 1);
    assert.equal(map[0]?.winNum, 1);
    assert.equal(map[0]?.label, 'Ekran 1');
    assert.deepEqual(map[0]?.physBounds, { x: 0, y: 0, width, height });
  });
});
