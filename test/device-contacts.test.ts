/*
 * Drives DeviceContacts against an in-memory address book that is rebuilt, with fresh lists,
 * before every test. A load turns the book into two views: a map from the last nine digits of a
 * number to a name, which nameFor reads, and an upload list that keeps numbers as they were
 * written. The load tests change the book between loads to see which result survives; the lookup
 * tests load once and only read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceContacts } from '../src/telephony/device-contacts.ts';
import { installFakePlatform } from './fakes/platform.ts';
import { FakeAddressBook } from './fakes/telephony.ts';

let book: FakeAddressBook;
let contacts: DeviceContacts;

beforeEach(() => {
  book = new FakeAddressBook();
  installFakePlatform({ addressBook: book });
  contacts = new DeviceContacts();
  // The first and last entries share a number in two spellings: 0501234567 and 972501234567 both
  // end in 501234567. The others probe what is dropped: a six-digit number next to one of seven,
  // and an entry with an empty name.
  book.contacts = [
    { displayName: 'Dana Levi', phones: ['050-123 4567', '+972 3 555 1234'] },
    { displayName: 'Short Code', phones: ['123456', '1234567'] },
    { displayName: '', phones: ['052-999-8888'] },
    { displayName: 'Dana at work', phones: ['+972 50 123 4567'] },
  ];
});

describe('DeviceContacts.load', () => {
  it('keeps named numbers of seven digits or more, under the last nine digits', async () => {
    await contacts.load();
    // Under a shared tail the later entry wins, so 501234567 gives "Dana at work", while the
    // upload list below keeps both spellings.
    expect(Object.fromEntries(contacts.byTail)).toEqual({
      '501234567': 'Dana at work',
      '235551234': 'Dana Levi',
      '1234567': 'Short Code',
    });
    expect(contacts.uploadList).toEqual([
      { name: 'Dana Levi', phone: '050-123 4567' },
      { name: 'Dana Levi', phone: '+972 3 555 1234' },
      { name: 'Short Code', phone: '1234567' },
      { name: 'Dana at work', phone: '+972 50 123 4567' },
    ]);
  });

  it('gives the same lists when loaded twice, and the address book as it is now', async () => {
    await contacts.load();
    const first = contacts.uploadList;
    await contacts.load();
    expect(contacts.uploadList).toEqual(first);

    book.contacts = [{ displayName: 'New', phones: ['054-000-1111'] }];
    await contacts.load();
    expect(contacts.uploadList).toEqual([{ name: 'New', phone: '054-000-1111' }]);
    // The old number must be gone from the map as well, so a reload replaces entries instead of
    // adding to them.
    expect(contacts.nameFor('0501234567')).toBeNull();
    expect(contacts.nameFor('0540001111')).toBe('New');
  });

  it('keeps what it holds when access is refused or the book cannot be read', async () => {
    book.granted = false;
    await contacts.load();
    expect(contacts.uploadList).toEqual([]);
    expect(contacts.nameFor('050-123 4567')).toBeNull();

    book.granted = true;
    await contacts.load();
    const loaded = contacts.uploadList;
    book.granted = false;
    await contacts.load();
    book.granted = true;
    // Access is granted again first, so this load meets the failure and not the refusal.
    book.failure = new Error('address book unavailable');
    await expect(contacts.load()).resolves.toBeUndefined();
    // Compares identity, not content: neither the refused load nor the failed one may put a new
    // array in place.
    expect(contacts.uploadList).toBe(loaded);
  });

  // Nothing was loaded before, so a partial result beats none. Compare the next test, where
  // earlier complete lists win over a partial reload.
  it('keeps what it gathered before a malformed entry', async () => {
    book.contacts = [
      { displayName: 'Dana Levi', phones: ['050-123 4567'] },
      { displayName: 'Broken', phones: null as unknown as string[] },
      { displayName: 'Never read', phones: ['03-555-1234'] },
    ];
    await expect(contacts.load()).resolves.toBeUndefined();
    expect(contacts.uploadList).toEqual([{ name: 'Dana Levi', phone: '050-123 4567' }]);
  });

  it('keeps the lists of the last complete load when a reload breaks off halfway', async () => {
    await contacts.load();
    const loaded = contacts.uploadList;
    book.contacts = [
      { displayName: 'Dana Levi', phones: ['050-123 4567'] },
      { displayName: 'Broken', phones: null as unknown as string[] },
    ];
    await contacts.load();
    expect(contacts.uploadList).toBe(loaded);
    // This number is only in the earlier book, so the map is kept along with the list.
    expect(contacts.nameFor('+972-3-5551234')).toBe('Dana Levi');
  });
});

describe('DeviceContacts lookups', () => {
  // Returns the promise of load, so the runner waits for it before each lookup.
  beforeEach(() => contacts.load());

  it.each([
    ['050-123 4567', 'Dana at work'],
    ['+972 50-123-4567', 'Dana at work'],
    ['972501234567', 'Dana at work'],
    ['+972-3-5551234', 'Dana Levi'],
    ['1234567', 'Short Code'],
    ['123456', null],
    ['052-999-8888', null],
    ['', null],
    ['no digits', null],
  ])('nameFor(%j) is %j', (number, name) => {
    expect(contacts.nameFor(number)).toBe(name);
  });

  // Tail itself sets no minimum length: "*21#" still gives "21". The seven-digit limit applies
  // when the book is loaded.
  it.each([
    ['050-123 4567', '501234567'],
    ['+972 50 123 4567', '501234567'],
    ['123-456-789', '123456789'],
    ['*21#', '21'],
    ['', ''],
  ])('tail(%j) is %j', (number, tail) => {
    expect(contacts.tail(number)).toBe(tail);
  });
});
