// The computer's sound over the bridge: the capture's loopback track runs through an audio worklet
// that cuts 20 ms stereo blocks (and stops posting six blocks into silence), each encoded as Opus or,
// without Opus, as 24 kHz PCM, and sent on the /stream socket or through the core. A zero-gain stage
// keeps the graph running without playing the sound back. The decision whether sound may flow at
// all (permissions, mute choices, the voice call's ducking, directness) is taken here.

import { page } from '../main-window/page-state';
import { closeEncoder, engine, M, nowMs } from './media-link';
import { encodeAudioConfig, encodePcmAudio, PKT, packetTimestamp } from './stream-packets';
import { sendAudioPacket, streamOpen } from './stream-socket';

export const LOOPBACK_PROCESSOR_NAME = 'zelv-loopback-proc';
const BLOCK = 960;
const SILENT_PEAK = 0.00006;
const SILENT_BLOCKS_POSTED = 6;

/** The block processor, built at run time from this text (a blob: module). */
export const LOOPBACK_PROCESSOR_TEXT = `
class ZelvLoopbackProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.left = new Float32Array(${BLOCK});
    this.right = new Float32Array(${BLOCK});
    this.offset = 0;
    this.silent = 0;
    this.paused = false;
    this.port.onmessage = (ev) => {
      if (ev.data && typeof ev.data.paused === 'boolean') {
        this.paused = ev.data.paused;
        this.offset = 0;
      }
    };
  }
  process(inputs) {
    if (this.paused) return true;
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const l = input[0];
    const r = input[1] || input[0];
    let i = 0;
    while (i < l.length) {
      const n = Math.min(l.length - i, ${BLOCK} - this.offset);
      this.left.set(l.subarray(i, i + n), this.offset);
      this.right.set(r.subarray(i, i + n), this.offset);
      this.offset += n;
      i += n;
      if (this.offset === ${BLOCK}) {
        let peak = 0;
        for (let k = 0; k < ${BLOCK}; k += 4) {
          const v = Math.abs(this.left[k]) + Math.abs(this.right[k]);
          if (v > peak) peak = v;
        }
        if (peak < ${SILENT_PEAK}) this.silent++;
        else this.silent = 0;
        if (this.silent <= ${SILENT_BLOCKS_POSTED}) {
          this.port.postMessage({ left: this.left.slice(), right: this.right.slice() });
        }
        this.offset = 0;
      }
    }
    return true;
  }
}
registerProcessor('${LOOPBACK_PROCESSOR_NAME}', ZelvLoopbackProcessor);
`;

const A = {
  ctx: null as AudioContext | null,
  source: null as MediaStreamAudioSourceNode | null,
  worklet: null as AudioWorkletNode | null,
  zeroGain: null as GainNode | null,
  encoder: null as AudioEncoder | null,
  timestampUs: 0,
  /** end of the ducking window (monotonic ms); 0 when none */
  duckUntilMs: 0,
  stats: { opus: 0, pcm: 0, configs: 0, blocks: 0 },
};

export function audioStats() {
  return { ...A.stats, running: !!A.ctx, encoder: !!A.encoder, duckUntilMs: A.duckUntilMs };
}

export function audioLoopRunning(): boolean {
  return !!A.ctx;
}

/** The voice playback's ducking window (monotonic ms); system sound is held back until then. */
export function setDuckUntil(ms: number): void {
  A.duckUntilMs = ms;
}

export function duckUntil(): number {
  return A.duckUntilMs;
}

export function isAnyViewerAudioAllowed(): boolean {
  if (!page.globalSoundShareAllowed) return false;
  for (const v of page.viewers.values()) if (v.audioEnabled !== false && !v.viewerMutedAudio) return true;
  return false;
}

function ducking(): boolean {
  return nowMs() < A.duckUntilMs;
}

export function _syncAudioStreamState(): void {
  const e = engine();
  const allowed = isAnyViewerAudioAllowed() && !ducking();
  for (const t of e.gpuStream?.getAudioTracks() ?? []) {
    try {
      t.enabled = allowed;
    } catch {
      // a track that is gone
    }
  }
  try {
    A.worklet?.port.postMessage({ paused: !allowed || e.allViewersDirect() });
  } catch {
    // the graph is closing
  }
  if (allowed && M.lastOpusConfigPkt && streamOpen()) sendAudioPacket(M.lastOpusConfigPkt, true);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return btoa(s);
}

function descBytes(desc: AllowSharedBufferSource | undefined): Uint8Array | null {
  if (!desc) return null;
  if (desc instanceof ArrayBuffer) return new Uint8Array(desc);
  if (ArrayBuffer.isView(desc)) return new Uint8Array(desc.buffer, desc.byteOffset, desc.byteLength);
  return null;
}

function onOpusOutput(chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata): void {
  const conf = meta?.decoderConfig;
  if (conf) {
    const d = descBytes(conf.description);
    const pkt = encodeAudioConfig(d?.length ? toBase64(d) : '');
    M.lastOpusConfigPkt = pkt;
    A.stats.configs++;
    sendAudioPacket(pkt, true);
  }
  if (!isAnyViewerAudioAllowed()) return;
  const pkt = new Uint8Array(6 + chunk.byteLength);
  pkt[0] = PKT.OPUS_AUDIO;
  pkt[1] = chunk.type === 'key' ? 1 : 0;
  new DataView(pkt.buffer).setUint32(2, packetTimestamp(chunk.timestamp), true);
  chunk.copyTo(pkt.subarray(6));
  A.stats.opus++;
  sendAudioPacket(pkt, false);
}

/** 480 stereo frames at 24 kHz from a 48 kHz block: two neighbouring samples averaged. */
export function pcmFromBlock(left: Float32Array, right: Float32Array): Uint8Array {
  const l = new Float32Array(480);
  const r = new Float32Array(480);
  for (let i = 0; i < 480; i++) {
    l[i] = ((left[2 * i] ?? 0) + (left[2 * i + 1] ?? 0)) / 2;
    r[i] = ((right[2 * i] ?? 0) + (right[2 * i + 1] ?? 0)) / 2;
  }
  return encodePcmAudio(l, r);
}

function onBlock(left: Float32Array, right: Float32Array): void {
  A.stats.blocks++;
  if (!isAnyViewerAudioAllowed() || ducking() || engine().allViewersDirect()) return;
  const enc = A.encoder;
  if (enc && enc.state === 'configured' && M.viewerSupportsOpus) {
    try {
      const planar = new Float32Array(BLOCK * 2);
      planar.set(left, 0);
      planar.set(right, BLOCK);
      const data = new AudioData({
        format: 'f32-planar',
        sampleRate: 48000,
        numberOfFrames: BLOCK,
        numberOfChannels: 2,
        timestamp: A.timestampUs,
        data: planar,
      });
      A.timestampUs += 20000;
      try {
        enc.encode(data);
      } finally {
        data.close();
      }
      return;
    } catch {
      // this block goes as PCM
    }
  }
  A.stats.pcm++;
  sendAudioPacket(pcmFromBlock(left, right), false);
}

export function _stopAudioStreamLoop(): void {
  for (const n of [A.worklet, A.source, A.zeroGain]) {
    try {
      n?.disconnect();
    } catch {
      // already disconnected
    }
  }
  if (A.worklet) A.worklet.port.onmessage = null;
  A.worklet = A.source = A.zeroGain = null;
  const ctx = A.ctx;
  A.ctx = null;
  ctx?.close().catch(() => {});
  const enc = A.encoder;
  A.encoder = null;
  closeEncoder(enc);
  M.lastOpusConfigPkt = null;
}

export function _startAudioStreamLoop(stream: MediaStream): void {
  _stopAudioStreamLoop();
  const track = stream.getAudioTracks()[0];
  if (!track) return;
  if (typeof AudioEncoder !== 'undefined') {
    try {
      const enc = new AudioEncoder({
        output: onOpusOutput,
        error: (err) => console.warn('[AudioEncoder] err:', err instanceof Error ? err.message : err),
      });
      enc.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 2, bitrate: 160000 });
      A.encoder = enc;
    } catch (err) {
      console.warn('[AudioEncoder] init err:', err instanceof Error ? err.message : err);
      A.encoder = null;
    }
  }
  let ctx: AudioContext;
  try {
    ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
  } catch (err) {
    console.warn('[AudioLoop] worklet err:', err instanceof Error ? err.message : err);
    return;
  }
  A.ctx = ctx;
  void buildGraph(ctx, track);
}

async function buildGraph(ctx: AudioContext, track: MediaStreamTrack): Promise<void> {
  try {
    const url = URL.createObjectURL(new Blob([LOOPBACK_PROCESSOR_TEXT], { type: 'text/javascript' }));
    try {
      await ctx.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    if (A.ctx !== ctx) return;
    const source = ctx.createMediaStreamSource(new MediaStream([track]));
    const worklet = new AudioWorkletNode(ctx, LOOPBACK_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    const zero = ctx.createGain();
    zero.gain.value = 0;
    source.connect(worklet).connect(zero).connect(ctx.destination);
    worklet.port.onmessage = (ev: MessageEvent<{ left?: Float32Array; right?: Float32Array }>) => {
      if (A.worklet !== worklet || !ev.data.left || !ev.data.right) return;
      onBlock(ev.data.left, ev.data.right);
    };
    A.source = source;
    A.worklet = worklet;
    A.zeroGain = zero;
    if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
    _syncAudioStreamState();
  } catch (err) {
    console.warn('[AudioLoop] worklet err:', err instanceof Error ? err.message : err);
  }
}
