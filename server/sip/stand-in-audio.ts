// The message that the secretary or voicemail stand-in "takes". The local service has no speech
// engine and no caller audio to keep, so the message is a generated WAV: a short tone pattern of
// the given length (8 kHz, 16-bit mono PCM).

const RATE = 8000;

export function standInAudio(seconds: number): Buffer {
  const samples = Math.max(1, Math.round(seconds * RATE));
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // Half a second of 440 Hz, then half a second of silence, repeated.
    const on = Math.floor((i / RATE) * 2) % 2 === 0;
    const v = on ? Math.sin((2 * Math.PI * 440 * i) / RATE) * 0.3 : 0;
    wav.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return wav;
}
