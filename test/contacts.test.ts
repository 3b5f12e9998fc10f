/*
 * Exercises the customers tab: the row texts, the search and the contact card as plain functions,
 * then ContactsScreenState together with ContactEdits. An edit takes two paths: edits.save sends
 * it and keeps it under 'contact-edits' until the backend confirms it, while state.applyEdit shows
 * it and rewrites the cached list. A refresh lays unconfirmed edits over the server's list, so an
 * old answer cannot undo them. Saves are answered by hand through the saves array, which lets a
 * test place a refresh, a restart or a sign-out before the answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ContactCardFields } from '../src/backend/api.ts';
import { Cache } from '../src/backend/cache.ts';
import { list, obj, type JsonObject } from '../src/core/json.ts';
import {
  cardRequest,
  cardResult,
  initialForm,
  reminderChoices,
} from '../src/screens/contacts/contact-sheet/contact-sheet-model.ts';
import { ContactEdits } from '../src/screens/contacts/contact-edits.ts';
import {
  contactTileParts,
  replacedByPhone,
  searched,
} from '../src/screens/contacts/contacts-model.ts';
import { ContactsScreenState } from '../src/screens/contacts/contacts-state.ts';
import { installFakePlatform, type FakePlatform } from './fakes/platform.ts';

/**
 * The labels come back as their keys in brackets, so the expected texts do not depend on a
 * language.
 */
const asKey = (key: string) => `<${key}>`;

describe('a customer row', () => {
  // The subtitle joins number, status label and note, and leaves out what is absent. A contact
  // without a name has the number as its title, so the number is dropped below. An unknown tag
  // gives no mark and an unknown status no label. The avatar is the first whole grapheme, so the
  // Hebrew letter keeps its vowel marks and the flag both of its halves.
  it.each([
    [
      'name, tag, status and note',
      { name: 'דנה כהן', phone: '0521111111', tag: 'customer', status: 'closed', note: 'סגרנו' },
      ['ד', 'דנה כהן', false, '🟢', '0521111111 · <statusClosed> · סגרנו'],
    ],
    [
      'no name: "#" and the number as title, not repeated below',
      { phone: '0522222222', tag: 'lead', status: 'in_progress', note: 'מחכה' },
      ['#', '0522222222', true, '🟡', '<statusInProgress> · מחכה'],
    ],
    [
      'no name and nothing else',
      { name: null, phone: '0523333333' },
      ['#', '0523333333', true, null, ''],
    ],
    [
      'a tag and a status outside the known ones',
      { name: 'Acme', phone: '035551234', tag: 'vip', status: 'won' },
      ['A', 'Acme', false, null, '035551234'],
    ],
    [
      'supplier and other, with not relevant',
      { name: 'ספק', phone: '1', tag: 'supplier', status: 'not_relevant' },
      ['ס', 'ספק', false, '🔵', '1 · <statusNotRelevant>'],
    ],
    ['other', { name: 'x', phone: '2', tag: 'other' }, ['x', 'x', false, '⚫', '2']],
    [
      'an emoji sequence first',
      { name: '👩🏽‍💼 מנהלת', phone: '3' },
      ['👩🏽‍💼', '👩🏽‍💼 מנהלת', false, null, '3'],
    ],
    [
      'a letter with Hebrew vowel marks first',
      { name: 'שָׁרוֹן', phone: '4' },
      ['שָׁ', 'שָׁרוֹן', false, null, '4'],
    ],
    ['a flag first', { name: '🇮🇱 ישראל', phone: '5' }, ['🇮🇱', '🇮🇱 ישראל', false, null, '5']],
  ])('%s', (_case, contact, [avatar, title, titleIsPhone, mark, subtitle]) => {
    expect(contactTileParts(contact, asKey)).toMatchObject({
      avatar,
      title,
      titleIsPhone,
      mark,
      subtitle,
    });
  });
});

describe('the search', () => {
  const contacts: JsonObject[] = [
    { name: 'דנה כהן', phone: '0521111111' },
    { name: 'Dana Levi', phone: '0532222222' },
    { name: 'שָׁרוֹן', phone: '0543333333' },
    { name: '🌟 כוכב', phone: '+972 54-444' },
    { phone: '0555555555' },
    { name: 'a.b*c', phone: '1' },
  ];
  // A contact without a name is listed by its phone, so it can be told apart in the expected
  // results.
  const names = (query: string) => searched(contacts, query).map((c) => c.name ?? c.phone);

  // The query is trimmed and then looked for as plain, case-sensitive text in name and phone. It
  // is not a pattern: '.' finds just the name with a dot in it, and 'a.*' finds nothing. A query
  // of spaces is empty after trimming and lists everyone.
  it.each([
    ['', ['דנה כהן', 'Dana Levi', 'שָׁרוֹן', '🌟 כוכב', '0555555555', 'a.b*c']],
    ['   ', ['דנה כהן', 'Dana Levi', 'שָׁרוֹן', '🌟 כוכב', '0555555555', 'a.b*c']],
    [' כהן ', ['דנה כהן']],
    ['Dana', ['Dana Levi']],
    ['dana', []],
    ['05', ['דנה כהן', 'Dana Levi', 'שָׁרוֹן', '0555555555']],
    ['5555', ['0555555555']],
    ['+972', ['🌟 כוכב']],
    ['🌟', ['🌟 כוכב']],
    ['שָׁ', ['שָׁרוֹן']],
    // The marks are part of the name: without them it does not match.
    ['שרון', []],
    ['.', ['a.b*c']],
    ['b*', ['a.b*c']],
    ['a.*', []],
  ])('%j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});

describe('an edit put back into the list', () => {
  it('replaces the first of two entries with the same phone', () => {
    const first = { phone: '0521111111', name: 'first' };
    const second = { phone: '0521111111', name: 'second' };
    const other = { phone: '0522222222', name: 'other' };
    const edited = { phone: '0521111111', name: 'edited' };
    // The edited entry takes the place of the first match, so the order holds, and the second
    // entry with that phone is left alone.
    expect(replacedByPhone([other, first, second], edited)).toEqual([other, edited, second]);
  });

  it('leaves a list without that phone as it was', () => {
    const contacts = [{ phone: '0522222222' }];
    // toBe asks for the same array, not an equal copy.
    expect(replacedByPhone(contacts, { phone: '0521111111' })).toBe(contacts);
  });
});

describe('the contact card', () => {
  const record = {
    phone: '0521111111',
    name: 'דנה',
    tag: 'lead',
    status: '',
    note: 'ישן',
    calls: 4,
    remindAt: '2026-03-11T07:00:00.000Z',
    id: 'kept',
    extra: { nested: [1, 2] },
  };

  it('hands back the record with the four fields edited and every other key kept', () => {
    const form = {
      ...initialForm(record),
      name: '  דנה כהן ',
      note: ' חדש  ',
      tag: '',
      status: 'closed',
      reminder: 'week',
    };
    // Name and note are trimmed, and an empty tag is a real value that removes the old one. The
    // chosen reminder does not touch the record: remindAt keeps its old value here, and the choice
    // travels in the request as reminderPreset.
    expect(cardResult(record, form)).toEqual({
      ...record,
      name: 'דנה כהן',
      note: 'חדש',
      tag: '',
      status: 'closed',
    });
    expect(cardRequest(record, form)).toEqual({
      phoneNumber: '0521111111',
      name: 'דנה כהן',
      note: 'חדש',
      tag: '',
      status: 'closed',
      reminderPreset: 'week',
    });
  });

  it('sends the current fields and no reminder when saved unchanged', () => {
    expect(cardRequest(record, initialForm(record))).toEqual({
      phoneNumber: '0521111111',
      name: 'דנה',
      note: 'ישן',
      tag: 'lead',
      status: '',
    });
    // Fields the record lacks come back as empty strings, so a saved card has all four even if the
    // contact was just a phone number.
    expect(cardResult({ phone: '1' }, initialForm({ phone: '1' }))).toEqual({
      phone: '1',
      name: '',
      tag: '',
      status: '',
      note: '',
    });
  });

  // The choice to clear a reminder is offered when one is set; an empty or null remindAt counts as
  // none.
  it.each([
    [{}, ['2h', 'tomorrow', 'week']],
    [{ remindAt: '' }, ['2h', 'tomorrow', 'week']],
    [{ remindAt: null }, ['2h', 'tomorrow', 'week']],
    [{ remindAt: '2026-03-11T07:00:00.000Z' }, ['2h', 'tomorrow', 'week', 'clear']],
  ])('reminder chips for %j', (contact, values) => {
    expect(reminderChoices(contact).map((c) => c.value)).toEqual(values);
  });
});

/** A promise with its resolve at hand, for answers the test releases. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the customers tab with its saves', () => {
  const ronit = { phone: '0523456789', name: 'רונית', tag: 'customer', status: '', note: '' };
  const yossi = { phone: '0547778899', name: 'יוסי', tag: 'lead', status: '', note: '' };
  // Each call makes fresh copies, so a change to a shown contact cannot leak into the next server
  // answer or the expected values.
  const serverList = () => [{ ...ronit }, { ...yossi }];

  let platform: FakePlatform;
  let saves: { card: ContactCardFields; answer: ReturnType<typeof deferred<JsonObject | null>> }[];
  let contactsAnswer: () => Promise<JsonObject | null>;
  let contactRequests: number;
  let session: string | null;
  const opened: ContactsScreenState[] = [];

  beforeEach(() => {
    platform = installFakePlatform();
    saves = [];
    contactRequests = 0;
    session = 'device-1';
    contactsAnswer = async () => ({ ok: true, contacts: serverList() });
    // Tabs left open by the test before are closed here. splice(0) empties the list in the same
    // step, so no tab is closed twice.
    for (const state of opened.splice(0)) state.close();
  });

  // A new object has nothing in memory and shares just the cache with earlier ones, so calling
  // this again stands for a restart of the app. The session is passed as a function, so a sign-out
  // reaches an object that already exists.
  const newEdits = () =>
    new ContactEdits({
      api: {
        saveContactCard: (card) => {
          const answer = deferred<JsonObject | null>();
          saves.push({ card, answer });
          return answer.promise;
        },
      },
      cache: Cache,
      session: () => session,
    });

  async function openTab(edits: ContactEdits): Promise<ContactsScreenState> {
    const state = new ContactsScreenState({
      api: {
        contacts: () => {
          contactRequests++;
          // The answer is looked up at the time of the request, so a test can swap contactsAnswer
          // between two refreshes.
          return contactsAnswer();
        },
      },
      cache: Cache,
      edits,
    });
    opened.push(state);
    state.open();
    // After this the cached list is in, and so is the server's, unless the test holds that answer
    // back.
    await settle();
    return state;
  }

  /** The card of `record` saved with a new note, as the sheet does. */
  function saveNote(state: ContactsScreenState, edits: ContactEdits, record: JsonObject) {
    const form = { ...initialForm(record), note: 'הערה חדשה' };
    // The edit needs both forms: the full record to lay over a later server list, and the request
    // to send again on a retry.
    edits.save(cardResult(record, form), cardRequest(record, form));
    state.applyEdit(cardResult(record, form));
  }

  /** The numbers whose edits the app keeps until the backend has stored them. */
  const pendingPhones = async () =>
    list((await Cache.read('contact-edits'))?.edits).map((e) => obj(e.card)?.phoneNumber);
  const notes = (state: ContactsScreenState) => state.contacts.map((c) => c.note);
  const cached = async () => (await Cache.read('contacts'))?.contacts as JsonObject[] | undefined;

  it('shows the cached list at once, then the server’s, and caches that', async () => {
    await Cache.write('contacts', { contacts: [{ phone: '1', name: 'מהמטמון' }] });
    const answer = deferred<JsonObject | null>();
    contactsAnswer = () => answer.promise;
    const state = await openTab(newEdits());
    // The server has not answered yet, so these rows can come from the cache alone.
    expect(state.contacts.map((c) => c.name)).toEqual(['מהמטמון']);

    answer.resolve({ ok: true, contacts: serverList() });
    await settle();
    expect(state.contacts).toEqual(serverList());
    expect(await cached()).toEqual(serverList());
  });

  it.each([
    ['no answer', null],
    ['an answer without ok', { ok: 'true', contacts: [] }],
  ])('keeps what it shows after %s', async (_case, answer) => {
    await Cache.write('contacts', { contacts: serverList() });
    contactsAnswer = async () => answer;
    const state = await openTab(newEdits());
    expect(state.contacts).toEqual(serverList());
    // A failed load is not an unsaved edit, so no retry is offered.
    expect(state.unsaved).toBeNull();
  });

  it('sends one contacts request while one is in flight', async () => {
    const answer = deferred<JsonObject | null>();
    contactsAnswer = () => answer.promise;
    const state = await openTab(newEdits());
    void state.refresh();
    void state.refresh();
    // Opening the tab sent the one request, and the two refreshes during its flight add none. Once
    // it is answered, the next refresh sends a new one.
    expect(contactRequests).toBe(1);
    answer.resolve({ ok: true, contacts: [] });
    await settle();
    void state.refresh();
    expect(contactRequests).toBe(2);
  });

  it('shows and caches an edit at once; a card of an unknown phone still rewrites the cache', async () => {
    const edits = newEdits();
    const state = await openTab(edits);
    saveNote(state, edits, yossi);
    expect(notes(state)).toEqual(['', 'הערה חדשה']);
    await settle();
    expect((await cached())?.map((c) => c.note)).toEqual(['', 'הערה חדשה']);

    // The writes so far are counted first, because the rewrite for an unknown phone changes no row
    // and shows up just as one more entry in the log.
    const writes = platform.preferences.log.filter((entry) => entry === 'set:cache:contacts');
    state.applyEdit({ phone: '0500000000', name: 'לא ברשימה' });
    await settle();
    expect(state.contacts).toHaveLength(2);
    expect(platform.preferences.log.filter((entry) => entry === 'set:cache:contacts')).toHaveLength(
      writes.length + 1,
    );
  });

  it('keeps a failed edit above a refresh, says so, and stores it on retry', async () => {
    const edits = newEdits();
    const state = await openTab(edits);
    saveNote(state, edits, ronit);
    expect(saves[0]!.card).toMatchObject({ phoneNumber: ronit.phone, note: 'הערה חדשה' });

    saves[0]!.answer.resolve({ ok: false, error: 'db down' });
    await settle();
    const first = state.unsaved;
    expect(first).not.toBeNull();

    // The server still has the old note; the refresh must not take the edit back silently.
    await state.refresh();
    expect(notes(state)).toEqual(['הערה חדשה', '']);
    // The refresh raises the notice again under a higher serial, which sets it apart from the one
    // shown before.
    expect(state.unsaved?.serial).toBeGreaterThan(first!.serial);
    expect((await cached())?.[0]?.note).toBe('הערה חדשה');

    state.retryUnsaved();
    // The notice goes away as soon as the retry starts, before its answer is known.
    expect(state.unsaved).toBeNull();
    expect(saves).toHaveLength(2);
    expect(saves[1]!.card).toEqual(saves[0]!.card);
    saves[1]!.answer.resolve({ ok: true, contact: {} });
    await settle();
    expect(await pendingPhones()).toEqual([]);

    // Stored now: the server's list is shown as it comes.
    contactsAnswer = async () => ({ ok: true, contacts: [{ ...ronit, note: 'מהשרת' }, yossi] });
    await state.refresh();
    expect(notes(state)).toEqual(['מהשרת', '']);
    expect(state.unsaved).toBeNull();
  });

  it('holds an edit whose save is still out over a refresh, and lets go once it is stored', async () => {
    const edits = newEdits();
    const state = await openTab(edits);
    saveNote(state, edits, yossi);
    await state.refresh();
    expect(notes(state)).toEqual(['', 'הערה חדשה']);
    // The save is still under way and has not failed, so the edit is kept over the refresh without
    // a notice.
    expect(state.unsaved).toBeNull();
    saves[0]!.answer.resolve({ ok: true });
    await settle();
    await state.refresh();
    // The fake server still returns the empty note. Seeing it here shows that the stored edit is
    // no longer laid over the list.
    expect(notes(state)).toEqual(['', '']);
  });

  it('lets a later save of the same card replace a failed one', async () => {
    const edits = newEdits();
    const state = await openTab(edits);
    saveNote(state, edits, ronit);
    saves[0]!.answer.resolve(null);
    await settle();
    expect(edits.failedCount).toBe(1);

    // The second form starts from the row on screen, which already has the unsaved note. Its
    // request therefore carries the new name and the note, and nothing is lost when it replaces
    // the failed one.
    const record = state.contacts[0]!;
    const form = { ...initialForm(record), name: 'רונית שמש' };
    edits.save(cardResult(record, form), cardRequest(record, form));
    expect(edits.failedCount).toBe(0);
    saves[1]!.answer.resolve({ ok: true });
    await settle();
    expect(await pendingPhones()).toEqual([]);
    expect(saves[1]!.card).toMatchObject({ name: 'רונית שמש', note: 'הערה חדשה' });
  });

  it('keeps an unconfirmed edit across a restart of the app and offers the retry', async () => {
    const before = newEdits();
    const state = await openTab(before);
    saveNote(state, before, yossi);
    // The edit has to be in the cache before the tab closes, since the next run can learn of it
    // from there alone.
    await settle();
    state.close();

    // A new run of the app: the save's answer never came.
    const after = newEdits();
    const reopened = await openTab(after);
    expect(notes(reopened)).toEqual(['', 'הערה חדשה']);
    // A save that was unanswered when the app ended is treated as unsaved, because its outcome
    // cannot be known.
    expect(reopened.unsaved).not.toBeNull();
    reopened.retryUnsaved();
    expect(saves.at(-1)!.card).toEqual(saves[0]!.card);
  });

  it('forgets the edits of an account signed out on this phone, also those still out', async () => {
    const edits = newEdits();
    const state = await openTab(edits);
    saveNote(state, edits, yossi);
    // One save has failed and the other is still out at sign-out, so both ways of holding an edit
    // are covered.
    saves[0]!.answer.resolve(null);
    saveNote(state, edits, ronit);
    await settle();
    state.close();
    // Sign-out: the session ends and the account's caches go.
    session = null;
    await Cache.remove('contact-edits');
    // This answer comes after the session has ended. Its failure must not write the edit back into
    // the cache that was just cleared.
    saves[1]!.answer.resolve(null);
    await settle();
    expect(await pendingPhones()).toEqual([]);

    session = 'device-2';
    // The same edits object serves the next account, so the edits in its memory have to go as well
    // as the cached ones. Otherwise the new user would see the old user's notes and be offered a
    // retry.
    const next = await openTab(edits);
    expect(notes(next)).toEqual(['', '']);
    expect(next.unsaved).toBeNull();
    expect(edits.failedCount).toBe(0);
  });
});
