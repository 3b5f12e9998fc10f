import type { TextKey } from '../core/i18n.ts';

/** One chip of a choice group: the value it stands for and the key of its label. */
export interface Choice {
  readonly value: string;
  readonly labelKey: TextKey;
}

/** The tags of a contact card. */
export const TAG_CHOICES: readonly Choice[] = [
  { value: 'customer', labelKey: 'tagCustomer' },
  { value: 'lead', labelKey: 'tagLead' },
  { value: 'supplier', labelKey: 'tagSupplier' },
  { value: 'other', labelKey: 'tagOther' },
];

/** The deal statuses, as the post-call sheet and the contact card offer them. */
export const DEAL_STATUS_CHOICES: readonly Choice[] = [
  { value: 'closed', labelKey: 'statusClosed' },
  { value: 'in_progress', labelKey: 'statusInProgress' },
  { value: 'not_relevant', labelKey: 'statusNotRelevant' },
];

/** The call-back reminder presets. */
export const REMINDER_CHOICES: readonly Choice[] = [
  { value: '2h', labelKey: 'in2hBell' },
  { value: 'tomorrow', labelKey: 'tomorrow9' },
  { value: 'week', labelKey: 'inWeek' },
];

/** Offered beside the presets when a reminder is already set: asks the backend to remove it. */
export const CLEAR_REMINDER_CHOICE: Choice = { value: 'clear', labelKey: 'cancelExisting' };

/** Tapping a chip selects its value; tapping the selected chip clears the choice to "". */
export function toggleChoice(current: string, tapped: string): string {
  return current === tapped ? '' : tapped;
}
