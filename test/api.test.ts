/*
 * Runs the real `Api` and `Diag` against a local HTTP server, or against a recording HTTP fake
 * where only the arguments of a call matter. A test sets the server's reply with `server.handle`,
 * calls the client, and compares the result or the recorded request, mostly as exact text. The
 * client keeps its token, credentials and diagnostics identity in module-wide fields, so they are
 * cleared before each test. The `rows` table feeds three checks: the bodies, the time limits, and
 * the silence of a client that holds no identity.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ProvisionResult } from '../src/backend/api.ts';
import { setApiBaseUrl } from '../src/backend/config.ts';
import { Diag } from '../src/backend/diag.ts';
import { L } from '../src/core/i18n.ts';
import type { JsonObject } from '../src/core/json.ts';
import { webHttp } from '../src/platform/http.ts';
import { installFakePlatform, type FakePlatform } from './fakes/platform.ts';
import { startTestServer, type Reply, type TestServer } from './helpers/http-server.ts';
import { recordingHttp } from './helpers/recording-http.ts';

let server: TestServer;
let fakes: FakePlatform;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Installed anew each time because some tests put a recording HTTP fake in its place. The HTTP
  // part is the real one, so requests do reach the server.
  fakes = installFakePlatform({ http: webHttp });
  setApiBaseUrl(server.url);
  server.handle(() => ({}));
  // Emptied so that indexes such as `requests[0]` count from the start of each test.
  server.requests.length = 0;
  Api.deviceToken = Api.username = Api.password = null;
  // While these are null `Diag` sends nothing, so no event adds a request to those a test counts.
  Diag.extension = Diag.password = null;
});
// Done here and not at the end of the test that fakes the date, so the real clock returns even
// when that test fails.
afterEach(() => vi.useRealTimers());

const sip = {
  wssUrl: 'wss://sip.test/ws',
  sipUri: 'sip:101@sip.test',
  authUser: '101',
  password: 's',
  extension: 101,
};
const active = { entitlement: { state: 'active' }, sip };
/**
 * Only the prefix is fixed, because the rest of the text depends on the underlying error.
 */
const networkError = expect.objectContaining({
  ok: false,
  error: expect.stringMatching(/^שגיאת רשת: .+/),
});

/** The URL of a port on which nothing listens. */
async function deadUrl(): Promise<string> {
  // A server that was started and closed again leaves a port number that was free a moment ago, so
  // a connection to it is refused.
  const gone = await startTestServer();
  await gone.close();
  return gone.url;
}

describe('Api.provision', () => {
  it.each<[string, Reply, ProvisionResult | typeof networkError]>([
    [
      '403 with an error text',
      { status: 403, body: { error: 'החשבון חסום' } },
      ProvisionResult.failure('החשבון חסום'),
    ],
    [
      '500 without an error text',
      { status: 500, body: { ok: false } },
      ProvisionResult.failure('שגיאה 500'),
    ],
    [
      'an HTML error page',
      { status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' },
      networkError,
    ],
    ['a JSON list', { body: [active] }, networkError],
    ['200 without entitlement', { body: { sip } }, ProvisionResult.failure(L.t('accountInactive'))],
    [
      'inactive with a message',
      { body: { sip, entitlement: { state: 'expired', message: 'המנוי הסתיים' } } },
      ProvisionResult.failure('המנוי הסתיים'),
    ],
    ['active without ice', { body: active }, ProvisionResult.success(sip, [], null)],
    [
      'active with ice servers and a user',
      {
        body: {
          ...active,
          ice: { servers: [{ urls: 'stun:stun.test' }, 'junk'] },
          user: { name: 'דנה' },
        },
      },
      ProvisionResult.success(sip, [{ urls: 'stun:stun.test' }], 'דנה'),
    ],
    [
      'active without a SIP profile',
      { body: { entitlement: { state: 'active' }, sip: 'x' } },
      networkError,
    ],
    [
      'a code wanted, whatever the status',
      {
        status: 401,
        body: {
          otpRequired: true,
          channel: 'email',
          hint: 'd***@x.co',
          wrongCode: true,
          error: 'קוד שגוי',
        },
      },
      ProvisionResult.codeWanted({
        channel: 'email',
        hint: 'd***@x.co',
        wrongCode: true,
        error: 'קוד שגוי',
      }),
    ],
    [
      'a code wanted without details',
      { body: { otpRequired: true, wrongCode: 'true', channel: 5 } },
      ProvisionResult.codeWanted({ channel: '5', hint: null, wrongCode: false, error: null }),
    ],
    [
      'tokenInvalid before everything else',
      { body: { ...active, tokenInvalid: true, otpRequired: true, deviceToken: 'new' } },
      ProvisionResult.tokenRejected(),
    ],
  ])('%s', async (_, reply, expected) => {
    // The cases also fix the order of judging: a rejected token wins over everything, and a wanted
    // code wins over the status, even 401. A body that is not a JSON object, or an active account
    // whose `sip` is not an object, counts as a network error. Details are normalized: the entry
    // 'junk' is dropped from the ICE servers, channel 5 becomes '5', and `wrongCode` holds only
    // for a real true.
    server.handle(() => reply);
    expect(await Api.provision('a@b.co', 'pw')).toEqual(expected);
  });

  it('reports a dead network as a network error', async () => {
    setApiBaseUrl(await deadUrl());
    expect(await Api.provision('a@b.co', 'pw')).toEqual(networkError);
  });

  it.each<[string, Parameters<typeof Api.provision>, JsonObject]>([
    ['credentials', ['a@b.co', 'pw'], { username: 'a@b.co', password: 'pw' }],
    [
      'credentials and a code',
      ['a@b.co', 'pw', null, '123456'],
      { username: 'a@b.co', password: 'pw', otpCode: '123456' },
    ],
    ['an empty token and code', ['a@b.co', 'pw', '', ''], { username: 'a@b.co', password: 'pw' }],
    ['a token alone', ['a@b.co', 'pw', 'tok', '123456'], { deviceToken: 'tok' }],
    [
      'a request for a new code',
      ['a@b.co', 'pw', null, null, true],
      { username: 'a@b.co', password: 'pw', resend: true },
    ],
  ])('sends %s', async (_, args, body) => {
    await Api.provision(...args);
    const [request] = server.requests;
    // The body is compared as text, so key order and left-out keys count. Empty or null tokens and
    // codes are omitted, and a token displaces the credentials and the code: 'tok' with '123456'
    // sends the token alone.
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/app/provision',
      body: JSON.stringify(body),
    });
    expect(request!.headers['content-type']).toBe('application/json');
  });

  it('holds and stores an issued token, also with a code wanted, and forgets it when rejected', async () => {
    server.handle(() => ({ body: { otpRequired: true, deviceToken: 'tok-1' } }));
    expect(await Api.provision('a@b.co', 'pw')).toMatchObject({ otpRequired: true });
    expect(Api.deviceToken).toBe('tok-1');
    // The token is held in memory as soon as `provision` answers, while the write to the secure
    // store may finish later.
    await vi.waitFor(() => expect(fakes.secureStore.values.get('device_token')).toBe('tok-1'));

    await Api.contacts();
    expect(server.requests[1]!.body).toBe('{"deviceToken":"tok-1"}');

    server.handle(() => ({ status: 401, body: { tokenInvalid: true } }));
    await Api.provision('', '', 'tok-1');
    // The rejection drops only the token. The credentials of the first call stay, and the empty
    // ones passed with the token do not overwrite them.
    expect([Api.deviceToken, Api.username, Api.password]).toEqual([null, 'a@b.co', 'pw']);
    await Api.contacts();
    // The fourth request of this test. Without a token the client falls back to the credentials it
    // still holds.
    expect(server.requests[3]!.body).toBe('{"username":"a@b.co","password":"pw"}');

    await Api.persistCreds();
    // The token was written once, when it was issued. `persistCreds` then adds the email and the
    // password, and no token, since none is held any more.
    expect(fakes.secureStore.log).toEqual([
      'set:device_token',
      'set:auth_email',
      'set:auth_password',
    ]);
  });

  it.each(['null', '', null, 42])(
    'ignores an issued token of %j except in its text form',
    async (token) => {
      server.handle(() => ({ body: { ...active, deviceToken: token } }));
      await Api.provision('a@b.co', 'pw');
      // The text 'null' counts as no token, or it would be sent as one with later requests. A
      // number is accepted in its text form, so 42 is held as '42'.
      expect(Api.deviceToken).toBe(token === 42 ? '42' : null);
    },
  );
});

describe('Api.signup', () => {
  const form = {
    businessName: 'B',
    email: 'e@x.co',
    lineNumber: '031',
    ownerName: 'O',
    password: 'p',
    phone: '050',
  };

  it.each<[Reply, string | null]>([
    [{ body: { ok: true } }, null],
    [{ status: 201, body: { ok: true } }, 'ההרשמה נכשלה (201)'],
    [{ status: 409, body: { error: 'email taken' } }, 'email taken'],
    [
      { status: 500, contentType: 'text/html', body: '<p>oops</p>' },
      expect.stringMatching(/^שגיאת רשת: .+/),
    ],
  ])('answers %j with %j', async (reply, expected) => {
    // Here null means success and a text is the failure to show. Only status 200 succeeds: 201 is
    // refused even with `ok: true`.
    server.handle(() => reply);
    expect(await Api.signup(form)).toEqual(expected);
    // The form lists its fields in another order, so this text shows that the client sets the
    // order of the body itself.
    expect(server.requests[0]!.body).toBe(
      '{"businessName":"B","ownerName":"O","email":"e@x.co","phone":"050","lineNumber":"031","password":"p"}',
    );
  });
});

/**
 * One client call with the request it must produce. `run` may return nothing, as `Diag.event`
 * does, so such a call can be checked only through what was sent.
 */
interface Row {
  label: string;
  run: () => Promise<unknown> | void;
  path: string;
  /** The body with the device token "T"; undefined for a body with a varying part. */
  body?: JsonObject;
  /**
   * The limit handed to the HTTP layer. It is compared with the recorded call and never waited
   * out.
   */
  timeoutMs: number;
}

/**
 * Spread first in the bodies below, because they are compared as text and the token has to lead.
 */
const T = { deviceToken: 'T' };
/**
 * The spaces around the password must arrive unchanged.
 */
const employee = { name: 'N', email: 'n@x.co', phone: '052', password: ' p ' };
const rows: Row[] = [
  {
    label: 'contacts',
    run: () => Api.contacts(),
    path: '/api/app/contacts',
    body: T,
    timeoutMs: 25_000,
  },
  { label: 'calls', run: () => Api.calls(), path: '/api/app/calls', body: T, timeoutMs: 25_000 },
  {
    label: 'calls of nobody',
    // An empty address means no member, so the body is the same as without an argument.
    run: () => Api.calls(''),
    path: '/api/app/calls',
    body: T,
    timeoutMs: 25_000,
  },
  {
    label: 'calls of a member',
    run: () => Api.calls('m@x.co'),
    path: '/api/app/calls',
    body: { ...T, viewAs: 'm@x.co' },
    timeoutMs: 25_000,
  },
  {
    label: 'calls held at a version',
    // The null member is left out entirely, so only the version follows the token.
    run: () => Api.calls(null, 'v1'),
    path: '/api/app/calls',
    body: { ...T, version: 'v1' },
    timeoutMs: 25_000,
  },
  {
    label: 'recording',
    run: () => Api.recordingUrl('u1'),
    path: '/api/app/recording',
    body: { ...T, uuid: 'u1' },
    timeoutMs: 25_000,
  },
  {
    label: 'call intel by number',
    // A null `uuid` is dropped and not sent as null.
    run: () => Api.callIntel({ number: '050', uuid: null }),
    path: '/api/app/call-intel',
    body: { ...T, number: '050' },
    timeoutMs: 20_000,
  },
  {
    label: 'call intel',
    run: () => Api.callIntel({ number: '050', uuid: 'u1' }),
    path: '/api/app/call-intel',
    body: { ...T, uuid: 'u1', number: '050' },
    timeoutMs: 20_000,
  },
  {
    label: 'contact card, every field',
    // The arguments come in another order than the body below, which the client arranges itself.
    run: () =>
      Api.saveContactCard({
        reminderPreset: 'week',
        note: 'n',
        tag: 'lead',
        status: 'closed',
        name: 'A',
        phoneNumber: '050',
      }),
    path: '/api/app/contact',
    body: {
      ...T,
      phoneNumber: '050',
      name: 'A',
      tag: 'lead',
      status: 'closed',
      note: 'n',
      reminderPreset: 'week',
    },
    timeoutMs: 25_000,
  },
  {
    label: 'contact card, null name and empty preset',
    // A null name and an empty preset are left out, but an empty note is sent.
    run: () =>
      Api.saveContactCard({ phoneNumber: '050', name: null, note: '', reminderPreset: '' }),
    path: '/api/app/contact',
    body: { ...T, phoneNumber: '050', note: '' },
    timeoutMs: 25_000,
  },
  {
    label: 'contact card, empty name',
    // Unlike null, an empty name is a value and reaches the service.
    run: () => Api.saveContactCard({ phoneNumber: '050', name: '' }),
    path: '/api/app/contact',
    body: { ...T, phoneNumber: '050', name: '' },
    timeoutMs: 25_000,
  },
  {
    label: 'contacts upload',
    run: () => Api.syncContacts([{ name: 'A', phone: '050' }]),
    path: '/api/app/contacts-sync',
    body: { ...T, contacts: [{ name: 'A', phone: '050' }] },
    timeoutMs: 30_000,
  },
  {
    label: 'lines',
    run: () => Api.followMe(),
    path: '/api/app/followme',
    body: { ...T, action: 'list' },
    timeoutMs: 25_000,
  },
  {
    label: 'routing check',
    // The check of the routing gets 40 seconds, while the other actions on the lines get 25.
    run: () => Api.followMe({ action: 'verify', id: 'L1' }),
    path: '/api/app/followme',
    body: { ...T, action: 'verify', id: 'L1' },
    timeoutMs: 40_000,
  },
  {
    label: 'forwarding report',
    // False and the empty text are real values here. Leaving out whatever is falsy would lose both
    // from the report.
    run: () => Api.followMe({ target: '', active: false, id: 'L1', action: 'status' }),
    path: '/api/app/followme',
    body: { ...T, action: 'status', id: 'L1', active: false, target: '' },
    timeoutMs: 25_000,
  },
  {
    label: 'schedule',
    run: () => Api.followMe({ action: 'schedule', id: 'L1', schedule: { enabled: true } }),
    path: '/api/app/followme',
    body: { ...T, action: 'schedule', id: 'L1', schedule: { enabled: true } },
    timeoutMs: 25_000,
  },
  {
    label: 'team',
    run: () => Api.team(),
    path: '/api/app/team',
    body: { ...T, action: 'list' },
    timeoutMs: 25_000,
  },
  {
    label: 'new member',
    run: () => Api.team({ action: 'create', employee }),
    path: '/api/app/team',
    body: { ...T, action: 'create', employee },
    timeoutMs: 25_000,
  },
  {
    label: 'billing',
    run: () => Api.billing(),
    path: '/api/app/billing',
    body: { ...T, action: 'status' },
    timeoutMs: 25_000,
  },
  {
    label: 'checkout',
    run: () => Api.billing('checkout'),
    path: '/api/app/billing',
    body: { ...T, action: 'checkout' },
    timeoutMs: 25_000,
  },
  {
    label: 'drive',
    run: () => Api.drive(),
    path: '/api/app/drive',
    body: { ...T, action: 'status' },
    timeoutMs: 25_000,
  },
  {
    label: 'drive sync',
    // The limit depends on the action: a backup run gets 90 seconds, the status 25.
    run: () => Api.drive('sync'),
    path: '/api/app/drive',
    body: { ...T, action: 'sync' },
    timeoutMs: 90_000,
  },
  {
    label: 'secretary',
    run: () => Api.secretary(),
    path: '/api/app/secretary',
    body: { ...T, action: 'status' },
    timeoutMs: 25_000,
  },
  {
    label: 'new rule',
    run: () => Api.secretary({ category: 'c', content: 'x', title: 't', action: 'rule-save' }),
    path: '/api/app/secretary',
    body: { ...T, action: 'rule-save', title: 't', content: 'x', category: 'c' },
    timeoutMs: 25_000,
  },
  {
    label: 'forget a source',
    run: () => Api.secretary({ action: 'knowledge-delete', documentId: 'd1' }),
    path: '/api/app/secretary',
    body: { ...T, action: 'knowledge-delete', documentId: 'd1' },
    timeoutMs: 25_000,
  },
  {
    label: 'push token',
    run: () => Api.registerFcmToken('f1'),
    path: '/api/app/fcm-token',
    body: { ...T, fcmToken: 'f1' },
    timeoutMs: 15_000,
  },
  {
    label: 'sign-out',
    // Signing out clears the held token. The time-limit test runs the rows one after another on
    // the same client, so rows that need that token must stand above this one.
    run: () => Api.logoutDevice(),
    path: '/api/app/logout',
    body: T,
    timeoutMs: 10_000,
  },
  {
    label: 'provisioning',
    // Brings its own token, so it still works after the sign-out row has cleared the held one.
    run: () => Api.provision('', '', 'T'),
    path: '/api/app/provision',
    body: T,
    timeoutMs: 25_000,
  },
  {
    label: 'sign-up',
    // Has no `body`, so the body check and the check without an identity skip it, while its time
    // limit is still compared.
    run: () =>
      Api.signup({
        businessName: '',
        email: '',
        lineNumber: '',
        ownerName: '',
        password: '',
        phone: '',
      }),
    path: '/api/app/signup',
    timeoutMs: 30_000,
  },
  {
    label: 'diagnostics',
    // Returns no promise and sends the current time, so only its path and time limit are compared.
    run: () => Diag.event('app_start'),
    path: '/api/app/diag',
    timeoutMs: 8_000,
  },
];

describe('requests', () => {
  beforeEach(() => {
    Api.deviceToken = 'T';
    // Empty texts already count as an identity for `Diag`, where null would suppress the event.
    // Without this the diagnostics row would record no call.
    Diag.extension = Diag.password = '';
  });

  it.each(rows.filter((row) => row.body !== undefined))(
    '$label: sends its body',
    async ({ run, path, body }) => {
      await run();
      // The one-element list also demands that exactly one request was sent.
      expect(server.requests).toMatchObject([{ method: 'POST', path, body: JSON.stringify(body) }]);
      expect(server.requests[0]!.headers['content-type']).toBe('application/json');
    },
  );

  it('waits for each endpoint as long as it needs', async () => {
    const { http, calls } = recordingHttp();
    installFakePlatform({ http });
    // Run one by one, so that the recorded calls line up with the rows by index.
    for (const { run } of rows) await run();
    const expected = rows.map(({ path, timeoutMs }) => ({ url: server.url + path, timeoutMs }));
    expect(calls.map(({ url, timeoutMs }) => ({ url, timeoutMs }))).toEqual(expected);
    // Every request also says the app's language, for the service's messages.
    await L.set('en');
    // One extra call after the switch, so the last recorded call must say 'en' and the earlier
    // ones 'he'.
    await Api.provision('a@b.co', 'pw');
    for (const call of calls) {
      expect(call.headers).toEqual({
        'content-type': 'application/json',
        'accept-language': call === calls.at(-1) ? 'en' : 'he',
      });
    }
    // The language is shared state, and later tests would otherwise run in English.
    await L.set('he');
  });

  it('lets a body field replace an authentication field', async () => {
    Api.deviceToken = null;
    Api.username = 'a@b.co';
    Api.password = 'pw';
    await Api._post('/api/app/x', { password: 'other', extra: 1 });
    // The replaced password keeps its place after the username, and new fields follow at the end.
    expect(server.requests[0]!.body).toBe('{"username":"a@b.co","password":"other","extra":1}');
  });

  it.each<[string, () => void]>([
    ['nothing held', () => {}],
    ['only an email held', () => void (Api.username = 'a@b.co')],
    ['only a password held', () => void (Api.password = 'pw')],
  ])('sends nothing with %s', async (_, hold) => {
    Api.deviceToken = null;
    // Runs after the token is cleared. Neither an email nor a password is enough alone, so each
    // case must behave as if nothing were held.
    hold();
    // Left out are the push token row, provisioning, which is given its own token, and the rows
    // without a body.
    const results = await Promise.all(
      rows
        .filter((row) => row.body && !('fcmToken' in row.body) && row.path !== '/api/app/provision')
        .map((row) => row.run()),
    );
    expect(results.every((result) => result === null || result === undefined)).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it('sends no empty contacts upload, and forgets the token before telling the backend', async () => {
    await Api.syncContacts([]);
    await Api.registerFcmToken('');
    // An empty contact list and an empty push token end before any request, although a token is
    // held.
    expect(server.requests).toEqual([]);
    const leaving = Api.logoutDevice();
    // Read before the request is awaited: the token is gone at once, so nothing started while the
    // sign-out is under way can still use it.
    expect(Api.deviceToken).toBeNull();
    await leaving;
    await Api.logoutDevice();
    // The second sign-out holds no identity any more and sends nothing, so the count stays at one.
    expect(server.requests).toHaveLength(1);
  });
});

describe('answers', () => {
  beforeEach(() => {
    Api.deviceToken = 'T';
  });

  it.each<[string, Reply, JsonObject | null]>([
    [
      'an error status with an object',
      { status: 500, body: { ok: false, error: 'x' } },
      { ok: false, error: 'x' },
    ],
    ['a JSON list', { body: [{ ok: true }] }, null],
    ['JSON null', { body: 'null' }, null],
    ['an HTML page', { contentType: 'text/html', body: '<html></html>' }, null],
    ['an empty body', { status: 204, body: '' }, null],
  ])('%s', async (_, reply, expected) => {
    server.handle(() => reply);
    // An object is passed on whatever the status, so callers can read its error text. A list, JSON
    // null, HTML and an empty body all become null.
    expect(await Api.team()).toEqual(expected);
  });

  it('gives null on a time-out and on a dead network', async () => {
    server.handle(() => undefined);
    // The handler gives no reply, so the 100 ms passed here end the wait in place of the much
    // longer usual limit.
    expect(await Api._post('/api/app/team', {}, 100)).toBeNull();
    setApiBaseUrl(await deadUrl());
    expect(await Api.team()).toBeNull();
  });

  it.each<[JsonObject, string | null]>([
    [{ ok: true, url: 'https://rec.test/1.mp3' }, 'https://rec.test/1.mp3'],
    [{ ok: true }, null],
    [{ ok: 'true', url: 'https://rec.test/1.mp3' }, null],
  ])('recording answer %j gives %j', async (body, expected) => {
    server.handle(() => ({ body }));
    // `ok` must be a real true. The text 'true' gives null even though a link came with it.
    expect(await Api.recordingUrl('u1')).toBe(expected);
  });

  const encode = (text: string): number[] => [...new TextEncoder().encode(text)];
  // The body is put together from bytes, because a string would be encoded as UTF-8 before the
  // charset could matter.
  const withName = (name: number[]): Uint8Array =>
    new Uint8Array([...encode('{"name":"'), ...name, ...encode('"}')]);
  const shalomUtf8 = encode('שלום');
  // The same word with one byte per letter, where UTF-8 takes two, so a wrong choice of charset
  // changes the result.
  const shalomHebrew8 = [0xf9, 0xec, 0xe5, 0xed];

  it.each<[string | null, number[], string]>([
    ['application/json', shalomUtf8, 'שלום'],
    ['application/json; charset=utf-8', shalomUtf8, 'שלום'],
    ['application/json; charset=windows-1255', shalomHebrew8, 'שלום'],
    ['text/plain; Charset="ISO-8859-8"', shalomHebrew8, 'שלום'],
    ['text/plain', [0x63, 0x61, 0x66, 0xe9], 'café'],
    ['text/html', [0x80], '\u0080'],
    [null, encode('é'), 'Ã©'],
    ['application/json; charset=x-unknown', encode('é'), 'Ã©'],
  ])('reads a %s body by its charset', async (contentType, name, expected) => {
    server.handle(() => ({ contentType, body: withName(name) }));
    // JSON without a charset is read as UTF-8. Other types, a missing type and an unknown charset
    // are read as one character per byte, so the two UTF-8 bytes of 'é' come out as 'Ã©'. The byte
    // 0x80 stays U+0080 and does not become the euro sign that windows-1252 has there.
    expect(await Api.contacts()).toEqual({ name: expected });
  });
});

describe('Diag.event', () => {
  it('drops events until both parts of the identity are set, and never throws', () => {
    const { http, calls } = recordingHttp(() => {
      // Thrown directly and not as a rejected promise, so `event` has to catch this kind of
      // failure too.
      throw new Error('no network');
    });
    installFakePlatform({ http });
    Diag.event('app_start');
    Diag.extension = '101';
    // The extension alone is not enough, so this event is dropped and, as the count of one below
    // shows, not sent later either.
    Diag.event('app_start');
    expect(calls).toEqual([]);
    Diag.password = 'sp';
    expect(() => Diag.event('app_start')).not.toThrow();
    expect(calls).toHaveLength(1);
  });

  it('sends the envelope in order with the local time, an empty extension included', async () => {
    // Only the date is faked. The timers stay real, because the exchange with the server depends
    // on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 0 is January. The date is built from local parts and the expected text carries no
    // zone, so the test holds in any time zone.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 6));
    Diag.extension = '';
    Diag.password = 'sp';
    // The caller's `ts` is replaced by the time of the event but keeps its place before `health`.
    Diag.event('note', { ts: 'old', health: 'stale' });
    Diag.event('app_start');
    // `event` gives nothing to await, so the test waits for each request to reach the server.
    const first = await server.nextRequest(0);
    const second = await server.nextRequest(1);
    const ts = '2026-01-02T03:04:05.006';
    expect(first).toMatchObject({
      path: '/api/app/diag',
      body: JSON.stringify({
        extension: '',
        password: 'sp',
        kind: 'note',
        detail: { ts, health: 'stale' },
      }),
    });
    // An event without details still carries its time.
    expect(second.body).toBe(
      JSON.stringify({ extension: '', password: 'sp', kind: 'app_start', detail: { ts } }),
    );
  });
});
