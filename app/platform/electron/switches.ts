// The web engine's switches, set before the engine starts. Their effect: timers, renderers, occluded
// windows and media keep full speed while the agent is minimized, in the tray or covered; media plays
// without a gesture; WebRTC candidates carry the real local addresses; WebRTC may use 95 % of the
// processor. GPU mode, the network process and the compositor's frame-rate limit are left alone.

import { relayAccessArgs } from '../relay-access';

export interface EngineSwitch {
  name: string;
  value?: string;
}

/** Engine features switched off (one comma-separated `disable-features` value). */
export const DISABLED_ENGINE_FEATURES: readonly string[] = Object.freeze([
  // local addresses hidden behind mDNS names in WebRTC candidates
  'WebRtcHideLocalIpsWithMdns',
  // the native occlusion calculation (a covered window would count as hidden)
  'CalculateNativeWinOcclusion',
  // intensive throttling of timer wake-ups in the background
  'IntensiveWakeUpThrottling',
  // throttling of hidden cross-origin frames
  'ThrottleDisplayNoneAndVisibilityHiddenCrossOriginIframes',
  // EcoQoS for background processes
  'UseEcoQoSForBackgroundProcess',
  // the spare renderer process
  'SpareRendererForSitePerProcess',
  // the storage service in a process of its own
  'StorageServiceOutOfProcess',
]);

export const ENGINE_SWITCHES: readonly EngineSwitch[] = Object.freeze([
  { name: 'disable-features', value: DISABLED_ENGINE_FEATURES.join(',') },
  // the suspension of media in the background
  { name: 'disable-background-media-suspend' },
  { name: 'autoplay-policy', value: 'no-user-gesture-required' },
  { name: 'disable-renderer-backgrounding' },
  { name: 'disable-background-timer-throttling' },
  { name: 'disable-backgrounding-occluded-windows' },
  { name: 'webrtc-max-cpu-consumption-percentage', value: '95' },
]);

/** The same switches as command-line arguments, for an engine started as a separate program. */
export function engineSwitchArgs(switches: readonly EngineSwitch[] = ENGINE_SWITCHES): string[] {
  return switches.map((s) => (s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`));
}

/**
 * The switches that let the pages reach a plain on-premise server's /stream relay (none for any
 * other server). They must be set before the engine starts, so no name is resolved here: a server
 * given by its address gets both the secure origin and the local-network exception for that one
 * endpoint; a server given by a name gets the secure origin only, and its relay stays behind the
 * engine's local-network check (the pictures then go through the core's relay).
 */
export function relayEngineSwitches(serverUrl: string | null | undefined): EngineSwitch[] {
  return relayAccessArgs(serverUrl, []).map((arg) => {
    const eq = arg.indexOf('=');
    return { name: arg.slice(2, eq), value: arg.slice(eq + 1) };
  });
}
