// Password hashing (scrypt) is deliberately slow and runs on the thread pool that file reads share.
// Checks run a few at a time; each client address may have only a few under way and only so many
// a minute, and past that it is refused at once, so that a flood of guesses cannot hold up pages,
// tokens or SIP. Waiting checks are served one address at a time in turn, and a full queue makes
// room for an address with fewer waiting by refusing the newest check of the address with the
// most: neither one address nor a crowd of them can keep anyone else's sign-in from its turn.

/**
 * A check refused after it had been queued, to make room for another address; a request that
 * meets it is answered "too many requests".
 */
export class PasswordWorkRefused extends Error {
  readonly statusCode = 429;
  constructor() {
    super('too many password checks waiting');
  }
}

export interface PasswordWorkOptions {
  /** Checks that run at once. */
  slots: number;
  /** Checks one client address may have running or waiting. */
  perClient: number;
  /** Checks that may wait in all. */
  maxWaiting?: number;
  /** Checks one client address may start within a minute, by the clock `now`. */
  perMinute?: { limit: number; now: () => number };
}

interface Waiter {
  start: () => void;
  refuse: (error: Error) => void;
}

interface Minute {
  start: number;
  count: number;
}

const MINUTE_MS = 60_000;

export class PasswordWork {
  private running = 0;
  private waitingCount = 0;
  /** Waiting checks per client address; the map's order is the order addresses take turns in. */
  private readonly queues = new Map<string, Waiter[]>();
  /** Checks running or waiting, per client address. */
  private readonly perClient = new Map<string, number>();
  /** Checks started in the current minute, per client address. */
  private readonly minutes = new Map<string, Minute>();
  private readonly maxWaiting: number;

  constructor(private readonly options: PasswordWorkOptions) {
    this.maxWaiting = options.maxWaiting ?? 256;
  }

  /**
   * Runs `work` when it is this client's turn and a slot is free. Null, at once and without running
   * it, when the client already has its share under way or used up this minute's, or when the
   * queue is full of at least as many of its own. The promise rejects with `PasswordWorkRefused`
   * when the check is dropped from the queue to make room for another address.
   */
  run<T>(client: string, work: () => Promise<T>): Promise<T> | null {
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.options.perClient) return null;
    const minute = this.minuteOf(client);
    if (minute && minute.count >= (this.options.perMinute?.limit ?? Infinity)) return null;
    const full = this.running >= this.options.slots && this.waitingCount >= this.maxWaiting;
    if (full && !this.makeRoomFor(client)) return null;
    if (minute) minute.count++;
    this.perClient.set(client, mine + 1);
    return new Promise<void>((start, refuse) => {
      if (this.running < this.options.slots) {
        this.running++;
        start();
      } else this.enqueue(client, { start, refuse });
    })
      .then(() =>
        Promise.resolve()
          .then(work)
          .finally(() => this.done()),
      )
      .finally(() => this.release(client));
  }

  /** Checks running and waiting (for the console and tests). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  private enqueue(client: string, waiter: Waiter): void {
    const queue = this.queues.get(client);
    if (queue) queue.push(waiter);
    else this.queues.set(client, [waiter]);
    this.waitingCount++;
  }

  /** The next address's oldest check; that address then goes to the back of the line. */
  private dequeue(): Waiter | undefined {
    const next = this.queues.entries().next();
    if (next.done) return undefined;
    const [client, queue] = next.value;
    const waiter = queue.shift()!;
    this.queues.delete(client);
    if (queue.length > 0) this.queues.set(client, queue);
    this.waitingCount--;
    return waiter;
  }

  /** Refuses the newest check of the address with the most waiting, if it has more than `client`. */
  private makeRoomFor(client: string): boolean {
    let longest: [string, Waiter[]] | null = null;
    for (const entry of this.queues) {
      if (!longest || entry[1].length > longest[1].length) longest = entry;
    }
    const own = this.queues.get(client)?.length ?? 0;
    if (!longest || longest[1].length <= own + 1) return false;
    const [other, queue] = longest;
    const dropped = queue.pop()!;
    if (queue.length === 0) this.queues.delete(other);
    this.waitingCount--;
    dropped.refuse(new PasswordWorkRefused());
    return true;
  }

  /** This minute's count of the client's checks; none without a per-minute limit. */
  private minuteOf(client: string): Minute | null {
    const rate = this.options.perMinute;
    if (!rate) return null;
    const now = rate.now();
    let minute = this.minutes.get(client);
    if (!minute || now - minute.start >= MINUTE_MS || now < minute.start) {
      if (this.minutes.size >= 10_000) this.forgetOldMinutes(now);
      minute = { start: now, count: 0 };
      this.minutes.set(client, minute);
    }
    return minute;
  }

  private forgetOldMinutes(now: number): void {
    for (const [client, minute] of this.minutes) {
      if (now - minute.start >= MINUTE_MS || now < minute.start) this.minutes.delete(client);
    }
  }

  private release(client: string): void {
    const left = (this.perClient.get(client) ?? 1) - 1;
    if (left > 0) this.perClient.set(client, left);
    else this.perClient.delete(client);
  }

  /** Called when a running check ends: the slot goes to the next waiting check. */
  private done(): void {
    const next = this.dequeue();
    if (next) next.start();
    else this.running--;
  }
}
