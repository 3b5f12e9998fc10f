/*
 * Checks over HTTP which member of a business may read or change what, with a second business as
 * the outsider. One service is booted for the whole file and four sign-ins are kept, so each
 * request names its caller by wrapping its body with that sign-in. Expected values are mostly read
 * straight from the service's database, and the replies are compared with them. State carries over
 * between tests: the clock moved forward in the recordings test stays moved, and stored rules,
 * greetings and contacts remain until the service is closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bootService,
  DANIEL,
  MAYA,
  OWNER,
  withToken,
  type TestService,
} from '../helpers/service.ts';

/**
 * What a sign-in returns. The tests never look inside it; they only pass it to withToken to say
 * who is asking.
 */
type Device = Record<string, unknown>;

let service: TestService;
let owner: Device;
let maya: Device;
let daniel: Device;
let otherOwner: Device;
const other = { email: 'boss@other.example', password: 'other business pw' };

beforeAll(async () => {
  service = await bootService();
  // The second business has to exist before its owner can sign in below. Its name and line number
  // are used again later as lookup keys, so changing either here breaks those lookups.
  const signup = await service.post('signup', {
    businessName: 'עסק אחר',
    ownerName: 'בעלים אחר',
    email: other.email,
    phone: '0581231234',
    lineNumber: '0581231234',
    password: other.password,
  });
  expect(signup.body.ok).toBe(true);
  owner = await service.signIn(OWNER.email, OWNER.password);
  maya = await service.signIn(MAYA.email, MAYA.password);
  daniel = await service.signIn(DANIEL.email, DANIEL.password);
  otherOwner = await service.signIn(other.email, other.password);
  // A call of the other business, with a recording.
  const business = service.app.db.businesses.list().find((b) => b.name === 'עסק אחר')!;
  // Inserted straight into the database, with a fixed uuid that the tests can name. The caller's
  // number matters too: the customers test expects the other business to have a card for
  // 0529990000 with an empty note.
  service.app.db.calls.insert({
    uuid: 'other-business-call',
    businessId: business.id,
    caller: '0529990000',
    durationSec: 30,
    answeredAt: service.clock.now(),
    recordingId: service.app.db.media.saveSynth(business.id, 'recording', {
      sound: 'recording',
      seed: 1,
      seconds: 3,
    }),
  });
});
afterAll(() => service.close());

const uuids = (reply: { body: Record<string, unknown> }) =>
  (reply.body.all as { uuid: string }[]).map((c) => c.uuid);
/**
 * The expected list comes from the database with the user as both subject and viewer, so it does
 * not depend on how the service resolves viewAs. It throws if the email is unknown.
 */
const ownCalls = (email: string) => {
  const user = service.app.db.users.byEmail(email)!;
  return service.app.db.calls
    .list({ businessId: user.businessId!, userId: user.id, viewerId: user.id }, 1000)
    .calls.map((c) => c.uuid);
};

describe('whose calls a member sees', () => {
  // Devices are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has signed anyone in. A bare `owner` here would be undefined.
  it.each([
    ['the owner, by default: the whole business', () => owner, undefined, 'business'],
    ['the owner viewing an employee: only that employee', () => owner, MAYA.email, MAYA.email],
    ['the owner viewing himself', () => owner, OWNER.email, OWNER.email],
    ['an employee, by default: only their own', () => maya, undefined, MAYA.email],
    ['an employee naming themselves', () => maya, MAYA.email, MAYA.email],
  ])('%s', async (_case, device, viewAs, expected) => {
    const reply = await service.post('calls', withToken(device(), viewAs ? { viewAs } : {}));
    expect(reply.body.ok).toBe(true);
    const got = uuids(reply);
    // The business view may hold more than these two employees' calls, so it is checked for
    // containing them and for leaving out the foreign call, not for equality.
    if (expected === 'business') {
      expect(got).toEqual(
        expect.arrayContaining([...ownCalls(MAYA.email), ...ownCalls(DANIEL.email)]),
      );
      expect(got).not.toContain('other-business-call');
    } else {
      // Without this, an empty reply would match a member who has no calls and the set comparison
      // would prove nothing.
      expect(got.length).toBeGreaterThan(0);
      expect(new Set(got)).toEqual(new Set(ownCalls(expected)));
    }
  });

  it.each([
    ['an employee asking for a colleague', () => maya, DANIEL.email],
    ['an employee asking for the owner', () => daniel, OWNER.email],
    ['an owner asking for a member of another business', () => owner, other.email],
    ['an owner of another business asking for an employee here', () => otherOwner, MAYA.email],
    ['an owner asking for an unknown email', () => owner, 'nobody@example.org'],
  ])('refuses %s', async (_case, device, viewAs) => {
    const reply = await service.post('calls', withToken(device(), { viewAs }));
    expect(reply.status).toBe(403);
    expect(reply.body.ok).toBe(false);
    // A refusal must not carry the list along with the error, not even an empty one.
    expect(reply.body.all).toBeUndefined();
  });
});

describe('recordings', () => {
  // Called inside each test, when the database is filled. It takes the first listed call that has
  // a recording and throws if there is none.
  const danielsRecorded = () => {
    const user = service.app.db.users.byEmail(DANIEL.email)!;
    return service.app.db.calls
      .list({ businessId: user.businessId!, userId: user.id, viewerId: user.id }, 100)
      .calls.find((c) => c.recordingId)!.uuid;
  };

  it.each([
    ['the owner, a call of an employee', () => owner, danielsRecorded, true],
    ['the employee, their own call', () => daniel, danielsRecorded, true],
    ['a colleague', () => maya, danielsRecorded, false],
    ['another business', () => otherOwner, danielsRecorded, false],
    ['a member, a call of another business', () => owner, () => 'other-business-call', false],
  ])('%s: %s', async (_case, device, uuid, allowed) => {
    const reply = await service.post('recording', withToken(device(), { uuid: uuid() }));
    expect(reply.body.ok).toBe(allowed);
    // Ties the address to the verdict in both directions: an allowed request must get a string
    // url, and a refused one must not.
    expect(typeof reply.body.url === 'string').toBe(allowed);
  });

  it('serves the audio at the signed address for ten minutes, and nothing else', async () => {
    const reply = await service.post('recording', withToken(owner, { uuid: danielsRecorded() }));
    const url = new URL(reply.body.url as string);
    expect(url.origin).toBe(service.url);

    const audio = await fetch(url);
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    // A WAV file begins with the four bytes RIFF, so this shows that real audio came back and not
    // just the right header.
    expect(
      Buffer.from(await audio.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');

    // Both altered addresses keep the original signature: one claims 60,000 ms more life, the
    // other points at a different file name. They are tried while the real address is still valid,
    // so a 403 here cannot come from expiry.
    const tampered = new URL(url);
    tampered.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 60_000));
    const otherFile = new URL(url);
    otherFile.pathname = otherFile.pathname.replace(/\/[^/]+\.wav$/, '/AAAAAAAAAAAAAAAAAAAA.wav');
    for (const bad of [tampered, otherFile]) expect((await fetch(bad)).status).toBe(403);

    // Ten minutes and one millisecond, 600,001 ms, on the service's own clock. This has to come
    // last, since the unaltered address is refused from here on.
    service.clock.advance(10 * 60_000 + 1);
    expect((await fetch(url)).status).toBe(403);
  });
});

describe('owner-only actions', () => {
  // Each row is a path and a request body. Path names repeat because a single path serves several
  // actions, and the owner check has to hold for each of them.
  it.each([
    ['team', { action: 'list' }],
    [
      'team',
      {
        action: 'create',
        employee: {
          name: 'X',
          email: 'x@example.org',
          phone: '0541234567',
          password: '0123456789',
        },
      },
    ],
    ['billing', { action: 'checkout' }],
    ['followme', { action: 'toggle', id: '1', field: 'recordCall' }],
    ['secretary', { action: 'greeting', greeting: 'שלום' }],
    ['secretary', { action: 'rule-save', title: 'x', content: 'y' }],
    ['secretary', { action: 'voice', voice: 'Orion' }],
    ['secretary', { action: 'knowledge-url', url: 'https://example.com/' }],
    ['secretary', { action: 'knowledge-delete', documentId: '1' }],
  ])('an employee may not use %s %j', async (path, body) => {
    const reply = await service.post(path, withToken(maya, body));
    expect(reply.status).toBe(403);
    // The whole body is compared, so a refusal that also leaked data would fail. The message says
    // that only the business owner can do this.
    expect(reply.body).toEqual({ ok: false, error: 'רק בעל העסק יכול לבצע פעולה זו' });
  });

  it("refuses an owner's change to another business's line", async () => {
    const theirLine = service.app.db.lines.byDialled('0581231234')!;
    const reply = await service.post(
      'followme',
      withToken(owner, { action: 'toggle', id: String(theirLine.id), field: 'enabled' }),
    );
    // A line of another business is answered as not found, unlike the 403 an employee gets. The
    // row is then read back, because the status alone would not show that nothing was written.
    expect(reply.status).toBe(404);
    expect(service.app.db.lines.get(theirLine.id)!.enabled).toBe(true);
  });
});

describe("another business's secretary", () => {
  it("is neither shown nor changed by this business's owner", async () => {
    const sec = (device: Device, body: Record<string, unknown>) =>
      service.post('secretary', withToken(device, body));
    const theirs = service.app.db.businesses.list().find((b) => b.name === 'עסק אחר')!;
    service.app.db.secretary.update(theirs.id, { enabled: true });
    // The rule and the knowledge source are created by their real owner, and the ids from these
    // replies are what the first owner then tries to use.
    const rule = await sec(otherOwner, { action: 'rule-save', title: 'שלהם', content: 'כלל שלהם' });
    const source = await sec(otherOwner, {
      action: 'knowledge-text',
      title: 'שלהם',
      content: 'מידע של העסק האחר, ארוך מספיק כדי להילמד.',
    });
    await sec(otherOwner, { action: 'greeting', greeting: 'שלום מהעסק האחר' });

    expect((await sec(owner, { action: 'rule-delete', id: rule.body.id })).body.ok).toBe(false);
    expect(
      (await sec(owner, { action: 'knowledge-delete', documentId: source.body.id })).body.ok,
    ).toBe(false);
    const edit = await sec(owner, {
      action: 'rule-save',
      id: rule.body.id,
      title: 'x',
      content: 'y',
    });
    expect(edit.body.ok).toBe(false);
    // Written after the other business's greeting, so if the two shared one setting, the status
    // check at the end would show this later text.
    await sec(owner, { action: 'greeting', greeting: 'שלום מכאן' });

    const ownRules = (await sec(owner, { action: 'rules' })).body.rules as { id: string }[];
    expect(ownRules.map((r) => r.id)).not.toContain(rule.body.id);
    // Matching title and content as well as id shows that the refused edit to 'x' and 'y' left the
    // rule as it was.
    expect((await sec(otherOwner, { action: 'rules' })).body.rules).toContainEqual(
      expect.objectContaining({ id: rule.body.id, title: 'שלהם', content: 'כלל שלהם' }),
    );
    expect((await sec(otherOwner, { action: 'knowledge' })).body.sources).toContainEqual(
      expect.objectContaining({ id: source.body.id }),
    );
    expect((await sec(otherOwner, { action: 'status' })).body.greeting).toBe('שלום מהעסק האחר');
  });
});

describe("another business's customers", () => {
  const phones = async (device: Device) =>
    ((await service.post('contacts', withToken(device))).body.contacts as { phone: string }[]).map(
      (c) => c.phone,
    );

  it('are neither listed nor changed by a member of this one', async () => {
    // The two businesses write to numbers that the other one also has a card for, so a contact
    // keyed by phone number alone would show up as an overwritten name or note.
    const theirs = await service.post(
      'contact',
      withToken(otherOwner, { phoneNumber: '0523456789', name: 'לקוח של העסק האחר' }),
    );
    expect(theirs.body.ok).toBe(true);
    const ours = await service.post(
      'contact',
      withToken(maya, { phoneNumber: '0529990000', note: 'נכתב בעסק שלנו' }),
    );
    expect(ours.body.ok).toBe(true);

    const otherCards = (await service.post('contacts', withToken(otherOwner))).body
      .contacts as Record<string, unknown>[];
    expect(otherCards.find((c) => c.phone === '0523456789')?.name).toBe('לקוח של העסק האחר');
    // An absent card would give undefined and fail, so this requires the card to exist and its
    // note to be untouched.
    expect(otherCards.find((c) => c.phone === '0529990000')?.note).toBe('');
    const ownCards = (await service.post('contacts', withToken(owner))).body.contacts as Record<
      string,
      unknown
    >[];
    expect(ownCards.find((c) => c.phone === '0523456789')?.name).toBe('רונית שמש');
    expect(await phones(otherOwner)).not.toContain('0547778899');
  });
});
