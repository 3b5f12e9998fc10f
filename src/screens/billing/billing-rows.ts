import { flag, num, type JsonObject } from '../../core/json.ts';

/** What the billing card shows, read from a BillingStatus (null after a failed load). */
export interface BillingRows {
  /** "₪" and the monthly fee rounded to whole shekels. */
  fee: string;
  cardSaved: boolean;
  /** "₪" and the wallet balance in shekels with two decimals. */
  balance: string;
}

const DEFAULT_MONTHLY_FEE = 20;

export function billingRows(status: JsonObject | null): BillingRows {
  const fee = Math.round(num(status?.monthlyFee, DEFAULT_MONTHLY_FEE));
  const balance = num(status?.balanceAgorot, 0) / 100;
  return {
    fee: `₪${fee + 0}`,
    cardSaved: flag(status?.cardSaved),
    // "+ 0" turns the -0 of a balance such as -0.001 into 0.
    balance: `₪${(Number(balance.toFixed(2)) + 0).toFixed(2)}`,
  };
}
