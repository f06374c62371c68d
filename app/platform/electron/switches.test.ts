import { describe, expect, it } from 'vitest';
import { DISABLED_ENGINE_FEATURES, ENGINE_SWITCHES, engineSwitchArgs } from './switches';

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
