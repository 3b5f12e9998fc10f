/*
 * Mounts the dialer screen inside the app frame in a real browser and checks what a user would
 * see, hear through haptics, or cause to be dialed. Input goes in as clicks, key presses, paste
 * events, or changes pushed through the SIP stub's `update`; results are read from page locators
 * and from what the stub and the fake platform recorded. Language, theme, API settings and the
 * fake platform are shared module state, so they are set again before each test. A test that needs
 * another language or cached data must set it before it renders.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { Api } from '../../src/backend/api.ts';
import { setApiBaseUrl } from '../../src/backend/config.ts';
import { Brand } from '../../src/core/brand.ts';
import { L } from '../../src/core/i18n.ts';
import { T, ThemeController } from '../../src/core/theme.ts';
import { DeviceContacts } from '../../src/telephony/device-contacts.ts';
import type { RegistrationState } from '../../src/telephony/sip-agent.ts';
import { SipService } from '../../src/telephony/sip-service.ts';
import { BottomSheet } from '../../src/controls/bottom-sheet.tsx';
import { DialerScreen, type DialerSip } from '../../src/screens/dialer/dialer-screen.tsx';
import { FakeSipAgent, FakeSipCall } from '../fakes/sip-agent.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/platform.ts';
import { StubSip } from '../fakes/stub-sip.ts';
import { computedColor } from '../helpers/computed-color.ts';

/**
 * Replaced before every test, so the haptics and preferences read through it belong to the running
 * test alone.
 */
let fakes: FakePlatform;

// Hebrew matters beyond the language tests: the shared locators below look buttons up by their
// Hebrew names. The dark theme matters too, because the theme button is expected to offer the
// light one first.
beforeEach(async () => {
  fakes = installFakePlatform();
  // Nothing answers here: without a signed-in account the client does not even send.
  setApiBaseUrl('http://127.0.0.1:9');
  Api.deviceToken = null;
  await L.set('he');
  ThemeController.mode.value = 'dark';
});

afterEach(() => {
  // Puts the real `Api.billing` back, so a balance mocked in one test cannot show a pill in the
  // next.
  vi.restoreAllMocks();
  setApiBaseUrl(null);
});

/**
 * The default `sip` is evaluated on each call, so two renders never share a stub. Pass your own
 * when the test has to push state or read what was dialed.
 */
async function showDialer(sip: DialerSip = new StubSip(), userName: string | null = null) {
  const screen = await render(
    <AppFrame>
      <DialerScreen sip={sip} contacts={new DeviceContacts()} userName={userName} />
    </AppFrame>,
  );
  return screen;
}

/**
 * `exact` is needed because a plain name matches as a substring, and a digit could then also hit a
 * button whose label merely contains it.
 */
const key = (k: string) => page.getByRole('button', { name: k, exact: true });
const numberShown = () => page.getByTestId('dialed-number');
/**
 * Matches by substring, so it suits only screens without suggestions: each suggestion brings a
 * button whose name starts with the same word.
 */
const callButton = () => page.getByRole('button', { name: 'חייג' });
const backspaceButton = () => page.getByRole('button', { name: '⌫' });

/**
 * Yields the colour in the browser's resolved form, which is why expected constants go through
 * `computedColor` before they are compared.
 */
function colorOf(locator: ReturnType<typeof page.getByText>): string {
  return getComputedStyle(locator.element()).color;
}

describe('status pill', () => {
  test('shows the registration state as the SIP service reports it', async () => {
    // The real service over a fake agent, not the stub used elsewhere, so the pill's text is
    // derived from the agent state rather than handed in by the test.
    const sip = new SipService(new FakeSipAgent());
    await showDialer(sip);
    const pill = page.getByRole('status');
    await expect.element(pill).toHaveTextContent('לא מחובר');
    expect(colorOf(pill)).toBe(computedColor(Brand.amber));

    // REGISTERED stands both first and last, so the pill must also recover after a failure. The
    // states between show their raw name behind the prefix, in amber.
    const cases: [RegistrationState, string, string][] = [
      ['REGISTERED', 'מחובר', Brand.green],
      ['UNREGISTERED', 'רישום: UNREGISTERED', Brand.amber],
      ['REGISTRATION_FAILED', 'רישום: REGISTRATION_FAILED', Brand.amber],
      ['NONE', 'רישום: NONE', Brand.amber],
      ['REGISTERED', 'מחובר', Brand.green],
    ];
    for (const [state, text, color] of cases) {
      sip.registrationStateChanged(state);
      await expect.element(pill).toHaveTextContent(text);
      expect(colorOf(pill), state).toBe(computedColor(color));
    }
  });

  test('says "connected" in the current language, and the registration prefix in Hebrew', async () => {
    await L.set('en');
    const sip = new StubSip();
    await showDialer(sip);
    sip.update({ registrationState: 'REGISTERED', statusText: 'Connected ✓' });
    await expect.element(page.getByRole('status')).toHaveTextContent('Connected');
    sip.update({
      registrationState: 'REGISTRATION_FAILED',
      statusText: 'רישום: REGISTRATION_FAILED',
    });
    await expect.element(page.getByRole('status')).toHaveTextContent('רישום: REGISTRATION_FAILED');
  });
});

describe('top row', () => {
  test.each(['he', 'en'] as const)(
    'in %s, a long user name shortens in the one row, its start kept',
    async (lang) => {
      await L.set(lang);
      // Mixes Latin and Hebrew letters and is far too wide for the 390px frame, so it must be cut
      // in both reading directions.
      const name = 'Alexandra-Margarita Ben-Shushan Abramovich (בן שושן)';
      await render(
        <AppFrame>
          <div style={{ width: '390px' }}>
            <DialerScreen sip={new StubSip()} contacts={new DeviceContacts()} userName={name} />
          </div>
        </AppFrame>,
      );
      const user = page.getByText(name);
      await expect.element(user).toBeVisible();
      const row = user.element().parentElement!;
      // Children of zero width take no room in the row and would only blur the check for wrapping.
      const tops = [...row.children]
        .filter((child) => child.getBoundingClientRect().width > 0)
        .map((child) => child.getBoundingClientRect());
      // An item that starts above the first one's bottom edge shares its line; a wrapped item
      // would start at or below that edge.
      for (const box of tops) expect(box.top).toBeLessThan(tops[0]!.bottom);
      expect(row.scrollWidth).toBeLessThanOrEqual(row.clientWidth);
      const shown = user.element();
      // Content wider than its own box proves the name really was shortened, so the checks on the
      // row did not pass merely because everything fitted.
      expect(shown.scrollWidth).toBeGreaterThan(shown.clientWidth);
      // A range over the first character gives the place where it is laid out. In a right-to-left
      // page, clipping could eat the start of a Latin name instead of its end; half a pixel allows
      // for rounding.
      const first = document.createRange();
      first.setStart(shown.firstChild!, 0);
      first.setEnd(shown.firstChild!, 1);
      const box = shown.getBoundingClientRect();
      expect(first.getBoundingClientRect().left).toBeGreaterThanOrEqual(box.left - 0.5);
      expect(first.getBoundingClientRect().right).toBeLessThanOrEqual(box.right + 0.5);
    },
  );
});

describe('keypad', () => {
  test('types digits, * and #, and backspace removes the last one', async () => {
    await showDialer();
    await expect.element(backspaceButton()).not.toBeInTheDocument();
    for (const k of ['1', '2', '*', '#', '0']) await key(k).click();
    await expect.element(numberShown()).toHaveTextContent('12*#0');
    // One light tick per key press, five in all; deleting plays a different one, checked below.
    expect(fakes.haptics.played).toEqual(['light', 'light', 'light', 'light', 'light']);

    await backspaceButton().click();
    // Anchored on purpose: "12*#0" also contains "12*#", so a plain string would match even if
    // nothing had been deleted.
    await expect.element(numberShown()).toHaveTextContent(/^12\*#$/);
    expect(fakes.haptics.played.at(-1)).toBe('selection');

    // Four characters are left after the first deletion. The button goes away with the last of
    // them, so a fifth click would find nothing to press.
    for (let i = 0; i < 4; i++) await backspaceButton().click();
    await expect.element(numberShown()).toHaveTextContent(/^$/);
    await expect.element(backspaceButton()).not.toBeInTheDocument();
  });

  test.each([
    ['he', 'right'],
    ['en', 'left'],
  ] as const)('in %s the first key of each row stands at the %s', async (lang, side) => {
    await L.set(lang);
    await showDialer();
    const box = (k: string) => key(k).element().getBoundingClientRect();
    for (const [first, middle, last] of [
      ['1', '2', '3'],
      ['4', '5', '6'],
      ['7', '8', '9'],
      ['*', '0', '#'],
    ]) {
      // Left edges of the three keys in reading order. In English they must rise, in Hebrew fall.
      // Both directions are asserted, since "not rising" alone would also accept a jumbled row.
      const xs = [box(first!).left, box(middle!).left, box(last!).left];
      const rising = xs[0]! < xs[1]! && xs[1]! < xs[2]!;
      expect(rising, `${first} ${middle} ${last}`).toBe(side === 'left');
      expect(xs[0]! > xs[1]! && xs[1]! > xs[2]!).toBe(side === 'right');
    }
    // Only the columns mirror with the language; the rows run from top to bottom in both.
    expect(box('1').top).toBeLessThan(box('4').top);
    expect(box('7').top).toBeLessThan(box('*').top);
    // The number itself always reads left to right.
    expect(numberShown().element().getAttribute('dir')).toBe('ltr');
  });

  test('during a call the keys send tones and leave the typed number as it was', async () => {
    const sip = new StubSip();
    await showDialer(sip);
    await key('5').click();
    // Typing "5" first leaves something to lose: the call's view takes over, and the number must
    // be back untouched once the call is set to null.
    sip.update({ call: new FakeSipCall('c1', 'outgoing', '5') });
    await page.getByRole('button', { name: 'מקשים' }).click();
    await key('9').click();
    await key('#').click();
    expect(sip.tones).toEqual(['9', '#']);
    await expect.element(page.getByTestId('sent-tones')).toHaveTextContent(/^9#$/);
    // The physical keyboard follows the same route as the on-screen keys during a call, adding to
    // the tones sent.
    await userEvent.keyboard('3');
    await expect.element(page.getByTestId('sent-tones')).toHaveTextContent(/^9#3$/);
    // The next call's keypad starts empty.
    sip.update({ call: new FakeSipCall('c2', 'outgoing', '6') });
    await expect.element(page.getByTestId('sent-tones')).toHaveTextContent(/^$/);
    sip.update({ call: null });
    await expect.element(numberShown()).toHaveTextContent(/^5$/);
  });

  test('keeps the newest digits of a long number in sight', async () => {
    await showDialer();
    // Twenty-eight digits, more than the display can hold at once.
    await userEvent.keyboard('0501234567890123456789012345');
    const shown = numberShown().element();
    const frame = shown.parentElement!.getBoundingClientRect();
    const text = shown.firstChild!;
    // Text has no box per character, so a one-character range is measured instead.
    const charBox = (i: number) => {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect();
    };
    const last = charBox(text.textContent!.length - 1);
    expect(last.right).toBeLessThanOrEqual(frame.right + 1);
    expect(last.left).toBeGreaterThanOrEqual(frame.left);
    // The oldest digit lies outside the frame on the left. Without this the two checks above would
    // also pass for a number that simply fits.
    expect(charBox(0).left).toBeLessThan(frame.left);
  });
});

describe('call button', () => {
  test('dials the typed number only while registered and a number is typed', async () => {
    const sip = new StubSip();
    await showDialer(sip);
    // Neither condition holds yet: nothing is typed and the line is not registered. The state is
    // carried by `aria-disabled`, not by the `disabled` attribute.
    await expect.element(callButton()).toHaveAttribute('aria-disabled', 'true');

    for (const k of ['*', '2', '1', '#']) await key(k).click();
    // `force` skips the wait for an enabled button, so the click is really delivered and the
    // handler itself has to refuse it.
    await callButton().click({ force: true });
    expect(sip.dialed).toEqual([]);

    // The number is already typed, so registration alone is what enables the button; "*21#" is
    // then dialed with its star and hash intact.
    sip.update({ registrationState: 'REGISTERED' });
    await expect.element(callButton()).not.toHaveAttribute('aria-disabled');
    await callButton().click();
    expect(sip.dialed).toEqual(['*21#']);
  });
});

describe('a failed outgoing call', () => {
  test('tells briefly why, in the current language, once', async () => {
    await L.set('en');
    const sip = new StubSip({ registrationState: 'REGISTERED' });
    await showDialer(sip);
    sip.update({ lastCallFailure: 'callFailedNotFound' });
    await expect.element(page.getByText('This number cannot be reached')).toBeVisible();
    // The failure is cleared from the service once it has been told, which leaves nothing to
    // announce a second time.
    expect(sip.lastCallFailure).toBeNull();
  });
});

describe('balance pill', () => {
  // The rows sit on the edges of the colour bands: 500 is still dim, 499 turns amber, 0 is red, as
  // is a debt. Fractions of an agora are cut, not rounded: 1234.9 reads 12.34, not 12.35. The
  // minus sign follows the currency sign.
  test.each([
    [1234, '₪12.34', 'textDim'],
    [500, '₪5.00', 'textDim'],
    [499, '₪4.99', 'amber'],
    [0, '₪0.00', 'red'],
    [-250, '₪-2.50', 'red'],
    [1234.9, '₪12.34', 'textDim'],
  ] as const)('%d agorot read %s', async (agorot, text, tone) => {
    const billing = vi.spyOn(Api, 'billing').mockResolvedValue({ ok: true, balanceAgorot: agorot });
    await showDialer();
    const pill = page.getByText(text, { exact: true });
    await expect.element(pill).toBeVisible();
    // The table holds tone names because its rows are built before `beforeEach` has chosen a
    // theme; the theme's colour can be looked up only here.
    const expected =
      tone === 'textDim' ? T.of().textDim : tone === 'amber' ? Brand.amber : Brand.red;
    expect(colorOf(pill)).toBe(computedColor(expected));
    expect(billing).toHaveBeenCalledTimes(1);
    expect(billing).toHaveBeenCalledWith();
  });

  // The reply is checked by type, not by truthiness: the string 'true' and the string '1000' both
  // count as no balance.
  test.each([
    ['no answer', null],
    ['ok not true', { ok: 'true', balanceAgorot: 1000 }],
    ['balance not a number', { ok: true, balanceAgorot: '1000' }],
    ['balance missing', { ok: true }],
  ])('%s: no pill', async (_, reply) => {
    const billing = vi.spyOn(Api, 'billing').mockResolvedValue(reply);
    await showDialer(new StubSip(), 'דנה');
    await expect.element(page.getByText('דנה')).toBeVisible();
    // Waits for the promise the screen itself received. Checking for absence earlier would pass
    // simply because the reply had not arrived.
    await billing.mock.results[0]!.value;
    await expect.element(page.getByText(/₪/)).not.toBeInTheDocument();
  });

  test('comes back with the next successful provisioning, and is then not asked again', async () => {
    const billing = vi.spyOn(Api, 'billing').mockResolvedValueOnce(null);
    await showDialer();
    // The first request must have been made, and met with null, before the counter moves;
    // otherwise it would be unclear which request brought the balance.
    await vi.waitFor(() => expect(billing).toHaveBeenCalledTimes(1));
    billing.mockResolvedValue({ ok: true, balanceAgorot: 1234 });
    Api.provisionings.value++;
    await expect.element(page.getByText('₪12.34', { exact: true })).toBeVisible();
    // With a balance already shown, another provisioning must not cause a request, so the total
    // stays at two.
    Api.provisionings.value++;
    await expect.element(page.getByText('₪12.34', { exact: true })).toBeVisible();
    expect(billing).toHaveBeenCalledTimes(2);
  });

  test('with the backend out of reach the dialer shows no balance', async () => {
    await showDialer();
    await expect.element(key('1')).toBeVisible();
    // `Api.billing` is not mocked here: with no device token it resolves to null rather than
    // throwing, and the screen treats that as no balance.
    expect(await Api.billing()).toBeNull();
    await expect.element(page.getByText(/₪/)).not.toBeInTheDocument();
  });
});

test('the user name is shown when there is one', async () => {
  const screen = await showDialer(new StubSip(), 'Dana Levi');
  await expect.element(page.getByText('Dana Levi')).toBeVisible();
  // A second render in the same test does not remove the first, so the old name would still be on
  // the page.
  await screen.unmount();
  await showDialer(new StubSip(), null);
  await expect.element(page.getByText('Dana Levi')).not.toBeInTheDocument();
});

test('the theme button flips the look and remembers it', async () => {
  await showDialer();
  // The button is named after the look it switches to, so in the dark theme it offers the light
  // one.
  const toLight = page.getByRole('button', { name: 'מצב בהיר' });
  await expect.element(toLight).toBeVisible();
  await expect.element(toLight.element().parentElement!).toHaveAttribute('title', 'מצב בהיר');

  await toLight.click();
  expect(ThemeController.mode.value).toBe('light');
  await expect.element(page.getByRole('button', { name: 'מצב כהה' })).toBeVisible();
  // The mode changes at once, but the stored preference may land later, hence the wait.
  await vi.waitFor(() => expect(fakes.preferences.values.get('theme_mode')).toBe('light'));

  await page.getByRole('button', { name: 'מצב כהה' }).click();
  expect(ThemeController.mode.value).toBe('dark');
});

describe('keyboard', () => {
  test('digits, *, #, + and Backspace edit the number; Enter calls', async () => {
    const sip = new StubSip();
    await showDialer(sip);
    await userEvent.keyboard('+972*5#');
    await expect.element(numberShown()).toHaveTextContent('+972*5#');
    await userEvent.keyboard('{Backspace}{Backspace}');
    await expect.element(numberShown()).toHaveTextContent(/^\+972\*$/);

    // Enter obeys the same condition as the call button: with a number typed but no registration,
    // nothing is dialed.
    await userEvent.keyboard('{Enter}');
    expect(sip.dialed).toEqual([]);
    sip.update({ registrationState: 'REGISTERED' });
    await userEvent.keyboard('{Enter}');
    expect(sip.dialed).toEqual(['+972*']);
  });

  // Separators and other text are dropped while a leading plus is kept. Text without digits adds
  // nothing, so the number stays "1".
  test.each([
    ['+972 (50) 123-4567', '+972501234567'],
    ['tel:050-1234567', '0501234567'],
    ['call me', ''],
  ])('pasting %j adds %j', async (pasted, added) => {
    await showDialer();
    // The digit typed first shows that a paste appends to the number instead of replacing it.
    await userEvent.keyboard('1');
    const clipboardData = new DataTransfer();
    clipboardData.setData('text/plain', pasted);
    // The event carries its own data, so the test does not depend on the system clipboard. It
    // bubbles from the body, where no text field has the focus.
    document.body.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }),
    );
    await expect
      .element(numberShown())
      .toHaveTextContent(new RegExp(`^1${added.replace('+', '\\+')}$`));
  });

  test('leaves the keys to a sheet open over the dialer', async () => {
    const sip = new StubSip({ registrationState: 'REGISTERED' });
    await showDialer(sip);
    await userEvent.keyboard('12');
    const sheet = await render(
      <BottomSheet label="over the dialer" onDidDismiss={() => {}}>
        <p>a sheet</p>
      </BottomSheet>,
    );
    await expect.element(page.getByText('a sheet')).toBeVisible();
    // Covers each kind of key at once: digits, deletion and calling. The line is registered and a
    // number is typed, so only the open sheet keeps Enter from dialing.
    await userEvent.keyboard('34{Backspace}{Enter}');
    await expect.element(numberShown()).toHaveTextContent(/^12$/);
    expect(sip.dialed).toEqual([]);
    // Closing the sheet must hand the keys back: "12" followed by "5" gives "125".
    await sheet.unmount();
    await userEvent.keyboard('5');
    await expect.element(numberShown()).toHaveTextContent(/^125$/);
  });

  test('leaves typing in a text field and shortcuts alone', async () => {
    await render(
      <AppFrame>
        <input aria-label="note" />
        <DialerScreen sip={new StubSip()} contacts={new DeviceContacts()} userName={null} />
      </AppFrame>,
    );
    // Filling with an empty string focuses the field without leaving text in it, so the keys that
    // follow go there.
    await page.getByRole('textbox', { name: 'note' }).fill('');
    await userEvent.keyboard('123');
    await expect.element(page.getByRole('textbox', { name: 'note' })).toHaveValue('123');
    await expect.element(numberShown()).toHaveTextContent(/^$/);

    // With the focus out of the field the dialer takes keys again, but the 1 pressed with Control
    // is ignored and only the plain 4 arrives.
    (document.activeElement as HTMLElement).blur();
    await userEvent.keyboard('{Control>}1{/Control}4');
    await expect.element(numberShown()).toHaveTextContent(/^4$/);
  });

  test('Enter after clicking keys calls instead of pressing the last key again', async () => {
    const sip = new StubSip();
    sip.update({ registrationState: 'REGISTERED' });
    await showDialer(sip);
    await key('7').click();
    await key('2').click();
    // A clicked key may keep the focus, and a browser presses the focused button on Enter. That
    // would turn "72" into "722" instead of calling.
    await userEvent.keyboard('{Enter}');
    expect(sip.dialed).toEqual(['72']);
    await expect.element(numberShown()).toHaveTextContent(/^72$/);
  });
});

/** The customers the dialer finds in the cache, as the customers tab leaves them there. */
function storeCachedContacts(contacts: { phone: string; name: string }[]) {
  fakes.preferences.values.set('cache:contacts', JSON.stringify({ contacts }));
}

describe('suggestions', () => {
  test('offers the cached customers and calls that match, fills one and calls one', async () => {
    storeCachedContacts([
      { phone: '054-1234567', name: 'דני כהן' },
      { phone: '0529871234', name: 'Dana Levi' },
    ]);
    // The call record holds only a number; the name in its row comes from the customer with the
    // same number.
    fakes.preferences.values.set(
      'cache:calls',
      JSON.stringify({ all: [{ caller: '0529871234', at: '2026-12-20T09:00:00Z' }] }),
    );
    const sip = new StubSip({ registrationState: 'REGISTERED' });
    await showDialer(sip);
    const list = page.getByRole('list', { name: 'התאמות מהלקוחות והשיחות' });

    await key('1').click();
    // One digit is too little to suggest anything, although both numbers contain a 1.
    await expect.element(list.getByRole('listitem')).toHaveLength(0);
    await key('2').click();
    await key('3').click();
    // Both hold "123"; the one called last comes first.
    await expect.element(list.getByRole('listitem').first()).toHaveTextContent(/Dana Levi/);
    await expect.element(list.getByRole('listitem').nth(1)).toHaveTextContent(/דני כהן/);

    // This button dials the suggestion's number directly, without filling it in first; the row's
    // own button, used next, fills it in and does not call.
    await list.getByRole('button', { name: 'חייג אל Dana Levi' }).click();
    expect(sip.dialed).toEqual(['0529871234']);

    // The pattern is anchored because the row's dial button contains the same name after its own
    // wording. Filling drops the hyphen, and the full number then matches just this one customer.
    await list.getByRole('button', { name: /^דני כהן/ }).click();
    await expect.element(numberShown()).toHaveTextContent(/^0541234567$/);
    await expect.element(list.getByRole('listitem')).toHaveLength(1);
  });

  test('on a short screen the list gives way: the keypad and the call button stay in sight', async () => {
    storeCachedContacts([
      { phone: '0501111111', name: 'דני כהן' },
      { phone: '0502222222', name: 'Dana Levi' },
      { phone: '0503333333', name: 'רונית שמש' },
    ]);
    // The fixed height forces the squeeze: three suggestions, a keypad and a call button compete
    // for 660px.
    await render(
      <AppFrame>
        <div style={{ height: '660px' }}>
          <DialerScreen
            sip={new StubSip({ registrationState: 'REGISTERED' })}
            contacts={new DeviceContacts()}
            userName="אורן"
          />
        </div>
      </AppFrame>,
    );
    await key('0').click();
    await key('5').click();
    const list = page.getByRole('list', { name: 'התאמות מהלקוחות והשיחות' });
    await expect.element(list.getByRole('listitem')).toHaveLength(3);
    const face = document.querySelector('.vx-dialer-idle')!;
    // Nothing in the idle face may need scrolling; one pixel allows for rounding.
    expect(face.scrollHeight).toBeLessThanOrEqual(face.clientHeight + 1);
    const bottom = face.getBoundingClientRect().bottom;
    // Exact here, unlike the shared locator, because the suggestions' dial buttons contain the
    // same word.
    const call = page.getByRole('button', { name: 'חייג', exact: true });
    expect(call.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(bottom);
    // The list may shrink and hide later rows, but its first suggestion must still be fully
    // visible.
    const first = list.getByRole('listitem').first().element().getBoundingClientRect();
    expect(first.bottom).toBeLessThanOrEqual(list.element().getBoundingClientRect().bottom + 0.5);
  });
});
