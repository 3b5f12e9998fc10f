/*
 * Tests what a user sees and can do around a call: the dialer's faces and timers, the keypad and
 * transfer sheets, a second call, and the home shell, which gives way to the call and opens a
 * summary sheet afterwards. Two sources drive the screens: a stub whose fields a test sets
 * directly, and a real SipService over a fake agent, where reported call events go in and the logs
 * show which commands came out. The fake platform and the loaded contacts are module variables
 * made anew for each test. Teardown closes sheets and restores clock and spies, which would
 * otherwise outlive their test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { Api } from '../../src/backend/api.ts';
import { setApiBaseUrl } from '../../src/backend/config.ts';
import { Brand } from '../../src/core/brand.ts';
import { L } from '../../src/core/i18n.ts';
import { T, ThemeController } from '../../src/core/theme.ts';
import type { Platform } from '../../src/platform/index.ts';
import { DeviceContacts } from '../../src/telephony/device-contacts.ts';
import { SipService } from '../../src/telephony/sip-service.ts';
import { DialerScreen } from '../../src/screens/dialer/dialer-screen.tsx';
import { HomeShell } from '../../src/screens/home-shell/home-shell.tsx';
import { FakeSipAgent, FakeSipCall } from '../fakes/sip-agent.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/platform.ts';
import { FakeAddressBook } from '../fakes/telephony.ts';
import { StubSip, type StubSipFields } from '../fakes/stub-sip.ts';
import { computedColor } from '../helpers/computed-color.ts';

const REGISTERED = { registrationState: 'REGISTERED', statusText: 'מחובר ✓' } as const;

/**
 * Stored in local form with a dash and a space, while the tests call from 0501234567 and
 * +972501234567. Both must find the name, so comparing the strings as they stand would not do.
 */
const CONTACT = { displayName: 'רונית כהן', phones: ['050-123 4567'] };

let fakes: FakePlatform;
let contacts: DeviceContacts;

/** The phone's own facilities that the SIP service rings and reports through. */
const quietPhone: Partial<Platform> = {
  lifecycle: { current: () => 'resumed', onChange: () => () => {} },
  ringtone: { play: async () => {}, stop: () => {} },
  callSurface: {
    // The system's call screen accepts each request and does nothing; it has no calls of its own,
    // and onEvent hands back an unsubscribe that does nothing.
    showIncoming: async () => {},
    setConnected: async () => {},
    endAll: async () => {},
    activeCalls: async () => [],
    onEvent: () => () => {},
  },
};

beforeEach(async () => {
  const addressBook = new FakeAddressBook();
  addressBook.contacts = [CONTACT];
  fakes = installFakePlatform({ addressBook, ...quietPhone });
  // DeviceContacts takes no arguments, so the platform holding the address book is installed
  // before it loads. The load is awaited, so names can be found from the first drawing on.
  contacts = new DeviceContacts();
  await contacts.load();
  // Nothing answers here: the balance and the post-call analysis stay unknown.
  setApiBaseUrl('http://127.0.0.1:9');
  Api.deviceToken = null;
  await L.set('he');
  // The theme is fixed because the colour checks compare the page with T.of(); a mode left by
  // another test could change what both are.
  ThemeController.mode.value = 'dark';
});

afterEach(async () => {
  // Sheets a test left open are closed, so that none shows in the next test.
  for (const sheet of document.querySelectorAll('ion-modal')) await sheet.dismiss();
  // Some tests fake the clock. Put back here rather than in those tests, it is restored even when
  // one of them fails half-way.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setApiBaseUrl(null);
});

function showDialer(sip: StubSip | SipService) {
  return render(
    <AppFrame>
      <DialerScreen sip={sip} contacts={contacts} userName={null} />
    </AppFrame>,
  );
}

function showShell(sip: StubSip) {
  return render(
    <AppFrame>
      <HomeShell sip={sip} contacts={contacts} onSignOut={() => {}} userName={null} />
    </AppFrame>,
  );
}

/**
 * Exact, because some labels begin with others: 'ענה' is also the start of 'ענה והחזק'.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** A bottom sheet by its name. Its content is slotted, outside the dialog's own shadow tree. */
async function sheetNamed(name: string) {
  const selector = `ion-modal[aria-label="${name}"]`;
  // Waits for exactly one match, which covers a sheet that is still opening as well as an earlier
  // one of the same name that is still leaving.
  await vi.waitFor(() => expect(document.querySelectorAll(selector)).toHaveLength(1));
  return page.elementLocator(document.querySelector(selector)!);
}
const heading = () => page.getByRole('heading', { level: 1 });

const colorOf = (el: Element) => getComputedStyle(el).color;
const discOf = (name: string) =>
  button(name).element().querySelector('.vx-circle-control-disc') as HTMLElement;

/** Which face the dialer shows now. */
function face(): 'idle' | 'incoming' | 'active' {
  // A page with neither class counts as idle, even before the dialer is drawn. A test that needs
  // the idle face itself also looks for its dial button.
  if (document.querySelector('.vx-call-incoming')) return 'incoming';
  if (document.querySelector('.vx-call-active')) return 'active';
  return 'idle';
}

describe('face choice', () => {
  test('follows the call phase the SIP fields describe', async () => {
    const sip = new StubSip(REGISTERED);
    await showDialer(sip);
    const incoming = new FakeSipCall('in-1', 'incoming', '0501234567');
    const outgoing = new FakeSipCall('out-1', 'outgoing', '0501234567');
    // The steps build on each other, because an update changes just the fields it names. The
    // "system screen" step still has the call of the step before, and "established" needs the
    // outgoing call above it. Reordering the rows would change what they test. A call connected
    // 65,000 ms ago is 65 whole seconds old and reads 01:05.
    const phases: [string, Partial<StubSipFields>, ReturnType<typeof face>, string | null][] = [
      ['idle', {}, 'idle', null],
      [
        'incoming, in-app',
        { call: incoming, ringing: true, ringStartedAt: Date.now() },
        'incoming',
        null,
      ],
      ['incoming, system screen', { ringing: false, ringStartedAt: null }, 'active', 'מתחבר…'],
      ['ended', { call: null }, 'idle', null],
      ['outgoing, not answered', { call: outgoing, peer: '0501234567' }, 'active', 'מתחבר…'],
      ['established', { connectedAt: Date.now() - 65_000 }, 'active', '01:05'],
      ['ended again', { call: null, connectedAt: null }, 'idle', null],
    ];
    for (const [phase, fields, expected, timer] of phases) {
      sip.update(fields);
      await vi.waitFor(() => expect(face(), phase).toBe(expected));
      // The idle answer of face() is also what an empty page gives, so the dial button has to be
      // there as well.
      if (expected === 'idle') await expect.element(button('חייג')).toBeVisible();
      if (expected === 'incoming') {
        await expect.element(page.getByText('שיחה נכנסת', { exact: true })).toBeVisible();
        await expect.element(button('ענה')).toBeVisible();
        await expect.element(button('דחה')).toBeVisible();
      }
      if (expected === 'active') {
        await expect.element(button('נתק')).toBeVisible();
        await expect.element(page.getByTestId('call-timer')).toHaveTextContent(timer!);
      }
    }
  });

  // The columns are the remote end, the expected title (null when nothing names the caller), the
  // expected number, and the name the service sent, if any. The SIP URI loses its scheme and host,
  // and its +972 form still finds the contact stored as a local number. In 'ext-101' at most three
  // digits stand in a row, so it is shown as it is.
  test.each([
    ['a SIP URI around the number', 'sip:+972501234567@pbx.test', 'רונית כהן', '+972501234567'],
    ['the local form of a contact', '0501234567', 'רונית כהן', '0501234567'],
    ['a number not in the contacts', '0529998877', null, '0529998877'],
    ['no run of four digits', 'ext-101', null, 'ext-101'],
    [
      'a name the service sent',
      '0529998877',
      'Yossi the customer',
      '0529998877',
      'Yossi the customer',
    ],
    ['the contacts before the service', '0501234567', 'רונית כהן', '0501234567', 'Yossi'],
  ])('%s: title and subtitle', async (_, peer, name, number, peerName: string | null = null) => {
    const sip = new StubSip(REGISTERED);
    sip.update({ call: new FakeSipCall('c', 'incoming', peer), peer, peerName });
    await showDialer(sip);
    // The same caller must read the same on both faces: without ringing the call is on the active
    // face, with ringing on the incoming one.
    for (const ringing of [false, true]) {
      sip.update({ ringing, ringStartedAt: ringing ? Date.now() : null });
      await expect.element(heading()).toHaveTextContent(name ?? number);
      const subtitle = document.querySelector('.vx-call-subtitle');
      // With no name the number moves up to be the title, and a subtitle would just repeat it.
      if (name === null) {
        expect(heading().element().getAttribute('dir')).toBe('ltr');
        expect(subtitle).toBeNull();
      } else {
        expect(subtitle?.textContent).toBe(number);
        // A number in a Hebrew page needs its own left-to-right direction; without it the plus
        // sign of +972501234567 would be drawn at the wrong end.
        expect(subtitle?.getAttribute('dir')).toBe('ltr');
      }
    }
  });

  test('incoming buttons stand in reading order: decline first', async () => {
    const sip = new StubSip(REGISTERED);
    sip.update({ call: new FakeSipCall('c'), ringing: true, ringStartedAt: Date.now() });
    // First in reading order means the right side in Hebrew and the left in English, so the same
    // document order has to come out mirrored.
    for (const [lang, declineSide] of [
      ['he', 'right'],
      ['en', 'left'],
    ] as const) {
      await L.set(lang);
      const screen = await showDialer(sip);
      const decline = button(L.t('decline')).element().getBoundingClientRect();
      const answer = button(L.t('answer')).element().getBoundingClientRect();
      expect(decline.left < answer.left, lang).toBe(declineSide === 'left');
      expect(decline.width).toBe(84);
      // The next round draws a second dialer; with the first still on the page, looking up a
      // button could match twice.
      await screen.unmount();
    }
  });
});

describe('timers', () => {
  test('the call timer says "connecting" until established, then counts whole seconds in green', async () => {
    // Timeouts and the date are faked, while animation frames stay real so that the page goes on
    // drawing. The timer's seconds then pass only through the advances below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.UTC(2026, 2, 10, 10, 0, 0));
    const sip = new StubSip(REGISTERED);
    sip.update({ call: new FakeSipCall('c', 'outgoing', '0501234567') });
    await showDialer(sip);
    const timer = page.getByTestId('call-timer');
    await expect.element(timer).toHaveTextContent('מתחבר…');

    // 400 ms is less than a whole second, so the timer starts at 00:00 and its first change is due
    // 600 ms later, not a full second after drawing.
    sip.update({ connectedAt: Date.now() - 400 });
    await expect.element(timer).toHaveTextContent('00:00');
    expect(colorOf(timer.element())).toBe(computedColor(Brand.green));
    // The advances add up from those 400 ms: 600 more make 1,000 and 00:01, 1,000 more 00:02, then
    // 57,000 reach 59,000 and 00:59, and the last 1,000 turn it to 01:00. A plain one-second
    // interval started at drawing would still show 00:00 after the first step.
    for (const [advance, shown] of [
      [600, '00:01'],
      [1000, '00:02'],
      [57_000, '00:59'],
      [1000, '01:00'],
    ] as const) {
      await vi.advanceTimersByTimeAsync(advance);
      await expect.element(timer).toHaveTextContent(shown);
    }
  });

  // Minutes run on past an hour rather than turning into hours: 7,500,000 ms are 7,500 seconds,
  // which is 125 minutes and reads 125:00.
  test.each([
    [125 * 60_000, '125:00'],
    [99 * 60_000 + 59_000, '99:59'],
    [61_000, '01:01'],
  ])('a call of %d ms reads %s', async (ms, shown) => {
    const sip = new StubSip(REGISTERED);
    // The extra 200 ms put the start a little past the whole second, so that rounding down gives
    // the expected figure.
    sip.update({ call: new FakeSipCall('c'), connectedAt: Date.now() - ms - 200 });
    await showDialer(sip);
    await expect.element(page.getByTestId('call-timer')).toHaveTextContent(shown);
  });

  test('the ring timer counts down to voicemail and turns amber for the last 15 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.UTC(2026, 2, 10, 10, 0, 0));
    // The wait is stored before the dialer is drawn, so the first countdown already says 20.
    await fakes.preferences.set('vm_wait_sec', 20);
    const sip = new StubSip(REGISTERED);
    sip.update({ call: new FakeSipCall('c'), ringing: true, ringStartedAt: Date.now() });
    await showDialer(sip);
    const elapsed = page.getByTestId('ring-elapsed');
    const countdown = page.getByTestId('ring-countdown');
    await expect.element(countdown).toHaveTextContent('עוד 20ש׳ ותעבור להודעה');

    const dim = computedColor(T.of().textDim);
    const faint = computedColor(T.of().textFaint);
    const amber = computedColor(Brand.amber);
    // Each row gives the second of the ring, the elapsed time and its colour, then the countdown
    // and its colour. With a wait of 20, second 4 leaves 16 and stays pale; second 5 leaves 15 and
    // turns both amber. At 20 nothing is left: the countdown goes, while the elapsed time stays
    // amber for that second and is dim again from 21.
    const steps: [number, string, string, string | null, string | null][] = [
      [4, '00:04', dim, 'עוד 16ש׳ ותעבור להודעה', faint],
      [5, '00:05', amber, 'עוד 15ש׳ ותעבור להודעה', amber],
      [19, '00:19', amber, 'עוד 1ש׳ ותעבור להודעה', amber],
      [20, '00:20', amber, null, null],
      [21, '00:21', dim, null, null],
      [75, '01:15', dim, null, null],
    ];
    let at = 0;
    for (const [second, time, timeColor, line, lineColor] of steps) {
      // The rows count from the start of the ring, so the clock moves by the difference: from
      // second 5 to 19 is 14,000 ms.
      await vi.advanceTimersByTimeAsync((second - at) * 1000);
      at = second;
      await expect.element(elapsed).toHaveTextContent(time);
      expect(colorOf(elapsed.element()), time).toBe(timeColor);
      if (line === null) {
        await expect.element(countdown).not.toBeInTheDocument();
      } else {
        await expect.element(countdown).toHaveTextContent(line);
        expect(colorOf(countdown.element()), time).toBe(lineColor);
      }
    }
  });

  test.each([
    ['nothing stored', undefined],
    ['zero', 0],
    ['not a number', 'twenty'],
  ])(
    'with %s as the voicemail wait only the elapsed time shows, never amber',
    async (_, stored) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      if (stored !== undefined) await fakes.preferences.set('vm_wait_sec', stored);
      const sip = new StubSip(REGISTERED);
      sip.update({ call: new FakeSipCall('c'), ringing: true, ringStartedAt: Date.now() });
      await showDialer(sip);
      const elapsed = page.getByTestId('ring-elapsed');
      for (const second of [0, 5, 15]) {
        // The first round checks the time at drawing without moving the clock; the next two add 5
        // and then 10 seconds, reaching 5 and 15.
        if (second > 0) await vi.advanceTimersByTimeAsync(second === 5 ? 5000 : 10_000);
        await expect.element(elapsed).toHaveTextContent(`00:${String(second).padStart(2, '0')}`);
        // Taken literally, a wait of 0 would have 0 seconds left at the start, which is amber in
        // the test above. The dim colour shows that it counts as no wait at all.
        expect(colorOf(elapsed.element())).toBe(computedColor(T.of().textDim));
        expect(page.getByTestId('ring-countdown').query()).toBeNull();
      }
    },
  );

  test("the service's test call shows no countdown to voicemail, which it never reaches", async () => {
    await fakes.preferences.set('vm_wait_sec', 20);
    const sip = new StubSip(REGISTERED);
    sip.update({ call: new FakeSipCall('c'), ringing: true, ringStartedAt: Date.now() });
    await showDialer(sip);
    // Seen first on the same ring, so that its going away can be put down to the testCall flag
    // alone.
    await expect.element(page.getByTestId('ring-countdown')).toBeVisible();
    sip.update({ testCall: true });
    await expect.element(page.getByText('שיחת בדיקה')).toBeVisible();
    await expect.element(page.getByTestId('ring-countdown')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('ring-elapsed')).toBeVisible();
  });

  test('a ring without a start time shows no timer', async () => {
    const sip = new StubSip(REGISTERED);
    sip.update({ call: new FakeSipCall('c'), ringing: true, ringStartedAt: null });
    await showDialer(sip);
    // The answer button proves that the incoming face is drawn; the missing timer is then a fact
    // about the face, not about a page still loading.
    await expect.element(button('ענה')).toBeVisible();
    expect(page.getByTestId('ring-elapsed').query()).toBeNull();
  });
});

describe('pulsing avatar', () => {
  test('its rings breathe between the two phases of the animation', async () => {
    const sip = new StubSip(REGISTERED);
    sip.update({ call: new FakeSipCall('c'), ringing: true, ringStartedAt: Date.now() });
    await showDialer(sip);
    await expect.element(button('ענה')).toBeVisible();
    const avatar = document.querySelector('.vx-caller-avatar')!.getBoundingClientRect();
    const ring = (which: string) => document.querySelector(`.vx-pulse-${which}`) as HTMLElement;
    // The page may run other animations too, so the rings' own are picked out by the start of
    // their name.
    const ringAnimations = () =>
      document
        .getAnimations()
        .filter((a) => a instanceof CSSAnimation && a.animationName.startsWith('vx-pulse'));
    // The rings join in the face's second frame.
    await expect.poll(() => ringAnimations().length, { timeout: 3000 }).toBe(2);
    const animations = ringAnimations();
    // v = 0 at the start of a cycle, 1 at its turning point; the avatar is 96 across.
    for (const [time, inner, outer, innerOpacity, outerOpacity] of [
      [0, 16, 16 + 2 + 10, 0.1, 0.22],
      [1400, 8, 8 + 2 + 24, 0.22, 0.07],
    ] as const) {
      // Paused and set to a chosen time, the rings stand still, and their size and opacity can be
      // measured without racing the animation.
      for (const animation of animations) {
        animation.pause();
        animation.currentTime = time;
      }
      // The room between avatar and ring on one side. A ring 132 wide round the avatar of 96 gives
      // (132 - 4 - 96) / 2 = 16, the inner ring's figure at time 0.
      const space = (which: string) =>
        (ring(which).getBoundingClientRect().width - 4 - avatar.width) / 2;
      // Between the two moments the inner ring draws in from 16 to 8 and grows stronger, while the
      // outer one moves out from 28 to 34 and fades. With 0 digits toBeCloseTo allows less than
      // half a pixel of difference.
      expect(space('inner')).toBeCloseTo(inner, 0);
      expect(space('outer')).toBeCloseTo(outer, 0);
      expect(Number(getComputedStyle(ring('inner')).opacity)).toBeCloseTo(innerOpacity, 2);
      expect(Number(getComputedStyle(ring('outer')).opacity)).toBeCloseTo(outerOpacity, 2);
    }
    expect(getComputedStyle(ring('inner')).borderTopColor).toBe(computedColor(T.of().text));
  });
});

describe('keypad sheet', () => {
  test.each(['he', 'en'] as const)(
    'in %s it is laid out right to left; its keys send tones and leave the typed number',
    async (lang) => {
      await L.set(lang);
      const sip = new StubSip(REGISTERED);
      await showDialer(sip);
      // Typed before the call, so that the end of the test can tell whether the tones were added
      // to it.
      await button('0').click();
      await button('5').click();
      sip.update({ call: new FakeSipCall('c', 'outgoing', '0501234567'), connectedAt: Date.now() });
      await button(L.t('keypad')).click();
      const sheet = await sheetNamed(L.t('keypad'));
      await expect.element(sheet.getByRole('button', { name: '1', exact: true })).toBeVisible();
      const box = (k: string) =>
        sheet.getByRole('button', { name: k, exact: true }).element().getBoundingClientRect();
      // The first key of a row must lie furthest right, in English as much as in Hebrew.
      for (const [first, middle, last] of [
        ['1', '2', '3'],
        ['*', '0', '#'],
      ]) {
        expect(box(first!).left).toBeGreaterThan(box(middle!).left);
        expect(box(middle!).left).toBeGreaterThan(box(last!).left);
      }

      for (const k of ['1', '#', '*', '0']) {
        await sheet.getByRole('button', { name: k, exact: true }).click();
      }
      expect(sip.log).toEqual(['dtmf:1', 'dtmf:#', 'dtmf:*', 'dtmf:0']);

      // The end of the call leaves the sheet open; its keys then type like the dialer's own.
      sip.update({ call: null, connectedAt: null });
      // Anchored, because a plain string matches any part of the text: '05' would also accept a
      // number the tones had lengthened.
      await expect.element(page.getByTestId('dialed-number')).toHaveTextContent(/^05$/);
      await sheet.getByRole('button', { name: '7', exact: true }).click();
      await expect.element(page.getByTestId('dialed-number')).toHaveTextContent(/^057$/);
      // Still the four tones from the call: the 7 was typed and not sent.
      expect(sip.log).toHaveLength(4);
    },
  );
});

/** The dialer drawing a real SIP service with one established call. */
async function establishedCall() {
  const agent = new FakeSipAgent();
  const sip = new SipService(agent);
  // The agent's reports reach the service through this listener, so it is added before the first
  // call is reported.
  agent.addListener(sip);
  const call = new FakeSipCall('out-1', 'outgoing', '0501234567');
  await showDialer(sip);
  agent.reportCall(call, 'CALL_INITIATION');
  agent.reportCall(call, 'CONFIRMED');
  // The hang-up button shows that the active face is drawn, so callers can press its controls
  // straight away. The label is the Hebrew one: a test in another language must switch after this
  // helper, not before.
  await expect.element(button('נתק')).toBeVisible();
  return { agent, sip, call };
}

describe('in-call controls through the SIP service', () => {
  test('mute flips the microphone, its icon, label and highlight', async () => {
    const { call } = await establishedCall();
    const text = computedColor(T.of().text);
    // Kept from before the first press, so that the disc can be shown to return to exactly this
    // fill after unmuting.
    const fill = getComputedStyle(discOf('השתק')).backgroundColor;
    expect(fill).not.toBe(text);

    await button('השתק').click();
    await expect.element(button('בטל השתקה')).toBeVisible();
    expect(getComputedStyle(discOf('בטל השתקה')).backgroundColor).toBe(text);
    // The highlight swaps the two colours: the disc takes the text's and the icon the
    // background's, which keeps the icon readable.
    expect(colorOf(discOf('בטל השתקה'))).toBe(computedColor(T.of().bg));
    await button('בטל השתקה').click();
    await expect.element(button('השתק')).toBeVisible();
    expect(getComputedStyle(discOf('השתק')).backgroundColor).toBe(fill);
    expect(call.log).toEqual(['mute', 'unmute']);
    expect(fakes.haptics.played).toEqual(['medium', 'medium']);
  });

  test('the loudspeaker switches the audio route and stays highlighted while on', async () => {
    const { agent } = await establishedCall();
    const speaker = button('רמקול');
    await expect.element(speaker).toHaveAttribute('aria-pressed', 'false');
    await speaker.click();
    await expect.element(speaker).toHaveAttribute('aria-pressed', 'true');
    expect(getComputedStyle(discOf('רמקול')).backgroundColor).toBe(computedColor(T.of().text));
    await speaker.click();
    await expect.element(speaker).toHaveAttribute('aria-pressed', 'false');
    // The agent's log takes other commands as well, such as 'call:102', so the speaker entries are
    // picked out before their order is compared.
    expect(agent.log.filter((entry) => entry.startsWith('speaker:'))).toEqual([
      // re-applied once when the call was established
      'speaker:false',
      'speaker:true',
      'speaker:false',
    ]);
  });

  test('hang-up ends the call at once and brings the keypad back', async () => {
    const { call } = await establishedCall();
    const hangup = button('נתק');
    expect(hangup.element().getBoundingClientRect().width).toBe(76);
    await hangup.click();
    // The test reports no end of the call itself; the press has to bring the keypad back.
    await expect.element(button('חייג')).toBeVisible();
    expect(call.log).toEqual(['hangup']);
  });

  test('an incoming call rings on the incoming face; answer and decline reach the call', async () => {
    const agent = new FakeSipAgent();
    const sip = new SipService(agent);
    agent.addListener(sip);
    await showDialer(sip);
    const first = new FakeSipCall('in-1', 'incoming', '0501234567');
    agent.reportCall(first, 'CALL_INITIATION');
    await expect.element(heading()).toHaveTextContent('רונית כהן');
    await expect.element(page.getByTestId('ring-elapsed')).toHaveTextContent('00:00');
    await button('ענה').click();
    expect(first.log).toEqual(['answer']);
    // Answering just sends the command; that the call is up is reported separately, as a real
    // agent would after the other side agrees.
    agent.reportCall(first, 'CONFIRMED');
    await expect.element(button('נתק')).toBeVisible();
    // The first call has to end before the next arrives; beside a running call, the second would
    // become a waiting call on the active face instead of ringing on the incoming one.
    agent.reportCall(first, 'ENDED');
    await expect.element(button('חייג')).toBeVisible();

    const second = new FakeSipCall('in-2', 'incoming', '0529998877');
    agent.reportCall(second, 'CALL_INITIATION');
    await button('דחה').click();
    await expect.element(button('חייג')).toBeVisible();
    // A lone call is declined by hanging up. One that waits beside another is turned away as busy,
    // as the tests of a second call show.
    expect(second.log).toEqual(['hangup']);
  });
});

describe('a second call on the active face', () => {
  // The second call's card is found by its region role, and its accessible name tells whether that
  // call is waiting or held.
  const card = () => page.getByRole('region');

  test('a waiting call shows who calls; answered, the first is held; swapping and declining reach the calls', async () => {
    const { agent, sip, call: first } = await establishedCall();
    // Both calls have the same number, so the name on the screen cannot tell them apart; the
    // card's label and the two logs do.
    const waiting = new FakeSipCall('in-2', 'incoming', '0501234567', 'Someone');
    agent.reportCall(waiting, 'CALL_INITIATION');
    // Named as the incoming face names a caller: the device's contacts first.
    await expect.element(card()).toHaveAccessibleName('שיחה ממתינה');
    await expect.element(card().getByText('רונית כהן')).toBeVisible();
    await expect.element(card().getByText('0501234567')).toBeVisible();
    expect(face()).toBe('active');
    // The service does not count a waiting call as ringing; if it did, the incoming face would
    // take the place of the call in progress.
    expect(sip.ringing).toBe(false);

    await button('ענה והחזק').click();
    // One press gives two commands, one for each call: the first is held and the waiting one
    // answered.
    expect([first.log, waiting.log]).toEqual([['hold'], ['answer']]);
    agent.reportCall(waiting, 'CONFIRMED');
    await expect.element(heading()).toHaveTextContent('רונית כהן');
    await expect.element(card()).toHaveAccessibleName('בהמתנה');
    await expect.element(card().getByText('0501234567')).toBeVisible();

    await button('החלף שיחה').click();
    // Only the last entries are compared, since the logs still hold the earlier 'hold' and
    // 'answer'. The call that was held is resumed and the one that was active is now on hold.
    expect([first.log.at(-1), waiting.log.at(-1)]).toEqual(['unhold', 'hold']);
    await expect.element(card().getByText('רונית כהן')).toBeVisible();

    // The held call ends: its card goes, the active call stays.
    agent.reportCall(waiting, 'ENDED');
    // The card leaves a moment after the report, so its absence is waited for rather than read
    // once.
    await vi.waitFor(() => expect(document.querySelector('.vx-second-call')).toBeNull());
    await expect.element(button('נתק')).toBeVisible();

    const another = new FakeSipCall('in-3', 'incoming', '0529998877');
    agent.reportCall(another, 'CALL_INITIATION');
    await expect.element(card().getByText('0529998877')).toBeVisible();
    await button('דחה').click();
    // The log holds nothing but 'busy', so the declined call was neither answered nor hung up.
    expect(another.log).toEqual(['busy']);
    await vi.waitFor(() => expect(document.querySelector('.vx-second-call')).toBeNull());
  });

  test('the service’s test call waiting beside a call says it is a test, with no number', async () => {
    const { agent } = await establishedCall();
    const test = new FakeSipCall('in-test', 'incoming', 'ring-check', 'VOXMIRA');
    // Set before the call is reported, so that the service finds the flag when it first sees the
    // call.
    test.testCall = true;
    agent.reportCall(test, 'CALL_INITIATION');
    await expect.element(card().getByText('VOXMIRA')).toBeVisible();
    await expect.element(card().getByText('שיחת בדיקה')).toBeVisible();
    expect(card().getByText('ring-check').query()).toBeNull();
  });
});

describe('handing the call over', () => {
  // One colleague is connected and the other is not, so that the list has both states to show.
  const DANIEL = { name: 'דניאל לוי', extension: '102', isOwner: false, registered: true };
  const OWNER = { name: 'נועה בר', extension: '100', isOwner: true, registered: false };
  // Waits for the sheet before it looks for the row. The title is looked up at the time of the
  // call, so the helper works in whichever language is set then.
  const rowOf = async (name: string) =>
    (await sheetNamed(L.t('transferTitle'))).getByRole('listitem', { name });

  beforeEach(() => {
    // An entry without an extension cannot be called and is left out.
    vi.spyOn(Api, 'team').mockResolvedValue({
      ok: true,
      colleagues: [DANIEL, OWNER, { name: 'ללא שלוחה' }],
    });
  });

  test('leaves out the colleague the call is with', async () => {
    const agent = new FakeSipAgent();
    const sip = new SipService(agent);
    agent.addListener(sip);
    await showDialer(sip);
    // The other side is the bare extension 102, the same as a colleague's. Of the three entries
    // one has no extension and one is already on the line, which leaves a single row.
    const call = new FakeSipCall('out-1', 'outgoing', DANIEL.extension);
    agent.reportCall(call, 'CALL_INITIATION');
    agent.reportCall(call, 'CONFIRMED');
    await button('העברה').click();
    await expect.element(await rowOf(OWNER.name)).toBeVisible();
    expect(document.querySelectorAll('.vx-transfer-row')).toHaveLength(1);
  });

  test('lists the team with who is connected, hands the call over, shows the progress and a failure', async () => {
    const { call } = await establishedCall();
    await button('העברה').click();
    await expect.element((await rowOf(DANIEL.name)).getByText('מחובר')).toBeVisible();
    await expect.element((await rowOf(OWNER.name)).getByText('לא מחובר כעת')).toBeVisible();
    expect(document.querySelectorAll('.vx-transfer-row')).toHaveLength(2);

    await (await rowOf(DANIEL.name)).getByRole('button', { name: 'העבר עכשיו' }).click();
    // Handing over without consulting refers the running call directly; the log shows no hold
    // before it.
    expect(call.log).toEqual(['refer:102']);
    await expect.element(page.getByRole('status').getByText('מעביר אל דניאל לוי…')).toBeVisible();
    // While the transfer is under way the button is gone, so a second one cannot be started on the
    // same call.
    expect(button('העברה').query()).toBeNull();

    // The test decides how the referral ends. After a failure the call is still the user's: the
    // active face stays and the transfer button comes back for another try.
    call.referral!.report('failed');
    await expect.element(page.getByText('ההעברה לא הצליחה — השיחה נשארה אצלך')).toBeVisible();
    await expect.element(button('העברה')).toBeVisible();
    expect(face()).toBe('active');
  });

  /** A call to the customer, held while Daniel is consulted; his phone sends no name. */
  async function consultingDaniel() {
    const { agent, call: customer } = await establishedCall();
    // Other tests report their calls themselves, but here the service places the consultation. The
    // agent is therefore made running and registered, and set to report the calls it places.
    agent.running = true;
    agent.reportRegistration('REGISTERED');
    agent.reportsPlacedCalls = true;
    await button(L.t('transferCall')).click();
    await (await rowOf(DANIEL.name)).getByRole('button', { name: L.t('consultFirst') }).click();
    // The consultation has just been placed, so it is the newest in the agent's list.
    const consultation = agent.calls.at(-1)!;
    agent.reportCall(consultation, 'CONFIRMED');
    // Waited for so that callers of this helper start with both calls up and the transfer ready to
    // complete.
    await expect.element(button(L.t('completeTransfer'))).toBeVisible();
    return { customer, consultation, log: agent.log };
  }

  test('consults a colleague with the call held, then completes the transfer in that call', async () => {
    const { customer, consultation, log } = await consultingDaniel();
    // The customer's call got one command, the hold, and the last thing the agent did was to call
    // extension 102.
    expect([customer.log, log.at(-1)]).toEqual([['hold'], 'call:102']);
    await expect
      .element(page.getByRole('status').getByText('בהתייעצות עם דניאל לוי'))
      .toBeVisible();
    // The consultation is headed by the colleague's name from the team, not the extension.
    await expect.element(heading()).toHaveTextContent(DANIEL.name);
    await expect.element(page.getByRole('region')).toHaveAccessibleName('בהמתנה');
    await expect.element(button('חזרה לשיחה')).toBeVisible();

    await button('השלם העברה').click();
    // The referral names the consultation as the call to be replaced, so the customer takes the
    // user's place in it and the colleague's phone does not have to ring again.
    expect(customer.referral?.replacing).toBe(consultation);
    customer.referral!.report('done');
    // Once the referral reports success, neither call is left with the user and the dialer returns
    // to its keypad.
    await vi.waitFor(() => expect(face()).toBe('idle'));
  });

  test.each(['he', 'en'] as const)(
    'in %s, the controls stand in even rows, back to the call apart from swapping',
    async (lang) => {
      await consultingDaniel();
      // Switched after the helper, which waits for the Hebrew hang-up label. The face is open
      // already and has to follow the change.
      await L.set(lang);
      await expect.element(button(L.t('completeTransfer'))).toBeVisible();
      const rows = [...document.querySelectorAll('.vx-call-active .vx-call-row')];
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        // Centres rather than edges, because controls in a row may differ in width.
        const centres = [...row.querySelectorAll('.vx-circle-control-disc, .vx-press')].map(
          (disc) => {
            const box = disc.getBoundingClientRect();
            return box.left + box.width / 2;
          },
        );
        // Distances between neighbours: centres at 60, 160 and 260 give 100 and 100. The index
        // counts from the shortened list, so i points at the control before x. Absolute values
        // make the sum work in Hebrew too, where later controls lie further left.
        const steps = centres.slice(1).map((x, i) => Math.abs(x - centres[i]!));
        for (const step of steps) expect(step).toBeCloseTo(steps[0]!, 0);
      }
      const glyph = (name: string) => button(name).element().querySelector('ion-icon')!.icon;
      // Both buttons stand on this face together, so the same icon on each would leave only the
      // label to tell them apart.
      expect(glyph(L.t('returnToHeld'))).not.toBe(glyph(L.t('swapCalls')));
    },
  );

  test.each([
    ['he', 'right'],
    ['en', 'left'],
  ] as const)(
    'in %s, a colleague’s name starts on the %s, where their state does',
    async (lang, side) => {
      await establishedCall();
      await L.set(lang);
      await button(L.t('transferCall')).click();
      const row = await rowOf(OWNER.name);
      await expect.element(row).toBeVisible();
      // The name's own text, not its box: a box fills the row either way.
      const name = document.createRange();
      name.selectNodeContents(row.element().querySelector('.vx-transfer-name')!);
      const state = row.element().querySelector('.vx-transfer-state')!.getBoundingClientRect();
      // The side from the table picks the edge to compare: right edges in Hebrew, left edges in
      // English, less than half a pixel apart.
      expect(name.getBoundingClientRect()[side]).toBeCloseTo(state[side], 0);
    },
  );

  test.each(['he', 'en'] as const)(
    'in %s, a long Hebrew name is cut at its end, its start left to read',
    async (lang) => {
      const long = { ...OWNER, name: 'אלכסנדרה־מרגריטה בן־שושן־אברהמוביץ׳ מהנהלת החשבונות' };
      // Replaces the answer from this group's setup, before the sheet is opened and asks for the
      // team.
      vi.spyOn(Api, 'team').mockResolvedValue({ ok: true, colleagues: [long] });
      await establishedCall();
      await L.set(lang);
      await button(L.t('transferCall')).click();
      const row = await rowOf(long.name);
      await expect.element(row).toBeVisible();
      const name = row.element().querySelector('.vx-transfer-name')!;
      // Shows that the name really is too long for its box; for one that fits, the check on its
      // first letter would prove nothing.
      expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
      const text = name.firstChild!;
      // A range over the first character measures that letter alone. Were the name cut at its
      // start instead, the letter would lie outside the box.
      const first = document.createRange();
      first.setStart(text, 0);
      first.setEnd(text, 1);
      const box = name.getBoundingClientRect();
      const letter = first.getBoundingClientRect();
      // A right-to-left name starts at its right: that letter lies inside the box.
      expect(letter.right).toBeLessThanOrEqual(box.right + 0.5);
      expect(letter.left).toBeGreaterThanOrEqual(box.left - 0.5);
    },
  );

  test('says so when the team cannot be loaded', async () => {
    // A result of null must still open the sheet, with an alert that says the team cannot be
    // loaded.
    vi.spyOn(Api, 'team').mockResolvedValue(null);
    await establishedCall();
    await button('העברה').click();
    const sheet = await sheetNamed('העברת השיחה');
    await expect.element(sheet.getByRole('alert')).toHaveTextContent('לא ניתן לטעון את הצוות כרגע');
  });
});

describe('home shell during a call', () => {
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });

  test('the call takes the whole screen and the selected tab comes back after it', async () => {
    const sip = new StubSip(REGISTERED);
    await showShell(sip);
    await tab('שיחות').click();
    // The element itself is kept, so that after the call the panel can be shown to be the very
    // same one and not a new copy.
    const callsPanel = document.getElementById('vx-tab-panel-calls');
    expect(callsPanel?.hidden).toBe(false);

    sip.update({ call: new FakeSipCall('c'), ringing: true, ringStartedAt: Date.now() });
    await expect.element(button('ענה')).toBeVisible();
    expect(page.getByRole('tablist').query()).toBeNull();
    // Hidden, not removed: whatever the panel holds is still there when the call is over.
    expect(callsPanel?.hidden).toBe(true);

    sip.update({ ringing: false, ringStartedAt: null, connectedAt: Date.now() });
    await expect.element(button('נתק')).toBeVisible();
    expect(page.getByRole('tablist').query()).toBeNull();

    sip.update({ call: null, connectedAt: null });
    await expect.element(tab('שיחות')).toHaveAttribute('aria-selected', 'true');
    expect(document.getElementById('vx-tab-panel-calls')).toBe(callsPanel);
    expect(callsPanel?.hidden).toBe(false);
    // The call was drawn by the dialer although another tab was selected; afterwards the dialer's
    // panel must not be left behind.
    expect(document.getElementById('vx-tab-panel-dialer')).toBeNull();
  });

  test('on the dialer tab the number typed before the call is still there after it', async () => {
    const sip = new StubSip(REGISTERED);
    await showShell(sip);
    await button('4').click();
    await button('2').click();
    sip.update({ call: new FakeSipCall('c', 'outgoing', '42') });
    await expect.element(button('נתק')).toBeVisible();
    expect(page.getByRole('tablist').query()).toBeNull();
    sip.update({ call: null });
    // The dialed number survives the call's face taking the place of the keypad. Anchored, so that
    // extra digits would fail.
    await expect.element(page.getByTestId('dialed-number')).toHaveTextContent(/^42$/);
    await expect.element(tab('חייגן')).toHaveAttribute('aria-selected', 'true');
  });

  test.each([
    ['a SIP URI', 'sip:+972501234567@pbx.test', '+972501234567', 'רונית כהן'],
    ['a contact in its local form', '0501234567', '0501234567', 'רונית כהן'],
    ['a number not in the contacts', '<sip:0529998877@pbx.test>', '0529998877', null],
    ['no run of four digits', 'ext-101', 'ext-101', null],
  ])(
    'a remote end of %s opens the post-call sheet once, for the number and its contact name',
    async (_, peer, number, name) => {
      // With null there is no analysis to show; the sheet has to open and save without one.
      const intel = vi.spyOn(Api, 'callIntel').mockResolvedValue(null);
      const save = vi.spyOn(Api, 'saveContactCard').mockResolvedValue({ ok: true });
      const sip = new StubSip(REGISTERED);
      await showShell(sip);
      sip.update({ call: new FakeSipCall('c', 'incoming', peer), peer, connectedAt: Date.now() });
      await expect.element(button('נתק')).toBeVisible();

      sip.update({ call: null, connectedAt: null, lastEndedPeer: peer });
      // Read without waiting: the shell takes the ended peer and clears the field while the update
      // is still running. With the field empty, later changes of the service find nothing to open
      // a sheet for.
      expect(sip.lastEndedPeer).toBeNull();
      const sheet = await sheetNamed('סיכום שיחה');
      await expect.element(sheet.getByText(number, { exact: true })).toBeVisible();
      // Further changes of the service open nothing more.
      sip.update({ registrationState: 'UNREGISTERED' });
      sip.update({ registrationState: 'REGISTERED' });
      await vi.waitFor(() => expect(intel).toHaveBeenCalled());
      expect(document.querySelectorAll('ion-modal[aria-label="סיכום שיחה"]')).toHaveLength(1);
      expect(intel.mock.calls).toEqual([[{ number }]]);
      const nameField = sheet.getByRole('textbox', { name: 'שם הלקוח (לזיהוי בפעם הבאה)' });
      // The sheet asks for the name only when the contacts do not know it.
      expect(nameField.query() === null).toBe(name !== null);

      await sheet.getByRole('button', { name: 'שמור' }).click();
      await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
      // Saved without typing anything, so the name is the contact's, or null when the contacts do
      // not know the number.
      expect(save.mock.calls[0]![0]).toMatchObject({ phoneNumber: number, name });
    },
  );

  test('a call the user ended opens nothing', async () => {
    const intel = vi.spyOn(Api, 'callIntel').mockResolvedValue(null);
    const sip = new StubSip(REGISTERED);
    await showShell(sip);
    sip.update({ call: new FakeSipCall('c'), peer: '0501234567', connectedAt: Date.now() });
    await expect.element(button('נתק')).toBeVisible();
    // No lastEndedPeer comes with the end of this call, and that field is what makes the shell
    // open a sheet.
    sip.update({ call: null, connectedAt: null });
    await expect.element(tab('חייגן')).toBeVisible();
    // The sheet opens with a delay if it opens at all, so its absence counts only after some time
    // has passed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('ion-modal[aria-label="סיכום שיחה"]')).toBeNull();
    expect(intel).not.toHaveBeenCalled();
  });

  test('calls that ended beside another get their sheets after the last call, one at a time, newest last', async () => {
    vi.spyOn(Api, 'callIntel').mockResolvedValue(null);
    const sip = new StubSip(REGISTERED);
    await showShell(sip);
    const held = { peer: '0501111111', name: 'דנה' };
    // Another call is running while the held one ends, so the summary of the held one has to wait
    // its turn.
    sip.update({ call: new FakeSipCall('c', 'incoming', '0502222222'), connectedAt: Date.now() });
    // The held caller hung up while the other call went on: nothing over that call.
    sip.update({ endedBeside: [held] });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('ion-modal[aria-label="סיכום שיחה"]')).toBeNull();

    // With the last call gone two summaries are due: the held caller's from endedBeside comes
    // first, the call that has just ended second.
    sip.update({ call: null, connectedAt: null, lastEndedPeer: '0502222222', peerName: null });
    const first = await sheetNamed('סיכום שיחה');
    await expect.element(first.getByText(held.peer, { exact: true })).toBeVisible();
    await first.getByRole('button', { name: 'דלג' }).click();
    // Both sheets have the same name, and the first may still be closing. The whole lookup is
    // therefore repeated until the sheet it finds shows the second number.
    await vi.waitFor(async () => {
      const next = await sheetNamed('סיכום שיחה');
      expect(next.getByText('0502222222', { exact: true }).query()).not.toBeNull();
    });
  });

  test('a shell that has closed leaves the ended call alone', async () => {
    const sip = new StubSip(REGISTERED);
    const screen = await showShell(sip);
    await screen.unmount();
    sip.update({ lastEndedPeer: '0501234567' });
    // An open shell clears this field at once, as the post-call tests show. That it keeps its
    // value means the unmounted shell has stopped listening.
    expect(sip.lastEndedPeer).toBe('0501234567');
  });
});
