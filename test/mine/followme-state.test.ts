/*
 * Runs the follow-me screen state against a harness that stands in for the backend, the carrier
 * codes, the clock and the schedule store. A first group feeds plain inputs to the function that
 * picks the routing state; the rest open a real state object and watch its public fields, the
 * requests recorded and the codes sent. Opening loads the line list and queries the network, so a
 * test sets the harness answers before opening, or changes them afterwards to affect only later
 * calls. The flip tests open on real timers and then switch to fake ones to measure the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FollowMeRequest } from '../../src/backend/api.ts';
import { L } from '../../src/core/i18n.ts';
import { en } from '../../src/core/texts/en.ts';
import type { JsonObject } from '../../src/core/json.ts';
import type { ForwardingVerdict } from '../../src/line/ussd-service.ts';
import {
  DIALLED_WAIT_MS,
  FollowMeState,
  routingStateOf,
  SENT_WAIT_MS,
  type FollowMeServices,
  type RoutingInputs,
} from '../../src/screens/mine/followme-state.ts';
import { ScheduleService } from '../../src/line/schedule-service.ts';
import { installFakePlatform } from '../fakes/platform.ts';
import { FakeScheduledNotifications } from '../fakes/scheduled-notifications.ts';

/**
 * The number between 21* and # is the expected forwarding target. Its last nine digits, 733000001,
 * also end 972733000001, so the local and international forms count as the same number.
 */
const ACTIVATE = '*21*0733000001#';
const LINE = {
  id: '7',
  lineNumber: '0501234567',
  enabled: true,
  recordCall: false,
  announce: true,
};

/** A deferred answer the test settles when it wants to. */
function deferred<T>() {
  // A promise runs its executor at once, so resolve is already assigned when the function returns;
  // the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The harness is handed to the state as its services, while its fields stay writable so that a
 * test can change an answer between two calls. Requests and codes are kept in call order.
 */
class Harness implements FollowMeServices {
  readonly requests: FollowMeRequest[] = [];
  readonly sent: string[] = [];
  list: JsonObject | null = {
    ok: true,
    lines: [LINE],
    activateCode: ACTIVATE,
    cancelCode: '##21#',
  };
  /**
   * Replies by action name, for actions other than list. An action with no entry gets a plain {
   * ok: true }, so a test names just the replies it cares about.
   */
  answers: Partial<Record<string, (req: FollowMeRequest) => JsonObject | null>> = {};
  carrier: [ForwardingVerdict, string] = ['off', ''];
  /**
   * While this holds a pending promise, a carrier query stays open. With null the await goes
   * straight on.
   */
  carrierGate: Promise<void> | null = null;
  sendResult = true;
  /**
   * Stands still unless a test changes it; advancing fake timers does not move it.
   */
  clock = 1_000;

  api = {
    followMe: async (req: FollowMeRequest = {}) => {
      // Recorded before any answer is chosen, so refused and unanswered requests show up too. A
      // request without an action counts as list.
      this.requests.push(req);
      const action = req.action ?? 'list';
      if (action === 'list') return this.list;
      const answer = this.answers[action];
      return answer ? answer(req) : { ok: true };
    },
  };
  ussd = {
    checkForwarding: async (): Promise<[ForwardingVerdict, string]> => {
      // The query code is noted before the gate, so a query still waiting is visible in sent. The
      // verdict is read after the gate, so it is the one set at release time.
      this.sent.push('*#21#');
      await this.carrierGate;
      return this.carrier;
    },
    sendOrDial: async (code: string) => {
      this.sent.push(code);
      return this.sendResult;
    },
  };
  schedule = ScheduleService;
  /**
   * setTimeout is looked up on each call, so fake timers installed after the harness was built
   * still control these waits.
   */
  sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  now = () => this.clock;

  actions(): string[] {
    return this.requests.map((r) => r.action ?? 'list');
  }
}

let h: Harness;

beforeEach(async () => {
  installFakePlatform({ scheduledNotifications: new FakeScheduledNotifications() });
  // ScheduleService is one shared object that outlives a test, and loading the lines writes the
  // code into it, so a code left by an earlier test has to be cleared.
  ScheduleService.activateCode = '';
  await L.set('en');
  h = new Harness();
});

// The flip tests install fake timers, which would otherwise stay in force for the tests after
// them.
afterEach(() => vi.useRealTimers());

/**
 * Waits for both the line list and the first carrier query, so a test starts from a settled state.
 * It cannot be used with a gate that stays shut, because carrierChecking would not become false.
 */
async function opened(): Promise<FollowMeState> {
  const state = new FollowMeState(h);
  state.open();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  await vi.waitFor(() => expect(state.carrierChecking).toBe(false));
  return state;
}

describe('routingStateOf', () => {
  // With an unknown carrier state, no finished query and no local verdict, the base falls through
  // to what the server says about the line, routed. Each row changes just the inputs that should
  // decide otherwise.
  const base: RoutingInputs = {
    carrierState: 'unknown',
    carrierTarget: '',
    activateCode: ACTIVATE,
    lastCarrierCheck: null,
    carrierUnreachable: false,
    lines: [{ id: '7', routingState: 'routed' }],
    localVerdict: new Map(),
  };
  // Targets are compared by their ending. 00733000001 and +972733000001 differ in front but share
  // 733000001, so they match; 3000001 is shorter than those nine digits and does not. An expected
  // 12345 has fewer than nine digits, so all of it must end the target, as in 9912345. With no
  // target, or no number in the code, an active forwarding counts as routed.
  it.each<[string, Partial<RoutingInputs>, string]>([
    [
      'on, target ends with the last nine digits',
      { carrierState: 'on', carrierTarget: '972733000001' },
      'routed',
    ],
    [
      'on, other digits before the tail',
      { carrierState: 'on', carrierTarget: '00733000001', activateCode: '*21*+972733000001#' },
      'routed',
    ],
    ['on, another number', { carrierState: 'on', carrierTarget: '0527654321' }, 'routed_elsewhere'],
    [
      'on, a target shorter than the tail',
      { carrierState: 'on', carrierTarget: '3000001' },
      'routed_elsewhere',
    ],
    ['on, no target', { carrierState: 'on' }, 'routed'],
    [
      'on, an activation code without 21*',
      { carrierState: 'on', carrierTarget: '0527654321', activateCode: '**004#' },
      'routed',
    ],
    [
      'on, a short expected number matched whole',
      { carrierState: 'on', carrierTarget: '9912345', activateCode: '*21*12345#' },
      'routed',
    ],
    ['off', { carrierState: 'off', localVerdict: new Map([['7', true]]) }, 'not_routed'],
    ['unknown after a finished query', { lastCarrierCheck: 5 }, 'no_answer'],
    [
      'unknown after a query the service did not answer',
      { lastCarrierCheck: 5, carrierUnreachable: true },
      'service_unreachable',
    ],
    ['no lines', { lines: [] }, 'unknown'],
    [
      'verified routed',
      { localVerdict: new Map([['7', true]]), lines: [{ id: 7, routingState: 'not_routed' }] },
      'routed',
    ],
    ['verified not routed', { localVerdict: new Map([['7', false]]) }, 'not_routed'],
    ['the server says', {}, 'routed'],
    ['the server says nothing', { lines: [{ id: '7' }] }, 'unknown'],
    ['a verdict of another line', { localVerdict: new Map([['8', false]]) }, 'routed'],
  ])('%s', (_name, change, expected) => {
    // The change is laid over a copy of the base, so no row affects the next.
    expect(routingStateOf({ ...base, ...change })).toBe(expected);
  });
});

describe('FollowMeState', () => {
  it('loads the lines and codes, asks the network, reports its verdict and stores the code', async () => {
    h.carrier = ['on', '972733000001'];
    const state = await opened();
    expect(state.lines).toEqual([LINE]);
    expect(state.activateCode).toBe(ACTIVATE);
    expect(ScheduleService.activateCode).toBe(ACTIVATE);
    expect(state.routingState).toBe('routed');
    // The status report is not covered by the flags that opened waits for, so it gets a wait of
    // its own.
    await vi.waitFor(() => expect(h.actions()).toEqual(['list', 'status']));
    // The report turns the verdict on into active: true and passes the target on as the network
    // gave it, not in the form used by the activation code.
    expect(h.requests[1]).toEqual({
      action: 'status',
      id: '7',
      active: true,
      target: '972733000001',
    });
  });

  // Only a literal true in ok counts as success. The third row carries an empty line list beside
  // the string 'true', and taking it would wipe the line already shown.
  it.each<[string, JsonObject | null]>([
    ['no answer', null],
    ['a refusal', { ok: false, error: 'x' }],
    ['ok that is not true', { ok: 'true', lines: [] }],
  ])('keeps what it had and says so after %s', async (_name, answer) => {
    const state = await opened();
    h.list = answer;
    await state.refresh();
    expect(state.loadError).toBe(L.t('loadFailed'));
    expect(state.lines).toEqual([LINE]);
    expect(state.activateCode).toBe(ACTIVATE);
  });

  it('reads a line list with missing fields leniently', async () => {
    // Entries that are not objects are dropped, while objects lacking fields stay as they are. A
    // missing activation code becomes empty, and a missing cancel code falls back to ##21#.
    h.list = { ok: true, lines: [{}, 'junk', null, { id: 3 }] };
    const state = await opened();
    expect(state.lines).toEqual([{}, { id: 3 }]);
    expect(state.activateCode).toBe('');
    expect(state.cancelCode).toBe('##21#');
    // This comes from the harness's default carrier verdict, off; neither line carries a routing
    // state.
    expect(state.routingState).toBe('not_routed');
  });

  it('sends no report after an unreadable answer, and shows no_answer', async () => {
    h.carrier = ['unknown', ''];
    const state = await opened();
    expect(state.routingState).toBe('no_answer');
    // An unknown verdict says nothing about the forwarding, so no status request may follow the
    // list.
    expect(h.actions()).toEqual(['list']);
  });

  it('keeps carrier queries from overlapping', async () => {
    // The gate holds the query started by opening, so the direct check and the refresh both arrive
    // while it is running.
    const gate = deferred<void>();
    h.carrierGate = gate.promise;
    const state = new FollowMeState(h);
    state.open();
    void state.checkCarrier();
    void state.refresh();
    expect(state.cardState).toBe('checking');
    gate.resolve();
    await vi.waitFor(() => expect(state.carrierChecking).toBe(false));
    // Three occasions to ask, yet one code sent: a query in progress absorbs the later ones.
    expect(h.sent).toEqual(['*#21#']);
  });

  // The reply's line replaces the stored one only when ok is true and its id is in the list.
  // Recording starts as false, so a value still false shows that the reply was dropped.
  it.each([
    ['a line of the list', { ok: true, line: { ...LINE, recordCall: true } }, true],
    ['a line with another id', { ok: true, line: { ...LINE, id: '8', recordCall: true } }, false],
    ['a refusal', { ok: false, line: { ...LINE, recordCall: true } }, false],
  ])('toggle takes the reply only for %s', async (_name, reply, taken) => {
    h.answers.toggle = () => reply;
    const state = await opened();
    await state.toggle('7', 'recordCall');
    expect(h.requests.at(-1)).toEqual({ action: 'toggle', id: '7', field: 'recordCall' });
    expect(state.lines[0]!.recordCall).toBe(taken);
  });

  it.each<[string, JsonObject | null, boolean, string]>([
    ['routed', { ok: true, forwardingActive: true, routingState: 'routed' }, true, 'routed'],
    [
      'not routed',
      { ok: true, forwardingActive: false, routingState: 'not_routed' },
      false,
      'not_routed',
    ],
    ['a failure', null, false, 'unknown'],
  ])('verify records %s', async (_name, reply, verdict, lineState) => {
    h.list = { ok: true, lines: [{ id: '7', routingState: 'unknown' }], activateCode: ACTIVATE };
    h.answers.verify = () => reply;
    // This promise never settles, so the carrier state stays unknown with no finished query and
    // the local verdict decides the card. That is also why the test waits for loading alone
    // instead of calling opened.
    h.carrierGate = new Promise(() => {});
    const state = new FollowMeState(h);
    state.open();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    const verifying = state.verify('7');
    // The id is set before the first await, so the line shows as being verified at once.
    expect(state.verifyingId).toBe('7');
    await verifying;
    expect(state.verifyingId).toBeNull();
    // A missing answer is recorded as false, which makes the card read not_routed, while the line
    // keeps the unknown state it was loaded with.
    expect(state.localVerdict.get('7')).toBe(verdict);
    expect(state.lines[0]!.routingState).toBe(lineState);
    expect(state.routingState).toBe(verdict ? 'routed' : 'not_routed');
  });

  it('a closed tab drops late answers', async () => {
    const state = await opened();
    h.answers.toggle = () => ({ ok: true, line: { ...LINE, enabled: false } });
    const toggling = state.toggle('7', 'enabled');
    // The toggle has been sent but its answer is not yet applied. Closing in between must leave
    // the line enabled, although the reply says false.
    state.close();
    await toggling;
    expect(state.lines[0]!.enabled).toBe(true);
  });
});

describe('a carrier query nobody answered', () => {
  it.each([
    ['a mobile network', false, false, 'no_answer'],
    ['the service, answering', true, true, 'no_answer'],
    ['the service, out of reach', true, false, 'service_unreachable'],
  ])('asked through %s, reads %s', async (_case, viaService, reachable, shown) => {
    h.carrier = ['unknown', ''];
    // The harness declares neither member, so they are added here. Reachability matters only when
    // the network is the service itself: an unreachable service reads service_unreachable, and the
    // other two cases read no_answer.
    Object.assign(h, { networkIsService: viaService, serviceReachable: () => reachable });
    const state = await opened();
    expect(state.routingState).toBe(shown);
  });
});

describe('saving the schedule', () => {
  // A copy with its own save, so the shared ScheduleService keeps the real one for other tests.
  const failingStore = {
    ...ScheduleService,
    save: () => Promise.reject(new Error('storage full')),
  };
  const refused = { ok: false, error: 'Only the business owner can do this' };
  // The columns after the name are the mode, whether a line exists, the backend's reply, whether
  // the phone can store the schedule, and the expected message. A refusal with a reason quotes it;
  // one without a reason reads the same as no answer. Without a line, hours cannot be sent and
  // says so, while always still counts as saved.
  it.each<[string, string, boolean, JsonObject | null, boolean, string]>([
    ['accepted, by hours', 'hours', true, { ok: true }, true, en.scheduleSavedAuto!],
    ['accepted, always on', 'always', true, { ok: true }, true, en.scheduleSaved!],
    [
      'refused (an employee)',
      'hours',
      true,
      refused,
      true,
      'Schedule not saved: Only the business owner can do this — nothing will switch on or off automatically',
    ],
    ['refused without a reason', 'hours', true, { ok: false }, true, en.scheduleNotSent!],
    ['not answered', 'hours', true, null, true, en.scheduleNotSent!],
    ['accepted, not kept on the phone', 'hours', true, { ok: true }, false, en.scheduleNotStored!],
    ['without a line, by hours', 'hours', false, null, true, en.scheduleNoLine!],
    ['without a line, always on', 'always', false, null, true, en.scheduleSaved!],
  ])('%s says so', async (_case, mode, hasLine, reply, stores, said) => {
    if (!hasLine) h.list = { ok: true, lines: [], activateCode: '' };
    h.answers.schedule = () => reply;
    if (!stores) h.schedule = failingStore;
    const state = await opened();
    state.editSchedule((s) => (s.mode = mode));
    await state.saveSchedule();
    expect(state.toast?.text).toBe(said);
    // The backend is asked exactly when there is a line to schedule.
    expect(h.actions().includes('schedule')).toBe(hasLine);
  });
});

describe('flip', () => {
  // Opens with the default off verdict on real timers, then sets the answers for the flip. Both
  // logs are emptied in place, so later expectations see only the traffic of the flip.
  async function flipped(sent: boolean, afterFlip: [ForwardingVerdict, string]) {
    const state = await opened();
    vi.useFakeTimers();
    h.sendResult = sent;
    h.carrier = afterFlip;
    h.requests.length = 0;
    h.sent.length = 0;
    return state;
  }

  // The message is a function because the table is built before beforeEach sets the language;
  // calling it inside the test gives the English text.
  it.each([
    [true, SENT_WAIT_MS, () => L.f('doneAutoSuffix', { msg: 'Forwarding enabled' })],
    [false, DIALLED_WAIT_MS, () => 'Dialer opened — press the call button'],
  ])('sent %s: waits %d ms before asking the network', async (sent, wait, message) => {
    const state = await flipped(sent, ['on', '972733000001']);
    const flipping = state.connect();
    expect(state.cardState).toBe('checking');
    // Advancing by zero lets pending promises run without using up any of the wait, so the code
    // and the toast appear while the network query is still to come.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent).toEqual([ACTIVATE]);
    expect(state.toast?.text).toBe(message());
    // One millisecond short of the wait nothing more may be sent; the next millisecond releases
    // the query. Together they pin the exact length.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(h.sent).toEqual([ACTIVATE]);
    await vi.advanceTimersByTimeAsync(1);
    await flipping;
    expect(h.sent).toEqual([ACTIVATE, '*#21#']);
    expect(state.routingState).toBe('routed');
    expect(state.flipping).toBe(false);
  });

  it('a second tap while a flip runs does nothing', async () => {
    const state = await flipped(true, ['on', '']);
    const first = state.connect();
    // Both taps come before the first flip has finished. Were they let through, a second
    // activation code or the cancel code would show up in sent.
    void state.connect();
    void state.stop();
    await vi.advanceTimersByTimeAsync(SENT_WAIT_MS);
    await first;
    expect(h.sent).toEqual([ACTIVATE, '*#21#']);
  });

  it('verifies by a call when the network leaves it open after connecting', async () => {
    const state = await flipped(true, ['unknown', '']);
    h.answers.verify = () => ({ ok: true, forwardingActive: true, routingState: 'routed' });
    const flipping = state.connect();
    await vi.advanceTimersByTimeAsync(SENT_WAIT_MS);
    await flipping;
    // The only request is the verification: an unreadable verdict is not reported as a status.
    expect(h.actions()).toEqual(['verify']);
    expect(state.localVerdict.get('7')).toBe(true);
    // The unreadable answer of the network still decides the card.
    expect(state.routingState).toBe('no_answer');
  });

  it('stopping forgets the last verification, sends the cancel code and does not verify', async () => {
    const state = await flipped(true, ['unknown', '']);
    state.localVerdict.set('7', true);
    const flipping = state.stop();
    // Checked before any timer moves: the old verdict must go as soon as stopping begins, or it
    // would still claim the line is routed.
    expect(state.localVerdict.has('7')).toBe(false);
    await vi.advanceTimersByTimeAsync(SENT_WAIT_MS);
    await flipping;
    expect(h.sent).toEqual(['##21#', '*#21#']);
    expect(h.actions()).toEqual([]);
  });

  it('the cancel code the server sends is used', async () => {
    // Set before opening, since the codes are read when the list loads. It differs from the ##21#
    // fallback, so the test can tell which one was sent.
    h.list = { ...h.list, cancelCode: '#21#' };
    const state = await flipped(true, ['off', '']);
    const flipping = state.stop();
    await vi.advanceTimersByTimeAsync(SENT_WAIT_MS);
    await flipping;
    expect(h.sent[0]).toBe('#21#');
  });

  it('a flip skips its own query while a refresh still asks the network', async () => {
    const state = await flipped(true, ['on', '']);
    const gate = deferred<void>();
    // Installed after opening, so it holds only the query that the refresh starts during the
    // flip's wait.
    h.carrierGate = gate.promise;
    const flipping = state.connect();
    await vi.advanceTimersByTimeAsync(0);
    void state.refresh();
    await vi.advanceTimersByTimeAsync(SENT_WAIT_MS);
    // The flip's wait is over, yet there is a single query: the one from the refresh, still held
    // by the gate. The flip finishes without waiting for it.
    expect(h.sent).toEqual([ACTIVATE, '*#21#']);
    await flipping;
    expect(state.flipping).toBe(false);
    gate.resolve();
    // The verdict arrives through the refresh's query once the gate opens, so skipping the second
    // query loses nothing.
    await vi.waitFor(() => expect(state.carrierState).toBe('on'));
  });
});
