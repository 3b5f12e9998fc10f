import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useChanges } from '../../../core/notifier.ts';
import {
  AccountCardsState,
  type AccountCardsServices,
  type AccountLoad,
} from './account-cards-state.ts';

const TabCards = createContext<AccountCardsState | null>(null);

/**
 * Holds the account cards' records for as long as the tab is shown. The tab draws its list afresh
 * after each pull, and the cards load again then: a card drawn again starts from what it showed,
 * so a load that fails leaves it as it was instead of hiding it.
 */
export function AccountCardsScope({
  children,
  services,
}: {
  children: ReactNode;
  services?: AccountCardsServices;
}) {
  const [state] = useState(() => new AccountCardsState(services));
  useEffect(() => {
    state.open([]);
    return () => state.close();
  }, [state]);
  return <TabCards value={state}>{children}</TabCards>;
}

/**
 * The state of one account card while it is shown: the tab's, within an `AccountCardsScope`, else
 * the card's own. Starts the card's loads when it mounts; late answers are dropped once the state
 * has closed.
 */
export function useAccountCards(
  loads: readonly AccountLoad[],
  services?: AccountCardsServices,
): AccountCardsState {
  const scoped = useContext(TabCards);
  const [state] = useState(() => scoped ?? new AccountCardsState(services));
  useEffect(() => {
    state.open(loads);
    return state === scoped ? undefined : () => state.close();
    // The loads are the card's own, fixed for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useChanges(state);
  return state;
}
