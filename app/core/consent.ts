// The local user's answers to join requests, kept per signalling connection. A viewer comes in only
// with a yes given on this connection (or by the unattended-access password while one is set here):
// whatever the server claims, an id the user never saw, declined, still has to answer, or that asked
// on an earlier connection gets no session.

import type { Timers } from './context';

/** asked: the prompt is open; approved: the user said yes; declined: no (or the prompt ran out on the page). */
export type RequestState = 'asked' | 'approved' | 'declined' | 'expired' | 'left';

/** The page declines by itself after 30 s; the core's own limit covers a page that never answers. */
export const REQUEST_EXPIRY_MS = 35000;
/** How many requests one connection keeps an answer for; the oldest settled ones go first. */
export const MAX_TRACKED_REQUESTS = 200;

export type ArrivalVerdict =
  | { admit: true }
  | {
      admit: false;
      reason: 'no-code' | 'no-password' | 'never-asked' | 'declined' | 'still-asked' | 'expired' | 'left';
    };

export interface ConsentBook {
  /** A join request: the prompt opens for it. A repeated request of an open one keeps it open. */
  asked(viewerId: string): void;
  /** The user's answer; false (and nothing changes) unless the request is open. */
  answer(viewerId: string, approved: boolean): boolean;
  /** Whether this viewer's request waits for an answer. */
  isOpen(viewerId: string): boolean;
  /** The viewer went away; true when its request was still open (its prompt must close). */
  left(viewerId: string): boolean;
  /** Whether an arrival may be admitted. */
  judgeArrival(
    viewerId: string,
    opts: { byPassword: boolean; passwordSet: boolean; codeHeld: boolean },
  ): ArrivalVerdict;
  state(viewerId: string): RequestState | null;
  /** A new connection, a lost one, or a new code: every answer given so far is void. Gives the ids that were open. */
  clear(): string[];
}

export function createConsentBook(deps: {
  timers: Timers;
  /** A request ran out in the core (the page never answered it). */
  onExpired(viewerId: string): void;
}): ConsentBook {
  const states = new Map<string, RequestState>();
  const expiry = new Map<string, NodeJS.Timeout>();

  function stopExpiry(id: string): void {
    const t = expiry.get(id);
    if (t) deps.timers.clear(t);
    expiry.delete(id);
  }

  function set(id: string, st: RequestState): void {
    states.delete(id);
    states.set(id, st);
    if (states.size <= MAX_TRACKED_REQUESTS) return;
    // A flood of ids must not grow without end: forget the oldest settled answers first, then the
    // oldest open ones (a forgotten request can no longer be approved: the safe side).
    for (const settledOnly of [true, false]) {
      for (const [old, s] of states) {
        if (states.size <= MAX_TRACKED_REQUESTS) return;
        if (old === id || (settledOnly && (s === 'asked' || s === 'approved'))) continue;
        stopExpiry(old);
        states.delete(old);
      }
    }
  }

  const book: ConsentBook = {
    asked(id) {
      if (states.get(id) === 'asked') return;
      set(id, 'asked');
      stopExpiry(id);
      expiry.set(
        id,
        deps.timers.setTimeout(() => {
          expiry.delete(id);
          if (states.get(id) !== 'asked') return;
          set(id, 'expired');
          deps.onExpired(id);
        }, REQUEST_EXPIRY_MS),
      );
    },
    answer(id, approved) {
      if (states.get(id) !== 'asked') return false;
      stopExpiry(id);
      set(id, approved ? 'approved' : 'declined');
      return true;
    },
    isOpen: (id) => states.get(id) === 'asked',
    left(id) {
      const wasOpen = states.get(id) === 'asked';
      stopExpiry(id);
      if (states.has(id)) set(id, 'left');
      return wasOpen;
    },
    judgeArrival(id, { byPassword, passwordSet, codeHeld }) {
      // Nobody can have joined a host that has no code to join with.
      if (!codeHeld) return { admit: false, reason: 'no-code' };
      if (byPassword) return passwordSet ? { admit: true } : { admit: false, reason: 'no-password' };
      const st = states.get(id);
      if (st === 'approved') return { admit: true };
      if (st === 'asked') return { admit: false, reason: 'still-asked' };
      if (st === undefined) return { admit: false, reason: 'never-asked' };
      return { admit: false, reason: st };
    },
    state: (id) => states.get(id) ?? null,
    clear() {
      const open = [...states].filter(([, st]) => st === 'asked').map(([id]) => id);
      for (const t of expiry.values()) deps.timers.clear(t);
      expiry.clear();
      states.clear();
      return open;
    },
  };
  return book;
}
