import { RING_CHECK_STEPS, type RingCheckStep } from '../../../backend/ring-check-steps.ts';
import type { TextKey } from '../../../core/i18n.ts';
import { flag, list, num, obj, text, type JsonObject } from '../../../core/json.ts';

const STEP_LABELS: Record<RingCheckStep, TextKey> = {
  microphone: 'ringCheckMicrophone',
  notifications: 'ringCheckNotifications',
  pushSubscription: 'ringCheckPushSubscription',
  pushAccepted: 'ringCheckPushAccepted',
  registered: 'ringCheckRegistered',
  testCall: 'ringCheckTestCall',
};

/** What to do about each failing step, as one plain sentence. */
const FIXES: Record<Exclude<RingCheckStep, 'testCall'>, TextKey> = {
  microphone: 'ringCheckFixMicrophone',
  notifications: 'ringCheckFixNotifications',
  pushSubscription: 'ringCheckFixPushSubscription',
  pushAccepted: 'ringCheckFixPushAccepted',
  registered: 'ringCheckFixRegistered',
};

/** A push subscription that has had no push accepted for this long is flagged. */
export const PUSH_STALE_MS = 7 * 24 * 3600_000;

/** The newest push subscription as it stood before the check's own test push. */
export interface PushHistory {
  readonly storedAt: number;
  /** Null when no push to it was ever accepted. */
  readonly deliveredAt: number | null;
  /** "refused": the push service refused the last push; "stale": none reached it for long. */
  readonly warning: 'refused' | 'stale' | null;
}

export interface RingCheckView {
  readonly rows: readonly { step: RingCheckStep; label: TextKey; ok: boolean }[];
  /** The first failing step, or null when everything passed. */
  readonly failed: RingCheckStep | null;
  /** The sentence under the list: what to fix, that all is well, or that the member was on a call. */
  readonly sentence: TextKey;
  /** The test call asked for was not made: the member was on a call; try again later. */
  readonly onCall: boolean;
  /** When the check ran; 0 when the result does not say. */
  readonly at: number;
  readonly push: PushHistory | null;
}

const time = (value: unknown): number | null => {
  const n = num(value, -1);
  return n > 0 ? n : null;
};

function pushHistory(value: unknown, at: number): PushHistory | null {
  const found = obj(value);
  const storedAt = found && time(found.storedAt);
  if (!found || storedAt === null) return null;
  const deliveredAt = time(found.deliveredAt);
  const refusedAt = time(found.refusedAt);
  const warning =
    refusedAt !== null && refusedAt >= (deliveredAt ?? 0)
      ? 'refused'
      : at - (deliveredAt ?? storedAt) > PUSH_STALE_MS
        ? 'stale'
        : null;
  return { storedAt, deliveredAt, warning };
}

function sentenceFor(failed: RingCheckStep, result: JsonObject): TextKey {
  if (failed === 'testCall') {
    return text(result.testCall) === 'unanswered'
      ? 'ringCheckFixTestCallUnanswered'
      : 'ringCheckFixTestCallUnreached';
  }
  // The owner's check of a member whose own phone never told its permissions.
  const permission = failed === 'microphone' || failed === 'notifications';
  if (permission && flag(result.byOwner) && time(result.phoneAt) === null) {
    return 'ringCheckFixPhoneUnknown';
  }
  return FIXES[failed];
}

/**
 * The checklist of a result as the service stored it; null for no result or one it cannot read.
 * A step the result leaves out counts as failed: a check that was not done did not pass. The test
 * call is the exception: it is listed only when one was made (none is while the member is on a
 * call).
 */
export function ringCheckView(result: unknown): RingCheckView | null {
  const found = obj(result);
  if (found === null) return null;
  const steps: JsonObject = obj(found.steps) ?? {};
  const onCall = text(found.testCall) === 'onCall';
  const rang = !onCall && (steps.testCall !== undefined || text(found.testCall) !== '');
  const rows = RING_CHECK_STEPS.filter((step) => step !== 'testCall' || rang).map((step) => ({
    step,
    label: STEP_LABELS[step],
    ok: flag(steps[step]),
  }));
  const failed = rows.find((row) => !row.ok)?.step ?? null;
  const at = time(found.at) ?? 0;
  return {
    rows,
    failed,
    sentence:
      failed !== null
        ? sentenceFor(failed, found)
        : onCall
          ? 'ringCheckOnCall'
          : 'ringCheckAllGood',
    onCall,
    at,
    push: pushHistory(found.push, at),
  };
}

const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['day', 24 * 3600_000],
  ['hour', 3600_000],
  ['minute', 60_000],
];

/** How long ago `at` was, in words of `locale` ("3 days ago", "now"). */
export function timeAgo(at: number, now: number, locale: string): string {
  const format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
  const past = Math.max(0, now - at);
  const [unit, size] = UNITS.find(([, ms]) => past >= ms) ?? ['minute', 60_000];
  return format.format(-Math.floor(past / size), unit);
}

/** One member in the owner's view of the team: their latest check, or none yet. */
export interface TeamMemberCheck {
  readonly name: string;
  readonly email: string;
  /** Null until the member has been checked. */
  readonly view: RingCheckView | null;
}

/** The members of a team answer, in its order; a member without name or email is left out. */
export function teamChecks(answer: JsonObject): TeamMemberCheck[] {
  return list(answer.members).flatMap((member) => {
    const name = text(member.name);
    const email = text(member.email);
    if (name === '' && email === '') return [];
    return [{ name, email, view: ringCheckView(member.result) }];
  });
}
