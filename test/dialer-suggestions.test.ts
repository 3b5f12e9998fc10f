/*
 * Checks the index behind the dialer's suggestions, built once from customers and recent calls and
 * then only searched. Typed digits match either a part of a phone number or the keypad digits of a
 * word in a name, and results come newest call first. The fixtures hold duplicates, blanks and a
 * bad date, so that merging and ordering are tested by the same data.
 */
import { describe, expect, test } from 'vitest';
import { SuggestionIndex } from '../src/screens/dialer/suggestions.ts';

const customers = [
  { phone: '054-1234567', name: 'דני כהן' },
  { phone: '0529876543', name: 'Dana Levi' },
  { phone: '0501112233', name: '' },
  { phone: '', name: 'No number' },
  { phone: '054 1234567', name: 'Duplicate of Dani' },
];

/**
 * The older call from 0541234567 follows its newer one, so an index that kept the last call read,
 * not the latest, would fail the merge test.
 */
const calls = [
  { caller: '0529876543', at: '2026-12-19T10:00:00Z' },
  { caller: '0541234567', at: '2026-12-20T09:00:00Z' },
  { caller: '0541234567', at: '2026-12-01T09:00:00Z' },
  { caller: '0777000111', name: 'Caller from a call', at: '2026-12-18T08:00:00Z' },
  { caller: '0731234500', at: 'not a date' },
  { caller: null, at: null },
];

const index = new SuggestionIndex(customers, calls);
const phones = (typed: string, limit?: number) => index.search(typed, limit).map((s) => s.phone);

describe('dialer suggestions', () => {
  // Names match by phone keys: D-A-N-A is 3262, C-A-L-L is 2255, and the second word of the Hebrew
  // name is 524.
  test.each([
    ['digits anywhere, newest call first', '123', ['054-1234567', '0731234500']],
    ['digits of a number written with a dash', '0541', ['054-1234567']],
    ['a Latin name by its keys', '3262', ['0529876543']],
    ['a second word of a Hebrew name', '524', ['054-1234567']],
    ['the name a call brought', '2255', ['0777000111']],
    ['a customer never called, after the called ones', '0501', ['0501112233']],
    ['one digit is too little', '0', []],
    ['codes are not searched', '*21', []],
    ['nothing matches', '99999999', []],
  ])('%s', (_, typed, expected) => {
    expect(phones(typed)).toEqual(expected);
  });

  test('orders by the newest call and stops at the limit', () => {
    expect(phones('05', 10)).toEqual(['054-1234567', '0529876543', '0501112233']);
    expect(phones('0', 10)).toEqual([]);
    // The call with the unreadable date still yields an entry, sorted after the dated one.
    expect(phones('07', 10)).toEqual(['0777000111', '0731234500']);
    expect(phones('05', 2)).toEqual(['054-1234567', '0529876543']);
  });

  test('merges a customer and its calls into one entry under the customer name', () => {
    const [dani] = index.search('0541234567');
    expect(dani).toEqual({
      phone: '054-1234567',
      name: 'דני כהן',
      lastCallAt: Date.parse('2026-12-20T09:00:00Z'),
    });
    // Three customers plus two numbers known only from calls. The repeated customer merges, and
    // the blank phone and the null caller add nothing.
    expect(index.size).toBe(5);
  });
});
