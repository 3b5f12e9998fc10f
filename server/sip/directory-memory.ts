// A SIP directory held in memory, for tests and benchmarks.
import webpush from 'web-push';
import { applyCallEvent, type SipCallRecord } from './call-record.ts';
import type {
  CallEvent,
  PushSubscriptionJson,
  RingPlan,
  SipAccount,
  SipDirectory,
  VapidKeys,
} from './directory.ts';

export interface MemoryMember {
  /** The business the member belongs to. */
  business: string;
  /**
   * Counts only for calls to a line; a direct call rings the extension even when this is false.
   */
  available: boolean;
  pushAlways: boolean;
  subscriptions: PushSubscriptionJson[];
}

export interface MemoryLine {
  id: string;
  /** The numbers that reach the line: its line number and its service number. */
  numbers: string[];
  enabled: boolean;
  members: string[];
  ringSec: number;
  standIn: RingPlan['standIn'];
}

/**
 * Plans come from the accounts, members and lines that a test adds. Call events are kept both as a
 * raw list and folded into one record per call, so a test can check either.
 */
export class MemorySipDirectory implements SipDirectory {
  readonly accounts = new Map<string, SipAccount>();
  /**
   * Keyed by extension number, while `accounts` is keyed by auth user.
   */
  readonly members = new Map<string, MemoryMember>();
  readonly lines: MemoryLine[] = [];
  readonly calls = new Map<string, SipCallRecord>();
  readonly events: CallEvent[] = [];
  /** Seconds a direct call to an extension rings. */
  extensionRingSec = 30;
  private readonly listeners = new Set<(e: CallEvent) => void>();
  private vapid: VapidKeys | null = null;

  addAccount(account: SipAccount, member?: Partial<MemoryMember>): this {
    this.accounts.set(account.authUser, account);
    if (account.extension) {
      // The defaults come first so that `member` can override them. An account without an
      // extension gets no entry here, so it can call but cannot be dialled.
      this.members.set(account.extension, {
        business: 'b1',
        available: true,
        pushAlways: false,
        subscriptions: [],
        ...member,
      });
    }
    return this;
  }

  addLine(line: Partial<MemoryLine> & Pick<MemoryLine, 'id' | 'numbers' | 'members'>): this {
    // The line's own fields are spread last and win over these defaults. Lines are searched in the
    // order they were added, so the first one holding a number gets its calls.
    this.lines.push({ enabled: true, ringSec: 30, standIn: null, ...line });
    return this;
  }

  /** Calls `fn` after every call event; returns the unsubscribe function. */
  onCallEvent(fn: (e: CallEvent) => void): () => void {
    // A set holds a function once, so adding the same one twice still gives one call per event.
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  account(authUser: string): SipAccount | null {
    return this.accounts.get(authUser) ?? null;
  }

  resolve(target: string): RingPlan | null {
    const line = this.lines.find((l) => l.numbers.includes(target));
    if (line) {
      // An extension listed on the line but never added as a member fails the filter, so the map
      // step finds an entry for each one left.
      const members = line.enabled
        ? line.members
            .filter((ext) => this.members.get(ext)?.available)
            .map((ext) => ({ extension: ext, pushAlways: this.members.get(ext)!.pushAlways }))
        : [];
      return {
        kind: 'line',
        target,
        lineId: line.id,
        members,
        ringSec: line.ringSec,
        standIn: line.standIn,
      };
    }
    const member = this.members.get(target);
    if (!member) return null;
    return {
      kind: 'extension',
      target,
      members: [{ extension: target, pushAlways: member.pushAlways }],
      ringSec: this.extensionRingSec,
      standIn: null,
    };
  }

  transferPlan(target: string, by: string): RingPlan | null {
    const member = this.members.get(target);
    // An unknown `by` has no business and matches no member, so the transfer is refused.
    if (!member || member.business !== this.members.get(by)?.business) return null;
    return this.resolve(target);
  }

  callEvent(event: CallEvent): void {
    this.events.push(event);
    // The record is updated before the listeners run, so they see the state after the event. A
    // null result leaves the stored record as it was.
    const next = applyCallEvent(this.calls.get(event.uuid) ?? null, event);
    if (next) this.calls.set(event.uuid, next);
    for (const fn of this.listeners) fn(event);
  }

  pushSubscriptions(extension: string): PushSubscriptionJson[] {
    return this.members.get(extension)?.subscriptions ?? [];
  }

  dropPushSubscription(endpoint: string): void {
    for (const m of this.members.values()) {
      // Builds a new array for each member, so a list returned earlier by pushSubscriptions() does
      // not change under its reader.
      m.subscriptions = m.subscriptions.filter((s) => s.endpoint !== endpoint);
    }
  }

  vapidKeys(): VapidKeys {
    // Made on the first call and then kept, so one directory gives the same pair throughout.
    this.vapid ??= webpush.generateVAPIDKeys();
    return this.vapid;
  }
}
