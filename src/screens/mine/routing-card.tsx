import type { ReactNode } from 'react';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { IonSpinner } from '../../controls/ionic/spinner.ts';
import { confirmAction } from '../../controls/confirm.tsx';
import { FilledText } from '../../controls/filled-text.tsx';
import { PressButton } from '../../controls/press.tsx';
import { Brand } from '../../core/brand.ts';
import { L } from '../../core/i18n.ts';
import { play, warning } from '../../core/icons.ts';
import { cellTower, checkCircle, help, refresh, stop, syncCircle } from '../../core/later-icons.ts';
import { usePalette } from '../../core/theme.ts';
import { INTERROGATE_CODE } from '../../line/ussd-service.ts';
import type { FollowMeState, RoutingState } from './followme-state.ts';

interface Look {
  color: string;
  icon: string;
  title: string;
  blurb: ReactNode;
}

function lookOf(state: RoutingState, target: string, dim: string): Look {
  switch (state) {
    case 'routed':
      return {
        color: Brand.green,
        icon: checkCircle,
        title: L.t('routedTitle'),
        blurb: L.t('routedBlurb'),
      };
    case 'routed_elsewhere':
      return {
        color: Brand.amber,
        icon: warning,
        title: L.t('routedElsewhereTitle'),
        blurb: (
          <FilledText
            text={L.t('routedElsewhereBlurb')}
            parts={{
              target: target === '' ? L.t('routingTargetUnknown') : <bdi dir="ltr">{target}</bdi>,
            }}
          />
        ),
      };
    case 'not_routed':
      return {
        color: Brand.amber,
        icon: warning,
        title: L.t('notRoutedTitle'),
        blurb: L.t('notRoutedBlurb'),
      };
    case 'checking':
      return {
        color: Brand.indigo,
        icon: syncCircle,
        title: L.t('routingCheckingTitle'),
        blurb: L.t('routingCheckingBlurb'),
      };
    case 'no_answer':
      return {
        color: Brand.amber,
        icon: warning,
        title: L.t('routingNoAnswerTitle'),
        blurb: (
          <FilledText
            text={L.t('routingNoAnswerBlurb')}
            parts={{ code: <bdi dir="ltr">{INTERROGATE_CODE}</bdi> }}
          />
        ),
      };
    default:
      return {
        color: dim,
        icon: help,
        title: L.t('routingUnknownTitle'),
        blurb: L.t('routingUnknownBlurb'),
      };
  }
}

/** Whether the business line runs through the service, and the one action that changes it. */
export function RoutingCard({ state }: { state: FollowMeState }) {
  const p = usePalette();
  const shown = state.cardState;
  const look = lookOf(shown, state.carrierTarget, p.textDim);

  const askToStop = async () => {
    if (
      await confirmAction(
        L.t('stopRoutingMessage'),
        L.t('stopRoutingConfirm'),
        L.t('stopRoutingTitle'),
      )
    )
      void state.stop();
  };

  const connect = (
    <PressButton
      label={L.t('connectMyLine')}
      icon={play}
      gradient={Brand.gradient}
      onTap={state.activateCode !== '' ? () => void state.connect() : undefined}
    />
  );

  return (
    <section className="vx-card" aria-labelledby="vx-routing-title" data-state={shown}>
      <h2 id="vx-routing-title" className="vx-card-heading" style={{ color: look.color }}>
        <IonIcon icon={look.icon} aria-hidden="true" />
        <span>{look.title}</span>
      </h2>
      <p className="vx-card-blurb">{look.blurb}</p>
      {state.carrierState !== 'unknown' && (
        <div className="vx-routing-proof">
          <IonIcon icon={cellTower} aria-hidden="true" />
          <span>{L.t('routingNetworkProof')}</span>
        </div>
      )}
      {shown === 'checking' ? (
        <IonSpinner
          name="circular"
          aria-label={L.t('routingCheckingTitle')}
          style={{ alignSelf: 'center' }}
        />
      ) : shown === 'routed' ? (
        <PressButton
          label={L.t('stopRouting')}
          icon={stop}
          gradient={Brand.redGradient}
          onTap={() => void askToStop()}
        />
      ) : (
        <>
          {shown === 'no_answer' && (
            <PressButton
              label={L.t('routingAskAgain')}
              icon={refresh}
              color={p.fill}
              borderColor={p.border}
              labelColor={p.text}
              onTap={state.carrierChecking ? undefined : () => void state.checkCarrier()}
            />
          )}
          {connect}
        </>
      )}
    </section>
  );
}
