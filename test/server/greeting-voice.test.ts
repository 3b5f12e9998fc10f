// The secretary's greeting spoken by espeak-ng: read back as the engine writes it, and kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeWav, encodeWav, SAMPLE_RATE } from '../../server/audio/wav.ts';
import {
  findEspeak,
  greetingLanguage,
  GreetingVoice,
} from '../../server/standins/greeting-voice.ts';
import { noticeFrames } from '../../server/media/recording-notice.ts';
import { spokenRecordingNotice, standInGreeting } from '../../server/standins/stand-in-greeting.ts';
import { findVoice } from '../../server/standins/voices.ts';

/**
 * Checks the way from greeting text to audio: the WAV codec, the voice that runs the engine and
 * keeps its output in a cache folder, and the two functions built on that voice, one for greetings
 * and one for the recording notice. A failing engine is staged with /bin/false and a missing one
 * with a null binary. Assertions on real speech run only where espeak-ng is found. Temporary
 * folders go on one shared list, which is emptied after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxmira-greeting-'));
  dirs.push(dir);
  return dir;
};

describe('the spoken greeting', () => {
  it('reads a WAV whose data size runs past its end, as a streaming engine writes it', () => {
    const samples = Float32Array.from({ length: 800 }, (_, i) => Math.sin(i / 5) * 0.5);
    const wav = encodeWav(samples);
    // Byte 40 of the plain 44-byte WAV header holds the data size. The new value claims about 2 GB
    // where only 800 samples follow, so the decoder has to stop at the end of the buffer.
    wav.writeUInt32LE(0x7ffff000, 40);
    const decoded = decodeWav(wav)!;
    expect(decoded.sampleRate).toBe(SAMPLE_RATE);
    expect(decoded.samples.length).toBe(800);
    // Compared to three decimals, because a sample may be rounded when it is stored.
    expect(decoded.samples[100]).toBeCloseTo(samples[100]!, 3);
    expect(decodeWav(Buffer.from('not a wav file at all'))).toBeNull();
  });

  it.each([
    ['שלום, הגעתם לסטודיו', 'he'],
    ['Hello, you have reached the studio', 'en'],
    ['Hola, gracias por llamar', 'es'],
    ['Olá, obrigado por ligar', 'pt'],
  ] as const)('speaks "%s" in %s', (text, language) => {
    expect(greetingLanguage(text)).toBe(language);
  });

  it.runIf(findEspeak())(
    'is spoken once and kept across restarts; a failing engine leaves nothing behind',
    async () => {
      const cacheDir = tempDir();
      const logged: string[] = [];
      const log = (message: string) => logged.push(message);
      const voice = findVoice('Orion')!;
      const broken = new GreetingVoice({ binary: '/bin/false', cacheDir, log });
      // /bin/false exits with an error and writes nothing, so render must answer null rather than
      // throw, and log one line.
      expect(await broken.render('Hello there', voice)).toBeNull();
      expect(logged).toHaveLength(1);

      const first = new GreetingVoice({ binary: findEspeak(), cacheDir, log });
      const wav = (await first.render('Hello there', voice))!;
      const spoken = decodeWav(wav)!;
      expect(spoken.sampleRate).toBe(SAMPLE_RATE);
      expect(spoken.samples.length / SAMPLE_RATE).toBeGreaterThan(0.3);
      expect(spoken.samples.some((v) => Math.abs(v) > 0.1)).toBe(true);

      // After a restart the kept file is used; the engine is not asked again.
      const again = new GreetingVoice({ binary: '/bin/false', cacheDir, log });
      // This engine can only fail, so identical bytes must come from the file kept in cacheDir.
      expect((await again.render('Hello there', voice))!.equals(wav)).toBe(true);
      // One file for three renders: the failed one left none and the repeated one added none. The
      // log likewise still holds only the first failure.
      expect(fs.readdirSync(cacheDir)).toHaveLength(1);
      expect(logged).toHaveLength(1);
    },
  );

  it('without the engine, callers hear a generated greeting, and the log says so once', async () => {
    const logged: string[] = [];
    const speech = new GreetingVoice({ binary: null, cacheDir: tempDir(), log: () => {} });
    const business = { name: 'Studio', greeting: 'Hello there', voice: 'Lyra' };
    // The notice about the missing engine goes through this third argument; the voice's own log is
    // a separate no-op here.
    const greet = standInGreeting(
      () => business,
      speech,
      (m) => logged.push(m),
    );
    for (const by of ['secretary', 'voicemail'] as const) {
      const samples = await greet({ uuid: `call-${by}`, by, lineId: '1' });
      expect(samples.length / SAMPLE_RATE).toBeGreaterThan(2);
      expect(samples.some((v) => Math.abs(v) > 0.05)).toBe(true);
    }
    // Two greetings were made, one per kind, yet the notice was logged a single time.
    expect(logged).toHaveLength(1);
  });

  it("the recording notice is the line's words in the secretary's voice, or beeps without them", async () => {
    const hebrew = { name: 'סטודיו', greeting: 'שלום, הגעתם לסטודיו', voice: 'Lyra' };
    const withEngine = new GreetingVoice({
      binary: findEspeak(),
      cacheDir: tempDir(),
      log: () => {},
    });
    const noEngine = new GreetingVoice({ binary: null, cacheDir: tempDir(), log: () => {} });
    const beeps = noticeFrames();
    expect(beeps.length).toBe(80); // 0.8 s of 10 ms frames
    // Null tells the caller there are no words to play; noticeFrames without an argument then
    // gives the beeps counted above.
    expect(await spokenRecordingNotice(() => hebrew, noEngine)('1')).toBeNull();
    // A line with no business has no words either, whatever the engine can do.
    expect(await spokenRecordingNotice(() => null, withEngine)('1')).toBeNull();
    // The null cases above hold on any machine; the rest needs real speech, so the test ends early
    // without the engine.
    if (!findEspeak()) return;
    const spoken = (await spokenRecordingNotice(() => hebrew, withEngine)('1'))!;
    expect(spoken.length / SAMPLE_RATE).toBeGreaterThan(0.5);
    // Each spoken sample becomes six at 48000 Hz, followed by 0.3 s or 14400 samples of quiet, cut
    // into frames of 480. For example, 8000 spoken samples give 48000 + 14400 = 62400, which is
    // 130 frames.
    const frames = noticeFrames(spoken);
    // The words at the anchor's rate, then a short quiet before the call is connected.
    expect(frames.length).toBe(Math.floor((spoken.length * 6 + 0.3 * 48000) / 480));
    // Frame samples are on an integer scale, unlike the fractions checked earlier, hence a
    // threshold of 3000 to tell speech from silence.
    expect(frames.some((f) => f.samples.some((v) => Math.abs(v) > 3000))).toBe(true);
  });
});
