import { describe, expect, test } from 'vitest';
import { he } from '../../src/core/texts/he.ts';
import {
  ringCheckView,
  RING_CHECK_STEPS,
  teamChecks,
} from '../../src/screens/mine/ring-check/ring-check-model.ts';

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
    expect(view.rows.filter((row) => !row.ok).map((row) => row.step)).toEqual([step]);
  });

  test('the first failing step in order is the one to fix; all passed is all good', () => {
    const view = ringCheckView({
      steps: { ...allPassed, registered: false, notifications: false },
    });
    expect(view!.failed).toBe('notifications');
    expect(he[ringCheckView({ steps: allPassed })!.sentence]).toBe(
      'הכל תקין — שיחות יצלצלו בטלפון הזה',
    );
  });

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

describe('the team at a glance', () => {
  test('lists each member with their latest check, or none yet', () => {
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
