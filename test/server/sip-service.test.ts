// The SIP side inside the real service: accounts, the business line, call records, stand-ins.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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

/**
 * One service runs for all suites but the last, so call records, accounts and settings outlive a
 * test. A test that changes shared state has to put it back, or a later test sees it.
 */
let service: TestService;
let businessId: number;
let lineNumber: string;
/**
 * phone() and the socket tests add to these lists, and afterEach empties them with splice(0),
 * which returns the entries and clears the array in one step. Without that, a phone left over from
 * one test could still be registered and ring in the next.
 */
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
  // Several tests shorten the wait to 1 or turn the secretary off; this restores the values the
  // other tests run with.
  service.app.db.secretary.update(businessId, { enabled: true, waitSec: 20 });
});

async function signedIn(
  email: string,
  password: string,
): Promise<{ sip: Profile; device: Record<string, unknown> }> {
  const device = await service.signIn(email, password);
  return { sip: device.sip as Profile, device };
}

/**
 * The client joins the list before the registration is checked, so it is closed even when that
 * check fails. Because success is asserted here, tests that expect a refusal call
 * RawSipClient.connect themselves.
 */
async function phone(sip: Pick<Profile, 'wssUrl' | 'authUser' | 'password'>, aor = sip.authUser) {
  const c = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password, aor);
  clients.push(c);
  expect((await c.register()).status).toBe(200);
  return c;
}

/**
 * Creates the outside caller through the service's own endpoint and registers it like any phone.
 * Its number differs in role from its digest user name, so it is passed as a separate address of
 * record instead of relying on phone()'s default.
 */
async function customer() {
  const res = await fetch(`${service.url}/dev/caller/account`);
  expect(res.status).toBe(200);
  const account = (await res.json()) as {
    uri: string;
    authUser: string;
    password: string;
    targets: { number: string }[];
  };
  // Takes the user part of the address: 'sip:123@host' gives '123'. An account without such a URI
  // makes the test throw here.
  const aor = /^sip:([^@]+)@/.exec(account.uri)![1]!;
  // Replacing 'http' with 'ws' also suits a secure address, since 'https' becomes 'wss'.
  const c = await phone({ wssUrl: `${service.url.replace('http', 'ws')}/sip`, ...account }, aor);
  return { client: c, number: aor, targets: account.targets.map((t) => t.number) };
}

// The test clock stands still, so the newest record is the one with the highest id.
const latestCall = () => {
  const listed = service.app.db.calls.list({ businessId, viewerId: 0 }, 100).calls;
  return service.app.db.calls.byUuid(listed.sort((a, b) => b.id - a.id)[0]!.uuid)!;
};

describe('SIP inside the service', () => {
  it('registers with the provisioned profile and shows the registration to the console', async () => {
    const { sip } = await signedIn(MAYA.email, MAYA.password);
    expect(sip.wssUrl).toBe(`${service.url.replace('http', 'ws')}/sip`);
    const c = await phone(sip);
    const registrations = service.app.presence.get(sip.extension);
    expect(registrations.map((r) => r.contact)).toEqual([c.contact]);
    c.close();
    await c.closed;
    // The client sees its socket closed independently of the server's own handling, so the
    // registration is polled until it is gone rather than read once.
    await expect.poll(() => service.app.presence.get(sip.extension)).toEqual([]);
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
    // Both INVITEs are awaited before anyone answers, which proves that the line rings its members
    // in parallel and not one after the other.
    const [atMaya, atOwner] = await Promise.all([
      mayaPhone.request('INVITE'),
      ownerPhone.request('INVITE'),
    ]);
    expect(header(atMaya, 'from')).toContain(`sip:${caller.number}@`);
    mayaPhone.reply(atMaya, 200, 'OK', { toTag: 'maya' });
    expect((await caller.client.response('INVITE', inv.callId)).status).toBe(200);
    // The first 200 wins the call, so the other phone is cancelled. It still owes a final answer
    // to its own INVITE, and 487 is the one SIP prescribes after a CANCEL.
    await ownerPhone.request('CANCEL');
    ownerPhone.reply(atOwner, 487, 'Request Terminated', { toTag: 'own' });

    // The record is written as the proxy finishes its work, so reading it before this resolves
    // could catch a half-finished call.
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
    // Events arrive over a separate socket, hence the poll. The check sets a minimum of two and
    // leaves the exact number of notifications open.
    await expect.poll(() => changes).toBeGreaterThanOrEqual(2);
  });

  // The enabled flag alone decides who stands in. A call the secretary takes does not count as
  // missed, while one that goes to voicemail does, although both have an answeredBy.
  it.each([
    ['secretary', true, { answeredBy: 'secretary', missed: false }],
    ['voicemail', false, { answeredBy: 'voicemail', missed: true }],
  ] as const)(
    'passes a call nobody answers to the %s after the wait time',
    async (by, enabled, expected) => {
      // Shortening the wait from 20 to 1 lets it run out well inside the 4000 allowed for the
      // caller's response below.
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
      // The event is awaited in the voicemail case only; the secretary case makes no claim about
      // it.
      if (by === 'voicemail') await expect.poll(() => voicemails).toBe(1);
    },
  );

  // Being on a call must not keep a member from being rung. The two cases reach the same end by
  // different routes: with decline every phone rejects the call, without it no phone reacts and
  // the wait time has to run out.
  it.each([
    ['decline it busy', true],
    ['leave it waiting past the wait time', false],
  ])(
    'rings members who are on a call with a line call; when they %s, the secretary takes it',
    async (_case, decline) => {
      service.app.db.secretary.update(businessId, { enabled: true, waitSec: 1 });
      const maya = await signedIn(MAYA.email, MAYA.password);
      const daniel = await signedIn(DANIEL.email, DANIEL.password);
      const owner = await signedIn(OWNER.email, OWNER.password);
      const mayaPhone = await phone(maya.sip);
      const danielPhone = await phone(daniel.sip);
      const ownerPhone = await phone(owner.sip);
      // Daniel and the owner talk to each other.
      const internal = await danielPhone.invite(owner.sip.extension);
      // This call is answered and never hung up, so both phones are still engaged when the
      // customer's call arrives.
      ownerPhone.reply(await ownerPhone.request('INVITE'), 200, 'OK', { toTag: 'o' });
      expect((await danielPhone.response('INVITE', internal.callId)).status).toBe(200);

      const caller = await customer();
      const inv = await caller.client.invite(lineNumber);
      const [atMaya, atDaniel, atOwner] = await Promise.all([
        mayaPhone.request('INVITE'),
        danielPhone.request('INVITE'),
        ownerPhone.request('INVITE'),
      ]);
      if (decline) {
        // The free member declines with 603 and the two engaged ones send 486, so the proxy has to
        // cope with a mix of rejections before it turns to the secretary.
        mayaPhone.reply(atMaya, 603, 'Decline', { toTag: 'm' });
        danielPhone.reply(atDaniel, 486, 'Busy Here', { toTag: 'd' });
        ownerPhone.reply(atOwner, 486, 'Busy Here', { toTag: 'w' });
      }
      const res = await caller.client.response('INVITE', inv.callId, true, 4000);
      expect([res.status, header(res, 'reason')]).toEqual([
        480,
        'SIP;cause=480;text="Taken by secretary"',
      ]);
      await service.app.sip.proxy.settled();
      expect(latestCall()).toMatchObject({ caller: caller.number, answeredBy: 'secretary' });
    },
  );

  it('rings the other members when a member dials the line', async () => {
    const maya = await signedIn(MAYA.email, MAYA.password);
    const owner = await signedIn(OWNER.email, OWNER.password);
    const mayaPhone = await phone(maya.sip);
    const ownerPhone = await phone(owner.sip);
    const inv = await mayaPhone.invite(lineNumber);
    ownerPhone.reply(await ownerPhone.request('INVITE'), 603, 'Decline', { toTag: 'o' });
    // The member who dialled belongs to the line too, and must not be rung by their own call.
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
    // The same extension that just rang for a colleague is answered with 404 for the outside
    // caller, as if it did not exist.
    expect((await caller.client.response('INVITE', direct.callId)).status).toBe(404);
  });
  it('lets a member hand a customer over to a colleague, once, and records who handed it to whom', async () => {
    const maya = await signedIn(MAYA.email, MAYA.password);
    const daniel = await signedIn(DANIEL.email, DANIEL.password);
    const mayaPhone = await phone(maya.sip);
    const danielPhone = await phone(daniel.sip);
    const caller = await customer();
    const inv = await caller.client.invite(lineNumber);
    const [atMaya, atDaniel] = await Promise.all([
      mayaPhone.request('INVITE'),
      danielPhone.request('INVITE'),
    ]);
    mayaPhone.reply(atMaya, 200, 'OK', { toTag: 'maya' });
    expect((await caller.client.response('INVITE', inv.callId)).status).toBe(200);
    await danielPhone.request('CANCEL');
    danielPhone.reply(atDaniel, 487, 'Request Terminated', { toTag: 'd' });
    // Taken before the transfer, while this is still the newest record; afterwards latestCall()
    // returns the handed-over call instead.
    const lineCall = latestCall();

    const host = /@([^;>]+)/.exec(header(atMaya, 'to')!)![1]!;
    // The REFER belongs to the answered call, so its identifiers have to match that dialog: 'maya'
    // is the tag sent with the 200, and the remote tag is the one the customer put into the
    // INVITE. The local address is the line, not the member's extension, because the line is what
    // the customer dialled.
    mayaPhone.inDialog(
      'REFER',
      {
        callId: inv.callId,
        localTag: 'maya',
        remoteTag: inv.fromTag,
        remoteTarget: caller.client.contact,
        route: [],
        local: `sip:${lineNumber}@${host}`,
        remote: `sip:${caller.number}@${host}`,
      },
      1,
      undefined,
      [`Refer-To: <sip:${daniel.sip.extension}@${host}>`],
    );
    // The REFER travels on to the customer's phone, and the member's 202 is that phone's answer,
    // not one made up by the proxy.
    caller.client.reply(await caller.client.request('REFER'), 202, 'Accepted');
    expect((await mayaPhone.response('REFER', inv.callId)).status).toBe(202);

    // The customer, who may not dial an extension, reaches the colleague it was handed to.
    const handed = await caller.client.invite(daniel.sip.extension);
    const atColleague = await danielPhone.request('INVITE');
    expect(header(atColleague, 'from')).toContain(`sip:${caller.number}@`);
    danielPhone.reply(atColleague, 200, 'OK', { toTag: 'd2' });
    expect((await caller.client.response('INVITE', handed.callId)).status).toBe(200);
    // Only once.
    const again = await caller.client.invite(daniel.sip.extension);
    // The first INVITE used up the permission, so the extension is back to the 404 an outside
    // caller gets without a handover.
    expect((await caller.client.response('INVITE', again.callId)).status).toBe(404);

    await service.app.sip.proxy.settled();
    const names = (email: string) => service.app.db.users.byEmail(email)!.name;
    const rows = service.app.db.calls.list({ businessId, viewerId: 0 }, 100).calls;
    // A handover leaves two records: the line call names the colleague it went to, and the second
    // call names the member it came from. Both hold display names, not extensions.
    expect(rows.find((c) => c.uuid === lineCall.uuid)).toMatchObject({
      transferredTo: names(DANIEL.email),
    });
    expect(latestCall()).toMatchObject({
      caller: caller.number,
      extension: daniel.sip.extension,
      transferredBy: names(MAYA.email),
    });
    const { body } = await service.post('calls', withToken(daniel.device, {}));
    // Exactly one row may match in the colleague's whole list. As records persist between tests,
    // another test that hands a call to this member earlier would break this check.
    const listed = (body.all as Record<string, unknown>[]).filter((c) => c.transferredBy);
    expect(listed).toEqual([
      expect.objectContaining({ caller: caller.number, transferredBy: names(MAYA.email) }),
    ]);
  });

  it('refuses the phones of a business the operator switched off by setting', async () => {
    const { sip } = await signedIn(MAYA.email, MAYA.password);
    const marks = service.app.config.inactiveBusinesses;
    // The array belongs to the running service, so the mark takes effect without a restart. pop()
    // in the finally block removes it again and relies on nothing else having been pushed in
    // between.
    marks.push(String(businessId));
    try {
      const c = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password, sip.authUser);
      clients.push(c);
      expect((await c.register()).status).not.toBe(200);
    } finally {
      marks.pop();
    }
  });

  it('refuses the next REGISTER of a phone whose business was switched off after it registered', async () => {
    const { sip } = await signedIn(MAYA.email, MAYA.password);
    const c = await phone(sip);
    service.app.db.businesses.setActive(businessId, false);
    try {
      // The phone uses the connection it registered on before, so an earlier success does not
      // exempt it: the business is checked on each REGISTER. The 200 after reactivation shows that
      // the same connection remains usable.
      expect((await c.register()).status).not.toBe(200);
    } finally {
      service.app.db.businesses.setActive(businessId, true);
    }
    expect((await c.register()).status).toBe(200);
  });
});

describe('what each side sees of a call', () => {
  type Device = Record<string, unknown>;
  const listOf = async (device: Device) =>
    (await service.post('calls', withToken(device, {}))).body.all as Record<string, unknown>[];
  // Accepts either a record's uuid or its at value and returns all matches, so a call listed twice
  // shows up as two rows.
  const rowOf = async (device: Device, callId: string) =>
    (await listOf(device)).filter((c) => c.uuid === callId || c.at === callId);
  // Relies on the service listing the newest call first, which holds only because the clock moves
  // on before each case.
  const newest = async (device: Device) => (await listOf(device))[0]!;
  const nameOf = (email: string) => service.app.db.users.byEmail(email)!.name;
  // The test clock stands still: a step per case keeps each case's calls the newest.
  beforeEach(() => service.clock.advance(60_000));

  it('lists an internal call for both members under each other’s names, once for the owner', async () => {
    const maya = await signedIn(MAYA.email, MAYA.password);
    const daniel = await signedIn(DANIEL.email, DANIEL.password);
    const owner = await signedIn(OWNER.email, OWNER.password);
    const mayaPhone = await phone(maya.sip);
    const danielPhone = await phone(daniel.sip);
    const inv = await mayaPhone.invite(daniel.sip.extension);
    const atDaniel = await danielPhone.request('INVITE');
    expect(header(atDaniel, 'from')).toMatch(
      new RegExp(`^"${nameOf(MAYA.email)}" <sip:${maya.sip.extension}@`),
    );
    danielPhone.reply(atDaniel, 486, 'Busy Here', { toTag: 'd' });
    const busy = await mayaPhone.response('INVITE', inv.callId);
    // The proxy rewrites From for the callee, but the response to the caller has to carry the From
    // the caller sent; SIP requires a response to repeat that header.
    expect(header(busy, 'from')).toContain('"Test Caller"');
    await service.app.sip.proxy.settled();

    // One call is told from two sides: caller holds the other party in either list, and missed is
    // true only for the member who was rung.
    expect(await newest(maya.device)).toMatchObject({
      caller: daniel.sip.extension,
      name: nameOf(DANIEL.email),
      missed: false,
    });
    expect(await newest(daniel.device)).toMatchObject({
      caller: maya.sip.extension,
      name: nameOf(MAYA.email),
      missed: true,
    });
    // The at value identifies the call in the owner's list, where one row is expected although two
    // members took part.
    const at = (await newest(maya.device)).at;
    const inOwnersList = (await listOf(owner.device)).filter((c) => c.at === at);
    expect(inOwnersList).toHaveLength(1);
    // Colleagues are not customers.
    const customers = (await service.post('contacts', withToken(owner.device, {}))).body
      .contacts as { phone: string }[];
    expect(customers.map((c) => c.phone)).not.toContain(maya.sip.extension);
  });

  it('shows a line call nobody answered as missed to every member it rang, once to the owner', async () => {
    // With the secretary off, voicemail takes the call, and that is the case recorded as missed.
    // No member registers a phone here, yet the call must still appear in their lists.
    service.app.db.secretary.update(businessId, { enabled: false, waitSec: 1 });
    const maya = await signedIn(MAYA.email, MAYA.password);
    const daniel = await signedIn(DANIEL.email, DANIEL.password);
    const owner = await signedIn(OWNER.email, OWNER.password);
    const caller = await customer();
    const inv = await caller.client.invite(lineNumber);
    expect((await caller.client.response('INVITE', inv.callId, true, 4000)).status).toBe(480);
    await service.app.sip.proxy.settled();
    const uuid = latestCall().uuid;
    for (const device of [maya.device, daniel.device, owner.device]) {
      expect(await rowOf(device, uuid)).toEqual([
        expect.objectContaining({ caller: caller.number, missed: true }),
      ]);
    }
  });

  it('rings and names a customer by the saved card, in the INVITE and in the records', async () => {
    const maya = await signedIn(MAYA.email, MAYA.password);
    const mayaPhone = await phone(maya.sip);
    const caller = await customer();
    const saved = await service.post(
      'contact',
      withToken(maya.device, { phoneNumber: caller.number, name: 'Yossi the customer' }),
    );
    expect(saved.body.ok).toBe(true);
    // The card was saved before the call, so the proxy can already use its name for the ringing
    // phone, not just for the record written afterwards.
    const inv = await caller.client.invite(lineNumber);
    const atMaya = await mayaPhone.request('INVITE');
    expect(header(atMaya, 'from')).toMatch(/^"Yossi the customer" </);
    mayaPhone.reply(atMaya, 603, 'Decline', { toTag: 'm' });
    // Waiting for the final response ensures that the call is over for the customer before the
    // record is awaited; its status is of no interest here.
    await caller.client.response('INVITE', inv.callId, true, 4000);
    await service.app.sip.proxy.settled();
    expect(await newest(maya.device)).toMatchObject({
      caller: caller.number,
      name: 'Yossi the customer',
    });
  });

  it('shows a member of another business by their line, and lists the call for the caller', async () => {
    // This business stays in the shared database after the test. Its line is entered as
    // '03-7771234' and shows up below as '037771234', so numbers are stored and compared without
    // the dash.
    const other = {
      businessName: 'חנות השכונה',
      ownerName: 'גלית שחר',
      email: 'galit@example.org',
      phone: '052-777-1234',
      lineNumber: '03-7771234',
      password: 'long enough pw',
    };
    expect((await service.post('signup', other)).body).toEqual({ ok: true });
    const galit = await signedIn(other.email, other.password);
    const galitPhone = await phone(galit.sip);
    const maya = await signedIn(MAYA.email, MAYA.password);
    const mayaPhone = await phone(maya.sip);

    const inv = await galitPhone.invite(lineNumber);
    const atMaya = await mayaPhone.request('INVITE');
    // Across businesses the caller is shown by the line, because an extension could not be called
    // back from outside.
    expect(header(atMaya, 'from')).toMatch(/^"גלית שחר" <sip:037771234@/);
    mayaPhone.reply(atMaya, 486, 'Busy Here', { toTag: 'm' });
    await galitPhone.response('INVITE', inv.callId, true, 4000);
    await service.app.sip.proxy.settled();

    expect(await newest(maya.device)).toMatchObject({ caller: '037771234', name: 'גלית שחר' });
    // The caller's row names the business that was dialled, and missed stays false although nobody
    // picked up: a call one placed oneself is not a missed one.
    expect(await newest(galit.device)).toMatchObject({
      caller: lineNumber,
      name: service.app.db.businesses.get(businessId)!.name,
      missed: false,
    });
  });

  it('rings the console caller for its own number while it is open', async () => {
    const maya = await signedIn(MAYA.email, MAYA.password);
    const mayaPhone = await phone(maya.sip);
    const caller = await customer();
    const inv = await mayaPhone.invite(caller.number);
    const atCaller = await caller.client.request('INVITE');
    // The customer sees the member's name but the business line as the number, which is what they
    // can dial back.
    expect(header(atCaller, 'from')).toMatch(
      new RegExp(`^"${nameOf(MAYA.email)}" <sip:${lineNumber}@`),
    );
    caller.client.reply(atCaller, 486, 'Busy Here', { toTag: 'c' });
    expect((await mayaPhone.response('INVITE', inv.callId)).status).toBe(486);
    await service.app.sip.proxy.settled();
    expect(await newest(maya.device)).toMatchObject({ caller: caller.number, missed: false });
  });

  // The waits for the answer, the audio and the hang-up may take 5000, 5000 and 9000, or 19000 in
  // all. The limit of 20_000 for the test leaves little room beyond that, so raise it together
  // with any of them.
  it('answers any other number with the announcement, heard by the caller, and lists the call', async () => {
    const { RTCPeerConnection, nonstandard } = (await import('@roamhq/wrtc')).default;
    const maya = await signedIn(MAYA.email, MAYA.password);
    const mayaPhone = await phone(maya.sip);
    const pc = new RTCPeerConnection({ iceServers: [] });
    try {
      pc.addTransceiver('audio', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      // The INVITE carries the session description once, so all ICE candidates must be in it
      // before it is sent. The state is checked first because gathering may already be complete,
      // in which case no further event would arrive.
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      });
      let heard = 0;
      // Set before setRemoteDescription, which is what triggers it. Only chunks with a sample
      // above 500 in either direction count, so a stream of silence does not pass as the
      // announcement.
      pc.ontrack = ({ track }) => {
        const sink = new nonstandard.RTCAudioSink(track);
        sink.ondata = ({ samples }: { samples: Int16Array }) => {
          if (samples.some((v) => Math.abs(v) > 500)) heard++;
        };
      };
      // The number is no line, extension or open console caller, so the service itself has to
      // answer, and with real audio.
      const inv = await mayaPhone.invite('0529998877', pc.localDescription!.sdp);
      const ok = await mayaPhone.response('INVITE', inv.callId, true, 5000);
      expect(ok.status).toBe(200);
      expect(header(ok, 'content-type')).toBe('application/sdp');
      await pc.setRemoteDescription({ type: 'answer', sdp: ok.body });
      await expect.poll(() => heard, { timeout: 5000 }).toBeGreaterThan(10);
      // The announcement hangs up by itself once it has played.
      const bye = await mayaPhone.request('BYE', 9000);
      expect(header(bye, 'call-id')).toBe(inv.callId);
      await service.app.sip.proxy.settled();
      expect(await newest(maya.device)).toMatchObject({
        caller: '0529998877',
        missed: false,
        seconds: expect.any(Number),
      });
    } finally {
      pc.close();
    }
  }, 20_000);
});

describe('push subscriptions and keys', () => {
  it('pushes on every ring to a member whose console setting asks for it', async () => {
    const directory = new DbSipDirectory(service.app);
    const maya = service.app.db.users.byEmail(MAYA.email)!;
    const owner = service.app.db.extensions.ofUser(service.app.db.users.byEmail(OWNER.email)!.id)!;
    // The line is resolved as if the owner had dialled it. The member under test must not be the
    // caller, since a member who dials the line is left out of those it rings.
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
    // The setting lives in the shared database, so it is switched back for the tests that follow.
    await set(false);
  });
  it('reads the devices’ Web Push subscriptions and forgets one that is gone', async () => {
    const { sip, device } = await signedIn(DANIEL.email, DANIEL.password);
    const subscription = { endpoint: 'https://8.8.8.8/push/abc', keys: { p256dh: 'p', auth: 'a' } };
    const saved = await service.post(
      'fcm-token',
      withToken(device, { fcmToken: JSON.stringify(subscription) }),
    );
    expect(saved.status).toBe(200);
    const directory = new DbSipDirectory(service.app);
    // The subscription was sent as a JSON string in the token field and comes back as an object
    // equal to the original, found by the extension of the device that saved it.
    expect(directory.pushSubscriptions(sip.extension)).toEqual([subscription]);
    directory.dropPushSubscription(subscription.endpoint);
    expect(directory.pushSubscriptions(sip.extension)).toEqual([]);
  });

  it('makes the VAPID key pair once, keeps its private half sealed, and serves the public key', async () => {
    const first = await service.post('push-key', {});
    const second = await service.post('push-key', {});
    // An uncompressed P-256 public key has 65 bytes, which makes 87 base64url characters without
    // padding. Its first byte is 0x04, whose top six bits are 000001, hence the leading B and 86
    // more characters.
    expect(first.body.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    expect(second.body.publicKey).toBe(first.body.publicKey);
    const stored = service.app.db.settings.get('vapid_keys')!;
    // A new directory object reads the pair back from the database, so the keys do not depend on
    // the instance that made them. The stored text may contain neither half in readable form.
    const { privateKey } = new DbSipDirectory(service.app).vapidKeys();
    expect(stored).not.toContain(privateKey);
    expect(stored).not.toContain(String(first.body.publicKey));
  });
});

describe('faults while handling a request', () => {
  it('answers a broken %-escape with 400 and a failing handler with 500, and logs the cause', async () => {
    const log: string[] = [];
    // This test replaces a database method and captures the log, so it boots a service of its own
    // and leaves the shared one untouched.
    const own = await bootService({ logStream: { write: (line) => void log.push(line) } });
    const device = await own.signIn(MAYA.email, MAYA.password);
    const sip = device.sip as Profile;
    const c = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password);
    try {
      expect((await c.register()).status).toBe(200);
      // '%ZZ' is no valid escape, as Z is not a hex digit. The fault lies with the request, hence
      // a 4xx, and the connection has to survive it because the next INVITE uses the same client.
      const broken = await c.invite('%ZZ');
      expect((await c.response('INVITE', broken.callId)).status).toBe(400);
      // Makes the lookup of a dialled number throw, to stand for any fault inside the handler. The
      // caller must still get a final response instead of waiting for one, and the cause is looked
      // for in the log.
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
