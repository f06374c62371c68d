// What the web engine must be told so that the agent's own pages reach a plain on-premise /stream
// relay (both shells: the Chromium shell's browser and the Electron engine).
//
// The pages live on a secure origin (https, or the Electron shell's own secure scheme), so a `ws://host:49155` relay is refused as mixed content, and a
// relay on a loopback or private address is refused by the browser's Local Network Access check.
// Only a plain-http on-premise server on the plain port has such a relay; which one it is comes from
// the same rule that gives the page its socket address (`streamSocketOrigin`), so the two cannot
// disagree. An https server (or any other URL) gets no switch: its relay is wss on the TLS port.
//
// - Mixed content: `--unsafely-treat-insecure-origin-as-secure` names exactly the relay's origin.
// - Local Network Access: the browser has no per-page or per-origin exception that a WebSocket honours
//   (a granted "local-network-access" permission does not let the socket through), so the relay's own
//   endpoints, address and port, are declared public with `--ip-address-space-overrides`. It is
//   browser-wide: any page in the browser, the viewer windows with the service's page included, may
//   then open that one endpoint as it could a public server. Every other local address and port keeps
//   the check. A relay whose name resolves to a public address needs nothing.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { STREAM_PLAIN_PORT, streamSocketOrigin } from '../streaming/stream-address';

/** A host name the switches can carry as it stands (their values are comma- and equals-separated lists). */
const SAFE_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

export interface PlainRelay {
  /** "ws://host:49155" */
  origin: string;
  /** The host as the URL names it: a name, an IPv4 address, or an IPv6 address without brackets. */
  host: string;
}

/** The plain relay of a server URL, or null for a server whose relay is wss (or a URL that does not parse). */
export function plainRelayOf(serverUrl: string | null | undefined): PlainRelay | null {
  if (!serverUrl) return null;
  const origin = streamSocketOrigin(serverUrl);
  if (!origin?.startsWith('ws://')) return null;
  const bracketed = origin.slice('ws://'.length, origin.lastIndexOf(':'));
  const host = bracketed.startsWith('[') && bracketed.endsWith(']') ? bracketed.slice(1, -1) : bracketed;
  if (isIP(host) === 0 && !SAFE_NAME.test(host)) return null;
  return { origin, host };
}

function ipv4Parts(address: string): number[] | null {
  if (isIP(address) !== 4) return null;
  return address.split('.').map(Number);
}

/** Loopback, private (RFC 1918, shared 100.64/10), link-local or unique-local: what the check guards. */
export function isLocalAddress(address: string): boolean {
  const v4 = ipv4Parts(address);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    return (
      a === 127 ||
      a === 10 ||
      a === 0 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (isIP(address) !== 6) return false;
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped?.[1]) return isLocalAddress(mapped[1]);
  if (lower === '::1' || lower === '::') return true;
  const first = Number.parseInt(lower.split(':')[0] || '0', 16);
  // fc00::/7 (unique local), fe80::/10 (link local)
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/**
 * The switches for a server URL, given the addresses its host resolved to (an address literal is its
 * own address). Empty for anything but a plain on-premise server on the plain port.
 */
export function relayAccessArgs(
  serverUrl: string | null | undefined,
  addresses: readonly string[],
): string[] {
  const relay = plainRelayOf(serverUrl);
  if (!relay) return [];
  const args = [`--unsafely-treat-insecure-origin-as-secure=${relay.origin}`];
  const own = isIP(relay.host) ? [relay.host] : addresses;
  const endpoints = [...new Set(own.filter((a) => isIP(a) !== 0 && isLocalAddress(a)))].map((a) =>
    isIP(a) === 6 ? `[${a}]:${STREAM_PLAIN_PORT}=public` : `${a}:${STREAM_PLAIN_PORT}=public`,
  );
  if (endpoints.length) args.push(`--ip-address-space-overrides=${endpoints.join(',')}`);
  return args;
}

export type HostLookup = (host: string) => Promise<string[]>;

const lookupAll: HostLookup = async (host) => (await lookup(host, { all: true })).map((r) => r.address);

/** The switches for the server in use, its name resolved once at the browser's start. */
export async function relayAccessSwitches(
  serverUrl: string | null | undefined,
  resolve: HostLookup = lookupAll,
): Promise<string[]> {
  const relay = plainRelayOf(serverUrl);
  if (!relay) return [];
  let addresses: string[] = [];
  if (!isIP(relay.host)) {
    try {
      addresses = await resolve(relay.host);
    } catch {
      // unresolved now: the relay stays behind the check and the pictures go through the core
    }
  }
  return relayAccessArgs(serverUrl, addresses);
}
