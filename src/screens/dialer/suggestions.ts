import { text, type JsonObject } from '../../core/json.ts';

/** A number the dialer may offer while the user types: a customer's, a recent call's, or both. */
export interface Suggestion {
  readonly phone: string;
  /** The customer's name, else the name the service sent with a call; "" without either. */
  readonly name: string;
  /** When the newest call with this number happened, in epoch milliseconds; 0 without calls. */
  readonly lastCallAt: number;
}

interface Entry extends Suggestion {
  /** The number's digits only, so that "054-123" is found by "054123". */
  readonly digits: string;
  /** The name's words as keys, each after a space (see `keysOf`). */
  readonly nameKeys: string;
}

/** The letters of each key, Latin and Hebrew, as phone keypads print them. */
const KEY_LETTERS: Readonly<Record<string, string>> = {
  '2': 'abcדהו',
  '3': 'defאבג',
  '4': 'ghiמםנן',
  '5': 'jklיכךל',
  '6': 'mnoזחט',
  '7': 'pqrsרשת',
  '8': 'tuvצץק',
  '9': 'wxyzסעפף',
};

/** The key of each letter by its character code; 0 where a character is on no key. */
const KEY_OF_CODE = new Uint8Array(0x600);
for (const [key, letters] of Object.entries(KEY_LETTERS)) {
  for (const letter of letters) {
    KEY_OF_CODE[letter.charCodeAt(0)] = key.charCodeAt(0);
    KEY_OF_CODE[letter.toUpperCase().charCodeAt(0)] = key.charCodeAt(0);
  }
}

/**
 * The words of a name as the keys that spell them, each after a space: " 326 5384". A character
 * on no key becomes "-", so that it never matches a typed digit.
 */
function keysOf(name: string): string {
  let keys = '';
  let inWord = false;
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code === 32 || code === 9 || code === 10 || code === 0xa0) {
      inWord = false;
      continue;
    }
    if (!inWord) keys += ' ';
    inWord = true;
    const key = code < KEY_OF_CODE.length ? KEY_OF_CODE[code]! : 0;
    keys += key === 0 ? '-' : String.fromCharCode(key);
  }
  return keys;
}

const digitsOf = (phone: string): string => phone.replace(/\D/g, '');

/** Typed text shorter than this suggests nothing: one digit matches nearly every number. */
export const MIN_TYPED_DIGITS = 2;
export const SUGGESTION_LIMIT = 3;

/**
 * The customers and the call history, merged by number and ordered newest call first (numbers
 * never called after them, in the customers' order), ready to be searched on every keystroke.
 */
export class SuggestionIndex {
  private readonly entries: readonly Entry[];

  constructor(customers: readonly JsonObject[], calls: readonly JsonObject[]) {
    const byDigits = new Map<string, { phone: string; name: string; lastCallAt: number }>();
    for (const customer of customers) {
      const phone = text(customer.phone);
      const digits = digitsOf(phone);
      if (digits === '' || byDigits.has(digits)) continue;
      byDigits.set(digits, { phone, name: text(customer.name).trim(), lastCallAt: 0 });
    }
    for (const call of calls) {
      const phone = text(call.caller);
      const digits = digitsOf(phone);
      if (digits === '') continue;
      const at = Date.parse(text(call.at));
      const lastCallAt = Number.isFinite(at) ? Math.max(at, 1) : 1;
      const known = byDigits.get(digits);
      if (known === undefined) {
        byDigits.set(digits, { phone, name: text(call.name).trim(), lastCallAt });
      } else {
        known.lastCallAt = Math.max(known.lastCallAt, lastCallAt);
        if (known.name === '') known.name = text(call.name).trim();
      }
    }
    const entries: Entry[] = [];
    for (const [digits, { phone, name, lastCallAt }] of byDigits) {
      entries.push({ phone, name, lastCallAt, digits, nameKeys: keysOf(name) });
    }
    // A stable sort: equal times keep the order they were met in.
    entries.sort((a, b) => b.lastCallAt - a.lastCallAt);
    this.entries = entries;
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * The numbers whose digits hold the typed digits anywhere, or one of whose name's words starts
   * with the letters those keys spell; newest first, at most `limit`. "*", "#" and "+" are not
   * searched: a code is not a customer.
   */
  search(typed: string, limit = SUGGESTION_LIMIT): Suggestion[] {
    if (/[*#]/.test(typed)) return [];
    const wanted = digitsOf(typed);
    if (wanted.length < MIN_TYPED_DIGITS) return [];
    const wordStart = ` ${wanted}`;
    const found: Suggestion[] = [];
    for (const entry of this.entries) {
      if (found.length >= limit) break;
      if (entry.digits.includes(wanted) || entry.nameKeys.includes(wordStart)) {
        found.push({ phone: entry.phone, name: entry.name, lastCallAt: entry.lastCallAt });
      }
    }
    return found;
  }
}
