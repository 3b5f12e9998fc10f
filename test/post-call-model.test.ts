/*
 * Drives the model behind the sheet shown after a call, from the poll for the call analysis
 * through filling the form to saving the contact. Requests go to a recording HTTP fake, which
 * answers from two variables that a case may swap at any moment, and time moves just when a case
 * advances the fake clock. The sheet helper opens a model and registers it for closing, so that no
 * poll outlives its case. The last group checks the plain functions that turn the analysis into
 * display text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../src/backend/api.ts';
import { setApiBaseUrl } from '../src/backend/config.ts';
import type { HttpResponse } from '../src/platform/http.ts';
import {
  PostCallModel,
  type PostCallInput,
  type PostCallState,
} from '../src/screens/post-call/post-call-model.ts';
import { followUpText, readIntel } from '../src/screens/post-call/intel.ts';
import { installFakePlatform } from './fakes/platform.ts';
import { jsonResponse, recordingHttp, type HttpCall } from './helpers/recording-http.ts';

/**
 * An answer may be a response or a promise, so a case can also reject, as with no network, or hold
 * the response back.
 */
type Answer = (call: HttpCall) => HttpResponse | Promise<HttpResponse>;

const notReady: Answer = () => jsonResponse({ ok: true, ready: false });
const savedOk: Answer = () => jsonResponse({ ok: true });

/**
 * Read anew at each request, so a case can change the answer between two asks of the same model.
 */
let intelAnswer: Answer;
let contactAnswer: Answer;
let calls: HttpCall[];
const open: PostCallModel[] = [];

beforeEach(() => {
  // The fake clock has to be in place before a model opens, or its poll would be scheduled on real
  // time.
  vi.useFakeTimers();
  intelAnswer = notReady;
  contactAnswer = savedOk;
  const recorder = recordingHttp((call) =>
    call.url.endsWith('/api/app/call-intel') ? intelAnswer(call) : contactAnswer(call),
  );
  calls = recorder.calls;
  installFakePlatform({ http: recorder.http });
  setApiBaseUrl('https://backend.test');
  Api.deviceToken = 'device-1';
});

afterEach(() => {
  // The splice empties the list while handing over its models, so the next case starts with none.
  // They are closed while the fake clock still runs, since their pending timers belong to it.
  for (const model of open.splice(0)) model.close();
  vi.useRealTimers();
  Api.deviceToken = null;
});

/**
 * Returns an already open model, so its first ask is under way. Fields in input override the
 * default number or add an id or a name.
 */
function sheet(input: Partial<PostCallInput> = {}): PostCallModel {
  const model = new PostCallModel({ number: '0521234567', ...input });
  open.push(model);
  model.open();
  return model;
}

/** The body of each request to `path`, without the authentication. */
function bodies(path: string): Record<string, unknown>[] {
  // The exact address is compared, so a request to another path or host is not counted. The device
  // token is dropped to let the cases compare the remaining fields exactly.
  return calls
    .filter((c) => c.url === `https://backend.test/api/app/${path}`)
    .map((c) => {
      const { deviceToken: _auth, ...body } = JSON.parse(c.body) as Record<string, unknown>;
      return body;
    });
}

const asks = (): number => bodies('call-intel').length;
const state = (model: PostCallModel): PostCallState => model.state.value;

/** An answer that the test hands out later. */
function deferred(): { answer: Answer; resolve(value: unknown): void } {
  // A promise runs its executor at once, so resolve is set before the function returns. The asks
  // answered this way wait for the same body, and one resolve releases them together.
  let resolve!: (value: unknown) => void;
  const body = new Promise<unknown>((r) => (resolve = r));
  return { answer: async () => jsonResponse(await body), resolve };
}

const ready = (fields: Record<string, unknown> = {}) => ({ ok: true, ready: true, ...fields });

describe('the intel poll', () => {
  // None of these answers ends the poll early. A text "true" does not count as ready, and a
  // rejected request or an HTML body counts as one more ask without a result.
  it.each<[string, Answer]>([
    ['not ready', notReady],
    ['"ready" as a text', () => jsonResponse({ ready: 'true', summary: 'x' })],
    ['no network', () => Promise.reject(new Error('offline'))],
    [
      'an HTML error page',
      () => ({ status: 502, contentType: 'text/html', body: new Uint8Array([60]) }),
    ],
  ])('asks at 0, 4, … 32 s and gives up at 36 s when the answer is %s', async (_, answer) => {
    intelAnswer = answer;
    const model = sheet();
    // Advancing by zero moves no time but lets the pending promises of the first ask run.
    await vi.advanceTimersByTimeAsync(0);
    expect(asks()).toBe(1);
    for (let second = 4; second <= 32; second += 4) {
      // Stops one millisecond short of the next ask to pin the interval from both sides: at 7.999
      // s there are 2 asks, at 8 s there are 3.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(asks()).toBe(second / 4);
      await vi.advanceTimersByTimeAsync(1);
      expect(asks()).toBe(second / 4 + 1);
    }
    expect(state(model).loading).toBe(true);
    // At 36 s loading ends with no tenth ask: nine asks, at 0 to 32 s, plus one last interval for
    // the answer.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(state(model)).toMatchObject({ loading: false, intel: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks()).toBe(9);
  });

  it.each<[string, Partial<PostCallInput>, Record<string, unknown>]>([
    ['by uuid when the sheet has an id', { uuid: 'call-7' }, { uuid: 'call-7' }],
    ['by number when the id is empty', { uuid: '' }, { number: '0521234567' }],
    ['by number without an id', {}, { number: '0521234567' }],
  ])('asks %s', async (_, input, body) => {
    sheet(input);
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies('call-intel')).toEqual([body]);
    expect(calls[0]!.timeoutMs).toBe(20_000);
  });

  it('stops asking once a ready answer arrives', async () => {
    let n = 0;
    // The third ask falls at 8 s, after those at 0 and 4 s, and is the first one answered as
    // ready.
    intelAnswer = () => jsonResponse(++n === 3 ? ready({ summary: 'Agreed on a quote' }) : {});
    const model = sheet();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(asks()).toBe(3);
    expect(state(model)).toMatchObject({ loading: false, note: 'Agreed on a quote' });
    expect(state(model).intel).toMatchObject({ summary: 'Agreed on a quote' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks()).toBe(3);
  });

  it('stops on close and drops answers that arrive afterwards', async () => {
    const late = deferred();
    intelAnswer = late.answer;
    const model = sheet();
    // Both asks, at 0 and 4 s, now wait for the same late answer, so closing has to silence more
    // than one request.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(asks()).toBe(2);
    const before = state(model);
    model.close();
    late.resolve(ready({ summary: 'too late', status: 'closed', contactName: 'Dana' }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks()).toBe(2);
    // Compares identity rather than content: after close the state object must not even be
    // replaced by an equal one.
    expect(state(model)).toBe(before);
  });

  it('applies a ready answer of an earlier ask that overlaps a later one', async () => {
    const slow = deferred();
    let n = 0;
    // The first ask stays open while the second is already answered as not ready. A newer answer
    // must not make the older one stale, since either may bring the analysis.
    intelAnswer = (call) => (++n === 1 ? slow.answer(call) : notReady(call));
    const model = sheet();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(asks()).toBe(2);
    slow.resolve(ready({ summary: 'from the first ask' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state(model)).toMatchObject({ loading: false, note: 'from the first ask' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks()).toBe(2);
  });
});

describe('pre-fill from the intel', () => {
  const intel = ready({ status: 'in_progress', summary: 'Wants a quote', contactName: 'Dana' });

  it('fills the fields the user left empty', async () => {
    intelAnswer = () => jsonResponse(intel);
    const model = sheet();
    // A note of blanks counts as empty, so the analysis may still fill it.
    model.setNote('   ');
    await vi.advanceTimersByTimeAsync(0);
    expect(state(model)).toMatchObject({
      status: 'in_progress',
      note: 'Wants a quote',
      name: 'Dana',
    });
  });

  it('never replaces what the user typed or chose', async () => {
    const late = deferred();
    intelAnswer = late.answer;
    const model = sheet();
    // The edits are made while the answer is held back, so the analysis meets fields that already
    // have a value.
    model.setName('Avi');
    model.setNote('call back Sunday');
    model.tapStatus('closed');
    late.resolve(intel);
    await vi.advanceTimersByTimeAsync(0);
    expect(state(model)).toMatchObject({
      intel,
      status: 'closed',
      note: 'call back Sunday',
      name: 'Avi',
    });
  });

  it('keeps the name the sheet was opened with', async () => {
    intelAnswer = () => jsonResponse(intel);
    const model = sheet({ name: 'Known Name' });
    await vi.advanceTimersByTimeAsync(0);
    expect(model.asksName).toBe(false);
    expect(state(model).name).toBe('Known Name');
  });

  it.each([
    ['with the analysis', ready({ status: 'in_progress', summary: 'Wants a quote' })],
    ['before the analysis is ready', { ok: true, ready: false }],
  ])('fills the form from the saved card first, %s', async (_case, answer) => {
    // In the first case the analysis proposes another status and note, which lose to the saved
    // card. In the second the card comes with an answer that is not ready, and it must fill the
    // form without waiting for the analysis.
    const card = { status: 'closed', note: 'Signed on the spot', name: 'Yossi' };
    intelAnswer = () => jsonResponse({ ...answer, card });
    const model = sheet();
    await vi.advanceTimersByTimeAsync(0);
    expect(state(model)).toMatchObject(card);
  });

  it('takes the saved card once, and the analysis fills what the card leaves empty', async () => {
    intelAnswer = () => jsonResponse({ ok: true, ready: false, card: { note: 'Saved note' } });
    const model = sheet();
    await vi.advanceTimersByTimeAsync(0);
    // The user clears the note that came from the card. The next answer carries the card again,
    // and "Saved note" must not return; the empty field is open to the analysis, which puts in its
    // summary.
    model.setNote('');
    intelAnswer = () => jsonResponse({ ...intel, card: { note: 'Saved note' } });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(state(model)).toMatchObject({ note: 'Wants a quote', status: 'in_progress' });
  });

  it('keeps a proposed status outside the chip values until the user picks a chip', async () => {
    intelAnswer = () => jsonResponse(ready({ status: 'callback' }));
    const model = sheet();
    await vi.advanceTimersByTimeAsync(0);
    expect(state(model).status).toBe('callback');
    // A tap on a chip replaces the proposed status, and a second tap on the same chip clears it to
    // an empty text.
    model.tapStatus('closed');
    expect(state(model).status).toBe('closed');
    model.tapStatus('closed');
    expect(state(model).status).toBe('');
  });
});

describe('save', () => {
  // Each row gives the sheet's input, the user's edits and the exact request body. Texts are
  // trimmed, and a field that ends up empty is left out instead of being sent as an empty text.
  it.each<[string, Partial<PostCallInput>, (m: PostCallModel) => void, Record<string, unknown>]>([
    ['nothing typed or chosen', {}, () => {}, { phoneNumber: '0521234567' }],
    [
      'a sheet opened with a name',
      { name: 'Dana' },
      () => {},
      { phoneNumber: '0521234567', name: 'Dana' },
    ],
    ['a whitespace-only note', {}, (m) => m.setNote('  \t '), { phoneNumber: '0521234567' }],
    [
      'everything filled in',
      {},
      (m) => {
        m.setName('  Avi Cohen ');
        m.setNote(' wants a quote ');
        m.tapStatus('in_progress');
        m.tapReminder('week');
      },
      {
        phoneNumber: '0521234567',
        name: 'Avi Cohen',
        status: 'in_progress',
        note: 'wants a quote',
        reminderPreset: 'week',
      },
    ],
    [
      'a reminder chosen and then cleared',
      {},
      (m) => {
        // The second tap on the same preset takes the choice back, so the body has no
        // reminderPreset at all.
        m.tapReminder('2h');
        m.tapReminder('2h');
      },
      { phoneNumber: '0521234567' },
    ],
  ])('with %s sends exactly the given fields', async (_, input, fill, body) => {
    const model = sheet(input);
    fill(model);
    expect(await model.save()).toBe('saved');
    expect(bodies('contact')).toEqual([body]);
  });

  it('sends the status the analysis proposed', async () => {
    intelAnswer = () => jsonResponse(ready({ status: 'callback' }));
    const model = sheet();
    await vi.advanceTimersByTimeAsync(0);
    await model.save();
    // The proposed status goes out although the user tapped no chip, because save sends what the
    // form shows.
    expect(bodies('contact')).toEqual([{ phoneNumber: '0521234567', status: 'callback' }]);
  });

  // A save counts as done just when the answer says ok: an empty object fails in the same way as a
  // rejected request.
  it.each<[string, Answer]>([
    ['no network', () => Promise.reject(new Error('offline'))],
    ['ok false', () => jsonResponse({ ok: false, error: 'db' }, 500)],
    ['an answer without ok', () => jsonResponse({})],
  ])('a failed save (%s) keeps the form and can be tried again', async (_, failure) => {
    contactAnswer = failure;
    const model = sheet();
    model.setNote('quote by Friday');
    model.tapStatus('closed');
    model.tapReminder('tomorrow');
    // Not awaited yet, so that the saving flag can be seen while the request is under way.
    const saving = model.save();
    expect(state(model).saving).toBe(true);
    expect(await saving).toBe('failed');
    expect(state(model)).toMatchObject({
      saving: false,
      saveFailed: true,
      note: 'quote by Friday',
      status: 'closed',
      reminder: 'tomorrow',
    });

    contactAnswer = savedOk;
    const retry = model.save();
    // The failure mark is cleared as soon as the retry starts, before its answer is known.
    expect(state(model).saveFailed).toBe(false);
    expect(await retry).toBe('saved');
    expect(bodies('contact')).toHaveLength(2);
  });

  it('ignores a second tap while saving, and an answer after the sheet closed', async () => {
    const slow = deferred();
    contactAnswer = slow.answer;
    const model = sheet();
    const first = model.save();
    // The second tap returns at once as dropped and sends nothing, which the single recorded
    // request confirms at the end.
    expect(await model.save()).toBe('dropped');
    model.close();
    slow.resolve({ ok: false });
    // The answer is a failure, but it comes after close, so save reports dropped and leaves
    // saveFailed untouched.
    expect(await first).toBe('dropped');
    expect(state(model).saveFailed).toBe(false);
    expect(bodies('contact')).toHaveLength(1);
  });
});

describe('the analysis box contents', () => {
  it('shows at most three recommendations and four actions, each in its text form', () => {
    const view = readIntel({
      recommendations: ['a', 2, 'c', 'd', 'e'],
      actions: [
        { title: 'one' },
        { title: 2 },
        'not an object',
        {},
        { title: 'four' },
        { title: 'x' },
      ],
      summary: null,
    });
    // The third recommendation is the last one kept, and numbers become texts. Of the plain string
    // and the empty object among the actions, one gives an empty text and the other is skipped
    // without using up a place, so "four" still fits as the fourth.
    expect(view).toMatchObject({
      summary: '',
      recommendations: ['a', '2', 'c'],
      actions: ['one', '2', '', 'four'],
      followUp: '',
      transcript: '',
    });
    expect(readIntel({ recommendations: 'not a list', actions: null })).toMatchObject({
      recommendations: [],
      actions: [],
    });
  });

  // The T becomes a space and a trailing .000Z is dropped, but a bare Z or an offset stays
  // visible. A text that is no time passes through unchanged.
  it.each([
    ['2025-03-05T09:00:00.000Z', '2025-03-05 09:00:00'],
    ['2025-03-05T09:00:00Z', '2025-03-05 09:00:00Z'],
    ['2025-03-05T09:00:00+02:00', '2025-03-05 09:00:00+02:00'],
    ['next week', 'next week'],
  ])('shows the follow-up time %s as %s', (value, shown) => {
    expect(followUpText(value)).toBe(shown);
  });
});
