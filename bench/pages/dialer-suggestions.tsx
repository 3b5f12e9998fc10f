/*
 * The dialer's suggestions over 10,000 customers and 5,000 calls, beside a plain filter of the
 * same data that reads every record afresh on each keystroke. bench/dialer-suggestions.ts opens
 * this page in Chromium and calls `window.benchDialerSuggestions()`.
 */
import { useMemo } from 'react';
import { text, type JsonObject } from '../../src/core/json.ts';
import { useValue, ValueNotifier } from '../../src/core/notifier.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { SuggestionList } from '../../src/screens/dialer/suggestion-list.tsx';
import {
  SUGGESTION_LIMIT,
  SuggestionIndex,
  type Suggestion,
} from '../../src/screens/dialer/suggestions.ts';
import { mountBench, nextPaint, waitFor } from './bench-root.tsx';

const CUSTOMERS = 10_000;
const CALLS = 5_000;
const DAY_MS = 86_400_000;

/**
 * For example, phoneOf(1) is 0510007919. The factor 7919 shares no divisor with 80,000,000, so
 * different indexes below 80,000,000 give different numbers, and the part after 05 stays at eight
 * digits.
 */
const phoneOf = (i: number) =>
  `05${String(10_000_000 + ((i * 7919) % 80_000_000)).padStart(8, '0')}`;

/**
 * The names carry digits, so typing 98 can match a name as well as a phone. Every seventh
 * customer, from index 3 on (3, 10, 17), has no name.
 */
const customers: JsonObject[] = Array.from({ length: CUSTOMERS }, (_, i) => ({
  phone: phoneOf(i),
  name: i % 7 === 3 ? '' : i % 2 === 0 ? `לקוח ${i}` : `Customer ${i}`,
}));
// Half the calls are with customers, half with numbers that are not.
const calls: JsonObject[] = Array.from({ length: CALLS }, (_, i) => ({
  caller: i % 2 === 0 ? phoneOf(i * 3) : `07${String(20_000_000 + i * 37).padStart(8, '0')}`,
  at: new Date(Date.UTC(2026, 11, 20) - i * (DAY_MS / 24)).toISOString(),
}));

installPlatform({ haptics: { impact() {}, selection() {} } });

/**
 * The same result without an index: every customer and call normalised and tested on each
 * keystroke, merged by number, then sorted by the newest call.
 */
function plainSuggestions(typed: string): Suggestion[] {
  // Punctuation is dropped, so 052-9 is searched as 0529. Fewer than two digits find nothing.
  const wanted = typed.replace(/\D/g, '');
  if (wanted.length < 2) return [];
  // Keyed by bare digits, so a customer and the calls with that number share one entry. A time of
  // 0 marks a customer without a matching call and sorts last.
  const found = new Map<string, { phone: string; name: string; lastCallAt: number }>();
  for (const c of customers) {
    const phone = text(c.phone);
    const digits = phone.replace(/\D/g, '');
    const name = text(c.name);
    if (digits.includes(wanted) || name.includes(wanted))
      found.set(digits, { phone, name, lastCallAt: 0 });
  }
  for (const call of calls) {
    const phone = text(call.caller);
    const digits = phone.replace(/\D/g, '');
    if (!digits.includes(wanted)) continue;
    const at = Date.parse(text(call.at));
    const known = found.get(digits);
    // Taking the larger time keeps the newest call whatever order the calls come in.
    if (known) known.lastCallAt = Math.max(known.lastCallAt, at);
    else found.set(digits, { phone, name: '', lastCallAt: at });
  }
  // The sort is stable, so customers without a call stay in list order. The limit applies after
  // sorting, otherwise a recent call could be cut off.
  return [...found.values()].sort((a, b) => b.lastCallAt - a.lastCallAt).slice(0, SUGGESTION_LIMIT);
}

type Variant = 'indexed' | 'plain';
/**
 * Null shows no rows. It lives outside React so that the measuring loop can set it directly.
 */
const shown = new ValueNotifier<{ variant: Variant; typed: string } | null>(null);
/**
 * Null until the bench function builds it; every `index!` relies on that happening first.
 */
let index: SuggestionIndex | null = null;

function Bench() {
  const state = useValue(shown);
  // Each step sets a new object, so the search runs again during render and falls inside the timed
  // span.
  const suggestions = useMemo(() => {
    if (state === null) return [];
    return state.variant === 'indexed' ? index!.search(state.typed) : plainSuggestions(state.typed);
  }, [state]);
  return <SuggestionList suggestions={suggestions} onFill={() => {}} onCall={() => {}} />;
}

const host = mountBench(<Bench />);

const rowsText = () =>
  [...host.querySelectorAll('.vx-suggestion-fill')].map((row) => row.textContent).join('|');
/**
 * The indexed result is the reference for both variants, so the plain filter must give the same
 * rows in the same order. Name and phone are joined without a space, as in the row's text.
 */
const expectedText = (typed: string) =>
  index!
    .search(typed)
    .map((s) => (s.name === '' ? s.phone : s.name + s.phone))
    .join('|');

/** Typing a number key by key, then deleting it: each step until its rows are laid out. */
const SEQUENCE = ['0', '05', '052', '0529', '05291', '0529', '052', '05', '0', '98', '987', '98'];

async function measure(variant: Variant, rounds: number) {
  const work: number[] = [];
  const painted: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const typed of SEQUENCE) {
      // Clearing and painting first keeps the previous step's rows from being taken for the new
      // ones.
      shown.value = null;
      await nextPaint();
      // Worked out before the clock starts, so this extra search is not counted.
      const expected = expectedText(typed);
      const started = performance.now();
      shown.value = { variant, typed };
      await waitFor(host, () => rowsText() === expected);
      // Reading the height forces the layout to be done before the time is taken.
      void host.offsetHeight;
      work.push(performance.now() - started);
      painted.push((await nextPaint()) - started);
    }
  }
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  // With 12 values, 0.5 picks sorted index 6 and 0.95 picks index 11. An empty list would throw,
  // so at least one round is needed.
  const at = (values: number[], q: number) =>
    Number(sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]!.toFixed(2));
  return {
    keystrokes: work.length,
    keystrokeLaidOutMedianMs: at(work, 0.5),
    keystrokeLaidOutP95Ms: at(work, 0.95),
    keystrokePaintedMedianMs: at(painted, 0.5),
  };
}

declare global {
  interface Window {
    benchDialerSuggestions(rounds: number): Promise<unknown>;
  }
}

window.benchDialerSuggestions = async (rounds) => {
  const built = performance.now();
  index = new SuggestionIndex(customers, calls);
  const indexBuildMs = Number((performance.now() - built).toFixed(2));
  // One discarded round warms up each variant before its measured rounds.
  await measure('indexed', 1);
  const indexed = await measure('indexed', rounds);
  await measure('plain', 1);
  const plain = await measure('plain', rounds);
  shown.value = null;
  return { customers: CUSTOMERS, calls: CALLS, numbers: index.size, indexBuildMs, indexed, plain };
};
