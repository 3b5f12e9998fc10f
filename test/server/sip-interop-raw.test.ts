// What generic SIP clients and the RFC 4475 torture messages send, as raw SIP over /sip, and what
// they must get back; and the refusals that protect the service, which stay.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { digestResponse } from '../../server/sip/digest.ts';
import { MemorySipDirectory } from '../../server/sip/directory-memory.ts';
import { header, type SipRequest, type SipResponse } from '../../server/sip/message.ts';
import { RawSipClient, startSipServer, type TestSipServer } from './sip-raw-client.ts';

/**
 * Appears only inside SIP messages; the connection itself is made to `server.url`.
 */
const HOST = 'proxy.test.invalid';
let server: TestSipServer;
const clients: RawSipClient[] = [];
/**
 * Ten hex digits for tags, branches and Call-IDs, so that separate exchanges do not get mixed up.
 */
const rand = (): string => randomBytes(5).toString('hex');

beforeEach(async () => {
  // 100 is the account that sends in the cases; 101 is the other user, to be called or wrongly
  // claimed as sender.
  const dir = new MemorySipDirectory()
    .addAccount({ authUser: '100', password: 'pw100', user: '100', extension: '100' })
    .addAccount({ authUser: '101', password: 'pw101', user: '101', extension: '101' });
  server = await startSipServer(dir);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

/**
 * Connects without registering, as several cases test REGISTER itself. The password follows the
 * pattern of the accounts above, "pw" plus the user.
 */
async function client(user = '100'): Promise<RawSipClient> {
  const c = await RawSipClient.connect(server.url, user, `pw${user}`);
  clients.push(c);
  return c;
}

interface Case {
  name: string;
  /** The request line and the headers that differ from a plain request of its method. */
  request: (c: RawSipClient) => { line: string; headers: string[] };
  /** Answer the digest challenge, made for `uri` (the Request-URI by default) and `password`. */
  auth?: { uri?: string; password?: string };
  /**
   * Without `auth` this is the very first answer, so a 403 or 420 there also shows that the
   * refusal came before any challenge. With `auth` it is the answer to the second request,
   * provided the first was challenged.
   */
  status: number;
  check?: (res: SipResponse) => void;
}

/**
 * A REGISTER names its own account in both To and From; other methods put the target in To and
 * account 100 in From. Keep From second in the list: the case with a foreign From replaces
 * `headers[1]`.
 */
function plain(method: string, uri: string, c: RawSipClient, extra: string[] = []) {
  const aor = method === 'REGISTER' ? `<sip:100@${HOST}>` : `<sip:100@${HOST}>;tag=${rand()}`;
  return {
    line: `${method} ${uri} SIP/2.0`,
    headers: [
      `To: ${method === 'REGISTER' ? aor : `<${uri}>`}`,
      `From: ${method === 'REGISTER' ? `${aor};tag=${rand()}` : aor}`,
      `Contact: <${c.contact}>`,
      ...extra,
    ],
  };
}

const cases: Case[] = [
  {
    name: 'a REGISTER with a preloaded Route to the server it reached is challenged and taken',
    request: (c) => plain('REGISTER', `sip:${HOST}`, c, ['Route: <sip:127.0.0.1;transport=ws;lr>']),
    auth: {},
    status: 200,
  },
  {
    name: 'a Route to another host is still refused: no open relay',
    request: (c) => plain('REGISTER', `sip:${HOST}`, c, ['Route: <sip:elsewhere.invalid;lr>']),
    status: 403,
  },
  {
    name: 'a digest uri that differs from the Request-URI only in form is taken',
    // The digest is made for the host in upper case with `;lr` added. Both are differences of form
    // only, so the server must treat the two URIs as equal.
    request: (c) => plain('REGISTER', `sip:${HOST}`, c),
    auth: { uri: `sip:${HOST.toUpperCase()};lr` },
    status: 200,
  },
  {
    name: 'a digest uri made for another Request-URI is a bad request, not a new try',
    request: (c) => plain('REGISTER', `sip:${HOST}`, c),
    auth: { uri: 'sip:elsewhere.invalid' },
    status: 400,
  },
  {
    name: 'a wrong password is still challenged again',
    // `exchange` answers one challenge only, so the 401 seen here is the second one, given after
    // the wrong password.
    request: (c) => plain('REGISTER', `sip:${HOST}`, c),
    auth: { password: 'wrong' },
    status: 401,
  },
  {
    name: 'an unknown option in Require of a REGISTER gets 420',
    request: (c) => plain('REGISTER', `sip:${HOST}`, c, ['Require: nothing-here']),
    status: 420,
    check: (res) => expect(header(res, 'unsupported')).toBe('nothing-here'),
  },
  {
    name: 'an unknown option in Proxy-Require gets 420',
    request: (c) => plain('INVITE', `sip:101@${HOST}`, c, ['Proxy-Require: foo, bar']),
    status: 420,
    check: (res) => expect(header(res, 'unsupported')).toBe('foo, bar'),
  },
  {
    name: 'an unknown URI scheme gets 416',
    request: (c) => plain('OPTIONS', 'nobodyKnowsThisScheme:totallyopaque-content', c),
    status: 416,
  },
  {
    name: 'an unknown method gets 501',
    // A method nobody knows gets 501, with the supported ones in Allow; MESSAGE below is known but
    // not accepted, hence 405.
    request: (c) => plain('NEWMETHOD', `sip:${HOST}`, c),
    status: 501,
    check: (res) => expect(header(res, 'allow')).toContain('INVITE'),
  },
  {
    name: 'a known method the proxy does not take gets 405',
    request: (c) => plain('MESSAGE', `sip:101@${HOST}`, c),
    status: 405,
  },
  {
    name: 'Max-Forwards with leading zeros is valid',
    // Reads as 68. `exchange` leaves out its default of 70 when a case brings its own
    // Max-Forwards.
    request: (c) => plain('OPTIONS', `sip:${HOST}`, c, ['Max-Forwards: 0068']),
    status: 200,
  },
  {
    name: 'a Max-Forwards above 255 is not',
    request: (c) => plain('OPTIONS', `sip:${HOST}`, c, ['Max-Forwards: 300']),
    status: 400,
  },
  {
    name: 'a Request-URI with a space gets 400',
    request: (c) => plain('OPTIONS', `sip:100@${HOST}; lr`, c),
    status: 400,
  },
  {
    name: 'OPTIONS to the server is answered',
    request: (c) => plain('OPTIONS', `sip:${HOST}`, c),
    status: 200,
  },
  {
    name: 'OPTIONS to a user wants credentials, as a call would',
    // No `auth`, so the challenge itself is the expected result. It comes as 407 because the
    // target is a user behind the proxy; OPTIONS to the server above needs no credentials.
    request: (c) => plain('OPTIONS', `sip:101@${HOST}`, c),
    status: 407,
  },
  {
    name: 'OPTIONS to an unknown user gets 404',
    request: (c) => plain('OPTIONS', `sip:999@${HOST}`, c),
    auth: {},
    status: 404,
  },
  {
    name: 'OPTIONS to a known user gets 200',
    request: (c) => plain('OPTIONS', `sip:101@${HOST}`, c),
    auth: {},
    status: 200,
  },
  {
    name: 'an INVITE with a From of another account is still refused',
    request: (c) => {
      const r = plain('INVITE', `sip:101@${HOST}`, c);
      // The credentials are right for 100 but From claims 101, so the call is refused after a
      // successful login.
      r.headers[1] = `From: <sip:101@${HOST}>;tag=${rand()}`;
      return r;
    },
    auth: {},
    status: 403,
  },
];

/** Sends a request of `c`; answers one challenge when the case says so; the final response. */
async function exchange(c: RawSipClient, kase: Case): Promise<SipResponse> {
  // The case's request is built once and reused, so the retry keeps its From tag and Call-ID. Each
  // send still takes a new branch and the next CSeq, 1 and then 2, which makes it a new
  // transaction.
  const { line, headers } = kase.request(c);
  const method = line.split(' ')[0]!;
  const callId = rand() + '@interop';
  let cseq = 1;
  const send = (extra: string[] = []) =>
    c.sendMessage([
      line,
      `Via: SIP/2.0/WSS ${rand()}.invalid;branch=z9hG4bK${rand()}`,
      ...(headers.some((h) => h.startsWith('Max-Forwards')) ? [] : ['Max-Forwards: 70']),
      ...headers,
      `Call-ID: ${callId}`,
      `CSeq: ${cseq++} ${method}`,
      ...extra,
    ]);
  send();
  const first = await c.response(method, callId);
  if (!kase.auth || (first.status !== 401 && first.status !== 407)) return first;
  // A 407 and a 401 use different header pairs; the retry must answer in the one that matches the
  // challenge.
  const proxy = first.status === 407;
  const challenge = header(first, proxy ? 'proxy-authenticate' : 'www-authenticate')!;
  const realm = /realm="([^"]*)"/.exec(challenge)![1]!;
  const nonce = /nonce="([^"]*)"/.exec(challenge)![1]!;
  const uri = kase.auth.uri ?? line.split(' ')[1]!;
  const password = kase.auth.password ?? 'pw100';
  // These values go into the hash and again into the header below; if the two differ, the server
  // computes another response and refuses. The count is 1 because the nonce is fresh.
  const d = { username: '100', realm, nonce, uri, qop: 'auth', nc: '00000001', cnonce: rand() };
  const response = digestResponse(d, method, password);
  send([
    `${proxy ? 'Proxy-Authorization' : 'Authorization'}: Digest username="100", realm="${realm}", ` +
      `nonce="${nonce}", uri="${uri}", response="${response}", algorithm=MD5, qop=auth, ` +
      `nc=00000001, cnonce="${d.cnonce}"`,
  ]);
  return c.response(method, callId);
}

describe('generic SIP clients over /sip', () => {
  it.each(cases)('$name', async (kase) => {
    const c = await client();
    const res = await exchange(c, kase);
    expect(res.status).toBe(kase.status);
    kase.check?.(res);
  });

  it('relays a PRACK of a reliable provisional response while the call rings', async () => {
    const callee = await client('101');
    expect((await callee.register()).status).toBe(200);
    const caller = await client();
    const inv = await caller.invite('101');
    const invite = await callee.request('INVITE');
    // 180 sent reliably (RFC 3262), making an early dialog.
    callee.sendMessage([
      'SIP/2.0 180 Ringing',
      ...invite.headers
        .filter((h) => ['via', 'from', 'call-id', 'cseq', 'record-route'].includes(h.key))
        .map((h) => `${h.key}: ${h.value}`),
      `To: ${header(invite, 'to')};tag=early1`,
      `Contact: <${callee.contact}>`,
      'Require: 100rel',
      'RSeq: 1',
    ]);
    // Picks the 180 by status, since another provisional response may arrive before it.
    const ringing = (await caller.next(
      (m) => m.kind === 'response' && m.status === 180,
    )) as SipResponse;
    expect([ringing.status, header(ringing, 'rseq')]).toEqual([180, '1']);
    // The dialog is put together by hand because the INVITE has no final answer yet: the tag comes
    // from the 180, and the CSeq is one above the INVITE's. RAck repeats the RSeq, the INVITE's
    // CSeq number and its method.
    const branch = caller.inDialog(
      'PRACK',
      {
        callId: inv.callId,
        localTag: inv.fromTag,
        remoteTag: 'early1',
        remoteTarget: callee.contact,
        route: [`<sip:${HOST};transport=ws;lr>`],
        local: `sip:100@${HOST}`,
        remote: `sip:101@${HOST}`,
      },
      inv.cseq + 1,
      undefined,
      [`RAck: 1 ${inv.cseq} INVITE`],
    );
    const prack = (await callee.request('PRACK')) as SipRequest;
    expect(header(prack, 'rack')).toBe(`1 ${inv.cseq} INVITE`);
    callee.reply(prack, 200, 'OK');
    const ok = await caller.response('PRACK', inv.callId);
    expect(ok.status).toBe(200);
    // The caller's own branch must come back, or its client could not match the answer to the
    // PRACK it sent.
    expect(header(ok, 'via')).toContain(branch);
  });

  it('answers an upper-case SIP subprotocol as it was asked', async () => {
    // The chosen subprotocol must equal the offered one exactly, case included. An answer of "sip"
    // would make the client drop the connection, and `once` would reject on the error.
    const ws = new WebSocket(server.url, 'SIP');
    await once(ws, 'open');
    expect(ws.protocol).toBe('SIP');
    ws.close();
  });
});
