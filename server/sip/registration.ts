// REGISTER as the proxy handles it: authenticated, then taken by the registrar; every change of an
// account's bindings is reported to the directory.
import { wallTimeAt } from '../clock.ts';
import type { Authenticator } from './authentication.ts';
import type { SipRequest } from './message.ts';
import type { ProxyContext } from './proxy-context.ts';
import type { SipConnection } from './registrar.ts';

/** How long one turn of reporting may hold the event loop before it lets other work in. */
const REPORT_SLICE_MS = 2;

export class Registration {
  /** Digest user names whose bindings changed since they were last reported. */
  private readonly pending = new Set<string>();
  private flushing: NodeJS.Immediate | null = null;

  constructor(
    private readonly ctx: ProxyContext,
    private readonly auth: Authenticator,
  ) {}

  async register(conn: SipConnection, req: SipRequest, toUser: string | undefined): Promise<void> {
    const account = await this.auth.authenticate(conn, req);
    if (!account || !conn.open) return;
    this.ctx.reply(conn, this.ctx.registrar.register(req, conn, account, toUser));
  }

  /**
   * Tells the directory, soon, the live bindings of each of these digest user names. Reports are
   * gathered and sent a slice at a time: when thousands of phones drop together, the directory's
   * work for them does not hold up everything else.
   */
  report(authUsers: Iterable<string>): void {
    if (!this.ctx.directory.bindingsChanged) return;
    for (const authUser of authUsers) this.pending.add(authUser);
    this.flushing ??= setImmediate(() => this.flush());
  }

  close(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    this.flush(Infinity);
  }

  private flush(budgetMs = REPORT_SLICE_MS): void {
    this.flushing = null;
    const { directory, registrar } = this.ctx;
    const until = performance.now() + budgetMs;
    for (const authUser of this.pending) {
      this.pending.delete(authUser);
      try {
        directory.bindingsChanged?.(
          authUser,
          registrar.bindingsOf(authUser).map((b) => ({
            contact: b.contact,
            userAgent: b.userAgent,
            expiresAt: wallTimeAt(this.ctx.clock, b.expiresAt),
          })),
        );
      } catch (err) {
        this.ctx.log('sip: failed to report registrations', err);
      }
      if (performance.now() >= until) break;
    }
    if (this.pending.size > 0) this.flushing = setImmediate(() => this.flush());
  }
}
