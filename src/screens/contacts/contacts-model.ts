import { firstGrapheme } from '../../core/graphemes.ts';
import type { TextKey } from '../../core/i18n.ts';
import { list, text, type JsonObject } from '../../core/json.ts';

/** The mark after a customer's title, by `tag`; other tags have none. */
const TAG_MARKS: Readonly<Record<string, string>> = {
  customer: '🟢',
  lead: '🟡',
  supplier: '🔵',
  other: '⚫',
};

/** The label of a deal status, by `status`; other statuses have none. */
const STATUS_LABELS: Readonly<Record<string, TextKey>> = {
  closed: 'statusClosed',
  in_progress: 'statusInProgress',
  not_relevant: 'statusNotRelevant',
};

export const SUBTITLE_SEPARATOR = ' · ';

export const tagMark = (tag: string): string | null =>
  Object.hasOwn(TAG_MARKS, tag) ? TAG_MARKS[tag]! : null;

export const statusLabelKey = (status: string): TextKey | null =>
  Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : null;

/** What one customer row shows. */
export interface ContactTileParts {
  /** The first character of the name, or "#" without one. */
  readonly avatar: string;
  /** The name, or the phone number when the name is empty. */
  readonly title: string;
  readonly titleIsPhone: boolean;
  readonly mark: string | null;
  /** The subtitle's parts in order; the first is the phone number when the title is the name. */
  readonly subtitleParts: readonly string[];
  readonly subtitle: string;
}

/**
 * The row's texts. `label` turns a status label key into its text in the current language; the
 * tests pass the key itself.
 */
export function contactTileParts(
  contact: JsonObject,
  label: (key: TextKey) => string,
): ContactTileParts {
  const name = text(contact.name);
  const phone = text(contact.phone);
  const statusKey = statusLabelKey(text(contact.status));
  const note = text(contact.note);
  const parts: string[] = [];
  if (name !== '') parts.push(phone);
  if (statusKey !== null) parts.push(label(statusKey));
  if (note !== '') parts.push(note);
  return {
    avatar: name === '' ? '#' : firstGrapheme(name),
    title: name === '' ? phone : name,
    titleIsPhone: name === '',
    mark: tagMark(text(contact.tag)),
    subtitleParts: parts,
    subtitle: parts.join(SUBTITLE_SEPARATOR),
  };
}

/**
 * The contacts the search shows: all of them for an empty (or blank) query, else those whose name
 * or number contains the trimmed query, literally and case-sensitively, in their order.
 */
export function searched(contacts: readonly JsonObject[], query: string): readonly JsonObject[] {
  const wanted = query.trim();
  if (wanted === '') return contacts;
  return contacts.filter((c) => text(c.name).includes(wanted) || text(c.phone).includes(wanted));
}

/**
 * The list with `record` in place of the first entry of the same `phone`; the same list (the very
 * same object) when no entry has that phone.
 */
export function replacedByPhone(
  contacts: readonly JsonObject[],
  record: JsonObject,
): readonly JsonObject[] {
  const phone = text(record.phone);
  const at = contacts.findIndex((c) => text(c.phone) === phone);
  if (at < 0) return contacts;
  const next = [...contacts];
  next[at] = record;
  return next;
}

/** The contacts of a cache entry or of a server answer; none when the list is missing. */
export const contactsOf = (holder: JsonObject): JsonObject[] => list(holder.contacts);

export const cacheEntryOf = (contacts: readonly JsonObject[]): JsonObject => ({
  contacts: [...contacts],
});
