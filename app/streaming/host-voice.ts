// The two-way voice call: the viewer's 16-bit mono voice played on the host's speakers (ducking the
// computer's sound meanwhile, so that it does not come back through the loopback capture), and, while
// a connected viewer has the call on, the host's microphone filtered, gated and sent back in 20 ms
// chunks. A token makes a microphone answer that arrives after a switch-off harmless.

import { page } from '../main-window/page-state';
import { asBytes, engine, nowMs } from './media-link';
import { sendVoicePacket } from './stream-socket';
import { duckUntil, setDuckUntil } from './system-audio';
import { createVoiceDspState, processVoiceChunk, voiceChunkSamples } from './voice-dsp';

const MIC = '\u{1F399}\u{FE0F}';

interface AudioTrackProcessorCtor {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<AudioData> };
}

const H = {
  playCtx: null as AudioContext | null,
  nextTime: 0,
  duckTimer: null as ReturnType<typeof setTimeout> | null,
  micActive: false,
  micStarting: false,
  micToken: 0,
  micStream: null as MediaStream | null,
  micReader: null as ReadableStreamDefaultReader<AudioData> | null,
  micCtx: null as AudioContext | null,
  micSource: null as MediaStreamAudioSourceNode | null,
  micProc: null as ScriptProcessorNode | null,
  dsp: createVoiceDspState(),
  stats: { micOpens: 0, sent: 0, played: 0 },
};

export function voiceStats() {
  return {
    ...H.stats,
    micActive: H.micActive,
    micStarting: H.micStarting,
    micHeld: !!H.micStream,
    playing: !!H.playCtx,
  };
}

function releaseMic(): boolean {
  const had = H.micActive || H.micStarting || !!H.micStream;
  H.micActive = false;
  H.micStarting = false;
  H.micToken++;
  const reader = H.micReader;
  H.micReader = null;
  reader?.cancel().catch(() => {});
  if (H.micProc) {
    H.micProc.onaudioprocess = null;
    try {
      H.micProc.disconnect();
    } catch {
      // already disconnected
    }
  }
  try {
    H.micSource?.disconnect();
  } catch {
    // already disconnected
  }
  H.micProc = null;
  H.micSource = null;
  H.micCtx?.close().catch(() => {});
  H.micCtx = null;
  for (const t of H.micStream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // already stopped
    }
  }
  H.micStream = null;
  return had;
}

/** One chunk of microphone samples: filtered, gated and sent (nothing while the gate is closed). */
export function _sendHostVoiceMonoChunk(samples: Float32Array, sampleRate: number | undefined): void {
  if (!H.micActive || samples.length === 0) return;
  const pkt = processVoiceChunk(H.dsp, samples, sampleRate, nowMs());
  if (!pkt) return;
  H.stats.sent++;
  sendVoicePacket(pkt);
}

/** The frame's first channel as float samples, or null for a format the call does not read. */
export function _extractHostMonoFloat(frame: AudioData): Float32Array | null {
  const n = frame.numberOfFrames;
  if (!n) return null;
  const fmt = frame.format ?? 'f32-planar';
  const ch = Math.max(1, frame.numberOfChannels || 1);
  if (fmt === 'f32-planar') {
    const out = new Float32Array(n);
    frame.copyTo(out, { planeIndex: 0 });
    return out;
  }
  if (fmt === 'f32') {
    const all = new Float32Array(n * ch);
    frame.copyTo(all, { planeIndex: 0 });
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = all[i * ch]!;
    return out;
  }
  if (fmt === 's16-planar' || fmt === 's16') {
    const planar = fmt === 's16-planar';
    const all = new Int16Array(planar ? n : n * ch);
    frame.copyTo(all, { planeIndex: 0 });
    const step = planar ? 1 : ch;
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = all[i * step]! / 32768;
    return out;
  }
  return null;
}

async function micLoop(reader: ReadableStreamDefaultReader<AudioData>, token: number): Promise<void> {
  let rate = 0;
  let kept = new Float32Array(0);
  try {
    while (token === H.micToken && H.micActive) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      try {
        if (token !== H.micToken || !H.micActive) break;
        const r = value.sampleRate || 48000;
        if (r !== rate) {
          rate = r;
          kept = new Float32Array(0);
        }
        const mono = _extractHostMonoFloat(value);
        if (!mono) continue;
        const all = new Float32Array(kept.length + mono.length);
        all.set(kept, 0);
        all.set(mono, kept.length);
        const size = voiceChunkSamples(rate);
        let at = 0;
        while (all.length - at >= size) {
          _sendHostVoiceMonoChunk(all.subarray(at, at + size), rate);
          at += size;
        }
        kept = all.slice(at);
      } finally {
        value.close();
      }
    }
  } catch {
    // An error that ends the loop releases the microphone: the device is not held open sending nothing.
    if (token === H.micToken) releaseMic();
  }
}

function startFallbackGraph(stream: MediaStream): void {
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  H.micCtx = ctx;
  const source = ctx.createMediaStreamSource(stream);
  const proc = ctx.createScriptProcessor(2048, 1, 1);
  const zero = ctx.createGain();
  zero.gain.value = 0;
  proc.onaudioprocess = (ev) => {
    if (!H.micActive) return;
    _sendHostVoiceMonoChunk(ev.inputBuffer.getChannelData(0).slice(), ctx.sampleRate);
  };
  source.connect(proc).connect(zero).connect(ctx.destination);
  H.micSource = source;
  H.micProc = proc;
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
}

async function askMicrophone(): Promise<MediaStream> {
  const md = navigator.mediaDevices;
  if (!md?.getUserMedia) throw new Error('getUserMedia yok');
  try {
    return await md.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
  } catch {
    return await md.getUserMedia({ audio: true });
  }
}

export async function setHostVoiceMicActive(active: boolean): Promise<void> {
  if (!active) {
    if (releaseMic()) engine().log('info', `${MIC} Sesli görüşme sonlandırıldı`);
    return;
  }
  // The microphone opens only for a connected viewer.
  if (page.viewers.size === 0) return;
  if (H.micActive || H.micStarting || H.micStream) return;
  H.micStarting = true;
  const token = ++H.micToken;
  let stream: MediaStream | null = null;
  try {
    stream = await askMicrophone();
    if (token !== H.micToken) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const track = stream.getAudioTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      H.micStarting = false;
      return;
    }
    H.micStream = stream;
    H.micActive = true;
    H.micStarting = false;
    H.stats.micOpens++;
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: AudioTrackProcessorCtor })
      .MediaStreamTrackProcessor;
    if (Processor) {
      const reader = new Processor({ track }).readable.getReader();
      H.micReader = reader;
      void micLoop(reader, token);
    } else {
      startFallbackGraph(stream);
    }
    engine().log('success', `${MIC} Çift yönlü sesli görüşme aktif`);
  } catch {
    if (token !== H.micToken) return;
    if (stream && !H.micStream) for (const t of stream.getTracks()) t.stop();
    releaseMic();
    engine().log(
      'info',
      `${MIC} Karşı tarafın sesi hoparlörden çalınıyor (bu bilgisayarda mikrofon bulunamadı)`,
    );
  }
}

/** The core's "voice-toggle": only a viewer in the table can switch the host's microphone. */
export function onVoiceTogglePush(r: unknown): void {
  const rec = r && typeof r === 'object' ? (r as { active?: unknown; viewerId?: unknown }) : null;
  if (typeof rec?.active !== 'boolean') return;
  if (rec.active && (typeof rec.viewerId !== 'string' || !page.viewers.has(rec.viewerId))) return;
  void setHostVoiceMicActive(rec.active);
}

export function onVoiceDataPush(data: unknown): void {
  const bytes = asBytes(data);
  if (bytes) playIncomingHostVoice(bytes);
}

export function _playIncomingHostVoice(bytes: Uint8Array): void {
  try {
    if (bytes.length <= 3) return;
    if (!H.playCtx) {
      H.playCtx = new AudioContext({ latencyHint: 'interactive' });
      H.nextTime = 0;
    }
    const ctx = H.playCtx;
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const raw = dv.getUint16(1, true) || 16000;
    const rate = Math.min(48000, Math.max(8000, raw));
    const frames = Math.floor((bytes.length - 3) / 2);
    if (frames === 0) return;
    const buf = ctx.createBuffer(1, frames, rate);
    const ch = buf.getChannelData(0);
    for (let i = 0; i < frames; i++) ch[i] = dv.getInt16(3 + i * 2, true) / 32768;
    const t = ctx.currentTime;
    if (H.nextTime - t < 0.005) H.nextTime = t + 0.025;
    else if (H.nextTime - t > 0.15) H.nextTime = t + 0.035;
    const tailMs = Math.ceil(Math.max(0.05, H.nextTime - t + buf.duration) * 1000);
    const wasDucking = nowMs() < duckUntil();
    setDuckUntil(nowMs() + tailMs + 120);
    if (!wasDucking) engine().syncAudio();
    if (H.duckTimer) clearTimeout(H.duckTimer);
    H.duckTimer = setTimeout(() => {
      H.duckTimer = null;
      engine().syncAudio();
    }, tailMs + 140);
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.connect(ctx.destination);
    src.start(H.nextTime);
    H.nextTime += buf.duration;
    H.stats.played++;
  } catch {
    // the packet is dropped
  }
}

export const playIncomingHostVoice = _playIncomingHostVoice;

/** Teardown: the microphone off, the ducking ended, the playback context closed. */
export function stopVoice(): void {
  void setHostVoiceMicActive(false);
  if (H.duckTimer) clearTimeout(H.duckTimer);
  H.duckTimer = null;
  setDuckUntil(0);
  H.playCtx?.close().catch(() => {});
  H.playCtx = null;
  H.nextTime = 0;
}
