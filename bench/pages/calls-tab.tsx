/*
 * The calls tab with 5,000 calls, beside the same rows in a plain list that draws every row.
 * bench/calls-tab.ts opens this page in Chromium and calls `window.benchCallsTab()`.
 */
import { useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import type { JsonObject } from '../../src/core/json.ts';
import { ChangeNotifier, useValue, ValueNotifier } from '../../src/core/notifier.ts';
import type { AudioPlayer } from '../../src/platform/audio-player.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { CallsScreen } from '../../src/screens/calls/calls-screen.tsx';
import { CallListRow, type RowContext } from '../../src/screens/calls/call-rows.tsx';
import {
  FILTERS,
  chipText,
  filterCounts,
  filtered,
  groupedByDay,
  listsFromAnswer,
  type CallFilter,
} from '../../src/screens/calls/calls-model.ts';
import type { CallsServices } from '../../src/screens/calls/calls-state.ts';
import { deviceClock } from '../../src/screens/calls/local-time.ts';
import { mountBench, nextPaint, waitFor } from './bench-root.tsx';

/**
 * Sizes the made-up history, and is also returned with the figures as `calls`.
 */
const CALLS = 5_000;
const DAY_MS = 86_400_000;

/** 5,000 calls over the last 60 days, newest first, with the mix a business line sees. */
function history(now: number): JsonObject {
  const all: JsonObject[] = [];
  for (let i = 0; i < CALLS; i++) {
    // Indexes 1, 5, 9 and so on are missed: 1,250 of the 5,000 calls. Half of these (1, 9, 17…)
    // have a voicemail, while recordings go to even indexes, which are never missed.
    const missed = i % 4 === 1;
    // Everything follows from the index, with no randomness, so two runs measure the same mix.
    // Calls lie 60 × 86,400,000 / 5,000 = 1,036,800 ms apart, about 17 minutes. Call 1 gets the
    // number 0510007919; the product i × 7919 stays below 90,000,000 for these indexes, so no
    // number repeats.
    all.push({
      uuid: `call-${i}`,
      caller: `05${String(10_000_000 + ((i * 7919) % 90_000_000)).padStart(8, '0')}`,
      ...(i % 3 === 0 ? { name: `לקוח ${i}` } : {}),
      at: new Date(now - Math.round((i * 60 * DAY_MS) / CALLS)).toISOString(),
      seconds: missed ? 0 : 20 + ((i * 37) % 600),
      missed,
      voicemail: missed && i % 8 === 1,
      hasRecording: !missed && i % 2 === 0,
      ...(i % 10 === 0 ? { answeredBy: 'secretary' } : {}),
    });
  }
  // `missed` and `recent` split `all` between them without overlap, and both keep its newest-first
  // order.
  return {
    ok: true,
    missed: all.filter((c) => c.missed === true),
    recent: all.filter((c) => c.missed !== true),
    all,
    system: [],
  };
}

/**
 * Built once when the page loads, so every round shows the same calls at the same times.
 */
const answer = history(Date.now());
// Each opening decodes the calls afresh, as an answer from the network or the cache is.
const answerText = JSON.stringify(answer);

/**
 * Reports itself registered from the start and never changes state; dialling does nothing.
 */
class IdleSip extends ChangeNotifier {
  registrationState = 'REGISTERED' as const;
  dial(): void {}
}

const silentPlayer: AudioPlayer = {
  play: async () => {},
  stop: async () => {},
  onCompletion: () => () => {},
  seek: () => {},
  onProgress: () => () => {},
  release: () => {},
};

/**
 * All answers are local, so no network time enters the figures. The cache reads back null and
 * drops writes, so one opening leaves nothing there for the next.
 */
const services: CallsServices = {
  api: {
    calls: async () => JSON.parse(answerText) as JsonObject,
    team: async () => ({ ok: true, users: [] }),
    recordingUrl: async () => null,
  },
  cache: { read: async () => null, write: async () => {} },
  events: { subscribe: () => () => {} },
  lifecycle: { onChange: () => () => {} },
  audioPlayers: { create: () => silentPlayer },
};

installPlatform({
  haptics: { impact() {}, selection() {} },
  preferences: {
    get: async () => undefined,
    set: async () => {},
    remove: async () => {},
    reload: async () => {},
  },
});

/**
 * One constant object for all plain rows, so a filter switch hands them the same `ctx` again.
 */
const rowContext: RowContext = {
  clock: deviceClock,
  playingId: null,
  loadingId: null,
  canCall: true,
  callBack() {},
  toggleVoicemail() {},
  progress: new ValueNotifier({ position: 0, duration: 0 }),
  seek() {},
  openCall() {},
};

/** The same rows as the tab, every one of them in the document. */
function PlainCallsList() {
  // The empty dependency list means one decoding per opening, which falls inside the time `mount`
  // measures.
  const lists = useMemo(() => listsFromAnswer(JSON.parse(answerText) as JsonObject), []);
  const [filter, setFilter] = useState<CallFilter>('all');
  const rows = useMemo(() => groupedByDay(filtered(lists, filter), deviceClock), [lists, filter]);
  const counts = filterCounts(lists);
  return (
    <div className="vx-calls">
      <div className="vx-calls-scroller">
        <div className="vx-calls-top">
          <div className="vx-calls-filters">
            {FILTERS.map((value) => (
              <button
                key={value}
                type="button"
                className="vx-calls-chip"
                aria-current={value === filter}
                onClick={() => setFilter(value)}
              >
                {chipText(value, counts)}
              </button>
            ))}
          </div>
        </div>
        {rows.map((row, index) => (
          <CallListRow key={`${index}:${row.kind}`} row={row} ctx={rowContext} />
        ))}
      </div>
    </div>
  );
}

type Variant = 'virtualised' | 'plain';

/** Which list is open; the app frame around it stays, as the home shell's does. */
const shown = new ValueNotifier<Variant | null>(null);

/**
 * While the variant is null neither list is rendered, which is how `mount` gets a fresh one. The
 * fixed 400 × 800 box gives both lists the same room whatever the browser window's size.
 */
function Bench() {
  const variant = useValue(shown);
  return (
    <div style={{ position: 'relative', height: '800px', width: '400px' }}>
      {variant === 'virtualised' && (
        <CallsScreen sip={new IdleSip()} services={services} onOpenCall={() => {}} />
      )}
      {variant === 'plain' && <PlainCallsList />}
    </div>
  );
}

const host = mountBench(<Bench />);

const tiles = () => host.querySelectorAll('.vx-calls-tile');

async function mount(variant: Variant): Promise<{ firstRowsMs: number; firstRowsWorkMs: number }> {
  // Removes the previous list synchronously. Rows left over from it would satisfy the wait below
  // at once, and the frame awaited next keeps the removal out of the measured time.
  flushSync(() => (shown.value = null));
  await nextPaint();
  const started = performance.now();
  shown.value = variant;
  await waitFor(host, () => tiles().length > 0);
  // Style and layout of what is now in the document.
  void host.offsetHeight;
  const firstRowsWorkMs = performance.now() - started;
  const painted = await nextPaint();
  // The painted figure includes the work figure: both count from `started`, and the paint is
  // awaited after the layout.
  return { firstRowsMs: painted - started, firstRowsWorkMs };
}

const counts = filterCounts(listsFromAnswer(answer));
/**
 * Chip texts without their count: a text ending in two spaces and 1250 loses that ending. Taking
 * them from `chipText` keeps the lookup in step with the wording.
 */
const labels = Object.fromEntries(
  FILTERS.map((f) => [f, chipText(f, counts).replace(/ {2}\d+$/, '')]),
) as Record<CallFilter, string>;

/**
 * Searches the document on each call, so it also finds a chip that a render has replaced. The
 * first match wins, so no label may be the beginning of an earlier chip's text.
 */
function chip(filter: CallFilter): HTMLElement {
  const label = labels[filter];
  const element = [...host.querySelectorAll<HTMLElement>('.vx-calls-chip')].find((el) =>
    el.textContent?.startsWith(label),
  );
  if (!element) throw new Error(`no chip for ${filter}`);
  return element;
}

/** Taps a chip as a finger would: through the control's own pointer handling. */
function tap(element: HTMLElement): void {
  // The element with the chip class may sit inside the control that handles the press; without
  // such an ancestor it is pressed itself.
  const target = (element.closest('[role="button"]') as HTMLElement | null) ?? element;
  const box = target.getBoundingClientRect();
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
  const init = { bubbles: true, cancelable: true, isPrimary: true, pointerId: 1, button: 0, ...at };
  // A native button, as in the plain list, acts on its click event, which the pointer events
  // dispatched below would not produce.
  if (target.tagName === 'BUTTON') {
    target.click();
    return;
  }
  // React applies the updates of both events before `flushSync` returns, so their rendering counts
  // as part of the tap.
  flushSync(() => {
    target.dispatchEvent(new PointerEvent('pointerdown', { ...init, pointerType: 'mouse' }));
    target.dispatchEvent(new PointerEvent('pointerup', { ...init, pointerType: 'mouse' }));
  });
}

/**
 * The filter must differ from the current one, otherwise the wait ends at once and nothing is
 * measured. The chip is found before the clock starts, so that first search isn't counted.
 */
async function switchFilter(filter: CallFilter): Promise<{ workMs: number; paintMs: number }> {
  const element = chip(filter);
  const started = performance.now();
  tap(element);
  await waitFor(host, () => chip(filter).getAttribute('aria-current') === 'true');
  void host.offsetHeight;
  const workMs = performance.now() - started;
  const painted = await nextPaint();
  return { workMs, paintMs: painted - started };
}

/**
 * Sorts a copy, and takes the upper middle of an even count: 1, 2, 3, 4 gives 3. An empty list
 * throws, so at least one round is needed.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return Number(sorted[Math.floor(sorted.length / 2)]!.toFixed(2));
};

/**
 * Each round gives one opening and three filter switches, so 5 rounds yield 5 and 15 samples.
 */
async function measure(variant: Variant, rounds: number) {
  const open: { firstRowsMs: number; firstRowsWorkMs: number }[] = [];
  const switches: { workMs: number; paintMs: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    open.push(await mount(variant));
    // A new plain list starts on 'all', so in this order every step is a real change. Ending on
    // 'all' also means `rowsInDocument` is counted with the full list chosen.
    for (const filter of ['missed', 'answered', 'all'] as const) {
      switches.push(await switchFilter(filter));
    }
  }
  return {
    rowsInDocument: tiles().length,
    openToFirstRowsPaintedMs: median(open.map((o) => o.firstRowsMs)),
    openToFirstRowsLaidOutMs: median(open.map((o) => o.firstRowsWorkMs)),
    filterSwitchLaidOutMs: median(switches.map((s) => s.workMs)),
    filterSwitchPaintedMs: median(switches.map((s) => s.paintMs)),
  };
}

declare global {
  interface Window {
    benchCallsTab(rounds: number, options?: { plain?: boolean }): Promise<unknown>;
  }
}

// With `plain: false` the plain list is neither warmed up nor measured, and its result is null.
// The closing `flushSync` takes the last list out of the document.
window.benchCallsTab = async (rounds, { plain: withPlain = true } = {}) => {
  // A round of each to warm up the engine and load the fonts.
  await measure('virtualised', 1);
  if (withPlain) await measure('plain', 1);
  const virtualised = await measure('virtualised', rounds);
  const plain = withPlain ? await measure('plain', rounds) : null;
  flushSync(() => (shown.value = null));
  return { calls: CALLS, rounds, virtualised, plain };
};
