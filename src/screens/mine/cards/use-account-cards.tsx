import { useEffect, useState } from 'react';
import { useChanges } from '../../../core/notifier.ts';
import {
  AccountCardsState,
  type AccountCardsServices,
  type AccountLoad,
} from './account-cards-state.ts';

/**
 * The state of one account card while it is shown: starts the card's loads when it mounts and
 * drops every late answer once it has gone.
 */
export function useAccountCards(
  loads: readonly AccountLoad[],
  services?: AccountCardsServices,
): AccountCardsState {
  const [state] = useState(() => new AccountCardsState(services));
  useEffect(() => {
    state.open(loads);
    return () => state.close();
    // The loads are the card's own, fixed for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useChanges(state);
  return state;
}
