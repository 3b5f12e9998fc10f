/** The soft tone heard during a call while another call waits, repeated until it is stopped. */
export interface WaitingTone {
  /** Starts the tone; a tone already playing goes on. */
  start(): void;
  /** Stops the tone. Safe at any time, also before the first start. */
  stop(): void;
}

/** What the web tone needs of Web Audio: a context that makes oscillators and gains. */
export type ToneContext = Pick<
  BaseAudioContext,
  'currentTime' | 'destination' | 'createOscillator' | 'createGain'
>;

/** Two short beeps every few seconds, quiet beside the call's own audio. */
const BEEP_HZ = 440;
const BEEP_S = 0.15;
const BEEP_GAP_S = 0.15;
const REPEAT_MS = 4_000;
const LEVEL = 0.06;

function beepTwice(context: ToneContext): void {
  const start = context.currentTime;
  for (const at of [start, start + BEEP_S + BEEP_GAP_S]) {
    const tone = context.createOscillator();
    const gain = context.createGain();
    tone.frequency.value = BEEP_HZ;
    gain.gain.value = LEVEL;
    tone.connect(gain).connect(context.destination);
    tone.start(at);
    tone.stop(at + BEEP_S);
  }
}

/** Beeps through one context, made at the first start; without Web Audio (null) it stays silent. */
export function createWebWaitingTone(newContext: () => ToneContext | null): WaitingTone {
  let context: ToneContext | null | undefined;
  let timer: ReturnType<typeof setInterval> | null = null;
  const beep = () => {
    try {
      if (context) beepTwice(context);
    } catch {
      // a context the device closed: the waiting call still shows on the face
    }
  };
  return {
    start() {
      if (timer !== null) return;
      try {
        context ??= newContext();
      } catch {
        context = null;
      }
      beep();
      timer = setInterval(beep, REPEAT_MS);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}

let web: WaitingTone | null = null;

export const webWaitingTone: WaitingTone = {
  start() {
    web ??= createWebWaitingTone(() =>
      typeof AudioContext === 'undefined' ? null : new AudioContext(),
    );
    web.start();
  },
  stop() {
    web?.stop();
  },
};
