/*
 * Exercises the app's record endpoints over HTTP against a booted service, from call history and
 * customer cards to the secretary and device reports. Requests mostly go through `as`, which adds
 * a device's token to the body, while seeding and some checks go straight to `service.app.db`. One
 * service and its clock are shared by the tests, except for the enabled Drive backup, which boots
 * its own. Saved data and advanced time therefore carry over, and some tests build on earlier
 * ones: the card that gets only a new note must still have the name saved by the reminder tests.
 */
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootService, MAYA, OWNER, withToken, type TestService } from '../helpers/service.ts';
import { TEXT } from '../../server/http/texts.ts';

type Json = Record<string, unknown>;

let service: TestService;
let owner: Json;
let maya: Json;
/**
 * Posts as the member signed in on `device`. With no body only the token is sent, which the
 * listing endpoints answer with their current data.
 */
const as = (device: Json, path: string, body: Json = {}) =>
  service.post(path, withToken(device, body));

beforeAll(async () => {
  service = await bootService();
  owner = await service.signIn(OWNER.email, OWNER.password);
  maya = await service.signIn(MAYA.email, MAYA.password);
});
afterAll(() => service.close());

/**
 * Checked with `toMatchObject`, so keys that only some calls have, such as `name` and
 * `answeredBy`, may come on top. A caller is a 0 and 8 or 9 more digits, and a time is UTC with
 * milliseconds.
 */
const callRecord = {
  uuid: expect.any(String),
  caller: expect.stringMatching(/^0\d{8,9}$/),
  at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
  seconds: expect.any(Number),
  missed: expect.any(Boolean),
  voicemail: expect.any(Boolean),
  hasRecording: expect.any(Boolean),
  system: expect.any(Boolean),
  label: expect.any(String),
};

describe('call history', () => {
  it('splits the calls into missed, recent and all, and system calls apart', async () => {
    const { body } = await as(owner, 'calls');
    const all = body.all as Json[];
    expect(all.length).toBeGreaterThan(10);
    for (const call of [...all, ...(body.system as Json[])]) expect(call).toMatchObject(callRecord);
    // Filtering keeps the order, so these two checks demand that `missed` and `recent` divide
    // `all` between them without loss, overlap or reordering.
    expect(body.missed).toEqual(all.filter((c) => c.missed === true));
    expect(body.recent).toEqual(all.filter((c) => c.missed !== true));
    expect((body.system as Json[]).every((c) => c.system === true && c.label !== '')).toBe(true);
    expect(all.every((c) => c.system === false)).toBe(true);
    const times = all.map((c) => Date.parse(c.at as string));
    // Newest first. The copy is needed because `sort` works in place and would otherwise reorder
    // the very array being checked.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('marks voicemail, secretary calls and known names as the tiles read them', async () => {
    const all = (await as(owner, 'calls')).body.all as Json[];
    // A voicemail counts as missed although it has a recording, while a call the secretary
    // answered has one and does not count as missed.
    expect(all.find((c) => c.voicemail === true)).toMatchObject({
      missed: true,
      hasRecording: true,
    });
    expect(all.find((c) => c.answeredBy === 'secretary')).toMatchObject({
      missed: false,
      hasRecording: true,
    });
    expect(all.find((c) => c.caller === '0547778899')).toMatchObject({ name: 'יוסי אברהם' });
    // An unknown caller has no `name` key at all, unlike the customer list, where the name is an
    // empty string.
    expect(all.find((c) => c.caller === '0509998877')).not.toHaveProperty('name');
  });

  it('names callers from the phone book a member uploaded, for that member only', async () => {
    const user = service.app.db.users.byEmail(MAYA.email)!;
    // Put straight into the database as a missed call of Maya's, from a number that no card names.
    service.app.db.calls.insert({
      businessId: user.businessId!,
      userId: user.id,
      caller: '0509998877',
      missed: true,
    });
    const names = async (device: Json) =>
      ((await as(device, 'calls')).body.all as Json[])
        .filter((c) => c.caller === '0509998877')
        .map((c) => c.name);
    // One element, and undefined: Maya sees exactly one call from this number, still unnamed. An
    // empty list would fail here, so the later check cannot pass for lack of a call.
    expect(await names(maya)).toEqual([undefined]);
    // The uploaded form must be reduced to the one calls are stored in: without separators, and
    // with the country code replaced by a 0, "+972-50-999-8877" is 0509998877.
    const sync = await as(maya, 'contacts-sync', {
      contacts: [{ name: 'השכן', phone: '+972-50-999-8877' }],
    });
    expect(sync.body).toMatchObject({ ok: true, stored: 1 });
    expect(await names(maya)).toEqual(['השכן']);
    expect(await names(owner)).not.toContain('השכן');
  });

  it('answers the same list in each compression a client takes, and a new call at once, also to a phone that holds the list', async () => {
    /** The list as asked for with `accept` (no Accept-Encoding when null), and its coding. */
    const ask = (
      accept: string | null,
      extra: Json = {},
      device = owner,
    ): Promise<{ coding: string; body: Json }> =>
      new Promise((resolve, reject) => {
        // Built on node:http because `fetch` sends an Accept-Encoding of its own and decompresses
        // the answer, which would hide both things checked here.
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (accept !== null) headers['accept-encoding'] = accept;
        const req = http.request(
          `${service.url}/api/app/calls`,
          { method: 'POST', headers },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (d: Buffer) => chunks.push(d));
            res.on('end', () => {
              // An uncompressed answer has no such header; the empty string stands for that in the
              // table below.
              const coding = res.headers['content-encoding'] ?? '';
              // The chunks are joined as bytes before decoding, since neither compressed data nor
              // a multi-byte Hebrew letter need end at a chunk's edge.
              const raw = Buffer.concat(chunks);
              const text =
                coding === 'br'
                  ? brotliDecompressSync(raw)
                  : coding === 'gzip'
                    ? gunzipSync(raw)
                    : raw;
              resolve({ coding, body: JSON.parse(text.toString('utf8')) as Json });
            });
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(withToken(device, extra)));
      });
    const plain = await ask(null);
    expect(plain.coding).toBe('');
    // The order in the header does not decide: br wins even when listed last. A quality of 0
    // refuses a coding, names match in either case, and a header that leaves neither br nor gzip
    // gets the plain answer.
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['BR;q=0.5', 'br'],
      ['gzip;q=0', ''],
      ['identity', ''],
    ] as const) {
      const answer = await ask(accept);
      // Comparing pairs puts the header that failed into the assertion message.
      expect([accept, answer.coding]).toEqual([accept, coding]);
      expect(answer.body).toEqual(plain.body);
    }
    // A phone that holds the current list is told so, in a short answer of any coding.
    const version = plain.body.version;
    // Only the form is checked, since the value is opaque to a client: it stores the version and
    // sends it back as it came.
    expect(version).toEqual(expect.stringMatching(/^[\w-]{22}$/));
    const held = { version };
    for (const accept of ['br', 'gzip', null]) {
      // Equality on the whole body, so the short answer must carry no call lists.
      expect((await ask(accept, held)).body).toEqual({ ok: true, unchanged: true, version });
    }
    // Another member holding that version gets their own calls.
    const mayas = (await ask('br', held, maya)).body;
    // The version belongs to one member's list. If Maya sent the owner's and were told
    // "unchanged", she would keep showing someone else's calls.
    expect(mayas.version).not.toBe(version);
    expect(mayas.all).toEqual((await as(maya, 'calls')).body.all);
    const businessId = service.app.db.users.byEmail(OWNER.email)!.businessId!;
    service.clock.advance(1000);
    // From here the held version is stale, so every answer must be a full list with this call at
    // its head. All three codings are asked again, so a compressed answer kept from before the
    // insert would show up.
    const call = service.app.db.calls.insert({ businessId, caller: '0500000001', missed: true });
    for (const accept of ['br', 'gzip', null]) {
      const answer = (await ask(accept, held)).body;
      expect((answer.all as Json[])[0]).toMatchObject({ uuid: call.uuid });
      expect(answer.version).not.toBe(version);
    }
  });
});

describe('call analysis', () => {
  it('is ready for an answered call, with every key the sheet reads', async () => {
    const call = ((await as(owner, 'calls')).body.recent as Json[]).find(
      (c) => (c.seconds as number) > 30,
    )!;
    // Matchers fix the type of each key rather than its text. `status` is the exception: it must
    // be one of three known values.
    expect((await as(owner, 'call-intel', { uuid: call.uuid })).body).toMatchObject({
      ok: true,
      ready: true,
      status: expect.stringMatching(/^(closed|in_progress|not_relevant)$/),
      summary: expect.any(String),
      contactName: expect.any(String),
      transcript: expect.stringContaining(':'),
      recommendations: expect.any(Array),
      actions: expect.any(Array),
      followUpAt: expect.any(String),
    });
  });

  it('asked by number right after a call, becomes ready a few seconds after it ended', async () => {
    const user = service.app.db.users.byEmail(OWNER.email)!;
    // Times are taken from the service's clock, not the machine's. The call starts 60 s ago, is
    // answered 5 s later and ends now, which gives the 55 s of `durationSec`.
    const now = service.clock.now();
    service.app.db.calls.insert({
      businessId: user.businessId!,
      userId: user.id,
      caller: '0541230000',
      startedAt: now - 60_000,
      answeredAt: now - 55_000,
      endedAt: now,
      durationSec: 55,
    });
    // The call ended 0 s ago, so its analysis is still pending. The dashed number here and the
    // bare one below must find the same call.
    expect((await as(owner, 'call-intel', { number: '054-123-0000' })).body).toEqual({
      ok: true,
      ready: false,
    });
    service.clock.advance(6_000);
    expect((await as(owner, 'call-intel', { number: '0541230000' })).body.ready).toBe(true);
    // Maya belongs to the same business, but the call is the owner's, so it never becomes ready
    // for her.
    expect((await as(maya, 'call-intel', { number: '0541230000' })).body.ready).toBe(false);
  });

  it('carries what the business saved on the number’s card, ready or not', async () => {
    // Builds on the previous test: the number already has a call that ended 6 s ago, and this card
    // is saved after it. That is why the card may accompany the analysis.
    const saved = await as(owner, 'contact', {
      phoneNumber: '0541230000',
      name: 'Yossi the customer',
      status: 'closed',
      note: 'Signed',
    });
    expect(saved.body.ok).toBe(true);
    const card = { name: 'Yossi the customer', status: 'closed', note: 'Signed' };
    expect((await as(owner, 'call-intel', { number: '054-123-0000' })).body).toMatchObject({
      ready: true,
      card,
    });
    // With neither a call nor a card for the number, the answer has no `card` key, rather than an
    // empty card.
    expect((await as(owner, 'call-intel', { number: '0541239999' })).body).toEqual({
      ok: true,
      ready: false,
    });
  });

  it("leaves out a card saved before the call: a new call's sheet starts from its summary", async () => {
    const user = service.app.db.users.byEmail(OWNER.email)!;
    // Saved before the clock moves on, so when the call ends the card is already 60 s old.
    await as(owner, 'contact', { phoneNumber: '0541237777', note: 'An earlier order' });
    service.clock.advance(60_000);
    const now = service.clock.now();
    const uuid = service.app.db.calls.insert({
      businessId: user.businessId!,
      userId: user.id,
      caller: '0541237777',
      startedAt: now - 60_000,
      answeredAt: now - 55_000,
      endedAt: now,
      durationSec: 55,
    }).uuid;
    service.clock.advance(6_000);
    const fresh = (await as(owner, 'call-intel', { uuid })).body;
    expect(fresh).toMatchObject({ ready: true, summary: expect.any(String) });
    // The card still exists but tells of earlier business, so the analysis comes without it.
    expect(fresh).not.toHaveProperty('card');
    await as(owner, 'contact', { phoneNumber: '0541237777', note: 'This call' });
    // Saving again after the call brings the card back. Exact equality also shows that the name
    // and status, never filled in, are left out instead of sent empty.
    expect((await as(owner, 'call-intel', { uuid })).body.card).toEqual({ note: 'This call' });
  });

  it('never becomes ready for a missed call', async () => {
    const missed = ((await as(owner, 'calls')).body.missed as Json[]).find(
      (c) => c.voicemail !== true,
    )!;
    // An hour is far beyond the 6 s that suffice for an answered call, so "not ready" here is a
    // final state and not a delay.
    service.clock.advance(3600_000);
    expect((await as(owner, 'call-intel', { uuid: missed.uuid })).body).toEqual({
      ok: true,
      ready: false,
    });
  });
});

describe('customers', () => {
  const contact = (list: Json[], phone: string) => list.find((c) => c.phone === phone)!;

  // Maya's earlier phone book upload names the calls from 0509998877 but not the entry here, whose
  // name stays empty: uploaded names do not become the customer names of the business.
  it('lists cards with tags, notes, call counts and reminders', async () => {
    const { body } = await as(maya, 'contacts');
    const list = body.contacts as Json[];
    expect(contact(list, '0547778899')).toEqual({
      phone: '0547778899',
      name: 'יוסי אברהם',
      tag: 'lead',
      status: 'in_progress',
      note: 'מחכה להצעת מחיר לדירה',
      calls: expect.any(Number),
      remindAt: expect.stringMatching(/T/),
    });
    expect(contact(list, '0547778899').calls).toBeGreaterThan(1);
    // A caller without a card shows up by itself.
    expect(contact(list, '0509998877')).toMatchObject({ name: '', tag: '', remindAt: '' });
  });

  // Reminders follow the wall clock of this zone. At UTC+3, "tomorrow" means 09:00 local time and
  // is stored as 06:00Z.
  const zone = 'Asia/Jerusalem';
  // Each row computes its expected time from the service's clock, and null means that no reminder
  // remains. "clear" runs last and removes what the rows before it set, as all four save the same
  // card.
  it.each([
    ['2h', (now: DateTime) => now.plus({ hours: 2 })],
    [
      'tomorrow',
      (now: DateTime) =>
        now.plus({ days: 1 }).set({ hour: 9, minute: 0, second: 0, millisecond: 0 }),
    ],
    ['week', (now: DateTime) => now.plus({ weeks: 1 })],
    ['clear', null],
  ] as const)('saves a card with reminder %s', async (preset, expected) => {
    const save = await as(owner, 'contact', {
      phoneNumber: '0532221100',
      name: ' נועה ברק ',
      tag: 'customer',
      status: 'closed',
      note: 'סגרנו',
      reminderPreset: preset,
    });
    // Read after the save and compared to the millisecond, which works only with a clock that
    // stands still between the two.
    const now = DateTime.fromMillis(service.clock.now(), { zone });
    expect(save.body).toMatchObject({
      ok: true,
      contact: {
        name: 'נועה ברק',
        tag: 'customer',
        status: 'closed',
        note: 'סגרנו',
        remindAt: expected ? expected(now).toUTC().toISO() : '',
      },
    });
  });

  it('lists every card, however many, the oldest included', async () => {
    const businessId = service.app.db.users.byEmail(OWNER.email)!.businessId!;
    const before = ((await as(owner, 'contacts')).body.contacts as Json[]).length;
    // Writes rows directly, because 2,500 requests would be slow; one transaction spares a commit
    // for each row.
    const insert = service.app.db.raw.prepare(
      `INSERT INTO contacts (business_id, phone, phone_key, name, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    service.app.db.raw.transaction(() => {
      for (let i = 0; i < 2_500; i++) {
        // Padding keeps every number at 10 digits and unique: 7 becomes 0559000007. The timestamps
        // are `i + 1` milliseconds, so customer 0 is the oldest card and must close the list.
        const phone = `0559${String(i).padStart(6, '0')}`;
        insert.run(businessId, phone, phone, `Customer ${i}`, i + 1, i + 1);
      }
    })();
    const list = (await as(owner, 'contacts')).body.contacts as Json[];
    // Counted against the earlier length, since cards from previous tests are in the list as well.
    expect(list).toHaveLength(before + 2_500);
    expect(list.at(-1)).toMatchObject({ phone: '0559000000', name: 'Customer 0' });
  });

  it('leaves out what is not sent, and answers the change on the realtime channel', async () => {
    const ext = service.app.db.extensions.ofUser(service.app.db.users.byEmail(MAYA.email)!.id)!;
    // The socket uses Maya's extension while the owner makes the change, so the event must reach a
    // colleague and not just the member who saved.
    const socket = await service.socket(ext.number, ext.password);
    // Listens before the save; set up afterwards, it could miss the event and wait for ever.
    const changed = new Promise((resolve) => socket.once('calls:changed', resolve));
    await as(owner, 'contact', { phoneNumber: '0532221100', note: 'עוד הערה' });
    await changed;
    const card = contact((await as(owner, 'contacts')).body.contacts as Json[], '0532221100');
    // Only the note was sent. The name and tag saved by the reminder tests must survive, so a
    // missing field means "keep", not "clear".
    expect(card).toMatchObject({ name: 'נועה ברק', tag: 'customer', note: 'עוד הערה' });
  });
});

describe('lines and routing', () => {
  it('lists the lines with their switches and carrier codes', async () => {
    const { body } = await as(owner, 'followme');
    // An array in `toMatchObject` must match in length too, so the business has exactly one line.
    // Its state is "unknown" because no carrier status has been reported yet.
    expect(body).toMatchObject({
      ok: true,
      activateCode: expect.stringMatching(/^\*21\*0\d{9}#$/),
      cancelCode: '##21#',
      lines: [
        {
          id: expect.any(String),
          lineNumber: '0501234567',
          enabled: true,
          recordCall: true,
          announce: true,
          routingState: 'unknown',
        },
      ],
    });
  });

  it('toggles a switch and returns the whole line', async () => {
    const [line] = (await as(owner, 'followme')).body.lines as Json[];
    const reply = await as(owner, 'followme', {
      action: 'toggle',
      id: line!.id,
      field: 'announce',
    });
    // Spreading the line read beforehand shows that `announce` is the only thing that changed. The
    // request names a field and no value, so the result depends on the stored state, which was
    // true.
    expect(reply.body).toEqual({ ok: true, line: { ...line, announce: false } });
  });

  // The columns are what the phone reports, then what verification must conclude. "service" is a
  // marker the test replaces with the real number, known only at run time.
  it.each([
    ['forwarding to this service', true, 'service', true, 'routed'],
    ['forwarding elsewhere', true, '0529999999', false, 'routed_elsewhere'],
    ['no forwarding', false, '', false, 'not_routed'],
  ])(
    'verifies a line whose carrier reported %s',
    async (_case, active, target, forwardingActive, routingState) => {
      const list = (await as(owner, 'followme')).body;
      const line = (list.lines as Json[])[0]!;
      // Takes the digits after "21*" in the activation code: from "*21*0501112222#" it would get
      // 0501112222.
      const serviceNumber = /21\*(\d+)/.exec(list.activateCode as string)![1]!;
      // "status" hands in what the carrier said and "verify" judges it, so the report must come
      // first.
      await as(owner, 'followme', {
        action: 'status',
        id: line.id,
        active,
        target: target === 'service' ? serviceNumber : target,
      });
      const verify = await as(owner, 'followme', { action: 'verify', id: line.id });
      // `forwardingActive` means forwarding to this service. In the second row the carrier does
      // forward, but to 0529999999, so the value is false and the state tells the two cases apart.
      expect(verify.body).toEqual({ ok: true, forwardingActive, routingState });
      const after = ((await as(owner, 'followme')).body.lines as Json[])[0]!;
      expect(after.routingState).toBe(routingState);
    },
  );

  it('stores the schedule and refuses a malformed one', async () => {
    const id = ((await as(owner, 'followme')).body.lines as Json[])[0]!.id;
    // The days come back in the order given, 7 before 1, because the list is compared as it was
    // sent.
    const schedule = { mode: 'hours', days: [7, 1, 2], from: '08:30', to: '18:00' };
    expect((await as(owner, 'followme', { action: 'schedule', id, schedule })).body).toEqual({
      ok: true,
    });
    expect(((await as(owner, 'followme')).body.lines as Json[])[0]).toMatchObject({ schedule });
    const bad = await as(owner, 'followme', {
      action: 'schedule',
      id,
      schedule: { ...schedule, days: [9] },
    });
    // Only the day differs from the accepted schedule, so the 9 is what gets refused. This is an
    // HTTP 400, while a refused employee or rule is reported as `ok: false` in the body.
    expect(bad.status).toBe(400);
  });
});

describe('team', () => {
  it('lists the members, owner marked, with extensions', async () => {
    const users = (await as(owner, 'team')).body.users as Json[];
    // Holds only until the test further down adds a fourth member.
    expect(users).toHaveLength(3);
    expect(users[0]).toMatchObject({
      email: OWNER.email,
      isOwner: true,
      extension: expect.any(String),
    });
    expect(users.slice(1).every((u) => u.isOwner === false && typeof u.name === 'string')).toBe(
      true,
    );
  });

  it('gives every member their colleagues to hand a call to: names and extensions, nothing personal', async () => {
    const colleagues = (await as(maya, 'team', { action: 'colleagues' })).body.colleagues as Json[];
    // Shadows the signed-in device of the same name: in this test `owner` is a user row of the
    // database.
    const owner = service.app.db.users.byEmail(OWNER.email)!;
    // Three members less Maya herself. The first entry is compared whole, so an email or phone
    // number slipping in would fail the test.
    expect(colleagues).toHaveLength(2);
    expect(colleagues[0]).toEqual({
      name: owner.name,
      extension: service.app.db.extensions.ofUser(owner.id)!.number,
      isOwner: true,
      registered: false,
    });
    expect(colleagues.map((c) => c.name)).not.toContain(
      service.app.db.users.byEmail(MAYA.email)!.name,
    );
  });

  // Each row breaks one field and keeps the others valid, so the message proves which check
  // refused it. The password 0123456789 has exactly the 10 characters required, and the last row
  // fails because Maya already uses that address.
  it.each([
    [
      { name: '', email: 'e@example.org', phone: '0541112233', password: '0123456789' },
      'נא להזין שם מלא',
    ],
    [
      { name: 'E', email: 'e@', phone: '0541112233', password: '0123456789' },
      'כתובת המייל אינה תקינה',
    ],
    [
      { name: 'E', email: 'e@example.org', phone: '12', password: '0123456789' },
      'מספר הנייד אינו תקין',
    ],
    [
      { name: 'E', email: 'e@example.org', phone: '0541112233', password: '123' },
      'הסיסמה צריכה להכיל לפחות 10 תווים',
    ],
    [
      { name: 'E', email: MAYA.email, phone: '0541112233', password: '0123456789' },
      'כתובת המייל הזו כבר רשומה במערכת',
    ],
  ])('refuses a new employee %j', async (employee, error) => {
    expect((await as(owner, 'team', { action: 'create', employee })).body).toEqual({
      ok: false,
      error,
    });
  });

  it('adds an employee who can then sign in', async () => {
    const employee = {
      name: 'נועם',
      email: 'noam@example.org',
      phone: '0541112233',
      password: 'noam password',
    };
    expect((await as(owner, 'team', { action: 'create', employee })).body).toEqual({ ok: true });
    // Signing in shows that the account really works with the given password, beyond the bare
    // `ok`.
    const device = await service.signIn(employee.email, employee.password);
    expect(device.user).toMatchObject({ name: 'נועם', isOwner: false });
  });
});

describe('billing', () => {
  it('starts as a trial without a card, and a confirmed checkout saves one', async () => {
    expect((await as(owner, 'billing')).body).toMatchObject({
      ok: true,
      monthlyFee: 20,
      cardSaved: false,
      balanceAgorot: 4250,
    });
    const { checkoutUrl } = (await as(owner, 'billing', { action: 'checkout' })).body as {
      checkoutUrl: string;
    };
    expect(checkoutUrl.startsWith(`${service.url}/pay/`)).toBe(true);
    const page = await fetch(checkoutUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<form');

    const pay = (card: string) =>
      fetch(checkoutUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ card }),
      });
    // The last digit breaks the card number's checksum. A refusal leaves the checkout open, so the
    // next attempt can succeed; that success uses it up and the third finds nothing.
    expect((await pay('4242 4242 4242 4241')).status).toBe(400);
    expect((await pay('4242 4242 4242 4242')).status).toBe(200);
    expect((await pay('4242 4242 4242 4242')).status).toBe(404);
    // Maya sees the card the owner saved, so it belongs to the business and not to a person.
    expect((await as(maya, 'billing')).body).toMatchObject({ cardSaved: true, cardLast4: '4242' });
  });
});

describe('backup to Drive', () => {
  it('is not configured unless the setting enables it', async () => {
    expect((await as(owner, 'drive')).body).toMatchObject({
      ok: true,
      configured: false,
      connected: false,
    });
    expect((await as(owner, 'drive', { action: 'link' })).body.ok).toBe(false);
  });

  it('when enabled, links through the consent page and backs recordings up', async () => {
    // Needs a service of its own because the setting is given at boot. It is closed in `finally`,
    // so a failed assertion does not leave it running.
    const enabled = await bootService({ env: { DRIVE_BACKUP: 'on' } });
    try {
      const device = await enabled.signIn(OWNER.email, OWNER.password);
      const ask = (action: string) => enabled.post('drive', withToken(device, { action }));
      const status = (await ask('status')).body;
      expect(status).toMatchObject({ ok: true, configured: true, connected: false, backed: 0 });
      const { url } = (await ask('link')).body as { url: string };
      // Posting this form plays the user's consent in the browser. The encoded %40 must come back
      // as "@" in the account name.
      await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'account=me%40example.com',
      });
      // Nothing was backed up before, so one sync must handle every recording that `status`
      // counted.
      expect((await ask('sync')).body).toEqual({ ok: true, done: status.total });
      expect((await ask('status')).body).toMatchObject({
        connected: true,
        account: 'me@example.com',
        backed: status.total,
      });
      expect((await ask('disconnect')).body).toEqual({ ok: true });
      expect((await ask('status')).body.connected).toBe(false);
    } finally {
      await enabled.close();
    }
  });
});

describe('secretary', () => {
  // Spreads the extra fields beside `action`; all secretary requests are made as the owner.
  const sec = (action: string, body: Json = {}) => as(owner, 'secretary', { action, ...body });

  it('reports its status and voices, whose samples play from this service', async () => {
    expect((await sec('status')).body).toMatchObject({
      ok: true,
      enabled: true,
      waitSec: 20,
      greeting: expect.any(String),
    });
    const voices = (await sec('voices')).body;
    expect(voices).toMatchObject({ ok: true, current: 'Kore' });
    const list = voices.voices as Json[];
    expect(list[0]).toEqual({
      name: 'Kore',
      label: expect.any(String),
      desc: expect.any(String),
      sampleUrl: '/api/app/voices/Kore.wav',
    });
    // Fetched without a token, as a plain audio address.
    const sample = await fetch(`${service.url}${list[1]!.sampleUrl as string}`);
    expect(sample.headers.get('content-type')).toBe('audio/wav');
    // A WAV header takes only some dozens of bytes, so this size means that there is sound in the
    // file.
    expect((await sample.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
  });

  it('changes the voice and the greeting', async () => {
    expect((await sec('voice', { voice: 'Orion' })).body).toEqual({ ok: true });
    expect((await sec('voices')).body.current).toBe('Orion');
    // An unknown voice is refused, while surrounding spaces in a greeting are trimmed and the
    // stored text is returned.
    expect((await sec('voice', { voice: 'Nobody' })).body.ok).toBe(false);
    expect((await sec('greeting', { greeting: '  שלום לכם  ' })).body).toEqual({
      ok: true,
      greeting: 'שלום לכם',
    });
    expect((await sec('greeting', { greeting: 'א'.repeat(301) })).body.ok).toBe(false);
  });

  it('adds, edits and deletes rules within the known categories', async () => {
    const before = (await sec('rules')).body;
    expect(before.categories).toContainEqual({ key: 'general', label: 'כללי' });
    const added = await sec('rule-save', { title: 'נימוס', content: 'לפנות בלשון רבים' });
    // Without an `id`, "rule-save" creates a rule and picks a category by itself; with one it
    // rewrites that same rule, as the next call does.
    expect(added.body).toEqual({ ok: true, id: expect.any(String) });
    const id = added.body.id;
    expect(
      (await sec('rule-save', { id, title: 'נימוס', content: 'תמיד בנימוס', category: 'privacy' }))
        .body.ok,
    ).toBe(true);
    expect((await sec('rules')).body.rules).toContainEqual({
      id,
      title: 'נימוס',
      content: 'תמיד בנימוס',
      category: 'privacy',
    });
    expect((await sec('rule-save', { title: 'x', content: 'y', category: 'nope' })).body.ok).toBe(
      false,
    );
    expect((await sec('rule-delete', { id })).body).toEqual({ ok: true });
    // The second delete finds no such rule and says so with `ok: false`, not with an HTTP error.
    expect((await sec('rule-delete', { id })).body).toEqual({ ok: false });
  });

  it.each([
    ['a text of one word', 'knowledge-text', { title: 'מחירון', content: 'מחירים' }, 'too short'],
    ['an address without a scheme', 'knowledge-url', { url: 'example.com' }, 'bad url'],
    ['a non-web address', 'knowledge-url', { url: 'ftp://example.com/' }, 'bad url'],
  ])('refuses %s', async (_case, action, body, error) => {
    expect((await sec(action, body)).body).toEqual({ ok: false, error });
  });

  it('learns a source after a while; a site it cannot read fails', async () => {
    const text = await sec('knowledge-text', {
      title: 'מדיניות ביטולים',
      content: 'ביטול עד 24 שעות לפני הפגישה ללא חיוב.',
    });
    // The .invalid domain is reserved and never resolves, so this source is bound to fail without
    // depending on any outside site.
    const site = await sec('knowledge-url', { url: 'https://shop.invalid/' });
    const source = (list: Json[], id: unknown) => list.find((s) => s.id === id);
    const before = (await sec('knowledge')).body;
    // At least two, since sources added by other tests may also be waiting.
    expect(before.indexing).toBeGreaterThanOrEqual(2);
    expect(source(before.sources as Json[], text.body.id)).toEqual({
      id: text.body.id,
      kind: 'text',
      title: 'מדיניות ביטולים',
      status: 'indexing',
    });

    // Indexing goes by the service's clock. After 20 s nothing is pending: a failed source no
    // longer counts as indexing, and the short text makes a single chunk.
    service.clock.advance(20_000);
    const after = (await sec('knowledge')).body;
    expect(after.indexing).toBe(0);
    expect(source(after.sources as Json[], text.body.id)).toMatchObject({
      status: 'indexed',
      chunks: 1,
    });
    expect(source(after.sources as Json[], site.body.id)).toMatchObject({
      kind: 'website',
      status: 'failed',
    });
    expect((await sec('knowledge-delete', { documentId: site.body.id })).body).toEqual({
      ok: true,
    });
  });

  // The lengths lie just past what is accepted. "מילה " is 5 characters, so 4001 repeats make
  // 20,005; the 301 emoji are 602 UTF-16 units.
  it.each([
    ['an over-long rule title', 'rule-save', { title: 'כ'.repeat(201), content: 'תוכן' }],
    ['an over-long rule', 'rule-save', { title: 'כלל', content: 'x'.repeat(20_001) }],
    ['an over-long text source', 'knowledge-text', { title: 'ט', content: 'מילה '.repeat(4001) }],
    ['a script address', 'knowledge-url', { url: 'javascript:alert(document.domain)' }],
    ['a data address', 'knowledge-url', { url: 'data:text/html,<script>alert(1)</script>' }],
    ['an over-long greeting', 'greeting', { greeting: '👋'.repeat(301) }],
  ])('refuses %s with a message and stores nothing', async (_case, action, body) => {
    // Rules, sources and greeting are read before and after, so a refusal that still wrote
    // something would be noticed.
    const before = [
      (await sec('rules')).body.rules,
      (await sec('knowledge')).body.sources,
      (await sec('status')).body.greeting,
    ];
    const reply = (await sec(action, body)).body;
    expect(reply.ok).toBe(false);
    expect(reply.error).toEqual(expect.any(String));
    expect([
      (await sec('rules')).body.rules,
      (await sec('knowledge')).body.sources,
      (await sec('status')).body.greeting,
    ]).toEqual(before);
  });

  it('keeps emoji and mixed-direction texts exactly', async () => {
    // The skin tone is a separate code point after the hand, so any trimming or normalising inside
    // the text would change it.
    const greeting = 'שלום 👋🏽 welcome to פרחי Noga (שלוחה 12)';
    expect((await sec('greeting', { greeting })).body.greeting).toBe(greeting);
    const rule = await sec('rule-save', {
      title: 'English ו-עברית 🙂',
      content: 'מחיר: ₪120 / $35',
    });
    expect((await sec('rules')).body.rules).toContainEqual(
      expect.objectContaining({
        id: rule.body.id,
        title: 'English ו-עברית 🙂',
        content: 'מחיר: ₪120 / $35',
      }),
    );
  });

  it('refuses knowledge while the secretary is off', async () => {
    const business = service.app.db.businesses.list()[0]!;
    // Switched off directly in the database, and back on at the end because the service is shared.
    service.app.db.secretary.update(business.id, { enabled: false });
    expect((await sec('knowledge-url', { url: 'https://example.com/' })).body).toEqual({
      ok: false,
      error: 'not enabled',
    });
    service.app.db.secretary.update(business.id, { enabled: true });
  });
});

describe('device reports', () => {
  it('stores a push subscription per device and refuses anything else', async () => {
    const subscription = JSON.stringify({
      endpoint: 'https://8.8.8.8/push/abc',
      keys: { p256dh: 'p', auth: 'a' },
    });
    expect((await as(maya, 'fcm-token', { fcmToken: subscription })).body).toEqual({ ok: true });
    const user = service.app.db.users.byEmail(MAYA.email)!;
    // The subscription is stored as the exact string the device sent and is the member's only one.
    expect(service.app.db.devices.pushTargetsOfUser(user.id).map((t) => t.subscription)).toEqual([
      subscription,
    ]);
    expect((await as(maya, 'fcm-token', { fcmToken: 'not json' })).status).toBe(400);
    // Only https addresses of public hosts: the service connects there on every push.
    for (const [endpoint, error] of [
      ['http://8.8.8.8/push/abc', TEXT.pushNeedsHttps],
      ['https://127.0.0.1:9/push', TEXT.pushHostNotPublic],
      ['https://192.168.1.20/push', TEXT.pushHostNotPublic],
      ['https://localhost/push', TEXT.pushHostNotPublic],
    ]) {
      const refused = await as(maya, 'fcm-token', {
        fcmToken: JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      });
      expect([refused.status, refused.body.error]).toEqual([400, error]);
    }
    service.app.db.devices.dropPushEndpoint('https://8.8.8.8/push/abc');
    // Dropping the one accepted address leaves nothing, which also shows that none of the refused
    // ones was stored.
    expect(service.app.db.devices.pushTargetsOfUser(user.id)).toEqual([]);
  });

  it('keeps diagnostics events of an extension, authenticated by its SIP password', async () => {
    // These credentials come with the sign-in reply. The reports carry them in place of a device
    // token, so they are posted without `as`.
    const sip = maya.sip as { extension: string; password: string };
    const event = {
      extension: sip.extension,
      password: sip.password,
      kind: 'heartbeat',
      detail: { registered: true },
    };
    expect((await service.post('diag', event)).body).toEqual({ ok: true });
    expect((await service.post('diag', { ...event, password: 'wrong' })).status).toBe(401);
    expect(service.app.db.diag.recent(sip.extension)[0]).toMatchObject({
      kind: 'heartbeat',
      detail: { registered: true },
    });
  });
});
