// The SIP side inside the real service: accounts, the business line, call records, stand-ins.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DbSipDirectory } from '../../server/sip/directory-db.ts';
import { header } from '../../server/sip/message.ts';
import {
  bootService,
  DANIEL,
  MAYA,
  OWNER,
  withToken,
  type TestService,
} from '../helpers/service.ts';
import { RawSipClient } from './sip-raw-client.ts';

interface Profile {
  wssUrl: string;
  authUser: string;
  password: string;
  extension: string;
}

let service: TestService;
let businessId: number;
let lineNumber: string;
const clients: RawSipClient[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  service = await bootService();
  businessId = service.app.db.users.byEmail(OWNER.email)!.businessId!;
  lineNumber = service.app.db.lines.ofBusiness(businessId)[0]!.lineNumber;
});
afterAll(() => service.close());
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  for (const s of sockets.splice(0)) s.disconnect();
  service.app.db.secretary.update(businessId, { enabled: true, waitSec: 20 });
});

async function signedIn(
  email: string,
  password: string,
): Promise<{ sip: Profile; device: Record<string, unknown> }> {
  const device = await service.signIn(email, password);
  return { sip: device.sip as Profile, device };
}

async function phone(sip: Pick<Profile, 'wssUrl' | 'authUser' | 'password'>, aor = sip.authUser) {
  const c = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password, aor);
  clients.push(c);
  expect((await c.register()).status).toBe(200);
  return c;
}

async function customer() {
  const res = await fetch(`${service.url}/dev/caller/account`);
  expect(res.status).toBe(200);
  const account = (await res.json()) as {
    uri: string;
    authUser: string;
    password: string;
    targets: { number: string }[];
  };
  const aor = /^sip:([^@]+)@/.exec(account.uri)![1]!;
  const c = await phone({ wssUrl: `${service.url.replace('http', 'ws')}/sip`, ...account }, aor);
  return { client: c, number: aor, targets: account.targets.map((t) => t.number) };
}

// The test clock stands still, so the newest record is the one with the highest id.
const latestCall = () =>
  service.app.db.calls.list({ businessId, viewerId: 0 }, 100).calls.sort((a, b) => b.id - a.id)[0]!;

describe('SIP inside the service', () => {
  it('registers with the provisioned profile and shows the registration to the console', async () => {
    const { sip } = await signedIn(MAYA.email, MAYA.password);
    expect(sip.wssUrl).toBe(`${service.url.replace('http', 'ws')}/sip`);
    const c = await phone(sip);
    const registrations = service.app.presence.get(sip.extension, service.app.clock.now());
    expect(registrations.map((r) => r.contact)).toEqual([c.contact]);
    c.close();
    await c.closed;
    await expect
      .poll(() => service.app.presence.get(sip.extension, service.app.clock.now()))
      .toEqual([]);
  });

  it('rings the members of the business line for the console caller and records the answered call', async () => {
    const maya = await signedIn(MAYA.email, MAYA.password);
    const owner = await signedIn(OWNER.email, OWNER.password);
    const mayaPhone = await phone(maya.sip);
    const ownerPhone = await phone(owner.sip);
    const socket = await service.socket(owner.sip.extension, owner.sip.password);
    sockets.push(socket);
    let changes = 0;
    socket.on('calls:changed', () => changes++);

    const caller = await customer();
    expect(caller.targets).toContain(lineNumber);
    const inv = await caller.client.invite(lineNumber);
    const [atMaya, atOwner] = await Promise.all([
      mayaPhone.request('INVITE'),
      ownerPhone.request('INVITE'),
    ]);
    expect(header(atMaya, 'from')).toContain(`sip:${caller.number}@`);
    mayaPhone.reply(atMaya, 200, 'OK', { toTag: 'maya' });
    expect((await caller.client.response('INVITE', inv.callId)).status).toBe(200);
    await ownerPhone.request('CANCEL');
    ownerPhone.reply(atOwner, 487, 'Request Terminated', { toTag: 'own' });

    await service.app.sip.proxy.settled();
    const call = latestCall();
    expect(call).toMatchObject({
      caller: caller.number,
      callee: lineNumber,
      missed: false,
      answeredBy: 'member',
      extension: maya.sip.extension,
      userId: service.app.db.users.byEmail(MAYA.email)!.id,
    });
    expect(call.answeredAt).not.toBeNull();
    await expect.poll(() => changes).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['secretary', true, { answeredBy: 'secretary', missed: false }],
    ['voicemail', false, { answeredBy: 'voicemail', missed: true }],
  ] as const)(
    'passes a call nobody answers to the %s after the wait time',
    async (by, enabled, expected) => {
      service.app.db.secretary.update(businessId, { enabled, waitSec: 1 });
      const daniel = await signedIn(DANIEL.email, DANIEL.password);
      const danielPhone = await phone(daniel.sip);
      const socket = await service.socket(daniel.sip.extension, daniel.sip.password);
      sockets.push(socket);
      let voicemails = 0;
      socket.on('voicemail', () => voicemails++);
      const caller = await customer();
      const inv = await caller.client.invite(lineNumber);
      await danielPhone.request('INVITE');
      const res = await caller.client.response('INVITE', inv.callId, true, 4000);
      expect(res.status).toBe(480);
      expect(header(res, 'reason')).toBe(`SIP;cause=480;text="Taken by ${by}"`);
      await danielPhone.request('CANCEL');

      await service.app.sip.proxy.settled();
      const call = latestCall();
      expect(call).toMatchObject({ caller: caller.number, ...expected });
      const media = by === 'voicemail' ? call.voicemailId : call.recordingId;
      expect(media).not.toBeNull();
      expect(service.app.db.media.get(media!)!.path).toMatch(/\.wav$/);
      if (by === 'voicemail') await expect.poll(() => voicemails).toBe(1);
    },
  );

  it('rings the other members when a member dials the line', async () => {
    const maya = await signedIn(MAYA.email, MAYA.password);
    const owner = await signedIn(OWNER.email, OWNER.password);
    const mayaPhone = await phone(maya.sip);
    const ownerPhone = await phone(owner.sip);
    const inv = await mayaPhone.invite(lineNumber);
    ownerPhone.reply(await ownerPhone.request('INVITE'), 603, 'Decline', { toTag: 'o' });
    expect(await mayaPhone.silent((m) => m.kind === 'request' && m.method === 'INVITE')).toBe(true);
    // The owner declined and the line's stand-in takes the call.
    expect((await mayaPhone.response('INVITE', inv.callId)).status).toBe(480);
  });

  it('lets members call each other’s extensions and keeps outside callers off them', async () => {
    const maya = await signedIn(MAYA.email, MAYA.password);
    const daniel = await signedIn(DANIEL.email, DANIEL.password);
    const mayaPhone = await phone(maya.sip);
    const danielPhone = await phone(daniel.sip);
    const inv = await mayaPhone.invite(daniel.sip.extension);
    danielPhone.reply(await danielPhone.request('INVITE'), 486, 'Busy Here', { toTag: 'd' });
    expect((await mayaPhone.response('INVITE', inv.callId)).status).toBe(486);

    const caller = await customer();
    const direct = await caller.client.invite(daniel.sip.extension);
    expect((await caller.client.response('INVITE', direct.callId)).status).toBe(404);
  });
  it('refuses the phones of a business the operator switched off by setting', async () => {
    const { sip } = await signedIn(MAYA.email, MAYA.password);
    const marks = service.app.config.inactiveBusinesses;
    marks.push(String(businessId));
    try {
      const c = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password, sip.authUser);
      clients.push(c);
      expect((await c.register()).status).not.toBe(200);
    } finally {
      marks.pop();
    }
  });
});

describe('push subscriptions and keys', () => {
  it('pushes on every ring to a member whose console setting asks for it', async () => {
    const directory = new DbSipDirectory(service.app);
    const maya = service.app.db.users.byEmail(MAYA.email)!;
    const owner = service.app.db.extensions.ofUser(service.app.db.users.byEmail(OWNER.email)!.id)!;
    const pushAlwaysOf = async () => {
      const plan = await directory.resolve(lineNumber, directory.account(owner.number)!);
      const member = plan!.members.find(
        (m) => m.extension === service.app.db.extensions.ofUser(maya.id)!.number,
      );
      return member!.pushAlways;
    };
    expect(await pushAlwaysOf()).toBe(false);
    const set = (on: boolean) =>
      fetch(`${service.url}/dev/member`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userId: maya.id, pushAlways: on }),
      });
    expect((await set(true)).status).toBe(200);
    expect(await pushAlwaysOf()).toBe(true);
    await set(false);
  });
  it('reads the devices’ Web Push subscriptions and forgets one that is gone', async () => {
    const { sip, device } = await signedIn(DANIEL.email, DANIEL.password);
    const subscription = { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };
    const saved = await service.post(
      'fcm-token',
      withToken(device, { fcmToken: JSON.stringify(subscription) }),
    );
    expect(saved.status).toBe(200);
    const directory = new DbSipDirectory(service.app);
    expect(directory.pushSubscriptions(sip.extension)).toEqual([subscription]);
    directory.dropPushSubscription(subscription.endpoint);
    expect(directory.pushSubscriptions(sip.extension)).toEqual([]);
  });

  it('makes the VAPID key pair once, keeps its private half sealed, and serves the public key', async () => {
    const first = await service.post('push-key', {});
    const second = await service.post('push-key', {});
    expect(first.body.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    expect(second.body.publicKey).toBe(first.body.publicKey);
    const stored = service.app.db.settings.get('vapid_keys')!;
    const { privateKey } = new DbSipDirectory(service.app).vapidKeys();
    expect(stored).not.toContain(privateKey);
    expect(stored).not.toContain(String(first.body.publicKey));
  });
});

describe('faults while handling a request', () => {
  it('answers a broken %-escape with 400 and a failing handler with 500, and logs the cause', async () => {
    const log: string[] = [];
    const own = await bootService({ logStream: { write: (line) => void log.push(line) } });
    const device = await own.signIn(MAYA.email, MAYA.password);
    const sip = device.sip as Profile;
    const c = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password);
    try {
      expect((await c.register()).status).toBe(200);
      const broken = await c.invite('%ZZ');
      expect((await c.response('INVITE', broken.callId)).status).toBe(400);
      own.app.db.dialled = () => {
        throw new Error('the line table is unreadable');
      };
      const failing = await c.invite('035550000');
      expect((await c.response('INVITE', failing.callId)).status).toBe(500);
      expect(log.join('\n')).toContain('the line table is unreadable');
    } finally {
      c.close();
      await own.close();
    }
  });
});
