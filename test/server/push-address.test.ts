// Push addresses a member may store, and the sender's refusal to connect anywhere else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPushAddress } from '../../server/security/push-address.ts';
import { WebPushSender } from '../../server/sip/push.ts';
import { startPushEndpoint, type PushEndpoint } from '../../e2e/helpers/push-endpoint.ts';
import webpush from 'web-push';

const publicOnly = { allowLoopback: false };
const withLoopback = { allowLoopback: true };

describe('push address check', () => {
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
  ])('%s', async (_name, endpoint, policy, verdict) => {
    expect(await checkPushAddress(endpoint, policy)).toBe(verdict);
  });

  it('refuses a name when any of its addresses is not public', async () => {
    // The resolver is passed in, so no real lookup decides the result. One private address among
    // public ones is enough to refuse, since a connection could pick either.
    const resolve = async () => ['8.8.8.8', '192.168.0.10'];
    expect(await checkPushAddress('https://push.example/x', publicOnly, resolve)).toBe(
      'not-public',
    );
    // An empty answer must not pass as "no bad address found".
    expect(await checkPushAddress('https://push.example/x', publicOnly, async () => [])).toBe(
      'not-public',
    );
  });
});

describe('push sender', () => {
  let endpoint: PushEndpoint;
  const keys = webpush.generateVAPIDKeys();
  // A function and not a constant, because `endpoint` exists only after `beforeAll`.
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

  it('connects only to allowed hosts, also for an address stored before the check', async () => {
    const literal = endpoint.subscribe('literal');
    // The same subscription under a host name, which has to be resolved before it can be judged.
    const byName = { ...literal, endpoint: literal.endpoint.replace('127.0.0.1', 'localhost') };
    const message = { type: 'reregister' } as const;
    // A refusal comes back as 'failed' and does not reject. The empty `received` list below shows
    // that nothing reached the endpoint.
    expect(await sender(false).send(literal, message)).toBe('failed');
    expect(await sender(false).send(byName, message)).toBe('failed');
    expect(endpoint.received).toHaveLength(0);
    // The same subscription and keys now succeed, so the failures above came from the policy and
    // not from the certificate or the keys.
    expect(await sender(true).send(literal, message)).toBe('sent');
    expect((await endpoint.next()).subscription).toBe('literal');
  });
});
