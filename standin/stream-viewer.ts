// The viewer's side of the /stream relay, for tests: a script run in a browser page that connects as
// "viewer", decodes what the host sends (VP8 through WebCodecs, JPEG, Opus, PCM) and counts it, and
// can send what a viewer sends (PLI, capabilities, the voice switch, voice samples). Test
// infrastructure only; `window.__sv` holds the state.

/** Installs `window.__sv` in the page; run with page.evaluate(STREAM_VIEWER_SCRIPT). */
export const STREAM_VIEWER_SCRIPT = String.raw`(() => {
  if (window.__sv) return;
  const sv = window.__sv = {
    ws: null, open: false, order: [], configs: [], key: 0, delta: 0, decoded: 0, decodedSizes: [],
    decodeErrors: [], jpegs: [], opusConfigs: [], opus: [], opusDecoded: 0, pcm: [], voice: [],
    cursor: [], secure: 0, secureEnd: 0, sessionEnd: 0, closes: 0,
    vdec: null, adec: null,
  };
  function videoDecoder(cfg) {
    try { sv.vdec && sv.vdec.state !== 'closed' && sv.vdec.close(); } catch {}
    sv.vdec = new VideoDecoder({
      output: (f) => { sv.decoded++; sv.decodedSizes.push([f.displayWidth, f.displayHeight]); f.close(); },
      error: (e) => sv.decodeErrors.push(String(e && e.message || e)),
    });
    sv.vdec.configure({ codec: 'vp8', codedWidth: cfg.width, codedHeight: cfg.height });
  }
  function audioDecoder(cfg) {
    try { sv.adec && sv.adec.state !== 'closed' && sv.adec.close(); } catch {}
    sv.adec = new AudioDecoder({ output: (d) => { sv.opusDecoded++; d.close(); }, error: (e) => sv.decodeErrors.push('audio: ' + e) });
    const c = { codec: 'opus', sampleRate: cfg.sampleRate, numberOfChannels: cfg.numberOfChannels };
    if (cfg.desc) c.description = Uint8Array.from(atob(cfg.desc), (ch) => ch.charCodeAt(0));
    sv.adec.configure(c);
  }
  const json = (b) => JSON.parse(new TextDecoder().decode(b.subarray(1)));
  function onPacket(b) {
    const t = b[0];
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    sv.order.push(t);
    if (t === 0x01) { const c = json(b); sv.configs.push(c); videoDecoder(c); }
    else if (t === 0x02 || t === 0x03) {
      const key = t === 0x02; key ? sv.key++ : sv.delta++;
      if (sv.vdec && sv.vdec.state === 'configured') {
        try { sv.vdec.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: dv.getUint32(1, true) * 1000, data: b.subarray(5) })); }
        catch (e) { sv.decodeErrors.push(String(e && e.message || e)); }
      }
    }
    else if (t === 0x04) {
      const blob = new Blob([b.subarray(1)], { type: 'image/jpeg' });
      createImageBitmap(blob).then((bm) => { sv.jpegs.push([bm.width, bm.height]); bm.close(); }, (e) => sv.decodeErrors.push('jpeg: ' + e));
    }
    else if (t === 0x05) { const c = json(b); sv.opusConfigs.push(c); try { audioDecoder(c); } catch (e) { sv.decodeErrors.push('audio cfg: ' + e); } }
    else if (t === 0x06) {
      const ts = dv.getUint32(2, true); sv.opus.push({ ts, len: b.length });
      if (sv.adec && sv.adec.state === 'configured') {
        try { sv.adec.decode(new EncodedAudioChunk({ type: b[1] === 1 ? 'key' : 'delta', timestamp: ts * 1000, data: b.subarray(6) })); }
        catch (e) { sv.decodeErrors.push('opus: ' + e); }
      }
    }
    else if (t === 0x07) sv.pcm.push({ len: b.length, channels: b[1], rate: dv.getUint16(2, true) });
    else if (t === 0x08) sv.voice.push({ len: b.length, rate: dv.getUint16(1, true) });
    else if (t === 0x09) sv.secure++;
    else if (t === 0x0a) sv.secureEnd++;
    else if (t === 0x12) sv.cursor.push(b[1]);
    else if (t === 0xff) sv.sessionEnd++;
  }
  sv.connect = (url) => new Promise((resolve, reject) => {
    const ws = new WebSocket(url); ws.binaryType = 'arraybuffer'; sv.ws = ws;
    ws.onopen = () => { sv.open = true; resolve(true); };
    ws.onerror = () => reject(new Error('viewer socket failed'));
    ws.onclose = () => { sv.open = false; sv.closes++; };
    ws.onmessage = (ev) => { if (ev.data instanceof ArrayBuffer) onPacket(new Uint8Array(ev.data)); };
  });
  const send = (bytes) => sv.ws && sv.ws.readyState === 1 && sv.ws.send(bytes);
  const withJson = (type, v) => { const t = new TextEncoder().encode(JSON.stringify(v)); const b = new Uint8Array(1 + t.length); b[0] = type; b.set(t, 1); return b; };
  sv.pli = () => send(Uint8Array.of(0x10));
  sv.caps = (c) => send(withJson(0x20, c));
  sv.voiceState = (active) => send(withJson(0x21, { active }));
  sv.fastInput = (ev) => send(withJson(0x11, ev));
  /** n samples of a tone at a rate, as a VOICE_PCM packet. */
  sv.voicePcm = (rate, n) => {
    const b = new Uint8Array(3 + n * 2); const dv = new DataView(b.buffer); b[0] = 0x08; dv.setUint16(1, rate, true);
    for (let i = 0; i < n; i++) dv.setInt16(3 + i * 2, Math.round(Math.sin(i / 8) * 12000), true);
    send(b);
  };
  sv.summary = () => ({ open: sv.open, order: sv.order.slice(0, 12), configs: sv.configs, key: sv.key, delta: sv.delta,
    decoded: sv.decoded, lastSize: sv.decodedSizes[sv.decodedSizes.length - 1] || null, decodeErrors: sv.decodeErrors,
    jpegs: sv.jpegs.length, lastJpeg: sv.jpegs[sv.jpegs.length - 1] || null, opusConfigs: sv.opusConfigs.length,
    opus: sv.opus.length, opusDecoded: sv.opusDecoded, pcm: sv.pcm.length, pcmLens: [...new Set(sv.pcm.map((p) => p.len))],
    voice: sv.voice.length, voiceRates: [...new Set(sv.voice.map((p) => p.rate))], cursor: sv.cursor, secure: sv.secure,
    secureEnd: sv.secureEnd, sessionEnd: sv.sessionEnd, closes: sv.closes });
})()`;
