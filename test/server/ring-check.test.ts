// "Will it ring?" in the real service: each step the service judges fails on its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { header, type SipMessage, type SipRequest } from '../../server/sip/message.ts';
import {
  bootService,
  DANIEL,
  MAYA,
  OWNER,
  withToken,
  type TestService,
} from '../helpers/service.ts';
import { RawSipClient } from './sip-raw-client.ts';

/**
 * One service is booted for the whole file, so what a test stores stays for the ones after it. Two
 * checks lean on that: the owner must not have a result of their own when the first test asks for
 * it, and DANIEL's phone must never have run a check before the last block reads his permissions
 * as unknown.
 */
let service: TestService;
const otherOwner = { email: 'boss@other.example', password: 'other business pw' };
beforeAll(async () => {
  // The two seconds must stay below the five that the unanswered case waits for its CANCEL; a
  // longer ring would time that test out.
  service = await bootService({ env: { RING_CHECK_RING_SECONDS: '2' } });
  // A second business with its own owner, needed by the refusal table at the end: its owner has
  // full rights at home and none over members here.
  const signup = await service.post('signup', {
    businessName: 'עסק אחר',
    ownerName: 'בעלים אחר',
    email: otherOwner.email,
    phone: '0581231234',
    lineNumber: '0581231234',
    password: otherOwner.password,
  });
  // Checked here so that a failed signup shows up as itself and not as a puzzling sign-in error in
  // the last table.
  expect(signup.body.ok).toBe(true);
});
afterAll(() => service.close());

/**
 * What a phone with nothing left to allow reports, so that the check goes on to the steps the
 * service judges itself.
 */
const granted = { microphone: 'granted', notifications: 'granted' };

describe('ring check', () => {
  it('names the first failing step, in order, and keeps the latest result per member', async () => {
    const device = await service.signIn(MAYA.email, MAYA.password);
    // Expects 200 on each run: a failing step is a normal result, named in `failed`, and not an
    // HTTP error.
    const run = async (phone: Record<string, string>) => {
      const reply = await service.post('ring-check', withToken(device, { action: 'run', phone }));
      expect(reply.status).toBe(200);
      return reply.body.result as { failed: string | null; steps: Record<string, boolean> };
    };

    // No push subscription is stored yet and no phone is registered, so several steps fail at
    // once; the answer must still be the microphone, the earliest of them.
    expect((await run({ microphone: 'denied', notifications: 'granted' })).failed).toBe(
      'microphone',
    );
    // 'prompt' means the user has not decided yet, and that counts as a failure just like
    // 'denied'.
    expect((await run({ microphone: 'granted', notifications: 'prompt' })).failed).toBe(
      'notifications',
    );
    expect((await run(granted)).failed).toBe('pushSubscription');

    // A subscription whose push service cannot be reached: on file, but nothing accepted it.
    const subscription = { endpoint: 'https://8.8.8.8/push/x', keys: { p256dh: 'p', auth: 'a' } };
    // The subscription object travels as a JSON string in the `fcmToken` field. Once stored, the
    // next run gets past pushSubscription and stops one step further, at pushAccepted.
    await service.post('fcm-token', withToken(device, { fcmToken: JSON.stringify(subscription) }));
    const refused = await run(granted);
    expect(refused.failed).toBe('pushAccepted');
    // Steps after the first failure are judged too: `registered` is false here although `failed`
    // names the earlier pushAccepted.
    expect(refused.steps).toMatchObject({ pushSubscription: true, registered: false });

    const sip = device.sip as { wssUrl: string; authUser: string; password: string };
    const phone = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password, sip.authUser);
    try {
      expect((await phone.register()).status).toBe(200);
      // The cast adds `push`, which the result type of `run` leaves out. The exact times expected
      // below hold only while the service's clock stands still between storing the subscription,
      // the refusal and this line.
      const again = (await run(granted)) as Awaited<ReturnType<typeof run>> & { push: unknown };
      expect(again.steps.registered).toBe(true);
      // The subscription's history as it stood before this check: stored, refused, never delivered.
      expect(again.push).toMatchObject({
        storedAt: service.clock.now(),
        deliveredAt: null,
        refusedAt: service.clock.now(),
      });
    } finally {
      phone.close();
    }

    // Reads the stored result without running again. `registered: true` proves that the newest run
    // replaced the earlier one, which had false there.
    const last = await service.post('ring-check', withToken(device, { action: 'last' }));
    expect(last.body.result).toMatchObject({ failed: 'pushAccepted', steps: { registered: true } });
    const owner = await service.signIn(OWNER.email, OWNER.password);
    // Somebody who never ran a check gets null, and the owner's own 'last' does not pick up a
    // member's result.
    const ownersOwn = await service.post('ring-check', withToken(owner, { action: 'last' }));
    expect(ownersOwn.body.result).toBeNull();

    const team = await service.post('ring-check', withToken(owner, { action: 'team' }));
    const members = team.body.members as { email: string; result: { failed: string } | null }[];
    expect(members.find((m) => m.email === MAYA.email)?.result).toMatchObject({
      failed: 'pushAccepted',
    });
    // `toBeNull` refuses undefined, so this also proves that the owner is listed in the team even
    // without a result.
    expect(members.find((m) => m.email === OWNER.email)?.result).toBeNull();
    // The same action that works for the owner is forbidden to an employee, who may only see their
    // own result.
    const asMember = await service.post('ring-check', withToken(device, { action: 'team' }));
    expect(asMember.status).toBe(403);
  });

  it('refuses a permission state it does not know', async () => {
    const device = await service.signIn(MAYA.email, MAYA.password);
    const reply = await service.post(
      'ring-check',
      withToken(device, { action: 'run', phone: { microphone: 'yes' } }),
    );
    expect(reply.status).toBe(400);
  });
});

type Device = Record<string, unknown>;
/**
 * The tests meet four `testCall` outcomes: 'answered', 'unanswered', 'unreached' and 'onCall'.
 * Only the first gives `steps.testCall` true; with 'onCall' that step is absent, since no call was
 * tried.
 */
type Result = {
  failed: string | null;
  steps: Record<string, boolean>;
  testCall?: string;
  byOwner?: boolean;
  push: { storedAt: number; deliveredAt: number | null; refusedAt: number | null } | null;
};

/**
 * Uses the SIP credentials handed out at sign-in and insists on a 200, so that a test never waits
 * for a call to an unregistered phone. The caller owns the connection and must close it, which the
 * tests do in `finally`.
 */
async function registeredPhone(device: Device): Promise<RawSipClient> {
  const sip = device.sip as { wssUrl: string; authUser: string; password: string };
  const phone = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password, sip.authUser);
  expect((await phone.register()).status).toBe(200);
  return phone;
}

/** Every call the business has on record, ordinary and system ones. */
function callRows() {
  const { businessId, id } = service.app.db.users.byEmail(MAYA.email)!;
  const { calls, system } = service.app.db.calls.list(
    { businessId: businessId!, viewerId: id },
    1000,
  );
  // Joins the system list to the ordinary one, so a test call filed under either would be noticed,
  // and looks each call up by uuid to get the stored row with its `caller`.
  return [...calls, ...system].map((call) => service.app.db.calls.byUuid(call.uuid)!);
}

describe('ring me now', () => {
  it('rings the phone with a marked test call, plays, hangs up, and records nothing', async () => {
    const device = await service.signIn(MAYA.email, MAYA.password);
    const phone = await registeredPhone(device);
    try {
      const before = callRows().length;
      // Not awaited yet: the reply comes only once the test call has ended, so waiting here would
      // leave nobody to answer the INVITE.
      const running = service.post(
        'ring-check',
        withToken(device, { action: 'run', phone: granted, ring: true }),
      );
      // The offer's media is gathered first: allow it a few seconds.
      const invite = (await phone.request('INVITE', 8000)) as SipRequest;
      // This header is how a phone can tell the test call from a real one.
      expect(header(invite, 'x-ring-check')).toBe('test-call');
      expect(invite.body).toContain('m=audio');
      phone.reply(invite, 180, 'Ringing', { toTag: 'maya1' });
      // An answer the service cannot use for media still counts as answered; it hangs up at once.
      phone.reply(invite, 200, 'OK', { toTag: 'maya1', body: 'v=0\r\n' });
      const result = (await running).body.result as Result;
      expect(result).toMatchObject({ testCall: 'answered', steps: { testCall: true } });
      // The service must acknowledge even the unusable answer before it hangs up; the phone's 200
      // to the BYE then completes the call.
      await phone.request('ACK');
      const bye = await phone.request('BYE', 5000);
      phone.reply(bye, 200, 'OK');
      // Rows are counted only after the proxy has settled, or one written while the call winds
      // down could be missed.
      await service.app.sip.proxy.settled();
      expect(callRows().length).toBe(before);
    } finally {
      phone.close();
    }
  });

  // `how` selects what the phone does and `outcome` is the expected `testCall`. A decline and a
  // ring without answer are reported alike, as both reached a phone that nobody picked up.
  it.each([
    ['rings but nobody answers', 'unanswered'],
    ['is declined', 'unanswered'],
    ['finds no phone', 'unreached'],
  ])('reports a test call that %s as %s', async (how, outcome) => {
    const device = await service.signIn(MAYA.email, MAYA.password);
    const phone = how === 'finds no phone' ? null : await registeredPhone(device);
    try {
      const running = service.post(
        'ring-check',
        withToken(device, { action: 'run', phone: granted, ring: true }),
      );
      if (phone) {
        const invite = (await phone.request('INVITE', 8000)) as SipRequest;
        phone.reply(invite, 180, 'Ringing', { toTag: 'maya2' });
        if (how === 'is declined') phone.reply(invite, 486, 'Busy Here', { toTag: 'maya2' });
        else {
          // CANCEL is a transaction of its own: it gets its own 200, and the INVITE still needs
          // its final 487. A decline skips this, because 486 is already final.
          const cancel = await phone.request('CANCEL', 5000);
          phone.reply(cancel, 200, 'OK');
          phone.reply(invite, 487, 'Request Terminated', { toTag: 'maya2' });
        }
      }
      const result = (await running).body.result as Result;
      expect(result).toMatchObject({ testCall: outcome, steps: { testCall: false } });
      await service.app.sip.proxy.settled();
      // A test call nobody took is no missed call of the business.
      expect(callRows().filter((c) => c.caller === 'ring-check')).toEqual([]);
    } finally {
      phone?.close();
    }
  });

  // The caller writes the mark into its own INVITE. The proxy has to strip it, or any member could
  // make a real call look like a test to the phone that rings.
  it('never passes the mark on from a caller', async () => {
    const maya = await service.signIn(MAYA.email, MAYA.password);
    const daniel = await service.signIn(DANIEL.email, DANIEL.password);
    const [callee, caller] = await Promise.all([registeredPhone(maya), registeredPhone(daniel)]);
    try {
      const extension = service.app.db.extensions.ofUser(
        service.app.db.users.byEmail(MAYA.email)!.id,
      )!.number;
      await caller.invite(extension, 'v=0\r\n', ['X-Ring-Check: test-call']);
      const invite = (await callee.request('INVITE')) as SipRequest;
      expect(header(invite, 'x-ring-check')).toBeUndefined();
    } finally {
      callee.close();
      caller.close();
    }
  });
});

describe('the owner checks a member', () => {
  it("runs the service's steps with a test call, the permissions from the member's own check", async () => {
    const device = await service.signIn(MAYA.email, MAYA.password);
    // Stores the member's own permission report first; the owner's run below sends no `phone` and
    // has to take the permissions from here.
    await service.post(
      'ring-check',
      withToken(device, {
        action: 'run',
        phone: { microphone: 'granted', notifications: 'denied' },
      }),
    );
    const owner = await service.signIn(OWNER.email, OWNER.password);
    // Neither `phone` nor `ring` is sent: a run for another member includes the test call without
    // being asked. With no phone connected, it ends as 'unreached'.
    const reply = await service.post(
      'ring-check',
      withToken(owner, { action: 'run', member: MAYA.email }),
    );
    expect(reply.status).toBe(200);
    const result = reply.body.result as Result;
    expect(result).toMatchObject({
      byOwner: true,
      testCall: 'unreached',
      failed: 'notifications',
      steps: { microphone: true, notifications: false, registered: false, testCall: false },
    });
    // A member has one slot for the latest result, so the owner's run now also appears as the
    // member's own last check.
    const last = await service.post('ring-check', withToken(device, { action: 'last' }));
    expect(last.body.result).toMatchObject({ byOwner: true, testCall: 'unreached' });
  });

  it('leaves the permissions of a member whose phone never ran the check unknown, not failed', async () => {
    const owner = await service.signIn(OWNER.email, OWNER.password);
    const reply = await service.post(
      'ring-check',
      withToken(owner, { action: 'run', member: DANIEL.email }),
    );
    const result = reply.body.result as Result;
    // Null stands for "not known" and is kept apart from false; an unknown step is passed over
    // when the first failure is chosen.
    expect(result.steps).toMatchObject({ microphone: null, notifications: null });
    expect(result.failed).not.toMatch(/microphone|notifications/);
  });

  it.each([
    ['on a call', true],
    ['rung by a call', false],
  ])('places no test call while the member is %s, and says so', async (_, answered) => {
    const maya = await service.signIn(MAYA.email, MAYA.password);
    const daniel = await service.signIn(DANIEL.email, DANIEL.password);
    const [callee, caller] = await Promise.all([registeredPhone(maya), registeredPhone(daniel)]);
    try {
      const extension = service.app.db.extensions.ofUser(
        service.app.db.users.byEmail(MAYA.email)!.id,
      )!.number;
      const call = await caller.invite(extension);
      const invite = (await callee.request('INVITE')) as SipRequest;
      callee.reply(invite, 180, 'Ringing', { toTag: 'busy1' });
      if (answered) callee.reply(invite, 200, 'OK', { toTag: 'busy1', body: 'v=0\r\n' });
      // Waits until the caller has seen the ringing or the answer, so the call is known to be in
      // that state before the owner starts the check.
      await caller.response('INVITE', call.callId, answered);

      const owner = await service.signIn(OWNER.email, OWNER.password);
      const reply = await service.post(
        'ring-check',
        withToken(owner, { action: 'run', member: MAYA.email }),
      );
      const result = reply.body.result as Result;
      expect(result.testCall).toBe('onCall');
      // Absent and not false: a busy member says nothing about whether the phone would ring.
      expect(result.steps.testCall).toBeUndefined();
      const isInvite = (m: SipMessage) => m.kind === 'request' && m.method === 'INVITE';
      // The first INVITE was already taken above, so this half second of silence shows that no
      // second one was sent to the busy phone.
      expect(await callee.silent(isInvite, 500)).toBe(true);
    } finally {
      callee.close();
      caller.close();
    }
  });

  // `who` is a function because the table is built while the file loads, before `beforeAll` has
  // booted the service; signing in at that point would fail.
  it.each([
    ['an employee, for another member', () => service.signIn(MAYA.email, MAYA.password), DANIEL],
    ['an employee, for the owner', () => service.signIn(MAYA.email, MAYA.password), OWNER],
    ["another business's owner", () => service.signIn(otherOwner.email, otherOwner.password), MAYA],
    [
      'the owner, for an unknown email',
      () => service.signIn(OWNER.email, OWNER.password),
      {
        email: 'nobody@example.com',
      },
    ],
  ])('refuses %s', async (_, who, member) => {
    const device = await who();
    const reply = await service.post(
      'ring-check',
      withToken(device, { action: 'run', member: member.email }),
    );
    // An unknown email gets the same 403 as a forbidden member, so the status does not tell the
    // two apart, and no result leaks with it.
    expect(reply.status).toBe(403);
    expect(reply.body.result).toBeUndefined();
  });
});
