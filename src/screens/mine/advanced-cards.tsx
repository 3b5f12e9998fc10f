import type { ComponentType } from 'react';
import { DriveCard } from './cards/drive-card.tsx';
import { LanguageCard } from './cards/language-card.tsx';
import { RingCheckCard } from './ring-check/ring-check-card.tsx';
import { SecretaryCard } from './cards/secretary-card.tsx';
import { SignOutRow } from './cards/sign-out-row.tsx';
import { TeamCard } from './cards/team-card.tsx';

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
 * (the ring check, secretary, sign-out, backup) and those below it (language, employees). A card that has
 * nothing to show yet renders nothing. The section's content stays in the document while
 * collapsed, so every card is mounted with the list and starts its own loading then; the list
 * is drawn afresh after each pull to refresh, so the cards load again with it.
 */
export const cardsBeforeSchedule: readonly AdvancedCard[] = [
  { id: 'ring-check', Card: RingCheckCard },
  { id: 'secretary', Card: SecretaryCard },
  { id: 'sign-out', Card: ({ onSignOut }) => <SignOutRow onSignOut={onSignOut} /> },
  { id: 'backup', Card: DriveCard },
];

export const cardsAfterSchedule: readonly AdvancedCard[] = [
  { id: 'language', Card: LanguageCard },
  { id: 'team', Card: TeamCard },
];
