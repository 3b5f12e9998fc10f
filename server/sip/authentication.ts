// Digest authentication of REGISTER (401) and of new calls (407) against the directory's
// accounts; a connection that keeps failing is closed.
import { randomUUID } from 'node:crypto';
import type { SipAccount } from './directory.ts';
import { DigestAuthority, parseDigestCredentials } from './digest.ts';
import { headers, responseTo, type SipRequest } from './message.ts';
import { newTag, type ProxyContext } from './proxy-context.ts';
import type { SipConnection } from './registrar.ts';

/**
 * The count must exceed this, so ten failures on a connection are each challenged again and the
 * eleventh closes it.
 */
const MAX_AUTH_FAILURES = 10;

export class Authenticator {
  private readonly digest: DigestAuthority;
  /**
   * Keyed weakly by connection, so a count vanishes with its connection and needs no cleanup.
   */
  private readonly failures = new WeakMap<SipConnection, number>();

  constructor(
    private readonly ctx: ProxyContext,
    realm: string,
  ) {
    this.digest = new DigestAuthority(realm);
  }

  /** The account a request's credentials prove; otherwise answers the challenge and gives null. */
  async authenticate(conn: SipConnection, req: SipRequest): Promise<SipAccount | null> {
    const proxyAuth = req.method !== 'REGISTER';
    const values = headers(req, proxyAuth ? 'proxy-authorization' : 'authorization');
    // A request may carry credentials for several realms; those that don't parse or name another
    // realm are passed over. With none left, the request is challenged without counting as a
    // failure.
    const credentials = values
      .map(parseDigestCredentials)
      .find((c) => c !== null && c.realm === this.digest.realm);
    let stale = false;
    if (credentials) {
      const account = await this.ctx.directory.account(credentials.username);
      // An unknown user is checked against a throw-away password so that both cases take as long.
      const verdict = this.digest.verify(
        credentials,
        req.method,
        req.uri,
        account?.password ?? randomUUID(),
      );
      // Answered with 400 instead of a new challenge, and not counted as a failure.
      if (verdict === 'mismatch') {
        this.ctx.reply(conn, responseTo(req, 400, 'Digest URI Mismatch', newTag()));
        return null;
      }
      // The account is tested too, since an unknown user also gets a verdict, from the random
      // password.
      if (account && verdict === 'ok') {
        this.failures.delete(conn);
        conn.authenticated = true;
        return account;
      }
      // A stale verdict for a known account isn't counted; the flag goes into the new challenge.
      // For an unknown user it counts as a failure.
      stale = account !== null && verdict === 'stale';
      if (!stale) {
        // Nothing is awaited between reading and storing the count, so requests handled
        // concurrently on one connection each add to it.
        const failures = (this.failures.get(conn) ?? 0) + 1;
        this.failures.set(conn, failures);
        if (failures > MAX_AUTH_FAILURES) {
          this.ctx.log('sip: closing a connection after repeated authentication failures');
          conn.close();
          return null;
        }
      }
    }
    const status = proxyAuth ? 407 : 401;
    this.ctx.reply(
      conn,
      responseTo(
        req,
        status,
        proxyAuth ? 'Proxy Authentication Required' : 'Unauthorized',
        newTag(),
        [
          {
            key: proxyAuth ? 'proxy-authenticate' : 'www-authenticate',
            value: this.digest.challenge(stale),
          },
        ],
      ),
    );
    return null;
  }
}
