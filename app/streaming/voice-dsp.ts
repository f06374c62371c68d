// The host microphone's chunk processing for the voice call: decimation toward 16 kHz, a first-order
// 85 Hz high-pass, an adaptive noise gate with a 240 ms hang and a smoothed gain, and the VOICE_PCM
// packet. The filter and gate state carries from chunk to chunk; the caller keeps it.

import { PKT } from './stream-packets';

export interface VoiceDspState {
  prevIn: number;
  prevOut: number;
  noiseFloor: number;
  gateGain: number;
  /** monotonic ms until which the gate stays open */
  hangUntil: number;
}

export function createVoiceDspState(): VoiceDspState {
  return { prevIn: 0, prevOut: 0, noiseFloor: 0.0022, gateGain: 0, hangUntil: 0 };
}

/** The kept samples and their rate: every step-th sample (no averaging) above 24 kHz. */
export function decimateForVoice(
  samples: ArrayLike<number>,
  sampleRate: number | undefined,
): { samples: Float32Array; rate: number } {
  const r = Math.max(8000, Math.round(sampleRate || 48000));
  const step = r > 24000 ? Math.max(1, Math.round(r / 16000)) : 1;
  const n = Math.floor(samples.length / step);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = samples[i * step] ?? 0;
  return { samples: out, rate: Math.min(48000, Math.max(8000, Math.round(r / step))) };
}

/**
 * One microphone chunk → a VOICE_PCM packet, or null when the gate has closed and faded (or the
 * chunk is empty). `state` is updated in place.
 */
export function processVoiceChunk(
  state: VoiceDspState,
  input: ArrayLike<number>,
  sampleRate: number | undefined,
  nowMs: number,
): Uint8Array | null {
  if (input.length === 0) return null;
  const { samples, rate } = decimateForVoice(input, sampleRate);
  const n = samples.length;
  if (n === 0) return null;
  const a = 1 / (1 + (2 * Math.PI * 85) / rate);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const x = samples[i]!;
    const y = a * (state.prevOut + x - state.prevIn);
    state.prevIn = x;
    state.prevOut = y;
    samples[i] = y;
    sum += y * y;
  }
  const rms = Math.sqrt(sum / n);
  const threshold = Math.max(0.0042, state.noiseFloor * 2.55);
  if (rms >= threshold) state.hangUntil = nowMs + 240;
  else if (rms < state.noiseFloor) state.noiseFloor = state.noiseFloor * 0.85 + rms * 0.15;
  else state.noiseFloor = Math.min(0.012, state.noiseFloor * 0.985 + rms * 0.015);
  const open = nowMs <= state.hangUntil;
  const target = open ? 1 : 0;
  if (!open && state.gateGain < 0.02) {
    state.gateGain = 0;
    return null;
  }
  const out = new Uint8Array(3 + n * 2);
  const dv = new DataView(out.buffer);
  out[0] = PKT.VOICE_PCM;
  dv.setUint16(1, rate, true);
  const k = open ? 0.18 : 0.04;
  let g = state.gateGain;
  for (let i = 0; i < n; i++) {
    g += (target - g) * k;
    const v = Math.max(-1, Math.min(1, samples[i]! * g));
    dv.setInt16(3 + i * 2, Math.trunc(v < 0 ? v * 32768 : v * 32767), true);
  }
  state.gateGain = g;
  return out;
}

/** Samples per 20 ms chunk of the raw audio reader at a rate. */
export function voiceChunkSamples(rate: number): number {
  return Math.max(320, Math.round(rate * 0.02));
}
