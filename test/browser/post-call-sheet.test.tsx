/*
 * Drives the post-call sheet in a browser against a scripted backend: polling for the call
 * analysis, filling and saving the form, skipping, and text direction in four languages. Requests
 * go through one recording HTTP fake that sends contact saves to one answer function and
 * everything else to a queue of analysis answers. The poll's interval is faked, so a test queues
 * answers, opens the sheet and moves time by one tick at a time. The promise of the open sheet is
 * shared with the clean-up, so a test that closes the sheet itself awaits that promise and then
 * clears it.
 */
import '@ionic/react/css/core.css';
import '../../src/core/theme.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Api } from '../../src/backend/api.ts';
import { setApiBaseUrl } from '../../src/backend/config.ts';
import { L } from '../../src/core/i18n.ts';
import type { HttpResponse } from '../../src/platform/http.ts';
import {
  PostCallSheetHost,
  showPostCallSheet,
} from '../../src/screens/post-call/post-call-sheet.tsx';
import { installFakePlatform } from '../fakes/platform.ts';
import { jsonResponse, recordingHttp, type HttpCall } from '../helpers/recording-http.ts';

// Without animations the sheet opens and closes without transitions for the tests to wait out.
setupIonicReact({ mode: 'md', animated: false });

type Answer = (call: HttpCall) => HttpResponse | Promise<HttpResponse>;

const NUMBER = '0521234567';
/**
 * Each analysis request takes one answer from the front; once the queue is empty, requests are
 * told the analysis is not ready.
 */
let intelAnswers: Answer[];
/**
 * Looked up again on each save, so a test can replace it between two attempts.
 */
let contactAnswer: Answer;
let calls: HttpCall[];
/**
 * Settles when the sheet closes; null means there is nothing left for the clean-up to close.
 */
let closed: Promise<void> | null;

beforeEach(async () => {
  // Only the poll's timer is faked: Ionic and React keep their own timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  intelAnswers = [];
  contactAnswer = () => jsonResponse({ ok: true });
  const recorder = recordingHttp((call) => {
    if (call.url.endsWith('/api/app/contact')) return contactAnswer(call);
    // The fallback keeps the poll going instead of failing it, so a test that queues nothing sees
    // an endless wait for the analysis.
    return (intelAnswers.shift() ?? (() => jsonResponse({ ok: true, ready: false })))(call);
  });
  calls = recorder.calls;
  installFakePlatform({ http: recorder.http });
  setApiBaseUrl('https://backend.test');
  Api.deviceToken = 'device-1';
  await L.set('en');
  await render(
    <IonApp>
      <PostCallSheetHost />
    </IonApp>,
  );
});

afterEach(async () => {
  // A sheet a test left open is closed here, so it does not show in the next test.
  if (closed !== null && page.getByRole('button', { name: 'Skip' }).query()) {
    await userEvent.click(page.getByRole('button', { name: 'Skip' }));
    // The next test must not start while this sheet is still closing.
    await closed;
  }
  closed = null;
  // Real timers return only after the sheet is gone, so its poll is cleared on the same fake clock
  // that started it.
  vi.useRealTimers();
  Api.deviceToken = null;
});

function open(name?: string): void {
  closed = showPostCallSheet(NUMBER, name);
}

/** Lets the poll ask again: four seconds pass. */
async function nextTick(): Promise<void> {
  // The async form also lets pending promises run, so the answer to the request made on this tick
  // can be handled.
  await vi.advanceTimersByTimeAsync(4_000);
}

const ready = (fields: Record<string, unknown>) =>
  jsonResponse({ ok: true, ready: true, ...fields });
const notReady = () => jsonResponse({ ok: true, ready: false });
/**
 * Bodies of the save requests in the order sent, failed attempts included, since the call is
 * recorded whatever its answer.
 */
const contactBodies = () =>
  calls
    .filter((c) => c.url.endsWith('/api/app/contact'))
    .map((c) => JSON.parse(c.body) as Record<string, unknown>);

const noteField = () => page.getByRole('textbox', { name: 'Short note — what was agreed?' });
const nameField = () =>
  page.getByRole('textbox', { name: 'Customer name (to recognise them next time)' });
const intelBox = () => page.getByRole('region', { name: 'סיכום השיחה' });
/**
 * Searched inside its named group, so an equal label elsewhere in the sheet cannot match.
 */
const chip = (group: string, label: string) =>
  page.getByRole('group', { name: group }).getByRole('button', { name: label });
/**
 * Reads the DOM at once without retrying, so call it only after the selection has had time to
 * render.
 */
const selected = (group: string, label: string) =>
  chip(group, label).element().querySelector('[data-selected]') !== null;

describe('the post-call sheet', () => {
  it('shows the analysis that arrives after a few polls, within its limits', async () => {
    // One answer for the request made on opening and one for each of the two ticks that follow.
    intelAnswers = [
      notReady,
      notReady,
      () =>
        ready({
          summary: 'Wants a quote for ten phones',
          recommendations: ['Send the quote', 'Call on Sunday', 'Offer a trial', 'four', 'five'],
          actions: ['a', 'b', 'c', 'd', 'e', 'f'].map((title) => ({ title: `Action ${title}` })),
          followUpAt: '2025-03-05T09:00:00.000Z',
          transcript: 'Hello\nHello, about the quote…',
          status: 'in_progress',
          contactName: 'Dana Levi',
        }),
    ];
    open();
    await expect.element(page.getByText('Call summary', { exact: true })).toBeVisible();
    await expect.element(page.getByText(NUMBER)).toBeVisible();
    await expect.element(page.getByText('מנתח את השיחה…')).toBeVisible();

    await nextTick();
    await expect.element(page.getByText('מנתח את השיחה…')).toBeVisible();
    await nextTick();
    await expect.element(intelBox()).toBeVisible();
    // One request at opening plus two ticks makes three; the third one brought the analysis.
    expect(calls.filter((c) => c.url.endsWith('/api/app/call-intel'))).toHaveLength(3);

    const box = intelBox();
    await expect.element(box.getByText('Wants a quote for ten phones')).toBeVisible();
    await expect.element(box.getByText('• Send the quote')).toBeVisible();
    await expect.element(box.getByText('• Offer a trial')).toBeVisible();
    // Five recommendations were sent, so the list is cut to the first three; "Offer a trial" is
    // the last to appear.
    expect(box.getByText(/^• /).elements()).toHaveLength(3);
    await expect.element(box.getByText('Action d')).toBeVisible();
    // Six actions were sent and four are shown, "Action a" to "Action d".
    expect(box.getByText(/^Action /).elements()).toHaveLength(4);
    // The follow-up time keeps the date and hour of the ISO string: the T becomes a space and the
    // milliseconds and Z are dropped.
    await expect.element(box.getByText('מעקב: 2025-03-05 09:00:00', { exact: true })).toBeVisible();

    // The empty fields and the status take what the analysis found.
    await expect.element(noteField()).toHaveValue('Wants a quote for ten phones');
    await expect.element(nameField()).toHaveValue('Dana Levi');
    // The status in_progress from the analysis is mapped to its chip, although nobody tapped it.
    expect(selected('How did it go?', '⏳ In progress')).toBe(true);

    // The poll has stopped.
    await nextTick();
    await nextTick();
    // Still three after two more ticks: a ready answer ends the polling.
    expect(calls.filter((c) => c.url.endsWith('/api/app/call-intel'))).toHaveLength(3);
  });

  it('folds the transcript open and shut', async () => {
    intelAnswers = [
      () => ready({ summary: 's', transcript: 'Caller: is the shop open on Friday?' }),
    ];
    open();
    const toggle = intelBox().getByRole('button', { name: 'הצג תמלול מלא' });
    await expect.element(toggle).toBeVisible();
    // The folded transcript is absent from the DOM, not merely hidden.
    expect(page.getByText('Caller: is the shop open on Friday?').query()).toBeNull();

    await userEvent.click(toggle);
    const transcript = page.getByText('Caller: is the shop open on Friday?');
    await expect.element(transcript).toBeVisible();
    // A long transcript is capped in height, so it cannot push the form out of reach.
    expect(getComputedStyle(transcript.element()).maxHeight).toBe('220px');

    await userEvent.click(intelBox().getByRole('button', { name: 'הסתר תמלול' }));
    await expect.element(transcript).not.toBeInTheDocument();
    await expect.element(intelBox().getByRole('button', { name: 'הצג תמלול מלא' })).toBeVisible();
  });

  it('says there is no analysis after the ninth tick', async () => {
    open();
    await expect.element(page.getByText('מנתח את השיחה…')).toBeVisible();
    // Eight ticks are 32 seconds, and the sheet is still waiting; the ninth, at 36 seconds, makes
    // it give up.
    for (let tick = 1; tick <= 8; tick++) await nextTick();
    await expect.element(page.getByText('מנתח את השיחה…')).toBeVisible();
    await nextTick();
    await expect.element(page.getByText('אין ניתוח לשיחה הזו')).toBeVisible();
  });

  it('keeps a typed note, a chosen status and a typed name when the analysis arrives late', async () => {
    open();
    await userEvent.fill(noteField(), 'Call back after the holiday');
    await userEvent.fill(nameField(), 'Avi');
    await userEvent.click(chip('How did it go?', '✅ Won'));
    // Queued only after the typing: the request made on opening has already had the default
    // answer, so this one arrives with the next tick, when all three fields are taken.
    intelAnswers = [
      () =>
        ready({ summary: 'Summary from the analysis', status: 'not_relevant', contactName: 'X' }),
    ];
    await nextTick();
    await expect.element(intelBox().getByText('Summary from the analysis')).toBeVisible();
    await expect.element(noteField()).toHaveValue('Call back after the holiday');
    await expect.element(nameField()).toHaveValue('Avi');
    expect(selected('How did it go?', '✅ Won')).toBe(true);
    // The analysis said not_relevant; the user's own choice must win over it.
    expect(selected('How did it go?', '🚫 Not relevant')).toBe(false);
  });

  it('keeps the sheet and the note when the save fails, and closes once it succeeds', async () => {
    contactAnswer = () => Promise.reject(new Error('offline'));
    open('Dana');
    await expect.element(page.getByText('Call summary', { exact: true })).toBeVisible();
    // The name was passed in when the sheet was opened, so there is no field to ask for it.
    expect(nameField().query()).toBeNull();
    await userEvent.fill(noteField(), 'Quote by Friday');
    await userEvent.click(chip('Remind me to call back?', L.t('in2hBell')));
    expect(selected('Remind me to call back?', L.t('in2hBell'))).toBe(true);

    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not save — try again');
    await expect.element(noteField()).toHaveValue('Quote by Friday');
    // A failed save must lose neither the note nor the reminder, or the retry below would send
    // less than the user entered.
    expect(selected('Remind me to call back?', L.t('in2hBell'))).toBe(true);
    expect(page.getByText('Saved ✓').query()).toBeNull();

    contactAnswer = () => jsonResponse({ ok: true });
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    // Settles only after the second save succeeds; the failed one left the sheet open.
    await closed;
    closed = null;
    await expect.element(page.getByText('Saved ✓')).toBeVisible();
    expect(page.getByText('Call summary', { exact: true }).query()).toBeNull();
    // Index 1 is the retry, as the rejected first attempt was recorded too. The device token is
    // taken out so that the rest can be compared exactly.
    const { deviceToken: _auth, ...body } = contactBodies()[1]!;
    // An exact match: no status key is sent when no status was chosen, and the reminder chip is
    // sent as the preset "2h".
    expect(body).toEqual({
      phoneNumber: NUMBER,
      name: 'Dana',
      note: 'Quote by Friday',
      reminderPreset: '2h',
    });
  });

  it('closes on skip without saving and stops asking', async () => {
    open();
    await expect.element(page.getByText('Call summary', { exact: true })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Skip' }));
    await closed;
    closed = null;
    // Counted after closing, so that any further request in the next eight seconds shows up as a
    // difference.
    const asked = calls.length;
    await nextTick();
    await nextTick();
    expect(calls).toHaveLength(asked);
    expect(contactBodies()).toEqual([]);
  });
});

describe('direction in the sheet', () => {
  /** Where the first and the last character of an element's text are drawn, left to right. */
  function ends(element: Element): { first: number; last: number } {
    // Ranges need a text node, so this takes the element's first direct one; it must exist, and
    // its text must not be empty.
    const node = [...element.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
    // Measures a single character by wrapping it in a range and taking the left edge of its box.
    // Offsets follow the logical order of the string, so comparing two of them shows which way the
    // text is drawn.
    const at = (i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().left;
    };
    return { first: at(0), last: at(node.textContent!.length - 1) };
  }

  it.each([
    ['he', 'מה קרה בשיחה?', 'להזכיר לי לחזור אליו?', 'דלג', 'rtl'],
    ['en', 'How did it go?', 'Remind me to call back?', 'Skip', 'ltr'],
    ['es', '¿Cómo fue?', '¿Recordarme devolver la llamada?', 'Omitir', 'ltr'],
    ['pt', 'Como foi?', 'Lembrar de retornar a ligação?', 'Pular', 'ltr'],
  ])(
    'keeps the frame right to left and each %s text in its own direction',
    async (lang, ...rest) => {
      const [question, reminder, skip, direction] = rest as [string, string, string, string];
      await L.set(lang);
      open();
      await expect.element(page.getByText(question)).toBeVisible();
      const body = document.querySelector('.vx-bottom-sheet-body')!;
      // The frame stays right to left even for English, Spanish and Portuguese; only the texts
      // within it switch.
      expect(getComputedStyle(body).direction).toBe('rtl');
      for (const text of [question, reminder]) {
        const element = page.getByText(text, { exact: true }).element();
        expect(getComputedStyle(element).direction, text).toBe(direction);
        const { first, last } = ends(element);
        // The question mark stands where the language puts it: at the end of the reading order.
        if (direction === 'ltr') expect(last, text).toBeGreaterThan(first);
        else expect(last, text).toBeLessThan(first);
      }
      const chip = page.getByRole('button', { name: L.t('statusClosed') }).element();
      // The chip's label is isolated in a bdi element, which carries the direction of the language
      // rather than that of the frame.
      expect(getComputedStyle(chip.querySelector('bdi')!).direction).toBe(direction);
      // The shared clean-up looks for the English "Skip" only, so the sheet has to be closed here
      // under its translated label, or it would stay open in the other languages.
      await userEvent.click(page.getByRole('button', { name: skip }));
      await closed;
      closed = null;
    },
  );
});
