// Calls a carrier hands over through the edge: who calls, and which of the business's lines the
// carrier forwarded to the service.
import type { RingPlan, SipAccount, SipDirectory } from './directory.ts';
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

/**
 * The line a carrier's call is for: the first of the dialled number and the numbers the carrier
 * names for the forwarded line that is one of the service's lines; null for none.
 */
export async function forwardedLinePlan(
  directory: SipDirectory,
  req: SipRequest,
  target: string,
  caller: SipAccount,
): Promise<RingPlan | null> {
  for (const number of [target, ...forwardedNumbers(req)].filter(Boolean)) {
    const found = await directory.resolve(number, caller);
    if (found?.kind === 'line') return found;
  }
  return null;
}
