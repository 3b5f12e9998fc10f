// Answered calls (RFC 3261 dialogs) and the requests within them: the proxy record-routes, so
// every in-dialog request of either side passes here and is relayed to the other side.
import { monotonicAt, wallTimeAt } from '../clock.ts';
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
import type { DialogSide, KeptDialog, SipAccount } from './directory.ts';
import { LINGER_MS, shownFrom, type Call, type Leg } from './calls.ts';
import { contactUri, newBranch, type ProxyContext } from './proxy-context.ts';
import type { SipConnection } from './registrar.ts';
import type { MediaAnchor } from '../media/media-anchor.ts';
import type { Anchoring } from './anchoring.ts';
import { SetIndex } from './set-index.ts';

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
  /**
   * A side whose connection closed (both, for a call kept over a restart), while the dialog
   * waits for its phone to come back.
   */
  lost?: { side: DialogParty | 'both'; timer: NodeJS.Timeout };
  /** For a call kept over a restart: when the service stopped (a monotonic reading). */
  keptAt?: number;
  /** The media anchor of a recorded call. */
  anchor?: MediaAnchor;
}

export type DialogParty = 'caller' | 'callee';
export type { DialogSide };

/** Stands for the connection of a side that has not come back since a restart. */
const GONE: SipConnection = {
  id: 0,
  open: false,
  authenticated: false,
  send: () => {},
  close: () => {},
};

/** A request relayed within a dialog, waiting for its response from `target`. */
interface RelayTransaction {
  source: SipConnection;
  target: SipConnection;
  method: string;
  until: number;
  /** Changes a final response before it goes back (an anchored call's new answer). */
  answer?: (res: SipResponse) => Promise<void>;
}

export class Dialogs {
  private readonly dialogs = new Map<string, Dialog>();
  private readonly relays = new Map<string, RelayTransaction>();
  /** The dialogs each connection is a side of, so that a closed one costs its own. */
  private readonly byConn = new SetIndex<SipConnection, Dialog>();
  private readonly endListeners: ((d: Dialog) => void)[] = [];

  constructor(
    private readonly ctx: ProxyContext,
    private readonly anchoring: Anchoring,
  ) {
    this.onEnd((d) => anchoring.ended(d));
  }

  /** Calls `listener` with every dialog that ends. */
  onEnd(listener: (d: Dialog) => void): void {
    this.endListeners.push(listener);
  }

  get(callId: string): Dialog | undefined {
    return this.dialogs.get(callId);
  }

  values(): IterableIterator<Dialog> {
    return this.dialogs.values();
  }

  /** The dialogs a connection is a side of. */
  onConnection(conn: SipConnection): Dialog[] {
    return this.byConn.of(conn);
  }

  /** A side of the dialog goes on over another connection. */
  move(d: Dialog, side: DialogParty, conn: SipConnection): void {
    const old = side === 'caller' ? d.a : d.b;
    if (side === 'caller') d.a = conn;
    else d.b = conn;
    if (old !== d.a && old !== d.b) this.byConn.delete(old, d);
    this.byConn.add(conn, d);
  }

  /** The dialog a call's answer from `leg` makes. */
  open(call: Call, leg: Leg, res: SipResponse, toTag: string): Dialog {
    const { host, registrar } = this.ctx;
    const callId = header(call.invite, 'call-id')!;
    const ownFrom = header(call.invite, 'from')!;
    const calleeTo = header(res, 'to')!;
    const callerBinding = registrar
      .bindingsOf(call.caller.authUser)
      .find((b) => b.conn === call.conn);
    const dialog: Dialog = {
      uuid: call.uuid,
      callId,
      a: call.conn,
      b: leg.conn,
      aTag: tagOf(ownFrom) ?? '',
      bTag: toTag,
      ...(call.plan.presented ? { aFrom: { own: ownFrom, shown: shownFrom(call, host) } } : {}),
      caller: {
        phone: callerBinding ? { key: callerBinding.key, authUser: callerBinding.authUser } : null,
        target: contactUri(header(call.invite, 'contact')) ?? call.invite.uri,
        from: calleeTo,
        to: ownFrom,
        seq: parseCSeq(header(call.invite, 'cseq')!)?.seq ?? 0,
      },
      callee: {
        phone: { key: leg.bindingKey, authUser: leg.authUser },
        target: contactUri(header(res, 'contact')) ?? leg.req.uri,
        from: call.plan.presented ? shownFrom(call, host) : ownFrom,
        to: calleeTo,
        seq: 0,
      },
      callerAccount: call.caller,
      calleeExtension: leg.extension,
      ...(call.anchor ? { anchor: call.anchor } : {}),
    };
    const replaced = this.dialogs.get(callId);
    if (replaced) {
      this.byConn.delete(replaced.a, replaced);
      this.byConn.delete(replaced.b, replaced);
    }
    this.dialogs.set(callId, dialog);
    this.byConn.add(dialog.a, dialog);
    this.byConn.add(dialog.b, dialog);
    return dialog;
  }

  /** What a dialog keeps over a restart. */
  kept(d: Dialog, keptAt: number): KeptDialog {
    const { authUser, user, extension, displayName } = d.callerAccount;
    return {
      uuid: d.uuid,
      callId: d.callId,
      aTag: d.aTag,
      bTag: d.bTag,
      ...(d.aFrom ? { aFrom: d.aFrom } : {}),
      caller: d.caller,
      callee: d.callee,
      callerAccount: { authUser, user, extension, displayName },
      calleeExtension: d.calleeExtension,
      keptAt: wallTimeAt(this.ctx.clock, keptAt),
    };
  }

  /** A dialog kept over a restart, its sides still to come back. */
  restore(k: KeptDialog): Dialog {
    const dialog: Dialog = {
      uuid: k.uuid,
      callId: k.callId,
      a: GONE,
      b: GONE,
      aTag: k.aTag,
      bTag: k.bTag,
      ...(k.aFrom ? { aFrom: k.aFrom } : {}),
      caller: k.caller,
      callee: k.callee,
      callerAccount: { ...k.callerAccount, password: '' },
      calleeExtension: k.calleeExtension,
      keptAt: monotonicAt(this.ctx.clock, k.keptAt),
    };
    this.dialogs.set(k.callId, dialog);
    return dialog;
  }

  end(d: Dialog, by: DialogParty | 'network', at = this.ctx.now()): void {
    for (const listener of this.endListeners) listener(d);
    if (d.lost) clearTimeout(d.lost.timer);
    d.lost = undefined;
    this.dialogs.delete(d.callId);
    this.byConn.delete(d.a, d);
    this.byConn.delete(d.b, d);
    this.ctx.event({ type: 'ended', uuid: d.uuid, at, by });
  }

  /** Tells one side the call is over, as if the other had hung up (a Reason says why). */
  byeTo(d: Dialog, side: DialogParty, reason: string): void {
    const [to, conn, from] =
      side === 'caller' ? [d.caller, d.a, d.callee] : [d.callee, d.b, d.caller];
    if (!conn.open) return;
    this.ctx.send(conn, {
      kind: 'request',
      method: 'BYE',
      uri: to.target,
      headers: [
        { key: 'via', value: `SIP/2.0/WSS ${this.ctx.host};branch=${newBranch()}` },
        { key: 'max-forwards', value: '70' },
        { key: 'from', value: to.from },
        { key: 'to', value: to.to },
        { key: 'call-id', value: d.callId },
        // Above every request the other side sent, so that this side takes it in order.
        { key: 'cseq', value: `${from.seq + 1} BYE` },
        { key: 'reason', value: reason },
      ],
      body: '',
    });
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
    if (req.method === 'BYE') this.end(dialog, conn === dialog.a ? 'caller' : 'callee');
    // Each side keeps seeing the caller's address it knows.
    const aFrom = dialog.aFrom;
    const addresses = (fwd: SipRequest) => {
      if (!aFrom) return;
      if (target === dialog.b) setHeader(fwd, 'from', aFrom.shown);
      else setHeader(fwd, 'to', aFrom.own);
    };
    const side = conn === dialog.a ? 'caller' : 'callee';
    const anchored = this.anchoring.reoffer(
      dialog,
      side,
      req,
      (offer, answer) => {
        if (!target.open) {
          ctx.reply(conn, responseTo(req, 481, 'Call/Transaction Does Not Exist'));
          return;
        }
        const fwd = (f: SipRequest) => {
          addresses(f);
          f.body = offer;
        };
        this.forward(conn, req, target, fwd, answer);
      },
      () => ctx.reply(conn, responseTo(req, 488, 'Not Acceptable Here')),
    );
    if (!anchored) this.forward(conn, req, target, addresses);
  }

  /**
   * Sends a request on to `target` through this proxy, its response to come back to `source`;
   * `rewrite` changes the copy before it leaves.
   */
  forward(
    source: SipConnection,
    req: SipRequest,
    target: SipConnection,
    rewrite: (fwd: SipRequest) => void = () => {},
    answer?: (res: SipResponse) => Promise<void>,
  ): void {
    const { ctx } = this;
    const fwd = cloneMessage(req);
    const maxForwards = Number(header(fwd, 'max-forwards') ?? '70');
    setHeader(fwd, 'max-forwards', String(Math.max(0, maxForwards - 1)));
    rewrite(fwd);
    const branch = newBranch();
    prependHeader(fwd, 'via', `SIP/2.0/WSS ${ctx.host};branch=${branch}`);
    if (req.method !== 'ACK') {
      this.relays.set(branch, {
        source,
        target,
        method: req.method,
        until: ctx.now() + LINGER_MS,
        ...(answer ? { answer } : {}),
      });
    }
    ctx.send(target, fwd);
  }

  /** A response to a relayed request goes back to its sender; false when it answers none. */
  response(conn: SipConnection, res: SipResponse, branch: string): boolean {
    const tx = this.relays.get(branch);
    if (!tx) return false;
    if (tx.target !== conn) return true;
    shiftHeader(res, 'via');
    if (res.status >= 200 && tx.answer) {
      const answer = tx.answer;
      // Retransmissions of this final response are dropped: the sender retransmits on its own.
      tx.answer = () => Promise.reject(new Error('answered'));
      void answer(res).then(
        () => tx.source.open && this.ctx.send(tx.source, res),
        () => {},
      );
      return true;
    }
    if (tx.source.open) this.ctx.send(tx.source, res);
    if (res.status >= 200 && tx.method !== 'INVITE') this.relays.delete(branch);
    return true;
  }

  sweep(): void {
    const now = this.ctx.now();
    for (const [branch, tx] of this.relays) if (tx.until < now) this.relays.delete(branch);
  }
}
