/*
 * In-memory versions of the browser parts a call surface works with: notifications, a key-value
 * store and open windows. Each keeps its state in public fields, which a test fills beforehand or
 * inspects afterwards. Failure switches make showing a notification or opening a window reject,
 * and a refused request leaves no record.
 */
import type { CallStore, WindowClient, WindowClients } from '../../src/platform/call-surface.ts';
import type {
  NotificationRegistration,
  ShownNotification,
} from '../../src/platform/local-notifications.ts';

export interface FakeNotification extends ShownNotification {
  readonly title: string;
  readonly options: Record<string, unknown>;
  closed: boolean;
}

/** A worker registration's notifications in memory: one per tag, as a browser keeps them. */
export class FakeNotificationRegistration implements NotificationRegistration {
  readonly shown: FakeNotification[] = [];
  /** Every notification ever shown, in order. */
  readonly history: FakeNotification[] = [];
  failure: Error | null = null;

  async showNotification(title: string, options: Record<string, unknown> = {}): Promise<void> {
    if (this.failure) throw this.failure;
    const tag = String(options.tag ?? '');
    // An empty tag never matches, so untagged notifications pile up instead of replacing each
    // other.
    const index = this.shown.findIndex((n) => n.tag === tag && tag !== '');
    const notification: FakeNotification = {
      title,
      options,
      tag,
      data: options.data,
      closed: false,
      // Closing one that was already replaced only sets its flag: indexOf gives -1, and the
      // successor with the same tag stays shown.
      close: () => {
        notification.closed = true;
        const at = this.shown.indexOf(notification);
        if (at >= 0) this.shown.splice(at, 1);
      },
    };
    if (index >= 0) this.shown.splice(index, 1, notification);
    else this.shown.push(notification);
    // Holds the same object as the shown list, so a later close is visible here too.
    this.history.push(notification);
  }

  /**
   * Without a tag in the filter all shown ones are returned, in a new array, so a caller may close
   * them while looping over it.
   */
  async getNotifications(filter: { tag?: string } = {}): Promise<FakeNotification[]> {
    return this.shown.filter((n) => filter.tag === undefined || n.tag === filter.tag);
  }
}

/** IndexedDB stand-in: one map that the page's and the worker's surfaces share. */
export class MemoryCallStore implements CallStore {
  readonly values = new Map<string, unknown>();
  /**
   * Hands out a copy, so changing the result does not alter the store; a change must go through
   * update. A missing key gives undefined.
   */
  async get(key: string): Promise<unknown> {
    return structuredClone(this.values.get(key));
  }
  /**
   * Reads, changes and writes without an await in between, so overlapping updates cannot lose each
   * other's work. The change must return its value directly, since a promise cannot be cloned. If
   * it throws, the old value stays.
   */
  async update(key: string, change: (old: unknown) => unknown): Promise<void> {
    this.values.set(key, structuredClone(change(structuredClone(this.values.get(key)))));
  }
}

export class FakeWindowClient implements WindowClient {
  readonly messages: unknown[] = [];
  focused = 0;
  constructor(
    readonly url = 'https://phone.test/',
    public visibilityState = 'hidden',
  ) {}
  async focus(): Promise<unknown> {
    this.focused++;
    return this;
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
}

export class FakeWindowClients implements WindowClients {
  readonly pages: FakeWindowClient[] = [];
  readonly opened: string[] = [];
  /** Outside a click a browser refuses to open windows. */
  refuseOpen = false;
  async matchAll(): Promise<FakeWindowClient[]> {
    return [...this.pages];
  }
  /**
   * Records the address but adds no page, so matchAll does not list the opened window unless the
   * test adds it.
   */
  async openWindow(url: string): Promise<unknown> {
    if (this.refuseOpen) throw new Error('Not allowed to open a window.');
    this.opened.push(url);
    return null;
  }
}
