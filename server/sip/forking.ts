// Ringing a new call by its ring plan: a leg to every live binding of the members it reaches, a
// push to those without one (and the leg when their phone registers within the ring time), the
// first answer wins and the other legs are cancelled; when nobody answers, the call fails or a
// stand-in takes it.
import { parseCSeq, tagOf } from './grammar.ts';
import {
  cloneMessage,
  header,
  prependHeader,
  removeHeaders,
  responseTo,
  setHeader,
  type SipRequest,
  type SipResponse,
} from './message.ts';
import {
  callerName,
  callerNumber,
  callKey,
  shownFrom,
  type Call,
  type CallTable,
  type Leg,
} from './calls.ts';
import type { Anchoring } from './anchoring.ts';
import type { Dialogs } from './dialogs.ts';
import { newBranch, type ProxyContext } from './proxy-context.ts';
import { pushToMember } from './push.ts';
import type { Binding, SipConnection } from './registrar.ts';
import type { StandIns } from './stand-ins.ts';

const MAX_LEGS = 20;
/**
 * Marks a test call the service itself places on a member's phone. Only the service sets it: the
 * proxy takes it off every call it forwards from anyone else.
 */
export const TEST_CALL_HEADER = 'x-ring-check';

/**
 * What the caller gets of the carrier's refusal of a call out: an unknown number and busy as they
 * are, any server failure as 503 (the edge, a proxy, turns the carrier's 503 into 500); null for
 * the rest, which end as not answered.
 */
function carrierRefusal(status: number): [number, string] | null {
  if (status === 404) return [404, 'Not Found'];
  if (status === 486) return [486, 'Busy Here'];
  return status >= 500 && status < 600 ? [503, 'Service Unavailable'] : null;
}

export class Forking {
  /** Where calls to outside numbers go instead of the stand-in carrier: the edge's link. */
  trunk: (() => Promise<SipConnection>) | null = null;

  constructor(
    private readonly ctx: ProxyContext,
    private readonly calls: CallTable,
    private readonly dialogs: Dialogs,
    private readonly standIns: StandIns,
    private readonly anchoring: Anchoring,
  ) {}

  /** Offers a new call to the members of its plan, or ends it when nobody is there to ring. */
  ring(call: Call): void {
    const { plan } = call;
    if (plan.kind === 'outside' && this.trunk) return void this.ringTrunk(call, this.trunk);
    if (plan.members.length === 0) {
      if (plan.kind === 'outside') return void this.standIns.announce(call);
      if (plan.standIn) this.standIns.take(call, plan.standIn.by);
      else this.calls.fail(call, 480, 'Temporarily Unavailable');
      return;
    }
    call.timers.push(setTimeout(() => this.ringTimeout(call), plan.ringSec * 1000));
    if (plan.standIn) {
      const { by, afterSec } = plan.standIn;
      call.timers.push(
        setTimeout(() => call.state === 'ringing' && this.standIns.take(call, by), afterSec * 1000),
      );
    }
    for (const member of plan.members) {
      const bindings = this.ctx.registrar
        .bindings(member.extension)
        .filter((b) => !call.only || b.conn === call.only);
      for (const binding of bindings) this.fork(call, binding);
      // Outside numbers have no push; only members are woken, and not for a replaced call.
      if (call.only) continue;
      if (plan.kind !== 'outside' && (bindings.length === 0 || member.pushAlways))
        this.wake(call, member.extension, bindings.length === 0);
    }
    if (plan.kind === 'outside' && call.legs.length === 0) return void this.standIns.announce(call);
    this.checkExhausted(call);
  }

  /** A new or refreshed binding: ringing calls to its member ring it too. */
  registered(binding: Binding): void {
    for (const call of this.calls.values()) {
      if (call.state !== 'ringing') continue;
      if (!call.plan.members.some((m) => m.extension === binding.user)) continue;
      if (
        call.legs.some(
          (l) => l.conn === binding.conn && l.bindingKey === binding.key && l.state !== 'done',
        )
      ) {
        continue;
      }
      call.awaiting.delete(binding.user);
      // The REGISTER's 200 goes out first; the INVITE right after it.
      queueMicrotask(() => call.state === 'ringing' && this.fork(call, binding));
    }
  }

  /** A connection closed: a call it placed is cancelled, a leg it rang has failed. */
  connectionClosed(conn: SipConnection): void {
    for (const call of this.calls.onConnection(conn)) {
      if (call.state !== 'ringing') continue;
      if (call.conn === conn) {
        this.calls.cancelLegs(call);
        this.calls.finish(call, { type: 'cancelled', uuid: call.uuid, at: this.ctx.now() });
      } else {
        for (const leg of call.legs) {
          if (leg.conn === conn && leg.state !== 'done') this.legFailed(call, leg, 503);
        }
      }
    }
  }

  /** The caller's CANCEL of its INVITE transaction on `conn` with Via branch `branch`. */
  cancel(conn: SipConnection, req: SipRequest, branch: string | undefined): void {
    const { ctx } = this;
    const call = branch ? this.calls.get(callKey(conn, branch)) : undefined;
    if (!call) {
      ctx.reply(conn, responseTo(req, 481, 'Call/Transaction Does Not Exist'));
      return;
    }
    ctx.reply(conn, responseTo(req, 200, 'OK', call.toTag));
    if (call.state !== 'ringing') return;
    this.calls.cancelLegs(call);
    ctx.reply(call.conn, responseTo(call.invite, 487, 'Request Terminated', call.toTag));
    this.calls.finish(call, { type: 'cancelled', uuid: call.uuid, at: ctx.now() });
  }

  /**
   * A request of the caller within an early dialog of its ringing call (a PRACK of a reliable
   * provisional response, an UPDATE, an INFO) goes to the phone whose response made that dialog;
   * false when the request belongs to no such dialog.
   */
  relayEarly(conn: SipConnection, req: SipRequest): boolean {
    if (!['PRACK', 'UPDATE', 'INFO'].includes(req.method)) return false;
    const callId = header(req, 'call-id');
    const fromTag = tagOf(header(req, 'from'));
    const toTag = tagOf(header(req, 'to'));
    if (!toTag) return false;
    for (const call of this.calls.onConnection(conn)) {
      if (call.conn !== conn || call.state !== 'ringing') continue;
      if (header(call.invite, 'call-id') !== callId) continue;
      if (tagOf(header(call.invite, 'from')) !== fromTag) continue;
      const leg = call.legs.find((l) => l.state === 'early' && l.earlyTags?.has(toTag));
      if (!leg || !leg.conn.open) continue;
      const from = shownFrom(call, this.ctx.host);
      this.dialogs.forward(conn, req, leg.conn, (fwd) => setHeader(fwd, 'from', from));
      return true;
    }
    return false;
  }

  /** A response of a callee's phone to the INVITE of its leg. */
  response(call: Call, leg: Leg, res: SipResponse): void {
    const { ctx } = this;
    if (call.plan.presented) setHeader(res, 'from', header(call.invite, 'from')!);
    if (res.status < 200) {
      if (res.status === 100 || (leg.state !== 'calling' && leg.state !== 'early')) return;
      leg.state = 'early';
      const earlyTag = tagOf(header(res, 'to'));
      if (earlyTag) (leg.earlyTags ??= new Set()).add(earlyTag);
      if (call.state !== 'ringing') return;
      if (!call.ringingReported) {
        call.ringingReported = true;
        ctx.event({ type: 'ringing', uuid: call.uuid, at: ctx.now(), extension: leg.extension });
      }
      this.anchoring.provisional(call, res);
      ctx.send(call.conn, res);
      return;
    }
    if (res.status < 300) {
      const toTag = tagOf(header(res, 'to'));
      if (leg.state === 'answered') {
        // A retransmission of the winning 2xx goes on to the caller, once it can be.
        if (call.anchor && !call.callerAnswer) return;
        if (call.callerAnswer) res.body = call.callerAnswer;
        if (leg.toTag === toTag && call.conn.open) ctx.send(call.conn, res);
        return;
      }
      if (call.state !== 'ringing' || leg.state === 'cancelled' || !toTag) {
        this.hangUpLateAnswer(leg, res);
        return;
      }
      leg.state = 'answered';
      leg.toTag = toTag;
      call.state = 'answered';
      this.calls.clearTimers(call);
      this.calls.cancelLegs(call, leg);
      if (call.anchor) void this.connectAnchored(call, leg, res, toTag);
      else this.connect(call, leg, res, toTag);
      return;
    }
    if (leg.state === 'done') return;
    this.calls.sendAck(leg, res);
    if (leg.state === 'cancelled') leg.state = 'done';
    else this.legFailed(call, leg, res.status);
  }

  /** A call to an outside number goes to the carrier, with the business line as its caller. */
  private async ringTrunk(call: Call, connect: () => Promise<SipConnection>): Promise<void> {
    const conn = await connect().catch((err: unknown) => {
      this.ctx.log('sip: the edge cannot be reached for a call out', err);
      return null;
    });
    if (call.state !== 'ringing') return;
    if (!conn) return this.calls.fail(call, 503, 'Service Unavailable');
    call.timers.push(setTimeout(() => this.ringTimeout(call), call.plan.ringSec * 1000));
    const { target } = call.plan;
    this.fork(call, {
      conn,
      contact: `sip:${target}@${this.ctx.host}`,
      key: 'trunk',
      authUser: '',
      user: target,
    });
  }

  /** The answered call's dialog opens and the caller gets the answer. */
  private connect(call: Call, leg: Leg, res: SipResponse, toTag: string): void {
    const { ctx } = this;
    this.dialogs.open(call, leg, res, toTag);
    ctx.event({ type: 'answered', uuid: call.uuid, at: ctx.now(), extension: leg.extension });
    if (call.transfer) {
      const { uuid, by } = call.transfer;
      ctx.event({ type: 'transferred', uuid, at: ctx.now(), by, to: leg.extension });
    }
    ctx.send(call.conn, res);
    this.calls.linger(call);
  }

  /**
   * An anchored call is connected once the anchor has its answer for the caller; when it cannot
   * make one, the answering phone is hung up and the caller told the call failed.
   */
  private async connectAnchored(
    call: Call,
    leg: Leg,
    res: SipResponse,
    toTag: string,
  ): Promise<void> {
    const callerAnswer = await this.anchoring.answer(call, res);
    if (callerAnswer !== null && call.conn.open) {
      res.body = callerAnswer;
      this.connect(call, leg, res, toTag);
      return;
    }
    this.anchoring.release(call);
    this.hangUpLateAnswer(leg, res);
    this.ctx.reply(call.conn, responseTo(call.invite, 500, 'Media Unavailable', call.toTag));
    this.calls.finish(call, { type: 'missed', uuid: call.uuid, at: this.ctx.now(), status: 500 });
  }

  private fork(
    call: Call,
    binding: Pick<Binding, 'conn' | 'contact' | 'key' | 'authUser' | 'user'>,
  ): void {
    if (call.legs.length >= MAX_LEGS) return;
    const { host } = this.ctx;
    const req = cloneMessage(call.invite);
    req.uri = binding.contact;
    if (!call.fromService) removeHeaders(req, TEST_CALL_HEADER);
    setHeader(req, 'from', shownFrom(call, host));
    const maxForwards = Number(header(req, 'max-forwards') ?? '70');
    setHeader(req, 'max-forwards', String(Math.max(0, maxForwards - 1)));
    removeHeaders(req, 'proxy-authorization');
    this.anchoring.leg(call, req);
    const branch = newBranch();
    prependHeader(req, 'via', `SIP/2.0/WSS ${host};branch=${branch}`);
    prependHeader(req, 'record-route', `<sip:${host};transport=ws;lr>`);
    this.calls.addLeg(call, {
      branch,
      conn: binding.conn,
      bindingKey: binding.key,
      authUser: binding.authUser,
      extension: binding.user,
      req,
      state: 'calling',
    });
    this.ctx.send(binding.conn, req);
  }

  /** Sends the incoming-call push to a member; `awaited` when the call waits for their phone. */
  private wake(call: Call, extension: string, awaited: boolean): void {
    const push = this.ctx.push;
    if (!push) return;
    if (awaited) call.awaiting.add(extension);
    void pushToMember(this.ctx.directory, push, extension, {
      type: 'incoming_call',
      caller: callerNumber(call),
      callerName: callerName(call),
    })
      .catch(() => 0)
      .then((sent) => {
        if (sent > 0 || !call.awaiting.delete(extension)) return;
        this.checkExhausted(call);
      });
  }

  private legFailed(call: Call, leg: Leg, status: number): void {
    leg.state = 'done';
    if (status !== 487) call.failures.push(status);
    this.checkExhausted(call);
  }

  /** Ends a ringing call when no leg rings any more and no woken phone is awaited. */
  private checkExhausted(call: Call): void {
    if (call.state !== 'ringing') return;
    if (
      call.legs.some((l) => l.state === 'calling' || l.state === 'early') ||
      call.awaiting.size > 0
    )
      return;
    const declined = call.failures.find((s) => s >= 600) ?? call.failures.find((s) => s === 486);
    const refusal =
      call.plan.kind === 'outside' && this.trunk
        ? (call.failures.map(carrierRefusal).find((r) => r !== null) ?? null)
        : null;
    if (call.plan.standIn) this.standIns.take(call, call.plan.standIn.by);
    else if (refusal) this.calls.fail(call, ...refusal);
    else if (declined) this.calls.fail(call, declined, declined === 486 ? 'Busy Here' : 'Decline');
    else this.calls.fail(call, 480, 'Temporarily Unavailable');
  }

  private ringTimeout(call: Call): void {
    if (call.state !== 'ringing') return;
    this.calls.cancelLegs(call);
    if (call.plan.standIn) this.standIns.take(call, call.plan.standIn.by);
    else this.calls.fail(call, 480, 'Temporarily Unavailable');
  }

  /** A second phone answered after the call was taken: confirm its dialog and end it at once. */
  private hangUpLateAnswer(leg: Leg, res: SipResponse): void {
    leg.state = 'done';
    const contact = header(res, 'contact');
    const target = contact
      ? (/<([^>]+)>/.exec(contact)?.[1] ?? contact.split(';')[0]!)
      : leg.req.uri;
    const seq = parseCSeq(header(leg.req, 'cseq')!)!.seq;
    const base = (method: string, cseq: number): SipRequest => ({
      kind: 'request',
      method,
      uri: target,
      headers: [
        { key: 'via', value: `SIP/2.0/WSS ${this.ctx.host};branch=${newBranch()}` },
        { key: 'max-forwards', value: '70' },
        { key: 'from', value: header(leg.req, 'from')! },
        { key: 'to', value: header(res, 'to')! },
        { key: 'call-id', value: header(leg.req, 'call-id')! },
        { key: 'cseq', value: `${cseq} ${method}` },
      ],
      body: '',
    });
    if (!leg.conn.open) return;
    this.ctx.send(leg.conn, base('ACK', seq));
    this.ctx.send(leg.conn, base('BYE', seq + 1));
  }
}
