/*
 * Draws the secretary's card and opens its settings page over the tab. The card's status comes
 * from the account state that `useAccountCards` loads and watches, and that status decides whether
 * the settings row can be tapped, is a loading shape or is left out. A tap mounts the modal with
 * the lazily loaded settings screen; closing runs through the modal's own dismissal, which then
 * unmounts it.
 */
import { Suspense, useRef, useState } from 'react';
import { IonIcon } from '../../../controls/ionic/icon.ts';
import { IonModal } from '../../../controls/ionic/modal.tsx';
import { Pressable } from '../../../controls/press.tsx';
import { lazyScreen, ScreenBoundary } from '../../../controls/screen-boundary.tsx';
import { gradientCss, Brand } from '../../../core/brand.ts';
import { HEBREW_TEXT, L } from '../../../core/i18n.ts';
import { chevron, supportAgent, tune } from '../../../core/later-icons.ts';
import { flag } from '../../../core/json.ts';
import { LoadingShape } from '../loading-shape.tsx';
import { useAccountCards } from './use-account-cards.tsx';
import './cards.css';

/**
 * The module exports the screen by name, so the loader hands it on as `default`, the shape
 * `lazyScreen` takes.
 */
const SecretaryAgentScreen = lazyScreen(() =>
  import('../../secretary/secretary-agent-screen.tsx').then((m) => ({
    default: m.SecretaryAgentScreen,
  })),
);

// Fixed Hebrew texts, the same in every language.
const SOON = 'בקרוב';
const BLURB =
  'מזכירה קולית חכמה שעונה כשאתה לא זמין, מבינה עברית באופן טבעי, לוקחת הודעות וחוזרת ללקוחות — בטכנולוגיית קול מהדור הבא. בשלבי הרצה אחרונים.';
const SETTINGS_TITLE = 'התאמת המזכירה';
const SETTINGS_SUBTITLE = 'קול, משפט פתיחה, כללים ומה שהיא יודעת';

/**
 * Must include the name checked in `answered` below: a load this card doesn't start is not marked
 * by it, and the loading shape could stay up.
 */
const SECRETARY_LOADS = ['secretary'] as const;

/** The digital secretary's card; when the secretary is on, the way into its settings. */
export function SecretaryCard() {
  const cards = useAccountCards(SECRETARY_LOADS);
  const [open, setOpen] = useState(false);
  // Lets the settings screen dismiss the modal itself; `open` turns false only in `onDidDismiss`,
  // so the modal stays mounted until it has closed.
  const page = useRef<HTMLIonModalElement>(null);
  const settingsRow = (
    <div className="vx-acct-row">
      <IonIcon icon={tune} aria-hidden="true" />
      <div className="vx-acct-row-text">
        <div className="vx-acct-row-title">{SETTINGS_TITLE}</div>
        <div className="vx-acct-row-subtitle">{SETTINGS_SUBTITLE}</div>
      </div>
      <IonIcon icon={chevron} aria-hidden="true" flipRtl />
    </div>
  );
  // A first load that fails is still marked answered, so the row disappears; a later failure keeps
  // the earlier record and the row with it.
  return (
    <div className="vx-card">
      <div className="vx-card-heading">
        <IonIcon icon={supportAgent} aria-hidden="true" />
        <span className="vx-acct-title">{L.t('secretaryTitle')}</span>
        <span className="vx-acct-badge" style={{ background: gradientCss(Brand.gradient) }}>
          {SOON}
        </span>
      </div>
      <p className="vx-card-blurb" {...HEBREW_TEXT}>
        {BLURB}
      </p>
      {flag(cards.secretary?.enabled) ? (
        <Pressable onTap={() => setOpen(true)}>{settingsRow}</Pressable>
      ) : (
        !cards.answered.has('secretary') && <LoadingShape>{settingsRow}</LoadingShape>
      )}
      {open && (
        <IonModal
          ref={page}
          isOpen
          className="vx-pushed-page"
          aria-label={SETTINGS_TITLE}
          onDidDismiss={() => setOpen(false)}
        >
          <ScreenBoundary>
            <Suspense fallback={null}>
              <SecretaryAgentScreen onClose={() => void page.current?.dismiss()} />
            </Suspense>
          </ScreenBoundary>
        </IonModal>
      )}
    </div>
  );
}
