// The secretary's greeting as speech: its saved text spoken by espeak-ng in the chosen voice,
// made when the greeting or voice is saved and kept (in memory and in the data folder) by text and
// voice, so that a call finds it ready. The text reaches the engine on its standard input only,
// never on a command line.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { decodeWav, encodeWav, resample, SAMPLE_RATE } from '../audio/wav.ts';
import type { Voice } from './voices.ts';

export type SpokenLanguage = 'he' | 'en' | 'es' | 'pt';

/** The language a greeting is written in, by its letters and a few telling words; Hebrew first. */
export function greetingLanguage(text: string): SpokenLanguage {
  if (/[\u0590-\u05ff]/.test(text)) return 'he';
  const lower = text.toLowerCase();
  if (/[ãõ]|ção|\b(você|olá|obrigad[oa]|não|bem-vindo)\b/.test(lower)) return 'pt';
  if (/[ñ¿¡]|\b(hola|gracias|usted|bienvenid[oa]|cómo|está)\b/.test(lower)) return 'es';
  return 'en';
}

/** espeak-ng's arguments for speaking standard input as a WAV on standard output. */
export function espeakArguments(voice: Voice, language: SpokenLanguage): string[] {
  const { variant, pitch, speed } = voice.espeak;
  return [
    '-v',
    `${language}+${variant}`,
    '-p',
    String(pitch),
    '-s',
    String(speed),
    '--stdin',
    '--stdout',
  ];
}

/** The path of espeak-ng on this machine's PATH; null when it has none. */
export function findEspeak(searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, 'espeak-ng');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export interface GreetingVoiceOptions {
  /** The espeak-ng program; null when the machine has none. */
  binary: string | null;
  /** Where spoken greetings are kept between runs. */
  cacheDir: string;
  log: (message: string, detail?: unknown) => void;
  /** How long one greeting may take to speak (20 s by default). */
  timeoutMs?: number;
}

/** Greetings kept in memory; older ones are read back from the data folder. */
const MEMORY_ENTRIES = 32;
/** Greetings kept in the data folder; the least recently made beyond it are spoken again when asked. */
const FOLDER_ENTRIES = 1000;
const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

export class GreetingVoice {
  private readonly memory = new Map<string, Promise<Buffer | null>>();

  constructor(private readonly options: GreetingVoiceOptions) {}

  /** Whether greetings can be spoken here at all. */
  get available(): boolean {
    return this.options.binary !== null;
  }

  /**
   * The greeting `text` spoken in `voice` (in `language`, by default the one it is written in), as
   * a WAV at the service's sample rate; null when there is no engine, no text, or the engine
   * failed (logged).
   */
  render(text: string, voice: Voice, language?: SpokenLanguage): Promise<Buffer | null> {
    const { binary } = this.options;
    const spoken = text.trim();
    if (!binary || !spoken) return Promise.resolve(null);
    const args = espeakArguments(voice, language ?? greetingLanguage(spoken));
    const key = createHash('sha256')
      .update(JSON.stringify([args, spoken]))
      .digest('hex')
      .slice(0, 32);
    let wav = this.memory.get(key);
    if (wav) {
      // Most recently used last.
      this.memory.delete(key);
    } else {
      wav = this.cached(key) ?? this.speak(binary, args, spoken, key);
    }
    this.memory.set(key, wav);
    while (this.memory.size > MEMORY_ENTRIES) this.memory.delete(this.memory.keys().next().value!);
    return wav;
  }

  /** Speaks the greeting in the background, so that calls find it ready. */
  renderLater(text: string, voice: Voice, language?: SpokenLanguage): void {
    void this.render(text, voice, language);
  }

  private file(key: string): string {
    return path.join(this.options.cacheDir, `${key}.wav`);
  }

  private cached(key: string): Promise<Buffer | null> | null {
    try {
      return Promise.resolve(fs.readFileSync(this.file(key)));
    } catch {
      return null;
    }
  }

  private async speak(binary: string, args: string[], text: string, key: string) {
    let output: Buffer;
    try {
      output = await run(binary, args, text, this.options.timeoutMs ?? 20_000);
    } catch (err) {
      this.options.log('secretary: the greeting could not be spoken', err);
      this.memory.delete(key);
      return null;
    }
    const decoded = decodeWav(output);
    if (!decoded || decoded.samples.length === 0) {
      this.options.log('secretary: the speech engine gave no audio for the greeting');
      this.memory.delete(key);
      return null;
    }
    const wav = encodeWav(resample(decoded.samples, decoded.sampleRate, SAMPLE_RATE));
    this.keep(key, wav);
    return wav;
  }

  /** Writes the greeting whole or not at all; without room it lives in memory only. */
  private keep(key: string, wav: Buffer): void {
    const file = this.file(key);
    const part = `${file}.${process.pid}.part`;
    try {
      fs.mkdirSync(this.options.cacheDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(part, wav, { mode: 0o600 });
      fs.renameSync(part, file);
    } catch (err) {
      fs.rmSync(part, { force: true });
      this.options.log('secretary: the spoken greeting could not be kept on disk', err);
      return;
    }
    try {
      this.prune();
    } catch (err) {
      this.options.log('secretary: old spoken greetings could not be cleared', err);
    }
  }

  /** Old greetings (of texts since changed) do not pile up in the data folder. */
  private prune(): void {
    const { cacheDir } = this.options;
    const names = fs.readdirSync(cacheDir).filter((n) => n.endsWith('.wav'));
    if (names.length <= FOLDER_ENTRIES) return;
    const made = names.map((n) => ({
      n,
      at: fs.statSync(path.join(cacheDir, n), { throwIfNoEntry: false })?.mtimeMs ?? 0,
    }));
    made.sort((a, b) => a.at - b.at);
    for (const { n } of made.slice(0, names.length - FOLDER_ENTRIES)) {
      fs.rmSync(path.join(cacheDir, n), { force: true });
    }
  }
}

/** Runs `binary` with `args`, `input` on its standard input; resolves to its standard output. */
function run(binary: string, args: string[], input: string, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let errors = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-500)));
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(chunks));
      else reject(new Error(`${path.basename(binary)} ended with ${signal ?? code}: ${errors}`));
    });
    // The engine may end before reading everything; that is reported by its exit status.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}
