/*
 * Runs the root app state against fake calls, preferences and lifecycle to pin down how a pushed
 * call, the system call screen and the SIP side work together. A test may first leave a push in
 * the preferences or a call on the system screen; it then builds a harness, starts the app and
 * lets pending promises run. After that it feeds in events and reads the outcome from the app's
 * screen and the fakes' logs. The clock is fake and fixed, so the age limits and time windows are
 * exact. Each test disposes of its app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoxmiraAppState, type AppServices, type RootSip } from '../src/app/app-state.ts';
import { ProvisionResult } from '../src/backend/api.ts';
import { AuthStore } from '../src/backend/auth-store.ts';
import type { JsonObject } from '../src/core/json.ts';
import { Broadcast } from '../src/telephony/realtime.ts';
import { FakeCallSip, fakeCallServices, type FakeCallServices } from './fakes/calls.ts';
import { installFakePlatform, type FakePlatform } from './fakes/platform.ts';

/**
 * The fixed start of the fake clock; push ages and beat timestamps are reckoned from it.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
const profile = {
  wssUrl: 'wss://sip.test/ws',
  sipUri: 'sip:201@sip.test',
  authUser: '201',
  password: 'pw',
  extension: '201',
};

/**
 * Adds the members the root state needs to the fake call side. Most do nothing, so the recorded
 * list of calls stays limited to what the tests compare.
 */
class Sip extends FakeCallSip implements RootSip {
  connected = false;
  connect(): void {
    this.connected = true;
  }
  isSameProfile(): boolean {
    // Each provisioning is thus treated as a new profile.
    return false;
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
  }
  watchNetwork(): void {}
  startHealthCheck(): void {}
  forceReregister(): void {}
  releaseBootAgent(): void {}
}

interface Harness extends FakeCallServices {
  app: VoxmiraAppState<Sip, { uploadList: []; load(): Promise<void> }>;
  sip: Sip;
  diag: string[];
}

let fakes: FakePlatform;

/**
 * Builds the app with its fakes but does not start it, so a test can still adjust them before
 * start().
 */
function harness(): Harness {
  const diag: string[] = [];
  const calls = fakeCallServices(fakes.preferences);
  const services: AppServices<Sip, { uploadList: []; load(): Promise<void> }> = {
    api: {
      deviceToken: null,
      // Start-up provisioning fails, so the app has no account until a test hands one in through
      // _onProvisioned; without a pending call it shows the sign-in screen.
      provision: async () => ProvisionResult.failure('offline'),
      persistCreds: async () => {},
      logoutDevice: async () => {},
      syncContacts: async () => {},
    },
    authStore: AuthStore,
    cache: { remove: async () => {} },
    diag: {
      // Flattens an event to one line: its kind alone, or the kind, a space and the detail as
      // JSON, such as decline_tapped {"event":"..."}.
      event: (kind: string, detail?: JsonObject | null) =>
        diag.push(detail ? `${kind} ${JSON.stringify(detail)}` : kind),
    },
    realtime: { events: new Broadcast<string>(), disconnect: () => {} },
    ...calls.services,
    createSip: () => new Sip(),
    createContacts: () => ({ uploadList: [], load: async () => {} }),
  };
  const app = new VoxmiraAppState(services);
  // Hands out the very instance the app made through createSip, so invites sent to it reach the
  // app.
  return { ...calls, app, sip: app.sip, diag };
}

/** What the background push handler leaves behind for a call pushed `agoMs` ago. */
function pushed(agoMs: number, name = 'Dana Levi', number = '0501234567'): void {
  fakes.preferences.values.set('call_push_ts', NOW - agoMs);
  fakes.preferences.values.set('call_push_name', name);
  fakes.preferences.values.set('call_push_number', number);
}

/**
 * Runs the promises and zero-delay timers that are due without moving the clock, so push ages stay
 * as set.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Fresh preferences for each test; harness() and pushed() both read this variable, so it must be
  // set before either runs.
  fakes = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a call pushed while the app was closed', () => {
  it.each([
    [' Dana Levi ', '0501234567', 'Dana Levi'],
    ['', ' 0501234567 ', '0501234567'],
  ])(
    'a push 10 s before opening (name "%s", number "%s") shows "%s" connecting until the INVITE',
    async (name, number, shown) => {
      // The first row shows the name with its outer spaces trimmed; in the second the name is
      // empty, so the trimmed number takes its place.
      pushed(10_000, name, number);
      const h = harness();
      h.app.start();
      await settle();
      expect(h.app.screen).toBe('connecting');
      expect(h.app.pendingWho).toBe(shown);
      // The push handler writes from outside the app, so the preferences have to be reloaded
      // before they are read.
      expect(fakes.preferences.reloads).toBeGreaterThan(0);

      expect(h.sip.invite('0501234567')).toBe('ringing');
      expect(h.app.screen).not.toBe('connecting');
      expect(h.app.pendingCall).toBe(false);
      h.app.dispose();
    },
  );

  it('without the INVITE the connecting screen goes after 25 s', async () => {
    pushed(10_000);
    const h = harness();
    h.app.start();
    await settle();
    // The window runs from the moment the app arms the call, not from the push: the push is
    // already 10 s old, yet the screen lasts a full 25 s.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(h.app.screen).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.pendingCall).toBe(false);
    expect(h.app.screen).toBe('signin');
    h.app.dispose();
  });

  it('a push 31 s old arms nothing', async () => {
    // Too old to wait for, while the 10 s push above was still taken up.
    pushed(31_000);
    const h = harness();
    h.app.start();
    await settle();
    expect(h.app.pendingCall).toBe(false);
    h.app.dispose();
  });

  it('an accept with the app closed and a fresh push answers the following INVITE without ringing', async () => {
    pushed(6_000);
    const h = harness();
    // A call still listed by the system screen at start, together with a fresh push, is taken as
    // accepted by the user.
    h.callkit.activeList = [{ id: 'voxmira-incoming' }];
    h.app.start();
    await settle();
    // Armed before the INVITE exists, so that the call is answered as soon as it arrives and the
    // user need not accept twice.
    expect(h.sip.autoAnswer).toBe(true);
    expect(h.sip.calls).toContain('ensureConnected');
    expect(h.app.screen).toBe('connecting');
    expect(h.app.pendingWho).toBe('Dana Levi');

    expect(h.sip.invite('0501234567')).toBe('answered');
    expect(h.sip.ringing).toBe(false);
    expect(h.app.pendingCall).toBe(false);
    expect(h.callkit.log).toEqual(['setConnected']);

    // The end of the call must also clear the system screen and give the lock screen back.
    h.sip.remoteEnd();
    expect(h.callkit.log).toEqual(['setConnected', 'endAll']);
    expect(h.log).toEqual(['releaseLockscreen']);
    h.app.dispose();
  });

  it('a 50-second-old push ends the leftover system call and arms nothing', async () => {
    pushed(50_000);
    const h = harness();
    h.callkit.activeList = [{ id: 'voxmira-incoming' }];
    h.app.start();
    await settle();
    // The old call cannot arrive any more, so its system entry is removed rather than resumed.
    expect(h.callkit.log).toEqual(['endAll']);
    expect(h.sip.autoAnswer).toBe(false);
    expect(h.app.pendingCall).toBe(false);
    h.app.dispose();
  });

  it.each([
    ['a surface that cannot tell', () => Promise.reject(new Error('no surface'))],
    ['an answer that is not a list', async () => ({ calls: 1 })],
  ])('%s: nothing resumed', async (_name, activeCalls) => {
    pushed(1_000);
    const h = harness();
    // Replaces the query itself: one row rejects, the other resolves to an object where a list is
    // expected. Neither may break the start or arm an answer.
    h.callkit.activeCalls = activeCalls as never;
    h.app.start();
    await settle();
    expect(h.sip.autoAnswer).toBe(false);
    expect(h.callkit.log).toEqual([]);
    h.app.dispose();
  });
});

describe("the system call screen's buttons", () => {
  it('accept before the INVITE: connecting with the caller known so far, then answered', async () => {
    const h = harness();
    h.app.start();
    await settle();
    // No push was stored here, so the name on the connecting screen can only come from this peer.
    h.sip.peer = '0529999999';
    h.callkit.emit('Event.actionCallAccept');
    // With nothing ringing yet, the accept is noted and the connection is checked so that the
    // INVITE can get through.
    expect(h.sip.calls).toEqual(['accept', 'ensureConnected']);
    expect(h.app.screen).toBe('connecting');
    expect(h.app.pendingWho).toBe('0529999999');
    expect(h.sip.invite('0529999999')).toBe('answered');
    expect(h.app.pendingCall).toBe(false);
    h.app.dispose();
  });

  it('accept while the INVITE already rings: answered at once, no connecting screen', async () => {
    const h = harness();
    h.app.start();
    await settle();
    h.sip.invite('0501234567');
    h.callkit.emit('Event.actionCallAccept');
    // Here a call is there to answer, so the accept leads straight to answer, with no connection
    // check and no waiting.
    expect(h.sip.calls).toEqual(['accept', 'answer']);
    expect(h.app.pendingCall).toBe(false);
    h.app.dispose();
  });

  it.each(['Event.actionCallDecline', 'Event.actionCallEnded', 'Event.actionCallTimeout'])(
    '%s hangs up, clears the pending call and reports "decline_tapped"',
    async (event) => {
      pushed(3_000);
      const h = harness();
      h.app.start();
      await settle();
      // Set by hand, so that the check below proves the event clears it.
      h.sip.autoAnswer = true;
      expect(h.app.pendingCall).toBe(true);
      h.callkit.emit(event);
      expect(h.diag).toContain(`decline_tapped {"event":"${event}"}`);
      expect(h.sip.calls).toContain('hangup');
      expect(h.sip.autoAnswer).toBe(false);
      expect(h.app.pendingCall).toBe(false);
      h.app.dispose();
    },
  );

  it('other events of the surface are ignored', async () => {
    const h = harness();
    h.app.start();
    await settle();
    h.callkit.emit('Event.actionCallToggleHold');
    expect(h.sip.calls).toEqual([]);
    expect(h.diag.filter((line) => line.startsWith('decline_tapped'))).toEqual([]);
    h.app.dispose();
  });

  it("the connecting screen's cancel: no auto-answer, every system call ended", async () => {
    pushed(2_000);
    const h = harness();
    h.callkit.activeList = [{ id: 'voxmira-incoming' }];
    h.app.start();
    await settle();
    // Cancelling must undo both halves: the armed answer, which would otherwise pick up a late
    // INVITE, and the system call that is still showing.
    h.app.calls.cancelPendingCall();
    expect(h.sip.autoAnswer).toBe(false);
    expect(h.callkit.log).toEqual(['endAll']);
    expect(h.app.pendingCall).toBe(false);
    h.app.dispose();
  });
});

describe('an accept whose call does not come', () => {
  it('answers no later call once the 25 s window has passed', async () => {
    const h = harness();
    h.app.start();
    await settle();
    h.callkit.emit('Event.actionCallAccept', { handle: '0501234567' });
    expect(h.sip.autoAnswer).toBe(true);
    // The armed answer expires together with the connecting screen; left armed, it would open the
    // microphone on some later, unrelated call.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.sip.autoAnswer).toBe(false);
    expect(h.app.pendingCall).toBe(false);
    // Minutes later: the call rings for the user to decide.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.sip.invite('0501234567')).toBe('ringing');
    h.app.dispose();
  });

  it('answers only the call of the caller it accepted', async () => {
    const h = harness();
    h.app.start();
    await settle();
    h.callkit.emit('Event.actionCallAccept', {
      handle: '0501234567',
      extra: { caller: '0501234567' },
    });
    // The accept was tied to 0501234567, so a different caller rings as usual.
    expect(h.sip.invite('0529999999')).toBe('ringing');
    h.app.dispose();
  });

  it('takes the caller of a call accepted while the app was closed from the system screen', async () => {
    // The push names another number than the system screen below, which shows which of the two is
    // used: the handle of the call that was accepted.
    pushed(4_000, 'Dana Levi', '0500000000');
    const h = harness();
    h.callkit.activeList = [{ id: 'voxmira-incoming', handle: '0501234567' }];
    h.app.start();
    await settle();
    expect(h.sip.autoAnswerCaller).toBe('0501234567');
    h.app.dispose();
  });

  it('is forgotten at sign-out', async () => {
    const h = harness();
    h.app.start();
    await settle();
    // Signs in first, so that the sign-out has an account to leave.
    h.app._onProvisioned(ProvisionResult.success(profile, [], 'Dana'));
    h.callkit.emit('Event.actionCallAccept');
    await h.app._logout();
    expect(h.sip.autoAnswer).toBe(false);
    expect(h.app.pendingCall).toBe(false);
    h.app.dispose();
  });
});

describe('a call still ringing on the system screen when the app comes to the front', () => {
  it('rings in the app, where it can be answered', async () => {
    const h = harness();
    h.app.start();
    await settle();
    h.lifecycle.report('paused');
    // Marks the call as ringing on the system screen, so the app itself does not ring yet.
    h.sip.invite('0501234567', 'system');
    expect(h.sip.ringing).toBe(false);
    h.lifecycle.report('resumed');
    // Must come first among the calls made on the return, ahead of any connection check.
    expect(h.sip.calls[0]).toBe('ringInApp');
    expect(h.sip.ringing).toBe(true);
    h.app.dispose();
  });
});

describe("the system call screen follows the app's calls", () => {
  it('ringing in the app marks the call active without connecting it; its end releases everything', async () => {
    const h = harness();
    h.app.start();
    await settle();
    h.sip.invite('0501234567');
    expect(h.app.calls.callUiActive).toBe(true);
    // Ringing must not tell the system screen that the call is connected; compare the accepted
    // call above, which logs setConnected.
    expect(h.callkit.log).toEqual([]);
    h.sip.remoteEnd();
    expect(h.app.calls.callUiActive).toBe(false);
    expect(h.log).toEqual(['releaseLockscreen']);
    expect(h.callkit.log).toEqual(['endAll']);
    h.app.dispose();
  });

  it("an earlier call's end does not take the connecting screen away", async () => {
    const h = harness();
    h.app.start();
    await settle();
    // Left over from a previous call when the accept comes. Notifying with this same state must
    // not be read as the end of the awaited call, while the change to FAILED below does clear it.
    h.sip.callState = 'ENDED';
    h.callkit.emit('Event.actionCallAccept');
    h.sip.notifyListeners();
    expect(h.app.pendingCall).toBe(true);
    h.sip.callState = 'FAILED';
    h.sip.notifyListeners();
    expect(h.app.pendingCall).toBe(false);
    h.app.dispose();
  });

  it('a system call found while a call is up sets no auto-answer for the next one', async () => {
    const h = harness();
    h.app.start();
    await settle();
    h.sip.invite('0501234567');
    // The push and the system entry belong to the call already ringing in the app; arming an
    // answer for them would pick up the next caller.
    pushed(2_000);
    h.callkit.activeList = [{ id: 'voxmira-incoming' }];
    h.lifecycle.report('resumed');
    await settle();
    expect(h.sip.autoAnswer).toBe(false);
    h.app.dispose();
  });
});

describe('the page going away', () => {
  it.each([
    [
      'an answered call',
      (sip: Sip): void => {
        // Makes the fake answer the invite at once, so that the call is up when the page hides.
        sip.autoAnswer = true;
        sip.invite('0501234567');
      },
      ['endAllCalls', 'hangup'],
    ],
    ['a call still ringing in', (sip: Sip): void => void sip.invite('0501234567'), []],
    ['no call', (): void => {}, []],
  ] as const)('with %s hangs up only what is up', async (_case, before, calls) => {
    const h = harness();
    h.app.start();
    await settle();
    before(h.sip);
    // Drops what the setup recorded, so that only the reaction to hiding is compared.
    h.sip.calls.length = 0;
    h.lifecycle.hide();
    expect(h.sip.calls).toEqual(calls);
    h.app.dispose();
  });
});

describe('the alive beat, the foreground and the push hook', () => {
  // Counts attempts to write, so a write that fails is counted as well.
  const beats = () => fakes.preferences.log.filter((line) => line === 'set:ui_alive_ts').length;

  it('writes ui_alive_ts every 2 s, 21 times, and again after a return to the foreground', async () => {
    const h = harness();
    h.app.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fakes.preferences.values.get('ui_alive_ts')).toBe(NOW + 2_000);
    // Together with the first 2 s this makes 42 s, and 42 / 2 = 21 beats; then the timer is
    // released.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(beats()).toBe(21);
    expect(h.app.calls.aliveTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(beats()).toBe(21);

    h.lifecycle.report('paused');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(beats()).toBe(21);
    h.lifecycle.report('resumed');
    expect(h.sip.calls).toEqual(['ensureConnected']);
    await vi.advanceTimersByTimeAsync(42_000);
    // The return starts a full new series: another 42 s add 21 beats to the earlier 21.
    expect(beats()).toBe(42);
    h.app.dispose();
  });

  it('a failing write does not stop the beat', async () => {
    fakes.preferences.failing.add('ui_alive_ts');
    const h = harness();
    h.app.start();
    await vi.advanceTimersByTimeAsync(6_000);
    // Three beats in 6 s although each write is rejected.
    expect(beats()).toBe(3);
    h.app.dispose();
  });

  it('a push in the foreground re-checks the registration; after the tear-down it does nothing', async () => {
    const h = harness();
    h.app.start();
    h.services.push.onWake!();
    expect(h.diag).toContain('push_received');
    expect(h.sip.calls).toEqual(['ensureConnected']);
    h.app.dispose();
    // The hook is taken back on dispose, so a later push cannot reach an app that is gone; the
    // beat timer stops with it, and so no write follows.
    expect(h.services.push.onWake).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(beats()).toBe(0);
  });

  it('a return to the foreground finds a call pushed meanwhile', async () => {
    const h = harness();
    h.app.start();
    await settle();
    expect(h.app.pendingCall).toBe(false);
    // Stored after the start-up check has already found nothing, so only the check on resuming can
    // pick it up.
    pushed(0);
    h.lifecycle.report('resumed');
    await settle();
    expect(h.app.screen).toBe('connecting');
    h.app.dispose();
  });
});

describe('provisioning and sign-out', () => {
  it('keeps the app running in the background, registers push and checks the overlay', async () => {
    const h = harness();
    // Without the overlay permission, provisioning leads to the permissions screen before home.
    h.overlay.granted = false;
    h.app.start();
    await settle();
    h.app._onProvisioned(ProvisionResult.success(profile, [], 'Dana'));
    await settle();
    // The order counts: the background service is started before push is registered.
    expect(h.log).toEqual(['background.start', 'push.register']);
    expect(h.app.screen).toBe('permissions');
    h.app.leavePermissions();
    expect(h.app.screen).toBe('home');

    await h.app._logout();
    // Sign-out stops the background service again, so the signed-out app does not keep running.
    expect(h.log.at(-1)).toBe('background.stop');
    expect(h.sip.calls.at(-1)).toBe('disconnect');
    h.app.dispose();
  });

  it('the overlay granted: straight to the home shell', async () => {
    const h = harness();
    h.app.start();
    await settle();
    // The overlay is left as the fake has it, so the permissions screen is passed over.
    h.app._onProvisioned(ProvisionResult.success(profile, [], 'Dana'));
    await settle();
    expect(h.app.screen).toBe('home');
    h.app.dispose();
  });
});
