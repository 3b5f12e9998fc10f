// What a caller hears when the secretary or voicemail takes their call, spoken in the secretary's
// voice where the speech engine is at hand: the secretary's saved greeting, or voicemail's fixed
// one naming the business (in the language the secretary's greeting is written in). Without the
// engine, or when it fails, a generated message in that voice's pitch.
import { decodeWav, resample, SAMPLE_RATE, seedOf, speechSamples } from '../audio/wav.ts';
import { textsIn } from '../http/texts.ts';
import { greetingLanguage, type GreetingVoice, type SpokenLanguage } from './greeting-voice.ts';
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
/** A caller waits no longer than this for a greeting not yet spoken; it is kept for the next. */
const SPEAKING_LIMIT_MS = 3000;

/** `work`'s result, or null when it takes longer than `ms`. */
function within<T>(ms: number, work: Promise<T>): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    void work.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

const voiceOf = (business: BusinessGreeting | null): Voice =>
  findVoice(business?.voice ?? '') ?? findVoice(DEFAULT_VOICE)!;

/**
 * The words the secretary or voicemail says to the business's callers (an empty text for none):
 * voicemail's fixed greeting is said in the language the secretary's greeting is written in.
 */
export function spokenGreeting(
  by: MessageRequest['by'],
  business: BusinessGreeting,
): { text: string; language: SpokenLanguage } {
  const language = business.greeting.trim() ? greetingLanguage(business.greeting) : 'he';
  if (by === 'secretary') return { text: business.greeting, language };
  return { text: textsIn(language).voicemailGreeting(business.name), language };
}

/** Speaks the business's greetings in the background, so that its next caller finds them ready. */
export function speakAhead(speech: GreetingVoice, business: BusinessGreeting): void {
  for (const by of ['secretary', 'voicemail'] as const) {
    const { text, language } = spokenGreeting(by, business);
    if (text) speech.renderLater(text, voiceOf(business), language);
  }
}

/**
 * The recording notice of a line's calls, spoken in the secretary's voice and the language of its
 * greeting; null (the anchor's beeps stand in) without the engine, or while it is still speaking.
 */
export function spokenRecordingNotice(
  businessOf: BusinessOfLine,
  speech: GreetingVoice,
): (lineId: string | undefined) => Promise<Float32Array | null> {
  return async (lineId) => {
    const business = lineId === undefined ? null : businessOf(lineId);
    if (!business || !speech.available) return null;
    const language = business.greeting.trim() ? greetingLanguage(business.greeting) : 'he';
    const text = textsIn(language).recordingNotice;
    const wav = await within(SPEAKING_LIMIT_MS, speech.render(text, voiceOf(business), language));
    const decoded = wav && decodeWav(wav);
    return decoded && resample(decoded.samples, decoded.sampleRate, SAMPLE_RATE);
  };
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
    const spoken = business && spokenGreeting(request.by, business);
    const wav = spoken?.text
      ? await within(SPEAKING_LIMIT_MS, speech.render(spoken.text, voice, spoken.language))
      : null;
    const decoded = wav && decodeWav(wav);
    if (!decoded) return generated(request, voice);
    return resample(decoded.samples, decoded.sampleRate, SAMPLE_RATE);
  };
}
