/** Plays one recording or voice sample at a time, streamed from a web address. */
export interface AudioPlayer {
  /**
   * Stops whatever plays and starts `url`; resolves once playback has begun. Rejects when the
   * address is not http(s) or the media cannot be played.
   */
  play(url: string): Promise<void>;
  /** Stops playback; a stopped playback reports no completion. */
  stop(): Promise<void>;
  /** Calls `listener` whenever the current playback ends or fails; returns the cancel function. */
  onCompletion(listener: () => void): () => void;
  /** Moves the current playback to `seconds` from its start; nothing without one. */
  seek(seconds: number): void;
  /**
   * Calls `listener` as the current playback moves on: its position and its length in seconds
   * (the length 0 while unknown). Returns the cancel function.
   */
  onProgress(listener: (position: number, duration: number) => void): () => void;
  /** Stops playback and drops every listener; the player is not used again. */
  release(): void;
}

export interface AudioPlayers {
  create(): AudioPlayer;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The element a web player plays through: an `HTMLAudioElement` in a browser. */
export type AudioElement = Pick<
  HTMLAudioElement,
  | 'src'
  | 'preload'
  | 'play'
  | 'pause'
  | 'removeAttribute'
  | 'load'
  | 'addEventListener'
  | 'currentTime'
  | 'duration'
>;

/** A length the element reports, or 0 while it is unknown (NaN) or endless (a stream). */
const knownLength = (seconds: number): number => (Number.isFinite(seconds) ? seconds : 0);

/**
 * Each playback gets an element of its own, so that events of a stopped playback (a late "error"
 * while its source is torn down, above all) can never be taken for the end of the next one.
 */
export function createWebAudioPlayer(newElement: () => AudioElement): AudioPlayer {
  let current: AudioElement | null = null;
  const listeners = new Set<() => void>();
  const progressListeners = new Set<(position: number, duration: number) => void>();

  const detach = (): void => {
    const element = current;
    current = null;
    if (element === null) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
  };

  return {
    async play(url) {
      detach();
      if (!isWebAddress(url)) throw new Error('only http(s) addresses are played');
      const element = newElement();
      const finished = () => {
        if (current !== element) return;
        detach();
        for (const listener of [...listeners]) listener();
      };
      element.addEventListener('ended', finished);
      element.addEventListener('error', finished);
      const moved = () => {
        if (current !== element) return;
        const at = element.currentTime;
        for (const listener of [...progressListeners]) listener(at, knownLength(element.duration));
      };
      for (const event of ['timeupdate', 'durationchange', 'seeked'] as const) {
        element.addEventListener(event, moved);
      }
      element.preload = 'auto';
      current = element;
      element.src = url;
      try {
        await element.play();
      } catch (error) {
        if (current === element) detach();
        throw error;
      }
    },
    async stop() {
      detach();
    },
    onCompletion(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
    seek(seconds) {
      if (current === null || !Number.isFinite(seconds)) return;
      const length = knownLength(current.duration);
      current.currentTime = Math.max(0, length > 0 ? Math.min(seconds, length) : seconds);
    },
    onProgress(listener) {
      const own = (position: number, duration: number) => listener(position, duration);
      progressListeners.add(own);
      return () => progressListeners.delete(own);
    },
    release() {
      detach();
      listeners.clear();
      progressListeners.clear();
    },
  };
}

export const webAudioPlayers: AudioPlayers = {
  create: () => createWebAudioPlayer(() => new Audio()),
};
