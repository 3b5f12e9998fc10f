/*
 * Exercises the life of a SIP connection through SipService: connecting with a profile, following
 * registration and transport reports, recovering by restarts, and disconnecting. Each test gets a
 * fresh service wired to a fake agent and a fake network, while spies turn diagnostics and
 * realtime calls into arrays. Tests push reports in through the fakes, move a fake clock, then
 * compare the agent's start/stop log and the recorded arrays. The back-off timer, the 15 s guard,
 * the 45 s health check and the network watch can all lead to a restart, so expected times depend
 * on how they overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Diag } from '../src/backend/diag.ts';
import { L } from '../src/core/i18n.ts';
import type { JsonObject } from '../src/core/json.ts';
import { Realtime } from '../src/telephony/realtime.ts';
import { SipService } from '../src/telephony/sip-service.ts';
import { SipProfileError } from '../src/telephony/sip-settings.ts';
import { installFakePlatform } from './fakes/platform.ts';
import { FakeSipAgent, FakeSipCall } from './fakes/sip-agent.ts';
import { FakeConnectivity } from './fakes/telephony.ts';
import { SIP_PROFILE } from './helpers/sip-service-rig.ts';

/**
 * Filled in beforeEach, which runs after the `it.each` tables have been built. A table row that
 * needs `agent` must therefore wrap it in a function.
 */
let agent: FakeSipAgent;
let network: FakeConnectivity;
let sip: SipService;
let background: boolean;
/** Diagnostics events as [kind, detail]. */
let diag: [string, JsonObject | null | undefined][];
/**
 * Receives registration changes and heartbeats alike, because the service sends both through
 * Realtime.state. A test that wants only one kind empties the array first.
 */
let stateReports: Record<string, unknown>[];
let realtimeConnects: [string, string][];
let notifications: number;

beforeEach(() => {
  // Faking the clock moves Date.now() and the timers together. The restart guard works with
  // Date.now() and the back-off with timers, so both must advance in step.
  vi.useFakeTimers({ now: new Date('2025-03-02T10:00:00Z') });
  network = new FakeConnectivity();
  installFakePlatform({ connectivity: network });
  // Diag is shared by all tests and keeps what an earlier connect wrote. Without this reset the
  // tests for rejected profiles could not expect null here.
  Diag.extension = null;
  Diag.password = null;
  diag = [];
  stateReports = [];
  realtimeConnects = [];
  vi.spyOn(Diag, 'event').mockImplementation((kind, detail) => void diag.push([kind, detail]));
  vi.spyOn(Realtime, 'state').mockImplementation((report) => void stateReports.push(report));
  vi.spyOn(Realtime, 'connect').mockImplementation(
    (extension, password) => void realtimeConnects.push([extension, password]),
  );
  agent = new FakeSipAgent();
  background = true;
  // The background flag is passed as a function, so a test can change `background` midway and see
  // the new value in the next heartbeat.
  sip = new SipService(agent, () => background);
  notifications = 0;
  sip.subscribe(() => notifications++);
});

// The spies sit on shared objects and the fake clock is global, so both are undone after each
// test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Seconds until the pending reconnect fires (advancing the clock to that moment). */
function waitOfReconnect(): number {
  // Steps one second at a time, so the result is exact only for whole-second waits. It returns 0
  // when nothing is pending, and the cap of 120 ends the loop if the timer is never cleared. Other
  // timers falling due on the way, such as the health check, fire too.
  let seconds = 0;
  while (sip.reconnectTimer !== null && seconds < 120) {
    vi.advanceTimersByTime(1000);
    seconds++;
  }
  return seconds;
}

describe('connect', () => {
  it('starts the agent with the settings of the profile and the ICE list', () => {
    // The three entries cover the three outcomes: text values pass through unchanged, a number and
    // a boolean become the strings '3478' and 'true', and an entry that is not an object is
    // dropped.
    sip.connect(SIP_PROFILE, [
      { urls: 'turn:turn.example.test:3478', username: 'u', credential: 'c' },
      { urls: 'stun:stun.example.test', port: 3478, secure: true },
      'not an entry' as unknown as JsonObject,
    ]);

    expect(agent.log).toEqual(['start']);
    expect(agent.listeners).toEqual(new Set([sip]));
    expect(agent.settings).toEqual({
      webSocketUrl: 'wss://sip.example.test/ws',
      uri: 'sip:101@sip.example.test',
      authorizationUser: '101',
      password: 's3cret',
      displayName: '101',
      userAgent: 'VOXMIRA Phone 0.1',
      dtmfMode: 'RFC2833',
      transport: 'WS',
      iceServers: [
        { urls: 'turn:turn.example.test:3478', username: 'u', credential: 'c' },
        { urls: 'stun:stun.example.test', port: '3478', secure: 'true' },
      ],
      register: true,
      registerExpiresSeconds: 600,
    });
    expect([Diag.extension, Diag.password]).toEqual(['101', 's3cret']);
    expect(realtimeConnects).toEqual([['101', 's3cret']]);
    // The service keeps the very object it gave the agent, which lets a later restart reuse the
    // same settings without the profile.
    expect(sip.uaSettings).toBe(agent.settings);
    expect(sip.status).toBe('connecting');
  });

  it('registers a profile without extension with an empty display name', () => {
    // Drops the key altogether instead of setting it to undefined. The extension is optional: its
    // absence gives an empty string in the display name, diagnostics and realtime login, not an
    // SipProfileError.
    const { extension: _, ...withoutExtension } = SIP_PROFILE;
    sip.connect(withoutExtension, []);
    expect(agent.settings?.displayName).toBe('');
    expect(agent.settings?.iceServers).toEqual([]);
    expect(Diag.extension).toBe('');
    expect(realtimeConnects).toEqual([['', 's3cret']]);
  });

  // Covers the four required fields: wssUrl, sipUri, authUser and password. Each must be a string,
  // so a number, null or an object is refused just like an absent field.
  const malformed: [string, JsonObject | null][] = [
    ['no profile', null],
    ['wssUrl missing', { ...SIP_PROFILE, wssUrl: undefined }],
    ['sipUri a number', { ...SIP_PROFILE, sipUri: 101 }],
    ['authUser null', { ...SIP_PROFILE, authUser: null }],
    ['password an object', { ...SIP_PROFILE, password: { value: 's3cret' } }],
    ['password missing', { wssUrl: 'wss://x', sipUri: 'sip:1@x', authUser: '1' }],
  ];

  it.each(malformed)('rejects a profile with %s, changing nothing', (_case, bad) => {
    expect(() => sip.connect(bad as JsonObject, [])).toThrow(SipProfileError);
    // These checks pin the order inside connect: the whole profile is validated before the agent,
    // Diag, Realtime or the listeners are touched. Moving any of those steps ahead of validation
    // would leave a half-applied profile.
    expect(agent.log).toEqual([]);
    expect(sip.uaSettings).toBeNull();
    expect([Diag.extension, Diag.password]).toEqual([null, null]);
    expect(realtimeConnects).toEqual([]);
    expect(notifications).toBe(0);
  });

  it('keeps the connected profile when a later profile is rejected', () => {
    sip.connect(SIP_PROFILE, []);
    const held = sip.uaSettings;
    // The password here is itself valid and differs from the held one, so Diag.password would show
    // 'other' if connect published it before noticing the bad sipUri.
    expect(() => sip.connect({ ...SIP_PROFILE, sipUri: 7, password: 'other' }, [])).toThrow();
    expect(sip.uaSettings).toBe(held);
    expect(Diag.password).toBe('s3cret');
    expect(agent.log).toEqual(['start']);
  });

  it('swallows a failing start', async () => {
    agent.failStart = true;
    expect(() => sip.connect(SIP_PROFILE, [])).not.toThrow();
    // Advancing by 0 ms lets pending promise callbacks run, so a start that fails asynchronously
    // has been handled before the check. The settings stay in place, which leaves a later restart
    // something to start with.
    await vi.advanceTimersByTimeAsync(0);
    expect(sip.uaSettings).not.toBeNull();
  });
});

describe('isSameProfile', () => {
  // Identity rests on the SIP URI, WebSocket URL, authorisation user and password. Extension and
  // extra keys are ignored, and types are compared strictly: 101 does not match '101'.
  const cases: [string, JsonObject | null, boolean][] = [
    ['the same profile', { ...SIP_PROFILE }, true],
    ['another extension and more keys', { ...SIP_PROFILE, extension: '555', label: 'x' }, true],
    ['another SIP URI', { ...SIP_PROFILE, sipUri: 'sip:102@sip.example.test' }, false],
    ['another WebSocket URL', { ...SIP_PROFILE, wssUrl: 'wss://other.test/ws' }, false],
    ['another authorisation user', { ...SIP_PROFILE, authUser: '102' }, false],
    ['another password', { ...SIP_PROFILE, password: 'changed' }, false],
    ['the extension user as a number', { ...SIP_PROFILE, authUser: 101 }, false],
    ['no profile', null, false],
  ];

  it.each(cases)('answers for %s', (_case, other, same) => {
    sip.connect(SIP_PROFILE, [{ urls: 'stun:a' }]);
    expect(sip.isSameProfile(other)).toBe(same);
  });

  it('is false while no profile is connected, also after disconnect', async () => {
    expect(sip.isSameProfile(SIP_PROFILE)).toBe(false);
    sip.connect(SIP_PROFILE, []);
    await sip.disconnect();
    expect(sip.isSameProfile(SIP_PROFILE)).toBe(false);
  });
});

describe('registration and transport reports', () => {
  it('reports each change to diagnostics, to the realtime channel and to listeners', () => {
    expect(sip.statusText).toBe(L.t('notConnected'));
    sip.connect(SIP_PROFILE, []);
    // Set to 0 after connect so that only the reports below are counted: three from the transport
    // and two from registration make the 5 expected further down.
    notifications = 0;

    agent.reportTransport('connecting');
    agent.reportTransport('connected');
    agent.reportRegistration('REGISTERED');
    expect(sip.statusText).toBe(L.t('connectedOk'));
    expect(sip.status).toBe('registered');
    agent.reportRegistration('REGISTRATION_FAILED');
    expect(sip.statusText).toBe('רישום: REGISTRATION_FAILED');
    agent.reportTransport('disconnected');

    // The 'connecting' report leaves no event here although it does notify listeners. Any
    // registration state other than REGISTERED shown in this test is logged as register_fail.
    expect(diag).toEqual([
      ['transport_up', undefined],
      ['register_ok', { state: 'REGISTERED' }],
      ['register_fail', { state: 'REGISTRATION_FAILED' }],
      ['transport_down', undefined],
    ]);
    expect(stateReports).toEqual([
      { registered: true, state: 'REGISTERED' },
      { registered: false, state: 'REGISTRATION_FAILED' },
    ]);
    expect(notifications).toBe(5);
    // The transport drop does not overwrite the last registration state; the two are tracked
    // separately.
    expect(sip.registrationState).toBe('REGISTRATION_FAILED');
    expect(sip.status).toBe('unregistered');
  });

  it('schedules a reconnect on UNREGISTERED and on a dropped transport, not on a failure', () => {
    sip.connect(SIP_PROFILE, []);
    agent.reportRegistration('REGISTRATION_FAILED');
    agent.reportRegistration('NONE');
    // A refused registration leaves the retry to the health check or another trigger. Only a lost
    // registration or a lost transport arms the back-off timer.
    expect(sip.reconnectTimer).toBeNull();
    agent.reportRegistration('UNREGISTERED');
    expect(sip.reconnectTimer).not.toBeNull();
    agent.reportRegistration('REGISTERED');
    expect(sip.reconnectTimer).toBeNull();
    agent.reportTransport('disconnected');
    expect(sip.reconnectTimer).not.toBeNull();
  });
});

describe('reconnect back-off', () => {
  it('waits 2, 4, 8, 16, 30, 30 s and restarts no more than the 15 s guard allows', () => {
    sip.connect(SIP_PROFILE, []);
    const start = Date.now();
    const restartTimes: number[] = [];
    // Keeps the real fake method, bound to its agent, so the wrapper below can note the time and
    // still stop the agent. Each restart begins with a stop, which makes the stop times the
    // restart times.
    const stop = agent.stop.bind(agent);
    agent.stop = () => {
      restartTimes.push((Date.now() - start) / 1000);
      stop();
    };

    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      agent.reportTransport('disconnected');
      waits.push(waitOfReconnect());
    }

    // The wait doubles after each firing and is capped at 30 s: 2, 4, 8, 16, then 30 instead of
    // 32. A firing that the guard suppresses still doubles it, as the ones at 6 s and 14 s show.
    expect(waits).toEqual([2, 4, 8, 16, 30, 30]);
    // Fired at 2, 6, 14, 30, 60 and 90 s; the ones at 6 and 14 fall within 15 s of the restart at 2.
    // The health check that every connected profile runs restarts the agent at 45 s.
    expect(restartTimes).toEqual([2, 30, 45, 60, 90]);
  });

  it('starts again from 2 s after a registration, which also cancels the pending reconnect', () => {
    sip.connect(SIP_PROFILE, []);
    agent.reportTransport('disconnected');
    waitOfReconnect();
    agent.reportTransport('disconnected');
    waitOfReconnect();
    // The delay holds the next wait and grows when the timer fires, not when it is armed: two
    // firings take it from 2 to 4 to 8.
    expect(sip.reconnectDelay).toBe(8);

    agent.reportTransport('disconnected');
    agent.reportRegistration('REGISTERED');
    expect(sip.reconnectTimer).toBeNull();
    expect(sip.reconnectDelay).toBe(2);
    agent.reportRegistration('UNREGISTERED');
    expect(waitOfReconnect()).toBe(2);
  });
});

describe('ensureConnected', () => {
  it('restarts an unregistered agent at most once in 15 s', () => {
    sip.connect(SIP_PROFILE, []);
    agent.reportRegistration('REGISTRATION_FAILED');
    // Clears the start made by connect, so the lists below show only what ensureConnected does.
    agent.log.length = 0;

    sip.ensureConnected();
    expect(agent.log).toEqual(['stop', 'start']);
    expect(sip.lastRestartAt).toBe(Date.now());
    // Checks both sides of the guard: 14,999 ms after the restart is refused, and one millisecond
    // more, exactly 15,000, is accepted.
    vi.advanceTimersByTime(14_999);
    sip.ensureConnected();
    expect(agent.log).toEqual(['stop', 'start']);
    vi.advanceTimersByTime(1);
    sip.ensureConnected();
    expect(agent.log).toEqual(['stop', 'start', 'stop', 'start']);
    expect(agent.settings).toBe(sip.uaSettings);
  });

  it('does nothing while registered, in a call, without a profile or after disconnect', async () => {
    sip.ensureConnected();
    sip.connect(SIP_PROFILE, []);
    agent.reportRegistration('REGISTERED');
    sip.ensureConnected();
    // The registration is taken away before the call is set, so that the call alone, not the
    // registered state, is what holds back the restart.
    agent.reportRegistration('UNREGISTERED');
    sip.call = new FakeSipCall('c1');
    sip.ensureConnected();
    expect(agent.restarts()).toEqual(['start']);

    sip.call = null;
    await sip.disconnect();
    agent.log.length = 0;
    sip.ensureConnected();
    expect(agent.log).toEqual([]);
  });

  it('swallows errors of stop and start; the next trigger tries again', async () => {
    sip.connect(SIP_PROFILE, []);
    agent.reportRegistration('REGISTRATION_FAILED');
    agent.failStop = true;
    agent.failStart = true;
    expect(() => sip.ensureConnected()).not.toThrow();
    // Flushes the rejected promises and also moves the clock to the end of the 15 s guard, so that
    // the next call may restart.
    await vi.advanceTimersByTimeAsync(15_000);
    agent.failStop = false;
    agent.failStart = false;
    sip.ensureConnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(agent.running).toBe(true);
    // The middle 'stop', 'start' pair is the failed attempt. Its start is tried even though the
    // stop before it failed.
    expect(agent.restarts()).toEqual(['start', 'stop', 'start', 'stop', 'start']);
  });
});

describe('the first registration of a profile', () => {
  it('is not cut short by a restart: a call the service forks to it would die with the socket', () => {
    sip.connect(SIP_PROFILE, []);
    // The accept of a call pushed to the phone, the push hook, the realtime channel's request.
    sip.ensureConnected();
    sip.forceReregister();
    // No test code calls watchNetwork here: connect subscribes to the network by itself, so this
    // report does reach the service and is held back by the pending registration.
    network.report(['wifi']);
    expect(agent.restarts()).toEqual(['start']);
    agent.reportRegistration('REGISTRATION_FAILED');
    sip.ensureConnected();
    expect(agent.restarts()).toEqual(['start', 'stop', 'start']);
  });

  // The events are functions because `agent` does not exist yet when this table is built. Either
  // one ends the protection of the first attempt, after which a forced restart goes through.
  it.each([
    ['the transport drops', () => agent.reportTransport('disconnected')],
    ['it has not answered in 15 s', () => vi.advanceTimersByTime(15_000)],
  ])('may be restarted once %s', (_case, event) => {
    sip.connect(SIP_PROFILE, []);
    event();
    sip.forceReregister();
    expect(agent.restarts()).toEqual(['start', 'stop', 'start']);
  });
});

describe('forceReregister', () => {
  it('restarts also when registered and ignores the 15 s guard', () => {
    sip.connect(SIP_PROFILE, []);
    agent.reportRegistration('REGISTERED');
    sip.forceReregister();
    // Runs at the same clock time as the call before it, so it shows that neither the 15 s guard
    // nor a restart already under way holds back a forced one. Only a profile's first registration
    // is protected.
    sip.forceReregister();
    expect(agent.restarts()).toEqual(['start', 'stop', 'start', 'stop', 'start']);
    // ensureConnected now respects the guard set by the forced restart.
    agent.reportRegistration('UNREGISTERED');
    sip.ensureConnected();
    expect(agent.restarts()).toHaveLength(5);
  });

  it('refuses in a call, without a profile and after disconnect', async () => {
    sip.forceReregister();
    sip.connect(SIP_PROFILE, []);
    sip.call = new FakeSipCall('c1');
    sip.forceReregister();
    sip.call = null;
    await sip.disconnect();
    sip.forceReregister();
    // The single 'stop' comes from disconnect itself; none of the three forced calls adds
    // anything.
    expect(agent.restarts()).toEqual(['start', 'stop']);
  });
});

describe('health check', () => {
  it('reports a heartbeat every 45 s and restarts an agent that is not registered', () => {
    sip.connect(SIP_PROFILE, []);
    // connect has already started the health check. Calling it again adds no second timer, so the
    // counts below stay at one heartbeat per 45 s.
    sip.startHealthCheck();
    agent.reportRegistration('REGISTRATION_FAILED');
    // Removes the entries caused by REGISTRATION_FAILED above, leaving the heartbeat as the first
    // thing recorded.
    diag.length = 0;
    stateReports.length = 0;

    vi.advanceTimersByTime(44_999);
    expect(diag).toEqual([]);
    vi.advanceTimersByTime(1);
    const heartbeat = {
      registered: false,
      state: 'REGISTRATION_FAILED',
      inCall: false,
      bgService: true,
      manualDisconnect: false,
    };
    expect(diag).toEqual([
      ['heartbeat', heartbeat],
      ['note', { health: 'not registered — forcing re-register' }],
    ]);
    // toEqual ignores key order, so the order of the heartbeat's fields is compared separately.
    expect(Object.keys(diag[0]![1]!)).toEqual(Object.keys(heartbeat));
    expect(stateReports).toEqual([heartbeat]);
    expect(agent.restarts()).toEqual(['start', 'stop', 'start']);

    // Registered: a heartbeat only.
    agent.reportRegistration('REGISTERED');
    background = false;
    diag.length = 0;
    vi.advanceTimersByTime(45_000);
    expect(diag).toEqual([
      [
        'heartbeat',
        {
          registered: true,
          state: 'REGISTERED',
          inCall: false,
          bgService: false,
          manualDisconnect: false,
        },
      ],
    ]);
    expect(agent.restarts()).toHaveLength(3);
  });

  it('restarts even within 15 s of the last restart', () => {
    sip.connect(SIP_PROFILE, []);
    sip.startHealthCheck();
    vi.advanceTimersByTime(40_000);
    // Restarts at 40 s, which the elapsed 15 s of the first attempt permits. The health check at
    // 45 s then restarts again only 5 s later, so it bypasses the guard.
    sip.ensureConnected();
    vi.advanceTimersByTime(5_000);
    expect(agent.restarts()).toEqual(['start', 'stop', 'start', 'stop', 'start']);
  });

  it('never restarts during a call', () => {
    sip.connect(SIP_PROFILE, []);
    sip.startHealthCheck();
    sip.call = new FakeSipCall('c1');
    vi.advanceTimersByTime(90_000);
    // The 'note' that comes with a forced restart is absent too, so the call is checked before
    // anything beyond the heartbeat is sent.
    expect(diag.map(([kind]) => kind)).toEqual(['heartbeat', 'heartbeat']);
    expect(diag[0]![1]).toMatchObject({ inCall: true, registered: false, state: 'NONE' });
    expect(agent.restarts()).toEqual(['start']);
  });

  it('runs one timer when started twice', () => {
    // No profile is connected, which shows that the heartbeat does not depend on one, while the
    // restart does.
    sip.startHealthCheck();
    sip.startHealthCheck();
    vi.advanceTimersByTime(45_000);
    expect(diag.map(([kind]) => kind)).toEqual(['heartbeat']);
  });
});

describe('network watch', () => {
  it('notes every report and registers again when the network is back', () => {
    sip.connect(SIP_PROFILE, []);
    sip.watchNetwork();
    agent.reportTransport('disconnected');
    waitOfReconnect();
    agent.reportTransport('disconnected');
    // One firing has doubled the delay from 2 to 4. A value other than 2 is needed here to prove
    // that the returning network resets it.
    expect(sip.reconnectDelay).toBe(4);
    diag.length = 0;

    network.report(['none']);
    expect(agent.restarts()).toEqual(['start', 'stop', 'start']);
    network.report(['wifi', 'vpn']);
    expect(diag).toEqual([
      ['note', { network: 'none', online: false }],
      ['note', { network: 'wifi,vpn', online: true }],
    ]);
    // This restart happens at the same clock time as the one made by the back-off timer, so a
    // returning network ignores the 15 s guard. Going offline only leaves a note.
    expect(agent.restarts()).toEqual(['start', 'stop', 'start', 'stop', 'start']);
    expect(sip.reconnectDelay).toBe(2);
    expect(sip.lastRestartAt).toBe(Date.now());
  });

  it('restarts nothing during a call', () => {
    sip.connect(SIP_PROFILE, []);
    sip.watchNetwork();
    sip.call = new FakeSipCall('c1');
    network.report(['mobile']);
    expect(diag).toEqual([['note', { network: 'mobile', online: true }]]);
    expect(agent.restarts()).toEqual(['start']);
  });

  it('keeps one subscription when watched twice', () => {
    sip.watchNetwork();
    sip.watchNetwork();
    expect(network.subscribers).toBe(1);
  });
});

describe('disconnect', () => {
  it('stops the agent and every recovery, also after a later connect', async () => {
    sip.connect(SIP_PROFILE, []);
    sip.startHealthCheck();
    sip.watchNetwork();
    agent.reportRegistration('REGISTERED');
    // Arms a reconnect, so that disconnect has a pending timer to cancel along with the health
    // check, the network subscription and the call.
    agent.reportTransport('disconnected');
    sip.call = new FakeSipCall('c1');
    notifications = 0;

    await sip.disconnect();

    expect(agent.restarts()).toEqual(['start', 'stop']);
    expect(agent.listeners.size).toBe(0);
    expect(network.subscribers).toBe(0);
    expect(sip).toMatchObject({
      manualDisconnect: true,
      uaSettings: null,
      registrationState: 'NONE',
      call: null,
      reconnectTimer: null,
      healthTimer: null,
      networkSub: null,
      status: 'stopped',
    });
    expect(notifications).toBe(1);

    // Reports that still arrive change nothing.
    diag.length = 0;
    // Calls the service directly because it is no longer among the agent's listeners. The event is
    // still logged, but manualDisconnect keeps a reconnect from being armed, and 120 s pass
    // without a heartbeat.
    sip.transportStateChanged('disconnected');
    expect(sip.reconnectTimer).toBeNull();
    vi.advanceTimersByTime(120_000);
    expect(diag).toEqual([['transport_down', undefined]]);

    // A later connect (a new sign-in) watches its registration again.
    sip.connect(SIP_PROFILE, []);
    expect(sip.manualDisconnect).toBe(false);
    // A failed registration arms no back-off timer, so the restart at 45 s can only come from the
    // health check. Neither startHealthCheck nor watchNetwork is called again: connect restores
    // both.
    agent.reportRegistration('REGISTRATION_FAILED');
    agent.log.length = 0;
    diag.length = 0;
    vi.advanceTimersByTime(45_000);
    expect(diag.map(([kind]) => kind)).toContain('heartbeat');
    expect(agent.restarts()).toEqual(['stop', 'start']);
    agent.reportRegistration('REGISTRATION_FAILED');
    network.report(['wifi']);
    expect(agent.restarts()).toEqual(['stop', 'start', 'stop', 'start']);
  });
});

describe('a whole session', () => {
  it('sends this exact sequence of diagnostics', async () => {
    sip.watchNetwork();
    sip.startHealthCheck();
    sip.connect(SIP_PROFILE, []);
    agent.reportTransport('connecting');
    agent.reportTransport('connected');
    agent.reportRegistration('REGISTERED');
    vi.advanceTimersByTime(45_000);
    network.report(['none']);
    agent.reportTransport('disconnected');
    agent.reportRegistration('UNREGISTERED');
    // The clock stands still from here on, so the reconnect armed by the drop never fires. The one
    // restart in the middle comes from the returning network.
    network.report(['mobile']);
    agent.reportTransport('connected');
    agent.reportRegistration('REGISTERED');
    await sip.disconnect();

    expect(diag).toEqual([
      ['transport_up', undefined],
      ['register_ok', { state: 'REGISTERED' }],
      [
        'heartbeat',
        {
          registered: true,
          state: 'REGISTERED',
          inCall: false,
          bgService: true,
          manualDisconnect: false,
        },
      ],
      ['note', { network: 'none', online: false }],
      ['transport_down', undefined],
      ['register_fail', { state: 'UNREGISTERED' }],
      ['note', { network: 'mobile', online: true }],
      ['transport_up', undefined],
      ['register_ok', { state: 'REGISTERED' }],
    ]);
    // The last 'stop' belongs to disconnect, which adds no diagnostics event of its own.
    expect(agent.restarts()).toEqual(['start', 'stop', 'start', 'stop']);
  });
});
