/*
 * Drives the notification-based call surface through a worker and, in many tests, a page that
 * share one fake registration and one store. The worker shows a call and handles clicks; the
 * resulting event waits in the store, and a nudge makes an open page collect it, while a page
 * opened later finds it on subscribing. Time is faked because the rules depend on it: a call rings
 * for 45 s and an uncollected event lives for 30 s. Tests let pending promises finish before they
 * read a page's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CALL_EVENT,
  CALL_NUDGE,
  NotificationCallSurface,
  offersIncomingCallScenario,
  type CallSurfaceEvent,
} from '../src/platform/call-surface.ts';
import { incomingCallParams } from '../src/telephony/incoming-call-params.ts';
import {
  FakeNotificationRegistration,
  FakeWindowClient,
  FakeWindowClients,
  MemoryCallStore,
} from './fakes/call-surface.ts';

/** One origin: a worker and (when opened) a page, sharing the notifications and the store. */
function origin(incomingCallScenario = false) {
  // The worker and each page get these same two objects, so a call shown or accepted on one side
  // is visible to the other. A separate store per surface would break the hand-over these tests
  // check.
  const registration = new FakeNotificationRegistration();
  const store = new MemoryCallStore();
  const clients = new FakeWindowClients();
  const worker = new NotificationCallSurface({
    registration: async () => registration,
    store,
    clients,
    appUrl: 'https://phone.test/',
    incomingCallScenario,
  });

  function openPage() {
    const nudges = new Set<() => void>();
    const client = new FakeWindowClient();
    // Keeps the fake's own method, bound to the client, before it is replaced below; calling
    // client.postMessage inside the replacement would recurse forever.
    const post = client.postMessage.bind(client);
    client.postMessage = (message) => {
      post(message);
      // Only a nudge message wakes the page. It carries no event itself: the listener makes the
      // surface look in the shared store.
      if ((message as { type?: string }).type === CALL_NUDGE) for (const nudge of nudges) nudge();
    };
    clients.pages.push(client);
    const surface = new NotificationCallSurface({
      registration: async () => registration,
      store,
      onNudge(listener) {
        nudges.add(listener);
        return () => nudges.delete(listener);
      },
    });
    const events: CallSurfaceEvent[] = [];
    // Subscribing is part of opening the page, so events already waiting in the store are
    // delivered without a nudge. They arrive asynchronously, which is why tests settle before
    // reading the list.
    const stop = surface.onEvent((e) => events.push(e));
    return { client, surface, events, stop };
  }

  return { registration, store, clients, worker, openPage };
}

/**
 * Advancing by 0 ms runs timers already due and lets pending promise callbacks finish, without
 * moving the clock towards the 30 s or 45 s limits.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero here, so 2 is March.
  vi.setSystemTime(Date.UTC(2026, 2, 10, 9, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the incoming-call notification', () => {
  it('shows the caller with the fixed answer and decline actions, tagged with the call id', async () => {
    const o = origin();
    await o.worker.showIncoming(incomingCallParams('0501234567', 'Dana Levi'));
    const [n] = o.registration.shown;
    expect(n!.title).toBe('Dana Levi');
    expect(n!.options).toMatchObject({
      tag: 'voxmira-incoming',
      body: '0501234567 · VOXMIRA',
      requireInteraction: true,
      actions: [
        { action: 'accept', title: 'ענה' },
        { action: 'decline', title: 'דחה' },
      ],
    });
  });

  // Without the scenario the option must be left undefined, not set to some default value.
  it.each([
    ['offers the incoming-call scenario', true, 'incoming-call'],
    ['has no scenarios', false, undefined],
  ])('asks the system to ring where the browser %s', async (_case, offered, scenario) => {
    const o = origin(offered);
    await o.worker.showIncoming(incomingCallParams('0501234567', 'Dana Levi'));
    expect(o.registration.shown[0]!.options.scenario).toBe(scenario);
  });

  it.each([
    ['a browser whose notifications have scenarios', { prototype: { scenario: 'default' } }, true],
    ['a browser whose notifications have none', { prototype: {} }, false],
    ['a browser without notifications', undefined, false],
  ])('finds the scenario in %s', (_case, notification, offered) => {
    vi.stubGlobal('Notification', notification);
    // The finally block removes the stubbed global even when the expectation fails, so that one
    // failing row cannot spoil the tests after it.
    try {
      expect(offersIncomingCallScenario()).toBe(offered);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a second call replaces the first under the same tag', async () => {
    const o = origin();
    await o.worker.showIncoming(incomingCallParams('0501', 'Dana'));
    await o.worker.showIncoming(incomingCallParams('0502', null));
    // One remaining title proves the replacement, since both calls used the same tag. With no name
    // the number becomes the title, and the body then drops the number instead of showing it
    // twice.
    expect(o.registration.shown.map((n) => n.title)).toEqual(['0502']);
    expect(o.registration.shown[0]!.options.body).toBe('VOXMIRA');
  });

  it('rejects when the browser refuses to show it', async () => {
    const o = origin();
    o.registration.failure = new TypeError('No notification permission has been granted');
    await expect(o.worker.showIncoming(incomingCallParams('0501', null))).rejects.toThrow(
      'permission',
    );
    // Runs past the 45 s ringing time, to show that a call that never appeared leaves the worker
    // nothing to wait for and no late rejection.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(o.worker.settled()).resolves.toBeUndefined();
  });
});

describe('clicks handled by the worker', () => {
  it('accept with the app closed: the page opened by the click finds the event and the call', async () => {
    const o = origin();
    await o.worker.showIncoming(incomingCallParams('0501234567', 'Dana'));
    const [n] = o.registration.shown;
    expect(await o.worker.notificationClicked(n!, 'accept')).toBe(true);
    expect(n!.closed).toBe(true);
    expect(o.clients.opened).toEqual(['https://phone.test/']);
    // The clock has not moved, so this resolves only if the click also ended the wait for the 45 s
    // time-out; otherwise the await would hang under fake timers.
    await expect(o.worker.settled()).resolves.toBeUndefined();

    // The page takes 3 s to open, well within the 30 s for which the accept event is kept.
    await vi.advanceTimersByTimeAsync(3_000);
    const page = o.openPage();
    await settle();
    expect(page.events).toEqual([
      {
        event: CALL_EVENT.accept,
        body: expect.objectContaining({ id: 'voxmira-incoming', handle: '0501234567' }),
      },
    ]);
    expect(await page.surface.activeCalls()).toHaveLength(1);

    // Delivered once: a second page does not get it again.
    const second = o.openPage();
    await settle();
    expect(second.events).toEqual([]);

    await page.surface.endAll();
    expect(await page.surface.activeCalls()).toEqual([]);
  });

  it('decline with a page in the background: the page is told at once and nothing stays active', async () => {
    const o = origin();
    const page = o.openPage();
    // The page shows this call itself, so the page's surface runs the 45 s clock while the worker
    // handles the click. The two must agree through the store.
    await page.surface.showIncoming(incomingCallParams('0501', 'Dana'));
    await o.worker.notificationClicked(o.registration.shown[0]!, 'decline');
    await settle();
    expect(page.events.map((e) => e.event)).toEqual([CALL_EVENT.decline]);
    // Declining needs no window, so the page stays in the background; accepting, by contrast,
    // focuses it.
    expect(page.client.focused).toBe(0);
    expect(await page.surface.activeCalls()).toEqual([]);
    // The page's own time-out was for the same call, which the worker handled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.events.map((e) => e.event)).toEqual([CALL_EVENT.decline]);
  });

  it('accept with a page open brings it to the front instead of opening another', async () => {
    const o = origin();
    const page = o.openPage();
    await o.worker.showIncoming(incomingCallParams('0501', null));
    await o.worker.notificationClicked(o.registration.shown[0]!, 'accept');
    await settle();
    expect(page.client.focused).toBe(1);
    expect(o.clients.opened).toEqual([]);
    expect(page.events.map((e) => e.event)).toEqual([CALL_EVENT.accept]);
  });

  it('a tap on the notification itself opens the app and leaves the call ringing', async () => {
    const o = origin();
    await o.worker.showIncoming(incomingCallParams('0501', null));
    const [n] = o.registration.shown;
    // An empty action is how the browser reports a click on the notification's body. It opens the
    // app but answers nothing, so no event is stored and the call does not become active.
    await o.worker.notificationClicked(n!, '');
    expect(n!.closed).toBe(false);
    expect(o.clients.opened).toHaveLength(1);
    const page = o.openPage();
    await settle();
    expect(page.events).toEqual([]);
    expect(await page.surface.activeCalls()).toEqual([]);
  });

  it("swiping it away ends the call; other notifications are not the surface's", async () => {
    const o = origin();
    const page = o.openPage();
    await o.worker.showIncoming(incomingCallParams('0501', null));
    const [n] = o.registration.shown;
    // The fake is closed by hand first because a browser reports the close only after the
    // notification has gone. The surface then turns that report into an ended event.
    n!.close();
    expect(await o.worker.notificationClosed(n!)).toBe(true);
    await settle();
    expect(page.events.map((e) => e.event)).toEqual([CALL_EVENT.ended]);

    await o.registration.showNotification('🎙️ הודעה קולית חדשה', { tag: '9912', data: {} });
    // Returning false tells the caller that the notification belongs to something else, here one
    // with a different tag and empty data, so other handling can go on.
    expect(await o.worker.notificationClicked(o.registration.shown[0]!, '')).toBe(false);
    expect(await o.worker.notificationClosed(o.registration.shown[0]!)).toBe(false);
  });

  it('a browser that refuses to open a window still keeps the accepted call', async () => {
    const o = origin();
    // Opening a window fails here, yet the click must not reject and the accept must already be
    // stored, so a page opened by other means still receives it.
    o.clients.refuseOpen = true;
    await o.worker.showIncoming(incomingCallParams('0501', null));
    await o.worker.notificationClicked(o.registration.shown[0]!, 'accept');
    const page = o.openPage();
    await settle();
    expect(page.events.map((e) => e.event)).toEqual([CALL_EVENT.accept]);
  });

  it('events nobody collected within 30 s are dropped', async () => {
    const o = origin();
    await o.worker.showIncoming(incomingCallParams('0501', null));
    await o.worker.notificationClicked(o.registration.shown[0]!, 'decline');
    // One second beyond the 30 s limit. A stale decline must not reach a page opened later, where
    // it could be taken for a newer call's.
    await vi.advanceTimersByTimeAsync(31_000);
    const page = o.openPage();
    await settle();
    expect(page.events).toEqual([]);
  });
});

describe("time-out and the app's own call state", () => {
  it('a call nobody acts on stops ringing after 45 s and reports the time-out', async () => {
    const o = origin();
    const page = o.openPage();
    await page.surface.showIncoming(incomingCallParams('0501', null));
    // Stops one millisecond short of 45 s, and the next step crosses the limit, so the two checks
    // pin the exact moment of the time-out.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(o.registration.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.registration.shown).toEqual([]);
    expect(page.events.map((e) => e.event)).toEqual([CALL_EVENT.timeout]);
  });

  it("a second call under the same id is not timed out by the first one's clock", async () => {
    const o = origin();
    const page = o.openPage();
    await page.surface.showIncoming(incomingCallParams('0501', null));
    await vi.advanceTimersByTimeAsync(30_000);
    await o.worker.notificationClicked(o.registration.shown[0]!, 'decline');
    await o.worker.showIncoming(incomingCallParams('0502', null));
    // The clock is now at 45 s, when the first call's time-out would fall due. The second call
    // rang at 30 s, so it must still be showing and runs out only at 75 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(o.registration.shown.map((n) => n.title)).toEqual(['0502']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(o.registration.shown).toEqual([]);
    expect(page.events.map((e) => e.event)).toEqual([CALL_EVENT.decline, CALL_EVENT.timeout]);
  });

  it('the worker stays up until its call times out, then tells the page', async () => {
    const o = origin();
    const page = o.openPage();
    await o.worker.showIncoming(incomingCallParams('0501', null));
    let settled = false;
    // Not awaited, because the promise stays pending until the fake clock moves; the flag records
    // when it resolves. A worker can keep itself alive on this promise until the call is over.
    void o.worker.settled().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(44_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toBe(true);
    expect(page.events.map((e) => e.event)).toEqual([CALL_EVENT.timeout]);
  });

  it('connected: the ringing notification goes and the call stays active until all end', async () => {
    const o = origin();
    const page = o.openPage();
    await o.worker.showIncoming(incomingCallParams('0501', null));
    await o.worker.notificationClicked(o.registration.shown[0]!, 'accept');
    // The same caller is shown again after the accept, so there is a ringing notification for
    // setConnected to clear while an active call exists.
    await o.worker.showIncoming(incomingCallParams('0501', null));
    await page.surface.setConnected('0501');
    expect(o.registration.shown).toEqual([]);
    expect(await page.surface.activeCalls()).toEqual([
      expect.objectContaining({ id: 'voxmira-incoming', connected: true }),
    ]);
    await page.surface.endAll();
    expect(await page.surface.activeCalls()).toEqual([]);
  });

  it("connecting one call leaves a newer call's notification and accept alone", async () => {
    const o = origin();
    const page = o.openPage();
    await o.worker.showIncoming(incomingCallParams('0501234567', null));
    await o.worker.notificationClicked(o.registration.shown[0]!, 'accept');
    await vi.advanceTimersByTimeAsync(5_000);
    await o.worker.showIncoming(incomingCallParams('0529999999', null));
    // The international form matches the call stored as 0501234567, so numbers are compared by
    // meaning, not as text. Only that call is connected, and the other number's notification stays
    // up.
    await page.surface.setConnected('+972501234567');
    expect(o.registration.shown.map((n) => n.title)).toEqual(['0529999999']);
    await o.worker.notificationClicked(o.registration.shown[0]!, 'accept');
    // Reporting the first call again, now in the national form, must not mark the newly accepted
    // second call as connected: each entry keeps its own flag.
    await page.surface.setConnected('0501234567');
    expect(await page.surface.activeCalls()).toEqual([
      expect.objectContaining({ handle: '0501234567', connected: true }),
      expect.objectContaining({ handle: '0529999999', connected: false }),
    ]);
  });
});
