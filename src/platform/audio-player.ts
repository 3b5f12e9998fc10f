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
  'src' | 'preload' | 'play' | 'pause' | 'removeAttribute' | 'load' | 'addEventListener'
>;

/**
 * Each playback gets an element of its own, so that events of a stopped playback (a late "error"
 * while its source is torn down, above all) can never be taken for the end of the next one.
 */
export function createWebAudioPlayer(newElement: () => AudioElement): AudioPlayer {
  let current: AudioElement | null = null;
  const listeners = new Set<() => void>();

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
    release() {
      detach();
      listeners.clear();
    },
  };
}

export const webAudioPlayers: AudioPlayers = {
  create: () => createWebAudioPlayer(() => new Audio()),
};
