// A supporter's side of a WebRTC peer in a page of its own: answers the host's offers (its VP8 line
// carrying start, minimum and maximum bit rates), trickles candidates, reads the three channels,
// sends input and files, and reports what it received. Signals go through the test, which relays
// them as the signalling server would.

import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';

/** The viewer's script: plain JS, so that any page can carry it. */
export const VIEWER_SCRIPT = String.raw`
(() => {
  const V = (window.__viewer = {
    pc: null, signals: [], fastOpen: false, inputMsgs: [], files: [], fileBytes: [], frames: 0,
    held: [], holdIce: false, pauseFile: false, answers: 0, label: '',
  });
  const out = (type, data) => window.__sendSignal({ type, data });
  function vp8Rates(sdp) {
    const m = /a=rtpmap:(\d+) VP8\/90000/.exec(sdp);
    if (!m) return sdp;
    const rates = 'x-google-min-bitrate=1000;x-google-start-bitrate=4500;x-google-max-bitrate=8500';
    const re = new RegExp('a=fmtp:' + m[1] + ' [^\r\n]*');
    if (re.test(sdp)) return sdp.replace(re, (l) => (l.includes('x-google-max-bitrate') ? l : l + ';' + rates));
    return sdp.replace(m[0] + '\r\n', m[0] + '\r\na=fmtp:' + m[1] + ' ' + rates + '\r\n');
  }
  V.onSignal = async (msg) => {
    if (msg.type === 'offer') {
      if (V.pc) V.pc.close();
      const pc = (V.pc = new RTCPeerConnection({ iceServers: [] }));
      pc.onicecandidate = (e) => {
        if (!e.candidate) return;
        const c = { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex };
        if (V.holdIce) V.held.push(c); else out('ice', c);
      };
      pc.ontrack = (e) => {
        if (e.track.kind === 'audio') {
          // Played, so that the sound is decoded (its energy counted in the statistics).
          const a = (V.audio ??= new Audio());
          a.srcObject = new MediaStream([e.track]);
          a.play().catch(() => {});
          return;
        }
        if (e.track.kind !== 'video') return;
        const v = document.getElementById('v');
        v.srcObject = new MediaStream([e.track]);
        v.play().catch(() => {});
        const tick = () => { V.frames++; v.requestVideoFrameCallback(tick); };
        v.requestVideoFrameCallback(tick);
      };
      pc.ondatachannel = (e) => {
        const dc = e.channel;
        V[dc.label] = dc;
        dc.binaryType = 'arraybuffer';
        if (dc.label === 'file') {
          let cur = null;
          dc.onmessage = (m) => {
            if (typeof m.data === 'string') {
              const j = JSON.parse(m.data);
              if (j.t === 'start') cur = { name: j.name, size: j.size, chunks: [], empty: 0 };
              if (j.t === 'end' && cur) { V.files.push({ name: cur.name, size: cur.size, got: cur.chunks.reduce((a, b) => a + b.byteLength, 0), empty: cur.empty, sum: sum(cur.chunks) }); cur = null; }
            } else if (cur) { if (m.data.byteLength === 0) cur.empty++; cur.chunks.push(new Uint8Array(m.data)); }
          };
        } else {
          dc.onmessage = (m) => V.inputMsgs.push(dc.label + ' ' + m.data);
        }
      };
      await pc.setRemoteDescription(msg.data);
      const a = await pc.createAnswer();
      a.sdp = vp8Rates(a.sdp);
      await pc.setLocalDescription(a);
      V.answerSdp = a.sdp;
      V.answers++;
      if (!V.withholdAnswer) out('answer', { type: 'answer', sdp: a.sdp });
    } else if (msg.type === 'ice' && V.pc && msg.data && msg.data.candidate) {
      await V.pc.addIceCandidate(msg.data).catch(() => {});
    }
  };
  // The decoded picture scaled to w x h (the sender's size, whatever the encoder sends), and the
  // RGBA pixels of its top-left cw x ch corner, where the simulated desktop stamps each frame.
  V.corner = (w, h, cw, ch) => {
    const v = document.getElementById('v');
    if (!v.videoWidth) return null;
    const c = (V.canvas ??= document.createElement('canvas'));
    c.width = w; c.height = h;
    const g = c.getContext('2d', { willReadFrequently: true });
    g.drawImage(v, 0, 0, w, h);
    return { videoWidth: v.videoWidth, videoHeight: v.videoHeight, rgba: Array.from(g.getImageData(0, 0, cw, ch).data) };
  };
  V.releaseIce = () => { V.holdIce = false; for (const c of V.held.splice(0)) out('ice', c); };
  function sum(chunks) { let h = 0; for (const c of chunks) for (let i = 0; i < c.length; i++) h = (h * 31 + c[i]) >>> 0; return h; }
  V.sum = sum;
  V.sendFile = async (name, size) => {
    const dc = V.file;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 3) & 255;
    dc.send(JSON.stringify({ t: 'start', name, size }));
    for (let o = 0; o < size; o += 65536) dc.send(bytes.slice(o, o + 65536));
    dc.send(JSON.stringify({ t: 'end', name }));
    return sum([bytes]);
  };
})();
`;

export interface WebRtcViewer {
  page: Page;
  deliver(msg: { type: string; data: unknown }): Promise<void>;
  eval<T>(fn: string): Promise<T>;
  close(): Promise<void>;
}

/** Opens the viewer in a context of its own; `send` gets every signal it emits. */
export async function openWebRtcViewer(
  browser: Browser,
  send: (msg: { type: string; data: unknown }) => void | Promise<void>,
): Promise<WebRtcViewer> {
  const context = await browser.newContext({ viewport: { width: 660, height: 380 } });
  await context.exposeBinding('__sendSignal', (_src, msg: { type: string; data: unknown }) => send(msg));
  await context.addInitScript({ content: VIEWER_SCRIPT });
  const file = join(tmpdir(), `zelv-viewer-${process.pid}.html`);
  writeFileSync(
    file,
    '<!doctype html><title>viewer</title><video id="v" muted autoplay playsinline width="640" height="360"></video>',
  );
  const page = await context.newPage();
  await page.goto(pathToFileURL(file).href);
  return {
    page,
    deliver: (msg) =>
      page.evaluate(
        (m) =>
          (window as unknown as { __viewer: { onSignal(m: unknown): Promise<void> } }).__viewer.onSignal(m),
        msg,
      ),
    eval: <T>(fn: string) => page.evaluate(fn) as Promise<T>,
    close: () => context.close().catch(() => {}),
  };
}
