import type { AudioPlayer, AudioPlayers } from '../../src/platform/audio-player.ts';
import { isWebAddress } from '../../src/platform/audio-player.ts';

/**
 * A player that plays nothing: it records what it was asked, accepts each address at once (or
 * when `holdStarts` is set, when the test calls `accept`), and ends playback when told.
 */
export class FakeAudioPlayer implements AudioPlayer {
  /** "play:<url>", "stop", "release", in order. */
  readonly log: string[] = [];
  /** The address that plays now, or null. */
  playing: string | null = null;
  released = false;
  /** Addresses whose playback fails to start. */
  readonly failing = new Set<string>();
  /** Keeps each play pending until `accept()`. */
  holdStarts = false;
  private held: { resolve(): void; reject(error: Error): void }[] = [];
  private readonly listeners = new Set<() => void>();

  async play(url: string): Promise<void> {
    this.log.push(`play:${url}`);
    this.interrupt();
    if (!isWebAddress(url) || this.failing.has(url)) throw new Error(`cannot play ${url}`);
    if (this.holdStarts) {
      await new Promise<void>((resolve, reject) => this.held.push({ resolve, reject }));
    }
    this.playing = url;
  }

  /** Lets the oldest held play start. */
  accept(): void {
    this.held.shift()?.resolve();
  }

  /** As in a browser, a play that has not started yet fails when playback is stopped or replaced. */
  private interrupt(): void {
    this.playing = null;
    const held = this.held;
    this.held = [];
    for (const play of held) play.reject(new Error('interrupted'));
  }

  async stop(): Promise<void> {
    this.log.push('stop');
    this.interrupt();
  }

  onCompletion(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Where `seek` moved the playback, in order. */
  readonly seeks: number[] = [];
  private readonly progressListeners = new Set<(position: number, duration: number) => void>();

  seek(seconds: number): void {
    if (this.playing !== null) this.seeks.push(seconds);
  }

  onProgress(listener: (position: number, duration: number) => void): () => void {
    const own = (position: number, duration: number) => listener(position, duration);
    this.progressListeners.add(own);
    return () => this.progressListeners.delete(own);
  }

  /** The current playback reports its position and length. */
  progress(position: number, duration: number): void {
    for (const listener of [...this.progressListeners]) listener(position, duration);
  }

  /** The current playback reaches its end. */
  complete(): void {
    this.playing = null;
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  release(): void {
    this.log.push('release');
    this.released = true;
    this.interrupt();
    this.listeners.clear();
    this.progressListeners.clear();
  }
}

/** Hands out fake players and keeps them for the test to inspect. */
export class FakeAudioPlayers implements AudioPlayers {
  readonly created: FakeAudioPlayer[] = [];

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.created.push(player);
    return player;
  }

  get last(): FakeAudioPlayer | undefined {
    return this.created[this.created.length - 1];
  }
}
