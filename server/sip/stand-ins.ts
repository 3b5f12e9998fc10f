// Who takes a call no member takes: the secretary or voicemail (greeting the caller and keeping
// the message they leave; without a media engine, a generated message and the caller released),
// and for an outside number the stand-in carrier's announcement. The proxy itself is the called
// side of such a call until it ends.
import type { AnnouncementSession, Announcer } from '../standins/announcer.ts';
import type { MessageSession, MessageTaker } from '../standins/voicemail-taker.ts';
import { callerName, type Call, type CallTable } from './calls.ts';
import { header, headers, responseTo, type SipRequest } from './message.ts';
import { newBranch, type ProxyContext } from './proxy-context.ts';
import { pushToMember } from './push.ts';
import type { SipConnection } from './registrar.ts';

export interface StandInOptions {
  /** How long the secretary's and voicemail's generated messages last, in seconds. */
  standInSeconds?: { secretary: number; voicemail: number };
  /** Answers calls to outside numbers that ring nobody; without it they get 480. */
  announcer?: Announcer;
  /** Answers the calls the secretary or voicemail takes; without it their callers get 480. */
  messages?: MessageTaker;
}

/** A call the proxy answered itself: with the stand-in carrier's announcement, or to take a message. */
interface Announcement {
  call: Call;
  session: AnnouncementSession;
  /** Records how the call ended; by default, as an ended call. */
  ended?: () => void;
}

export class StandIns {
  private readonly announcements = new Map<string, Announcement>();
  /** Calls whose message taker is still answering. */
  private readonly taking = new WeakSet<Call>();
  /** The Call-IDs of the announced calls of each caller's connection. */
  private readonly byConn = new Map<SipConnection, Set<string>>();

  constructor(
    private readonly ctx: ProxyContext,
    private readonly calls: CallTable,
    private readonly options: StandInOptions,
  ) {}

  close(): void {
    for (const { session } of this.announcements.values()) session.stop();
    this.announcements.clear();
    this.byConn.clear();
  }

  /** The service stops: every announcement ends. */
  shutdown(): void {
    for (const callId of [...this.announcements.keys()]) this.endAnnouncement(callId, 'network');
  }

  connectionClosed(conn: SipConnection): void {
    for (const callId of [...(this.byConn.get(conn) ?? [])]) {
      this.endAnnouncement(callId, 'network');
    }
  }

  /**
   * The secretary or voicemail takes the call: answers it, greets the caller and keeps the message
   * they leave. For an offer the message taker cannot answer, or without one, see `release`.
   */
  take(call: Call, by: 'secretary' | 'voicemail'): void {
    if (call.state !== 'ringing' || this.taking.has(call)) return;
    const messages = this.options.messages;
    if (messages && call.invite.body) void this.takeMessage(call, by, messages);
    else this.release(call, by);
  }

  private async takeMessage(
    call: Call,
    by: 'secretary' | 'voicemail',
    messages: MessageTaker,
  ): Promise<void> {
    this.taking.add(call);
    this.calls.cancelLegs(call);
    const request = { uuid: call.uuid, by, lineId: call.plan.lineId };
    const session = await messages.start(call.invite.body, request).catch((err: unknown) => {
      this.ctx.log(`sip: the ${by} could not answer a call`, err);
      return null;
    });
    this.taking.delete(call);
    if (call.state !== 'ringing' || !call.conn.open) return session?.stop();
    if (!session) return this.release(call, by);
    // A phone that registered meanwhile was offered the call too.
    this.calls.cancelLegs(call);
    this.answer(call, session, by, () => this.messageEnded(call, by, session));
  }

  /** The message is in: kept with the call (a voicemail push after it), or, with none, a missed call. */
  private messageEnded(call: Call, by: 'secretary' | 'voicemail', session: MessageSession): void {
    const { ctx } = this;
    const message = session.message();
    if (!message) return ctx.event({ type: 'cancelled', uuid: call.uuid, at: ctx.now() });
    const seconds = Math.round(message.seconds);
    ctx.event({
      type: 'answeredBy',
      uuid: call.uuid,
      at: ctx.now(),
      by,
      seconds,
      audio: message.wav,
    });
    if (by === 'voicemail') void ctx.recorded().then(() => this.pushVoicemail(call));
  }

  /**
   * Without a media engine to talk to the caller, the caller is released with 480 and a Reason
   * saying who took the call, and the directory records the call with a generated message.
   */
  private release(call: Call, by: 'secretary' | 'voicemail'): void {
    const { ctx } = this;
    this.calls.cancelLegs(call);
    ctx.reply(
      call.conn,
      responseTo(call.invite, 480, 'Temporarily Unavailable', call.toTag, [
        { key: 'reason', value: `SIP;cause=480;text="Taken by ${by}"` },
      ]),
    );
    const seconds = this.options.standInSeconds?.[by] ?? (by === 'secretary' ? 12 : 6);
    this.calls.finish(call, {
      type: 'answeredBy',
      uuid: call.uuid,
      at: ctx.now(),
      by,
      seconds,
    });
    if (by === 'voicemail') this.pushVoicemail(call);
  }

  private pushVoicemail(call: Call): void {
    const { ctx } = this;
    const push = ctx.push;
    if (!push) return;
    const message = {
      type: 'voicemail' as const,
      caller: call.caller.user,
      callerName: callerName(call),
    };
    for (const m of call.plan.members) {
      void pushToMember(ctx.directory, push, m.extension, message).catch(() => 0);
    }
  }

  /**
   * The stand-in carrier answers a call to an outside number with its announcement and hangs up
   * when it has played; without an announcer, or for an offer it cannot answer, the caller gets 480.
   */
  async announce(call: Call): Promise<void> {
    const { ctx } = this;
    const announcer = this.options.announcer;
    let session: AnnouncementSession | null = null;
    if (announcer && call.invite.body) {
      session = await announcer.start(call.invite.body, call.uuid).catch((err: unknown) => {
        ctx.log('sip: the announcement could not answer a call', err);
        return null;
      });
    }
    if (call.state !== 'ringing' || !call.conn.open) return session?.stop();
    if (!session) return this.calls.fail(call, 480, 'Temporarily Unavailable');
    ctx.event({ type: 'answered', uuid: call.uuid, at: ctx.now(), extension: '' });
    this.answer(call, session, 'announcement');
  }

  /** Answers the call with the session's SDP; the proxy is its called side until it ends. */
  private answer(
    call: Call,
    session: AnnouncementSession,
    contactUser: string,
    ended?: () => void,
  ): void {
    const { ctx } = this;
    const callId = header(call.invite, 'call-id')!;
    call.state = 'answered';
    this.calls.clearTimers(call);
    this.announcements.set(callId, { call, session, ended });
    const ofConn = this.byConn.get(call.conn);
    if (ofConn) ofConn.add(callId);
    else this.byConn.set(call.conn, new Set([callId]));
    // As any called side, it keeps the route the call came by (an edge in front of the service).
    const ok = responseTo(call.invite, 200, 'OK', call.toTag, [
      ...headers(call.invite, 'record-route').map((value) => ({ key: 'record-route', value })),
      { key: 'contact', value: `<sip:${contactUser}@${ctx.host};transport=ws>` },
      { key: 'content-type', value: 'application/sdp' },
    ]);
    ok.body = session.answer;
    ctx.send(call.conn, ok);
    this.calls.linger(call);
    void session.ended.then(() => this.endAnnouncement(callId, 'callee'));
  }

  /** Answers an in-dialog request of an announced call's caller; false when it is no such request. */
  relay(conn: SipConnection, req: SipRequest): boolean {
    const callId = header(req, 'call-id')!;
    const announcement = this.announcements.get(callId);
    if (!announcement || announcement.call.conn !== conn) return false;
    if (req.method === 'ACK') return true;
    const ok = responseTo(req, 200, 'OK');
    if (req.method === 'INVITE') {
      // A refresh of the session (re-INVITE) gets the same answer again; its Request-URI is
      // this side's contact.
      ok.headers.push(
        { key: 'contact', value: `<${req.uri}>` },
        { key: 'content-type', value: 'application/sdp' },
      );
      ok.body = announcement.session.answer;
    }
    this.ctx.reply(conn, ok);
    if (req.method === 'BYE') this.endAnnouncement(callId, 'caller');
    return true;
  }

  /** Ends an announced call; when the announcement ended it, the caller is sent a BYE. */
  private endAnnouncement(callId: string, by: 'caller' | 'callee' | 'network'): void {
    const { ctx } = this;
    const announcement = this.announcements.get(callId);
    if (!announcement) return;
    this.announcements.delete(callId);
    const { call, session, ended } = announcement;
    const ofConn = this.byConn.get(call.conn);
    ofConn?.delete(callId);
    if (ofConn?.size === 0) this.byConn.delete(call.conn);
    session.stop();
    if (ended) ended();
    else ctx.event({ type: 'ended', uuid: call.uuid, at: ctx.now(), by });
    if (by !== 'callee' || !call.conn.open) return;
    const contact = header(call.invite, 'contact') ?? '';
    const target = /<([^>]+)>/.exec(contact)?.[1] ?? contact.split(';')[0]!;
    ctx.send(call.conn, {
      kind: 'request',
      method: 'BYE',
      uri: target || call.invite.uri,
      headers: [
        { key: 'via', value: `SIP/2.0/WSS ${ctx.host};branch=${newBranch()}` },
        { key: 'max-forwards', value: '70' },
        { key: 'from', value: `${header(call.invite, 'to')!};tag=${call.toTag}` },
        { key: 'to', value: header(call.invite, 'from')! },
        { key: 'call-id', value: callId },
        { key: 'cseq', value: '1 BYE' },
      ],
      body: '',
    });
  }
}
