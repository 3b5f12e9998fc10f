// Handing a call over to a colleague in the SIP service: at once (blind), after consulting them
// with the call held (attended), and a call that goes on as another when it is handed on here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallState } from '../src/telephony/sip-agent.ts';
import { SipService } from '../src/telephony/sip-service.ts';
import { installFakePlatform } from './fakes/platform.ts';
import { FakeSipAgent, FakeSipCall } from './fakes/sip-agent.ts';
import { FakeConnectivity } from './fakes/telephony.ts';
import { reportStates, silenceCallReports, SIP_PROFILE } from './helpers/sip-service-rig.ts';

/**
 * The extension is what gets dialled and named in the REFER ('call:102', 'refer:102'); the whole
 * object comes back as the transfer's `to` and as the consulted colleague.
 */
const DANIEL = { extension: '102', name: 'Daniel' };

let agent: FakeSipAgent;
let sip: SipService;

beforeEach(() => {
  // Installed before the service is built, so its clock and timers stand still until a test
  // advances them and the 45 s and 3 s waits below take no real time.
  vi.useFakeTimers({ now: new Date('2025-03-02T10:00:00Z') });
  // These overrides are spread over the default fakes, which have no connectivity or lifecycle
  // entry. The lifecycle stays 'resumed' and reports no change.
  installFakePlatform({
    connectivity: new FakeConnectivity(),
    lifecycle: { current: () => 'resumed', onChange: () => () => {} },
  });
  silenceCallReports();
  agent = new FakeSipAgent();
  // A placed call then reports CALL_INITIATION before `agent.call` returns, which is why the
  // consultations below are reported from PROGRESS on.
  agent.reportsPlacedCalls = true;
  sip = new SipService(agent);
  sip.connect(SIP_PROFILE, []);
  // The fake agent tells just the listeners it has at this moment, so the report comes after the
  // service was built and connected.
  agent.reportRegistration('REGISTERED');
});

afterEach(() => {
  // Timers a test leaves pending are dropped with the fake clock, so they can't fire in a later
  // test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Reads `agent` at each call, so it follows the fresh one that `beforeEach` creates.
 */
const report = (call: FakeSipCall, ...states: CallState[]) => reportStates(agent, call, ...states);

/** An established call with a customer, answered here. */
function customerCall(): FakeSipCall {
  const call = new FakeSipCall('customer', 'incoming', '0501234567', 'Dana');
  report(call, 'CALL_INITIATION', 'PROGRESS');
  // Has to fall while the call still rings, between PROGRESS and ACCEPTED. It leaves 'answer' as
  // the first entry of the call's log, which later log checks count on.
  sip.answer();
  report(call, 'ACCEPTED', 'CONFIRMED');
  return call;
}

/** The customer held and the colleague consulted, answered. */
function consulting(): { customer: FakeSipCall; consultation: FakeSipCall } {
  const customer = customerCall();
  sip.consult(DANIEL);
  // The agent appends each call it places or reports, so after the customer's call the newest
  // entry is the consultation.
  const consultation = agent.calls.at(-1)!;
  report(consultation, 'PROGRESS', 'ACCEPTED', 'CONFIRMED');
  return { customer, consultation };
}

describe('a blind transfer', () => {
  it('asks the other party to call the colleague, shows the progress and ends the call once they answer', () => {
    const customer = customerCall();
    sip.transferTo(DANIEL);
    // The exact log also shows that a blind transfer sends the REFER without a 'hold' before it.
    expect(customer.log).toEqual(['answer', 'refer:102']);
    expect(customer.referral?.replacing).toBeUndefined();
    expect(sip.transfer).toEqual({ to: DANIEL, kind: 'blind', state: 'asking' });
    // Asking again while one is under way does nothing.
    sip.transferTo({ extension: '100', name: 'Owner' });
    expect(customer.log.filter((l) => l.startsWith('refer'))).toHaveLength(1);

    // `refer` on the fake stores the service's progress callback in `referral`; calling it here
    // plays the news that arrives about the colleague's phone.
    customer.referral!.report('calling');
    expect(sip.transfer?.state).toBe('calling');
    customer.referral!.report('done');
    expect(customer.log.at(-1)).toBe('hangup');
    // The service lets go of the call as it hangs up, before the ENDED report below arrives.
    expect([sip.call, sip.transfer, sip.transferFailed]).toEqual([null, null, false]);
    report(customer, 'ENDED');
    // The user's own end: no post-call sheet.
    expect(sip.lastEndedPeer).toBeNull();
  });

  // `before` prepares the call so that `transferTo` itself fails; `after` plays what happens once
  // the REFER is out. Each row sets one of them, and all must end in the same state.
  it.each<[string, { before?: (call: FakeSipCall) => void; after?: (call: FakeSipCall) => void }]>([
    ['the colleague did not answer', { after: (call) => call.referral!.report('failed') }],
    ['the call could not send the REFER', { before: (call) => (call.referAllowed = false) }],
    ['the REFER threw', { before: (call) => call.failing.add('refer') }],
    ['nothing came back in time', { after: () => vi.advanceTimersByTime(45_000) }],
  ])('returns to the call with a failure when %s', (_, { before, after }) => {
    const customer = customerCall();
    before?.(customer);
    sip.transferTo(DANIEL);
    after?.(customer);
    expect(sip.transfer).toBeNull();
    expect(sip.transferFailed).toBe(true);
    expect(sip.call).toBe(customer);
    expect(sip.connectedAt).not.toBeNull();
    expect(customer.log).not.toContain('hangup');
    // A late report of the failed hand-over changes nothing.
    customer.referral?.report('done');
    // Where the REFER threw, the fake had stored no referral, hence the optional call above. Where
    // it was refused, the callback exists and its 'done' must still not hang up the call.
    expect(sip.call).toBe(customer);
  });

  it('is not offered before the call is established', () => {
    const call = new FakeSipCall('ringing', 'incoming', '0501234567', 'Dana');
    report(call, 'CALL_INITIATION', 'PROGRESS');
    sip.transferTo(DANIEL);
    // The empty log shows that neither a REFER nor a hold reached the ringing call.
    expect(call.log).toEqual([]);
    expect(sip.transfer).toBeNull();
  });
});

describe('an attended transfer', () => {
  it('holds the customer, calls the colleague, and hands the customer over in that call’s place', () => {
    const customer = customerCall();
    sip.consult(DANIEL);
    const consultation = agent.calls.at(-1)!;
    expect(customer.log).toEqual(['answer', 'hold']);
    expect(agent.log.at(-1)).toBe('call:102');
    // Offered once the colleague answers.
    expect(sip.consultedColleague).toBeNull();
    report(consultation, 'PROGRESS', 'ACCEPTED', 'CONFIRMED');
    expect(sip.consultedColleague).toEqual(DANIEL);
    expect(sip.secondCall?.call).toBe(customer);

    sip.completeTransfer();
    expect(customer.referral?.target).toBe('102');
    // The REFER goes out on the customer's call and names the consultation as the call to replace,
    // so the customer ends up in the user's place with the colleague. A blind transfer leaves this
    // undefined.
    expect(customer.referral?.replacing).toBe(consultation);
    expect(sip.transfer).toEqual({ to: DANIEL, kind: 'attended', state: 'asking' });
    customer.referral!.report('done');
    expect(customer.log.at(-1)).toBe('hangup');
    expect([sip.call, sip.secondCall, sip.consultedColleague]).toEqual([null, null, null]);
    // The colleague's phone ends the consultation; here it is ended only if it is still up.
    expect(consultation.log).not.toContain('hangup');
    // The consultation gets up to 3 s to be ended from the other side. No ENDED was reported for
    // it in that time, so the service hangs it up itself.
    vi.advanceTimersByTime(3_000);
    expect(consultation.log).toContain('hangup');
    report(consultation, 'ENDED');
    report(customer, 'ENDED');
    expect([sip.call, sip.lastEndedPeer]).toEqual([null, null]);
  });

  // The last column tells whether the customer is still on hold afterwards: hanging up on the
  // colleague leaves the hold from `consult` in place, going back lifts it.
  it.each([
    ['hangs up on the colleague: the customer stays held', (s: SipService) => s.hangup(), true],
    ['goes back: the customer is resumed', (s: SipService) => s.returnToHeld(), false],
  ])('returns to the customer when the user %s', (_, act, held) => {
    const { customer, consultation } = consulting();
    act(sip);
    expect(consultation.log).toContain('hangup');
    expect(sip.call).toBe(customer);
    expect(sip.onHold).toBe(held);
    expect(customer.log.at(-1)).toBe(held ? 'hold' : 'unhold');
    expect(sip.consultedColleague).toBeNull();
    // With the consultation gone there is no colleague to hand over to, so this must send no
    // REFER.
    sip.completeTransfer();
    expect(customer.referral).toBeNull();
  });

  it('stops when the held customer hangs up meanwhile, and the colleague’s call goes on', () => {
    const { customer, consultation } = consulting();
    sip.completeTransfer();
    report(customer, 'ENDED');
    expect([sip.transfer, sip.secondCall, sip.call]).toEqual([null, null, consultation]);
    // Runs past the 45 s after which an unanswered hand-over counts as failed, and past the 3 s
    // clean-up of a consultation. Neither may touch the call that remains.
    vi.advanceTimersByTime(45_000);
    expect(sip.transferFailed).toBe(false);
    expect(consultation.log).not.toContain('hangup');
  });

  it('is not offered while the calls are swapped, and a failure keeps both calls', () => {
    const { customer, consultation } = consulting();
    // Makes the customer the active call and the colleague the held one; the offer depends on the
    // colleague being active, so the second swap brings it back.
    sip.swapCalls();
    expect(sip.consultedColleague).toBeNull();
    sip.swapCalls();
    expect(sip.consultedColleague).toEqual(DANIEL);
    sip.completeTransfer();
    customer.referral!.report('failed');
    expect(sip.transferFailed).toBe(true);
    expect([sip.call, sip.secondCall?.call]).toEqual([consultation, customer]);
    expect(sip.consultedColleague).toEqual(DANIEL);
  });
});

describe('a call that goes on as another', () => {
  it('takes the place of the active call: answered in a consultation’s place, or connecting after a hand-on', () => {
    const first = customerCall();
    const connectedAt = sip.connectedAt;
    const replacement = new FakeSipCall('replacement', 'incoming', '0509999999', 'Noa');
    // Sends just the replacement event, with no state reports for the new call, so everything
    // checked next was taken over from that event.
    agent.reportReplaced(first, replacement);
    expect([sip.call, sip.peer, sip.peerName, sip.connectedAt]).toEqual([
      replacement,
      '0509999999',
      'Noa',
      connectedAt,
    ]);
    // The replaced call ends late; its ENDED must not clear the call that took its place.
    report(first, 'ENDED');
    expect(sip.call).toBe(replacement);

    const handedOn = new FakeSipCall('handed-on', 'outgoing', '103', null);
    agent.reportReplaced(replacement, handedOn);
    // An outgoing replacement still has to be answered, so the connection time is cleared instead
    // of carried over as for the incoming one above, and is set anew once the call is established.
    expect([sip.call, sip.callState, sip.connectedAt]).toEqual([handedOn, 'CONNECTING', null]);
    report(replacement, 'ENDED');
    report(handedOn, 'PROGRESS', 'ACCEPTED', 'CONFIRMED');
    expect(sip.call).toBe(handedOn);
    expect(sip.connectedAt).not.toBeNull();
  });
});

describe('a call the other party hands on to a colleague', () => {
  /** Our established call with Maya; she hands it on to Daniel and this phone calls him. */
  function handedOn(): { original: FakeSipCall; toDaniel: FakeSipCall; connectedAt: number } {
    const original = new FakeSipCall('maya', 'outgoing', '101', 'Maya');
    agent.reportCall(original, 'CALL_INITIATION');
    report(original, 'PROGRESS', 'ACCEPTED', 'CONFIRMED');
    // Muting before the hand-on lets the tests tell the two calls apart: the new call starts
    // unmuted, and the mute must return together with the original.
    sip.toggleMute();
    const connectedAt = sip.connectedAt!;
    const toDaniel = new FakeSipCall('to-daniel', 'outgoing', '102', null);
    agent.reportReplaced(original, toDaniel);
    report(toDaniel, 'CONNECTING');
    return { original, toDaniel, connectedAt };
  }

  // Each row gives the failure cause set on the call to Daniel and the states it then reports. The
  // offline row fails without ringing, and the last one ends with ENDED and no cause.
  it.each<[string, string | null, CallState[]]>([
    ['the colleague declines', 'Rejected', ['PROGRESS', 'FAILED']],
    ['the colleague does not answer', 'No Answer', ['PROGRESS', 'FAILED']],
    ['the colleague is offline', 'Unavailable', ['FAILED']],
    ['the call to the colleague ends before it is answered', null, ['PROGRESS', 'ENDED']],
  ])('comes back to the face, still up, when %s', (_, cause, states) => {
    const { original, toDaniel, connectedAt } = handedOn();
    expect([sip.call, sip.muted]).toEqual([toDaniel, false]);
    toDaniel.failureCause = cause;
    report(toDaniel, ...states);
    // No new state is reported for the original; the service must have kept its identity, state,
    // start time and mute while the other call was in front.
    expect([sip.call, sip.peer, sip.peerName, sip.callState]).toEqual([
      original,
      '101',
      'Maya',
      'CONFIRMED',
    ]);
    expect([sip.connectedAt, sip.muted, sip.handOnFailed]).toEqual([connectedAt, true, true]);
    // Not the dialer's failure of a call the user placed, and no post-call sheet.
    expect([sip.lastCallFailure, sip.lastEndedPeer]).toEqual([null, null]);
    expect(original.log).not.toContain('hangup');
    // The user can end it from the face.
    sip.hangup();
    expect(original.log.at(-1)).toBe('hangup');
    // Both calls are outgoing and so held a microphone from their creation; neither may still hold
    // one.
    expect(agent.liveMics()).toEqual([]);
  });

  it('ends both calls when the user hangs up while the colleague rings', () => {
    const { original, toDaniel } = handedOn();
    report(toDaniel, 'PROGRESS');
    // The original is still up behind the ringing call, so ending just the front one would bring
    // it back.
    sip.hangup();
    expect(toDaniel.log).toContain('hangup');
    expect(original.log).toContain('hangup');
    expect(sip.call).toBeNull();
    // The late FAILED is the same report that restores the original elsewhere; after the user's
    // own hangup it must restore nothing and flag no failure.
    report(toDaniel, 'FAILED');
    expect([sip.call, sip.handOnFailed]).toEqual([null, false]);
  });

  it('ends the handed-on call once the colleague answers, if the other party has not', () => {
    const { original, toDaniel } = handedOn();
    report(toDaniel, 'PROGRESS', 'ACCEPTED', 'CONFIRMED');
    expect(sip.call).toBe(toDaniel);
    // The original outlasts the answer for a moment, leaving the other party time to end it;
    // within 3 s the service hangs up and its microphone is released.
    expect(original.log).not.toContain('hangup');
    vi.advanceTimersByTime(3_000);
    expect(original.log).toContain('hangup');
    expect(agent.liveMics()).toEqual([toDaniel]);
  });

  it('has nothing to come back to once the other party left', () => {
    const { original, toDaniel } = handedOn();
    // Order matters here: the original ends first, so the failure that follows finds no call to
    // restore and `handOnFailed` stays false.
    report(original, 'ENDED');
    report(toDaniel, 'FAILED');
    expect([sip.call, sip.handOnFailed]).toEqual([null, false]);
  });
});
