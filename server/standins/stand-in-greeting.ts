// What a caller hears when the secretary or voicemail takes their call: the secretary's saved
// greeting spoken in its voice where the speech engine is at hand, and otherwise a generated
// message; voicemail, which has no greeting of the business's own, a generated one.
import { decodeWav, resample, SAMPLE_RATE, seedOf, speechSamples } from '../audio/wav.ts';
import type { GreetingVoice } from './greeting-voice.ts';
import type { GreetingSource, MessageRequest } from './voicemail-taker.ts';
import { DEFAULT_VOICE, findVoice, type Voice } from './voices.ts';

/** The secretary's greeting and voice of the business a line belongs to; null when unknown. */
export type SecretaryOfLine = (lineId: string) => { greeting: string; voice: string } | null;

const GENERATED_SECONDS = { secretary: 4, voicemail: 3 };
/** The voice of voicemail's generated greeting, in Hz. */
const VOICEMAIL_PITCH = 150;

export function standInGreeting(
  secretaryOf: SecretaryOfLine,
  speech: GreetingVoice,
  log: (message: string) => void,
): GreetingSource {
  let toldNoEngine = false;
  const generated = (request: MessageRequest, voice: Voice | undefined) =>
    speechSamples(
      seedOf(request.uuid),
      GENERATED_SECONDS[request.by],
      voice?.pitch ?? VOICEMAIL_PITCH,
    );
  return async (request) => {
    if (request.by === 'voicemail') return generated(request, undefined);
    const secretary = request.lineId === undefined ? null : secretaryOf(request.lineId);
    const voice = findVoice(secretary?.voice ?? '') ?? findVoice(DEFAULT_VOICE)!;
    if (!speech.available) {
      if (!toldNoEngine) {
        toldNoEngine = true;
        log('secretary: no speech engine (espeak-ng) here: callers hear a generated greeting');
      }
      return generated(request, voice);
    }
    const wav = secretary?.greeting ? await speech.render(secretary.greeting, voice) : null;
    const decoded = wav && decodeWav(wav);
    if (!decoded) return generated(request, voice);
    return resample(decoded.samples, decoded.sampleRate, SAMPLE_RATE);
  };
}
