import type { TextKey } from '../../../core/i18n.ts';
import { flag, list, obj, text, type JsonObject } from '../../../core/json.ts';

/** The checks in the order they are judged; the first that fails is the one to fix. */
export const RING_CHECK_STEPS = [
  'microphone',
  'notifications',
  'pushSubscription',
  'pushAccepted',
  'registered',
] as const;

export type RingCheckStep = (typeof RING_CHECK_STEPS)[number];

const STEP_LABELS: Record<RingCheckStep, TextKey> = {
  microphone: 'ringCheckMicrophone',
  notifications: 'ringCheckNotifications',
  pushSubscription: 'ringCheckPushSubscription',
  pushAccepted: 'ringCheckPushAccepted',
  registered: 'ringCheckRegistered',
};

/** What to do about each failing step, as one plain sentence. */
const FIXES: Record<RingCheckStep, TextKey> = {
  microphone: 'ringCheckFixMicrophone',
  notifications: 'ringCheckFixNotifications',
  pushSubscription: 'ringCheckFixPushSubscription',
  pushAccepted: 'ringCheckFixPushAccepted',
  registered: 'ringCheckFixRegistered',
};

export interface RingCheckView {
  readonly rows: readonly { step: RingCheckStep; label: TextKey; ok: boolean }[];
  /** The first failing step, or null when everything passed. */
  readonly failed: RingCheckStep | null;
  /** The sentence under the list: what to fix, or that all is well. */
  readonly sentence: TextKey;
}

/**
 * The checklist of a result as the service stored it; null for no result or one it cannot read.
 * A step the result leaves out counts as failed: a check that was not done did not pass.
 */
export function ringCheckView(result: unknown): RingCheckView | null {
  const found = obj(result);
  if (found === null) return null;
  const steps: JsonObject = obj(found.steps) ?? {};
  const rows = RING_CHECK_STEPS.map((step) => ({
    step,
    label: STEP_LABELS[step],
    ok: flag(steps[step]),
  }));
  const failed = rows.find((row) => !row.ok)?.step ?? null;
  return { rows, failed, sentence: failed === null ? 'ringCheckAllGood' : FIXES[failed] };
}

/** One member in the owner's view of the team: their latest check, or none yet. */
export interface TeamMemberCheck {
  readonly name: string;
  readonly email: string;
  /** Null until the member has run the check. */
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
