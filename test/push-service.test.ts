/*
 * Drives PushService from set-up to delivery with a fake push messaging object and fake
 * permissions, while its backend posts travel over real HTTP to a local test server. Before a test
 * runs, fresh fakes are installed as the platform, the server's log of requests is emptied and the
 * service is reset, so the running server is what the tests share. The results are then read from
 * what the fakes and the server recorded. Registration needs initFirebase to have succeeded first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../src/backend/api.ts';
import { setApiBaseUrl } from '../src/backend/config.ts';
import { webHttp } from '../src/platform/http.ts';
import { PushService } from '../src/telephony/push-service.ts';
import { installFakePlatform } from './fakes/platform.ts';
import { FakePermissions, FakePushMessaging } from './fakes/push.ts';
import { startTestServer, type TestServer } from './helpers/http-server.ts';

let server: TestServer;
let push: FakePushMessaging;
let permissions: FakePermissions;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  push = new FakePushMessaging();
  permissions = new FakePermissions();
  installFakePlatform({ http: webHttp, push, permissions });
  setApiBaseUrl(server.url);
  // Emptied in place, so the array object that the server holds stays the same one.
  server.requests.length = 0;
  // Setting the handler here also undoes a replacement made inside a test, such as the one
  // answering 500.
  server.handle((request) =>
    request.path === '/api/app/push-key'
      ? { body: { ok: true, publicKey: 'BPublicKey' } }
      : { body: { ok: true } },
  );
  Api.deviceToken = 'device-1';
  PushService._reset();
});

/** The push tokens posted to the backend, in order. */
const postedTokens = () =>
  server.requests
    .filter((r) => r.path === '/api/app/fcm-token')
    .map((r) => (JSON.parse(r.body) as { fcmToken: string }).fcmToken);

/**
 * That no second post comes cannot be waited for as a condition, so this gives a surplus one 20 ms
 * to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('set-up and registration', () => {
  it('registers nothing before the push service is set up, or when it cannot be', async () => {
    await PushService.register();
    // The failed set-up must not reject; it leaves `ready` false, and the second register() then
    // stops before the prompt and before any request.
    push.initFailure = new Error('no Web Push in this browser');
    await PushService.initFirebase();
    expect(PushService.ready).toBe(false);
    await PushService.register();
    expect(server.requests).toEqual([]);
    expect(permissions.requests).toEqual([]);
  });

  it('asks for the notification permission, subscribes with the service key and posts the token', async () => {
    await PushService.initFirebase();
    await PushService.register();
    expect(permissions.requests).toEqual(['notifications']);
    expect(push.keysAsked).toEqual(['BPublicKey']);
    expect(postedTokens()).toEqual(['{"endpoint":"https://push.test/1"}']);
    expect(JSON.parse(server.requests.at(-1)!.body)).toMatchObject({ deviceToken: 'device-1' });
  });

  it('a refused prompt, a failing subscription or a missing key leave push silent without an error', async () => {
    await PushService.initFirebase();
    permissions.requestFailure = new Error('prompt dismissed');
    push.token = new Error('push subscription: no answer in 10000 ms');
    await expect(PushService.register()).resolves.toBeUndefined();
    expect(postedTokens()).toEqual([]);

    // With the key request failing, subscribing still goes ahead with null as the key. The null
    // token that comes back leaves nothing to post.
    server.handle(() => ({ status: 500, body: { ok: false } }));
    push.token = null;
    await PushService.register();
    expect(push.keysAsked.at(-1)).toBeNull();
    expect(postedTokens()).toEqual([]);
  });

  it('a refreshed token is posted once however often the device was provisioned', async () => {
    await PushService.initFirebase();
    await PushService.register();
    await PushService.register();
    await PushService.register();
    // Three registrations share one refresh subscription. With one for each registration, the
    // single refresh below would be posted three times.
    expect(push.refreshSubscribers).toBe(1);
    server.requests.length = 0;
    push.refreshToken('{"endpoint":"https://push.test/2"}');
    // The post crosses a real HTTP server, which may be slow on a busy machine.
    await vi.waitFor(() => expect(postedTokens()).toHaveLength(1));
    await settle();
    expect(postedTokens()).toEqual(['{"endpoint":"https://push.test/2"}']);
  });
});

describe('foreground messages', () => {
  it.each([
    ['incoming_call', 1],
    ['reregister', 1],
    ['voicemail', 0],
    ['something else', 0],
  ])('"%s" wakes the root %i time(s)', async (type, wakes) => {
    await PushService.initFirebase();
    // Delivered before this test sets its handler. It must not be kept for later: for
    // "incoming_call" the count below is 1, not 2.
    push.deliver({ type });
    let woken = 0;
    PushService.onWake = () => woken++;
    push.deliver({ type, caller: '0501' });
    expect(woken).toBe(wakes);
  });

  it('setting up twice does not deliver a message twice', async () => {
    await PushService.initFirebase();
    await PushService.initFirebase();
    let woken = 0;
    PushService.onWake = () => woken++;
    push.deliver({ type: 'reregister' });
    expect(woken).toBe(1);
  });
});
