// The address of the /stream bridge socket, derived from the signalling server in use.
//
// Plain ws is used only when the parsed server URL is itself plain http on the plain port; every
// other URL (https, the public server's port-443 fallback, an on-premise server on any other port,
// or a ":49155" that appears only in a path or query) gives wss on the TLS port, so no text in a
// URL can downgrade a secure server. The address carries the stream key: never log it.

export const STREAM_PLAIN_PORT = 49155;
export const STREAM_TLS_PORT = 49156;
export const DEFAULT_STREAM_SERVER = 'https://connect.zelvanto.com:49156';

export interface StreamAddressInput {
  hostServerUrl: string;
  sessionId: string;
  streamKey: string;
  /** "host" for the agent; the stand-in's viewer uses "viewer". */
  role?: string;
}

function parseServer(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The relay's origin ("ws://host:49155" or "wss://host:49156") for a server URL, or null. */
export function streamSocketOrigin(serverUrl: string | null | undefined): string | null {
  const server = parseServer(serverUrl || DEFAULT_STREAM_SERVER);
  if (!server || (server.protocol !== 'http:' && server.protocol !== 'https:')) return null;
  const host = server.hostname;
  if (!host) return null;
  const plain = server.protocol === 'http:' && server.port === String(STREAM_PLAIN_PORT);
  return plain ? `ws://${host}:${STREAM_PLAIN_PORT}` : `wss://${host}:${STREAM_TLS_PORT}`;
}

let originInUse: string | null = streamSocketOrigin(DEFAULT_STREAM_SERVER);

/** The core's signalling server in use: the main page's policy admits its relay (pages loaded afterwards). */
export function setStreamServerInUse(serverUrl: string | null | undefined): void {
  originInUse = streamSocketOrigin(serverUrl);
}

export function streamOriginInUse(): string | null {
  return originInUse;
}

/** The socket's address, or null when the server URL does not parse. */
export function buildStreamWsUrl(input: StreamAddressInput): string | null {
  const base = streamSocketOrigin(input.hostServerUrl);
  if (!base) return null;
  const query = new URLSearchParams({
    s: input.sessionId || '',
    role: input.role ?? 'host',
    k: input.streamKey || '',
  });
  return `${base}/stream?${query.toString()}`;
}
