// The viewer console's WebRTC side: the console's real-time channel to the stand-in (socket.io,
// namespace "/viewer"), the answer to the host's offers (its video lines carrying start, minimum and
// maximum bit rates, by the agent's own SDP edit), candidates both ways, the three data channels the
// host opens ("input", "input-fast", "file"), keep-alives, "request-offer" when no picture comes,
// files both ways, clipboard text, voice both ways (16-bit mono packets over the same channel, as the
// server relays them), and the delay read from the time stamps drawn into the picture.
// Bundled for the browser by the stand-in (standin/viewer.ts) and used by console.js as
// `window.ZelvViewer`.

import { io, type Socket } from 'socket.io-client';
import { readStamp, STAMP_HEIGHT, STAMP_WIDTH } from '../../app/shared/frame-stamp';
import { HOST_CHUNK } from '../../app/streaming/file-channel';
import { decodePacket, encodeVoicePcm } from '../../app/streaming/stream-packets';
import { enhanceSdp, KEEP_ALIVE_TEXT } from '../../app/streaming/stream-rules';

/** How often the viewer tells the host it is still there on the "input" channel. */
const KEEP_ALIVE_MS = 2000;
/** Without a connected peer this long after admission (or a loss), the viewer asks for a fresh offer. */
const REOFFER_AFTER_MS = 5000;
/** A file send waits while more than this is buffered in the channel. */
const FILE_HIGH_WATER = 1024 * 1024;
/** Delays kept for the figure shown (about two seconds of frames). */
const DELAY_WINDOW = 120;
/** The viewer's voice: 20 ms chunks of 16 kHz mono. */
const VOICE_RATE = 16000;
const VOICE_CHUNK = 320;
/** After a pause in the host's voice, the next packet plays this long after it arrives (s). */
const VOICE_LEAD_S = 0.025;

export interface ViewerCallbacks {
  /** The connection's state in words, for the console. */
  onState(state: string): void;
  /** A file the host sent (over the "file" channel, or relayed by the server). */
  onFile(file: { name: string; size: number; blob: Blob; via: 'channel' | 'relay' }): void;
  /** Text the host put on its clipboard. */
  onClipboard(text: string): void;
  /** A message of the host on an input channel (cursor shape, game grab, session end). */
  onHostMessage(label: string, msg: Record<string, unknown>): void;
}

export interface ViewerFigures {
  /** Frames decoded since the picture started. */
  frames: number;
  /** Decoded picture size. */
  width: number;
  height: number;
  /** Frames whose time stamp was read, and the median delay of the recent ones (ms), or null. */
  stamped: number;
  delayMs: number | null;
  /** The answer's SDP, once made. */
  answerSdp: string;
  /** Offers answered, fresh offers asked for. */
  answers: number;
  reoffers: number;
  /** Voice packets sent and host voice packets played. */
  voiceSent: number;
  voicePlayed: number;
  voiceOn: boolean;
  connection: string;
  channels: Record<string, string>;
}

/** Pixels of a DOM event over the video, normalised to the picture (0..1), or null outside it. */
export function pictureOffset(
  video: { videoWidth: number; videoHeight: number; getBoundingClientRect(): DOMRect },
  clientX: number,
  clientY: number,
): { x: number; y: number } | null {
  const box = video.getBoundingClientRect();
  const vw = video.videoWidth || box.width;
  const vh = video.videoHeight || box.height;
  // The picture is fitted into the element ("contain"): bars on two sides do not count.
  const scale = Math.min(box.width / vw, box.height / vh);
  const w = vw * scale;
  const h = vh * scale;
  const left = box.left + (box.width - w) / 2;
  const top = box.top + (box.height - h) / 2;
  const x = (clientX - left) / w;
  const y = (clientY - top) / h;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return { x, y };
}

export interface ViewerSession {
  /** One input event as the agent's data channels carry it; moves go on "input-fast". */
  sendInput(ev: Record<string, unknown>): boolean;
  /** Sends a file over the "file" channel: start, chunks of 64 KiB, end. */
  sendFile(file: Blob & { name: string }): Promise<boolean>;
  /** Puts text on the host's clipboard (and pastes it, with control). */
  sendClipboard(text: string, autoPaste: boolean): Promise<{ ok: boolean; pasted: boolean }>;
  /** Starts the voice call: the microphone goes to the host, and the host's microphone comes on. */
  startVoice(): Promise<boolean>;
  stopVoice(): void;
  requestOffer(): void;
  /** The host admitted the viewer: from now on, no offer for a while asks for one. */
  markAdmitted(): void;
  figures(): ViewerFigures;
  close(): void;
}

type Signal = { type?: unknown; data?: unknown };

export function startViewer(opts: {
  viewerId: string;
  key: string;
  video: HTMLVideoElement;
  callbacks: ViewerCallbacks;
}): ViewerSession {
  const { video, callbacks } = opts;
  const socket: Socket = io('/viewer', {
    auth: { viewerId: opts.viewerId, key: opts.key },
    transports: ['websocket'],
  });
  let pc: RTCPeerConnection | null = null;
  let remoteSet = false;
  const early: RTCIceCandidateInit[] = [];
  const channels = new Map<string, RTCDataChannel>();
  const delays: number[] = [];
  const f = {
    frames: 0,
    stamped: 0,
    answerSdp: '',
    answers: 0,
    reoffers: 0,
    voiceSent: 0,
    voicePlayed: 0,
  };
  let stampAt: { x: number; y: number } | null = null;
  const scratch = document.createElement('canvas');
  scratch.width = STAMP_WIDTH;
  scratch.height = STAMP_HEIGHT;
  const scratchCtx = scratch.getContext('2d', { willReadFrequently: true });
  let closed = false;
  let lastPictureAt = 0;
  let waitingSince = Date.now();
  // Before the host's yes no offer can come: the wait for one starts at the admission.
  let admitted = false;

  const signal = (type: string, data: unknown) => socket.emit('webrtc:signal', { type, data });

  socket.on('connect', () => callbacks.onState('channel open, waiting for an offer'));
  socket.on('connect_error', (err: Error) => callbacks.onState(`channel refused: ${err.message}`));
  socket.on('disconnect', () => callbacks.onState('channel closed'));
  socket.on('webrtc:signal', (msg: Signal) => void onSignal(msg));
  socket.on('clipboard', (msg: { text?: unknown }) => {
    if (typeof msg?.text === 'string') callbacks.onClipboard(msg.text);
  });
  socket.on('voice:data', (bytes: unknown) => {
    if (bytes instanceof ArrayBuffer) playVoice(new Uint8Array(bytes));
  });
  socket.on('file:transfer', (msg: { name?: unknown; data?: unknown }) => {
    if (typeof msg?.name !== 'string' || !(msg.data instanceof ArrayBuffer)) return;
    callbacks.onFile({
      name: msg.name,
      size: msg.data.byteLength,
      blob: new Blob([msg.data]),
      via: 'relay',
    });
  });

  async function onSignal(msg: Signal): Promise<void> {
    const data = (msg?.data ?? null) as Record<string, unknown> | null;
    if (msg?.type === 'offer' && data && typeof data.sdp === 'string') {
      await answer(data.sdp);
    } else if (msg?.type === 'ice' && data && typeof data.candidate === 'string') {
      const c: RTCIceCandidateInit = {
        candidate: data.candidate,
        sdpMid: typeof data.sdpMid === 'string' ? data.sdpMid : null,
        sdpMLineIndex: typeof data.sdpMLineIndex === 'number' ? data.sdpMLineIndex : null,
      };
      // Candidates that outrun their offer wait for it.
      if (!pc || !remoteSet) early.push(c);
      else await pc.addIceCandidate(c).catch(() => {});
    }
  }

  async function answer(sdp: string): Promise<void> {
    pc?.close();
    channels.clear();
    const peer = new RTCPeerConnection({ iceServers: [] });
    pc = peer;
    remoteSet = false;
    waitingSince = Date.now();
    peer.onicecandidate = (e) => {
      if (!e.candidate || pc !== peer) return;
      const { candidate, sdpMid, sdpMLineIndex } = e.candidate;
      signal('ice', { candidate, sdpMid, sdpMLineIndex });
    };
    peer.onconnectionstatechange = () => {
      if (pc !== peer) return;
      callbacks.onState(`peer ${peer.connectionState}`);
      if (peer.connectionState === 'failed') waitingSince = Date.now() - REOFFER_AFTER_MS;
    };
    peer.ontrack = (e) => {
      if (pc !== peer) return;
      const stream = (video.srcObject as MediaStream | null) ?? new MediaStream();
      for (const t of stream.getTracks()) if (t.kind === e.track.kind) stream.removeTrack(t);
      stream.addTrack(e.track);
      if (video.srcObject !== stream) video.srcObject = stream;
      void video.play().catch(() => {});
    };
    peer.ondatachannel = (e) => {
      if (pc !== peer) return;
      const dc = e.channel;
      dc.binaryType = 'arraybuffer';
      channels.set(dc.label, dc);
      if (dc.label === 'file') receiveFiles(dc);
      else
        dc.onmessage = (m) => {
          if (typeof m.data !== 'string') return;
          try {
            const j: unknown = JSON.parse(m.data);
            if (j && typeof j === 'object') callbacks.onHostMessage(dc.label, j as Record<string, unknown>);
          } catch {
            // not for us
          }
        };
    };
    try {
      await peer.setRemoteDescription({ type: 'offer', sdp });
      if (pc !== peer) return;
      remoteSet = true;
      for (const c of early.splice(0)) await peer.addIceCandidate(c).catch(() => {});
      const a = await peer.createAnswer();
      // The agent's own edit: without start, minimum and maximum bit rates the sender climbs far too slowly.
      const edited = enhanceSdp(a.sdp ?? '', { quality: 'auto', isMobile: false });
      await peer.setLocalDescription({ type: 'answer', sdp: edited });
      if (pc !== peer) return;
      f.answerSdp = edited;
      f.answers++;
      signal('answer', { type: 'answer', sdp: edited });
      callbacks.onState('answered, connecting');
    } catch (err) {
      callbacks.onState(`offer refused: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function receiveFiles(dc: RTCDataChannel): void {
    let cur: { name: string; size: number; parts: ArrayBuffer[]; got: number } | null = null;
    dc.onmessage = (m) => {
      if (typeof m.data === 'string') {
        let j: { t?: unknown; name?: unknown; size?: unknown };
        try {
          j = JSON.parse(m.data);
        } catch {
          return;
        }
        if (j.t === 'start') {
          cur = {
            name: typeof j.name === 'string' ? j.name : 'file',
            size: Number(j.size) || 0,
            parts: [],
            got: 0,
          };
        } else if (j.t === 'end' && cur) {
          // A file that came short is not handed on as if complete.
          if (cur.got === cur.size)
            callbacks.onFile({ name: cur.name, size: cur.got, blob: new Blob(cur.parts), via: 'channel' });
          else callbacks.onState(`file "${cur.name}" came short (${cur.got} of ${cur.size} bytes)`);
          cur = null;
        }
      } else if (cur && m.data instanceof ArrayBuffer) {
        // More than announced: not the file it said it was, and nothing to keep growing for.
        if (cur.got + m.data.byteLength > cur.size) {
          callbacks.onState(`file "${cur.name}" ran past its ${cur.size} bytes: dropped`);
          cur = null;
          return;
        }
        cur.parts.push(m.data);
        cur.got += m.data.byteLength;
      }
    };
  }

  function open(label: string): RTCDataChannel | null {
    const dc = channels.get(label);
    return dc?.readyState === 'open' ? dc : null;
  }

  function waitForRoom(dc: RTCDataChannel): Promise<void> {
    if (dc.bufferedAmount <= FILE_HIGH_WATER) return Promise.resolve();
    dc.bufferedAmountLowThreshold = FILE_HIGH_WATER / 2;
    return new Promise((resolve) => {
      const done = () => {
        dc.removeEventListener('bufferedamountlow', done);
        dc.removeEventListener('close', done);
        resolve();
      };
      dc.addEventListener('bufferedamountlow', done);
      dc.addEventListener('close', done);
    });
  }

  // The picture: count frames and read the time stamp of each one.
  function onFrame(): void {
    if (closed) return;
    f.frames++;
    lastPictureAt = Date.now();
    readDelay();
    video.requestVideoFrameCallback(onFrame);
  }
  video.requestVideoFrameCallback(onFrame);

  function readDelay(): void {
    if (!scratchCtx || video.videoWidth < STAMP_WIDTH) return;
    const now = Date.now();
    const tryAt = (x: number, y: number): number | null => {
      scratchCtx.drawImage(video, x, y, STAMP_WIDTH, STAMP_HEIGHT, 0, 0, STAMP_WIDTH, STAMP_HEIGHT);
      const px = scratchCtx.getImageData(0, 0, STAMP_WIDTH, STAMP_HEIGHT).data;
      return readStamp(px, STAMP_WIDTH, STAMP_HEIGHT, now);
    };
    let t = stampAt ? tryAt(stampAt.x, stampAt.y) : null;
    if (t === null && f.frames % 30 === 1) {
      // Where the desktop draws its stamp: a corner no window covers.
      const w = video.videoWidth - STAMP_WIDTH;
      const h = video.videoHeight - STAMP_HEIGHT;
      for (const at of [
        { x: 0, y: 0 },
        { x: w, y: 0 },
        { x: 0, y: h },
        { x: w, y: h },
      ]) {
        t = tryAt(at.x, at.y);
        if (t !== null) {
          stampAt = at;
          break;
        }
      }
    }
    if (t === null) return;
    f.stamped++;
    delays.push(now - t);
    if (delays.length > DELAY_WINDOW) delays.shift();
  }

  // ---- voice ----------------------------------------------------------------------------------
  let playCtx: AudioContext | null = null;
  let playAt = 0;
  function playVoice(bytes: Uint8Array): void {
    const p = decodePacket(bytes);
    if (closed || p?.type !== 'voice-pcm' || p.samples.length === 0) return;
    playCtx ??= new AudioContext({ latencyHint: 'interactive' });
    const rate = Math.min(48000, Math.max(8000, p.sampleRate));
    const buf = playCtx.createBuffer(1, p.samples.length, rate);
    const ch = buf.getChannelData(0);
    for (let i = 0; i < p.samples.length; i++) ch[i] = (p.samples[i] as number) / 32768;
    const src = playCtx.createBufferSource();
    src.buffer = buf;
    src.connect(playCtx.destination);
    const now = playCtx.currentTime;
    if (playAt < now) playAt = now + VOICE_LEAD_S;
    src.start(playAt);
    playAt += buf.duration;
    f.voicePlayed++;
  }

  let mic: { stream: MediaStream; ctx: AudioContext } | null = null;
  async function startVoice(): Promise<boolean> {
    if (mic) return true;
    // A click starts the call: the host's voice may play from now on.
    void playCtx?.resume();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
    } catch (err) {
      callbacks.onState(`no microphone: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
    if (closed || mic) {
      for (const t of stream.getTracks()) t.stop();
      return !closed;
    }
    const ctx = new AudioContext({ sampleRate: VOICE_RATE, latencyHint: 'interactive' });
    mic = { stream, ctx };
    const source = ctx.createMediaStreamSource(stream);
    const proc = ctx.createScriptProcessor(1024, 1, 1);
    const silent = ctx.createGain();
    silent.gain.value = 0;
    let pending = new Float32Array(0);
    proc.onaudioprocess = (e) => {
      if (!mic || mic.ctx !== ctx) return;
      const input = e.inputBuffer.getChannelData(0);
      const all = new Float32Array(pending.length + input.length);
      all.set(pending);
      all.set(input, pending.length);
      let o = 0;
      for (; o + VOICE_CHUNK <= all.length; o += VOICE_CHUNK) {
        // Dropped while the channel is down rather than queued for its return. (Not a volatile emit:
        // that drops every packet but the first of the chunks one callback sends together.)
        if (!socket.connected) continue;
        socket.emit('voice:data', encodeVoicePcm(VOICE_RATE, all.subarray(o, o + VOICE_CHUNK)));
        f.voiceSent++;
      }
      pending = all.slice(o);
    };
    source.connect(proc);
    proc.connect(silent);
    silent.connect(ctx.destination);
    socket.emit('voice:toggle', { active: true });
    return true;
  }

  function stopVoice(): void {
    if (!mic) return;
    for (const t of mic.stream.getTracks()) t.stop();
    void mic.ctx.close().catch(() => {});
    mic = null;
    socket.emit('voice:toggle', { active: false });
  }

  const keepAlive = setInterval(() => {
    open('input')?.send(KEEP_ALIVE_TEXT);
    // No picture for a while (never connected, or lost): ask the host for a fresh offer.
    const since = Math.max(lastPictureAt, waitingSince);
    if (
      admitted &&
      socket.connected &&
      pc?.connectionState !== 'connected' &&
      Date.now() - since > REOFFER_AFTER_MS
    ) {
      waitingSince = Date.now();
      f.reoffers++;
      signal('request-offer', null);
    }
  }, KEEP_ALIVE_MS);

  return {
    sendInput(ev) {
      const fast = ev.type === 'mousemove' || (ev.type === 'touch' && ev.action === 'move');
      const dc = (fast ? open('input-fast') : null) ?? open('input');
      if (!dc) return false;
      dc.send(JSON.stringify(ev));
      return true;
    },
    async sendFile(file) {
      const dc = open('file');
      if (!dc) return false;
      const size = file.size;
      dc.send(JSON.stringify({ t: 'start', name: file.name, size }));
      for (let o = 0; o < size; o += HOST_CHUNK) {
        await waitForRoom(dc);
        if (dc.readyState !== 'open') return false;
        dc.send(await file.slice(o, o + HOST_CHUNK).arrayBuffer());
      }
      if (dc.readyState !== 'open') return false;
      dc.send(JSON.stringify({ t: 'end', name: file.name }));
      return true;
    },
    sendClipboard(text, autoPaste) {
      return new Promise((resolve) => {
        socket
          .timeout(8000)
          .emit(
            'clipboard',
            { text, autoPaste },
            (err: Error | null, r?: { ok?: boolean; pasted?: boolean }) =>
              resolve(
                err ? { ok: false, pasted: false } : { ok: r?.ok === true, pasted: r?.pasted === true },
              ),
          );
      });
    },
    startVoice,
    stopVoice,
    markAdmitted() {
      if (admitted) return;
      admitted = true;
      waitingSince = Math.max(waitingSince, Date.now());
    },
    requestOffer() {
      f.reoffers++;
      signal('request-offer', null);
    },
    figures() {
      const sorted = [...delays].sort((a, b) => a - b);
      const chans: Record<string, string> = {};
      for (const [label, dc] of channels) chans[label] = dc.readyState;
      return {
        ...f,
        voiceOn: mic !== null,
        width: video.videoWidth,
        height: video.videoHeight,
        delayMs: sorted.length ? (sorted[Math.floor(sorted.length / 2)] as number) : null,
        connection: pc?.connectionState ?? 'none',
        channels: chans,
      };
    },
    close() {
      stopVoice();
      closed = true;
      clearInterval(keepAlive);
      void playCtx?.close().catch(() => {});
      playCtx = null;
      pc?.close();
      pc = null;
      socket.close();
    },
  };
}

declare global {
  interface Window {
    ZelvViewer: { startViewer: typeof startViewer; pictureOffset: typeof pictureOffset };
  }
}
window.ZelvViewer = { startViewer, pictureOffset };
