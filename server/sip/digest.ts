// HTTP digest authentication for SIP (RFC 3261 section 22, RFC 2617): MD5 with qop=auth.
// Nonces are stateless: an issue time and an HMAC over it, so any nonce the service did not make,
// or one older than its lifetime, is refused without a nonce table.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface DigestCredentials {
  username: string;
  realm: string;
  nonce: string;
  uri: string;
  response: string;
  algorithm?: string;
  cnonce?: string;
  nc?: string;
  qop?: string;
  opaque?: string;
}

export type DigestVerdict = 'ok' | 'stale' | 'bad';

const md5 = (s: string): string => createHash('md5').update(s).digest('hex');

/**
 * Reads a Digest Authorization or Proxy-Authorization value. Returns null for anything that is not
 * a well-formed Digest credential with the fields qop=auth needs.
 */
export function parseDigestCredentials(value: string): DigestCredentials | null {
  const m = /^Digest\s+(.*)$/is.exec(value.trim());
  if (!m) return null;
  const fields = new Map<string, string>();
  const re = /\s*([A-Za-z-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,"]+))\s*(?:,|$)/gy;
  const rest = m[1]!;
  let match: RegExpExecArray | null;
  while (re.lastIndex < rest.length && (match = re.exec(rest))) {
    const key = match[1]!.toLowerCase();
    if (fields.has(key)) return null;
    fields.set(key, match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3]!);
  }
  if (re.lastIndex !== rest.length && rest.slice(re.lastIndex).trim() !== '') return null;
  const username = fields.get('username');
  const realm = fields.get('realm');
  const nonce = fields.get('nonce');
  const uri = fields.get('uri');
  const response = fields.get('response');
  if (!username || realm === undefined || !nonce || !uri || !response) return null;
  return {
    username,
    realm,
    nonce,
    uri,
    response: response.toLowerCase(),
    algorithm: fields.get('algorithm'),
    cnonce: fields.get('cnonce'),
    nc: fields.get('nc'),
    qop: fields.get('qop'),
    opaque: fields.get('opaque'),
  };
}

export function digestResponse(
  c: Omit<DigestCredentials, 'response'>,
  method: string,
  password: string,
): string {
  const ha1 = md5(`${c.username}:${c.realm}:${password}`);
  const ha2 = md5(`${method}:${c.uri}`);
  return c.qop === 'auth'
    ? md5(`${ha1}:${c.nonce}:${c.nc}:${c.cnonce}:auth:${ha2}`)
    : md5(`${ha1}:${c.nonce}:${ha2}`);
}

export class DigestAuthority {
  private readonly key: Buffer;

  constructor(
    readonly realm: string,
    /** How long a nonce is accepted, in milliseconds. */
    private readonly nonceLifetimeMs = 5 * 60_000,
    key: Buffer = randomBytes(32),
    private readonly now: () => number = Date.now,
  ) {
    this.key = key;
  }

  nonce(): string {
    const stamp = `${this.now().toString(36)}.${randomBytes(6).toString('hex')}`;
    return `${stamp}.${this.sign(stamp)}`;
  }

  /** The WWW-Authenticate / Proxy-Authenticate value of a challenge. */
  challenge(stale = false): string {
    return (
      `Digest realm="${this.realm}", nonce="${this.nonce()}", algorithm=MD5, qop="auth"` +
      (stale ? ', stale=true' : '')
    );
  }

  /** Checks credentials against the password; 'stale' means right password, expired nonce. */
  verify(c: DigestCredentials, method: string, password: string): DigestVerdict {
    if (c.realm !== this.realm) return 'bad';
    if (c.algorithm && c.algorithm.toUpperCase() !== 'MD5') return 'bad';
    if (c.qop !== 'auth' || !c.cnonce || !c.nc || !/^[0-9a-f]{8}$/i.test(c.nc)) return 'bad';
    const nonceState = this.nonceState(c.nonce);
    if (nonceState === 'forged') return 'bad';
    const expected = Buffer.from(digestResponse(c, method, password));
    const given = Buffer.from(c.response);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'bad';
    return nonceState === 'fresh' ? 'ok' : 'stale';
  }

  private nonceState(nonce: string): 'fresh' | 'expired' | 'forged' {
    const cut = nonce.lastIndexOf('.');
    if (cut < 0) return 'forged';
    const stamp = nonce.slice(0, cut);
    const mac = Buffer.from(nonce.slice(cut + 1));
    const expected = Buffer.from(this.sign(stamp));
    if (mac.length !== expected.length || !timingSafeEqual(mac, expected)) return 'forged';
    const issued = parseInt(stamp.split('.')[0] ?? '', 36);
    const age = this.now() - issued;
    return Number.isFinite(age) && age >= 0 && age <= this.nonceLifetimeMs ? 'fresh' : 'expired';
  }

  private sign(stamp: string): string {
    return createHmac('sha256', this.key).update(stamp).update(this.realm).digest('base64url');
  }
}
