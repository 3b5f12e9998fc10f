/*
 * Draws the payment tab from a BillingScreenState that lives as long as the mounted component.
 * Mounting opens the state and unmounting closes it; in between, rendering reads its loading flag,
 * status, error and toast. billingRows turns the raw status into display text, which Row lays out
 * as label and value. Pulling down reloads the status, and the checkout button hands over to the
 * state.
 */
import { useEffect, useState } from 'react';
import { IonContent } from '../../controls/ionic/content.ts';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { IonSpinner } from '../../controls/ionic/spinner.ts';
import type { RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../controls/ionic/refresher.ts';
import { PressButton } from '../../controls/press.tsx';
import { SnackBar } from '../../controls/snack-bar.tsx';
import { Brand } from '../../core/brand.ts';
import { L } from '../../core/i18n.ts';
import { creditCard } from '../../core/icons.ts';
import { useChanges, useValue } from '../../core/notifier.ts';
import { billingRows } from './billing-rows.ts';
import { BillingScreenState, type BillingServices } from './billing-state.ts';
import './billing.css';

export interface BillingScreenProps {
  /** The services the screen talks to; the app's own unless a test passes others. */
  services?: BillingServices;
}

interface RowProps {
  label: string;
  value: string;
  /**
   * Without a color the value keeps the one from the stylesheet.
   */
  color?: string;
  /** The value's own reading direction, kept whatever the language around it. */
  dir?: 'ltr' | 'rtl';
}

/**
 * With `dir`, the bdi element isolates the value, so the shekel sign and digits of "₪12.50" keep
 * their order inside right-to-left text.
 */
function Row({ label, value, color, dir }: RowProps) {
  return (
    <div className="vx-bill-row">
      <span className="vx-bill-label">{label}</span>
      <span className="vx-bill-value" style={color ? { color } : undefined}>
        {dir ? <bdi dir={dir}>{value}</bdi> : value}
      </span>
    </div>
  );
}

/** The payment tab: the subscription, the card on file and the wallet, with a checkout link. */
export function BillingScreen({ services }: BillingScreenProps) {
  // The initializer runs for the first render only, so a `services` prop that changes later is
  // ignored until the screen is mounted again.
  const [state] = useState(() => new BillingScreenState(services));
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // Both hooks must stay above the loading return below: React needs the same hooks in the same
  // order on every render.
  useChanges(state);
  useValue(L.notifier);

  if (state.loading) {
    return (
      <div className="vx-bill-loading">
        <IonSpinner name="circular" aria-label={L.t('billing')} />
      </div>
    );
  }

  // A null status still gives rows, so the card is drawn beneath the error. A balanceAgorot of
  // 1250 becomes "₪12.50".
  const rows = billingRows(state.billingStatus);
  const pull = (event: CustomEvent<RefresherEventDetail>) => {
    // complete() runs after a failed load too; otherwise the refresher would keep spinning.
    void state.load().finally(() => event.detail.complete());
  };
  // The checkout button is there only while no card is saved; a reload that reports one removes it
  // and turns the payment value from amber to green.
  return (
    <IonContent className="vx-bill">
      <IonRefresher slot="fixed" onIonRefresh={pull}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="vx-bill-list">
        <h1 className="vx-bill-heading">
          <IonIcon icon={creditCard} aria-hidden="true" style={{ color: Brand.green }} />
          {L.t('billing')}
        </h1>
        {state.loadError !== null && (
          <p className="vx-bill-error" role="alert">
            {state.loadError}
          </p>
        )}
        <div className="vx-bill-card">
          {/* the plan's text is Hebrew in every language */}
          <Row label={L.t('monthlyFee')} value={L.f('perMonth', { amount: rows.fee })} dir="rtl" />
          <Row
            label={L.t('paymentMethod')}
            value={rows.cardSaved ? L.t('cardSaved') : L.t('notSet')}
            color={rows.cardSaved ? Brand.green : Brand.amber}
          />
          <Row label={L.t('walletBalance')} value={rows.balance} dir="ltr" />
          {!rows.cardSaved && (
            <PressButton
              label={L.t('addPayment')}
              gradient={Brand.gradient}
              busy={state.checkoutBusy}
              onTap={() => void state.openCheckout()}
            />
          )}
        </div>
      </div>
      <SnackBar message={state.toast} durationMs={4000} />
    </IonContent>
  );
}

export default BillingScreen;
