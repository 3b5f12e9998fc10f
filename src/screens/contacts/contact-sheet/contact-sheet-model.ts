import type { ContactCardFields } from '../../../backend/api.ts';
import {
  CLEAR_REMINDER_CHOICE,
  REMINDER_CHOICES,
  type Choice,
} from '../../../controls/contact-choices.ts';
import { num, text, type JsonObject } from '../../../core/json.ts';

/** What the card's fields and chips hold. */
export interface CardForm {
  readonly name: string;
  readonly note: string;
  /** "", "customer", "lead", "supplier" or "other". */
  readonly tag: string;
  /** "", "closed", "in_progress" or "not_relevant". */
  readonly status: string;
  /** "", "2h", "tomorrow", "week" or "clear". */
  readonly reminder: string;
}

export function initialForm(contact: JsonObject): CardForm {
  return {
    name: text(contact.name),
    note: text(contact.note),
    tag: text(contact.tag),
    status: text(contact.status),
    reminder: '',
  };
}

/** The number of calls shown beside the phone, or null when there is none to show. */
export function callCount(contact: JsonObject): string | null {
  const calls = num(contact.calls);
  return calls > 0 ? String(calls) : null;
}

/** The reminder chips: the presets, and "clear" only while a reminder is set. */
export function reminderChoices(contact: JsonObject): readonly Choice[] {
  return text(contact.remindAt) === ''
    ? REMINDER_CHOICES
    : [...REMINDER_CHOICES, CLEAR_REMINDER_CHOICE];
}

/** The record handed back: the input with the four edited keys replaced, every other key kept. */
export function cardResult(contact: JsonObject, form: CardForm): JsonObject {
  return {
    ...contact,
    name: form.name.trim(),
    tag: form.tag,
    status: form.status,
    note: form.note.trim(),
  };
}

/** The request that stores the card: the four fields always, the reminder only when chosen. */
export function cardRequest(contact: JsonObject, form: CardForm): ContactCardFields {
  return {
    phoneNumber: text(contact.phone),
    name: form.name.trim(),
    note: form.note.trim(),
    tag: form.tag,
    status: form.status,
    ...(form.reminder !== '' ? { reminderPreset: form.reminder } : {}),
  };
}
