// The SIP registrar and proxy of the local service (RFC 3261) for user agents on WebSocket
// connections (RFC 7118). It authenticates REGISTER and INVITE with digest, forks new calls to
// every live binding of the members a call reaches, record-routes so that the rest of the dialog
// passes through it, and reports to the directory what happens to each call.
import { randomBytes, randomUUID } from 'node:crypto';
import type { PushSender } from './push.ts';
import { pushToMember } from './push.ts';
import { CallLimiter, type CallLimits } from './call-limits.ts';
import { DigestAuthority, parseDigestCredentials } from './digest.ts';
import type { CallEvent, RingPlan, SipAccount, SipDirectory } from './directory.ts';
import { parseAddress, parseCSeq, parseRoute, parseVia, tagOf } from './grammar.ts';
import {
  cloneMessage,
  header,
  headers,
  parseSipMessage,
  prependHeader,
  removeHeaders,
  responseTo,
  serializeSipMessage,
  setHeader,
  shiftHeader,
  type SipHeader,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from './message.ts';
import { Registrar, type Binding, type SipConnection } from './registrar.ts';
import type { AnnouncementSession, Announcer } from '../standins/announcer.ts';
import { parseReferTo, parseReplaces, Referrals, type ReplacedDialog } from './transfers.ts';

export interface SipProxyOptions {
  directory: SipDirectory;
  push?: PushSender;
  /** The host name the proxy puts in its Via and Record-Route headers. */
  host?: string;
  realm?: string;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
  /** How long the secretary's and voicemail's generated messages last, in seconds. */
  standInSeconds?: { secretary: number; voicemail: number };
  /** Answers calls to outside numbers that ring nobody; without it they get 480. */
  announcer?: Announcer;
  /** Calls one caller may start per minute, per hour and at once; unlimited without. */
  callLimits?: CallLimits;
  /** How long a call waits for a side whose connection closed (`DIALOG_GRACE_MS` by default). */
  dialogGraceMs?: number;
}

interface Leg {
  branch: string;
  conn: SipConnection;
  bindingKey: string;
  extension: string;
  req: SipRequest;
  /** "cancelled": CANCEL sent, the final response still to be acknowledged. */
  state: 'calling' | 'early' | 'answered' | 'cancelled' | 'done';
  /** The To tag of the leg's 2xx, once answered. */
  toTag?: string;
}

interface Call {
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
}

/** A call as it starts: ringing, with no leg offered yet. */
function newCall(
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

/** How the proxy itself addresses one side of a dialog (to end it for that side). */
interface DialogSide {
  /** The binding key of the phone on this side (its +sip.instance); null when not registered. */
  key: string | null;
  /** Its Contact: the Request-URI of requests to it. */
  target: string;
  /** The From and To of a request to this side from the other one. */
  from: string;
  to: string;
  /** The highest CSeq number this side sent in the dialog. */
  seq: number;
}

interface Dialog {
  uuid: string;
  callId: string;
  a: SipConnection;
  b: SipConnection;
  aTag: string;
  bTag: string;
  /** The caller's own From, and the one its callee was shown instead, when they differ. */
  aFrom?: { own: string; shown: string };
  caller: DialogSide;
  callee: DialogSide;
  /** The caller's account, and the extension the callee answered as. */
  callerAccount: SipAccount;
  calleeExtension: string;
  /** A side whose connection closed, while the dialog waits for its phone to come back. */
  lost?: { side: 'caller' | 'callee'; timer: NodeJS.Timeout };
}

/** A call the stand-in carrier answered with its announcement; the proxy is the called side. */
interface Announcement {
  call: Call;
  session: AnnouncementSession;
}

type ClientTransaction =
  | { kind: 'leg'; call: Call; leg: Leg }
  | { kind: 'relay'; source: SipConnection; target: SipConnection; method: string; until: number };

const ALLOW = 'INVITE, ACK, CANCEL, BYE, OPTIONS, UPDATE, INFO, REGISTER, REFER, NOTIFY';
const MAX_LEGS = 20;
const MAX_AUTH_FAILURES = 10;
/**
 * Marks a test call the service itself places on a member's phone. Only the service sets it: the
 * proxy takes it off every call it forwards from anyone else.
 */
export const TEST_CALL_HEADER = 'x-ring-check';
/** How long finished transactions linger to absorb ACKs and retransmissions. */
const LINGER_MS = 32_000;
/**
 * How long a call waits for a side whose connection closed: the same phone may come back on a new
 * connection (a network change); otherwise the other side is sent a BYE instead of talking to
 * nobody.
 */
export const DIALOG_GRACE_MS = 5_000;

/** The URI of a Contact header value (with or without angle brackets); null when there is none. */
function contactUri(contact: string | undefined): string | null {
  if (!contact) return null;
  return /<([^>]+)>/.exec(contact)?.[1] ?? contact.split(';')[0]!.trim();
}

const newBranch = (): string => 'z9hG4bK' + randomBytes(9).toString('base64url');
const newTag = (): string => randomBytes(6).toString('hex');
const callKey = (conn: SipConnection, branch: string): string => `${conn.id} ${branch}`;

/**
 * The user part of a sip: or sips: Request-URI, %-escapes decoded: '' when it has none, null when
 * an escape is broken.
 */
function requestUriUser(uri: string): string | null {
  const user = /^sips?:([^@;>]+)@/i.exec(uri)?.[1];
  if (user === undefined) return '';
  try {
    return decodeURIComponent(user);
  } catch {
    return null;
  }
}

export class SipProxy {
  readonly registrar: Registrar;
  readonly host: string;
  private readonly digest: DigestAuthority;
  private readonly limiter: CallLimiter | null;
  private readonly now: () => number;
  private readonly log: (message: string, detail?: unknown) => void;
  private readonly calls = new Map<string, Call>();
  private readonly clientTx = new Map<string, ClientTransaction>();
  private readonly dialogs = new Map<string, Dialog>();
  private readonly announcements = new Map<string, Announcement>();
  /** Calls of the service's own (test calls), whose events the directory is never told. */
  private readonly unrecorded = new Set<string>();
  private readonly queues = new WeakMap<SipConnection, Promise<void>>();
  private readonly authFailures = new WeakMap<SipConnection, number>();
  private readonly referrals: Referrals;
  private readonly sweeper: NodeJS.Timeout;
  private recording: Promise<void> = Promise.resolve();

  constructor(private readonly options: SipProxyOptions) {
    this.host = options.host ?? 'voxmira.invalid';
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.digest = new DigestAuthority(options.realm ?? this.host);
    this.limiter = options.callLimits ? new CallLimiter(options.callLimits, this.now) : null;
    this.referrals = new Referrals(this.now);
    this.registrar = new Registrar(
      this.now,
      (b) => this.onBinding(b),
      (authUsers) => this.reportBindings(authUsers),
    );
    this.sweeper = setInterval(() => this.sweep(), 5000);
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const call of this.calls.values()) for (const t of call.timers) clearTimeout(t);
    for (const dialog of this.dialogs.values()) if (dialog.lost) clearTimeout(dialog.lost.timer);
    for (const { session } of this.announcements.values()) session.stop();
    this.announcements.clear();
  }

  /**
   * The service stops: a ringing call is refused (503) and recorded as not answered, a call under
   * way ends; resolves once those records are written.
   */
  async shutdown(): Promise<void> {
    for (const call of [...this.calls.values()]) {
      if (call.state === 'ringing') this.fail(call, 503, 'Service Unavailable');
    }
    for (const d of [...this.dialogs.values()]) this.endDialog(d, 'network');
    for (const callId of [...this.announcements.keys()]) this.endAnnouncement(callId, 'network');
    this.close();
    await this.settled();
  }

  /** One frame from a connection. Frames of one connection are handled in order. */
  receive(conn: SipConnection, text: string): void {
    const previous = this.queues.get(conn) ?? Promise.resolve();
    const next = previous
      .then(() => this.handleFrame(conn, text))
      .catch((err: unknown) => this.log('sip: failed to handle a message', err));
    this.queues.set(conn, next);
  }

  /** A connection closed: its bindings go, its calls end. */
  disconnected(conn: SipConnection): void {
    this.registrar.dropConnection(conn);
    for (const call of [...this.calls.values()]) {
      if (call.state !== 'ringing') continue;
      if (call.conn === conn) {
        this.cancelLegs(call);
        this.finish(call, { type: 'cancelled', uuid: call.uuid, at: this.now() });
      } else {
        for (const leg of call.legs) {
          if (leg.conn === conn && leg.state !== 'done') this.legFailed(call, leg, 503);
        }
      }
    }
    for (const d of this.dialogs.values()) {
      if (d.lost) {
        // Both sides gone: nobody is left to tell.
        if (d.a === conn || d.b === conn) this.endDialog(d, 'network');
      } else if (d.a === conn || d.b === conn) {
        const side = d.a === conn ? 'caller' : 'callee';
        const grace = this.options.dialogGraceMs ?? DIALOG_GRACE_MS;
        const timer = setTimeout(() => this.dialogLost(d), grace);
        timer.unref();
        d.lost = { side, timer };
      }
    }
    for (const [callId, a] of this.announcements) {
      if (a.call.conn === conn) this.endAnnouncement(callId, 'network');
    }
  }

  private async handleFrame(conn: SipConnection, text: string): Promise<void> {
    const msg = parseSipMessage(text);
    if ('error' in msg) {
      if (msg.error !== 'empty' && msg.request && msg.request.method !== 'ACK') {
        const status = msg.error === 'too-large' ? 513 : msg.error === 'version' ? 505 : 400;
        this.reply(conn, responseTo(msg.request, status, msg.reason));
      }
      return;
    }
    if (msg.kind === 'response') return this.handleResponse(conn, msg);
    try {
      await this.handleRequest(conn, msg);
    } catch (err) {
      this.log('sip: failed to handle a request', err);
      if (msg.method !== 'ACK') this.reply(conn, responseTo(msg, 500, 'Server Internal Error'));
    }
  }

  // ---- requests ---------------------------------------------------------------------------

  private async handleRequest(conn: SipConnection, req: SipRequest): Promise<void> {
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
      if (req.method !== 'ACK') this.reply(conn, responseTo(req, 400, 'Bad Request'));
      return;
    }
    const maxForwards = header(req, 'max-forwards');
    if (maxForwards !== undefined && !/^\d{1,3}$/.test(maxForwards)) {
      this.reply(conn, responseTo(req, 400, 'Bad Max-Forwards'));
      return;
    }
    if (maxForwards === '0' && req.method !== 'REGISTER' && req.method !== 'OPTIONS') {
      this.reply(conn, responseTo(req, 483, 'Too Many Hops'));
      return;
    }
    if (!this.popOwnRoute(req)) {
      this.reply(conn, responseTo(req, 403, 'Relaying Forbidden'));
      return;
    }
    const inDialog = tagOf(header(req, 'to')) !== undefined;

    switch (req.method) {
      case 'REGISTER':
        return this.handleRegister(conn, req, address?.uri.user);
      case 'ACK':
        return this.handleAck(conn, req, via.branch);
      case 'CANCEL':
        return this.handleCancel(conn, req, via.branch);
      case 'OPTIONS':
        if (!inDialog)
          return this.reply(conn, responseTo(req, 200, 'OK', newTag(), this.allowHeaders()));
        break;
      case 'INVITE':
        if (!inDialog) return this.handleInvite(conn, req, via.branch, address?.uri.user);
        break;
    }
    if (inDialog && req.method === 'REFER') return this.handleRefer(conn, req);
    if (inDialog) return this.relayInDialog(conn, req);
    if (['BYE', 'UPDATE', 'INFO', 'PRACK'].includes(req.method)) {
      return this.reply(conn, responseTo(req, 481, 'Call/Transaction Does Not Exist'));
    }
    this.reply(conn, responseTo(req, 405, 'Method Not Allowed', newTag(), this.allowHeaders()));
  }

  private allowHeaders(): SipHeader[] {
    return [{ key: 'allow', value: ALLOW }];
  }

  /** Removes a leading Route that names this proxy; false when the first Route names another host. */
  private popOwnRoute(req: SipRequest): boolean {
    const first = header(req, 'route');
    if (first === undefined) return true;
    const route = parseRoute(first);
    if (!route || route.uri.host.toLowerCase() !== this.host.toLowerCase()) return false;
    shiftHeader(req, 'route');
    return true;
  }

  /** Digest authentication; answers the challenge itself and returns null when it fails. */
  private async authenticate(conn: SipConnection, req: SipRequest): Promise<SipAccount | null> {
    const proxyAuth = req.method !== 'REGISTER';
    const values = headers(req, proxyAuth ? 'proxy-authorization' : 'authorization');
    const credentials = values
      .map(parseDigestCredentials)
      .find((c) => c !== null && c.realm === this.digest.realm);
    let stale = false;
    if (credentials) {
      const account = await this.options.directory.account(credentials.username);
      // An unknown user is checked against a throw-away password so that both cases take as long.
      const verdict = this.digest.verify(
        credentials,
        req.method,
        req.uri,
        account?.password ?? randomUUID(),
      );
      if (account && verdict === 'ok') {
        this.authFailures.delete(conn);
        conn.authenticated = true;
        return account;
      }
      stale = account !== null && verdict === 'stale';
      if (!stale) {
        const failures = (this.authFailures.get(conn) ?? 0) + 1;
        this.authFailures.set(conn, failures);
        if (failures > MAX_AUTH_FAILURES) {
          this.log('sip: closing a connection after repeated authentication failures');
          conn.close();
          return null;
        }
      }
    }
    const status = proxyAuth ? 407 : 401;
    this.reply(
      conn,
      responseTo(
        req,
        status,
        proxyAuth ? 'Proxy Authentication Required' : 'Unauthorized',
        newTag(),
        [
          {
            key: proxyAuth ? 'proxy-authenticate' : 'www-authenticate',
            value: this.digest.challenge(stale),
          },
        ],
      ),
    );
    return null;
  }

  private async handleRegister(
    conn: SipConnection,
    req: SipRequest,
    toUser: string | undefined,
  ): Promise<void> {
    const account = await this.authenticate(conn, req);
    if (!account || !conn.open) return;
    this.reply(conn, this.registrar.register(req, conn, account, toUser));
  }

  private handleAck(conn: SipConnection, req: SipRequest, branch: string | undefined): void {
    // The ACK of a non-2xx final response belongs to the INVITE transaction and ends here.
    const call = branch ? this.calls.get(callKey(conn, branch)) : undefined;
    if (call) return;
    if (tagOf(header(req, 'to')) !== undefined) this.relayInDialog(conn, req);
  }

  private handleCancel(conn: SipConnection, req: SipRequest, branch: string | undefined): void {
    const call = branch ? this.calls.get(callKey(conn, branch)) : undefined;
    if (!call) {
      this.reply(conn, responseTo(req, 481, 'Call/Transaction Does Not Exist'));
      return;
    }
    this.reply(conn, responseTo(req, 200, 'OK', call.toTag));
    if (call.state !== 'ringing') return;
    this.cancelLegs(call);
    this.reply(call.conn, responseTo(call.invite, 487, 'Request Terminated', call.toTag));
    this.finish(call, { type: 'cancelled', uuid: call.uuid, at: this.now() });
  }

  private async handleInvite(
    conn: SipConnection,
    req: SipRequest,
    branch: string | undefined,
    fromUser: string | undefined,
  ): Promise<void> {
    if (!branch) {
      this.reply(conn, responseTo(req, 400, 'Missing Branch'));
      return;
    }
    const key = callKey(conn, branch);
    if (this.calls.has(key)) return; // a retransmission
    const caller = await this.authenticate(conn, req);
    if (!caller || !conn.open) return;
    const toTag = newTag();
    if (fromUser !== caller.user) {
      this.reply(conn, responseTo(req, 403, 'Forbidden', toTag));
      return;
    }
    const target = requestUriUser(req.uri);
    if (target === null) {
      this.reply(conn, responseTo(req, 400, 'Bad Request-URI', toTag));
      return;
    }
    const replacesHeader = header(req, 'replaces');
    const replaces = replacesHeader === undefined ? null : parseReplaces(replacesHeader);
    if (replacesHeader !== undefined && !replaces) {
      this.reply(conn, responseTo(req, 400, 'Bad Replaces', toTag));
      return;
    }
    const referral = target ? this.referrals.take(conn, caller.user, target, replaces) : null;
    const replaced = replaces && referral ? this.replacedDialog(replaces, referral) : null;
    if (replaces && !replaced) {
      // Only the party a member referred may replace that member's consultation call.
      const known = this.dialogs.get(replaces.callId);
      this.reply(
        conn,
        known
          ? responseTo(req, 403, 'Forbidden', toTag)
          : responseTo(req, 481, 'Call/Transaction Does Not Exist', toTag),
      );
      return;
    }
    const directory = this.options.directory;
    const plan = !target
      ? null
      : referral
        ? await directory.transferPlan(target, referral.by, caller)
        : await directory.resolve(target, caller);
    if (!plan) {
      this.reply(conn, responseTo(req, 404, 'Not Found', toTag));
      return;
    }
    if (!conn.open) return;
    const uuid = randomUUID();
    const admission = this.limiter?.admit(uuid, [
      `account ${caller.authUser}`,
      `number ${caller.user}`,
    ]);
    if (admission && !admission.ok) {
      this.reply(
        conn,
        responseTo(req, 503, 'Too Many Calls', toTag, [
          { key: 'retry-after', value: String(admission.retryAfterSec) },
        ]),
      );
      return;
    }
    this.reply(conn, responseTo(req, 100, 'Trying'));

    const call = newCall({
      uuid,
      key,
      conn,
      invite: req,
      toTag,
      caller,
      plan,
      fromService: false,
      ...(referral ? { transfer: { uuid: referral.uuid, by: referral.by } } : {}),
      ...(replaced ? { only: replaced.conn } : {}),
    });
    this.calls.set(key, call);
    this.event({
      type: 'started',
      uuid: call.uuid,
      at: this.now(),
      caller: this.callerNumber(call),
      callerName: this.callerName(call) || undefined,
      callerExtension: caller.extension,
      target: plan.target,
      kind: plan.kind,
      lineId: plan.lineId,
      members: plan.members.map((m) => m.extension),
      ...(call.transfer ? { transferredFrom: call.transfer } : {}),
    });
    this.ring(call);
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
    this.unrecorded.add(uuid);
    this.calls.set(call.key, call);
    this.ring(call);
  }

  /** Offers a new call to the members of its plan, or ends it when nobody is there to ring. */
  private ring(call: Call): void {
    const { plan } = call;
    if (plan.members.length === 0) {
      if (plan.kind === 'outside') return void this.announce(call);
      if (plan.standIn) this.standIn(call, plan.standIn.by);
      else this.fail(call, 480, 'Temporarily Unavailable');
      return;
    }
    call.timers.push(setTimeout(() => this.ringTimeout(call), plan.ringSec * 1000));
    if (plan.standIn) {
      const { by, afterSec } = plan.standIn;
      call.timers.push(
        setTimeout(() => call.state === 'ringing' && this.standIn(call, by), afterSec * 1000),
      );
    }
    for (const member of plan.members) {
      const bindings = this.registrar
        .bindings(member.extension)
        .filter((b) => !call.only || b.conn === call.only);
      for (const binding of bindings) this.fork(call, binding);
      // Outside numbers have no push; only members are woken, and not for a replaced call.
      if (call.only) continue;
      if (plan.kind !== 'outside' && (bindings.length === 0 || member.pushAlways))
        this.wake(call, member.extension, bindings.length === 0);
    }
    if (plan.kind === 'outside' && call.legs.length === 0) return void this.announce(call);
    this.checkExhausted(call);
  }

  /** The number the called side knows the caller by. */
  private callerNumber(call: Call): string {
    return call.plan.presented?.number ?? call.caller.user;
  }

  /** Sends the incoming-call push to a member; `awaited` when the call waits for their phone. */
  private wake(call: Call, extension: string, awaited: boolean): void {
    const push = this.options.push;
    if (!push) return;
    if (awaited) call.awaiting.add(extension);
    const callerName = this.callerName(call);
    void pushToMember(this.options.directory, push, extension, {
      type: 'incoming_call',
      caller: this.callerNumber(call),
      callerName,
    })
      .catch(() => 0)
      .then((sent) => {
        if (sent > 0 || !call.awaiting.delete(extension)) return;
        this.checkExhausted(call);
      });
  }

  private callerName(call: Call): string {
    return (
      call.plan.presented?.name ??
      call.caller.displayName ??
      parseAddress(header(call.invite, 'from')!)?.displayName ??
      ''
    );
  }

  /** The caller's From as its callees see it: the presented number and name, its own tag. */
  private shownFrom(call: Call): string {
    const own = header(call.invite, 'from')!;
    if (!call.plan.presented) return own;
    const host = parseAddress(own)?.uri.host ?? this.host;
    const tag = tagOf(own);
    const name = this.callerName(call).replace(/["\\\r\n]/g, '');
    const number = this.callerNumber(call).replace(/[^\d+]/g, '') || call.caller.user;
    return `${name ? `"${name}" ` : ''}<sip:${number}@${host}>${tag ? `;tag=${tag}` : ''}`;
  }

  private onBinding(binding: Binding): void {
    this.resumeDialogs(binding);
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

  /** The phone of a lost side registered again on a new connection: its calls go on there. */
  private resumeDialogs(binding: Binding): void {
    for (const d of this.dialogs.values()) {
      if (!d.lost) continue;
      const side = d[d.lost.side];
      if (side.key === null || side.key !== binding.key) continue;
      clearTimeout(d.lost.timer);
      if (d.lost.side === 'caller') d.a = binding.conn;
      else d.b = binding.conn;
      d.lost = undefined;
    }
  }

  /** The grace ran out: the side still there is told the call is over. */
  private dialogLost(d: Dialog): void {
    if (!d.lost || this.dialogs.get(d.callId) !== d) return;
    const [other, otherConn, lost] =
      d.lost.side === 'caller' ? [d.callee, d.b, d.caller] : [d.caller, d.a, d.callee];
    this.endDialog(d, 'network');
    if (!otherConn.open) return;
    this.send(otherConn, {
      kind: 'request',
      method: 'BYE',
      uri: other.target,
      headers: [
        { key: 'via', value: `SIP/2.0/WSS ${this.host};branch=${newBranch()}` },
        { key: 'max-forwards', value: '70' },
        { key: 'from', value: other.from },
        { key: 'to', value: other.to },
        { key: 'call-id', value: d.callId },
        // Above every request the lost side sent, so that the survivor takes it in order.
        { key: 'cseq', value: `${lost.seq + 1} BYE` },
        { key: 'reason', value: 'SIP;cause=408;text="Connection lost"' },
      ],
      body: '',
    });
  }

  private endDialog(d: Dialog, by: 'caller' | 'callee' | 'network'): void {
    if (d.lost) clearTimeout(d.lost.timer);
    d.lost = undefined;
    this.dialogs.delete(d.callId);
    this.event({ type: 'ended', uuid: d.uuid, at: this.now(), by });
  }

  private reportBindings(authUsers: Iterable<string>): void {
    const report = this.options.directory.bindingsChanged?.bind(this.options.directory);
    if (!report) return;
    for (const authUser of authUsers) {
      try {
        report(
          authUser,
          this.registrar.bindingsOf(authUser).map((b) => ({
            contact: b.contact,
            userAgent: b.userAgent,
            expiresAt: b.expiresAt,
          })),
        );
      } catch (err) {
        this.log('sip: failed to report registrations', err);
      }
    }
  }

  private fork(call: Call, binding: Binding): void {
    if (call.legs.length >= MAX_LEGS) return;
    const req = cloneMessage(call.invite);
    req.uri = binding.contact;
    if (!call.fromService) removeHeaders(req, TEST_CALL_HEADER);
    setHeader(req, 'from', this.shownFrom(call));
    const maxForwards = Number(header(req, 'max-forwards') ?? '70');
    setHeader(req, 'max-forwards', String(Math.max(0, maxForwards - 1)));
    removeHeaders(req, 'proxy-authorization');
    const branch = newBranch();
    prependHeader(req, 'via', `SIP/2.0/WSS ${this.host};branch=${branch}`);
    prependHeader(req, 'record-route', `<sip:${this.host};transport=ws;lr>`);
    const leg: Leg = {
      branch,
      conn: binding.conn,
      bindingKey: binding.key,
      extension: binding.user,
      req,
      state: 'calling',
    };
    call.legs.push(leg);
    this.clientTx.set(branch, { kind: 'leg', call, leg });
    this.send(binding.conn, req);
  }

  private relayInDialog(conn: SipConnection, req: SipRequest): void {
    const callId = header(req, 'call-id')!;
    const announcement = this.announcements.get(callId);
    if (announcement && announcement.call.conn === conn) {
      if (req.method === 'ACK') return;
      this.reply(conn, responseTo(req, 200, 'OK'));
      if (req.method === 'BYE') this.endAnnouncement(callId, 'caller');
      return;
    }
    const found = this.dialogOf(conn, req);
    const dialog = found?.dialog;
    const target = found ? (found.side === 'caller' ? found.dialog.b : found.dialog.a) : undefined;
    if (dialog && target && dialog.lost && req.method === 'BYE') {
      // The other side's phone is gone: the hang-up ends the call here.
      this.reply(conn, responseTo(req, 200, 'OK'));
      this.endDialog(dialog, conn === dialog.a ? 'caller' : 'callee');
      return;
    }
    if (!dialog || !target || !target.open) {
      if (req.method !== 'ACK')
        this.reply(conn, responseTo(req, 481, 'Call/Transaction Does Not Exist'));
      return;
    }
    const seq = parseCSeq(header(req, 'cseq')!)?.seq ?? 0;
    const sender = conn === dialog.a ? dialog.caller : dialog.callee;
    sender.seq = Math.max(sender.seq, seq);
    const fwd = cloneMessage(req);
    const maxForwards = Number(header(fwd, 'max-forwards') ?? '70');
    setHeader(fwd, 'max-forwards', String(Math.max(0, maxForwards - 1)));
    // Each side keeps seeing the caller's address it knows.
    if (dialog.aFrom) {
      if (target === dialog.b) setHeader(fwd, 'from', dialog.aFrom.shown);
      else setHeader(fwd, 'to', dialog.aFrom.own);
    }
    const branch = newBranch();
    prependHeader(fwd, 'via', `SIP/2.0/WSS ${this.host};branch=${branch}`);
    if (req.method !== 'ACK') {
      this.clientTx.set(branch, {
        kind: 'relay',
        source: conn,
        target,
        method: req.method,
        until: this.now() + LINGER_MS,
      });
    }
    if (req.method === 'BYE') this.endDialog(dialog, conn === dialog.a ? 'caller' : 'callee');
    this.send(target, fwd);
  }

  /** The dialog an in-dialog request belongs to, and which side sent it; null for a stranger. */
  private dialogOf(
    conn: SipConnection,
    req: SipRequest,
  ): { dialog: Dialog; side: 'caller' | 'callee' } | null {
    const dialog = this.dialogs.get(header(req, 'call-id')!);
    if (!dialog) return null;
    const fromTag = tagOf(header(req, 'from'));
    const toTag = tagOf(header(req, 'to'));
    if (conn === dialog.a && fromTag === dialog.aTag && toTag === dialog.bTag)
      return { dialog, side: 'caller' };
    if (conn === dialog.b && fromTag === dialog.bTag && toTag === dialog.aTag)
      return { dialog, side: 'callee' };
    return null;
  }

  /**
   * A member hands the other party over to a colleague: the REFER goes on only when its sender is
   * a member and the target a member of the same business, and for an attended transfer only
   * when the call it replaces is the sender's own call with that colleague. The proxy then lets
   * the other party's INVITE reach the colleague.
   */
  private async handleRefer(conn: SipConnection, req: SipRequest): Promise<void> {
    const found = this.dialogOf(conn, req);
    if (!found) return this.relayInDialog(conn, req);
    const { dialog, side } = found;
    const referTo = parseReferTo(header(req, 'refer-to'));
    if (!referTo) {
      this.reply(conn, responseTo(req, 400, 'Bad Refer-To'));
      return;
    }
    const by = side === 'caller' ? dialog.callerAccount.extension : dialog.calleeExtension;
    const transferee = await this.accountOf(dialog, side === 'caller' ? 'callee' : 'caller');
    const plan =
      by && transferee
        ? await this.options.directory.transferPlan(referTo.user, by, transferee)
        : null;
    const consultation =
      referTo.replaces && by ? this.consultationOf(referTo.replaces, conn, by, referTo.user) : null;
    if (!plan || !transferee || !by || (referTo.replaces && !consultation)) {
      this.reply(conn, responseTo(req, 403, 'Transfer Not Allowed'));
      return;
    }
    this.referrals.add({
      conn: side === 'caller' ? dialog.b : dialog.a,
      user: transferee.user,
      target: referTo.user,
      by,
      uuid: dialog.uuid,
      replaces: referTo.replaces,
    });
    this.relayInDialog(conn, req);
  }

  /** The account of one side of a dialog: the caller's, or the callee's from its registration. */
  private async accountOf(d: Dialog, side: 'caller' | 'callee'): Promise<SipAccount | null> {
    if (side === 'caller') return d.callerAccount;
    const binding = this.registrar.bindings(d.calleeExtension).find((b) => b.conn === d.b);
    return binding ? await this.options.directory.account(binding.authUser) : null;
  }

  /**
   * The call a Replaces names, when it is a call between the member `by` (on `conn`) and the
   * colleague `target`; its connection on the colleague's side.
   */
  private consultationOf(
    replaces: ReplacedDialog,
    conn: SipConnection,
    by: string,
    target: string,
  ): { dialog: Dialog; conn: SipConnection } | null {
    const d = this.dialogs.get(replaces.callId);
    if (!d || d.lost) return null;
    const tags = [replaces.toTag, replaces.fromTag].sort().join(' ');
    if (tags !== [d.aTag, d.bTag].sort().join(' ')) return null;
    if (d.a === conn && d.callerAccount.extension === by && d.calleeExtension === target)
      return { dialog: d, conn: d.b };
    if (d.b === conn && d.calleeExtension === by && d.callerAccount.extension === target)
      return { dialog: d, conn: d.a };
    return null;
  }

  /** The consultation call an INVITE with Replaces may take over, after the member's REFER. */
  private replacedDialog(
    replaces: ReplacedDialog,
    referral: { by: string; target: string },
  ): { conn: SipConnection } | null {
    const d = this.dialogs.get(replaces.callId);
    if (!d || d.lost) return null;
    const byConn = d.callerAccount.extension === referral.by ? d.a : d.b;
    return this.consultationOf(replaces, byConn, referral.by, referral.target);
  }

  // ---- responses --------------------------------------------------------------------------

  private handleResponse(conn: SipConnection, res: SipResponse): void {
    const via = parseVia(header(res, 'via')!);
    const tx = via?.branch ? this.clientTx.get(via.branch) : undefined;
    if (!tx) return;
    if ((tx.kind === 'leg' ? tx.leg.conn : tx.target) !== conn) return;
    shiftHeader(res, 'via');
    if (tx.kind === 'relay') {
      if (tx.source.open) this.send(tx.source, res);
      if (res.status >= 200 && tx.method !== 'INVITE') this.clientTx.delete(via!.branch!);
      return;
    }
    const method = parseCSeq(header(res, 'cseq')!)?.method;
    if (method === 'INVITE') this.handleLegResponse(tx.call, tx.leg, res);
  }

  private handleLegResponse(call: Call, leg: Leg, res: SipResponse): void {
    if (call.plan.presented) setHeader(res, 'from', header(call.invite, 'from')!);
    if (res.status < 200) {
      if (res.status === 100 || (leg.state !== 'calling' && leg.state !== 'early')) return;
      leg.state = 'early';
      if (call.state !== 'ringing') return;
      if (!call.ringingReported) {
        call.ringingReported = true;
        this.event({ type: 'ringing', uuid: call.uuid, at: this.now(), extension: leg.extension });
      }
      this.send(call.conn, res);
      return;
    }
    if (res.status < 300) {
      const toTag = tagOf(header(res, 'to'));
      if (leg.state === 'answered') {
        // A retransmission of the winning 2xx goes on to the caller.
        if (leg.toTag === toTag && call.conn.open) this.send(call.conn, res);
        return;
      }
      if (call.state !== 'ringing' || leg.state === 'cancelled' || !toTag) {
        this.hangUpLateAnswer(leg, res);
        return;
      }
      leg.state = 'answered';
      leg.toTag = toTag;
      call.state = 'answered';
      this.clearTimers(call);
      this.cancelLegs(call, leg);
      const callId = header(call.invite, 'call-id')!;
      const ownFrom = header(call.invite, 'from')!;
      const calleeTo = header(res, 'to')!;
      this.dialogs.set(callId, {
        uuid: call.uuid,
        callId,
        a: call.conn,
        b: leg.conn,
        aTag: tagOf(ownFrom) ?? '',
        bTag: toTag,
        ...(call.plan.presented ? { aFrom: { own: ownFrom, shown: this.shownFrom(call) } } : {}),
        caller: {
          key:
            this.registrar.bindingsOf(call.caller.authUser).find((b) => b.conn === call.conn)
              ?.key ?? null,
          target: contactUri(header(call.invite, 'contact')) ?? call.invite.uri,
          from: calleeTo,
          to: ownFrom,
          seq: parseCSeq(header(call.invite, 'cseq')!)?.seq ?? 0,
        },
        callee: {
          key: leg.bindingKey,
          target: contactUri(header(res, 'contact')) ?? leg.req.uri,
          from: call.plan.presented ? this.shownFrom(call) : ownFrom,
          to: calleeTo,
          seq: 0,
        },
        callerAccount: call.caller,
        calleeExtension: leg.extension,
      });
      this.event({ type: 'answered', uuid: call.uuid, at: this.now(), extension: leg.extension });
      if (call.transfer) {
        const { uuid, by } = call.transfer;
        this.event({ type: 'transferred', uuid, at: this.now(), by, to: leg.extension });
      }
      this.send(call.conn, res);
      this.linger(call);
      return;
    }
    if (leg.state === 'done') return;
    this.sendAck(leg, res);
    if (leg.state === 'cancelled') leg.state = 'done';
    else this.legFailed(call, leg, res.status);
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
    if (call.plan.standIn) this.standIn(call, call.plan.standIn.by);
    else if (declined) this.fail(call, declined, declined === 486 ? 'Busy Here' : 'Decline');
    else this.fail(call, 480, 'Temporarily Unavailable');
  }

  private ringTimeout(call: Call): void {
    if (call.state !== 'ringing') return;
    this.cancelLegs(call);
    if (call.plan.standIn) this.standIn(call, call.plan.standIn.by);
    else this.fail(call, 480, 'Temporarily Unavailable');
  }

  private fail(call: Call, status: number, reason: string): void {
    this.cancelLegs(call);
    this.reply(call.conn, responseTo(call.invite, status, reason, call.toTag));
    this.finish(call, { type: 'missed', uuid: call.uuid, at: this.now(), status });
  }

  /**
   * The secretary or voicemail takes the call. The local service has no media engine to talk to
   * the caller, so the caller is released with 480 and a Reason saying who took the call, and the
   * directory records the call with a generated message.
   */
  private standIn(call: Call, by: 'secretary' | 'voicemail'): void {
    if (call.state !== 'ringing') return;
    this.cancelLegs(call);
    this.reply(
      call.conn,
      responseTo(call.invite, 480, 'Temporarily Unavailable', call.toTag, [
        { key: 'reason', value: `SIP;cause=480;text="Taken by ${by}"` },
      ]),
    );
    const seconds = this.options.standInSeconds?.[by] ?? (by === 'secretary' ? 12 : 6);
    this.finish(call, {
      type: 'answeredBy',
      uuid: call.uuid,
      at: this.now(),
      by,
      seconds,
    });
    const push = this.options.push;
    if (by === 'voicemail' && push) {
      const message = {
        type: 'voicemail' as const,
        caller: call.caller.user,
        callerName: this.callerName(call),
      };
      for (const m of call.plan.members) {
        void pushToMember(this.options.directory, push, m.extension, message).catch(() => 0);
      }
    }
  }

  /**
   * The stand-in carrier answers a call to an outside number with its announcement and hangs up
   * when it has played; without an announcer, or for an offer it cannot answer, the caller gets 480.
   */
  private async announce(call: Call): Promise<void> {
    const announcer = this.options.announcer;
    let session: AnnouncementSession | null = null;
    if (announcer && call.invite.body) {
      session = await announcer.start(call.invite.body, call.uuid).catch((err: unknown) => {
        this.log('sip: the announcement could not answer a call', err);
        return null;
      });
    }
    if (call.state !== 'ringing' || !call.conn.open) return session?.stop();
    if (!session) return this.fail(call, 480, 'Temporarily Unavailable');
    const callId = header(call.invite, 'call-id')!;
    call.state = 'answered';
    this.clearTimers(call);
    this.announcements.set(callId, { call, session });
    const ok = responseTo(call.invite, 200, 'OK', call.toTag, [
      { key: 'contact', value: `<sip:announcement@${this.host};transport=ws>` },
      { key: 'content-type', value: 'application/sdp' },
    ]);
    ok.body = session.answer;
    this.event({ type: 'answered', uuid: call.uuid, at: this.now(), extension: '' });
    this.send(call.conn, ok);
    this.linger(call);
    void session.ended.then(() => this.endAnnouncement(callId, 'callee'));
  }

  /** Ends an announced call; when the announcement ended it, the caller is sent a BYE. */
  private endAnnouncement(callId: string, by: 'caller' | 'callee' | 'network'): void {
    const announcement = this.announcements.get(callId);
    if (!announcement) return;
    this.announcements.delete(callId);
    const { call, session } = announcement;
    session.stop();
    this.event({ type: 'ended', uuid: call.uuid, at: this.now(), by });
    if (by !== 'callee' || !call.conn.open) return;
    const contact = header(call.invite, 'contact') ?? '';
    const target = /<([^>]+)>/.exec(contact)?.[1] ?? contact.split(';')[0]!;
    this.send(call.conn, {
      kind: 'request',
      method: 'BYE',
      uri: target || call.invite.uri,
      headers: [
        { key: 'via', value: `SIP/2.0/WSS ${this.host};branch=${newBranch()}` },
        { key: 'max-forwards', value: '70' },
        { key: 'from', value: `${header(call.invite, 'to')!};tag=${call.toTag}` },
        { key: 'to', value: header(call.invite, 'from')! },
        { key: 'call-id', value: callId },
        { key: 'cseq', value: '1 BYE' },
      ],
      body: '',
    });
  }

  private finish(call: Call, event: CallEvent): void {
    call.state = 'done';
    this.clearTimers(call);
    this.event(event);
    this.linger(call);
  }

  private linger(call: Call): void {
    const t = setTimeout(() => {
      this.calls.delete(call.key);
      for (const leg of call.legs) this.clientTx.delete(leg.branch);
    }, LINGER_MS);
    t.unref();
  }

  private clearTimers(call: Call): void {
    for (const t of call.timers) clearTimeout(t);
    call.timers = [];
  }

  /** CANCELs every leg still ringing, except `keep` (RFC 3261 section 16.10). */
  private cancelLegs(call: Call, keep?: Leg): void {
    for (const leg of call.legs) {
      if (leg === keep || (leg.state !== 'calling' && leg.state !== 'early')) continue;
      leg.state = 'cancelled';
      const cancel = this.hopRequest(
        leg,
        'CANCEL',
        header(leg.req, 'to')!,
        keep ? [{ key: 'reason', value: 'SIP;cause=200;text="Call completed elsewhere"' }] : [],
      );
      if (leg.conn.open) this.send(leg.conn, cancel);
    }
  }

  /** The ACK of a non-2xx final response, hop by hop (RFC 3261 section 17.1.1.3). */
  private sendAck(leg: Leg, res: SipResponse): void {
    if (leg.conn.open) this.send(leg.conn, this.hopRequest(leg, 'ACK', header(res, 'to')!));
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
        { key: 'via', value: `SIP/2.0/WSS ${this.host};branch=${newBranch()}` },
        { key: 'max-forwards', value: '70' },
        { key: 'from', value: header(leg.req, 'from')! },
        { key: 'to', value: header(res, 'to')! },
        { key: 'call-id', value: header(leg.req, 'call-id')! },
        { key: 'cseq', value: `${cseq} ${method}` },
      ],
      body: '',
    });
    if (!leg.conn.open) return;
    this.send(leg.conn, base('ACK', seq));
    this.send(leg.conn, base('BYE', seq + 1));
  }

  // ---- plumbing ---------------------------------------------------------------------------

  /** Hands call events to the directory one after the other, in the order they happened. */
  private event(e: CallEvent): void {
    if (this.unrecorded.has(e.uuid)) {
      if (e.type !== 'ringing' && e.type !== 'answered') this.unrecorded.delete(e.uuid);
      return;
    }
    if (
      e.type !== 'started' &&
      e.type !== 'ringing' &&
      e.type !== 'answered' &&
      e.type !== 'transferred'
    ) {
      this.limiter?.ended(e.uuid);
    }
    this.recording = this.recording
      .then(() => this.options.directory.callEvent(e))
      .catch((err: unknown) => this.log('sip: failed to record a call event', err));
  }

  /**
   * Whether a member's phone is taken by a call now: one it is on, one it places, or one ringing
   * it; the service's own test calls aside.
   */
  onCall(extension: string): boolean {
    for (const d of this.dialogs.values()) {
      if (d.callerAccount.extension === extension || d.calleeExtension === extension) return true;
    }
    for (const call of this.calls.values()) {
      if (call.state !== 'ringing' || call.fromService) continue;
      if (call.caller.extension === extension) return true;
      const ringing = (leg: Leg) => leg.state === 'calling' || leg.state === 'early';
      if (call.legs.some((leg) => leg.extension === extension && ringing(leg))) return true;
    }
    return false;
  }

  /** Resolves once every call event so far has been recorded. */
  settled(): Promise<void> {
    return this.recording;
  }

  private reply(conn: SipConnection, res: SipResponse): void {
    if (conn.open) this.send(conn, res);
  }

  private send(conn: SipConnection, msg: SipMessage): void {
    try {
      conn.send(serializeSipMessage(msg));
    } catch (err) {
      this.log('sip: send failed', err);
    }
  }

  private sweep(): void {
    this.registrar.sweep();
    this.limiter?.sweep();
    this.referrals.sweep();
    const now = this.now();
    for (const [branch, tx] of this.clientTx) {
      if (tx.kind === 'relay' && tx.until < now) this.clientTx.delete(branch);
    }
  }
}
