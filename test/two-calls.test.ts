// The SIP service with two calls: a call waiting beside the active one, answered with the
// active one put on hold, declined busy, given up by its caller; swapping; the end of either.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ringtone } from '../src/platform/ringtone.ts';
import type { CallState } from '../src/telephony/sip-agent.ts';
import { SipService } from '../src/telephony/sip-service.ts';
import { installFakePlatform } from './fakes/platform.ts';
import { FakeSipAgent, FakeSipCall } from './fakes/sip-agent.ts';
import { FakeConnectivity } from './fakes/telephony.ts';
import { reportStates, silenceCallReports, SIP_PROFILE } from './helpers/sip-service-rig.ts';

/**
 * Rebuilt before each test, so no call or recorded sound carries over from one case to the next.
 * The tests press the buttons through `sip`, play the network's part through `agent`, and then
 * compare `drawn()`, the logs of the fake calls and the two arrays below.
 */
let agent: FakeSipAgent;
let sip: SipService;
let rings: string[];
/** The waiting tone's starts and stops, in order. */
let tone: string[];

beforeEach(() => {
  // The clock stands still at this instant and no test advances it, so a timer set during a test
  // does not fire. What changes in a test comes from a reported state or a direct call on the
  // service.
  vi.useFakeTimers({ now: new Date('2025-03-02T10:00:00Z') });
  rings = [];
  tone = [];
  const ringtone: Ringtone = {
    // Both functions write to one array, so the order of plays and stops can be checked as well as
    // their number. `void` drops the new length that `push` returns.
    play: async () => void rings.push('play'),
    stop: () => void rings.push('stop'),
  };
  installFakePlatform({
    connectivity: new FakeConnectivity(),
    ringtone,
    waitingTone: { start: () => void tone.push('start'), stop: () => void tone.push('stop') },
    lifecycle: { current: () => 'resumed', onChange: () => () => {} },
  });
  silenceCallReports();
  agent = new FakeSipAgent();
  sip = new SipService(agent);
  // Connecting comes before the registration report, and both before any call: each test starts
  // from a registered service with no call up.
  sip.connect(SIP_PROFILE, []);
  agent.reportRegistration('REGISTERED');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Reads `agent` when it is called, not when it is defined, so it reaches the agent that
 * `beforeEach` made for the current test.
 */
const report = (call: FakeSipCall, ...states: CallState[]) => reportStates(agent, call, ...states);

/** An established call with Dana, answered here; a second caller, Omer, rings in beside it. */
function withWaitingCall(): { first: FakeSipCall; waiting: FakeSipCall } {
  const first = new FakeSipCall('first', 'incoming', '0501234567', 'Dana');
  report(first, 'CALL_INITIATION', 'PROGRESS');
  // The answer falls between ringing and acceptance, as in a real incoming call. It leaves
  // 'answer' as the first entry of `first.log`, which later expectations count on.
  sip.answer();
  report(first, 'ACCEPTED', 'CONFIRMED');
  const waiting = new FakeSipCall('second', 'incoming', '0527654321', 'Omer');
  // The second call stops at PROGRESS: it is still unanswered when the helper returns, and each
  // test decides what becomes of it.
  report(waiting, 'CALL_INITIATION', 'PROGRESS');
  // Dana's call rang before it was answered; its entries are cleared so that tests see only what
  // the ringtone does from here on. `tone` is not cleared, which is why the expectations on it
  // begin with 'start'.
  rings.length = 0;
  return { first, waiting };
}

/** What the screens draw: the active call and the second one. */
const drawn = () => ({
  active: sip.call && {
    id: sip.call.id,
    peer: sip.peer,
    name: sip.peerName,
    state: sip.callState,
    onHold: sip.onHold,
    established: sip.connectedAt !== null,
  },
  second: sip.secondCall && {
    id: sip.secondCall.call.id,
    state: sip.secondCall.state,
    peer: sip.secondCall.peer,
    name: sip.secondCall.peerName,
  },
  ringing: sip.ringing,
});

describe('a call waiting beside the active call', () => {
  it('waits without the ringtone, the active call untouched, and a third caller is turned away busy', () => {
    const { first, waiting } = withWaitingCall();
    expect(drawn()).toEqual({
      active: {
        id: 'first',
        peer: '0501234567',
        name: 'Dana',
        state: 'CONFIRMED',
        onHold: false,
        established: true,
      },
      second: { id: 'second', state: 'waiting', peer: '0527654321', name: 'Omer' },
      ringing: false,
    });
    expect(rings).toEqual([]);
    expect(tone).toEqual(['start']);
    // The lone 'answer' shows that the waiting call caused no hold, and the empty log below that
    // the service neither answered nor refused the second caller by itself.
    expect(first.log).toEqual(['answer']);
    expect(waiting.log).toEqual([]);

    const third = new FakeSipCall('third', 'incoming', '0541111111', null);
    report(third, 'CALL_INITIATION');
    expect(third.log).toEqual(['busy']);
    // The refused call still reports its end. That must not empty the second place or stop the
    // tone, both of which belong to Omer's call: `tone` stays at ['start'].
    report(third, 'FAILED');
    expect(drawn().second?.id).toBe('second');
    expect(drawn().active?.id).toBe('first');
    expect(tone).toEqual(['start']);
  });

  // In both rows the first call gets no further than PROGRESS. A second caller may wait only
  // beside an established call; here CALL_INITIATION alone is enough to be refused.
  it.each<[string, 'incoming' | 'outgoing', CallState[]]>([
    ['rings out from here', 'outgoing', ['CALL_INITIATION', 'PROGRESS']],
    ['rings in here, not answered yet', 'incoming', ['CALL_INITIATION', 'PROGRESS']],
  ])('is turned away busy while the active call %s', (_case, direction, states) => {
    const first = new FakeSipCall('first', direction, '0501234567');
    report(first, ...states);
    const second = new FakeSipCall('second', 'incoming', '0527654321');
    report(second, 'CALL_INITIATION');
    expect([second.log, sip.secondCall, sip.call]).toEqual([['busy'], null, first]);
  });

  it('is answered with the active call put on hold, and swapping goes back and forth', () => {
    const { first, waiting } = withWaitingCall();
    sip.answerWaiting();
    expect(tone).toEqual(['start', 'stop']);
    expect(first.log).toEqual(['answer', 'hold']);
    expect(waiting.log).toEqual(['answer']);
    // The roles change as soon as the waiting call is answered, before the network confirms it:
    // Omer's call is active with `established` still false, and turns true only after the reports
    // below.
    expect(drawn()).toMatchObject({
      active: { id: 'second', name: 'Omer', onHold: false, established: false },
      second: { id: 'first', state: 'held', name: 'Dana' },
      ringing: false,
    });
    report(waiting, 'ACCEPTED', 'CONFIRMED');
    expect(drawn().active).toMatchObject({ id: 'second', established: true });

    // The mute is set on Omer's call just before it is put on hold. It belongs to that call, not
    // to the service as a whole, so Dana's call comes back unmuted.
    sip.toggleMute();
    sip.swapCalls();
    expect(waiting.log.slice(-2)).toEqual(['mute', 'hold']);
    expect(first.log.at(-1)).toBe('unhold');
    expect(drawn()).toMatchObject({
      active: { id: 'first', peer: '0501234567', onHold: false, established: true },
      second: { id: 'second', state: 'held' },
    });
    expect(sip.muted).toBe(false);

    // The held call comes back as the user left it: muted.
    sip.swapCalls();
    expect(drawn()).toMatchObject({ active: { id: 'second', onHold: false } });
    expect(sip.muted).toBe(true);
  });

  it('keeps waiting while the active call cannot be held at this moment', () => {
    const { first, waiting } = withWaitingCall();
    // The hold has to succeed before the second call is answered. Otherwise both calls would be
    // live at once, so the waiting call gets no 'answer' and stays where it is.
    first.holdAllowed = false;
    sip.answerWaiting();
    expect(waiting.log).toEqual([]);
    expect(drawn()).toMatchObject({ active: { id: 'first' }, second: { state: 'waiting' } });
  });

  it('swaps to a held call that cannot be resumed now, shown still on hold', () => {
    const { first, waiting } = withWaitingCall();
    sip.answerWaiting();
    report(waiting, 'CONFIRMED');
    // The active call cannot be held now: nothing changes.
    waiting.holdAllowed = false;
    sip.swapCalls();
    expect(drawn()).toMatchObject({ active: { id: 'second' }, second: { id: 'first' } });
    waiting.holdAllowed = true;
    // A hold that is not possible blocks the swap, but a failing unhold does not: the two calls
    // change places and Dana's is shown with `onHold` true, so the display matches the real state
    // of the call.
    first.failing.add('unhold');
    sip.swapCalls();
    expect(drawn()).toMatchObject({
      active: { id: 'first', onHold: true },
      second: { id: 'second', state: 'held' },
    });
  });

  it('is declined busy, and the active call goes on', () => {
    const { first, waiting } = withWaitingCall();
    sip.declineWaiting();
    expect(tone).toEqual(['start', 'stop']);
    expect(waiting.log).toEqual(['busy']);
    expect(sip.secondCall).toBeNull();
    // The second place was emptied by the decline itself. This later report finds nothing to
    // remove and must not be taken for the end of the active call.
    report(waiting, 'FAILED');
    expect(drawn().active).toMatchObject({ id: 'first', state: 'CONFIRMED', established: true });
    expect(first.log).toEqual(['answer']);
  });

  // The first two rows feed in the same FAILED report, so the service has to treat them alike.
  // Unlike a decline, nothing is pressed here: the report alone clears the second place and stops
  // the tone.
  it.each<[string, CallState]>([
    ['its caller gives up', 'FAILED'],
    ['the ring time runs out and the service takes the call elsewhere', 'FAILED'],
    ['it ends', 'ENDED'],
  ])('goes away when %s, the active call as it was', (_case, end) => {
    const { waiting } = withWaitingCall();
    report(waiting, end);
    expect(drawn()).toMatchObject({ active: { id: 'first', onHold: false }, second: null });
    expect(tone).toEqual(['start', 'stop']);
  });

  it('rings as an incoming call when the active call ends first', () => {
    const { first, waiting } = withWaitingCall();
    report(first, 'ENDED');
    // The waiting call moves into the active place with its own PROGRESS state, unanswered. The
    // quiet waiting tone gives way to the real ringtone, since no conversation is left to disturb.
    expect(drawn()).toMatchObject({
      active: { id: 'second', name: 'Omer', state: 'PROGRESS', established: false },
      second: null,
      ringing: true,
    });
    expect(tone).toEqual(['start', 'stop']);
    // Its further reports ring nothing more; it is answered as any ringing call.
    report(waiting, 'PROGRESS');
    // The helper emptied `rings`, so the single 'play' comes from the move to the active place. A
    // repeated PROGRESS must not start the ringtone a second time.
    expect(rings).toEqual(['play']);
    sip.answer();
    report(waiting, 'ACCEPTED', 'CONFIRMED');
    expect(waiting.log).toEqual(['answer']);
    expect(drawn()).toMatchObject({ active: { id: 'second', established: true }, ringing: false });
    // The ended call opens no post-call sheet over the call that stayed.
    expect(sip.lastEndedPeer).toBeNull();
  });
});

describe('the end of either of two calls', () => {
  // Leaves `first` on hold and `waiting` active and established. The names tell how the calls came
  // in, not the roles they have now.
  function answeredBoth() {
    const calls = withWaitingCall();
    sip.answerWaiting();
    report(calls.waiting, 'ACCEPTED', 'CONFIRMED');
    return calls;
  }

  // The functions in the table read `sip` and `agent` when they run. The table itself is built
  // before `beforeEach` has set either, so using their values directly here would fail.
  it.each<[string, (active: FakeSipCall) => void]>([
    ['the user hangs up the active call', () => sip.hangup()],
    ['the other side ends the active call', (active) => report(active, 'ENDED')],
  ])('%s: the held call becomes the active one, still on hold until resumed', (_case, end) => {
    const { first, waiting } = answeredBoth();
    end(waiting);
    // The held call is not resumed by itself: the other party stays on hold until the user asks,
    // which `toggleHold` does below.
    expect(drawn()).toMatchObject({
      active: { id: 'first', state: 'CONFIRMED', onHold: true, established: true, name: 'Dana' },
      second: null,
    });
    // The ended call's own report changes nothing now.
    report(waiting, 'ENDED');
    expect(drawn().active).toMatchObject({ id: 'first', onHold: true });
    sip.toggleHold();
    expect([first.log.at(-1), sip.onHold]).toEqual(['unhold', false]);
    // A call waits beside it again.
    const next = new FakeSipCall('next', 'incoming', '0549999999');
    // Shows that the second place is free again: with a leftover entry in it, this caller would be
    // turned away busy.
    report(next, 'CALL_INITIATION');
    expect(sip.secondCall?.state).toBe('waiting');
  });

  it('the held call ending leaves the active one as it is', () => {
    const { first } = answeredBoth();
    report(first, 'ENDED');
    expect(drawn()).toMatchObject({ active: { id: 'second', onHold: false }, second: null });
    // With the held call gone there is nothing to fall back to, so both places are empty at once,
    // before any ENDED report for the hung-up call.
    sip.hangup();
    expect(drawn()).toMatchObject({ active: null, second: null });
  });

  // The last column lists who is due a sheet. A call the user hangs up earns none, so the first
  // row leaves only Dana's number; when the other side ends it, both are due.
  it.each<[string, (second: FakeSipCall) => void, string[]]>([
    ['the user hangs up the other', () => sip.hangup(), ['0501234567']],
    [
      'the other side ends the other',
      (second) => report(second, 'ENDED'),
      ['0501234567', '0527654321'],
    ],
  ])(
    'the held caller hanging up gets their post-call sheet once no call is up, when %s',
    (_case, endOther, due) => {
      const { first, waiting } = answeredBoth();
      report(first, 'ENDED');
      // Nothing over the call that stays.
      expect(sip.takeEndedCalls()).toEqual([]);
      endOther(waiting);
      // Oldest first: the call that ended last comes last.
      expect(sip.takeEndedCalls().map((c) => c.peer)).toEqual(due);
      expect(sip.takeEndedCalls()).toEqual([]);
    },
  );

  it('an active call the other side ends beside a held one gets its sheet after the held one', () => {
    const { first, waiting } = answeredBoth();
    report(waiting, 'ENDED');
    expect(sip.takeEndedCalls()).toEqual([]);
    report(first, 'ENDED');
    // The order follows when the calls ended, not when they began: Omer's ended first and is
    // listed first, although Dana's call is the older one.
    expect(sip.takeEndedCalls()).toEqual([
      { peer: '0527654321', name: 'Omer' },
      { peer: '0501234567', name: 'Dana' },
    ]);
  });

  it.each([
    ['held', true],
    ['waiting', false],
  ])('ending all calls ends a %s second call too', (_case, answer) => {
    const { first, waiting } = answer ? answeredBoth() : withWaitingCall();
    sip.endAllCalls();
    // A held call was answered and is hung up; a waiting one never was, so it is refused as busy.
    // The reports fed in below differ to match: ENDED for the one, FAILED for the other.
    expect([first.log.at(-1), waiting.log.at(-1)]).toEqual(
      answer ? ['hangup', 'hangup'] : ['hangup', 'busy'],
    );
    report(first, 'ENDED');
    report(waiting, answer ? 'ENDED' : 'FAILED');
    expect(drawn()).toMatchObject({ active: null, second: null, ringing: false });
  });

  it('signing out drops both', async () => {
    answeredBoth();
    // No ENDED report is fed in, so both places are emptied by signing out itself.
    await sip.disconnect();
    expect(drawn()).toMatchObject({ active: null, second: null });
  });
});

describe('a call the other party holds', () => {
  it('is shown held by them while it is the active call, whichever of two that is', () => {
    const { first, waiting } = withWaitingCall();
    const seen: boolean[] = [];
    // Records the flag once per notification, so the test can check how often listeners are told
    // as well as the value they see.
    sip.subscribe(() => seen.push(sip.heldByOtherSide));
    agent.reportRemoteHold(first, true);
    expect([sip.heldByOtherSide, sip.onHold, seen]).toEqual([true, false, [true]]);
    // Answering the waiting call holds the first here too; the new active call is not held.
    sip.answerWaiting();
    report(waiting, 'ACCEPTED', 'CONFIRMED');
    expect(sip.heldByOtherSide).toBe(false);
    sip.swapCalls();
    // The flag is remembered per call: it went out of sight while Omer's call was active and
    // returns with Dana's, without a new report.
    expect([sip.call, sip.heldByOtherSide]).toEqual([first, true]);
    agent.reportRemoteHold(first, false);
    expect(sip.heldByOtherSide).toBe(false);
    // The call beside it changing tells the face nothing new.
    const before = seen.length;
    agent.reportRemoteHold(waiting, true);
    expect([sip.heldByOtherSide, seen.length]).toEqual([false, before]);
  });
});

describe('a second call placed while the first is held', () => {
  function established(): FakeSipCall {
    agent.reportsPlacedCalls = true;
    sip.dial('0501234567');
    // The call just placed is the last one in the agent's list, so it has to be picked up before
    // another is dialled.
    const first = agent.calls.at(-1)!;
    report(first, 'CONFIRMED');
    return first;
  }

  it('holds the first and makes the new call the active one', () => {
    const first = established();
    sip.dialWhileHolding('052-765 4321');
    // The dash and the space are stripped before dialling: '052-765 4321' goes out as 0527654321.
    expect(agent.log.filter((e) => e.startsWith('call:'))).toEqual([
      'call:0501234567',
      'call:0527654321',
    ]);
    const consult = agent.calls.at(-1)!;
    expect(first.log).toEqual(['hold']);
    expect(drawn()).toMatchObject({
      active: { id: consult.id, established: false },
      second: { id: first.id, state: 'held' },
    });
    // The new call fails: the held one is the active call again, on hold.
    consult.failureCause = 'Busy';
    report(consult, 'FAILED');
    expect(drawn()).toMatchObject({ active: { id: first.id, onHold: true }, second: null });
    expect(sip.lastCallFailure).toBe('callFailedBusy');
  });

  // Each action runs after the first call is established. The expected single 'call:' entry is
  // that first call; a second entry would mean the refused number was dialled after all.
  it.each<[string, () => void]>([
    ['no dialable number', () => sip.dialWhileHolding('--')],
    [
      'a call that cannot be held now',
      () => {
        agent.calls[0]!.holdAllowed = false;
        sip.dialWhileHolding('0527654321');
      },
    ],
    [
      'a second call already there',
      () => {
        report(new FakeSipCall('w', 'incoming', '0541111111'), 'CALL_INITIATION');
        sip.dialWhileHolding('0527654321');
      },
    ],
  ])('places nothing with %s', (_case, act) => {
    const first = established();
    act();
    expect(agent.log.filter((e) => e.startsWith('call:'))).toHaveLength(1);
    expect(sip.call).toBe(first);
  });

  it('gives the held call back when the agent places nothing', () => {
    const first = established();
    // Here the number is valid and the hold possible, but no new call appears. The first call must
    // not be stranded in the second place: it becomes active again, still on hold.
    agent.running = false;
    sip.dialWhileHolding('0527654321');
    expect(drawn()).toMatchObject({ active: { id: first.id, onHold: true }, second: null });
  });

  it('is not placed by the plain dialler while a call is up', () => {
    established();
    // The plain dialler neither holds nor replaces the current call; the number is simply not
    // dialled, so the one entry left is the first call's.
    sip.dial('0527654321');
    expect(agent.log.filter((e) => e.startsWith('call:'))).toHaveLength(1);
  });
});
