// Answered calls (RFC 3261 dialogs) and the requests within them: the proxy record-routes, so
// every in-dialog request of either side passes here and is relayed to the other side.
import { parseCSeq, tagOf } from './grammar.ts';
import {
  cloneMessage,
  header,
  prependHeader,
  responseTo,
  setHeader,
  shiftHeader,
  type SipRequest,
  type SipResponse,
} from './message.ts';
import type { SipAccount } from './directory.ts';
import { LINGER_MS, shownFrom, type Call, type Leg } from './calls.ts';
import { contactUri, newBranch, type ProxyContext } from './proxy-context.ts';
import type { SipConnection } from './registrar.ts';

/** How the proxy itself addresses one side of a dialog (to end it for that side). */
export interface DialogSide {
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

export interface Dialog {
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

export type DialogParty = 'caller' | 'callee';

/** A request relayed within a dialog, waiting for its response from `target`. */
interface RelayTransaction {
  source: SipConnection;
  target: SipConnection;
  method: string;
  until: number;
}

export class Dialogs {
  private readonly dialogs = new Map<string, Dialog>();
  private readonly relays = new Map<string, RelayTransaction>();

  constructor(private readonly ctx: ProxyContext) {}

  get(callId: string): Dialog | undefined {
    return this.dialogs.get(callId);
  }

  values(): IterableIterator<Dialog> {
    return this.dialogs.values();
  }

  /** The dialog a call's answer from `leg` makes. */
  open(call: Call, leg: Leg, res: SipResponse, toTag: string): Dialog {
    const { host, registrar } = this.ctx;
    const callId = header(call.invite, 'call-id')!;
    const ownFrom = header(call.invite, 'from')!;
    const calleeTo = header(res, 'to')!;
    const dialog: Dialog = {
      uuid: call.uuid,
      callId,
      a: call.conn,
      b: leg.conn,
      aTag: tagOf(ownFrom) ?? '',
      bTag: toTag,
      ...(call.plan.presented ? { aFrom: { own: ownFrom, shown: shownFrom(call, host) } } : {}),
      caller: {
        key:
          registrar.bindingsOf(call.caller.authUser).find((b) => b.conn === call.conn)?.key ?? null,
        target: contactUri(header(call.invite, 'contact')) ?? call.invite.uri,
        from: calleeTo,
        to: ownFrom,
        seq: parseCSeq(header(call.invite, 'cseq')!)?.seq ?? 0,
      },
      callee: {
        key: leg.bindingKey,
        target: contactUri(header(res, 'contact')) ?? leg.req.uri,
        from: call.plan.presented ? shownFrom(call, host) : ownFrom,
        to: calleeTo,
        seq: 0,
      },
      callerAccount: call.caller,
      calleeExtension: leg.extension,
    };
    this.dialogs.set(callId, dialog);
    return dialog;
  }

  end(d: Dialog, by: DialogParty | 'network'): void {
    if (d.lost) clearTimeout(d.lost.timer);
    d.lost = undefined;
    this.dialogs.delete(d.callId);
    this.ctx.event({ type: 'ended', uuid: d.uuid, at: this.ctx.now(), by });
  }

  close(): void {
    for (const dialog of this.dialogs.values()) if (dialog.lost) clearTimeout(dialog.lost.timer);
  }

  /** The dialog an in-dialog request belongs to, and which side sent it; null for a stranger. */
  of(conn: SipConnection, req: SipRequest): { dialog: Dialog; side: DialogParty } | null {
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

  /** Relays a request within a dialog to its other side; a stranger's request gets 481. */
  relay(conn: SipConnection, req: SipRequest): void {
    const { ctx } = this;
    const found = this.of(conn, req);
    const dialog = found?.dialog;
    const target = found ? (found.side === 'caller' ? found.dialog.b : found.dialog.a) : undefined;
    if (dialog && target && dialog.lost && req.method === 'BYE') {
      // The other side's phone is gone: the hang-up ends the call here.
      ctx.reply(conn, responseTo(req, 200, 'OK'));
      this.end(dialog, conn === dialog.a ? 'caller' : 'callee');
      return;
    }
    if (!dialog || !target || !target.open) {
      if (req.method !== 'ACK')
        ctx.reply(conn, responseTo(req, 481, 'Call/Transaction Does Not Exist'));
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
    prependHeader(fwd, 'via', `SIP/2.0/WSS ${ctx.host};branch=${branch}`);
    if (req.method !== 'ACK') {
      this.relays.set(branch, {
        source: conn,
        target,
        method: req.method,
        until: ctx.now() + LINGER_MS,
      });
    }
    if (req.method === 'BYE') this.end(dialog, conn === dialog.a ? 'caller' : 'callee');
    ctx.send(target, fwd);
  }

  /** A response to a relayed request goes back to its sender; false when it answers none. */
  response(conn: SipConnection, res: SipResponse, branch: string): boolean {
    const tx = this.relays.get(branch);
    if (!tx) return false;
    if (tx.target !== conn) return true;
    shiftHeader(res, 'via');
    if (tx.source.open) this.ctx.send(tx.source, res);
    if (res.status >= 200 && tx.method !== 'INVITE') this.relays.delete(branch);
    return true;
  }

  sweep(): void {
    const now = this.ctx.now();
    for (const [branch, tx] of this.relays) if (tx.until < now) this.relays.delete(branch);
  }
}
