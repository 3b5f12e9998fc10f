/*
 * Drives the contacts screen in a real browser page, from its list and search to the card that
 * edits one customer, against in-memory services. A test builds its own services, mounts the
 * screen with a fake phone agent through show, then finds rows, chips and buttons by their Hebrew
 * or English accessible names. Saves travel from the card through ContactEdits to a stub that
 * records them, so a test can compare what was sent, what the list shows and what the cache holds.
 * The language is set to Hebrew before each test, because the locators match translated text.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { AppFrame } from '../../src/app/app-frame.tsx';
import type { ContactCardFields } from '../../src/backend/api.ts';
import { Cache } from '../../src/backend/cache.ts';
import { L } from '../../src/core/i18n.ts';
import type { JsonObject } from '../../src/core/json.ts';
import { ChangeNotifier } from '../../src/core/notifier.ts';
import type { RegistrationState } from '../../src/telephony/sip-agent.ts';
import { ContactEdits } from '../../src/screens/contacts/contact-edits.ts';
import { ContactsScreen } from '../../src/screens/contacts/contacts-screen.tsx';
import type { ContactsServices } from '../../src/screens/contacts/contacts-state.ts';
import { installFakePlatform } from '../fakes/platform.ts';

/**
 * Records dialled numbers instead of placing calls, and starts out registered so the call buttons
 * are enabled without further setup.
 */
class FakeSip extends ChangeNotifier {
  registrationState: RegistrationState = 'REGISTERED';
  readonly dialled: string[] = [];
  dial(number: string): void {
    this.dialled.push(number);
  }
  /**
   * The state is assigned before listeners are notified, so a listener that reads
   * registrationState during the notification sees the new value.
   */
  set(state: RegistrationState): void {
    this.registrationState = state;
    this.notifyListeners();
  }
}

/**
 * Three shapes of record: one with all its fields filled, one whose texts are empty strings, and
 * one that lacks calls and remindAt altogether. The tests rely on the order too, since the cached
 * entry at index 1 is compared with the second record here.
 */
const CONTACTS: JsonObject[] = [
  {
    phone: '0523456789',
    name: 'רונית שמש',
    tag: 'customer',
    status: 'closed',
    note: 'הזמינה מטבח',
    calls: 3,
    remindAt: '2026-03-11T07:00:00.000Z',
  },
  { phone: '0509998877', name: '', tag: '', status: '', note: '', calls: 0, remindAt: '' },
  { phone: '0528884422', name: '👩🏽‍💼 שָׁרוֹן', tag: 'lead', status: '', note: '' },
];

/**
 * Builds a separate set of services per call. The saved list and the current save answer live in
 * this closure, so a test can change the outcome of later saves while the screen is already
 * mounted.
 */
function services() {
  const saved: ContactCardFields[] = [];
  let saveAnswer: JsonObject | null = { ok: true };
  const s: ContactsServices = {
    api: { contacts: async () => ({ ok: true, contacts: CONTACTS }) },
    cache: Cache,
    edits: new ContactEdits({
      api: {
        // The card is recorded before the answer is returned, so a failed attempt also counts in
        // saved. One failure followed by one retry therefore gives two entries.
        saveContactCard: async (card) => {
          saved.push(card);
          return saveAnswer;
        },
      },
      cache: Cache,
      session: () => 'device-1',
    }),
  };
  return {
    services: s,
    saved,
    failSaves: (fail: boolean) => (saveAnswer = fail ? null : { ok: true }),
  };
}

/**
 * Gives the screen a positioned box of fixed height to lay out in, and returns the agent so that a
 * test can inspect dialled numbers or change the registration after mounting.
 */
async function show(s: ContactsServices, sip = new FakeSip()) {
  await render(
    <AppFrame>
      <div style={{ position: 'relative', height: '640px' }}>
        <ContactsScreen sip={sip} services={s} />
      </div>
    </AppFrame>,
  );
  return sip;
}

/** A customer's row: the one whose name (title and mark) starts with `title`. */
const row = (title: string) =>
  page
    .getByTestId('customer-row')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${title}(?: |$)`) }) });
/** The card's content; the page holds one card at a time. */
const sheet = () => page.elementLocator(document.querySelector('.vx-bottom-sheet-body')!);
/**
 * An exact match, so that a longer name which merely contains this word is not picked up.
 */
const saveButton = () => page.getByRole('button', { name: 'שמור', exact: true });
const chip = (group: string, label: string) =>
  page.getByRole('group', { name: group }).getByRole('button', { name: label, exact: true });
/**
 * Reads the mark once, without waiting, so call it only after the card is known to be on screen.
 */
const selected = (group: string, label: string) =>
  chip(group, label).element().querySelector('[data-selected]') !== null;

beforeEach(async () => {
  installFakePlatform();
  await L.set('he');
});

describe('the customer list', () => {
  test('rows with avatar, title and mark, subtitle; the search and its empty states', async () => {
    const h = services();
    await show(h.services);
    const ronit = row('רונית שמש');
    await expect.element(ronit).toBeVisible();
    expect(ronit.element().querySelector('.vx-contacts-avatar')?.textContent).toBe('ר');
    expect(ronit.element().querySelector('.vx-contacts-title')?.textContent).toBe('רונית שמש 🟢');
    expect(ronit.element().querySelector('.vx-contacts-subtitle')?.textContent).toBe(
      '0523456789 · ✅ סגרתי · הזמינה מטבח',
    );
    // Without a name the number becomes the title. It gets its own left-to-right direction inside
    // the Hebrew page, the avatar falls back to "#", and no subtitle is drawn because nothing is
    // left to put in it.
    const nameless = row('0509998877').element();
    expect(nameless.querySelector('.vx-contacts-avatar')?.textContent).toBe('#');
    expect(nameless.querySelector('.vx-contacts-title bdi')?.getAttribute('dir')).toBe('ltr');
    expect(nameless.querySelector('.vx-contacts-subtitle')).toBeNull();
    // This emoji is several code points joined into one visible character. Taking the first code
    // unit or code point would break it apart, so the avatar has to take the whole cluster.
    expect(row('👩🏽‍💼 שָׁרוֹן').element().querySelector('.vx-contacts-avatar')?.textContent).toBe('👩🏽‍💼');

    const search = page.getByPlaceholder('חיפוש לפי שם או מספר…');
    // The spaces around the query are ignored: "0509" is found in 0509998877 but not in
    // 0523456789.
    await search.fill('  0509 ');
    await expect.element(row('רונית שמש')).not.toBeInTheDocument();
    await expect.element(row('0509998877')).toBeVisible();
    await search.fill('Ronit');
    await expect.element(page.getByText('אין תוצאות')).toBeVisible();
    // A query of spaces alone counts as no query, so the full list returns instead of the "no
    // results" text.
    await search.fill('   ');
    await expect.element(row('רונית שמש')).toBeVisible();
  });

  test.each([
    ['he', 'Wants a quote for the kitchen, the living room and both bathrooms upstairs'],
    ['en', 'רוצה הצעת מחיר למטבח, לסלון ולשני חדרי הרחצה בקומה העליונה של הבית'],
  ] as const)(
    'in %s, a long note in the other script is cut at its own end, its start kept',
    async (lang, note) => {
      await L.set(lang);
      const h = services();
      const mixed = { phone: '0541112233', name: 'דנה', tag: '', status: 'in_progress', note };
      // The api is replaced before rendering so that the first load already gets this single
      // contact.
      h.services.api = { contacts: async () => ({ ok: true, contacts: [mixed] }) };
      await render(
        <AppFrame>
          <div style={{ position: 'relative', width: '390px', height: '640px' }}>
            <ContactsScreen sip={new FakeSip()} services={h.services} />
          </div>
        </AppFrame>,
      );
      await expect.element(row('דנה')).toBeVisible();
      const subtitle = row('דנה').element().querySelector('.vx-contacts-subtitle')!;
      const box = subtitle.getBoundingClientRect();
      // Looks through the subtitle and its descendants for the text node that holds exactly the
      // note, because a range needs a text node and the number and status share the same line.
      const noteText = [subtitle, ...subtitle.querySelectorAll('*')]
        .flatMap((e) => [...e.childNodes])
        .find((n) => n.nodeType === Node.TEXT_NODE && n.textContent === note)!;
      const first = document.createRange();
      // Measures only the note's first letter. If the line were cut at the wrong end, as can
      // happen when the note's script runs against the page direction, this letter would fall
      // outside the subtitle's box.
      first.setStart(noteText, 0);
      first.setEnd(noteText, 1);
      const letter = first.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions.
      expect(letter.left).toBeGreaterThanOrEqual(box.left - 0.5);
      expect(letter.right).toBeLessThanOrEqual(box.right + 0.5);
      expect(subtitle.textContent).toContain('0541112233');
    },
  );

  test('an empty list says the customers come by themselves', async () => {
    const h = services();
    // The answer has no contacts key at all, which must read as an empty list and not as an error.
    h.services.api = { contacts: async () => ({ ok: true }) };
    await show(h.services);
    await expect.element(page.getByText('עדיין אין לקוחות — הם יופיעו אוטומטית')).toBeVisible();
  });

  test('the call buttons work only while registered, and call the row’s number', async () => {
    const h = services();
    const sip = await show(h.services);
    const call = row('רונית שמש').getByRole('button', { name: 'חייג', exact: true });
    await call.click();
    expect(sip.dialled).toEqual(['0523456789']);
    // The call button sits inside a row that opens the card when tapped. The missing save button
    // shows that the tap stayed with the call button.
    expect(saveButton().query()).toBeNull();
    sip.set('UNREGISTERED');
    await expect.element(call).toHaveAttribute('aria-disabled', 'true');
    // force skips the wait for an enabled element, which would otherwise block on aria-disabled.
    // The count stays at 1, so the tap reached no dial.
    await call.click({ force: true });
    expect(sip.dialled).toHaveLength(1);
  });
});

describe('the contact card', () => {
  test('opens right to left in any language, with the number, the calls and the chips', async () => {
    await L.set('en');
    const h = services();
    await show(h.services);
    await row('רונית שמש').click();
    await expect.element(page.getByRole('button', { name: 'Save', exact: true })).toBeVisible();
    // The labels are English here while the card's content still runs right to left, and the
    // number inside it is turned back to left to right.
    expect(sheet().element().getAttribute('dir')).toBe('rtl');
    const phone = sheet().getByText('0523456789', { exact: true });
    expect(phone.element().closest('[dir]')?.getAttribute('dir')).toBe('ltr');
    await expect.element(sheet().getByText('3 שיחות')).toBeVisible();
    await expect.element(page.getByRole('textbox', { name: 'Full name' })).toHaveValue('רונית שמש');
    expect(selected('Tag', '🟢 Customer')).toBe(true);
    expect(selected('Deal status', '✅ Won')).toBe(true);
    await expect.element(chip('Call-back reminder', '🔕 Clear existing')).toBeVisible();
  });

  test('a number without calls or reminder shows neither; saving sends the chips as tapped', async () => {
    const h = services();
    await show(h.services);
    await row('0509998877').click();
    await expect.element(saveButton()).toBeVisible();
    expect(
      sheet()
        .getByText(/שיחות$/)
        .query(),
    ).toBeNull();
    // Three choices remain when no reminder is stored; the chip that clears an existing one
    // appears only for a contact that has a reminder.
    expect(
      sheet().getByRole('group', { name: 'תזכורת לחזור' }).getByRole('button').elements(),
    ).toHaveLength(3);

    await page.getByRole('textbox', { name: 'שם מלא' }).fill('  אבי כהן ');
    // A tag is a single choice, so the second tap replaces the first and "supplier" is sent.
    // Tapping the same status twice selects and then clears it, which sends an empty status.
    await chip('תג', '🟡 מתעניין').click();
    await chip('תג', '🔵 ספק').click();
    await chip('סטטוס עסקה', '⏳ בתהליך').click();
    await chip('סטטוס עסקה', '⏳ בתהליך').click();
    await chip('תזכורת לחזור', L.t('tomorrow9')).click();
    await saveButton().click();

    await expect.element(saveButton()).not.toBeInTheDocument();
    await expect.element(row('אבי כהן')).toBeVisible();
    expect(h.saved).toEqual([
      {
        phoneNumber: '0509998877',
        name: 'אבי כהן',
        note: '',
        tag: 'supplier',
        status: '',
        reminderPreset: 'tomorrow',
      },
    ]);
    // The cached contact takes the trimmed name and the new tag, while its other fields keep their
    // earlier values.
    const cached = (await Cache.read('contacts'))?.contacts as JsonObject[];
    expect(cached[1]).toEqual({ ...CONTACTS[1], name: 'אבי כהן', tag: 'supplier' });
  });

  test('a failed save keeps the edit, says so in a snack bar, and the retry stores it', async () => {
    const h = services();
    h.failSaves(true);
    await show(h.services);
    await row('רונית שמש').click();
    await page.getByRole('textbox', { name: 'הערה קצרה — מה סוכם?' }).fill('מטבח וסלון');
    await saveButton().click();
    const snack = page.getByText('כרטיס הלקוח לא נשמר');
    await expect.element(snack).toBeVisible();
    // The list shows the new note although the save failed, so the edit is applied locally without
    // waiting for the server.
    await expect.element(page.getByText('0523456789 · ✅ סגרתי · מטבח וסלון')).toBeVisible();

    h.failSaves(false);
    await userEvent.click(page.getByRole('button', { name: 'נסה שוב', exact: true }));
    // The retry runs asynchronously, hence the polling. Both attempts must carry the same card,
    // and the list of pending edits must end up empty once the second one succeeds.
    await expect.poll(() => h.saved.length).toBe(2);
    expect(h.saved[1]).toEqual(h.saved[0]);
    await expect.poll(async () => (await Cache.read('contact-edits'))?.edits).toEqual([]);
  });
});
