// What the parts of the proxy share: its name and clock, the accounts and the bindings it knows,
// and the ways out (messages to a connection, call events to the directory).
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { CallEvent, SipDirectory } from './directory.ts';
import type { SipMessage, SipResponse } from './message.ts';
import type { PushSender } from './push.ts';
import type { Registrar, SipConnection } from './registrar.ts';

export interface ProxyContext {
  /** The host name the proxy puts in its Via and Record-Route headers. */
  readonly host: string;
  readonly directory: SipDirectory;
  readonly push: PushSender | undefined;
  readonly registrar: Registrar;
  /** For dates; `now()` is its monotonic reading, which times everything within the process. */
  readonly clock: Clock;
  now(): number;
  log(message: string, detail?: unknown): void;
  /** Sends a message over a connection; a failure is logged. */
  send(conn: SipConnection, msg: SipMessage): void;
  /** Sends a response when its connection is still open. */
  reply(conn: SipConnection, res: SipResponse): void;
  /** Hands a call event to the directory, after every earlier one. */
  event(e: CallEvent): void;
  /** Resolves once the directory has recorded every call event so far. */
  recorded(): Promise<void>;
  /** Runs `work` after every call event so far has reached the directory. */
  later(work: () => void | Promise<void>): void;
}

export const newBranch = (): string => 'z9hG4bK' + randomBytes(9).toString('base64url');
export const newTag = (): string => randomBytes(6).toString('hex');

/** The URI of a Contact header value (with or without angle brackets); null when there is none. */
export function contactUri(contact: string | undefined): string | null {
  if (!contact) return null;
  return /<([^>]+)>/.exec(contact)?.[1] ?? contact.split(';')[0]!.trim();
}
