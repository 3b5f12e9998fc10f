import { useCallback, useEffect, useState } from 'react';
import { IonIcon } from '../../../controls/ionic/icon.ts';
import { Api } from '../../../backend/api.ts';
import type { RingCheckStep } from '../../../backend/ring-check-steps.ts';
import { Brand } from '../../../core/brand.ts';
import { L, type TextKey } from '../../../core/i18n.ts';
import {
  checkCircle,
  error as errorIcon,
  help,
  notificationsActive,
} from '../../../core/later-icons.ts';
import { flag, type JsonObject } from '../../../core/json.ts';
import { useAlive } from '../../../core/use-mounted.ts';
import { PressButton, Pressable } from '../../../controls/press.tsx';
import { platform } from '../../../platform/index.ts';
import { PushService } from '../../../telephony/push-service.ts';
import { LoadingShape } from '../loading-shape.tsx';
import {
  failureOf,
  repaired,
  repairSentence,
  ringCheckView,
  teamChecks,
  timeAgo,
  verdictOf,
  type RingCheckView,
  type StepState,
  type TeamMemberCheck,
} from './ring-check-model.ts';
import './ring-check.css';

/** The repair the card can start itself for a failing step; the others only say what to do. */
async function startRepair(step: RingCheckStep): Promise<void> {
  if (step === 'microphone' || step === 'notifications') {
    await platform.permissions.request(step);
  } else if (step === 'pushSubscription' || step === 'pushAccepted') {
    await PushService.register();
  }
}

/**
 * Has to agree with the branches of repair: a step let through without a branch there would get a
 * button that merely runs the check again. Null, for no view or no failed step, gives no button.
 */
const canRepair = (step: RingCheckStep | null): step is RingCheckStep =>
  step !== null && step !== 'registered' && step !== 'testCall';

/**
 * Reads the permissions anew for each run, so what the user granted in a repair just before is
 * already in the request.
 */
async function runCheck(ring: boolean): Promise<JsonObject | null> {
  // A status that cannot be read is sent as denied; otherwise one rejected call would reject the
  // pair and the check would never be sent.
  const [microphone, notificationsState] = await Promise.all([
    platform.permissions.status('microphone').catch(() => 'denied'),
    platform.permissions.status('notifications').catch(() => 'denied'),
  ]);
  return Api.ringCheck({
    action: 'run',
    phone: { microphone, notifications: notificationsState },
    ring,
  });
}

/** How each state of a step looks, and what is read out beside its mark. */
const LOOKS: Record<StepState, { icon: string; color: string; said: TextKey }> = {
  passed: { icon: checkCircle, color: Brand.green, said: 'ringCheckPassed' },
  failed: { icon: errorIcon, color: Brand.red, said: 'ringCheckFailed' },
  unknown: { icon: help, color: 'var(--vx-text-faint)', said: 'ringCheckNeverRun' },
};

/** A repair the card started: `helped` is null while it runs, then whether it did. */
type Repair = { step: RingCheckStep; helped: boolean | null } | null;

/** Stands for the stored result while it loads: a result has every step and a sentence. */
const LOADING_VIEW = ringCheckView({})!;

/**
 * Undefined stands for a missing or refused answer, null for an accepted one that yields no view.
 * Callers only test for a view, so both end alike: a run reports failure, the other callers keep
 * what is shown.
 */
const resultOf = (answer: JsonObject | null): RingCheckView | null | undefined =>
  answer !== null && flag(answer.ok) ? ringCheckView(answer.result) : undefined;

/**
 * "Will it ring?": checks, step by step, what an incoming call needs on this phone and in the
 * service, up to a test call from the service on request; shows each step and one sentence of what
 * to fix, and offers the repair it can start. The owner also sees, and can check, the team.
 */
export function RingCheckCard() {
  const alive = useAlive();
  const [view, setView] = useState<RingCheckView | null>(null);
  const [lastAnswered, setLastAnswered] = useState(false);
  const [busy, setBusy] = useState<'check' | 'ring' | null>(null);
  const [failed, setFailed] = useState(false);
  const [repair, setRepair] = useState<Repair>(null);
  const [team, setTeam] = useState<readonly TeamMemberCheck[]>([]);

  // Only the owner is given the team's results; anyone else is refused and sees none.
  const loadTeam = useCallback(async () => {
    const answer = await Api.ringCheck({ action: 'team' });
    if (alive() && answer !== null && flag(answer.ok)) setTeam(teamChecks(answer));
  }, [alive]);

  useEffect(() => {
    void Api.ringCheck({ action: 'last' }).then((answer) => {
      if (!alive()) return;
      setLastAnswered(true);
      const last = resultOf(answer);
      if (last) setView((shown) => shown ?? last);
    });
    void loadTeam();
  }, [alive, loadTeam]);

  const check = async (options: { before?: RingCheckStep; ring?: boolean } = {}) => {
    const { before } = options;
    setBusy(options.ring ? 'ring' : 'check');
    setFailed(false);
    setRepair(before === undefined ? null : { step: before, helped: null });
    if (before !== undefined) await startRepair(before).catch(() => {});
    const next = resultOf(await runCheck(options.ring === true));
    if (!alive()) return;
    setBusy(null);
    if (!next) {
      setRepair(null);
      setFailed(true);
      return;
    }
    if (before !== undefined) setRepair({ step: before, helped: repaired(before, next) });
    setView(next);
    // The owner is one of the team: their row shows the check just run.
    if (team.length > 0) void loadTeam();
  };

  return (
    <div className="vx-card vx-ring-check">
      <div className="vx-card-heading">
        <IonIcon icon={notificationsActive} aria-hidden="true" />
        <span className="vx-acct-title">{L.t('ringCheckTitle')}</span>
      </div>
      {view !== null && busy !== 'ring' && <CheckList view={view} />}
      {view === null && !lastAnswered && busy === null && (
        <LoadingShape>
          <CheckList view={LOADING_VIEW} />
        </LoadingShape>
      )}
      {busy === 'ring' && (
        <p className="vx-ring-check-sentence" role="status">
          {L.t('ringCheckRinging')}
        </p>
      )}
      {repair !== null && (
        <p className="vx-ring-check-sentence" role="status" data-repair="true">
          {repairSentence(repair.step, repair.helped)}
        </p>
      )}
      {failed && (
        <p className="vx-ring-check-sentence" role="alert">
          {L.t('ringCheckUnreachable')}
        </p>
      )}
      <div className="vx-ring-check-actions">
        {canRepair(view?.failed ?? null) && (
          <PressButton
            label={L.t('ringCheckRepair')}
            gradient={Brand.gradient}
            busy={busy === 'check'}
            onTap={busy ? undefined : () => void check({ before: view!.failed! })}
          />
        )}
        <PressButton
          label={L.t('ringCheckRun')}
          borderColor="var(--vx-border)"
          busy={busy === 'check'}
          onTap={busy ? undefined : () => void check()}
        />
        <PressButton
          label={L.t('ringCheckRingMe')}
          borderColor="var(--vx-border)"
          busy={busy === 'ring'}
          onTap={busy ? undefined : () => void check({ ring: true })}
        />
      </div>
      {team.length > 0 && <TeamChecks team={team} onChecked={setTeam} />}
    </div>
  );
}

/** A result's steps, the sentence of what to fix, and the push subscription's history. */
function CheckList({ view }: { view: RingCheckView }) {
  const { push } = view;
  const now = Date.now();
  return (
    <>
      <ul className="vx-ring-check-steps" aria-label={L.t('ringCheckTitle')}>
        {view.rows.map((row) => {
          const look = LOOKS[row.state];
          return (
            <li key={row.step} className="vx-ring-check-step" data-state={row.state}>
              <IonIcon icon={look.icon} style={{ color: look.color }} aria-hidden="true" />
              <span>{L.t(row.label)}</span>
              <span className="vx-ring-check-state">{L.t(look.said)}</span>
            </li>
          );
        })}
      </ul>
      <p className="vx-ring-check-sentence" role="status">
        {L.t(view.sentence)}
      </p>
      {push !== null && (
        <p className="vx-ring-check-push">
          {L.f('ringCheckPushHistory', {
            stored: timeAgo(push.storedAt, now, L.locale),
            delivered:
              push.deliveredAt === null
                ? L.t('ringCheckPushNever')
                : timeAgo(push.deliveredAt, now, L.locale),
          })}
        </p>
      )}
      {push?.warning && (
        <p className="vx-ring-check-push" data-warning="true">
          {L.t(push.warning === 'refused' ? 'ringCheckPushRefused' : 'ringCheckPushStale')}
        </p>
      )}
    </>
  );
}

/**
 * The owner's glance at the team: each member's latest result, or that none was run yet, and a
 * check of the member's phone from the service's side, whose steps then show under the member.
 */
function TeamChecks({
  team,
  onChecked,
}: {
  team: readonly TeamMemberCheck[];
  onChecked: (team: readonly TeamMemberCheck[]) => void;
}) {
  const alive = useAlive();
  const [checking, setChecking] = useState<string | null>(null);
  const [opened, setOpened] = useState<string | null>(null);

  const checkMember = async (member: TeamMemberCheck) => {
    setChecking(member.email);
    const answer = await Api.ringCheck({ action: 'run', member: member.email });
    if (!alive()) return;
    setChecking(null);
    const view = resultOf(answer);
    if (!view) return;
    onChecked(team.map((m) => (m.email === member.email ? { ...m, view } : m)));
    setOpened(member.email);
  };

  return (
    <ul className="vx-ring-check-team" aria-label={L.t('ringCheckTeam')}>
      {team.map((member) => {
        const { name, email, view } = member;
        const verdict = verdictOf(view);
        const look = LOOKS[verdict];
        // A failure says what failed: the step's own name would read as a pass.
        const said = view?.failed
          ? failureOf(view.failed)
          : view?.onCall
            ? 'ringCheckMemberOnCall'
            : look.said;
        return (
          <li key={email || name} className="vx-ring-check-member-row">
            <div className="vx-ring-check-step" data-state={verdict}>
              <IonIcon icon={look.icon} style={{ color: look.color }} aria-hidden="true" />
              <div className="vx-ring-check-member-text">
                <div className="vx-ring-check-member vx-own-direction" dir="auto">
                  {name || email}
                </div>
                <div className="vx-ring-check-member-state">{L.t(said)}</div>
              </div>
              {email !== '' && (
                <Pressable
                  className="vx-ring-check-member-run"
                  label={L.f('ringCheckRunFor', { name: name || email })}
                  busy={checking === email}
                  onTap={checking ? undefined : () => void checkMember(member)}
                >
                  {L.t('ringCheckRun')}
                </Pressable>
              )}
            </div>
            {opened === email && view !== null && (
              <div className="vx-ring-check-member-steps">
                <CheckList view={view} />
              </div>
            )}
          </li>
        );
      })}
    </ul>
  );
}
