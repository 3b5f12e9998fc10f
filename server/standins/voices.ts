import { seedOf, voiceSampleWav } from '../audio/wav.ts';

/**
 * The secretary's voices. The service has no speech engine: each voice is a pitch for our own
 * synthesiser, and its sample is babble in that pitch.
 */
export interface Voice {
  name: string;
  label: string;
  desc: string;
  pitch: number;
}

export const DEFAULT_VOICE = 'Kore';

export const VOICES: Voice[] = [
  { name: 'Kore', label: 'קורה', desc: 'חמה וברורה', pitch: 210 },
  { name: 'Orion', label: 'אוריון', desc: 'עמוקה ורגועה', pitch: 105 },
  { name: 'Lyra', label: 'לירה', desc: 'צעירה ואנרגטית', pitch: 240 },
  { name: 'Atlas', label: 'אטלס', desc: 'סמכותית ומקצועית', pitch: 125 },
  { name: 'Noga', label: 'נוגה', desc: 'רכה ואדיבה', pitch: 190 },
];

export function findVoice(name: string): Voice | undefined {
  return VOICES.find((v) => v.name === name);
}

export function sampleUrl(voice: Voice): string {
  return `/api/app/voices/${voice.name}.wav`;
}

const samples = new Map<string, Buffer>();

export function voiceSample(voice: Voice): Buffer {
  let wav = samples.get(voice.name);
  if (!wav) {
    wav = voiceSampleWav(voice.pitch, seedOf(voice.name));
    samples.set(voice.name, wav);
  }
  return wav;
}
