/*
 * Turns the line's routing state into one card: a heading, a blurb, and the action that fits that
 * state. `RoutingCard` takes everything about the line from the `FollowMeState` it is given and
 * keeps no state of its own; `lookOf` maps the shown state to colour, icon and texts. Taps go back
 * through the same object, to connect, stop or ask the network again, and the card changes when it
 * is rendered with a new state. Stopping is the one action that asks for confirmation first.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { IonSpinner } from '../../controls/ionic/spinner.ts';
import { confirmAction } from '../../controls/confirm.tsx';
import { PressButton } from '../../controls/press.tsx';
import { Brand } from '../../core/brand.ts';
import { HEBREW_TEXT, L } from '../../core/i18n.ts';
import { play, warning } from '../../core/icons.ts';
import { cellTower, checkCircle, help, refresh, stop, syncCircle } from '../../core/later-icons.ts';
import { usePalette } from '../../core/theme.ts';
import { INTERROGATE_CODE } from '../../line/ussd-service.ts';
import type { FollowMeState, RoutingState } from './followme-state.ts';

// Fixed Hebrew texts, the same in every language.
const ELSEWHERE_TITLE = 'הקו מנותב למספר אחר';
/**
 * The two halves of one sentence, with the target number set between them; the space at the end of
 * this half and at the start of the next keeps the number apart from the words.
 */
const ELSEWHERE_BEFORE = 'הקו שלך מופנה למספר ';
const ELSEWHERE_AFTER = ' — לא אל VOXMIRA. לחץ "חבר את הקו" כדי לתקן.';
const TARGET_UNKNOWN = 'לא מזוהה';
const CHECKING_TITLE = 'בודק מול הרשת…';
const CHECKING_BLURB = 'שולח בקשה לרשת הסלולרית ומחכה לתשובה שלה. שניות בודדות.';
const NO_ANSWER_TITLE = 'הרשת לא ענתה';
/**
 * Split around the dial code in the same way, so the code can have its own text direction.
 */
const NO_ANSWER_BEFORE =
  'לא קיבלנו תשובה מהרשת הסלולרית, ולכן איננו יכולים להבטיח מה מצב הקו. חייג ידנית ';
const NO_ANSWER_AFTER = ' כדי לראות את התשובה של הספק, או נסה שוב.';
const NETWORK_PROOF = 'אומת מול הרשת הסלולרית ברגע זה';
const ASK_AGAIN = 'שאל את הרשת שוב';
const STOP_TITLE = 'לעצור את הניתוב?';
const STOP_MESSAGE =
  'שיחות למספר שלך יפסיקו להגיע לאפליקציה ויחזרו לקו הרגיל שלך. ההקלטות והמזכירה לא יפעלו על השיחות האלה.';
const STOP_LABEL = 'עצור ניתוב';

interface Look {
  color: string;
  icon: string;
  title: string;
  /**
   * A node rather than a string, because two of the blurbs hold a `<bdi>` element in mid-sentence.
   */
  blurb: ReactNode;
  /** The title and blurb are fixed Hebrew texts rather than the language's own. */
  hebrew?: true;
}

/**
 * `target` matters only for `routed_elsewhere`, and `dim` only for the fallback. The `L.t` texts
 * are looked up on each call, so they follow the current language; as module constants they would
 * keep the one in use at load.
 */
function lookOf(state: RoutingState, target: string, dim: string): Look {
  switch (state) {
    case 'routed':
      return {
        color: Brand.green,
        icon: checkCircle,
        title: L.t('routedTitle'),
        blurb: L.t('routedBlurb'),
      };
    // An empty `target` puts `TARGET_UNKNOWN` in the sentence. A known number is isolated as
    // left-to-right, since the Hebrew around it could otherwise move a leading "+" to the wrong
    // end.
    case 'routed_elsewhere':
      return {
        color: Brand.amber,
        icon: warning,
        title: ELSEWHERE_TITLE,
        hebrew: true,
        blurb: (
          <>
            {ELSEWHERE_BEFORE}
            {target === '' ? TARGET_UNKNOWN : <bdi dir="ltr">{target}</bdi>}
            {ELSEWHERE_AFTER}
          </>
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
        title: CHECKING_TITLE,
        hebrew: true,
        blurb: CHECKING_BLURB,
      };
    // The code needs the same isolation as a phone number: signs such as "*" and "#" have no
    // direction of their own and would follow the Hebrew.
    case 'no_answer':
      return {
        color: Brand.amber,
        icon: warning,
        title: NO_ANSWER_TITLE,
        hebrew: true,
        blurb: (
          <>
            {NO_ANSWER_BEFORE}
            <bdi dir="ltr">{INTERROGATE_CODE}</bdi>
            {NO_ANSWER_AFTER}
          </>
        ),
      };
    case 'service_unreachable':
      return {
        color: Brand.amber,
        icon: warning,
        title: L.t('routingServiceUnreachableTitle'),
        blurb: L.t('routingServiceUnreachableBlurb'),
      };
    // Takes every state without a case above, so a state newly added to `RoutingState` shows as
    // unknown here and raises no compile error.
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

  // Nothing is stopped unless the confirmation resolves to a truthy value.
  const askToStop = async () => {
    if (await confirmAction(STOP_MESSAGE, STOP_LABEL, STOP_TITLE)) void state.stop();
  };

  // Used only in the last branch below, so it is absent while checking or routed. With an empty
  // `activateCode` the button gets no tap handler, as there is no code to connect with.
  const connect = (
    <PressButton
      label={L.t('connectMyLine')}
      icon={play}
      gradient={Brand.gradient}
      onTap={state.activateCode !== '' ? () => void state.connect() : undefined}
    />
  );

  // The heading and buttons follow `cardState`, while the network proof line depends on
  // `carrierState` alone.
  return (
    <section className="vx-card" aria-labelledby="vx-routing-title" data-state={shown}>
      <h2 id="vx-routing-title" className="vx-card-heading" style={{ color: look.color }}>
        <IonIcon icon={look.icon} aria-hidden="true" />
        <span {...(look.hebrew && HEBREW_TEXT)}>{look.title}</span>
      </h2>
      <p className="vx-card-blurb" {...(look.hebrew && HEBREW_TEXT)}>
        {look.blurb}
      </p>
      {state.carrierState !== 'unknown' && (
        <div className="vx-routing-proof">
          <IonIcon icon={cellTower} aria-hidden="true" />
          <span>{NETWORK_PROOF}</span>
        </div>
      )}
      {shown === 'checking' ? (
        <IonSpinner name="circular" aria-label={CHECKING_TITLE} style={{ alignSelf: 'center' }} />
      ) : shown === 'routed' ? (
        <PressButton
          label={L.t('stopRouting')}
          icon={stop}
          gradient={Brand.redGradient}
          onTap={() => void askToStop()}
        />
      ) : (
        <>
          {(shown === 'no_answer' || shown === 'service_unreachable') && (
            <PressButton
              label={shown === 'no_answer' ? ASK_AGAIN : L.t('retry')}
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
