/*
 * Checks how UssdService sends codes to the network, reads the forwarding reply and falls back to
 * the dialler. checkForwarding sends *#21# and turns the free text that comes back into a verdict
 * and a target number, reporting to Diag on the way. send gives a pair of success and text and
 * turns failures into such a pair instead of raising; sendOrDial opens the dialler with a telUri
 * when the code was not sent. Calls made at the same time queue up, so one session ends or times
 * out before the next code goes out. The fakes are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Diag } from '../../src/backend/diag.ts';
import { telUri, UssdService } from '../../src/line/ussd-service.ts';
import { installFakePlatform } from '../fakes/platform.ts';
import { FakePermissions } from '../fakes/push.ts';
import { FakeDialler, FakeUssdChannel } from '../fakes/ussd.ts';

let channel: FakeUssdChannel;
let dialler: FakeDialler;
let permissions: FakePermissions;
let events: [string, unknown][];

beforeEach(() => {
  channel = new FakeUssdChannel();
  dialler = new FakeDialler();
  permissions = new FakePermissions();
  // Granting on request is the normal case here; tests of a refusal clear this set first.
  permissions.grantOnRequest.add('phone');
  installFakePlatform({ ussdChannel: channel, dialler, permissions });
  events = [];
  // The spy replaces Diag.event, so reports land in events in the order they were made and go
  // nowhere else. The afterEach hook below puts the real method back.
  vi.spyOn(Diag, 'event').mockImplementation((kind, detail) => void events.push([kind, detail]));
});

afterEach(() => vi.restoreAllMocks());

/**
 * Wraps a reply in the envelope of a successful send. The parameter is unknown so that a non-text
 * response can be tried as well.
 */
const replying = (response: unknown) => {
  channel.answer = () => ({ ok: true, response });
};

describe('UssdService.checkForwarding', () => {
  // A reply of one line is judged whole, even without a voice label. With several lines a voice
  // line must be found, in English or Hebrew; lines for data, fax or SMS are passed over, even
  // when they hold a number. Within the chosen text the off words are tried first, because "not
  // active" contains "active".
  it.each([
    // Off words come before the on words they contain.
    ['voice not active', 'Voice: not active', 'off', ''],
    ['Hebrew not active', 'קול: לא פעיל', 'off', ''],
    ['Hebrew not forwarded', 'קול: לא מועבר', 'off', ''],
    ['one line judged whole', 'Call forwarding erasure successful', 'off', ''],
    ['one line "off"', 'Unconditional forwarding is OFF', 'off', ''],
    // A number comes before the on words.
    [
      'voice on the second line, spaces and hyphens',
      'Data: forwarded to 0509999999\r\nVOICE: forwarded to +972 73-300 0001',
      'on',
      '972733000001',
    ],
    [
      'Hebrew voice line with a number',
      'נתונים: לא מועבר\nקול: מועבר אל 073-300-0001',
      'on',
      '0733000001',
    ],
    ['a short number is no target', 'Voice: forwarded to 12345', 'on', ''],
    ['on word without number', 'קול: מנותב', 'on', ''],
    ['stem "מופנ"', 'קול: השיחות מופנות', 'on', ''],
    ['one line with a number', '*21* 0733000001 registered', 'on', '0733000001'],
    ['speech prefix', 'data: -\nSpeech enabled', 'on', ''],
    // Unreadable replies.
    [
      'telephony with sms is skipped',
      'Telephony SMS: forwarded to 0733000001\nOther: x',
      'unknown',
      '',
    ],
    [
      'several lines, no voice line',
      'Service: forwarding\nFax: forwarded to 0733000001',
      'unknown',
      '',
    ],
    ['no known word', 'Request accepted', 'unknown', ''],
    ['Hebrew no known word', 'הבקשה התקבלה', 'unknown', ''],
    ['empty', '', 'unknown', ''],
    ['only white space', ' \r\n\t ', 'unknown', ''],
    ['binary', '\u0000\u0001\uFFFD\u0007\u001b[0m', 'unknown', ''],
    ['a non-text response', { a: 1 }, 'unknown', ''],
    // Mixed languages: the first voice line that is not another service decides.
    [
      'English and Hebrew lines',
      'Call Forwarding Unconditional\nפקס: מועבר אל 0501111111\nVoice - Not Forwarded\nקול: מועבר אל 0733000001',
      'off',
      '',
    ],
    [
      'carrier layout with all services',
      'העברת שיחות ללא תנאי\nקול: מועבר ל- 073 300 0001\nנתונים: לא מועבר\nפקס: לא מועבר\nSMS: לא מועבר',
      'on',
      '0733000001',
    ],
  ])('%s', async (_name, response, verdict, target) => {
    replying(response);
    // The target is the number without its separators and plus sign: '+972 73-300 0001' gives
    // '972733000001'. A number as short as 12345 still means on, but with an empty target.
    expect(await UssdService.checkForwarding()).toEqual([verdict, target]);
    // One query goes out per check, also when the reply cannot be read; there is no second try.
    expect(channel.calls).toEqual([{ method: 'sendUssd', args: { code: '*#21#' } }]);
  });

  it('reports the raw reply first and the verdict second', async () => {
    replying('Voice: forwarded to 0733000001');
    await UssdService.checkForwarding();
    // The raw text is reported before it is judged, so an odd reply can be studied next to the
    // verdict it led to.
    expect(events).toEqual([
      ['note', { ussd: '*#21#', ok: true, raw: 'Voice: forwarded to 0733000001' }],
      [
        'note',
        { ussdVerdict: 'on', target: '0733000001', voiceLine: 'Voice: forwarded to 0733000001' },
      ],
    ]);
  });

  // The on verdict carries a target even when it is empty, while off and unknown are reported
  // without one.
  it.each([
    ['off', 'Voice: disabled', { ussdVerdict: 'off', voiceLine: 'Voice: disabled' }],
    [
      'on without target',
      'Voice: enabled',
      { ussdVerdict: 'on', target: '', voiceLine: 'Voice: enabled' },
    ],
    ['unknown', 'Voice: ???', { ussdVerdict: 'unknown', voiceLine: 'Voice: ???' }],
  ])('reports the %s verdict with its voice line', async (_name, response, detail) => {
    replying(response);
    await UssdService.checkForwarding();
    expect(events[1]).toEqual(['note', detail]);
  });

  it('sends only the first event when no voice line is found among several lines', async () => {
    // "Telephony" would count as voice, but the sms on the same line marks it as another service.
    // With no voice line left there is nothing to judge, so the verdict event is not sent.
    replying('Telephony sms: active\nData: active');
    expect(await UssdService.checkForwarding()).toEqual(['unknown', '']);
    expect(events).toHaveLength(1);
  });

  it('cuts the raw text to 400 characters and judges the whole reply', async () => {
    // The number sits after 980 spaces, far beyond the 400 characters that are reported. Finding
    // it shows that the cut applies to the report and not to the text being judged.
    const reply = `Voice:${' '.repeat(980)} forwarded to 0733000001`;
    replying(reply);
    expect(reply.length).toBeGreaterThan(1000);
    expect(await UssdService.checkForwarding()).toEqual(['on', '0733000001']);
    expect(events[0]).toEqual(['note', { ussd: '*#21#', ok: true, raw: reply.slice(0, 400) }]);
  });

  it('reads a 10,000-character reply without a known word as unknown', async () => {
    replying('x'.repeat(10_000));
    expect(await UssdService.checkForwarding()).toEqual(['unknown', '']);
    expect((events[0]![1] as { raw: string }).raw).toHaveLength(400);
  });

  // The rows hold functions because the table is built before beforeEach has made the fakes;
  // arrange runs inside the test and reaches the current ones. The text 'true' for ok counts as a
  // failure, as success needs the boolean.
  it.each([
    ['permission refused', () => permissions.grantOnRequest.clear(), 'no_permission'],
    ['no reply', () => (channel.answer = () => null), 'failed'],
    ['an error reply', () => (channel.answer = () => ({ ok: false, error: 'timeout' })), 'timeout'],
    [
      'ok that is not true',
      () => (channel.answer = () => ({ ok: 'true', response: 'x' })),
      'failed',
    ],
  ])(
    'gives unknown on a failed send (%s) and reports the failure text',
    async (_n, arrange, raw) => {
      arrange();
      expect(await UssdService.checkForwarding()).toEqual(['unknown', '']);
      // A failed send yields one event, with the failure text in place of the reply; no verdict is
      // reported, since the network said nothing about forwarding.
      expect(events).toEqual([['note', { ussd: '*#21#', ok: false, raw }]]);
    },
  );
});

describe('UssdService.send', () => {
  // The second item of the pair is the reply text on success and the error on failure. A missing
  // or null reply becomes an empty text, a number its digits, and a failure that gives no reason
  // becomes 'failed'.
  it.each([
    ['success with a reply', { ok: true, response: 'done' }, [true, 'done']],
    ['success without a reply text', { ok: true }, [true, '']],
    ['success with a null reply text', { ok: true, response: null }, [true, '']],
    ['success with a number', { ok: true, response: 42 }, [true, '42']],
    ['failure with an error', { ok: false, error: 'busy' }, [false, 'busy']],
    ['failure without an error', { ok: false }, [false, 'failed']],
    ['no reply', undefined, [false, 'failed']],
    ['a reply that is not a map', 'ok', [false, 'failed']],
  ])('%s', async (_name, reply, result) => {
    channel.answer = () => reply;
    expect(await UssdService.send('*21*0733000001#')).toEqual(result);
    // The code goes out once in failing rows too, so a failure does not trigger a repeat.
    expect(channel.codes).toEqual(['*21*0733000001#']);
  });

  it('never raises: a throwing channel gives its error text', async () => {
    channel.answer = () => {
      throw new Error('MissingPluginException');
    };
    // The text has the "Error: " prefix because the thrown error itself is turned into text, not
    // just its message.
    expect(await UssdService.send('##21#')).toEqual([false, 'Error: MissingPluginException']);
  });

  it.each(['denied', 'prompt'] as const)(
    'asks for the phone permission and calls nothing when it is %s',
    async (status) => {
      permissions.grantOnRequest.clear();
      // With nothing granted on request, the status stays as set. 'prompt' is no permission
      // either: just a grant lets the code reach the channel.
      permissions.statuses.set('phone', status);
      expect(await UssdService.send('##21#')).toEqual([false, 'no_permission']);
      expect(permissions.requests).toEqual(['phone']);
      expect(channel.calls).toEqual([]);
    },
  );

  it('treats a failing permission request as refused', async () => {
    permissions.requestFailure = new Error('no activity');
    expect(await UssdService.send('##21#')).toEqual([false, 'no_permission']);
  });
});

describe('one USSD session at a time', () => {
  /** The channel holds each code until the test answers it, as a network session does. */
  function heldReplies(): ((reply: unknown) => void)[] {
    // Holds the resolvers in the order the codes reached the channel, so calling pending[0] is the
    // network answering the first code.
    const pending: ((reply: unknown) => void)[] = [];
    channel.answer = () => new Promise((resolve) => pending.push(resolve));
    return pending;
  }
  // A zero timeout fires after the promise callbacks already queued, which gives a waiting code
  // the chance to go out before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends the next code only once the network answered the one before, failed or not', async () => {
    const pending = heldReplies();
    // The forwarding watchdog's query while the Mine tab's is under way, then a third code.
    const tab = UssdService.checkForwarding();
    // None of the three calls is awaited yet, so they overlap; the order of the calls is the order
    // in which the codes must be sent.
    const watchdog = UssdService.checkForwarding();
    const cancel = UssdService.send('##21#');
    await settle();
    expect(channel.codes).toEqual(['*#21#']);
    pending[0]!({ ok: true, response: 'Voice: forwarded to 0733000001' });
    expect(await tab).toEqual(['on', '0733000001']);
    await settle();
    expect(channel.codes).toEqual(['*#21#', '*#21#']);
    // A failed session has to free the queue just like a good one, or the cancel code behind it
    // would be stuck.
    pending[1]!({ ok: false, error: 'network' });
    expect(await watchdog).toEqual(['unknown', '']);
    await settle();
    expect(channel.codes).toEqual(['*#21#', '*#21#', '##21#']);
    pending[2]!({ ok: true, response: 'erased' });
    expect(await cancel).toEqual([true, 'erased']);
  });

  it('does not wait for ever on a session that never answers', async () => {
    vi.useFakeTimers();
    try {
      // The resolvers are thrown away, so the first code stays unanswered for the whole test.
      heldReplies();
      void UssdService.send('*#21#');
      const next = UssdService.send('##21#');
      // At 59 seconds the second code is still held back; one more second reaches the limit of 60
      // and lets it go.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(channel.codes).toEqual(['*#21#']);
      // Swapped before the limit passes, so the second code gets an immediate answer instead of
      // being held like the first.
      channel.answer = () => ({ ok: true, response: 'erased' });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await next).toEqual([true, 'erased']);
    } finally {
      // Runs even if an expectation fails, because the afterEach hook restores mocks but not
      // timers, and fake timers would stall later tests that use settle.
      vi.useRealTimers();
    }
  });
});

describe('UssdService.sendOrDial', () => {
  it('does not open the dialler when the code was sent', async () => {
    expect(await UssdService.sendOrDial('##21#')).toBe(true);
    expect(dialler.opened).toEqual([]);
  });

  it('opens the dialler with the encoded code when the permission is refused', async () => {
    permissions.grantOnRequest.clear();
    expect(await UssdService.sendOrDial('##21#')).toBe(false);
    expect(dialler.opened).toEqual(['tel:%23%2321%23']);
  });

  it('still says false when the dialler cannot open', async () => {
    channel.answer = () => ({ ok: false });
    dialler.failure = new Error('no dialler');
    // The result tells whether the code was sent, not whether the dialler opened, and the
    // dialler's error is swallowed.
    expect(await UssdService.sendOrDial('*21*0733000001#')).toBe(false);
  });

  it('ignores a code that cannot be put into a URI', async () => {
    channel.answer = () => ({ ok: false });
    expect(await UssdService.sendOrDial('*21*\uD800#')).toBe(false);
    expect(dialler.opened).toEqual([]);
  });
});

describe('telUri', () => {
  // The star passes unchanged while # becomes %23. Hebrew is encoded as its UTF-8 bytes, two per
  // letter, so three letters give six escapes.
  it.each([
    ['##21#', 'tel:%23%2321%23'],
    ['*#21#', 'tel:*%2321%23'],
    ['*21*0733000001#', 'tel:*21*0733000001%23'],
    ["-_.!~*'()", "tel:-_.!~*'()"],
    ['+972 73', 'tel:%2B972%2073'],
    ['קוד', 'tel:%D7%A7%D7%95%D7%93'],
    ['a/b?c&d=e;f,g', 'tel:a%2Fb%3Fc%26d%3De%3Bf%2Cg'],
  ])('%s → %s', (code, uri) => {
    expect(telUri(code)).toBe(uri);
  });
});
