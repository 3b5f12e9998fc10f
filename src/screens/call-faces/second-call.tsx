import { L } from '../../core/i18n.ts';
import { call as callIcon, callEnd, swapCalls } from '../../core/icons.ts';
import type { DeviceContacts } from '../../telephony/device-contacts.ts';
import type { SecondCall } from '../../telephony/sip-service.ts';
import { callerShown } from './caller.ts';
import { CircleControl } from './circle-control.tsx';

export interface SecondCallCardProps {
  second: SecondCall;
  contacts: Pick<DeviceContacts, 'nameFor'>;
  onAnswer: () => void;
  onDecline: () => void;
  onSwap: () => void;
}

/**
 * The call beside the active one, on the active face: a waiting call with who is calling,
 * answered (the active call goes on hold) or declined; or a held call to swap to.
 */
export function SecondCallCard({
  second,
  contacts,
  onAnswer,
  onDecline,
  onSwap,
}: SecondCallCardProps) {
  const shown = callerShown(second.peer, second.peerName, contacts);
  // The service's test call says what it is, in place of a number worth nothing to read.
  const testCall = second.call.testCall;
  const { number, name } = testCall ? { ...shown, number: L.t('testCallPill') } : shown;
  const waiting = second.state === 'waiting';
  const title = L.t(waiting ? 'waitingCall' : 'heldCall');
  return (
    <section className="vx-second-call" data-state={second.state} aria-label={title}>
      <div className="vx-second-call-who">
        {/* A call that starts waiting is told to screen readers as it arrives. */}
        <div className="vx-second-call-state" role={waiting ? 'status' : undefined}>
          {title}
        </div>
        <div className="vx-second-call-name" dir={name === null ? 'ltr' : 'auto'}>
          {name ?? number}
        </div>
        {name !== null && (
          <div className="vx-second-call-number" dir={testCall ? 'auto' : 'ltr'}>
            {number}
          </div>
        )}
      </div>
      <div className="vx-second-call-actions">
        {waiting ? (
          <>
            <CircleControl
              icon={callEnd}
              label={L.t('decline')}
              highlighted={false}
              onTap={onDecline}
            />
            <CircleControl
              icon={callIcon}
              label={L.t('answerAndHold')}
              highlighted
              onTap={onAnswer}
            />
          </>
        ) : (
          <CircleControl
            icon={swapCalls}
            label={L.t('swapCalls')}
            highlighted={false}
            onTap={onSwap}
          />
        )}
      </div>
    </section>
  );
}
