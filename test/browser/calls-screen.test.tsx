/*
 * Mounts the calls screen in a real browser over in-memory services and checks what a user meets
 * there: day headers, filter chips, dialling, playback and the owner's view of an employee.
 * `services` builds the stubbed API together with handles for steering it, and `show` renders the
 * screen inside the app frame. The tests then act through the page and read back what the fakes
 * recorded. The fixed clock and the `CALLS` answer belong together, because the expected headers
 * and times follow from both.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { AppFrame } from '../../src/app/app-frame.tsx';
import { Cache } from '../../src/backend/cache.ts';
import { L } from '../../src/core/i18n.ts';
import type { JsonObject } from '../../src/core/json.ts';
import { ChangeNotifier } from '../../src/core/notifier.ts';
import type { RegistrationState } from '../../src/telephony/sip-agent.ts';
import { Broadcast } from '../../src/telephony/realtime.ts';
import { CallsScreen } from '../../src/screens/calls/calls-screen.tsx';
import type { CallsServices } from '../../src/screens/calls/calls-state.ts';
import type { Clock } from '../../src/screens/calls/local-time.ts';
import { FakeAudioPlayers } from '../fakes/audio-player.ts';
import { installFakePlatform } from '../fakes/platform.ts';

// 10:00 on 6 March 2024 in Jerusalem.
const clock: Clock = { zone: 'Asia/Jerusalem', now: () => Date.parse('2024-03-06T08:00:00Z') };

/**
 * Records numbers instead of placing calls, so a test can read exactly what the screen asked to
 * dial.
 */
class FakeSip extends ChangeNotifier {
  registrationState: RegistrationState = 'REGISTERED';
  readonly dialled: string[] = [];
  dial(number: string): void {
    this.dialled.push(number);
  }
  /**
   * The state is stored before the listeners run, so a listener that reads `registrationState` in
   * its callback already sees the new value.
   */
  set(state: RegistrationState): void {
    this.registrationState = state;
    this.notifyListeners();
  }
}

/**
 * Times are in UTC and Jerusalem is two hours ahead on these dates, so u1 at 07:30Z appears as
 * 09:30 today, while u3 falls on the day before the clock's date and lands under the second
 * header. Changing a row here also changes the chip counts and the order of the badges that the
 * tests pick by position.
 */
const CALLS = {
  ok: true,
  missed: [],
  recent: [],
  all: [
    {
      uuid: 'u1',
      caller: '0501111111',
      name: 'דנה כהן',
      at: '2024-03-06T07:30:00Z',
      seconds: 65,
      hasRecording: true,
      transferredTo: 'דניאל לוי',
    },
    { uuid: 'u2', caller: '0502222222', at: '2024-03-06T06:00:00Z', missed: true, voicemail: true },
    {
      uuid: 'u3',
      caller: '0503333333',
      at: '2024-03-05T12:00:00Z',
      seconds: 5,
      answeredBy: 'secretary',
      hasRecording: true,
    },
  ],
  system: [
    {
      uuid: 's1',
      caller: '*21#',
      label: 'בדיקת ניתוב',
      at: '2024-03-06T07:00:00Z',
      seconds: 42,
      system: true,
      hasRecording: true,
    },
  ],
};

const member = (name: string, email: string, isOwner = false) => ({ name, email, isOwner });

/**
 * The overrides are spread after the defaults, so a test can replace a single API method, such as
 * `team`, and keep the rest.
 */
function services(overrides: Partial<CallsServices['api']> = {}) {
  const requests: (string | null | undefined)[] = [];
  const players = new FakeAudioPlayers();
  const events = new Broadcast<string>();
  // Read at the moment of each request, so a change made after rendering takes effect on the next
  // load.
  let answer: JsonObject | null = CALLS;
  const s: CallsServices = {
    api: {
      calls: async (viewAs) => {
        // Logged before answering, so requests that get a null answer are recorded too.
        requests.push(viewAs);
        return answer;
      },
      team: async () => ({ ok: true, users: [] }),
      // u2 is the one call without an address, which lets the voicemail badge reach the "not
      // loaded yet" message.
      recordingUrl: async (uuid) => (uuid === 'u2' ? null : `http://rec.test/${uuid}.mp3`),
      ...overrides,
    },
    cache: Cache,
    events,
    lifecycle: { onChange: () => () => {} },
    audioPlayers: players,
  };
  return {
    services: s,
    requests,
    players,
    events,
    // Passing null plays a failed load; an object without lists plays an empty history.
    answerWith: (next: JsonObject | null) => (answer = next),
  };
}

/**
 * Resolves once the screen is rendered and hands back the SIP fake and the spy, so a caller that
 * relied on the defaults can still drive and inspect them. `width` is a CSS value, used to squeeze
 * the screen to a phone's size.
 */
async function show(s: CallsServices, sip = new FakeSip(), onOpenCall = vi.fn(), width = 'auto') {
  await render(
    <AppFrame>
      <div style={{ position: 'relative', height: '640px', width }}>
        <CallsScreen sip={sip} services={s} clock={clock} onOpenCall={onOpenCall} />
      </div>
    </AppFrame>,
  );
  return { sip, onOpenCall };
}

/**
 * Takes an element rather than a locator, so it reads the badge as it is at that moment; callers
 * resolve the locator again for every check.
 */
const playbackMark = (badge: Element) => badge.querySelector<HTMLElement>('[data-playback]')!;
const chip = (text: string) => page.getByRole('button', { name: text, exact: true });
const heading = (name: string) => page.getByRole('heading', { name, exact: true });

beforeEach(async () => {
  installFakePlatform();
  // Set before every test because the language is shared state, and the narrow phone test leaves
  // English behind.
  await L.set('he');
});

describe('the list', () => {
  test('day headers, tiles and chip counts; the chips filter without a request', async () => {
    const h = services();
    await show(h.services);
    await expect.element(heading('היום')).toBeVisible();
    await expect.element(heading('אתמול')).toBeVisible();
    await expect.element(page.getByText('דנה כהן')).toBeVisible();
    // Start time, number and length: 07:30Z plus two hours gives 09:30, and 65 seconds give 01:05.
    await expect.element(page.getByText('09:30 · 0501111111 · 01:05')).toBeVisible();
    await expect.element(page.getByText('ענתה המזכירה')).toBeVisible();
    await expect.element(page.getByText('הועברה אל דניאל לוי')).toBeVisible();
    // `all` holds three calls, of which one is missed and two are not, giving 3, 1 and 2. The
    // system call sits in its own list and is not part of the 3.
    for (const label of ['הכל  3', 'לא נענו  1', 'נענו  2', 'מערכת  1']) {
      await expect.element(chip(label)).toBeVisible();
    }
    await chip('לא נענו  1').click();
    await expect.element(page.getByText('דנה כהן')).not.toBeInTheDocument();
    await expect.element(page.getByText('0502222222')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'חזור' })).toBeVisible();
    await chip('מערכת  1').click();
    await expect.element(page.getByText('בדיקת ניתוב')).toBeVisible();
    // Under a minute the length is written as seconds with a unit, so 42 does not become 00:42.
    await expect.element(page.getByText('09:00 · *21# · 42שנ׳')).toBeVisible();
    // A single request, made on opening with an empty `viewAs`, served every chip, so filtering
    // works on the answer already loaded.
    expect(h.requests).toEqual(['']);
  });

  test.each(['he', 'en'] as const)(
    '%s: on a narrow phone a subtitle wraps between its parts and loses none of them',
    async (language) => {
      await L.set(language);
      await show(services().services, new FakeSip(), vi.fn(), '300px');
      await expect.element(page.getByText('דנה כהן')).toBeVisible();
      const subtitle = page.getByText('09:30 · 0501111111 · 01:05').element().closest('div')!;
      // Parts on the same line share a top edge, so the number of distinct tops is the number of
      // lines, and more than one means that the subtitle wrapped.
      const lines = new Set(
        [...subtitle.querySelectorAll('.vx-calls-subtitle-part')].map(
          (part) => part.getBoundingClientRect().top,
        ),
      );
      expect(lines.size).toBeGreaterThan(1);
      const box = subtitle.getBoundingClientRect();
      for (const part of subtitle.querySelectorAll('.vx-calls-subtitle-part')) {
        const r = part.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional layout positions; anything beyond it would
        // mean a part sticks out of its box.
        expect(r.left).toBeGreaterThanOrEqual(box.left - 0.5);
        expect(r.right).toBeLessThanOrEqual(box.right + 0.5);
      }
    },
  );

  test('an empty history shows the empty box; a failed refresh the error line', async () => {
    const h = services();
    // No lists at all in a successful answer must count as empty lists, not as a failure.
    h.answerWith({ ok: true });
    await show(h.services);
    await expect.element(page.getByText('עדיין אין שיחות')).toBeVisible();
    // The answer has to change before the event is emitted, because the event makes the screen
    // load again.
    h.answerWith(null);
    h.events.emit('calls:changed');
    await expect.element(page.getByRole('status')).toHaveTextContent(L.t('loadCallsFailed'));
    // The error line is added to what was on screen; a failed refresh does not take the earlier
    // state away.
    await expect.element(page.getByText('עדיין אין שיחות')).toBeVisible();
  });

  test('the call buttons follow the registration state; a tile opens its call', async () => {
    const h = services();
    const { sip, onOpenCall } = await show(h.services);
    const callButton = page.getByRole('button', { name: 'חייג', exact: true }).first();
    await callButton.click();
    expect(sip.dialled).toEqual(['0501111111']);
    sip.set('UNREGISTERED');
    await expect.element(callButton).toHaveAttribute('aria-disabled', 'true');
    // Forced, since an ordinary click would wait for the button to become enabled. The tap must
    // arrive and be ignored, which the unchanged length of `dialled` proves.
    await callButton.click({ force: true });
    expect(sip.dialled).toHaveLength(1);
    await page.getByText('0503333333').click();
    // u3 has no `name` in the data, so null is passed in its place.
    expect(onOpenCall).toHaveBeenCalledWith('0503333333', null, 'u3');
  });
});

describe('playback', () => {
  test('a badge plays and stops; a second recording takes over; no address shows the snack bar', async () => {
    const h = services();
    await show(h.services);
    // Only u1 and u3 carry this badge among the listed calls, so `first()` is u1 and `nth(1)` is
    // u3.
    const recording = page.getByRole('button', { name: 'הקלטה', exact: true }).first();
    await recording.click();
    const player = h.players.last!;
    // Polled because the address is fetched asynchronously before playback starts.
    await expect.poll(() => player.playing).toBe('http://rec.test/u1.mp3');
    await expect
      .element(playbackMark(recording.element()))
      .toHaveAttribute('data-playback', 'playing');
    await recording.click();
    await expect.poll(() => player.playing).toBeNull();
    await expect
      .element(playbackMark(recording.element()))
      .toHaveAttribute('data-playback', 'idle');

    const other = page.getByRole('button', { name: 'הקלטה', exact: true }).nth(1);
    await recording.click();
    await expect.poll(() => player.playing).toBe('http://rec.test/u1.mp3');
    // Tapped while u1 is still playing: the same player object moves on to u3, and u1's badge must
    // fall back to idle without a tap of its own.
    await other.click();
    await expect.poll(() => player.playing).toBe('http://rec.test/u3.mp3');
    await expect.element(playbackMark(other.element())).toHaveAttribute('data-playback', 'playing');
    await expect
      .element(playbackMark(recording.element()))
      .toHaveAttribute('data-playback', 'idle');
    // Plays the natural end of a recording, after which the badge must reset by itself.
    player.complete();
    await expect.element(playbackMark(other.element())).toHaveAttribute('data-playback', 'idle');

    await page.getByRole('button', { name: 'הודעה', exact: true }).click();
    await expect.element(page.getByText('ההודעה עדיין נטענת — נסה שוב עוד רגע')).toBeVisible();
  });
  test('a playing recording shows its position and length, and its slider seeks', async () => {
    const h = services();
    const { onOpenCall } = await show(h.services);
    await page.getByRole('button', { name: 'הקלטה', exact: true }).first().click();
    const player = h.players.last!;
    await expect.poll(() => player.playing).toBe('http://rec.test/u1.mp3');
    // At 7.4 seconds of 65 the text reads 0:07 / 1:05, so the fraction is not shown.
    player.progress(7.4, 65);
    const slider = page.getByRole('slider', { name: 'מיקום בהקלטה' });
    await expect.element(slider).toHaveAttribute('aria-valuetext', '0:07 / 1:05');
    await expect.element(page.getByText('0:07 / 1:05')).toBeVisible();
    await slider.fill('30');
    // Exactly one seek, in seconds, for one move of the slider.
    expect(player.seeks).toEqual([30]);
    // Moving the slider does not open the call.
    expect(onOpenCall).not.toHaveBeenCalled();
    player.complete();
    await expect.element(slider).not.toBeInTheDocument();
  });
});

describe('the employee view', () => {
  // Seven entries are just enough for the search field to appear; the first six are not, as the
  // last test of this group checks. One has an empty name to exercise the fallback to the email
  // address.
  const seven = [
    member('בעלים', 'owner@x.co', true),
    member('Dana Levi', 'dana@x.co'),
    member('Avi', 'avi@x.co'),
    member('Noa', 'noa@x.co'),
    member('Ron', 'ron@x.co'),
    member('Tal', 'tal@x.co'),
    member('', 'nameless@x.co'),
  ];

  test('one member hides the selector', async () => {
    const h = services({ team: async () => ({ ok: true, users: [member('Dana', 'dana@x.co')] }) });
    await show(h.services);
    // Waits for the list first; otherwise the absence check below could pass merely because
    // nothing had been drawn yet.
    await expect.element(heading('היום')).toBeVisible();
    await expect.element(page.getByText('מציג:', { exact: false })).not.toBeInTheDocument();
  });

  test('the owner searches, case-sensitively, picks an employee and sees their calls', async () => {
    const h = services({ team: async () => ({ ok: true, users: seven }) });
    await show(h.services);
    await page.getByText('מציג: אני').click();
    // The sheet's content is slotted into Ionic's dialog, outside its accessibility subtree.
    const sheet = page;
    await expect.element(page.getByText('הצג שיחות של…')).toBeVisible();
    // The owner is not listed by name, since the entry "אני" already stands for them.
    await expect.element(sheet.getByText('בעלים')).not.toBeInTheDocument();
    await expect.element(sheet.getByText('nameless@x.co')).toBeVisible();
    // Upper case does not match "Dana Levi", so her row goes, while the owner's own entry stays
    // whatever is typed.
    await userEvent.type(sheet.getByPlaceholder('חיפוש עובד…'), 'LEVI');
    await expect.element(sheet.getByText('dana@x.co')).not.toBeInTheDocument();
    await expect.element(sheet.getByText('אני', { exact: true })).toBeVisible();
    await userEvent.clear(sheet.getByPlaceholder('חיפוש עובד…'));
    await userEvent.type(sheet.getByPlaceholder('חיפוש עובד…'), 'Levi');
    await sheet.getByText('dana@x.co').click();
    await expect.element(page.getByText('מציג: Dana Levi')).toBeVisible();
    // The owner's calls are asked for with an empty string and an employee's with the email
    // address, one request for each view.
    expect(h.requests).toEqual(['', 'dana@x.co']);
    expect(await Cache.read('calls')).not.toBeNull();
  });

  test('six members give no search field', async () => {
    const h = services({ team: async () => ({ ok: true, users: seven.slice(0, 6) }) });
    await show(h.services);
    await page.getByText('מציג: אני').click();
    await expect.element(page.getByText('Dana Levi')).toBeVisible();
    await expect.element(page.getByPlaceholder('חיפוש עובד…')).not.toBeInTheDocument();
  });
});
