// Bindings of registered user agents (RFC 3261 section 10): one or more contacts per account,
// each tied to the WebSocket connection it registered over and gone when that connection closes.
import type { SipAccount } from './directory.ts';
import { parseContact } from './grammar.ts';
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
  send(text: string): void;
  close(): void;
}

export interface Binding {
  user: string;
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

  constructor(
    private readonly now: () => number = Date.now,
    /** Told about each new or refreshed binding. */
    private readonly onBinding: (b: Binding) => void = () => {},
  ) {}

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
    let list = (this.byUser.get(account.user) ?? []).filter(
      (b) => b.expiresAt > this.now() && b.conn.open,
    );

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

    if (list.length) this.byUser.set(account.user, list);
    else this.byUser.delete(account.user);
    const extra: SipHeader[] = list.map((b) => ({
      key: 'contact',
      value: `<${b.contact}>;expires=${Math.max(0, Math.round((b.expiresAt - this.now()) / 1000))}`,
    }));
    return responseTo(req, 200, 'OK', toTag, extra);
  }

  /** Removes every binding made over a closed connection. */
  dropConnection(conn: SipConnection): void {
    for (const [user, list] of this.byUser) {
      const kept = list.filter((b) => b.conn !== conn);
      if (kept.length) this.byUser.set(user, kept);
      else this.byUser.delete(user);
    }
  }

  /** Removes expired bindings. */
  sweep(): void {
    const now = this.now();
    for (const [user, list] of this.byUser) {
      const kept = list.filter((b) => b.expiresAt > now && b.conn.open);
      if (kept.length) this.byUser.set(user, kept);
      else this.byUser.delete(user);
    }
  }

  count(): number {
    let n = 0;
    for (const list of this.byUser.values()) n += list.length;
    return n;
  }
}
