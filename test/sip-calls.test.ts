/*
 * Drives a SipService through a fake agent and checks its effects on calls, ringtone, system call
 * screen, diagnostics and subscribers. The set-up builds a registered service on fakes and spies,
 * then empties the logs, so a test sees its own effects. Events enter through `report`, which
 * hands call states to the service, or through user actions such as `dial` and `hangup`; results
 * are read from the service and the logs. The clock is fake, so timers fire only when a test
 * advances it, and advancing by 0 lets pending promises settle. The web audio output is tested
 * separately, on a fake element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Diag } from '../src/backend/diag.ts';
import type { JsonObject } from '../src/core/json.ts';
import { createWebAudioOutput, type OutputElement } from '../src/platform/audio-output.ts';
import type { LifecycleState } from '../src/platform/lifecycle.ts';
import type { Ringtone } from '../src/platform/ringtone.ts';
import { CallkitService } from '../src/telephony/callkit-service.ts';
import { Realtime } from '../src/telephony/realtime.ts';
import type { AudioRoute } from '../src/platform/audio-routes.ts';
import type { CallState } from '../src/telephony/sip-agent.ts';
import { SipService } from '../src/telephony/sip-service.ts';
import { installPlatform } from '../src/platform/index.ts';
import { installFakePlatform } from './fakes/platform.ts';
import { FakeSipAgent, FakeSipCall } from './fakes/sip-agent.ts';
import { FakeConnectivity } from './fakes/telephony.ts';
import { SIP_PROFILE } from './helpers/sip-service-rig.ts';

/**
 * The fake clock starts here, so the times the service records can be compared exactly.
 */
const START = new Date('2025-03-02T10:00:00Z').getTime();

/**
 * Records plays and stops in order, so a test can tell ringing once from ringing again.
 */
class FakeRingtone implements Ringtone {
  readonly log: string[] = [];
  async play(): Promise<void> {
    this.log.push('play');
  }
  stop(): void {
    this.log.push('stop');
  }
}

let agent: FakeSipAgent;
let sip: SipService;
let ringtone: FakeRingtone;
/**
 * Read through a closure by the fake platform, so a test can send the app to the background or
 * bring it back between two reports.
 */
let lifecycle: LifecycleState;
/** Diagnostics events as [kind, detail]. */
let diag: [string, JsonObject | null | undefined][];
/** What the system call screen was asked, in order. */
let callkit: string[];
/**
 * When true, showing the system call screen is recorded and then rejects.
 */
let showFails: boolean;
/**
 * How many times the service has told its subscriber about a change.
 */
let notifications: number;
let connectivity: FakeConnectivity;

beforeEach(() => {
  // Comes before the service is built, so that its times and timers use the fake clock.
  vi.useFakeTimers({ now: START });
  ringtone = new FakeRingtone();
  lifecycle = 'resumed';
  connectivity = new FakeConnectivity();
  installFakePlatform({
    connectivity,
    ringtone,
    lifecycle: { current: () => lifecycle, onChange: () => () => {} },
  });
  diag = [];
  callkit = [];
  showFails = false;
  // The spy looks `diag` up for each event, so a test may replace the array and later events go to
  // the new one.
  vi.spyOn(Diag, 'event').mockImplementation((kind, detail) => void diag.push([kind, detail]));
  // Replaced by empty functions, so a call in these tests neither sends its state nor opens a
  // connection through Realtime.
  vi.spyOn(Realtime, 'state').mockImplementation(() => {});
  vi.spyOn(Realtime, 'connect').mockImplementation(() => {});
  // Records the request before it may fail, so a failed attempt still shows in `callkit`.
  vi.spyOn(CallkitService, 'showIncoming').mockImplementation(async (caller, name) => {
    callkit.push(`show:${caller}:${name}`);
    if (showFails) throw new Error('no system surface');
  });
  vi.spyOn(CallkitService, 'setConnected').mockImplementation(async () => {
    callkit.push('connected');
  });
  vi.spyOn(CallkitService, 'endAll').mockImplementation(async () => {
    callkit.push('endAll');
  });
  agent = new FakeSipAgent();
  sip = new SipService(agent);
  // Connecting and reporting the registration come first because the service does not dial while
  // unregistered.
  sip.connect(SIP_PROFILE, []);
  agent.reportRegistration('REGISTERED');
  // Drops what connecting and registering left behind, so the exact comparisons in the tests start
  // from nothing.
  diag = [];
  // Emptied in place, because the agent keeps writing to this same array.
  agent.log.length = 0;
  notifications = 0;
  // Subscribed last, so changes during the set-up are not counted.
  sip.subscribe(() => notifications++);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Leaving out the caller or the name gives the defaults; a call without them needs an explicit
 * null.
 */
const incoming = (id = 'inv-1', from: string | null = '0501234567', name: string | null = 'Dana') =>
  new FakeSipCall(id, 'incoming', from, name);

/** Reports each state of the call in turn. */
function report(call: FakeSipCall, ...states: CallState[]): void {
  // The states follow one another with no wait between them, so promises started by the first are
  // still pending when the last is reported.
  for (const state of states) agent.reportCall(call, state);
}

/** Places a call through the service, its INVITE sent, and returns the agent's call. */
function dialled(number = '0529876543'): FakeSipCall {
  // The service returns nothing, so the new call is taken from the end of the agent's list.
  // Reporting the INVITE as sent matters: until then the service holds back its notifications for
  // up to 50 ms.
  sip.dial(number);
  const call = agent.calls.at(-1)!;
  report(call, 'CALL_INITIATION');
  agent.reportInviteSent(call);
  return call;
}

/**
 * The kinds alone, in order, for tests that do not look at the details.
 */
const kinds = () => diag.map(([kind]) => kind);

describe('the reports of an incoming call', () => {
  // One row of the table below: the app's state and the reports that go in, then the exact logs
  // and the final `ringing` that must come out.
  interface Case {
    name: string;
    app: LifecycleState;
    /**
     * Set when the user has accepted on the system screen before the call reached the app; false
     * if left out.
     */
    autoAnswer?: boolean;
    /** The calls reported, by id, and their states in order. */
    reports: [string, CallState][];
    /**
     * The expected ringtone, call screen and diagnostics logs are compared as whole lists, so an
     * extra or repeated entry fails the row.
     */
    ringtone: string[];
    callkit: string[];
    diag: string[];
    ringing: boolean;
    /** What each call was asked to do. */
    calls: Record<string, string[]>;
  }

  // The rows cover where a call is presented (in the app, on the system screen, or answered
  // directly) and what counts as the same call. Repeated reports of 'inv-1' ring once, while
  // 'inv-2' after the end of 'inv-1' gives play, stop, play.
  const cases: Case[] = [
    {
      name: 'the same INVITE in CALL_INITIATION and PROGRESS rings once in the app',
      app: 'resumed',
      reports: [
        ['inv-1', 'CALL_INITIATION'],
        ['inv-1', 'PROGRESS'],
      ],
      ringtone: ['play'],
      callkit: ['endAll'],
      diag: ['invite_in'],
      ringing: true,
      calls: { 'inv-1': [] },
    },
    {
      name: 'a call arriving in the background goes to the system screen, with the display name',
      app: 'paused',
      reports: [
        ['inv-1', 'CALL_INITIATION'],
        ['inv-1', 'PROGRESS'],
      ],
      ringtone: [],
      callkit: ['show:0501234567:Dana'],
      diag: ['invite_in', 'callkit_shown'],
      ringing: false,
      calls: { 'inv-1': [] },
    },
    {
      name: 'a call already accepted on the system screen is answered without ringing',
      app: 'paused',
      autoAnswer: true,
      reports: [
        ['inv-1', 'CALL_INITIATION'],
        ['inv-1', 'PROGRESS'],
      ],
      ringtone: [],
      callkit: ['endAll'],
      diag: ['answer_sent'],
      ringing: false,
      calls: { 'inv-1': ['answer'] },
    },
    {
      name: 'a second call after the first ended rings again',
      app: 'resumed',
      reports: [
        ['inv-1', 'CALL_INITIATION'],
        ['inv-1', 'FAILED'],
        ['inv-2', 'CALL_INITIATION'],
      ],
      ringtone: ['play', 'stop', 'play'],
      callkit: ['endAll', 'endAll', 'endAll'],
      diag: ['invite_in', 'call_end', 'invite_in'],
      ringing: true,
      calls: { 'inv-1': [], 'inv-2': [] },
    },
    {
      name: 'calls without an id are told apart by the caller',
      app: 'resumed',
      reports: [
        ['', 'CALL_INITIATION'],
        ['', 'PROGRESS'],
      ],
      ringtone: ['play'],
      callkit: ['endAll'],
      diag: ['invite_in'],
      ringing: true,
      calls: { '': [] },
    },
    {
      name: 'an answered call stops the ringing once it is established',
      app: 'resumed',
      reports: [
        ['inv-1', 'CALL_INITIATION'],
        ['inv-1', 'PROGRESS'],
        ['inv-1', 'CONNECTING'],
        ['inv-1', 'ACCEPTED'],
        ['inv-1', 'CONFIRMED'],
      ],
      ringtone: ['play', 'stop'],
      callkit: ['endAll', 'connected'],
      diag: ['invite_in', 'established'],
      ringing: false,
      calls: { 'inv-1': [] },
    },
  ];

  it.each(cases)('$name', (c) => {
    lifecycle = c.app;
    sip.autoAnswer = c.autoAnswer ?? false;
    const calls = new Map<string, FakeSipCall>();
    for (const [id, state] of c.reports) {
      // One fake call per id: later reports with that id concern the same object, and a new id
      // makes a new call.
      if (!calls.has(id)) calls.set(id, incoming(id));
      report(calls.get(id)!, state);
    }
    expect(ringtone.log).toEqual(c.ringtone);
    expect(callkit).toEqual(c.callkit);
    expect(kinds()).toEqual(c.diag);
    expect(sip.ringing).toBe(c.ringing);
    // False in all rows, including the one that starts with it set: the call it answers uses it
    // up.
    expect(sip.autoAnswer).toBe(false);
    expect(Object.fromEntries([...calls].map(([id, call]) => [id, call.log]))).toEqual(c.calls);
    // A lower bound: each report must reach the screens, and further notifications are allowed.
    expect(notifications).toBeGreaterThanOrEqual(c.reports.length);
  });

  it('keeps the call, the caller and the state of every report, and the caller across reports', () => {
    const call = incoming();
    report(call, 'CALL_INITIATION');
    expect([sip.call, sip.peer, sip.callState, sip.hasRingingIncoming]).toEqual([
      call,
      '0501234567',
      'CALL_INITIATION',
      true,
    ]);
    expect(sip.ringStartedAt).toBe(START);

    // Time passes between the two reports, so a ring start taken again at PROGRESS would show as
    // three seconds later.
    vi.advanceTimersByTime(3000);
    // Another object with the same id and no caller: it is still the same call, and the missing
    // caller must not wipe the known one.
    report(new FakeSipCall('inv-1', 'incoming', null), 'PROGRESS');
    expect(sip.peer).toBe('0501234567');
    expect(sip.ringStartedAt).toBe(START);

    report(call, 'MUTED');
    // MUTED is not a ringing state, so `hasRingingIncoming` turns false, while `ringing` stays
    // true because nothing has stopped the ringtone.
    expect([sip.callState, sip.hasRingingIncoming, sip.ringing]).toEqual(['MUTED', false, true]);
  });

  // A display name made of digits is just a number again and is dropped. What was decided at the
  // first report also survives a later one that carries no name.
  it.each<[string, string | null, string | null]>([
    ['a name', 'Yossi the customer', 'Yossi the customer'],
    ['only digits', '101', null],
    ['none', null, null],
  ])('keeps the name the service sent with a call: %s', (_case, displayName, kept) => {
    report(new FakeSipCall('inv-1', 'incoming', '0501234567', displayName), 'CALL_INITIATION');
    expect(sip.peerName).toBe(kept);
    report(new FakeSipCall('inv-1', 'incoming', null, null), 'PROGRESS');
    expect(sip.peerName).toBe(kept);
  });

  it('rings in the app when the system screen cannot be shown', async () => {
    lifecycle = 'paused';
    showFails = true;
    report(incoming(), 'CALL_INITIATION');
    // The request for the system screen rejects asynchronously, so nothing rings yet; the in-app
    // ringing starts once that rejection is handled below.
    expect(sip.ringing).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sip.ringing).toBe(true);
    expect(ringtone.log).toEqual(['play']);
  });

  it('does not ring a call that the system screen could not show once it has ended', async () => {
    lifecycle = 'paused';
    showFails = true;
    const call = incoming();
    // Both reports are made before the rejection is handled, so by then the call has already
    // failed and falling back to the ringtone would ring for nobody.
    report(call, 'CALL_INITIATION', 'FAILED');
    await vi.advanceTimersByTimeAsync(0);
    expect(sip.ringing).toBe(false);
    expect(ringtone.log).toEqual([]);
  });

  it('does not ring an outgoing call', () => {
    const call = dialled();
    report(call, 'CONNECTING', 'PROGRESS');
    expect([sip.ringing, sip.hasRingingIncoming, sip.call]).toEqual([false, false, call]);
    // Placing a call leaves no diagnostics event up to PROGRESS; 'invite_in' belongs to incoming
    // calls.
    expect(kinds()).toEqual([]);
  });
});

describe('diagnostics', () => {
  it('follows an in-app call from the offer to the remote end', () => {
    const call = incoming();
    report(call, 'CALL_INITIATION', 'PROGRESS');
    // Answering only passes the request to the agent. The states that follow from it have to be
    // reported by hand.
    sip.answer();
    report(call, 'CONNECTING', 'ACCEPTED', 'CONFIRMED', 'ENDED');
    expect(diag).toEqual([
      ['invite_in', { from: '0501234567', ui: 'in-app' }],
      ['established', { peer: '0501234567' }],
      ['call_end', { peer: '0501234567', answered: false, cause: 'ENDED' }],
    ]);
    // `toEqual` ignores the order of an object's keys, so the order is compared separately as
    // arrays.
    expect(diag.map(([, detail]) => Object.keys(detail ?? {}))).toEqual([
      ['from', 'ui'],
      ['peer'],
      ['peer', 'answered', 'cause'],
    ]);
    expect(call.log).toEqual(['answer']);
  });

  it('follows a call answered on the system screen while it rings there', () => {
    lifecycle = 'paused';
    const call = incoming();
    report(call, 'CALL_INITIATION');
    // True means that a ringing call was there and has been answered at once, so no accept is left
    // over for a later call.
    expect(sip.acceptFromSystemUi()).toBe(true);
    report(call, 'ACCEPTED', 'FAILED');
    expect(diag).toEqual([
      ['invite_in', { from: '0501234567', ui: 'system' }],
      ['callkit_shown', { from: '0501234567' }],
      ['accept_tapped', { liveInvite: true, from: '0501234567' }],
      ['established', { peer: '0501234567' }],
      ['call_end', { peer: '0501234567', answered: false, cause: 'FAILED' }],
    ]);
    expect(call.log).toEqual(['answer']);
    expect(sip.autoAnswer).toBe(false);
  });

  it('follows a call accepted on the system screen before it reached the app', () => {
    lifecycle = 'paused';
    // Without a registration the INVITE cannot arrive yet, which is the situation when the accept
    // comes first.
    agent.reportRegistration('UNREGISTERED');
    diag = [];
    agent.log.length = 0;
    // False means there was no call to answer. The accept is remembered in `autoAnswer`, and the
    // agent is restarted to register again.
    expect(sip.acceptFromSystemUi()).toBe(false);
    expect(sip.autoAnswer).toBe(true);
    // Registering again lets the INVITE in.
    expect(agent.restarts()).toEqual(['stop', 'start']);

    const call = incoming();
    report(call, 'CALL_INITIATION');
    // Answered by the report itself, with no call to `answer` in the test; the diagnostics mark it
    // with `via: 'auto'`.
    expect(call.log).toEqual(['answer']);
    expect(diag).toEqual([
      ['accept_tapped', { liveInvite: false, from: null }],
      ['answer_sent', { via: 'auto', from: '0501234567' }],
    ]);
    expect([sip.ringing, sip.autoAnswer, ringtone.log]).toEqual([false, false, []]);
  });
});

describe('an accept made on the system screen before the call', () => {
  // The second row is the same number written two ways: +972 50-123-4567 without its punctuation,
  // and with 0 in place of +972, is 0501234567. A null accept names nobody, so it fits whoever
  // calls. A different caller rings as usual.
  it.each([
    ['the accepted caller', '0501234567', '0501234567', 'answered'],
    ['the same number in international form', '0501234567', '+972 50-123-4567', 'answered'],
    ['any caller when the accept did not tell', null, '0529999999', 'answered'],
    ['another caller', '0501234567', '0529999999', 'rung'],
  ] as const)('answers a call of %s at once', (_case, accepted, from, outcome) => {
    agent.reportRegistration('UNREGISTERED');
    sip.acceptFromSystemUi(accepted);
    const call = incoming('inv-9', from);
    report(call, 'CALL_INITIATION');
    expect(call.log).toEqual(outcome === 'answered' ? ['answer'] : []);
    expect(sip.ringing).toBe(outcome === 'rung');
  });

  it('is forgotten at sign-out', async () => {
    // Made with no call present, so the accept is waiting when the user signs out.
    sip.acceptFromSystemUi();
    await sip.disconnect();
    expect(sip.autoAnswer).toBe(false);
    sip.connect(SIP_PROFILE, []);
    const call = incoming();
    report(call, 'CALL_INITIATION');
    // The call after signing in again is not answered: a leftover accept would open the microphone
    // to a caller the user did not choose.
    expect(call.log).toEqual([]);
  });
});

describe('a call ringing on the system screen when the app comes to the front', () => {
  it('rings in the app, once, and closes the system screen', () => {
    lifecycle = 'paused';
    const call = incoming();
    report(call, 'CALL_INITIATION');
    expect([sip.ringing, callkit]).toEqual([false, ['show:0501234567:Dana']]);
    lifecycle = 'resumed';
    sip.ringInApp();
    // The second request changes nothing, as the single 'play' and the single 'endAll' below show.
    sip.ringInApp();
    expect([sip.ringing, ringtone.log]).toEqual([true, ['play']]);
    expect(callkit).toEqual(['show:0501234567:Dana', 'endAll']);
  });

  // The functions bring the service to the state named in the row; they run after the app has gone
  // to the background.
  it.each([
    ['no call', () => {}],
    ['an answered call', () => report(incoming(), 'CALL_INITIATION', 'ACCEPTED')],
    ['an outgoing call', () => report(dialled('0529876543'), 'PROGRESS')],
  ])('leaves %s alone', (_case, before) => {
    lifecycle = 'paused';
    before();
    // Removes what getting into that state left in the log, so the check covers `ringInApp` alone.
    ringtone.log.length = 0;
    sip.ringInApp();
    expect(ringtone.log).toEqual([]);
  });
});

describe('the end of a call', () => {
  it('remembers the peer of an established call that the other side ended', () => {
    const call = dialled('0529876543');
    report(call, 'PROGRESS', 'ACCEPTED', 'CONFIRMED');
    expect(sip.connectedAt).toBe(START);
    report(call, 'ENDED');
    // Kept because the other side ended an established call; the table below lists endings that
    // leave it null.
    expect(sip.lastEndedPeer).toBe('0529876543');
    // The call and its start time are gone, but `peer` stays, so the caller can still be shown
    // after the end.
    expect([sip.call, sip.connectedAt, sip.callState, sip.peer]).toEqual([
      null,
      null,
      'ENDED',
      '0529876543',
    ]);
  });

  // The columns are the case, the states before the end, and the user's action. The last row has
  // no action, because the FAILED reported afterwards is what ends that call.
  const notRemembered: [string, CallState[], () => void][] = [
    ['the user hangs up an established call', ['ACCEPTED', 'CONFIRMED'], () => sip.hangup()],
    ['the user cancels a call that rings', ['PROGRESS'], () => sip.hangup()],
    ['the call fails before it is answered', ['PROGRESS'], () => {}],
  ];

  it.each(notRemembered)('remembers no peer when %s', (_case, states, end) => {
    const call = dialled();
    report(call, ...states);
    end();
    // Reported in all rows, so after a hang-up the service also gets a late report about a call it
    // has already let go.
    report(call, 'FAILED');
    expect(sip.lastEndedPeer).toBeNull();
    expect(sip.peer).toBe('0529876543');
  });

  it('clears the screen at once on hang-up, before the agent reports the end', () => {
    const call = dialled();
    report(call, 'ACCEPTED');
    // Set by hand to show that hanging up clears a waiting accept along with the call.
    sip.autoAnswer = true;
    callkit.length = 0;
    sip.hangup();
    // No report follows the hang-up in this test, so everything checked below was cleared by
    // `hangup` itself.
    expect(call.log).toEqual(['hangup']);
    expect([sip.call, sip.callState, sip.connectedAt, sip.autoAnswer]).toEqual([
      null,
      'ENDED',
      null,
      false,
    ]);
    expect(callkit).toEqual(['endAll']);
  });

  it('declines a ringing call: the ringing stops and the call is hung up', () => {
    const call = incoming();
    report(call, 'CALL_INITIATION');
    sip.reject();
    // Declining reaches the agent as a hang-up, the same request that ends an established call.
    expect(call.log).toEqual(['hangup']);
    expect([sip.ringing, sip.ringStartedAt, sip.call]).toEqual([false, null, null]);
    expect(ringtone.log).toEqual(['play', 'stop']);
  });

  it('keeps the screen cleared when the agent refuses the hang-up', () => {
    const call = dialled();
    // Makes the fake throw on `hangup`. The service must swallow that and still drop the call, or
    // the user would be stuck on its screen.
    call.failing.add('hangup');
    expect(() => sip.hangup()).not.toThrow();
    expect(sip.call).toBeNull();
  });

  // Used for both placed and answered calls. In the first and last rows no end is reported by the
  // agent, so the service has to let the microphone go by itself.
  const endings: [string, (call: FakeSipCall) => void][] = [
    ['the user hangs up', () => sip.hangup()],
    ['the other side hangs up', (call) => report(call, 'ENDED')],
    ['the network fails', (call) => report(call, 'FAILED')],
    ['the user signs out', () => void sip.disconnect()],
  ];

  it.each(endings)('releases the microphone of a placed call when %s', (_case, end) => {
    const call = dialled();
    report(call, 'ACCEPTED', 'CONFIRMED');
    // Shows that the microphone was live beforehand; otherwise the empty list after the end would
    // prove nothing.
    expect(agent.liveMics()).toEqual([call]);
    end(call);
    expect(agent.liveMics()).toEqual([]);
    expect(sip.call).toBeNull();
  });

  it.each(endings)('releases the microphone of an answered call when %s', (_case, end) => {
    const call = incoming();
    report(call, 'CALL_INITIATION');
    sip.answer();
    report(call, 'ACCEPTED');
    expect(agent.liveMics()).toEqual([call]);
    end(call);
    expect(agent.liveMics()).toEqual([]);
  });

  it('stops the ringing when the user signs out while a call rings', async () => {
    report(incoming(), 'CALL_INITIATION');
    await sip.disconnect();
    // The ringing, the call and the id of the last INVITE are all cleared at sign-out.
    expect([sip.ringing, sip.call, sip.lastInviteId]).toEqual([false, null, null]);
    expect(ringtone.log).toEqual(['play', 'stop']);
  });
});

describe('the loudspeaker', () => {
  it('applies the choice made before the answer when the call is established, and resets it', async () => {
    const call = dialled();
    report(call, 'PROGRESS');
    // The agent gets this choice at once, although the call is still ringing on the other side.
    await sip.setSpeaker(true);
    expect(agent.log.filter((e) => e.startsWith('speaker'))).toEqual(['speaker:true']);

    report(call, 'ACCEPTED', 'CONFIRMED');
    await vi.advanceTimersByTimeAsync(0);
    // The second 'speaker:true' comes from the establishment, which applies the earlier choice
    // again.
    expect(agent.log.filter((e) => e.startsWith('speaker'))).toEqual([
      'speaker:true',
      'speaker:true',
    ]);
    expect(sip.speakerOn).toBe(true);

    report(call, 'ENDED');
    expect(sip.speakerOn).toBe(false);

    const next = dialled();
    report(next, 'ACCEPTED');
    await vi.advanceTimersByTimeAsync(0);
    // The output is set explicitly for the new call, so it does not inherit the loudspeaker of the
    // one before.
    expect(agent.log.filter((e) => e.startsWith('speaker')).at(-1)).toBe('speaker:false');
  });

  it('keeps the requested choice when the device cannot switch, and tells the listeners', async () => {
    agent.failSpeaker = true;
    dialled();
    // Counting restarts after dialling, so what is left is the notification caused by the toggle.
    notifications = 0;
    sip.toggleSpeaker();
    expect(sip.speakerOn).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Told once, although the switch failed, so the screens can show the choice that `speakerOn`
    // already holds.
    expect(notifications).toBe(1);
    sip.toggleSpeaker();
    await vi.advanceTimersByTimeAsync(0);
    expect(sip.speakerOn).toBe(false);
  });
});

describe('dialling', () => {
  // What was typed and what is dialled. Digits, `*`, `#` and a leading `+` are kept:
  // 'tel:+1.212.555.0100' loses its letters, colon and dots and becomes '+12125550100'. Null means
  // that nothing dialable is left, as with '(—)', and no call is made.
  const numbers: [string, string | null][] = [
    ['+972 (50) 123-4567', '+972501234567'],
    ['050-123 4567', '0501234567'],
    ['*31#0501234567', '*31#0501234567'],
    ['  101\n', '101'],
    ['tel:+1.212.555.0100', '+12125550100'],
    ['(—)', null],
    ['', null],
  ];

  it.each(numbers)('calls %j as %j', (typed, expected) => {
    sip.dial(typed);
    expect(agent.log).toEqual(expected === null ? [] : [`call:${expected}`]);
  });

  it('does nothing while not registered', () => {
    agent.reportRegistration('REGISTRATION_FAILED');
    // Removes what the failed registration itself may have caused, so an entry after this could
    // only come from dialling.
    agent.log.length = 0;
    sip.dial('0501234567');
    expect(agent.log).toEqual([]);
  });

  // The agent's cause and the key of the text shown for it. Unknown and missing causes share the
  // general text; 'Canceled' gives none, since the user ended the attempt.
  it.each<[string, string | null, string | null]>([
    ['a number the service does not know', 'Not Found', 'callFailedNotFound'],
    ['a busy line', 'Busy', 'callFailedBusy'],
    ['a declined call', 'Rejected', 'callFailedDeclined'],
    ['nobody answering', 'Unavailable', 'callFailedNoAnswer'],
    ['a refused microphone', 'User Denied Media Access', 'callFailedMicrophone'],
    ['a lost connection', 'Connection Error', 'callFailedNetwork'],
    ['a cause it does not know', 'SIP Failure Code', 'callFailed'],
    ['no cause at all', null, 'callFailed'],
    ['the user giving up before the answer', 'Canceled', null],
  ])('tells why an outgoing call failed: %s', (_case, cause, text) => {
    const call = dialled();
    call.failureCause = cause;
    report(call, 'FAILED');
    expect(sip.lastCallFailure).toBe(text);
    expect(sip.call).toBeNull();
  });

  it('gives no reason for an incoming call that failed or a call that ended', () => {
    const call = incoming();
    call.failureCause = 'Canceled';
    // A reason is kept for outgoing calls that fail; this one came in, and the next is outgoing
    // but was established and then ended.
    report(call, 'CALL_INITIATION', 'FAILED');
    report(dialled(), 'ACCEPTED', 'ENDED');
    expect(sip.lastCallFailure).toBeNull();
  });

  // Three things that release the notification of a placed call: the INVITE has left, the call has
  // failed, or 50 ms have passed.
  it.each<[string, (call: FakeSipCall) => Promise<unknown>]>([
    ['its INVITE leaves', async (call) => agent.reportInviteSent(call)],
    ['it fails first', async (call) => report(call, 'FAILED')],
    ['its INVITE is slow to leave', () => vi.advanceTimersByTimeAsync(50)],
  ])('tells the screens of a placed call once %s, and at once after', async (_case, next) => {
    // Dials directly, because `dialled` would report the INVITE as sent and end the wait at once.
    sip.dial('0501234567');
    const call = agent.calls.at(-1)!;
    report(call, 'CALL_INITIATION', 'CONNECTING');
    // One millisecond short of the limit. The service already knows the call, but its subscribers
    // have not been told.
    await vi.advanceTimersByTimeAsync(49);
    expect([sip.call, notifications]).toEqual([call, 0]);
    await next(call);
    expect(notifications).toBeGreaterThan(0);
    const told = notifications;
    sip.dial('0501234567');
    // No time is advanced before the check below, so the second call's failure has to be told
    // synchronously.
    report(agent.calls.at(-1)!, 'FAILED');
    expect(notifications).toBeGreaterThan(told);
  });

  it('survives an agent that refuses the target', () => {
    // Replaces the agent's method with one that throws, as an agent does for a target it cannot
    // dial.
    agent.call = () => {
      throw new Error('not dialable');
    };
    expect(() => sip.dial('+')).not.toThrow();
  });
});

describe('in-call controls', () => {
  it('mutes and unmutes the call; without a call nothing happens; a new call starts unmuted', () => {
    sip.toggleMute();
    // Without a call the state stays as it was, and no notification goes out either.
    expect([sip.muted, notifications]).toEqual([false, 0]);

    const call = dialled();
    sip.toggleMute();
    sip.toggleMute();
    // An odd number of toggles leaves the call muted, so the reset at its end is visible.
    sip.toggleMute();
    expect(call.log).toEqual(['mute', 'unmute', 'mute']);
    expect(sip.muted).toBe(true);
    report(call, 'ENDED');
    expect(sip.muted).toBe(false);
  });

  it('sends tones into the call only', () => {
    // Sent before there is a call, so it leaves no entry in the log checked at the end.
    sip.sendDtmf('5');
    const call = dialled();
    sip.sendDtmf('5');
    sip.sendDtmf('#');
    call.failing.add('dtmf');
    expect(() => sip.sendDtmf('1')).not.toThrow();
    // The refused tone is in the log too: the service passed it on and swallowed the refusal.
    expect(call.log).toEqual(['dtmf:5', 'dtmf:#', 'dtmf:1']);
  });

  it('answers an outgoing call harmlessly (the agent refuses, the service carries on)', () => {
    const call = dialled();
    call.failing.add('answer');
    expect(() => sip.answer()).not.toThrow();
    expect(sip.call).toBe(call);
  });

  it('takes the establishment steps once per call', async () => {
    const call = incoming();
    report(call, 'CALL_INITIATION');
    sip.answer();
    // ACCEPTED comes 1.5 s after the start and CONFIRMED at 3 s. Both mean established, but only
    // the first may set `connectedAt`, hence START + 1500 below.
    vi.advanceTimersByTime(1500);
    report(call, 'ACCEPTED');
    vi.advanceTimersByTime(1500);
    report(call, 'CONFIRMED');
    await vi.advanceTimersByTimeAsync(0);
    expect(sip.connectedAt).toBe(START + 1500);
    expect(kinds().filter((k) => k === 'established')).toHaveLength(1);
    expect(callkit.filter((c) => c === 'connected')).toHaveLength(1);
    // A single entry shows that the output, too, is set once and not again at CONFIRMED.
    expect(agent.log.filter((e) => e.startsWith('speaker'))).toEqual(['speaker:false']);
  });
});

describe('hold', () => {
  it('holds and resumes an established call only, and a call that cannot change keeps its state', () => {
    sip.toggleHold();
    const call = dialled();
    // The call exists but is not established, so hold is refused before the agent is asked; the
    // call's log stays empty.
    sip.toggleHold();
    expect([sip.onHold, call.log]).toEqual([false, []]);

    report(call, 'CONFIRMED');
    sip.toggleHold();
    expect(sip.onHold).toBe(true);
    // The agent reports its own hold; the face keeps drawing the established call.
    report(call, 'HOLD');
    expect([sip.call, sip.hasRingingIncoming]).toEqual([call, false]);
    // From here the fake turns the change down without throwing, while `failing` below makes it
    // throw. Both must leave `onHold` as it was.
    call.holdAllowed = false;
    sip.toggleHold();
    expect(sip.onHold).toBe(true);
    call.holdAllowed = true;
    call.failing.add('unhold');
    expect(() => sip.toggleHold()).not.toThrow();
    expect(sip.onHold).toBe(true);
    call.failing.clear();
    sip.toggleHold();
    expect(sip.onHold).toBe(false);
    // Three 'unhold' entries: the one turned down, the one that threw and the one that worked.
    // `onHold` follows the outcome, not the request.
    expect(call.log).toEqual(['hold', 'unhold', 'unhold', 'unhold']);
  });

  it('ends with the call: the next call starts off hold', () => {
    const call = dialled();
    report(call, 'CONFIRMED');
    sip.toggleHold();
    // Ended while on hold, so the next call would start held if the flag were not reset.
    report(call, 'ENDED');
    expect(sip.onHold).toBe(false);
    const next = dialled();
    report(next, 'CONFIRMED');
    expect(sip.onHold).toBe(false);
  });
});

describe('call quality', () => {
  // The packet counts are running totals since the start of the call, not figures for one
  // interval.
  const figures = (received: number, lost: number, rttMs = 40) => ({
    rttMs,
    jitterMs: 3,
    packetsReceived: received,
    packetsLost: lost,
  });

  it('measures the established call every two seconds and tells a change of level only', async () => {
    const call = dialled();
    call.nextStats = figures(100, 0);
    // Two measuring periods pass while figures are available, yet nothing is measured, because the
    // call is not established.
    await vi.advanceTimersByTimeAsync(4000);
    expect(sip.callQuality).toBeNull();

    report(call, 'CONFIRMED');
    // The loudspeaker's choice is applied and told first.
    await vi.advanceTimersByTimeAsync(0);
    const before = notifications;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sip.callQuality?.level).toBe('good');
    // The round trip goes from 40 to 60 ms but the level stays 'good': the new figure is stored
    // and no further notification goes out.
    call.nextStats = figures(200, 0, 60);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sip.callQuality?.rttMs).toBe(60);
    expect(notifications - before).toBe(1);

    // Loss is measured since the previous reading: received goes from 200 to 280 and lost from 0
    // to 20, so 20 of 100 packets, 20 %. Over the whole call it would be 20 of 300, under 7 %,
    // which would hide the sudden drop.
    call.nextStats = figures(280, 20);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sip.callQuality).toMatchObject({ level: 'poor', lossPct: 20 });
    expect(notifications - before).toBe(2);
    // The figures of every change of level are kept with the call's diagnostics.
    expect(diag.filter(([kind]) => kind === 'call_quality').map(([, d]) => d)).toEqual([
      expect.objectContaining({ peer: '0529876543', level: 'good', rttMs: 40 }),
      expect.objectContaining({ peer: '0529876543', level: 'poor', lossPct: 20 }),
    ]);

    report(call, 'ENDED');
    expect(sip.callQuality).toBeNull();
    call.nextStats = figures(400, 20);
    // Three periods after the end, with figures on offer, leave the quality null, so measuring has
    // stopped with the call.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sip.callQuality).toBeNull();
  });

  it('keeps the last figures when a measurement fails or the connection is gone', async () => {
    const call = dialled();
    report(call, 'CONFIRMED');
    call.nextStats = figures(100, 0);
    await vi.advanceTimersByTimeAsync(2000);
    const measured = sip.callQuality;
    // First a measurement that fails, then one that returns null. Neither may replace the last
    // good figures.
    call.failing.add('stats');
    await vi.advanceTimersByTimeAsync(2000);
    call.failing.clear();
    call.nextStats = null;
    await vi.advanceTimersByTimeAsync(2000);
    // `toBe` compares identity: the very object measured before is still there, not an equal copy.
    expect(sip.callQuality).toBe(measured);
  });
});

describe('audio routes', () => {
  const headset: AudioRoute = { id: 'bt', kind: 'headset', label: 'Jabra', microphoneId: 'bt-mic' };
  const earpiece: AudioRoute = {
    id: 'ear',
    kind: 'earpiece',
    label: 'Earpiece',
    microphoneId: null,
  };
  // What the fake platform lists now. A test changes it and then calls `deviceChange`, as plugging
  // a device in or out would.
  let listed: AudioRoute[];
  // The listener the service has registered, or null while it is not listening.
  let deviceChange: (() => void) | null;

  beforeEach(() => {
    listed = [earpiece];
    deviceChange = null;
    // Runs after the outer set-up, when the service already exists, so the service has to look the
    // routes up at the time it needs them.
    installPlatform({
      audioRoutes: {
        list: async () => listed,
        onChange: (listener) => {
          deviceChange = listener;
          return () => (deviceChange = null);
        },
      },
    });
  });

  // The output changes asked of the agent, in order and without its other log entries.
  const outputs = () => agent.log.filter((e) => e.startsWith('speaker') || e.startsWith('headset'));

  it('follows a headset plugged in and out during the call once it was chosen, and remembers it', async () => {
    const call = dialled();
    report(call, 'CONFIRMED');
    // Listing the routes is asynchronous, so they are there only after the pending promises have
    // settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(sip.audioRoutes).toEqual([earpiece]);

    listed = [earpiece, headset];
    deviceChange!();
    await vi.advanceTimersByTimeAsync(0);
    // A headset never chosen before is offered, not taken.
    expect([sip.audioRoutes, sip.headset]).toEqual([[earpiece, headset], null]);
    sip.chooseAudioRoute(headset);
    await vi.advanceTimersByTimeAsync(0);
    expect(sip.headset).toBe(headset);

    // The headset is unplugged: the call falls back to the earpiece, but the choice itself is
    // remembered.
    listed = [earpiece];
    deviceChange!();
    await vi.advanceTimersByTimeAsync(0);
    expect([sip.headset, sip.speakerOn]).toEqual([null, false]);
    // Plugged in again, the headset is taken without asking, unlike the first time, because it was
    // chosen before.
    listed = [earpiece, headset];
    deviceChange!();
    await vi.advanceTimersByTimeAsync(0);
    expect(sip.headset).toBe(headset);
    // In order: the start on the earpiece, the user's choice, the unplugging and the return of the
    // headset.
    expect(outputs()).toEqual(['speaker:false', 'headset:bt', 'speaker:false', 'headset:bt']);

    report(call, 'ENDED');
    // A null `deviceChange` shows that the service stopped listening when the call ended.
    expect([sip.audioRoutes, sip.headset, deviceChange]).toEqual([[], null, null]);
    // The next call starts on the remembered headset.
    const next = dialled();
    report(next, 'CONFIRMED');
    await vi.advanceTimersByTimeAsync(0);
    expect(sip.headset).toBe(headset);
  });

  it('forgets the headset when the earpiece or the loudspeaker is chosen', async () => {
    listed = [earpiece, headset];
    const call = dialled();
    report(call, 'CONFIRMED');
    sip.chooseAudioRoute(headset);
    await vi.advanceTimersByTimeAsync(0);
    // Only `kind` differs from the earpiece, so it is the kind that selects the loudspeaker.
    sip.chooseAudioRoute({ ...earpiece, kind: 'speaker' });
    await vi.advanceTimersByTimeAsync(0);
    expect([sip.headset, sip.speakerOn]).toEqual([null, true]);
    report(call, 'ENDED');
    const next = dialled();
    report(next, 'CONFIRMED');
    await vi.advanceTimersByTimeAsync(0);
    // The headset is still plugged in and was used earlier, yet the later choice of the
    // loudspeaker has removed it as the one to start with.
    expect(sip.headset).toBeNull();
  });
});

describe('a network change during a call', () => {
  it('restarts the established call’s media path and shows it reconnecting until it is back', () => {
    const call = dialled();
    connectivity.report(['mobile']);
    // Before the answer there is no media path to restart.
    expect([call.log, sip.reconnecting]).toEqual([[], false]);

    report(call, 'CONFIRMED');
    // Losing the network alone restarts nothing, since there is no connection to restart over. The
    // restart comes with the next usable network.
    connectivity.report(['none']);
    expect(call.log).toEqual([]);
    connectivity.report(['wifi']);
    expect([call.log, sip.reconnecting]).toEqual([['restartMedia'], true]);
    // The agent's report is what ends the reconnecting state, not the return of the network.
    agent.reportMediaPath(call, 'connected');
    expect(sip.reconnecting).toBe(false);

    // A path that fails by itself is restarted by the agent, which tells the service.
    agent.reportMediaPath(call, 'reconnecting');
    expect(sip.reconnecting).toBe(true);
    // A report about another call changes nothing.
    agent.reportMediaPath(incoming('other'), 'connected');
    expect(sip.reconnecting).toBe(true);
    // Ended while reconnecting, so the flag has to be cleared with the call.
    report(call, 'ENDED');
    expect(sip.reconnecting).toBe(false);
  });

  it('leaves a call that cannot renegotiate now as it is', () => {
    const call = dialled();
    report(call, 'CONFIRMED');
    // The restart throws, so none is under way and the call must not be shown as reconnecting.
    call.failing.add('restartMedia');
    expect(() => connectivity.report(['mobile'])).not.toThrow();
    expect(sip.reconnecting).toBe(false);
  });
});

describe('the web call audio output', () => {
  // Stands in for the page's audio element and logs plays, pauses and output changes in one list,
  // so their order can be checked.
  class FakeElement implements OutputElement {
    srcObject: MediaProvider | null = null;
    autoplay = false;
    readonly log: string[] = [];
    async play(): Promise<void> {
      this.log.push('play');
    }
    pause(): void {
      this.log.push('pause');
    }
    /**
     * An optional property rather than a method, so a test can take it away, as in browsers that
     * lack it.
     */
    setSinkId?: (sinkId: string) => Promise<void> = async (sinkId) => {
      this.log.push(`sink:${sinkId}`);
    };
  }

  // The outputs are told apart by their labels: the earpiece and the speakerphone have ids that
  // appear in the expected sinks.
  const phone = [
    { deviceId: 'default', label: 'Default' },
    { deviceId: 'ear', label: 'Handset earpiece' },
    { deviceId: 'loud', label: 'Speakerphone' },
  ];

  function output(devices: { deviceId: string; label: string }[], element = new FakeElement()) {
    const made: FakeElement[] = [];
    const audio = createWebAudioOutput({
      // Records each request for an element but hands out the same one, so the length of `made`
      // tells how many were asked for.
      newElement: () => (made.push(element), element),
      // A plain object holding the track is enough, because the tests only compare what was
      // assigned to `srcObject`.
      streamOf: (track) => ({ track }) as unknown as MediaStream,
      outputDevices: async () => devices,
    });
    return { audio, made, element };
  }

  // The devices on offer, whether the loudspeaker is wanted, and the expected result: the sink
  // that was set, or the message of the error when there is no loudspeaker.
  const choices: [string, { deviceId: string; label: string }[], boolean, string][] = [
    ['a phone, loudspeaker', phone, true, 'sink:loud'],
    ['a phone, earpiece', phone, false, 'sink:ear'],
    ['a desktop, loudspeaker', [{ deviceId: 'spk', label: 'Speakers (USB)' }], true, 'sink:spk'],
    ['no earpiece: the default output', [{ deviceId: 'x', label: 'HDMI' }], false, 'sink:'],
    ['no loudspeaker', [{ deviceId: 'x', label: 'HDMI' }], true, 'no loudspeaker output'],
  ];

  it.each(choices)('chooses the output on %s', async (_case, devices, speaker, expected) => {
    const { audio, element } = output(devices);
    // Turns success and failure into one string each, so a single table can hold both kinds of
    // outcome.
    const outcome = await audio.setSpeaker(speaker).then(
      () => element.log.at(-1),
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
  });

  it('rejects the choice where the browser cannot choose the output', async () => {
    const element = new FakeElement();
    element.setSinkId = undefined;
    await expect(output(phone, element).audio.setSpeaker(true)).rejects.toThrow();
  });

  it('plays each call through one element and lets the stream go at the end, on the earpiece', async () => {
    const { audio, made, element } = output(phone);
    // Stopping before anything was played must not create an element just to silence it.
    audio.stop();
    expect(made).toEqual([]);
    const track = { kind: 'audio' } as MediaStreamTrack;
    audio.play(track);
    // The second play uses the first element again: one element was made, but 'play' is logged
    // twice.
    audio.play(track);
    expect(made).toHaveLength(1);
    expect([element.autoplay, element.srcObject]).toEqual([true, { track }]);
    audio.stop();
    // The list of outputs is fetched asynchronously, so the return to the earpiece shows only
    // after the pending promises have settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(element.srcObject).toBeNull();
    expect(element.log).toEqual(['play', 'play', 'pause', 'sink:ear']);
  });
});

describe('an incoming call ringing in the app', () => {
  it('tells the screens before the system surface is cleared and the report is sent', () => {
    // The tasks are collected instead of run, so the test itself decides when the page has painted
    // and when it is idle.
    const afterPaint: (() => void)[] = [];
    const idle: (() => void)[] = [];
    installPlatform({
      frames: {
        afterNextPaint: (task) => void afterPaint.push(task),
        whenIdle: (task) => void idle.push(task),
      },
    });
    const seen: string[] = [];
    // Notes at each notification whether the call rings and what had been done by then. Empty
    // lists print as nothing between the brackets.
    sip.subscribe(() => seen.push(`${sip.ringing} [${callkit}] [${kinds()}]`));
    report(incoming(), 'CALL_INITIATION');
    // A single notification, with the ringing already on while both logs are still empty: the
    // screens come first.
    expect(seen).toEqual(['true [] []']);
    expect(ringtone.log).toEqual(['play']);
    for (const task of afterPaint.splice(0)) task();
    // Painted, but the page is still busy: nothing yet.
    expect([callkit, kinds()]).toEqual([[], []]);
    // The idle tasks do the postponed work: closing the system screen and sending the report.
    for (const task of idle.splice(0)) task();
    expect(callkit).toEqual(['endAll']);
    expect(kinds()).toEqual(['invite_in']);
  });
});
