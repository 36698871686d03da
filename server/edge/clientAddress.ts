// The address a request comes from: the peer of the connection, or, behind a proxy the settings trust, the last
// address that proxy saw. Limits that count per address use `addressKey`, which puts an IPv6 /64 (what one
// subscriber usually holds) under one key.
import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

/** The peer's address without the IPv4-in-IPv6 form ("::ffff:127.0.0.1" is "127.0.0.1"). */
export function plainAddress(address: string | undefined): string {
  const a = (address ?? '').trim().toLowerCase();
  return a.startsWith('::ffff:') && isIPv4(a.slice(7)) ? a.slice(7) : a;
}

/**
 * Only a peer named in `trustedProxies` may say where a request came from: then the right-most address of
 * "X-Forwarded-For" that is not itself a trusted proxy is the client, since anything left of it is what the client
 * wrote itself.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress);
  if (!trustedProxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map(plainAddress)
    .filter((a) => a !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] ?? '';
    if (!trustedProxies.has(hop)) return isIPv4(hop) || isIPv6(hop) ? hop : peer;
  }
  return peer;
}

/** Whether a trusted proxy says the client reached it over HTTPS. */
export function viaHttps(req: IncomingMessage, trustedProxies: ReadonlySet<string>): boolean {
  return trustedProxies.has(plainAddress(req.socket.remoteAddress)) && req.headers['x-forwarded-proto'] === 'https';
}

/** The first four 16-bit groups of an IPv6 address (a trailing dotted IPv4 part lies beyond them). */
function ipv6Prefix(address: string): number[] {
  const text = address.replace(/\d+\.\d+\.\d+\.\d+$/, '0:0');
  const [head = '', rest] = text.split('::');
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const left = parse(head);
  const right = rest === undefined ? [] : parse(rest);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right].slice(0, 4);
}

/** The key under which an address is counted: an IPv4 address itself, an IPv6 address by its /64 prefix. */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  return `${ipv6Prefix(address)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
