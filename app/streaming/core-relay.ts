// The core's side of the streaming engine: its own JPEG frame relay (the last fallback of the
// stream), the frame settings the quality messages write, and the bridge commands whose handlers
// are the engine's.

import type { AgentContext } from '../core/context';
import { createCoreQuality } from './core-quality';
import { createJpegRelay, socketWriteBufferLength } from './jpeg-relay';

export function createCoreRelay(ctx: AgentContext) {
  const jpeg = createJpegRelay({
    timers: ctx.timers,
    log: ctx.log,
    state: ctx.state,
    settings: () => quality.settings(),
    socket: () => ctx.socket,
    writeBufferLength: () => socketWriteBufferLength(ctx.socket),
    screenPictures: (size) => ctx.platform.shell.getScreenPictures(size),
    refreshScreenMapping: () => void ctx.monitors.refreshScreenMapping().catch(() => {}),
    cursor: () => ctx.neighbours.input,
  });
  const quality = createCoreQuality({
    state: ctx.state,
    log: ctx.log,
    restartCaptureIfRunning: () => jpeg.restartIfRunning(),
    pushQualityChange: (payload) => ctx.bridge.send('quality-change', payload),
  });

  // The relay object itself grows, so that its own calls (the fallback's start) reach what callers see.
  return Object.assign(jpeg, {
    quality,
    /** The engine's commands of the relay and the frame settings. */
    registerBridge(): void {
      ctx.bridge.on('set-jpeg-relay', (allowed) => jpeg.setJpegRelay(allowed === true));
      ctx.bridge.on('gpu-relay-frame', (bytes) => {
        const frame = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
        if (frame && frame.length > 0) jpeg.onGpuFrame(frame);
      });
      ctx.bridge.on('set-quality', (q) => quality.setQuality(q));
      ctx.bridge.on('set-fps-mode', (m) => quality.setFpsMode(m));
    },
  });
}
