/*
 * Checks how a stored ring check result, which may be incomplete or malformed, becomes the view
 * shown on screen. The view holds a row per step, the step to fix and the key of a sentence, which
 * many tests look up in the Hebrew texts to compare the wording itself. Further groups cover the
 * test call, facts that are unknown rather than failed, the age of the push subscription and the
 * list of team members. Everything works on plain values, with times passed in, so nothing has to
 * be set up or awaited.
 */
import { describe, expect, test } from 'vitest';
import { RING_CHECK_STEPS } from '../../src/backend/ring-check-steps.ts';
import { he } from '../../src/core/texts/he.ts';
import {
  PUSH_STALE_MS,
  ringCheckView,
  teamChecks,
  repaired,
  repairSentence,
  timeAgo,
  verdictOf,
} from '../../src/screens/mine/ring-check/ring-check-model.ts';

/**
 * Each step set to true, the test call included. Tests spread this and override a step, so
 * whatever the view reports comes from that one change.
 */
const allPassed = Object.fromEntries(RING_CHECK_STEPS.map((step) => [step, true]));

describe('ring check checklist', () => {
  test.each([
    ['microphone', 'אין הרשאה למיקרופון — אשר אותה כדי לדבר בשיחות'],
    ['notifications', 'ההתראות חסומות — אשר אותן, אחרת שיחה לא תצלצל כשהאפליקציה סגורה'],
    ['pushSubscription', 'הטלפון לא רשום להתראות שיחה — לחץ "תקן" כדי לרשום אותו מחדש'],
    ['pushAccepted', 'שירות ההתראות דחה את הודעת הבדיקה — לחץ "תקן" כדי לחדש את הרישום'],
    [
      'registered',
      'הטלפון לא מחובר למרכזייה כרגע — בדוק את החיבור לאינטרנט ופתח את האפליקציה מחדש',
    ],
  ])('%s failing alone says what to fix', (step, sentence) => {
    const view = ringCheckView({ at: 1, steps: { ...allPassed, [step]: false } })!;
    expect(view.failed).toBe(step);
    expect(he[view.sentence]).toBe(sentence);
    // No other row may be affected: one failing step must not drag the following ones along.
    expect(view.rows.filter((row) => row.state !== 'passed').map((row) => row.step)).toEqual([
      step,
    ]);
  });

  test('the first failing step in order is the one to fix; all passed is all good', () => {
    // The overrides name registered first, but the view follows the order of the steps, where
    // notifications comes earlier, and so picks that one.
    const view = ringCheckView({
      steps: { ...allPassed, registered: false, notifications: false },
    });
    expect(view!.failed).toBe('notifications');
    expect(he[ringCheckView({ steps: allPassed })!.sentence]).toBe(
      'הכל תקין — שיחות יצלצלו בטלפון הזה',
    );
  });

  // A result that is no object gives no view at all. Inside an object, a step that is absent or
  // not a flag counts as failed: with no steps the first one, microphone, is reported, and with
  // only microphone passed the next one, notifications, is.
  test.each([
    ['no result', null, null],
    ['not an object', 'yes', null],
    ['steps missing', {}, 'microphone'],
    ['a step left out', { steps: { microphone: true } }, 'notifications'],
    ['a step that is not a flag', { steps: { ...allPassed, registered: 'maybe' } }, 'registered'],
  ])('reads %s leniently', (_, result, failed) => {
    const view = ringCheckView(result);
    expect(view === null ? null : view.failed).toBe(failed);
  });
});

describe('the test call', () => {
  test.each([
    ['unanswered', 'שיחת הבדיקה צלצלה אבל לא נענתה — ודא שהצלצול לא מושתק ונסה שוב'],
    [
      'unreached',
      'שיחת הבדיקה לא הגיעה לטלפון — פתח את האפליקציה, בדוק את החיבור לאינטרנט ונסה שוב',
    ],
  ])('%s: fails at its own step with what to fix', (outcome, sentence) => {
    // The step is false in both rows; the outcome beside it picks the sentence, so a call that
    // rang unanswered gets other advice than one that never arrived.
    const view = ringCheckView({ steps: { ...allPassed, testCall: false }, testCall: outcome })!;
    expect(view.failed).toBe('testCall');
    expect(he[view.sentence]).toBe(sentence);
  });

  test('is listed only when one was made', () => {
    // Takes testCall out instead of setting it to false, because a missing test call means none
    // was made, not that it failed.
    const { testCall: _, ...withoutCall } = allPassed;
    const view = ringCheckView({ steps: withoutCall })!;
    expect(view.rows.map((row) => row.step)).not.toContain('testCall');
    expect(view.failed).toBeNull();
    const answered = ringCheckView({ steps: allPassed, testCall: 'answered' })!;
    expect(answered.rows.at(-1)).toMatchObject({ step: 'testCall', state: 'passed' });
  });

  test('none made while the member was on a call: not listed, and the sentence says to try later', () => {
    const { testCall: _, ...withoutCall } = allPassed;
    const view = ringCheckView({ steps: withoutCall, testCall: 'onCall', byOwner: true })!;
    expect(view.rows.map((row) => row.step)).not.toContain('testCall');
    // Nothing failed, yet the result is not all good either: onCall carries that difference and
    // chooses the sentence.
    expect([view.failed, view.onCall]).toEqual([null, true]);
    expect(he[view.sentence]).toBe(
      'יש כרגע שיחה בטלפון — שיחת הבדיקה לא נשלחה כדי לא להפריע. נסה שוב אחרי השיחה',
    );
    // A step that failed is still the thing to fix.
    const failing = ringCheckView({
      steps: { ...withoutCall, registered: false },
      testCall: 'onCall',
    });
    expect(failing!.sentence).toBe('ringCheckFixRegistered');
  });

  test("the owner's check of a member who never checked their phone asks them to", () => {
    // The null phoneAt means the phone itself has never reported, so the false microphone is not
    // taken as a refusal. With phoneAt 5 the same false becomes the thing to fix.
    const unknown = { steps: { ...allPassed, microphone: false }, byOwner: true, phoneAt: null };
    expect(he[ringCheckView(unknown)!.sentence]).toBe(
      'העובד עוד לא הריץ את הבדיקה בטלפון שלו — בקש ממנו להריץ אותה פעם אחת',
    );
    const known = { ...unknown, phoneAt: 5 };
    expect(ringCheckView(known)!.sentence).toBe('ringCheckFixMicrophone');
  });
});

describe('what is not known', () => {
  const states = (view: ReturnType<typeof ringCheckView>) =>
    Object.fromEntries(view!.rows.map((row) => [row.step, row.state]));
  const ownerCheck = { byOwner: true, phoneAt: null };
  // A null step is unknown, never the failed one. In an owner's check without a phone report, a
  // false microphone or notifications is read as unknown too, while a false registered is still a
  // failure and takes the sentence. Once phoneAt is set, a false permission counts as refused.
  test.each([
    [
      'the service could not tell',
      { steps: { ...allPassed, microphone: null, notifications: null } },
      { microphone: 'unknown', notifications: 'unknown', registered: 'passed' },
      null,
      'ringCheckFixPhoneUnknown',
    ],
    [
      "stored before, from the owner's check of a member who never ran it",
      { ...ownerCheck, steps: { ...allPassed, microphone: false, notifications: false } },
      { microphone: 'unknown', notifications: 'unknown' },
      null,
      'ringCheckFixPhoneUnknown',
    ],
    [
      'unknown beside a real failure',
      { ...ownerCheck, steps: { ...allPassed, microphone: null, registered: false } },
      { microphone: 'unknown', registered: 'failed' },
      'registered',
      'ringCheckFixRegistered',
    ],
    [
      'a permission the member refused on their own phone',
      { byOwner: true, phoneAt: 5, steps: { ...allPassed, notifications: false } },
      { notifications: 'failed' },
      'notifications',
      'ringCheckFixNotifications',
    ],
  ])('%s', (_, result, expected, failed, sentence) => {
    const view = ringCheckView(result);
    // Compares just the steps the row names; the remaining ones are not checked here.
    expect(states(view)).toMatchObject(expected);
    expect(view!.failed).toBe(failed);
    expect(view!.sentence).toBe(sentence);
  });

  test('a whole result stands as one state, and a repair says how it came out', () => {
    // A failure makes the whole result failed, a single unknown step keeps it from being passed,
    // and having no result is unknown as well.
    expect(verdictOf(null)).toBe('unknown');
    expect(verdictOf(ringCheckView({ steps: { ...allPassed, microphone: null } }))).toBe('unknown');
    expect(verdictOf(ringCheckView({ steps: { ...allPassed, registered: false } }))).toBe('failed');
    expect(verdictOf(ringCheckView({ steps: allPassed }))).toBe('passed');
    const fixed = ringCheckView({ steps: allPassed })!;
    const still = ringCheckView({ steps: { ...allPassed, pushSubscription: false } })!;
    // Success is judged by the repaired step in the view made after the repair: passed gives true,
    // failed gives false.
    expect(repaired('pushSubscription', fixed)).toBe(true);
    expect(repaired('pushSubscription', still)).toBe(false);
    // The second argument has three values: null while the repair is running, then true or false
    // for whether it helped.
    expect([null, true, false].map((helped) => repairSentence('pushSubscription', helped))).toEqual(
      [
        'מתקן: הטלפון רשום להתראות שיחה…',
        'תוקן: הטלפון רשום להתראות שיחה',
        'התיקון לא עזר: הטלפון לא רשום להתראות שיחה',
      ],
    );
  });
});

describe("the push subscription's history", () => {
  // A fixed moment handed to the view as the time of the check, so the ages below do not depend on
  // when the tests run.
  const at = Date.UTC(2026, 2, 10);
  const day = 24 * 3600_000;
  // Age counts from the last delivery, or from the storing when there was none: stored 30 days ago
  // but delivered to yesterday is fine, while stored 30 days ago and never delivered to is stale.
  // A refusal warns only if it is newer than the last delivery: refused one day ago after a
  // delivery two days ago warns, the reverse does not.
  test.each([
    ['fresh', { storedAt: at - 30 * day, deliveredAt: at - day, refusedAt: null }, null],
    ['new, not delivered yet', { storedAt: at - day, deliveredAt: null, refusedAt: null }, null],
    [
      'not delivered to for long',
      { storedAt: at - 30 * day, deliveredAt: at - PUSH_STALE_MS - day, refusedAt: null },
      'stale',
    ],
    [
      'never delivered to, stored long ago',
      { storedAt: at - 30 * day, deliveredAt: null, refusedAt: null },
      'stale',
    ],
    [
      'refused after its last delivery',
      { storedAt: at - 30 * day, deliveredAt: at - 2 * day, refusedAt: at - day },
      'refused',
    ],
    [
      'delivered again after a refusal',
      { storedAt: at - 30 * day, deliveredAt: at - day, refusedAt: at - 2 * day },
      null,
    ],
  ])('%s', (_, push, warning) => {
    expect(ringCheckView({ at, steps: allPassed, push })!.push?.warning).toBe(warning);
  });

  test('reads a missing or broken history as none', () => {
    expect(ringCheckView({ at, steps: allPassed, push: null })!.push).toBeNull();
    // A time that is not a number makes the whole history null, so no warning is built on half of
    // it.
    expect(ringCheckView({ at, steps: allPassed, push: { storedAt: 'x' } })!.push).toBeNull();
  });

  test('tells its times in words', () => {
    // The largest unit that fits is used: 72 hours read as 3 days, and a single second falls
    // within this minute.
    expect(timeAgo(at - 3 * day, at, 'en')).toBe('3 days ago');
    expect(timeAgo(at - 2 * 3600_000, at, 'en')).toBe('2 hours ago');
    expect(timeAgo(at - 1000, at, 'en')).toBe('this minute');
  });
});

describe('the team at a glance', () => {
  test('lists each member with their latest check, or none yet', () => {
    // An entry needs a name or an email to be listed, so the third member and the bare string are
    // dropped. Daniel has no name and is shown by email, and his null result gives no view, read
    // here as never.
    const team = teamChecks({
      members: [
        { name: 'Maya', email: 'maya@x', result: { steps: { ...allPassed, registered: false } } },
        { name: '', email: 'daniel@x', result: null },
        { name: '', email: '' },
        'not a member',
      ],
    });
    expect(team.map((m) => [m.name || m.email, m.view?.failed ?? 'never'])).toEqual([
      ['Maya', 'registered'],
      ['daniel@x', 'never'],
    ]);
  });
});
