// The service's own calling side: a small user agent inside the service that places a test call
// on a member's phone through the proxy, plays a short announcement when it is answered, and
// hangs up. What the phone did with the call is its outcome.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Announcer, OfferedAnnouncement } from '../standins/announcer.ts';
import { parseCSeq, tagOf } from './grammar.ts';
import {
  header,
  parseSipMessage,
  responseTo,
  serializeSipMessage,
  type SipHeader,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from './message.ts';
import { TEST_CALL_HEADER, type SipProxy } from './proxy.ts';
import type { SipConnection } from './registrar.ts';

/**
 * "answered": the phone took the call; "unanswered": it rang (or was declined) but nobody took it
 * within the ring time; "unreached": it never rang.
 */
export type TestCallOutcome = 'answered' | 'unanswered' | 'unreached';

export interface ServiceCallerOptions {
  /** Seconds the test call rings before it counts as not answered. */
  ringSec: number;
  /** Seconds of announcement an answered test call plays before the service hangs up. */
  playSec?: number;
  /** The caller name the phone shows. */
  displayName?: string;
}

const newBranch = (): string => 'z9hG4bK' + randomBytes(9).toString('base64url');
const newTag = (): string => randomBytes(6).toString('hex');
/** Beyond the ring time, how long the proxy may take to tell the outcome before it is given up. */
const OUTCOME_GRACE_MS = 15_000;

/** The requests within a test call that are simply acknowledged. */
const ACCEPTED_IN_DIALOG = new Set(['BYE', 'UPDATE', 'INFO', 'OPTIONS']);

let nextServiceConnection = 1;

/** The service's side of one test call: what the proxy sends to it arrives in `deliver`. */
class ServiceConnection implements SipConnection {
  // Below the ids of real connections, which count up from 1.
  readonly id = -nextServiceConnection++;
  open = true;
  authenticated = true;

  constructor(private readonly deliver: (msg: SipMessage) => void) {}

  send(text: string): void {
    const msg = parseSipMessage(text);
    if ('error' in msg) return;
    // Never within the proxy's own handling: it goes on as if the message had left by a socket.
    queueMicrotask(() => this.open && this.deliver(msg));
  }

  close(): void {
    this.open = false;
  }
}

export class ServiceCaller {
  /** The test call under way for each extension; a second request waits for the same one. */
  private readonly running = new Map<string, Promise<TestCallOutcome>>();

  constructor(
    private readonly proxy: SipProxy,
    private readonly announcer: Announcer | undefined,
    private readonly options: ServiceCallerOptions,
  ) {}

  /** Rings a member's phone with a test call; rejects only when no call could be offered. */
  ring(extension: string): Promise<TestCallOutcome> {
    const under = this.running.get(extension);
    if (under) return under;
    const call = this.place(extension).finally(() => this.running.delete(extension));
    this.running.set(extension, call);
    return call;
  }

  private async place(extension: string): Promise<TestCallOutcome> {
    if (!this.announcer) throw new Error('no media engine to place a test call with');
    const media = await this.announcer.offer(randomUUID(), this.options.playSec ?? 3);
    return new Promise<TestCallOutcome>((resolve) => {
      new TestCall(this.proxy, media, extension, this.options, resolve).start();
    });
  }
}

/** One test call, from its INVITE to the end of its dialog. */
class TestCall {
  private readonly conn = new ServiceConnection((msg) => this.received(msg));
  private readonly host: string;
  private readonly invite: SipRequest;
  private rang = false;
  /** The phone's To (with its tag) and Contact, once it answered. */
  private dialog: { to: string; target: string } | null = null;
  private settled = false;
  private readonly guard: NodeJS.Timeout;

  constructor(
    private readonly proxy: SipProxy,
    private readonly media: OfferedAnnouncement,
    private readonly extension: string,
    private readonly options: ServiceCallerOptions,
    private readonly resolve: (outcome: TestCallOutcome) => void,
  ) {
    this.host = proxy.host;
    const name = (options.displayName ?? '').replace(/["\\\r\n]/g, '');
    this.invite = {
      kind: 'request',
      method: 'INVITE',
      uri: `sip:${extension}@${this.host}`,
      headers: [
        { key: 'via', value: `SIP/2.0/WSS ${this.host};branch=${newBranch()}` },
        { key: 'max-forwards', value: '70' },
        {
          key: 'from',
          value: `${name ? `"${name}" ` : ''}<sip:ring-check@${this.host}>;tag=${newTag()}`,
        },
        { key: 'to', value: `<sip:${extension}@${this.host}>` },
        { key: 'call-id', value: randomUUID() },
        { key: 'cseq', value: '1 INVITE' },
        { key: 'contact', value: `<sip:ring-check@${this.host};transport=ws>` },
        { key: TEST_CALL_HEADER, value: 'test-call' },
        { key: 'content-type', value: 'application/sdp' },
      ],
      body: media.offer,
    };
    this.guard = setTimeout(() => this.giveUp(), options.ringSec * 1000 + OUTCOME_GRACE_MS);
    this.guard.unref();
  }

  start(): void {
    try {
      this.proxy.ringFromService(this.conn, this.invite, this.extension, this.options.ringSec);
    } catch {
      this.end('unreached');
    }
  }

  private received(msg: SipMessage): void {
    if (msg.kind === 'response') return this.response(msg);
    if (msg.method === 'ACK') return;
    if (msg.method === 'INVITE') {
      // A change of the session is not taken up: the call lasts only seconds.
      this.send(responseTo(msg, 488, 'Not Acceptable Here'));
    } else if (ACCEPTED_IN_DIALOG.has(msg.method)) {
      this.send(responseTo(msg, 200, 'OK'));
      if (msg.method === 'BYE') this.hungUp();
    } else {
      // A transfer of the test call, among others, leads nowhere.
      this.send(responseTo(msg, 405, 'Method Not Allowed'));
    }
  }

  private response(res: SipResponse): void {
    if (parseCSeq(header(res, 'cseq') ?? '')?.method !== 'INVITE') return;
    if (res.status < 200) {
      if (res.status !== 100) this.rang = true;
      return;
    }
    if (res.status >= 300) {
      this.send(this.request('ACK', 1, header(res, 'to')!, this.invite.uri, this.viaOfInvite()));
      this.end(this.rang ? 'unanswered' : 'unreached');
      return;
    }
    const to = header(res, 'to') ?? '';
    const contact = header(res, 'contact') ?? '';
    const target = /<([^>]+)>/.exec(contact)?.[1] ?? contact.split(';')[0]!.trim();
    if (this.dialog !== null || !tagOf(to) || !target) return;
    this.dialog = { to, target };
    this.send(this.request('ACK', 1, to, target));
    this.settle('answered');
    // The announcement plays, then the service hangs up; an answer it cannot use ends it at once.
    void this.media
      .answered(res.body)
      .then(() => this.media.ended)
      .catch(() => {})
      .then(() => this.hangUp());
  }

  /** The service's own hang-up, once the announcement is over. */
  private hangUp(): void {
    if (this.dialog === null || !this.conn.open) return;
    this.send(this.request('BYE', 2, this.dialog.to, this.dialog.target));
    this.close();
  }

  /** The phone hung up first. */
  private hungUp(): void {
    this.media.stop();
    this.close();
  }

  /** The outcome never came: the call is cancelled. */
  private giveUp(): void {
    if (this.dialog === null && this.conn.open) {
      this.send(
        this.request('CANCEL', 1, header(this.invite, 'to')!, this.invite.uri, this.viaOfInvite()),
      );
    }
    this.end(this.rang ? 'unanswered' : 'unreached');
  }

  private end(outcome: TestCallOutcome): void {
    this.settle(outcome);
    this.media.stop();
    this.close();
  }

  private settle(outcome: TestCallOutcome): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.guard);
    this.resolve(outcome);
  }

  private close(): void {
    // Late messages (the 200 of the BYE) may still come; they are dropped once closed.
    queueMicrotask(() => this.conn.close());
  }

  private viaOfInvite(): string {
    return header(this.invite, 'via')!;
  }

  private request(method: string, seq: number, to: string, uri: string, via?: string): SipRequest {
    const headers: SipHeader[] = [
      { key: 'via', value: via ?? `SIP/2.0/WSS ${this.host};branch=${newBranch()}` },
      { key: 'max-forwards', value: '70' },
      { key: 'from', value: header(this.invite, 'from')! },
      { key: 'to', value: to },
      { key: 'call-id', value: header(this.invite, 'call-id')! },
      { key: 'cseq', value: `${seq} ${method}` },
    ];
    return { kind: 'request', method, uri, headers, body: '' };
  }

  private send(msg: SipMessage): void {
    this.proxy.receive(this.conn, serializeSipMessage(msg));
  }
}
