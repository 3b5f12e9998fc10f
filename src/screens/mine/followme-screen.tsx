import { Suspense, useEffect, useState } from 'react';
import { IonContent } from '../../controls/ionic/content.ts';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { IonModal } from '../../controls/ionic/modal.tsx';
import { IonSpinner } from '../../controls/ionic/spinner.ts';
import type { RefresherEventDetail } from '@ionic/react';
import { appLinks } from '../../core/app-links.ts';
import { Toast } from '../../controls/ionic/toast.ts';
import { IonAccordion, IonAccordionGroup, IonItem } from '../../controls/ionic/accordion.ts';
import { IonRefresher, IonRefresherContent } from '../../controls/ionic/refresher.ts';
import { Pressable } from '../../controls/press.tsx';
import { lazyScreen, ScreenBoundary } from '../../controls/screen-boundary.tsx';
import { L } from '../../core/i18n.ts';
import { chevron, phoneSettings, shield } from '../../core/later-icons.ts';
import { useChanges, useValue } from '../../core/notifier.ts';
import {
  cardsAfterSchedule,
  cardsBeforeSchedule,
  type AdvancedCardProps,
} from './advanced-cards.tsx';
import { FollowMeState, lineId, type FollowMeServices } from './followme-state.ts';
import { AccountCardsScope } from './cards/use-account-cards.tsx';
import { LineCard } from './line-card.tsx';
import { RoutingCard } from './routing-card.tsx';
import { ScheduleCard } from './schedule-card.tsx';
import './mine.css';

const PermissionsScreen = lazyScreen(() =>
  import('../permissions/permissions-screen.tsx').then((m) => ({ default: m.PermissionsScreen })),
);

// Fixed Hebrew texts, the same in every language.
const ADVANCED_TITLE = 'מתקדם';
const ADVANCED_SUBTITLE = 'מזכירה · גיבוי · לו"ז · שפה · צוות';

/**
 * A modal of the tab is in the document only from its opening until it has finished closing:
 * Ionic moves a presented modal's element about, so React must neither take it away while it
 * animates nor find it moved when the tab goes.
 */
export type Overlay = 'closed' | 'open' | 'closing';

export interface FollowMeScreenProps {
  onSignOut: () => void;
  /** The services the tab talks to; the app's own unless a test passes others. */
  services?: FollowMeServices;
}

/** The "Mine" tab: the routing of the business line, the lines, and the account's settings. */
export function FollowMeScreen({ onSignOut, services }: FollowMeScreenProps) {
  const [state] = useState(() => new FollowMeState(services));
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // A tap on a line alert while the tab is shown loads the lines again, with the alert.
  useEffect(
    () =>
      appLinks.subscribe(() => {
        if (appLinks.value?.link.tab === 'mine') void state.refresh();
      }),
    [state],
  );
  useChanges(state);
  useValue(L.notifier);
  const [permissions, setPermissions] = useState<Overlay>('closed');

  const pullToRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state.refresh().finally(() => event.detail.complete());
  };

  const toast = state.toast;
  return (
    <AccountCardsScope>
      <div className="vx-mine">
        {state.loading ? (
          <div className="vx-mine-loading">
            <IonSpinner name="circular" aria-label={L.t('tabMine')} />
          </div>
        ) : (
          <IonContent>
            <IonRefresher slot="fixed" onIonRefresh={pullToRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="vx-mine-list">
              {state.loadError !== null && (
                <p className="vx-mine-error" role="alert">
                  {state.loadError}
                </p>
              )}
              <RoutingCard state={state} />
              <h2 className="vx-mine-heading">
                <IonIcon icon={phoneSettings} aria-hidden="true" />
                <span>{L.t('myLines')}</span>
              </h2>
              {state.lines.length === 0 && state.loadError === null && (
                <div className="vx-card">{L.t('noLine')}</div>
              )}
              {state.lines.map((line, index) => (
                <LineCard key={lineId(line) || `#${index}`} line={line} state={state} />
              ))}
              <PermissionsCard onOpen={() => setPermissions('open')} />
              <AdvancedSection onSignOut={onSignOut} state={state} />
            </div>
          </IonContent>
        )}
        {permissions !== 'closed' && (
          <IonModal
            isOpen={permissions === 'open'}
            aria-label={L.t('permissions')}
            onDidDismiss={() => setPermissions('closed')}
          >
            <ScreenBoundary>
              <Suspense fallback={null}>
                <PermissionsScreen onDone={() => setPermissions('closing')} />
              </Suspense>
            </ScreenBoundary>
          </IonModal>
        )}
        {/* Mounted for the tab's whole life, so that a toast closing never races the tab going. */}
        <Toast
          isOpen={toast !== null}
          message={toast?.text ?? ''}
          duration={4000}
          position="bottom"
          onDidDismiss={() => state.dismissToast(state.toast?.serial ?? 0)}
        />
      </div>
    </AccountCardsScope>
  );
}

function PermissionsCard({ onOpen }: { onOpen: () => void }) {
  return (
    <Pressable onTap={onOpen}>
      <div className="vx-card vx-link-card">
        <IonIcon icon={shield} aria-hidden="true" />
        <div>
          <div className="vx-switch-title">{L.t('permissions')}</div>
          <div className="vx-switch-hint">{L.t('permissionsHint')}</div>
        </div>
        <IonIcon icon={chevron} aria-hidden="true" flipRtl />
      </div>
    </Pressable>
  );
}

/** Collapsed at first; its cards are mounted all the same, so they load with the list. */
function AdvancedSection({ state, ...props }: AdvancedCardProps & { state: FollowMeState }) {
  return (
    <div className="vx-card vx-advanced">
      <IonAccordionGroup>
        <IonAccordion value="advanced" toggleIconSlot="end">
          <IonItem slot="header" lines="none">
            <div>
              <div className="vx-switch-title">{ADVANCED_TITLE}</div>
              <div className="vx-switch-hint">{ADVANCED_SUBTITLE}</div>
            </div>
          </IonItem>
          <div slot="content" className="vx-advanced-content">
            {cardsBeforeSchedule.map(({ id, Card }) => (
              <Card key={id} {...props} />
            ))}
            <ScheduleCard state={state} />
            {cardsAfterSchedule.map(({ id, Card }) => (
              <Card key={id} {...props} />
            ))}
          </div>
        </IonAccordion>
      </IonAccordionGroup>
    </div>
  );
}

export default FollowMeScreen;
