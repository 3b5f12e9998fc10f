// What a request must pass before the proxy routes it (RFC 3261 section 16.3), and the refusals of
// what the proxy cannot do: an unsupported URI scheme (416), a bad or spent Max-Forwards (400,
// 483), options it does not support in Proxy-Require, or in Require of a request it answers
// itself (420), a method it does not know (501).
import { header, headers, responseTo, type SipRequest, type SipResponse } from './message.ts';
import { newTag } from './proxy-context.ts';

/** The methods the proxy takes; anything else outside a dialog is refused. */
export const ALLOW =
  'INVITE, ACK, CANCEL, BYE, OPTIONS, UPDATE, INFO, REGISTER, REFER, NOTIFY, PRACK';

/** SIP methods defined by the standards: known, even where the proxy does not take them (405). */
const KNOWN_METHODS = new Set([...ALLOW.split(', '), 'SUBSCRIBE', 'PUBLISH', 'MESSAGE']);

/** Options of Require and Proxy-Require that the proxy itself implements: none. */
const SUPPORTED_OPTIONS = new Set<string>();

const MAX_FORWARDS_LIMIT = 255;

/** The refusal a request gets before it is routed; null when it may go on. */
export function precheck(req: SipRequest): SipResponse | null {
  if (!/^sips?:/i.test(req.uri)) return responseTo(req, 416, 'Unsupported URI Scheme', newTag());
  const maxForwards = header(req, 'max-forwards');
  // Leading zeros are allowed: it is a decimal number (section 20.22).
  if (
    maxForwards !== undefined &&
    (!/^\d{1,10}$/.test(maxForwards) || Number(maxForwards) > MAX_FORWARDS_LIMIT)
  ) {
    return responseTo(req, 400, 'Bad Max-Forwards');
  }
  if (
    maxForwards !== undefined &&
    Number(maxForwards) === 0 &&
    req.method !== 'REGISTER' &&
    req.method !== 'OPTIONS'
  ) {
    return responseTo(req, 483, 'Too Many Hops');
  }
  // ACK and CANCEL cannot be refused this way (section 8.2.2.3).
  if (req.method !== 'ACK' && req.method !== 'CANCEL') {
    const unsupported = unsupportedOptions(req, 'proxy-require');
    if (unsupported.length > 0) return badExtension(req, unsupported);
  }
  return null;
}

/** For a request the proxy answers itself: 420 when it requires options the proxy lacks. */
export function requireCheck(req: SipRequest): SipResponse | null {
  const unsupported = unsupportedOptions(req, 'require');
  return unsupported.length > 0 ? badExtension(req, unsupported) : null;
}

export function isKnownMethod(method: string): boolean {
  return KNOWN_METHODS.has(method);
}

function unsupportedOptions(req: SipRequest, name: 'require' | 'proxy-require'): string[] {
  return headers(req, name)
    .flatMap((v) => v.split(','))
    .map((o) => o.trim())
    .filter((o) => o !== '' && !SUPPORTED_OPTIONS.has(o.toLowerCase()));
}

function badExtension(req: SipRequest, options: string[]): SipResponse {
  return responseTo(req, 420, 'Bad Extension', newTag(), [
    { key: 'unsupported', value: [...new Set(options)].join(', ') },
  ]);
}
