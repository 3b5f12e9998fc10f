/*
 * Checks both directions of the time picker: a stored text that cannot be read ends in a default,
 * a picked value that cannot be read in null.
 */
import { describe, expect, it } from 'vitest';
import { pickedTime, pickerValue } from '../../src/screens/mine/schedule-card.tsx';

describe('time picker values', () => {
  // Hour and minute fall back separately: x:15 keeps its minutes and becomes 08:15.
  it.each([
    ['08:00', '08:00'],
    ['7:30', '07:30'],
    ['23:59', '23:59'],
    ['x:15', '08:15'],
    ['10', '10:00'],
    ['10:y', '10:00'],
    ['', '08:00'],
    ['99:99', '08:00'],
  ])('the picker opens %j at %s', (stored, shown) => {
    expect(pickerValue(stored)).toBe(shown);
  });

  it.each([
    ['07:30', '07:30'],
    ['2026-03-08T7:05:00', '07:05'],
    ['2026-03-08T19:00:00+02:00', '19:00'],
    [undefined, null],
    [['07:30'], null],
    ['soon', null],
  ])('a picked %j is written %j', (picked, written) => {
    expect(pickedTime(picked)).toBe(written);
  });
});
