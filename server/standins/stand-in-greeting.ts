// What a caller hears when the secretary or voicemail takes their call, spoken in the secretary's
// voice where the speech engine is at hand: the secretary's saved greeting, or voicemail's fixed
// one naming the business (in the language the secretary's greeting is written in). Without the
// engine, or when it fails, a generated message in that voice's pitch.
import { decodeWav, resample, SAMPLE_RATE, seedOf, speechSamples } from '../audio/wav.ts';
import { MESSAGES, TEXT } from '../http/texts.ts';
import { greetingLanguage, type GreetingVoice } from './greeting-voice.ts';
import type { GreetingSource, MessageRequest } from './voicemail-taker.ts';
import { DEFAULT_VOICE, findVoice, type Voice } from './voices.ts';

/** What a business says to its callers: its name, the secretary's greeting and voice. */
export interface BusinessGreeting {
  name: string;
  greeting: string;
  voice: string;
}

/** The business a line belongs to; null when the line is unknown. */
export type BusinessOfLine = (lineId: string) => BusinessGreeting | null;

const GENERATED_SECONDS = { secretary: 4, voicemail: 3 };

/** Voicemail's fixed greeting for `business`, in the language of the secretary's `greeting`. */
export function voicemailGreeting(business: string, greeting: string): string {
  const language = greeting.trim() ? greetingLanguage(greeting) : 'he';
  return (language === 'he' ? TEXT : MESSAGES[language]).voicemailGreeting(business);
}

const voiceOf = (business: BusinessGreeting | null): Voice =>
  findVoice(business?.voice ?? '') ?? findVoice(DEFAULT_VOICE)!;

/** The words the secretary or voicemail says to the business's callers ('' for none). */
function spokenText(by: MessageRequest['by'], business: BusinessGreeting): string {
  return by === 'voicemail'
    ? voicemailGreeting(business.name, business.greeting)
    : business.greeting;
}

/** Speaks the business's greetings in the background, so that its next caller finds them ready. */
export function speakAhead(speech: GreetingVoice, business: BusinessGreeting): void {
  for (const by of ['secretary', 'voicemail'] as const) {
    const text = spokenText(by, business);
    if (text) speech.renderLater(text, voiceOf(business));
  }
}

export function standInGreeting(
  businessOf: BusinessOfLine,
  speech: GreetingVoice,
  log: (message: string) => void,
): GreetingSource {
  let toldNoEngine = false;
  const generated = (request: MessageRequest, voice: Voice) =>
    speechSamples(seedOf(request.uuid), GENERATED_SECONDS[request.by], voice.pitch);
  return async (request) => {
    const business = request.lineId === undefined ? null : businessOf(request.lineId);
    const voice = voiceOf(business);
    if (!speech.available) {
      if (!toldNoEngine) {
        toldNoEngine = true;
        log('secretary: no speech engine (espeak-ng) here: callers hear a generated greeting');
      }
      return generated(request, voice);
    }
    const text = business && spokenText(request.by, business);
    const wav = text ? await speech.render(text, voice) : null;
    const decoded = wav && decodeWav(wav);
    if (!decoded) return generated(request, voice);
    return resample(decoded.samples, decoded.sampleRate, SAMPLE_RATE);
  };
}
