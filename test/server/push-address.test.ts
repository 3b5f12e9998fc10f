// Push addresses a member may store, and the sender's refusal to connect anywhere else.
import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkPushAddress } from '../../server/security/push-address.ts';
import { WebPushSender } from '../../server/sip/push.ts';
import { startPushEndpoint, type PushEndpoint } from '../../e2e/helpers/push-endpoint.ts';
import webpush from 'web-push';

const publicOnly = { allowLoopback: false };
const withLoopback = { allowLoopback: true };

describe('push address check', () => {
  // Each row gives a title, an address, a policy and the expected verdict. The plain http row uses
  // a public host, so its 'not-https' can come only from the scheme. The localhost and
  // push.invalid rows have no literal address and go through the default lookup; .invalid is a
  // reserved ending that does not resolve, and a name without an address counts as 'not-public'.
  it.each([
    ['a public address', 'https://8.8.8.8/push/1', publicOnly, 'ok'],
    ['a public IPv6 address', 'https://[2a00:1450::1]/push', publicOnly, 'ok'],
    ['plain http', 'http://8.8.8.8/push/1', publicOnly, 'not-https'],
    ['another scheme', 'ftp://8.8.8.8/push', publicOnly, 'not-https'],
    ['loopback', 'https://127.0.0.1:8443/push', publicOnly, 'not-public'],
    ['loopback, allowed by the setting', 'https://127.0.0.1:8443/push', withLoopback, 'ok'],
    ['a private network', 'https://10.1.2.3/push', withLoopback, 'not-public'],
    ['a private network (172.16/12)', 'https://172.20.0.1/push', publicOnly, 'not-public'],
    ['link-local', 'https://169.254.169.254/latest', withLoopback, 'not-public'],
    ['IPv6 loopback', 'https://[::1]/push', publicOnly, 'not-public'],
    ['IPv6 link-local', 'https://[fe80::1]/push', publicOnly, 'not-public'],
    ['IPv6 unique local', 'https://[fd00::1]/push', publicOnly, 'not-public'],
    ['a mapped private IPv4', 'https://[::ffff:192.168.1.1]/push', publicOnly, 'not-public'],
    ['the unspecified address', 'https://0.0.0.0/push', publicOnly, 'not-public'],
    ['a name for loopback', 'https://localhost/push', publicOnly, 'not-public'],
    ['a name that does not resolve', 'https://push.invalid/push', publicOnly, 'not-public'],
    ['IPv4 written as IPv6', 'https://[::127.0.0.1]/push', publicOnly, 'not-public'],
    ['translated IPv4', 'https://[::ffff:0:127.0.0.1]/push', publicOnly, 'not-public'],
    ['mapped loopback', 'https://[::ffff:127.0.0.1]/push', publicOnly, 'not-public'],
    [
      'IPv4 written as IPv6, loopback allowed',
      'https://[::127.0.0.1]/x',
      withLoopback,
      'not-public',
    ],
    // Read by the URL standard this is a name, "127.0.0.1.evil.example"; another parser reads 127.0.0.1.
    ['an escaped dot in the host', 'https://127.0.0.1%2eevil.example/x', publicOnly, 'not-public'],
  ])('%s', async (_name, endpoint, policy, verdict) => {
    expect(await checkPushAddress(endpoint, policy)).toBe(verdict);
  });

  it('refuses a name when any of its addresses is not public', async () => {
    // The third argument replaces the name lookup, so no DNS is asked. One public answer does not
    // redeem a private one, because a connection could go to either.
    const resolve = async () => ['8.8.8.8', '192.168.0.10'];
    expect(await checkPushAddress('https://push.example/x', publicOnly, resolve)).toBe(
      'not-public',
    );
    // An empty answer needs its own case: a plain "every address is public" test would be true of
    // an empty list.
    expect(await checkPushAddress('https://push.example/x', publicOnly, async () => [])).toBe(
      'not-public',
    );
  });
});

describe('push sender', () => {
  let endpoint: PushEndpoint;
  const keys = webpush.generateVAPIDKeys();
  // Has to be a function: endpoint is assigned in beforeAll, after this line has run, so its
  // certificate authority can be read only from inside a test.
  const sender = (allowLoopback: boolean) =>
    new WebPushSender({
      keys: () => keys,
      subject: 'mailto:test@voxmira.invalid',
      ca: endpoint.agent.options.ca,
      addressPolicy: { allowLoopback },
    });
  beforeAll(async () => {
    endpoint = await startPushEndpoint();
  });
  afterAll(() => endpoint.close());

  it.each([
    ['an escaped dot that another parser reads as loopback', '127.0.0.1%2epush.invalid'],
    ['IPv4 written as IPv6', '[::127.0.0.1]'],
    ['translated IPv4', '[::ffff:0:127.0.0.1]'],
    ['mapped loopback', '[::ffff:127.0.0.1]'],
  ])('sends nothing to %s', async (_case, host) => {
    const stored = endpoint.subscribe('sneaky');
    const sneaky = { ...stored, endpoint: stored.endpoint.replace('127.0.0.1', host) };
    // Watches the prototype, since TLS sockets inherit connect from it too. The result 'failed'
    // alone would not tell a refusal from an attempt that connected and then broke off.
    const connects = vi.spyOn(Socket.prototype, 'connect');
    try {
      expect(await sender(false).send(sneaky, { type: 'reregister' })).toBe('failed');
      expect(connects).not.toHaveBeenCalled();
    } finally {
      // The prototype is shared by the whole process, so the spy must be gone before the next test
      // even when an expectation throws.
      connects.mockRestore();
    }
    expect(endpoint.received).toHaveLength(0);
  });

  it('connects only to allowed hosts, also for an address stored before the check', async () => {
    // These subscriptions reach the sender without passing checkPushAddress, so the sender has to
    // judge the address itself at the moment of sending.
    const literal = endpoint.subscribe('literal');
    const byName = { ...literal, endpoint: literal.endpoint.replace('127.0.0.1', 'localhost') };
    const message = { type: 'reregister' } as const;
    expect(await sender(false).send(literal, message)).toBe('failed');
    expect(await sender(false).send(byName, message)).toBe('failed');
    expect(endpoint.received).toHaveLength(0);
    // The same subscription and message go through once loopback is allowed, which shows that the
    // failures above came from the policy and not from the keys, the certificate or a dead
    // endpoint.
    expect(await sender(true).send(literal, message)).toBe('sent');
    expect((await endpoint.next()).subscription).toBe('literal');
  });

  it('resolves a name once and connects to the address that passed', async () => {
    const asked: string[] = [];
    const named = new WebPushSender({
      keys: () => keys,
      subject: 'mailto:test@voxmira.invalid',
      ca: endpoint.agent.options.ca,
      addressPolicy: withLoopback,
      resolve: async (host) => {
        asked.push(host);
        return ['127.0.0.1'];
      },
    });
    const stored = endpoint.subscribe('named');
    const byName = { ...stored, endpoint: stored.endpoint.replace('127.0.0.1', 'push.test') };
    expect(await named.send(byName, { type: 'reregister' })).toBe('sent');
    // Exactly one lookup is allowed. A second one, between the check and the connection, could
    // return an address that was never checked.
    expect(asked).toEqual(['push.test']);
    const push = await endpoint.next();
    expect(push.subscription).toBe('named');
    // The connection goes to an IP address, but the Host header must still carry the name and port
    // of the stored URL.
    expect(push.headers.host).toBe(new URL(byName.endpoint).host);
    expect(push.data).toEqual({ type: 'reregister' });
  });
});
