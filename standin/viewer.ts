// A viewer played by the signalling stand-in: what the service's server tells the host about one
// supporter (join with or without the unattended-access password, profile updates, chat, permission
// requests, drawings, leaving), and the real-time channel of a viewer console (its WebRTC signals,
// clipboard text and files). Test and demo infrastructure only.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import type { Server as IoServer } from 'socket.io';
import type { SignallingStandin, ViewerState } from './signalling-server';

/**
 * Whether a presented password matches the host's, in constant time. An empty or missing stored
 * password admits no one.
 */
export function passwordMatches(presented: unknown, stored: unknown): boolean {
  if (typeof presented !== 'string' || typeof stored !== 'string' || !stored) return false;
  // Equal-length digests, so the comparison time tells nothing about the password.
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(stored, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export type PermissionKind = 'control' | 'toolbox' | 'reboot';

export interface PlayedViewer {
  readonly viewerId: string;
  /** Asks to join; with the right password the server connects the viewer at once. */
  join(opts?: { password?: string }): ViewerState;
  updateProfile(profile: Record<string, unknown>): Promise<unknown>;
  chat(text: string): Promise<unknown>;
  requestPermission(kind: PermissionKind): Promise<unknown>;
  annotate(cmd: Record<string, unknown>): Promise<unknown>;
  /** One input event (mouse, wheel, key, touch, pointer mode) as the signalling event "input". */
  input(event: Record<string, unknown>): Promise<unknown>;
  leave(): void;
}

export function playViewer(
  server: SignallingStandin,
  viewerId: string,
  profile: Record<string, unknown> | null = null,
): PlayedViewer {
  return {
    viewerId,
    join: (opts = {}) =>
      server.viewerJoin(viewerId, { profile: profile ?? undefined, password: opts.password }),
    updateProfile: (p) => server.emitToHost('viewer:profile-updated', { viewerId, profile: p }),
    chat: (text) =>
      server.emitToHost('chat:message', {
        from: viewerId,
        text,
        senderName: typeof profile?.name === 'string' ? profile.name : '',
        time: Date.now(),
      }),
    requestPermission: (kind) => server.emitToHost(`${kind}:request`, { viewerId }),
    annotate: (cmd) => server.emitToHost('annotate', { ...cmd, from: viewerId }),
    input: (event) => server.emitToHost('input', { from: viewerId, event }),
    leave: () => server.viewerLeave(viewerId),
  };
}

// ---- the viewer's own real-time channel ---------------------------------------------------------
// A console that joined through the stand-in connects a socket.io socket to the "/viewer" namespace
// with the key the join handed it: the stand-in then relays "webrtc:signal" both ways (a viewer's
// signals reach the host with `from` set to that viewer, as the service's server does), the viewer's
// clipboard text and voice (its packets and the call's on and off), and the host's clipboard, voice
// and relayed files to it. Nothing flows while the viewer is not admitted.

/** The signals a viewer may send: its answer, its candidates and a request for a fresh offer. */
const VIEWER_SIGNALS: ReadonlySet<string> = new Set(['answer', 'ice', 'request-offer']);
/** The largest signal a viewer may send (an answer's SDP is a few KiB). */
const MAX_SIGNAL_BYTES = 64 * 1024;
/** The largest clipboard text a viewer may send. */
const MAX_CLIPBOARD_CHARS = 1_000_000;
/** The largest voice packet a viewer may send: 100 ms of 48 kHz mono samples (a chunk is 20 ms). */
export const MAX_VOICE_BYTES = 3 + 2 * 4800;
/** The type byte of a voice packet (16-bit mono samples after a sample rate). */
const VOICE_PCM = 0x08;
/** Host signals kept for a viewer whose channel is not connected yet (an offer sent at admission). */
const MAX_HELD_SIGNALS = 200;

export interface ViewerChannelHost {
  /** The stand-in's own origins: a browser page of any other origin is refused. */
  origins(): readonly string[];
  viewers: ReadonlyMap<string, ViewerState>;
  emitToHost: SignallingStandin['emitToHost'];
}

export interface ViewerChannels {
  /** A fresh key for the viewer's channel (a newer key replaces an older one). */
  issueKey(viewerId: string): string;
  /** A host's "webrtc:signal" to one viewer. */
  signalToViewer(viewerId: string, type: string, data: unknown): void;
  /** A host event for every admitted viewer, or for the one it names. */
  toViewers(
    event: 'clipboard' | 'file:transfer' | 'voice:data',
    payload: Record<string, unknown> | Buffer,
    only?: string,
  ): void;
  /** The viewer left: its channel closes and its key is void. */
  drop(viewerId: string): void;
}

const isRec = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function openViewerChannels(io: IoServer, host: ViewerChannelHost): ViewerChannels {
  const nsp = io.of('/viewer');
  const keys = new Map<string, string>();
  const held = new Map<string, Array<{ type: string; data: unknown }>>();
  const room = (viewerId: string) => `v:${viewerId}`;
  const admitted = (viewerId: string) => host.viewers.get(viewerId)?.state === 'connected';

  nsp.use((socket, next) => {
    const origin = socket.handshake.headers.origin;
    if (origin !== undefined && !host.origins().includes(origin)) return next(new Error('origin refused'));
    const auth = isRec(socket.handshake.auth) ? socket.handshake.auth : {};
    const id = typeof auth.viewerId === 'string' ? auth.viewerId : '';
    const key = keys.get(id);
    if (!key || !passwordMatches(auth.key, key)) return next(new Error('unknown viewer'));
    socket.data.viewerId = id;
    next();
  });

  nsp.on('connection', (socket) => {
    const viewerId = socket.data.viewerId as string;
    void socket.join(room(viewerId));
    for (const s of held.get(viewerId)?.splice(0) ?? []) socket.emit('webrtc:signal', s);
    held.delete(viewerId);

    socket.on('webrtc:signal', (msg: unknown) => {
      if (!admitted(viewerId) || !isRec(msg) || typeof msg.type !== 'string') return;
      if (!VIEWER_SIGNALS.has(msg.type)) return;
      const data = msg.data ?? null;
      if (data !== null && !isRec(data)) return;
      if (JSON.stringify(data).length > MAX_SIGNAL_BYTES) return;
      void host.emitToHost('webrtc:signal', { from: viewerId, type: msg.type, data }).catch(() => {});
    });

    // The viewer's voice call: on and off, as the server tells the host, and its packets as they are.
    socket.on('voice:toggle', (msg: unknown) => {
      if (!admitted(viewerId) || !isRec(msg) || typeof msg.active !== 'boolean') return;
      void host.emitToHost('voice:toggle', { active: msg.active, viewerId }).catch(() => {});
    });
    socket.on('voice:data', (bytes: unknown) => {
      if (!admitted(viewerId) || !isVoicePacket(bytes)) return;
      void host.emitToHost('voice:data', bytes).catch(() => {});
    });

    socket.on('clipboard', (msg: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (r: unknown) => void) : () => {};
      if (!admitted(viewerId) || !isRec(msg) || typeof msg.text !== 'string') return reply({ ok: false });
      if (msg.text.length > MAX_CLIPBOARD_CHARS) return reply({ ok: false, error: 'too long' });
      host
        .emitToHost(
          'clipboard',
          { from: viewerId, text: msg.text, autoPaste: msg.autoPaste === true },
          {
            ack: true,
          },
        )
        .then(
          (r) => reply(isRec(r) ? { ok: r.ok === true, pasted: r.pasted === true } : { ok: false }),
          () => reply({ ok: false }),
        );
    });
  });

  return {
    issueKey(viewerId) {
      const key = randomBytes(24).toString('base64url');
      keys.set(viewerId, key);
      return key;
    },
    signalToViewer(viewerId, type, data) {
      if (!admitted(viewerId) || !keys.has(viewerId)) return;
      const msg = { type, data };
      if ((nsp.adapter.rooms.get(room(viewerId))?.size ?? 0) > 0) {
        nsp.to(room(viewerId)).emit('webrtc:signal', msg);
        return;
      }
      const list = held.get(viewerId) ?? [];
      list.push(msg);
      if (list.length > MAX_HELD_SIGNALS) list.shift();
      held.set(viewerId, list);
    },
    toViewers(event, payload, only) {
      for (const id of keys.keys()) {
        if ((only === undefined || only === id) && admitted(id)) nsp.to(room(id)).emit(event, payload);
      }
    },
    drop(viewerId) {
      keys.delete(viewerId);
      held.delete(viewerId);
      nsp.in(room(viewerId)).disconnectSockets(true);
    },
  };
}

/** A voice packet as the agent plays it: its type, a sample rate and whole 16-bit samples. */
export function isVoicePacket(bytes: unknown): bytes is Buffer {
  return (
    Buffer.isBuffer(bytes) &&
    bytes.length > 3 &&
    bytes.length <= MAX_VOICE_BYTES &&
    bytes[0] === VOICE_PCM &&
    (bytes.length - 3) % 2 === 0
  );
}

let peerScript: { dir: string; js: Buffer } | null = null;

/**
 * The viewer console's WebRTC side (peer.ts beside its page), bundled for the browser once per run,
 * with the socket.io client and the agent's own SDP edit and frame-stamp reader.
 */
export function consolePeerScript(dir: string): Buffer {
  if (peerScript?.dir === dir) return peerScript.js;
  // The stand-ins run from the checkout with its development packages: esbuild is one of them.
  const out = buildSync({
    entryPoints: [join(dir, 'peer.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const js = Buffer.from(out.outputFiles[0]?.text ?? '', 'utf8');
  peerScript = { dir, js };
  return js;
}
