// Calls a carrier hands over through the edge: who calls, and which of the business's lines the
// carrier forwarded to the service.
import type { SipAccount } from './directory.ts';
import { parseAddress, parseRoute } from './grammar.ts';
import { header, headers, splitList, type SipRequest } from './message.ts';

/** The carrier's caller as the proxy's caller account: a number, no credentials, no extension. */
export function trunkCaller(req: SipRequest): SipAccount | null {
  const from = parseAddress(header(req, 'from') ?? '');
  if (!from) return null;
  return {
    authUser: '',
    password: '',
    user: from.uri.user || 'anonymous',
    ...(from.displayName ? { displayName: from.displayName } : {}),
  };
}

/**
 * The numbers the carrier names for the forwarded line, the original first: the oldest Diversion
 * (each forwarding adds one on top) and the first History-Info entry.
 */
export function forwardedNumbers(req: SipRequest): string[] {
  const users = (key: string): string[] =>
    headers(req, key)
      .flatMap(splitList)
      .map((value) => parseRoute(value)?.uri.user)
      .filter((user): user is string => !!user);
  return [...users('diversion').reverse(), ...users('history-info')];
}
