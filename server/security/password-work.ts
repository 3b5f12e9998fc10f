// Password hashing (scrypt) is deliberately slow and runs on the thread pool that file reads share.
// Checks run a few at a time; each client address may have only a few under way and only so many
// a minute, and past that it is refused at once, so that a flood of guesses cannot hold up pages,
// tokens or SIP. Waiting checks are served one address at a time in turn, and checks for accounts
// that exist before the others (guesses of emails nobody has cost the same, so that they cannot
// be told apart). A full queue makes room for a check by refusing a waiting one: any check of the
// others for an account's check, else the newest check of the address with the most waiting when
// it has more than the newcomer's. Neither one address nor a crowd of them can keep a member's
// sign-in from its turn.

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

/** Waiting checks per client address, taken one address at a time in turn. */
class TakingTurns {
  /** The map's order is the order addresses take their turns in. */
  private readonly queues = new Map<string, Waiter[]>();
  size = 0;

  count(client: string): number {
    return this.queues.get(client)?.length ?? 0;
  }

  push(client: string, waiter: Waiter): void {
    const queue = this.queues.get(client);
    if (queue) queue.push(waiter);
    else this.queues.set(client, [waiter]);
    this.size++;
  }

  /** The next address's oldest check; that address then goes to the back of the line. */
  shift(): Waiter | undefined {
    const next = this.queues.entries().next();
    if (next.done) return undefined;
    const [client, queue] = next.value;
    this.queues.delete(client);
    if (queue.length > 1) this.queues.set(client, queue);
    this.size--;
    return queue.shift();
  }

  /**
   * Takes out the newest check of the address with the most waiting, if it has over `floor`; of
   * addresses with as many, the one furthest from its turn.
   */
  dropFromLongest(floor: number): Waiter | undefined {
    let longest: [string, Waiter[]] | null = null;
    for (const entry of this.queues) {
      if (!longest || entry[1].length >= longest[1].length) longest = entry;
    }
    if (!longest || longest[1].length <= floor) return undefined;
    const [client, queue] = longest;
    if (queue.length === 1) this.queues.delete(client);
    this.size--;
    return queue.pop();
  }
}

export class PasswordWork {
  private running = 0;
  /** Waiting checks for accounts that exist, and the others. */
  private readonly known = new TakingTurns();
  private readonly others = new TakingTurns();
  /** Checks running or waiting, per client address. */
  private readonly perClient = new Map<string, number>();
  /** Checks started in the current minute, per client address. */
  private readonly minutes = new Map<string, Minute>();
  private readonly maxWaiting: number;

  constructor(private readonly options: PasswordWorkOptions) {
    this.maxWaiting = options.maxWaiting ?? 256;
  }

  /**
   * Runs `work` when it is this client's turn and a slot is free; `known`: the check is for an
   * account that exists (or other work of a signed-in member). Null, at once and without running
   * it, when the client already has its share under way or used up this minute's, or when the
   * queue is full and nothing in it gives way. The promise rejects with `PasswordWorkRefused` when
   * the check is dropped from the queue to make room for another.
   */
  run<T>(client: string, work: () => Promise<T>, known = false): Promise<T> | null {
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.options.perClient) return null;
    const minute = this.minuteOf(client);
    if (minute && minute.count >= (this.options.perMinute?.limit ?? Infinity)) return null;
    const full = this.running >= this.options.slots && this.waiting >= this.maxWaiting;
    if (full && !this.makeRoomFor(client, known)) return null;
    if (minute) minute.count++;
    this.perClient.set(client, mine + 1);
    return new Promise<void>((start, refuse) => {
      if (this.running < this.options.slots) {
        this.running++;
        start();
      } else (known ? this.known : this.others).push(client, { start, refuse });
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
    return { running: this.running, waiting: this.waiting };
  }

  private get waiting(): number {
    return this.known.size + this.others.size;
  }

  private makeRoomFor(client: string, known: boolean): boolean {
    const dropped = known
      ? (this.others.dropFromLongest(0) ?? this.known.dropFromLongest(this.known.count(client) + 1))
      : this.others.dropFromLongest(this.others.count(client) + 1);
    dropped?.refuse(new PasswordWorkRefused());
    return dropped !== undefined;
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
    const next = this.known.shift() ?? this.others.shift();
    if (next) next.start();
    else this.running--;
  }
}
