// A call whose side's connection closed waits a few seconds for that phone to come back on a new
// connection (a network change) and goes on there; otherwise the side still there is sent a BYE
// instead of talking to nobody.
import type { Binding, SipConnection } from './registrar.ts';
import type { Dialog, Dialogs } from './dialogs.ts';
import { newBranch, type ProxyContext } from './proxy-context.ts';

/** How long a call waits for a side whose connection closed. */
export const DIALOG_GRACE_MS = 5_000;

export class ReconnectGrace {
  constructor(
    private readonly ctx: ProxyContext,
    private readonly dialogs: Dialogs,
    private readonly graceMs: number = DIALOG_GRACE_MS,
  ) {}

  /** A connection closed: its dialogs wait for its phone; those whose both sides are gone end. */
  connectionClosed(conn: SipConnection): void {
    for (const d of this.dialogs.values()) {
      if (d.lost) {
        // Both sides gone: nobody is left to tell.
        if (d.a === conn || d.b === conn) this.dialogs.end(d, 'network');
      } else if (d.a === conn || d.b === conn) {
        const side = d.a === conn ? 'caller' : 'callee';
        const timer = setTimeout(() => this.expire(d), this.graceMs);
        timer.unref();
        d.lost = { side, timer };
      }
    }
  }

  /** The phone of a lost side registered again on a new connection: its calls go on there. */
  registered(binding: Binding): void {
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
  private expire(d: Dialog): void {
    if (!d.lost || this.dialogs.get(d.callId) !== d) return;
    const [other, otherConn, lost] =
      d.lost.side === 'caller' ? [d.callee, d.b, d.caller] : [d.caller, d.a, d.callee];
    this.dialogs.end(d, 'network');
    if (!otherConn.open) return;
    this.ctx.send(otherConn, {
      kind: 'request',
      method: 'BYE',
      uri: other.target,
      headers: [
        { key: 'via', value: `SIP/2.0/WSS ${this.ctx.host};branch=${newBranch()}` },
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
}
