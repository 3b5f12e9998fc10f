import { IonIcon } from '../../controls/ionic/icon.ts';
import { PressButton } from '../../controls/press.tsx';
import { Brand } from '../../core/brand.ts';
import { L } from '../../core/i18n.ts';
import { play, warning } from '../../core/icons.ts';
import { obj, text, type JsonObject } from '../../core/json.ts';
import { lineDownKey } from '../../line/forwarding-watch.ts';
import { lineId, lineNumberOf, type FollowMeState } from './followme-state.ts';

/**
 * The service's alert that the line's calls stopped reaching the app, with the one tap that
 * connects it again. It goes once the line is routed again (as the network tells it here, before
 * the service's list is loaded again).
 */
export function LineAlert({ line, state }: { line: JsonObject; state: FollowMeState }) {
  const alert = obj(line.routingAlert);
  const first = lineId(line) === state.firstLineId;
  if (alert === null || (first && state.routingState === 'routed')) return null;
  return (
    <div className="vx-line-alert" role="alert" style={{ borderColor: Brand.amber }}>
      <h3 className="vx-card-heading" style={{ color: Brand.amber }}>
        <IonIcon icon={warning} aria-hidden="true" />
        <span>{L.t('lineAlertTitle')}</span>
      </h3>
      <p className="vx-card-blurb">
        {L.f(lineDownKey(text(alert.state, '')), { line: lineNumberOf(line) })}
      </p>
      {first && (
        <PressButton
          label={L.t('lineAlertConnect')}
          icon={play}
          gradient={Brand.gradient}
          busy={state.flipping}
          onTap={state.activateCode !== '' ? () => void state.connect() : undefined}
        />
      )}
    </div>
  );
}
