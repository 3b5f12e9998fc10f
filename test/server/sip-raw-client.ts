// A hand-driven SIP user agent over WebSocket for protocol tests: it writes exactly the messages a
// test asks for and queues what the server sends.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { digestResponse } from '../../server/sip/digest.ts';
import type { SipDirectory } from '../../server/sip/directory.ts';
import {
  header,
  parseSipMessage,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from '../../server/sip/message.ts';
import { SipProxy, type SipProxyOptions } from '../../server/sip/proxy.ts';
import { attachSipWebSocket, type SipTransportLimits } from '../../server/sip/transport.ts';

/**
 * Handle to one running test server. Its close resolves after the HTTP server has shut down, so a
 * test can await it before starting another.
 */
export interface TestSipServer {
  url: string;
  proxy: SipProxy;
  close(): Promise<void>;
}

/**
 * Starts a proxy on a local port of its own. The options are spread after the defaults, so a test
 * can replace the directory or the host name as well as add settings.
 */
export async function startSipServer(
  directory: SipDirectory,
  options: Partial<SipProxyOptions> = {},
  limits?: SipTransportLimits,
): Promise<TestSipServer> {
  // Plain HTTP requests get an empty 404; the server exists to carry the WebSocket that
  // attachSipWebSocket ties to it.
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const proxy = new SipProxy({ directory, host: 'proxy.test.invalid', ...options });
  const detach = attachSipWebSocket(server, proxy, limits);
  // Port 0 lets the system pick a free port, so parallel servers don't collide. The number can be
  // read once 'listening' has fired, which is why the URL is built after the wait.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/sip`,
    proxy,
    async close() {
      detach();
      proxy.close();
      // The callback of server.close waits for open HTTP connections to end, so a kept-alive one
      // would hold up the shutdown unless it is cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Twelve hex digits from six random bytes, enough to keep tags, branches and call ids of parallel
 * clients apart.
 */
const rand = (): string => randomBytes(6).toString('hex');

export class RawSipClient {
  readonly contactUser = 'c' + rand();
  readonly contact: string;
  /**
   * Parsed messages not yet taken, in order of arrival. next removes what it returns, while frames
   * keeps its entries.
   */
  private readonly queue: SipMessage[] = [];
  /** Every frame the server sent, as text (also those that are not a complete SIP message). */
  readonly frames: string[] = [];
  /**
   * Wake-up callbacks of pending next and frame calls. Each serves for one incoming frame; a call
   * that still finds no match adds a new one.
   */
  private waiters: (() => void)[] = [];
  /**
   * The number for the next new request, shared by register and invite. Requests sent through
   * inDialog bring their own.
   */
  private cseq = 1;
  readonly closed: Promise<void>;

  private constructor(
    private readonly ws: WebSocket,
    readonly user: string,
    readonly password: string,
    /** The user part it registers and calls as, when not the digest user name. */
    readonly aor: string,
  ) {
    // Names under .invalid never resolve, so this URI identifies the client and is not an address
    // to connect to.
    this.contact = `sip:${this.contactUser}@${rand()}.invalid;transport=ws`;
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      this.frames.push(text);
      const msg = parseSipMessage(text);
      if (!('error' in msg)) this.queue.push(msg);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((r) => ws.once('close', () => r()));
  }

  /**
   * Waits for the open socket before building the client. If the connection fails, once rejects on
   * the 'error' event, so the caller gets the failure instead of hanging.
   */
  static async connect(url: string, user = '', password = '', aor = user): Promise<RawSipClient> {
    const ws = new WebSocket(url, 'sip');
    await once(ws, 'open');
    return new RawSipClient(ws, user, password, aor);
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /**
   * Adds Content-Length itself, so callers leave it out of lines. The length counts bytes, not
   * characters: "é" counts 2, and an empty body gives 0 followed by the blank line that ends the
   * headers.
   */
  sendMessage(lines: string[], body = ''): void {
    this.send(lines.join('\r\n') + `\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` + body);
  }

  close(): void {
    this.ws.close();
  }

  /** The next message that `match` accepts (others stay queued). */
  async next(
    match: (m: SipMessage) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<SipMessage> {
    // Fixed once, so a stream of messages that don't match can't prolong the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The queue is searched before waiting, so a message that came in before this call is found
      // too.
      const i = this.queue.findIndex(match);
      if (i >= 0) return this.queue.splice(i, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching SIP message arrived');
      // Ends on the next frame or on the timer, whichever is first, and the loop then searches
      // again. A callback left behind by the timer does no harm when it runs later, since the
      // promise is already settled.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /**
   * Matches on the method at the end of CSeq, so the 200 to a CANCEL isn't taken for the answer to
   * the INVITE. With final set, 1xx responses such as 180 are passed over and stay queued.
   */
  async response(
    method: string,
    callId?: string,
    final = true,
    timeoutMs?: number,
  ): Promise<SipResponse> {
    return (await this.next(
      (m) =>
        m.kind === 'response' &&
        (!final || m.status >= 200) &&
        header(m, 'cseq')!.endsWith(' ' + method) &&
        (!callId || header(m, 'call-id') === callId),
      timeoutMs,
    )) as SipResponse;
  }

  /**
   * Matches by method alone, so with several calls open the oldest queued request comes first.
   */
  async request(method: string, timeoutMs?: number): Promise<SipRequest> {
    return (await this.next(
      (m) => m.kind === 'request' && m.method === method,
      timeoutMs,
    )) as SipRequest;
  }

  /** The next frame, read or not, whose text `match` accepts. */
  async frame(match: (text: string) => boolean, timeoutMs = 3000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Nothing is removed here, so repeating a call with the same matcher returns the same oldest
      // frame.
      const found = this.frames.find(match);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching frame arrived');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Nothing arrives that `match` accepts within `ms`. */
  async silent(match: (m: SipMessage) => boolean, ms = 300): Promise<boolean> {
    try {
      // A match already in the queue counts as noise as well, and is consumed.
      await this.next(match, ms);
      return false;
    } catch {
      return true;
    }
  }

  newCallId(): string {
    return rand() + '@test';
  }

  /**
   * Builds the credentials for a 401 or a 407. The values in the header must equal those fed to
   * the digest, because the server recomputes it from them. The count stays at 1, as a nonce is
   * answered once here.
   */
  private authorization(res: SipResponse, method: string, uri: string): string {
    const challenge = header(res, res.status === 401 ? 'www-authenticate' : 'proxy-authenticate')!;
    const realm = /realm="([^"]*)"/.exec(challenge)![1]!;
    const nonce = /nonce="([^"]*)"/.exec(challenge)![1]!;
    const c = {
      username: this.user,
      realm,
      nonce,
      uri,
      qop: 'auth',
      nc: '00000001',
      cnonce: rand(),
    };
    const response = digestResponse(c, method, this.password);
    return (
      `Digest username="${this.user}", realm="${realm}", nonce="${nonce}", uri="${uri}", ` +
      `response="${response}", algorithm=MD5, qop=auth, nc=00000001, cnonce="${c.cnonce}"`
    );
  }

  /** REGISTER, answering one challenge; resolves to the final response. */
  async register(expires = 600, extraContactParams = ''): Promise<SipResponse> {
    const callId = this.registerCallId;
    const uri = 'sip:proxy.test.invalid';
    // Called once per attempt, so the retry gets a new branch and the next CSeq, for example 1 and
    // then 2.
    const lines = (auth?: string): string[] => [
      `REGISTER ${uri} SIP/2.0`,
      `Via: SIP/2.0/WSS ${rand()}.invalid;branch=z9hG4bK${rand()}`,
      'Max-Forwards: 69',
      `To: <sip:${this.aor}@proxy.test.invalid>`,
      `From: <sip:${this.aor}@proxy.test.invalid>;tag=${this.registerTag}`,
      `Call-ID: ${callId}`,
      `CSeq: ${this.cseq++} REGISTER`,
      `Contact: <${this.contact}>;expires=${expires}${extraContactParams}`,
      `Expires: ${expires}`,
      ...(auth ? [`Authorization: ${auth}`] : []),
    ];
    this.sendMessage(lines());
    const first = await this.response('REGISTER', callId);
    // Only a 401 leads to a second attempt, and the result of that attempt is returned whatever
    // its status.
    if (first.status !== 401) return first;
    this.sendMessage(lines(this.authorization(first, 'REGISTER', uri)));
    return this.response('REGISTER', callId);
  }

  /**
   * Kept for the client's lifetime, so a repeated register refreshes the same registration under a
   * rising CSeq.
   */
  private readonly registerCallId = rand() + '@reg';
  private readonly registerTag = rand();

  /** Sends an INVITE to `target`, answering the 407; resolves to the INVITE that carried credentials. */
  async invite(target: string, body = 'v=0\r\n', extraHeaders: string[] = []): Promise<Invite> {
    const callId = this.newCallId();
    const fromTag = rand();
    const uri = `sip:${target}@proxy.test.invalid`;
    // Hands back the branch beside the lines, because the ACK and a later CANCEL must repeat it.
    const lines = (auth?: string): { lines: string[]; branch: string } => {
      const branch = 'z9hG4bK' + rand();
      return {
        branch,
        lines: [
          `INVITE ${uri} SIP/2.0`,
          `Via: SIP/2.0/WSS caller.invalid;branch=${branch}`,
          'Max-Forwards: 70',
          `To: <${uri}>`,
          `From: "Test Caller" <sip:${this.aor}@proxy.test.invalid>;tag=${fromTag}`,
          `Call-ID: ${callId}`,
          `CSeq: ${this.cseq} INVITE`,
          `Contact: <${this.contact}>`,
          'Content-Type: application/sdp',
          ...extraHeaders,
          ...(auth ? [`Proxy-Authorization: ${auth}`] : []),
        ],
      };
    };
    const plain = lines();
    this.sendMessage(plain.lines, body);
    const challenge = await this.response('INVITE', callId);
    if (challenge.status !== 407) throw new Error(`expected 407, got ${challenge.status}`);
    // The ACK to a refusal belongs to the refused INVITE's transaction: same branch and CSeq
    // number, and the To of the response with the tag the server added.
    this.sendMessage([
      `ACK ${uri} SIP/2.0`,
      `Via: SIP/2.0/WSS caller.invalid;branch=${plain.branch}`,
      'Max-Forwards: 70',
      `To: ${header(challenge, 'to')}`,
      `From: ${header(challenge, 'from')}`,
      `Call-ID: ${callId}`,
      `CSeq: ${this.cseq} ACK`,
    ]);
    // The retry is a new transaction. After a challenged register used 1 and 2, the first INVITE
    // and its ACK carry 3, the retry carries 4, and 5 is next.
    this.cseq++;
    const authed = lines(this.authorization(challenge, 'INVITE', uri));
    // Index 6 is the CSeq line, so its place in the list above must not shift; extra headers are
    // added behind it.
    authed.lines[6] = `CSeq: ${this.cseq} INVITE`;
    this.sendMessage(authed.lines, body);
    return { callId, fromTag, branch: authed.branch, uri, cseq: this.cseq++, client: this };
  }

  /** Answers a request with `status`, copying the headers a response needs. */
  reply(
    req: SipRequest,
    status: number,
    reason: string,
    opts: { toTag?: string; body?: string } = {},
  ): void {
    const lines = [`SIP/2.0 ${status} ${reason}`];
    for (const h of req.headers) {
      // Copied in their original order, since the Via entries lead the response back hop by hop.
      if (
        h.key === 'via' ||
        h.key === 'from' ||
        h.key === 'call-id' ||
        h.key === 'cseq' ||
        h.key === 'record-route'
      ) {
        lines.push(`${h.key}: ${h.value}`);
      } else if (h.key === 'to') {
        // A tag is added only where To has none; a request inside a dialog already carries one.
        lines.push(
          `To: ${h.value}${opts.toTag && !/;tag=/.test(h.value) ? ';tag=' + opts.toTag : ''}`,
        );
      }
    }
    // The other side addresses its later requests in the dialog to this Contact.
    if (status >= 200 && status < 300 && req.method === 'INVITE')
      lines.push(`Contact: <${this.contact}>`);
    this.sendMessage(lines, opts.body ?? '');
  }

  /** A request inside a dialog, along its route set. */
  inDialog(
    method: string,
    d: {
      callId: string;
      localTag: string;
      remoteTag: string;
      remoteTarget: string;
      route: string[];
      local: string;
      remote: string;
    },
    cseq: number,
    sdp?: string,
    extraHeaders: string[] = [],
  ): string {
    // Returned so that a test can recognise the transaction in what follows.
    const branch = 'z9hG4bK' + rand();
    this.sendMessage(
      [
        `${method} ${d.remoteTarget} SIP/2.0`,
        `Via: SIP/2.0/WSS ${rand()}.invalid;branch=${branch}`,
        'Max-Forwards: 70',
        ...d.route.map((r) => `Route: ${r}`),
        `From: <${d.local}>;tag=${d.localTag}`,
        `To: <${d.remote}>;tag=${d.remoteTag}`,
        `Call-ID: ${d.callId}`,
        `CSeq: ${cseq} ${method}`,
        ...(sdp === undefined ? [] : ['Content-Type: application/sdp']),
        ...extraHeaders,
      ],
      sdp,
    );
    return branch;
  }
}

/**
 * What cancel needs to repeat; branch and cseq are those of the INVITE with credentials.
 */
export interface Invite {
  callId: string;
  fromTag: string;
  branch: string;
  uri: string;
  cseq: number;
  client: RawSipClient;
}

/** CANCELs an INVITE sent by `invite`. */
export function cancel(inv: Invite): void {
  // A CANCEL is matched to its INVITE by the branch, and repeats its URI, Call-ID, From and CSeq
  // number with the method changed.
  inv.client.sendMessage([
    `CANCEL ${inv.uri} SIP/2.0`,
    `Via: SIP/2.0/WSS caller.invalid;branch=${inv.branch}`,
    'Max-Forwards: 70',
    `To: <${inv.uri}>`,
    `From: "Test Caller" <sip:${inv.client.aor}@proxy.test.invalid>;tag=${inv.fromTag}`,
    `Call-ID: ${inv.callId}`,
    `CSeq: ${inv.cseq} CANCEL`,
  ]);
}
