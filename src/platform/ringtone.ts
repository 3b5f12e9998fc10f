/** The ringtone of an incoming call, played until it is stopped. */
export interface Ringtone {
  /** Starts the ringtone from its beginning, looping; rejects when the device refuses to play. */
  play(): Promise<void>;
  /** Stops the ringtone. Safe at any time: before the first play, twice, or while a play starts. */
  stop(): void;
}

/** The element a web ringtone loops: an `HTMLAudioElement` in a browser. */
export type RingElement = Pick<
  HTMLAudioElement,
  'src' | 'loop' | 'preload' | 'currentTime' | 'play' | 'pause'
>;

type BuildEnv = { env?: { BASE_URL?: string } };

/** The app's own ringtone (made by scripts/make-ringtone.ts), under the build's base path. */
export function ringtoneUrl(): string {
  const base = (import.meta as ImportMeta & BuildEnv).env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}sounds/ringtone.wav`;
}

/** Loops one element over the ringtone file; the element is made at the first play. */
export function createWebRingtone(newElement: () => RingElement, url: string): Ringtone {
  let element: RingElement | null = null;
  return {
    async play() {
      if (element === null) {
        element = newElement();
        element.loop = true;
        element.preload = 'auto';
        element.src = url;
      }
      // Stopping rewinds: a seek here would only cost the ringing call's first frame.
      if (element.currentTime !== 0) element.currentTime = 0;
      await element.play();
    },
    stop() {
      if (element === null) return;
      // A play still starting rejects with an abort, which its caller ignores.
      element.pause();
      element.currentTime = 0;
    },
  };
}

let web: Ringtone | null = null;

export const webRingtone: Ringtone = {
  play() {
    web ??= createWebRingtone(() => new Audio(), ringtoneUrl());
    return web.play();
  },
  stop() {
    web?.stop();
  },
};
