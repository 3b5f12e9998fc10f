/*
 * The customers tab with 10,000 customers, beside the same rows in a plain list that draws every
 * row. bench/contacts-tab.ts opens this page in Chromium and calls `window.benchContactsTab()`.
 */
import { useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { Cache } from '../../src/backend/cache.ts';
import { text, type JsonObject } from '../../src/core/json.ts';
import { ChangeNotifier, useValue, ValueNotifier } from '../../src/core/notifier.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { ContactEdits } from '../../src/screens/contacts/contact-edits.ts';
import { ContactTile, type ContactRowContext } from '../../src/screens/contacts/contact-rows.tsx';
import { contactsOf, searched } from '../../src/screens/contacts/contacts-model.ts';
import { ContactsScreen } from '../../src/screens/contacts/contacts-screen.tsx';
import type { ContactsServices } from '../../src/screens/contacts/contacts-state.ts';
import '../../src/screens/contacts/contacts.css';
import { median as middle } from '../helpers/stats.ts';
import { mountBench, nextPaint, waitFor } from './bench-root.tsx';

const CUSTOMERS = 10_000;
const PLAIN_ROUNDS = 2;
const TAGS = ['customer', 'lead', 'supplier', 'other', ''];
const STATUSES = ['closed', 'in_progress', 'not_relevant', '', ''];

/** 10,000 customers with the mix a business sees; the first has no "9" anywhere. */
function customers(): JsonObject[] {
  const all: JsonObject[] = [];
  for (let i = 0; i < CUSTOMERS; i++) {
    all.push({
      phone: `05${String(10_000_000 + ((i * 7919) % 80_000_000)).padStart(8, '0')}`,
      name: i % 7 === 3 ? '' : `לקוח ${i}`,
      tag: TAGS[i % TAGS.length],
      status: STATUSES[(i >> 1) % STATUSES.length],
      note: i % 3 === 0 ? `הערה על הלקוח ${i}` : '',
      calls: i % 11,
      remindAt: '',
    });
  }
  return all;
}

// Each opening decodes the list afresh, as an answer from the network or the cache is.
const answerText = JSON.stringify({ ok: true, contacts: customers() });
const decoded = () => JSON.parse(answerText) as JsonObject;

class IdleSip extends ChangeNotifier {
  registrationState = 'REGISTERED' as const;
  dial(): void {}
}

installPlatform({
  haptics: { impact() {}, selection() {} },
  preferences: {
    get: async () => undefined,
    set: async () => {},
    remove: async () => {},
    reload: async () => {},
  },
});

const services: ContactsServices = {
  api: { contacts: async () => decoded() },
  cache: Cache,
  edits: new ContactEdits({
    api: { saveContactCard: async () => ({ ok: true }) },
    cache: Cache,
    session: () => 'bench',
  }),
};

const rowContext: ContactRowContext = { canCall: true, call() {}, edit() {} };

/** The same rows and search as the tab, every row in the document. */
function PlainContactsList() {
  const contacts = useMemo(() => contactsOf(decoded()), []);
  const [query, setQuery] = useState('');
  const shown = useMemo(() => searched(contacts, query), [contacts, query]);
  return (
    <div className="vx-contacts">
      <div className="vx-contacts-top">
        <input
          className="searchbar-input"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </div>
      <div className="vx-contacts-scroller">
        {shown.map((contact, index) => (
          <ContactTile key={index} contact={contact} ctx={rowContext} />
        ))}
      </div>
    </div>
  );
}

type Variant = 'virtualised' | 'plain';

/** Which list is open; the app frame around it stays, as the home shell's does. */
const shownVariant = new ValueNotifier<Variant | null>(null);

function Bench() {
  const variant = useValue(shownVariant);
  return (
    <div style={{ position: 'relative', height: '800px', width: '400px' }}>
      {variant === 'virtualised' && <ContactsScreen sip={new IdleSip()} services={services} />}
      {variant === 'plain' && <PlainContactsList />}
    </div>
  );
}

const host = mountBench(<Bench />);

const titles = () => host.querySelectorAll('.vx-contacts-title');

async function mount(variant: Variant): Promise<{ paintMs: number; workMs: number }> {
  flushSync(() => (shownVariant.value = null));
  await nextPaint();
  const started = performance.now();
  shownVariant.value = variant;
  await waitFor(host, () => titles().length > 0);
  // Style and layout of what is now in the document.
  void host.offsetHeight;
  const workMs = performance.now() - started;
  const painted = await nextPaint();
  return { paintMs: painted - started, workMs };
}

const all = contactsOf(decoded());
const titleOf = (contact: JsonObject) => text(contact.name) || text(contact.phone);
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

/** Types the search field's next text as one keystroke does: its value, then an input event. */
async function keystroke(query: string): Promise<{ paintMs: number; workMs: number }> {
  const input = host.querySelector<HTMLInputElement>('input.searchbar-input');
  if (!input) throw new Error('no search field');
  const first = searched(all, query)[0];
  const expected = first ? titleOf(first) : '';
  const started = performance.now();
  setValue.call(input, query);
  input.dispatchEvent(new InputEvent('input', { bubbles: true, data: query.slice(-1) }));
  await waitFor(host, () => (titles()[0]?.textContent ?? '').startsWith(expected));
  void host.offsetHeight;
  const workMs = performance.now() - started;
  const painted = await nextPaint();
  return { paintMs: painted - started, workMs };
}

/** The median to two decimals; of an even count, the mean of the middle two. */
const median = (values: number[]): number => Number(middle(values).toFixed(2));

async function measure(variant: Variant, rounds: number) {
  const open: { paintMs: number; workMs: number }[] = [];
  const keys: { paintMs: number; workMs: number }[] = [];
  let rowsInDocument = 0;
  for (let round = 0; round < rounds; round++) {
    open.push(await mount(variant));
    rowsInDocument = titles().length;
    // One character narrows the list; deleting it brings the whole list back.
    keys.push(await keystroke('9'));
    keys.push(await keystroke(''));
  }
  return {
    rowsInDocument,
    openToFirstRowsPaintedMs: median(open.map((o) => o.paintMs)),
    openToFirstRowsLaidOutMs: median(open.map((o) => o.workMs)),
    keystrokeLaidOutMs: median(keys.map((k) => k.workMs)),
    keystrokePaintedMs: median(keys.map((k) => k.paintMs)),
  };
}

declare global {
  interface Window {
    benchContactsTab(rounds: number, options?: { plain?: boolean }): Promise<unknown>;
  }
}

window.benchContactsTab = async (rounds, { plain: withPlain = true } = {}) => {
  // A round of each to warm up the engine and load the fonts.
  await measure('virtualised', 1);
  if (withPlain) await measure('plain', 1);
  const virtualised = await measure('virtualised', rounds);
  // Every step of the plain list takes seconds: fewer rounds tell its figures well enough.
  const plain = withPlain ? await measure('plain', PLAIN_ROUNDS) : null;
  flushSync(() => (shownVariant.value = null));
  return { customers: CUSTOMERS, rounds, virtualised, plain };
};
