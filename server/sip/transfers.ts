// Calls a member hands over to a colleague (RFC 3515 REFER, RFC 3891 Replaces): what the proxy
// keeps between a REFER it relayed and the INVITE that the other party then sends to the colleague.
import { parseUri } from './grammar.ts';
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
