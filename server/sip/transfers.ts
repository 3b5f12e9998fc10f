// Calls a member hands over to a colleague (RFC 3515 REFER, RFC 3891 Replaces): which REFER the
// proxy lets through, and what it keeps between that REFER and the INVITE that the other party
// then sends to the colleague.
import type { SipAccount } from './directory.ts';
import type { Dialog, DialogParty, Dialogs } from './dialogs.ts';
import { parseUri } from './grammar.ts';
import { header, responseTo, type SipRequest } from './message.ts';
import type { ProxyContext } from './proxy-context.ts';
import type { SipConnection } from './registrar.ts';

/** The dialog an INVITE's Replaces names. */
export interface ReplacedDialog {
  callId: string;
  toTag: string;
  fromTag: string;
}

/** A party asked to call a colleague of the member it talks to. */
export interface Referral {
  /** The connection and SIP user of the party asked to call. */
  conn: SipConnection;
  user: string;
  /** The colleague's extension. */
  target: string;
  /** The member who handed the call over (an extension), and that call's id. */
  by: string;
  uuid: string;
  /** The consultation call the new one replaces (an attended transfer). */
  replaces: ReplacedDialog | null;
  until: number;
}

/** How long a party has to call the colleague after the REFER. */
export const REFERRAL_MS = 32_000;

/** A Replaces value, "call-id;to-tag=..;from-tag=.."; null when it is unreadable. */
export function parseReplaces(text: string): ReplacedDialog | null {
  const [callId, ...params] = text.split(';').map((p) => p.trim());
  if (!callId) return null;
  const param = (name: string) =>
    params.find((p) => p.toLowerCase().startsWith(`${name}=`))?.slice(name.length + 1);
  const toTag = param('to-tag');
  const fromTag = param('from-tag');
  return toTag && fromTag ? { callId, toTag, fromTag } : null;
}

/**
 * The user a Refer-To sends the call to, and the dialog its Replaces names; null when the value
 * is unreadable or its URI is not a sip: one with a user.
 */
export function parseReferTo(
  value: string | undefined,
): { user: string; replaces: ReplacedDialog | null } | null {
  if (!value) return null;
  const uri = /<([^>]*)>/.exec(value)?.[1] ?? value.split(';')[0]!.trim();
  const [base, query = ''] = uri.split('?', 2) as [string, string?];
  const user = parseUri(base)?.user;
  if (!user || !/^sips?:/i.test(base)) return null;
  const raw = query
    .split('&')
    .find((h) => h.toLowerCase().startsWith('replaces='))
    ?.slice('replaces='.length);
  if (raw === undefined) return { user, replaces: null };
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const replaces = parseReplaces(decoded);
  return replaces ? { user, replaces } : null;
}

const sameDialog = (a: ReplacedDialog | null, b: ReplacedDialog | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.callId === b.callId &&
    a.toTag === b.toTag &&
    a.fromTag === b.fromTag);

export class Referrals {
  private list: Referral[] = [];

  constructor(private readonly now: () => number) {}

  add(referral: Omit<Referral, 'until'>): void {
    this.sweep();
    // A newer REFER of the same call replaces an earlier one.
    this.list = this.list.filter((r) => !(r.uuid === referral.uuid && r.conn === referral.conn));
    this.list.push({ ...referral, until: this.now() + REFERRAL_MS });
  }

  /** The referral an INVITE from `conn` as `user` to `target` follows; it is used up. */
  take(
    conn: SipConnection,
    user: string,
    target: string,
    replaces: ReplacedDialog | null,
  ): Referral | null {
    this.sweep();
    const index = this.list.findIndex(
      (r) =>
        r.conn === conn &&
        r.user === user &&
        r.target === target &&
        sameDialog(r.replaces, replaces),
    );
    if (index < 0) return null;
    return this.list.splice(index, 1)[0]!;
  }

  sweep(): void {
    const now = this.now();
    this.list = this.list.filter((r) => r.until > now && r.conn.open);
  }
}

/**
 * Transfers within the proxy: a member hands the other party over to a colleague. The REFER goes
 * on only when its sender is a member and the target a member of the same business, and for an
 * attended transfer only when the call it replaces is the sender's own call with that colleague.
 * The proxy then lets the other party's INVITE reach the colleague.
 */
export class Transfers {
  private readonly referrals: Referrals;

  constructor(
    private readonly ctx: ProxyContext,
    private readonly dialogs: Dialogs,
  ) {
    this.referrals = new Referrals(ctx.now);
  }

  /** A REFER within a dialog: relayed when the transfer is allowed, refused (403) otherwise. */
  async refer(conn: SipConnection, req: SipRequest): Promise<void> {
    const found = this.dialogs.of(conn, req);
    if (!found) return this.dialogs.relay(conn, req);
    const { dialog, side } = found;
    const referTo = parseReferTo(header(req, 'refer-to'));
    if (!referTo) {
      this.ctx.reply(conn, responseTo(req, 400, 'Bad Refer-To'));
      return;
    }
    const by = side === 'caller' ? dialog.callerAccount.extension : dialog.calleeExtension;
    const transferee = await this.accountOf(dialog, side === 'caller' ? 'callee' : 'caller');
    const plan =
      by && transferee ? await this.ctx.directory.transferPlan(referTo.user, by, transferee) : null;
    const consultation =
      referTo.replaces && by ? this.consultationOf(referTo.replaces, conn, by, referTo.user) : null;
    if (!plan || !transferee || !by || (referTo.replaces && !consultation)) {
      this.ctx.reply(conn, responseTo(req, 403, 'Transfer Not Allowed'));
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
    this.dialogs.relay(conn, req);
  }

  /** The referral an INVITE from `conn` as `user` to `target` follows; it is used up. */
  take(
    conn: SipConnection,
    user: string,
    target: string,
    replaces: ReplacedDialog | null,
  ): Referral | null {
    return this.referrals.take(conn, user, target, replaces);
  }

  /** The consultation call an INVITE with Replaces may take over, after the member's REFER. */
  replacedDialog(
    replaces: ReplacedDialog,
    referral: { by: string; target: string },
  ): { conn: SipConnection } | null {
    const d = this.dialogs.get(replaces.callId);
    if (!d || d.lost) return null;
    const byConn = d.callerAccount.extension === referral.by ? d.a : d.b;
    return this.consultationOf(replaces, byConn, referral.by, referral.target);
  }

  sweep(): void {
    this.referrals.sweep();
  }

  /** The account of one side of a dialog: the caller's, or the callee's from its registration. */
  private async accountOf(d: Dialog, side: DialogParty): Promise<SipAccount | null> {
    if (side === 'caller') return d.callerAccount;
    const binding = this.ctx.registrar.bindings(d.calleeExtension).find((b) => b.conn === d.b);
    return binding ? await this.ctx.directory.account(binding.authUser) : null;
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
}
