// A fresh agent on the recording fake platform, with a captured log and a fake socket factory.

import { createAgent } from '../../app/core/agent';
import type { AgentOptions } from '../../app/core/context';
import type { Logger } from '../../app/core/log';
import type { SignallingSocket, SocketClientOptions } from '../../app/core/signalling';
import type { EditionConfig } from '../../app/edition-config';
import { createFakePlatform, type FakePlatform, type FakeShellOptions } from './fake-platform';

export interface CapturedLog extends Logger {
  lines: Array<{ level: 'log' | 'warn' | 'error'; text: string }>;
  /** Whether a line starting with this text was logged. */
  has(prefix: string): boolean;
}

export function createCapturedLog(): CapturedLog {
  const lines: CapturedLog['lines'] = [];
  const fmt = (args: unknown[]) =>
    args
      .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
      .join(' ');
  return {
    lines,
    log: (...a) => lines.push({ level: 'log', text: fmt(a) }),
    warn: (...a) => lines.push({ level: 'warn', text: fmt(a) }),
    error: (...a) => lines.push({ level: 'error', text: fmt(a) }),
    has: (prefix) => lines.some((l) => l.text.startsWith(prefix)),
  };
}

/** A socket.io client stand-in: records emits and lets the test fire server events. */
export class FakeSocket implements SignallingSocket {
  id: string | undefined = undefined;
  connected = false;
  readonly emitted: Array<{ event: string; args: unknown[] }> = [];
  readonly volatileEmitted: Array<{ event: string; args: unknown[] }> = [];
  disconnectCalls = 0;
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  constructor(
    readonly url: string,
    readonly options: SocketClientOptions,
  ) {}
  on(event: string, listener: (...args: unknown[]) => void): this {
    const l = this.listeners.get(event) ?? [];
    l.push(listener);
    this.listeners.set(event, l);
    return this;
  }
  emit(event: string, ...args: unknown[]): this {
    this.emitted.push({ event, args });
    return this;
  }
  readonly volatile = {
    emit: (event: string, ...args: unknown[]): unknown => {
      this.volatileEmitted.push({ event, args });
      return this;
    },
  };
  removeAllListeners(event?: string): this {
    if (event) this.listeners.delete(event);
    else this.listeners.clear();
    return this;
  }
  connectCalls = 0;
  /** Records the client's own reconnect call (after the server closed the connection). */
  connect(): this {
    this.connectCalls++;
    return this;
  }
  disconnect(): this {
    this.disconnectCalls++;
    const was = this.connected;
    this.connected = false;
    if (was) this.fire('disconnect', 'io client disconnect');
    return this;
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  /** Fires a server event (or connect/disconnect/connect_error) at the agent. */
  fire(event: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  /** Simulates a successful connection. */
  connectNow(id = 'sock-1'): void {
    this.id = id;
    this.connected = true;
    this.fire('connect');
  }
}

export interface AgentFixture {
  platform: FakePlatform;
  log: CapturedLog;
  sockets: FakeSocket[];
  agent: ReturnType<typeof createAgent>;
}

export function testOptions(overrides: Partial<AgentOptions> = {}, sockets: FakeSocket[] = []): AgentOptions {
  return {
    onPremServer: null,
    exePath: '/opt/zelvanto/Zelvanto.exe',
    version: '1.0.0',
    serverUrls: {
      direct: 'https://signal.test:49156',
      alt: 'http://signal.test:49155',
      fallback: 'https://signal.test',
      // Loopback with nothing listening: the geographic lookup fails at once, never leaving the machine.
      api: 'http://127.0.0.1:9',
    },
    socketFactory: (url, options) => {
      const s = new FakeSocket(url, options);
      sockets.push(s);
      return s;
    },
    distDir: '/nonexistent-dist',
    ...overrides,
  };
}

export function createTestAgent(
  opts: {
    options?: Partial<AgentOptions>;
    shell?: FakeShellOptions;
    edition?: EditionConfig;
    platform?: FakePlatform;
  } = {},
): AgentFixture {
  const platform = opts.platform ?? createFakePlatform({ shell: opts.shell });
  const log = createCapturedLog();
  const sockets: FakeSocket[] = [];
  const agent = createAgent(platform, testOptions(opts.options, sockets), {
    logger: log,
    edition: opts.edition,
  });
  return { platform, log, sockets, agent };
}
