// New calls while they are set up: the caller's INVITE transaction, the legs forked to the
// callees' phones (each a client transaction of the proxy's) and how a call is ended before it is
// answered. A call stays here a while after its end, to absorb retransmissions and ACKs.
import type { CallEvent, RingPlan, SipAccount } from './directory.ts';
import { parseAddress, parseCSeq, tagOf } from './grammar.ts';
import {
  header,
  responseTo,
  type SipHeader,
  type SipRequest,
  type SipResponse,
} from './message.ts';
import type { MediaAnchor } from '../media/media-anchor.ts';
import type { ProxyContext } from './proxy-context.ts';
import type { SipConnection } from './registrar.ts';
import { SetIndex } from './set-index.ts';

export interface Leg {
  branch: string;
  conn: SipConnection;
  /** The binding rung: its key and the digest user name it registered with. */
  bindingKey: string;
  authUser: string;
  extension: string;
  req: SipRequest;
  /** "cancelled": CANCEL sent, the final response still to be acknowledged. */
  state: 'calling' | 'early' | 'answered' | 'cancelled' | 'done';
  /** The To tag of the leg's 2xx, once answered. */
  toTag?: string;
  /** The To tags of its provisional responses: the early dialogs it made (RFC 3261 12.1). */
  earlyTags?: Set<string>;
}

export interface Call {
  uuid: string;
  /** The caller's connection and INVITE branch: the server transaction. */
  key: string;
  conn: SipConnection;
  invite: SipRequest;
  toTag: string;
  caller: SipAccount;
  plan: RingPlan;
  legs: Leg[];
  state: 'ringing' | 'answered' | 'done';
  /** Members woken by push whose phone has not registered yet. */
  awaiting: Set<string>;
  failures: number[];
  ringingReported: boolean;
  timers: NodeJS.Timeout[];
  /** A test call the service itself places: marked for the phone, and never recorded. */
  fromService: boolean;
  /** A call handed over by the member `by` from call `uuid`. */
  transfer?: { uuid: string; by: string };
  /** For an INVITE with Replaces: the one connection it goes to, the replaced dialog's. */
  only?: SipConnection;
  /** A recorded call's media anchor, and the answer it gave the caller once answered. */
  anchor?: MediaAnchor;
  callerAnswer?: string;
}

/** A call as it starts: ringing, with no leg offered yet. */
export function newCall(
  fields: Omit<Call, 'legs' | 'state' | 'awaiting' | 'failures' | 'ringingReported' | 'timers'>,
): Call {
  return {
    ...fields,
    legs: [],
    state: 'ringing',
    awaiting: new Set(),
    failures: [],
    ringingReported: false,
    timers: [],
  };
}

export const callKey = (conn: SipConnection, branch: string): string => `${conn.id} ${branch}`;

/** How long finished transactions linger to absorb ACKs and retransmissions. */
export const LINGER_MS = 32_000;

/** The number the called side knows the caller by. */
export function callerNumber(call: Call): string {
  return call.plan.presented?.number ?? call.caller.user;
}

export function callerName(call: Call): string {
  return (
    call.plan.presented?.name ??
    call.caller.displayName ??
    parseAddress(header(call.invite, 'from')!)?.displayName ??
    ''
  );
}

/** The caller's From as its callees see it: the presented number and name, its own tag. */
export function shownFrom(call: Call, host: string): string {
  const own = header(call.invite, 'from')!;
  if (!call.plan.presented) return own;
  const uriHost = parseAddress(own)?.uri.host ?? host;
  const tag = tagOf(own);
  const name = callerName(call).replace(/["\\\r\n]/g, '');
  const number = callerNumber(call).replace(/[^\d+]/g, '') || call.caller.user;
  return `${name ? `"${name}" ` : ''}<sip:${number}@${uriHost}>${tag ? `;tag=${tag}` : ''}`;
}

export class CallTable {
  private readonly calls = new Map<string, Call>();
  /** The proxy's client transactions towards the callees, by Via branch. */
  private readonly legs = new Map<string, { call: Call; leg: Leg }>();
  /** The calls each connection placed or has a leg of, so that a closed one costs its own. */
  private readonly byConn = new SetIndex<SipConnection, Call>();

  constructor(private readonly ctx: ProxyContext) {}

  get(key: string): Call | undefined {
    return this.calls.get(key);
  }

  has(key: string): boolean {
    return this.calls.has(key);
  }

  add(call: Call): void {
    this.calls.set(call.key, call);
    this.byConn.add(call.conn, call);
  }

  values(): IterableIterator<Call> {
    return this.calls.values();
  }

  addLeg(call: Call, leg: Leg): void {
    call.legs.push(leg);
    this.legs.set(leg.branch, { call, leg });
    this.byConn.add(leg.conn, call);
  }

  /** The calls a connection placed or has a leg of, oldest first. */
  onConnection(conn: SipConnection): Call[] {
    return this.byConn.of(conn);
  }

  /** The leg a response with this Via branch answers. */
  legOf(branch: string): { call: Call; leg: Leg } | undefined {
    return this.legs.get(branch);
  }

  close(): void {
    for (const call of this.calls.values()) for (const t of call.timers) clearTimeout(t);
  }

  fail(call: Call, status: number, reason: string): void {
    this.cancelLegs(call);
    this.ctx.reply(call.conn, responseTo(call.invite, status, reason, call.toTag));
    this.finish(call, { type: 'missed', uuid: call.uuid, at: this.ctx.now(), status });
  }

  finish(call: Call, event: CallEvent): void {
    call.state = 'done';
    // A call nobody answered lets go of its media at once.
    call.anchor?.stop();
    call.anchor = undefined;
    this.clearTimers(call);
    this.ctx.event(event);
    this.linger(call);
  }

  linger(call: Call): void {
    const t = setTimeout(() => {
      this.calls.delete(call.key);
      this.byConn.delete(call.conn, call);
      for (const leg of call.legs) {
        this.legs.delete(leg.branch);
        this.byConn.delete(leg.conn, call);
      }
    }, LINGER_MS);
    t.unref();
  }

  clearTimers(call: Call): void {
    for (const t of call.timers) clearTimeout(t);
    call.timers = [];
  }

  /** CANCELs every leg still ringing, except `keep` (RFC 3261 section 16.10). */
  cancelLegs(call: Call, keep?: Leg): void {
    for (const leg of call.legs) {
      if (leg === keep || (leg.state !== 'calling' && leg.state !== 'early')) continue;
      leg.state = 'cancelled';
      const cancel = this.hopRequest(
        leg,
        'CANCEL',
        header(leg.req, 'to')!,
        keep ? [{ key: 'reason', value: 'SIP;cause=200;text="Call completed elsewhere"' }] : [],
      );
      if (leg.conn.open) this.ctx.send(leg.conn, cancel);
    }
  }

  /** The ACK of a non-2xx final response, hop by hop (RFC 3261 section 17.1.1.3). */
  sendAck(leg: Leg, res: SipResponse): void {
    if (leg.conn.open) this.ctx.send(leg.conn, this.hopRequest(leg, 'ACK', header(res, 'to')!));
  }

  /** A request within the leg's INVITE transaction (its Via, From, Call-ID and CSeq number). */
  private hopRequest(
    leg: Leg,
    method: 'CANCEL' | 'ACK',
    to: string,
    extra: SipHeader[] = [],
  ): SipRequest {
    return {
      kind: 'request',
      method,
      uri: leg.req.uri,
      headers: [
        { key: 'via', value: header(leg.req, 'via')! },
        { key: 'max-forwards', value: '70' },
        { key: 'from', value: header(leg.req, 'from')! },
        { key: 'to', value: to },
        { key: 'call-id', value: header(leg.req, 'call-id')! },
        { key: 'cseq', value: `${parseCSeq(header(leg.req, 'cseq')!)!.seq} ${method}` },
        ...extra,
      ],
      body: '',
    };
  }
}
