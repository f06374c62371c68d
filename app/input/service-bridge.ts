// The client of the SYSTEM service's named pipe: one connection kept for the life of the agent and
// reopened 2000 ms after every loss, one text line per input event or command, the service's lines
// read back (secure-desktop frames, cursor state, replies), the five request/reply commands with one
// pending request per kind, and the viewer state with the target monitor's rectangle.

import type { Timers } from '../core/context';
import {
  createLineReader,
  NO_SERVICE_ON_PIPE_LOSS,
  PIPE_LOST_TEXT,
  replyResult,
  SERVICE_KIND_TEXTS,
  type ServiceKind,
  type ServiceResult,
  SHUTTING_DOWN_TEXT,
  splitServiceLine,
} from './service-lines';

export const RECONNECT_MS = 2000;
export const RECONNECT_AFTER_THROW_MS = 2500;
/** How long `destroy` waits for its last line to leave before it closes the pipe. */
export const DESTROY_FLUSH_MS = 500;

/** What the bridge needs of a pipe connection (node:net's Socket, for a named pipe or a Unix socket). */
export interface PipeSocket {
  setEncoding(encoding: 'utf8'): unknown;
  on(event: 'connect' | 'close', listener: () => void): unknown;
  on(event: 'data', listener: (chunk: string | Buffer) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  write(data: string, cb?: (err?: Error | null) => void): boolean;
  destroy(): unknown;
}

export interface TargetBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A timer source that survives the agent's own timers being cleared at shutdown. */
export interface DeadlineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ServiceBridgeDeps {
  pipePath: string;
  /** Starts a connection to the pipe (node:net's connect); may throw when it cannot even start. */
  openPipe(path: string): PipeSocket;
  timers: Timers;
  /** The primary screen in physical pixels (the default target and the fallback of a zero size). */
  primaryScreenSize(): { width: number; height: number };
  /** Whether the remote touch pointer mode is on (then `O 1` follows every `V 1`). */
  isTouchMode(): boolean;
  deadlineTimers?: DeadlineTimers;
}

export interface ServiceCallbacks {
  secureDesktopFrame: ((jpeg: Buffer) => void) | null;
  secureDesktopEnd: (() => void) | null;
  cursorGrabChange: ((grabbed: boolean) => void) | null;
  cursorShape: ((shape: string) => void) | null;
  privacyOff: ((reason: string) => void) | null;
}

interface Pending {
  resolve: (r: ServiceResult) => void;
  timer: NodeJS.Timeout;
}

const KINDS: readonly ServiceKind[] = ['reboot', 'privacy', 'dns', 'ram', 'wol'];

const NODE_DEADLINES: DeadlineTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function createServiceBridge(deps: ServiceBridgeDeps) {
  const { timers } = deps;
  const deadlines = deps.deadlineTimers ?? NODE_DEADLINES;
  const reader = createLineReader();
  const pending: Record<ServiceKind, Pending | null> = {
    reboot: null,
    privacy: null,
    dns: null,
    ram: null,
    wol: null,
  };
  const callbacks: ServiceCallbacks = {
    secureDesktopFrame: null,
    secureDesktopEnd: null,
    cursorGrabChange: null,
    cursorShape: null,
    privacyOff: null,
  };
  let pipe: PipeSocket | null = null;
  let ready = false;
  let retryTimer: NodeJS.Timeout | null = null;
  let destroyed = false;
  let viewerActive = false;
  let lastGrabbed = false;
  let lastCursorShape = 'default';
  let serviceBlankCursor = 0;
  const primary = () => {
    try {
      const s = deps.primaryScreenSize();
      return { width: numberOr(s.width, 1920) || 1920, height: numberOr(s.height, 1080) || 1080 };
    } catch {
      return { width: 1920, height: 1080 };
    }
  };
  let bounds: TargetBounds = { x: 0, y: 0, ...primary() };

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a callback's error never stops the reader
    }
  };

  function end(kind: ServiceKind, result: ServiceResult): void {
    const slot = pending[kind];
    if (!slot) return;
    pending[kind] = null;
    timers.clear(slot.timer);
    safely(() => slot.resolve(result));
  }

  function scheduleReconnect(ms: number): void {
    if (destroyed || retryTimer) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      connect();
    }, ms);
  }

  function onLoss(conn: PipeSocket): void {
    if (conn !== pipe) {
      // A connection already replaced or forgotten: nothing of the current one is touched.
      safely(() => conn.destroy());
      return;
    }
    for (const kind of KINDS) {
      end(kind, {
        ok: false,
        error: PIPE_LOST_TEXT,
        ...(NO_SERVICE_ON_PIPE_LOSS[kind] ? { noService: true } : {}),
      });
    }
    pipe = null;
    ready = false;
    safely(() => conn.destroy());
    scheduleReconnect(RECONNECT_MS);
  }

  function handleLine(line: string): void {
    const l = splitServiceLine(line);
    const f = l.field;
    switch (l.tag) {
      case 'S':
        if (f) {
          const jpeg = Buffer.from(f, 'base64');
          if (jpeg.length > 0) safely(() => callbacks.secureDesktopFrame?.(jpeg));
        }
        return;
      case 'E':
        safely(() => callbacks.secureDesktopEnd?.());
        return;
      case 'B': {
        const n = Number(f);
        serviceBlankCursor = f && Number.isFinite(n) ? n : 0;
        return;
      }
      case 'G': {
        const grabbed = f === '1';
        if (grabbed === lastGrabbed) return;
        lastGrabbed = grabbed;
        safely(() => callbacks.cursorGrabChange?.(grabbed));
        return;
      }
      case 'CS': {
        const shape = f || 'default';
        if (shape === lastCursorShape) return;
        lastCursorShape = shape;
        safely(() => callbacks.cursorShape?.(shape));
        return;
      }
      case 'PRV_OFF':
        safely(() => callbacks.privacyOff?.(f || 'local_escape'));
        return;
      default: {
        const reply = replyResult(l);
        if (reply) end(reply.kind, reply.result);
      }
    }
  }

  function connect(): void {
    if (destroyed || pipe) return;
    let conn: PipeSocket;
    try {
      conn = deps.openPipe(deps.pipePath);
    } catch {
      scheduleReconnect(RECONNECT_AFTER_THROW_MS);
      return;
    }
    pipe = conn;
    reader.reset();
    try {
      conn.setEncoding('utf8');
      conn.on('connect', () => {
        if (conn !== pipe || destroyed) return;
        ready = true;
        syncViewerState();
      });
      conn.on('data', (chunk) => {
        if (conn !== pipe) return;
        for (const line of reader.push(String(chunk))) handleLine(line);
      });
      conn.on('error', () => onLoss(conn));
      conn.on('close', () => onLoss(conn));
    } catch {
      onLoss(conn);
    }
  }

  function send(line: string, cb?: (err?: Error | null) => void): boolean {
    if (destroyed || !pipe || !ready) return false;
    try {
      pipe.write(`${line}\n`, cb);
      return true;
    } catch {
      ready = false;
      return false;
    }
  }

  function syncViewerState(): void {
    if (!ready) return;
    if (viewerActive) {
      const p = primary();
      const b = bounds;
      const w = Math.round(b.width) || p.width;
      const h = Math.round(b.height) || p.height;
      send(['V', '1', Math.round(b.x), Math.round(b.y), w, h].join('\t'));
      if (deps.isTouchMode()) send('O\t1');
    } else {
      send('V\t0');
    }
  }

  function request(kind: ServiceKind, line: string): Promise<ServiceResult> {
    return new Promise((resolve) => {
      const t = SERVICE_KIND_TEXTS[kind];
      if (destroyed || !pipe || !ready) {
        resolve({ ok: false, noService: true, error: t.notConnected });
        return;
      }
      end(kind, { ok: false, error: t.cancelled });
      const timer = timers.setTimeout(() => end(kind, { ok: false, error: t.timedOut }), t.timeoutMs);
      pending[kind] = { resolve, timer };
      if (!send(line)) end(kind, { ok: false, noService: true, error: t.notSent });
    });
  }

  connect();

  return {
    /** Writes one line when the pipe is ready; false when it is not or the write threw. */
    sendBridgeCmd: (line: string): boolean => send(line),
    isReady: (): boolean => ready && !destroyed && !!pipe,
    /** The viewer flag; `onViewerOff` runs first when it turns off (pointer flags, cursor mode). */
    setViewerState(active: boolean, onViewerOff: () => void): void {
      const flag = !!active;
      if (viewerActive && !flag) safely(onViewerOff);
      viewerActive = flag;
      if (flag && !ready && !pipe) {
        timers.clear(retryTimer);
        retryTimer = null;
        connect();
      }
      syncViewerState();
    },
    isViewerActive: (): boolean => viewerActive,
    setTargetBounds(b: Partial<TargetBounds> | null | undefined): void {
      if (!b || typeof b !== 'object' || !b.width || !b.height) return;
      const p = primary();
      const next = {
        x: numberOr(b.x, 0),
        y: numberOr(b.y, 0),
        width: numberOr(b.width, p.width),
        height: numberOr(b.height, p.height),
      };
      const changed =
        next.x !== bounds.x ||
        next.y !== bounds.y ||
        next.width !== bounds.width ||
        next.height !== bounds.height;
      bounds = next;
      if (changed && viewerActive) syncViewerState();
    },
    getTargetBounds: (): TargetBounds => ({ ...bounds }),
    sendRebootCommand: () => request('reboot', 'RBT\tnormal'),
    setPrivacyMode: (mode: { blackScreen?: boolean; blockInput?: boolean } = {}) =>
      request('privacy', `PRV\t${mode?.blackScreen ? 1 : 0}\t${mode?.blockInput ? 1 : 0}`),
    flushDnsViaService: () => request('dns', 'DNS\t1'),
    purgeStandbyRamViaService: () => request('ram', 'RAM\t1'),
    configureWindowsWolViaService: (enable = true) => request('wol', `WOLCFG\t${enable === false ? 0 : 1}`),
    requestCursorFlush(): void {
      send('F\t1');
    },
    lastGrabbed: (): boolean => lastGrabbed,
    lastCursorShape: (): string => lastCursorShape,
    serviceBlankCursor: (): number => serviceBlankCursor,
    callbacks,
    /**
     * Ends the bridge: the pending requests fail, `beforeLastLine` runs (it writes the pointer mode),
     * then `PRV 0 0` goes out last; the pipe is closed once that line has left, or after 500 ms at
     * most. Resolves when the pipe is closed.
     */
    destroy(beforeLastLine: () => void): Promise<void> {
      if (destroyed) return Promise.resolve();
      for (const kind of ['reboot', 'privacy', 'dns', 'ram'] as const) {
        end(kind, { ok: false, error: SHUTTING_DOWN_TEXT });
      }
      safely(beforeLastLine);
      return new Promise<void>((resolve) => {
        let closed = false;
        let deadline: unknown = null;
        const close = () => {
          if (closed) return;
          closed = true;
          if (deadline !== null) deadlines.clearTimeout(deadline);
          timers.clear(retryTimer);
          retryTimer = null;
          const conn = pipe;
          if (conn) onLoss(conn);
          destroyed = true;
          resolve();
        };
        const written = send('PRV\t0\t0', () => close());
        destroyed = true;
        timers.clear(retryTimer);
        retryTimer = null;
        if (!written) {
          close();
          return;
        }
        deadline = deadlines.setTimeout(close, DESTROY_FLUSH_MS);
      });
    },
    isDestroyed: (): boolean => destroyed,
  };
}

export type ServiceBridge = ReturnType<typeof createServiceBridge>;
