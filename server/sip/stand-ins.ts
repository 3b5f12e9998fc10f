// Who takes a call no member takes: the secretary or voicemail (a generated message, the caller
// released), and for an outside number the stand-in carrier's announcement, where the proxy
// itself is the called side until the announcement has played.
import type { AnnouncementSession, Announcer } from '../standins/announcer.ts';
import { callerName, type Call, type CallTable } from './calls.ts';
import { header, responseTo, type SipRequest } from './message.ts';
import { newBranch, type ProxyContext } from './proxy-context.ts';
import { pushToMember } from './push.ts';
import type { SipConnection } from './registrar.ts';

export interface StandInOptions {
  /** How long the secretary's and voicemail's generated messages last, in seconds. */
  standInSeconds?: { secretary: number; voicemail: number };
  /** Answers calls to outside numbers that ring nobody; without it they get 480. */
  announcer?: Announcer;
}

/** A call the stand-in carrier answered with its announcement. */
interface Announcement {
  call: Call;
  session: AnnouncementSession;
}

export class StandIns {
  private readonly announcements = new Map<string, Announcement>();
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
   * The secretary or voicemail takes the call. The local service has no media engine to talk to
   * the caller, so the caller is released with 480 and a Reason saying who took the call, and the
   * directory records the call with a generated message.
   */
  take(call: Call, by: 'secretary' | 'voicemail'): void {
    if (call.state !== 'ringing') return;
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
    const push = ctx.push;
    if (by === 'voicemail' && push) {
      const message = {
        type: 'voicemail' as const,
        caller: call.caller.user,
        callerName: callerName(call),
      };
      for (const m of call.plan.members) {
        void pushToMember(ctx.directory, push, m.extension, message).catch(() => 0);
      }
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
    const callId = header(call.invite, 'call-id')!;
    call.state = 'answered';
    this.calls.clearTimers(call);
    this.announcements.set(callId, { call, session });
    const ofConn = this.byConn.get(call.conn);
    if (ofConn) ofConn.add(callId);
    else this.byConn.set(call.conn, new Set([callId]));
    const ok = responseTo(call.invite, 200, 'OK', call.toTag, [
      { key: 'contact', value: `<sip:announcement@${ctx.host};transport=ws>` },
      { key: 'content-type', value: 'application/sdp' },
    ]);
    ok.body = session.answer;
    ctx.event({ type: 'answered', uuid: call.uuid, at: ctx.now(), extension: '' });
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
    this.ctx.reply(conn, responseTo(req, 200, 'OK'));
    if (req.method === 'BYE') this.endAnnouncement(callId, 'caller');
    return true;
  }

  /** Ends an announced call; when the announcement ended it, the caller is sent a BYE. */
  private endAnnouncement(callId: string, by: 'caller' | 'callee' | 'network'): void {
    const { ctx } = this;
    const announcement = this.announcements.get(callId);
    if (!announcement) return;
    this.announcements.delete(callId);
    const { call, session } = announcement;
    const ofConn = this.byConn.get(call.conn);
    ofConn?.delete(callId);
    if (ofConn?.size === 0) this.byConn.delete(call.conn);
    session.stop();
    ctx.event({ type: 'ended', uuid: call.uuid, at: ctx.now(), by });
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
