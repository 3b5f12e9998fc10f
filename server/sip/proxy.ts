// The SIP registrar and proxy of the local service (RFC 3261) for user agents on WebSocket
// connections (RFC 7118). This file is its routing: it checks each request, authenticates
// REGISTER and INVITE with digest, admits new calls, and hands the rest to its parts:
// registration, ringing and forking (forking.ts over calls.ts), the relay within answered calls
// (dialogs.ts), the reconnect grace, transfers and the stand-ins. Each part reports to the
// directory what happens to each call.
import { randomUUID } from 'node:crypto';
import { Authenticator } from './authentication.ts';
import { CallLimiter, type CallLimits } from './call-limits.ts';
import { CallRecorder } from './call-recorder.ts';
import {
  CallTable,
  callerName,
  callerNumber,
  callKey,
  newCall,
  type Call,
  type Leg,
} from './calls.ts';
import { Anchoring } from './anchoring.ts';
import { Dialogs } from './dialogs.ts';
import type { RingPlan, SipAccount, SipDirectory } from './directory.ts';
import { Forking } from './forking.ts';
import { parseAddress, parseCSeq, parseRoute, parseVia, requestUriUser, tagOf } from './grammar.ts';
import {
  header,
  parseSipMessage,
  responseTo,
  serializeSipMessage,
  shiftHeader,
  type SipHeader,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from './message.ts';
import { newTag, type ProxyContext } from './proxy-context.ts';
import type { PushSender } from './push.ts';
import { ReconnectGrace } from './reconnect-grace.ts';
import { systemClock, type Clock } from '../clock.ts';
import { ALLOW, isKnownMethod, precheck, requireCheck } from './request-checks.ts';
import { Registrar, type Binding, type SipConnection } from './registrar.ts';
import { Registration } from './registration.ts';
import { StandIns } from './stand-ins.ts';
import type { Announcer } from '../standins/announcer.ts';
import type { MessageTaker } from '../standins/voicemail-taker.ts';
import { parseReplaces, Transfers } from './transfers.ts';
import { forwardedLinePlan, trunkCaller } from './trunk.ts';

export { TEST_CALL_HEADER } from './forking.ts';
export { DIALOG_GRACE_MS } from './reconnect-grace.ts';

export interface SipProxyOptions {
  directory: SipDirectory;
  push?: PushSender;
  /** The host name the proxy puts in its Via and Record-Route headers. */
  host?: string;
  realm?: string;
  /** Call dates come from its wall time; expiry, limits and call lengths from its monotonic one. */
  clock?: Clock;
  log?: (message: string, detail?: unknown) => void;
  /** How long the secretary's and voicemail's generated messages last, in seconds. */
  standInSeconds?: { secretary: number; voicemail: number };
  /** Answers calls to outside numbers that ring nobody; without it they get 480. */
  announcer?: Announcer;
  /** Answers the calls the secretary or voicemail takes; without it their callers get 480. */
  messages?: MessageTaker;
  /** A line's recording notice as speech (beeps without it). */
  recordingNotice?: (lineId: string | undefined) => Promise<Float32Array | null>;
  /** Calls one caller may start per minute, per hour and at once; unlimited without. */
  callLimits?: CallLimits;
  /** How long a call waits for a side whose connection closed (`DIALOG_GRACE_MS` by default). */
  dialogGraceMs?: number;
}

export class SipProxy {
  readonly registrar: Registrar;
  readonly host: string;
  private readonly ctx: ProxyContext;
  private readonly limiter: CallLimiter | null;
  private readonly recorder: CallRecorder;
  private readonly auth: Authenticator;
  private readonly registration: Registration;
  private readonly calls: CallTable;
  private readonly dialogs: Dialogs;
  private readonly anchoring: Anchoring;
  private readonly grace: ReconnectGrace;
  private readonly standIns: StandIns;
  private readonly forking: Forking;
  private readonly transfers: Transfers;
  private readonly queues = new WeakMap<SipConnection, Promise<void>>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(options: SipProxyOptions) {
    this.host = options.host ?? 'voxmira.invalid';
    const clock = options.clock ?? systemClock;
    const now = (): number => clock.monotonic();
    const log = options.log ?? (() => {});
    this.limiter = options.callLimits ? new CallLimiter(options.callLimits, now) : null;
    this.recorder = new CallRecorder(options.directory, this.limiter, clock, log);
    this.registrar = new Registrar(
      now,
      (b) => this.onBinding(b),
      (authUsers) => this.registration.report(authUsers),
    );
    const send = (conn: SipConnection, msg: SipMessage): void => {
      try {
        conn.send(serializeSipMessage(msg));
      } catch (err) {
        log('sip: send failed', err);
      }
    };
    this.ctx = {
      host: this.host,
      directory: options.directory,
      push: options.push,
      registrar: this.registrar,
      clock,
      now,
      log,
      send,
      reply: (conn, res) => {
        if (conn.open) send(conn, res);
      },
      event: (e) => this.recorder.event(e),
      recorded: () => this.recorder.settled(),
      later: (work) => this.recorder.then(work),
    };
    this.auth = new Authenticator(this.ctx, options.realm ?? this.host);
    this.registration = new Registration(this.ctx, this.auth);
    this.calls = new CallTable(this.ctx);
    this.anchoring = new Anchoring(this.ctx, options.recordingNotice);
    this.dialogs = new Dialogs(this.ctx, this.anchoring);
    this.grace = new ReconnectGrace(this.ctx, this.dialogs, options.dialogGraceMs);
    const { announcer } = options;
    this.standIns = new StandIns(this.ctx, this.calls, {
      ...options,
      ...(announcer ? { announcer: this.anchoring.announcer(announcer) } : {}),
    });
    this.forking = new Forking(this.ctx, this.calls, this.dialogs, this.standIns, this.anchoring);
    this.transfers = new Transfers(this.ctx, this.dialogs);
    this.sweeper = setInterval(() => this.sweep(), 5000);
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
    this.registration.close();
    this.calls.close();
    this.dialogs.close();
    this.standIns.close();
  }

  /**
   * The service stops: a ringing call is refused (503) and recorded as not answered, a call under
   * way ends; resolves once those records are written.
   */
  async shutdown(): Promise<void> {
    for (const call of [...this.calls.values()]) {
      if (call.state === 'ringing') this.calls.fail(call, 503, 'Service Unavailable');
    }
    // A recorded call's media runs through this process and cannot outlive it: both phones are
    // told it is over. Other answered calls are kept, so that a hang-up after the restart still
    // ends them; their records end at the stop meanwhile.
    const keptAt = this.ctx.now();
    for (const d of [...this.dialogs.values()]) {
      if (!d.anchor) continue;
      this.dialogs.end(d, 'network', keptAt);
      for (const side of ['caller', 'callee'] as const) {
        this.dialogs.byeTo(d, side, 'SIP;cause=503;text="Service restarting"');
      }
    }
    const answered = [...this.dialogs.values()];
    const { directory } = this.ctx;
    if (answered.length > 0 && directory.keepDialogs) {
      const kept = answered.map((d) => this.dialogs.kept(d, d.keptAt ?? keptAt));
      this.recorder.then(() => directory.keepDialogs?.(kept));
    }
    for (const d of answered) this.dialogs.end(d, 'network', d.keptAt ?? keptAt);
    this.standIns.shutdown();
    this.close();
    await this.settled();
  }

  /** Calls to outside numbers go out through the edge's connection from now on. */
  useTrunk(connect: () => Promise<SipConnection>): void {
    this.forking.trunk = connect;
  }

  /** Takes back the answered calls the last stop kept; their phones have a while to return. */
  async restore(): Promise<void> {
    const kept = (await this.ctx.directory.takeKeptDialogs?.()) ?? [];
    for (const k of kept) this.grace.restored(this.dialogs.restore(k));
  }

  /** One frame from a connection. Frames of one connection are handled in order. */
  receive(conn: SipConnection, text: string): void {
    const previous = this.queues.get(conn) ?? Promise.resolve();
    const next = previous
      .then(() => this.handleFrame(conn, text))
      .catch((err: unknown) => this.ctx.log('sip: failed to handle a message', err));
    this.queues.set(conn, next);
  }

  /** A connection closed: its bindings go, its calls end. */
  disconnected(conn: SipConnection): void {
    this.registrar.dropConnection(conn);
    this.forking.connectionClosed(conn);
    this.grace.connectionClosed(conn);
    this.standIns.connectionClosed(conn);
  }

  /**
   * Whether a member's phone is taken by a call now: one it is on, one it places, or one ringing
   * it; the service's own test calls aside.
   */
  onCall(extension: string): boolean {
    for (const d of this.dialogs.values()) {
      if (d.callerAccount.extension === extension || d.calleeExtension === extension) return true;
    }
    const ringing = (leg: Leg): boolean => leg.state === 'calling' || leg.state === 'early';
    for (const call of this.calls.values()) {
      if (call.state !== 'ringing' || call.fromService) continue;
      if (call.caller.extension === extension) return true;
      if (call.legs.some((leg) => leg.extension === extension && ringing(leg))) return true;
    }
    return false;
  }

  /** Resolves once every call event so far has been recorded. */
  settled(): Promise<void> {
    return this.recorder.settled();
  }

  private onBinding(binding: Binding): void {
    this.grace.registered(binding);
    this.forking.registered(binding);
  }

  private async handleFrame(conn: SipConnection, text: string): Promise<void> {
    const msg = parseSipMessage(text);
    if ('error' in msg) {
      if (msg.error !== 'empty' && msg.request && msg.request.method !== 'ACK') {
        const status = msg.error === 'too-large' ? 513 : msg.error === 'version' ? 505 : 400;
        this.ctx.reply(conn, responseTo(msg.request, status, msg.reason));
      }
      return;
    }
    if (msg.kind === 'response') return this.handleResponse(conn, msg);
    try {
      await this.handleRequest(conn, msg);
    } catch (err) {
      this.ctx.log('sip: failed to handle a request', err);
      if (msg.method !== 'ACK') this.ctx.reply(conn, responseTo(msg, 500, 'Server Internal Error'));
    }
  }

  // ---- requests ---------------------------------------------------------------------------

  private async handleRequest(conn: SipConnection, req: SipRequest): Promise<void> {
    const { reply } = this.ctx;
    const cseq = parseCSeq(header(req, 'cseq')!);
    const via = parseVia(header(req, 'via')!);
    // From and To are read in full only where their URI is used; elsewhere only their tags.
    const address =
      req.method === 'REGISTER'
        ? parseAddress(header(req, 'to')!)
        : req.method === 'INVITE'
          ? parseAddress(header(req, 'from')!)
          : undefined;
    if (!cseq || cseq.method !== req.method || !via || address === null) {
      if (req.method !== 'ACK') reply(conn, responseTo(req, 400, 'Bad Request'));
      return;
    }
    const refusal = precheck(req);
    if (refusal) {
      if (req.method !== 'ACK') reply(conn, refusal);
      return;
    }
    if (!this.popOwnRoute(conn, req)) {
      reply(conn, responseTo(req, 403, 'Relaying Forbidden'));
      return;
    }
    const inDialog = tagOf(header(req, 'to')) !== undefined;

    const ownRefusal = !inDialog && (req.method === 'REGISTER' || req.method === 'OPTIONS');
    const unsupported = ownRefusal ? requireCheck(req) : null;
    if (unsupported) return reply(conn, unsupported);

    switch (req.method) {
      case 'REGISTER':
        return this.registration.register(conn, req, address?.uri.user);
      case 'ACK':
        return this.handleAck(conn, req, via.branch);
      case 'CANCEL':
        return this.forking.cancel(conn, req, via.branch);
      case 'OPTIONS':
        if (!inDialog) return this.handleOptions(conn, req);
        break;
      case 'INVITE':
        if (!inDialog && conn.trunk) return this.handleTrunkInvite(conn, req, via.branch);
        if (!inDialog) return this.handleInvite(conn, req, via.branch, address?.uri.user);
        break;
    }
    if (inDialog && req.method === 'REFER') return this.transfers.refer(conn, req);
    if (inDialog) return this.relayInDialog(conn, req);
    if (['BYE', 'UPDATE', 'INFO', 'PRACK'].includes(req.method)) {
      return reply(conn, responseTo(req, 481, 'Call/Transaction Does Not Exist'));
    }
    if (!isKnownMethod(req.method)) {
      return reply(conn, responseTo(req, 501, 'Not Implemented', newTag(), this.allowHeaders()));
    }
    reply(conn, responseTo(req, 405, 'Method Not Allowed', newTag(), this.allowHeaders()));
  }

  /**
   * OPTIONS outside a dialog: to the proxy itself, answered at once; to a user, answered for an
   * authenticated caller as an INVITE would be routed (404 when it reaches nobody), so that it
   * tells a stranger nothing about who exists.
   */
  private async handleOptions(conn: SipConnection, req: SipRequest): Promise<void> {
    const target = requestUriUser(req.uri);
    if (target === null) {
      this.ctx.reply(conn, responseTo(req, 400, 'Bad Request-URI', newTag()));
      return;
    }
    if (target) {
      const caller = await this.auth.authenticate(conn, req);
      if (!caller || !conn.open) return;
      const plan = await this.ctx.directory.resolve(target, caller);
      if (!plan) return this.ctx.reply(conn, responseTo(req, 404, 'Not Found', newTag()));
    }
    this.ctx.reply(conn, responseTo(req, 200, 'OK', newTag(), this.allowHeaders()));
  }

  private allowHeaders(): SipHeader[] {
    return [{ key: 'allow', value: ALLOW }];
  }

  /**
   * Removes a leading Route that names this proxy: by its SIP host name, or by the name the client
   * reached the service by (a preloaded route to the server it was provisioned with). False when
   * the first Route names another host.
   */
  private popOwnRoute(conn: SipConnection, req: SipRequest): boolean {
    const first = header(req, 'route');
    if (first === undefined) return true;
    const host = parseRoute(first)?.uri.host.toLowerCase();
    if (!host || (host !== this.host.toLowerCase() && host !== conn.hostName)) return false;
    shiftHeader(req, 'route');
    return true;
  }

  private handleAck(conn: SipConnection, req: SipRequest, branch: string | undefined): void {
    // The ACK of a non-2xx final response belongs to the INVITE transaction and ends here.
    const call = branch ? this.calls.get(callKey(conn, branch)) : undefined;
    if (call) return;
    if (tagOf(header(req, 'to')) !== undefined) this.relayInDialog(conn, req);
  }

  private relayInDialog(conn: SipConnection, req: SipRequest): void {
    if (this.standIns.relay(conn, req) || this.forking.relayEarly(conn, req)) return;
    this.dialogs.relay(conn, req);
  }

  /** The key of the call a new INVITE starts; null (answered or not) for none to start. */
  private newCallKey(
    conn: SipConnection,
    req: SipRequest,
    branch: string | undefined,
  ): string | null {
    if (!branch) {
      this.ctx.reply(conn, responseTo(req, 400, 'Missing Branch'));
      return null;
    }
    const key = callKey(conn, branch);
    return this.calls.has(key) ? null : key; // a retransmission: its call is under way
  }

  private async handleInvite(
    conn: SipConnection,
    req: SipRequest,
    branch: string | undefined,
    fromUser: string | undefined,
  ): Promise<void> {
    const key = this.newCallKey(conn, req, branch);
    if (key === null) return;
    const caller = await this.auth.authenticate(conn, req);
    if (!caller || !conn.open) return;
    const toTag = newTag();
    if (fromUser !== caller.user) {
      this.ctx.reply(conn, responseTo(req, 403, 'Forbidden', toTag));
      return;
    }
    const target = requestUriUser(req.uri);
    if (target === null) {
      this.ctx.reply(conn, responseTo(req, 400, 'Bad Request-URI', toTag));
      return;
    }
    const replacesHeader = header(req, 'replaces');
    const replaces = replacesHeader === undefined ? null : parseReplaces(replacesHeader);
    if (replacesHeader !== undefined && !replaces) {
      this.ctx.reply(conn, responseTo(req, 400, 'Bad Replaces', toTag));
      return;
    }
    const referral = target ? this.transfers.take(conn, caller.user, target, replaces) : null;
    const replaced =
      replaces && referral ? this.transfers.replacedDialog(replaces, referral) : null;
    if (replaces && !replaced) {
      // Only the party a member referred may replace that member's consultation call.
      const known = this.dialogs.get(replaces.callId);
      this.ctx.reply(
        conn,
        known
          ? responseTo(req, 403, 'Forbidden', toTag)
          : responseTo(req, 481, 'Call/Transaction Does Not Exist', toTag),
      );
      return;
    }
    const directory = this.ctx.directory;
    const plan = !target
      ? null
      : referral
        ? await directory.transferPlan(target, referral.by, caller)
        : await directory.resolve(target, caller);
    if (!plan) {
      this.ctx.reply(conn, responseTo(req, 404, 'Not Found', toTag));
      return;
    }
    if (!conn.open) return;
    await this.startCall(conn, req, key, toTag, caller, plan, [`account ${caller.authUser}`], {
      ...(referral ? { transfer: { uuid: referral.uuid, by: referral.by } } : {}),
      ...(replaced ? { only: replaced.conn } : {}),
    });
  }

  /**
   * A call the carrier hands over through the edge: it may only reach one of the business's
   * lines, by the service number it was forwarded to or the line the carrier names.
   */
  private async handleTrunkInvite(
    conn: SipConnection,
    req: SipRequest,
    branch: string | undefined,
  ): Promise<void> {
    const key = this.newCallKey(conn, req, branch);
    if (key === null) return;
    const toTag = newTag();
    const caller = trunkCaller(req);
    const target = requestUriUser(req.uri);
    if (!caller || target === null) {
      this.ctx.reply(conn, responseTo(req, 400, 'Bad Request', toTag));
      return;
    }
    const plan = await forwardedLinePlan(this.ctx.directory, req, target, caller);
    if (!plan) {
      this.ctx.reply(conn, responseTo(req, 404, 'Not Found', toTag));
      return;
    }
    if (!conn.open) return;
    await this.startCall(conn, req, key, toTag, caller, plan, [], {});
  }

  /** Admits a new call within the caller's limits and rings its plan. */
  private async startCall(
    conn: SipConnection,
    req: SipRequest,
    key: string,
    toTag: string,
    caller: SipAccount,
    plan: RingPlan,
    limitKeys: string[],
    extra: Pick<Call, 'transfer' | 'only'>,
  ): Promise<void> {
    const uuid = randomUUID();
    const admission = this.limiter?.admit(uuid, [...limitKeys, `number ${caller.user}`]);
    if (admission && !admission.ok) {
      this.ctx.reply(
        conn,
        responseTo(req, 503, 'Too Many Calls', toTag, [
          { key: 'retry-after', value: String(admission.retryAfterSec) },
        ]),
      );
      return;
    }
    this.ctx.reply(conn, responseTo(req, 100, 'Trying'));

    const call = newCall({
      uuid,
      key,
      conn,
      invite: req,
      toTag,
      caller,
      plan,
      fromService: false,
      ...extra,
    });
    // The carrier's calls, in or out, have their media bridged by the edge's rtpengine, which the
    // service's own anchor does not stand between.
    const viaCarrier =
      conn.trunk === true || (plan.kind === 'outside' && this.forking.trunk !== null);
    if (!viaCarrier) await this.anchoring.prepare(call);
    if (!conn.open) {
      this.anchoring.release(call);
      this.limiter?.ended(uuid);
      return;
    }
    this.calls.add(call);
    this.ctx.event({
      type: 'started',
      uuid: call.uuid,
      at: this.ctx.now(),
      caller: callerNumber(call),
      callerName: callerName(call) || undefined,
      callerExtension: caller.extension,
      target: plan.target,
      kind: plan.kind,
      lineId: plan.lineId,
      members: plan.members.map((m) => m.extension),
      ...(call.transfer ? { transferredFrom: call.transfer } : {}),
    });
    this.forking.ring(call);
  }

  /**
   * Rings one member's phones with a call the service itself places: `invite` comes from `conn`,
   * the service's own side of the call, which gets the responses and sends the rest of the dialog
   * through `receive`. It rings the member's live registrations, or wakes the phone by push as for
   * any call; nobody else takes it, and the directory records nothing of it.
   */
  ringFromService(
    conn: SipConnection,
    invite: SipRequest,
    extension: string,
    ringSec: number,
  ): void {
    const branch = parseVia(header(invite, 'via') ?? '')?.branch;
    const from = parseAddress(header(invite, 'from') ?? '');
    if (!branch || !from) throw new Error('a service call needs a Via branch and a From');
    const uuid = randomUUID();
    const call = newCall({
      uuid,
      key: callKey(conn, branch),
      conn,
      invite,
      toTag: newTag(),
      caller: {
        authUser: '',
        password: '',
        user: from.uri.user ?? '',
        displayName: from.displayName,
      },
      plan: {
        kind: 'extension',
        target: extension,
        members: [{ extension, pushAlways: false }],
        ringSec,
        standIn: null,
      },
      fromService: true,
    });
    this.recorder.skip(uuid);
    this.calls.add(call);
    this.forking.ring(call);
  }

  // ---- responses --------------------------------------------------------------------------

  private handleResponse(conn: SipConnection, res: SipResponse): void {
    const branch = parseVia(header(res, 'via')!)?.branch;
    if (!branch) return;
    const tx = this.calls.legOf(branch);
    if (!tx) {
      this.dialogs.response(conn, res, branch);
      return;
    }
    if (tx.leg.conn !== conn) return;
    shiftHeader(res, 'via');
    const method = parseCSeq(header(res, 'cseq')!)?.method;
    if (method === 'INVITE') this.forking.response(tx.call, tx.leg, res);
  }

  private sweep(): void {
    this.registrar.sweep();
    this.limiter?.sweep();
    this.transfers.sweep();
    this.dialogs.sweep();
  }
}
