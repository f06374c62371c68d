/*
 * Feeds generated sine tones, ramps and constant levels through the voice chunk functions and
 * checks both the packets and the state left behind. Where sample values matter, the packet is
 * decoded again with decodePacket, so the byte layout is tested together with the signal. The
 * clock is a plain argument, which lets a second of gate behaviour run without waiting. A test
 * over several chunks has to reuse one state and move time forward.
 */
import { describe, expect, it } from 'vitest';
import { decodePacket } from './stream-packets';
import { createVoiceDspState, decimateForVoice, processVoiceChunk, voiceChunkSamples } from './voice-dsp';

const tone = (rate: number, ms: number, hz: number, amp: number) =>
  Float32Array.from(
    { length: Math.round((rate * ms) / 1000) },
    (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate),
  );

describe('decimation', () => {
  // The step is the rate over 16000, rounded: 44100 gives 2.76, so 3, which leaves 14700 Hz and
  // 882 / 3 = 294 samples. A missing rate counts as 48000.
  it.each([
    [48000, 960, 16000, 320],
    [44100, 882, 14700, 294],
    [16000, 320, 16000, 320],
    [undefined, 960, 16000, 320],
  ])('%s Hz: %i samples become %i Hz, %i samples', (rate, n, outRate, outN) => {
    const d = decimateForVoice(
      Float32Array.from({ length: n }, (_, i) => i),
      rate,
    );
    expect([d.rate, d.samples.length]).toEqual([outRate, outN]);
    if (rate === 48000) expect([...d.samples.subarray(0, 3)]).toEqual([0, 3, 6]); // every third, no averaging
  });
  it('cuts 20 ms chunks', () => {
    // At 8000 Hz, 20 ms would be 160 samples; the minimum of 320 applies instead.
    expect([48000, 44100, 16000, 8000].map(voiceChunkSamples)).toEqual([960, 882, 320, 320]);
  });
});

describe('high-pass and noise gate', () => {
  it('sends speech as a 643-byte packet at 16 kHz per 20 ms, the gain rising', () => {
    const st = createVoiceDspState();
    const pkt = processVoiceChunk(st, tone(48000, 20, 440, 0.3), 48000, 1000);
    // 960 samples shrink to 320, at two bytes each, after a 3-byte header.
    expect(pkt?.length).toBe(643);
    const d = pkt && decodePacket(pkt);
    if (d?.type !== 'voice-pcm') throw new Error('no voice');
    expect(d.sampleRate).toBe(16000);
    expect(st.gateGain).toBeGreaterThan(0.9);
    // the first samples are faded in from a closed gate
    const peak = (from: number, to: number) => Math.max(...[...d.samples.subarray(from, to)].map(Math.abs));
    // The gain closes 18% of the remaining gap per sample, so it is only about 0.63 after five.
    expect(peak(0, 5)).toBeLessThan(peak(200, 320) / 2);
  });

  it('removes a DC offset (the 85 Hz high-pass carries across chunks)', () => {
    const st = createVoiceDspState();
    const dc = new Float32Array(960).fill(0.5);
    for (let t = 0; t < 10; t++) processVoiceChunk(st, dc, 48000, t * 20);
    expect(Math.abs(st.prevOut)).toBeLessThan(0.001);
  });

  it('closes after the 240 ms hang and then sends nothing for a hum below the threshold', () => {
    const st = createVoiceDspState();
    expect(processVoiceChunk(st, tone(16000, 20, 300, 0.3), 16000, 0)).not.toBeNull();
    const hum = tone(16000, 20, 300, 0.002);
    const sent: boolean[] = [];
    for (let t = 20; t <= 1000; t += 20) sent.push(processVoiceChunk(st, hum, 16000, t) !== null);
    // open until 240 ms, fading after; then closed for good
    expect(sent.slice(0, 11).every(Boolean)).toBe(true);
    expect(sent.slice(-20).some(Boolean)).toBe(false);
    // Exactly zero, because the gate resets a gain below 0.02 instead of letting it shrink
    // forever.
    expect(st.gateGain).toBe(0);
    expect(st.noiseFloor).toBeLessThan(0.0042 / 2.55 + 0.001);
  });

  it('sends nothing for an empty chunk and clamps to the i16 range', () => {
    const st = createVoiceDspState();
    expect(processVoiceChunk(st, new Float32Array(0), 48000, 0)).toBeNull();
    // Even the first sample, at a gain of 0.18, lies far beyond full scale.
    const loud = Float32Array.from({ length: 320 }, (_, i) => (i % 2 ? 50 : -50));
    const d = decodePacket(processVoiceChunk(st, loud, 16000, 0)!);
    if (d?.type !== 'voice-pcm') throw new Error('no voice');
    expect(Math.max(...d.samples)).toBe(32767);
    expect(Math.min(...d.samples)).toBe(-32768);
  });
});
