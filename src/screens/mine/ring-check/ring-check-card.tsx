import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { Api } from '../../../backend/api.ts';
import { Brand } from '../../../core/brand.ts';
import { L } from '../../../core/i18n.ts';
import { checkCircle, error as errorIcon, notificationsActive } from '../../../core/icons.ts';
import { flag, type JsonObject } from '../../../core/json.ts';
import { useAlive } from '../../../core/use-mounted.ts';
import { PressButton } from '../../../controls/press.tsx';
import { platform } from '../../../platform/index.ts';
import { PushService } from '../../../telephony/push-service.ts';
import { ringCheckView, type RingCheckStep, type RingCheckView } from './ring-check-model.ts';
import './ring-check.css';

/** The repair the card can start itself for a failing step; the others only say what to do. */
async function repair(step: RingCheckStep): Promise<void> {
  if (step === 'microphone' || step === 'notifications') {
    await platform.permissions.request(step);
  } else if (step === 'pushSubscription' || step === 'pushAccepted') {
    await PushService.register();
  }
}

const canRepair = (step: RingCheckStep | null): step is RingCheckStep =>
  step !== null && step !== 'registered';

async function runCheck(): Promise<JsonObject | null> {
  const [microphone, notificationsState] = await Promise.all([
    platform.permissions.status('microphone').catch(() => 'denied'),
    platform.permissions.status('notifications').catch(() => 'denied'),
  ]);
  return Api.ringCheck({
    action: 'run',
    phone: { microphone, notifications: notificationsState },
  });
}

const resultOf = (answer: JsonObject | null): RingCheckView | null | undefined =>
  answer !== null && flag(answer.ok) ? ringCheckView(answer.result) : undefined;

/**
 * "Will it ring?": checks, step by step, what an incoming call needs on this phone and in the
 * service, shows each step and one sentence of what to fix, and offers the repair it can start.
 */
export function RingCheckCard() {
  const alive = useAlive();
  const [view, setView] = useState<RingCheckView | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    void Api.ringCheck({ action: 'last' }).then((answer) => {
      const last = resultOf(answer);
      if (alive() && last) setView((shown) => shown ?? last);
    });
  }, [alive]);

  const check = async (before?: RingCheckStep) => {
    setBusy(true);
    setFailed(false);
    if (before !== undefined) await repair(before).catch(() => {});
    const next = resultOf(await runCheck());
    if (!alive()) return;
    setBusy(false);
    if (next) setView(next);
    else setFailed(true);
  };

  return (
    <div className="vx-card vx-ring-check">
      <div className="vx-card-heading">
        <IonIcon icon={notificationsActive} aria-hidden="true" />
        <span className="vx-acct-title">{L.t('ringCheckTitle')}</span>
      </div>
      {view !== null && (
        <>
          <ul className="vx-ring-check-steps" aria-label={L.t('ringCheckTitle')}>
            {view.rows.map((row) => (
              <li key={row.step} className="vx-ring-check-step" data-ok={row.ok}>
                <IonIcon
                  icon={row.ok ? checkCircle : errorIcon}
                  style={{ color: row.ok ? Brand.green : Brand.red }}
                  aria-hidden="true"
                />
                <span>{L.t(row.label)}</span>
                <span className="vx-ring-check-state">
                  {L.t(row.ok ? 'ringCheckPassed' : 'ringCheckFailed')}
                </span>
              </li>
            ))}
          </ul>
          <p className="vx-ring-check-sentence" role="status">
            {L.t(view.sentence)}
          </p>
        </>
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
            busy={busy}
            onTap={busy ? undefined : () => void check(view!.failed!)}
          />
        )}
        <PressButton
          label={L.t('ringCheckRun')}
          borderColor="var(--vx-border)"
          busy={busy}
          onTap={busy ? undefined : () => void check()}
        />
      </div>
    </div>
  );
}
