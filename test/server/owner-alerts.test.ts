// What the service tells the owner on its own, delivered as Web Push to a real push endpoint: a
// line that stopped reaching the service, once per change, and a line call that nobody took.
import { globalAgent } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPushEndpoint, type PushEndpoint } from '../../e2e/helpers/push-endpoint.ts';
import { bootService, MAYA, OWNER, withToken, type TestService } from '../helpers/service.ts';
import { RawSipClient } from './sip-raw-client.ts';

type Json = Record<string, unknown>;

let service: TestService;
let endpoint: PushEndpoint;
let owner: Json;
let maya: Json;
let lineId: string;
let lineNumber: string;
let serviceNumber: string;
let businessId: number;
let previousCa: typeof globalAgent.options.ca;
const clients: RawSipClient[] = [];

/**
 * Posts as a signed-in device by adding its token to the body. The other helpers build on it.
 */
const as = (device: Json, path: string, body: Json = {}) =>
  service.post(path, withToken(device, body));
/**
 * Reports the state of the forwarding as the owner's phone would. `extra` is spread last, so a
 * caller can add a field such as `stopped`.
 */
const report = (active: boolean, target = '', extra: Json = {}) =>
  as(owner, 'followme', { action: 'status', id: lineId, active, target, ...extra });
const routed = () => report(true, serviceNumber);
/**
 * Acts on the simulated network itself and not through a phone. It takes the line id as a number,
 * while the app requests send the string kept in `lineId`.
 */
const devCarrier = (change: Json) =>
  fetch(`${service.url}/dev/carrier`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ lineId: Number(lineId), ...change }),
  });
const firstLine = async () => ((await as(owner, 'followme')).body.lines as Json[])[0]!;

const OWNER_ALERTS = ['line_alert', 'missed_call'];
/** The owner alerts received since `from` (the voicemail push to the members is not one). */
const alertsSince = (from: number) =>
  endpoint.received.slice(from).filter((p) => OWNER_ALERTS.includes(String((p.data as Json).type)));

/** The owner alerts that `steps` make, once `count` of them have arrived. */
async function pushesDuring(count: number, steps: () => Promise<unknown>): Promise<unknown[]> {
  // The mark is taken before the steps run, so pushes left from earlier tests are not counted.
  const from = endpoint.received.length;
  await steps();
  // Delivery ends after the request that caused it, so the pushes are polled for. Waiting for at
  // least `count` lets a surplus through to the caller, whose exact comparison then fails on it.
  await expect
    .poll(() => alertsSince(from).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(count);
  const got = alertsSince(from);
  // Maya has a subscription at the same endpoint, so an alert wrongly sent to her would show up
  // here under her name.
  expect(got.map((p) => p.subscription)).toEqual(got.map(() => 'owner'));
  return got.map((p) => p.data);
}

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  // web-push sends through the default HTTPS agent; the endpoint's certificate is self-signed.
  previousCa = globalAgent.options.ca;
  // This changes the agent for the whole process, so it is set before the service can send and put
  // back in `afterAll`.
  globalAgent.options.ca = endpoint.agent.options.ca;
  service = await bootService({ env: { PUSH_ALLOW_LOOPBACK: 'on' } });
  owner = await service.signIn(OWNER.email, OWNER.password);
  maya = await service.signIn(MAYA.email, MAYA.password);
  for (const [device, name] of [
    [owner, 'owner'],
    [maya, 'maya'],
  ] as const) {
    // The field carries a whole Web Push subscription as JSON text. The name given to `subscribe`
    // comes back as `subscription` on each received push, which is how the tests tell the two
    // people apart.
    const fcmToken = JSON.stringify(endpoint.subscribe(name));
    expect((await as(device, 'fcm-token', { fcmToken })).status).toBe(200);
  }
  const list = (await as(owner, 'followme')).body;
  const line = (list.lines as Json[])[0]!;
  lineId = String(line.id);
  lineNumber = String(line.lineNumber);
  // Takes the digits after `21*` from the code that turns forwarding on: `*21*031234567#` would
  // give 031234567. Reporting that number as the target is what counts as routed.
  serviceNumber = /21\*(\d+)/.exec(String(list.activateCode))![1]!;
  businessId = service.app.db.users.byEmail(OWNER.email)!.businessId!;
});
afterAll(async () => {
  // The service goes first, so that it has stopped before the endpoint it delivers to disappears.
  await service.close();
  await endpoint.close();
  globalAgent.options.ca = previousCa;
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

describe('a line that stops reaching the service', () => {
  const sundays = { mode: 'hours', days: [7], from: '08:00', to: '19:00' };
  // Same days and hours as `sundays`, so only the mode differs between the two.
  const always = { mode: 'always', days: [7], from: '08:00', to: '19:00' };

  it('tells the owner once per change, and shows the alert on the line until routed again', async () => {
    const alert = (state: string) => ({ type: 'line_alert', lineId, lineNumber, state });
    // Starts from a routed line, so the first `report(false)` is a real change whatever an earlier
    // test left behind.
    await routed();
    // Two alerts are due from all these steps: the first `report(false)` and the last report of
    // another target. While the line is already down, the repeated report, the verification and
    // the report of 0527654321 add none. Only `routed()` in between makes that same target a new
    // change.
    const pushes = await pushesDuring(2, async () => {
      await report(false);
      expect((await firstLine()).routingAlert).toMatchObject({ state: 'not_routed' });
      // The alert is the owner's: a member's list has none.
      const ofMember = ((await as(maya, 'followme')).body.lines as Json[])[0]!;
      expect(ofMember.routingAlert).toBeUndefined();
      // Still down, by the carrier and by a verification call: the same change.
      await report(false);
      await as(owner, 'followme', { action: 'verify', id: lineId });
      await report(true, '0527654321');
      await routed();
      expect((await firstLine()).routingAlert).toBeUndefined();
      // Routed, then off again: a new change.
      await report(true, '0527654321');
    });
    expect(pushes).toEqual([alert('not_routed'), alert('routed_elsewhere')]);
  });

  it('stays quiet when the owner stops the forwarding from the app', async () => {
    await routed();
    // The one alert expected comes from the carrier drop at the very end. Anything the quiet steps
    // pushed would come on top of it and break the exact comparison below.
    const pushes = await pushesDuring(1, async () => {
      await report(false, '', { stopped: true });
      expect((await firstLine()).routingAlert).toBeUndefined();
      // A plain report without `stopped` follows the owner's own stop. It must stay quiet too,
      // because the line was already off by the owner's choice.
      await report(false);
      await routed();
      // The simulated network takes the phone's own cancellation as the owner's doing too.
      await as(owner, 'ussd', { code: '##21#' });
      await as(owner, 'ussd', { code: `*21*${serviceNumber}#` });
      // Nor is off in the hours the schedule has it off (the test clock is a Tuesday).
      await routed();
      await as(owner, 'followme', { action: 'schedule', id: lineId, schedule: sundays });
      await report(false);
      // The line is routed again before the schedule returns to `always`. Otherwise it would be
      // off at a time when it should be on.
      await routed();
      await as(owner, 'followme', { action: 'schedule', id: lineId, schedule: always });
      // The network dropping it by itself is not.
      await devCarrier({ drop: true });
    });
    expect(pushes).toEqual([{ type: 'line_alert', lineId, lineNumber, state: 'not_routed' }]);
  });
});

describe('a line call that nobody took', () => {
  // Calls to the line's number reach the service only while the line forwards them there.
  beforeAll(() => devCarrier({ forwardTo: serviceNumber }));
  async function customerCall(): Promise<string> {
    const res = await fetch(`${service.url}/dev/caller/account`);
    const account = (await res.json()) as { uri: string; authUser: string; password: string };
    const aor = /^sip:([^@]+)@/.exec(account.uri)![1]!;
    const wssUrl = `${service.url.replace('http', 'ws')}/sip`;
    const client = await RawSipClient.connect(wssUrl, account.authUser, account.password, aor);
    clients.push(client);
    expect((await client.register()).status).toBe(200);
    const inv = await client.invite(lineNumber);
    expect((await client.response('INVITE', inv.callId, true, 8000)).status).toBe(480);
    await service.app.sip.proxy.settled();
    client.close();
    return aor;
  }
  const uuidOfLatest = () =>
    service.app.db.calls
      .list({ businessId, viewerId: 0 }, 100)
      .calls.sort((a, b) => b.id - a.id)[0]!.uuid;

  it('tells the owner, by the customer card’s name or else the number, once per call', async () => {
    // With the secretary off nobody picks up, and the wait of one second keeps the test short.
    service.app.db.secretary.update(businessId, { enabled: false, waitSec: 1 });
    const [first] = await pushesDuring(1, customerCall);
    // The number is read from the push, then used to save the contact. The second call must carry
    // the same number for the name to be found, which the last expectation checks as well.
    const number = String((first as Json).caller);
    expect(first).toEqual({
      type: 'missed_call',
      uuid: uuidOfLatest(),
      caller: number,
      callerName: '',
    });
    await as(owner, 'contact', { phoneNumber: number, name: 'Yossi the customer' });
    const [named] = await pushesDuring(1, customerCall);
    expect(named).toMatchObject({ caller: number, callerName: 'Yossi the customer' });
  });

  it('says nothing of a call the secretary took, nor of a member trying the line', async () => {
    service.app.db.secretary.update(businessId, { enabled: true, waitSec: 1 });
    const from = endpoint.received.length;
    // `customerCall` expects 480 here too, so the status does not tell a call the secretary took
    // from a missed one. Only the absence of an alert does.
    await customerCall();
    const device = maya.sip as { wssUrl: string; authUser: string; password: string };
    const member = await RawSipClient.connect(
      device.wssUrl,
      device.authUser,
      device.password,
      device.authUser,
    );
    clients.push(member);
    expect((await member.register()).status).toBe(200);
    // The secretary is off again, so the member's call ends unanswered just like a customer's. The
    // caller being a member is then the reason for the silence.
    service.app.db.secretary.update(businessId, { enabled: false, waitSec: 1 });
    const inv = await member.invite(lineNumber);
    expect((await member.response('INVITE', inv.callId, true, 8000)).status).toBe(480);
    await service.app.sip.proxy.settled();
    // A missed customer call after them: the only push.
    const [only] = await pushesDuring(1, customerCall);
    expect(only).toMatchObject({ type: 'missed_call' });
    // Counts from before the first call. `pushesDuring` starts counting only at the last one and
    // would miss an alert from the two quiet calls.
    expect(alertsSince(from)).toHaveLength(1);
  });
});
