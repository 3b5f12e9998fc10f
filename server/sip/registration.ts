// REGISTER as the proxy handles it: authenticated, then taken by the registrar; every change of an
// account's bindings is reported to the directory.
import type { Authenticator } from './authentication.ts';
import type { SipRequest } from './message.ts';
import type { ProxyContext } from './proxy-context.ts';
import type { SipConnection } from './registrar.ts';

export class Registration {
  constructor(
    private readonly ctx: ProxyContext,
    private readonly auth: Authenticator,
  ) {}

  async register(conn: SipConnection, req: SipRequest, toUser: string | undefined): Promise<void> {
    const account = await this.auth.authenticate(conn, req);
    if (!account || !conn.open) return;
    this.ctx.reply(conn, this.ctx.registrar.register(req, conn, account, toUser));
  }

  /** Tells the directory the live bindings of each of these digest user names. */
  report(authUsers: Iterable<string>): void {
    const { directory, registrar } = this.ctx;
    const report = directory.bindingsChanged?.bind(directory);
    if (!report) return;
    for (const authUser of authUsers) {
      try {
        report(
          authUser,
          registrar.bindingsOf(authUser).map((b) => ({
            contact: b.contact,
            userAgent: b.userAgent,
            expiresAt: b.expiresAt,
          })),
        );
      } catch (err) {
        this.ctx.log('sip: failed to report registrations', err);
      }
    }
  }
}
