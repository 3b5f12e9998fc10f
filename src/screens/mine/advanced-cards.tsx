import type { ComponentType } from 'react';
import { SignOutRow } from '../sign-out-row.tsx';

/** What every card of the advanced section gets from the tab. */
export interface AdvancedCardProps {
  /** The root's sign-out. */
  onSignOut: () => void;
}

export interface AdvancedCard {
  /** Unique among the cards; the element's key. */
  id: string;
  Card: ComponentType<AdvancedCardProps>;
}

/**
 * The cards of the collapsed advanced section, in order: those above the forwarding schedule
 * (secretary, sign-out, backup) and those below it (language, employees). A card that has
 * nothing to show yet renders nothing. The section's content stays in the document while
 * collapsed, so every card is mounted with the list and starts its own loading then; the list
 * is drawn afresh after each pull to refresh, so the cards load again with it.
 */
export const cardsBeforeSchedule: readonly AdvancedCard[] = [
  { id: 'sign-out', Card: ({ onSignOut }) => <SignOutRow onSignOut={onSignOut} /> },
];

export const cardsAfterSchedule: readonly AdvancedCard[] = [];
