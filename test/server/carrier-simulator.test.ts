/*
 * Runs a booted service against its simulated mobile network. Forwarding codes are dialled through
 * the ussd endpoint, and the replies are read with the app's own parser and compared with the
 * routing state the service reports. The last group places SIP calls to check that the forwarding
 * decides whether members ring. One service serves the whole file, so the network's settings and
 * the line's forwarding carry over from test to test and are reset before each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { judgeVoiceLine, voiceLineOf } from '../../src/line/ussd-service.ts';
import { bootService, MAYA, OWNER, withToken, type TestService } from '../helpers/service.ts';
import { RawSipClient } from './sip-raw-client.ts';

type Json = Record<string, unknown>;

let service: TestService;
let owner: Json;
let lineId: number;
let serviceNumber: string;

const as = (path: string, body: Json = {}) => service.post(path, withToken(owner, body));
const dial = async (code: string) => (await as('ussd', { code })).body;
/**
 * The change is spread after lineId, so a test can replace the line id with a bad one.
 */
const devCarrier = async (change: Json) => {
  const response = await fetch(`${service.url}/dev/carrier`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ lineId, ...change }),
  });
  return { status: response.status, body: (await response.json()) as Json };
};

/** What the app reads from the network's answer to the interrogation code. */
async function readForwarding(): Promise<[string, string]> {
  // Returns 'unknown' both when the request fails and when the reply has no line about voice
  // calls, so a test cannot mistake an unreadable answer for 'off'.
  const reply = await dial('*#21#');
  if (reply.ok !== true) return ['unknown', ''];
  const voiceLine = voiceLineOf(String(reply.response));
  if (voiceLine === null) return ['unknown', ''];
  const { verdict, target } = judgeVoiceLine(voiceLine);
  return [verdict, target];
}

const routingStateOfList = async () =>
  ((await as('followme')).body.lines as Json[])[0]!.routingState;

beforeAll(async () => {
  service = await bootService();
  owner = await service.signIn(OWNER.email, OWNER.password);
  const list = (await as('followme')).body;
  lineId = Number((list.lines as Json[])[0]!.id);
  // Takes the digits after 21* from the activation code the service hands out: *21*0733000001#
  // gives 0733000001.
  serviceNumber = /21\*(\d+)/.exec(String(list.activateCode))![1]!;
});
afterAll(() => service.close());

// Sets normal behaviour first, because a silent network left by the previous test would ignore the
// ##21# that clears the forwarding.
beforeEach(async () => {
  await devCarrier({ behaviour: 'normal', language: 'he', layout: 'multi' });
  await dial('##21#');
});

describe('the simulated network', () => {
  it.each([
    ['he', 'multi'],
    ['he', 'single'],
    ['en', 'multi'],
    ['en', 'single'],
  ])('answers in %s, %s, in words the app reads', async (language, layout) => {
    await devCarrier({ language, layout });
    expect(await readForwarding()).toEqual(['off', '']);
    expect(await dial(`*21*${serviceNumber}#`)).toMatchObject({ ok: true });
    const [verdict, target] = await readForwarding();
    expect(verdict).toBe('on');
    // The last nine digits are the same in national and international form: 0521112222 and
    // +972521112222 both end in 521112222.
    expect(target.endsWith(serviceNumber.slice(-9))).toBe(true);
    expect(await dial('##21#')).toMatchObject({ ok: true });
    expect(await readForwarding()).toEqual(['off', '']);
  });

  it('writes the numbers as a carrier does, one service per line', async () => {
    await dial(`**21*${serviceNumber}#`);
    const he = String((await dial('*#21#')).response);
    // The number is grouped as three, three and the rest, so 0521112222 would read 052-111-2222.
    expect(he.split('\n')).toEqual([
      'העברת שיחות ללא תנאי',
      `קול: מועבר אל ${serviceNumber.slice(0, 3)}-${serviceNumber.slice(3, 6)}-${serviceNumber.slice(6)}`,
      'נתונים: לא מועבר',
      'פקס: לא מועבר',
      'SMS: לא מועבר',
    ]);
    await devCarrier({ language: 'en' });
    // The m flag lets ^ and $ match at line breaks, since the voice line is one of several in this
    // layout.
    expect(String((await dial('*#21#')).response)).toMatch(
      /^Voice: forwarded to \+972 \d\d \d{3} \d{4}$/m,
    );
  });

  it('routing state and verification follow the network', async () => {
    await dial(`*21*${serviceNumber}#`);
    expect(await routingStateOfList()).toBe('routed');
    const verify = await as('followme', { action: 'verify', id: String(lineId) });
    expect(verify.body).toEqual({ ok: true, forwardingActive: true, routingState: 'routed' });

    // Changes the forwarding on the network itself, with no code dialled, so the service can learn
    // of it only by asking. The dashes are gone when the number is read back.
    await devCarrier({ forwardTo: '052-765-4321' });
    expect(await readForwarding()).toEqual(['on', '0527654321']);
    expect(await routingStateOfList()).toBe('routed_elsewhere');
    expect((await as('followme', { action: 'verify', id: String(lineId) })).body).toMatchObject({
      forwardingActive: false,
      routingState: 'routed_elsewhere',
    });

    // Here verification reports not_routed, while forwarding to a foreign number gave
    // routed_elsewhere. forwardingActive is false in both cases.
    await dial('#21#');
    expect((await as('followme', { action: 'verify', id: String(lineId) })).body).toMatchObject({
      forwardingActive: false,
      routingState: 'not_routed',
    });
  });

  it('a silent network answers nothing and changes nothing', async () => {
    await devCarrier({ behaviour: 'silent' });
    expect(await dial(`*21*${serviceNumber}#`)).toEqual({ ok: false, error: 'USSD timeout' });
    // The forwarding can be read only once the network answers again. 'off' then shows that the
    // code which timed out was not applied.
    await devCarrier({ behaviour: 'normal' });
    expect(await readForwarding()).toEqual(['off', '']);
  });

  it('an unreadable network still applies the codes', async () => {
    await devCarrier({ behaviour: 'unreadable' });
    await dial(`*21*${serviceNumber}#`);
    // The forwarding is already on at this point, but the reply cannot be read. Going back to
    // normal behaviour reveals it.
    expect(await readForwarding()).toEqual(['unknown', '']);
    await devCarrier({ behaviour: 'normal' });
    expect((await readForwarding())[0]).toBe('on');
  });

  // Each is malformed or unsupported, such as a forwarding code without its closing #. Forwarding
  // was cleared before the test, so keeping it means it still reads as off.
  it.each(['*21#', '*21*abc#', '21', '*#61#', '*21*0733000001', '#'])(
    'refuses the code %s and keeps its forwarding',
    async (code) => {
      expect(await dial(code)).toEqual({ ok: false, error: 'קוד MMI שגוי' });
      expect(await readForwarding()).toEqual(['off', '']);
    },
  );

  // These fail as requests, with status 400, unlike the wrong codes above, which get an ordinary
  // answer with ok: false.
  it.each([
    ['no code', {}],
    ['an empty code', { code: '' }],
    ['a huge code', { code: '*'.repeat(10_000) }],
    ['a code that is not text', { code: ['*#21#'] }],
  ])('refuses a request with %s', async (_name, body) => {
    expect((await as('ussd', body)).status).toBe(400);
  });

  it('answers only a signed-in device', async () => {
    expect((await service.post('ussd', { code: '*#21#' })).status).toBe(401);
  });

  it.each([
    ['an unknown behaviour', { behaviour: 'loud' }],
    ['a number with letters', { forwardTo: '05x1234567' }],
    ['a line id as text', { lineId: '1; DROP TABLE lines' }],
  ])('the console refuses %s', async (_name, change) => {
    expect((await devCarrier(change)).status).toBe(400);
  });
});

describe('whose forwarding a code changes', () => {
  it('an employee’s codes change the employee’s own phone, never the line', async () => {
    const maya = await service.signIn(MAYA.email, MAYA.password);
    const mayaDial = async (code: string) =>
      (await service.post('ussd', withToken(maya, { code }))).body;
    expect(await dial(`*21*${serviceNumber}#`)).toMatchObject({ ok: true });

    // Maya cancels forwarding right after the owner turned it on. The owner's reading staying 'on'
    // shows that her code did not touch the line.
    expect(await mayaDial('##21#')).toMatchObject({ ok: true });
    expect(await readForwarding()).toEqual(['on', serviceNumber]);
    expect(await routingStateOfList()).toBe('routed');

    expect(await mayaDial('*21*0521112222#')).toMatchObject({ ok: true });
    const own = voiceLineOf(String((await mayaDial('*#21#')).response));
    expect(judgeVoiceLine(own!)).toMatchObject({ verdict: 'on', target: '0521112222' });
    expect(await readForwarding()).toEqual(['on', serviceNumber]);
    // Also tidies up: the reset before each test dials as the owner and would leave Maya's own
    // forwarding in place.
    await mayaDial('##21#');
    expect(judgeVoiceLine(voiceLineOf(String((await mayaDial('*#21#')).response))!)).toMatchObject({
      verdict: 'off',
    });
  });
});

describe('a call to the line', () => {
  const clients: RawSipClient[] = [];
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  const phone = async (
    account: { wssUrl: string; authUser: string; password: string },
    aor: string,
  ) => {
    const c = await RawSipClient.connect(account.wssUrl, account.authUser, account.password, aor);
    clients.push(c);
    expect((await c.register()).status).toBe(200);
    return c;
  };
  // Counts the calls listed for the line's business. The tests compare the count before and after
  // a call, so calls left by earlier cases do not matter.
  const businessCalls = () =>
    service.app.db.calls.list(
      { businessId: service.app.db.lines.get(lineId)!.businessId, viewerId: 0 },
      1000,
    ).calls.length;

  // The forwarding steps are functions because this table is built before beforeAll has set
  // serviceNumber. Each one runs inside its own test.
  it.each([
    ['forwarded to the service rings the members', () => dial(`*21*${serviceNumber}#`), true],
    ['not forwarded rings nobody here', () => dial('##21#'), false],
    ['forwarded elsewhere rings nobody here', () => devCarrier({ forwardTo: '0527654321' }), false],
  ])('%s', async (_case, forwarding, rings) => {
    await forwarding();
    const sip = (await service.signIn(MAYA.email, MAYA.password)).sip as {
      wssUrl: string;
      authUser: string;
      password: string;
    };
    // The member registers in all three cases, so a phone that stays silent is not simply a phone
    // that is offline.
    const member = await phone(sip, sip.authUser);
    const account = (await (await fetch(`${service.url}/dev/caller/account`)).json()) as {
      uri: string;
      authUser: string;
      password: string;
    };
    const wssUrl = `${service.url.replace('http', 'ws')}/sip`;
    const caller = await phone({ wssUrl, ...account }, /^sip:([^@]+)@/.exec(account.uri)![1]!);
    const before = businessCalls();
    const { lineNumber } = service.app.db.lines.get(lineId)!;
    const inv = await caller.invite(lineNumber);
    if (rings) {
      // Answering busy ends the ringing at once, so the caller need not wait for the call to time
      // out.
      member.reply(await member.request('INVITE'), 486, 'Busy Here', { toTag: 'busy' });
    } else {
      expect(await member.silent((m) => 'method' in m && m.method === 'INVITE', 1000)).toBe(true);
    }
    // Whether and how the caller is answered is not checked here. The catch lets the test go on
    // when no response comes within 8 seconds.
    await caller.response('INVITE', inv.callId, true, 8000).catch(() => null);
    // The calls are counted only after the proxy has settled, so a row still being written is not
    // missed. With 3 calls before, a forwarded call must give 4 and the other cases 3.
    await service.app.sip.proxy.settled();
    expect(businessCalls() - before).toBe(rings ? 1 : 0);
  });
});
