// The page side of the Chromium shell's bridge. It runs in the page before any of the page's own
// scripts (an init script), takes the host's call function and the window's kind that the host set
// for it, hides both, and installs the window's bridge object (`agent`, `permPopupApi`, ...) built from
// the catalogue. The page tests load the very same script with a recording host.

import type { BridgeWindowKind } from '../../shared/bridge-catalog';
import { BRIDGE_GLOBAL_NAME, type BridgeTransport, buildBridgeObject } from '../../shared/bridge-object';
import {
  BRIDGE_CONFIG_GLOBAL,
  BRIDGE_END_CAPTURE,
  type BridgeConfig,
  decodeBytes,
  encodeBytes,
  expectsReply,
  type HostMessage,
} from './bridge-protocol';

type HostCall = (msg: HostMessage) => Promise<unknown>;
/** The raw call: a DevTools binding (no return value; the host replies by the reply entry), or a
 * test host's binding that returns the answer itself. */
type RawCall = (envelope: string) => unknown;
type Listener = (data: unknown) => void;

function install(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const cfg = g[BRIDGE_CONFIG_GLOBAL] as BridgeConfig | undefined;
  delete g[BRIDGE_CONFIG_GLOBAL];
  if (!cfg || typeof cfg !== 'object') return;
  const raw = g[cfg.binding] as RawCall | undefined;
  // The raw call function stays reachable only through the bridge object.
  delete g[cfg.binding];
  if (typeof raw !== 'function') return;
  // Only the window's own document gets a bridge; frames inside it get none.
  if (window.top !== window) return;

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const call: HostCall = (msg) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      const answered = expectsReply(msg);
      if (answered) pending.set(id, { resolve, reject });
      let r: unknown;
      try {
        r = raw(JSON.stringify({ id, msg: encodeBytes(msg) }));
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        pending.delete(id);
        (r as Promise<unknown>).then(resolve, reject);
      } else if (!answered) {
        resolve(undefined);
      }
    });
  Object.defineProperty(window, cfg.replyName, {
    value: (id: unknown, ok: unknown, value: unknown): void => {
      const p = typeof id === 'number' ? pending.get(id) : undefined;
      if (!p) return;
      pending.delete(id as number);
      if (ok === true) p.resolve(decodeBytes(value));
      else p.reject(new Error(typeof value === 'string' ? value : 'bridge call failed'));
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const listeners = new Map<string, Set<Listener>>();
  const transport: BridgeTransport = {
    invoke: (channel, payload) => call({ op: 'invoke', channel, payload }),
    send(channel, payload) {
      call({ op: 'send', channel, payload }).catch(() => {});
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };

  const deliver = (channel: unknown, tagged: unknown): void => {
    if (typeof channel !== 'string') return;
    const data = decodeBytes(tagged);
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(data);
      } catch (err) {
        // A failing subscriber is the page's own error: report it as one, keep delivering to the others.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  };

  const kind = cfg.kind as BridgeWindowKind;
  Object.defineProperty(window, BRIDGE_GLOBAL_NAME[kind], {
    value: buildBridgeObject(kind, transport),
    enumerable: true,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(window, cfg.pushName, {
    value: deliver,
    enumerable: false,
    configurable: false,
    writable: false,
  });

  if (cfg.windowHooks) {
    const onKey = (e: KeyboardEvent): void => {
      call({
        op: 'key',
        type: e.type === 'keydown' ? 'keyDown' : 'keyUp',
        key: e.key,
        control: e.ctrlKey,
        shift: e.shiftKey,
        alt: e.altKey,
      }).catch(() => {});
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    reportFocus(call);
    guardDisplayMedia(call);
    if (cfg.simulatedMicrophone === true) simulateMissingMicrophone();
    // The agent's pages open no windows of their own (the shell's own windows are not opened here).
    Object.defineProperty(window, 'open', { value: () => null, configurable: false, writable: false });
  }
}

/** The window's focus as the page sees it, on every change: a hidden page has none. */
function reportFocus(call: HostCall): void {
  const report = (): void => {
    call({ op: 'focus', focused: document.hasFocus() && !document.hidden }).catch(() => {});
  };
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  document.addEventListener('visibilitychange', report);
}

/**
 * A screen capture starts only once the core's answer for this window names a source. Where the
 * answer grants the loopback sound and the capture brings none (no desktop sound on this machine),
 * a steady tone stands in for it. The tracks let through can be ended from outside (the shell's
 * capture end) as a source that goes away ends them.
 */
function guardDisplayMedia(call: HostCall): void {
  const md = navigator.mediaDevices as MediaDevices | undefined;
  const original = md?.getDisplayMedia?.bind(md);
  if (!md || !original) return;
  const handedOut = new Set<MediaStreamTrack>();
  const keep = (stream: MediaStream): MediaStream => {
    for (const t of stream.getTracks()) {
      handedOut.add(t);
      t.addEventListener('ended', () => handedOut.delete(t));
    }
    return stream;
  };
  Object.defineProperty(md, 'getDisplayMedia', {
    configurable: false,
    writable: false,
    value: async (constraints?: DisplayMediaStreamOptions): Promise<MediaStream> => {
      const answer = (await call({
        op: 'display-media',
        video: constraints?.video !== false,
        audio: !!constraints?.audio,
      }).catch(() => null)) as DisplayMediaReply | null;
      if (!answer || typeof answer.sourceId !== 'string' || !answer.sourceId) {
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      const stream = await original(withFrameSize(constraints, answer.frameSize));
      if (answer.loopbackAudio !== true) {
        // No sound was granted: whatever the browser captured with the picture stays out.
        for (const t of stream.getAudioTracks()) {
          stream.removeTrack(t);
          t.stop();
        }
      } else if (constraints?.audio) {
        // A sound the host knows to be silent (a headless tab's) makes way for the tone.
        if (answer.silentSound === true) {
          for (const t of stream.getAudioTracks()) {
            stream.removeTrack(t);
            t.stop();
          }
        }
        if (stream.getAudioTracks().length > 0) return keep(stream);
        const tone = toneTrack();
        if (tone) stream.addTrack(tone);
      }
      return keep(stream);
    },
  });
  Object.defineProperty(window, BRIDGE_END_CAPTURE, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (): number => {
      let n = 0;
      for (const t of [...handedOut]) {
        handedOut.delete(t);
        if (t.readyState !== 'live') continue;
        t.stop();
        // stop() alone says nothing: a source that goes away fires "ended".
        t.dispatchEvent(new Event('ended'));
        n++;
      }
      return n;
    },
  });
}

/**
 * Where the machine has no microphone at all, a request for sound alone gets a steady 220 Hz tone
 * in its place (the simulated desktop's microphone). A refusal (no permission) stays a refusal, and
 * a real microphone is always taken first.
 */
function simulateMissingMicrophone(): void {
  const md = navigator.mediaDevices as MediaDevices | undefined;
  const original = md?.getUserMedia?.bind(md);
  if (!md || !original) return;
  Object.defineProperty(md, 'getUserMedia', {
    configurable: false,
    writable: false,
    value: async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
      try {
        return await original(constraints);
      } catch (err) {
        const none = err instanceof DOMException && err.name === 'NotFoundError';
        if (!none || !constraints?.audio || constraints.video) throw err;
        const tone = toneTrack({ frequency: 220, gain: 0.2, channels: 1 });
        if (!tone) throw err;
        return new MediaStream([tone]);
      }
    },
  });
}

/** The host's answer to a capture request. */
interface DisplayMediaReply {
  sourceId?: unknown;
  loopbackAudio?: unknown;
  /** The named monitor's size, where the capture is of a page (a tab) and not of a screen. */
  frameSize?: { width?: unknown; height?: unknown };
  /** The capture's own sound is known to be silent: the tone takes its place. */
  silentSound?: unknown;
}

/**
 * The request with the picture at the monitor's size, where the host names one: a tab capture is
 * otherwise scaled to the capturing window's screen.
 */
function withFrameSize(
  constraints: DisplayMediaStreamOptions | undefined,
  size: DisplayMediaReply['frameSize'],
): DisplayMediaStreamOptions | undefined {
  const w = Number(size?.width);
  const h = Number(size?.height);
  if (!constraints || constraints.video === false || !(w > 0 && h > 0)) return constraints;
  const video = typeof constraints.video === 'object' ? constraints.video : {};
  return {
    ...constraints,
    video: { ...video, width: { ideal: w, max: w }, height: { ideal: h, max: h } },
  };
}

/** A steady tone as a sound track (by default the desktop's quiet 440 Hz); null without audio. */
function toneTrack(
  opts: { frequency: number; gain: number; channels: number } = { frequency: 440, gain: 0.1, channels: 2 },
): MediaStreamTrack | null {
  try {
    const ac = new AudioContext({ sampleRate: 48000 });
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.frequency.value = opts.frequency;
    gain.gain.value = opts.gain;
    const out = ac.createMediaStreamDestination();
    out.channelCount = opts.channels;
    osc.connect(gain).connect(out);
    osc.start();
    void ac.resume().catch(() => {});
    const track = out.stream.getAudioTracks()[0];
    if (!track) {
      void ac.close();
      return null;
    }
    track.addEventListener('ended', () => void ac.close().catch(() => {}));
    // The engine stops its tracks itself: the tone's context goes with it.
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      void ac.close().catch(() => {});
    };
    return track;
  } catch {
    return null;
  }
}

install();
