import { L } from '../core/i18n.ts';
import { flag, list, obj, text, type JsonObject } from '../core/json.ts';
import { ValueNotifier } from '../core/notifier.ts';
import type { HttpResponse } from '../platform/http.ts';
import { ServiceReach } from './service-reach.ts';
import { platform } from '../platform/index.ts';
import { AuthStore } from './auth-store.ts';
import { apiBaseUrl } from './config.ts';

/** The outcome of provisioning; one of the four shapes built by the functions below. */
export interface ProvisionResult {
  readonly ok: boolean;
  readonly error: string | null;
  readonly sip: JsonObject | null;
  readonly ice: readonly JsonObject[];
  readonly userName: string | null;
  readonly otpRequired: boolean;
  readonly channel: string | null;
  readonly hint: string | null;
  readonly wrongCode: boolean;
  readonly tokenInvalid: boolean;
}

function provisionResult(fields: Partial<ProvisionResult>): ProvisionResult {
  return Object.freeze({
    ok: false,
    error: null,
    sip: null,
    ice: [],
    userName: null,
    otpRequired: false,
    channel: null,
    hint: null,
    wrongCode: false,
    tokenInvalid: false,
    ...fields,
  });
}

export const ProvisionResult = {
  success: (sip: JsonObject, ice: readonly JsonObject[], userName: string | null) =>
    provisionResult({ ok: true, sip, ice: Object.freeze([...ice]), userName }),
  codeWanted: (code: {
    channel: string | null;
    hint: string | null;
    wrongCode: boolean;
    error: string | null;
  }) => provisionResult({ otpRequired: true, ...code }),
  tokenRejected: () => provisionResult({ error: 'token_invalid', tokenInvalid: true }),
  failure: (error: string) => provisionResult({ error }),
};

export interface SignupForm {
  businessName: string;
  email: string;
  lineNumber: string;
  ownerName: string;
  password: string;
  phone: string;
}

export interface ContactCardFields {
  phoneNumber: string;
  name?: string | null;
  note?: string | null;
  /** "2h", "tomorrow", "week", "clear", or empty for no change. */
  reminderPreset?: string | null;
  status?: string | null;
  tag?: string | null;
}

export interface FollowMeRequest {
  action?: 'list' | 'verify' | 'toggle' | 'status' | 'schedule';
  id?: string | null;
  field?: string | null;
  schedule?: object | null;
  active?: boolean | null;
  target?: string | null;
  /** With "status": the report follows the user's own stop of the forwarding. */
  stopped?: boolean | null;
}

export interface TeamRequest {
  /** `colleagues`: the asking member's colleagues, to hand a call to (any member may ask). */
  action?: 'list' | 'create' | 'colleagues';
  employee?: { name: string; email: string; phone: string; password: string } | null;
}

export interface SecretaryRequest {
  action?:
    | 'status'
    | 'voices'
    | 'voice'
    | 'greeting'
    | 'rules'
    | 'rule-save'
    | 'rule-delete'
    | 'knowledge'
    | 'knowledge-url'
    | 'knowledge-text'
    | 'knowledge-delete';
  id?: string | null;
  voice?: string | null;
  greeting?: string | null;
  title?: string | null;
  content?: string | null;
  category?: string | null;
  url?: string | null;
  documentId?: string | null;
}

// The same in every language.
const NETWORK_ERROR = 'שגיאת רשת: ';
const HTTP_ERROR = 'שגיאה ';
const SIGNUP_FAILED = 'ההרשמה נכשלה (';

const DEFAULT_TIMEOUT_MS = 25_000;

function parseContentType(contentType: string | null): {
  mediaType: string;
  charset: string | null;
} {
  const [mediaType = '', ...params] = (contentType ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1');
    }
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

// Byte for byte: the WHATWG "latin1" label of TextDecoder is really windows-1252.
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

/**
 * The body as text, by the charset its content type names. Without a charset that TextDecoder
 * knows, `application/json` without any charset is UTF-8 and everything else Latin-1.
 */
function decodeText({ contentType, body }: HttpResponse): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== null) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch {
      // A charset TextDecoder does not know: fall through to Latin-1.
    }
  }
  return charset === null && mediaType === 'application/json'
    ? new TextDecoder().decode(body)
    : latin1(body);
}

/** Throws when the body is not JSON or not a JSON object. */
function decodeObject(response: HttpResponse): JsonObject {
  const answer = obj(JSON.parse(decodeText(response)));
  if (answer === null) throw new Error('the response is not a JSON object');
  return answer;
}

async function send(path: string, body: JsonObject, timeoutMs: number): Promise<HttpResponse> {
  const attempt = ServiceReach.begin();
  let response: HttpResponse;
  try {
    response = await platform.http.post(
      apiBaseUrl() + path,
      JSON.stringify(body),
      Api._jsonHeaders(),
      timeoutMs,
    );
  } catch (error) {
    ServiceReach.failed(attempt);
    throw error;
  }
  ServiceReach.answered(attempt);
  return response;
}

function errorText(error: unknown): string {
  return (error instanceof Error && error.message) || String(error);
}

/** The fields whose value is given, in their order. */
function given(fields: JsonObject): JsonObject {
  return Object.fromEntries(
    Object.entries(fields).filter(([, v]) => v !== null && v !== undefined),
  );
}

function authentication(): JsonObject | null {
  if (Api.deviceToken !== null) return { deviceToken: Api.deviceToken };
  if (Api.username !== null && Api.password !== null) {
    return { username: Api.username, password: Api.password };
  }
  return null;
}

function readProvisioning(status: number, answer: JsonObject): ProvisionResult {
  if (flag(answer.tokenInvalid)) {
    Api.deviceToken = null;
    return ProvisionResult.tokenRejected();
  }
  // A token may come with any answer, one that still asks for a code included.
  const issued = text(answer.deviceToken);
  if (issued !== '' && issued !== 'null') {
    Api.deviceToken = issued;
    void AuthStore.saveToken(issued);
  }
  if (flag(answer.otpRequired)) {
    return ProvisionResult.codeWanted({
      channel: text(answer.channel, null),
      hint: text(answer.hint, null),
      wrongCode: flag(answer.wrongCode),
      error: text(answer.error, null),
    });
  }
  if (status !== 200)
    return ProvisionResult.failure(text(answer.error, null) ?? HTTP_ERROR + status);
  const entitlement = obj(answer.entitlement);
  if (text(entitlement?.state) !== 'active') {
    return ProvisionResult.failure(text(entitlement?.message, null) ?? L.t('accountInactive'));
  }
  const sip = obj(answer.sip);
  if (sip === null) throw new Error('the answer carries no SIP profile');
  return ProvisionResult.success(
    sip,
    list(obj(answer.ice)?.servers),
    text(obj(answer.user)?.name, null),
  );
}

/**
 * The client of the backend's JSON API. Nothing here throws: failures become null, an error text
 * or silence. Generic operations return the decoded answer whatever its HTTP status; callers judge
 * it by its `ok`.
 */
export const Api = {
  deviceToken: null as string | null,
  username: null as string | null,
  password: null as string | null,
  /** Counts the successful provisionings of this process; screens reload what they show. */
  provisionings: new ValueNotifier(0),

  /** The service answers its messages in the app's current language. */
  _jsonHeaders(): Record<string, string> {
    return { 'content-type': 'application/json', 'accept-language': L.locale };
  },

  /** Posts `body` on top of the held authentication; null without authentication or on failure. */
  async _post(
    path: string,
    body: JsonObject,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<JsonObject | null> {
    const auth = authentication();
    if (auth === null) return null;
    try {
      return decodeObject(await send(path, { ...auth, ...body }, timeoutMs));
    } catch {
      return null;
    }
  },

  /**
   * Token-only provisioning passes two empty texts and the token. `resend` asks for a new code
   * even while one is on its way (a request without a code otherwise leaves a live code alone).
   */
  async provision(
    username: string,
    password: string,
    deviceToken?: string | null,
    otpCode?: string | null,
    resend = false,
  ): Promise<ProvisionResult> {
    if (username) Api.username = username;
    if (password) Api.password = password;
    if (deviceToken) Api.deviceToken = deviceToken;
    const body: JsonObject = deviceToken
      ? { deviceToken }
      : {
          username,
          password,
          ...(otpCode ? { otpCode } : {}),
          ...(resend && !otpCode ? { resend: true } : {}),
        };
    try {
      const response = await send('/api/app/provision', body, DEFAULT_TIMEOUT_MS);
      const result = readProvisioning(response.status, decodeObject(response));
      if (result.ok) Api.provisionings.value++;
      return result;
    } catch (error) {
      return ProvisionResult.failure(NETWORK_ERROR + errorText(error));
    }
  },

  /** Null on success, else the text to show. */
  async signup(form: SignupForm): Promise<string | null> {
    const { businessName, ownerName, email, phone, lineNumber, password } = form;
    const body = { businessName, ownerName, email, phone, lineNumber, password };
    try {
      const response = await send('/api/app/signup', body, 30_000);
      const answer = decodeObject(response);
      if (response.status === 200 && flag(answer.ok)) return null;
      return text(answer.error, null) ?? `${SIGNUP_FAILED}${response.status})`;
    } catch (error) {
      return NETWORK_ERROR + errorText(error);
    }
  },

  /** Forgets the device token at once and tells the backend; the outcome is not read. */
  async logoutDevice(): Promise<void> {
    const deviceToken = Api.deviceToken;
    Api.deviceToken = null;
    if (deviceToken === null) return;
    await send('/api/app/logout', { deviceToken }, 10_000).catch(() => {});
  },

  async registerFcmToken(fcmToken: string): Promise<void> {
    const deviceToken = Api.deviceToken;
    if (deviceToken === null || !fcmToken) return;
    await send('/api/app/fcm-token', { deviceToken, fcmToken }, 15_000).catch(() => {});
  },

  async persistCreds(): Promise<void> {
    if (Api.username !== null && Api.password !== null) {
      await AuthStore.save(Api.username, Api.password);
    }
  },

  contacts: (): Promise<JsonObject | null> => Api._post('/api/app/contacts', {}),

  /**
   * "Will it ring?": `run` with what the phone found (`ring`: ending with a test call to it), or
   * for a `member` (the owner only, always with a test call); `last` for the latest stored result;
   * `team` for every member's (the owner only).
   */
  ringCheck: (
    body:
      | { action: 'last' | 'team' }
      | { action: 'run'; phone: Record<string, string>; ring?: boolean }
      | { action: 'run'; member: string },
  ): Promise<JsonObject | null> =>
    // A test call rings for up to half a minute before the answer comes.
    Api._post(
      '/api/app/ring-check',
      body,
      'member' in body || ('ring' in body && body.ring) ? 90_000 : undefined,
    ),

  /**
   * `viewAs`: the email of the team member whose calls the owner views. `version`: the version
   * of that list the caller holds; while it is current the answer is `{ ok, unchanged, version }`.
   */
  calls: (viewAs?: string | null, version?: string | null): Promise<JsonObject | null> =>
    Api._post('/api/app/calls', given({ viewAs: viewAs || null, version })),

  async recordingUrl(uuid: string): Promise<string | null> {
    const answer = await Api._post('/api/app/recording', { uuid });
    return answer !== null && flag(answer.ok) ? text(answer.url, null) : null;
  },

  callIntel: (query: {
    uuid?: string | null;
    number?: string | null;
  }): Promise<JsonObject | null> =>
    Api._post('/api/app/call-intel', given({ uuid: query.uuid, number: query.number }), 20_000),

  saveContactCard: (card: ContactCardFields): Promise<JsonObject | null> =>
    Api._post(
      '/api/app/contact',
      given({
        phoneNumber: card.phoneNumber,
        name: card.name,
        tag: card.tag,
        status: card.status,
        note: card.note,
        reminderPreset: card.reminderPreset || null,
      }),
    ),

  async syncContacts(contacts: readonly { name: string; phone: string }[]): Promise<void> {
    if (contacts.length > 0) await Api._post('/api/app/contacts-sync', { contacts }, 30_000);
  },

  followMe: (request: FollowMeRequest = {}): Promise<JsonObject | null> => {
    const { action = 'list', id, field, schedule, active, target, stopped } = request;
    return Api._post(
      '/api/app/followme',
      given({ action, id, field, schedule, active, target, stopped }),
      action === 'verify' ? 40_000 : DEFAULT_TIMEOUT_MS,
    );
  },

  team: ({ action = 'list', employee }: TeamRequest = {}): Promise<JsonObject | null> =>
    Api._post('/api/app/team', given({ action, employee })),

  billing: (action: 'status' | 'checkout' = 'status'): Promise<JsonObject | null> =>
    Api._post('/api/app/billing', { action }),

  drive: (
    action: 'status' | 'link' | 'sync' | 'disconnect' = 'status',
  ): Promise<JsonObject | null> =>
    Api._post('/api/app/drive', { action }, action === 'sync' ? 90_000 : DEFAULT_TIMEOUT_MS),

  secretary: (request: SecretaryRequest = {}): Promise<JsonObject | null> => {
    const {
      action = 'status',
      id,
      voice,
      greeting,
      title,
      content,
      category,
      url,
      documentId,
    } = request;
    return Api._post(
      '/api/app/secretary',
      given({ action, id, voice, greeting, title, content, category, url, documentId }),
    );
  },
};
