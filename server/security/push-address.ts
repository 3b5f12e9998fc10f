// Which push addresses the service will connect to. A member chooses their push address, so
// without a check the service could be made to open connections to itself or to hosts on its own
// network on every push. Only https addresses of public hosts pass, checked when the address is
// stored and again when a push is sent. The address is read once, by the URL standard, and its
// name resolved once: a push connects to the IP address that passed, never to what another
// parser or a second look-up makes of it.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/** Addresses that are not on the public internet (loopback, private, link-local, reserved). */
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  // The unspecified and loopback addresses, and IPv4 written as IPv6 ("::127.0.0.1") or translated
  // ("::ffff:0:127.0.0.1"); mapped IPv4 ("::ffff:127.0.0.1") is checked by the IPv4 rules.
  ['::', 96],
  ['::ffff:0:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

export interface PushAddressPolicy {
  /** Loopback hosts pass too: only for a push service of the test suites on this machine. */
  allowLoopback: boolean;
}

/** Whether the service may connect to this IP address. */
export function allowedAddress(ip: string, policy: PushAddressPolicy): boolean {
  const family = isIP(ip);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (policy.allowLoopback && LOOPBACK.check(ip, type)) return true;
  return !NOT_PUBLIC.check(ip, type);
}

export type Resolve = (host: string) => Promise<string[]>;

const resolveAll: Resolve = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

export type PushAddressVerdict = 'ok' | 'not-https' | 'not-public';

/** A push address that passed: how the URL standard reads it, and the IP address to connect to. */
export interface VettedPushAddress {
  url: URL;
  /** The host name without IPv6 brackets; an IP address when the URL names one. */
  host: string;
  address: string;
}

export type PushAddressCheck =
  { verdict: 'ok'; vetted: VettedPushAddress } | { verdict: Exclude<PushAddressVerdict, 'ok'> };

/**
 * Reads and resolves a push address: https, and a host whose every address is allowed. A name
 * that does not resolve is refused as well.
 */
export async function vetPushAddress(
  endpoint: string,
  policy: PushAddressPolicy,
  resolve: Resolve = resolveAll,
): Promise<PushAddressCheck> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { verdict: 'not-https' };
  }
  if (url.protocol !== 'https:') return { verdict: 'not-https' };
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else {
    try {
      addresses = await resolve(host);
    } catch {
      return { verdict: 'not-public' };
    }
  }
  if (addresses.length === 0 || !addresses.every((ip) => allowedAddress(ip, policy))) {
    return { verdict: 'not-public' };
  }
  return { verdict: 'ok', vetted: { url, host, address: addresses[0]! } };
}

/** Checks a push address before it is stored. */
export async function checkPushAddress(
  endpoint: string,
  policy: PushAddressPolicy,
  resolve: Resolve = resolveAll,
): Promise<PushAddressVerdict> {
  return (await vetPushAddress(endpoint, policy, resolve)).verdict;
}
