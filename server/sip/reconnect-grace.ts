// A call whose side's connection closed waits a few seconds for that phone to come back on a new
// connection (a network change) and goes on there; otherwise the side still there is sent a BYE
// instead of talking to nobody. Only the same device of the same account may take the call back:
// a device key alone (an instance id, a contact address) is whatever a phone says it is.
import type { Binding, SipConnection } from './registrar.ts';
import type { Dialog, DialogParty, Dialogs } from './dialogs.ts';
import type { ProxyContext } from './proxy-context.ts';

/** How long a call waits for a side whose connection closed. */
export const DIALOG_GRACE_MS = 5_000;
/** How long a call kept over a restart waits for its phones to register again. */
export const RESTART_GRACE_MS = 30_000;

const sidesOf = (side: DialogParty | 'both'): DialogParty[] =>
  side === 'both' ? ['caller', 'callee'] : [side];

export class ReconnectGrace {
  /** The dialogs waiting for a phone, by the binding key of that phone. */
  private readonly waiting = new Map<string, Set<Dialog>>();

  constructor(
    private readonly ctx: ProxyContext,
    private readonly dialogs: Dialogs,
    private readonly graceMs: number = DIALOG_GRACE_MS,
  ) {
    dialogs.onEnd((d) => this.forget(d));
  }

  /** A connection closed: its dialogs wait for its phone; those whose both sides are gone end. */
  connectionClosed(conn: SipConnection): void {
    for (const d of this.dialogs.onConnection(conn)) {
      if (d.lost) {
        // Both sides gone: nobody is left to tell.
        this.dialogs.end(d, 'network');
      } else {
        const side = d.a === conn ? 'caller' : 'callee';
        const timer = setTimeout(() => this.expire(d), this.graceMs);
        timer.unref();
        d.lost = { side, timer };
        this.await(d, side);
      }
    }
  }

  /**
   * A call kept over a restart: both its phones are awaited, for longer than a lost connection,
   * since each must first find the service again.
   */
  restored(d: Dialog): void {
    const timer = setTimeout(() => this.expire(d), RESTART_GRACE_MS);
    timer.unref();
    d.lost = { side: 'both', timer };
    for (const side of ['caller', 'callee'] as const) this.await(d, side);
  }

  /** The phone of a lost side registered again on a new connection: its calls go on there. */
  registered(binding: Binding): void {
    for (const d of [...(this.waiting.get(binding.key) ?? [])]) {
      const lost = d.lost;
      if (!lost) continue;
      const side = sidesOf(lost.side).find(
        (s) => d[s].phone?.key === binding.key && d[s].phone?.authUser === binding.authUser,
      );
      if (!side) continue;
      this.forget(d, side);
      if (lost.side === 'both') {
        d.lost = { side: side === 'caller' ? 'callee' : 'caller', timer: lost.timer };
      } else {
        clearTimeout(lost.timer);
        d.lost = undefined;
      }
      this.dialogs.move(d, side, binding.conn);
    }
  }

  private await(d: Dialog, side: DialogParty): void {
    const key = d[side].phone?.key;
    if (key === undefined) return;
    const set = this.waiting.get(key);
    if (set) set.add(d);
    else this.waiting.set(key, new Set([d]));
  }

  private forget(d: Dialog, only?: DialogParty): void {
    if (!d.lost) return;
    for (const side of only ? [only] : sidesOf(d.lost.side)) {
      const key = d[side].phone?.key;
      const set = key === undefined ? undefined : this.waiting.get(key);
      if (!set?.delete(d)) continue;
      if (set.size === 0) this.waiting.delete(key!);
    }
  }

  /** The grace ran out: the side still there is told the call is over. */
  private expire(d: Dialog): void {
    if (!d.lost) return;
    if (this.dialogs.get(d.callId) !== d) return this.forget(d);
    // Neither phone came back after a restart: the call ended when the service stopped.
    if (d.lost.side === 'both') return this.dialogs.end(d, 'network', d.keptAt);
    const survivor = d.lost.side === 'caller' ? 'callee' : 'caller';
    this.dialogs.end(d, 'network');
    this.dialogs.byeTo(d, survivor, 'SIP;cause=408;text="Connection lost"');
  }
}
