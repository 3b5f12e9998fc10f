/*
 * Exercises the calls screen from its plain functions up to its state object, then the web audio
 * player and the web lifecycle on fake browser objects. The plain functions turn server JSON into
 * rows, tile texts, counts and picker entries, and those that show a time get a fixed clock. The
 * state tests drive CallsScreenState through a Harness, which records requests in order and holds
 * each answer until the test releases it by index, so answers can arrive in any order. The fake
 * platform goes in before the state is built, because cache writes end up in its preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Cache } from '../src/backend/cache.ts';
import { L } from '../src/core/i18n.ts';
import type { JsonObject } from '../src/core/json.ts';
import { createWebAudioPlayer, type AudioElement } from '../src/platform/audio-player.ts';
import {
  createWebLifecycle,
  type LifecycleEnvironment,
  type LifecycleState,
} from '../src/platform/lifecycle.ts';
import { Broadcast } from '../src/telephony/realtime.ts';
import {
  callTileParts,
  durationText,
  filterCounts,
  filtered,
  groupedByDay,
  listsFromAnswer,
  pickerMembers,
  showsSearch,
  showsSelector,
  systemTileParts,
  viewedWho,
  when,
  avatarLetter,
  type CallFilter,
  type CallLists,
  type CallRow,
} from '../src/screens/calls/calls-model.ts';
import { CallsScreenState, type CallsServices } from '../src/screens/calls/calls-state.ts';
import type { Clock } from '../src/screens/calls/local-time.ts';
import { FakeAudioPlayers } from './fakes/audio-player.ts';
import { installFakePlatform, type FakePlatform } from './fakes/platform.ts';

// 00:05 on Wednesday 6 March 2024 in Jerusalem (UTC+2 until the end of March).
const clock: Clock = { zone: 'Asia/Jerusalem', now: () => Date.parse('2024-03-05T22:05:00Z') };

const TODAY = L.t('today');
const YESTERDAY = L.t('yesterday');

// A time on the clock's own day reads as hours and minutes; another day gets day/month in front.
// The day is judged in the clock's zone: 22:01Z on the 5th is 00:01 on the 6th in Jerusalem, so it
// reads 00:01, while 21:50Z is 23:50 on the 5th and reads "5/3 23:50", though just 15 minutes lie
// between that call and now.
describe('when', () => {
  // Input that is not a full, existing date and time gives an empty text, not an error or a
  // neighbouring date. A bare year is refused too, although Date.parse would accept it.
  it.each([
    ['a call of today, sent in UTC', '2024-03-05T22:01:00Z', '00:01'],
    ['a call of today with an offset', '2024-03-06T09:05:00+02:00', '09:05'],
    ['a wall time without a zone is local', '2024-03-06T09:05:00', '09:05'],
    ['23:50 yesterday seen at 00:05', '2024-03-05T21:50:00Z', '5/3 23:50'],
    ['an earlier month, no padding', '2024-01-05T10:07:30.123456Z', '5/1 12:07'],
    ['a date in the future', '2024-03-08T10:00:00+02:00', '8/3 10:00'],
    ['an offset without a colon', '2024-03-06T07:00:00+0000', '09:00'],
    ['a space instead of the T', '2024-03-06 07:00:00Z', '09:00'],
    ['a day that does not exist', '2024-02-30T10:00:00Z', ''],
    ['an hour that does not exist', '2024-03-06T25:00:00Z', ''],
    ['a year alone', '2024', ''],
    ['not a time', 'yesterday at noon', ''],
    ['empty', '', ''],
    ['missing', undefined, ''],
  ])('%s', (_case, at, expected) => {
    expect(when(at, clock)).toBe(expected);
  });

  it('reads the same instant in the zone of the clock', () => {
    // The spread keeps the same instant for now, so a different result can come from the zone
    // alone.
    const newYork: Clock = { ...clock, zone: 'America/New_York' };
    // 21:50 UTC is 16:50 on the 5th in New York, where "now" is 17:05 on the 5th.
    expect(when('2024-03-05T21:50:00Z', newYork)).toBe('16:50');
  });
});

/**
 * The default caller is spread first, so a test's own caller replaces it.
 */
const call = (fields: JsonObject): JsonObject => ({ caller: '0501234567', ...fields });

/** A row as a short text: "# header", "call <caller>", "missed <caller>", "system <caller>". */
function shape(rows: CallRow[]): string[] {
  return rows.map((row) => {
    // There is no default branch: a new row kind would make this callback return undefined, which
    // strict null checking refuses for string[].
    switch (row.kind) {
      case 'empty':
        return 'empty';
      case 'header':
        return `# ${row.text}`;
      case 'call':
        return `${row.missed ? 'missed' : 'call'} ${String(row.call.caller)}`;
      case 'system':
        return `system ${String(row.call.caller)}`;
    }
  });
}

// Calls are not sorted. A header goes in where the day differs from that of the row before, so
// Today can appear twice: c, at 23:00Z on the 5th, is 01:00 on the 6th in Jerusalem and follows b
// of the 5th. The missed mark needs the boolean true; d carries the string 'true' and stays a
// plain call.
describe('groupedByDay', () => {
  // An unreadable time and an absent one count as the same day, so a and b share one empty header.
  // The date in a header is local as well: 23:30Z on 31 December is 01:30 on 1 January, hence
  // 01/01/2024.
  it.each<[string, JsonObject[], string[]]>([
    ['no calls', [], ['empty']],
    [
      'days in server order, a day returning repeats its header',
      [
        call({ caller: 'a', at: '2024-03-06T00:01:00+02:00' }),
        call({ caller: 'b', at: '2024-03-05T21:50:00Z', missed: true }),
        call({ caller: 'c', at: '2024-03-05T23:00:00Z' }),
        call({ caller: 'd', at: '2024-03-05T20:00:00Z', missed: 'true' }),
      ],
      [
        '# ' + TODAY,
        'call a',
        '# ' + YESTERDAY,
        'missed b',
        '# ' + TODAY,
        'call c',
        '# ' + YESTERDAY,
        'call d',
      ],
    ],
    [
      'unparsable times stand under an empty header, dates padded, future dates as dates',
      [
        call({ caller: 'a', at: 'soon' }),
        call({ caller: 'b' }),
        call({ caller: 'c', at: '2024-03-07T08:00:00+02:00' }),
        call({ caller: 'd', at: '2023-12-31T23:30:00Z' }),
      ],
      ['# ', 'call a', 'call b', '# 07/03/2024', 'call c', '# 01/01/2024', 'call d'],
    ],
    [
      'a system entry is drawn as a system tile',
      [call({ caller: 's', at: '2024-03-06T00:01:00+02:00', system: true })],
      ['# ' + TODAY, 'system s'],
    ],
  ])('%s', (_case, calls, expected) => {
    expect(shape(groupedByDay(calls, clock))).toEqual(expected);
  });

  it('marks only the first header as the first row', () => {
    const rows = groupedByDay(
      [call({ at: '2024-03-06T00:01:00+02:00' }), call({ at: '2024-03-04T10:00:00Z' })],
      clock,
    );
    // The filter narrows the rows to headers through an inferred type predicate, which is what
    // lets the next line read first.
    const headers = rows.filter((r) => r.kind === 'header');
    expect(headers.map((h) => h.first)).toEqual([true, false]);
  });
});

describe('filtered and the chip counts', () => {
  // The missed list is empty on purpose: the missed and answered filters have to work on all, by
  // the flag of the entry. Entry x with missed: 1 counts as answered because the flag must be the
  // boolean true. The system filter reads the separate system list, so it finds sys and not s,
  // which stays among the answered.
  const lists: CallLists = {
    missed: [],
    recent: [],
    all: [
      call({ caller: 'm', missed: true }),
      call({ caller: 'a' }),
      call({ caller: 's', system: true }),
      call({ caller: 'x', missed: 1 }),
    ],
    system: [call({ caller: 'sys', system: true })],
  };

  it.each<[CallFilter, string[]]>([
    ['all', ['m', 'a', 's', 'x']],
    ['missed', ['m']],
    ['answered', ['a', 's', 'x']],
    ['system', ['sys']],
  ])('%s', (filter, callers) => {
    expect(filtered(lists, filter).map((c) => c.caller)).toEqual(callers);
  });

  it('counts answered as all minus missed', () => {
    // Four entries in all minus one missed leaves three answered, the system entry s included. The
    // system count of one comes from the separate list.
    expect(filterCounts(lists)).toEqual({ all: 4, missed: 1, answered: 3, system: 1 });
  });

  it('takes missed then recent when the answer has no all', () => {
    const answer = { ok: true, missed: [call({ caller: 'm' })], recent: [call({ caller: 'r' })] };
    expect(listsFromAnswer(answer).all.map((c) => c.caller)).toEqual(['m', 'r']);
    // The fallback depends on all being absent, not on its being empty. An empty all is a valid
    // answer and must not be filled from missed and recent.
    expect(listsFromAnswer({ ...answer, all: [] }).all).toEqual([]);
  });
});

// The subtitle joins its parts with a middle dot. The time part keeps its place even when it is
// empty, which gives " · 00:00", while the number is left out when it already serves as the title.
// Seconds are cut, not rounded: 187.9 becomes 187, which is 3 minutes and 7 seconds, so 03:07.
describe('tile parts', () => {
  // Badges need the boolean true, so voicemail: 'true' gives way to the recording and
  // hasRecording: 1 yields no badge. Whether the call was missed is passed in beside the record,
  // and it suppresses the duration even when the record has seconds.
  it.each<[string, JsonObject, boolean, Partial<ReturnType<typeof callTileParts>>]>([
    [
      'without a name the number is the title and not in the subtitle',
      { caller: '0501', at: '2024-03-06T00:01:00+02:00', seconds: 187.9 },
      false,
      { title: '0501', titleIsNumber: true, subtitle: '00:01 · 03:07' },
    ],
    [
      'with a name the subtitle holds time, number and duration',
      { caller: '0501', name: 'Dana', at: '2024-03-04T10:00:00Z', seconds: 7500 },
      false,
      { title: 'Dana', titleIsNumber: false, subtitle: '4/3 12:00 · 0501 · 125:00' },
    ],
    [
      'a missed call shows no duration',
      { caller: '0501', at: '2024-03-06T00:01:00+02:00', seconds: 40 },
      true,
      { subtitle: '00:01' },
    ],
    [
      'an unparsable time leaves an empty first part',
      { caller: '0501', at: 'x', seconds: 0 },
      false,
      { subtitle: ' · 00:00' },
    ],
    [
      'a voicemail wins over a recording',
      { voicemail: true, hasRecording: true },
      false,
      { badge: 'voicemail' },
    ],
    ['a recording', { hasRecording: true, voicemail: 'true' }, false, { badge: 'recording' }],
    ['neither', { hasRecording: 1 }, false, { badge: null, bySecretary: false }],
    ['the secretary line', { answeredBy: 'secretary' }, false, { bySecretary: true }],
    ['no transfer', {}, false, { transfer: null }],
    [
      'handed over to a colleague',
      { transferredTo: 'Dan' },
      false,
      { transfer: { kind: 'to', name: 'Dan' } },
    ],
    [
      'handed over by a colleague',
      { transferredBy: 'Maya' },
      false,
      { transfer: { kind: 'by', name: 'Maya' } },
    ],
  ])('%s', (_case, record, missed, expected) => {
    // toMatchObject compares the listed keys alone, so a case pins the part it is about. Sparse
    // records such as {} also show that absent fields do not throw.
    expect(callTileParts(record, missed, clock)).toMatchObject(expected);
  });

  // An empty label falls back to the general Hebrew title. Unlike a call tile, which prints 00:00,
  // a system tile drops a duration of zero, so the second case ends after the caller; its leading
  // dot comes from the empty time part.
  it.each([
    [
      { label: 'Routing check', caller: '*21', at: '2024-03-06T00:01:00+02:00', seconds: 42 },
      'Routing check',
      '00:01 · *21 · 42שנ׳',
    ],
    [{ label: '', caller: '*21', at: 'x', seconds: 0 }, 'שיחת מערכת', ' · *21'],
  ])('system tile %#', (record, title, subtitle) => {
    expect(systemTileParts(record, clock)).toMatchObject({ title, subtitle });
  });

  it('duration text pads minutes to two digits at least', () => {
    // map also passes the index and the array, so giving durationText a second parameter would
    // change these results. Minutes are not carried into hours: 7500 seconds are 125 minutes.
    expect([0, 59, 187, 7500].map(durationText)).toEqual(['00:00', '00:59', '03:07', '125:00']);
  });
});

describe('the viewed person and the employee picker', () => {
  const member = (name: string, email: string, isOwner = false): JsonObject => ({
    name,
    email,
    isOwner,
  });
  // The owner comes first and one member has no name, for the rules that leave out the owner and
  // fall back to the address.
  const team = [
    member('Owner', 'boss@x.co', true),
    member('Dana Levi', 'dana@x.co'),
    member('', 'noname@x.co'),
  ];

  it('shows the selector from two members and the search from seven', () => {
    // The owner counts towards the two: slice(0, 1) is the owner alone, and slice(0, 2) adds one
    // employee, which is enough for the selector.
    expect([1, 2].map((n) => showsSelector(team.slice(0, n)))).toEqual([false, true]);
    const many = (n: number) => Array.from({ length: n }, (_, i) => member(`m${i}`, `m${i}@x`));
    expect([6, 7].map((n) => showsSearch(many(n)))).toEqual([false, true]);
  });

  // An empty viewAs means the user's own calls. An address whose member has no name, or that is
  // not in the team at all, is shown as it is, so the heading is not left blank.
  it.each([
    ['', L.t('me')],
    ['dana@x.co', 'Dana Levi'],
    ['noname@x.co', 'noname@x.co'],
    ['gone@x.co', 'gone@x.co'],
  ])('viewing %j reads %j', (viewAs, who) => {
    expect(viewedWho(team, viewAs)).toBe(who);
  });

  it.each([
    ['', ['dana@x.co', 'noname@x.co']],
    ['Dana', ['dana@x.co']],
    ['dana', ['dana@x.co']],
    ['LEVI', []],
    ['Owner', []],
    [' Dana', []],
  ])('query %j lists %j, case-sensitively and never the owner', (query, emails) => {
    expect(pickerMembers(team, query).map((m) => m.email)).toEqual(emails);
  });

  // The family emoji is several code points held together by joiners, so taking the first
  // character or code point would show one person instead of three. An empty name gives a question
  // mark.
  it('takes the first grapheme of a name for the avatar', () => {
    expect(['Dana', '', '👩‍👩‍👧 family', 'דנה'].map(avatarLetter)).toEqual(['D', '?', '👩‍👩‍👧', 'ד']);
  });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer callback runs after the queue of promise callbacks has drained, so a whole chain of
 * awaits on settled promises is finished when this resolves. A promise that is still held stays
 * pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Services whose calls answers are released by the test, one deferred per request. */
class Harness {
  /**
   * Entries stand in the order the requests were made, and the tests address them by that index: 0
   * is the request made by open().
   */
  readonly callsRequests: {
    viewAs: string | null | undefined;
    version: string | null | undefined;
    answer: Deferred<JsonObject | null>;
  }[] = [];
  readonly recordings = new Map<string, string | null>();
  teamAnswer: JsonObject | null = { ok: true, users: [] };
  /**
   * While this is null, reads go to the real Cache. A test sets a held promise here, before
   * open(), to decide when the cache read ends.
   */
  cacheRead: Promise<JsonObject | null> | null = null;
  readonly events = new Broadcast<string>();
  readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();
  readonly players = new FakeAudioPlayers();

  readonly services: CallsServices = {
    api: {
      calls: (viewAs, version) => {
        const answer = deferred<JsonObject | null>();
        // The request is recorded before any await, so a test can look at it directly after the
        // call that caused it, without a flush.
        this.callsRequests.push({ viewAs, version, answer });
        return answer.promise;
      },
      // The field is read when the request is made, so a test can still change the team answer
      // after the state is built, as long as it does so before open().
      team: async () => this.teamAnswer,
      recordingUrl: async (uuid) => this.recordings.get(uuid) ?? null,
    },
    cache: {
      read: (name) => this.cacheRead ?? Cache.read(name),
      write: (name, value) => Cache.write(name, value),
    },
    events: this.events,
    lifecycle: {
      onChange: (listener) => {
        this.lifecycleListeners.add(listener);
        // The returned function takes the listener out again, so the size of the set shows whether
        // close() has cancelled its subscription.
        return () => this.lifecycleListeners.delete(listener);
      },
    },
    audioPlayers: this.players,
  };

  answer(index: number, value: JsonObject | null): Promise<unknown> {
    this.callsRequests[index]!.answer.resolve(value);
    // The flush gives the state time to handle the answer, so a test that awaits this method can
    // check the screen on its next line.
    return flush();
  }
}

/**
 * There is no all list here, so the state has to build it from missed and recent. The system entry
 * shows whether that list is shown and whether it is cached.
 */
const calls = (...callers: string[]) => ({
  ok: true,
  missed: [],
  recent: callers.map((caller) => call({ caller })),
  system: [call({ caller: 'sys', system: true })],
});

const callers = (state: CallsScreenState) => state.lists.all.map((c) => c.caller);

describe('CallsScreenState', () => {
  let fakes: FakePlatform;
  let h: Harness;
  let state: CallsScreenState;

  beforeEach(() => {
    fakes = installFakePlatform();
    h = new Harness();
    state = new CallsScreenState(h.services);
  });

  const cached = () => {
    // This reads the stored text itself and not Cache.read, so it shows what was really written
    // and works without an await. It gives null when nothing has been stored.
    const stored = fakes.preferences.values.get('cache:calls');
    return typeof stored === 'string' ? (JSON.parse(stored) as JsonObject) : null;
  };

  it('paints from the cache, then from the server, and caches the server lists', async () => {
    await Cache.write('calls', { missed: [], recent: [], all: [call({ caller: 'old' })] });
    state.open();
    await flush();
    // The cached rows end the loading state by themselves; the server request is still unanswered
    // at this point.
    expect(state.loading).toBe(false);
    expect(callers(state)).toEqual(['old']);
    await h.answer(0, calls('new'));
    expect(callers(state)).toEqual(['new']);
    expect(state.lists.system).toHaveLength(1);
    // The stored value has exactly these three lists. The system list is shown but not written to
    // the cache.
    expect(cached()).toEqual({
      missed: [],
      recent: [call({ caller: 'new' })],
      all: [call({ caller: 'new' })],
    });
  });

  it('ignores a cache read that ends after a refresh has finished', async () => {
    const read = deferred<JsonObject | null>();
    h.cacheRead = read.promise;
    state.open();
    await h.answer(0, calls('fresh'));
    // The read ends last but holds the oldest data. Without a check for a finished refresh it
    // would paint over the fresh rows.
    read.resolve({ all: [call({ caller: 'stale' })] });
    await flush();
    expect(callers(state)).toEqual(['fresh']);
  });

  // The counterpart of the test before: a failed refresh must not block the late cache read, or a
  // user without a network would see an empty list. The error line stays up beside the saved rows.
  it('shows a cache read that ends after the first refresh failed (no network)', async () => {
    const read = deferred<JsonObject | null>();
    h.cacheRead = read.promise;
    state.open();
    await h.answer(0, null);
    read.resolve({ all: [call({ caller: 'saved' })] });
    await flush();
    expect(callers(state)).toEqual(['saved']);
    expect(state.error).toBe(L.t('loadCallsFailed'));
  });

  it('keeps the cached rows and shows the error line when the first refresh fails', async () => {
    await Cache.write('calls', {
      missed: [call({ caller: 'c', missed: true })],
      recent: [],
      all: [call({ caller: 'c', missed: true })],
    });
    state.open();
    await flush();
    // The string 'true' does not count as ok, so this is a failure. If it were accepted, its empty
    // all would wipe the cached row.
    await h.answer(0, { ok: 'true', all: [] });
    expect(callers(state)).toEqual(['c']);
    expect(state.error).toBe(L.t('loadCallsFailed'));
    // The rows come from the cache, which holds no system list, so this count is zero until a
    // server answer arrives.
    expect(filterCounts(state.lists).system).toBe(0);
    // The next good answer clears the line.
    h.events.emit('calls:changed');
    await flush();
    await h.answer(1, calls('d'));
    expect(state.error).toBeNull();
  });

  it("never caches an employee's calls, and caches the own calls again after returning", async () => {
    state.open();
    await h.answer(0, calls('mine'));
    const mine = cached();
    state.viewCallsOf('dana@x.co');
    // Switching the person starts loading at once, while the request for the new person is still
    // open.
    expect(state.loading).toBe(true);
    expect(h.callsRequests[1]!.viewAs).toBe('dana@x.co');
    await h.answer(1, calls('dana'));
    expect(callers(state)).toEqual(['dana']);
    // The cache entry belongs to the user's own calls. If an employee's list were written to it,
    // the next start would show that list as the user's own.
    expect(cached()).toEqual(mine);
    state.viewCallsOf('');
    await h.answer(2, calls('mine again'));
    expect(cached()!.all).toEqual([call({ caller: 'mine again' })]);
  });

  it('keeps the newest refresh on screen when an older answer arrives last', async () => {
    state.open();
    h.events.emit('calls:changed');
    await flush();
    // Request 0 comes from open() and request 1 from the event. Answer 1 is applied first, so
    // answer 0 is out of date when it arrives and must change neither the screen nor the cache.
    expect(h.callsRequests).toHaveLength(2);
    await h.answer(1, calls('newer'));
    await h.answer(0, calls('older'));
    expect(callers(state)).toEqual(['newer']);
    expect(cached()!.all).toEqual([call({ caller: 'newer' })]);
    // Answers that arrive in order are all applied.
    h.events.emit('connected');
    await flush();
    for (const l of h.lifecycleListeners) l('resumed');
    await h.answer(2, calls('third'));
    expect(callers(state)).toEqual(['third']);
    // Request 3 is the newest, but a failure brings no lists, so the rows from answer 2 stay and
    // just the error line appears.
    await h.answer(3, null);
    expect(callers(state)).toEqual(['third']);
    expect(state.error).toBe(L.t('loadCallsFailed'));
  });

  // A failed refresh does not outdate the ones before it. A rule that accepted nothing but the
  // latest request would throw away the good answer 0 and leave the error on screen.
  it('applies an older refresh that succeeds after a newer one failed', async () => {
    state.open();
    h.events.emit('calls:changed');
    await flush();
    await h.answer(1, null);
    expect(state.error).toBe(L.t('loadCallsFailed'));
    await h.answer(0, calls('older'));
    expect(callers(state)).toEqual(['older']);
    expect(state.error).toBeNull();
  });

  // Request 0 is for the user, 1 for the employee and 2 for the user again. Answer 1 comes back
  // when the user is shown once more, so it must not end the loading state or reach the cache.
  it('drops a late answer for the person viewed before, so it is neither shown nor cached', async () => {
    state.open();
    state.viewCallsOf('dana@x.co');
    state.viewCallsOf('');
    await h.answer(1, calls('dana'));
    expect(state.loading).toBe(true);
    expect(cached()).toBeNull();
    await h.answer(2, calls('mine'));
    expect(callers(state)).toEqual(['mine']);
  });

  it('names the version it shows, and keeps its lists without a redraw while it is current', async () => {
    state.open();
    await h.answer(0, { ...calls('a'), version: 'v1' });
    // With no version held, the first request names none and so asks for the whole list.
    expect(h.callsRequests[0]!.version).toBeNull();
    const lists = state.lists;
    let redraws = 0;
    state.subscribe(() => redraws++);
    h.events.emit('calls:changed');
    await flush();
    expect(h.callsRequests[1]!.version).toBe('v1');
    await h.answer(1, { ok: true, unchanged: true, version: 'v1' });
    // toBe checks that it is the same object: an unchanged answer has to leave the lists alone,
    // not replace them with equal ones, and subscribers are not called.
    expect(state.lists).toBe(lists);
    expect(redraws).toBe(0);
    // A change brings the whole list and its new version.
    h.events.emit('calls:changed');
    await flush();
    await h.answer(2, { ...calls('b'), version: 'v2' });
    expect(callers(state)).toEqual(['b']);
    h.events.emit('connected');
    await flush();
    expect(h.callsRequests[3]!.version).toBe('v2');
    // Another person's calls are asked for whole; the version stays with the person it names.
    state.viewCallsOf('dana@x.co');
    // A version describes one person's list. Sending v2 for the employee, or d1 for the user
    // afterwards, could bring back "unchanged" for rows that are no longer on screen, so both
    // switches start from null.
    expect(h.callsRequests[4]!.version).toBeNull();
    await h.answer(4, { ...calls('dana'), version: 'd1' });
    state.viewCallsOf('');
    expect(h.callsRequests[5]!.version).toBeNull();
  });

  // Requests 1 and 2 both go out naming v1. Answer 1 replaces the lists with v2, so when answer 2
  // says v1 is unchanged, it says nothing about the rows now shown. The state settles this with a
  // request of its own that names v2.
  it('asks again when an overlapping refresh replaced the version an unchanged answer names', async () => {
    state.open();
    await h.answer(0, { ...calls('a'), version: 'v1' });
    h.events.emit('calls:changed');
    h.events.emit('connected');
    await flush();
    await h.answer(1, { ...calls('b'), version: 'v2' });
    await h.answer(2, { ok: true, unchanged: true, version: 'v1' });
    expect(callers(state)).toEqual(['b']);
    // No event was sent after the two above, so the fourth request comes from the state itself.
    expect(h.callsRequests).toHaveLength(4);
    expect(h.callsRequests[3]!.version).toBe('v2');
    await h.answer(3, { ...calls('c'), version: 'v3' });
    expect(callers(state)).toEqual(['c']);
  });

  it('takes "unchanged" for a failure when it held no version, and clears the line when current', async () => {
    state.open();
    // Nothing was held that could be unchanged, so there are no rows to keep. Taking this for a
    // success would leave an empty screen without an error.
    await h.answer(0, { ok: true, unchanged: true });
    expect(state.error).toBe(L.t('loadCallsFailed'));
    h.events.emit('calls:changed');
    await flush();
    await h.answer(1, { ...calls('a'), version: 'v1' });
    h.events.emit('calls:changed');
    await flush();
    await h.answer(2, null);
    expect(state.error).toBe(L.t('loadCallsFailed'));
    h.events.emit('calls:changed');
    await flush();
    // The version matches the one held, so this counts as a good answer: it clears the error of
    // the failed request before it and keeps the rows.
    await h.answer(3, { ok: true, unchanged: true, version: 'v1' });
    expect(state.error).toBeNull();
    expect(callers(state)).toEqual(['a']);
  });

  it('refreshes on "calls:changed", "connected" and a return to the foreground only', async () => {
    state.open();
    h.events.emit('reregister');
    h.events.emit('voicemail');
    for (const l of h.lifecycleListeners) l('paused');
    await flush();
    expect(h.callsRequests).toHaveLength(1);
    h.events.emit('calls:changed');
    h.events.emit('connected');
    for (const l of h.lifecycleListeners) l('resumed');
    await flush();
    // One request from open() and one for each of the three signals makes four. None has been
    // answered yet, so refreshes overlap here instead of waiting for each other.
    expect(h.callsRequests).toHaveLength(4);
  });

  it('takes the team only from a good answer', async () => {
    h.teamAnswer = { ok: true, users: [{ email: 'a' }, { email: 'b' }] };
    state.open();
    await flush();
    expect(state.team).toHaveLength(2);
    // The second state shares the harness but gets a team answer with users and no ok flag, so its
    // team stays empty.
    const other = new CallsScreenState({
      ...h.services,
      api: { ...h.services.api, team: async () => ({ users: [{}] }) },
    });
    other.open();
    await flush();
    expect(other.team).toEqual([]);
  });

  it('drops whatever arrives after closing and lets go of its subscriptions and player', async () => {
    state.open();
    state.close();
    await h.answer(0, calls('late'));
    // Still loading is the expected result: after close() the state takes in nothing, so the
    // answer leaves it as it was.
    expect(state.loading).toBe(true);
    expect(callers(state)).toEqual([]);
    expect(h.lifecycleListeners.size).toBe(0);
    h.events.emit('calls:changed');
    await flush();
    expect(h.callsRequests).toHaveLength(1);
    expect(h.players.last!.released).toBe(true);
  });

  describe('toggleVoicemail', () => {
    // This runs after the outer beforeEach, so the harness and the state exist. The address 'bad'
    // is handed out like the others but must not lead to playback.
    beforeEach(() => {
      h.recordings.set('a', 'http://rec.test/a.mp3');
      h.recordings.set('b', 'https://rec.test/b.mp3');
      h.recordings.set('bad', 'javascript:alert(1)');
      state.open();
    });

    it('follows the playing recording’s position and moves it on request', async () => {
      const player = h.players.last!;
      // Nothing is playing yet, so this request must not reach the player; the later check finds
      // 30 as the single seek.
      state.seek(12);
      await state.toggleVoicemail('a');
      player.progress(3, 60);
      expect(state.progress.value).toEqual({ position: 3, duration: 60 });
      state.seek(30);
      expect(player.seeks).toEqual([30]);
      await state.toggleVoicemail('b');
      // Starting another recording resets the progress, or the bar would show the position and
      // length of the one before.
      expect(state.progress.value).toEqual({ position: 0, duration: 0 });
    });

    it('plays, stops on a second tap, and clears the mark when playback ends', async () => {
      const player = h.players.last!;
      const toggling = state.toggleVoicemail('a');
      // The tap is not awaited, so this sees the time between the tap and the arrival of the
      // address, when the recording is marked as loading.
      expect(state.loadingId).toBe('a');
      await toggling;
      expect([state.loadingId, state.playingId, player.playing]).toEqual([
        null,
        'a',
        'http://rec.test/a.mp3',
      ]);
      await state.toggleVoicemail('a');
      expect([state.playingId, player.playing]).toEqual([null, null]);
      await state.toggleVoicemail('a');
      player.complete();
      expect(state.playingId).toBeNull();
    });

    it('switches to another recording, one playing at a time', async () => {
      const player = h.players.last!;
      await state.toggleVoicemail('a');
      await state.toggleVoicemail('b');
      expect([state.playingId, player.playing]).toEqual(['b', 'https://rec.test/b.mp3']);
      // Each start is preceded by a stop, the first one too, so a recording cannot begin while
      // another is still sounding.
      expect(player.log).toEqual([
        'stop',
        'play:http://rec.test/a.mp3',
        'stop',
        'play:https://rec.test/b.mp3',
      ]);
      player.complete();
      expect(state.playingId).toBeNull();
      // When playback has ended, the state holds no listener on the player, so repeated plays do
      // not pile them up.
      expect(player.listenerCount).toBe(0);
    });

    it('shows the snack bar when no address comes back or it cannot be played', async () => {
      await state.toggleVoicemail('none');
      expect(state.toast?.text).toBe('ההודעה עדיין נטענת — נסה שוב עוד רגע');
      const first = state.toast!.serial;
      await state.toggleVoicemail('bad');
      // The same message shown twice gets a new serial. Dismissing goes by serial, so a late
      // dismissal of the first message leaves the second one standing.
      expect(state.toast!.serial).not.toBe(first);
      expect([state.playingId, state.loadingId]).toEqual([null, null]);
      state.dismissToast(first);
      expect(state.toast).not.toBeNull();
      state.dismissToast(state.toast!.serial);
      expect(state.toast).toBeNull();
    });

    it('ends in the recording whose playback started last when taps overlap', async () => {
      const player = h.players.last!;
      player.holdStarts = true;
      const first = state.toggleVoicemail('a');
      const second = state.toggleVoicemail('b');
      // Both taps need their addresses, and both starts must have reached the player, before
      // accept() lets the held starts go on.
      await flush();
      player.accept();
      await Promise.all([first, second]);
      expect([state.playingId, player.playing]).toEqual(['b', 'https://rec.test/b.mp3']);
      // The first start was cut short by the second tap: that is no failure to report.
      expect(state.toast).toBeNull();
    });

    it('releases the player when the tab closes, and a late address plays nothing', async () => {
      const player = h.players.last!;
      const toggling = state.toggleVoicemail('a');
      state.close();
      await toggling;
      // The tap was still waiting for its address when the state closed, so the log holds the
      // release alone, with no stop or play.
      expect(player.log).toEqual(['release']);
      expect(state.playingId).toBeNull();
    });
  });
});

/** An audio element that plays nothing; the test ends or breaks its playback. */
class FakeElement extends EventTarget {
  src = '';
  preload = '';
  paused = true;
  failPlay = false;
  currentTime = 0;
  /**
   * A real media element also reports NaN until it knows the length, and the player has to cope
   * with that value.
   */
  duration = NaN;
  async play(): Promise<void> {
    // The element counts as playing even when the start then fails, so a test can tell whether the
    // player paused it afterwards.
    this.paused = false;
    if (this.failPlay) throw new Error('NotSupportedError');
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    // Clearing src here lets the tests recognise a dropped element: it is paused and its src is
    // empty.
    if (name === 'src') this.src = '';
  }
  load(): void {}
}

describe('the web audio player', () => {
  const setUp = () => {
    const elements: FakeElement[] = [];
    const player = createWebAudioPlayer(() => {
      const element = new FakeElement();
      elements.push(element);
      return element as unknown as AudioElement;
    });
    let completions = 0;
    player.onCompletion(() => completions++);
    // The count is handed out through a function because a plain number would be copied now and
    // stay at zero.
    return { player, elements, completions: () => completions };
  };

  it('plays only http(s) addresses', async () => {
    const { player, elements } = setUp();
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'blob:x', 'not a url']) {
      await expect(player.play(url)).rejects.toThrow();
    }
    // The refused addresses were turned away before the factory was called, so no element was made
    // for them.
    expect(elements).toEqual([]);
    await player.play('https://rec.test/a.wav');
    expect(elements[0]).toMatchObject({ src: 'https://rec.test/a.wav', paused: false });
  });

  it('reports the end or failure of the current playback only', async () => {
    const { player, elements, completions } = setUp();
    await player.play('http://rec.test/a.wav');
    await player.play('http://rec.test/b.wav');
    // Each play makes a new element and drops the one before, so the indexes here follow the order
    // of the plays.
    expect(elements[0]).toMatchObject({ paused: true, src: '' });
    // The first element, torn down, may still fire: that is not the end of the second.
    elements[0]!.dispatchEvent(new Event('error'));
    expect(completions()).toBe(0);
    elements[1]!.dispatchEvent(new Event('ended'));
    expect(completions()).toBe(1);
    await player.play('http://rec.test/c.wav');
    await player.stop();
    elements[2]!.dispatchEvent(new Event('ended'));
    // The element was stopped before it reported its end, so the count stays at one.
    expect(completions()).toBe(1);
  });

  it('reports the position and length of the current playback, and seeks within it', async () => {
    const { player, elements } = setUp();
    const heard: [number, number][] = [];
    player.onProgress((position, duration) => heard.push([position, duration]));
    // Seeking with nothing loaded must pass without an error.
    player.seek(5);
    await player.play('http://rec.test/a.wav');
    const [element] = elements;
    element!.dispatchEvent(new Event('timeupdate'));
    element!.duration = 42;
    element!.currentTime = 3.5;
    element!.dispatchEvent(new Event('durationchange'));
    // The first event came while the length was still NaN, which is reported as 0. The
    // durationchange event reports as well, with the position and length known by then.
    expect(heard).toEqual([
      [0, 0],
      [3.5, 42],
    ]);
    for (const [asked, landed] of [
      [10, 10],
      [99, 42],
      [-4, 0],
      [NaN, 0],
    ]) {
      // The target is held between 0 and the length: 99 lands on 42 and -4 on 0. NaN becomes 0.
      player.seek(asked!);
      expect(element!.currentTime, String(asked)).toBe(landed);
    }
    await player.play('http://rec.test/b.wav');
    element!.dispatchEvent(new Event('timeupdate'));
    expect(heard).toHaveLength(2);
  });

  // This builds its own player because failPlay must be set inside the factory: play() uses the
  // element as soon as it is made.
  it('rejects a playback that cannot start and drops its element', async () => {
    const made: FakeElement[] = [];
    const player = createWebAudioPlayer(() => {
      const element = new FakeElement();
      element.failPlay = true;
      made.push(element);
      return element as unknown as AudioElement;
    });
    await expect(player.play('http://rec.test/broken.wav')).rejects.toThrow('NotSupportedError');
    expect(made[0]).toMatchObject({ paused: true, src: '' });
  });

  it('stops and forgets its listeners when released', async () => {
    const { player, elements, completions } = setUp();
    await player.play('http://rec.test/a.wav');
    player.release();
    expect(elements[0]).toMatchObject({ paused: true, src: '' });
    elements[0]!.dispatchEvent(new Event('ended'));
    expect(completions()).toBe(0);
  });
});

describe('the web lifecycle', () => {
  it('reports "resumed" when the page becomes visible and "paused" when hidden, once each', () => {
    const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    page.visibilityState = 'visible';
    const lifecycle = createWebLifecycle(page as unknown as LifecycleEnvironment);
    const seen: string[] = [];
    const cancel = lifecycle.onChange((state) => seen.push(state));
    // The page starts out visible, so the first 'hidden' is a change and reports paused. The
    // second one repeats it and is dropped, and the two 'visible' events give a single resumed in
    // the same way.
    for (const state of ['hidden', 'hidden', 'visible', 'visible'] as const) {
      page.visibilityState = state;
      page.dispatchEvent(new Event('visibilitychange'));
    }
    cancel();
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['paused', 'resumed']);
    // The cancelled listener missed the last change, but current() does not depend on listeners
    // and still follows the page.
    expect(lifecycle.current()).toBe('paused');
  });
});
