import { useEffect, useState } from 'react';
import { frameClock } from '../../core/frame-clock.ts';
import { Brand } from '../../core/brand.ts';
import { L } from '../../core/i18n.ts';
import { int } from '../../core/json.ts';
import { useAlive } from '../../core/use-mounted.ts';
import { platform } from '../../platform/index.ts';
import { formatClock, secondsSince, useSecondTicks } from './clock.ts';

/** Seconds of ringing after which the backend sends the call to voicemail; 0 when not set. */
const VM_WAIT_KEY = 'vm_wait_sec';
/** The countdown turns amber for its last 15 seconds. */
const WARN_SECONDS = 15;

// The countdown line is this fixed Hebrew in every language.
const COUNTDOWN_BEFORE = 'עוד ';
const COUNTDOWN_AFTER = 'ש׳ ותעבור להודעה';

/**
 * The preference as whole seconds; missing, unreadable or not a number reads as 0. Read once the
 * face is on screen: the store's answer comes a few frames later anyway.
 */
function useVoicemailWait(): number {
  const alive = useAlive();
  const [wait, setWait] = useState(0);
  useEffect(() => {
    frameClock
      .afterNextPaint()
      .then(() => platform.preferences.get(VM_WAIT_KEY))
      .then((stored) => {
        const seconds = int(stored);
        if (seconds > 0 && alive()) setWait(seconds);
      })
      .catch(() => {});
  }, [alive]);
  return wait;
}

export interface RingTimerProps {
  startedAt: number | null;
  /** The call goes to voicemail after the wait; the service's own test call never does. */
  toVoicemail: boolean;
}

/** How long the call has rung and, when a voicemail wait is set, how long until voicemail. */
export function RingTimer({ startedAt, toVoicemail }: RingTimerProps) {
  useSecondTicks(startedAt);
  const vmWait = useVoicemailWait();
  if (startedAt === null) return null;
  const elapsed = secondsSince(startedAt);
  const remaining = toVoicemail && vmWait > 0 ? vmWait - elapsed : -1;
  const warn = remaining >= 0 && remaining <= WARN_SECONDS;
  return (
    <div className="vx-ring-timer">
      <span
        dir="ltr"
        className="vx-ring-elapsed"
        data-testid="ring-elapsed"
        style={{ color: warn ? Brand.amber : 'var(--vx-text-dim)' }}
      >
        {formatClock(elapsed)}
      </span>
      {remaining > 0 && (
        <span
          className="vx-ring-countdown"
          data-testid="ring-countdown"
          style={{ color: warn ? Brand.amber : 'var(--vx-text-faint)' }}
        >
          {COUNTDOWN_BEFORE}
          {remaining}
          {COUNTDOWN_AFTER}
        </span>
      )}
    </div>
  );
}

/** "Connecting" until the call is established, then the time since, in green. */
export function CallTimer({ connectedAt }: { connectedAt: number | null }) {
  useSecondTicks(connectedAt);
  if (connectedAt === null) {
    return (
      <div className="vx-call-timer" data-testid="call-timer">
        {L.t('connectingShort')}
      </div>
    );
  }
  return (
    <div
      className="vx-call-timer"
      data-testid="call-timer"
      dir="ltr"
      style={{ color: Brand.green }}
    >
      {formatClock(secondsSince(connectedAt))}
    </div>
  );
}
