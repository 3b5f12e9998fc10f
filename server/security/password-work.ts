// Password hashing (scrypt) is deliberately slow and runs on the thread pool that file reads share.
// Checks run a few at a time, each client address may have only a few waiting, and past that
// they are refused at once, so that a flood of guesses cannot hold up pages, tokens or SIP.

export class PasswordWork {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Checks running or waiting, per client address. */
  private readonly perClient = new Map<string, number>();

  constructor(
    /** Checks that run at once. */
    private readonly slots: number,
    /** Checks one client address may have running or waiting. */
    private readonly perClientLimit: number,
    /** Checks that may wait in all. */
    private readonly maxWaiting = 256,
  ) {}

  /**
   * Runs `work` when a slot is free. Null, at once and without running it, when the client
   * already has its share under way or too many checks wait.
   */
  run<T>(client: string, work: () => Promise<T>): Promise<T> | null {
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.perClientLimit) return null;
    if (this.running >= this.slots && this.waiting.length >= this.maxWaiting) return null;
    this.perClient.set(client, mine + 1);
    return new Promise<void>((start) => {
      if (this.running < this.slots) {
        this.running++;
        start();
      } else this.waiting.push(start);
    })
      .then(work)
      .finally(() => this.done(client));
  }

  private done(client: string): void {
    const left = (this.perClient.get(client) ?? 1) - 1;
    if (left > 0) this.perClient.set(client, left);
    else this.perClient.delete(client);
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  /** Checks running and waiting (for the console and tests). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
