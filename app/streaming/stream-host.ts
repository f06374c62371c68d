// The streaming engine's half of the main window. The engine itself (captures, encoders, peers, the
// /stream socket) comes later; until then its starter registers nothing and the dashboard's calls
// into it (initWebRTCOffer, _teardownLiveMediaEngine, ...) are skipped as missing.

export function startStreamingEngine(): void {
  // nothing to start yet
}
