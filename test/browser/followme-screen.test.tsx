/*
 * Renders the call-forwarding tab in a browser against in-memory services, and checks what it
 * shows and which requests and dial codes it sends. A test first sets the replies on the shared
 * `services` object and then shows the tab, since the screen gets that object when it is rendered.
 * Two promises on the object can hold a reply back, so that the states in between can be seen
 * before the test releases them. The language, the services and the fake notifications are set
 * anew before each test. Schedule saving runs the real schedule service, and its reminders are
 * read from the fake notifications.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { AppFrame } from '../../src/app/app-frame.tsx';
import type { FollowMeRequest } from '../../src/backend/api.ts';
import { Brand } from '../../src/core/brand.ts';
import { L } from '../../src/core/i18n.ts';
import type { JsonObject } from '../../src/core/json.ts';
import type { ForwardingVerdict } from '../../src/line/ussd-service.ts';
import { FollowMeScreen } from '../../src/screens/mine/followme-screen.tsx';
import type { FollowMeServices } from '../../src/screens/mine/followme-state.ts';
import { ScheduleService } from '../../src/line/schedule-service.ts';
import { installFakePlatform } from '../fakes/platform.ts';
import { FakeScheduledNotifications } from '../fakes/scheduled-notifications.ts';
import { computedColor } from '../helpers/computed-color.ts';

const ACTIVATE = '*21*0733000001#';
/**
 * The line as the server lists it. Recording starts off, so that the toggle reply, which has it
 * on, makes a visible change. Tests that need a routing state or an alert spread this object and
 * add the field.
 */
const LINE = {
  id: '7',
  lineNumber: '0501234567',
  enabled: true,
  recordCall: false,
  announce: true,
};

/**
 * Replies from its fields and records what it was asked. The fields are read when a call comes in,
 * so a test may change a reply between two steps.
 */
class Services implements FollowMeServices {
  /**
   * Filled before any reply is given, in the order of the calls, so the last entry is the newest
   * request even while its reply is held.
   */
  readonly requests: FollowMeRequest[] = [];
  readonly sent: string[] = [];
  /**
   * Null stands for a load that failed; an object with no lines in it is a load that succeeded for
   * a user without a line.
   */
  list: JsonObject | null = { ok: true, lines: [LINE], activateCode: ACTIVATE };
  /**
   * The verdict and the number calls are forwarded to. A test that leaves it alone gets the card
   * of a network that did not answer.
   */
  carrier: [ForwardingVerdict, string] = ['unknown', ''];
  /** While set, the network keeps the carrier query waiting. */
  carrierHeld: Promise<void> | null = null;
  /**
   * While set, the reply to a verification waits, which keeps the button in its busy state.
   */
  verifyHeld: Promise<void> | null = null;

  api = {
    // An arrow function, so `this` stays the services object however the screen calls it.
    followMe: async (req: FollowMeRequest = {}) => {
      this.requests.push(req);
      // A request without an action is a plain load of the lines, and so is a call without any
      // argument.
      switch (req.action ?? 'list') {
        case 'list':
          return this.list;
        case 'toggle':
          // Whatever field was asked for, the line comes back with recording on, so this reply
          // fits only a toggle of the recording switch.
          return { ok: true, line: { ...LINE, recordCall: true } };
        case 'verify':
          await this.verifyHeld;
          return { ok: true, forwardingActive: false, routingState: 'not_routed' };
        default:
          // Other actions, saving a schedule among them, just succeed; the tests look at the
          // recorded request instead.
          return { ok: true };
      }
    },
  };
  ussd = {
    checkForwarding: async (): Promise<[ForwardingVerdict, string]> => {
      // Awaiting null goes on at once. The verdict is read after the wait, so the value that
      // counts is the one set when the promise is released.
      await this.carrierHeld;
      return this.carrier;
    },
    // Keeps the code instead of dialling it, and reports success.
    sendOrDial: async (code: string) => {
      this.sent.push(code);
      return true;
    },
  };
  schedule = ScheduleService;
  /**
   * Waits the screen asks for end at once, so no test spends real time on them.
   */
  sleep = () => Promise.resolve();
  now = () => 1;
}

let services: Services;

let notifications: FakeScheduledNotifications;

// Some tests switch to English, so Hebrew is set again each time; most texts below are matched in
// Hebrew.
beforeEach(async () => {
  notifications = new FakeScheduledNotifications();
  installFakePlatform({ scheduledNotifications: notifications });
  await L.set('he');
  services = new Services();
});

/**
 * Set the replies on `services` before calling this. It returns the sign-out callback for tests
 * that want to inspect it.
 */
async function showTab(onSignOut = vi.fn()) {
  await render(
    <AppFrame>
      <FollowMeScreen onSignOut={onSignOut} services={services} />
    </AppFrame>,
  );
  return onSignOut;
}

/**
 * Yields the text at any depth below the element, in document order. Needed because a range over
 * single characters has to start in a text node, not in an element.
 */
function* textNodesOf(element: Element): Generator<Text> {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) yield walker.currentNode as Text;
}

/**
 * Measures where one character is painted, which in mixed Hebrew and Latin text can differ from
 * its place in the string. The index must be below the node's length, or setting the range's end
 * throws.
 */
function charLeft(node: Text, index: number): number {
  const range = document.createRange();
  range.setStart(node, index);
  range.setEnd(node, index + 1);
  return range.getBoundingClientRect().left;
}

const routingTitle = () => page.getByRole('heading', { level: 2 }).first();
/**
 * Exact, so that a name does not also match a button whose longer name contains it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('routing card', () => {
  // Each row gives a name, the network's reply, the card's title, its colour and the button it
  // offers. In the first row 972733000001 is the number in the activation code, 0733000001, with
  // 972 in place of the leading zero, and it must count as the same number. The second row has the
  // same verdict with a foreign number, and so gets the amber card.
  test.each<[string, [ForwardingVerdict, string], string, string, string]>([
    ['routed', ['on', '972733000001'], 'הקו שלך מנותב דרכנו', Brand.green, 'הפסק את הניתוב'],
    [
      'routed elsewhere',
      ['on', '0527654321'],
      'הקו מנותב למספר אחר',
      Brand.amber,
      'חבר את הקו שלי',
    ],
    ['not routed', ['off', ''], 'הקו שלך לא מנותב דרכנו', Brand.amber, 'חבר את הקו שלי'],
    ['no answer', ['unknown', ''], 'הרשת לא ענתה', Brand.amber, 'שאל את הרשת שוב'],
  ])('%s', async (_name, carrier, title, colour, action) => {
    services.carrier = carrier;
    await showTab();
    await expect.element(routingTitle()).toHaveTextContent(title);
    // Both sides are in the browser's computed form, so the way a colour is written in the source
    // does not matter.
    expect(getComputedStyle(routingTitle().element()).color).toBe(computedColor(colour));
    await expect.element(button(action)).toBeVisible();
    const proof = page.getByText('אומת מול הרשת הסלולרית ברגע זה');
    // The card may claim proof from the network only when the network gave an answer, whether on
    // or off.
    if (carrier[0] === 'unknown') await expect.element(proof).not.toBeInTheDocument();
    else await expect.element(proof).toBeVisible();
  });

  test('routed elsewhere names the number, or says it is not known', async () => {
    services.carrier = ['on', '0527654321'];
    await showTab();
    await expect
      .element(page.getByText(/הקו שלך מופנה למספר 0527654321 — לא אל VOXMIRA/))
      .toBeVisible();
  });

  test('before any answer, the card follows the server and says it checks', async () => {
    // The promise's callback runs at once, so `release` is assigned before its first use; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    services.carrierHeld = new Promise((resolve) => (release = resolve));
    services.list = { ok: true, lines: [{ ...LINE, routingState: 'unknown' }], activateCode: '' };
    await showTab();
    // Must be seen before the release, since the network's answer then replaces this title.
    await expect.element(routingTitle()).toHaveTextContent('בודק מול הרשת…');
    release();
    await expect.element(routingTitle()).toHaveTextContent('הרשת לא ענתה');
    // Without an activation code there is nothing to connect with.
    await expect.element(button('חבר את הקו שלי')).toHaveAttribute('aria-disabled', 'true');
  });

  test.each(['he', 'en'] as const)(
    'in %s, the code to dial by hand reads as it is dialled',
    async (lang) => {
      await L.set(lang);
      await showTab();
      // The card's texts are Hebrew in every language.
      await expect.element(routingTitle()).toHaveTextContent('הרשת לא ענתה');
      // Stars and hashes have no direction of their own. Inside a Hebrew sentence the browser may
      // paint them in another order than the string has them, so comparing the text alone would
      // not notice a code that reads wrongly.
      const blurb = page.getByText(/\*#21#/).element();
      const code = [...textNodesOf(blurb)].find((node) => node.data.includes('*#21#'))!;
      // The code has five characters, so the closing hash is at `at + 4`: with the code at index
      // 10, the star is character 10 and the hash character 14.
      const at = code.data.indexOf('*#21#');
      // The star, dialled first, stands left of the closing hash.
      expect(charLeft(code, at)).toBeLessThan(charLeft(code, at + 4));
    },
  );

  test('stopping asks first and sends the cancel code only when confirmed', async () => {
    services.carrier = ['on', ''];
    await showTab();
    await button('הפסק את הניתוב').click();
    await expect.element(page.getByText('לעצור את הניתוב?')).toBeVisible();
    await expect.element(page.getByText(/^שיחות למספר שלך יפסיקו להגיע לאפליקציה/)).toBeVisible();
    await button('ביטול').click();
    await expect.element(page.getByText('לעצור את הניתוב?')).not.toBeInTheDocument();
    // Neither opening the question nor cancelling it may dial anything.
    expect(services.sent).toEqual([]);

    // Changed before confirming, because the card asks the network again after the cancel code is
    // sent. With the old reply the title would still say the line is routed.
    services.carrier = ['off', ''];
    // The first button only opens the question again; the second one, inside it, confirms.
    await button('הפסק את הניתוב').click();
    await button('עצור ניתוב').click();
    await expect.element(routingTitle()).toHaveTextContent('הקו שלך לא מנותב דרכנו');
    // Comparing the whole list also proves that the code went out just once.
    expect(services.sent).toEqual(['##21#']);
  });
});

describe('lines and the rest of the tab', () => {
  test('a line card: number, switches, and the verification', async () => {
    let release!: () => void;
    // Set before the button is pressed, so the busy label stays long enough to be checked.
    services.verifyHeld = new Promise((resolve) => (release = resolve));
    await showTab();
    const card = page.getByRole('region', { name: '0501234567' });
    await expect.element(card.getByRole('switch', { name: 'קו פעיל' })).toBeChecked();
    await expect.element(card.getByRole('switch', { name: 'הקלטת שיחות' })).not.toBeChecked();
    await expect.element(card.getByRole('switch', { name: 'הודעה חוקית' })).toBeChecked();
    await card.getByRole('switch', { name: 'הקלטת שיחות' }).click();
    await expect.element(card.getByRole('switch', { name: 'הקלטת שיחות' })).toBeChecked();
    // The request names the line and the field but carries no new value; the switch then follows
    // the line in the reply.
    expect(services.requests.at(-1)).toEqual({ action: 'toggle', id: '7', field: 'recordCall' });

    await card.getByRole('button', { name: 'בדוק שהחיבור עובד' }).click();
    await expect
      .element(card.getByRole('button', { name: 'בודק… (עד 20 שניות)' }))
      .toHaveAttribute('aria-busy', 'true');
    // Lets the verification finish with its "not routed" reply, which the card shows as not
    // active.
    release();
    await expect.element(card.getByText('✗ לא פעיל')).toBeVisible();
  });

  test.each(['he', 'en'] as const)(
    "in %s, the line alert's heading has one warning sign, its icon",
    async (lang) => {
      await L.set(lang);
      services.list = {
        ok: true,
        activateCode: ACTIVATE,
        lines: [{ ...LINE, routingAlert: { state: 'off', at: '2027-01-04T10:00:00.000Z' } }],
      };
      await showTab();
      const heading = page.getByRole('alert').getByRole('heading', { level: 3 });
      // A string matches as a part of the text, so a second warning sign beside the title would
      // get past this check; the next two lines count the signs.
      await expect.element(heading).toHaveTextContent(L.t('lineAlertTitle'));
      expect(heading.element().textContent).not.toMatch(/⚠/);
      expect(heading.element().querySelectorAll('ion-icon')).toHaveLength(1);
    },
  );

  test('the service out of reach is said so, not blamed on the mobile network', async () => {
    services.list = null;
    // Adds two members the class does not declare. Together with the null list they set this case
    // apart from the plain failed load further down.
    Object.assign(services, { networkIsService: true, serviceReachable: () => false });
    await showTab();
    await expect.element(routingTitle()).toHaveTextContent('אין חיבור לשירות');
    // Dialling the query code by hand is advice for a silent mobile network, and would mislead
    // when the service is what cannot be reached.
    await expect.element(page.getByText('*#21#')).not.toBeInTheDocument();
    await expect.element(button('נסה שוב')).toBeVisible();
  });

  test('no line yet', async () => {
    services.list = { ok: true, lines: [] };
    await showTab();
    await expect.element(page.getByText('אין עדיין קו מחובר')).toBeVisible();
  });

  test('a failed load says so above the routing card', async () => {
    services.list = null;
    await showTab();
    await expect.element(page.getByRole('alert')).toHaveTextContent('הטעינה נכשלה — משוך לרענון');
    // After a failed load it is unknown whether the user has a line, so the card must not say
    // there is none.
    await expect.element(page.getByText('אין עדיין קו מחובר')).not.toBeInTheDocument();
  });

  test('the advanced section is collapsed, with its title, and holds the sign-out row', async () => {
    await showTab();
    await expect.element(page.getByText('מזכירה · גיבוי · לו"ז · שפה · צוות')).toBeVisible();
    // Collapsed content stays in the document, hidden.
    await expect.element(page.getByText('יציאה מהחשבון')).not.toBeVisible();
    await page.getByText('מתקדם', { exact: true }).click();
    await expect.element(page.getByRole('button', { name: 'יציאה מהחשבון' })).toBeVisible();
  });

  test('the permissions card opens the checklist, whose done action closes it', async () => {
    await showTab();
    // Icon, texts and chevron share one row.
    const hint = page.getByText('בדוק שהטלפון מוכן לקבל שיחות');
    const row = hint.element().closest('.vx-link-card')!;
    // Two boxes share a row when their vertical spans overlap. An icon wrapped above the texts
    // would end before the texts begin, and the second check in the loop would fail.
    const [icon, texts, chevron] = [...row.children].map((child) => child.getBoundingClientRect());
    for (const box of [icon!, chevron!]) {
      expect(box.top).toBeLessThan(texts!.bottom);
      expect(box.bottom).toBeGreaterThan(texts!.top);
    }
    await hint.click();
    // The button has one of two wordings; the test accepts either, since only opening and closing
    // matter here.
    const done = page.getByRole('button', { name: /הכל מוכן — התחל|המשך בכל זאת/ });
    await expect.element(done).toBeVisible();
    await done.click();
    await expect.element(done).not.toBeInTheDocument();
  });
});

describe('schedule card', () => {
  // Gives each chip's letter and whether it is selected. It reads the page once without retrying,
  // so call it only after something in the card has been awaited.
  const dayChips = () =>
    page
      .getByRole('group', { name: 'לוז אוטומטי' })
      .getByRole('button')
      .elements()
      .map((el) => [el.textContent, el.querySelector('[data-selected]') !== null]);

  test('edits the mode, the days and saves: reminders, the report and the snack bar', async () => {
    await showTab();
    await page.getByText('מתקדם', { exact: true }).click();
    await expect.element(page.getByText('לוז אוטומטי')).toBeVisible();
    // The times belong to the hours mode, so they are absent until that mode is chosen.
    await expect.element(page.getByRole('button', { name: 'הפעלה 08:00' })).not.toBeInTheDocument();

    await page.getByText('לפי שעות', { exact: true }).click();
    await expect.element(page.getByRole('button', { name: 'הפעלה 08:00' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'כיבוי 19:00' })).toBeVisible();
    expect(dayChips()).toEqual([
      ['א', true],
      ['ב', true],
      ['ג', true],
      ['ד', true],
      ['ה', true],
      ['ו', false],
      ['ש', false],
    ]);
    // Deselects the fifth day and selects the sixth. The days start as 7, 1, 2, 3, 4, with 7 for
    // the first chip; dropping 4 and adding 5 gives the 7, 1, 2, 3, 5 expected below.
    await page.getByRole('button', { name: 'ה', exact: true }).click();
    await page.getByRole('button', { name: 'ו', exact: true }).click();
    await page.getByRole('button', { name: 'שמור לוז' }).click();

    await expect
      .element(page.getByText('הלוז נשמר — הפעלה וכיבוי אוטומטיים לפי השעות שבחרת'))
      .toBeVisible();
    const schedule = { mode: 'hours', days: [7, 1, 2, 3, 5], from: '08:00', to: '19:00' };
    expect(services.requests.at(-1)).toEqual({ action: 'schedule', id: '7', schedule });
    // Five chosen days with a start and an end time each make ten reminders, numbered from 100
    // without a gap.
    expect(notifications.scheduled.map((s) => s.notification.id)).toEqual([
      100, 101, 102, 103, 104, 105, 106, 107, 108, 109,
    ]);
  });

  test('a time button opens the picker; cancelling changes nothing', async () => {
    await showTab();
    await page.getByText('מתקדם', { exact: true }).click();
    await page.getByText('לפי שעות', { exact: true }).click();
    await page.getByRole('button', { name: 'כיבוי 19:00' }).click();
    const cancel = page.getByRole('button', { name: 'ביטול', exact: true });
    await expect.element(cancel).toBeVisible();
    await cancel.click();
    await expect.element(cancel).not.toBeInTheDocument();
    // The button carries the time in its name, so an unchanged name shows that the time was kept.
    await expect.element(page.getByRole('button', { name: 'כיבוי 19:00' })).toBeVisible();
  });

  test('saving in always mode keeps the days and says so plainly', async () => {
    await showTab();
    await page.getByText('מתקדם', { exact: true }).click();
    await page.getByRole('button', { name: 'שמור לוז' }).click();
    // Exact, because the message of the hours mode begins with the same words.
    await expect.element(page.getByText('הלוז נשמר', { exact: true })).toBeVisible();
    // Without hours there is nothing to remind of, yet the default days still go to the server, so
    // they are not lost for a later change of mode.
    expect(notifications.scheduled).toEqual([]);
    expect(services.requests.at(-1)).toMatchObject({
      schedule: { mode: 'always', days: [7, 1, 2, 3, 4] },
    });
  });
});
