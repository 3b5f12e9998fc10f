// SIP message framing (RFC 3261 section 7) for message-oriented transports such as WebSocket
// (RFC 7118): one frame holds one message. Strict about the start line, header syntax and sizes;
// structured header values are read by grammar.ts.

export interface SipHeader {
  /** The long form in lower case ("via", "call-id"), used for look-ups. */
  key: string;
  value: string;
}

interface SipMessageBase {
  headers: SipHeader[];
  body: string;
}

export interface SipRequest extends SipMessageBase {
  kind: 'request';
  method: string;
  uri: string;
}

export interface SipResponse extends SipMessageBase {
  kind: 'response';
  status: number;
  reason: string;
}

export type SipMessage = SipRequest | SipResponse;

export type ParseFailure =
  /** A frame of only white space (a keep-alive). */
  | { error: 'empty' }
  /**
   * Over the size cap, not a well-formed SIP message, or another SIP version; `request` is set
   * when enough of it could be read to answer (a request line and a Via).
   */
  | { error: ParseError; reason: string; request?: SipRequest };

export type ParseError = 'too-large' | 'malformed' | 'version';

export const MAX_MESSAGE_BYTES = 32 * 1024;
const MAX_HEADERS = 100;

const COMPACT: Record<string, string> = {
  i: 'call-id',
  m: 'contact',
  e: 'content-encoding',
  l: 'content-length',
  c: 'content-type',
  f: 'from',
  s: 'subject',
  k: 'supported',
  t: 'to',
  v: 'via',
  o: 'event',
  u: 'allow-events',
  r: 'refer-to',
  b: 'referred-by',
  x: 'session-expires',
};

/** Headers whose comma-separated values are kept as one entry per value. */
const LIST_HEADERS = new Set(['via', 'route', 'record-route', 'contact']);

const CANONICAL: Record<string, string> = {
  'call-id': 'Call-ID',
  cseq: 'CSeq',
  'www-authenticate': 'WWW-Authenticate',
  'mime-version': 'MIME-Version',
};

const TOKEN = /^[A-Za-z0-9\-.!%*_+`'~]+$/;
// The version is case-insensitive (RFC 3261 section 7.1). A request line with other spacing,
// spaces in its URI or another version is still read far enough to answer it.
const REQUEST_LINE = /^([A-Za-z0-9\-.!%*_+`'~]+) (\S+) SIP\/2\.0$/i;
const LOOSE_REQUEST_LINE = /^([A-Za-z0-9\-.!%*_+`'~]+)[ \t]+(\S.*?)[ \t]+(SIP\/\d+\.\d+)[ \t]*$/i;
const STATUS_LINE = /^SIP\/2\.0 ([1-6][0-9][0-9]) ([^\r\n]*)$/i;
// Control characters other than horizontal tab are not allowed in header values.
// eslint-disable-next-line no-control-regex
const BAD_VALUE_CHAR = /[\x00-\x08\x0a-\x1f\x7f]/;

export function headerKey(name: string): string {
  const lower = name.toLowerCase();
  return COMPACT[lower] ?? lower;
}

const displayNames = new Map<string, string>();

function displayName(key: string): string {
  let name = displayNames.get(key);
  if (name === undefined) {
    name =
      CANONICAL[key] ??
      key.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase());
    if (displayNames.size < 500) displayNames.set(key, name);
  }
  return name;
}

/** Splits a header value at commas that are outside quotes and angle brackets. */
export function splitList(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '<') depth++;
    else if (c === '>') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      parts.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(value.slice(start).trim());
  return parts.filter((p) => p !== '');
}

export function parseSipMessage(
  text: string,
  maxBytes = MAX_MESSAGE_BYTES,
): SipMessage | ParseFailure {
  if (text.trim() === '') return { error: 'empty' };
  const headEnd = text.indexOf('\r\n\r\n');
  const head = headEnd < 0 ? text : text.slice(0, headEnd);
  const lines = head.split('\r\n');
  const startLine = lines[0] ?? '';

  const headers: SipHeader[] = [];
  let headerError = '';
  for (let i = 1; i < lines.length; i++) {
    let line = lines[i] ?? '';
    // Unfold continuation lines.
    while (i + 1 < lines.length && /^[ \t]/.test(lines[i + 1] ?? ''))
      line += ' ' + lines[++i]!.trim();
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon).trim() : '';
    const value = colon > 0 ? line.slice(colon + 1).trim() : '';
    if (!TOKEN.test(name) || BAD_VALUE_CHAR.test(value)) {
      headerError = `bad header line ${i}`;
      continue;
    }
    const key = headerKey(name);
    if (LIST_HEADERS.has(key) && value !== '*') {
      for (const part of splitList(value)) headers.push({ key, value: part });
    } else headers.push({ key, value });
  }
  if (headers.length > MAX_HEADERS) headerError = 'too many headers';

  const requestMatch = REQUEST_LINE.exec(startLine);
  const statusMatch = requestMatch ? null : STATUS_LINE.exec(startLine);
  const looseMatch = requestMatch || statusMatch ? null : LOOSE_REQUEST_LINE.exec(startLine);
  const requestLine = requestMatch ?? looseMatch;
  const request: SipRequest | undefined = requestLine
    ? { kind: 'request', method: requestLine[1]!, uri: requestLine[2]!, headers, body: '' }
    : undefined;
  // A response goes back along the Via; without one there is nobody to answer.
  const answerable = request && headers.some((h) => h.key === 'via') ? request : undefined;
  const fail = (error: ParseError, reason: string): ParseFailure =>
    answerable ? { error, reason, request: answerable } : { error, reason };

  if (Buffer.byteLength(text, 'utf8') > maxBytes) return fail('too-large', 'Message Too Large');
  if (looseMatch && looseMatch[3]!.toUpperCase() !== 'SIP/2.0')
    return fail('version', 'Version Not Supported');
  if (!requestMatch && !statusMatch) return fail('malformed', 'Bad Request Line');
  if (headEnd < 0) return fail('malformed', 'Missing End of Headers');
  if (headerError) return fail('malformed', 'Bad Header');
  if (!hasTransactionHeaders(headers)) return fail('malformed', 'Missing Mandatory Header');

  let body = text.slice(headEnd + 4);
  const lengthHeaders = headers.filter((h) => h.key === 'content-length');
  if (lengthHeaders.length > 1) return fail('malformed', 'Duplicate Content-Length');
  const lengthHeader = lengthHeaders[0];
  if (lengthHeader) {
    if (!/^\d{1,6}$/.test(lengthHeader.value)) return fail('malformed', 'Bad Content-Length');
    const declared = Number(lengthHeader.value);
    const bytes = Buffer.from(body, 'utf8');
    if (declared > bytes.length) return fail('malformed', 'Content-Length Mismatch');
    if (declared < bytes.length) body = bytes.subarray(0, declared).toString('utf8');
  }

  if (request) {
    request.body = body;
    return request;
  }
  return {
    kind: 'response',
    status: Number(statusMatch![1]),
    reason: statusMatch![2]!,
    headers,
    body,
  };
}

function hasTransactionHeaders(headers: SipHeader[]): boolean {
  const present = new Set(headers.map((h) => h.key));
  return ['via', 'from', 'to', 'call-id', 'cseq'].every((k) => present.has(k));
}

export function serializeSipMessage(msg: SipMessage): string {
  const lines: string[] = [
    msg.kind === 'request'
      ? `${msg.method} ${msg.uri} SIP/2.0`
      : `SIP/2.0 ${msg.status} ${msg.reason}`,
  ];
  for (const h of msg.headers) {
    if (h.key !== 'content-length') lines.push(`${displayName(h.key)}: ${h.value}`);
  }
  lines.push(`Content-Length: ${Buffer.byteLength(msg.body, 'utf8')}`);
  return lines.join('\r\n') + '\r\n\r\n' + msg.body;
}

export function header(msg: SipMessage, key: string): string | undefined {
  for (const h of msg.headers) if (h.key === key) return h.value;
  return undefined;
}

export function headers(msg: SipMessage, key: string): string[] {
  const out: string[] = [];
  for (const h of msg.headers) if (h.key === key) out.push(h.value);
  return out;
}

export function removeHeaders(msg: SipMessage, key: string): void {
  msg.headers = msg.headers.filter((h) => h.key !== key);
}

export function setHeader(msg: SipMessage, key: string, value: string): void {
  const i = msg.headers.findIndex((h) => h.key === key);
  if (i < 0) msg.headers.push({ key, value });
  else {
    msg.headers[i] = { key, value };
    msg.headers = msg.headers.filter((h, j) => j <= i || h.key !== key);
  }
}

/** Puts a header before every other header of the same name (or first of all, for Via). */
export function prependHeader(msg: SipMessage, key: string, value: string): void {
  const i = msg.headers.findIndex((h) => h.key === key);
  msg.headers.splice(i < 0 ? 0 : i, 0, { key, value });
}

/** Removes the first header of this name and returns its value. */
export function shiftHeader(msg: SipMessage, key: string): string | undefined {
  const i = msg.headers.findIndex((h) => h.key === key);
  if (i < 0) return undefined;
  return msg.headers.splice(i, 1)[0]!.value;
}

export function cloneMessage<T extends SipMessage>(msg: T): T {
  return { ...msg, headers: msg.headers.map((h) => ({ ...h })) };
}

/**
 * A response to `req` that copies the headers RFC 3261 section 8.2.6.2 asks for. A To tag is added
 * when the request had none and `toTag` is given.
 */
export function responseTo(
  req: SipRequest,
  status: number,
  reason: string,
  toTag?: string,
  extra: SipHeader[] = [],
): SipResponse {
  const copied: SipHeader[] = [];
  for (const h of req.headers) {
    if (h.key === 'to' && toTag && !/;\s*tag=/i.test(h.value)) {
      copied.push({ key: 'to', value: `${h.value};tag=${toTag}` });
    } else if (
      h.key === 'via' ||
      h.key === 'from' ||
      h.key === 'to' ||
      h.key === 'call-id' ||
      h.key === 'cseq'
    ) {
      copied.push({ ...h });
    }
  }
  return { kind: 'response', status, reason, headers: [...copied, ...extra], body: '' };
}
