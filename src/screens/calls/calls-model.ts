import { firstGrapheme } from '../../core/graphemes.ts';
import { L } from '../../core/i18n.ts';
import { flag, int, list, text, type JsonObject } from '../../core/json.ts';
import { dateIn, parseInstant, timeIn, zoneOf, type Clock, type LocalDate } from './local-time.ts';

/** Fixed texts of the rows, the same in every language. */
export const FixedText = {
  systemChip: 'מערכת',
  systemCall: 'שיחת מערכת',
  voicemail: 'הודעה',
  recording: 'הקלטה',
  seconds: 'שנ׳',
  recordingNotReady: 'ההודעה עדיין נטענת — נסה שוב עוד רגע',
} as const;

/** What stands between the parts of a row's subtitle. */
export const SUBTITLE_SEPARATOR = ' · ';

export const FILTERS = ['all', 'missed', 'answered', 'system'] as const;
export type CallFilter = (typeof FILTERS)[number];

/** The call lists of the tab, each in the order the server sent it. */
export interface CallLists {
  readonly missed: readonly JsonObject[];
  readonly recent: readonly JsonObject[];
  /** What the filters all, missed and answered work on. */
  readonly all: readonly JsonObject[];
  /** Shown only under the filter "system"; never cached. */
  readonly system: readonly JsonObject[];
}

export const NO_CALLS: CallLists = Object.freeze({ missed: [], recent: [], all: [], system: [] });

/** The lists of a successful calls answer; without `all` it is the missed calls, then the recent. */
export function listsFromAnswer(answer: JsonObject): CallLists {
  const missed = list(answer.missed);
  const recent = list(answer.recent);
  const all =
    answer.all === undefined || answer.all === null ? [...missed, ...recent] : list(answer.all);
  return { missed, recent, all, system: list(answer.system) };
}

/** The cached lists over what the tab holds; the system list is not cached and stays. */
export function listsFromCache(entry: JsonObject, current: CallLists): CallLists {
  return {
    missed: list(entry.missed),
    recent: list(entry.recent),
    all: list(entry.all),
    system: current.system,
  };
}

export function cacheEntryOf(lists: CallLists): JsonObject {
  return { missed: lists.missed, recent: lists.recent, all: lists.all };
}

export function filtered(lists: CallLists, filter: CallFilter): readonly JsonObject[] {
  switch (filter) {
    case 'all':
      return lists.all;
    case 'missed':
      return lists.all.filter((call) => flag(call.missed));
    case 'answered':
      return lists.all.filter((call) => !flag(call.missed));
    case 'system':
      return lists.system;
  }
}

export function filterCounts(lists: CallLists): Record<CallFilter, number> {
  let missed = 0;
  for (const call of lists.all) if (flag(call.missed)) missed++;
  return {
    all: lists.all.length,
    missed,
    answered: lists.all.length - missed,
    system: lists.system.length,
  };
}

export function filterLabel(filter: CallFilter): string {
  switch (filter) {
    case 'all':
      return L.t('filterAll');
    case 'missed':
      return L.t('filterMissed');
    case 'answered':
      return L.t('filterAnswered');
    case 'system':
      return FixedText.systemChip;
  }
}

/** A chip reads its label, two spaces and its count. */
export function chipText(filter: CallFilter, counts: Record<CallFilter, number>): string {
  return `${filterLabel(filter)}  ${counts[filter]}`;
}

// Parsed once per zone and text: a list is grouped again on every filter switch and refresh.
const instants = new Map<string, number | null>();
let instantsZone = '';
const MAX_INSTANTS = 50_000;

/** The instant of a call's `at`, or null when it does not parse. */
export function instantOf(call: JsonObject, zone: string): number | null {
  const at = text(call.at);
  if (at === '') return null;
  if (zone !== instantsZone || instants.size >= MAX_INSTANTS) {
    instants.clear();
    instantsZone = zone;
  }
  let instant = instants.get(at);
  if (instant === undefined) {
    instant = parseInstant(at, zone);
    instants.set(at, instant);
  }
  return instant;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Today, yesterday, or the date as 05/03/2024 (older dates and dates in the future alike). */
export function headerFor(date: LocalDate, today: LocalDate): string {
  const days = today.serial - date.serial;
  if (days === 0) return L.t('today');
  if (days === 1) return L.t('yesterday');
  return `${pad2(date.day)}/${pad2(date.month)}/${date.year}`;
}

export type CallRow =
  | { readonly kind: 'empty' }
  | { readonly kind: 'header'; readonly text: string; readonly first: boolean }
  | { readonly kind: 'call'; readonly call: JsonObject; readonly missed: boolean }
  | { readonly kind: 'system'; readonly call: JsonObject };

/**
 * The rows below the filter bar, in the order of `calls`: a header whenever the day changes from
 * the previous entry (so a day can head the list more than once), then the entry's tile.
 */
export function groupedByDay(calls: readonly JsonObject[], clock: Clock): CallRow[] {
  if (calls.length === 0) return [{ kind: 'empty' }];
  const zone = zoneOf(clock);
  const today = dateIn(clock.now(), zone);
  const rows: CallRow[] = [];
  const headers = new Map<number, string>();
  let previous: string | null = null;
  for (const call of calls) {
    const instant = instantOf(call, zone);
    let header = '';
    if (instant !== null) {
      const date = dateIn(instant, zone);
      header = headers.get(date.serial) ?? headerFor(date, today);
      headers.set(date.serial, header);
    }
    if (header !== previous) {
      rows.push({ kind: 'header', text: header, first: previous === null });
      previous = header;
    }
    rows.push(
      flag(call.system)
        ? { kind: 'system', call }
        : { kind: 'call', call, missed: flag(call.missed) },
    );
  }
  return rows;
}

/** "09:05" for a call of today, "5/3 14:07" for another day, "" when `at` does not parse. */
export function when(at: unknown, clock: Clock): string {
  const zone = zoneOf(clock);
  const instant = parseInstant(text(at), zone);
  if (instant === null) return '';
  return whenAt(instant, clock, zone);
}

function whenAt(instant: number, clock: Clock, zone: string): string {
  const t = timeIn(instant, zone);
  const clockText = `${pad2(t.hour)}:${pad2(t.minute)}`;
  const today = dateIn(clock.now(), zone);
  return t.serial === today.serial ? clockText : `${t.day}/${t.month} ${clockText}`;
}

/** `when` of a call record, reusing the instant parsed for its day header. */
function whenOf(call: JsonObject, clock: Clock): string {
  const zone = zoneOf(clock);
  const instant = instantOf(call, zone);
  return instant === null ? '' : whenAt(instant, clock, zone);
}

/** Whole seconds of a call; a fraction is dropped and a negative duration counts as none. */
export function wholeSeconds(call: JsonObject): number {
  return Math.max(0, int(call.seconds));
}

/** Minutes (at least two digits) and seconds: 03:07, 125:00. */
export function durationText(seconds: number): string {
  return `${pad2(Math.trunc(seconds / 60))}:${pad2(seconds % 60)}`;
}

export type PlaybackBadge = 'voicemail' | 'recording';

export interface CallTileParts {
  /** `name`, or the number when there is none. */
  readonly title: string;
  /** The title is the number, laid out left to right. */
  readonly titleIsNumber: boolean;
  readonly subtitle: string;
  readonly badge: PlaybackBadge | null;
  readonly bySecretary: boolean;
  /** The call was handed over to a colleague, or came handed over by one. */
  readonly transfer: { readonly kind: 'to' | 'by'; readonly name: string } | null;
  readonly caller: string;
  readonly name: string | null;
  readonly uuid: string;
}

function nameOf(call: JsonObject): string | null {
  const name = text(call.name, null);
  return name === null || name === '' ? null : name;
}

function transferOf(call: JsonObject): CallTileParts['transfer'] {
  const to = text(call.transferredTo);
  if (to !== '') return { kind: 'to', name: to };
  const by = text(call.transferredBy);
  return by === '' ? null : { kind: 'by', name: by };
}

export function callTileParts(call: JsonObject, missed: boolean, clock: Clock): CallTileParts {
  const caller = text(call.caller);
  const name = nameOf(call);
  const parts = [whenOf(call, clock)];
  if (name !== null) parts.push(caller);
  if (!missed) parts.push(durationText(wholeSeconds(call)));
  let badge: PlaybackBadge | null = null;
  if (flag(call.voicemail)) badge = 'voicemail';
  else if (flag(call.hasRecording)) badge = 'recording';
  return {
    title: name ?? caller,
    titleIsNumber: name === null,
    subtitle: parts.join(SUBTITLE_SEPARATOR),
    badge,
    bySecretary: text(call.answeredBy) === 'secretary',
    transfer: transferOf(call),
    caller,
    name,
    uuid: text(call.uuid),
  };
}

export interface SystemTileParts {
  readonly title: string;
  readonly subtitle: string;
  readonly hasRecording: boolean;
  readonly uuid: string;
}

export function systemTileParts(call: JsonObject, clock: Clock): SystemTileParts {
  const seconds = wholeSeconds(call);
  let subtitle = whenOf(call, clock) + SUBTITLE_SEPARATOR + text(call.caller);
  if (seconds > 0) subtitle += SUBTITLE_SEPARATOR + `${seconds}${FixedText.seconds}`;
  return {
    title: text(call.label) || FixedText.systemCall,
    subtitle,
    hasRecording: flag(call.hasRecording),
    uuid: text(call.uuid),
  };
}

/** The viewed-person selector is offered once the team has two members or more. */
export function showsSelector(team: readonly JsonObject[]): boolean {
  return team.length > 1;
}

/** Whose calls are shown: "Me", the viewed member's name, or the `viewAs` email itself. */
export function viewedWho(team: readonly JsonObject[], viewAs: string): string {
  if (viewAs === '') return L.t('me');
  const member = team.find((m) => text(m.email) === viewAs);
  return text(member?.name) || viewAs;
}

/** The picker offers a search field from seven members on. */
export function showsSearch(team: readonly JsonObject[]): boolean {
  return team.length > 6;
}

/**
 * The members the picker lists for a query taken exactly as typed (no trimming, no case folding);
 * owners are never offered.
 */
export function pickerMembers(team: readonly JsonObject[], query: string): JsonObject[] {
  return team.filter(
    (m) =>
      !flag(m.isOwner) &&
      (query === '' || text(m.name).includes(query) || text(m.email).includes(query)),
  );
}

/** The first grapheme of a name, "?" for none. */
export function avatarLetter(name: unknown): string {
  return firstGrapheme(text(name)) || '?';
}
