// Whom a request comes from. Behind a load balancer (TRUST_PROXY) the client is the address the
// proxies put in X-Forwarded-For; an address a client wrote there itself is never taken, because
// the walk from the right stops at the first address that is no trusted proxy.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import { isLoopbackHost, type TrustProxy } from '../config.ts';

/** Whether the address `hop` steps from the service (0: the peer of the socket) is a proxy. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** An IPv4 client of a socket that listens on IPv6 too comes as ::ffff:a.b.c.d. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** The trust of a TRUST_PROXY setting; null when no peer is trusted. */
export function proxyTrust(setting: TrustProxy): ProxyTrust | null {
  if (setting === 'off') return null;
  // One load balancer in front: whatever the peer is, it is the proxy.
  if (setting === 'on') return (_address, hop) => hop === 0;
  const proxies = new net.BlockList();
  for (const entry of setting) {
    const [address = '', prefix] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : null;
    return family !== null && proxies.check(plain, family);
  };
}

/** The client's address of a request: the peer's, or the one the trusted proxies name. */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust | null): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!trust) return peer;
  const header = req.headers['x-forwarded-for'];
  const named = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .reverse();
  const chain = [peer, ...named];
  let hop = 0;
  while (hop < chain.length - 1 && trust(chain[hop]!, hop)) hop++;
  return plainAddress(chain[hop]!);
}

const isLoopbackAddress = (address: string) =>
  address === '::1' || /^127\./.test(plainAddress(address));

/**
 * A request from this machine that names it by a loopback host name (which keeps pages of
 * rebound DNS names out). Through a proxy, the client it names must be this machine too.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const hostName = (request.headers.host ?? '').replace(/:\d+$/, '');
  return (
    isLoopbackHost(hostName) &&
    isLoopbackAddress(request.socket.remoteAddress ?? '') &&
    isLoopbackAddress(request.ip)
  );
}
