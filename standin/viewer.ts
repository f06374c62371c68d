// A viewer played by the signalling stand-in: what the service's server tells the host about one
// supporter (join with or without the unattended-access password, profile updates, chat, permission
// requests, drawings, leaving). Test and demo infrastructure only.

import { createHash, timingSafeEqual } from 'node:crypto';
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
