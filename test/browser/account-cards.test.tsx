/*
 * Draws the account cards inside the app frame in a real browser and judges them by what reaches
 * the page: text, roles and positions. A test fills the table of answers before it draws a card;
 * the fake network handed to the platform looks each request up there, and the assertions wait for
 * the text that follows from it. The table and the promise that holds answers back are module
 * variables, so the setup resets both before each test, along with the token, the base address and
 * the language. Where nothing should appear, a test waits 50 ms first, since an absence is already
 * true before the answer comes.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { Api } from '../../src/backend/api.ts';
import { setApiBaseUrl } from '../../src/backend/config.ts';
import { L } from '../../src/core/i18n.ts';
import type { JsonObject } from '../../src/core/json.ts';
import type { Http } from '../../src/platform/http.ts';
import { DriveCard } from '../../src/screens/mine/cards/drive-card.tsx';
import { SecretaryCard } from '../../src/screens/mine/cards/secretary-card.tsx';
import { TeamCard } from '../../src/screens/mine/cards/team-card.tsx';
import { AccountCardsScope } from '../../src/screens/mine/cards/use-account-cards.tsx';
import { installFakePlatform } from '../fakes/platform.ts';

/** The network of the phone: answers each endpoint from a table, as JSON. */
let answers: Record<string, JsonObject | null> = {};
/** While set, the network holds every answer back. */
let hold: Promise<void> | null = null;

const http: Http = {
  async post(url) {
    // Awaiting null goes on almost at once. The table is read after the wait, so a held request
    // gets what the table says at its release.
    await hold;
    const answer = answers[new URL(url).pathname.replace('/api/app/', '')];
    // A missing key is a dead network, while a key holding null is a successful answer whose JSON
    // body is null. A plain falsiness check would merge the two.
    if (answer === undefined) throw new Error('no network');
    return {
      status: 200,
      contentType: 'application/json',
      body: new TextEncoder().encode(JSON.stringify(answer)),
    };
  },
};

beforeEach(async () => {
  installFakePlatform({ http });
  setApiBaseUrl('http://svc.test');
  Api.deviceToken = 'token';
  answers = {};
  hold = null;
  // Awaited, so that a test starts with Hebrew in place; tests in another language set it again
  // before they draw.
  await L.set('he');
});

const show = (card: React.ReactNode) => render(<AppFrame>{card}</AppFrame>);

/** Whether the last character of an element's text (a full stop) stands left of the one before. */
function endsOnTheLeft(element: Element): boolean {
  // The element must start with a text node of at least two characters, because the last two are
  // measured one by one.
  const text = element.firstChild!;
  const end = text.textContent!.length;
  const box = (from: number) => {
    const range = document.createRange();
    range.setStart(text, from);
    range.setEnd(text, from + 1);
    return range.getBoundingClientRect();
  };
  // In right-to-left text a later character lies further left: a letter from 40 to 48 and a stop
  // from 36 to 40 give 40 <= 40.5. Laid out left to right, the stop would stand at the right end.
  // The half pixel absorbs rounding.
  return box(end - 1).right <= box(end - 2).left + 0.5;
}

test.each(['he', 'en'] as const)(
  '%s: the fixed Hebrew blurbs read as Hebrew, their full stop at the end of the line',
  async (language) => {
    await L.set(language);
    answers.team = { ok: true, users: [{ name: 'דנה', email: 'dana@example.org' }] };
    answers.secretary = { ok: true, enabled: false };
    await show(
      <div style={{ width: '320px' }}>
        <SecretaryCard />
        <TeamCard />
      </div>,
    );
    // The address comes from the team answer, so once it shows the team card has loaded. The query
    // for the blurbs below does not wait by itself.
    await expect.element(page.getByText('dana@example.org')).toBeVisible();
    const blurbs = [...document.querySelectorAll('.vx-card-blurb')];
    // Without this count the loop would pass on an empty list.
    expect(blurbs).toHaveLength(2);
    for (const blurb of blurbs) expect(endsOnTheLeft(blurb)).toBe(true);
  },
);

describe('backup card', () => {
  test.each([
    ['not configured, whatever it says of the link', { configured: false, connected: true }],
    ['refused', { ok: false, configured: true }],
  ])('stays hidden when %s', async (_case, status) => {
    // The case is spread last, so its own ok wins: the refused case ends as ok false with
    // configured true.
    answers.drive = { ok: true, ...status };
    const { container } = await show(<DriveCard />);
    await new Promise((r) => setTimeout(r, 50));
    expect(container.textContent).toBe('');
  });

  test('connected: the account ("—" when absent) and the backed-up figures, 0 for an absent total', async () => {
    // Neither an account nor a total is given, so one answer covers both fallbacks: the dash, and
    // "12 / 0".
    answers.drive = { ok: true, configured: true, connected: true, backed: 12 };
    await show(<DriveCard />);
    await expect.element(page.getByText('12 / 0')).toBeVisible();
    await expect.element(page.getByText('—', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'גבה עכשיו' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'נתק' })).toBeVisible();
  });

  test('not connected: the connect button only', async () => {
    answers.drive = { ok: true, configured: true, connected: false };
    await show(<DriveCard />);
    await expect.element(page.getByRole('button', { name: '🔗 חבר את גוגל דרייב' })).toBeVisible();
    // The connect button has been waited for, so the card is drawn and the missing backup button
    // can be checked at once.
    expect(page.getByRole('button', { name: 'גבה עכשיו' }).elements()).toEqual([]);
  });
});

describe('employees card', () => {
  test('rows with avatars, extensions only when given, and the owner badge', async () => {
    answers.team = {
      ok: true,
      users: [
        { name: 'דנה כהן', email: 'dana@example.org', extension: '101', isOwner: true },
        { name: '', email: 'blank@example.org' },
        { email: 'none@example.org', extension: 102 },
        { name: '👩🏽‍💼 Maya', email: 'maya@example.org' },
      ],
    };
    await show(<TeamCard />);
    await expect.element(page.getByText('dana@example.org')).toBeVisible();
    const rows = [...document.querySelectorAll('.vx-team-row')];
    // The avatar takes the first character as a reader sees it. The emoji is several code points
    // joined together, so cutting after the first would break it. An empty name and a missing one
    // both give "?".
    expect(rows.map((r) => r.querySelector('.vx-team-avatar')?.textContent)).toEqual([
      'ד',
      '?',
      '?',
      '👩🏽‍💼',
    ]);
    // The extension comes once as text and once as a number and reads the same; without one, the
    // separator goes too.
    expect(rows.map((r) => r.querySelector('.vx-team-email')?.textContent)).toEqual([
      'dana@example.org · שלוחה 101',
      'blank@example.org',
      'none@example.org · שלוחה 102',
      'maya@example.org',
    ]);
    expect(rows.map((r) => r.textContent?.includes('בעלים'))).toEqual([true, false, false, false]);
  });

  test("on a narrow phone the owner's badge leaves the address and extension whole", async () => {
    answers.team = {
      ok: true,
      users: [
        { name: 'דנה כהן', email: 'dana.cohen@example.org', extension: '101', isOwner: true },
      ],
    };
    await show(
      <div style={{ width: '280px' }}>
        <TeamCard />
      </div>,
    );
    await expect.element(page.getByText('dana.cohen@example.org')).toBeVisible();
    const line = document.querySelector('.vx-team-email')!;
    // Text wider than its box makes scrollWidth exceed clientWidth. Both are rounded to whole
    // pixels, hence the one pixel of slack.
    expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth + 1);
    const extension = line.querySelector('.vx-team-extension')!.getBoundingClientRect();
    const box = line.getBoundingClientRect();
    expect(extension.left).toBeGreaterThanOrEqual(box.left - 0.5);
    expect(extension.right).toBeLessThanOrEqual(box.right + 0.5);
  });

  test('stays hidden until the list loads', async () => {
    answers.team = { ok: false, error: 'רק בעל העסק יכול לבצע פעולה זו' };
    // The refusal's error text must not show either: the whole container stays empty.
    const { container } = await show(<TeamCard />);
    await new Promise((r) => setTimeout(r, 50));
    expect(container.textContent).toBe('');
  });
});

describe('secretary card', () => {
  test('keeps the room of its settings row while the status loads', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    hold = new Promise((resolve) => (release = resolve));
    answers.secretary = { ok: true, enabled: true };
    await show(
      <div style={{ position: 'absolute', inset: '0 0 auto' }}>
        <SecretaryCard />
        <p>below</p>
      </div>,
    );
    const below = page.getByText('below');
    await expect.element(below).toBeVisible();
    // Measured while the answer is still held, to be compared exactly with the place after the
    // settings button has come.
    const before = below.element().getBoundingClientRect().top;
    release();
    await expect.element(page.getByRole('button', { name: /התאמת המזכירה/ })).toBeVisible();
    expect(below.element().getBoundingClientRect().top).toBe(before);
  });

  // The string 'true' does not count as enabled, and a refused answer hides the way in even with
  // enabled true. The card's title shows in each case.
  test.each([
    [{ ok: true, enabled: true }, true],
    [{ ok: true, enabled: 'true' }, false],
    [{ ok: false, enabled: true }, false],
  ])('status %j shows the way into the settings: %s', async (status, shown) => {
    answers.secretary = status;
    await show(<SecretaryCard />);
    await expect.element(page.getByText('מזכירה דיגיטלית')).toBeVisible();
    if (shown) {
      await expect.element(page.getByText('התאמת המזכירה')).toBeVisible();
    } else {
      await new Promise((r) => setTimeout(r, 50));
      expect(page.getByText('התאמת המזכירה').elements().length).toBe(0);
    }
  });
});

describe('drawn again after a pull whose loads fail', () => {
  test.each([
    [
      'team',
      <TeamCard key="team" />,
      { ok: true, users: [{ name: 'דנה', email: 'dana@example.org' }] },
      'dana@example.org',
    ],
    ['secretary', <SecretaryCard key="secretary" />, { ok: true, enabled: true }, 'התאמת המזכירה'],
    [
      'drive',
      <DriveCard key="drive" />,
      { ok: true, configured: true, connected: false },
      '🔗 חבר את גוגל דרייב',
    ],
  ])('the %s card stays as it was', async (load, card, answer, seen) => {
    answers[load] = answer;
    // A new key makes React drop the card and mount a fresh one, while the scope around it keeps
    // its place and state. What the new card shows before a successful load therefore cannot come
    // from its own state.
    const drawn = (round: number) => (
      <AppFrame>
        <AccountCardsScope>
          <div key={round}>{card}</div>
        </AccountCardsScope>
      </AppFrame>
    );
    const screen = await render(drawn(1));
    await expect.element(page.getByText(seen)).toBeVisible();
    // The load fails in two ways in turn: round 2 gets a refusal, round 3 no answer at all.
    for (const failure of [{ ok: false, error: 'תקלה' }, undefined]) {
      answers[load] = failure ?? null;
      // The null just stored would be a valid JSON answer; removing the key makes the request
      // throw instead.
      if (failure === undefined) delete answers[load];
      await screen.rerender(drawn(failure ? 2 : 3));
      // Gives the failed load time to have its effect; checked sooner, the text could merely be
      // not yet gone.
      await new Promise((r) => setTimeout(r, 50));
      await expect.element(page.getByText(seen)).toBeVisible();
    }
  });
});
