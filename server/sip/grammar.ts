// Structured SIP header values, read with JsSIP's RFC 3261 grammar (a maintained PEG parser that
// the app's own user agent also uses), turned into plain values.
import JsSipGrammar from 'jssip/lib/Grammar.js';

export interface SipUri {
  scheme: string;
  user: string | undefined;
  host: string;
  port: number | undefined;
  params: Record<string, string | null>;
}

export interface NameAddr {
  displayName: string | undefined;
  uri: SipUri;
  /** The URI as written (inside the angle brackets). */
  uriText: string;
  params: Record<string, string | null>;
}

export interface Via {
  transport: string;
  host: string;
  port: number | undefined;
  branch: string | undefined;
}

interface JsSipUri {
  scheme: string;
  user: string | undefined;
  host: string;
  port: number | undefined;
  toString(): string;
  _parameters: Record<string, string | null>;
}

interface JsSipNameAddr {
  display_name: string | undefined;
  uri: JsSipUri;
  _parameters: Record<string, string | null>;
}

function parse(text: string, rule: string): unknown {
  try {
    const out: unknown = JsSipGrammar.parse(text, rule);
    return out === -1 ? null : out;
  } catch {
    return null;
  }
}

/** How many readings of each kind of value are kept. */
const KEPT_READINGS = 10_000;

/**
 * `read`, with its readings kept: a phone sends the same From, To and Contact with every
 * REGISTER it repeats. A kept reading is frozen, since every caller shares it.
 */
function kept<T extends object>(read: (text: string) => T | null): (text: string) => T | null {
  const readings = new Map<string, T | null>();
  return (text) => {
    const known = readings.get(text);
    if (known !== undefined) return known;
    const reading = read(text);
    if (reading) deepFreeze(reading);
    if (readings.size >= KEPT_READINGS) readings.delete(readings.keys().next().value!);
    readings.set(text, reading);
    return reading;
  };
}

function deepFreeze(value: object): void {
  for (const inner of Object.values(value)) {
    if (typeof inner === 'object' && inner !== null) deepFreeze(inner as object);
  }
  Object.freeze(value);
}

function plainUri(u: JsSipUri): SipUri {
  return {
    scheme: u.scheme,
    user: u.user,
    host: u.host,
    port: u.port,
    params: { ...u._parameters },
  };
}

function plainNameAddr(n: JsSipNameAddr): NameAddr {
  return {
    displayName: n.display_name || undefined,
    uri: plainUri(n.uri),
    uriText: n.uri.toString(),
    params: { ...n._parameters },
  };
}

export function parseUri(text: string): SipUri | null {
  const u = parse(text, 'SIP_URI') as JsSipUri | null;
  return u ? plainUri(u) : null;
}

/** Parameters that make two URIs differ when either has them (RFC 3261 section 19.1.4). */
const DECISIVE_PARAMS = ['user', 'ttl', 'method', 'maddr', 'transport'];

/**
 * Whether two SIP URIs name the same resource by the comparison rules of RFC 3261 section
 * 19.1.4: escapes decoded, scheme, host and parameter names without regard to case, a parameter
 * that only one of them has ignored unless it is one that decides. Text that is not a SIP URI
 * is compared as it stands.
 */
export function equivalentUris(a: string, b: string): boolean {
  if (a === b) return true;
  const [x, y] = [parseUri(a), parseUri(b)];
  if (!x || !y) return false;
  if (x.scheme !== y.scheme || x.user !== y.user || x.host !== y.host || x.port !== y.port)
    return false;
  const value = (v: string | null | undefined) =>
    v === undefined ? undefined : (v ?? '').toLowerCase();
  for (const name of new Set([...Object.keys(x.params), ...Object.keys(y.params)])) {
    const [p, q] = [value(x.params[name]), value(y.params[name])];
    if (p === q) continue;
    if (p === undefined || q === undefined ? DECISIVE_PARAMS.includes(name) : true) return false;
  }
  return true;
}

/** A From or To value: a name-addr or a bare SIP address, with parameters (the tag among them). */
export const parseAddress = kept((text: string): NameAddr | null => {
  const n = parse(text, 'From') as JsSipNameAddr | null;
  return n ? plainNameAddr(n) : null;
});

/** One Contact value (split already); null for "*" or anything unreadable. */
export const parseContact = kept((text: string): NameAddr | null => {
  const list = parse(text, 'Contact') as { parsed: JsSipNameAddr }[] | null;
  const first = list?.[0];
  return list?.length === 1 && first ? plainNameAddr(first.parsed) : null;
});

/** One Route or Record-Route value. */
export function parseRoute(text: string): NameAddr | null {
  const list = parse(text, 'Record_Route') as { parsed: JsSipNameAddr }[] | null;
  const first = list?.[0];
  return list?.length === 1 && first ? plainNameAddr(first.parsed) : null;
}

const TOKEN = "[A-Za-z0-9\\-.!%*_+`'~]+";
const VIA = new RegExp(
  `^SIP[ \\t]*/[ \\t]*2\\.0[ \\t]*/[ \\t]*(${TOKEN})[ \\t]+(\\[[0-9A-Fa-f:.]+\\]|[A-Za-z0-9\\-.]+)` +
    `(?:[ \\t]*:[ \\t]*(\\d{1,5}))?((?:[ \\t]*;[ \\t]*${TOKEN}(?:[ \\t]*=[ \\t]*(?:[^;"\\s]+|"(?:[^"\\\\]|\\\\.)*"))?)*)[ \\t]*$`,
);

/**
 * One Via value (RFC 3261 section 20.42). Its syntax is plain enough for a strict pattern, and
 * every message passes through here, so it skips the general grammar.
 */
export function parseVia(text: string): Via | null {
  const m = VIA.exec(text);
  if (!m) return null;
  const branch = /;[ \t]*branch[ \t]*=[ \t]*([^;\s]+)/i.exec(m[4] ?? '')?.[1];
  const port = m[3] === undefined ? undefined : Number(m[3]);
  if (port !== undefined && port > 65535) return null;
  return { transport: m[1]!.toUpperCase(), host: m[2]!, port, branch };
}

const CSEQ = /^(\d{1,10})[ \t]+([A-Za-z0-9\-.!%*_+`'~]+)$/;

/** CSeq: a sequence number below 2**31 and a method (RFC 3261 section 20.16). */
export function parseCSeq(text: string): { seq: number; method: string } | null {
  const m = CSEQ.exec(text);
  const seq = m ? Number(m[1]) : NaN;
  return m && seq < 2 ** 31 ? { seq, method: m[2]! } : null;
}

/** The tag parameter of a From or To value, without a full parse. */
export function tagOf(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const m = /;\s*tag\s*=\s*([^;,\s>]+)/i.exec(text.slice(text.lastIndexOf('>') + 1));
  return m?.[1];
}

/**
 * The user part of a sip: or sips: Request-URI, %-escapes decoded: '' when it has none, null when
 * an escape is broken.
 */
export function requestUriUser(uri: string): string | null {
  const user = /^sips?:([^@;>]+)@/i.exec(uri)?.[1];
  if (user === undefined) return '';
  try {
    return decodeURIComponent(user);
  } catch {
    return null;
  }
}
