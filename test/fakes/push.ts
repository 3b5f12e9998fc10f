import type {
  PermissionKind,
  PermissionStatus,
  Permissions,
} from '../../src/platform/permissions.ts';
import type { PushMessaging } from '../../src/platform/push-messaging.ts';

/** A push service in memory: the test delivers messages and token refreshes. */
export class FakePushMessaging implements PushMessaging {
  initFailure: Error | null = null;
  /** The token `getToken` gives; an Error makes it reject. */
  token: string | Error | null = '{"endpoint":"https://push.test/1"}';
  /**
   * Filled before a token failure is thrown, so rejected attempts count too.
   */
  readonly keysAsked: (string | null)[] = [];
  /**
   * Being a set, it holds a listener added twice once, and one unsubscribe removes it.
   */
  private readonly foreground = new Set<(data: Record<string, unknown>) => void>();
  private readonly refresh = new Set<(token: string) => void>();

  async initialize(): Promise<void> {
    if (this.initFailure) throw this.initFailure;
  }
  onForegroundMessage(listener: (data: Record<string, unknown>) => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  async getToken(serverKey: string | null): Promise<string | null> {
    this.keysAsked.push(serverKey);
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }

  deliver(data: Record<string, unknown>): void {
    for (const listener of [...this.foreground]) listener(data);
  }
  /**
   * Leaves `token` as it was: a later `getToken` still gives the old value unless the test changes
   * that field as well.
   */
  refreshToken(token: string): void {
    for (const listener of [...this.refresh]) listener(token);
  }
  get refreshSubscribers(): number {
    return this.refresh.size;
  }
}

/** Runtime permissions the test sets; requests grant what `grantOnRequest` lists. */
export class FakePermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly grantOnRequest = new Set<PermissionKind>();
  readonly requests: PermissionKind[] = [];
  requestFailure: Error | null = null;
  private readonly listeners = new Set<() => void>();

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    // A kind the test never set reads as 'prompt'.
    return this.statuses.get(kind) ?? 'prompt';
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    if (this.requestFailure) throw this.requestFailure;
    // The grant is stored, so later `status` calls see it, but unlike `set` it calls no change
    // listener. A kind not listed keeps its status: 'denied' stays 'denied'.
    if (this.grantOnRequest.has(kind)) this.statuses.set(kind, 'granted');
    return this.status(kind);
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The user changed a permission outside the app. */
  set(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(kind, status);
    for (const listener of [...this.listeners]) listener();
  }
}
