// Bindings of registered user agents (RFC 3261 section 10): one or more contacts per account,
// each tied to the WebSocket connection it registered over and gone when that connection closes.
import type { SipAccount } from './directory.ts';
import { parseContact } from './grammar.ts';
import { SetIndex } from './set-index.ts';
import {
  header,
  headers,
  responseTo,
  type SipHeader,
  type SipRequest,
  type SipResponse,
} from './message.ts';

export interface SipConnection {
  readonly id: number;
  readonly open: boolean;
  /** The host name the client reached the service by (its WebSocket upgrade's Host), when known. */
  readonly hostName?: string;
  /** Set once a request over it passed digest authentication. */
  authenticated: boolean;
  /** The edge's link: its new calls are the carrier's, handed over without digest. */
  readonly trunk?: boolean;
  send(text: string): void;
  close(): void;
}

export interface Binding {
  user: string;
  /** The digest user name the binding was registered with. */
  authUser: string;
  userAgent: string;
  /** The registered contact URI; requests for this binding go to it as their Request-URI. */
  contact: string;
  /** The +sip.instance of the contact, or the contact URI itself: what identifies the binding. */
  key: string;
  conn: SipConnection;
  expiresAt: number;
  callId: string;
  cseq: number;
}

export const MIN_EXPIRES = 60;
const MAX_EXPIRES = 3600;
const DEFAULT_EXPIRES = 600;
const MAX_BINDINGS_PER_USER = 10;

export class Registrar {
  private readonly byUser = new Map<string, Binding[]>();
  // The same bindings by digest user name and by connection, so that a closed connection costs
  // only its own bindings.
  private readonly byAuthUser = new SetIndex<string, Binding>();
  private readonly byConn = new SetIndex<SipConnection, Binding>();

  constructor(
    /** A monotonic clock: a wall clock set forward would expire every binding at once. */
    private readonly now: () => number = () => performance.now(),
    /** Told about each new or refreshed binding. */
    private readonly onBinding: (b: Binding) => void = () => {},
    /** Told whose bindings changed (by digest user name): added, refreshed, removed or expired. */
    private readonly onChange: (authUsers: Set<string>) => void = () => {},
  ) {}

  /** The live bindings registered with a digest user name. */
  bindingsOf(authUser: string): Binding[] {
    const now = this.now();
    return this.byAuthUser.of(authUser).filter((b) => b.expiresAt > now && b.conn.open);
  }

  /** The live bindings of an account's user. */
  bindings(user: string): Binding[] {
    const now = this.now();
    return (this.byUser.get(user) ?? []).filter((b) => b.expiresAt > now && b.conn.open);
  }

  /** Handles an authenticated REGISTER of `account`, arriving over `conn`. */
  register(
    req: SipRequest,
    conn: SipConnection,
    account: SipAccount,
    toUser: string | undefined,
  ): SipResponse {
    const toTag = 'reg' + conn.id.toString(36);
    if (toUser !== account.user) return responseTo(req, 403, 'Forbidden', toTag);
    const callId = header(req, 'call-id')!;
    const cseq = Number.parseInt(header(req, 'cseq')!, 10);
    const contacts = headers(req, 'contact');
    const expiresHeader = header(req, 'expires');
    const defaultExpires = expiresHeader === undefined ? DEFAULT_EXPIRES : Number(expiresHeader);
    if (!Number.isInteger(defaultExpires) || defaultExpires < 0) {
      return responseTo(req, 400, 'Bad Expires', toTag);
    }
    const before = this.byUser.get(account.user) ?? [];
    let list = before.filter((b) => b.expiresAt > this.now() && b.conn.open);

    if (contacts.includes('*')) {
      if (contacts.length !== 1 || defaultExpires !== 0)
        return responseTo(req, 400, 'Bad Contact', toTag);
      list = [];
    } else {
      const changed: Binding[] = [];
      for (const value of contacts) {
        const contact = parseContact(value);
        if (!contact) return responseTo(req, 400, 'Bad Contact', toTag);
        const given = contact.params.expires;
        const expires = given === undefined || given === null ? defaultExpires : Number(given);
        if (!Number.isInteger(expires) || expires < 0)
          return responseTo(req, 400, 'Bad Contact', toTag);
        if (expires > 0 && expires < MIN_EXPIRES) {
          return responseTo(req, 423, 'Interval Too Brief', toTag, [
            { key: 'min-expires', value: String(MIN_EXPIRES) },
          ]);
        }
        const instance = contact.params['+sip.instance'];
        const key = instance ? `instance:${instance}` : `uri:${contact.uriText}`;
        const existing = list.find((b) => b.key === key);
        if (existing && existing.callId === callId && existing.cseq >= cseq) {
          return responseTo(req, 500, 'Out of Order', toTag);
        }
        list = list.filter((b) => b.key !== key);
        if (expires === 0) continue;
        const binding: Binding = {
          user: account.user,
          authUser: account.authUser,
          userAgent: header(req, 'user-agent') ?? '',
          contact: contact.uriText,
          key,
          conn,
          expiresAt: this.now() + Math.min(expires, MAX_EXPIRES) * 1000,
          callId,
          cseq,
        };
        list.push(binding);
        changed.push(binding);
      }
      // The oldest bindings give way when an account registers too many devices.
      list = list.slice(-MAX_BINDINGS_PER_USER);
      for (const b of changed) if (list.includes(b)) this.onBinding(b);
    }

    this.store(account.user, before, list);
    this.onChange(new Set([...before, ...list].map((b) => b.authUser)));
    const extra: SipHeader[] = list.map((b) => ({
      key: 'contact',
      value: `<${b.contact}>;expires=${Math.max(0, Math.round((b.expiresAt - this.now()) / 1000))}`,
    }));
    return responseTo(req, 200, 'OK', toTag, extra);
  }

  /** Removes every binding made over a closed connection. */
  dropConnection(conn: SipConnection): void {
    const dropped = this.byConn.of(conn);
    if (dropped.length === 0) return;
    for (const user of new Set(dropped.map((b) => b.user))) {
      const list = this.byUser.get(user) ?? [];
      this.store(
        user,
        list,
        list.filter((b) => b.conn !== conn),
      );
    }
    this.onChange(new Set(dropped.map((b) => b.authUser)));
  }

  /** Removes expired bindings. */
  sweep(): void {
    const now = this.now();
    const changed = new Set<string>();
    for (const [user, list] of [...this.byUser]) {
      const kept = list.filter((b) => b.expiresAt > now && b.conn.open);
      if (kept.length === list.length) continue;
      for (const b of list) if (!kept.includes(b)) changed.add(b.authUser);
      this.store(user, list, kept);
    }
    if (changed.size) this.onChange(changed);
  }

  count(): number {
    let n = 0;
    for (const list of this.byUser.values()) n += list.length;
    return n;
  }

  /** Makes `list` the bindings of `user` in place of `before`, in every index. */
  private store(user: string, before: Binding[], list: Binding[]): void {
    if (list.length) this.byUser.set(user, list);
    else this.byUser.delete(user);
    for (const b of before) if (!list.includes(b)) this.unindex(b);
    for (const b of list) {
      this.byAuthUser.add(b.authUser, b);
      this.byConn.add(b.conn, b);
    }
  }

  private unindex(b: Binding): void {
    this.byAuthUser.delete(b.authUser, b);
    this.byConn.delete(b.conn, b);
  }
}
