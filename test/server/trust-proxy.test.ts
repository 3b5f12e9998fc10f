// Behind a load balancer (TRUST_PROXY): limits count the client the proxies name, links follow
// the scheme the client used; a client's own X-Forwarded-For never makes it someone else.
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../../server/config.ts';
import { clientAddress, proxyTrust } from '../../server/http/client-address.ts';
import { bootService, MAYA, type TestService } from '../helpers/service.ts';

/**
 * Holds what a test opened. It is emptied from the newest to the oldest, so client sockets go
 * before the service they are connected to.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Registers the close as soon as the service is up, so a failed expectation later in the test
 * still leaves nothing running.
 */
async function boot(env: Record<string, string>): Promise<TestService> {
  const service = await bootService({ env });
  closers.push(() => service.close());
  return service;
}

/**
 * Builds just the two fields a test sets, the peer address and the header. Without `forwardedFor`
 * the header is missing altogether, not present with an undefined value.
 */
const request = (peer: string, forwardedFor?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('the client address', () => {
  it.each([
    ['off', '10.0.0.5', '203.0.113.7', '10.0.0.5'],
    ['on', '10.0.0.5', '203.0.113.7', '203.0.113.7'],
    // What the client wrote itself stands left of what the proxy added.
    ['on', '10.0.0.5', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['on', '10.0.0.5', undefined, '10.0.0.5'],
    ['10.0.0.0/8', '10.0.0.5', '198.51.100.1, 10.0.0.9', '198.51.100.1'],
    ['10.0.0.0/8', '192.0.2.1', '203.0.113.7', '192.0.2.1'],
    ['10.0.0.0/8', '::ffff:10.0.0.5', '203.0.113.7', '203.0.113.7'],
    ['10.0.0.1, fd00::/8', 'fd00::1', '203.0.113.7', '203.0.113.7'],
    ['10.0.0.1, fd00::/8', '10.0.0.2', '203.0.113.7', '10.0.0.2'],
  ])('TRUST_PROXY=%s, peer %s, X-Forwarded-For %s: %s', (setting, peer, forwarded, client) => {
    const trust = proxyTrust(loadConfig({ TRUST_PROXY: setting }).trustProxy);
    expect(clientAddress(request(peer, forwarded), trust)).toBe(client);
  });

  // A word that is no setting, an octet above 255, a prefix longer than IPv4's 32 bits, and a host
  // name where an address is expected.
  it.each(['sometimes', '10.0.0.300', '10.0.0.0/33', 'proxy.example'])(
    'refuses TRUST_PROXY=%s',
    (setting) => {
      expect(() => loadConfig({ TRUST_PROXY: setting })).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('behind a proxy', () => {
  const viaProxy = (client: string, proto = 'https') => ({
    remoteAddress: '127.0.0.1',
    headers: {
      'x-forwarded-for': client,
      'x-forwarded-proto': proto,
      host: 'phones.example',
      'content-type': 'application/json',
    },
  });

  it.each([
    ['off', 'http://', 'ws://'],
    ['127.0.0.1', 'https://', 'wss://'],
  ])('TRUST_PROXY=%s: links start %s and SIP %s', async (setting, link, sipScheme) => {
    const service = await boot({ TRUST_PROXY: setting });
    const { deviceToken } = (await service.signIn(MAYA.email, MAYA.password)) as {
      deviceToken: string;
    };
    // Adds the device token to the body and returns the parsed reply; the status is not checked
    // here, so a refused request shows up as a missing field in the expectations.
    const inject = async (path: string, body: object) =>
      JSON.parse(
        (
          await service.app.inject({
            method: 'POST',
            url: `/api/app/${path}`,
            ...viaProxy('203.0.113.7'),
            payload: JSON.stringify({ deviceToken, ...body }),
          })
        ).body,
      ) as Record<string, unknown>;
    const calls = (await inject('calls', {})).all as { uuid: string; hasRecording: boolean }[];
    // Only a call with a recording can give a media link, so the first one that has it is used.
    const uuid = calls.find((c) => c.hasRecording)!.uuid;
    expect((await inject('recording', { uuid })).url).toMatch(
      new RegExp(`^${link}phones\\.example/api/app/media/`),
    );
    const sip = (await inject('provision', {})).sip as { wssUrl: string };
    expect(sip.wssUrl).toBe(`${sipScheme}phones.example/sip`);
  });

  it.each([
    ['off', 429],
    ['127.0.0.1', 401],
  ])(
    'TRUST_PROXY=%s: another client after the first hit its limit gets %i',
    async (setting, status) => {
      const service = await boot({ TRUST_PROXY: setting, RATE_LIMIT_PROVISION: '2' });
      const provision = (client: string) =>
        service.app.inject({
          method: 'POST',
          url: '/api/app/provision',
          ...viaProxy(client),
          payload: JSON.stringify({ deviceToken: 'none' }),
        });
      await provision('203.0.113.7');
      await provision('203.0.113.7');
      expect((await provision('203.0.113.7')).statusCode).toBe(429);
      expect((await provision('198.51.100.1')).statusCode).toBe(status);
    },
  );

  it('caps HTTP requests under way per forwarded client, not the connections of the proxy', async () => {
    const service = await boot({ TRUST_PROXY: '127.0.0.1', HTTP_CONNECTIONS_PER_ADDRESS: '1' });
    const { port } = new URL(service.url);
    // A body still on its way holds the client's one place.
    const slow = net.connect({ host: '127.0.0.1', port: Number(port) });
    closers.push(() => slow.destroy());
    await once(slow, 'connect');
    // Announces 100 bytes of body and sends one, so the request stays under way until the socket
    // is destroyed.
    slow.write(
      'POST /api/app/calls HTTP/1.1\r\nHost: localhost\r\nX-Forwarded-For: 203.0.113.7\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const push = (client: string) =>
      fetch(`${service.url}/api/app/push-key`, { headers: { 'x-forwarded-for': client } });
    // Polled because the server reads the slow request in its own time; a push that arrives before
    // it would still be let in.
    await expect.poll(async () => (await push('203.0.113.7')).status).toBe(503);
    expect((await push('198.51.100.1')).status).toBe(200);
    // Destroying the socket gives the place back, once the server has noticed the close; hence the
    // second poll.
    slow.destroy();
    await expect.poll(async () => (await push('203.0.113.7')).status).toBe(200);
  });

  it('caps SIP connections per forwarded client', async () => {
    const service = await boot({ TRUST_PROXY: '127.0.0.1', SIP_CONNECTIONS_PER_ADDRESS: '1' });
    // Resolves to 101 when the upgrade is accepted and to the HTTP status when it is refused, so
    // both outcomes compare as a number.
    const open = (client: string) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`${service.url.replace('http', 'ws')}/sip`, 'sip', {
          headers: { 'x-forwarded-for': client },
        });
        // The socket is left open until the test is over, because an open connection is what takes
        // up the client's place.
        closers.push(() => ws.terminate());
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', reject);
      });
    // The first socket is still open when its client asks again, so the third attempt exceeds the
    // limit of 1 while the second client is unaffected.
    expect(await open('203.0.113.7')).toBe(101);
    expect(await open('198.51.100.1')).toBe(101);
    expect(await open('203.0.113.7')).toBe(503);
  });

  it.each([
    ['the machine itself', undefined, 200],
    ['a client the proxy on this machine forwards', '203.0.113.7', 404],
  ])('opens the developer console to %s: %i', async (_case, client, status) => {
    const service = await boot({ TRUST_PROXY: '127.0.0.1' });
    const reply = await service.app.inject({
      url: '/dev/outbox',
      remoteAddress: '127.0.0.1',
      headers: { host: 'localhost', ...(client ? { 'x-forwarded-for': client } : {}) },
    });
    expect(reply.statusCode).toBe(status);
  });
});
