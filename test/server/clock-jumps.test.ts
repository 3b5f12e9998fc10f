// The wall clock set forward or back under the running service: registrations, call limits,
// request limits and locks follow real time, and only dates follow the wall clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { header, type SipResponse } from '../../server/sip/message.ts';
import { bootService, DANIEL, MAYA, OWNER, type TestService } from '../helpers/service.ts';
import { RawSipClient, type Invite } from './sip-raw-client.ts';

/**
 * The limits under test last one minute or 15 minutes, so a shift of two hours either way would
 * end them at once or stretch them far past their time if they were measured by the wall clock.
 */
const HOUR = 3_600_000;
const JUMPS = [
  ['forward 2 h', 2 * HOUR],
  ['back 2 h', -2 * HOUR],
] as const;
/** Sign-in requests a client may send per minute. */
const LIMIT = 8;

interface Profile {
  wssUrl: string;
  authUser: string;
  password: string;
  extension: string;
}

/**
 * A connected and registered client kept with the profile it signed in with: tests dial
 * `sip.extension`, but look up registrations by `sip.authUser`.
 */
interface Phone {
  c: RawSipClient;
  sip: Profile;
}

// Each jump gets its own service, but the tests inside one block share it. Calls, requests and
// clock shifts of one test therefore carry over to the next.
describe.each(JUMPS)('the wall clock set %s', (_name, jump) => {
  let service: TestService;
  const profiles = new Map<string, Profile>();
  const clients: RawSipClient[] = [];
  // A function, because `service` is only assigned in `beforeAll`, after this line has run.
  const clock = () => service.clock;

  beforeAll(async () => {
    service = await bootService({
      env: {
        SIP_CALLS_PER_MINUTE: '1',
        RATE_LIMIT_PROVISION: String(LIMIT),
        RATE_LIMIT_PASSWORD_FAILURES: '2',
      },
    });
    for (const { email, password } of [MAYA, DANIEL])
      profiles.set(email, (await service.signIn(email, password)).sip as Profile);
  });
  afterAll(() => service.close());
  // `splice(0)` empties the list while returning its clients, so each is closed once and the next
  // test starts with none.
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });

  async function phone(email: string): Promise<Phone> {
    const sip = profiles.get(email)!;
    const c = await RawSipClient.connect(sip.wssUrl, sip.authUser, sip.password, sip.authUser);
    clients.push(c);
    expect((await c.register()).status).toBe(200);
    return { c, sip };
  }

  /** Maya calls Daniel, who answers with `status`: the INVITE and the answer Maya gets. */
  async function call(maya: Phone, daniel: Phone, status: 200 | 486) {
    const inv = await maya.c.invite(daniel.sip.extension);
    const reason = status === 200 ? 'OK' : 'Busy Here';
    // Daniel's side waits for the INVITE that the proxy forwards before answering it. The tag
    // given here is the one `hangUp` must repeat as `remoteTag`.
    daniel.c.reply(await daniel.c.request('INVITE'), status, reason, { toTag: 'daniel' });
    return { inv, res: await maya.c.response('INVITE', inv.callId) };
  }

  async function hangUp(maya: Phone, daniel: Phone, inv: Invite, ok: SipResponse) {
    // The dialog as Maya sees it after the 200: her own tag from the INVITE, Daniel's tag from
    // `call`, and the answer's Record-Route as the route, so that the BYE passes the proxy too.
    // The first failed match among these would leave the BYE outside the call.
    const dialog = {
      callId: inv.callId,
      localTag: inv.fromTag,
      remoteTag: 'daniel',
      remoteTarget: daniel.c.contact,
      route: [header(ok, 'record-route')!],
      local: `sip:${maya.sip.authUser}@voxmira.invalid`,
      remote: inv.uri,
    };
    // SIP requires a later request in the same dialog to carry a higher sequence number than the
    // INVITE.
    maya.c.inDialog('BYE', dialog, inv.cseq + 1);
    daniel.c.reply(await daniel.c.request('BYE'), 200, 'OK');
    expect((await maya.c.response('BYE', inv.callId)).status).toBe(200);
    // The caller of `hangUp` reads the stored call record next, so the proxy's pending work is
    // waited for first.
    await service.app.sip.proxy.settled();
  }

  const sweep = () => (service.app.sip.proxy as unknown as { sweep(): void }).sweep();

  it('keeps registrations until they expire in real time; they still ring', async () => {
    const maya = await phone(MAYA.email);
    const daniel = await phone(DANIEL.email);
    clock().jump(jump);
    clock().advance(5_000);
    sweep();
    expect(service.app.sip.proxy.registrar.bindings(daniel.sip.authUser)).toHaveLength(1);
    expect(service.app.presence.get(daniel.sip.extension)).toHaveLength(1);
    expect((await call(maya, daniel, 486)).res.status).toBe(486);
    // With the 5 seconds above, this brings the time advanced since registering to 606 seconds;
    // the two-hour jump is not part of it.
    clock().advance(601_000);
    expect(service.app.presence.get(daniel.sip.extension)).toHaveLength(0);
  });

  it('records a 10-second call as 10 seconds, answered before it ended', async () => {
    // Moves past the minute in which the previous test's call used up the limit of one.
    clock().advance(61_000);
    const maya = await phone(MAYA.email);
    const daniel = await phone(DANIEL.email);
    const { inv, res } = await call(maya, daniel, 200);
    expect(res.status).toBe(200);
    // 4 + 6 seconds of real time surround the jump. Subtracting wall-clock readings would give
    // 7,210 seconds for the forward jump and -7,190 for the backward one, instead of 10.
    clock().advance(4_000);
    clock().jump(jump);
    clock().advance(6_000);
    await hangUp(maya, daniel, inv, res);
    const calls = service.app.db.calls;
    // The latest call made has the highest id, whatever its date.
    const [latest] = calls
      .list({ viewerId: 0, businessId: 1 }, 100)
      .calls.sort((a, b) => b.id - a.id);
    const record = calls.byUuid(latest!.uuid)!;
    expect(record.durationSec).toBe(10);
    expect(record.endedAt! - record.answeredAt!).toBe(10_000);
    expect(record.answeredAt!).toBeGreaterThanOrEqual(record.startedAt);
  });

  it('lets a caller call again once the minute of the call limit has passed', async () => {
    clock().advance(61_000);
    const maya = await phone(MAYA.email);
    const daniel = await phone(DANIEL.email);
    expect((await call(maya, daniel, 486)).res.status).toBe(486);
    clock().jump(jump);
    clock().advance(61_000);
    expect((await call(maya, daniel, 486)).res.status).toBe(486);
  });

  it('lets a client sign in again once the minute of the request limit has passed', async () => {
    clock().advance(61_000);
    let tries = 0;
    const wrong = () =>
      service.post('provision', { username: `nobody${tries++}@example.com`, password: 'x' });
    // The eight tries allowed by `LIMIT` pass and the ninth gets the 429. Every try has a new
    // username, so no single account collects the failures.
    for (let i = 0; i < LIMIT; i++) expect((await wrong()).status).not.toBe(429);
    expect((await wrong()).status).toBe(429);
    clock().jump(jump);
    clock().advance(61_000);
    expect((await wrong()).status).not.toBe(429);
  });

  it('counts password failures and code locks for their time, not two hours more', async () => {
    clock().advance(61_000);
    const ask = (password: string, otpCode?: string) =>
      service.post('provision', { username: OWNER.email, password, otpCode });
    // Two failures reach `RATE_LIMIT_PASSWORD_FAILURES`, so the next request is refused even with
    // the right password.
    await ask('wrong-1');
    await ask('wrong-2');
    expect((await ask(OWNER.password)).status).toBe(429);
    clock().jump(jump);
    clock().advance(15 * 60_000 + 1);
    expect((await ask(OWNER.password)).body.otpRequired).toBe(true);

    // From here to the 429 below there are seven requests: one for a code, five wrong codes and
    // one more. That stays under `LIMIT`, so the refusal comes from the code lock and not from the
    // request limit.
    clock().advance(61_000);
    await ask(OWNER.password);
    for (let i = 0; i < 5; i++) await ask(OWNER.password, '000000');
    expect((await ask(OWNER.password)).status).toBe(429);
    clock().jump(jump);
    // Set back, the lock lasts at most its 15 minutes from the first request that finds it.
    await ask(OWNER.password);
    clock().advance(15 * 60_000 + 1);
    expect((await ask(OWNER.password)).body.otpRequired).toBe(true);
  });
});
