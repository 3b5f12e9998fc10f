// Which push addresses the service will connect to. A member chooses their push address, so
// without a check the service could be made to open connections to itself or to hosts on its own
// network on every push. Only https addresses of public hosts pass, checked when the address is
// stored and again, on the addresses the name then resolves to, when a push is sent.
import type { LookupAddress, LookupOptions } from 'node:dns';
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
  ['::', 128],
  ['::1', 128],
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

/**
 * Checks a push address before it is stored: https, and a host whose every address is allowed.
 * A name that does not resolve is refused as well.
 */
export async function checkPushAddress(
  endpoint: string,
  policy: PushAddressPolicy,
  resolve: Resolve = resolveAll,
): Promise<PushAddressVerdict> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not-https';
  }
  if (url.protocol !== 'https:') return 'not-https';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else {
    try {
      addresses = await resolve(host);
    } catch {
      return 'not-public';
    }
  }
  return addresses.length > 0 && addresses.every((ip) => allowedAddress(ip, policy))
    ? 'ok'
    : 'not-public';
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for the push connections' agent: it resolves as usual and fails when an address the
 * name resolves to is not allowed, so that a name that changed its address after the check is
 * refused at the moment of connecting.
 */
export function checkedLookup(policy: PushAddressPolicy) {
  return (hostname: string, options: LookupOptions | number, callback: LookupCallback) => {
    const opts: LookupOptions = typeof options === 'number' ? { family: options } : options;
    dnsLookup(hostname, { ...opts, all: true }).then(
      (addresses) => {
        const refused = addresses.find((a) => !allowedAddress(a.address, policy));
        if (refused || addresses.length === 0) {
          const err: NodeJS.ErrnoException = new Error(`push host ${hostname} is not public`);
          err.code = 'EPUSHADDRESS';
          return callback(err, []);
        }
        if (opts.all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, []),
    );
  };
}
