/*
 * Runs the SIP proxy against raw clients and checks both what the phones receive and what is left
 * behind in call records, bindings and pushes. Before a test, a new in-memory directory, a push
 * recorder and a server are built; afterwards the clients and then the server are closed. A
 * typical test registers phones, lets one place a call, answers by hand on the others and reads
 * the responses. Records and pushes are produced beside the signalling, so tests let that work
 * settle before reading them. Timing tests depend on the short ring and grace times set here, so
 * their waits must change together with those values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySipDirectory } from '../../server/sip/directory-memory.ts';
import type { PushMessage, PushSubscriptionJson } from '../../server/sip/directory.ts';
import { header, type SipRequest } from '../../server/sip/message.ts';
import type { PushSender } from '../../server/sip/push.ts';
import { cancel, RawSipClient, startSipServer, type TestSipServer } from './sip-raw-client.ts';

/**
 * Keeps the endpoint and message of each push and returns a preset result, so a test can check the
 * exact pushes and choose how delivery ends without any network.
 */
class RecordingPush implements PushSender {
  readonly sent: { endpoint: string; message: PushMessage }[] = [];
  /**
   * Read at the moment of sending, so a test must set it before the call that triggers the push.
   * With 'gone' the subscription gets dropped; with 'failed' it stays, but the call stops waiting
   * for that phone.
   */
  outcome: 'sent' | 'gone' | 'failed' = 'sent';
  async send(s: PushSubscriptionJson, message: PushMessage) {
    this.sent.push({ endpoint: s.endpoint, message });
    return this.outcome;
  }
}

/**
 * The name ends up in the endpoint, which is how a test tells two subscriptions apart.
 * RecordingPush reads nothing but the endpoint, so the keys need not be real key material.
 */
const sub = (name: string): PushSubscriptionJson => ({
  endpoint: `https://push.invalid/${name}`,
  keys: { p256dh: 'p', auth: 'a' },
});

let dir: MemorySipDirectory;
let push: RecordingPush;
let server: TestSipServer;
/**
 * Lives across tests, unlike the three variables above that are reassigned before each one.
 * phone() adds to it and afterEach empties it.
 */
const clients: RawSipClient[] = [];

beforeEach(async () => {
  // Extensions 100 to 102 have the password "pw" plus their number, which phone() relies on. The
  // customer has no extension, and its user is a phone number that differs from its login name.
  // Subscriptions are left unset here, so a member without a registered phone cannot be woken
  // unless the test adds one.
  dir = new MemorySipDirectory()
    .addAccount({
      authUser: '100',
      password: 'pw100',
      user: '100',
      extension: '100',
      displayName: 'Owner',
    })
    .addAccount({
      authUser: '101',
      password: 'pw101',
      user: '101',
      extension: '101',
      displayName: 'Dana',
    })
    .addAccount({ authUser: '102', password: 'pw102', user: '102', extension: '102' })
    .addAccount({
      authUser: 'customer',
      password: 'pwc',
      user: '0501234567',
      displayName: 'Customer',
    })
    .addLine({
      id: 'line-1',
      numbers: ['035550000', '1800555'],
      members: ['100', '101', '102'],
      ringSec: 3,
    });
  // Direct calls ring for 2 seconds and the line for 3. The test that waits for a woken phone to
  // give up builds its limits around the 2 seconds.
  dir.extensionRingSec = 2;
  push = new RecordingPush();
  // The server gets the same dir and push objects the tests hold, so a change made to them inside
  // a test reaches the running proxy without a restart.
  server = await startSipServer(dir, { push });
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the shared array in one step, so the next test
  // does not close them a second time.
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

/**
 * Connects without registering, for tests that need the bare challenge, wrong credentials or a
 * caller with no binding. The default password fits the numbered extensions but not the customer,
 * whose password registered() passes explicitly. The address of record is the customer's phone
 * number, while the login stays "customer".
 */
async function phone(user: string, password = `pw${user}`): Promise<RawSipClient> {
  const aor = user === 'customer' ? '0501234567' : user;
  const c = await RawSipClient.connect(server.url, user, password, aor);
  clients.push(c);
  return c;
}

/**
 * Checks the 200 here, so a broken registration fails at the set-up and not later as a call that
 * reaches nobody.
 */
async function registered(user: string): Promise<RawSipClient> {
  const c = await phone(user, user === 'customer' ? 'pwc' : `pw${user}`);
  expect((await c.register()).status).toBe(200);
  return c;
}

/**
 * The pause comes first because frames already sent may not have reached the proxy yet. Asking for
 * settled() straight away could return before the work those frames start has begun.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 50));
  await server.proxy.settled();
};

describe('registrar', () => {
  it('challenges, authenticates and lists every binding of the extension', async () => {
    const a = await phone('100');
    // Written by hand without credentials, because register() answers the challenge by itself and
    // the test would not see the 401.
    a.sendMessage([
      'REGISTER sip:proxy.test.invalid SIP/2.0',
      'Via: SIP/2.0/WSS x.invalid;branch=z9hG4bKa1',
      'To: <sip:100@proxy.test.invalid>',
      'From: <sip:100@proxy.test.invalid>;tag=1',
      'Call-ID: r1',
      'CSeq: 1 REGISTER',
      `Contact: <${a.contact}>`,
    ]);
    const challenge = await a.response('REGISTER');
    expect(challenge.status).toBe(401);
    // The pattern is anchored at both ends, so an extra parameter such as stale=true on a first
    // challenge would fail it. Only the nonce may vary.
    expect(header(challenge, 'www-authenticate')).toMatch(
      /^Digest realm="proxy.test.invalid", nonce="[^"]+", algorithm=MD5, qop="auth"$/,
    );

    expect((await a.register()).status).toBe(200);
    const b = await phone('100');
    // The instance parameter belongs to the device. The 200 lists this contact with nothing but
    // its expiry, as the exact comparison below shows.
    const ok = await b.register(600, ';+sip.instance="<urn:uuid:b>"');
    expect(ok.status).toBe(200);
    const contacts = ok.headers.filter((h) => h.key === 'contact').map((h) => h.value);
    expect(contacts).toEqual([`<${a.contact}>;expires=600`, `<${b.contact}>;expires=600`]);
    expect(server.proxy.registrar.bindings('100')).toHaveLength(2);
  });

  // Wrong credentials give 401, whether the user exists or not, so the answer does not tell which
  // it was. Right credentials used for somebody else's address give 403, since logging in again
  // would not help.
  it.each([
    ['a wrong password', '100', 'nope', 401],
    ['an unknown user', '999', 'pw999', 401],
    ['another extension’s AOR', '101', 'pw101', 403],
  ])('refuses %s', async (_name, authUser, password, status) => {
    const c = await phone(authUser, password);
    // Registering 100's AOR with the credentials given.
    Object.defineProperty(c, 'user', { value: authUser });
    // The 403 row needs a To of 100 signed with the login of 101. phone() derives the address of
    // record from the user, so this mismatch has to be built by hand.
    const res =
      status === 403
        ? await (async () => {
            c.sendMessage([
              'REGISTER sip:proxy.test.invalid SIP/2.0',
              'Via: SIP/2.0/WSS x.invalid;branch=z9hG4bKf1',
              'To: <sip:100@proxy.test.invalid>',
              'From: <sip:100@proxy.test.invalid>;tag=1',
              'Call-ID: f1',
              'CSeq: 1 REGISTER',
              `Contact: <${c.contact}>`,
            ]);
            const ch = await c.response('REGISTER');
            const realm = 'proxy.test.invalid';
            // The digest is computed over the server's nonce, so the first, unsigned REGISTER is
            // needed just to obtain one.
            const nonce = /nonce="([^"]*)"/.exec(header(ch, 'www-authenticate')!)![1]!;
            const { digestResponse } = await import('../../server/sip/digest.ts');
            // These values must match the Authorization header below character for character,
            // since the server recomputes the hash from that header. A difference in nc or cnonce
            // would end in 401 and hide the 403 this row is about.
            const d = {
              username: authUser,
              realm,
              nonce,
              uri: 'sip:proxy.test.invalid',
              qop: 'auth',
              nc: '00000001',
              cnonce: 'x',
            };
            // A higher CSeq and a new branch make this a new transaction. With the old branch it
            // would count as a repeat of the first REGISTER.
            c.sendMessage([
              'REGISTER sip:proxy.test.invalid SIP/2.0',
              'Via: SIP/2.0/WSS x.invalid;branch=z9hG4bKf2',
              'To: <sip:100@proxy.test.invalid>',
              'From: <sip:100@proxy.test.invalid>;tag=1',
              'Call-ID: f1',
              'CSeq: 2 REGISTER',
              `Contact: <${c.contact}>`,
              `Authorization: Digest username="${authUser}", realm="${realm}", nonce="${nonce}", uri="${d.uri}", response="${digestResponse(d, 'REGISTER', password)}", qop=auth, nc=00000001, cnonce="x"`,
            ]);
            return c.response('REGISTER');
          })()
        : await c.register();
    expect(res.status).toBe(status);
    expect(server.proxy.registrar.bindings('100')).toHaveLength(0);
  });

  it('refuses a captured answer replayed from another connection, for REGISTER and INVITE', async () => {
    const victim = await phone('100');
    const sent: string[] = [];
    // The original is bound before it is replaced; otherwise the wrapper would call itself without
    // end.
    const send = victim.send.bind(victim);
    victim.send = (text: string) => {
      sent.push(text);
      send(text);
    };
    expect((await victim.register()).status).toBe(200);
    // The m flag lets ^ match at the start of any line, so the first REGISTER, which has no
    // credentials, is passed over. Proxy-Authorization does not match, because the line must begin
    // with Authorization.
    const captured = sent.find((t) => /^Authorization:/m.test(t))!;

    // The password plays no part, as this client only sends text captured from the other
    // connection.
    const attacker = await phone('100', 'unknown');
    // A digest with qop=auth does not cover Contact, so swapping it leaves the answer
    // arithmetically correct. What gets it refused is the nonce, which was issued to another
    // connection.
    attacker.send(captured.replaceAll(victim.contact, attacker.contact));
    const replayed = await attacker.response('REGISTER');
    expect(replayed.status).toBe(401);
    // stale=true tells the client to try again with the new nonce and does not mean that the
    // password was wrong.
    expect(header(replayed, 'www-authenticate')).toContain('stale=true');
    expect(server.proxy.registrar.bindings('100').map((b) => b.contact)).toEqual([victim.contact]);

    // An INVITE's answer made for one target, sent for another.
    await registered('101');
    await registered('102');
    // Emptied in place because the wrapper above keeps pushing into this same array.
    sent.length = 0;
    const inv = await victim.invite('101');
    const invite = sent.find((t) => /^Proxy-Authorization:/m.test(t))!;
    // Only the request line changes. The uri inside the signed answer still names 101, and that
    // disagreement is what earns the 400.
    const elsewhere = invite.replace(`INVITE ${inv.uri} `, 'INVITE sip:102@proxy.test.invalid ');
    // Made for another target: a bad request; the same answer again: a fresh challenge.
    for (const [text, status] of [
      [elsewhere, 400],
      [invite, 407],
    ] as const) {
      // The altered branch keeps the copy from being taken for a retransmission of the INVITE that
      // was already handled.
      attacker.send(text.replace(`branch=${inv.branch}`, `branch=${inv.branch}x`));
      expect((await attacker.response('INVITE', inv.callId)).status).toBe(status);
    }
  });

  it('removes a binding on unregister and when its socket closes', async () => {
    const a = await registered('100');
    const b = await registered('100');
    // An interval of 0 removes the binding of this contact alone; the other phone of the same
    // extension stays registered.
    expect((await a.register(0)).status).toBe(200);
    expect(server.proxy.registrar.bindings('100').map((x) => x.contact)).toEqual([b.contact]);
    b.close();
    // closed resolves on the client's side. The proxy notices the loss on its own side, so
    // settle() has to follow before the bindings are read.
    await b.closed;
    await settle();
    expect(server.proxy.registrar.bindings('100')).toHaveLength(0);
  });

  it('asks for a longer interval below the minimum', async () => {
    const a = await phone('100');
    // 5 seconds lies under the minimum of 60, and the 423 names that minimum so a phone can ask
    // again with a usable value.
    const res = await a.register(5);
    expect(res.status).toBe(423);
    expect(header(res, 'min-expires')).toBe('60');
  });
});

describe('calls between extensions', () => {
  it('forks to every binding; the first 200 wins and the other binding gets CANCEL', async () => {
    const caller = await registered('101');
    const desk = await registered('100');
    const mobile = await registered('100');
    const inv = await caller.invite('100', 'v=0\r\no=offer\r\n');
    // Both phones are awaited together because the proxy forks in parallel; neither may depend on
    // the other having answered.
    const [atDesk, atMobile] = await Promise.all([
      desk.request('INVITE'),
      mobile.request('INVITE'),
    ]);
    // Each branch carries the phone's own contact as request URI, in place of the address that was
    // dialled.
    expect(atDesk.uri).toBe(desk.contact);
    expect(atMobile.uri).toBe(mobile.contact);
    expect(atDesk.body).toBe('v=0\r\no=offer\r\n');
    // This header puts the proxy into the dialog's route, so later requests such as BYE pass
    // through it and can be checked and recorded.
    expect(header(atDesk, 'record-route')).toBe('<sip:proxy.test.invalid;transport=ws;lr>');
    // The caller's credentials are meant for the proxy and are removed before the INVITE goes on
    // to a phone.
    expect(header(atDesk, 'proxy-authorization')).toBeUndefined();

    // Different tags create two early dialogs, which lets the test tell later which phone the
    // proxy is dealing with.
    desk.reply(atDesk, 180, 'Ringing', { toTag: 'desk' });
    mobile.reply(atMobile, 180, 'Ringing', { toTag: 'mob' });
    expect((await caller.next((m) => m.kind === 'response' && m.status === 180)).kind).toBe(
      'response',
    );
    mobile.reply(atMobile, 200, 'OK', { toTag: 'mob', body: 'v=0\r\no=answer\r\n' });
    const ok = await caller.response('INVITE', inv.callId);
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('v=0\r\no=answer\r\n');
    // The proxy takes its own Via off the response, leaving the caller's.
    expect(ok.headers.filter((h) => h.key === 'via')).toHaveLength(1);

    const cancelled = await desk.request('CANCEL');
    // cause=200 tells the desk phone that the call was answered elsewhere, so it need not show it
    // as missed.
    expect(header(cancelled, 'reason')).toContain('cause=200');
    desk.reply(cancelled, 200, 'OK');
    desk.reply(atDesk, 487, 'Request Terminated', { toTag: 'desk' });
    // The 487 ends at the proxy, which acknowledges it itself. The tag shows that this ACK belongs
    // to the desk phone's branch and not to the answered one.
    expect(header(await desk.request('ACK'), 'to')).toContain('tag=desk');

    // ACK and BYE follow the dialog through the proxy to the phone that answered.
    const dialog = {
      callId: inv.callId,
      localTag: inv.fromTag,
      remoteTag: 'mob',
      remoteTarget: mobile.contact,
      route: ['<sip:proxy.test.invalid;transport=ws;lr>'],
      local: 'sip:101@proxy.test.invalid',
      remote: 'sip:100@proxy.test.invalid',
    };
    // The ACK repeats the CSeq number of the INVITE. The UPDATE and the BYE then use the next two
    // numbers, as requests within a dialog must count upwards.
    caller.inDialog('ACK', dialog, inv.cseq);
    const ack = await mobile.request('ACK');
    // The proxy removes the Route entry that names itself, otherwise the phone would see a hop
    // that is already done.
    expect(header(ack, 'route')).toBeUndefined();
    caller.inDialog('UPDATE', dialog, inv.cseq + 1);
    const update = await mobile.request('UPDATE');
    mobile.reply(update, 200, 'OK');
    expect((await caller.response('UPDATE', inv.callId)).status).toBe(200);
    caller.inDialog('BYE', dialog, inv.cseq + 2);
    mobile.reply(await mobile.request('BYE'), 200, 'OK');
    expect((await caller.response('BYE', inv.callId)).status).toBe(200);
    // The losing phone must hear nothing of the later dialog, even though it is registered for the
    // same extension.
    expect(await desk.silent((m) => m.kind === 'request' && m.method === 'BYE')).toBe(true);

    await settle();
    const record = [...dir.calls.values()][0]!;
    expect(record).toMatchObject({
      caller: '101',
      callerName: 'Dana',
      target: '100',
      answeredExtension: '100',
      missed: false,
    });
    expect(record.endedAt).toBeGreaterThanOrEqual(record.answeredAt!);
  });

  it('refuses in-dialog requests from someone outside the dialog', async () => {
    const caller = await registered('101');
    const callee = await registered('100');
    const intruder = await registered('102');
    const inv = await caller.invite('100');
    callee.reply(await callee.request('INVITE'), 200, 'OK', { toTag: 't1' });
    await caller.response('INVITE', inv.callId);
    // The identifiers are exactly those of the caller, so the refusal can only rest on the
    // connection the request comes from.
    intruder.inDialog(
      'BYE',
      {
        callId: inv.callId,
        localTag: inv.fromTag,
        remoteTag: 't1',
        remoteTarget: callee.contact,
        route: [],
        local: 'sip:101@proxy.test.invalid',
        remote: 'sip:100@proxy.test.invalid',
      },
      9,
    );
    expect((await intruder.response('BYE')).status).toBe(481);
    expect(await callee.silent((m) => m.kind === 'request' && m.method === 'BYE')).toBe(true);
  });

  it('relays a hold and a resume from either side of the dialog, and refuses one from outside it', async () => {
    const caller = await registered('101');
    const callee = await registered('100');
    const intruder = await registered('102');
    const inv = await caller.invite('100');
    callee.reply(await callee.request('INVITE'), 200, 'OK', { toTag: 't1' });
    await caller.response('INVITE', inv.callId);
    const route = ['<sip:proxy.test.invalid;transport=ws;lr>'];
    const fromCaller = {
      callId: inv.callId,
      localTag: inv.fromTag,
      remoteTag: 't1',
      remoteTarget: callee.contact,
      route,
      local: 'sip:101@proxy.test.invalid',
      remote: 'sip:100@proxy.test.invalid',
    };
    // The same dialog seen from the other end: tags, addresses and target change places, while the
    // Call-ID and the route stay.
    const fromCallee = {
      ...fromCaller,
      localTag: 't1',
      remoteTag: inv.fromTag,
      remoteTarget: caller.contact,
      local: fromCaller.remote,
      remote: fromCaller.local,
    };
    // Each side numbers its own requests. The caller goes on from its INVITE, while the callee has
    // sent none yet and starts at 1.
    const sides = [
      { from: caller, to: callee, dialog: fromCaller, cseq: inv.cseq + 1 },
      { from: callee, to: caller, dialog: fromCallee, cseq: 1 },
    ];
    for (const { from, to, dialog, cseq } of sides) {
      for (const [step, direction] of [
        [0, 'sendonly'],
        [1, 'sendrecv'],
      ] as const) {
        // The step is added to the base number, so for the callee the hold goes out as 1 and the
        // resume as 2.
        from.inDialog('INVITE', dialog, cseq + step, `v=0\r\na=${direction}\r\n`);
        const reinvite = await to.request('INVITE');
        expect(reinvite.body).toBe(`v=0\r\na=${direction}\r\n`);
        to.reply(reinvite, 200, 'OK', { body: 'v=0\r\na=recvonly\r\n' });
        expect((await from.response('INVITE', inv.callId)).status).toBe(200);
        // A 200 to an INVITE is acknowledged end to end with the same CSeq number. The proxy
        // relays this ACK and gives no answer to it.
        from.inDialog('ACK', dialog, cseq + step);
        await to.request('ACK');
      }
    }

    // A third phone that knows the dialog's Call-ID and tags holds nobody.
    for (const dialog of [fromCaller, fromCallee]) {
      intruder.inDialog('INVITE', dialog, 50, 'v=0\r\na=inactive\r\n');
      expect((await intruder.response('INVITE', inv.callId)).status).toBe(481);
    }
    for (const side of [caller, callee]) {
      expect(await side.silent((m) => m.kind === 'request' && m.method === 'INVITE')).toBe(true);
    }
  });

  it('passes CANCEL before an answer on to the ringing phone and records a missed call', async () => {
    const caller = await registered('101');
    const callee = await registered('100');
    const inv = await caller.invite('100');
    const invite = await callee.request('INVITE');
    callee.reply(invite, 180, 'Ringing', { toTag: 'x' });
    await caller.next((m) => m.kind === 'response' && m.status === 180);
    cancel(inv);
    // The proxy answers both the CANCEL and the INVITE itself. The ringing phone in this test
    // never replies to its CANCEL, and the caller still gets its 487.
    expect((await caller.response('CANCEL', inv.callId)).status).toBe(200);
    expect((await caller.response('INVITE', inv.callId)).status).toBe(487);
    const c = await callee.request('CANCEL');
    // No Reason here, in contrast to a call answered on another phone, so the phone can show this
    // one as missed.
    expect(header(c, 'reason')).toBeUndefined();
    await settle();
    const rec = [...dir.calls.values()][0]!;
    expect(rec.missed).toBe(true);
    expect(rec.answeredExtension).toBeUndefined();
  });

  it.each([
    [486, 'Busy Here'],
    [603, 'Decline'],
  ])('passes %i on to the caller', async (status, reason) => {
    const caller = await registered('101');
    const callee = await registered('100');
    const inv = await caller.invite('100');
    callee.reply(await callee.request('INVITE'), status, reason, { toTag: 'x' });
    // This ACK comes from the proxy, which ends the failed transaction with the phone on its own
    // before the caller sees the status.
    await callee.request('ACK');
    expect((await caller.response('INVITE', inv.callId)).status).toBe(status);
  });

  it('answers 404 for unknown targets, 403 for a spoofed caller, 480 when nobody can be reached', async () => {
    const caller = await registered('101');
    const unknown = await caller.invite('555');
    expect((await caller.response('INVITE', unknown.callId)).status).toBe(404);

    const spoof = await phone('102');
    Object.defineProperty(spoof, 'user', { value: '102' });
    // The From user must be the authenticated account's own.
    const original = spoof.sendMessage.bind(spoof);
    // Rewrites the lines just before sending. The digest does not cover From, so the login as 102
    // still succeeds and the 403 concerns the claimed address 100 alone.
    spoof.sendMessage = (lines, body) =>
      original(
        lines.map((l) => l.replace('sip:102@proxy', 'sip:100@proxy')),
        body,
      );
    const forged = await spoof.invite('101');
    expect((await spoof.response('INVITE', forged.callId)).status).toBe(403);

    // Extension 100 has neither a binding nor a push subscription here, so there is nothing to
    // wait for.
    const nobody = await caller.invite('100');
    expect((await caller.response('INVITE', nobody.callId)).status).toBe(480);
    await settle();
    // The calls are a Map, which keeps insertion order, so the last value is the newest call.
    expect([...dir.calls.values()].at(-1)).toMatchObject({
      target: '100',
      missed: true,
      failStatus: 480,
    });
  });
});

describe('handing a call over to a colleague', () => {
  // Taken from the signature of inDialog, so the helpers below stop compiling if its dialog
  // parameter changes.
  type DialogIds = Parameters<RawSipClient['inDialog']>[1];
  const route = ['<sip:proxy.test.invalid;transport=ws;lr>'];
  const uri = (user: string) => `sip:${user}@proxy.test.invalid`;

  /** A call from `caller` to `target` answered by `callee`: the dialog as each side sends in it. */
  async function answered(caller: RawSipClient, target: string, callee: RawSipClient, tag: string) {
    const inv = await caller.invite(target);
    callee.reply(await callee.request('INVITE'), 200, 'OK', { toTag: tag });
    expect((await caller.response('INVITE', inv.callId)).status).toBe(200);
    // The dialog is usable from here on although no ACK is sent: the 200 that passed through the
    // proxy is enough for it to know both parties.
    const fromCaller: DialogIds = {
      callId: inv.callId,
      localTag: inv.fromTag,
      remoteTag: tag,
      remoteTarget: callee.contact,
      route,
      local: uri(caller.aor),
      remote: uri(target),
    };
    const fromCallee: DialogIds = {
      ...fromCaller,
      localTag: tag,
      remoteTag: inv.fromTag,
      remoteTarget: caller.contact,
      local: fromCaller.remote,
      remote: fromCaller.local,
    };
    return { inv, fromCaller, fromCallee };
  }

  // The Replaces value sits inside a URI, so its separators must be escaped: "a;to-tag=t" becomes
  // "a%3Bto-tag%3Dt". Unescaped, the semicolons and equals signs could be read as part of the URI
  // or the header.
  const referTo = (user: string, replaces?: string) =>
    `Refer-To: <${uri(user)}${replaces ? `?Replaces=${encodeURIComponent(replaces)}` : ''}>`;
  it('relays REFER and NOTIFY between the call’s own parties only, and to a colleague only', async () => {
    // 103 belongs to another business. It is also registered below, so its refusal cannot come
    // from being unreachable.
    dir.addAccount(
      { authUser: '103', password: 'pw103', user: '103', extension: '103' },
      {
        business: 'b2',
      },
    );
    const customer = await registered('customer');
    const member = await registered('100');
    const colleague = await registered('101');
    const intruder = await registered('102');
    await registered('103');
    const { inv, fromCaller, fromCallee } = await answered(customer, '100', member, 't1');

    // A third phone that knows the Call-ID and tags hands nobody over.
    intruder.inDialog('REFER', fromCallee, 5, undefined, [referTo('102')]);
    expect((await intruder.response('REFER', inv.callId)).status).toBe(481);
    // Nor does the member hand the customer to someone outside the team, or to nobody.
    for (const [cseq, target] of [
      [2, '103'],
      [3, '555'],
    ] as const) {
      member.inDialog('REFER', fromCallee, cseq, undefined, [referTo(target)]);
      expect((await member.response('REFER', inv.callId)).status).toBe(403);
    }
    // A target that is no SIP address counts as a malformed request and gives 400, whereas a
    // readable but forbidden target gives 403.
    member.inDialog('REFER', fromCallee, 4, undefined, ['Refer-To: <mailto:x@y>']);
    expect((await member.response('REFER', inv.callId)).status).toBe(400);
    // None of the refused attempts may have leaked through to the customer before the permitted
    // one is sent.
    expect(await customer.silent((m) => m.kind === 'request' && m.method === 'REFER')).toBe(true);

    member.inDialog('REFER', fromCallee, 6, undefined, [referTo('101')]);
    const refer = await customer.request('REFER');
    expect(header(refer, 'refer-to')).toBe(`<${uri('101')}>`);
    customer.reply(refer, 202, 'Accepted');
    expect((await member.response('REFER', inv.callId)).status).toBe(202);
    customer.inDialog('NOTIFY', fromCaller, inv.cseq + 1, undefined, ['Event: refer']);
    member.reply(await member.request('NOTIFY'), 200, 'OK');
    expect((await customer.response('NOTIFY', inv.callId)).status).toBe(200);
    intruder.inDialog('NOTIFY', fromCaller, 40, undefined, ['Event: refer']);
    expect((await intruder.response('NOTIFY', inv.callId)).status).toBe(481);

    // The customer calls the colleague; both calls' records show the hand-over once answered.
    await answered(customer, '101', colleague, 't2');
    await settle();
    const [first, second] = [...dir.calls.values()];
    expect(first).toMatchObject({ answeredExtension: '100', transferredTo: '101' });
    expect(second).toMatchObject({ answeredExtension: '101', transferredBy: '100' });
  });

  it('lets the referred party replace the member’s consultation call, and nobody else', async () => {
    const customer = await registered('customer');
    const member = await registered('100');
    const colleague = await registered('101');
    // The colleague's second phone is not in the consultation.
    const otherPhone = await phone('101');
    await otherPhone.register(600, ';+sip.instance="<urn:uuid:second-phone>"');
    const held = await answered(customer, '100', member, 't1');
    const inv = await member.invite('101');
    // Both phones of 101 ring, and one answers. The INVITE on the second phone is taken as well,
    // so the silence check further down is about the replacing call alone.
    for (const p of [colleague, otherPhone]) {
      const invite = await p.request('INVITE');
      if (p === colleague) p.reply(invite, 200, 'OK', { toTag: 't2' });
    }
    expect((await member.response('INVITE', inv.callId)).status).toBe(200);
    // Written from the view of the phone that will receive it: to-tag is the colleague's own tag
    // and from-tag is the member's.
    const consultation = `${inv.callId};to-tag=t2;from-tag=${inv.fromTag}`;

    // Without the member's REFER the consultation cannot be taken over; an unknown one is 481.
    const early = await customer.invite('101', 'v=0\r\n', [`Replaces: ${consultation}`]);
    expect((await customer.response('INVITE', early.callId)).status).toBe(403);
    const unknown = await customer.invite('101', 'v=0\r\n', ['Replaces: nope;to-tag=a;from-tag=b']);
    expect((await customer.response('INVITE', unknown.callId)).status).toBe(481);
    // A REFER may name only the member's own call with that colleague.
    const ownCall = `${held.inv.callId};to-tag=t1;from-tag=${held.inv.fromTag}`;
    member.inDialog('REFER', held.fromCallee, 2, undefined, [referTo('101', ownCall)]);
    expect((await member.response('REFER', held.inv.callId)).status).toBe(403);

    member.inDialog('REFER', held.fromCallee, 3, undefined, [referTo('101', consultation)]);
    const refer = await customer.request('REFER');
    customer.reply(refer, 202, 'Accepted');
    // The same header that got 403 above is now let through. The difference is the member's REFER,
    // which names this consultation and was relayed to the customer.
    const replacing = await customer.invite('101', 'v=0\r\n', [`Replaces: ${consultation}`]);
    const invite = await colleague.request('INVITE');
    expect(header(invite, 'replaces')).toBe(consultation);
    // A replacing call goes to the phone that holds the consultation and is not forked to the
    // other phones of 101, which have no such dialog to replace.
    expect(await otherPhone.silent((m) => m.kind === 'request' && m.method === 'INVITE')).toBe(
      true,
    );
    colleague.reply(invite, 200, 'OK', { toTag: 't3' });
    expect((await customer.response('INVITE', replacing.callId)).status).toBe(200);
    await settle();
    expect([...dir.calls.values()].at(-1)).toMatchObject({
      answeredExtension: '101',
      transferredBy: '100',
    });
  });
});

describe('a connection that closes', () => {
  it('takes exactly its own bindings and calls with it', async () => {
    // 102 leaves the line so that its subscription, added next, serves the direct call alone.
    dir.lines[0]!.members = ['100', '101'];
    // With a subscription and no registered phone, a call to 102 stays pending while it waits for
    // the phone to wake. Without it the call would end with 480 before the connection closes.
    dir.members.get('102')!.subscriptions = [sub('c')];
    const closing = await registered('100');
    const other = await registered('100');
    const dana = await registered('101');
    const customer = await registered('customer');
    // Two calls ring the same phones, so an INVITE has to be picked by its Call-ID. Taking the
    // next one could confuse the line call with the direct call.
    const inviteOf = (c: RawSipClient, callId: string) =>
      c.next(
        (m) => m.kind === 'request' && m.method === 'INVITE' && header(m, 'call-id') === callId,
      );
    // A call the closing phone placed (waiting for 102's woken phone), a line call it rings with
    // others, and a direct call that rings it and another phone.
    await closing.invite('102');
    const line = await customer.invite('035550000');
    const [, , danaRung] = await Promise.all(
      [closing, other, dana].map((c) => inviteOf(c, line.callId)),
    );
    const direct = await dana.invite('100');
    await Promise.all([closing, other].map((c) => inviteOf(c, direct.callId)));

    closing.close();
    await closing.closed;
    await settle();
    expect(server.proxy.registrar.bindings('100').map((b) => b.contact)).toEqual([other.contact]);
    expect(server.proxy.registrar.bindings('101').map((b) => b.contact)).toEqual([dana.contact]);
    // Only the call to 102 has ended, because the closed phone had placed it. In the other two
    // that phone was one of several ringing, so they go on.
    expect([...dir.calls.values()].map((c) => [c.target, c.endedAt !== undefined])).toEqual([
      ['102', true],
      ['035550000', false],
      ['100', false],
    ]);
    // The other calls still ring where they did.
    expect(await other.silent((m) => m.kind === 'request' && m.method === 'CANCEL')).toBe(true);
    dana.reply(danaRung as SipRequest, 200, 'OK', { toTag: 'd' });
    expect((await customer.response('INVITE', line.callId)).status).toBe(200);
  });
});

describe('a phone whose connection closes during a call', () => {
  // Kept short so the tests can wait past it. The waits below are multiples of this value and
  // follow it if it changes.
  const GRACE_MS = 300;
  // The device identity a phone sends when registering. Using it again on a new connection is how
  // a test says "the same phone came back".
  const instance = ';+sip.instance="<urn:uuid:5e1f6a52-0d7e-4a3c-9f40-2f5c0a4e9b11>"';

  async function answeredCall() {
    // The server from beforeEach is replaced by one with the short grace time. This must come
    // before any phone connects, since phone() takes the address from the current server. The
    // directory stays the same, so changes a test made to it beforehand still hold.
    await server.close();
    server = await startSipServer(dir, { push, dialogGraceMs: GRACE_MS });
    const caller = await registered('101');
    const callee = await phone('100');
    expect((await callee.register(600, instance)).status).toBe(200);
    const inv = await caller.invite('100');
    const invite = await callee.request('INVITE');
    callee.reply(invite, 200, 'OK', { toTag: 't1' });
    await caller.response('INVITE', inv.callId);
    const dialog = {
      callId: inv.callId,
      localTag: inv.fromTag,
      remoteTag: 't1',
      remoteTarget: callee.contact,
      route: ['<sip:proxy.test.invalid;transport=ws;lr>'],
      local: 'sip:101@proxy.test.invalid',
      remote: 'sip:100@proxy.test.invalid',
    };
    caller.inDialog('ACK', dialog, inv.cseq);
    await callee.request('ACK');
    return { caller, callee, inv, dialog };
  }

  it.each(['caller', 'callee'] as const)(
    'ends the call for the other side when the %s does not come back',
    async (gone) => {
      const { caller, callee, inv } = await answeredCall();
      const [lost, other] = gone === 'caller' ? [caller, callee] : [callee, caller];
      lost.close();
      await lost.closed;
      // The BYE comes from the proxy after 300 ms of grace, so a wait of 3 seconds leaves ample
      // room.
      const bye = await other.request('BYE', 3000);
      expect(header(bye, 'call-id')).toBe(inv.callId);
      // Addressed as the other side knows the dialog: its own tag in To, the lost side's in From.
      const [ownTag, lostTag] = gone === 'caller' ? ['t1', inv.fromTag] : [inv.fromTag, 't1'];
      expect(header(bye, 'to')).toContain(`tag=${ownTag}`);
      expect(header(bye, 'from')).toContain(`tag=${lostTag}`);
      expect(bye.uri).toBe(other.contact);
      other.reply(bye, 200, 'OK');
      await settle();
      expect([...dir.calls.values()][0]!.endedAt).toBeDefined();
    },
  );

  it('keeps the call when the same phone registers again on a new connection', async () => {
    const { caller, callee, dialog, inv } = await answeredCall();
    callee.close();
    await callee.closed;
    const back = await phone('100');
    expect((await back.register(600, instance)).status).toBe(200);
    // Watching for twice the grace time shows that the pending hang-up was called off and not
    // merely late.
    expect(
      await caller.silent((m) => m.kind === 'request' && m.method === 'BYE', GRACE_MS * 2),
    ).toBe(true);
    // The dialog still names the contact of the closed connection. The proxy nevertheless delivers
    // the BYE to the new one, so the caller need not know about the change.
    caller.inDialog('BYE', dialog, inv.cseq + 1);
    back.reply(await back.request('BYE'), 200, 'OK');
    expect((await caller.response('BYE', inv.callId)).status).toBe(200);
  });

  // The device identity alone is not enough: the call returns only to the account that held it,
  // and even a colleague in the same business is refused.
  it.each([
    ['a member of another business', false, '200'],
    ['a colleague', false, '102'],
    ['the same account', true, '100'],
  ])(
    '%s registering the lost phone’s device takes the call back: %s',
    async (_who, takesIt, user) => {
      dir.addAccount(
        { authUser: '200', password: 'pw200', user: '200', extension: '200' },
        { business: 'b2' },
      );
      const { caller, callee, dialog, inv } = await answeredCall();
      callee.close();
      await callee.closed;
      const claimant = await phone(user);
      // Registering succeeds for all three, as the identity is no secret and no reason to refuse.
      // What differs is whether the open call is moved to this connection.
      expect((await claimant.register(600, instance)).status).toBe(200);
      caller.inDialog('INFO', dialog, inv.cseq + 1);
      if (takesIt) {
        claimant.reply(await claimant.request('INFO'), 200, 'OK');
        expect((await caller.response('INFO', inv.callId)).status).toBe(200);
        return;
      }
      // With the lost side still gone, the INFO has nowhere to go and gets 481. The caller's BYE
      // then follows when the grace time ends, within the 900 ms allowed here.
      expect((await caller.response('INFO', inv.callId)).status).toBe(481);
      expect(header(await caller.request('BYE', GRACE_MS * 3), 'call-id')).toBe(inv.callId);
      expect(await claimant.silent((m) => m.kind === 'request')).toBe(true);
    },
  );

  it('a hang-up of the side still there ends the call at once', async () => {
    const { caller, callee, dialog, inv } = await answeredCall();
    callee.close();
    await callee.closed;
    caller.inDialog('BYE', dialog, inv.cseq + 1);
    // The proxy answers the BYE itself because the other side is gone. An INFO in the same
    // situation would get 481, but a hang-up can be completed without the other phone.
    expect((await caller.response('BYE', inv.callId)).status).toBe(200);
    // The grace timer must not send the caller a second BYE for a call that it has already ended.
    expect(
      await caller.silent((m) => m.kind === 'request' && m.method === 'BYE', GRACE_MS * 2),
    ).toBe(true);
  });
});

describe('the business line', () => {
  it('rings every available member of an enabled line, on its line and service numbers', async () => {
    // 102 is registered below and still must not ring, so the availability flag decides and not
    // the lack of a phone.
    dir.members.get('102')!.available = false;
    const customer = await registered('customer');
    const owner = await registered('100');
    const dana = await registered('101');
    const off = await registered('102');
    for (const number of ['035550000', '1800555']) {
      const inv = await customer.invite(number);
      const [a, b] = await Promise.all([owner.request('INVITE'), dana.request('INVITE')]);
      expect(header(a, 'from')).toContain('sip:0501234567@');
      dana.reply(b, 200, 'OK', { toTag: 'd' });
      expect((await customer.response('INVITE', inv.callId)).status).toBe(200);
      // The losing phone finishes its part in each round, so the CANCEL and INVITE of the second
      // number are not mixed up with the first.
      owner.reply(await owner.request('CANCEL'), 200, 'OK');
      owner.reply(a, 487, 'Request Terminated', { toTag: 'o' });
    }
    expect(await off.silent((m) => m.kind === 'request' && m.method === 'INVITE')).toBe(true);
    await settle();
    // The members in the record are those the call was offered to. 102 is missing from both lists
    // although it belongs to the line.
    expect(
      [...dir.calls.values()].map((c) => [c.kind, c.lineId, c.answeredExtension, c.members]),
    ).toEqual([
      ['line', 'line-1', '101', ['100', '101']],
      ['line', 'line-1', '101', ['100', '101']],
    ]);
  });

  it('answers 480 at once when the line is switched off', async () => {
    dir.lines[0]!.enabled = false;
    const customer = await registered('customer');
    await registered('100');
    const inv = await customer.invite('035550000');
    // The limit of 500 ms is far below the 3 seconds the line would ring, so a 480 within it shows
    // that ringing was never tried.
    expect((await customer.response('INVITE', inv.callId, true, 500)).status).toBe(480);
  });

  it('passes an unanswered call to the secretary after the wait time, with a generated message', async () => {
    // 0.3 seconds lies under the line's ring time of 3, so the secretary steps in while the phone
    // is still ringing.
    dir.lines[0]!.standIn = { by: 'secretary', afterSec: 0.3 };
    const customer = await registered('customer');
    const owner = await registered('100');
    const inv = await customer.invite('035550000');
    await owner.request('INVITE');
    const res = await customer.response('INVITE', inv.callId);
    // The caller gets a plain 480 as if nobody answered, and just the Reason header tells that the
    // call was taken. The ringing phone is cancelled as well.
    expect(res.status).toBe(480);
    expect(header(res, 'reason')).toBe('SIP;cause=480;text="Taken by secretary"');
    await owner.request('CANCEL');
    await settle();
    const rec = [...dir.calls.values()][0]!;
    expect(rec).toMatchObject({
      answeredBy: 'secretary',
      missed: false,
      voicemail: false,
      seconds: 12,
    });
  });

  it('sends a voicemail push when voicemail takes a call nobody could answer', async () => {
    // The wait is longer than the ring time on purpose. The call must go to voicemail because no
    // phone is left to try, not because this time has run out.
    dir.lines[0]!.standIn = { by: 'voicemail', afterSec: 5 };
    dir.lines[0]!.members = ['100'];
    dir.members.get('100')!.subscriptions = [sub('owner')];
    // A failed push keeps the subscription, unlike a gone one, so the voicemail message can still
    // be sent to the same endpoint afterwards.
    push.outcome = 'failed';
    const customer = await registered('customer');
    const inv = await customer.invite('035550000');
    // The push to wake the phone failed and nobody is registered: voicemail takes it at once.
    expect((await customer.response('INVITE', inv.callId)).status).toBe(480);
    await settle();
    expect(push.sent.map((p) => p.message)).toEqual([
      { type: 'incoming_call', caller: '0501234567', callerName: 'Customer' },
      { type: 'voicemail', caller: '0501234567', callerName: 'Customer' },
    ]);
    // A voicemail counts as missed, since somebody still has to listen to it; a call taken by the
    // secretary does not.
    expect([...dir.calls.values()][0]).toMatchObject({
      answeredBy: 'voicemail',
      voicemail: true,
      missed: true,
    });
  });
});

describe('push on ring', () => {
  it('wakes a member with no binding and forks the call to the phone that registers', async () => {
    dir.members.get('100')!.subscriptions = [sub('a'), sub('b')];
    const caller = await registered('101');
    const inv = await caller.invite('100');
    // The pushes are checked before any phone of 100 exists, which shows that they were sent
    // because of the call and not of a registration.
    await settle();
    expect(push.sent).toEqual([
      {
        endpoint: 'https://push.invalid/a',
        message: { type: 'incoming_call', caller: '101', callerName: 'Dana' },
      },
      {
        endpoint: 'https://push.invalid/b',
        message: { type: 'incoming_call', caller: '101', callerName: 'Dana' },
      },
    ]);
    // This registration has to fall within the 2 seconds of ringing. The waiting call is then
    // forked to the new binding as if it had been there from the start.
    const woken = await registered('100');
    const invite = (await woken.request('INVITE')) as SipRequest;
    expect(invite.uri).toBe(woken.contact);
    woken.reply(invite, 200, 'OK', { toTag: 'w' });
    expect((await caller.response('INVITE', inv.callId)).status).toBe(200);
  });

  it('pushes in parallel with ringing when the member asks for it, and drops gone subscriptions', async () => {
    const member = dir.members.get('100')!;
    // 100 is registered in this test, so without this flag its phone would ring with no push
    // beside it.
    member.pushAlways = true;
    member.subscriptions = [sub('gone')];
    push.outcome = 'gone';
    const caller = await registered('101');
    const callee = await registered('100');
    await caller.invite('100');
    await callee.request('INVITE');
    await settle();
    expect(push.sent).toHaveLength(1);
    expect(member.subscriptions).toEqual([]);
  });

  it('gives up with 480 when the woken phone does not register within the ring time', async () => {
    dir.members.get('100')!.subscriptions = [sub('a')];
    const caller = await registered('101');
    const inv = await caller.invite('100');
    // Provisional responses are allowed, so the filter starts at 200. At 1.5 seconds the 2 second
    // ring time is still running; the next line then allows another 2 seconds for the 480.
    expect(await caller.silent((m) => m.kind === 'response' && m.status >= 200, 1500)).toBe(true);
    expect((await caller.response('INVITE', inv.callId, true, 2000)).status).toBe(480);
  });
});

describe('malformed input', () => {
  it('answers what it can with 400 or 513, drops the rest and keeps serving', async () => {
    const bad = await phone('100');
    const good = await registered('101');
    // These frames hold no request that could be answered, so they are dropped. The connection
    // stays open, as the later answers on it show.
    bad.send('\x00\x01garbage\r\n\r\n');
    bad.send('hello');
    bad.send('\r\n\r\n');
    const missingCallId = [
      'OPTIONS sip:proxy.test.invalid SIP/2.0',
      'Via: SIP/2.0/WSS x.invalid;branch=z9hG4bKm1',
      'To: <sip:x@y>',
      'From: <sip:x@y>;tag=1',
      'CSeq: 1 OPTIONS',
    ];
    bad.sendMessage(missingCallId);
    // Only the CSeq line contains "1 OPTIONS", so it now names INVITE while the request line still
    // says OPTIONS. The response repeats the CSeq, which is why the test waits for an answer to
    // INVITE.
    const badCSeq = [...missingCallId, 'Call-ID: m2'].map((l) =>
      l.replace('1 OPTIONS', '1 INVITE'),
    );
    bad.sendMessage(badCSeq);
    expect((await bad.response('INVITE')).status).toBe(400);
    // A message of about 40,000 characters is still read far enough to be answered with 513. The
    // frame of 300,000 below gets no such treatment and costs the client its connection.
    bad.sendMessage([...missingCallId, 'Call-ID: m3', `X-Big: ${'a'.repeat(40_000)}`]);
    expect((await bad.response('OPTIONS')).status).toBe(513);
    bad.send('x'.repeat(300_000));
    await bad.closed;
    // The other connection still registers and calls.
    expect((await good.register()).status).toBe(200);
    const inv = await good.invite('100');
    // 100 was connected but never registered, so 480 is the normal answer and shows that calls are
    // still handled.
    expect((await good.response('INVITE', inv.callId)).status).toBe(480);
  });

  // A complete request from which each row takes or changes one thing. The lower-case version row
  // gets 200, which also shows that nothing else in it is objectionable.
  const OPTIONS = [
    'OPTIONS sip:proxy.test.invalid SIP/2.0',
    'Via: SIP/2.0/WSS x.invalid;branch=z9hG4bKp1',
    'Max-Forwards: 70',
    'To: <sip:x@proxy.test.invalid>',
    'From: <sip:x@proxy.test.invalid>;tag=1',
    'Call-ID: p1',
    'CSeq: 7 OPTIONS',
  ];
  // The colon is part of the prefix, so a name matches a whole header name and not the beginning
  // of a longer one.
  const without = (name: string) => OPTIONS.filter((l) => !l.startsWith(name + ':'));
  // replace() with a string changes the first match only, so the doubled space appears just after
  // the method. The Content-Length row adds one header to the one sendMessage writes itself, which
  // makes two.
  it.each([
    ['a missing From', without('From'), '400'],
    ['a missing To', without('To'), '400'],
    ['a missing Call-ID', without('Call-ID'), '400'],
    ['a missing CSeq', without('CSeq'), '400'],
    [
      'doubled spaces in the request line',
      [OPTIONS[0]!.replace(' ', '  '), ...OPTIONS.slice(1)],
      '400',
    ],
    ['another SIP version', [OPTIONS[0]!.replace('2.0', '3.0'), ...OPTIONS.slice(1)], '505'],
    ['two Content-Length headers', [...OPTIONS, 'Content-Length: 0'], '400'],
    [
      'a lower-case version',
      [OPTIONS[0]!.replace('SIP/2.0', 'sip/2.0'), ...OPTIONS.slice(1)],
      '200',
    ],
  ])('answers a request with %s', async (_name, lines, status) => {
    const c = await phone('100');
    c.sendMessage(lines);
    // Reads the raw text because an answer to a request without Call-ID or CSeq may lack the
    // headers by which response() finds its match.
    const answer = await c.frame((t) => t.startsWith('SIP/2.0 '));
    expect(answer.split(' ')[1]).toBe(status);
    // The Via comes back even for a malformed request, so the client can still match the answer by
    // its branch.
    expect(answer).toContain('branch=z9hG4bKp1');
  });

  it('closes a connection that keeps failing authentication', async () => {
    const c = await phone('100', 'wrong');
    // The connection may close in the middle of the loop, and a register() that then rejects must
    // not fail the test. The proof is the next line, which ends only once the connection is
    // closed.
    for (let i = 0; i < 11; i++) await c.register().catch(() => undefined);
    await c.closed;
  });
});
