import { seedOf, voiceSampleWav } from '../audio/wav.ts';

/**
 * The secretary's voices. Each is how espeak-ng speaks in it (its voice variant, pitch 0-99 and
 * words per minute) and, for a machine without that engine, a pitch for our own synthesiser,
 * whose sample and greetings are babble in that pitch.
 */
export interface Voice {
  name: string;
  label: string;
  desc: string;
  pitch: number;
  espeak: { variant: string; pitch: number; speed: number };
}

export const DEFAULT_VOICE = 'Kore';

export const VOICES: Voice[] = [
  {
    name: 'Kore',
    label: 'קורה',
    desc: 'חמה וברורה',
    pitch: 210,
    espeak: { variant: 'f3', pitch: 55, speed: 160 },
  },
  {
    name: 'Orion',
    label: 'אוריון',
    desc: 'עמוקה ורגועה',
    pitch: 105,
    espeak: { variant: 'm3', pitch: 30, speed: 150 },
  },
  {
    name: 'Lyra',
    label: 'לירה',
    desc: 'צעירה ואנרגטית',
    pitch: 240,
    espeak: { variant: 'f4', pitch: 70, speed: 175 },
  },
  {
    name: 'Atlas',
    label: 'אטלס',
    desc: 'סמכותית ומקצועית',
    pitch: 125,
    espeak: { variant: 'm1', pitch: 40, speed: 160 },
  },
  {
    name: 'Noga',
    label: 'נוגה',
    desc: 'רכה ואדיבה',
    pitch: 190,
    espeak: { variant: 'f2', pitch: 50, speed: 150 },
  },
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
