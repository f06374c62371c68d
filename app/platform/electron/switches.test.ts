import { describe, expect, it } from 'vitest';
import { relayAccessArgs } from '../relay-access';
import { DISABLED_ENGINE_FEATURES, ENGINE_SWITCHES, engineSwitchArgs, relayEngineSwitches } from './switches';

const byName = new Map(ENGINE_SWITCHES.map((s) => [s.name, s.value]));

describe('engine switches', () => {
  it('switch off, in one value, every feature that would hide addresses or slow a hidden agent', () => {
    expect(ENGINE_SWITCHES.filter((s) => s.name === 'disable-features')).toHaveLength(1);
    expect(byName.get('disable-features')?.split(',')).toEqual([...DISABLED_ENGINE_FEATURES]);
    expect(DISABLED_ENGINE_FEATURES).toEqual(
      expect.arrayContaining([
        'WebRtcHideLocalIpsWithMdns',
        'CalculateNativeWinOcclusion',
        'IntensiveWakeUpThrottling',
        'ThrottleDisplayNoneAndVisibilityHiddenCrossOriginIframes',
        'UseEcoQoSForBackgroundProcess',
        'SpareRendererForSitePerProcess',
        'StorageServiceOutOfProcess',
      ]),
    );
  });

  it.each([
    ['autoplay-policy', 'no-user-gesture-required'],
    ['disable-renderer-backgrounding', undefined],
    ['disable-background-timer-throttling', undefined],
    ['disable-backgrounding-occluded-windows', undefined],
    ['disable-background-media-suspend', undefined],
    ['webrtc-max-cpu-consumption-percentage', '95'],
  ])('set %s', (name, value) => {
    expect(byName.has(name)).toBe(true);
    expect(byName.get(name)).toBe(value);
  });

  it('leave the GPU mode, the network process and the frame-rate limit alone', () => {
    const all = engineSwitchArgs().join(' ');
    for (const untouched of ['gpu', 'frame-rate', 'NetworkService', 'in-process', 'single-process']) {
      expect(all).not.toContain(untouched);
    }
  });

  it('write as command-line arguments', () => {
    expect(engineSwitchArgs([{ name: 'a' }, { name: 'b', value: 'x,y' }])).toEqual(['--a', '--b=x,y']);
    expect(engineSwitchArgs()).toContain('--webrtc-max-cpu-consumption-percentage=95');
  });
});

describe('switches for a plain on-premise relay', () => {
  it.each([
    ['https://10.0.0.5:49155', []],
    ['http://10.0.0.5:3450', []],
    ['http://10.0.0.5/?:49155', []],
    [null, []],
    [
      'http://10.0.0.5:49155',
      [
        { name: 'unsafely-treat-insecure-origin-as-secure', value: 'ws://10.0.0.5:49155' },
        { name: 'ip-address-space-overrides', value: '10.0.0.5:49155=public' },
      ],
    ],
    // a public address: only the mixed-content exception
    [
      'http://203.0.113.8:49155',
      [{ name: 'unsafely-treat-insecure-origin-as-secure', value: 'ws://203.0.113.8:49155' }],
    ],
    // a name is not resolved before the engine starts: the local-network check stays
    [
      'http://onprem.corp:49155',
      [{ name: 'unsafely-treat-insecure-origin-as-secure', value: 'ws://onprem.corp:49155' }],
    ],
  ])('%s', (url, expected) => {
    expect(relayEngineSwitches(url)).toEqual(expected);
    // the command-line form is what the Chromium shell's browser gets for the same server
    expect(engineSwitchArgs(relayEngineSwitches(url))).toEqual(relayAccessArgs(url, []));
  });
});
