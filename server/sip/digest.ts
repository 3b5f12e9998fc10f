// HTTP digest authentication for SIP (RFC 3261 section 22, RFC 2617): MD5 with qop=auth.
// A nonce is an issue time and an HMAC over it, so any nonce the service did not make, or one older
// than its lifetime, is refused without a look-up. Nonces that have been used are remembered with
// their highest nonce count until they expire: an answer is accepted once, and a captured one
// replayed (on this connection or another) gets a fresh challenge instead.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { equivalentUris } from './grammar.ts';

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

/**
 * 'stale': right password, but an expired or already used nonce (answered with a new challenge);
 * 'mismatch': the credentials were made for another Request-URI (a bad request, not a new try).
 */
export type DigestVerdict = 'ok' | 'stale' | 'bad' | 'mismatch';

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

/** How many used nonces are remembered at most; past it the oldest go and older nonces turn stale. */
const MAX_USED_NONCES = 100_000;

export class DigestAuthority {
  private readonly key: Buffer;
  /** The highest nonce count accepted per used nonce, with the nonce's issue time. */
  private readonly used = new Map<string, { nc: number; issued: number }>();
  /** Nonces issued at or before this time and not in `used` count as used. */
  private forgottenBefore = -Infinity;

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

  /**
   * Checks credentials of a request with this method and Request-URI against the password. The
   * digest's uri must name the Request-URI (in any equivalent form), so that an answer made for
   * one target is not taken for another; an accepted answer uses up its nonce count.
   */
  verify(
    c: DigestCredentials,
    method: string,
    requestUri: string,
    password: string,
  ): DigestVerdict {
    if (c.realm !== this.realm) return 'bad';
    if (c.algorithm && c.algorithm.toUpperCase() !== 'MD5') return 'bad';
    if (c.qop !== 'auth' || !c.cnonce || !c.nc || !/^[0-9a-f]{8}$/i.test(c.nc)) return 'bad';
    if (!equivalentUris(c.uri, requestUri)) return 'mismatch';
    // A nonce in use was proved this authority's own when it was first used.
    const issued = this.used.get(c.nonce)?.issued ?? this.issueTime(c.nonce);
    if (issued === null) return 'bad';
    const expected = Buffer.from(digestResponse(c, method, password));
    const given = Buffer.from(c.response);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'bad';
    const age = this.now() - issued;
    if (!(age >= 0 && age <= this.nonceLifetimeMs)) return 'stale';
    return this.useNonce(c.nonce, parseInt(c.nc, 16), issued) ? 'ok' : 'stale';
  }

  /** Records a nonce count; false when it does not exceed the highest one seen for the nonce. */
  private useNonce(nonce: string, nc: number, issued: number): boolean {
    const seen = this.used.get(nonce);
    if (seen ? nc <= seen.nc : issued <= this.forgottenBefore) return false;
    if (seen) seen.nc = nc;
    else this.used.set(nonce, { nc, issued });
    if (this.used.size > MAX_USED_NONCES) this.forgetExpired();
    return true;
  }

  private forgetExpired(): void {
    const oldest = this.now() - this.nonceLifetimeMs;
    for (const [nonce, { issued }] of this.used) {
      if (issued < oldest) this.used.delete(nonce);
    }
    // Still full of live nonces: forget the earliest, and treat every nonce of its age as used.
    for (const [nonce, { issued }] of this.used) {
      if (this.used.size <= MAX_USED_NONCES * 0.9) break;
      this.used.delete(nonce);
      this.forgottenBefore = Math.max(this.forgottenBefore, issued);
    }
  }

  /** The issue time of a nonce this authority made; null for any other text. */
  private issueTime(nonce: string): number | null {
    const cut = nonce.lastIndexOf('.');
    if (cut < 0) return null;
    const stamp = nonce.slice(0, cut);
    const mac = Buffer.from(nonce.slice(cut + 1));
    const expected = Buffer.from(this.sign(stamp));
    if (mac.length !== expected.length || !timingSafeEqual(mac, expected)) return null;
    const issued = parseInt(stamp.split('.')[0] ?? '', 36);
    return Number.isFinite(issued) ? issued : null;
  }

  private sign(stamp: string): string {
    return createHmac('sha256', this.key).update(stamp).update(this.realm).digest('base64url');
  }
}
