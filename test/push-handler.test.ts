/*
 * Runs the background push handler on a fake platform and checks what each kind of push shows,
 * stores and rings. An incoming call is first written to the preferences and handed to the system
 * call screen; if either step fails, an insistent notification takes over, and a ringing loop
 * checks once a second whether the UI has come alive. The loop waits on the fake clock, so these
 * cases start the handler, advance the time and only then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from '../src/platform/local-notifications.ts';
import { incomingCallParams } from '../src/telephony/incoming-call-params.ts';
import {
  firebaseBackgroundHandler,
  type PushHandlerPlatform,
} from '../src/telephony/push-handler.ts';
import { FakePreferences } from './fakes/platform.ts';

/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 09:00 UTC. Ring entries are given
 * relative to it.
 */
const START = Date.UTC(2026, 2, 10, 9, 0, 0);

/**
 * The fake platform together with what it recorded, plus two switches that make one of its parts
 * fail.
 */
interface Harness {
  platform: PushHandlerPlatform;
  prefs: FakePreferences;
  shown: LocalNotification[];
  /**
   * Caller and name of each call that the system call screen accepted; a failed attempt leaves no
   * entry.
   */
  calls: [string, string | null][];
  /** "play" and "stop" of the ringtone, with the time since the start in ms. */
  ring: string[];
  /** When set, the system call screen rejects. */
  surfaceFails: boolean;
  notificationFails: boolean;
}

function harness(): Harness {
  const prefs = new FakePreferences();
  // The platform functions read the switches from h when they are called, so a case can set them
  // after the harness is built.
  const h: Harness = {
    prefs,
    shown: [],
    calls: [],
    ring: [],
    surfaceFails: false,
    notificationFails: false,
    platform: {
      prefs,
      notifications: {
        async init() {},
        async show(n) {
          // Throws before recording, so shown holds just the notifications that really came up.
          if (h.notificationFails) throw new Error('notifications blocked');
          h.shown.push(n);
        },
      },
      ringtone: {
        play: () => void h.ring.push(`play@${Date.now() - START}`),
        stop: () => void h.ring.push(`stop@${Date.now() - START}`),
      },
      clock: {
        now: () => Date.now(),
        // Built on setTimeout, which is faked here, so a sleep ends when a case advances the
        // clock.
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      },
      async showIncoming(caller, name) {
        if (h.surfaceFails) throw new Error('no call screen');
        h.calls.push([caller, name]);
      },
    },
  };
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('voicemail', () => {
  // The name wins, then the number, then a general word for someone. An empty name is treated like
  // an absent one.
  it.each([
    [{ caller: '0501234567', callerName: 'Dana' }, 'Dana השאיר/ה הודעה — פתח להאזנה'],
    [{ caller: '0501234567' }, '0501234567 השאיר/ה הודעה — פתח להאזנה'],
    [{ caller: '0501234567', callerName: '' }, '0501234567 השאיר/ה הודעה — פתח להאזנה'],
    [{}, 'מישהו השאיר לך הודעה — פתח להאזנה'],
  ])('%j shows "%s"', async (fields, body) => {
    const h = harness();
    await firebaseBackgroundHandler({ data: { type: 'voicemail', ...fields } }, h.platform);
    expect(h.shown).toHaveLength(1);
    expect(h.shown[0]).toMatchObject({
      id: 9912,
      title: '🎙️ הודעה קולית חדשה',
      body,
      channel: { id: 'voicemail_v1', name: 'הודעות קוליות' },
      insistent: false,
      fullScreen: false,
    });
    expect(h.prefs.log).toEqual([]);
    expect(h.calls).toEqual([]);
  });
});

describe('messages without work in the background', () => {
  // The last row wraps the type in an array, which would turn into the same text if it were
  // converted. It must not pass as an incoming call.
  it.each([
    ['reregister', { data: { type: 'reregister' } }],
    ['an unknown type', { data: { type: 'billing', caller: '0501' } }],
    ['no data', {}],
    ['data that is not a map', { data: 'incoming_call' }],
    ['a type that is not a text', { data: { type: ['incoming_call'] } }],
  ])('%s: nothing shown, nothing written', async (_name, message) => {
    const h = harness();
    await firebaseBackgroundHandler(message, h.platform);
    expect(h.shown).toEqual([]);
    expect(h.calls).toEqual([]);
    expect(h.prefs.log).toEqual([]);
  });
});

describe('incoming call', () => {
  it('writes the push keys and rings the system call screen', async () => {
    const h = harness();
    await firebaseBackgroundHandler(
      { data: { type: 'incoming_call', caller: '0501234567', callerName: 'Dana Levi' } },
      h.platform,
    );
    expect(h.calls).toEqual([['0501234567', 'Dana Levi']]);
    expect(Object.fromEntries(h.prefs.values)).toEqual({
      call_push_ts: START,
      call_push_name: 'Dana Levi',
      call_push_number: '0501234567',
    });
    expect(h.shown).toEqual([]);
    // With the call screen up the handler neither rings nor notifies, otherwise the phone would
    // signal the same call twice.
    expect(h.ring).toEqual([]);
  });

  it('without a name: the number is the name the screen shows, and the stored name is empty', async () => {
    const h = harness();
    await firebaseBackgroundHandler(
      { data: { type: 'incoming_call', caller: '0501234567' } },
      h.platform,
    );
    // The call screen gets null for an absent name, while the preferences get an empty text.
    expect(h.calls).toEqual([['0501234567', null]]);
    expect(h.prefs.values.get('call_push_name')).toBe('');
    expect(incomingCallParams('0501234567', null)).toMatchObject({
      id: 'voxmira-incoming',
      nameCaller: '0501234567',
      handle: '0501234567',
      textAccept: 'ענה',
      textDecline: 'דחה',
      duration: 45_000,
      extra: { caller: '0501234567' },
    });
    expect(incomingCallParams('', null).nameCaller).toBe('שיחה נכנסת');
    // The id is the same whoever calls, so it cannot be used to tell two calls apart.
    expect(incomingCallParams('', 'Dana').id).toBe(incomingCallParams('052', null).id);
  });

  it.each([
    ['Dana', '0501234567', '📞 Dana מתקשר', '0501234567 — פתח לענות'],
    ['', '0501234567', 'שיחה נכנסת 📞', 'שיחה מ-0501234567 — פתח לענות'],
    ['Dana', '', '📞 Dana מתקשר', 'מישהו מתקשר אליך — פתח לענות'],
    ['', '', 'שיחה נכנסת 📞', 'מישהו מתקשר אליך — פתח לענות'],
  ])(
    'when the call screen fails (name "%s", number "%s"): the insistent notification 9911',
    async (callerName, caller, title, body) => {
      const h = harness();
      h.surfaceFails = true;
      const done = firebaseBackgroundHandler(
        { data: { type: 'incoming_call', caller, callerName } },
        h.platform,
      );
      // Awaiting the handler directly would hang, because its ringing loop sleeps on the fake
      // clock. 30 s is enough for the full 25 beats.
      await vi.advanceTimersByTimeAsync(30_000);
      await done;
      expect(h.shown).toHaveLength(1);
      expect(h.shown[0]).toMatchObject({
        id: 9911,
        title,
        body,
        insistent: true,
        fullScreen: true,
        category: 'call',
        timeoutMs: 45_000,
        channel: { id: 'incoming_call_v2', name: 'שיחות נכנסות' },
      });
    },
  );

  it('the fallback rings until about 4 s after the UI starts its alive beat', async () => {
    const h = harness();
    h.surfaceFails = true;
    // A beat from an earlier run of the UI is too old to count.
    h.prefs.values.set('ui_alive_ts', START - 10_000);
    const done = firebaseBackgroundHandler(
      { data: { type: 'incoming_call', caller: '0501234567', callerName: 'Dana' } },
      h.platform,
    );
    // At 7.5 s seven beats have passed, and the 10 s old mark has not stopped the ringing.
    await vi.advanceTimersByTimeAsync(7_500);
    expect(h.ring).toEqual(['play@0']);
    // Written between two beats: the eighth, at 8 s, finds a mark 500 ms old and stops the
    // ringtone, hence 8 reloads of the preferences.
    h.prefs.values.set('ui_alive_ts', Date.now());
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(h.ring).toEqual(['play@0', 'stop@8000']);
    expect(h.prefs.reloads).toBe(8);
    // Written once before the call screen was tried and again once the notification was up.
    expect(h.prefs.log.filter((line) => line === 'set:call_push_ts')).toHaveLength(2);
  });

  it('without a sign of the UI the fallback stops ringing after 25 beats', async () => {
    const h = harness();
    h.surfaceFails = true;
    let finished = false;
    const done = firebaseBackgroundHandler(
      { data: { type: 'incoming_call', caller: '0501234567' } },
      h.platform,
    ).then(() => (finished = true));
    // One millisecond before the 25th beat the handler is still running; the next one ends it.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.ring).toEqual(['play@0', 'stop@25000']);
    expect(h.prefs.reloads).toBe(25);
  });

  it('a store that refuses the push keys falls back too, and the ringing still runs its course', async () => {
    const h = harness();
    // Writing the time of the push now fails, and this happens before the call screen is tried, so
    // h.calls stays empty while the notification still appears.
    h.prefs.failing.add('call_push_ts');
    const done = firebaseBackgroundHandler(
      { data: { type: 'incoming_call', caller: '0501234567', callerName: 'Dana' } },
      h.platform,
    );
    await vi.advanceTimersByTimeAsync(25_000);
    await done;
    expect(h.calls).toEqual([]);
    expect(h.shown.map((n) => n.id)).toEqual([9911]);
    expect(h.ring).toEqual(['play@0', 'stop@25000']);
  });

  it('when nothing can be shown the handler ends quietly without ringing', async () => {
    const h = harness();
    h.surfaceFails = true;
    h.notificationFails = true;
    // No time is advanced here, so the handler must end without entering the ringing loop. It also
    // must not reject, although both ways to show the call failed.
    await expect(
      firebaseBackgroundHandler(
        { data: { type: 'incoming_call', caller: '0501234567' } },
        h.platform,
      ),
    ).resolves.toBeUndefined();
    expect(h.ring).toEqual([]);
  });
});
